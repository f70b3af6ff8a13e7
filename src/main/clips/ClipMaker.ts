// The clip maker: one request at a time waits as long as the clip plan says, asks Twitch for the
// clip, records it, follows Twitch until the clip is ready and posts its link in the chat.
// A generation number makes a late timer, a late Twitch answer or the follow-up of a cancelled
// request do nothing.

import { helixMessage } from "../../shared/channelInfo";
import { cutChars, isRecord } from "../../shared/clean";
import {
  CLIP_RECORDS_MAX,
  VIEWER_CLIP_COOLDOWN_MS,
  clipPageUrl,
  clipPlan,
  clipThumb,
  clipTitle,
  type ClipHold,
  type ClipRecord,
  type ClipSource,
} from "../../shared/clips";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { ChannelClips } from "./ChannelClips";
import type { ReplayService } from "./Replay";
import type { TwitchClips } from "./twitchClips";
import { rawErrorText } from "../../shared/errorText";

const SETTLE_MS = 60_000;
const SETTLE_GAP_MS = 2000;
const NO_TWITCH = "Connecte Twitch dans Réglages.";

const mention = (person: ChatPerson | null | undefined): string => (person ? `@${person.displayName}` : "");

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** The French text of a clip refusal Twitch explains, "" for any other. */
function clipRefusal(reason: string): string {
  if (/restricted the ability to capture clips|clips? (?:are|is) disabled/i.test(reason)) return "Twitch refuse le clip : la chaîne n’autorise pas les clips.";
  if (/not live|offline/i.test(reason)) return "Twitch refuse le clip : la chaîne doit être en live.";
  return "";
}

