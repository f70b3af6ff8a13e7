import { once, type EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FORCED_END_UNSAVED, HIDDEN_WORK_TITLE, Program, TRAY_NOTICE, windowIconPath, type EngineHandle, type ProgramParts } from "./app";
import { TOO_SLOW_TEXT, type LeftAtEnd, type StoreClosed } from "./database/store";
import { QUIT_LEFT_STATUS, quitLeftText, quitNotSavedText } from "./engine/saveHealth";
import WebSocket from "ws";
import { BRIDGE_CHANNELS } from "../shared/bridgeTypes";
import { manualClock, type ManualClock } from "./engine/testing";
import { PAGE_SAVES_MS } from "./shell";
import { startTestShell } from "./shell/testShell";
import { prepareLockFile, removeEmptyLockFolder } from "./shell/folderLock";
import { instanceLockName } from "./shell/singleInstance";
import { tempFolder } from "../../test/tempFolder";
import { NO_OTHER_ACCOUNT, otherAccount } from "../../test/otherAccount";
import type { ShellWindow } from "./shell/types";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;

/**
 * Both factories fail, so a test that starts a mode without meaning to is noticed; the group that
 * needs an engine replaces `startStreamer` with its own.
 */
const parts: ProgramParts = {
  startStreamer: () => Promise.reject(new Error("not in this test")),
  createModApp: () => {
    throw new Error("not in this test");
  },
  registerBridge: () => {},
};

