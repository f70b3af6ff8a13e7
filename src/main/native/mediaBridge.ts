// The client of the media bridge: a child program that follows Spotify's media session, sets
// Spotify's own volume and captures its sound, spoken to in JSON lines over its standard streams.
// It starts the program, relaunches it on a ladder after a crash, matches replies to requests,
// watches that the program is alive, and hands on its events as clean records.

import { spawn as spawnChild } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Readable, Writable } from "node:stream";
import type { LogLevel } from "../../shared/bridgeTypes";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { realClock, type Clock } from "../engine/saveScheduler";
import { DetailedError, isFrenchText, textOfError } from "../../shared/errorText";

/**
 * Waits before a relaunch, indexed by the client's `step` and held at the last entry: the first
 * exit waits 1 s, the third 5 s, the fifth and those after it 30 s, until a long enough run resets
 * the count.
 */
export const RESTART_STEPS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const HEALTHY_AFTER_MS = 60_000;
/**
 * Age at which the last readable line stops counting as a sign of life: 14,999 ms is still alive,
 * 15,000 ms is not.
 */
export const SILENT_AFTER_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 5000;
const STOP_GRACE_MS = 1500;
const ERROR_TAIL = 2000;

/**
 * Source of both the type and the run-time check in `readMedia`, so a status added here is
 * accepted by both.
 */
export const STATUSES = ["playing", "paused", "stopped", "changing", "opened", "closed"] as const;
export type MediaStatus = (typeof STATUSES)[number];

export const NOT_READY = "Le service natif n’est pas prêt.";

/**
 * Each field holds a value. A 0 in the numbers also stands for one that was absent, negative or
 * not finite, so an unknown duration and a zero one look alike.
 */
export interface MediaSession {
  present: boolean;
  appId: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  status: MediaStatus;
  hasTimeline: boolean;
  durationMs: number;
  positionMs: number;
  positionAt: number;
  canPlay: boolean;
  canPause: boolean;
  canNext: boolean;
  canPrevious: boolean;
  canSeek: boolean;
  art: string;
  at: number;
}

/**
 * Unlike the media record's numbers, `volume` and `desired` are null when no usable level came,
 * because 0 is a real level.
 */
export interface AudioSessionState {
  present: boolean;
  sessions: number;
  volume: number | null;
  muted: boolean;
  desired: number | null;
  fading: boolean;
}

export interface BridgeTrackState {
  slot: number;
  sources: number;
  error: string;
}

/**
 * Trims before cutting, so blanks at the start do not use up the 500 characters.
 */
const text = (v: unknown): string => (typeof v === "string" ? cutChars(v.trim(), 500) : "");
const positive = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Only the literal `true` counts; 1 or "true" reads as false.
 */
const exactly = (v: unknown): boolean => v === true;

export function absentMedia(): MediaSession {
  return {
    present: false,
    appId: "",
    title: "",
    artist: "",
    album: "",
    albumArtist: "",
    status: "closed",
    hasTimeline: false,
    durationMs: 0,
    positionMs: 0,
    positionAt: 0,
    canPlay: false,
    canPause: false,
    canNext: false,
    canPrevious: false,
    canSeek: false,
    art: "",
    at: 0,
  };
}

/**
 * A message without `present: true` keeps nothing but its `at`, so a leftover title cannot show
 * beside an absent session; there a bad `at` stays 0, while a present session takes `now`. An
 * unknown status becomes "closed".
 */
export function readMedia(raw: unknown, now: number): MediaSession {
  const r = isRecord(raw) ? raw : {};
  if (r.present !== true) return { ...absentMedia(), at: positive(r.at) };
  return {
    present: true,
    appId: text(r.appId),
    title: text(r.title),
    artist: text(r.artist),
    album: text(r.album),
    albumArtist: text(r.albumArtist),
    status: (STATUSES as readonly unknown[]).includes(r.status) ? (r.status as MediaStatus) : "closed",
    hasTimeline: exactly(r.hasTimeline),
    durationMs: positive(r.durationMs),
    positionMs: positive(r.positionMs),
    positionAt: positive(r.positionAt),
    canPlay: exactly(r.canPlay),
    canPause: exactly(r.canPause),
    canNext: exactly(r.canNext),
    canPrevious: exactly(r.canPrevious),
    canSeek: exactly(r.canSeek),
    art: typeof r.art === "string" && r.art.startsWith("data:image/") ? r.art : "",
    at: positive(r.at) || now,
  };
}