export class ClipMaker {
  timer: unknown = null;
  generation = 0;
  draft = "";
  waiter: Waiter | null = null;
  cooldownUntil = 0;
  /** The clip under way as the pages and the panel see it; null when none is. */
  clipHold: unknown = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly twitch: TwitchClips,
    private readonly channel: ChannelClips,
    private readonly replay: ReplayService,
  ) {}

  private get hold(): ClipHold | null {
    return this.clipHold as ClipHold | null;
  }

  private set hold(next: ClipHold | null) {
    this.clipHold = next;
  }

  private connected(): boolean {
    return this.engine.twitchLink.api !== null && this.engine.twitchLink.userId !== "";
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private plan() {
    const s = this.engine.store.data.settings.clips;
    return clipPlan(s.beforeSec, s.afterSec);
  }

  private say(text: string): void {
    this.engine.bot.say(text);
  }

  /**
   * Asks for one clip. A desk request waits until Twitch has created it and fails with the French
   * text; a chat request is answered in the chat; the other sources only log a refusal.
   */
  async request(source: ClipSource, title: string, person: ChatPerson | null = null): Promise<void> {
    const e = this.engine;
    const refuse = (text: string): void => {
      if (source === "desk") throw new Error(text);
      if (source === "chat" && person) this.say(`${mention(person)} ${text}`);
      else e.log("warn", `Clip : ${text}`);
    };
    if (this.hold) return refuse("Un clip est déjà en cours.");
    if (!this.connected()) return refuse(NO_TWITCH);
    if (!e.twitchLink.view.live) return refuse("Impossible de clipper : le stream est hors ligne.");
    const now = this.clock.now();
    const viewer = source === "chat" && person !== null && !person.isBroadcaster;
    if (viewer && now < this.cooldownUntil) {
      const left = Math.ceil((this.cooldownUntil - now) / 1000);
      this.say(`${mention(person)} patiente encore ${left}s avant un nouveau clip.`);
      return;
    }
    const plan = this.plan();
    if (viewer) this.cooldownUntil = now + VIEWER_CLIP_COOLDOWN_MS;
    this.draft = clipTitle(title);
    const generation = ++this.generation;
    const creator = person?.displayName || e.twitchLink.displayName || e.twitchLink.login || "Velmora";
    this.hold = { until: now + plan.waitSec * 1000, phase: plan.waitSec > 0 ? "wait" : "send" };
    e.emit();
    if (plan.waitSec > 0) {
      e.activityLine(`Clip dans ${plan.waitSec} s`, "info");
      if (source === "chat" && person) this.say(`${mention(person)} le clip part dans ${plan.waitSec}s.`);
    }
    const done =
      source === "desk"
        ? new Promise<void>((resolve, reject) => {
            this.waiter = { resolve, reject };
          })
        : null;
    const fire = () => {
      this.timer = null;
      void this.publish(generation, source, creator, person);
    };
    // No wait: the next turn of the event loop, whatever clock the waits use.
    this.timer = plan.waitSec > 0 ? this.clock.setTimeout(fire, plan.waitSec * 1000) : { immediate: setImmediate(fire) };
    if (done) await done;
  }

  /** Replaces the title of the waiting request. */
  setTitle(title: unknown): true {
    this.draft = clipTitle(title);
    return true;
  }

  private release(error?: Error): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  /** Cancels the request under way (pilot stop, engine stop); does not emit. */
  clear(): void {
    const timer = this.timer;
    if (isRecord(timer) && "immediate" in timer) clearImmediate(timer.immediate as NodeJS.Immediate);
    else if (timer !== null) this.clock.clearTimeout(timer);
    this.timer = null;
    this.hold = null;
    this.generation++;
    this.release(new Error("Clip annulé."));
  }

  private async publish(generation: number, source: ClipSource, creator: string, person: ChatPerson | null): Promise<void> {
    const e = this.engine;
    if (generation !== this.generation) return;
    if (!this.connected()) {
      this.hold = null;
      this.release(new Error(NO_TWITCH));
      e.emit();
      return;
    }
    this.hold = { until: this.clock.now(), phase: "send" };
    e.emit();
    if (e.store.data.settings.clips.replay === true) {
      void this.replay.save(this.draft || e.twitchLink.view.title || "Clip");
    }
    const plan = this.plan();
    const title = this.draft;
    try {
      const made = await this.post(plan.duration, title);
      if (generation === this.generation) {
        const url = clipPageUrl(made.id);
        const record: ClipRecord = {
          id: made.id,
          title: title || "Clip",
          url,
          editUrl: made.editUrl || url,
          thumbnailUrl: "",
          duration: plan.duration,
          createdAt: this.clock.now(),
          creatorName: cutChars(creator, 40),
          status: "processing",
          error: "",
        };
        const data = e.store.data;
        data.clips = [record, ...data.clips.filter((c) => c.id !== record.id)].slice(0, CLIP_RECORDS_MAX);
        e.twitchLink.hooks.bumpStreamStat("clips", 1);
        e.saveNow();
        e.activityLine("Clip envoyé à Twitch", "good");
        this.release();
        void this.settle(generation, made.id, source, person);
      }
    } catch (error) {
      // The desk and the journal read a French sentence: a refusal Velmora knows, else the
      // sentence of the failure's kind (our own texts pass as they are); Twitch's own words and
      // the client library's dump of the request go to the journal entry's detail.
      const shown = clipRefusal(helixMessage(rawErrorText(error))) || textOf(error) || "Le clip a échoué.";
      e.log("error", `Clip : ${shown}`, error);
      e.activityLine("Clip échoué", "bad");
      if (source === "chat" && person) this.say(`${mention(person)} le clip a échoué.`);
      if (generation === this.generation) this.release(new Error(shown, { cause: error }));
    }
    if (generation === this.generation) {
      this.hold = null;
      e.emit();
    }
  }

  /** Creates the clip; a title Twitch refuses gives way to a clip without one. */
  private async post(duration: number, title: string): Promise<{ id: string; editUrl: string }> {
    try {
      return await this.twitch.create(duration, title);
    } catch (error) {
      const own = rawErrorText(error);
      if (!title || !/title|automod/i.test(`${own} ${helixMessage(own)}`)) throw error;
      this.engine.log("warn", "Titre de clip refusé, création sans titre.");
      return this.twitch.create(duration, "");
    }
  }

  private stored(id: string): ClipRecord | undefined {
    return this.engine.store.data.clips.find((c) => c.id === id);
  }

  /** Changes a stored record, only while it is still among the stored ones. */
  patch(id: string, fields: Partial<ClipRecord>): void {
    const record = this.stored(id);
    if (!record) return;
    Object.assign(record, fields);
    this.engine.saveNow();
    this.engine.emit();
  }

  /** Follows Twitch every 2 s for at most 60 s until the clip exists, then tells the chat. */
  private async settle(generation: number, id: string, source: ClipSource, person: ChatPerson | null): Promise<void> {
    const e = this.engine;
    const start = this.clock.now();
    while (this.clock.now() - start < SETTLE_MS) {
      if (generation !== this.generation && !this.stored(id)) return;
      await this.sleep(SETTLE_GAP_MS);
      let clip;
      try {
        clip = await this.twitch.byId(id);
      } catch {
        clip = null;
      }
      if (!clip) continue;
      const record = this.stored(id);
      const url = clip.url || clipPageUrl(id);
      this.patch(id, {
        title: cutChars(clip.title || "Clip", 140),
        url: cutChars(url, 300),
        thumbnailUrl: cutChars(clipThumb(clip.thumbnailUrl), 400),
        duration: Math.min(120, Math.max(0, clip.duration || 0)),
        status: "ready",
        error: "",
      });
      e.activityLine("Clip prêt", "good");
      this.channel.remember({
        id,
        title: clip.title || record?.title || "Clip",
        url,
        thumbnailUrl: clipThumb(clip.thumbnailUrl),
        duration: clip.duration || record?.duration || 0,
        createdAt: clip.createdAt || record?.createdAt || this.clock.now(),
        creatorName: record?.creatorName || clip.creatorName,
        views: clip.views,
      });
      this.say(source === "chat" && person ? `${mention(person)} clip : ${url}` : `Clip : ${url}`);
      return;
    }
    this.patch(id, { status: "failed", error: "Twitch n’a pas terminé le clip." });
    e.activityLine("Clip introuvable", "bad");
    if (source === "chat" && person) this.say(`${mention(person)} le clip n’est pas prêt.`);
    e.emit();
  }
}
