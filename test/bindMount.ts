// `bindMount(source)`: the folder `source` mounted a second time, at a new folder of a temporary
// folder of the test file's own, as another path to the very same folder (same device, same file
// numbers); null where this run may not mount (not root, or no right to mount), with one line
// saying so. It is unmounted by its `unmount()` and, whatever a test did, after the file's tests,
// before any temporary folder is removed.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll } from "vitest";
// First, so that its folders are removed after the mounts in them are gone (the hooks after the
// tests run in the reverse order of their registration).
import { tempFolder } from "./tempFolder";

export interface BindMount {
  /** The second path to the folder. */
  dir: string;
  unmount(): void;
}

const mounted: BindMount[] = [];

afterAll(() => {
  // Every one, even past one that fails.
  const failed: unknown[] = [];
  for (const mount of mounted.splice(0).reverse()) {
    try {
      mount.unmount();
    } catch (error) {
      failed.push(error);
    }
  }
  if (failed.length > 0) throw failed[0];
});

export function bindMount(source: string): BindMount | null {
  const dir = path.join(tempFolder("velmora-bind-"), "mounted");
  fs.mkdirSync(dir);
  try {
    if (typeof process.getuid !== "function" || process.getuid() !== 0) throw new Error("not root");
    execFileSync("mount", ["--bind", source, dir], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.log(`Tests through a bind mount skipped: this run cannot mount a folder a second time (${why}).`);
    return null;
  }
  let done = false;
  const mount: BindMount = {
    dir,
    unmount() {
      if (done) return;
      done = true;
      try {
        execFileSync("umount", [dir], { stdio: "ignore" });
      } catch {
        // Busy (a process of the test still inside it): detached now, gone once it is left.
        execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      }
      // Empty once unmounted; a mount still there refuses this rather than lose what it shows.
      fs.rmdirSync(dir);
    },
  };
  mounted.push(mount);
  return mount;
}
