// The channel's Twitch ad breaks during a live, on the pilot: a fresh copy of Twitch's schedule,
// one chat warning before each planned ad, the start and end of each break with its messages and
// its OBS scene, and the overlays' ads display. Snoozing and starting an ad come from the page,
// the decks, the panel, reactions, voice and the pause.

import type { CommercialLength } from "@twurple/api";
import type { PlainRecord } from "../../shared/clean";
import {
  ADS_RECONNECT,
  ADS_SCOPES,
  adBreakRunning,
  adDuration,
  adLength,
  adsView,
  adWarnDue,
  emptyAdsSchedule,
  normalizeAdsSettings,
  type AdsLive,
  type AdsSchedule,
  type AdsSettings,
  type AdsView,
} from "../../shared/ads";
import { twitchReason } from "../../shared/channelInfo";
import { fillTags } from "../../shared/templateTags";
import type { Engine } from "../engine/Engine";
import { textOf, toldText } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { rawErrorText } from "../../shared/errorText";

const READ_EVERY_MS = 60_000;
const READ_NEAR_MS = 15_000;
const NEAR_AD_MS = 180_000;
const RESEND_MS = 15_000;
/** Twitch's own event of a break the program started comes with an end this close. */
const SAME_BREAK_MS = 10_000;
/** Twitch plans the next ad once a break is over: it is read again this long after. */
const REREAD_AFTER_BREAK_MS = 5_000;

/** What Twitch answers of the schedule, times in epoch ms. */
export interface TwitchAdSchedule {
  nextAt: number | null;
  duration: number;
  lastAt: number | null;
  snoozeCount: number;
  snoozeRefreshAt: number | null;
  prerollFreeSec: number;
}

export interface TwitchSnooze {
  nextAt: number | null;
  snoozeCount: number;
  snoozeRefreshAt: number | null;
}

/** The ads record of the moderators' panel and of the streamer's own deck. */
export type AdsPanelRecord = AdsView & { snoozeCount: number; read: boolean };

/** A Twitch time as epoch ms; the epoch itself and invalid dates are no time. */
function msOf(date: Date | null | undefined): number | null {
  const ms = date ? date.getTime() : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);

export class AdsService {
  schedule: AdsSchedule = emptyAdsSchedule();
  error = "";
  private reading = false;
  private warnedFor: number | null = null;
  private sceneBefore: string | null = null;
  private overlayAt = 0;
  private readonly timers = new Set<unknown>();

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  get settings(): AdsSettings {
    return this.engine.store.data.ads;
  }

