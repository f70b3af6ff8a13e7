import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { linkPipeName, removeDeadPipes } from "./deadPipes";

const servers: net.Server[] = [];
const binders: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const child of binders.splice(0)) child.kill("SIGKILL");
});

/**
 * A link socket bound by a process of its own that does not listen, as a run's is a moment before
 * it listens, named with that process's id (Node binds only to listen). Its name.
 */
function boundOnly(dir: string): Promise<string> {
  const script = [
    "import os, socket, sys",
    `name = "velmora-obs-audio-%d-%s" % (os.getpid(), os.urandom(8).hex())`,
    "s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)",
    "s.bind(os.path.join(sys.argv[1], name))",
    "print(name, flush=True)",
    "sys.stdin.read()",
  ].join("\n");
  const child = spawn("python3", ["-c", script, dir], { stdio: ["pipe", "pipe", "inherit"] });
  binders.push(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.setEncoding("utf8").once("data", (line: string) => resolve(line.trim()));
  });
}

function listening(file: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(file, () => resolve(server));
  });
}

/** A socket file nothing listens on, as a process killed outright leaves it. */
async function deadSocket(file: string): Promise<void> {
  const server = await listening(`${file}.live`);
  // Closing removes the socket under the name it listened on, not the one it was moved to.
  fs.renameSync(`${file}.live`, file);
  await new Promise((resolve) => server.close(resolve));
}

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid!;

describe("the OBS link sockets that runs killed outright left", () => {
  it("only this user's sockets that no live process holds and nobody listens on go, whoever has the id in the name now", async () => {
    const dir = tempFolder("velmora-dead-pipes-");
    const at = (name: string) => path.join(dir, name);
    // An older run's name has no process id; the id of a run killed outright may have gone to an
    // unrelated process since (this one, which holds no such socket).
    const dead = [linkPipeName(deadPid()), "velmora-obs-audio-0123456789abcdef", linkPipeName(process.pid)];
    for (const name of dead) await deadSocket(at(name));
    const kept = {
      // Listening: a live run's, under an older run's name and under an id this process cannot see.
      liveLegacy: "velmora-obs-audio-fedcba9876543210",
      liveUnseenPid: linkPipeName(deadPid()),
      // Bound by a live process that does not listen yet.
      startingRun: await boundOnly(dir),
      file: linkPipeName(deadPid()),
      link: linkPipeName(deadPid()),
      otherName: "velmora-obs-audio-link.sock",
    };
    servers.push(await listening(at(kept.liveLegacy)), await listening(at(kept.liveUnseenPid)));
    await deadSocket(at(kept.otherName));
    fs.writeFileSync(at(kept.file), "");
    fs.symlinkSync(at(kept.otherName), at(kept.link));

    // Another user's: the same dead sockets stay.
    expect(await removeDeadPipes(dir, process.getuid!() + 1)).toEqual([]);
    expect((await removeDeadPipes(dir)).sort()).toEqual([...dead].sort());
    expect(fs.readdirSync(dir).sort()).toEqual(Object.values(kept).sort());
    expect(fs.lstatSync(at(kept.otherName)).isSocket()).toBe(true);
  });

  it("where the system keeps no table of sockets, a live process of the name's id holds it", async () => {
    const dir = tempFolder("velmora-dead-pipes-");
    const [held, dead] = [linkPipeName(process.pid), linkPipeName(deadPid())];
    for (const name of [held, dead]) await deadSocket(path.join(dir, name));
    expect(await removeDeadPipes(dir, process.getuid!(), path.join(dir, "no-table"))).toEqual([dead]);
    expect(fs.readdirSync(dir)).toEqual([held]);
  });

  it("a folder that cannot be read removes nothing", async () => {
    expect(await removeDeadPipes(path.join(tempFolder("velmora-dead-pipes-"), "absent"))).toEqual([]);
  });
});
