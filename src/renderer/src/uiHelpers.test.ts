/*
 * Checks the interface rules that need no rendering by calling them with plain values, mostly as
 * tables of inputs and wanted results. The hook types from "./ui" are imported as types only, so
 * the hooks themselves never run here. Calls to the program are replaced by small async functions,
 * which lets the tests follow a reply or a throw through sendCall to the outcome a page receives.
 */
import { describe, expect, it } from "vitest";
import type { CallReply } from "../../shared/bridgeTypes";
import type { useCall, useModCall, useSharedCall } from "./ui";
import { changed, moduleOfPage, newVoiceEntry, numberTextPasses, overlayPortOf, readableColor, sendCall, voiceToastText } from "./uiHelpers";

// Black takes three lightening steps, 0 to 51 to 92 to 125 (7d), before its luminance reaches 0.2.
// Pure red is already just above that limit, so it only comes back in lowercase. Text that is not
// "#" and six hex digits returns untouched.
describe("readableColor", () => {
  it.each([
    ["#000000", "#7d7d7d"],
    ["#336699", "#5c85ad"],
    ["#FF0000", "#ff0000"],
    ["#2EC9A8", "#2ec9a8"],
    ["red", "red"],
    ["#fff", "#fff"],
    ["#12345g", "#12345g"],
    ["", ""],
  ])("%s gives %s", (color, want) => expect(readableColor(color)).toBe(want));
});

describe("the overlay port", () => {
  it("is the one the engine serves on, else the setting, else 3921", () => {
    expect(overlayPortOf({ overlay: { alerts: "http://127.0.0.1:41234/alerts" }, settings: { overlayPort: 4000 } })).toBe(41234);
    expect(overlayPortOf({ settings: { overlayPort: 4000 } })).toBe(4000);
    // A stored 0 is falsy, so it falls through to the default like a missing setting.
    expect(overlayPortOf({ settings: { overlayPort: 0 } })).toBe(3921);
  });
});

// The comparison is on JSON text, so key order counts: the last pair holds equal values and still
// reads as changed.
describe("changed", () => {
  it.each([
    [{ a: 1 }, { a: 1 }, false],
    [{ a: 1 }, { a: 2 }, true],
    [[1, 2], [1, 2], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
  ])("%j vs %j", (draft, saved, want) => expect(changed(draft, saved)).toBe(want));
});

// Blank text is decided by emptyOk before any conversion, since Number("") is 0 and would
// otherwise pass as finite.
describe("number fields", () => {
  it.each([
    ["12", false, true],
    ["-3.5", false, true],
    ["12a", true, false],
    ["", true, true],
    ["   ", true, true],
    ["", false, false],
    ["Infinity", false, false],
  ])("%j with emptyOk %s passes: %s", (text, emptyOk, want) => expect(numberTextPasses(text, emptyOk)).toBe(want));
});

// saved needs both an ok reply and a method name starting with "save", so a successful setModule
// leaves it false.
describe("the call of useCall", () => {
  it.each([
    ["saveSettings", { ok: true, result: 1 }, "", true],
    ["setModule", { ok: true, result: 1 }, "", false],
    ["saveSettings", { ok: false, error: "Refusé." }, "Refusé.", false],
    ["saveSettings", { ok: false, error: "" }, "Action impossible.", false],
  ] as const)("%s answering %j", async (method, reply, error, saved) => {
    const out = await sendCall(async () => reply, method, {});
    expect(out).toEqual({ reply, error, saved });
  });

  it("each window's hook takes its own program's names, a piece drawn in both only the shared ones", async () => {
    const asked: string[] = [];
    const run = async <T,>(method: string): Promise<CallReply<T>> => (asked.push(method), { ok: true, result: null as T });
    // These three assignments are checked by the type checker alone; at run time all of them are
    // the same recording function.
    const streamer: ReturnType<typeof useCall>["run"] = run;
    const moderator: ReturnType<typeof useModCall>["run"] = run;
    const both: ReturnType<typeof useSharedCall>["run"] = run;
    await Promise.all([streamer("giveawayStart"), moderator("modLogin"), both("updateInstall")]);
    // @ts-expect-error: moderator mode's name in a streamer page.
    await streamer("modLogin");
    // @ts-expect-error: the Engine's name in moderator mode's window.
    await moderator("giveawayStart");
    // @ts-expect-error: a name only the Engine answers, in a piece moderator mode draws too.
    await both("giveawayStart");
    // The calls marked as type errors still execute, so their names are recorded too, in call
    // order.
    expect(asked).toEqual(["giveawayStart", "modLogin", "updateInstall", "modLogin", "giveawayStart", "giveawayStart"]);
  });

  // A thrown message is kept only when it comes from an Error, is not empty and passes
  // isFrenchText.
  it.each([
    [new Error("Le programme ne répond plus."), "Le programme ne répond plus."],
    [new TypeError("Failed to fetch"), "Action impossible."],
    ["texte", "Action impossible."],
    [new Error(""), "Action impossible."],
  ])("a throw of %j resolves with its message", async (thrown, error) => {
    const out = await sendCall(() => Promise.reject(thrown), "saveSettings");
    expect(out).toEqual({ reply: { ok: false, error }, error, saved: false });
  });
});

describe("voice toast", () => {
  it.each([
    [{ status: "unknown", label: "x" }, "🎙 Pas compris"],
    [{ status: "confirm", label: "Couper le micro ?" }, "🎙 Couper le micro ?"],
    [{ status: "done", label: "Scène Jeu" }, "🎙 J’ai compris : Scène Jeu"],
  ])("%j reads %s", (entry, want) => expect(voiceToastText(entry)).toBe(want));

  it("never shows an entry already in the log when the window opens, then shows newer ones once", () => {
    const first = newVoiceEntry([{ at: 50, status: "done", label: "old" }], null);
    expect(first).toEqual({ seen: 50, show: null });
    expect(newVoiceEntry([{ at: 50, status: "done", label: "old" }], 50).show).toBeNull();
    // Only the first entry is read, so the log must be newest first.
    const next = newVoiceEntry([{ at: 60, status: "unknown", label: "" }, { at: 50 }], 50);
    expect(next).toEqual({ seen: 60, show: { at: 60, status: "unknown", label: "" } });
    expect(newVoiceEntry([], null)).toEqual({ seen: 0, show: null });
  });
});

describe("moduleOfPage", () => {
  it.each([
    ["commands", "commands"],
    ["quotes", "quotes"],
    ["games", "games"],
    ["polls", "polls"],
    ["predictions", "predictions"],
    ["currency", "community"],
    ["requests-setup", "requests"],
    ["vision", "vision"],
    ["live", undefined],
    ["events", undefined],
  ])("%s belongs to %s", (page, want) => expect(moduleOfPage(page)).toBe(want));
});
