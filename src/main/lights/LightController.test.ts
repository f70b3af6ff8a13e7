/*
 * Drives the real LightController with a recording fake lamp and vitest's fake clock, so that what
 * a lamp is sent can be compared to the millisecond. A test builds its pair with controller(),
 * starts play or applyBase, moves the clock forward and then reads the shared `sent` list. Timed
 * effects go on after play resolves, which is why the clock has to be advanced before their later
 * steps or their end can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultLightBase, normalizeLightOwnBase, type LightBase, type LightDevice, type LightPlay, type LightStateLamp } from "../../shared/lights";
import type { LampOps, LampSnapshot } from "./drivers";
import { LightController, NoLightController } from "./LightController";

/**
 * One call to the fake lamp, stamped when the call arrives and not when it is answered. `color`
 * stays unset for temperature, capture and restore calls.
 */
interface Sent {
  at: number;
  op: string;
  color?: string;
  b?: number;
}

/** Lamp operations that answer after `latency` ms of the fake clock and write down what they were sent. */
function fakeLamp(latency = 0) {
  const sent: Sent[] = [];
  // Tests set these after the controller is built. The error is thrown after the call has been
  // recorded, so a failed command still shows up in `sent`.
  const fail = { render: null as Error | null, capture: null as Error | null };
  // Without latency the answer needs no timer, so a test can await play before it moves the clock.
  // With latency such an await would hang until the clock is advanced.
  const answer = () => (latency > 0 ? new Promise<void>((resolve) => setTimeout(resolve, latency)) : Promise.resolve());
  const ops: LampOps = {
    async render(_lamp, on, color, b) {
      sent.push({ at: Date.now(), op: on ? "on" : "off", color, b });
      await answer();
      if (fail.render) throw fail.render;
    },
    async renderTemperature(_lamp, kelvin, b) {
      sent.push({ at: Date.now(), op: `ct${kelvin}`, b });
      await answer();
    },
    async capture(): Promise<LampSnapshot> {
      sent.push({ at: Date.now(), op: "capture" });
      await answer();
      if (fail.capture) throw fail.capture;
      return { kind: "wled", on: true, bri: 77, seg: [] };
    },
    async restore() {
      sent.push({ at: Date.now(), op: "restore" });
      await answer();
    },
  };
  return { ops, sent, fail };
}

const LAMP: LightDevice = { id: "l", name: "Bureau", kind: "wled", host: "10.0.0.2", token: "", target: "", enabled: true, base: normalizeLightOwnBase({}), fingerprint: "" };
const RED = "#ff0000";
/**
 * A duration of 0 leaves the length to the controller: 6 s for a flash, 8 s for a pulse, 10 s for
 * a rainbow. The green differs from every resting colour used here, so effect commands can be told
 * from the return to rest.
 */
const play = (effect: LightPlay["effect"], durationSec = 0, brightness = 80): LightPlay => ({ effect, color: "#00ff00", brightness, durationSec });
const colorBase: LightBase = { ...defaultLightBase(), color: "#112233" };
const noBase: LightBase = { ...defaultLightBase(), enabled: false };

/**
 * Base and scene are set before any job starts, because the controller chooses the resting look
 * from them.
 */
function controller(base: LightBase, latency = 0, scene: LightStateLamp[] = []) {
  const lamp = fakeLamp(latency);
  const c = new LightController({ ops: () => lamp.ops });
  c.setBase(base, [LAMP]);
  c.setScene(scene);
  return { c, ...lamp };
}

/**
 * Shortens calls to entries such as "400:on #00ff00". Brightness is left out, so tests that care
 * about it read `b` themselves.
 */
const brief = (sent: Sent[], from = 0) => sent.filter((s) => s.at >= from).map((s) => `${s.at}:${s.op}${s.color ? ` ${s.color}` : ""}`);

