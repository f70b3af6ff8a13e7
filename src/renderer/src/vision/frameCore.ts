// The frame worker's own logic, apart from the platform it runs on: it holds the newest frame of
// every opened source, decodes only the newest pending image address of each, reports each new
// frame fresh once, and makes grey images and gesture pictures of the fresh sources asked for.
// `worker.ts` gives it the browser's decoding, drawing and video-frame copies; tests give fakes.

import { grayOfRgb, resizeGray, type GrayImage } from "../../../shared/visionMatch";

export const ANALYSIS_WIDTH = 640;
const PREVIEW_GAP_MS = 30;

/** A decoded video frame or a decoded picture; closing releases it. */
export interface Frame {
  close(): void;
}

export interface FramePlatform<F extends Frame = Frame> {
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** A frame's display size. */
  sizeOf(frame: F): { width: number; height: number };
  /** A video frame (readable through its planes), not a decoded picture. */
  isVideo(frame: F): boolean;
  clone(frame: F): F;
  /** Fetches and decodes an image address; throws with a French text. */
  decode(url: string): Promise<F>;
  /** A picture of a frame, at its own size or at the size given. */
  picture(frame: F, width?: number, height?: number): Promise<F>;
  /** The grey image of a video frame read from its first plane, at most 640 wide; null when its format is not read directly. */
  grayOfVideo(frame: F): Promise<GrayImage | null>;
  /** The grey image of a frame drawn at this size; null without a drawing surface. */
  grayByDrawing(frame: F, width: number, height: number): GrayImage | null;
  post(message: FrameWorkerReply, transfer: unknown[]): void;
}

export type FrameWorkerMessage =
  | { type: "open"; key: string }
  | { type: "frame"; key: string; frame: unknown }
  | { type: "end"; key: string }
  | { type: "url"; key: string; url: string }
  | { type: "close"; key: string }
  | { type: "preview"; key: string }
  | { type: "analyze"; id: number; grayKeys: string[]; gestureKeys: string[] }
  | { type: "full"; id: number; key: string };

export interface AnalysisResult {
  type: "analysis";
  id: number;
  fresh: string[];
  frames: Record<string, number>;
  sizes: Record<string, { width: number; height: number }>;
  grays: Record<string, GrayImage>;
  bitmaps: Record<string, unknown>;
  ms: number;
  error?: string;
}

export type FrameWorkerReply =
  | { type: "preview"; key: string; bitmap: unknown }
  | { type: "error"; key: string; error: string }
  | { type: "ended"; key: string }
  | AnalysisResult
  | { type: "full"; id: number; bitmap: unknown };

interface Source<F> {
  latest: F | null;
  width: number;
  height: number;
  frames: number;
  analyzed: number;
  stopped: boolean;
  pendingUrl: string;
  decoding: boolean;
  /** Fed frame by frame by the window (live video), not by image addresses. */
  video: boolean;
}

/** Size of a grey image or gesture picture: never wider than 640, never enlarged, at least 8 a side. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, ANALYSIS_WIDTH / width);
  return { width: Math.max(8, Math.floor(width * s + 0.5)), height: Math.max(8, Math.floor(height * s + 0.5)) };
}

export type VideoGrayKind = "luma" | "rgb" | "bgr";

/** How a video frame's first plane is read, or null when the frame must be drawn instead. */
export function videoGrayKind(format: string | null | undefined): VideoGrayKind | null {
  if (!format) return null;
  if (/^(I420|I422|I444|NV12)/.test(format)) return "luma";
  if (format === "RGBA" || format === "RGBX") return "rgb";
  if (format === "BGRA" || format === "BGRX") return "bgr";
  return null;
}

/** A grey image of a plane: luma rows copied as they are (limited range and all), packed pixels converted. */
export function grayFromVideoPlane(buffer: Uint8Array, kind: VideoGrayKind, offset: number, stride: number, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    if (kind === "luma") {
      data.set(buffer.subarray(row, row + width), y * width);
      continue;
    }
    const [r, b] = kind === "rgb" ? [0, 2] : [2, 0];
    for (let x = 0; x < width; x++) {
      const p = row + x * 4;
      data[y * width + x] = grayOfRgb(buffer[p + r], buffer[p + 1], buffer[p + b]);
    }
  }
  const size = analysisSize(width, height);
  return resizeGray({ data, width, height }, size.width, size.height);
}

export class FrameWorkerCore<F extends Frame = Frame> {
  private readonly sources = new Map<string, Source<F>>();
  private previewKey = "";
  private lastPreview = Number.NEGATIVE_INFINITY;

  constructor(private readonly platform: FramePlatform<F>) {}

  handle(message: FrameWorkerMessage): void {
    switch (message.type) {
      case "open":
        return this.openVideo(message.key);
      case "frame":
        return this.videoFrame(message.key, message.frame as F);
      case "end":
        return this.videoEnded(message.key);
      case "url":
        return this.imageUrl(message.key, message.url);
      case "close":
        return this.stop(message.key);
      case "preview":
        this.previewKey = typeof message.key === "string" ? message.key : "";
        return;
      case "analyze":
        return void this.analyze(message.id, message.grayKeys ?? [], message.gestureKeys ?? []);
      case "full":
        return void this.fullFrame(message.id, message.key);
    }
  }

