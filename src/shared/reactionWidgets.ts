// The second half of the Reactions model: the overlay widgets whose frame effect answers a trigger
// (each keeps its reaction in a slot that depends on the trigger), the walkers widgets whose
// characters play a mood, the feature settings that apply to a trigger (module reactions), and
// the short chips that sum a trigger up in the list.

import type { ActionType } from "./actions";
import { isRecord, type PlainRecord } from "./clean";
import { walkerGuess, type WalkerMood } from "./overlayFx";
import { OVERLAY_EVENT_COLOR, OVERLAY_PULSE_SOURCES, type OverlayPulseSource } from "./overlayKinds";
import type { KeyedReaction, OverlayWidget } from "./overlayWidgets";
import {
  actionsOf,
  countersOf,
  lightsOf,
  numberOf,
  ownActions,
  records,
  rulesOf,
  textOf,
  type ModuleReactionKind,
  type ReactionsDoc,
  type ReactionTrigger,
} from "./reactions";

export { CAMERA_REACTION_FIELDS } from "./overlayExport";

/**
 * Says where a widget keeps its reaction. A source slot uses the maps keyed by pulse source. The
 * other kinds have one entry per reward, vision condition or voice item, and `fallback` names the
 * source whose reaction applies to whatever that entry leaves out.
 */
export type CameraSlot =
  | { kind: "source"; source: OverlayPulseSource }
  | { kind: "reward" | "vision" | "voice"; id: string; fallback: "redemption" | "vision" | "voice" };

/** The trigger that carries each pulse source, by the trigger list's key. */
export const SOURCE_TRIGGERS: Readonly<Record<OverlayPulseSource, string>> = {
  follow: "follow",
  sub: "sub",
  resub: "resub",
  gift: "gift",
  bits: "bits",
  raid: "raid",
  redemption: "redemption",
  donation: "donation",
  alert: "overlay-alert",
  vision: "vision-all",
  light: "overlay-light",
  voice: "voice-all",
  counter: "overlay-counter",
};

/** The other way round: the pulse source a trigger carries, by the trigger's key. */
export const CAMERA_SOURCES: Readonly<Record<string, OverlayPulseSource>> = Object.fromEntries(
  Object.entries(SOURCE_TRIGGERS).map(([source, trigger]) => [trigger, source as OverlayPulseSource]),
);

/**
 * Sources for which walkers can have a mood. Single vision conditions can too, but walkerKey
 * handles them apart, under a prefixed key.
 */
export const WALKER_SOURCES: readonly string[] = ["follow", "sub", "resub", "gift", "bits", "raid", "donation"];

/**
 * Typed over every ActionType, so a new action type does not compile until it has a chip. Chips
 * are compared by text in triggerChips, so the light action and the light rules, which share one
 * text, show up once.
 */
export const ACTION_CHIPS: Readonly<Record<ActionType, string>> = {
  chat: "💬 message",
  sound: "🔊 son",
  scene: "🎬 scène",
  source: "👁 source",
  alert: "🖼 alerte",
  points: "🪙 points",
  clip: "✂ clip",
  light: "💡 lumière",
  "light-state": "🌈 état lumière",
  counter: "🔢 compteur",
  tts: "🗣 lecture",
  "obs-media": "🎞 média OBS",
  "obs-text": "🔤 texte OBS",
  "clips-next": "⏭ clip suivant",
  "chat-digest": "📝 résumé du tchat",
  "marble-race": "🔮 course de billes",
  "kingdom-boost": "🏰 boost Kingdom",
  "kingdom-speedup": "🏰 chantier accéléré",
  "quest-give": "🐉 XP / or",
  marathon: "⏱ marathon",
  pause: "☕ pause",
  ad: "📺 pub",
  highlight: "⭐ moment fort",
  credits: "🎬 générique",
  "emote-wall": "😀 mur d’emotes",
  giveaway: "🎁 giveaway",
  automation: "⚙ automatisation",
  "obs-audio": "🔈 piste OBS",
  shoutout: "📣 shoutout",
  "song-request": "🎵 demande de musique",
  prediction: "🔮 prédiction",
  "widget-fx": "✨ effet de widget",
  music: "🎵 musique",
  "quest-boss": "🐉 combat de boss",
  "walkers-react": "🚶 Promenade",
  "kingdom-assault": "🏰 Assaut",
};

