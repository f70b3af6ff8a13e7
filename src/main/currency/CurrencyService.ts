// The chat's points currency: the one rule that changes a balance, the bonuses of channel events,
// the minute pay of the people watching, the manual adjustment, the !points and !top answers and
// the leaderboard the overlays show. Balances live in the viewer records of the database; nothing
// of the currency is kept in memory between two calls.

import type { ApiClient } from "@twurple/api";
import type { LogLevel } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import {
  balanceAfter,
  CURRENCY_OFF,
  currencyNameOf,
  finiteOrZero,
  isIgnoredChatter,
  leaderboardBodyOf,
  minutePay,
  multiplierOf,
  topLine,
  LEADERBOARD_ROWS,
  TOP_COUNT,
  type ChatCurrencySettings,
  type LeaderboardBody,
  type RankedViewer,
} from "../../shared/currency";
import type { Database } from "../../shared/database";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { ViewerIndex, ViewerRecord } from "../../shared/viewers";
import type { OverlayMessage } from "../overlay/hub";
import { isSyntheticViewer as synthetic } from "../serverLinks/gameLink";

export const VIEWER_NOT_FOUND = "Viewer introuvable.";
const CHATTERS_PAGE = 1000;

/** Anyone the currency can find or make a record for. */
export interface ViewerKey {
  id: string;
  login: string;
  displayName: string;
}

export interface CurrencyDeps {
  data: () => Database;
  /** The chat's index of the viewer records, shared so that one lookup serves every feature. */
  viewers: ViewerIndex;
  /** The module "community". */
  moduleOn: () => boolean;
  /** The Twitch client and the channel's user id; either may be missing. */
  twitch: () => { api: ApiClient | null; broadcasterId: string };
  /** A Twitch failure as the streamer reads it. */
  reason: (error: unknown) => string;
  say: (text: string) => void;
  toOverlays: (message: OverlayMessage) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  dirty: () => void;
  emit: () => void;
  now: () => number;
}

export class CurrencyService {
  /** Balances as the chat commands, the actions and the giveaway read and change them. */
  readonly points: { balance(who: ViewerKey): number; add(who: ViewerKey, amount: number): number };

  constructor(private readonly deps: CurrencyDeps) {
    this.points = {
      balance: (who) => finiteOrZero(this.ensureViewer(who).points),
      add: (who, amount) => {
        const next = this.addPoints(this.ensureViewer(who), amount);
        this.deps.dirty();
        return next;
      },
    };
  }

  private settings(): ChatCurrencySettings {
    return this.deps.data().settings.currency;
  }

  enabled(): boolean {
    return this.settings().enabled === true;
  }

  currencyName(): string {
    return currencyNameOf(this.settings().name);
  }

  // --- Records and balances -------------------------------------------------------------------

  /** The person's record, made with nothing earned when missing; login and name refreshed. */
  ensureViewer(who: ViewerKey): ViewerRecord {
    return this.deps.viewers.ensure(this.deps.data().viewers, who);
  }

  /** The record of that id, never made. */
  findViewer(id: string): ViewerRecord | undefined {
    return this.deps.viewers.find(this.deps.data().viewers, id);
  }

  /**
   * The one rule for changing a balance: rounded, halves up, never below 0, and an amount that is
   * not a finite number changes nothing. Neither saves nor emits; the caller marks the change.
   */
  addPoints(record: ViewerRecord, amount: number): number {
    return this.deps.viewers.setPoints(this.deps.data().viewers, record, balanceAfter(record.points, amount));
  }

  multiplier(record: ViewerRecord): number {
    return multiplierOf(record, this.settings());
  }

  /** A bonus of a channel event; a simulated viewer is credited, an anonymous one never. */
  grant(who: ChatPerson, amount: number): void {
    const n = finiteOrZero(amount);
    if (!this.deps.moduleOn() || !this.enabled() || n === 0 || who.id.startsWith("anon-")) return;
    this.addPoints(this.ensureViewer(who), n);
    this.deps.dirty();
  }

  /** A sub or resub marks the viewer as a subscriber, whatever the currency's switch. */
  markSub(who: ChatPerson): void {
    if (!who.id || who.id.startsWith("anon-")) return;
    this.ensureViewer(who).isSub = true;
    this.deps.dirty();
  }

