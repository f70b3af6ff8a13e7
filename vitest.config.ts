import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "out/**", "test/obs-real/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A wait for a page, a socket or a fake to catch up can take more than a second on a loaded
    // machine; a wait that is met still returns at once.
    expect: { poll: { timeout: 10_000 } },
    // Tests never leave this machine. Twitch, and the chat extensions' emote catalogues a
    // Twitch login reads, point at a port where nothing answers unless a test starts its fake:
    // no test waits on the Internet, or on name lookups that hold every thread of the process
    // while they time out. The programs the browser tests start inherit the same.
    env: {
      VELMORA_TWITCH_AUTH_URL: "http://127.0.0.1:9",
      VELMORA_TWITCH_HELIX_URL: "http://127.0.0.1:9",
      TWURPLE_MOCK_API_PORT: "9",
      VELMORA_7TV_URL: "http://127.0.0.1:9",
      VELMORA_BTTV_URL: "http://127.0.0.1:9",
      VELMORA_FFZ_URL: "http://127.0.0.1:9",
      VELMORA_SERVER_URL: "http://127.0.0.1:9",
    },
  },
});
