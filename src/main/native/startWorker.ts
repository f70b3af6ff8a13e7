// Starting a worker thread, or a Node process of the program's own. `build:main` bundles each
// entry beside the program (`out/main/<name>.js`); a run from the source tree (tests, benchmarks,
// tsx) bundles the entry in memory with the build tool on first use, once per process, and leaves
// no file behind: a thread runs the text itself, a process reads it from its standard input.

import { fork, spawn, type ChildProcess, type ForkOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

const bundles = new Map<string, Promise<string>>();

/**
 * Starts the worker `name` for the module at `callerUrl` (its `import.meta.url`): in the built
 * program every module is the one bundle, beside which the worker's bundle lies; from the source
 * tree, the entry `<name>.ts` beside the caller.
 */
export async function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Promise<Worker> {
  const here = path.dirname(fileURLToPath(callerUrl));
  const built = path.join(here, `${name}.js`);
  if (fs.existsSync(built)) return new Worker(built, options);
  return new Worker(await bundled(path.join(here, `${name}.ts`)), { ...options, eval: true });
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  /** A process group and session of its own: no signal of the terminal reaches it, and it outlives ours. */
  detached?: boolean;
  /** Messages of the IPC channel: "advanced" carries them as a worker's `postMessage` does. */
  serialization?: ForkOptions["serialization"];
}

/**
 * Starts the program `name` for the module at `callerUrl` as a Node process of its own, with an
 * IPC channel and `args` after its script (`process.argv.slice(2)` in either form); its standard
 * output and error go nowhere. Resolves once the process runs; rejects when it cannot start.
 */
export async function startChild(callerUrl: string, name: string, args: readonly string[], options: ChildOptions = {}): Promise<ChildProcess> {
  const here = path.dirname(fileURLToPath(callerUrl));
  const built = path.join(here, `${name}.js`);
  const common = { env: options.env ?? process.env, detached: options.detached ?? false, serialization: options.serialization ?? "json", windowsHide: true } as const;
  let child: ChildProcess;
  // The heap's sizes of this process hold for it too (`npm start` keeps the young generation
  // small); no other switch of this one (a loader of the source tree) is its business.
  const heap = process.execArgv.filter((arg) => /^--max-(semi|old)-space-size=\d+$/.test(arg));
  if (fs.existsSync(built)) {
    child = fork(built, [...args], { ...common, execArgv: heap, stdio: ["ignore", "ignore", "ignore", "ipc"] });
  } else {
    const code = await bundled(path.join(here, `${name}.ts`));
    child = spawn(process.execPath, [...heap, "-", ...args], { ...common, stdio: ["pipe", "ignore", "ignore", "ipc"] });
    // A process that ends before it has read its script leaves the pipe broken: its exit tells it.
    child.stdin?.on("error", () => {});
    child.stdin?.end(code);
  }
  return new Promise<ChildProcess>((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      resolve(child);
    });
  });
}

function bundled(source: string): Promise<string> {
  let code = bundles.get(source);
  if (!code) {
    code = bundle(source);
    bundles.set(source, code);
    // A failed bundle is tried again by the next start.
    code.catch(() => bundles.delete(source));
  }
  return code;
}

/** The entry and what it imports as one script, whose packages are found from the entry's folder. */
async function bundle(source: string): Promise<string> {
  const esbuild = await import("esbuild");
  const built = await esbuild.build({
    entryPoints: [source],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "silent",
  });
  return `(function (require) {\n${built.outputFiles[0].text}\n})(require("node:module").createRequire(${JSON.stringify(source)}));`;
}
