// The viewer records the chat keeps up to date: found by Twitch id through an index, since a
// channel holds tens of thousands of them and every chat message looks one up, and ranked by
// points in a standing order kept as balances change, since every channel event sends the
// leaderboard and every state push the thousand viewers with the most points.

import { isRecord } from "./clean";

export interface ViewerRecord {
  id: string;
  login: string;
  displayName: string;
  /** Changed through `ViewerIndex.setPoints`, which keeps the ranking in step. */
  readonly points: number;
  watchMinutes: number;
  lastChatAt: number;
  isSub: boolean;
  isMod: boolean;
  isVip: boolean;
}

/** A viewer's points as the rankings count them: a finite number, else 0 (an entry that is not a record included). */
export function rankedPoints(viewer: unknown): number {
  const points = isRecord(viewer) ? viewer.points : 0;
  return typeof points === "number" && Number.isFinite(points) ? points : 0;
}

/** Room for a viewer's stored place beside its points in one sort key. */
const PLACES = 2 ** 22;

/**
 * The entries of one viewers list in ranking order, most points first, equal points in stored
 * order, kept as the list grows and as balances change (`moved`), so that reading the first few
 * costs the same with 500 viewers or 50,000. The list is replaced whole (load, the other PC's
 * copy) or grows at its end; a list replaced or cut shorter is ranked again from scratch. Each
 * read checks the entries it gives: one whose points or place changed without a word (an
 * entry replaced in place, the list reordered) is placed again, or the list ranked again.
 */
class Ranking {
  private list: unknown[] | null = null;
  /** How many of the list's entries are ranked: those at its start. */
  private length = 0;
  /** The last entry ranked: another one there says that the list changed other than at its end. */
  private last: unknown = undefined;
  /** Stored places, first ranked first. */
  private order = new Int32Array(0);
  /** Stored place → its position in `order`. */
  private positionOf = new Int32Array(0);
  /** Stored place → the points it is ranked by. */
  private held = new Float64Array(0);
  /** Record → its stored place. */
  private placeOf = new Map<object, number>();

  private room(size: number): void {
    if (this.order.length >= size) return;
    const room = Math.max(size, this.order.length * 2, 1024);
    const grow = <T extends Int32Array | Float64Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    this.order = grow(this.order, new Int32Array(room));
    this.positionOf = grow(this.positionOf, new Int32Array(room));
    this.held = grow(this.held, new Float64Array(room));
  }

  /** Place `a` ranks before place `b`. */
  private before(a: number, b: number): boolean {
    const pa = this.held[a];
    const pb = this.held[b];
    return pa > pb || (pa === pb && a < b);
  }

  private sync(list: unknown[]): void {
    if (list !== this.list || list.length < this.length || (this.length > 0 && list[this.length - 1] !== this.last)) {
      this.rank(list);
      return;
    }
    for (let at = this.length; at < list.length; at++) this.absorb(list, at);
  }

  /** Every entry ranked afresh. */
  private rank(list: unknown[]): void {
    const total = list.length;
    this.room(total);
    this.placeOf = new Map();
    let packed = total < PLACES;
    for (let at = 0; at < total; at++) {
      const entry = list[at];
      const points = rankedPoints(entry);
      this.held[at] = points;
      if (!Number.isInteger(points) || Math.abs(points) >= 2 ** 30) packed = false;
      if (isRecord(entry) && !this.placeOf.has(entry)) this.placeOf.set(entry, at);
    }
    const order = this.order.subarray(0, total);
    if (packed) {
      // Whole points go with their place into one number each, sorted without a comparison
      // function: higher points first, then the earlier place, both making the key larger.
      const keys = new Float64Array(total);
      for (let at = 0; at < total; at++) keys[at] = this.held[at] * PLACES + (PLACES - 1 - at);
      keys.sort();
      for (let k = 0; k < total; k++) {
        const key = keys[total - 1 - k];
        order[k] = PLACES - 1 - (key - Math.floor(key / PLACES) * PLACES);
      }
    } else {
      for (let at = 0; at < total; at++) order[at] = at;
      order.sort((a, b) => this.held[b] - this.held[a] || a - b);
    }
    for (let k = 0; k < total; k++) this.positionOf[order[k]] = k;
    this.list = list;
    this.length = total;
    this.last = total > 0 ? list[total - 1] : undefined;
  }

