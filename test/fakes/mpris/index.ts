// A private session bus (Debian's dbus-daemon on a socket under /tmp) and a fake Spotify player on
// it that speaks MPRIS: its properties, its transport methods (recorded), and the
// PropertiesChanged signal when the test changes what it plays.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DbusConnection, DbusError, variant, type DbusMessage } from "../../../src/main/native/dbus";

/**
 * The handle a test keeps for its own bus: the address to give to clients, and the call that ends
 * the daemon and removes its folder.
 */
export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Starts the daemon in a fresh temporary folder, so buses of parallel tests do not share a socket,
 * and resolves once the daemon has written to its standard output.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bus-"));
  const address = `unix:path=${path.join(dir, "bus")}`;
  // `--print-address=1` makes the daemon write its address to stdout, which serves below as the
  // sign that it is ready. `--nofork` keeps it as our direct child, so that `kill` in `stop`
  // reaches it.
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=${address}`, "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 5000);
    daemon.stdout?.once("data", () => {
      clearTimeout(timer);
      resolve();
    });
    // A missing `dbus-daemon` program arrives as this event, not as an exception from `spawn`.
    daemon.once("error", reject);
  });
  return {
    address,
    async stop() {
      daemon.kill();
      // The exit event comes in a later turn of the event loop, so listening after `kill` is early
      // enough. The folder goes once the daemon has ended.
      await new Promise((r) => daemon.once("exit", r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FakeTrackMeta {
  trackId: string;
  title: string;
  artists: string[];
  album: string;
  /**
   * Milliseconds here, microseconds on the bus: 354_000 becomes 354_000_000 in `mpris:length`.
   */
  lengthMs: number;
  /** The cover's address (a file:// URL in tests), or none. */
  artUrl?: string;
}

export interface FakeMpris {
  status: "Playing" | "Paused" | "Stopped";
  track: FakeTrackMeta;
  positionMs: number;
  /** Player methods called, with their arguments. */
  calls: Array<{ member: string; body: unknown[] }>;
  /** Plays another track and says so on the bus. */
  play(track: FakeTrackMeta, status?: "Playing" | "Paused"): void;
  stop(): void;
}

const PLAYER = "org.mpris.MediaPlayer2.Player";

/**
 * Connects to the bus, installs the call handler and claims `name` last, so a client that sees the
 * name appear finds a player that answers.
 */
export async function startFakeMpris(address: string, name = "org.mpris.MediaPlayer2.spotify"): Promise<FakeMpris> {
  const bus = await DbusConnection.connect(address);
  const fake: FakeMpris = {
    status: "Paused",
    track: { trackId: "/com/spotify/track/1", title: "Bohemian Rhapsody", artists: ["Queen"], album: "A Night at the Opera", lengthMs: 354_000 },
    positionMs: 0,
    calls: [],
    // Starts the new track from position 0 and signals after the three fields are set, since the
    // signal reads them from `fake`.
    play(track, status = "Playing") {
      fake.track = track;
      fake.status = status;
      fake.positionMs = 0;
      changed();
    },
    stop() {
      bus.close();
    },
  };
  // Built anew at each call, so replies and signals carry the current track.
  const metadata = () =>
    variant("a{sv}", {
      "mpris:trackid": variant("o", fake.track.trackId),
      "mpris:length": variant("x", fake.track.lengthMs * 1000),
      "xesam:title": variant("s", fake.track.title),
      "xesam:artist": variant("as", fake.track.artists),
      "xesam:album": variant("s", fake.track.album),
      ...(fake.track.artUrl ? { "mpris:artUrl": variant("s", fake.track.artUrl) } : {}),
    });
  const props = () => ({
    PlaybackStatus: variant("s", fake.status),
    Metadata: metadata(),
    Position: variant("x", fake.positionMs * 1000),
    CanPlay: variant("b", true),
    CanPause: variant("b", true),
    CanGoNext: variant("b", true),
    CanGoPrevious: variant("b", true),
    CanSeek: variant("b", true),
  });
  // Sends the whole property set, not just what differs; the empty last array means that no
  // property is merely invalidated.
  const changed = () => bus.signal("/org/mpris/MediaPlayer2", "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [PLAYER, props(), []]);
  bus.onCall = (m: DbusMessage) => {
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "GetAll") return { signature: "a{sv}", body: [props()] };
    if (m.interface === PLAYER) {
      // Recorded before the member is looked at, so calls such as `Next`, which change nothing
      // here, are kept for the test too.
      fake.calls.push({ member: m.member, body: m.body });
      if (m.member === "PlayPause") fake.status = fake.status === "Playing" ? "Paused" : "Playing";
      else if (m.member === "Play") fake.status = "Playing";
      else if (m.member === "Pause") fake.status = "Paused";
      else if (m.member === "SetPosition") fake.positionMs = Number(m.body[1]) / 1000;
      // Signals after any player call, even one that left the state as it was.
      changed();
      return { signature: "", body: [] };
    }
    throw new DbusError("org.freedesktop.DBus.Error.UnknownMethod", m.member);
  };
  await bus.bus("RequestName", "su", [name, 4]);
  return fake;
}
