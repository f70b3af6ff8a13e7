// Viewer requests in Chromium against the real built program and the fake maker's server: the
// sample message checked as it is typed on the setup tab, the list's order, and "Tout traiter"
// having the bot delete each Discord message.

import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { streamerSuite } from "./velmora";
import { shotFolder } from "./browser";

/**
 * Looked up once while the module loads, because describe.skipIf needs the answer when the tests
 * are collected. Without a browser the whole block is skipped, not failed.
 */
const browserPath = findBrowser();
/**
 * Shared by the fake's messages, the settings and the stored requests, so the three agree on the
 * channel. It stays a string: as a number it would exceed 2^53 and lose its last digits.
 */
const CHANNEL = "512345678901234502";

/**
 * The group head is a toggle, so it is clicked just when it does not already report itself
 * expanded; a blind click could fold an open group and hide the row wanted next.
 */
async function openRequests(page: Page): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Communauté" });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Requêtes" }).first().click();
}

describe.skipIf(!browserPath)("Viewer requests page", () => {
  const velmora = streamerSuite();
  let shots = "";

  // Asked for in a hook and not in the describe body, since that body still runs when the suite is
  // skipped.
  beforeAll(() => {
    shots = shotFolder();
  });

  it("checks the template as it is typed, orders the list, and deletes the Discord messages of the requests it completes", async () => {
    // setHours returns the timestamp, here 9:30 local time today. Both requests carry this same
    // value, so the two orders checked further down cannot come from the time alone.
    const at = new Date().setHours(9, 30, 0, 0);
    // The Discord message's id becomes externalId and also makes up the request's own id. That
    // link lets the deletions seen by the fake server be compared with the two messages at the
    // end.
    const request = (externalId: string, authorName: string, fields: Array<{ name: string; value: string }>) => ({
      id: `r-${externalId}`, at, source: "discord", authorId: "812345678901234501", authorName, fields, status: "open", externalId, channelId: CHANNEL,
    });
    // Filled by the db callback and read again by the deletion check, hence declared outside it.
    // The empty ids are replaced before start resolves.
    let first = { id: "" };
    let second = { id: "" };
    const { browser, server, run } = await velmora.start({
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      // The callback gets the fake server, so the messages are created first and the database can
      // then name the ids they received.
      db: ({ server }) => {
        first = server.discord.addMessage(CHANNEL, { content: "Jeu: Zelda\nDemande: speedrun", authorName: "Aya" });
        second = server.discord.addMessage(CHANNEL, { content: "Jeu: Celeste", authorName: "Bob" });
        return {
          settings: { requests: { template: "", discord: { enabled: true, channelId: CHANNEL, channelName: "#requêtes" }, twitch: { enabled: false } } },
          viewerRequests: [
            request(first.id, "Aya", [{ name: "jeu", value: "Zelda" }, { name: "demande", value: "speedrun" }]),
            request(second.id, "Bob", [{ name: "jeu", value: "Celeste" }]),
          ],
        };
      },
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(await run.windowUrl());
    await page.evaluate(() => window.velmora?.call("linkDiscord"));
    // The claim has to reach the fake server before authorize() is called, and the bot must report
    // "on" before the page is used: deleting the messages depends on it. A state with no bot yet
    // gives undefined, which is simply polled again.
    await expect.poll(() => server.discord.claims.length).toBe(1);
    server.discord.authorize();
    await expect.poll(() => page.evaluate(() => window.velmora?.call("getState").then((r) => (r as { result?: { discordBot?: { status?: string } } }).result?.discordBot?.status))).toBe("on");

    await openRequests(page);
    await page.getByRole("tab", { name: "Réglages" }).click();
    const setup = page.locator(".requests-setup");
    const area = setup.getByLabel("Modèle");
    await area.fill("Jeu: {jeu}");
    expect(await setup.locator(".requests-vars").textContent()).toBe("Informations gardées : jeu");
    // A name that starts with a digit is refused while typing: the error takes the place of the
    // list of kept names, so that list must be gone and not merely out of date.
    await area.fill("{1jeu}");
    expect(await setup.locator("p.error").textContent()).toBe("Le nom « 1jeu » doit commencer par une lettre, puis des lettres, chiffres ou _.");
    expect(await setup.locator(".requests-vars").count()).toBe(0);
    await area.fill("Jeu: {jeu}\nRang: {rang}\nDemande: {demande}");
    await page.screenshot({ path: path.join(shots, "requests-setup.png"), fullPage: true });
    await setup.getByRole("button", { name: "Enregistrer" }).click();
    // A disabled button means the draft matches what is saved. Waiting for it keeps the change of
    // tab from overtaking the save.
    await expect.poll(() => setup.getByRole("button", { name: "Enregistrer" }).isDisabled()).toBe(true);

    await page.getByRole("tab", { name: "File" }).click();
    const list = page.locator(".requests-page");
    // exact is needed because a role name otherwise matches any part of the label, ignoring case,
    // and "Décroissant" contains "croissant".
    await list.getByRole("button", { name: "Croissant", exact: true }).click();
    expect(await list.locator(".request-author").allTextContents()).toEqual(["Aya", "Bob"]);
    await list.getByRole("button", { name: "Décroissant", exact: true }).click();
    expect(await list.locator(".request-author").allTextContents()).toEqual(["Bob", "Aya"]);
    expect(await list.getByRole("button", { name: "À traiter (2)" }).count()).toBe(1);
    // The buttons' colours fade in; the picture shows them settled.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, "requests-list.png"), fullPage: true });

    await list.getByRole("button", { name: "Tout traiter" }).click();
    // The order of the deletions is not part of the check, so both sides are sorted. The spread
    // copies the fake's list first, because sort works in place.
    await expect.poll(() => [...server.discord.deleted].sort()).toEqual([first.id, second.id].sort());
    await expect.poll(() => list.locator(".requests-empty").textContent()).toBe("Aucune requête en attente.");
    // Completed requests move to this tab and can still be put back, one button for each of the
    // two.
    await list.getByRole("button", { name: "Traitées (2)" }).click();
    expect(await list.getByRole("button", { name: "Remettre à traiter" }).count()).toBe(2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, "requests-done.png"), fullPage: true });
  });
});
