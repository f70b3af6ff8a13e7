import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { takeWriterLock, waitForWriter, writerLockPath } from "./writerLock";

const turn = () => new Promise((resolve) => setImmediate(resolve));

it("lets one writer at a time hold a database's lock: the next one and a start wait for it, then go on once it is released", async () => {
  const dir = tempFolder("velmora-writer-lock-");
  const lockPath = writerLockPath(path.join(dir, "data", "velmora.json"), dir);
  expect(writerLockPath(path.join(dir, "other", "velmora.json"), dir)).not.toBe(lockPath);
  expect(await waitForWriter(lockPath)).toBe(false);

  const first = await takeWriterLock(lockPath);
  let waits = 0;
  let second: Awaited<ReturnType<typeof takeWriterLock>> | null = null;
  const next = takeWriterLock(lockPath, () => waits++).then((lock) => (second = lock));
  let started = false;
  const start = waitForWriter(lockPath).then((waited) => ((started = true), waited));
  for (let i = 0; i < 20; i++) await turn();
  expect([waits, second, started]).toEqual([1, null, false]);

  first.release();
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
