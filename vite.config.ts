import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The interface is served by the shell's own loopback server, from out/renderer.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../out/renderer", emptyOutDir: true, sourcemap: true },
});
