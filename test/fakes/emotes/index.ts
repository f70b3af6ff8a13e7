// One local fake of the three chat-extension emote services (7TV, BetterTTV with its image
// server, FrankerFaceZ), answering their real paths and body shapes over HTTP on 127.0.0.1.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeEmotesState {
  sevenGlobal: Array<{ name: string; id: string }>;
  /**
   * Keyed by the id in the request path. A missing key answers 404, while an empty array is truthy
   * and answers 200 with no emotes.
   */
  sevenChannels: Record<string, Array<{ name: string; id: string }>>;
  bttvGlobal: Array<{ code: string; id: string }>;
  bttvChannels: Record<string, { channelEmotes: Array<{ code: string; id: string }>; sharedEmotes: Array<{ code: string; id: string }> }>;
  /** FrankerFaceZ sets by id; `ffzDefaultSets` lists the global ones. */
  ffzSets: Record<string, Array<{ name: string; id: number; urls: Record<string, string> }>>;
  /**
   * Only fills `default_sets`: the global answer carries every set in `ffzSets`, listed here or
   * not.
   */
  ffzDefaultSets: number[];
  /**
   * Set ids per room id. An id that `ffzSets` lacks still yields a set, with empty `emoticons`.
   */
  ffzRooms: Record<string, string[]>;
}

export interface FakeEmotes {
  readonly url: string;
  state: FakeEmotesState;
  /**
   * Pathnames without their query, recorded on arrival, so delayed, failed and unknown requests
   * are in it too.
   */
  readonly requests: string[];
  /** Answer a path with an error status, `times` times (forever when not given). */
  fail(path: string, status: number, times?: number): void;
  /** Hold answers this many milliseconds. */
  delayMs: number;
  stop(): Promise<void>;
}

/**
 * Returns the body to send as JSON; null means not found and becomes a 404.
 */
type Handler = (s: FakeEmotesState, m: RegExpExecArray) => unknown;

const sevenEmote = (host: string) => (e: { name: string; id: string }) => ({
  id: e.id, name: e.name, data: { id: e.id, name: e.name, host: { url: `//${host}/emote/${e.id}`, files: [] } },
});

export async function startFakeEmotes(): Promise<FakeEmotes> {
  const requests: string[] = [];
  const failures = new Map<string, { status: number; left: number }>();
  const state: FakeEmotesState = {
    sevenGlobal: [], sevenChannels: {}, bttvGlobal: [], bttvChannels: {}, ffzSets: {}, ffzDefaultSets: [], ffzRooms: {},
  };
  const seven = sevenEmote("cdn.7tv.test");
  // Object keys are strings, but the set's own `id` goes out as a number: "12" gives `{ "12": {
  // id: 12, … } }`.
  const ffzSetBody = (s: FakeEmotesState, ids: string[]) =>
    Object.fromEntries(ids.map((id) => [id, { id: Number(id), emoticons: s.ffzSets[id] ?? [] }]));

  const routes: Array<[RegExp, Handler]> = [
    [/^\/v3\/emote-sets\/global$/, (s) => ({ id: "global", emotes: s.sevenGlobal.map(seven) })],
    [/^\/v3\/users\/twitch\/(\w+)$/, (s, m) => (s.sevenChannels[m[1]] ? { emote_set: { emotes: s.sevenChannels[m[1]].map(seven) } } : null)],
    [/^\/3\/cached\/emotes\/global$/, (s) => s.bttvGlobal],
    [/^\/3\/cached\/users\/twitch\/(\w+)$/, (s, m) => s.bttvChannels[m[1]] ?? null],
    [/^\/v1\/set\/global$/, (s) => ({ default_sets: s.ffzDefaultSets, sets: ffzSetBody(s, Object.keys(s.ffzSets)) })],
    [/^\/v1\/room\/id\/(\w+)$/, (s, m) => (s.ffzRooms[m[1]] ? { room: { twitch_id: Number(m[1]) }, sets: ffzSetBody(s, s.ffzRooms[m[1]]) } : null)],
  ];

  const fake: FakeEmotes = {
    url: "",
    state,
    requests,
    delayMs: 0,
    // Matches the exact pathname, and a second call for the same path replaces the first. With
    // `times` 2, `left` goes 2, 1, 0 and the third request gets its normal answer; Infinity stays
    // Infinity when decremented.
    fail(path, status, times = Number.POSITIVE_INFINITY) {
      failures.set(path, { status, left: times });
    },
    stop: async () => {},
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // Runs after the delay, so failures and state are read when the answer is sent, not when the
    // request came in.
    const reply = () => {
      const failure = failures.get(path);
      if (failure && failure.left > 0) {
        failure.left--;
        return answer(failure.status, { message: "failure" });
      }
      for (const [pattern, handler] of routes) {
        const m = pattern.exec(path);
        if (!m) continue;
        // Reads `fake.state` at each request, so a test may change the state in place or assign a
        // whole new object.
        const body = handler(fake.state, m);
        return body === null ? answer(404, { message: "Not found" }) : answer(200, body);
      }
      answer(404, { message: "Not found" });
    };
    if (fake.delayMs > 0) setTimeout(reply, fake.delayMs);
    else reply();
  });
  // Outside services keep idle connections far longer than Node's 5 s; a fake that closes them
  // sooner races a client reusing one on a loaded machine.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Fills in the same object the request handler closes over; returning a copy would cut the
  // handler off from later changes to `state` and `delayMs`.
  Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => {
      // `close` calls back only once every connection has ended, so those kept alive or waiting on
      // a delay are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
  return fake;
}
