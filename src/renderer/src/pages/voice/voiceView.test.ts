/*
 * Pins down the texts and values that the voice page derives from the pushed state, plus the
 * reading summary of the TTS panel. Raw objects go through readVoiceView or normalizeTtsSettings
 * first, so a case names only the fields it is about and the normalisers fill in the rest. The
 * French sentences are compared exactly, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { normalizeTtsSettings } from "../../../../shared/tts";
import { readSummary } from "./TtsSettingsPanel";
import { catalogThemes, logLine, meterOf, meterStatus, readVoiceView, statusLine, withMusicPresets } from "./voiceView";

describe("the meter", () => {
  // Level 1 is widened to 6 so that a faint signal stays visible, while 0 stays 0. The rows with
  // level 80 show that the level is ignored unless the status is "on".
  it.each([
    ["on", 0, 0, "Aucun signal. Parle dans le micro."],
    ["on", 1, 6, "Signal reçu."],
    ["on", 40, 40, "Signal reçu."],
    ["starting", 80, 0, "Ouverture du micro…"],
    ["error", 80, 0, "Le micro ne répond pas."],
    ["off", 80, 0, "Voix coupée depuis le menu."],
    ["elsewhere", 80, 0, "Le micro de ce PC n’est pas écouté."],
  ] as const)("status %s at level %i: width %i, “%s”", (status, level, width, text) => {
    expect(meterOf(status, level)).toMatchObject({ width, text });
  });
});

describe("the status line", () => {
  const view = (raw: object) => readVoiceView(raw);
  // Module off wins even over status "on". With the module on, "off" without a reason reads as
  // opening, while "off" with an error shows that error as it is.
  it.each([
    [{ status: "on" }, true, "", "J’écoute le micro par défaut de Windows. L’écoute continue sur les autres onglets."],
    [{ status: "on" }, true, "Micro USB", "J’écoute Micro USB. L’écoute continue sur les autres onglets."],
    [{ status: "error", error: "" }, true, "", "Le micro ne répond pas."],
    [{ status: "off" }, true, "", "Ouverture du micro…"],
    [{ status: "on" }, false, "", "Voix coupée depuis le menu."],
    [{ status: "off", error: "Le micro écouté est celui du PC de jeu, Jeu (Réglages, Double PC)." }, true, "", "Le micro écouté est celui du PC de jeu, Jeu (Réglages, Double PC)."],
  ])("%j, module on %s", (raw, on, device, want) => expect(statusLine(view(raw), on, device)).toBe(want));

  // The meter separates the same two "off" cases by the error text: none gives "off", a reason
  // gives "elsewhere".
  it.each([
    [{ status: "on" }, false, "off"],
    [{ status: "off" }, true, "off"],
    [{ status: "off", error: "Le micro écouté est celui du PC de jeu (Réglages, Double PC)." }, true, "elsewhere"],
    [{ status: "starting" }, true, "starting"],
  ] as const)("the meter of %j, module on %s, shows %s", (raw, on, want) => expect(meterStatus(view(raw), on)).toBe(want));
});

describe("the ready-made music phrases", () => {
  it("add six rules the first time, in front, and none the second time", () => {
    let n = 0;
    const id = () => `id${++n}`;
    // The existing " Pause Musique " matches a preset once trimmed and lowercased, so five presets
    // are added and the list ends at six rules, the old one last with its phrase untouched.
    const first = withMusicPresets([{ id: "x", name: "X", enabled: true, phrase: " Pause Musique ", cooldownSec: 5, confidence: 0.5, actions: [] }], id)!;
    expect(first.rules.map((r) => r.phrase)).toEqual(["musique plus fort", "musique moins fort", "relance la musique", "musique suivante", "musique précédente", " Pause Musique "]);
    expect(first.rules[0]).toMatchObject({ cooldownSec: 2, confidence: 0.5, actions: [{ type: "music", op: "volume-up", value: 10, durationSec: 0 }] });
    expect(first.first).toBe(first.rules[0]!.id);
    // Every preset phrase is now taken, hence null rather than an unchanged list.
    expect(withMusicPresets(first.rules, id)).toBeNull();
  });
});

describe("the log and the catalogue", () => {
  it("writes the decoding time with a decimal comma and the way it was understood", () => {
    // Built from local time parts because hhmm reads local hours, so 09:05 holds in any time zone.
    const at = new Date(2026, 0, 1, 9, 5).getTime();
    expect(logLine({ said: "Velmora pause", label: "Pause", status: "done", via: "ia", ms: 1234, at })).toBe("« Velmora pause » · 09:05 · Velmora IA · 1,2 s");
    // The "velmora" route has an empty label and `ms` is absent, so both parts drop out along with
    // their separators.
    expect(logLine({ said: "Velmora oui", label: "Couper le live", status: "done", via: "velmora", at })).toBe("« Velmora oui » · 09:05");
  });

  it("lists the catalogue's groups first, then the example themes not yet there", () => {
    const themes = catalogThemes([
      { intent: { kind: "clip" }, label: "faire un clip", group: "Live" },
      { intent: { kind: "sound", soundId: "s", name: "Ding" }, label: "jouer Ding", group: "Sons" },
    ]);
    // "Live" keeps its catalogue place and only gains its example; "Sons" has none. The other five
    // follow in the order of VOICE_EXAMPLES.
    expect(themes.map((t) => t.name)).toEqual(["Live", "Sons", "Lumières", "Musique", "OBS", "Compteurs", "Tchat"]);
    expect(themes[0]!.example).toContain("ajoute 10 minutes au marathon");
  });

  // The empty settings show the defaults: donations are read, subs and bits are not. That is why
  // turning donations off alone leaves nothing to read.
  it.each([
    [{}, "dons."],
    [{ readDonations: false, readSubs: true, readBits: true, minBits: 500 }, "réabonnements, bits (dès 500)."],
    [{ readDonations: false }, "Aucun message lu automatiquement."],
  ])("the reading summary of %j is “%s”", (raw, want) => expect(readSummary(normalizeTtsSettings(raw))).toBe(want));
});
