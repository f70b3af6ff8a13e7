// The database's writer in its own process, inside an engine, when it stops answering (stopped,
// held by a flush the disk does not return, busy with a fold on a slow disk) or ends outright:
// what the journal and the pages say, and what reaches the disk. The engine's clock is a fake
// one; the writer's answers are real.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storedDatabase } from "../../../test/storedDatabase";
import { tempFolder } from "../../../test/tempFolder";
import { readDatabaseHealth } from "../../shared/databaseHealth";
import type { Engine } from "../engine/Engine";
import { SAVE_BACK_TEXT, SAVE_STALLED_TEXT } from "../engine/saveHealth";
import { RETRY_MS, SAVE_DELAY_MS, STALL_MS } from "../engine/saveScheduler";
import { manualClock, testEngine, type ManualClock } from "../engine/testing";
import { createProtectedStorage } from "../shell/protectedStorage";
import { THREAD_WRITER_TEXT } from "./diskLink";
import { Store, WRITER_REPLACED_TEXT, WRITERS_LOST_WINDOW_MS } from "./store";

interface Run {
  engine: Engine;
  store: Store;
  clock: ManualClock;
  writer: ChildProcess;
  root: string;
  /** A watch of the writers started (`newWriters`) goes on. */
  watching: boolean;
}

/** While this file exists, every flush of the writer's process waits for it to go (`VELMORA_WRITER_STALL`). */
let stall = "";
const runs: Run[] = [];
beforeEach(() => {
  stall = path.join(tempFolder("velmora-writer-stall-"), "stall");
  process.env.VELMORA_WRITER_STALL = stall;
});
afterEach(async () => {
  fs.rmSync(stall, { force: true });
  delete process.env.VELMORA_WRITER_STALL;
  for (const run of runs.splice(0)) {
    run.watching = false;
    if (run.writer.exitCode === null && run.writer.signalCode === null) run.writer.kill("SIGCONT");
    await run.engine.stop().catch(() => {});
  }
});

/** An engine on a real Store whose writer runs in its own process, its journal holding the Store's lines. */
async function started(): Promise<Run> {
  const root = tempFolder("velmora-writer-trouble-");
  const clock = manualClock(Date.parse("2026-03-14T21:05:00+01:00"));
  let engine: Engine | null = null;
  const store = new Store(root, {
    storage: createProtectedStorage({ keyFile: path.join(root, "keys", "protected.key") }),
    lockDir: tempFolder("velmora-writer-locks-"),
    log: (level, text, error) => engine?.log(level, text, error),
    now: () => clock.t,
    // The quit waits for a writer that takes over as long as it needs.
    quitWaitMs: 60_000,
  });
  await store.opened;
  engine = testEngine({ store, clock }).engine;
  const run = { engine, store, clock, writer: writerOf(store)!, root, watching: false };
  runs.push(run);
  return run;
}

/** The writer's process; null while none runs, or when the writer is a thread. */
const writerOf = (store: Store): ChildProcess | null => (store as any).disk?.child ?? null;
const trouble = (engine: Engine) => readDatabaseHealth(engine.publicState().database).saveTrouble;
const lines = (engine: Engine) => engine.logs.map((l) => [l.level, l.message]);
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

const exited = (child: ChildProcess) => new Promise((resolve) => child.once("exit", resolve));

/**
 * The writer processes the Store starts from now on, the one running now aside. With `kill`, each
 * is killed as soon as it runs: in its first write, the whole record, which a stalled flush holds.
 */
function newWriters(run: Run, kill: boolean): ChildProcess[] {
  const seen = new Set([writerOf(run.store)]);
  const started: ChildProcess[] = [];
  run.watching = true;
  const look = () => {
    if (!run.watching) return;
    const child = writerOf(run.store);
    if (child && !seen.has(child)) {
      seen.add(child);
      started.push(child);
      if (kill) child.kill("SIGKILL");
    }
    setImmediate(look);
  };
  look();
  return started;
}

