// Velmora Quest on the pilot: when the quest link runs, what chat, channel events and watch time
// earn, the relayed chat commands, the channel's roles, the launches from every place, and the
// server's fights, ticks and texts passed on to the overlays, the windows and chat. The game's
// rules are the server's: nothing here computes a fight.

import { isPlaceholderServer } from "../../shared/velmoraServer";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { parseCommand } from "../../shared/chatCommands";
import { isIgnoredChatter } from "../../shared/currency";
import type { PanelQuest } from "../../shared/panelSnapshot";
import { allBosses, cleanSettings, MONTH_BOSS_ID, MONTH_BOSS_NAME, QUEST_BOSSES, type QuestSettings } from "../../shared/quest";
import { cleanTwitchToken } from "../../shared/twitchToken";
import type { ChatMessage, ChatPerson, EventMatch } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { QuestLink, type XpEvent } from "../serverLinks/QuestLink";
import type { WatchOptions } from "../serverLinks/watchSocket";
import { accountAges, twitchRoster } from "../twitchApi/channelRoster";

/** The chat commands relayed to the game. */
export const QUEST_COMMANDS: ReadonlySet<string> = new Set(["heros", "héros", "quest", "jeu"]);

export const ROSTER_DELAY_MS = 3000;
export const ROSTER_SPACING_MS = 60_000;
export const ROSTER_EVERY_MS = 10 * 60_000;
export const WALKER_SOON_MS = 3000;
export const WALKER_EVERY_MS = 30_000;
export const WALKER_TALK_MS = 30 * 60_000;
export const WALKERS_SHOWN = 50;
export const PRESENCE_EVERY_MIN = 10;

export const GAME_OFF = "Velmora Quest est désactivé.";
export const NOT_LINKED = "Velmora Quest n’est pas relié (PC principal et Twitch connectés ?).";
export const ADMIN_OFF = "Active Velmora Quest et enregistre d’abord.";
export const UNKNOWN_ACTION = "Action inconnue.";
export const ADMIN_OPS: ReadonlySet<string> = new Set(["players", "player", "give", "hatch", "reset", "ban", "seasons", "seasonSave", "seasonEnd", "seasonDelete"]);

export interface QuestOptions {
  /** The maker's server base; a local fake in tests. */
  server?: string;
  clock?: Clock;
  keepAlive?: WatchOptions;
}

const synthetic = (id: string) => id.startsWith("sim-") || id.startsWith("test-");

export interface LaunchAsk {
  bossId: string;
  difficulty: string;
  streamerBoss: boolean;
  by: string;
  shared?: boolean;
}

export class QuestGame {
  readonly link: QuestLink;
  fight: unknown = null;
  minutes = 0;
  rosterAt = 0;
  private rosterWait: unknown = null;
  private rosterTimer: unknown = null;
  readonly walkerTalk = new Map<string, number>();
  walkerHeroes: unknown[] = [];
  private walkerSoon: unknown = null;
  private walkerTimer: unknown = null;
  private readonly clock: Clock;

  constructor(
    private readonly engine: Engine,
    /** The maker's server, and the base of the quest site. */
    addresses: { server: string; site: string },
    options: QuestOptions = {},
  ) {
    this.clock = options.clock ?? engine.clock;
    this.questSite = addresses.site;
    this.link = new QuestLink({
      serverUrl: addresses.server,
      token: () => this.token(),
      clock: this.clock,
      keepAlive: options.keepAlive,
      accountAges: (ids) => accountAges(engine, ids, this.clock.now()),
      live: () => ({ live: engine.twitch.live, since: engine.twitch.live ? (engine.twitch.startedAt ?? 0) : 0 }),
      onFight: (fight) => this.onFight(fight),
      onTick: (tick) => this.send({ type: "quest-tick", tick }),
      // Server texts go out as plain chat: one beginning with "/" runs no Twitch command.
      onSay: (text) => {
        if (engine.pilot.isPilot) engine.bot.say(text);
      },
      onLevelUp: (name, level) => {
        if (level > 0 && level % 5 === 0) {
          engine.activityLine(`Velmora Quest : ${name} passe niveau ${level}`, "good");
          engine.emit();
        }
      },
      onStatus: () => {
        engine.emit();
        this.rosterSoon();
      },
    });
  }

