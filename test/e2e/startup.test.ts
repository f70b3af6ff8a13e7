import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { endpoints } from "../../src/main/endpoints";
import { tempFolder } from "../tempFolder";
import { launchBrowser, loopbackOnly, shotPath } from "./browser";
import { freePort, LOOPBACK_TWIN_ENV, removeDeadLocks, runtimeFolder, streamerSuite } from "./velmora";
import { storedDatabase, storedText } from "../storedDatabase";
import { writersOf } from "../processes";
import { EARLIER_WRITER_DONE_TEXT, EARLIER_WRITER_TEXT, folderMovedText } from "../../src/main/database/store";
import { QUIT_LEFT_STATUS, quitLeftText } from "../../src/main/engine/saveHealth";
import { SAME_QUIT_MS } from "../../src/main/shell/app";
import { folderLockName } from "../../src/main/shell/folderLock";
import { handedOverText } from "../../src/main/app";

/** Every socket file under that folder. */
const socketsIn = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => fs.lstatSync(path.join(dir, name)).isSocket());

/** The locks of that user-data folder that a process holds: socket files of this account's lock folder that the system's table of sockets shows bound. */
const locksOf = (dir: string): string[] => {
  const bound = new Set(fs.readFileSync("/proc/net/unix", "utf8").split("\n").slice(1).map((line) => line.trim().split(/\s+/)[7] ?? ""));
  return [folderLockName("instance", dir), folderLockName("writer", dir)].filter((name) => bound.has(name));
};

