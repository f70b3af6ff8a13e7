import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { sceneBuildOptions, sceneHash } from "./src/main/overlay/sceneBuild";

const root = fileURLToPath(new URL(".", import.meta.url));
const SCENE_MODULE = "virtual:marble-scene";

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

// The interface is served by the shell's own loopback server, from out/renderer.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react(), marbleScene()],
  build: { outDir: "../../out/renderer", emptyOutDir: true, sourcemap: true },
});
