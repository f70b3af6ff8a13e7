/*
 * Drives the frame worker's logic through its message entry point, with a fake platform in place
 * of browser decoding and drawing. Messages go in through `handle`, replies collect in a list, and
 * the tests compare that list with the frames' `closed` flags. Decodes finish when a test releases
 * them and the clock moves when a test advances it, so ordering and timing are exact. Replies that
 * depend on promises appear only after `settle`, which the tests await before reading them. The
 * size and plane functions are checked directly with small buffers.
 */
import { describe, expect, it } from "vitest";
import { analysisSize, FrameWorkerCore, grayFromVideoPlane, videoGrayKind, type FramePlatform, type FrameWorkerReply } from "./frameCore";

/**
 * The name records a frame's path through the platform: a clone gains a trailing "+", a picture a
 * leading "pic:". `closed` shows whether the core released it.
 */
interface FakeFrame {
  name: string;
  width: number;
  height: number;
  video: boolean;
  closed: boolean;
  close(): void;
}

const frame = (name: string, width = 320, height = 180, video = false): FakeFrame => ({
  name, width, height, video, closed: false, close() { this.closed = true; },
});

/** A platform whose decodes wait until the test lets them go, in order. */
function rig() {
  const posts: FrameWorkerReply[] = [];
  const decodes: Array<{ url: string; done: (f: FakeFrame | Error) => void }> = [];
  let now = 0;
  const platform: FramePlatform<FakeFrame> = {
    now: () => now,
    sizeOf: (f) => ({ width: f.width, height: f.height }),
    isVideo: (f) => f.video,
    clone: (f) => frame(`${f.name}+`, f.width, f.height, f.video),
    // Each decode is queued with its own `done`: passing a frame resolves it, passing an Error
    // rejects it. The queue is shared by all sources, so indexes follow the order in which decodes
    // start.
    decode: (url) => new Promise((resolve, reject) => decodes.push({ url, done: (f) => (f instanceof Error ? reject(f) : resolve(f)) })),
    picture: async (f, w, h) => frame(`pic:${f.name}`, w ?? f.width, h ?? f.height),
    // The 2 × 2 result is a marker: a grey image 2 wide came from the plane reader, not from
    // drawing. A name containing "odd" stands for an unreadable format, and still matches after
    // cloning adds "+".
    grayOfVideo: async (f) => (f.name.includes("odd") ? null : { data: new Uint8Array(4), width: 2, height: 2 }),
    grayByDrawing: (_f, width, height) => ({ data: new Uint8Array(width * height), width, height }),
    post: (m) => void posts.push(m),
  };
  const core = new FrameWorkerCore(platform);
  // A zero timeout runs after the promise callbacks already queued, so a chain of resolved awaits
  // has posted its reply by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const analyze = async (id: number, grayKeys: string[] = [], gestureKeys: string[] = []) => {
    core.handle({ type: "analyze", id, grayKeys, gestureKeys });
    await settle();
    return posts.filter((p) => p.type === "analysis").at(-1) as Extract<FrameWorkerReply, { type: "analysis" }>;
  };
  return { core, posts, decodes, settle, analyze, tick: (ms: number) => (now += ms) };
}

describe("frame sizes and planes", () => {
  // 1920 wide scales by 640 / 1920, one third, so 1080 becomes 360. 320 wide keeps its size
  // because the scale is capped at 1, and 4 × 4 is raised to the minimum of 8 a side.
  it.each([
    [1920, 1080, 640, 360],
    [320, 180, 320, 180],
    [4, 4, 8, 8],
  ])("%i × %i analyses at %i × %i", (w, h, aw, ah) => expect(analysisSize(w, h)).toEqual({ width: aw, height: ah }));

  // Planar formats match by prefix, which is how I420A passes as luma. RGBP begins like the packed
  // formats but matches neither exactly, so it must be drawn, as must a missing format.
  it.each([
    ["NV12", "luma"], ["I420", "luma"], ["I420A", "luma"], ["I444", "luma"], ["RGBX", "rgb"], ["BGRA", "bgr"], ["RGBP", null], [null, null],
  ])("%s is read as %s", (format, kind) => expect(videoGrayKind(format)).toBe(kind));

  it("reads luma rows past their stride and converts packed pixels by their channel order", () => {
    // Eight rows of 10 bytes after a 2-byte offset, though the image is 8 wide: each row ends in
    // two padding bytes left at 255. Pixel values stop at 77, so reading padding by mistake would
    // show up as 255.
    const luma = new Uint8Array(2 + 8 * 10).fill(255);
    const want: number[] = [];
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) want.push((luma[2 + y * 10 + x] = y * 10 + x));
    expect([...grayFromVideoPlane(luma, "luma", 2, 10, 8, 8).data]).toEqual(want);
    // One red and one blue pixel in RGB order, enlarged to the 8 × 8 minimum. The first pixel
    // gives 76 as red; with the channels swapped the same bytes count as blue and give 28.
    const small = grayFromVideoPlane(new Uint8Array([255, 0, 0, 0, 0, 0, 255, 0]), "rgb", 0, 8, 2, 1);
    const swapped = grayFromVideoPlane(new Uint8Array([255, 0, 0, 0, 0, 0, 255, 0]), "bgr", 0, 8, 2, 1);
    expect([small.width, small.height, small.data[0], swapped.data[0]]).toEqual([8, 8, 76, 28]);
  });
});

