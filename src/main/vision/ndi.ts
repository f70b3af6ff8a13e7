// NDI receivers of the main process: one per watched stream name, polling the newest video frame
// without waiting, keeping its bytes and handing it to the window, when asked, as a JPEG picture
// made at most every 40 ms. The runtime is bound on the first NDI operation.
//
// The main loop does no pixel work: a poll copies the frame's bytes out of the runtime's buffer
// as they are, in slices of a few megabytes a turn of the event loop, and the picture (packed to
// BGRA, then encoded) is made off the main loop, by the frame encoder's worker thread in the
// program, which also serves it to the window: a frame's answer carries the picture's address.

import type { LogLevel } from "../../shared/bridgeTypes";
import { NDI_MISSING, NDI_START_FAILED, type NdiBinding, type NdiReceiverHandle, type NdiVideo } from "./ndiBinding";

export interface NdiSource {
  name: string;
  url: string;
}

export interface NdiFrame {
  seq: number;
  /** The JPEG picture's address, which the window fetches (in the program, on the frame encoder's loopback server); "" for none. */
  image: string;
  width: number;
  height: number;
  error: string;
}

export const MAX_BYTES = 3840 * 2160 * 4;
const PREVIEW_MS = 16;
const IDLE_MS = 220;
const PICTURE_REUSE_MS = 40;
const JPEG_QUALITY = 86;
const DISCOVERY_MS = 700;
/**
 * A poll copies its frame a slice a turn of the event loop: a 1080p frame (8 MB) in four, a 4K
 * one (33 MB) in sixteen. A slice holds the loop about 0.2 ms, on top of whatever else its turn
 * runs (a young collection takes about 1 ms); sixteen turns still fit well in a poll's 16 ms.
 */
const SLICE_BYTES = 2 * 1024 * 1024;

const code = (text: string): number => text.charCodeAt(0) | (text.charCodeAt(1) << 8) | (text.charCodeAt(2) << 16) | ((text.charCodeAt(3) << 24) >>> 0);
export const FOURCC = { BGRA: code("BGRA") >>> 0, BGRX: code("BGRX") >>> 0, RGBA: code("RGBA") >>> 0, RGBX: code("RGBX") >>> 0 };

export const NDI_STOPPED = "Flux NDI arrêté.";
const TOO_BIG = "Ce flux NDI dépasse 4K.";
const EMPTY = "Image NDI vide ou trop petite.";
const BAD_LAYOUT = "Format d’image NDI non pris en charge.";
export const NO_PICTURE = "Image NDI impossible à préparer.";
const LAYOUTS = new Set(Object.values(FOURCC));

/**
 * A frame's pixels as tightly packed BGRA (width × 4 bytes a row), in `previous` when it has the
 * right size; null for a layout other than BGRA, BGRX, RGBA and RGBX.
 */
export function packFrame(video: NdiVideo, width: number, height: number, stride: number, previous: Buffer | null, scratch: { buffer: Buffer }): Buffer | null {
  const swap = video.fourcc === FOURCC.RGBA || video.fourcc === FOURCC.RGBX;
  const opaque = video.fourcc === FOURCC.BGRX || video.fourcc === FOURCC.RGBX;
  if (!swap && !opaque && video.fourcc !== FOURCC.BGRA) return null;
  const size = width * height * 4;
  const out = previous && previous.length === size ? previous : Buffer.allocUnsafe(size);
  if (!swap && stride === width * 4) {
    video.copy(out, size);
    if (opaque) for (let i = 3; i < size; i += 4) out[i] = 255;
    return out;
  }
  const bytes = stride * height;
  if (scratch.buffer.length < bytes) scratch.buffer = Buffer.allocUnsafe(bytes);
  const raw = scratch.buffer;
  video.copy(raw, bytes);
  const [r, b] = swap ? [0, 2] : [2, 0];
  for (let y = 0; y < height; y++) {
    let p = y * stride;
    let q = y * width * 4;
    for (let x = 0; x < width; x++, p += 4, q += 4) {
      out[q] = raw[p + b];
      out[q + 1] = raw[p + 1];
      out[q + 2] = raw[p + r];
      out[q + 3] = opaque ? 255 : raw[p + 3];
    }
  }
  return out;
}

export interface NdiDeps {
  /** The runtime library's file, or null when none is installed. */
  runtimePath: () => string | null;
  load: (file: string) => Promise<NdiBinding>;
  /**
   * The address of the JPEG picture of a frame of `stream`, its pixels in one of the four layouts
   * with `stride` bytes a row (packed BGRA when they are not given), read once `whole` settles
   * when it is given; the receiver leaves the pixels untouched until the encode settles.
   */
  encodeJpeg: (pixels: Uint8Array, width: number, height: number, quality: number, layout?: number, stride?: number, whole?: Promise<void>, stream?: string) => Promise<string>;
  /** A stream stopped: what its pictures held is let go. */
  dropPictures: (stream: string) => void;
  /** A journal line: the French sentence, and the failure whose words go to its detail. */
  log: (level: LogLevel, message: string, error?: unknown) => void;
  now: () => number;
  every: (ms: number, fn: () => void) => unknown;
  cancel: (timer: unknown) => void;
}

