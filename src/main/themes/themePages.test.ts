// Applying a theme to all overlays, seen in real Chromium on a scene page that OBS would show.

import fs from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OverlayServer } from "../overlay/OverlayServer";
import { kindWidget, sceneOf } from "../overlay/pageFixtures";
import { testEngine } from "../engine/testing";

const browserPath = "/usr/bin/chromium";
/**
 * Worked out while the module loads, because `skipIf` below needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const haveBrowser = fs.existsSync(browserPath);
let browser: Browser;

beforeAll(async () => {
  if (haveBrowser) browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox", "--disable-gpu"] });
});
afterAll(async () => {
  // Without Chromium nothing was launched, so `browser` is still undefined here.
  await browser?.close();
});

describe.skipIf(!haveBrowser)("themes on the overlay pages", () => {
  it("an open scene takes the theme at once and goes back on undo, the streamer's own colour kept", async () => {
    const server = new OverlayServer(() => null, "127.0.0.1");
    const { engine, store } = testEngine({ overlay: server, themes: { server: "" } });
    server.setOnChange(() => engine.emit());
    // The widget's own accent is the one value the theme must leave alone.
    const own = kindWidget("subs", "w-subs", { style: { accent: "#00aa55" } });
    store.data.overlayWidgets = [kindWidget("followers"), own, kindWidget("camera")];
    store.data.overlayScenes = [sceneOf("live", store.data.overlayWidgets)];
    // Port 0 lets the system pick a free port, which `server.port` gives below.
    await server.start(0);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Aborts every http or https request to a host other than this PC. The lookahead wants ":" or
    // "/" right after the address, so a longer host name that merely begins with it is aborted
    // too.
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    try {
      await page.goto(`http://127.0.0.1:${server.port}/overlay/scene/live`);
      // The theme must reach a page that is already open, so nothing changes before the server
      // knows this one.
      await expect.poll(() => server.has("scene:live")).toBe(true);
      const look = (kind: string) =>
        page.locator(`.slot[data-kind=${kind}]`).evaluate((n) => {
          const s = getComputedStyle(n);
          return [s.getPropertyValue("--accent").trim(), s.getPropertyValue("--radius").trim(), s.getPropertyValue("--card-bg").includes("45, 17, 85")];
        });
      await expect.poll(() => look("followers")).toEqual(["#4f7cff", "12px", false]);

      expect((await engine.call("applyTheme", { themeId: "retro", scope: "all" })).ok).toBe(true);
      await expect.poll(() => look("followers")).toEqual(["#ff3cac", "0px", true]);
      // No polling is needed: the followers slot already shows the theme, so the page has taken
      // the change.
      expect((await look("subs"))[0]).toBe("#00aa55");

      await engine.call("undoTheme", { id: store.data.overlayThemeHistory[0].id });
      await expect.poll(() => look("followers")).toEqual(["#4f7cff", "12px", false]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await engine.stop();
      await server.stop();
    }
  });
});
