// Feature settings shown as reactions of a trigger (marathon time, points bonus, reading aloud,
// highlights, welcomes, raid shout-out, quest XP, marble fragments, chat digest): their labels,
// their switching on at a starting value, and their switching off by "Retirer".

import { isRecord, type PlainRecord } from "./clean";
import { numberOf, records, textOf, type ModuleReactionKind, type ReactionsDoc, type ReactionTrigger } from "./reactions";
import { HIGHLIGHT_KEYS, marbleKey, POINTS_KEYS, questXpKey, tierMax } from "./reactionWidgets";

export interface ModuleLabel {
  kind: ModuleReactionKind;
  icon: string;
  label: string;
  hint: string;
}

/**
 * The order matters in one place: moduleLabel falls back to the first entry, so the marathon label
 * is what an unknown kind shows.
 */
export const MODULE_LABELS: readonly ModuleLabel[] = [
  { kind: "marathon", icon: "⏱", label: "Temps de marathon", hint: "Rallonge le marathon en cours." },
  { kind: "points", icon: "🪙", label: "Bonus de points", hint: "Points de la monnaie de la chaîne." },
  { kind: "tts", icon: "🗣", label: "Lire le message à voix haute", hint: "Le message du viewer passe par la lecture vocale." },
  { kind: "highlight", icon: "⭐", label: "Moment fort", hint: "Marqueur Twitch (et clip si réglé)." },
  { kind: "welcome", icon: "👋", label: "Accueil", hint: "Liste « À accueillir » de la Régie et message." },
  { kind: "shoutout", icon: "📣", label: "Shoutout", hint: "Message et shoutout Twitch de la chaîne qui raid." },
  { kind: "quest", icon: "🐉", label: "XP Velmora Quest", hint: "Le personnage du viewer gagne de l’XP." },
  { kind: "marble", icon: "🔮", label: "Fragments de billes", hint: "Le viewer gagne des fragments pour personnaliser sa bille." },
  { kind: "digest", icon: "📝", label: "Résumé du tchat (Ce que tu as raté)", hint: "Velmora IA résume le tchat de ta pause dans la Régie." },
];

export function moduleLabel(kind: ModuleReactionKind): ModuleLabel {
  return MODULE_LABELS.find((m) => m.kind === kind) ?? MODULE_LABELS[0];
}

export const TIERS = ["t1", "t2", "t3"] as const;
export type Tier = (typeof TIERS)[number];

/**
 * Starting seconds for each sub tier. This object and TIERED_ZERO are copied with a spread
 * wherever they are used, so no document ever holds the shared constant itself.
 */
const TIERED_START = { t1: 300, t2: 600, t3: 1500 };
const TIERED_ZERO = { t1: 0, t2: 0, t3: 0 };

/**
 * Looked up by the key that questXpKey returns, not by the trigger id: a raid arrives here as
 * "raider" and starts at 300, and a resub arrives as "sub". A key added to that mapping needs a
 * start here too, or undefined would be stored.
 */
const QUEST_START: Readonly<Record<string, number>> = { follow: 50, sub: 200, gift: 150, bits100: 10, raider: 300, message: 2 };
/**
 * Same idea with the keys of marbleKey, which differ from the quest ones: "sub1", "bits" and
 * "raid" instead of "sub", "bits100" and "raider".
 */
const MARBLE_START: Readonly<Record<string, number>> = { follow: 50, sub1: 200, gift: 150, bits: 20, raid: 100, message: 1 };

/**
 * Triggers whose marathon time is one plain number: the field that holds it, then its starting
 * seconds. Sub, resub, gift and channel rewards store other shapes and have their own branches
 * below.
 */
const MARATHON_FIELD: Readonly<Record<string, [string, number]>> = {
  follow: ["followSec", 30],
  bits: ["bitsPer100Sec", 60],
  raid: ["raidPerViewerSec", 5],
  "hypetrain-level": ["hypeTrainLevelSec", 300],
  donation: ["donationPerUnitSec", 60],
};

/**
 * Must name the same fields as the table in reactionWidgets, because moduleOn reads there what is
 * written here.
 */
const TTS_KEYS: Readonly<Record<string, string>> = { resub: "readSubs", bits: "readBits", donation: "readDonations" };