// ---- Camera slots and frame effects ----------------------------------------------------------

export function cameraSlot(trigger: ReactionTrigger): CameraSlot | null {
  // The own-property test keeps an id that matches something inherited by plain objects, such as
  // "constructor", from being taken for a source.
  const source = Object.hasOwn(CAMERA_SOURCES, trigger.id) ? CAMERA_SOURCES[trigger.id] : undefined;
  // Catch-all triggers end here: "vision-all" gives the source "vision", while a single condition
  // goes on to the owner checks below.
  if (source) return { kind: "source", source };
  const owner = trigger.owner;
  if (owner?.kind === "reward") return { kind: "reward", id: owner.id, fallback: "redemption" };
  // Keyed by the condition, not by the rule, so each condition of a rule can have its own frame
  // effect. Highlights, in contrast, are stored per rule.
  if (owner?.kind === "vision") return { kind: "vision", id: owner.condition ?? "", fallback: "vision" };
  if (owner?.kind === "voice") return { kind: "voice", id: owner.id, fallback: "voice" };
  return null;
}

type KeyedField = "visionReactions" | "voiceReactions" | "rewardReactions";

export function keyedField(slot: Exclude<CameraSlot, { kind: "source" }>): KeyedField {
  return slot.kind === "vision" ? "visionReactions" : slot.kind === "voice" ? "voiceReactions" : "rewardReactions";
}

/**
 * Reads own keys only, and gives undefined when the map is not a record. The cast checks nothing,
 * so callers test the type of what they get.
 */
function entryOf<T>(map: unknown, key: string): T | undefined {
  return isRecord(map) && Object.hasOwn(map, key) ? (map[key] as T) : undefined;
}

/** The effect a widget plays for a pulse source: its own entry, else whether `reactTo` lists the source. */
function sourceEffect(widget: OverlayWidget, source: OverlayPulseSource): string {
  const own = entryOf<string>(widget.options.reactions, source);
  // A stored "off" wins even if reactTo lists the source. An empty string counts as no entry.
  if (typeof own === "string" && own) return own;
  return Array.isArray(widget.options.reactTo) && widget.options.reactTo.includes(source) ? "on" : "off";
}

function sourceDuration(widget: OverlayWidget, source: OverlayPulseSource): number {
  // Zero or a negative number means no duration of its own, and 1800 is used.
  const stored = numberOf(entryOf(widget.options.reactionDurations, source));
  return stored > 0 ? stored : 1800;
}

/**
 * `color` is empty when no colour is set, and fallbackColor then holds the default of the pulse
 * source. Both are returned so a caller can tell a chosen colour from the default one.
 */
export interface CameraReaction {
  effect: string;
  color: string;
  fallbackColor: string;
  duration: number;
  /** Keyed slots: nothing of its own is stored, the catch-all trigger's effect applies. */
  inherited?: boolean;
}

