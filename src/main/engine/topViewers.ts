// The viewers the community page and the leaderboard show: the few with the most points out of
// tens of thousands, picked without sorting them all, and the shown copies with their JSON kept
// from one push to the next. The program reads its own lists from the viewer book's standing
// order (`ViewerIndex.top`, shared/viewers.ts); `topViewers` picks from any list in one pass.

import { isRecord, type PlainRecord } from "../../shared/clean";
import type { ViewerIndex } from "../../shared/viewers";
import { withJson } from "./stateJson";

export const VIEWERS_SHOWN = 1000;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pointsOf(viewer: unknown): number {
  const points = isRecord(viewer) ? viewer.points : 0;
  return typeof points === "number" && Number.isFinite(points) ? points : 0;
}

/** The `k`-th largest of the first `length` values (k from 0), found in place without sorting everything. */
function kthLargest(values: Float64Array, length: number, k: number): number {
  let lo = 0;
  let hi = length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] > pivot) i++;
      while (values[j] < pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** At most this many picked in one pass over the viewers, each kept in place in a short list. */
const FEW = 32;

/**
 * The few highest in one pass: the leaderboard and the chat's top line ask for five or eight of
 * tens of thousands of viewers, after every channel event.
 */
function fewTop(all: readonly unknown[], count: number, recordsOnly: boolean): unknown[] {
  const picked: unknown[] = [];
  const points: number[] = [];
  for (const viewer of all) {
    if (recordsOnly && !isRecord(viewer)) continue;
    const p = pointsOf(viewer);
    // Full, and not above the lowest kept: equal points keep the earlier viewer.
    if (picked.length === count && !(p > points[count - 1])) continue;
    let at = picked.length === count ? count - 1 : picked.length;
    while (at > 0 && points[at - 1] < p) {
      picked[at] = picked[at - 1];
      points[at] = points[at - 1];
      at--;
    }
    picked[at] = viewer;
    points[at] = p;
  }
  return picked;
}

/**
 * Scratch space of the larger picks, grown as needed and kept. What they hold is read only by
 * the call that wrote it.
 */
let pointsAt = new Float64Array(0);
let cutWork = new Float64Array(0);
let pickedAt = new Int32Array(0);
let sortKeys = new Float64Array(0);
let orderAt = new Int32Array(0);

/** Room for `total` viewers' points and `picks` of them. */
function roomFor(total: number, picks: number): void {
  if (pointsAt.length < total) {
    const room = Math.max(total, pointsAt.length * 2, 1024);
    pointsAt = new Float64Array(room);
    cutWork = new Float64Array(room);
  }
  if (pickedAt.length < picks) {
    const room = Math.max(picks, pickedAt.length * 2, 1024);
    pickedAt = new Int32Array(room);
    sortKeys = new Float64Array(room);
    orderAt = new Int32Array(room);
  }
}

/**
 * The places in `all` of its `count` highest, in order, written to `orderAt`; gives how many.
 * A channel keeps tens of thousands of viewers and only the top ones are sent: the cut-off is
 * found once, then just those are sorted.
 */
function pickTop(all: readonly unknown[], count: number): number {
  const total = all.length;
  roomFor(total, Math.min(total, count));
  for (let i = 0; i < total; i++) pointsAt[i] = cutWork[i] = pointsOf(all[i]);
  let picked = 0;
  if (total <= count) {
    for (; picked < total; picked++) pickedAt[picked] = picked;
  } else {
    const cut = kthLargest(cutWork, total, count - 1);
    for (let i = 0; i < total; i++) if (pointsAt[i] > cut) pickedAt[picked++] = i;
    for (let i = 0; i < total && picked < count; i++) if (pointsAt[i] === cut) pickedAt[picked++] = i;
  }
  highestFirst(picked);
  return picked;
}

/**
 * The viewers with the most points, highest first; equal points keep their stored order.
 * `recordsOnly`: entries that are not records are left out rather than counted at 0 points.
 * A fresh list: callers may keep it.
 */
export function topViewers(viewers: unknown, count: number, recordsOnly = false): unknown[] {
  const every = list(viewers);
  if (count <= FEW) return count > 0 ? fewTop(every, count, recordsOnly) : [];
  const all = recordsOnly ? every.filter(isRecord) : every;
  const picked = pickTop(all, count);
  const out = new Array<unknown>(picked);
  for (let k = 0; k < picked; k++) out[k] = all[orderAt[k]];
  return out;
}

/** Room for the stored place of a viewer beside its points in one sort key. */
const PLACES = 2 ** 22;

/**
 * The `picked` first places of `pickedAt` by points, highest first, equal points in stored order,
 * into `orderAt`. Whole points (as the currency keeps them) go with their place into one number
 * each, sorted without a comparison function: a thousand viewers on every push.
 */
function highestFirst(picked: number): void {
  for (let k = 0; k < picked; k++) {
    const at = pickedAt[k];
    const p = pointsAt[at];
    if (!Number.isInteger(p) || Math.abs(p) >= 2 ** 30 || at >= PLACES) {
      const order = orderAt.subarray(0, picked);
      order.set(pickedAt.subarray(0, picked));
      order.sort((a, b) => pointsAt[b] - pointsAt[a] || a - b);
      return;
    }
    // Higher points first, then the earlier place: both make the key larger.
    sortKeys[k] = p * PLACES + (PLACES - 1 - at);
  }
  sortKeys.subarray(0, picked).sort();
  for (let k = 0; k < picked; k++) {
    const key = sortKeys[picked - 1 - k];
    orderAt[k] = PLACES - 1 - (key - Math.floor(key / PLACES) * PLACES);
  }
}

/**
 * What the windows show of a viewer: the community page's table. Their last message time and
 * roles change with every chat line, and would make the whole list go out again on each push.
 */
function shownViewer(viewer: unknown): PlainRecord {
  const v = isRecord(viewer) ? viewer : {};
  return { id: v.id, login: v.login, displayName: v.displayName, points: v.points, watchMinutes: v.watchMinutes };
}

type Shown = { shown: PlainRecord; json: string };

/** Each viewer record's last shown copy and its JSON, while the record lives. */
const shownOf = new WeakMap<object, Shown>();
let lastShown: { list: PlainRecord[]; json: string } | null = null;

/** The shown copy is still the record's when each shown field is the same plain value. */
function stillShown(known: PlainRecord, record: PlainRecord): boolean {
  return same(known.id, record.id) && same(known.login, record.login) && same(known.displayName, record.displayName) &&
    same(known.points, record.points) && same(known.watchMinutes, record.watchMinutes);
}

/** The same plain value: a record or list there may have changed inside. */
function same(known: unknown, now: unknown): boolean {
  return Object.is(known, now) && (typeof now !== "object" || now === null);
}

/**
 * Each of `top` still shows as the last list's entry at its place, checked without making
 * anything: most pushes find the same thousand viewers unchanged. An entry that is not a record
 * has no kept copy, so it counts as a change.
 */
function sameAsLast(top: readonly unknown[], last: readonly PlainRecord[]): boolean {
  if (top.length !== last.length) return false;
  for (let i = 0; i < top.length; i++) {
    const record = top[i];
    if (!isRecord(record)) return false;
    const entry = shownOf.get(record);
    if (entry === undefined || entry.shown !== last[i] || !stillShown(entry.shown, record)) return false;
  }
  return true;
}

/**
 * The shown viewers and their JSON. A thousand viewers go out on every push and few of them
 * change between two pushes: each record's shown copy and JSON are kept, and the whole list's
 * when none changed.
 */
export function shownViewers(top: readonly unknown[]): PlainRecord[] {
  if (lastShown && sameAsLast(top, lastShown.list)) return withJson(lastShown.list, lastShown.json);
  const list: PlainRecord[] = new Array(top.length);
  const texts: string[] = new Array(top.length);
  for (let i = 0; i < top.length; i++) {
    const record = top[i];
    let entry = isRecord(record) ? shownOf.get(record) : undefined;
    if (!entry || !stillShown(entry.shown, record as PlainRecord)) {
      const shown = Object.freeze(shownViewer(record)) as PlainRecord;
      entry = { shown, json: JSON.stringify(shown) };
      if (isRecord(record)) shownOf.set(record, entry);
    }
    list[i] = entry.shown;
    texts[i] = entry.json;
  }
  const json = `[${texts.join(",")}]`;
  Object.freeze(list);
  lastShown = { list, json };
  return withJson(list, json);
}

/**
 * The viewers section: the shown copies of the VIEWERS_SHOWN viewers with the most points, with
 * their JSON, read from the viewer book's standing order rather than from every viewer at each push.
 */
export function shownTopViewers(book: ViewerIndex, viewers: unknown): PlainRecord[] {
  return shownViewers(Array.isArray(viewers) ? book.top(viewers, VIEWERS_SHOWN) : []);
}
