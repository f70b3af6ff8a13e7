// The normalizers that make names or ids unique, or keep each entry once, fed 20,000 entries of
// one name and 20,000 of distinct names: a stored list that grows (a backup, a synced or
// hand-edited file) must cost about as much either way, and ten times the entries about ten times
// the time, the check that catches a search of the kept list which distinct names make long. A
// normalizer that keeps a few names and stops reading there is held to a time instead: distinct
// names end its reading at once. Each fixture is built once, outside the timing.

import { performance } from "node:perf_hooks";
import { mergeLocal } from "../src/shared/backup";
import { velmoraChatCommands, type CommandLike } from "../src/shared/chatCommands";
import { sanitizeCounters } from "../src/shared/counters";
import { defaultSettings, normalizeDatabase } from "../src/shared/database";
import { arrivalsOf, type DigestLine } from "../src/shared/digest";
import { applyModCommandEdit } from "../src/shared/modManage";
import { visionTemplateViews } from "../src/shared/vision";
import { cleanListenInput } from "../src/main/voice/VoiceListener";
import { ms } from "./measure";

const MANY = 20_000;
const FEW = 2_000;

interface Case {
  name: string;
  /** The input for `count` entries, all of one name or each of its own. */
  build: (count: number, oneName: boolean) => unknown;
  run: (input: unknown) => unknown;
  /** Keeps this many names and reads no further: distinct names end its reading there, one name never does. */
  keeps?: number;
}

const NOW = Date.UTC(2025, 5, 1);
const SETTINGS = defaultSettings();
const list = <T>(count: number, entry: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => entry(i));
const db = (input: unknown) => normalizeDatabase(input, NOW);
/** Three capital letters, as a currency code: only 17,576 exist, so a longer list repeats some. */
const currency = (i: number) => [676, 26, 1].map((unit) => String.fromCharCode(65 + (Math.floor(i / unit) % 26))).join("");
const snowflake = (i: number) => String(100_000_000_000_000_000n + BigInt(i));
const lamp = (i: number, oneName: boolean) => ({ id: oneName ? "lampe" : `lampe-${i}`, name: "Bureau", kind: "wled", host: `192.168.1.${i % 250}`, token: "" });

