// Pages at 1920 × 1080 in Chromium, as a streamer's full-screen window shows them: no text cut
// without its whole text as a tooltip (the Planning day strip, the Reactions triggers, folded
// actions and folded blocks), the Planning preview using the room it has, and the tab bar of every tabbed
// page in one place, above the page's title.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
let velmora: Streamer;
let page: Page;

const open = (id: string, section = "") => page.evaluate(([p, s]) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: s } })), [id, section]);

/**
 * The texts under `root` that their style cuts with an ellipsis while neither they nor a
 * surrounding element carry the whole text as a tooltip.
 */
const cutWithoutTooltip = (root: string) =>
  page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`))) {
      if (getComputedStyle(el).textOverflow !== "ellipsis" || el.getClientRects().length === 0) continue;
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      const text = (el.textContent ?? "").trim();
      const titled = el.closest<HTMLElement>("[title]");
      if (text && !titled?.title.includes(text)) found.push(text);
    }
    return found;
  }, root);

/** How many texts under `root` are cut, with or without a tooltip. */
const cutCount = (root: string) =>
  page.evaluate((sel) => Array.from(document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`)).filter((el) => getComputedStyle(el).textOverflow === "ellipsis" && el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1).length, root);

beforeAll(async () => {
  if (!browserPath) return;
  velmora = await startStreamer({ stopSignal: "SIGTERM" });
  page = await velmora.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await loopbackOnly(page);
  await page.goto(await velmora.run.windowUrl());
  await page.locator(".live-page").waitFor();
}, 60_000);

afterAll(() => velmora?.stop());

describe.skipIf(!browserPath)("pages at 1920 × 1080", () => {
  it("Planning: each day of the strip has its name and date as a tooltip, none cut without one; the preview grows with the room, in the poster's proportions", async () => {
    await open("planning");
    const planning = page.locator(".planning-page");
    await planning.waitFor();
    const days = planning.getByRole("group", { name: "Jours" }).getByRole("button");
    expect(await days.count()).toBe(7);
    const titles = await days.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("title") ?? ""));
    const names = await days.locator("strong").allTextContents();
    const dates = await days.locator("small").allTextContents();
    expect(titles).toEqual(names.map((n, i) => `${n} ${dates[i]}`));
    expect(names).toEqual(["Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi", "Dimanche"]);
    // With the room of a full window, the day names are whole.
    expect(await cutCount(".planning-days")).toBe(0);
    expect(await cutWithoutTooltip(".planning-page")).toEqual([]);

    // The preview takes the width beside the editor (about 400 px before), as high as the
    // window lets it, with the poster's proportions.
    const stage = (await planning.locator(".planning-preview-box > div").boundingBox())!;
    const layout = await planning.locator(".planning-preview .hint").textContent();
    const [, pw, ph] = /(\d+)×(\d+)/.exec(layout ?? "")!.map(Number);
    expect(stage.width).toBeGreaterThan(900);
    expect(stage.width / stage.height).toBeCloseTo(pw / ph, 1);
    const area = (await page.locator(".page-area").boundingBox())!;
    expect(stage.x + stage.width).toBeGreaterThan(area.x + area.width - 120);
    await page.screenshot({ path: shotPath("planning-1920.png") });

    // In a small window the day names are cut, each with its tooltip.
    await page.setViewportSize({ width: 800, height: 700 });
    await expect.poll(() => cutCount(".planning-days")).toBeGreaterThan(0);
    expect(await cutWithoutTooltip(".planning-page")).toEqual([]);
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it("Réactions: the triggers' summaries and the folded blocks' summaries, where cut, carry their whole text", async () => {
    await open("events");
    const reactions = page.locator(".reactions-page");
    await reactions.waitFor();
    const chips = reactions.locator(".rx-list .rx-chips");
    await expect.poll(() => chips.count()).toBeGreaterThan(5);
    // The default follow reaction's line is longer than the list is wide.
    await expect.poll(() => cutCount(".rx-list")).toBeGreaterThan(0);
    await expect.poll(() => cutWithoutTooltip(".reactions-page")).toEqual([]);
    const follow = reactions.locator(".rx-entry", { hasText: "Follow" }).first().locator(".rx-chips");
    expect(await follow.getAttribute("title")).toBe(await follow.textContent());
    await page.screenshot({ path: shotPath("reactions-1920.png") });

    // In a smaller window the folded steps of the action list are cut too, then the folded blocks.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(() => cutCount(".rx-card .ae-summary")).toBeGreaterThan(0);
    await expect.poll(() => cutWithoutTooltip(".reactions-page")).toEqual([]);
    await reactions.locator(".rx-card").getByRole("button", { name: "Tout replier" }).click();
    await expect.poll(() => reactions.locator(".rx-summary").count()).toBeGreaterThan(1);
    await expect.poll(() => cutCount(".rx-card .rx-summary")).toBeGreaterThan(0);
    await expect.poll(() => cutWithoutTooltip(".reactions-page")).toEqual([]);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(() => cutWithoutTooltip(".reactions-page")).toEqual([]);
    await page.screenshot({ path: shotPath("reactions-folded-1920.png") });
  });

  it("every tabbed page draws its tab bar in the same place, above its title", async () => {
    const pages: Array<[string, string, string]> = [
      ["quest", "", "quest"],
      ["marble", "", "marble"],
      ["kingdom", "", "kingdom"],
      ["live", "", "regie"],
      ["settings", "connexions", "settings"],
      ["clips", "", "clips"],
      ["stream", "", "stream"],
    ];
    const places: Array<{ x: number; y: number }> = [];
    for (const [id, section, name] of pages) {
      await open(id, section);
      const area = page.locator(".page-area");
      await expect.poll(() => area.locator(".page-head h1").count()).toBe(1);
      const tabs = area.locator(".page-tabs").first();
      const title = area.locator(".page-head").first();
      const [bar, head, frame] = [(await tabs.boundingBox())!, (await title.boundingBox())!, (await area.boundingBox())!];
      expect(bar.y + bar.height, `${id}: the tabs end above the title`).toBeLessThanOrEqual(head.y);
      expect(Math.abs(bar.x - head.x), `${id}: the tabs start where the title does`).toBeLessThan(2);
      places.push({ x: bar.x - frame.x, y: bar.y - frame.y });
      await page.screenshot({ path: shotPath(`tabs-${name}-1920.png`) });
    }
    for (const place of places) {
      expect(Math.abs(place.x - places[0].x)).toBeLessThan(2);
      expect(Math.abs(place.y - places[0].y)).toBeLessThan(2);
    }
  });
});
