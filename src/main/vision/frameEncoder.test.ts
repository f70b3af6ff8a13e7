/*
 * Tests the frame encoder with real worker threads, on a clock moved by hand. Scripted workers
 * fail in chosen ways, while the real one encodes small frames and serves them over loopback HTTP,
 * where the tests fetch them as a page would. Time-outs and idle ends fire only when a test
 * advances the clock, but threads and sockets run in real time, so their effects are polled for.
 * The last two cases cover who may fetch a picture and which connections are closed when there are
 * too many.
 */
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { manualClock } from "../engine/testing";
import { startWorker } from "../native/startWorker";
import { ENCODE_TIMEOUT_MS, FrameEncoder, IDLE_END_MS } from "./frameEncoder";
import { FOURCC } from "./ndi";
import { PICTURE_CONNECTIONS_MAX } from "./pictureConnections";

/** Workers that fail each in their own way at their first ask. */
const STAND_INS = {
  throws: "require('node:worker_threads').parentPort.on('message', () => { throw new Error('SkiaError: surface lost'); });",
  exits: "require('node:worker_threads').parentPort.on('message', () => process.exit(3));",
  silent: "require('node:worker_threads').parentPort.on('message', () => {});",
};

/**
 * Shared by all rigs of a test, so `spawned()` counts the workers of every rig, while `ended()`
 * counts only its own rig's.
 */
const started: Worker[] = [];
afterEach(async () => {
  // Also ends workers left by a failed test, and `splice(0)` empties the list so that the next
  // test counts from zero.
  await Promise.all(started.splice(0).map((worker) => worker.terminate()));
});

/** An encoder whose workers are, in turn, the stand-ins named, then the real one; `ended` counts the threads that ended. */
function rig(...order: Array<keyof typeof STAND_INS>) {
  const clock = manualClock();
  let ended = 0;
  const encoder = new FrameEncoder({
    clock,
    spawn: async () => {
      // Once the names are used up, `shift` gives undefined and the real worker is started.
      const next = order.shift();
      const worker = next ? new Worker(STAND_INS[next], { eval: true }) : await startWorker(import.meta.url, "jpegWorker");
      worker.once("exit", () => ended++);
      started.push(worker);
      return worker;
    },
  });
  return { encoder, clock, spawned: () => started.length, ended: () => ended };
}

/** 4 × 2 pixels of one colour, as BGRX with alpha 0, in shared memory as the receivers keep them. */
function frame(bgr: [number, number, number]): Buffer {
  // A view on the shared memory, not a copy: 4 × 2 pixels of 4 bytes make 32 bytes, which the
  // worker reads in place.
  const pixels = Buffer.from(new SharedArrayBuffer(4 * 2 * 4));
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...bgr, 0], i);
  return pixels;
}

/** The window's page, whose frame worker fetches the pictures. */
const WINDOW = "http://127.0.0.1:4321";

/** The middle pixel of the picture at an address, fetched as the window's frame worker does. */
async function middle(image: string): Promise<number[]> {
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const res = await fetch(image, { headers: { origin: WINDOW } });
  // The allowed origin must be the page's own, or a browser would keep the picture from it.
  expect([res.status, res.headers.get("content-type"), res.headers.get("access-control-allow-origin")]).toEqual([200, "image/jpeg", WINDOW]);
  const picture = await loadImage(Buffer.from(await res.arrayBuffer()));
  const canvas = createCanvas(picture.width, picture.height);
  canvas.getContext("2d").drawImage(picture, 0, 0);
  return [...canvas.getContext("2d").getImageData(2, 1, 1, 1).data];
}

