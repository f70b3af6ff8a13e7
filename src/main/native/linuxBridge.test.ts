// The Linux bridge against a fake Spotify player on a private session bus, and `pactl` played
// by a function that keeps one Spotify stream.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startFakeMpris, startPrivateBus, type FakeMpris, type PrivateBus } from "../../../test/fakes/mpris";
import { until } from "../../../test/fakes/wait";
import { coverOf, imageType, runBridge, spotifyStreams, type Pactl } from "./linuxBridge";

/**
 * Only a run that exits with code 0 counts: execFileSync throws both when the program is not found
 * and when it fails, and either one makes the D-Bus suite below skip instead of fail.
 */
function hasDaemon(): boolean {
  try {
    execFileSync("dbus-daemon", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

interface Running {
  lines: Array<Record<string, unknown>>;
  send(req: Record<string, unknown>): void;
  reply(id: number): Promise<Record<string, unknown>>;
  stop(): void;
}

/**
 * Runs the bridge inside the test process over two in-memory streams. The given `env` replaces the
 * process's own entirely, so an empty object means no session bus. Without a `pactl` the mixer
 * answers an empty list, which keeps the machine's real streams out of the test.
 */
function started(env: Record<string, string>, pactl?: Pactl): Running {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: Array<Record<string, unknown>> = [];
  let rest = "";
  output.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The piece after the last newline waits in `rest`,
    // so `{"a":1}\n{"b"` yields one parsed line and keeps `{"b"` for the next chunk.
    rest += chunk.toString();
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const p of parts) if (p) lines.push(JSON.parse(p) as Record<string, unknown>);
  });
  const bridge = runBridge({ input, output, env, pactl: pactl ?? (async () => "[]"), pid: 7 });
  return {
    lines,
    send: (req) => input.write(`${JSON.stringify(req)}\n`),
    // Events carry no id, so only replies can match. Ids must differ within one run, because the
    // first line with that id is the one returned.
    reply: async (id) => {
      await until(() => lines.some((l) => l.id === id), 5000, `reply ${id}`);
      return lines.find((l) => l.id === id)!;
    },
    stop: () => {
      bridge.stop();
      input.end();
    },
  };
}

describe("Spotify's stream in pactl's list", () => {
  it("finds Spotify's streams and reads their loudest channel", () => {
    // Firefox is the louder stream and must be dropped by its name. Spotify's two channels read 30
    // and 35, and the louder one becomes the stream's volume.
    const json = JSON.stringify([
      { index: 12, mute: false, properties: { "application.name": "Firefox" }, volume: { "front-left": { value_percent: "90%" } } },
      { index: 40, mute: true, properties: { "application.name": "spotify" }, volume: { "front-left": { value_percent: "30%" }, "front-right": { value_percent: "35%" } } },
    ]);
    expect(spotifyStreams(json)).toEqual([{ index: 40, volume: 35, muted: true }]);
    expect(spotifyStreams("not json")).toEqual([]);
  });

  it("takes a cover only from a local file or Spotify's image hosts", async () => {
    // Thirteen bytes pass each of the length checks, so the GIF is refused by its signature alone.
    expect(imageType(Buffer.from("GIF89a-------", "latin1"))).toBe("");
    // Neither web address is requested: the first has the wrong host, the second the right host
    // over plain http. The missing local file fails in `stat` and ends as an empty cover too.
    expect(await coverOf("https://example.com/cover.jpg")).toBe("");
    expect(await coverOf("http://i.scdn.co/image/x")).toBe("");
    expect(await coverOf("file:///nowhere/cover.png")).toBe("");
  });
});

