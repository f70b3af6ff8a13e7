// The studio's service: the tools' install state, the project folders (one per animated emote or
// vertical clip), the one running job shown to every window, the imports and the files the overlay
// server serves under /media/studio/.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isRecord, trimText, type PlainRecord } from "../../shared/clean";
import {
  cleanEmoteEdit,
  cleanLayout,
  cleanMix,
  cleanStudioProject,
  defaultEmoteEdit,
  mixFor,
  NO_FFMPEG,
  NO_FFMPEG_PACKAGE,
  STUDIO_BUSY,
  presetLayout,
  studioKind,
  studioTitle,
  validStudioId,
  VIDEO_EXTENSIONS,
  type FfmpegState,
  type MixRow,
  type Rect,
  type SavedLayout,
  type StudioDefaults,
  type StudioJob,
  type StudioKind,
  type StudioProject,
  type StudioStatus,
  type VerticalLayout,
} from "../../shared/studio";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { ChildProcess } from "node:child_process";
import { makeFolder, notWritten, writeFileAtomic } from "../atomicFile";
import { keptPath } from "../database/keptFolder";
import { RefusedWrites } from "../engine/refusedWrites";
import { streamToFile } from "../safeFiles";
import { transcribe, type VoiceModels } from "./captions";
import { exportEmote } from "./emotes";
import { exportVertical, saveVertical } from "./vertical";
import { encode, ffmpegPaths, ffmpegReady, installFfmpeg, LINUX_INSTALL, probe, type FfmpegPaths, type InstallOptions } from "./tools";
import { textOfError } from "../../shared/errorText";

export interface StudioDeps {
  /** The folder `studio` of the user-data folder. */
  root: string;
  /** The tools folder (`tools/ffmpeg` of the user-data folder). */
  tools: string;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Download pins by address (a test's own). */
  pins?: InstallOptions["pins"];
  now?: () => number;
  /** The speech models of the voice recognition; null while they are not installed. */
  voiceModels?: () => VoiceModels | null;
  /** Starts the transcription worker (a process with a message channel); none until the voice recognition is installed. */
  transcriber?: (() => ChildProcess) | null;
  /** How long a clip download may take in all. */
  clipTimeoutMs?: number;
}

const UNSUPPORTED = "Format non pris en charge (MP4, MOV, WebM, MKV, GIF…).";
const CLIP_NOT_DOWNLOADED = "Le clip n’est pas téléchargé";
const FILE_NAME = /^[a-z0-9][a-z0-9._-]{0,80}$/i;

const readJson = (file: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
};
/** A record written whole or not at all; a failure says what was not saved (`what`) and why. */
const writeJson = (file: string, value: unknown, what: string): void => {
  const kept = fs.existsSync(file);
  try {
    makeFolder(path.dirname(file));
    writeFileAtomic(file, JSON.stringify(value, null, 2));
  } catch (error) {
    throw notWritten(what, error, kept);
  }
};
const newId = (): string => randomBytes(6).toString("hex");
/**
 * How long the answer to "is FFmpeg there" holds for the state pushes, some twenty a second, each
 * of which would look through every PATH folder: a hand install shows within this delay.
 */
export const FFMPEG_RECHECK_MS = 5000;

export class Studio {
  private ffmpegState: FfmpegState;
  private job: StudioJob | null = null;
  private installing: Promise<void> | null = null;
  /**
   * Held by an export, a transcription or a copy from the other PC for their whole run. It stands
   * apart from the displayed job: an import that ends clears the job, never this lock.
   */
  private locked = false;
  /** Cancels every download and child process at quit. */
  private readonly stopper = new AbortController();
  readonly now: () => number;
  /** The last answer of `ffmpegReady`, when it was found and with which of the settings it reads. */
  private readyAnswer = false;
  private readyAt = Number.NaN;
  private readyNamed: string | undefined;
  private readyPath: string | undefined;
  /** The refusals of its files, downloads and exports, each told once per cause. */
  readonly writes = new RefusedWrites();

