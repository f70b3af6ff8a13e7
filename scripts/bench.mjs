// `npm run bench`: bench/index.ts under tsx's loader, as the tests run their TypeScript programs:
// with no cache of tsx's in the temporary folder (TSX_DISABLE_CACHE) and without tsx's command,
// which keeps a folder of its own there for its sockets. A bench, like a test, leaves the machine
// as it found it. The options go to the runner as they are.
import { spawnSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const run = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "bench", "index.ts"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TSX_DISABLE_CACHE: "1" },
});
process.exit(run.status ?? 1);
