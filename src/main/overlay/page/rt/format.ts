// French texts of the page: clock times, durations, amounts and the date tags of Text and Clock
// elements.

import { num } from "./dom";

/** 0:42, 4:32, 1:02:09. */
export function clockText(totalSec: number): string {
  // Fractions are cut, not rounded, so 59.9 still reads 0:59, and a negative total reads 0:00.
  // 3729 gives h = 1, m = 2 and sec = 9.
  const s = Math.max(0, Math.floor(totalSec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  // Minutes are padded only behind an hour: 1:02:09, but 4:32.
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

const FR = new Intl.NumberFormat("fr-FR");

/**
 * Numeric strings are accepted through num. What is not a number, or is below zero, comes out as
 * 0, and decimals are dropped before grouping.
 */
export function frNumber(value: unknown): string {
  return FR.format(Math.floor(Math.max(0, num(value))));
}

export { formatMoney as money } from "../../../../shared/money";

/**
 * dateFormat is a key of the table in dateTags, and its "us" or "uk" prefix also picks the
 * language of the weekday and month names.
 */
export interface DateOptions {
  dateFormat: string;
  hour12: boolean;
  timeZone: string;
  seconds: boolean;
}

/** Date formatters are costly to make: a clock asks for the same few every second. */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${zone}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    try {
      // The constructor throws on a zone it does not know. An empty zone becomes undefined, which
      // means the computer's zone.
      f = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone || undefined });
    } catch {
      // An unknown zone: the computer's own.
      f = new Intl.DateTimeFormat(locale, options);
    }
    // The fallback is stored under the unknown zone's key too, so the failing constructor is not
    // tried again at the next tick.
    formatters.set(key, f);
  }
  return f;
}

function parts(at: Date, locale: string, zone: string, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const out: Record<string, string> = {};
  // Separators share the type "literal" and overwrite one another here, so only the named fields
  // are of use to callers.
  for (const p of formatter(locale, zone, options).formatToParts(at)) out[p.type] = p.value;
  return out;
}

function format(at: Date, locale: string, zone: string, options: Intl.DateTimeFormatOptions): string {
  return formatter(locale, zone, options).format(at);
}

const cap = (s: string) => s.charAt(0).toLocaleUpperCase("fr-FR") + s.slice(1);

/** The values of the date tags ({heure}, {date}, {jour}…) at a moment. */
export function dateTags(at: Date, o: DateOptions): Record<string, string> {
  const english = o.dateFormat.startsWith("us") || o.dateFormat.startsWith("uk");
  const lang = english ? (o.dateFormat.startsWith("us") ? "en-US" : "en-GB") : "fr-FR";
  const zone = o.timeZone;
  // The 12-hour clock is read in en-US so that the AM or PM part can be picked out by name.
  const time = parts(at, o.hour12 ? "en-US" : "fr-FR", zone, { hour: "numeric", minute: "2-digit", ...(o.seconds ? { second: "2-digit" } : {}), hour12: o.hour12 });
  const heure = o.hour12
    ? `${time.hour}:${time.minute}${o.seconds ? `:${time.second}` : ""} ${(time.dayPeriod ?? "").toUpperCase()}`.trim()
    : `${String(time.hour).padStart(2, "0")}:${time.minute}${o.seconds ? `:${time.second}` : ""}`;
  const jour = format(at, lang, zone, { weekday: "long" });
  const jourCourt = format(at, lang, zone, { weekday: "short" });
  const mois = format(at, lang, zone, { month: "long" });
  const moisCourt = format(at, lang, zone, { month: "short" });
  // Day, month and year come from the formatter because the Date's own getters would ignore the
  // chosen zone.
  const d = parts(at, "en-GB", zone, { day: "numeric", month: "numeric", year: "numeric" });
  const dd = String(d.day).padStart(2, "0");
  const mm = String(d.month).padStart(2, "0");
  const dates: Record<string, string> = {
    "fr-short": `${dd}/${mm}/${d.year}`,
    "fr-medium": format(at, "fr-FR", zone, { day: "numeric", month: "short" }),
    "fr-long": format(at, "fr-FR", zone, { weekday: "long", day: "numeric", month: "long", year: "numeric" }),
    day: format(at, "fr-FR", zone, { weekday: "long" }),
    "us-short": `${mm}/${dd}/${d.year}`,
    "us-long": format(at, "en-US", zone, { weekday: "long", day: "numeric", month: "long", year: "numeric" }),
    "uk-short": `${dd}/${mm}/${d.year}`,
    "uk-long": format(at, "en-GB", zone, { weekday: "long", day: "numeric", month: "long", year: "numeric" }),
    iso: `${d.year}-${mm}-${dd}`,
  };
  return {
    heure,
    date: dates[o.dateFormat] ?? dates["fr-short"],
    jour,
    Jour: cap(jour),
    jour_court: jourCourt,
    Jour_court: cap(jourCourt),
    numero: String(d.day),
    mois,
    Mois: cap(mois),
    mois_court: moisCourt,
    Mois_court: cap(moisCourt),
    mois_num: String(d.month),
    annee: String(d.year),
  };
}

/** Words in braces replaced by the values given; unknown words stay as written. */
export function fill(template: string, values: Record<string, unknown>): string {
  // Zero and the empty string count as values; only null and undefined leave the braces. With { a:
  // 0 }, "{a} {b}" becomes "0 {b}". Inserted text is not searched again for tags.
  return template.replace(/[{]([A-Za-z0-9_:.-]+)[}]/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The moment of the next "HH:MM" of the day; a time passed more than 6 hours ago is tomorrow's. */
export function countdownTarget(target: string, now: Date, zoneOffsetMs = 0): number {
  // A target that does not match the pattern counts as 20:00.
  const hit = /^([0-9]{1,2}):([0-9]{2})$/.exec(target);
  const h = hit ? Number(hit[1]) : 20;
  const m = hit ? Number(hit[2]) : 0;
  // The clock is shifted first so that setHours works on the other zone's day, then shifted back.
  // With an offset of two hours, 23:00 here is 01:00 there, so "02:00" means midnight here.
  const local = new Date(now.getTime() + zoneOffsetMs);
  local.setHours(h, m, 0, 0);
  let at = local.getTime() - zoneOffsetMs;
  // At 13:00 a target of 08:00 is five hours old and stays in the past; at 15:00 it is seven hours
  // old and moves to tomorrow.
  if (now.getTime() - at > 6 * 3600_000) at += 24 * 3600_000;
  return at;
}
