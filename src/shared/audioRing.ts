// The player's ring of samples, as the browser source's sound processor runs it: PCM pieces in,
// rendering quanta out, playback that waits for the target before it starts, drops what a burst
// leaves over 100 ms above the target, and counts each starvation once. The processor script is
// built from this very class, so the rules tested here are the ones that play.

/** 4 s of stereo at 48 kHz. */
export const RING_SIZE = 384_000;

export class AudioRing {
  // Declared, not initialised, and no statics: the class's own text must run as it stands in the
  // processor script, with no helper of the build around it.
  declare ring: Float32Array;
  declare size: number;
  declare read: number;
  /** Samples held (two per frame). */
  declare count: number;
  /** Frames to hold before playing. */
  declare target: number;
  declare playing: boolean;
  declare underruns: number;
  declare quanta: number;

  constructor() {
    this.size = 384000;
    this.ring = new Float32Array(this.size);
    this.read = 0;
    this.count = 0;
    this.target = 1920;
    this.playing = false;
    this.underruns = 0;
    this.quanta = 0;
  }

  setTarget(frames: number): void {
    this.target = Math.max(0, Math.floor(frames));
  }

  get frames(): number {
    return Math.floor(this.count / 2);
  }

  /** Appends 16-bit little-endian stereo PCM; the oldest samples go when the ring is full. */
  push(bytes: Uint8Array): void {
    const size = this.size;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i + 1 < bytes.byteLength; i += 2) {
      const value = view.getInt16(i, true) / 32768;
      if (this.count === size) {
        this.read = (this.read + 1) % size;
        this.count -= 1;
      }
      this.ring[(this.read + this.count) % size] = value;
      this.count += 1;
    }
    const over = this.frames - (this.target + 4800);
    if (over > 0) this.drop((this.frames - this.target) * 2);
  }

  private drop(samples: number): void {
    const n = Math.min(samples, this.count);
    this.read = (this.read + n) % this.size;
    this.count -= n;
  }

  /** Fills one rendering quantum; silence while waiting for the target or after a starvation. */
  render(left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (!this.playing && this.frames >= this.target) this.playing = true;
    if (this.playing && this.frames < n) {
      this.playing = false;
      this.underruns += 1;
    }
    if (this.playing) {
      const size = this.size;
      for (let i = 0; i < n; i++) {
        left[i] = this.ring[this.read];
        right[i] = this.ring[(this.read + 1) % size];
        this.read = (this.read + 2) % size;
      }
      this.count -= n * 2;
    } else {
      left.fill(0);
      right.fill(0);
    }
    this.quanta += 1;
  }

  /** Every 375 quanta (one second at 128 frames): what the page reports. */
  report(): { buffered: number; underruns: number } | null {
    if (this.quanta % 375 !== 0) return null;
    return { buffered: Math.round(this.frames / 48), underruns: this.underruns };
  }
}

/** The target for a track's delay: 40 ms plus the delay, in frames. */
export function ringTarget(delayMs: unknown): number {
  const delay = typeof delayMs === "number" && Number.isFinite(delayMs) ? delayMs : 0;
  return (40 + delay) * 48;
}
