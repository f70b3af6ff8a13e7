/*
 * Checks what the lights service decides, on a test engine where the controller's play and
 * applyBase are usually replaced by recorders. A test fills the store, goes in through an event,
 * an action, a page method or the service itself, then compares the recorded calls, overlay
 * pulses, activity lines and warnings. The light state tests run on a fake clock, so returns after
 * a delay can be stepped through exactly. The Govee search at the end is different: it talks to
 * fake servers over real loopback sockets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import dgram from "node:dgram";
import { normalizeLightOwnBase, type LightDevice, type LightReaction, type LightState } from "../../shared/lights";
import { SECRET_MASK } from "../../shared/secrets";
import { person } from "../../shared/twitchEvents";
import { startFakeGovee, startFakeGoveeCloud } from "../../../test/fakes/lamps";
import { testEngine } from "../engine/testing";
import { NoLightController } from "./LightController";

/**
 * An enabled lamp with an address and no base of its own, so it follows the shared base. The extra
 * fields are spread last and win over the defaults.
 */
const lamp = (id: string, extra: Partial<LightDevice> = {}): LightDevice => ({
  id,
  name: `Lampe ${id}`,
  kind: "wled",
  host: "10.0.0.2",
  token: "",
  target: "",
  enabled: true,
  base: normalizeLightOwnBase({}),
  fingerprint: "",
  ...extra,
});

/**
 * By default nothing narrows the reaction: the empty deviceId means all active lamps, and zero
 * minimums and an empty rewardId let the event through. The random id keeps two reactions to the
 * same event apart.
 */
const reaction = (event: LightReaction["event"], extra: Partial<LightReaction> = {}): LightReaction => ({
  id: `r-${event}-${Math.random()}`,
  name: "Réaction",
  enabled: true,
  event,
  deviceId: "",
  effect: "flash",
  color: "#ff4d3a",
  brightness: 80,
  durationSec: 0,
  minBits: 0,
  minViewers: 0,
  minGifts: 0,
  rewardId: "",
  ...extra,
});

/**
 * The colour depends on the id: "a" gives #aa0000 and other ids give #00bb00, so the stored base
 * colour later tells which state was applied.
 */
const stateOf = (id: string, name: string, devices: LightState["devices"] = []): LightState => ({
  id,
  name,
  base: { enabled: true, effect: "color", color: id === "a" ? "#aa0000" : "#00bb00", brightness: 50 },
  devices,
});

/** An engine whose lamp controller only writes down what it is asked. */
function lightsEngine(options: Parameters<typeof testEngine>[0] = {}) {
  const t = testEngine(options);
  const plays: Array<{ id: string; effect: string; color: string; durationSec: number }> = [];
  const bases: string[] = [];
  // Nothing reaches the network and the promise resolves at once. Brightness is not recorded, so a
  // check on plays says nothing about it.
  vi.spyOn(t.engine.lamps, "play").mockImplementation(async (l, p) => {
    plays.push({ id: l.id, effect: p.effect, color: p.color, durationSec: p.durationSec });
  });
  vi.spyOn(t.engine.lamps, "applyBase").mockImplementation(async (l) => {
    bases.push(l.id);
  });
  const pulses: unknown[] = [];
  // The void drops the number push returns, since the callback is only there to record.
  vi.spyOn(t.engine.overlayHub, "notePulse").mockImplementation((p) => void pulses.push(p));
  // The warnings are a function because logs arrive later; each call filters the log as it stands
  // then.
  return { ...t, plays, bases, pulses, warnings: () => t.engine.logs.filter((l) => l.level === "warn").map((l) => l.message) };
}

