// The pure side of the Reactions page: the document built from the public state, the search of
// the trigger list, the test a "Tester" runs, the lines of the folded blocks, the notice of widgets
// copied across scenes, and the fold store kept in the window's storage.

import { labelOf } from "../../../../shared/actionLabels";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { moduleEnabled } from "../../../../shared/database";
import { looseReactions, type DuplicateGroup } from "../../../../shared/overlayExport";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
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
  type OwnerKind,
  type ReactionsDoc,
  type ReactionTrigger,
} from "../../../../shared/reactions";
import { cameraSlot, camerasOf, modulesOn, walkerKey, walkersOf } from "../../../../shared/reactionWidgets";

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/** The page's document, from the public state; live values are set aside so that they never make the page dirty. */
export function docOf(state: PlainRecord): ReactionsDoc {
  const settings = record(state.settings);
  const builtins = record(settings.builtins);
  const currency = record(settings.currency);
  const tts = record(state.tts);
  const quest = record(state.quest);
  const marble = record(record(state.marble).settings);
  const off: ModuleReactionKind[] = [];
  if (!moduleEnabled(settings.modules, "marathon")) off.push("marathon");
  if (currency.enabled !== true) off.push("points");
  if (tts.enabled !== true) off.push("tts");
  if (quest.enabled !== true) off.push("quest");
  if (marble.enabled !== true) off.push("marble");
  return {
    events: list(state.events),
    lightReactions: list(state.lightReactions),
    counters: list(state.counters).map((c) => (isRecord(c) ? { ...c, value: 0 } : c)),
    marathon: record(state.marathon),
    currency,
    shoutout: { on: builtins.raidShoutout !== false, min: typeof builtins.raidShoutoutMin === "number" ? builtins.raidShoutoutMin : 1 },
    tts: { ...tts, muted: false },
    highlights: record(state.highlights),
    welcome: record(state.welcome),
    commands: list(state.commands),
    twitchRewards: list(state.twitchRewards),
    visionRules: list(state.visionRules),
    voiceRules: list(state.voiceRules),
    shop: list(state.shop),
    overlayWidgets: list(state.overlayWidgets).filter((w): w is OverlayWidget => isRecord(w) && isRecord(w.options)),
    questXp: record(quest.xp),
    marbleFragments: record(marble.fragments),
    digest: record(state.digest),
    off,
  };
}

export const DISCORD_PICK = "discord-server";
const DISCORD_WORDS = "discord serveur accueil bienvenue réponse automatique ia mention";

/** Shown while the search is empty, or when the search is a part of the Discord entry's words. */
export function discordShown(query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === "" || DISCORD_WORDS.includes(q);
}

/** Whether a trigger is shown for the search: its label and chips, lower-cased, hold the trimmed text. */
export function triggerShown(trigger: ReactionTrigger, chips: readonly string[], query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === "" || `${trigger.label} ${chips.join(" ")}`.toLowerCase().includes(q);
}

/** The chips line of a list entry: the first four, then the count of the others. */
export function chipsLine(chips: readonly string[]): string {
  if (chips.length === 0) return "rien";
  const head = chips.slice(0, 4).join(" · ");
  return chips.length > 4 ? `${head} · +${chips.length - 4}` : head;
}

export const OWNER_PAGES: Readonly<Record<OwnerKind, string>> = { command: "commands", reward: "rewards", vision: "vision", voice: "voice", shop: "community" };

export const LIGHT_EFFECTS: ReadonlyArray<readonly [string, string]> = [
  ["flash", "Flash"],
  ["color", "Couleur"],
  ["pulse", "Pulsation"],
  ["rainbow", "Arc-en-ciel"],
  ["on", "Allumer"],
  ["off", "Éteindre"],
];

