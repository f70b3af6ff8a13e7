// The pure side of the action editor: the menu's search over the action groups, the one-line
// summary of a folded card, the number rules of the field forms, and the list edits (move,
// remove, update, the landing of a GIF picked from the add bar).

import { ACTION_GROUPS, isActionType, MOODS, musicSummary, LIGHT_EFFECT_LABELS, readAction, type ActionGroup, type ActionType } from "./actions";
import { labelOf } from "./actionLabels";
import { isRecord, type PlainRecord } from "./clean";
import { frenchDecimal } from "./french";
import { MARBLE_TRACKS, QUEST_BOSSES, QUEST_DIFFICULTY_NAMES } from "./gameCatalogs";

/** Canonical decomposition, combining marks removed, lower case: how every search compares texts. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** The first group that holds the type, or nothing. */
export function groupOf(type: unknown): ActionGroup | undefined {
  return ACTION_GROUPS.find((group) => group.items.some((item) => item.type === type));
}

/** The groups to show for a search: an item matches on its group title, its label and its hint. */
export function filterActionGroups(query: string): readonly ActionGroup[] {
  const q = foldText(query.trim());
  if (!q) return ACTION_GROUPS;
  const out: ActionGroup[] = [];
  for (const group of ACTION_GROUPS) {
    const items = group.items.filter((item) => foldText(`${group.title} ${labelOf(item.type) ?? ""} ${item.hint}`).includes(q));
    if (items.length > 0) out.push({ ...group, items });
  }
  return out;
}

export interface Named {
  id: string;
  name: string;
}

/** The host's lists an editor looks names up in. */
export interface EditorLists {
  sounds?: readonly Named[];
  images?: readonly Named[];
  videos?: readonly Named[];
  lights?: readonly Named[];
  lightStates?: readonly Named[];
  counters?: readonly Named[];
  questBosses?: readonly Named[];
  automations?: readonly Named[];
  fxWidgets?: readonly Named[];
  predictions?: readonly Named[];
}

const nameIn = (list: readonly Named[] | undefined, id: string): string | undefined => (id ? list?.find((item) => item.id === id)?.name : undefined);
const has = (list: readonly Named[] | undefined, id: string): boolean => id !== "" && (list?.some((item) => item.id === id) ?? false);
const raw = (action: unknown, key: string): unknown => (isRecord(action) ? action[key] : undefined);
const rawText = (action: unknown, key: string): string => {
  const v = raw(action, key);
  return typeof v === "string" ? v : "";
};

/**
 * The summary line of a closed card. The editor's 17 own types are read here; the 19 types of the
 * extra forms go through `moreSummary`.
 */