describe("the program's start and quit", () => {
  const velmora = streamerSuite();
  /** The program on a new folder, as a new installation starts: the launch screen unless `remembered`. */
  const start = async (options: { remembered?: boolean; db?: object; env?: Record<string, string> } = {}) =>
    (await velmora.start({ role: options.remembered ? "streamer" : null, firstRun: true, db: options.db, env: options.env })).run;
  /** A second copy on the folder of a running one. */
  const startBeside = async (dir: string, env: Record<string, string> = {}) => (await velmora.start({ dir, firstRun: true, env })).run;

  it("starts a remembered streamer, makes the media folders and saves the defaults on SIGTERM", async () => {
    const run = await start({ remembered: true });
    const dir = run.userData;
    expect(await run.windowUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#velmora=\d+\.[\w-]{40,}$/);
    for (const sub of ["sounds", "images", "videos", "fonts", "vision", "catalog"]) expect(fs.existsSync(path.join(dir, "media", sub))).toBe(true);
    expect(await run.stop("SIGTERM")).toBe(0);
    const saved = storedDatabase(dir);
    // The first start gives this PC its device id; everything else is the defaults.
    const defaults = JSON.parse(JSON.stringify(defaultDatabase()));
    expect(saved).toEqual({ ...defaults, twin: { ...defaults.twin, deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
  });

  it("removes at its start the socket a run killed outright left, and leaves none at its quit", async () => {
    const started = await velmora.start();
    const dir = started.run.userData;
    const runtime = runtimeFolder(dir);
    await started.run.windowUrl();
    // The OBS audio link listens in the runtime folder; the single-instance lock and the
    // database writer's in this account's own lock folder, named by the user-data folder.
    await expect.poll(() => socketsIn(runtime).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => locksOf(dir), { timeout: 10_000 }).toHaveLength(2);
    const [link] = socketsIn(runtime);
    expect(await started.run.stop("SIGKILL")).toBeNull();
    // The single-instance lock goes with its program (its file left, which the next start
    // replaces), the writer's with its writer, which ends once its program is gone.
    await expect.poll(() => locksOf(dir), { timeout: 10_000 }).toEqual([]);
    expect(socketsIn(runtime)).toEqual([link]);

    const run = started.startAgain();
    await run.windowUrl();
    // The link takes a new name and the old is gone.
    await expect.poll(() => socketsIn(runtime).includes(link), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => socketsIn(runtime).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => locksOf(dir), { timeout: 10_000 }).toHaveLength(2);
    expect(await run.stop()).toBe(0);
    await expect.poll(() => [...socketsIn(runtime), ...locksOf(dir)], { timeout: 10_000 }).toEqual([]);
  });

  it("shows the launch screen on a first start", async () => {
    const run = await start();
    expect(await run.windowUrl()).toContain("/?view=launcher#velmora=");
  });

  it("writes an unprefixed token back sealed and keeps a damaged database aside", async () => {
    const db = defaultDatabase() as any;
    // A token of this program's device-code login: any other kind is dropped at start.
    db.token = { accessToken: "old-plain-token", refreshToken: "old-refresh", flow: "device", clientId: endpoints(process.env, true).twitchClientId };
    const started = await velmora.start({ role: null, firstRun: true, db });
    const dir = started.dir;
    let run = started.run;
    await run.windowUrl();
    expect(await run.stop()).toBe(0);
    const text = storedText(dir);
    expect(text).not.toContain("old-plain-token");
    expect(storedDatabase(dir).token.accessToken).toMatch(/^enc:/);

    fs.writeFileSync(path.join(dir, "velmora.json"), '{"version":1,"settings":');
    run = started.startAgain();
    await run.windowUrl();
    expect(await run.stop()).toBe(0);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("velmora.json.broken-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), "utf8")).toBe('{"version":1,"settings":');
    expect(storedDatabase(dir).version).toBe(1);
  });

  // On a fixed window port, the second start finds that port taken by the first: it still
  // hands over quietly rather than failing on the port.
  it.each([["its own window port", false], ["the first's fixed window port", true]])("a second start on %s quits and the first shows its window again", async (_name, fixed) => {
    const env: Record<string, string> = fixed ? { VELMORA_SHELL_PORT: String(freePort()) } : {};
    const first = await start({ remembered: true, env });
    const url = await first.windowUrl();
    const seen = first.output.length;
    const second = await startBeside(first.userData, env);
    expect(await second.exited).toBe(0);
    expect(second.output).toEqual([handedOverText(first.userData, false)]);
    expect(await first.windowUrl(undefined, seen)).toBe(url);
    expect(first.proc.exitCode).toBeNull();
  });

  // A link to the folder is another path to it, and here another runtime and temporary folder
  // too (`runtimeFolder` is named by the path): the locks are still the folder's own.
  it("a second start through a link to the folder, with a temporary folder of its own, hands over: the first's saves stand", async () => {
    const db = defaultDatabase();
    const first = await start({ remembered: true, db: { ...db, twin: { ...db.twin, setup: "single" }, counters: [{ id: "morts", name: "Morts", value: 0 }] } });
    const page = await velmora.browser.newPage();
    await loopbackOnly(page);
    await page.goto(await first.windowUrl());
    await page.locator(".app").waitFor();
    // Answered once it is on disk.
    expect((await page.evaluate(() => window.velmora.call("saveCounters", { counters: [{ id: "morts", name: "Morts", value: 10 }] }))).ok).toBe(true);
    const link = path.join(tempFolder("velmora-link-"), "data");
    fs.symlinkSync(first.userData, link);
    const seen = first.output.length;
    const second = await startBeside(link);
    expect(await second.exited).toBe(0);
    expect(second.output).toEqual([handedOverText(link, false)]);
    await first.windowUrl(undefined, seen);
    await page.close();
    expect(await first.stop("SIGTERM")).toBe(0);
    expect(storedDatabase(first.userData).counters[0].value).toBe(10);
  });

  // The folder moved aside while the program runs and a backup put in its place: the program
  // goes on in the folder it opened, says so on the page, and a start on the backup runs on it.
  it("a folder moved aside and a backup put in its place: the backup is never written, the run's changes stay in the moved folder, and a start on the backup runs on it", async () => {
    const db = defaultDatabase();
    const first = await start({ remembered: true, db: { ...db, twin: { ...db.twin, setup: "single" }, counters: [{ id: "morts", name: "Morts", value: 0 }] } });
    const dir = first.userData;
    const moved = `${dir}.old`;
    velmora.later(() => fs.rmSync(moved, { recursive: true, force: true }));
    const page = await velmora.browser.newPage();
    await loopbackOnly(page);
    await page.goto(await first.windowUrl());
    await page.locator(".app").waitFor();
    expect((await page.evaluate(() => window.velmora.call("saveCounters", { counters: [{ id: "morts", name: "Morts", value: 7 }] }))).ok).toBe(true);

    fs.renameSync(dir, moved);
    fs.mkdirSync(dir);
    const backup = { ...db, twin: { ...db.twin, setup: "single" }, counters: [{ id: "morts", name: "Morts", value: 100 }] };
    const files = { "velmora.json": JSON.stringify(backup, null, 2), "launch.json": fs.readFileSync(path.join(moved, "launch.json"), "utf8") };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    await page.evaluate(() => window.velmora.call("bumpCounter", { id: "morts", delta: 1 }));
    await expect.poll(() => page.locator(".save-trouble p").allTextContents()).toEqual([folderMovedText({ from: dir, to: moved, how: "moved", mark: null })]);
    await page.screenshot({ path: shotPath("velmora-folder-moved.png") });
    // What the database's writer would have written is all in the moved folder.
    for (const [name, text] of Object.entries(files)) expect(fs.readFileSync(path.join(dir, name), "utf8")).toBe(text);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("velmora."))).toEqual(["velmora.json"]);
    expect(storedDatabase(moved).counters[0].value).toBe(8);

    // A start on the backup is a start on another folder: it runs.
    const second = await startBeside(dir);
    await second.windowUrl();
    expect(second.proc.exitCode).toBeNull();
    expect(await second.stop("SIGTERM")).toBe(0);
    await page.close();
    expect(await first.stop("SIGTERM")).toBe(0);
    expect(storedDatabase(moved).counters[0].value).toBe(8);
    expect(storedDatabase(dir).counters[0].value).toBe(100);
  });

  it("goes on when the reader of what it prints is gone (a restart's copy outlives its terminal)", async () => {
    const first = await start({ remembered: true });
    await first.windowUrl();
    first.proc.stdout!.destroy();
    // A second start makes the first print its window's address again, now into a closed pipe,
    // before it lets the second one go.
    const second = await startBeside(first.userData);
    expect(await second.exited).toBe(0);
    expect(await first.stop("SIGTERM")).toBe(0);
  });

  // Node puts back its terminal's modes as it ends: on a terminal already gone, that reset once
  // aborted the process after the saves, with a native stack trace on its standard error.
  it("ends cleanly when its terminal closes, the pending change saved", async () => {
    const db = defaultDatabase();
    const { run, browser } = await velmora.start({ terminal: true, db: { ...db, twin: { ...db.twin, setup: "single" }, counters: [{ id: "morts", name: "Morts", value: 5 }] } });
    const page = await browser.newPage();
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    await page.evaluate(() => window.velmora.call("bumpCounter", { id: "morts", delta: 10 }));
    const closed = new Promise((resolve) => run.proc.once("close", resolve));
    const status = await run.stop();
    await closed;
    expect({ status, crash: run.output.filter((line) => /Assertion failed|ResetStdio|stack trace/i.test(line)) }).toEqual({ status: 0, crash: [] });
    expect(storedDatabase(run.userData).counters[0].value).toBe(15);
    await page.close();
  });

  // A disk that holds each flush for minutes, as a failing USB stick does: the program's writer
  // waits inside every flush while the marker file exists (VELMORA_WRITER_STALL).
  it.each([
    ["one Ctrl+C", false],
    ["a second Ctrl+C once the fold is under way", true],
  ])("a quit on a disk that holds its flushes (%s) ends the program, its writer finishing the fold alone, which the next start waits for", async (_name, twice) => {
    const marker = path.join(tempFolder("velmora-stall-"), "stall");
    const db = defaultDatabase();
    const started = await velmora.start({ db: { ...db, counters: [{ id: "morts", name: "Morts", value: 5 }] }, env: { VELMORA_WRITER_STALL: marker } });
    const { run, dir, browser } = started;
    const page = await browser.newPage();
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    // Answered once it is on disk: the change log holds it.
    const reply = await page.evaluate(() => window.velmora.call("saveCounters", { counters: [{ id: "morts", name: "Morts", value: 42 }] }));
    expect(reply.ok).toBe(true);
    fs.writeFileSync(marker, "");
    // Ctrl+C, as a terminal sends it: to the program's whole process group, which the writer has left.
    const ctrlC = () => process.kill(-run.proc.pid!, "SIGINT");
    ctrlC();
    if (twice) {
      // The fold under way: the program took the first Ctrl+C before it.
      await expect.poll(() => fs.existsSync(path.join(dir, "velmora.json.tmp")), { timeout: 10_000 }).toBe(true);
      // Past the time a terminal takes to tell the same quit twice.
      await new Promise((resolve) => setTimeout(resolve, SAME_QUIT_MS + 200));
      ctrlC();
    }
    expect(await run.exited).toBe(twice ? 130 : QUIT_LEFT_STATUS);
    expect(run.output).toContain(quitLeftText("folding", twice));
    expect(writersOf(dir)).toHaveLength(1);
    expect(storedDatabase(dir).counters[0].value).toBe(42);
    await page.close();

    const again = started.startAgain();
    await expect.poll(() => again.output, { timeout: 10_000 }).toContain(EARLIER_WRITER_TEXT);
    expect(fs.existsSync(path.join(dir, "velmora.changes"))).toBe(true);
    fs.rmSync(marker);
    await again.windowUrl();
    expect(again.output).toContain(EARLIER_WRITER_DONE_TEXT);
    // The old writer folded everything and went; the new run read it whole.
    expect(fs.existsSync(path.join(dir, "velmora.json.tmp"))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "velmora.json"), "utf8")).counters[0].value).toBe(42);
    expect(await again.stop("SIGTERM")).toBe(0);
  });

  it.each([
    ["keeps every change made meanwhile: the writer writes them behind the fold, alone", 3, "saving"],
    ["with no change made, says that only velmora.json is left to write", 0, "folding"],
  ] as const)("a quit during a start's fold that the disk holds %s", async (_name, bumps, left) => {
    const marker = path.join(tempFolder("velmora-stall-"), "stall");
    const started = await velmora.start({ db: { ...defaultDatabase(), counters: [{ id: "morts", name: "Morts", value: 5 }] }, env: { VELMORA_WRITER_STALL: marker } });
    const { dir, browser } = started;
    const page = await browser.newPage();
    await loopbackOnly(page);
    await page.goto(await started.run.windowUrl());
    await page.locator(".app").waitFor();
    expect((await page.evaluate(() => window.velmora.call("saveCounters", { counters: [{ id: "morts", name: "Morts", value: 42 }] }))).ok).toBe(true);
    // A crash: the change log stays, and the next start folds it into velmora.json.
    await started.run.stop("SIGKILL");
    await expect.poll(() => writersOf(dir), { timeout: 10_000 }).toEqual([]);
    expect(fs.existsSync(path.join(dir, "velmora.changes"))).toBe(true);

    fs.writeFileSync(marker, "");
    const run = started.startAgain();
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    expect(fs.existsSync(path.join(dir, "velmora.json.tmp"))).toBe(true);
    // Answered at once, saved a moment later: some saves go out while the fold holds the disk.
    for (let i = 0; i < bumps; i++) {
      expect((await page.evaluate(() => window.velmora.call("bumpCounter", { id: "morts", delta: 1 }))).ok).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    process.kill(-run.proc.pid!, "SIGINT");
    expect(await run.exited).toBe(QUIT_LEFT_STATUS);
    expect(run.output).toContain(quitLeftText(left, false));
    await page.close();
    fs.rmSync(marker);
    await expect.poll(() => writersOf(dir), { timeout: 10_000 }).toEqual([]);
    expect(fs.existsSync(path.join(dir, "velmora.changes"))).toBe(false);
    expect(storedDatabase(dir).counters[0].value).toBe(42 + bumps);
  });

  it("a window port already taken: one French line that names it, and a failure status", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const run = await start({ remembered: true, env: { VELMORA_SHELL_PORT: String(port) } });
      const dir = run.userData;
      // Closed: exited, and all it wrote read.
      const closed = new Promise((resolve) => run.proc.once("close", resolve));
      expect(await run.exited).toBe(1);
      await closed;
      expect(run.output).toEqual([`Démarrage impossible : le port ${port} des fenêtres de Velmora (VELMORA_SHELL_PORT) est déjà utilisé par un autre programme.`]);
      expect(fs.existsSync(path.join(dir, "velmora.json"))).toBe(false);
    } finally {
      holder.close();
    }
  });
});

