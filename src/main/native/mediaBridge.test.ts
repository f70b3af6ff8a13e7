/*
 * Exercises the media bridge client in three ways: its message readers and path lookup as plain
 * functions, its relaunches with a child that runs nothing, and its line protocol with a real
 * child process. In the relaunch tests the child exits when told to and time moves through a
 * manual clock, so delays of 30 s take no real waiting. The protocol tests steer the child over a
 * separate control link, which sets when it becomes ready, what it answers and in which order.
 * They share one fake and one log array, so both are reset after each test.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FAKE_BRIDGE_PROGRAM, startFakeMediaBridge, type FakeMediaBridge } from "../../../test/fakes/media-bridge";
import { errorDetail } from "../../shared/errorText";
import { until } from "../../../test/fakes/wait";
import { manualClock } from "../engine/testing";
import { MediaBridge, mediaBridgePath, NOT_READY, readAudio, readMedia, readSpectrum, type BridgeChild } from "./mediaBridge";

/** A child that never runs anything: the test decides when it speaks and when it exits. */
class StandInChild extends EventEmitter implements BridgeChild {
  readonly pid = 4242;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Null while the child counts as running. `exit` sets it before emitting, so a listener that
   * looks at it sees the final code.
   */
  exitCode: number | null = null;
  readonly signalCode = null;
  written = "";
  constructor() {
    super();
    // Reading stdin also keeps it flowing, so writes do not pile up in the stream's buffer.
    this.stdin.on("data", (chunk: Buffer) => (this.written += chunk.toString()));
  }
  exit(code: number): void {
    this.exitCode = code;
    this.emit("exit", code);
  }
  /**
   * Ends the child at once: the exit event fires before `kill` returns.
   */
  kill(): void {
    this.exit(1);
  }
}

describe("reading the bridge's messages", () => {
  it("cleans media, audio and spectrum events", () => {
    // A closed session loses its title even when one is sent. Its own time, 5, wins over the
    // fallback 99, which the next case uses because it gives none.
    expect(readMedia({ present: false, title: "X", at: 5 }, 99)).toMatchObject({ present: false, title: "", status: "closed", at: 5 });
    expect(readMedia({ present: true, title: "  A  ", status: "weird", durationMs: -3, art: "http://x" }, 99)).toMatchObject({
      title: "A",
      status: "closed",
      durationMs: 0,
      art: "",
      at: 99,
    });
    // A negative volume means unknown and becomes null, not 0, while one above the range is cut to
    // 100. The session count 2.4 is rounded to 2.
    expect(readAudio({ volume: -5, present: true, sessions: 2.4 })).toMatchObject({ volume: null, present: true, sessions: 2 });
    expect(readAudio({ volume: 140.2 }).volume).toBe(100);
    // 120 values go in and 96 come out. The 3 is cut to 1 and the "x" becomes 0, so a bad value
    // keeps its place and the bands after it do not shift.
    const bands = readSpectrum([3, "x", ...Array.from({ length: 118 }, () => 0.5)]);
    expect(bands).toHaveLength(96);
    expect(bands.slice(0, 3)).toEqual([1, 0, 0.5]);
    expect(readSpectrum("no")).toEqual([]);
  });

  it("finds a development run's named program only when not packaged, and this platform's program otherwise", () => {
    const exists = (file: string) => file === "/x/fake.mjs" || file.endsWith("/app/native/velmora-media-bridge.js");
    expect(mediaBridgePath({ env: { VELMORA_MEDIA_BRIDGE: "/x/fake.mjs" }, exists })).toBe("/x/fake.mjs");
    // A named program that does not exist gives an empty path.
    expect(mediaBridgePath({ env: { VELMORA_MEDIA_BRIDGE: "/x/none" }, exists })).toBe("");
    // The named file exists here too, so only `isPackaged` explains why the variable is ignored.
    // The program is then looked up in `native`, beside the main script's folder.
    expect(mediaBridgePath({ env: { VELMORA_MEDIA_BRIDGE: "/x/fake.mjs" }, isPackaged: true, mainScript: "/app/main/index.js", platform: "linux", exists })).toBe(
      "/app/native/velmora-media-bridge.js",
    );
    // `exists` knows only the `.js` program, so the lookup for Windows finds nothing.
    expect(mediaBridgePath({ env: {}, mainScript: "/app/main/index.js", platform: "win32", exists })).toBe("");
  });
});

