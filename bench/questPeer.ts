// The maker's server of the quest bench, in a thread of its own as it is another machine on a
// live: its reading of the relayed commands and its collections are not the chat road's. The
// engine's thread asks it for its address, for the count of relayed commands and to stop.

import { parentPort } from "node:worker_threads";
import { startFakeVelmoraServer } from "../test/fakes/velmora-server";

export type QuestPeerAsk = { do: "relayed" } | { do: "stop" };
export type QuestPeerAnswer = { done: "ready"; url: string } | { done: "relayed"; count: number } | { done: "stop" };

export async function serveQuestPeer(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the quest peer runs in a worker thread");
  const server = await startFakeVelmoraServer();
  port.on("message", (ask: QuestPeerAsk) => {
    if (ask.do === "relayed") {
      const count = server.quest.hosts.reduce((n, h) => n + h.frames.filter((f) => f.type === "chat").length, 0);
      port.postMessage({ done: "relayed", count } satisfies QuestPeerAnswer);
    } else {
      void server.stop().then(() => port.postMessage({ done: "stop" } satisfies QuestPeerAnswer));
    }
  });
  port.postMessage({ done: "ready", url: server.url } satisfies QuestPeerAnswer);
}