export function cameraReaction(widget: OverlayWidget, slot: CameraSlot): CameraReaction {
  if (slot.kind === "source") {
    return {
      effect: sourceEffect(widget, slot.source),
      color: textOf(entryOf(widget.options.reactionColors, slot.source)),
      fallbackColor: OVERLAY_EVENT_COLOR[slot.source],
      duration: sourceDuration(widget, slot.source),
    };
  }
  const stored = entryOf<Partial<KeyedReaction>>(widget.options[keyedField(slot)], slot.id);
  // Only a stored reaction makes the entry the slot's own. An entry with just a colour or a
  // duration still inherits its effect.
  const own = isRecord(stored) && textOf(stored.reaction) !== "";
  const storedColor = isRecord(stored) ? textOf(stored.color) : "";
  const storedDuration = isRecord(stored) ? numberOf(stored.duration) : 0;
  // Each part falls back by its own rule. Take a catch-all with effect "on" and duration 2500: a
  // slot without an entry gets both and is marked inherited. A slot with its own reaction, an
  // empty colour and duration 0 still takes the 2500, but not the catch-all's colour, because a
  // reaction of its own cuts that link.
  return {
    effect: own ? textOf(stored?.reaction) : sourceEffect(widget, slot.fallback),
    color: storedColor || (own ? "" : textOf(entryOf(widget.options.reactionColors, slot.fallback))),
    fallbackColor: OVERLAY_EVENT_COLOR[slot.fallback],
    duration: storedDuration > 0 ? storedDuration : sourceDuration(widget, slot.fallback),
    inherited: !own,
  };
}

/**
 * A field left undefined keeps what is stored. An empty colour is a real value and clears the
 * stored one.
 */
export interface CameraPatch {
  effect?: string;
  color?: string;
  duration?: number;
}

/**
 * Returns a new widget. The options copy is shallow, so each nested map is rebuilt before it
 * changes, never edited in place, and the widget passed in stays as it was.
 */
export function withCameraReaction(widget: OverlayWidget, slot: CameraSlot, patch: CameraPatch): OverlayWidget {
  const options = { ...widget.options } as unknown as PlainRecord;
  if (slot.kind === "source") {
    const source = slot.source;
    if (patch.effect !== undefined) {
      const reactions = { ...(isRecord(options.reactions) ? options.reactions : {}), [source]: patch.effect };
      options.reactions = reactions;
      // reactTo is derived again from the effects so that the two agree, in the order of
      // OVERLAY_PULSE_SOURCES. With follow "on" and sub going from "off" to "on", it becomes
      // follow, sub. Colour and duration changes leave it alone.
      options.reactTo = OVERLAY_PULSE_SOURCES.filter((s) => typeof reactions[s] === "string" && reactions[s] !== "" && reactions[s] !== "off");
    }
    if (patch.color !== undefined) options.reactionColors = { ...(isRecord(options.reactionColors) ? options.reactionColors : {}), [source]: patch.color };
    if (patch.duration !== undefined) {
      options.reactionDurations = { ...(isRecord(options.reactionDurations) ? options.reactionDurations : {}), [source]: patch.duration };
    }
    return { ...widget, options: options as unknown as OverlayWidget["options"] };
  }
  const field = keyedField(slot);
  // A missing or malformed map starts empty, and the entries of other ids are carried over when
  // the map is written back.
  const map = isRecord(options[field]) ? (options[field] as PlainRecord) : {};
  const stored = entryOf<Partial<KeyedReaction>>(map, slot.id);
  const storedReaction = isRecord(stored) ? textOf(stored.reaction) : "";
  const storedColor = isRecord(stored) ? textOf(stored.color) : "";
  const storedDuration = isRecord(stored) ? numberOf(stored.duration) : 0;
  // The entry always gets a reaction, since without one it would still count as inherited. If
  // neither the patch nor the store has one, the effect now in force is copied, and later changes
  // to the catch-all's effect no longer reach this slot. A duration of 0 is kept as is and goes on
  // following the catch-all.
  const entry = {
    reaction: patch.effect ?? (storedReaction || cameraReaction(widget, slot).effect),
    color: patch.color ?? storedColor,
    duration: patch.duration ?? storedDuration,
  };
  options[field] = { ...map, [slot.id]: entry };
  return { ...widget, options: options as unknown as OverlayWidget["options"] };
}

