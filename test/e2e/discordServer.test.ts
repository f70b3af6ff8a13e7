// "Mon serveur" in Chromium against the real built program and the fake maker's server: the gate
// while unlinked, the link from the gate, the build wizard on an empty server through its
// preview, launch and progress, then the structure editor's deletion question.

import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { acceptQuestions, shotFolder } from "./browser";
import { streamerSuite } from "./velmora";

/**
 * Looked up while the module loads, because describe.skipIf decides during collection, before any
 * hook runs. With no browser found the whole suite is skipped instead of failing.
 */
const browserPath = findBrowser();

async function openServerPage(page: Page): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Discord et planning" });
  // Clicked only while the group is folded, since the "Discord" row below must be visible before
  // Playwright will click it. A missing aria-expanded reads as null and counts as folded.
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Discord" }).first().click();
  await page.getByRole("tab", { name: "Mon serveur" }).click();
  await page.locator(".ds-page").waitFor();
}

describe.skipIf(!browserPath)("Mon serveur against the fake maker's server", () => {
  const velmora = streamerSuite();
  let shots = "";

  // In a hook rather than in the describe body, which is run even for a skipped suite.
  beforeAll(() => {
    shots = shotFolder();
  });

  it("links from the gate, builds 19 elements on an empty server, then finds them all there", async () => {
    const { browser, server, run } = await velmora.start({
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      // The name "Test" is quoted later by the preview hint and by the launch question, so the
      // three must change together. `void` keeps the assigned object from becoming the callback's
      // return value.
      beforeStart: ({ server }) => void (server.discord.guild = { id: "412345678901234567", name: "Test" }),
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    // Set up before the first load. The list grows as questions are asked, so `at(-1)` further
    // down means the latest one.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());

    await openServerPage(page);
    const ds = page.locator(".ds-page");
    expect(await ds.locator(".ds-gate h2").textContent()).toBe("Relie d’abord ton serveur Discord");
    await page.screenshot({ path: path.join(shots, "unlinked.png") });

    await ds.getByRole("button", { name: "Relier le bot Velmora" }).click();
    // The authorisation link is printed to the program's output. Waiting for it before
    // `authorize()` makes the fake consent follow the request instead of racing it.
    await expect.poll(() => run?.output.some((line) => line.startsWith("Lien à ouvrir : https://discord.com/oauth2/authorize?"))).toBe(true);
    server.discord.authorize();

    // An empty server: the wizard opens by itself.
    const wizard = ds.locator(".ds-wizard");
    // The longer wait covers the whole path from consent to an open wizard: the link has to
    // complete and the server has to be read first.
    await wizard.getByRole("button", { name: "Voir l’aperçu" }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, "choices.png"), fullPage: true });
    await wizard.getByRole("button", { name: "Voir l’aperçu" }).click();
    // The 19 found here comes back in the launch button, in the question and in the final count. A
    // change to the default choices shifts all four texts.
    expect(await wizard.locator(".ds-preview > .hint").first().textContent()).toBe("19 éléments à créer, 0 déjà là sur « Test ». Renomme ou retire ce que tu veux avant de lancer.");
    await page.screenshot({ path: path.join(shots, "preview.png"), fullPage: true });
    await wizard.getByRole("button", { name: "Créer 19 éléments" }).click();
    await expect.poll(() => questions.at(-1)).toBe("Velmora va créer 19 éléments sur « Test ». Ce qui existe déjà est gardé tel quel. Continuer ?");
    // Anchored at the start only, so whatever follows the two counts is free. 19 created and 0
    // already there add up to the preview's 19.
    await expect.poll(() => wizard.locator(".ds-progress-line").textContent(), { timeout: 15_000 }).toMatch(/^Terminé : 19 créés, 0 déjà là/);
    // Either row proves that the structure list was read again after the build. `first()` avoids
    // Playwright's strict mode error when both match.
    await ds.locator(".ds-structure .ds-row", { hasText: "vocal-squad" }).or(ds.locator(".ds-structure .ds-row", { hasText: "Squad" })).first().waitFor();
    await page.screenshot({ path: path.join(shots, "built.png"), fullPage: true });

    await wizard.getByRole("button", { name: "Ajouter autre chose" }).click();
    await wizard.getByRole("button", { name: "Voir l’aperçu" }).click();
    // A locator is resolved anew at each use, so this one serves again after the preview has been
    // emptied and restored.
    const launch = wizard.getByRole("button", { name: "Tout est déjà là" });
    expect(await launch.isDisabled()).toBe(true);
    // `count()` does not wait, but the disabled button was found just above, so the preview is
    // already drawn.
    expect(await wizard.locator(".ds-badge.new").count()).toBe(0);

    // Every element taken out of the preview: the way back stays.
    while ((await wizard.locator(".ds-row:not(.nested) button[title='Retirer de l’aperçu']").count()) > 0) {
      // Each click removes the row it belongs to, so "first" is a different row on each pass and
      // the loop ends at zero. Nested rows are left out of both selectors.
      await wizard.locator(".ds-row:not(.nested) button[title='Retirer de l’aperçu']").first().click();
    }
    expect(await wizard.getByRole("button", { name: "Retour" }).isVisible()).toBe(true);
    expect(await wizard.getByRole("button", { name: "Tout remettre" }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, "emptied.png") });
    await wizard.getByRole("button", { name: "Tout remettre" }).click();
    // The return of "Tout est déjà là" shows that the restored rows are again recognised as
    // existing on the server, not as 19 new ones.
    await launch.waitFor();

    const home = ds.locator(".ds-structure .ds-row.heading", { hasText: "🏠・Accueil" });
    await home.getByRole("button", { name: "Supprimer 🏠・Accueil" }).click();
    await expect.poll(() => questions.at(-1)).toBe("Supprimer « 🏠・Accueil » sur Discord ? Les salons qu’elle contient restent, sans catégorie. C’est définitif.");
    await expect.poll(() => home.count()).toBe(0);
    // Read once the row has gone, and from the end of the list, because the build and the readings
    // may have left earlier calls there.
    expect(server.discord.manage.callsTo("POST /api/discord/structure").at(-1)?.body).toMatchObject({ op: "channel-delete" });
    await page.screenshot({ path: path.join(shots, "structure.png"), fullPage: true });

    // Rights the bot lacks show above the page once the server is read again.
    for (const guild of server.discord.manage.guilds.values()) guild.missing = ["roles", "members"];
    await ds.locator(".ds-structure").getByRole("button", { name: "Actualiser" }).click();
    const notice = ds.locator(".ds-notice.warn");
    // The two codes set on the guild, "roles" and "members", become the two rights named in the
    // first sentence. The second sentence concerns the member intent alone.
    await expect.poll(() => notice.locator("p").textContent()).toBe(
      "Le bot n’a pas encore le droit de gérer les rôles, voir les membres (intent « Server Members »). Pour les membres, active « Server Members Intent » dans le portail Discord du bot.",
    );
    expect(await notice.getByRole("button").allTextContents()).toEqual(["Relier le bot avec les bons droits", "C’est fait, relire"]);
    // This screenshot covers the viewport only, and the clicks in the structure list may have
    // scrolled the area down, away from the notice.
    await page.locator(".page-area").evaluate((area) => area.scrollTo(0, 0));
    await page.screenshot({ path: path.join(shots, "rights.png") });
  });
});
