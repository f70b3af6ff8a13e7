// The Spotify panel of the settings, driven in Chromium against the real built program, with
// Spotify's accounts service and Web API played by the local fake.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { startFakeSpotify, type FakeSpotify } from "../fakes/spotify";
import { shotPath } from "./browser";
import { freePort, streamerSuite } from "./velmora";
import { storedDatabase, storedText } from "../storedDatabase";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const browserPath = findBrowser();
let spotify: FakeSpotify;

/**
 * Group 1 is the bare address. `\S+` together with the end anchor rejects a line that carries
 * anything after it.
 */
const LINK = /^Lien à ouvrir : (\S+)$/;

describe.skipIf(!browserPath)("the Spotify panel of the settings", () => {
  const velmora = streamerSuite();
  beforeAll(async () => {
    spotify = await startFakeSpotify();
  });
  // The optional call covers a fake that failed to start: `spotify` is then still unassigned, and
  // the close must not add an error of its own.
  afterAll(() => spotify?.stop());

  it("connects with the typed client id through the browser's login, keeps the token sealed, and disconnects", async () => {
    // One fake answers for both the Web API and the accounts service, so the two settings get the
    // same address. The callback listens on a port found free for this run.
    const { browser, run, dir } = await velmora.start({
      env: { VELMORA_SPOTIFY_API_URL: spotify.url, VELMORA_SPOTIFY_ACCOUNTS_URL: spotify.url, VELMORA_SPOTIFY_OAUTH_PORT: String(freePort()) },
    });
    const page: Page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await page.goto(await run.windowUrl());
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();

    const panel = page.locator(".set-panel[aria-label=Spotify]");
    await panel.waitFor();
    expect(await panel.locator(".conn-state").textContent()).toBe("Non connecté");
    // `getAttribute` gives an empty string for a bare `open` and null when it is absent, so "not
    // null" means unfolded here and null means folded once connected.
    expect(await panel.locator(".guide").getAttribute("open")).not.toBeNull();
    expect(await panel.textContent()).toContain("Redirect URI : http://127.0.0.1:17564/callback");
    const connect = panel.getByRole("button", { name: "Connecter Spotify" });
    expect(await connect.isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Créer la récompense" }).isDisabled()).toBe(true);
    await panel.screenshot({ path: shotPath("velmora-spotify-panel.png") });

    await panel.getByLabel("Client ID Spotify").fill(spotify.state.clientId);
    // The count of lines printed before the click: the search below starts there, so an earlier
    // line can't pass for this login's link.
    const printed = run.output.length;
    await connect.click();
    // This passing state can be awaited without a race: the login can't go further until the
    // authorize page is visited below.
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Connexion…");
    await expect.poll(() => run.output.slice(printed).some((l) => LINK.test(l))).toBe(true);
    const authorize = LINK.exec(run.output.slice(printed).find((l) => LINK.test(l))!)![1];
    expect(authorize.startsWith(`${spotify.url}/authorize?`)).toBe(true);

    // The streamer's browser: Spotify's page sends it back to Velmora's callback page.
    const tab = await browser.newPage();
    await tab.goto(authorize);
    await expect.poll(() => tab.locator("p").textContent()).toBe("Spotify est connecté. Tu peux fermer cet onglet et revenir à Velmora.");
    await tab.screenshot({ path: shotPath("velmora-spotify-callback.png") });
    await tab.close();

    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Connecté");
    expect(await panel.locator(".guide").getAttribute("open")).toBeNull();
    // Read both as raw text and parsed: the fields are checked in the parsed form, while the text
    // is searched whole for a token stored in clear anywhere in it.
    const file = storedText(dir);
    const saved = storedDatabase(dir);
    expect(saved.settings.spotify.clientId).toBe(spotify.state.clientId);
    expect(saved.spotifyToken.accessToken).toMatch(/^enc:/);
    for (const grant of spotify.state.grants) expect(file).not.toContain(grant.accessToken);
    await panel.screenshot({ path: shotPath("velmora-spotify-connected.png") });

    await panel.getByRole("button", { name: "Déconnecter" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Non connecté");
    // Polled, since the panel may show the new state before the removal is on disk.
    await expect.poll(() => storedDatabase(dir).spotifyToken).toBeNull();
  });
});
