import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { LOOPBACK_SERVICES_ENV } from "./test/loopbackServices.ts";

// One folder for the screenshots of a whole run, named by its start, unless VELMORA_SHOTS names one
// (`npm test` names one for both projects): the tests of every file write theirs there, each file in
// a folder of its own (test/e2e/browser.ts), made at the first shot and kept to be looked at.
const shots = process.env.VELMORA_SHOTS || path.join(os.tmpdir(), `velmora-shots-${new Date().toISOString().replace(/[:.]/g, "-")}-${process.pid}`);

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // The run's own home and XDG folders (test/runHome.ts), inherited by every process a test starts.
    globalSetup: ["test/runHome.ts"],
    setupFiles: ["test/netGuardSetup.ts"],
    // A wait for a page, a socket or a fake to catch up can take more than a second on a loaded
    // machine; a wait that is met still returns at once.
    expect: { poll: { timeout: 10_000 } },
    // Tests never leave this machine. Every outside service a program reads from its environment
    // points at a port of loopback where nothing answers unless a test starts its fake
    // (test/loopbackServices.ts): no test waits on the Internet, or on name lookups that hold
    // every thread of the process while they time out. The programs the tests start inherit the
    // same, and the network guard (test/netGuardSetup.ts) fails a test whose process or Node
    // programs try to leave loopback anyway (Chromium and the other programs are not guarded).
    env: {
      // Texts with times and days are checked as a streamer in France reads them.
      TZ: "Europe/Paris",
      VELMORA_SHOTS: shots,
      // tsx, which runs the TypeScript programs some tests start, keeps no cache in the temporary folder.
      TSX_DISABLE_CACHE: "1",
      ...LOOPBACK_SERVICES_ENV,
      // The two-PC link listens on loopback only, on ports of the system's choice, and sends
      // its beacons nowhere: no test reaches the local network, its multicast group or its
      // broadcast address.
      VELMORA_TWIN_HOST: "127.0.0.1",
      VELMORA_TWIN_PORT: "0",
      VELMORA_TWIN_DISCOVERY_PORT: "0",
      VELMORA_TWIN_BEACONS: "",
    },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/node_modules/**", "out/**", "test/obs-real/**", "test/e2e/**"],
        },
      },
      {
        extends: true,
        // Each browser test starts the real program, its fakes and Chromium, and walks a whole
        // page: on a machine that other suites load, that work alone can take longer than a
        // unit test's budget. Their waits for a page to catch up keep their own limits.
        // Half the cores run files at once: every file is several busy processes, and with one file
        // a core the machine ran at three times its cores' load, where a camera page or a 3D
        // overlay could wait past its limit for its first frames; the whole run took no longer.
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: Math.max(2, Math.ceil(os.availableParallelism() / 2)),
          // Projects with workers of their own size run one after the other: vitest refuses
          // to run both at once (a plain `npx vitest run`) while they share a group.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
