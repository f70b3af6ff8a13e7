// The link to the quest service of the maker's server: the host socket that carries the live
// state, the viewers' experience in batches, the relayed chat commands and, back, the fights,
// their ticks, the texts to write in chat and the level-ups; and the service's HTTP operations.

import type { PlainRecord } from "../../shared/clean";
import { HostLink, QUEUE_MAX, type HostLinkDeps } from "./HostLink";

import { cutChars } from "../../shared/clean";
export const QUEST_HOST_PATH = "/api/quest/host";
export const QUEST_FLUSH_MS = 15_000;
export const QUEST_BATCH = 2000;
export const AGE_CACHE_MAX = 20_000;
export const SAY_MAX = 450;
export const WALKERS_ASKED = 50;
export const QUEST_NO_TOKEN = "Connecte Twitch pour ouvrir Velmora Quest.";

/** 1 to 20 digits, as Twitch's user ids: read by hand, as it runs for every chat message. */
function numericId(id: string): boolean {
  if (id.length < 1 || id.length > 20) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
const SITE_URL = /^https?:\/\/[^\s"'<>]{1,200}$/i;

/** One viewer action worth quest experience. */
export interface XpEvent {
  userId: string;
  login: string;
  name: string;
  kind: "presence" | "message" | "follow" | "sub" | "gift" | "bits" | "raider";
  amount?: number;
  sub?: boolean;
  bot: boolean;
  accountDays?: number | null;
}

/**
 * A chat message's event, made by the link itself so that it can be filled again once out of
 * the queue. Its fields are set in the order of `XpEvent` (`accountDays` comes last, at the
 * flush), so that its JSON is that of a plain event.
 */
class ChatXp implements XpEvent {
  userId: string;
  login: string;
  name: string;
  kind: "message";
  bot: boolean;
  sub: boolean;

  constructor(userId: string, login: string, name: string, bot: boolean, sub: boolean) {
    this.userId = userId;
    this.login = login;
    this.name = name;
    this.kind = "message";
    this.bot = bot;
    this.sub = sub;
  }
}

export interface QuestLinkDeps extends HostLinkDeps {
  /** Account age in whole days of each user id it could read. */
  accountAges: (ids: string[]) => Promise<Map<string, number>>;
  live: () => { live: boolean; since: number };
  onFight: (fight: unknown) => void;
  onTick: (frame: PlainRecord) => void;
  onSay: (text: string) => void;
  onLevelUp: (name: string, level: number) => void;
}

export class QuestLink extends HostLink<XpEvent> {
  /** The server's last fight record, passed on unread; null for none. */
  fight: unknown = null;
  siteUrl = "";
  private readonly ages = new Map<string, number>();
  /**
   * The chat messages' events that left the queue (sent, or dropped at the cap), kept to be
   * filled again: every chat message queues one, and each lives through thousands of messages
   * before its batch goes, so new ones would be copied by every young-generation collection of
   * a busy chat.
   */
  private readonly spare: ChatXp[] = [];

  constructor(private readonly quest: QuestLinkDeps) {
    super(quest, { path: QUEST_HOST_PATH, ladder: [1500, 5000, 15_000], noTokenText: QUEST_NO_TOKEN, flushMs: QUEST_FLUSH_MS });
  }

  protected override switchedOff(): void {
    this.spare.length = 0;
    this.fight = null;
    this.quest.onFight(null);
  }

  protected override opened(): void {
    this.sendLive();
  }

  protected onFrame(frame: PlainRecord): void {
    switch (frame.type) {
      case "hello":
        this.siteUrl = typeof frame.url === "string" && SITE_URL.test(frame.url) ? frame.url : "";
        return;
      case "fight":
        this.fight = frame.fight ?? null;
        this.quest.onFight(this.fight);
        return;
      case "tick":
        this.quest.onTick(frame);
        return;
      case "say":
        if (typeof frame.text === "string") this.quest.onSay(cutChars(frame.text, SAY_MAX));
        return;
      case "levelUp": {
        const level = Number(frame.level);
        this.quest.onLevelUp(typeof frame.name === "string" ? frame.name : "", Number.isFinite(level) ? level : 0);
        return;
      }
      default:
    }
  }

  /** Queues one event; ids that are not Twitch's (simulations, anonymous gifts) are dropped. */
  xp(event: XpEvent): void {
    if (!numericId(event.userId)) return;
    this.enqueue(event);
  }

  /** Queues a chat message's event: the same as `xp({ userId, login, name, kind: "message", bot, sub })`. */
  message(userId: string, login: string, name: string, bot: boolean, sub: boolean): void {
    if (!this.active || !numericId(userId)) return;
    const event: XpEvent | undefined = this.spare.pop();
    if (!event) return this.enqueue(new ChatXp(userId, login, name, bot, sub));
    event.userId = userId;
    event.login = login;
    event.name = name;
    event.bot = bot;
    event.sub = sub;
    // Absent from the batch's JSON, as on a new event; the flush sets it again.
    if (event.accountDays !== undefined) event.accountDays = undefined;
    this.enqueue(event);
  }

  protected override trim(): void {
    const over = this.queue.length - QUEUE_MAX;
    if (over > 0) this.reuse(this.queue.splice(0, over));
  }

  /** Keeps this link's own message events that are out of the queue for good. */
  private reuse(events: readonly XpEvent[]): void {
    for (const event of events) if (event instanceof ChatXp && this.spare.length < QUEST_BATCH) this.spare.push(event);
  }

  sendLive(): void {
    const { live, since } = this.quest.live();
    this.send({ type: "live", live, since: live ? since : 0 });
  }

  /** A quest chat command, at once; lost when the socket is not open. */
  chat(payload: { userId: string; login: string; name: string; command: string }): void {
    this.send({ type: "chat", ...payload });
  }

  async flush(): Promise<void> {
    this.sendLive();
    this.trim();
    if (this.queue.length === 0 || !this.socketOpen) return;
    const batch = this.queue.splice(0, QUEST_BATCH);
    const missing = [...new Set(batch.map((e) => e.userId))].filter((id) => !this.ages.has(id));
    if (missing.length > 0) {
      let read = new Map<string, number>();
      try {
        read = await this.quest.accountAges(missing);
      } catch {
        // Read as no age at all: the server treats the accounts as unknown.
      }
      for (const [id, days] of read) this.ages.set(id, days);
    }
    for (const event of batch) event.accountDays = this.ages.get(event.userId) ?? null;
    if (this.ages.size > AGE_CACHE_MAX) this.ages.clear();
    // The socket may have closed while the ages were read: the batch goes back in front.
    // Once written, the batch is the socket's bytes: its events may be filled again.
    if (this.send({ type: "xp", events: batch })) this.reuse(batch);
    else this.queue.unshift(...batch);
  }

  // --- HTTP operations of the quest service ---

  async pushSettings(settings: unknown): Promise<void> {
    await this.request("PUT", "/api/quest/settings", { settings });
  }

  status_(): Promise<PlainRecord> {
    return this.request("GET", "/api/quest/status");
  }

  async launch(body: { bossId: string; difficulty: string; streamerBoss: boolean; by: string; co?: true }): Promise<void> {
    await this.request("POST", "/api/quest/launch", body);
  }

  async startNow(): Promise<void> {
    await this.request("POST", "/api/quest/start-now", {});
  }

  async stop(): Promise<void> {
    await this.request("POST", "/api/quest/stop", {});
  }

  async roster(body: { subs: Record<string, number>; vips: string[]; mods: string[]; noSubs: boolean }): Promise<void> {
    await this.request("PUT", "/api/quest/roster", body);
  }

  admin(body: PlainRecord): Promise<PlainRecord> {
    return this.request("POST", "/api/quest/admin", body);
  }

  async walkers(ids: readonly string[]): Promise<unknown[]> {
    const answer = await this.request("POST", "/api/quest/walkers", { ids: ids.slice(0, WALKERS_ASKED) });
    return Array.isArray(answer.heroes) ? answer.heroes : [];
  }

  async bossMove(body: { move: string; target: string }): Promise<void> {
    await this.request("POST", "/api/quest/boss-move", body);
  }
}
