// One fake Twitch for a test file, with the client library pointed at it and every engine the
// file makes stopped after each test.

import { afterAll, afterEach, beforeAll } from "vitest";
import type { Engine } from "../../../src/main/engine/Engine";
import { startFakeTwitch, type FakeTwitch } from "./index";

export const TEST_CLIENT_ID = "abcdefghij0123456789abcdefghij";

export interface FakeTwitchHarness {
  /** The running fake (set once the file's set-up ran). */
  readonly fake: FakeTwitch;
  /** Engines to stop after the test. */
  readonly engines: Engine[];
}

export function useFakeTwitch(clientId = TEST_CLIENT_ID): FakeTwitchHarness {
  let fake: FakeTwitch | null = null;
  const engines: Engine[] = [];
  beforeAll(async () => {
    fake = await startFakeTwitch({ clientId });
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
