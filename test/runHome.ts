// The home of a test run (vitest's global setup): made in the temporary folder before the first
// test file and set on this process, so that the test files, and every program, browser and sound
// tool they start, inherit it rather than the user's own; removed with all it holds once the last
// file is done.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ownHome } from "./ownHome";

export default function setup(): () => void {
  // Each project of the run sets up again in this same process: they share the first one's home.
  if (process.env.VELMORA_TEST_HOME) return () => {};
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-home-"));
  Object.assign(process.env, ownHome(root), { VELMORA_TEST_HOME: root });
  return () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