/** "Aucune action", or "3 actions : Message dans le chat, Son" (each label once, in order). */
export function actionsLine(actions: readonly unknown[]): string {
  if (actions.length === 0) return "Aucune action";
  const labels: string[] = [];
  for (const action of actions) {
    const label = labelOf(isRecord(action) ? action.type : undefined);
    if (label && !labels.includes(label)) labels.push(label);
  }
  return `${actions.length} action${actions.length > 1 ? "s" : ""} : ${labels.join(", ")}`;
}

/** A rule folded: its actions, then its first minimum that is set. */
export function ruleSummary(rule: PlainRecord): string {
  const minimum = [rule.minViewers, rule.minBits, rule.minGifts].map(numberOf).find((n) => n !== 0);
  return `${actionsLine(actionsOf(rule))}${minimum ? `, dès ${minimum}` : ""}`;
}

export function lightSummary(light: PlainRecord, lamps: ReadonlyArray<{ id: string; name: string }>): string {
  const effect = textOf(light.effect);
  const label = LIGHT_EFFECTS.find(([id]) => id === effect)?.[1] ?? effect;
  const lamp = lamps.find((l) => l.id === textOf(light.deviceId))?.name ?? "toutes les lampes";
  return `${label} · ${lamp} · ${numberOf(light.durationSec)} s`;
}

/** What a counter adds each time it counts. */
export function counterAmountText(counter: PlainRecord): string {
  switch (counter.amountFrom) {
    case "fixed": return `+${numberOf(counter.increment)}`;
    case "bits": return "+ les bits";
    case "gifts": return "+ les subs offerts";
    case "viewers": return "+ les viewers du raid";
    default: return "+ les mois";
  }
}

/** Whether anything at all follows the trigger (counters and rules count even when switched off). */
export function somethingReacts(doc: ReactionsDoc, trigger: ReactionTrigger): boolean {
  const own = ownActions(doc, trigger.owner);
  return (
    (own !== null && own.length > 0) ||
    rulesOf(doc, trigger).length > 0 ||
    lightsOf(doc, trigger).length > 0 ||
    countersOf(doc, trigger).length > 0 ||
    modulesOn(doc, trigger).length > 0 ||
    camerasOf(doc, trigger).length > 0 ||
    walkersOf(doc, trigger).length > 0
  );
}

/** The fold keys of a card's blocks, in card order. */
export function cardFoldKeys(doc: ReactionsDoc, trigger: ReactionTrigger): string[] {
  const keys: string[] = [];
  if (ownActions(doc, trigger.owner) !== null) keys.push(`own:${trigger.id}`);
  for (const rule of rulesOf(doc, trigger)) keys.push(`rule:${textOf(rule.id)}`);
  for (const light of lightsOf(doc, trigger)) keys.push(`light:${textOf(light.id)}`);
  for (const counter of countersOf(doc, trigger)) keys.push(`counter:${textOf(counter.id)}:${trigger.id}`);
  for (const kind of modulesOn(doc, trigger)) keys.push(`${kind}:${trigger.id}`);
  for (const widget of camerasOf(doc, trigger)) keys.push(`camera:${widget.id}:${trigger.id}`);
  if (walkerKey(trigger)) for (const widget of walkersOf(doc, trigger)) keys.push(`walkers:${widget.id}:${trigger.id}`);
  return keys;
}

// ---- The test ----------------------------------------------------------------------------------

const SIMULATE: Readonly<Record<string, PlainRecord>> = {
  follow: { kind: "follow" },
  sub: { kind: "sub" },
  bits: { kind: "bits", bits: 500 },
  raid: { kind: "raid", viewers: 40 },
  gift: { kind: "gift", gifts: 5 },
  donation: { kind: "donation", amount: 5, name: "Testeur", message: "Merci pour le live !" },
  "hypetrain-level": { kind: "hypetrain", level: 1 },
  "chat-new": { kind: "welcome" },
  "chat-back": { kind: "welcome", back: true },
};