export function absentAudio(): AudioSessionState {
  return { present: false, sessions: 0, volume: null, muted: false, desired: null, fading: false };
}

/**
 * Rounds, then caps: 63.5 gives 64 and 140 gives 100. A negative number gives null, not 0.
 */
const level = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.min(100, Math.round(v)) : null);

/**
 * Input that is not a record is read as an empty one, which gives the same values as
 * `absentAudio()`.
 */
export function readAudio(raw: unknown): AudioSessionState {
  const r = isRecord(raw) ? raw : {};
  return {
    present: exactly(r.present),
    sessions: positive(r.sessions) ? Math.round(positive(r.sessions)) : 0,
    volume: level(r.volume),
    muted: exactly(r.muted),
    desired: level(r.desired),
    fading: exactly(r.fading),
  };
}

/** At most 96 bands, each clamped to 0-1; a value that is not a number is 0. */
export function readSpectrum(raw: unknown): number[] {
  // Slices before mapping, so a very long array costs no more than 96 steps; [0.4, 3, "x"] gives
  // [0.4, 1, 0].
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, 96).map((v) => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0));
}

export function readTracks(raw: unknown): BridgeTrackState[] {
  if (!Array.isArray(raw)) return [];
  const whole = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0);
  // Entries that are not records are dropped, so a place in the result may differ from the one in
  // the message: go by `slot`. A negative slot is kept, while `sources` stops at 0.
  return raw.filter(isRecord).map((t) => ({
    slot: whole(t.slot),
    sources: Math.max(0, whole(t.sources)),
    error: cutChars(typeof t.error === "string" ? t.error : t.error === undefined || t.error === null ? "" : String(t.error), 300),
  }));
}

// --- Where the program is ----------------------------------------------------------------------

const WINDOWS_PROGRAM = "VelmoraMediaBridge.exe";
/** The program of the other platforms: a Node script beside the main process's bundle. */
export const NODE_PROGRAM = "velmora-media-bridge.js";

/**
 * What `mediaBridgePath` would otherwise take from the running process and the disk. Leaving out
 * `isPackaged` means a development run; leaving out `resourcesPath` drops that candidate.
 */