  private fresh(): Source<F> {
    return { latest: null, width: 0, height: 0, frames: 0, analyzed: 0, stopped: false, pendingUrl: "", decoding: false, video: false };
  }

  private take(key: string, source: Source<F>, frame: F): void {
    source.latest?.close();
    source.latest = frame;
    const { width, height } = this.platform.sizeOf(frame);
    source.width = width;
    source.height = height;
    source.frames++;
    this.sendPreview(key, source);
  }

  private sendPreview(key: string, source: Source<F>): void {
    if (key !== this.previewKey || !source.latest || source.video) return;
    const now = this.platform.now();
    if (now - this.lastPreview < PREVIEW_GAP_MS) return;
    this.lastPreview = now;
    this.platform.picture(source.latest).then(
      (bitmap) => this.platform.post({ type: "preview", key, bitmap }, [bitmap]),
      () => {},
    );
  }

  private openVideo(key: string): void {
    this.stop(key);
    const source = this.fresh();
    source.video = true;
    this.sources.set(key, source);
  }

  private videoFrame(key: string, frame: F): void {
    const source = this.sources.get(key);
    // A frame for a source that is not open as live video (closed meanwhile) is released at once.
    if (!source?.video) return frame.close();
    this.take(key, source, frame);
  }

  private videoEnded(key: string): void {
    const source = this.sources.get(key);
    if (source?.video) this.platform.post({ type: "ended", key }, []);
  }

  private imageUrl(key: string, url: string): void {
    let source = this.sources.get(key);
    if (!source) {
      source = this.fresh();
      this.sources.set(key, source);
    }
    source.pendingUrl = url;
    if (!source.decoding) void this.decodeLoop(key, source);
  }

  private async decodeLoop(key: string, source: Source<F>): Promise<void> {
    source.decoding = true;
    while (source.pendingUrl && !source.stopped) {
      const url = source.pendingUrl;
      source.pendingUrl = "";
      try {
        const picture = await this.platform.decode(url);
        if (source.stopped) picture.close();
        else this.take(key, source, picture);
      } catch (error) {
        this.platform.post({ type: "error", key, error: (error instanceof Error && error.message) || "Image illisible." }, []);
      }
    }
    source.decoding = false;
  }

  private stop(key: string): void {
    const source = this.sources.get(key);
    if (!source) return;
    source.stopped = true;
    source.latest?.close();
    source.latest = null;
    this.sources.delete(key);
  }

  private async grayOfSource(source: Source<F>): Promise<GrayImage | null> {
    const latest = source.latest;
    if (latest && this.platform.isVideo(latest)) {
      // A copy: a newer frame may replace (and close) the source's frame while this one is read.
      const clone = this.platform.clone(latest);
      try {
        const gray = await this.platform.grayOfVideo(clone);
        if (gray) return gray;
      } catch {
        // Drawn instead.
      } finally {
        clone.close();
      }
    }
    if (!source.latest || source.width <= 0 || source.height <= 0) return null;
    const size = analysisSize(source.width, source.height);
    return this.platform.grayByDrawing(source.latest, size.width, size.height);
  }

  private async analyze(id: number, grayKeys: string[], gestureKeys: string[]): Promise<void> {
    const start = this.platform.now();
    try {
      const fresh: string[] = [];
      const frames: Record<string, number> = {};
      const sizes: Record<string, { width: number; height: number }> = {};
      for (const [key, source] of this.sources) {
        frames[key] = source.frames;
        if (source.width > 0 && source.height > 0) sizes[key] = { width: source.width, height: source.height };
        if (source.latest && source.frames !== source.analyzed) {
          source.analyzed = source.frames;
          fresh.push(key);
        }
      }
      const grays: Record<string, GrayImage> = {};
      const bitmaps: Record<string, unknown> = {};
      const transfer: unknown[] = [];
      for (const key of grayKeys) {
        const source = this.sources.get(key);
        if (!source || !fresh.includes(key) || Object.hasOwn(grays, key)) continue;
        const gray = await this.grayOfSource(source);
        if (!gray) continue;
        grays[key] = gray;
        transfer.push(gray.data.buffer);
      }
      for (const key of gestureKeys) {
        const source = this.sources.get(key);
        if (!source?.latest || !fresh.includes(key) || Object.hasOwn(bitmaps, key)) continue;
        const size = analysisSize(source.width, source.height);
        const bitmap = await this.platform.picture(source.latest, size.width, size.height);
        bitmaps[key] = bitmap;
        transfer.push(bitmap);
      }
      this.platform.post({ type: "analysis", id, fresh, frames, sizes, grays, bitmaps, ms: this.platform.now() - start }, transfer);
    } catch (error) {
      const text = (error instanceof Error && error.message) || "Analyse impossible.";
      this.platform.post({ type: "analysis", id, fresh: [], frames: {}, sizes: {}, grays: {}, bitmaps: {}, ms: 0, error: text }, []);
    }
  }

  private async fullFrame(id: number, key: string): Promise<void> {
    const latest = this.sources.get(key)?.latest;
    let bitmap: F | null = null;
    if (latest) {
      try {
        bitmap = await this.platform.picture(latest);
      } catch {
        bitmap = null;
      }
    }
    this.platform.post({ type: "full", id, bitmap }, bitmap ? [bitmap] : []);
  }
}
