/*
 * Drives the shell's windows with a real Chromium, on one test shell started before the tests and
 * stopped after them. The first test opens a window's address in a browser it launches itself,
 * then follows a call from page to handler and a push back to the page. The second lets an
 * off-screen window bring up its own browser, then closes it. Listeners are attached before the
 * step that fires their event, since `once` misses one already emitted.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "./server";
import { startTestShell } from "./testShell";

const browserPath = "/usr/bin/chromium";
const bridgeScriptFile = path.join(projectRoot(), "out", "preload", "bridge.js");
/**
 * Without the browser or the built bridge script, the suite is skipped rather than failed.
 */
const ready = fs.existsSync(browserPath) && fs.existsSync(bridgeScriptFile);

type TestShell = Awaited<ReturnType<typeof startTestShell>>;
let shell: TestShell;

describe.skipIf(!ready)("windows in Chromium", () => {
  beforeAll(async () => {
    shell = await startTestShell({ env: {}, browserPath, bridgeScriptFile });
    // Echoes the sender's id and the request, so the test can check which window a call is
    // attributed to.
    shell.bridge.handle("velmora:call", (e, req) => ({ ok: true, result: { from: e.sender.id, req } }));
  });
  afterAll(() => shell.stop());

  it("gives a page opened on a window address the velmora object and its pushes", async () => {
    const win = shell.windows.createWindow({ title: "Velmora", width: 800, height: 600 });
    win.loadPage({ view: "deck" });
    const browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      const loaded = new Promise<void>((resolve) => win.once("did-finish-load", resolve));
      await page.goto(win.url);
      await loaded;
      // @ts-expect-error: a name of this test's own handler, which no page of the program sends.
      expect(await page.evaluate(() => window.velmora.call("ping", { n: 1 }))).toEqual({ ok: true, result: { from: win.id, req: { method: "ping", payload: { n: 1 } } } });
      await page.evaluate(() => {
        window.velmora.onState((s) => ((window as unknown as { seen: unknown }).seen = s));
      });
      win.send("velmora:state", { live: true });
      // A push has no reply to await, so the page is polled until its callback has stored the
      // state.
      await page.waitForFunction(() => (window as unknown as { seen?: unknown }).seen !== undefined);
      expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({ live: true });
    } finally {
      // Runs on a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });

  it("runs an off-screen window in its own browser, through a one-time address", async () => {
    const win = shell.windows.createWindow({ title: "Rendu", width: 800, height: 600, offscreen: true });
    const loaded = new Promise<void>((resolve) => win.once("did-finish-load", resolve));
    win.loadPage();
    await loaded;
    expect(win.isConnected()).toBe(true);
    expect(fs.existsSync(path.join(shell.app.getPath("userData"), "browser", "profile-0"))).toBe(true);
    const closed = new Promise<void>((resolve) => win.once("closed", resolve));
    win.destroy();
    await closed;
  });
});
