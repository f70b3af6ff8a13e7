// The planning poster as a PNG for the engine, against the real program: drawn by the main
// window's page in Chromium while one is connected, by the engine itself when none is.

import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rasterSize } from "../../src/main/planning/planningImages";
import { findBrowser } from "../../src/main/shell/windows";
import { rgbPng, solidPng } from "../fakes/twitch/art";
import { loopbackOnly, shotFolder } from "./browser";
import type { InProcessVelmora } from "./inProcess";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
/**
 * These four are set by beforeAll. picture() reads dir, so it can be called from inside a test but
 * not while the file is loading.
 */
let velmora: Streamer;
let browser: Browser;
let run: InProcessVelmora;
let dir: string;
const shots = shotFolder();

/** A PNG of noise: it barely compresses, so the poster drawn over it is a heavy PNG. */
function noisePng(width: number, height: number): Buffer {
  // A row of PNG data is one filter byte, 0 for none, followed by three bytes per pixel. At
  // 1920×1080 that makes 1080 rows of 5761 bytes, or 6,221,880 random bytes that deflate can
  // hardly shrink.
  return rgbPng(width, height, Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 3)]))));
}

/**
 * Puts the bytes straight into the program's planning media folder under a fresh name and returns
 * that name, which a planning then uses as imageId or backgroundImageId.
 */
function picture(bytes: Buffer): string {
  const id = `${randomUUID()}.png`;
  fs.mkdirSync(path.join(dir, "media", "planning"), { recursive: true });
  fs.writeFileSync(path.join(dir, "media", "planning", id), bytes);
  return id;
}

/**
 * Checks the prefix first, then decodes what follows the first comma and measures the PNG itself,
 * so the size comes from the image and not from the planning.
 */
function sizeOf(dataUrl: string) {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  return rasterSize(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
}

beforeAll(async () => {
  // This hook is outside the skipped describe, so it has its own guard. Without a browser velmora
  // stays unset, which the optional call in afterAll allows for.
  if (!browserPath) return;
  velmora = await startStreamer({ inProcess: true });
  ({ browser, inProcess: run, dir } = velmora);
}, 60_000);

afterAll(() => velmora?.stop());

describe.skipIf(!browserPath)("the planning poster as a PNG", () => {
  // Turns seven picture ids into a week: the first day has a note, the fifth is "both", the last
  // is "off" and the others are "live". The day off keeps its picture id too.
  const days = (ids: string[]) => ids.map((id, i) => ({ kind: i === 6 ? "off" : i === 4 ? "both" : "live", imageKind: "file", imageId: id, note: i === 0 ? "Soirée spéciale" : "" }));
  // The week is pinned so that the poster does not change with the date; a test can still override
  // it, because its own fields are spread last.
  const save = (planning: Record<string, unknown>) => run.engine.call("savePlanning", { planning: { weekStart: "2025-03-03", ...planning } });

  it("is drawn by the engine while no page of the main window is connected", async () => {
    // The precondition of this test: with a page connected, the drawing would take the other path.
    // A missing window counts as not connected.
    expect(run.engine.window()?.isConnected() ?? false).toBe(false);
    const ids = Array.from({ length: 7 }, (_, i) => picture(solidPng(320, 240, [30 * i, 120, 200 - 20 * i])));
    await save({ width: 1920, height: 1080, days: days(ids), streamerName: "Anna", logoMode: "twitch" });
    const png = await run.engine.planning.renderPlanningPng();
    expect(sizeOf(png)).toMatchObject({ width: 3840, height: 2160 });
  });

  it("is drawn by the page in Chromium, in pieces when heavy", async () => {
    const page: Page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await loopbackOnly(page);
    await page.goto(run.url);
    // Rendering before the page is connected would test the engine's own drawing again.
    await expect.poll(() => run.engine.window()?.isConnected() ?? false, { timeout: 15_000 }).toBe(true);
    const ids = Array.from({ length: 7 }, (_, i) => picture(solidPng(320, 240, [200, 30 * i, 90])));
    // Planning size, then expected PNG size. 1920×1080 is doubled to 3840×2160, 2560×1440 grows
    // 1.5 times to the same size, and 1000×3000 grows 1.28 times to 1280×3840: the longer side
    // ends at 3840 in all three.
    for (const [w, h, pw, ph] of [[1920, 1080, 3840, 2160], [2560, 1440, 3840, 2160], [1000, 3000, 1280, 3840]]) {
      await save({ preset: w < h ? "story" : "grid", width: w, height: h, days: days(ids), links: { twitch: "twitch.tv/anna" } });
      const png = await run.engine.planning.renderPlanningPng();
      expect(sizeOf(png)).toMatchObject({ width: pw, height: ph });
      fs.writeFileSync(path.join(shots, `poster-${w}x${h}.png`), Buffer.from(png.split(",")[1], "base64"));
    }
    // Over one bridge message: a background of noise.
    await save({ preset: "cinema", width: 1920, height: 1080, backgroundImageId: picture(noisePng(1920, 1080)), days: days(ids) });
    const heavy = await run.engine.planning.renderPlanningPng();
    // The length counts base64 characters, four for three bytes, so passing 16,777,216 of them
    // means a PNG of more than about 12.5 million bytes.
    expect(heavy.length).toBeGreaterThan(16 * 1024 * 1024);
    expect(sizeOf(heavy)).toMatchObject({ width: 3840, height: 2160 });
    await page.screenshot({ path: path.join(shots, "window.png") });
    await page.close();
  }, 120_000);
});
