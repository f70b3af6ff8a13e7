/*
 * Checks the cleaning of stored mapping records and the geometry, using small literal inputs with
 * their expected results. The cleaning cases go from a single shape up to the whole record, with
 * its list limits and its handling of repeated ids. The geometry cases cover rounding, the nearest
 * edge and the corner pin, whose matrix is proved by sending the corners of a box through it. The
 * cases are independent: they share only `square`, which none of them changes.
 */
import { describe, expect, it } from "vitest";
import { cornerPinMatrix, nearestEdge, newMappingShape, normalizeMappingOptions, normalizeShape, roundPoint, solve, type MappingPoint } from "./mappingOptions";

const square: MappingPoint[] = [
  [10, 10],
  [20, 10],
  [20, 20],
  [10, 20],
];

describe("normalizeShape", () => {
  // Each raw shape is cleaned at index 4, hence the default id "shape-4" and the name "Forme 5",
  // names being counted from 1. Only the fields listed in the third column are compared.
  it.each([
    ["pin with 5 points falls back to polygon", { mode: "pin", points: [...square, [15, 5]] }, { mode: "polygon", points: [...square, [15, 5]] }],
    ["pin with 4 points stays pin", { mode: "pin", points: square }, { mode: "pin", points: square }],
    ["a coordinate out of range or not a number", { points: [[120, "a"]] }, { points: [[100, 50]] }],
    ["a point given as a record is dropped; hundredths round half up", { points: [{ x: 1, y: 2 }, [12.346, 0.004], ["12.345", -3]] }, { points: [[12.35, 0], [12.35, 0]] }],
    ["a blank in the id takes the index; a name of spaces takes the place", { id: "a b", name: "   " }, { id: "shape-4", name: "Forme 5" }],
    ["colours lower-cased, names refused; the angle clamped and rounded", { fill: { color: "#AABBCC", color2: "red", angle: 400 } }, { fill: expect.objectContaining({ color: "#aabbcc", color2: "#2f6fd1", angle: 360 }) }],
    ["an angle of 12.6 is 13, not a number is 90", { fill: { angle: 12.6 }, stroke: { width: "x" } }, { fill: expect.objectContaining({ angle: 13 }), stroke: { width: 0, color: "#ffffff" } }],
  ])("%s", (_label, raw, want) => expect(normalizeShape(raw, 4)).toMatchObject(want));

  it("skips what is not a record and keeps 200 points at most", () => {
    expect(normalizeShape("door", 0)).toBeNull();
    expect(normalizeShape({ points: Array.from({ length: 250 }, () => [1, 1]) }, 0)?.points).toHaveLength(200);
  });
});

describe("normalizeMappingOptions", () => {
  it("keeps 40 shapes, skips non-records and gives a repeated id its index", () => {
    const many = normalizeMappingOptions({ shapes: Array.from({ length: 45 }, (_, i) => ({ id: `s${i}` })) });
    expect(many.shapes).toHaveLength(40);
    // The 7 is skipped but still uses up index 1, so the second "door" stands at index 3 and
    // becomes "door-3". The last entry then finds its own id taken and gets its index 4 added.
    const ids = normalizeMappingOptions({ shapes: [{ id: "door" }, 7, { id: "win" }, { id: "door" }, { id: "door-3" }] }).shapes.map((s) => s.id);
    expect(ids).toEqual(["door", "win", "door-3", "door-3-4"]);
    expect(normalizeMappingOptions({ ratio: "21:9", background: "white", shapes: "x" })).toEqual({ ratio: "16:9", background: "transparent", shapes: [] });
  });

  it("gives the same record again when cleaned twice", () => {
    // Both shapes have the id "a", so the first pass must rename the second to "a-1"; the second
    // pass must leave that new id alone.
    const once = normalizeMappingOptions({ ratio: "4:3", background: "black", shapes: [newMappingShape("a", 0), { id: "a", mode: "pin", points: square }] });
    expect(normalizeMappingOptions(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });
});

describe("roundPoint", () => {
  it.each([
    [12.345, 0.005, [12.35, 0.01]],
    [-4, 101, [0, 100]],
    [33.333333, 66.666666, [33.33, 66.67]],
  ])("(%s, %s)", (x, y, want) => expect(roundPoint(x, y)).toEqual(want));
});

describe("nearestEdge", () => {
  it("considers the closing edge of a triangle and keeps the first edge on a tie", () => {
    const triangle: MappingPoint[] = [
      [10, 10],
      [50, 10],
      [30, 40],
    ];
    // Edge 2 runs from the last point back to the first. It lies about 2.8 from the point, while
    // edge 0 is 17 away.
    expect(nearestEdge(triangle, [18, 27])).toBe(2);
    // The centre is 5 away from all four edges; the strict comparison keeps index 0.
    expect(nearestEdge(square, [15, 15])).toBe(0);
    expect(nearestEdge([], [1, 1])).toBe(-1);
  });

  it("measures in the caller's pixels", () => {
    // On a stage eight times wider than high, 10 % across is farther than 45 % down.
    const stage = (p: MappingPoint): MappingPoint => [p[0] * 16, p[1] * 2];
    const box: MappingPoint[] = [
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ];
    // In plain percentages the left edge, index 3, is 10 away and the top edge 45.
    expect(nearestEdge(box, [10, 45])).toBe(3);
    // In pixels the left edge is 160 away and the top edge 90, so the answer changes to 0.
    expect(nearestEdge(box, [10 * 16, 45 * 2], stage)).toBe(0);
  });
});

describe("cornerPinMatrix", () => {
  it("maps a box onto its own corners with the identity", () => {
    const m = cornerPinMatrix(100, 50, [
      [0, 0],
      [100, 0],
      [100, 50],
      [0, 50],
    ]);
    // Rounding removes the noise of the elimination, and adding 0 turns -0 into 0, which toEqual
    // would otherwise tell apart.
    expect(m?.map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  });

  it("sends each corner where it was asked", () => {
    const quad: MappingPoint[] = [
      [20, 10],
      [180, 30],
      [150, 120],
      [10, 90],
    ];
    const m = cornerPinMatrix(200, 100, quad)!;
    // Applies the matrix to a flat point. The numbers are stored by column, so x uses m[0], m[1]
    // and m[3]; dividing by w gives the perspective.
    const at = (x: number, y: number) => {
      const w = m[3] * x + m[7] * y + m[15];
      return [(m[0] * x + m[4] * y + m[12]) / w, (m[1] * x + m[5] * y + m[13]) / w];
    };
    [at(0, 0), at(200, 0), at(200, 100), at(0, 100)].forEach((p, i) => {
      expect(p[0]).toBeCloseTo(quad[i][0], 6);
      expect(p[1]).toBeCloseTo(quad[i][1], 6);
    });
  });

  it.each([
    ["corners on one line", [[0, 0], [10, 0], [20, 0], [30, 0]]],
    ["all on one spot", [[5, 5], [5, 5], [5, 5], [5, 5]]],
    ["three corners", [[0, 0], [10, 0], [10, 10]]],
  ])("gives nothing for %s", (_label, quad) => expect(cornerPinMatrix(100, 50, quad as MappingPoint[])).toBeNull());

  it("refuses an empty box, and solve a singular system", () => {
    expect(cornerPinMatrix(0, 50, square)).toBeNull();
    expect(solve([[1, 2], [2, 4]], [1, 2])).toBeNull();
    // The first pivot is 0 here, so this system can be solved only if the rows are swapped.
    expect(solve([[0, 1], [1, 0]], [3, 4])).toEqual([4, 3]);
  });
});
