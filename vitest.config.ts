import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "out/**", "test/obs-real/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Tests never leave this machine. A Twitch login also reads the chat extensions' emote
    // catalogues: they point at a port where nothing answers, so no test waits on the Internet
    // (or on name lookups that take every thread of the process while they time out).
    env: {
      VELMORA_7TV_URL: "http://127.0.0.1:9",
      VELMORA_BTTV_URL: "http://127.0.0.1:9",
      VELMORA_FFZ_URL: "http://127.0.0.1:9",
    },
  },
});
