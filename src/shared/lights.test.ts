/*
 * Checks the light records from raw input to cleaned object, and the address rule that decides
 * which lamp hosts are accepted. Two paths are contrasted: normalizers replace bad values with
 * defaults, while cleaners throw a French message when a record cannot be kept. The last group
 * follows a lamp token out to a page under a mask and back again, matched against the stored
 * lamps.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDevice,
  cleanPlay,
  cleanReaction,
  maskLampTokens,
  normalizeLightBase,
  normalizeLightOwnBase,
  normalizeLightStates,
  normalizeStoredLight,
  parseLampHost,
  unmaskLampToken,
  type LightDevice,
} from "./lights";
import { SECRET_MASK } from "./secrets";

/**
 * Repeats the module's unexported message, so both texts must change together, curly apostrophe
 * included.
 */
const LOCAL_ONLY = "Utilise l’adresse IP locale de la lampe, par exemple 192.168.1.20.";

describe("parseLampHost", () => {
  it.each([
    ["http://192.168.1.20:81/json/state", { name: "192.168.1.20", port: 81 }],
    [" HTTPS://10.0.0.7 ", { name: "10.0.0.7" }],
    ["LOCALHOST:9123", { name: "localhost", port: 9123 }],
    ["169.254.10.10", { name: "169.254.10.10" }],
    ["127.0.0.1", { name: "127.0.0.1" }],
    ["172.16.0.1", { name: "172.16.0.1" }],
  ])("accepts %j", (input, want) => expect(parseLampHost(input)).toEqual(want));

  // A port is split off only when digits follow the last colon. With ":abc" the colon stays in the
  // name, which then fails as an address, hence the address message rather than the port one.
  // 172.32 lies just past the private range 172.16 to 172.31.
  it.each([
    ["192.168.1.20:0", "Port de lampe invalide."],
    ["192.168.1.20:70000", "Port de lampe invalide."],
    ["192.168.1.20:abc", LOCAL_ONLY],
    ["172.32.0.5", LOCAL_ONLY],
    ["8.8.8.8", LOCAL_ONLY],
    ["lampe.local", LOCAL_ONLY],
    ["[::1]:80", LOCAL_ONLY],
    ["192.168.1.256", LOCAL_ONLY],
    // Read as octal by some resolvers: 010 would be 8, a public address.
    ["010.0.0.1", LOCAL_ONLY],
    ["", LOCAL_ONLY],
  ])("refuses %j", (input, message) => expect(() => parseLampHost(input)).toThrow(message));
});

