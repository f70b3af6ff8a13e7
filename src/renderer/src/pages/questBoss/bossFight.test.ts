/*
 * Tests the pure functions behind the boss window on one shared fight record: copying, merging
 * ticks, keeping a target and writing the texts. Times are passed in as plain numbers, so no fake
 * clock is needed.
 */
import { describe, expect, it } from "vitest";
import { applyBossTick, copyFight, countdown, headHint, keptTarget, moveLine } from "./bossFight";

const raw = {
  id: "f1", phase: "fight", streamerBoss: true, until: 90_000,
  boss: { name: "Liche-reine", level: 7, hp: 12500, maxHp: 14000 },
  fighters: [{ userId: "a", name: "Lumi", hp: 50, ko: false }, { userId: "b", name: "Nyx", hp: 40, ko: false }],
};

describe("the boss window's fight", () => {
  it("takes a deep copy, so that a later change of the message leaves it alone", () => {
    const source = structuredClone(raw);
    const fight = copyFight(source)!;
    source.fighters[0].hp = 1;
    expect(fight.fighters[0].hp).toBe(50);
    expect(copyFight(null)).toBeNull();
  });

  it("takes ticks of its own fight only; hp pairs beyond the fighters are ignored", () => {
    const fight = copyFight(raw);
    // `toBe` asks for the very same object: a foreign tick must not even make a copy.
    expect(applyBossTick(fight, { id: "other", phase: "won", hp: [[0, true]] })).toBe(fight);
    // Pairs match fighters by position: the first fells Lumi, as 1 counts as true, the second sets
    // Nyx to 35, and the third has no fighter.
    const next = applyBossTick(fight, { id: "f1", boss: { hp: 9000 }, hp: [[0, 1], [35, false], [10, true]] })!;
    expect(next.boss.hp).toBe(9000);
    expect(next.fighters.map((f) => [f.hp, f.ko])).toEqual([[0, true], [35, false]]);
    // The earlier fight stays unchanged, since the tick works on copies.
    expect(fight!.fighters[0].ko).toBe(false);
    expect(keptTarget(next, "a")).toBe("");
    expect(keptTarget(next, "b")).toBe("b");
  });

  it.each([
    ["recruit", "Recrutement : 12 s · 2 héros"],
    ["fight", "12\u202f500 / 14\u202f000 PV · 2 héros debout"],
    ["won", "💀 Les héros t’ont vaincu"],
    ["lost", "🏆 Tu as gagné !"],
  ])("writes the head of phase %s", (phase, line) => {
    expect(headHint({ ...copyFight(raw)!, phase }, 12)).toBe(line);
  });

  it("shows a cooling move's shade and seconds, a ready move's key, and a countdown of at least 0", () => {
    expect(moveLine(undefined, 2000, 1000, 1)).toEqual({ shade: 0, line: "Touche 1", cooling: false });
    expect(moveLine(3000, 2000, 1000, 1)).toEqual({ shade: 100, line: "2 s", cooling: true });
    // 9500 ms of 10,000 remain: 95 percent, and 9.5 s rounded up to 10.
    expect(moveLine(10_500, 10_000, 1000, 2)).toEqual({ shade: 95, line: "10 s", cooling: true });
    expect([countdown(5500, 1000), countdown(500, 1000), countdown(5000, null)]).toEqual([5, 0, 0]);
  });
});
