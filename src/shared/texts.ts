// Failure texts that many features give in the same words, kept here so they cannot drift apart.

/** Something needs OBS and the connection to it is not open. */
export const OBS_NOT_CONNECTED = "OBS n’est pas connecté.";

/** A hardware call to the other PC cannot be sent: the link is down, or no link carries calls. */
export const PEER_UNREACHABLE = "L’autre PC est injoignable.";
