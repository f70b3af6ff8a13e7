/*
 * Checks the pet drawing by its results. Sprites are read back pixel by pixel through colorAt and
 * compared as flat lists of colours, so a change of shape, coat or accessory shows up as a
 * difference. Hashes, cache keys and placements are compared with values worked out by hand from
 * the constants the drawing uses. Nothing is painted on a canvas here: the placement is tested as
 * plain numbers, apart from drawPet.
 */
import { describe, expect, it } from "vitest";
import { PET_SPECIES, petHash, petKey, petPlacement, petRandom, petSprite, type QuestPet } from "./questPetArt";

/**
 * Rows come first, so index i stands for the pixel (i % 32, floor(i / 32)); the coat test relies
 * on this to turn a changed index back into a position.
 */
const pixels = (pet: QuestPet, frame = 0) => {
  const s = petSprite(pet, frame);
  const out: string[] = [];
  for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) out.push(s.colorAt(x, y));
  return out;
};

describe("pet generator", () => {
  it("hashes a text and draws the minimal standard sequence", () => {
    expect(petHash("x")).toBe(7 * 31 + 120);
    expect(petHash("")).toBe(7);
    const r = petRandom(337);
    // 337 is petHash("x"), and 337 * 16807 = 5663959 is still below the modulus, so the first draw
    // needs no reduction.
    expect(r()).toBeCloseTo((5663959 - 1) / 2147483646, 12);
    expect(r()).toBeCloseTo((((5663959 * 16807) % 2147483647) - 1) / 2147483646, 12);
  });

  it("gives one pet the same spots and stars in every frame, and another pet other ones", () => {
    for (const pattern of ["taches", "etoiles"]) {
      const a = { id: "pico", species: "loup", pattern, colors: ["#8a8f99", "#e8e4da", "#ffd23f"] };
      expect(pixels(a)).toEqual(pixels({ ...a }));
      expect(pixels(a)).not.toEqual(pixels({ ...a, id: "nox" }));
    }
  });

  it("lays the coat only on painted pixels of the coat zone", () => {
    for (const pattern of ["taches", "etoiles", "rayures", "degrade"]) {
      const plain = pixels({ id: "z", species: "chat", pattern: "uni" });
      const coated = pixels({ id: "z", species: "chat", pattern });
      const changed = coated.map((c, i) => (c !== plain[i] ? i : -1)).filter((i) => i >= 0);
      expect(changed.length, pattern).toBeGreaterThan(0);
      for (const i of changed) {
        const x = i % 32, y = Math.floor(i / 32);
        expect(plain[i], `${pattern} ${x},${y}`).not.toBe("");
        // A spot may add the pixel to its right, so x can reach 23 although the cat's zone ends at
        // 22.
        expect(x >= 6 && x <= 23 && y >= 17 && y <= 25, `${pattern} ${x},${y}`).toBe(true);
      }
    }
  });

  it("draws a species outside the list as the wolf, and puts the accessory at the neck or the top", () => {
    expect(pixels({ id: "a", species: "licorne" })).toEqual(pixels({ id: "a", species: "loup" }));
    const collar = petSprite({ id: "a", species: "loup", accessory: "collier", accessoryColor: "#3355ff" }, 0);
    expect([collar.colorAt(18, 17), collar.colorAt(22, 17), collar.colorAt(20, 18)]).toEqual(["#3355ff", "#3355ff", "#e8b923"]);
    const crown = petSprite({ id: "a", species: "hibou", accessory: "couronne", accessoryColor: "#ff0000" }, 0);
    expect([crown.colorAt(16, 4), crown.colorAt(16, 6)]).toEqual(["#e8b923", "#ff0000"]);
  });

  it("keeps size and rarity out of the sprite's key", () => {
    const pet = { id: "p", species: "renard", colors: ["#e8763c", "#ffffff", "#2a2a33"], pattern: "rayures", eyes: "#112233", accessory: "noeud", accessoryColor: "#e8402e" };
    expect(petKey(pet, 1)).toBe("p|renard|#e8763c#ffffff#2a2a33|rayures|#112233|noeud|#e8402e|p|1");
    expect(petKey({ ...pet, size: 1.1, rare: "brillant" }, 1)).toBe(petKey(pet, 1));
    expect(petKey({ species: "chat", name: "Mina" }, 0)).toBe("p|chat||||||Mina|0");
  });
});

describe("where a pet is drawn", () => {
  it.each([
    [0.5, 0.85],
    [1, 1],
    [2, 1.15],
    [Number.NaN, 1],
  ])("holds the size factor %s to %s", (size, factor) => {
    expect(petPlacement(0, 0, 100, { species: "loup", size }, 0).factor).toBe(factor);
  });

  it("keeps every flying pet inside its box, and lays a knocked-out one down without flying", () => {
    for (const species of PET_SPECIES.filter((s) => ["fee", "esprit", "aigle", "dragonnet", "hibou", "phenix"].includes(s)))
      for (let now = 0; now < 4000; now += 37) {
        const p = petPlacement(10, 20, 64, { species, size: 1.15 }, now);
        expect(p.oy + p.bob).toBeGreaterThanOrEqual(20);
      }
    // At 250 ms a phoenix on the wing would be in frame 1, since 250 / 220 floors to 1.
    const ko = petPlacement(0, 0, 100, { species: "phenix" }, 250, { ko: true });
    expect([ko.flying, ko.frame, ko.bob, ko.ko]).toEqual([false, 0, 0, true]);
  });

  // 0.3 * 4 floors to 1 and 0.6 * 4 to 2, which is frame 0 again; without a walk the clock
  // decides, in steps of 700 ms.
  it.each([
    [{ walk: 0.3 }, 0, 1],
    [{ walk: 0.6 }, 0, 0],
    [{}, 700, 1],
    [{}, 1400, 0],
  ])("chooses the frame for %j at %s ms", (pose, now, frame) => {
    expect(petPlacement(0, 0, 64, { species: "loup" }, now, pose).frame).toBe(frame);
  });

  it("alternates a flying pet every 220 ms, whatever its walk", () => {
    // On the ground a walk of 0.3 would give frame 1 three times, so the change from 0 to 1 and
    // back comes from the clock.
    expect([0, 220, 440].map((now) => petPlacement(0, 0, 64, { species: "fee" }, now, { walk: 0.3 }).frame)).toEqual([0, 1, 0]);
  });
});