describe("Program windows", () => {
  let shell: TestShell;
  let program: Program;

  beforeEach(async () => {
    shell = await startTestShell({ browserPath: null });
    program = new Program(shell, parts, { VELMORA_USER_DATA: path.join(shell.dir, "user") }, () => {});
  });

  afterEach(async () => {
    // Real timers come back before the shell stops, so that a wait on a timeout during the stop
    // can end.
    vi.useRealTimers();
    await shell.stop();
  });

  it("the seat's render window renders off-screen, lives while asked and is dropped after 120 idle seconds", async () => {
    // Must come before the first request, which creates the idle timer. Only the timeout functions
    // are faked; promises settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const made = vi.spyOn(shell.windows, "createWindow");
    const first = program.cloudRenderWindow();
    expect(made).toHaveBeenLastCalledWith(expect.objectContaining({ width: 800, height: 600, offscreen: true, backgroundThrottling: false }));
    // One second short of the limit. The next request clears the timer and starts a new one, so
    // the window is now due to go at 119 + 120 = 239 seconds.
    vi.advanceTimersByTime(119_000);
    expect(program.cloudRenderWindow()).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
    // Reaches second 240, past the renewed limit of 239.
    vi.advanceTimersByTime(121_000);
    // Its page never loaded: the request waiting on it gets no window instead of waiting forever.
    await expect(first).resolves.toBeNull();
    void program.cloudRenderWindow();
    // The idle timer cleared the window and its promise together, so this request cannot be given
    // the old, already settled promise.
    expect(made).toHaveBeenCalledTimes(2);
  });

  it("asks for no render window once quitting", async () => {
    // The flag alone is enough: it is read before the idle timer is set and before a window is
    // made.
    program.quitting = true;
    const made = vi.spyOn(shell.windows, "createWindow");
    await expect(program.cloudRenderWindow()).resolves.toBeNull();
    expect(made).not.toHaveBeenCalled();
  });

  it("closing the main window hides it and tells about the tray once; an extra window exists once", () => {
    const shown = vi.spyOn(shell.notifications, "show");
    const main = program.showMainWindow();
    // The close handler cancels the event and hides the window instead, which is why the same
    // window can be closed twice here.
    main.close();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // Both closes pass through the handler, but `toldAboutTray` is set at the first and lets the
    // notice out once.
    expect(shown.mock.calls).toEqual([["Velmora", TRAY_NOTICE]]);
    const boss = program.openExtraWindow("questBoss");
    expect(program.openExtraWindow("questBoss")).toBe(boss);
    // Destroying it frees its kind, so the next request makes a new window and does not raise a
    // dead one.
    boss.destroy();
    expect(program.openExtraWindow("questBoss")).not.toBe(boss);
  });

  describe("vision from the tray", () => {
    // Off-screen workers are told apart by their title; destroyed ones are left out, whatever the
    // shell's list still holds.
    const hiddenPages = () => shell.windows.allWindows().filter((w) => w.title === HIDDEN_WORK_TITLE && !w.isDestroyed());

    it("runs the asked view off-screen only while the main window is hidden and its page gone, never beside it", () => {
      const made = vi.spyOn(shell.windows, "createWindow");
      const main = program.showMainWindow();
      // The wish is only remembered for now: a worker needs the main window in the tray, invisible
      // and without a connected page.
      program.whileHidden("vision-runner", true);
      expect(hiddenPages()).toHaveLength(0);

      main.close();
      // With no browser the main page is not connected, so the close itself is enough to start the
      // worker; no disconnect event is needed.
      expect(hiddenPages()).toHaveLength(1);
      expect(made).toHaveBeenLastCalledWith(expect.objectContaining({ offscreen: true, backgroundThrottling: false }));
      // The view travels in the page's address, which is how the off-screen page learns what to
      // run.
      expect(new URL(hiddenPages()[0].url).searchParams.get("view")).toBe("vision-runner");
      expect(program.liveWindows()).toContain(hiddenPages()[0]);
      // A second ask changes nothing: one runner.
      program.whileHidden("vision-runner", true);
      expect(hiddenPages()).toHaveLength(1);

      // Back from the tray: the off-screen runner goes before the main page starts again.
      const first = hiddenPages()[0];
      program.showMainWindow();
      expect(first.isDestroyed()).toBe(true);
      expect(hiddenPages()).toHaveLength(0);

      // Hidden again, then the rules go (module off, last rule removed): no window is left.
      main.close();
      expect(hiddenPages()).toHaveLength(1);
      // Withdrawing the wish destroys the worker in the same call; asking again while still in the
      // tray makes another at once.
      program.whileHidden("vision-runner", false);
      expect(hiddenPages()).toHaveLength(0);
      program.whileHidden("vision-runner", true);
      expect(hiddenPages()).toHaveLength(1);

      // The main page connecting again while hidden (its address opened once more) takes the work back.
      vi.spyOn(main, "isConnected").mockReturnValue(true);
      (main as unknown as EventEmitter).emit("page-connected");
      expect(hiddenPages()).toHaveLength(0);
      // The events carry no state: the handler asks `isConnected` again. Each change therefore
      // needs both the new answer and the event, in that order.
      vi.spyOn(main, "isConnected").mockReturnValue(false);
      (main as unknown as EventEmitter).emit("page-disconnected");
      expect(hiddenPages()).toHaveLength(1);

      // A runner whose browser went away is left out of the live windows, and made again at the next change.
      const lost = hiddenPages()[0];
      // Nothing listens for the end of a worker, so its dead window stays in the map until the
      // next sync, which drops it and makes its replacement in one go.
      lost.destroy();
      expect(program.liveWindows()).not.toContain(lost);
      (main as unknown as EventEmitter).emit("page-disconnected");
      expect(hiddenPages()).toHaveLength(1);
      expect(hiddenPages()[0]).not.toBe(lost);
    });

    it("a page still open when the window hides keeps the work; none is made while quitting", () => {
      const main = program.showMainWindow();
      program.whileHidden("vision-runner", true);
      // A page that is still connected when its window hides goes on with the work itself; a
      // worker beside it would do it twice.
      vi.spyOn(main, "isConnected").mockReturnValue(true);
      main.close();
      expect(hiddenPages()).toHaveLength(0);
      // Everything else now calls for a worker: in the tray, invisible, page gone, view still
      // wanted. `quitting` alone holds it back, since a window made now could outlive the
      // teardown.
      program.quitting = true;
      vi.spyOn(main, "isConnected").mockReturnValue(false);
      (main as unknown as EventEmitter).emit("page-disconnected");
      expect(hiddenPages()).toHaveLength(0);
    });
  });
});

