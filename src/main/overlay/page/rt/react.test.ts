/*
 * Checks how a widget answers a pulse, as a table of cases run through one assertion. Each row
 * gives a label, a widget, a pulse and the expected colour and duration, or null for no reaction.
 * The widgets are normalized first, so the rows test the defaults filled in there together with
 * reactionTo: on bare empty options it would find the follow source off, even for a camera.
 */
import { describe, expect, it } from "vitest";
import { normalizeOverlayWidgets } from "../../../../shared/overlayModel";
import { reactionTo } from "./react";
import type { Widget } from "./slot";

function widget(kind: string, options: Record<string, unknown>): Widget {
  return normalizeOverlayWidgets([{ id: "w", kind, design: "base", options }])[0] as unknown as Widget;
}

const follow = { source: "follow", color: "#6cb6ff" };
/**
 * The key picks the entry of rewardReactions; without a matching entry, as for r2 below, the
 * settings of the whole redemption source apply.
 */
const reward = (key: string) => ({ source: "redemption", key, color: "#c4b5fd" });

describe("reactionTo", () => {
  // The expected 1800 is the length reactionTo falls back on when neither the reward nor the
  // source sets one.
  it.each([
    ["a card without effects never reacts", widget("followers", {}), follow, null],
    ["a camera reacts to follows by default, in the event's colour", widget("camera", {}), follow, { color: "#6cb6ff", duration: 1800 }],
    ["its own colour and length for the source", widget("camera", { reactionColors: { follow: "#ff0000" }, reactionDurations: { follow: 5000 } }), follow, { color: "#ff0000", duration: 5000 }],
    ["a source switched off", widget("followers", { fxOn: true, reactions: { follow: "off" } }), follow, null],
    ["rewards are off by default", widget("camera", {}), reward("r1"), null],
    [
      "a reward's own reaction wins over the catch-all",
      widget("camera", { rewardReactions: { r1: { reaction: "on", color: "#00ff00", duration: 900 } } }),
      reward("r1"),
      { color: "#00ff00", duration: 900 },
    ],
    [
      "a reward's own reaction without colour takes the event's, not the catch-all's",
      widget("camera", { reactions: { redemption: "on" }, reactionColors: { redemption: "#123456" }, rewardReactions: { r1: { reaction: "on" } } }),
      reward("r1"),
      { color: "#c4b5fd", duration: 1800 },
    ],
    [
      "another reward follows the catch-all with its colour and length",
      widget("camera", { reactions: { redemption: "on" }, reactionColors: { redemption: "#123456" }, reactionDurations: { redemption: 2500 }, rewardReactions: { r1: { reaction: "off" } } }),
      reward("r2"),
      { color: "#123456", duration: 2500 },
    ],
    ["a reward switched off alone", widget("camera", { reactions: { redemption: "on" }, rewardReactions: { r1: { reaction: "off" } } }), reward("r1"), null],
  ])("%s", (_label, w, pulse, want) => expect(reactionTo(w, pulse)).toEqual(want));
});