beforeEach(() => {
  // Starting at 0 makes the expected times plain offsets from the start of the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timed effects", () => {
  it("a 4 s flash blinks every 400 ms then shows the global colour; the captured look is not used", async () => {
    const { c, sent } = controller(colorBase);
    await c.play(LAMP, play("flash", 4));
    await vi.advanceTimersByTimeAsync(4100);
    // The step is 380 ms but the wait only tests every 40 ms, so it ends at 400. Ten steps fit, at
    // 0 to 3600; at 4000 the elapsed time is no longer below the length and the base is sent. The
    // first step is "off" because play itself has already sent "on".
    const blinks = Array.from({ length: 10 }, (_, i) => `${i * 400}:${i % 2 === 0 ? "off" : "on"} #00ff00`);
    expect(brief(sent)).toEqual(["0:capture", "0:on #00ff00", ...blinks, "4000:on #112233"]);
    expect(c.busy("l")).toBe(false);
  });

  it("without any base the lamp takes back the look captured before the flash", async () => {
    const { c, sent } = controller(noBase);
    await c.play(LAMP, play("flash", 4));
    await vi.advanceTimersByTimeAsync(4100);
    // With no base to go to, the end of the effect falls through to the captured snapshot.
    expect(sent.at(-1)).toEqual({ at: 4000, op: "restore" });
  });

  it("the lamp's answer time stretches each step", async () => {
    const { c, sent } = controller(colorBase, 30);
    // Not awaited yet: the capture and the first command each need 30 ms of the fake clock to be
    // answered.
    const started = c.play(LAMP, play("flash", 1));
    await vi.advanceTimersByTimeAsync(1200);
    await started;
    // The "off" sent at 60 is answered at 90. Its 380 ms wait would end at 470, the polls fall on
    // 450 and 490, so the next command goes out at 490, and the one after at 520 + 400 = 920.
    expect(brief(sent).slice(0, 5)).toEqual(["0:capture", "30:on #00ff00", "60:off #00ff00", "490:on #00ff00", "920:off #00ff00"]);
  });

  it("a pulse started during a flash takes over within 40 ms, makes no second capture and ends on the look from before the flash", async () => {
    const { c, sent } = controller(noBase);
    await c.play(LAMP, play("flash", 6));
    await vi.advanceTimersByTimeAsync(2000);
    await c.play(LAMP, play("pulse", 0, 80));
    const pulseStart = Date.now();
    await vi.advanceTimersByTimeAsync(8200);
    const after = sent.filter((s) => s.at >= pulseStart);
    // The second effect finds the look already kept for this lamp and skips its own capture, which
    // would have stored a frame of the flash.
    expect(sent.filter((s) => s.op === "capture")).toHaveLength(1);
    // The flash's loop is still asleep when the pulse starts. It wakes to find its generation
    // replaced and leaves without another blink or a restore.
    expect(after.filter((s) => s.op === "off")).toEqual([]);
    expect(after.at(-1)).toEqual({ at: pulseStart + 8000, op: "restore" });
    const levels = after.filter((s) => s.op === "on").map((s) => s.b!);
    expect(Math.min(...levels)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...levels)).toBeLessThanOrEqual(80);
  });

  it("a pulse below brightness 8 swings between its brightness and 8", async () => {
    const { c, sent } = controller(colorBase);
    await c.play(LAMP, play("pulse", 2, 5));
    await vi.advanceTimersByTimeAsync(2100);
    const levels = sent.filter((s) => s.op === "on" && s.color === "#00ff00").map((s) => s.b!);
    // The level is 8 + w * (brightness - 8) with w from 0 to 1. For brightness 5 that is 8 - 3w:
    // the first step has w = 0.5, giving 6.5, which rounds to 7.
    expect(new Set(levels)).toEqual(new Set([5, 6, 7, 8]));
  });

  it("a rainbow starts red and steps 28 degrees every 280 ms for 10 s", async () => {
    const { c, sent } = controller(colorBase);
    await c.play(LAMP, play("rainbow"));
    await vi.advanceTimersByTimeAsync(10_100);
    const ons = brief(sent).slice(1, 5);
    // Two commands share time 0: play sends hue 0 and the loop starts straight away at hue 28. The
    // slice skips the capture.
    expect(ons).toEqual(["0:on #ff0000", "0:on #ff7700", "280:on #ffee00", "560:on #99ff00"]);
    // Steps fall on multiples of 280. The one at 9800 still runs and the next check, at 10080, is
    // past 10 s, so the end comes 80 ms late.
    expect(sent.at(-1)).toMatchObject({ at: 10_080, op: "on", color: "#112233" });
  });

  it("a timed off holds, then the base comes back", async () => {
    const { c, sent } = controller(colorBase);
    // A duration above 0 makes even "off" temporary, hence the capture and the return to the base.
    await c.play(LAMP, play("off", 10));
    await vi.advanceTimersByTimeAsync(10_100);
    expect(brief(sent)).toEqual(["0:capture", "0:off #00ff00", "10000:on #112233"]);
  });

  it("a lasting colour during a flash stops it, forgets the captured look and applies no base afterwards", async () => {
    const { c, sent } = controller(colorBase);
    await c.play(LAMP, play("flash", 6));
    await vi.advanceTimersByTimeAsync(1000);
    await c.play(LAMP, { effect: "color", color: RED, brightness: 50, durationSec: 0 });
    const at = Date.now();
    await vi.advanceTimersByTimeAsync(7000);
    expect(brief(sent, at)).toEqual([`${at}:on ${RED}`]);
    await c.play(LAMP, play("flash", 1));
    // The lasting colour dropped the kept look, so the next flash has to capture afresh.
    expect(sent.filter((s) => s.op === "capture")).toHaveLength(2);
  });

  it("a lamp whose state entry is a flash rests in that entry's colour afterwards", async () => {
    const entry: LightStateLamp = { deviceId: "l", effect: "flash", color: "#abcdef", kelvin: 3200, brightness: 44, durationSec: 6 };
    const { c, sent } = controller(colorBase, 0, [entry]);
    await c.play(LAMP, play("flash", 2));
    await vi.advanceTimersByTimeAsync(2100);
    // The entry is not played again: any effect other than rainbow, off or temperature rests as a
    // steady light in the entry's colour and brightness.
    expect(sent.at(-1)).toMatchObject({ op: "on", color: "#abcdef", b: 44 });
  });
});

