/*
 * Checks the walkers' rules that need no canvas: the guessed mood, the next place to walk to, the
 * demonstration crowd and the raising of name tags. The functions get plain objects and a fixed
 * time where they need one. wkSpot draws random numbers, so its results are checked against a
 * range, while the others are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { demoCrowd, wkGuess, wkSpot, wkTagLifts, type WalkerActor } from "./walkers";

/**
 * Holds just the fields wkSpot reads; the cast hides the missing ones, so an actor made here does
 * not suit code that needs more.
 */
const actor = (x: number, extra: Partial<WalkerActor> = {}): WalkerActor =>
  ({ id: String(x), x, target: x, mode: "idle", leaving: false, ...extra }) as WalkerActor;

describe("the walkers' rules", () => {
  it.each([
    ["vision:c1", "Victoire écrasante", "joy"],
    ["vision:c2", "Défaite", "cry"],
    ["vision:c3", "Top 1 perdu", "cry"],
    ["vision:c4", "Pirate", "cry"],
    ["vision:c5", "Menu principal", "off"],
    ["raid", "", "party"],
    ["sub", "", "party"],
    ["follow", "Victoire", "off"],
  ])("guesses %s named %s as %s", (key, words, mood) => {
    expect(wkGuess(key, words)).toBe(mood);
  });

  it("walks to the try farthest from the others, counting a walker at its target and no leaver", () => {
    const me = actor(100);
    // The actor is in its own list, as it can be on a stage, because wkSpot has to skip it by
    // identity.
    const others = [me, actor(0, { mode: "walk", target: 900 }), actor(500, { leaving: true })];
    for (let i = 0; i < 20; i++) {
      const x = wkSpot(me, others, true, 100, 1000);
      expect(x).toBeGreaterThanOrEqual(0);
      // A place is a left edge, so its highest value is the width minus the hero: 1000 - 100.
      expect(x).toBeLessThanOrEqual(900);
    }
    // Alone, every try has the same gap: the first one wins, within the span.
    expect(wkSpot(actor(10), [], false, 100, 150)).toBeLessThanOrEqual(50);
  });

  it("builds the demonstration crowd: twelve heroes, six with pets, two asleep with a long window", () => {
    const now = 1_000_000;
    const crowd = demoCrowd(now, 10 * 60_000);
    expect(crowd.map((w) => w.hero.userId)).toEqual(Array.from({ length: 12 }, (_, d) => `demo${d}`));
    const pets = crowd.map((w) => w.hero.pet as Record<string, unknown> | undefined);
    expect(pets.filter(Boolean).map((p) => p!.species)).toEqual(["loup", "chat", "fee", "esprit", "aigle", "dragonnet"]);
    expect(pets[4]!.rare).toBe("brillant");
    expect([pets[2]!.accessory, pets[2]!.accessoryColor, pets[8]!.colors]).toEqual(["noeud", "#e8402e", ["#ff9fd0", "#e8e4da", "#ffd23f"]]);
    // The window is 600_000 ms, so the last two spoke 80% of it ago, 480_000 ms. That is past the
    // half window after which wkThink puts a hero to sleep.
    expect(crowd.map((w) => now - w.talk)).toEqual([2000, 2000, ...Array(8).fill(60_000), 480_000, 480_000]);
    // No rcDemoHero hook is present here, so the crowd is made from the plain fallback hero.
    expect(crowd[3].hero).toMatchObject({ name: "Héros", cls: "guerrier" });
  });
});

describe("the walkers' name tags", () => {
  const tag = (x: number, y = 100, w = 60, h = 20) => ({ x, y, w, h });
  // Boxes that merely share an edge do not count as meeting.
  const meets = (a: { x: number; y: number; w: number; h: number }, b: typeof a) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

  // With height 20 and gap 2 a row is 22 px, and three rows allow a rise of 2 * 22 + 10 = 54 px. A
  // fourth tag would need 66 and gets null. A tag at 61 is inside the first one's 60 + 2 px, one
  // at 63 is not.
  it.each([
    ["apart, each stays in place", [tag(0), tag(100), tag(200)], [0, 0, 0]],
    ["three bunched stack in rows, the first kept", [tag(0), tag(10), tag(20)], [0, 22, 44]],
    ["a fourth on the same spot finds no row left", [tag(0), tag(5), tag(10), tag(15)], [0, 22, 44, null]],
    ["one that only touches the gap is raised", [tag(0), tag(61)], [0, 22]],
    ["one past the gap stays", [tag(0), tag(63)], [0, 0]],
    ["a seated hero's lower tag clears a standing one's", [tag(0, 100), tag(30, 112)], [0, 34]],
    ["the raised one takes the row above a third one it met there", [tag(0, 100), tag(100, 78), tag(50, 100)], [0, 0, 44]],
  ])("%s", (_name, boxes, want) => {
    const lifts = wkTagLifts(boxes, 2, 3);
    expect(lifts).toEqual(want);
    // Tags left out are dropped and the others moved to where they would be drawn, so the pairs
    // below test the picture and not just the numbers.
    const drawn = boxes.flatMap((b, i) => (lifts[i] === null ? [] : [{ ...b, y: b.y - lifts[i]! }]));
    for (let i = 0; i < drawn.length; i++) for (let j = i + 1; j < drawn.length; j++) expect(meets(drawn[i], drawn[j])).toBe(false);
  });

  it("raises no tag above the ceiling, but leaves one that meets nothing where it is", () => {
    // The second tag would rise from 30 to 8, above the ceiling at 20, so it is left out.
    expect(wkTagLifts([tag(0, 30), tag(10, 30)], 2, 3, 20)).toEqual([0, null]);
    expect(wkTagLifts([tag(0, -5)], 2, 3, 0)).toEqual([0]);
  });
});
