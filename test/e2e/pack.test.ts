// "Mon pack" and "Sauvegarde" in Chromium against the real built program: a designer's ZIP
// dropped on the pack panel, reviewed from its file names and imported, and the backup section
// of the settings with its automatic backups.

import fs from "node:fs";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { writeZipAsync } from "../../src/main/zipFile";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Evaluated at load for the same reason as in any skipped suite: the condition must be known
 * before a test or a program starts.
 */
const browserPath = findBrowser();

/**
 * Called inside `expect.poll` further down, so that each attempt reads the database again until
 * the program has written the change.
 */
function saved(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/** Removes a file or folder of the test's after it. */
const removedAfter = (velmora: StreamerSuite, file: string) => velmora.later(() => fs.rmSync(file, { recursive: true, force: true }));

/**
 * Starts a program with a home folder beside its data folder, then opens its window. Unlike a test
 * that refuses some questions, this one accepts each dialog, so an import goes ahead by itself and
 * the tests check the wording in `questions` afterwards.
 */
async function open(velmora: StreamerSuite): Promise<{ page: Page; dir: string; home: string; questions: string[] }> {
  // A home of its own: the file chooser starts there, and nothing lands in the real one.
  const homeOf = (dir: string) => `${dir}-home`;
  // `beforeStart` makes the home before the program runs with it as `HOME`. Its removal is
  // registered as soon as it exists, so it is cleaned up even if a later step fails.
  const { browser, run, dir } = await velmora.start({
    beforeStart: ({ dir }) => {
      fs.mkdirSync(homeOf(dir));
      removedAfter(velmora, homeOf(dir));
    },
    env: ({ dir }) => ({ HOME: homeOf(dir) }),
  });
  // The same function gives the path again from the data folder, so no variable has to be shared
  // with the start hooks.
  const home = homeOf(dir);
  const page = await browser.newPage({ viewport: { width: 1600, height: 1300 } });
  page.setDefaultTimeout(8000);
  const questions: string[] = [];
  // An unanswered dialog would block the page, so the answer is given right here, without waiting
  // for it.
  page.on("dialog", (d: Dialog) => {
    questions.push(d.message());
    void d.accept();
  });
  await page.goto(await run.windowUrl());
  await page.locator(".side").waitFor();
  return { page, dir, home, questions };
}

describe.skipIf(!browserPath)("Mon pack and Sauvegarde", () => {
  const velmora = streamerSuite();

  it("reviews a dropped designer's ZIP from its names, hides junk, and imports it as alerts and backgrounds", async () => {
    const { page, dir, home } = await open(velmora);
    // The archive sits next to the data folder, not in it, and borrows its name so that each run
    // has its own file.
    const zip = path.join(dir, "..", `${path.basename(dir)}-pack.zip`);
    // Registered before the file is written: `force` makes the removal harmless if the write never
    // happened.
    removedAfter(velmora, zip);
    // One entry per case: a video whose name suggests an alert, a junk file, an image whose name
    // suggests a background, and an image over the size limit.
    await writeZipAsync(zip, [
      { name: "Alerts/NewFollower_v2.webm", data: Buffer.from("webm") },
      { name: "__MACOSX/._x", data: Buffer.from("junk") },
      { name: "Overlay/Follower Goal.png", data: Buffer.from("png") },
      // 60 MB of zeros, deflated to a few dozen kilobytes.
      { name: "Overlay/Enorme.png", data: Buffer.alloc(60_000_000), deflate: true },
    ]);
    const nav = page.locator(".nav-row", { hasText: "Éditeur" });
    if (!(await nav.isVisible())) await page.locator("button.nav-group-head", { hasText: "Overlay" }).click();
    await nav.click();
    await page.locator(".overlay-page").waitFor();
    await page.getByRole("button", { name: "Mon pack", exact: true }).click();
    const drop = page.locator(".pack-drop");
    await drop.waitFor();
    // What goes to `evaluate` is serialized, so the file travels as base64 text and is turned back
    // into bytes inside the page.
    const bytes = fs.readFileSync(zip).toString("base64");
    await drop.evaluate((target, raw) => {
      // `atob` gives one character per byte, so each character code is the byte itself.
      const data = Uint8Array.from(atob(raw), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      // The image comes first in the drop, so the panel has to pick out the ZIP and cannot just
      // take the first file.
      transfer.items.add(new File([new Uint8Array([1])], "fond.png"));
      transfer.items.add(new File([data], "Mon Pack.ZIP"));
      // The three events follow the order of a real drag and share one `DataTransfer`. They bubble
      // so that a handler on an ancestor sees them too, and are cancelable so that
      // `preventDefault` works.
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, bytes);
    const review = page.locator(".pack-review");
    // Takes a picture when the review never appears, then throws the same error again so that the
    // test still fails.
    await review.waitFor().catch(async (error) => {
      await page.screenshot({ path: shotPath("velmora-pack-fail.png"), fullPage: true });
      throw error;
    });
    // The title is the name given to the dropped `File`, not the archive's name on disk.
    expect(await review.locator("h3").textContent()).toBe("Mon Pack.ZIP");
    await expect.poll(() => review.locator("li").count()).toBe(3);
    // The role is guessed from the file name alone: the entry's bytes are just the text "webm".
    // Polled, as the rows may appear before their roles are set.
    await expect.poll(() => page.getByLabel("Rôle de NewFollower_v2.webm").locator("option:checked").textContent()).toBe("Alerte : Follow");
    expect(await page.getByLabel("Rôle de Follower Goal.png").locator("option:checked").textContent()).toBe("Fond : Objectif de followers");
    // 60,000,000 bytes is about 57.2 MiB, so the image is over 50 Mo whichever way a megabyte is
    // counted. It stays listed with its reason, whereas the junk entry is not shown at all.
    expect(await review.textContent()).toContain("Plus de 50 Mo : pas importé");
    expect(await review.textContent()).not.toContain("._x");
    await page.screenshot({ path: shotPath("velmora-pack-review.png"), fullPage: true });
    // Of the 4 entries, the junk one is hidden, which leaves 3 rows, and the oversized one is not
    // imported, which leaves 2 files for the button.
    await review.getByRole("button", { name: "Importer 2 fichiers" }).click();
    await expect.poll(() => page.locator(".pack-note").textContent()).toContain("2 fichiers importés.");
    // The dropped image beside the ZIP was not added.
    const data = saved(dir);
    // The stored name drops the folder and the extension. An exact list also proves that neither
    // the oversized image nor the loose one came in.
    expect(data.images.map((i: any) => i.name)).toEqual(["Follower Goal"]);
    const rule = data.events.find((r: any) => r.id === "pack-alert-follow");
    expect(rule).toMatchObject({ name: "Mon pack : Follow", event: "follow", enabled: true });
    // The rule must point to the imported video by its stored id, or the alert would have nothing
    // to play.
    expect(rule.actions[0]).toMatchObject({ type: "alert", videoId: data.videos[0].id });
    await expect.poll(() => page.locator(".pack-snapshots summary").textContent()).toBe("Sauvegardes (1)");

    // The export, saved through the page's file chooser, starts with the pack's manifest.
    await page.getByRole("button", { name: "Exporter mon pack" }).click();
    const saveBox = page.getByRole("dialog", { name: "Exporter mon pack" });
    expect(await saveBox.getByRole("textbox").inputValue()).toBe("mon-pack-velmora.zip");
    await saveBox.getByRole("button", { name: "Enregistrer" }).click();
    // The note gives the full path, which shows that the chooser started in the test's own home.
    await expect.poll(() => page.locator(".pack-note").textContent()).toBe(`Pack exporté : ${path.join(home, "mon-pack-velmora.zip")}`);
    const { readZipIndex } = await import("../../src/main/zipFile");
    expect(readZipIndex(path.join(home, "mon-pack-velmora.zip")).map((e) => e.name)[0]).toBe("velmora-pack.json");
    // Tall enough for the panel with its folds open to fit in one picture.
    await page.setViewportSize({ width: 1600, height: 4200 });
    // Sets `open` directly instead of clicking, since a click would close a fold that is already
    // open.
    for (const fold of await page.locator(".pack-fold").all()) await fold.evaluate((d) => ((d as HTMLDetailsElement).open = true));
    await page.locator(".pack-panel").screenshot({ path: shotPath("velmora-pack-panel.png") });
  });

  it("shows the backup section, saves the automatic backups, exports and imports again", async () => {
    const { page, dir, questions } = await open(velmora);
    await page.locator(".nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("button", { name: "Sauvegarde", exact: true }).click();
    const panel = page.locator(".backup-section");
    await panel.waitFor();
    await expect.poll(() => panel.textContent()).toContain("OBS : OBS n’est connecté ni sur ce PC, ni sur l’autre.");
    // The import panel's drop zone keeps the text in line with its heading and the button apart from it.
    const importPanel = page.getByRole("region", { name: "Tout importer" });
    // The boxes come back in the order of the array, whichever measure ends first.
    const [heading, hint, button] = await Promise.all(
      [importPanel.locator("h2"), importPanel.locator(".backup-drop .hint"), importPanel.getByRole("button", { name: "Ouvrir une sauvegarde…" })].map((l) => l.boundingBox()),
    );
    // With 0 digits, `toBeCloseTo` accepts a difference under half a pixel, enough to absorb
    // rounding in the layout.
    expect(hint!.x).toBeCloseTo(heading!.x, 0);
    // The gap runs from the hint's bottom edge to the button's top: a hint at 100 with a height of
    // 20 ends at 120, so the button must start at 128 or lower down.
    expect(button!.y - (hint!.y + hint!.height)).toBeGreaterThanOrEqual(8);
    await panel.getByRole("switch", { name: "Sauvegarder automatiquement" }).click();
    // The database is checked before the switch, so the setting is known to be stored and not just
    // drawn as on.
    await expect.poll(() => saved(dir).backup?.auto).toBe(true);
    await expect.poll(() => panel.getByRole("switch", { name: "Sauvegarder automatiquement" }).getAttribute("aria-checked")).toBe("true");
    expect(await panel.getByRole("textbox").first().inputValue()).toMatch(/Velmora[\\/]Sauvegardes$/);

    // The file dialogs are drawn by the page: saved in the backup folder under the proposed name.
    const folder = path.join(dir, "..", `${path.basename(dir)}-backups`);
    removedAfter(velmora, folder);
    const call = (m: string, p?: unknown) => page.evaluate(([method, payload]) => (window as any).velmora.call(method, payload), [m, p] as const);
    // Points the backups to a folder of the test's before anything is exported. The save, the open
    // dialog and the copy made by the import all rely on it.
    expect((await call("backupSettings", { patch: { folder } })).ok).toBe(true);
    await panel.getByRole("button", { name: "Tout exporter" }).click();
    const saveBox = page.getByRole("dialog", { name: "Sauvegarde complète de Velmora" });
    await saveBox.waitFor();
    expect(await saveBox.getByRole("textbox").inputValue()).toMatch(/^velmora-\d{4}-\d{2}-\d{2}-\d{4}\.velmora$/);
    await page.screenshot({ path: shotPath("velmora-file-chooser.png") });
    await saveBox.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => panel.textContent()).toMatch(/Sauvegarde faite : .*velmora-\d{4}-\d{2}-\d{2}-\d{4}\.velmora/);
    // The name holds digits that change from run to run, so the real one is read from the folder
    // and reused to find the backup in the dialog and in the preview.
    const [name] = fs.readdirSync(folder).filter((n) => n.endsWith(".velmora"));
    // Opening starts in the backup folder and lists the backup; cancelled, nothing opens.
    await panel.getByRole("button", { name: "Ouvrir une sauvegarde…" }).click();
    const openBox = page.getByRole("dialog", { name: "Importer une sauvegarde Velmora" });
    await openBox.getByRole("button", { name: name }).click();
    expect(await openBox.getByRole("button", { name: "Ouvrir" }).isEnabled()).toBe(true);
    await openBox.getByRole("button", { name: "Annuler" }).click();
    // `count` does not wait, so the dialog must be gone before the absence of a preview means
    // anything.
    await openBox.waitFor({ state: "detached" });
    expect(await panel.locator(".backup-preview").count()).toBe(0);
    const bytes = fs.readFileSync(path.join(folder, name)).toString("base64");
    // A drop while the panel is busy (the cancelled dialog's call, the export's end still on its
    // way in a push) is ignored, as its disabled buttons say: drop once it is free.
    await expect.poll(() => panel.getByRole("button", { name: "Ouvrir une sauvegarde…" }).isEnabled()).toBe(true);
    // The same backup now comes in by a drop, under its real file name, because the preview is
    // expected to show that name.
    await panel.locator(".backup-drop").evaluate((target, [raw, fileName]) => {
      const data = Uint8Array.from(atob(raw), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], fileName));
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, [bytes, name] as const);
    await panel.locator(".backup-summary").waitFor();
    expect(await panel.locator(".backup-preview").textContent()).toContain(name);
    await page.screenshot({ path: shotPath("velmora-backup-preview.png"), fullPage: true });
    await panel.getByRole("button", { name: "Importer cette sauvegarde" }).click();
    await expect.poll(() => panel.locator(".backup-done").textContent()).toContain("Sauvegarde importée.");
    // The export and the cancelled dialog asked nothing through the browser, so the first question
    // kept is the one about replacing the config.
    expect(questions[0]).toMatch(/^Remplacer toute la config de Velmora/);
    // The import leaves a copy in its own subfolder, with a suffix that sets it apart from the
    // backup exported by hand.
    expect(fs.readdirSync(path.join(folder, "avant-import")).some((n) => n.endsWith("-avant-import.velmora"))).toBe(true);
    await page.screenshot({ path: shotPath("velmora-backup-panel.png"), fullPage: true });
  });
});
