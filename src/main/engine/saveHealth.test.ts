/*
 * Checks how a save that fails, stalls or loses its folder is told, in the journal and in the
 * public state that pages read. The first group drives an engine with fake timers, so the delays
 * of the save scheduler and the `since` of a trouble can be checked to the millisecond. The second
 * group runs on real time with the real Store in temporary folders, and follows errors from the
 * disk up to the answer of a call. Both read the outcome through `trouble` and `lines`, so the
 * wiring between scheduler, engine and `SaveHealth` is tested along with the sentences.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fullDisk as standInDisk } from "../../../test/fullDisk";
import { tempFolder } from "../../../test/tempFolder";
import { storedDatabase } from "../../../test/storedDatabase";
import { UNEXPECTED_TEXT } from "../../shared/errorText";
import { readDatabaseHealth } from "../../shared/databaseHealth";
import { normalizeCounters } from "../../shared/counters";
import { createProtectedStorage } from "../shell/protectedStorage";
import { folderBackText, Store } from "../database/store";
import type { Engine } from "./Engine";
import { SAVE_BACK_TEXT, SAVE_STALLED_TEXT, saveTroubleText } from "./saveHealth";
import { RETRY_MS, SAVE_DELAY_MS, STALL_MS } from "./saveScheduler";
import { testEngine } from "./testing";

/**
 * The offset is written out, so this is the same instant whatever time zone the tests run in.
 */
const AT = Date.parse("2026-03-14T21:05:00+01:00");

/** A failure as Node's file calls give it. */
function systemError(code: string, words: string): Error {
  // The code stands both in the message and in `code`, since the sentence is chosen from either
  // one.
  return Object.assign(new Error(`${code}: ${words}, write`), { code, syscall: "write" });
}

/**
 * A new error at each call. The trouble is recognised by its sentence, so two distinct errors with
 * the same code still count as one cause.
 */
const fullDisk = () => systemError("ENOSPC", "no space left on device");

function trouble(engine: Engine) {
  return readDatabaseHealth(engine.publicState().database).saveTrouble;
}

/**
 * Level and message only: the time and the detail are left out so that whole journals can be
 * compared with `toEqual`.
 */
const lines = (engine: Engine) => engine.logs.map((l) => [l.level, l.message]);

