import { describe, expect, it } from "vitest";
import { shownViewers } from "./publicState";
import { sectionJson, settledEntries, withJson } from "./stateJson";

describe("sectionJson", () => {
  it("writes a settled list as JSON.stringify does while it grows, loses and swaps entries", () => {
    const lines: unknown[] = [{ id: "a", text: "salut", badges: ["mod"] }, null, 3, "x", undefined, () => 1, { id: "b", toJSON: () => undefined }];
    settledEntries(lines);
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    lines.push({ id: "c", text: "é\u2028\"" });
    lines.splice(0, 2);
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    // A change replaces the entry, as deleting a chat line does.
    lines[lines.length - 1] = { ...(lines[lines.length - 1] as object), deleted: "message" };
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    lines.length = 0;
    expect(sectionJson(lines, "chat")).toBe("[]");
  });

  it("writes other values afresh, and a value built with its JSON with that JSON", () => {
    const settings = { theme: "nuit" };
    expect(sectionJson(settings)).toBe('{"theme":"nuit"}');
    settings.theme = "jour";
    expect(sectionJson(settings)).toBe('{"theme":"jour"}');
    expect(sectionJson([1, { a: 2 }])).toBe("[1,{\"a\":2}]");
    expect(sectionJson(withJson([1], "[1]"))).toBe("[1]");
    for (const plain of [null, 0, "texte", true, undefined]) expect(sectionJson(plain)).toBe(JSON.stringify(plain));
  });
});

describe("shownViewers", () => {
  const shown = (list: Array<Record<string, unknown>>) =>
    JSON.stringify(list.map((v) => ({ id: v.id, login: v.login, displayName: v.displayName, points: v.points, watchMinutes: v.watchMinutes })));

  it("follows every change of a shown field made in place, and keeps the same list while nothing changed", () => {
    const viewers: Array<Record<string, unknown>> = Array.from({ length: 50 }, (_, i) => ({
      id: `u${i}`, login: `v${i}`, displayName: `V${i}`, points: i, watchMinutes: 2 * i, lastSeen: i,
    }));
    const first = shownViewers(viewers);
    expect(sectionJson(first)).toBe(shown(viewers));
    // Fields the windows do not show change with every chat line: the list stays the same.
    viewers[3].lastSeen = 999;
    expect(shownViewers(viewers)).toBe(first);
    const changes: Array<(v: Array<Record<string, unknown>>) => void> = [
      (v) => (v[10].points = 77),
      (v) => (v[0].displayName = "Nouveau"),
      (v) => (v[49].login = "autre"),
      (v) => (v[5].watchMinutes = Number.NaN),
      (v) => delete v[6].id,
      (v) => (v[7].points = { odd: 1 }),
      (v) => ((v[7].points as { odd: number }).odd = 2),
      (v) => v.reverse(),
      (v) => v.push({ id: "n", login: "n", displayName: "N", points: 0, watchMinutes: 0 }),
      (v) => v.splice(20, 1),
    ];
    for (const change of changes) {
      change(viewers);
      const list = shownViewers(viewers);
      expect(sectionJson(list)).toBe(shown(viewers));
      expect(JSON.stringify(list)).toBe(shown(viewers));
    }
    // A field that is a record is written afresh each time, so a change inside it shows.
    expect(sectionJson(shownViewers(viewers))).toContain('"points":{"odd":2}');
  });
});