/** A widget whose frame can show effects: a camera frame, or a widget with its effects switched on. */
export function fxWidget(widget: OverlayWidget): boolean {
  return widget.kind === "camera" || widget.options?.fxOn === true;
}

export function walkersWidget(widget: OverlayWidget): boolean {
  return widget.kind === "walkers" || widget.kind === "questflow";
}

/** Widgets without a link, and the first of each link: linked copies are shown and set once. */
export function oneOfEachLink(widgets: readonly OverlayWidget[]): OverlayWidget[] {
  // The first widget in document order stands for its link. Widgets with an empty link are all
  // kept, as they are copies of nothing.
  const seen = new Set<string>();
  return widgets.filter((widget) => {
    const link = textOf(widget.options?.reactLink);
    if (!link) return true;
    if (seen.has(link)) return false;
    seen.add(link);
    return true;
  });
}

export function camerasOf(doc: ReactionsDoc, trigger: ReactionTrigger): OverlayWidget[] {
  const slot = cameraSlot(trigger);
  if (!slot) return [];
  // Filters before reducing the links, so a linked copy that does not react cannot hide one that
  // does.
  return oneOfEachLink(doc.overlayWidgets.filter((w) => fxWidget(w) && cameraReaction(w, slot).effect !== "off"));
}

// ---- Walkers ---------------------------------------------------------------------------------

export function walkerKey(trigger: ReactionTrigger): string | null {
  // Builds on the camera slot. A single vision condition c1 gives "vision:c1", while the catch-all
  // vision, rewards and voice triggers have no walkers key and give null.
  const slot = cameraSlot(trigger);
  if (!slot) return null;
  if (slot.kind === "vision") return `vision:${slot.id}`;
  if (slot.kind === "source" && WALKER_SOURCES.includes(slot.source)) return slot.source;
  return null;
}

/**
 * Any stored string wins, "off" included. Without one the mood is guessed from the key and the
 * name, so a widget can react with nothing stored: a raid is guessed as a party.
 */
export function walkerMood(widget: OverlayWidget, key: string, name: string): WalkerMood | "off" {
  const own = entryOf<WalkerMood | "off">(widget.options?.walkerMoods, key);
  return typeof own === "string" ? own : walkerGuess(key, name);
}

export function withWalkerMood(widget: OverlayWidget, key: string, mood: WalkerMood | "off"): OverlayWidget {
  const moods = { ...(isRecord(widget.options.walkerMoods) ? widget.options.walkerMoods : {}), [key]: mood };
  return { ...widget, options: { ...widget.options, walkerMoods: moods } };
}

/** The text a trigger's walkers mood is guessed from. */
export function guessOf(trigger: ReactionTrigger): string {
  return trigger.guessText ?? trigger.label;
}

/**
 * With `active` false it returns the walkers widgets that stay still for this trigger. A trigger
 * without a walkers key gives an empty list either way, not every widget.
 */
export function walkersOf(doc: ReactionsDoc, trigger: ReactionTrigger, active = true): OverlayWidget[] {
  const key = walkerKey(trigger);
  if (!key) return [];
  const name = guessOf(trigger);
  // As in camerasOf, links are reduced after the filter, so the first copy that matches is the one
  // kept.
  return oneOfEachLink(doc.overlayWidgets.filter((w) => walkersWidget(w) && (walkerMood(w, key, name) !== "off") === active));
}

// ---- Module reactions ------------------------------------------------------------------------

const QUEST_KEYS: Readonly<Record<string, string>> = { follow: "follow", sub: "sub", resub: "sub", gift: "gift", bits: "bits100", raid: "raider", chat: "message" };
/**
 * Maps trigger ids to the stored field names, which differ from the quest ones for sub, bits and
 * raid. A resub shares the sub field, so changing one changes both.
 */
const MARBLE_KEYS: Readonly<Record<string, string>> = { follow: "follow", sub: "sub1", resub: "sub1", gift: "gift", bits: "bits", raid: "raid", chat: "message" };

