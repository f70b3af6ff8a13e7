// The record of each live the program follows: it opens when Twitch shows the channel live,
// takes the figures, thanks, chat top and raids while live, and closes only after a few minutes
// without return, so that a network cut or an OBS reconnection neither splits one live into two
// records nor starts the reactions of a new live again. A closed live gets its recap.

import type { ApiClient } from "@twurple/api";
import { normalizeRecapSettings, recapEmbed, recapParts } from "../../shared/recap";
import {
  addThanks,
  cleanRaidLogin,
  count,
  isStreamCountKey,
  liveResume,
  LIVE_RESUME_MS,
  newStreamSession,
  RAID_LIST_MAX,
  SAME_LIVE_MS,
  STREAM_HISTORY_MAX,
  topChatters,
  type ChatTopEntry,
  type StreamSession,
} from "../../shared/streamSessions";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

import { cutChars } from "../../shared/clean";
/** The chat top is copied into the saved record at most this often. */
const CHAT_TOP_EVERY_MS = 20_000;
const RECAP_DELAY_MS = 180_000;

const TWITCH_CHANNEL_URL = "https://www.twitch.tv";

export class StreamRecords {
  private cutTimer: unknown = null;
  /** The pending end of live came from Twitch's stream-offline notification. */
  private cutEvent = false;
  /** When Twitch last showed the channel live (0 until it has). */
  private seenAt = 0;
  /** The resume line was written for the current live. */
  private resumeNoted = false;
  private viewerSum = 0;
  private viewerSamples = 0;
  private chatters = new Set<string>();
  private chatCounts = new Map<string, ChatTopEntry>();
  private chatTopAt = 0;
  private recapTimer: unknown = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  private get data() {
    return this.engine.store.data;
  }

  private now(): number {
    return this.clock.now();
  }

  /** The session of the live in progress: `streamCurrent` while it has no end. */
  openSession(): StreamSession | null {
    const s = this.data.streamCurrent;
    return s && s.endedAt === null ? s : null;
  }

  /** Figures are counted only into an open session while the channel is live. */
  private counting(): StreamSession | null {
    return this.engine.twitchLink.view.live ? this.openSession() : null;
  }

