/**
 * Frames given back once nothing holds them any more, for the next frames of the same size: the
 * sealed raw frames of the link, the audio's player frames. A frame is given back only when its
 * socket wrote it out at once (nothing left queued when the send returns); one still queued is
 * left to the collector. The 20 ms audio packets then go through a few buffers again and again,
 * where a new buffer for each one would pile memory outside V8's heap, which V8 answers with full
 * collections.
 */
export class FramePool {
  private readonly free: Buffer[] = [];

  constructor(private readonly max = 32) {}

  /** A free frame of this size, or a new one; its bytes are the caller's to overwrite. */
  take(size: number): Buffer {
    for (let i = this.free.length - 1; i >= 0; i--) {
      const frame = this.free[i];
      if (frame.length !== size) continue;
      this.free[i] = this.free[this.free.length - 1];
      this.free.pop();
      return frame;
    }
    return Buffer.allocUnsafeSlow(size);
  }

  /** A frame that nothing holds any more. */
  give(frame: Buffer): void {
    if (this.free.length >= this.max || this.free.includes(frame)) return;
    this.free.push(frame);
  }
}
