// The media files the synced sections name (sounds, images, videos, fonts, vision templates),
// asked of the other end one at a time and written here chunk by chunk, and served to it in turn.
// It is the one part of the sync that reads and writes the media folder, with its own queue: the
// sections' layers above name the files they need, hand it the file messages and its timer's tick,
// and empty the queue when the pair is gone.

import fs from "node:fs";
import path from "node:path";
import type { PlainRecord } from "../../shared/clean";
import { CHUNK, MAX_FILE, SAFE_FILE, SERVER_CHUNK_GAP_MS } from "../../shared/twinSync";
import { textOf } from "../engine/helpers";
import { makeFolder } from "../atomicFile";
import { SyncCore } from "./SyncCore";

export abstract class SyncFiles extends SyncCore {
  protected wanted: string[] = [];
  protected fetching: { path: string; since: number; seq: number } | null = null;

  /** The file in flight is asked again first once the sync is reconciled, rather than when a section names it anew. */
  protected dropFetch(): void {
    if (this.fetching && !this.wanted.includes(this.fetching.path)) this.wanted.unshift(this.fetching.path);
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
      fs.rmSync(full, { force: true });
    } catch {
      // A file in use is left; the section no longer names it.
    }
  }

  /** Files a section names that this end lacks join the queue, each once. */
  protected wantFiles(files: readonly string[]): void {
    for (const file of files) {
      if (this.fetching?.path === file || this.wanted.includes(file) || this.exists(file)) continue;
      this.wanted.push(file);
    }
  }

  /** The file in flight, unanswered for too long, goes to the end of the queue. */
  protected fileTimedOut(timeoutMs: number): void {
    const f = this.fetching;
    if (f && this.deps.clock.now() - f.since > timeoutMs) {
      this.fetching = null;
      this.wanted.push(f.path);
      this.nextFile();
    }
  }

  /** The other end lacks the file in flight: the queue goes on. */
  protected onFileMissing(file: unknown): void {
    if (this.fetching && file === this.fetching.path) {
      this.fetching = null;
      this.nextFile();
    }
  }

  protected nextFile(): void {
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
