// The verdicts of the invisible test live: OBS's running counters, sampled during the test,
// turned into rows the streamer can act on (rendering, encoding, network, bitrate, processor,
// microphone, webcam). Pure: it runs in the window.

/** One reading of OBS's counters; every count is a running total kept by OBS. */
export interface ObsTestSample {
  /** Time of the sample, in milliseconds. */
  at: number;
  /**
   * Skipped and total counts work as pairs: the report divides the growth of one by the growth of
   * the other, so frames counted before the first sample do not weigh on the verdict.
   */
  renderSkipped: number;
  renderTotal: number;
  encodeSkipped: number;
  encodeTotal: number;
  /** Frames of the stream output dropped on the network, and frames sent. */
  dropped: number;
  sent: number;
  /** Bytes sent by the stream output. */
  bytes: number;
  /** OBS's processor use, in percent. */
  cpu: number;
  /** The stream output is running. */
  active: boolean;
  /** Peak of the microphone track since the previous sample, in dB; null without a microphone. */
  micDb: number | null;
}

/**
 * "none" comes alone, in place of all other rows. "cpu" and "cam" appear when there is something
 * to warn about; the other ids give one row in each full report.
 */
export type ObsTestVerdictId = "none" | "render" | "encode" | "network" | "bitrate" | "cpu" | "mic" | "cam";
export type ObsTestTone = "ok" | "warn" | "bad";

export interface ObsTestVerdict {
  id: ObsTestVerdictId;
  tone: ObsTestTone;
  title: string;
  text: string;
}

/**
 * Exactly 5000 ms passes. The limit also keeps the divisor of the bitrate sum at 5 seconds or
 * more, so it can't be zero.
 */
const MIN_SPAN_MS = 5000;

/**
 * A total that did not grow gives 0, so a counter at rest reads as no loss instead of NaN.
 */
const share = (part: number, total: number): number => (total > 0 ? part / total : 0);

/** A share as a French percentage with one decimal: 0.0123 gives "1,2 %". */
export function frenchPercent(value: number): string {
  // Rounding to tenths of a percent comes first: 0.0123 becomes 12, then 1.2, and the comma
  // replaces the point.
  const tenths = Math.round(value * 1000);
  return `${(tenths / 10).toFixed(1).replace(".", ",")} %`;
}

/** The lower bitrate proposed: three quarters of the target, to the nearest 250, at least 1500. */
export function lowerBitrate(target: number): number {
  // A target of 6000 gives 4500. For 2500, 1875 / 250 is 7.5, which rounds up to 8 steps, so 2000.
  // For 1800 the result 1250 is raised to the 1500 floor.
  return Math.max(1500, Math.round((target * 0.75) / 250) * 250);
}

/**
 * Compares the first and last samples, so the list must be in time order. Rows come out in a fixed
 * order: render, encode, network, bitrate, cpu, mic, cam. The microphone verdict rests on micPeak
 * (in dB, null when there is no microphone), not on the micDb of the samples; enhanced changes the
 * network advice and skips the bitrate comparison.
 */
