// The counters page's unsaved copy and its rules: what a push does to it, when it counts as
// changed, how the slug follows the name, new counters and bars, trigger labels, French figures.

import { isRecord, listOf } from "../../../shared/clean";
import { defaultCounterBar, normalizeCounter, normalizeCounterBars, slugifyCounter, type Counter, type CounterBar, type CounterTrigger } from "../../../shared/counters";
import { EVENT_KIND_LABELS } from "../../../shared/eventRules";
import type { EventKind } from "../../../shared/constants";

export interface CountersCopy {
  counters: Counter[];
  bars: CounterBar[];
}

/** The saved lists of the pushed state, read as clean records. */
export function savedCopy(state: Readonly<Record<string, unknown>>): CountersCopy {
  const counters: Counter[] = [];
  listOf(state.counters).forEach((c, i) => {
    const read = normalizeCounter(c, i);
    if (read) counters.push(read);
  });
  return { counters, bars: normalizeCounterBars(state.counterBars) };
}

/**
 * What a pushed state does to the copy: with no edit the saved lists replace it; with edits only
 * the values of the copied counters that are saved follow, so a follow that bumps a counter shows
 * without losing what the streamer is typing.
 */
export function afterPush(copy: CountersCopy, saved: CountersCopy, edited: boolean): CountersCopy {
  if (!edited) return saved;
  const values = new Map(saved.counters.map((c) => [c.id, c.value]));
  return { ...copy, counters: copy.counters.map((c) => (values.has(c.id) ? { ...c, value: values.get(c.id) as number } : c)) };
}

const withoutValues = (list: readonly Counter[]) => list.map(({ value: _value, ...rest }) => rest);

/** Changed when the counters without their values, or the bars, differ from the saved ones. */
export function copyChanged(copy: CountersCopy, saved: CountersCopy): boolean {
  return JSON.stringify(withoutValues(copy.counters)) !== JSON.stringify(withoutValues(saved.counters)) || JSON.stringify(copy.bars) !== JSON.stringify(saved.bars);
}

/** A rename: the slug follows while it is empty or still the slug of the old name. */
export function renamed(counter: Counter, name: string): Counter {
  const follows = counter.slug === "" || counter.slug === slugifyCounter(counter.name, "");
  if (!follows) return { ...counter, name };
  const slug = slugifyCounter(name, "");
  return { ...counter, name, slug: slug || counter.slug };
}

/** A slug typed by hand; a text whose slug is empty leaves it as it was. */
export function typedSlug(counter: Counter, text: string): Counter {
  const slug = slugifyCounter(text, "");
  return slug ? { ...counter, slug } : counter;
}

export function emptyCounter(id: string): Counter {
  return {
    id,
    name: "Nouveau compteur",
    slug: "nouveau_compteur",
    enabled: true,
    value: 0,
    triggers: [],
    amountFrom: "fixed",
    increment: 1,
    resetOnStreamOnline: false,
    showOnOverlay: true,
    overlayLabel: "",
    showOnPanel: false,
    manualEffects: "",
  };
}

export function emptyBar(id: string, counters: readonly Counter[]): CounterBar {
  return { ...defaultCounterBar(id), leftId: counters[0]?.id ?? "", rightId: counters[1]?.id ?? "" };
}

/** The counters the list keeps: name and slug, joined by a blank, hold the filter in any case. */
export function counterMatches(c: Counter, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  return !wanted || `${c.name} ${c.slug}`.toLowerCase().includes(wanted);
}

const FRENCH = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 });

/** A figure the French way, digit groups apart by a narrow blank. */
export function frenchNumber(n: number): string {
  return FRENCH.format(n);
}

export function counterTriggerLabel(trigger: CounterTrigger, rewards: unknown): string {
  if (trigger.kind === "chat") return "Chaque message du tchat";
  if (trigger.kind === "stream-online") return "Début du live";
  if (trigger.event === "redemption") {
    if (!trigger.rewardId) return "Toutes les récompenses";
    const hit = listOf(rewards).find((r) => isRecord(r) && r.id === trigger.rewardId);
    return isRecord(hit) && typeof hit.title === "string" && hit.title ? hit.title : "Récompense";
  }
  return EVENT_KIND_LABELS[trigger.event as EventKind] ?? trigger.event;
}

export function counterTriggerId(trigger: CounterTrigger): string {
  if (trigger.kind !== "event") return trigger.kind;
  if (trigger.event === "redemption" && trigger.rewardId) return `reward:${trigger.rewardId}`;
  return trigger.event;
}

/** A number field's text: 0 when it is not a number. */
export function typedNumber(text: string): number {
  const n = Number(text.replace(",", "."));
  return Number.isFinite(n) ? n : 0;
}

/** The value a side of a bar shows: the saved counter's, else the copy's, else 0. */
export function barValue(id: string, saved: readonly Counter[], copy: readonly Counter[]): number {
  return saved.find((c) => c.id === id)?.value ?? copy.find((c) => c.id === id)?.value ?? 0;
}

/** The name a side of a bar shows: its own label, else the counter's overlay label, else its name. */
export function barName(label: string, id: string, copy: readonly Counter[]): string {
  const c = copy.find((x) => x.id === id);
  return label.trim() || c?.overlayLabel.trim() || c?.name || "Compteur";
}
