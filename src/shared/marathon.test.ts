/*
 * Follows the marathon from stored records to clock texts: cleaning, start, pause, resume and end,
 * the seconds earned, and the changes applied to a state. Every moment is given as an offset in
 * milliseconds from one fixed start, so no case depends on the real clock. Cases that need several
 * steps pass the state returned by one rule to the next. Several also check that a refused change
 * hands back the very state it was given.
 */
import { describe, expect, it } from "vitest";
import {
  defaultMarathonSettings,
  formatMarathon,
  formatMarathonDelta,
  formatMarathonShort,
  marathonAdd,
  marathonEarn,
  marathonElapsed,
  marathonEnd,
  marathonPause,
  marathonRemaining,
  marathonResume,
  marathonStart,
  marathonTier,
  normalizeHypeTrainLevels,
  normalizeMarathonSettings,
  normalizeMarathonState,
  shortDuration,
  type MarathonChange,
  type MarathonSettings,
  type MarathonState,
} from "./marathon";

const T0 = 1_700_000_000_000;
/**
 * The overrides replace whole fields of the defaults, so a case that changes `sub` must give all
 * three tiers. Without overrides the base is 7200 s and there is no cap.
 */
const settings = (over: Partial<MarathonSettings> = {}): MarathonSettings => ({ ...defaultMarathonSettings(), ...over });
const change = (sec: number, over: Partial<MarathonChange> = {}): MarathonChange => ({ source: "sub", who: "Luna", detail: "sub T1", sec, id: "c", ...over });
const running = (s = settings()): MarathonState => marathonStart(s, T0);

describe("marathon settings", () => {
  it("cleans every field of a stored record", () => {
    // The numbers show three outcomes: 5400.5 rounds up to 5401, -3 is held to 0, and "x" takes
    // the default 600 of its tier. The raid rate has its own ceiling of 3600. A switch that is on
    // by default goes off only for a real false, so 0 leaves it on. Among the rewards, " a " is
    // trimmed and wins over the later "a".
    const out = normalizeMarathonSettings({
      title: "  Noël  ",
      baseSec: 5400.5,
      maxSec: -3,
      pauseOffline: 0,
      followSec: "45",
      sub: { t1: 99999999, t2: "x" },
      raidPerViewerSec: 9000,
      raidMinViewers: 2.4,
      rewards: [{ rewardId: " a ", title: "A", sec: 60 }, { rewardId: "a", sec: 1 }, { rewardId: "" }, "x", { rewardId: "b", title: 3 }],
      commandMessage: "   ",
      showOnPanel: false,
    });
    expect(out).toMatchObject({
      title: "Noël",
      baseSec: 5401,
      maxSec: 0,
      pauseOffline: true,
      followSec: 45,
      sub: { t1: 2_592_000, t2: 600, t3: 1500 },
      raidPerViewerSec: 3600,
      raidMinViewers: 2,
      rewards: [
        { rewardId: "a", title: "A", sec: 60 },
        { rewardId: "b", title: "", sec: 0 },
      ],
      commandMessage: "Marathon : encore {restant} ! Chaque sub, follow, bits ou raid rajoute du temps.",
      showOnPanel: false,
    });
    expect(normalizeMarathonSettings("nope")).toEqual(defaultMarathonSettings());
    expect(normalizeMarathonSettings({ title: 5 }).title).toBe("Marathon");
    // A title of spaces stays empty, whereas a blank command message goes back to the default
    // text.
    expect(normalizeMarathonSettings({ title: "   " }).title).toBe("");
  });

  it("keeps the first rule of each reward and at most 100", () => {
    const rewards = Array.from({ length: 120 }, (_, i) => ({ rewardId: `r${i}`, sec: i }));
    expect(normalizeMarathonSettings({ rewards }).rewards).toHaveLength(100);
  });
});

