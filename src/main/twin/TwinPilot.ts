// Which PC of a pair runs the bot. The pilot record (device id and a stamp that only grows) is
// the truth both PCs converge on when they meet; hand-overs go through the link, and a take-over
// while the pilot is away goes through the lease on the maker's server, so that two bots never
// run at once on purpose.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { PEER_UNREACHABLE } from "../../shared/texts";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { TwinData, TwinPilotMark, TwinRole, TwinTakeover } from "../../shared/twin";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { textOf, toldText } from "../engine/helpers";
import { retryWait } from "../engine/retryLater";
import type { LeaseAnswer, LeaseOp } from "./pilotLease";

export const CHANNEL = "pilot";
export const HAND_OVER_MS = 10_000;
export const PREFER_AFTER_MS = 30_000;
export const PREFER_RETRY_MS = 60_000;
export const BOOT_LEASE_MS = 3_000;
export const RELEASE_LEASE_MS = 1_500;
/** A lease server that gives no answer is asked again after 5 s, doubling, at most a minute apart. */
export const LEASE_RETRY_FIRST_MS = 5_000;
export const LEASE_RETRY_MAX_MS = 60_000;

/** "absent": a pair, but no lease server in this build, so no automatic hand-over at all. */
export type LeaseState = "off" | "unreachable" | "held" | "other" | "free" | "absent";

export const ROLE_PC: Record<TwinRole, string> = { game: "Le PC de jeu", stream: "Le PC de stream" };

export interface PilotStatus {
  /**
   * Which PC runs the bot is settled: false from a pairing until the two PCs first meet, while
   * each acts on the pair's provisional rule and the first meeting may well turn it round.
   */
  known: boolean;
  self: boolean;
  name: string;
  handing: boolean;
  error: string;
  lease: LeaseState;
  lastTakeover: TwinTakeover | null;
  preferred: TwinRole | null;
  hold: boolean;
}

export type LeaseFn = (op: LeaseOp, at: number, timeoutMs?: number) => Promise<LeaseAnswer | null>;

export interface TwinPilotDeps {
  data: () => TwinData;
  link: PeerLink;
  /** true: this PC starts the bot; false: it stops it. */
  apply: (on: boolean) => unknown;
  /**
   * A save at once, before anything else happens; when it gives a promise, what the save sends
   * to the other PC has left once it settles.
   */
  flush: () => void | Promise<void>;
  save: () => void;
  /** Clears the accounts that belong to the pilot (Twitch, Spotify, Discord). */
  forget: () => void;
  /** A Twitch refresh token is stored here. */
  hasTwitch: () => boolean;
  preferred: () => TwinRole | "none";
  autoTakeover: () => boolean;
  /** An outside opinion on whether this PC runs the bot (the cloud gate), or null for none. */
  gate: () => boolean | null;
  /** The lease call, or null when there is none (no pair, or no server). */
  lease: () => LeaseFn | null;
  onTakeover: (text: string) => void;
  /** The log lines of a change of pilot, in place of the two-PC ones. */
  lines?: { on: string; off: string };
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock: Clock;
}

interface Handing {
  at: number;
  timer: unknown;
  resolve: () => void;
}

export class TwinPilot {
  private started = false;
  private applied = false;
  private handing: Handing | null = null;
  private leaseBusy = false;
  /** The ticks' lease calls that got no answer in a row, and when the next one may go. */
  private leaseMisses = 0;
  private leaseRetryAt = 0;
  private linkedAt: number | null = null;
  private hold = false;
  /** The bot stopped here for a hand-over, its last save still on its way: no change of pilot is applied meanwhile. */
  private stepping = false;
  private preferRetryAt = 0;
  private error = "";
  private leaseState: LeaseState = "off";

  constructor(private readonly deps: TwinPilotDeps) {}

  private get data(): TwinData {
    return this.deps.data();
  }

  private peerName(fallback = "l’autre PC"): string {
    return this.data.pair?.peerName || fallback;
  }

  /** The pilot as the pair record tells it, without any outside opinion. */
  pairPilot(): boolean {
    const d = this.data;
    if (!d.pair) return true;
    if (d.pilot) return d.pilot.id === d.deviceId;
    // A pair made in this run, the two PCs not met yet: each keeps the part it had, so that their
    // meeting moves the bot, not a guess it may turn round (the PC with Twitch would drop its
    // session for a moment).
    if (this.started) return this.applied;
    if (d.role !== d.pair.peerRole) return d.role === "game";
    return d.deviceId < d.pair.peerId;
  }

  /** Which PC runs the bot is settled: no pair, a pilot record, or the gate's word. */
  private get settled(): boolean {
    const d = this.data;
    return !d.pair || d.pilot !== null || this.deps.gate() !== null;
  }

