// Counters and versus bars: the stored records with their triggers, the slug rule, the shares of
// a bar, what a trigger adds, the overlay lists, and the action lists whose effects a manual +1
// can replay. Pure, so the engine and the counters page read them the same way.

import { cutChars, isRecord, listOf, numberedNames, type PlainRecord } from "./clean";
import { EVENT_KINDS, type EventKind } from "./constants";
import { rewardMatches } from "./eventRules";
import type { EventMatch } from "./twitchEvents";

export const COUNTER_AMOUNTS = ["fixed", "bits", "gifts", "viewers", "months"] as const;
export type CounterAmount = (typeof COUNTER_AMOUNTS)[number];

export const PLACES = ["edges", "inside", "above", "below"] as const;
export type BarPlace = (typeof PLACES)[number];

export const COUNTER_BARS_MAX = 8;
export const COUNTER_PULSE_COLOR = "#ffb020";
export const COUNTER_PULSE_MS = 1400;

export type CounterTrigger =
  | { kind: "chat" }
  | { kind: "stream-online" }
  | { kind: "event"; event: EventKind; rewardId: string; minBits: number; minViewers: number; minGifts: number };

export interface Counter {
  id: string;
  name: string;
  slug: string;
  enabled: boolean;
  value: number;
  triggers: CounterTrigger[];
  amountFrom: CounterAmount;
  increment: number;
  resetOnStreamOnline: boolean;
  showOnOverlay: boolean;
  overlayLabel: string;
  showOnPanel: boolean;
  manualEffects: string;
}

export interface CounterBar {
  id: string;
  enabled: boolean;
  leftId: string;
  rightId: string;
  leftLabel: string;
  rightLabel: string;
  leftColor: string;
  rightColor: string;
  leftTextColor: string;
  rightTextColor: string;
  textSize: number;
  textPlace: BarPlace;
  height: number;
  radius: number;
  gap: number;
  bold: boolean;
}

/** One counter as the overlays show it. */
export interface CounterItem {
  id: string;
  slug: string;
  label: string;
  value: number;
}

/** One drawn versus bar. */
export interface VersusBar {
  id: string;
  leftLabel: string;
  rightLabel: string;
  leftValue: number;
  rightValue: number;
  leftShare: number;
  rightShare: number;
  leftColor: string;
  rightColor: string;
  leftTextColor: string;
  rightTextColor: string;
  textSize: number;
  textPlace: BarPlace;
  height: number;
  radius: number;
  gap: number;
  bold: boolean;
}

/** One action list that adds to a counter, offered as what its manual +1 replays. */
export interface CounterEffectSource {
  key: string;
  label: string;
  actions: unknown[];
  vision?: { ruleId: string; conditionId: string; ruleName: string; name: string };
}

const KINDS: ReadonlySet<string> = new Set(EVENT_KINDS);
const COLOR = /^#[0-9a-fA-F]{6}$/;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const trimmed = (v: unknown): string => text(v).trim();
const cut = (v: string, max: number): string => cutChars(v, max);

/** A whole number rounded down; `fallback` for anything that does not read as a finite number. */
function floorOf(v: unknown, fallback = 0): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/** A slug: accents removed, lower case, every other run of characters one "_", 40 characters. */
export function slugifyCounter(value: string, fallback = "compteur"): string {
  const slug = value
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 40);
  return slug || fallback;
}

function minimum(v: unknown): number {
  const n = floorOf(v, 0);
  return n > 0 ? n : 0;
}

export function normalizeCounterTrigger(raw: unknown): CounterTrigger | null {
  if (!isRecord(raw)) return null;
  if (raw.kind === "chat") return { kind: "chat" };
  if (raw.kind === "stream-online") return { kind: "stream-online" };
  if (raw.kind !== "event" || typeof raw.event !== "string" || !KINDS.has(raw.event)) return null;
  return {
    kind: "event",
    event: raw.event as EventKind,
    rewardId: text(raw.rewardId),
    minBits: minimum(raw.minBits),
    minViewers: minimum(raw.minViewers),
    minGifts: minimum(raw.minGifts),
  };
}

