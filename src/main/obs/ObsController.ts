// This PC's one connection to OBS Studio over the OBS WebSocket protocol (version 5),
// with a small mirror of OBS that features read without asking OBS, kept true by events.

import { OBSWebSocket, OBSWebSocketError, type OBSRequestTypes } from "obs-websocket-js/json";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { DetailedError, textOfError } from "../../shared/errorText";
import { frenchCollator } from "../../shared/french";

/**
 * A failed connect ends in "error". A connection that opened and later dropped goes back to "off",
 * with `lost` set on the controller.
 */
export type ObsStatus = "off" | "connecting" | "on" | "error";

/**
 * `percent` is an integer from 0 to 100 on the cube-root scale of `mulToPercent`, and `db` is -100
 * for silence or for a level that could not be read. The two describe the same volume and have to
 * be updated together.
 */
export interface ObsAudioInput {
  name: string;
  percent: number;
  db: number;
  muted: boolean;
}

/**
 * `target` is the file or URL that the input's settings name. It is empty for text items and when
 * the settings could not be read.
 */
export interface ObsPackItem {
  scene: string;
  source: string;
  kind: "media" | "image" | "text" | "browser";
  target: string;
}

export interface ObsVisionSource {
  name: string;
  kind: string;
}

/**
 * Fractions of the reference size, not pixels: { x: 0.75, y: 0.75, w: 0.25, h: 0.25 } is the
 * bottom right sixteenth of the picture.
 */
export interface ObsRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ObsCameraCandidate {
  name: string;
  kind: string;
  scene: string;
  rect: ObsRect;
}

/**
 * `rect` is null and `name` empty when no item passes for a camera, but `candidates` still lists
 * the visible items found. `scene` is the program scene, while a candidate's own `scene` is the
 * scene or group that directly holds it.
 */
export interface ObsCameraFrame {
  rect: ObsRect | null;
  name: string;
  scene: string;
  candidates: ObsCameraCandidate[];
}

export type ObsReplayStatus = "on" | "off" | "missing";

export interface ObsControllerDeps {
  /** The engine's emit in streamer mode; a no-op for the cloud seat. */
  onChange: () => void;
  /** A journal line; `error` carries the outside words for the entry's detail. */
  log?: (level: "info" | "warn", text: string, error?: unknown) => void;
  /** Scene item transform → rectangle in fractions of the reference size, or null. */
  itemRect?: (transform: unknown, baseWidth: number, baseHeight: number) => ObsRect | null;
  /** Injected clock and timers, for tests. `setTimer` returns a function that cancels it. */
  now?: () => number;
  /**
   * `open`, the scene reread and `saveReplay` all cancel through the returned function, sometimes
   * after the timer has already fired, so cancelling late must be harmless.
   */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const NO_AUDIO_NAME = "Source audio introuvable.";
const REPLAY_MISSING = "Le tampon de relecture n’est pas activé dans OBS (Paramètres → Sortie).";
const REPLAY_STOPPED = "Le tampon de relecture est arrêté dans OBS.";
const audioMissing = (name: string) => `Source audio « ${name} » introuvable dans OBS.`;
const noAnswer = (where: string) => `OBS ne répond pas sur ${where}. Vérifie Outils → Paramètres du serveur WebSocket.`;
const WHERE_PASSWORD = "OBS l’affiche dans Outils → Paramètres du serveur WebSocket → Afficher les informations de connexion.";
const PASSWORD_REFUSED = `OBS a refusé le mot de passe. ${WHERE_PASSWORD}`;
const PASSWORD_NEEDED = `OBS demande un mot de passe. ${WHERE_PASSWORD}`;
const OBS_LOST = "Connexion à OBS perdue.";

/** The close code of an OBS that answered and refused the identification (a missing or wrong password). */
const AUTH_REFUSED_CODE = 4009;

export const EVENTS_ALL = 4095;
export const EVENTS_METERS = 65536;

const SCENE_REREAD_MS = 250;
const AUDIO_CACHE_MS = 1500;
const AUDIO_READERS = 6;
const REPLAY_WAIT_MS = 8000;
// A server that accepts the socket but never finishes the handshake would otherwise
// leave the status "connecting" for good, and every later connect would wait on it.
const CONNECT_TIMEOUT_MS = 10_000;
const CAMERA_DEPTH = 3;
const CAMERA_CANDIDATES = 40;

// ---- Volume conversions ------------------------------------------------------------

export function mulToPercent(mul: unknown): number {
  // Zero, negative, NaN and non-numeric multipliers all read as 0 percent. The cube root turns
  // 0.125 into 0.5, hence 50, and multipliers above 1 are capped at 100.
  if (!isFiniteNumber(mul) || mul <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round(Math.cbrt(mul) * 100)));
}

export function percentToMul(percent: unknown): number {
  // Numeric strings are accepted too. Blank or unparsable input becomes NaN and then multiplier 0,
  // so bad input means silence rather than full volume.
  const n = typeof percent === "number" ? percent : typeof percent === "string" && percent.trim() ? Number(percent) : NaN;
  if (Number.isNaN(n)) return 0;
  const p = Math.min(100, Math.max(0, Math.round(n)));
  // The inverse of `mulToPercent` on whole percents: 50 gives 0.125, which reads back as 50.
  return (p / 100) ** 3;
}

