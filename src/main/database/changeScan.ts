// Finding what a save changed. The scan compares each top-level section of the record with the
// JSON text it last handed to the disk: a section as one text, a big list of records with unique
// ids record by record, so that a save of a large channel writes the viewers it changed and not
// the whole list. The scan lets other work run every `sliceMs`, so a save of 50,000 viewers is
// many short stretches of the main loop rather than one long one.

import { createHash, type Hash } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { idOfKey, rowKey } from "./changeLog";
import type { HeldSection, RowChange } from "./disk";

/** A list this long (of records with unique ids) is written record by record; a list the save's `hashed` names is at any length. */
export const LIST_MIN = 256;
/** A list already written record by record stays so down to this length. */
export const LIST_KEEP = 128;
export const SLICE_MS = 0.5;

type Cached = { kind: "text"; text: string } | { kind: "list"; keys: string[]; texts: string[]; at: Map<string, number> };

/** What one save found changed, ready for the writer. */
export interface Capture {
  /** Sections written whole: name and JSON text. */
  set: Array<[string, string]>;
  /** Big lists written record by record. */
  rows: Array<[string, RowChange]>;
  /** The names of every section that changed, in the record's order. */
  changed: string[];
  /** Big lists held record by record that this save wrote whole (their first sight, an order records cannot say). */
  wholeLists: string[];
  /** Each big list asked for (`scan`'s `hashed`) and held record by record: the hashes of its JSON text. */
  hashes: Map<string, ListHashes>;
  /** Each big list of `rows`: the texts before this save of the records it changed, which come first in its `put`, in order. */
  prior: Map<string, string[]>;
}

/**
 * The SHA-1 in Base64 of a big list's JSON text (`[`, its records' texts joined by commas, `]`,
 * what `JSON.stringify` gives of the list) as held before this save, null when the save before
 * did not hash it, and as held after it.
 */
export interface ListHashes {
  before: string | null;
  after: string;
}

/**
 * What a save's hook learns of the scan beyond the names that changed: the big lists' records
 * put and dropped, the lists written whole, the hashes asked for, and the records' texts as held
 * now. `serial` numbers the scans as they start (see `ChangeScan.started`).
 */
export interface SaveScan {
  serial: number;
  rows: ReadonlyMap<string, RowChange>;
  wholeLists: readonly string[];
  hashes: ReadonlyMap<string, ListHashes>;
  /**
   * Each big list of `rows`: the texts, as held before this save, of the records it changed
   * (the first entries of its `put`, in the same order; the records after them are new).
   */
  prior: ReadonlyMap<string, readonly string[]>;
  /** A copy of the records' JSON texts of a list held record by record, in order; null for any other section. Valid in the hook. */
  held(name: string): string[] | null;
}

/** The bytes a list's hash gathers before feeding them to its SHA-1. */
const HASH_BUFFER = 64 * 1024;
const COMMA = 0x2c;
const BRACKET = 0x5b;

/**
 * A SHA-1 fed a list's records' texts in order, as the JSON text of the list would be. The texts'
 * UTF-8 bytes are written into one buffer, which feeds the hash when full: a call of the hash per
 * record would cost twice as much, and texts joined into batches would copy the whole list into
 * new strings at every save of a big list, megabytes for the young generation's collections.
 */
class ListHash {
  private readonly sha: Hash = createHash("sha1");
  private bytes: Buffer | null = null;
  private at = 0;
  private opened = false;

  add(text: string): void {
    // A UTF-16 unit takes at most three bytes of UTF-8.
    const most = 1 + 3 * text.length;
    const bytes = (this.bytes ??= Buffer.allocUnsafe(HASH_BUFFER));
    if (this.at + most > bytes.length) this.flush();
    bytes[this.at++] = this.opened ? COMMA : BRACKET;
    this.opened = true;
    if (this.at + most - 1 <= bytes.length) {
      this.at += bytes.write(text, this.at, "utf8");
      return;
    }
    // A record larger than the buffer goes to the hash on its own.
    this.flush();
    this.sha.update(text, "utf8");
  }

  private flush(): void {
    if (this.at === 0 || !this.bytes) return;
    this.sha.update(this.bytes.subarray(0, this.at));
    this.at = 0;
  }

  digest(): string {
    this.flush();
    this.sha.update(this.opened ? "]" : "[]", "utf8");
    return this.sha.digest("base64");
  }
}

/**
 * Stretches of work on the main loop: `pause` lets other work run once the current stretch has
 * lasted `sliceMs`, and the longest stretch is kept for the benches.
 */
export class Slicer {
  longestMs = 0;
  private at = performance.now();

  constructor(private readonly sliceMs: number) {}

  /** A new stretch starts now. */
  begin(): void {
    this.at = performance.now();
  }

  /** The current stretch ends now (its length counted), without letting other work run. */
  end(): void {
    this.longestMs = Math.max(this.longestMs, performance.now() - this.at);
  }

