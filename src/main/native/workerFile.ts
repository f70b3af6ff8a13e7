// Where a worker thread's code is. `build:main` bundles each worker's entry beside the program
// (`out/main/<name>.js`); a run from the source tree (tests, benchmarks, tsx) bundles the entry
// with the build tool on first use, into the dependencies' cache folder, where the bundle finds
// the packages it leaves outside (the native canvas).

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const files = new Map<string, Promise<string>>();

/**
 * The file of the worker `name`, for the module at `callerUrl` (its `import.meta.url`): in the
 * built program every module is the one bundle, beside which the worker's bundle lies; from the
 * source tree, the entry `<name>.ts` beside the caller, bundled once per process.
 */
export function workerFile(callerUrl: string, name: string): Promise<string> {
  const here = path.dirname(fileURLToPath(callerUrl));
  const key = path.join(here, name);
  let file = files.get(key);
  if (!file) {
    file = bundle(here, name);
    files.set(key, file);
    // A failed bundle is tried again by the next worker.
    file.catch(() => files.delete(key));
  }
  return file;
}

async function bundle(here: string, name: string): Promise<string> {
  const built = path.join(here, `${name}.js`);
  if (fs.existsSync(built)) return built;
  const source = path.join(here, `${name}.ts`);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
  const out = path.join(root, "node_modules", ".cache", "velmora", `${name}-${process.pid}.mjs`);
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [source],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
  });
  process.once("exit", () => fs.rmSync(out, { force: true }));
  return out;
}
