// What the Engine needs of the pieces it is given or that other parts of the program provide.
// Each is kept to what the Engine really calls, so a real service fits without an adapter.

import type { PlainRecord } from "../../shared/clean";

/** This PC's OBS connection. */
export interface EngineObs {
  readonly status: string;
  readonly error?: string;
  readonly scenes?: readonly string[];
  readonly currentScene?: string;
  onRename?: ((from: string, to: string) => void) | null;
  disconnect(): unknown;
}

/** The local overlay server, as far as the hub uses it. */
export interface EngineOverlay {
  has(name: string): boolean;
  clientsCount(): number;
  apiCount(): number;
  setOnChange?(fn: () => void): void;
  stop(): unknown;
}

export type TwinRoute = "lan" | "server";

/** The encrypted link to the paired PC. */
export interface TwinLinkPort {
  /** The live session's route, or null while there is none. */
  readonly via: TwinRoute | null;
  /** The pairing status, with `deviceName` (this PC's name); never the pair's secret. */
  readonly status: PlainRecord;
  stop(): void;
}

/** Which PC of a pair runs the bot. */
export interface TwinPilotPort {
  /** Always true on a PC that is not paired. */
  readonly isPilot: boolean;
  readonly status: unknown;
  release(): void;
}

export interface ForwardAnswer {
  /** The pilot answered with its whole public state. */
  state: boolean;
  result: unknown;
}

/** The remote-call channel between the two PCs. */
export interface TwinRemotePort {
  /** The pilot's last live state while the link is up, else null. */
  readonly remote: PlainRecord | null;
  forward(method: string, payload: unknown): Promise<ForwardAnswer>;
  /** Sends the live state to the remote PC (at most every 250 ms, only when it changed). */
  publish(): void;
  clear(): void;
}

/** The other PC's last hardware state. */
export interface HardwareState {
  settings?: unknown;
  version?: string;
  update?: unknown;
  overlays?: number;
  [key: string]: unknown;
}

export interface TwinHardwarePort {
  readonly peer: HardwareState | null;
  publish(): void;
}

export interface TwinSyncPort {
  readonly status: unknown;
}

export interface TwinParts {
  link: TwinLinkPort;
  pilot: TwinPilotPort;
  remote: TwinRemotePort;
  hw: TwinHardwarePort;
  sync: TwinSyncPort;
}
