/*
 * Tests the pure helpers behind the music page, without drawing it. Raw Spotify states go through
 * readSpotifyView first, as on the page, so the partial objects here also show that missing fields
 * are accepted.
 */
import { describe, expect, it } from "vitest";
import { clockOf, levelInput, playerStatus, readSpotifyView, shownPosition, volumeHint, wholeInput } from "./musicView";

describe("the music page's player", () => {
  it.each([
    [{ native: "missing" }, "Service Windows introuvable : réinstalle Velmora."],
    [{ native: "off" }, "Service Windows en démarrage…"],
    [{ native: "on", open: false }, "Spotify n’est pas ouvert sur ce PC."],
    [{ native: "on", open: true, playback: "playing" }, "En lecture"],
    [{ native: "on", open: true, playback: "paused" }, "En pause"],
    [{ native: "on", open: true, playback: "none" }, "Aucune musique détectée"],
  ])("%j reads %s", (raw, text) => expect(playerStatus(readSpotifyView(raw))).toBe(text));

  it("counts the position on while playing, never past the length", () => {
    const view = readSpotifyView({ playback: "playing", progressMs: 190_000, syncedAt: 1000, durationMs: 200_000 });
    // 5 s after the sync: 190 000 + (6000 − 1000) = 195 000. One line further, 59 s would give 249
    // 000, which stops at the length.
    expect(shownPosition(view, null, 6000)).toBe(195_000);
    expect(shownPosition(view, null, 60_000)).toBe(200_000);
    expect(shownPosition(view, 5000, 60_000)).toBe(5000);
    // Whole seconds are cut and not rounded: 65 999 ms is still 1:05.
    expect(clockOf(65_999)).toBe("1:05");
    expect(clockOf(600_000)).toBe("10:00");
  });

  it("reads typed levels and says the pending volume", () => {
    // Out of range goes to the nearest limit, no number gives 0, and decimals are rounded.
    expect([levelInput("150"), levelInput("abc"), levelInput("42.6"), wholeInput("20000", 10_000)]).toEqual([100, 0, 43, 10_000]);
    expect(volumeHint(null, null, "")).toBe("Aucune session audio Spotify pour l’instant.");
    expect(volumeHint(50, 80, "normal")).toBe("80 % choisi (actuel : 50 %) · clique sur Valider");
    expect(volumeHint(75, null, "viewer")).toBe("75 % · volume viewers");
    expect(volumeHint(50, null, "unknown")).toBe("50 % · volume non piloté");
  });
});
