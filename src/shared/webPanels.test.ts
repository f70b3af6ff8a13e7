/*
 * Table cases pin how a raw address becomes a normal one or "", then whole lists go through the
 * normalizer to check limits, duplicates and field defaults.
 */
import { describe, expect, it } from "vitest";
import { normalizeWebPanels, panelUrl, WEB_PANEL_COLOR } from "./webPanels";

describe("panelUrl", () => {
  it.each([
    ["example.com/dash", "https://example.com/dash"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["ftp://example.com", ""],
    ["https://user:pw@example.com", ""],
    ["javascript:alert(1)", ""],
    ["", ""],
    [42, ""],
    ["https://", ""],
  ])("%j", (raw, want) => expect(panelUrl(raw)).toBe(want));
});

describe("normalizeWebPanels", () => {
  it("cuts to twelve, keeps the first of equal ids and skips bad items", () => {
    // Index 1 repeats "p0", so the 13 generated items hold 12 distinct ids: p0 and p2 to p12.
    // Null, the blank id and the repeat must not use up places, or fewer than twelve panels would
    // remain.
    const items = [null, { id: "  " }, ...Array.from({ length: 13 }, (_, i) => ({ id: i === 1 ? "p0" : `p${i}` }))];
    const panels = normalizeWebPanels(items);
    expect(panels).toHaveLength(12);
    expect(panels.map((p) => p.id)).toEqual(["p0", ...Array.from({ length: 11 }, (_, i) => `p${i + 2}`)]);
  });

  it("cleans every field", () => {
    expect(normalizeWebPanels([{ id: " a ", name: "  My \t  dash  ", url: "x.org", color: "#ABCDEF" }, { id: "b", name: "", color: "#abc" }])).toEqual([
      { id: "a", name: "My dash", url: "https://x.org/", color: "#abcdef" },
      { id: "b", name: "Panneau", url: "", color: WEB_PANEL_COLOR },
    ]);
    expect(normalizeWebPanels({})).toEqual([]);
  });
});
