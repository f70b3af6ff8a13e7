// The lights page in Chromium against the real built program and a fake WLED on 127.0.0.1: a
// lamp added, checked, tested and saved, then a light state added and applied.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { startFakeWled } from "../fakes/lamps";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Clicks through the lights page and compares what it shows with what the fake lamp received and
 * what the program stored. Both tests go through openLights, which starts the program, loads its
 * window URL in a browser page and walks the menu to the lights page. The first test builds on
 * itself: the lamp it adds, probes and saves is the one the light state then colours, and the
 * lamp's recorded posts grow from step to step. The second checks a refusal by the page alone,
 * with no lamp running. When findBrowser finds nothing, the suite is skipped.
 */
const browserPath = findBrowser();

async function openLights(velmora: StreamerSuite): Promise<{ page: Page; dir: string }> {
  const { browser, run, dir } = await velmora.start();
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
  await page.goto(url);
  await page.locator(".side").waitFor();
  await page.locator("button.nav-group-head", { hasText: "Interactions" }).click();
  await page.locator(".nav-row", { hasText: "Lumières" }).click();
  // The page must be there before this returns: the first test reads its texts with
  // allTextContents, which takes what is present and does not wait.
  await page.locator(".lights-page").waitFor();
  return { page, dir };
}

describe.skipIf(!browserPath)("the lights page", () => {
  const velmora = streamerSuite();

  it("adds a WLED, checks it, tests it (state read, red blinks, then the base), saves it and applies a state", async () => {
    const lamp = await startFakeWled("WLED Bureau");
    velmora.later(() => lamp.stop());
    const { page, dir } = await openLights(velmora);
    expect(await page.locator(".lights-page .empty").allTextContents()).toEqual(["Aucun état. Ajoute-en un à partir du réglage actuel.", "Aucune lampe. Cherche les Govee, ou ajoute une adresse IP."]);

    await page.locator(".light-section-head", { hasText: "Lampes" }).getByRole("button", { name: "Ajouter" }).click();
    const card = page.locator(".lamp-card");
    await card.getByLabel("Type").selectOption("wled");
    await card.getByLabel("Nom").fill("Bureau");
    await card.getByLabel("Adresse IP").fill(` ${lamp.host} `);
    // The address was typed with a space on both sides; the field must hold it trimmed.
    expect(await card.getByLabel("Adresse IP").inputValue()).toBe(lamp.host);
    expect(await card.locator(".hint", { hasText: "IP affichée" }).textContent()).toBe("IP affichée dans l’application WLED.");

    await card.getByRole("button", { name: "Vérifier" }).click();
    await expect.poll(() => page.locator(".light-note").textContent()).toBe("Bureau répond : WLED Bureau");

    await card.getByRole("button", { name: "Tester" }).click();
    // The blinks use another colour, so this wait ends once the base colour comes last. The
    // optional chaining covers a list that is still empty and posts that carry no segment.
    await expect.poll(() => lamp.posts.at(-1)?.seg?.[0]?.col?.[0], { timeout: 8000 }).toEqual([255, 241, 220]);
    const asked = lamp.requests.filter((r) => r.path === "/json/state").map((r) => r.method);
    expect(asked[0]).toBe("GET");
    // Turns a lit post into its colour and brightness, such as "on 255,77,58 204", and any other
    // post into "off" without looking at its segment.
    const looks = lamp.posts.map((p) => (p.on ? `on ${p.seg[0].col[0].join(",")} ${p.bri}` : "off"));
    expect(looks.slice(0, 4)).toEqual(["on 255,77,58 204", "off", "on 255,77,58 204", "off"]);
    expect(looks.filter((l) => l === "off").length).toBeGreaterThanOrEqual(4);
    expect(looks.at(-1)).toBe("on 255,241,220 89");

    await page.getByRole("status").getByRole("button", { name: "Enregistrer" }).click();
    // The stored database is read just once below, so the save bar has to be gone first.
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    const saved = storedDatabase(dir);
    expect(saved.lights).toMatchObject([{ name: "Bureau", kind: "wled", host: lamp.host, enabled: true }]);

    await page.locator(".light-section-head", { hasText: "États enregistrés" }).getByRole("button", { name: "Ajouter" }).click();
    const stateCard = page.locator(".light-card", { has: page.locator(".state-lamps") });
    await stateCard.getByLabel("Effet de Bureau").selectOption("color");
    await stateCard.getByLabel("Couleur de Bureau").fill("#00ff00");
    // Marks the posts already received from the lamp test, so that slice(before) sees just what
    // applying the state sends: #00ff00 must arrive as 0, 255, 0.
    const before = lamp.posts.length;
    await stateCard.getByRole("button", { name: "Appliquer" }).click();
    await expect.poll(() => page.locator(".light-note").textContent()).toBe("État 1 est appliqué. Chaque lampe garde son effet, et y revient après une alerte.");
    await expect.poll(() => stateCard.locator(".applied").textContent()).toBe("Appliqué");
    await expect.poll(() => lamp.posts.slice(before).at(-1)?.seg?.[0]?.col?.[0]).toEqual([0, 255, 0]);
    await page.screenshot({ path: shotPath("velmora-lights.png"), fullPage: true });
  });

  it("a lamp at a public address cannot be saved, and the page says why", async () => {
    const { page } = await openLights(velmora);
    await page.locator(".light-section-head", { hasText: "Lampes" }).getByRole("button", { name: "Ajouter" }).click();
    await page.locator(".lamp-card").getByLabel("Adresse IP").fill("8.8.8.8");
    await page.locator(".lights-head").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => page.locator(".lights-page .error").textContent()).toBe("Utilise l’adresse IP locale de la lampe, par exemple 192.168.1.20.");
    // The save bar is still there after the refusal, so the edit is kept as unsaved.
    expect(await page.locator(".save-bar").count()).toBe(1);
  });
});