export function summaryOf(action: unknown, lists: EditorLists = {}): string {
  const a = readAction(action);
  if (!a) return "";
  switch (a.type) {
    case "chat": return a.message || "Message vide";
    case "points": return `${a.amount > 0 ? "+" : ""}${a.amount} points`;
    case "clip": return "Clip si le stream est en ligne";
    case "alert": {
      let line = [a.title, a.text].filter(Boolean).join(" · ");
      if (has(lists.videos, a.videoId)) line += " · vidéo";
      else if (a.gifUrl) line += " · GIF";
      else if (has(lists.images, a.imageId)) line += " · image";
      return line;
    }
    case "sound": return nameIn(lists.sounds, a.soundId) ?? "Aucun son choisi";
    case "tts": return a.text || "Texte vide";
    case "clips-next": return "Passe au clip suivant";
    case "scene": return a.sceneName || "Aucune scène choisie";
    case "source":
      if (!a.sourceName) return "Aucune source choisie";
      return `${a.visible ? "Afficher" : "Cacher"} ${a.sourceName}${a.sceneName ? ` (${a.sceneName})` : ""}`;
    case "obs-media":
      if (!a.sourceName) return "Aucun média choisi";
      return `${a.sourceName}${a.hideAfterSec > 0 ? `, caché après ${a.hideAfterSec} s` : ""}`;
    case "obs-text": return a.sourceName ? `${a.sourceName} : ${a.text}` : "Aucune source choisie";
    case "music": return musicSummary(a.op, a.value, a.durationSec);
    case "quest-boss": {
      const boss = a.bossId === "month" ? "Boss du mois" : (QUEST_BOSSES.find((b) => b.id === a.bossId)?.name ?? nameIn(lists.questBosses, a.bossId) ?? "Boss");
      const difficulty = a.difficulty ? (QUEST_DIFFICULTY_NAMES[a.difficulty] ?? a.difficulty) : "";
      return difficulty ? `${boss} · ${difficulty}` : boss;
    }
    case "chat-digest": return "Résumé du tchat dans la Régie";
    case "light": {
      const effect = rawText(action, "effect") || a.effect;
      const label = Object.hasOwn(LIGHT_EFFECT_LABELS, effect) ? LIGHT_EFFECT_LABELS[effect as keyof typeof LIGHT_EFFECT_LABELS] : effect;
      return `${nameIn(lists.lights, a.deviceId) ?? "Toutes les lampes"} · ${label}`;
    }
    case "light-state": return nameIn(lists.lightStates, a.stateId) ?? "Aucun état choisi";
    case "counter": {
      const amount = a.amountFrom === "args" ? "le nombre tapé" : String(a.amount);
      return `${nameIn(lists.counters, a.counterId) ?? "Aucun compteur choisi"} · ${a.mode === "set" ? "=" : "+"} ${amount}`;
    }
    default: return moreSummary(action, lists);
  }
}

/** The summary line of the 19 types whose fields the extra forms show; "" for any other type. */
export function moreSummary(action: unknown, lists: Pick<EditorLists, "automations" | "fxWidgets" | "predictions"> = {}): string {
  const a = readAction(action);
  if (!a) return "";
  switch (a.type) {
    case "shoutout": return a.user || "Pseudo vide";
    case "prediction": return nameIn(lists.predictions, a.predictionId) ?? "Aucune prédiction choisie";
    case "ad": return `${a.seconds} s`;
    case "highlight": return a.note || "Moment fort";
    case "widget-fx": return `${nameIn(lists.fxWidgets, a.widgetId) ?? "Tous les widgets à effets"} · animation du thème`;
    case "credits": return a.on ? "Lancer" : "Arrêter";
    case "emote-wall": return a.paused ? "Couper" : "Relancer";
    case "obs-audio": {
      if (!a.input) return "Aucune piste choisie";
      const op = rawText(action, "op");
      const what = op === "volume" ? `${a.value} %` : op === "mute" ? "couper" : op === "unmute" ? "remettre" : "couper / remettre";
      return `${a.input} · ${what}`;
    }
    case "song-request": return a.query || "Titre vide";
    case "walkers-react": return MOODS.find((m) => m.id === a.mood)?.label ?? a.mood;
    case "quest-give": {
      const parts = [a.xp !== 0 ? `+${a.xp} XP` : "", a.gold !== 0 ? `+${a.gold} or` : ""].filter(Boolean);
      return parts.length ? parts.join(", ") : "Rien";
    }
    case "marble-race": {
      const track = MARBLE_TRACKS.find((t) => t.id === a.trackId)?.label;
      const name = track ?? (a.trackId.startsWith("perso-") ? "Piste perso" : a.trackId === "random" ? "Piste au hasard" : "Piste des réglages");
      return a.lobbySec !== 0 ? `${name} · ${a.lobbySec} s d’inscriptions` : name;
    }
    case "kingdom-boost": {
      const boosts = [a.prod > 1 ? `production ×${frenchDecimal(a.prod)}` : "", a.speed > 1 ? `chantiers ×${frenchDecimal(a.speed)}` : ""].filter(Boolean);
      return `${a.target === "user" ? "Pour la personne" : "Toute la chaîne"} · ${boosts.length ? boosts.join(", ") : "aucun multiplicateur"} · ${a.minutes} min`;
    }
    case "kingdom-speedup": return a.minutes !== 0 ? `−${a.minutes} min sur son chantier` : "Minutes des réglages";
    case "kingdom-assault": {
      const mode = a.mode === "faction" ? "Une ville par faction" : a.mode === "all" ? "Une ville pour tous" : "Mode des réglages";
      return `${mode} · ${a.level !== 0 ? `niveau ${a.level}` : "niveau auto"}`;
    }
    case "marathon": return a.op === "add" ? `+${a.minutes} min` : a.op === "remove" ? `−${a.minutes} min` : a.op === "pause" ? "Pause" : "Reprise";
    case "pause": return a.op === "end" ? "Revenir de pause" : a.minutes !== 0 ? `Pause ${a.minutes} min` : "Pause sans durée";
    case "giveaway": return a.op === "draw" ? "Tirer au sort" : `Lancer « ${a.title} »`;
    case "automation": return nameIn(lists.automations, a.automationId) ?? "Aucune automatisation choisie";
    default: return "";
  }
}