// Puts the clock and the spied methods back after each test, so a fake timer or a recorder cannot
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("light reactions", () => {
  it("a follow plays every matching reaction on its lamps, with one overlay pulse each", async () => {
    const { engine, store, plays, pulses } = lightsEngine();
    store.data.lights = [lamp("1"), lamp("2")];
    // Of these five, the first plays on both lamps and the second on lamp 2 only. The third is
    // switched off, the fourth wants 100 bits that a follow does not carry, and the last listens
    // to another event.
    store.data.lightReactions = [reaction("follow"), reaction("follow", { deviceId: "2", effect: "pulse", color: "#00ff00" }), reaction("follow", { enabled: false }), reaction("follow", { minBits: 100 }), reaction("sub")];
    await engine.ports.dispatchEvent("follow", person("u1", "viewer", "Viewer"));
    // The order is reaction by reaction, and within one reaction lamp by lamp in stored order.
    expect(plays.map((p) => `${p.id}:${p.effect}`)).toEqual(["1:flash", "2:flash", "2:pulse"]);
    // Three plays give two pulses, because a pulse belongs to a reaction and not to a lamp. The
    // first is titled after the first of its two lamps, and a duration of 0 seconds is shown for
    // 1800 ms.
    expect(pulses).toEqual([
      { source: "light", title: "Lampe 1", text: "flash", color: "#ff4d3a", duration: 1800, score: 0 },
      { source: "light", title: "Lampe 2", text: "pulse", color: "#00ff00", duration: 1800, score: 0 },
    ]);
  });

  it("minimums and rewards decide; the lights module switched off plays nothing", async () => {
    const { engine, store, plays } = lightsEngine();
    store.data.lights = [lamp("1")];
    store.data.lightReactions = [reaction("raid", { minViewers: 20 }), reaction("redemption", { rewardId: "rw-1", color: "#0000ff" }), reaction("redemption", { color: "#ffffff" })];
    const lights = engine.lights;
    // 12 viewers are below the minimum of 20; the next call shows that exactly 20 is enough.
    lights.playLightReactions("raid", { viewers: 12 });
    expect(plays).toEqual([]);
    lights.playLightReactions("raid", { viewers: 20 });
    // No reaction names rw-2, so only the one without a reward answers, in #ffffff. The rw-1 call
    // below matches both, which adds #0000ff and then #ffffff.
    lights.playLightReactions("redemption", { rewardId: "rw-2" });
    lights.playLightReactions("redemption", { rewardId: "rw-1" });
    expect(plays.map((p) => p.color)).toEqual(["#ff4d3a", "#ffffff", "#0000ff", "#ffffff"]);
    store.data.settings.modules = { ...store.data.settings.modules, lights: false };
    // 30 viewers would pass the minimum, so the count staying at 4 comes from the module switch.
    // This goes through the event hub, unlike the direct calls above.
    await engine.ports.dispatchEvent("raid", person("u1", "r", "R"), { viewers: 30 }, { viewers: 30 });
    expect(plays).toHaveLength(4);
  });

  it("a light for a lamp that was removed warns and sends no pulse", () => {
    const { engine, store, plays, pulses, warnings } = lightsEngine();
    store.data.lights = [lamp("1")];
    // An id that matches no lamp does not fall back to all lamps, as an empty id would; the
    // service warns and stops before the pulse.
    engine.lights.triggerLight("gone", { effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 0 });
    expect(warnings()).toEqual(["Aucune lampe active."]);
    expect([plays, pulses]).toEqual([[], []]);
  });

  it("a lamp's failure becomes a warning with its name", async () => {
    const { engine, store } = lightsEngine();
    store.data.lights = [lamp("1")];
    // Only the next play fails; later ones would use the recorder again.
    vi.mocked(engine.lamps.play).mockRejectedValueOnce(new Error("La lampe ne répond pas."));
    engine.lights.triggerLight("", { effect: "color", color: "#ff4d3a", brightness: 80, durationSec: 0 });
    // triggerLight is not awaited and the failure arrives through play's promise, so the log is
    // polled until the line appears.
    await vi.waitFor(() => expect(engine.logs.at(-1)?.message).toBe("Lampe 1 : La lampe ne répond pas."));
  });

  it("light actions play and recall through the action runner, and a tested raid plays its light reactions", async () => {
    const { engine, store, plays } = lightsEngine();
    store.data.lights = [lamp("1"), lamp("2")];
    store.data.lightStates = [stateOf("a", "Chill")];
    store.data.lightReactions = [reaction("raid", { minViewers: 5, color: "#00ffff" })];
    // The module switch stops reactions to events but not lights asked for by an action, so the
    // two actions below still work.
    store.data.settings.modules = { ...store.data.settings.modules, lights: false };
    // The unreadable duration "x" becomes 0. The state has no looks for single lamps, so it adds
    // an activity line but no play.
    await engine.ports.runActions([{ type: "light", deviceId: "2", effect: "pulse", color: "#0000ff", brightness: 0, durationSec: "x" }, { type: "light-state", stateId: "a", durationSec: 12 }], person("u1", "v", "V"));
    expect(plays).toEqual([{ id: "2", effect: "pulse", color: "#0000ff", durationSec: 0 }]);
    expect(engine.activity.at(-1)?.text).toBe("Lumières : Chill pendant 12 s");
    store.data.settings.modules = { ...store.data.settings.modules, lights: true };
    // With no actions in the list, the test still plays the reactions to the named event. 7.9
    // viewers pass the minimum of 5, and the empty deviceId gives one play for each of the two
    // lamps.
    expect(await engine.call("testActions", { actions: [], event: "raid", viewers: 7.9 })).toEqual({ ok: true, result: true });
    expect(plays.slice(1).map((p) => p.color)).toEqual(["#00ffff", "#00ffff"]);
    // The 12-second recall is still running on the real clock, so the service is stopped before
    // the test ends.
    engine.lights.stop();
  });

  it("on a seat the pulse still goes out but no lamp is driven", () => {
    // The cloud option makes attachLights choose the lampless controller. The plain test engine is
    // used because lightsEngine would put recorders over that controller's methods.
    const { engine, store } = testEngine({ cloud: { profile: "p", hubUrl: "wss://h", key: "k".repeat(20), overlayPort: 5000, overlayBase: "" } });
    expect(engine.lamps).toBeInstanceOf(NoLightController);
    store.data.lights = [lamp("1")];
    const pulse = vi.spyOn(engine.overlayHub, "notePulse").mockImplementation(() => {});
    engine.lights.triggerLight("", { effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 0 });
    // The pulse is sent by the service, not by the controller, which is why it survives without
    // lamps.
    expect(pulse).toHaveBeenCalledTimes(1);
  });
});

