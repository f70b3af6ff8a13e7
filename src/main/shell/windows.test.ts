/*
 * Drives WindowList and its windows with real child processes in place of a browser, so that
 * signals, exits and profile slots behave as they do in production. Each test records the
 * arguments and child of every start in `runs`, whose order is the order of the starts. The first
 * test follows the secret, the ticket and the profile folder of one window; the second follows
 * slot numbers through hide, show and destroy.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { WindowList } from "./windows";

/** A window list on a display, with `start` standing for the browser it starts. */
function windowList(userData: string, start: (args: string[]) => ChildProcess): WindowList {
  // DISPLAY together with a browser path makes `showsWindows` true; without it only offscreen
  // windows would start a browser.
  return new WindowList({
    env: { DISPLAY: ":0" },
    origin: () => "http://127.0.0.1:4321",
    userData: () => userData,
    switches: () => [],
    allDestroyed: () => {},
    browserPath: "/usr/bin/chromium",
    print: () => {},
    log: () => {},
    spawnBrowser: (_exe, args) => start(args),
  });
}

describe("browser windows", () => {
  it("hands the browser only a one-time ticket, in a private profile, and stops it with the window", async () => {
    const userData = tempFolder("velmora-win-");
    const profile = path.join(userData, "browser", "profile-0");
    // Left loose by an older copy or a restore.
    fs.mkdirSync(profile, { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync, so it is set again: only a folder that is
    // really 0755 shows that the start tightens it to 0700.
    fs.chmodSync(profile, 0o755);
    const runs: { args: string[]; child: ChildProcess }[] = [];
    const list = windowList(userData, (args) => {
      const child = spawn("sleep", ["30"], { stdio: "ignore" });
      runs.push({ args, child });
      return child;
    });
    const win = list.createWindow({ title: "Velmora", width: 800, height: 600 });
    win.loadPage({ view: "deck" });
    expect(runs).toHaveLength(1);
    const { args, child } = runs[0];
    // The fragment reads `#velmora=1.<secret>`, and base64url has no dot, so index 1 is the whole
    // secret.
    const secret = new URL(win.url).hash.split(".")[1];
    expect(args.join(" ")).not.toContain(secret);
    const app = args.find((a) => a.startsWith("--app="))!;
    const ticket = new URL(app.slice("--app=".length)).searchParams.get("t")!;
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);

    expect(list.redeemTicket(ticket)).toBe(win.url.slice("http://127.0.0.1:4321".length));
    expect(list.redeemTicket(ticket)).toBeNull();
    const late = new URL(list.ticketFor("/x")).searchParams.get("t")!;
    const now = Date.now();
    // A ticket lasts 60,000 ms, and `now` is read after this one was made, so 61,000 ms later is
    // past its expiry.
    vi.spyOn(Date, "now").mockReturnValue(now + 61_000);
    expect(list.redeemTicket(late)).toBeNull();
    vi.restoreAllMocks();

    const exited = once(child, "exit");
    win.destroy();
    expect((await exited)[1]).toBe("SIGTERM");
  });

  it("a window keeps its profile when hidden; a stopped browser's profile is taken by nobody until it has exited", async () => {
    const userData = tempFolder("velmora-win-");
    const runs: { profile: string; child: ChildProcess }[] = [];
    const list = windowList(userData, (args) => {
      // A browser that takes its time to quit, as a real one does.
      const child = spawn("sh", ["-c", "trap 'sleep 0.3; exit 0' TERM; while :; do sleep 0.05; done"], { stdio: "ignore" });
      runs.push({ profile: args.find((a) => a.startsWith("--user-data-dir="))!.split("profile-")[1], child });
      return child;
    });
    const main = list.createWindow({ title: "Velmora", width: 800, height: 600 });
    main.show();
    main.loadPage();
    expect(runs.map((r) => r.profile)).toEqual(["0"]);
    main.hide();
    const runner = list.createWindow({ title: "Velmora · arrière-plan", width: 800, height: 600, offscreen: true });
    runner.loadPage({ view: "vision-runner" });
    expect(runs.map((r) => r.profile)).toEqual(["0", "1"]);

    // Shown again before its browser has quit: the new one waits for the old one's exit.
    main.show();
    expect(runs).toHaveLength(2);
    // On this exit the window first clears `stopping`, then starts again; in the other order it
    // would wait for an exit already gone.
    await once(runs[0].child, "exit");
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs.map((r) => r.profile)).toEqual(["0", "1", "0"]);

    // The runner's profile stays taken while its browser quits.
    runner.destroy();
    const deck = list.createWindow({ title: "Deck", width: 800, height: 600, offscreen: true });
    deck.loadPage({ view: "deck" });
    // Slot 0 is main's and 1 is held by the quitting browser, so 2 is the smallest left.
    expect(runs[3].profile).toBe("2");
    await once(runs[1].child, "exit");
    const later = list.createWindow({ title: "Deck 2", width: 800, height: 600, offscreen: true });
    later.loadPage({ view: "deck" });
    expect(runs[4].profile).toBe("1");
    list.destroyAll();
    // An exited child never emits `exit` again, so waiting on it would hang.
    await Promise.all(runs.map((r) => (r.child.exitCode === null && r.child.signalCode === null ? once(r.child, "exit") : null)));
    fs.rmSync(userData, { recursive: true, force: true });
  });
});
