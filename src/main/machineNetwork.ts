// This machine's network interfaces, for every part that needs them (the overlay's admission of
// pages, the moderator panel's LAN address, the lamps' search). Reading them costs a descriptor,
// and throws when none is left: so they are read once, then again on a timer, and a failed read
// keeps the last list. Nothing reads them per request or per state build.

import os from "node:os";
import { realClock, type Clock } from "./engine/saveScheduler";

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** A new network (a cable plugged, a Wi-Fi joined) shows within this long. */
export const INTERFACES_EVERY_MS = 30_000;

export class InterfaceWatch {
  private known: Interfaces | null = null;
  private timer: unknown = null;

  constructor(
    private readonly read: () => Interfaces = () => os.networkInterfaces(),
    private readonly clock: Clock = realClock,
  ) {}

  /** The interfaces as last read; the first call reads them and starts the timer. */
  interfaces(): Interfaces {
    if (this.known === null) {
      this.known = {};
      this.refresh();
      this.arm();
    }
    return this.known;
  }

  /** Reads them again now; false when the read failed and the last list stands. */
  refresh(): boolean {
    try {
      this.known = this.read();
      return true;
    } catch {
      return false;
    }
  }

  private arm(): void {
    const run = () => {
      this.refresh();
      this.timer = this.clock.setTimeout(run, INTERFACES_EVERY_MS);
      (this.timer as { unref?: () => void } | null)?.unref?.();
    };
    this.timer = this.clock.setTimeout(run, INTERFACES_EVERY_MS);
    (this.timer as { unref?: () => void } | null)?.unref?.();
  }
}

/** The one watch of the process. */
export const machineNetwork = new InterfaceWatch();

export function machineInterfaces(): Interfaces {
  return machineNetwork.interfaces();
}
