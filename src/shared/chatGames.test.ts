/*
 * Checks the mini-games' pure rules at the edges of their ranges, passing each draw as a function
 * that returns a fixed number so that no result depends on chance.
 */
import { describe, expect, it } from "vitest";
import { catchFish, fishGain, heistChance, readStake, spinRoulette } from "./chatGames";

describe("the mini-games' tables", () => {
  // A row's bound is exclusive, so 0.02 already falls to x3.
  it.each([
    [0, "jackpot x8"],
    [0.0199, "jackpot x8"],
    [0.02, "x3"],
    [0.1099, "x3"],
    [0.11, "x2"],
    [0.3799, "x2"],
    [0.38, "perdu"],
    [0.9999, "perdu"],
  ])("the roulette at %j gives %s", (draw, label) => expect(spinRoulette(() => draw).label).toBe(label));

  // Weights are inclusive, unlike the roulette's bounds: 0.98 scales to 98, which the first five
  // weights use up exactly, so it still lands on the chest.
  it.each([
    [0, "une botte trouée"],
    [0.27, "une botte trouée"],
    [0.2801, "un gardon"],
    [0.98, "un coffre"],
    [0.99, "une botte maudite"],
  ])("fishing at %j catches %s", (draw, name) => expect(catchFish(() => draw).name).toBe(name));

  // Seven entrants give 0.55 - 0.05 * 6 = 0.25, exactly the floor; twelve would reach 0 without
  // it. The comparison is approximate because these decimals are not exact in floating point.
  it.each([[1, 0.55], [2, 0.5], [6, 0.3], [7, 0.25], [12, 0.25]])("a heist of %j succeeds with %j", (n, chance) => expect(heistChance(n)).toBeCloseTo(chance, 10));

  // Rounding down comes before the minimum check, so "10.9" becomes 10 and passes; empty text
  // reads as 0 and fails.
  it.each([
    ["10.9", 10, 10],
    ["12.9", 1, 12],
    ["9", 10, null],
    ["", 10, null],
    ["50 pts", 10, null],
    ["abc", 10, null],
    ["Infinity", 10, null],
    [" 40 ", 10, 40],
  ])("the stake %j with a least stake of %j is %j", (text, minBet, want) => expect(readStake(text, minBet)).toBe(want));

  it.each([[15, "+15"], [0, "0"], [-20, "-20"]])("a catch of %j shows %s", (points, text) => expect(fishGain(points)).toBe(text));
});
