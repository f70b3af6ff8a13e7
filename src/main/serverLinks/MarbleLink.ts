// The link to the marble race service of the maker's server: the host socket that carries the
// race records, their frames, camera plans, ends and chat texts, the viewers' earnings in
// batches and the channel's roles; and the service's HTTP operations.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { HostLink, type HostLinkDeps } from "./HostLink";
import { SAY_MAX } from "./QuestLink";

export const MARBLE_HOST_PATH = "/api/marble/host";
export const MARBLE_FLUSH_MS = 10_000;
export const MARBLE_BATCH = 2000;
export const TRACK_SAVE_MS = 90_000;
export const MARBLE_NO_TOKEN = "Connecte Twitch pour ouvrir la course de billes.";

const NUMERIC_ID = /^\d{1,20}$/;
const SITE_URL = /^https?:\/\/[^\s"'<>]{1,200}$/i;

/** One viewer's earning of fragments; the server prices it with the settings' amounts. */
export interface EarnEvent {
  userId: string;
  login: string;
  display: string;
  kind: "message" | "watch" | "follow" | "sub" | "gift" | "bits" | "raid";
  amount?: number;
  tier?: 1 | 2 | 3;
}

export interface MarbleEnd {
  winner: { name?: unknown; time?: unknown } | null;
  top: unknown[];
  track: string;
}

export interface MarbleLinkDeps extends HostLinkDeps {
  onRace: (race: PlainRecord | null) => void;
  onCam: (id: string, cam: unknown) => void;
  onFrame: (frame: PlainRecord) => void;
  onEnd: (end: MarbleEnd) => void;
  onSay: (text: string) => void;
}

export interface MarbleOpenBody {
  track: string;
  by: string;
  lobbySec?: number;
  co?: true;
  test?: true;
  count?: number;
}

export class MarbleLink extends HostLink<EarnEvent> {
  /** The server's last race record, passed on unread; null for none. */
  race: PlainRecord | null = null;
  siteUrl = "";

  constructor(private readonly marble: MarbleLinkDeps) {
    super(marble, { path: MARBLE_HOST_PATH, ladder: [1500, 5000, 15_000], noTokenText: MARBLE_NO_TOKEN, flushMs: MARBLE_FLUSH_MS });
  }

  protected override switchedOff(): void {
    this.race = null;
    this.marble.onRace(null);
  }

  protected onFrame(frame: PlainRecord): void {
    switch (frame.type) {
      case "hello":
        this.siteUrl = typeof frame.url === "string" && SITE_URL.test(frame.url) ? frame.url : "";
        return;
      case "race":
        this.race = isRecord(frame.race) ? frame.race : null;
        this.marble.onRace(this.race);
        return;
      case "frame":
        this.marble.onFrame(frame);
        return;
      case "cam":
        this.marble.onCam(String(frame.id ?? ""), frame.cam ?? null);
        return;
      case "end":
        this.marble.onEnd({
          winner: isRecord(frame.winner) ? frame.winner : null,
          top: Array.isArray(frame.top) ? frame.top : [],
          track: typeof frame.track === "string" ? frame.track : String(frame.track ?? ""),
        });
        return;
      case "say":
        if (typeof frame.text === "string") this.marble.onSay(cutChars(frame.text, SAY_MAX));
        return;
      default:
    }
  }

  /** Queues one earning; ids that are not Twitch's are dropped. */
  earn(event: EarnEvent): void {
    if (!NUMERIC_ID.test(event.userId)) return;
    this.enqueue(event);
  }

  async flush(): Promise<void> {
    this.trim();
    if (this.queue.length === 0 || !this.socketOpen) return;
    const batch = this.queue.splice(0, MARBLE_BATCH);
    if (!this.send({ type: "earn", events: batch })) this.queue.unshift(...batch);
  }

  /** The channel's roles, on the socket; lost when it is not open. */
  roster(body: { subs: Record<string, number>; vips: string[]; mods: string[] }): void {
    this.send({ type: "roster", subs: body.subs, vips: body.vips, mods: body.mods });
  }

  // --- HTTP operations of the race service ---

  pushSettings(settings: unknown): Promise<PlainRecord> {
    return this.request("PUT", "/api/marble/settings", { settings });
  }

  status_(): Promise<PlainRecord> {
    return this.request("GET", "/api/marble/status");
  }

  open(body: MarbleOpenBody): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/open", body);
  }

  startNow(): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/start-now", {});
  }

  cancel(): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/cancel", {});
  }

  cam(body: { mode: string; target: string; by: string }): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/cam", body);
  }

  async tracks(): Promise<unknown[]> {
    const answer = await this.request("GET", "/api/marble/tracks");
    return Array.isArray(answer.tracks) ? answer.tracks : [];
  }

  /** The server runs marbles on the track to check it before it answers: a long wait. */
  async saveTrack(track: unknown): Promise<unknown> {
    const answer = await this.request("POST", "/api/marble/tracks", { track }, TRACK_SAVE_MS);
    return answer.track ?? null;
  }

  deleteTrack(id: string): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/tracks/delete", { id });
  }

  players(q: string): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/players", { q });
  }

  resetPlayers(body: { all: true } | { userId: string }): Promise<PlainRecord> {
    return this.request("POST", "/api/marble/players/reset", body);
  }
}
