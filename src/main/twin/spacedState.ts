// A state one PC keeps the other up to date with: the first change goes out at once, later ones
// at most one per gap, and a state identical to the last one sent on this link is not sent again.

import { createHash } from "node:crypto";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";

export function hashOf(value: unknown): string {
  return createHash("sha1").update(JSON.stringify(value), "utf8").digest("base64");
}

export class SpacedState {
  private sentHash = "";
  private pending = false;
  private timer: unknown = null;

  constructor(
    private readonly link: PeerLink,
    private readonly clock: Clock,
    private readonly gapMs: number,
    /** The state now, and how it is sent; false when the link did not take it. */
    private readonly current: () => unknown,
    private readonly send: (state: unknown) => boolean,
  ) {}

  publish(): void {
    if (this.link.via === null) return;
    this.pending = true;
    if (this.timer !== null) return;
    this.flush();
    this.arm();
  }

  /** Sends the state now, whatever the gap. */
  flush(): void {
    this.pending = false;
    const state = this.current();
    const hash = hashOf(state);
    if (hash === this.sentHash) return;
    if (this.send(state)) this.sentHash = hash;
  }

  /** A new link, or one gone: the next state goes out even when it equals the last one sent. */
  forget(): void {
    this.sentHash = "";
  }

  /** Nothing left to send, and nothing counted as sent. */
  clear(): void {
    this.sentHash = "";
    this.pending = false;
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.pending) return;
      this.flush();
      this.arm();
    }, this.gapMs);
  }
}
