/*
 * Checks how a free-text song request is normalised, split into title and artist, and matched to
 * one track. The text rules and the picking are tested on their own first. The last block runs the
 * whole search against a stub that records each query, so the tests can check which queries are
 * sent, in what order, and when the search stops.
 */
import { describe, expect, it } from "vitest";
import { SpotifyApiError, type SpotifyTrack } from "./api";
import { baseTitle, close, editDistance, fieldQuery, fold, fuzzyPick, pickLoose, splitSongQuery, spotifySearch } from "./search";

function track(title: string, ...artists: string[]): SpotifyTrack {
  // The id is built from title and artists, but the URI only from the id's length, so different
  // tracks can share a URI. Tell them apart by id or reference.
  const id = `${title}|${artists.join(",")}`;
  return { id, uri: `spotify:track:${id.length}`, title, artist: artists.join(", "), artists, album: "", durationMs: 0, url: "", aliases: [] };
}

describe("text rules", () => {
  it.each([
    ["Beyoncé", "beyonce"],
    ["Simon & Garfunkel", "simon and garfunkel"],
    ["  AC/DC — Back in Black!! ", "ac dc back in black"],
  ])("fold(%j)", (text, want) => expect(fold(text)).toBe(want));

  // A spaced dash does not say which side is the artist, so the pair is marked ambiguous; "by" and
  // "de" settle it. A hyphen inside a word does not split.
  it.each([
    ["Bohemian Rhapsody - Queen", { title: "Bohemian Rhapsody", artist: "Queen", ambiguous: true }],
    ["Queen — Bohemian Rhapsody", { title: "Queen", artist: "Bohemian Rhapsody", ambiguous: true }],
    ["Formidable by Stromae", { title: "Formidable", artist: "Stromae", ambiguous: false }],
    ["La vie en rose de Édith Piaf", { title: "La vie en rose", artist: "Édith Piaf", ambiguous: false }],
    ["a - b", null],
    ["! - ?", null],
    ["Hey-Jude", null],
  ])("splitSongQuery(%j)", (text, want) => expect(splitSongQuery(text)).toEqual(want));

  it.each([
    ["Get Lucky (feat. Pharrell Williams) - 2013 Remaster", "Get Lucky"],
    ["Song [Live at Wembley]", "Song"],
    ["Song (Love)", "Song (Love)"],
  ])("baseTitle(%j)", (title, want) => expect(baseTitle(title)).toBe(want));

  // Closeness is not just a count of edits: "lov" is one edit from "love" and fails, while
  // "rhapso" lacks two letters of "rhapsody" and passes.
  it.each([
    ["tonight", "tonite", false],
    ["beautiful", "beatiful", true],
    ["love", "lov", false],
    ["dance", "danse", true],
    ["rhapsody", "rhapso", true],
  ])("close(%s, %s)", (a, b, want) => expect(close(a, b)).toBe(want));

  it("the edit distance stops past its limit", () => {
    // The true distance is 3, but with a limit of 1 the result is 2. Limit plus one means only
    // "too far", as in the last case, where 5 is reported as 3.
    expect(editDistance("tonight", "tonite", 1)).toBe(2);
    expect(editDistance("kitten", "sitting", 3)).toBe(3);
    expect(editDistance("a", "abcdef", 2)).toBe(3);
  });

  it("field queries lose their quotes and backslashes", () => {
    expect(fieldQuery(' Say "Hi" ', "A\\B")).toBe('track:"Say Hi" artist:"A B"');
  });
});

describe("picking a track", () => {
  it("equal loose scores go to the candidate that leaves less of the query unexplained", () => {
    // For the longer query, plain Adele would leave "live" and "band" over, so the first track
    // wins. Without those words the second wins, so list order does not decide.
    const tracks = [track("Hello", "Adele Live Band"), track("Hello", "Adele")];
    expect(pickLoose(tracks, "hello adele live band")?.track).toBe(tracks[0]);
    expect(pickLoose(tracks, "hello adele")?.track).toBe(tracks[1]);
  });

  it("an exact title, then close words, then nothing", () => {
    const tracks = [track("Something Else", "X"), track("Bohemian Rhapsody (Remastered 2011)", "Queen")];
    expect(pickLoose(tracks, "bohemian rhapsody")).toEqual({ track: tracks[1], match: "title" });
    // Each word is one edit off: "bohemien" swaps a letter and "rapsody" lacks one.
    expect(pickLoose(tracks, "bohemien rapsody")).toEqual({ track: tracks[1], match: "fuzzy" });
    expect(pickLoose(tracks, "totally different")).toBeNull();
    expect(fuzzyPick(tracks, "the a de by")).toBeNull();
  });
});

describe("spotifySearch", () => {
  const queen = track("Bohemian Rhapsody - Remastered 2011", "Queen");
  const muppets = track("Bohemian Rhapsody", "The Muppets");

  // A query without a prepared answer finds nothing. It is recorded before an error is thrown, so
  // refused queries count in `asked` as well.
  function searcher(answers: Record<string, SpotifyTrack[] | Error>) {
    const asked: string[] = [];
    const search = async (q: string) => {
      asked.push(q);
      const answer = answers[q] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { asked, search };
  }

  it("a dashed text is found by pair in either order; with by, only title then artist", async () => {
    // The Muppets come first with the cleaner title, but a pair must match the artist too.
    const forward = searcher({ 'track:"Bohemian Rhapsody" artist:"Queen"': [muppets, queen] });
    expect(await spotifySearch("Bohemian Rhapsody - Queen", forward.search)).toEqual({ track: queen, match: "pair" });
    const backward = searcher({ 'track:"Bohemian Rhapsody" artist:"Queen"': [queen] });
    expect(await spotifySearch("Queen - Bohemian Rhapsody", backward.search)).toEqual({ track: queen, match: "pair" });
    expect(backward.asked).toEqual(['track:"Queen" artist:"Bohemian Rhapsody"', 'track:"Bohemian Rhapsody" artist:"Queen"']);
    const by = searcher({});
    await spotifySearch("Queen by Bohemian Rhapsody", by.search);
    // "by" fixes the order, so the swapped pair is never tried and the whole text follows as a
    // plain search.
    expect(by.asked).toEqual(['track:"Queen" artist:"Bohemian Rhapsody"', "Queen by Bohemian Rhapsody"]);
  });

  it("a 400 of the field search falls back to the plain search; a 401 or 429 ends the search", async () => {
    const bad = searcher({ 'track:"Bohemian Rhapsody" artist:"Queen"': new SpotifyApiError("x", 400), "Bohemian Rhapsody - Queen": [queen] });
    // The same track is now reported as "loose", because it came from the plain search and not
    // from the pair query.
    expect(await spotifySearch("Bohemian Rhapsody - Queen", bad.search)).toEqual({ track: queen, match: "loose" });
    for (const status of [401, 429]) {
      const refused = searcher({ 'track:"Bohemian Rhapsody" artist:"Queen"': new SpotifyApiError("non", status) });
      await expect(spotifySearch("Bohemian Rhapsody - Queen", refused.search)).rejects.toMatchObject({ status });
      // One recorded query shows that neither the swapped pair nor the plain search was tried
      // after the refusal.
      expect(refused.asked).toHaveLength(1);
    }
  });

  it("an empty text asks nothing", async () => {
    const none = searcher({});
    expect(await spotifySearch("   ", none.search)).toBeNull();
    expect(none.asked).toEqual([]);
  });
});