export function normalizeCounter(raw: unknown, position: number): Counter | null {
  if (!isRecord(raw)) return null;
  const name = cut(trimmed(raw.name), 80) || `Compteur ${position + 1}`;
  const fallback = `compteur_${position + 1}`;
  const slugFrom = typeof raw.slug === "string" ? raw.slug : name;
  const increment = floorOf(raw.increment, 1);
  return {
    id: trimmed(raw.id) || `counter-${position}`,
    name,
    slug: slugifyCounter(slugFrom, fallback),
    enabled: raw.enabled !== false,
    value: floorOf(raw.value, 0),
    triggers: listOf(raw.triggers).map(normalizeCounterTrigger).filter((t): t is CounterTrigger => t !== null),
    amountFrom: (COUNTER_AMOUNTS as readonly unknown[]).includes(raw.amountFrom) ? (raw.amountFrom as CounterAmount) : "fixed",
    increment: increment === 0 ? 1 : increment,
    resetOnStreamOnline: raw.resetOnStreamOnline === true,
    showOnOverlay: raw.showOnOverlay === true,
    overlayLabel: cut(trimmed(raw.overlayLabel), 80),
    showOnPanel: raw.showOnPanel === true,
    manualEffects: cut(text(raw.manualEffects), 240),
  };
}

/** For one list, in its order: the first free of "<slug>", "<slug>_2", "<slug>_3"… against the slugs given before. */
function uniqueSlugs(): (slug: string) => string {
  const taken = new Set<string>();
  const numbered = numberedNames(taken, (slug, n) => `${slug}_${n}`);
  return (slug) => {
    if (taken.has(slug)) return numbered(slug);
    taken.add(slug);
    return slug;
  };
}

export function normalizeCounters(raw: unknown): Counter[] {
  const uniqueSlug = uniqueSlugs();
  const out: Counter[] = [];
  listOf(raw).forEach((item, position) => {
    const counter = normalizeCounter(item, position);
    if (!counter) return;
    counter.slug = uniqueSlug(counter.slug);
    out.push(counter);
  });
  return out;
}

/**
 * A list as a save sends it: cleaned as on load, then each slug put through the slug rule again
 * and made unique against the earlier ones.
 */
export function sanitizeCounters(raw: unknown): Counter[] {
  const uniqueSlug = uniqueSlugs();
  return normalizeCounters(raw).map((counter, position) => ({
    ...counter,
    slug: uniqueSlug(slugifyCounter(counter.slug || counter.name, `compteur_${position + 1}`)),
  }));
}

function color(v: unknown, fallback: string): string {
  return typeof v === "string" && COLOR.test(v) ? v.toLowerCase() : fallback;
}

function ranged(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.round(v))) : fallback;
}

export function defaultCounterBar(id: string): CounterBar {
  return {
    id,
    enabled: true,
    leftId: "",
    rightId: "",
    leftLabel: "",
    rightLabel: "",
    leftColor: "#3ddc97",
    rightColor: "#ff4d3a",
    leftTextColor: "#ffffff",
    rightTextColor: "#ffffff",
    textSize: 18,
    textPlace: "edges",
    height: 42,
    radius: 12,
    gap: 0,
    bold: true,
  };
}

export function normalizeCounterBars(raw: unknown): CounterBar[] {
  const out: CounterBar[] = [];
  const ids = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.length >= COUNTER_BARS_MAX) break;
    if (!isRecord(item)) continue;
    const id = cut(trimmed(item.id), 80);
    if (!id || ids.has(id)) continue;
    ids.add(id);
    const d = defaultCounterBar(id);
    out.push({
      id,
      enabled: item.enabled !== false,
      leftId: cut(text(item.leftId), 80),
      rightId: cut(text(item.rightId), 80),
      leftLabel: cut(trimmed(item.leftLabel), 40),
      rightLabel: cut(trimmed(item.rightLabel), 40),
      leftColor: color(item.leftColor, d.leftColor),
      rightColor: color(item.rightColor, d.rightColor),
      leftTextColor: color(item.leftTextColor, d.leftTextColor),
      rightTextColor: color(item.rightTextColor, d.rightTextColor),
      textSize: ranged(item.textSize, 10, 72, d.textSize),
      textPlace: (PLACES as readonly unknown[]).includes(item.textPlace) ? (item.textPlace as BarPlace) : "edges",
      height: ranged(item.height, 8, 160, d.height),
      radius: ranged(item.radius, 0, 80, d.radius),
      gap: ranged(item.gap, 0, 32, d.gap),
      bold: item.bold !== false,
    });
  }
  return out;
}