  get isPilot(): boolean {
    return this.deps.gate() ?? this.pairPilot();
  }

  get status(): PilotStatus {
    const d = this.data;
    const self = this.isPilot;
    return {
      known: this.settled,
      self,
      name: self ? "" : this.peerName(""),
      handing: this.handing !== null,
      error: this.error,
      lease: !d.pair ? "off" : this.deps.lease() ? this.leaseState : "absent",
      lastTakeover: d.lastTakeover,
      preferred: d.pair ? (this.deps.preferred() === "none" ? null : (this.deps.preferred() as TwinRole)) : null,
      hold: this.hold,
    };
  }

  /**
   * `running`: whether start-up switched the bot on. The link may have settled another pilot
   * since, and `check` then applies the difference.
   */
  start(running = this.isPilot): void {
    this.started = true;
    this.applied = running;
    this.check();
  }

  /** Applies a change of pilot to the services. */
  check(): void {
    if (!this.started || this.stepping) return;
    const d = this.data;
    if (!d.pair && d.pilot) {
      const other = d.pilot.id !== d.deviceId;
      d.pilot = null;
      if (other) {
        this.deps.forget();
        this.deps.log("info", "Double PC : connexions Twitch, Spotify et Discord laissées au PC principal.");
      }
      this.save();
    }
    const now = this.isPilot;
    if (now === this.applied) return;
    this.applied = now;
    this.run(now, "Double PC : ");
    const lines = this.deps.lines;
    if (lines) this.deps.log("info", now ? lines.on : lines.off);
    else this.deps.log("info", now ? "Double PC : ce PC est le PC principal (il reçoit Twitch)." : "Double PC : l’autre PC est le PC principal, celui-ci est le PC secondaire.");
    this.deps.onChange();
  }

  private run(on: boolean, prefix: string): void {
    try {
      const out = this.deps.apply(on);
      if (out instanceof Promise) out.catch((error: unknown) => this.deps.log("error", `${prefix}${textOf(error)}`, error));
    } catch (error) {
      this.deps.log("error", `${prefix}${textOf(error)}`, error);
    }
  }

  private save(): void {
    try {
      this.deps.save();
    } catch (error) {
      this.deps.log("error", `Double PC : ${textOf(error)}`, error);
    }
  }

  private setPilot(mark: TwinPilotMark): void {
    this.data.pilot = { id: mark.id, at: mark.at };
    this.save();
    this.check();
    this.deps.onChange();
  }

  private send(message: PlainRecord): boolean {
    return this.deps.link.send(CHANNEL, message);
  }

  linkUp(): void {
    this.linkedAt ??= this.deps.clock.now();
    this.send({ k: "hello", pilot: this.data.pilot, twitch: this.deps.hasTwitch(), role: this.data.role });
  }

  linkDown(): void {
    this.linkedAt = null;
    this.preferRetryAt = 0;
    if (this.hold) {
      this.hold = false;
      this.deps.onChange();
    }
    if (this.handing) this.endHanding("La liaison avec l’autre PC a été coupée.");
  }

  receive(raw: unknown): void {
    if (!isRecord(raw) || !this.data.pair) return;
    if (raw.k === "hello") this.onHello(raw);
    else if (raw.k === "take" && typeof raw.at === "number" && Number.isFinite(raw.at)) void this.onTake(raw.at, raw.manual === true);
    else if (raw.k === "given" && this.handing && raw.at === this.handing.at) {
      const at = this.handing.at;
      this.endHanding("");
      this.setPilot({ id: this.data.deviceId, at });
      this.background("force", at);
    }
  }

  private onHello(raw: PlainRecord): void {
    const d = this.data;
    const pair = d.pair;
    if (!pair) return;
    const ids = [d.deviceId, pair.peerId];
    const theirs = isRecord(raw.pilot) && typeof raw.pilot.id === "string" && ids.includes(raw.pilot.id) && typeof raw.pilot.at === "number" && Number.isFinite(raw.pilot.at)
      ? { id: raw.pilot.id, at: raw.pilot.at }
      : null;
    const mine = d.pilot;
    let result: TwinPilotMark;
    if (mine && theirs) result = theirs.at > mine.at || (theirs.at === mine.at && theirs.id > mine.id) ? theirs : mine;
    else if (mine || theirs) result = (mine ?? theirs) as TwinPilotMark;
    else {
      const here = this.deps.hasTwitch();
      const there = raw.twitch === true;
      const peerRole = raw.role === "stream" || raw.role === "game" ? raw.role : pair.peerRole;
      let id: string;
      if (here !== there) id = here ? d.deviceId : pair.peerId;
      else if (d.role !== peerRole) id = d.role === "game" ? d.deviceId : pair.peerId;
      else id = d.deviceId < pair.peerId ? d.deviceId : pair.peerId;
      result = { id, at: 1 };
    }
    if (!mine || mine.id !== result.id || mine.at !== result.at) this.setPilot(result);
    else this.check();
  }