export function mulToDb(mul: number): number {
  // Written as a negation so that NaN also lands on the -100 floor. Without it a multiplier of 0
  // would give -Infinity, which is not a finite level.
  if (!(mul > 0)) return -100;
  return 20 * Math.log10(mul);
}

export function finiteDb(db: unknown): number {
  return isFiniteNumber(db) ? db : -100;
}

// ---- Camera rules --------------------------------------------------------------------

export const CAMERA_INPUT_KINDS = [
  "dshow_input", "av_capture_input", "av_capture_input_v2", "v4l2_input", "macos_avcapture", "ndi_source", "ndi_filter",
] as const;

export const NOT_CAMERA = [
  "image_source", "browser_source", "text_gdiplus", "text_ft2_source", "color_source", "slideshow",
  "monitor_capture", "window_capture", "game_capture",
] as const;

/**
 * An exact match on the kind, with no look at the name. `cameraFrame` uses this strict test for
 * its first search and falls back on `isCameraInput` only when it finds nothing.
 */
export function isCameraKind(kind: string): boolean {
  return (CAMERA_INPUT_KINDS as readonly string[]).includes(kind);
}

/**
 * The lookarounds demand a separate word: "Webcam 2" matches, while "campagne" does not because a
 * letter follows "cam".
 */
const CAM_WORD = /(?<![A-Za-z0-9_])(?:web)?cam(?:era|éra)?(?![A-Za-z0-9_])/i;

export function isCameraInput(kind: string, name: string): boolean {
  if (isCameraKind(kind)) return true;
  // Prefixes are compared so that versioned kinds such as "text_gdiplus_v2" are ruled out as well.
  // This has to come before the name test, or an image called "Webcam" would pass for a camera.
  if (NOT_CAMERA.some((k) => kind.startsWith(k))) return false;
  const lower = name.toLowerCase();
  return lower.includes("caméra") || lower.includes("facecam") || CAM_WORD.test(name);
}

/**
 * `inner` is in fractions of `outer`, and the result is in the units of `outer`. With outer { 0.5,
 * 0, 0.5, 0.5 } and inner { 0.5, 0.5, 0.5, 0.5 } the result is { 0.75, 0.25, 0.25, 0.25 }.
 */
export function nestRect(inner: ObsRect, outer: ObsRect): ObsRect {
  return { x: outer.x + inner.x * outer.w, y: outer.y + inner.y * outer.h, w: inner.w * outer.w, h: inner.h * outer.h };
}

/**
 * A plain reading of an item transform, used when no `itemRect` is given: position and
 * alignment, bounds or scaled size after crop, clipped to the base area. Rotation is ignored.
 */
export function basicItemRect(transform: unknown, baseWidth: number, baseHeight: number): ObsRect | null {
  if (!isRecord(transform) || !(baseWidth > 0) || !(baseHeight > 0)) return null;
  const n = (k: string, d = 0) => (isFiniteNumber(transform[k]) ? (transform[k] as number) : d);
  // With a bounding box, OBS fits the source inside it, so the box gives the size and scale and
  // crop are left aside.
  const bounded = typeof transform.boundsType === "string" && transform.boundsType !== "OBS_BOUNDS_NONE";
  // A flipped item has a negative scale, so the absolute value is needed to keep its size
  // positive. A missing scale counts as 1, other missing numbers as 0.
  const w = Math.abs(bounded ? n("boundsWidth") : (n("sourceWidth") - n("cropLeft") - n("cropRight")) * n("scaleX", 1));
  const h = Math.abs(bounded ? n("boundsHeight") : (n("sourceHeight") - n("cropTop") - n("cropBottom")) * n("scaleY", 1));
  if (w < 2 || h < 2) return null;
  // The alignment is a bit field: 1 left, 2 right, 4 top, 8 bottom, and no bit on an axis means
  // centred. The default 5 is top left.
  const align = n("alignment", 5);
  // The position is that of the anchor point, so this steps back to the left edge. A 1920×1080
  // source at scale 0.25, placed at (1440, 810) with alignment 5 on a 1920×1080 base, covers
  // 480×270 and gives { 0.75, 0.75, 0.25, 0.25 }.
  const x0 = n("positionX") - (align & 1 ? 0 : align & 2 ? w : w / 2);
  const y0 = n("positionY") - (align & 4 ? 0 : align & 8 ? h : h / 2);
  const x1 = Math.max(0, x0), y1 = Math.max(0, y0);
  const x2 = Math.min(baseWidth, x0 + w), y2 = Math.min(baseHeight, y0 + h);
  // Checked again after clipping: an item wholly outside the base area has a zero or negative
  // remainder here and must not become a rectangle.
  if (x2 - x1 < 2 || y2 - y1 < 2) return null;
  return { x: x1 / baseWidth, y: y1 / baseHeight, w: (x2 - x1) / baseWidth, h: (y2 - y1) / baseHeight };
}

// ---- Small readers of OBS's answers ------------------------------------------------------

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
const records = (v: unknown): PlainRecord[] => listOf(v).filter(isRecord);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");