describe("windowIconPath", () => {
  it("takes the resources folder first, then the build folder's own name, then its png", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-icon-"));
    // The lookup climbs two levels from the main script to reach `build`, so the folder needs this
    // `out/main` depth.
    const main = path.join(root, "out", "main");
    const resources = path.join(root, "resources");
    fs.mkdirSync(main, { recursive: true });
    fs.mkdirSync(path.join(root, "build"));
    fs.mkdirSync(resources);
    try {
      // No candidate exists yet, in either folder.
      expect(windowIconPath("linux", main, resources)).toBeNull();
      fs.writeFileSync(path.join(root, "build", "icon.png"), "png");
      // Windows looks for icon.ico, finds it in neither place, and falls back on the png of the
      // build folder.
      expect(windowIconPath("win32", main, resources)).toBe(path.join(root, "build", "icon.png"));
      fs.writeFileSync(path.join(root, "build", "icon.ico"), "ico");
      // With both files in the build folder, the .ico comes first on Windows.
      expect(windowIconPath("win32", main, resources)).toBe(path.join(root, "build", "icon.ico"));
      fs.writeFileSync(path.join(resources, "icon.png"), "png");
      // The build folder has an icon.png as well; the resources folder still wins.
      expect(windowIconPath("linux", main, resources)).toBe(path.join(resources, "icon.png"));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the pages' waiting saves at quit", () => {
  /** A page of `win` over the bridge, as the bridge script speaks: on a request for its saves, `onAsk` answers. */
  async function page(shell: TestShell, win: ShellWindow, onAsk: (ws: WebSocket, token: unknown) => void) {
    // The window's address carries its id and its secret after `#velmora=`, joined by a dot; the
    // bridge takes them back as `w` and `k`.
    const [id, secret] = new URL(win.url).hash.replace("#velmora=", "").split(".");
    const port = shell.server.port();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/bridge?w=${id}&k=${secret}`, { headers: { origin: `http://127.0.0.1:${port}` } });
    // The callers waiting for a reply, by message number.
    const replies = new Map<number, (value: unknown) => void>();
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as { t: string; id?: number; channel?: string; payload?: unknown; value?: unknown };
      if (m.t === "push" && m.channel === BRIDGE_CHANNELS.sendSaves) onAsk(ws, m.payload);
      // The reply to the save sent under number 1 has no entry here, and is passed over.
      if (m.t === "reply") replies.get(m.id!)?.(m.value);
    });
    await once(ws, "open");
    // Starts well above the fixed number 1 of `saveThenAnswer`, so the two can never be mixed up.
    let next = 100;
    /** Resolves with the reply: every message the page sent before it has been read by then. */
    const ask = (channel: string) =>
      new Promise((resolve) => {
        const n = next++;
        replies.set(n, resolve);
        ws.send(JSON.stringify({ t: "invoke", id: n, channel, args: [] }));
      });
    return { ws, ask };
  }
  // The save goes first and the "sent" answer right behind it, with the token of the request
  // handed back unchanged. The answer can thus be read while the save's handler is still running,
  // which is the case the quit has to wait through.
  const saveThenAnswer = (ws: WebSocket, token: unknown) => {
    ws.send(JSON.stringify({ t: "invoke", id: 1, channel: "test:save", args: ["Victoire finale"] }));
    ws.send(JSON.stringify({ t: "send", channel: BRIDGE_CHANNELS.savesSent, args: [token] }));
  };

  let shell: TestShell;
  let clock: ManualClock;
  let program: Program;
  let saved: string[];
  let finishSave: () => void;
  // Settles when the save handler is entered. Whoever awaits it goes on after the handler has
  // returned its promise, so `finishSave` is set by then.
  let asked: Promise<void>;
  beforeEach(async () => {
    clock = manualClock();
    shell = await startTestShell({ browserPath: null, clock });
    program = new Program(shell, parts, { VELMORA_USER_DATA: path.join(shell.dir, "user") }, () => {});
    saved = [];
    let called = () => {};
    asked = new Promise((resolve) => (called = resolve));
    shell.bridge.handle("test:save", (_e, text) => {
      called();
      // The save lands in the engine a moment later, as a handler that awaits does.
      return new Promise<void>((resolve) => (finishSave = () => (saved.push(String(text)), resolve())));
    });
    // Gives `ask` something that replies at once, to prove that the earlier messages of a page
    // were read.
    shell.bridge.handle("test:ping", () => true);
  });
  afterEach(() => shell.stop());

  it("the windows go only once the save a page sent on the request is handled", async () => {
    const main = program.showMainWindow();
    const p = await page(shell, main, saveThenAnswer);
    // Not awaited: the quit has to stay open while the test looks at the windows.
    const quit = program.quitVelmora();
    await asked;
    // By the time of this reply the page's "sent" answer has been read as well. If the window
    // still stands, it is the unfinished save that holds the quit.
    await p.ask("test:ping");
    expect(main.isDestroyed()).toBe(false);
    finishSave();
    await quit;
    expect(saved).toEqual(["Victoire finale"]);
    expect(main.isDestroyed()).toBe(true);
    // No clock moved: the pages' answer, not the bound, let the quit go on.
    expect(clock.pending()).toBe(0);
  });

  it("a page that never answers holds the quit no longer than its bound, and the others' saves are still taken", async () => {
    const main = program.showMainWindow();
    const deck = program.openExtraWindow("deck");
    const answering = await page(shell, main, saveThenAnswer);
    // This page receives the request like the other and sends nothing back.
    const silent = await page(shell, deck, () => {});
    let done = false;
    const quit = program.quitVelmora().then(() => (done = true));
    await asked;
    finishSave();
    await answering.ask("test:ping");
    // A round trip on each page, so that whatever they sent is read before the clock moves; from
    // here only the silent page holds the quit.
    await silent.ask("test:ping");
    // One millisecond short of the bound.
    clock.advance(PAGE_SAVES_MS - 1);
    // Lets the promise callbacks already queued run, so a quit that went on too early would show
    // in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect([done, main.isDestroyed(), deck.isDestroyed()]).toEqual([false, false, false]);
    // The last millisecond ends the wait. The answering page's window had stayed open too, since
    // windows are destroyed only after the whole request for saves is over.
    clock.advance(1);
    await quit;
    expect([saved, main.isDestroyed(), deck.isDestroyed()]).toEqual([["Victoire finale"], true, true]);
  });
});

