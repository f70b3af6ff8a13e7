/*
 * Checks the planning tab from the saved week through day edits, search hits and the preview to
 * the command that posts to Discord. Days are plain records of ten text fields, and edits return
 * new records, so a case can compare the result with the day it started from. The preview cases
 * also run the shared planning code, so they depend on its normalizing and merging as well as on
 * the rules here.
 */
import { describe, expect, it } from "vitest";
import { defaultPlanning } from "../../../shared/planning";
import { categoryHits, channelHits, dayTitle, discordCommand, discordQuestion, pickCategory, pickGuest, posterAssetKey, previewDocument, removeImage, savedPlan, shiftWeek, type PlanDay } from "./planningRules";

/**
 * A complete day with all ten fields, so a case names only what it changes.
 */
const day = (over: Partial<PlanDay> = {}): PlanDay => ({ kind: "live", timeText: "20:00", note: "", categoryId: "", categoryName: "", guestId: "", guestLogin: "", guestName: "", imageKind: "none", imageId: "", ...over });
const FILE = "0123456789abcdef.webp";
const hit = { id: "509658", label: "Just Chatting", image: "https://art" };

describe("planning tab rules", () => {
  it("titles the days and moves the week", () => {
    // Index 6 is the week's last day, 29 December plus 4 days crosses into the new year, and an
    // unreadable date falls back to the index plus one.
    expect([dayTitle("2026-01-05", 0), dayTitle("2026-01-05", 6), dayTitle("2025-12-29", 4), dayTitle("pas une date", 2)]).toEqual(["Lundi 5 janvier", "Dimanche 11 janvier", "Vendredi 2 janvier", "Jour 3"]);
    expect([shiftWeek("2026-01-05", 1), shiftWeek("2026-01-05", -1), shiftWeek(shiftWeek("2026-01-05", 1), -1), shiftWeek("2025-12-29", 1)]).toEqual(["2026-01-12", "2025-12-29", "2026-01-05", "2026-01-05"]);
    // With an unreadable week, the time passed in decides: Thursday 8 January gives the Monday of
    // its week, the 5th.
    expect(shiftWeek("??", 0, Date.UTC(2026, 0, 8, 12))).toBe("2026-01-05");
  });

  it("reads the saved week as seven days of text fields, a missing day an empty one", () => {
    // One stored day is given, so the other six are filled in. The numeric 42 becomes text, and
    // the unknown key is not copied.
    const plan = savedPlan({ weekStart: "2026-01-05", days: [{ kind: "off", timeText: "x", categoryId: 42, extra: "ignored" }] });
    expect(plan.days).toHaveLength(7);
    // A day that is present is not completed from an empty one: its absent imageKind reads as "",
    // not "none".
    expect(plan.days[0]).toMatchObject({ kind: "off", timeText: "x", categoryId: "42", imageKind: "" });
    expect(plan.days[6].kind).toBe("off");
    expect(Object.keys(plan.days[3]).sort()).toEqual(Object.keys(day()).sort());
    expect(savedPlan({}).weekStart).toBe("");
  });

  // The expected fields are laid over the starting day, so each case also proves that the fields
  // it does not list stay unchanged.
  it.each([
    ["a game on a file image replaces it", day({ imageKind: "file", imageId: FILE }), (d: PlanDay) => pickCategory(d, hit, true), { categoryId: "509658", categoryName: "Just Chatting", imageKind: "category", imageId: "" }],
    ["removing the game of a category picture leaves no picture", day({ imageKind: "category", categoryId: "1", categoryName: "A" }), (d: PlanDay) => pickCategory(d, null, true), { categoryId: "", categoryName: "", imageKind: "none" }],
    ["removing the game keeps a file image", day({ imageKind: "file", imageId: FILE, categoryId: "1", categoryName: "A" }), (d: PlanDay) => pickCategory(d, null, true), { categoryId: "", categoryName: "", imageKind: "file", imageId: FILE }],
    ["the day cards leave the picture alone", day({ imageKind: "file", imageId: FILE }), (d: PlanDay) => pickCategory(d, hit, false), { categoryId: "509658", categoryName: "Just Chatting", imageKind: "file", imageId: FILE }],
    ["removing the picture also removes the game", day({ imageKind: "category", categoryId: "1", categoryName: "A" }), removeImage, { categoryId: "", categoryName: "", imageKind: "none", imageId: "" }],
    ["a guest without login", day(), (d: PlanDay) => pickGuest(d, { id: "77", label: "Zoé", image: "" }), { guestId: "77", guestLogin: "", guestName: "Zoé" }],
    ["removing the guest empties the three fields", day({ guestId: "77", guestLogin: "zoe", guestName: "Zoé" }), (d: PlanDay) => pickGuest(d, null), { guestId: "", guestLogin: "", guestName: "" }],
  ])("%s", (_name, before, edit, expected) => expect(edit(before)).toEqual({ ...before, ...expected }));

  it("previews the streamer's design with the unsaved days, any well-formed file name taken", () => {
    const doc = { ...defaultPlanning(Date.UTC(2026, 0, 5, 12)), title: "Ma semaine", preset: "cinema" };
    // Two days are given and savedPlan fills the rest up to seven; the second carries a file name
    // the merge must refuse.
    const draft = savedPlan({ weekStart: "2026-01-12", days: [day({ kind: "video", imageKind: "file", imageId: FILE }), day({ imageKind: "file", imageId: "../evil.png" })] });
    const preview = previewDocument(doc, draft);
    // Title and preset come from the streamer's document, the week from the draft.
    expect([preview.title, preview.preset, preview.weekStart]).toEqual(["Ma semaine", "cinema", "2026-01-12"]);
    expect([preview.days[0].kind, preview.days[0].imageKind, preview.days[0].imageId]).toEqual(["video", "file", FILE]);
    // A refused file name leaves the day with no picture, not with a broken one.
    expect([preview.days[1].imageKind, preview.days[1].imageId]).toEqual(["none", ""]);
    // The picture key follows pictures only: a note does not change it, a guest does.
    const key = posterAssetKey(preview);
    // Day index 2 is rebuilt by the map, so the draft itself stays as it was for the next check.
    expect(posterAssetKey(previewDocument(doc, { ...draft, days: draft.days.map((d, i) => (i === 2 ? { ...d, note: "Ranked" } : d)) }))).toBe(key);
    expect(posterAssetKey(previewDocument(doc, { ...draft, days: draft.days.map((d, i) => (i === 2 ? { ...d, guestId: "77" } : d)) }))).not.toBe(key);
  });

  it("reads search answers, a failed one as no hit", () => {
    // The entry without an id and the bare string are both dropped, so one hit remains.
    expect(categoryHits([{ id: "1", name: "Celeste", art: "a" }, { name: "sans id" }, "x"])).toEqual([{ id: "1", label: "Celeste", image: "a" }]);
    // An empty name falls back to the login as the label.
    expect(channelHits([{ id: "9", login: "zoe", name: "", avatar: "" }])).toEqual([{ id: "9", login: "zoe", label: "zoe", image: "" }]);
    expect([categoryHits(null), channelHits({ error: "x" })]).toEqual([[], []]);
  });

  it("asks before a post and carries the days only when changed, the message only when remembered", () => {
    const draft = savedPlan({ weekStart: "2026-01-05", days: [] });
    expect(discordQuestion("#planning", true)).toBe("Enregistrer tes changements et envoyer l’affiche dans #planning ?");
    expect(discordQuestion("#planning", false)).toBe("Envoyer l’affiche dans #planning ?");
    expect(discordCommand(draft, false, null)).toEqual({ op: "mPlanDiscord" });
    // An empty message is still carried; only null leaves the key out.
    expect(discordCommand(draft, false, "")).toEqual({ op: "mPlanDiscord", message: "" });
    // Unsaved changes add the week and all its days, so the post can go with the edited plan.
    expect(discordCommand(draft, true, "Salut")).toEqual({ op: "mPlanDiscord", weekStart: "2026-01-05", days: draft.days, message: "Salut" });
  });
});