/** The close code and reason the client gives for a connection that ended. */
function closeWords(error: unknown): string {
  // Only the client's own error class is trusted to carry a close code. Any other error
  // contributes just its message, and empty parts are dropped before joining.
  const code = error instanceof OBSWebSocketError ? error.code : null;
  return [code === null ? "" : `WebSocket fermé (code ${code})`, errorText(error).trim()].filter(Boolean).join(" · ");
}

/** "wss://host/" → "host": OBS is always reached over plain ws. */
export function cleanObsHost(host: string): string {
  return host.trim().replace(/^wss?:\/\//i, "").replace(/\/$/, "");
}

/**
 * Kinds are matched by prefix to cover their versioned forms. A null answer makes `scanPack` leave
 * the item out.
 */
function packKind(kind: string): ObsPackItem["kind"] | null {
  if (kind.startsWith("ffmpeg_source") || kind.startsWith("vlc_source")) return "media";
  if (kind.startsWith("image_source")) return "image";
  if (kind.startsWith("text_")) return "text";
  if (kind.startsWith("browser_source")) return "browser";
  return null;
}

type RequestName = keyof OBSRequestTypes;

export class ObsController {
  /** The one connection object, kept for the controller's life; also lent to the setup backend. */
  readonly client = new OBSWebSocket();
  status: ObsStatus = "off";
  error = "";
  /** OBS answered once in this run. */
  reached = false;
  /** The open connection ended without a disconnect asked here (OBS closed, the network dropped). */
  lost = false;
  /**
   * In the reverse of the order OBS answers, with nameless entries dropped. `rereadScenes`
   * replaces the whole array and never edits it in place.
   */
  scenes: string[] = [];
  currentScene = "";
  streaming = false;
  recording = false;
  /**
   * Called for scenes and for inputs alike, and only when both names are non-empty and differ.
   */
  onRename: ((oldName: string, newName: string) => void) | null = null;
  /**
   * Null means the next `audioInputs` must ask OBS. The rows are changed in place by volume events
   * and by the setters, which is why callers receive copies.
   */
  audioCache: { at: number; rows: ObsAudioInput[] } | null = null;
  /**
   * Holds the function that cancels the pending scene reread, or null when none is waiting.
   */
  sceneTimer: (() => void) | null = null;

  /**
   * The attempt under way, shared by concurrent `connect` calls. `disconnect` clears it at once so
   * that a new connect does not join an abandoned attempt.
   */
  private attempt: Promise<void> | null = null;
  // Bumped by every disconnect: an attempt that outlives it must not touch the mirror.
  private generation = 0;
  /**
   * The rejecters of requests still waiting for an answer. `closed` calls them all when the socket
   * ends.
   */
  private readonly pending = new Set<(err: Error) => void>();
  /**
   * Kept because `stop` has to hand `off` the very same function objects that were given to `on`.
   */
  private readonly listeners: [string, (data: unknown) => void][];
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => () => void;

  constructor(private readonly deps: ObsControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    });
    const reread = () => this.scheduleSceneReread();
    const events: Record<string, (d: PlainRecord) => void> = {
      CurrentProgramSceneChanged: (d) => {
        this.currentScene = str(d.sceneName);
        this.changed();
      },
      InputVolumeChanged: (d) => {
        // With no cache there is nothing to correct, and the next `audioInputs` reads fresh values
        // anyway.
        if (!this.audioCache) return;
        const row = this.audioCache.rows.find((r) => r.name === d.inputName);
        // A volume for an unlisted input shows that the cached list is out of date, so it is
        // dropped whole instead of patched.
        if (!row) {
          this.audioCache = null;
          return;
        }
        row.percent = mulToPercent(d.inputVolumeMul);
        row.db = finiteDb(d.inputVolumeDb);
        this.changed();
      },
      StreamStateChanged: (d) => {
        // This passing state is skipped so that a network hiccup leaves `streaming` as it was,
        // without a change being announced.
        if (d.outputState === "OBS_WEBSOCKET_OUTPUT_RECONNECTING") return;
        this.streaming = d.outputActive === true;
        this.changed();
      },
      RecordStateChanged: (d) => {
        this.recording = d.outputActive === true;
        this.changed();
      },
      SceneCreated: reread,
      SceneRemoved: reread,
      SceneListChanged: reread,
      CurrentSceneCollectionChanged: reread,
      SceneNameChanged: (d) => {
        const oldName = str(d.oldSceneName), newName = str(d.sceneName);
        // The current scene is renamed before the callback runs, so a rename handler that reads
        // `currentScene` already sees the new name. The scene list itself follows with the delayed
        // reread.
        if (this.currentScene === oldName) this.currentScene = newName;
        this.renamed(oldName, newName);
        this.scheduleSceneReread();
      },
      InputCreated: () => this.inputsChanged(),
      InputRemoved: () => this.inputsChanged(),
      InputNameChanged: (d) => {
        this.renamed(str(d.oldInputName), str(d.inputName));
        this.inputsChanged();
      },
    };
    // The wrapper turns a payload that is not a record into an empty one, so the handlers can read
    // fields without checks. `ConnectionClosed` is added separately because `closed` needs the raw
    // error object.
    this.listeners = Object.entries(events).map(([name, fn]) => [name, (data: unknown) => fn(isRecord(data) ? data : {})]);
    this.listeners.push(["ConnectionClosed", (error) => this.closed(error)]);
    for (const [name, fn] of this.listeners) this.client.on(name as "Identified", fn as () => void);
  }

  // ---- Connection -------------------------------------------------------------------

  /**
   * Connects to OBS. A call while an attempt is under way waits for that attempt and
   * shares its outcome, so a manual connect never reports success before OBS is there.
   */
  connect(host: string, port: number, password: string): Promise<void> {
    // The arguments of such a second call are not used: it follows the attempt already running,
    // whatever host that one targets.
    if (this.attempt) return this.attempt;
    const run = (async () => {
      // Runs synchronously up to its first await, so the `attempt = null` inside `disconnect`
      // happens before the new attempt is stored below and cannot erase it.
      if (this.status === "on") await this.disconnect();
      await this.open(host, port, password);
    })();
    const attempt: Promise<void> = run.finally(() => {
      // Compared by identity because a disconnect followed by a new connect may have stored
      // another attempt meanwhile, which this older one must not clear.
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async open(host: string, port: number, password: string): Promise<void> {
    // Remembers which attempt this is. After each long wait, a different current value means a
    // disconnect or a newer attempt has taken over.
    const generation = ++this.generation;
    this.status = "connecting";
    this.error = "";
    const clean = cleanObsHost(host);
    const failure = noAnswer(`${clean}:${port}`);
    // An IPv6 literal contains colons, so it needs brackets in the URL to keep them apart from the
    // port.
    const urlHost = clean.includes(":") && !clean.startsWith("[") ? `[${clean}]` : clean;
    let timedOut = false;
    // The timer covers both the handshake and the first scene read, since it is cancelled only
    // after the two. Closing the client is what makes the pending step fail, and `timedOut` keeps
    // that self-made closure from being shown as OBS's reason.
    const cancel = this.setTimer(() => {
      timedOut = true;
      void this.client.disconnect().catch(() => undefined);
    }, CONNECT_TIMEOUT_MS);
    try {
      await this.client.connect(`ws://${urlHost}:${port}`, password || undefined);
      // Scenes are read before the status turns "on", so features that see "on" find the mirror
      // filled. A failure here fails the whole connect.
      await this.rereadScenes();
    } catch (err) {
      cancel();
      // OBS answered and refused the identification: the address is right, the password is not.
      const refused = err instanceof OBSWebSocketError && err.code === AUTH_REFUSED_CODE ? (password ? PASSWORD_REFUSED : PASSWORD_NEEDED) : "";
      // An overtaken attempt still rejects for its own caller, but leaves `status` and `error` to
      // whoever replaced it.
      if (generation !== this.generation) throw new Error(refused || failure, { cause: err });
      this.status = "error";
      // The client's reason, with the system's codes said in French ("connexion refusée").
      this.error = refused || (timedOut || !errorText(err) ? "" : textOfError(err)) || "OBS injoignable";
      // A session that opened but could not read the scenes is closed: it would keep
      // sending events to a controller that reports an error.
      await this.client.disconnect().catch(() => undefined);
      throw new Error(refused || failure, { cause: err });
    }
    cancel();
    // Both answers fall back to false on failure, so a refused status request does not undo a good
    // connection.
    const [streaming, recording] = await Promise.all([this.outputActive("GetStreamStatus"), this.outputActive("GetRecordStatus")]);
    // A disconnect during these two requests has bumped the generation. Without this check the
    // late attempt would set the status back to "on".
    if (generation !== this.generation) throw new Error(failure);
    this.streaming = streaming;
    this.recording = recording;
    this.status = "on";
    this.error = "";
    this.reached = true;
    this.lost = false;
    this.deps.log?.("info", "OBS connecté.");
  }

  /**
   * All state changes before the await happen synchronously, so a caller that does not wait
   * already sees "off". Streaming and recording flags are cleared by `closed` when the socket's
   * close event arrives.
   */
  async disconnect(): Promise<void> {
    this.generation++;
    this.attempt = null;
    this.lost = false;
    // Set first, so the close that follows is not taken for OBS going away (no onChange).
    this.status = "off";
    this.currentScene = "";
    this.audioCache = null;
    try {
      await this.client.disconnect();
    } catch {
      // closing is best effort
    }
    this.status = "off";
  }

  /** Closes the connection and releases the timer and the client listeners. */
  async stop(): Promise<void> {
    this.sceneTimer?.();
    this.sceneTimer = null;
    await this.disconnect();
    for (const [name, fn] of this.listeners) this.client.off(name as "Identified", fn as () => void);
  }

  private closed(error: unknown): void {
    // Rejecting here is what frees callers stuck on an unanswered request. It runs for every
    // closure, whether asked for or not.
    for (const reject of this.pending) reject(new Error(OBS_NOT_CONNECTED));
    this.pending.clear();
    this.streaming = false;
    this.recording = false;
    this.audioCache = null;
    // Only a connection that was fully "on" counts as lost. A close during "connecting" is
    // reported by `open`, and one asked for by `disconnect` finds the status already "off".
    if (this.status === "on") {
      this.status = "off";
      this.lost = true;
      // One line for the loss, as for the reconnection that follows; the socket's close code and
      // reason go to the entry's detail.
      this.deps.log?.("info", OBS_LOST, new DetailedError(OBS_LOST, closeWords(error)));
      this.deps.onChange();
    }
  }

  private changed(): void {
    this.deps.onChange();
  }

  private renamed(oldName: string, newName: string): void {
    if (oldName && newName && oldName !== newName) this.onRename?.(oldName, newName);
  }

  /**
   * The cache goes before the notification, so a listener that reads the audio list at once does
   * not get the old inputs.
   */
  private inputsChanged(): void {
    this.audioCache = null;
    this.changed();
  }

  /**
   * One request. The client leaves a request unanswered forever when the socket closes
   * under it, so every request also ends when the connection does.
   */
  private async call(type: RequestName, data?: PlainRecord): Promise<PlainRecord> {
    let reject: (err: Error) => void = () => undefined;
    // The executor runs synchronously, so `reject` is already the real rejecter when it joins
    // `pending` on the next line. This promise can only fail, which leaves the client's answer as
    // the only way for the race to succeed.
    const closed = new Promise<never>((_, r) => (reject = r));
    this.pending.add(reject);
    try {
      const res = await Promise.race([this.client.call(type, data as never), closed]);
      // Requests without response data yield an empty record, so callers can read fields directly.
      return isRecord(res) ? res : {};
    } catch (err) {
      const text = errorText(err);
      const code = (err as { code?: unknown } | null)?.code;
      // The error is rebuilt from its message alone. The numeric code survives only in the
      // fallback text, so callers cannot branch on a `code` property.
      throw new Error(text || `Requête OBS refusée : ${type}${isFiniteNumber(code) ? ` (code ${code})` : ""}.`);
    } finally {
      // Runs on success and failure alike; otherwise finished requests would pile up in the set
      // for the whole connection.
      this.pending.delete(reject);
    }
  }

  /** One request by name, for the setup backend: the same failure texts, and an end when the connection closes. */
  request(type: string, data?: PlainRecord): Promise<PlainRecord> {
    return this.call(type as RequestName, data);
  }

  private requireOn(): void {
    if (this.status !== "on") throw new Error(OBS_NOT_CONNECTED);
  }

  /**
   * A failed request reads as "not active" instead of rejecting, which `open` relies on.
   */
  private async outputActive(type: "GetStreamStatus" | "GetRecordStatus"): Promise<boolean> {
    try {
      return (await this.call(type)).outputActive === true;
    } catch {
      return false;
    }
  }

  private async rereadScenes(): Promise<void> {
    const res = await this.call("GetSceneList");
    // OBS lists scenes from the bottom of its panel upwards, so the reversal gives the order seen
    // on screen. Both fields are written only after the answer, so a failed reread leaves the old
    // mirror in place.
    this.scenes = records(res.scenes).map((s) => str(s.sceneName)).filter(Boolean).reverse();
    this.currentScene = str(res.currentProgramSceneName);
  }

  /** One reread 250 ms after the last of a run of triggers. */
  scheduleSceneReread(): void {
    this.sceneTimer?.();
    this.sceneTimer = this.setTimer(() => {
      this.sceneTimer = null;
      // The connection may have ended during the delay. A reread that fails later is ignored too,
      // and then no change is announced.
      if (this.status !== "on") return;
      this.audioCache = null;
      this.rereadScenes().then(() => this.changed(), () => undefined);
    }, SCENE_REREAD_MS);
  }

  // ---- Scenes and sources ---------------------------------------------------------------

  async setScene(name: string): Promise<void> {
    if (this.status !== "on" || !name) return;
    await this.call("SetCurrentProgramScene", { sceneName: name });
  }

  async sources(scene: string): Promise<string[]> {
    if (this.status !== "on" || !scene) return [];
    const res = await this.call("GetSceneItemList", { sceneName: scene });
    return records(res.sceneItems).map((i) => str(i.sourceName)).filter(Boolean);
  }

  async setSource(scene: string, source: string, visible: boolean): Promise<void> {
    if (this.status !== "on" || !scene || !source) return;
    const res = await this.call("GetSceneItemList", { sceneName: scene });
    // One source can sit several times in a scene, so every matching item is switched, one after
    // the other. Only the scene's direct items are searched, not the contents of groups.
    const matches = records(res.sceneItems).filter((i) => i.sourceName === source);
    if (matches.length === 0) throw new Error(`Source « ${source} » introuvable dans ${scene}.`);
    for (const item of matches) {
      await this.call("SetSceneItemEnabled", { sceneName: scene, sceneItemId: num(item.sceneItemId), sceneItemEnabled: visible });
    }
  }

  /**
   * The named scene must hold the source, or this rejects. The same source is then switched in the
   * program scene if that is another one, where its absence is ignored.
   */
  async showMedia(scene: string, source: string, visible: boolean): Promise<void> {
    this.requireOn();
    await this.setSource(scene, source, visible);
    const program = this.currentScene;
    if (program && program !== scene) await this.setSource(program, source, visible).catch(() => undefined);
  }

  async playMedia(scene: string, source: string): Promise<void> {
    // The item is shown before the restart so that playback begins from the start with the source
    // already switched on.
    await this.showMedia(scene, source, true);
    await this.call("TriggerMediaInputAction", { inputName: source, mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" });
  }

  async setText(inputName: string, text: string): Promise<void> {
    this.requireOn();
    // With `overlay` true, OBS merges the new text into the existing settings, so font, colour and
    // the rest are kept.
    await this.call("SetInputSettings", { inputName, inputSettings: { text }, overlay: true });
  }

  async startStream(): Promise<void> {
    this.requireOn();
    await this.call("StartStream");
  }

  async stopStream(): Promise<void> {
    this.requireOn();
    await this.call("StopStream");
  }

  private async inputKinds(): Promise<Map<string, string>> {
    const res = await this.call("GetInputList");
    const kinds = new Map<string, string>();
    for (const i of records(res.inputs)) if (str(i.inputName)) kinds.set(str(i.inputName), str(i.inputKind));
    return kinds;
  }

  async scanPack(): Promise<ObsPackItem[]> {
    this.requireOn();
    const kinds = await this.inputKinds();
    // Keeps one promise per source name, so an input used in five scenes has its settings
    // requested once.
    const targets = new Map<string, Promise<string>>();
    const targetOf = (source: string): Promise<string> => {
      let t = targets.get(source);
      if (!t) {
        t = this.call("GetInputSettings", { inputName: source }).then((res) => {
          const s = isRecord(res.inputSettings) ? res.inputSettings : {};
          // The first of these keys that holds a string wins, in this order.
          for (const key of ["local_file", "file", "url"]) if (typeof s[key] === "string") return s[key] as string;
          return "";
        }, () => "");
        targets.set(source, t);
      }
      return t;
    };
    const rows: ObsPackItem[] = [];
    for (const scene of [...this.scenes]) {
      const res = await this.call("GetSceneItemList", { sceneName: scene });
      for (const item of records(res.sceneItems)) {
        const source = str(item.sourceName);
        const kindName = kinds.get(source);
        // `kinds` comes from the input list, so nested scenes and groups have no entry and are
        // skipped, as are kinds `packKind` does not know.
        const kind = source && kindName !== undefined ? packKind(kindName) : null;
        if (!kind) continue;
        rows.push({ scene, source, kind, target: kind === "text" ? "" : await targetOf(source) });
      }
    }
    return rows;
  }

  // ---- Audio -------------------------------------------------------------------------------

  async audioInputs(): Promise<ObsAudioInput[]> {
    if (this.status !== "on") return [];
    const cache = this.audioCache;
    // A cache taken at 10000 serves calls up to 11499; at 11500 the list is read again. Rows are
    // copied so that callers cannot alter the cache, nor see it change under them.
    if (cache && this.now() - cache.at < AUDIO_CACHE_MS) return cache.rows.map((r) => ({ ...r }));
    const res = await this.call("GetInputList");
    const queue = records(res.inputs).map((i) => str(i.inputName)).filter(Boolean);
    const rows: ObsAudioInput[] = [];
    const reader = async () => {
      // The readers share one queue. `shift` takes a name without any await in between, so no two
      // readers can get the same entry.
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        let volume: PlainRecord;
        try {
          volume = await this.call("GetInputVolume", { inputName: name });
        } catch {
          // An input whose volume cannot be read is left out of the list. A failed mute request,
          // by contrast, only makes it count as not muted.
          continue;
        }
        const muted = await this.call("GetInputMute", { inputName: name }).then((r) => r.inputMuted === true, () => false);
        rows.push({ name, percent: mulToPercent(volume.inputVolumeMul), db: finiteDb(volume.inputVolumeDb), muted });
      }
    };
    // Twenty inputs are read by 6 readers, three inputs by 3, and an empty list starts none.
    await Promise.all(Array.from({ length: Math.min(AUDIO_READERS, queue.length) }, reader));
    // Readers finish in an unpredictable order, so sorting is what makes the list stable from one
    // read to the next.
    rows.sort((a, b) => frenchCollator().compare(a.name, b.name));
    this.audioCache = { at: this.now(), rows };
    return rows.map((r) => ({ ...r }));
  }

  private cachedRow(name: string): ObsAudioInput | undefined {
    return this.audioCache?.rows.find((r) => r.name === name);
  }

  async setInputVolume(inputName: string, percent: number): Promise<void> {
    this.requireOn();
    const name = inputName.trim();
    if (!name) throw new Error(NO_AUDIO_NAME);
    try {
      // The volume is read only to find out whether the input exists. A failure of the set request
      // below then keeps OBS's own message.
      await this.call("GetInputVolume", { inputName: name });
    } catch {
      throw new Error(audioMissing(name));
    }
    const mul = percentToMul(percent);
    await this.call("SetInputVolume", { inputName: name, inputVolumeMul: mul });
    // Looked up after the awaits because the cache may have been replaced or dropped meanwhile.
    // For 50 percent the multiplier is 0.125, and the row gets 50 and about -18.06 dB.
    const row = this.cachedRow(name);
    if (row) {
      row.percent = mulToPercent(mul);
      row.db = finiteDb(mulToDb(mul));
    }
  }

  async setInputVolumeDb(inputName: string, db: number): Promise<void> {
    this.requireOn();
    const name = inputName.trim();
    if (!name) throw new Error(NO_AUDIO_NAME);
    if (!isFiniteNumber(db)) throw new Error("Volume invalide.");
    // Out-of-range levels are pulled into -100 to 26 instead of being refused; only non-finite
    // input throws.
    const clamped = Math.min(26, Math.max(-100, db));
    try {
      await this.call("SetInputVolume", { inputName: name, inputVolumeDb: clamped });
    } catch {
      throw new Error(audioMissing(name));
    }
    const row = this.cachedRow(name);
    if (row) {
      // -6 dB gives a multiplier of about 0.501 and so 79 percent. The floor needs its own case:
      // -100 dB computes to 0.00001, whose cube root would show as 2 percent.
      row.percent = mulToPercent(clamped <= -100 ? 0 : 10 ** (clamped / 20));
      row.db = clamped;
    }
  }

  async setInputMute(inputName: string, muted: boolean): Promise<void> {
    this.requireOn();
    const name = inputName.trim();
    if (!name) throw new Error(NO_AUDIO_NAME);
    try {
      await this.call("SetInputMute", { inputName: name, inputMuted: muted });
    } catch {
      throw new Error(audioMissing(name));
    }
    const row = this.cachedRow(name);
    if (row) row.muted = muted;
  }

  async recordDirectory(): Promise<string> {
    if (this.status !== "on") return "";
    return this.call("GetRecordDirectory").then((r) => str(r.recordDirectory), () => "");
  }

  // ---- Camera framing ------------------------------------------------------------------------

  async cameraFrame(): Promise<ObsCameraFrame | null> {
    if (this.status !== "on") return null;
    const video = await this.call("GetVideoSettings");
    // The base canvas is the frame that every resulting rectangle is a fraction of. An unreadable
    // size becomes 0 and ends the method with null below.
    const cw = num(video.baseWidth), ch = num(video.baseHeight);
    let scene = this.currentScene;
    if (!scene) scene = str((await this.call("GetCurrentProgramScene")).currentProgramSceneName);
    if (!scene || cw <= 0 || ch <= 0) return null;
    const kinds = await this.inputKinds();
    const itemRect = this.deps.itemRect ?? basicItemRect;
    // Up to two walks go over the same tree, so each item list is requested once and its promise
    // reused. The key separates groups from scenes because they use different requests.
    const lists = new Map<string, Promise<PlainRecord[]>>();
    const itemsOf = (name: string, group: boolean) => {
      const key = `${group ? "g" : "s"}:${name}`;
      let p = lists.get(key);
      if (!p) {
        p = this.call(group ? "GetGroupSceneItemList" : "GetSceneItemList", { sceneName: name }).then((r) => records(r.sceneItems));
        lists.set(key, p);
      }
      return p;
    };
    type Leaf = ObsCameraCandidate;
    // Walks the items from the top of OBS's list down; `visit` answers true to stop there.
    const walk = async (name: string, group: boolean, outer: ObsRect, refW: number, refH: number, depth: number, visit: (leaf: Leaf) => boolean): Promise<Leaf | null> => {
      // Failing to list the program scene rejects the whole call, but an unreadable nested scene
      // or group just counts as empty.
      const items = depth === 0 ? await itemsOf(name, group) : await itemsOf(name, group).catch(() => [] as PlainRecord[]);
      // OBS puts the topmost item last in the list, so going backwards lets the item in front win.
      for (let i = items.length - 1; i >= 0; i--) {
        const item = items[i]!;
        if (item.sceneItemEnabled === false) continue;
        const own = itemRect(item.sceneItemTransform, refW, refH);
        // No usable rectangle means nothing to frame, and for a scene or group its whole content
        // is skipped too.
        if (!own) continue;
        const rect = nestRect(own, outer);
        const source = str(item.sourceName);
        const isGroup = item.isGroup === true;
        if (isGroup || item.sourceType === "OBS_SOURCE_TYPE_SCENE") {
          // The program scene is depth 0, so containers are opened down to three levels below it
          // and deeper ones are passed over.
          if (depth >= CAMERA_DEPTH) continue;
          const t = isRecord(item.sceneItemTransform) ? item.sceneItemTransform : {};
          // A group has its own pixel size, taken from its transform, with the parent's reference
          // size if that is missing or 0. A nested scene is always as large as the base canvas.
          const w = isGroup ? num(t.sourceWidth) || refW : cw;
          const h = isGroup ? num(t.sourceHeight) || refH : ch;
          const found = await walk(source, isGroup, rect, w, h, depth + 1, visit);
          if (found) return found;
          continue;
        }
        const kind = str(item.inputKind) || kinds.get(source) || "";
        const leaf: Leaf = { name: source, kind, scene: name, rect };
        if (visit(leaf)) return leaf;
      }
      return null;
    };
    const whole: ObsRect = { x: 0, y: 0, w: 1, h: 1 };
    let candidates: Leaf[] = [];
    let answer = await walk(scene, false, whole, cw, ch, 0, (leaf) => {
      if (candidates.length < CAMERA_CANDIDATES && !candidates.some((c) => c.name === leaf.name && c.scene === leaf.scene)) candidates.push(leaf);
      // This walk stops at the first true capture kind, so `candidates` may be incomplete at that
      // point.
      return isCameraKind(leaf.kind);
    });
    if (answer) {
      const all: Leaf[] = [];
      // The comma expression always answers false, so this walk does not stop early and gathers up
      // to 40 items, including those behind the camera found.
      await walk(scene, false, whole, cw, ch, 0, (leaf) => (all.length < CAMERA_CANDIDATES && all.push(leaf), false)).catch(() => null);
      candidates = all;
    } else {
      // The first walk found no capture kind and so visited everything, which leaves `candidates`
      // complete. This search accepts looser matches, such as a source named "Facecam".
      answer = await walk(scene, false, whole, cw, ch, 0, (leaf) => isCameraInput(leaf.kind, leaf.name));
    }
    return { rect: answer?.rect ?? null, name: answer?.name ?? "", scene, candidates };
  }

  async visionSources(): Promise<ObsVisionSource[]> {
    if (this.status !== "on") return [];
    const res = await this.call("GetInputList");
    const seen = new Map<string, ObsVisionSource>();
    for (const i of records(res.inputs)) {
      const name = str(i.inputName);
      // Names are the keys, so a name is listed once and an input takes precedence over a scene
      // added below.
      if (name && !seen.has(name)) seen.set(name, { name, kind: str(i.inputKind) });
    }
    for (const name of this.scenes) if (!seen.has(name)) seen.set(name, { name, kind: "scene" });
    return [...seen.values()].sort((a, b) => frenchCollator().compare(a.name, b.name));
  }

  // ---- Screenshots ----------------------------------------------------------------------------

  async screenshot(sourceName: string, width = 0): Promise<string> {
    if (this.status !== "on") return "";
    const source = sourceName.trim();
    if (!source) return "";
    const shot = async (data: PlainRecord): Promise<string> => {
      const res = await this.call("GetSourceScreenshot", { sourceName: source, imageFormat: "jpg", ...data });
      const image = str(res.imageData);
      if (!image) throw new Error("Image OBS vide.");
      // OBS names a "jpg" picture "image/jpg", which is no image type; pages expect "image/jpeg".
      return image.startsWith("data:") ? image.replace(/^data:image\/jpg;/, "data:image/jpeg;") : `data:image/jpeg;base64,${image}`;
    };
    // Without a requested width, no size is sent and OBS uses the source's own, at a higher
    // quality.
    const first = width > 0 ? { imageWidth: Math.round(width), imageCompressionQuality: 70 } : { imageCompressionQuality: 86 };
    try {
      // The await is needed: a bare returned promise would reject outside this try and skip the
      // smaller retry. An empty picture throws in `shot` and so triggers that retry as well.
      return await shot(first);
    } catch {
      return shot({ imageWidth: 1280, imageHeight: 720, imageCompressionQuality: 72 }).catch(() => "");
    }
  }

  async programScreenshot(width = 0): Promise<string> {
    if (this.status !== "on") return "";
    // The scene name can be empty if OBS gave none, so it is asked for once more before giving up
    // with an empty string.
    if (!this.currentScene) {
      try {
        await this.rereadScenes();
      } catch {
        return "";
      }
    }
    if (!this.currentScene) return "";
    return this.screenshot(this.currentScene, width);
  }

  // ---- Replay buffer and virtual camera -----------------------------------------------------------

  async replayStatus(): Promise<ObsReplayStatus> {
    this.requireOn();
    // A failed request is read as "missing", because OBS refuses it when no replay buffer is set
    // up. This method therefore rejects only when the connection is not on.
    return this.call("GetReplayBufferStatus").then((r) => (r.outputActive === true ? "on" : "off"), () => "missing" as const);
  }

  async startReplay(): Promise<boolean> {
    const state = await this.replayStatus();
    if (state === "missing") throw new Error(REPLAY_MISSING);
    // False means the buffer was already running, so a caller can tell whether this call started
    // it.
    if (state === "on") return false;
    await this.call("StartReplayBuffer");
    return true;
  }

  async saveReplay(): Promise<string> {
    const state = await this.replayStatus();
    if (state === "missing") throw new Error(REPLAY_MISSING);
    if (state === "off") throw new Error(REPLAY_STOPPED);
    let onSaved: (d: unknown) => void = () => undefined;
    let cancel: () => void = () => undefined;
    const saved = new Promise<string>((resolve) => {
      onSaved = (d) => resolve(isRecord(d) ? str(d.savedReplayPath) : "");
      cancel = this.setTimer(() => resolve(""), REPLAY_WAIT_MS);
    });
    // Subscribed before the save request, since the event could arrive before its answer and would
    // then be missed.
    this.client.on("ReplayBufferSaved", onSaved);
    let path: string;
    try {
      await this.call("SaveReplayBuffer");
      path = await saved;
    } finally {
      cancel();
      this.client.off("ReplayBufferSaved", onSaved);
    }
    if (path) return path;
    // Reached when no event came within 8000 ms or it carried no path. OBS is then asked for its
    // last replay, and an empty string means that failed too.
    return this.call("GetLastReplayBufferReplay").then((r) => str(r.savedReplayPath), () => "");
  }

  async startVirtualCam(): Promise<boolean> {
    this.requireOn();
    const res = await this.call("GetVirtualCamStatus");
    // As with `startReplay`, false tells the caller that the camera was already on and was not
    // started here.
    if (res.outputActive === true) return false;
    await this.call("StartVirtualCam");
    return true;
  }

  async stopVirtualCam(): Promise<void> {
    if (this.status !== "on") return;
    // A refusal, for instance because the camera is not running, is ignored: the wanted state is
    // already reached.
    await this.call("StopVirtualCam").catch(() => undefined);
  }
}
