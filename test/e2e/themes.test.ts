// The Themes page in Chromium against the real built program: live previews, applying a theme
// to every overlay after a pack backup and undoing it, and a theme file dropped on the page
// whose CSS comes only once the streamer has read it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { writeZip } from "../../src/main/zipFile";
import { acceptQuestions, shotPath } from "./browser";
import { removeUserData, streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected; without a browser the whole suite is skipped, not failed.
 */
const browserPath = findBrowser();

/**
 * Called again for each check instead of being kept, so every comparison uses what is stored at
 * that moment rather than what the page shows.
 */
function saved(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/** A theme file with CSS and an image of exactly one mebibyte. */
function themeFile(velmora: StreamerSuite): Buffer {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-theme-file-")), "nuit.velmora-theme");
  // The cleanup removes the parent of `out`, which is the temporary folder made just above for
  // this one file.
  velmora.later(() => removeUserData(path.dirname(out)));
  // Two links must hold: the background's id `fond` matches the id in `files`, and that entry's
  // path matches the archive entry written below.
  const manifest = {
    velmora: "theme",
    version: 1,
    theme: { id: "nuit", name: "Ma nuit", blurb: "Bleu profond.", tags: ["sombre"], look: { design: "neon", options: { packCss: ".card { letter-spacing: 2px; }", background: { kind: "image", id: "fond" } } } },
    files: [{ path: "images/fond.png", kind: "image", id: "fond", name: "Fond" }],
  };
  // The image is 1,048,576 bytes all set to 7, not a real picture. Its size matters: 1024 × 1024
  // bytes is what the import panel later lists as "1,0 Mo".
  writeZip(out, [
    { name: "theme.json", data: Buffer.from(JSON.stringify(manifest)) },
    { name: "images/fond.png", data: Buffer.alloc(1_048_576, 7) },
  ]);
  return fs.readFileSync(out);
}

describe.skipIf(!browserPath)("the Themes page", () => {
  const velmora = streamerSuite();

  it("applies « Néon » to every overlay after a backup, undoes it, and imports a dropped theme file with its CSS once read", async () => {
    const { browser, run, dir } = await velmora.start();
    const page: Page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    page.setDefaultTimeout(8000);
    // Fills as confirmations appear, so order counts: index 0 is the question for applying, index
    // 1 the one for undoing.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();
    const nav = page.locator(".nav-row", { hasText: "Thèmes" });
    // The row can be hidden in a folded group; the heading is clicked only then, since a click on
    // an open group could fold it.
    if (!(await nav.isVisible())) await page.locator("button.nav-group-head", { hasText: "Overlay" }).click();
    await nav.click();
    await page.locator(".themes-page").waitFor();
    // Taken before anything is applied, as it serves twice: the backup must contain these widgets,
    // and undoing must restore them.
    const before = saved(dir).overlayWidgets;

    // The card's frame draws what the page posts to the overlay server's origin.
    const card = page.locator(".theme-card", { hasText: "Néon" });
    await expect.poll(() => card.frameLocator("iframe").locator(".slot").count()).toBe(4);

    await card.locator(".theme-card-main").click();
    const big = page.getByRole("dialog", { name: "Aperçu du thème Néon" });
    await big.getByRole("button", { name: "Appliquer à tous (4)" }).click();
    // Polled first because the checks after it read once without retrying; the notice is the sign
    // that applying has finished.
    await expect.poll(() => page.locator(".themes-notice").textContent()).toBe(
      "Thème « Néon » appliqué à tous tes overlays. Une sauvegarde a été faite avant (Éditeur d’overlay, Mon pack, Sauvegardes).",
    );
    expect(questions).toHaveLength(1);
    expect(questions[0].startsWith("Appliquer le thème « Néon » à tous tes overlays (4 widgets) ? C’est envoyé à OBS tout de suite.")).toBe(true);
    expect(await big.count()).toBe(0);
    const backups = fs.readdirSync(path.join(dir, "pack-backups"));
    expect(backups).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "pack-backups", backups[0]), "utf8"))).toMatchObject({ label: "Avant le thème « Néon »", overlayWidgets: before });
    expect(saved(dir).overlayThemeDefault).toBe("neon");
    expect(await card.locator(".used").textContent()).toBe("Sur 4 widgets");

    await page.locator(".themes-history li", { hasText: "Néon · Tous les overlays · 4 widgets" }).getByRole("button", { name: "Revenir avant" }).click();
    await expect.poll(() => page.locator(".themes-notice").textContent()).toBe("Tes overlays sont revenus comme avant.");
    expect(questions[1]).toBe("Revenir à l’état d’avant « Néon · Tous les overlays » ? C’est envoyé à OBS tout de suite.");
    expect(saved(dir).overlayWidgets).toEqual(before);

    // A dropped file has no path in this window: its bytes go to the engine.
    const bytes = themeFile(velmora).toString("base64");
    // `evaluate` serialises its argument, so the bytes travel as base64. `atob` gives one
    // character per byte and `charCodeAt` turns each back into its number: "/w==" becomes 255.
    await page.evaluate((data) => {
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const drop = new DataTransfer();
      // The upper-case extension also checks that the drop is accepted whatever the letter case.
      drop.items.add(new File([raw], "Nuit.VELMORA-THEME"));
      const target = document.querySelector(".themes-page") as HTMLElement;
      // Follows the order of a real drag, with one `DataTransfer` shared by the three events so
      // the file is still there at the drop.
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: drop }));
    }, bytes);
    const review = page.getByRole("region", { name: "Importer « Ma nuit »" });
    await review.waitFor();
    expect(await review.locator(".import-files li").allTextContents()).toEqual(["Image · Fond · 1,0 Mo"]);
    const withCss = review.getByRole("button", { name: "Importer avec le CSS" });
    // Must be read before the switch is turned on: it proves the CSS cannot be imported until it
    // has been accepted.
    expect(await withCss.isDisabled()).toBe(true);
    await review.getByRole("switch", { name: "J’ai lu ce CSS et je l’accepte" }).click();
    await page.screenshot({ path: shotPath("velmora-themes-import.png") });
    await withCss.click();
    await expect.poll(() => page.locator(".themes-notice").textContent()).toBe("Thème « Ma nuit » ajouté à « Les miens ». Essaie-le avant de l’appliquer.");
    expect(await page.getByRole("button", { name: "Les miens" }).getAttribute("aria-pressed")).toBe("true");
    // Found by its displayed name, so the check doesn't depend on which id the imported theme is
    // stored under.
    const mine = saved(dir).overlayThemes.find((t: any) => t.name === "Ma nuit");
    expect(mine.look.options.packCss).toBe(".card { letter-spacing: 2px; }");
    // Relies on the imported image being the last in the list.
    expect(saved(dir).images.at(-1)).toMatchObject({ name: "Fond" });
    await page.screenshot({ path: shotPath("velmora-themes.png") });
  });
});
