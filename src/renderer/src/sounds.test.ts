/*
 * Drives SoundPlayer with fake audio elements that a factory builds and records, so each test can
 * read what the player set on them and fire their events by hand.
 */
import { describe, expect, it } from "vitest";
import { SoundPlayer, type SoundElement } from "./sounds";

class FakeAudio implements SoundElement {
  volume = 1;
  paused = false;
  private listeners = new Map<string, () => void>();
  constructor(public src: string, private readonly fails = false) {}
  play() {
    return this.fails ? Promise.reject(new Error("no")) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void) {
    // One listener is kept per event type, which is enough because the player registers a single
    // one for "ended" and one for "error".
    this.listeners.set(type, listener);
  }
  fire(type: string) {
    this.listeners.get(type)?.();
  }
}

function player(fail: (url: string) => boolean = () => false) {
  const made: FakeAudio[] = [];
  const p = new SoundPlayer((url) => {
    const a = new FakeAudio(url, fail(url));
    made.push(a);
    return a;
  });
  return { p, made };
}

describe("pushed sounds", () => {
  // 150 / 100 gives 1.5, cut to 1; -5 gives -0.05, raised to 0.
  it.each([
    [150, 1],
    [-5, 0],
    [40, 0.4],
  ])("a volume of %s plays at %s", (volume, want) => {
    const { p, made } = player();
    p.play({ url: "http://127.0.0.1/a.mp3", volume });
    expect(made[0].volume).toBe(want);
  });

  it("a stop silences the three playing, not one that ended by itself", () => {
    const { p, made } = player();
    for (const n of [1, 2, 3, 4]) p.play({ url: `http://127.0.0.1/${n}.mp3`, volume: 50 });
    // Ending takes the fourth element out of the player's set, so the later stop never pauses it.
    made[3].fire("ended");
    expect(p.count).toBe(3);
    p.stopAll();
    expect(made.map((a) => a.paused)).toEqual([true, true, true, false]);
    expect(made.slice(0, 3).map((a) => a.src)).toEqual(["", "", ""]);
    expect(p.count).toBe(0);
  });

  it("a sound that cannot play leaves the list silently", async () => {
    const { p } = player((url) => url.endsWith("bad.mp3"));
    p.play({ url: "http://127.0.0.1/bad.mp3", volume: 50 });
    // The rejected play() reaches the player's catch handler in a microtask, so the count drops
    // only after yielding.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.count).toBe(0);
  });
});
