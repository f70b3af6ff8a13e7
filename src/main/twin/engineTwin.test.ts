/*
 * Runs real engines through pairing, link-up, message routing and unpairing, with two of them on
 * one machine talking over loopback. The link is the real one, while the services behind its
 * channels are replaced by recorders that append each call to a list, so a test can check both
 * what arrived and in which order. Time for the links comes from one manual clock shared by both
 * PCs, yet the sockets are real, so tests advance the clock by hand and then poll for the outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import type { ForwardAnswer, HardwareState, TwinParts } from "../engine/ports";
import { offState } from "../engine/standIns";
import { manualClock, testEngine, type TestEngine, replacePorts } from "../engine/testing";
import { freeUdpPort } from "./testLinks";
import type { TwinLink } from "./TwinLink";

/**
 * Each engine a test creates is added here, so that its sockets are closed even when an assertion
 * fails midway.
 */
const engines: TestEngine[] = [];
/**
 * Read when an engine is made: both PCs of a test get the same clock, and one `advance` moves
 * both.
 */
let clock = manualClock(Date.now());

// `splice(0)` empties the list while handing over its engines, so none is stopped twice. The clock
// is replaced only after they have stopped, and the next test starts with no timers left from this
// one.
afterEach(async () => {
  for (const t of engines.splice(0)) await t.engine.stop();
  clock = manualClock(Date.now());
});

/** Two-PC services that do nothing: this PC is its own pilot and nothing crosses the link. */
function silentParts(): Omit<TwinParts, "link"> {
  return {
    pilot: {
      get isPilot() {
        return true;
      },
      get status() {
        return { isPilot: true, status: "off", error: "" };
      },
      async confirmAtBoot() {},
      start() {},
      async tick() {},
      release() {},
    },
    remote: {
      get remote() {
        return null;
      },
      // Being async, it rejects rather than throws at the call.
      async forward(): Promise<ForwardAnswer> {
        throw new Error("Le PC principal est injoignable.");
      },
      publish() {},
      clear() {},
    },
    hw: {
      get peer(): HardwareState | null {
        return null;
      },
      publish() {},
    },
    sync: {
      get status() {
        return offState();
      },
      tick() {},
      pushPilot() {},
    },
  };
}

/** Services of the other channels that record what the link hands them, in order. */
function recordingParts(calls: string[]): Omit<TwinParts, "link"> {
  // Spreading a part reads its getters once and copies the results as plain values, which is why
  // the recorders can override them with ordinary properties.
  const base = silentParts();
  const note = (what: string) => () => void calls.push(what);
  return {
    pilot: { ...base.pilot, isPilot: true, status: {}, receive: (d) => void calls.push(`pilot ${JSON.stringify(d)}`), check: note("pilot check"), linkUp: note("pilot up"), linkDown: note("pilot down") },
    remote: { ...base.remote, remote: null, clear: note("remote clear"), receive: (d, isPilot) => void calls.push(`remote ${JSON.stringify(d)} ${isPilot}`), linkUp: note("remote up"), linkDown: note("remote down") },
    sync: { ...base.sync, status: {}, receive: (d) => void calls.push(`sync ${JSON.stringify(d)}`), reset: note("sync reset"), linkUp: note("sync up"), linkDown: note("sync down") },
    hw: { ...base.hw, peer: null, event: (e) => void calls.push(`hw event ${String(e.e)}`), receive: (d) => void calls.push(`hw ${JSON.stringify(d)}`), linkUp: note("hw up"), linkDown: note("hw down") },
  };
}

interface Pc {
  t: TestEngine;
  engine: Engine;
  link: TwinLink;
  calls: string[];
  /**
   * A function, so that each poll reads the log as it stands then.
   */
  lines: () => string[];
}

async function twoEngines(): Promise<[Pc, Pc]> {
  // The ports are crossed below: each PC listens on its own and sends its beacons to the other's,
  // so nothing leaves 127.0.0.1.
  const ports = [await freeUdpPort(), await freeUdpPort()];
  const make = (name: string, own: number, other: number): Pc => {
    const calls: string[] = [];
    const t = testEngine({
      stdout: () => {},
      twin: recordingParts(calls),
      twinLink: { name, discoveryPort: own, beaconTargets: [{ address: "127.0.0.1", port: other }], clock },
    });
    // Stubbed so that starting an engine makes no attempt to reach OBS.
    vi.spyOn(t.engine, "tryObs").mockResolvedValue();
    engines.push(t);
    return { t, engine: t.engine, link: t.engine.twin as TwinLink, calls, lines: () => t.engine.logs.map((l) => l.message) };
  };
  const pcs: [Pc, Pc] = [make("PC stream", ports[0], ports[1]), make("PC jeu", ports[1], ports[0])];
  for (const pc of pcs) {
    await pc.engine.init();
    // The LAN port is known only once the server listens; pairing before that would have nothing
    // to connect to.
    await expect.poll(() => pc.link.status.lan.port).not.toBeNull();
  }
  return pcs;
}

/**
 * Turns a refused call into a thrown error, so a failing step stops the test where it happens.
 */
async function state(pc: Pc, method: string, payload: PlainRecord = {}): Promise<PlainRecord> {
  const reply = await pc.engine.call(method, payload);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as PlainRecord;
}

