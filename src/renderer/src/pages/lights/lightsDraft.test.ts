/*
 * Pins down how a Govee search answer is merged into the lamps and worded, how a lamp changes
 * kind, and how a state's entries follow the lamps of the page. Lamps come from one local factory,
 * and the result of one helper is often fed to the next, as when a captured state is edited and
 * read back. The notes are compared as whole French strings, so a changed word or space in them
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { normalizeLightOwnBase, type LightDevice, type LightState } from "../../../../shared/lights";
import { activeReactions, captureState, changeKind, goveeOutcome, lampFromDevice, lampOf, shownStateEffect, stateEffectsFor, withLamp } from "./lightsDraft";

/**
 * The extras are spread last and replace whole fields. A case that wants another mode must
 * therefore give a complete base, which is why some cases spread normalizeLightOwnBase({})
 * themselves.
 */
const lamp = (id: string, extra: Partial<LightDevice> = {}): LightDevice => ({
  id,
  name: id,
  kind: "govee",
  host: "",
  token: "",
  target: "",
  enabled: true,
  base: normalizeLightOwnBase({}),
  fingerprint: "",
  ...extra,
});

describe("Govee search on the page", () => {
  const found = (ip: string, mac: string, sku = "H6159") => ({ ip, mac, sku, name: sku });

  it("one lamp is singular, two plural; a lamp known by its MAC takes its new address and model", () => {
    const known = lamp("g", { host: "192.168.1.10", target: "AA:BB", token: "H0000" });
    const one = goveeOutcome([known], { devices: [found("192.168.1.11", "AA:BB")], accountOnly: [], warning: "" });
    expect(one.note).toBe("1 Govee trouvée. Enregistre, puis teste.");
    expect(one.lamps).toEqual([{ ...known, host: "192.168.1.11", token: "H6159" }]);
    // The second device has neither MAC, model nor name, so it falls back to the bare name
    // "Govee". The first keeps "H6159" without a prefix, because the found helper copies the model
    // into the name.
    const two = goveeOutcome([], { devices: [found("192.168.1.11", "AA:BB"), found("192.168.1.12", "", "")], accountOnly: [{ name: "Salon", sku: "H7000" }], warning: "Clé API Govee refusée." });
    expect(two.note).toBe("2 Govee trouvées. Pas encore sur le réseau : Salon. Enregistre, puis teste. Clé API Govee refusée.");
    expect(two.lamps?.map((l) => [l.name, l.host, l.token, l.target, l.kind])).toEqual([
      ["H6159", "192.168.1.11", "H6159", "AA:BB", "govee"],
      ["Govee", "192.168.1.12", "", "", "govee"],
    ]);
  });

  it("nothing found keeps the lamps and explains, naming the account's lamps", () => {
    // The answer leaves out the warning and the account models, which are read as empty text. The
    // closing sentence about Windows comes from wordsHere(), so the expectation depends on what
    // that call returns under test.
    const none = goveeOutcome([lamp("g")], { devices: [], accountOnly: [{ name: "Bureau" }, { name: "Salon" }] });
    expect(none.lamps).toBeNull();
    expect(none.note).toBe(
      "Aucune Govee trouvée sur le réseau. Sur le compte : Bureau, Salon. Active le contrôle LAN dans Govee Home pour les voir sur le réseau. Dans Govee Home, ouvre chaque lampe, puis Réglages, et active le contrôle LAN. Si Windows demande l’accès au réseau privé pour Velmora, accepte.",
    );
  });
});

describe("lamps and states on the page", () => {
  it("a paired Hue lamp turned into a WLED loses its token and bulb; a Nanoleaf loses the temperature mode", () => {
    const hue = lamp("h", { kind: "hue", token: "user", target: "3", fingerprint: "AB", base: { ...normalizeLightOwnBase({}), enabled: true, mode: "temperature" } });
    expect(changeKind(hue, "wled")).toMatchObject({ kind: "wled", token: "", target: "", fingerprint: "", base: { mode: "temperature" } });
    expect(changeKind(hue, "nanoleaf").base.mode).toBe("color");
  });

  it("a Nanoleaf offers no temperature, and a stored temperature shows as a colour", () => {
    expect(stateEffectsFor("nanoleaf").map((e) => e.id)).not.toContain("temperature");
    // The entry still holds "temperature" in both checks; only the lamp kind passed beside it
    // changes what is shown.
    const entry = { deviceId: "n", effect: "temperature" as const, color: "#ffffff", kelvin: 3000, brightness: 40, durationSec: 6 };
    expect(shownStateEffect(entry, "nanoleaf")).toBe("color");
    expect(shownStateEffect(entry, "hue")).toBe("temperature");
  });

  it("a state follows the page's lamps: new lamps show as Suivre, removed ones go at the next edit", () => {
    const base = { enabled: true, effect: "color" as const, color: "#123456", brightness: 42.4 };
    const empty: LightState = captureState(0, base, []);
    expect(empty).toMatchObject({ name: "État 1", devices: [] });
    expect(lampOf(empty, "x")).toEqual({ deviceId: "x", effect: "follow", color: "#123456", kelvin: 3200, brightness: 42, durationSec: 6 });
    const own = lamp("b", { kind: "wled", base: { ...normalizeLightOwnBase({}), enabled: true, mode: "temperature", kelvin: 2700 } });
    expect(lampFromDevice(own)).toMatchObject({ effect: "temperature", kelvin: 2700 });
    const state: LightState = { ...empty, devices: [lampFromDevice(lamp("gone")), lampFromDevice(own)] };
    // Lamp "a" has no entry and gets a follow entry whose brightness is the base's 42.4 rounded to
    // 42, "b" takes the edit at 90, and "gone" is dropped because it is not among the lamps
    // passed.
    const edited = withLamp(state, [lamp("a"), own], { ...lampOf(state, "b"), brightness: 90 });
    expect(edited.map((d) => [d.deviceId, d.effect, d.brightness])).toEqual([
      ["a", "follow", 42],
      ["b", "temperature", 90],
    ]);
  });

  it("counts the enabled light reactions only when there is any", () => {
    expect(activeReactions([])).toBeNull();
    // One disabled reaction gives 0 and not null: null is kept for an empty list. In the next
    // check the record without an enabled field counts as enabled, hence 2 out of 3.
    expect(activeReactions([{ enabled: false }])).toBe(0);
    expect(activeReactions([{ enabled: true }, {}, { enabled: false }])).toBe(2);
  });
});
