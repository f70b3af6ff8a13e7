// Builds the browser scripts of the overlay pages, of the moderators' panel page and the marble
// race scene into out/overlay, which the overlay server embeds in the pages or serves.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const entries = {
  shared: "src/main/overlay/page/sharedEntry.ts",
  widgets: "src/main/overlay/page/widgets.ts",
  runtime: "src/main/overlay/page/runtime.ts",
  legacy: "src/main/overlay/page/legacy.ts",
  modpanel: "src/main/modpanel/page/panel.ts",
  modpanelDeck: "src/main/modpanel/page/deckView.ts",
  // The marble race scene, with its 3D library: served to the overlays at /marble-scene.js.
  marbleScene: "src/main/marble/scene/entry.ts",
};

for (const [name, entry] of Object.entries(entries)) {
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, "out/overlay", `${name}.js`),
    bundle: true,
    format: "iife",
    target: "es2020",
    platform: "browser",
    minify: true,
    legalComments: "none",
    charset: "utf8",
    // The quest title font travels inside the page script, never fetched.
    loader: { ".woff2": "base64" },
    logLevel: "warning",
  });
}
