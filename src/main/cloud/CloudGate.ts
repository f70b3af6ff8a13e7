// Who runs the bot, this PC or the cloud seat, as seen from the PC. At start-up the pilot waits
// (at most 10 s) for the seat to hand the bot back before it starts Twitch; afterwards it tells
// the seat every 5 s whether it runs the bot, and takes the bot back if both ended up running it.

import { isRecord } from "../../shared/clean";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { CloudGatePort } from "../engine/enginePorts";
import type { PeerLink } from "../engine/ports";
import { realClock, type Clock } from "../engine/saveScheduler";

export const CHANNEL = "cloud";
export const TAKE_MS = 10_000;
const BOOT_POLL_MS = 100;
const BOOT_LEAST_MS = 500;

export interface CloudGateDeps {
  link: PeerLink;
  /** A cloud key is stored. */
  enabled: () => boolean;
  /** The pilot as the pair record tells it, without the gate's opinion. */
  pairPilot: () => boolean;
  isPilot: () => boolean;
  name: string;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
}

interface PendingTake {
  at: number;
  timer: unknown;
  done: () => void;
}

export class CloudGate implements CloudGatePort {
  /** This PC waits at start-up for the seat to hand the bot back: it is not the pilot meanwhile. */
  blocks = false;
  cloudRunning = false;
  cloudSince = 0;
  private pending: PendingTake | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: CloudGateDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get cloudRuns(): boolean {
    return this.cloudRunning;
  }

  private send(message: Record<string, unknown>): boolean {
    return this.deps.link.send(CHANNEL, message);
  }

  async boot(limitMs = TAKE_MS): Promise<void> {
    if (!this.deps.enabled() || !this.deps.pairPilot()) return;
    this.blocks = true;
    this.deps.onChange();
    try {
      const deadline = this.clock.now() + limitMs;
      while (this.deps.link.via === null && this.clock.now() < deadline) {
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, BOOT_POLL_MS));
      }
      if (this.deps.link.via === null) {
        this.deps.log("warn", "Velmora Cloud : injoignable au démarrage, ce PC démarre le bot sans l’attendre.");
        return;
      }
      await this.take(Math.max(BOOT_LEAST_MS, deadline - this.clock.now()));
    } finally {
      this.blocks = false;
      this.deps.onChange();
    }
  }

  /** Claims the bot; ends on the seat's "given" for this claim, at the limit, or at once when the claim cannot go. */
  take(limitMs = TAKE_MS): Promise<void> {
    if (this.pending) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const at = this.clock.now();
      const timer = this.clock.setTimeout(() => {
        if (this.pending?.at !== at) return;
        this.pending = null;
        this.deps.log("warn", "Velmora Cloud n’a pas rendu la main à temps : ce PC fait tourner le bot.");
        resolve();
      }, limitMs);
      this.pending = { at, timer, done: resolve };
      if (!this.send({ k: "take", at })) this.endTake();
    });
  }

  private endTake(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.clock.clearTimeout(pending.timer);
    pending.done();
  }

  receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    if (raw.k === "given") {
      if (this.pending && raw.at === this.pending.at) this.endTake();
    } else if (raw.k === "seat") {
      const running = raw.running === true;
      this.cloudRunning = running;
      this.cloudSince = running ? (typeof raw.since === "number" && Number.isFinite(raw.since) ? raw.since : this.clock.now()) : 0;
      this.deps.onChange();
      // Both run the bot (after a cut): this PC takes it back.
      if (running && !this.blocks && this.deps.isPilot()) void this.take();
    }
  }

  linkUp(): void {
    this.sendState();
  }

  linkDown(): void {
    this.cloudRunning = false;
    this.cloudSince = 0;
    this.endTake();
  }

  sendState(): void {
    if (this.deps.link.via === null) return;
    this.send({ k: "state", pilot: this.deps.isPilot(), name: this.deps.name });
  }

  /** The last word of a PC that quits: the seat may take the bot at once when this PC ran it. */
  release(): void {
    if (this.deps.link.via === null) return;
    const ran = this.deps.isPilot();
    this.send({ k: "state", pilot: false, name: this.deps.name, ...(ran ? { release: true } : {}) });
  }
}
