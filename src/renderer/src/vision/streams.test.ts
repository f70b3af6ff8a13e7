/*
 * Runs the worker proxies and the stream openers with no browser behind them: a fake port records
 * each posted message and lets a test push replies back. The openers get a rig whose dependency
 * calls are recorded in order and answered from a small table. Time moves by hand: `manualClock`
 * drives the reply timeouts, while the pull loop's sleeps wait in a queue until `pass` releases
 * one. A test therefore opens a stream, runs passes, and then compares what reached the worker
 * with what was called.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../../main/engine/testing";
import { visionSourceKey } from "../../../shared/vision";
import { VisionScorer, VisionWorker, WORKER_REPLY_MS, type WorkerPort } from "./proxies";
import { openStream, openVirtualCam, type CallReply, type StreamDeps } from "./streams";

/**
 * `reply` goes through `port.onmessage`, so a proxy must have set its handler before a test
 * replies; until then a reply is silently dropped. `transfer` defaults to an empty list, which is
 * why a message sent without one is recorded with `[]`.
 */
function fakeWorker() {
  const posted: Array<{ message: any; transfer: unknown[] }> = [];
  const port: WorkerPort & { reply(data: unknown): void; terminated: boolean } = {
    onmessage: null,
    terminated: false,
    postMessage: (message, transfer = []) => void posted.push({ message, transfer }),
    terminate: () => void (port.terminated = true),
    reply: (data) => port.onmessage?.({ data }),
  };
  return { port, posted };
}

/**
 * `close` writes through `this`, so it has to be called on the picture itself; a detached call
 * would not set the flag.
 */
const picture = () => ({ closed: false, close() { this.closed = true; } });

describe("worker proxies", () => {
  it("an analysis without reply gives the empty result after 4 s; the late reply's pictures are closed", async () => {
    const timers = manualClock();
    const { port, posted } = fakeWorker();
    const worker = new VisionWorker(port, () => null, timers);
    const asked = worker.analyze(["k"], ["k"]);
    expect(posted[0].message).toEqual({ type: "analyze", id: 1, grayKeys: ["k"], gestureKeys: ["k"] });
    timers.advance(WORKER_REPLY_MS);
    expect(await asked).toMatchObject({ fresh: [], ms: 0, error: "Analyse sans réponse." });
    // Request 1 was already settled by the timeout, so no caller is left to own this picture. Were
    // it not closed on arrival, its memory would stay held.
    const late = picture();
    port.reply({ type: "analysis", id: 1, fresh: ["k"], frames: {}, sizes: {}, grays: {}, bitmaps: { k: late }, ms: 3 });
    expect(late.closed).toBe(true);
    // A reply in time goes to its caller; a full frame is drawn on a canvas and its picture closed.
    const full = worker.full("k");
    const shot = picture();
    // The id is 2 because analyses and full frames draw on the same counter in one `VisionWorker`.
    port.reply({ type: "full", id: 2, bitmap: shot });
    expect(await full).toBeNull();
    expect(shot.closed).toBe(true);
  });

  it("previews, source errors and ends go to their hooks", () => {
    const { port } = fakeWorker();
    const worker = new VisionWorker(port, () => null);
    const seen: unknown[] = [];
    worker.onSourceError = (key, error) => seen.push([key, error]);
    const preview = picture();
    port.reply({ type: "preview", key: "k", bitmap: preview });
    port.reply({ type: "error", key: "k", error: "Image illisible." });
    port.reply({ type: "ended", key: "k" });
    expect(preview.closed).toBe(true);
    // The `ended` message carries no text; the proxy supplies "Source coupée." and sends it
    // through the same hook as an error.
    expect(seen).toEqual([["k", "Image illisible."], ["k", "Source coupée."]]);
  });

  it("the scorer moves the grey buffers and falls back to no score", async () => {
    const timers = manualClock();
    const { port, posted } = fakeWorker();
    const scorer = new VisionScorer(port, timers);
    const gray = { data: new Uint8Array(4), width: 2, height: 2 };
    const asked = scorer.score("http://127.0.0.1:1", { k: gray }, [{ key: "k", templateId: "t", sourceWidth: 0 }]);
    // The list holds the underlying buffer, not the typed array. A real port would detach it on
    // posting, so a caller must not read the grey image again afterwards.
    expect(posted[0].transfer).toEqual([gray.data.buffer]);
    port.reply({ id: 1, scores: { x: 0.5 }, loading: [], ms: 2 });
    expect(await asked).toEqual({ id: 1, scores: { x: 0.5 }, loading: [], ms: 2 });
    const silent = scorer.score("o", {}, []);
    timers.advance(WORKER_REPLY_MS);
    // The fallback carries id 0, while the answered request above came back with its own id, 1.
    expect(await silent).toEqual({ id: 0, scores: {}, loading: [], ms: 0 });
  });
});