  async pause(): Promise<void> {
    const held = performance.now() - this.at;
    if (held < this.sliceMs) return;
    this.longestMs = Math.max(this.longestMs, held);
    await nextTurn();
    this.at = performance.now();
  }
}

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class ChangeScan {
  /** Each section as last handed to the disk: its JSON text, or a big list's records' texts. */
  private readonly cache = new Map<string, Cached>();
  private order: string[] = [];
  /** The hash of each big list hashed at the last scan, as held then. */
  private readonly hashOf = new Map<string, string>();
  /** Scans started so far: the serial of the latest. */
  started = 0;

  /**
   * @param plainOnly sections never taken apart into records (those holding a secret, which go
   *   to the disk sealed, whole).
   */
  constructor(
    private readonly slicer: Slicer,
    private readonly plainOnly: ReadonlySet<string>,
  ) {}

  /**
   * What changed in `data` since the last scan; `order` is the sections' new order when it moved.
   * Each list named in `hashed` is held record by record whatever its length (the two PCs send
   * what a save changed of it, a small list as a big one), and hashed as its records are walked
   * (see `Capture.hashes`).
   */
  async scan(data: PlainRecord, hashed: ReadonlySet<string> | null = null): Promise<{ capture: Capture; order: string[] | null; serial: number }> {
    const serial = ++this.started;
    const capture: Capture = { set: [], rows: [], changed: [], wholeLists: [], hashes: new Map(), prior: new Map() };
    const names = Object.keys(data);
    const order = sameList(names, this.order) ? null : names;
    for (const name of names) {
      await this.slicer.pause();
      const value = data[name];
      const cached = this.cache.get(name);
      if (Array.isArray(value) && !this.plainOnly.has(name) && (value.length >= LIST_MIN || hashed?.has(name) === true || (cached?.kind === "list" && value.length >= LIST_KEEP))) {
        await this.scanList(name, value, cached, capture, hashed?.has(name) === true);
      } else {
        this.scanText(name, value, capture);
      }
      if (!capture.hashes.has(name)) this.hashOf.delete(name);
    }
    await this.slicer.pause();
    if (order) this.order = order;
    return { capture, order, serial };
  }

  /** A copy of a big list's records' texts as held now, in order; null for a section held as one text. */
  heldTexts(name: string): string[] | null {
    const cached = this.cache.get(name);
    return cached?.kind === "list" ? cached.texts.slice() : null;
  }

  /** The list's hash as walked, and as held before this scan. */
  private hashed(name: string, hash: ListHash | null, capture: Capture): void {
    if (!hash) return;
    const after = hash.digest();
    capture.hashes.set(name, { before: this.hashOf.get(name) ?? null, after });
    this.hashOf.set(name, after);
  }

  /** A section read again whole after the save's hook changed it. */
  rescan(name: string, value: unknown, capture: Capture): void {
    capture.set = capture.set.filter(([n]) => n !== name);
    capture.changed = capture.changed.filter((n) => n !== name);
    this.cache.delete(name);
    this.scanText(name, value, capture);
  }

  /**
   * The whole record as the disk should hold it, for a writer that starts: each section's text
   * (`sealed` gives the text of a section that holds a secret) or a big list's records.
   */
  held(data: PlainRecord, sealed: (name: string, plain: string) => string): { order: string[]; sections: Array<[string, HeldSection]> } {
    const sections: Array<[string, HeldSection]> = [];
    this.order = Object.keys(data);
    for (const name of this.order) {
      if (!this.cache.has(name)) this.seed(name, data[name]);
      const cached = this.cache.get(name);
      if (!cached) continue;
      if (cached.kind === "list") sections.push([name, { kind: "list", keys: cached.keys, texts: cached.texts }]);
      else sections.push([name, { kind: "text", text: this.plainOnly.has(name) ? sealed(name, cached.text) : cached.text }]);
    }
    return { order: this.order, sections };
  }

  private seed(name: string, value: unknown): void {
    if (Array.isArray(value) && value.length >= LIST_MIN && !this.plainOnly.has(name)) {
      const keys: string[] = [];
      const texts: string[] = [];
      const at = new Map<string, number>();
      let ok = true;
      for (const item of value) {
        const key = isRecord(item) ? rowKey(item.id) : null;
        if (key === null || at.has(key)) {
          ok = false;
          break;
        }
        at.set(key, keys.length);
        keys.push(key);
        texts.push(JSON.stringify(item));
      }
      if (ok) {
        this.cache.set(name, { kind: "list", keys, texts, at });
        return;
      }
    }
    const text = JSON.stringify(value);
    if (text !== undefined) this.cache.set(name, { kind: "text", text });
  }

  /** A section compared whole, by its JSON text. */
  private scanText(name: string, value: unknown, capture: Capture): void {
    const text = JSON.stringify(value);
    if (text === undefined) return;
    const cached = this.cache.get(name);
    const before = cached === undefined ? undefined : cached.kind === "text" ? cached.text : `[${cached.texts.join(",")}]`;
    if (before === text) {
      // A list written record by record becomes a text again, with no change to write.
      if (cached?.kind === "list") this.cache.set(name, { kind: "text", text });
      return;
    }
    this.cache.set(name, { kind: "text", text });
    capture.set.push([name, text]);
    capture.changed.push(name);
  }

  /**
   * A big list of records with unique ids, compared record by record: only the records that
   * changed, came or went are written. A list whose order moved in another way, or whose records
   * lose their ids, is written whole. The texts of records that did not change are dropped at
   * once, so that a save leaves the collector almost nothing to keep: only what changed stays.
   */
  private async scanList(name: string, list: unknown[], cached: Cached | undefined, capture: Capture, hashing: boolean): Promise<void> {
    const prev = cached?.kind === "list" ? cached : null;
    if (!prev) {
      await this.rewriteList(name, list, cached, capture, hashing);
      return;
    }
    const hash = hashing ? new ListHash() : null;
    const items = list.slice();
    const seen = new Uint8Array(prev.keys.length);
    const changedAt: number[] = [];
    const changedTexts: string[] = [];
    const newKeys: string[] = [];
    const newTexts: string[] = [];
    let newSet: Set<string> | null = null;
    let lastAt = -1;
    for (let i = 0; i < items.length; i++) {
      if ((i & 31) === 0) await this.slicer.pause();
      const item = items[i];
      const key = isRecord(item) ? rowKey(item.id) : null;
      if (key === null) {
        this.scanText(name, list, capture);
        return;
      }
      const was = prev.at.get(key);
      if (was === undefined) {
        newSet ??= new Set();
        if (newSet.has(key)) {
          this.scanText(name, list, capture);
          return;
        }
        newSet.add(key);
        newKeys.push(key);
        const text = JSON.stringify(item);
        newTexts.push(text);
        hash?.add(text);
        continue;
      }
      if (seen[was]) {
        // The same id twice: not a list of records by id.
        this.scanText(name, list, capture);
        return;
      }
      if (newKeys.length > 0 || was < lastAt) {
        // An old record after a new one, or two old ones swapped: appends cannot say it.
        await this.rewriteList(name, list, cached, capture, hashing);
        return;
      }
      seen[was] = 1;
      lastAt = was;
      const text = JSON.stringify(item);
      hash?.add(text);
      if (prev.texts[was] !== text) {
        changedAt.push(was);
        changedTexts.push(text);
      }
    }
    const drop: Array<string | number> = [];
    const dropKeys: string[] = [];
    for (let p = 0; p < prev.keys.length; p++) {
      if (seen[p]) continue;
      dropKeys.push(prev.keys[p]);
      drop.push(idOfKey(prev.keys[p]));
    }
    this.hashed(name, hash, capture);
    if (changedAt.length === 0 && newKeys.length === 0 && drop.length === 0) return;
    const put: string[] = [];
    const putKeys: string[] = [];
    const prior: string[] = [];
    for (let c = 0; c < changedAt.length; c++) {
      prior.push(prev.texts[changedAt[c]]);
      prev.texts[changedAt[c]] = changedTexts[c];
      put.push(changedTexts[c]);
      putKeys.push(prev.keys[changedAt[c]]);
    }
    if (drop.length > 0) {
      const keys: string[] = [];
      const texts: string[] = [];
      for (let p = 0; p < prev.keys.length; p++) {
        if (!seen[p]) continue;
        keys.push(prev.keys[p]);
        texts.push(prev.texts[p]);
      }
      prev.keys = keys;
      prev.texts = texts;
      prev.at = new Map(keys.map((key, i) => [key, i]));
    }
    for (let k = 0; k < newKeys.length; k++) {
      prev.at.set(newKeys[k], prev.keys.length);
      prev.keys.push(newKeys[k]);
      prev.texts.push(newTexts[k]);
      put.push(newTexts[k]);
      putKeys.push(newKeys[k]);
    }
    capture.rows.push([name, { put, keys: putKeys, drop, dropKeys }]);
    capture.prior.set(name, prior);
    capture.changed.push(name);
  }

  /** A list read afresh and written whole (the first time, or an order records cannot say). */
  private async rewriteList(name: string, list: unknown[], cached: Cached | undefined, capture: Capture, hashing: boolean): Promise<void> {
    const items = list.slice();
    const keys: string[] = [];
    const texts: string[] = [];
    const at = new Map<string, number>();
    const hash = hashing ? new ListHash() : null;
    for (let i = 0; i < items.length; i++) {
      if ((i & 31) === 0) await this.slicer.pause();
      const item = items[i];
      const key = isRecord(item) ? rowKey(item.id) : null;
      if (key === null || at.has(key)) {
        this.scanText(name, list, capture);
        return;
      }
      at.set(key, i);
      keys.push(key);
      const text = JSON.stringify(item);
      texts.push(text);
      hash?.add(text);
    }
    const before = cached === undefined ? undefined : cached.kind === "text" ? cached.text : `[${cached.texts.join(",")}]`;
    this.cache.set(name, { kind: "list", keys, texts, at });
    this.hashed(name, hash, capture);
    const whole = `[${texts.join(",")}]`;
    if (before === whole) return;
    capture.set.push([name, whole]);
    capture.changed.push(name);
    capture.wholeLists.push(name);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
