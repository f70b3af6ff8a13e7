/*
 * Pins how untrusted input from disk, the server or a PC is reduced to known shapes, how a PC's
 * badge state is chosen, and how local addresses in overlay messages become public ones. Bad input
 * is expected to give null, an empty value or a default rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { cleanBands, cleanMusicTags, normalizeCloudAccess, normalizeCloudData, pcCloudState, publicOverlayText } from "./cloud";

describe("normalizeCloudAccess", () => {
  // A bad key voids the whole access, but a bad base only empties overlayBase and keeps the key.
  // The last row has 301 characters after the scheme, one past the limit.
  it.each([
    [null, null],
    [{ key: "" }, null],
    [{ key: "k".repeat(2001) }, null],
    [{ key: "k", overlayBase: "https://seat.example//" }, { key: "k", overlayBase: "https://seat.example" }],
    [{ key: "k", overlayBase: "https://seat.example/<x>" }, { key: "k", overlayBase: "" }],
    [{ key: "k", overlayBase: "ftp://seat.example" }, { key: "k", overlayBase: "" }],
    [{ key: "k", overlayBase: `https://${"a".repeat(301)}` }, { key: "k", overlayBase: "" }],
  ])("%j", (raw, want) => expect(normalizeCloudAccess(raw)).toEqual(want));
});

describe("normalizeCloudData", () => {
  it("looks at the first eight peers only and keeps the valid ones", () => {
    // "short" fails the eight-character minimum for an id yet still uses one of the eight places
    // looked at, so only device-0000 to device-0006 remain.
    const peers = Object.fromEntries([
      ["short", { synced: true }],
      ...Array.from({ length: 9 }, (_, i) => [`device-000${i}`, { synced: i === 0, name: i === 0 ? "n".repeat(70) : 3 }]),
    ]);
    const data = normalizeCloudData({ synced: "yes", peers });
    expect(data.synced).toBe(false);
    expect(Object.keys(data.peers)).toEqual(Array.from({ length: 7 }, (_, i) => `device-000${i}`));
    expect(data.peers["device-0000"]).toEqual({ synced: true, name: "n".repeat(64) });
    expect(data.peers["device-0001"]).toEqual({ synced: false, name: "" });
  });
});

describe("the PC's cloud state", () => {
  it.each([
    [false, "on", true, "off"],
    [true, "error", true, "error"],
    [true, "on", true, "running"],
    [true, "on", false, "standby"],
    [true, "waiting", false, "waiting"],
    [true, "connecting", false, "connecting"],
    [true, "off", false, "connecting"],
  ] as const)("stored %s, link %s, seat runs %s: %s", (enabled, link, runs, want) => {
    // The stored switch outranks the link, so a disabled PC reads off even when linked. An enabled
    // one whose link is off reads connecting.
    expect(pcCloudState(enabled, link, runs)).toBe(want);
  });
});

describe("what the seat sends its pages and takes from the PCs", () => {
  it("local addresses read as the public base; other texts stay", () => {
    const json = JSON.stringify({ url: "http://127.0.0.1:47600/media/sounds/a.mp3", more: ["http://127.0.0.1:8/x", "http://127.0.0.1:123456/y", "http://127.0.0.2:80/z"] });
    expect(JSON.parse(publicOverlayText(json, "https://cloud.example/lumi"))).toEqual({
      url: "https://cloud.example/lumi/media/sounds/a.mp3",
      more: ["http://127.0.0.1:8/x", "http://127.0.0.1:123456/y", "http://127.0.0.2:80/z"],
    });
    expect(publicOverlayText(json, "")).toBe(json);
  });

  it("music tags keep finite numbers and cut texts; spectrum frames keep 64 numbers", () => {
    const keys = ["morceau", "musique_duree", "musique_pos", "musique_at", "musique_lecture"];
    // NaN is a number but not a finite one, so it goes through the text branch and comes out as
    // "NaN", while null becomes "".
    expect(cleanMusicTags({ morceau: "t".repeat(400), musique_duree: 2000, musique_pos: Number.NaN, musique_at: null, musique_lecture: true }, keys)).toEqual({
      morceau: "t".repeat(300), musique_duree: 2000, musique_pos: "NaN", musique_at: "", musique_lecture: "true",
    });
    // The input has 73 values; the cut to 64 leaves the first three and 61 of the seventy halves.
    expect(cleanBands([1, "2", null, ...Array(70).fill(0.5)])).toEqual([1, 0, 0, ...Array(61).fill(0.5)]);
    expect(cleanBands("x")).toEqual([]);
  });
});