function rig(answers: Record<string, (p: any) => CallReply> = {}, visible: () => boolean = () => false) {
  const calls: Array<[string, unknown]> = [];
  const sleeps: Array<() => void> = [];
  const deps: StreamDeps = {
    call: async (method, payload) => {
      calls.push([method, payload]);
      // A method with no entry in `answers` succeeds with `true`. That satisfies the watch and
      // release calls, but it holds no image, so a frame pull answered this way ends in the
      // stream's error.
      return answers[method]?.(payload) ?? { ok: true, result: true };
    },
    visible,
    media: {
      getUserMedia: async () => Promise.reject(new Error("no camera")),
      getDisplayMedia: async () => Promise.reject(new Error("no display")),
      // With no device at all, `virtualCamId` finds neither a match nor an empty label, so it
      // returns "" without asking for camera access.
      enumerateDevices: async () => [],
    } as never,
    frameReader: () => null,
    paintUrl: async () => Promise.reject(new Error("Image illisible.")),
    // A clock that stands still makes each pull seem to take 0 ms, so the loop asks for its whole
    // interval; the fake `sleep` ignores that length anyway.
    now: () => 0,
    sleep: () => new Promise<void>((resolve) => sleeps.push(resolve)),
  };
  const { port, posted } = fakeWorker();
  const worker = new VisionWorker(port, () => null);
  /** Lets the pull loop run one more pass. */
  const pass = async () => {
    // The ten empty awaits let the pull under way settle and reach its sleep. Releasing the oldest
    // sleep then starts the next pull, and the second ten let that one finish.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    sleeps.shift()?.();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { deps, worker, calls, posted, pass };
}

describe("stream openers", () => {
  // "screen" is no case of the switch in `openStream`, so it shows that a key can be parsed and
  // still be refused by the default branch.
  it.each([
    ["ndi", "Choisis un flux NDI."],
    ["window", "Choisis une fenêtre ou un écran."],
    ["obs-input", "Choisis une source OBS."],
    ["screen", "Source inconnue."],
  ])("%s without a target fails without asking the main process", async (kind, message) => {
    const { deps, worker, calls } = rig();
    await expect(openStream(visionSourceKey({ kind: kind as never, target: "" }), worker, deps)).rejects.toThrow(message);
    // The target is checked before the first call, so a refused source leaves nothing armed or
    // watched to release.
    expect(calls).toEqual([]);
  });

  it("an NDI source posts each new frame once, says no signal before its first, and paces with the preview", async () => {
    let frame: Record<string, unknown> = { image: "", seq: 0 };
    let shown = false;
    const { deps, worker, calls, posted, pass } = rig({ ndiFrame: () => ({ ok: true, result: frame }) }, () => shown);
    const stream = await openStream(visionSourceKey({ kind: "ndi", target: "Cam" }), worker, deps);
    await pass();
    expect(stream.error).toBe("Pas de signal.");
    // The next pass pulls sequence 4 and posts it; the one after sees 4 again, gets null from the
    // pull and posts nothing. A null pull still counts as a success, so the error stays empty.
    frame = { image: "data:image/jpeg;base64,AA", seq: 4 };
    await pass();
    await pass();
    expect(stream.error).toBe("");
    expect(posted.filter((p) => p.message.type === "url")).toHaveLength(1);
    shown = true;
    await pass();
    await pass();
    shown = false;
    await pass();
    // Pacing starts as true, so the first hidden pull already sends false. Afterwards a call goes
    // out only when visibility changes: two shown passes give one true.
    const paces = calls.filter(([m]) => m === "ndiPace").map(([, p]) => (p as { preview: boolean }).preview);
    expect(paces).toEqual([false, true, false]);
    stream.stop();
    // The loop is still asleep when `stop` runs. This pass wakes it so that it can see the flag
    // and leave; the close message must remain the last one posted.
    await pass();
    expect(calls.filter(([m]) => m === "ndiUnwatch")).toHaveLength(1);
    expect(posted.at(-1)?.message).toEqual({ type: "close", key: visionSourceKey({ kind: "ndi", target: "Cam" }) });
  });

  it("a Twitch stream stopped twice releases the player once; an OBS full capture that fails gives the worker's frame", async () => {
    const { deps, worker, calls } = rig({ visionFrame: () => ({ ok: true, result: { image: "", error: "OBS n’est pas connecté." } }) });
    const twitch = await openStream(visionSourceKey({ kind: "twitch", target: "" }), worker, deps);
    twitch.stop();
    twitch.stop();
    expect(calls.filter(([m]) => m === "twitchUnwatch")).toHaveLength(1);
    const obs = await openStream(visionSourceKey({ kind: "obs-program", target: "" }), worker, deps);
    let asked = "";
    // Replacing `full` after opening works because `captureFull` looks it up on the worker when it
    // is called.
    worker.full = async (key) => ((asked = key), null);
    expect(await obs.captureFull()).toBeNull();
    expect(asked).toBe(visionSourceKey({ kind: "obs-program", target: "" }));
    // The regular pulls send `full: false`, so a call with true proves that the full capture was
    // tried before the worker's frame was used.
    expect(calls.some(([m, p]) => m === "visionFrame" && (p as { full: boolean }).full === true)).toBe(true);
    obs.stop();
  });

  it("a camera's frames go to the worker one by one, moved; a stop cancels the reading and an end by itself is told", async () => {
    const { deps, worker, posted, pass } = rig();
    const feeds: Array<ReadableStreamDefaultController<unknown>> = [];
    const cancelled: number[] = [];
    const stops: string[] = [];
    const camera = () => {
      // The count is read before the frame reader adds its controller, so the first camera's track
      // is number 0, whereas `cancelled` records 1 for the same stream.
      const n = feeds.length;
      const track = { stop: () => void stops.push(`track ${n}`), getSettings: () => ({ frameRate: 30 }), addEventListener: () => undefined };
      return { getVideoTracks: () => [track], getTracks: () => [track] } as never;
    };
    deps.media.getUserMedia = async () => camera();
    deps.frameReader = () => ({ readable: new ReadableStream({ start: (c) => void feeds.push(c), cancel: () => void cancelled.push(feeds.length) }) });
    const key = visionSourceKey({ kind: "camera", target: "" });

    const stream = await openStream(key, worker, deps);
    const f1 = picture();
    feeds[0].enqueue(f1);
    await pass();
    expect(posted.map((p) => [p.message, p.transfer])).toEqual([
      [{ type: "open", key }, []],
      [{ type: "frame", key, frame: f1 }, [f1]],
    ]);
    // Cancelling ends the pending read as done. Since `stopped` is already set, the reading loop
    // leaves without posting `end`, and only `close` follows.
    stream.stop();
    await pass();
    expect(cancelled).toEqual([1]);
    expect(stops).toEqual(["track 0"]);
    expect(posted.slice(2).map((p) => p.message)).toEqual([{ type: "close", key }]);

    // A stream that ends by itself (the camera unplugged) is told to the worker, which says the source is cut.
    await openStream(key, worker, deps);
    feeds[1].close();
    await pass();
    expect(posted.slice(3).map((p) => p.message)).toEqual([{ type: "open", key }, { type: "end", key }]);
  });

  it("a virtual camera not found is released and says to start it once in OBS", async () => {
    const { deps, worker, calls } = rig();
    await expect(openVirtualCam("k", worker, deps)).rejects.toThrow("Caméra virtuelle OBS introuvable. Dans OBS, clique une fois sur « Démarrer la caméra virtuelle » pour l’installer.");
    // The second call is the release: the camera was switched on before the search, so a failed
    // search has to switch it off again.
    expect(calls.map(([m, p]) => [m, (p as { on: boolean }).on])).toEqual([["visionVirtualCam", true], ["visionVirtualCam", false]]);
  });
});
