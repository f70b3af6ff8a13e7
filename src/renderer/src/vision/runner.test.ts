/*
 * Drives the vision runner through its tick with fakes for the workers, the streams and the
 * engine, so that no camera or gesture model is needed. One hand-moved clock serves as both wall
 * and monotonic time, which makes holds, cooldowns and retry waits exact. The tests set the public
 * state on the runner, choose the scores or the gesture picture the fakes give back, advance the
 * clock, then read what reached the hub and the recorded hits, calls, jobs and closings.
 */
import { describe, expect, it } from "vitest";
import { testEngine } from "../../../main/engine/testing";
import { visionScoreKey, visionSourceKey } from "../../../shared/vision";
import { VisionHub } from "./hub";
import { OPEN_RETRY_MS, VisionRunnerCore, type GestureReader } from "./runner";
import type { CallReply, VisionStream } from "./streams";

const camera = visionSourceKey({ kind: "camera", target: "" });

/**
 * Builds a runner on fakes and returns the lists they fill. By default opening succeeds, preparing
 * the gestures succeeds, and loading a gesture reader fails unless the test passes one.
 */
function rig(options: { open?: (key: string) => Promise<VisionStream>; reader?: GestureReader; prepare?: CallReply } = {}) {
  // Starts above zero because the runner takes a load failure time of 0 to mean that no load has
  // failed yet.
  let now = 1_000_000;
  const hub = new VisionHub();
  const hits: unknown[] = [];
  const calls: string[] = [];
  let frame = 0;
  let scores: Record<string, number> = {};
  let gesturePicture = false;
  const jobs: unknown[] = [];
  // Holds two kinds of entries: the bare source key for a closed picture, and the key after
  // "stop:" for a stopped stream.
  const closed: string[] = [];
  const streams: VisionStream[] = [];
  const opened: string[] = [];
  const runner = new VisionRunnerCore({
    hub,
    worker: {
      onPreview: () => undefined,
      onSourceError: () => undefined,
      post: () => undefined,
      terminate: () => undefined,
      // Each call reports one more camera frame as fresh, so no analysis is skipped as stale and
      // the frame number doubles as the count of analyses.
      analyze: async (grayKeys, gestureKeys) => ({
        type: "analysis",
        id: 1,
        fresh: [camera],
        frames: { [camera]: ++frame },
        sizes: {},
        grays: Object.fromEntries(grayKeys.map((k) => [k, { data: new Uint8Array(1), width: 1, height: 1 }])),
        bitmaps: gesturePicture ? Object.fromEntries(gestureKeys.map((k) => [k, { close: () => closed.push(k) }])) : {},
        ms: 4,
      }),
    },
    scorer: { score: async (_origin, _grays, asked) => (jobs.push(...asked), { id: 1, scores, loading: [], ms: 1 }), terminate: () => undefined },
    open:
      options.open ??
      (async (key) => {
        opened.push(key);
        const stream: VisionStream = { media: null, error: "", frames: 0, announcedFps: () => 0, captureFull: async () => null, stop: () => closed.push(`stop:${key}`) };
        streams.push(stream);
        return stream;
      }),
    call: async (method, payload) => {
      calls.push(method);
      if (method === "visionHit") {
        hits.push(payload);
        return { ok: true, result: { fired: true } };
      }
      if (method === "prepareVisionGestures") return options.prepare ?? { ok: true, result: { ready: true } };
      return { ok: true, result: true };
    },
    loadGestureReader: async () => options.reader ?? Promise.reject(new Error("no reader")),
    blocked: { perSecond: () => 0, stop: () => undefined },
    now: () => now,
    mono: () => now,
  });
  // Moves the clock first, then runs the runner, so the first tick already happens 100 ms after
  // the start time.
  const tick = async (ms = 100) => {
    now += ms;
    await runner.tick();
    // The runner does not wait for the reply to a hit or for the gesture reader's loading; these
    // turns of the microtask queue let both settle before the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    runner, hub, hits, calls, closed, opened, tick, jobs,
    analyses: () => frame,
    setScores: (s: Record<string, number>) => void (scores = s),
    showHand: () => void (gesturePicture = true),
  };
}

