// Every test file runs under the network guard (netGuard.mjs): in its own process, and, through
// NODE_OPTIONS, in every Node program it starts (the built program, its writer and helpers, the
// fakes). What any of them tried off loopback fails the test it happened in, or the file when it
// came after its last test; the refused call itself failed as a closed port would.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach } from "vitest";

const GUARD = pathToFileURL(path.join(import.meta.dirname, "netGuard.mjs")).href;
// In the run's home (runHome.ts), which goes at the run's end even when a file's own end does not come.
const folder = fs.mkdtempSync(path.join(process.env.VELMORA_TEST_HOME ?? os.tmpdir(), "velmora-net-guard-"));
const file = path.join(folder, "refused.jsonl");
fs.writeFileSync(file, "");
process.env.VELMORA_NET_GUARD = file;
const option = `--import=${GUARD}`;
if (!(process.env.NODE_OPTIONS ?? "").includes(option)) process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ""} ${option}`.trim();
// What was refused since the last reading (netGuard.mjs).
const { newRefusals } = (await import(GUARD)) as { newRefusals: (file: string, read: { offset: number }) => string[] };
const read = { offset: 0 };

function check(when: string): void {
  const lines = newRefusals(file, read);
  if (lines.length > 0) throw new Error(`${when} tried to leave this machine (tests talk only to 127.0.0.1 and ::1):\n${lines.map((line) => `  ${line}`).join("\n")}`);
}

afterEach(() => check("This test or a program it started"));
afterAll(() => {
  try {
    check("This file's programs, after its last test,");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
