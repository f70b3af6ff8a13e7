// One fake Twitch for a test file, with the client library pointed at it and every engine the
// file makes stopped after each test.

import { afterAll, afterEach, beforeAll } from "vitest";
import type { Engine } from "../../../src/main/engine/Engine";
import { until } from "../wait";
import { startFakeTwitch, type FakeTwitch, type FakeTwitchOptions } from "./index";

export const TEST_CLIENT_ID = "abcdefghij0123456789abcdefghij";

/** The device login's wait between polls, a fiftieth of the interval Twitch gives: a login takes a tenth of a second. */
export const quickWait = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(resolve, ms / 50);
    signal?.addEventListener("abort", () => (clearTimeout(t), reject(new Error("aborted"))), { once: true });
  });

export interface FakeTwitchHarness {
  /** The running fake (set once the file's set-up ran). */
  readonly fake: FakeTwitch;
  /** Engines to stop after the test. */
  readonly engines: Engine[];
}

export function useFakeTwitch(clientId = TEST_CLIENT_ID, options: Omit<FakeTwitchOptions, "clientId"> = {}): FakeTwitchHarness {
  let fake: FakeTwitch | null = null;
  const engines: Engine[] = [];
  beforeAll(async () => {
    fake = await startFakeTwitch({ ...options, clientId });
    process.env.TWURPLE_MOCK_API_PORT = String(fake.port);
    process.env.VELMORA_TWITCH_CLIENT_ID = clientId;
  });
  afterAll(async () => {
    delete process.env.TWURPLE_MOCK_API_PORT;
    delete process.env.VELMORA_TWITCH_CLIENT_ID;
    await fake?.stop();
  });
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.stop();
  });
  return {
    get fake() {
      if (!fake) throw new Error("the fake Twitch starts in beforeAll");
      return fake;
    },
    engines,
  };
}

/** Opens a Twitch session on `engine` from a kept token of the fake's streamer, without a device code. */
export async function connectKept(engine: Engine, fake: FakeTwitch, clientId = TEST_CLIENT_ID): Promise<void> {
  const token = fake.addToken(fake.userId);
  engine.store.data.token = {
    accessToken: token.accessToken, refreshToken: token.refreshToken, scope: [...token.scopes], expiresIn: 3600,
    obtainmentTimestamp: Date.now(), userId: fake.userId, login: "streamer", displayName: "Streamer", flow: "device", clientId,
  };
  const reply = await engine.call("connectTwitch", {});
  if (!reply.ok) throw new Error(reply.error);
  // Generous: on a loaded machine a local connection can take seconds to open.
  await until(() => engine.twitchLink.view.status === "on", 15_000, "Twitch session");
}

/** Waits until an open EventSub session holds an enabled subscription of `type`. */
export function subscribed(fake: FakeTwitch, type: string): Promise<void> {
  const open = () => new Set(fake.sessions().filter((s) => s.open).map((s) => s.id));
  return until(() => {
    const ids = open();
    return fake.state.eventsub.some((s) => s.type === type && s.status === "enabled" && ids.has(s.transport.session_id));
  }, 5000, `${type} subscription`);
}
