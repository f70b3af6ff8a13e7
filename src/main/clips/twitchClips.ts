// The Twitch calls of clips and highlights, as the channel's own account: Helix clips (create,
// read, delete), clip video files, stream markers, archived videos, and the website GraphQL
// deletion Twitch offers for the clips Helix will not delete.

import type { ApiClient } from "@twurple/api";
import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { clipPageUrl, clipThumb, helixTime, type ChannelClip } from "../../shared/clips";
import { tokenRouteAllowed } from "../serverLinks/tokenRoute";
import { asUserOnce } from "../twitchApi/helixOnce";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const numberOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** One clip as Helix gives it, read into the channel-clips form. */
export function channelClipOf(row: PlainRecord): ChannelClip | null {
  const id = text(row.id).trim();
  if (!id) return null;
  const at = Date.parse(text(row.created_at));
  return {
    id,
    title: text(row.title),
    url: text(row.url) || clipPageUrl(id),
    thumbnailUrl: clipThumb(row.thumbnail_url),
    duration: numberOr(row.duration, 0),
    createdAt: Number.isFinite(at) ? at : 0,
    creatorName: text(row.creator_name),
    views: Math.max(0, Math.floor(numberOr(row.view_count, 0))),
  };
}

export interface ClipPage {
  clips: ChannelClip[];
  cursor: string;
}

export interface TwitchClipsDeps {
  api(): ApiClient | null;
  userId(): string;
  /** Helix's host, without "/helix". */
  helixUrl(): string;
  gqlUrl(): string;
  /** The client id and a current access token of the connected account; rejects without one. */
  accessToken(): Promise<{ clientId: string; accessToken: string }>;
}

/** What the clip features ask of Twitch; a test may give its own. */
export class TwitchClips {
  constructor(private readonly deps: TwitchClipsDeps) {}

  private helix<T = unknown>(method: "GET" | "POST" | "DELETE", url: string, query: Record<string, string | string[] | undefined>): Promise<T> {
    const api = this.deps.api();
    const userId = this.deps.userId();
    if (!api || !userId) return Promise.reject(new Error("Connecte Twitch dans Réglages."));
    // A clip asked again after a 500 that Twitch had carried out is a second clip on the channel.
    if (method === "POST") return asUserOnce(api, userId, (ctx) => ctx.callApi<T>({ type: "helix", method, url, query }));
    return api.callApi<T>({ type: "helix", method, url, query, userId, forceType: "user" });
  }

  /** Asks Twitch for a clip of the live: its id and edit address. */
  async create(duration: number, title: string): Promise<{ id: string; editUrl: string }> {
    const query: Record<string, string> = { broadcaster_id: this.deps.userId(), duration: String(duration) };
    if (title) query.title = title;
    const answer = await this.helix<{ data?: unknown }>("POST", "clips", query);
    const row = listOf(isRecord(answer) ? answer.data : undefined)[0];
    const id = isRecord(row) ? text(row.id).trim() : "";
    if (!id) throw new Error("Twitch n’a pas renvoyé le clip.");
    return { id, editUrl: isRecord(row) ? text(row.edit_url).trim() : "" };
  }

  /** The clip of that id, or null when Twitch has none. */
  async byId(id: string): Promise<ChannelClip | null> {
    const answer = await this.helix<{ data?: unknown }>("GET", "clips", { id });
    const row = listOf(isRecord(answer) ? answer.data : undefined).find((r) => isRecord(r) && r.id === id);
    return isRecord(row) ? channelClipOf(row) : null;
  }

