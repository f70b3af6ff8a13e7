// The action record: one step of every action list of the program (commands, rewards, event rules,
// vision and voice rules, automations, tests), its 36 types with their fields and defaults, the
// picker groups, and `readAction`, which reads a stored action with every fallback and bound
// applied as it runs. Lists are stored exactly as the pages send them; the bounds apply here.

import { isRecord } from "./clean";
import { giphyUrl } from "./giphy";
import { overlayHex, readNumber } from "./overlayKinds";
import { cleanPlay, EFFECTS, type LightPlay, type PlayEffect } from "./lights";
import { isVolumeOp, type MusicOp } from "./musicAction";

/**
 * The source of the type union and of the runtime check. A type added here also needs its entry in
 * ActionFields and ACTION_LABELS, or the code won't compile, and its place in a picker group and
 * its cases in `newAction` and `readAction`, which the compiler doesn't ask for. The label table
 * must keep this same order, as its test compares the keys one by one.
 */
export const ACTION_TYPES = [
  "chat", "points", "shoutout", "prediction", "ad", "clip", "highlight", "alert", "sound", "tts", "widget-fx",
  "clips-next", "credits", "emote-wall", "scene", "source", "obs-audio", "obs-media", "obs-text", "music",
  "song-request", "walkers-react", "quest-give", "quest-boss", "marble-race", "kingdom-boost", "kingdom-speedup",
  "kingdom-assault", "marathon", "pause", "chat-digest", "giveaway", "automation", "light", "light-state", "counter",
] as const;

export type ActionType = (typeof ACTION_TYPES)[number];

/**
 * Typed as a set of plain strings so that `has` accepts a string not yet known to be an action
 * type.
 */
const TYPE_SET: ReadonlySet<string> = new Set(ACTION_TYPES);

/** Checked against the list itself: a stored type such as "constructor" is no type. */
export function isActionType(value: unknown): value is ActionType {
  // The string test comes first, so an array such as ["chat"] is refused. A set lookup compares
  // values and sees no inherited names.
  return typeof value === "string" && TYPE_SET.has(value);
}

// ---- Value sets ----------------------------------------------------------------------------

export const MUSIC_OP_LABEL: Readonly<Record<MusicOp, string>> = {
  toggle: "Lecture / pause",
  play: "Lecture",
  pause: "Pause",
  next: "Morceau suivant",
  previous: "Morceau précédent",
  restart: "Reprendre le morceau au début",
  "volume-up": "Monter le volume",
  "volume-down": "Baisser le volume",
  "volume-set": "Régler le volume",
};

/**
 * Decides whether `musicSummary` mentions the duration: a volume change or a pause can last a
 * while, a track change can't.
 */
export function musicHasDuration(op: string): boolean {
  return isVolumeOp(op) || op === "pause";
}

/** The one-line summary of a music action. */
export function musicSummary(op: string, value: number, durationSec: number): string {
  // `op` is free text from storage. Without the own-key test, "constructor" would pick up an
  // inherited function instead of a label; an unknown op shows as it is written.
  let text = Object.hasOwn(MUSIC_OP_LABEL, op) ? MUSIC_OP_LABEL[op as MusicOp] : op;
  // "volume-set" is a volume op too, so it has to be tested before the general branch. Its value
  // is a level ("à 40 %"), while the up and down ops take a step ("de 10").
  if (op === "volume-set") text += ` à ${value} %`;
  else if (isVolumeOp(op)) text += ` de ${value}`;
  // Appended last, and skipped when the duration is 0: "volume-set", 40 and 30 give "Régler le
  // volume à 40 %, pendant 30 s".
  if (durationSec > 0 && musicHasDuration(op)) text += `, pendant ${durationSec} s`;
  return text;
}

/**
 * `readAction` doesn't hold a stored mood to this list; an id missing here passes through, and
 * `moreSummary` then shows the id itself.
 */
