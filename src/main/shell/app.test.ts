/*
 * Runs the app shell through its quits, signals, single-instance lock, switches and log-in entry
 * without ending the test process. A recorder replaces the process exit, and the listeners and
 * tasks of a test write to the same list, so one comparison checks both what happened and in which
 * order. Signals are emitted on `process` as plain events, which reach the app's handlers but kill
 * nothing. Tests about timing pass their own `now`, while the waits for promises use real timers.
 * Apps that are not meant to react to signals turn the handlers off, since those sit on the shared
 * `process` object.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { createShellApp, execArg, SAME_QUIT_MS } from "./app";

const tempDir = () => tempFolder("velmora-app-");

/**
 * `done` resolves with the first exit status, so a test can wait for the end of a quit; a later
 * exit would still show in `calls`. The promise's executor runs at once, so `exited` is the real
 * resolver before anything can call it.
 */
function recorder() {
  const calls: string[] = [];
  let exited: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (exited = resolve));
  return { calls, done, exitProcess: (code: number) => (calls.push(`exit ${code}`), exited(code)) };
}

describe("shell app", () => {
  it("quits in order, waiting for a listener's promise, and exits last", async () => {
    const rec = recorder();
    const app = createShellApp({ env: {}, handleSignals: false, exitProcess: rec.exitProcess });
    await app.whenReady();
    app.on("before-quit", () => {
      rec.calls.push("before-quit");
      return new Promise<void>((resolve) => setTimeout(() => (rec.calls.push("flushed"), resolve()), 30));
    });
    app.setWindowCloser(() => (rec.calls.push("windows"), true));
    app.on("will-quit", () => rec.calls.push("will-quit"));
    app.onExit(() => void rec.calls.push("cleanup"));
    app.quit();
    // The second call must change nothing: `quit` returns while one is under way, so no step
    // appears twice in the list.
    app.quit();
    expect(await rec.done).toBe(0);
    expect(rec.calls).toEqual(["before-quit", "flushed", "windows", "will-quit", "cleanup", "exit 0"]);
  });

  it("stops quitting when a window refuses to close, and can quit later", async () => {
    const rec = recorder();
    const app = createShellApp({ env: {}, handleSignals: false, exitProcess: rec.exitProcess });
    // A closer returning false makes the quit clear its `quitting` flag before any exit task has
    // run, which is why the later `quit` can go through all the steps again.
    let refuse = true;
    app.setWindowCloser(() => !refuse);
    app.quit();
    // The closer is asked only after the "before-quit" listeners have been awaited, so the refusal
    // comes on a later turn.
    await new Promise((r) => setTimeout(r, 20));
    expect(rec.calls).toEqual([]);
    expect(app.isQuitting()).toBe(false);
    refuse = false;
    app.quit();
    expect(await rec.done).toBe(0);
  });

  // SIGHUP is what a closing terminal sends, SIGQUIT what Ctrl+\ sends.
  it.each(["SIGTERM", "SIGHUP", "SIGQUIT"] as const)("quits on %s like the tray's quit", async (signal) => {
    const rec = recorder();
    const before = process.listenerCount(signal);
    const app = createShellApp({ env: {}, exitProcess: rec.exitProcess });
    app.on("before-quit", () => rec.calls.push("before-quit"));
    process.emit(signal, signal);
    // A first signal takes the path of `quit`, so the status is 0 and not 128 plus the signal's
    // number.
    expect(await rec.done).toBe(0);
    expect(rec.calls[0]).toBe("before-quit");
    // Handlers left behind would react to the signals emitted by later tests.
    expect(process.listenerCount(signal)).toBe(before);
  });

  // The status is 128 plus the signal's number: SIGHUP is 1, SIGINT 2 and SIGQUIT 3, hence 129,
  // 130 and 131.
  it.each([
    ["SIGINT", 130],
    ["SIGHUP", 129],
    ["SIGQUIT", 131],
  ] as const)("ends at once on a later signal (%s), even while the clean-up hangs, with the status a shell gives it", async (second, code) => {
    const rec = recorder();
    const signals = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"];
    const before = signals.map((s) => process.listenerCount(s));
    let time = 50_000;
    // The long limit keeps the quit's own time-out from ending it first; whatever ends the program
    // here is the second signal.
    const app = createShellApp({ env: {}, exitProcess: rec.exitProcess, quitTimeoutMs: 60_000, now: () => time });
    let hung = () => {};
    const cleanupStarted = new Promise<void>((resolve) => (hung = resolve));
    // Never settles, and reports that it was reached: from then on the app is in its exit phase,
    // where a later signal ends it directly instead of starting the clean-up.
    app.onExit(() => (hung(), new Promise<void>(() => {})));
    process.emit("SIGINT", "SIGINT");
    await cleanupStarted;
    time += SAME_QUIT_MS;
    process.emit(second, second);
    expect(await rec.done).toBe(code);
    expect(rec.calls).toEqual([`exit ${code}`]);
    // Exit tasks run in reverse order, so the hung one blocks the task that drops the signal
    // handlers; the forced end has to remove them itself.
    expect(signals.map((s) => process.listenerCount(s))).toEqual(before);
  });

  // The quit's last write can take seconds on a slow disk: a later signal does not wait for it,
  // and says first what it leaves unsaved.
  it.each([
    ["a write under way", "Arrêt forcé : rien n’est perdu d’autre.", ["Arrêt forcé : rien n’est perdu d’autre.", "exit 130"]],
    ["nothing left to write", null, ["exit 130"]],
  ] as const)("a later signal during a slow last write ends at once (%s)", async (_name, note, calls) => {
    const rec = recorder();
    let time = 50_000;
    // Log lines join the same list, which shows that the note comes before the exit.
    const app = createShellApp({ env: {}, exitProcess: rec.exitProcess, quitTimeoutMs: 60_000, now: () => time, log: (line) => void rec.calls.push(line) });
    app.setForcedEndNote(() => note);
    // The engine's stop, waiting on a write that takes seconds.
    app.on("before-quit", () => new Promise<void>(() => {}));
    process.emit("SIGINT", "SIGINT");
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Past `SAME_QUIT_MS`, so this counts as a later signal. The quit is still waiting in
    // "before-quit", so the clean-up runs first and the status is then 130.
    time += 2000;
    process.emit("SIGINT", "SIGINT");
    expect(await rec.done).toBe(130);
    expect(rec.calls).toEqual(calls);
  });

  it("a quit whose last write failed ends with status 1", async () => {
    const rec = recorder();
    const app = createShellApp({ env: {}, exitProcess: rec.exitProcess, quitTimeoutMs: 60_000, handleSignals: false });
    // The quit itself ends with 0, and the recorded status replaces only a 0; a forced end would
    // keep its own.
    app.on("before-quit", () => app.setExitCode(1));
    app.quit();
    expect(await rec.done).toBe(1);
  });

  // A terminal tells its quit twice: Ctrl+C from the terminal and again from npm, a closing
  // terminal's two hang-ups. That second signal waits, as the first does, for the pages' saves
  // (here a listener of the quit still busy); one that comes later ends the program at once.
  it.each([
    ["SIGHUP", 0, ["saved", "cleanup", "exit 0"]],
    ["SIGINT", SAME_QUIT_MS - 1, ["saved", "cleanup", "exit 0"]],
    ["SIGINT", SAME_QUIT_MS, ["cleanup", "exit 130", "saved"]],
  ] as const)("a second %s %i ms after the first", async (signal, after, calls) => {
    const rec = recorder();
    let time = 50_000;
    const app = createShellApp({ env: {}, exitProcess: rec.exitProcess, quitTimeoutMs: 60_000, now: () => time });
    let save = () => {};
    // The listener runs during the emit below, so `save` is already the real one when the test
    // calls it.
    app.on("before-quit", () => new Promise<void>((resolve) => (save = () => (rec.calls.push("saved"), resolve()))));
    app.onExit(() => void rec.calls.push("cleanup"));
    process.emit(signal, signal);
    // From 50,000, a second signal at 50,999 is 999 ms late and ignored; at 51,000 it is no longer
    // under the limit and forces the end.
    time += after;
    process.emit(signal, signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // In the last case the exit has already happened by now, so "saved" comes after it in the
    // list.
    save();
    await rec.done;
    // The forced case leaves the first quit to resume after its save; this turn gives it the
    // chance to show a second exit, which must not come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rec.calls).toEqual(calls);
  });

  it("reports a second start of the same data folder as (argv, cwd)", async () => {
    const userData = tempDir();
    const socketDir = tempDir();
    const first = createShellApp({ env: {}, handleSignals: false, lockSocketDir: socketDir, exitProcess: () => {} });
    // Set before the lock is asked for: the lock is taken on this folder, and `setPath` throws
    // once it is held.
    first.setPath("userData", userData);
    const seen: unknown[][] = [];
    first.on("second-instance", (...args) => seen.push(args));
    expect(await first.requestSingleInstanceLock()).toBe("held");
    const second = createShellApp({ env: {}, handleSignals: false, lockSocketDir: socketDir, argv: ["node", "main", "--x"], cwd: "/tmp" });
    second.setPath("userData", userData);
    expect(await second.requestSingleInstanceLock()).toBe("handed-over");
    expect(seen).toEqual([[["node", "main", "--x"], "/tmp"]]);
    // Runs the exit tasks, one of which releases the lock; the empty `exitProcess` above keeps the
    // test process alive.
    first.exit(0);
  });

  it("names its folders from XDG_CONFIG_HOME and runs unpackaged by default", () => {
    const app = createShellApp({ env: { XDG_CONFIG_HOME: "/cfg" }, handleSignals: false });
    expect([app.getPath("appData"), app.getPath("userData"), app.isPackaged]).toEqual(["/cfg", "/cfg/Velmora", false]);
    expect(createShellApp({ env: { VELMORA_PACKAGED: "1" }, handleSignals: false }).isPackaged).toBe(true);
    // Switches come out in the order they were added, and one without a value gives a bare flag.
    app.appendSwitch("autoplay-policy", "no-user-gesture-required");
    app.disableHardwareAcceleration();
    expect(app.browserSwitches()).toEqual(["--autoplay-policy=no-user-gesture-required", "--disable-gpu"]);
  });

  it("writes, reads and removes its log-in start entry", () => {
    const dir = tempDir();
    const app = createShellApp({ env: {}, handleSignals: false, autostartDir: dir });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    app.setLoginItemSettings({ openAtLogin: true, path: "/opt/velmora/run", args: ["--hidden", "a b%"] });
    const entry = fs.readFileSync(path.join(dir, "Velmora.desktop"), "utf8");
    // The percent sign is doubled first, then the space forces quotes: `a b%` becomes `"a b%%"`,
    // while `--hidden` needs neither.
    expect(entry).toContain('Exec=/opt/velmora/run --hidden "a b%%"');
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    // A name cannot lead out of the autostart folder.
    app.setLoginItemSettings({ openAtLogin: true, name: "../../evil", path: "/x" });
    // Each slash turns into a dash, giving `..-..-evil`, and the leading dots are then dropped,
    // which leaves `-..-evil`.
    expect(fs.readdirSync(dir).sort()).toEqual(["-..-evil.desktop", "Velmora.desktop"]);
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  // The last case is escaped twice: quotes and `$` first get a backslash inside the quoted
  // argument, then each backslash is doubled because the whole value is a desktop-entry string.
  it.each([
    ["plain", "plain"],
    ["with space", '"with space"'],
    ['say "hi" $HOME', '"say \\\\"hi\\\\" \\\\$HOME"'],
  ])("quotes %s for an Exec line", (arg, want) => expect(execArg(arg)).toBe(want));
});
