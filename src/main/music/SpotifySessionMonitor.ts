// The track Spotify really plays on this PC, read from the media bridge's session readings.
// Windows reports passing titles while Spotify changes track, so a new key must hold for a settle
// time before it counts; a track that follows itself shows no title change, so a jump back to the
// start of the same track is reported as a restart.

import { EventEmitter } from "node:events";
import type { LogLevel } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import { trackLabel, trackKey } from "../../shared/musicMatch";
import type { PlayingTrack } from "../../shared/nowPlaying";
import { realClock, type Clock } from "../engine/saveScheduler";
import { absentMedia, readMedia, type MediaBridge, type MediaSession } from "../native/mediaBridge";
import { textOfError } from "../../shared/errorText";
import { mediaSystem, type MediaSystem } from "./mediaSystem";

/**
 * Default delay for both timers: the wait before a new key is confirmed and the wait before a
 * restart is reported. A settleMs in the deps replaces it for both.
 */
export const SETTLE_MS = 1200;

/** The bridge as the monitor uses it. */
export type MonitorBridge = Pick<MediaBridge, "alive" | "request" | "on">;

export interface MonitorDeps {
  bridge: MonitorBridge;
  log(level: LogLevel, text: string, error?: unknown): void;
  clock?: Clock;
  settleMs?: number;
  /** The journal's name of what reports Spotify's session; this system's by default. */
  system?: MediaSystem;
}

/**
 * "closed" goes out as soon as the session disappears; "change" follows a settled key, including
 * the settled empty key that means nothing plays any more.
 */
export type TrackReason = "change" | "closed";

/**
 * An empty key means there is nothing to play. A paused track keeps its key, so pausing is a
 * status change and not a track change.
 */
export function playableKey(media: MediaSession): string {
  if (!media.present || media.status === "closed" || media.status === "stopped") return "";
  return trackKey(media.title, media.artist);
}

/**
 * The caller chooses since: a refresh of the same track passes the old value on, a newly settled
 * track gets the current time. fallbackArt keeps the earlier cover when a later reading has none.
 */
export function fromMedia(media: MediaSession, key: string, since: number, fallbackArt = ""): PlayingTrack {
  return {
    key,
    title: media.title,
    artist: media.artist,
    album: media.album,
    art: media.art || fallbackArt,
    status: media.status,
    hasTimeline: media.hasTimeline,
    durationMs: media.durationMs,
    positionMs: media.positionMs,
    positionAt: media.positionAt,
    canSeek: media.canSeek,
    canNext: media.canNext,
    canPrevious: media.canPrevious,
    since,
  };
}

/** The position the same track had reached when it jumped back to its start, or null. */
export function rewoundFrom(current: PlayingTrack, before: MediaSession, next: MediaSession): number | null {
  if (!current.hasTimeline || !next.hasTimeline) return null;
  // A playing track has moved on since the last reading, so the time between both readings is
  // added. A paused one, or one without a reading time, adds nothing.
  const elapsed = before.status === "playing" && before.positionAt > 0 ? Math.max(0, next.positionAt - before.positionAt) : 0;
  let expected = before.positionMs + elapsed;
  if (before.durationMs > 0) expected = Math.min(expected, before.durationMs);
  // Example: 200000 ms while playing, then a reading 5000 ms later at 500 ms. Expected is 205000,
  // cut to a duration of 203000, and 203000 is returned. A jump from 8000 ms gives null, as it is
  // not above 10000.
  return expected > 10_000 && next.positionMs < 3000 ? expected : null;
}

export class SpotifySessionMonitor extends EventEmitter {
  /**
   * The newest reading, taken over at once, while confirmed follows only after the settle time.
   * The two can therefore name different tracks for a while.
   */
  private raw: MediaSession = absentMedia();
  private confirmed: PlayingTrack | null = null;
  /**
   * null means nothing is waiting; an empty string is a real value here, the end of playback
   * waiting to settle.
   */
  private pendingKey: string | null = null;
  private settleTimer: unknown = null;
  private restartTimer: unknown = null;
  private present = false;
  /** Readings received so far; a snapshot overtaken by a newer reading is dropped. */
  private readings = 0;
  private readonly clock: Clock;
  private readonly settleMs: number;
  private readonly via: string;

  constructor(private readonly deps: MonitorDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    this.settleMs = deps.settleMs ?? SETTLE_MS;
    this.via = (deps.system ?? mediaSystem()).sessions;
    deps.bridge.on("media", (media: MediaSession) => this.receive(media));
    deps.bridge.on("ready", () => void this.seed());
    // The pending key must go together with its timer: if it stayed, the next reading with the
    // same key would look as if it were already waiting and start no timer. The confirmed track is
    // kept, and reliableNow hides it while the bridge is down.
    deps.bridge.on("down", () => {
      this.cancelTimers();
      this.pendingKey = null;
      this.emit("change");
    });
  }

  get current(): PlayingTrack | null {
    return this.confirmed;
  }

  get spotifyOpen(): boolean {
    return this.deps.bridge.alive && this.raw.present;
  }

  get available(): boolean {
    return this.deps.bridge.alive;
  }

