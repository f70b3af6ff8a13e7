// Which synced sections changed since the last write, and since when: a hash of each section's
// portable value, compared at every write of the database, and the clock stamp of each section
// kept in the `twin` section. One ledger serves every sync of this PC (the other PC, the cloud).
// The hash of a big list comes from the Store's scan, which walks its records at each save
// anyway: no whole-section text is made for it on the main loop.

import { createHash } from "node:crypto";
import type { PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { portableValue, readStamp, sectionValue, type SectionStamp } from "../../shared/twinSync";
import type { SaveScan } from "../database/store";

const ABSENT = "velmora:absent-section";

/** SHA-1 in Base64 of a section's portable value; an absent section has a hash of its own. */
export function sectionHash(name: string, value: unknown): string {
  const text = value === undefined ? undefined : JSON.stringify(portableValue(name, value));
  return createHash("sha1").update(text ?? ABSENT, "utf8").digest("base64");
}

/** The top-level section a synced name lives in (`settings.music` lives in `settings`). */
function topOf(name: string): string {
  const dot = name.indexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

export interface SyncLedgerDeps {
  data: () => Database;
  /** Every section name that travels, in order. */
  names: readonly string[];
  /** A fresh database: "rich" compares against its hashes. */
  defaults: Database;
  now: () => number;
  /** The serial of the Store's latest scan to start (`Store.scansStarted`); none for a store without scans. */
  scans?: () => number;
}

/** A list written from the other PC, until a save after the write has read it: the hash it should hold (null while the write is under way). */
interface Expected {
  hash: string | null;
  /** The scan serial when it was written: a save whose scan started before says nothing of it. */
  serial: number;
}

/** After a list written from the other PC was saved: the hash it was to hold, and the one it holds. */
export type HeldListener = (name: string, expected: string, actual: string) => void;

export class SyncLedger {
  /** Set around a write of sections received, which must not count as changes made here. */
  checking = false;
  /** Each name's hash as last written; a name the Store saw change waits without one until asked. */
  private readonly last = new Map<string, string>();
  /** Names looked at once already: a missing hash is then one to compute, not a first sight. */
  private readonly seen = new Set<string>();
  /** Hashes of values just written from the other PC, until the write that carries them. */
  private readonly received = new Map<string, string>();
  /** Big lists written from the other PC record by record (see `expect`). */
  private readonly expected = new Map<string, Expected>();
  /** Big lists whose hash the Store's scan gives at each save: never hashed here. */
  private readonly scanned = new Set<string>();
  private readonly heldListeners: HeldListener[] = [];
  private readonly defaultHashes = new Map<string, string>();

  constructor(private readonly deps: SyncLedgerDeps) {
    const fresh = deps.defaults as unknown as PlainRecord;
    for (const name of deps.names) this.defaultHashes.set(name, sectionHash(name, sectionValue(fresh, name)));
  }

  get names(): readonly string[] {
    return this.deps.names;
  }

  private get db(): PlainRecord {
    return this.deps.data() as unknown as PlainRecord;
  }

  private deviceId(): string {
    return this.deps.data().twin.deviceId;
  }

  /**
   * Called in every write of the database: the names whose content changed since the last
   * write, each stamped now by this PC. `changed` names the top-level sections the Store found
   * changed: only the names under them are looked at, a whole section on the Store's word, a
   * group of one (`settings.<key>`) by its hash; with no list, every name is hashed. A big list
   * takes the hash the scan gives (`scan.hashes`). A name seen for the first time is only
   * recorded; one just written from the other PC is not a change made here.
   */
  stamp(changed?: readonly string[], scan?: SaveScan): string[] {
    const settled = new Set<string>();
    const stamped = this.settle(scan, settled);
    if (this.checking) return [];
    const db = this.db;
    const top = changed ? new Set(changed) : null;
    if (scan && top) {
      for (const name of this.scanned) if (!scan.hashes.has(name)) this.scanned.delete(name);
      for (const [name, hashes] of scan.hashes) {
        if (!this.deps.names.includes(name) || this.expected.has(name)) continue;
        this.scanned.add(name);
        // A list the Store did not see change: its hash as walked, with nothing to stamp.
        if (!top.has(name)) {
          this.last.set(name, hashes.after);
          this.seen.add(name);
        }
      }
    }
    for (const name of this.deps.names) {
      const section = topOf(name);
      if (top && !top.has(section)) continue;
      if (this.expected.has(name) || settled.has(name)) continue;
      const received = this.received.get(name);
      this.received.delete(name);
      const walked = scan?.hashes.get(name)?.after;
      if (top && name === section && received === undefined && walked !== undefined) {
        const first = !this.last.has(name) && !this.seen.has(name);
        this.last.set(name, walked);
        this.seen.add(name);
        if (first) continue;
      } else if (top && name === section && received === undefined) {
        // The Store compared the text: its hash waits until a manifest or the other PC asks for it.
        if (!this.last.has(name) && !this.seen.has(name)) {
          this.seen.add(name);
          continue;
        }
        this.last.delete(name);
        this.seen.add(name);
      } else {
        const hash = walked ?? sectionHash(name, sectionValue(db, name));
        const before = received ?? this.last.get(name);
        const first = before === undefined && !this.seen.has(name);
        this.last.set(name, hash);
        this.seen.add(name);
        if (first || before === hash) continue;
      }
      this.stampNow(name);
      stamped.push(name);
    }
    return stamped;
  }

  private stampNow(name: string): void {
    const previous = this.clock(name);
    this.setClock(name, { at: Math.max(this.deps.now(), previous.at + 1), by: this.deviceId() });
  }

  /**
   * The lists written from the other PC that this save read in full: each takes the hash it
   * holds, and the syncs hear whether it is the one it was to hold. One that differs counts as
   * a change made here (it is then stamped, and returned). A save whose scan started before the
   * write, or while it is under way, says nothing of it: it waits for the next.
   */
  private settle(scan: SaveScan | undefined, settled: Set<string>): string[] {
    const stamped: string[] = [];
    for (const [name, wait] of [...this.expected]) {
      if (wait.hash === null || (scan && scan.serial <= wait.serial)) continue;
      this.expected.delete(name);
      settled.add(name);
      const actual = scan?.hashes.get(name)?.after ?? sectionHash(name, sectionValue(this.db, name));
      this.last.set(name, actual);
      this.seen.add(name);
      this.received.delete(name);
      if (actual !== wait.hash && !this.checking) {
        this.stampNow(name);
        stamped.push(name);
      }
      for (const listener of this.heldListeners) listener(name, wait.hash, actual);
    }
    return stamped;
  }

  /**
   * A big list is being written from the other PC record by record: `hash` is the one it holds
   * once the write is done, null while the write is under way (the list then has no hash to
   * give, and no save stamps it). The first save that reads it after the write settles it.
   */
  expect(name: string, hash: string | null): void {
    this.expected.set(name, { hash, serial: this.deps.scans?.() ?? 0 });
    this.received.delete(name);
    if (hash === null) this.last.delete(name);
    else this.last.set(name, hash);
    this.seen.add(name);
  }

  /** A write from the other PC that will not end (its link went): the list's hash is made afresh when next asked. */
  forget(name: string): void {
    if (!this.expected.has(name)) return;
    this.expected.delete(name);
    this.last.delete(name);
  }

  /** The section's hash is known, or on its way (a write from the other PC): nothing to make for it. */
  known(name: string): boolean {
    return this.last.has(name) || this.expected.has(name);
  }

  /** Told after a save read a list written from the other PC (see `expect`). */
  onHeld(listener: HeldListener): void {
    this.heldListeners.push(listener);
  }

  /** The Store's scan gives this list's hash at each save: none is made here. */
  isScanned(name: string): boolean {
    return this.scanned.has(name);
  }

  /** Records the hash of every section not yet known, so that a manifest carries them all. */
  prime(): void {
    const db = this.db;
    for (const name of this.deps.names) {
      if (this.last.has(name) || this.expected.has(name)) continue;
      this.last.set(name, sectionHash(name, sectionValue(db, name)));
      this.seen.add(name);
    }
  }

  /** The section's hash; "" for a list under a write from the other PC. */
  hash(name: string): string {
    let hash = this.last.get(name);
    if (hash === undefined && this.seen.has(name) && !this.expected.has(name)) {
      hash = sectionHash(name, sectionValue(this.db, name));
      this.last.set(name, hash);
    }
    return hash ?? "";
  }

  /** The hash of a value written from the other PC, so the next stamp does not take it for a change here. */
  record(name: string, hash: string): void {
    this.expected.delete(name);
    this.last.set(name, hash);
    this.seen.add(name);
    this.received.set(name, hash);
  }

  /** Some non-pilot section holds something other than a fresh installation's. */
  rich(names: readonly string[]): boolean {
    this.prime();
    return names.some((name) => {
      const fresh = this.defaultHashes.get(name);
      return fresh !== undefined && this.last.get(name) !== fresh;
    });
  }

  clock(name: string): SectionStamp {
    return readStamp(this.deps.data().twin.clock[name]);
  }

  setClock(name: string, stamp: SectionStamp): void {
    this.deps.data().twin.clock[name] = { at: stamp.at, by: stamp.by };
  }
}
