// The link's first try to reach the paired PC, from its start, a pairing or a change of mode:
// until it is over, the other PC is not said away, and a call for the pilot waits on it.

/**
 * How long a link just started, or just paired, may take to find the paired PC before it counts
 * as away: a beacon heard (every 3 s), the dial that follows, its handshake, or the relay room's
 * first try.
 */
export const FIRST_TRY_MS = 10_000;

export class FirstTry {
  /** Until when the try lasts; 0 once it is over. */
  private until = 0;
  private readonly waits: Array<() => void> = [];

  get on(): boolean {
    return this.until > 0;
  }

  begin(now: number): void {
    this.until = now + FIRST_TRY_MS;
  }

  /** Its time is out at `now`. */
  over(now: number): boolean {
    return this.on && now >= this.until;
  }

  /** Settles once the try is over. */
  wait(): Promise<void> {
    if (!this.on) return Promise.resolve();
    return new Promise((resolve) => this.waits.push(resolve));
  }

  /** Ends the try and settles its waits: true when it was on. */
  end(): boolean {
    if (!this.on) return false;
    this.until = 0;
    for (const resolve of this.waits.splice(0)) resolve();
    return true;
  }
}
