// The template values of the streamer's own channel: what {game}, {title}, {uptime} and the
// others read in texts that are not about a viewer (Text widgets of the overlays, OBS text
// sources). Pure: the main process builds them from its live view of the channel.

import { isFiniteNumber, isRecord, listOf } from "./clean";
import { formatDuration } from "./templateTags";

export interface ChannelView {
  displayName: string;
  login: string;
  live: boolean;
  /** Twitch's start time of the live, epoch ms; null when unknown. */
  startedAt: number | null;
  game: string;
  title: string;
  viewers: number;
  /** The chat currency's name of the settings. */
  currencyName: string;
  /** The stored viewer records, where the streamer's own points are read. */
  viewerRecords: unknown;
  userId: string;
  /** The stored counters. */
  counters: unknown;
}

export type ChannelVars = Record<string, string | number>;

/** The streamer's points in the viewer records, 0 without a record. */
function ownPoints(records: unknown, userId: string): number {
  if (!userId) return 0;
  const own = listOf(records).find((r) => isRecord(r) && r.id === userId);
  return isRecord(own) && isFiniteNumber(own.points) ? own.points : 0;
}

/**
 * The channel's values at `now`. {uptime} reads "hors ligne" unless the channel is live with a
 * known start; {random} is drawn once per call, so each build of the values gets a new number.
 */
export function channelTemplateVars(view: ChannelView, now: number, random: () => number = Math.random): ChannelVars {
  const name = view.displayName || view.login;
  const vars: ChannelVars = {
    user: name,
    login: view.login,
    channel: name,
    points: ownPoints(view.viewerRecords, view.userId),
    currency: view.currencyName.trim() || "points",
    uptime: view.live && view.startedAt !== null && view.startedAt > 0 ? formatDuration(now - view.startedAt) : "hors ligne",
    game: view.game || "aucun jeu",
    title: view.title,
    viewers: isFiniteNumber(view.viewers) ? view.viewers : 0,
    random: 1 + Math.floor(random() * 100),
  };
  for (const counter of listOf(view.counters)) {
    if (!isRecord(counter) || typeof counter.slug !== "string" || !counter.slug) continue;
    const value = isFiniteNumber(counter.value) ? counter.value : 0;
    const slug = counter.slug.toLowerCase();
    vars[`counter:${slug}`] = value;
    vars[`counter_${slug}`] = value;
  }
  return vars;
}
