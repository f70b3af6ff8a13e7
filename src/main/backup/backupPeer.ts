// The OBS part of a backup when OBS runs on the other PC of a pair. That PC prepares or receives
// an OBS bundle in its private temporary folder; bundles travel in Base64 chunks of 512 KiB, one
// hardware call "hwBackupObs" each, and long work runs as a job that the asking PC polls.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { rawErrorText } from "../../shared/errorText";
import { notWritten } from "../atomicFile";
import { toldText, type Journal } from "../engine/helpers";
import { openZip } from "./backupFile";
import { extractObsPart, type OpenedZip } from "./obsPart";

export const BACKUP_CHUNK = 512 * 1024;
const WAIT_EVERY_MS = 1000;
const WAIT_MAX_MS = 15 * 60_000;
const JOB_KEEP_MS = 30 * 60_000;
const NO_JOB = "Partie OBS introuvable : relance la sauvegarde.";
const UPLOAD_MAX = 3.5 * 1024 * 1024 * 1024 + 64 * 1024 * 1024;

/** One hardware call to the other PC; fails with the link's French text. */
export type PeerCall = (payload: PlainRecord) => Promise<unknown>;

export interface PeerJob {
  file: string;
  at: number;
  state: "working" | "ready" | "error";
  result: unknown;
  error: string;
}

export interface BackupPeerDeps {
  call: PeerCall;
  tempDir: () => string;
  now: () => number;
  /** Pause between two polls of a job; a test gives a short one. */
  sleep?: (ms: number) => Promise<void>;
  writeBundleHere: (target: string, files: boolean) => Promise<unknown>;
  obsInfoHere: (files: boolean) => Promise<PlainRecord>;
  restoreHere: (opened: OpenedZip, info: unknown) => Promise<PlainRecord>;
  switchHere: (collection: string, profile: string) => Promise<true>;
  progress: (share: number) => void;
  /** The journal of this PC, which keeps the raw words of a job's failure told to the other. */
  log: Journal;
}

