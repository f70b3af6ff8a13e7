// A big list's records written from the other PC into this PC's copy, as the other PC's Store
// wrote them: records put by id (changed in place, new ones at the end, in their order) and
// dropped by id. The list stays the same list, each record the same object where its fields
// are the same, so that this PC's own save writes the records that changed and the indexes kept
// over the list (the viewers' book) stay right.

import { isRecord, isUnsafeKey, type PlainRecord } from "../../shared/clean";
import type { ViewerIndex, ViewerRecord } from "../../shared/viewers";
import { rowKey } from "../database/changeLog";

/** How records of one list are found by id, and told when they change, come or are replaced. */
export interface RowBook {
  find(list: unknown[], id: string | number): PlainRecord | undefined;
  /** `record`, one of `list`, was changed in place. */
  changed(list: unknown[], record: PlainRecord): void;
  /** `record` goes at the end of `list`. */
  add(list: unknown[], record: PlainRecord): void;
  /** `record` takes the place of `old` in `list`. */
  swap(list: unknown[], old: PlainRecord, record: PlainRecord): void;
}

/** Records by id, for a list no other index is kept over: read again when the list or its length is not the one indexed. */
export class IdBook implements RowBook {
  private list: unknown[] | null = null;
  private length = -1;
  private byKey = new Map<string, PlainRecord>();

  private sync(list: unknown[]): void {
    if (this.list === list && this.length === list.length) return;
    this.byKey = new Map();
    for (const item of list) {
      if (!isRecord(item)) continue;
      const key = rowKey(item.id);
      if (key !== null && !this.byKey.has(key)) this.byKey.set(key, item);
    }
    this.list = list;
    this.length = list.length;
  }

  find(list: unknown[], id: string | number): PlainRecord | undefined {
    this.sync(list);
    const key = rowKey(id);
    return key === null ? undefined : this.byKey.get(key);
  }

  changed(): void {}

  add(list: unknown[], record: PlainRecord): void {
    this.sync(list);
    list.push(record);
    const key = rowKey(record.id);
    if (key !== null && !this.byKey.has(key)) this.byKey.set(key, record);
    this.length = list.length;
  }

  swap(list: unknown[], old: PlainRecord, record: PlainRecord): void {
    this.sync(list);
    const at = list.indexOf(old);
    if (at < 0) {
      this.add(list, record);
      return;
    }
    list[at] = record;
    const key = rowKey(record.id);
    if (key !== null) this.byKey.set(key, record);
  }
}

/** The chat's book of the viewers: a record changed, added or replaced from the other PC is found there at once, its rank kept in step. */
export function viewerBook(index: ViewerIndex): RowBook {
  return {
    find: (list, id) => (typeof id === "string" ? (index.find(list, id) as PlainRecord | undefined) : undefined),
    changed: (list, record) => {
      const points = (record as unknown as ViewerRecord).points;
      if (typeof points === "number") index.setPoints(list, record as unknown as ViewerRecord, points);
    },
    add: (list, record) => index.adopt(list, record as unknown as ViewerRecord),
    swap: (list, old, record) => index.swap(list, old as unknown as ViewerRecord, record as unknown as ViewerRecord),
  };
}

/** Both have the same fields in the same order, none of them one that an assignment would not write as a field. */
function sameKeys(a: PlainRecord, b: PlainRecord): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((key, i) => key === kb[i] && !isUnsafeKey(key));
}

/**
 * The other PC's change to `list`, in place: the records of `drop` removed first, then each
 * record of `put` written over the one of its id (field by field when both have the same fields
 * in the same order, so that its text comes out as the other PC's), or added at the end.
 */
export function applyRows(list: unknown[], put: readonly PlainRecord[], drop: ReadonlyArray<string | number>, book: RowBook): void {
  if (drop.length > 0) {
    const gone = new Set<string>();
    for (const id of drop) {
      const key = rowKey(id);
      if (key !== null) gone.add(key);
    }
    let kept = 0;
    for (const item of list) {
      const key = isRecord(item) ? rowKey(item.id) : null;
      if (key !== null && gone.has(key)) continue;
      list[kept++] = item;
    }
    // Shorter: every book reads the list again at its next use.
    list.length = kept;
  }
  for (const record of put) {
    const id = record.id;
    if (typeof id !== "string" && typeof id !== "number") continue;
    const old = book.find(list, id);
    if (!old) {
      book.add(list, record);
    } else if (sameKeys(old, record)) {
      for (const key of Object.keys(record)) old[key] = record[key];
      book.changed(list, old);
    } else {
      book.swap(list, old, record);
    }
  }
}

/** The records of a list's texts, each one a record with an id; the others are left out. */
export function recordsOf(texts: readonly unknown[]): PlainRecord[] {
  const out: PlainRecord[] = [];
  for (const text of texts) {
    if (typeof text !== "string") continue;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      continue;
    }
    if (isRecord(record) && rowKey(record.id) !== null) out.push(record);
  }
  return out;
}