  private async onTake(at: number, manual: boolean): Promise<void> {
    const d = this.data;
    if (!d.pair) return;
    if (this.isPilot && !this.stepping) {
      this.applied = false;
      this.run(false, "Double PC : ");
      // Still the pilot while this save runs and what it sends leaves: the pilot sections reach
      // the other PC before the role changes (and before `given`, behind them on the link).
      const flushed = this.flushing(this.deps.flush);
      if (flushed) await flushed;
    }
    const pair = this.data.pair;
    if (!pair) return;
    let held = false;
    if (manual && this.deps.preferred() === d.role) {
      this.hold = true;
      held = true;
    }
    this.setPilot({ id: pair.peerId, at });
    this.send({ k: "given", at });
    const extra = held ? " Choix fait à la main : ce PC (le préféré) ne la reprendra qu’à la prochaine reconnexion des deux PC." : "";
    this.deps.log("info", `Double PC : la main passe à ${this.peerName()}.${extra}`);
  }

  /** This PC asks to become the pilot; resolves when the hand-over is over, failed or not. */
  async take(force = false, manual = true): Promise<void> {
    const d = this.data;
    if (!d.pair || this.isPilot) return;
    if (this.handing) throw new Error("Passage de la main déjà en cours.");
    const at = Math.max(this.deps.clock.now(), (d.pilot?.at ?? 0) + 1);
    if (this.deps.link.via === null) {
      if (!force) throw new Error(PEER_UNREACHABLE);
      this.error = "";
      this.setPilot({ id: d.deviceId, at });
      this.background("force", at);
      this.deps.log("warn", "Double PC : main prise sans l’accord de l’autre PC (injoignable).");
      return;
    }
    this.error = "";
    await new Promise<void>((resolve) => {
      const timer = this.deps.clock.setTimeout(
        () => this.endHanding("L’autre PC n’a pas répondu. Réessaie, ou prends la main quand même s’il est éteint."),
        HAND_OVER_MS,
      );
      this.handing = { at, timer, resolve };
      this.deps.onChange();
      if (!this.send({ k: "take", at, manual })) this.endHanding(PEER_UNREACHABLE);
    });
  }

  private endHanding(error: string): void {
    const h = this.handing;
    if (!h) return;
    this.handing = null;
    this.deps.clock.clearTimeout(h.timer);
    if (error) this.error = error;
    h.resolve();
    this.deps.onChange();
  }

  // --- Lease ---------------------------------------------------------------------------------

  private note(answer: LeaseAnswer | null): void {
    const holder = answer?.holder ?? null;
    const next: LeaseState = !answer ? "unreachable" : !holder ? "free" : holder.device === this.data.deviceId ? "held" : "other";
    if (next === this.leaseState) return;
    this.leaseState = next;
    this.deps.onChange();
  }

  private background(op: LeaseOp, at: number): void {
    const lease = this.deps.lease();
    if (!lease) return;
    lease(op, at)
      .then((answer) => this.note(answer))
      .catch(() => this.note(null));
  }

  async tick(): Promise<void> {
    const lease = this.deps.lease();
    if (!this.started || this.leaseBusy || this.handing || !this.data.pair || !lease) return;
    // Until the two PCs settle the pilot, a lease asked for would be asked on a guess, and its
    // holder's stamp would then outweigh the settled record.
    if (!this.settled) return;
    if (this.deps.clock.now() < this.leaseRetryAt) return;
    this.leaseBusy = true;
    try {
      await this.tickWith(async (op, at, timeoutMs) => this.counted(await lease(op, at, timeoutMs)));
    } finally {
      this.leaseBusy = false;
    }
  }

  /** A tick's lease answer: none puts the next tick's call off on its ladder of waits. */
  private counted(answer: LeaseAnswer | null): LeaseAnswer | null {
    if (answer) {
      this.leaseMisses = 0;
      this.leaseRetryAt = 0;
    } else {
      this.leaseMisses += 1;
      this.leaseRetryAt = this.deps.clock.now() + retryWait(this.leaseMisses, LEASE_RETRY_FIRST_MS, LEASE_RETRY_MAX_MS);
    }
    return answer;
  }

