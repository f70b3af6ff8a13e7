// A first start as a new streamer meets it, in Chromium against the real built program: nothing
// set, OBS not running, no Twitch login, and a build still on the placeholder of Velmora Server.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();

/** The tests' own Velmora Server address is left out: the build's placeholder holds. */
const PLACEHOLDER_BUILD = { VELMORA_SERVER_URL: "", VELMORA_DISCORD_SERVER: "" };

async function open(velmora: StreamerSuite, env: Record<string, string> = {}): Promise<Page> {
  const { browser, run } = await velmora.start({ env });
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(url);
  await page.locator(".top-bar").waitFor();
  return page;
}

async function openSettings(page: Page, tab: string): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: tab, exact: true }).click();
}

/** The OBS status every window receives, read through the page's own bridge. */
function obsStatus(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const stop = (window as any).velmora.onState((state: any) => {
          stop();
          resolve(String(state.obs?.status ?? ""));
        });
      }),
  );
}

/** Nothing in red, and no prompt to reconnect ("Reconnecter OBS automatiquement" is a setting) anywhere in the window. */
async function calm(page: Page): Promise<void> {
  expect(await page.locator(".conn-state.bad, .pill.bad, .bad-line").count()).toBe(0);
  expect(await page.locator("body").innerText()).not.toMatch(/reconnecte(?!r)/i);
}

describe.skipIf(!browserPath)("a first start", () => {
  const velmora = streamerSuite();

  it("shows no red and no reconnect: OBS only waits, Discord and the moderators' app need Velmora Server", async () => {
    const page = await open(velmora, PLACEHOLDER_BUILD);
    // The automatic connection to 127.0.0.1:4455 has been tried and failed.
    await expect.poll(() => obsStatus(page)).toBe("error");

    const obsPill = page.locator(".pill-obs");
    await expect.poll(() => obsPill.innerText()).toContain("Pas encore relié");
    await openSettings(page, "Connexions");
    const obsPanel = page.getByRole("region", { name: "OBS" });
    expect(await obsPanel.locator(".conn-state").innerText()).toBe("Pas encore relié");
    const discord = page.getByRole("region", { name: "Discord" });
    expect(await discord.locator(".conn-state").innerText()).toBe("Indisponible");
    expect(await discord.locator(".hint").innerText()).toBe("Le bot Discord a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await discord.getByRole("button").count()).toBe(0);
    expect(await page.getByRole("region", { name: "Twitch" }).locator(".conn-state").innerText()).toBe("Non connecté");
    await calm(page);
    expect(await page.locator("body").innerText()).not.toContain(".invalid");
    await page.screenshot({ path: shotPath("first-start-connexions.png"), fullPage: true });
    await discord.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("first-start-connexions-discord.png") });

    await openSettings(page, "Panneau modo");
    const app = page.getByRole("region", { name: "App Velmora pour tes modos" });
    await expect.poll(() => app.innerText()).toContain("Le téléchargement de l’app des modos a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await app.getByRole("button", { name: "Copier" }).count()).toBe(0);
    expect(await page.getByRole("region", { name: "Accès" }).innerText()).toContain("Le panneau modo en ligne a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await page.locator("body").innerText()).not.toContain(".invalid");
    await calm(page);
    await page.screenshot({ path: shotPath("first-start-panneau-modo.png") });

    await page.locator(".nav-row", { hasText: "Le live" }).first().click();
    await page.getByRole("tab", { name: "Pubs", exact: true }).click();
    const ads = page.getByRole("region", { name: "Pubs" });
    await expect.poll(() => ads.innerText()).toContain("Connecte Twitch pour suivre les pubs.");
    await calm(page);
    await page.getByRole("tab", { name: "Pause", exact: true }).click();
    await expect.poll(() => page.locator("body").innerText()).toContain("Connecte Twitch pour que Velmora puisse lancer des pubs.");
    await calm(page);

    // Asked for by the streamer, the failure is an error.
    await openSettings(page, "Connexions");
    await obsPanel.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => obsPanel.locator(".conn-state.bad").innerText()).toBe("Erreur");
    await expect.poll(() => page.locator(".pill-obs.bad").innerText()).toContain("Erreur");
  });

  it("every Copier of Overlays and Panneau modo turns to Copié, and Escape closes the file chooser", async () => {
    // The tests' own address for Velmora Server: the moderators' download link is there.
    const page = await open(velmora);
    await openSettings(page, "Overlays");
    const alerts = page.locator(".url-row", { hasText: "Alertes et sons" });
    await alerts.getByRole("button", { name: "Copier" }).click();
    await expect.poll(() => alerts.getByRole("button").innerText()).toBe("Copié");
    // The others still read Copier.
    expect(await page.locator(".url-row", { hasText: "Giveaway" }).getByRole("button").innerText()).toBe("Copier");

    await openSettings(page, "Panneau modo");
    const download = page.locator(".url-row", { hasText: "Lien de téléchargement" });
    expect(await download.locator(".url-value").innerText()).toBe("http://127.0.0.1:9/telecharger");
    await download.getByRole("button", { name: "Copier" }).click();
    await expect.poll(() => download.getByRole("button").innerText()).toBe("Copié");

    await openSettings(page, "Sauvegarde");
    await page.getByRole("button", { name: "Ouvrir une sauvegarde…" }).click();
    const chooser = page.getByRole("dialog", { name: "Importer une sauvegarde Velmora" });
    await chooser.waitFor();
    await page.keyboard.press("Escape");
    await chooser.waitFor({ state: "detached" });
    // Cancelled: the panel is free again and nothing was opened.
    await expect.poll(() => page.getByRole("button", { name: "Ouvrir une sauvegarde…" }).isEnabled()).toBe(true);
    expect(await page.locator(".backup-preview").count()).toBe(0);
  });
});