// ---- Number rules of the forms -------------------------------------------------------------

/** A number kept within a and b, with no rounding. */
export function clamped(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Rounded to a whole number (halves upward, -2.5 gives -2), then kept within a and b. */
export function whole(n: number, min: number, max: number): number {
  return clamped(Math.round(n), min, max);
}

/** A multiplier: 0 counts as 1, one decimal, from 1 to 10. */
export function factor(n: number): number {
  return clamped(Math.round((n === 0 ? 1 : n) * 10) / 10, 1, 10);
}

/** A widget effect's typed seconds as stored milliseconds: 0 counts as 2, from 0.4 to 30 s. */
export function effectMs(seconds: number): number {
  return Math.round(clamped(seconds === 0 ? 2 : seconds, 0.4, 30) * 1000);
}

export const AD_LENGTHS = [30, 60, 90, 120, 150, 180] as const;

/** "30 s", "1 min", "1,5 min"… */
export function adLengthLabel(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${frenchDecimal(seconds / 60)} min`;
}

// ---- List edits ------------------------------------------------------------------------------

type Listed = { id?: unknown };

const idOf = (item: unknown): unknown => (isRecord(item) ? (item as Listed).id : undefined);

export function updateAction<T>(list: readonly T[], next: T): T[] {
  const id = idOf(next);
  return list.map((item) => (idOf(item) === id ? next : item));
}

export function removeAction<T>(list: readonly T[], id: string): T[] {
  return list.filter((item) => idOf(item) !== id);
}

/** The list with that action moved one place; null when the move would pass either end. */
export function moveAction<T>(list: readonly T[], id: string, step: -1 | 1): T[] | null {
  const from = list.findIndex((item) => idOf(item) === id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= list.length) return null;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export interface PickedGif {
  url: string;
  title: string;
}

/**
 * A GIF picked from the add bar: the first alert with neither a GIF nor an image takes it (a
 * video alone leaves it free), else a new alert carrying it is added at the end.
 */
export function landGif(list: readonly unknown[], gif: PickedGif, makeId: () => string): unknown[] {
  const free = list.findIndex((item) => isRecord(item) && item.type === "alert" && !rawText(item, "gifUrl") && !rawText(item, "imageId"));
  if (free >= 0) return list.map((item, i) => (i === free ? { ...(item as PlainRecord), gifUrl: gif.url, gifTitle: gif.title } : item));
  return [
    ...list,
    { id: makeId(), type: "alert", title: "Alerte", text: "{user}", color: "#ff4d3a", durationMs: 7000, imageId: "", gifUrl: gif.url, gifTitle: gif.title },
  ];
}

/** The type of an action as stored, when it is one of the 36. */
export function typeOfAction(action: unknown): ActionType | undefined {
  const type = raw(action, "type");
  return isActionType(type) ? type : undefined;
}
