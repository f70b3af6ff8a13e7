import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAIN_LOOP } from "./mainLoop";
import { EngineScheduler } from "./scheduler";
import { testEngine } from "./testing";

// setImmediate stays real: the state push runs on it and is no timer of the loop.
const FAKED = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(() => {
  vi.useRealTimers();
});

const DESK = [
  "overlayVars", "obsZoom", "twinSync", "spectrumSong", "obsReconnect", "minute", "announcements", "marathon",
  "automations", "backups", "obsTexts", "adsPause", "serverAnnounce", "viewerRequests", "voiceStream",
];
const SEAT = [
  "overlayVars", "twinSync", "seatTick", "cloudSpectrum", "minute", "announcements", "marathon", "automations",
  "adsPause", "serverAnnounce", "viewerRequests", "voiceStream",
];
const CLOUD = { profile: "p", hubUrl: "wss://hub.example", key: "k".repeat(24), overlayPort: 4100, overlayBase: "https://o.example" };

describe("main loop on a fake clock", () => {
  it.each([
    ["a streamer's PC", null, DESK],
    ["the cloud seat", CLOUD, SEAT],
  ])("%s: init arms its jobs of the table in order, stop clears every timer", async (_label, cloud, names) => {
    const { engine } = testEngine({ cloud, stdout: () => {} });
    const tries = vi.spyOn(engine, "tryObs").mockResolvedValue();
    await engine.init();
    expect(tries).toHaveBeenCalledTimes(cloud ? 0 : 1);
    const armed = engine.loop.view().filter((job) => job.armed).map((job) => job.name);
    expect(armed).toEqual(names);
    const firsts = MAIN_LOOP.filter((job) => names.includes(job.name) && job.firstSec !== undefined).length;
    // Each job's interval, the first runs, and the Discord sync armed when the Engine was built
    // (a build on the placeholder server arms no theme catalogue refresh).
    expect(vi.getTimerCount()).toBe(names.length + firsts + 1);
    await engine.stop();
    expect(engine.loop.view().some((job) => job.armed)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a feature gives a listed job its step in one line; the job keeps its first run and its period", async () => {
    const { engine } = testEngine();
    vi.spyOn(engine, "tryObs").mockResolvedValue();
    const runs: number[] = [];
    engine.every(60, "serverAnnounce", () => void runs.push(Date.now()));
    const start = Date.now();
    await engine.init();
    await vi.advanceTimersByTimeAsync(125_000);
    expect(runs.map((at) => at - start)).toEqual([5_000, 60_000, 120_000]);
    await engine.stop();
  });

  it("the five-second two-PC job ticks the twin sync, the cloud syncs, the lease and the gate, in that order, past a failure", async () => {
    const { engine } = testEngine();
    const order: string[] = [];
    engine.twinSync.tick = () => {
      order.push("twin");
      throw new Error("Liaison coupée.");
    };
    engine.hooks.tickClouds = () => void order.push("clouds");
    engine.pilot.tick = async () => void order.push("lease");
    engine.hooks.cloudGate = () => ({ boot: async () => {}, sendState: () => void order.push("gate"), cloudRuns: false, take: async () => {}, release: () => {} });
    await engine.loop.runNow("twinSync");
    expect(order).toEqual(["twin", "clouds", "lease", "gate"]);
    expect(engine.logs.map((l) => l.message)).toEqual(["Liaison coupée."]);
  });

  it("the OBS reconnect job runs only while OBS is away and auto-connect is on", async () => {
    const { engine, store } = testEngine();
    const tries = vi.spyOn(engine, "tryObs").mockResolvedValue();
    await engine.init();
    tries.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tries).toHaveBeenCalledTimes(1);
    store.data.settings.obs.autoConnect = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tries).toHaveBeenCalledTimes(1);
    await engine.stop();
  });
});

describe("EngineScheduler", () => {
  it("a throwing or rejecting step is logged once per new failure and never stops its timer", async () => {
    const log = vi.fn();
    const loop = new EngineScheduler({ log });
    let n = 0;
    loop.every(1, "flaky", () => {
      n++;
      if (n <= 3) throw new Error("Compteur cassé.");
      if (n === 4) return Promise.reject(new Error("Autre panne."));
    });
    loop.start({ seat: false });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(n).toBe(6);
    expect(log.mock.calls).toEqual([
      ["error", "Compteur cassé."],
      ["error", "Autre panne."],
    ]);
    loop.stop();
  });

  it("a slow async step is skipped while it runs, not stacked", async () => {
    const loop = new EngineScheduler({ log: () => {} });
    const starts: number[] = [];
    const t0 = Date.now();
    loop.every(1, "slow", async () => {
      starts.push(Date.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 3_500));
    });
    loop.start({ seat: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([1_000, 5_000, 9_000]);
    loop.stop();
  });

  it("a job added while the loop runs is armed at once; a stopped loop runs nothing more", async () => {
    const loop = new EngineScheduler({ log: () => {} });
    loop.start({ seat: false });
    const step = vi.fn();
    loop.every(2, "late", step);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(step).toHaveBeenCalledTimes(2);
    loop.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(step).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