/**
 * Waits in real time, 5 ms a turn, with no limit of its own: a condition that never comes true
 * ends in the test's time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe("the frame encoder's worker", () => {
  it("a worker that throws, exits or stops answering fails its encode with its words, and the next encode starts another", async () => {
    const { encoder, clock, spawned, ended } = rig("throws", "exits", "silent");
    const red = frame([40, 30, 220]);
    await expect(encoder.encode(red, 4, 2, 86, FOURCC.BGRX)).rejects.toThrow("SkiaError: surface lost");
    await expect(encoder.encode(red, 4, 2, 86, FOURCC.BGRX)).rejects.toThrow("the JPEG worker exited with code 3");
    const silent = encoder.encode(red, 4, 2, 86, FOURCC.BGRX);
    // Its time-out is set once the third worker has started.
    await until(() => clock.pending() === 1);
    // The two earlier encodes cleared their timers when they failed, so only the silent worker's
    // time-out can fire here.
    clock.advance(ENCODE_TIMEOUT_MS);
    await expect(silent).rejects.toThrow(`the JPEG worker gave no answer in ${ENCODE_TIMEOUT_MS} ms`);
    // The silent thread does not end by itself: the third exit shows that the time-out terminated
    // it.
    await until(() => ended() === 3);

    // The fourth is the real worker: red and blue in their places, and opaque.
    const image = await encoder.encode(red, 4, 2, 86, FOURCC.BGRX);
    expect(image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{24}\/\d+\.jpg$/);
    const [r, g, b, a] = await middle(image);
    // JPEG is lossy, so each colour may be off by up to 7. Swapped channels would miss by far
    // more, as red is 220 and blue 40. Alpha goes in as 0 and must come out as 255.
    expect([Math.abs(r - 220) < 8, Math.abs(g - 30) < 8, Math.abs(b - 40) < 8, a]).toEqual([true, true, true, 255]);
    expect(spawned()).toBe(4);
    await encoder.stop();
  });

  it("an idle worker ends after a minute and the next encode starts one; stop ends the worker, fails its encode and refuses the next", async () => {
    const { encoder, clock, spawned, ended } = rig();
    const green = frame([0, 200, 0]);
    await encoder.encode(green, 4, 2, 86);
    // One millisecond short of the idle end. The encode that follows cancels that timer and its
    // answer starts a new one, so a full `IDLE_END_MS` is needed again: the worker ends at 119,999
    // ms, not at 60,000.
    clock.advance(IDLE_END_MS - 1);
    await encoder.encode(green, 4, 2, 86);
    expect([spawned(), ended()]).toEqual([1, 0]);
    clock.advance(IDLE_END_MS);
    await until(() => ended() === 1);
    await encoder.encode(green, 4, 2, 86);
    expect(spawned()).toBe(2);

    const { encoder: stopping, clock: later, ended: stopped } = rig("silent");
    // The expectation is attached before the stop, so the rejection finds a handler when it comes.
    const under = expect(stopping.encode(green, 4, 2, 86)).rejects.toThrow("the frame encoder was stopped");
    await until(() => later.pending() === 1);
    await stopping.stop();
    await under;
    // `stop` waits for the thread to end, so the count is right without polling.
    expect(stopped()).toBe(1);
    await expect(stopping.encode(green, 4, 2, 86)).rejects.toThrow("the frame encoder was stopped");
    // Two workers from the first rig and one from the second: the refused encode started none.
    expect(started.length).toBe(3);
    await encoder.stop();
    expect(ended()).toBe(2);
  });

  it("serves a stream's last two pictures only under its own host, key and number, to this machine's pages, until the stream is dropped", async () => {
    const { encoder } = rig();
    const picture = (stream: string, grey: number) => encoder.encode(frame([grey, grey, grey]), 4, 2, 86, undefined, undefined, undefined, stream);
    // Awaited one by one, so their age is certain: the third picture pushes out the first.
    const [first, second, third] = [await picture("Jeu", 1), await picture("Jeu", 2), await picture("Jeu", 3)];
    const other = await picture("Caméra", 4);
    const port = Number(new URL(third).port);
    // The path is "/key/number.jpg", so splitting it gives an empty string first and the key
    // second.
    const key = new URL(third).pathname.split("/")[1];
    /** The status of a request for `path` on the worker's port, with these headers. */
    const status = (path: string, headers: http.OutgoingHttpHeaders = {}, method = "GET") =>
      new Promise<number>((resolve, reject) => {
        // The given headers are spread last, so a case can replace the host that is otherwise
        // sent.
        const req = http.request({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject).end();
      });
    const pathOf = (image: string) => new URL(image).pathname;
    const asks: Array<[string, string, http.OutgoingHttpHeaders, string, number]> = [
      ["the newest", pathOf(third), {}, "GET", 200],
      ["the one before, from a page of this machine", pathOf(second), { origin: "http://localhost:8123" }, "GET", 200],
      ["another stream's", pathOf(other), {}, "GET", 200],
      ["an older one", pathOf(first), {}, "GET", 404],
      ["another key", pathOf(third).replace(key, key.replace(/^./, (c) => (c === "a" ? "b" : "a"))), {}, "GET", 404],
      ["a shorter key", pathOf(third).replace(key, key.slice(1)), {}, "GET", 404],
      ["a rebound host name", pathOf(third), { host: `velmora.example:${port}` }, "GET", 403],
      ["a page of another site", pathOf(third), { origin: "https://velmora.example" }, "GET", 403],
      ["a write", pathOf(third), {}, "POST", 405],
    ];
    // The label is compared along with the status, so a failure names its case.
    for (const [what, path, headers, method, want] of asks) expect([what, await status(path, headers, method)]).toEqual([what, want]);
    encoder.drop("Jeu");
    // A drop gets no answer from the worker, so the request is repeated until the picture is gone.
    await expect.poll(() => status(pathOf(third))).toBe(404);
    expect(await status(pathOf(other))).toBe(200);
    await encoder.stop();
  });
  it("holds its connections to the cap under a flood: the oldest that never gave the key go first, the window's stays and its pictures come", async () => {
    const { encoder } = rig();
    const image = await encoder.encode(frame([0, 0, 200]), 4, 2, 86, undefined, undefined, undefined, "Jeu");
    const port = Number(new URL(image).port);
    const flood: net.Socket[] = [];
    const closed: number[] = [];
    /** `n` more sockets that never say a word, opened one after the other. */
    const open = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Fixed when the socket is opened, so `closed` records the sockets by age, 0 being the
        // oldest.
        const at = flood.length;
        const socket = net.connect(port, "127.0.0.1");
        socket.on("error", () => {});
        socket.on("close", () => closed.push(at));
        flood.push(socket);
        // Each connection is up before the next begins, which makes the order of age certain.
        await once(socket, "connect");
      }
    };
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
    // One kept connection for both requests, so the second shows whether the server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    /** A picture asked as the window asks, on its one kept connection; whether that connection served before. */
    const ask = () =>
      new Promise<[number, boolean]>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port, path: new URL(image).pathname, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
          res.resume();
          res.on("end", () => resolve([res.statusCode ?? 0, req.reusedSocket]));
        });
        req.on("error", reject);
      });
    try {
      // Twenty more than the cap, so the server has to close twenty.
      await open(PICTURE_CONNECTIONS_MAX + 20);
      await until(() => closed.length >= 20);
      // The window comes with every place taken: it takes the oldest stranger's.
      expect(await ask()).toEqual([200, false]);
      await open(40);
      // The count is 20 for the first overflow, 1 for the window's connection and 40 for the
      // second flood, which makes 61.
      await until(() => closed.length >= 61);
      // Close events may arrive out of order, hence the sort. Indexes 0 to 60 mean that only the
      // oldest silent sockets were closed.
      expect(closed.sort((a, b) => a - b)).toEqual(upTo(61));
      // `true` means the same connection served again: it outlived a flood that closed sockets
      // opened before and none opened later.
      expect(await ask()).toEqual([200, true]);
    } finally {
      for (const socket of flood) socket.destroy();
      agent.destroy();
      await encoder.stop();
    }
  });
});
