// The marathon, ads and pause pages of the real built program in Chromium, with the fake Twitch
// granting the ad scopes while the channel is off live.

import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { startFakeTwitch, type FakeTwitch } from "../fakes/twitch";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { launchBrowser } from "./browser";
import { removeUserData, startVelmora, storedToken, streamerUserData, type RunningVelmora } from "./velmora";

const browserPath = findBrowser();
const running: RunningVelmora[] = [];
const dirs: string[] = [];
let fake: FakeTwitch | null = null;
let browser: Browser;

type Velmora = { call: (m: string, p?: unknown) => Promise<{ ok: boolean; result?: Record<string, unknown> }> };

async function stored(page: Page, key: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (k) => {
    const reply = await (window as unknown as { velmora: Velmora }).velmora.call("getState");
    return (reply.result?.[k] ?? {}) as Record<string, unknown>;
  }, key);
}

function open(page: Page, target: string): Promise<void> {
  return page.evaluate((p) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), target);
}

describe.skipIf(!browserPath)("live tools pages of the real program", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await Promise.all(running.splice(0).map((run) => run.stop("SIGKILL")));
    await fake?.stop();
    fake = null;
    for (const dir of dirs.splice(0)) removeUserData(dir);
  });

  it("saves the base time typed in hours, pins the control-room block, removes custom minutes, and shows the ads and pause cards off live", async () => {
    const twitch = await startFakeTwitch({ clientId: TEST_CLIENT_ID });
    fake = twitch;
    const dir = streamerUserData();
    dirs.push(dir);
    const token = twitch.addToken(twitch.userId);
    fs.writeFileSync(
      path.join(dir, "velmora.json"),
      JSON.stringify({
        version: 1,
        token: storedToken(token),
        pause: { defaultMin: 30 },
      }),
    );
    const run = startVelmora(dir, {
      TWURPLE_MOCK_API_PORT: String(twitch.port),
      VELMORA_TWITCH_AUTH_URL: twitch.url,
      VELMORA_TWITCH_HELIX_URL: twitch.url,
      VELMORA_TWITCH_CLIENT_ID: TEST_CLIENT_ID,
    });
    running.push(run);
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();

    await open(page, "marathon");
    const base = page.getByLabel("Temps de base en heures");
    await base.fill("1,5");
    await expect.poll(() => page.locator(".save-bar").isVisible()).toBe(true);
    await page.locator(".page-head").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(async () => (await stored(page, "marathon")).baseSec).toBe(5400);
    expect(await base.inputValue()).toBe("1,5");
    expect(await page.locator(".marathon-clock").textContent()).toBe("1:30:00");

    const star = page.locator(".marathon-live .regie-star");
    expect(await star.textContent()).toBe("☆ Régie");
    await star.click();
    await expect.poll(async () => JSON.stringify((await stored(page, "settings")).regie)).toContain('"id":"marathon"');
    await expect.poll(() => star.textContent()).toBe("★ Régie");

    await page.getByRole("button", { name: "Démarrer" }).click();
    const minutes = page.getByLabel("Minutes à ajouter ou retirer");
    await minutes.fill("−2,5");
    await page.getByRole("button", { name: "Appliquer" }).click();
    await expect.poll(async () => (await stored(page, "marathonState")).addedSec).toBe(-150);
    expect(await minutes.inputValue()).toBe("");
    await expect.poll(() => page.locator(".lt-log li").first().textContent()).toContain("−2:30Streamer · manuel");

    await open(page, "ads");
    await expect.poll(() => twitch.state.eventsub.some((s) => s.type === "channel.ad_break.begin")).toBe(true);
    const card = page.locator(".ads-card");
    expect(await card.locator(".break-headline").textContent()).toBe("Hors live : pas de pub.");
    for (const name of ["Repousser", "Lancer maintenant", "Actualiser"]) expect(await card.getByRole("button", { name }).isDisabled()).toBe(true);
    expect(await card.getByLabel("Durée de la pub").isDisabled()).toBe(true);

    await open(page, "pause");
    // On the pause page itself the card points at the settings below it, not at this page.
    expect(await page.locator(".pause-card .hint").first().textContent()).toBe("Rien n’est encore réglé : choisis ta scène, tes sons et ta musique ci-dessous.");
    const choice = page.locator(".pause-card").getByLabel("Durée de la pause");
    expect(await choice.inputValue()).toBe("30");
    expect(await choice.locator("option:checked").textContent()).toBe("30 min");
    expect(await choice.locator("option").allTextContents()).toEqual(["2 min", "5 min", "10 min", "15 min", "Sans durée", "30 min"]);
  });
});
