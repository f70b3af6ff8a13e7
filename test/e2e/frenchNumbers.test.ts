// Every page of the main window, opened in Chromium through the real program and its fakes, and
// read as a streamer reads it: a decimal number is written with a comma in French ("0,5"), never
// with a point. Web addresses, version numbers and IP addresses keep their points.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { NAV_PAGES } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/settingsSections";
import { until } from "../fakes/wait";
import { loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();

/** The decimals written with a point in a page's text, each with a few words around it. */
function pointDecimals(text: string): string[] {
  const kept = text
    // Addresses (web, files, e-mail) and IP addresses keep their points.
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, " ")
    .replace(/\S+@\S+\.\S+/g, " ")
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, " ")
    // Version numbers: v1.2, 1.2.3.
    .replace(/\bv\d+(\.\d+)+\b/gi, " ")
    .replace(/\b\d+(\.\d+){2,}\b/g, " ")
    // File and host names: "clip.mp4", "obs.local", "velmora.json".
    .replace(/\b[\w-]+\.(?:[a-z]{2,5})\b/gi, (m) => (/^\d+\.\d+$/.test(m) ? m : " "));
  const found: string[] = [];
  for (const m of kept.matchAll(/\d\.\d/g)) found.push(kept.slice(Math.max(0, m.index - 30), m.index + 30).replace(/\s+/g, " ").trim());
  return found;
}

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.body.innerText];
    // What fields hold is read too: a slider's or a number's value shown as text.
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input:not([type=hidden]), select")) {
      if (el instanceof HTMLSelectElement) parts.push(el.selectedOptions[0]?.textContent ?? "");
      else if (el.type !== "range" && el.type !== "number") parts.push(el.value);
    }
    return parts.join("\n");
  });
}

describe("pointDecimals", () => {
  it.each([
    ["0.5 chute par bille", ["0.5 chute par bille"]],
    ["0,5 chute par bille", []],
    ["Velmora v0.1.0 · https://marble.velmora.invalid/lumi?x=1.5 · 127.0.0.1:4455 · 192.168.1.20", []],
    ["Le fichier clip.mp4 et obs.local · écrit à modo@velmora.fr", []],
    ["environ 2.3 min", ["environ 2.3 min"]],
  ])("%s", (text, want) => expect(pointDecimals(text)).toEqual(want));
});

describe.skipIf(!browserPath)("French decimals on every page", () => {
  let velmora: Streamer;

  beforeAll(async () => {
    // States where pages show decimals: a marathon under a ×1.5 boost, and a saved marble track
    // whose check counted half a fall per marble.
    const now = Date.now();
    const marathonState = { status: "running", endsAt: now + 3_600_000, remainingSec: 3600, startedAt: now, boost: { factor: 1.5, until: now + 600_000 } };
    velmora = await startStreamer({
      twitch: true,
      signedIn: true,
      server: true,
      db: { version: 1, marble: { enabled: true }, marathonState },
      beforeStart: ({ server }) =>
        server.marble.tracks.push({
          id: "perso-demi",
          name: "Demi-chute",
          world: "lava",
          blocks: [
            { type: "virage", p: { angle: 90, len: 50, drop: 6, width: 8, bank: 1.1 } },
            { type: "marteaux", p: { count: 3, period: 2.8 } },
          ],
          report: { ok: true, length: 320, first: 75.4, last: 98.2, fallsPerMarble: 0.5, problems: [], notes: [] },
        }),
    });
    await until(() => velmora.server.marble.open().length === 1, 20_000, "the marble host socket");
  }, 60_000);

  afterAll(() => velmora?.stop());

  it("writes no decimal with a point on any page or settings section", async () => {
    const page = await velmora.browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await loopbackOnly(page);
    await page.goto(await velmora.run.windowUrl());
    await page.locator(".page").first().waitFor({ timeout: 20_000 });
    const targets: Array<[string, string]> = [...[...NAV_PAGES].map((id): [string, string] => [id, ""]), ...SETTINGS_SECTIONS.map((s): [string, string] => ["settings", s.id])];
    const found: string[] = [];
    for (const [target, id] of targets) {
      await page.evaluate(([p, i]) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: i } })), [target, id] as const);
      await page.waitForTimeout(700);
      for (const hit of pointDecimals(await visibleText(page))) found.push(`${id || target}: ${hit}`);
    }
    // The track editor's own states: a saved track's check, and the sliders of the chosen block.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "marble-tracks", id: "" } })));
    await page.locator(".track-card").first().click();
    await page.locator(".track-report").waitFor({ timeout: 15_000 });
    for (const block of ["1. ↪️ Virage", "2. 🔨 Marteaux"]) {
      await page.locator(".track-block-name", { hasText: block }).click();
      await page.waitForTimeout(300);
      for (const hit of pointDecimals(await visibleText(page))) found.push(`marble-tracks, ${block}: ${hit}`);
    }
    await page.screenshot({ path: shotPath("decimales-mes-pistes.png") });
    expect(found).toEqual([]);
    await page.close();
  }, 240_000);
});
