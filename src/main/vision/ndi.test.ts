/*
 * Drives the NDI receivers through a test engine whose native runtime is a fake library, then
 * checks frame packing and the library search on their own. A test sets a source and a frame on
 * the fake, takes the frame with `pull` and asks for its picture with `ndiFrame`; the fake's
 * counters then show what was created, handed back and destroyed. The receivers' clock moves only
 * through `tick`, so a test decides when a picture grows stale. One fake library serves the whole
 * file and is reset before each test, while each `rig` makes an engine of its own. Tests that must
 * hold or fail an encode pass their own `encodeJpeg`.
 */
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildFakeNdi, fourcc, type FakeNdi } from "../../../test/fakes/ndi";
import { testEngine } from "../engine/testing";
import { jpegOfBgra } from "./jpeg";
import { FOURCC, packFrame, type NdiDeps } from "./ndi";
import { ndiRuntimePath, type NdiVideo } from "./ndiBinding";
import type { Engine } from "../engine/Engine";

let fake: FakeNdi;
beforeAll(() => {
  fake = buildFakeNdi();
});
afterAll(() => fake.remove());
beforeEach(() => fake.reset());

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first stop runs, so the next test never stops these
  // engines again, even when a stop throws. A test that stops its engine itself gets a second stop
  // here, which `stop` has to bear.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** An engine whose NDI runtime is the fake library, with timers the test reads and a clock it moves. */
function rig(runtime: () => string | null = () => ndiRuntimePath({ NDI_RUNTIME_DIR_V6: fake.dir }, "linux", fs.existsSync), more: Partial<NdiDeps> = {}) {
  // Interval in milliseconds by timer number. The callback is not kept, so no timer fires and a
  // frame is taken only when a test calls `pull`.
  const timers = new Map<number, number>();
  let next = 1;
  let now = 1_000_000;
  const ndi: Partial<NdiDeps> = {
    runtimePath: runtime,
    now: () => now,
    // The comma expression answers the number the interval was stored under, then moves `next` on:
    // the first timer is 1, the second 2.
    every: (ms) => (timers.set(next, ms), next++),
    cancel: (t) => void timers.delete(t as number),
    ...more,
  };
  const { engine } = testEngine({ vision: { ndi } });
  stops.push(() => engine.stop());
  // Unwraps a reply to its bare result, or to `{ error }` when the engine refuses, so one
  // comparison covers both outcomes.
  const call = async (method: string, payload: Record<string, unknown> = {}) => {
    const reply = await engine.call(method, payload);
    return reply.ok ? reply.result : { error: reply.error };
  };
  return { engine, call, timers, tick: (ms: number) => (now += ms), pull: (name: string) => (engine as Engine).vision.ndi.pull(name) };
}

/** The decoded picture at a picture's address, fetched as the window's frame worker does. */
async function pictureAt(image: string) {
  const { loadImage } = await import("@napi-rs/canvas");
  // The picture server answers 403 to an origin that is not loopback. It checks only the origin's
  // form, so nothing has to listen on port 9.
  const res = await fetch(image, { headers: { origin: "http://127.0.0.1:9" } });
  return loadImage(Buffer.from(await res.arrayBuffer()));
}