  /** The interface's change of one balance; the record must exist. */
  adjustPoints(userId: string, delta: number): void {
    const record = this.findViewer(userId);
    if (!record) throw new Error(VIEWER_NOT_FOUND);
    this.addPoints(record, delta);
    this.broadcastLeaderboard();
    this.deps.dirty();
    this.deps.emit();
  }

  // --- Watching -------------------------------------------------------------------------------

  /**
   * The people in the chat now: Twitch's first page of chatters, or, when Twitch cannot say, the
   * viewers who chatted within the fallback window (its boundary counted in).
   */
  async watchers(): Promise<ViewerKey[]> {
    return (await this.present()).people;
  }

  /** The people watching, and whether they are the viewer records themselves (the fallback). */
  private async present(): Promise<{ people: ViewerKey[]; records: boolean }> {
    const { api, broadcasterId } = this.deps.twitch();
    if (api && broadcasterId) {
      try {
        const page = await api.chat.getChatters(broadcasterId, { limit: CHATTERS_PAGE });
        return { people: page.data.map((c) => ({ id: c.userId, login: c.userName, displayName: c.userDisplayName })), records: false };
      } catch (error) {
        this.deps.log("warn", `Viewers : ${this.deps.reason(error)}`, error);
      }
    }
    const windowMin = finiteOrZero(this.settings().activeWindowMin);
    const since = this.deps.now() - windowMin * 60_000;
    const out: ViewerRecord[] = [];
    for (const item of this.deps.data().viewers) {
      if (!isRecord(item) || typeof item.id !== "string") continue;
      const at = finiteOrZero(item.lastChatAt);
      if (!(at > 0 && at >= since)) continue;
      // A record of an older file may hold a login that is not a text.
      if (typeof item.login !== "string") item.login = "";
      if (typeof item.displayName !== "string") item.displayName = item.login;
      out.push(item as unknown as ViewerRecord);
    }
    return { people: out, records: true };
  }

  /** One minute of pay for everyone watching but the channel itself, the bots and simulations. */
  async payWatchers(): Promise<void> {
    const { people, records } = await this.present();
    this.payEach(people, records);
  }

  /**
   * The pay step itself, on a list of people already read; `records` when they are the viewer
   * records themselves, which then need no lookup (a channel can hold tens of thousands).
   */
  payEach(people: readonly ViewerKey[], records = false): void {
    const settings = this.settings();
    const rates = {
      subMultiplier: finiteOrZero(settings.subMultiplier),
      modMultiplier: finiteOrZero(settings.modMultiplier),
      vipMultiplier: finiteOrZero(settings.vipMultiplier),
    };
    const perMinute = finiteOrZero(settings.pointsPerMinute);
    const own = this.deps.twitch().broadcasterId;
    const list = this.deps.data().viewers;
    for (const person of people) {
      if (!person.id || person.id === own || isIgnoredChatter(person.login) || synthetic(person.id)) continue;
      const record = records ? (person as ViewerRecord) : this.ensureViewer(person);
      const pay = minutePay(perMinute, multiplierOf(record, rates));
      if (pay > 0) this.deps.viewers.setPoints(list, record, balanceAfter(record.points, pay));
      record.watchMinutes = finiteOrZero(record.watchMinutes) + 1;
    }
    this.deps.dirty();
  }

  // --- Chat answers and the leaderboard ------------------------------------------------------

  /** The first `count` records by points, highest first; equal balances keep their stored order. */
  ranked(count: number): RankedViewer[] {
    return this.deps.viewers.top(this.deps.data().viewers, count, true) as RankedViewer[];
  }

  pointsLine(who: ChatPerson): string {
    if (!this.enabled()) return CURRENCY_OFF;
    const record = this.ensureViewer(who);
    this.deps.dirty();
    return `@${who.displayName} tu as ${finiteOrZero(record.points)} ${this.currencyName()}.`;
  }

  sayTop(): void {
    this.deps.say(topLine(this.ranked(TOP_COUNT)));
  }

  leaderboardBody(): LeaderboardBody {
    const on = this.deps.moduleOn();
    return leaderboardBodyOf(on ? this.ranked(LEADERBOARD_ROWS) : [], this.settings().name, on);
  }

  broadcastLeaderboard(): void {
    this.deps.toOverlays({ type: "leaderboard", ...this.leaderboardBody() });
  }
}