  private async tickWith(lease: LeaseFn): Promise<void> {
    const d = this.data;
    const pair = d.pair;
    if (!pair) return;
    const now = this.deps.clock.now();
    if (this.isPilot) {
      const at = d.pilot?.at ?? now;
      const answer = await lease("renew", at);
      const holder = answer?.holder;
      if (answer && !answer.ok && holder && holder.device === pair.peerId) {
        if (holder.at < at) {
          this.note(await lease("force", at));
          return;
        }
        if (holder.at > at && this.data.pair) {
          this.deps.log("warn", `Double PC : ${this.peerName()} est devenu le PC principal ; ce PC repasse en PC secondaire.`);
          this.note(answer);
          this.setPilot({ id: holder.device, at: holder.at });
          return;
        }
      }
      this.note(answer);
      return;
    }
    if (this.deps.link.via !== null) {
      if (this.leaseState !== "other") {
        this.leaseState = "other";
        this.deps.onChange();
      }
      if (this.wantsBack()) await this.takeBack();
      return;
    }
    if (!this.deps.autoTakeover()) {
      this.note(await lease("check", d.pilot?.at ?? 0));
      return;
    }
    const at = Math.max(now, (d.pilot?.at ?? 0) + 1);
    const answer = await lease("take", at);
    this.note(answer);
    if (!answer?.ok || this.deps.link.via !== null || !this.data.pair || this.isPilot) return;
    const text = `${ROLE_PC[this.data.role]} est devenu le PC principal : ${this.peerName()} ne répond plus.`;
    this.data.lastTakeover = { at: this.deps.clock.now(), auto: true, text };
    this.deps.log("warn", `Double PC : ${text}`);
    this.setPilot({ id: this.data.deviceId, at });
    this.deps.onTakeover(text);
  }

  private wantsBack(): boolean {
    const d = this.data;
    const pair = d.pair;
    if (!pair || this.deps.preferred() !== d.role || pair.peerRole === d.role) return false;
    if (this.hold || this.handing || this.linkedAt === null || this.deps.gate() !== null || this.deps.link.via === null) return false;
    if (!this.deps.hasTwitch() || this.isPilot) return false;
    const now = this.deps.clock.now();
    return now - this.linkedAt >= PREFER_AFTER_MS && now >= this.preferRetryAt;
  }

  private async takeBack(): Promise<void> {
    await this.take(false, false).catch((error: unknown) => {
      this.error = toldText(error, this.deps.log, "Double PC : ");
    });
    if (this.isPilot) {
      this.deps.log("info", `Double PC : la main revient au PC principal préféré (ce PC), ${this.peerName()} repasse en PC secondaire.`);
      return;
    }
    this.preferRetryAt = this.deps.clock.now() + PREFER_RETRY_MS;
    this.deps.log("warn", `Double PC : retour au PC principal préféré impossible pour l’instant (${this.error || "pas de réponse"}). Nouvel essai dans 1 min.`);
  }

  /** At start-up, before the bot starts: the other PC may have taken over while this one was off. */
  async confirmAtBoot(): Promise<void> {
    const d = this.data;
    const pair = d.pair;
    const lease = this.deps.lease();
    if (!pair || !lease || !this.isPilot) return;
    const mine = d.pilot?.at ?? 0;
    const answer = await lease("renew", d.pilot?.at ?? this.deps.clock.now(), BOOT_LEASE_MS);
    this.note(answer);
    const holder = answer?.holder;
    if (answer && !answer.ok && holder && holder.device === pair.peerId && holder.at > mine) {
      d.pilot = { id: holder.device, at: holder.at };
      this.save();
      this.deps.log("info", `Double PC : ${this.peerName()} est devenu le PC principal pendant l’absence de ce PC ; celui-ci démarre en PC secondaire.`);
    }
  }

  /** On quit: the pilot lets the lease go, without waiting for the answer. */
  release(): void {
    const lease = this.deps.lease();
    if (!lease || !this.data.pair || !this.isPilot) return;
    void lease("release", this.data.pilot?.at ?? this.deps.clock.now(), RELEASE_LEASE_MS).catch(() => {});
  }

  /**
   * The cloud gives the bot back: this PC stops it and saves at once. When `flush` gives a
   * promise, so does this, settled once what the save sends has left.
   */
  stepDown(flush: () => void | Promise<void>): void | Promise<void> {
    if (this.started) {
      const was = this.applied;
      this.applied = false;
      this.run(false, "Velmora Cloud : ");
      if (was && this.deps.lines) this.deps.log("info", this.deps.lines.off);
    }
    return this.flushing(flush, "Velmora Cloud : ");
  }

  /** Runs a flush; one that gives a promise holds every change of pilot until it settles. */
  private flushing(flush: () => void | Promise<void>, prefix = "Double PC : "): void | Promise<void> {
    let out: void | Promise<void>;
    try {
      out = flush();
    } catch (error) {
      this.deps.log("error", `${prefix}${textOf(error)}`, error);
      return;
    }
    if (!(out instanceof Promise)) return;
    this.stepping = true;
    return out
      .catch((error: unknown) => this.deps.log("error", `${prefix}${textOf(error)}`, error))
      .finally(() => {
        this.stepping = false;
      });
  }
}
