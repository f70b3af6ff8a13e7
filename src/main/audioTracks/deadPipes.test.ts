import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { linkPipeName, removeDeadPipes } from "./deadPipes";

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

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
  it("only this user's sockets that nobody listens on and no live process names go", async () => {
    const dir = tempFolder("velmora-dead-pipes-");
    const at = (name: string) => path.join(dir, name);
    // An older run's name has no process id.
    const dead = [linkPipeName(deadPid()), "velmora-obs-audio-0123456789abcdef"];
    for (const name of dead) await deadSocket(at(name));
    const kept = {
      // Listening: a live run's, under an older run's name and under an id this process cannot see.
      liveLegacy: "velmora-obs-audio-fedcba9876543210",
      liveUnseenPid: linkPipeName(deadPid()),
      // Bound by a live process that does not listen yet.
      startingRun: linkPipeName(process.pid),
      file: linkPipeName(deadPid()),
      link: linkPipeName(deadPid()),
      otherName: "velmora-obs-audio-link.sock",
    };
    servers.push(await listening(at(kept.liveLegacy)), await listening(at(kept.liveUnseenPid)));
    await deadSocket(at(kept.startingRun));
    await deadSocket(at(kept.otherName));
    fs.writeFileSync(at(kept.file), "");
    fs.symlinkSync(at(kept.otherName), at(kept.link));

    // Another user's: the same dead sockets stay.
    expect(await removeDeadPipes(dir, process.getuid!() + 1)).toEqual([]);
    expect((await removeDeadPipes(dir)).sort()).toEqual([...dead].sort());
    expect(fs.readdirSync(dir).sort()).toEqual(Object.values(kept).sort());
    expect(fs.lstatSync(at(kept.otherName)).isSocket()).toBe(true);
  });

  it("a folder that cannot be read removes nothing", async () => {
    expect(await removeDeadPipes(path.join(tempFolder("velmora-dead-pipes-"), "absent"))).toEqual([]);
  });
});
