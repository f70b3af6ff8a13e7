// The other PC of the two-PC benches, in a thread of its own: two PCs are two machines, each with
// its own main loop and V8 heap, and the pilot's figures must not count the other PC's work. The
// thread makes its engine on the program's real Store in a temporary folder of its own, on the
// wall clock, paired with the pilot the bench's thread planned, and answers one ask at a time.
// The fake maker's server, whose relay room carries the link through the "server" route, runs
// here too: the relay is neither PC's work. The PC serves its overlays as the program does, its
// OBS's alerts page open on them, and when asked a page that reads the chat, whose lines it counts.

import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import type { TwinPair } from "../src/shared/twin";
import type { Store } from "../src/main/database/store";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { sectionHash } from "../src/main/twin/SyncLedger";
import type { TwinSync } from "../src/main/twin/TwinSync";
import { startFakeVelmoraServer } from "../test/fakes/velmora-server";
import { freePort } from "../test/freePort";
import { realStore } from "./realStore";

export interface OtherPcSetup {
  /** The pilot's device id, then this PC's. */
  ids: [string, string];
  secret: string;
  /** The pilot's discovery port, then this PC's. */
  ports: [number, number];
  route: "lan" | "server";
  /** The viewers of this PC's database at its start (0: a fresh database). */
  viewers: number;
  synced: boolean;
  /** This PC stands for a build of the level before big lists travelled by their records: its manifests say no level. */
  older?: boolean;
}

export type OtherPcAsk =
  | { do: "start" }
  | { do: "cut" }
  | { do: "holds"; viewers: number }
  | { do: "state" }
  /** A page that reads the chat opens on this PC's overlays (as OBS's browser source would), greeted as the program greets it. */
  | { do: "chatPage" }
  /** The ids of the chat lines that page got since the last ask, in order. */
  | { do: "pageLines" }
  | { do: "stop" };

export type OtherPcAnswer =
  /** `relayUrl`: the relay's WebSocket base, "/twin" included. */
  | { done: "ready"; relayUrl: string }
  | { done: "start" }
  | { done: "cut" }
  /** `at`: the wall time at which this PC's database held that many viewers, on its disk. */
  | { done: "holds"; at: number }
  | { done: "state"; viewers: number; hash: string; error: string }
  | { done: "chatPage" }
  | { done: "pageLines"; ids: string[] }
  | { done: "stop" }
  | { done: "error"; message: string };

const wallNow = () => performance.timeOrigin + performance.now();

export async function serveOtherPc(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the other PC runs in a worker thread");
  const setup = workerData as OtherPcSetup;
  const fake = await startFakeVelmoraServer();
  const relayUrl = `${fake.wsUrl}/twin`;
  const made = realStore(setup.viewers);
  const store = made.store;
  const pair: TwinPair = { id: "pair-bench", secret: setup.secret, peerId: setup.ids[0], peerName: "PC stream", peerRole: "stream", peerVersion: "0.1.0/d9", pairedAt: 1, lan: null, synced: setup.synced };
  Object.assign(store.data.twin, { deviceId: setup.ids[1], setup: "dual", role: "game", mode: setup.route === "lan" ? "lan" : "server", pair, pilot: { id: setup.ids[0], at: 5 } });
  store.data.settings.overlayPort = await freePort();
  const overlay = new OverlayServer(() => null, "127.0.0.1");
  let obsPage: WebSocket | null = null;
  let chatPage: WebSocket | null = null;
  let pageIds: string[] = [];
  const { engine } = testEngine({
    store: store as unknown as Store,
    overlay,
    stdout: () => {},
    twinLink: { name: "PC jeu", discoveryPort: setup.ports[1], beaconTargets: [{ address: "127.0.0.1", port: setup.ports[0] }], relayUrl },
    twinServices: { chunkGapMs: 0 },
  });
  engine.tryObs = async () => {};
  if (setup.older) {
    const link = engine.twin;
    const send = link.send.bind(link);
    link.send = (channel, data) => send(channel, channel === "sync" && (data as { k?: unknown }).k === "manifest" ? { ...(data as object), level: undefined } : data);
  }
  const answer = (message: OtherPcAnswer) => port.postMessage(message);
  let started = false;
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 120_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${what} did not happen`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  port.on("message", (ask: OtherPcAsk) => {
    void (async () => {
      try {
        switch (ask.do) {
          case "start":
            // The first time the engine starts; after a cut, its link alone.
            if (started) await engine.twin.start();
            else {
              await engine.init();
              const page = new WebSocket(`ws://127.0.0.1:${engine.overlayPort()}/ws`);
              await new Promise((resolve, reject) => page.once("open", resolve).once("error", reject));
              page.send(JSON.stringify({ type: "hello", kind: "alerts" }));
              obsPage = page;
              await until(() => overlay.has("alerts"), "the alerts page");
            }
            started = true;
            await until(() => engine.twin.via === setup.route, "the link");
            answer({ done: "start" });
            return;
          case "cut":
            engine.twin.stop();
            await until(() => engine.twin.via === null, "the cut");
            answer({ done: "cut" });
            return;
          case "holds":
            await until(() => (store.data.viewers as unknown[]).length >= ask.viewers, "every viewer");
            await engine.saved().catch(() => {});
            answer({ done: "holds", at: wallNow() });
            return;
          case "state":
            answer({ done: "state", viewers: (store.data.viewers as unknown[]).length, hash: sectionHash("viewers", store.data.viewers), error: String((engine.twinSync as unknown as TwinSync).status.error) });
            return;
          case "chatPage": {
            // A widget this PC does not know: its page is handed every message, the chat's included.
            const page = new WebSocket(`ws://127.0.0.1:${engine.overlayPort()}/ws`);
            await new Promise((resolve, reject) => page.once("open", resolve).once("error", reject));
            page.on("message", (data) => {
              const message = JSON.parse(String(data)) as { type?: unknown; line?: { id?: unknown } };
              if (message.type === "chat") pageIds.push(String(message.line?.id));
            });
            page.send(JSON.stringify({ type: "hello", kind: "widget:bench-chat" }));
            chatPage = page;
            await until(() => overlay.reaches("chat"), "the chat page");
            answer({ done: "chatPage" });
            return;
          }
          case "pageLines":
            answer({ done: "pageLines", ids: pageIds });
            pageIds = [];
            return;
          case "stop":
            obsPage?.close();
            chatPage?.close();
            await engine.stop().catch(() => {});
            await overlay.stop();
            await made.remove();
            await fake.stop();
            answer({ done: "stop" });
            return;
        }
      } catch (error) {
        answer({ done: "error", message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  answer({ done: "ready", relayUrl });
}