describe("save health", () => {
  beforeEach(() => {
    // The fake clock must be in place before a test builds its engine and marks a change, or the
    // save timer would run on real time.
    vi.useFakeTimers();
    vi.setSystemTime(AT);
  });
  // The second group awaits real file work, which needs the real timers back.
  afterEach(() => vi.useRealTimers());

  it("a save that keeps failing is told once in the journal, tried again on its own, and stays on the state until a try passes", () => {
    const { engine, store } = testEngine();
    let full = true;
    // Bound before the replacement below, so that a try that is let through still reaches the
    // store's own save and is counted in `saves`.
    const save = store.save.bind(store);
    store.save = () => {
      if (full) throw fullDisk();
      save();
    };
    engine.dirty();
    // With a 400 ms delay and a retry every 2000 ms, tries fall at 400, 2400 and so on up to
    // 58400: thirty failures, which must leave one journal line.
    vi.advanceTimersByTime(60_000);
    expect(store.saves).toBe(0);
    const sentence = saveTroubleText(fullDisk());
    expect(lines(engine)).toEqual([["error", sentence]]);
    expect(engine.logs[0].detail).toContain("no space left on device");
    // `since` is the first failure, 400 ms after the change, and the later tries do not move it.
    expect(trouble(engine)).toEqual({ text: sentence, since: AT + 400 });

    // Room again: the next try writes the change with no further edit.
    full = false;
    // The next try is due at 60400, inside this step. Having passed, it arms no other, hence
    // exactly one save.
    vi.advanceTimersByTime(RETRY_MS);
    expect(store.saves).toBe(1);
    expect(trouble(engine)).toBeNull();
    // A further save that passes with no trouble held must not repeat the line that says saving is
    // back.
    engine.dirty();
    vi.advanceTimersByTime(400);
    expect(lines(engine)).toEqual([["error", sentence], ["info", SAVE_BACK_TEXT]]);
  });

  it("the lead's entry points: failures of any save path count alike, and a cause that changes gets its own line", () => {
    const { engine } = testEngine();
    engine.saveFailed(fullDisk());
    vi.advanceTimersByTime(10_000);
    engine.saveFailed(fullDisk());
    const refused = systemError("EACCES", "permission denied, open '/home/streamer/.config/velmora/velmora.json.tmp'");
    engine.saveFailed(refused);
    // Three failures, two lines: the second has the same sentence as the first and is dropped, the
    // third has another cause.
    expect(lines(engine).map(([level]) => level)).toEqual(["error", "error"]);
    // The text follows the new cause, but `since` keeps the first failure's time although this one
    // came ten seconds later: it is still one unbroken trouble.
    expect(trouble(engine)).toEqual({ text: saveTroubleText(refused), since: AT });
    engine.savePassed();
    // The second pass finds no trouble held and writes nothing.
    engine.savePassed();
    expect(lines(engine).map(([level]) => level)).toEqual(["error", "error", "info"]);
    expect(trouble(engine)).toBeNull();
  });

  it("saveNow's failure is told as trouble, never thrown at its caller; its pass ends it", () => {
    const { engine, store } = testEngine();
    store.failNext = fullDisk();
    expect(() => engine.saveNow()).not.toThrow();
    expect(trouble(engine)?.text).toBe(saveTroubleText(fullDisk()));
    engine.saveNow();
    expect(trouble(engine)).toBeNull();
  });

  it("saves the disk does not answer are told once after STALL_MS, and the trouble goes once none of them waits", async () => {
    const { engine, store } = testEngine();
    // Each save waits until the test ends it, as a disk that holds its writes does.
    const writes: Array<() => void> = [];
    // The scheduler treats a returned promise as a write under way. The cast is there because this
    // store's `save` is typed as returning nothing.
    store.save = () => new Promise<void>((resolve) => void writes.push(resolve)) as unknown as void;
    const settle = async () => {
      // Lets the scheduler's promise handlers run without moving the fake clock; advancing the
      // timers synchronously does not run them.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const end = async (n: number) => {
      // Takes the oldest writes first, so what remains in `writes` is what is still under way.
      writes.splice(0, n).forEach((resolve) => resolve());
      await settle();
    };

    // A save done just in time is no trouble; the next one is watched from its own start.
    engine.dirty();
    // The write begins at 400 and is ended at 10399, when it is 9999 ms old, one short of late.
    vi.advanceTimersByTime(SAVE_DELAY_MS + STALL_MS - 1);
    await end(1);
    engine.dirty();
    vi.advanceTimersByTime(SAVE_DELAY_MS + STALL_MS - 1);
    expect(trouble(engine)).toBeNull();
    vi.advanceTimersByTime(1);
    // The second change is marked at 10399 and its write begins at 10799, which is the `since`
    // expected here. It turns late at 20799, the millisecond just advanced.
    expect(trouble(engine)).toEqual({ text: SAVE_STALLED_TEXT, since: AT + 2 * SAVE_DELAY_MS + STALL_MS - 1 });

    // More edits meanwhile: more saves wait, still one line.
    engine.dirty();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    engine.dirty();
    // The third write began at 21199 and the fourth at 21599. This step ends at 31199, where the
    // third is exactly 10000 ms old, and so late, while the fourth is at 9600.
    vi.advanceTimersByTime(STALL_MS);
    expect(writes).toHaveLength(3);
    expect(lines(engine)).toEqual([["warn", SAVE_STALLED_TEXT]]);

    // The disk answers the oldest: the saves behind it are as late, and the trouble stays.
    await end(1);
    // That write did pass, but the scheduler holds back `onPassed` while another write under way
    // is late.
    expect(trouble(engine)?.text).toBe(SAVE_STALLED_TEXT);
    // A save asked now is not late: it holds no trouble once the late ones are on disk.
    engine.dirty();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // At 31599 the fourth write has reached 10000 ms too, so both must end before the lateness is
    // over. The fifth has only just begun.
    await end(2);
    expect(writes).toHaveLength(1);
    expect(trouble(engine)).toBeNull();
    expect(lines(engine)).toEqual([["warn", SAVE_STALLED_TEXT], ["info", SAVE_BACK_TEXT]]);
    // It is watched in turn, from its own start.
    vi.advanceTimersByTime(STALL_MS);
    // The earlier trouble was closed, so the same sentence counts as a new one and gets a second
    // warning.
    expect(lines(engine)).toHaveLength(3);
    await end(1);
    expect(lines(engine)).toEqual([["warn", SAVE_STALLED_TEXT], ["info", SAVE_BACK_TEXT], ["warn", SAVE_STALLED_TEXT], ["info", SAVE_BACK_TEXT]]);
    await engine.stop();
  });

  // The rows cover both ways of finding a cause, the `code` property and the words of the message,
  // then the two fallbacks: a sentence already fit for the streamer is kept, and a raw system
  // message is replaced by the general one. Only causes that freeing room can mend get that
  // advice.
  it.each([
    ["a full disk", fullDisk(), "Enregistrement impossible : le disque est plein. ", "Libère de la place"],
    ["a full disk's words alone", new Error("ENOSPC: no space left on device, write"), "Enregistrement impossible : le disque est plein. ", "Libère de la place"],
    ["a quota", systemError("EDQUOT", "disk quota exceeded"), "Enregistrement impossible : le quota de ce disque est atteint. ", "Libère de la place"],
    ["a read-only disk", systemError("EROFS", "read-only file system"), "Enregistrement impossible : le disque est en lecture seule. ", "Ne ferme pas Velmora"],
    ["a refused folder", systemError("EPERM", "operation not permitted"), "Enregistrement impossible : l’accès au dossier de Velmora est refusé. ", "Ne ferme pas Velmora"],
    ["our own sentence", new Error("Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté."), "Enregistrement impossible. Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté. ", "Ne ferme pas Velmora"],
    ["an unknown failure", new Error("EIO: i/o error, fsync"), `Enregistrement impossible. ${UNEXPECTED_TEXT} `, "Ne ferme pas Velmora"],
  ])("the sentence of %s says what is kept and what to do", (_name, error, start, todo) => {
    const text = saveTroubleText(error);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toContain("Tes dernières modifications sont gardées en mémoire ; ce qui était déjà enregistré reste intact.");
    expect(text).toContain(todo);
    // Raw codes and system words belong in the journal's detail, not in the sentence shown.
    expect(text).not.toMatch(/ENOSPC|EDQUOT|EROFS|EPERM|EIO|write|fsync/);
  });
});