  private timer(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(fn, ms);
    // The end of a live must not keep the process alive on its own.
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  stop(): void {
    if (this.cutTimer !== null) this.clock.clearTimeout(this.cutTimer);
    if (this.recapTimer !== null) this.clock.clearTimeout(this.recapTimer);
    this.cutTimer = null;
    this.recapTimer = null;
  }

  // --- The live's life ---------------------------------------------------------------------------

  /** Twitch shows the channel live with this start; true when it is the open session coming back. */
  liveOnline(startedAt: number): boolean {
    const e = this.engine;
    const open = this.openSession();
    const cut = this.cutTimer !== null;
    if (cut) this.clock.clearTimeout(this.cutTimer);
    this.cutTimer = null;
    this.cutEvent = false;
    const { resumed, restarted } = liveResume(open ? open.startedAt : null, startedAt, cut, this.seenAt);
    e.twitchLink.holdLive(restarted && open ? open.startedAt : startedAt);
    this.seenAt = this.now();
    if (resumed && (cut || !this.resumeNoted)) {
      this.resumeNoted = true;
      e.activityLine("Live repris après une coupure : même live, rien du début du live ne repart", "good");
    }
    return resumed;
  }

  /** Twitch shows the channel offline; the session closes when it does not return in time. */
  liveOffline(wasLive: boolean, fromTwitch = false): void {
    const e = this.engine;
    e.twitchLink.holdOffline();
    if (fromTwitch) this.cutEvent = true;
    if (this.cutTimer !== null || (!wasLive && !this.data.streamCurrent)) return;
    if (wasLive) e.activityLine(`Live coupé sur Twitch : c’est la fin du live s’il ne reprend pas d’ici ${LIVE_RESUME_MS / 60_000} min`, "info");
    // A session left open by an earlier run closes at once when the channel is found offline.
    this.cutTimer = this.timer(() => this.liveEnded(), wasLive ? LIVE_RESUME_MS : 0);
  }

  private liveEnded(): void {
    const e = this.engine;
    this.cutTimer = null;
    if (e.twitchLink.view.live) return;
    this.resumeNoted = false;
    void this.endStreamSession().catch((error: unknown) => e.log("error", textOf(error), error));
    e.fire("liveEnds");
    if (this.cutEvent) void e.ports.dispatchEvent("stream-offline", e.twitchLink.events.broadcasterPerson(), {});
    this.cutEvent = false;
    e.emit();
  }

  beginStreamSession(startedAt: number): void {
    const e = this.engine;
    const open = this.openSession();
    if (open && Math.abs(open.startedAt - startedAt) < SAME_LIVE_MS) {
      open.startedAt = startedAt;
      if (e.twitchLink.view.title) open.title = cutChars(e.twitchLink.view.title.trim(), 140);
      if (e.twitchLink.view.game) open.game = cutChars(e.twitchLink.view.game.trim(), 80);
      e.dirty();
      return;
    }
    // Its first steps run now, before this live's counts are reset.
    if (open) void this.endStreamSession().catch((error: unknown) => e.log("error", textOf(error), error));
    e.fire("liveBegins");
    this.viewerSum = 0;
    this.viewerSamples = 0;
    this.chatters = new Set();
    this.chatCounts = new Map();
    e.welcomes.clearList();
    const viewers = count(e.twitchLink.view.viewers);
    this.data.streamCurrent = newStreamSession(uid(), startedAt, e.twitchLink.view.title, e.twitchLink.view.game, viewers);
    if (viewers > 0) {
      this.viewerSum = viewers;
      this.viewerSamples = 1;
    }
    e.dirty();
  }

  touchStreamViewers(viewers: number, title: string, game: string): void {
    const s = this.openSession();
    if (!s) return;
    const sample = count(viewers);
    s.peakViewers = Math.max(s.peakViewers, sample);
    this.viewerSum += sample;
    this.viewerSamples += 1;
    s.avgViewers = Math.round(this.viewerSum / this.viewerSamples);
    if (title.trim()) s.title = cutChars(title.trim(), 140);
    if (game.trim()) s.game = cutChars(game.trim(), 80);
    this.engine.dirty();
  }

  /** Closes the open session into the history, then its recap may follow. */
  async endStreamSession(): Promise<void> {
    const e = this.engine;
    const s = this.data.streamCurrent;
    if (!s || s.endedAt !== null) return;
    this.flushChatTop();
    s.endedAt = this.now();
    s.chatters = Math.max(s.chatters, this.chatters.size);
    if (this.viewerSamples > 0) s.avgViewers = Math.round(this.viewerSum / this.viewerSamples);
    await this.syncSessionClips(s);
    this.data.streamHistory = [s, ...this.data.streamHistory.filter((h) => h !== s)]
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(0, STREAM_HISTORY_MAX);
    // A live begun during the clips request keeps its own record and counts.
    if (this.data.streamCurrent === s) {
      this.data.streamCurrent = null;
      this.viewerSum = 0;
      this.viewerSamples = 0;
      this.chatters = new Set();
      this.chatCounts = new Map();
    }
    e.saveNow();
    e.activityLine("Bilan du live prêt (Statistiques)", "good");
    e.emit();
    this.scheduleRecap(s.id);
  }

  /** The clips Twitch holds for the live; a failure keeps the count as it was. */
  async syncSessionClips(s: StreamSession): Promise<void> {
    const api: ApiClient | null = this.engine.twitchLink.api;
    const uid = this.engine.twitchLink.userId;
    if (!api || !uid) return;
    try {
      const page = await api.clips.getClipsForBroadcaster(uid, {
        startDate: new Date(s.startedAt).toISOString(),
        endDate: new Date(s.endedAt ?? this.now()).toISOString(),
        limit: 100,
      });
      s.clips = Math.max(s.clips, page.data.length);
    } catch {
      // The session closes with its own clip count.
    }
  }

  // --- Figures while live ----------------------------------------------------------------------------

  bumpStreamStat(key: string, amount: number): void {
    const s = this.counting();
    if (!s || !isStreamCountKey(key)) return;
    s[key] = (s[key] ?? 0) + count(amount);
    this.engine.dirty();
  }

  noteThanks(kind: string, name: string, amount: number, unit?: string): void {
    const s = this.counting();
    if (!s) return;
    s.thanks = addThanks(s.thanks, kind, name, amount, unit);
    this.engine.dirty();
  }

  noteStreamChat(userId: string): void {
    const s = this.counting();
    if (!s) return;
    s.messages += 1;
    if (userId && !this.chatters.has(userId)) {
      this.chatters.add(userId);
      s.chatters = this.chatters.size;
    }
    this.engine.dirty();
  }

  noteChatTop(name: string): void {
    const s = this.counting();
    const clean = typeof name === "string" ? name.trim() : "";
    if (!s || !clean) return;
    // After a restart during the live, the counts go on from the saved top.
    if (this.chatCounts.size === 0) for (const entry of s.chatTop) this.chatCounts.set(entry.name.toLowerCase(), { ...entry });
    const key = clean.toLowerCase();
    const entry = this.chatCounts.get(key) ?? { name: cutChars(clean, 40), count: 0 };
    entry.count += 1;
    this.chatCounts.set(key, entry);
    if (this.now() - this.chatTopAt > CHAT_TOP_EVERY_MS) this.flushChatTop();
  }

  flushChatTop(): void {
    this.chatTopAt = this.now();
    const s = this.data.streamCurrent;
    if (!s || this.chatCounts.size === 0) return;
    s.chatTop = topChatters(this.chatCounts.values());
    this.engine.dirty();
  }

  noteStreamRaid(who: ChatPerson, viewers: number): void {
    const s = this.counting();
    if (!s) return;
    const login = cleanRaidLogin(who.login);
    const displayName = cutChars((who.displayName ?? "").trim(), 40) || login || "Quelqu’un";
    const n = count(viewers);
    s.raids += 1;
    s.raidViewers += n;
    s.raidList = [...s.raidList, { login, displayName, viewers: n, at: this.now() }].slice(-RAID_LIST_MAX);
    this.engine.dirty();
  }

  clearStreamHistory(): void {
    this.data.streamHistory = [];
    this.engine.saveNow();
    this.engine.emit();
  }

  // --- Recap -------------------------------------------------------------------------------------

  private scheduleRecap(sessionId: string): void {
    const e = this.engine;
    const settings = normalizeRecapSettings(this.data.recap);
    if (!settings.auto || !settings.channelId || !e.pilot.isPilot) return;
    if (this.recapTimer !== null) this.clock.clearTimeout(this.recapTimer);
    this.recapTimer = this.timer(() => {
      this.recapTimer = null;
      // A live that came back is not over: nothing is posted.
      if (e.twitchLink.view.live) return;
      this.postRecap(sessionId).catch((error: unknown) => e.log("warn", `Bilan Discord : ${textOf(error)}`, error));
    }, RECAP_DELAY_MS);
  }

  saveRecap(raw: unknown): void {
    this.data.recap = normalizeRecapSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  /** Posts a live's recap into the chosen Discord channel. */
  async postRecap(sessionId: string): Promise<void> {
    const e = this.engine;
    const settings = normalizeRecapSettings(this.data.recap);
    if (!settings.channelId) throw new Error("Choisis d’abord le salon Discord du bilan (Le live → Bilan).");
    if (e.discordBot.state.status !== "on") throw new Error("Discord n’est pas relié à Velmora.");
    const current = this.data.streamCurrent;
    const session = current && current.id === sessionId ? current : this.data.streamHistory.find((h) => h.id === sessionId);
    if (!session) throw new Error("Live introuvable.");
    const parts = recapParts(session, this.data.streamHistory, this.now());
    const token = this.data.token;
    const login = e.twitchLink.login || (token ? token.login : "");
    const embed = recapEmbed(parts, settings, login ? `${TWITCH_CHANNEL_URL}/${login}` : undefined);
    await e.ports.postDiscord(settings.channelId, { content: "", embeds: [embed], allowEveryone: false });
    e.activityLine("Bilan du live publié sur Discord", "good");
    e.emit();
  }
}
