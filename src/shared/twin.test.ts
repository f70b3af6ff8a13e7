/*
 * Feeds malformed, partial and oversized values to the functions of twin.ts and pins what comes
 * out. The cleaning replaces or drops a bad field and does not throw, so the cases compare results
 * only. Stored sections, version tags, typed pairing codes and caller options are covered in turn.
 */
import { describe, expect, it } from "vitest";
import { defaultTwin, normalizeTwin, readPairingCode, readTwinOptions, twinLevel, twinVersion } from "./twin";

/**
 * The least that cleanPair accepts: without a non-empty secret and peerId the whole pair reads as
 * null.
 */
const pair = { secret: "s3cret", peerId: "peer-1" };

describe("normalizeTwin", () => {
  it("a missing section is a one-PC setup; only a fresh database asks", () => {
    expect(normalizeTwin(undefined)).toEqual({ ...defaultTwin(), setup: "single" });
    expect(defaultTwin().setup).toBeNull();
    expect(normalizeTwin(defaultTwin())).toEqual(defaultTwin());
  });

  // The second row's pair is refused for its empty secret, yet the setup still becomes "dual": an
  // unknown setup is judged by whether a pair record is there, not by whether it survives
  // cleaning.
  it.each([
    [{ setup: "dual" }, "dual", null],
    [{ setup: "other", pair: { secret: "", peerId: "p" } }, "dual", null],
    [{ setup: "other" }, "single", null],
    [{ setup: "single", pair }, "single", "peer-1"],
  ])("setup of %j", (raw, setup, peerId) => {
    const twin = normalizeTwin(raw);
    expect(twin.setup).toBe(setup);
    expect(twin.pair?.peerId ?? null).toBe(peerId);
  });

  it("keeps the first 200 clock entries and only well-named ones", () => {
    // Clock names take letters and dots only, so the base-26 digits 0-9 become q-z, which base 26
    // leaves free (it stops at p). 27 gives "11", then "rr"; names stay distinct.
    const letters = (i: number) => i.toString(26).replace(/\d/g, (d) => "qrstuvwxyz"[Number(d)]);
    const many = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`k.${letters(i)}`, { at: 1, by: "x" }]));
    expect(Object.keys(normalizeTwin({ clock: many }).clock)).toHaveLength(200);
    const clock = normalizeTwin({
      clock: {
        "settings.obs": { at: 5, by: "b".repeat(70) },
        commands: { at: 1, by: "pc" },
        "a-b": { at: 1, by: "x" },
        x1: { at: 1, by: "x" },
        ["n".repeat(61)]: { at: 1, by: "x" },
        zero: { at: 0, by: "x" },
        noBy: { at: 1 },
      },
    }).clock;
    // Dropped: a hyphen, a digit, 61 letters where 60 is the limit, a time of 0 and a missing
    // `by`.
    expect(clock).toEqual({ "settings.obs": { at: 5, by: "b".repeat(64) }, commands: { at: 1, by: "pc" } });
  });

  it("rebuilds the pair field by field", () => {
    const twin = normalizeTwin({
      pair: { ...pair, peerRole: "admin", pairedAt: "abc", lan: { address: "192.168.1.20", port: "47530" }, synced: 1 },
    });
    // A port given as text voids the whole `lan`, while an unreadable `pairedAt` only falls to 0.
    expect(twin.pair).toEqual({
      id: "",
      secret: "s3cret",
      peerId: "peer-1",
      peerName: "",
      peerRole: "game",
      peerVersion: "",
      pairedAt: 0,
      lan: null,
      synced: false,
    });
    expect(normalizeTwin({ pair: { ...pair, pairedAt: "12", lan: { address: "10.0.0.2", port: 47530 } } }).pair).toMatchObject({
      pairedAt: 12,
      lan: { address: "10.0.0.2", port: 47530 },
    });
    expect(normalizeTwin({ pair: { ...pair, secret: "x".repeat(250) } }).pair?.secret).toHaveLength(200);
  });

  // Only a literal false turns `auto` off, so 0 reads as true.
  it.each([
    [{ pilot: { id: "a", at: "17" } }, "pilot", { id: "a", at: 17 }],
    [{ pilot: { id: "", at: 1 } }, "pilot", null],
    [{ pilot: { id: "a", at: "x" } }, "pilot", null],
    [{ lastTakeover: { at: 3, auto: 0, text: 5 } }, "lastTakeover", { at: 3, auto: true, text: "" }],
    [{ lastTakeover: { at: 3, auto: false } }, "lastTakeover", { at: 3, auto: false, text: "" }],
    [{ lastTakeover: { auto: false } }, "lastTakeover", null],
    [{ role: "admin", mode: "p2p" }, "role", "game"],
    [{ mode: "server" }, "mode", "server"],
  ] as const)("%j", (raw, key, want) => expect(normalizeTwin(raw)[key]).toEqual(want));
});

describe("version tag", () => {
  it("announces the application version and the level", () => expect(twinVersion("1.0.295")).toBe("1.0.295/d10"));

  // The level must end the tag: "d8x" counts as none.
  it.each([
    ["1.0.295/d8", 8],
    ["1.0.295", 0],
    ["2.0.0/d12", 12],
    [undefined, 0],
    ["1.0/d8x", 0],
  ])("level of %s is %i", (tag, level) => expect(twinLevel(tag)).toBe(level));
});

describe("readPairingCode", () => {
  it.each([
    ["abcd ef23", "ABCD-EF23"],
    [" ABCD-EF23\n", "ABCD-EF23"],
    ["ABCD-EF2", null],
    ["ABCD-EF21", null],
    ["ABCD-EF234", null],
    ["ABCO-EF23", null],
    [42, null],
  ])("%j reads as %s", (typed, code) => expect(readPairingCode(typed)).toBe(code));
});

describe("readTwinOptions", () => {
  it("keeps only the allowed words", () => {
    // Unlike normalizeTwin, a refused word leaves its key out instead of taking a default.
    expect(readTwinOptions({ setup: "dual", role: "admin", mode: "server" })).toEqual({ setup: "dual", mode: "server" });
    expect(readTwinOptions({ setup: null, role: "stream", mode: "p2p" })).toEqual({ role: "stream" });
    expect(readTwinOptions("x")).toEqual({});
  });
});
