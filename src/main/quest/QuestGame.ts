// Velmora Quest on the pilot: when the quest link runs, what chat, channel events and watch time
// earn, the relayed chat commands, the channel's roles, the launches from every place, and the
// server's fights, ticks and texts passed on to the overlays, the windows and chat. The game's
// rules are the server's: nothing here computes a fight.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { parseCommand } from "../../shared/chatCommands";
import { isIgnoredChatter } from "../../shared/currency";
import type { PanelQuest } from "../../shared/panelSnapshot";
import { allBosses, cleanSettings, MONTH_BOSS_ID, MONTH_BOSS_NAME, QUEST_BOSSES, type QuestSettings } from "../../shared/quest";
import type { TwitchToken } from "../../shared/twitchToken";
import type { ChatMessage, ChatPerson, EventMatch } from "../../shared/twitchEvents";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { QuestLaunchAsk } from "../engine/standIns";
import {
  channelEarning,
  channelPage,
  GameSwitch,
  isSyntheticViewer as synthetic,
  later,
  RosterTimer,
  WatchMinutes,
  type GameDeps,
} from "../serverLinks/gameLink";
import { QuestLink, type XpEvent } from "../serverLinks/QuestLink";
import type { WatchOptions } from "../serverLinks/watchSocket";
import type { ChannelRoster } from "../twitchApi/channelRoster";

/** The chat commands relayed to the game. */
export const QUEST_COMMANDS: ReadonlySet<string> = new Set(["heros", "héros", "quest", "jeu"]);

export const ROSTER_DELAY_MS = 3000;
export const ROSTER_SPACING_MS = 60_000;
export const ROSTER_EVERY_MS = 10 * 60_000;
export const WALKER_SOON_MS = 3000;
export const WALKER_EVERY_MS = 30_000;
export const WALKER_TALK_MS = 30 * 60_000;
export const WALKERS_SHOWN = 50;

export const GAME_OFF = "Velmora Quest est désactivé.";
export const NOT_LINKED = "Velmora Quest n’est pas relié (PC principal et Twitch connectés ?).";
export const ADMIN_OFF = "Active Velmora Quest et enregistre d’abord.";
export const UNKNOWN_ACTION = "Action inconnue.";
export const ADMIN_OPS: ReadonlySet<string> = new Set(["players", "player", "give", "hatch", "reset", "ban", "seasons", "seasonSave", "seasonEnd", "seasonDelete"]);

/**
 * Whether `parseCommand` could read a command in the text, from its first character alone: a
 * command starts with "!" once trimmed, and an ASCII character other than a blank or "!" is
 * never trimmed. Anything else (a blank, a non-ASCII character) is left to `parseCommand`.
 */
function mayBeCommand(text: string): boolean {
  const first = text.charCodeAt(0);
  return first === 33 || first <= 32 || first > 127;
}

export interface QuestOptions {
  /** The maker's server base; a local fake in tests. */
  server?: string;
  clock?: Clock;
  keepAlive?: WatchOptions;
}

/** What the quest game takes from the program. */
export interface QuestDeps extends GameDeps {
  settings(): QuestSettings;
  setSettings(next: QuestSettings): void;
  /** The stored Twitch login, cleaned; null without one. */
  storedToken(): TwitchToken | null;
  /** The Twitch link's token source while it runs: a fresh token for the connected account. */
  auth(): { getAccessTokenForUser(userId: string): Promise<{ accessToken: string } | null> } | null;
  /** The connected Twitch account's id, "" while none. */
  userId(): string;
  /** The Twitch API client is connected. */
  hasApi(): boolean;
  /** When the live began, while it runs. */
  startedAt(): number | null;
  say(text: string): void;
  toWindows(channel: string, message: unknown): void;
  /** A saved overlay widget is of that kind, or of `orKind`. */
  overlayHasKind(kind: string, orKind?: string): boolean;
  /** Account age in whole days of each user id it could read. */
  accountAges(ids: readonly string[], now: number): Promise<Map<string, number>>;
  /** The channel's Twitch roles; null without a connected account. */
  readRoster(): Promise<ChannelRoster | null>;
  /** The roles were read: the marble race passes them on. */
  rosterRead(roster: Pick<ChannelRoster, "subs" | "vips" | "mods">): void;
}

