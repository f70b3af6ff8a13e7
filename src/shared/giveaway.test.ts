/*
 * Checks a giveaway from entry to result: how many entries a person may have, the draw weighted by
 * tickets, the spin and its presence countdown, the data and wheel geometry the overlays draw
 * from, the chat line that opens it, and the saved rules. Random sources and clock times are
 * passed in as arguments, so draws and countdowns give the same result on each run. Angles are in
 * radians, with the top of the wheel at -π/2.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "./database";
import {
  createGiveawayTestSpin,
  giveawayBadge,
  giveawayBallAngle,
  giveawayBody,
  giveawayEntryCap,
  giveawayListRows,
  giveawayOpeningLine,
  giveawayPresenceView,
  giveawaySpinPlan,
  giveawayWheelSlices,
  giveawayWinnerMid,
  pickWeighted,
  type GiveawayEntrant,
} from "./giveaway";
import { sanitizeSettings } from "./settingsRules";

/** A random source that gives exactly the roll wanted out of `total`. */
const rolling = (roll: number, total: number) => () => (roll + 0.5) / total;

/** A seeded source (mulberry32), for draws repeated many times. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the same seed
  // gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 brings the result into the range from 0 up to, but not including, 1, as
    // `Math.random` does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const entrant = (n: number, extra: Partial<GiveawayEntrant> = {}): GiveawayEntrant => ({
  id: `u${n}`, login: `user${n}`, displayName: `User ${n}`, tickets: 1, profilePictureUrl: "", badge: "", ...extra,
});

describe("entry caps and badges", () => {
  const limits = { everyone: 1, follower: 3, vip: 2, sub1: 2, sub2: 1, sub3: 1 };
  // The highest limit among the person's grades wins, and limits are never added up. In the first
  // row follower 3 beats vip 2 and sub1 2. In the last, "x" reads as 0 and 2.9 as 2, so everyone
  // and vip tie at 2 and the later grade, vip, is named.
  it.each([
    ["a VIP follower of tier 1 takes the follower limit", limits, { isFollower: true, isVip: true, subTier: 1 }, { grade: "follower", limit: 3 }],
    ["a VIP who neither follows nor subscribes", limits, { isFollower: false, isVip: true, subTier: 0 }, { grade: "vip", limit: 2 }],
    ["everyone alone", limits, {}, { grade: "everyone", limit: 1 }],
    ["all grades at 0", { everyone: 0, follower: 0, vip: 0, sub1: 0, sub2: 0, sub3: 0 }, { isFollower: true, isVip: true, subTier: 3 }, { grade: "sub3", limit: 0 }],
    ["a tie goes to the later grade", { ...limits, vip: 5, sub2: 5 }, { isVip: true, subTier: 2 }, { grade: "sub2", limit: 5 }],
    ["never a sum, and stored junk reads as 0", { everyone: 2, follower: "x", vip: 2.9 }, { isFollower: true, isVip: true }, { grade: "vip", limit: 2 }],
  ])("%s", (_name, l, status, want) => {
    expect(giveawayEntryCap(l, status)).toEqual(want);
  });

  // A moderator's badge goes before a VIP's, and a VIP's before a subscriber's. A tier above 0 is
  // enough for "sub", even when `isSub` is false.
  it.each([
    [{ isMod: true, isVip: true, isSub: true }, "mod"],
    [{ isMod: false, isVip: true, isSub: true }, "vip"],
    [{ isMod: false, isVip: false, isSub: false, subTier: 2 }, "sub"],
    [{ isMod: false, isVip: false, isSub: false }, ""],
  ])("badge of %j is %j", (person, want) => expect(giveawayBadge(person)).toBe(want));
});

describe("the draw by tickets", () => {
  // The tickets add up to 16 and are laid end to end: entrant 1 holds roll 0, entrant 2 roll 1,
  // entrant 3 rolls 2 and 3, entrant 5 rolls 7 to 11, and entrant 8 roll 15.
  const tickets = [1, 1, 2, 3, 5, 1, 2, 1];
  const items = tickets.map((t, i) => ({ id: i + 1, tickets: t }));
  it.each([
    [0, 1],
    [2, 3],
    [15, 8],
  ])("a roll of %i out of 16 gives entrant %i", (roll, want) => {
    expect(pickWeighted(items, rolling(roll, 16))?.id).toBe(want);
  });

  it("gives null without a ticket in play, and draws in proportion to the tickets", () => {
    expect(pickWeighted([])).toBeNull();
    // Entrants without a positive number of tickets can't win, so a list of only such people gives
    // no winner rather than the first one.
    expect(pickWeighted([{ tickets: 0 }, { tickets: -3 }])).toBeNull();
    // Entrant 5 holds 5 of 16 tickets, a share of 0.3125. Over 16,000 draws the standard deviation
    // of that share is about 0.004, so the margin of 0.02 is wide, and the fixed seed rules out
    // chance failures.
    const random = seeded(7);
    let fives = 0;
    for (let i = 0; i < 16_000; i++) if (pickWeighted(items, random)?.id === 5) fives++;
    expect(fives / 16_000).toBeGreaterThan(5 / 16 - 0.02);
    expect(fives / 16_000).toBeLessThan(5 / 16 + 0.02);
  });

  it("plans a short spin for one entrant and a long one otherwise", () => {
    expect([0, 1, 2, 500].map(giveawaySpinPlan)).toEqual([
      { durationMs: 2200, turns: 2 },
      { durationMs: 2200, turns: 2 },
      { durationMs: 6000, turns: 6 },
      { durationMs: 6000, turns: 6 },
    ]);
  });

  it("a test spin of the sample people counts its presence down from the typed delay", () => {
    // The delay is typed in seconds and counts from the end of the spin, not from its start: 1000
    // + 6000 + 12,000 = 19,000.
    const spin = createGiveawayTestSpin("12", 1000, rolling(6, 16));
    expect(spin).toMatchObject({ winnerId: "test-hugo", winnerName: "Hugo", startedAt: 1000, durationMs: 6000, turns: 6, presence: "pending", presenceUntil: 1000 + 6000 + 12_000 });
    expect(spin?.entrants).toHaveLength(8);
    // Without a typed delay the countdown lasts 45 seconds; the 900 below is held to 300.
    expect(createGiveawayTestSpin(null, 0, rolling(0, 16))?.presenceUntil).toBe(6000 + 45_000);
    expect(createGiveawayTestSpin(900, 0, rolling(0, 16))?.presenceUntil).toBe(6000 + 300_000);
  });
});

describe("what the overlays get", () => {
  it("lists at most 50 rows, newest first entries first, with only secure pictures and known badges", () => {
    // Entrants are stored oldest first, so the cut to 50 leaves out the ten oldest, u1 to u10.
    const sixty = Array.from({ length: 60 }, (_, i) => entrant(i + 1));
    const rows = giveawayListRows(sixty);
    expect(rows).toHaveLength(50);
    expect([rows[0].id, rows[49].id]).toEqual(["u60", "u11"]);
    // The cast lets a badge outside the type through, as stored data could. The check for https
    // ignores case, and the rows come back reversed, so entrant 2 is first.
    const odd = giveawayListRows([
      entrant(1, { profilePictureUrl: "http://cdn/a.png", badge: "admin" as never }),
      entrant(2, { profilePictureUrl: "HTTPS://cdn/b.png", badge: "vip" }),
    ]);
    expect(odd.map((r) => [r.avatar, r.badge])).toEqual([["HTTPS://cdn/b.png", "vip"], ["", ""]]);
  });

  it("carries the spin's entrants while a spin exists, and an empty body with the module off", () => {
    const a = entrant(1, { tickets: 2 });
    // The spin holds two entrants while the giveaway itself lists one: the count of 2 and the
    // wheel must both come from the spin.
    const spin = { winnerId: "u1", durationMs: 2200, startedAt: 5, turns: 2, entrants: [a, entrant(2)], presenceUntil: null, presence: null };
    const body = giveawayBody({ open: false, title: "Soir", entrants: [entrant(2)], winner: "", spin });
    expect(body).toMatchObject({ open: false, title: "Soir", count: 2, winner: "" });
    // Full equality here also proves that the login and the badge aren't sent with the wheel.
    expect(body.wheel?.entrants[0]).toEqual({ id: "u1", displayName: "User 1", tickets: 2, profilePictureUrl: "" });
    expect(giveawayBody({ open: true, title: "Soir", entrants: [a], winner: "", spin: null }, false)).toEqual({ open: false, title: "", count: 0, winner: "", wheel: null, list: [] });
  });
});

describe("the wheel's geometry", () => {
  it("gives one entrant the whole disc from the top, and sizes the others by their tickets, clockwise in entry order", () => {
    // The single slice runs from -π/2 to 3π/2, so its middle is at π/2, the bottom of the disc.
    const [only] = giveawayWheelSlices([{ id: "a", displayName: "Alice", tickets: 3 }]);
    expect([only.start, only.end, only.mid]).toEqual([-Math.PI / 2, (3 * Math.PI) / 2, Math.PI / 2]);
    // With 4 tickets in all, "a" takes a quarter, from -π/2 to 0, and "b" the rest, from 0 to
    // 3π/2, with its middle at 3π/4. Zed has no ticket and gets no slice.
    const slices = giveawayWheelSlices([
      { id: "a", displayName: "", tickets: 1 },
      { id: "z", displayName: "Zed", tickets: 0 },
      { id: "b", displayName: "Bob", tickets: 3 },
    ]);
    expect(slices.map((s) => s.id)).toEqual(["a", "b"]);
    expect(slices[0].end - slices[0].start).toBeCloseTo(Math.PI / 2);
    expect(slices[1].end).toBeCloseTo((3 * Math.PI) / 2);
    expect(giveawayWinnerMid(slices, "b")).toBeCloseTo((3 * Math.PI) / 4);
    // An id without a slice gives the top of the wheel, so callers get a usable angle.
    expect(giveawayWinnerMid(slices, "nobody")).toBe(-Math.PI / 2);
  });

  it("moves the ball from the top, eased, to the winner's middle after the whole turns", () => {
    const mid = Math.PI / 4;
    // The way from the top to the winner's middle, plus six whole turns.
    const travel = mid + Math.PI / 2 + 6 * 2 * Math.PI;
    expect(giveawayBallAngle(0, mid, 6)).toBe(-Math.PI / 2);
    // Halfway through the time the ball has done 1 - 0.5^4 = 0.9375 of its way: it starts fast and
    // slows down towards the winner.
    expect(giveawayBallAngle(0.5, mid, 6)).toBeCloseTo(-Math.PI / 2 + 0.9375 * travel);
    expect(giveawayBallAngle(1, mid, 6)).toBeCloseTo(mid + 12 * Math.PI);
    // Progress above 1 counts as 1. With the winner's middle at the top and no turns asked for,
    // the ball still goes round once instead of standing still.
    expect(giveawayBallAngle(2, -Math.PI / 2, 0)).toBeCloseTo(-Math.PI / 2 + 2 * Math.PI);
  });

  // Seconds are rounded up, so 44,200 ms shows 45 and the last 300 ms still show 1; zero is never
  // shown as a number. An expired presence ignores the time left.
  it.each([
    ["pending", 44_200, { nameColor: "#ff3b3b", countdown: "45 s" }],
    ["pending", 300, { nameColor: "#ff3b3b", countdown: "1 s" }],
    ["pending", 0, { nameColor: "#ff3b3b", countdown: "Temps écoulé" }],
    ["expired", 10_000, { nameColor: "#ff3b3b", countdown: "Temps écoulé" }],
    ["confirmed", 10_000, { nameColor: "#ffffff", countdown: null }],
    [null, 10_000, { nameColor: "#ffffff", countdown: null }],
  ] as const)("presence %s with %i ms left", (presence, left, want) => {
    expect(giveawayPresenceView(presence, 1_000_000 + left, 1_000_000)).toEqual(want);
  });
});

describe("the opening line", () => {
  // The patch replaces whole top-level values, so a case that changes `entries` has to give all
  // six grades.
  const rules = (patch: Record<string, unknown> = {}) => ({ ...defaultSettings().giveaway, ...patch });

  // A grade is named only when its limit differs from everyone's: vip at 1 is left out of the
  // second case, and sub1 at 0 gets a sentence of its own. When all limits are equal, one sentence
  // covers them. The singular is used for 1 point and 1 entry.
  it.each([
    ["the defaults", {}, "Giveaway « Giveaway ». Inscrivez-vous avec !join. 1 participation maximum par personne."],
    [
      "every sentence",
      { viaReward: true, requireFollow: true, requireSub: true, presenceCheck: true, presenceSeconds: 30, entries: { everyone: 1, follower: 3, vip: 1, sub1: 0, sub2: 2, sub3: 2 } },
      "Giveaway « Giveaway ». Inscrivez-vous avec !join ou la récompense « Participer au giveaway » (1000 points de chaîne). Il faut follow. Réservé aux abonnés. Participations maximum : 1 pour tout le monde, 3 pour les followers, 2 en Sub Tier 2, 2 en Sub Tier 3. Les Sub Tier 1 ne peuvent pas participer. Le gagnant a 30 secondes pour écrire dans le chat.",
    ],
    ["reward only, of one point", { viaCommand: false, viaReward: true, rewardCost: 1, entries: { everyone: 0, follower: 0, vip: 0, sub1: 0, sub2: 0, sub3: 0 } }, "Giveaway « Giveaway ». Inscrivez-vous avec la récompense « Participer au giveaway » (1 point de chaîne). Personne ne peut participer."],
    ["equal limits above one", { entries: { everyone: 4, follower: 4, vip: 4, sub1: 4, sub2: 4, sub3: 4 } }, "Giveaway « Giveaway ». Inscrivez-vous avec !join. 4 participations maximum par personne."],
  ])("%s", (_name, patch, want) => {
    expect(giveawayOpeningLine(rules(patch), "Giveaway")).toBe(want);
  });

  it("names the reward as Twitch lists it", () => {
    // The title and cost passed here take the place of the saved ones, and the title is trimmed.
    expect(giveawayOpeningLine(rules({ viaCommand: false, viaReward: true }), "Soir", { title: " Ticket ", cost: 250 })).toBe(
      "Giveaway « Soir ». Inscrivez-vous avec la récompense « Ticket » (250 points de chaîne). 1 participation maximum par personne.",
    );
  });

  it("cuts a long title with «…» to exactly 450 characters, and drops grades from the end when even an empty title does not fit", () => {
    // Only the title gives way: the pattern checks that the closing quote and the way to enter
    // survive the cut.
    const line = giveawayOpeningLine(rules(), "t".repeat(500));
    expect(line).toHaveLength(450);
    expect(line).toMatch(/^Giveaway « t+… »\. Inscrivez-vous avec !join\./);
    // The keyword alone takes 301 characters, and six different limits give each grade its own
    // part, so shortening the title can't be enough. Followers stay because grades are dropped
    // from the last one back.
    const keyword = `!${"k".repeat(300)}`;
    const crowded = giveawayOpeningLine(rules({ keyword, entries: { everyone: 1, follower: 2, vip: 3, sub1: 4, sub2: 5, sub3: 6 } }), "Titre");
    expect(crowded.length).toBeLessThanOrEqual(450);
    expect(crowded).toContain("2 pour les followers");
    expect(crowded).not.toContain("Sub Tier 3");
    // A keyword longer than the whole line is cut at the limit.
    expect(giveawayOpeningLine(rules({ keyword: `!${"k".repeat(600)}` }), "Titre")).toHaveLength(450);
  });

  it("never splits an emoji when it cuts the title", () => {
    // Each emoji takes two UTF-16 units, so a cut by length could leave half of one. Keeping them
    // whole may cost a unit, hence "at most 450" below.
    const line = giveawayOpeningLine(rules(), "🎁".repeat(300));
    // Looks for a first half that isn't followed by its second half.
    expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(line.length).toBeLessThanOrEqual(450);
  });
});

describe("the rules as saved", () => {
  // Patches the defaults one level deep: a partial `entries` replaces the whole default, and the
  // cleaning has to fill in the missing grades.
  const saved = (giveaway: Record<string, unknown>) => sanitizeSettings({ ...defaultSettings(), giveaway: { ...defaultSettings().giveaway, ...giveaway } }).giveaway;
  // A reward cost of 0 reads as unset and returns to 1000, while -5 is raised to the minimum of 1.
  // Entry limits are rounded down and held between 0 and 100: 2.7 becomes 2, 150 becomes 100 and
  // -3 becomes 0. `cost` keeps its decimals.
  it.each([
    [{ rewardCost: 0 }, { rewardCost: 1000 }],
    [{ rewardCost: -5 }, { rewardCost: 1 }],
    [{ presenceSeconds: 400 }, { presenceSeconds: 300 }],
    [{ cost: 12.5 }, { cost: 12.5 }],
    [{ entries: { vip: 2.7, follower: 150, sub1: -3 } }, { entries: { everyone: 1, follower: 100, vip: 2, sub1: 0, sub2: 1, sub3: 1 } }],
  ])("%j saves as %j", (given, want) => expect(saved(given)).toMatchObject(want));
});