describe("a call refused by a full disk", () => {
  // The real Store on a folder whose writes the stand-in refuses: the path a page's edit takes.
  it("the cause has one journal line, the save's, however many calls fail on it; each call still fails with its sentence", async () => {
    const root = tempFolder("velmora-save-calls-");
    const store = new Store(root, { storage: createProtectedStorage({ keyFile: path.join(root, "keys", "protected.key") }), inProcess: true });
    await store.opened;
    const { engine } = testEngine({ store });
    // Put in once the store has opened, so the refusals met below come from the calls.
    const disk = standInDisk(root, { room: 0 });
    const saveTrouble = saveTroubleText(Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }));
    try {
      const calls: Array<[string, Record<string, unknown>, string]> = [
        // A call that asks for a save now and answers once it is on disk.
        ["saveWebPanels", { panels: [{ id: "p1", name: "Un", url: "https://example.com/" }] }, saveTrouble],
        ["saveWebPanels", { panels: [] }, saveTrouble],
        // A call that waits for the whole save itself.
        ["saveCommunity", { shop: [], currency: { name: "Pièces" } }, "Disque plein."],
        ["saveCommunity", { shop: [], currency: { name: "Écus" } }, "Disque plein."],
        // A refusal of the call's own still has its line.
        ["saveSettings", {}, "Réglages absents de la demande : rien n’a été changé."],
      ];
      // One call after the other. The first four fail on the disk and the fifth on its own
      // payload.
      for (const [method, payload, told] of calls) expect(await engine.call(method, payload)).toEqual({ ok: false, error: told });
      // Five refusals, two lines: an error already told by the save is marked, so the call that
      // failed on it does not log it again.
      expect(lines(engine)).toEqual([
        ["error", saveTrouble],
        ["error", "Réglages absents de la demande : rien n’a été changé."],
      ]);
      expect(engine.logs[0].detail).toContain("ENOSPC");
    } finally {
      // Room is given back before the stop, whose own last write would otherwise be refused.
      disk.restore();
      await engine.stop();
    }
  });

  // The real Store, its folder moved aside under it and another put in its place.
  it("a user-data folder moved while the program runs is told once, in the journal and on every page, for the rest of the run, beside a save trouble", async () => {
    const parent = tempFolder("velmora-save-moved-");
    const root = path.join(parent, "Velmora");
    // The key file's path lies beside the data folder, not in it, so moving the folder does not
    // change it.
    const store = new Store(root, { storage: createProtectedStorage({ keyFile: path.join(parent, "keys", "protected.key") }), inProcess: true });
    await store.opened;
    const { engine } = testEngine({ store });
    try {
      fs.renameSync(root, `${root}.old`);
      // A folder exists at the path again, but not the one that was opened: finding something
      // there is not enough to call it unmoved.
      fs.mkdirSync(root);
      store.data.counters = normalizeCounters([{ id: "c1", name: "Morts", value: 8 }]);
      await store.save();
      const moved = readDatabaseHealth(engine.publicState().database).folderMoved;
      expect(moved?.text).toMatch(/^Le dossier de Velmora \(.*\) a été déplacé ou remplacé pendant que Velmora tournait/);
      expect(lines(engine)).toEqual([["error", moved!.text]]);
      // Saves that pass, or fail, leave it shown; it is said once.
      await store.save();
      // A pass clears the save trouble only. The moved folder is held apart, which lets both show
      // at once below.
      engine.savePassed();
      engine.saveFailed(fullDisk());
      expect(readDatabaseHealth(engine.publicState().database)).toMatchObject({ folderMoved: moved, saveTrouble: { text: saveTroubleText(fullDisk()) } });
      expect(lines(engine)).toEqual([
        ["error", moved!.text],
        ["error", saveTroubleText(fullDisk())],
      ]);
      // The database's files never reach the new folder.
      expect(fs.readdirSync(root).filter((name) => name.startsWith("velmora."))).toEqual([]);
    } finally {
      await engine.stop();
    }
  });

  it("the folder moved back to its path ends the band with one line, and the database is written there again", async () => {
    const parent = tempFolder("velmora-save-moved-");
    const root = path.join(parent, "Velmora");
    const store = new Store(root, { storage: createProtectedStorage({ keyFile: path.join(parent, "keys", "protected.key") }), inProcess: true });
    await store.opened;
    const { engine } = testEngine({ store });
    const counter = (value: number) => normalizeCounters([{ id: "c1", name: "Morts", value }]);
    try {
      fs.renameSync(root, `${root}.old`);
      store.data.counters = counter(8);
      await store.save();
      const moved = readDatabaseHealth(engine.publicState().database).folderMoved;
      // The line names where the folder went, so the streamer can find the changes.
      expect(moved?.text).toContain(`${root}.old`);
      // What was made at the path meanwhile goes, and the folder opened comes back.
      fs.rmSync(root, { recursive: true, force: true });
      // The path had to be cleared first, as a folder cannot be renamed onto one that holds files.
      fs.renameSync(`${root}.old`, root);
      store.data.counters = counter(9);
      await store.save();
      // A second save with the folder back in place must not announce its return again.
      await store.save();
      expect(readDatabaseHealth(engine.publicState().database).folderMoved).toBeNull();
      expect(lines(engine)).toEqual([
        ["error", moved!.text],
        ["info", folderBackText(root)],
      ]);
      // The store still works at its first path, and neither the `.old` folder nor a stray one is
      // left beside it.
      expect([store.root, fs.readdirSync(parent)]).toEqual([root, ["Velmora"]]);
      await store.fold();
      // 9 is the value set after the return, so the write reached the folder at its own path; 8
      // would mean the database stopped at the earlier save.
      expect(storedDatabase(root).counters[0]?.value).toBe(9);
    } finally {
      await engine.stop();
    }
  });
});
