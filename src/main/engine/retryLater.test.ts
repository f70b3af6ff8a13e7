/*
 * Drives the retry ladder on a manual clock: advancing it fires the armed timer, whose callback
 * either fails again at once, climbing to the next wait, or only counts its runs.
 */
import { describe, expect, it } from "vitest";
import { RETRY_FIRST_MS, RETRY_MAX_MS, RetryLater } from "./retryLater";
import { manualClock } from "./testing";

describe("RetryLater", () => {
  it("waits a few seconds, doubles at each failure in a row up to its cap, and starts again after a success", () => {
    const clock = manualClock();
    const at: number[] = [];
    const start = clock.now();
    const retry: RetryLater = new RetryLater(clock, () => {
      at.push(clock.now() - start);
      retry.failed();
    });
    retry.failed();
    clock.advance(20 * 60_000);
    // The waits 5, 10, 20, 40, 80 and 160 s add up to 315 s; the seventh would be 320 s but is
    // capped at 300 s, which gives 615 s.
    expect(at.slice(0, 7)).toEqual([5000, 15_000, 35_000, 75_000, 155_000, 315_000, 615_000]);
    expect(at[7] - at[6]).toBe(RETRY_MAX_MS);

    retry.succeeded();
    expect(retry.waiting).toBe(false);
    expect(retry.failed()).toBe(RETRY_FIRST_MS);
  });

  it("a failure while a retry is armed keeps that retry: nothing is pushed later or counted twice", () => {
    const clock = manualClock();
    let runs = 0;
    const retry = new RetryLater(clock, () => runs++);
    retry.failed();
    clock.advance(4000);
    // The 0 means no new timer: the one armed at 0 s still fires at 5 s.
    expect(retry.failed()).toBe(0);
    clock.advance(1000);
    expect(runs).toBe(1);
    expect(retry.failuresInRow).toBe(1);
    retry.stop();
    expect(clock.pending()).toBe(0);
  });
});
