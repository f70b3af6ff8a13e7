/*
 * Drives a `DatabaseDisk` on a temporary folder through `init`, `frame` and `close` requests, and
 * checks when its log is folded into the JSON file. Time moves only by hand, so each test compares
 * the stored value, the log and the count of armed timers at chosen moments. `start` sets the
 * shared `disk`, which the clean-up after each test closes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fullDisk } from "../../../test/fullDisk";
import { tempFolder } from "../../../test/tempFolder";
import { readLog } from "./changeLog";
import { DatabaseDisk, FOLD_EVERY_MS, logFileOf } from "./disk";

describe("the writer's fold on time", () => {
  let disk: DatabaseDisk | null = null;
  // The writer's own timer, moved by hand.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  // A closed or dropped writer throws on any further request, so a test that ends it itself must
  // set `disk` to null. The close comes before the real timers return, as it clears a fake one.
  afterEach(() => {
    disk?.handle({ op: "close" });
    disk = null;
    vi.useRealTimers();
  });
  const timers = { advance: (ms: number) => vi.advanceTimersByTime(ms), armed: () => vi.getTimerCount() };

  const start = (dir: string, warned: string[] = []) => {
    const file = path.join(dir, "velmora.json");
    disk = new DatabaseDisk({ warn: (text) => warned.push(text) });
    // With no file there yet, `init` writes it whole at once: the base holds 1, with no log and no
    // timer.
    disk.handle({ op: "init", file, order: ["volume"], sections: [["volume", { kind: "text", text: "1" }]], hadLog: false });
    return { file, log: logFileOf(file), frame: (value: number) => disk!.handle({ op: "frame", set: [["volume", String(value)]], rows: [], order: null }) };
  };
  const stored = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")).volume;

  it("folds the log FOLD_EVERY_MS after its first frame, with no save to come, and starts again with the next frame", () => {
    const { file, log, frame } = start(tempFolder("velmora-disk-"));
    expect(timers.armed()).toBe(0);
    frame(2);
    timers.advance(FOLD_EVERY_MS / 2);
    // A later frame does not push the fold back.
    frame(3);
    expect(timers.armed()).toBe(1);
    // 450,000 + 449,999 ms is one short of the 900,000 counted from frame 2.
    timers.advance(FOLD_EVERY_MS / 2 - 1);
    expect([stored(file), fs.existsSync(log)]).toEqual([1, true]);
    timers.advance(1);
    expect([stored(file), fs.existsSync(log), timers.armed()]).toEqual([3, false, 0]);

    frame(4);
    expect(readLog(fs.readFileSync(log)).frames).toHaveLength(1);
    expect(timers.armed()).toBe(1);
    // The quit folds itself, and leaves no timer behind.
    disk!.handle({ op: "close" });
    disk = null;
    expect([stored(file), fs.existsSync(log), timers.armed()]).toEqual([4, false, 0]);
  });

  it("a fold on time that the disk refuses keeps the log, says so, and is tried again after the next frame", () => {
    const warned: string[] = [];
    const dir = tempFolder("velmora-disk-");
    const { file, log, frame } = start(dir, warned);
    frame(5);
    const full = fullDisk(dir, { room: 0 });
    try {
      timers.advance(FOLD_EVERY_MS);
    } finally {
      full.restore();
    }
    expect(warned).toEqual(["La base n’a pas pu être réécrite en entier ; ses changements restent dans le journal des modifications."]);
    expect([stored(file), readLog(fs.readFileSync(log)).frames.length, timers.armed()]).toEqual([1, 1, 0]);
    // The refused fold left `needsFold` false, so this frame is appended to the log and arms a new
    // timer, rather than folding at once.
    frame(6);
    timers.advance(FOLD_EVERY_MS);
    expect([stored(file), fs.existsSync(log)]).toEqual([6, false]);

    // A writer let go without its last fold (a crash of its program) writes nothing more.
    frame(7);
    disk!.drop();
    disk = null;
    timers.advance(FOLD_EVERY_MS);
    // Only frame 7 is in the log: the fold that stored 6 had removed the earlier one.
    expect([stored(file), readLog(fs.readFileSync(log)).frames.length, timers.armed()]).toEqual([6, 1, 0]);
  });
});