export class QuestGame {
  readonly link: QuestLink;
  /** The link runs while the game is enabled, this installation is the pilot and a Twitch login holds a token. */
  readonly switch: GameSwitch<QuestSettings>;
  fight: unknown = null;
  private readonly watch: WatchMinutes;
  private readonly rosters: RosterTimer;
  readonly walkerTalk = new Map<string, number>();
  walkerHeroes: unknown[] = [];
  private walkerSoon: unknown = null;
  private walkerTimer: unknown = null;
  private readonly clock: Clock;

  constructor(
    private readonly deps: QuestDeps,
    /** The maker's server, and the base of the quest site. */
    addresses: { server: string; site: string },
    options: Pick<QuestOptions, "keepAlive"> = {},
  ) {
    this.clock = deps.clock;
    this.questSite = addresses.site;
    this.watch = new WatchMinutes(deps);
    this.rosters = new RosterTimer(this.clock, { delayMs: ROSTER_DELAY_MS, spacingMs: ROSTER_SPACING_MS, everyMs: ROSTER_EVERY_MS }, () => this.roster());
    this.link = new QuestLink({
      serverUrl: addresses.server,
      token: () => this.token(),
      clock: this.clock,
      keepAlive: options.keepAlive,
      accountAges: (ids) => deps.accountAges(ids, this.clock.now()),
      live: () => {
        const live = deps.live();
        return { live, since: live ? (deps.startedAt() ?? 0) : 0 };
      },
      onFight: (fight) => this.onFight(fight),
      onTick: (tick) => this.send({ type: "quest-tick", tick }),
      // Server texts go out as plain chat: one beginning with "/" runs no Twitch command.
      onSay: (text) => {
        if (deps.isPilot()) deps.say(text);
      },
      onLevelUp: (name, level) => {
        if (level > 0 && level % 5 === 0) {
          deps.activityLine(`Velmora Quest : ${name} passe niveau ${level}`, "good");
          deps.emit();
        }
      },
      onStatus: () => {
        deps.emit();
        this.rosterSoon();
      },
    });
    this.switch = new GameSwitch({
      ...deps,
      name: "Velmora Quest",
      link: this.link,
      store: (raw) => deps.setSettings(cleanSettings(raw)),
      allowed: () => deps.isPilot() && deps.hasLogin(),
    });
  }

  private get settings(): QuestSettings {
    return this.deps.settings();
  }

  // --- The link -----------------------------------------------------------------------------------

  /** The streamer's Twitch token for the game and messaging services; "" without a login. */
  async token(): Promise<string> {
    const stored = this.deps.storedToken();
    if (!stored?.accessToken || !stored.userId) return "";
    const auth = this.deps.auth();
    if (auth && this.deps.userId() === stored.userId) {
      try {
        const fresh = await auth.getAccessTokenForUser(stored.userId);
        if (fresh?.accessToken) return fresh.accessToken;
      } catch {
        // The stored token is tried instead.
      }
    }
    return stored.accessToken;
  }

  /** The channel's quest page: the server's, else the site's base and the streamer's login. */
  siteUrl(): string {
    return channelPage(this.link.siteUrl, this.questSite, this.deps.login());
  }

  private readonly questSite: string;

  // --- Experience ---------------------------------------------------------------------------------

  private xp(who: Pick<ChatPerson, "id" | "login" | "displayName">, kind: XpEvent["kind"], amount?: number, sub?: boolean, bot = isIgnoredChatter(who.login)): void {
    if (!this.link.active || !who.id || who.id === this.deps.userId() || synthetic(who.id)) return;
    const event: XpEvent = { userId: who.id, login: who.login, name: who.displayName || who.login, kind, bot };
    if (amount !== undefined) event.amount = amount;
    if (sub !== undefined) event.sub = sub;
    this.link.xp(event);
  }

