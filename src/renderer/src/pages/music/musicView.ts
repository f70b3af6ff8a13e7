// What the music page shows, as plain functions of the pushed state.

import { isRecord } from "../../../../shared/clean";
import type { MusicRequest, MusicStatus } from "../../../../shared/musicRequests";
import type { SpotifyView } from "../../../../shared/nowPlaying";
import { systemWords, type SystemWords } from "../../systemWords";

/**
 * Typed over every MusicStatus, so a status added to the shared type fails to compile here until
 * it has a label.
 */
export const STATUS_LABELS: Readonly<Record<MusicStatus, string>> = {
  pending: "En attente",
  searching: "Recherche…",
  queued: "Dans la file Spotify",
  playing: "En lecture",
  completed: "Terminée",
  failed: "Échec",
  cancelled: "Retirée",
};

/**
 * A set of plain strings: a status outside these four, even an unknown one, counts as finished in
 * splitRequests.
 */
const ACTIVE: ReadonlySet<string> = new Set(["pending", "searching", "queued", "playing"]);

/** The pushed `spotify` member, every field present. */
export function readSpotifyView(raw: unknown): SpotifyView {
  // Anything but an object becomes an empty record, so each field below falls back to its default:
  // empty text, 0, false, "none" for the playback and null for the volume.
  const r = isRecord(raw) ? raw : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // Settled before the object is built because `playing` is derived from it too; the two can't
  // disagree.
  const playback = r.playback === "playing" || r.playback === "paused" || r.playback === "stopped" ? r.playback : "none";
  return {
    status: text(r.status),
    error: text(r.error),
    native: r.native === "missing" || r.native === "on" ? r.native : "off",
    open: r.open === true,
    where: text(r.where),
    playback,
    playing: playback === "playing",
    track: text(r.track),
    artist: text(r.artist),
    album: text(r.album),
    artKey: text(r.artKey),
    hasTimeline: r.hasTimeline === true,
    progressMs: num(r.progressMs),
    durationMs: num(r.durationMs),
    syncedAt: num(r.syncedAt),
    canSeek: r.canSeek === true,
    canNext: r.canNext === true,
    canPrevious: r.canPrevious === true,
    volume: typeof r.volume === "number" && Number.isFinite(r.volume) ? r.volume : null,
    volumeMode: text(r.volumeMode),
    decision: text(r.decision),
    uncertainRequestId: text(r.uncertainRequestId),
  };
}

/**
 * A status other than these three, the empty default included, reads as not connected.
 */
export function accountStatus(view: Pick<SpotifyView, "status" | "error">): string {
  if (view.status === "on") return "Compte Spotify connecté (recherche et ajout à la file)";
  if (view.status === "connecting") return "Connexion à Spotify…";
  if (view.status === "error") return view.error || "Erreur de connexion Spotify";
  return "Compte Spotify non connecté : les demandes Spotify sont désactivées";
}

/**
 * The checks run from the outside in: the bridge, then the Spotify app, then the playback. A view
 * with `native` "off" and `playback` "playing" therefore still says that the bridge is starting.
 */
export function playerStatus(view: Pick<SpotifyView, "native" | "open" | "playback">, words: Pick<SystemWords, "bridgeMissing" | "bridgeStarting"> = systemWords("win32")): string {
  if (view.native === "missing") return words.bridgeMissing;
  if (view.native !== "on") return words.bridgeStarting;
  if (!view.open) return "Spotify n’est pas ouvert sur ce PC.";
  if (view.playback === "playing") return "En lecture";
  if (view.playback === "paused") return "En pause";
  return "Aucune musique détectée";
}

/** Minutes, a colon and seconds on two digits; whole seconds rounded down. */
export function clockOf(ms: number): string {
  // 61 500 ms gives 61 s, shown as "1:01". A negative time shows "0:00", and minutes aren't turned
  // into hours: 3 600 000 ms shows "60:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The position to show: the drag, else the position counted on from its reading while playing. */
export function shownPosition(view: Pick<SpotifyView, "playing" | "progressMs" | "syncedAt" | "durationMs">, drag: number | null, now: number): number {
  // An unknown duration arrives as 0 and is raised to 1, so the length is never zero.
  const length = Math.max(1, view.durationMs);
  if (drag !== null) return Math.min(drag, length);
  // A reading of 30 000 ms taken 5 000 ms ago shows 35 000, capped at the length. A `syncedAt` of
  // 0 means no reading time; counting from it would add the whole clock. A `now` earlier than the
  // reading adds nothing.
  if (view.playing && view.syncedAt > 0) return Math.min(length, view.progressMs + Math.max(0, now - view.syncedAt));
  return Math.min(view.progressMs, length);
}

/**
 * Both values are compared with null because 0 is a real volume.
 */
export function volumeHint(volume: number | null, pending: number | null, mode: string): string {
  if (volume === null) return "Aucune session audio Spotify pour l’instant.";
  if (pending !== null) return `${pending} % choisi (actuel : ${volume} %) · clique sur Valider`;
  const said = mode === "viewer" ? "volume viewers" : mode === "normal" ? "volume normal" : "volume non piloté";
  return `${volume} % · ${said}`;
}

/**
 * Rounds, then clamps to 0..max: with a max of 100, "12.6" gives 13 and 250 gives 100. What isn't
 * a finite number gives 0, Infinity included.
 */
export function wholeInput(value: unknown, max: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(0, Math.round(n))) : 0;
}

export function levelInput(value: unknown): number {
  return wholeInput(value, 100);
}

/**
 * Only the id is checked; the other fields are taken on the cast's word.
 */
export function readRequests(raw: unknown): MusicRequest[] {
  return Array.isArray(raw) ? (raw.filter((r) => isRecord(r) && typeof r.id === "string") as MusicRequest[]) : [];
}

/** Active requests oldest first; finished ones newest first, at most 15. */
export function splitRequests(list: readonly MusicRequest[]): { active: MusicRequest[]; finished: MusicRequest[] } {
  // The filter makes a new array, so the sort leaves the caller's list in its order.
  const active = list.filter((r) => ACTIVE.has(r.status)).sort((a, b) => a.createdAt - b.createdAt);
  // Cut after the sort, so the 15 kept are the ones updated last.
  const finished = list
    .filter((r) => !ACTIVE.has(r.status))
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, 15);
  return { active, finished };
}

export function requestTitle(r: Pick<MusicRequest, "title" | "artist" | "requestedText">): string {
  if (!r.title) return `« ${r.requestedText} »`;
  return r.artist ? `${r.title} — ${r.artist}` : r.title;
}
