// Fan-out latency of the overlay hub: from `toOverlays` to receipt on 20 overlay sockets that
// have said hello, one message at a time, over loopback.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { ms, percentile } from "./measure";

const PAGES = 20;
const MESSAGES = 2000;

export async function run(): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine } = testEngine({ overlay: server });
  await server.start(0);
  // These three variables are shared by the handlers of all the sockets, which works only because
  // one message is in flight at a time: a second send before the last receipt would overwrite the
  // start time and the count.
  let pending = 0;
  let sentAt = 0;
  let done: () => void = () => {};
  const each: number[] = [];
  const all: number[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < PAGES; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    ws.on("message", () => {
      const now = performance.now();
      each.push(now - sentAt);
      // Only the receipt that brings the count to zero is the slowest of its message, so 2,000
      // messages give 2,000 figures here and 20 times as many in the per-socket list.
      if (--pending === 0) {
        all.push(now - sentAt);
        done();
      }
    });
    sockets.push(ws);
  }
  // An open socket does not mean its hello has been read yet, hence this wait and the short pause
  // after it.
  while (!server.has("alerts")) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 50));

  const message = { type: "alert", title: "Follow", text: "Merci pour le follow !", color: "#6cb6ff", duration: 7000, image: "", video: "", videoText: "below" };
  for (let i = 0; i < MESSAGES; i++) {
    pending = PAGES;
    // The resolver is in place before the send, because the last receipt calls whatever function
    // is held then.
    const arrived = new Promise<void>((resolve) => (done = resolve));
    sentAt = performance.now();
    engine.toOverlays(message);
    await arrived;
  }

  for (const ws of sockets) ws.close();
  await engine.stop();
  await server.stop();
  each.sort((a, b) => a - b);
  all.sort((a, b) => a - b);
  return [
    `overlay fan-out, ${PAGES} sockets, ${MESSAGES} messages`,
    `  one socket's receipt: p50 ${ms(percentile(each, 50))}, p99 ${ms(percentile(each, 99))}`,
    `  all ${PAGES} received:    p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}`,
  ];
}