describe("cleanDevice", () => {
  // Kind is checked before host, and a blank name turns into "la lampe" in the message.
  it.each([
    [null, "Lampe invalide."],
    [{ kind: "lifx", host: "10.0.0.2" }, "Type de lampe inconnu."],
    [{ kind: "wled", name: "", host: " " }, "Indique l’adresse IP de la lampe."],
    [{ kind: "wled", name: "Bureau", host: "" }, "Indique l’adresse IP de Bureau."],
    [{ kind: "wled", host: "8.8.8.8" }, LOCAL_ONLY],
  ])("%j fails", (raw, message) => expect(() => cleanDevice(raw)).toThrow(message));

  // The address is parsed just to validate it, so scheme, port and path stay in `host`. A Nanoleaf
  // has no native white temperature: its mode falls back to color, yet kelvin is still clamped
  // from 10000 to 6500 and kept.
  it("builds the record: host as typed, name cut, own base by kind, fresh id", () => {
    const lamp = cleanDevice({ kind: "nanoleaf", name: `  ${"N".repeat(50)} `, host: " http://192.168.1.20:81/x ", token: "t".repeat(130), base: { enabled: true, mode: "temperature", kelvin: 10000 } });
    expect(lamp.host).toBe("http://192.168.1.20:81/x");
    expect(lamp.name).toBe("N".repeat(40));
    expect(lamp.token).toHaveLength(120);
    expect(lamp.base).toEqual({ enabled: true, mode: "color", color: "#fff1dc", kelvin: 6500, brightness: 35 });
    expect(lamp.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(cleanDevice({ kind: "wled", host: "10.0.0.2", base: { enabled: true, mode: "temperature" } }).base.mode).toBe("temperature");
  });
});

describe("normalizers", () => {
  // Zero counts as not set and gives the default 35, while -5 is a real value and clamps to 1.
  it.each([
    [{ kelvin: 0, brightness: 0 }, { kelvin: 3200, brightness: 35 }],
    [{ kelvin: 10000, brightness: -5 }, { kelvin: 6500, brightness: 1 }],
    [{ brightness: 42.6, kelvin: 2749.6 }, { brightness: 43, kelvin: 2750 }],
  ])("own base %j", (raw, want) => expect(normalizeLightOwnBase(raw)).toMatchObject(want));

  it("global base keeps a fractional brightness and is on unless switched off; an own base is off unless switched on", () => {
    expect(normalizeLightBase({ brightness: 42.6 })).toEqual({ enabled: true, effect: "color", color: "#fff1dc", brightness: 42.6 });
    expect(normalizeLightBase({ enabled: false, effect: "strobe", color: "#12345" })).toEqual({ enabled: false, effect: "color", color: "#fff1dc", brightness: 35 });
    expect(normalizeLightOwnBase({}).enabled).toBe(false);
  });

  it("loads stored lamps without checking them, dropping unknown kinds", () => {
    expect(normalizeStoredLight({ kind: "x" })).toBeNull();
    expect(normalizeStoredLight({ kind: "hue", host: " 8.8.8.8 ", enabled: 0, fingerprint: "nope" })).toMatchObject({ name: "Lampe", host: " 8.8.8.8 ", enabled: true, fingerprint: "" });
  });

  // Ids are trimmed before the duplicate check, so " a " and "a" collide and the first entry wins.
  it("states: 40 at most, ids cleaned and unique, lamps read with their own base's defaults", () => {
    const many = Array.from({ length: 41 }, (_, i) => ({ id: `s${i}` }));
    expect(normalizeLightStates(many)).toHaveLength(40);
    expect(normalizeLightStates([{ id: " a " }, { id: "a" }, { id: "  " }, { name: "x" }]).map((s) => s.id)).toEqual(["a"]);
    const [state] = normalizeLightStates([
      {
        id: "s",
        name: "",
        devices: [
          { deviceId: "t", base: { enabled: true, mode: "temperature", kelvin: 2500 } },
          { deviceId: "z", durationSec: 0 },
          { deviceId: "m" },
          { deviceId: "b", durationSec: 500, effect: "follow", color: "#000000", base: { color: "#00ff00" } },
          { deviceId: " t " },
        ],
      },
    ]);
    // Lamp "t" takes its effect and 2500 K from its enabled base, and the later " t " is dropped
    // as a duplicate. A duration of 0 is kept, unlike a brightness of 0; a missing one gives 6 and
    // 500 clamps to 120. For "b", following makes the base's color win over the entry's own
    // "#000000", even though that base is not enabled.
    expect(state.name).toBe("État");
    expect(state.devices.map((d) => [d.deviceId, d.effect, d.kelvin, d.durationSec, d.color])).toEqual([
      ["t", "temperature", 2500, 6, "#fff1dc"],
      ["z", "follow", 3200, 0, "#fff1dc"],
      ["m", "follow", 3200, 6, "#fff1dc"],
      ["b", "follow", 3200, 120, "#00ff00"],
    ]);
  });
});

describe("plays and reactions", () => {
  // The string "5" is not a number, so the duration is 0. Brightness stays fractional here, and a
  // valid color keeps its letter case.
  it.each([
    [{ durationSec: "5", brightness: 0, effect: "strobe" }, { effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 0 }],
    [{ effect: "pulse", color: "#00FF00", brightness: 50.5, durationSec: 200 }, { effect: "pulse", color: "#00FF00", brightness: 50.5, durationSec: 120 }],
  ])("cleanPlay %j", (raw, want) => expect(cleanPlay(raw)).toEqual(want));

  it("cleanReaction refuses what is no reaction and bounds the minimums", () => {
    expect(() => cleanReaction("x")).toThrow("Réaction lumière invalide.");
    expect(() => cleanReaction({ event: "tip" })).toThrow("Événement lumière inconnu.");
    expect(cleanReaction({ event: "follow", minBits: 250000, minViewers: -3 })).toMatchObject({ name: "Réaction", enabled: true, event: "follow", minBits: 100000, minViewers: 0, deviceId: "", rewardId: "" });
  });
});

describe("lamp credentials", () => {
  const stored: LightDevice[] = [
    { id: "h", name: "Pont", kind: "hue", host: "10.0.0.2", token: "user-1", target: "", enabled: true, base: normalizeLightOwnBase({}), fingerprint: "" },
  ];

  // Masking copies the lamp, so the stored token must still read "user-1" afterwards. A mask whose
  // id or kind matches no stored lamp becomes "", which keeps the mask itself from being saved as
  // a token and one lamp's credential from passing to another.
  it("masks Hue and Nanoleaf tokens, not a Govee model, and puts the stored one back for the same lamp only", () => {
    const shown = maskLampTokens([...stored, { ...stored[0], id: "g", kind: "govee", token: "H6159" }]) as LightDevice[];
    expect(shown.map((l) => l.token)).toEqual([SECRET_MASK, "H6159"]);
    expect(stored[0].token).toBe("user-1");
    expect(unmaskLampToken(shown[0], stored)).toMatchObject({ token: "user-1" });
    expect(unmaskLampToken({ ...shown[0], kind: "nanoleaf" }, stored)).toMatchObject({ token: "" });
    expect(unmaskLampToken({ ...shown[0], id: "other" }, stored)).toMatchObject({ token: "" });
  });
});