describe("two engines on one machine", () => {
  it("pair by code, link up, carry each channel to its service and unpair", async () => {
    const [a, b] = await twoEngines();
    // Which PC listens to the microphone follows the pair as soon as it is made or undone.
    const voice = [a, b].map((pc) => {
      const sync = vi.fn();
      replacePorts(pc.engine, { syncVoice: sync });
      return sync;
    });
    const shown = await state(a, "twinStartPairing");
    const code = (shown.twin as { pairing: { code: string } }).pairing.code;
    // Joining needs a PC already heard in pairing mode, hence the wait for its beacon.
    await expect.poll(() => b.link.heard().some((e) => e.pairing)).toBe(true);
    await state(b, "twinJoin", { code });
    await expect.poll(() => [a.lines(), b.lines()].map((l) => l.filter((m) => m.startsWith("Double PC : appairé")))).toEqual([
      ["Double PC : appairé avec PC jeu."],
      ["Double PC : appairé avec PC stream."],
    ]);
    // `syncVoice` runs only when the pair goes from null to set or back: one call here, and a
    // second after unpairing makes two.
    expect(voice.map((sync) => sync.mock.calls.length)).toEqual([1, 1]);
    const [pa, pb] = [a.t.store.data.twin.pair!, b.t.store.data.twin.pair!];
    expect([pa.id, pa.secret]).toEqual([pb.id, pb.secret]);
    expect(pa.peerId).toBe(b.t.store.data.twin.deviceId);
    expect(pb.peerId).toBe(a.t.store.data.twin.deviceId);

    clock.advance(500);
    clock.advance(1000);
    await expect.poll(() => a.link.heard().length > 0).toBe(true);
    clock.advance(1000);
    await expect.poll(() => [a.engine.twin.via, b.engine.twin.via]).toEqual(["lan", "lan"]);
    expect((a.engine.publicState().twin as { link: { via: string } }).link.via).toBe("lan");
    // The link-up steps run in order; the pilot then sends its overlay snapshot.
    expect(a.calls.filter((c) => / up$|hw event/.test(c))).toEqual(["pilot up", "remote up", "sync up", "hw up", "hw event overlay"]);

    // "autre" belongs to no service, so five messages leave and four are expected. The `true`
    // after the remote one is the receiver's own `isPilot`, passed along by the routing.
    for (const channel of ["sync", "pilot", "remote", "hw", "autre"]) a.engine.twin.send(channel, { from: channel });
    await expect.poll(() => b.calls.filter((c) => c.includes('"from"'))).toEqual([
      'sync {"from":"sync"}',
      'pilot {"from":"pilot"}',
      'remote {"from":"remote"} true',
      'hw {"from":"hw"}',
    ]);

    b.calls.length = 0;
    await state(b, "twinUnpair");
    // Matched loosely because `pilot check` also runs on each change of the link, so its count and
    // place may vary.
    expect(b.calls).toEqual(expect.arrayContaining(["sync reset", "remote clear", "pilot check"]));
    // Only b was told to unpair; a must drop its pair through the link.
    await expect.poll(() => a.t.store.data.twin.pair).toBeNull();
    expect(voice.map((sync) => sync.mock.calls.length)).toEqual([2, 2]);
    clock.advance(1000);
    expect(a.calls.filter((c) => / down$/.test(c))).toEqual(["pilot down", "remote down", "sync down", "hw down"]);
  });

  it("a wrong code is told on the typing PC; a code of the wrong form fails the call", async () => {
    const [a, b] = await twoEngines();
    const shown = await state(a, "twinStartPairing");
    const code = (shown.twin as { pairing: { code: string } }).pairing.code;
    await expect.poll(() => b.link.heard().some((e) => e.pairing)).toBe(true);
    // Well formed but sure to differ in its first letter: a code starting with A is answered with
    // B's, any other with A's.
    await state(b, "twinJoin", { code: code.startsWith("A") ? "BBBB-BBBB" : "AAAA-AAAA" });
    await expect.poll(() => (b.engine.publicState().twin as { error: string }).error).toBe("Le code ne correspond pas. Vérifie-le sur l’autre PC.");
    // Here the call itself fails, whereas the wrong code above was accepted by the call and
    // reported later in the public state.
    expect(await b.engine.call("twinJoin", { code: "ABCD-EF21" })).toEqual({ ok: false, error: "Ce code n’est pas valable : 8 lettres et chiffres, comme ABCD-EF23." });
    const cancelled = await state(a, "twinCancelPairing");
    expect((cancelled.twin as { pairing: unknown }).pairing).toBeNull();
  });

  it("twinOptions takes only the allowed words and restarts the voice listener", async () => {
    const t = testEngine({ stdout: () => {} });
    engines.push(t);
    const voice = vi.fn();
    replacePorts(t.engine, { restartVoice: voice });
    const reply = await t.engine.call("twinOptions", { setup: "dual", role: "stream", mode: "p2p" });
    expect(reply.ok).toBe(true);
    // "p2p" is not an accepted mode, so it reads "auto" while the valid setup and role beside it
    // are still stored.
    expect(t.store.data.twin).toMatchObject({ setup: "dual", role: "stream", mode: "auto" });
    expect((reply as { result: { twin: PlainRecord } }).result.twin).toMatchObject({ setup: "dual", role: "stream", mode: "auto", paired: false, level: 10 });
    expect(voice).toHaveBeenCalledTimes(1);
  });
});
