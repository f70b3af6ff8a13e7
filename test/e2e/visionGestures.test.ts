// A gesture rule whose model cannot be downloaded, in the real program: a model host on this
// machine serves a file one byte short of the smallest model. The Vision page shows the engine's
// download text, nothing is left half-written, and the runner asks again only after 15 s, proven
// on the page's own clock rather than by waiting.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { loopbackOnly, shotPath } from "./browser";
import { cameraRule } from "./visionFixtures";
import { streamerSuite } from "./velmora";

const found = findBrowser();
const DOWNLOAD_FAILED = "Le modèle de gestes n’a pas pu être téléchargé. Vérifie la connexion, puis réessaie.";

describe.skipIf(!found)("the gesture model in the real program", () => {
  const velmora = streamerSuite();

  it("a model of 99,999 bytes shows the download text, leaves no temporary file, and is asked again only after 15 s", async () => {
    const asked: string[] = [];
    const host = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(Buffer.alloc(99_999, 7));
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
    velmora.later(() => host.close());
    const db = defaultDatabase();
    db.visionRules = [cameraRule("g1", { kind: "gesture", gesture: "Victory", confidence: 0.65 }, { conditions: [{ id: "c1", name: "Deux doigts", enabled: true, detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }] })];
    const { browser, run, dir } = await velmora.start({
      db,
      env: { VELMORA_GESTURE_MODEL_URL: `http://127.0.0.1:${(host.address() as AddressInfo).port}/gesture_recognizer.task`, VELMORA_GESTURE_MODEL_SHA256: "" },
      browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    const page: Page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await loopbackOnly(page);
    // The page's timers and clocks are the test's: the runner's 15 s wait is run through, not waited.
    await page.clock.install();
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "vision", id: "" } })));
    const state = page.locator(".vision-preview .vision-state");
    await expect.poll(() => state.textContent(), { timeout: 30_000 }).toBe(DOWNLOAD_FAILED);
    expect(asked).toEqual(["/gesture_recognizer.task"]);
    const model = path.join(dir, "vision", "gesture_recognizer.task");
    expect(fs.readdirSync(path.dirname(model))).toEqual([]);
    await page.screenshot({ path: shotPath("vision-gesture-model.png") });

    // 14 s of the page's time: ticks keep running, nobody asks for the model again.
    await page.clock.runFor(14_000);
    expect(await state.textContent()).toBe(DOWNLOAD_FAILED);
    expect(asked).toHaveLength(1);
    // Past 15 s the next tick that needs gestures tries once more, and fails the same way.
    await page.clock.runFor(2_000);
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => state.textContent()).toBe(DOWNLOAD_FAILED);
    expect(fs.existsSync(`${model}.tmp`)).toBe(false);
  });
});