export const MOODS = [
  { id: "joy", label: "Joie" },
  { id: "cry", label: "Pleurs" },
  { id: "fear", label: "Peur" },
  { id: "party", label: "Fête" },
  { id: "surprise", label: "Surprise" },
] as const;

export const LIGHT_EFFECTS = EFFECTS;
export type LightEffect = PlayEffect;

/**
 * Keyed by the lights' own effect type, so an effect added there won't compile here until it has a
 * label.
 */
export const LIGHT_EFFECT_LABELS: Readonly<Record<LightEffect, string>> = {
  color: "Couleur",
  flash: "Flash",
  pulse: "Pulsation",
  rainbow: "Arc-en-ciel",
  on: "Allumer",
  off: "Éteindre",
};

export interface MusicVoicePreset {
  name: string;
  phrase: string;
  op: MusicOp;
  /**
   * The step of a volume op. Presets for other ops put 0, which `musicSummary` leaves out of its
   * text.
   */
  value: number;
}

export const MUSIC_VOICE_PRESETS: readonly MusicVoicePreset[] = [
  { name: "Musique plus fort", phrase: "musique plus fort", op: "volume-up", value: 10 },
  { name: "Musique moins fort", phrase: "musique moins fort", op: "volume-down", value: 10 },
  { name: "Pause musique", phrase: "pause musique", op: "pause", value: 0 },
  { name: "Relance la musique", phrase: "relance la musique", op: "play", value: 0 },
  { name: "Musique suivante", phrase: "musique suivante", op: "next", value: 0 },
  { name: "Musique précédente", phrase: "musique précédente", op: "previous", value: 0 },
];

/** What the editor stores as the place of an open GIF search opened from the add bar. */
export const BAR_PICKER = "__barre__";

// ---- Picker groups -------------------------------------------------------------------------

export interface ActionGroupItem {
  type: ActionType;
  /**
   * Shown text that is also searched: `filterActionGroups` matches on the group title, the label
   * and this hint together, so "spotify" finds the music action through its hint alone. Rewording
   * a hint changes what a search finds.
   */
  hint: string;
}

export interface ActionGroup {
  title: string;
  color: string;
  items: readonly ActionGroupItem[];
}

const item = (type: ActionType, hint: string): ActionGroupItem => ({ type, hint });

/**
 * Each type belongs to exactly one group. A forgotten type still compiles but can't be found in
 * the menu, and for a type listed twice `groupOf` would answer with the first group. The order
 * here is the order `filterActionGroups` keeps.
 */
