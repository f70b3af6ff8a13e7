// The automations page in Chromium against the real built program: a new automation with a box
// and a wait, saved by itself, launched, its box skipped from the runs list.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Decides whether the suite runs at all: without a browser on the machine its tests are skipped
 * rather than failed.
 */
const browserPath = findBrowser();

/**
 * Starts the program, opens its window's address in a browser page and goes through the menu to
 * the automations page. Each wait holds the next step until the interface has drawn what it needs.
 * The returned `dir` is the program's data folder, from which a test reads what was really saved.
 */
async function openAutomations(velmora: StreamerSuite): Promise<{ page: Page; dir: string }> {
  const { browser, run, dir } = await velmora.start();
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
  await page.goto(url);
  await page.locator(".side").waitFor();
  await page.locator("button.nav-group-head", { hasText: "Interactions" }).click();
  await page.locator(".nav-row", { hasText: "Automatisations" }).click();
  await page.locator(".automations-page").waitFor();
  return { page, dir };
}

/**
 * Reads the steps of the first stored automation from disk, not from the page. A database that
 * cannot be read yet, or that holds no automation, counts as having no steps, so a poll keeps
 * seeing an empty list until the save arrives.
 */
function storedSteps(dir: string): unknown[] {
  try {
    const saved = storedDatabase(dir);
    return saved.automations?.[0]?.steps ?? [];
  } catch {
    return [];
  }
}

