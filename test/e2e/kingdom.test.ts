// Velmora Kingdom and the viewer messaging through the real built program, the fake Twitch and
// the fake maker's server, in Chromium: the kingdom page's five sections against the service's
// scripted status, and the "Messagerie" page opening its signed-in session in its own browser.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { kingdomStatus } from "../fakes/velmora-server";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

/**
 * Both tests share one signed-in program and one fake server, started once, so what the first test
 * saves is still in place for the second. The kingdom test works in rounds: it puts a status on
 * the fake server, opens the section that shows it, checks the text, clicks, then reads the
 * request bodies the server recorded. The messaging test pushes counts over the server's open
 * connection and follows them into the state, the menu badge and the page.
 */
const browserPath = findBrowser();

/**
 * Opens a page through the window's own event, without depending on which menu groups are
 * unfolded. The id is passed as an argument because the function runs in the browser and cannot
 * see this scope.
 */
async function openPage(page: Page, id: string): Promise<void> {
  await page.evaluate((pageId) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: pageId, id: "" } })), id);
}

describe.skipIf(!browserPath)("Velmora Kingdom and the messaging against the fake maker's server", () => {
  let velmora: Streamer;

  beforeAll(async () => {
    velmora = await startStreamer({ twitch: true, signedIn: true, server: true, db: { version: 1 } });
  }, 60_000);

  // If the start failed there is nothing to stop, and the optional call keeps a second error from
  // hiding the first.
  afterAll(() => velmora?.stop());

  it("shows the closed game, clamps the settings, then runs the dashboard, the Assault, the map and the players", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await loopbackOnly(page);
    // This must be in place before the first button that asks for confirmation. The questions are
    // accepted and their texts kept, so the last entry is the one just asked.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await openPage(page, "kingdom");
    await page.locator(".kingdom-page h1", { hasText: "Velmora Kingdom · Tableau de bord" }).waitFor();
    expect(await page.locator(".kingdom-page .set-panel").first().textContent()).toContain("Velmora Kingdom est fermé : tes viewers ne peuvent pas jouer.");
    expect(await page.locator(".kingdom-figure").count()).toBe(0);
    await page.screenshot({ path: shotPath("royaume-ferme.png"), fullPage: true });

    await page.getByRole("button", { name: "Voir les réglages" }).click();
    await page.locator(".kingdom-page h1", { hasText: "Velmora Kingdom · Réglages" }).waitFor();
    const prep = page.getByLabel("Préparation (s)");
    await prep.fill("400");
    // The limit is applied once the field loses focus, so the test blurs before reading: 400
    // becomes 300 here, and 40 becomes 25 for the loot.
    await prep.blur();
    await expect.poll(() => prep.inputValue()).toBe("300");
    const loot = page.getByLabel("Pillage maximal (%)");
    await loot.fill("40");
    await loot.blur();
    await expect.poll(() => loot.inputValue()).toBe("25");
    await page.getByRole("button", { name: /Mignon/ }).click();
    await page.getByRole("switch", { name: "Ouvrir Velmora Kingdom aux viewers" }).first().click();
    await page.screenshot({ path: shotPath("royaume-reglages.png"), fullPage: true });

    const now = Date.now();
    // The status is scripted before the settings are saved, so the opened game finds its villages,
    // Assault and boosts when the dashboard next reads them. All times derive from one « now »,
    // which keeps them consistent with each other.
    server.kingdom.status = kingdomStatus({
      villages: 14,
      live: {
        now,
        assault: { phase: "prep", prepUntil: now + 95_000, mode: "faction", level: 12, players: 5, winner: -1, cities: [{ id: "c1", name: "Valombre", faction: 0, players: 3, troops: 240, captured: false, progress: 0 }, { id: "c2", name: "Roc-Brûlé", faction: 1, players: 2, troops: 120, captured: false, progress: 0 }] },
      },
      factions: [{ faction: 0, villages: 6, score: 15400, regions: 3 }, { faction: 1, villages: 8, score: 21250, regions: 4 }, { faction: 7, villages: 0, score: 0, regions: 0 }],
      boosts: [{ label: "Boost de Lina", prod: 2, speed: 1.5, until: now + 600_000 }, { label: "Fini", prod: 3, speed: 1, until: now - 1000 }],
      feed: [{ at: now - 60_000, kind: "assault-open", text: "Assaut sur Valombre (niveau 12) ! Envoyez vos troupes.", data: { level: 12 } }, { at: now - 600_000, kind: "raid", text: "Lina a pillé le village de Bob.", data: {} }],
    });
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => server.kingdom.bodies("settings").length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The body must hold the limited values, 300 and 25, not the 400 and 40 that were typed.
    expect(server.kingdom.bodies("settings")[0].settings).toMatchObject({ enabled: true, universe: "mignon", assaultPrepSec: 300, raidLootPct: 25 });

    await openPage(page, "kingdom");
    await page.locator(".kingdom-figure").first().waitFor({ timeout: 15_000 });
    // Two boosts are scripted but one is counted: the second ended a second before « now ».
    expect(await page.locator(".kingdom-figure").allTextContents()).toEqual(["14villages", "Hors livevu par le serveur chaque minute", "1boost actif", "OuiAssaut en cours"]);
    // The rows do not follow the scripted order: faction 1, with 21250 points, comes before
    // faction 0, with 15400. Faction 7 has no name in this universe and is shown by its number
    // plus one, « Faction 8 ».
    expect(await page.locator(".kingdom-table tbody tr td:first-child").allTextContents()).toEqual([" 🐱 Chatons", " 🐰 Lapins", " Faction 8"]);
    // The speed 1.5 is written with a French comma. The expected text stops at « encore » because
    // the time left changes while the test runs.
    expect(await page.locator(".kingdom-page").textContent()).toContain("Boost de Lina · production ×2 · chantiers ×1,5 · encore ");
    await page.screenshot({ path: shotPath("royaume-tableau.png"), fullPage: true });

    await openPage(page, "kingdom-assault");
    await page.locator(".kingdom-page h2", { hasText: "Préparation · encore" }).waitFor();
    // While an Assault is running the page offers to stop it, not to launch another.
    expect(await page.getByRole("button", { name: "Lancer l’Assaut" }).count()).toBe(0);
    expect(await page.locator(".kingdom-page").textContent()).toContain("Une ville par faction · niveau 12 · 5 joueurs");
    await page.screenshot({ path: shotPath("royaume-assaut.png"), fullPage: true });
    await page.getByRole("button", { name: "Arrêter l’Assaut" }).click();
    await expect.poll(() => server.kingdom.bodies("assault-stop").length).toBe(1);
    expect(questions.at(-1)).toBe("Arrêter l’Assaut ? Les troupes déjà envoyées rentrent au village, sans combat.");

    // The shared map has its own status: a battle waiting for this channel's answer, two kingdoms
    // and one past battle. It is set before the page opens so that the section can read it.
    server.kingdom.global = {
      live: true,
      battle: { role: "defender", attacker: "autrestreamer", defender: "streamer", phase: "answer", answerUntil: Date.now() + 100_000, ready: { att: false, def: false }, accepted: false, attackers: 4, defenders: 0 },
      channels: [{ login: "streamer", me: true, level: 4, size: 3, villages: 14, live: true, busy: false, cooldown: 0 }, { login: "autrestreamer", me: false, level: 5, size: 4, villages: 20, live: true, busy: true, cooldown: 0 }],
      history: [{ id: "h1", at: Date.now() - 86_400_000, attacker: "streamer", defender: "voisin", won: true, progress: 0.82, attackers: 6, defenders: 1, accepted: true }],
    };
    await openPage(page, "kingdom-global");
    await page.locator(".kingdom-battle h2", { hasText: "autrestreamer attaque ton royaume" }).waitFor({ timeout: 10_000 });
    await page.getByRole("switch", { name: "Rejoindre la carte commune" }).click();
    await page.getByText("Enregistre pour rejoindre la carte.").waitFor();
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.locator(".kingdom-page h2", { hasText: "Les royaumes · 2" }).waitFor({ timeout: 10_000 });
    // The locator must match a single button, so the streamer's own kingdom offers none. The other
    // one is marked busy, and its button is disabled.
    expect(await page.getByRole("button", { name: "Attaquer" }).isDisabled()).toBe(true);
    // The progress 0.82 is shown as 82 %, and the nouns agree with their counts: 6 attaquants, 1
    // défenseur.
    expect(await page.locator(".kingdom-page").textContent()).toContain("streamer gagne (82 %) · 6 attaquants, 1 défenseur");
    await page.screenshot({ path: shotPath("royaume-carte.png"), fullPage: true });
    await page.getByRole("button", { name: "Accepter le combat" }).click();
    await expect.poll(() => server.kingdom.bodies("global-answer")).toEqual([{ accept: true }]);

    // The total is larger than the list on purpose: the heading shows the 3 villages, while the
    // note below speaks of the 2 that were sent.
    server.kingdom.players = { total: 3, players: [{ userId: "2001", display: "Alice", faction: 1, castle: 4, score: 12000, banned: false }, { userId: "2002", display: "Bob", faction: 9, castle: 2, score: 800, banned: true }] };
    await openPage(page, "kingdom-players");
    await page.locator(".kingdom-page h2", { hasText: "Les villages · 3" }).waitFor({ timeout: 10_000 });
    // Whitespace is turned into plain spaces before comparing, since number formatting may use a
    // non-breaking one in « 12 000 ». Cells are joined without a gap, so level 2 and score 800
    // read « niveau 2800 ». Faction 9 has no name and shows a dash.
    expect((await page.locator(".kingdom-table tbody tr").allTextContents()).map((t) => t.replace(/\s/g, " "))).toEqual(["Alice🐱 Chatonsniveau 412 000ExclureRemettre à zéro", "Bob · exclu—niveau 2800RéintégrerRemettre à zéro"]);
    expect(await page.locator(".kingdom-page").textContent()).toContain("Les 2 meilleurs villages : cherche un pseudo pour en trouver un autre.");
    await page.screenshot({ path: shotPath("royaume-joueurs.png"), fullPage: true });
    // Bob is already excluded and his button reads « Réintégrer », so this name matches Alice's
    // button alone.
    await page.getByRole("button", { name: "Exclure" }).click();
    await expect.poll(() => server.kingdom.bodies("ban")).toEqual([{ userId: "2001", on: true }]);
    expect(questions.at(-1)).toContain("Exclure Alice de Velmora Kingdom ?");
    await page.close();
  });

  it("opens the messaging in its own browser with the session cookie, and shows the counts", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    // The program must be connected before the broadcast, or the counts would be sent to nobody.
    await expect.poll(() => server.messages.open().length, { timeout: 20_000 }).toBe(1);
    server.messages.broadcast({ type: "counts", unread: 120, dms: 3, reports: 2 });
    // The state is checked before the interface, which separates counts that never arrived from
    // counts that are not drawn.
    await expect.poll(async () => page.evaluate(async () => ((await window.velmora.call("getState")) as { result?: { messages?: unknown } }).result?.messages), { timeout: 10_000 }).toMatchObject({ unread: 120, reports: 2 });
    await page.getByRole("button", { name: "Communauté" }).click();
    // The badge does not spell out the 120 unread messages; its text holds 99 instead. The group
    // is opened first so that its row can be seen.
    await page.locator(".nav-row .badge", { hasText: "99" }).waitFor({ timeout: 10_000 });
    expect(await page.locator(".nav-row .badge").getAttribute("title")).toBe("Messages non lus et signalements");
    await openPage(page, "messages");
    await page.locator(".messages-page h1", { hasText: "Messagerie" }).waitFor();
    // The visit is recorded by the server, because the messaging opens in a separate browser that
    // this page object cannot inspect. Starting that browser takes time, hence the longer wait.
    await expect.poll(() => server.mod.messageVisits.at(-1), { timeout: 30_000 }).toEqual({ login: "streamer", cookie: "sess-1" });
    await page.getByText("La messagerie est ouverte dans sa fenêtre.", { exact: false }).waitFor();
    expect(await page.locator(".messages-bar .chip").allTextContents()).toEqual(["Ouverte à ta communauté", "2 signalements"]);
    // The last session names the page: it replaces the hello's address.
    expect(await page.locator(".messages-link").textContent()).toBe(`${server.url}/messages/streamer`);
    await page.screenshot({ path: shotPath("messagerie.png"), fullPage: true });
    await page.close();
  });
});
