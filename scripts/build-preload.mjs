// Builds the bridge script that the shell's server gives to every window page.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await build({
  entryPoints: [path.join(root, "src/preload/index.ts")],
  outfile: path.join(root, "out/preload/bridge.js"),
  bundle: true,
  format: "iife",
  target: "es2020",
  platform: "browser",
  sourcemap: true,
  logLevel: "info",
});
