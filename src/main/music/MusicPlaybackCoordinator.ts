// Which waiting request the playing track belongs to, and the volume that follows: requests go
// to Spotify's own queue and Spotify says nothing of them afterwards, so every confirmed track
// change is matched against the queue here. Each decision is one French sentence for the music
// page and the log.

import { EventEmitter } from "node:events";
import type { LogLevel } from "../../shared/bridgeTypes";
import { matchRequest, pickRequest, SKIP_MARGIN_MS, STALE_QUEUED_MS, trackLabel } from "../../shared/musicMatch";
import type { MusicRequest, SongSettings } from "../../shared/musicRequests";
import type { PlayingTrack } from "../../shared/nowPlaying";
import { realClock, type Clock } from "../engine/saveScheduler";
import type { MusicRequestQueue } from "./MusicRequestQueue";
import { textOfError } from "../../shared/errorText";

/**
 * "unknown" holds until the first choice, so that choice counts as a change and sets the volume
 * whichever mode it picks.
 */
export type VolumeMode = "unknown" | "viewer" | "normal";

export interface CoordinatorDeps {
  queue: Pick<MusicRequestQueue, "playing" | "active" | "get" | "update" | "setStatus">;
  volume: { fadeTo(level: number, ms: number): Promise<unknown> };
  settings(): Pick<SongSettings, "autoVolume" | "viewerVolume" | "nominalVolume" | "transitionMs">;
  log(level: LogLevel, text: string, error?: unknown): void;
  clock?: Clock;
}

const errorText = (error: unknown) => textOfError(error);

/**
 * Estimates how far the previous track got and words its end. A track last read at 60 000 ms,
 * still playing 30 s later, counts as 90 s played; on a 200 s track that reads "Passée avant la
 * fin (90 s sur 200 s)" as long as SKIP_MARGIN_MS is under 110 s.
 */
export function endNote(previous: PlayingTrack | null, activeKey: string, now: number): string {
  // An empty activeKey skips the key comparison, so the previous track is then taken as the
  // request's own.
  if (!previous || (activeKey && previous.key !== activeKey)) return "Fin non observée.";
  if (!previous.hasTimeline || previous.durationMs <= 0) return "Terminée (changement de titre).";
  let played = previous.positionMs;
  // Only a playing track with a dated position is carried forward; the floor at 0 stops a clock
  // set back from shortening the time played.
  if (previous.status === "playing" && previous.positionAt > 0) played += Math.max(0, now - previous.positionAt);
  if (played < previous.durationMs - SKIP_MARGIN_MS) {
    return `Passée avant la fin (${Math.round(played / 1000)} s sur ${Math.round(previous.durationMs / 1000)} s).`;
  }
  return "Terminée.";
}

