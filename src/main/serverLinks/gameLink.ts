// What the games and the viewer messaging of the maker's server share on this side of their links:
// the record of what they take from the program, the engine's slot of a link, when a game's link
// runs and how its settings are saved, the channel's page on a game site, the roster read again on
// a timer, and what channel events and watch time earn.

import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import type { ChatPerson, EventMatch } from "../../shared/twitchEvents";
import { cleanTwitchToken } from "../../shared/twitchToken";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { GameLinkPort, ServiceState } from "../engine/standIns";
import type { OverlayMessage } from "../overlay/hub";

/** A viewer as the games know one. */
export type GameViewer = Pick<ChatPerson, "id" | "login" | "displayName">;

/** What every game of the maker's server takes from the program; each game's record adds its own. */
export interface GameDeps {
  clock: Clock;
  /** A Twitch login holds a token on this PC. */
  hasLogin(): boolean;
  isPilot(): boolean;
  /** The streamer's Twitch login, "" before one. */
  login(): string;
  /** The channel is live (as the pilot sees its own channel). */
  live(): boolean;
  log(level: LogLevel, text: string, error?: unknown): void;
  activityLine(text: string, tone: ActivityTone): void;
  emit(): void;
  saveNow(): void;
  toOverlays(message: OverlayMessage): void;
  /** The viewers present now. */
  watchers(): Promise<GameViewer[]>;
}

/** The common part of a game's record, read from the engine; `clock` replaces the engine's (tests). */
export function gameDeps(engine: Engine, clock: Clock = engine.clock): GameDeps {
  return {
    clock,
    hasLogin: () => Boolean(cleanTwitchToken(engine.store.data.token)?.accessToken),
    isPilot: () => engine.pilot.isPilot,
    login: () => engine.twitchLink.login,
    live: () => engine.twitchLink.view.live,
    log: (level, text, error) => engine.log(level, text, error),
    activityLine: (text, tone) => engine.activityLine(text, tone),
    emit: () => engine.emit(),
    saveNow: () => engine.saveNow(),
    toOverlays: (message) => engine.toOverlays(message),
    watchers: () => engine.currency.watchers(),
  };
}

/** How the engine's slot reads a game: each time it is asked, so it never tells an old state. */
export interface SlotSource {
  active(): boolean;
  siteUrl(): string;
  state(): ServiceState;
}

/** The engine's slot of a game link (`engine.questLink`, `engine.marbleLink`…). */
export function linkSlot(source: SlotSource, more: Pick<GameLinkPort, "ban"> = {}): GameLinkPort {
  return {
    get active() {
      return source.active();
    },
    get siteUrl() {
      return source.siteUrl();
    },
    get state() {
      return source.state();
    },
    ...more,
  };
}

/** The link of a game whose settings the server keeps: they go out when it opens and after each save. */
export interface SwitchedLink {
  readonly active: boolean;
  /** False in a build still on the placeholder server: the link never runs there. */
  readonly configured: boolean;
  setActive(on: boolean): void;
  pushSettings(settings: unknown): Promise<unknown>;
}

export interface GameSwitchDeps<S> extends Pick<GameDeps, "log" | "emit" | "saveNow"> {
  /** The game's name at the head of its journal lines. */
  name: string;
  link: SwitchedLink;
  settings(): S;
  /** Cleans and stores the settings of a save. */
  store(raw: unknown): void;
  /** Beside the game's own switch, what lets its link run: the pilot with a Twitch login, a module… */
  allowed(): boolean;
}

/** When a game's link runs, and its settings' saves. */
export class GameSwitch<S extends { enabled: boolean }> {
  constructor(private readonly deps: GameSwitchDeps<S>) {}

  /** The link runs while the game is enabled and everything else allows it. */
  shouldRun(): boolean {
    return this.deps.settings().enabled === true && this.deps.link.configured && this.deps.allowed();
  }

  /** Opens or closes the link; the settings go out as it opens. */
  sync(): void {
    const { link } = this.deps;
    const on = this.shouldRun();
    if (on === link.active) return;
    link.setActive(on);
    if (on) this.pushSettings().catch((error: unknown) => this.deps.log("warn", `${this.deps.name} : ${textOf(error)}`, error));
  }

