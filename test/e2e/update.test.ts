// The update panel of the settings, in Chromium, against the real built program and the fake
// maker's server signing with a key made for this run.

import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

/**
 * Looked up while the file loads, because `skipIf` needs its answer before any hook or test runs.
 */
const browserPath = findBrowser();

describe.skipIf(!browserPath)("the update panel", () => {
  // Called in the describe body, since it registers the hooks that launch the shared browser and
  // end each test's program.
  const velmora = streamerSuite();

  it("a development run tells a refused check by its sentence, shows a newer signed release, never fetches it, refuses to install it, and refuses a re-indented sheet", async () => {
    // The empty `serverVars` leaves VELMORA_SERVER_URL unset by this start, so the fake is named
    // through the update variables alone. The release is published before the program starts, and
    // the public key passed in `env` is the fake's own.
    const { browser, server, run } = await velmora.start({
      server: true,
      serverVars: [],
      beforeStart: ({ server }) => server.updates.publish({ version: "9.9.9", date: "2030-01-15", notes: "Des alertes plus rapides.\nUn nouveau thème." }),
      env: ({ server }) => ({ VELMORA_UPDATE_URL: server.url, VELMORA_UPDATE_KEY: server.updates.publicKey }),
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.goto(await run.windowUrl());
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Mise à jour", exact: true }).click();
    const panel = page.locator(".update-panel");
    // Release 9.9.9 is already published, yet the panel still shows its text from before any
    // check.
    expect(await panel.locator(".update-status").textContent()).toBe("Vérification au démarrage, puis toutes les 6 heures.");

    // A server that answers with a refusal in its own English word is told by its status's
    // sentence, never as one that does not answer.
    server.fail("GET /updates/latest", { status: 403, json: { error: "refused" } }, 1);
    await panel.getByRole("button", { name: "Vérifier" }).click();
    await expect
      .poll(() => panel.locator(".update-status").textContent())
      .toMatch(/^Velmora Server refuse l’accès : ce compte n’a pas ce droit\. Dernière vérification à \d\d:\d\d\.$/);
    // A refused check belongs in the status line; the `.error` element stays absent until the
    // signature failure further down.
    expect(await panel.locator(".error").count()).toBe(0);
    expect(await panel.textContent()).not.toMatch(/refused|ne répond pas/);
    await page.screenshot({ path: shotPath("velmora-update-server-refused.png") });

    // The refusal was set with a count of 1 and the previous click used it up, so this check
    // reaches the published release.
    await panel.getByRole("button", { name: "Vérifier" }).click();
    await expect.poll(() => panel.locator(".update-status").textContent()).toMatch(/^Nouvelle version disponible\. Dernière vérification à \d\d:\d\d\.$/);
    // The published date 2030-01-15 is shown day first.
    expect(await panel.locator("h3").textContent()).toBe("Velmora 9.9.9 · 15/01/2030");
    expect(await panel.locator(".update-notes").textContent()).toBe("Des alertes plus rapides.\nUn nouveau thème.");
    expect(await panel.textContent()).toContain("Velmora est lancé depuis le projet : compile la nouvelle version au lieu de l’installer.");
    // Searched over the whole page and in any case. The sentence above also contains "installer",
    // but it is not a button.
    expect(await page.getByRole("button", { name: /installer/i }).count()).toBe(0);
    expect(await page.getByRole("switch").count()).toBe(0);
    await page.screenshot({ path: shotPath("velmora-update-available.png") });

    // Calls the program directly, past the missing button, to prove that the refusal does not rest
    // on the page alone. It comes back as a result with `ok: false`, not as a thrown error.
    const install = await page.evaluate(() => window.velmora.call("updateInstall"));
    expect(install).toEqual({ ok: false, error: "Velmora est lancé depuis le projet : compile la nouvelle version (npm run build) au lieu de l’installer." });
    expect(server.requestsTo("/updates/files/")).toEqual([]);

    // Re-indenting changes the sheet's text but none of its values, so a refusal here shows that
    // the signature covers the text as received, not the parsed content.
    server.updates.tamper.reindent = true;
    await panel.getByRole("button", { name: "Vérifier" }).click();
    await expect.poll(() => panel.locator(".error").textContent()).toBe("Mise à jour refusée : elle n’est pas signée par la clé de Velmora.");
    await page.screenshot({ path: shotPath("velmora-update-refused.png") });
    // Still empty after three checks and one install call: neither a valid release nor a refused
    // one led to a download.
    expect(server.requestsTo("/updates/files/")).toEqual([]);
  });
});