export class MusicPlaybackCoordinator extends EventEmitter {
  mode: VolumeMode = "unknown";
  decision = "";
  /**
   * The request and the track of the last doubtful match. Both must still hold for confirm() to
   * accept it, and the next track change clears it.
   */
  private uncertain: { id: string; key: string } | null = null;
  /**
   * Key of the track the playing request was started on. It is empty when no request was started
   * by this object, which includes a queue reloaded with a request still in "playing".
   */
  private activeKey = "";
  current: PlayingTrack | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: CoordinatorDeps) {
    super();
    this.clock = deps.clock ?? realClock;
  }

  get uncertainRequestId(): string {
    return this.uncertain?.id ?? "";
  }

  private queued(): MusicRequest[] {
    return this.deps.queue.active().filter((r) => r.status === "queued");
  }

  onTrack(current: PlayingTrack | null, previous: PlayingTrack | null, reason: "change" | "closed"): void {
    // Returns before any field is touched: if Spotify comes back on the same track, activeKey
    // still recognises the playing request.
    if (reason === "closed") {
      this.record("Spotify fermé : demande en cours conservée, volume inchangé.");
      return;
    }
    this.current = current;
    this.uncertain = null;
    // Runs before pickRequest, so a request that has waited too long can no longer be matched to
    // this track.
    this.expireStale();
    const playing = this.deps.queue.playing();
    if (playing) {
      // Without an activeKey the request's own data must match exactly; a doubtful match ends the
      // request instead of prolonging it.
      const same = current !== null && (this.activeKey ? current.key === this.activeKey : matchRequest(current, playing) === "exact");
      if (same) {
        this.activeKey = current.key;
        this.choose("viewer", `Demande de ${playing.viewer} toujours en lecture.`);
        return;
      }
      // A skipped request is "completed" too, and only its note tells the difference. activeKey is
      // cleared after endNote has read it.
      this.deps.queue.setStatus(playing.id, "completed", { note: endNote(previous, this.activeKey, this.clock.now()) });
      this.activeKey = "";
    }
    if (!current) {
      this.choose("normal", "Plus rien en lecture.");
      return;
    }
    const pick = pickRequest(current, this.queued());
    const label = trackLabel(current);
    if (!pick) {
      this.choose("normal", `${label} : morceau du streamer.`);
      return;
    }
    if (pick.confidence === "ambiguous") {
      // The request stays "queued" while in doubt; only confirm() can turn this match into a
      // playing request.
      this.uncertain = { id: pick.request.id, key: current.key };
      this.deps.queue.update(pick.request.id, {
        ambiguous: true,
        note: `Correspondance incertaine avec « ${label} » : volume inchangé. Confirme dans Velmora si c’est bien cette demande.`,
      });
      this.choose("normal", `${label} ressemble à la demande de ${pick.request.viewer}, sans certitude : volume normal.`);
      return;
    }
    this.start(pick.request, current, pick.duplicates, "");
  }

  /**
   * Handles the current track starting over. Reaching the end first, within SKIP_MARGIN_MS, counts
   * as a finished play, so another queued request for the same track may take the replay. An
   * earlier restart is only a rewind and leaves the statuses alone. An unknown duration (0) is
   * treated as a rewind.
   */
  onRestart(current: PlayingTrack, reachedMs: number): void {
    this.current = current;
    const natural = current.durationMs > 0 && reachedMs >= current.durationMs - SKIP_MARGIN_MS;
    const playing = this.deps.queue.playing();
    const ours = playing !== undefined && this.activeKey !== "" && current.key === this.activeKey;
    if (!natural) {
      if (ours) {
        this.deps.queue.update(playing.id, { note: "Relancée depuis le début." });
        this.record(`Demande de ${playing.viewer} relancée depuis le début : volume viewer conservé.`);
      }
      return;
    }
    // Completed before start() runs, otherwise two requests could be in "playing" at once.
    if (ours) {
      this.deps.queue.setStatus(playing.id, "completed", { note: "Terminée." });
      this.activeKey = "";
    }
    const pick = pickRequest(current, this.queued());
    // A doubtful match is not offered for confirmation here; the replay then counts as the
    // streamer's track.
    if (pick?.confidence === "sure") this.start(pick.request, current, pick.duplicates, "");
    else this.choose("normal", `${trackLabel(current)} rejoué : morceau du streamer.`);
  }

  /**
   * Accepts a doubtful match by hand. It throws when the request has left "queued" or when the
   * doubt concerned another request or track, so a late click cannot attach the request to
   * whatever plays now.
   */
  confirm(requestId: string): void {
    const request = this.deps.queue.get(requestId);
    if (!request || request.status !== "queued") throw new Error("Cette demande n’attend plus de confirmation.");
    const current = this.current;
    if (!current || !this.uncertain || this.uncertain.id !== requestId || this.uncertain.key !== current.key) {
      throw new Error("Le morceau a changé depuis : rien à confirmer.");
    }
    this.uncertain = null;
    this.start(request, current, [], "Confirmée par la régie.");
  }

  /**
   * Resetting the mode makes choose() see a change and fade to the new level; with the mode left
   * in place it would only record that the volume is kept. Before the first choice there is
   * nothing to reapply.
   */
  settingsChanged(): void {
    if (this.mode === "unknown") return;
    const held = this.mode;
    this.mode = "unknown";
    this.choose(held, "Réglages de volume modifiés.");
  }

  private expireStale(): void {
    const now = this.clock.now();
    for (const r of this.queued()) {
      // A queuedAt of 0 means no time stamp, so the request has no measurable wait and is left
      // alone.
      if (r.queuedAt > 0 && now - r.queuedAt > STALE_QUEUED_MS) {
        this.deps.queue.setStatus(r.id, "failed", { error: "Jamais détectée en lecture après 3 h." });
      }
    }
  }

  /**
   * Makes a request the playing one and settles those around it. Older queued requests are taken
   * as passed over: with requests created at 100, 200 and 300 and a track matching the second, the
   * first fails and the third keeps waiting. Duplicates are spared, since their own play may still
   * come; confirm() passes none, so there an older request for the same track fails too.
   */
  private start(request: MusicRequest, track: PlayingTrack, duplicates: MusicRequest[], note: string): void {
    const dupIds = new Set(duplicates.map((d) => d.id));
    for (const r of this.queued()) {
      if (r.id !== request.id && !dupIds.has(r.id) && r.createdAt < request.createdAt) {
        this.deps.queue.setStatus(r.id, "failed", { error: "Jamais détectée en lecture : passée ou retirée dans Spotify." });
      }
    }
    const shared = duplicates.length
      ? `Même morceau demandé aussi par ${duplicates.map((d) => d.viewer).join(", ")} : attribué à la demande la plus ancienne.`
      : "";
    this.deps.queue.setStatus(request.id, "playing", {
      ambiguous: duplicates.length > 0 || request.ambiguous,
      note: [note, shared].filter(Boolean).join(" "),
    });
    for (const d of duplicates) {
      this.deps.queue.update(d.id, { ambiguous: true, note: `Même morceau que la demande de ${request.viewer}, jouée avant : celle-ci attend son tour.` });
    }
    this.activeKey = track.key;
    this.choose("viewer", `${trackLabel(track)} : demande de ${request.viewer}.`);
  }

  /**
   * The mode is stored even with automatic volume off, so a later settingsChanged() can apply it
   * once the setting is on. An unchanged mode starts no fade, which leaves a volume set by hand
   * alone between two tracks of the same kind.
   */
  private choose(mode: "viewer" | "normal", reason: string): void {
    const settings = this.deps.settings();
    const changed = mode !== this.mode;
    this.mode = mode;
    if (!settings.autoVolume) {
      this.record(`${reason} Volume automatique désactivé.`);
      return;
    }
    if (!changed) {
      this.record(`${reason} Volume ${mode} conservé.`);
      return;
    }
    const level = mode === "viewer" ? settings.viewerVolume : settings.nominalVolume;
    this.record(`${reason} Volume → ${level} % en ${settings.transitionMs} ms.`);
    // Not awaited: the statuses and the decision stand even if the fade fails. The mode is already
    // stored, so choosing the same mode again does not retry it.
    this.deps.volume.fadeTo(level, settings.transitionMs).catch((error: unknown) => this.deps.log("warn", `Volume Spotify : ${errorText(error)}`, error));
  }

  /**
   * The sentence is stored before the event goes out, so a "change" listener reads the new
   * decision.
   */
  private record(sentence: string): void {
    this.decision = sentence;
    this.deps.log("info", `Musique : ${sentence}`);
    this.emit("change");
  }
}
