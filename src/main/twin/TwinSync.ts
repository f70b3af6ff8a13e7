// The settings sync over one link (the other PC, or a cloud link): manifests of section stamps
// and hashes, sections sent by the side whose stamp is newer, pilot sections only from the
// pilot, the first sync of a pair settled by who already has settings, and the media files the
// sections name fetched in chunks. With a peer of `PARTS_LEVEL`, a big list the Store holds
// record by record (the viewers) travels as the records each save changed, or whole in parts
// when the two sides' hashes differ, and any other section too large for one message in parts.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import type { LogLevel } from "../../shared/bridgeTypes";
import { TWIN_LEVEL } from "../../shared/twin";
import {
  CHUNK,
  FILE_TIMEOUT_MS,
  isPilotSection,
  keptMediaItems,
  MAX_FILE,
  MAX_SECTION,
  MEDIA_DIRS,
  neededFiles,
  newer,
  PARTS_LEVEL,
  portableValue,
  readStamp,
  SAFE_FILE,
  SERVER_CHUNK_GAP_MS,
  sectionValue,
  SETTINGS_PREFIX,
  travelsByRecords,
  type SectionStamp,
  type SyncStatus,
} from "../../shared/twinSync";
import { LIST_KEEP, LIST_MIN, type SaveScan } from "../database/store";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import { applyRows, IdBook, recordsOf, type RowBook } from "./listRows";
import { sectionHash, type SyncLedger } from "./SyncLedger";
import { makeFolder } from "../atomicFile";
import { listInParts, oneMessage, rowsInParts, SyncOutbox, textInParts, type SendJob } from "./syncOutbox";

export const CHANNEL = "sync";

interface PeerManifest {
  first: boolean;
  rich: boolean;
  /** The peer's two-PC level as its manifest says it; 0 for a build that does not. */
  level: number;
  sections: Record<string, { at: number; by: string; hash: string }>;
}

/** A section coming in parts: what its first part decided, and what has come so far. */
interface Incoming {
  kind: "part" | "list" | "rows";
  /** The next part's `seq`. */
  seq: number;
  stamp: SectionStamp;
  hash: string;
  /** The section is not taken (older, or out of step): its parts are let go by. */
  skip: boolean;
  records: PlainRecord[];
  chunks: Buffer[];
}

/** A list written from the other PC, until a save reads it: the hash it should hold, and whether it came whole. */
interface Expecting {
  hash: string;
  whole: boolean;
}

/**
 * A big list's changes made while the link is away, from the list the other end held when it
 * went (`base`) to the list held now (`hash`): the records put, by row key in the list's order,
 * and the ids dropped. A link back sends them as one change, rather than the whole list.
 */
interface Away {
  base: string;
  hash: string;
  puts: Map<string, string>;
  drops: Map<string, string | number>;
  bytes: number;
}

/** Changes kept for a link back up to this many bytes of records' texts; past it, the list goes whole. */
export const AWAY_MAX_BYTES = 8 * 1024 * 1024;

/** The times one link session may ask the other end for a whole list before this side takes what comes. */
const MAX_ASKS = 2;
/** A manifest waiting for the hashes of the big lists gives up on the save after this long. */
const HASH_WAIT_MS = 10_000;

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
}

export class TwinSync {
  private peer: PeerManifest | null = null;
  private conflict = false;
  private reconciled = false;
  private sentManifest = false;
  private lastAt = 0;
  private error = "";
  /** The section `error` speaks of, when it speaks of one: its next good passage clears it. */
  private errorSection = "";
  private wanted: string[] = [];
  private fetching: { path: string; since: number; seq: number } | null = null;
  /** Bumped at every link change: a file being served on an older link stops. */
  private epoch = 0;
  private readonly outbox: SyncOutbox;
  /** What the other end holds of each big list, by its hash: from its manifest, then from what went. */
  private readonly theirs = new Map<string, string>();
  /** Big lists to send from the next save's hook, where the Store gives them as held. */
  private readonly later = new Set<string>();
  private readonly incoming = new Map<string, Incoming>();
  private readonly expecting = new Map<string, Expecting>();
  /** Whole lists asked of the other end on this link. */
  private readonly asks = new Map<string, number>();
  /** Refusals and mismatches already said in the journal: one line per cause. */
  private readonly told = new Set<string>();
  private readonly books = new Map<string, RowBook>();
  /** Each big list's hash as the last save held it. */
  private readonly lastHeld = new Map<string, string>();
  /** Big lists whose parts are still on their way. */
  private readonly sending = new Map<string, number>();
  private readonly away = new Map<string, Away>();
  /** Whole copies on their way out (a big list whole, a text in parts): the sync says "syncing" meanwhile. */
  private copies = 0;
  /** What waits for the big lists' hashes (a manifest), and since when. */
  private hashWait: { since: number; then: Array<() => void> } | null = null;