/** A frame being copied out of the runtime's buffer, a slice a turn of the event loop. */
interface Fill {
  video: NdiVideo;
  into: Buffer;
  size: number;
  done: number;
  turn: NodeJS.Immediate | null;
  /** Settles when the frame is whole, for an encode that started meanwhile. */
  whole: Promise<void> | null;
  settle: () => void;
}

class Receiver {
  seq = 0;
  width = 0;
  height = 0;
  error = "";
  /** The newest frame's bytes as the runtime laid them out (`layout`, `stride` bytes a row), in shared memory. */
  frame: Buffer | null = null;
  private layout: number = FOURCC.BGRA;
  private stride = 0;
  /** The newest frame while its copy is under way: the runtime's frame is held until the last slice. */
  private fill: Fill | null = null;
  /** The frame the encode under way reads: a poll meanwhile copies into another buffer. */
  private reading: Buffer | null = null;
  /** The buffer an encode read, handed back for a later poll. */
  private spare: Buffer | null = null;
  picture = { image: "", seq: 0, at: 0 };
  /** The encode under way, which a call arriving meanwhile answers with instead of encoding again. */
  private encoding: Promise<NdiFrame> | null = null;
  /** An encode failed and was logged; the next failures are not, until a picture is made again. */
  private failing = false;
  timer: unknown = null;
  preview = true;
  stopped = false;

  constructor(
    readonly name: string,
    private readonly handle: NdiReceiverHandle,
    private readonly deps: NdiDeps,
  ) {}

  pace(preview: boolean): void {
    this.preview = preview;
    if (this.timer !== null) this.deps.cancel(this.timer);
    this.timer = null;
    if (!this.stopped) this.timer = this.deps.every(preview ? PREVIEW_MS : IDLE_MS, () => this.pull());
  }

  pull(): void {
    if (this.stopped) return;
    // The runtime's one frame descriptor is free again once the last frame is in: only a late
    // loop finds its copy still under way.
    this.finishFill();
    const video = this.handle.capture();
    if (!video) return;
    let held = false;
    try {
      const width = video.xres;
      const height = video.yres;
      const stride = video.stride || width * 4;
      const size = stride * height;
      if (!video.hasData || width < 2 || height < 2 || size < 16) {
        this.error = EMPTY;
        return;
      }
      if (size > MAX_BYTES) {
        this.error = TOO_BIG;
        return;
      }
      if (!LAYOUTS.has(video.fourcc)) {
        this.error = BAD_LAYOUT;
        return;
      }
      // The bytes are copied as they are; they are packed to BGRA only when a picture is made,
      // off the main loop.
      const into = this.target(size);
      this.frame = into;
      this.layout = video.fourcc;
      this.stride = stride;
      this.width = width;
      this.height = height;
      this.error = "";
      this.seq++;
      this.fill = { video, into, size, done: 0, turn: null, whole: null, settle: () => {} };
      held = true;
      this.copySlice(false);
    } finally {
      if (!held) this.handle.free();
    }
  }

  /** The next slice of the frame under way (or all that is left); the last hands the frame back to the runtime. */
  private copySlice(all: boolean): void {
    const fill = this.fill!;
    fill.turn = null;
    const bytes = all ? fill.size - fill.done : Math.min(SLICE_BYTES, fill.size - fill.done);
    fill.video.copy(fill.into, bytes, fill.done);
    fill.done += bytes;
    if (fill.done < fill.size) {
      fill.turn = setImmediate(() => this.copySlice(false));
      return;
    }
    this.fill = null;
    this.handle.free();
    fill.settle();
  }

  /** The frame under way copied whole now. */
  private finishFill(): void {
    if (!this.fill) return;
    if (this.fill.turn) clearImmediate(this.fill.turn);
    this.copySlice(true);
  }

  /** Settles once the newest frame is whole; null when it already is. */
  private whole(): Promise<void> | null {
    const fill = this.fill;
    if (!fill) return null;
    fill.whole ??= new Promise<void>((resolve) => (fill.settle = resolve));
    return fill.whole;
  }

