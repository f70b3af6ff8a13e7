// The channel's clips on Twitch, whoever made them: pulled in pages, kept fresh while a clips
// widget exists, sent to the widget with the live window and the scene on screen, their video
// files looked up for the widget, and deleted from the channel.

import { isRecord, listOf } from "../../shared/clean";
import {
  CHANNEL_CLIPS_MAX,
  CLIP_ID,
  CLIPS_SITE,
  TWITCH_SITE,
  clipPageUrl,
  clipThumb,
  clipWindows,
  clipsBodyItems,
  clipsLiveWindow,
  type ChannelClip,
  type ClipsBody,
} from "../../shared/clips";
import { CLIP_VIDEO_SCOPE, CLIP_VIDEO_SCOPE_ERROR } from "../../shared/constants";
import type { Engine } from "../engine/Engine";
import { cleanTwitchToken } from "../../shared/twitchToken";
import { textOf, toldText } from "../engine/helpers";
import type { TwitchClips } from "./twitchClips";

const PULL_EVERY_MS = 30 * 60_000;
const VIDEO_KEEP_MS = 10 * 60_000;
const VIDEO_CACHE_MAX = 300;
const NO_TWITCH = "Connecte Twitch dans Réglages.";
export const NO_CLIPS_WIDGET = "Pas de widget « Clips de la chaîne » dans les overlays.";

type Take = "done" | "more";

export interface ChannelClipsDeps {
  twitch: TwitchClips;
  /** Opens an address in the system browser (admitted addresses only). */
  open(url: string): void;
}

export class ChannelClips {
  pulledAt = 0;
  pulling = false;
  /** The scene last told to the overlays; null means it must be told again. */
  scene: string | null = null;
  readonly videos = new Map<string, { url: string; at: number }>();
  /** The channel's clips as the pages list them. */
  channelClips: unknown[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly deps: ChannelClipsDeps,
  ) {}

  private get list(): ChannelClip[] {
    return this.channelClips as ChannelClip[];
  }

  private set list(next: ChannelClip[]) {
    this.channelClips = next;
  }

  hasWidget(): boolean {
    return this.engine.overlayHasKind("clips");
  }

  private connected(): boolean {
    return this.engine.twitchLink.api !== null && this.engine.twitchLink.userId !== "";
  }

  /** Reads the channel's clips: one broad take, then 30 windows of 6 days when it did not reach the end. */
  async pull(): Promise<void> {
    if (!this.connected()) throw new Error(NO_TWITCH);
    const found = new Map<string, ChannelClip>();
    let fromTwitch = 0;
    // The last page's failure, thrown on when no page came: Twitch's own words stay for the journal.
    let failure: unknown = null;
    const take = async (window: { from: number; to: number } | null, pages: number): Promise<Take> => {
      const seen = new Set<string>();
      let cursor = "";
      for (let n = 0; n < pages; n++) {
        let page;
        try {
          page = await this.deps.twitch.page(cursor, window);
        } catch (error) {
          failure = error;
          return "done";
        }
        for (const clip of page.clips) {
          if (!found.has(clip.id)) fromTwitch++;
          found.set(clip.id, clip);
        }
        if (!page.cursor || seen.has(page.cursor) || page.clips.length < 100) return "done";
        seen.add(page.cursor);
        cursor = page.cursor;
      }
      return "more";
    };
    if ((await take(null, 10)) === "more") {
      const windows = clipWindows(this.engine.clock.now());
      for (let i = 0; i < windows.length; i += 4) {
        await Promise.all(windows.slice(i, i + 4).map((w) => take(w, 4)));
      }
    }
    for (const record of this.engine.store.data.clips) {
      if (record.status !== "ready" || found.has(record.id)) continue;
      found.set(record.id, {
        id: record.id,
        title: record.title || "Clip",
        url: record.url || clipPageUrl(record.id),
        thumbnailUrl: clipThumb(record.thumbnailUrl),
        duration: record.duration,
        createdAt: record.createdAt,
        creatorName: record.creatorName,
        views: 0,
      });
    }
    // A clip made here keeps the name of who asked for it (a viewer's !clip), not the channel's.
    const own = new Map(this.engine.store.data.clips.map((r) => [r.id, r]));
    for (const clip of found.values()) {
      const record = own.get(clip.id);
      if (record?.creatorName) clip.creatorName = record.creatorName;
      if (!clip.title) clip.title = record?.title || "Clip";
    }
    this.list = [...found.values()].sort((a, b) => b.createdAt - a.createdAt).slice(0, CHANNEL_CLIPS_MAX);
    this.broadcast();
    this.engine.emit();
    if (fromTwitch === 0 && failure !== null) throw new Error(textOf(failure), { cause: failure });
  }

  /** At every push: the automatic pull every 30 minutes and the scene on screen, while a clips widget exists on the PC that serves the overlays. */
  sync(): void {
    const e = this.engine;
    if (!this.hasWidget() || (e.paired && e.twin.via !== null && !e.pilot.isPilot)) {
      this.scene = null;
      return;
    }
    const now = e.clock.now();
    if (!this.pulling && this.connected() && e.twitchLink.view.status !== "off" && now - this.pulledAt > PULL_EVERY_MS) {
      this.pulling = true;
      this.pulledAt = now;
      this.pull()
        .catch((error: unknown) => e.log("warn", `Clips de la chaîne : ${textOf(error)}`, error))
        .finally(() => {
          this.pulling = false;
        });
    }
    const scene = e.obsView().currentScene || "";
    if (scene !== this.scene) {
      this.scene = scene;
      e.toOverlays({ type: "clips-scene", scene });
    }
  }

