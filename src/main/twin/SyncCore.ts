// The bottom of the settings sync's stack of classes (see TwinSync.ts): its dependencies, the
// state every layer reads (the other end's manifest, how far the first sync has come, what the
// other end holds of each big list, the error the status shows) and the small helpers they all
// use, so that each layer above holds one concern.

import type { PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import type { LogLevel } from "../../shared/bridgeTypes";
import { PATCH_LEVEL } from "../../shared/twin";
import { PARTS_LEVEL } from "../../shared/twinSync";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import type { RowBook } from "./listRows";
import type { SyncLedger } from "./SyncLedger";
import { SyncOutbox } from "./syncOutbox";

export const CHANNEL = "sync";

export interface PeerManifest {
  first: boolean;
  rich: boolean;
  /** The peer's two-PC level as its manifest says it; 0 for a build that does not. */
  level: number;
  sections: Record<string, { at: number; by: string; hash: string }>;
}

export interface TwinSyncDeps {
  data: () => Database;
  save: () => void;
  /** Any value to a clean database (the Store's reader). */
  normalize: (raw: unknown) => Database;
  /** The media folder; "" when files do not travel. */
  mediaDir: string;
  link: PeerLink;
  ledger: SyncLedger;
  /** The record whose `synced` marks the first sync as settled; the pair of the two-PC record by default. */
  pair?: () => { synced: boolean } | null;
  /** The other end's name in log lines, for links other than the two-PC one. */
  peerLabel?: string;
  onApplied: (names: string[]) => void;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  pilot: { readonly isPilot: boolean };
  /** Names never sent nor taken on this link. */
  skip?: readonly string[];
  clock: Clock;
  /** Pause between two chunks through the relay; a test sets 0. */
  chunkGapMs?: number;
  /**
   * A save that counts as any other (it may stamp changes made here): its hook hands the big
   * lists to send in full. `save` by default.
   */
  saveSoon?: () => void;
  /** The Store's count of scans started (`Store.scansStarted`): given when its saves say what the scan found. */
  scans?: () => number;
  /** The book kept over a big list by another part of the program (the viewers'), when there is one. */
  book?: (name: string) => RowBook | null;
  /** The most bytes of a section's text that go in parts (`SECTION_MAX_BYTES`); a test sets less. */
  sectionMax?: number;
}

/**
 * A section that could not travel, so the two PCs hold it differently: `here`, this PC's version
 * could not go (it keeps it, and takes none from the other PC until it goes); else the other
 * PC's could not come (this PC keeps its whole earlier version). `text` is its note.
 */
export interface Apart {
  here: boolean;
  text: string;
}

export abstract class SyncCore {
  protected peer: PeerManifest | null = null;
  protected conflict = false;
  protected reconciled = false;
  protected lastAt = 0;
  protected error = "";
  /** The section `error` speaks of, when it speaks of one: its next good passage clears it. */
  protected errorSection = "";
  /** Bumped at every link change: a file being served on an older link stops. */
  protected epoch = 0;
  protected readonly outbox: SyncOutbox;
  /** What the other end holds of each big list, by its hash: from its manifest, then from what went. */
  protected readonly theirs = new Map<string, string>();
  /** Refusals and mismatches already said in the journal: one line per cause. */
  protected readonly told = new Set<string>();
  /** Sections the two PCs hold differently because one could not travel, by name. */
  protected readonly apart = new Map<string, Apart>();

  constructor(protected readonly deps: TwinSyncDeps) {
    this.outbox = new SyncOutbox({ link: deps.link, channel: CHANNEL });
  }

  /** The other end takes sections in parts and big lists by their records. */
  protected get takesParts(): boolean {
    return (this.peer?.level ?? 0) >= PARTS_LEVEL;
  }

  /** The other end takes a big list's changed records as their edits (rowEdits.ts). */
  protected get takesEdits(): boolean {
    return (this.peer?.level ?? 0) >= PATCH_LEVEL;
  }

  protected saveSoon(): void {
    try {
      (this.deps.saveSoon ?? this.deps.save)();
    } catch (error) {
      this.deps.log("error", `Double PC : ${textOf(error)}`, error);
    }
  }

  protected get db(): PlainRecord {
    return this.deps.data() as unknown as PlainRecord;
  }

  protected pairRecord(): { synced: boolean } | null {
    return this.deps.pair ? this.deps.pair() : this.deps.data().twin.pair;
  }

  protected skipped(name: string): boolean {
    return this.deps.skip?.includes(name) ?? false;
  }

  protected synced(name: string): boolean {
    return this.deps.ledger.names.includes(name) && !this.skipped(name);
  }

  protected send(message: PlainRecord): boolean {
    return this.deps.link.send(CHANNEL, message);
  }

  protected line(own: string, labelled: string): string {
    return this.deps.peerLabel ? `${this.deps.peerLabel} : ${labelled}` : `Double PC : ${own}`;
  }

  protected get live(): boolean {
    return this.pairRecord()?.synced === true && this.peer !== null && !this.conflict && this.deps.link.via !== null;
  }

  /** A save that must not count as a change made here. */
  protected persist(): void {
    const ledger = this.deps.ledger;
    ledger.checking = true;
    try {
      this.deps.save();
    } catch (error) {
      this.deps.log("error", `Double PC : ${textOf(error)}`, error);
    } finally {
      ledger.checking = false;
    }
  }

  /** One journal line per cause: a cause already told is not told again until it passes. */
  protected tell(cause: string, line: string): void {
    if (this.told.has(cause)) return;
    this.told.add(cause);
    this.deps.log("warn", line);
  }

  protected setError(name: string, text: string): void {
    this.error = text;
    this.errorSection = name;
  }

  /**
   * A section that passes again ends the error it had caused, and what was told of it may be told
   * again. `taken`: it came from the other PC, so both now hold the same; else it went, which ends
   * only this PC's own refusal (the other PC may still keep it out while its own version stays behind).
   */
  protected clearError(name: string, taken = true): void {
    const apart = this.apart.get(name);
    if (apart && (taken || apart.here)) this.apart.delete(name);
    // The note still says what is true.
    if (this.apart.has(name)) return;
    for (const cause of [`refused:${name}`, `heavy:${name}`, `differs:${name}`]) this.told.delete(cause);
    if (this.errorSection !== name) {
      if (apart) this.deps.onChange();
      return;
    }
    this.error = "";
    this.errorSection = "";
    this.deps.onChange();
  }

  /** The note shown: the last error, else that of a section the two PCs still hold differently. */
  protected get note(): string {
    if (this.error) return this.error;
    for (const apart of this.apart.values()) return apart.text;
    return "";
  }
}