export const ACTION_GROUPS: readonly ActionGroup[] = [
  {
    title: "Tchat et Twitch",
    color: "#9147ff",
    items: [
      item("chat", "Velmora écrit dans le tchat (tags {user}…)."),
      item("points", "Donne ou retire des points au viewer."),
      item("shoutout", "Shoutout d’une chaîne : tchat, carte à l’écran, shoutout Twitch."),
      item("prediction", "Lance une prédiction préparée."),
      item("ad", "Lance une pub Twitch."),
      item("clip", "Crée un clip si tu es en live."),
      item("highlight", "Marque un moment fort (marqueur Twitch, et clip si réglé)."),
    ],
  },
  {
    title: "Overlay et son",
    color: "#ff4d3a",
    items: [
      item("alert", "Titre, texte, image ou GIF à l’écran."),
      item("sound", "Joue un son de la bibliothèque."),
      item("tts", "Lit un texte avec une voix (lecture vocale)."),
      item("widget-fx", "Fait réagir un widget ou le cadre caméra, avec l’animation du thème."),
      item("clips-next", "Widget Clips de la chaîne : clip suivant."),
      item("credits", "Générique de fin : lancer ou arrêter."),
      item("emote-wall", "Mur d’emotes : couper ou relancer."),
    ],
  },
  {
    title: "OBS",
    color: "#79b8ff",
    items: [
      item("scene", "Passe sur une autre scène."),
      item("source", "Affiche ou cache une source d’une scène."),
      item("obs-audio", "Coupe, remet ou règle une piste audio (micro, jeu…)."),
      item("obs-media", "Relance ta vidéo d’alerte déjà dans OBS."),
      item("obs-text", "Écrit dans une source texte d’OBS (pseudo…)."),
    ],
  },
  {
    title: "Musique",
    color: "#1db954",
    items: [
      item("music", "Pause, morceau suivant, volume de Spotify."),
      item("song-request", "Ajoute une musique à la file (titre ou lien)."),
    ],
  },
  {
    title: "Velmora Quest",
    color: "#b26bff",
    items: [
      item("walkers-react", "Les personnages de la Promenade : joie, pleurs, peur, fête, surprise."),
      item("quest-give", "XP et or pour le personnage du viewer."),
      item("quest-boss", "Lance un combat de boss pour les viewers."),
    ],
  },
  {
    title: "Course de billes",
    color: "#49e0ff",
    items: [item("marble-race", "Ouvre les inscriptions pour une course de billes.")],
  },
  {
    title: "Velmora Kingdom",
    color: "#d9a521",
    items: [
      item("kingdom-boost", "Production et chantiers plus rapides, pour toute la chaîne ou la personne."),
      item("kingdom-speedup", "Retire des minutes au chantier de la personne."),
      item("kingdom-assault", "Lance un Assaut : les viewers envoient leurs troupes."),
    ],
  },
  {
    title: "Live",
    color: "#45c8ff",
    items: [
      item("marathon", "Ajoute ou retire du temps, pause ou reprise."),
      item("pause", "Partir en pause (« Je reviens ») ou revenir."),
      item("chat-digest", "Velmora IA résume le tchat dans la Régie : questions pour toi, ambiance, arrivées."),
      item("giveaway", "Lance un giveaway ou tire au sort."),
      item("automation", "Lance une de tes automatisations."),
    ],
  },
  {
    title: "Lumières",
    color: "#ffb020",
    items: [
      item("light", "Flash, couleur, pulsation sur une lampe."),
      item("light-state", "Rappelle un état enregistré."),
    ],
  },
  {
    title: "Compteurs",
    color: "#3ecf8e",
    items: [item("counter", "Ajoute ou fixe la valeur d’un compteur.")],
  },
];

// ---- Fields of each type -------------------------------------------------------------------

/** Every field of each type, as `readAction` gives it: present, typed and within its bounds. */
export interface ActionFields {
  chat: { message: string };
  /**
   * Signed and unbounded. A positive amount gets a "+" in the summary, a negative one shows its
   * own minus.
   */
  points: { amount: number };
  shoutout: { user: string };
  prediction: { predictionId: string };
  ad: { seconds: number };
  /**
   * A type with no fields of its own: the action is just its id and type.
   */
  clip: Record<never, never>;
  highlight: { note: string };
  alert: {
    title: string;
    text: string;
    /**
     * Kept as stored, with "" when missing; unlike the colour of "widget-fx", it isn't checked or
     * replaced by a default.
     */
    color: string;
    durationMs: number;
    imageId: string;
    /** "" unless the stored address is a GIPHY media address. */
    gifUrl: string;
    gifTitle: string;
    videoId: string;
    videoText: "below" | "over";
  };
  sound: { soundId: string };
  tts: { text: string };
  "widget-fx": { widgetId: string; color: string; durationMs: number };
  "clips-next": Record<never, never>;
  credits: { on: boolean };
  "emote-wall": { paused: boolean };
  scene: { sceneName: string };
  source: { sceneName: string; sourceName: string; visible: boolean };
  "obs-audio": { input: string; op: "toggle" | "mute" | "unmute" | "volume"; value: number };
  "obs-media": { sceneName: string; sourceName: string; hideAfterSec: number };
  "obs-text": { sourceName: string; text: string };
  /** `op` as stored: the music player refuses an op it does not know. */
  music: { op: string; value: number; durationSec: number };
  "song-request": { query: string };
  "walkers-react": { mood: string };
  "quest-give": { xp: number; gold: number };
  "quest-boss": { bossId: string; difficulty: string };
  "marble-race": { trackId: string; lobbySec: number };
  "kingdom-boost": { target: "all" | "user"; prod: number; speed: number; minutes: number; label: string };
  "kingdom-speedup": { minutes: number };
  "kingdom-assault": { mode: "" | "all" | "faction"; level: number };
  /** `op` as stored: an op other than add and remove goes to the marathon under its own name. */
  marathon: { op: string; minutes: number };
  /**
   * 0 minutes stands for a pause without a set length, which the summary shows as "Pause sans
   * durée".
   */
  pause: { op: "start" | "end"; minutes: number };
  "chat-digest": Record<never, never>;
  giveaway: { op: "start" | "draw"; title: string };
  automation: { automationId: string };
  light: { deviceId: string; effect: LightEffect; color: string; brightness: number; durationSec: number };
  "light-state": { stateId: string; durationSec: number };
  /**
   * With `amountFrom` at "args" the summary shows "le nombre tapé" in place of `amount`, which is
   * still read and kept.
   */
  counter: { counterId: string; mode: "add" | "set"; amount: number; amountFrom: "fixed" | "args" };
}

