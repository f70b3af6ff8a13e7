// The recap ("Bilan") of a live: its settings, and the composition shared by the main process
// (the Discord card) and the interface (the view and the copied text), so both give the same lines.

import { cutChars, isRecord } from "./clean";
import { formatMoney } from "./money";
import { frenchNumber } from "./french";
import { donationTotalsOf, type StreamSession, type ThanksEntry } from "./streamSessions";

/**
 * How many earlier lives feed the average; with fewer, the average uses those there are.
 */
export const RECAP_HISTORY = 5;
export const RECAP_COLOR = 0x9146ff;
const EMBED_TITLE_MAX = 256;
/**
 * Kept below the 1,024 characters Discord accepts in a field value, which leaves room for the line
 * break and the "…" that `block` doesn't count.
 */
const EMBED_BLOCK_MAX = 1000;
const EMBED_HIGHLIGHTS_MAX = 10;
const TOP_SHOWN = 5;
/**
 * Follows past this number are counted instead of named.
 */
const FOLLOWS_NAMED = 15;

export interface RecapSettings {
  /** Discord channel of the recap; "" posts nothing. */
  channelId: string;
  /** Post 3 minutes after the end of a live. */
  auto: boolean;
  /**
   * These four switches choose the parts shown on the card and in the text. The title has no
   * switch and is present in both.
   */
  stats: boolean;
  thanks: boolean;
  highlights: boolean;
  top: boolean;
}

export function defaultRecapSettings(): RecapSettings {
  return { channelId: "", auto: false, stats: true, thanks: true, highlights: true, top: true };
}

/**
 * Missing or malformed values fall back in two directions: `auto` turns on only for an exact
 * `true`, so posting has to be asked for, while the four parts turn off only for an exact `false`.
 * A value that isn't a record gives the same result as an empty one.
 */
export function normalizeRecapSettings(raw: unknown): RecapSettings {
  const r = isRecord(raw) ? raw : {};
  return {
    channelId: typeof r.channelId === "string" && /^\d{0,30}$/.test(r.channelId) ? r.channelId : "",
    auto: r.auto === true,
    stats: r.stats !== false,
    thanks: r.thanks !== false,
    highlights: r.highlights !== false,
    top: r.top !== false,
  };
}

/**
 * The order here is the order of the stat lines after the duration. `as const` keeps the keys as
 * literal types, which lets `session[key]` be read as a number.
 */
export const METRICS = [
  { key: "peakViewers", label: "Pic de viewers" },
  { key: "avgViewers", label: "Viewers en moyenne" },
  { key: "follows", label: "Follows" },
  { key: "messages", label: "Messages" },
] as const;

export interface RecapMetric {
  key: (typeof METRICS)[number]["key"];
  label: string;
  value: number;
  /**
   * Rounded for display; null when no earlier live qualifies.
   */
  average: number | null;
  /**
   * Whole percent against the average; null without earlier lives and also when their average is
   * 0.
   */
  deltaPct: number | null;
}

/**
 * The composed lines before any setting or length limit applies. `recapEmbed` and `recapText` each
 * select from them, so wording changed in `recapParts` reaches both.
 */
export interface RecapParts {
  title: string;
  stats: string[];
  thanks: string[];
  highlights: string[];
  top: string[];
}

export interface RecapEmbed {
  title: string;
  url?: string;
  color: number;
  description: string;
  fields: Array<{ name: string; value: string }>;
}

export const fmt = frenchNumber;

/** Up to five closed lives that started before this one, newest first. */
function comparedLives(session: StreamSession, history: readonly StreamSession[]): StreamSession[] {
  // `filter` returns a new array, so the sort leaves the caller's history in its own order.
  return history
    .filter((h) => h.id !== session.id && h.endedAt !== null && h.startedAt < session.startedAt)
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, RECAP_HISTORY);
}

