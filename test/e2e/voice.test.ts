// Voice rules in the real built program: a phrase heard twice within its cooldown fires once, and
// its pulse reaches an overlay page open in Chromium.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { streamerSuite } from "./velmora";

/**
 * Looked up once while the module loads, because `describe.skipIf` needs the answer before any
 * test runs. With no browser found, the whole suite is skipped rather than failed.
 */
const browserPath = findBrowser();

/**
 * Runs the call inside the page, since the `velmora` object lives on that window and not in the
 * test's process. Method and payload cross as one tuple because `evaluate` passes a single
 * argument.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

describe.skipIf(!browserPath)("voice rules in the real program", () => {
  const velmora = streamerSuite();

  it("a rule of cooldown 5 said twice fires once: one activity line, one voice pulse on the overlay page", async () => {
    const db = defaultDatabase();
    db.voiceRules = [{ id: "r1", name: "Victoire", enabled: true, phrase: "ajoute une victoire", cooldownSec: 5, confidence: 0.5, actions: [] }];
    const { browser, run, overlayPort } = await velmora.start({ db });
    const page = await browser.newPage();
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();

    const overlay = await browser.newPage();
    const pulses: Array<Record<string, unknown>> = [];
    // Attached before `goto`, so a socket the page opens while it loads is already being watched.
    overlay.on("websocket", (ws) =>
      ws.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as Record<string, unknown>;
        if (message.type === "pulse") pulses.push(message);
      }),
    );
    await overlay.goto(`http://127.0.0.1:${overlayPort}/alerts`);
    // A pulse sent before any overlay is connected would have no page to reach, so the hits wait
    // for a client to be counted.
    await expect.poll(async () => (await call(page, "getState")).result?.overlayClients ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await overlay.waitForTimeout(500);

    expect(await call(page, "twinVoiceHit", { id: "r1", score: 1 })).toEqual({ ok: true, result: { fired: true } });
    // Follows the first hit at once, well within the 5 seconds. A hit held back by the cooldown is
    // still `ok: true`; only `fired` tells the two apart.
    expect(await call(page, "twinVoiceHit", { id: "r1", score: 1 })).toEqual({ ok: true, result: { fired: false } });
    await expect.poll(() => pulses.length, { timeout: 10_000 }).toBe(1);
    // The poll above passes as soon as one pulse is there. This half second lets a wrongly sent
    // second one arrive before the whole list is compared.
    await overlay.waitForTimeout(500);
    // The hit's score of 1 reaches the overlay as 100, and the activity line below writes the same
    // value as "(100%)".
    expect(pulses).toEqual([expect.objectContaining({ source: "voice", key: "r1", color: "#ffb020", title: "Victoire", score: 100 })]);
    const activity = ((await call(page, "getState")).result.activity as Array<{ text: string }>).map((a) => a.text);
    expect(activity.filter((t) => t.startsWith("Voix : "))).toEqual(["Voix : Victoire (100%)"]);
  });
});
