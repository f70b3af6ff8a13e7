import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { asOther, NO_OTHER_ACCOUNT, otherAccount, type OtherProcess, type OtherRole } from "../../../test/otherAccount";
import { takeWriterLock, waitForWriter, writerLockPath } from "../database/writerLock";
import { folderIdentity, folderLockName, LockFolderRefused, type FolderLockKind } from "./folderLock";
import { instanceLockName, requestSingleInstanceLock, type SecondInstanceMessage } from "./singleInstance";

// What another local account can do to the locks of a folder it cannot read: hold their names,
// answer on them as a running copy does, or send a running copy a hand-over line.

const other = otherAccount();
const held: Array<{ release(): unknown }> = [];
const others: OtherProcess[] = [];

beforeEach((ctx) => {
  if (!other) ctx.skip(NO_OTHER_ACCOUNT);
});

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const process of others.splice(0)) await process.kill();
});

/** Every way a squatter answers a start: as a running copy does, taking the connection and never answering, never taking it. */
const ROLES: OtherRole[] = ["ok", "silent", "stopped"];
const KINDS: FolderLockKind[] = ["instance", "writer"];

/** The single-instance lock of `userData`, asked as a start asks it. */
async function take(userData: string, socketDir?: string, seen: SecondInstanceMessage[] = []) {
  const lock = await requestSingleInstanceLock({ userData, argv: ["node", "main"], cwd: "/home/u", socketDir, onSecondInstance: (m) => seen.push(m) });
  held.push(lock);
  return lock;
}

/** A folder for the locks, under a parent any account may pass through, as /tmp is; `owner` the other account or this one, with `mode`. */
function lockFolder(owner: "other" | "ours", mode: number): string {
  const parent = tempFolder("velmora-lock-parent-");
  fs.chmodSync(parent, 0o711);
  const dir = path.join(parent, "locks");
  fs.mkdirSync(dir);
  fs.chmodSync(dir, mode);
  if (owner === "other") fs.chownSync(dir, other!.uid, other!.gid);
  return dir;
}

/** The other account, on each lock name of `dir` (in `socketDir`, else in the abstract namespace), with `role`. */
async function squat(dir: string, role: OtherRole, socketDir: string | null): Promise<OtherProcess[]> {
  const squatters: OtherProcess[] = [];
  for (const kind of KINDS) {
    const squatter = await asOther(role, socketDir ? folderLockName(kind, dir, socketDir) : `@velmora-${kind}-${folderIdentity(dir)}`);
    expect(squatter.said()).toEqual(["held"]);
    squatters.push(squatter);
    others.push(squatter);
  }
  return squatters;
}

describe("the locks of a folder and another local account", () => {
  // What the abstract namespace let any account do: a start now looks elsewhere.
  it.for(ROLES)("another account on the folder's names of the abstract namespace (%s) keeps neither lock from a start, and gets nothing of it", async (role) => {
    const dir = tempFolder("velmora-data-");
    const squatters = await squat(dir, role, null);
    expect((await take(dir)).held).toBe(true);
    const writer = writerLockPath(path.join(dir, "velmora.json"));
    expect(await waitForWriter(writer)).toBe(false);
    held.push(await takeWriterLock(writer));
    for (const squatter of squatters) expect(squatter.said()).toEqual(["held"]);
  });

  it.for(ROLES)("a lock folder another account made first, its sockets answering (%s), keeps a start out with the line that names it, and nothing reaches them", async (role) => {
    const locks = lockFolder("other", 0o755);
    const dir = tempFolder("velmora-data-");
    const squatters = await squat(dir, role, locks);
    const refused = new LockFolderRefused(locks, `appartient à un autre compte (uid ${other!.uid})`).message;
    await expect(take(dir, locks)).rejects.toThrow(refused);
    // Neither a start's wait for the earlier writer nor a writer waits on what it holds.
    const writer = writerLockPath(path.join(dir, "velmora.json"), locks);
    await expect(waitForWriter(writer)).rejects.toThrow(refused);
    await expect(takeWriterLock(writer)).rejects.toThrow(refused);
    for (const squatter of squatters) expect(squatter.said()).toEqual(["held"]);
  });

  it.for(ROLES)("sockets another account put in our lock folder while it was open to others (%s) hold no lock: the start closes the folder, takes both names and hands them nothing", async (role) => {
    const locks = lockFolder("ours", 0o777);
    const dir = tempFolder("velmora-data-");
    const squatters = await squat(dir, role, locks);
    expect((await take(dir, locks)).held).toBe(true);
    expect(fs.statSync(locks).mode & 0o777).toBe(0o700);
    const writer = writerLockPath(path.join(dir, "velmora.json"), locks);
    expect(await waitForWriter(writer)).toBe(false);
    held.push(await takeWriterLock(writer));
    for (const kind of KINDS) expect(fs.lstatSync(folderLockName(kind, dir, locks)).uid).toBe(process.getuid!());
    for (const squatter of squatters) expect(squatter.said()).toEqual(["held"]);
  });

  it("another account cannot reach a running copy's locks: its hand-over line is refused, and nothing comes forward", async () => {
    const dir = tempFolder("velmora-data-");
    const seen: SecondInstanceMessage[] = [];
    expect((await take(dir, undefined, seen)).held).toBe(true);
    held.push(await takeWriterLock(writerLockPath(path.join(dir, "velmora.json"))));
    for (const name of [instanceLockName(dir), writerLockPath(path.join(dir, "velmora.json"))]) {
      expect((await asOther("send", name)).said()).toEqual(["failed EACCES", "done"]);
    }
    expect(seen).toEqual([]);
  });
});
