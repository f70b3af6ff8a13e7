// `npm test`: the system programs the suites need, the build, then the unit tests and the browser
// tests, with one folder of screenshots for the whole run. It ends by comparing the user's home
// and the temporary folder with what they held before the build (see below), and fails naming
// each new entry: the tests run with a home of their own (test/runHome.ts) and remove what they
// make, so on a developer's or a streamer's own PC nothing of theirs is written over or left
// behind. Only new
// entries count: whatever the home already held may change as it likes. And only the entries of
// the user who runs it: on a machine shared with other users, their programs (root's sound
// server, a script's `mktemp`) make entries in the temporary folder meanwhile that this run could
// not have made.
//
// The first picture is taken once the system programs the suites need are installed: what the
// system's own package installation makes there (a package's set-up script making root's ~/.ssh)
// belongs to the system, which the tests share with everything else on the machine, not to a test.
// The install step runs nothing of ours but the package manager, so its additions are the
// system's whole, and everything after it is the run's.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Deep enough for what a program writes by default (~/.local/share/pki/nssdb); a home's own
// trees below that are not walked.
const HOME_DEPTH = 4;

/** Every path under `dir`, `depth` levels down, leaving out the folders of `skip`; symbolic links are not followed. */
export function entriesOf(dir, depth, skip = new Set()) {
  const found = new Set();
  const walk = (folder, level) => {
    let entries;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // Gone meanwhile, or not ours to read.
      return;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry.name);
      if (skip.has(file)) continue;
      found.add(file);
      if (entry.isDirectory() && level < depth) walk(file, level + 1);
    }
  };
  walk(dir, 1);
  return found;
}

/**
 * The entries of `after` that `before` lacks and `counts` keeps, each named once: a new folder
 * stands for everything in it.
 */
export function newEntries(before, after, counts = () => true) {
  const added = [...after].filter((file) => !before.has(file) && counts(file));
  const addedSet = new Set(added);
  return added.filter((file) => !addedSet.has(path.dirname(file))).sort();
}

/** Whether the user of this run owns `file`; an entry gone meanwhile was not left. Without users (Windows), every entry is. */
function ours(file) {
  if (typeof process.getuid !== "function") return true;
  try {
    return fs.lstatSync(file).uid === process.getuid();
  } catch {
    return false;
  }
}

/**
 * A run of the suites: `setup` (the system's package installation), then `steps`; it ends by
 * naming what `steps` left in `home` and `temp`, and resolves with its exit code.
 */
export async function testRun({ root, home, temp, shots, setup = [], steps, print = console.error }) {
  // Compared by their real paths, so that a home reached through a link still knows the repository in it.
  const real = (file) => {
    try {
      return fs.realpathSync(file);
    } catch {
      return path.join(real(path.dirname(file)), path.basename(file));
    }
  };
  const skip = new Set([real(root), real(shots)]);
  const snapshot = () => ({ home: entriesOf(real(home), HOME_DEPTH, skip), temp: entriesOf(real(temp), 1, skip) });
  let child = null;
  let interrupted = "";
  const stop = (signal) => {
    interrupted = signal;
    child?.kill(signal);
  };
  process.on("SIGINT", stop).on("SIGTERM", stop);
  const run = (command, args, env = {}) =>
    new Promise((resolve) => {
      child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, VELMORA_SHOTS: shots, ...env } });
      child.once("error", (error) => {
        print(`${command}: ${error.message}`);
        resolve(1);
      });
      child.once("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
    }).finally(() => (child = null));

  try {
    let failed = 0;
    for (const [command, args, env] of setup) {
      failed = await run(command, args, env);
      if (failed || interrupted) break;
    }
    if (interrupted) return 128 + os.constants.signals[interrupted];
    if (failed) return failed;
    const before = snapshot();
    for (const [command, args, env] of steps) {
      failed = await run(command, args, env);
      if (failed || interrupted) break;
    }
    // An interrupted run ends as its steps did, its leftovers unchecked: the tests' own clean-up may not have run.
    if (interrupted) return 128 + os.constants.signals[interrupted];
    const after = snapshot();
    const left = [...newEntries(before.home, after.home, ours), ...newEntries(before.temp, after.temp, ours)];
    if (fs.existsSync(shots)) console.log(`\nScreenshots of this run: ${shots}`);
    if (left.length === 0) return failed;
    print(`\nThe run left ${left.length === 1 ? "this" : "these"} in the user's home or the temporary folder:`);
    for (const file of left) print(`  ${file}`);
    return 1;
  } finally {
    process.off("SIGINT", stop).off("SIGTERM", stop);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(import.meta.dirname, "..");
  const temp = os.tmpdir();
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const vitest = path.join(root, "node_modules", ".bin", "vitest");
  // npm writes a log file of each run into the user's npm folder: the build's go to a folder of the
  // run's, and it asks the registry for no update of its own.
  const npmLogs = fs.mkdtempSync(path.join(temp, "velmora-npm-logs-"));
  try {
    process.exitCode = await testRun({
      root,
      home: os.homedir(),
      temp,
      shots: process.env.VELMORA_SHOTS || path.join(temp, `velmora-shots-${stamp}-${process.pid}`),
      setup: [["bash", ["scripts/test-deps.sh"]]],
      steps: [
        ["npm", ["run", "build"], { npm_config_logs_dir: npmLogs, npm_config_update_notifier: "false" }],
        [vitest, ["run", "--project", "unit"]],
        [vitest, ["run", "--project", "e2e"]],
      ],
    });
  } finally {
    fs.rmSync(npmLogs, { recursive: true, force: true });
  }
}