  /** The confirmed track only while nothing else waits and Spotify plays or pauses it. */
  reliableNow(): PlayingTrack | null {
    const c = this.confirmed;
    if (!c || !this.deps.bridge.alive || !this.raw.present) return null;
    if (this.pendingKey !== null && this.pendingKey !== c.key) return null;
    return c.status === "playing" || c.status === "paused" ? c : null;
  }

  /**
   * Extrapolates from the last reading: 60000 ms read 4 seconds ago while playing gives 64000,
   * never beyond a known duration.
   */
  positionNow(): number | null {
    const c = this.confirmed;
    if (!c || !c.hasTimeline) return null;
    let at = c.positionMs;
    if (c.status === "playing" && c.positionAt > 0) at += Math.max(0, this.clock.now() - c.positionAt);
    return c.durationMs > 0 ? Math.min(at, c.durationMs) : at;
  }

  /**
   * False means the bridge answered without done being true. A rejected request is not caught here
   * and reaches the caller.
   */
  async control(action: string, positionMs = 0): Promise<boolean> {
    const result = await this.deps.bridge.request("media", { action, positionMs: Math.round(positionMs) });
    if (isRecord(result) && result.done === true) return true;
    this.deps.log("warn", `Spotify a refusé la commande « ${action} » via ${this.via}.`);
    return false;
  }

  stop(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    if (this.settleTimer !== null) this.clock.clearTimeout(this.settleTimer);
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.settleTimer = null;
    this.restartTimer = null;
  }

  private async seed(): Promise<void> {
    // Taken before the request: if a pushed reading raises the count from 3 to 4 during the wait,
    // the snapshot is older than raw and must not replace it.
    const seen = this.readings;
    try {
      const result = await this.deps.bridge.request("snapshot");
      if (this.readings !== seen) return;
      if (isRecord(result) && result.media !== undefined) this.receive(readMedia(result.media, this.clock.now()));
    } catch (error) {
      this.deps.log("warn", `Lecture de la session Spotify : ${textOfError(error)}`, error);
    }
  }

  receive(media: MediaSession): void {
    this.readings += 1;
    const before = this.raw;
    this.raw = media;
    if (media.present !== this.present) {
      this.present = media.present;
      this.deps.log("info", media.present ? "Spotify détecté sur ce PC." : "Spotify fermé ou introuvable.");
      this.emit("session", media.present);
    }
    // A vanished session skips the settle time. State is cleared before the events go out, so
    // listeners already read current as null.
    if (!media.present) {
      this.cancelTimers();
      this.pendingKey = null;
      const was = this.confirmed;
      this.confirmed = null;
      if (was) this.emit("track", null, was, "closed");
      this.emit("change");
      return;
    }
    const key = playableKey(media);
    const c = this.confirmed;
    // The confirmed track is back or still there, so a passing title that was waiting is
    // forgotten. Only its readings are refreshed; since and a known cover survive.
    if (c && key === c.key) {
      this.pendingKey = null;
      if (this.settleTimer !== null) this.clock.clearTimeout(this.settleTimer);
      this.settleTimer = null;
      const statusChanged = c.status !== media.status;
      const reached = rewoundFrom(c, before, media);
      this.confirmed = fromMedia(media, key, c.since, c.art);
      if (statusChanged) this.emit("playback", this.confirmed);
      if (reached !== null) this.watchRestart(key, reached);
      this.emit("change");
      return;
    }
    // A settle timer may still be running here, but it finds pendingKey null and does nothing.
    if (!c && key === "") {
      this.pendingKey = null;
      this.emit("change");
      return;
    }
    // Only a different key restarts the wait. Readings of one new key at 0, 500 and 1000 ms still
    // settle at 1200 ms.
    if (key !== this.pendingKey) {
      this.pendingKey = key;
      if (this.settleTimer !== null) this.clock.clearTimeout(this.settleTimer);
      this.settleTimer = this.clock.setTimeout(() => this.settle(key), this.settleMs);
    }
    this.emit("change");
  }

  /**
   * Checks again that the key still waits and still matches the newest reading, then builds the
   * track from that reading, so its position is not the one from when the wait began.
   */
  private settle(key: string): void {
    this.settleTimer = null;
    if (this.pendingKey !== key || playableKey(this.raw) !== key || !this.raw.present) return;
    this.pendingKey = null;
    const previous = this.confirmed;
    const next = key === "" ? null : fromMedia(this.raw, key, this.clock.now());
    this.confirmed = next;
    this.deps.log("info", `Spotify (${this.via}) : ${next ? trackLabel(next) : "rien"}`);
    this.emit("track", next, previous, "change");
    this.emit("change");
  }

  /**
   * The report waits because a jump to the start may just precede a new title. If the key differs
   * when the timer ends, nothing is emitted; a second jump replaces the first timer.
   */
  private watchRestart(key: string, reached: number): void {
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      const c = this.confirmed;
      if (!c || c.key !== key || playableKey(this.raw) !== key) return;
      this.deps.log("info", `Spotify (${this.via}) : ${c.title} reparti du début (après ${Math.round(reached / 1000)} s).`);
      this.emit("restart", c, reached);
    }, this.settleMs);
  }
}