  constructor(readonly deps: StudioDeps) {
    this.now = deps.now ?? Date.now;
    this.ffmpegState = { ready: this.ready(), installing: false, part: 0, label: "", error: "" };
  }

  /** The stopper's signal: aborted once the program stops. */
  get signal(): AbortSignal {
    return this.stopper.signal;
  }

  get state(): StudioStatus {
    return this.status();
  }

  status(): StudioStatus {
    return { ffmpeg: { ...this.ffmpegState, ready: this.ready() }, job: this.job ? { ...this.job } : null };
  }

  /** The kept answer while it is recent and the variables naming FFmpeg are unchanged. */
  private ready(): boolean {
    const env = this.deps.env ?? process.env;
    const age = this.now() - this.readyAt;
    if (age >= 0 && age < FFMPEG_RECHECK_MS && env.VELMORA_FFMPEG === this.readyNamed && env.PATH === this.readyPath) return this.readyAnswer;
    return this.checkReady();
  }

  /** Looks on disk now, and keeps the answer. */
  private checkReady(): boolean {
    const env = this.deps.env ?? process.env;
    this.readyNamed = env.VELMORA_FFMPEG;
    this.readyPath = env.PATH;
    this.readyAnswer = ffmpegReady(this.deps.tools, env, this.deps.platform);
    this.readyAt = this.now();
    return this.readyAnswer;
  }

  /** The programs a job is about to run: looked for afresh, so one installed by hand a moment ago is found. */
  paths(): FfmpegPaths {
    if (!this.checkReady()) throw new Error(this.downloads ? NO_FFMPEG : NO_FFMPEG_PACKAGE);
    return ffmpegPaths(this.deps.tools, this.deps.env, this.deps.platform);
  }

  /** Whether the program downloads FFmpeg itself: on Windows only; elsewhere it is the distribution's package. */
  get downloads(): boolean {
    return (this.deps.platform ?? process.platform) === "win32";
  }

  /**
   * One install at a time; a second call returns at once and the page follows the running one.
   * Where FFmpeg comes from the distribution's package it only looks again, so that a package
   * installed meanwhile shows at once, and fails with the way to install it when none is there.
   */
  async installFfmpeg(): Promise<void> {
    if (!this.downloads) {
      const found = this.checkReady();
      this.deps.onChange();
      if (!found) throw new Error(LINUX_INSTALL);
      return;
    }
    if (this.installing) return;
    this.ffmpegState = { ready: false, installing: true, part: 0, label: "Téléchargement de FFmpeg…", error: "" };
    this.deps.onChange();
    const run = installFfmpeg(
      this.deps.tools,
      (part, label) => {
        this.ffmpegState = { ...this.ffmpegState, part, label };
        this.deps.onChange();
      },
      { env: this.deps.env, platform: this.deps.platform, pins: this.deps.pins, signal: this.signal },
    );
    this.installing = run;
    try {
      await this.writes.run("ffmpeg", () => run);
      this.ffmpegState = { ready: true, installing: false, part: 1, label: "Prêt", error: "" };
      this.deps.log("info", "Studio : FFmpeg installé.");
    } catch (error) {
      this.ffmpegState = { ready: false, installing: false, part: 0, label: "", error: textOfError(error) };
      throw error;
    } finally {
      this.installing = null;
      // Whatever the install left in the tools folder, the next push looks again.
      this.readyAt = Number.NaN;
      this.deps.onChange();
    }
  }

  setJob(job: StudioJob | null): void {
    this.job = job;
    this.deps.onChange();
  }

  private jobPart(id: string, kind: StudioKind, label: string): (part: number) => void {
    return (part) => this.setJob({ id, kind, label, part, error: "" });
  }

