// The program's real Store on a real disk, with 5,000, 20,000 and 50,000 known viewers (a
// channel's long history beside them, `bigDatabase`), in a temporary folder of its own:
// - its load against a bare JSON.parse of the same file;
// - a save inside an engine (made, not started: no window, no link, nothing else on the main
//   loop), as a chat storm of five seconds leaves it: 2,500 messages of known viewers down the
//   chat road, then the save the engine's own scheduler arms, until everything is on disk (the
//   Store's `flush` when it has one, how long it waited past the save's due time beside). What
//   counts is how long the main loop is held meanwhile (`monitorEventLoopDelay` at 1 ms, from the
//   last message until the save is on disk), beside the time of the save's own synchronous calls
//   and the bytes its files took on disk, also as an hour of storm, which saves every 5 s.
//   `bench/saveStorm.ts` measures the same under a live storm with alerts.

import fs from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { testEngine } from "../src/main/engine/testing";
import { SAVE_DELAY_MS, SAVE_MAX_WAIT_MS } from "../src/main/engine/saveScheduler";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { countPunished } from "./fixtures";
import { median, ms } from "./measure";
import { diskWatch, onDisk, realStore, sizeText, timeSaves } from "./realStore";

const SIZES = [5_000, 20_000, 50_000];
const SAVES = 5;
/** What a 5 s storm of 500 messages a second leaves to save: this many messages of known viewers. */
const STORM_MESSAGES = 2500;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

function message(i: number, viewers: number): ChatMessage {
  const v = i % viewers;
  const text = Array.from({ length: 4 + (i % 9) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(" ");
  return {
    id: String(100_000 + v), login: `viewer_${v}`, displayName: `Viewer${v}`, isMod: false, isSub: v % 11 === 0, isVip: false, isBroadcaster: false,
    text, messageId: `s${i}`, color: "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0,
  };
}

const pause = (msWait: number) => new Promise((r) => setTimeout(r, msWait));

async function size(viewers: number): Promise<string[]> {
  const made = realStore(viewers);
  try {
    const { store } = made;
    const text = fs.readFileSync(store.file, "utf8");
    const rounds = viewers > 20_000 ? 5 : 9;
    const parse = median(rounds, () => JSON.parse(text));
    const load = median(rounds, () => store.load());

    const { engine } = testEngine({ store });
    const punished = countPunished(engine);
    const disk = diskWatch(made.root);
    const holds: number[] = [];
    const loopMax: number[] = [];
    const flushWaits: number[] = [];
    const bytes: number[] = [];
    const saves = timeSaves(store);
    let sent = 0;
    try {
      for (let round = 0; round <= SAVES; round++) {
        // Each round's chatters are the next 2,500 viewers: none writes twice within the chat filters' window.
        for (let k = 0; k < STORM_MESSAGES; k++) await engine.chatPipe.onChat(message(sent++, viewers));
        const before = await disk.since();
        store.longestHoldMs = 0;
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        // The save the messages armed, 400 ms after the last of them, then everything on disk.
        await pause(SAVE_DELAY_MS + 100);
        const start = performance.now();
        await onDisk(store);
        const waited = performance.now() - start;
        // The last delay is read once the loop has run again.
        await pause(2);
        loop.disable();
        const after = await disk.since();
        // The first round warms the road up.
        if (round === 0) continue;
        holds.push(store.longestHoldMs);
        loopMax.push(loop.max / 1e6);
        flushWaits.push(waited);
        bytes.push(after.bytes - before.bytes);
      }
    } finally {
      saves.stop();
      await disk.stop();
      await engine.stop();
    }
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
    const calls = sorted(saves.holds);
    const perSave = sorted(bytes)[Math.floor(bytes.length / 2)];
    return [
      `  ${viewers.toLocaleString("en")} viewers, velmora.json ${sizeText(made.fileBytes)}:`,
      `    load ${ms(load)}   JSON.parse ${ms(parse)}   ratio ${(load / parse).toFixed(2)}x (aim ≤ 4x)`,
      `    save of ${STORM_MESSAGES} messages' changes in an engine: main loop held by the save longest ${ms(Math.max(...holds))} (aim: longest under 2 ms); ` +
        `the event loop's longest delay over the save's window, the pushes of the messages included, ${ms(Math.max(...loopMax))}; ` +
        `the save's own synchronous calls ${calls.length}, longest ${ms(calls.at(-1) ?? 0)}` +
        `; on disk ${ms(sorted(flushWaits)[Math.floor(flushWaits.length / 2)])} later (median)`,
      `    disk: ${sizeText(perSave)} a save (median of ${SAVES}), ${sizeText((perSave * 3600_000) / SAVE_MAX_WAIT_MS)} an hour of storm at one save every ${SAVE_MAX_WAIT_MS / 1000} s; ${punished()} messages punished by the chat filters (aim 0)`,
    ];
  } finally {
    await made.remove();
  }
}

export async function run(): Promise<string[]> {
  const out = [`Store, the real one on a real disk, each size in a folder of its own`];
  for (const viewers of SIZES) out.push(...(await size(viewers)));
  return out;
}
