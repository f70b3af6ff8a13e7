/*
 * Runs the single-instance lock against real folders and sockets: a start on a folder already in
 * use must be refused and hand its arguments over, while a start on any other folder must get a
 * lock of its own. Starts made through `take` run in this process, and their locks are released
 * after each test. Where the holder has to be killed or frozen, `lockInChild` runs it in another
 * process, since the test could not do that to itself. The `seen` arrays collect what the first
 * copy received, which shows whether a later start reached it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { OTHER_PATHS } from "../../../test/folderPaths";
import { lockInChild } from "../../../test/lockHolder";
import { withoutStatx } from "../../../test/noStatx";
import { instanceLockName, requestSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from "./singleInstance";

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its locks, so the next test starts with none.
  // Each release is awaited, so its server has closed before another test runs.
  for (const lock of held.splice(0)) await lock.release();
});

function tempDir(): string {
  return tempFolder("velmora-lock-");
}

/** The lock of `userData` asked as a start asks it (in the system's place unless `socketDir`). */
async function take(userData: string, options: { argv?: string[]; cwd?: string; socketDir?: string; seen?: SecondInstanceMessage[]; answerMs?: number } = {}): Promise<SingleInstanceLock> {
  const lock = await requestSingleInstanceLock({
    userData,
    argv: options.argv ?? ["node", "main"],
    cwd: options.cwd ?? "/",
    socketDir: options.socketDir,
    answerMs: options.answerMs,
    onSecondInstance: (m) => options.seen?.push(m),
  });
  // Refused locks are recorded too; their `release` does nothing, so the cleanup need not tell
  // them apart.
  held.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  it.each([
    ["the system's place", false],
    ["a socket file's folder", true],
  ])("in %s: refuses a second copy on the same folder and hands its arguments to the first", async (_name, inFolder) => {
    const socketDir = inFolder ? tempDir() : undefined;
    const [a, b] = [tempDir(), tempDir()];
    const seen: SecondInstanceMessage[] = [];
    const first = await take(a, { socketDir, seen });
    const second = await take(a, { argv: ["node", "main", "--x"], cwd: "/home/u", socketDir });
    expect([first.held, second.held, second.handedOver]).toEqual([true, false, true]);
    // No wait is needed: the first copy queues its receipt and calls `onSecondInstance` in the
    // same turn, so the message is in `seen` before the second start can read the receipt.
    expect(seen).toEqual([{ argv: ["node", "main", "--x"], cwd: "/home/u" }]);
    // Another folder with the same `socketDir` is free, so the lock belongs to the user-data
    // folder and not to the place of its socket.
    expect((await take(b, { socketDir })).held).toBe(true);
  });

  it.for(OTHER_PATHS)("a second copy that reaches the folder through %s hands over to the first", async ([, way], ctx) => {
    const dir = tempDir();
    const other = way.reach(dir);
    if (other === null) return ctx.skip();
    const seen: SecondInstanceMessage[] = [];
    expect((await take(dir, { seen })).held).toBe(true);
    // Only the second start runs inside `around`; the first took the lock by the plain path, so
    // the two must arrive at one name from different paths.
    const second = await way.around(() => take(other, { argv: ["node", "main", "--again"] }));
    expect(second.held).toBe(false);
    expect(seen.map((m) => m.argv)).toEqual([["node", "main", "--again"]]);
  });

  it.each([
    ["the system's place", false],
    ["a socket file's folder", true],
  ])("in %s: a copy killed outright keeps no later start out", async (_name, inFolder) => {
    const socketDir = inFolder ? tempDir() : undefined;
    const dir = tempDir();
    const holder = await lockInChild(path.resolve("src/main/shell/singleInstance.ts"), "await m.requestSingleInstanceLock({ userData: args[0], argv: [], cwd: '/', socketDir: args[1] || undefined, onSecondInstance() {} })", [dir, socketDir ?? ""]);
    // Shows that the child really holds the lock; without this, the last check would also pass if
    // the child had never taken it.
    expect((await take(dir, { socketDir })).held).toBe(false);
    await holder.kill();
    // A socket file stays behind; a name that is no file went with its process.
    if (socketDir) expect(fs.lstatSync(instanceLockName(dir, socketDir)).isSocket()).toBe(true);
    expect((await take(dir, { socketDir })).held).toBe(true);
  });

  // Linux names the lock by the device and file number alone (`folderLock.ts`): the copy holds its
  // folder open, so a folder made once it is removed cannot take its number, and a start on that
  // new folder runs on it.
  it("a folder made in place of a removed one, while the copy on the removed one runs, is a folder of its own: a start on it holds its own lock", async () => {
    const parent = tempDir();
    const gone = path.join(parent, "gone");
    fs.mkdirSync(gone);
    // Read before the removal, as the path no longer leads to the folder afterwards.
    const number = fs.statSync(gone).ino;
    const seen: SecondInstanceMessage[] = [];
    expect((await take(gone, { seen })).held).toBe(true);
    fs.rmdirSync(gone);
    // As many as the file system may give out before it comes back to a freed number.
    const made: string[] = [];
    for (let i = 0; i < 20; i++) {
      const next = path.join(parent, `next-${i}`);
      fs.mkdirSync(next);
      made.push(next);
    }
    if (process.platform !== "win32") expect(made.map((dir) => fs.statSync(dir).ino)).not.toContain(number);
    const second = await take(made[0], { argv: ["node", "main", "--next"] });
    expect(second.held).toBe(true);
    // The first copy heard nothing: the new start took a free lock and did not knock at the old
    // one.
    expect(seen).toEqual([]);
  });

  it("a folder moved aside while its copy runs keeps it: a start on the moved folder hands over, one on a folder put in its place runs on it", async () => {
    const parent = tempDir();
    const dir = path.join(parent, "Velmora");
    const seen: SecondInstanceMessage[] = [];
    expect((await take(dir, { seen })).held).toBe(true);
    // A rename keeps the folder's identity, so the running copy's lock follows it to the `.old`
    // path, and the folder made next at the old path is a different one.
    fs.renameSync(dir, `${dir}.old`);
    fs.mkdirSync(dir);
    expect((await take(dir)).held).toBe(true);
    const moved = await take(`${dir}.old`, { argv: ["node", "main", "--moved"] });
    expect([moved.held, moved.handedOver]).toEqual([false, true]);
    expect(seen.map((m) => m.argv)).toEqual([["node", "main", "--moved"]]);
  });

  // A fold renames velmora.json in the folder: its last change moves, which a system that refuses
  // `statx` gives as its birth time.
  it.for([
    ["in this process", false],
    ["in a process refused statx, as by a sandbox's filter", true],
  ] as const)("a second start %s, after a save renamed a file in the folder, hands over to the first", async ([, sandboxed], ctx) => {
    const under = sandboxed ? withoutStatx() : [];
    if (under === null) return ctx.skip("no filter of system calls can be set here");
    const dir = tempDir();
    const seen: SecondInstanceMessage[] = [];
    expect((await take(dir, { seen })).held).toBe(true);
    // As many as it takes for the folder's last change to move: the system's clock is coarse.
    const made = fs.statSync(dir, { bigint: true }).ctimeNs;
    // Each pass adds and renames an entry, which updates the folder's change time. The times are
    // compared as whole nanoseconds, and the loop ends at the first difference.
    while (fs.statSync(dir, { bigint: true }).ctimeNs === made) {
      fs.writeFileSync(path.join(dir, "velmora.json.tmp"), "{}");
      fs.renameSync(path.join(dir, "velmora.json.tmp"), path.join(dir, "velmora.json"));
    }
    if (!sandboxed) {
      const second = await take(dir, { argv: ["node", "main", "--again"] });
      expect([second.held, second.handedOver]).toEqual([false, true]);
    } else {
      // Its start is over once it says "held", whether it holds the lock or handed over.
      const holder = await lockInChild(path.resolve("src/main/shell/singleInstance.ts"), "await m.requestSingleInstanceLock({ userData: args[0], argv: ['node', 'main', '--again'], cwd: '/', onSecondInstance() {} })", [dir], under);
      await holder.kill();
    }
    // In the sandboxed case this is the only proof of the hand-over, as the child's own result is
    // not read here.
    expect(seen.map((m) => m.argv)).toEqual([["node", "main", "--again"]]);
  });

  it("a running copy that is frozen takes the second start's connection and never answers: the start does not hold the lock, and knows nothing came forward", async () => {
    const dir = tempDir();
    const holder = await lockInChild(path.resolve("src/main/shell/singleInstance.ts"), "await m.requestSingleInstanceLock({ userData: args[0], argv: [], cwd: '/', onSecondInstance() {} })", [dir]);
    // The child answers while it runs, so the missing receipt below comes from the freeze alone.
    expect((await take(dir)).handedOver).toBe(true);
    holder.stop();
    // The connection opens but no "ok" arrives, so after 100 ms instead of the default 3000 the
    // socket is destroyed and the result is "silent": neither held nor handed over.
    const second = await take(dir, { answerMs: 100 });
    expect([second.held, second.handedOver]).toEqual([false, false]);
    await holder.kill();
    expect((await take(dir)).held).toBe(true);
  });

  it("takes over a socket file left by a copy that died, and frees it on release", async () => {
    const socketDir = tempDir();
    const dir = tempDir();
    const file = instanceLockName(dir, socketDir);
    // A plain file is enough to occupy the name, and nothing listens behind it.
    fs.writeFileSync(file, "left over");
    const lock = await take(dir, { socketDir });
    expect(lock.held).toBe(true);
    await lock.release();
    expect(fs.existsSync(file)).toBe(false);
    expect((await take(dir, { socketDir })).held).toBe(true);
  });

  it("lets only one of several copies starting at once beside a dead socket take over", async () => {
    const socketDir = tempDir();
    const dir = tempDir();
    fs.writeFileSync(instanceLockName(dir, socketDir), "left over");
    const seen: SecondInstanceMessage[] = [];
    // Any of the three may win, so all share one `seen`.
    const locks = await Promise.all([take(dir, { socketDir, seen }), take(dir, { socketDir, seen }), take(dir, { socketDir, seen })]);
    expect(locks.filter((l) => l.held)).toHaveLength(1);
    // Leaves time for a surplus message to arrive and be counted.
    await new Promise((r) => setTimeout(r, 20));
    // Three starts less the one holder leave two hand-overs.
    expect(seen).toHaveLength(2);
  });

  it("keeps the socket's name short for a long folder name", () => {
    const long = path.join(tempDir(), "x".repeat(200));
    // Named by its numbers once it is there, by its path's hash before.
    for (const made of [false, true]) {
      if (made) fs.mkdirSync(long);
      // The folder's name alone has 200 characters, so a lock name that contained it would already
      // fail the limit.
      for (const socketDir of [undefined, tempDir()]) expect(instanceLockName(long, socketDir).length).toBeLessThan(108);
    }
  });
});
