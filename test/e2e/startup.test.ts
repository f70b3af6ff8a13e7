import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { endpoints } from "../../src/main/endpoints";
import { freePort, startVelmora, tempUserData, type RunningVelmora } from "./velmora";

const running: RunningVelmora[] = [];
const dirs: string[] = [];
const start = (userData: string) => {
  const run = startVelmora(userData, {}, { firstRun: true });
  running.push(run);
  return run;
};
const folder = () => {
  const dir = tempUserData();
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  await Promise.all(running.splice(0).map((run) => run.stop("SIGKILL")));
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}-key`, { recursive: true, force: true });
  }
});

const remembered = (dir: string) => fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));

describe("the program's start and quit", () => {
  it("starts a remembered streamer, makes the media folders and saves the defaults on SIGTERM", async () => {
    const dir = folder();
    remembered(dir);
    const run = start(dir);
    expect(await run.windowUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#velmora=\d+\.[\w-]{40,}$/);
    for (const sub of ["sounds", "images", "videos", "fonts", "vision", "catalog"]) expect(fs.existsSync(path.join(dir, "media", sub))).toBe(true);
    expect(await run.stop("SIGTERM")).toBe(0);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "velmora.json"), "utf8"));
    // The first start gives this PC its device id; everything else is the defaults.
    const defaults = JSON.parse(JSON.stringify(defaultDatabase()));
    expect(saved).toEqual({ ...defaults, twin: { ...defaults.twin, deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
  });

  it("shows the launch screen on a first start", async () => {
    const run = start(folder());
    expect(await run.windowUrl()).toContain("/?view=launcher#velmora=");
  });

  it("writes an unprefixed token back sealed and keeps a damaged database aside", async () => {
    const dir = folder();
    const db = defaultDatabase() as any;
    // A token of this program's device-code login: any other kind is dropped at start.
    db.token = { accessToken: "old-plain-token", refreshToken: "old-refresh", flow: "device", clientId: endpoints(process.env, true).twitchClientId };
    fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
    let run = start(dir);
    await run.windowUrl();
    expect(await run.stop()).toBe(0);
    const text = fs.readFileSync(path.join(dir, "velmora.json"), "utf8");
    expect(text).not.toContain("old-plain-token");
    expect(JSON.parse(text).token.accessToken).toMatch(/^enc:/);

    fs.writeFileSync(path.join(dir, "velmora.json"), '{"version":1,"settings":');
    run = start(dir);
    await run.windowUrl();
    expect(await run.stop()).toBe(0);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("velmora.json.broken-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), "utf8")).toBe('{"version":1,"settings":');
    expect(JSON.parse(fs.readFileSync(path.join(dir, "velmora.json"), "utf8")).version).toBe(1);
  });

  // On a fixed window port, the second start finds that port taken by the first: it still
  // hands over quietly rather than failing on the port.
  it.each([["its own window port", false], ["the first's fixed window port", true]])("a second start on %s quits and the first shows its window again", async (_name, fixed) => {
    const dir = folder();
    remembered(dir);
    const env: Record<string, string> = fixed ? { VELMORA_SHELL_PORT: String(freePort()) } : {};
    const first = startVelmora(dir, env, { firstRun: true });
    running.push(first);
    const url = await first.windowUrl();
    const seen = first.output.length;
    const second = startVelmora(dir, env, { firstRun: true });
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output).toEqual([]);
    expect(await first.windowUrl(undefined, seen)).toBe(url);
    expect(first.proc.exitCode).toBeNull();
  });

  it("goes on when the reader of what it prints is gone (a restart's copy outlives its terminal)", async () => {
    const dir = folder();
    remembered(dir);
    const first = start(dir);
    await first.windowUrl();
    first.proc.stdout!.destroy();
    // A second start makes the first print its window's address again, now into a closed pipe,
    // before it lets the second one go.
    const second = start(dir);
    expect(await second.exited).toBe(0);
    expect(await first.stop("SIGTERM")).toBe(0);
  });

  it("a window port already taken: one French line that names it, and a failure status", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const dir = folder();
      remembered(dir);
      const run = startVelmora(dir, { VELMORA_SHELL_PORT: String(port) }, { firstRun: true });
      running.push(run);
      // Closed: exited, and all it wrote read.
      const closed = new Promise((resolve) => run.proc.once("close", resolve));
      expect(await run.exited).toBe(1);
      await closed;
      expect(run.output).toEqual([`Démarrage impossible : le port ${port} des fenêtres de Velmora (VELMORA_SHELL_PORT) est déjà utilisé par un autre programme.`]);
      expect(fs.existsSync(path.join(dir, "velmora.json"))).toBe(false);
    } finally {
      holder.close();
    }
  });
});