/** Each side's part of the bar; a negative value counts as 0, and two zeros share half and half. */
export function counterBarShares(left: number, right: number): [number, number] {
  const l = Math.max(0, floorOf(left, 0));
  const r = Math.max(0, floorOf(right, 0));
  const total = l + r;
  return total === 0 ? [0.5, 0.5] : [l / total, r / total];
}

/** The counters as stored, each read as a clean record (the stored list is left as it is). */
export function countersOf(stored: unknown): Counter[] {
  const out: Counter[] = [];
  listOf(stored).forEach((item, i) => {
    const c = normalizeCounter(item, i);
    if (c) out.push(c);
  });
  return out;
}

/** The first stored counter whose id is the key, else whose slug is the key's slug. */
export function findCounterIndex(stored: unknown, key: string): number {
  const k = key.trim();
  if (!k) return -1;
  const list = listOf(stored);
  const byId = list.findIndex((c) => isRecord(c) && trimmed(c.id) === k);
  if (byId >= 0) return byId;
  const slug = slugifyCounter(k, k);
  return list.findIndex((c, i) => isRecord(c) && normalizeCounter(c, i)?.slug === slug);
}

/** The label a counter goes by on the overlays. */
export function counterLabel(c: Pick<Counter, "overlayLabel" | "name">): string {
  return c.overlayLabel.trim() || c.name;
}

export function counterItems(counters: readonly Counter[]): CounterItem[] {
  return counters.filter((c) => c.enabled && c.showOnOverlay).map((c) => ({ id: c.id, slug: c.slug, label: counterLabel(c), value: c.value }));
}

/** The bars that can be drawn: enabled, with two different counters that exist (enabled or not). */
export function versusBars(bars: readonly CounterBar[], counters: readonly Counter[]): VersusBar[] {
  const out: VersusBar[] = [];
  for (const bar of bars) {
    if (!bar.enabled || !bar.leftId || !bar.rightId || bar.leftId === bar.rightId) continue;
    const left = counters.find((c) => c.id === bar.leftId);
    const right = counters.find((c) => c.id === bar.rightId);
    if (!left || !right) continue;
    const [leftShare, rightShare] = counterBarShares(left.value, right.value);
    const { id, leftColor, rightColor, leftTextColor, rightTextColor, textSize, textPlace, height, radius, gap, bold } = bar;
    out.push({
      id,
      leftLabel: bar.leftLabel || counterLabel(left),
      rightLabel: bar.rightLabel || counterLabel(right),
      leftValue: left.value,
      rightValue: right.value,
      leftShare,
      rightShare,
      leftColor,
      rightColor,
      leftTextColor,
      rightTextColor,
      textSize,
      textPlace,
      height,
      radius,
      gap,
      bold,
    });
  }
  return out;
}

// --- Triggers --------------------------------------------------------------------------------

/** The figure a trigger adds: the increment, or the event's own figure (rounded down, at least 0). */
export function counterAmount(counter: Pick<Counter, "amountFrom" | "increment">, match: EventMatch): number {
  if (counter.amountFrom === "fixed") return counter.increment;
  const figure = match[counter.amountFrom];
  return Math.max(0, floorOf(figure, 0));
}

export type CounterSource = { type: "chat" } | { type: "event"; event: string };

