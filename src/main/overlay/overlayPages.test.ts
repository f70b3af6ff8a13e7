// The widget and scene pages in real Chromium, driven through the real overlay server and the
// engine, the way OBS shows them.

import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { normalizeOverlayWidgets } from "../../shared/overlayModel";
import { manualClock, testEngine, type ManualClock } from "../engine/testing";
import type { Engine } from "../engine/Engine";
import { OverlayServer } from "./OverlayServer";
import { everyKind, kindWidget, sceneOf } from "./pageFixtures";
import { RESTORE_AFTER_MS, TEST_GAP_MS } from "./overlayTest";

const browserPath = "/usr/bin/chromium";
/**
 * Checked while the file loads, since `describe.skipIf` below needs the answer before any hook has
 * run.
 */
const haveBrowser = fs.existsSync(browserPath);

/**
 * Shared by the whole file: one browser serves every test, while server, engine, store and clock
 * are made anew before each one. A test can therefore change the store or restart the server
 * without undoing it.
 */
let browser: Browser;
let server: OverlayServer;
let engine: Engine;
let store: ReturnType<typeof testEngine>["store"];
let clock: ManualClock;
/**
 * Uncaught exceptions from pages opened through `open`, emptied before each test. Tests that end
 * by expecting an empty list also prove that the page script did not throw on the way.
 */
let errors: string[];

beforeAll(async () => {
  if (haveBrowser) browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox", "--disable-gpu"] });
});
afterAll(async () => {
  // Without Chromium the browser is never launched, hence the optional call.
  await browser?.close();
});

beforeEach(async () => {
  // Engine timers move only when a test calls `clock.advance`; the pages keep running on real
  // time, which is why page results are polled.
  clock = manualClock(Date.now());
  server = new OverlayServer(() => null, "127.0.0.1");
  const made = testEngine({ overlay: server, clock });
  engine = made.engine;
  store = made.store;
  // The server has to exist before the engine that takes it, so the link back to the engine is
  // made afterwards, and before `start` lets a page connect.
  server.setOnChange(() => engine.emit());
  // Port 0 lets the system pick a free port; `server.port` then gives the real one.
  await server.start(0);
  errors = [];
});

afterEach(async () => {
  await engine.stop();
  await server.stop();
});

/** Opens a page of the overlay server at 1920 x 1080; the page reaches nothing but this machine. */
async function open(pathname: string, kind: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  page.on("pageerror", (e) => errors.push(e.message));
  // The lookahead lets through the loopback host only when a colon or slash follows, so a longer
  // host name starting with the same digits is aborted too.
  await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
  await page.goto(`http://127.0.0.1:${server.port}${pathname}`);
  // A loaded document may not have said hello yet. Waiting until the server knows a page of this
  // kind keeps a test from sending its first message to nobody.
  await expect.poll(() => server.has(kind)).toBe(true);
  return page;
}

async function widgetPage(kind: string, options: Record<string, unknown> = {}): Promise<Page> {
  const widget = kindWidget(kind, `w-${kind}`, options);
  // The widget must be in the store before its page is opened. For "poll" the id is `w-poll`, the
  // path ends in `/widget/w-poll` and the page is awaited as `widget:w-poll`.
  store.data.overlayWidgets = [...store.data.overlayWidgets, widget];
  return open(`/overlay/widget/${widget.id}`, `widget:${widget.id}`);
}

