// How a track that Spotify plays is told apart from another and matched to a viewer's request:
// the folded form of titles and artists, the track key, and the matching rules of the playback
// coordinator. Pure rules, shared by the main process and the tests.

export const DURATION_TOLERANCE_MS = 5000;
export const SKIP_MARGIN_MS = 15_000;
export const STALE_QUEUED_MS = 3 * 60 * 60 * 1000;

/** Accents, case, punctuation and "&" against "and" make no difference. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** "" when the title folds to nothing; else "title|artist", both folded. */
export function trackKey(title: string, artist: string): string {
  const t = foldText(title);
  return t ? `${t}|${foldText(artist)}` : "";
}

const VERSION_MARK = /feat|with|remaster|version|edit|mix|live|mono|stereo/i;

/** The title without its version marks ("(Remastered 2011)", "[Live]", "- Radio Edit"), folded. */
export function baseTitleKey(title: string): string {
  const bare = title.replace(/\s*(\([^()]*\)|\[[^[\]]*\])/g, (group) => (VERSION_MARK.test(group) ? "" : group));
  const cut = bare.indexOf(" - ");
  return foldText(cut >= 0 ? bare.slice(0, cut) : bare);
}

/** "title — artist", or the title alone. */
export function trackLabel(track: { title: string; artist: string }): string {
  return track.artist ? `${track.title} — ${track.artist}` : track.title;
}

/** What a request must hold for matching. */
export interface RequestedTrack {
  title: string;
  artist: string;
  artists: readonly string[];
  durationMs: number;
}

export interface HeardTrack {
  title: string;
  artist: string;
  durationMs: number;
}

export function artistMatches(playingArtist: string, request: Pick<RequestedTrack, "artist" | "artists">): boolean {
  const names = new Set([request.artist, ...request.artists].map(foldText).filter(Boolean));
  const heard = foldText(playingArtist);
  if (!heard) return false;
  if (names.has(heard)) return true;
  return playingArtist
    .split(/\s*[,;&]\s*|\s+feat\.?\s+/i)
    .map(foldText)
    .some((part) => part !== "" && names.has(part));
}

export type MatchKind = "exact" | "partial" | "none";

export function matchRequest(playing: HeardTrack, request: RequestedTrack): MatchKind {
  const heardTitle = foldText(playing.title);
  const askedTitle = foldText(request.title);
  if (!heardTitle || !askedTitle) return "none";
  const sameTitle = heardTitle === askedTitle;
  const base = sameTitle ? "" : baseTitleKey(playing.title);
  const sameBase = !sameTitle && base !== "" && base === baseTitleKey(request.title);
  if (!sameTitle && !sameBase) return "none";
  const artistOk = artistMatches(playing.artist, request);
  const durationOk = playing.durationMs === 0 || request.durationMs === 0 || Math.abs(playing.durationMs - request.durationMs) <= DURATION_TOLERANCE_MS;
  if (sameTitle && artistOk && durationOk) return "exact";
  if (artistOk || sameTitle) return "partial";
  return "none";
}

export interface RequestPick<T> {
  request: T;
  confidence: "sure" | "ambiguous";
  duplicates: T[];
}

/** The oldest exact match, else the oldest partial one; the other matches of that kind are duplicates. */
export function pickRequest<T extends RequestedTrack & { createdAt: number }>(playing: HeardTrack, queued: readonly T[]): RequestPick<T> | null {
  const ordered = [...queued].sort((a, b) => a.createdAt - b.createdAt);
  const kinds = ordered.map((r) => matchRequest(playing, r));
  for (const [kind, confidence] of [["exact", "sure"], ["partial", "ambiguous"]] as const) {
    const hits = ordered.filter((_, i) => kinds[i] === kind);
    if (hits.length > 0) return { request: hits[0], confidence, duplicates: hits.slice(1) };
  }
  return null;
}
