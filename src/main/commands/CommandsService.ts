// The chat bot's commands: the command step's built-ins with their gates and answers, the
// streamer's custom commands with their role, waits and price, and the checks every chat
// feature shares to decide who may act (`gated`, `staff`, `allow`, `isFollower`).

import type { ApiClient } from "@twurple/api";
import { twitchReason } from "../../shared/channelInfo";
import { isUnsafeKey } from "../../shared/clean";
import {
  BUILTIN_NAMES,
  builtinModuleOf,
  builtinSwitchOn,
  cleanLogin,
  commandNameTaken,
  commandPrice,
  hasRole,
  helpLine,
  highlightClock,
  type BuiltinSwitches,
  type CustomCommand,
} from "../../shared/chatCommands";
import type { Database } from "../../shared/database";
import { formatDuration, toUser } from "../../shared/templateTags";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { NOTICE_KEEP_MS, type SayOptions } from "../../shared/chatOutbox";
import { textOf, toldText } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { BUILTIN_ROWS, type BuiltinFeatures } from "./builtins";

export const FOLLOWER_CACHE_MS = 600_000;
const SPONSOR_GAP_MS = 20_000;
const SPONSOR_ASKED_MAX = 20_000;

/** A viewer's balance, read and changed where the currency keeps it. */
export interface PointsPort {
  balance(who: ChatPerson): number;
  /** Adds points, or takes them when the amount is negative; never below 0. Gives the new balance. */
  add(who: ChatPerson, amount: number): number;
}

const at = (who: ChatPerson) => `@${who.displayName}`;
const flagOn = (group: unknown, key: string): boolean => !(typeof group === "object" && group !== null && (group as Record<string, unknown>)[key] === false);

