/*
 * Checks that an id is recognised for the ten-minute window and forgotten in whole slices
 * afterwards, then that the running link relies on this. The first part drives `SeenIds` with a
 * hand-set time. The second connects an engine to the fake Twitch, sends follows and repeats one
 * of them nine minutes later on a shifted clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { testEngine } from "../engine/testing";
import { SEEN_WINDOW_MS, SeenIds } from "./seenEvents";

const MIN = 60_000;

describe("SeenIds", () => {
  // The id is noted 30 s into the first slice. Eleven sets are kept, so the first goes when the
  // twelfth begins, 660 s after the start: 630 s after the id was noted, hence the change between
  // the rows at 29,999 and 30,000.
  it.each([
    ["at once", 0, true],
    ["within the slice", 59_999, true],
    ["a minute on", MIN, true],
    ["just inside the window", SEEN_WINDOW_MS - 1, true],
    ["ten minutes on", SEEN_WINDOW_MS, true],
    ["until its slice's end is ten minutes past", SEEN_WINDOW_MS + 29_999, true],
    ["once its slice's end is ten minutes past", SEEN_WINDOW_MS + 30_000, false],
    ["after an hour of silence", 60 * MIN, false],
  ])("an id noted mid-slice is seen again %s: %s", (_name, later, seenAgain) => {
    let t = 1_000_000;
    const seen = new SeenIds(() => t);
    t += 30_000;
    expect(seen.seen("a")).toBe(false);
    t += later;
    expect(seen.seen("a")).toBe(seenAgain);
  });

  it("keeps every id of the window through a storm, lets whole minutes go after it, and keeps them when the clock goes back", () => {
    let t = 0;
    const seen = new SeenIds(() => t);
    // Twenty minutes at ten ids a second.
    for (let i = 0; i < 12_000; i++, t += 100) expect(seen.seen(`m${i}`)).toBe(false);
    // The last id went in at 1,199,900 ms, in the twentieth slice: ten full sets and the one just
    // filled make 11 × 600 = 6600.
    expect(seen.size).toBeLessThanOrEqual(11 * 600 + 1);
    expect(seen.size).toBeGreaterThanOrEqual(10 * 600);
    // The last ten minutes' ids are all there: a redelivery of any is dropped.
    for (let i = 12_000 - 6000; i < 12_000; i += 97) expect(seen.seen(`m${i}`)).toBe(true);
    expect(seen.seen("m0")).toBe(false);
    // The time falls to -600,000, before the start. The count of slices is then negative, so no
    // set is added or dropped.
    t -= 30 * MIN;
    expect(seen.seen(`m${12_000 - 6000}`)).toBe(true);
  });
});

describe("the channel's listener", () => {
  const twitch = useFakeTwitch();
  afterEach(() => vi.restoreAllMocks());

  it("handles a notification Twitch sends again once, even minutes later, and arms no timer per notification", async () => {
    const fake = twitch.fake;
    let shift = 0;
    const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {}, now: () => Date.now() + shift } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    await subscribed(fake, "channel.follow");
    const follows = (name: string) => engine.activity.filter((a) => a.text === `${name} a follow`).length;
    const follow = (n: number, messageId?: string) =>
      fake.emit("channel.follow", { user_id: `id-${n}`, user_login: `v${n}`, user_name: `V${n}`, followed_at: new Date().toISOString() }, { messageId }).messageIds[0];

    // Set up after the connection, so that its own timers stay out of the count.
    const timers = vi.spyOn(globalThis, "setTimeout");
    const first = follow(1);
    for (let n = 2; n <= 30; n++) follow(n);
    await until(() => follows("V30") === 1, 5000, "the follows");
    expect(timers.mock.calls.filter(([, delay]) => delay === SEEN_WINDOW_MS)).toEqual([]);

    shift = 9 * MIN;
    follow(1, first);
    // Sent after the repeat as a marker: once V31 shows, the repeat has had its turn, and V1 can
    // be counted.
    follow(31);
    await until(() => follows("V31") === 1, 5000, "the next follow");
    expect(follows("V1")).toBe(1);
  });
});
