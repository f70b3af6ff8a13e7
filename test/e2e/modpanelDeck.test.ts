// The moderators' Velmora Deck in Chromium at a phone's size, in a small host page that gives it
// what the panel page gives it (`send`, `toast`) and hands it snapshots through `renderDeck`.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DECK_CSS, DECK_HTML, DECK_TABS_HTML, deckClient } from "../../src/main/modpanel/deck";
import { PANEL_CSS } from "../../src/main/modpanel/panelStyles";
import { findBrowser } from "../../src/main/shell/windows";
import { newDeckButton, type Deck, type DeckButton } from "../../src/shared/modDeck";
import type { DeckButtonView } from "../../src/shared/panelSnapshot";
import { launchBrowser, shotPath } from "./browser";

/**
 * Only the browser is needed here, not the built program: the deck's markup, styles and client
 * script are imported and put together in `hostPage`. Without a browser the suite is skipped.
 */
const browserPath = findBrowser();
/**
 * Nothing has to listen at this address, since `open` answers its requests itself. A real http URL
 * is still needed to carry the hash that selects the deck.
 */
const HOST = "http://127.0.0.1:9/panneau";
let browser: Browser;
/**
 * Kept outside `open` so that `afterEach` can close it even when a test fails halfway. The browser
 * is shared by all the tests, the context by none.
 */
let context: BrowserContext | null = null;

