// From a viewer's free text to the one Spotify track Velmora is confident about, or nothing.
// A text that splits into title and artist is tried first as a precise field search; otherwise,
// or when that finds nothing, the ten results of a plain search are scored.

import { foldText } from "../../shared/musicMatch";
import { SpotifyApiError, type SpotifyTrack } from "./api";

export type SearchMatch = "pair" | "loose" | "title" | "fuzzy" | "link";

export interface FoundTrack {
  track: SpotifyTrack;
  match: SearchMatch;
}

export interface SongSplit {
  title: string;
  artist: string;
  /** The order of title and artist is unknown. */
  ambiguous: boolean;
}

/** Words ignored when words are compared. */
export const FILLER: ReadonlySet<string> = new Set([
  "the", "a", "an", "le", "la", "les", "l", "de", "du", "des", "by", "feat", "ft", "featuring", "with", "et", "and", "x", "vs",
]);

// --- Text ------------------------------------------------------------------------------------

/** The music subsystem's one folded form of titles and artists. */
export const fold = foldText;

export function words(text: string): string[] {
  return fold(text)
    .split(" ")
    .filter((w) => w && !FILLER.has(w));
}

/** The needle stands in the haystack as whole words. */
export function phraseIn(haystack: string, needle: string): boolean {
  const h = fold(haystack);
  const n = fold(needle);
  return h !== "" && n !== "" && ` ${h} `.includes(` ${n} `);
}

const solid = (text: string) => fold(text).length >= 2;

/** Levenshtein distance, or limit + 1 as soon as it is sure to exceed the limit. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const value = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(value);
      if (value < best) best = value;
    }
    if (best > limit) return limit + 1;
    previous = row;
  }
  return previous[b.length];
}

/** Two folded words that are the same word, one a beginning of the other, or a slip apart. */
export function close(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length < 4 || b.length < 4) return false;
  if (a.startsWith(b) || b.startsWith(a)) return true;
  const limit = Math.max(a.length, b.length) >= 8 ? 2 : 1;
  return editDistance(a, b, limit) <= limit;
}

const VERSION_GROUP = /\s*[([][^()[\]]*(feat|with|remaster|version|edit|mix|live)[^()[\]]*[)\]]/gi;

/** The title without its featuring and version marks, and without a " - " note. */
export function baseTitle(title: string): string {
  return title
    .replace(VERSION_GROUP, "")
    .replace(/\s-\s[\s\S]*$/, "")
    .trim();
}

/** How many characters of the query the title and artists leave unexplained. */
export function leftover(query: string, track: Pick<SpotifyTrack, "title" | "artists">): number {
  let rest = ` ${fold(query)} `;
  for (const name of [track.title, ...track.artists]) {
    const f = fold(name);
    if (!f) continue;
    const at = rest.indexOf(` ${f} `);
    if (at >= 0) rest = `${rest.slice(0, at)} ${rest.slice(at + f.length + 2)}`;
  }
  return rest.trim().length;
}

