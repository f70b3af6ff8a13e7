// The pure rules of the clips widget: which of the channel's clips make the playlist, which one
// plays next, and how a clip's age, date, views and length are written in French.

type Rec = Record<string, unknown>;

export interface ClipItem {
  id: string;
  title: string;
  creator: string;
  at: number;
  sec: number;
  views: number;
  thumb: string;
}

export interface PlaylistOptions {
  /**
   * A positive number of days, as a number or as text, or "live" or "pick". Other values, such as
   * "all", filter nothing.
   */
  source: unknown;
  pick: readonly string[];
  /**
   * Zero or less means no limit, as for count below.
   */
  maxSec: number;
  live: { from: number; until: number } | null;
  order: string;
  count: number;
}

/**
 * Owned by the caller and changed in place by clipsTake, so each player needs its own. The bag
 * holds the ids still to play in the current random round.
 */
export interface PlaylistMemory {
  last: string;
  bag: string[];
}

export const CLIP_MONTHS = [
  "janvier", "février", "mars", "avril", "mai", "juin", "juillet", "août", "septembre", "octobre", "novembre", "décembre",
] as const;

const DAY_MS = 86_400_000;
const CLIP_ID = /^[A-Za-z0-9_-]+$/;

const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const numberOf = (value: unknown): number => {
  // Number("") is 0, so blank text is sent to NaN by hand. That lets callers tell a missing number
  // from a real zero.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const finite = (value: unknown): number => {
  const n = numberOf(value);
  return Number.isNaN(n) ? 0 : n;
};

export function clipsPlaylist(items: unknown, options: PlaylistOptions, now: number): ClipItem[] {
  // NaN > 0 is false, so a word such as "all" or "live" gives 0 and turns the age filter off.
  const days = numberOf(options.source) > 0 ? numberOf(options.source) : 0;
  const source = options.source;
  const pick = new Set(options.pick);
  const live = options.live;
  const kept: ClipItem[] = [];
  for (const raw of Array.isArray(items) ? items : []) {
    if (!isRec(raw) || typeof raw.id !== "string" || !CLIP_ID.test(raw.id)) continue;
    const at = finite(raw.at);
    const sec = finite(raw.sec);
    if (options.maxSec > 0 && sec > options.maxSec) continue;
    // A clip exactly that many days old stays, and so does one dated after now, whose age is
    // negative.
    if (days > 0 && now - at > days * DAY_MS) continue;
    if (source === "live" && !(live && live.from <= at && at <= live.until)) continue;
    if (source === "pick" && !pick.has(raw.id)) continue;
    // Builds a new object from checked fields, so later code can rely on their types and the
    // received items stay unchanged.
    kept.push({
      id: raw.id,
      title: typeof raw.title === "string" ? raw.title : "",
      creator: typeof raw.creator === "string" ? raw.creator : "",
      at,
      sec,
      views: finite(raw.views),
      thumb: typeof raw.thumb === "string" && /^https:[/][/]/.test(raw.thumb) ? raw.thumb : "",
    });
  }
  // A random order with a count draws from the most viewed clips, so the sort by views has to come
  // before the cut. Without a count the whole list stays, newest first.
  const byViews = options.order === "views" || (options.order === "random" && options.count > 0);
  kept.sort(byViews ? (a, b) => b.views - a.views || b.at - a.at : (a, b) => b.at - a.at);
  return options.count > 0 ? kept.slice(0, options.count) : kept;
}

export function clipsTake(memory: PlaylistMemory, list: readonly ClipItem[], order: string, random: () => number): ClipItem | null {
  if (list.length === 0) return null;
  if (order !== "random") {
    const at = list.findIndex((c) => c.id === memory.last);
    // A last clip no longer in the list gives -1 and restarts at the top. Otherwise the remainder
    // wraps the end round to the first clip.
    const next = at < 0 ? list[0] : list[(at + 1) % list.length];
    memory.last = next.id;
    return next;
  }
  const ids = new Set(list.map((c) => c.id));
  // Clips that left the list are dropped from the round, while clips new to it wait for the next
  // shuffle.
  memory.bag = memory.bag.filter((id) => ids.has(id));
  if (memory.bag.length === 0) {
    const bag = list.map((c) => c.id);
    for (let i = bag.length - 1; i >= 1; i--) {
      // Draws a place from 0 to i, so random must stay below 1. With i = 2, a draw of 0.5 gives
      // floor(1.5) = 1.
      const j = Math.floor(random() * (i + 1));
      [bag[i], bag[j]] = [bag[j], bag[i]];
    }
    // No clip plays twice in a row across two rounds.
    if (bag.length > 1 && bag[0] === memory.last) bag.push(bag.shift()!);
    memory.bag = bag;
  }
  // The list is not empty here, so the bag was either still filled or has just been refilled.
  const id = memory.bag.shift()!;
  memory.last = id;
  return list.find((c) => c.id === id) ?? null;
}

function dayStart(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function clipsAgo(at: number, now: number): string {
  // Local days, rounded: a day of a clock change is 23 or 25 hours long.
  const days = Math.max(0, Math.round((dayStart(now) - dayStart(at)) / DAY_MS));
  if (days === 0) return "aujourd’hui";
  if (days === 1) return "hier";
  if (days < 7) return `il y a ${days} jours`;
  // Weeks run up to 29 days, which gives floor(29 / 7) = 4; months take over at 30.
  if (days < 30) {
    const n = Math.floor(days / 7);
    return `il y a ${n} ${n === 1 ? "semaine" : "semaines"}`;
  }
  if (days < 365) return `il y a ${Math.floor(days / 30)} mois`;
  const n = Math.floor(days / 365);
  return `il y a ${n} ${n === 1 ? "an" : "ans"}`;
}

export function clipsDate(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${CLIP_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function clipsCount(value: unknown): string {
  const n = Math.max(0, Math.round(finite(value)));
  // Puts a separator wherever the digits left to the end form whole groups of three. \B prevents
  // one before the first digit, so 999 stays as it is and 1234567 splits into 1, 234 and 567.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

export function clipsLength(sec: unknown): string {
  // Rounding the total first lets 59.6 carry over to 1:00; rounding the seconds after the split
  // would give 0:60.
  const total = Math.max(0, Math.round(finite(sec)));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}
