// Opening one vision source in the window. Live video (a camera, OBS's virtual camera, a screen or
// a window) goes to the frame worker frame by frame; the other kinds are still pictures the
// main process makes, pulled one at a time so that a slow main process slows the pulls down
// instead of piling them up.

import type { InterfaceMethod } from "../../../shared/interfaceMethods";
import { parseVisionSourceKey } from "../../../shared/vision";
import type { Closable, VisionWorker } from "./proxies";

export const PULL_VISIBLE_MS = 16;
export const PULL_IDLE_MS = 60;

type FullCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface VisionStream {
  media: MediaStream | null;
  error: string;
  frames: number;
  announcedFps(): number;
  captureFull(): Promise<FullCanvas | null>;
  stop(): void;
}

export type CallReply = { ok: true; result: unknown } | { ok: false; error: string };

/** What the openers use of the window: the engine's methods, the platform's media, time. */
export interface StreamDeps {
  call(method: InterfaceMethod, payload?: unknown): Promise<CallReply>;
  /** The hub's preview is shown and watches this key. */
  visible(key: string): boolean;
  media: Pick<MediaDevices, "getUserMedia" | "getDisplayMedia" | "enumerateDevices">;
  /** A frame reader over a video track holding at most one frame; null where the platform has none. */
  frameReader(track: MediaStreamTrack): { readable: ReadableStream<unknown> } | null;
  paintUrl(url: string): Promise<FullCanvas>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The image of a reply, or a failure with the reply's error, else `fallback`. */
function imageOf(reply: CallReply, fallback: string): string {
  if (!reply.ok) throw new Error(reply.error || fallback);
  const body = record(reply.result);
  const image = text(body.image);
  if (!image) throw new Error(text(body.error) || fallback);
  return image;
}

export async function openStream(key: string, worker: VisionWorker, deps: StreamDeps): Promise<VisionStream> {
  const parsed = parseVisionSourceKey(key);
  if (!parsed) throw new Error("Source invalide.");
  const { kind, target } = parsed;
  switch (kind) {
    case "camera":
      return openVideo(key, worker, await cameraStream(target, deps), deps);
    case "obs-vcam":
      return openVirtualCam(key, worker, deps);
    case "window": {
      if (!target) throw new Error("Choisis une fenêtre ou un écran.");
      await deps.call("armDisplayCapture", { id: target });
      return openVideo(key, worker, await deps.media.getDisplayMedia({ video: true, audio: false }), deps);
    }
    case "obs-input":
    case "obs-program":
      if (kind === "obs-input" && !target) throw new Error("Choisis une source OBS.");
      return openObs(key, worker, kind, target, deps);
    case "twitch":
      return openTwitch(key, worker, deps);
    case "ndi":
      if (!target) throw new Error("Choisis un flux NDI.");
      return openNdi(key, worker, target, deps);
    default:
      throw new Error("Source inconnue.");
  }
}

export function cameraStream(deviceId: string, deps: StreamDeps): Promise<MediaStream> {
  const video: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return deps.media.getUserMedia({ video, audio: false });
}

export function openVideo(key: string, worker: VisionWorker, media: MediaStream, deps: StreamDeps, stopStep?: () => void): VisionStream {
  const track = media.getVideoTracks()[0];
  const processor = track ? deps.frameReader(track) : null;
  if (!track || !processor) {
    for (const t of media.getTracks()) t.stop();
    stopStep?.();
    throw new Error(track ? "Lecture vidéo indisponible dans cette version de Velmora." : "Pas de vidéo dans cette source.");
  }
  // The frames are read here and handed to the worker one by one. A frame stream handed to the
  // worker itself gave, under a heavy load, one frame and then none for the page's whole life
  // (opening the camera again did not help); frames handed one by one never stalled.
  const reader = processor.readable.getReader();
  let stopped = false;
  worker.post({ type: "open", key });
  const stream: VisionStream = {
    media,
    error: "",
    frames: 0,
    announcedFps: () => Math.round(track.getSettings().frameRate ?? 0) || 0,
    captureFull: () => worker.full(key),
    stop: () => {
      stopped = true;
      reader.cancel().catch(() => {});
      worker.post({ type: "close", key });
      for (const t of media.getTracks()) t.stop();
      stopStep?.();
    },
  };
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (stopped) {
          (value as Closable).close();
          break;
        }
        worker.post({ type: "frame", key, frame: value }, [value as Transferable]);
      }
    } catch {
      // A stream that fails ends like one that stops.
    }
    if (!stopped) worker.post({ type: "end", key });
  })();
  track.addEventListener("ended", () => {
    stream.error = "Source coupée.";
  });
  return stream;
}

