// The check that `npm test` and the CI run make before any test, on a PATH of fakes: what is
// missing is installed as root or through a sudo that asks no password, and is only named, in
// one line, for a user who may not install; with everything there nothing is asked of anyone.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.resolve(import.meta.dirname, "../../scripts/test-deps.sh");
const BASH = fs.existsSync("/bin/bash") ? "/bin/bash" : "/usr/bin/bash";
const PROGRAMS = ["chromium", "unzip", "python3", "ffmpeg", "ffprobe", "pdftoppm", "pdftotext", "pulseaudio", "parec", "espeak-ng", "bzip2", "gcc", "Xvfb", "xrandr", "xprop"];
const PACKAGES = "chromium unzip python3 ffmpeg poppler-utils pulseaudio pulseaudio-utils espeak-ng bzip2 gcc xvfb x11-xserver-utils x11-utils fonts-noto-color-emoji";

let bin = "";
afterEach(() => {
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
  bin = "";
});

interface Machine {
  uid: number;
  /** No sudo at all, one that asks a password, or one that lets this user in without. */
  sudo?: "none" | "password" | "free";
  /** The programs on PATH, the colour emoji font included as "emoji". */
  present?: readonly string[];
}

/** Runs the check with PATH holding only fakes; every fake writes its command line to one log. */
function check(machine: Machine): { code: number | null; err: string; calls: string[] } {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-deps-"));
  const log = path.join(bin, "calls.log");
  const fake = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  fake("id", `echo ${machine.uid}`);
  if (machine.sudo === "free") fake("sudo", `[ "$1" = -n ] && shift\n[ "$1" = true ] && exit 0\nexec "$@"`);
  if (machine.sudo === "password") fake("sudo", `[ "$1" = -n ] && { echo "sudo: a password is required" >&2; exit 1; }\nexec "$@"`);
  fake("apt-get", "exit 0");
  fake("fc-list", (machine.present ?? []).includes("emoji") ? "echo 'Noto Color Emoji'" : "exit 0");
  for (const name of machine.present ?? []) if (name !== "emoji") fake(name, "exit 0");
  fs.symlinkSync(fs.existsSync("/usr/bin/env") ? "/usr/bin/env" : "/bin/env", path.join(bin, "env"));
  const run = spawnSync(BASH, [SCRIPT], { encoding: "utf8", env: { PATH: bin } });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : [];
  return { code: run.status, err: run.stderr, calls };
}

describe("test-deps", () => {
  it("names every missing Debian package in one line, and installs nothing, for a user who may not install", () => {
    for (const sudo of ["none", "password"] as const) {
      const { code, err, calls } = check({ uid: 1000, sudo });
      expect(code).toBe(1);
      expect(err.trim().split("\n")).toEqual([`test-deps: programs the tests need are missing; install these Debian packages, then run again: sudo apt-get install ${PACKAGES}`]);
      expect(calls.filter((c) => c.startsWith("apt-get"))).toEqual([]);
      fs.rmSync(bin, { recursive: true, force: true });
    }
    // Only what lacks: here FFmpeg without ffprobe, and the emoji font.
    const { code, err } = check({ uid: 1000, present: PROGRAMS.filter((p) => p !== "ffprobe") });
    expect(code).toBe(1);
    expect(err).toMatch(/sudo apt-get install ffmpeg fonts-noto-color-emoji\n$/);
  });

  it("installs what is missing as root, or through sudo when it asks no password", () => {
    const present = PROGRAMS.filter((p) => !["pdftotext", "espeak-ng", "pulseaudio"].includes(p));
    const root = check({ uid: 0, present });
    expect(root.code).toBe(0);
    expect(root.calls.filter((c) => !c.startsWith("id") && !c.startsWith("fc-list"))).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq poppler-utils pulseaudio espeak-ng fonts-noto-color-emoji",
    ]);
    fs.rmSync(bin, { recursive: true, force: true });
    const user = check({ uid: 1000, sudo: "free", present });
    expect(user.code).toBe(0);
    expect(user.calls.filter((c) => c.startsWith("apt-get"))).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq poppler-utils pulseaudio espeak-ng fonts-noto-color-emoji",
    ]);
    expect(user.calls).toContain("sudo apt-get update -qq");
  });

  it("with everything present asks nothing of id, sudo or apt-get and says nothing", () => {
    const { code, err, calls } = check({ uid: 1000, present: [...PROGRAMS, "emoji"] });
    expect(code).toBe(0);
    expect(err).toBe("");
    expect(calls.filter((c) => !c.startsWith("fc-list"))).toEqual([]);
  });
});
