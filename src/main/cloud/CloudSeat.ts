// The seat's decision of who runs the bot. A PC that runs it always comes first: the seat steps
// down on a fresh claim, and takes the bot only once no PC has claimed it for a grace period
// (40 s with a PC linked, 25 s with none, 1.5 s after a clean quit of the only PC; never before
// 30 s after the seat started) and only with a usable Twitch token.

import { cutText, isRecord } from "../../shared/clean";
import type { LogLevel } from "../../shared/bridgeTypes";
import { realClock, type Clock } from "../engine/saveScheduler";

export const CLAIM_MS = 15_000;
export const GRACE_LINKED_MS = 40_000;
export const GRACE_ALONE_MS = 25_000;
export const GRACE_CLEAN_MS = 1_500;
export const BOOT_GRACE_MS = 30_000;
/** A release counts as clean when it came at most this long before the last pilot moment. */
const CLEAN_SLACK_MS = 2_000;

export interface SeatClaim {
  pilot: boolean;
  at: number;
  name: string;
}

export interface CloudSeatDeps {
  /** A message to one PC on channel "cloud"; false when it cannot go. */
  sendTo: (device: string, message: Record<string, unknown>) => boolean;
  /** The linked PCs and their names. */
  peers: () => ReadonlyMap<string, { name: string }>;
  hasTwitch: () => boolean;
  /**
   * Stops the bot here and flushes; with a device, that PC also gets the pilot sections. A
   * promise settles once what the flush sends has left.
   */
  stepDown: (device: string | null) => void | Promise<void>;
  /** Applies `running` to the services (the pilot's check). */
  check: () => void;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
}

export class CloudSeat {
  running = false;
  since = 0;
  readonly bootAt: number;
  lastPilotAt: number;
  releasedAt = 0;
  private readonly claims = new Map<string, SeatClaim>();
  private readonly clock: Clock;
  /** The bot stopping here, its last save's sections still on their way to the PCs. */
  private stopping: Promise<void> | null = null;

  constructor(private readonly deps: CloudSeatDeps) {
    this.clock = deps.clock ?? realClock;
    this.bootAt = this.clock.now();
    this.lastPilotAt = this.bootAt;
  }

  /** Each linked PC with what its claim says, whatever its age. */
  pcs(): Array<{ device: string; name: string; pilot: boolean }> {
    return [...this.deps.peers()].map(([device, peer]) => {
      const claim = this.claims.get(device);
      return { device, name: claim?.name || peer.name, pilot: claim?.pilot === true };
    });
  }

  /** A linked PC whose claim says that it runs the bot, or null. */
  pilotPc(): string | null {
    for (const device of this.deps.peers().keys()) if (this.claims.get(device)?.pilot === true) return device;
    return null;
  }

  private seatMessage(): Record<string, unknown> {
    return { k: "seat", running: this.running, since: this.since };
  }

  peerUp(device: string): void {
    this.deps.sendTo(device, this.seatMessage());
  }

  peerDown(device: string): void {
    const claim = this.claims.get(device);
    this.claims.delete(device);
    if (claim?.pilot) this.lastPilotAt = this.clock.now();
  }

  broadcast(): void {
    for (const device of this.deps.peers().keys()) this.deps.sendTo(device, this.seatMessage());
  }

  receive(device: string, raw: unknown): void {
    if (!isRecord(raw)) return;
    const now = this.clock.now();
    const known = this.claims.get(device);
    const name = (who: string) => who || "un PC";
    if (raw.k === "state") {
      const pilot = raw.pilot === true;
      this.claims.set(device, { pilot, at: now, name: cutText(raw.name, 64) });
      if (known?.pilot && !pilot) this.lastPilotAt = now;
      if (raw.release === true) this.releasedAt = now;
      if (pilot) this.lastPilotAt = now;
      this.deps.onChange();
    } else if (raw.k === "take" && typeof raw.at === "number" && Number.isFinite(raw.at)) {
      const pcName = known?.name || this.deps.peers().get(device)?.name || "";
      this.claims.set(device, { pilot: true, at: now, name: pcName });
      this.lastPilotAt = now;
      let stopped: void | Promise<void> = this.stopping ?? undefined;
      if (this.running && !this.stopping) {
        this.deps.log("info", `Velmora Cloud : ${name(pcName)} reprend le bot.`);
        stopped = this.stopRunning(device);
      }
      // "given" says that everything was sent: it goes behind the pilot sections.
      const at = raw.at;
      const given = () => {
        this.deps.sendTo(device, { k: "given", at });
        this.deps.onChange();
      };
      if (stopped) void stopped.then(given);
      else given();
    }
  }

  /**
   * Saves and pushes while the seat still counts as pilot; only then is `running` cleared (once
   * what the flush sends has left, when it gives a promise).
   */
  private stopRunning(device: string | null): void | Promise<void> {
    const stopped = () => {
      this.running = false;
      this.since = 0;
      this.deps.check();
      this.broadcast();
    };
    let out: void | Promise<void> = undefined;
    try {
      out = this.deps.stepDown(device);
    } catch (error) {
      this.deps.log("error", `Velmora Cloud : ${error instanceof Error ? error.message : String(error)}`, error);
    }
    if (!(out instanceof Promise)) {
      stopped();
      return;
    }
    this.stopping = out
      .catch(() => {})
      .then(() => {
        this.stopping = null;
        stopped();
      });
    return this.stopping;
  }

  tick(): void {
    // A stop under way ends first.
    if (this.stopping) return;
    const now = this.clock.now();
    const fresh = [...this.deps.peers().keys()].some((d) => {
      const claim = this.claims.get(d);
      return claim?.pilot === true && now - claim.at < CLAIM_MS;
    });
    if (fresh) {
      this.lastPilotAt = now;
      if (this.running) {
        this.deps.log("info", "Velmora Cloud : un PC fait tourner le bot, Velmora Cloud s’arrête.");
        this.stopRunning(null);
      }
      return;
    }
    const twitch = this.deps.hasTwitch();
    if (this.running && !twitch) {
      this.deps.log("warn", "Velmora Cloud : Twitch refuse sa connexion, il laisse le bot aux PC en attendant un jeton neuf.");
      this.stopRunning(null);
      this.deps.onChange();
      return;
    }
    if (this.running || !twitch) return;
    const linked = this.deps.peers().size > 0;
    const clean = this.releasedAt > 0 && this.releasedAt >= this.lastPilotAt - CLEAN_SLACK_MS;
    let wait = linked ? GRACE_LINKED_MS : clean ? GRACE_CLEAN_MS : GRACE_ALONE_MS;
    if (this.lastPilotAt === this.bootAt) wait = Math.max(wait, BOOT_GRACE_MS);
    if (now - this.lastPilotAt < wait) return;
    this.running = true;
    this.since = now;
    this.deps.log("info", "Velmora Cloud : aucun PC ne fait tourner le bot, Velmora Cloud prend le relais.");
    this.deps.check();
    this.broadcast();
    this.deps.onChange();
  }
}
