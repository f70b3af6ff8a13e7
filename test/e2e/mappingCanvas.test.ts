// The mapping dialog and the scene canvas in Chromium against the real built program: the
// widget's projector page open beside the interface records what reaches it while points move,
// and the canvas boxes snap, move by keys and take pixel sizes.

import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { blankOverlayWidget, type OverlayWidget } from "../../src/shared/overlayWidgets";
import { findBrowser } from "../../src/main/shell/windows";
import { acceptQuestions, shotPath } from "./browser";
import { streamerSuite, type RunningVelmora, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Looked up when the module loads, because describe.skipIf needs the answer before the tests are
 * registered; with no browser found the group is skipped instead of failing.
 */
const browserPath = findBrowser();

/**
 * `at` is performance.now() in the interface page, which counts from that page's own start. These
 * times may be compared with one another, not with the ones the projector page records.
 */
type Call = { method: string; at: number; payload: any };

function saved(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/**
 * page.evaluate takes a single argument, so method and payload travel as a pair and must be
 * serialisable. After start() this goes through the recording wrapper too, so the tests count
 * calls from a mark taken after their own setup.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/** The program on a fresh folder with its window open; every call the page makes is kept. */
async function start(velmora: StreamerSuite): Promise<{ page: Page; dir: string; run: RunningVelmora; questions: string[] }> {
  const { browser, run, dir } = await velmora.start();
  const page = await browser.newPage({ viewport: { width: 1600, height: 1100 } });
  page.setDefaultTimeout(8000);
  const questions = acceptQuestions(page);
  await page.goto(await run.windowUrl());
  await page.locator(".side").waitFor();
  await page.evaluate(() => {
    const w = window as any;
    w.calls = [];
    // The function is held before it is replaced; calling w.velmora.call from inside the wrapper
    // would recurse without end.
    const call = w.velmora.call;
    w.velmora.call = (method: string, payload: unknown) => {
      w.calls.push({ method, at: performance.now(), payload });
      return call(method, payload);
    };
  });
  return { page, dir, run, questions };
}

const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as any).calls);

async function openEditor(page: Page): Promise<void> {
  const nav = page.locator(".nav-row", { hasText: "Éditeur" });
  if (!(await nav.isVisible())) await page.locator("button.nav-group-head", { hasText: "Overlay" }).click();
  await nav.click();
  await page.locator(".overlay-page").waitFor();
}

function mappingWidget(points: Array<[number, number]>): OverlayWidget {
  const w = blankOverlayWidget("mapping", "map");
  return { ...w, name: "Bureau", options: { ...w.options, mapping: { ratio: "16:9", background: "black", shapes: [{ id: "desk", name: "Plateau", points }] } as never } };
}

/** The projector page of the mapping widget, keeping every overlay message it receives with its time. */
async function projector(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // An init script runs before the page's own scripts, so the replaced WebSocket is in place when
  // the overlay connects. Added after goto, it could miss the first messages, the snapshot among
  // them.
  await page.addInitScript(() => {
    const w = window as any;
    w.got = [];
    const Native = window.WebSocket;
    w.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener("message", (e) => {
          try {
            w.got.push({ at: performance.now(), msg: JSON.parse(String(e.data)) });
          } catch {
            // Not an overlay message.
          }
        });
      }
    };
  });
  await page.goto(`${origin}/overlay/widget/map`);
  // The snapshot shows that the socket is open and being served; without this wait the dialog's
  // messages could go out before the projector listens.
  await page.waitForFunction(() => (window as any).got.some((g: any) => g.msg.type === "snapshot"));
  return page;
}

const got = (page: Page, type: string): Promise<Array<{ at: number; msg: any }>> => page.evaluate((t) => (window as any).got.filter((g: any) => g.msg.type === t), type);

