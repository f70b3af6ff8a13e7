// Vision rules in the real built program: the main window's runner reads a fake camera showing a
// scene, finds a template cut from it, and the engine fires the rule once per cooldown.

import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { browserPath } from "./browser";
import { crop, scene, y4mOf } from "./visionFixtures";
import { removeUserData, startVelmora, streamerUserData, type RunningVelmora } from "./velmora";

const found = findBrowser();
const running: RunningVelmora[] = [];
const dirs: string[] = [];
const browsers: Browser[] = [];

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

describe.skipIf(!found)("vision rules in the real program", () => {
  afterAll(async () => {
    for (const b of browsers) await b.close();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((run) => run.stop("SIGKILL")));
    for (const dir of dirs.splice(0)) removeUserData(dir);
  });

  let dir = "";
  let camera = "";
  beforeAll(async () => {
    dir = streamerUserData();
    dirs.push(dir);
    const picture = scene(1280, 720);
    const media = path.join(dir, "media", "vision");
    fs.mkdirSync(media, { recursive: true });
    const template = path.join(media, "t1.png");
    fs.writeFileSync(template, await crop(picture, 500, 320, 360, 140));
    camera = path.join(dir, "camera.y4m");
    await y4mOf(picture, camera);
    const db = defaultDatabase();
    db.visionTemplates = [{ id: "t1", name: "Victoire", file: template, sourceWidth: 1280 }];
    db.visionRules = [
      {
        id: "r1",
        name: "Victoire",
        enabled: true,
        source: { kind: "camera", target: "", label: "Caméra" },
        runOn: "game",
        cooldownSec: 8,
        hold: 15,
        holdSec: 0.5,
        conditions: [{ id: "c1", name: "Écran", enabled: true, detector: { kind: "image", templateId: "t1", threshold: 0.72 }, actions: [] }],
      },
    ];
    fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
  });

  it("a camera showing the template logs one hit per cooldown; switched off, vision sends none", async () => {
    const run = startVelmora(dir);
    running.push(run);
    const args = ["--disable-gpu", "--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = await chromium.launch({ executablePath: browserPath(), args });
    browsers.push(browser);
    const page = await browser.newPage();
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();

    const hits = async () => ((await call(page, "getState")).result.activity as Array<{ text: string }>).map((a) => a.text).filter((t) => t.startsWith("Vision : "));
    await expect.poll(hits, { timeout: 30_000, interval: 250 }).toHaveLength(1);
    expect((await hits())[0]).toMatch(/^Vision : Victoire · Écran \((\d{2}|100)%\)$/);
    // The runner cools for 8 s: four seconds later there is still one.
    await page.waitForTimeout(4000);
    expect(await hits()).toHaveLength(1);

    expect(await call(page, "setModule", { id: "vision", enabled: false })).toMatchObject({ ok: true });
    await page.waitForTimeout(6000);
    expect(await hits()).toHaveLength(1);
  });
});
