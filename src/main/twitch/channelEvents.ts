// The channel's EventSub listener and what its events become: the subscriptions with their retry
// records, the socket's health in the Twitch status, the event handlers and the engine's event
// hub, the moderator and VIP lists, the audience totals and the minute tick.

import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { EventSubWsListener } from "@twurple/eventsub-ws";
import { helixMessage } from "../../shared/channelInfo";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { ADS_SCOPES, type EventKind } from "../../shared/constants";
import { trimOverlayFeed, type OverlayFeedItem } from "../../shared/overlayFeed";
import { predictionWasCanceled } from "../../shared/polls";
import { OVERLAY_EVENT_COLOR, OVERLAY_SOURCE_LABELS, isOverlayFeedSource } from "../../shared/overlayKinds";
import {
  anonymousPerson,
  chatMessageFrom,
  cheerSpeech,
  eventLabel,
  marathonTier,
  person,
  rewardPulseKey,
  wantsRaidShoutout,
  chatModesOf,
  type ChatPerson,
  type EventMatch,
} from "../../shared/twitchEvents";
import { rawErrorText, UNEXPECTED_TEXT } from "../../shared/errorText";
import { textOf } from "../engine/helpers";
import type { HypeTrainState } from "./hooks";
import { dedupeWithoutTimers } from "./seenEvents";
import type { TwitchLink } from "./TwitchLink";

/** twurple's own log lines would name request addresses on standard output; ours go to the engine log. */
export const QUIET_LOGGER = { minLevel: "critical" as const };

const MOD_CACHE_MS = 20_000;
const VIP_CACHE_MS = 60_000;
const AUDIENCE_EVERY_MS = 5 * 60_000;
const HELIX_PAGE_TIMEOUT_MS = 8_000;
const MOD_PAGES_MAX = 20;
const SUBSCRIPTION_TRIES = 8;
const RETRY_MAX_MS = 60_000;
/** The longest one turn of the chat road runs before it hands the event loop back. */
export const CHAT_SLICE_MS = 1;
/** Twitch's answer to a subscription aimed at a session that has just closed. */
const SESSION_GONE = /session does not exist or has already disconnected/i;

/** The subscriptions a gift gives: its amount as a whole number, at least one. */
function giftCount(amount: unknown): number {
  return Math.max(1, Math.floor(typeof amount === "number" && Number.isFinite(amount) ? amount : 0));
}

type EventSubSubscription = Parameters<Parameters<EventSubWsListener["onSubscriptionCreateFailure"]>[0]>[0];

interface RetryRecord {
  count: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A kind refused because its session had already closed: `session` is the count of sessions up then. */
interface Orphan {
  name: string;
  message: string;
  /** The refusal itself, for the journal entry's detail. */
  error: unknown;
  session: number;
}

interface IdCache {
  at: number;
  ids: Set<string>;
}

export interface ChannelEventsOptions {
  socketGiveUpAfter: number;
  retryUnitMs: number;
  /** How long a new session has to bring back the kinds its closed predecessor refused. */
  sessionBackMs: number;
}

export async function helixModeratorIds(helixUrl: string, clientId: string, accessToken: string, broadcasterId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  let after = "";
  for (let page = 0; page < MOD_PAGES_MAX; page++) {
    const q = new URLSearchParams({ broadcaster_id: broadcasterId, first: "100" });
    if (after) q.set("after", after);
    const res = await fetch(`${helixUrl}/helix/moderation/moderators?${q}`, {
      headers: { authorization: `Bearer ${accessToken}`, "client-id": clientId },
      signal: AbortSignal.timeout(HELIX_PAGE_TIMEOUT_MS),
    });
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // Read as empty below.
    }
    const rec = isRecord(body) ? body : {};
    if (!res.ok) {
      const message = typeof rec.message === "string" && rec.message ? rec.message : `Helix ${res.status}`;
      if (res.status === 401 && /scope/i.test(message)) throw Object.assign(new Error(`missing scope: ${message}`), { status: 401, service: "Twitch" });
      throw Object.assign(new Error(message), { status: res.status, service: "Twitch" });
    }
    for (const row of Array.isArray(rec.data) ? rec.data : []) {
      if (isRecord(row) && row.user_id !== undefined) ids.add(String(row.user_id));
    }
    const cursor = isRecord(rec.pagination) && typeof rec.pagination.cursor === "string" ? rec.pagination.cursor : "";
    if (!cursor) break;
    after = cursor;
  }
  return ids;
}

