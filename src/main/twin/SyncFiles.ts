// The media files the synced sections name (sounds, images, videos, fonts, vision templates),
// asked of the other end one at a time and written here chunk by chunk, and served to it in turn.
// A file received lands flushed under its name, and is noted; one a start finds damaged since is
// asked for again (`receivedFiles.ts`).
// It is the one part of the sync that reads and writes the media folder, with its own queue: the
// sections' layers above name the files they need, hand it the file messages and its timer's tick,
// and empty the queue when the pair is gone.

import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { PlainRecord } from "../../shared/clean";
import { CHUNK, MAX_FILE, SAFE_FILE, SERVER_CHUNK_GAP_MS } from "../../shared/twinSync";
import { textOf } from "../engine/helpers";
import { makeFolder } from "../atomicFile";
import { keptPath } from "../database/keptFolder";
import { SyncCore, type TwinSyncDeps } from "./SyncCore";
import { checkReceived, damagedSet, forgetReceived, landReceived, noteReceived } from "./receivedFiles";

interface Fetching {
  path: string;
  /** The media folder and the file's place in it, fixed when it is asked for: every chunk goes to one part file, and its note to that folder's list, even should the media folder move meanwhile. */
  media: string;
  dest: string;
  since: number;
  seq: number;
  /** The bytes received so far, and their hash: what the list of received files notes. */
  size: number;
  hash: Hash | null;
}

export abstract class SyncFiles extends SyncCore {
  protected wanted: string[] = [];
  protected fetching: Fetching | null = null;
  /** Files received whole, being flushed into place: neither asked for nor written again meanwhile. */
  private readonly landing = new Set<string>();
  /** The received files a start found damaged, asked for again though present (shared by the links of one folder). */
  private readonly damaged: Set<string>;
  /** Settled once the start's check of the files received before is done (off the main loop). */
  readonly startChecked: Promise<void>;

  constructor(deps: TwinSyncDeps) {
    super(deps);
    this.damaged = damagedSet(deps.mediaDir);
    // Only a sync with a pair has someone to ask (the cloud's on a PC with no key has none).
    this.startChecked = deps.mediaDir && this.pairRecord() ? this.askDamagedAgain() : Promise.resolve();
  }

  /** The start's check of the files received before: each damaged one joins the front of the queue. */
  private async askDamagedAgain(): Promise<void> {
    let found: string[];
    try {
      found = await checkReceived(this.deps.mediaDir);
    } catch {
      return;
    }
    if (found.length === 0) return;
    this.deps.log(
      "warn",
      this.line(
        `${found.length > 1 ? `${found.length} fichiers reçus de l’autre PC ne sont plus entiers` : `le fichier ${found[0]} reçu de l’autre PC n’est plus entier`} sur ce disque : ${found.length > 1 ? "ils lui sont redemandés" : "il lui est redemandé"}.`,
        `${found.length > 1 ? `${found.length} fichiers reçus abîmés, redemandés` : `fichier ${found[0]} reçu abîmé, redemandé`}.`,
      ),
    );
    for (const file of found.reverse()) {
      if (this.fetching?.path === file || this.wanted.includes(file)) continue;
      this.wanted.unshift(file);
    }
    this.nextFile();
  }

  /** Present and whole as far as is known: not asked for. */
  private held(file: string): boolean {
    return this.exists(file) && !this.damaged.has(file);
  }

  /** The file in flight is asked again first once the sync is reconciled, rather than when a section names it anew. */
  protected dropFetch(): void {
    const f = this.fetching;
    if (f && !this.landing.has(f.path) && !this.wanted.includes(f.path)) this.wanted.unshift(f.path);
    this.fetching = null;
  }

  private full(file: string): string | null {
    if (!this.deps.mediaDir || !SAFE_FILE.test(file)) return null;
    return path.join(this.deps.mediaDir, file);
  }

  protected exists(file: string): boolean {
    const full = this.full(file);
    return full !== null && fs.existsSync(full);
  }

  protected removeFile(file: string): void {
    const full = this.full(file);
    if (!full) return;
    try {
      fs.rmSync(keptPath(full), { force: true });
    } catch {
      // A file in use is left; the section no longer names it.
    }
    this.damaged.delete(file);
    // Its note only served the check at a start.
    forgetReceived(this.deps.mediaDir, file).catch(() => {});
  }