describe("frame worker", () => {
  it("decodes the first and the newest of three addresses, and reports a failure without losing the frame", async () => {
    const { core, decodes, posts, settle, analyze } = rig();
    core.handle({ type: "url", key: "k", url: "a" });
    // "a" is already decoding, so "b" only waits as the pending address and "c" overwrites it.
    // When "a" finishes, the loop picks up "c" and "b" is never decoded.
    core.handle({ type: "url", key: "k", url: "b" });
    core.handle({ type: "url", key: "k", url: "c" });
    decodes[0].done(frame("A"));
    await settle();
    expect(decodes.map((d) => d.url)).toEqual(["a", "c"]);
    decodes[1].done(new Error("Image illisible."));
    await settle();
    expect(posts).toEqual([{ type: "error", key: "k", error: "Image illisible." }]);
    // The failed decode never replaced the frame, so "A" is still held, counted once and fresh for
    // this first analysis.
    const result = await analyze(1, ["k"]);
    expect([result.fresh, result.frames, result.sizes, result.grays.k.width]).toEqual([["k"], { k: 1 }, { k: { width: 320, height: 180 } }, 320]);
  });

  it("reports each new frame fresh once, asked for or not; a second analysis makes nothing", async () => {
    const { core, decodes, settle, analyze } = rig();
    core.handle({ type: "url", key: "a", url: "1" });
    core.handle({ type: "url", key: "b", url: "2" });
    decodes[0].done(frame("A"));
    decodes[1].done(frame("B", 1920, 1080));
    await settle();
    // Only "b" is asked for, yet the analysis marks both sources as seen. That is why the second
    // request for "a" and "b" finds nothing fresh and makes no image.
    const first = await analyze(1, [], ["b"]);
    expect([first.fresh, Object.keys(first.grays), (first.bitmaps.b as FakeFrame).width]).toEqual([["a", "b"], [], 640]);
    const second = await analyze(2, ["a", "b"], ["b"]);
    expect([second.fresh, second.grays, second.bitmaps, second.frames]).toEqual([[], {}, {}, { a: 1, b: 1 }]);
  });

  it("reads video frames from a copy, draws the ones it cannot read, and says when a stream ends", async () => {
    const { core, posts, settle, analyze } = rig();
    core.handle({ type: "open", key: "cam" });
    const f1 = frame("f1", 1920, 1080, true);
    core.handle({ type: "frame", key: "cam", frame: f1 });
    expect((await analyze(1, ["cam"])).grays.cam.width).toBe(2);
    core.handle({ type: "frame", key: "cam", frame: frame("odd", 1920, 1080, true) });
    // Replacing the held frame closes it within `handle` itself, so no settling is needed before
    // this check.
    expect(f1.closed).toBe(true);
    expect((await analyze(2, ["cam"])).grays.cam).toMatchObject({ width: 640, height: 360 });
    core.handle({ type: "end", key: "cam" });
    await settle();
    expect(posts.filter((p) => p.type === "ended")).toEqual([{ type: "ended", key: "cam" }]);
  });

  it("a new open of a key closes the old source and counts again; a closed source ends quietly and has no full frame", async () => {
    const { core, posts, settle, analyze } = rig();
    core.handle({ type: "open", key: "k" });
    core.handle({ type: "frame", key: "k", frame: frame("x", 100, 100, true) });
    const y = frame("y", 100, 100, true);
    core.handle({ type: "frame", key: "k", frame: y });
    // Reopening stops the old source, closing "y", and starts a new one at zero, so "z" counts as
    // frame 1 and not 3.
    core.handle({ type: "open", key: "k" });
    expect(y.closed).toBe(true);
    core.handle({ type: "frame", key: "k", frame: frame("z", 100, 100, true) });
    expect((await analyze(1)).frames).toEqual({ k: 1 });
    core.handle({ type: "close", key: "k" });
    // A frame that arrives after the close (or for a source never opened) is released, not kept.
    const late = frame("late", 100, 100, true);
    core.handle({ type: "frame", key: "k", frame: late });
    core.handle({ type: "end", key: "k" });
    // A full-frame request is answered even when the source is gone, with a null bitmap under the
    // same id, so the asker is not left waiting.
    core.handle({ type: "full", id: 9, key: "k" });
    await settle();
    expect(late.closed).toBe(true);
    expect(posts.filter((p) => p.type === "ended" || p.type === "full")).toEqual([{ type: "full", id: 9, bitmap: null }]);
  });

  it("previews only the chosen image-fed source, one every 30 ms at most", async () => {
    const { core, decodes, posts, settle, tick } = rig();
    core.handle({ type: "preview", key: "k" });
    // The steps add up to clock times 0, 10 and 35. The first picture goes out, the second comes
    // 10 ms later and is dropped, and the third is 35 ms after the last one sent, past the 30 ms
    // gap.
    for (const [i, step] of [0, 10, 25].entries()) {
      tick(step);
      core.handle({ type: "url", key: "k", url: String(i) });
      decodes[i].done(frame(`F${i}`));
      await settle();
    }
    core.handle({ type: "url", key: "other", url: "o" });
    decodes[3].done(frame("O"));
    await settle();
    expect(posts.filter((p) => p.type === "preview").map((p) => (p as { bitmap: FakeFrame }).bitmap.name)).toEqual(["pic:F0", "pic:F2"]);
  });
});
