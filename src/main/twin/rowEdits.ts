// A record of a big list changed by a save, told as what changed in it: its id, the fields whose
// value changed or that came (whole values, a nested one included), and the fields it lost. The
// other PC lays them on its own record of that id, which it holds as this PC held it before the
// save; the record then reads as this PC's does, to its text, or the edit is not made and the
// record goes whole.

import { isRecord, isUnsafeKey, type PlainRecord } from "../../shared/clean";

/** `[id, fields]`, or `[id, fields, gone]` when the record lost fields. */
export type RowEdit = [id: string | number, fields: PlainRecord, gone?: string[]];

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return isObject(a) && isObject(b) && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The edit that makes the record of JSON text `next` from the one of text `prior` (the same id),
 * with its JSON text; null when the record goes whole: a text that is not a record, a field
 * that moved (laid on the old record, the fields kept stay in place and those that come go at
 * the end), a field an assignment would not write as one, or an edit no shorter than the record.
 */
export function editOf(prior: string, next: string): { edit: RowEdit; text: string } | null {
  let before: unknown;
  let after: unknown;
  try {
    before = JSON.parse(prior);
    after = JSON.parse(next);
  } catch {
    return null;
  }
  if (!isRecord(before) || !isRecord(after)) return null;
  const id = after.id;
  if ((typeof id !== "string" && typeof id !== "number") || id !== before.id) return null;
  const keys = Object.keys(after);
  const fields: PlainRecord = {};
  const gone: string[] = [];
  let changed = false;
  let at = 0;
  for (const key of Object.keys(before)) {
    if (isUnsafeKey(key)) return null;
    if (!Object.hasOwn(after, key)) {
      gone.push(key);
      continue;
    }
    if (keys[at] !== key) return null;
    at += 1;
    if (sameValue(before[key], after[key])) continue;
    fields[key] = after[key];
    changed = true;
  }
  for (; at < keys.length; at++) {
    const key = keys[at];
    if (isUnsafeKey(key) || Object.hasOwn(before, key)) return null;
    fields[key] = after[key];
    changed = true;
  }
  if (!changed && gone.length === 0) return null;
  const edit: RowEdit = gone.length > 0 ? [id, fields, gone] : [id, fields];
  const text = JSON.stringify(edit);
  return text.length < next.length ? { edit, text } : null;
}

/** An edit as it came from the other PC; null for anything else. */
export function readEdit(raw: unknown): { id: string | number; fields: PlainRecord; gone: string[] } | null {
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 3) return null;
  const [id, fields, gone] = raw as unknown[];
  if ((typeof id !== "string" && typeof id !== "number") || !isRecord(fields)) return null;
  if (gone !== undefined && !(Array.isArray(gone) && gone.every((key) => typeof key === "string"))) return null;
  const lost = (gone as string[] | undefined) ?? [];
  if ([...Object.keys(fields), ...lost].some(isUnsafeKey)) return null;
  return { id, fields, gone: lost };
}

/** A copy of `record` with the edit laid on it: its fields written (those that come at the end), the fields it lost removed. */
export function laidOn(record: PlainRecord, edit: { fields: PlainRecord; gone: readonly string[] }): PlainRecord {
  const out: PlainRecord = { ...record };
  for (const key of Object.keys(edit.fields)) out[key] = edit.fields[key];
  for (const key of edit.gone) delete out[key];
  return out;
}
