// The PCs linked to the seat and one settings sync with each: a PC seen for the first time gets
// its sync mark in the Store, and what one PC sends is passed on to the others.

import type { CloudPeer } from "../../shared/cloud";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { TwinSync } from "../twin/TwinSync";

export interface SeatPeersDeps {
  /** The Store's sync marks, device id to mark. */
  marks: () => Record<string, CloudPeer>;
  dirty: () => void;
  /** Builds the sync with one PC; `applied` hears the sections it took from that PC. */
  sync: (device: string, name: string, applied: (names: string[]) => void) => TwinSync;
  /** The seat's decision hears the link come and go. */
  seatUp: (device: string) => void;
  seatDown: (device: string) => void;
  log: (level: LogLevel, text: string) => void;
  emit: () => void;
}

export class SeatPeers {
  private readonly syncs = new Map<string, TwinSync>();

  constructor(private readonly deps: SeatPeersDeps) {}

  /** The sync with one PC, once it has been linked. */
  syncOf(device: string): TwinSync | undefined {
    return this.syncs.get(device);
  }

  all(): Iterable<TwinSync> {
    return this.syncs.values();
  }

  up(device: string, name: string): void {
    const { deps } = this;
    const marks = deps.marks();
    if (!marks[device]) {
      marks[device] = { synced: false, name };
      deps.dirty();
    }
    let sync = this.syncs.get(device);
    if (!sync) {
      // The seat passes what one PC sent on to the others.
      sync = deps.sync(device, name, (names) => {
        for (const [other, s] of this.syncs) if (other !== device) for (const n of names) s.offer(n);
      });
      this.syncs.set(device, sync);
    }
    deps.seatUp(device);
    sync.linkUp();
    deps.log("info", `Velmora Cloud : ${name || "un PC"} relié.`);
    deps.emit();
  }

  down(device: string): void {
    this.syncs.get(device)?.linkDown();
    this.deps.seatDown(device);
    this.deps.emit();
  }
}
