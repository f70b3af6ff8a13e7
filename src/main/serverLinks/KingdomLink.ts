// The link to the kingdom service of the maker's server. Unlike the other game links it has no
// socket: it polls the service's status, sends a heartbeat that says whether the channel is live,
// and posts the viewers' watch time in batches. One or two failures in a row stay unseen; the
// third shows (a failure that names Twitch shows at once). While the service fails, the poll
// waits longer each time (5 s, doubling, at most 5 min); the next status taken brings it back to 5 s.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { retryWait } from "../engine/retryLater";
import { realClock, type Clock } from "../engine/saveScheduler";
import { hostAnswer, hostRequest, SERVER_AWAY_TEXT, type HostRequest } from "./hostRequest";
import type { LinkStatus } from "./HostLink";
import { textOfError, UNEXPECTED_TEXT } from "../../shared/errorText";

export const KINGDOM_POLL_MS = 5000;
export const KINGDOM_HEARTBEAT_MS = 60_000;
export const KINGDOM_FLUSH_MS = 10_000;
export const KINGDOM_EARN_MS = 20_000;
export const KINGDOM_QUEUE_MAX = 5000;
export const KINGDOM_BATCH = 2000;

const USER_ID = /^\d{1,20}$/;
const SITE_URL = /^https?:\/\/[^\s"'<>]{1,200}$/i;

/** One viewer's watch time, queued and sent in batches. */
export interface KingdomEarn {
  userId: string;
  login: string;
  display: string;
  kind: "watch";
  minutes: number;
}

export interface KingdomLinkDeps {
  serverUrl: string;
  token: () => Promise<string> | string;
  live: () => boolean;
  /** A status taken, or null when the link stops. */
  onStatus: (status: PlainRecord | null) => void;
  /** The link's state changed (opened, closed, on, shown error). */
  onLink: () => void;
  /** A warning, without the game's prefix; `error`, the failure whose raw words are its detail. */
  log: (text: string, error?: unknown) => void;
  clock?: Clock;
  fetch?: typeof fetch;
}

export class KingdomLink {
  status: LinkStatus = "off";
  error = "";
  siteUrl = "";
  last: PlainRecord | null = null;
  clockSkew = 0;
  private wanted = false;
  private queue: KingdomEarn[] = [];
  private timers: unknown[] = [];
  private polling = false;
  private failures = 0;
  private readonly clock: Clock;

  constructor(private readonly deps: KingdomLinkDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get active(): boolean {
    return this.wanted;
  }

  /** A build still on the placeholder server has no kingdom service: the game keeps the link off. */
  get configured(): boolean {
    return !isPlaceholderServer(this.deps.serverUrl);
  }

  get queued(): number {
    return this.queue.length;
  }

  get state(): { status: LinkStatus; error: string } {
    return { status: this.status, error: this.error };
  }

  setActive(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    if (on) {
      this.status = "connecting";
      this.error = "";
      this.deps.onLink();
      void this.heartbeat();
      this.pollLater();
      this.every(1, () => void this.heartbeat(), KINGDOM_HEARTBEAT_MS);
      this.every(2, () => void this.flush(), KINGDOM_FLUSH_MS);
      return;
    }
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers = [];
    this.queue = [];
    this.failures = 0;
    this.status = "off";
    this.error = "";
    this.last = null;
    this.deps.onStatus(null);
    this.deps.onLink();
  }

  /** A repeating wait on the link's clock (re-armed from inside, so a fake clock drives it). */
  private every(slot: number, fn: () => void, ms: number): void {
    const arm = (): void => {
      const handle = this.clock.setTimeout(() => {
        if (!this.wanted) return;
        arm();
        fn();
      }, ms);
      (handle as { unref?: () => void } | null)?.unref?.();
      this.timers[slot] = handle;
    };
    arm();
  }

  /** The next poll: 5 s after the last, or its retry's wait while the failures go on. */
  private pollLater(): void {
    if (this.timers[0] !== undefined) this.clock.clearTimeout(this.timers[0]);
    const wait = this.failures > 0 ? retryWait(this.failures, KINGDOM_POLL_MS) : KINGDOM_POLL_MS;
    const handle = this.clock.setTimeout(() => {
      if (!this.wanted) return;
      void this.refresh().then(() => {
        if (this.wanted && this.timers[0] === handle) this.pollLater();
      });
    }, wait);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.timers[0] = handle;
  }

  private request(method: HostRequest["method"], path: string, body?: unknown, timeoutMs?: number): Promise<PlainRecord> {
    return hostRequest({ serverUrl: this.deps.serverUrl, token: this.deps.token, method, path, body, timeoutMs, fetch: this.deps.fetch });
  }

  /** A status as the service answered it: one that is not a record is left for `take` to drop. */
  private statusAnswer(method: HostRequest["method"], path: string, body?: unknown): Promise<unknown> {
    return hostAnswer({ serverUrl: this.deps.serverUrl, token: this.deps.token, method, path, body, fetch: this.deps.fetch });
  }

  /** A poll at once; a poll that finds another one running does nothing. */
  async refresh(): Promise<void> {
    if (!this.wanted || this.polling) return;
    this.polling = true;
    try {
      this.take(await this.statusAnswer("GET", "/api/kingdom/status"));
    } catch (error) {
      this.failed(error);
    } finally {
      this.polling = false;
    }
  }

  private async heartbeat(): Promise<void> {
    if (!this.wanted) return;
    try {
      this.take(await this.statusAnswer("POST", "/api/kingdom/heartbeat", { live: this.deps.live() }));
    } catch (error) {
      this.failed(error);
    }
  }

  private take(answer: unknown): void {
    if (!this.wanted || !isRecord(answer)) return;
    if (typeof answer.url === "string" && SITE_URL.test(answer.url)) this.siteUrl = answer.url;
    const now = isRecord(answer.live) ? answer.live.now : undefined;
    if (typeof now === "number" && Number.isFinite(now)) this.clockSkew = now - this.clock.now();
    const was = this.status;
    const backing = this.failures > 0;
    this.last = answer;
    this.failures = 0;
    this.status = "on";
    this.error = "";
    this.deps.onStatus(answer);
    if (was !== "on") this.deps.onLink();
    // The service answers again: the poll waiting out a long retry comes back to its pace.
    if (backing) this.pollLater();
  }

  private failed(error: unknown): void {
    if (!this.wanted) return;
    this.failures += 1;
    const text = error instanceof Error || error ? textOfError(error) : "";
    if (this.failures <= 2 && !text.includes("Twitch")) return;
    const shown = text || SERVER_AWAY_TEXT;
    if (this.status === "error" && this.error === shown) return;
    this.status = "error";
    this.error = shown;
    // The sentence that sends the streamer to the journal comes with its line.
    if (text.includes(UNEXPECTED_TEXT)) this.deps.log(text, error);
    this.deps.onLink();
  }

  /** Queues a viewer's watch time while the link is wanted; past 5000 the oldest go. */
  earn(event: KingdomEarn): void {
    if (!this.wanted || !USER_ID.test(event.userId)) return;
    this.queue.push(event);
    if (this.queue.length > KINGDOM_QUEUE_MAX) this.queue.splice(0, this.queue.length - KINGDOM_QUEUE_MAX);
  }

  async flush(): Promise<void> {
    if (this.queue.length === 0 || this.status !== "on") return;
    const batch = this.queue.splice(0, KINGDOM_BATCH);
    try {
      await this.request("POST", "/api/kingdom/earn", { events: batch }, KINGDOM_EARN_MS);
    } catch (error) {
      // Kept for the next flush, in their order, ahead of what came meanwhile.
      if (this.wanted) this.queue.unshift(...batch);
      this.deps.log(`envoi des heures regardées : ${textOfError(error)}`, error);
    }
  }

  // --- Operations of the kingdom service ---

  pushSettings(settings: unknown): Promise<PlainRecord> {
    return this.request("PUT", "/api/kingdom/settings", { settings });
  }

  /** The status at once, applied as a poll's; null when the link is no longer wished or the answer is no status. */
  async status_(): Promise<PlainRecord | null> {
    const answer = await this.statusAnswer("GET", "/api/kingdom/status");
    if (!this.wanted || !isRecord(answer)) return null;
    this.take(answer);
    return answer;
  }

  async boost(body: { target: "all" | "user"; userId?: string; prod: number; speed: number; minutes: number; label: string }): Promise<void> {
    await this.request("POST", "/api/kingdom/boost", body);
  }

  async speedup(userId: string, minutes: number): Promise<string> {
    const answer = await this.request("POST", "/api/kingdom/speedup", minutes ? { userId, minutes } : { userId });
    return typeof answer.done === "string" ? answer.done : "";
  }

  async assault(body: { mode?: "all" | "faction"; level?: number; prepSec?: number; by: string }): Promise<void> {
    await this.request("POST", "/api/kingdom/assault", body);
  }

  async assaultStop(): Promise<void> {
    await this.request("POST", "/api/kingdom/assault/stop", {});
  }

  global(): Promise<PlainRecord> {
    return this.request("GET", "/api/kingdom/global");
  }

  globalAttack(login: string): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/global/attack", { login });
  }

  globalAnswer(accept: boolean): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/global/answer", { accept });
  }

  globalReady(): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/global/ready", {});
  }

  async globalCancel(): Promise<void> {
    await this.request("POST", "/api/kingdom/global/cancel", {});
  }

  players(q: string): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/players", { q });
  }

  ban(userId: string, on: boolean): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/players/ban", { userId, on });
  }

  reset(body: { all: true } | { userId: string }): Promise<PlainRecord> {
    return this.request("POST", "/api/kingdom/players/reset", body);
  }
}