describe("npm start", () => {
  /** The Node processes of that process group that run the program, zombies aside. */
  const programsOf = (group: number): number[] =>
    fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).flatMap((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const runs = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes("out/main/index.js");
        return Number(fields[2]) === group && fields[0] !== "Z" && runs && fs.readFileSync(`/proc/${name}/comm`, "utf8").trim() === "node" ? [Number(name)] : [];
      } catch {
        return [];
      }
    });

  /** `npm start` on folders of its own; resolves once the program has printed its window's address. */
  const npmStart = async (dir: string) => {
    const npm = execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim();
    // The suite's build is the one the program runs: an `npm` first on PATH takes the start
    // script's `npm run build` as done and hands every other command to the real one.
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh\n[ "$1 $2" = "run build" ] && exit 0\nexec "${npm}" "$@"\n`, { mode: 0o755 });
    const home = path.join(dir, "home");
    const runtime = path.join(dir, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    const child = spawn(npm, ["start"], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        // npm's cache and logs, and whatever the program writes in a home, go to the test's folder;
        // npm asks no registry whether it is the latest.
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        npm_config_cache: path.join(home, ".npm"),
        npm_config_update_notifier: "false",
        VELMORA_USER_DATA: path.join(dir, "data"),
        VELMORA_KEY_FILE: path.join(dir, "key", "protected.key"),
        VELMORA_HEADLESS: "1",
        VELMORA_OVERLAY_PORT: String(freePort()),
        VELMORA_OVERLAY_HOST: "127.0.0.1",
        XDG_RUNTIME_DIR: runtime,
        TMPDIR: runtime,
        ...LOOPBACK_TWIN_ENV,
      },
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own, as a terminal's job: a hang-up reaches all of it, and whatever is left
      // of it is ended at the close.
      detached: true,
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    groups.push({ group: child.pid!, data: path.join(dir, "data") });
    let printed = "";
    const windowShown = new Promise<string>((resolve) => {
      const read = (chunk: Buffer) => {
        printed += chunk.toString("utf8");
        const line = /^Fenêtre « .+ » : (http\S+)$/m.exec(printed);
        if (line) resolve(line[1]);
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
    });
    const url = await Promise.race([windowShown, exited.then(() => Promise.reject(new Error(`npm start ended:\n${printed}`)))]);
    return { group: child.pid!, url, exited, runtime };
  };

  /** Process groups of the runs, whatever is left of them ended at the close, with the lock files a program so ended leaves. */
  const groups: { group: number; data: string }[] = [];
  let browser: Browser | null = null;
  afterEach(async () => {
    for (const { group, data } of groups.splice(0)) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // Nothing of the group is left.
      }
      await expect.poll(() => programsOf(group), { timeout: 10_000 }).toEqual([]);
      removeDeadLocks(data);
    }
  });
  afterAll(() => browser?.close());

  it("ends the program when npm is told to stop (SIGTERM)", async () => {
    const run = await npmStart(tempFolder("velmora-npm-start-"));
    expect(programsOf(run.group)).toHaveLength(1);
    process.kill(run.group, "SIGTERM");
    await run.exited;
    await expect.poll(() => programsOf(run.group), { timeout: 10_000 }).toEqual([]);
  });

  it("quits as on Ctrl+C when its terminal closes (SIGHUP to the whole group): the pending change saved, no socket left", async () => {
    const dir = tempFolder("velmora-npm-hangup-");
    const data = path.join(dir, "data");
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
    const db = defaultDatabase();
    fs.writeFileSync(path.join(data, "velmora.json"), JSON.stringify({ ...db, twin: { ...db.twin, setup: "single" }, counters: [{ id: "morts", name: "Morts", value: 5 }] }));
    const run = await npmStart(dir);
    browser ??= await launchBrowser();
    const page = await browser.newPage();
    await loopbackOnly(page);
    await page.goto(run.url);
    await page.locator(".app").waitFor();
    // The OBS audio link listens in the runtime folder, the two locks under the folder's own names.
    await expect.poll(() => socketsIn(run.runtime).length).toBe(1);
    await expect.poll(() => locksOf(data)).toHaveLength(2);
    // The change is answered at once and written 400 ms later: the signal comes inside that delay.
    await page.evaluate(() => window.velmora.call("bumpCounter", { id: "morts", delta: 10 }));
    process.kill(-run.group, "SIGHUP");
    await run.exited;
    await expect.poll(() => programsOf(run.group), { timeout: 10_000 }).toEqual([]);
    expect(storedDatabase(data).counters[0].value).toBe(15);
    // The writer's, once its fold is done and it ends.
    await expect.poll(() => [...socketsIn(run.runtime), ...locksOf(data)], { timeout: 10_000 }).toEqual([]);
    await page.close();
  });

  // A terminal tells its quit twice: Ctrl+C reaches npm and the program, and npm hands it on;
  // a closing window's shell hangs up its jobs, then the kernel hangs up the session. Each time
  // the wake word is typed 150 ms before, inside the page's own save delay: only the quit's
  // call for the pages' saves can bring it in. Ctrl+\ goes to the program alone here: npm,
  // which does not hand it on, would end on it with a core file where the system writes them.
  it.each([
    ["Ctrl+C (SIGINT to the group, handed on by npm), three times in a row", ["SIGINT"], "group", 3],
    ["a closing terminal (two SIGHUPs together)", ["SIGHUP", "SIGHUP"], "group", 1],
    ["Ctrl+\\ (SIGQUIT)", ["SIGQUIT"], "program", 1],
  ] as const)("keeps a field typed just before %s", async (_name, signals, to, tries) => {
    for (let i = 0; i < tries; i++) {
      const dir = tempFolder("velmora-npm-twice-");
      const data = path.join(dir, "data");
      fs.mkdirSync(data);
      fs.writeFileSync(path.join(data, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
      const db = defaultDatabase();
      fs.writeFileSync(path.join(data, "velmora.json"), JSON.stringify({ ...db, twin: { ...db.twin, setup: "single" } }));
      const run = await npmStart(dir);
      browser ??= await launchBrowser();
      const page = await browser.newPage();
      await loopbackOnly(page);
      await page.goto(run.url);
      await page.locator(".app").waitFor();
      await page.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "voice", id: "" } })));
      const word = `Sésame ${i}`;
      await page.getByLabel("Mot d’appel").fill(word);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const [program] = programsOf(run.group);
      for (const signal of signals) process.kill(to === "group" ? -run.group : program, signal);
      await run.exited;
      await expect.poll(() => programsOf(run.group), { timeout: 10_000 }).toEqual([]);
      expect(storedDatabase(data).settings.voice.wake, `try ${i + 1}`).toBe(word);
      await page.close();
    }
  });
});
