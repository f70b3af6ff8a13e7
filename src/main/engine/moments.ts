// Lifecycle moments: points in the life of the engine, the pilot and the live that any number of
// features react to. A feature adds its listener with `engine.on(moment, listener)` while it
// attaches; the engine fires the moment at a fixed point. Listeners run in the order they were
// added, and a listener that fails is logged without stopping the others.

import type { LogLevel } from "../../shared/bridgeTypes";
import { textOf } from "./helpers";

/** Every moment with the arguments its listeners get. */
export interface MomentList {
  // Start.
  /** Awaited at start-up once the stored file is read, before the overlay server and the links: the lights take their stored base and scene. */
  startLights: [];

  // Stop.
  /** Awaited before anything stops: work that needs OBS and Twitch one last time (a bandwidth test under way). */
  beforeStop: [];
  /** Everything only the pilot runs: Twitch listeners, relay, queues, live-tool clocks. */
  stopPilotWork: [];
  /** First of the stop: the overlay test and mapping pages, the themes, the action runner, the packs and the backups let go of their timers. */
  stopTools: [];
  /** The cloud links close (the PC's link to the seat, or the seat's link to the hub), before the other services stop. */
  stopCloud: [];
  /** The links to outside services close: Discord's streams, server and link, the audio tracks, Streamlabs, the relay, the updater, the studio's jobs. */
  stopStreams: [];
  /** The live tools' clocks end, and the Stream Deck's link. */
  stopLiveTools: [];
  stopTwitch: [];
  stopMusic: [];
  /** Voice listening ends: the listener, the speech worker, a model installation, their timers. */
  stopVoice: [];
  /** After the last write: the lights stop and the lamps are let go. */
  stopLights: [];

  // The live, on the pilot: its beginning and end fired by the live records, the minute ticks by the Twitch link.
  /** A new live's record begins: per-live state starts over (counters, chat pace, welcomes). */
  liveBegins: [];
  /** The live is over: the channel stayed offline past the resume wait. */
  liveEnds: [];
  /** The pilot's minute tick while the channel is live, for the games. */
  gameMinute: [];
  /** The pilot's minute tick while sponsors are listed. */
  sponsorMinute: [];

  // The games.
  /** The channel's Twitch roles, read for Velmora Quest; the marble race gets them too. */
  questRoster: [roster: { subs: Record<string, number>; vips: string[]; mods: string[] }];
}

export type MomentName = keyof MomentList;
export type MomentListener<M extends MomentName> = (...args: MomentList[M]) => unknown;

export class Moments {
  private readonly listeners = new Map<MomentName, Array<(...args: never[]) => unknown>>();

  constructor(private readonly log: (level: LogLevel, message: string, error?: unknown) => void) {}

  /** Adds a listener; the function returned removes it. */
  on<M extends MomentName>(moment: M, listener: MomentListener<M>): () => void {
    const list = this.listeners.get(moment) ?? [];
    // A copy each time: a moment being fired keeps the list it started with.
    this.listeners.set(moment, [...list, listener as (...args: never[]) => unknown]);
    return () => {
      const now = this.listeners.get(moment) ?? [];
      this.listeners.set(
        moment,
        now.filter((l) => l !== listener),
      );
    };
  }

  /** Runs every listener now, in order; a promise a listener returns is not waited for, its failure is logged. */
  fire<M extends MomentName>(moment: M, ...args: MomentList[M]): void {
    for (const listener of this.of(moment)) {
      try {
        const out = listener(...args);
        if (out instanceof Promise) out.catch((error: unknown) => this.failed(moment, error));
      } catch (error) {
        this.failed(moment, error);
      }
    }
  }

  /** Runs every listener in order, each awaited before the next; resolves when all are done, never rejects. */
  async settle<M extends MomentName>(moment: M, ...args: MomentList[M]): Promise<void> {
    for (const listener of this.of(moment)) {
      try {
        await listener(...args);
      } catch (error) {
        this.failed(moment, error);
      }
    }
  }

  /** How many listeners a moment has. */
  count(moment: MomentName): number {
    return this.of(moment).length;
  }

  private of<M extends MomentName>(moment: M): Array<MomentListener<M>> {
    return (this.listeners.get(moment) ?? []) as unknown as Array<MomentListener<M>>;
  }

  private failed(moment: MomentName, error: unknown): void {
    try {
      this.log("error", `${moment} : ${textOf(error)}`, error);
    } catch {
      // A log that fails must not stop the other listeners.
    }
  }
}
