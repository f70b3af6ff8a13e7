// The live page in Chromium against the real built program: the control room's grid on a fresh
// database, its OBS block against the fake OBS, and the streamer's deck tab, with a client
// speaking the Stream Deck plugin's messages and the deck window.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { defaultDatabase } from "../../src/shared/database";
import { newDeckButton, type DeckPage } from "../../src/shared/modDeck";
import { defaultRegie, type RegieBlock } from "../../src/shared/regie";
import { displayLayout, keyLayout, readingOrder } from "../../src/renderer/src/pages/live/gridMoves";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite, type RunningVelmora, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Drives the control room and the deck, and checks a change on the page together with its effect
 * outside it: in the stored database, at the fake OBS or on a plugin's socket. The tests open the
 * program through start, which returns the page along with the data folder and overlay port they
 * need for those outside checks. spySaves and answerNext are set up ahead of the action they
 * observe, because neither can report what happened earlier. Layouts are compared with results
 * from the renderer's own grid functions, so an expected order or position follows the default
 * layout.
 */
const browserPath = findBrowser();

async function start(velmora: StreamerSuite, db?: Record<string, unknown>, env: Record<string, string> = {}): Promise<{ page: Page; dir: string; run: RunningVelmora; port: number }> {
  const { browser, run, dir, overlayPort: port } = await velmora.start({ db, env });
  const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
  await page.goto(await run.windowUrl());
  await page.locator(".live-page").waitFor();
  return { page, dir, run, port };
}

/**
 * Reads the database anew on each call, which lets expect.poll watch for a save to arrive.
 */
const stored = (dir: string) => storedDatabase(dir);

/** Every `saveRegie` the page sends, kept in the page. */
async function spySaves(page: Page): Promise<() => Promise<Array<{ regie: { blocks: RegieBlock[] } }>>> {
  // Wraps the bridge's call inside the page and still passes the call on, so the program saves as
  // usual. The JSON round trip copies the payload at the moment of sending, so later changes to
  // the page's own objects cannot alter the record. Both the wrapper and the list live in the
  // window and would be lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; saves: unknown[] };
    w.saves = [];
    const real = w.velmora.call.bind(w.velmora);
    w.velmora.call = (method, payload) => {
      if (method === "saveRegie") w.saves.push(JSON.parse(JSON.stringify(payload)));
      return real(method, payload);
    };
  });
  return () => page.evaluate(() => (window as unknown as { saves: Array<{ regie: { blocks: RegieBlock[] } }> }).saves);
}

/** Answers the next question box and gives back its text. */
function answerNext(page: Page, yes: boolean): Promise<string> {
  // Call this before the action that opens the box, and await it afterwards. A click does not
  // finish while its dialog is open, and with no listener Playwright dismisses the dialog itself,
  // which would leave this promise pending. The listener serves one dialog.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void (yes ? dialog.accept() : dialog.dismiss());
    });
  });
}

