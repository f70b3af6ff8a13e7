// The marathon, ads and pause pages of the real built program in Chromium, with the fake Twitch
// granting the ad scopes while the channel is off live.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { streamerSuite } from "./velmora";

const browserPath = findBrowser();

type Velmora = { call: (m: string, p?: unknown) => Promise<{ ok: boolean; result?: Record<string, unknown> }> };

/**
 * Reads one top-level key of the program's state through the page's own bridge. A failed reply or
 * an absent key comes back as an empty object, so a poll on one of its fields sees `undefined` and
 * tries again instead of throwing.
 */
async function stored(page: Page, key: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (k) => {
    const reply = await (window as unknown as { velmora: Velmora }).velmora.call("getState");
    return (reply.result?.[k] ?? {}) as Record<string, unknown>;
  }, key);
}

/**
 * Changes page by the `velmora:open` window event rather than by a click on the menu. The promise
 * resolves once the event is dispatched, which does not prove the target page is drawn: what
 * follows has to wait on a locator or a poll.
 */
function open(page: Page, target: string): Promise<void> {
  return page.evaluate((p) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), target);
}

describe.skipIf(!browserPath)("live tools pages of the real program", () => {
  const velmora = streamerSuite();

  it("saves the base time typed in hours, pins the control-room block, removes custom minutes, and shows the ads and pause cards off live", async () => {
    const { browser, twitch, run } = await velmora.start({ twitch: true, signedIn: true, db: { version: 1, pause: { defaultMin: 30 } } });
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();

    await open(page, "marathon");
    const base = page.getByLabel("Temps de base en heures");
    // The decimal comma is the point of this value: 1,5 h × 3600 = 5400 s in the store, shown as
    // 1:30:00 on the clock, while the field keeps the text as it was typed.
    await base.fill("1,5");
    await expect.poll(() => page.locator(".save-bar").isVisible()).toBe(true);
    await page.locator(".page-head").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(async () => (await stored(page, "marathon")).baseSec).toBe(5400);
    expect(await base.inputValue()).toBe("1,5");
    expect(await page.locator(".marathon-clock").textContent()).toBe("1:30:00");

    const star = page.locator(".marathon-live .regie-star");
    expect(await star.textContent()).toBe("☆ Régie");
    await star.click();
    // Searching the serialised `regie` finds the block wherever it is nested, so the check does
    // not depend on the layout's shape.
    await expect.poll(async () => JSON.stringify((await stored(page, "settings")).regie)).toContain('"id":"marathon"');
    await expect.poll(() => star.textContent()).toBe("★ Régie");

    await page.getByRole("button", { name: "Démarrer" }).click();
    const minutes = page.getByLabel("Minutes à ajouter ou retirer");
    // The sign is the typographic minus (U+2212), not the keyboard hyphen, and the comma is
    // decimal: −2,5 min × 60 gives −150 s in `addedSec`, which the log prints as −2:30.
    await minutes.fill("−2,5");
    await page.getByRole("button", { name: "Appliquer" }).click();
    await expect.poll(async () => (await stored(page, "marathonState")).addedSec).toBe(-150);
    expect(await minutes.inputValue()).toBe("");
    // `textContent` joins neighbouring elements without a space, hence "−2:30Streamer" in one
    // piece.
    await expect.poll(() => page.locator(".lt-log li").first().textContent()).toContain("−2:30Streamer · manuel");

    await open(page, "ads");
    // The card is read once, without polling, so the test first waits until the fake Twitch holds
    // the ad-break subscription.
    await expect.poll(() => twitch.state.eventsub.some((s) => s.type === "channel.ad_break.begin")).toBe(true);
    const card = page.locator(".ads-card");
    expect(await card.locator(".break-headline").textContent()).toBe("Hors live : pas de pub.");
    for (const name of ["Repousser", "Lancer maintenant", "Actualiser"]) expect(await card.getByRole("button", { name }).isDisabled()).toBe(true);
    expect(await card.getByLabel("Durée de la pub").isDisabled()).toBe(true);

    await open(page, "pause");
    // On the pause page itself the card points at the settings below it, not at this page.
    expect(await page.locator(".pause-card .hint").first().textContent()).toBe("Rien n’est encore réglé : choisis ta scène, tes sons et ta musique ci-dessous.");
    const choice = page.locator(".pause-card").getByLabel("Durée de la pause");
    // The 30 comes from `pause.defaultMin` in the starting database. In the list below it stands
    // last, after "Sans durée", and not in numeric order between the durations.
    expect(await choice.inputValue()).toBe("30");
    expect(await choice.locator("option:checked").textContent()).toBe("30 min");
    expect(await choice.locator("option").allTextContents()).toEqual(["2 min", "5 min", "10 min", "15 min", "Sans durée", "30 min"]);
  });
});