/** An action as stored: any field may be missing (the runner's fallbacks apply). */
export type ActionOf<T extends ActionType> = { id: string; type: T } & Partial<ActionFields[T]>;
/**
 * Mapping over the types and then indexing gives a union with one member per type, so a test on
 * `type` narrows the other fields. A single ActionOf<ActionType> would lose that link.
 */
export type Action = { [T in ActionType]: ActionOf<T> }[ActionType];

/** An action ready to run: every field of its type present and bounded. Templates are not filled yet. */
export type ReadyOf<T extends ActionType> = { id: string; type: T } & ActionFields[T];
export type ReadyAction = { [T in ActionType]: ReadyOf<T> }[ActionType];

// ---- newAction -----------------------------------------------------------------------------

export interface NewActionContext {
  sounds?: ReadonlyArray<{ id: string }>;
  /**
   * Scenes are plain names, where the other lists hold records with an id; a scene action stores
   * the name itself.
   */
  scenes?: readonly string[];
  lightStates?: ReadonlyArray<{ id: string }>;
  counters?: ReadonlyArray<{ id: string }>;
  /** The template-tag context of the list being edited; "command" when not given. */
  tagContext?: string;
}

function freshId(): string {
  // Browsers offer randomUUID in secure contexts only (https or localhost). A caller can pass its
  // own `makeId` instead, as the tests do.
  return globalThis.crypto.randomUUID();
}

/**
 * A missing or empty list gives "", which the summaries show as nothing chosen, for example "Aucun
 * son choisi".
 */
const firstId = (list: ReadonlyArray<{ id: string }> | undefined) => list?.[0]?.id ?? "";