  constructor(private readonly deps: TwinSyncDeps) {
    this.outbox = new SyncOutbox({ link: deps.link, channel: CHANNEL });
    deps.ledger.onHeld((name, expected, actual) => this.onHeld(name, expected, actual));
  }

  /** The longest the sending held the main loop in one turn since this was last set to 0 (the benches read it). */
  get longestHoldMs(): number {
    return this.outbox.longestHoldMs;
  }

  set longestHoldMs(ms: number) {
    this.outbox.longestHoldMs = ms;
  }

  /** Settles once everything this sync was asked to send has left (or was dropped with the link). */
  drained(): Promise<void> {
    return this.outbox.drained();
  }

  /** The other end takes sections in parts and big lists by their records. */
  private get takesParts(): boolean {
    return (this.peer?.level ?? 0) >= PARTS_LEVEL;
  }

  private saveSoon(): void {
    try {
      (this.deps.saveSoon ?? this.deps.save)();
    } catch (error) {
      this.deps.log("error", `Double PC : ${textOf(error)}`, error);
    }
  }

  private get db(): PlainRecord {
    return this.deps.data() as unknown as PlainRecord;
  }

  private pairRecord(): { synced: boolean } | null {
    return this.deps.pair ? this.deps.pair() : this.deps.data().twin.pair;
  }

  private skipped(name: string): boolean {
    return this.deps.skip?.includes(name) ?? false;
  }

  private synced(name: string): boolean {
    return this.deps.ledger.names.includes(name) && !this.skipped(name);
  }

  private send(message: PlainRecord): boolean {
    return this.deps.link.send(CHANNEL, message);
  }

  private line(own: string, labelled: string): string {
    return this.deps.peerLabel ? `${this.deps.peerLabel} : ${labelled}` : `Double PC : ${own}`;
  }

  private get live(): boolean {
    return this.pairRecord()?.synced === true && this.peer !== null && !this.conflict && this.deps.link.via !== null;
  }

  get status(): SyncStatus {
    const pair = this.pairRecord();
    const files = this.wanted.length + (this.fetching ? 1 : 0);
    let state: SyncStatus["state"];
    if (!pair) state = "off";
    else if (this.deps.link.via === null) state = "waiting";
    else if (this.conflict) state = "conflict";
    else if (!this.reconciled || files > 0 || this.copying) state = "syncing";
    else state = "synced";
    return { state, lastAt: this.lastAt, files, error: this.error };
  }

  /** A whole copy goes out or comes in (a save's change to a big list does not count). */
  private get copying(): boolean {
    if (this.copies > 0) return true;
    for (const part of this.incoming.values()) if (!part.skip && part.kind !== "rows") return true;
    return false;
  }

  /** A whole copy's parts, counted while they go. */
  private pushCopy(name: string, job: SendJob): void {
    const epoch = this.epoch;
    this.copies += 1;
    const over = () => {
      if (this.epoch !== epoch) return;
      this.copies = Math.max(0, this.copies - 1);
      this.deps.onChange();
    };
    this.push(name, endingWith(job, over));
  }

  /**
   * In each save's hook: the sections just stamped go out, when the sync is live, with the big
   * lists waiting for a save (`later`). `scan` is what the Store's scan found: a big list goes as
   * the records it changed when the other end holds the list as it was, else whole.
   */
  saved(names: readonly string[], scan?: SaveScan): void {
    // A manifest that waited for the big lists' hashes goes first: what it sets going leaves with this save.
    const wait = this.hashWait;
    if (wait && !this.lacksHashes()) {
      this.hashWait = null;
      for (const fn of wait.then) fn();
    }
    const wanted = new Set([...names, ...this.later]);
    this.later.clear();
    if (!this.live) {
      this.keepAway(scan);
    } else {
      for (const name of this.deps.ledger.names) {
        if (!wanted.has(name) || !this.synced(name)) continue;
        if (isPilotSection(name) && !this.deps.pilot.isPilot) continue;
        this.sendNow(name, scan);
      }
      // What was kept for the link back has gone, or is of no use now.
      this.away.clear();
    }
    if (scan) for (const [name, hashes] of scan.hashes) this.lastHeld.set(name, hashes.after);
  }

