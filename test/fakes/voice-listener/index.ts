// A scripted voice listener: each start plays one run of lines and exits (or stays up), and every
// request it was given is kept for the test to read.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ListenerRun {
  lines?: string[];
  stderr?: string;
  /** The exit code; absent: the listener stays up until it is killed. */
  exit?: number;
}

export const FAKE_LISTENER_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "program.mjs");

export function fakeListener(runs: ListenerRun[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-fake-listener-"));
  const script = path.join(dir, "script.json");
  const log = path.join(dir, "requests.log");
  fs.writeFileSync(script, JSON.stringify(runs));
  const env = { ...process.env, FAKE_VOICE_LISTENER_SCRIPT: script, FAKE_VOICE_LISTENER_LOG: log };
  return {
    env,
    start: () => spawn(process.execPath, [FAKE_LISTENER_PROGRAM], { env, stdio: ["pipe", "pipe", "pipe"] }),
    /** The requests the listener got, in start order. */
    requests: (): Array<{ phrases: string[]; device: string; mode: string }> =>
      fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [],
    script: (next: ListenerRun[]) => fs.writeFileSync(script, JSON.stringify(next)),
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