  body(): ClipsBody {
    if (!this.hasWidget()) return { items: [], live: null, scene: "" };
    const picked = new Set<string>();
    for (const w of listOf(this.engine.store.data.overlayWidgets)) {
      if (!isRecord(w) || w.kind !== "clips" || !isRecord(w.options)) continue;
      for (const id of listOf(w.options.clipIds)) if (typeof id === "string") picked.add(id);
    }
    return { items: clipsBodyItems(this.list, picked), live: this.liveWindow(), scene: this.engine.obsView().currentScene || "" };
  }

  private liveWindow(): { from: number; until: number } | null {
    const e = this.engine;
    const open = e.store.data.streamCurrent;
    const now = e.clock.now();
    if (e.twitchLink.view.live) {
      const start = e.twitchLink.view.startedAt ?? open?.startedAt ?? null;
      return clipsLiveWindow(start, now + 6 * 3600_000);
    }
    const last = open ?? e.store.data.streamHistory[0] ?? null;
    if (!last) return null;
    return clipsLiveWindow(last.startedAt, last.endedAt ?? now);
  }

  broadcast(): void {
    if (this.hasWidget()) this.engine.toOverlays({ type: "clips", ...this.body() });
  }

  next(): void {
    if (!this.hasWidget()) throw new Error(NO_CLIPS_WIDGET);
    this.engine.toOverlays({ type: "clips-next" });
  }

  remember(clip: ChannelClip): void {
    this.list = [clip, ...this.list.filter((c) => c.id !== clip.id)].slice(0, CHANNEL_CLIPS_MAX);
    this.broadcast();
    this.engine.emit();
  }

  /** Whether Twitch still has the clip; a failed question counts as yes. */
  async stillOnTwitch(id: string): Promise<boolean> {
    try {
      return (await this.deps.twitch.byId(id)) !== null;
    } catch {
      return true;
    }
  }

  /** A playable address of the clip's video file, kept 10 minutes. */
  async videoUrl(id: string): Promise<string> {
    if (!CLIP_ID.test(id)) throw new Error("Clip inconnu.");
    const now = this.engine.clock.now();
    const kept = this.videos.get(id);
    if (kept && now - kept.at < VIDEO_KEEP_MS) return kept.url;
    const stored = cleanTwitchToken(this.engine.store.data.token);
    if (!stored || !stored.userId) throw new Error("Twitch n’est pas connecté.");
    if (!stored.scope.includes(CLIP_VIDEO_SCOPE)) throw new Error(CLIP_VIDEO_SCOPE_ERROR);
    let accessToken = stored.accessToken;
    const auth = this.engine.twitchLink.auth;
    if (auth && this.engine.twitchLink.userId === stored.userId) {
      const fresh = await auth.getAccessTokenForUser(stored.userId).catch(() => null);
      if (fresh?.accessToken) accessToken = fresh.accessToken;
    }
    const clientId = stored.clientId || this.engine.twitchLink.clientId;
    const url = await this.deps.twitch.downloadUrl(id, { clientId, accessToken, userId: stored.userId });
    this.videos.delete(id);
    this.videos.set(id, { url, at: now });
    if (this.videos.size > VIDEO_CACHE_MAX) {
      const first = this.videos.keys().next().value;
      if (first !== undefined) this.videos.delete(first);
    }
    return url;
  }

  /** A page's ask for a clip's video: the answer goes to that page only, and never breaks it. */
  async answerAsk(send: (message: unknown) => void, id: string): Promise<void> {
    try {
      send({ type: "clip-video", id, url: await this.videoUrl(id) });
    } catch (error) {
      send({ type: "clip-video", id, url: "", error: toldText(error, (level, text, failure) => this.engine.log(level, text, failure), "Clips de la chaîne : ") });
    }
  }

  /** Helix first, then the website's deletion; a clip still there gets its page opened for the streamer. */
  async removeOnTwitch(id: string): Promise<void> {
    await this.deps.twitch.deleteHelix(id).catch(() => {});
    const accepted = await this.deps.twitch.deleteGql(id);
    if (accepted || !(await this.stillOnTwitch(id))) return;
    const login = this.engine.twitchLink.login;
    const page = login
      ? `${TWITCH_SITE}/${encodeURIComponent(login)}/clip/${encodeURIComponent(id)}`
      : `${CLIPS_SITE}/${encodeURIComponent(id)}`;
    try {
      this.deps.open(page);
    } catch {
      // The message below still tells the streamer where to delete it.
    }
    throw new Error("Twitch bloque la suppression depuis Velmora. La page du clip est ouverte : retire-le depuis son menu.");
  }

  async delete(rawId: string): Promise<void> {
    const id = rawId.trim();
    if (!id) throw new Error("Clip introuvable.");
    if (!this.connected()) throw new Error(NO_TWITCH);
    try {
      await this.removeOnTwitch(id);
    } catch (error) {
      throw new Error(textOf(error) || "Twitch n’a pas supprimé le clip.", { cause: error });
    }
    const e = this.engine;
    this.list = this.list.filter((c) => c.id !== id);
    this.broadcast();
    e.store.data.clips = e.store.data.clips.filter((r) => r.id !== id);
    e.saveNow();
    e.activityLine("Clip supprimé de la chaîne", "good");
    e.emit();
  }
}
