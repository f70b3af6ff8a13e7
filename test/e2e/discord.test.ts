// Discord through the maker's server, in Chromium against the real built program and the fake
// server: the bot added from the settings, then the announcements set up, saved and tested from
// the Discord page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

/**
 * Looked up once when the module loads. A falsy result makes the suite below skip instead of
 * failing on a machine without a browser.
 */
const browserPath = findBrowser();

/** This week's Monday as YYYY-MM-DD, local time. */
function thisMonday(): string {
  const d = new Date();
  // getDay() counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday: Monday
  // gives 0, Wednesday 2, Sunday 6. Without the shift a Sunday would land on the following week.
  // setDate accepts zero or negative days and rolls back into the previous month.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  // Built from the local getters because toISOString() gives the UTC date, which can be a day off
  // around midnight. getMonth() starts at 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function openDiscordPage(page: Page): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Discord et planning" });
  // The head toggles its group, so it is clicked just when collapsed; this lets the helper be
  // called again later in the test.
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Discord" }).first().click();
  await page.locator(".discord-page").waitFor();
}

describe.skipIf(!browserPath)("Discord against the fake maker's server", () => {
  const velmora = streamerSuite();

  it("adds the bot from the settings, then saves and tests the announcements from the Discord page", async () => {
    // Index 0 is Monday. Indexes 1 and 3 are off, 5 is "both" and the other four are live, the
    // last of them without a time. The slot count expected further down depends on this mix.
    const days = ["20h30 - 23h", "", "21h", "", "20h - 1h", "15h", ""].map((timeText, i) => ({ kind: [1, 3].includes(i) ? "off" : i === 5 ? "both" : "live", timeText }));
    const { browser, server, run } = await velmora.start({
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      beforeStart: ({ server }) => {
        // Set before the program starts. The Discord page later turns twitch and holds: 1 into
        // "pour lumilive. 1 vidéo en attente".
        server.discord.announceStatus = {
          liveDetection: true,
          twitch: "lumilive",
          live: false,
          holds: 1,
          events: [
            { at: Date.now() - 3_600_000, level: "info", text: "Vidéo YouTube « Mon setup » annoncée." },
            { at: Date.now() - 600_000, level: "warn", text: "TikTok n’a pas répondu, nouvel essai dans 15 minutes." },
          ],
        };
      },
      db: { planning: { weekStart: thisMonday(), days } },
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await page.goto(await run.windowUrl());

    await openDiscordPage(page);
    // allTextContents() does not wait, so it relies on openDiscordPage having waited for the page.
    // Comparing with a two-item array checks both the text and the number of warnings.
    expect(await page.locator(".discord-note.warn").allTextContents()).toEqual(Array(2).fill("Velmora n’est relié à aucun serveur Discord. Ajoute le bot dans Réglages, Connexions."));
    expect(await page.getByRole("button", { name: "Envoyer une annonce de test" }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath("velmora-discord-unlinked.png"), fullPage: true });

    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
    const panel = page.getByRole("region", { name: "Discord" });
    await panel.getByRole("button", { name: "Ajouter Velmora à mon Discord" }).click();
    // Polled because the label changes some time after the click. It has to be seen before
    // authorize() below, which ends the waiting state.
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("En attente");
    await page.screenshot({ path: shotPath("velmora-discord-linking.png") });
    // The link is read from the program's output and not followed; authorize() on the fake server
    // then plays the consent step.
    expect(run.output.some((line) => line.startsWith("Lien à ouvrir : https://discord.com/oauth2/authorize?"))).toBe(true);
    server.discord.authorize();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Relié");
    expect(await panel.textContent()).toContain("Serveur : Le QG de Lumi");
    await page.screenshot({ path: shotPath("velmora-discord-settings.png") });

    await openDiscordPage(page);
    const discord = page.locator(".discord-page");
    await expect.poll(() => discord.locator(".discord-note.good").first().textContent()).toBe("Annonces gérées par le serveur pour lumilive. 1 vidéo en attente des 5 minutes.");
    expect(await discord.locator(".discord-slots li").count()).toBe(6);
    const save = discord.getByRole("button", { name: "Enregistrer" });
    expect(await save.isDisabled()).toBe(true);

    await discord.getByLabel("Salon des annonces (Le QG de Lumi)").selectOption({ label: "#annonces" });
    // The list must match exactly: #règlement is not offered for announcements, although the
    // requests list below does offer it.
    expect(await discord.getByLabel("Salon des annonces (Le QG de Lumi)").locator("option").allTextContents()).toEqual(["Choisir un salon", "#annonces", "#requêtes"]);
    await discord.getByRole("switch", { name: "Annoncer le live Twitch" }).click();
    await discord.getByRole("switch", { name: "Annoncer les vidéos YouTube" }).click();
    await discord.getByLabel("Identifiant de la chaîne YouTube").fill("@LumiLive");
    expect(await discord.locator(".field-error").textContent()).toBe("Ce n’est pas un identifiant de chaîne : un @pseudo ne suffit pas, colle l’ID qui commence par UC.");
    await discord.getByLabel("Message du live").fill("@everyone {user} est en live sur {game} : {title}");
    await discord.getByRole("switch", { name: "Lire un salon Discord" }).click();
    await discord.getByLabel("Salon des requêtes (Le QG de Lumi)").selectOption({ label: "#règlement" });
    // Counted before the click, so the poll waits for this save and not for an earlier send.
    const sends = server.discord.announced.length;
    await save.click();
    await expect.poll(() => server.discord.announced.length).toBe(sends + 1);
    expect(server.discord.announced.at(-1)?.config).toMatchObject({
      channelId: "512345678901234501",
      live: true,
      youtube: "",
      liveMessage: "@everyone {user} est en live sur {game} : {title}",
    });
    // Save is disabled again once the form matches what was stored, as it was before the first
    // edit.
    await expect.poll(() => save.isDisabled()).toBe(true);

    await discord.getByRole("button", { name: "Envoyer une annonce de test" }).click();
    await expect.poll(() => server.discord.messages.length).toBe(1);
    // The test announcement fills {user} with "chaine" and leaves {game} and {title} empty, which
    // explains the two spaces before the colon. The space after it is gone.
    expect(server.discord.messages[0].body).toMatchObject({ channelId: "512345678901234501", content: "@everyone chaine est en live sur  :", mentionEveryone: true });
    await page.screenshot({ path: shotPath("velmora-discord-page.png") });
    // The page scrolls inside .page-area, so that element is moved to the top; the screenshot
    // covers just the viewport.
    await page.locator(".page-area").evaluate((area) => area.scrollTo(0, 0));
    await page.screenshot({ path: shotPath("velmora-discord-page-top.png") });
  });
});