  answer(): Promise<NdiFrame> {
    if (this.seq === 0) return Promise.resolve({ seq: 0, image: "", width: 0, height: 0, error: this.error });
    if (this.picture.image && this.deps.now() - this.picture.at < PICTURE_REUSE_MS) {
      return Promise.resolve({ seq: this.picture.seq, image: this.picture.image, width: this.width, height: this.height, error: "" });
    }
    if (this.encoding) return this.encoding;
    const run = this.encode();
    this.encoding = run;
    const clear = () => {
      if (this.encoding === run) this.encoding = null;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * Where a poll copies the next frame: the newest frame's buffer, reused while the size holds,
   * unless an encode reads it. Shared memory, so that the encoder's worker reads it as it is.
   */
  private target(bytes: number): Buffer {
    let out = this.frame !== this.reading ? this.frame : this.spare;
    if (out === this.spare) this.spare = null;
    if (!out || out.length !== bytes) out = Buffer.from(new SharedArrayBuffer(bytes));
    return out;
  }

  /**
   * A 4K encode takes longer than the reuse window: the picture's age counts from when it is
   * stored. An encode of a frame whose copy is under way starts at once and reads the pixels
   * once they are whole.
   */
  private async encode(): Promise<NdiFrame> {
    const { seq, width, height, layout, stride } = this;
    const pixels = this.frame!;
    this.reading = pixels;
    let image: string;
    try {
      image = await this.deps.encodeJpeg(pixels, width, height, JPEG_QUALITY, layout, stride, this.whole() ?? undefined, this.name);
    } catch (error) {
      // The source looks frozen on its last picture meanwhile; the next ask tries again.
      if (!this.failing && !this.stopped) this.deps.log("error", `Vision : image du flux NDI « ${this.name} » impossible à préparer.`, error);
      this.failing = true;
      if (this.picture.image) return { seq: this.picture.seq, image: this.picture.image, width: this.width, height: this.height, error: "" };
      return { seq: 0, image: "", width: 0, height: 0, error: NO_PICTURE };
    } finally {
      this.reading = null;
      if (this.frame !== pixels) this.spare = pixels;
    }
    this.failing = false;
    this.picture = { image, seq, at: this.deps.now() };
    return { seq, image: this.picture.image, width, height, error: "" };
  }

  stop(bound: boolean): void {
    this.stopped = true;
    if (this.timer !== null) this.deps.cancel(this.timer);
    this.timer = null;
    // The frame under way is handed back before its receiver goes.
    this.finishFill();
    if (bound) this.handle.destroy();
    this.deps.dropPictures(this.name);
  }
}

export class NdiReceivers {
  private binding: NdiBinding | null = null;
  private binding_: Promise<NdiBinding> | null = null;
  private initialised = false;
  private addresses = new Map<string, string>();
  private readonly receivers = new Map<string, Receiver>();

  constructor(private readonly deps: NdiDeps) {}

  /** The runtime, loaded and initialised on first use; it stays bound even when it refused to start. */
  private library(): Promise<NdiBinding> {
    if (this.binding) return Promise.resolve(this.binding);
    this.binding_ ??= this.bind().finally(() => {
      this.binding_ = null;
    });
    return this.binding_;
  }

  private async bind(): Promise<NdiBinding> {
    const file = this.deps.runtimePath();
    if (!file) throw new Error(NDI_MISSING);
    let binding: NdiBinding;
    try {
      binding = await this.deps.load(file);
    } catch {
      throw new Error(NDI_START_FAILED);
    }
    this.binding = binding;
    if (!binding.initialize()) throw new Error(NDI_START_FAILED);
    this.initialised = true;
    return binding;
  }

  async listNdiSources(): Promise<NdiSource[]> {
    const binding = await this.library();
    const found = await binding.findSources(DISCOVERY_MS);
    if (!found) throw new Error("Recherche NDI impossible.");
    const list = found
      .map((s) => ({ name: typeof s.name === "string" ? s.name.trim() : "", url: typeof s.url === "string" ? s.url.trim() : "" }))
      .filter((s) => s.name !== "")
      .sort((a, b) => a.name.localeCompare(b.name, "fr"));
    this.addresses = new Map(list.map((s) => [s.name, s.url]));
    return list;
  }

  async watchNdi(raw: unknown): Promise<true> {
    const name = typeof raw === "string" ? raw.trim() : "";
    if (!name) throw new Error("Choisis un flux NDI.");
    if (this.receivers.has(name)) return true;
    const binding = await this.library();
    if (!this.addresses.has(name)) await this.listNdiSources();
    if (this.receivers.has(name)) return true;
    const handle = binding.receive(name, this.addresses.get(name) ?? "");
    if (!handle) throw new Error(`Connexion impossible à ${name}.`);
    const receiver = new Receiver(name, handle, this.deps);
    this.receivers.set(name, receiver);
    receiver.pace(true);
    return true;
  }

  paceNdi(raw: unknown, preview: boolean): true {
    const name = typeof raw === "string" ? raw.trim() : "";
    this.receivers.get(name)?.pace(preview);
    return true;
  }

  ndiFrame(raw: unknown): Promise<NdiFrame> {
    const name = typeof raw === "string" ? raw.trim() : "";
    const receiver = this.receivers.get(name);
    if (!receiver) return Promise.resolve({ seq: 0, image: "", width: 0, height: 0, error: NDI_STOPPED });
    return receiver.answer();
  }

  unwatchNdi(raw: unknown): true {
    const name = typeof raw === "string" ? raw.trim() : "";
    const receiver = this.receivers.get(name);
    this.receivers.delete(name);
    receiver?.stop(this.binding !== null);
    return true;
  }

  /** At quit: every receiver stopped, the runtime let go. */
  shutdownNdi(): void {
    for (const receiver of this.receivers.values()) receiver.stop(this.binding !== null);
    this.receivers.clear();
    if (this.initialised && this.binding) {
      this.binding.destroy();
      this.initialised = false;
    }
  }

  /** A receiver's poll, for tests that drive the polling by hand. */
  pull(name: string): void {
    this.receivers.get(name)?.pull();
  }
}
