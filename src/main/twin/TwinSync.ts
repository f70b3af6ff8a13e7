// The settings sync over one link (the other PC, or a cloud link): manifests of section stamps
// and hashes, sections sent by the side whose stamp is newer, pilot sections only from the
// pilot, the first sync of a pair settled by who already has settings, and the media files the
// sections name fetched in chunks.

import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import type { LogLevel } from "../../shared/bridgeTypes";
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
  portableValue,
  readStamp,
  SAFE_FILE,
  SERVER_CHUNK_GAP_MS,
  sectionValue,
  SETTINGS_PREFIX,
  type SectionStamp,
  type SyncStatus,
} from "../../shared/twinSync";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import { sectionHash, type SyncLedger } from "./SyncLedger";
import { makeFolder } from "../atomicFile";

export const CHANNEL = "sync";

interface PeerManifest {
  first: boolean;
  rich: boolean;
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

  constructor(private readonly deps: TwinSyncDeps) {}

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
    else if (!this.reconciled || files > 0) state = "syncing";
    else state = "synced";
    return { state, lastAt: this.lastAt, files, error: this.error };
  }

  /** Sends the sections just stamped by a save, when the sync is live. */
  sendChanged(names: readonly string[]): void {
    if (!this.live) return;
    for (const name of names) {
      if (!this.synced(name)) continue;
      if (isPilotSection(name) && !this.deps.pilot.isPilot) continue;
      this.sendSection(name);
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
      if (this.peer?.sections[name]?.hash === this.deps.ledger.hash(name)) continue;
      this.sendSection(name);
    }
  }

  /** The file in flight is asked again first once the sync is reconciled, rather than when a section names it anew. */
  private dropFetch(): void {
    if (this.fetching && !this.wanted.includes(this.fetching.path)) this.wanted.unshift(this.fetching.path);
    this.fetching = null;
  }

  linkUp(): void {
    this.epoch += 1;
    this.peer = null;
    this.reconciled = false;
    this.dropFetch();
    this.sendManifest();
    this.deps.onChange();
  }

  linkDown(): void {
    this.epoch += 1;
    this.peer = null;
    this.reconciled = false;
    this.dropFetch();
    this.sentManifest = false;
    this.deps.onChange();
  }

  /** The pair is gone: nothing of it is kept. */
  reset(): void {
    this.linkDown();
    this.conflict = false;
    this.wanted = [];
    this.error = "";
    this.errorSection = "";
  }

  tick(): void {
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
    this.send({ k: "manifest", first, rich: ledger.rich(this.nonPilotNames()), sections });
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
    this.peer = { first: raw.first === true, rich: raw.rich === true, sections };
    const pair = this.pairRecord();
    if (!pair) return;
    if (!this.sentManifest) this.sendManifest();
    if (!pair.synced || this.peer.first) {
      const mine = this.deps.ledger.rich(this.nonPilotNames());
      if (mine && this.peer.rich) {
        this.conflict = true;
        this.deps.log(
          "info",
          this.line("les deux PC ont déjà des réglages, choix à faire dans Réglages, Double PC.", "réglages des deux côtés, choix à faire dans Réglages."),
        );
        this.deps.onChange();
        return;
      }
      this.settleFirst(mine ? this.deviceId() : this.peer.rich ? this.deps.link.peerId : "");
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

  private sendSection(name: string): void {
    if (this.skipped(name)) return;
    const value = portableValue(name, sectionValue(this.db, name));
    const text = value === undefined ? "" : JSON.stringify(value);
    // Measured as it travels: a character outside ASCII takes two to four bytes of the frame.
    if (Buffer.byteLength(text, "utf8") > MAX_SECTION) {
      this.setError(name, `« ${name} » est trop lourd pour être envoyé à l’autre PC.`);
      this.deps.log("warn", `Double PC : ${this.error}`);
      // The other end would otherwise keep its old version without a word: it is told which
      // section stays behind. A peer of an older build ignores a kind it does not know.
      this.send({ k: "too-big", name });
      this.deps.onChange();
      return;
    }
    const stamp = this.deps.ledger.clock(name);
    if (this.send({ k: "section", name, at: stamp.at, by: stamp.by, value: value ?? null })) this.clearError(name);
  }

  private setError(name: string, text: string): void {
    this.error = text;
    this.errorSection = name;
  }

  /** A section that passes again ends the error it had caused. */
  private clearError(name: string): void {
    if (this.errorSection !== name) return;
    this.error = "";
    this.errorSection = "";
    this.deps.onChange();
  }

  /** The other end could not send this section: this side keeps the version it has, and says so. */
  private onTooBig(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return;
    const text = `« ${name} » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.`;
    // A section that stays too large is refused at each of the other PC's saves: one line says it.
    if (this.error === text) return;
    this.setError(name, text);
    this.deps.log("warn", this.line(text, text));
    this.deps.onChange();
  }

  private onSection(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return;
    const stamp: SectionStamp = readStamp(raw);
    if (isPilotSection(name)) {
      if (this.deps.pilot.isPilot) return;
    } else if (!newer(stamp, this.deps.ledger.clock(name))) {
      return;
    }
    const db = this.db;
    const before = neededFiles(name, portableValue(name, sectionValue(db, name)));
    let value: unknown = raw.value;
    if (MEDIA_DIRS[name]) {
      value = (keptMediaItems(name, value) as unknown[]).map((item) => {
        const record = item as PlainRecord;
        return this.deps.mediaDir ? { ...record, file: path.join(this.deps.mediaDir, String(record.file)) } : record;
      });
    }
    this.write(name, value);
    this.deps.ledger.setClock(name, stamp);
    this.deps.ledger.record(name, sectionHash(name, sectionValue(this.db, name)));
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
