/*
 * Drives vision calls through a test engine and checks the replies together with the stored data:
 * rules cleaned on save, the Twitch player without a login, source lists asked of the other PC,
 * the player page over HTTP, and the wish for an off-screen runner. `rig` builds the engine with a
 * player browser that counts its launches and then fails, so no Chromium starts. What has to be
 * shut down goes into `stops`, which is emptied after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/freePort";
import { PUSH_GAP_MS } from "../engine/Engine";
import { manualClock, testEngine } from "../engine/testing";
import { OverlayServer } from "../overlay/OverlayServer";
import type { PlayerBrowser } from "./twitchWatch";

const stops: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list so the next test does not stop the same things again. The reverse
// order ends the latest start first: the overlay server goes before the engine that gave it the
// page.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  vi.restoreAllMocks();
});

/**
 * `options` is spread last, so a `vision` key in it would replace the whole stub, browser
 * included. `launches` is a function because a plain number would be copied at 0 when the rig
 * returns.
 */
function rig(options: Parameters<typeof testEngine>[0] = {}) {
  let launches = 0;
  const browser: PlayerBrowser = {
    launch: async () => {
      launches++;
      throw new Error("no browser here");
    },
  };
  const made = testEngine({ vision: { twitch: { browser }, capture: { display: () => undefined } }, ...options });
  stops.push(() => made.engine.stop());
  return { ...made, launches: () => launches };
}

const source = { kind: "camera", target: "" };
const condition = { id: "c", detector: { kind: "image", templateId: "t", threshold: 0.3 }, actions: [{ id: "a", type: "chat", message: "GG" }] };

describe("saveVision", () => {
  it("replaces the rules with their cleaned form, saves at once and answers the state", async () => {
    const { engine, store } = rig();
    const rules = [
      ...Array.from({ length: 44 }, (_, i) => ({ id: `r${i}`, source, cooldownSec: 0, conditions: [condition] })),
      { id: "screen", source: { kind: "screen", target: "" }, conditions: [condition] },
    ];
    // A rule with its detector at the top and no `conditions`: cleaning turns it into one
    // condition whose id is the rule's plus `:1`, with a confidence of 0.65. At index 1 it stays
    // within the 40 kept out of these 46.
    rules.splice(1, 0, { id: "old", source, detector: { kind: "gesture", gesture: "Victory" }, actions: [] } as never);
    const saves = store.saves;
    const reply = await engine.call("saveVision", { rules });
    expect(reply.ok).toBe(true);
    expect(store.saves).toBe(saves + 1);
    const saved = store.data.visionRules as Array<Record<string, any>>;
    expect(saved).toHaveLength(40);
    expect(saved.some((r) => r.id === "screen")).toBe(false);
    expect(saved[0]).toMatchObject({ cooldownSec: 8, conditions: [{ id: "c", detector: { threshold: 0.4 } }] });
    expect(saved[1].conditions).toEqual([{ id: "old:1", name: "Condition", enabled: true, detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }]);
    expect((reply as { result: { visionRules: unknown } }).result.visionRules).toEqual(saved);
  });
});

describe("vision sources of this PC", () => {
  it("without a Twitch login the player answers to connect Twitch, and no browser starts", async () => {
    const { engine, launches } = rig();
    expect(await engine.call("twitchWatch", {})).toEqual({ ok: true, result: true });
    // The missing login is no failed call: the watch answers true, the player keeps the error, and
    // the frame request hands it over with an empty image.
    expect(await engine.call("twitchFrame", {})).toEqual({ ok: true, result: { image: "", error: "Connecte Twitch dans Réglages." } });
    expect(await engine.call("twitchUnwatch", {})).toEqual({ ok: true, result: true });
    expect(launches()).toBe(0);
  });

  it("lists a rule's sources on the PC that analyses it: the other PC's through the hardware call", async () => {
    const { engine } = rig();
    expect(await engine.call("listCaptureSources", { on: "game" })).toEqual({ ok: true, result: [] });
    vi.spyOn(engine, "onOtherPc").mockImplementation((on) => on === "stream");
    const asked: unknown[] = [];
    // The comma expression notes the request, then answers the list, so the test sees both what
    // the other PC was asked and what comes back from it.
    engine.hw.call = async (method, payload) => (asked.push([method, payload]), [{ id: "screen:0:0", name: "Écran", screen: true }]);
    expect(await engine.call("listCaptureSources", { on: "stream" })).toEqual({ ok: true, result: [{ id: "screen:0:0", name: "Écran", screen: true }] });
    await engine.call("listNdiSources", { on: "stream" });
    expect(asked).toEqual([["hwVisionSources", { method: "listCaptureSources" }], ["hwVisionSources", { method: "listNdiSources" }]]);
    expect(await engine.call("armDisplayCapture", { id: "window:7:0" })).toEqual({ ok: true, result: true });
    expect(engine.vision.capture.armedId()).toBe("window:7:0");
  });

  it("the overlay server serves the player page once vision gives it", async () => {
    const overlay = new OverlayServer(() => null, "127.0.0.1");
    const port = await freePort();
    rig({ overlay });
    await overlay.start(port);
    stops.push(() => overlay.stop());
    // The address holds `Abé_c`; the é is dropped and the capital stays, giving `Ab_c`. The
    // `&amp;` expected below comes from the player address sitting inside an HTML attribute.
    const res = await fetch(`http://127.0.0.1:${port}/twitch-watch?channel=Ab%C3%A9_c`);
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
    expect(await res.text()).toContain("?channel=Ab_c&amp;parent=localhost");
  });
});

describe("vision from the tray", () => {
  it("asks for the off-screen runner while vision is on and a rule runs on this PC", async () => {
    const clock = manualClock();
    const { engine, store } = rig({ clock });
    const asked: boolean[] = [];
    engine.provide("shell", { whileHidden: (view, wanted) => void (view === "vision-runner" && asked.push(wanted)) });
    // A push waits for its gap on the manual clock, hence the advance by `PUSH_GAP_MS`; the
    // `setImmediate` turn then lets pending promise work finish before the latest wish is read.
    const pushed = async () => {
      engine.emit();
      clock.advance(PUSH_GAP_MS);
      await new Promise((resolve) => setImmediate(resolve));
      return asked.at(-1);
    };
    expect(await pushed()).toBe(false);
    await engine.call("saveVision", { rules: [{ id: "r", source, conditions: [condition] }] });
    expect(await pushed()).toBe(true);
    await engine.call("setModule", { id: "vision", enabled: false });
    expect(await pushed()).toBe(false);
    await engine.call("setModule", { id: "vision", enabled: true });
    expect(await pushed()).toBe(true);
    // Paired, a rule analysed by the other PC leaves nothing to run here; a disabled one neither.
    store.data.twin.pair = { peerRole: "stream" } as never;
    store.data.twin.role = "game";
    await engine.call("saveVision", { rules: [{ id: "r", source, runOn: "stream", conditions: [condition] }, { id: "s", source, enabled: false, conditions: [condition] }] });
    expect(await pushed()).toBe(false);
  });
});