describe.skipIf(!haveBrowser)("overlay pages in Chromium", () => {
  it("« Tester » on the poll widget shows the test poll, then the overlays go back to the real state", async () => {
    const page = await widgetPage("poll");
    const slot = page.locator(".slot[data-kind=poll]");
    // Seeing the idle state first gives meaning to the return to idle checked at the end.
    await expect.poll(() => slot.getAttribute("class")).toContain("idle");
    expect((await engine.call("testOverlay", { kind: "poll" })).ok).toBe(true);
    await expect.poll(() => slot.locator(".big").innerText()).toBe("On joue à quoi ensuite ?");
    expect(await slot.innerText()).toMatch(/Minecraft[\s\S]*Valorant[\s\S]*Just Chatting/);
    expect(await slot.getAttribute("class")).not.toContain("idle");
    clock.advance(3600);
    await expect.poll(() => slot.locator(".option b").first().innerText()).toBe("59 %");
    clock.advance(1200);
    await expect.poll(() => slot.locator(".kicker").innerText()).toBe("SONDAGE TERMINÉ");
    expect(await slot.locator(".option.won .option-name").innerText()).toBe("✓ Minecraft");
    // 3600 + 1200 = 4800 ms have already been advanced, so this step brings the total to exactly
    // `TEST_GAP_MS + RESTORE_AFTER_MS`.
    clock.advance(TEST_GAP_MS + RESTORE_AFTER_MS - 4800);
    await expect.poll(() => slot.getAttribute("class")).toContain("idle");
    expect(errors).toEqual([]);
  });

  it("the giveaway test spins the wheel and shows the winner", async () => {
    const page = await widgetPage("giveaway");
    // This is the page's own clock, separate from the engine's. It is installed before the draw
    // starts so that `runFor(5200)` can carry the spin to its end without a real wait.
    await page.clock.install();
    await engine.call("testOverlay", { kind: "giveaway" });
    const wheel = page.locator("canvas.wheel");
    await expect.poll(() => wheel.getAttribute("aria-label")).toBe("Tirage en cours");
    expect(await wheel.isVisible()).toBe(true);
    const box = await wheel.boundingBox();
    // The wheel is square to the shorter side of the 1920 x 1080 viewport.
    expect(box && Math.round(box.width)).toBe(1080);
    await page.clock.runFor(5200);
    await expect.poll(() => wheel.getAttribute("aria-label")).toBe("Gagnant : Bob");
    // The winner card's gold frame is drawn in the middle of the wheel.
    const gold = await page.evaluate(() => {
      const canvas = document.querySelector("canvas.wheel") as HTMLCanvasElement;
      // Canvas coordinates, not screen ones: x is about 400 - 184 = 216, left of the centre at
      // 400. Three pixels are read but only the first one's red, green and blue are returned.
      const data = canvas.getContext("2d")!.getImageData(400 - 0.23 * 800, 400, 3, 1).data;
      return [data[0], data[1], data[2]];
    });
    // Strong red with limited blue tells gold from both white, whose blue is too high, and a dark
    // background, whose red is too low.
    expect(gold[0]).toBeGreaterThan(180);
    expect(gold[2]).toBeLessThan(160);
    expect(errors).toEqual([]);
  });

  it("a versus bar at 0.5 / 0.5 splits in the middle whatever its labels", async () => {
    const page = await widgetPage("versus");
    engine.toOverlays({ type: "versus", bars: [{ leftLabel: "Les chevaliers de la table ronde", rightLabel: "Eux", leftValue: 5, rightValue: 5, leftShare: 0.5, rightShare: 0.5 }] });
    const left = page.locator(".versus-col").first();
    await left.waitFor();
    const [l, row] = await Promise.all([left.boundingBox(), page.locator(".versus-row").boundingBox()]);
    // The left column's right edge is compared with the middle of the row; one pixel is allowed
    // for rounding.
    expect(Math.abs(l!.x + l!.width - (row!.x + row!.width / 2))).toBeLessThanOrEqual(1);
    expect(await page.locator(".versus-row").innerText()).toMatch(/Les chevaliers de la table ronde\s+5\s+5\s+Eux/);
  });

  it("a widget copied as text and pasted back is the same widget", async () => {
    const page = await widgetPage("counters");
    // The real export code is bundled in memory as a global named `copyText`, so the copy and
    // paste run inside the page with its real clipboard.
    const bundle = await build({
      stdin: { contents: 'export { exportOverlay, importOverlay } from "./src/shared/overlayExport";', resolveDir: path.resolve("."), loader: "ts" },
      bundle: true, format: "iife", globalName: "copyText", write: false, platform: "browser",
    });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: `http://127.0.0.1:${server.port}` });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Normalized first, so the comparison below is between complete widgets and only the id may
    // differ.
    const widget = normalizeOverlayWidgets([{ id: "orig", kind: "chat", design: "neon", options: { limit: 7, chatFade: 30, style: { accent: "#ff00aa", heading: "Le tchat" }, reactLink: "orig" } }])[0];
    const pasted = await page.evaluate(async (w) => {
      const api = (window as unknown as { copyText: { exportOverlay(ws: unknown[]): string; importOverlay(t: string, id: () => string): { widgets: unknown[] } } }).copyText;
      await navigator.clipboard.writeText(api.exportOverlay([w]));
      return api.importOverlay(await navigator.clipboard.readText(), () => "collé").widgets;
    }, widget);
    expect(pasted).toEqual([{ ...widget, id: "collé" }]);
  });

  it("pasted HTML runs in a sandbox: it gets the events, not the page", async () => {
    // `reach` keeps "bloqué" only if reading the parent's title throws; otherwise the title would
    // appear in the final text.
    const html = '<p id="t">En attente</p><script>let reach="bloqué";try{reach=String(parent.document.title)}catch(e){}' +
      'velmora.on("follow",e=>{document.getElementById("t").textContent="Merci "+e.user+" ! "+reach})</script>';
    const page = await widgetPage("html", { html });
    const frame = page.locator("iframe.htmlframe");
    // Scripts alone are allowed: adding `allow-same-origin` would give the frame the page's origin
    // and open the parent document to it.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    await expect.poll(() => page.frameLocator("iframe.htmlframe").locator("#t").innerText()).toBe("En attente");
    engine.toOverlays({ type: "feed", item: { id: "f1", at: Date.now(), source: "follow", user: "Léa", text: "Léa a follow", color: "#6cb6ff" } });
    await expect.poll(() => page.frameLocator("iframe.htmlframe").locator("#t").innerText()).toBe("Merci Léa ! bloqué");
  });

  it("a lost socket reconnects quietly and the page rebuilds from the snapshot it gets on hello", async () => {
    const page = await widgetPage("counters");
    engine.toOverlays({ type: "counters", items: [{ id: "k", slug: "morts", label: "Morts", value: 3 }] });
    await expect.poll(() => page.locator(".slot").innerText()).toContain("Morts");
    // The page reconnects to the address it was loaded from, so the server must come back on the
    // same port.
    const port = server.port;
    await server.stop();
    // Changed while the server is down and never broadcast, so "Vies" can reach the page only
    // through the snapshot.
    engine.overlayHub.provide("counters", () => ({ items: [{ id: "k", slug: "vies", label: "Vies", value: 9 }] }));
    await server.start(port);
    await expect.poll(() => page.locator(".slot").innerText(), { timeout: 6000 }).toContain("Vies");
    expect(await page.locator(".slot").innerText()).not.toContain("Morts");
    expect(errors).toEqual([]);
  });

  it("with no live data, a scene of every kind puts nothing on stream but its fixed elements", async () => {
    const widgets = everyKind();
    store.data.overlayWidgets = widgets;
    store.data.overlayScenes = [sceneOf("tout", widgets)];
    const page = await open("/overlay/scene/tout", "scene:tout");
    // A fixed pause, because polling for something that must not appear would succeed too early.
    await page.waitForTimeout(300);
    const shown = await page.$$eval(".slot:not(.idle)", (slots) => slots.map((s) => (s as HTMLElement).dataset.kind));
    expect(shown.sort()).toEqual(["camera", "clock", "emotewall", "html", "mapping", "screen", "shape", "text"]);
    expect(await page.locator(".slot:not(.idle) .kicker").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("the editor's preview shows what its own window posts, with sample data, and nothing from elsewhere", async () => {
    // Opened without `open`, since the preview must sit in a frame whose parent plays the editor.
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent(`<iframe id="p" src="http://127.0.0.1:${server.port}/overlay/preview" style="width:1280px;height:720px;border:0"></iframe>`);
    const preview = page.frameLocator("#p");
    await expect.poll(() => server.has("scene:preview")).toBe(true);
    const widgets = [kindWidget("followers", "f"), kindWidget("poll", "p")];
    const items = [{ widgetId: "f", x: 2, y: 5, w: 20, h: 28 }, { widgetId: "p", x: 40, y: 5, w: 22, h: 30 }];
    // A message the preview posts to itself is not its editor's.
    await page.frames()[1].evaluate((data) => window.postMessage(data, "*"), { type: "velmora-overlay-show", widgets, items });
    await page.waitForTimeout(200);
    expect(await preview.locator(".slot").count()).toBe(0);
    await page.evaluate((data) => (document.getElementById("p") as HTMLIFrameElement).contentWindow!.postMessage(data, "*"), { type: "velmora-overlay-show", widgets, items });
    await expect.poll(() => preview.locator(".slot[data-kind=followers]").innerText()).toContain("Léa");
    expect(await preview.locator(".slot[data-kind=poll] .big").innerText()).toBe("On joue à quoi ensuite ?");
    await page.close();
  });

  // The frame is 1920 x 1080 and the design 400 x 200, giving ratios of 4.8 and 5.4. "contain"
  // takes the smaller and "stretch" uses both. "auto" keeps one scale and resizes the other side:
  // 1080 / 4.8 = 225 high for counters, 1920 / 5.4 = 355.56 wide for marathon.
  it.each([
    ["contain", "counters", "scale(4.8, 4.8)", [400, 200]],
    ["stretch", "counters", "scale(4.8, 5.4)", [400, 200]],
    ["auto", "counters", "scale(4.8, 4.8)", [400, 225]],
    ["auto", "marathon", "scale(5.4, 5.4)", [355.56, 200]],
  ])("a widget drawn at its design size is fitted to its frame (%s, %s)", async (fit, kind, transform, [w, h]) => {
    const page = await widgetPage(kind, { designW: 400, designH: 200, designFit: fit });
    const stage = page.locator(".stage");
    await expect.poll(() => stage.evaluate((n) => (n as HTMLElement).style.transform)).toBe(transform);
    const size = await stage.evaluate((n) => [parseFloat((n as HTMLElement).style.width), parseFloat((n as HTMLElement).style.height)]);
    expect(size.map((v) => Math.round(v * 100) / 100)).toEqual([w, h]);
  });
});