export const TEST_QUESTION = "Tester ce déclencheur ? Les messages partent vraiment dans le tchat si Twitch est connecté, et les sons sur le live.";

export type TestPlan = { method: "simulate"; payload: PlainRecord; ask: string } | { method: "testActions"; payload: PlainRecord } | null;

function pulseOf(doc: ReactionsDoc, trigger: ReactionTrigger): PlainRecord | null {
  const slot = cameraSlot(trigger);
  if (!slot) return null;
  if (slot.kind === "source") return { source: slot.source, title: trigger.label, text: "Test" };
  if (slot.kind === "reward") return { source: "redemption", key: slot.id, title: trigger.label, text: "Test" };
  if (slot.kind === "voice") return { source: slot.fallback, key: slot.id, title: trigger.label, text: trigger.label };
  const rule = records(doc.visionRules).find((r) => textOf(r.id) === trigger.owner?.id);
  const condition = records(rule?.conditions).find((c) => textOf(c.id) === slot.id);
  const ruleName = textOf(rule?.name);
  return { source: slot.fallback, key: slot.id, title: ruleName || trigger.label, text: textOf(condition?.name) || ruleName || trigger.label };
}

/** What "Tester" does for a trigger: a simulated event after a question, a test of its actions, or nothing. */
export function testPlan(doc: ReactionsDoc, trigger: ReactionTrigger): TestPlan {
  if (Object.hasOwn(SIMULATE, trigger.id)) return { method: "simulate", payload: { ...SIMULATE[trigger.id] }, ask: TEST_QUESTION };
  if (trigger.owner?.kind === "command") return { method: "simulate", payload: { kind: "chat", text: trigger.label }, ask: TEST_QUESTION };
  const actions = [...(ownActions(doc, trigger.owner) ?? [])];
  for (const rule of rulesOf(doc, trigger)) if (rule.enabled === true) actions.push(...actionsOf(rule));
  if (actions.length === 0 && camerasOf(doc, trigger).length === 0 && walkersOf(doc, trigger).length === 0) return null;
  return {
    method: "testActions",
    payload: { actions, event: trigger.event ?? "", rewardId: trigger.rewardId ?? "", rewardTitle: trigger.label, pulse: pulseOf(doc, trigger) },
  };
}

// ---- Copies of widgets --------------------------------------------------------------------------

/** The warning about widgets copied across scenes whose copies do not share their reactions; "" when none. */
export function copiesNotice(copies: readonly DuplicateGroup[]): string {
  const groups = copies.filter(looseReactions);
  if (groups.length === 0) return "";
  const named = groups
    .slice(0, 3)
    .map((g) => `« ${g.name} » ×${g.widgets.length}`)
    .join(", ");
  const more = groups.length > 3 ? "…" : "";
  const verb = groups.length === 1 ? " est recopié" : "s sont recopiés";
  return `${groups.length} widget${verb} dans plusieurs scènes (${named}${more}) : chaque copie a ses réactions à régler. Rassemble-les en un seul widget, ou donne-leur les mêmes réactions.`;
}

// ---- Folds ---------------------------------------------------------------------------------------

export const FOLDS_KEY = "velmora-reaction-folds";
export const FOLDS_MAX = 600;

/** The stored folds: the text items of a JSON list; anything else is no fold at all. */
export function readFolds(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

/** Repeats dropped (each key keeps its first place), then the newest 600. */
function tidy(keys: readonly string[]): string[] {
  const unique = [...new Set(keys)];
  return unique.length > FOLDS_MAX ? unique.slice(unique.length - FOLDS_MAX) : unique;
}

export function toggleFold(keys: readonly string[], key: string): string[] {
  return tidy(keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key]);
}

export function setAllFolds(keys: readonly string[], given: readonly string[], fold: boolean): string[] {
  return tidy(fold ? [...keys, ...given.filter((k) => !keys.includes(k))] : keys.filter((k) => !given.includes(k)));
}
