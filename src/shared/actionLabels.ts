// The French names of the action types, and the short account of an action list that the pages
// show where the actions themselves are edited on the Reactions page.

import { isActionType, type ActionType } from "./actions";

export const ACTION_LABELS: Readonly<Record<ActionType, string>> = {
  chat: "Message dans le chat",
  points: "Points",
  shoutout: "Shoutout",
  prediction: "Prédiction",
  ad: "Pub Twitch",
  clip: "Clip Twitch",
  highlight: "Moment fort",
  alert: "Alerte overlay",
  sound: "Son",
  tts: "Lire à voix haute",
  "widget-fx": "Faire réagir un widget",
  "clips-next": "Clip suivant (widget Clips)",
  credits: "Générique de fin",
  "emote-wall": "Mur d’emotes",
  scene: "Changer de scène",
  source: "Afficher ou cacher une source",
  "obs-audio": "Piste audio OBS",
  "obs-media": "Jouer un média OBS",
  "obs-text": "Changer un texte OBS",
  music: "Musique",
  "song-request": "Demande de musique",
  "walkers-react": "Réaction de la Promenade",
  "quest-give": "XP et or (Velmora Quest)",
  "quest-boss": "Combat de boss (Velmora Quest)",
  "marble-race": "Course de billes",
  "kingdom-boost": "Kingdom : boost",
  "kingdom-speedup": "Kingdom : accélérer un chantier",
  "kingdom-assault": "Kingdom : lancer un Assaut",
  marathon: "Marathon",
  pause: "Pause",
  "chat-digest": "Ce que tu as raté (résumé du tchat)",
  giveaway: "Giveaway",
  automation: "Lancer une automatisation",
  light: "Lumière",
  "light-state": "État des lumières",
  counter: "Compteur",
};

/** The French name of a type; none for a type that is not one of the 36. */
export function labelOf(type: unknown): string | undefined {
  return isActionType(type) ? ACTION_LABELS[type] : undefined;
}

/** "2 actions : Message dans le chat, Points." or "Rien pour l’instant.". */
export function actionsLine(actions: readonly unknown[]): string {
  if (actions.length === 0) return "Rien pour l’instant.";
  const labels: string[] = [];
  for (const action of actions) {
    const label = labelOf(typeof action === "object" && action !== null ? (action as { type?: unknown }).type : undefined);
    if (label && !labels.includes(label)) labels.push(label);
  }
  return `${actions.length} action${actions.length > 1 ? "s" : ""} : ${labels.join(", ")}.`;
}

export const ACTIONS_UNSAVED_HINT = "Enregistre d’abord, puis règle les actions, les effets des widgets et le reste dans Réactions.";
export const ACTIONS_SAVED_HINT = "Les actions, les effets des widgets, les lumières… se règlent dans Réactions.";