const raw = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Whether one trigger fires on this chat line or event. */
export function triggerMatches(trigger: CounterTrigger, source: CounterSource, match: EventMatch, rewards: unknown): boolean {
  if (source.type === "chat") return trigger.kind === "chat";
  if (trigger.kind === "stream-online") return source.event === "stream-online";
  if (trigger.kind !== "event" || trigger.event !== source.event) return false;
  if (trigger.minBits !== 0 && raw(match.bits) < trigger.minBits) return false;
  if (trigger.minViewers !== 0 && raw(match.viewers) < trigger.minViewers) return false;
  if (trigger.minGifts !== 0 && raw(match.gifts) < trigger.minGifts) return false;
  if (source.event === "redemption" && trigger.rewardId) return rewardMatches(trigger.rewardId, text(match.rewardId), rewards);
  return true;
}

/**
 * The amount each enabled counter takes from a chat line or an event, by index in the stored
 * list: a counter moves once however many of its triggers match, and a figure of 0 moves nothing.
 */
export function triggeredAmounts(stored: unknown, source: CounterSource, match: EventMatch, rewards: unknown): Map<number, number> {
  const out = new Map<number, number>();
  listOf(stored).forEach((item, i) => {
    const c = normalizeCounter(item, i);
    if (!c || !c.enabled || !c.triggers.some((t) => triggerMatches(t, source, match, rewards))) return;
    const amount = counterAmount(c, match);
    if (amount === 0 && c.amountFrom !== "fixed") return;
    out.set(i, amount);
  });
  return out;
}

// --- Effect sources --------------------------------------------------------------------------

/** A list of "counter" actions that add to this counter (not "set"), named by its id or slug. */
export function addsTo(counter: Pick<Counter, "id" | "slug">, actions: unknown): boolean {
  return listOf(actions).some(
    (a) => isRecord(a) && a.type === "counter" && a.mode !== "set" && (a.counterId === counter.id || a.counterId === counter.slug),
  );
}

/** What a replay runs: the list without its counter and points actions. */
export function counterEffectActions(actions: unknown): unknown[] {
  return listOf(actions).filter((a) => !(isRecord(a) && (a.type === "counter" || a.type === "points")));
}

/** The lists `counterEffectSources` scans, as the database and the public state both hold them. */
export interface EffectLists {
  visionRules?: unknown;
  commands?: unknown;
  events?: unknown;
  twitchRewards?: unknown;
  shop?: unknown;
  voiceRules?: unknown;
}

const records = (v: unknown): PlainRecord[] => listOf(v).filter(isRecord);

/** Every action list that adds to the counter, in a fixed order; enabled or not plays no part. */
export function counterEffectSources(lists: EffectLists, counter: Pick<Counter, "id" | "slug">): CounterEffectSource[] {
  const out: CounterEffectSource[] = [];
  const take = (key: string, label: string, actions: unknown, vision?: CounterEffectSource["vision"]) => {
    if (!addsTo(counter, actions)) return;
    const source: CounterEffectSource = { key, label, actions: listOf(actions) };
    if (vision) source.vision = vision;
    out.push(source);
  };
  for (const rule of records(lists.visionRules)) {
    const ruleName = text(rule.name);
    for (const condition of records(rule.conditions)) {
      const own = text(condition.name);
      const name = own || ruleName;
      const label = own && own !== ruleName ? `Vision · ${ruleName} · ${own}` : `Vision · ${ruleName}`;
      const ruleId = text(rule.id);
      const conditionId = text(condition.id);
      take(`vision:${ruleId}:${conditionId}`, label, condition.actions, { ruleId, conditionId, ruleName, name });
    }
  }
  for (const c of records(lists.commands)) take(`command:${text(c.id)}`, `Commande !${text(c.name)}`, c.actions);
  for (const r of records(lists.events)) take(`event:${text(r.id)}`, `Événement · ${text(r.name)}`, r.actions);
  for (const r of records(lists.twitchRewards)) take(`reward:${text(r.id)}`, `Récompense · ${text(r.title)}`, r.actions);
  for (const s of records(lists.shop)) take(`shop:${text(s.id)}`, `Boutique · ${text(s.name)}`, s.actions);
  for (const v of records(lists.voiceRules)) take(`voice:${text(v.id)}`, `Voix · ${text(v.name)}`, v.actions);
  return out;
}
