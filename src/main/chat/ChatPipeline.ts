// The road of a chat message: a viewer's message, a Twitch chat notification or a bot line becomes
// a chat line, reaches the chat list, the digest, the co-stream and the chat overlay, and a
// viewer's message then goes on to moderation, the giveaway, the games and the commands.

import type { ApiClient, HelixCheermoteList } from "@twurple/api";
import { cutChars, isFiniteNumber, isRecord, type PlainRecord } from "../../shared/clean";
import {
  badgeLabels,
  CHAT_LIMIT,
  chatFragments,
  chatParts,
  markDeleted,
  nameColor,
  noticeOf,
  OVERLAY_CHAT_LIMIT,
  overlayLineOf,
  showsOnOverlay,
  twitchEmoteUrl,
  type BadgeIcon,
  type ChatFragment,
  type ChatLine,
  type CheerLookup,
  type DeleteMatch,
  type NoticeInput,
  type OverlayChatLine,
} from "../../shared/chatLines";
import { parseCommand } from "../../shared/chatCommands";
import { chatModesOf, type ChatMessage, type ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { pushBounded, textOf, uid } from "../engine/helpers";
import { standInChatHooks, type ChatHooks } from "./chatHooks";
import type { EmoteLibrary } from "./EmoteLibrary";
import { ViewerIndex, type ViewerRecord } from "../../shared/viewers";

/**
 * 30 * 60_000 is 1,800,000 ms. chatEmoteList refetches once the cached list is older than this.
 */
const TWITCH_EMOTES_EVERY_MS = 30 * 60_000;
const SHOUTOUT_GAP_MS = 60_000;
/**
 * Matches ids made of digits alone, so an id such as "sim-1" or an empty one is never marked as a
 * first message.
 */
const DIGITS = /^\d+$/;

/**
 * Keyed by the message's messageType. A type missing here gives undefined, and chatExtras then
 * falls back to its own first-message check.
 */
const HIGHLIGHTS: Record<string, ChatLine["highlight"]> = {
  channel_points_highlighted: "points",
  user_intro: "intro",
  power_ups_message_effect: "effect",
  power_ups_gigantified_emote: "giant",
};

export interface ChatEmote {
  name: string;
  url: string;
  group: string;
}

export interface ChatPipelineOptions {
  emotes: EmoteLibrary;
  twitchCdn: string;
  now?: () => number;
}

/** The bot's side the pipeline asks: is this text, as received, the echo of something the bot just posted. */
export interface EchoCheck {
  /**
   * onChat calls this before anything else and drops the message on true, so a wrong true would
   * hide a real viewer's message from the list, moderation and commands.
   */
  takeEcho(authorId: string, text: string): boolean;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number | undefined => (isFiniteNumber(v) ? v : undefined);

/** A field of a twurple event (a getter) or of a plain record. */
function field(event: object, key: string): unknown {
  try {
    return (event as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Keeps two separate bounded lists: the chat list and overlayChat, whose lines are a reduced form
 * with the same ids. Both are fed by pushChat, so a removal has to reach both: markUnsent and
 * removeOverlayChat do that, while markLinesDeleted leaves the overlay side to its caller. Work
 * that belongs to other features goes through hooks, mostly wrapped in safely so that their errors
 * don't stop the message.
 */
export class ChatPipeline {
  readonly hooks: ChatHooks = standInChatHooks();
  overlayChat: OverlayChatLine[] = [];
  /**
   * Icons keyed "set/version", as built in loadChatExtras. While the map is empty, lines carry no
   * badge icons.
   */
  badgeImages = new Map<string, BadgeIcon>();
  cheermotes: HelixCheermoteList | null = null;
  /**
   * Time of the last shoutout attempt per target id, in ms from this.now(). showShoutout uses it
   * to space out cards for the same channel.
   */
  private readonly shoutoutShown = new Map<string, number>();
  /**
   * Starting at time 0 makes the first chatEmoteList call count as expired under a real clock, so
   * it fetches at once.
   */
  private twitchEmotes: { at: number; list: ChatEmote[] } = { at: 0, list: [] };
  readonly viewers = new ViewerIndex();
  /** The chat lines; a line is never changed in place once listed (a change replaces it): each push reuses its JSON. */
  private chatLines: unknown[] = [];
  /**
   * The default answers false, so until a real check is assigned, messages are treated as coming
   * from viewers.
   */
  echo: EchoCheck = { takeEcho: () => false };
  private readonly now: () => number;
  private readonly cheerLookup: CheerLookup;

  constructor(
    private readonly engine: Engine,
    private readonly options: ChatPipelineOptions,
  ) {
    this.now = options.now ?? Date.now;
    // Reads this.cheermotes at call time, so the same function starts giving images once
    // loadChatExtras has stored the list. Null means no image: either the list isn't loaded yet or
    // the lookup threw for this prefix and amount.
    this.cheerLookup = (prefix, bits) => {
      const list = this.cheermotes;
      if (!list) return null;
      try {
        const info = list.getCheermoteDisplayInfo(prefix, bits, { background: "dark", state: "animated", scale: "2" });
        return { url: info.url, color: info.color };
      } catch {
        return null;
      }
    };
  }

  /** The extension emote catalogue the lines are split against. */
  get emotes(): EmoteLibrary {
    return this.options.emotes;
  }

  get lines(): ChatLine[] {
    return this.chat as ChatLine[];
  }

  // Only the pipeline writes its lines; the moderation marks a line it deleted through `markLinesDeleted`.
  get chat(): unknown[] {
    return this.chatLines;
  }

  /**
   * Private on purpose: changes assign a whole new array here, which also lets removeOverlayChat
   * compare arrays by identity to see whether anything changed.
   */
  private set chat(next: unknown[]) {
    this.chatLines = next;
  }

  /** Marks deleted lines in the chat list only: the overlays and the push are left to the caller. */
  markLinesDeleted(match: DeleteMatch): void {
    this.chat = markDeleted(this.lines, match);
  }

  /**
   * The bot's line of this id did not go out: marked so in the chat list, taken off the overlays,
   * which showed it as said.
   */
  markUnsent(id: string): void {
    const at = this.lines.findIndex((l) => l.id === id);
    // The check on unsent makes a second call for the same id harmless: no new array and no extra
    // emit.
    if (at >= 0 && !this.lines[at].unsent) {
      // Copies both the array and the line, because a listed line must not be changed in place.
      const next = [...this.lines];
      next[at] = { ...next[at], unsent: true };
      this.chat = next;
      this.engine.emit();
    }
    // Runs whether or not the chat list still holds the line, since the two lists have different
    // limits and one may have dropped it already.
    if (!this.overlayChat.some((l) => l.id === id)) return;
    this.overlayChat = this.overlayChat.filter((l) => l.id !== id);
    this.engine.toOverlays({ type: "chat-remove", ids: [id] });
  }

  private get api(): ApiClient | null {
    return this.engine.twitchLink.api;
  }

  private get data() {
    return this.engine.store.data;
  }

  private warn(text: string, error: unknown): void {
    this.engine.log("warn", text, error);
  }

  /** A neighbour's failure is its own: logged, and the road goes on. */
  private safely(run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) out.catch((error: unknown) => this.warn(textOf(error), error));
    } catch (error) {
      this.warn(textOf(error), error);
    }
  }

  viewerOf(id: string): ViewerRecord | undefined {
    return this.viewers.find(this.data.viewers, id);
  }

  // --- A viewer's message ---------------------------------------------------------------------

  async onChat(message: ChatMessage): Promise<void> {
    const e = this.engine;
    const h = this.hooks;
    const text = message.text;
    if (this.echo.takeEcho(message.id, text)) return;

    // Must come before lastChatAt is set below: the first-message highlight depends on the record
    // being absent or having no lastChatAt, and would never appear the other way round.
    const extras = this.chatExtras(message);
    let welcome: ReturnType<ChatHooks["welcomeCheck"]> = null;
    try {
      // Passes on whether the line was marked as an introduction, so the welcome and the highlight
      // rest on the same finding. A throw leaves welcome null and the message continues without
      // one.
      welcome = h.welcomeCheck(message, extras.highlight === "intro");
    } catch (error) {
      this.warn(textOf(error), error);
    }
    const now = this.now();
    const line: ChatLine = {
      id: message.messageId || uid(),
      at: now,
      userId: message.id,
      login: message.login,
      displayName: message.displayName,
      text,
      color: message.color || nameColor(message.displayName),
      badges: badgeLabels(message),
      self: false,
    };
    // Onto the line rather than spread into it: a spread copies every field of every message.
    Object.assign(line, extras);
    // Set before pushChat, because the line is handed over there and must not change afterwards.
    // The onWelcome hook runs after it, so whatever it triggers follows the listed message.
    if (welcome) line.welcome = { kind: welcome.kind, days: welcome.days };
    this.pushChat(line, chatFragments(message.fragments));
    if (welcome) {
      const entry = welcome;
      this.safely(() => h.onWelcome(entry, message));
    }

    // Ids starting with "sim-" or "test-" leave no viewer record and don't count in the stream's
    // chat statistics. They still pass through the giveaway, counters, moderation and commands
    // below.
    if (!message.id.startsWith("sim-") && !message.id.startsWith("test-")) {
      const record = this.viewers.ensure(this.data.viewers, message);
      // Uses the same timestamp as the line. From here on, the viewer's next message no longer
      // counts as a first one.
      record.lastChatAt = now;
      record.isMod = message.isMod;
      record.isSub = message.isSub;
      record.isVip = message.isVip;
      e.dirty();
      this.safely(() => h.noteStreamChat(message));
      this.safely(() => h.noteChatPace());
      if (!message.isBroadcaster) this.safely(() => h.noteChatTop(message.displayName || message.login));
    }
    if (e.moduleOn("giveaway")) this.safely(() => h.noteGiveawayPresence(message.id));
    if (e.moduleOn("counters")) this.safely(() => h.bumpCounterTriggers({ type: "chat" }, {}));
    if (e.moduleOn("requests")) {
      this.safely(() => h.captureViewerRequest("twitch", message.id, message.displayName, message.messageId, text, now));
    }

    if (e.moduleOn("moderation")) {
      // A plain false (a message within the rules) goes on without waiting a turn.
      const punished = h.punishIfNeeded(message);
      // The hook may answer with a plain boolean or a promise. On a true result the message stops
      // here: no giveaway entry, no quest or marble gain, no command.
      if (punished !== false && (await punished)) {
        e.emit();
        return;
      }
    }

    // Tested before parseCommand, so a keyword that looks like a command, such as "!join", enters
    // the giveaway instead of running a command of that name. With the giveaway closed, the same
    // text goes on as usual.
    if (this.isGiveawayKeyword(text)) {
      await h.enterGiveaway(message);
      e.emit();
      return;
    }

    // Placed after the returns above, so punished messages and giveaway entries don't reach the
    // quests or the marbles. Commands do.
    this.safely(() => h.questChat(message));
    this.safely(() => h.marbleEarn(message, "message"));

    const command = parseCommand(text);
    if (!command) {
      e.emit();
      this.safely(() => h.maybePersona(message));
      return;
    }
    // An enabled built-in takes precedence over a custom command of the same name, even when its
    // module is off: nothing runs then, but the method still returns. A built-in that is disabled
    // lets the name fall through to the custom commands.
    if (h.isBuiltin(command.name) && h.builtinEnabled(command.name)) {
      const module = h.builtinModule(command.name);
      if (!module || e.moduleOn(module)) await h.runBuiltin(command.name, command.args, message);
      e.emit();
      return;
    }
    const custom = this.findCommand(command.name);
    if (custom && e.moduleOn("commands")) {
      await h.runCustom(custom, command.args, message);
      e.emit();
      return;
    }
    // Reached by text that parses as a command but matches nothing that can run, which is then
    // offered to the persona like ordinary chat.
    e.emit();
    this.safely(() => h.maybePersona(message));
  }

  private isGiveawayKeyword(text: string): boolean {
    const e = this.engine;
    if (!e.moduleOn("giveaway") || !e.giveaways.state.open) return false;
    const settings = this.data.settings.giveaway;
    if (!settings.viaCommand) return false;
    const keyword = settings.keyword.trim().toLowerCase();
    // Without this, an empty keyword would match a blank message, whose first word is also empty.
    if (!keyword) return false;
    // Compares the first word alone, ignoring case: "  !Join please" gives "!join", which matches
    // the keyword "!JOIN" once that is lowercased too.
    const first = text.trim().split(/\s+/, 1)[0]?.toLowerCase() ?? "";
    return first === keyword;
  }

  private findCommand(name: string) {
    const enabled = this.data.commands.filter((c) => c.enabled);
    // Lets stored names be written with or without the mark: " !Hello" and "hello" both become
    // "hello".
    const bare = (n: string) => n.trim().replace(/^!/, "").toLowerCase();
    // Names are searched across all enabled commands before any alias, so an alias can't shadow
    // another command's own name, whatever their order.
    return enabled.find((c) => bare(c.name) === name) ?? enabled.find((c) => c.aliases.some((a) => bare(a) === name));
  }

  /** The optional fields of a viewer's line. */
  chatExtras(message: ChatMessage): Pick<ChatLine, "badgeIcons" | "highlight" | "reward" | "reply" | "bits"> {
    const out: Pick<ChatLine, "badgeIcons" | "highlight" | "reward" | "reply" | "bits"> = {};
    const icons = this.badgeIconsOf(message.badgeMap);
    if (icons.length) out.badgeIcons = icons;
    const highlight = HIGHLIGHTS[message.messageType];
    if (highlight) out.highlight = highlight;
    else if (DIGITS.test(message.id)) {
      const record = this.viewerOf(message.id);
      // The type sent by Twitch wins. This fallback marks a viewer with no record, or one whose
      // record was made without them having chatted.
      if (!record || !record.lastChatAt) out.highlight = "intro";
    }
    if (message.rewardId) {
      // The message carries just the reward's id, so title and cost are looked up in the loaded
      // rewards. If the reward isn't found there, a generic title with cost 0 is used.
      const reward = this.engine.channelRewards.rewards.find((r) => isRecord(r) && r.id === message.rewardId) as PlainRecord | undefined;
      out.reward = reward
        ? { title: str(reward.title), cost: num(reward.cost) ?? 0 }
        : { title: "Récompense de points de chaîne", cost: 0 };
    }
    if (message.reply) out.reply = { ...message.reply, text: cutChars(message.reply.text, 300) };
    if (message.bits) out.bits = message.bits;
    return out;
  }

  private badgeIconsOf(badges: Record<string, string> | undefined): BadgeIcon[] {
    const images = this.badgeImages;
    if (!badges || images.size === 0) return [];
    const out: BadgeIcon[] = [];
    for (const [set, version] of Object.entries(badges)) {
      // Falls back to version 1 of the same set: with no image for "subscriber/12", "subscriber/1"
      // is tried. If that is missing too, the badge is left out.
      const icon = images.get(`${set}/${version}`) ?? images.get(`${set}/1`);
      if (icon) out.push(icon);
    }
    return out;
  }

  // --- Lines ------------------------------------------------------------------------------------

  /**
   * Appends a line and feeds the digest, co-stream, sponsor counter and chat overlay. The line
   * is the caller's no more: it gets its display parts in place, as the chat list keeps it.
   */
  pushChat(line: ChatLine, fragments?: readonly ChatFragment[]): void {
    const h = this.hooks;
    if (line.text) {
      const parts = chatParts(
        fragments && fragments.length ? fragments : [{ type: "text", text: line.text }],
        this.options.emotes.map,
        this.cheerLookup,
        this.options.twitchCdn,
      );
      if (parts) line.parts = parts;
    }
    // Comes after the parts are set, since from here the line counts as listed and fixed.
    this.chat = pushBounded(this.lines, line, CHAT_LIMIT);
    this.safely(() => h.keepForDigest(line));
    this.safely(() => h.coChat(line));
    const trimmed = line.text.trim();
    const command = trimmed.startsWith("!");
    // Counts ordinary viewer messages: bot lines, notices, blank text and anything starting with
    // "!" are left out.
    if (!line.self && !line.notice && trimmed && !command) this.safely(() => h.countSponsorChat());
    if (!showsOnOverlay(line)) return;
    const shown = overlayLineOf(line);
    // The overlay list keeps the same reduced line that is sent out, so the stored state and the
    // live message agree.
    this.overlayChat = pushBounded(this.overlayChat, shown, OVERLAY_CHAT_LIMIT);
    this.engine.toOverlays({ type: "chat", line: shown });
  }

  /** A Twitch chat notification becomes a notice line. */
  onChatNotification(event: unknown): void {
    if (typeof event !== "object" || event === null) return;
    const f = (key: string) => field(event, key);
    const text = (key: string) => str(f(key));
    const flag = (key: string) => f(key) === true;
    // Gives notices from a shared chat the same handling as local ones: "shared_chat_raid" becomes
    // "raid".
    const type = text("type").replace(/^shared_chat_/, "");
    const chatter = text("chatterDisplayName") || text("chatterName");
    const amount = f("amount");
    const input: NoticeInput = {
      type,
      chatter,
      anonymous: flag("chatterIsAnonymous"),
      tier: text("tier"),
      prime: flag("isPrime"),
      months: num(f("durationMonths")),
      cumulativeMonths: num(f("cumulativeMonths")),
      streakMonths: num(f("streakMonths")),
      recipient: text("recipientDisplayName") || text("recipientName"),
      amount: num(amount),
      cumulativeAmount: num(f("cumulativeAmount")),
      gifter: text("gifterDisplayName") || text("gifterName"),
      gifterAnonymous: flag("isGifterAnonymous"),
      raider: text("raiderDisplayName") || text("raiderName"),
      viewers: num(f("viewerCount")),
      color: text("announcementColor") || (type === "announcement" ? text("color") : ""),
      newTier: num(f("newTier")),
      charity: text("charityName"),
    };
    const notice = noticeOf(input);
    // A type that noticeOf doesn't turn into a notice adds no line.
    if (!notice) return;
    const color = type !== "announcement" ? text("color") : "";
    const line: ChatLine = {
      id: text("messageId") || uid(),
      at: this.now(),
      userId: text("chatterId"),
      login: text("chatterName"),
      displayName: chatter,
      text: text("messageText"),
      color: color || nameColor(chatter),
      badges: [],
      self: false,
      notice,
    };
    const badges = f("badges");
    if (isRecord(badges)) {
      const icons = this.badgeIconsOf(badges as Record<string, string>);
      if (icons.length) line.badgeIcons = icons;
    }
    const parts = f("messageParts");
    // Passing undefined instead of an empty list makes pushChat split the plain text itself.
    this.pushChat(line, Array.isArray(parts) && parts.length ? chatFragments(parts) : undefined);
    this.engine.emit();
  }

  /** Marks deleted lines, takes them off the overlay list and tells the overlays. */
  removeOverlayChat(match: DeleteMatch): void {
    const marked = markDeleted(this.lines, match);
    // An unchanged array means no line matched, so the assignment and the emit are skipped. The
    // overlays are told regardless, as they may show lines the chat list no longer holds.
    if (marked !== this.lines) {
      this.chat = marked;
      this.engine.emit();
    }
    const ids = match.ids ? new Set(match.ids) : null;
    this.overlayChat = match.all
      ? []
      : this.overlayChat.filter((l) => !(match.userId !== undefined && l.userId === match.userId) && !ids?.has(l.id));
    const message: PlainRecord = { type: "chat-remove" };
    if (match.ids) message.ids = [...match.ids];
    if (match.userId !== undefined) message.userId = match.userId;
    if (match.all) message.all = true;
    this.engine.toOverlays(message as PlainRecord & { type: string });
  }

  /** The person of a moderator-panel user: the streamer, or a moderator named as in the chat. */
  panelPerson(userId: string, login: string): ChatPerson {
    const e = this.engine;
    // The test for an empty userId stops a missing id from passing as the streamer while no
    // account is linked.
    if (userId && userId === e.twitchLink.userId) return e.twitchLink.events.broadcasterPerson();
    let name = login;
    // Walks from the newest line back, so the most recent display name is used. Someone who isn't
    // in the list keeps their login as name.
    for (let i = this.lines.length - 1; i >= 0; i--) {
      if (this.lines[i].userId === userId) {
        name = this.lines[i].displayName || login;
        break;
      }
    }
    return { id: userId, login, displayName: name, isMod: true, isSub: false, isVip: false, isBroadcaster: false };
  }

  // --- What is read at login ------------------------------------------------------------------

  async loadChatExtras(): Promise<void> {
    const api = this.api;
    const uid = this.engine.twitchLink.userId;
    if (!api || !uid) return;
    // The three loads run side by side and catch their own errors, so a failure in one leaves the
    // other two in place and the emit below still happens.
    await Promise.all([
      (async () => {
        try {
          const [global, channel] = await Promise.all([api.chat.getGlobalBadges(), api.chat.getChannelBadges(uid)]);
          const map = new Map<string, BadgeIcon>();
          // Channel badges come after global ones, so where both have the same "set/version" key
          // the channel's image overwrites the global one.
          for (const set of [...global, ...channel]) {
            for (const v of set.versions) {
              const id = `${set.id}/${v.id}`;
              map.set(id, { id, title: v.title, url: v.getImageUrl(2) });
            }
          }
          // Swapped in when complete. If either request fails, the previous map stays in use.
          this.badgeImages = map;
        } catch (error) {
          this.warn(`Badges Twitch : ${textOf(error)}`, error);
        }
      })(),
      (async () => {
        try {
          this.cheermotes = await api.bits.getCheermotes(uid);
        } catch (error) {
          this.warn(`Cheermotes Twitch : ${textOf(error)}`, error);
        }
      })(),
      (async () => {
        try {
          const s = await api.chat.getSettings(uid);
          this.engine.moderation.showChatModes(chatModesOf(s));
        } catch (error) {
          this.warn(`Modes du tchat : ${textOf(error)}`, error);
        }
      })(),
    ]);
    this.engine.emit();
  }

  /** The emotes the streamer can type: Twitch's (cached 30 minutes), then the extensions'. */
  async chatEmoteList(): Promise<ChatEmote[]> {
    const api = this.api;
    const uid = this.engine.twitchLink.userId;
    const cdn = this.options.twitchCdn;
    // Without a linked account no request is made, and the list cached earlier, possibly empty, is
    // returned with the extensions' emotes.
    if (api && uid && this.now() - this.twitchEmotes.at > TWITCH_EMOTES_EVERY_MS) {
      const [channel, global] = await Promise.all([
        api.chat.getChannelEmotes(uid).catch(() => []),
        api.chat.getGlobalEmotes().catch(() => []),
      ]);
      const entry = (group: string) => (e: { name: string; id: string; formats: string[] }) => ({
        name: e.name,
        url: twitchEmoteUrl(cdn, e.id, e.formats.includes("animated")),
        group,
      });
      this.twitchEmotes = { at: this.now(), list: [...channel.map(entry("Ta chaîne")), ...global.map(entry("Twitch"))] };
    }
    const groups = { "7tv": "7TV", bttv: "BetterTTV", ffz: "FrankerFaceZ" } as const;
    const extensions = [...this.options.emotes.map].map(([name, e]) => ({ name, url: e.url, group: groups[e.source] }));
    return [...this.twitchEmotes.list, ...extensions];
  }

  // --- Shoutout card ----------------------------------------------------------------------------

  async showShoutout(targetId: string): Promise<void> {
    const api = this.api;
    const e = this.engine;
    if (!api || !targetId || !e.overlayHasKind("shoutout")) return;
    const last = this.shoutoutShown.get(targetId);
    const now = this.now();
    if (last !== undefined && now - last < SHOUTOUT_GAP_MS) return;
    // Recorded before the requests, so a second call for the same channel arriving while they are
    // pending is turned away. With a gap of 60,000 ms, a call 45 s after the last is ignored and
    // one at 60 s goes through.
    this.shoutoutShown.set(targetId, now);
    try {
      const [user, channel, clips] = await Promise.all([
        api.users.getUserById(targetId),
        api.channels.getChannelInfoById(targetId),
        api.clips.getClipsForBroadcaster(targetId, { limit: 20 }).then((p) => p.data).catch(() => []),
      ]);
      if (!user) return;
      // Keeps clips of up to 60 s, then the first 8 of those, from which one is picked at random.
      const usable = clips.filter((c) => c.duration > 0 && c.duration <= 60).slice(0, 8);
      const clip = usable.length ? usable[Math.floor(Math.random() * usable.length)] : null;
      e.toOverlays({
        type: "shoutout",
        name: user.displayName,
        login: user.name,
        avatar: user.profilePictureUrl,
        game: channel?.gameName ?? "",
        clip: clip ? { id: clip.id, thumbnail: clip.thumbnailUrl, duration: clip.duration } : null,
        duration: clip ? Math.min(30, Math.ceil(clip.duration + 2)) * 1000 : 12_000,
      });
      e.activityLine(`Overlay : shoutout ${user.displayName}`, "info");
      e.emit();
    } catch (error) {
      this.warn(`Shoutout à l’écran : ${textOf(error)}`, error);
    }
  }
}
