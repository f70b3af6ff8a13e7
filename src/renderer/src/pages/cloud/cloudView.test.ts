/*
 * Checks how a pushed cloud status is read and turned into text, including missing, unknown and
 * zero values.
 */
import { describe, expect, it } from "vitest";
import { readCloud, runningLine, STATE_LABEL } from "./cloudView";

describe("the cloud section's view", () => {
  it("reads a pushed status, falling back to the off one", () => {
    expect(readCloud(null)).toMatchObject({ enabled: false, state: "off" });
    // An unknown state falls back alone: the valid enabled beside it is kept.
    expect(readCloud({ state: "bizarre", enabled: true })).toMatchObject({ enabled: true, state: "off" });
    expect(STATE_LABEL[readCloud({ state: "standby" }).state]).toEqual({ label: "Prêt : il recopie ce PC", tone: "on" });
  });

  it("tells the running time only in the running state", () => {
    // Built from local date parts, so the expected 21:05 holds in whatever time zone the tests
    // run.
    const since = new Date(2026, 11, 31, 21, 5).getTime();
    expect(runningLine(readCloud({ state: "running", runningSince: since }))).toBe("Velmora Cloud fait tourner le bot depuis 21:05.");
    expect(runningLine(readCloud({ state: "standby", runningSince: since }))).toBe("");
    expect(runningLine(readCloud({ state: "running", runningSince: 0 }))).toBe("");
  });
});
