/*
 * Tests how typed moderation text becomes settings, and what the suspicion card makes of its
 * minutes and waiting count. The list test is a round trip: saved lists turn into texts with one
 * entry a line, and the edited texts turn back into lists.
 */
import { describe, expect, it } from "vitest";
import { entriesOf, moderationDraft, moderationToSave, suspicionHeading, suspicionMinutes } from "./moderationView";

describe("moderation page", () => {
  it.each([
    ["a.fr, b.fr", ["a.fr", "b.fr"]],
    ["  twitch.tv \r\n\n,youtube.com,", ["twitch.tv", "youtube.com"]],
    ["mot interdit", ["mot interdit"]],
    ["", []],
  ])("%j holds %j", (text, want) => expect(entriesOf(text)).toEqual(want));

  it("edits the lists as one entry a line and sends them back as lists", () => {
    const draft = moderationDraft({ links: { allow: ["twitch.tv", "x.com"] }, blacklist: { words: ["zut"] } });
    expect([draft.domains, draft.words]).toEqual(["twitch.tv\nx.com", "zut"]);
    const sent = moderationToSave({ ...draft, domains: "a.fr, b.fr", words: "" });
    // The saved input has no timeoutSec, so the 30 was filled in when the settings were cleaned,
    // and saving must carry it along untouched.
    expect([sent.links.allow, sent.blacklist.words, sent.links.timeoutSec]).toEqual([["a.fr", "b.fr"], [], 30]);
  });
});

describe("suspicion card", () => {
  it.each([
    ["10", 10],
    ["", 10],
    ["0", 10],
    ["0.6", 10],
    ["abc", 10],
    ["2.5", 3],
    ["60", 60],
  ])("minutes %j are sent as %i", (typed, want) => expect(suspicionMinutes(typed)).toBe(want));

  it.each([
    [0, "Suspicion"],
    [1, "Suspicion · 1 autre en attente"],
    [2, "Suspicion · 2 autres en attente"],
  ])("%i more waiting: %j", (n, want) => expect(suspicionHeading(n)).toBe(want));
});
