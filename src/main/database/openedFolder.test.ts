/*
 * Checks that when the user-data folder is moved aside or removed while the program runs, and
 * another is put at its path, nothing is written into the newcomer. Each case builds a folder in a
 * fresh parent, writes to it, swaps it with real file-system calls, writes again by the old path,
 * then compares the newcomer with a snapshot and looks for the new data elsewhere. The first cases
 * go through a Store and its writer; the later ones go through the safe-write layer, which maps
 * paths only while a kept folder is registered. That registration is shared by the whole module,
 * so those tests release it in a `finally`.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { storedDatabase } from "../../../test/storedDatabase";
import { Store, folderMovedText } from "./store";
import type { ProtectedStorage } from "../shell/types";
import { makeFolder, writeFileAtomic } from "../atomicFile";
import { writeAside } from "../safeFiles";
import { writeLaunch } from "../startup";
import { keepWritesIn } from "./keptFolder";
import { folderMark, type FolderMoved } from "./openedFolder";
import { KEEP_FILES, TtsEngine } from "../tts/TtsEngine";
import { PACK_BACKUPS_KEPT, PackBackups } from "../packs/packBackups";
import { GESTURE_MODEL_MIN_BYTES, ensureGestureModel, gestureModelPath } from "../vision/gestureModel";
import { defaultDatabase } from "../../shared/database";

/**
 * Text becomes bytes and comes back unchanged, so the Stores here need no system encryption.
 */
const storage: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: (text) => Buffer.from(text),
  decryptString: (data) => data.toString(),
};

const made: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it closes, so a Store is not closed again after the next test.
  // Most tests have closed theirs already, or may fail halfway, so a rejected close is swallowed
  // here.
  await Promise.all(made.splice(0).map((store) => store.close().catch(() => {})));
});

/** A Store on `dir`, its writer where `writer` says, and what it tells of a moved folder. */
function open(dir: string, writer: "process" | "thread" | "main", lockDir: string) {
  const lines: Array<[string, string]> = [];
  const told: Array<{ moved: FolderMoved; text: string }> = [];
  // "process" sets neither flag, "thread" and "main" one each. The locks live in a folder of their
  // own, so the parent that the tests list holds only the database folder and what the move
  // produced.
  const store = new Store(dir, { storage, lockDir, inProcess: writer === "main", thread: writer === "thread", log: (level, text) => lines.push([level, text]) });
  store.onFolderMoved = (moved, text) => told.push({ moved, text });
  made.push(store);
  return { store, lines, told };
}

/**
 * The id never changes, so the value alone tells which write a folder holds: 100 is the backup, 7
 * was saved before the move, 8 and 9 after it.
 */
const counter = (value: number) => ({ id: "c1", name: "Morts", value });
const counterIn = (dir: string) => storedDatabase(dir).counters[0]?.value;

/** What a user puts in place of the folder: a backup, the counter at 100, and the launch choice. */
function backupAt(dir: string): Record<string, string> {
  // Not recursive on purpose: it throws if the old folder is still at the path, so the move or
  // removal has to come first.
  fs.mkdirSync(dir);
  const files = {
    "velmora.json": JSON.stringify({ counters: [counter(100)] }, null, 2),
    "launch.json": JSON.stringify({ role: "streamer" }),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // Same shape as `filesOf` gives (name to text), so one `toEqual` catches both a changed file and
  // an added one.
  return files;
}

/**
 * Reads every entry as a file, so a subfolder made in the backup throws here and fails the test as
 * well.
 */
const filesOf = (dir: string) => Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]));

