import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { lockSocketPath, requestSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from "./singleInstance";

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

function tempDir(): string {
  return tempFolder("velmora-lock-");
}

describe("single-instance lock", () => {
  it("refuses a second copy on the same folder and hands its arguments to the first", async () => {
    const socketDir = tempDir();
    const seen: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userData: "/data/a", argv: ["node", "main"], cwd: "/", socketDir, onSecondInstance: (m) => seen.push(m) });
    held.push(first);
    const second = await requestSingleInstanceLock({ userData: "/data/a", argv: ["node", "main", "--x"], cwd: "/home/u", socketDir, onSecondInstance: () => {} });
    expect([first.held, second.held]).toEqual([true, false]);
    expect(seen).toEqual([{ argv: ["node", "main", "--x"], cwd: "/home/u" }]);

    const other = await requestSingleInstanceLock({ userData: "/data/b", argv: [], cwd: "/", socketDir, onSecondInstance: () => {} });
    held.push(other);
    expect(other.held).toBe(true);
  });

  it("takes over a socket left by a copy that died, and frees it on release", async () => {
    const socketDir = tempDir();
    const file = lockSocketPath("/data/c", socketDir);
    fs.writeFileSync(file, "left over");
    const lock = await requestSingleInstanceLock({ userData: "/data/c", argv: [], cwd: "/", socketDir, onSecondInstance: () => {} });
    expect(lock.held).toBe(true);
    await lock.release();
    expect(fs.existsSync(file)).toBe(false);
    const again = await requestSingleInstanceLock({ userData: "/data/c", argv: [], cwd: "/", socketDir, onSecondInstance: () => {} });
    held.push(again);
    expect(again.held).toBe(true);
  });

  it("lets only one of several copies starting at once beside a dead socket take over", async () => {
    const socketDir = tempDir();
    fs.writeFileSync(lockSocketPath("/data/d", socketDir), "left over");
    const seen: SecondInstanceMessage[] = [];
    const start = () => requestSingleInstanceLock({ userData: "/data/d", argv: [], cwd: "/", socketDir, onSecondInstance: (m) => seen.push(m) });
    const locks = await Promise.all([start(), start(), start()]);
    held.push(...locks);
    expect(locks.filter((l) => l.held)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(2);
  });

  it("keeps the socket path short for a long folder name", () => {
    // The default folder is this user's own in the temporary folder; made here, it goes after.
    const own = path.join(os.tmpdir(), `velmora-${process.getuid?.() ?? 0}`);
    const there = fs.existsSync(own);
    try {
      expect(lockSocketPath("/x".repeat(200)).length).toBeLessThan(108);
    } finally {
      if (!there) fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
