import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
// With its extension: Node loads this file as it is, and finds a module only by its whole name.
import { sceneBuildOptions, sceneHash } from "./src/main/overlay/sceneBuild.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const SCENE_MODULE = "virtual:marble-scene";
const STYLES_MODULE = "virtual:velmora-styles";
// What a module names, in the order it names it: its imports and re-exports (type-only ones aside,
// which the bundle drops), and the modules it imports on demand.
const REFERENCE = /^\s*(?:import|export)\s+(?!type\s)(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm;

/**
 * The marble race scene, bundled with its 3D library into one script text at build time; the
 * interface imports it on demand, so it is a chunk of its own loaded only by the 3D views.
 */
function marbleScene(): Plugin {
  return {
    name: "velmora-marble-scene",
    resolveId: (id) => (id === SCENE_MODULE ? `\0${SCENE_MODULE}` : null),
    async load(id) {
      if (id !== `\0${SCENE_MODULE}`) return null;
      const out = await build({ ...sceneBuildOptions(root), write: false, logLevel: "warning" });
      const text = out.outputFiles[0]?.text ?? "";
      return `export const MARBLE_SCENE_JS = ${JSON.stringify(text)};\nexport const MARBLE_SCENE_HASH = ${JSON.stringify(sceneHash(text))};\n`;
    },
  };
}

/**
 * Every style sheet of the interface, in the order its source names them, as if each page were
 * imported at once; the interface's entry imports this module first. The pages' code comes in
 * chunks fetched when a page is first opened, but their rules all stand in the first window's one
 * sheet, in that order: several features' sheets give the same class names, and the kit's sheets,
 * named last, override the pages' rules of the same weight. The cascade the pages were drawn
 * against depends on that order, which the bundle's own order of chunks would not keep.
 */
export function stylesInSourceOrder(entry: string, within = path.dirname(entry)): Plugin {
  return {
    name: "velmora-styles-in-source-order",
    resolveId: (id) => (id === STYLES_MODULE ? `\0${STYLES_MODULE}` : null),
    async load(id) {
      if (id !== `\0${STYLES_MODULE}`) return null;
      const sheets: string[] = [];
      const seen = new Set<string>();
      const visit = async (file: string): Promise<void> => {
        seen.add(file);
        for (const match of fs.readFileSync(file, "utf8").matchAll(REFERENCE)) {
          const named = match[1] ?? match[2];
          // Virtual modules, and imports with a query (a worker, a sheet as text), add no sheet.
          if (named.startsWith("virtual:") || named.includes("?")) continue;
          const found = await this.resolve(named, file);
          if (!found || found.external) continue;
          if (found.id.endsWith(".css")) {
            if (!sheets.includes(found.id)) sheets.push(found.id);
          } else if (found.id.startsWith(within) && /\.tsx?$/.test(found.id) && !seen.has(found.id)) {
            await visit(found.id);
          }
        }
      };
      await visit(entry);
      return sheets.map((sheet) => `import ${JSON.stringify(sheet)};`).join("\n");
    },
  };
}

// The interface is served by the shell's own loopback server, from out/renderer.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react(), marbleScene(), stylesInSourceOrder(path.join(root, "src", "renderer", "src", "main.tsx"))],
  build: {
    outDir: "../../out/renderer",
    emptyOutDir: true,
    sourcemap: true,
    // One sheet for every window, in the order `stylesInSourceOrder` gives.
    cssCodeSplit: false,
    // The race scene's chunk is one script text of about 700 kB (its 3D library within) that the
    // 3D views insert whole, the same text the overlay server sends; only those views fetch it.
    // Every other chunk stays under 250 kB.
    chunkSizeWarningLimit: 800,
  },
});