const sleepReal = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export class BackupPeer {
  /** Jobs of the other PC, on the PC that runs OBS; in memory only. */
  readonly jobs = new Map<string, PeerJob>();

  constructor(private readonly deps: BackupPeerDeps) {}

  // ---- Serving the other PC ----------------------------------------------------------------

  async serve(payload: unknown): Promise<unknown> {
    const p = isRecord(payload) ? payload : {};
    const op = typeof p.op === "string" ? p.op : "";
    const id = typeof p.id === "string" ? p.id : "";
    switch (op) {
      case "info":
        return this.deps.obsInfoHere(p.files === true);
      case "prepare": {
        const job = this.newJob("obs");
        this.run(job.id, async () => {
          const info = await this.deps.writeBundleHere(job.file, p.files === true);
          return { size: fs.statSync(job.file).size, info };
        });
        return { id: job.id };
      }
      case "status": {
        const job = this.jobs.get(id);
        if (!job) throw new Error(NO_JOB);
        return { state: job.state, result: job.result, error: job.error };
      }
      case "chunk": {
        const job = this.job(id);
        const offset = Math.max(0, Math.floor(typeof p.offset === "number" && Number.isFinite(p.offset) ? p.offset : 0));
        const handle = await fs.promises.open(job.file, "r");
        try {
          const buffer = Buffer.alloc(BACKUP_CHUNK);
          const { bytesRead } = await handle.read(buffer, 0, BACKUP_CHUNK, offset);
          return buffer.subarray(0, bytesRead).toString("base64");
        } finally {
          await handle.close();
        }
      }
      case "start": {
        const job = this.newJob("obs");
        await fs.promises.writeFile(job.file, new Uint8Array(0), { flag: "wx", mode: 0o600 });
        job.state = "ready";
        return { id: job.id };
      }
      case "upload": {
        const job = this.job(id);
        const data = typeof p.data === "string" ? p.data : "";
        if (data.length > Math.ceil(BACKUP_CHUNK / 3) * 4 + 4) throw new Error("Morceau de sauvegarde trop gros.");
        const bytes = Buffer.from(data, "base64");
        // What the other PC sends may not outgrow what a backup can hold.
        if ((await fs.promises.stat(job.file)).size + bytes.length > UPLOAD_MAX) throw new Error("Partie OBS trop lourde (plus de 3,5 Go).");
        try {
          await fs.promises.appendFile(job.file, bytes);
        } catch (error) {
          // A chunk the disk took in part would sit twice in the file once sent again: the job goes.
          this.forget(id);
          throw notWritten("La partie OBS n’est pas reçue", error, false);
        }
        return true;
      }
      case "restore": {
        const job = this.job(id);
        const info = { collection: p.collection, profile: p.profile, kinds: p.kinds };
        this.run(id, async () => {
          try {
            return await this.deps.restoreHere(openZip(job.file), info);
          } finally {
            await fs.promises.rm(job.file, { force: true });
          }
        });
        return true;
      }
      case "switch":
        return this.deps.switchHere(typeof p.collection === "string" ? p.collection : "", typeof p.profile === "string" ? p.profile : "");
      case "done": {
        this.forget(id);
        const now = this.deps.now();
        for (const [other, job] of this.jobs) if (job.state !== "working" && now - job.at > JOB_KEEP_MS) this.forget(other);
        return true;
      }
      default:
        throw new Error("Action de sauvegarde inconnue.");
    }
  }

  private newJob(prefix: string): PeerJob & { id: string } {
    const id = randomUUID();
    const job = { id, file: path.join(this.deps.tempDir(), `${prefix}-${id}.zip`), at: this.deps.now(), state: "working" as PeerJob["state"], result: null as unknown, error: "" };
    this.jobs.set(id, job);
    return job;
  }

  private job(id: string): PeerJob {
    const job = this.jobs.get(id);
    if (!job) throw new Error(NO_JOB);
    return job;
  }

  private run(id: string, work: () => Promise<unknown>): void {
    const job = this.job(id);
    job.state = "working";
    work().then(
      (result) => {
        job.state = "ready";
        job.result = result;
      },
      (error: unknown) => {
        job.state = "error";
        job.error = toldText(error, this.deps.log, "Sauvegarde, partie OBS : ");
      },
    );
  }

  private forget(id: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    fs.rmSync(job.file, { force: true });
  }

  // ---- Asking the other PC -----------------------------------------------------------------

  async call(payload: PlainRecord): Promise<unknown> {
    try {
      return await this.deps.call(payload);
    } catch (error) {
      // The other PC's own French refusal of a call it does not know.
      if (rawErrorText(error).includes("Action inconnue")) throw new Error("Mets à jour Velmora sur l’autre PC : il ne sait pas encore sauvegarder OBS.");
      throw error;
    }
  }

  async wait(id: string): Promise<unknown> {
    const sleep = this.deps.sleep ?? sleepReal;
    const until = this.deps.now() + WAIT_MAX_MS;
    for (;;) {
      const answer = await this.call({ op: "status", id });
      const a = isRecord(answer) ? answer : {};
      if (a.state === "ready") return a.result;
      if (a.state === "error") throw new Error(typeof a.error === "string" && a.error ? a.error : "Échec sur l’autre PC.");
      if (this.deps.now() >= until) throw new Error("L’autre PC met trop de temps.");
      await sleep(WAIT_EVERY_MS);
    }
  }

  private done(id: string): void {
    this.call({ op: "done", id }).catch(() => undefined);
  }

  /** The other PC's OBS bundle fetched into this PC's temporary folder; its path. */
  async pullObs(files: boolean): Promise<string> {
    const { id } = (await this.call({ op: "prepare", files })) as { id: string };
    const file = path.join(this.deps.tempDir(), `peer-${id}.zip`);
    try {
      await fs.promises.writeFile(file, new Uint8Array(0), { flag: "wx", mode: 0o600 });
      const result = await this.wait(id);
      const size = isRecord(result) && typeof result.size === "number" ? result.size : 0;
      for (let offset = 0; offset < size; offset += BACKUP_CHUNK) {
        const chunk = await this.call({ op: "chunk", id, offset });
        const bytes = Buffer.from(typeof chunk === "string" ? chunk : "", "base64");
        if (bytes.length === 0) throw new Error("Transfert de la partie OBS interrompu.");
        await fs.promises.appendFile(file, bytes);
        this.deps.progress(Math.min(1, (offset + bytes.length) / size));
      }
      return file;
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    } finally {
      this.done(id);
    }
  }

  /** A backup's OBS part sent to the other PC and added to its OBS. */
  async pushObs(opened: OpenedZip, info: unknown): Promise<PlainRecord> {
    const file = path.join(this.deps.tempDir(), `send-${randomUUID()}.zip`);
    let id = "";
    try {
      await extractObsPart(opened, file);
      id = ((await this.call({ op: "start" })) as { id: string }).id;
      const size = fs.statSync(file).size;
      const handle = await fs.promises.open(file, "r");
      try {
        const buffer = Buffer.alloc(BACKUP_CHUNK);
        for (let offset = 0; offset < size; offset += BACKUP_CHUNK) {
          const { bytesRead } = await handle.read(buffer, 0, BACKUP_CHUNK, offset);
          await this.call({ op: "upload", id, data: buffer.subarray(0, bytesRead).toString("base64") });
          this.deps.progress(Math.min(1, (offset + bytesRead) / Math.max(1, size)));
        }
      } finally {
        await handle.close();
      }
      const i = isRecord(info) ? info : {};
      await this.call({ op: "restore", id, collection: i.collection, profile: i.profile, kinds: i.kinds });
      const result = await this.wait(id);
      return { ...(isRecord(result) ? result : {}), peer: true };
    } finally {
      if (id) this.done(id);
      fs.rmSync(file, { force: true });
    }
  }

  stop(): void {
    for (const id of [...this.jobs.keys()]) this.forget(id);
  }
}