/** The default action of a type, with a fresh id; a type outside the 36 gives a bare "clip". */
export function newAction(type: string, context: NewActionContext = {}, makeId: () => string = freshId): Action {
  // Made once, before the switch, so the fallback "clip" gets an id as well.
  const id = makeId();
  const tag = context.tagContext ?? "command";
  // Reward contexts use the tag {input} where commands use {args}. This flag picks between them
  // for "tts" and "song-request".
  const redeem = tag === "reward" || tag === "event:redemption";
  const scene = context.scenes?.[0] ?? "";
  // "clip" has no case of its own: it takes the default branch, the same one that catches unknown
  // types. Fields left out of a default are filled later by `readAction`.
  switch (type) {
    case "chat": return { id, type, message: "" };
    case "points": return { id, type, amount: 10 };
    case "shoutout": return { id, type, user: tag === "command" ? "{args}" : "{user}" };
    case "prediction": return { id, type, predictionId: "" };
    case "ad": return { id, type, seconds: 60 };
    case "highlight": return { id, type, note: "{user}" };
    // The GIF and video fields are left out and read back as "" and "below". With no GIF and an
    // empty `imageId`, this alert is also one that `landGif` can fill.
    case "alert": return { id, type, title: "Alerte", text: "{user}", color: "#ff4d3a", durationMs: 7000, imageId: "" };
    case "sound": return { id, type, soundId: firstId(context.sounds) };
    // Three outcomes: {input} for a reward, {args} for a command, and the bare {user} for any
    // other context, which is given no typed text to read out.
    case "tts": return { id, type, text: redeem ? "{user} dit : {input}" : tag === "command" ? "{user} dit : {args}" : "{user}" };
    // These starting values differ from the fallbacks on purpose of reading: a new action stores
    // "#d966ff" and 2000 ms, while one stored without them reads as white and 1800 ms.
    case "widget-fx": return { id, type, widgetId: "", color: "#d966ff", durationMs: 2000 };
    case "clips-next": return { id, type };
    case "credits": return { id, type, on: true };
    case "emote-wall": return { id, type, paused: true };
    case "scene": return { id, type, sceneName: scene };
    case "source": return { id, type, sceneName: scene, sourceName: "", visible: true };
    case "obs-audio": return { id, type, input: "", op: "toggle", value: 50 };
    case "obs-media": return { id, type, sceneName: scene, sourceName: "", hideAfterSec: 0 };
    case "obs-text": return { id, type, sourceName: "", text: "{user}" };
    case "music": return { id, type, op: "toggle", value: 10, durationSec: 0 };
    case "song-request": return { id, type, query: redeem ? "{input}" : "{args}" };
    case "walkers-react": return { id, type, mood: "joy" };
    case "quest-give": return { id, type, xp: 50, gold: 0 };
    case "quest-boss": return { id, type, bossId: "slime" };
    // An empty track shows as "Piste des réglages", and a lobby of 0 leaves the sign-up time out
    // of the summary.
    case "marble-race": return { id, type, trackId: "", lobbySec: 0 };
    case "kingdom-boost": return { id, type, target: "all", prod: 2, speed: 1, minutes: 15, label: "Boost de {user}" };
    case "kingdom-speedup": return { id, type, minutes: 0 };
    // An empty mode and level 0 are real choices, shown as "Mode des réglages" and "niveau auto";
    // `readAction` keeps both as they are.
    case "kingdom-assault": return { id, type, mode: "", level: 0 };
    case "marathon": return { id, type, op: "add", minutes: 5 };
    case "pause": return { id, type, op: "start", minutes: 5 };
    case "chat-digest": return { id, type };
    case "giveaway": return { id, type, op: "start", title: "Giveaway" };
    case "automation": return { id, type, automationId: "" };
    case "light": return { id, type, deviceId: "", effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 6 };
    case "light-state": return { id, type, stateId: firstId(context.lightStates) };
    case "counter": return { id, type, counterId: firstId(context.counters), mode: "add", amount: 1 };
    default: return { id, type: "clip" };
  }
}

// ---- readAction ----------------------------------------------------------------------------

/** A template or name as stored: a text, a number written out, anything else "". */
function text(value: unknown): string {
  // Returned untouched, with no trimming and with its {tags} still in place.
  if (typeof value === "string") return value;
  // A label stored as 7 becomes "7"; NaN and the infinities fall through to "".
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  // Objects are never passed to String(), which would throw on a record such as { toString: "x" }.
  return "";
}