describe("bases", () => {
  it("applyBase during a flash sends nothing; the flash's end shows the base as it is then", async () => {
    const { c, sent } = controller(colorBase);
    await c.play(LAMP, play("flash", 2));
    await vi.advanceTimersByTimeAsync(500);
    const own = { ...LAMP, base: { ...LAMP.base, enabled: true, mode: "temperature" as const, kelvin: 2700 } };
    const count = sent.length;
    c.setBase(colorBase, [own]);
    await c.applyBase(own);
    expect(sent.length).toBe(count);
    await vi.advanceTimersByTimeAsync(1600);
    // The end of the flash looks up the latest record by lamp id, so it uses the new own base
    // although play was given the old LAMP.
    expect(sent.at(-1)).toMatchObject({ op: "ct2700", b: 35 });
  });

  it("applyBase takes an idle rainbow over at once", async () => {
    const rainbow: LightBase = { ...colorBase, effect: "rainbow" };
    const { c, sent } = controller(rainbow);
    // Awaiting here would hang, since the promise of an endless rainbow stays open until the loop
    // stops.
    void c.applyBase(LAMP);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.every((s) => s.op === "on")).toBe(true);
    c.setBase(colorBase, [LAMP]);
    await c.applyBase(LAMP);
    const at = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(brief(sent, at)).toEqual([`${at}:on #112233`]);
  });

  it("the applied state's entry wins over the own base, which wins over the global one", async () => {
    const own = { ...LAMP, base: { ...LAMP.base, enabled: true, color: "#445566", brightness: 20 } };
    const { c, sent } = controller(colorBase);
    await c.applyBase(own);
    c.setScene([{ deviceId: "l", effect: "off", color: "#000000", kelvin: 3200, brightness: 10, durationSec: 6 }]);
    await c.applyBase(own);
    c.setScene([{ deviceId: "l", effect: "follow", color: "#000000", kelvin: 3200, brightness: 10, durationSec: 6 }]);
    c.setBase(noBase, [LAMP]);
    // Nothing is sent this time: a "follow" entry is not kept in the scene, the global base is
    // off, and passing LAMP replaces the record whose own base was on.
    await c.applyBase(LAMP);
    expect(brief(sent)).toEqual(["0:on #445566", "0:off #000000"]);
  });
});

describe("failures and stop", () => {
  it("an unreachable lamp without a base fails with the capture's error; with a base, on its first command; it is left at rest", async () => {
    const bare = controller(noBase);
    bare.fail.capture = new Error("Ce WLED ne répond pas.");
    await expect(bare.c.play(LAMP, play("flash"))).rejects.toThrow("Ce WLED ne répond pas.");
    expect(bare.c.busy("l")).toBe(false);

    const based = controller(colorBase);
    based.fail.capture = new Error("Ce WLED ne répond pas.");
    based.fail.render = new Error("La lampe ne répond pas.");
    // With a base to return to, a failed capture is tolerated, so the error that surfaces is that
    // of the first command.
    await expect(based.c.play(LAMP, play("flash"))).rejects.toThrow("La lampe ne répond pas.");
    expect(based.c.busy("l")).toBe(false);
    based.fail.render = null;
    // This would send nothing if the failed play had left its job behind, because applyBase gives
    // way to a running effect.
    await based.c.applyBase(LAMP);
    expect(based.sent.at(-1)).toMatchObject({ op: "on", color: "#112233" });
  });

  it("after stopAll a rainbow sends nothing more, and the next job on the lamp runs", async () => {
    const { c, sent } = controller({ ...colorBase, effect: "rainbow" });
    void c.applyBase(LAMP);
    await vi.advanceTimersByTimeAsync(600);
    c.stopAll();
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.length).toBe(count);
    // stopAll keeps the generation counters, so this job gets a higher number than the stopped
    // rainbow and cannot be mistaken for it.
    await c.play(LAMP, { effect: "color", color: RED, brightness: 50, durationSec: 0 });
    expect(sent.at(-1)).toMatchObject({ op: "on", color: RED });
  });

  it("a seat's controller sends nothing and succeeds", async () => {
    const c = new NoLightController();
    c.setBase(colorBase, [LAMP]);
    // The overridden methods return before reaching the seat's lamp operations, all of which
    // throw.
    await expect(c.play(LAMP, play("flash"))).resolves.toBeUndefined();
    await expect(c.applyBase(LAMP)).resolves.toBeUndefined();
  });
});
