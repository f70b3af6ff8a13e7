// The streamer's channel on Twitch: its title, category, language and tags read and changed,
// tags suggested from the lives of the category, categories searched by name, the live snapshot
// kept fresh (which also drives the live records), raid targets found and raids started.

import type { ApiClient, HelixStream } from "@twurple/api";
import {
  cleanStreamTags,
  explainRaidError,
  normalizeRaidFilters,
  raidNotFound,
  rankSuggestedTags,
  rankTargets,
  RAID_SCOPE_MISSING,
  scopeDenied,
  twitchReason,
  TWITCH_RECONNECT,
  type ChannelInformation,
  type LiveStream,
  type RaidTarget,
  type StreamInformation,
} from "../../shared/channelInfo";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { rawErrorText } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
/**
 * Twitch ids are decimal digits held as strings, so the anchored match turns away a login such as
 * "chan0" before any request. An empty string fails it too, so callers for whom empty means "no
 * category" test for that first.
 */
const DIGITS = /^\d+$/;
const BROADCAST_SCOPE = "channel:manage:broadcast";
const RAIDS_SCOPE = "channel:manage:raids";
const FOLLOWS_SCOPE = "user:read:follows";
const FOLLOWS_MISSING = `Impossible de lister les chaînes suivies : le droit user:read:follows manque. ${TWITCH_RECONNECT}`;

/**
 * The reason for an empty `targets` travels in `notice`; with at least one target the notice is
 * "".
 */
export interface RaidSearch {
  targets: RaidTarget[];
  notice: string;
}

/**
 * Twurple exposes these values as class getters, which an object spread would leave behind, so
 * each one is read by name.
 */
const live = (s: HelixStream): LiveStream => ({
  userId: s.userId,
  userName: s.userName,
  userDisplayName: s.userDisplayName,
  viewers: s.viewers,
  gameName: s.gameName,
});

export class ChannelService {
  constructor(private readonly engine: Engine) {}

  /**
   * The cast to ApiClient rests on `requireApi` throwing when Twitch is not connected. Methods
   * that read this before checking their arguments therefore report the missing connection first.
   */
  private get api(): ApiClient {
    this.engine.ports.requireApi();
    return this.engine.twitchLink.api as ApiClient;
  }

  /**
   * Scrubbing comes last, on the finished sentence, so whatever `twitchReason` carries over from
   * the error passes through it too.
   */
  private reason(error: unknown): string {
    return this.engine.twitchLink.scrub(twitchReason(textOf(error)));
  }

  /** The channel's information, the live stream's values first where both have one. */
  async readChannel(): Promise<ChannelInformation> {
    const api = this.api;
    const uid = this.engine.twitchLink.userId;
    // The two requests run together and one failure rejects the whole read. `stream` is null while
    // the channel is offline, so each field below needs the channel record as its other source.
    const [channel, stream] = await Promise.all([api.channels.getChannelInfoById(uid), api.streams.getStreamByUserId(uid)]);
    const pick = (a: string | undefined, b: string | undefined) => (a || b || "").trim();
    // Title and tags take the channel record first and the stream as fallback; category and
    // language go the other way round. `pick` uses ||, so an empty string on one side gives way to
    // the other side.
    return {
      title: channel?.title || stream?.title || "",
      gameId: pick(stream?.gameId, channel?.gameId),
      gameName: pick(stream?.gameName, channel?.gameName),
      language: pick(stream?.language, channel?.language),
      tags: channel?.tags?.length ? channel.tags : (stream?.tags ?? []),
    };
  }

  /**
   * Suggestions are an extra: a failed lookup is logged and the ranking goes on with the current
   * tags alone, so neither caller fails because of it. An empty `gameId` skips the request, which
   * would otherwise list lives of every category.
   */
  async tagsFromCategory(gameId: string, current: readonly string[]): Promise<string[]> {
    const liveTags: string[][] = [];
    if (gameId) {
      try {
        const page = await this.api.streams.getStreams({ game: gameId, limit: 100 });
        for (const s of page.data) liveTags.push(s.tags ?? []);
      } catch (error) {
        this.engine.log("warn", `Tags proposés : ${this.engine.twitchLink.scrub(textOf(error))}`, error);
      }
    }
    return rankSuggestedTags(current, liveTags);
  }

