/*
 * Drives the hype train through a whole test engine on a hand-moved clock, entering by the
 * simulate call or the Twitch hooks. What comes out is read from the captured overlay messages,
 * the activity lines, the highlights and the marathon's added seconds. Overlay messages can be
 * checked straight after a hook call, while activity lines are polled because events are
 * dispatched without being awaited. The cases cover a full simulated run, the two-minute stay of
 * an ended train, and a real train carried across a restart.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, replaceHooks } from "../engine/testing";

const engines: Engine[] = [];
afterEach(async () => {
  // splice(0) empties the list while stopping, so no engine leaks into the next test.
  for (const e of engines.splice(0)) await e.stop();
});

/**
 * Turns narrow and ordinary no-break spaces into plain ones, so expected lines can be typed with
 * the space bar.
 */
const sp = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
const T0 = 1_800_000_000_000;

function rig(store?: ReturnType<typeof testEngine>["store"]["data"]) {
  const clock = manualClock(T0);
  const made = testEngine({ clock });
  // Handing over a previous engine's data is how a test plays a restart.
  if (store) made.store.data = store;
  engines.push(made.engine);
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  const highlights: string[] = [];
  replaceHooks(made.engine, "twitch", { addHighlight: (_kind, reason) => void highlights.push(reason) });
  // Both readers recompute at each call, which is what lets expect.poll see lines added later.
  const lines = () => made.engine.activity.map((a) => sp(a.text));
  const trains = () => overlays.filter((m) => m.type === "hypetrain");
  return { ...made, clock, overlays, lines, trains, highlights };
}

/**
 * Four entries, to show that only three are kept, and one unknown type, "FOO", which comes out as
 * "other".
 */
const top = [["Alice", "bits", 700], ["Bob", "subscription", 500], ["Cid", "FOO", 1], ["Dan", "bits", 1]].map(([name, type, total]) => ({
  userId: `id-${name}`, login: String(name).toLowerCase(), displayName: String(name), type: String(type), total: Number(total),
}));