export interface BridgeLocation {
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged?: boolean;
  /** The packaged application's resources folder, when the shell reports one. */
  resourcesPath?: string | null;
  /** The main process's script. */
  mainScript?: string;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/**
 * The bridge program of this platform, or "" when none is there. A development run may name
 * another program with VELMORA_MEDIA_BRIDGE (the tests' fake); a name that is no file means none.
 */
export function mediaBridgePath(where: BridgeLocation = {}): string {
  const env = where.env ?? process.env;
  // `statSync` throws on a path that does not exist, hence the test before it; a folder does not
  // count as a program.
  const exists = where.exists ?? ((file: string) => fs.existsSync(file) && fs.statSync(file).isFile());
  const named = (env.VELMORA_MEDIA_BRIDGE ?? "").trim();
  // A wrong name ends the search here instead of falling back to the candidates, so another
  // program is not started in its place. A packaged run ignores the variable.
  if (!where.isPackaged && named) return exists(named) ? path.resolve(named) : "";
  const script = where.mainScript ?? process.argv[1] ?? "";
  const here = path.dirname(path.resolve(script));
  const windows = (where.platform ?? process.platform) === "win32";
  const candidates: string[] = [];
  if (where.resourcesPath) candidates.push(path.join(where.resourcesPath, "native", windows ? WINDOWS_PROGRAM : NODE_PROGRAM));
  // With the main script at /app/out/main/index.js, Windows looks in /app/native/bin and the other
  // platforms in /app/out/native. The resources folder was pushed first, so it wins when both
  // exist.
  if (windows) candidates.push(path.join(here, "..", "..", "native", "bin", WINDOWS_PROGRAM));
  else candidates.push(path.join(here, "..", "native", NODE_PROGRAM));
  return candidates.find(exists) ?? "";
}

// --- The client -------------------------------------------------------------------------------

/** The child as the client uses it; tests give a stand-in. */
export interface BridgeChild {
  readonly pid?: number;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /**
   * Both this and `signalCode` are null while the program runs; one ended by a signal has a null
   * exit code, so `stop()` tests the two.
   */
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  on(event: "exit", fn: (code: number | null) => void): unknown;
  on(event: "error", fn: (error: Error) => void): unknown;
  kill(): unknown;
}

export interface MediaBridgeDeps {
  log(level: LogLevel, text: string, error?: unknown): void;
  /** The program's path; "" when there is none. */
  path?: () => string;
  clock?: Clock;
  spawn?: (file: string) => BridgeChild;
}

/**
 * A request waiting for its reply. Whoever settles it (reply, timeout or `failAll`) removes it
 * from the map first, so it is settled once.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function launchProgram(file: string): BridgeChild {
  // A script of this platform's program runs under this very Node.
  const script = /\.(c|m)?js$/i.test(file);
  // The path is passed without a shell, so spaces in it need no quoting. Requests go in through
  // the first pipe, replies and events come out of the second, and the third feeds `errorTail`.
  return spawnChild(script ? process.execPath : file, script ? [file] : [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
}

/**
 * Holds one child at a time. `start()` launches it, its "ready" event opens the way for requests,
 * `onExit` fails what is pending and plans the relaunch, and `stop()` ends the cycle. `this.child`
 * is also the mark of the current run: callbacks compare their own child with it, so a late exit
 * or late output of an earlier one changes nothing.
 */
export class MediaBridge extends EventEmitter {
  private child: BridgeChild | null = null;
  private readonly pending = new Map<number, Pending>();
  /**
   * Not reset by a relaunch, so an id is not reused between two runs of the program.
   */
  private nextId = 1;
  /**
   * Tells a wanted end from a crash: while it is true, nothing is relaunched.
   */
  private stopped = true;
  private step = 0;
  private relaunch: unknown = null;
  private launchedAt = 0;
  private seenAt = 0;
  private ready = false;
  private missing = false;
  private protocol = 0;
  private errorTail = "";
  private readonly clock: Clock;
  private readonly findPath: () => string;
  private readonly spawn: (file: string) => BridgeChild;

  constructor(private readonly deps: MediaBridgeDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    this.findPath = deps.path ?? (() => mediaBridgePath());
    this.spawn = deps.spawn ?? launchProgram;
  }

  /**
   * Worked out on each read, with no timer behind it: silence emits no event and does not end the
   * child. `request` looks at `ready` alone, so a silent program can still be asked, and its next
   * readable line makes it alive again.
   */
  get alive(): boolean {
    return this.ready && this.clock.now() - this.seenAt < SILENT_AFTER_MS;
  }

  get state(): "missing" | "on" | "off" {
    if (this.missing) return "missing";
    return this.alive ? "on" : "off";
  }

  /**
   * Keeps the number of the last "ready" after the program has gone; 0 before the first one.
   */
  get version(): number {
    return this.protocol;
  }

  start(): void {
    this.stopped = false;
    // A call during the wait for a relaunch does not shorten it. After a missing program neither
    // condition holds, so calling `start()` again is what repeats the search.
    if (this.child || this.relaunch !== null) return;
    this.launch();
  }

