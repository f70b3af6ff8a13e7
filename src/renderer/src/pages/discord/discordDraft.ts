// The Discord page's draft and readings, kept apart from the page so they can be tested: the
// unsaved announcement and requests-channel values, the settings they save, whether they
// changed, the channel lists, the server's status lines and the coming planned slots.

import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { parseYoutubeChannel, type AnnounceServerStatus, type DiscordSettings } from "../../../../shared/discordAnnounce";
import type { DiscordChannel } from "../../../../shared/discordWire";
import { comingSlots, type PlanningSlot } from "../../../../shared/planningSlots";

export const ANNOUNCE_KEYS = [
  "announceLive",
  "announceYoutube",
  "announceTiktok",
  "youtubeChannel",
  "tiktokAccount",
  "liveMessage",
  "videoMessage",
  "announceChannelId",
  "announceChannelName",
  "planningRepeat",
] as const;

/** The announcement settings as the page holds them until they are saved. */
export type AnnounceDraft = Pick<DiscordSettings, (typeof ANNOUNCE_KEYS)[number]>;

export interface RequestChannelDraft {
  enabled: boolean;
  channelId: string;
  channelName: string;
}

export interface DiscordDraft {
  announce: AnnounceDraft;
  requests: RequestChannelDraft;
}

const record = (value: unknown): PlainRecord => (isRecord(value) ? value : {});
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function savedDiscord(settings: unknown): PlainRecord {
  return record(record(settings).discord);
}

export function savedRequests(settings: unknown): PlainRecord {
  return record(record(settings).requests);
}

export function draftFromSettings(settings: unknown): DiscordDraft {
  const d = savedDiscord(settings);
  const r = record(savedRequests(settings).discord);
  return {
    announce: {
      announceLive: d.announceLive === true,
      announceYoutube: d.announceYoutube === true,
      announceTiktok: d.announceTiktok === true,
      youtubeChannel: text(d.youtubeChannel),
      tiktokAccount: text(d.tiktokAccount),
      liveMessage: text(d.liveMessage),
      videoMessage: text(d.videoMessage),
      announceChannelId: text(d.announceChannelId),
      announceChannelName: text(d.announceChannelName),
      planningRepeat: d.planningRepeat !== false,
    },
    requests: { enabled: r.enabled === true, channelId: text(r.channelId), channelName: text(r.channelName) },
  };
}

/** The whole saved settings with the announcement and requests-channel drafts laid over them. */
export function discordPayload(settings: unknown, draft: DiscordDraft): PlainRecord {
  const saved = record(settings);
  const requests = savedRequests(settings);
  return {
    ...saved,
    discord: { ...savedDiscord(settings), ...draft.announce },
    requests: { ...requests, discord: { ...record(requests.discord), ...draft.requests } },
  };
}

/** Both sides in one shape: messages trimmed (the save trims them), the repeat as a flag. */
function comparable(settings: unknown, draft: DiscordDraft | null): PlainRecord {
  const base = draft ? discordPayload(settings, draft) : record(settings);
  const d = savedDiscord(base);
  const r = record(savedRequests(base).discord);
  return {
    discord: { ...d, liveMessage: text(d.liveMessage).trim(), videoMessage: text(d.videoMessage).trim(), planningRepeat: d.planningRepeat !== false },
    requests: { enabled: r.enabled === true, channelId: text(r.channelId), channelName: text(r.channelName) },
  };
}

export function discordDirty(settings: unknown, draft: DiscordDraft): boolean {
  return JSON.stringify(comparable(settings, draft)) !== JSON.stringify(comparable(settings, null));
}

export interface ChannelOption {
  value: string;
  label: string;
}

/** "Choisir un salon", the chosen channel when the bot can no longer use it, then every usable channel. */
export function channelOptions(channels: readonly DiscordChannel[], use: "canSend" | "canRead", chosenId: string, chosenName: string): ChannelOption[] {
  const usable = channels.filter((c) => c[use]);
  const out: ChannelOption[] = [{ value: "", label: "Choisir un salon" }];
  if (chosenId && !usable.some((c) => c.id === chosenId)) out.push({ value: chosenId, label: chosenName ? `#${chosenName.replace(/^#/, "")}` : "Salon enregistré" });
  for (const c of usable) out.push({ value: c.id, label: `#${c.name}` });
  return out;
}

