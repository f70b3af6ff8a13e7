/*
 * Checks the request sent to GIPHY and the reading of its answer, without any network call:
 * addresses are compared as text or parsed, and the answer is a hand-made body mixing good and
 * unusable entries.
 */
import { describe, expect, it } from "vitest";
import { giphySearchUrl, readGiphyResults } from "./giphy";

describe("giphySearchUrl", () => {
  it("asks the trending list for a blank text and a search of the trimmed first 50 characters otherwise", () => {
    expect(giphySearchUrl("k", "   ", 3.7)).toBe("https://api.giphy.com/v1/gifs/trending?api_key=k&limit=24&offset=3&rating=pg-13&lang=fr");
    // Trimming comes before the cut; otherwise the two leading spaces would take up two of the 50
    // characters.
    const url = new URL(giphySearchUrl("k", `  ${"é".repeat(60)}  `, -4));
    expect(url.pathname).toBe("/v1/gifs/search");
    expect([...url.searchParams.keys()]).toEqual(["api_key", "limit", "offset", "rating", "lang", "q"]);
    expect(url.searchParams.get("q")).toBe("é".repeat(50));
    expect(url.searchParams.get("offset")).toBe("0");
  });
});

describe("readGiphyResults", () => {
  const media = (name: string) => `https://media1.giphy.com/media/${name}/giphy.gif`;
  it("keeps GIPHY's order, falls back on the original and the shown address, and leaves unusable entries out", () => {
    // Entry "b" has its first address on a foreign host, so the original serves as both picture
    // and preview, with the default size 200 by 150. "c" isn't https and has no original to fall
    // back on.
    const body = {
      data: [
        { id: "a", title: "x".repeat(200), images: { fixed_width: { url: media("a-tile"), width: "200", height: "113" }, downsized_medium: { url: media("a") } } },
        { id: "b", images: { downsized_medium: { url: "https://evil.example/b.gif" }, original: { url: media("b-orig") } } },
        { id: "c", images: { downsized_medium: { url: "http://media.giphy.com/c.gif" } } },
        { id: "", images: { downsized_medium: { url: media("d") } } },
        "junk",
      ],
    };
    expect(readGiphyResults(body)).toEqual([
      { id: "a", title: "x".repeat(120), preview: media("a-tile"), url: media("a"), width: 200, height: 113 },
      { id: "b", title: "", preview: media("b-orig"), url: media("b-orig"), width: 200, height: 150 },
    ]);
    expect(readGiphyResults({ data: "nope" })).toEqual([]);
    expect(readGiphyResults(null)).toEqual([]);
  });
});