export class CommandsService {
  /** Channel-wide waits of custom commands, by command id. */
  readonly cooldownsGlobal = new Map<string, number>();
  readonly followerCache = new Map<string, { value: boolean; at: number }>();
  sponsorCommandAt = 0;
  readonly sponsorAsked = new Set<string>();
  /** Filled by each feature that owns a built-in, when it attaches. */
  readonly features: Partial<BuiltinFeatures> = {};
  /** The balances the price of a command is checked against; the currency may bring its own. */
  points: PointsPort;
  /** The 8-ball's draws in [0, 1); tests give their own. */
  random: () => number = Math.random;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Pick<Clock, "now">,
  ) {
    this.points = viewerPoints(engine);
  }

  private get data(): Database {
    return this.engine.store.data;
  }

  private get api(): ApiClient | null {
    return this.engine.twitchLink.api;
  }

  private now(): number {
    return this.clock.now();
  }

  private say(text: string, options: SayOptions = {}): void {
    this.engine.bot.say(text, null, "plain", options);
  }

  /** Per-viewer waits: the bot's own table, shared by every gate. */
  get cooldownsUser(): Map<string, number> {
    return this.engine.bot.cooldownsUser;
  }

  // --- Waits and roles --------------------------------------------------------------------------

  /** The whole seconds left of a wait, 0 when free. */
  peek(table: Map<string, number>, key: string): number {
    const until = table.get(key);
    const now = this.now();
    return until !== undefined && until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /** Starts a wait; a wait of 0 or less never holds anyone. */
  mark(table: Map<string, number>, key: string, seconds: unknown): void {
    if (typeof seconds === "number" && seconds > 0) table.set(key, this.now() + seconds * 1000);
  }

  /** True when the viewer must still wait for `key` (told so unless quiet); otherwise the wait starts. */
  gated(who: ChatPerson, key: string, seconds: number, quiet = false): boolean {
    return this.engine.bot.gated(who, key, seconds, quiet);
  }

  /** True for a moderator or the broadcaster; anyone else is told the command is theirs. */
  staff(who: ChatPerson): boolean {
    if (who.isMod || who.isBroadcaster) return true;
    this.say(`${at(who)} réservé aux modos.`);
    return false;
  }

  /** Whether a person reaches a permission level; only "follower" may ask Twitch. */
  async allow(who: ChatPerson, role: string): Promise<boolean> {
    if (hasRole(who, role)) return true;
    if (role !== "follower") return false;
    who.isFollower = await this.isFollower(who.id);
    return hasRole(who, role);
  }

  /** Whether a user follows the channel; an answer is kept ten minutes. */
  async isFollower(userId: string): Promise<boolean> {
    const cached = this.followerCache.get(userId);
    if (cached && this.now() - cached.at < FOLLOWER_CACHE_MS) return cached.value;
    const api = this.api;
    const channel = this.engine.twitchLink.userId;
    if (!api || !channel) return false;
    try {
      const page = await api.channels.getChannelFollowers(channel, userId);
      const value = page.data.length > 0;
      this.followerCache.set(userId, { value, at: this.now() });
      return value;
    } catch (error) {
      this.engine.log("warn", `Follow : ${this.twitchText(error)}`, error);
      return false;
    }
  }

  private twitchText(error: unknown): string {
    return this.engine.twitchLink.scrub(twitchReason(textOf(error)));
  }

  // --- The command step's questions -----------------------------------------------------------

  isBuiltin(name: string): boolean {
    return BUILTIN_NAMES.has(name);
  }

  private switches(): BuiltinSwitches {
    const db = this.data;
    const sponsors = db.sponsors as unknown as Record<string, unknown>;
    return {
      builtins: db.settings.builtins as unknown as Record<string, unknown>,
      games: db.settings.games as unknown as Record<string, unknown>,
      marathonCommand: flagOn(db.marathon, "command"),
      highlightMods: flagOn(db.highlights, "mods"),
      creditsCommand: flagOn(db.credits, "command"),
      sponsorReady: flagOn(sponsors, "command") && Array.isArray(sponsors.items) && sponsors.items.length > 0,
    };
  }

  builtinEnabled(name: string): boolean {
    return builtinSwitchOn(name, this.switches(), () => commandNameTaken(this.data.commands, name));
  }

  builtinModule(name: string): string | null {
    return builtinModuleOf(name);
  }

  // --- Built-ins --------------------------------------------------------------------------------

  /**
   * Runs one built-in for a person. A command whose feature has not set its part does nothing
   * at all; a handler's own failure ends the message there, written to the log only.
   */
  async runBuiltin(name: string, args: string, who: ChatPerson): Promise<void> {
    const row = BUILTIN_ROWS.get(name);
    if (!row) return;
    const f = this.features;
    if (row.needs && !row.needs.every((key) => typeof f[key] === "function")) return;
    if (row.staff && !this.staff(who)) return;
    if (row.gate) {
      const [key, seconds] = row.gate;
      if (this.gated(who, key, typeof seconds === "function" ? seconds(this.data) : seconds)) return;
    }
    try {
      await row.run({ args, who, bot: this, f: f as BuiltinFeatures, say: (text) => this.say(text) });
    } catch (error) {
      this.engine.log("warn", `!${row.names[0]} : ${textOf(error)}`, error);
    }
  }

  uptimeLine(): string {
    const t = this.engine.twitchLink.view;
    if (t.live && t.startedAt !== null) return `Le stream est en ligne depuis ${formatDuration(this.now() - t.startedAt)}.`;
    return "Le stream est hors ligne.";
  }

  gameLine(): string {
    const game = this.engine.twitchLink.view.game;
    return game ? `On joue à ${game}.` : "Aucun jeu n’est défini.";
  }

  titleLine(): string {
    return this.engine.twitchLink.view.title || "Aucun titre.";
  }

  async followage(who: ChatPerson): Promise<void> {
    const api = this.api;
    const channel = this.engine.twitchLink.userId;
    if (!api || !channel) {
      this.say("Twitch n’est pas connecté.");
      return;
    }
    try {
      const page = await api.channels.getChannelFollowers(channel, who.id);
      const row = page.data[0];
      this.say(row ? `${at(who)} follow depuis ${formatDuration(this.now() - row.followDate.getTime())}.` : `${at(who)} tu ne follow pas encore.`);
    } catch (error) {
      this.engine.log("warn", this.twitchText(error), error);
      this.say("Impossible de vérifier le follow pour le moment.");
    }
  }

  /**
   * Puts a channel forward in chat, on the overlays and with Twitch's own shoutout. The person who
   * asked does not change the answer: the raid shoutout and the actions ask as the streamer.
   */
  async shoutout(args: string, _who?: ChatPerson): Promise<void> {
    const login = cleanLogin(args.trim().split(/\s+/, 1)[0] ?? "");
    if (!login) {
      this.say("Usage : !so pseudo");
      return;
    }
    const api = this.api;
    const channel = this.engine.twitchLink.userId;
    if (!api || !channel) {
      this.say("Twitch n’est pas connecté.");
      return;
    }
    const user = await api.users.getUserByName(login);
    if (!user) {
      this.say(`Je ne trouve pas ${login}.`);
      return;
    }
    const info = await api.channels.getChannelInfoById(user.id);
    const stream = await api.streams.getStreamByUserId(user.id);
    const category = (stream && stream.gameName) || info?.gameName || "un jeu mystère";
    const live = stream ? ` en live sur « ${stream.title} »` : "";
    this.say(`Allez voir ${user.displayName} — ${category}${live}. twitch.tv/${user.name}`);
    void Promise.resolve()
      .then(() => this.engine.chatPipe.showShoutout(user.id))
      .catch(() => {});
    try {
      await api.asUser(channel, (ctx) => ctx.chat.shoutoutUser(channel, user.id));
    } catch (error) {
      this.engine.log("warn", `Shoutout natif : ${this.twitchText(error)}`, error);
    }
  }

  sayHelp(): void {
    const db = this.data;
    this.say(helpLine(db.settings.builtins as unknown as Record<string, unknown>, db.settings.games as unknown as Record<string, unknown>, db.commands));
  }

  async moment(args: string, who: ChatPerson, f: BuiltinFeatures): Promise<void> {
    if (!who.isBroadcaster && !(who.isMod && flagOn(this.data.highlights, "mods"))) {
      this.say(`${at(who)} réservé aux modos.`);
      return;
    }
    const note = args.replace(/\s+/g, " ").trim();
    const reason = `${note || "Moment fort"}${who.isBroadcaster ? "" : ` (${who.displayName})`}`;
    try {
      const mark = await f.addHighlight("manual", reason, true);
      this.say(`${at(who)} moment fort noté à ${highlightClock(mark.offsetSec)}.`);
    } catch (error) {
      this.say(`${at(who)} ${toldText(error, (level, text, failure) => this.engine.log(level, text, failure), "Moment fort : ")}`);
    }
  }

  sponsor(who: ChatPerson, f: BuiltinFeatures): void {
    const now = this.now();
    if (now - this.sponsorCommandAt < SPONSOR_GAP_MS) return;
    if (this.gated(who, "sponsor", 30, true)) return;
    this.sponsorCommandAt = now;
    f.sponsorSay(f.sponsorCommandText(now));
    const live = this.data.streamCurrent;
    if (!this.engine.twitchLink.view.live || !live || !live.id) return;
    const key = `${live.id}:${who.id}`;
    if (this.sponsorAsked.has(key)) return;
    this.sponsorAsked.add(key);
    if (this.sponsorAsked.size > SPONSOR_ASKED_MAX) this.sponsorAsked.clear();
    for (const id of f.sponsorRunning(now)) f.sponsorTrace(id, "command");
  }

  // --- Custom commands --------------------------------------------------------------------------

  /** True when neither wait holds the person back, and both waits start; otherwise the wait is said. */
  passCooldown(command: CustomCommand, who: ChatPerson): boolean {
    const key = `${command.id}:${who.id}`;
    const left = Math.max(this.peek(this.cooldownsGlobal, command.id), this.peek(this.cooldownsUser, key));
    if (left > 0) {
      this.say(`${at(who)} patiente encore ${left}s.`, { keepMs: NOTICE_KEEP_MS });
      return false;
    }
    this.mark(this.cooldownsGlobal, command.id, command.cooldownGlobalSec);
    this.mark(this.cooldownsUser, key, command.cooldownUserSec);
    return true;
  }

  /** The name the currency goes by in chat. */
  currencyName(): string {
    const name = this.data.settings.currency.name;
    return typeof name === "string" && name.trim() ? name : "points";
  }

  /** Runs a custom command: role, waits, price, use count, then its actions. */
  async runCustom(command: CustomCommand, args: string, who: ChatPerson): Promise<void> {
    if (!(await this.allow(who, command.permission))) {
      this.say(`${at(who)} tu n'as pas accès à !${command.name}.`);
      return;
    }
    if (!who.isBroadcaster && !this.passCooldown(command, who)) return;
    const actions = Array.isArray(command.actions) ? command.actions : [];
    const balance = this.points.balance(who);
    const left = balance + commandPrice(actions);
    if (left < 0) {
      this.say(`${at(who)} il te manque ${-left} ${this.currencyName()}.`);
      return;
    }
    const count = this.countUse(command.id);
    const text = args.trim();
    await this.engine.ports.runActions(actions, who, { args: text, command: command.name, touser: toUser(text, who.displayName), count });
  }

  /** One more use of a command, counted before its actions start; gives the new count. */
  private countUse(id: string): number {
    const uses = this.data.commandUses as Record<string, unknown>;
    const before = Object.hasOwn(uses, id) && typeof uses[id] === "number" ? (uses[id] as number) : 0;
    const count = before + 1;
    if (!isUnsafeKey(id)) uses[id] = count;
    this.engine.dirty();
    return count;
  }
}

/** Balances where the viewer records keep them, as the currency reads and changes them. */
export function viewerPoints(engine: Engine): PointsPort {
  const record = (who: ChatPerson) => engine.chatPipe.viewers.ensure(engine.store.data.viewers, who);
  return {
    balance: (who) => {
      const points = record(who).points;
      return typeof points === "number" && Number.isFinite(points) ? points : 0;
    },
    add: (who, amount) => {
      const r = record(who);
      const before = typeof r.points === "number" && Number.isFinite(r.points) ? r.points : 0;
      return engine.chatPipe.viewers.setPoints(engine.store.data.viewers, r, Math.max(0, Math.round(before + amount)));
    },
  };
}