/** The id and name a choice in a channel list gives. */
export function chosenChannel(channels: readonly DiscordChannel[], id: string, current: { id: string; name: string }): { id: string; name: string } {
  const listed = channels.find((c) => c.id === id);
  if (listed) return { id, name: listed.name };
  return { id, name: id && id === current.id ? current.name : "" };
}

export function botChannels(bot: unknown): DiscordChannel[] {
  const list = record(bot).channels;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as DiscordChannel[]) : [];
}

export const YOUTUBE_NOT_ID = "Ce n’est pas un identifiant de chaîne : un @pseudo ne suffit pas, colle l’ID qui commence par UC.";

export function youtubeError(input: string): string {
  if (!input.trim()) return "";
  return parseYoutubeChannel(input)?.mode === "id" ? "" : YOUTUBE_NOT_ID;
}

export type NoteTone = "bad" | "warn" | "good" | "hint";
export interface NoteLine {
  tone: NoteTone;
  text: string;
  /** One of the server's recent events, drawn as a compact line. */
  event?: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "05/03 20:30": day and month, then hour and minute. */
export function eventStamp(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The announcements' status as the server reports it: nothing unless the bot is linked; an error;
 * a wait for the first answer; or the warnings, the summary and the server's last five events.
 */
export function statusLines(botStatus: unknown, announce: unknown, announceLive: boolean): NoteLine[] {
  if (botStatus !== "on") return [];
  const a = record(announce);
  if (a.status === "error") return [{ tone: "bad", text: text(a.error) }];
  if (a.status !== "on" || !isRecord(a.server)) return [{ tone: "hint", text: "Envoi des réglages au serveur…" }];
  const server = a.server as unknown as AnnounceServerStatus;
  const lines: NoteLine[] = [];
  if (announceLive && server.liveDetection !== true) lines.push({ tone: "warn", text: "Le serveur ne sait pas encore repérer les lives : seules les vidéos sont annoncées pour l’instant." });
  if (announceLive && server.liveDetection === true && !server.twitch) {
    lines.push({ tone: "warn", text: "Connecte Twitch dans Réglages, Connexions : le serveur a besoin de savoir quelle chaîne annoncer." });
  }
  let summary = "Annonces gérées par le serveur";
  if (server.twitch) summary += ` pour ${server.twitch}`;
  summary += ".";
  if (server.live === true) summary += " Live en cours : la carte est suivie.";
  const holds = typeof server.holds === "number" ? server.holds : 0;
  if (holds > 0) summary += ` ${holds} vidéo${holds > 1 ? "s" : ""} en attente des 5 minutes.`;
  lines.push({ tone: "good", text: summary });
  const events = Array.isArray(server.events) ? [...server.events].sort((x, y) => y.at - x.at).slice(0, 5) : [];
  for (const e of events) lines.push({ tone: e.level === "info" ? "hint" : "bad", text: `${eventStamp(e.at)} · ${e.text}`, event: true });
  return lines;
}

const DAY = new Intl.DateTimeFormat("fr-FR", { weekday: "long", day: "numeric", month: "long" });
const clockOf = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** One coming slot: "Live · mardi 4 mars · 20:00–23:00". */
export function slotLine(slot: PlanningSlot): string {
  const when = slot.allDay ? "toute la journée (pas d’horaire lisible)" : `${clockOf(slot.start)}${slot.end === null ? "" : `–${clockOf(slot.end)}`}`;
  return `${slot.kind === "live" ? "Live" : "Vidéo"} · ${DAY.format(new Date(slot.start))} · ${when}`;
}

export const SLOTS_SHOWN = 6;

export function upcoming(planning: unknown, now: number, repeat: boolean): { hint: string; lines: string[] } {
  const slots = comingSlots(planning, now, repeat).slice(0, SLOTS_SHOWN);
  if (slots.length === 0) {
    return {
      hint: `Aucun live ni vidéo prévu au planning${repeat ? "" : " cette semaine"} : le serveur garde son rythme habituel. Remplis le planning (onglet Planning) pour qu’il vérifie plus souvent aux bons moments.`,
      lines: [],
    };
  }
  return {
    hint: "Prochains créneaux surveillés de près (lives : 30 min avant à 3 h après ; vidéos : 30 min avant à 2 h après) :",
    lines: slots.map(slotLine),
  };
}
