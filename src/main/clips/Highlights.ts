// Highlights of the live: the chat-surge watch, the note of a highlight in the open live record
// with a Twitch marker and, when wanted, a clip, and the link into the archived video.

import { HIGHLIGHT_KIND_LABELS, HIGHLIGHT_KINDS, type Highlight, type HighlightKind } from "../../shared/streamSessions";
import { twitchReason } from "../../shared/channelInfo";
import { TWITCH_SITE } from "../../shared/clips";
import { ChatTimes, SURGE_CHECK_MS, chatSurge, nearHighlight, surgeReason, vodTime } from "../../shared/highlights";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { ClipMaker } from "./ClipMaker";
import type { TwitchClips } from "./twitchClips";

import { cutChars } from "../../shared/clean";
const HIGHLIGHTS_MAX = 200;
const VOD_MATCH_MS = 15 * 60_000;

export const NO_LIVE = "Pas de live en cours : rien à marquer.";
export const TOO_CLOSE = "Un moment fort vient déjà d’être noté.";

export class Highlights {
  /** The times of this live's chat messages, the last 5 min 15 s. */
  readonly chatTimes = new ChatTimes();
  chatTimesSince = 0;
  chatSurgeAt = 0;
  chatSurgeCheckAt = 0;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly twitch: TwitchClips,
    private readonly clips: ClipMaker,
  ) {}

  private settings() {
    return this.engine.store.data.highlights;
  }

  /** A new live record opened: the chat pace starts over. */
  liveBegins(): void {
    this.chatTimes.clear();
    this.chatTimesSince = 0;
    this.chatSurgeAt = 0;
  }

  /** One chat message of a real person. */
  noteChatPace(): void {
    const e = this.engine;
    if (this.settings().chat === false || !e.twitchLink.view.live || !e.pilot.isPilot) return;
    const now = this.clock.now();
    if (this.chatTimesSince === 0) this.chatTimesSince = now;
    this.chatTimes.push(now);
    if (now - this.chatSurgeCheckAt < SURGE_CHECK_MS) return;
    this.chatSurgeCheckAt = now;
    // Trimmed at each check rather than at each message: at thousands of messages a second, one
    // cut every 2 s costs what a cut per message would cost each time.
    this.chatTimes.trim(now);
    const test = chatSurge(this.chatTimes, now, this.settings().sensitivity, this.chatTimesSince, this.chatSurgeAt);
    if (!test.surge) return;
    this.chatSurgeAt = now;
    void this.add("chat", surgeReason(test.ratio, test.recent)).catch(() => {});
  }

  /**
   * Notes a highlight of the open live. Outside a live, off the pilot or within 30 s of another,
   * an automatic one is dropped and a manual one fails with the French reason.
   */
  async add(kind: string, reason: string, manual = false): Promise<Highlight | undefined> {
    const e = this.engine;
    const live = e.store.data.streamCurrent;
    const refuse = (text: string): undefined => {
      if (manual) throw new Error(text);
      return undefined;
    };
    if (!e.pilot.isPilot || !e.twitchLink.view.live || !live) return refuse(NO_LIVE);
    const now = this.clock.now();
    if (nearHighlight(live.highlights, now)) return refuse(TOO_CLOSE);
    const type: HighlightKind = (HIGHLIGHT_KINDS as readonly string[]).includes(kind) ? (kind as HighlightKind) : "manual";
    const settings = this.settings();
    const highlight: Highlight = {
      id: uid(),
      at: now,
      offsetSec: Math.max(0, Math.floor((now - live.startedAt) / 1000)),
      kind: type,
      reason: cutChars(reason.replace(/\s+/g, " ").trim(), 140) || HIGHLIGHT_KIND_LABELS[type],
      marker: false,
      clip: settings.clip === true,
    };
    live.highlights = [...live.highlights, highlight].slice(-HIGHLIGHTS_MAX);
    e.dirty();
    e.activityLine(`★ Moment fort : ${highlight.reason}`, "good");
    e.emit();
    if (highlight.clip) void this.clips.request("action", highlight.reason).catch(() => {});
    if (e.twitchLink.api !== null && e.twitchLink.userId) {
      try {
        await this.twitch.marker(highlight.reason);
        highlight.marker = true;
        e.dirty();
        e.emit();
      } catch (error) {
        e.log("warn", `Marqueur Twitch impossible : ${e.twitchLink.scrub(twitchReason(textOf(error)))}`, error);
      }
    }
    return highlight;
  }

  /** A manual mark from the interface, a deck, the panel or an action. */
  mark(note: unknown, fallback = "Moment fort"): Promise<Highlight | undefined> {
    const text = typeof note === "string" ? note.replace(/\s+/g, " ").trim() : "";
    return this.add("manual", text || fallback, true);
  }

  /** Removes one highlight of a live record; the Twitch marker stays. */
  remove(sessionId: string, id: string): void {
    const data = this.engine.store.data;
    const live = [data.streamCurrent, ...data.streamHistory].find((s) => s && s.id === sessionId);
    if (!live) throw new Error("Live introuvable.");
    live.highlights = live.highlights.filter((h) => h.id !== id);
    this.engine.saveNow();
    this.engine.emit();
  }

  /** The address that opens the live's archived video at that moment, else the channel's videos page. */
  async vod(sessionId: string, offsetSec: number): Promise<string> {
    const e = this.engine;
    const data = e.store.data;
    const stored = data.token?.login;
    const login = e.twitchLink.login || (typeof stored === "string" ? stored : "");
    const fallback = `${TWITCH_SITE}/${encodeURIComponent(login)}/videos?filter=archives&sort=time`;
    const live = [data.streamCurrent, ...data.streamHistory].find((s) => s && s.id === sessionId);
    if (!live || e.twitchLink.api === null || !e.twitchLink.userId) return fallback;
    try {
      const videos = await this.twitch.archives();
      const video = videos.find((v) => Math.abs(v.createdAt - live.startedAt) < VOD_MATCH_MS);
      return video ? `${TWITCH_SITE}/videos/${encodeURIComponent(video.id)}?t=${vodTime(offsetSec)}` : fallback;
    } catch {
      return fallback;
    }
  }
}
