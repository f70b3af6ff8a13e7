// The overlay editor in Chromium against the real built program and the fake OBS: a scene from
// a template sent into OBS twice, an import that saves under the overlays' theme, undo after a
// save and a draft that outlives the page, and the settings panel's kind, effect and number rules.

import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { exportOverlay } from "../../src/shared/overlayExport";
import { applyTheme, VELMORA_THEMES } from "../../src/shared/overlayThemes";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeObs } from "../fakes/obs";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected. With no browser found the whole suite is skipped, not failed.
 */
const browserPath = findBrowser();

/**
 * The stored state is read from the data folder rather than from the page, so the checks below see
 * what a save really wrote and not the editor's draft.
 */
function saved(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/**
 * `evaluate` carries a single serializable argument into the page, hence the method and payload
 * packed in a tuple. The call goes through the page's own `window.velmora`, the way to change the
 * program's state here without going through its controls.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/** The program on a fresh folder, its window on the overlay editor; the questions are kept and answered yes, but for pasted code. */
async function openEditor(velmora: StreamerSuite, obs?: FakeObs): Promise<{ page: Page; dir: string; questions: string[] }> {
  const { browser, run, dir } = await velmora.start();
  const page = await browser.newPage({ viewport: { width: 1600, height: 1400 } });
  // This limit covers Playwright's own waits, such as clicks and `waitFor`. `expect.poll` keeps
  // Vitest's separate timeout.
  page.setDefaultTimeout(8000);
  const questions: string[] = [];
  // Listening before the page loads means no question is missed. Once a listener exists,
  // Playwright leaves each dialog open until it is accepted or dismissed, and the page stays
  // blocked meanwhile, so both branches must answer. The message is kept before the answer, so
  // `questions` follows the order of asking.
  page.on("dialog", (d: Dialog) => {
    questions.push(d.message());
    // Pasted code is refused, to see the widgets come without it.
    void (d.message().startsWith("Ce texte contient") ? d.dismiss() : d.accept());
  });
  await page.goto(await run.windowUrl());
  await page.locator(".side").waitFor();
  if (obs) {
    const state = (await call(page, "getState")).result;
    // Both levels are spread from the current state, so only the OBS connection fields change and
    // the other settings are sent back as they were. The port is the one the fake listens on, and
    // it has to be saved before `connectObs` runs.
    await call(page, "saveSettings", { settings: { ...state.settings, obs: { ...state.settings.obs, host: "127.0.0.1", port: obs.port, password: "" } } });
    expect((await call(page, "connectObs")).ok).toBe(true);
  }
  await openOverlay(page);
  return { page, dir, questions };
}

/**
 * The row may sit in a folded group, so the group's head is clicked only when the row is hidden.
 * `isVisible` answers at once without waiting, which is why `openEditor` waits for the sidebar
 * first.
 */
async function openOverlay(page: Page): Promise<void> {
  const nav = page.locator(".nav-row", { hasText: "Éditeur" });
  if (!(await nav.isVisible())) await page.locator("button.nav-group-head", { hasText: "Overlay" }).click();
  await nav.click();
  await page.locator(".overlay-page").waitFor();
}

/**
 * `textContent` waits for the notice to exist but not for its words to change. After an action
 * that ends later, callers must poll, or they may read the previous notice.
 */
const notice = (page: Page) => page.locator(".ov-notice").textContent();

describe.skipIf(!browserPath)("the overlay editor", () => {
  const velmora = streamerSuite();

  it("makes the « Jeu » scene, sends it into OBS as a 1920 × 1080 browser source, then only updates it", async () => {
    const obs = await velmora.obs({ scenes: [{ name: "Jeu" }, { name: "Pause" }] });
    // The program scene is the one that the question and the notices name as the target. The
    // second scene, « Pause », makes that choice mean something.
    obs.setProgramScene("Jeu");
    const { page, dir, questions } = await openEditor(velmora, obs);
    await page.getByRole("button", { name: "+ Nouvelle scène" }).click();
    await page.locator(".template-card", { hasText: "Jeu" }).first().click();
    // The notice counts 2 new widgets while the preview below holds 4 slots: the other two slots
    // place widgets that are not counted as new.
    expect(await notice(page)).toBe("Scène « Jeu » créée avec 2 nouveaux widgets. Clique sur un élément pour le régler, puis Enregistrer.");
    // The preview frame draws what the editor posts to the overlay server's origin.
    await expect.poll(() => page.frameLocator(".ov-frame").locator(".slot").count()).toBe(4);

    await page.getByRole("button", { name: "Ajouter à OBS" }).click();
    await expect.poll(() => notice(page)).toBe("Source « Velmora · Jeu » ajoutée dans la scène OBS « Jeu ».");
    expect(questions[0]).toBe(
      "Ajouter la source « Velmora · Jeu » (1920 × 1080) dans la scène OBS « Jeu » ?\n\nTes modifications seront enregistrées d’abord.\n\nSi cette source existe déjà, seuls son lien et sa taille sont mis à jour.",
    );
    // Nothing in this test clicks Enregistrer: the scene is in the database because accepting the
    // question saved the draft first. Its id is needed for the address check below.
    const scene = saved(dir).overlayScenes.find((s: { name: string }) => s.name === "Jeu");
    const source = obs.state.inputs.find((i) => i.name === "Velmora · Jeu");
    expect([source?.kind, source?.settings.width, source?.settings.height]).toEqual(["browser_source", 1920, 1080]);
    // The port differs between runs, so it is matched as digits, while the end of the address must
    // be the stored scene's id.
    expect(String(source?.settings.url)).toMatch(new RegExp(`^http://localhost:\\d+/overlay/scene/${scene.id}$`));
    expect(await page.locator(".ov-dirty").count()).toBe(0);

    await page.getByRole("button", { name: "Ajouter à OBS" }).click();
    await expect.poll(() => notice(page)).toBe("Source « Velmora · Jeu » déjà dans OBS : lien et taille mis à jour.");
    // The notice alone would not rule out a duplicate, so the fake's inputs are counted after the
    // second click.
    expect(obs.state.inputs.filter((i) => i.name === "Velmora · Jeu")).toHaveLength(1);
    await page.screenshot({ path: shotPath("velmora-overlay-editor.png") });
  });

  it("imports 3 widgets and a scene under the overlays' theme, saves, undoes after the save, and keeps the draft across pages", async () => {
    const { page, dir, questions } = await openEditor(velmora);
    // Applied before the import, so that retro is the overlays' theme when the pasted widgets
    // arrive.
    expect((await call(page, "applyTheme", { themeId: "retro" })).ok).toBe(true);
    const neon = VELMORA_THEMES.find((t) => t.id === "neon")!;
    // The alerts widget is themed neon on purpose: it must end up retro after the import, which
    // shows that the overlays' theme wins over the pasted one.
    const pasted = [applyTheme(blankOverlayWidget("alerts", "x1"), neon), blankOverlayWidget("chat", "x2"), blankOverlayWidget("text", "x3")];
    const text = exportOverlay(pasted, [{ id: "sx", name: "Reçue", items: pasted.map((w, i) => ({ widgetId: w.id, x: i * 10, y: 0, w: 10, h: 10 })) }]);

    await page.locator("summary", { hasText: "Partager ou importer" }).click();
    await page.getByLabel("Texte à importer").fill(text);
    await page.getByRole("button", { name: "Importer", exact: true }).click();
    expect(await notice(page)).toBe("3 widgets et 1 scène importés. Enregistre pour les garder.");
    expect(await page.locator(".ov-tabs .tab.on").textContent()).toBe("Reçue");
    // A click on a summary toggles its fold. This one relies on the import having closed it; were
    // it still open, the click would hide the copy button.
    await page.locator("summary", { hasText: "Partager ou importer" }).click();
    await page.getByRole("button", { name: "Copier la scène" }).click();
    await expect.poll(() => notice(page)).toBe("Scène copiée. Colle-la dans « Importer » sur un autre Velmora.");
    await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
    await expect.poll(() => page.locator(".ov-dirty").count()).toBe(0);
    expect(await page.locator(".overlay-page .error").count()).toBe(0);
    const data = saved(dir);
    // 3 of the 7 widgets were imported, so the other 4 were there before. The two alerts checked
    // next are one of those and the pasted neon one.
    expect([data.overlayWidgets.length, data.overlayThemeDefault]).toEqual([7, "retro"]);
    expect(data.overlayWidgets.filter((w: any) => w.kind === "alerts").map((w: any) => w.options.themeId)).toEqual(["retro", "retro"]);

    // Moves the focus away from any field before the shortcut, since Ctrl+Z in a text field would
    // undo typing there instead of the editor's last change.
    await page.locator(".ov-head").click();
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(".ov-dirty .save-bar-text").textContent()).toBe("Modifications non enregistrées. OBS montre encore l’ancienne version.");
    expect(await page.locator(".ov-tabs .tab", { hasText: "Reçue" }).count()).toBe(0);

    await page.locator(".nav-row", { hasText: "Thèmes" }).click();
    // Waiting for the old page to go proves that the editor was really torn down. Otherwise
    // `openOverlay` could be satisfied by the page that is leaving, and the draft would not be
    // tested.
    await page.locator(".overlay-page").waitFor({ state: "detached" });
    await openOverlay(page);
    expect(await page.locator(".ov-dirty").count()).toBe(1);
    // The redo step outlives the page as well: the scene removed by the undo comes back after the
    // return.
    await page.getByRole("button", { name: "Rétablir" }).click();
    expect(await page.locator(".ov-tabs .tab", { hasText: "Reçue" }).count()).toBe(1);

    // A bare widget opens alone; its page address would load in OBS, so it comes only once accepted.
    const web = blankOverlayWidget("webpage", "web");
    const bare = { ...web, options: { ...web.options, webUrl: "https://example.com/widget" } };
    await page.getByRole("button", { name: /Widgets seuls/ }).click();
    await page.locator("summary", { hasText: "Importer un widget ou une scène" }).click();
    await page.getByLabel("Texte à importer").fill(JSON.stringify(bare));
    await page.getByRole("button", { name: "Importer", exact: true }).click();
    expect(await notice(page)).toBe("1 widget importé. Enregistre pour le garder.");
    expect(questions.at(-1)).toContain("• « Page web » : une page web (https://example.com/widget)");
    // The dialog handler dismissed this question, so the widget was imported with its address left
    // out. A refusal drops the page address, not the whole import.
    expect(await page.getByPlaceholder("https://…").inputValue()).toBe("");
  });

  it("places two alerts, renames a widget on a kind change, clears reactions with the card effect, and stores an emptied number as the design's", async () => {
    const { page, dir } = await openEditor(velmora);
    await page.getByRole("button", { name: "+ Nouvelle scène" }).click();
    await page.locator(".template-card", { hasText: "Scène vide" }).click();
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "+ Ajouter un élément" }).click();
      await page.locator(".kind-card", { hasText: "Cartes des alertes" }).click();
    }
    const panel = page.locator(".widget-editor");
    await panel.locator(".level-switch").getByRole("button", { name: "Tous les réglages" }).click();
    await panel.getByLabel("Type", { exact: true }).selectOption("chat");
    // The name follows the kind as long as nobody has typed one. Once « Mes alertes » is filled
    // in, the next change of kind must leave it alone.
    expect(await panel.getByLabel("Nom", { exact: true }).inputValue()).toBe("Tchat Twitch");
    await panel.getByLabel("Type", { exact: true }).selectOption("alerts");
    await panel.getByLabel("Nom", { exact: true }).fill("Mes alertes");
    await panel.getByLabel("Type", { exact: true }).selectOption("followers");
    expect(await panel.getByLabel("Nom", { exact: true }).inputValue()).toBe("Mes alertes");

    // Anchored, because a plain string would match any summary that merely contains the word.
    await panel.locator("summary").filter({ hasText: /^Effets$/ }).click();
    await panel.getByRole("switch", { name: "L’animation de ton thème autour de la carte" }).click();
    const size = panel.getByLabel("Texte (px)");
    // A number goes in first so that emptying the field is a real change. The empty field is
    // stored as -1, checked below, and shown through the « design » placeholder.
    await size.fill("30");
    await size.fill("");
    expect(await size.getAttribute("placeholder")).toBe("design");
    await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
    await expect.poll(() => page.locator(".ov-dirty").count()).toBe(0);

    const data = saved(dir);
    const scene = data.overlayScenes.at(-1);
    // The second alert lands 3 further on both axes, from 32, 5 to 35, 8, so it does not cover the
    // first exactly.
    expect(scene.items.map((i: any) => [i.x, i.y])).toEqual([[32, 5], [35, 8]]);
    // The panel was editing the element added last, so the second item's widget is the one that
    // carries the changes.
    const widget = data.overlayWidgets.find((w: any) => w.id === scene.items[1].widgetId);
    expect([widget.kind, widget.name, widget.options.fxOn, widget.options.reactTo, widget.options.style.textSize]).toEqual(["followers", "Mes alertes", true, [], -1]);
    expect(Object.values(widget.options.reactions).every((r) => r === "off")).toBe(true);
    await page.locator(".ov-right").screenshot({ path: shotPath("velmora-overlay-panel.png") });
  });
});