const CASES: Case[] = [
  {
    name: "counters as stored (normalizeDatabase)",
    build: (count, oneName) => ({ counters: list(count, (i) => ({ id: `c${i}`, name: oneName ? "Morts" : `Morts ${i}` })) }),
    run: db,
  },
  {
    name: "counters as a save sends them (sanitizeCounters)",
    build: (count, oneName) => list(count, (i) => ({ id: `c${i}`, name: oneName ? "Morts" : `Morts ${i}` })),
    run: sanitizeCounters,
  },
  {
    name: "prepared predictions (normalizeDatabase)",
    build: (count, oneName) => ({ preparedPredictions: list(count, (i) => ({ id: oneName ? "pari" : `pari-${i}`, title: "Gagne ?", outcomes: ["Oui", "Non"] })) }),
    run: db,
  },
  {
    name: "hype train levels (normalizeDatabase)",
    build: (count, oneName) => ({ hypeTrainLevels: list(count, (i) => ({ id: oneName ? "train" : `train-${i}`, level: i % 5 })) }),
    run: db,
  },
  {
    name: "a live's donation totals (normalizeDatabase)",
    build: (count, oneName) => ({ streamCurrent: { startedAt: NOW, donationTotals: list(count, (i) => ({ currency: oneName ? "EUR" : currency(i), cents: 100 })) } }),
    run: db,
    keeps: 20,
  },
  {
    name: "Discord requests' dismissed ids (normalizeDatabase)",
    build: (count, oneName) => ({ requestCursor: { channelId: snowflake(0), dismissedIds: list(count, (i) => snowflake(oneName ? 1 : i)) } }),
    run: db,
  },
  {
    name: "an import's lamps merged with this PC's (normalizeDatabase, mergeLocal)",
    build: (count, oneName) => ({ imported: { lights: list(count, (i) => lamp(i, oneName)) }, here: { lights: list(count, (i) => ({ ...lamp(i, oneName), token: `jeton-${i}` })) } }),
    run: (input) => {
      const { imported, here } = input as { imported: unknown; here: unknown };
      return mergeLocal(db(imported), here);
    },
  },
  {
    name: "the streamer's deck, one page's buttons (normalizeDatabase)",
    build: (count, oneName) => ({ streamerDeck: { pages: [{ id: "p", cols: 12, rows: 12, buttons: list(count, (i) => ({ id: oneName ? "bouton" : `bouton-${i}`, x: i % 12, y: Math.floor(i / 12) % 12 })) }] } }),
    run: db,
  },
  {
    name: "vision templates as the runner reads them (visionTemplateViews)",
    build: (count, oneName) => list(count, (i) => ({ id: oneName ? "modele" : `modele-${i}`, name: "Modèle", sourceWidth: 1920 })),
    run: visionTemplateViews,
  },
  {
    name: "a moderator's command edit, its aliases (applyModCommandEdit)",
    build: (count, oneName) => ({ name: "salut", aliases: list(count, (i) => (oneName ? "coucou" : `coucou${i}`)), reply: "Salut !", enabled: true }),
    run: (input) => applyModCommandEdit([], input, () => "id"),
    keeps: 10,
  },
  {
    name: "the chat's list of commands, one command's aliases (velmoraChatCommands)",
    build: (count, oneName) => [{ name: "salut", enabled: true, aliases: list(count, (i) => (oneName ? "coucou" : `coucou${i}`)) }],
    run: (input) => velmoraChatCommands(SETTINGS.builtins as unknown as Record<string, unknown>, SETTINGS.games as unknown as Record<string, unknown>, SETTINGS.giveaway, input as CommandLike[]),
  },
  {
    name: "the voice listener's phrases (cleanListenInput)",
    build: (count, oneName) => ({ phrases: list(count, (i) => (oneName ? "ajoute une victoire" : `ajoute une victoire ${i}`)), device: "" }),
    run: (input) => cleanListenInput(input as { phrases: string[]; device: string }),
    keeps: 40,
  },
  {
    name: "a chat digest's arrivals (arrivalsOf)",
    build: (count, oneName): DigestLine[] =>
      list(count, (i) => ({ id: `m${i}`, at: NOW + i, userId: String(i), login: `viewer${i}`, name: oneName ? "Viewer" : `Viewer${i}`, text: "salut", self: false, welcome: i % 2 ? "new" : "back" })),
    run: (input) => arrivalsOf(input as DigestLine[]),
  },
];

/**
 * The time of one call of `fn` on an input built once: the quickest of 7 samples after a warm-up,
 * each sample as many calls as fill 5 ms, so that a call of a few microseconds reads as steadily
 * as one of a second. The quickest, not the median: what the other work of a loaded machine adds
 * to a sample is not the normalizer's, and a figure of a few milliseconds would read it as growth.
 */
function timed(input: unknown, fn: (input: unknown) => unknown): number {
  const once = () => {
    const start = performance.now();
    fn(input);
    return performance.now() - start;
  };
  const calls = Math.max(1, Math.ceil(5 / Math.max(once(), 0.001)));
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    for (let k = 0; k < calls; k++) fn(input);
    samples.push((performance.now() - start) / calls);
  }
  return Math.min(...samples);
}

export async function run(): Promise<string[]> {
  const many = MANY.toLocaleString("en");
  const lines = [`Normalizers that keep each name once, ${many} entries of one name against ${many} of distinct names`];
  for (const c of CASES) {
    const time = (count: number, oneName: boolean) => timed(c.build(count, oneName), c.run);
    const one = time(MANY, true);
    const distinct = time(MANY, false);
    // Growth: the slower of the two at 20,000 against ten times the same at 2,000.
    const growth = one > distinct ? one / (10 * time(FEW, true)) : distinct / (10 * time(FEW, false));
    const against = c.keeps
      ? `one name ${ms(one)} (aim: under 20 ms), distinct ${ms(distinct)}, the reading ending at the ${c.keeps}th name kept`
      : `one name ${ms(one)}, distinct ${ms(distinct)}: ${(one / distinct).toFixed(2)}× (aim: at most 5× the distinct-names time)`;
    lines.push(`  ${c.name}: ${against}; the slower at ${many} against ten times ${FEW.toLocaleString("en")}: ${growth.toFixed(2)}× (aim: at most 4×)`);
  }
  return lines;
}