  saveSettings(raw: unknown): void {
    this.engine.store.data.ads = normalizeAdsSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  // --- Readers --------------------------------------------------------------------------------

  /** The stored Twitch token holds every ad scope. */
  allowed(): boolean {
    return ADS_SCOPES.every((scope) => this.engine.ports.hasTwitchScope(scope));
  }

  /** A break runs now, whether or not a tick has ended it yet. */
  running(): boolean {
    return adBreakRunning(this.schedule, this.now());
  }

  live(): AdsLive {
    return { ...this.schedule, allowed: this.allowed(), error: this.error };
  }

  body(): PlainRecord {
    return { type: "ads", on: this.engine.twitchLink.view.live && this.allowed(), ...adsView(this.schedule, this.now()) };
  }

  broadcast(): void {
    this.overlayAt = this.now();
    this.engine.toOverlays({ ...this.body(), type: "ads" });
  }

  private record(): AdsPanelRecord {
    return { ...adsView(this.schedule, this.now()), snoozeCount: this.schedule.snoozeCount, read: this.schedule.readAt !== 0 };
  }

  /** The streamer's own deck: while live with the ad scopes. */
  ownerRecord(): AdsPanelRecord | null {
    return this.allowed() && this.engine.twitchLink.view.live ? this.record() : null;
  }

  /** The moderators' panel: only when the streamer shares it. */
  panelRecord(): AdsPanelRecord | null {
    return this.settings.showOnPanel ? this.ownerRecord() : null;
  }

  // --- Twitch ---------------------------------------------------------------------------------

  private api() {
    const api = this.engine.twitchLink.api;
    const uid = this.engine.twitchLink.userId;
    return api && uid ? { api, uid } : null;
  }

  private async fetchSchedule(): Promise<TwitchAdSchedule> {
    const link = this.api();
    if (!link) throw new Error("Connecte Twitch d’abord.");
    const s = await link.api.channels.getAdSchedule(link.uid);
    return {
      nextAt: msOf(s.nextAdDate),
      duration: count(s.duration),
      lastAt: msOf(s.lastAdDate),
      snoozeCount: count(s.snoozeCount),
      snoozeRefreshAt: msOf(s.snoozeRefreshDate),
      prerollFreeSec: count(s.prerollFreeTime),
    };
  }

  /** Reads the schedule; a loud read tells its caller why it could not. */
  async read(loud = false): Promise<void> {
    const e = this.engine;
    if (!this.api() || !this.allowed() || this.reading) {
      if (loud && !this.allowed()) throw new Error(ADS_RECONNECT);
      return;
    }
    this.reading = true;
    try {
      const answer = await this.fetchSchedule();
      // A known break stays until the tick has ended it, even when its end has passed by now:
      // its end message and scene return are still owed.
      const keepBreak = this.schedule.breakEndsAt !== null;
      this.schedule = {
        ...this.schedule,
        readAt: this.now(),
        ...answer,
        breakStartedAt: keepBreak ? this.schedule.breakStartedAt : null,
        breakEndsAt: keepBreak ? this.schedule.breakEndsAt : null,
      };
      this.error = "";
      this.broadcast();
      e.emit();
    } catch (error) {
      this.schedule = { ...this.schedule, readAt: this.now() };
      this.error = `Planning des pubs illisible : ${e.twitchLink.scrub(twitchReason(toldText(error, (level, text, failure) => e.log(level, text, failure), "Planning des pubs illisible : ")))}`;
      e.emit();
      if (loud) throw error;
    } finally {
      this.reading = false;
    }
  }

  // --- The tick -------------------------------------------------------------------------------

  tick(): void {
    const e = this.engine;
    if (!e.pilot.isPilot || !this.api() || !this.allowed()) return;
    const now = this.now();
    const s = this.schedule;
    if (!e.twitchLink.view.live) {
      if (s.breakEndsAt !== null && s.breakEndsAt <= now) this.endBreak();
      else if (s.readAt !== 0 && s.breakEndsAt === null) {
        this.schedule = emptyAdsSchedule();
        this.warnedFor = null;
        this.broadcast();
        e.emit();
      }
      return;
    }
    const near = s.nextAt !== null && s.nextAt - now < NEAR_AD_MS;
    if (now - s.readAt > (near ? READ_NEAR_MS : READ_EVERY_MS)) this.read().catch(() => {});
    if (adWarnDue(this.settings, s, this.warnedFor, now)) {
      const next = s.nextAt as number;
      this.warnedFor = next;
      const left = (next - now) / 1000;
      this.say(this.settings.warnText, left, s.duration);
      e.activityLine(`Pub dans ${adDuration(left)} : tchat prévenu`, "info");
      e.emit();
    }
    if (this.schedule.breakEndsAt !== null && this.schedule.breakEndsAt <= now) this.endBreak();
    else if (now - this.overlayAt > RESEND_MS) this.broadcast();
  }

  private say(template: string, temps: number, duree: number): void {
    if (!template.trim()) return;
    const e = this.engine;
    const common = e.reactions.runner.templateVars(e.twitchLink.events.broadcasterPerson());
    const text = fillTags(template, { ...common, temps: adDuration(temps), duree: adDuration(duree) });
    // The streamer's own announcement of the break goes ahead of the bot's replies.
    e.bot.say(text.replace(/\s+/g, " ").trim(), null, "plain", { first: true });
  }

  // --- Breaks ---------------------------------------------------------------------------------

  onAdBreak(startedAt: number, durationSec: number, by: string): void {
    const e = this.engine;
    const end = startedAt + durationSec * 1000;
    const known = this.schedule.breakEndsAt;
    // The same break, first started from here and then announced by Twitch.
    if (known !== null && Math.abs(known - end) < SAME_BREAK_MS) return;
    this.schedule = { ...this.schedule, breakStartedAt: startedAt, breakEndsAt: end, nextAt: null, lastAt: startedAt };
    this.warnedFor = null;
    e.activityLine(`Pub de ${adDuration(durationSec)} en cours${by ? ` (${by})` : ""}`, "warn");
    this.say(this.settings.startText, 0, durationSec);
    void this.sceneIn();
    this.broadcast();
    e.emit();
  }

  endBreak(): void {
    const e = this.engine;
    if (this.schedule.breakEndsAt === null) return;
    this.schedule = { ...this.schedule, breakStartedAt: null, breakEndsAt: null };
    e.activityLine("Fin de la pub", "info");
    if (e.twitchLink.view.live) this.say(this.settings.endText, 0, 0);
    void this.sceneOut();
    this.broadcast();
    e.emit();
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.read().catch(() => {});
    }, REREAD_AFTER_BREAK_MS);
    this.timers.add(timer);
  }

  private async sceneIn(): Promise<void> {
    const e = this.engine;
    const scene = this.settings.scene;
    const obs = e.obsView();
    if (!scene || obs.status !== "on" || !obs.scenes.includes(scene) || obs.currentScene === scene) return;
    this.sceneBefore = obs.currentScene;
    try {
      await e.obsDo("setScene", [scene]);
    } catch (error) {
      this.sceneBefore = null;
      e.log("warn", `Pub : scène ${scene} impossible (${textOf(error)})`, error);
    }
  }

  private async sceneOut(): Promise<void> {
    const e = this.engine;
    const back = this.sceneBefore;
    this.sceneBefore = null;
    const obs = e.obsView();
    // The streamer who changed scenes during the break keeps the scene they chose.
    if (!back || obs.status !== "on" || obs.currentScene !== this.settings.scene || !obs.scenes.includes(back)) return;
    try {
      await e.obsDo("setScene", [back]);
    } catch (error) {
      e.log("warn", `Pub : retour sur ${back} impossible (${textOf(error)})`, error);
    }
  }

  // --- Requests -------------------------------------------------------------------------------

  private checkAllowed(): NonNullable<ReturnType<AdsService["api"]>> {
    const e = this.engine;
    e.ports.requireApi();
    const link = this.api();
    if (!link) throw new Error("Connecte Twitch d’abord.");
    if (!this.allowed()) throw new Error(ADS_RECONNECT);
    if (!e.twitchLink.view.live) throw new Error("Pas de pub hors live.");
    return link;
  }

  async snooze(by: string): Promise<void> {
    const e = this.engine;
    const { api, uid } = this.checkAllowed();
    if (this.schedule.readAt !== 0 && this.schedule.snoozeCount <= 0) throw new Error("Plus de report disponible pour le moment.");
    let answer: TwitchSnooze;
    try {
      const r = await api.channels.snoozeNextAd(uid);
      answer = { nextAt: msOf(r.nextAdDate), snoozeCount: count(r.snoozeCount), snoozeRefreshAt: msOf(r.snoozeRefreshDate) };
    } catch (error) {
      // Twitch answers 429 when the channel has used its snoozes: that is no rate limit.
      const none = /no snoozes? (?:available|left|remaining)/i.test(rawErrorText(error));
      throw new Error(none ? "Pub non repoussée : plus de report disponible pour le moment." : `Pub non repoussée : ${e.twitchLink.scrub(twitchReason(textOf(error)))}`, { cause: error });
    }
    this.schedule = {
      ...this.schedule,
      nextAt: answer.nextAt ?? this.schedule.nextAt,
      snoozeCount: answer.snoozeCount,
      snoozeRefreshAt: answer.snoozeRefreshAt,
    };
    // The chat is warned again for the new time.
    this.warnedFor = null;
    const next = this.schedule.nextAt;
    const when = next !== null ? ` : prochaine dans ${adDuration((next - this.now()) / 1000)}` : "";
    e.activityLine(`Pub repoussée${by ? ` par ${by}` : ""}${when}`, "info");
    this.broadcast();
    e.emit();
  }

  async run(length: unknown, by: string): Promise<void> {
    const e = this.engine;
    const { api, uid } = this.checkAllowed();
    if (this.running()) throw new Error("Une pub est déjà en cours.");
    const seconds = adLength(length);
    try {
      await api.channels.startChannelCommercial(uid, seconds as CommercialLength);
    } catch (error) {
      throw new Error(`Pub non lancée : ${e.twitchLink.scrub(twitchReason(textOf(error)))}`, { cause: error });
    }
    this.onAdBreak(this.now(), seconds, by || "lancée depuis Velmora");
  }

  /** This PC no longer runs the bot, or the engine stops: the schedule is the next pilot's. */
  reset(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.schedule = emptyAdsSchedule();
    this.error = "";
    this.warnedFor = null;
    this.sceneBefore = null;
  }
}