  private get settings(): QuestSettings {
    return this.engine.store.data.quest;
  }

  // --- When the link runs -------------------------------------------------------------------------

  /** The link runs while the game is enabled, this installation is the pilot and a Twitch login holds a token. */
  shouldRun(): boolean {
    const stored = cleanTwitchToken(this.engine.store.data.token);
    return this.settings.enabled === true && this.engine.pilot.isPilot && Boolean(stored?.accessToken);
  }

  sync(): void {
    const on = this.shouldRun();
    if (on === this.link.active) return;
    this.link.setActive(on);
    if (on) this.pushSettings().catch((error: unknown) => this.engine.log("warn", `Velmora Quest : ${textOf(error)}`, error));
  }

  pushSettings(settings: unknown = this.settings): Promise<void> {
    return this.link.pushSettings(settings);
  }

  /** The streamer's Twitch token for the game and messaging services; "" without a login. */
  async token(): Promise<string> {
    const stored = cleanTwitchToken(this.engine.store.data.token);
    if (!stored?.accessToken || !stored.userId) return "";
    const auth = this.engine.twitchLink.auth;
    if (auth && this.engine.userId === stored.userId) {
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
    if (this.link.siteUrl) return this.link.siteUrl;
    const login = this.engine.login;
    // A build with no Velmora Server has no quest site to send viewers to.
    return login && !isPlaceholderServer(this.questSite) ? `${this.questSite}/${login}` : "";
  }

  private readonly questSite: string;

  // --- Experience ---------------------------------------------------------------------------------

  private xp(who: Pick<ChatPerson, "id" | "login" | "displayName">, kind: XpEvent["kind"], amount?: number, sub?: boolean, bot = isIgnoredChatter(who.login)): void {
    if (!this.link.active || !who.id || who.id === this.engine.userId || synthetic(who.id)) return;
    const event: XpEvent = { userId: who.id, login: who.login, name: who.displayName || who.login, kind, bot };
    if (amount !== undefined) event.amount = amount;
    if (sub !== undefined) event.sub = sub;
    this.link.xp(event);
  }

  chat(message: ChatMessage): void {
    if (!this.link.active) return;
    const bot = isIgnoredChatter(message.login);
    this.xp(message, "message", undefined, message.isSub === true, bot);
    if (bot) return;
    if (message.id && !synthetic(message.id) && this.walkersWanted()) this.talked(message.id);
    // Every message passes here: the command is read only when the text can hold one.
    if (!message.text.includes("!")) return;
    const command = parseCommand(message.text);
    if (!command || !QUEST_COMMANDS.has(command.name)) return;
    this.link.chat({ userId: message.id, login: message.login, name: message.displayName || message.login, command: command.name });
  }

  event(kind: string, who: ChatPerson, match: EventMatch): void {
    if (!this.link.active) return;
    switch (kind) {
      case "follow":
        return this.xp(who, "follow");
      case "sub":
      case "resub":
        return this.xp(who, "sub", 1, true);
      case "gift":
        return this.xp(who, "gift", typeof match.gifts === "number" && Number.isFinite(match.gifts) ? match.gifts : 1);
      case "bits":
        return this.xp(who, "bits", typeof match.bits === "number" && Number.isFinite(match.bits) ? match.bits : 0);
      case "raid":
        return this.xp(who, "raider");
      default:
    }
  }

  /** The pilot's minute: one live minute more while the link runs, the presence reward every tenth. */
  async minute(): Promise<void> {
    if (!this.engine.twitch.live || !this.link.active) return;
    this.minutes += 1;
    if (this.minutes % PRESENCE_EVERY_MIN === 0) await this.presence();
  }

  async presence(): Promise<void> {
    for (const who of await this.engine.currency.watchers()) this.xp(who, "presence");
  }

  // --- Roster ---------------------------------------------------------------------------------------

  rosterSoon(): void {
    if (this.link.status !== "on" || this.rosterWait !== null) return;
    if (this.rosterAt > 0 && this.clock.now() - this.rosterAt < ROSTER_SPACING_MS) return;
    this.rosterWait = this.later(() => {
      this.rosterWait = null;
      void this.roster();
    }, ROSTER_DELAY_MS);
    if (this.rosterTimer === null) {
      const every = () => {
        this.rosterTimer = this.later(every, ROSTER_EVERY_MS);
        void this.roster();
      };
      this.rosterTimer = this.later(every, ROSTER_EVERY_MS);
    }
  }

  async roster(): Promise<void> {
    const e = this.engine;
    if (this.link.status !== "on" || !e.api || !e.userId) return;
    this.rosterAt = this.clock.now();
    const roster = await twitchRoster(e, "Velmora Quest");
    if (!roster) return;
    const { subs, vips, mods, noSubs } = roster;
    await this.link.roster({ subs, vips, mods, noSubs }).catch((error: unknown) => e.log("warn", `Velmora Quest (statuts) : ${textOf(error)}`, error));
    e.fire("questRoster", { subs, vips, mods });
  }

  // --- Walkers --------------------------------------------------------------------------------------

  walkersWanted(): boolean {
    return this.link.active && (this.engine.overlayHasKind("walkers") || this.engine.overlayHasKind("questflow"));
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
    this.engine.toOverlays({ type: "walker-chat", userId: id });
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
        this.engine.toOverlays({ type: "walkers", ...this.walkersBody() });
      }
      return;
    }
    if (!this.walkersWanted()) return;
    const ids = [...this.walkerTalk].sort((a, b) => b[1] - a[1]).slice(0, WALKERS_SHOWN).map(([id]) => id);
    try {
      this.walkerHeroes = await this.link.walkers(ids);
      this.engine.toOverlays({ type: "walkers", ...this.walkersBody() });
    } catch (error) {
      this.engine.log("warn", `Velmora Quest (Promenade) : ${textOf(error)}`, error);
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
    this.engine.emit();
  }

