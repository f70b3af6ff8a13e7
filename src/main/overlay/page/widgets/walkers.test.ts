import { describe, expect, it } from "vitest";
import { demoCrowd, wkGuess, wkSpot, type WalkerActor } from "./walkers";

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
    const others = [me, actor(0, { mode: "walk", target: 900 }), actor(500, { leaving: true })];
    for (let i = 0; i < 20; i++) {
      const x = wkSpot(me, others, true, 100, 1000);
      expect(x).toBeGreaterThanOrEqual(0);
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
    expect(crowd.map((w) => now - w.talk)).toEqual([2000, 2000, ...Array(8).fill(60_000), 480_000, 480_000]);
    expect(crowd[3].hero).toMatchObject({ name: "Héros", cls: "guerrier" });
  });
});
