/*
 * Checks how a run of OBS counter samples becomes report rows, each with an id, a tone, a French
 * title and an advice text. Most cases build two samples with `pair`, pass them to the report with
 * a target bitrate, a microphone peak, a webcam flag and sometimes an Enhanced Broadcasting flag,
 * then pick one row by id. The inputs sit on or just beside the points where a tone changes, so
 * moving a limit breaks a case. All cases share one zeroed sample, which they copy before
 * changing.
 */
import { describe, expect, it } from "vitest";
import { frenchPercent, lowerBitrate, obsTestReport, type ObsTestSample } from "./obsTestReport";

/**
 * Counters start at 0, so a value written in the end sample is also the gain over the run.
 */
const base: ObsTestSample = {
  at: 0, renderSkipped: 0, renderTotal: 0, encodeSkipped: 0, encodeTotal: 0, dropped: 0, sent: 0, bytes: 0, cpu: 10, active: true, micDb: null,
};

/** Two samples 10 s apart; `grow` is what the counters gained between them. */
function pair(grow: Partial<ObsTestSample> = {}, last: Partial<ObsTestSample> = {}): ObsTestSample[] {
  const end: ObsTestSample = { ...base, at: 10_000 };
  // Object.entries gives plain string keys, hence the cast. Values are set, not added, which is
  // the same thing while the counters in `base` are 0.
  for (const [k, v] of Object.entries(grow)) (end as unknown as Record<string, number>)[k] = v as number;
  // `last` is spread after the gains, so it wins, and it touches the end sample alone. The first
  // element is `base` itself, not a copy.
  return [base, { ...end, ...last }];
}

/** Bytes that make `kbps` over the 10 s of `pair`. */
const bytesFor = (kbps: number) => (kbps * 1000 * 10) / 8;

/**
 * Gives undefined when the report has no such row, which the processor case relies on.
 */
const row = (rows: ReturnType<typeof obsTestReport>, id: string) => rows.find((r) => r.id === id);

describe("frenchPercent and lowerBitrate", () => {
  it.each([
    [0.0123, "1,2 %"],
    [0.0025, "0,3 %"],
    [0, "0,0 %"],
    [0.5, "50,0 %"],
  ])("%d → %s", (share, text) => expect(frenchPercent(share)).toBe(text));

  it.each([
    [6000, 4500],
    [4500, 3500],
    [1800, 1500],
  ])("target %d proposes %d", (target, lower) => expect(lowerBitrate(target)).toBe(lower));
});

