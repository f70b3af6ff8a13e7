/*
 * Runs the two-PC services inside a test engine and checks what they do to the engine around them.
 * Port functions are swapped for spies to see which refreshes a set of received section names sets
 * off. The other cases read the hardware state, the public state and the store directly, with no
 * peer linked. Engines built by the helper go into a shared list, which is emptied and stopped
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { replacePorts, testEngine, type TestEngine } from "../engine/testing";
import { applyTwinSections, hardwareState } from "./twinServices";

const engines: TestEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so none is stopped again after the
  // next test.
  for (const t of engines.splice(0)) await t.engine.stop();
});

function engine(): TestEngine {
  const t = testEngine({ stdout: () => {} });
  engines.push(t);
  return t;
}

describe("two-PC services on the engine", () => {
  it("sections received take effect as a change made here", () => {
    const { engine: e } = engine();
    const spies = {
      restartVoice: vi.fn(),
      syncAudioTracks: vi.fn(),
      syncAnnounce: vi.fn(async () => {}),
      pollViewerRequests: vi.fn(async () => {}),
      syncModRelay: vi.fn(),
      broadcastLeaderboard: vi.fn(),
    };
    replacePorts(e, spies);
    const pages = vi.spyOn(e, "pushOverlayPages").mockImplementation(() => {});
    applyTwinSections(e, ["planning", "media"]);
    // "planning" alone accounts for the announce call and "media" for the page push; with no
    // "settings." name, voice is left alone.
    expect([spies.syncAnnounce.mock.calls.length, pages.mock.calls.length, spies.restartVoice.mock.calls.length]).toEqual([1, 1, 0]);
    applyTwinSections(e, ["settings.modules", "settings.audioTracks", "shop"]);
    expect(spies.restartVoice).toHaveBeenCalledTimes(1);
    expect(spies.syncAudioTracks).toHaveBeenCalledTimes(1);
    expect(spies.syncModRelay).toHaveBeenCalledTimes(1);
    expect(spies.pollViewerRequests).toHaveBeenCalledTimes(1);
    // Once for the "settings." names, however many there are, and once more for "shop": 1 + 1 = 2.
    expect(spies.broadcastLeaderboard).toHaveBeenCalledTimes(2);
  });

  it("the hardware state tells this PC's role, OBS, overlays, version and the settings paths it knows", () => {
    const { engine: e, store } = engine();
    store.data.twin.role = "stream";
    const state = hardwareState(e);
    expect(state).toMatchObject({ role: "stream", obs: { status: "off" }, overlays: 0, spotify: { open: false }, update: { kind: "dev" } });
    expect(state.settings).toEqual(expect.arrayContaining(["dualPc.autoTakeover", "clips.organize", "overlayPort"]));
  });

  it("an unpaired PC is its own pilot, sends nothing and stamps its saves", () => {
    const { engine: e, store } = engine();
    expect(e.pilot.isPilot).toBe(true);
    expect(e.publicState().twin).toMatchObject({ sync: { state: "off" }, pilot: { self: true, lease: "off", preferred: null } });
    store.data.quotes = [{ id: 1, text: "x" }] as never;
    e.saveNow();
    // The save's hook stamps the changed section with the time and this PC's own id, even with no
    // pair to send it to.
    expect(store.data.twin.clock.quotes).toEqual({ at: expect.any(Number), by: store.data.twin.deviceId });
  });
});
