// `understand` on the parser's example sentences against a big setup: 120 OBS sources, 201
// chatters, 40 voice rules and 50 scenes, with counters, sounds, lamps and automations beside.
// p50 and p99 of 10,000 parses, cycling through the sentences.
import { performance } from "node:perf_hooks";
import { understand, type VoiceContext } from "../src/shared/voiceIntents";
import { ms, percentile } from "./measure";

/**
 * 31 sentences do not divide 10,000: 322 full rounds make 9,982 parses, and the first 18 sentences
 * get one more each.
 */
const PARSES = 10_000;
/**
 * Full commands stand beside bare words ("pause", "jeu") and inexact names: "lunarya" is spelled
 * unlike the viewer Lunaria of the context.
 */
const SENTENCES = [
  "ajoute victoire une", "Écris dans le tchat : « Merci à tous ! »", "shout out pour lunarya", "shoutout a lu",
  "mets la chanson suivante", "enlève une heure et demie au marathon", "marathon", "lance une pub d une minute",
  "lance une pub de 90 secondes", "lance une pub", "musique à 30", "mets la musique à 30", "passe les lumières en rouge",
  "lumières à 30", "fais clignoter les lumières en bleu pendant 10 secondes", "lampe bureau en vert pomme", "ambiance chill",
  "coupe mon micro", "je pars en pause 15 minutes", "pause", "plus un aux victoires", "moins deux défaites",
  "mets les défaites à 3", "remets les victoires à zéro", "les victoires on en est où", "cache la webcam", "montre la webcam",
  "passe sur jeu", "jeu", "applaudissements", "bonjour",
];

/**
 * The names the sentences aim at come first in their lists, then numbered filler brings each list
 * to its size: 3 + 117 sources, 3 + 47 scenes, 1 + 200 viewers. The ten words repeat, but the
 * index keeps names distinct: source filler 0 is "Caméra Fond 0", filler 8 "Navigateur Overlay 8".
 * Counter ids resume at c3 and sound ids at s2, after those written out.
 */
function context(): VoiceContext {
  const words = ["Caméra", "Overlay", "Alerte", "Fond", "Texte", "Capture", "Image", "Vidéo", "Navigateur", "Chat"];
  return {
    rules: Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, name: `Phrase ${i}`, phrase: `phrase numero ${i} du streamer`, enabled: true })),
    scenes: ["Jeu", "Pause café", "Discussion", ...Array.from({ length: 47 }, (_, i) => `Scène ${words[i % 10]} ${i}`)],
    sources: ["Webcam", "Chat overlay", "Caméra jeu", ...Array.from({ length: 117 }, (_, i) => `${words[i % 10]} ${words[(i + 3) % 10]} ${i}`)],
    audio: ["Mic/Aux", "Son du jeu", "Musique", "Discord", "Alertes"],
    counters: [{ id: "c1", name: "Victoires" }, { id: "c2", name: "Défaites" }, ...Array.from({ length: 18 }, (_, i) => ({ id: `c${i + 3}`, name: `Compteur ${i}` }))],
    sounds: [{ id: "s1", name: "Applaudissements" }, ...Array.from({ length: 29 }, (_, i) => ({ id: `s${i + 2}`, name: `Son ${words[i % 10]} ${i}` }))],
    lights: [{ id: "l1", name: "Lampe bureau" }, { id: "l2", name: "Ruban écran" }],
    lightStates: [{ id: "ls1", name: "Ambiance chill" }, { id: "ls2", name: "Mode combat" }],
    automations: [{ id: "a1", name: "Début de live" }, { id: "a2", name: "Fin de live" }],
    viewers: [{ login: "lunaria", name: "Lunaria" }, ...Array.from({ length: 200 }, (_, i) => ({ login: `viewer_${i}`, name: `Viewer${i}Pseudo` }))],
  };
}

export async function run(): Promise<string[]> {
  const ctx = context();
  // An untimed round first, so the cost of each sentence's first parse stays out of the
  // percentiles.
  for (const s of SENTENCES) understand(s, ctx);
  const times: number[] = [];
  for (let i = 0; i < PARSES; i++) {
    const said = SENTENCES[i % SENTENCES.length];
    const start = performance.now();
    understand(said, ctx);
    // The difference is computed before push runs, so growing the array is not part of the time.
    times.push(performance.now() - start);
  }
  // The comparator matters: the default sort compares numbers as texts and would put 10 before 9,
  // which would spoil the percentiles.
  times.sort((a, b) => a - b);
  return [
    `voice: understand, ${SENTENCES.length} sentences, 120 sources, 201 viewers, 40 rules, 50 scenes, ${PARSES} parses`,
    `  p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   (aim: p99 under 2 ms)`,
  ];
}