  /** Runs `work` holding the lock; refused while the lock is held or a job is shown. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.locked || this.job) throw new Error(STUDIO_BUSY);
    this.locked = true;
    try {
      return await work();
    } finally {
      this.locked = false;
    }
  }

  /**
   * Produces files into a fresh folder beside `out`, which replaces `out` only when `make`
   * succeeds: a failed export leaves the previous files in place.
   */
  async replaceOut<T>(dir: string, make: (out: string) => Promise<T>): Promise<T> {
    const fresh = path.join(dir, `out-new-${newId()}`);
    fs.rmSync(keptPath(fresh), { recursive: true, force: true });
    makeFolder(fresh);
    try {
      const result = await make(fresh);
      // The folders named where the user-data folder is now: a folder put in its place meanwhile
      // keeps its own `out`.
      const base = keptPath(dir);
      const out = path.join(base, "out");
      const old = path.join(base, `out-old-${newId()}`);
      if (fs.existsSync(out)) fs.renameSync(out, old);
      fs.renameSync(keptPath(fresh), out);
      fs.rmSync(old, { recursive: true, force: true });
      return result;
    } finally {
      fs.rmSync(keptPath(fresh), { recursive: true, force: true });
    }
  }

  // ---- Projects ----

  dir(kind: StudioKind, id: string): string {
    if (!validStudioId(id)) throw new Error("Projet inconnu.");
    return path.join(this.deps.root, studioKind(kind), id);
  }

  read(kind: StudioKind, id: string): StudioProject {
    const project = this.load(kind, id);
    if (!project) throw new Error("Projet introuvable.");
    return project;
  }

  /**
   * The project of one folder, null when it has none. A damaged `project.json` is moved aside
   * under a dated name, as the Store keeps a damaged database: nothing is lost, and the list
   * stops meeting it.
   */
  private load(kind: StudioKind, id: string): StudioProject | null {
    const file = path.join(this.dir(kind, id), "project.json");
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      // Not written yet (an import in progress) or unreadable: nothing to set aside.
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    } catch {
      parsed = undefined;
    }
    const project = cleanStudioProject(parsed, studioKind(kind));
    if (!project) this.keepAside(file);
    return project;
  }

