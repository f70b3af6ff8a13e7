/*
 * Pins how announcement lines are read, loaded, saved, picked and edited. An item holds a list,
 * `messages`, and a single line, `message`, which follows the first usable line of the list.
 * Loading and saving clean the lines, whereas the page's draft helpers leave them as typed so that
 * editing isn't disturbed.
 */
import { describe, expect, it } from "vitest";
import {
  announcementMatches,
  announcementMessages,
  cleanAnnouncements,
  defaultAnnouncements,
  draftMessages,
  normalizeAnnouncements,
  pickAnnouncement,
  withDraftLines,
} from "./announcements";
import { normalizeDatabase } from "./database";

describe("announcement lines", () => {
  // The single line counts only when the list yields nothing usable. Numbers become text, and a
  // bare string in `messages` is not taken as a list.
  it.each([
    [{ messages: ["  A ", "", 42, null], message: "ignoré" }, ["A", "42"]],
    [{ messages: ["  ", ""], message: " B " }, ["B"]],
    [{ messages: "A", message: "" }, []],
    [{ message: "x".repeat(500) }, ["x".repeat(450)]],
  ])("%j gives %j", (item, want) => expect(announcementMessages(item)).toEqual(want));
});

describe("the announcements section", () => {
  it("loads a list keeping entries with an id, and falls back to the default otherwise", () => {
    expect(normalizeAnnouncements({}, defaultAnnouncements)).toEqual(defaultAnnouncements());
    // Loading leaves the interval of 5 and the unknown `extra` field alone; the limits on the
    // interval apply on saving.
    const loaded = normalizeAnnouncements([{ id: "a", messages: [" un "], intervalSec: 5, extra: 1 }, { messages: ["x"] }, "y", { id: "" }], defaultAnnouncements);
    expect(loaded).toEqual([{ id: "a", messages: ["un"], message: "un", intervalSec: 5, extra: 1 }]);
    // An empty list is a valid choice and must not bring the defaults back.
    expect(normalizeDatabase({ announcements: [] }).announcements).toEqual([]);
  });

  // 10 is raised to the minimum of 30, but 0 gives the default of 60 instead. Fractions are kept.
  it.each([
    [10, 30], [0, 60], ["x", 60], [100_000, 86_400], [45.5, 45.5],
  ])("saves an interval of %j as %j", (intervalSec, want) => {
    expect(cleanAnnouncements([{ id: "a", messages: ["A"], intervalSec }])[0].intervalSec).toBe(want);
  });

  it("a saved line is cut to 450 characters, and the first line is the single line", () => {
    const [a] = cleanAnnouncements([{ id: "a", enabled: true, messages: ["", "y".repeat(500), "z"], onlyLive: false }]);
    expect(a).toEqual({ id: "a", enabled: true, messages: ["y".repeat(450), "z"], message: "y".repeat(450), intervalSec: 60, onlyLive: false });
  });
});

describe("pickAnnouncement", () => {
  it("never sends the same line twice in a row, and repeats a single line", () => {
    let seed = 7;
    // A seeded generator makes the 300 draws the same on each run. Its result stays below 1, as
    // with `Math.random`.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    let previous: string | null = null;
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const next = pickAnnouncement(["A", "B", " C "], previous, random);
      expect(next).not.toBe(previous);
      seen.add(next as string);
      previous = next;
    }
    expect([...seen].sort()).toEqual(["A", "B", "C"]);
    expect(pickAnnouncement(["A"], "A", random)).toBe("A");
    expect(pickAnnouncement([" ", ""], null, random)).toBeNull();
    // A draw close to 1 must still land on an existing line.
    expect(pickAnnouncement(["A", "B"], "A", () => 0.99999)).toBe("B");
    // When all lines equal the previous one, it is repeated rather than giving null.
    expect(pickAnnouncement(["A", "A"], "A", () => 0.5)).toBe("A");
  });
});

describe("the page's copy", () => {
  it("shows the lines as typed, and writes the first line that is not blank as the single line", () => {
    expect(draftMessages({ messages: [" a ", ""] })).toEqual([" a ", ""]);
    expect(draftMessages({ messages: [], message: "vieux" })).toEqual(["vieux"]);
    expect(draftMessages({ messages: [], message: "  " })).toEqual([]);
    const item = { id: "a", enabled: true, message: "", messages: [], intervalSec: 60, onlyLive: false };
    // Only `message` is trimmed; the blank first line stays in the draft.
    expect(withDraftLines(item, ["", "  deux ", "trois"])).toMatchObject({ messages: ["", "  deux ", "trois"], message: "deux" });
    expect(withDraftLines(item, [" "]).message).toBe("");
  });

  it("filters on the lines and the single line, in any case", () => {
    expect(announcementMatches({ message: "", messages: ["Follow la chaîne"] }, "  FOLLOW ")).toBe(true);
    expect(announcementMatches({ message: "Discord", messages: [] }, "twitter")).toBe(false);
    // A blank search matches, so an empty filter box hides nothing.
    expect(announcementMatches({ message: "x", messages: [] }, "  ")).toBe(true);
  });
});
