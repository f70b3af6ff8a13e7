// What the Twitch link hands to the rest of the program: the chat pipeline, the live tools, the
// stream records, the bot, reactions, lights, games, co-stream and sponsors. Until its feature
// fills it, a hook here does nothing; the feature fills its hooks when it attaches
// (`engine.hook("twitch", "chat", { onChat: … })`, see engine/hooks.ts). A stand-in claims no
// success: it just does not act.
// What several features react to (a new live, the end of a live, the minute tick) is an engine
// moment instead (engine/moments.ts).

import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage, ChatPerson, EventMatch } from "../../shared/twitchEvents";

export interface HypeTrainState {
  id: string;
  level: number;
  total: number;
  progress?: number;
  goal?: number;
  expiresAt?: number;
  top: Array<{ userId: string; login: string; displayName: string; type: string; total: number }>;
}

export interface TwitchHooks {
  // Chat pipeline and bot output.
  onChat(message: ChatMessage): unknown;
  removeOverlayChat(which: { ids?: string[]; userId?: string; all?: boolean }): void;
  onChatNotification(event: unknown): unknown;
  showShoutout(channel: ChatPerson): unknown;
  clearWhisperWarning(): void;
  clearWhispers(): void;
  // Live tools.
  onAdBreak(startMs: number, seconds: number, requester: string): void;
  applyGoal(goal: { type: string; description: string; current: number; target: number } | null, kind?: string): void;
  onHypeTrainUpdate(state: HypeTrainState): void;
  onHypeTrainEnd(state: HypeTrainState): void;
  onRedemption(event: unknown): unknown;
  onPollEnded(poll: unknown): void;
  cancelPredictionHold(): void;
  finishPrediction(state: PlainRecord): void;
  marathonLive(on: boolean): void;
  marathonGain(gain: PlainRecord, name: string, detail: string, userId: string): void;
  bumpCounterTriggers(trigger: { type: "event"; event: string }, match: EventMatch): void;
  resetDonationGoal(why: string): void;
  // Stream records and highlights.
  liveOnline(startMs: number): boolean;
  liveOffline(wasLive: boolean, fromTwitch: boolean): void;
  beginStreamSession(startMs: number): void;
  bumpStreamStat(key: string, amount: number): void;
  noteThanks(kind: string, name: string, amount: number, unit?: string): void;
  noteStreamRaid(who: ChatPerson, viewers: number): void;
  /** A viewer sample of the live, with its title and category (after each read of the live stream). */
  touchStreamViewers(viewers: number, title: string, game: string): void;
  addHighlight(kind: string, reason: string): void;
  autoStartReplay(): void;
  // Bot, currency and speech.
  grant(who: ChatPerson, points: number): void;
  markViewerSub(who: ChatPerson): void;
  shoutout(login: string, who: ChatPerson): Promise<unknown>;
  payWatchers(): void;
  /** Queues a text to read aloud; `force` reads it even while reading is off or muted (tests). */
  sayAloud(text: string, force?: boolean): void;
  // Reactions, lights, games, overlays.
  runRules(kind: string, who: ChatPerson, extra: PlainRecord, match: EventMatch): Promise<unknown>;
  playLightReactions(kind: string, match: EventMatch): void;
  questEvent(kind: string, who: ChatPerson, match: EventMatch): void;
  marbleEvent(kind: string, who: ChatPerson, match: EventMatch): void;
  broadcastLeaderboard(): void;
  broadcastGoals(): void;
  toOverlays(message: PlainRecord): void;
  overlaySnapshotToAll(): void;
  // Co-stream.
  coSend(frame: PlainRecord): void;
  coEvent(kind: string, name: string, amount: number, extra: PlainRecord, anonymous: boolean): void;
  // Channel and account.
  refreshChannel(): Promise<unknown>;
  syncModRelay(): void;
  stopModRelay(): void;
  watchEmotes(): void;
  loadGoals(): Promise<unknown>;
  loadChatExtras(): Promise<unknown>;
  syncAnnounce(): Promise<unknown>;
  refreshTwitchRewards(): Promise<unknown>;
  fetchRewards(): Promise<unknown>;
}

const nothing = () => {};
const nothingAsync = async () => {};

export function standInHooks(): TwitchHooks {
  return {
    onChat: nothing,
    removeOverlayChat: nothing,
    onChatNotification: nothing,
    showShoutout: nothing,
    clearWhisperWarning: nothing,
    clearWhispers: nothing,
    onAdBreak: nothing,
    applyGoal: nothing,
    onHypeTrainUpdate: nothing,
    onHypeTrainEnd: nothing,
    onRedemption: nothing,
    onPollEnded: nothing,
    cancelPredictionHold: nothing,
    finishPrediction: nothing,
    marathonLive: nothing,
    marathonGain: nothing,
    bumpCounterTriggers: nothing,
    resetDonationGoal: nothing,
    // Without stream records every online report counts as a new live.
    liveOnline: () => false,
    liveOffline: nothing,
    beginStreamSession: nothing,
    bumpStreamStat: nothing,
    noteThanks: nothing,
    noteStreamRaid: nothing,
    touchStreamViewers: nothing,
    addHighlight: nothing,
    autoStartReplay: nothing,
    grant: nothing,
    markViewerSub: nothing,
    shoutout: nothingAsync,
    payWatchers: nothing,
    sayAloud: nothing,
    runRules: nothingAsync,
    playLightReactions: nothing,
    questEvent: nothing,
    marbleEvent: nothing,
    broadcastLeaderboard: nothing,
    broadcastGoals: nothing,
    toOverlays: nothing,
    overlaySnapshotToAll: nothing,
    coSend: nothing,
    coEvent: nothing,
    refreshChannel: nothingAsync,
    syncModRelay: nothing,
    stopModRelay: nothing,
    watchEmotes: nothing,
    loadGoals: nothingAsync,
    loadChatExtras: nothingAsync,
    syncAnnounce: nothingAsync,
    refreshTwitchRewards: nothingAsync,
    fetchRewards: nothingAsync,
  };
}