  /** One message to the overlays and the same to every window. */
  private send(message: PlainRecord & { type: string }): void {
    this.engine.toOverlays(message);
    this.engine.toWindows(BRIDGE_CHANNELS.quest, message);
  }

  /** The fight's phase reads as running. */
  fightActive(): boolean {
    return isRecord(this.fight) && (this.fight.phase === "recruit" || this.fight.phase === "fight");
  }

  async launch(ask: LaunchAsk): Promise<void> {
    if (this.settings.enabled !== true) throw new Error(GAME_OFF);
    if (!this.link.active) throw new Error(NOT_LINKED);
    const body: Parameters<QuestLink["launch"]>[0] = { bossId: ask.bossId, difficulty: ask.difficulty, streamerBoss: ask.streamerBoss, by: ask.by };
    if (ask.shared) body.co = true;
    await this.link.launch(body);
    const what = ask.shared ? "boss commun lancé" : "combat lancé";
    this.engine.activityLine(`Velmora Quest : ${what}${ask.by ? ` par ${ask.by}` : ""}`, "good");
    this.engine.emit();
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

  /** Stores the settings as cleaned, switches the link and pushes them when it runs. */
  async save(raw: unknown): Promise<void> {
    this.engine.store.data.quest = cleanSettings(raw);
    this.engine.saveNow();
    this.sync();
    try {
      if (this.link.active) await this.pushSettings();
    } finally {
      this.engine.emit();
    }
  }

  // --- Timers ---------------------------------------------------------------------------------------

  /** A wait on the game's clock that never keeps the process alive on its own. */
  private later(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(fn, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  stop(): void {
    for (const timer of [this.rosterWait, this.rosterTimer, this.walkerSoon, this.walkerTimer]) if (timer !== null) this.clock.clearTimeout(timer);
    this.rosterWait = this.rosterTimer = this.walkerSoon = this.walkerTimer = null;
    this.link.setActive(false);
  }
}