  /** While the link is away: each save's changes to a big list the other end held are kept, merged. */
  private keepAway(scan: SaveScan | undefined): void {
    for (const [name, away] of [...this.away]) {
      const hashes = scan?.hashes.get(name);
      // A save that did not follow on from the last (or wrote the list whole): the list goes whole.
      if (!scan || !hashes || hashes.before !== away.hash || scan.wholeLists.includes(name)) {
        this.away.delete(name);
        continue;
      }
      const change = scan.rows.get(name);
      if (change) {
        for (let i = 0; i < change.dropKeys.length; i++) {
          const key = change.dropKeys[i];
          away.bytes -= away.puts.get(key)?.length ?? 0;
          away.puts.delete(key);
          away.drops.set(key, change.drop[i]);
        }
        for (let i = 0; i < change.keys.length; i++) {
          const key = change.keys[i];
          const text = change.put[i];
          away.bytes += text.length - (away.puts.get(key)?.length ?? 0);
          // A record already put keeps its place (new ones stay in the order they came).
          away.puts.set(key, text);
        }
      }
      away.hash = hashes.after;
      if (away.bytes > AWAY_MAX_BYTES) this.away.delete(name);
    }
  }

  /** A section received through another link, passed on here when live; never a pilot section. */
  offer(name: string): void {
    if (!this.live || isPilotSection(name) || !this.synced(name)) return;
    this.sendSection(name);
  }

  /** On the pilot: every pilot section that the other end does not hold the same. */
  pushPilot(): void {
    if (!this.live || !this.deps.pilot.isPilot) return;
    this.deps.ledger.prime();
    for (const name of this.deps.ledger.names) {
      if (!isPilotSection(name) || !this.synced(name)) continue;
      // What the other end holds: a big list as this side last sent it, else as its manifest said.
      const theirs = this.theirs.get(name) ?? this.peer?.sections[name]?.hash;
      if (theirs === this.deps.ledger.hash(name)) continue;
      this.sendSection(name);
    }
  }

  /** The file in flight is asked again first once the sync is reconciled, rather than when a section names it anew. */
  private dropFetch(): void {
    if (this.fetching && !this.wanted.includes(this.fetching.path)) this.wanted.unshift(this.fetching.path);
    this.fetching = null;
  }

  linkUp(): void {
    this.newSession();
    this.sentManifest = false;
    this.afterHashes(() => {
      if (!this.sentManifest) this.sendManifest();
    });
    this.deps.onChange();
  }

  linkDown(): void {
    this.newSession();
    this.sentManifest = false;
    this.deps.onChange();
  }

  /** What the last link carried, and what it was to carry, is let go: a new one starts from the manifests. */
  private newSession(): void {
    // A big list the other end held as this side does, all sent: its changes from here are kept for the link back.
    for (const [name, theirs] of this.theirs) {
      if (this.away.has(name) || this.lastHeld.get(name) !== theirs || (this.sending.get(name) ?? 0) > 0) continue;
      this.away.set(name, { base: theirs, hash: theirs, puts: new Map(), drops: new Map(), bytes: 0 });
    }
    this.sending.clear();
    this.copies = 0;
    this.epoch += 1;
    this.peer = null;
    this.reconciled = false;
    this.dropFetch();
    this.outbox.clear();
    this.theirs.clear();
    this.later.clear();
    this.asks.clear();
    this.hashWait = null;
    for (const [name, part] of this.incoming) if (part.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
    this.incoming.clear();
  }

  /** The pair is gone: nothing of it is kept. */
  reset(): void {
    this.linkDown();
    this.conflict = false;
    this.wanted = [];
    this.error = "";
    this.errorSection = "";
    this.away.clear();
    this.told.clear();
    this.expecting.clear();
  }

  /** A big synced list whose hash is not known yet: the Store's next save gives it, rather than a whole text made here. */
  private lacksHashes(): boolean {
    if (!this.deps.scans) return false;
    const db = this.db;
    return this.deps.ledger.names.some((name) => {
      if (this.skipped(name) || !travelsByRecords(name) || this.deps.ledger.known(name)) return false;
      const value = sectionValue(db, name);
      return Array.isArray(value) && value.length >= LIST_MIN;
    });
  }

  /** Runs `fn` once the big lists' hashes are known: now, or after the save asked for them. */
  private afterHashes(fn: () => void): void {
    if (!this.hashWait && !this.lacksHashes()) {
      fn();
      return;
    }
    if (this.hashWait) {
      this.hashWait.then.push(fn);
      return;
    }
    this.hashWait = { since: this.deps.clock.now(), then: [fn] };
    this.saveSoon();
  }

  tick(): void {
    const wait = this.hashWait;
    if (wait && this.deps.clock.now() - wait.since > HASH_WAIT_MS) {
      // No save came: the hashes are made here.
      this.hashWait = null;
      for (const fn of wait.then) fn();
    }
    const f = this.fetching;
    if (f && this.deps.clock.now() - f.since > FILE_TIMEOUT_MS) {
      this.fetching = null;
      this.wanted.push(f.path);
      this.nextFile();
    }
  }

  resolveFirst(keep: unknown): void {
    if (!this.conflict || !this.peer) throw new Error("Aucun choix à faire pour l’instant.");
    const winner = keep === "theirs" ? this.deps.link.peerId : this.deviceId();
    this.send({ k: "first-pick", winner });
    this.settleFirst(winner);
  }

  receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    switch (raw.k) {
      case "manifest":
        this.onManifest(raw);
        break;
      case "section":
        this.onSection(raw);
        break;
      case "first-pick":
        if (this.conflict && typeof raw.winner === "string") this.settleFirst(raw.winner);
        break;
      case "file-get":
        if (typeof raw.path === "string") void this.serveFile(raw.path);
        break;
      case "file":
        this.onChunk(raw);
        break;
      case "file-missing":
        if (this.fetching && raw.path === this.fetching.path) {
          this.fetching = null;
          this.nextFile();
        }
        break;
      case "too-big":
        this.onTooBig(raw);
        break;
      case "part":
      case "list":
      case "rows":
        this.onPart(raw);
        break;
      case "want":
        this.onWant(raw);
        break;
      // A kind this build does not know (a newer peer's) is left alone.
      default:
        break;
    }
  }