describe("the quit's word on the database", () => {
  let shell: TestShell;
  afterEach(() => shell.stop());

  /** A streamer whose engine stops as `stop` says and then tells `closedOnDisk`, as a forced end would find it (`leftAtEnd`). */
  async function streamer(stop: () => Promise<void>, closedOnDisk: StoreClosed | null, leftAtEnd: LeftAtEnd = null) {
    shell = await startTestShell({ browserPath: null });
    // `startMode` registers a function, not a text. It is kept here and called after the quit, so
    // it tells what the engine leaves undone at that moment.
    const notes: Array<() => string | null> = [];
    vi.spyOn(shell.app, "setForcedEndNote").mockImplementation((note) => void notes.push(note));
    const status = vi.spyOn(shell.app, "setExitCode");
    // `closedOnDisk` and `leftAtEnd` are fixed from the start, but the quit reads the first only
    // after `stop` has succeeded; a rejected `stop` speaks for itself.
    const engine: EngineHandle = { requestQuit: () => {}, init: async () => {}, emit: () => {}, stop, closedOnDisk, leftAtEnd };
    const program = new Program(shell, { ...parts, startStreamer: async () => engine }, { VELMORA_USER_DATA: path.join(shell.dir, "user") }, () => {});
    // Has to come before the quit: it gives the program its engine and registers the forced-end
    // note. Without `run`, no lock is taken.
    await program.startMode("streamer");
    const printed: string[] = [];
    // Replaced around the quit alone and restored in `finally`, so a failing test does not swallow
    // the output of later ones.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((line) => (printed.push(String(line)), true));
    try {
      await program.quitVelmora();
    } finally {
      stderr.mockRestore();
    }
    // An empty `status` means the quit never touched the exit status.
    return { printed, status: status.mock.calls.map(([code]) => code), note: notes[0]() };
  }

  // Each row gives the name, how `stop` ends, what the closed database left, what a forced end
  // would leave, then the expected lines, statuses and note. With `folding`, for example, `stop`
  // succeeds, the quit prints its line and sets `QUIT_LEFT_STATUS`, and the forced end has its own
  // wording of the same state. In the last row `stop` rejects, so the status is 1.
  it.each([
    ["everything on disk", async () => {}, { left: null }, null, [], [], null],
    ["the fold left to the writer", async () => {}, { left: "folding" }, "folding", [`${quitLeftText("folding", false)}\n`], [QUIT_LEFT_STATUS], quitLeftText("folding", true)],
    ["the last save left to the writer", async () => {}, { left: "saving" }, "saving", [`${quitLeftText("saving", false)}\n`], [QUIT_LEFT_STATUS], quitLeftText("saving", true)],
    ["a fold the disk refused", async () => {}, { left: "logged", cause: Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }) }, "logged", [expect.stringContaining("velmora.json n’a pas pu être réécrit en entier. Le disque est plein. Le prochain démarrage le fera")], [QUIT_LEFT_STATUS], quitLeftText("logged", true)],
    ["a last save that failed", () => Promise.reject(new Error(TOO_SLOW_TEXT)), null, "unsaved", [`${quitNotSavedText(new Error(TOO_SLOW_TEXT))}\n`], [1], FORCED_END_UNSAVED],
  ] as const)("%s: its line, its status, and what a forced end says", async (_name, stop, closed, left, printed, status, note) => {
    const told = await streamer(stop, closed as StoreClosed | null, left as LeftAtEnd);
    expect(told).toEqual({ printed, status, note });
  });
});

