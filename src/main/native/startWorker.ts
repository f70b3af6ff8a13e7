// Starting a worker thread. `build:main` bundles each worker's entry beside the program
// (`out/main/<name>.js`); a run from the source tree (tests, benchmarks, tsx) bundles the entry
// in memory with the build tool on first use, once per process, and leaves no file behind.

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
  const source = path.join(here, `${name}.ts`);
  let code = bundles.get(source);
  if (!code) {
    code = bundle(source);
    bundles.set(source, code);
    // A failed bundle is tried again by the next worker.
    code.catch(() => bundles.delete(source));
  }
  return new Worker(await code, { ...options, eval: true });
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