/**
 * Null means the trigger cannot give quest XP. moduleReactions relies on this to leave the module
 * out.
 */
export function questXpKey(trigger: ReactionTrigger): string | null {
  return Object.hasOwn(QUEST_KEYS, trigger.id) ? QUEST_KEYS[trigger.id] : null;
}

export function marbleKey(trigger: ReactionTrigger): string | null {
  return Object.hasOwn(MARBLE_KEYS, trigger.id) ? MARBLE_KEYS[trigger.id] : null;
}

/**
 * Each id here has a case in marathonSec and a branch in marathonOn. A new one needs all three, or
 * it would be offered without a time to read or set.
 */
const MARATHON_TRIGGERS = ["follow", "sub", "resub", "gift", "bits", "raid", "hypetrain-level", "donation"];
const HIGHLIGHT_TRIGGERS = ["raid", "bits", "gift", "hypetrain-level", "donation"];

/** The module reactions a trigger can have, in the order the card and the menu list them. */
export function moduleReactions(trigger: ReactionTrigger): ModuleReactionKind[] {
  // The order of the pushes is the display order, and the module chips follow it as well through
  // modulesOn.
  const id = trigger.id;
  const out: ModuleReactionKind[] = [];
  // Any trigger that carries a reward id can add marathon time, whatever its own id is.
  if (MARATHON_TRIGGERS.includes(id) || (trigger.rewardId ?? "") !== "") out.push("marathon");
  if (["follow", "sub", "resub", "gift", "bits"].includes(id)) out.push("points");
  if (["resub", "bits", "donation"].includes(id)) out.push("tts");
  if (HIGHLIGHT_TRIGGERS.includes(id) || trigger.owner?.kind === "vision") out.push("highlight");
  if (id === "chat-new" || id === "chat-back") out.push("welcome");
  if (id === "raid") out.push("shoutout");
  if (questXpKey(trigger)) out.push("quest");
  if (marbleKey(trigger)) out.push("marble");
  if (id === "pause-end") out.push("digest");
  return out;
}

/** The largest of a tiered time's three tiers. */
export function tierMax(tiers: unknown): number {
  // Anything that is not a record is treated as an empty set of tiers. Tiers of 300, 600 and 1500
  // give 1500, so one tier above 0 is enough for the time to count as set.
  const t = isRecord(tiers) ? tiers : {};
  return Math.max(numberOf(t.t1), numberOf(t.t2), numberOf(t.t3));
}

export function marathonSec(marathon: PlainRecord, trigger: ReactionTrigger): number {
  switch (trigger.id) {
    case "follow": return numberOf(marathon.followSec);
    case "sub": return tierMax(marathon.sub);
    // Only an exact false separates resubs from subs; a missing flag means they follow the sub
    // tiers. With sub t1 at 120 and no flag, a resub gives 120. The gift case below reads its flag
    // the same way.
    case "resub": return tierMax(marathon.resubSameAsSub === false ? marathon.resub : marathon.sub);
    case "gift": return tierMax(marathon.giftSameAsSub === false ? marathon.gift : marathon.sub);
    case "bits": return numberOf(marathon.bitsPer100Sec);
    case "raid": return numberOf(marathon.raidPerViewerSec);
    case "hypetrain-level": return numberOf(marathon.hypeTrainLevelSec);
    case "donation": return numberOf(marathon.donationPerUnitSec);
  }
  // Reached only by ids without a case above. A trigger with no reward id stops at 0 rather than
  // being matched against entries whose id is empty.
  const rewardId = trigger.rewardId ?? "";
  if (!rewardId) return 0;
  const rule = records(marathon.rewards).find((r) => textOf(r.rewardId) === rewardId);
  return rule ? numberOf(rule.sec) : 0;
}

/**
 * Sub and resub point to the same field, so a bonus set on one appears on the other and is removed
 * from both together.
 */
