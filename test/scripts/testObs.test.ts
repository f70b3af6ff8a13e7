// `npm run test:obs` around the suite, on a PATH of fakes (dpkg, apt, sudo, Xvfb, OBS): a clone
// without its packages says so in one line and fails; a user who may not install skips in one
// line and passes, an installation that fails skips too; an OBS that
// ends before it answers fails the run, a port taken before OBS binds it is drawn again; every run
// leaves its folder removed and what it started stopped. And the readiness check against the fake
// OBS: only our OBS, with the run's password, counts as ready.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../fakes/obs";
import { freePort } from "../freePort";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SCRIPT = path.join(ROOT, "scripts/test-obs.sh");
const READY = path.join(ROOT, "scripts/obs-ready.mjs");
const BASH = fs.existsSync("/bin/bash") ? "/bin/bash" : "/usr/bin/bash";
const PACKAGES = "obs-studio xvfb libgl1-mesa-dri libegl-mesa0 libglx-mesa0 fonts-dejavu-core";

let dir = "";
let fake: FakeObs | null = null;
afterEach(async () => {
  await fake?.stop();
  fake = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

interface Machine {
  uid: number;
  sudo: "password" | "free";
  installed: boolean;
  /** apt-get install fails (no network, no such package). */
  aptFails?: boolean;
  /** What the fake OBS does once started: end at once, or find its port taken and go on. */
  obs?: "ends" | "portTaken";
  /** The script runs from a clone without node_modules, as before the first `npm install`. */
  bare?: boolean;
}

interface Started {
  port: number;
  password: string;
  passwordJson: string;
  home: string;
  pid: number;
}

/** Runs the script with the fakes first on PATH; each fake writes what it was asked to one log. */
function runScript(machine: Machine) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-obs-"));
  const bin = path.join(dir, "bin");
  const tmp = path.join(dir, "tmp");
  fs.mkdirSync(bin);
  fs.mkdirSync(tmp);
  const log = path.join(dir, "calls.log");
  const shell = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  // Node programs, named as the real ones: a shell script could not take the SIGINT that stops
  // OBS, which a shell's background commands start with ignored.
  const program = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!${process.execPath}\nconst fs = require("node:fs");\n${body}\n`, { mode: 0o755 });
  shell("id", `echo ${machine.uid}`);
  shell("sudo", machine.sudo === "free" ? `[ "$1" = -n ] && shift\n[ "$1" = true ] && exit 0\nexec "$@"` : `[ "$1" = -n ] && { echo "sudo: a password is required" >&2; exit 1; }\nexec "$@"`);
  shell("dpkg-query", machine.installed ? `printf 'ii '` : `echo "dpkg-query: no packages found" >&2\nexit 1`);
  shell("apt-get", `case "$*" in *install*) exit ${machine.aptFails ? 100 : 0};; esac`);
  program("Xvfb", `fs.writeFileSync(${JSON.stringify(path.join(dir, "xvfb.pid"))}, String(process.pid));\nfs.writeSync(3, "7\\n");\nprocess.on("SIGTERM", () => process.exit(0));\nsetInterval(() => {}, 1000);`);
  program(
    "obs",
    [
      `const config = process.env.XDG_CONFIG_HOME + "/obs-studio";`,
      `const ini = fs.readFileSync(config + "/global.ini", "utf8");`,
      `const json = JSON.parse(fs.readFileSync(config + "/plugin_config/obs-websocket/config.json", "utf8"));`,
      `const started = { port: Number(/ServerPort=(\\d+)/.exec(ini)[1]), password: /ServerPassword=(.*)/.exec(ini)[1], passwordJson: json.server_password, home: process.env.HOME, pid: process.pid };`,
      `fs.appendFileSync(${JSON.stringify(path.join(dir, "obs.jsonl"))}, JSON.stringify(started) + "\\n");`,
      machine.obs === "ends" ? `console.log("Segmentation fault in the fake"); process.exit(1);` : `console.log("error: [obs-websocket] Address already in use");`,
      `process.on("SIGINT", () => process.exit(0));`,
      `setInterval(() => {}, 1000);`,
    ].join("\n"),
  );
  let script = SCRIPT;
  if (machine.bare) {
    const scripts = path.join(dir, "clone", "scripts");
    fs.mkdirSync(scripts, { recursive: true });
    for (const file of [SCRIPT, READY]) fs.copyFileSync(file, path.join(scripts, path.basename(file)));
    script = path.join(scripts, path.basename(SCRIPT));
  }
  const run = spawnSync(BASH, [script], {
    encoding: "utf8",
    cwd: ROOT,
    env: { PATH: [bin, path.dirname(process.execPath), "/usr/bin", "/bin"].join(":"), TMPDIR: tmp },
    timeout: 60_000,
  });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : [];
  const obsLog = path.join(dir, "obs.jsonl");
  const started = fs.existsSync(obsLog) ? fs.readFileSync(obsLog, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Started) : [];
  const xvfb = path.join(dir, "xvfb.pid");
  const display = fs.existsSync(xvfb) ? Number(fs.readFileSync(xvfb, "utf8")) : null;
  return { code: run.status, err: run.stderr, calls, started, display, left: fs.readdirSync(tmp) };
}

describe("test-obs.sh", () => {
  it("says in one line that the packages are not installed and what to run, and fails, touching nothing", () => {
    const { code, err, calls, left } = runScript({ uid: 0, sudo: "password", installed: false, bare: true });
    expect(code).toBe(1);
    expect(err).toBe("test:obs: the project's packages are not installed: run npm ci (or npm install), then npm run test:obs again.\n");
    expect(calls).toEqual([]);
    expect(left).toEqual([]);
  });

  it("skips in one line and passes for a user who may not install OBS, installing nothing", () => {
    const { code, err, calls } = runScript({ uid: 1000, sudo: "password", installed: false });
    expect(code).toBe(0);
    expect(err).toBe("test:obs: OBS Studio is not installed and this user may not install it (neither root nor a sudo that asks no password); OBS suite skipped.\n");
    expect(calls.filter((c) => c.startsWith("apt-get") || c.startsWith("Xvfb") || c.startsWith("obs"))).toEqual([]);
  });

  it("installs what is missing through a sudo that asks no password, and skips in one line when apt-get cannot", () => {
    const { code, err, calls, left } = runScript({ uid: 1000, sudo: "free", installed: false, aptFails: true });
    expect(code).toBe(0);
    expect(err.trim().split("\n").at(-1)).toBe(`test:obs: apt-get could not install ${PACKAGES} on this machine; OBS suite skipped.`);
    expect(calls.filter((c) => c.startsWith("sudo") && !c.startsWith("sudo -n"))).toEqual([
      "sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq",
      `sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${PACKAGES}`,
    ]);
    expect(left).toEqual([]);
  });

  it("fails when the installed OBS ends before it answers, with its log, and leaves nothing behind", () => {
    const { code, err, calls, started, display, left } = runScript({ uid: 1000, sudo: "password", installed: true, obs: "ends" });
    expect(code).toBe(1);
    expect(err).toContain("test:obs: OBS Studio ended before it answered.");
    expect(err).toContain("Segmentation fault in the fake");
    // Installed: nothing is asked of sudo or apt-get.
    expect(calls.filter((c) => c.startsWith("sudo") || c.startsWith("apt-get"))).toEqual([]);
    expect(started).toHaveLength(1);
    // The home of the run's own, in its folder, gone with it; a password drawn for the run.
    expect(started[0].home.startsWith(path.join(dir, "tmp", "velmora-obs-"))).toBe(true);
    expect(started[0].password).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(started[0].passwordJson).toBe(started[0].password);
    expect(display).not.toBeNull();
    expect(alive(display!)).toBe(false);
    expect(left).toEqual([]);
  });

  it("draws another port when OBS finds its port taken, three times at most, stopping each OBS it started", () => {
    const { code, err, started, left } = runScript({ uid: 0, sudo: "password", installed: true, obs: "portTaken" });
    expect(code).toBe(1);
    expect(err.match(/was taken by another program before OBS bound it; drawing another/g)).toHaveLength(3);
    expect(err).toContain("test:obs: OBS Studio found no free port in three draws.");
    expect(started).toHaveLength(3);
    for (const one of started) {
      expect(one.port).toBeGreaterThanOrEqual(20000);
      expect(one.port).toBeLessThan(30000);
      expect(alive(one.pid)).toBe(false);
    }
    expect(left).toEqual([]);
  });
});

describe("obs-ready.mjs", () => {
  /** Runs the check against a port for a process; the log is that of the OBS it waits for. */
  const ready = (port: number, password: string, options: { pid?: number; seconds?: number; log?: string } = {}) =>
    new Promise<number | null>((resolve) => {
      const logFile = path.join(dir, "obs.log");
      fs.writeFileSync(logFile, options.log ?? "");
      const child = spawn(process.execPath, [READY, String(port), password, String(options.pid ?? process.pid), String(options.seconds ?? 10), logFile], { stdio: "ignore" });
      child.once("exit", (code) => resolve(code));
    });

  it.each([
    ["our OBS, that takes the run's password", "s3cret", "s3cret", 0],
    ["an OBS that refuses the password", "other", "s3cret", 3],
    ["an OBS that asks no password", "", "s3cret", 3],
  ])("%s", async (_name, served, given, want) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-obs-ready-"));
    fake = await startFakeObs({ password: served });
    expect(await ready(fake.port, given)).toBe(want);
  });

  it("tells a port OBS's log says is taken, an OBS that ended and one that never answers apart", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-obs-ready-"));
    const port = await freePort();
    expect(await ready(port, "s3cret", { log: "error: Address already in use\n" })).toBe(3);
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    expect(await ready(port, "s3cret", { pid: Number(ended.stdout) })).toBe(2);
    expect(await ready(port, "s3cret", { seconds: 0.5 })).toBe(1);
  });
});