export async function virtualCamId(deps: StreamDeps): Promise<string> {
  const find = async () => {
    const inputs = (await deps.media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    return { hit: inputs.find((d) => d.label.toLowerCase().includes("obs virtual cam")), unlabeled: inputs.some((d) => !d.label) };
  };
  let found = await find();
  if (!found.hit && found.unlabeled) {
    // Labels stay empty until camera access was granted once.
    try {
      const probe = await deps.media.getUserMedia({ video: true, audio: false });
      for (const t of probe.getTracks()) t.stop();
    } catch {
      // No camera to grant: the list stays as it is.
    }
    found = await find();
  }
  return found.hit?.deviceId ?? "";
}

export async function openVirtualCam(key: string, worker: VisionWorker, deps: StreamDeps): Promise<VisionStream> {
  const started = await deps.call("visionVirtualCam", { on: true });
  if (!started.ok) throw new Error(started.error || "Caméra virtuelle OBS indisponible.");
  const release = () => void deps.call("visionVirtualCam", { on: false });
  try {
    const id = await virtualCamId(deps);
    if (!id) throw new Error("Caméra virtuelle OBS introuvable. Dans OBS, clique une fois sur « Démarrer la caméra virtuelle » pour l’installer.");
    // 720p is enough to recognise a picture; more makes the streaming PC, whose graphics card OBS already loads, stutter.
    const media = await deps.media.getUserMedia({
      video: { deviceId: { exact: id }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } },
      audio: false,
    });
    return openVideo(key, worker, media, deps, release);
  } catch (error) {
    release();
    throw error;
  }
}

export function openObs(key: string, worker: VisionWorker, kind: "obs-input" | "obs-program", target: string, deps: StreamDeps): VisionStream {
  const shot = async (full: boolean) => imageOf(await deps.call("visionFrame", { kind, target, full }), "Image OBS indisponible.");
  return openBitmap(key, worker, () => shot(false), deps, undefined, { full: async () => deps.paintUrl(await shot(true)) });
}

export function openTwitch(key: string, worker: VisionWorker, deps: StreamDeps): VisionStream {
  void deps.call("twitchWatch");
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    void deps.call("twitchUnwatch");
  };
  return openBitmap(key, worker, async () => imageOf(await deps.call("twitchFrame"), "Lecteur Twitch indisponible."), deps, release, { idleMs: 120 });
}

export async function openNdi(key: string, worker: VisionWorker, name: string, deps: StreamDeps): Promise<VisionStream> {
  const watched = await deps.call("ndiWatch", { name });
  if (!watched.ok) throw new Error(watched.error || "Flux NDI indisponible.");
  // The receiver starts at its preview pace.
  let paced = true;
  let seq = 0;
  const pull = async (): Promise<string | null> => {
    const visible = deps.visible(key);
    if (visible !== paced) {
      paced = visible;
      await deps.call("ndiPace", { name, preview: visible });
    }
    const reply = await deps.call("ndiFrame", { name });
    if (!reply.ok) throw new Error(reply.error || "Image NDI indisponible.");
    const body = record(reply.result);
    if (text(body.error)) throw new Error(text(body.error));
    const image = text(body.image);
    if (!image) {
      if (seq === 0) throw new Error("Pas de signal.");
      return null;
    }
    const next = typeof body.seq === "number" ? body.seq : 0;
    if (next !== 0 && next === seq) return null;
    if (next) seq = next;
    return image;
  };
  return openBitmap(key, worker, pull, deps, () => void deps.call("ndiUnwatch", { name }));
}

/** A source of pulled pictures: one pull under way at most, paced by the preview's visibility. */
export function openBitmap(
  key: string,
  worker: VisionWorker,
  pull: () => Promise<string | null>,
  deps: StreamDeps,
  stopStep?: () => void,
  options: { idleMs?: number; full?: () => Promise<FullCanvas> } = {},
): VisionStream {
  let stopped = false;
  const stream: VisionStream = {
    media: null,
    error: "",
    frames: 0,
    announcedFps: () => 0,
    captureFull: async () => {
      if (options.full) {
        try {
          const canvas = await options.full();
          if (canvas.width) return canvas;
        } catch {
          // The worker's latest frame instead.
        }
      }
      return worker.full(key);
    },
    stop: () => {
      stopped = true;
      worker.post({ type: "close", key });
      stopStep?.();
    },
  };
  const loop = async () => {
    while (!stopped) {
      const visible = deps.visible(key);
      const began = deps.now();
      try {
        const url = await pull();
        if (url && !stopped) worker.post({ type: "url", key, url });
        stream.error = "";
      } catch (error) {
        stream.error = (error instanceof Error && error.message) || "Pas de signal.";
      }
      const interval = visible ? PULL_VISIBLE_MS : (options.idleMs ?? PULL_IDLE_MS);
      await deps.sleep(Math.max(0, interval - (deps.now() - began)));
    }
  };
  void loop();
  return stream;
}

/** Draws an image address onto a new canvas of the picture's own size. */
export async function paintUrl(url: string): Promise<HTMLCanvasElement> {
  let bitmap: ImageBitmap;
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error();
    bitmap = await createImageBitmap(await res.blob());
  } catch {
    throw new Error("Image illisible.");
  }
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Aperçu indisponible.");
    context.drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}
