import type { ApiClient } from "@twurple/api";
import { describe, expect, it } from "vitest";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { testEngine } from "../engine/testing";

const twitch = useFakeTwitch();

describe("the Helix queue after a network failure", () => {
  it("a call queued behind a batch that failed on the network still goes out", async () => {
    const fake = twitch.fake;
    const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    const api = engine.twitchLink.api as ApiClient;
    // The log-in's own calls first, so that the failing call makes a batch of its own.
    const limiter = (api as unknown as { _rateLimiter: { _children: Map<unknown, { _queue: unknown[]; _batchRunning: boolean }> } })._rateLimiter;
    await until(() => [...limiter._children.values()].every((c) => c._queue.length === 0 && !c._batchRunning), 10_000, "an idle Helix queue");
    // Several drops in a row: the client retries a reset connection once on its own.
    fake.failRoute("GET /helix/users", 0, "", 5);
    // Started in one turn: the second waits in the limiter's queue behind the first's batch.
    const id = fake.userId;
    const first = api.users.getUserById(id).then(() => "answered", () => "failed");
    const second = api.channels.getChannelInfoById(id).then((c) => c?.id ?? "none", () => "failed");
    const outcome = await Promise.race([
      Promise.all([first, second]),
      new Promise((resolve) => setTimeout(() => resolve("stuck"), 8000)),
    ]);
    expect(outcome).toEqual(["failed", id]);
  });
});
