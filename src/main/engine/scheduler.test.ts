/*
 * Checks the periodic loop on a fake clock, first through a test engine and then on bare
 * `EngineScheduler` instances. Tests give or replace a job's step, move the clock or call
 * `runNow`, and compare the recorded runs with exact times. The async clock calls matter: a run
 * clears its `running` flag only after its awaited step, so promises must settle between ticks or
 * later runs would be skipped. Tests that start a loop stop it before the real timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mainLoop } from "./mainLoop";
import { EngineScheduler } from "./scheduler";
import { testEngine, replacePorts, arrangeTwitchView } from "./testing";

// setImmediate stays real: the state push runs on it and is no timer of the loop.
const FAKED = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

beforeEach(() => {
  // `Date` is faked along with the timers, so a difference of two `Date.now()` calls is exactly
  // the time advanced. `globalTimers` looks the functions up at each call, which is why faking
  // them here reaches the scheduler.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(() => {
  vi.useRealTimers();
});

const CLOUD = { profile: "p", hubUrl: "wss://127.0.0.1:9", key: "k".repeat(24), overlayPort: 4100, overlayBase: "https://o.example" };

describe("main loop on a fake clock", () => {
  it.each([
    ["a streamer's PC", null],
    ["the cloud seat", CLOUD],
  ])("%s: stop clears every timer init armed", async (_label, cloud) => {
    const { engine } = testEngine({ cloud, stdout: () => {} });
    const tries = vi.spyOn(engine, "tryObs").mockResolvedValue();
    await engine.init();
    // On the cloud seat `init` makes no OBS attempt of its own; elsewhere it makes one at once,
    // before any period has passed.
    expect(tries).toHaveBeenCalledTimes(cloud ? 0 : 1);
    // Without this check, the zero expected after `stop` would also pass for an engine that armed
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await engine.stop();
    // `armed` follows the period timer alone. The timer count below also covers a pending first
    // run, and timers held outside the loop.
    expect(engine.loop.view().some((job) => job.armed)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("each landed job does its work in its period: text variables, OBS texts, OBS reconnect, OBS zoom, the minute, the two-PC tick", async () => {
    const { engine, store, overlay, obs } = testEngine();
    const broadcast: Array<{ at: number; message: Record<string, unknown> }> = [];
    const start = Date.now();
    // Each message is kept with its time since `start`, so the expectations below can name the
    // exact tick it left on.
    Object.assign(overlay, { broadcast: (message: Record<string, unknown>) => broadcast.push({ at: Date.now() - start, message }) });
    const text = { ...store.data.overlayWidgets[0], id: "titre", kind: "text" as const };
    store.data.overlayWidgets.push(text);
    store.data.obsTextLinks = [{ id: "l1", sourceName: "Live", template: "{dernier_follow} · {uptime}", enabled: true }];
    store.data.overlayFeed = [{ id: "f1", at: 1, source: "follow", user: "Léa", text: "Léa a follow", color: "#6cb6ff" }];
    // The stream began 10 s before the clock's start, so the uptime shown is always 10 s more than
    // the time advanced: 12s at the 2 s tick, 28s at the 18 s tick.
    arrangeTwitchView(engine, { live: true, startedAt: start - 10_000 });
    const texts: Array<{ at: number; source: string; text: string }> = [];
    const tries = vi.spyOn(engine, "tryObs").mockResolvedValue();
    const minutes = vi.spyOn(engine.twitchLink.events, "everyMinute").mockResolvedValue();
    const leases = vi.spyOn(engine.pilot, "tick");
    await engine.init();
    // `init` has already tried OBS once; clearing the spy leaves only the reconnect job's attempts
    // to count.
    tries.mockClear();

    await vi.advanceTimersByTimeAsync(2_000);
    const vars = broadcast.filter((b) => b.message.type === "vars");
    expect(vars.map((b) => b.at)).toEqual([2_000]);
    expect(vars[0].message.vars).toMatchObject({ dernier_follow: "Léa", uptime: "12s" });
    // OBS is away: the 15 s reconnect tries it, the text job writes nothing.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(tries).toHaveBeenCalledTimes(1);
    // 15 s have passed by now, so a two-second period gives seven runs, the last at 14 s.
    expect(broadcast.filter((b) => b.message.type === "vars").map((b) => b.at)).toEqual([2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000]);

    // From here OBS counts as connected, which lets the text job write. The window runs from 15 s
    // to 18 s and holds exactly one write.
    Object.assign(obs, { status: "on" });
    obs.setText = async (source: string, value: string) => void texts.push({ at: Date.now() - start, source, text: value });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(texts).toEqual([{ at: 18_000, source: "Live", text: "Léa · 28s" }]);
    // The overlay variable and the OBS text produced on the same tick must show the same uptime.
    const sameTime = broadcast.find((b) => b.at === 18_000 && b.message.type === "vars");
    expect((sameTime?.message.vars as Record<string, unknown>).uptime).toBe("28s");
    // The two-PC tick has a five-second period: 5, 10 and 15 s fall within the 18 s elapsed.
    expect(leases).toHaveBeenCalledTimes(3);

    // With a page open, the 20 s job reads the scale OBS shows it at and tells the pages.
    Object.assign(overlay, { clientsCount: () => 1 });
    // The zoom job's question gets a source at scale 2, keyed by the widget id `titre` pushed
    // above; any other OBS request is simply answered true.
    vi.spyOn(engine, "obsDo").mockImplementation(async (op, args = []) =>
      op === "setup" && args[0] === "overlaySources" ? { sources: [{ key: "widget:titre", items: [{ program: true, scale: 2 }] }] } : true,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(broadcast.filter((b) => b.message.type === "obs-zoom")).toEqual([{ at: 20_000, message: { type: "obs-zoom", zooms: { "widget:titre": 2 } } }]);

    // This brings the total to 60 s (2 + 13 + 3 + 2 + 40), the first run of the minute job.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(minutes).toHaveBeenCalledTimes(1);
    await engine.stop();
  });

  it("a feature gives a listed job its step in one line; the job keeps its first run and its period", async () => {
    const { engine } = testEngine();
    vi.spyOn(engine, "tryObs").mockResolvedValue();
    // A main loop of its own, as the engine makes it: on the made engine Discord owns this job already.
    const loop = mainLoop(engine);
    const runs: number[] = [];
    // No options are passed, so the listed first delay survives. It is a single timeout beside the
    // period, hence runs at 5, 60 and 120 s and none at 65 s.
    loop.every("discord", 60, "serverAnnounce", () => void runs.push(Date.now()));
    const start = Date.now();
    loop.start({ seat: false });
    await vi.advanceTimersByTimeAsync(125_000);
    expect(runs.map((at) => at - start)).toEqual([5_000, 60_000, 120_000]);
    loop.stop();
  });

  it.each([
    ["a feature's listed job", "minute", "Tâche minute : déjà donnée par « twitch », refusée pour « quest »."],
    ["a job the engine itself runs", "twinSync", "Tâche twinSync : déjà donnée par « engine », refusée pour « quest »."],
    ["another feature's job", "announcements", "Tâche announcements : déjà donnée par « announcements », refusée pour « quest »."],
  ])("refuses a second owner of %s, naming both; the first owner's step stays", async (_name, job, error) => {
    const { engine } = testEngine();
    const minutes = vi.spyOn(engine.twitchLink.events, "everyMinute").mockResolvedValue();
    const step = vi.fn();
    // The refusal is thrown before the scheduler touches the known job, so its owner, step and
    // period stay as they were.
    expect(() => engine.every("quest", 60, job, step)).toThrow(error);
    // `runNow` needs no started loop. It runs whichever step the job holds, so a step swapped in
    // despite the error would show up here.
    await engine.loop.runNow(job);
    expect(step).not.toHaveBeenCalled();
    if (job === "minute") expect(minutes).toHaveBeenCalledTimes(1);
    // A job of a new name is the caller's own, and a second caller for it is refused in turn.
    engine.every("quest", 30, "questTick", step);
    expect(() => engine.every("marble", 30, "questTick", () => {})).toThrow("Tâche questTick : déjà donnée par « quest », refusée pour « marble ».");
  });

  it("the five-second two-PC job ticks the twin sync, the cloud syncs, the lease and the gate, in that order, past a failure", async () => {
    const { engine } = testEngine();
    const order: string[] = [];
    // The twin sync fails synchronously, as the first of the four, so the other three prove that
    // one failure does not cut the tick short.
    engine.twinSync.tick = () => {
      order.push("twin");
      throw new Error("Liaison coupée.");
    };
    replacePorts(engine, { tickClouds: () => void order.push("clouds") });
    engine.pilot.tick = async () => void order.push("lease");
    // This second replacement must leave the `tickClouds` port set above in place, since the
    // expected order contains both.
    replacePorts(engine, { cloudGate: () => ({ boot: async () => {}, sendState: () => void order.push("gate"), cloudRuns: false, blocks: false, take: async () => {}, release: () => {} }) });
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
    // The setting changes while the timer is armed. The timer goes on ticking, but the condition
    // is read again at each run, so the count stays at one.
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
    // Runs 1 to 3 fail with the same text and give one line; run 4 rejects with another text and
    // gives a second. Run 5 succeeds, which empties `lastError`, so the first failure would be
    // logged again if it came back.
    loop.every("test", 1, "flaky", () => {
      n++;
      if (n <= 3) throw new Error("Compteur cassé.");
      if (n === 4) return Promise.reject(new Error("Autre panne."));
    });
    loop.start({ seat: false });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(n).toBe(6);
    // The failure itself goes with its line, for the journal entry's detail.
    expect(log.mock.calls).toEqual([
      ["error", "Compteur cassé.", expect.objectContaining({ message: "Compteur cassé." })],
      ["error", "Autre panne.", expect.objectContaining({ message: "Autre panne." })],
    ]);
    loop.stop();
  });

  it("a slow async step is skipped while it runs, not stacked", async () => {
    const loop = new EngineScheduler({ log: () => {} });
    const starts: number[] = [];
    const t0 = Date.now();
    loop.every("test", 1, "slow", async () => {
      starts.push(Date.now() - t0);
      // This wait uses the faked `setTimeout`, so the step lasts 3.5 s of fake time.
      await new Promise((resolve) => setTimeout(resolve, 3_500));
    });
    loop.start({ seat: false });
    await vi.advanceTimersByTimeAsync(10_000);
    // The run begun at 1 s ends at 4.5 s, so the ticks at 2, 3 and 4 s are dropped and the one at
    // 5 s starts the next. In the same way 5 s leads to 9 s.
    expect(starts).toEqual([1_000, 5_000, 9_000]);
    loop.stop();
  });

  it("a job added while the loop runs is armed at once; a stopped loop runs nothing more", async () => {
    const loop = new EngineScheduler({ log: () => {} });
    loop.start({ seat: false });
    const step = vi.fn();
    // The period counts from this call, not from `start`: the job runs at 2 s and 4 s.
    loop.every("test", 2, "late", step);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(step).toHaveBeenCalledTimes(2);
    loop.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(step).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
