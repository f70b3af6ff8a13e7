// What the moderator panel shares with the features that reach it from outside its folder: the
// header the online relay marks each request it replays with (its value is this PC's relay key),
// and the refusal of an operation the panel or the streamer's deck does not know.

export const RELAY_HEADER = "x-velmora-relay";

export const UNKNOWN_ACTION = "Action inconnue.";