describe.skipIf(!hasDaemon())("the Linux media bridge on a private session bus", () => {
  let bus: PrivateBus;
  let player: FakeMpris | null = null;
  let run: Running | null = null;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  // Both tests share one bus, so a player left running would be found by the next test's bridge.
  // The variables go back to null so that a later run of this hook cannot stop the same objects
  // twice.
  afterEach(() => {
    run?.stop();
    player?.stop();
    run = player = null;
  });

  it("reports the player's track, follows its changes and drives its transport", async () => {
    player = await startFakeMpris(bus.address);
    run = started({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const r = run;
    // The bridge writes `ready` after its first search for the player, so from here on the fake
    // has already been looked up.
    await until(() => r.lines.some((l) => l.event === "ready"), 5000, "ready");
    expect(r.lines.find((l) => l.event === "ready")).toEqual({ event: "ready", version: 1, pid: 7 });
    r.send({ id: 1, cmd: "snapshot" });
    expect(((await r.reply(1)).result as Record<string, unknown>).media).toMatchObject({
      present: true,
      title: "Bohemian Rhapsody",
      artist: "Queen",
      album: "A Night at the Opera",
      status: "paused",
      durationMs: 354_000,
      canSeek: true,
    });
    // Sixteen bytes are enough: the type check wants more than eight and compares the first four.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-cover-")), "cover.png");
    fs.writeFileSync(file, png);
    player.play({ trackId: "/com/spotify/track/2", title: "Under Pressure", artists: ["Queen", "David Bowie"], album: "Hot Space", lengthMs: 248_000, artUrl: pathToFileURL(file).href });
    await until(() => r.lines.some((l) => l.event === "media" && l.title === "Under Pressure"), 5000, "the new track");
    expect(r.lines.filter((l) => l.event === "media").at(-1)).toMatchObject({
      artist: "Queen, David Bowie",
      status: "playing",
      art: `data:image/png;base64,${png.toString("base64")}`,
    });
    // The picture already travels inside the event as a data URL, so the file has served its
    // purpose.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    r.send({ id: 2, cmd: "media", action: "next", positionMs: 0 });
    expect(await r.reply(2)).toEqual({ id: 2, ok: true, result: { done: true } });
    r.send({ id: 3, cmd: "media", action: "seek", positionMs: 60_000 });
    await r.reply(3);
    expect(player.calls.map((c) => c.member)).toEqual(["Next", "SetPosition"]);
    // MPRIS counts in microseconds, so 60,000 ms is sent as 60,000,000. The track id is the one
    // read from the new track's metadata, which shows that the bridge followed the change.
    expect(player.calls[1].body).toEqual(["/com/spotify/track/2", 60_000_000]);
    r.send({ id: 4, cmd: "spectrum.start", bands: 32 });
    expect(await r.reply(4)).toEqual({ id: 4, ok: true, result: {} });
  });

  it("says Spotify is closed when its player leaves the bus, and refuses commands without it", async () => {
    player = await startFakeMpris(bus.address);
    run = started({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const r = run;
    await until(() => r.lines.some((l) => l.event === "ready"), 5000, "ready");
    // Leaving the bus raises NameOwnerChanged with an empty new owner, which the bridge turns into
    // a `present: false` event.
    player.stop();
    player = null;
    await until(() => r.lines.some((l) => l.event === "media" && l.present === false), 5000, "closed");
    r.send({ id: 1, cmd: "media", action: "play", positionMs: 0 });
    // A command with no player to receive it is still a valid request: `ok` stays true and `done`
    // carries the refusal.
    expect(await r.reply(1)).toEqual({ id: 1, ok: true, result: { done: false } });
  });
});

describe("the Linux bridge's volume", () => {
  it("keeps a level without a Spotify stream and applies it when one appears, and a newer fade cancels the older", async () => {
    let streams: Array<{ index: number; percent: number }> = [];
    const sets: string[][] = [];
    // Answers two kinds of call: a volume change is recorded and applied to the stream with that
    // index ("40%" parses to 40), and anything else gets the current list. Reassigning `streams`
    // in the test is how a stream appears.
    const pactl: Pactl = async (args) => {
      if (args[0] === "set-sink-input-volume") {
        sets.push(args);
        streams = streams.map((s) => (String(s.index) === args[1] ? { ...s, percent: Number.parseInt(args[2], 10) } : s));
        return "";
      }
      return JSON.stringify(streams.map((s) => ({ index: s.index, mute: false, properties: { "application.name": "spotify" }, volume: { mono: { value_percent: `${s.percent}%` } } })));
    };
    // With an empty environment the bridge skips D-Bus, so this test needs no daemon.
    const r = started({}, pactl);
    onTestFinished(() => r.stop());
    await until(() => r.lines.some((l) => l.event === "ready"), 5000, "ready");
    r.send({ id: 1, cmd: "volume.set", level: 40 });
    expect((await r.reply(1)).result).toMatchObject({ present: false, desired: 40, volume: null });
    streams = [{ index: 9, percent: 100 }];
    r.send({ id: 2, cmd: "volume.get" });
    // The stream appears at 100, and the read behind this request applies the held 40 before it
    // reports. `desired` is null again because nothing waits any more.
    expect((await r.reply(2)).result).toMatchObject({ present: true, sessions: 1, volume: 40, desired: null });
    r.send({ id: 3, cmd: "volume.fade", level: 0, ms: 10_000 });
    r.send({ id: 4, cmd: "volume.fade", level: 80, ms: 100 });
    // The 10 s fade is answered as soon as the second one replaces it, under its own id, so its
    // caller is not left waiting.
    expect((await r.reply(3)).result).toMatchObject({ cancelled: true });
    expect((await r.reply(4)).result).toMatchObject({ volume: 80 });
    // The last step sends the exact target, not an interpolated level.
    expect(sets.at(-1)).toEqual(["set-sink-input-volume", "9", "80%"]);
  });
});
