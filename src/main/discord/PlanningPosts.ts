// The weekly planning on Discord, through the shared bot: the poster the interface drew posted
// into a channel of the linked server (the room is remembered for the next post, also a
// moderator's from the panel), and the week's coming lives made scheduled events of the server.

import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { cutText, isRecord } from "../../shared/clean";
import type { DiscordSettings } from "../../shared/discordAnnounce";
import type { DiscordLink } from "../../shared/discordLink";
import { planningPng } from "../../shared/planningPng";
import { DAY_MS, planningSlots, SLOT_OPEN_MS } from "../../shared/planningSlots";
import { normalizePlanning, type PlanningDay } from "../../shared/planning";
import { guardedCall, RELINK_FIRST_TEXT } from "./serverErrors";
import type { VelmoraServerClient } from "../serverLinks/VelmoraServerClient";

export const NO_CHANNEL_TEXT = "Choisis un salon Discord.";
export const NO_TWITCH_TEXT = "Connecte Twitch dans Réglages, Connexions : l’évènement pointe vers ta chaîne.";
export const BAD_WEEK_TEXT = "Semaine du planning illisible.";
/** A live this close to an event already on the server is taken for that event. */
export const SAME_EVENT_MS = 5 * 60_000;
export const EVENTS_PER_WEEK = 7;

const WEEK = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface PlanningRoom {
  channelId: string;
  channelName: string;
  message: string;
}

export interface PlanningPostDeps {
  link: () => DiscordLink | null;
  client: VelmoraServerClient;
  /** The link service's failure handling. */
  fail: (error: unknown) => void;
  settings: () => DiscordSettings;
  storeSettings: (next: DiscordSettings) => void;
  saveNow: () => void;
  emit: () => void;
  activity: (text: string, tone: ActivityTone) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The connected Twitch login, else the stored token's; "" without one. */
  twitchLogin: () => string;
  planning: () => unknown;
  now: () => number;
}

const oneLine = (value: unknown, max: number) => (typeof value === "string" ? cutText(value.replace(/[\t\r\n]/g, " ").trim(), max) : "");
const messageText = (value: unknown) => (typeof value === "string" ? cutText(value.replace(/\0/g, "").trim(), 2000) : "");
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function localMidnight(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export class PlanningPosts {
  constructor(private readonly deps: PlanningPostDeps) {}

  /** The remembered room, while it belongs to the linked server. */
  planningDiscordRoom(): PlanningRoom | null {
    const link = this.deps.link();
    const s = this.deps.settings();
    if (!link || !s.planningChannelId) return null;
    if (s.planningGuildId && s.planningGuildId !== link.guildId) return null;
    return { channelId: s.planningChannelId, channelName: s.planningChannelName || "Discord", message: s.planningMessage };
  }

  /**
   * Posts the poster; `tag` is "" for the streamer, " (<login>)" for a moderator. The room is
   * remembered before anything is sent, so a refused poster or a failed post keeps it.
   */
  async sendPlanningDiscord(payload: Record<string, unknown>, tag = ""): Promise<true> {
    const link = this.deps.link();
    if (!link) throw new Error(RELINK_FIRST_TEXT);
    const channelId = text(payload.channelId);
    if (!/^\d{5,30}$/.test(channelId)) throw new Error(NO_CHANNEL_TEXT);
    const channelName = oneLine(payload.channelName, 80);
    const message = messageText(payload.message);
    this.deps.storeSettings({
      ...this.deps.settings(),
      planningGuildId: link.guildId,
      planningGuildName: link.guildId ? oneLine(link.guildName, 80) : "",
      planningChannelId: channelId,
      planningChannelName: channelName,
      planningMessage: message,
    });
    this.deps.saveNow();
    this.deps.emit();

    const bytes = planningPng(payload.dataUrl);
    const week = typeof payload.weekStart === "string" && WEEK.test(payload.weekStart) ? payload.weekStart : "semaine";
    try {
      await this.deps.client.file(channelId, `planning-${week}.png`, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), message);
    } catch (error) {
      this.deps.fail(error);
      throw error;
    }
    this.deps.activity(`${tag ? "Panneau : planning" : "Planning"} envoyé dans ${channelName || "Discord"}${tag}`, "good");
    return true;
  }

  /** The week's coming lives as scheduled events of the server; those already there are skipped. */
  async discordPlanningEvents(raw?: unknown): Promise<{ created: number; skipped: number }> {
    const login = this.deps.twitchLogin();
    if (!login) throw new Error(NO_TWITCH_TEXT);
    const source = raw ?? this.deps.planning();
    // Cleaning moves an unreadable week to the current one: the week is checked as it was sent.
    if (!isRecord(source) || typeof source.weekStart !== "string" || !WEEK.test(source.weekStart)) throw new Error(BAD_WEEK_TEXT);
    const doc = normalizePlanning(source);
    const week = WEEK.exec(doc.weekStart);
    if (!week) throw new Error(BAD_WEEK_TEXT);
    const monday = new Date(Number(week[1]), Number(week[2]) - 1, Number(week[3])).getTime();
    const now = this.deps.now();
    const days = Array.isArray(doc.days) ? doc.days : [];
    const lives = planningSlots(doc, now, false).filter((slot) => slot.kind === "live" && slot.start > now);
    const guard = { linked: () => this.deps.link() !== null, fail: (error: unknown) => this.deps.fail(error), now: this.deps.now };
    const existing = (await guardedCall(guard, () => this.deps.client.events()))
      .map((e) => (isRecord(e) && typeof e.start === "number" ? e.start : NaN))
      .filter(Number.isFinite);
    const url = `https://www.twitch.tv/${login}`;
    let created = 0;
    let skipped = 0;
    for (const slot of lives.slice(0, EVENTS_PER_WEEK)) {
      if (slot.allDay) {
        skipped++;
        continue;
      }
      const index = Math.round((localMidnight(slot.start) - monday) / DAY_MS);
      const day: Partial<PlanningDay> = days[index] ?? {};
      const category = text(day.categoryName);
      const guest = text(day.guestName) || text(day.guestLogin);
      const name = cutText(`Live${category ? ` : ${category}` : ""}${guest ? ` avec ${guest}` : ""}`, 100);
      if (existing.some((start) => Math.abs(start - slot.start) < SAME_EVENT_MS)) {
        skipped++;
        continue;
      }
      await guardedCall(guard, () =>
        this.deps.client.createEvent({
          name,
          start: slot.start,
          end: slot.end ?? slot.start + SLOT_OPEN_MS,
          description: cutText(text(day.note) || `Rendez-vous sur Twitch : ${url}`, 1000),
          location: url,
        }),
      );
      created++;
    }
    this.deps.log("info", `Discord : ${created} évènement(s) créé(s) depuis le planning.`);
    return { created, skipped };
  }
}
