// The channel's Twitch roles as the games and the Discord role sync read them: subscribers with
// their tier, VIPs and moderators, with whether each list could be read. Every page is read, and
// a list that fails leaves the roster incomplete rather than failing the whole read.

import type { ApiClient } from "@twurple/api";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";

export interface ChannelRoster {
  /** Current subscribers, the streamer left out: user id to tier 1, 2 or 3. */
  subs: Record<string, number>;
  vips: string[];
  mods: string[];
  /** The subscriber list was not read (scope missing or a failure). */
  noSubs: boolean;
  /** Subscribers, VIPs and moderators were all read. */
  complete: boolean;
}

export const SUBS_SCOPE = "channel:read:subscriptions";

/** Twitch's tier text as 1, 2 or 3. */
export function tierOf(value: unknown): 1 | 2 | 3 {
  const n = Number(value);
  return n >= 3000 ? 3 : n >= 2000 ? 2 : 1;
}

/** The roster, or null without the Twitch API or the streamer's id; `what` names the reader in the log. */
export async function twitchRoster(engine: Engine, what: string): Promise<ChannelRoster | null> {
  const api = engine.twitchLink.api as ApiClient | null;
  const uid = engine.twitchLink.userId;
  if (!api || !uid) return null;
  const subs: Record<string, number> = {};
  let noSubs = true;
  if (engine.ports.hasTwitchScope(SUBS_SCOPE)) {
    try {
      for (const sub of await api.subscriptions.getSubscriptionsPaginated(uid).getAll()) {
        if (sub.userId !== uid) subs[sub.userId] = tierOf(sub.tier);
      }
      noSubs = false;
    } catch (error) {
      engine.log("warn", `${what} (abonnés) : ${textOf(error)}`, error);
    }
  }
  let vips: string[] = [];
  let vipsRead = true;
  try {
    vips = (await api.channels.getVipsPaginated(uid).getAll()).map((v) => v.id);
  } catch {
    try {
      vips = [...(await engine.twitchLink.events.vipIds())];
    } catch {
      vipsRead = false;
    }
  }
  let mods: string[] = [];
  let modsRead = true;
  try {
    mods = [...(await engine.twitchLink.events.moderatorIds())];
  } catch {
    modsRead = false;
  }
  return { subs, vips, mods, noSubs, complete: !noSubs && vipsRead && modsRead };
}

/** Account age in whole days of each user id that Twitch answers for, read 100 ids at a time. */
export async function accountAges(engine: Engine, ids: readonly string[], now: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const api = engine.twitchLink.api as ApiClient | null;
  if (!api) return out;
  for (let i = 0; i < ids.length; i += 100) {
    try {
      for (const user of await api.users.getUsersByIds(ids.slice(i, i + 100))) {
        out.set(user.id, Math.floor((now - user.creationDate.getTime()) / 86_400_000));
      }
    } catch {
      // A slice that fails is skipped: those accounts go without an age.
    }
  }
  return out;
}