describe.skipIf(!browserPath)("the automations page", () => {
  const velmora = streamerSuite();

  it("builds an automation that saves itself, runs it and skips its box", async () => {
    const { page, dir } = await openAutomations(velmora);
    expect(await page.locator(".commands-side .hint").textContent()).toBe("Aucune automatisation. Pars d’un modèle, par exemple « Lumières du live ».");
    expect(await page.locator(".auto-bottom .hint").allTextContents()).toEqual(["Rien en cours.", "Rien pour l’instant. Les automatisations tournent sur le PC principal."]);

    await page.getByRole("button", { name: "Nouvelle", exact: true }).click();
    const launch = page.getByRole("button", { name: "Lancer maintenant" });
    // An automation without steps cannot be launched; the same button is checked again once two
    // steps exist.
    expect(await launch.isDisabled()).toBe(true);
    // textContent joins the name and the summary without a space, hence "automatisationÀ".
    expect(await page.locator(".auto-item").textContent()).toBe("Nouvelle automatisationÀ la main (bouton) · 0 étape");

    await page.getByRole("button", { name: "+ À cocher" }).click();
    // Role names match by substring unless `exact` is set, so a longer label containing "+
    // Attendre" would match as well.
    await page.getByRole("button", { name: "+ Attendre", exact: true }).click();
    const wait = page.getByRole("article", { name: "Étape 2" });
    // The amount and its unit are separate fields. Typing 90 leaves the unit on seconds, and
    // choosing minutes keeps the 90 instead of converting it, so the stored wait is 90 × 60 = 5400
    // seconds.
    await wait.getByLabel("Durée").fill("90");
    await expect.poll(() => wait.getByLabel("Unité").inputValue()).toBe("s");
    expect(await wait.getByLabel("Unité").locator("option:checked").textContent()).toBe("secondes");
    await wait.getByLabel("Unité").selectOption("min");
    expect(await wait.getByLabel("Durée").inputValue()).toBe("90");

    // No save button: the edit reaches the file by itself.
    await expect.poll(() => storedSteps(dir), { timeout: 10_000 }).toMatchObject([{ kind: "check", text: "À faire" }, { kind: "wait", seconds: 5400 }]);
    expect(await page.locator(".auto-item").textContent()).toBe("Nouvelle automatisationÀ la main (bouton) · 2 étapes");

    expect(await launch.isDisabled()).toBe(false);
    await launch.click();
    const run = page.locator(".auto-run");
    await run.getByRole("button", { name: "✓ À faire" }).waitFor();
    expect(await run.locator(".auto-run-status").textContent()).toBe("À toi de jouer");
    await page.screenshot({ path: shotPath("velmora-automations-page.png"), fullPage: true });

    // Skipping the box marks the first step and lets the run go on to the wait. That wait is 90
    // minutes long, so the run is still under way for the journal checks and until it is stopped.
    await run.getByRole("button", { name: "Passer" }).click();
    await expect.poll(() => run.locator(".auto-run-steps li").first().getAttribute("data-mark")).toBe("skipped");
    await expect.poll(() => run.locator(".auto-run-status").textContent()).toMatch(/^Attente \d+ s$/);
    await page.locator(".auto-bottom").screenshot({ path: shotPath("velmora-automations-runs.png") });
    const journal = await page.locator(".auto-journal li").allTextContents();
    // The leading hour and minute vary from run to run and are cut off. arrayContaining accepts
    // the lines in any order and among others.
    expect(journal.map((line) => line.replace(/^\d\d:\d\d /, ""))).toEqual(expect.arrayContaining(["Nouvelle automatisation Passé : À faire", "Nouvelle automatisation Lancée : lancée par toi"]));

    await run.getByRole("button", { name: "Arrêter" }).click();
    await expect.poll(() => run.locator(".auto-run-status").textContent()).toBe("Arrêtée");

    // A routine shows in the control room with its launch button.
    await page.getByRole("switch", { name: /^Routine/ }).click();
    // Polls the file, not the switch, so the routine flag is known to be stored before the control
    // room is opened.
    await expect.poll(() => storedDatabase(dir).automations[0].routine, { timeout: 10_000 }).toBe(true);
    await page.locator(".nav-row", { hasText: "Régie" }).first().click();
    const card = page.getByRole("region", { name: "Routines" });
    await card.getByRole("button", { name: "Lancer « Nouvelle automatisation »" }).click();
    await card.getByRole("button", { name: "✓ À faire" }).waitFor();
    // While the run waits on its box, the routine's button shows the name with an ellipsis and is
    // disabled, so the same routine cannot be launched again from there.
    expect(await card.getByRole("button", { name: "Nouvelle automatisation…" }).isDisabled()).toBe(true);
    await card.screenshot({ path: shotPath("velmora-automations-card.png") });
    await page.screenshot({ path: shotPath("velmora-automations-regie.png") });
  });

  it("makes automations from templates, with their actions in the action editor", async () => {
    const { page } = await openAutomations(velmora);
    await page.getByLabel("Partir d’un modèle").selectOption("clean-pause");
    // The list goes back to its empty choice after adding a template: it acts as a menu of things
    // to add, not as a setting that remembers its value.
    expect(await page.getByLabel("Partir d’un modèle").inputValue()).toBe("");
    expect(await page.locator(".auto-item").textContent()).toBe("Pause propreÀ la main (bouton) · 7 étapes");
    const heads = await page.locator(".auto-step-head strong").allTextContents();
    expect(heads).toEqual(["Rappel", "Attendre que…", "Fondu du volume", "Actions", "À cocher", "Actions", "Fondu du volume"]);
    // Without a pause scene in OBS, the fourth step pauses the music only.
    expect(await page.getByRole("article", { name: "Étape 4" }).getByText("Musique", { exact: true }).count()).toBe(1);

    await page.getByLabel("Partir d’un modèle").selectOption("scene-soft");
    // There are now two automations, so `first()` is needed: Playwright refuses to read the text
    // of a locator that matches several elements. It also shows that the newest stands at the top.
    // No scene is chosen yet, hence the question mark in its trigger.
    expect(await page.locator(".auto-item").first().textContent()).toBe("Ambiance « scène »Arrivée sur « ? » · 1 étape");
    expect(await page.locator(".set-panel h2").allTextContents()).toEqual(expect.arrayContaining(["En arrivant sur la scène", "En quittant la scène"]));
    expect(await page.getByRole("switch", { name: "Remettre les lumières et le volume de la musique comme avant" }).getAttribute("aria-checked")).toBe("true");
  });
});