describe("the relaunch ladder", () => {
  it("relaunches a program that exits 10 s after each launch after 1, 2, 5, 10, 30, 30 s, and after 1 s once a run lasted over a minute", () => {
    const clock = manualClock();
    const launches: number[] = [];
    let child: StandInChild | null = null;
    const logs: string[] = [];
    const bridge = new MediaBridge({
      log: (_l, t, error) => logs.push(errorDetail(error) ? `${t} [${errorDetail(error)}]` : t),
      path: () => "/bridge",
      clock,
      // Each launch notes its time and replaces `child`, so the loop below always drives the
      // newest one.
      spawn: () => {
        launches.push(clock.now());
        child = new StandInChild();
        return child;
      },
    });
    bridge.start();
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      clock.advance(10_000);
      const exitedAt = clock.now();
      // Written before the exit so that it can serve as the detail of the log line, where the two
      // lines come out joined as "boom second line".
      child!.stderr.write("boom\nsecond line\n");
      child!.exit(3);
      const before = launches.length;
      // Moves in steps of 500 ms up to the launch, so gaps are measured to that precision, and the
      // next run starts exactly where the loop stops.
      while (launches.length === before) clock.advance(500);
      gaps.push(launches.at(-1)! - exitedAt);
    }
    // Runs of 10 s are too short to reset the ladder, and its last delay repeats.
    expect(gaps).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000]);
    expect(logs).toContain("Service natif arrêté (code 3). [boom second line]");
    // The run started by the sixth relaunch now lasts 61 s, which brings the delay back to 1 s.
    clock.advance(61_000);
    const exitedAt = clock.now();
    child!.exit(1);
    clock.advance(1000);
    expect(launches.at(-1)).toBe(exitedAt + 1000);
    bridge.stop();
  });

  it("logs a missing program once and waits for the next start", () => {
    const clock = manualClock();
    const logs: string[] = [];
    const downs: string[] = [];
    const bridge = new MediaBridge({ log: (_l, t) => logs.push(t), path: () => "", clock, spawn: () => { throw new Error("never"); } });
    bridge.on("down", (why: string) => downs.push(why));
    bridge.start();
    // Two minutes exceed the longest delay of the ladder, so a retry would have shown up as a
    // second log line or `down` event.
    clock.advance(120_000);
    expect(bridge.state).toBe("missing");
    expect(downs).toEqual(["missing"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Service natif introuvable \(VelmoraMediaBridge\.exe\)\./);
  });

  it("fails pending requests when the program exits, and does not relaunch after stop", async () => {
    const clock = manualClock();
    let child: StandInChild | null = null;
    let launches = 0;
    const bridge = new MediaBridge({ log: () => {}, path: () => "/bridge", clock, spawn: () => ((launches += 1), (child = new StandInChild())) });
    bridge.start();
    // Requests are refused until `ready` has been read from stdout, so the child has to announce
    // itself first.
    child!.stdout.write('{"event":"ready","version":2,"pid":1}\n');
    await until(() => bridge.alive, 1000, "ready");
    // Nothing answers this request, so the exit is what settles it.
    const pending = bridge.request("volume.get");
    child!.exit(0);
    await expect(pending).rejects.toThrow("Le service natif s’est arrêté.");
    clock.advance(1000);
    expect(launches).toBe(2);
    bridge.stop();
    // Longer than any delay of the ladder: a launch still scheduled after `stop` would be counted
    // here.
    clock.advance(60_000);
    expect(launches).toBe(2);
  });
});