/**
 * Fields in the argument replace the defaults whole: passing conditions drops the image condition
 * instead of adding to it.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  id: "r1",
  name: "Victoire",
  source: { kind: "camera", target: "" },
  cooldownSec: 8,
  holdSec: 0.5,
  conditions: [{ id: "c1", name: "Écran", detector: { kind: "image", templateId: "t1", threshold: 0.72 }, actions: [] }],
  ...over,
});

describe("vision runner", () => {
  it("a timer firing a little early or late still gives ten analyses a second, never more", async () => {
    const { runner, tick, analyses } = rig();
    runner.latest = { visionRules: [rule()], visionTemplates: [] };
    // The 25 ms timer as a loaded page runs it: each firing up to 6 ms off its time.
    const jitter = [0, 4, -3, 6, -5, 2, -6, 5, 1, -2, 3, -4];
    let at = 0;
    const starts: number[] = [];
    // 400 firings of 25 ms make 10 s. The first lands at 29 ms, for instance, and the fourth at 95
    // ms.
    for (let i = 1; i <= 400; i++) {
      const next = i * 25 + jitter[i % jitter.length];
      const before = analyses();
      await tick(next - at);
      at = next;
      if (analyses() > before) starts.push(at);
    }
    // 10 s of firings: one analysis per 100 ms, none of them closer than 75 ms to the one before.
    expect(starts.length).toBeGreaterThanOrEqual(99);
    expect(starts.length).toBeLessThanOrEqual(101);
    // After a start the runner puts the next one at least 100 - 25 = 75 ms ahead, so this bound
    // holds whatever the jitter.
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(75);
    for (let from = 0; from + 1000 <= 10_000; from += 50) expect(starts.filter((t) => t >= from && t < from + 1000).length).toBeLessThanOrEqual(11);
  });

  it("holds 0.5 s on fresh frames before one hit, then cools for the rule's cooldown", async () => {
    const { runner, hub, hits, tick, setScores } = rig();
    runner.latest = { visionRules: [rule()], visionTemplates: [{ id: "t1", name: "T", file: "/x.png", sourceWidth: 1920 }] };
    setScores({ [visionScoreKey(camera, "t1")]: 0.9 });
    // The streak begins on the first tick, so the fifth has held only 400 ms; the sixth reaches
    // 500 ms and fires.
    for (let i = 0; i < 5; i++) await tick();
    expect(hits).toEqual([]);
    await tick();
    expect(hits).toEqual([{ id: "r1", conditionId: "c1", score: 0.9 }]);
    expect(hub.getSnapshot().lastHits.r1).toBeGreaterThan(0);
    // 70 ticks are 7 s, still inside the 8 s cooldown.
    for (let i = 0; i < 70; i++) await tick();
    expect(hits).toHaveLength(1);
    // The cooldown ends on the tenth of these ticks, a new streak starts there, and it fires 500
    // ms later, on the fifteenth.
    for (let i = 0; i < 20; i++) await tick();
    expect(hits).toHaveLength(2);
  });

  it("scores each template at the width the public state gives it", async () => {
    // The templates pass through the real public state, so a width dropped on the way to the
    // runner would show up here as a wrong job.
    const { engine, store } = testEngine();
    store.data.visionTemplates = [{ id: "t1", name: "Victoire", file: "/media/vision/t1.png", sourceWidth: 1920 }] as never;
    const { visionTemplates } = engine.publicState();
    engine.stop();
    const { runner, hub, tick, jobs } = rig();
    runner.latest = { visionRules: [rule()], visionTemplates };
    hub.setWatch({ key: camera, detector: { kind: "image", templateId: "t1", threshold: 0.72 } });
    await tick();
    // The watch and the rule ask for the same template on the same source. Both jobs are sent, the
    // watch's first, as jobs are not merged.
    expect(jobs).toEqual([
      { key: camera, templateId: "t1", sourceWidth: 1920 },
      { key: camera, templateId: "t1", sourceWidth: 1920 },
    ]);
  });

  it("a frame under the threshold breaks the streak; a gap over 1 s starts it again", async () => {
    const { runner, hits, tick, setScores } = rig();
    runner.latest = { visionRules: [rule()] };
    const high = { [visionScoreKey(camera, "t1")]: 0.9 };
    setScores(high);
    // Four ticks hold for 300 ms, short of the 500 ms needed. The low frame then clears the
    // streak, so the next four reach 300 ms again and not 800.
    for (let i = 0; i < 4; i++) await tick();
    setScores({ [visionScoreKey(camera, "t1")]: 0.5 });
    await tick();
    setScores(high);
    for (let i = 0; i < 4; i++) await tick();
    expect(hits).toEqual([]);
    // 1200 ms since the last good frame is over the 1000 ms gap, so the hold restarts on this tick
    // and stands at 100 ms on the next. Counted through the gap, it would have fired.
    await tick(1200);
    await tick();
    expect(hits).toEqual([]);
  });

  it("module off closes the sources, sends nothing and tells the watched page", async () => {
    const { runner, hub, hits, closed, tick, setScores } = rig();
    // With no hold, one good frame would be enough for a hit, so the empty list at the end shows
    // that the step stopped before weighing anything.
    runner.latest = { visionRules: [rule({ holdSec: 0 })] };
    hub.setWatch({ key: camera, detector: { kind: "image", templateId: "t1", threshold: 0.72 } });
    await tick();
    runner.latest = { visionRules: [rule({ holdSec: 0 })], settings: { modules: { vision: false } } };
    setScores({ [visionScoreKey(camera, "t1")]: 0.99 });
    await tick();
    expect(closed).toContain(`stop:${camera}`);
    expect(hub.getSnapshot().status).toBe("Vision coupée depuis le menu.");
    expect(hits).toEqual([]);
  });

  it("a failed open shows its message and is tried again 3 s later", async () => {
    let tries = 0;
    const { runner, hub, tick } = rig({ open: async () => (tries++, Promise.reject(new Error("Choisis un flux NDI."))) });
    runner.latest = { visionRules: [rule()] };
    hub.setWatch({ key: camera, detector: { kind: "image", templateId: "t1", threshold: 0.72 } });
    await tick();
    expect(hub.getSnapshot().status).toBe("Choisis un flux NDI.");
    // This tick comes 2800 ms after the failure, too soon for a retry; the next one, at 3100 ms,
    // is past the 3000 ms wait.
    await tick(OPEN_RETRY_MS - 200);
    expect(tries).toBe(1);
    await tick(300);
    expect(tries).toBe(2);
  });

  it("a scripted reader seeing Victory at 0.9 fires a gesture condition at 0.65; pictures are closed", async () => {
    const reader: GestureReader = { read: () => ({ name: "Victory", score: 0.9 }), close: () => undefined };
    const { runner, hits, closed, tick, showHand } = rig({ reader });
    runner.latest = { visionRules: [rule({ holdSec: 0, conditions: [{ id: "g", detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }] })] };
    showHand();
    // The first tick only starts loading the reader and asks for no pictures. Later ticks read
    // them, and the cooldown keeps the hits to one.
    await tick();
    await tick();
    await tick();
    expect(hits).toEqual([{ id: "r1", conditionId: "g", score: 0.9 }]);
    expect(closed).toContain(camera);
  });

  it("a gesture model that cannot be prepared shows the engine's text and waits 15 s before trying again", async () => {
    const { runner, hub, calls, tick } = rig({ prepare: { ok: false, error: "Le modèle de gestes n’a pas pu être téléchargé. Vérifie la connexion, puis réessaie." } });
    runner.latest = { visionRules: [rule({ conditions: [{ id: "g", detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }] })] };
    await tick();
    await tick();
    expect(hub.getSnapshot().gestureError).toBe("Le modèle de gestes n’a pas pu être téléchargé. Vérifie la connexion, puis réessaie.");
    // The clock is now 14.1 s past the failed preparation, and 15.2 s past it after the next tick,
    // on either side of the 15 s wait.
    await tick(14_000);
    expect(calls.filter((m) => m === "prepareVisionGestures")).toHaveLength(1);
    await tick(1_100);
    expect(calls.filter((m) => m === "prepareVisionGestures")).toHaveLength(2);
  });
});