  /** The entry at `at`, just after the ranked ones, ranked in its place. */
  private absorb(list: unknown[], at: number): void {
    this.room(at + 1);
    const entry = list[at];
    this.held[at] = rankedPoints(entry);
    if (isRecord(entry) && !this.placeOf.has(entry)) this.placeOf.set(entry, at);
    // After every entry that ranks before it: a new place comes after all equal points.
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.before(this.order[mid], at)) lo = mid + 1;
      else hi = mid;
    }
    this.order.copyWithin(lo + 1, lo, this.length);
    this.order[lo] = at;
    this.length = at + 1;
    for (let k = lo; k < this.length; k++) this.positionOf[this.order[k]] = k;
    this.last = entry;
  }

  /** The entry at stored place `at`, whose points are now `points`, moved to its new position. */
  private reposition(at: number, points: number): void {
    this.held[at] = points;
    const from = this.positionOf[at];
    const order = this.order;
    if (from > 0 && this.before(at, order[from - 1])) {
      // Up: to the first position whose entry no longer ranks before it.
      let lo = 0;
      let hi = from;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.before(order[mid], at)) lo = mid + 1;
        else hi = mid;
      }
      order.copyWithin(lo + 1, lo, from);
      order[lo] = at;
      for (let k = lo; k <= from; k++) this.positionOf[order[k]] = k;
    } else if (from < this.length - 1 && this.before(order[from + 1], at)) {
      // Down: to the last position whose entry still ranks before it.
      let lo = from + 1;
      let hi = this.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.before(order[mid], at)) lo = mid + 1;
        else hi = mid;
      }
      const to = lo - 1;
      order.copyWithin(from, from + 1, to + 1);
      order[to] = at;
      for (let k = from; k <= to; k++) this.positionOf[order[k]] = k;
    }
  }

  /** `record` of `list` holds new points. A list not ranked yet, or a record not ranked yet, is read when next needed. */
  moved(list: unknown[], record: object): void {
    if (list !== this.list) return;
    const at = this.placeOf.get(record);
    if (at === undefined || at >= this.length) return;
    if (list[at] !== record) {
      this.list = null;
      return;
    }
    const points = rankedPoints(record);
    if (points !== this.held[at]) this.reposition(at, points);
  }

  /** The first `count` entries, highest first (records alone with `recordsOnly`). A fresh list. */
  top(list: unknown[], count: number, recordsOnly: boolean): unknown[] {
    this.sync(list);
    let ranked = false;
    const out: unknown[] = [];
    for (let k = 0; k < this.length && out.length < count; k++) {
      const at = this.order[k];
      const entry = list[at];
      if (!ranked && isRecord(entry) && this.placeOf.get(entry) !== at) {
        // Another record at that place: the list changed in place, and is ranked again (once:
        // a record the list holds twice is then ranked at each of its places).
        this.rank(list);
        ranked = true;
        out.length = 0;
        k = -1;
        continue;
      }
      const points = rankedPoints(entry);
      if (points !== this.held[at]) {
        // Points changed without a word: placed again, and the reading starts over.
        this.reposition(at, points);
        out.length = 0;
        k = -1;
        continue;
      }
      if (!recordsOnly || isRecord(entry)) out.push(entry);
    }
    return out;
  }
}

/**
 * Id → record of one viewers list. The list may be replaced whole (load, sync from the other PC)
 * or grow elsewhere, so the index is rebuilt when the list or its length is not the one indexed.
 */
export class ViewerIndex {
  private list: unknown[] | null = null;
  private length = -1;
  private byId = new Map<string, ViewerRecord>();
  private readonly ranking = new Ranking();

  private sync(list: unknown[]): void {
    if (this.list === list && this.length === list.length) return;
    this.byId = new Map();
    for (const item of list) {
      if (isRecord(item) && typeof item.id === "string" && !this.byId.has(item.id)) this.byId.set(item.id, item as unknown as ViewerRecord);
    }
    this.list = list;
    this.length = list.length;
  }

  find(list: unknown[], id: string): ViewerRecord | undefined {
    this.sync(list);
    const found = this.byId.get(id);
    // A record changed in place to another id no longer answers for this one.
    if (found && found.id !== id) {
      this.list = null;
      this.sync(list);
      return this.byId.get(id);
    }
    return found;
  }

  /** Sets a viewer's balance (the record being one of `list`), the ranking kept in step. */
  setPoints(list: unknown[], record: ViewerRecord, points: number): number {
    (record as { points: number }).points = points;
    this.ranking.moved(list, record);
    return points;
  }

  /**
   * The entries of `list` with the most points, highest first; equal points keep their stored
   * order; an entry that is not a record counts 0 points, or is left out with `recordsOnly`.
   * A fresh list: callers may keep it.
   */
  top(list: unknown[], count: number, recordsOnly = false): unknown[] {
    return count > 0 ? this.ranking.top(list, count, recordsOnly) : [];
  }

  /** A record that came from elsewhere (the other PC) added at the end of `list`. */
  adopt(list: unknown[], record: ViewerRecord): void {
    this.sync(list);
    list.push(record);
    if (!this.byId.has(record.id)) this.byId.set(record.id, record);
    this.length = list.length;
  }

  /**
   * `record` takes the place of `old` in `list` (the other PC's copy of that viewer): the index
   * answers with it from now on, at the same length, and the ranking places it at its next read.
   */
  swap(list: unknown[], old: ViewerRecord, record: ViewerRecord): void {
    const at = list.indexOf(old);
    if (at < 0) {
      this.adopt(list, record);
      return;
    }
    this.sync(list);
    list[at] = record;
    if (old.id !== record.id && this.byId.get(old.id) === old) this.byId.delete(old.id);
    this.byId.set(record.id, record);
  }

  /** The record of that person, created with nothing earned when missing; login and name refreshed. */
  ensure(list: unknown[], who: { id: string; login: string; displayName: string }): ViewerRecord {
    const found = this.find(list, who.id);
    if (found) {
      if (who.login) found.login = who.login;
      if (who.displayName) found.displayName = who.displayName;
      return found;
    }
    const record: ViewerRecord = {
      id: who.id,
      login: who.login,
      displayName: who.displayName || who.login,
      points: 0,
      watchMinutes: 0,
      lastChatAt: 0,
      isSub: false,
      isMod: false,
      isVip: false,
    };
    list.push(record);
    this.byId.set(record.id, record);
    this.length = list.length;
    return record;
  }
}