describe.skipIf(!browserPath)("the mapping dialog and the scene canvas", () => {
  const velmora = streamerSuite();
  afterEach(async () => {
    // browser.newPage gives each page a context of its own, hence the walk through all contexts.
    // The list is complete before the first close, so closing does not disturb the loop.
    for (const page of velmora.browser.contexts().flatMap((c) => c.pages())) await page.close();
  });

  it("on a saved mapping widget: corner pin, a live drag of 2 s with one save at the end, and guides switched off on closing", async () => {
    const { page, dir } = await start(velmora);
    const state = (await call(page, "getState")).result;
    // The box round these points runs from 10 to 50 across and from 5 to 40 down. Corner pin
    // replaces the triangle by that box's corners, clockwise from the top left, which is what the
    // stored points are compared with.
    const widget = mappingWidget([[10, 10], [50, 5], [30, 40]]);
    const scene = { id: "proj", name: "Projecteur", items: [{ widgetId: "map", x: 0, y: 0, w: 100, h: 100 }] };
    expect((await call(page, "saveOverlay", { widgets: [...state.overlayWidgets, widget], scenes: [...state.overlayScenes, scene] })).ok).toBe(true);
    const shown = await projector(velmora.browser, String(state.overlay.alerts).replace(/\/alerts$/, ""));

    await openEditor(page);
    await page.locator(".ov-tabs .tab", { hasText: "Projecteur" }).click();
    await page.locator(".layer-row", { hasText: "Bureau" }).click();
    await page.getByRole("button", { name: "Dessiner les formes du mapping" }).click();
    const dialog = page.getByRole("dialog", { name: "Éditeur de mapping vidéo" });
    await expect.poll(async () => (await got(shown, "mapping-guides")).length).toBe(1);

    await dialog.getByRole("button", { name: "Coin par coin (4 coins, perspective)" }).click();
    await expect.poll(() => saved(dir).overlayWidgets.find((w: any) => w.id === "map").options.mapping.shapes[0]).toMatchObject({
      mode: "pin",
      points: [[10, 5], [50, 5], [50, 40], [10, 40]],
    });

    // A point dragged for two seconds, one small move per display frame.
    const before = (await calls(page)).length;
    const stage = (await dialog.getByLabel("Image projetée", { exact: true }).boundingBox())!;
    const dot = (await dialog.getByRole("button", { name: "Point 1", exact: true }).boundingBox())!;
    await page.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2);
    await page.mouse.down();
    // Taken on the projector's clock because it is compared with the times of messages received
    // there; `began` uses the test process's clock, just to measure the two seconds.
    const startedAt = await shown.evaluate(() => performance.now());
    const began = Date.now();
    let k = 0;
    while (Date.now() - began < 2000) {
      k++;
      // Across, the pointer runs from 10 % to 29.6 % in steps of 0.4; down, from 5 % to 24.5 % in
      // steps of 0.5. Each direction starts over at its own pace: at k = 50 the pointer is at 10 %
      // and 10 %.
      await page.mouse.move(stage.x + stage.width * (0.1 + (k % 50) * 0.004), stage.y + stage.height * (0.05 + (k % 40) * 0.005));
      await page.waitForTimeout(8);
    }
    const end: [number, number] = [20, 25];
    await page.mouse.move(stage.x + stage.width * 0.2, stage.y + stage.height * 0.25);
    await page.mouse.up();
    const endedAt = await shown.evaluate(() => performance.now());

    await expect.poll(async () => (await calls(page)).slice(before).filter((c) => c.method === "mappingSave").length).toBe(1);
    const during = (await calls(page)).slice(before);
    const lives = during.filter((c) => c.method === "mappingLive").map((c) => c.at);
    expect(lives.length).toBeGreaterThan(10);
    for (let i = 1; i < lives.length; i++) expect(lives[i] - lives[i - 1]).toBeGreaterThanOrEqual(32.5);
    const moves = (await got(shown, "mapping-live")).filter((g) => g.at >= startedAt);
    expect(moves.length).toBeGreaterThan(10);
    // For a drag of exactly 2000 ms the ceiling is ceil(2100 / 33) + 1 = 65 messages. The 100 ms
    // and the extra one leave room for messages at either end.
    expect(moves.length).toBeLessThanOrEqual(Math.ceil((endedAt - startedAt + 100) / 33) + 1);
    const stored = saved(dir).overlayWidgets.find((w: any) => w.id === "map").options.mapping.shapes[0].points[0];
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so an x of 19.6 or 20.4 passes:
    // the pointer lands on pixels, not on exact percentages.
    expect(stored[0]).toBeCloseTo(end[0], 0);
    expect(stored[1]).toBeCloseTo(end[1], 0);
    await expect.poll(async () => (await got(shown, "mapping-live")).at(-1)?.msg.mapping.shapes[0].points[0]).toEqual(stored);

    // A burst of arrow presses is one save and one undo step.
    const beforeKeys = (await calls(page)).length;
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
    const point = () => saved(dir).overlayWidgets.find((w: any) => w.id === "map").options.mapping.shapes[0].points[0];
    // Ten presses of 0.05 make 0.5, so an x of 20 becomes 20.5. Rounding to two decimals removes
    // floating-point residue that toEqual would refuse.
    await expect.poll(point).toEqual([Math.round((stored[0] + 0.5) * 100) / 100, stored[1]]);
    await page.waitForTimeout(500);
    expect((await calls(page)).slice(beforeKeys).filter((c) => c.method === "mappingSave")).toHaveLength(1);
    // A single undo has to return to the value before the burst; with one step per press it would
    // take off just 0.05.
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await expect.poll(point).toEqual(stored);

    await dialog.getByRole("switch", { name: "Montrer les points sur le projecteur" }).click();
    await expect.poll(async () => (await got(shown, "mapping-guides")).at(-1)?.msg).toMatchObject({ on: true, shapeId: "desk" });
    await expect.poll(() => shown.locator(".map-point").count()).toBe(4);
    await page.screenshot({ path: shotPath("velmora-mapping-dialog.png") });
    await dialog.getByRole("button", { name: "Fermer" }).click();
    await expect.poll(async () => (await got(shown, "mapping-guides")).at(-1)?.msg).toEqual({ type: "mapping-guides", widgetId: "map", on: false, shapeId: "", point: -1 });
    await expect.poll(() => shown.locator(".map-point").count()).toBe(0);
  });

  it("an unsaved mapping widget calls nothing, says so, and its shapes reach the draft", async () => {
    const { page } = await start(velmora);
    await openEditor(page);
    await page.getByRole("button", { name: "+ Nouvelle scène" }).click();
    await page.locator(".template-card", { hasText: "Scène vide" }).click();
    await page.getByRole("button", { name: "+ Ajouter un élément" }).click();
    await page.locator(".kind-card", { hasText: "Mapping vidéo" }).click();
    // Marked after the scene and the widget have been added, so the empty list expected further
    // down covers the dialog alone: drawing, moving a point, the guides switch and closing.
    const before = (await calls(page)).length;
    await page.getByRole("button", { name: "Dessiner les formes du mapping" }).click();
    const dialog = page.getByRole("dialog", { name: "Éditeur de mapping vidéo" });
    await expect(dialog.getByText("Enregistre la scène une fois : ensuite, le projecteur suivra tes points en direct et chaque point sera enregistré au lâcher.").isVisible()).resolves.toBe(true);
    await dialog.getByRole("button", { name: "＋ Forme" }).click();
    // A double click near the top side inserts one point there, and its two clicks add none.
    const stage = (await dialog.getByLabel("Image projetée", { exact: true }).boundingBox())!;
    await page.mouse.dblclick(stage.x + stage.width * 0.5, stage.y + stage.height * 0.34);
    await page.waitForTimeout(400);
    // The pattern is anchored so that other buttons mentioning points stay out of the count. Four
    // corners and one inserted point make five; if the two clicks had each added a point, there
    // would be more.
    expect(await dialog.getByRole("button", { name: /^Point \d+$/ }).count()).toBe(5);
    expect(await dialog.getByLabel("X (%)").inputValue()).toBe("50");
    await dialog.getByRole("button", { name: "Point 3", exact: true }).click();
    await dialog.getByLabel("Image projetée", { exact: true }).press("ArrowRight");
    await dialog.getByRole("switch", { name: "Montrer les points sur le projecteur" }).click();
    await page.waitForTimeout(500);
    await dialog.getByRole("button", { name: "Fermer" }).click();
    expect((await calls(page)).slice(before).map((c) => c.method)).toEqual([]);
    // Nothing has been sent, so the reopened dialog has to find the shape in the page's draft. The
    // `dialog` locator still works because Playwright looks it up anew at each use.
    await page.getByRole("button", { name: "Dessiner les formes du mapping" }).click();
    await expect(dialog.getByRole("button", { name: "Forme 1" }).count()).resolves.toBe(1);
    await dialog.getByRole("button", { name: "Point 3", exact: true }).click();
    expect(await dialog.getByLabel("X (%)").inputValue()).toBe("60.05");
  });

  it("snaps a box 1.0 % from another's edge with a guide, not at 1.3 % nor with Alt; arrows and pixel fields", async () => {
    const { page, dir } = await start(velmora);
    const state = (await call(page, "getState")).result;
    const big = { ...blankOverlayWidget("chat", "big"), name: "Grand" };
    const small = { ...blankOverlayWidget("alerts", "small"), name: "Petit" };
    // In percent of the canvas, the big box's right edge is at 10 + 30 = 40 and the small box
    // starts at 20, so a drag of 21 leaves the small one's left edge 1 past that edge.
    const scene = { id: "snap", name: "Aimant", items: [{ widgetId: "big", x: 10, y: 60, w: 30, h: 20 }, { widgetId: "small", x: 20, y: 5, w: 6, h: 10 }] };
    // The scene list holds this scene alone, without the ones from the state, so the stored result
    // can be read at index 0 further down.
    expect((await call(page, "saveOverlay", { widgets: [...state.overlayWidgets, big, small], scenes: [scene] })).ok).toBe(true);
    await openEditor(page);
    await page.locator(".ov-tabs .tab", { hasText: "Aimant" }).click();
    const layer = (await page.locator(".scene-handles").boundingBox())!;
    const left = page.getByLabel("Gauche (px)");

    /** Drags the small box by dx percent of the canvas, with a look at the guide before letting go. */
    const drag = async (dx: number, alt = false) => {
      const box = (await page.locator(".handle-box").nth(1).boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Alt goes down after the button and comes up after it, so the key is held for the whole
      // move and also at the release that fixes the position.
      if (alt) await page.keyboard.down("Alt");
      await page.mouse.move(from.x + (layer.width * dx) / 200, from.y, { steps: 3 });
      await page.mouse.move(from.x + (layer.width * dx) / 100, from.y, { steps: 3 });
      const guides = page.locator(".snap-guide.vertical");
      // The guide is counted first because evaluate on a locator with no match would wait until
      // the timeout; null is then a normal answer meaning no guide is shown.
      const guide = (await guides.count()) ? await guides.evaluate((el) => (el as HTMLElement).style.left) : null;
      await page.mouse.up();
      if (alt) await page.keyboard.up("Alt");
      return guide;
    };

    // 20 + 21 = 41 is 1 away from the big box's edge, so the box is pulled to 40. On a canvas 1920
    // px wide that is 768 in the pixel field.
    expect(await drag(21)).toBe("40%");
    expect(await left.inputValue()).toBe("768");
    expect(await page.locator(".snap-guide").count()).toBe(0);
    // The box now starts at 40, so this takes it to 41.3, beyond the snapping distance: 41.3 % of
    // 1920 is 792.96, shown as 793.
    expect(await drag(1.3)).toBeNull();
    expect(await left.inputValue()).toBe("793");
    // 41.3 - 2.3 = 39 is again 1 from the edge and would snap without Alt. It stays at 39 %, 748.8
    // px, shown as 749.
    expect(await drag(-2.3, true)).toBeNull();
    expect(await left.inputValue()).toBe("749");

    await left.fill("192");
    // The click moves the keyboard focus from the pixel field to the box; in the field, the arrow
    // would move the text cursor instead of the box.
    await page.locator(".handle-box").nth(1).click();
    await page.keyboard.press("ArrowRight");
    expect(await left.inputValue()).toBe("194");
    await page.keyboard.press("Shift+ArrowRight");
    expect(await left.inputValue()).toBe("204");

    await page.getByLabel("Largeur (px)").fill("768");
    // Typed key by key, as a streamer does: the field is not rewritten on the way to 960.
    await left.fill("");
    await left.pressSequentially("960", { delay: 80 });
    await left.blur();
    expect(await left.inputValue()).toBe("960");
    await left.fill("1500");
    await left.blur();
    // The box is 768 px wide, so its left edge can go no further than 1920 - 768 = 1152, which is
    // the 60 % stored below.
    expect(await left.inputValue()).toBe("1152");
    await page.screenshot({ path: shotPath("velmora-scene-canvas.png") });
    await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
    await expect.poll(() => saved(dir).overlayScenes[0].items[1]).toMatchObject({ widgetId: "small", x: 60, w: 40 });
  });
});
