/*
 * Pins the French texts of the live cards and the number a typed counter total sends. Drift is
 * passed in as plain seconds, so the expected texts depend on no real clock.
 */
import { describe, expect, it } from "vitest";
import { adsText, counterTotalToSend, dbLabel, driftSeconds, marathonClock, mtime, pauseText } from "./liveCards";

describe("live card clocks", () => {
  it.each([
    [59.6, "1:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3909, "1:05:09"],
    [247, "4:07"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("mtime(%s) = %s", (n, text) => expect(mtime(n)).toBe(text));

  it("counts the drift from the last snapshot", () => {
    expect(driftSeconds(1000, 1999)).toBe(0);
    expect(driftSeconds(1000, 31_500)).toBe(30);
    // A clock behind the snapshot gives -4 seconds, which is raised to 0.
    expect(driftSeconds(5000, 1000)).toBe(0);
    expect(pauseText({ leftSec: 90 }, 30)).toBe("Pause : retour dans 1:00");
    expect(pauseText({ leftSec: 10 }, 15)).toBe("Pause : retour dans 0:00");
    expect(pauseText({ leftSec: null, elapsedSec: 3600 }, 2)).toBe("Pause : depuis 1:00:02");
    expect(pauseText({ leftSec: 0, overtime: true }, 9)).toBe("Pause : temps annoncé écoulé");
    expect(adsText({ phase: "running", endsIn: 60 }, 5)).toBe("Pub en cours · fin dans 0:55");
    // A null time counts as 0, and 0 - 5 is held at 0 by mtime.
    expect(adsText({ phase: "scheduled", nextIn: null }, 5)).toBe("Prochaine pub dans 0:00");
    // Drift is ignored while paused: 125 stays 2:05, whereas the running case below shows 125 - 5
    // = 120.
    expect(marathonClock({ status: "paused", remaining: 125 }, 40)).toBe("En pause · 2:05");
    expect(marathonClock({ status: "running", remaining: 125 }, 5)).toBe("2:00");
    expect(marathonClock({ status: "ended", remaining: 10 }, 0)).toBe("Terminé");
    expect(dbLabel(-100)).toBe("−∞");
    expect(dbLabel(-6.04)).toBe("-6,0 dB");
  });

  // Truncation comes before the comparison: "5.8" becomes 5, equals the current total and sends
  // nothing.
  it.each([
    ["12.7", 5, 12],
    ["-3.9", 5, -3],
    ["−3.9", 5, -3],
    ["5", 5, null],
    ["5.8", 5, null],
    ["   ", 5, null],
    ["abc", 5, null],
    ["-0.4", 0, null],
    ["0", 3, 0],
  ])("typed total %s over %s sends %s", (typed, current, sent) => expect(counterTotalToSend(typed, current)).toBe(sent));
});
