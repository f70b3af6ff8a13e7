// The database's secrets (tokens, keys, the OBS password): plain in memory, sealed on disk. The
// record read from the file is opened field by field, and every write seals a copy. Each field
// is named by its place (`where`: "token.accessToken", "lights[2].token"), so that a secret whose
// value did not change is written with the sealed text it already has (`KeptSeals`).

import { isRecord, type PlainRecord } from "../../shared/clean";
import { SECRET_PATHS } from "../../shared/database";

/** Top-level sections that hold a secret: their value on disk is the sealed copy's. */
export const SECRET_SECTIONS: ReadonlySet<string> = new Set(SECRET_PATHS.map((field) => field.parent[0] ?? field.key));

function recordAt(root: PlainRecord, at: readonly string[]): PlainRecord | null {
  let node: unknown = root;
  for (const key of at) {
    if (!isRecord(node)) return null;
    node = node[key];
  }
  return isRecord(node) ? node : null;
}

function valueAt(root: PlainRecord, at: readonly string[]): unknown {
  let node: unknown = root;
  for (const key of at) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

function clearAt(root: PlainRecord, at: readonly string[]): void {
  const holder = recordAt(root, at.slice(0, -1));
  if (holder) holder[at[at.length - 1]] = null;
}

/** The place of a field, as `unsealFields` and `sealedCopy` name it; `index` for a field of each record of a list. */
function placeOf(parent: readonly string[], key: string, index?: number): string {
  return index === undefined ? [...parent, key].join(".") : `${parent.join(".")}[${index}].${key}`;
}

/** Opens every sealed field of a normalized record, in place; a value that cannot be opened reads as empty. */
export function unsealFields(db: PlainRecord, unseal: (text: string, where: string) => string): void {
  const cleared: string[][] = [];
  for (const field of SECRET_PATHS) {
    if (field.each) {
      const list = valueAt(db, field.parent);
      if (!Array.isArray(list)) continue;
      list.forEach((item: unknown, i) => {
        if (isRecord(item) && typeof item[field.key] === "string") item[field.key] = unseal(item[field.key] as string, placeOf(field.parent, field.key, i));
      });
      continue;
    }
    const holder = recordAt(db, field.parent);
    if (!holder) continue;
    const raw = holder[field.key];
    if (raw === null && field.emptyAsNull) continue;
    const opened = typeof raw === "string" ? unseal(raw, placeOf(field.parent, field.key)) : "";
    // A sealed value could not be checked by its normalizer; the plain one is checked here.
    const plain = field.check ? field.check(opened) : opened;
    holder[field.key] = plain === "" && field.emptyAsNull ? null : plain;
    if (plain === "" && field.clears) cleared.push([...field.clears]);
  }
  for (const at of cleared) clearAt(db, at);
}

/**
 * A copy of the record with its secrets sealed. Only the records on the way to a secret are
 * copied; the big lists (viewers, history…) are shared with memory, which stays untouched.
 */
export function sealedCopy(data: PlainRecord, seal: (text: string, where: string) => string): PlainRecord {
  const copy: PlainRecord = { ...data };
  const copied = new Set<PlainRecord>([copy]);
  for (const field of SECRET_PATHS) {
    if (field.each) {
      sealEach(copy, field.parent, field.key, seal);
      continue;
    }
    let holder: PlainRecord = copy;
    let ok = true;
    for (const key of field.parent) {
      const next = holder[key];
      if (!isRecord(next)) {
        ok = false;
        break;
      }
      if (!copied.has(next)) {
        const fresh = { ...next };
        holder[key] = fresh;
        copied.add(fresh);
        holder = fresh;
      } else {
        holder = next;
      }
    }
    if (!ok || !(field.key in holder)) continue;
    const value = holder[field.key];
    if (field.emptyAsNull && (value === null || value === "")) {
      holder[field.key] = null;
      continue;
    }
    holder[field.key] = typeof value === "string" ? seal(value, placeOf(field.parent, field.key)) : value;
  }
  return copy;
}

/** Seals `key` in every record of the list at `at` (a top-level section), on copies only. */
function sealEach(copy: PlainRecord, at: readonly string[], key: string, seal: (text: string, where: string) => string): void {
  if (at.length !== 1) return;
  const list = copy[at[0]];
  if (!Array.isArray(list)) return;
  copy[at[0]] = list.map((item: unknown, i) =>
    isRecord(item) && typeof item[key] === "string" && item[key] !== "" ? { ...item, [key]: seal(item[key] as string, placeOf(at, key, i)) } : item,
  );
}

/**
 * The sealed text each secret was last written with, by its place. A secret written again with
 * the value it had keeps that text, so a record that did not change gives the same bytes: an
 * unchanged file is left alone, and the frames of a log the file already holds are seen to be in
 * it. A new value is sealed afresh (a new random IV). A kept text is only ever the storage's own
 * seal of that very value, written again whole: no IV serves two values, and a changed secret
 * always changes on disk. A place a whole walk of the record no longer seals (a logout, a removed
 * entry) lets its value go (`walked`).
 */
export class KeptSeals {
  private readonly texts = new Map<string, { plain: string; sealed: string }>();
  private readonly sealed = new Set<string>();

  /** The file holds `plain` at `where` as `sealed` (a text that opened to it with this user's key). */
  note(where: string, sealed: string, plain: string): void {
    if (plain) this.texts.set(where, { plain, sealed });
  }

  /** The sealed text of `plain` at `where`: the one it has when its value is the same, else `fresh`'s, kept from now on. */
  seal(where: string, plain: string, fresh: (plain: string) => string): string {
    if (!plain) return fresh(plain);
    this.sealed.add(where);
    const kept = this.texts.get(where);
    if (kept?.plain === plain) return kept.sealed;
    const sealed = fresh(plain);
    this.texts.set(where, { plain, sealed });
    return sealed;
  }

  /** A walk of the whole record was sealed through `seal`: what it did not seal is kept no more. */
  walked(): void {
    for (const where of this.texts.keys()) if (!this.sealed.has(where)) this.texts.delete(where);
    this.sealed.clear();
  }
}

/**
 * Every sealed field of a record read from the file (not yet normalized), in place, as the value
 * it opens to, or as it stands when `open` gives null (a text not sealed, one that does not open):
 * two records so changed compare by their secrets' values, whatever seal each was written with.
 * For comparing only: the opened values are wrapped, never taken for a stored text.
 */
export function openedForComparison(root: PlainRecord, open: (text: string) => string | null): void {
  const swap = (holder: PlainRecord, key: string) => {
    const raw = holder[key];
    const opened = typeof raw === "string" ? open(raw) : null;
    if (opened !== null) holder[key] = { opened };
  };
  for (const field of SECRET_PATHS) {
    if (field.each) {
      const list = valueAt(root, field.parent);
      if (Array.isArray(list)) for (const item of list) if (isRecord(item)) swap(item, field.key);
      continue;
    }
    const holder = recordAt(root, field.parent);
    if (holder) swap(holder, field.key);
  }
}