describe.skipIf(!browserPath)("the live page in Chromium", { timeout: 90_000 }, () => {
  const velmora = streamerSuite();

  it("the control room of a fresh database: 13 blocks, no stand-in, the overlay warning, no editing when narrow, a drag, three arrow keys, a reset refused", async () => {
    const { browser } = velmora;
    const { page, dir } = await start(velmora);
    const cells = page.locator(".regie-grid > .regie-cell");
    // evaluateAll below does not wait for elements, so the full count is awaited before the order
    // is read.
    await expect.poll(() => cells.count()).toBe(13);
    expect(await cells.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.block))).toEqual(
      // The drawn blocks settle up into the room of the empty ones.
      readingOrder(displayLayout(defaultRegie().blocks, new Set(["automations", "costream", "sponsor"])) ?? []).map((b) => b.id),
    );
    expect(await page.getByText("n’est pas encore disponible").count()).toBe(0);
    expect(await page.getByRole("tablist", { name: "Vue de la Régie" }).getByRole("tab").allTextContents()).toEqual(["Régie", "Velmora Deck", "Co-stream"]);
    // The feature cards draw something on a fresh database; only the routines block
    // with no routine yet, the co-stream block with no co-stream and the sponsors block with no
    // sponsor show nothing and are hidden as empty.
    expect(await page.locator(".regie-grid > .regie-cell.empty").evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.block)).then((ids) => ids.sort())).toEqual(["automations", "costream", "sponsor"]);
    const warning = page.locator(".regie-warning");
    expect(await warning.textContent()).toBe("Aucune source overlay n’est ouverte. Dans OBS, ajoute une source navigateur vers l’URL Alertes des réglages.");
    await page.screenshot({ path: shotPath("velmora-regie.png") });

    // Asks the program for its state over the page's own bridge, which gives the overlay address
    // with the port of this run.
    const alertsUrl = await page.evaluate(async () => ((await window.velmora.call<{ overlay: { alerts: string } }>("getState")) as { result: { overlay: { alerts: string } } }).result.overlay.alerts);
    const alerts = await browser.newPage();
    await alerts.goto(alertsUrl);
    // The warning has to go while the alerts page is still open, so this comes before the close.
    await expect.poll(() => warning.count()).toBe(0);
    await alerts.close();

    const edit = page.getByRole("button", { name: "✎ Modifier la page" });
    await page.setViewportSize({ width: 860, height: 900 });
    await expect.poll(() => edit.isDisabled()).toBe(true);
    expect(await edit.getAttribute("title")).toBe("Agrandis la fenêtre pour modifier la Régie.");
    await page.setViewportSize({ width: 1380, height: 900 });
    await expect.poll(() => edit.isEnabled()).toBe(true);

    // Installed before editing starts, so the list begins empty and the drag must be its first
    // entry.
    const saves = await spySaves(page);
    await edit.click();
    await expect.poll(() => page.getByRole("button", { name: "✓ Terminé" }).count()).toBe(1);
    expect(await page.locator(".regie-grid > .regie-cell").count()).toBe(13);
    const offered = await page.getByRole("combobox", { name: "Ajouter un bloc" }).locator("option").evaluateAll((nodes) => nodes.map((n) => (n as HTMLOptionElement).value));
    expect(offered).toContain("lights");
    const grip = page.getByRole("button", { name: "Déplacer le bloc Pubs" });
    const box = (await grip.boundingBox())!;
    const width = await page.locator(".regie-grid").evaluate((el) => el.getBoundingClientRect().width);
    // Distance from one column to the next, for 12 columns with 11 gaps of 12 px. With a grid 1200
    // px wide, a column is (1200 - 132) / 12 = 89 px and the step 101 px, so nine columns are 909
    // px.
    const step = (width - 12 * 11) / 12 + 12;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // The intermediate moves give the page a series of pointer events, as a real drag does, where
    // one jump would send a single event.
    await page.mouse.move(box.x + 20 + 9 * step, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await saves()).length).toBe(1);
    const dragged = (await saves())[0].regie.blocks;
    // Column 9 plus a width of 3 makes 12, so the block ends flush with the right edge of the
    // grid.
    expect(dragged.find((b) => b.id === "ads")).toEqual({ id: "ads", x: 9, y: 0, w: 3, h: 4 });
    // The spy shows what the page sent; this shows that the program wrote it.
    await expect.poll(() => stored(dir).settings.regie.blocks.find((b: RegieBlock) => b.id === "ads")).toEqual({ id: "ads", x: 9, y: 0, w: 3, h: 4 });
    await page.screenshot({ path: shotPath("velmora-regie-edit.png") });

    // Three quick presses build on each other and are saved once, 400 ms after the last.
    // Installed, the page's clock still runs with the wall clock; paused, only runFor moves it.
    await page.clock.install();
    // pauseAt can only go forward. The extra second leaves room for the time that passes between
    // reading the page's clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const keys = page.getByRole("button", { name: "Déplacer le bloc Automatisations" });
    await keys.focus();
    for (let i = 0; i < 3; i++) await keys.press("ArrowDown");
    await page.clock.runFor(399);
    // One millisecond short of the delay, the drag is still the sole save.
    expect(await saves()).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await saves()).length).toBe(2);
    let want: RegieBlock[] | null = dragged;
    // Replays the three presses with the page's own function, starting from the dragged layout,
    // since the keys act on what the drag left. A null result at the end would fail the
    // comparison.
    for (let i = 0; i < 3; i++) want = keyLayout(want!, "automations", 0, 1, false);
    expect((await saves())[1].regie.blocks).toEqual(want);

    const asked = answerNext(page, false);
    await page.getByRole("button", { name: "Remettre par défaut" }).click();
    expect(await asked).toBe("Remettre la Régie comme au départ ? Tes blocs reprennent leur place et leur taille d’origine.");
    // The clock is still paused, so time has to be run by hand. 500 ms is longer than the 400 ms
    // save delay: a reset that went through despite the refusal would show up as a third save.
    await page.clock.runFor(500);
    expect(await saves()).toHaveLength(2);
  });

  it("the OBS block against the fake OBS: a level in dB, a typed level applied, and the deck's stop button that asks first", async () => {
    // OBS gives volume as a multiplier, and decibels are 20 × log10 of it. 10 ** (-6 / 20) is
    // about 0.501, which the page must show as -6,0 dB.
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: ["Micro"] }, { name: "Pause", items: [] }],
      inputs: [{ name: "Micro", kind: "pulse_input_capture", volumeMul: 10 ** (-6 / 20) }],
    });
    obs.setProgramScene("Jeu");
    const db = defaultDatabase() as unknown as Record<string, unknown> & { settings: Record<string, unknown> };
    // Points the program at the port the fake listens on, with automatic connection, so the test
    // has no connect step and just waits for « Connecté ».
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } };
    const { page } = await start(velmora, db);
    const block = page.locator(".regie-obs-block");
    await expect.poll(() => block.locator(".block-head .block-mark").textContent()).toBe("Connecté");
    const row = block.locator(".volume-row", { hasText: "Micro" });
    await expect.poll(() => row.locator(".volume-db").textContent()).toBe("-6,0 dB");
    expect(await block.getByRole("group", { name: "Scènes OBS" }).locator("[aria-pressed=true]").textContent()).toBe("Jeu");

    // Typed with a true minus sign (U+2212), a decimal comma and the unit. The request below must
    // carry the plain number -6.5.
    await row.getByLabel("Volume en dB pour Micro").fill("−6,5 dB");
    await row.getByRole("button", { name: "Appliquer" }).click();
    await expect.poll(() => obs!.requestsOf("SetInputVolume").at(-1)).toEqual({ inputName: "Micro", inputVolumeDb: -6.5 });
    await expect.poll(() => row.locator(".volume-db").textContent()).toBe("-6,5 dB");
    // Once the level is applied the field empties, and the row's own label shows the new value.
    expect(await row.getByLabel("Volume en dB pour Micro").inputValue()).toBe("");
    await block.screenshot({ path: shotPath("velmora-regie-obs.png") });

    await page.getByRole("tab", { name: "Velmora Deck" }).click();
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    // The first free cell is enough here: the button is found again by its label after the save.
    await page.getByRole("button", { name: "Ajouter un bouton ici" }).first().click();
    await page.locator(".button-editor").getByLabel("Action").selectOption("stopStream");
    await page.locator(".mod-deck .save-bar").getByRole("button", { name: "Enregistrer" }).click();
    const stop = page.locator(".deck-grid button.deck-btn", { hasText: "Couper le stream (OBS)" });
    await expect.poll(() => stop.isEnabled()).toBe(true);
    // The question is refused, so no StopStream request may appear in the fake's record.
    const asked = answerNext(page, false);
    await stop.click();
    expect(await asked).toBe("Couper le stream OBS ?");
    expect(obs.requestsOf("StopStream")).toEqual([]);
  });

  it("the deck tab: an empty page, a page resize that asks and is refused, and a Stream Deck plugin client", async () => {
    const { page, port } = await start(velmora);
    await page.getByRole("tab", { name: "Velmora Deck" }).click();
    await expect.poll(() => page.locator(".deck-empty").textContent()).toBe("Cette page est vide : « Modifier le Deck » pour ajouter tes boutons.");

    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    // A filled cell is no longer an add cell, so first() lands on the next free one each time
    // round.
    for (let i = 0; i < 6; i++) await page.getByRole("button", { name: "Ajouter un bouton ici" }).first().click();
    expect(await page.locator(".deck-grid .deck-btn").count()).toBe(6);
    // With a single page there is nothing to fall back on and no place further left, so both tools
    // are disabled.
    expect(await page.getByRole("button", { name: "Supprimer la page" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "← Déplacer" }).isDisabled()).toBe(true);
    // 5 x 2 still holds the six; 2 x 2 would not.
    await page.getByLabel("Lignes").selectOption("2");
    const asked = answerNext(page, false);
    await page.getByLabel("Colonnes").selectOption("2");
    // 2 × 2 leaves four places for six buttons, hence the 2 in the question. After the refusal the
    // list must go back to 5 columns with the six buttons in place.
    expect(await asked).toBe("2 bouton(s) n’ont plus de place et seront retirés. Continuer ?");
    expect(await page.getByLabel("Colonnes").inputValue()).toBe("5");
    expect(await page.locator(".deck-grid .deck-btn").count()).toBe(6);
    await page.screenshot({ path: shotPath("velmora-deck-edit.png") });
    await page.locator(".mod-deck .save-bar").getByRole("button", { name: "Enregistrer" }).click();
    // The return of the edit button tells that editing has ended, before the Stream Deck panel is
    // opened.
    await expect.poll(() => page.getByRole("button", { name: "Modifier le Deck" }).count()).toBe(1);

    await page.getByRole("button", { name: "Stream Deck" }).click();
    const panel = page.locator(".stream-deck-panel");
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Pas relié");
    expect(await panel.getByRole("button", { name: "Afficher sur le Stream Deck" }).count()).toBe(0);

    const plugin = new WebSocket(`ws://127.0.0.1:${port}/api/streamdeck`);
    velmora.later(() => plugin.close());
    const received: Array<Record<string, unknown>> = [];
    // Attached before the socket opens, so a message sent right after the connection is kept too.
    plugin.on("message", (data) => received.push(JSON.parse(String(data))));
    // Rejecting on error makes a failed connection end the test at once instead of waiting for its
    // timeout.
    await new Promise((resolve, reject) => plugin.once("open", resolve).once("error", reject));
    // The device announces 4 × 2 keys while the page now measures 5 × 2. The fifth column does not
    // fit, which is why the panel's text mentions the top left corner.
    plugin.send(JSON.stringify({ type: "hello", version: "1.0.0", devices: [{ id: "sd1", name: "Stream Deck +", type: 7, cols: 4, rows: 2 }] }));
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Relié");
    expect(await panel.locator(".stream-deck-devices li").textContent()).toBe(
      "Stream Deck + · 4 × 2 touches, molettes : les curseurs de volume La page « Principal » fait 5 × 2 cases : ce Stream Deck en montre le coin en haut à gauche.",
    );
    await panel.getByRole("button", { name: "Afficher sur le Stream Deck" }).click();
    await expect.poll(() => panel.locator(".good-line").textContent()).toBe("Page « Principal » envoyée sur le Stream Deck.");
    // The panel's confirmation was awaited first, since this list is read once. The message names
    // the page by its id, not by the title shown.
    expect(received.find((m) => m.type === "show")).toEqual({ type: "show", pageId: "main" });
    await page.screenshot({ path: shotPath("velmora-deck-streamdeck.png") });
  });

  it("at 300 buttons « Dupliquer » and the + cells add nothing and a save keeps all 300; the deck window has only its own tools", async () => {
    const { browser } = velmora;
    // Fills a 12 × 12 page row by row: button 13 gets column 13 % 12 = 1 and row 1, and button 143
    // the last cell, 11 and 11. More than 144 would run past the last row.
    const full = (n: number, at: number): DeckPage => ({
      id: `p${at}`, name: `Page ${at}`, cols: 12, rows: 12,
      buttons: Array.from({ length: n }, (_, i) => ({ ...newDeckButton(`b${at}-${i}`, i % 12, Math.floor(i / 12)), label: `B${i}` })),
    });
    const db = defaultDatabase() as unknown as Record<string, unknown>;
    // 1 + 144 + 144 + 11 makes exactly 300. The first page has 14 free cells, so space on the page
    // cannot be what stops a new button.
    db.streamerDeck = { pages: [{ id: "main", name: "Principal", cols: 5, rows: 3, buttons: [{ ...newDeckButton("first", 0, 0), label: "Premier" }] }, full(144, 1), full(144, 2), full(11, 3)] };
    const { page, dir, run } = await start(velmora, db);
    await page.getByRole("tab", { name: "Velmora Deck" }).click();
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    await page.locator(".deck-grid .deck-btn", { hasText: "Premier" }).click();
    await page.getByRole("button", { name: "Dupliquer" }).click();
    await page.getByRole("button", { name: "Ajouter un bouton ici" }).first().click();
    expect(await page.locator(".deck-grid .deck-btn").count()).toBe(1);
    // Renaming the page gives the save a visible change. The poll below waits for that name, so
    // the count is taken from the database written by this save.
    await page.getByLabel("Nom de la page").fill("Accueil");
    await page.locator(".mod-deck .save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => stored(dir).streamerDeck.pages[0].name).toBe("Accueil");
    const deck = stored(dir).streamerDeck as { pages: DeckPage[] };
    expect(deck.pages.reduce((n, p) => n + p.buttons.length, 0)).toBe(300);

    // Length of the program's output before the window opens. windowUrl gets it as the starting
    // mark, because the new window's address comes after it.
    const seen = run.output.length;
    await page.evaluate(() => window.velmora.openDeckWindow());
    const win = await browser.newPage({ viewport: { width: 960, height: 640 } });
    await win.goto(await run.windowUrl("Velmora Deck", seen));
    await win.locator(".deck-window .mod-deck").waitFor();
    expect(await win.title()).toBe("Velmora Deck");
    // The full list is compared, so an extra tool from the main window would fail here.
    expect(await win.locator(".deck-tools button").allTextContents()).toEqual(["Plein écran", "Modifier le Deck"]);
    await win.screenshot({ path: shotPath("velmora-deck-window.png") });
  });
});