  // --- Manifests and the first sync ---------------------------------------------------------

  private deviceId(): string {
    return this.deps.data().twin.deviceId;
  }

  private nonPilotNames(): string[] {
    return this.deps.ledger.names.filter((n) => !isPilotSection(n) && !this.skipped(n));
  }

  private sendManifest(): void {
    const ledger = this.deps.ledger;
    ledger.prime();
    const sections: PeerManifest["sections"] = {};
    for (const name of ledger.names) {
      if (this.skipped(name)) continue;
      const stamp = ledger.clock(name);
      sections[name] = { at: stamp.at, by: stamp.by, hash: ledger.hash(name) };
    }
    const first = this.pairRecord()?.synced !== true;
    // A build that does not read `level` goes on as before.
    this.send({ k: "manifest", first, rich: ledger.rich(this.nonPilotNames()), level: TWIN_LEVEL, sections });
    this.sentManifest = true;
  }

  private onManifest(raw: PlainRecord): void {
    const sections: PeerManifest["sections"] = {};
    if (isRecord(raw.sections)) {
      for (const [name, entry] of Object.entries(raw.sections)) {
        if (!isRecord(entry)) continue;
        const stamp = readStamp(entry);
        sections[name] = { ...stamp, hash: typeof entry.hash === "string" ? entry.hash : "" };
      }
    }
    const level = typeof raw.level === "number" && Number.isFinite(raw.level) ? raw.level : 0;
    this.peer = { first: raw.first === true, rich: raw.rich === true, level, sections };
    this.theirs.clear();
    for (const [name, entry] of Object.entries(sections)) if (entry.hash) this.theirs.set(name, entry.hash);
    if (!this.pairRecord()) return;
    const peer = this.peer;
    this.afterHashes(() => {
      if (this.peer === peer) this.settleManifest(peer);
    });
  }

  private settleManifest(peer: PeerManifest): void {
    const pair = this.pairRecord();
    if (!pair) return;
    if (!this.sentManifest) this.sendManifest();
    if (!pair.synced || peer.first) {
      const mine = this.deps.ledger.rich(this.nonPilotNames());
      if (mine && peer.rich) {
        this.conflict = true;
        this.deps.log(
          "info",
          this.line("les deux PC ont déjà des réglages, choix à faire dans Réglages, Double PC.", "réglages des deux côtés, choix à faire dans Réglages."),
        );
        this.deps.onChange();
        return;
      }
      this.settleFirst(mine ? this.deviceId() : peer.rich ? this.deps.link.peerId : "");
      return;
    }
    this.reconcile();
  }

  private settleFirst(winner: string): void {
    const pair = this.pairRecord();
    if (!pair) return;
    this.conflict = false;
    pair.synced = true;
    const ledger = this.deps.ledger;
    if (winner && winner === this.deviceId()) {
      const now = this.deps.clock.now();
      const names = this.nonPilotNames();
      for (const name of names) {
        const own = ledger.clock(name);
        const theirs = readStamp(this.peer?.sections[name]);
        ledger.setClock(name, { at: Math.max(now, own.at + 1, theirs.at + 1), by: this.deviceId() });
      }
      this.persist();
      for (const name of names) this.sendSection(name);
      this.deps.log("info", this.line("réglages de ce PC envoyés à l’autre.", "réglages de ce Velmora envoyés."));
    } else {
      this.persist();
      if (winner) this.deps.log("info", this.line("réglages repris de l’autre PC.", "réglages repris."));
    }
    this.reconciled = true;
    this.pushPilot();
    this.lastAt = this.deps.clock.now();
    this.deps.onChange();
  }

