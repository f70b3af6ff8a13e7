import { spawn } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { DisplayCapture, parseClientList, parseMonitors, parseWindowName, runTool, type RunTool } from "./capture";

/** An X server that answers as xrandr and xprop do, with a window that closes after the list is read. */
function xServer(windows: Record<string, string | null>, monitors = " 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n"): RunTool {
  return async (command, args) => {
    if (command === "xrandr") return `Monitors: 2\n${monitors}`;
    // Every key is listed, even one whose title is null, so a closed window still has its id in
    // the list and fails only when asked for its title.
    if (args[0] === "-root") return `_NET_CLIENT_LIST(WINDOW): window id # ${Object.keys(windows).join(", ")}\n`;
    const name = windows[args[1]];
    if (name === null) throw new Error("BadWindow");
    // An empty title stands for a window with neither property set, which the listing names
    // "Fenêtre".
    return name === "" ? "_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n" : `_NET_WM_NAME(UTF8_STRING) = "${name}"\n`;
  };
}

describe("capture sources", () => {
  it("lists every screen before every window, the windows in French order; a closed window is left out", async () => {
    const capture = new DisplayCapture(xServer({ "0x1a00003": "Zelda", "0x1c00007": "Élan — OBS", "0x2": "", "0x3": null, "0x4": "éditeur" }), () => ":0");
    // Ids turn from hexadecimal to decimal: 0x1a00003 is 27262979. French order puts "éditeur" and
    // "Élan" before "Zelda", where plain code order would put them after it. "Fenêtre" is sorted
    // by its fallback name.
    expect(await capture.listCaptureSources()).toEqual([
      { id: "screen:0:0", name: "Écran 1 (DP-1)", screen: true },
      { id: "screen:1:0", name: "Écran 2 (HDMI-1)", screen: true },
      { id: "window:4:0", name: "éditeur", screen: false },
      { id: "window:29360135:0", name: "Élan — OBS", screen: false },
      { id: "window:2:0", name: "Fenêtre", screen: false },
      { id: "window:27262979:0", name: "Zelda", screen: false },
    ]);
  });

  it("is empty without a display, and keeps its one screen without xrandr or a window manager", async () => {
    expect(await new DisplayCapture(xServer({}), () => undefined).listCaptureSources()).toEqual([]);
    const bare: RunTool = async () => {
      throw new Error("not found");
    };
    // Both tools reject here: the failed monitor list falls back to one screen, and the failed
    // window list to none.
    expect(await new DisplayCapture(bare, () => ":99").listCaptureSources()).toEqual([{ id: "screen:0:0", name: "Écran", screen: true }]);
  });

  it("grants a capture only for the armed source while it is still there", async () => {
    const windows: Record<string, string | null> = { "0x10": "Jeu" };
    const capture = new DisplayCapture(xServer(windows), () => ":0");
    expect(await capture.grantedSource()).toBeNull();
    capture.armDisplayCapture("window:16:0");
    expect(await capture.grantedSource()).toEqual({ id: "window:16:0", name: "Jeu", screen: false });
    // The fake reads this object at each call, so the window closes between two grants. The id
    // stays armed, but the fresh listing no longer has it.
    windows["0x10"] = null;
    expect(await capture.grantedSource()).toBeNull();
  });

  it("reads the X tools' own lines", () => {
    // The name comes from the last column, not from the flagged "+*eDP-1".
    expect(parseMonitors("Monitors: 1\n 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1\n")).toEqual(["eDP-1"]);
    expect(parseClientList("_NET_CLIENT_LIST(WINDOW): window id # 0xa00003, 0xc00001\n")).toEqual(["0xa00003", "0xc00001"]);
    expect(parseClientList("_NET_CLIENT_LIST:  not found.\n")).toEqual([]);
    expect(parseWindowName('WM_NAME(STRING) = "Dit \\"bonjour\\""\n')).toBe('Dit "bonjour"');
  });
});

describe.skipIf(!fs.existsSync("/usr/bin/Xvfb"))("capture sources of a real X server", () => {
  it("lists the one screen of a virtual display", async () => {
    // The server picks a free display number and writes it on its standard output once it listens.
    const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    // Listened for from the start, so an early exit is not missed by the wait in the cleanup.
    const ended = new Promise((resolve) => server.once("exit", resolve));
    try {
      const display = await new Promise<string>((resolve, reject) => {
        server.stdout.once("data", (b: Buffer) => resolve(`:${b.toString().trim()}`));
        // Without this, a server that ends before writing its number would leave the test waiting.
        // After a number has come, the rejection has no effect.
        server.once("exit", () => reject(new Error("Xvfb ended")));
      });
      expect(await new DisplayCapture(runTool, () => display).listCaptureSources()).toEqual([{ id: "screen:0:0", name: "Écran", screen: true }]);
    } finally {
      // Waited for: the server removes its socket and lock file as it ends, and the run's end
      // removes the socket folder only once it is empty (test/displayFolder.ts).
      server.kill();
      await ended;
    }
  });
});
