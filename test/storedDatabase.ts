// What a user-data folder's database holds on disk while the program runs: `velmora.json` with
// the change log beside it replayed, as the next start would read them (secrets sealed).

import fs from "node:fs";
import path from "node:path";
import { applyFrames, baseDigest, readLog } from "../src/main/database/changeLog";

export function storedDatabase(dir: string): any {
  const bytes = fs.readFileSync(path.join(dir, "velmora.json"));
  const base = JSON.parse(bytes.toString("utf8"));
  let log: Buffer | null = null;
  try {
    log = fs.readFileSync(path.join(dir, "velmora.changes"));
  } catch {
    log = null;
  }
  if (!log) return base;
  const digest = baseDigest(bytes);
  const read = readLog(log, digest);
  // A log started beside another velmora.json (a fold renamed over it meanwhile, another writer's
  // file) is not replayed onto this one; an earlier build's log names no file.
  const named = read.base !== null || read.baseDamaged;
  if (!named || read.base === digest) applyFrames(base, read.frames);
  return base;
}

/** The database's files as text, the log's frames included: to look for what must never be in them. */
export function storedText(dir: string): string {
  const parts = [fs.readFileSync(path.join(dir, "velmora.json"), "utf8")];
  try {
    parts.push(fs.readFileSync(path.join(dir, "velmora.changes"), "utf8"));
  } catch {
    // No log: the file holds everything.
  }
  return parts.join("\n");
}
