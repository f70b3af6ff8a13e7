import { spawn } from "node:child_process";
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/clean";
import type { LogLevel } from "../../shared/bridgeTypes";
import { compareVersions } from "../../shared/twinRouting";
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  readReleaseSheet,
  releaseFileFor,
  swapScript,
  UNSIGNED,
  type Release,
  type ReleaseFile,
  type UpdateKind,
  type UpdateState,
  type UpdateStatus,
} from "../../shared/updates";
import { rawErrorCode, textOfError, UNEXPECTED_TEXT } from "../../shared/errorText";
import { makeFolder, makeFolderAsync, notWritten, writeFileAtomic } from "../atomicFile";
import { RefusedWrites } from "../engine/refusedWrites";
import { fileDigest, writeAside } from "../safeFiles";
import { answerBody, refusedAnswer } from "../serverLinks/serverAnswer";

export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response>;
/** Starts a program detached; rejects when it could not be started. */
export type UpdateLaunch = (file: string, args: string[]) => Promise<void>;

export interface UpdaterDeps {
  /** Folder of `update.json` and of the downloads; "" keeps the preferences in memory only. */
  dir: string;
  current: string;
  kind: UpdateKind;
  portablePath: string;
  /** Base64 of the Ed25519 key's SubjectPublicKeyInfo; "" switches updates off. */
  publicKey: string;
  server: string;
  /** True while installing must wait (on air). */
  live: () => boolean;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  beforeInstall?: () => unknown;
  quit: () => void;
  fetch?: UpdateFetch;
  launch?: UpdateLaunch;
  now?: () => number;
  /** The system command interpreter of a portable swap (ComSpec). */
  comSpec?: string;
  /** How a development run builds the app. */
  buildCommand?: string;
}

interface Preferences {
  device: string;
  autoInstall: boolean;
}

const CHECK_TIMEOUT_MS = 15_000;
/** A signed release sheet is a few KB, its notes included; an answer past this is no sheet. */
const SHEET_MAX_BYTES = 64 * 1024;
const SHEET_TOO_LONG = "Mise à jour refusée : réponse trop longue pour une fiche de version.";

/**
 * The answer's text, read no further than `max` bytes: null past them, the rest of the answer
 * left unread and cancelled, so that a server sending without end cannot fill memory.
 */
