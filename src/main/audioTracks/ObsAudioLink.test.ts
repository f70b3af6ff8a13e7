/*
 * Tests the link with the OBS plugin over a real socket in a temporary runtime folder, then the
 * installation of the plugin file on a real disk. `started` opens a link and waits for its link
 * file, from which the fake plugin learns the pipe and token before it sends its hello. A hello
 * either asks for the list of tracks or starts a player, which the link hands to the `addPlayer`
 * callback; here a plain array takes the place of the audio service.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPlugin, readLink } from "../../../test/fakes/obs-audio-plugin";
import { until } from "../../../test/fakes/wait";
import { manualClock } from "../engine/testing";
import type { AudioPlayer } from "./AudioTracksService";
import { KIND_CONFIG, KIND_LIST, MAX_CONNECTIONS, ObsAudioLink } from "./ObsAudioLink";
import { installObsAudioPlugin, PLUGIN_FILE, type PluginPlaces } from "./obsPlugin";

let dir = "";
let savedRuntime: string | undefined;
const links: ObsAudioLink[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-obs-audio-"));
  savedRuntime = process.env.XDG_RUNTIME_DIR;
  // The link opens its socket under the runtime folder, so each test gets a socket of its own,
  // away from a running instance's.
  process.env.XDG_RUNTIME_DIR = dir;
});

afterEach(() => {
  // Links are closed before the folder that holds their socket and link file is removed.
  for (const link of links.splice(0)) link.dispose();
  process.env.XDG_RUNTIME_DIR = savedRuntime;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function started(options: { players?: AudioPlayer[]; clock?: ReturnType<typeof manualClock>; max?: number } = {}) {
  // The "link" subfolder does not exist yet: the link has to create it.
  const linkFile = path.join(dir, "link", "obs-audio-link.json");
  const plugins: number[] = [];
  const players = options.players ?? [];
  const link = new ObsAudioLink({
    linkFile,
    addPlayer: (p) => {
      // Refuses as the real service does, closing the player and returning false. `max` lets a
      // test reach the limit with fewer connections.
      if (players.filter((x) => x.track === p.track).length >= (options.max ?? 4)) {
        p.close("Trop de sources");
        return false;
      }
      players.push(p);
      p.sendConfig({ known: true, name: "Spotify", delayMs: 120 });
      return true;
    },
    removePlayer: (p) => players.splice(players.indexOf(p), 1),
    // The tab in the first name is deliberate: the list answer separates id and name with a tab,
    // so a raw one would break the line. It must come out as a space.
    tracks: () => [{ id: "at-spotify", name: "Spotify\tdu PC" }, { id: "at-discord", name: "Discord" }],
    log: () => {},
    onPlugin: () => plugins.push(link.seenVersion),
    clock: options.clock,
  });
  links.push(link);
  link.start();
  // `start` returns before the pipe is open, and the fake plugin cannot connect without this file.
  await until(() => fs.existsSync(linkFile), 5000, "the link file");
  return { link, linkFile, plugins, players };
}

describe("the OBS plugin's pipe", () => {
  it("a pipe that cannot open says why in French, the system's words kept for the journal's detail", async () => {
    // The socket's folder does not exist, so opening the pipe must fail.
    process.env.XDG_RUNTIME_DIR = path.join(dir, "absent");
    const log = vi.fn();
    const link = new ObsAudioLink({ linkFile: path.join(dir, "link.json"), addPlayer: () => false, removePlayer: () => {}, tracks: () => [], log, onPlugin: () => {} });
    links.push(link);
    link.start();
    await until(() => log.mock.calls.length > 0, 5000, "the failure");
    const [level, text, error] = log.mock.calls[0]!;
    // The system answers a socket in a missing folder as missing or refused, by its version.
    expect(level).toBe("warn");
    expect(text).toMatch(/^Pistes audio : lien avec OBS impossible \((fichier introuvable|accès refusé)\)\.$/);
    expect(["ENOENT", "EACCES"]).toContain((error as NodeJS.ErrnoException).code);
  });

  it("writes a private link file; a wrong token is closed; list gets one line per received track", async () => {
    const { link, linkFile } = await started();
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others, as the file holds the token.
    expect(fs.statSync(linkFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(link.address).mode & 0o077).toBe(0);
    expect(readLink(linkFile)).toEqual({ pipe: link.pipe, token: link.token });

    const wrong = connectPlugin(linkFile, () => "HELLO 0000 list");
    await wrong.closed;
    expect(wrong.frames).toEqual([]);
    const list = connectPlugin(linkFile, (token) => `HELLO ${token} list`);
    // The link ends a list connection by itself once the answer is out; the test never closes it.
    await list.closed;
    expect(list.frames.map((f) => [f.kind, f.body.toString("utf8")])).toEqual([[KIND_LIST, "at-spotify\tSpotify du PC\nat-discord\tDiscord\n"]]);
  });

  it("a play hello makes a player with its config and STATS; version 1 is not announced; a fifth player is closed", async () => {
    const players: AudioPlayer[] = [];
    // With `max` at 1, the second connection below already meets the refusal that the fifth would.
    const { link, linkFile, plugins } = await started({ players, max: 1 });
    const old = connectPlugin(linkFile, (token) => `HELLO ${token} play at-spotify 1`);
    await until(() => players.length === 1, 5000, "the player");
    expect(link.seenVersion).toBe(1);
    // Version 1 is recorded in `seenVersion` but does not call `onPlugin`.
    expect(plugins).toEqual([]);
    await until(() => old.frames.length === 1, 5000, "the config");
    expect(old.frames[0].kind).toBe(KIND_CONFIG);
    // The delay of 120 ms as four little-endian bytes, then 1 for a known track.
    expect([...old.frames[0].body]).toEqual([120, 0, 0, 0, 1]);
    old.stats(52.5, 3.4);
    // The underruns arrive as 3.4 and are kept as the whole number 3, while the buffered time
    // keeps its fraction.
    await until(() => players[0].underruns === 3, 5000, "the stats");
    expect(players[0].buffered).toBe(52.5);
    players[0].sendPcm(new Uint8Array([1, 0, 0, 0, 9, 9]));
    await until(() => old.frames.length === 2, 5000, "the PCM");

    const fifth = connectPlugin(linkFile, (token) => `HELLO ${token} play at-spotify 2`);
    await fifth.closed;
    // The version is announced even though the player itself was refused.
    expect(plugins).toEqual([2]);
    // The plugin hanging up must lead to `removePlayer`, or the track would keep a dead player.
    old.close();
    await until(() => players.length === 0, 5000, "the player's end");
  });

  it("closes a hello that stalls 3 s or passes 300 bytes, and the oldest of too many waiting", async () => {
    const clock = manualClock();
    const { linkFile } = await started({ clock });
    const slow = connectPlugin(linkFile, () => "HELLO", true);
    // One byte past the limit of 300, so it is closed without the clock moving.
    const long = connectPlugin(linkFile, () => "x".repeat(301), true);
    await long.closed;
    await until(() => slow.socket.readyState === "open", 5000, "the connection");
    // Real time, as only the link uses the manual clock. The client can see its socket open before
    // the link has accepted it; advancing too early would pass before the link's 3 s timer exists.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(3000);
    await slow.closed;

    const waiting = Array.from({ length: MAX_CONNECTIONS + 1 }, () => connectPlugin(linkFile, () => "", true));
    // One connection more than allowed, none of which has said hello: the first one opened gives
    // way and the others stay.
    await waiting[0].closed;
    expect(waiting.slice(1).every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of waiting) c.close();
  });

  it("dispose leaves another instance's link file", async () => {
    const { link, linkFile } = await started();
    // Stands for a second instance that has since written its own pipe and token; removing the
    // file would cut that instance off from the plugin.
    fs.writeFileSync(linkFile, JSON.stringify({ pipe: "autre", token: "autre" }));
    link.dispose();
    expect(fs.existsSync(linkFile)).toBe(true);
  });
});

describe("installing the OBS plugin", () => {
  function places(): PluginPlaces {
    const shipped = path.join(dir, "ship", PLUGIN_FILE);
    fs.mkdirSync(path.dirname(shipped), { recursive: true });
    fs.writeFileSync(shipped, "plugin v2");
    return { shipped, root: path.join(dir, "root"), folder: path.join(dir, "root", "bin", "64bit"), linkFile: "" };
  }

  it("copies once, reports no change for the same file, and moves a locked old one aside", () => {
    const p = places();
    // With true, a plugin that is not there yet is not installed; the next call, with false,
    // copies it.
    expect(installObsAudioPlugin(p, true)).toEqual({ installed: false, changed: false, error: "" });
    expect(installObsAudioPlugin(p, false)).toEqual({ installed: true, changed: true, error: "" });
    expect(installObsAudioPlugin(p, true)).toEqual({ installed: true, changed: false, error: "" });

    fs.writeFileSync(p.shipped, "plugin v3");
    const target = path.join(p.folder, PLUGIN_FILE);
    // The real function is kept before the spy replaces it, as the mock still needs it for the
    // other paths.
    const rm = fs.rmSync;
    const locked = vi.spyOn(fs, "rmSync").mockImplementation((file, opts) => {
      // Only the installed plugin refuses deletion, like a file in use, which forces the path that
      // moves it aside.
      if (file === target) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return rm(file, opts);
    });
    // 1234 becomes the suffix of the file moved aside, which gives the test a name it can predict.
    expect(installObsAudioPlugin(p, false, 1234)).toMatchObject({ installed: true, changed: true });
    locked.mockRestore();
    expect(fs.readdirSync(p.folder).sort()).toEqual([PLUGIN_FILE, `${PLUGIN_FILE}.old-1234`]);
    fs.writeFileSync(p.shipped, "plugin v4");
    // With the lock gone, the next install also clears the copy that the earlier one left behind.
    installObsAudioPlugin(p, false);
    expect(fs.readdirSync(p.folder)).toEqual([PLUGIN_FILE]);
    expect(fs.readFileSync(target, "utf8")).toBe("plugin v4");
  });

  it("says when no plugin is shipped", () => {
    expect(installObsAudioPlugin({ ...places(), shipped: "" }, false).error).toBe("Le plugin OBS est introuvable dans cette version de Velmora.");
  });
});