/**
 * Filters out the reward's existing entries before adding the new one, so a reward is never listed
 * twice. With null nothing is added back, which removes it. The new entry goes to the end of the
 * list, and array items that are not records are kept as they are.
 */
function withRewardSec(marathon: PlainRecord, trigger: ReactionTrigger, sec: number | null): PlainRecord {
  const rewardId = trigger.rewardId ?? "";
  const rest = Array.isArray(marathon.rewards) ? marathon.rewards.filter((r) => !(isRecord(r) && textOf(r.rewardId) === rewardId)) : [];
  return { ...marathon, rewards: sec === null ? rest : [...rest, { rewardId, title: trigger.label, sec }] };
}

/**
 * Gives the new marathon settings, or null when nothing should change, which enableModule turns
 * into returning the same document.
 */
function marathonOn(marathon: PlainRecord, trigger: ReactionTrigger): PlainRecord | null {
  const field = MARATHON_FIELD[trigger.id];
  if (field) return { ...marathon, [field[0]]: field[1] };
  if (trigger.id === "sub") return { ...marathon, sub: { ...TIERED_START } };
  if (trigger.id === "resub" || trigger.id === "gift") {
    const same = trigger.id === "resub" ? "resubSameAsSub" : "giftSameAsSub";
    // Unless the flag is exactly false, the trigger follows the sub times. With sub t1 at 300 it
    // already adds time, so there is nothing to switch on. With all sub tiers at 0 it gets its own
    // tiers instead, and the flag must become false for them to be read.
    if (marathon[same] !== false && tierMax(marathon.sub) > 0) return null;
    return { ...marathon, [same]: false, [trigger.id]: { ...TIERED_START } };
  }
  if (trigger.rewardId) return withRewardSec(marathon, trigger, 60);
  return null;
}

/** The document with this module's setting for the trigger switched on at its starting value; the same document when nothing applies. */
export function enableModule(doc: ReactionsDoc, trigger: ReactionTrigger, kind: ModuleReactionKind): ReactionsDoc {
  const id = trigger.id;
  switch (kind) {
    case "marathon": {
      const marathon = marathonOn(doc.marathon, trigger);
      return marathon ? { ...doc, marathon } : doc;
    }
    case "points": {
      const key = POINTS_KEYS[id];
      if (!key) return doc;
      // The field decides, not the trigger: a resub maps to subBonus and so starts at 250. The
      // last value, 1, is for pointsPerBit.
      const start = key === "followBonus" ? 50 : key === "subBonus" ? 250 : key === "giftBonus" ? 100 : 1;
      return { ...doc, currency: { ...doc.currency, [key]: start } };
    }
    case "tts": return TTS_KEYS[id] ? { ...doc, tts: { ...doc.tts, [TTS_KEYS[id]]: true } } : doc;
    case "highlight": {
      // Vision highlights are a list of rule ids, so switching one condition on lights the whole
      // rule. A rule already listed returns the same document, which keeps the list free of
      // duplicates.
      if (trigger.owner?.kind === "vision") {
        const vision = Array.isArray(doc.highlights.vision) ? doc.highlights.vision : [];
        const rule = trigger.owner.id;
        return vision.includes(rule) ? doc : { ...doc, highlights: { ...doc.highlights, vision: [...vision, rule] } };
      }
      const key = HIGHLIGHT_KEYS[id];
      return key ? { ...doc, highlights: { ...doc.highlights, [key]: true } } : doc;
    }
    case "welcome": {
      if (id === "chat-new") return { ...doc, welcome: { ...doc.welcome, newChatters: true } };
      if (id === "chat-back") return { ...doc, welcome: { ...doc.welcome, returning: true } };
      return doc;
    }
    case "shoutout": return id === "raid" ? { ...doc, shoutout: { ...doc.shoutout, on: true } } : doc;
    case "quest": {
      const key = questXpKey(trigger);
      return key ? { ...doc, questXp: { ...doc.questXp, [key]: QUEST_START[key] } } : doc;
    }
    case "marble": {
      const key = marbleKey(trigger);
      return key ? { ...doc, marbleFragments: { ...doc.marbleFragments, [key]: MARBLE_START[key] } } : doc;
    }
    case "digest": return id === "pause-end" ? { ...doc, digest: { ...doc.digest, afterPause: true } } : doc;
  }
}