const noop = () => {};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export class ChannelEvents {
  private retries = new Map<string, RetryRecord>();
  /** Kinds refused by a closed session, until they are back (or said not to be) on a later one. */
  private orphans = new Map<string, Orphan>();
  private sessionsUp = 0;
  private orphanCheck: ReturnType<typeof setTimeout> | null = null;
  private modList: IdCache | null = null;
  private vipList: IdCache | null = null;
  audienceAt = 0;
  /** Failed socket attempts since the socket was last up. */
  private socketFailures = 0;
  /** The chat's events not yet on their road, in the order they came. */
  private chatWaiting: Array<() => unknown> = [];
  private chatTurn: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly link: TwitchLink,
    private readonly options: ChannelEventsOptions,
  ) {}

  private get engine() {
    return this.link.engine;
  }

  private get hooks() {
    return this.link.hooks;
  }

  private now(): number {
    return (this.link.oauth.now ?? Date.now)();
  }

  private warn(text: string, error?: unknown): void {
    this.engine.log("warn", this.link.scrub(text), error);
  }

  /**
   * One step of a handler: a failure is logged and the next step still runs. A step done at once
   * gives nothing to wait for: an event runs a dozen steps, and an async wrapper for each was
   * most of what a follow allocated on its way to the alert.
   */
  private step(run: () => unknown): Promise<void> | undefined {
    try {
      const out = run();
      if (isThenable(out)) return Promise.resolve(out).then(noop, (error: unknown) => this.warn(textOf(error), error));
    } catch (error) {
      this.warn(textOf(error), error);
    }
    return undefined;
  }

  /**
   * The chat's events (messages, deletions, clears, notices) go their road in slices of at most
   * `CHAT_SLICE_MS`, a turn of the event loop each, in the order they came. A channel event is
   * handled as it arrives and never waits behind them: in a chat storm the alert goes out first
   * and the chat that came with it follows at the next turn. The slices drain whatever happens to
   * the listener meanwhile: a message that arrived is never dropped.
   */
  private onChatRoad(run: () => unknown): void {
    this.chatWaiting.push(run);
    this.chatTurn ??= setImmediate(() => this.chatSlice());
  }

  private chatSlice(): void {
    this.chatTurn = null;
    const list = this.chatWaiting;
    const end = performance.now() + CHAT_SLICE_MS;
    let done = 0;
    while (done < list.length) {
      void this.step(list[done++]);
      if (performance.now() >= end) break;
    }
    list.splice(0, done);
    if (list.length > 0) this.chatTurn = setImmediate(() => this.chatSlice());
  }

  // --- Listener --------------------------------------------------------------------------------

  stopListener(): void {
    const listener = this.link.listener;
    this.link.listener = null;
    this.clearRetries();
    this.clearOrphans();
    this.socketFailures = 0;
    if (listener) {
      try {
        listener.stop();
      } catch {
        // A listener that is already down has nothing left to release.
      }
    }
  }

  /** The VIP list changed: it is read again when next needed. */
  forgetVips(): void {
    this.vipList = null;
  }

  dropCaches(): void {
    this.modList = null;
    this.vipList = null;
    this.audienceAt = 0;
  }

  private clearRetries(): void {
    for (const r of this.retries.values()) if (r.timer) clearTimeout(r.timer);
    this.retries = new Map();
  }

  private clearOrphans(): void {
    if (this.orphanCheck) clearTimeout(this.orphanCheck);
    this.orphanCheck = null;
    this.orphans = new Map();
  }

  /**
   * The listener subscribes every kind again on each new session. A kind that a closed session
   * refused and that is still not back once the new one had its time is a real loss: said once.
   */
  private checkOrphansLater(): void {
    if (this.orphanCheck) clearTimeout(this.orphanCheck);
    const session = this.sessionsUp;
    this.orphanCheck = setTimeout(() => {
      this.orphanCheck = null;
      for (const [id, o] of this.orphans) {
        if (o.session >= session) continue;
        this.orphans.delete(id);
        this.engine.log("error", `Événement Twitch refusé (${o.name}) : ${o.message}`, o.error);
      }
    }, this.options.sessionBackMs);
  }

  bindEvents(): void {
    this.stopListener();
    const api = this.link.api;
    const uid = this.link.userId;
    if (!api || !uid) return;
    const listener = new EventSubWsListener({ apiClient: api, logger: QUIET_LOGGER });
    dedupeWithoutTimers(listener, () => this.now());
    this.link.listener = listener;
    const current = () => this.link.listener === listener;
    listener.onUserSocketConnect(() => current() && this.socketUp());
    listener.onUserSocketDisconnect((_user, error) => current() && this.socketDown(error));
    listener.onSubscriptionCreateFailure((sub, error) => this.subscriptionFailed(listener, sub, error));
    listener.onSubscriptionCreateSuccess((sub) => current() && this.orphans.delete(sub.id));

    // A handler of a replaced listener does nothing; a failing one is logged and the subscription stays.
    const on = <T>(run: (event: T) => unknown) => (event: T) => {
      if (!current()) return;
      void this.step(() => run(event));
    };
    const scope = (s: string) => this.engine.ports.hasTwitchScope(s);
    const h = this.hooks;

    listener.onChannelChatMessage(uid, uid, on((m) => {
      if (!m.messageText) return;
      this.onChatRoad(() => {
        const message = chatMessageFrom(
          {
            chatterId: m.chatterId, chatterName: m.chatterName, chatterDisplayName: m.chatterDisplayName, badges: m.badges,
            messageId: m.messageId, messageText: m.messageText, messageParts: m.messageParts, color: m.color,
            messageType: m.messageType, rewardId: m.rewardId, isCheer: m.isCheer, bits: m.bits,
            parentMessageId: m.parentMessageId, parentMessageText: m.parentMessageText,
            parentMessageUserName: m.parentMessageUserName, parentMessageUserDisplayName: m.parentMessageUserDisplayName,
          },
          uid,
          this.modList?.ids ?? new Set(),
          this.vipList?.ids ?? new Set(),
        );
        return h.onChat(message);
      });
    }));
    listener.onChannelChatMessageDelete(uid, uid, on((e) => this.onChatRoad(() => {
      h.removeOverlayChat({ ids: [e.messageId] });
      h.coSend({ type: "co:delete", id: e.messageId });
    })));
    listener.onChannelChatClearUserMessages(uid, uid, on((e) => this.onChatRoad(() => {
      h.removeOverlayChat({ userId: e.userId });
      h.coSend({ type: "co:clear", name: e.userName });
    })));
    listener.onChannelChatClear(uid, uid, on(() => this.onChatRoad(() => {
      h.removeOverlayChat({ all: true });
      h.coSend({ type: "co:clear" });
    })));
    listener.onChannelChatNotification(uid, uid, on((e) => this.onChatRoad(() => h.onChatNotification(e))));
    listener.onChannelChatSettingsUpdate(uid, uid, on((e) => {
      this.engine.moderation.showChatModes(chatModesOf(e));
      this.engine.emit();
    }));
    listener.onChannelShoutoutCreate(uid, uid, on((e) =>
      h.showShoutout(person(e.shoutedOutBroadcasterId, e.shoutedOutBroadcasterName, e.shoutedOutBroadcasterDisplayName))));
    if (ADS_SCOPES.every(scope)) {
      listener.onChannelAdBreakBegin(uid, on((e) => {
        if (!this.engine.pilot.isPilot) return;
        h.onAdBreak(e.startDate.getTime(), e.durationSeconds, e.isAutomatic ? "automatique" : e.requesterDisplayName);
      }));
    }
    if (scope("channel:read:goals")) {
      const goal = (e: { type: string; description: string; currentAmount: number; targetAmount: number }) =>
        h.applyGoal({ type: e.type, description: e.description, current: e.currentAmount, target: e.targetAmount });
      listener.onChannelGoalBegin(uid, on(goal));
      listener.onChannelGoalProgress(uid, on(goal));
      listener.onChannelGoalEnd(uid, on((e) => h.applyGoal(null, /follow/i.test(e.type) ? "follow" : "sub")));
    }
    listener.onChannelFollow(uid, uid, on(async (e) => {
      h.coEvent("follow", e.userName, 1, {}, false);
      await this.onFollow(person(e.userId, e.userName, e.userDisplayName));
    }));
    listener.onChannelSubscription(uid, on(async (e) => {
      // The gift event covers gifted subscriptions.
      if (e.isGift) return;
      h.coEvent("sub", e.userName, 1, {}, false);
      await this.onSub(person(e.userId, e.userName, e.userDisplayName, { isSub: true }), e.tier);
    }));
    listener.onChannelSubscriptionMessage(uid, on(async (e) => {
      h.coEvent("resub", e.userName, e.cumulativeMonths, {}, false);
      await this.onResub(person(e.userId, e.userName, e.userDisplayName, { isSub: true }), e.cumulativeMonths, e.tier, e.messageText ?? "");
    }));
    listener.onChannelSubscriptionGift(uid, on(async (e) => {
      const giver = e.isAnonymous || !e.gifterId ? anonymousPerson(randomUUID()) : person(e.gifterId, e.gifterName ?? "", e.gifterDisplayName ?? "");
      h.coEvent("gift", giver.login, e.amount, {}, e.isAnonymous);
      await this.onGift(giver, e.amount, e.tier);
    }));
    if (scope("channel:read:hype_train")) {
      const top = (list: Array<{ userId: string; userName: string; userDisplayName: string; type: string; total: number }>) =>
        list.map((c) => ({ userId: c.userId, login: c.userName, displayName: c.userDisplayName, type: c.type, total: c.total }));
      const update = (e: {
        id: string; level: number; progress: number; goal: number; total: number; expiryDate: Date;
        topContributors: Array<{ userId: string; userName: string; userDisplayName: string; type: string; total: number }>;
      }) => {
        const state: HypeTrainState = {
          id: e.id, level: e.level, progress: e.progress, goal: e.goal, total: e.total,
          expiresAt: e.expiryDate.getTime(), top: top(e.topContributors),
        };
        h.onHypeTrainUpdate(state);
      };
      listener.onChannelHypeTrainBeginV2(uid, on(update));
      listener.onChannelHypeTrainProgressV2(uid, on(update));
      listener.onChannelHypeTrainEndV2(uid, on((e) => h.onHypeTrainEnd({ id: e.id, level: e.level, total: e.total, top: top(e.topContributors) })));
    }
    listener.onChannelCheer(uid, on(async (e) => {
      const nameless = !e.userId || !e.userName;
      const who = e.isAnonymous || nameless ? anonymousPerson(randomUUID()) : person(e.userId ?? "", e.userName ?? "", e.userDisplayName ?? "");
      h.coEvent("bits", who.login, e.bits, {}, e.isAnonymous || nameless);
      await this.onBits(who, e.bits, e.message);
    }));
    listener.onChannelRaidTo(uid, on(async (e) => {
      h.coEvent("raid", e.raidingBroadcasterName, e.viewers, {}, false);
      await this.onRaid(person(e.raidingBroadcasterId, e.raidingBroadcasterName, e.raidingBroadcasterDisplayName), e.viewers);
    }));
    listener.onChannelRedemptionAdd(uid, on((e) => h.onRedemption(e)));
    listener.onStreamOnline(uid, on((e) => this.streamOnline(e.startDate.getTime())));
    listener.onStreamOffline(uid, on(() => {
      h.liveOffline(this.link.view.live, true);
      this.engine.emit();
    }));
    this.bindPolls(listener, uid, on);
    listener.start();
  }

  private bindPolls(
    listener: EventSubWsListener,
    uid: string,
    on: <T>(run: (event: T) => unknown) => (event: T) => void,
  ): void {
    const e = this.engine;
    const h = this.hooks;
    const choices = (list: Array<{ id: string; title: string; totalVotes?: number }>, votes: boolean) =>
      list.map((c) => ({ id: c.id, title: c.title, votes: votes ? (c.totalVotes ?? 0) : 0 }));
    listener.onChannelPollBegin(uid, on((p) => {
      e.polls.holdPoll({ id: p.id, title: p.title, status: "ACTIVE", endsAt: p.endDate.getTime(), choices: choices(p.choices, false) });
      e.emit();
    }));
    listener.onChannelPollProgress(uid, on((p) => {
      e.polls.holdPoll({ id: p.id, title: p.title, status: "ACTIVE", endsAt: p.endDate.getTime(), choices: choices(p.choices, true) });
      e.emit();
    }));
    listener.onChannelPollEnd(uid, on((p) => {
      e.polls.holdPoll({ id: p.id, title: p.title, status: p.status, choices: choices(p.choices, true) });
      e.activityLine(`Sondage terminé : ${p.title}`, "info");
      h.onPollEnded(e.polls.heldPoll);
      e.emit();
    }));
    const outcomes = (list: Array<{ id: string; title: string; channelPoints?: number; users?: number }>) =>
      list.map((o) => ({ id: o.id, title: o.title, points: o.channelPoints ?? 0, users: o.users ?? 0 }));
    const held = () => (isRecord(e.polls.heldPrediction) ? e.polls.heldPrediction : null);
    listener.onChannelPredictionBegin(uid, on((p) => {
      h.cancelPredictionHold();
      e.polls.holdPrediction({
        id: p.id, title: p.title, status: "ACTIVE", locksAt: p.lockDate.getTime(),
        outcomes: p.outcomes.map((o) => ({ id: o.id, title: o.title, points: 0, users: 0 })),
      });
      e.emit();
    }));
    // A result already shown is not taken back by a late progress or lock.
    const resolved = (id: string) => {
      const now = held();
      return !!now && now.id === id && String(now.status).toUpperCase() === "RESOLVED";
    };
    listener.onChannelPredictionProgress(uid, on((p) => {
      if (resolved(p.id)) return;
      h.cancelPredictionHold();
      e.polls.holdPrediction({ id: p.id, title: p.title, status: "ACTIVE", locksAt: p.lockDate.getTime(), outcomes: outcomes(p.outcomes) });
      e.emit();
    }));
    listener.onChannelPredictionLock(uid, on((p) => {
      if (resolved(p.id)) return;
      h.cancelPredictionHold();
      e.polls.holdPrediction({ id: p.id, title: p.title, status: "LOCKED", outcomes: outcomes(p.outcomes) });
      e.emit();
    }));
    listener.onChannelPredictionEnd(uid, on((p) => {
      const now = held();
      if (now && now.id !== p.id) return;
      if (predictionWasCanceled(p.status)) {
        h.cancelPredictionHold();
        e.polls.holdPrediction(null);
        e.activityLine(`Prédiction annulée : ${p.title}`, "info");
        e.emit();
        return;
      }
      h.finishPrediction({ id: p.id, title: p.title, status: "RESOLVED", winnerId: p.winningOutcomeId, outcomes: outcomes(p.outcomes) });
      e.activityLine(`Prédiction terminée : ${p.title}`, "info");
      e.emit();
    }));
  }

  // --- Socket health ---------------------------------------------------------------------------

  private socketUp(): void {
    const e = this.engine;
    this.clearRetries();
    this.socketFailures = 0;
    this.sessionsUp += 1;
    if (this.orphans.size) this.checkOrphansLater();
    this.link.holdStatus("on", "");
    e.log("info", "Connecté aux événements Twitch.");
    for (const run of [() => this.moderatorIds(), () => this.vipIds(), () => this.refreshAudienceTotals(false)]) {
      run().catch(() => {});
    }
    e.emit();
  }

  /**
   * The client library reconnects by itself, without end. The status shows "connecting" from the
   * first drop until the socket is back, and the error once several attempts in a row failed (it
   * keeps trying, and turns "on" again when the socket returns). Twitch closes a socket now and
   * then and it comes back within seconds: the first drop is only noted, one the next attempt
   * does not mend is a warning, and one that lasts an error.
   */
  private socketDown(error: Error | undefined): void {
    const e = this.engine;
    this.clearRetries();
    // The session that was to bring the kinds back is gone too: the next one gets its own time.
    if (this.orphanCheck) clearTimeout(this.orphanCheck);
    this.orphanCheck = null;
    this.socketFailures += 1;
    // A plain close (its code alone, as "[1006]") has no kind to tell: the drop is said as such,
    // the socket's own words left to the entry's detail.
    const kind = error?.message ? textOf(error) : "";
    const message = kind && kind !== UNEXPECTED_TEXT ? this.link.scrub(kind) : "";
    const text = message ? `Liaison Twitch coupée : ${message}` : "Liaison Twitch coupée, reconnexion…";
    if (this.socketFailures === 1) {
      e.log("info", text, error);
      if (this.link.view.status === "on") this.link.holdStatus("connecting");
    } else if (this.socketFailures === 2 && this.options.socketGiveUpAfter > 2) {
      e.log("warn", text, error);
    } else if (this.socketFailures >= this.options.socketGiveUpAfter && this.link.view.status !== "error") {
      this.link.holdStatus("error", text);
      e.log("error", text, error);
    }
    e.emit();
  }

  private subscriptionFailed(listener: EventSubWsListener, sub: EventSubSubscription, error: Error): void {
    const uid = this.link.userId;
    const name = sub.id.replace(`.${uid}`, "");
    const record = this.retries.get(sub.id) ?? { count: 0, timer: null };
    const tries = record.count + 1;
    const status = (error as { statusCode?: unknown }).statusCode;
    const message = this.link.scrub(textOf(error));
    const refused = typeof status === "number" && status >= 400 && status <= 499 && status !== 429;
    // A drop during the burst of subscriptions: the next session subscribes this kind again.
    if (refused && SESSION_GONE.test(helixMessage(rawErrorText(error))) && this.link.listener === listener) {
      if (record.timer) clearTimeout(record.timer);
      this.retries.delete(sub.id);
      // Its first refusal counts: a kind refused again and again is no more back for it.
      if (!this.orphans.has(sub.id)) this.orphans.set(sub.id, { name, message, error, session: this.sessionsUp });
      return;
    }
    if (refused || tries > SUBSCRIPTION_TRIES || this.link.listener !== listener) {
      if (record.timer) clearTimeout(record.timer);
      this.retries.delete(sub.id);
      if (this.link.listener === listener || this.link.listener === null) this.engine.log("error", `Événement Twitch refusé (${name}) : ${message}`, error);
      return;
    }
    const delaySec = Math.min(RETRY_MAX_MS, 5000 * tries) / 1000;
    this.engine.log("warn", `Événement Twitch pas encore rétabli (${name}), nouvel essai dans ${delaySec} s.`);
    record.count = tries;
    if (record.timer) clearTimeout(record.timer);
    record.timer = setTimeout(() => {
      record.timer = null;
      if (this.link.listener === listener) sub.start();
    }, (delaySec * this.options.retryUnitMs) / 5);
    this.retries.set(sub.id, record);
  }

  // --- Handlers --------------------------------------------------------------------------------

  private currency() {
    return this.engine.store.data.settings.currency;
  }

  private highlights(): PlainRecord {
    const raw: unknown = this.engine.store.data.highlights;
    return isRecord(raw) ? raw : {};
  }

  private tts(): PlainRecord {
    const raw: unknown = this.engine.store.data.tts;
    return isRecord(raw) ? raw : {};
  }

  /** A highlight switch and its minimum; an absent switch counts as on. */
  private highlightOn(kind: "gifts" | "bits" | "raid", value: number): boolean {
    const hl = this.highlights();
    const switchOf = isRecord(hl[kind]) ? (hl[kind] as PlainRecord) : hl;
    if (switchOf.enabled === false || hl[kind] === false) return false;
    const minKey = kind === "gifts" ? "giftsMin" : kind === "bits" ? "bitsMin" : "raidMin";
    const min = Number(hl[minKey] ?? switchOf.min ?? 0);
    return value >= (Number.isFinite(min) ? min : 0);
  }

  async onFollow(who: ChatPerson): Promise<void> {
    const h = this.hooks;
    await this.step(() => h.bumpStreamStat("follows", 1));
    await this.step(() => h.noteThanks("follow", who.displayName, 1));
    await this.step(() => h.grant(who, this.currency().followBonus));
    await this.step(() => h.marathonGain({ source: "follow", userId: who.id }, who.displayName, "follow", who.id));
    await this.dispatchEvent("follow", who, {}, {});
  }

  async onSub(who: ChatPerson, tier = "1000"): Promise<void> {
    const h = this.hooks;
    const t = marathonTier(tier);
    await this.step(() => h.bumpStreamStat("subs", 1));
    await this.step(() => h.noteThanks("sub", who.displayName, 1));
    await this.step(() => h.markViewerSub(who));
    await this.step(() => h.grant(who, this.currency().subBonus));
    await this.step(() => h.marathonGain({ source: "sub", tier: t }, who.displayName, `sub ${t}`, who.id));
    await this.dispatchEvent("sub", who, {}, { tier: Number(t.slice(1)) });
  }

  async onResub(who: ChatPerson, months: number, tier = "1000", text = ""): Promise<void> {
    const h = this.hooks;
    const t = marathonTier(tier);
    if (text.trim() && this.tts().readSubs === true) await this.step(() => h.sayAloud(`${who.displayName} : ${text.trim()}`));
    await this.step(() => h.bumpStreamStat("resubs", 1));
    await this.step(() => h.noteThanks("resub", who.displayName, 1));
    await this.step(() => h.markViewerSub(who));
    await this.step(() => h.grant(who, this.currency().subBonus));
    await this.step(() => h.marathonGain({ source: "resub", tier: t }, who.displayName, `réabo ${t}, ${months} mois`, who.id));
    await this.dispatchEvent("resub", who, { months }, { months, tier: Number(t.slice(1)) });
  }

  async onGift(who: ChatPerson, amount: number, tier = "1000"): Promise<void> {
    const h = this.hooks;
    const t = marathonTier(tier);
    const n = giftCount(amount);
    await this.step(() => h.bumpStreamStat("gifts", Math.max(1, amount)));
    await this.step(() => h.noteThanks("gift", who.displayName, n));
    if (!who.id.startsWith("anon-")) await this.step(() => h.grant(who, this.currency().giftBonus));
    await this.step(() => h.marathonGain({ source: "gift", tier: t, amount: n }, who.displayName, `${n} ${n > 1 ? "subs offerts" : "sub offert"} ${t}`, who.id));
    if (this.highlightOn("gifts", n)) await this.step(() => h.addHighlight("gifts", `${n} subs offerts par ${who.displayName}`));
    await this.dispatchEvent("gift", who, { gift: amount, user: who.displayName }, { gifts: amount });
  }

  async onBits(who: ChatPerson, bits: number, text = ""): Promise<void> {
    const h = this.hooks;
    const tts = this.tts();
    const spoken = cheerSpeech(text);
    const minBits = Number(tts.minBits ?? 0);
    if (tts.readBits === true && bits >= (Number.isFinite(minBits) ? minBits : 0) && spoken) {
      await this.step(() => h.sayAloud(`${who.displayName} : ${spoken}`));
    }
    await this.step(() => h.bumpStreamStat("bits", Math.max(0, bits)));
    await this.step(() => h.noteThanks("bits", who.displayName, bits));
    if (!who.id.startsWith("anon-")) await this.step(() => h.grant(who, Math.round(bits * this.currency().pointsPerBit)));
    await this.step(() => h.marathonGain({ source: "bits", bits }, who.displayName, `${bits} bits`, who.id));
    if (this.highlightOn("bits", bits)) await this.step(() => h.addHighlight("bits", `${bits} bits de ${who.displayName}`));
    await this.dispatchEvent("bits", who, { bits }, { bits });
  }

  async onRaid(who: ChatPerson, viewers: number): Promise<void> {
    const h = this.hooks;
    const n = Math.max(0, Math.floor(Number.isFinite(viewers) ? viewers : 0));
    await this.step(() => h.noteStreamRaid(who, n));
    await this.step(() => h.noteThanks("raid", who.displayName, Math.max(1, n)));
    if (this.highlightOn("raid", n)) {
      await this.step(() => h.addHighlight("raid", `Raid de ${who.displayName} (${n} ${n > 1 ? "viewers" : "viewer"})`));
    }
    await this.step(() => h.marathonGain({ source: "raid", viewers: n }, who.displayName, `raid de ${n}`, who.id));
    await this.dispatchEvent("raid", who, { viewers: n }, { viewers: n });
    if (wantsRaidShoutout(who, n, this.engine.store.data.settings.builtins, this.link.userId)) {
      try {
        await h.shoutout(who.login, who);
      } catch (error) {
        this.warn(`Shoutout de raid : ${textOf(error)}`, error);
      }
    }
  }

  private async streamOnline(startMs: number): Promise<void> {
    const e = this.engine;
    const h = this.hooks;
    const resumed = h.liveOnline(startMs);
    if (!resumed) {
      await this.step(() => h.beginStreamSession(startMs));
      await this.step(() => h.marathonLive(true));
      const goal: unknown = e.store.data.donationGoal;
      if (e.pilot.isPilot && isRecord(goal) && goal.mode === "stream") await this.step(() => h.resetDonationGoal("nouveau live"));
      if (e.pilot.isPilot) await this.step(() => h.autoStartReplay());
    }
    h.refreshChannel().catch((error: unknown) => this.warn(`Infos de chaîne : ${textOf(error)}`, error));
    if (!resumed) await this.dispatchEvent("stream-online", this.broadcasterPerson(), {});
    e.emit();
  }

  broadcasterPerson(): ChatPerson {
    const a = this.link;
    return person(a.userId, a.login, a.displayName || a.login, { isBroadcaster: true, isMod: true });
  }

  // --- Event hub ---------------------------------------------------------------------------------

  /** Every channel event passes here, in this order; one event's rules run one after the other. */
  async dispatchEvent(kind: EventKind | string, who: ChatPerson, extra: PlainRecord = {}, match: EventMatch = {}): Promise<void> {
    const e = this.engine;
    const h = this.hooks;
    const label = eventLabel(kind, who, extra);
    if (label) e.activityLine(label, "good");
    await this.step(() => this.noteCommunity(kind, who, extra, kind === "redemption" ? String(match.rewardId ?? "") : ""));
    if (e.moduleOn("counters")) await this.step(() => h.bumpCounterTriggers({ type: "event", event: kind }, match));
    if (e.moduleOn("events")) await this.step(() => h.runRules(kind, who, extra, match));
    if (e.moduleOn("lights")) await this.step(() => h.playLightReactions(kind, match));
    await this.step(() => h.questEvent(kind, who, match));
    await this.step(() => h.marbleEvent(kind, who, match));
    await this.step(() => h.broadcastLeaderboard());
    e.dirty();
    e.emit();
  }

  /** The community feed and pulse of the overlays. */
  noteCommunity(kind: string, who: ChatPerson, extra: PlainRecord, rewardId = ""): void {
    const e = this.engine;
    const h = this.hooks;
    if (kind === "follow" && this.link.view.followers !== null) {
      this.link.holdFigures({ followers: this.link.view.followers + 1 });
      h.broadcastGoals();
    } else if ((kind === "sub" || kind === "gift") && this.link.view.subscribers !== null) {
      // A gift's recipients are subscribers from now on; Twitch's own subscription event for each
      // of them is not handled (the gift covers it), so they count here. The next read of the
      // totals gives Twitch's figure and replaces this one.
      this.link.holdFigures({ subscribers: this.link.view.subscribers + (kind === "gift" ? giftCount(extra.gift) : 1) });
      h.broadcastGoals();
    }
    if (!isOverlayFeedSource(kind)) return;
    const donation = kind === "donation";
    const item: OverlayFeedItem = {
      id: randomUUID(),
      at: this.now(),
      source: kind,
      user: who.displayName,
      text: donation ? `${who.displayName} · ${extra.montant === undefined ? "" : String(extra.montant)}` : eventLabel(kind, who, extra),
      color: OVERLAY_EVENT_COLOR[kind],
    };
    if (donation && typeof extra.message === "string" && extra.message.trim()) item.note = cutChars(extra.message, 180);
    e.store.data.overlayFeed = trimOverlayFeed([item, ...e.store.data.overlayFeed]);
    h.toOverlays({ type: "feed", item });
    const pulse: PlainRecord = { type: "pulse", source: kind };
    if (kind === "redemption" && rewardId) pulse.key = rewardPulseKey(e.store.data.twitchRewards, rewardId);
    Object.assign(pulse, { title: OVERLAY_SOURCE_LABELS[kind], text: who.displayName, color: item.color, duration: 1800, score: 0 });
    h.toOverlays(pulse);
  }

  // --- Moderators, VIPs, audience ------------------------------------------------------------------

  async moderatorIds(): Promise<Set<string>> {
    if (this.modList && this.now() - this.modList.at < MOD_CACHE_MS) return this.modList.ids;
    const auth = this.link.auth;
    const uid = this.link.userId;
    if (!auth || !uid) throw new Error("Twitch n’est pas connecté dans Velmora.");
    const token = await auth.getAccessTokenForUser(uid);
    if (!token) throw new Error("Twitch n’est pas connecté dans Velmora.");
    const ids = await helixModeratorIds(this.link.helixUrl, this.link.clientId, token.accessToken, uid);
    this.modList = { at: this.now(), ids };
    return ids;
  }

  async vipIds(): Promise<Set<string>> {
    if (this.vipList && this.now() - this.vipList.at < VIP_CACHE_MS) return this.vipList.ids;
    this.engine.ports.requireApi();
    const api = this.link.api;
    if (!api) throw new Error("Connecte Twitch d’abord.");
    const page = await api.channels.getVips(this.link.userId);
    const ids = new Set(page.data.map((v) => v.id));
    this.vipList = { at: this.now(), ids };
    return ids;
  }

  async refreshAudienceTotals(force: boolean): Promise<void> {
    const e = this.engine;
    const api = this.link.api;
    const uid = this.link.userId;
    if (!api || !uid) return;
    if (!force && this.audienceAt > 0 && this.now() - this.audienceAt < AUDIENCE_EVERY_MS) return;
    const reads: Promise<void>[] = [];
    if (e.ports.hasTwitchScope("moderator:read:followers")) {
      reads.push(
        api.channels.getChannelFollowers(uid).then(
          (page) => {
            this.link.holdFigures({ followers: Number.isFinite(page.total) ? page.total : 0 });
            this.seedFollows(page.data.map((f) => ({ name: f.userDisplayName || f.userName, at: f.followDate.getTime() })));
          },
          (error: unknown) => this.warn(`Followers : ${textOf(error)}`, error),
        ),
      );
    }
    if (e.ports.hasTwitchScope("channel:read:subscriptions")) {
      reads.push(
        api.subscriptions.getSubscriptions(uid).then(
          (page) => {
            this.link.holdFigures({ subscribers: Number.isFinite(page.total) ? page.total : 0, subscribersError: "" });
          },
          (error: unknown) => {
            this.link.holdFigures({ subscribersError: textOf(error) });
            this.warn(`Subs : ${this.link.view.subscribersError}`, error);
          },
        ),
      );
    }
    // Noted before the reads settle, so that two calls in a row read Twitch once.
    this.audienceAt = this.now();
    if (!reads.length) return;
    await Promise.all(reads);
    this.audienceAt = this.now();
    this.hooks.broadcastGoals();
    e.emit();
  }

  seedFollows(list: Array<{ name: string; at: number }>): void {
    const e = this.engine;
    const feed = e.store.data.overlayFeed;
    const known = new Set(feed.filter((f) => f.source === "follow").map((f) => f.user.toLowerCase()));
    const fresh: OverlayFeedItem[] = [];
    for (const row of list) {
      if (!row.name || !Number.isFinite(row.at) || known.has(row.name.toLowerCase())) continue;
      known.add(row.name.toLowerCase());
      fresh.push({ id: randomUUID(), at: row.at, source: "follow", user: row.name, text: `${row.name} a follow`, color: OVERLAY_EVENT_COLOR.follow });
    }
    if (!fresh.length) return;
    e.store.data.overlayFeed = trimOverlayFeed([...fresh, ...feed].sort((a, b) => b.at - a.at));
    e.dirty();
    this.hooks.overlaySnapshotToAll();
  }

  /** The minute tick of the pilot. */
  async everyMinute(): Promise<void> {
    const e = this.engine;
    const h = this.hooks;
    if (!e.pilot.isPilot) return;
    try {
      await h.refreshChannel();
    } catch (error) {
      this.warn(`Chaîne : ${textOf(error)}`, error);
    }
    this.refreshAudienceTotals(false).catch((error: unknown) => this.warn(textOf(error), error));
    if (this.link.view.live && this.currency().enabled && e.moduleOn("community")) await this.step(() => h.payWatchers());
    if (this.link.view.live) await e.settle("gameMinute");
    const sponsors: unknown = e.store.data.sponsors;
    if (isRecord(sponsors) && Array.isArray(sponsors.items) && sponsors.items.length) await e.settle("sponsorMinute");
    await this.step(() => h.broadcastLeaderboard());
    e.dirty();
    e.emit();
  }
}