  private reconcile(): void {
    const peer = this.peer;
    if (!peer) return;
    const ledger = this.deps.ledger;
    ledger.prime();
    let adopted = false;
    for (const name of ledger.names) {
      if (this.skipped(name)) continue;
      const theirs = peer.sections[name];
      const mine = ledger.hash(name);
      if (isPilotSection(name)) {
        if (this.deps.pilot.isPilot && theirs?.hash !== mine) this.sendSection(name);
        continue;
      }
      const stamp = ledger.clock(name);
      const their = readStamp(theirs);
      if (mine && theirs?.hash === mine) {
        if (newer(their, stamp)) {
          ledger.setClock(name, their);
          adopted = true;
        }
        continue;
      }
      if (newer(stamp, their)) this.sendSection(name);
    }
    if (adopted) this.persist();
    this.reconciled = true;
    this.lastAt = this.deps.clock.now();
    this.nextFile();
    this.deps.onChange();
  }

  // --- Sections ----------------------------------------------------------------------------

  /** A save that must not count as a change made here. */
  private persist(): void {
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

  /**
   * A section to send now, outside a save: a big list the Store holds record by record waits for
   * the next save's hook, which gives it as held with its hash (a save is asked at once).
   */
  private sendSection(name: string): void {
    if (this.skipped(name)) return;
    if (this.takesParts && this.deps.scans && travelsByRecords(name) && this.heldAsList(name)) {
      this.later.add(name);
      this.saveSoon();
      return;
    }
    this.sendText(name);
  }

  /** The Store may hold this section record by record (its scan hashes it, or it is long enough). */
  private heldAsList(name: string): boolean {
    if (this.deps.ledger.isScanned(name)) return true;
    const value = sectionValue(this.db, name);
    return Array.isArray(value) && value.length >= LIST_KEEP;
  }

  /** In a save's hook: a big list as the records it changed, or whole; any other section as its text. */
  private sendNow(name: string, scan: SaveScan | undefined): void {
    if (this.skipped(name)) return;
    const hashes = this.takesParts && travelsByRecords(name) ? scan?.hashes.get(name) : undefined;
    if (!scan || !hashes) {
      this.sendText(name);
      return;
    }
    const stamp = this.deps.ledger.clock(name);
    const away = this.away.get(name);
    if (away && this.theirs.get(name) === away.base && away.hash === hashes.before) {
      // The link is back: what changed while it was away goes as one change.
      this.push(name, rowsInParts(name, stamp, { put: [...away.puts.values()], drop: [...away.drops.values()] }, { base: away.base, hash: away.hash }, this.partsThen(name)));
      this.theirs.set(name, away.hash);
    }
    const theirs = this.theirs.get(name);
    // The other end holds the list as it is now: nothing to send.
    if (theirs === hashes.after) return;
    const change = scan.rows.get(name);
    const then = this.partsThen(name);
    if (change && hashes.before !== null && theirs === hashes.before) {
      this.push(name, rowsInParts(name, stamp, change, { base: hashes.before, hash: hashes.after }, then));
    } else {
      const texts = scan.held(name);
      if (!texts) {
        this.sendText(name);
        return;
      }
      this.pushCopy(name, listInParts(name, stamp, texts, hashes.after, then));
    }
    this.theirs.set(name, hashes.after);
  }

  /** A big list's parts on their way: counted until the last has gone. */
  private push(name: string, job: SendJob): void {
    const epoch = this.epoch;
    this.sending.set(name, (this.sending.get(name) ?? 0) + 1);
    const over = () => {
      if (this.epoch === epoch) this.sending.set(name, Math.max(0, (this.sending.get(name) ?? 0) - 1));
    };
    this.outbox.push(endingWith(job, over));
  }

  /** A section's JSON text: one `section` message, in parts to a peer that takes them, else refused. */
  private sendText(name: string): void {
    this.theirs.delete(name);
    const value = portableValue(name, sectionValue(this.db, name));
    const text = value === undefined ? "" : JSON.stringify(value);
    const stamp = this.deps.ledger.clock(name);
    // Measured as it travels: a character outside ASCII takes two to four bytes of the frame.
    if (Buffer.byteLength(text, "utf8") <= MAX_SECTION) {
      this.outbox.push(oneMessage({ k: "section", name, at: stamp.at, by: stamp.by, value: value ?? null }, this.partsThen(name)));
    } else if (this.takesParts) {
      this.pushCopy(name, textInParts(name, stamp, text, this.partsThen(name)));
    } else {
      this.refuse(name);
    }
  }

  /** A section gone in full ends the note of its refusal; one the link would not take, whatever its form, is refused. */
  private partsThen(name: string): Pick<SendJob, "done" | "refused"> {
    return {
      done: () => this.clearError(name),
      refused: () => {
        this.theirs.delete(name);
        this.refuse(name);
      },
    };
  }

  /** The section stays behind: said once in the journal until it passes again, and the other end told. */
  private refuse(name: string): void {
    const text = `« ${name} » est trop lourd pour être envoyé à l’autre PC.`;
    this.setError(name, text);
    this.tell(`refused:${name}`, this.line(text, text));
    // The other end would otherwise keep its old version without a word: it is told which
    // section stays behind. A peer of an older build ignores a kind it does not know.
    this.outbox.push(oneMessage({ k: "too-big", name }));
    this.deps.onChange();
  }

  /** One journal line per cause: a cause already told is not told again until it passes. */
  private tell(cause: string, line: string): void {
    if (this.told.has(cause)) return;
    this.told.add(cause);
    this.deps.log("warn", line);
  }

  private setError(name: string, text: string): void {
    this.error = text;
    this.errorSection = name;
  }

  /** A section that passes again ends the error it had caused, and what was told of it may be told again. */
  private clearError(name: string): void {
    for (const cause of [`refused:${name}`, `heavy:${name}`, `differs:${name}`]) this.told.delete(cause);
    if (this.errorSection !== name) return;
    this.error = "";
    this.errorSection = "";
    this.deps.onChange();
  }

  /** The other end could not send this section: this side keeps the version it has, and says so. */
  private onTooBig(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return;
    const part = this.incoming.get(name);
    if (part) {
      this.incoming.delete(name);
      if (part.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
    }
    const text = `« ${name} » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.`;
    // A section that stays too large is refused at each of the other PC's saves: one line says it.
    if (this.error === text) return;
    this.setError(name, text);
    this.tell(`heavy:${name}`, this.line(text, text));
    this.deps.onChange();
  }

  /** Whether a section from the other end is taken: a pilot section from the pilot only, any other when not older than this side's. */
  private takes(name: unknown, stamp: SectionStamp, orEqual: boolean): name is string {
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return false;
    if (isPilotSection(name)) return !this.deps.pilot.isPilot;
    const mine = this.deps.ledger.clock(name);
    return newer(stamp, mine) || (orEqual && !newer(mine, stamp));
  }

  /**
   * A part of a section: its text (`part`), a big list whole (`list`) or a save's change to it
   * (`rows`). The first part decides whether the section is taken; the others follow in order,
   * and a part out of order ends the section, which is asked again. A whole list, and a text,
   * is taken at its last part; a change is written record by record as its parts come, onto
   * the list of the hash it was made from.
   */
  private onPart(raw: PlainRecord): void {
    const name = raw.name;
    const kind = raw.k as Incoming["kind"];
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord() || typeof raw.seq !== "number") return;
    let part = this.incoming.get(name);
    if (raw.seq === 0) {
      if (part?.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
      const stamp = readStamp(raw);
      // A whole copy at the stamp this side holds is the one this side asked for.
      let skip = !this.takes(name, stamp, kind !== "rows");
      if (!skip && kind === "rows" && this.deps.ledger.hash(name) !== raw.base && (this.asks.get(name) ?? 0) < MAX_ASKS) {
        // Not the list the change was made from: the list is asked whole.
        skip = true;
        this.ask(name);
      }
      part = { kind, seq: 0, stamp, hash: typeof raw.hash === "string" ? raw.hash : "", skip, records: [], chunks: [] };
      this.incoming.set(name, part);
      if (kind === "rows" && !skip) this.deps.ledger.expect(name, null);
      // A whole copy coming: the sync says so until it is in.
      else if (!skip && raw.last !== true) this.deps.onChange();
    } else if (!part || part.kind !== kind || part.seq !== raw.seq) {
      // A part went missing: the rest of these parts go by, and the section is asked whole.
      if (part?.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
      if (!part?.skip) this.ask(name);
      if (raw.last === true) this.incoming.delete(name);
      else this.incoming.set(name, { kind, seq: raw.seq + 1, stamp: readStamp(raw), hash: "", skip: true, records: [], chunks: [] });
      return;
    }
    part.seq += 1;
    if (!part.skip) {
      if (kind === "part") part.chunks.push(Buffer.from(typeof raw.data === "string" ? raw.data : "", "base64"));
      // A whole list's records go through the normalizer once, with the list, as it is written.
      else if (kind === "list") for (const record of recordsOf(Array.isArray(raw.rows) ? raw.rows : [])) part.records.push(record);
      else this.applyChange(name, raw);
    }
    if (raw.last !== true) return;
    this.incoming.delete(name);
    if (part.skip) return;
    if (kind === "part") this.takeText(name, part);
    else this.takeList(name, part, kind === "list");
  }

  /** Records of a list as the database's normalizer lets them through (as a load would). */
  private clean(name: string, records: PlainRecord[]): PlainRecord[] {
    if (records.length === 0) return records;
    const clean = (this.deps.normalize({ [name]: records }) as unknown as PlainRecord)[name];
    return Array.isArray(clean) ? (clean.filter(isRecord) as PlainRecord[]) : [];
  }

  private bookOf(name: string): RowBook {
    const given = this.deps.book?.(name);
    if (given) return given;
    let book = this.books.get(name);
    if (!book) {
      book = new IdBook();
      this.books.set(name, book);
    }
    return book;
  }

  /** One part of a save's change, written onto this side's list. */
  private applyChange(name: string, raw: PlainRecord): void {
    const db = this.db;
    if (!Array.isArray(db[name])) db[name] = [];
    const drop = (Array.isArray(raw.drop) ? raw.drop : []).filter((id): id is string | number => typeof id === "string" || typeof id === "number");
    applyRows(db[name] as unknown[], this.clean(name, recordsOf(Array.isArray(raw.put) ? raw.put : [])), drop, this.bookOf(name));
  }

  /** A big list now as the other end holds it: stamped, saved, and checked against its hash once a save has read it. */
  private takeList(name: string, part: Incoming, whole: boolean): void {
    if (whole) this.write(name, part.records);
    this.deps.ledger.setClock(name, part.stamp);
    this.expecting.set(name, { hash: part.hash, whole });
    this.theirs.set(name, part.hash);
    this.deps.ledger.expect(name, part.hash);
    this.persist();
    this.lastAt = this.deps.clock.now();
    // A list that came differently before is cleared by its check, not by its coming.
    if (!this.told.has(`differs:${name}`)) this.clearError(name);
    this.deps.onApplied([name]);
    this.deps.onChange();
  }

  /** A section's text come in parts: taken as a `section` message is, when it is whole. */
  private takeText(name: string, part: Incoming): void {
    const bytes = Buffer.concat(part.chunks);
    let value: unknown;
    try {
      if (createHash("sha1").update(bytes).digest("base64") !== part.hash) throw new Error("incomplet");
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      this.ask(name);
      return;
    }
    this.take(name, part.stamp, value);
  }

  /** The other end lost step with what this side sent it: the section goes whole at the next save. */
  private onWant(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.live) return;
    if (isPilotSection(name) && !this.deps.pilot.isPilot) return;
    this.theirs.delete(name);
    this.sendSection(name);
  }

  /** Asks the other end for a section whole, a few times a link at most. */
  private ask(name: string): boolean {
    const asked = this.asks.get(name) ?? 0;
    if (!this.takesParts || asked >= MAX_ASKS || this.deps.link.via === null) return false;
    this.asks.set(name, asked + 1);
    this.outbox.push(oneMessage({ k: "want", name }));
    return true;
  }

  /** A save read a list written from the other end: the hash it holds is the other end's, or the list is asked again. */
  private onHeld(name: string, expected: string, actual: string): void {
    const mine = this.expecting.get(name);
    if (!mine || mine.hash !== expected) return;
    this.expecting.delete(name);
    if (actual === expected) {
      if (this.errorSection === name && this.told.has(`differs:${name}`)) this.clearError(name);
      return;
    }
    this.theirs.delete(name);
    const asked = this.ask(name);
    if (!mine.whole) return;
    const text = asked
      ? `« ${name} » est arrivé de l’autre PC différent de l’original : ce PC le redemande.`
      : `« ${name} » est arrivé de l’autre PC différent de l’original : ce PC garde la version reçue.`;
    this.setError(name, text);
    this.tell(`differs:${name}`, this.line(text, text));
    this.deps.onChange();
  }

  private onSection(raw: PlainRecord): void {
    const stamp: SectionStamp = readStamp(raw);
    if (!this.takes(raw.name, stamp, false)) return;
    this.take(raw.name, stamp, raw.value);
  }

  /** A section's value from the other end, written here as if read from disk, then saved. */
  private take(name: string, stamp: SectionStamp, given: unknown): void {
    const db = this.db;
    const before = neededFiles(name, portableValue(name, sectionValue(db, name)));
    let value: unknown = given;
    if (MEDIA_DIRS[name]) {
      value = (keptMediaItems(name, value) as unknown[]).map((item) => {
        const record = item as PlainRecord;
        return this.deps.mediaDir ? { ...record, file: path.join(this.deps.mediaDir, String(record.file)) } : record;
      });
    }
    this.write(name, value);
    this.deps.ledger.setClock(name, stamp);
    this.deps.ledger.record(name, sectionHash(name, sectionValue(this.db, name)));
    this.theirs.delete(name);
    this.persist();

    const now = neededFiles(name, portableValue(name, sectionValue(this.db, name)));
    if (MEDIA_DIRS[name]) {
      for (const file of before) if (!now.includes(file)) this.removeFile(file);
    }
    for (const file of now) {
      if (this.fetching?.path === file || this.wanted.includes(file) || this.exists(file)) continue;
      this.wanted.push(file);
    }
    this.lastAt = this.deps.clock.now();
    this.clearError(name);
    this.deps.onApplied([name]);
    this.nextFile();
    this.deps.onChange();
  }

  /** The value written as if read from disk, through the database's own normalizers. */
  private write(name: string, value: unknown): void {
    const db = this.db;
    if (name.startsWith(SETTINGS_PREFIX)) {
      const key = name.slice(SETTINGS_PREFIX.length);
      const settings = isRecord(db.settings) ? db.settings : {};
      const clean = this.deps.normalize({ settings: { ...settings, [key]: value } }) as unknown as PlainRecord;
      (db.settings as PlainRecord)[key] = (clean.settings as PlainRecord)[key];
      return;
    }
    if (name === "overlayScenes" || name === "overlayWidgets") {
      const other = name === "overlayScenes" ? "overlayWidgets" : "overlayScenes";
      const clean = this.deps.normalize({ [name]: value, [other]: db[other] }) as unknown as PlainRecord;
      db[name] = clean[name];
      db[other] = clean[other];
      return;
    }
    db[name] = (this.deps.normalize({ [name]: value }) as unknown as PlainRecord)[name];
  }

  // --- Files -------------------------------------------------------------------------------

  private full(file: string): string | null {
    if (!this.deps.mediaDir || !SAFE_FILE.test(file)) return null;
    return path.join(this.deps.mediaDir, file);
  }

  private exists(file: string): boolean {
    const full = this.full(file);
    return full !== null && fs.existsSync(full);
  }

  private removeFile(file: string): void {
    const full = this.full(file);
    if (!full) return;
    try {
      fs.rmSync(full, { force: true });
    } catch {
      // A file in use is left; the section no longer names it.
    }
  }

  private nextFile(): void {
    if (this.fetching || !this.reconciled || this.conflict || this.deps.link.via === null) return;
    while (this.wanted.length > 0) {
      const file = this.wanted.shift() as string;
      if (this.exists(file) || !this.full(file)) continue;
      this.fetching = { path: file, since: this.deps.clock.now(), seq: 0 };
      this.send({ k: "file-get", path: file });
      this.deps.onChange();
      return;
    }
    this.deps.onChange();
  }

  private async serveFile(file: string): Promise<void> {
    const full = this.full(file);
    if (!full) return;
    let data: Buffer;
    try {
      const stat = await fs.promises.stat(full);
      if (!stat.isFile() || stat.size > MAX_FILE) throw new Error("absent");
      data = await fs.promises.readFile(full);
    } catch {
      this.send({ k: "file-missing", path: file });
      return;
    }
    const epoch = this.epoch;
    const count = Math.max(1, Math.ceil(data.length / CHUNK));
    for (let seq = 0; seq < count; seq++) {
      if (this.deps.link.via === null || this.epoch !== epoch) return;
      const part = data.subarray(seq * CHUNK, (seq + 1) * CHUNK);
      this.send({ k: "file", path: file, seq, last: seq === count - 1, data: part.toString("base64") });
      const gap = this.deps.chunkGapMs ?? SERVER_CHUNK_GAP_MS;
      if (this.deps.link.via === "server" && gap > 0 && seq < count - 1) await new Promise((resolve) => setTimeout(resolve, gap));
    }
  }

  private onChunk(raw: PlainRecord): void {
    const f = this.fetching;
    if (!f || raw.path !== f.path || raw.seq !== f.seq) return;
    const full = this.full(f.path);
    if (!full) return;
    const part = `${full}.part`;
    let done = raw.last === true;
    try {
      if (typeof raw.data !== "string") throw new Error("morceau illisible");
      const bytes = Buffer.from(raw.data, "base64");
      makeFolder(path.dirname(full));
      if (f.seq === 0) fs.writeFileSync(part, bytes);
      else fs.appendFileSync(part, bytes);
      if (fs.statSync(part).size > MAX_FILE) throw new Error("fichier trop lourd");
      f.seq += 1;
      f.since = this.deps.clock.now();
      if (done) fs.renameSync(part, full);
    } catch (error) {
      fs.rmSync(part, { force: true });
      this.deps.log("warn", `Double PC : fichier ${f.path} non reçu (${textOf(error)}).`, error);
      done = true;
    }
    if (!done) return;
    this.fetching = null;
    this.deps.onApplied(["media"]);
    this.nextFile();
  }
}

/** The job, `over` run first once it ends, whole or refused. */
function endingWith(job: SendJob, over: () => void): SendJob {
  return {
    next: () => job.next(),
    done: () => {
      over();
      job.done?.();
    },
    refused: () => {
      over();
      job.refused?.();
    },
  };
}
