// Builds the browser scripts of the overlay pages into out/overlay, which the overlay server
// embeds in every page it serves.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

for (const name of ["shared", "widgets", "runtime", "legacy"]) {
  await build({
    entryPoints: [path.join(root, "src/main/overlay/page", name === "shared" ? "sharedEntry.ts" : `${name}.ts`)],
    outfile: path.join(root, "out/overlay", `${name}.js`),
    bundle: true,
    format: "iife",
    target: "es2020",
    platform: "browser",
    minify: true,
    legalComments: "none",
    charset: "utf8",
    logLevel: "warning",
  });
}