const hostPage = () =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<style>${PANEL_CSS}${DECK_CSS}</style></head><body>` +
  `<header class="top">${DECK_TABS_HTML}</header><main><p id="banner" class="banner" hidden></p><p id="toast" class="toast" hidden></p>${DECK_HTML}` +
  `<section id="scenes" class="region">Scènes</section></main>` +
  `<script>window.sent=[];window.toasts=[];window.answer=true;window.velmoraPanel={send:function(c,q){window.sent.push({command:c,quiet:q===true});return Promise.resolve(window.answer);},` +
  `toast:function(t,tone){window.toasts.push(tone?[t,tone]:[t]);}};</script><script>${deckClient()}</script></body></html>`;

/**
 * Builds a deck with the given total of buttons, never fewer than the three of the main page. The
 * rest goes on pages of 12 by 12, 144 buttons each. For 300, `rest` holds 297: two full pages and
 * a last one of 9, four pages in all with the main one.
 */
function deckOf(buttons: number): Deck {
  const main: DeckButton[] = [
    { ...newDeckButton("jeu", 0, 0), label: "Jeu", icon: "🎮", action: "scene" as const, target: "Jeu", bg: "#9146ff" },
    { ...newDeckButton("morts", 1, 0), action: "counterUp" as const, target: "morts", bg: "#e5484d" },
    { ...newDeckButton("pub", 2, 0), label: "Pub", action: "adsSnooze" as const },
  ];
  // The position starts over on each page: button 145 falls in column 145 % 12 = 1 and row 12 % 12
  // = 0, next to the first cell of the second page of 144.
  const rest = Array.from({ length: buttons - main.length }, (_, i) => newDeckButton(`b${i}`, i % 12, Math.floor(i / 12) % 12));
  const pages = [{ id: "main", name: "Principal", cols: 3, rows: 2, buttons: main }];
  for (let p = 0; p * 144 < rest.length; p++) pages.push({ id: `p${p}`, name: `Page ${p + 2}`, cols: 12, rows: 12, buttons: rest.slice(p * 144, p * 144 + 144) });
  return { pages };
}

/**
 * Keyed by button id. `on` lights the button, `value` is the text shown on it, and `off` is the
 * reason given in a toast when a disabled button is pressed.
 */
const VIEWS: Record<string, DeckButtonView> = { jeu: { on: true }, morts: { on: false, value: "3" }, pub: { on: false, off: "Pubs non partagées." } };

/**
 * `scenes` can be changed on its own, which gives the tests a snapshot that differs from the last
 * one while the deck stays the same.
 */
function snapshot(deck: Deck, scenes = ["Jeu", "Pause"]) {
  return { obs: { scenes, volumes: [] }, counters: [{ id: "morts", label: "Morts" }], commands: [], deck: { deck, views: VIEWS } };
}

async function open(hash = "#deck"): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const html = hostPage();
  // Must be in place before `goto`, since no server would answer otherwise.
  await page.route(`${HOST}*`, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
  await page.goto(`${HOST}${hash}`);
  return page;
}

/**
 * The argument is serialized on its way to the page, so a snapshot has to be plain data. The casts
 * are there because these window fields exist only in the host page.
 */
const render = (page: Page, snap: unknown) => page.evaluate((s) => (window as unknown as { velmoraPanel: { renderDeck: (s: unknown) => void } }).velmoraPanel.renderDeck(s), snap);
const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: Array<{ command: Record<string, unknown>; quiet: boolean }> }).sent);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[][] }).toasts);

describe.skipIf(!browserPath)("the moderators' Velmora Deck on a phone", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a launch that failed in `beforeAll` and left `browser` unset.
  afterAll(() => browser?.close());
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  it("opens on « #deck », tells why a button is off, flashes a press and sends it", async () => {
    const page = await open();
    await render(page, snapshot(deckOf(3)));
    expect(await page.locator("#deck-view").isVisible()).toBe(true);
    expect(await page.locator("#scenes").isVisible()).toBe(false);
    expect(await page.locator("#tab-deck").getAttribute("aria-selected")).toBe("true");
    const grid = page.locator("#deck-grid");
    // The second button has no label set by `deckOf`, and the grid shows "+1" for it, from its
    // `counterUp` action.
    expect(await grid.locator(".deck-btn .deck-label").allTextContents()).toEqual(["Jeu", "+1", "Pub"]);
    expect(await grid.locator(".deck-btn.lit .deck-label").textContent()).toBe("Jeu");
    expect(await grid.locator(".deck-btn", { hasText: "+1" }).locator(".deck-value").textContent()).toBe("3");
    await page.screenshot({ path: shotPath("velmora-modpanel-deck-phone.png") });

    await grid.locator(".deck-btn.off").click();
    expect(await toasts(page)).toEqual([["Pubs non partagées."]]);
    await grid.locator(".deck-btn", { hasText: "Jeu" }).click();
    // The list holds the press on "Jeu" alone, so the click on the disabled button just before
    // sent no command, only its toast.
    await expect.poll(() => sent(page)).toEqual([{ command: { op: "deckPress", id: "jeu" }, quiet: false }]);
  });

  it("a press held while a snapshot changes the grid still counts, and the grid catches up once it ends", async () => {
    const page = await open();
    const deck = deckOf(3);
    await render(page, snapshot(deck));
    const grid = page.locator("#deck-grid");
    const button = grid.locator(".deck-btn", { hasText: "+1" });
    // The mark is a property on the DOM node itself. A redraw that replaces the node loses it,
    // while the locator finds the new node, so the mark tells whether the grid has been rebuilt.
    await button.evaluate((el) => ((el as HTMLElement & { mark?: boolean }).mark = true));
    const box = (await button.boundingBox())!;
    // Pressing and releasing are done separately, in place of `click`, to leave room for a
    // snapshot between the two.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A push that changes what the grid shows (a scene added in OBS) comes in mid-press.
    await render(page, snapshot(deck, ["Jeu", "Pause", "Fin"]));
    // The same node is still there in mid-press. Had it been replaced, the release would land on
    // another element and the browser would fire no click on the button.
    expect(await button.evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark === true)).toBe(true);
    await page.mouse.up();
    await expect.poll(() => sent(page)).toEqual([{ command: { op: "deckPress", id: "morts" }, quiet: false }]);
    // The update held back during the press is applied afterwards: the node found now no longer
    // has the mark, without any further snapshot.
    await expect.poll(() => button.evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark === true)).toBe(false);
  });

  it("a save on its way says so, and the grid stays the edited one until the streamer's Velmora has it", async () => {
    const page = await open();
    const deck = deckOf(3);
    await render(page, snapshot(deck));
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    await page.getByLabel("Nom de la page").fill("Soir");
    await page.getByLabel("Nom de la page").blur();
    await page.evaluate(() => {
      const w = window as unknown as { velmoraPanel: { send: (c: unknown) => Promise<boolean> }; finishSave?: () => void };
      // Replaces `send` with one that stays pending until `finishSave` is called, so the state
      // during the save can be observed for as long as needed.
      w.velmoraPanel.send = () => new Promise((resolve) => (w.finishSave = () => resolve(true)));
    });
    await page.getByRole("button", { name: "Enregistrer" }).click();
    const saving = page.locator("#deck-save");
    await expect.poll(() => saving.textContent()).toBe("Enregistrement…");
    expect(await saving.isDisabled()).toBe(true);
    // The three buttons are still the edited ones while the answer is awaited. They turn back into
    // live buttons only after `finishSave`.
    expect(await page.locator("#deck-grid .deck-btn.edit").count()).toBe(3);
    await page.evaluate(() => (window as unknown as { finishSave: () => void }).finishSave());
    await expect.poll(() => page.locator("#deck-grid .deck-btn.edit").count()).toBe(0);
    expect(await saving.textContent()).toBe("Enregistrer");
  });

  it("a snapshot arriving while the page name is typed does not repaint; the next one after the field is left does", async () => {
    const page = await open();
    const deck = deckOf(3);
    await render(page, snapshot(deck));
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    const name = page.getByLabel("Nom de la page");
    await name.fill("Scènes du soir");
    // The tab follows the typing at once, before the field is left and before any save.
    expect(await page.locator("#deck-pages .deck-tab").first().textContent()).toBe("Scènes du soir");
    await name.evaluate((el) => ((el as HTMLInputElement & { mark?: boolean }).mark = true));
    const stillMarked = () => name.evaluate((el) => (el as HTMLInputElement & { mark?: boolean }).mark === true);

    // The scenes differ from those of the first snapshot, so there is something new to paint. The
    // field must keep its node all the same, or the typed text and the focus would be at risk.
    await render(page, snapshot(deck, ["Jeu", "Pause", "Fin"]));
    expect(await stillMarked()).toBe(true);
    expect(await name.inputValue()).toBe("Scènes du soir");
    await name.blur();
    await render(page, snapshot(deck, ["Jeu", "Pause", "Fin"]));
    // The mark is gone, so the field was rebuilt, yet it still shows the new name although the
    // snapshot says "Principal": the unsaved draft wins over what arrives.
    expect(await page.getByLabel("Nom de la page").evaluate((el) => (el as HTMLInputElement & { mark?: boolean }).mark === true)).toBe(false);
    expect(await page.getByLabel("Nom de la page").inputValue()).toBe("Scènes du soir");

    // Leaving for the panel with the rename unsaved asks first; a refusal stays on the deck.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.locator("#tab-panel").click();
    expect(await page.locator("#deck-view").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => toasts(page)).toEqual([["Velmora Deck enregistré.", "good"]]);
    // `deckOf(3)` has a single page, so `slice(1)` is empty here and the saved deck must have
    // exactly one page, renamed. `at(-1)` takes the latest command sent.
    expect((await sent(page)).at(-1)?.command).toMatchObject({ op: "deckSave", deck: { pages: [{ name: "Scènes du soir" }, ...deck.pages.slice(1)] } });
  });

  it("at 300 buttons a + cell and « Dupliquer » add nothing and say why", async () => {
    const page = await open();
    // The main page has 3 by 2 cells and three buttons, so there is free room on it. What refuses
    // the addition is the total over all pages, not the page.
    await render(page, snapshot(deckOf(300)));
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    await page.getByRole("button", { name: "Ajouter un bouton ici" }).first().click();
    // In edit mode a click on a button selects it and opens its settings in `#deck-side`, where
    // "Dupliquer" is found.
    await page.locator("#deck-grid .deck-btn", { hasText: "Jeu" }).click();
    await page.locator("#deck-side").getByRole("button", { name: "Dupliquer" }).click();
    expect(await toasts(page)).toEqual([["Velmora Deck : 300 boutons au plus."], ["Velmora Deck : 300 boutons au plus."]]);
    expect(await page.locator("#deck-grid .deck-btn").count()).toBe(3);
    // Without a change there is nothing to save: the hidden bar shows that neither refusal touched
    // the draft.
    expect(await page.locator("#deck-savebar").isVisible()).toBe(false);
    await page.screenshot({ path: shotPath("velmora-modpanel-deck-phone-edit.png"), fullPage: true });
  });
});