  stop(): void {
    this.stopped = true;
    if (this.relaunch !== null) this.clock.clearTimeout(this.relaunch);
    this.relaunch = null;
    const child = this.child;
    // Let go before the program ends, so that its exit no longer matches `this.child` and brings
    // neither "down" nor a relaunch.
    this.child = null;
    this.ready = false;
    this.failAll("Le service natif est arrêté.");
    if (!child) return;
    try {
      // Closing its input lets the program leave by itself; it is killed only if it still runs
      // after the grace time.
      child.stdin?.end();
    } catch {
      // The program is gone already.
    }
    const kill = this.clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, STOP_GRACE_MS);
    // Keeps this timer from holding the process open; a clock given in `deps` may return a handle
    // without `unref`.
    (kill as { unref?: () => void } | null)?.unref?.();
  }

  request(cmd: string, fields: PlainRecord = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const child = this.child;
    // Nothing is queued: a request made before "ready" or between two runs is rejected at once.
    if (!child || !this.ready) return Promise.reject(new Error(NOT_READY));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`Le service natif ne répond pas (${cmd}).`));
      }, timeoutMs);
      // Registered before the write, so the reply finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject, timer });
      try {
        // `id` and `cmd` come after the spread so that `fields` cannot replace them. JSON escapes
        // line breaks inside strings, which keeps a request on one line.
        child.stdin?.write(`${JSON.stringify({ ...fields, id, cmd })}\n`);
      } catch {
        // A broken pipe ends in the exit, which fails this request.
      }
    });
  }

  /**
   * Deleting during the loop is allowed on a Map. Rejection handlers run after the loop, so a
   * request they make is not failed by it.
   */
  private failAll(reason: string): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      this.clock.clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }

  private launch(): void {
    this.relaunch = null;
    const file = this.findPath();
    if (!file) {
      this.missing = true;
      this.deps.log(
        "error",
        "Service natif introuvable (VelmoraMediaBridge.exe). En développement : construis le programme dans native/bin, ou indique-le avec VELMORA_MEDIA_BRIDGE.",
      );
      // No relaunch is planned here: waiting would not bring the file.
      this.emit("down", "missing");
      return;
    }
    this.missing = false;
    this.ready = false;
    // Cleared so that the next exit does not quote the errors of an earlier run.
    this.errorTail = "";
    this.launchedAt = this.clock.now();
    let child: BridgeChild;
    try {
      child = this.spawn(file);
    } catch (error) {
      this.deps.log("error", `Service natif : ${textOfError(error)}`, error);
      // The throw came before `this.child` was set, so null stands for the failed launch, which
      // then climbs the ladder like a crash.
      this.onExit(null, null);
      return;
    }
    this.child = child;
    // Holds back the first bytes of a character cut between two chunks, such as an "é" split in
    // half, until the others arrive.
    const decoder = new StringDecoder("utf8");
    let rest = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.child !== child) return;
      rest += decoder.write(chunk);
      const lines = rest.split("\n");
      // What follows the last line break is an unfinished line, or "" when the chunk ended on one.
      // `{"a":1}\n{"b"` hands on one line and keeps `{"b"` for the next chunk.
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const clean = line.replace(/\r$/, "").trim();
        if (clean) this.receive(clean);
        // A listener called by `receive` may have stopped the client; the lines left in this chunk
        // are then dropped.
        if (this.child !== child) return;
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.errorTail = (this.errorTail + chunk.toString("utf8")).slice(-ERROR_TAIL);
    });
    // An "error" event without a listener would be thrown and end the main process; writing to a
    // program that has gone raises one.
    child.stdin?.on("error", () => {});
    // An error on a program that did start, such as a failed kill, is only logged; its exit does
    // the rest.
    child.on("error", (error) => {
      this.deps.log("error", `Service natif : ${textOfError(error)}`, error);
      // A program that could not start at all never says exit.
      if (child.pid === undefined) this.onExit(child, null);
    });
    child.on("exit", (code) => this.onExit(child, code));
  }

  private onExit(child: BridgeChild | null, code: number | null): void {
    if (child !== null && child !== this.child) return;
    // A failed launch has no child to compare, so it counts only while none is current.
    if (child === null && this.child !== null) return;
    this.child = null;
    this.ready = false;
    this.failAll("Le service natif s’est arrêté.");
    if (this.stopped) return;
    const tail = this.errorTail
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(-2)
      .join(" ");
    this.deps.log("warn", `Service natif arrêté (code ${code ?? "?"}).`, tail || undefined);
    this.emit("down", "exit");
    // A sixth exit in a row has `step` at 5 and waits 30 s; if that run had lasted 61 s, `step`
    // would go back to 0 and the wait be 1 s.
    if (this.clock.now() - this.launchedAt > HEALTHY_AFTER_MS) this.step = 0;
    const delay = RESTART_STEPS_MS[Math.min(this.step, RESTART_STEPS_MS.length - 1)];
    this.step += 1;
    this.relaunch = this.clock.setTimeout(() => {
      this.relaunch = null;
      // A "down" listener may call `stop()` before this timer is set, when there is nothing to
      // clear yet, so the flag is tested again here.
      if (!this.stopped) this.launch();
    }, delay);
  }

  private receive(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.deps.log("warn", "Service natif : ligne illisible.", cutChars(line, 120));
      return;
    }
    // Set before the shape is looked at: valid JSON of whatever kind proves the program alive, an
    // unreadable line does not.
    this.seenAt = this.clock.now();
    if (!isRecord(msg)) return;
    if (typeof msg.id === "number") {
      const entry = this.pending.get(msg.id);
      // A reply that comes after its timeout has no entry left; it goes on to the switch and,
      // naming no event, is ignored.
      if (entry) {
        this.pending.delete(msg.id);
        this.clock.clearTimeout(entry.timer);
        if (msg.ok === true) entry.resolve(msg.result);
        else {
          const said = (typeof msg.error === "string" ? msg.error : msg.error == null ? "" : String(msg.error)) || "Erreur du service natif.";
          // French text is shown as it is. Other text is replaced by what `textOfError` makes of
          // it, and the original is kept as the detail unless the program sent one.
          entry.reject(new DetailedError(isFrenchText(said) ? said : textOfError(said), typeof msg.detail === "string" ? msg.detail : isFrenchText(said) ? "" : said));
        }
        return;
      }
    }
    switch (msg.event) {
      case "ready": {
        const version = typeof msg.version === "number" && Number.isFinite(msg.version) ? Math.max(0, Math.round(msg.version)) : 0;
        // Set before the event goes out, so a "ready" listener can send requests at once.
        this.ready = true;
        this.protocol = version;
        this.deps.log("info", `Service natif prêt (pid ${typeof msg.pid === "number" || typeof msg.pid === "string" ? msg.pid : "?"}).`);
        this.emit("ready");
        return;
      }
      // Its work is done already: the line's arrival moved `seenAt`.
      case "heartbeat":
        return;
      case "log": {
        const lvl: LogLevel = msg.level === "error" || msg.level === "warn" ? msg.level : "info";
        const said = typeof msg.message === "string" ? msg.message : String(msg.message ?? "");
        this.deps.log(lvl, `Service natif : ${isFrenchText(said) ? said : textOfError(said)}`, typeof msg.detail === "string" ? msg.detail : isFrenchText(said) ? undefined : said);
        return;
      }
      case "media":
        this.emit("media", readMedia(msg, this.clock.now()));
        return;
      case "audio":
        this.emit("audio", readAudio(msg));
        return;
      case "spectrum":
        this.emit("spectrum", readSpectrum(msg.bands));
        return;
      case "tracks":
        this.emit("tracks", readTracks(msg.tracks));
        return;
    }
    // An error whose id is null answers no request, so no promise can carry it and the log takes
    // it.
    if (msg.id === null && msg.ok === false && msg.error !== undefined) this.deps.log("warn", `Service natif : ${textOfError(String(msg.error))}`, typeof msg.detail === "string" ? msg.detail : String(msg.error));
  }
}
