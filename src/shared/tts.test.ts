/*
 * Checks the speech helpers on plain values: cleaning a message, normalizing the settings,
 * ordering and naming voices, and timing a WAV file from its first bytes. The cleaning and naming
 * tests are mostly tables in which each row isolates one rule. The duration tests use headers
 * built in memory by `wav`, with no sound data behind them, so they show that the length is worked
 * out from header fields and the given file size. Expected labels are in French, and the order of
 * the voices is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { bannedFromText, espeakVoiceChoices, frenchLanguageName, normalizeTtsSettings, sortVoices, ttsClean, wavDurationFromHeader } from "./tts";

/**
 * No banned word and a limit no row comes near, so the table shows the cleaning steps alone.
 */
const plain = { banned: [] as string[], maxChars: 200 };

describe("ttsClean", () => {
  // A message that is only a link gives an empty text, not a refusal, so callers meet both cases.
  // Repeated words are compared without case and the first spelling is kept, while runs of
  // punctuation stay. Six equal letters come down to three.
  it.each([
    ["a link alone", "https://exemple.fr/x?y=1", ""],
    ["a link inside", "regarde www.site.com vite", "regarde vite"],
    ["an emote four times, mixed case", "Kappa kappa KAPPA kappa merci", "Kappa merci"],
    ["punctuation runs stay", "!!! !!! ok", "!!! !!! ok"],
    ["a letter six times", "ouaaaaaais", "ouaaais"],
    ["control characters and blanks", "a\tb\n\n c\u0007d", "a b c d"],
    ["a word that only begins like the previous one", "hello hello2", "hello hello2"],
  ])("%s", (_label, raw, want) => {
    expect(ttsClean(raw, plain)).toEqual({ refused: false, text: want });
  });

  it("cuts a long text at its last blank, or a long word at the limit, and ends it with …", () => {
    // The first twenty characters are exactly `un deux trois quatre`; the cut goes back to the
    // last blank in them, so `quatre` is lost although it fits. The second text has thirty
    // characters and no blank: twenty are kept, and the … comes on top of the limit.
    const s = { banned: [], maxChars: 20 };
    expect(ttsClean("un deux trois quatre cinq six", s)).toEqual({ refused: false, text: "un deux trois…" });
    expect(ttsClean("a".repeat(3) + "b".repeat(3) + "abcdefghijklmnopqrstuvwx", s)).toEqual({ refused: false, text: "aaabbbabcdefghijklmn…" });
    // The limit counts characters: seventeen, four of them emoji (21 UTF-16 units), fit in twenty.
    expect(ttsClean("bravo 🔥🔥🔥 merci 🎉", s)).toEqual({ refused: false, text: "bravo 🔥🔥🔥 merci 🎉" });
  });

  it("refuses a text holding a banned word, inside a longer word too, and the moderation's words", () => {
    expect(ttsClean("hello tout le monde", { banned: ["hel"], maxChars: 200 })).toEqual({ refused: true });
    // The moderation's word matches in spite of its outer blanks and its different case.
    expect(ttsClean("quelle ARNAQUE", plain, [" Arnaque "])).toEqual({ refused: true });
    // An empty word must be ignored: every text contains "", so it would refuse all messages.
    expect(ttsClean("rien de grave", plain, [""])).toEqual({ refused: false, text: "rien de grave" });
  });
});

describe("normalizeTtsSettings", () => {
  it("gives the defaults for anything broken, rounds and clamps numbers", () => {
    expect(normalizeTtsSettings("x")).toMatchObject({ enabled: false, voice: "", rate: 0, volume: 80, maxChars: 200, readDonations: true, minBits: 100, minDonation: 0, modPanel: true, muted: false });
    // Numbers out of range go to the nearest bound, 14.6 to 10 and 3 to 20, but NaN has no nearest
    // bound and takes the default of 80. `"yes"` is not a boolean, so `muted` stays false.
    expect(normalizeTtsSettings({ rate: 14.6, volume: Number.NaN, maxChars: 3, minBits: 0, minDonation: 2.4, voice: "v".repeat(130), muted: "yes" })).toMatchObject({
      rate: 10,
      volume: 80,
      maxChars: 20,
      minBits: 1,
      minDonation: 2,
      voice: "v".repeat(120),
      muted: false,
    });
  });

  it("cleans banned words, and the box splits them at commas and line feeds", () => {
    // Blanks are trimmed and case lowered, the empty string and the number are dropped, and a word
    // of 50 characters is cut to 40.
    expect(normalizeTtsSettings({ banned: [" ZUT ", "", 4, "x".repeat(50)] }).banned).toEqual(["zut", "x".repeat(40)]);
    expect(bannedFromText("MOT, AUTRE\nTroisième,, ")).toEqual(["mot", "autre", "troisième"]);
  });
});

describe("sortVoices", () => {
  it("puts French voices first, then orders by name", () => {
    // `Émile` before `Julie` needs a comparison that knows accents; by character code É would sort
    // after every unaccented letter.
    const got = sortVoices([
      { name: "Zira", culture: "en-US" },
      { name: "Julie", culture: "fr-FR" },
      { name: "Anna", culture: "de-DE" },
      { name: "Émile", culture: "fr-CA" },
    ]);
    expect(got.map((v) => v.name)).toEqual(["Émile", "Julie", "Anna", "Zira"]);
  });
});