  /** Files a section names that this end lacks join the queue, each once. */
  protected wantFiles(files: readonly string[]): void {
    for (const file of files) {
      if (this.fetching?.path === file || this.wanted.includes(file) || this.landing.has(file) || this.held(file)) continue;
      this.wanted.push(file);
    }
  }

  /** The file in flight, unanswered for too long, goes to the end of the queue. */
  protected fileTimedOut(timeoutMs: number): void {
    const f = this.fetching;
    // One being flushed into place is received: a slow disk is no lost answer.
    if (f && !this.landing.has(f.path) && this.deps.clock.now() - f.since > timeoutMs) {
      this.fetching = null;
      this.wanted.push(f.path);
      this.nextFile();
    }
  }

  /** The other end lacks the file in flight: the queue goes on. */
  protected onFileMissing(file: unknown): void {
    if (this.fetching && file === this.fetching.path) {
      // A damaged one stays marked: another link of this folder may still get it whole.
      this.fetching = null;
      this.nextFile();
    }
  }

  protected nextFile(): void {
    if (this.fetching || !this.reconciled || this.conflict || this.deps.link.via === null) return;
    while (this.wanted.length > 0) {
      const file = this.wanted.shift() as string;
      const dest = this.full(file);
      if (this.held(file) || this.landing.has(file) || !dest) continue;
      this.fetching = { path: file, media: this.deps.mediaDir, dest, since: this.deps.clock.now(), seq: 0, size: 0, hash: null };
      this.send({ k: "file-get", path: file });
      this.deps.onChange();
      return;
    }
    this.deps.onChange();
  }

  protected async serveFile(file: string): Promise<void> {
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

  protected onChunk(raw: PlainRecord): void {
    const f = this.fetching;
    if (!f || this.landing.has(f.path) || raw.path !== f.path || raw.seq !== f.seq) return;
    // The place fixed at the ask, where the user-data folder now is: a folder put in its place is never written.
    const full = keptPath(f.dest);
    const part = `${full}.part`;
    try {
      if (typeof raw.data !== "string") throw new Error("morceau illisible");
      const bytes = Buffer.from(raw.data, "base64");
      makeFolder(path.dirname(full));
      if (f.seq === 0) {
        fs.writeFileSync(part, bytes);
        f.hash = createHash("sha256");
        f.size = 0;
      } else {
        // A part file that is not the one the chunks before went to (its folder removed meanwhile) is not gone on with.
        if (fs.statSync(part).size !== f.size) throw new Error("début du fichier perdu");
        fs.appendFileSync(part, bytes);
      }
      f.hash?.update(bytes);
      f.size += bytes.length;
      if (fs.statSync(part).size > MAX_FILE) throw new Error("fichier trop lourd");
      f.seq += 1;
      f.since = this.deps.clock.now();
    } catch (error) {
      this.notReceived(f, part, error);
      this.fetched(f);
      return;
    }
    if (raw.last === true) this.land(f, part, full, f.hash?.digest("hex") ?? "");
  }

  /**
   * The file received whole, flushed, then renamed to its name and the folder flushed, off the
   * main loop; then noted, so that a start finds it damaged if it is no longer so. The next file
   * is asked for once it has landed.
   */
  private land(f: Fetching, part: string, full: string, sha256: string): void {
    this.landing.add(f.path);
    const mediaDir = f.media;
    landReceived(keptPath(part), keptPath(full)).then(
      () => {
        this.damaged.delete(f.path);
        // A note that cannot be written leaves that file out of a start's check, nothing more.
        noteReceived(mediaDir, f.path, { size: f.size, sha256 }).catch(() => {});
      },
      (error: unknown) => this.notReceived(f, part, error),
    ).finally(() => {
      this.landing.delete(f.path);
      this.fetched(f);
    });
  }

  private notReceived(f: Fetching, part: string, error: unknown): void {
    fs.rmSync(part, { force: true });
    this.deps.log("warn", `Double PC : fichier ${f.path} non reçu (${textOf(error)}).`, error);
  }

  /** Done with `f`, received or not: the next file, unless another is in flight already. */
  private fetched(f: Fetching): void {
    if (this.fetching === f) this.fetching = null;
    this.deps.onApplied(["media"]);
    this.nextFile();
  }
}
