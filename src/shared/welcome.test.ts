/*
 * Checks the welcome logic in the order a greeting takes: stored settings are normalized, a
 * chatter's record is classed as new, back or neither, and that result is turned into a message or
 * badge. Times are counted back from a fixed NOW passed as an argument, so the classification
 * cases do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { DAY, defaultWelcomeSettings, normalizeWelcomeSettings, welcomeBadge, welcomeKind, welcomeMessage } from "./welcome";

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;

describe("normalizeWelcomeSettings", () => {
  // Numbers out of range are clamped and rounded (400.4 gives 365, -3 gives 0), while values of
  // the wrong type, such as "3" for days, fall back to the default. An empty newText is a valid
  // string and stays empty.
  it.each([
    [null, defaultWelcomeSettings()],
    [
      { newChatters: 0, returning: false, awayDays: 400.4, minWatchMin: -3, newText: "x".repeat(310), backText: 7, auto: "yes", showOnPanel: false },
      { ...defaultWelcomeSettings(), returning: false, awayDays: 365, minWatchMin: 0, newText: "x".repeat(300), auto: false, showOnPanel: false },
    ],
    [{ awayDays: "3", newText: "", auto: true }, { ...defaultWelcomeSettings(), newText: "", auto: true }],
  ])("%j", (raw, want) => expect(normalizeWelcomeSettings(raw)).toEqual(want));
});

describe("welcomeKind", () => {
  const d = defaultWelcomeSettings();
  // Absence counts in whole days: 14 days 2 hours reports 14, and 13 days 23 hours is not rounded
  // up. A record with lastChatAt 0 yields null, not "new"; only a null record or the introduction
  // flag gives "new" here.
  it.each([
    ["a regular 14 days 2 hours away, 60 minutes watched", { lastChatAt: NOW - 14 * DAY - 2 * HOUR, watchMinutes: 60 }, d, false, { kind: "back", days: 14 }],
    ["13 days 23 hours away", { lastChatAt: NOW - 13 * DAY - 23 * HOUR, watchMinutes: 600 }, d, false, null],
    ["long away but 59 minutes watched", { lastChatAt: NOW - 40 * DAY, watchMinutes: 59 }, d, false, null],
    ["no record", null, d, false, { kind: "new", days: 0 }],
    ["a record that never chatted", { lastChatAt: 0, watchMinutes: 500 }, d, false, null],
    ["an introduction of a long-absent regular", { lastChatAt: NOW - 40 * DAY, watchMinutes: 600 }, d, true, { kind: "new", days: 0 }],
    ["the same with newcomers off", { lastChatAt: NOW - 40 * DAY, watchMinutes: 600 }, { ...d, newChatters: false }, true, null],
    ["returning regulars off", { lastChatAt: NOW - 40 * DAY, watchMinutes: 600 }, { ...d, returning: false }, false, null],
  ])("%s", (_name, known, settings, intro, want) => expect(welcomeKind(known, settings, NOW, intro)).toEqual(want));
});

describe("greeting texts", () => {
  it("fills {user}, {jours} and its alias {days}, and the common values; folds blanks", () => {
    // Runs of blanks shrink to one space and the ends are trimmed, but the single space before the
    // comma survives.
    const s = { ...defaultWelcomeSettings(), backText: "  Re @{user} ,  {jours}/{days} j · {points} {channel} " };
    expect(welcomeMessage(s, { kind: "back", displayName: "Luna", days: 23 }, { points: 40, channel: "streamer" })).toBe("Re @Luna , 23/23 j · 40 streamer");
    expect(welcomeMessage(defaultWelcomeSettings(), { kind: "back", displayName: "Luna", days: 14 })).toBe("Re @Luna, ça fait plaisir de te revoir !");
    expect(welcomeMessage({ ...s, newText: "   " }, { kind: "new", displayName: "Luna", days: 0 })).toBe("");
  });

  it.each([
    [{ kind: "new", days: 0 }, "Nouveau"],
    [{ kind: "back", days: 14 }, "De retour après 14 j"],
  ])("badge %j", (entry, want) => expect(welcomeBadge(entry)).toBe(want));
});