describe("espeak-ng's voices in French", () => {
  it.each([
    ["fr-FR", "Français (France)"],
    ["is", "Islandais"],
    // Variants the language data leaves unnamed: a private-use one, an ill-formed one, one it has no name for.
    ["en-GB-x-RP", "Anglais (Royaume-Uni, prononciation standard)"],
    ["vi-VN-x-south", "Vietnamien (Viêt Nam, du Sud)"],
    ["en-US-nyc", "Anglais (États-Unis, New York)"],
    ["yue-Latn-jyutping", "Cantonais (latin, jyutping)"],
    ["cmn", "Chinois"],
    // One the language data names; one nobody does, dropped.
    ["en-GB-scotland", "Anglais (Royaume-Uni, anglais standard écossais)"],
    ["chr-US-Qaaa-x-west", "Cherokee (États-Unis)"],
    // Carried: the system's language data has no name for them.
    ["hyw", "Arménien occidental"],
    ["nci", "Nahuatl classique"],
    // Kept for local use: no language of that code has a name.
    ["qdb", ""],
    ["x-rp", ""],
    ["", ""],
  ])("%s", (code, name) => expect(frenchLanguageName(code)).toBe(name));

  it("names each voice from its code, French ones first, a voice before its variants, keeps the stored name, and numbers names still alike", () => {
    // The input is out of order on purpose. Labels come from the culture code, while `value` keeps
    // the stored name, which is what identifies the voice. `is-x-north` yields the same label as
    // `is` and so becomes `voix 2`; `qdb` has no French name and shows its stored one.
    const got = espeakVoiceChoices([
      { name: "Icelandic", culture: "is" },
      { name: "English (Lancaster)", culture: "en-GB-x-gbclan" },
      { name: "English (Great Britain)", culture: "en-GB" },
      { name: "French (Switzerland)", culture: "fr-CH" },
      { name: "English (Received Pronunciation)", culture: "en-GB-x-RP" },
      { name: "French (France)", culture: "fr-FR" },
      { name: "Lang Belta", culture: "qdb" },
      { name: "Chinese (Cantonese)", culture: "yue" },
      { name: "Chinese (Cantonese, latin as Jyutping)", culture: "yue-Latn-jyutping" },
      { name: "Icelandic (North)", culture: "is-x-north" },
    ]);
    expect(got).toEqual([
      { value: "French (France)", label: "Français (France)" },
      { value: "French (Switzerland)", label: "Français (Suisse)" },
      { value: "English (Great Britain)", label: "Anglais (Royaume-Uni)" },
      { value: "English (Lancaster)", label: "Anglais (Royaume-Uni, Lancaster)" },
      { value: "English (Received Pronunciation)", label: "Anglais (Royaume-Uni, prononciation standard)" },
      { value: "Chinese (Cantonese)", label: "Cantonais" },
      { value: "Chinese (Cantonese, latin as Jyutping)", label: "Cantonais (latin, jyutping)" },
      { value: "Icelandic", label: "Islandais" },
      { value: "Icelandic (North)", label: "Islandais, voix 2" },
      { value: "Lang Belta", label: "Lang Belta" },
    ]);
  });
});

/** A WAV header: RIFF, a "fmt " chunk with the byte rate, optional chunks, then "data". */
function wav(byteRate: number, dataSize: number, padding = 0): Uint8Array {
  // 12 bytes of RIFF header, 24 for the `fmt ` chunk (8 of header, 16 of body), the optional
  // `LIST` chunk, and 8 for the `data` header. No samples follow: `dataSize` is only declared.
  const out = new Uint8Array(12 + 24 + (padding ? 8 + padding : 0) + 8);
  const v = new DataView(out.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  put(0, "RIFF");
  put(8, "WAVE");
  put(12, "fmt ");
  // WAV numbers are little-endian, hence `true` here and in the later writes. The fields left at
  // zero are not needed for the duration.
  v.setUint32(16, 16, true);
  v.setUint32(28, byteRate, true);
  let at = 36;
  if (padding) {
    put(at, "LIST");
    v.setUint32(at + 4, padding, true);
    at += 8 + padding;
  }
  put(at, "data");
  v.setUint32(at + 4, dataSize, true);
  return out;
}

describe("wavDurationFromHeader", () => {
  it("times the data chunk, or the file size when the data chunk lies beyond the read part", () => {
    // 48,000 bytes at 32,000 a second last 1.5 seconds.
    expect(wavDurationFromHeader(wav(32000, 48000), 48044)).toBe(1500);
    // The 5,000 bytes of padding put the `data` header at 36 + 8 + 5,000 = 5,044, past the 4,096
    // bytes handed over. The file size has to serve instead: 32,044 less 44 bytes of header is
    // 32,000, one second.
    const far = wav(32000, 64000, 5000);
    expect(wavDurationFromHeader(far.subarray(0, 4096), 32044)).toBe(1000);
  });

  it("gives 3,000 ms for what it cannot read", () => {
    // Ten bytes are too few even for the 12-byte RIFF header; the next case has both markers but
    // no complete chunk after them.
    expect(wavDurationFromHeader(new Uint8Array(10), 10)).toBe(3000);
    expect(wavDurationFromHeader(new TextEncoder().encode("RIFF....WAVEjunk"), 16)).toBe(3000);
  });
});