export function recapCompare(session: StreamSession, history: readonly StreamSession[]): RecapMetric[] {
  const lives = comparedLives(session, history);
  return METRICS.map(({ key, label }) => {
    const value = session[key];
    // Leaving here keeps the division below from running on zero lives, which would give NaN.
    if (!lives.length) return { key, label, value, average: null, deltaPct: null };
    const mean = lives.reduce((sum, l) => sum + l[key], 0) / lives.length;
    // The percent uses the unrounded mean. With a value of 5 and a mean of 1.5, the average shows
    // as 2 but the percent is 233; from the rounded average it would be 150.
    return { key, label, value, average: Math.round(mean), deltaPct: mean > 0 ? Math.round(((value - mean) / mean) * 100) : null };
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A live still open is measured up to `now`. Seconds are dropped: 7,500,000 ms is 2 hours and
 * 300,000 ms, which reads "2 h 05".
 */
export function recapDuration(session: StreamSession, now: number): string {
  const ms = Math.max(0, (session.endedAt ?? now) - session.startedAt);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  return hours >= 1 ? `${hours} h ${two(minutes)}` : `${minutes} min`;
}

/** The clock of an offset in the live: "4:07" or "1:02:09". */
export function offsetClock(offsetSec: number): string {
  // Rounded down and held at zero first, so the three parts below are whole numbers and never
  // negative.
  const total = Math.max(0, Math.floor(offsetSec));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** What a live received, each currency on its own: "12 € + 5 $US"; "0 €" when nothing. */
export function donationMoney(session: StreamSession): string {
  const totals = donationTotalsOf(session);
  if (totals.length === 0) return formatMoney(0, session.donationCurrency || "EUR");
  return totals.map((t) => formatMoney(t.cents / 100, t.currency)).join(" + ");
}

/** Largest first; equal amounts keep their order in the list. */
const byAmount = (list: ThanksEntry[]) => [...list].sort((a, b) => b.amount - a.amount);

/**
 * Writes one line per group that has entries, in the fixed order of the code below. Groups with
 * amounts go largest first; subs, resubs and follows keep the order of the list. A kind not looked
 * up here leaves no line.
 */
export function thanksLines(thanks: readonly ThanksEntry[]): string[] {
  const of = (kind: string) => thanks.filter((t) => t.kind === kind);
  const lines: string[] = [];
  const donations = byAmount(of("donation"));
  // Donation amounts are in cents, hence the division: 500 in USD reads as 5 dollars.
  if (donations.length) lines.push(`Dons : ${donations.map((t) => `${t.name} (${formatMoney(t.amount / 100, t.unit || "EUR")})`).join(", ")}`);
  const subs = [...of("sub").map((t) => t.name), ...of("resub").map((t) => `${t.name} (réabo)`)];
  if (subs.length) lines.push(`Subs : ${subs.join(", ")}`);
  const gifts = byAmount(of("gift"));
  if (gifts.length) lines.push(`Subs offerts : ${gifts.map((t) => `${t.name} (${t.amount})`).join(", ")}`);
  const bits = byAmount(of("bits"));
  if (bits.length) lines.push(`Bits : ${bits.map((t) => `${t.name} (${fmt(t.amount)})`).join(", ")}`);
  const raids = byAmount(of("raid"));
  if (raids.length) lines.push(`Raids : ${raids.map((t) => `${t.name} (${fmt(t.amount)})`).join(", ")}`);
  const follows = of("follow").map((t) => t.name);
  if (follows.length) {
    const named = follows.slice(0, FOLLOWS_NAMED).join(", ");
    // Zero or negative when all the follows are already named, and the "et … autres" ending is
    // then left out. With 16 follows, it is 1.
    const others = follows.length - FOLLOWS_NAMED;
    lines.push(`Nouveaux follows : ${others > 0 ? `${named} et ${others} autres` : named}`);
  }
  return lines;
}

/**
 * Built on the first recap and then reused, as creating an Intl formatter is costly. It has no
 * time zone set, so the day in the title is the one in the zone of the machine that runs it.
 */
let longDate: Intl.DateTimeFormat | null = null;

/**
 * Gathers the lines without changing the session. The duration, the metrics and the subs line are
 * present for any live; donations, raids and clips get a line only above zero.
 */
export function recapParts(session: StreamSession, history: readonly StreamSession[], now: number): RecapParts {
  const date = (longDate ??= new Intl.DateTimeFormat("fr-FR", { weekday: "long", day: "numeric", month: "long" })).format(new Date(session.startedAt));
  const title = `Bilan du live du ${date}${session.title ? ` — ${session.title}` : ""}`;
  const stats = [`Durée : ${recapDuration(session, now)}${session.game ? ` · ${session.game}` : ""}`];
  for (const m of recapCompare(session, history)) {
    // A negative percent brings its own minus sign, so only a rise needs one added; no change
    // reads "(0 %)".
    const trend = m.deltaPct === null ? "" : ` (${m.deltaPct > 0 ? "+" : ""}${m.deltaPct} %)`;
    stats.push(`${m.label} : ${fmt(m.value)}${trend}`);
  }
  stats.push(`Subs : ${fmt(session.subs + session.resubs)} · subs offerts : ${fmt(session.gifts)} · bits : ${fmt(session.bits)}`);
  // The count may be absent from a session, which then reads as no donations.
  const donations = session.donations ?? 0;
  if (donations > 0) stats.push(`Dons : ${fmt(donations)} (${donationMoney(session)})`);
  if (session.raids > 0) stats.push(`Raids reçus : ${fmt(session.raids)} (${fmt(session.raidViewers)} viewers)`);
  if (session.clips > 0) stats.push(`Clips : ${fmt(session.clips)}`);
  // Sorted on a copy, by position in the live and not by `at`.
  const highlights = [...session.highlights].sort((a, b) => a.offsetSec - b.offsetSec).map((h) => `${offsetClock(h.offsetSec)} — ${h.reason}`);
  // The ranks follow the order `chatTop` already has; nothing is sorted here.
  const top = session.chatTop.slice(0, TOP_SHOWN).map((c, i) => `${i + 1}. ${c.name} (${fmt(c.count)} messages)`);
  return { title, stats, thanks: thanksLines(session.thanks), highlights, top };
}

/** Lines joined until the next one would pass 1,000 characters; the cut text ends with "…". */
function block(lines: readonly string[]): string {
  let text = "";
  for (const line of lines) {
    // The line break isn't counted: two lines of 500 pass and give 1,001 characters. Lines are
    // kept or dropped whole, never cut in the middle.
    if (text.length + line.length > EMBED_BLOCK_MAX) return `${text}…`;
    text = text ? `${text}\n${line}` : line;
  }
  return text;
}

/**
 * An empty part adds no field even when its switch is on, since Discord refuses a field without a
 * value. Highlights are in time order, so the ten kept are the earliest of the live.
 */
export function recapEmbed(parts: RecapParts, settings: RecapSettings, url?: string): RecapEmbed {
  const fields: RecapEmbed["fields"] = [];
  if (settings.thanks && parts.thanks.length) fields.push({ name: "Merci à", value: block(parts.thanks) });
  if (settings.highlights && parts.highlights.length) fields.push({ name: "Moments forts", value: block(parts.highlights.slice(0, EMBED_HIGHLIGHTS_MAX)) });
  if (settings.top && parts.top.length) fields.push({ name: "Les plus bavards", value: block(parts.top) });
  const embed: RecapEmbed = {
    title: cutChars(parts.title, EMBED_TITLE_MAX),
    color: RECAP_COLOR,
    description: settings.stats ? block(parts.stats) : "",
    fields,
  };
  // Added only when there is one, so the card has no empty `url` key.
  if (url) embed.url = url;
  return embed;
}

/**
 * Nothing is shortened here, unlike the card. Without settings, the defaults show every part that
 * has lines.
 */
export function recapText(parts: RecapParts, settings: RecapSettings = defaultRecapSettings()): string {
  const blocks = [parts.title];
  if (settings.stats && parts.stats.length) blocks.push(parts.stats.join("\n"));
  if (settings.thanks && parts.thanks.length) blocks.push(["Merci à :", ...parts.thanks].join("\n"));
  if (settings.highlights && parts.highlights.length) blocks.push(["Moments forts :", ...parts.highlights].join("\n"));
  if (settings.top && parts.top.length) blocks.push(["Les plus bavards :", ...parts.top].join("\n"));
  return blocks.join("\n\n");
}
