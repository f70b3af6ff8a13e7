// The database's secrets (tokens, keys, the OBS password): plain in memory, sealed on disk. The
// record read from the file is opened field by field, and every write seals a copy.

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

/** Opens every sealed field of a normalized record, in place; a value that cannot be opened reads as empty. */
export function unsealFields(db: PlainRecord, unseal: (text: string) => string): void {
  const cleared: string[][] = [];
  for (const field of SECRET_PATHS) {
    if (field.each) {
      const list = valueAt(db, field.parent);
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        if (isRecord(item) && typeof item[field.key] === "string") item[field.key] = unseal(item[field.key] as string);
      }
      continue;
    }
    const holder = recordAt(db, field.parent);
    if (!holder) continue;
    const raw = holder[field.key];
    if (raw === null && field.emptyAsNull) continue;
    const opened = typeof raw === "string" ? unseal(raw) : "";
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
export function sealedCopy(data: PlainRecord, seal: (text: string) => string): PlainRecord {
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
    holder[field.key] = typeof value === "string" ? seal(value) : value;
  }
  return copy;
}

/** Seals `key` in every record of the list at `at` (a top-level section), on copies only. */
function sealEach(copy: PlainRecord, at: readonly string[], key: string, seal: (text: string) => string): void {
  if (at.length !== 1) return;
  const list = copy[at[0]];
  if (!Array.isArray(list)) return;
  copy[at[0]] = list.map((item: unknown) =>
    isRecord(item) && typeof item[key] === "string" && item[key] !== "" ? { ...item, [key]: seal(item[key] as string) } : item,
  );
}
