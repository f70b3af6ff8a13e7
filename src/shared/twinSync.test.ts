import { describe, expect, it } from "vitest";
import { defaultDatabase } from "./database";
import { OWN_SECTIONS, PILOT_SECTIONS, SHARED_SECTIONS } from "./twinSync";

describe("the two-PC class of the stored sections", () => {
  // A section with no class stays on its PC without a word: the other PC then shows its own
  // empty copy of what was made here.
  it("gives every section of the database exactly one class, and lists no section the database lacks", () => {
    const classes = [...SHARED_SECTIONS, ...PILOT_SECTIONS, ...OWN_SECTIONS, "settings"];
    const sections = Object.keys(defaultDatabase());
    expect(sections.filter((name) => !classes.includes(name))).toEqual([]);
    expect(classes.filter((name, i) => classes.indexOf(name) !== i)).toEqual([]);
    expect(classes.filter((name) => !sections.includes(name))).toEqual([]);
  });
});