  async getStreamInfo(): Promise<StreamInformation> {
    // The category id and tags found here feed the suggestions, so this read has to finish first.
    const info = await this.readChannel();
    const e = this.engine;
    return {
      ...info,
      suggestedTags: await this.tagsFromCategory(info.gameId, info.tags),
      missingRaids: !e.ports.hasTwitchScope(RAIDS_SCOPE),
      missingFollows: !e.ports.hasTwitchScope(FOLLOWS_SCOPE),
    };
  }

  async searchStreamCategories(query: string): Promise<Array<{ id: string; name: string }>> {
    const api = this.api;
    const q = query.trim();
    // A query under two characters after trimming gets an empty list and costs no request: "a"
    // stops here, while " ab " is searched as "ab".
    if (q.length < 2) return [];
    const page = await api.search.searchCategories(q, { limit: 8 });
    return page.data.map((g) => ({ id: g.id, name: g.name }));
  }

  async suggestStreamTags(gameId: string): Promise<{ suggestedTags: string[] }> {
    const api = this.api;
    const id = gameId.trim();
    // Empty is accepted and means no category, leaving only the channel's own tags to rank; "abc"
    // is refused.
    if (id && !DIGITS.test(id)) throw new Error("Catégorie Twitch inconnue.");
    const channel = await api.channels.getChannelInfoById(this.engine.twitchLink.userId);
    return { suggestedTags: await this.tagsFromCategory(id, channel?.tags ?? []) };
  }

  async updateStream(title: string, gameId: string, gameName: string, tags: unknown): Promise<StreamInformation> {
    const e = this.engine;
    const api = this.api;
    // Checked locally first, so a right known to be missing gets its own message without a
    // request.
    if (!e.ports.hasTwitchScope(BROADCAST_SCOPE)) throw new Error(`Le droit channel:manage:broadcast manque. ${TWITCH_RECONNECT}`);
    // A title of 150 letters is sent as its first 140.
    const cleanTitle = cutChars(title.trim(), 140);
    const id = gameId.trim();
    // A name typed without picking one of Twitch's results has no id Twitch would take.
    if ((gameName.trim() && !id) || (id && !DIGITS.test(id))) throw new Error("Choisis une catégorie dans les résultats Twitch.");
    // Invalid tags throw here, outside the try, so their message reaches the caller without the
    // "Twitch refuse" prefix.
    const cleanTags = cleanStreamTags(tags);
    try {
      // "0" is the id Helix takes to clear the category, so an empty choice removes the one that
      // was set.
      await api.channels.updateChannelInfo(e.twitchLink.userId, { title: cleanTitle, gameId: id || "0", tags: cleanTags });
    } catch (error) {
      // Twitch can still deny the right although the local check passed. The raw error text is
      // tested, before it is turned into French.
      if (scopeDenied(rawErrorText(error))) {
        throw new Error(`Twitch refuse la mise à jour : le droit channel:manage:broadcast manque. ${TWITCH_RECONNECT}`);
      }
      throw new Error(`Twitch refuse la mise à jour. ${this.reason(error)}`, { cause: error });
    }
    // Read again after the write, so the snapshot and the reply hold what Twitch reports rather
    // than what was typed.
    const info = await this.getStreamInfo();
    e.twitchLink.holdFigures({ title: info.title, game: info.gameName });
    e.activityLine("Titre, catégorie et tags mis à jour", "good");
    e.emit();
    return info;
  }

  /**
   * Reads the channel and its live stream into the live snapshot, and tells the live records
   * whether the channel is live. Callers log its failure in their own words.
   */
  async refreshChannel(): Promise<void> {
    const e = this.engine;
    const api = e.twitchLink.api;
    const uid = e.twitchLink.userId;
    // Uses the link directly instead of the throwing getter: a refresh without a connection ends
    // quietly.
    if (!api || !uid) return;
    // Taken before the requests, so a change of the view while they run does not alter what
    // `liveOffline` is told.
    const wasLive = e.twitchLink.view.live;
    const [channel, stream] = await Promise.all([api.channels.getChannelInfoById(uid), api.streams.getStreamByUserId(uid)]);
    if (channel) {
      e.twitchLink.holdFigures({ title: channel.title, game: channel.gameName });
    }
    // Reached only once both requests have answered; a failed refresh does not count as a check.
    e.twitchLink.noteLiveChecked();
    const h = e.twitchLink.hooks;
    if (stream) {
      const start = stream.startDate.getTime();
      // The return value decides whether a session is begun: only a live that `liveOnline` does
      // not report as resumed opens a new one. The viewer count is passed on after that, when the
      // session stands.
      const resumed = h.liveOnline(start);
      e.twitchLink.holdFigures({ viewers: stream.viewers, title: stream.title, game: stream.gameName });
      if (!resumed) h.beginStreamSession(start);
      h.touchStreamViewers(stream.viewers, stream.title, stream.gameName);
    } else {
      h.liveOffline(wasLive, false);
    }
    e.emit();
  }

