// Everything the application writes into the streamer's chat: the bot's outbox (one message per
// 350 ms, a reply dropped once it comes too late to mean anything), the streamer's own input, Twitch slash commands, announcements, whispers and the
// per-viewer cooldown of built-in commands. Messages go out as the streamer's account over Helix.
// A message, an announcement or a whisper is sent once, never again after a failure: Twitch may
// have taken it before failing, and the chat would read it twice.
// A bot line stands in the chat list from the moment it is queued; one that does not go out (no
// Twitch session, Twitch's refusal, dropped from the outbox) is marked there as not sent.
//
// Slash commands run with the streamer's rights, so a text takes that route only when the
// streamer wrote it: `say` posts plain chat unless its caller passes the route "streamer", and a
// filled template is judged on the template as written (`sayTemplate`), never on viewer values.

import type { ApiClient, BaseApiClient, HelixChatAnnouncementColor } from "@twurple/api";
import type { ActivityTone } from "../../shared/bridgeTypes";
import type { ChatLine } from "../../shared/chatLines";
import { NOTICE_KEEP_MS, type SayOptions } from "../../shared/chatOutbox";
import { fillTemplate, type TagVars } from "../../shared/templateTags";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { asUserOnce } from "../twitchApi/helixOnce";
import type { ChatPipeline } from "./ChatPipeline";

import { cutChars } from "../../shared/clean";
export const CHAT_MAX = 480;
export const ANNOUNCE_MAX = 500;
export const OUTBOX_GAP_MS = 350;
export const WHISPER_GAP_MS = 400;
export const ECHO_MS = 8000;
/** The longest a queued reply still means something; a caller may give a shorter or its own life. */
export const OUTBOX_KEEP_MS = 30_000;
/**
 * Replies waiting at most: three and a half seconds of gaps, so a fresh answer never trails a
 * busy chat by much more. When it is full the oldest reply gives way.
 */
export const OUTBOX_MAX = 10;
/** The streamer's own lines and announcements waiting at most, ahead of the replies. */
export const OUTBOX_FIRST_MAX = 60;
/** While a backlog lasts, the count of dropped replies is logged at most this often. */
export const DROP_LOG_MS = 60_000;

const SLASH_START = /^[/.]/;

/** Who asks for a text to be posted, which decides whether a leading "/" runs a command. */
export type SayRoute = "plain" | "streamer";

/** A moderator-panel user and the panel rights the streamer granted. */
export interface PanelSender {
  rights: ReadonlySet<string>;
}

/** Commands a moderator panel never runs with the streamer's account. */
const PANEL_NEVER = new Set(["mod", "unmod", "raid", "unraid", "marker", "whisper", "w"]);

/** The panel right that covers each command a moderator may run from the panel. */
const PANEL_RIGHT: Record<string, string> = {
  ban: "moderation", unban: "moderation", timeout: "moderation", to: "moderation", clear: "moderation",
  slow: "moderation", slowoff: "moderation", followers: "moderation", followersoff: "moderation",
  subscribers: "moderation", subonly: "moderation", subscribersoff: "moderation", subonlyoff: "moderation",
  emoteonly: "moderation", emoteonlyoff: "moderation", uniquechat: "moderation", r9k: "moderation",
  uniquechatoff: "moderation", r9koff: "moderation", shoutout: "moderation", so: "moderation",
  vip: "vip", unvip: "vip",
  announce: "chat", announceblue: "chat", announcegreen: "chat", announceorange: "chat", announcepurple: "chat",
};

