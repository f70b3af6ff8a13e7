// Moderation of the streamer's chat: the automatic filters on each viewer message, the sanctions
// a person starts (timeout, ban, unban, VIP), the viewer card, the chat modes, and the suspicion
// flow in which a moderator flags a viewer and the streamer decides. Every change goes through
// Helix with the streamer as moderator.

import type { ApiClient, BaseApiClient } from "@twurple/api";
import { cutChars } from "../../shared/clean";
import { nameColor, type BadgeIcon, type ChatLine } from "../../shared/chatLines";
import { twitchReason } from "../../shared/channelInfo";
import {
  chatModeRequest,
  cleanTimeoutReason,
  decisionText,
  judgeMessage,
  moderationRulesReader,
  suspicionBy,
  timeoutSeconds,
  TIMEOUT_MAX_SEC,
  twitchSaysNotBanned,
  MODERATION_HISTORY_MS,
  type ModerationVerdict,
  ViewerHistory,
} from "../../shared/moderation";
import { chatModesOf, type ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { appendBounded, textOf, uid } from "../engine/helpers";
import { NOTIFICATION_CHANNEL } from "../shell/notifications";
import { rawErrorText } from "../../shared/errorText";

export const SUSPICIONS_MAX = 20;
export const DECISIONS_MAX = 12;
const SUSPICION_MESSAGES = 8;
const CARD_MESSAGES = 20;
/** Past this many viewers in the history, those silent for a minute are forgotten. */
const HISTORY_SWEEP_AT = 5000;
const DIGITS = /^\d+$/;

export interface Suspicion {
  id: string;
  at: number;
  userId: string;
  login: string;
  displayName: string;
  color: string;
  by: string;
  messages: Array<{ id: string; at: number; text: string }>;
}

export interface Decision {
  id: string;
  at: number;
  text: string;
}

export interface ViewerCard {
  userId: string;
  login: string;
  displayName: string;
  avatar: string;
  color: string;
  badgeIcons: BadgeIcon[];
  createdAt: number | null;
  followedAt: number | false | null;
  sub: { tier: string; gifter: string } | false | null;
  banned: boolean;
  isMod: boolean;
  isVip: boolean;
  points: number | null;
  messages: Array<{ id: string; at: number; text: string; deleted: boolean }>;
}

export type SanctionOp = "ban" | "unban" | "timeout" | "vip" | "unvip";

/** What other features tell the filters; each stand-in claims nothing. */
export interface ModerationHooks {
  /**
   * The link of a viewer's message that a feature takes as its input (the music's song request
   * with a Spotify link): the link filter lets it pass, and judges any other link of the message.
   * Null when the message hands no link to a feature.
   */
  passedLink(message: ChatMessage): string | null;
}

export interface ModerationOptions {
  now?: () => number;
}

export class ModerationService {
  /** Each viewer's messages of the last minute, for the spam and repeat checks. */
  private readonly recent = new Map<string, ViewerHistory>();
  /** The history's size that starts the next sweep. */
  private sweepAt = HISTORY_SWEEP_AT;
  /** The stored settings as the filters apply them, made again whenever a stored value changes. */
  private readonly rules = moderationRulesReader();
  private readonly now: () => number;
  /** The chat's modes as Twitch last gave them; null until it has. */
  private modesNow: unknown = null;
  /** The table other features fill (`engine.hook("moderation", …)`). */
  readonly hooks: ModerationHooks = { passedLink: () => null };
  /** The viewers a moderator flagged, waiting for the streamer's decision. */
  suspicions: Suspicion[] = [];
  /** The streamer's recent decisions on suspicions. */
  decisions: unknown[] = [];

  constructor(
    private readonly engine: Engine,
    options: ModerationOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get chatModes(): unknown {
    return this.modesNow;
  }

  private set chatModes(next: unknown) {
    this.modesNow = next;
  }

  /** The chat's modes as Twitch reads or announces them (the chat's start, a settings event). */
  showChatModes(modes: unknown): void {
    this.chatModes = modes;
  }

  private get api(): ApiClient | null {
    return this.engine.twitchLink.api;
  }

  private get lines(): ChatLine[] {
    return this.engine.chatPipe.chat as ChatLine[];
  }

  private twitchText(error: unknown): string {
    return this.engine.twitchLink.scrub(twitchReason(textOf(error)));
  }

  /** Runs a Helix write as the streamer. */
  private asStreamer<T>(run: (api: BaseApiClient, uid: string) => Promise<T>): Promise<T> {
    const api = this.api as ApiClient;
    const uid = this.engine.twitchLink.userId;
    return api.asUser(uid, (ctx) => run(ctx, uid));
  }

  // --- Automatic filters ----------------------------------------------------------------------

  /** Judges a viewer's message; true when it was punished and the chat pipeline must stop there. */
  /**
   * False at once for a message that breaks no rule (nearly all of them: the chat road goes on
   * without waiting a turn); for one that does, the punishment's promise, true when done.
   */
  punishIfNeeded(message: ChatMessage): Promise<boolean> | false {
    const e = this.engine;
    if (message.isBroadcaster || message.isMod) return false;
    const rules = this.rules(e.store.data.settings.moderation);
    if (rules.config.exemptVip && message.isVip) return false;
    if (message.id.startsWith("sim-") || message.id.startsWith("test-")) return false;

    // Read and written in one step: the next message of this viewer sees this one.
    const now = this.now();
    const history = this.recent.get(message.id) ?? new ViewerHistory();
    history.keepLastMinute(now);
    const passed = rules.config.links.enabled ? this.hooks.passedLink(message) : null;
    const verdict = judgeMessage(message.text, rules, history, now, passed);
    history.add(message.text, now);
    this.remember(message.id, history, now);
    if (!verdict) return false;
    return this.punish(message, verdict);
  }

  private async punish(message: ChatMessage, verdict: ModerationVerdict): Promise<boolean> {
    const e = this.engine;
    e.activityLine(`${verdict.reason} · ${message.displayName}`, "warn");
    if (!this.api || !e.twitchLink.userId) return true;
    if (message.messageId) {
      try {
        await this.asStreamer((api, uid) => api.moderation.deleteChatMessages(uid, message.messageId));
      } catch (error) {
        e.log("warn", `Message non supprimé : ${this.twitchText(error)}`, error);
      }
    }
    const duration = Math.min(TIMEOUT_MAX_SEC, Math.max(1, Math.round(Number(verdict.timeoutSec) || 0)));
    try {
      await this.asStreamer((api, uid) => api.moderation.banUser(uid, { user: message.id, duration, reason: verdict.reason }));
    } catch (error) {
      e.log("error", `Timeout impossible : ${this.twitchText(error)}`, error);
    }
    return true;
  }

  private remember(userId: string, history: ViewerHistory, now: number): void {
    this.recent.set(userId, history);
    if (this.recent.size <= this.sweepAt) return;
    for (const [id, list] of this.recent) {
      const last = list.lastAt;
      if (last === null || now - last >= MODERATION_HISTORY_MS) this.recent.delete(id);
    }
    // With more viewers than that writing within a minute, a sweep at each message would read
    // them all for nothing: the next one waits until the history has doubled.
    this.sweepAt = Math.max(HISTORY_SWEEP_AT, 2 * this.recent.size);
  }

  // --- Sanctions -------------------------------------------------------------------------------

  /** The checks every sanction makes first; gives the clean user id. */
  private target(userId: unknown, streamerText: string): string {
    this.engine.ports.requireApi();
    const id = typeof userId === "string" || typeof userId === "number" ? String(userId).trim() : "";
    if (!DIGITS.test(id)) throw new Error("Utilisateur introuvable.");
    if (id === this.engine.twitchLink.userId) throw new Error(streamerText);
    return id;
  }

  /** Times a viewer out; gives the seconds applied. */
  async timeoutUser(userId: unknown, seconds: unknown, reason: unknown): Promise<number> {
    const id = this.target(userId, "Tu ne peux pas sanctionner le streamer.");
    const duration = timeoutSeconds(seconds);
    try {
      await this.asStreamer((api, uid) => api.moderation.banUser(uid, { user: id, duration, reason: cleanTimeoutReason(reason) }));
    } catch (error) {
      throw new Error(`Timeout impossible. ${this.twitchText(error)}`, { cause: error });
    }
    this.engine.messagesLink.ban?.(id, this.now() + duration * 1000);
    return duration;
  }

  async banUser(userId: unknown, reason: unknown): Promise<void> {
    const id = this.target(userId, "Tu ne peux pas sanctionner le streamer.");
    // Twitch refuses a reason longer than 500 characters.
    const text = typeof reason === "string" ? cutChars(reason, 500) : "";
    try {
      await this.asStreamer((api, uid) => api.moderation.banUser(uid, { user: id, reason: text }));
    } catch (error) {
      throw new Error(`Ban impossible. ${this.twitchText(error)}`, { cause: error });
    }
    this.engine.messagesLink.ban?.(id, 0);
  }

  async unbanUser(userId: unknown): Promise<void> {
    const id = this.target(userId, "Tu ne peux pas modifier le streamer.");
    try {
      await this.asStreamer((api, uid) => api.moderation.unbanUser(uid, id));
    } catch (error) {
      const raw = rawErrorText(error);
      if (twitchSaysNotBanned(raw) || twitchSaysNotBanned(twitchReason(raw))) throw new Error("Cette personne n’est pas bannie.");
      throw new Error(`Impossible de débannir. ${this.twitchText(error)}`, { cause: error });
    }
    this.engine.messagesLink.ban?.(id, -1);
  }

  async vipUser(userId: unknown): Promise<void> {
    const id = this.target(userId, "Tu ne peux pas modifier le streamer.");
    try {
      await this.asStreamer((api, uid) => api.channels.addVip(uid, id));
    } catch (error) {
      if (/already a VIP/i.test(rawErrorText(error))) throw new Error("Cette personne est déjà VIP.", { cause: error });
      throw new Error(`VIP impossible. ${this.twitchText(error)}`, { cause: error });
    }
    this.refreshVips();
  }

  async unvipUser(userId: unknown): Promise<void> {
    const id = this.target(userId, "Tu ne peux pas modifier le streamer.");
    try {
      await this.asStreamer((api, uid) => api.channels.removeVip(uid, id));
    } catch (error) {
      throw new Error(`Retrait VIP impossible. ${this.twitchText(error)}`, { cause: error });
    }
    this.refreshVips();
  }

  /** The cached VIP list is stale: it is read again now, for the chat's roles. */
  private refreshVips(): void {
    const events = this.engine.twitchLink.events;
    events.forgetVips();
    events.vipIds().catch(() => {});
  }

  // --- Control room ------------------------------------------------------------------------------

  /** The display name of the user's newest chat line, else the id. */
  chatterName(userId: string): string {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const line = this.lines[i];
      if (line.userId === userId && line.displayName) return line.displayName;
    }
    return userId;
  }

  async moderateViewer(op: string, userId: string, seconds: unknown, reason: unknown): Promise<void> {
    const e = this.engine;
    const name = this.chatterName(userId);
    switch (op) {
      case "ban":
        await this.banUser(userId, "Régie");
        if (!this.settleSuspicion(userId, "ban")) e.activityLine(`Régie : ${name} banni`, "bad");
        break;
      case "unban":
        await this.unbanUser(userId);
        e.activityLine(`Régie : ${name} débanni`, "good");
        break;
      case "timeout": {
        const minutes = Math.max(1, Math.round((await this.timeoutUser(userId, seconds, reason)) / 60));
        if (!this.settleSuspicion(userId, "timeout", minutes)) e.activityLine(`Régie : timeout ${name} ${minutes} min`, "warn");
        break;
      }
      case "vip":
        await this.vipUser(userId);
        e.activityLine(`Régie : ${name} est VIP`, "good");
        break;
      case "unvip":
        await this.unvipUser(userId);
        e.activityLine(`Régie : ${name} n’est plus VIP`, "info");
        break;
      default:
        throw new Error("Action inconnue.");
    }
    e.emit();
  }

  async deletePanelMessage(messageId: string): Promise<void> {
    const e = this.engine;
    e.ports.requireApi();
    const line = this.lines.find((l) => l.id === messageId && !l.self);
    if (!messageId || !line) throw new Error("Message introuvable.");
    try {
      await this.asStreamer((api, uid) => api.moderation.deleteChatMessages(uid, line.id));
    } catch (error) {
      throw new Error(`Message non supprimé. ${this.twitchText(error)}`, { cause: error });
    }
    e.chatPipe.markLinesDeleted({ ids: [line.id] });
    e.activityLine(`Panneau : message de ${line.displayName} supprimé`, "warn");
  }

  async setChatMode(mode: string, value: unknown): Promise<void> {
    const e = this.engine;
    e.ports.requireApi();
    const change = chatModeRequest(mode, value);
    try {
      const answer = await this.asStreamer((api, uid) => api.chat.updateSettings(uid, change));
      this.chatModes = chatModesOf(answer);
    } catch (error) {
      throw new Error(`Mode du tchat non changé. ${this.twitchText(error)}`, { cause: error });
    }
    e.emit();
  }

  // --- Viewer card -------------------------------------------------------------------------------

  async viewerCard(userId: unknown): Promise<ViewerCard> {
    const e = this.engine;
    e.ports.requireApi();
    const id = typeof userId === "string" || typeof userId === "number" ? String(userId).trim() : "";
    if (!DIGITS.test(id)) throw new Error("Viewer introuvable.");
    const api = this.api as ApiClient;
    const uid = e.twitchLink.userId;
    const events = e.twitchLink.events;
    const [user, followedAt, sub, banned, mods, vips] = await Promise.all([
      api.users.getUserById(id).catch(() => null),
      api.channels.getChannelFollowers(uid, id).then((p) => (p.data[0] ? p.data[0].followDate.getTime() : false), () => null),
      api.subscriptions.getSubscriptionForUser(uid, id).then(
        (s) => (s ? { tier: s.tier, gifter: s.isGift ? (s.gifterDisplayName ?? "") : "" } : false),
        () => null,
      ),
      api.moderation.getBannedUsers(uid, { userId: id }).then((p) => p.data.length > 0, () => false),
      events.moderatorIds().catch(() => null),
      events.vipIds().catch(() => null),
    ]);
    const mine = this.lines.filter((l) => l.userId === id && !l.notice);
    const latest = mine.at(-1);
    // Found through the viewer book's index: a channel keeps tens of thousands of records.
    const record = e.chatPipe.viewers.find(e.store.data.viewers, id) as
      | { login?: unknown; displayName?: unknown; points?: unknown; isMod?: unknown; isVip?: unknown }
      | undefined;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const displayName = user?.displayName || latest?.displayName || text(record?.displayName);
    const withIcons = [...mine].reverse().find((l) => l.badgeIcons?.length);
    return {
      userId: id,
      login: user?.name || latest?.login || text(record?.login),
      displayName,
      avatar: user?.profilePictureUrl ?? "",
      color: latest?.color || nameColor(displayName),
      badgeIcons: withIcons?.badgeIcons ?? [],
      createdAt: user ? user.creationDate.getTime() : null,
      followedAt,
      sub,
      banned,
      isMod: mods ? mods.has(id) : record?.isMod === true,
      isVip: vips ? vips.has(id) : record?.isVip === true,
      points: record ? (typeof record.points === "number" && Number.isFinite(record.points) ? record.points : 0) : null,
      messages: mine.slice(-CARD_MESSAGES).map((l) => ({ id: l.id, at: l.at, text: l.text, deleted: l.deleted !== undefined })),
    };
  }

  // --- Suspicions --------------------------------------------------------------------------------

  /** A moderator flags a viewer for the streamer to decide; the caller pushes the state. */
  raiseSuspicion(by: unknown, userId: unknown): Suspicion {
    const e = this.engine;
    const moderator = suspicionBy(by);
    const id = typeof userId === "string" || typeof userId === "number" ? String(userId).trim() : "";
    if (!DIGITS.test(id)) throw new Error("Utilisateur introuvable.");
    if (id === e.twitchLink.userId) throw new Error("Tu ne peux pas signaler le streamer.");
    const mine = this.lines.filter((l) => l.userId === id && !l.self);
    const latest = mine.at(-1);
    if (!latest) throw new Error("Aucun message récent pour ce viewer.");
    const name = latest.displayName || latest.login;
    if (this.suspicions.some((s) => s.userId === id)) throw new Error(`${name} est déjà en attente de décision.`);
    if (this.suspicions.length >= SUSPICIONS_MAX) throw new Error("Trop de suspicions en attente.");
    const suspicion: Suspicion = {
      id: uid(),
      at: this.now(),
      userId: id,
      login: latest.login,
      displayName: latest.displayName,
      color: latest.color,
      by: moderator,
      messages: mine.slice(-SUSPICION_MESSAGES).map((l) => ({ id: l.id, at: l.at, text: l.text })),
    };
    this.suspicions = [...this.suspicions, suspicion];
    e.activityLine(`Suspicion : ${name} (par ${moderator})`, "warn");
    this.notifySuspicion(name, moderator);
    return suspicion;
  }

  /**
   * Tells the streamer a viewer waits for a decision. The shell knows neither the window's focus
   * nor its taskbar button, so the notice goes to the main window's page whenever there is one.
   */
  notifySuspicion(name: string, by: string): void {
    try {
      const win = this.engine.window();
      if (!win || win.isDestroyed() || !win.isConnected()) return;
      win.send(NOTIFICATION_CHANNEL, { title: "Suspicion", body: `${name} est à vérifier, signalé par ${by}.` });
    } catch {
      // A notice that cannot be shown changes nothing.
    }
  }

  async resolveSuspicion(id: string, op: string, seconds: unknown, reason: unknown): Promise<void> {
    const pending = this.suspicions.find((s) => s.id === id);
    if (!pending) throw new Error("Cette suspicion n’est plus en attente.");
    switch (op) {
      case "ban":
        await this.banUser(pending.userId, "Suspicion");
        this.settleSuspicion(pending.userId, "ban");
        break;
      case "timeout": {
        const duration = await this.timeoutUser(pending.userId, seconds, reason);
        this.settleSuspicion(pending.userId, "timeout", Math.max(1, Math.round(duration / 60)));
        break;
      }
      case "dismiss":
        this.settleSuspicion(pending.userId, "dismiss");
        break;
      default:
        throw new Error("Action inconnue.");
    }
    this.engine.emit();
  }

  /** Closes the viewer's pending suspicion with the streamer's decision; false when none waited. */
  settleSuspicion(userId: string, action: string, minutes = 0): boolean {
    const e = this.engine;
    const pending = this.suspicions.find((s) => s.userId === userId);
    if (!pending) return false;
    this.suspicions = this.suspicions.filter((s) => s !== pending);
    const streamer = e.twitchLink.displayName || e.twitchLink.login || "Le streamer";
    const viewer = pending.displayName || pending.login;
    const text = decisionText(streamer, viewer, action, minutes);
    this.decisions = appendBounded(this.decisions, { id: uid(), at: this.now(), text }, DECISIONS_MAX);
    e.activityLine(text, action === "ban" ? "bad" : action === "timeout" ? "warn" : "info");
    return true;
  }
}