/** What "Retirer" does to a module block: the setting switched off, its other fields left as they are. */
export function disableModule(doc: ReactionsDoc, trigger: ReactionTrigger, kind: ModuleReactionKind): ReactionsDoc {
  const id = trigger.id;
  switch (kind) {
    case "marathon": {
      const field = MARATHON_FIELD[id];
      const m = doc.marathon;
      if (field) return { ...doc, marathon: { ...m, [field[0]]: 0 } };
      if (id === "sub") return { ...doc, marathon: { ...m, sub: { ...TIERED_ZERO } } };
      // The flag has to be cleared along with the tiers. If it stayed on, marathonSec would go on
      // reading the sub tiers, and a sub t1 of 300 would still count for resubs. Gifts work the
      // same way.
      if (id === "resub") return { ...doc, marathon: { ...m, resubSameAsSub: false, resub: { ...TIERED_ZERO } } };
      if (id === "gift") return { ...doc, marathon: { ...m, giftSameAsSub: false, gift: { ...TIERED_ZERO } } };
      // A reward's entry is removed outright, whereas the other marathon settings stay in place at
      // 0.
      if (trigger.rewardId) return { ...doc, marathon: withRewardSec(m, trigger, null) };
      return doc;
    }
    case "points": return POINTS_KEYS[id] ? { ...doc, currency: { ...doc.currency, [POINTS_KEYS[id]]: 0 } } : doc;
    case "tts": return TTS_KEYS[id] ? { ...doc, tts: { ...doc.tts, [TTS_KEYS[id]]: false } } : doc;
    case "highlight": {
      if (trigger.owner?.kind === "vision") {
        const rule = trigger.owner.id;
        // Filters by rule id, so removing the highlight from one condition removes it from the
        // rule's other conditions too.
        const vision = Array.isArray(doc.highlights.vision) ? doc.highlights.vision.filter((v) => v !== rule) : [];
        return { ...doc, highlights: { ...doc.highlights, vision } };
      }
      const key = HIGHLIGHT_KEYS[id];
      return key ? { ...doc, highlights: { ...doc.highlights, [key]: false } } : doc;
    }
    // moduleReactions offers this kind only for "chat-new" and "chat-back", so the second field
    // stands for the latter.
    case "welcome": return { ...doc, welcome: { ...doc.welcome, [id === "chat-new" ? "newChatters" : "returning"]: false } };
    case "shoutout": return { ...doc, shoutout: { ...doc.shoutout, on: false } };
    case "quest": {
      const key = questXpKey(trigger);
      return key ? { ...doc, questXp: { ...doc.questXp, [key]: 0 } } : doc;
    }
    case "marble": {
      const key = marbleKey(trigger);
      return key ? { ...doc, marbleFragments: { ...doc.marbleFragments, [key]: 0 } } : doc;
    }
    case "digest": return { ...doc, digest: { ...doc.digest, afterPause: false } };
  }
}

/** The seconds of a reward's marathon entry, 0 when it has none. */
export function rewardSec(doc: ReactionsDoc, trigger: ReactionTrigger): number {
  const entry = records(doc.marathon.rewards).find((r) => textOf(r.rewardId) === (trigger.rewardId ?? ""));
  return entry ? numberOf(entry.sec) : 0;
}

/** The reward's marathon entry set to `sec`, kept in its place (or added at the end). */
export function withRewardSeconds(doc: ReactionsDoc, trigger: ReactionTrigger, sec: number): ReactionsDoc {
  const rewardId = trigger.rewardId ?? "";
  const list = Array.isArray(doc.marathon.rewards) ? doc.marathon.rewards : [];
  const found = list.some((r) => isRecord(r) && textOf(r.rewardId) === rewardId);
  // Unlike withRewardSec, an entry that exists keeps its position, its title and its other fields,
  // and only sec changes. A sec of 0 therefore leaves the entry in the list.
  const rewards = found
    ? list.map((r) => (isRecord(r) && textOf(r.rewardId) === rewardId ? { ...r, sec } : r))
    : [...list, { rewardId, title: trigger.label, sec }];
  return { ...doc, marathon: { ...doc.marathon, rewards } };
}