/** Runs of white space folded to one blank, trimmed. */
export function foldBlanks(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The first `max` UTF-16 units, less a lone high surrogate left at the cut: half an emoji is
 * not valid text for Twitch, and would not match the bot's own echo when it comes back.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The command word of a slash text, lower case; "" when it has none. */
export function slashCommandOf(text: string): string {
  const body = text.replace(/^[/.\s]+/, "").trim();
  return (body.split(/\s+/, 1)[0] ?? "").toLowerCase();
}

/**
 * Whether a template, as the streamer wrote it, is a slash command: it begins with "/" or "." and
 * its command word holds no tag, so no filled value can choose the command.
 */
export function templateIsSlash(template: string): boolean {
  const t = template.trim();
  if (!SLASH_START.test(t)) return false;
  const word = t.replace(/^[/.\s]+/, "").split(/\s+/, 1)[0] ?? "";
  return word.length > 0 && !word.includes("{") && !word.includes("}");
}

/** Whether a moderator-panel user may run this slash text; otherwise it goes out as plain chat. */
export function panelMayRun(text: string, sender: PanelSender): boolean {
  const command = slashCommandOf(text);
  if (!command || PANEL_NEVER.has(command)) return false;
  const right = PANEL_RIGHT[command];
  return right !== undefined && sender.rights.has(right);
}

/** Moderation steps the slash commands use; the moderation feature may replace them. */
export interface ModerationOps {
  banUser(user: ResolvedUser, reason: string): Promise<void>;
  timeoutUser(user: ResolvedUser, seconds: number, reason: string): Promise<void>;
  unbanUser(user: ResolvedUser): Promise<void>;
  vipUser(user: ResolvedUser): Promise<void>;
  unvipUser(user: ResolvedUser): Promise<void>;
  /** The cached moderator list is stale after /mod and /unmod. */
  forgetModerators(): void;
}

export interface ResolvedUser {
  id: string;
  displayName: string;
  name: string;
}

export interface BotChatOptions {
  /** The gaps, the echo memory and the age of queued replies run on it. */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  gapMs?: number;
  whisperGapMs?: number;
  echoMs?: number;
}

interface Outgoing {
  text: string;
  /** The bot's chat line of this text, marked when the text does not go out. */
  lineId: string;
  replyTo?: string;
  queuedAt: number;
  keepMs: number;
  first: boolean;
}

export class BotChat {
  outbox: Outgoing[] = [];
  draining = false;
  echoes: string[] = [];
  whisperQueue: Array<{ userId: string; text: string }> = [];
  whispering = false;
  whisperWarned = false;
  readonly cooldownsUser = new Map<string, number>();
  moderation: ModerationOps;
  private readonly timers = new Set<unknown>();
  /** Failures that already stand as an activity line. */
  private readonly noted = new WeakSet<object>();
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private stopped = false;
  /** Replies dropped unsent since the last log line about them, and when the first of them was. */
  private dropped = 0;
  private droppedSince = 0;

  constructor(
    private readonly engine: Engine,
    private readonly pipeline: ChatPipeline,
    private readonly options: BotChatOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.moderation = this.helixModeration();
  }

  private get api(): ApiClient | null {
    return this.engine.twitchLink.api;
  }

  private now(): number {
    return this.clock.now();
  }

  private later(fn: () => void, ms: number): unknown {
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.outbox = [];
    this.whisperQueue = [];
    this.echoes = [];
  }

  /** This PC no longer runs the bot: both queues are emptied. */
  clearQueues(): void {
    this.outbox = [];
    this.whisperQueue = [];
  }

  // --- Echoes -----------------------------------------------------------------------------------

  /** Called as a text leaves: Twitch hands the echo back within moments of the send, not of the queueing. */
  private rememberEcho(text: string): void {
    this.echoes.push(text);
    const t = this.later(() => this.forgetEcho(text), this.options.echoMs ?? ECHO_MS);
    (t as { unref?: () => void } | null)?.unref?.();
  }

  private forgetEcho(text: string): void {
    const i = this.echoes.indexOf(text);
    if (i >= 0) this.echoes.splice(i, 1);
  }

  /**
   * True (and the echo used up) when Twitch hands back a text the bot just posted. Only the
   * streamer's own account can be the bot: a viewer who copies the bot's text is a chatter. The
   * text is trimmed here, after that test, so that viewers' messages are never copied for it.
   */
  takeEcho(authorId: string, text: string): boolean {
    if (!authorId || authorId !== this.engine.twitchLink.userId) return false;
    const i = this.echoes.indexOf(text.trim());
    if (i < 0) return false;
    this.echoes.splice(i, 1);
    return true;
  }

  // --- Bot messages -----------------------------------------------------------------------------

  private botLine(text: string, badge: "bot" | "cmd" | "annonce", replyTo?: ChatLine | null): ChatLine {
    const e = this.engine;
    const line: ChatLine = {
      id: uid(),
      at: this.now(),
      userId: e.twitchLink.userId || "velmora",
      login: e.twitchLink.login || "velmora",
      displayName: e.twitchLink.displayName || "Velmora",
      text,
      color: "#ffb020",
      badges: [badge],
      self: true,
    };
    if (replyTo) line.reply = { id: replyTo.id, login: replyTo.login, displayName: replyTo.displayName, text: cutChars(replyTo.text, 300) };
    return line;
  }

  /**
   * Posts a bot message; returns at once. Plain chat unless `route` is "streamer": only then does
   * a leading "/" or "." run a Twitch command. A text still queued when its life is over is dropped.
   */
  say(text: string, replyTo?: ChatLine | null, route: SayRoute = "plain", options: SayOptions = {}): void {
    const clean = cutUnits(foldBlanks(text), CHAT_MAX);
    // A stopped bot sends nothing, so it takes no echo timer that nobody would clear.
    if (!clean || this.stopped) return;
    if (route === "streamer" && SLASH_START.test(clean)) {
      this.runTwitchSlash(clean).then(
        () => this.engine.emit(),
        (error: unknown) => {
          const message = textOf(error);
          this.engine.log("error", message, error);
          if (!(typeof error === "object" && error !== null && this.noted.has(error))) this.engine.activityLine(message, "warn");
          this.engine.emit();
        },
      );
      return;
    }
    const line = this.botLine(clean, "bot", replyTo);
    this.pipeline.pushChat(line);
    this.enqueue({
      text: clean,
      lineId: line.id,
      ...(replyTo ? { replyTo: replyTo.id } : {}),
      queuedAt: this.now(),
      keepMs: Math.max(0, options.keepMs ?? OUTBOX_KEEP_MS),
      first: options.first === true,
    });
    void this.drain();
  }

  /** First texts go after the other first ones, ahead of every reply; a full outbox lets its oldest go. */
  private enqueue(item: Outgoing): void {
    const box = this.outbox;
    if (item.first) {
      const at = box.findIndex((o) => !o.first);
      box.splice(at < 0 ? box.length : at, 0, item);
    } else box.push(item);
    if (box.filter((o) => o.first).length > OUTBOX_FIRST_MAX) this.drop(box.findIndex((o) => o.first));
    if (box.filter((o) => !o.first).length > OUTBOX_MAX) this.drop(box.findIndex((o) => !o.first));
  }

  private drop(index: number): void {
    if (index < 0) return;
    const [gone] = this.outbox.splice(index, 1);
    this.noteDropped();
    this.pipeline.markUnsent(gone.lineId);
  }

  private noteDropped(): void {
    if (this.dropped === 0) this.droppedSince = this.now();
    this.dropped++;
  }

  private logDropped(force: boolean): void {
    if (this.dropped === 0 || (!force && this.now() - this.droppedSince < DROP_LOG_MS)) return;
    const n = this.dropped;
    this.dropped = 0;
    this.engine.log("warn", n > 1 ? `Chat : ${n} réponses du bot abandonnées, elles partaient trop tard.` : "Chat : 1 réponse du bot abandonnée, elle partait trop tard.");
  }

  /**
   * A streamer's template filled and posted. The slash route is decided on the template as the
   * streamer wrote it; `outside` marks templates whose whole text comes from elsewhere (an AI, a
   * game server), which never run a command.
   */
  sayTemplate(template: string, vars: TagVars, replyTo?: ChatLine | null, outside = false): void {
    const filled = fillTemplate(template, vars);
    const slash = !outside && templateIsSlash(template) && slashCommandOf(filled) === slashCommandOf(template);
    this.say(filled, replyTo, slash ? "streamer" : "plain");
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let unsent = 0;
    try {
      while (this.outbox.length && !this.stopped) {
        const next = this.outbox.shift() as Outgoing;
        if (this.now() - next.queuedAt > next.keepMs) {
          this.noteDropped();
          this.pipeline.markUnsent(next.lineId);
          this.logDropped(false);
          continue;
        }
        const api = this.api;
        const uid = this.engine.twitchLink.userId;
        if (api && uid) {
          this.rememberEcho(next.text);
          try {
            const sent = await asUserOnce(api, uid, (ctx) =>
              ctx.chat.sendChatMessage(uid, next.text, next.replyTo ? { replyParentMessageId: next.replyTo } : undefined),
            );
            if (!sent.isSent) throw new Error(sent.dropReasonMessage || sent.dropReasonCode || "message refusé");
          } catch (error) {
            this.engine.log("error", `Chat : ${textOf(error)}`, error);
            this.pipeline.markUnsent(next.lineId);
          }
        } else {
          unsent++;
          this.pipeline.markUnsent(next.lineId);
        }
        this.logDropped(false);
        await this.wait(this.options.gapMs ?? OUTBOX_GAP_MS);
      }
    } finally {
      this.draining = false;
    }
    this.logDropped(true);
    if (unsent > 0) {
      this.engine.log("warn", `Chat : ${unsent > 1 ? `${unsent} messages non envoyés` : "message non envoyé"}, Twitch n’est pas connecté.`);
    }
  }

  /** The streamer's chat input (interface, voice, moderator panel). */
  async sayFromUi(text: string, replyToId = "", panel: PanelSender | null = null): Promise<void> {
    const e = this.engine;
    const clean = foldBlanks(text);
    if (!clean) return;
    e.ports.requireApi();
    if (SLASH_START.test(clean) && (!panel || panelMayRun(clean, panel))) {
      await this.runTwitchSlash(clean);
      e.emit();
      return;
    }
    let parent: ChatLine | null = null;
    if (replyToId) {
      parent = this.pipeline.lines.find((l) => l.id === replyToId && !l.self && !l.notice) ?? null;
      if (!parent) {
        try {
          parent = this.pipeline.hooks.digestParent(replyToId);
        } catch {
          parent = null;
        }
      }
    }
    this.say(clean, parent, "plain", { first: true });
    if (!panel && e.twitchLink.userId && e.ports.questLinkActive()) {
      this.pipeline.hooks.walkerChat({ id: e.twitchLink.userId, login: e.twitchLink.login, displayName: e.twitchLink.displayName || e.twitchLink.login });
    }
  }

  // --- Slash commands ---------------------------------------------------------------------------

  async resolveChatUser(login: string): Promise<ResolvedUser> {
    this.engine.ports.requireApi();
    const api = this.api as ApiClient;
    const clean = login.trim().replace(/^@/, "").toLowerCase();
    if (!clean) throw new Error("Pseudo manquant.");
    const user = await api.users.getUserByName(clean);
    if (!user) throw new Error(`Je ne trouve pas ${clean}.`);
    return { id: user.id, displayName: user.displayName, name: user.name };
  }

  /** Runs one Twitch slash command; throws its French failure. */
  async runTwitchSlash(raw: string): Promise<void> {
    const e = this.engine;
    e.ports.requireApi();
    const body = raw.replace(/^[/.\s]+/, "").trim();
    if (!body) throw new Error("Commande vide.");
    const space = body.search(/\s/);
    const command = (space < 0 ? body : body.slice(0, space)).toLowerCase();
    const args = space < 0 ? "" : body.slice(space).trim();
    const words = args ? args.split(/\s+/) : [];
    let note: { text: string; tone: ActivityTone };
    try {
      note = await this.slash(command, args, words, raw);
    } catch (error) {
      // Told in the feed here; the journal line is the catcher's, which gets the failure itself.
      const thrown = error instanceof Error ? error : new Error(textOf(error), { cause: error });
      e.activityLine(textOf(thrown), "warn");
      this.noted.add(thrown);
      throw thrown;
    }
    e.activityLine(note.text, note.tone);
    this.pipeline.pushChat(this.botLine(cutUnits(raw, CHAT_MAX), "cmd"));
  }

  private async slash(command: string, args: string, words: string[], raw: string): Promise<{ text: string; tone: ActivityTone }> {
    const e = this.engine;
    const api = this.api as ApiClient;
    const uid = e.twitchLink.userId;
    const as = <T>(run: (ctx: BaseApiClient) => Promise<T>) => api.asUser(uid, run);
    const modes = (settings: Parameters<ApiClient["chat"]["updateSettings"]>[1]) => as((ctx) => ctx.chat.updateSettings(uid, settings));
    const user = () => this.resolveChatUser(words[0] ?? "");
    const announce = async (color: HelixChatAnnouncementColor) => {
      const message = cutUnits(args, ANNOUNCE_MAX);
      if (!message) throw new Error("Usage : /announce message");
      await asUserOnce(api, uid, (ctx) => ctx.chat.sendAnnouncement(uid, { message, color }));
      return { text: raw, tone: "good" as const };
    };
    switch (command) {
      case "announce": return announce("primary");
      case "announceblue": return announce("blue");
      case "announcegreen": return announce("green");
      case "announceorange": return announce("orange");
      case "announcepurple": return announce("purple");
      case "ban": {
        const who = await user();
        await this.moderation.banUser(who, words.slice(1).join(" ") || "Régie");
        return { text: `/ban ${who.displayName}`, tone: "bad" };
      }
      case "clear":
        await as((ctx) => ctx.moderation.deleteChatMessages(uid));
        this.pipeline.removeOverlayChat({ all: true });
        return { text: "/clear", tone: "warn" };
      case "emoteonly":
        await modes({ emoteOnlyModeEnabled: true });
        return { text: "/emoteonly", tone: "info" };
      case "emoteonlyoff":
        await modes({ emoteOnlyModeEnabled: false });
        return { text: "/emoteonlyoff", tone: "info" };
      case "followers": {
        const n = Math.floor(Number(words[0]));
        const minutes = Number.isFinite(n) ? Math.min(129_600, Math.max(0, n)) : 0;
        await modes({ followerOnlyModeEnabled: true, followerOnlyModeDelay: minutes });
        return { text: minutes ? `/followers ${minutes}` : "/followers", tone: "info" };
      }
      case "followersoff":
        await modes({ followerOnlyModeEnabled: false });
        return { text: "/followersoff", tone: "info" };
      case "marker": {
        const description = cutChars(args, 140);
        await asUserOnce(api, uid, (ctx) => ctx.streams.createStreamMarker(uid, description || undefined));
        return { text: args ? `/marker ${cutChars(args, 80)}` : "/marker", tone: "good" };
      }
      case "mod": {
        const who = await user();
        await as((ctx) => ctx.moderation.addModerator(uid, who.id));
        this.moderation.forgetModerators();
        return { text: `/mod ${who.displayName}`, tone: "good" };
      }
      case "unmod": {
        const who = await user();
        await as((ctx) => ctx.moderation.removeModerator(uid, who.id));
        this.moderation.forgetModerators();
        return { text: `/unmod ${who.displayName}`, tone: "info" };
      }
      case "raid": {
        const who = await user();
        await as((ctx) => ctx.raids.startRaid(uid, who.id));
        return { text: `/raid ${who.displayName}`, tone: "good" };
      }
      case "unraid":
        await as((ctx) => ctx.raids.cancelRaid(uid));
        return { text: "/unraid", tone: "info" };
      case "shoutout":
      case "so": {
        const who = await user();
        await as((ctx) => ctx.chat.shoutoutUser(uid, who.id));
        return { text: `/shoutout ${who.displayName}`, tone: "good" };
      }
      case "slow": {
        const n = Math.floor(Number(words[0]));
        // Only a missing, zero or unreadable delay means the default; a negative one is held to 3.
        const delay = Math.min(120, Math.max(3, Number.isNaN(n) || n === 0 ? 30 : n));
        await modes({ slowModeEnabled: true, slowModeDelay: delay });
        return { text: `/slow ${delay}`, tone: "info" };
      }
      case "slowoff":
        await modes({ slowModeEnabled: false });
        return { text: "/slowoff", tone: "info" };
      case "subscribers":
      case "subonly":
        await modes({ subscriberOnlyModeEnabled: true });
        return { text: "/subscribers", tone: "info" };
      case "subscribersoff":
      case "subonlyoff":
        await modes({ subscriberOnlyModeEnabled: false });
        return { text: "/subscribersoff", tone: "info" };
      case "timeout":
      case "to": {
        const who = await user();
        const given = Number(words[1]);
        const hasSeconds = Number.isFinite(given) && given > 0;
        const seconds = hasSeconds ? given : 600;
        await this.moderation.timeoutUser(who, seconds, words.slice(hasSeconds ? 2 : 1).join(" "));
        return { text: `/timeout ${who.displayName} ${Math.round(seconds)}s`, tone: "warn" };
      }
      case "uniquechat":
      case "r9k":
        await modes({ uniqueChatModeEnabled: true });
        return { text: "/uniquechat", tone: "info" };
      case "uniquechatoff":
      case "r9koff":
        await modes({ uniqueChatModeEnabled: false });
        return { text: "/uniquechatoff", tone: "info" };
      case "unban": {
        const who = await user();
        await this.moderation.unbanUser(who);
        return { text: `/unban ${who.displayName}`, tone: "good" };
      }
      case "unvip": {
        const who = await user();
        await this.moderation.unvipUser(who);
        return { text: `/unvip ${who.displayName}`, tone: "info" };
      }
      case "vip": {
        const who = await user();
        await this.moderation.vipUser(who);
        return { text: `/vip ${who.displayName}`, tone: "good" };
      }
      case "whisper":
      case "w": {
        const who = await user();
        const message = words.slice(1).join(" ");
        if (!message) throw new Error("Usage : /w pseudo message");
        this.whisper(who.id, message);
        return { text: `/w ${who.displayName}`, tone: "info" };
      }
      case "me":
        throw new Error("/me n’est pas supporté par l’API Twitch. Envoie un message normal.");
      default:
        throw new Error(`Commande /${command} non gérée par Velmora.`);
    }
  }

  /** Plain Helix moderation until the moderation feature brings its own (with its records). */
  private helixModeration(): ModerationOps {
    const as = <T>(run: (api: BaseApiClient, uid: string) => Promise<T>) => {
      this.engine.ports.requireApi();
      const uid = this.engine.twitchLink.userId;
      return (this.api as ApiClient).asUser(uid, (ctx) => run(ctx, uid));
    };
    return {
      banUser: async (user, reason) => {
        await as((api, uid) => api.moderation.banUser(uid, { user: user.id, reason }));
      },
      timeoutUser: async (user, seconds, reason) => {
        await as((api, uid) => api.moderation.banUser(uid, { user: user.id, duration: Math.min(1_209_600, Math.max(1, Math.round(seconds))), reason }));
      },
      unbanUser: (user) => as((api, uid) => api.moderation.unbanUser(uid, user.id)),
      vipUser: (user) => as((api, uid) => api.channels.addVip(uid, user.id)),
      unvipUser: (user) => as((api, uid) => api.channels.removeVip(uid, user.id)),
      forgetModerators: () => this.engine.twitchLink.events.dropCaches(),
    };
  }

  // --- Announcements and whispers ---------------------------------------------------------------

  /** Posts a Twitch chat announcement; never fails towards its caller, and tells whether it went out. */
  async sendChatAnnouncement(text: string): Promise<boolean> {
    const e = this.engine;
    const clean = cutUnits(foldBlanks(text), ANNOUNCE_MAX);
    if (!clean) return false;
    const api = this.api;
    const uid = e.twitchLink.userId;
    if (!api || !uid) {
      e.log("error", "Annonce : Twitch n’est pas connecté.");
      return false;
    }
    if (!e.ports.hasTwitchScope("moderator:manage:announcements")) {
      e.log("error", "Annonce : reconnecte Twitch dans Réglages pour autoriser les annonces.");
      e.activityLine("Annonce impossible : reconnecte Twitch", "warn");
      e.emit();
      return false;
    }
    let posted = false;
    this.rememberEcho(clean);
    try {
      await asUserOnce(api, uid, (ctx) => ctx.chat.sendAnnouncement(uid, { message: clean, color: "primary" }));
      this.pipeline.pushChat(this.botLine(clean, "annonce"));
      posted = true;
    } catch (error) {
      this.forgetEcho(clean);
      e.log("error", `Annonce : ${textOf(error)}`, error);
      e.activityLine(`Annonce refusée : ${textOf(error)}`, "warn");
    }
    e.emit();
    return posted;
  }

  whisper(userId: string, text: string): void {
    const clean = cutUnits(foldBlanks(text), ANNOUNCE_MAX);
    if (!clean || !/^\d+$/.test(userId) || this.stopped) return;
    this.whisperQueue.push({ userId, text: clean });
    void this.drainWhispers();
  }

  private warnWhisper(text: string): void {
    if (this.whisperWarned) return;
    this.whisperWarned = true;
    this.engine.log("warn", text);
  }

  private async deliver(w: { userId: string; text: string }): Promise<"sent" | "stop"> {
    const e = this.engine;
    if (!e.ports.hasTwitchScope("user:manage:whispers")) {
      this.warnWhisper("Messages privés indisponibles. Reconnecte Twitch dans Réglages.");
      return "stop";
    }
    const api = this.api;
    const uid = e.twitchLink.userId;
    if (!api || !uid) {
      this.warnWhisper("Messages privés indisponibles : Twitch n’est pas connecté.");
      return "stop";
    }
    try {
      await asUserOnce(api, uid, (ctx) => ctx.whispers.sendWhisper(uid, w.userId, w.text));
    } catch {
      this.warnWhisper("Twitch a refusé un message privé d’inscription.");
    }
    return "sent";
  }

  private async drainWhispers(): Promise<void> {
    if (this.whispering) return;
    this.whispering = true;
    try {
      while (this.whisperQueue.length && !this.stopped) {
        const next = this.whisperQueue.shift() as { userId: string; text: string };
        if ((await this.deliver(next)) === "stop") {
          this.whisperQueue = [];
          break;
        }
        if (this.whisperQueue.length) await this.wait(this.options.whisperGapMs ?? WHISPER_GAP_MS);
      }
    } finally {
      this.whispering = false;
    }
    if (this.whisperQueue.length && !this.stopped) void this.drainWhispers();
  }

  // --- Cooldowns --------------------------------------------------------------------------------

  /** True when the viewer must still wait for `key` (told so unless quiet); else the wait starts. */
  gated(who: ChatPerson, key: string, seconds: number, quiet = false): boolean {
    if (who.isBroadcaster) return false;
    const id = `${key}:${who.id}`;
    const until = this.cooldownsUser.get(id) ?? 0;
    const left = Math.max(0, Math.ceil((until - this.now()) / 1000));
    if (left > 0) {
      if (!quiet) this.say(`@${who.displayName} patiente encore ${left}s.`, null, "plain", { keepMs: NOTICE_KEEP_MS });
      return true;
    }
    if (seconds > 0) this.cooldownsUser.set(id, this.now() + seconds * 1000);
    return false;
  }
}
