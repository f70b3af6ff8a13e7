// The weekly planning turned into dated slots for the coming days: the watch schedule handed to
// the maker's server with the Discord announcements, and the coming slots the Discord page
// lists. Pure, so the main process and the interface compute the same slots. All dates and
// hours are the local ones of the computing PC.

import { isRecord } from "./clean";

export interface PlanningSlot {
  kind: "live" | "video";
  start: number;
  /** Missing when the day gives one hour only. */
  end: number | null;
  /** The day gives no readable hour: 08:00 to midnight. */
  allDay: boolean;
  label: string;
}

/** Minutes since midnight, 0..1439; `end` is null when the text gives one hour. */
export interface PlanningTime {
  start: number;
  end: number | null;
}

export const DAY_MS = 86_400_000;
export const ALL_DAY_FROM = 480;
export const WEEKDAYS = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."] as const;
/** A slot without an end counts as running this long after its start. */
export const SLOT_OPEN_MS = 4 * 3_600_000;

// Two hour digits are tried before one, the earliest position wins, and a found hour is
// consumed before the search goes on: "123h" reads 23, "20 heures" 20:00 through its h.
const HOUR = /(\d{1,2})\s*[h:]\s*(\d{2})?/g;
const WEEK_START = /^(\d{4})-(\d{2})-(\d{2})$/;

export function readPlanningTime(text: unknown): PlanningTime | null {
  const lower = (typeof text === "string" ? text : "").toLowerCase();
  const found: number[] = [];
  for (const m of lower.matchAll(HOUR)) {
    const hour = Number(m[1]);
    const minutes = m[2] === undefined ? 0 : Number(m[2]);
    if (hour > 24 || minutes >= 60) continue;
    found.push((hour % 24) * 60 + minutes);
    if (found.length === 2) break;
  }
  if (found.length === 0) return null;
  return { start: found[0], end: found.length > 1 ? found[1] : null };
}

/** The local wall-clock time `minutes` after the local midnight `day`; past 1440 it falls on the next day. */
function atMinutes(day: Date, minutes: number): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes).getTime();
}

const two = (n: number) => String(n).padStart(2, "0");

function kindsOf(kind: unknown): Array<PlanningSlot["kind"]> {
  if (kind === "both") return ["live", "video"];
  if (kind === "live") return ["live"];
  if (kind === "video") return ["video"];
  return [];
}

/**
 * The slots of the planning from yesterday through the horizon, sorted by start. Without weekly
 * repeat only the days of the planning's own week count; with it every date takes the entry of
 * its weekday.
 */
export function planningSlots(planning: unknown, now: number, repeat: boolean, horizonDays = 14): PlanningSlot[] {
  const doc = isRecord(planning) ? planning : {};
  const week = typeof doc.weekStart === "string" ? WEEK_START.exec(doc.weekStart) : null;
  const days = Array.isArray(doc.days) ? doc.days : null;
  if (!week || !days || days.length < 7) return [];
  const monday = new Date(Number(week[1]), Number(week[2]) - 1, Number(week[3]));
  const today = new Date(now);
  const slots: PlanningSlot[] = [];
  for (let offset = -1; offset < horizonDays; offset++) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    // Rounded, so that a change of daylight-saving time does not shift the day.
    const index = Math.round((date.getTime() - monday.getTime()) / DAY_MS);
    if (!repeat && (index < 0 || index > 6)) continue;
    const day = days[((index % 7) + 7) % 7];
    if (!isRecord(day) || day.kind === "off") continue;
    const kinds = kindsOf(day.kind);
    if (kinds.length === 0) continue;
    const time = readPlanningTime(day.timeText);
    const dayLabel = `${WEEKDAYS[date.getDay()]} ${date.getDate()}`;
    for (const kind of kinds) {
      if (!time) {
        slots.push({ kind, start: atMinutes(date, ALL_DAY_FROM), end: atMinutes(date, 1440), allDay: true, label: dayLabel });
        continue;
      }
      const start = atMinutes(date, time.start);
      const end = time.end === null ? null : atMinutes(date, time.end <= time.start ? time.end + 1440 : time.end);
      const label = `${dayLabel} à ${two(Math.floor(time.start / 60))}:${two(time.start % 60)}`;
      slots.push({ kind, start, end, allDay: false, label });
    }
  }
  // A stable sort: a "both" day keeps its live slot before its video slot.
  return slots.sort((a, b) => a.start - b.start);
}

/** The slots whose end, or start plus four hours without an end, is still to come. */
export function comingSlots(planning: unknown, now: number, repeat: boolean): PlanningSlot[] {
  return planningSlots(planning, now, repeat).filter((slot) => (slot.end ?? slot.start + SLOT_OPEN_MS) > now);
}
