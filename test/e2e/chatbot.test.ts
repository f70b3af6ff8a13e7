// The commands and announcements pages, driven in Chromium against the real built program.

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CallReply } from "../../src/shared/bridgeTypes";
import type { ChatLine } from "../../src/shared/chatLines";
import { findBrowser } from "../../src/main/shell/windows";
import { streamerSuite, type RunningVelmora } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Runs one long scenario in which each step builds on the state left by the one before: a command
 * is created, saved and run, a duplicate is refused, an announcement is added, then the program is
 * stopped and started again. What the page shows is compared with the database read from the data
 * folder and with the state given by the program's bridge. Saves and chat lines arrive some time
 * after the click, so those results are polled, while form fields are read at once. The suite is
 * skipped where no browser is found.
 */
const browserPath = findBrowser();

function stored(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/**
 * The browser outlives a run, so the run is passed apart from it: the same browser opens a window
 * on the first run and later on the restarted one.
 */
async function openWindow(browser: Browser, run: RunningVelmora): Promise<{ page: Page; run: RunningVelmora }> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  await page.goto(await run.windowUrl());
  return { page, run };
}

async function openPage(page: Page, label: string): Promise<void> {
  // The group head is clicked just when it does not report itself expanded, so a second call in
  // the same window leaves an open group as it is.
  const head = page.locator("button.nav-group-head", { hasText: "Tchat" });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: label }).first().click();
}

/**
 * Reads the chat from the program's state, not from the page. A failed reply gives an empty list,
 * so a poll on it tries again instead of throwing.
 */
async function chatLines(page: Page): Promise<string[]> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ chat: ChatLine[] }>;
  return reply.ok ? reply.result.chat.map((l) => l.text) : [];
}

describe.skipIf(!browserPath)("the chat bot pages", () => {
  const velmora = streamerSuite();

  it("creates, saves and tests a command, adds an announcement, and both are there after a restart", async () => {
    const program = await velmora.start();
    const { browser, dir } = program;
    const first = await openWindow(browser, program.run);
    const page = first.page;

    await openPage(page, "Commandes");
    const commands = page.locator(".commands-page");
    await commands.waitFor();
    expect(await commands.locator(".command-item").allTextContents()).toEqual(["!discord ", "!reseaux "]);
    // Looked up inside the page's head because the save bar has a button of the same name. It is
    // disabled here since nothing has been changed yet.
    const head = commands.locator(".chatbot-head").getByRole("button", { name: "Enregistrer" });
    expect(await head.isDisabled()).toBe(true);

    await commands.getByRole("button", { name: "Nouvelle commande" }).click();
    // The capital and the "!" are there to be normalised: the stored name is "salut".
    await commands.getByLabel("Nom").fill("Salut!");
    // Typed key by key so the field is seen to keep the comma, the space and the capital. The
    // split into "coucou" and "hello" shows up in the saved command, not while typing.
    await commands.getByLabel("Alias").pressSequentially("coucou, Hello");
    expect(await commands.getByLabel("Alias").inputValue()).toBe("coucou, Hello");
    await commands.getByLabel("Qui peut l’utiliser").selectOption({ label: "Abonnés" });
    await commands.getByLabel("Cooldown perso (s)").fill("20");
    expect(await commands.locator(".actions-in-reactions").textContent()).toContain("1 action : Message dans le chat. Enregistre d’abord");
    expect(await commands.getByRole("button", { name: "Régler dans Réactions" }).isDisabled()).toBe(true);
    await head.click();
    // The save bar going away marks the end of the save. Reading the database before that could
    // still find the old commands.
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    const saved = stored(dir).commands.find((c: { name: string }) => c.name === "salut");
    // The global cooldown of 3 s and the enabled state were not touched in the form, so they are
    // what a new command starts with.
    expect(saved).toMatchObject({ aliases: ["coucou", "hello"], permission: "sub", cooldownUserSec: 20, cooldownGlobalSec: 3, enabled: true });
    expect(await commands.locator(".command-item.on").textContent()).toBe("!salut ");
    expect(await commands.getByRole("button", { name: "Régler dans Réactions" }).isEnabled()).toBe(true);

    await commands.getByRole("button", { name: "Tester" }).click();
    await expect.poll(() => chatLines(page)).toContain("Salut Test !");

    // A second "salut" is refused as a whole, by its field and in the page's error.
    await commands.getByRole("button", { name: "Nouvelle commande" }).click();
    // Names are compared without regard to case, so SALUT collides with salut, and the field says
    // so before a save is tried.
    await commands.getByLabel("Nom").fill("SALUT");
    expect(await commands.locator(".field-error").textContent()).toBe("La commande !salut est en double.");
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => commands.locator(".error").first().textContent()).toBe("La commande !salut est en double.");
    // Two starting commands plus "salut" make three: the refused save wrote nothing.
    expect(stored(dir).commands).toHaveLength(3);
    await page.locator(".save-bar").getByRole("button", { name: "Annuler les modifications" }).click();
    expect(await commands.locator(".command-item").count()).toBe(3);

    await openPage(page, "Annonces");
    const announce = page.locator(".announcements-page");
    await announce.waitFor();
    await announce.getByRole("button", { name: "Nouvelle annonce" }).click();
    // The new card comes after the announcement already there, which makes it the last card here
    // and index 1 in the database.
    const card = announce.locator(".announce-card").last();
    await card.getByLabel("Message 1").fill("Rejoins le Discord, on parle de {game}");
    await card.getByRole("button", { name: "Ajouter un message" }).click();
    // The unfinished "{ti" brings up the tag choices. Picking one replaces those three characters,
    // giving "Tape {title}" and not "Tape {ti{title}".
    await card.getByLabel("Message 2").pressSequentially("Tape {ti");
    await card.locator(".tag-choices li", { hasText: "{title}" }).click();
    expect(await card.getByLabel("Message 2").inputValue()).toBe("Tape {title}");
    // The switch is named after its present state, so clicking "En pause" turns the announcement
    // on, as enabled: true shows after the save.
    await card.getByRole("switch", { name: "En pause" }).click();
    // 10 s is too short an interval: it is stored as 30, and the field shows 30 after the restart.
    await card.getByLabel("Intervalle (secondes)").fill("10");
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => stored(dir).announcements.length).toBe(2);
    expect(stored(dir).announcements[1]).toMatchObject({
      enabled: true,
      messages: ["Rejoins le Discord, on parle de {game}", "Tape {title}"],
      message: "Rejoins le Discord, on parle de {game}",
      intervalSec: 30,
      onlyLive: true,
    });

    // The first run is stopped before the second starts, and the new window asks the new run for
    // its address. What it shows then comes from the stored data, not from the first run's memory.
    await first.run.stop();
    await page.close();
    const again = await openWindow(browser, program.startAgain());
    await openPage(again.page, "Commandes");
    await again.page.locator(".commands-page").waitFor();
    expect(await again.page.locator(".command-item").allTextContents()).toEqual(["!discord ", "!reseaux ", "!salut "]);
    await openPage(again.page, "Annonces");
    const cards = again.page.locator(".announce-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.last().getByLabel("Message 2").inputValue()).toBe("Tape {title}");
    expect(await cards.last().getByLabel("Intervalle (secondes)").inputValue()).toBe("30");
  });
});