describe("obsTestReport", () => {
  // `pair` can only switch off its end sample, so the map switches off both, on copies that leave
  // `base` active.
  it.each([
    ["no sample", [] as ObsTestSample[]],
    ["samples over 4.9 s, all active", [base, { ...base, at: 4900 }]],
    ["no sample active", pair({}, { active: false }).map((s) => ({ ...s, active: false }))],
  ])("%s: only the row « Le test n’a pas démarré »", (_, samples) => {
    expect(obsTestReport(samples, 4500, -10, true)).toEqual([
      {
        id: "none",
        tone: "bad",
        title: "Le test n’a pas démarré",
        text: "OBS n’a rien envoyé à Twitch. Vérifie la clé de stream (étape Diffusion) et ta connexion.",
      },
    ]);
  });

  // Exactly 1 % (100 of 10,000) is still a warning and 0.2 % is fine. The 0 of 0 case guards the
  // division when no frame was counted.
  it.each([
    // render skipped / total, tone, title
    [123, 10_000, "bad", "Images en retard au rendu : 1,2 %"],
    [100, 10_000, "warn", "Quelques images en retard au rendu : 1,0 %"],
    [25, 10_000, "warn", "Quelques images en retard au rendu : 0,3 %"],
    [20, 10_000, "ok", "Rendu fluide"],
    [0, 0, "ok", "Rendu fluide"],
  ])("render %d of %d: %s %s", (skipped, total, tone, title) => {
    expect(row(obsTestReport(pair({ renderSkipped: skipped, renderTotal: total }), 4500, -10, true), "render")).toMatchObject({ tone, title });
  });

  // 101 of 10,000 is 1.01 %: bad, although the title rounds it to 1,0 %.
  it.each([
    [101, 10_000, "bad", "Encodeur surchargé : 1,0 % d’images sautées"],
    [100, 10_000, "ok", "Encodage à l’heure"],
  ])("encode %d of %d: %s", (skipped, total, tone, title) => {
    expect(row(obsTestReport(pair({ encodeSkipped: skipped, encodeTotal: total }), 4500, -10, true), "encode")).toMatchObject({ tone, title });
  });

  // Enhanced Broadcasting changes the advice, not the tone or the title.
  it.each([
    [false, 200, "bad", "Images perdues sur le réseau : 2,0 %", "Ta connexion ne tient pas 6000 kb/s. Baisse le débit vers 4500 kb/s, et préfère un câble au Wi-Fi."],
    [true, 200, "bad", "Images perdues sur le réseau : 2,0 %", "Ta connexion ne tient pas toutes les qualités à la fois. Coupe Enhanced Broadcasting (étape Diffusion) pour n’envoyer qu’une qualité, plus légère. Préfère aussi un câble au Wi-Fi."],
    [false, 50, "warn", "Quelques images perdues sur le réseau : 0,5 %", "Ça passe, mais c’est juste. Si ça se répète, baisse le débit vers 4500 kb/s."],
    [true, 50, "warn", "Quelques images perdues sur le réseau : 0,5 %", "Ça passe, mais c’est juste. Si ça se répète : Coupe Enhanced Broadcasting (étape Diffusion) pour n’envoyer qu’une qualité, plus légère."],
    [false, 10, "ok", "Connexion stable", "Aucune image perdue vers Twitch."],
  ])("network, enhanced %s, %d dropped of 10,000", (enhanced, dropped, tone, title, text) => {
    const rows = obsTestReport(pair({ dropped, sent: 10_000, bytes: bytesFor(6000) }), 6000, -10, true, enhanced);
    expect(row(rows, "network")).toEqual({ id: "network", tone, title, text });
  });

  // 2700 of 4500 is exactly 60 % and passes, while 2600 is about 58 % and warns.
  it("the bitrate sent against the target, and with Enhanced Broadcasting", () => {
    const low = pair({ bytes: bytesFor(2600) });
    expect(row(obsTestReport(low, 4500, -10, true), "bitrate")).toMatchObject({ tone: "warn", title: "Débit envoyé : 2600 kb/s (prévu 4500)" });
    expect(row(obsTestReport(low, 4500, -10, true, true), "bitrate")).toMatchObject({ tone: "ok", title: "Débit envoyé : 2600 kb/s" });
    expect(row(obsTestReport(pair({ bytes: bytesFor(2700) }), 4500, -10, true), "bitrate")).toEqual({
      id: "bitrate", tone: "ok", title: "Débit envoyé : 2700 kb/s", text: "Prévu : 4500 kb/s.",
    });
  });

  it.each([
    [85, undefined],
    [85.6, "Processeur d’OBS très chargé (86 %)"],
  ])("processor peak %d", (cpu, title) => {
    const samples = pair();
    // The peak goes in the first sample while the last stays at 10, so reading only the final
    // value would fail. The copy keeps `base` unchanged.
    samples[0] = { ...samples[0]!, cpu };
    expect(row(obsTestReport(samples, 4500, -10, true), "cpu")?.title).toBe(title);
  });

  // Both ends, -50 and -1 dB, count as heard; null means no microphone, not a silent one.
  it.each([
    [null, "warn", "Pas de micro trouvé", "Refais l’étape Audio pour choisir ton micro."],
    [-50.5, "bad", "On n’entend pas ton micro", "Parle pendant le test. Si la jauge ne bouge pas, choisis un autre micro à l’étape Audio."],
    [-50, "ok", "Micro entendu", "Crête à -50 dB."],
    [-1, "ok", "Micro entendu", "Crête à -1 dB."],
    [-0.5, "warn", "Ton micro sature", "Baisse le gain à l’étape Audio : la voix grésille quand elle touche 0 dB."],
  ])("microphone peak %s", (peak, tone, title, text) => {
    expect(row(obsTestReport(pair(), 4500, peak, true), "mic")).toEqual({ id: "mic", tone, title, text });
  });

  // The processor row appears only under high load, so 90 is set to get every row.
  it("a whole report lists its rows in order, the webcam last when there is none", () => {
    const samples = pair({ bytes: bytesFor(4500) });
    samples[1] = { ...samples[1]!, cpu: 90 };
    expect(obsTestReport(samples, 4500, -12, false).map((r) => `${r.id}:${r.tone}`)).toEqual([
      "render:ok", "encode:ok", "network:ok", "bitrate:ok", "cpu:warn", "mic:ok", "cam:warn",
    ]);
    expect(obsTestReport(samples, 4500, -12, true).map((r) => r.id)).not.toContain("cam");
  });
});
