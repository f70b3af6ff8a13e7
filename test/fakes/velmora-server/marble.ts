// The marble race service of the maker's server: the host socket "/api/marble/host" (frames each
// host sent, frames scripted for each new socket, race, frame, camera and end frames pushed by a
// test) and the HTTP routes under "/api/marble/". Saving a track answers after `trackCheckMs`,
// as the real service first runs marbles on it.

import { GameHostFeed } from "./quest";
import type { Handler } from "./index";

type Json = Record<string, unknown>;

export class MarbleFeed extends GameHostFeed {
  override helloUrl: string | null = "https://marble.velmora.invalid/lumi";
  status: Json = { online: true, players: 4, lastRaces: [], top: [] };
  /** The channel's own tracks, as "/api/marble/tracks" lists them. */
  tracks: Json[] = [];
  /** The answer of "/api/marble/players". */
  players: Json = { total: 0, players: [] };
  /** How long the track check takes before the save answers. */
  trackCheckMs = 0;
  /** The check report a saved track comes back with. */
  trackReport: Json = { ok: true };
  private nextTrack = 1;

  /** A race record on every open host socket. */
  race(race: Json | null): void {
    this.broadcast(race === null ? { type: "race" } : { type: "race", race });
  }

  readonly routes: Record<string, Handler> = {
    "PUT /api/marble/settings": this.route("settings", () => ({ json: { ok: true } })),
    "GET /api/marble/status": this.route("status", () => ({ json: this.status })),
    "POST /api/marble/open": this.route("open", () => ({ json: { ok: true } })),
    "POST /api/marble/start-now": this.route("start-now", () => ({ json: { ok: true } })),
    "POST /api/marble/cancel": this.route("cancel", () => ({ json: { ok: true } })),
    "POST /api/marble/cam": this.route("cam", () => ({ json: { ok: true } })),
    "GET /api/marble/tracks": this.route("tracks", () => ({ json: { tracks: this.tracks } })),
    "POST /api/marble/tracks": this.route("track-save", async (body) => {
      await new Promise((resolve) => setTimeout(resolve, this.trackCheckMs));
      const given = body.track && typeof body.track === "object" ? (body.track as Json) : {};
      const id = typeof given.id === "string" && given.id ? given.id : `perso-${this.nextTrack++}`;
      const track = { ...given, id, report: this.trackReport };
      this.tracks = [...this.tracks.filter((t) => t.id !== id), track];
      return { json: { track } };
    }),
    "POST /api/marble/tracks/delete": this.route("track-delete", (body) => {
      this.tracks = this.tracks.filter((t) => t.id !== body.id);
      return { json: { ok: true } };
    }),
    "POST /api/marble/players": this.route("players", () => ({ json: this.players })),
    "POST /api/marble/players/reset": this.route("players-reset", () => ({ json: { ok: true } })),
  };
}