/** A number as stored; `fallback` when it is not one. */
function num(value: unknown, fallback = 0): number {
  // A number written as text counts, so "4" gives 4, while "abc" gives the fallback. The finite
  // test means callers never have to handle NaN or an infinity.
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A number, `fallback` when it is 0 or not a number. */
function nonZero(value: unknown, fallback: number): number {
  // `num` already turns an unreadable value into 0, so a single test covers both cases. A negative
  // number passes through.
  const n = num(value);
  return n === 0 ? fallback : n;
}

/**
 * A NaN would come out as NaN, so values go through `num` or `nonZero` before they get here.
 */
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
/** Rounding takes halves upward, for negative values too (-2.5 gives -2): Math.round does exactly that. */
const round = Math.round;

/**
 * The stored action as it runs: every field of its type present, typed and bounded, other keys
 * dropped. Null for anything that is not a record of one of the 36 types (such an action does
 * nothing and logs nothing).
 */
export function readAction(raw: unknown): ReadyAction | null {
  // The record test must come first: reading `type` on null would throw.
  if (!isRecord(raw) || !isActionType(raw.type)) return null;
  const a = raw;
  // A missing id doesn't refuse the action; it reads as "", and a numeric id becomes text.
  const id = text(a.id);
  switch (a.type) {
    case "chat": return { id, type: a.type, message: text(a.message) };
    case "points": return { id, type: a.type, amount: num(a.amount) };
    case "shoutout": return { id, type: a.type, user: text(a.user) };
    case "prediction": return { id, type: a.type, predictionId: text(a.predictionId) };
    case "ad": return { id, type: a.type, seconds: nonZero(a.seconds, 60) };
    case "clip": return { id, type: a.type };
    case "highlight": return { id, type: a.type, note: text(a.note) };
    case "alert": {
      // Tested with "> 0" and not with `nonZero`, so that -3 falls back to 7000 just as 0 does.
      // There is no upper bound.
      const duration = num(a.durationMs);
      return {
        id,
        type: a.type,
        title: text(a.title),
        text: text(a.text),
        color: text(a.color),
        durationMs: duration > 0 ? duration : 7000,
        imageId: text(a.imageId),
        gifUrl: giphyUrl(a.gifUrl),
        gifTitle: text(a.gifTitle),
        videoId: text(a.videoId),
        videoText: a.videoText === "over" ? "over" : "below",
      };
    }
    case "sound": return { id, type: a.type, soundId: text(a.soundId) };
    case "tts": return { id, type: a.type, text: text(a.text) };
    // The fallback has to come before the bounds: a missing or zero duration becomes 1800, whereas
    // clamping first would turn it into 400. A stored 50 gives 400 and "99999" gives 30000.
    case "widget-fx":
      return {
        id,
        type: a.type,
        widgetId: text(a.widgetId),
        color: overlayHex(a.color, "#ffffff"),
        durationMs: clamp(round(nonZero(a.durationMs, 1800)), 400, 30000),
      };
    case "clips-next": return { id, type: a.type };
    case "credits": return { id, type: a.type, on: Boolean(a.on) };
    // Only the boolean true pauses the wall; the text "true" reads as false, which means
    // "Relancer".
    case "emote-wall": return { id, type: a.type, paused: a.paused === true };
    case "scene": return { id, type: a.type, sceneName: text(a.sceneName) };
    case "source":
      // A new source action shows; only a stored `false` hides.
      return { id, type: a.type, sceneName: text(a.sceneName), sourceName: text(a.sourceName), visible: a.visible !== false };
    case "obs-audio": {
      // An op outside the four reads as "unmute", so "shout" turns the track back on and never
      // silences it.
      const op = a.op === "toggle" || a.op === "mute" || a.op === "volume" ? a.op : "unmute";
      return { id, type: a.type, input: text(a.input), op, value: clamp(round(num(a.value)), 0, 100) };
    }
    case "obs-media": {
      // 0 means the media isn't hidden afterwards, and a negative delay reads as 0. 900 is cut to
      // 600; fractions are kept because nothing is rounded here.
      const hide = num(a.hideAfterSec);
      return { id, type: a.type, sceneName: text(a.sceneName), sourceName: text(a.sourceName), hideAfterSec: hide > 0 ? Math.min(600, hide) : 0 };
    }
    case "obs-text": return { id, type: a.type, sourceName: text(a.sourceName), text: text(a.text) };
    case "music": return { id, type: a.type, op: text(a.op), value: num(a.value), durationSec: num(a.durationSec) };
    case "song-request": return { id, type: a.type, query: text(a.query) };
    case "walkers-react": return { id, type: a.type, mood: text(a.mood) };
    case "quest-give":
      // Rounded, then bounded: 2.5 gives 3, -2.5 gives -2 and then 0, and 1e9 gives 100000. This
      // action can't take XP or gold away.
      return { id, type: a.type, xp: clamp(round(num(a.xp)), 0, 100000), gold: clamp(round(num(a.gold)), 0, 100000) };
    case "quest-boss": return { id, type: a.type, bossId: text(a.bossId), difficulty: text(a.difficulty) };
    case "marble-race": return { id, type: a.type, trackId: text(a.trackId), lobbySec: num(a.lobbySec) };
    // A multiplier of 0 means "no change" and reads as 1; 50 is cut to 10, and decimals are kept.
    // The minutes are whole and at least 1, so a boost stored with 0 still lasts one minute.
    case "kingdom-boost":
      return {
        id,
        type: a.type,
        target: a.target === "user" ? "user" : "all",
        prod: clamp(nonZero(a.prod, 1), 1, 10),
        speed: clamp(nonZero(a.speed, 1), 1, 10),
        minutes: clamp(round(num(a.minutes)), 1, 1440),
        label: text(a.label),
      };
    // The lower bound is 0, not 1 as for a boost, because 0 has its own meaning: the summary shows
    // "Minutes des réglages".
    case "kingdom-speedup": return { id, type: a.type, minutes: clamp(round(num(a.minutes)), 0, 1440) };
    case "kingdom-assault": {
      // An unknown mode becomes "", the choice that leaves the mode to the settings. A level of 61
      // is cut to 60.
      const mode = a.mode === "all" || a.mode === "faction" ? a.mode : "";
      return { id, type: a.type, mode, level: clamp(round(num(a.level)), 0, 60) };
    }
    // Missing, zero or unreadable minutes read as 1, even for ops such as "pause" whose summary
    // shows no minutes.
    case "marathon": return { id, type: a.type, op: text(a.op), minutes: clamp(round(nonZero(a.minutes, 1)), 1, 1440) };
    case "pause": {
      // Rounded before the test, so 0.4 becomes 0 and gives a pause without a set length. 500 is
      // cut to 240 and -3 reads as 0.
      const minutes = round(num(a.minutes));
      return { id, type: a.type, op: a.op === "end" ? "end" : "start", minutes: minutes > 0 ? Math.min(240, minutes) : 0 };
    }
    case "chat-digest": return { id, type: a.type };
    // The match is exact, capitals included: "DRAW" reads as "start".
    case "giveaway": return { id, type: a.type, op: a.op === "draw" ? "draw" : "start", title: text(a.title) };
    case "automation": return { id, type: a.type, automationId: text(a.automationId) };
    // The lamp fields follow `cleanPlay`, not the helpers above, and it reads numbers more
    // strictly: a duration stored as the text "3" gives 0 here, while a counter amount of "4"
    // gives 4. An unknown effect becomes "flash", and a brightness of 0 becomes 80.
    case "light": return { id, type: a.type, deviceId: text(a.deviceId), ...cleanPlay(a) };
    case "light-state": return { id, type: a.type, stateId: text(a.stateId), durationSec: num(a.durationSec) };
    // Only the exact words "set" and "args" leave the defaults, so "SET" still adds. The amount
    // may be negative and has no bounds.
    case "counter":
      return {
        id,
        type: a.type,
        counterId: text(a.counterId),
        mode: a.mode === "set" ? "set" : "add",
        amount: num(a.amount),
        amountFrom: a.amountFrom === "args" ? "args" : "fixed",
      };
  }
  // Each of the 36 types returns above. A type added to the list without a case would end here and
  // be treated as no action, with no compile error to point it out.
  return null;
}

/** A lamp play request as the lamps take it (the lights' own rule). */
export { cleanPlay, type LightPlay };
