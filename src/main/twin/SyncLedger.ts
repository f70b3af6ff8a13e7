// Which synced sections changed since the last write, and since when: a hash of each section's
// portable value, compared at every write of the database, and the clock stamp of each section
// kept in the `twin` section. One ledger serves every sync of this PC (the other PC, the cloud).

import { createHash } from "node:crypto";
import type { PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { portableValue, readStamp, sectionValue, type SectionStamp } from "../../shared/twinSync";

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
}

export class SyncLedger {
  /** Set around a write of sections received, which must not count as changes made here. */
  checking = false;
  /** Each name's hash as last written; a name the Store saw change waits without one until asked. */
  private readonly last = new Map<string, string>();
  /** Names looked at once already: a missing hash is then one to compute, not a first sight. */
  private readonly seen = new Set<string>();
  /** Hashes of values just written from the other PC, until the write that carries them. */
  private readonly received = new Map<string, string>();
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
   * group of one (`settings.<key>`) by its hash; with no list, every name is hashed. A name
   * seen for the first time is only recorded; one just written from the other PC is not a
   * change made here.
   */
  stamp(changed?: readonly string[]): string[] {
    if (this.checking) return [];
    const stamped: string[] = [];
    const db = this.db;
    const top = changed ? new Set(changed) : null;
    for (const name of this.deps.names) {
      const section = topOf(name);
      if (top && !top.has(section)) continue;
      const received = this.received.get(name);
      this.received.delete(name);
      if (top && name === section && received === undefined) {
        // The Store compared the text: its hash waits until a manifest or the other PC asks for it.
        if (!this.last.has(name) && !this.seen.has(name)) {
          this.seen.add(name);
          continue;
        }
        this.last.delete(name);
        this.seen.add(name);
      } else {
        const hash = sectionHash(name, sectionValue(db, name));
        const before = received ?? this.last.get(name);
        const first = before === undefined && !this.seen.has(name);
        this.last.set(name, hash);
        this.seen.add(name);
        if (first || before === hash) continue;
      }
      const previous = this.clock(name);
      this.setClock(name, { at: Math.max(this.deps.now(), previous.at + 1), by: this.deviceId() });
      stamped.push(name);
    }
    return stamped;
  }

  /** Records the hash of every section not yet known, so that a manifest carries them all. */
  prime(): void {
    const db = this.db;
    for (const name of this.deps.names) {
      if (this.last.has(name)) continue;
      this.last.set(name, sectionHash(name, sectionValue(db, name)));
      this.seen.add(name);
    }
  }

  hash(name: string): string {
    let hash = this.last.get(name);
    if (hash === undefined && this.seen.has(name)) {
      hash = sectionHash(name, sectionValue(this.db, name));
      this.last.set(name, hash);
    }
    return hash ?? "";
  }

  /** The hash of a value written from the other PC, so the next stamp does not take it for a change here. */
  record(name: string, hash: string): void {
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
