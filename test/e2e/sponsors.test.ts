// The sponsors page and the Régie's sponsors block in Chromium, against the real built program,
// the fake Twitch and the fake maker's server: a brand's filled form accepted into a sponsor, a
// refused save, the report's figures and the block with its mention line.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import type { FakeInvite } from "../fakes/velmora-server";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();

/**
 * Changes page through the event the app listens for, without going through the menu. An event
 * sent before the app is mounted would be lost, so the caller waits for .app first. The wait on
 * `css` then tells that the new page is drawn.
 */
async function open(page: Page, id: string, css: string): Promise<void> {
  await page.evaluate((pageId) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: pageId, id: "" } })), id);
  await page.locator(css).first().waitFor();
}

describe.skipIf(!browserPath)("the sponsors page against the fake maker's server", () => {
  let velmora: Streamer;
  let invite: FakeInvite;

  beforeAll(async () => {
    // One instant for all the sample data, so the distances between the entries are fixed: the
    // invitation is one day old, the log entries 60 and 50 minutes.
    const now = Date.now();
    velmora = await startStreamer({
      twitch: true,
      signedIn: true,
      server: true,
      // The invitation is filed under the signed-in account's access token, which is why the
      // database is built in a callback: the token and the server have to exist first.
      db: ({ server, token }) => {
        // The values of this form come back in the checks below: the end date, the code, the link
        // and the message template. The logo's bytes are read from the project's own icon, while
        // its width and height are just declared here.
        invite = server.sponsors.add(token.accessToken, { label: "Contact mail", status: "submitted", version: 3, createdAt: now - 86_400_000, form: { brand: "Nébula", website: "https://nebula.example", promoCode: "NEB15", chatMessage: "Merci {marque} ! Code {code} : {lien}", endDate: "2027-06-30", mentionsPerLive: 2, obligations: "Citer la marque au début.\nPas de concurrent à l’écran." }, files: [{ id: "logo1", kind: "logo", mime: "image/png", width: 64, height: 64, bytes: fs.readFileSync(path.join(__dirname, "..", "..", "build", "icon.png")) }] });
        return {
          version: 1,
          overlayWidgets: [{ ...blankOverlayWidget("sponsors", "sw"), name: "Sponsors" }],
          sponsors: { items: [{ id: "acme", label: "Acme", url: "https://acme.fr", code: "ACME10", mentions: 1 }] },
          sponsorLog: [
            { at: now - 3_600_000, sponsorId: "acme", kind: "banner", viewers: 100, liveId: "L1", sec: 600, viewerSec: 60000, peak: 120 },
            { at: now - 3_000_000, sponsorId: "acme", kind: "chat", viewers: 110, liveId: "L1" },
          ],
        };
      },
    });
  }, 60_000);

  // The optional call matters when beforeAll failed: velmora is then undefined, and a second error
  // here would only blur the first.
  afterAll(() => velmora?.stop());

  it("accepts a brand's form, refuses an http link, shows the report and the Régie block", async () => {
    const { browser, server, run } = velmora;
    const context = await browser.newContext({ viewport: { width: 1380, height: 1000 } });
    // Applied to the context before its page is created, so that it already holds for the first
    // load.
    await loopbackOnly(context);
    const page = await context.newPage();
    // Collects the text of each question while accepting it; the list is checked after the sponsor
    // is accepted.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    await open(page, "sponsors", ".sponsors-page");

    const panel = page.locator(".sponsor-invites");
    const row = panel.locator(".sponsor-invite", { hasText: "Nébula" });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator(".lt-status").textContent()).toBe("Fiche reçue");
    // The form has an end date and no start, so only "au" is shown, with 2027-06-30 turned into
    // 30/06/2027. textContent joins neighbouring elements without a space, which explains
    // "Imagesun logo" below.
    expect(await row.locator(".sponsor-form").textContent()).toContain("Dates au 30/06/2027");
    expect(await row.locator(".sponsor-form").textContent()).toContain("Imagesun logo");
    await row.getByRole("button", { name: "Voir les images" }).click();
    await row.locator(".sponsor-preview-box img").waitFor();
    // The size in Ko follows the icon file, so any whole number is accepted; 64×64 is what the
    // invitation declares.
    expect(await row.locator("figcaption").textContent()).toMatch(/^Logo · 64×64 · \d+ Ko$/);
    await panel.getByLabel("Note pour l’invitation").fill("Boutique Orion");
    await panel.getByRole("button", { name: "Inviter la marque" }).click();
    const box = panel.locator(".sponsor-link-box");
    await box.waitFor();
    // at(-1) is the newest link the fake server issued, the one for the invitation just made.
    expect(await box.locator(".sponsor-link").textContent()).toBe(server.sponsors.links.at(-1));
    expect(await panel.getByLabel("Note pour l’invitation").inputValue()).toBe("");
    await box.getByRole("button", { name: "Copier le lien" }).click();
    await expect.poll(() => box.getByRole("button", { name: "Copié" }).count()).toBe(1);
    await panel.screenshot({ path: shotPath("sponsors-invite.png") });
    await box.getByRole("button", { name: "J’ai noté le lien" }).click();
    // The link is shown until the streamer confirms having noted it; the invitation itself stays
    // in the list, waiting for the brand.
    expect(await panel.locator(".sponsor-link-box").count()).toBe(0);
    await expect.poll(() => panel.locator(".sponsor-invite", { hasText: "Boutique Orion" }).locator(".lt-status").textContent()).toBe("En attente de la marque");

    // Unsaved changes hold the accept back.
    const acme = page.locator(".sponsor-editor", { hasText: "Acme" });
    await acme.getByLabel("Adresse du sponsor").fill("http://acme.fr");
    expect(await row.getByRole("button", { name: "Accepter" }).isDisabled()).toBe(true);
    expect(await row.getByRole("button", { name: "Accepter" }).getAttribute("title")).toBe("Enregistre d’abord tes modifications de la page");
    expect(await acme.locator(".hint", { hasText: "Elle doit commencer" }).count()).toBe(1);
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => page.locator(".sponsors-page > .error").textContent()).toBe("Adresse refusée pour Acme : elle doit commencer par https:// et viser un site public.");
    // The refused address is still an unsaved edit, and such an edit blocks "Accepter". Without
    // this step the click below would wait on a disabled button.
    await page.locator(".save-bar").getByRole("button", { name: "Annuler les modifications" }).click();

    await row.getByRole("button", { name: "Accepter" }).click();
    expect(questions).toContain("Accepter la fiche de Nébula ? Le sponsor est créé, et la marque ne pourra plus la modifier.");
    // hasText looks at text and not at the values of inputs, so the code is found through the
    // preview line, which spells it out.
    const nebula = page.locator(".sponsor-editor", { hasText: "NEB15" });
    await expect.poll(() => nebula.count(), { timeout: 15_000 }).toBe(1);
    expect(await nebula.getByLabel("Marque", { exact: true }).inputValue()).toBe("Nébula");
    expect(await nebula.getByLabel("Logo (bibliothèque d’images)").locator("option:checked").textContent()).toBe("Nébula — logo");
    // {marque}, {code} and {lien} are replaced by the form's values. The closing #pub is not in
    // the brand's template: it is added.
    expect(await nebula.locator(".sponsor-preview").textContent()).toBe("Aperçu : Merci Nébula ! Code NEB15 : https://nebula.example #pub");
    expect(invite.erased).toBe(true);
    await expect.poll(() => row.locator(".lt-status").textContent()).toBe("Acceptée");

    const report = page.locator(".sponsor-report");
    await report.getByRole("button", { name: "Voir le rapport" }).click();
    await report.locator(".sponsor-figure").first().waitFor();
    // The banner entry has 60000 viewer-seconds over 600 seconds, which gives 10 minutes and an
    // average of 100. The 110 viewers of the chat entry are left out, or the average would differ.
    // Both entries carry liveId L1, so they count as one live.
    expect(await report.locator(".sponsor-figure").allTextContents()).toEqual([
      "1passages dans le tchat",
      "10 minsur la bannière",
      "100viewers en moyenne (pic 120)",
      "0mentions à voix haute",
      "0!sponsor demandés",
      "1live avec la marque",
    ]);
    await report.screenshot({ path: shotPath("sponsors-report.png") });
    await nebula.screenshot({ path: shotPath("sponsors-editor.png") });

    await open(page, "live", ".live-page");
    const card = page.locator(".sponsor-card");
    await card.waitFor();
    // Acme asks for one mention per live and none has been made, hence 0/1. No live is running, so
    // the message button is disabled and the other one's title says when it can be used.
    expect(await card.locator("li").first().textContent()).toContain("Encore 1 mention à faire (0/1)");
    expect(await card.getByRole("button", { name: "Message" }).first().isDisabled()).toBe(true);
    expect(await card.getByRole("button", { name: "J’en ai parlé" }).first().getAttribute("title")).toBe("Pendant le live");
    await card.screenshot({ path: shotPath("sponsors-regie-card.png") });
    // Closes just this test's context; the browser and the program belong to the suite and end in
    // afterAll.
    await context.close();
  }, 90_000);
});