export const POINTS_KEYS: Readonly<Record<string, string>> = { follow: "followBonus", sub: "subBonus", resub: "subBonus", gift: "giftBonus", bits: "pointsPerBit" };

export function pointsBonus(currency: PlainRecord, trigger: ReactionTrigger): number {
  return Object.hasOwn(POINTS_KEYS, trigger.id) ? numberOf(currency[POINTS_KEYS[trigger.id]]) : 0;
}

/**
 * enableModule and disableModule write through a table of the same content in reactionModules;
 * keep the two in step.
 */
const TTS_KEYS: Readonly<Record<string, string>> = { resub: "readSubs", bits: "readBits", donation: "readDonations" };
export const HIGHLIGHT_KEYS: Readonly<Record<string, string>> = { raid: "raid", bits: "bits", gift: "gifts", "hypetrain-level": "hypeTrain", donation: "donations" };

/** Whether a module's setting answers this trigger in the document. */
export function moduleOn(doc: ReactionsDoc, trigger: ReactionTrigger, kind: ModuleReactionKind): boolean {
  // Comes before any setting is read, so a feature that is switched off reports nothing while its
  // stored values stay intact.
  if (doc.off.includes(kind)) return false;
  switch (kind) {
    case "marathon": return marathonSec(doc.marathon, trigger) > 0;
    case "points": return pointsBonus(doc.currency, trigger) > 0;
    case "tts": return Object.hasOwn(TTS_KEYS, trigger.id) && doc.tts[TTS_KEYS[trigger.id]] === true;
    case "highlight": {
      // Looks for the rule id, so the answer is the same for every condition of one rule.
      if (trigger.owner?.kind === "vision") return Array.isArray(doc.highlights.vision) && doc.highlights.vision.includes(trigger.owner.id);
      return Object.hasOwn(HIGHLIGHT_KEYS, trigger.id) && doc.highlights[HIGHLIGHT_KEYS[trigger.id]] === true;
    }
    case "welcome": return trigger.id === "chat-new" ? doc.welcome.newChatters === true : doc.welcome.returning === true;
    // Does not look at the trigger, and the welcome case treats every id but "chat-new" as a
    // returning viewer. Ask only about kinds that moduleReactions offers, as modulesOn does.
    case "shoutout": return doc.shoutout.on === true;
    case "quest": {
      const key = questXpKey(trigger);
      return key !== null && numberOf(doc.questXp[key]) > 0;
    }
    case "marble": {
      const key = marbleKey(trigger);
      return key !== null && numberOf(doc.marbleFragments[key]) > 0;
    }
    // On unless stored as false, unlike the other switches, which need an exact true. A document
    // without this field therefore has the digest on.
    case "digest": return trigger.id === "pause-end" && doc.digest.afterPause !== false;
  }
}

/** The module reactions that are on for a trigger, in `moduleReactions` order. */
export function modulesOn(doc: ReactionsDoc, trigger: ReactionTrigger): ModuleReactionKind[] {
  // The list of possible kinds has to come first, because moduleOn alone would report the shoutout
  // as on for a follow.
  return moduleReactions(trigger).filter((kind) => moduleOn(doc, trigger, kind));
}

// ---- Chips -----------------------------------------------------------------------------------

