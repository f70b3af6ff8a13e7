// The kingdom service of the maker's server: HTTP only, every route under "/api/kingdom/". A test
// scripts the status the poll and the heartbeat get (`status`, with its feed lines newest first),
// the common-map list, the players list and the answers of the battle calls. A ban changes the
// banned list of the status, as the service keeps it.

import type { Handler } from "./index";
import { GameHostFeed } from "./quest";

type Json = Record<string, unknown>;

export function kingdomStatus(over: Json = {}): Json {
  return {
    url: "https://kingdom.velmora.invalid/lumi",
    live: { now: Date.now() },
    villages: 0,
    factions: [],
    names: [],
    boosts: [],
    settings: { banned: [] },
    feed: [],
    ...over,
  };
}

export class KingdomFeed extends GameHostFeed {
  status: Json = kingdomStatus();
  global: Json = { live: false, battle: null, channels: [], history: [] };
  players: Json = { total: 0, players: [] };
  /** The answer of "PUT /api/kingdom/settings"; by default the settings sent back. */
  settingsAnswer: ((body: Json) => Json) | null = null;
  /** The answer of the speed-up: the name of what was sped up. */
  speedupDone = "Caserne";

  private banned(): string[] {
    const settings = (this.status.settings ?? {}) as Json;
    return Array.isArray(settings.banned) ? (settings.banned as string[]) : [];
  }

  readonly routes: Record<string, Handler> = {
    "GET /api/kingdom/status": this.route("status", () => ({ json: this.status })),
    "POST /api/kingdom/heartbeat": this.route("heartbeat", () => ({ json: this.status })),
    "POST /api/kingdom/earn": this.route("earn", () => ({ json: { ok: true } })),
    "PUT /api/kingdom/settings": this.route("settings", (body) => ({ json: this.settingsAnswer ? this.settingsAnswer(body) : { settings: body.settings } })),
    "POST /api/kingdom/boost": this.route("boost", () => ({ json: { ok: true } })),
    "POST /api/kingdom/speedup": this.route("speedup", () => ({ json: { done: this.speedupDone } })),
    "POST /api/kingdom/assault": this.route("assault", () => ({ json: { ok: true } })),
    "POST /api/kingdom/assault/stop": this.route("assault-stop", () => ({ json: { ok: true } })),
    "GET /api/kingdom/global": this.route("global", () => ({ json: this.global })),
    "POST /api/kingdom/global/attack": this.route("global-attack", (body) => ({ json: { ok: true, login: body.login } })),
    "POST /api/kingdom/global/answer": this.route("global-answer", (body) => ({ json: { ok: true, accept: body.accept } })),
    "POST /api/kingdom/global/ready": this.route("global-ready", () => ({ json: { ok: true } })),
    "POST /api/kingdom/global/cancel": this.route("global-cancel", () => ({ json: { ok: true } })),
    "POST /api/kingdom/players": this.route("players", () => ({ json: this.players })),
    "POST /api/kingdom/players/ban": this.route("ban", (body) => {
      const id = String(body.userId ?? "");
      const list = this.banned().filter((b) => b !== id);
      if (body.on !== false) list.push(id);
      this.status = { ...this.status, settings: { ...((this.status.settings ?? {}) as Json), banned: list } };
      return { json: { banned: list } };
    }),
    "POST /api/kingdom/players/reset": this.route("reset", (body) => ({ json: { ok: true, ...body } })),
  };
}