describe("a real child speaking the protocol", () => {
  let fake: FakeMediaBridge;
  let bridge: MediaBridge | null = null;
  const logs: string[] = [];
  beforeAll(async () => {
    fake = await startFakeMediaBridge();
    // The bridge is given no environment of its own, so the fake's variables go into the
    // process's. They are removed at the end so that they do not outlive the suite.
    Object.assign(process.env, fake.env);
  });
  afterAll(async () => {
    await fake.stop();
    for (const key of Object.keys(fake.env)) delete process.env[key];
  });
  afterEach(() => {
    bridge?.stop();
    bridge = null;
    // Emptied in place, because the bridge's log callback holds this same array.
    logs.length = 0;
    fake.requests.length = 0;
    fake.autoReady = true;
  });

  // Waits for the control link but not for `ready`, since one test needs the time before it.
  // `bridge` is assigned before the start so that the hook above stops it even when the wait
  // fails.
  const started = async (): Promise<MediaBridge> => {
    const b = new MediaBridge({ log: (_l, t) => logs.push(t), path: () => FAKE_BRIDGE_PROGRAM });
    bridge = b;
    b.start();
    await until(() => fake.connected(), 5000, "the fake's control link");
    return b;
  };

  it("refuses a request before ready without writing it, then matches replies answered in reverse order to their callers", async () => {
    // Has to be set before the child starts, or it would announce itself.
    fake.autoReady = false;
    const b = await started();
    await expect(b.request("volume.get")).rejects.toThrow(NOT_READY);
    fake.ready();
    await until(() => b.alive, 5000, "ready");
    expect(logs.some((l) => /^Service natif prêt \(pid \d+\)\.$/.test(l))).toBe(true);
    expect(b.version).toBe(2);
    fake.send({ k: "hold", on: true });
    // The control link and stdin are separate channels, so the short pause lets the hold take
    // effect before the requests arrive.
    await new Promise((r) => setTimeout(r, 50));
    const first = b.request("volume.set", { level: 30 });
    const second = b.request("snapshot");
    await until(() => fake.requests.length === 2, 5000, "both requests");
    // The snapshot is answered first, yet each promise must get its own result. The ids 1 and 2
    // checked below also show that the refused request used none.
    fake.send({ k: "release", reverse: true });
    expect(await first).toMatchObject({ volume: 30 });
    expect(await second).toEqual({ media: { present: false } });
    expect(fake.requests.map((r) => [r.cmd, r.id])).toEqual([
      ["volume.set", 1],
      ["snapshot", 2],
    ]);
  });

  it("joins a line split over two writes, passes error replies on and drops a late reply without a log line", async () => {
    const b = await started();
    await until(() => b.alive, 5000, "ready");
    const spectra: number[][] = [];
    b.on("spectrum", (bands: number[]) => spectra.push(bands));
    // Cut in the middle of the key "bands". The pause keeps the halves in separate writes, and the
    // second one ends with `\r\n`, which must be accepted as well.
    fake.send({ k: "raw", text: '{"event":"spectrum","ba' });
    await new Promise((r) => setTimeout(r, 30));
    fake.send({ k: "raw", text: 'nds":[0.5,2]}\r\n' });
    await until(() => spectra.length === 1, 5000, "the joined line");
    expect(spectra[0]).toEqual([0.5, 1]);

    fake.rules({ "volume.get": { error: "Mélangeur indisponible" }, snapshot: { delayMs: 300 } });
    await new Promise((r) => setTimeout(r, 30));
    await expect(b.request("volume.get")).rejects.toThrow("Mélangeur indisponible");
    // The answer takes 300 ms and the request allows 50, so it fails by its own time limit while
    // the child is still working.
    await expect(b.request("snapshot", {}, 50)).rejects.toThrow("Le service natif ne répond pas (snapshot).");
    const before = logs.length;
    // 400 ms is enough for the late answer to arrive. Its request is no longer waiting, and it
    // must leave no trace in the log.
    await new Promise((r) => setTimeout(r, 400));
    expect(logs.slice(before)).toEqual([]);
  });
});