async function answerText(res: Response, max: number): Promise<string | null> {
  const announced = Number(res.headers.get("content-length"));
  if (!res.body || (Number.isFinite(announced) && announced > max)) {
    await res.body?.cancel().catch(() => {});
    return res.body ? null : "";
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;
const PROGRESS_PUSH_MS = 500;
const QUIT_DELAY_MS = 400;
const DEVICE = /^[A-Za-z0-9_-]{16,64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

const NETWORK_CODES: Readonly<Record<string, string>> = {
  ENOTFOUND: "adresse introuvable",
  EAI_AGAIN: "adresse introuvable",
  ECONNREFUSED: "connexion refusée",
  ECONNRESET: "connexion coupée",
  EPIPE: "connexion coupée",
  ETIMEDOUT: "délai dépassé",
  UND_ERR_CONNECT_TIMEOUT: "délai dépassé",
  UND_ERR_SOCKET: "connexion coupée",
  ENOENT: "fichier introuvable",
  EACCES: "accès refusé",
  EPERM: "accès refusé",
  ENOSPC: "disque plein",
};

/** A failure as the streamer reads it: our own French texts as they are, system codes in words. */
function failureText(error: unknown, what = ""): string {
  const code = rawErrorCode(error);
  const words = code ? (NETWORK_CODES[code] ?? "erreur système") : "";
  if (words) return what ? `${what} (${words}).` : `${words}.`;
  if (error instanceof TypeError) return what ? `${what}.` : "connexion coupée.";
  return textOfError(error);
}

function defaultLaunch(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Whether `file` holds exactly the announced file. */
async function fileMatches(file: string, expected: ReleaseFile): Promise<boolean> {
  if (!file) return false;
  try {
    if ((await fs.promises.stat(file)).size !== expected.size) return false;
  } catch {
    return false;
  }
  return (await fileDigest(file, "sha512", "base64")) === expected.sha512;
}

/**
 * Keeps the desktop app current: asks the update server for the latest release, accepts only a
 * sheet signed by the app's key, downloads the file of this build in the background, checks its
 * size and SHA-512, and installs it on request or by itself when the streamer is not live.
 */
export class Updater {
  private status: UpdateStatus;
  private latest: Release | null = null;
  private progress = 0;
  private error = "";
  private checkedAt = 0;
  private ready = "";
  private prefs: Preferences | null = null;
  private firstTimer: NodeJS.Timeout | null = null;
  private everyTimer: NodeJS.Timeout | null = null;
  private inFlight: Promise<void> | null = null;
  private lastProgressPush = 0;
  /** The last download's failure, which a click on install that waited for it fails on. */
  private failure: unknown = null;
  /** Each refusal of update.json, of a download and of an install's start told once per cause. */
  private readonly writes = new RefusedWrites();
  private readonly fetch: UpdateFetch;
  private readonly launch: UpdateLaunch;
  private readonly now: () => number;

  constructor(private readonly deps: UpdaterDeps) {
    this.status = deps.publicKey ? "idle" : "off";
    this.fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.launch = deps.launch ?? defaultLaunch;
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (!this.deps.publicKey || this.firstTimer || this.everyTimer) return;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      void this.check(false);
    }, FIRST_CHECK_MS);
    this.everyTimer = setInterval(() => void this.check(false), CHECK_EVERY_MS);
    this.firstTimer.unref?.();
    this.everyTimer.unref?.();
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.everyTimer) clearInterval(this.everyTimer);
    this.firstTimer = null;
    this.everyTimer = null;
    // A quit planned by an install stays: the installer is already running.
  }

  get state(): UpdateState {
    const latest = this.latest;
    return {
      kind: this.deps.kind,
      current: this.deps.current,
      status: this.status,
      latest: latest ? { version: latest.version, date: latest.date, notes: latest.notes, size: releaseFileFor(latest, this.deps.kind).size } : null,
      progress: this.progress,
      error: this.error,
      checkedAt: this.checkedAt,
      autoInstall: this.preferences().autoInstall,
    };
  }

  async check(manual = false): Promise<UpdateState> {
    if (!this.deps.publicKey || this.status === "installing") return this.state;
    if (this.status !== "downloading" && this.status !== "ready") this.set({ status: "checking" });
    try {
      const { current } = this.deps;
      const url = `${this.deps.server}/updates/latest?v=${encodeURIComponent(current)}&d=${encodeURIComponent(this.preferences().device)}`;
      let res: Response;
      let text: string | null;
      try {
        res = await this.fetch(url, { cache: "no-store", signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
        this.checkedAt = this.now();
        text = await answerText(res, SHEET_MAX_BYTES);
      } catch (error) {
        throw new Error(failureText(error, "Velmora Server est injoignable"), { cause: error });
      }
      if (text === null) throw new Error(SHEET_TOO_LONG);
      // A page in place of the server's answer fails as unreadable, not as an unsigned release.
      const body = answerBody(res.status, text);
      const answer = isRecord(body) ? body : {};
      if (res.status === 404 && answer.code === "none") {
        this.upToDate();
        return this.state;
      }
      if (!res.ok) throw refusedAnswer(res.status, text);
      const release = this.verified(answer);
      if (compareVersions(release.version, current) <= 0) {
        this.upToDate();
        return this.state;
      }
      if (release.version !== this.latest?.version) {
        const replaced = this.latest;
        this.latest = release;
        // A transfer in flight goes on; it is its own release's and will not be taken as this one.
        if (!this.inFlight) {
          // The older release's download is of no use any more: it goes with it.
          if (replaced) await this.discard(replaced);
          this.ready = "";
          this.progress = 0;
          // "Ready" was the older release's: this one is yet to be found on disk or fetched.
          if (this.status === "ready") this.status = "checking";
        }
        this.deps.log("info", `Mise à jour : Velmora ${release.version} disponible.`);
      } else {
        this.latest = release;
      }
      this.error = "";
      if (this.status === "checking") this.status = (await this.existingDownload(release)) ? "ready" : "available";
      this.changed();
      if (this.deps.kind !== "dev" && this.status === "available" && (manual || !this.deps.live())) void this.download();
      await this.autoInstall();
    } catch (error) {
      this.error = textOfError(error);
      // A check of its own is quiet, unless its sentence sends the streamer to the journal.
      if (manual || this.error.includes(UNEXPECTED_TEXT)) this.deps.log("warn", `Mise à jour : ${this.error}`, error);
      // A transfer in flight keeps its status: the failed check says nothing about it.
      if (!this.inFlight) this.status = this.latest ? (this.ready ? "ready" : "available") : "error";
      this.changed();
    }
    return this.state;
  }

  /** Starts the download of the known release, or joins the one in flight. */
  download(): Promise<void> {
    if (this.deps.kind === "dev" || !this.latest || this.status === "ready" || this.status === "installing") return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const release = this.latest;
    this.inFlight = this.transfer(release).finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /** Installs the ready release and quits; throws the reason it cannot. */
  async install(): Promise<void> {
    if (this.deps.kind === "dev") {
      throw new Error(`Velmora est lancé depuis le projet : compile la nouvelle version (${this.deps.buildCommand ?? "npm run build"}) au lieu de l’installer.`);
    }
    if (this.status === "installing") return;
    if (!this.latest) throw new Error("Aucune mise à jour à installer.");
    if (this.status !== "ready") {
      await this.download();
      // The download changed the status meanwhile; its failure, told by its own line, is the cause.
      if ((this.status as UpdateStatus) !== "ready") throw new Error(this.error || "La mise à jour n’est pas encore téléchargée.", { cause: this.failure ?? undefined });
    }
    const release = this.latest;
    if (!(await fileMatches(this.ready, releaseFileFor(release, this.deps.kind)))) {
      this.ready = "";
      this.progress = 0;
      this.set({ status: "available" });
      throw new Error("Le fichier téléchargé a changé : il va être téléchargé de nouveau.");
    }
    this.set({ status: "installing" });
    try {
      await this.deps.beforeInstall?.();
    } catch {
      // Handing the bot over is a courtesy: the install goes on without it.
    }
    this.deps.log("info", `Mise à jour : installation de Velmora ${release.version}, Velmora redémarre.`);
    try {
      if (this.deps.kind === "portable") {
        const script = path.join(this.deps.dir, "updates", "remplacer.cmd");
        // Whole or not at all: a script cut by a full disk would run half its steps.
        await writeAside(script, Buffer.from(swapScript(this.ready, this.deps.portablePath), "utf8"), 0o666);
        await this.launch(this.deps.comSpec || "cmd.exe", ["/c", script]);
      } else {
        await this.launch(this.ready, ["/S", "--updated", "--force-run"]);
      }
    } catch (error) {
      // Quitting now would leave the streamer with no Velmora at all.
      const text = failureText(error, "L’installation n’a pas pu démarrer");
      this.writes.tell("install", error, () => this.deps.log("warn", `Mise à jour : ${text}`, error));
      this.error = text;
      this.set({ status: "ready" });
      throw new Error(text, { cause: error });
    }
    setTimeout(() => this.deps.quit(), QUIT_DELAY_MS);
  }

  /**
   * Stores the choice; one that cannot be written (a full or read-only disk) is not taken, so that
   * the switch never shows a choice the next start would not have: the call fails with what was
   * not saved and why.
   */
  async setAutoInstall(on: boolean): Promise<UpdateState> {
    const prefs = this.preferences();
    const kept = this.deps.dir !== "" && fs.existsSync(path.join(this.deps.dir, "update.json"));
    this.writes.run(
      "update.json",
      () => this.writePreferences({ ...prefs, autoInstall: on }),
      (error) => notWritten("Le choix d’installer les mises à jour automatiquement n’est pas enregistré", error, kept),
    );
    prefs.autoInstall = on;
    this.changed();
    if (on) await this.autoInstall();
    return this.state;
  }

  /**
   * The other PC asks this one to update: refused by a development run; otherwise answered at
   * once, with the check and the install running behind.
   */
  updateForPeer(activity: (text: string) => void): true {
    if (this.deps.kind === "dev") throw new Error("Velmora y est lancé depuis le projet : compile-le au lieu de le mettre à jour.");
    const prefix = "Mise à jour demandée par l’autre PC : ";
    void (async () => {
      try {
        await this.check(true);
        if (this.latest) await this.install();
        // A failed check is no proof of being up to date.
        else if (this.status === "error") this.deps.log("warn", `${prefix}${this.error}`);
        else activity(`${prefix}Velmora est déjà à jour.`);
      } catch (error) {
        this.deps.log("warn", `${prefix}${textOfError(error)}`, error);
      }
    })();
    return true;
  }

  // --- Steps ------------------------------------------------------------------------------

  private set(change: { status: UpdateStatus }): void {
    this.status = change.status;
    this.changed();
  }

  private changed(): void {
    this.deps.onChange();
  }

  private upToDate(): void {
    this.latest = null;
    this.error = "";
    this.ready = "";
    this.progress = 0;
    this.set({ status: "uptodate" });
  }

  /** The release of a signed answer; throws the refusal text. */
  private verified(answer: Record<string, unknown>): Release {
    const { manifest, signature } = answer;
    if (typeof manifest !== "string" || manifest === "" || typeof signature !== "string" || !SIGNATURE.test(signature)) throw new Error(UNSIGNED);
    let key: KeyObject;
    let good = false;
    try {
      key = this.key();
      // The exact bytes received are what was signed: a sheet re-serialised on the way is refused.
      good = verify(null, Buffer.from(manifest, "utf8"), key, Buffer.from(signature, "base64"));
    } catch {
      good = false;
    }
    if (!good) throw new Error(UNSIGNED);
    return readReleaseSheet(manifest);
  }

  private key(): KeyObject {
    const text = this.deps.publicKey;
    if (!BASE64.test(text)) throw new Error("bad key");
    const key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") throw new Error("bad key");
    return key;
  }

  private target(release: Release): string {
    return path.join(this.deps.dir, "updates", release.version, releaseFileFor(release, this.deps.kind).name);
  }

  /** Deletes a release's download folder (its file, whole or partial); a failure is left for the next download's clean-up. */
  private async discard(release: Release): Promise<void> {
    await fs.promises.rm(path.dirname(this.target(release)), { recursive: true, force: true }).catch(() => {});
  }

  /** A verified file of this release left by an earlier run becomes the ready download. */
  private async existingDownload(release: Release): Promise<boolean> {
    const file = this.target(release);
    if (!(await fileMatches(file, releaseFileFor(release, this.deps.kind)))) return false;
    this.ready = file;
    this.progress = 1;
    return true;
  }

  private async transfer(release: Release): Promise<void> {
    const file = releaseFileFor(release, this.deps.kind);
    const updates = path.join(this.deps.dir, "updates");
    const target = this.target(release);
    const part = `${target}.part`;
    this.progress = 0;
    this.error = "";
    this.failure = null;
    this.set({ status: "downloading" });
    let out: fs.WriteStream | null = null;
    try {
      // Older versions, partial files and the swap script go: only this release is kept.
      await fs.promises.rm(updates, { recursive: true, force: true });
      await makeFolderAsync(path.dirname(target));
      let res: Response;
      try {
        res = await this.fetch(`${this.deps.server}/updates/files/${release.version}/${file.name}`, {
          cache: "no-store",
          signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
        });
      } catch (error) {
        throw new Error(failureText(error, "Velmora Server est injoignable"), { cause: error });
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`téléchargement refusé (${res.status}).`);
      }
      const hash = createHash("sha512");
      let received = 0;
      const stream = fs.createWriteStream(part);
      out = stream;
      const failed = new Promise<never>((_, reject) => stream.once("error", reject));
      failed.catch(() => {});
      await Promise.race([once(stream, "open"), failed]);
      for await (const chunk of res.body) {
        const bytes = chunk as Uint8Array;
        received += bytes.byteLength;
        // Stop at once: a server that sends more than it signed is not to be trusted further.
        if (received > file.size) throw new Error("fichier plus gros qu’annoncé.");
        hash.update(bytes);
        if (!stream.write(bytes)) await Promise.race([once(stream, "drain"), failed]);
        this.progress = received / file.size;
        const now = this.now();
        if (now - this.lastProgressPush >= PROGRESS_PUSH_MS) {
          this.lastProgressPush = now;
          this.changed();
        }
      }
      stream.end();
      await Promise.race([once(stream, "close"), failed]);
      out = null;
      if (received !== file.size || hash.digest("base64") !== file.sha512) throw new Error("le fichier reçu ne correspond pas à la version signée.");
      if (this.latest?.version !== release.version) {
        // A newer release came while this one was downloading: it is not kept, and the next
        // check or click takes the newer one.
        await this.discard(release);
        this.progress = 0;
        this.set({ status: "available" });
        return;
      }
      await fs.promises.rename(part, target);
      this.ready = target;
      this.progress = 1;
      this.writes.passed("download");
      this.deps.log("info", `Mise à jour : Velmora ${release.version} téléchargé, prêt à installer.`);
      this.set({ status: "ready" });
    } catch (error) {
      if (out) {
        // A write the disk refused has closed the file already (its "close" has gone by).
        const closed = out.closed ? Promise.resolve() : once(out, "close");
        out.destroy();
        await closed.catch(() => {});
      }
      // The release's folder goes with its partial file: a refused download leaves nothing.
      await this.discard(release);
      this.error = `Téléchargement de la mise à jour : ${failureText(error)}`;
      this.failure = error;
      this.writes.tell("download", error, () => this.deps.log("warn", this.error, error));
      this.progress = 0;
      this.set({ status: "available" });
      return;
    }
    await this.autoInstall();
  }

  private async autoInstall(): Promise<void> {
    if (this.deps.kind === "dev" || !this.preferences().autoInstall || this.status !== "ready" || this.deps.live()) return;
    try {
      await this.install();
    } catch {
      // What went wrong is in the state already.
    }
  }

  private preferences(): Preferences {
    if (this.prefs) return this.prefs;
    let stored: unknown = null;
    if (this.deps.dir) {
      try {
        stored = JSON.parse(fs.readFileSync(path.join(this.deps.dir, "update.json"), "utf8"));
      } catch {
        stored = null;
      }
    }
    const record = isRecord(stored) ? stored : {};
    if (typeof record.device === "string" && DEVICE.test(record.device)) {
      this.prefs = { device: record.device, autoInstall: record.autoInstall === true };
    } else {
      this.prefs = { device: randomDevice(), autoInstall: false };
      try {
        this.writePreferences(this.prefs);
      } catch {
        // A fresh record holds no choice of the streamer's and never blocks updates: when it
        // cannot be written, the next start makes another device id.
      }
    }
    return this.prefs;
  }

  /** `update.json` written whole; "" as the folder keeps the preferences in memory only. */
  private writePreferences(prefs: Preferences): void {
    if (!this.deps.dir) return;
    makeFolder(this.deps.dir);
    writeFileAtomic(path.join(this.deps.dir, "update.json"), JSON.stringify({ device: prefs.device, autoInstall: prefs.autoInstall }));
  }
}

function randomDevice(): string {
  return randomBytes(12).toString("base64url");
}