/** 3600 → "1 h", 5400 → "90 min", 90 → "1 min 30 s", 45 → "45 s". */
export function shortDuration(seconds: number): string {
  // Whole hours must be tested before whole minutes: 7200 also divides by 60 and would come out as
  // 120 min. Anything of an hour or more that is not a whole number of hours stays in minutes.
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600} h`;
  if (seconds >= 60 && seconds % 60 === 0) return `${seconds / 60} min`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return `${seconds} s`;
}

/**
 * What the seconds are counted per. Triggers not listed, such as follow or sub, add a flat time
 * and get no suffix.
 */
const MARATHON_UNIT: Readonly<Record<string, string>> = { bits: " / 100 bits", raid: " / viewer", donation: " / €", "hypetrain-level": " / niveau" };

/** The chip of one module reaction that is on; null for the marble fragments, which have none. */
export function moduleChip(doc: ReactionsDoc, trigger: ReactionTrigger, kind: ModuleReactionKind): string | null {
  // Does not check that the module is on, so an unset marathon time would still give a chip.
  // triggerChips passes only kinds that come from modulesOn.
  switch (kind) {
    case "marathon": return `⏱ +${shortDuration(marathonSec(doc.marathon, trigger))}${MARATHON_UNIT[trigger.id] ?? ""}`;
    case "points": return `🪙 +${String(pointsBonus(doc.currency, trigger))}${trigger.id === "bits" ? " / bit" : ""}`;
    case "tts": return "🗣 lu à voix haute";
    case "highlight": return "⭐ moment fort";
    case "welcome": return "👋 accueil";
    case "shoutout": return "📣 shoutout";
    case "digest": return "📝 résumé du tchat";
    case "quest": {
      const key = questXpKey(trigger) ?? "";
      // The suffix follows the trigger, not the stored key: bits are counted per 100 and gifts per
      // sub given.
      return `🐉 +${String(numberOf(doc.questXp[key]))} XP${trigger.id === "bits" ? " / 100 bits" : trigger.id === "gift" ? " / sub" : ""}`;
    }
    case "marble": return null;
  }
}

/**
 * A malformed action gives an empty type, which has no chip, so it is skipped instead of failing.
 */
function typeOf(action: unknown): string {
  return isRecord(action) ? textOf(action.type) : "";
}

/** The short account of everything that follows a trigger, without repeats. */
export function triggerChips(doc: ReactionsDoc, trigger: ReactionTrigger): string[] {
  const chips: string[] = [];
  // Repeats are dropped by their text, and the first one keeps its place. Null and undefined are
  // ignored, which lets moduleChip and unknown action types pass through without a check at each
  // call.
  const add = (chip: string | null | undefined) => {
    if (chip && !chips.includes(chip)) chips.push(chip);
  };
  // A type missing from ACTION_CHIPS adds nothing, so an unknown action in a stored document
  // leaves no trace in the list.
  const actionChip = (action: unknown) => {
    const type = typeOf(action);
    add(Object.hasOwn(ACTION_CHIPS, type) ? ACTION_CHIPS[type as ActionType] : undefined);
  };
  // The calls from here on set the order of the chips: the trigger's own actions, its rules,
  // lights, counters, widgets, then modules.
  for (const action of ownActions(doc, trigger.owner) ?? []) actionChip(action);
  // A rule counts only with enabled exactly true, whereas a light or a counter with no enabled
  // field still counts.
  for (const rule of rulesOf(doc, trigger)) if (rule.enabled === true) for (const action of actionsOf(rule)) actionChip(action);
  if (lightsOf(doc, trigger).some((light) => light.enabled !== false)) add("💡 lumière");
  for (const counter of countersOf(doc, trigger)) if (counter.enabled !== false) add(`🔢 ${textOf(counter.name)}`);
  // Any number of reacting camera frames gives one chip, and the other widgets together give one
  // more, since the text carries no name.
  for (const widget of camerasOf(doc, trigger)) add(widget.kind === "camera" ? "🎥 le cadre réagit" : "✨ le widget réagit");
  for (const kind of modulesOn(doc, trigger)) add(moduleChip(doc, trigger, kind));
  return chips;
}

/**
 * Covers each WalkerMood by type. "off" is not a mood and has no label here, so a caller must deal
 * with it before the lookup.
 */
export const WALKER_MOOD_LABEL: Readonly<Record<WalkerMood, string>> = {
  joy: "😄 Joie",
  cry: "😢 Pleurs",
  fear: "😱 Peur",
  party: "🎉 Fête",
  surprise: "😮 Surprise",
};
