import { defineConfig } from "vitest/config";

// The real-OBS suite is kept out of the ordinary run; this config runs it alone.
export default defineConfig({
  test: {
    include: ["test/obs-real/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // The run's own home and XDG folders, as in the ordinary run.
    globalSetup: ["test/runHome.ts"],
    // One OBS for every file: a suite switching collections must not run beside another.
    fileParallelism: false,
  },
});
