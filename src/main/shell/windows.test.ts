import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WindowList } from "./windows";

describe("browser windows", () => {
  it("hands the browser only a one-time ticket, in a private profile, and stops it with the window", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-win-"));
    const profile = path.join(userData, "browser", "profile-0");
    // Left loose by an older copy or a restore.
    fs.mkdirSync(profile, { recursive: true, mode: 0o755 });
    fs.chmodSync(profile, 0o755);
    const runs: { args: string[]; child: ChildProcess }[] = [];
    const list = new WindowList({
      env: { DISPLAY: ":0" },
      origin: () => "http://127.0.0.1:4321",
      userData: () => userData,
      switches: () => [],
      allDestroyed: () => {},
      browserPath: "/usr/bin/chromium",
      print: () => {},
      log: () => {},
      spawnBrowser: (_exe, args) => {
        const child = spawn("sleep", ["30"], { stdio: "ignore" });
        runs.push({ args, child });
        return child;
      },
    });
    const win = list.createWindow({ title: "Velmora", width: 800, height: 600 });
    win.loadPage({ view: "deck" });
    expect(runs).toHaveLength(1);
    const { args, child } = runs[0];
    const secret = new URL(win.url).hash.split(".")[1];
    expect(args.join(" ")).not.toContain(secret);
    const app = args.find((a) => a.startsWith("--app="))!;
    const ticket = new URL(app.slice("--app=".length)).searchParams.get("t")!;
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);

    expect(list.redeemTicket(ticket)).toBe(win.url.slice("http://127.0.0.1:4321".length));
    expect(list.redeemTicket(ticket)).toBeNull();
    const late = new URL(list.ticketFor("/x")).searchParams.get("t")!;
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 61_000);
    expect(list.redeemTicket(late)).toBeNull();
    vi.restoreAllMocks();

    const exited = once(child, "exit");
    win.destroy();
    expect((await exited)[1]).toBe("SIGTERM");
  });
});