/** The engine's clock runs while a save fails, each failed save tried again, until the changes are on disk (20 tries at most). */
async function savedOn(run: Run): Promise<void> {
  for (let tries = 0; ; tries++) {
    await until(() => !run.store.busy);
    if (!run.engine.unsaved || tries === 20) return;
    await run.clock.advanceSettling(RETRY_MS);
  }
}

/** A change saved as an edit's is: the debounced save, handed to the writer. */
async function edit(run: Run, volume: number): Promise<void> {
  run.store.data.settings.volume = volume;
  run.engine.dirty();
  await run.clock.advanceSettling(SAVE_DELAY_MS);
}

describe("a writer that stops answering", () => {
  /** What holds the writer from now on; the function given back lets it go. */
  const HOLDS: Array<[string, (run: Run) => Promise<() => Promise<unknown>>]> = [
    [
      "its process stopped (SIGSTOP)",
      async ({ writer }) => {
        writer.kill("SIGSTOP");
        return async () => writer.kill("SIGCONT");
      },
    ],
    [
      "a flush the disk does not return",
      async () => {
        fs.writeFileSync(stall, "");
        return async () => fs.rmSync(stall);
      },
    ],
    [
      "a fold on a slow disk, the saves waiting behind it",
      async ({ store }) => {
        fs.writeFileSync(stall, "");
        const fold = store.fold();
        await until(() => fs.existsSync(`${store.file}.tmp`));
        return async () => {
          fs.rmSync(stall);
          await fold;
        };
      },
    ],
  ];

  it.each(HOLDS)("held by %s: its saves are told after STALL_MS with one line, and the trouble goes once they are on disk", async (_name, hold) => {
    const run = await started();
    const { engine, store, clock } = run;
    await edit(run, 11);
    await until(() => !engine.unsaved);
    const release = await hold(run);

    await edit(run, 12);
    await until(() => store.leftAtEnd === "saving");
    await clock.advanceSettling(STALL_MS - 1);
    expect(trouble(engine)).toBeNull();
    await clock.advanceSettling(1);
    expect(trouble(engine)).toEqual({ text: SAVE_STALLED_TEXT, since: clock.t - STALL_MS });
    // More edits meanwhile: still one line, still told.
    await edit(run, 13);
    await clock.advanceSettling(STALL_MS);
    expect(trouble(engine)?.text).toBe(SAVE_STALLED_TEXT);
    expect(lines(engine)).toEqual([["warn", SAVE_STALLED_TEXT]]);

    await release();
    await until(() => trouble(engine) === null);
    expect(lines(engine)).toEqual([["warn", SAVE_STALLED_TEXT], ["info", SAVE_BACK_TEXT]]);
    expect(storedDatabase(run.root).settings.volume).toBe(13);
    expect(engine.unsaved).toBe(false);
  });
});

describe("a writer that ends outright (SIGKILL)", () => {
  /** Kills the writer at some point of its work after the volume is set to 21; the work's end. */
  const KILLS: Array<[string, (run: Run, kill: () => void) => Promise<void>]> = [
    [
      "between saves",
      async (run, kill) => {
        kill();
        await new Promise((resolve) => run.writer.once("exit", resolve));
        await edit(run, 21);
        await until(() => !run.engine.unsaved);
      },
    ],
    [
      "with a call's save in its hands",
      async ({ engine, store, writer }, kill) => {
        writer.kill("SIGSTOP");
        const reply = engine.call("saveCounters", { counters: [{ id: "morts", name: "Morts", value: 21 }] });
        store.data.settings.volume = 21;
        await until(() => store.leftAtEnd === "saving");
        kill();
        expect(await reply).toEqual({ ok: true, result: expect.anything() });
      },
    ],
    [
      "with the quit's last save in its hands",
      async ({ store, writer }, kill) => {
        writer.kill("SIGSTOP");
        store.data.settings.volume = 21;
        const closing = store.close();
        await until(() => store.leftAtEnd === "saving");
        kill();
        expect(await closing).toEqual({ left: null });
      },
    ],
  ];

  it.each(KILLS)("%s: one line says it was replaced, and the next writer puts everything on disk", async (_name, work) => {
    const run = await started();
    const { engine, writer } = run;
    await edit(run, 20);
    await until(() => !engine.unsaved);

    await work(run, () => writer.kill("SIGKILL"));
    expect(lines(engine)).toEqual([["warn", WRITER_REPLACED_TEXT]]);
    expect(engine.logs[0].detail).toContain("SIGKILL");
    expect(trouble(engine)).toBeNull();
    expect(storedDatabase(run.root).settings.volume).toBe(21);
    const next = (run.store as any).disk?.child as ChildProcess | undefined;
    expect(next?.pid).not.toBe(writer.pid);
  });
});