export function obsTestReport(
  samples: readonly ObsTestSample[],
  targetKbps: number,
  micPeak: number | null,
  hasCamera: boolean,
  enhanced = false,
): ObsTestVerdict[] {
  const first = samples[0];
  const last = samples.at(-1);
  // An empty list, a single sample (span 0), a short test or an output that was at no time active
  // all end here. The code below relies on it for a non-empty list.
  if (!first || !last || last.at - first.at < MIN_SPAN_MS || !samples.some((s) => s.active)) {
    return [
      {
        id: "none",
        tone: "bad",
        title: "Le test n’a pas démarré",
        text: "OBS n’a rien envoyé à Twitch. Vérifie la clé de stream (étape Diffusion) et ta connexion.",
      },
    ];
  }
  // Growth of a running total over the test. Samples in between play no part here; they count for
  // the active check and the processor peak.
  const grow = (key: "renderSkipped" | "renderTotal" | "encodeSkipped" | "encodeTotal" | "dropped" | "sent" | "bytes") => last[key] - first[key];
  const rows: ObsTestVerdict[] = [];

  const render = share(grow("renderSkipped"), grow("renderTotal"));
  // Limits are strict: exactly 1 % is still a warning. With 30 skipped frames out of 3600, the
  // share is 0.0083, which warns and shows "0,8 %".
  if (render > 0.01) {
    rows.push({
      id: "render",
      tone: "bad",
      title: `Images en retard au rendu : ${frenchPercent(render)}`,
      text: "La carte graphique n’arrive pas à suivre. Baisse les images par seconde (60 → 30) ou ferme ce qui la charge. Lancer OBS en administrateur aide aussi.",
    });
  } else if (render > 0.002) {
    rows.push({
      id: "render",
      tone: "warn",
      title: `Quelques images en retard au rendu : ${frenchPercent(render)}`,
      text: "Rien de grave. Si ça augmente en jeu, lance OBS en administrateur.",
    });
  } else {
    rows.push({ id: "render", tone: "ok", title: "Rendu fluide", text: "La carte graphique suit sans peine." });
  }

  const encode = share(grow("encodeSkipped"), grow("encodeTotal"));
  // Encoding has no middle step: up to and including 1 % the row is ok.
  if (encode > 0.01) {
    rows.push({
      id: "encode",
      tone: "bad",
      title: `Encodeur surchargé : ${frenchPercent(encode)} d’images sautées`,
      text: "Passe sur l’encodeur de la carte graphique (étape Diffusion) ou baisse la résolution de sortie.",
    });
  } else {
    rows.push({ id: "encode", tone: "ok", title: "Encodage à l’heure", text: "L’encodeur tient la cadence." });
  }

  const network = share(grow("dropped"), grow("sent"));
  const seconds = (last.at - first.at) / 1000;
  // Average over the whole span, pauses of the output included: 7,500,000 bytes in 10 seconds make
  // 60,000,000 bits, so 6000 kb/s.
  const sentKbps = Math.round((grow("bytes") * 8) / 1000 / seconds);
  const lower = lowerBitrate(targetKbps);
  // The enhanced sentence brings its own full stop and the other does not, because the texts below
  // continue after it. Keep that when rewording.
  const advice = enhanced
    ? "Coupe Enhanced Broadcasting (étape Diffusion) pour n’envoyer qu’une qualité, plus légère."
    : `Baisse le débit vers ${lower} kb/s`;
  if (network > 0.01) {
    rows.push({
      id: "network",
      tone: "bad",
      title: `Images perdues sur le réseau : ${frenchPercent(network)}`,
      text: enhanced
        ? `Ta connexion ne tient pas toutes les qualités à la fois. ${advice} Préfère aussi un câble au Wi-Fi.`
        : `Ta connexion ne tient pas ${targetKbps} kb/s. ${advice}, et préfère un câble au Wi-Fi.`,
    });
  } else if (network > 0.001) {
    rows.push({
      id: "network",
      tone: "warn",
      title: `Quelques images perdues sur le réseau : ${frenchPercent(network)}`,
      text: enhanced ? `Ça passe, mais c’est juste. Si ça se répète : ${advice}` : `Ça passe, mais c’est juste. Si ça se répète, baisse le débit vers ${lower} kb/s.`,
    });
  } else {
    rows.push({ id: "network", tone: "ok", title: "Connexion stable", text: "Aucune image perdue vers Twitch." });
  }

  // With several qualities sent at once, the total is not measured against targetKbps; the row
  // just reports it.
  if (enhanced) {
    rows.push({ id: "bitrate", tone: "ok", title: `Débit envoyé : ${sentKbps} kb/s`, text: "Enhanced Broadcasting : plusieurs qualités, débits choisis par Twitch." });
  } else if (sentKbps < targetKbps * 0.6) {
    rows.push({
      id: "bitrate",
      tone: "warn",
      title: `Débit envoyé : ${sentKbps} kb/s (prévu ${targetKbps})`,
      text: "L’image était peut-être très calme pendant le test (c’est normal), ou la connexion freine. Refais le test en jeu pour en être sûr.",
    });
  } else {
    rows.push({ id: "bitrate", tone: "ok", title: `Débit envoyé : ${sentKbps} kb/s`, text: `Prévu : ${targetKbps} kb/s.` });
  }

  // One high sample is enough, since the peak is judged and not the average.
  const cpu = Math.max(...samples.map((s) => s.cpu));
  if (cpu > 85) {
    rows.push({
      id: "cpu",
      tone: "warn",
      title: `Processeur d’OBS très chargé (${Math.round(cpu)} %)`,
      text: "Utilise l’encodeur de la carte graphique et ferme les sources inutiles.",
    });
  }

  // The null test must stay first: in a numeric comparison null counts as 0, which would land in
  // the saturation case.
  if (micPeak === null) {
    rows.push({ id: "mic", tone: "warn", title: "Pas de micro trouvé", text: "Refais l’étape Audio pour choisir ton micro." });
  } else if (micPeak < -50) {
    rows.push({
      id: "mic",
      tone: "bad",
      title: "On n’entend pas ton micro",
      text: "Parle pendant le test. Si la jauge ne bouge pas, choisis un autre micro à l’étape Audio.",
    });
  } else if (micPeak > -1) {
    rows.push({ id: "mic", tone: "warn", title: "Ton micro sature", text: "Baisse le gain à l’étape Audio : la voix grésille quand elle touche 0 dB." });
  } else {
    rows.push({ id: "mic", tone: "ok", title: "Micro entendu", text: `Crête à ${Math.round(micPeak)} dB.` });
  }

  if (!hasCamera) {
    rows.push({
      id: "cam",
      tone: "warn",
      title: "Pas de webcam",
      text: "Sans webcam, la scène Discussion reste vide : choisis-en une à l’étape Sources, ou ignore si tu n’en as pas.",
    });
  }
  return rows;
}