  chat(message: ChatMessage): void {
    if (!this.link.active) return;
    const { id, login, text } = message;
    const bot = isIgnoredChatter(login);
    // Every message passes here: its id is read once for the experience and the bubble, and its
    // event is queued by the link from its fields (the same fields, in the same order, as `xp`
    // makes them).
    const viewer = id !== "" && !synthetic(id);
    if (viewer && id !== this.deps.userId()) this.link.message(id, login, message.displayName || login, bot, message.isSub === true);
    if (bot) return;
    if (viewer && this.walkersWanted()) this.talked(id);
    if (!mayBeCommand(text)) return;
    const command = parseCommand(text);
    if (!command || !QUEST_COMMANDS.has(command.name)) return;
    this.link.chat({ userId: message.id, login: message.login, name: message.displayName || message.login, command: command.name });
  }

  event(kind: string, who: ChatPerson, match: EventMatch): void {
    const earned = this.link.active ? channelEarning(kind, match) : null;
    if (!earned) return;
    // The quest knows no tier: a subscription marks its viewer as a subscriber.
    if (earned.kind === "sub") return this.xp(who, "sub", earned.amount, true);
    this.xp(who, earned.kind === "raid" ? "raider" : earned.kind, earned.amount);
  }

  /** The live minutes counted while the link runs. */
  get minutes(): number {
    return this.watch.count;
  }

  /** The pilot's minute: one live minute more while the link runs, the presence reward every tenth. */
  async minute(): Promise<void> {
    for (const who of await this.watch.tick(this.link.active)) this.xp(who, "presence");
  }

  // --- Roster ---------------------------------------------------------------------------------------

  rosterSoon(): void {
    if (this.link.status === "on") this.rosters.soon();
  }

  async roster(): Promise<void> {
    if (this.link.status !== "on" || !this.deps.hasApi() || !this.deps.userId()) return;
    this.rosters.mark();
    const roster = await this.deps.readRoster();
    if (!roster) return;
    const { subs, vips, mods, noSubs } = roster;
    await this.link.roster({ subs, vips, mods, noSubs }).catch((error: unknown) => this.deps.log("warn", `Velmora Quest (statuts) : ${textOf(error)}`, error));
    this.deps.rosterRead({ subs, vips, mods });
  }

  // --- Walkers --------------------------------------------------------------------------------------

  walkersWanted(): boolean {
    return this.link.active && this.deps.overlayHasKind("walkers", "questflow");
  }

  walkerChat(who: { id: string; login: string; displayName?: string }): void {
    if (!who.id || isIgnoredChatter(who.login) || synthetic(who.id) || !this.walkersWanted()) return;
    this.talked(who.id);
  }

  /** A viewer who may walk just wrote: their bubble now, their hero soon. */
  private talked(id: string): void {
    // One look-up of the map per message: a known talker leaves its size as it was.
    const size = this.walkerTalk.size;
    this.walkerTalk.set(id, this.clock.now());
    const known = this.walkerTalk.size === size;
    this.deps.toOverlays({ type: "walker-chat", userId: id });
    if (!known && this.walkerSoon === null) {
      this.walkerSoon = this.later(() => {
        this.walkerSoon = null;
        void this.refreshWalkers();
      }, WALKER_SOON_MS);
    }
    if (this.walkerTimer === null) this.armWalkerTimer();
  }

  private armWalkerTimer(): void {
    this.walkerTimer = this.later(() => {
      this.walkerTimer = null;
      if (this.walkerTalk.size > 0) this.armWalkerTimer();
      void this.refreshWalkers();
    }, WALKER_EVERY_MS);
  }

