// A full backup of 500 MiB (200 media files) written and imported with the engine running: the
// longest stall of the event loop while it runs, and its time against a plain copy of the files.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { openBackup, restoreMedia } from "../src/main/backup/backupFile";
import { testEngine } from "../src/main/engine/testing";
import { ms } from "./measure";

const FILES = 200;
const FILE_BYTES = (500 * 1024 * 1024) / FILES;
const ROUNDS = 3;

type Timed = { time: number; stall: number };

/** Runs `work` while a 1 ms timer notes the longest gap between two of its turns. */
async function withStallProbe(work: () => Promise<unknown>): Promise<Timed> {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  last = start;
  await work();
  const time = performance.now() - start;
  clearInterval(probe);
  stall = Math.max(stall, performance.now() - last);
  return { time, stall };
}

/** Every file read and written again, as a program copies; `kernel` lets the system copy (copy_file_range, no bytes through the program). */
async function plainCopy(from: string, to: string, kernel = false, flush = false): Promise<void> {
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    if (kernel) await fs.promises.copyFile(path.join(from, name), path.join(to, name));
    else await fs.promises.writeFile(path.join(to, name), await fs.promises.readFile(path.join(from, name)));
    if (flush) {
      const handle = await fs.promises.open(path.join(to, name), "r+");
      await handle.sync();
      await handle.close();
    }
  }
}

export async function run(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-backup-"));
  try {
    const media = path.join(root, "media");
    fs.mkdirSync(path.join(media, "videos"), { recursive: true });
    const chunk = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let i = 0; i < FILES; i++) {
      chunk.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(media, "videos", `clip-${i}.webm`), chunk);
    }
    const t = testEngine({ backup: { documents: () => root, tempRoot: () => root } });
    Object.assign(t.store, { mediaDir: media, root });
    t.store.data.videos = Array.from({ length: FILES }, (_, i) => ({ id: `v${i}`, name: `Clip ${i}`, file: path.join(media, "videos", `clip-${i}.webm`) }));
    const backups = t.engine.backups;
    const target = path.join(root, "bench.velmora");

    const copy = await withStallProbe(() => plainCopy(path.join(media, "videos"), path.join(root, "copy-a")));
    fs.rmSync(path.join(root, "copy-a"), { recursive: true, force: true });
    const kernel = await withStallProbe(() => plainCopy(path.join(media, "videos"), path.join(root, "copy-b"), true));
    fs.rmSync(path.join(root, "copy-b"), { recursive: true, force: true });
    // The disk's own speed swings from one flushed copy to the next (1.0 to 1.6 s on the same
    // machine): the flushed copy, the write and the put back take turns, three rounds, and each
    // figure is the median of its rounds (a stall, the longest of them).
    const rounds: Array<{ flushed: Timed; write: Timed; restore: Timed }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const flushed = await withStallProbe(() => plainCopy(path.join(media, "videos"), path.join(root, "copy-c"), false, true));
      fs.rmSync(path.join(root, "copy-c"), { recursive: true, force: true });
      fs.rmSync(target, { force: true });
      const write = await withStallProbe(() => backups.exportAll({ path: target }));
      fs.rmSync(path.join(root, "restored"), { recursive: true, force: true });
      const restore = await withStallProbe(() => restoreMedia(openBackup(target), path.join(root, "restored")));
      rounds.push({ flushed, write, restore });
    }
    const median = (pick: (round: (typeof rounds)[number]) => Timed): Timed => {
      const times = rounds.map((round) => pick(round).time).sort((a, b) => a - b);
      return { time: times[Math.floor(times.length / 2)], stall: Math.max(...rounds.map((round) => pick(round).stall)) };
    };
    const flushed = median((round) => round.flushed);
    const write = median((round) => round.write);
    const restore = median((round) => round.restore);
    const opened = (await backups.open(target))!;
    const read = await withStallProbe(() => backups.importAll(String(opened.token), false));
    await t.engine.stop();
    // Against the plain copy, and against the copy flushed to disk (a backup flushes what it writes).
    const ratio = (a: number) => `${(a / copy.time).toFixed(2)}x (flushed ${(a / flushed.time).toFixed(2)}x)`;
    return [
      `Full backup, ${FILES} media files, 500 MiB, engine running; plain copy (read + write) ${ms(copy.time)}, system copy ${ms(kernel.time)}, plain copy flushed to disk ${ms(flushed.time)} (flushed copy, write and put back: medians of ${ROUNDS} rounds taking turns)`,
      `  write            ${ms(write.time)}   ratio ${ratio(write.time)} (aim flushed ≤ 1.5x)   longest stall ${ms(write.stall)} (aim < 50 ms)`,
      `  media put back   ${ms(restore.time)}   ratio ${ratio(restore.time)} (aim flushed ≤ 1.5x)   longest stall ${ms(restore.stall)} (aim < 50 ms)`,
      `  whole import     ${ms(read.time)}   ratio ${ratio(read.time)} (with its safety backup first)   longest stall ${ms(read.stall)} (aim < 50 ms)`,
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