describe("a writer that keeps ending", () => {
  /** How the first writer is lost, once the volume is set to 21. */
  const FIRST: Array<[string, (run: Run) => Promise<void>]> = [
    [
      "between saves",
      async (run) => {
        run.writer.kill("SIGKILL");
        await exited(run.writer);
        await edit(run, 21);
      },
    ],
    [
      "with a save in its hands",
      async (run) => {
        await edit(run, 21);
        await until(() => run.store.leftAtEnd === "saving");
        run.writer.kill("SIGKILL");
      },
    ],
  ];

  it.each(FIRST)("killed %s, its replacement killed in its first write: the thread writer takes over at once, said once, and writes everything", async (_name, lose) => {
    const run = await started();
    const { engine } = run;
    await edit(run, 20);
    await until(() => !engine.unsaved);
    fs.writeFileSync(stall, "");
    const writers = newWriters(run, true);

    await lose(run);
    await savedOn(run);
    expect(writers).toHaveLength(1);
    expect(lines(engine)).toEqual([
      ["warn", WRITER_REPLACED_TEXT],
      ["warn", THREAD_WRITER_TEXT],
    ]);
    expect(engine.logs[1].detail).toContain("SIGKILL");
    expect(trouble(engine)).toBeNull();
    expect(engine.unsaved).toBe(false);
    expect((run.store as any).disk.detached).toBe(false);
    // The flushes of a writer process are still held: the thread wrote it.
    expect(storedDatabase(run.root).settings.volume).toBe(21);
  });

  /** How each writer process is killed at the save of `volume`. */
  type Kill = (run: Run, volume: number) => Promise<void>;
  const holding: Kill = async (run, volume) => {
    const writer = writerOf(run.store);
    writer?.kill("SIGSTOP");
    await edit(run, volume);
    if (!writer) return;
    await until(() => run.store.leftAtEnd === "saving");
    writer.kill("SIGKILL");
  };
  const after: Kill = async (run, volume) => {
    await edit(run, volume);
    await savedOn(run);
    const writer = writerOf(run.store);
    if (!writer) return;
    writer.kill("SIGKILL");
    await exited(writer);
  };
  const REPLACED = ["warn", WRITER_REPLACED_TEXT];
  const THREAD = ["warn", THREAD_WRITER_TEXT];
  const EACH_SAVE: Array<[string, number, Kill, string[][]]> = [
    // The replacement ends before it wrote a save of its own.
    ["holding each save", 1, holding, [REPLACED, THREAD]],
    ["after each save", 2, after, [REPLACED, REPLACED, THREAD]],
    [
      "after each save, the saves a while apart",
      7,
      async (run, volume) => {
        await after(run, volume);
        run.clock.t += WRITERS_LOST_WINDOW_MS;
      },
      Array(8).fill(REPLACED),
    ],
  ];

  it.each(EACH_SAVE)("killed %s: %i writer processes started in its place, each loss said once", async (_name, processes, kill, said) => {
    const run = await started();
    const { engine } = run;
    await edit(run, 20);
    await until(() => !engine.unsaved);
    const writers = newWriters(run, false);

    for (let volume = 21; volume <= 28; volume++) {
      await kill(run, volume);
      await savedOn(run);
      expect(engine.unsaved).toBe(false);
    }
    expect(writers).toHaveLength(processes);
    expect(lines(engine)).toEqual(said);
    expect(trouble(engine)).toBeNull();
    await run.store.fold();
    expect(storedDatabase(run.root).settings.volume).toBe(28);
  });
});
