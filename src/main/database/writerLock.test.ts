/*
 * Checks the writer's lock from both sides: `takeWriterLock`, which holds it, and `waitForWriter`,
 * which only waits until it is free. The cases start a wait without awaiting it, give the event
 * loop some turns, check that nothing has moved on, then release or kill the holder and await the
 * result. True from `waitForWriter` means it met a holder, false that the lock was free at its
 * first probe.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { OTHER_PATHS } from "../../../test/folderPaths";
import { lockInChild } from "../../../test/lockHolder";
import { takeWriterLock, waitForWriter, writerLockPath } from "./writerLock";

/**
 * One pass of the event loop. Twenty in a row give a pending connection time to reach the holder
 * without a fixed delay.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

it("lets one writer at a time hold a database's lock: the next one and a start wait for it, then go on once it is released", async () => {
  const dir = tempFolder("velmora-writer-lock-");
  const lockPath = writerLockPath(path.join(dir, "data", "velmora.json"), dir);
  // Same file name, other folder: the lock's name comes from the folder alone.
  expect(writerLockPath(path.join(dir, "other", "velmora.json"), dir)).not.toBe(lockPath);
  expect(await waitForWriter(lockPath)).toBe(false);

  const first = await takeWriterLock(lockPath);
  let waits = 0;
  let second: Awaited<ReturnType<typeof takeWriterLock>> | null = null;
  // `second` stays null until the lock is granted, which shows that `next` is still waiting.
  const next = takeWriterLock(lockPath, () => waits++).then((lock) => (second = lock));
  let started = false;
  const start = waitForWriter(lockPath).then((waited) => ((started = true), waited));
  for (let i = 0; i < 20; i++) await turn();
  expect([waits, second, started]).toEqual([1, null, false]);

  first.release();
  // When the first lock's connections close, both waiters probe again. The start is done once its
  // probe says free, while `next` still has to listen after its own.
  await next;
  // The start waited for the first writer; the second holds the lock now.
  expect(await start).toBe(true);
  let again = false;
  void waitForWriter(lockPath).then(() => (again = true));
  for (let i = 0; i < 20; i++) await turn();
  expect(again).toBe(false);
  second!.release();
  await expect.poll(() => again).toBe(true);
  expect(fs.existsSync(lockPath)).toBe(false);
});

it("replaces a lock's file that nobody listens on, as a writer that died leaves it", async () => {
  const dir = tempFolder("velmora-writer-lock-");
  const lockPath = writerLockPath(path.join(dir, "velmora.json"), dir);
  fs.writeFileSync(lockPath, "left over");
  expect(await waitForWriter(lockPath)).toBe(false);
  const lock = await takeWriterLock(lockPath);
  expect(fs.lstatSync(lockPath).isSocket()).toBe(true);
  lock.release();
  expect(fs.existsSync(lockPath)).toBe(false);
});

it.for(OTHER_PATHS)("a start and a writer that reach the folder through %s wait for the writer that holds its lock", async ([, way], ctx) => {
  const dir = tempFolder("velmora-writer-lock-");
  const other = way.reach(dir);
  if (other === null) return ctx.skip();
  const first = await takeWriterLock(writerLockPath(path.join(dir, "velmora.json")));
  const lockPath = await way.around(async () => writerLockPath(path.join(other, "velmora.json")));
  let waits = 0;
  let started = false;
  const start = waitForWriter(lockPath, () => waits++).then((waited) => ((started = true), waited));
  const next = takeWriterLock(lockPath, () => waits++);
  for (let i = 0; i < 20; i++) await turn();
  // One wait from the start and one from the writer: each calls `onWait` once, however long it
  // waits.
  expect([waits, started]).toEqual([2, false]);
  first.release();
  expect(await start).toBe(true);
  (await next).release();
});

it.each([
  ["the system's place", false],
  ["a socket file's folder", true],
])("in %s: a writer killed outright keeps no start or writer waiting", async (_name, inFolder) => {
  const dir = tempFolder("velmora-writer-lock-");
  const lockPath = writerLockPath(path.join(dir, "velmora.json"), inFolder ? tempFolder("velmora-writer-lock-") : undefined);
  // The holder needs a process of its own, so that killing it skips `release` and the exit
  // handler.
  const holder = await lockInChild(path.resolve("src/main/database/writerLock.ts"), "await m.takeWriterLock(args[0])", [lockPath]);
  const start = waitForWriter(lockPath);
  // The start must be connected before the kill; otherwise its first probe could find the lock
  // free and give false.
  for (let i = 0; i < 20; i++) await turn();
  await holder.kill();
  expect(await start).toBe(true);
  expect(await waitForWriter(lockPath)).toBe(false);
  (await takeWriterLock(lockPath)).release();
});
