// The other ways a second start reaches a folder a first one holds, for the tests of the locks
// that belong to the folder: each gives the second start's path to it (null: skipped here, said
// in one line) and runs what that start does, `around` setting what the start's environment
// holds.

import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { bindMount } from "./bindMount";
import { tempFolder } from "./tempFolder";

export interface FolderPath {
  /** The second start's path to `dir`, or null where this run cannot make one. */
  reach(dir: string): string | null;
  /** Runs `start` as the second start runs. */
  around<T>(start: () => Promise<T>): Promise<T>;
}

const plain = <T>(start: () => Promise<T>) => start();

export const OTHER_PATHS: ReadonlyArray<readonly [string, FolderPath]> = [
  [
    "a symbolic link",
    {
      reach: (dir) => {
        const link = path.join(tempFolder("velmora-link-"), "link");
        fs.symlinkSync(dir, link);
        return link;
      },
      around: plain,
    },
  ],
  ["another temporary folder (TMPDIR)", { reach: (dir) => dir, around: withTmpdir }],
  ["a bind mount", { reach: (dir) => bindMount(dir)?.dir ?? null, around: plain }],
];

/** Runs `start` with TMPDIR naming a folder of its own, which must stay empty. */
async function withTmpdir<T>(start: () => Promise<T>): Promise<T> {
  const own = tempFolder("velmora-tmpdir-");
  const before = process.env.TMPDIR;
  process.env.TMPDIR = own;
  try {
    return await start();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    expect(fs.readdirSync(own)).toEqual([]);
  }
}