  // --- Raids -------------------------------------------------------------------------------------

  async findRaidTargets(filterValue: unknown): Promise<RaidSearch> {
    const e = this.engine;
    const filters = normalizeRaidFilters(filterValue);
    const info = await this.readChannel();
    const api = this.api;
    const byCategory = filters.includes("category");
    const byLanguage = filters.includes("language");
    // An empty category cannot narrow anything, so the search stops with a notice instead of
    // offering lives from everywhere.
    if (byCategory && !info.gameId) return { targets: [], notice: "Aucune catégorie n’est définie sur le stream. Twitch ne peut pas filtrer." };
    if (byLanguage && !info.language) {
      return { targets: [], notice: "La langue du stream est vide sur Twitch. Le filtre par langue n’est pas appliqué." };
    }
    let streams: LiveStream[];
    if (filters.includes("followed")) {
      if (!e.ports.hasTwitchScope(FOLLOWS_SCOPE)) return { targets: [], notice: FOLLOWS_MISSING };
      let followed: HelixStream[];
      try {
        // The followed list is asked for without category or language, so both filters are applied
        // below, on this one page of at most 100 lives.
        followed = (await api.streams.getFollowedStreams(e.twitchLink.userId, { limit: 100 })).data;
      } catch (error) {
        // A missing right is an answer the page can show, so it returns as a notice; other
        // failures throw.
        if (scopeDenied(rawErrorText(error))) return { targets: [], notice: FOLLOWS_MISSING };
        throw new Error(`Recherche des chaînes suivies impossible. ${this.reason(error)}`, { cause: error });
      }
      const language = info.language.toLowerCase();
      streams = followed
        .filter((s) => !byCategory || s.gameId === info.gameId)
        .filter((s) => !byLanguage || s.language.toLowerCase() === language)
        .map(live);
    } else {
      try {
        // Here Twitch does the filtering, and a key is left out altogether when its filter is off.
        const page = await api.streams.getStreams({
          limit: 100,
          ...(byCategory ? { game: info.gameId } : {}),
          ...(byLanguage ? { language: info.language } : {}),
        });
        streams = page.data.map(live);
      } catch (error) {
        throw new Error(`Recherche de lives impossible. ${this.reason(error)}`, { cause: error });
      }
    }
    // The streamer's id is passed so that their own live is left out. Lives of 5, 30 and 12
    // viewers come back as 30, 12, 5.
    const targets = rankTargets(streams, e.twitchLink.userId);
    return { targets, notice: targets.length ? "" : raidNotFound(filters, info.gameName, info.language) };
  }

  async startStreamRaid(targetId: string, targetName: string): Promise<void> {
    const e = this.engine;
    const api = this.api;
    const id = targetId.trim();
    // The name serves only the activity line; the raid itself goes by id.
    const name = targetName.trim() || id;
    if (!DIGITS.test(id)) throw new Error("Chaîne Twitch inconnue.");
    if (id === e.twitchLink.userId) throw new Error("Tu ne peux pas te raid toi-même.");
    if (!e.ports.hasTwitchScope(RAIDS_SCOPE)) throw new Error(RAID_SCOPE_MISSING);
    try {
      // Runs with the streamer's own user token, which is the one that carries the raids right.
      await api.asUser(e.twitchLink.userId, (ctx) => ctx.raids.startRaid(e.twitchLink.userId, id));
    } catch (error) {
      throw new Error(e.twitchLink.scrub(explainRaidError(rawErrorText(error), textOf(error))), { cause: error });
    }
    e.activityLine(`Raid lancé vers ${name}`, "good");
    e.emit();
  }

  /** The client id and a current access token, for the one call made outside the Helix client. */
  async twitchAccessToken(): Promise<{ clientId: string; accessToken: string }> {
    const link = this.engine.twitchLink;
    const auth = link.auth;
    const uid = this.engine.twitchLink.userId;
    // No login and no stored token for the user both end as null, hence one error for the two
    // cases.
    const token = auth && uid ? await auth.getAccessTokenForUser(uid) : null;
    if (!token) throw new Error("Twitch n’est pas connecté.");
    return { clientId: link.clientId, accessToken: token.accessToken };
  }
}