/** The colour of a picture's pixel, as RGB. */
async function pixelAt(image: string, x: number, y: number): Promise<number[]> {
  const { createCanvas } = await import("@napi-rs/canvas");
  const picture = await pictureAt(image);
  const canvas = createCanvas(picture.width, picture.height);
  canvas.getContext("2d").drawImage(picture, 0, 0);
  return [...canvas.getContext("2d").getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/** The colour of a picture's middle pixel, as RGB. */
async function middle(image: string): Promise<number[]> {
  const { createCanvas } = await import("@napi-rs/canvas");
  const picture = await pictureAt(image);
  const canvas = createCanvas(picture.width, picture.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(picture, 0, 0);
  // Halved with the fraction dropped: a 64 × 36 picture is read at (32, 18), a 3840 × 2160 one at
  // (1920, 1080).
  return [...ctx.getImageData(picture.width >> 1, picture.height >> 1, 1, 1).data.slice(0, 3)];
}

/** An encoder on the test's own thread, for tests that hold or fail encodes: the picture as a data address. */
const encodeHere: NdiDeps["encodeJpeg"] = async (pixels, width, height, quality, layout, stride, whole) =>
  `data:image/jpeg;base64,${(await jpegOfBgra(pixels, width, height, quality, layout, stride, whole)).toString("base64")}`;

/**
 * `px` holds the four bytes of a pixel in the layout's own order, so green-only BGRA is [0, 200,
 * 0, 255]. Bytes of a row past `w * 4` stay zero and act as padding.
 */
const solid = (w: number, h: number, stride: number, px: number[]) => {
  const b = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(px, y * stride + x * 4);
  return b;
};

describe("NDI receivers against the fake runtime", () => {
  it("lists streams in French order, trimmed and without nameless ones, after a 700 ms wait, destroying the finder", async () => {
    const { engine, call } = rig();
    fake.addSource("  ÉCRAN (OBS)", " 10.0.0.2:5961 ");
    fake.addSource("", "x");
    fake.addSource("CAMÉRA (Studio)", null);
    fake.addSource("Bureau (Jeu)", "10.0.0.3:5961");
    expect(await call("listNdiSources")).toEqual([
      { name: "Bureau (Jeu)", url: "10.0.0.3:5961" },
      { name: "CAMÉRA (Studio)", url: "" },
      { name: "ÉCRAN (OBS)", url: "10.0.0.2:5961" },
    ]);
    expect([fake.lastWait(), fake.count("initialize"), fake.count("find_destroy")]).toEqual([700, 1, 1]);
    fake.noFinder(true);
    expect(await call("listNdiSources")).toEqual({ error: "Recherche NDI impossible." });
    // The runtime started for the first listing serves the second too, and is let go only at stop:
    // one initialize, one destroy.
    expect(fake.count("initialize")).toBe(1);
    await engine.stop();
    expect(fake.count("destroy")).toBe(1);
  });

  it("takes a 4K BGRA frame, refuses a wider one with its text, and keeps answering the last good picture", async () => {
    const { call, pull, tick, timers } = rig();
    fake.addSource("Studio", "127.0.0.1:5961");
    expect(await call("ndiWatch", { name: "  Studio " })).toBe(true);
    expect(fake.lastReceiver()).toEqual({ name: "Studio", url: "127.0.0.1:5961", recvName: "Velmora", colorFormat: 0, bandwidth: 100, fields: 0 });
    // A watch starts a single 16 ms timer; `ndiPace` with `preview: false`, further down, leaves a
    // single one of 220 ms in its place.
    expect([...timers.values()]).toEqual([16]);
    // A watched stream without a frame yet answers an empty picture and no error, unlike a stopped
    // one, which says that it is stopped.
    expect(await call("ndiFrame", { name: "Studio" })).toEqual({ seq: 0, image: "", width: 0, height: 0, error: "" });

    fake.setFrame(4096, 2160, "BGRA", 16_384, Buffer.alloc(16_384 * 2160));
    pull("Studio");
    // A refused frame takes no number: the good frame that follows is still number 1.
    expect(await call("ndiFrame", { name: "Studio" })).toEqual({ seq: 0, image: "", width: 0, height: 0, error: "Ce flux NDI dépasse 4K." });

    fake.setFrame(3840, 2160, "BGRA", 15_360, solid(3840, 2160, 15_360, [0, 200, 0, 255]));
    pull("Studio");
    const first = (await call("ndiFrame", { name: "Studio" })) as { seq: number; image: string; width: number; error: string };
    expect(first).toMatchObject({ seq: 1, width: 3840, height: 2160, error: "" });
    // The window fetches the picture from the frame encoder's own server.
    expect(first.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\d+\.jpg$/);
    // JPEG is lossy, so each channel may be off by up to 7.
    (await middle(first.image)).forEach((v, i) => expect(Math.abs(v - [0, 200, 0][i])).toBeLessThan(8));
    // Both frames were handed back to the runtime, the refused one as well as the good one.
    expect(fake.count("free_video")).toBe(2);

    // Newer frames within 40 ms: the same picture; a later refusal is not answered.
    fake.setFrame(3840, 2160, "BGRA", 15_360, solid(3840, 2160, 15_360, [200, 0, 0, 255]));
    pull("Studio");
    tick(20);
    expect(await call("ndiFrame", { name: "Studio" })).toEqual(first);
    // The buffer holds 16 bytes where this size would need 128 million, so the frame has to be
    // refused on its dimensions before any pixel is read.
    fake.setFrame(8000, 4000, "BGRA", 32_000, Buffer.alloc(16));
    pull("Studio");
    tick(40);
    // The clock is now 60 ms past the first picture, so the red frame is encoded as number 2. The
    // refusal that came after it stays unsaid because there is a good picture to answer.
    expect(await call("ndiFrame", { name: "Studio" })).toMatchObject({ seq: 2, error: "" });

    expect(await call("ndiPace", { name: "Studio", preview: false })).toBe(true);
    expect([...timers.values()]).toEqual([220]);
    expect(await call("ndiUnwatch", { name: " Studio  " })).toBe(true);
    expect([timers.size, fake.count("recv_destroy")]).toEqual([0, 1]);
    expect(await call("ndiFrame", { name: "Studio" })).toMatchObject({ seq: 0, error: "Flux NDI arrêté." });
    // A stopped stream's pictures are let go.
    await expect.poll(async () => (await fetch(first.image)).status).toBe(404);
  });

  it("a 4K encode is shared by a call made during it, and its picture is fresh from when it is stored", async () => {
    // Each encode waits for the test, which moves the clock meanwhile as a slow 4K encode would.
    const waiting: Array<() => void> = [];
    let encodes = 0;
    const encodeJpeg: NdiDeps["encodeJpeg"] = async (...args) => {
      encodes++;
      await new Promise<void>((done) => waiting.push(done));
      return encodeHere(...args);
    };
    // Lets go only the encodes waiting at this moment; one that starts later waits for the next
    // release.
    const release = () => waiting.splice(0).forEach((done) => done());
    const { engine, call, pull, tick } = rig(undefined, { encodeJpeg });
    fake.addSource("Studio", "");
    await call("ndiWatch", { name: "Studio" });
    // Asked of the receivers directly, without the engine's call in between. Where `release`
    // follows in the same turn, the encode must already be waiting when `ndiFrame` returns, or it
    // would miss its release and the test would hang.
    const ndiFrame = () => (engine as Engine).vision.ndi.ndiFrame("Studio");
    const frame = (n: number) => {
      fake.setFrame(3840, 2160, "BGRA", 15_360, solid(3840, 2160, 15_360, [n, 0, 0, 255]));
      pull("Studio");
    };

    frame(10);
    const first = ndiFrame();
    tick(20);
    frame(20);
    const second = ndiFrame();
    // The encode ends 130 ms after the first ask. Were the picture's age counted from the ask, it
    // would be stale at once; counted from its storing, it is still answered 20 ms later and
    // replaced at 40 ms.
    tick(110);
    release();
    const [a, b] = await Promise.all([first, second]);
    // The second ask joined the encode under way, so it got picture 1 although frame 2 had already
    // arrived.
    expect([a.seq, b.seq, encodes]).toEqual([1, 1, 1]);
    expect(b).toEqual(a);
    // 20 ms after the picture was stored, with a new frame between: the same picture again.
    tick(20);
    frame(30);
    const third = ndiFrame();
    release();
    expect([await third, encodes]).toEqual([a, 1]);
    tick(20);
    const later = ndiFrame();
    release();
    // Frame 2 never got a picture: an ask encodes the newest frame, and numbers count frames
    // taken, not pictures made.
    expect(await later).toMatchObject({ seq: 3, width: 3840, height: 2160 });
  });

  it.each([
    ["RGBA", [220, 30, 40, 255], [220, 30, 40]],
    ["BGRX", [40, 30, 220, 0], [220, 30, 40]],
  ])("a %s frame with padded rows becomes the right colours", async (layout, px, rgb) => {
    const { call, pull } = rig();
    fake.addSource("Cam", "");
    await call("ndiWatch", { name: "Cam" });
    // Each row is 268 bytes, of which 64 pixels fill 256; the 12 left over must not reach the
    // picture.
    fake.setFrame(64, 36, layout, 64 * 4 + 12, solid(64, 36, 64 * 4 + 12, px));
    pull("Cam");
    const frame = (await call("ndiFrame", { name: "Cam" })) as { image: string };
    const got = await middle(frame.image);
    got.forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThan(8));
  });

  // The zero fourth byte of the X layouts is not alpha. `jpegOfBgra` reads the BGRX pixel [40, 30,
  // 220, 0] as 0x00DC1E28 and writes 0xFF281EDC, which lies in memory as red 220, green 30, blue
  // 40, alpha 255.
  it.each([
    ["BGRX", [40, 30, 220, 0]],
    ["BGRA", [40, 30, 220, 255]],
    ["RGBX", [220, 30, 40, 0]],
  ])("a tightly packed %s frame becomes an opaque picture of the right colours", async (layout, px) => {
    const { call, pull } = rig();
    fake.addSource("Cam", "");
    await call("ndiWatch", { name: "Cam" });
    fake.setFrame(64, 36, layout, 64 * 4, solid(64, 36, 64 * 4, px));
    pull("Cam");
    const frame = (await call("ndiFrame", { name: "Cam" })) as { image: string };
    const got = await middle(frame.image);
    got.forEach((v, i) => expect(Math.abs(v - [220, 30, 40][i])).toBeLessThan(8));
  });

  it("a 4K frame is copied a slice a turn of the event loop and handed back after the last; a picture asked meanwhile shows it whole", async () => {
    const { call, pull } = rig();
    fake.addSource("Studio", "");
    await call("ndiWatch", { name: "Studio" });
    // Green above, and red in the last rows, which the last slice copies.
    const bytes = solid(3840, 2160, 15_360, [0, 200, 0, 255]);
    // Rows 2100 to 2159 turn red (bytes in blue, green, red, alpha order). Row 2150, read below,
    // would not be red in a picture made before the last slice was copied.
    bytes.fill(Buffer.from([0, 0, 200, 255]), 15_360 * 2100);
    fake.setFrame(3840, 2160, "BGRA", 15_360, bytes);
    pull("Studio");
    expect(fake.count("free_video")).toBe(0);
    const asked = call("ndiFrame", { name: "Studio" });
    await new Promise((r) => setImmediate(r));
    // One more turn has not finished the copy. The frame belongs to the runtime until the last
    // slice is read, so handing it back here would let its memory go while it is still needed.
    expect(fake.count("free_video")).toBe(0);
    const frame = (await asked) as { seq: number; image: string };
    expect([frame.seq, fake.count("free_video")]).toEqual([1, 1]);
    const [top, bottom] = [await pixelAt(frame.image, 1920, 1000), await pixelAt(frame.image, 1920, 2150)];
    [...top, ...bottom].forEach((v, i) => expect(Math.abs(v - [0, 200, 0, 200, 0, 0][i])).toBeLessThan(8));
  });

  it("a frame stays whole while its picture is made: polls meanwhile copy into another buffer, and two buffers serve", async () => {
    // Each encode reads its pixels only once the test lets it, as the worker thread reads them later.
    const waiting: Array<() => void> = [];
    const read: Array<{ buffer: ArrayBufferLike; blue: number }> = [];
    const encodeJpeg: NdiDeps["encodeJpeg"] = async (...args) => {
      await new Promise<void>((done) => waiting.push(done));
      // Notes which memory the encode reads and its first blue byte at the moment of reading, so a
      // buffer overwritten during the wait would show the wrong number.
      read.push({ buffer: args[0].buffer, blue: args[0][0] });
      return encodeHere(...args);
    };
    const release = () => waiting.splice(0).forEach((done) => done());
    const { engine, pull, tick } = rig(undefined, { encodeJpeg });
    fake.addSource("Cam", "");
    await (engine as Engine).vision.ndi.watchNdi("Cam");
    const ndiFrame = () => (engine as Engine).vision.ndi.ndiFrame("Cam");
    const frame = (blue: number) => {
      fake.setFrame(64, 36, "BGRX", 256, solid(64, 36, 256, [blue, 0, 0, 0]));
      pull("Cam");
    };

    frame(10);
    const first = ndiFrame();
    // Frame 10 is held by its encode, so 20 goes into the other buffer and 30 then overwrites 20
    // there. While 30 is encoded, 40 goes into the buffer that 10 has left.
    frame(20);
    frame(30);
    release();
    expect(await first).toMatchObject({ seq: 1 });
    tick(40);
    const second = ndiFrame();
    frame(40);
    release();
    expect(await second).toMatchObject({ seq: 3 });
    tick(40);
    const third = ndiFrame();
    release();
    expect(await third).toMatchObject({ seq: 4 });
    expect(read.map((r) => r.blue)).toEqual([10, 30, 40]);
    // Counts distinct memory blocks, not encodes: three pictures were read from two buffers used
    // in turn.
    expect(new Set(read.map((r) => r.buffer)).size).toBe(2);
  });

  it("an encode that fails is logged once, in French with the codec's words in the detail, and the stream keeps its last picture", async () => {
    let fail = true;
    const encodeJpeg: NdiDeps["encodeJpeg"] = async (...args) => {
      if (fail) throw new Error("SkiaError: surface lost");
      return encodeHere(...args);
    };
    const { engine, call, pull, tick } = rig(undefined, { encodeJpeg });
    fake.addSource("Cam", "");
    await call("ndiWatch", { name: "Cam" });
    const frame = (blue: number) => {
      fake.setFrame(64, 36, "BGRA", 256, solid(64, 36, 256, [blue, 0, 0, 255]));
      pull("Cam");
    };
    const journal = () => (engine as Engine).logs.filter((entry) => entry.message.includes("NDI")).map(({ level, message, detail }) => ({ level, message, detail }));
    const logged = { level: "error", message: "Vision : image du flux NDI « Cam » impossible à préparer.", detail: "SkiaError: surface lost" };

    frame(10);
    expect(await call("ndiFrame", { name: "Cam" })).toEqual({ seq: 0, image: "", width: 0, height: 0, error: "Image NDI impossible à préparer." });
    // The second failure in a row answers the same text but adds nothing to the log, as the
    // journal shows below.
    expect(await call("ndiFrame", { name: "Cam" })).toMatchObject({ seq: 0, error: "Image NDI impossible à préparer." });
    fail = false;
    const good = await call("ndiFrame", { name: "Cam" });
    // Still number 1: a failed encode does not use up its frame, and the next ask tries the same
    // one again.
    expect(good).toMatchObject({ seq: 1, error: "" });
    expect(journal()).toEqual([logged]);

    fail = true;
    frame(20);
    // Without these 40 ms the stored picture would still be fresh and would be answered without
    // trying an encode.
    tick(40);
    expect(await call("ndiFrame", { name: "Cam" })).toEqual(good);
    tick(40);
    expect(await call("ndiFrame", { name: "Cam" })).toEqual(good);
    // The success in between made the next failure worth logging again; the two failures after it
    // add one entry together.
    expect(journal()).toEqual([logged, logged]);
    fail = false;
    tick(40);
    expect(await call("ndiFrame", { name: "Cam" })).toMatchObject({ seq: 2, error: "" });
  });

  // Columns are the case's name, width, height, layout, bytes a row, pixels and expected text. The
  // one-pixel-high frame has its full 256 bytes, so only its height is at fault.
  it.each([
    ["no pixels", 64, 36, "BGRA", 256, null, "Image NDI vide ou trop petite."],
    ["one pixel high", 64, 1, "BGRA", 256, Buffer.alloc(256), "Image NDI vide ou trop petite."],
    ["another layout", 64, 36, "UYVY", 128, Buffer.alloc(128 * 36), "Format d’image NDI non pris en charge."],
  ])("a frame with %s is refused with its own text", async (_name, w, h, layout, stride, data, error) => {
    const { call, pull } = rig();
    fake.addSource("Cam", "");
    await call("ndiWatch", { name: "Cam" });
    fake.setFrame(w, h, layout, stride, data);
    pull("Cam");
    expect(await call("ndiFrame", { name: "Cam" })).toMatchObject({ seq: 0, error });
  });

  it("a receiver that cannot be made leaves none, so the next watch tries again; a name never listed is listed first", async () => {
    const { call } = rig();
    fake.failReceiver(true);
    expect(await call("ndiWatch", { name: "Loin" })).toEqual({ error: "Connexion impossible à Loin." });
    // The watch looked for the unknown name with one finder, did not find it, and still tried a
    // receiver with an empty address.
    expect([fake.count("find_create"), fake.lastReceiver().url]).toEqual([1, ""]);
    fake.failReceiver(false);
    expect(await call("ndiWatch", { name: "Loin" })).toBe(true);
    expect(await call("ndiWatch", { name: "Loin" })).toBe(true);
    // One creation failed and one succeeded; the third watch found the stream already watched and
    // made no other.
    expect(fake.count("recv_create")).toBe(2);
    expect(await call("ndiWatch", { name: "   " })).toEqual({ error: "Choisis un flux NDI." });
  });

  it("the runtime is let go at stop, and one that refuses to start is not started again", async () => {
    const { engine, call } = rig();
    fake.failInit(true);
    expect(await call("listNdiSources")).toEqual({ error: "Le runtime NDI n’a pas pu démarrer." });
    expect(await call("listNdiSources")).toEqual([]);
    expect(fake.count("initialize")).toBe(1);
    await call("ndiWatch", { name: "A" });
    await engine.stop();
    // The receiver made after the failed start is still destroyed, but a runtime that never
    // started must not be, hence no destroy.
    expect([fake.count("recv_destroy"), fake.count("destroy")]).toEqual([1, 0]);
  });

  it("without the runtime, listing and watching say how to install it, and a frame says the stream is stopped", async () => {
    const { call } = rig(() => null);
    const missing = "Le runtime NDI n’est pas installé. Installe NDI Tools, puis rouvre Velmora.";
    expect(await call("listNdiSources")).toEqual({ error: missing });
    expect(await call("ndiWatch", { name: "Studio" })).toEqual({ error: missing });
    expect(await call("ndiFrame", { name: "Studio" })).toMatchObject({ error: "Flux NDI arrêté." });
  });
});

describe("NDI frames and the runtime's place", () => {
  // A picture of two pixels in one row. `copy` gives at most the bytes asked for, as the runtime's
  // own frame view would be asked.
  const video = (code: string, bytes: number[], stride: number): NdiVideo => ({
    xres: 2, yres: 1, fourcc: fourcc(code), stride, hasData: true,
    copy: (into, n) => void Buffer.from(bytes).copy(into, 0, 0, n),
  });

  // Columns are the layout, the source bytes, the bytes a row and the packed result. RGB layouts
  // swap their first and third bytes, X layouts get 255 as alpha, and the trailing 9s are row
  // padding that must vanish: with 10 bytes a row, only the first 8 are pixels.
  it.each([
    ["BGRA", [1, 2, 3, 4, 5, 6, 7, 8], 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["BGRX", [1, 2, 3, 0, 5, 6, 7, 0], 8, [1, 2, 3, 255, 5, 6, 7, 255]],
    ["RGBA", [1, 2, 3, 4, 5, 6, 7, 8, 9, 9], 10, [3, 2, 1, 4, 7, 6, 5, 8]],
    ["RGBX", [1, 2, 3, 4, 5, 6, 7, 8], 8, [3, 2, 1, 255, 7, 6, 5, 255]],
    ["BGRA", [1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 9, 9], 12, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("%s packs to BGRA", (code, bytes, stride, want) => {
    expect([...packFrame(video(code, bytes, stride), 2, 1, stride, null, { buffer: Buffer.alloc(0) })!]).toEqual(want);
  });

  it("reuses the previous buffer of the same size, and refuses other layouts", () => {
    const previous = Buffer.alloc(8);
    // The very same buffer comes back, its 8 bytes fitting 2 × 1 pixels, and its old contents are
    // overwritten. A caller must therefore not pass a buffer that an encode is still reading.
    expect(packFrame(video("BGRA", [1, 2, 3, 4, 5, 6, 7, 8], 8), 2, 1, 8, previous, { buffer: Buffer.alloc(0) })).toBe(previous);
    expect(packFrame(video("NV12", [1, 2, 3, 4, 5, 6, 7, 8], 8), 2, 1, 8, null, { buffer: Buffer.alloc(0) })).toBeNull();
    // Ties the program's layout number to the one the fake computes from the four letters, on
    // which the frames set in these tests depend.
    expect(FOURCC.BGRA).toBe(fourcc("BGRA"));
  });

  it("finds the library by the environment's folders, then the usual ones", () => {
    // `files` stands for the whole disk and the platform is given, so Windows paths can be checked
    // on any machine.
    const at = (files: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = "linux") => ndiRuntimePath(env, platform, (f) => files.includes(f));
    // The version 6 folder holds no library, so the version 5 folder is used, ahead of a version 6
    // library in a usual place: the environment comes first.
    expect(at(["/v5/libndi.so.5", "/usr/lib/libndi.so.6"], { NDI_RUNTIME_DIR_V6: "/v6", NDI_RUNTIME_DIR_V5: "/v5" })).toBe("/v5/libndi.so.5");
    // The variable may name the library file itself rather than its folder.
    expect(at(["/opt/x/libndi.so.6"], { NDI_RUNTIME_DIR_V6: "/opt/x/libndi.so.6" })).toBe("/opt/x/libndi.so.6");
    // Among the usual places, version 6 is preferred to version 5.
    expect(at(["/usr/lib/libndi.so.5", "/usr/local/lib/libndi.so.6"], {})).toBe("/usr/local/lib/libndi.so.6");
    expect(at([], { NDI_RUNTIME_DIR_V6: "" })).toBeNull();
    expect(at(["C:\\Program Files\\NDI\\NDI 5 Runtime\\v5\\Processing.NDI.Lib.x64.dll"], {}, "win32")).toBe("C:\\Program Files\\NDI\\NDI 5 Runtime\\v5\\Processing.NDI.Lib.x64.dll");
    expect(at(["D:\\ndi.DLL"], { NDI_RUNTIME_DIR_V5: "D:\\ndi.DLL" }, "win32")).toBe("D:\\ndi.DLL");
  });
});