  /** One page of the channel's clips, newest windows first, with Twitch's cursor ("" at the end). */
  async page(after: string, window: { from: number; to: number } | null): Promise<ClipPage> {
    const query: Record<string, string | undefined> = { broadcaster_id: this.deps.userId(), first: "100", after: after || undefined };
    if (window) {
      query.started_at = helixTime(window.from);
      query.ended_at = helixTime(window.to);
    }
    const answer = await this.helix<{ data?: unknown; pagination?: unknown }>("GET", "clips", query);
    const clips: ChannelClip[] = [];
    for (const row of listOf(isRecord(answer) ? answer.data : undefined)) {
      const clip = isRecord(row) ? channelClipOf(row) : null;
      if (clip) clips.push(clip);
    }
    const pagination = isRecord(answer) && isRecord(answer.pagination) ? answer.pagination : {};
    return { clips, cursor: text(pagination.cursor) };
  }

  async deleteHelix(id: string): Promise<void> {
    await this.helix("DELETE", "clips", { broadcaster_id: this.deps.userId(), id });
  }

  /**
   * The website's own deletion: accepted only when the answer lists the id among the deleted
   * slugs; any other answer or failure is a refusal.
   */
  async deleteGql(id: string): Promise<boolean> {
    const url = this.deps.gqlUrl();
    if (!tokenRouteAllowed(url)) return false;
    try {
      const { clientId, accessToken } = await this.deps.accessToken();
      const body = [
        {
          operationName: "Clips_DeleteClips",
          query: "mutation Clips_DeleteClips($input: DeleteClipsInput!) { deleteClips(input: $input) { clips { slug } } }",
          variables: { input: { slugs: [id] } },
        },
      ];
      const res = await fetch(url, {
        method: "POST",
        headers: { "Client-ID": clientId, Authorization: `OAuth ${accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) return false;
      const answer: unknown = await res.json();
      const parts = Array.isArray(answer) ? answer : [answer];
      return parts.some((part) => {
        const data = isRecord(part) && isRecord(part.data) ? part.data : null;
        const deleted = data && isRecord(data.deleteClips) ? data.deleteClips.clips : null;
        return Array.isArray(deleted) && deleted.some((c) => isRecord(c) && c.slug === id);
      });
    } catch {
      return false;
    }
  }

  /** The landscape video file of a clip, through Helix `clips/downloads`. */
  async downloadUrl(id: string, token: { clientId: string; accessToken: string; userId: string }): Promise<string> {
    const q = new URLSearchParams({ editor_id: token.userId, broadcaster_id: token.userId, clip_id: id });
    const res = await fetch(`${this.deps.helixUrl()}/helix/clips/downloads?${q}`, {
      headers: { "Client-Id": token.clientId, Authorization: `Bearer ${token.accessToken}` },
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) throw new Error(`Twitch refuse la vidéo du clip (${res.status}).`);
    const answer: unknown = await res.json().catch(() => null);
    const rows = listOf(isRecord(answer) ? answer.data : undefined).filter(isRecord);
    const row = rows.find((r) => r.clip_id === id) ?? rows[0];
    const url = row ? text(row.landscape_download_url) : "";
    if (!url.startsWith("https://")) throw new Error("Twitch n’a pas donné de vidéo pour ce clip.");
    return url;
  }

  async marker(description: string): Promise<void> {
    const api = this.deps.api();
    const userId = this.deps.userId();
    if (!api || !userId) throw new Error("Twitch n’est pas connecté.");
    // Sent once, as a clip: a marker asked again after a 500 is a second marker in the video.
    await asUserOnce(api, userId, (ctx) => ctx.callApi({ type: "helix", method: "POST", url: "streams/markers", jsonBody: { user_id: userId, description } }));
  }

  /** The channel's 30 newest archived videos: id and creation time. */
  async archives(): Promise<Array<{ id: string; createdAt: number }>> {
    const answer = await this.helix<{ data?: unknown }>("GET", "videos", { user_id: this.deps.userId(), type: "archive", first: "30" });
    const out: Array<{ id: string; createdAt: number }> = [];
    for (const row of listOf(isRecord(answer) ? answer.data : undefined)) {
      if (!isRecord(row)) continue;
      const at = Date.parse(text(row.created_at));
      if (text(row.id) && Number.isFinite(at)) out.push({ id: text(row.id), createdAt: at });
    }
    return out;
  }
}
