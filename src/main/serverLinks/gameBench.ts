// The set-up shared by the tests of the games played through the maker's server (Marble, Quest,
// Kingdom) and of the viewer messaging: one fake Twitch and one fake server for the test file,
// put back before each test, and an engine signed in to that Twitch on a clock the test moves.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { chatBench, type ChatBench } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import type { PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import type { Clock } from "../engine/saveScheduler";
import type { testEngine } from "../engine/testing";

/** A keep-alive clock whose timers never run: a link's pings stay out of the tests. */
export const STILL_CLOCK: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

export interface GameServers {
  /** The file's fake Twitch and fake maker's server (set once the file's set-up ran). */
  readonly fake: FakeTwitch;
  readonly server: FakeVelmoraServer;
  /** Engines stopped after each test. */
  readonly engines: Engine[];
}

/**
 * One fake Twitch and one fake maker's server for the file. Before each test the server drops
 * the failures a test scripted and `reset` puts the game's part of it back; after each, the fake
 * channel is off live again.
 */
export function useGameServers(reset: (server: FakeVelmoraServer) => void): GameServers {
  const twitch = useFakeTwitch();
  let server: FakeVelmoraServer | null = null;
  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    server!.clearFailures();
    reset(server!);
  });
  afterEach(() => {
    twitch.fake.state.streams = [];
  });
  return {
    get fake() {
      return twitch.fake;
    },
    get server() {
      if (!server) throw new Error("the fake maker's server starts in beforeAll");
      return server;
    },
    engines: twitch.engines,
  };
}

export interface GameBench extends ChatBench {
  /** The channel events the engine fired whose kind starts with the prefix given, with their values. */
  fired: Array<[string, PlainRecord]>;
  /** The bot's chat lines since the bench was made. */
  said(): string[];
}

/**
 * A chat bench (an engine on a manual clock, signed in to the fake Twitch, its overlay messages
 * kept, the spam filter and persona out of the way) for a game: `parts` give the game's own (its
 * server, its windows), `events` the prefix of the channel events to keep in `fired`.
 */
export async function gameBench(servers: GameServers, parts: Parameters<typeof testEngine>[0] = {}, events = ""): Promise<GameBench> {
  const b = await chatBench({ fake: servers.fake, engines: servers.engines, parts });
  const fired: Array<[string, PlainRecord]> = [];
  if (events) {
    const hub = b.engine.twitchLink.events;
    const real = hub.dispatchEvent.bind(hub);
    vi.spyOn(hub, "dispatchEvent").mockImplementation((kind, who, extra = {}, match = {}) => {
      if (String(kind).startsWith(events)) fired.push([String(kind), extra]);
      return real(kind, who, extra, match);
    });
  }
  return { ...b, fired, said: b.replies };
}

/** Switches a game on through its save (`method` with `payload`) and waits until `ready`, named `what` if it never is. */
export async function switchGameOn(engine: Engine, method: string, payload: PlainRecord, ready: () => boolean, what: string): Promise<void> {
  const reply = await engine.call(method, payload);
  if (!reply.ok) throw new Error(reply.error);
  await until(ready, 5000, what);
}
