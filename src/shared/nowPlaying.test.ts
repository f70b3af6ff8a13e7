/*
 * Checks what the overlays are told of the music and which PC captures the spectrum. A track and a
 * request list go into songBodyOf, and the resulting body goes into songSignature, so the
 * signature test also depends on the cover filter. The capture rule is tested apart, as a table of
 * local and peer states.
 */
import { describe, expect, it } from "vitest";
import type { MusicRequest } from "./musicRequests";
import { captureSpectrum, overlayCover, songBodyOf, songSignature, type PlayingTrack } from "./nowPlaying";

const track = (title: string, artist: string, art = ""): PlayingTrack => ({
  key: "k", title, artist, album: "", art, status: "playing", hasTimeline: true, durationMs: 1, positionMs: 0, positionAt: 0,
  canSeek: true, canNext: true, canPrevious: true, since: 0,
});
/**
 * Only the fields that songBodyOf and activeRequests read are filled in; the cast hides the rest,
 * so a rule that reads another field needs it added here.
 */
const request = (viewer: string, title: string, status: MusicRequest["status"], createdAt: number) =>
  ({ id: viewer, viewer, title, artist: "A", requestedText: title, status, createdAt }) as MusicRequest;

describe("the now-playing body", () => {
  it("names the track, who asked for it and the oldest waiting request", () => {
    // Zoé stands first in the list but was created last, so Ana's request is the next one: the
    // order comes from createdAt, not from the array.
    const list = [request("Zoé", "Later", "queued", 3), request("Bob", "Now", "playing", 1), request("Ana", "Next", "queued", 2)];
    expect(songBodyOf(track("Now", "A"), list, true)).toEqual({ title: "Now — A", requester: "Bob", next: "Next — A (Ana)", track: "Now", artist: "A", art: "", playing: true });
    expect(songBodyOf(track("Mine", ""), [], false)).toMatchObject({ title: "Mine", requester: "Spotify", next: "" });
    // Without a track the requester stays empty although Bob's request is still marked as playing,
    // while the waiting request is still announced.
    expect(songBodyOf(null, list, false)).toMatchObject({ title: "", requester: "", next: "Next — A (Ana)" });
  });

  it.each([
    ["data:image/png;base64,AAAA", true],
    ["data:image/webp;base64,AAAA", true],
    ["data:image/gif;base64,AAAA", false],
    ["https://i.scdn.co/image/x", false],
    [42, false],
  ])("keeps the cover %s: %s", (art, kept) => expect(overlayCover(art) !== "").toBe(kept));

  it("compares covers by their length and last 64 characters only", () => {
    // The covers differ only in the character before the 100 x's, outside the last 64, and have
    // equal lengths. Adding a "y" changes both the length and the end.
    const a = `data:image/png;base64,A${"x".repeat(100)}`;
    const b = `data:image/png;base64,B${"x".repeat(100)}`;
    const body = (art: string) => songBodyOf(track("T", "A", art), [], true);
    expect(songSignature(body(a))).toBe(songSignature(body(b)));
    expect(songSignature(body(a))).not.toBe(songSignature(body(`${a}y`)));
  });
});

describe("which PC captures the spectrum", () => {
  const peer = (open: boolean, spectrum = false) => ({ spotify: { open }, spectrum });
  // Columns: this PC's pages want it, Spotify is open here, the peer's state, the expected answer.
  // With both Spotifys open each PC serves its own pages, hence false in the fifth row.
  it.each([
    ["pages here, Spotify here", true, true, null, true],
    ["pages here, neither PC has Spotify", true, false, peer(false), true],
    ["pages here, only the other PC has Spotify", true, false, peer(true), false],
    ["the other PC's pages, only this PC has Spotify", false, true, peer(false, true), true],
    ["the other PC's pages, both have Spotify", false, true, peer(true, true), false],
    ["nobody wants it", false, true, null, false],
  ])("%s", (_name, wants, open, other, capture) => expect(captureSpectrum(wants, open, other)).toBe(capture));
});
