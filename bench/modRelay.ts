// Round trip of a moderator's command on loopback: the moderator app's channel link posts it to
// the fake Velmora Server, which carries it through the streamer's online relay to the real mod
// panel, and the answer (with the snapshot) comes back the same way. 500 commands, one at a time.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { startFakeTwitch } from "../test/fakes/twitch";
import { startFakeVelmoraServer } from "../test/fakes/velmora-server";
import { PanelLink } from "../src/main/modapp/panelLink";
import { ModPanel } from "../src/main/modpanel/ModPanel";
import { ModRelay } from "../src/main/modrelay/ModRelay";
import { relayUrl } from "../src/main/modrelay/relayRules";
import type { PanelSnapshot } from "../src/shared/panelSnapshot";
import { ms, percentile } from "./measure";

const COMMANDS = 500;
const CLIENT = "abcdefghij0123456789abcdefghij";

/**
 * Tests `check` every 10 ms and looks at the deadline only after a failed test, so a condition
 * that turns true late still passes. The throw ends the run through the `finally` in `run`.
 */
async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function run(): Promise<string[]> {
  const twitch = await startFakeTwitch({ clientId: CLIENT });
  const vs = await startFakeVelmoraServer();
  vs.mod.twitchUrl = twitch.url;
  const snapshot = { channel: "streamer", live: true, title: "Live", chat: [], decisions: [], locked: [] } as unknown as PanelSnapshot;
  // Stays 0 until the overlay server listens. The panel and the relay read it through closures,
  // because the server's handlers need the panel to exist before the port is known.
  let port = 0;
  const panel = new ModPanel({
    sessionSecret: () => Buffer.alloc(32, 7),
    log: () => {},
    port: () => port,
    clientId: () => CLIENT,
    broadcaster: () => ({ id: twitch.userId, login: "streamer" }),
    checkModerator: async () => "yes",
    snapshot: async () => snapshot,
    command: async () => undefined,
    // Looks the token up at each call, so one that joins the fake's list after the panel is built
    // is found too.
    validateToken: async (token) => {
      const found = twitch.state.tokens.find((t) => t.accessToken === token);
      if (!found) throw new Error("Jeton Twitch refusé.");
      return { userId: found.userId, login: "alice", clientId: CLIENT, scopes: found.scopes };
    },
    revokeToken: () => {},
    authorizeUrl: () => `${twitch.url}/oauth2/authorize`,
    lanAddress: () => "",
  });
  const overlay = createServer((req, res) => panel.handle(req, res));
  // Node hands WebSocket handshakes to this event and not to the request handler, so the panel
  // needs both.
  overlay.on("upgrade", (req, socket, head) => panel.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => overlay.listen(0, "127.0.0.1", resolve));
  port = (overlay.address() as AddressInfo).port;

  const relay = new ModRelay({
    url: relayUrl(vs.url),
    port: () => port,
    relayKey: () => panel.relayKey,
    token: async () => twitch.accessToken,
    log: () => {},
    panelWanted: () => true,
  });
  const mod = twitch.addToken("2001");
  const base = `${vs.url}/mod/streamer`;
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const link = new PanelLink({ base, socketUrl: `${base.replace(/^http/, "ws")}/ws`, token: async () => mod.accessToken, log: () => {} });
  const times: number[] = [];
  try {
    relay.start();
    // Both connections must be on before the first command, which also keeps their set-up out of
    // the times.
    await until(() => relay.state.status === "on", 10_000, "the relay");
    link.start();
    await until(() => link.status === "on", 10_000, "the channel link");
    // Twenty untimed commands first, so that first-use costs stay out of the figures.
    for (let i = 0; i < 20; i++) await link.command({ op: "highlight", note: "" });
    for (let i = 0; i < COMMANDS; i++) {
      const start = performance.now();
      await link.command({ op: "highlight", note: "" });
      times.push(performance.now() - start);
    }
  } finally {
    // Also reached when a wait times out: if the relay never comes up, the link is stopped without
    // having been started.
    link.stop();
    relay.stop();
    panel.detach();
    await new Promise<void>((resolve) => overlay.close(() => resolve()));
    overlay.closeAllConnections();
    await vs.stop();
    await twitch.stop();
  }
  // `percentile` indexes an ascending array: with 500 times, p50 is index 250 and p99 index 495,
  // the fifth slowest.
  times.sort((a, b) => a - b);
  return [
    `moderator command round trip (app → server → relay → panel → back), ${COMMANDS} commands on loopback`,
    `  p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   (aim: p99 under 20 ms)`,
  ];
}