describe("a second start on the folder of a running copy", () => {
  const shells: TestShell[] = [];
  afterEach(async () => {
    // Newest first, so a second start is stopped before the copy it called on. `splice(0)` also
    // empties the list for the next test.
    for (const shell of shells.splice(0).reverse()) await shell.stop();
  });

  // The locks in the system's place, as the program takes them.
  const shellOf = async (argv?: string[]) => {
    const shell = await startTestShell({ browserPath: null, lockSocketDir: undefined, argv });
    // Noted as soon as it has started, so it is stopped even when a later check fails.
    shells.push(shell);
    return shell;
  };

  /** A second start on `folder`, a seat's or a terminal's: what it printed, and the status it ended with. */
  const secondStart = async (folder: string, seat: boolean) => {
    // A seat takes its folder from `--cloud-profile`, a terminal start from the environment. Both
    // must end up on the same folder, as the lock belongs to the folder.
    const second = await shellOf(seat ? ["node", "main", "--cloud", `--cloud-profile=${folder}`, "--cloud-hub=ws://127.0.0.1:9", "--cloud-overlay-port=40000"] : ["node", "main"]);
    const exit = vi.spyOn(second.app, "exit");
    const stdout: string[] = [];
    const stderr: string[] = [];
    // A seat writes through the function given here, a terminal start through `process.stderr`.
    // Both are collected, so a line on the wrong output is seen.
    const program = new Program(second, parts, seat ? { VELMORA_CLOUD_KEY: "k".repeat(24) } : { VELMORA_USER_DATA: folder }, (line) => stdout.push(line));
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((line) => (stderr.push(String(line)), true));
    try {
      await program.run();
    } finally {
      spy.mockRestore();
    }
    // The start ended at the lock, before any mode was chosen.
    expect(program.mode).toBeNull();
    return { stdout, stderr, status: exit.mock.calls };
  };
  // A seat's line is JSON and reaches the given function without a line break; a terminal's is
  // plain text that ends with one. The other output must stay empty.
  const printed = (text: string, level: string, seat: boolean) => (seat ? { stdout: [JSON.stringify({ level, message: text })], stderr: [] } : { stdout: [], stderr: [`${text}\n`] });

  it.each([
    ["from a terminal", false],
    ["of a cloud seat, which shows no window", true],
  ])("%s hands over, says so in one line and ends with status 0", async (_name, seat) => {
    const first = await shellOf();
    const folder = path.join(first.dir, "data");
    const running = new Program(first, parts, { VELMORA_USER_DATA: folder }, () => {});
    // Waited for to the end, so this copy holds the lock before the second start asks for it.
    await running.run();
    // Watched only from here, so the window shown at the copy's own start-up is not counted.
    const shown = vi.spyOn(running, "showMainWindow");

    const { stdout, stderr, status } = await secondStart(folder, seat);
    const text = `Velmora tourne déjà sur ce dossier (${folder}) : ${seat ? "ce démarrage s’arrête" : "sa fenêtre est ramenée au premier plan"}.`;
    expect({ stdout, stderr }).toEqual(printed(text, "warn", seat));
    // One call to `exit`, with status 0: handing over counts as a success.
    expect(status).toEqual([[0]]);
    // The running copy shows its window on an event of its own, which may come after the second
    // start has ended; hence the polling.
    await expect.poll(() => shown.mock.calls.length).toBe(1);
  });

  // Another account's folder needs a run as root to be made: the link shows the same line anywhere.
  it.for([
    ["a link to a folder of this account's", "est un lien"],
    ["another account's folder", "appartient à un autre compte"],
  ] as const)("kept out by a lock folder that is %s, says so in one line that names it and ends with status 1", async ([, why], ctx) => {
    const parent = tempFolder("velmora-lock-parent-");
    const locks = path.join(parent, "locks");
    if (why === "est un lien") fs.symlinkSync(tempFolder("velmora-lock-target-"), locks);
    else {
      const other = otherAccount();
      // Where no other account can be used, this case is skipped and not failed; the link case
      // covers the same path through `run`.
      if (!other) return ctx.skip(NO_OTHER_ACCOUNT);
      fs.mkdirSync(locks, { mode: 0o700 });
      fs.chownSync(locks, other.uid, other.gid);
    }
    // The unusable folder is given as the place of the locks, so the lock request throws and `run`
    // takes its error branch, not the one for a copy already running.
    const shell = await startTestShell({ browserPath: null, lockSocketDir: locks });
    shells.push(shell);
    const exit = vi.spyOn(shell.app, "exit");
    const folder = path.join(parent, "data");
    const stderr: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((line) => (stderr.push(String(line)), true));
    try {
      await new Program(shell, parts, { VELMORA_USER_DATA: folder }, () => {}).run();
    } finally {
      spy.mockRestore();
    }
    // Anchored at both ends, with one line break allowed at the very end: the message has to fit
    // on a single line and name the folder.
    expect(stderr).toEqual([expect.stringMatching(new RegExp(`^Démarrage impossible : le dossier des verrous de Velmora \\(${locks}\\) ${why}[^\n]*\n$`))]);
    expect(exit.mock.calls).toEqual([[1]]);
  });

  // As a copy that is quitting does, or one frozen past the wait for its receipt: nothing comes forward.
  it.each([
    ["from a terminal", false],
    ["of a cloud seat", true],
  ])("%s, on a copy that takes the connection and sends no receipt, says that it does not answer and ends with status 1", async (_name, seat) => {
    const folder = tempFolder("velmora-mute-");
    // Plays the running copy: it accepts each connection and drops it without a word, so the start
    // finds someone there and gets no receipt.
    const mute = net.createServer((socket) => socket.destroy());
    // Worked out from the folder as a real copy's lock is, so the second start connects to this
    // server.
    const name = instanceLockName(folder);
    // Comes before `listen`, which needs the place of the lock to exist.
    prepareLockFile(name);
    await new Promise<void>((resolve) => mute.listen(name, resolve));
    try {
      const { stdout, stderr, status } = await secondStart(folder, seat);
      // Same folder and same lock as a hand-over, but the missing receipt turns the level from
      // warn to error and the status from 0 to 1.
      expect({ stdout, stderr }).toEqual(printed(`Velmora tourne déjà sur ce dossier (${folder}) mais ne répond pas : ce démarrage s’arrête.`, "error", seat));
      expect(status).toEqual([[1]]);
    } finally {
      await new Promise((resolve) => mute.close(resolve));
      // Only after the server has closed, because its lock would otherwise still be in the folder.
      removeEmptyLockFolder(name);
    }
  });
});
