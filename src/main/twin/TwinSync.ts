// The settings sync over one link (the other PC, or a cloud link): manifests of section stamps
// and hashes, sections sent by the side whose stamp is newer, pilot sections only from the
// pilot, the first sync of a pair settled by who already has settings, and the media files the
// sections name fetched in chunks. With a peer of `PARTS_LEVEL`, a big list the Store holds
// record by record (the viewers) travels as the records each save changed, or whole in parts
// when the two sides' hashes differ, and any other section too large for one message in parts.
//
// The sync is a stack of classes: SyncCore.ts (its state and shared helpers), SyncFiles.ts (the
// media files), SyncSending.ts and SyncReceiving.ts (the sections out and in). This file, on top,
// holds what the rest of the program calls, the link's life and the manifests with the first sync.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { TWIN_LEVEL } from "../../shared/twin";
import { FILE_TIMEOUT_MS, isPilotSection, newer, readStamp, sectionValue, travelsByRecords, type SyncStatus } from "../../shared/twinSync";
import { LIST_MIN, type SaveScan } from "../database/store";
import type { PeerManifest } from "./SyncCore";
import { SyncReceiving } from "./SyncReceiving";

export type { TwinSyncDeps } from "./SyncCore";

/** A manifest waiting for the hashes of the big lists gives up on the save after this long. */
const HASH_WAIT_MS = 10_000;

export class TwinSync extends SyncReceiving {
  private sentManifest = false;
  /** What waits for the big lists' hashes (a manifest), and since when. */
  private hashWait: { since: number; then: Array<() => void> } | null = null;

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

  get status(): SyncStatus {
    const pair = this.pairRecord();
    const files = this.wanted.length + (this.fetching ? 1 : 0);
    let state: SyncStatus["state"];
    if (!pair) state = "off";
    else if (this.deps.link.via === null) state = "waiting";
    else if (this.conflict) state = "conflict";
    else if (!this.reconciled || files > 0 || this.copying) state = "syncing";
    else if (this.apart.size > 0) state = "apart";
    else state = "synced";
    return { state, lastAt: this.lastAt, files, error: this.note };
  }

  /** A whole copy goes out or comes in (a save's change to a big list does not count). */
  private get copying(): boolean {
    if (this.copies > 0) return true;
    for (const part of this.incoming.values()) if (!part.skip && part.kind !== "rows") return true;
    return false;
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
      this.away.set(name, { base: theirs, hash: theirs, puts: new Map(), drops: new Map(), prior: new Map(), bytes: 0 });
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
    this.apart.clear();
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
    this.fileTimedOut(FILE_TIMEOUT_MS);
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
        this.onFileMissing(raw.path);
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
      // Both PCs hold the same again: a section that could not travel no longer sets them apart.
      if (mine && theirs?.hash === mine && this.apart.has(name)) this.clearError(name);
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
}
