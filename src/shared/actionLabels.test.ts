/*
 * Checks the sentence that sums up an action list, and that the label table's keys follow the type
 * list's order.
 */
import { describe, expect, it } from "vitest";
import { ACTION_TYPES } from "./actions";
import { ACTION_LABELS, actionsLine } from "./actionLabels";

describe("actionsLine", () => {
  it("counts the actions and names each kind once, in order of first appearance", () => {
    expect(actionsLine([])).toBe("Rien pour l’instant.");
    expect(actionsLine([{ type: "chat" }])).toBe("1 action : Message dans le chat.");
    // The total is the list length, so the repeated and unknown entries count though they add no
    // name.
    expect(actionsLine([{ type: "points" }, { type: "chat" }, { type: "points" }, { type: "nope" }])).toBe("4 actions : Points, Message dans le chat.");
    expect(Object.keys(ACTION_LABELS)).toEqual([...ACTION_TYPES]);
  });
});