export function fieldQuery(title: string, artist: string): string {
  const clean = (value: string) => value.replace(/["\\]/g, " ").replace(/\s+/g, " ").trim();
  return `track:"${clean(title)}" artist:"${clean(artist)}"`;
}

const DASHES = "-\u2012\u2013\u2014\u2015\u2212";
const SPLITS: ReadonlyArray<{ pattern: RegExp; ambiguous: boolean }> = [
  { pattern: new RegExp(`^(.+?)\\s[${DASHES}]\\s(.+)$`), ambiguous: true },
  { pattern: /^(.+?)\sby\s(.+)$/i, ambiguous: false },
  { pattern: /^(.+?)\sde\s(.+)$/i, ambiguous: false },
];

/** Title and artist of a "title - artist", "title by artist" or "title de artist" text. */
export function splitSongQuery(text: string): SongSplit | null {
  const t = text.replace(/\s+/g, " ").trim();
  for (const { pattern, ambiguous } of SPLITS) {
    const m = pattern.exec(t);
    if (m && solid(m[1]) && solid(m[2])) return { title: m[1].trim(), artist: m[2].trim(), ambiguous };
  }
  return null;
}

// --- Scores ------------------------------------------------------------------------------------

export function scoreName(actual: string, expected: string): number {
  const a = fold(actual);
  const e = fold(expected);
  if (!a || !e) return 0;
  if (a === e) return 100;
  if (phraseIn(a, e) || phraseIn(e, a)) return 82;
  const long = e.split(" ").filter((w) => w.length > 1);
  if (long.length === 0) return 0;
  const actualWords = new Set(a.split(" "));
  if (long.every((w) => actualWords.has(w))) return 70;
  const asked = words(expected);
  const have = words(actual);
  if (asked.length > 0 && asked.every((w) => have.some((h) => close(w, h)))) return 60;
  return 0;
}

export function scoreArtist(track: Pick<SpotifyTrack, "title" | "artist" | "artists">, expected: string): number {
  const best = Math.max(scoreName(track.artist, expected), ...track.artists.map((name) => scoreName(name, expected)));
  if (best >= 55) return best;
  if (fold(expected).length >= 4 && phraseIn(track.title, expected)) return 68;
  return best;
}

export function pairScore(track: SpotifyTrack, title: string, artist: string): number {
  const t = scoreName(track.title, title);
  const a = scoreArtist(track, artist);
  return t < 55 || a < 55 ? 0 : t + a;
}

export function pickSplit(tracks: readonly SpotifyTrack[], split: SongSplit): SpotifyTrack | null {
  const seen = new Set<string>();
  let winner: SpotifyTrack | null = null;
  let top = 0;
  for (const track of tracks) {
    if (seen.has(track.id)) continue;
    seen.add(track.id);
    const score = Math.max(pairScore(track, split.title, split.artist), split.ambiguous ? pairScore(track, split.artist, split.title) : 0);
    if (score > top) {
      top = score;
      winner = track;
    }
  }
  return winner;
}

export function fuzzyPick(tracks: readonly SpotifyTrack[], query: string): SpotifyTrack | null {
  const asked = words(query);
  if (asked.length === 0) return null;
  let winner: SpotifyTrack | null = null;
  let top = Number.NEGATIVE_INFINITY;
  for (const [rank, track] of tracks.entries()) {
    const base = baseTitle(track.title);
    const titleWords = words(base || track.title);
    if (titleWords.length === 0) continue;
    const known = [...titleWords, ...track.artists.flatMap((a) => words(a))];
    const titleCover = titleWords.filter((w) => asked.some((q) => close(w, q))).length / titleWords.length;
    const askedCover = asked.filter((q) => known.some((k) => close(q, k))).length / asked.length;
    if (titleCover < 0.75 || askedCover < 0.6) continue;
    const score = 2 * titleCover + askedCover - 0.01 * rank;
    if (score > top) {
      top = score;
      winner = track;
    }
  }
  return winner;
}

export function pickLoose(tracks: readonly SpotifyTrack[], query: string): FoundTrack | null {
  if (tracks.length === 0) return null;
  let best: { track: SpotifyTrack; score: number; left: number } | null = null;
  for (const track of tracks) {
    const base = baseTitle(track.title);
    const titled = phraseIn(query, track.title) || phraseIn(track.title, query) || (base !== "" && phraseIn(query, base));
    if (!titled) continue;
    const named = track.artists.filter((a) => fold(a).length > 1 && phraseIn(query, a));
    if (named.length === 0) continue;
    const score = scoreName(query, track.title) + Math.max(...named.map((a) => scoreName(query, a)));
    const left = leftover(query, track);
    if (!best || score > best.score || (score === best.score && left < best.left)) best = { track, score, left };
  }
  if (best) return { track: best.track, match: "loose" };
  const q = fold(query);
  const exact = tracks.find((t) => fold(t.title) === q || fold(baseTitle(t.title)) === q);
  if (exact) return { track: exact, match: "title" };
  const fuzzy = fuzzyPick(tracks, query);
  return fuzzy ? { track: fuzzy, match: "fuzzy" } : null;
}

/**
 * The one track the text asks for, or null. `search` runs one Spotify search (with its market
 * retry); one text costs one to three of them.
 */
export async function spotifySearch(query: string, search: (q: string) => Promise<SpotifyTrack[]>): Promise<FoundTrack | null> {
  const text = query.trim();
  if (!text) return null;
  const split = splitSongQuery(text);
  if (split) {
    try {
      const found = await search(fieldQuery(split.title, split.artist));
      const swapped = split.ambiguous ? await search(fieldQuery(split.artist, split.title)) : [];
      const winner = pickSplit([...found, ...swapped], split);
      if (winner) return { track: winner, match: "pair" };
    } catch (error) {
      // Spotify refuses some field queries outright; the plain search may still find the song.
      if (!(error instanceof SpotifyApiError && error.status === 400)) throw error;
    }
  }
  return pickLoose(await search(text), text);
}
