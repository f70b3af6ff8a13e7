/*
 * Checks which set of words a platform value selects, a missing platform counting as Windows.
 */
import { describe, expect, it } from "vitest";
import { systemWords } from "./systemWords";

describe("systemWords", () => {
  it("keeps Windows' own words on Windows and on a state that does not say, and never names Windows elsewhere", () => {
    for (const platform of ["win32", undefined]) {
      expect(systemWords(platform)).toMatchObject({
        windows: true,
        defaultMic: "Micro par défaut de Windows",
        defaultMicInSentence: "le micro par défaut de Windows",
        defaultOutput: "Sortie par défaut de Windows",
        defaultVoice: "Voix par défaut de Windows",
        voicesFrom: "les voix installées dans Windows",
        spotifyVolumeBy: "via Windows",
      });
    }
    for (const platform of ["linux", "darwin"]) {
      const words = systemWords(platform);
      expect(words.windows).toBe(false);
      // Walking the entries also covers words added later. The boolean `windows` is skipped, and
      // the key is passed as the message so that a failure names the entry at fault.
      for (const [key, text] of Object.entries(words)) if (typeof text === "string") expect(text, key).not.toMatch(/Windows/);
    }
  });
});