  private keepAside(file: string): void {
    const aside = `${file}.broken-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(file, aside);
      this.deps.log("warn", `Studio : projet abîmé, mis de côté dans ${path.relative(this.deps.root, aside)}.`);
    } catch {
      // Left in place, it is still skipped.
    }
  }

  /** `writeJson` as the write of its file's name (project.json, layouts.json…): a refusal told once per cause. */
  private writeRecord(file: string, value: unknown, what: string): void {
    this.writes.run(path.basename(file), () => writeJson(file, value, what));
  }

  write(kind: StudioKind, project: StudioProject): void {
    this.writeRecord(path.join(this.dir(kind, project.id), "project.json"), project, "Le projet n’est pas enregistré");
  }

  list(kind: StudioKind): StudioProject[] {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(this.deps.root, kind));
    } catch {
      return [];
    }
    const projects: StudioProject[] = [];
    for (const name of names) {
      if (!validStudioId(name)) continue;
      const p = this.load(kind, name);
      if (p) projects.push(p);
    }
    return projects.sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  }

  /** The file behind "/media/studio/<kind>.<id>.<file>": a regular file of the project only. */
  lookup(name: string): string | null {
    const [kind, id, ...rest] = name.split(".");
    const file = rest.join(".");
    if ((kind !== "emotes" && kind !== "vertical") || !validStudioId(id) || !FILE_NAME.test(file)) return null;
    const inner = file.startsWith("out-") ? file.slice(4) : null;
    // "out-" alone, or "out-.." and its kin, would name a folder, not a file.
    if (inner !== null && (!FILE_NAME.test(inner) || inner === "." || inner === "..")) return null;
    const base = this.dir(kind, id);
    const full = inner !== null ? path.join(base, "out", inner) : path.join(base, file);
    const parent = inner !== null ? path.join(base, "out") : base;
    if (path.dirname(full) !== parent) return null;
    try {
      return fs.lstatSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  remove(kind: StudioKind, id: string): void {
    fs.rmSync(this.dir(kind, id), { recursive: true, force: true });
  }

  folder(kind: StudioKind, id: string): string {
    const dir = this.dir(kind, id);
    const out = path.join(dir, "out");
    return fs.existsSync(out) ? out : dir;
  }

  // ---- Imports ----

  /** A new project from a video file of this PC, copied (or moved, for a copy from the other PC). */
  async create(kind: StudioKind, file: string, title: string, from: StudioProject["from"], camera: Rect | null, move = false): Promise<StudioProject> {
    const ext = path.extname(file).slice(1).toLowerCase();
    if (!(VIDEO_EXTENSIONS as readonly string[]).includes(ext)) throw new Error(UNSUPPORTED);
    const id = newId();
    const dir = this.dir(kind, id);
    makeFolder(dir);
    try {
      const source = `source.${ext}`;
      if (move) fs.renameSync(file, path.join(dir, source));
      else await fs.promises.copyFile(file, path.join(dir, source));
      return await this.finish(kind, id, source, title, from, camera);
    } catch (error) {
      fs.rmSync(keptPath(dir), { recursive: true, force: true });
      throw error;
    }
  }

  /** A new project from a downloadable video (a Twitch clip). */
  createFromUrl(kind: StudioKind, address: string, title: string, camera: Rect | null): Promise<StudioProject> {
    return this.writes.run("clip", () => this.downloadClip(kind, address, title, camera));
  }

  private async downloadClip(kind: StudioKind, address: string, title: string, camera: Rect | null): Promise<StudioProject> {
    const id = newId();
    const dir = this.dir(kind, id);
    try {
      makeFolder(dir);
    } catch (error) {
      throw notWritten(CLIP_NOT_DOWNLOADED, error, false);
    }
    const label = "Téléchargement du clip…";
    this.setJob({ id, kind, label, part: 0, error: "" });
    try {
      const signal = AbortSignal.any([this.signal, AbortSignal.timeout(this.deps.clipTimeoutMs ?? 120_000)]);
      const res = await fetch(address, { signal });
      if (!res.ok || !res.body) throw new Error(`Téléchargement du clip refusé (${res.status}).`);
      const length = Number(res.headers.get("content-length")) || 0;
      let received = 0;
      await streamToFile(path.join(dir, "source.mp4"), res.body as unknown as AsyncIterable<Uint8Array>, {
        what: CLIP_NOT_DOWNLOADED,
        each: (chunk) => {
          received += chunk.length;
          if (length > 0) this.setJob({ id, kind, label, part: Math.min(0.99, received / length), error: "" });
        },
      });
      this.setJob(null);
      return await this.finish(kind, id, "source.mp4", title, "clip", camera);
    } catch (error) {
      this.setJob(null);
      fs.rmSync(keptPath(dir), { recursive: true, force: true });
      throw error;
    }
  }

  /** The common end of every import: probe, preview (and track files), thumbnail, project record. */
  async finish(kind: StudioKind, id: string, source: string, title: string, from: StudioProject["from"], camera: Rect | null): Promise<StudioProject> {
    const paths = this.paths();
    const dir = this.dir(kind, id);
    const input = path.join(dir, source);
    const info = await probe(paths, input, this.signal);
    const split = kind === "vertical" && info.tracks.length > 0;
    const args = ["-i", input, "-map", "0:v:0", "-vf", "scale=-2:540:flags=bicubic", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "27", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];
    if (info.audio && !split) args.push("-map", "0:a:0", "-c:a", "aac", "-b:a", "128k");
    else args.push("-an");
    args.push(path.join(dir, "preview.mp4"));
    if (split) for (const t of info.tracks) args.push("-map", `0:a:${t.index}`, "-vn", "-c:a", "aac", "-b:a", "128k", "-ac", "2", path.join(dir, `track-${t.index}.m4a`));
    this.setJob({ id, kind, label: "Préparation de l’aperçu…", part: 0, error: "" });
    try {
      await encode(paths, args, info.duration, this.jobPart(id, kind, "Préparation de l’aperçu…"), this.signal);
    } finally {
      this.setJob(null);
    }
    if (split) info.trackFiles = true;
    await encode(paths, ["-ss", String(Math.min(1, info.duration / 3)), "-i", input, "-frames:v", "1", "-vf", "scale=320:-2", path.join(dir, "thumb.jpg")], 0, undefined, this.signal).catch(() => {});
    const at = this.now();
    const base: StudioProject = {
      id,
      title: trimText(title, 80) || studioTitle(kind),
      source,
      from,
      info,
      createdAt: at,
      updatedAt: at,
    };
    let project: StudioProject;
    if (kind === "emotes") {
      project = { ...base, edit: defaultEmoteEdit(info.duration, info.width, info.height), exports: [] };
    } else {
      const saved = this.defaults();
      project = {
        ...base,
        layout: saved.layout ?? (presetLayout(camera ? "cam-top" : "game-only", camera) as VerticalLayout),
        camera,
        start: 0,
        end: Math.min(info.duration, 180),
        headline: "",
        captions: [],
        captionsOn: false,
        output: "",
        audio: mixFor(info.tracks, saved.audio ?? []),
        ...(saved.headlineY !== undefined ? { headlineY: saved.headlineY } : {}),
        ...(saved.captionY !== undefined ? { captionY: saved.captionY } : {}),
      };
    }
    this.write(kind, project);
    return project;
  }

  // ---- Animated emotes ----

  saveEmote(id: string, changes: { title?: unknown; edit?: unknown }): StudioProject {
    const project = this.read("emotes", id);
    const title = typeof changes.title === "string" ? trimText(changes.title, 80) : "";
    if (title) project.title = title;
    if (changes.edit !== undefined) project.edit = cleanEmoteEdit(changes.edit, project.info.duration);
    project.updatedAt = this.now();
    this.write("emotes", project);
    return project;
  }

  exportEmote(id: string): Promise<StudioProject> {
    return exportEmote(this, id);
  }

  // ---- Vertical clips ----

  saveVertical(id: string, changes: PlainRecord): StudioProject {
    return saveVertical(this, id, changes);
  }

  exportVertical(id: string, images: unknown): Promise<StudioProject> {
    return exportVertical(this, id, images);
  }

  // ---- Details of OBS's videos (length and a small picture), cached by file version ----

  private detailsQueue: string[] = [];
  private detailsRunning = false;

  private detailsFile(file: string): string | null {
    try {
      const s = fs.statSync(file);
      const key = createHash("sha1").update(`${file}\n${s.size}\n${Math.round(s.mtimeMs)}`).digest("hex").slice(0, 20);
      return path.join(this.deps.root, "thumbs", `${key}.json`);
    } catch {
      return null;
    }
  }

  private readDetails(cache: string | null): { duration: number; thumb: string } | null {
    const raw = cache ? readJson(cache) : undefined;
    return isRecord(raw) ? { duration: Number(raw.duration) || 0, thumb: typeof raw.thumb === "string" ? raw.thumb : "" } : null;
  }

  /** At once: the cached details, or a place in the background queue. */
  cachedVideoDetails(file: string): { duration: number; thumb: string; pending: boolean } {
    if (!this.ready()) return { duration: 0, thumb: "", pending: false };
    const known = this.readDetails(this.detailsFile(file));
    if (known) return { ...known, pending: false };
    if (!this.detailsQueue.includes(file)) this.detailsQueue.push(file);
    void this.runDetails();
    return { duration: 0, thumb: "", pending: true };
  }

  private async runDetails(): Promise<void> {
    if (this.detailsRunning) return;
    this.detailsRunning = true;
    try {
      while (this.detailsQueue.length > 0 && !this.signal.aborted) {
        await this.videoDetails(this.detailsQueue.shift() as string).catch(() => {});
      }
    } finally {
      this.detailsRunning = false;
    }
  }

  async videoDetails(file: string): Promise<{ duration: number; thumb: string }> {
    if (!this.ready()) return { duration: 0, thumb: "" };
    const cache = this.detailsFile(file);
    const known = this.readDetails(cache);
    if (known) return known;
    const paths = this.paths();
    const duration = await probe(paths, file, this.signal).then((p) => p.duration, () => 0);
    let thumb = "";
    if (cache) {
      makeFolder(path.dirname(cache));
      const picture = `${cache}.${newId()}.jpg`;
      try {
        await encode(paths, ["-ss", String(Math.min(1, duration / 3)), "-i", file, "-frames:v", "1", "-vf", "scale=192:-2", "-q:v", "5", picture], 0, undefined, this.signal);
        thumb = `data:image/jpeg;base64,${fs.readFileSync(picture).toString("base64")}`;
      } catch {
        thumb = "";
      } finally {
        fs.rmSync(keptPath(picture), { force: true });
      }
      writeJson(cache, { duration, thumb }, "La vignette de la vidéo n’est pas gardée");
    }
    return { duration, thumb };
  }

  // ---- Captions ----

  transcribe(id: string): Promise<StudioProject> {
    return transcribe(this, id, this.deps.voiceModels?.() ?? null, this.deps.transcriber ?? null);
  }

  // ---- Defaults and layouts ----

  defaults(): StudioDefaults {
    const raw = readJson(path.join(this.deps.root, "defaults.json"));
    if (!isRecord(raw)) return {};
    const d: StudioDefaults = {};
    if (raw.layout !== undefined) d.layout = cleanLayout(raw.layout);
    if (Array.isArray(raw.audio)) d.audio = cleanMix(raw.audio);
    for (const key of ["headlineY", "captionY", "savedAt"] as const) if (typeof raw[key] === "number") d[key] = raw[key] as number;
    return d;
  }

  rememberDefaults(project: StudioProject): void {
    if (project.unique === true) return;
    const earlier = this.defaults();
    const audio = (project.audio as MixRow[] | undefined) ?? [];
    const mix = audio.length > 1 || !earlier.audio?.length ? audio : earlier.audio;
    const d: StudioDefaults = { layout: project.layout as VerticalLayout, audio: mix, savedAt: this.now() };
    if (typeof project.headlineY === "number") d.headlineY = project.headlineY;
    if (typeof project.captionY === "number") d.captionY = project.captionY;
    this.writeRecord(path.join(this.deps.root, "defaults.json"), d, "Les réglages par défaut du studio ne sont pas enregistrés");
  }

  layouts(): SavedLayout[] {
    const raw = readJson(path.join(this.deps.root, "layouts.json"));
    if (!Array.isArray(raw)) return [];
    const rows: SavedLayout[] = [];
    for (const entry of raw) {
      if (!isRecord(entry)) continue;
      const id = String(entry.id ?? "");
      const name = trimText(String(entry.name ?? ""), 60);
      if (!validStudioId(id) || !name) continue;
      rows.push({ id, name, layout: cleanLayout(entry.layout), ...(Array.isArray(entry.audio) ? { audio: cleanMix(entry.audio) } : {}) });
    }
    return rows;
  }

  saveLayout(name: string, layout: unknown, replaceId: string, mix: unknown): SavedLayout[] {
    const clean = trimText(name, 60);
    if (!clean) throw new Error("Donne un nom à cette mise en page.");
    const audio = Array.isArray(mix) && mix.length > 0 ? cleanMix(mix) : null;
    const rows = this.layouts();
    const found = rows.find((r) => (replaceId && r.id === replaceId) || r.name.toLowerCase() === clean.toLowerCase());
    if (found) {
      found.name = clean;
      found.layout = cleanLayout(layout);
      if (audio) found.audio = audio;
    } else {
      rows.unshift({ id: newId(), name: clean, layout: cleanLayout(layout), ...(audio ? { audio } : {}) });
    }
    this.writeRecord(path.join(this.deps.root, "layouts.json"), rows.slice(0, 40), "La mise en page n’est pas enregistrée");
    return this.layouts();
  }

  deleteLayout(id: string): SavedLayout[] {
    const rows = this.layouts().filter((r) => r.id !== id);
    this.writeRecord(path.join(this.deps.root, "layouts.json"), rows, "La mise en page n’est pas supprimée");
    return rows;
  }

  /** At quit: downloads aborted and every FFmpeg child killed (each was started with this signal). */
  stop(): void {
    this.stopper.abort();
    this.job = null;
  }
}
