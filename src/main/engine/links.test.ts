/*
 * Checks which addresses may reach the user's browser and how copied text reaches the page. The
 * prefix rule is tested directly through `externalAllowed`; the methods run through `engine.call`,
 * which turns a handler's throw into `{ ok: false, error }`. The browser cases pass an opener that
 * records addresses in `opened`, and each engine is stopped at the end of its test.
 */
import { describe, expect, it } from "vitest";
import { externalAllowed, registerLinkMethods } from "./links";
import { recordingWindow, registerAgain, testEngine } from "./testing";

describe("outside links", () => {
  it.each([
    ["https://www.twitch.tv/settings/connections", true],
    ["http://www.twitch.tv/settings", false],
    ["https://www.twitch.tv.evil.example/", false],
    ["https://id.twitch.tv/oauth2/device?code=ABCD", true],
    ["https://discord.com/developers/applications", true],
    ["https://discord.com/channels/1", false],
    ["https://quest.velmora.invalid/play", true],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s allowed: %s", (url, want) => expect(externalAllowed(url)).toBe(want));

  it("opens only allowed addresses and refuses the rest with its text", async () => {
    const opened: string[] = [];
    const { engine } = testEngine();
    registerAgain(engine, () => registerLinkMethods(engine, (url) => opened.push(url)));
    expect(await engine.call("openExternal", { url: "https://dev.twitch.tv/console" })).toEqual({ ok: true, result: true });
    expect(await engine.call("openExternal", { url: "http://www.twitch.tv/" })).toEqual({ ok: false, error: "Lien refusé." });
    expect(opened).toEqual(["https://dev.twitch.tv/console"]);
    await engine.stop();
  });

  it("opens a web panel's stored address in the browser, never an address of the payload", async () => {
    const opened: string[] = [];
    const { engine, store } = testEngine();
    registerAgain(engine, () => registerLinkMethods(engine, (url) => opened.push(url)));
    // This address matches no external prefix and still opens: `openWebPanel` looks the panel up
    // by id and does not consult `externalAllowed`.
    store.data.webPanels = [
      { id: "p1", name: "Tableau", url: "https://tableau.example/", color: "#2ec9a8" },
      { id: "p2", name: "Vide", url: "", color: "#2ec9a8" },
    ];
    expect(await engine.call("openWebPanel", { id: "p1", url: "https://ailleurs.example/" })).toEqual({ ok: true, result: true });
    expect(await engine.call("openWebPanel", { id: "p2" })).toEqual({ ok: false, error: "Ce panneau n’a pas encore d’adresse." });
    expect(await engine.call("openWebPanel", { id: "p3" })).toEqual({ ok: false, error: "Ce panneau n’existe plus." });
    // A single entry also shows that both refusals threw before reaching the opener.
    expect(opened).toEqual(["https://tableau.example/"]);
    await engine.stop();
  });

  it("hands a copy to the main window's page", async () => {
    const win = recordingWindow(1);
    const { engine } = testEngine({ window: () => win });
    expect(await engine.call("copyText", { text: "http://localhost:3921/mod" })).toEqual({ ok: true, result: true });
    // The handler answers true even without a window, so only the recorded message proves the text
    // was sent.
    expect(win.sent).toContainEqual({ channel: "velmora:clipboard", payload: "http://localhost:3921/mod" });
    await engine.stop();
  });
});