  async refreshWalkers(): Promise<void> {
    const now = this.clock.now();
    for (const [id, at] of this.walkerTalk) if (now - at > WALKER_TALK_MS) this.walkerTalk.delete(id);
    if (this.walkerTalk.size === 0) {
      if (this.walkerTimer !== null) this.clock.clearTimeout(this.walkerTimer);
      this.walkerTimer = null;
      if (this.walkerHeroes.length > 0) {
        this.walkerHeroes = [];
        this.deps.toOverlays({ type: "walkers", ...this.walkersBody() });
      }
      return;
    }
    if (!this.walkersWanted()) return;
    const ids = [...this.walkerTalk].sort((a, b) => b[1] - a[1]).slice(0, WALKERS_SHOWN).map(([id]) => id);
    try {
      this.walkerHeroes = await this.link.walkers(ids);
      this.deps.toOverlays({ type: "walkers", ...this.walkersBody() });
    } catch (error) {
      this.deps.log("warn", `Velmora Quest (Promenade) : ${textOf(error)}`, error);
    }
  }

  walkersBody(): { heroes: unknown[]; t: number } {
    const heroes = this.walkerHeroes.map((hero) => {
      if (!isRecord(hero)) return hero;
      const at = typeof hero.userId === "string" ? this.walkerTalk.get(hero.userId) : undefined;
      return { ...hero, ago: at === undefined ? 0 : Math.max(0, this.clock.now() - at) };
    });
    return { heroes, t: this.clock.now() };
  }

  // --- Fights ---------------------------------------------------------------------------------------

  private onFight(fight: unknown): void {
    this.fight = fight ?? null;
    this.send({ type: "quest", fight: this.fight, url: this.siteUrl() });
    this.deps.emit();
  }

  /** One message to the overlays and the same to every window. */
  private send(message: PlainRecord & { type: string }): void {
    this.deps.toOverlays(message);
    this.deps.toWindows(BRIDGE_CHANNELS.quest, message);
  }

  /** The fight's phase reads as running. */
  fightActive(): boolean {
    return isRecord(this.fight) && (this.fight.phase === "recruit" || this.fight.phase === "fight");
  }

  async launch(ask: QuestLaunchAsk): Promise<void> {
    if (this.settings.enabled !== true) throw new Error(GAME_OFF);
    if (!this.link.active) throw new Error(NOT_LINKED);
    const body: Parameters<QuestLink["launch"]>[0] = { bossId: ask.bossId, difficulty: ask.difficulty, streamerBoss: ask.streamerBoss, by: ask.by };
    if (ask.shared) body.co = true;
    await this.link.launch(body);
    const what = ask.shared ? "boss commun lancé" : "combat lancé";
    this.deps.activityLine(`Velmora Quest : ${what}${ask.by ? ` par ${ask.by}` : ""}`, "good");
    this.deps.emit();
  }

  /** The built-in boss with that id, else the first: the shared boss of a co-stream. */
  coStreamBoss(bossId: string): string {
    return (QUEST_BOSSES.find((b) => b.id === bossId) ?? QUEST_BOSSES[0]).id;
  }

  /** The first boss of every boss the game knows: the one the voice launches. */
  firstBoss(): string {
    return allBosses(this.settings)[0]?.id ?? "";
  }

  async admin(payload: PlainRecord): Promise<PlainRecord> {
    if (!this.link.active) throw new Error(ADMIN_OFF);
    const op = typeof payload.op === "string" ? payload.op : String(payload.op ?? "");
    if (!ADMIN_OPS.has(op)) throw new Error(UNKNOWN_ACTION);
    return this.link.admin(payload);
  }

  /** The panel's part, for the streamer or for moderators when they may launch. */
  panelPart(owner: boolean): PanelQuest | undefined {
    const s = this.settings;
    if (s.enabled !== true || !this.link.active || !(owner || s.modsCanLaunch)) return undefined;
    const bosses = allBosses(s).map((b) => ({ id: b.id, name: b.name }));
    if (s.month) bosses.push({ id: MONTH_BOSS_ID, name: MONTH_BOSS_NAME });
    return { bosses, active: this.fightActive() };
  }

  // --- Timers ---------------------------------------------------------------------------------------

  private later(fn: () => void, ms: number): unknown {
    return later(this.clock, fn, ms);
  }

  stop(): void {
    this.rosters.stop();
    for (const timer of [this.walkerSoon, this.walkerTimer]) if (timer !== null) this.clock.clearTimeout(timer);
    this.walkerSoon = this.walkerTimer = null;
    this.link.setActive(false);
  }
}
