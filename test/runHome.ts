// The home of a test run (vitest's global setup): made in the temporary folder before the first
// test file and set on this process, so that the test files, and every program, browser and sound
// tool they start, inherit it rather than the user's own; removed with all it holds once the last
// file is done. An X server's socket folder the run made goes too (displayFolder.ts).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { keepAbsentFolder, X11_SOCKETS } from "./displayFolder";
import { ownHome } from "./ownHome";

export default function setup(): () => void {
  // Each project of the run sets up again in this same process: they share the first one's home.
  if (process.env.VELMORA_TEST_HOME) return () => {};
  // Read before any test starts a display; the last project's files have ended theirs when the teardown runs.
  const restoreDisplays = keepAbsentFolder(X11_SOCKETS);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-home-"));
  const home = ownHome(root);
  // An `npm test` hands its scripts the user's npm cache by name (`npm_config_cache`), so an npm a
  // test runs (the voice tests unpack their model with `npm pack`, the start test runs `npm start`)
  // would write its log files and fetched packages into the user's home: they go to the run's too.
  const npmCache = path.join(home.HOME, ".npm");
  Object.assign(process.env, home, { npm_config_cache: npmCache, npm_config_logs_dir: path.join(npmCache, "_logs"), VELMORA_TEST_HOME: root });
  return () => {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    restoreDisplays();
  };
}