describe("light states", () => {
  beforeEach(() => {
    // Only these three are faked. Other timing functions stay real, so asynchronous code that
    // relies on them still moves on.
    vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  function withStates() {
    const t = lightsEngine();
    // Only lamp 1 can be driven: lamp 2 is off and the address of lamp 3 is a blank, which counts
    // as none. Checks that expect just "1" rest on this.
    t.store.data.lights = [lamp("1"), lamp("2", { enabled: false }), lamp("3", { host: " " })];
    // Only "b" holds a look for a single lamp, so only its recall causes a play; "a" and "s"
    // change the shared base alone.
    t.store.data.lightStates = [stateOf("a", "Chill"), stateOf("b", "Raid", [{ deviceId: "1", effect: "pulse", color: "#123456", kelvin: 3200, brightness: 60, durationSec: 0 }]), stateOf("s", "Studio")];
    t.store.data.lightBase = { enabled: true, effect: "color", color: "#fff1dc", brightness: 35 };
    return t;
  }

  const lines = (engine: ReturnType<typeof testEngine>["engine"]) => engine.activity.map((a) => a.text);

  it("a second temporary state keeps the way back to the look from before the first", async () => {
    const { engine, store, plays } = withStates();
    engine.lights.recallLightState("a", 30);
    await vi.advanceTimersByTimeAsync(10_000);
    // At 10 s the second state takes over for 20 s, so it ends at 30 s. It must not record "a" as
    // the look to return to.
    engine.lights.recallLightState("b", 20);
    expect(store.data.lightSceneId).toBe("b");
    // A state's pulse with duration 0 reaches play as 8 seconds, whereas a light action passes its
    // 0 on unchanged.
    expect(plays).toEqual([{ id: "1", effect: "pulse", color: "#123456", durationSec: 8 }]);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(store.data.lightSceneId).toBe("b");
    await vi.advanceTimersByTimeAsync(1000);
    // The empty id means no state is applied, as it was before the first recall. The single return
    // line below shows that the first state's own end did not fire as well.
    expect(store.data.lightSceneId).toBe("");
    expect(store.data.lightBase.color).toBe("#fff1dc");
    expect(lines(engine)).toEqual(["Lumières : Chill pendant 30 s", "Lumières : Raid pendant 20 s", "Lumières : retour à l’état de base"]);
  });

  it("a recall for good before the end cancels the return", async () => {
    const { engine, store } = withStates();
    engine.lights.recallLightState("a", 30);
    // A duration of 0 means for good. Waiting 60 s goes well past the 30 s of the first state, and
    // no return line appears.
    engine.lights.recallLightState("b", 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.data.lightSceneId).toBe("b");
    expect(lines(engine)).toEqual(["Lumières : Chill pendant 30 s", "Lumières : Raid"]);
  });

  it("a temporary state over an applied one comes back to it, or to the base of that moment once it is deleted", async () => {
    const { engine, store, bases } = withStates();
    engine.lights.recallLightState("s", 0);
    expect(bases).toEqual(["1"]);
    engine.lights.recallLightState("a", 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.data.lightSceneId).toBe("s");
    // Going back to a state logs that state's name, not the general line about the base.
    expect(lines(engine).at(-1)).toBe("Lumières : Studio");

    engine.lights.recallLightState("a", 5);
    // The state to return to disappears while "a" is showing. The way back then uses the base kept
    // when "a" was recalled, which is the #00bb00 of "s" and not the first #fff1dc. The scene id
    // still goes back to "s".
    store.data.lightStates = store.data.lightStates.filter((s) => s.id !== "s");
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.data.lightSceneId).toBe("s");
    expect(store.data.lightBase.color).toBe("#00bb00");
    expect(lines(engine).at(-1)).toBe("Lumières : retour à l’état de base");
  });

  it("durations are clamped to an hour, a negative one is for good, an unknown state only warns", () => {
    const { engine, warnings } = withStates();
    // 5000 s is cut to 3600. The -5 that follows is treated like 0, and the unknown id leaves no
    // activity line.
    engine.lights.recallLightState("a", 5000);
    engine.lights.recallLightState("a", -5);
    engine.lights.recallLightState("zz", 10);
    expect(lines(engine)).toEqual(["Lumières : Chill pendant 3600 s", "Lumières : Chill"]);
    expect(warnings()).toEqual(["État de lumières introuvable."]);
  });

  it("the moderator panel's colour turns a rainbow base into a colour and leaves lamps with their own base", () => {
    const { engine, store, bases } = withStates();
    // Lamp 4 has its own base switched on, so a change to the shared base must not reach it.
    store.data.lights.push(lamp("4", { base: { ...normalizeLightOwnBase({}), enabled: true } }));
    store.data.lightBase = { enabled: false, effect: "rainbow", color: "#fff1dc", brightness: 35 };
    expect(() => engine.lights.setPanelLight("rouge", 50)).toThrow("Couleur invalide.");
    // An unreadable brightness keeps the stored 35 while the colour is still taken. The base is
    // also switched on, since it was off before.
    engine.lights.setPanelLight("#ff0000", "beaucoup");
    expect(store.data.lightBase).toEqual({ enabled: true, effect: "color", color: "#ff0000", brightness: 35 });
    expect(bases).toEqual(["1"]);
  });
});

describe("the lights page's operations", () => {
  it("a save with a lamp without address fails and changes nothing", async () => {
    const { engine, store } = lightsEngine();
    store.data.lights = [lamp("1")];
    // One bad lamp refuses the whole save, so the stored list stays one lamp long. The error names
    // the lamp as typed, and engine.call turns the throw into a failed reply.
    const reply = await engine.call("saveLights", { lights: [lamp("1"), { ...lamp("2"), name: "Salon", host: "" }], reactions: [], base: {} });
    expect(reply).toEqual({ ok: false, error: "Indique l’adresse IP de Salon." });
    expect(store.data.lights).toEqual([lamp("1")]);
  });

  it("a save keeps a masked credential, sets the Govee key, and applies the base when the state to apply is unknown", async () => {
    const { engine, store, bases } = lightsEngine();
    store.data.lights = [lamp("h", { kind: "hue", token: "bridge-user" })];
    const shown = (engine.publicState().lights as LightDevice[])[0];
    expect(shown.token).toBe(SECRET_MASK);
    // Sends the lamp back as the page saw it, mask included, and the stored token stays. The key "
    // cle " is trimmed, and since no state is called "nope" the base goes to the lamp instead.
    const reply = await engine.call("saveLights", { lights: [{ ...shown, name: "Pont" }], reactions: [reaction("bits")], base: { color: "#010203" }, apiKey: " cle ", applyId: "nope" });
    expect(reply.ok).toBe(true);
    expect(store.data.lights[0]).toMatchObject({ name: "Pont", token: "bridge-user" });
    expect(store.data.settings.goveeApiKey).toBe("cle");
    expect(store.data.lightBase.color).toBe("#010203");
    expect(store.data.lightReactions).toHaveLength(1);
    expect(bases).toEqual(["h"]);
    // The reply carries the whole public state, so the search covers its full text rather than the
    // lamp's token field alone.
    expect(JSON.stringify((reply as { result: unknown }).result)).not.toContain("bridge-user");
  });

  it("the Reactions page's save refuses a light reaction it cannot read", async () => {
    const { engine, store } = lightsEngine();
    const reply = await engine.call("saveReactions", { lightReactions: [{ event: "tip" }] });
    expect(reply).toEqual({ ok: false, error: "Événement lumière inconnu." });
    expect(store.data.lightReactions).toEqual([]);
  });

  it("a test plays on the lamps as edited, and only-enabled with only switched-off lamps fails", async () => {
    const { engine, plays } = lightsEngine();
    const off = { ...lamp("1"), enabled: false };
    expect(await engine.call("testLight", { devices: [off], onlyEnabled: true })).toEqual({ ok: false, error: "Ajoute une lampe, ou active-la." });
    // The store holds no lamps here; they come from the request. Without onlyEnabled even a
    // switched-off lamp plays, so it can be tried before it is switched on.
    expect(await engine.call("testLight", { devices: [off], effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 4 })).toEqual({ ok: true, result: true });
    expect(plays).toEqual([{ id: "1", effect: "flash", color: "#ff4d3a", durationSec: 4 }]);
  });

  it("start-up gives every enabled lamp with an address its base", async () => {
    const { engine, store, bases } = lightsEngine();
    store.data.lights = [lamp("1"), lamp("2", { enabled: false }), lamp("3", { host: "" })];
    await engine.init();
    await engine.stop();
    expect(bases).toEqual(["1"]);
  });

  it("start-up hands the lamp controller the stored base and scene before the overlay server starts; a failure there is logged and start-up goes on", async () => {
    const { engine, store, overlay } = lightsEngine();
    store.data.lights = [lamp("1")];
    store.data.lightStates = [stateOf("s", "Studio", [{ deviceId: "1", effect: "color", color: "#123456", kelvin: 3200, brightness: 60, durationSec: 0 }])];
    store.data.lightSceneId = "s";
    // Each entry notes how many overlay starts had happened at that moment; 0 proves the lamp
    // controller was told first.
    const seen: string[] = [];
    vi.spyOn(engine.lamps, "setBase").mockImplementation((_base, lamps) => void seen.push(`base ${lamps.length}, overlay ${overlay.starts.length}`));
    vi.spyOn(engine.lamps, "setScene").mockImplementation((devices) => void seen.push(`scene ${devices.length}, overlay ${overlay.starts.length}`));
    await engine.init();
    await engine.stop();
    // Only the first two calls matter, as start-up and stop may call these methods again later.
    expect(seen.slice(0, 2)).toEqual(["base 1, overlay 0", "scene 1, overlay 0"]);

    const again = lightsEngine();
    // Throws once, then the real method is back. The recorded overlay start below proves that init
    // carried on.
    vi.spyOn(again.engine.lamps, "setBase").mockImplementationOnce(() => {
      throw new Error("Base illisible");
    });
    await again.engine.init();
    await again.engine.stop();
    expect(again.engine.logs.filter((l) => l.level === "error").map((l) => l.message)).toContainEqual(expect.stringContaining("Base illisible"));
    expect(again.overlay.starts).toEqual([3921]);
  });

  it("a Govee search whose account lookup fails gives the lamps found and the lookup's message", async () => {
    // Binding to port 0 lets the system choose a free port. The socket is closed again so that the
    // search itself can listen there.
    const probe = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
    const listenPort = probe.address().port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const network = await startFakeGovee(listenPort, [{ ip: "127.0.0.1", device: "AA:BB", sku: "H6159", status: { onOff: 1, brightness: 10, color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 0 } }]);
    // The account writes the first lamp's id in lower case while the lamp answers in upper case,
    // and they must still match. The second lamp exists only in the account.
    const cloud = await startFakeGoveeCloud("bonne-cle", [{ sku: "H6159", device: "aa:bb", deviceName: "Bureau", capabilities: [{ instance: "powerSwitch" }] }, { sku: "H7000", device: "CC:DD", deviceName: "Salon", capabilities: [{ instance: "brightness" }] }]);
    try {
      const { engine, store } = lightsEngine({
        lights: {
          govee: { commandPort: network.commandPort, scanPort: network.scanPort, listenPort, group: null, broadcast: null, bindAddress: "127.0.0.1", interfaces: () => [], searchMs: 200, passesMs: [0] },
          goveeCloudUrl: cloud.url,
        },
      });
      store.data.settings.goveeApiKey = "bonne-cle";
      // The mask stands for the stored key, so the lookup succeeds: the lamp found gets the
      // account's name and the other goes to accountOnly.
      const masked = await engine.call("discoverGovee", { ips: ["127.0.0.1"], apiKey: SECRET_MASK });
      expect(masked.ok && masked.result).toEqual({ devices: [{ ip: "127.0.0.1", mac: "AA:BB", sku: "H6159", name: "Bureau" }], accountOnly: [{ name: "Salon", sku: "H7000" }], warning: "" });
      // A typed key is used instead of the stored one. Its refusal becomes a warning, not a failed
      // reply, and the lamp falls back to its SKU as name.
      const refused = await engine.call("discoverGovee", { ips: ["127.0.0.1"], apiKey: "autre" });
      expect(refused.ok && refused.result).toEqual({ devices: [{ ip: "127.0.0.1", mac: "AA:BB", sku: "H6159", name: "H6159" }], accountOnly: [], warning: "Clé API Govee refusée." });
    } finally {
      // Runs after a failed check too, so the sockets of both fakes are released.
      await network.stop();
      await cloud.stop();
    }
  });
});