describe("marathon state on load", () => {
  it("drops what is not valid and bounds the lists", () => {
    // Negative values are refused for times such as `endsAt` but kept for `addedSec` and the
    // seconds of a total, since removals may exceed additions. The text "yes" does not count as
    // true.
    const out = normalizeMarathonState({
      status: "weird",
      endsAt: -5,
      remainingSec: 12.6,
      addedSec: -30.4,
      autoPaused: "yes",
      boost: { factor: 25, until: 9 },
      followers: ["a", 3, "b"],
      totals: { sub: { count: 2.2, sec: -60 }, nope: { count: 1 } },
      log: [{ source: "sub", id: 7, at: "x", who: "w".repeat(100), sec: 30.6 }, { source: "alien" }],
    });
    expect(out).toMatchObject({ status: "idle", endsAt: 0, remainingSec: 13, addedSec: -30, autoPaused: false, boost: { factor: 10, until: 9 }, followers: ["a", "b"] });
    expect(out.totals.sub).toEqual({ count: 2, sec: -60 });
    expect(out.totals.manual).toEqual({ count: 0, sec: 0 });
    // The entry with an unknown source is dropped; the other is repaired field by field, its
    // number id becoming text and 30.6 s becoming 31.
    expect(out.log).toEqual([{ id: "7", at: 0, source: "sub", who: "w".repeat(80), detail: "", sec: 31 }]);
    // A factor of 1 would change nothing, so no boost is kept.
    expect(normalizeMarathonState({ boost: { factor: 1, until: 9 } }).boost).toBeNull();
  });

  it("keeps each hype train's first level, then the last twenty trains", () => {
    // The thirty generated records name t0 to t24, then t0 to t4 again. Without the repeats and
    // the two unusable ids 25 trains remain, and the last twenty are t5 to t24.
    const raw = [{ id: "t0", level: 9 }, { id: "" }, { id: 3 }, ...Array.from({ length: 30 }, (_, i) => ({ id: `t${i % 25}`, level: i }))];
    const kept = normalizeHypeTrainLevels(raw);
    expect(kept.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i + 5}`));
    expect(kept[0]).toEqual({ id: "t5", level: 5 });
  });
});

describe("marathon clock", () => {
  it("pauses with the remaining time rounded up and resumes from it", () => {
    const s = running(settings({ baseSec: 200 }));
    // 200 s less 99.8 s leaves 100.2 s, which is kept as 101.
    const paused = marathonPause(s, T0 + 99_800);
    expect(paused).toMatchObject({ status: "paused", remainingSec: 101, runMs: 99_800 });
    expect(marathonPause(paused, T0 + 200_000)).toBe(paused);
    const resumed = marathonResume(paused, T0 + 500_000);
    expect(marathonRemaining(resumed, T0 + 500_000)).toBe(101);
    // The first run of 99.8 s and 10 s of the second make 109.8 s, rounded down; the pause between
    // them does not count.
    expect(marathonElapsed(resumed, T0 + 510_000)).toBe(109);
  });

  it("ends with its summary kept and the last run counted", () => {
    const s = marathonAdd(running(), settings(), T0, change(300)).state;
    const ended = marathonEnd({ ...s, boost: { factor: 2, until: T0 + 9e9 } }, T0 + 60_000);
    expect(ended).toMatchObject({ status: "ended", remainingSec: 0, boost: null, addedSec: 300, runMs: 60_000 });
    expect(ended.log).toHaveLength(1);
    expect(marathonRemaining(ended, T0)).toBe(0);
  });
});

describe("seconds earned", () => {
  // With the default settings, five tier 2 gifts bring 5 × 600 = 3000 s and a single bit 0.6 s,
  // rounded to 1. A raid of 4 is under the minimum of 5, while a raid of 5 pays for all its
  // viewers.
  it.each([
    [{ source: "follow" }, 30],
    [{ source: "sub", tier: "2000" }, 600],
    [{ source: "sub", tier: "prime" }, 300],
    [{ source: "resub", tier: "T3" }, 1500],
    [{ source: "gift", tier: "2000", amount: 5 }, 3000],
    [{ source: "bits", bits: 250 }, 150],
    [{ source: "bits", bits: 1 }, 1],
    [{ source: "raid", viewers: 4 }, 0],
    [{ source: "raid", viewers: 5 }, 25],
    [{ source: "reward", rewardId: "none" }, 0],
    [{ source: "donation", amount: 2.5 }, 150],
    [{ source: "manual" }, 0],
  ] as const)("%j earns %d s", (interaction, sec) => {
    expect(marathonEarn(settings(), interaction)).toBe(sec);
  });

  it("reads the own tiers when resubs and gifts do not follow subs", () => {
    const s = settings({ resubSameAsSub: false, resub: { t1: 10, t2: 20, t3: 30 }, giftSameAsSub: false, gift: { t1: 1, t2: 2, t3: 3 } });
    expect(marathonEarn(s, { source: "resub", tier: "3000" })).toBe(30);
    expect(marathonEarn(s, { source: "gift", tier: "1000", amount: 4 })).toBe(4);
    expect(marathonTier("1000")).toBe("t1");
  });
});

describe("applying a change", () => {
  it("multiplies interactions under a boost, never manual changes or removals", () => {
    const s = { ...running(), boost: { factor: 2, until: T0 + 60_000 } };
    expect(marathonAdd(s, settings(), T0, change(300)).applied).toBe(600);
    expect(marathonAdd(s, settings(), T0, change(60, { source: "manual" })).applied).toBe(60);
    expect(marathonAdd(s, settings(), T0, change(-60, { source: "manual" })).applied).toBe(-60);
    // The boost is already over at the exact moment of `until`.
    expect(marathonAdd(s, settings(), T0 + 60_000, change(300)).applied).toBe(300);
  });

  it("caps the base plus the net additions; a removal makes room again", () => {
    // A cap of 36,000 over a base of 28,800 leaves room for 7200 s. After 6600 only 600 of the
    // next 1800 fit; removing 300 then opens room for 300.
    const cap = settings({ maxSec: 36_000, baseSec: 28_800 });
    let s = marathonAdd(running(cap), cap, T0, change(6600)).state;
    const full = marathonAdd(s, cap, T0, change(1800));
    expect(full.applied).toBe(600);
    s = full.state;
    const none = marathonAdd(s, cap, T0, change(1800));
    expect(none).toEqual({ state: s, applied: 0, changed: false });
    s = marathonAdd(s, cap, T0, change(-300, { source: "manual" })).state;
    expect(marathonAdd(s, cap, T0, change(1800)).applied).toBe(300);
    // A base already above the cap gives no room, but it must not turn the addition into a
    // removal.
    const under = settings({ maxSec: 60, baseSec: 7200 });
    expect(marathonAdd(running(under), under, T0, change(300)).applied).toBe(0);
  });

  it("never removes more than is left", () => {
    const s = running(settings({ baseSec: 200 }));
    const out = marathonAdd(s, settings({ baseSec: 200 }), T0, change(-600, { source: "manual" }));
    expect(out.applied).toBe(-200);
    expect(out.state.log.at(-1)?.sec).toBe(-200);
    expect(marathonRemaining(out.state, T0)).toBe(0);
    const paused = marathonPause(s, T0);
    expect(marathonAdd(paused, settings(), T0, change(-600)).state.remainingSec).toBe(0);
  });

  it("counts a follower once per marathon, even at 0 s, and again after a new start", () => {
    // The follower is remembered even though the follow is worth nothing, so raising the value
    // later does not pay the same viewer. No log line is written for 0 s.
    const zero = settings({ followSec: 0 });
    const first = marathonAdd(running(zero), zero, T0, change(0, { source: "follow", followerId: "42" }));
    expect(first).toMatchObject({ applied: 0, changed: true });
    expect(first.state.followers).toEqual(["42"]);
    expect(first.state.log).toEqual([]);
    const again = marathonAdd(first.state, settings(), T0, change(30, { source: "follow", followerId: "42" }));
    expect(again).toMatchObject({ applied: 0, changed: false });
    expect(marathonStart(settings(), T0).followers).toEqual([]);
  });

  it("changes nothing while idle or ended", () => {
    const idle = normalizeMarathonState(null);
    expect(marathonAdd(idle, settings(), T0, change(60))).toEqual({ state: idle, applied: 0, changed: false });
  });
});

describe("clock texts", () => {
  it.each([
    [3725, "1:02:05", "+1:02:05"],
    [65, "1:05", "+1:05"],
    [90061, "1 j 01:01:01", "+1 j 01:01:01"],
    [86400, "1 j 00:00:00", "+1 j 00:00:00"],
    [0, "0:00", "+0:00"],
  ])("%d s", (sec, clock, delta) => {
    expect(formatMarathon(sec)).toBe(clock);
    expect(formatMarathonDelta(sec)).toBe(delta);
  });

  it("writes removals with a minus sign and short settings at a glance", () => {
    expect(formatMarathonDelta(-60)).toBe("−1:00");
    // 3599 s rounds to 60 minutes before the hours are split off, hence "1 h" and not "60 min".
    expect([90, 120, 7200, 5400, 3599, 60].map(formatMarathonShort)).toEqual(["90 s", "2 min", "2 h", "1 h 30", "1 h", "1 min"]);
    expect([7200, 300, 90, 45, 0].map(shortDuration)).toEqual(["2 h", "5 min", "1 min 30 s", "45 s", "0 s"]);
  });
});