describe("a user-data folder moved aside or removed while the program runs", () => {
  // Moved aside: the program goes on in the folder it opened, wherever it went (found through
  // the folder it holds open on Linux); elsewhere, and for a folder removed, in a folder beside.
  const found = process.platform === "linux";
  it.for([
    ["moved aside", "process", found ? "moved" : "beside"],
    ["moved aside", "thread", found ? "moved" : "beside"],
    ["moved aside", "main", found ? "moved" : "beside"],
    ["removed", "process", "beside"],
  ] as const)("%s, another put in its place (writer: %s): the new folder is never written, and the run's changes go where its line says", async ([how, writer, kept]) => {
    const parent = tempFolder("velmora-moved-");
    const dir = path.join(parent, "Velmora");
    const { store, told } = open(dir, writer, tempFolder("velmora-moved-locks-"));
    store.data.counters = [counter(7)];
    await store.save();
    expect(counterIn(dir)).toBe(7);

    if (how === "moved aside") fs.renameSync(dir, `${dir}.old`);
    else fs.rmSync(dir, { recursive: true });
    const backup = backupAt(dir);
    store.data.counters = [counter(8)];
    await store.save();
    // Left to `close` without a save of its own: the last change of the run must reach the same
    // place as the 8 saved before it.
    store.data.counters = [counter(9)];
    await store.close();

    // Nothing of the new folder was written over, and nothing was added to it.
    expect(filesOf(dir)).toEqual(backup);
    // The folder made beside carries the current time in its name, so it is found by its prefix.
    const to = kept === "moved" ? `${dir}.old` : fs.readdirSync(parent).map((name) => path.join(parent, name)).find((name) => name.startsWith(`${dir} (changements du `));
    // An array of exactly one: the second save and the close find the folder in place and must
    // tell nothing more. The text is built with a null mark, so it may not depend on the mark.
    expect(told).toEqual([{ moved: { from: dir, to, how: kept, mark: expect.any(Object) }, text: folderMovedText({ from: dir, to: to!, how: kept, mark: null }) }]);
    expect(counterIn(to!)).toBe(9);
    // What the features find by the Store's folder (the media library…) is there too.
    expect([store.root, store.mediaDir]).toEqual([to, path.join(to!, "media")]);
    // Where the moved folder could not be found, it keeps the 7 it had: the later values went only
    // to the folder beside.
    if (kept === "beside" && how === "moved aside") expect(counterIn(`${dir}.old`)).toBe(7);
  });

  it("a writer started after the move (the one before lost) goes on where the first one went, and says nothing again", async () => {
    const parent = tempFolder("velmora-moved-");
    const dir = path.join(parent, "Velmora");
    const { store, told, lines } = open(dir, "process", tempFolder("velmora-moved-locks-"));
    store.data.counters = [counter(7)];
    await store.save();
    fs.renameSync(dir, `${dir}.old`);
    const backup = backupAt(dir);
    store.data.counters = [counter(8)];
    await store.save();
    // Taken before the kill, so the last value is looked for where the first writer went.
    const to = told[0]?.moved.to;
    expect(to).toBeDefined();
    // The writer's process killed outright: the next save starts another.
    const writers = (store as unknown as { disk: { child: { pid: number } | null } }).disk.child;
    process.kill(writers!.pid, "SIGKILL");
    // The Store's private field is polled until it has noticed the loss; a save sent sooner could
    // still go to the dead process.
    await expect.poll(() => (store as unknown as { disk: unknown }).disk).toBeNull();
    store.data.counters = [counter(9)];
    await store.save();
    await store.close();
    expect(filesOf(dir)).toEqual(backup);
    expect(counterIn(to!)).toBe(9);
    expect(told).toHaveLength(1);
    expect(lines.filter(([level]) => level === "error")).toEqual([]);
  });

  // The features write by the path they took at their start: the update preferences, a studio
  // project or a pack's file, the launch choice. Either check may find the move first: the
  // features' own, or the database writer's at a save.
  it.for([
    ["moved aside", "features", found ? "moved" : "beside"],
    ["removed", "features", "beside"],
    ["moved aside", "database", found ? "moved" : "beside"],
    ["removed", "database", "beside"],
  ] as const)("%s, found first by the %s' check: the features' kept files go where the database goes, and the new folder is untouched", async ([how, first, kept]) => {
    const parent = tempFolder("velmora-moved-");
    const dir = path.join(parent, "Velmora");
    const { store, told } = open(dir, "process", tempFolder("velmora-moved-locks-"));
    const release = store.keepWrites();
    try {
      store.data.counters = [counter(7)];
      await store.save();
      // Made in the folder opened, before the move. A folder made beside starts without it, and
      // the project file must still land under `studio/projects` there.
      makeFolder(path.join(dir, "studio", "projects"));

      if (how === "moved aside") fs.renameSync(dir, `${dir}.old`);
      else fs.rmSync(dir, { recursive: true });
      const backup = backupAt(dir);
      // With "database" this save makes the writer find the move, and the features' check has to
      // follow it. With "features" no save comes between, so the first write below finds it and
      // the writer has to follow.
      if (first === "database") {
        store.data.counters = [counter(8)];
        await store.save();
      }
      // The features still pass the old path, which now names the backup; the safe-write layer has
      // to map it.
      writeFileAtomic(path.join(dir, "update.json"), JSON.stringify({ autoInstall: true }));
      writeLaunch(dir, { role: "moderator", remember: true });
      await writeAside(path.join(dir, "studio", "projects", "p1.json"), Buffer.from("{}"));
      makeFolder(path.join(dir, "packs"));
      store.data.counters = [counter(8)];
      await store.close();

      expect(filesOf(dir)).toEqual(backup);
      const beside = fs.readdirSync(parent).filter((name) => name.startsWith("Velmora (changements du "));
      // Two checks watch the same folder, and each could make one beside. A count of 1 shows the
      // second joined the first instead of making another.
      expect(beside).toHaveLength(kept === "beside" ? 1 : 0);
      const to = kept === "moved" ? `${dir}.old` : path.join(parent, beside[0]);
      expect(told.map(({ moved }) => [moved.to, moved.how])).toEqual([[to, kept]]);
      expect(counterIn(to)).toBe(8);
      expect(JSON.parse(fs.readFileSync(path.join(to, "update.json"), "utf8"))).toEqual({ autoInstall: true });
      expect(JSON.parse(fs.readFileSync(path.join(to, "launch.json"), "utf8"))).toEqual({ role: "moderator", remember: true });
      expect(fs.readFileSync(path.join(to, "studio", "projects", "p1.json"), "utf8")).toBe("{}");
      expect(fs.statSync(path.join(to, "packs")).isDirectory()).toBe(true);
      expect(store.root).toBe(to);
    } finally {
      release();
    }
  });

  it.for([["moved aside", found ? "moved" : "beside"], ["removed", "beside"]] as const)(
    "%s between a kept file's temporary file and its rename: the file lands where the folder opened now is",
    ([how, kept]) => {
      const parent = tempFolder("velmora-moved-");
      const dir = path.join(parent, "Velmora");
      fs.mkdirSync(path.join(dir, "studio"), { recursive: true });
      const told: FolderMoved[] = [];
      // No Store here, only the safe-write layer. The mark is taken while the folder is in place,
      // so it names this one and not its replacement.
      const keeping = keepWritesIn(dir, folderMark(dir), (moved) => told.push(moved));
      try {
        // The swap happens inside the call, after the temporary file is written, so a path worked
        // out only at the start would already be stale at the rename.
        writeFileAtomic(path.join(dir, "studio", "p1.json"), "{}", () => {
          if (how === "moved aside") fs.renameSync(dir, `${dir}.old`);
          else fs.rmSync(dir, { recursive: true });
          fs.mkdirSync(dir);
        });
        expect(fs.readdirSync(dir)).toEqual([]);
        expect(told.map((moved) => moved.how)).toEqual([kept]);
        // The exact list also shows that no temporary file stays behind.
        expect(fs.readdirSync(path.join(told[0].to, "studio"))).toEqual(["p1.json"]);
      } finally {
        keeping.release();
      }
    },
  );

  // Features that write and prune by a folder taken at their start: what they write lands in the
  // folder opened, and nothing of the folder put in its place is written or pruned.
  const allFiles = (dir: string): Record<string, string> =>
    Object.fromEntries(
      fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).flatMap((name) => {
        // Keyed by relative path, subfolders included. Folders themselves are left out, so an
        // empty one added would not show.
        const file = path.join(dir, name);
        return fs.statSync(file).isFile() ? [[name, fs.readFileSync(file, "utf8")]] : [];
      }),
    );
  const reading = (dir: string) =>
    new TtsEngine({
      folder: path.join(dir, "tts"),
      platform: "linux",
      now: () => 1_000,
      run: async ({ args }) => {
        // Writes straight to the path it is given, past the safe-write layer: a path still under
        // `dir` would land in the backup and fail the test.
        fs.writeFileSync(args[args.indexOf("-w") + 1], "RIFF");
        return "";
      },
    });
  // The last column is the number of files expected afterwards in the folder opened. The readings
  // and snapshots are pruned to their limit; the model's folder is not pruned, so its 40 files
  // become 41.
  it.for([
    ["a text read aloud", "tts", (n: number) => `${n}.wav`, async (dir: string): Promise<void> => {
      await reading(dir).synth("Bonjour", "", 1);
    }, KEEP_FILES],
    ["the old readings pruned", "tts", (n: number) => `${n}.wav`, async (dir: string): Promise<void> => reading(dir).prune(), KEEP_FILES],
    ["a pack snapshot and the old ones pruned", "pack-backups", (n: number) => `${n}.json`, async (dir: string): Promise<void> => {
      new PackBackups({ data: defaultDatabase, root: () => dir, now: () => 99 }).backup("Avant");
    }, PACK_BACKUPS_KEPT],
    ["the gesture model downloaded", "vision", (n: number) => `${n}.task`, async (dir: string): Promise<void> => {
      // One byte over the minimum, so the size gives no ground to refuse it; the function passed
      // last answers in place of the network.
      const body = new Uint8Array(GESTURE_MODEL_MIN_BYTES + 1);
      await ensureGestureModel(gestureModelPath(dir), { url: "http://127.0.0.1:9/modele", sha256: "" }, async () => ({ ok: true, arrayBuffer: async () => body.buffer }));
    }, 40 + 1],
  ] as const)("%s, the folder moved aside and another put in its place: it goes to the folder opened", async ([, sub, named, write, kept]) => {
    const parent = tempFolder("velmora-moved-");
    const dir = path.join(parent, "Velmora");
    // Both folders hold more of these files than the feature keeps.
    const fill = () => {
      // Recursive, so the second call makes `dir` again after the rename has taken it away.
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
      for (let n = 1; n <= 40; n++) fs.writeFileSync(path.join(dir, sub, named(n)), JSON.stringify({ label: "sauvegarde" }));
    };
    fill();
    // Registered before the rename: a mark taken after it would name the backup as the folder to
    // write.
    const keeping = keepWritesIn(dir, folderMark(dir), () => {});
    try {
      fs.renameSync(dir, `${dir}.old`);
      fill();
      const backup = allFiles(dir);
      await write(dir);
      expect(allFiles(dir)).toEqual(backup);
      // Counted only on Linux, where the moved folder is found again; elsewhere the writes go to a
      // folder beside, and only the untouched backup is checked.
      if (found) expect(fs.readdirSync(path.join(`${dir}.old`, sub))).toHaveLength(kept);
    } finally {
      keeping.release();
    }
  });
});
