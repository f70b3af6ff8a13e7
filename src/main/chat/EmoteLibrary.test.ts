/*
 * Runs the library against local fakes of the emote services and checks the merged map and the
 * journal line. One fake serves the whole suite, and the sets the first test puts in `fake.state`
 * are still there for the two tests after it, so their order matters. The first test goes through
 * `watch`; the others await `refresh` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeEmotes, type FakeEmotes } from "../../../test/fakes/emotes";
import { EmoteLibrary } from "./EmoteLibrary";

let fake: FakeEmotes;
beforeAll(async () => {
  fake = await startFakeEmotes();
});
afterAll(() => fake.stop());

function library(logs: string[]): EmoteLibrary {
  return new EmoteLibrary({
    hosts: { sevenTv: fake.url, bttv: fake.url, bttvCdn: "https://cdn.bttv.test", ffz: fake.url },
    log: (t) => void logs.push(t),
  });
}

describe("EmoteLibrary against the local emote services", () => {
  it("merges global then channel sets, later sources winning, names case-sensitive, bad entries dropped", async () => {
    const s = fake.state;
    s.ffzSets = {
      "3": [{ name: "Shared", id: 1, urls: { "1": "//cdn.ffz.test/1/1", "2": "//cdn.ffz.test/1/2" } }, { name: "OnlyOne", id: 2, urls: { "1": "//cdn.ffz.test/2/1" } }],
      "9": [{ name: "NotDefault", id: 3, urls: { "1": "//cdn.ffz.test/3/1" } }],
      "77": [{ name: "RoomEmote", id: 4, urls: { "2": "http://insecure.test/4" } }],
    };
    s.ffzDefaultSets = [3];
    s.ffzRooms = { "1001": ["77"] };
    s.bttvGlobal = [{ code: "Shared", id: "abc" }, { code: "Bad", id: "../x" }];
    // Both lists hold `Chan`: the shared one is read last, so c2 wins, while both still count in
    // the journal line.
    s.bttvChannels = { "1001": { channelEmotes: [{ code: "Chan", id: "c1" }], sharedEmotes: [{ code: "Chan", id: "c2" }] } };
    s.sevenGlobal = [{ name: "x".repeat(101), id: "long" }];
    s.sevenChannels = { "1001": [{ name: "Shared", id: "s7" }] };
    const logs: string[] = [];
    const lib = library(logs);
    lib.watch("1001");
    // `watch` hands back no promise for its first refresh, so the journal line, written after the
    // map is set, tells when to look.
    await new Promise<void>((resolve) => {
      const check = () => (logs.length ? resolve() : setTimeout(check, 5));
      check();
    });
    lib.stop();
    expect(Object.fromEntries(lib.map)).toEqual({
      Shared: { url: "https://cdn.7tv.test/emote/s7/2x.webp", source: "7tv" },
      OnlyOne: { url: "https://cdn.ffz.test/2/1", source: "ffz" },
      Chan: { url: "https://cdn.bttv.test/emote/c2/2x", source: "bttv" },
    });
    expect(lib.map.has("shared")).toBe(false);
    // Counts are taken before names merge: six usable emotes give three names, as `Shared` comes
    // from three services and `Chan` twice.
    expect(logs).toEqual(["Emotes du tchat : 3 (7TV 1, BetterTTV 3, FrankerFaceZ 2)."]);
  });

  it("a failing service counts as empty and the others still load", async () => {
    fake.fail("/3/cached/emotes/global", 500, 1);
    fake.fail("/v1/set/global", 503, 1);
    const logs: string[] = [];
    const lib = library(logs);
    await lib.refresh();
    // 7TV answers here, but its one global name has 101 characters and is dropped; no channel is
    // watched, so channel sets are not asked for.
    expect(logs).toEqual(["Emotes du tchat : 0 (7TV 0, BetterTTV 0, FrankerFaceZ 0)."]);
    await lib.refresh();
    expect(lib.map.get("Shared")?.source).toBe("bttv");
  });

  it("stop cuts the reads under way and keeps the last map", async () => {
    const logs: string[] = [];
    const lib = library(logs);
    await lib.refresh();
    const before = lib.map;
    fake.delayMs = 5000;
    try {
      const seen = fake.requests.length;
      lib.watch("1001");
      const reading = lib.refresh();
      // Six reads from `watch` plus six from the direct `refresh`: with all twelve under way, the
      // stop has both refreshes to cut.
      while (fake.requests.length < seen + 12) await new Promise((r) => setTimeout(r, 5));
      lib.stop();
      // The reads end with the stop, not when the slow answers would have come.
      const answered = new Promise<string>((resolve) => setTimeout(() => resolve("answers came first"), fake.delayMs).unref());
      expect(await Promise.race([reading.then(() => "cut"), answered])).toBe("cut");
      expect(lib.map).toBe(before);
      expect(logs).toHaveLength(1);
    } finally {
      fake.delayMs = 0;
    }
  });
});
