// The song request runner: requests are searched and added to Spotify strictly one at a time, in
// the order they came, and each caller waits for its own request's end, so that a chat answer or
// a channel-point refund follows what really happened.

import { EventEmitter } from "node:events";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { MusicRequest } from "../../shared/musicRequests";
import { spotifyChatError, spotifyFailureLine, spotifyPlayUri, SpotifyApiError, type SpotifyTrack } from "../spotify/api";
import type { FoundTrack } from "../spotify/search";
import type { MusicRequestQueue, NewRequest } from "./MusicRequestQueue";
import { textOfError } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
/** What the runner asks of the Spotify account. */
export interface SongFinder {
  findTrack(query: string): Promise<FoundTrack | null>;
  addToQueue(track: SpotifyTrack): Promise<void>;
}

export class TwitchMusicRequestService extends EventEmitter {
  private chain: Promise<void> = Promise.resolve();
  private readonly waiters = new Map<string, (request: MusicRequest) => void>();
  /** Ids in the chain, so that a request is never taken up twice. */
  private readonly scheduled = new Set<string>();
  private stopped = false;

  constructor(
    private readonly queue: MusicRequestQueue,
    private readonly spotify: SongFinder,
    private readonly log: (level: LogLevel, text: string, error?: unknown) => void,
  ) {
    super();
  }

  /** Resolves with the request in its final state: normally "queued" or "failed". */
  submit(input: NewRequest): Promise<MusicRequest> {
    if (input.redemptionId) {
      const known = this.queue.all().find((r) => r.redemptionId === input.redemptionId);
      if (known) {
        this.log("warn", `Échange de points ${input.redemptionId} déjà reçu : ignoré.`);
        return Promise.resolve(known);
      }
    }
    const request = this.queue.create(input);
    const done = new Promise<MusicRequest>((resolve) => this.waiters.set(request.id, resolve));
    this.schedule(request.id);
    return done;
  }

  /** Takes up the requests left pending, oldest first (at start-up and when this PC becomes the pilot). */
  resume(): void {
    const waiting = this.queue.pending().filter((r) => !this.scheduled.has(r.id));
    if (waiting.length === 0) return;
    this.log("info", `Reprise de ${waiting.length} demande(s) musicale(s) en attente.`);
    for (const request of waiting) this.schedule(request.id);
  }

  /** Nothing new is taken up; requests still waiting stay pending for the next start. */
  stop(): void {
    this.stopped = true;
  }

  private schedule(id: string): void {
    this.scheduled.add(id);
    this.chain = this.chain
      .then(() => this.process(id))
      .catch((error: unknown) => this.log("error", `Demande musicale : ${textOfError(error)}`, error))
      .finally(() => this.scheduled.delete(id));
  }

  private async process(id: string): Promise<void> {
    if (this.stopped) return;
    const start = this.queue.get(id);
    if (!start || start.status !== "pending") {
      if (start) this.settle(start);
      return;
    }
    this.queue.setStatus(id, "searching");
    try {
      const found = await this.spotify.findTrack(start.requestedText);
      if (!found) {
        throw new SpotifyApiError(
          `Aucun morceau ne correspond clairement à « ${cutChars(start.requestedText, 80)} ». Essaie « titre - artiste ».`,
          404,
          "NOT_FOUND",
        );
      }
      const { track, match } = found;
      const withTrack = this.queue.update(id, {
        spotifyTrackId: track.id,
        spotifyUri: spotifyPlayUri(track),
        title: cutChars(track.title, 300),
        artist: cutChars(track.artist, 300),
        artists: track.artists.map((a) => cutChars(a, 120)).slice(0, 20),
        album: cutChars(track.album, 300),
        durationMs: track.durationMs,
        match,
      });
      // Withdrawn during the search: nothing was sent to Spotify, so it stays withdrawn.
      if (withTrack?.status === "cancelled") return this.settleId(id);
      await this.spotify.addToQueue(track);
      this.queue.setStatus(id, "queued", { error: "" });
    } catch (error) {
      this.log("error", spotifyFailureLine(error), error);
      this.queue.setStatus(id, "failed", { error: cutChars(spotifyChatError(error), 300) });
    }
    this.settleId(id);
  }

  private settleId(id: string): void {
    const request = this.queue.get(id);
    if (request) this.settle(request);
    else this.waiters.delete(id);
  }

  private settle(request: MusicRequest): void {
    const waiter = this.waiters.get(request.id);
    if (waiter) {
      this.waiters.delete(request.id);
      waiter(request);
    } else {
      this.emit("orphan", request);
    }
  }
}

// --- The current-song command ---------------------------------------------------------------------

/** The track the media session reports, as the command reads it. */
export interface ReliableTrack {
  title: string;
  artist: string;
  album: string;
  /** The session's status; "paused" adds the pause mark. */
  status: string;
}

export interface SongCommandDeps {
  reliableNow(): ReliableTrack | null;
  settings(): { songEnabled: boolean; songCooldownSec: number };
  /** The viewer of the request playing now, "" when none. */
  requester(): string;
  now(): number;
}

export type SongCommandResult =
  | { kind: "off" }
  | { kind: "cooldown"; leftSec: number }
  | { kind: "empty" }
  | { kind: "now"; vars: Record<string, string> };

/** The current-song command, answered from the media session only, never from the Web API. */
export class TwitchSongCommand {
  /** One cooldown for the whole chat. */
  private until = 0;

  constructor(private readonly deps: SongCommandDeps) {}

  run(bypassCooldown = false): SongCommandResult {
    const settings = this.deps.settings();
    if (!settings.songEnabled) return { kind: "off" };
    const now = this.deps.now();
    if (!bypassCooldown && now < this.until) return { kind: "cooldown", leftSec: Math.ceil((this.until - now) / 1000) };
    this.until = now + settings.songCooldownSec * 1000;
    const track = this.deps.reliableNow();
    if (!track) return { kind: "empty" };
    const requester = this.deps.requester();
    return {
      kind: "now",
      vars: {
        titre: track.title,
        title: track.title,
        artiste: track.artist,
        artist: track.artist,
        album: track.album,
        morceau: track.artist ? `${track.artist} - ${track.title}` : track.title,
        etat: track.status === "paused" ? " (en pause)" : "",
        demandeur: requester,
        requester,
      },
    };
  }
}