describe("the hype train", () => {
  it("six presses of the test button show levels 1 to 5, then end at level 5 with 9 000 and Luna; a seventh starts anew", async () => {
    const { engine, clock, lines, trains } = rig();
    // The level counts only for a press that starts a train; the following presses go up by one
    // from the running level.
    const press = () => engine.call("simulate", { kind: "hypetrain", level: 1 });
    for (let i = 0; i < 5; i++) await press();
    expect(trains().map((m) => [m.level, m.goal, m.progress, m.total])).toEqual([
      [1, 1600, 560, 1800], [2, 2200, 770, 3600], [3, 2800, 980, 5400], [4, 3400, 1190, 7200], [5, 4000, 1400, 9000],
    ]);
    expect(trains()[0]).toMatchObject({ on: true, status: "running", endsIn: 300, levelUpAgo: null, endedAgo: null, top: [{ name: "Luna", type: "subscription", total: 1500 }, { name: "Kiwi", type: "bits", total: 1200 }, { name: "Nova", type: "bits", total: 500 }] });
    // The clock has not moved since the second press, hence 0; the first message has null because
    // a train's first sighting is no level-up.
    expect(trains()[1].levelUpAgo).toBe(0);
    await press();
    await expect.poll(lines).toContain("Hype Train terminé (niveau 5)");
    expect(trains().at(-1)).toMatchObject({ on: true, status: "ended", level: 5, total: 9000, endsIn: null, endedAgo: 0 });
    expect(lines().filter((l) => l.startsWith("Hype Train niveau"))).toEqual(["Hype Train niveau 2", "Hype Train niveau 3", "Hype Train niveau 4", "Hype Train niveau 5"]);
    await press();
    expect(trains().at(-1)).toMatchObject({ status: "running", level: 1 });
    expect(trains().at(-1)?.id).not.toBe(trains()[0].id);
    // Two minutes on, the ended train's timer would have fired had the seventh press not cancelled
    // it, and the last message would be an "off" one.
    clock.advance(120_000);
    expect(trains().at(-1)).toMatchObject({ status: "running" });
  });

  it("an end keeps the base's gauge, stays two minutes, and a second end restarts the wait", () => {
    const { engine, clock, trains } = rig();
    const h = engine.twitchLink.hooks;
    h.onHypeTrainUpdate({ id: "t", level: 2, progress: 100, goal: 900, total: 4000, expiresAt: T0 + 60_000, top });
    h.onHypeTrainEnd({ id: "t", level: 2, total: 4200, top });
    expect(trains().at(-1)).toMatchObject({ status: "ended", progress: 100, goal: 900, total: 4200, top: [{ name: "Alice" }, { name: "Bob" }, { name: "Cid", type: "other" }] });
    // Twenty seconds short of the first end's clearing, so the second end arrives while that timer
    // still waits.
    clock.advance(100_000);
    h.onHypeTrainEnd({ id: "never-seen", level: 0, total: -5, top: [] });
    expect(trains().at(-1)).toMatchObject({ id: "never-seen", level: 1, progress: 0, goal: 1, total: 0, top: [] });
    // Now at 200 s: past the first end's deadline of 120 s, but before the second's, 100 + 120 =
    // 220 s, which the next step reaches.
    clock.advance(100_000);
    expect(engine.hypeTrains.hypeTrain).not.toBeNull();
    clock.advance(20_000);
    expect(engine.hypeTrains.hypeTrain).toBeNull();
    expect(trains().at(-1)).toEqual({ type: "hypetrain", on: false });
  });

  it("a real train first seen at level 3 fires levels 2 and 3 and earns three levels; after a restart its next progress earns nothing", async () => {
    const first = rig();
    // At 300 seconds a level, first sight at level 3 earns 3 × 300 = 900, level 1 included
    // although it fires no event.
    first.engine.store.data.marathon.hypeTrainLevelSec = 300;
    await first.engine.call("marathon", { action: "start" });
    const h = first.engine.twitchLink.hooks;
    h.onHypeTrainUpdate({ id: "real", level: 3, progress: 10, goal: 2800, total: 5000, expiresAt: T0 + 300_000, top });
    await expect.poll(() => first.lines().filter((l) => l.startsWith("Hype Train niveau"))).toEqual(["Hype Train niveau 2", "Hype Train niveau 3"]);
    expect(first.engine.hypeTrains.hypeTrain).toMatchObject({ levelUpAt: 0 });
    expect(first.engine.store.data.marathonState.addedSec).toBe(900);
    expect(first.highlights).toEqual(["Hype Train (niveau 3)"]);
    // Same level with more progress: it must add neither a line nor time, which the later counts
    // confirm.
    h.onHypeTrainUpdate({ id: "real", level: 3, progress: 900, goal: 2800, total: 5900, expiresAt: T0 + 300_000, top });
    // Moves the clock off T0 so that the level-up time can be told from the train's first update.
    first.clock.advance(1000);
    h.onHypeTrainUpdate({ id: "real", level: 5, progress: 0, goal: 4000, total: 9000, expiresAt: T0 + 300_000, top });
    expect(first.engine.hypeTrains.hypeTrain).toMatchObject({ level: 5, levelUpAt: T0 + 1000 });
    await expect.poll(() => first.lines().filter((l) => l.startsWith("Hype Train niveau"))).toHaveLength(4);
    // Levels 4 and 5 add 2 × 300 to the 900.
    expect(first.engine.store.data.marathonState.addedSec).toBe(1500);

    // Copied before the stop, so the second engine shares no object with the first.
    const data = structuredClone(first.engine.store.data);
    await first.engine.stop();
    const second = rig(data);
    second.engine.twitchLink.hooks.onHypeTrainUpdate({ id: "real", level: 5, progress: 300, goal: 4000, total: 9300, expiresAt: T0 + 300_000, top });
    // The new service holds no train, so the level events fire again from 2; the marathon's time
    // stays at 1500 because what it already counted came over with the data.
    await expect.poll(() => second.lines().filter((l) => l.startsWith("Hype Train niveau"))).toEqual(["Hype Train niveau 2", "Hype Train niveau 3", "Hype Train niveau 4", "Hype Train niveau 5"]);
    expect(second.engine.store.data.marathonState.addedSec).toBe(1500);
    expect(second.highlights).toEqual([]);
  });
});