  async pushSettings(settings: unknown = this.deps.settings()): Promise<void> {
    await this.deps.link.pushSettings(settings);
  }

  /** Stores the settings as cleaned, switches the link and pushes them when it runs. */
  async save(raw: unknown): Promise<void> {
    this.deps.store(raw);
    this.deps.saveNow();
    this.sync();
    try {
      if (this.deps.link.active) await this.pushSettings();
    } finally {
      this.deps.emit();
    }
  }
}

/** A channel's page on a game site: the address the server gave, else the site's base and the streamer's login; "" before a login. */
export function channelPage(given: string, site: string, login: string): string {
  // A site still on the placeholder names no page to send viewers to.
  return given || (login && !isPlaceholderServer(site) ? `${site}/${login}` : "");
}

/** A wait on the given clock that never keeps the process alive on its own. */
export function later(clock: Clock, fn: () => void, ms: number): unknown {
  const handle = clock.setTimeout(fn, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** When the channel's roles go to a link: one read soon after it opens, then one every `everyMs`. */
export interface RosterTimes {
  delayMs: number;
  /** No read sooner than this after the last, however often the link opens again. */
  spacingMs: number;
  everyMs: number;
}

/** The timing of a link's roster reads; the read itself says when it began (`mark`). */
export class RosterTimer {
  /** When the last read began; 0 before the first. */
  private at = 0;
  private wait: unknown = null;
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly times: RosterTimes,
    private readonly read: () => Promise<void>,
  ) {}

  soon(): void {
    if (this.wait !== null) return;
    if (this.at > 0 && this.clock.now() - this.at < this.times.spacingMs) return;
    this.wait = this.later(() => {
      this.wait = null;
      void this.read();
    }, this.times.delayMs);
    if (this.timer === null) {
      const every = () => {
        this.timer = this.later(every, this.times.everyMs);
        void this.read();
      };
      this.timer = this.later(every, this.times.everyMs);
    }
  }

  /** A read begins now. */
  mark(): void {
    this.at = this.clock.now();
  }

  private later(fn: () => void, ms: number): unknown {
    return later(this.clock, fn, ms);
  }

  stop(): void {
    for (const timer of [this.wait, this.timer]) if (timer !== null) this.clock.clearTimeout(timer);
    this.wait = this.timer = null;
  }
}

/** Simulated and test viewers ("sim-…", "test-…" ids) earn nothing in a game. */
export const isSyntheticViewer = (id: string): boolean => id.startsWith("sim-") || id.startsWith("test-");

/** What a channel event earns in a game, before the game names it its own way. */
export interface ChannelEarning {
  kind: "follow" | "sub" | "gift" | "bits" | "raid";
  /** The gifts or the bits it carries; 1 for a subscription. */
  amount?: number;
  /** A subscription's tier: 1, 2 or 3, else 1. */
  tier?: 1 | 2 | 3;
}

const countOf = (value: unknown, otherwise: number): number => (typeof value === "number" && Number.isFinite(value) ? value : otherwise);

/** A channel event's earning; null for a kind that earns nothing. */
export function channelEarning(kind: string, match: EventMatch): ChannelEarning | null {
  switch (kind) {
    case "follow":
      return { kind: "follow" };
    case "sub":
    case "resub":
      return { kind: "sub", amount: 1, tier: match.tier === 2 || match.tier === 3 ? match.tier : 1 };
    case "gift":
      return { kind: "gift", amount: countOf(match.gifts, 1) };
    case "bits":
      return { kind: "bits", amount: countOf(match.bits, 0) };
    case "raid":
      return { kind: "raid" };
    default:
      return null;
  }
}

/** Watch time earns every tenth live minute. */
export const PRESENCE_EVERY_MIN = 10;

/** The live minutes a game counts while its link runs, from the pilot's minute tick. */
export class WatchMinutes {
  count = 0;

  constructor(private readonly deps: Pick<GameDeps, "live" | "watchers">) {}

  /** One minute more while live and `counting`; the viewers present on every tenth, none otherwise. */
  async tick(counting: boolean): Promise<GameViewer[]> {
    if (!this.deps.live() || !counting) return [];
    this.count += 1;
    return this.count % PRESENCE_EVERY_MIN === 0 ? this.deps.watchers() : [];
  }
}
