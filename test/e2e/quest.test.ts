// Velmora Quest through the real built program, the fake Twitch and the fake maker's server, in
// Chromium: a fight frame of the quest socket reaches an overlay page and the windows, and the
// players and seasons sections work against the quest service's answers.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import { acceptQuestions, loopbackOnly, shotFolder } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
const shots = shotFolder();

/**
 * Changes section by sending the page the event it listens for instead of clicking through the
 * menu. It returns when the given panel is visible, which tells the caller that the section has
 * been drawn.
 */
async function openSection(page: Page, id: string, panel: string): Promise<void> {
  // The window hears "velmora:open" once its shell is drawn; on a loaded machine a page just
  // loaded may not be there yet.
  await page.locator(".side").waitFor();
  await page.evaluate((pageId) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: pageId, id: "" } })), id);
  await page.locator(`.quest-page ${panel}`).first().waitFor();
}

describe.skipIf(!browserPath)("Velmora Quest against the fake maker's server", () => {
  // One program serves all the tests, and its state carries over: the first one ends with the game
  // switched off, which the seasons test needs for its offline notice before it switches the game
  // on again.
  let velmora: Streamer;

  beforeAll(async () => {
    // The widget's id, "qw", is the last part of the overlay address opened below. The game starts
    // enabled so that the program connects to the quest server by itself.
    velmora = await startStreamer({ twitch: true, signedIn: true, server: true, db: { version: 1, quest: { enabled: true }, overlayWidgets: [{ ...blankOverlayWidget("quest", "qw"), name: "Combat" }] } });
  }, 60_000);

  afterAll(() => velmora?.stop());

  it("passes a fight to the overlay page and the windows, and clears it when the game is switched off", async () => {
    const { browser, server, run, overlayPort: port } = velmora;
    // A fight broadcast before the program's socket is open would reach nobody.
    await expect.poll(() => server.quest.open().length, { timeout: 20_000 }).toBe(1);
    // A context of its own, because the script added below is meant for the pages of this test and
    // goes away with it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(context);
    // The page's routing of the messages is what is looked at here: each call of the quest
    // script's entry is noted on its way in.
    await context.addInitScript(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      let real: ((fight: unknown, url: unknown) => void) | undefined;
      // An accessor in place of a plain property: when the page assigns its function, the setter
      // keeps it, and whoever reads questUpdate gets a wrapper that notes the call and passes it
      // on. It has to be in place before the page's scripts run, which an init script guarantees.
      Object.defineProperty(window, "questUpdate", {
        configurable: true,
        get: () => (fight: unknown, url: unknown) => {
          w.seen.push({ fight, url });
          // A call that comes before the page has assigned its function is still noted, then goes
          // no further.
          real?.(fight, url);
        },
        set: (fn: (fight: unknown, url: unknown) => void) => {
          real = fn;
        },
      });
    });
    const overlay = await context.newPage();
    await overlay.goto(`http://127.0.0.1:${port}/overlay/widget/qw`);
    const win = await context.newPage();
    await win.goto(await run.windowUrl());
    // The window has to be listening before the broadcast, because a push sent earlier would not
    // be in the list.
    await win.evaluate(() => {
      const w = window as unknown as { pushes: unknown[] };
      w.pushes = [];
      window.velmora.onQuest((m) => void w.pushes.push(m));
    });
    const seen = () => overlay.evaluate(() => (window as unknown as { seen: Array<{ fight: unknown; url: unknown }> }).seen);
    // The first call shows that the overlay's script is running and being fed, so the broadcast
    // that follows cannot get there too soon.
    await expect.poll(async () => (await seen()).length, { timeout: 10_000 }).toBeGreaterThan(0);

    const fight = { id: "f1", phase: "recruit", boss: { id: "dragon", name: "Dragon ancien" }, heroes: [] };
    server.quest.broadcast({ type: "fight", fight });
    await expect.poll(async () => (await seen()).at(-1)?.fight).toEqual(fight);
    // The broadcast carried no url; the program adds it on the way to the overlay and to the
    // windows.
    expect((await seen()).at(-1)?.url).toBe("https://quest.velmora.invalid/lumi");
    // The whole list is compared, so the fight must have been pushed to the window exactly once.
    await expect.poll(() => win.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes)).toEqual([{ type: "quest", fight, url: "https://quest.velmora.invalid/lumi" }]);

    const reply = await win.evaluate(() => window.velmora.call("saveQuest", { quest: { enabled: false } }));
    expect(reply.ok).toBe(true);
    // Switching off has to reach the overlay as a null fight; otherwise the last fight would stay
    // on screen.
    await expect.poll(async () => (await seen()).at(-1)?.fight, { timeout: 3000 }).toBeNull();
    expect(server.quest.open()).toHaveLength(0);
    await context.close();
  });

  it("checks a season's gold in the editor and previews the shares", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await openSection(page, "quest-seasons", ".quest-offline");
    expect(await page.locator(".quest-offline").textContent()).toBe("Active le jeu et enregistre : Velmora doit être relié au jeu pour gérer les saisons.");

    // Set before the game is enabled, so that the section finds an answer as soon as it can ask
    // for the seasons.
    server.quest.admin.seasons = { open: null, players: 0, top: [], past: [] };
    await page.evaluate(() => window.velmora.call("saveQuest", { quest: { enabled: true } }));
    await page.locator(".quest-season").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Préparer une saison" }).click();
    const gold = page.getByLabel("Or à partager");
    // With ten places, each worth at least 1 and more than the one below it, the smallest total is
    // 1 + 2 + … + 10 = 55. 54 is therefore the largest amount that has to be refused.
    await gold.fill("54");
    await gold.blur();
    const save = page.getByRole("button", { name: "Créer la saison" });
    await expect.poll(() => page.locator(".quest-editor .error").textContent()).toBe("Pas assez d’or pour que chaque place gagne plus que la suivante.");
    expect(await save.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, "saison-or-insuffisant.png"), fullPage: true });

    await gold.fill("5000");
    await gold.blur();
    await expect.poll(() => page.locator(".quest-editor .error").count()).toBe(0);
    // The shares fit weights of 10 down to 1 over their sum of 55, rounded down: 5000 × 10 / 55
    // gives 909 and 5000 × 1 / 55 gives 90.
    const preview = await page.locator(".quest-editor .quest-line").textContent();
    expect(preview).toContain("#1 909");
    expect(preview).toContain("#10 90 or.");
    expect(await save.isDisabled()).toBe(false);
    // The fake sends back the season it was given with the status "planned", and from that answer
    // the page takes its title and its start button.
    server.quest.admin.seasonSave = (body) => ({ json: { open: { ...body, status: "planned" }, players: 0, top: [], past: [] } });
    await save.click();
    await page.getByRole("button", { name: "Commencer maintenant" }).waitFor();
    // Only the gold was typed; the name, boss, number of places, fight length and reset are what
    // the editor proposes by itself.
    expect(server.quest.bodies("admin").at(-1)).toMatchObject({ op: "seasonSave", name: "Saison 1", bossId: "dragon", rewardCount: 10, rewardGold: 5000, fightSec: 90, reset: true });
    expect(await page.locator(".quest-season h2").textContent()).toBe("Saison prévue");
    await page.screenshot({ path: path.join(shots, "saison-prevue.png"), fullPage: true });
    await page.close();
  });

  it("searches the players with one load for a quick typing, and opens a hero's sheet", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await loopbackOnly(page);
    // Has to be in place before the ban below, which asks for confirmation; the texts asked are
    // collected for checking.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    const rows = [{ userId: "2003", name: "Lunaria", login: "carol", banned: false, cls: "soigneur", sex: "f", level: 12, gold: 1520, updatedAt: Date.now() - 5 * 60_000 }];
    // Imitates the search: an empty query or any part of "lunaria" finds the row, anything else
    // finds nobody.
    server.quest.admin.players = (body) => ({ json: { players: String(body.q ?? "") === "" || "lunaria".includes(String(body.q)) ? rows : [], total: 1 } });
    const sheet = {
      hero: {
        ...rows[0], xp: 14_200, look: { sex: "f" }, pendingGold: 0, classFree: false,
        stats: { vie: 210, force: 21, defense: 18, chance: 9 }, totals: { fights: 31, wins: 22 },
        consumables: { potion: 2, bombe: 1 }, items: [{ name: "Masse bénie" }],
        pets: [{ name: "Pico", species: "hibou", rare: "", hp: 0.5 }],
        eggs: [{ id: "e1", species: "phenix", watched: 40, need: 60 }, { id: "e2", species: "loup", watched: 5, need: 60 }],
      },
      log: [{ at: Date.now() - 3_600_000, text: "A battu le Dragon ancien." }],
      season: null,
    };
    server.quest.admin.player = sheet;
    // The answer to a ban is the same sheet with banned turned on. The spread leaves the first
    // sheet unchanged, so opening the player still shows her as not banned.
    server.quest.admin.ban = { ...sheet, hero: { ...sheet.hero, banned: true } };
    await openSection(page, "quest-players", ".quest-list");
    await page.locator(".quest-table tbody tr").first().waitFor();
    // The queries of the list requests, in order; the other admin operations, such as the ban, are
    // filtered out.
    const loads = () => server.quest.bodies("admin").filter((b) => b.op === "players").map((b) => b.q);
    const before = loads().length;
    // Three keys 40 ms apart must end in a single request for "lun". Without a delay in the search
    // there would be others for "l" and "lu".
    await page.getByPlaceholder("Chercher un pseudo ou un nom de personnage").pressSequentially("lun", { delay: 40 });
    await expect.poll(() => loads().length).toBe(before + 1);
    expect(loads().at(-1)).toBe("lun");

    await page.locator(".quest-table tbody tr").first().click();
    await page.locator(".quest-sheet h2", { hasText: "Lunaria" }).waitFor();
    // "Soigneuse" is the feminine of the stored class "soigneur", chosen from the sex "f" of the
    // hero.
    expect(await page.locator(".quest-sheet").textContent()).toContain("carol · Soigneuse niv. 12");
    expect(await page.locator(".quest-egg").count()).toBe(2);
    expect(await page.getByRole("button", { name: "Faire éclore tous ses œufs" }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, "joueurs-fiche.png"), fullPage: true });

    await page.getByRole("button", { name: "Exclure du jeu" }).click();
    await page.locator(".quest-sheet h2", { hasText: "exclu·e" }).waitFor();
    expect(questions.at(-1)).toContain("Exclure Lunaria du jeu ?");
    // Compared whole: one confirmed click makes exactly one request, and it names the player by
    // user id.
    expect(server.quest.bodies("admin").filter((b) => b.op === "ban")).toEqual([{ op: "ban", banned: true, userId: "2003" }]);
    await page.close();
  });
  it("tunes the warrior in the class editor, imports boss and item images, and launches a fight", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await openSection(page, "quest-classes", ".quest-class-editor");
    expect(await page.locator(".quest-page h1").textContent()).toBe("Velmora Quest · Classes");
    // Reads the preview table as rows of cell texts, so one comparison covers all the figures.
    const preview = () => page.locator(".quest-preview tbody tr").evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll("td")).map((td) => td.textContent)));
    expect(await preview()).toEqual([["120", "228", "408"], ["10", "24", "46"], ["8", "21", "42"], ["3", "5", "8"]]);
    const life = page.locator(".quest-class-editor .field", { hasText: "Vie" }).first();
    await life.locator("input").fill("150");
    await life.locator("input").blur();
    // The first cell is the warrior's life in the first column. The change is shown against the
    // original value: 150 − 120 = 30.
    await expect.poll(async () => (await preview())[0][0]).toBe("150 (+30)");
    expect(await life.locator(".hint").textContent()).toBe("origine : 120");
    expect(await page.locator(".quest-class-editor h2").textContent()).toContain(" · réglée par toi");
    await page.screenshot({ path: path.join(shots, "classes-guerrier.png"), fullPage: true });
    await page.getByRole("button", { name: "Valeurs d’origine" }).click();
    expect(await page.locator(".quest-class-editor h2").textContent()).toBe("Guerrier / Guerrière · Encaisse, protège et riposte · valeurs d’origine");
    // Back at the original values nothing differs from what is saved, so the page must not ask to
    // save.
    expect(await page.locator(".save-bar").count()).toBe(0);

    // The picture is drawn in the browser, which yields a real PNG without a fixture file. At
    // 1024×512 it is larger than either section keeps, so both imports have to shrink it.
    const png = Buffer.from(
      (await page.evaluate(() => {
        const c = document.createElement("canvas");
        c.width = 1024;
        c.height = 512;
        const g = c.getContext("2d")!;
        g.fillStyle = "#c0392b";
        g.fillRect(0, 0, 512, 512);
        g.fillStyle = "#2e86de";
        g.fillRect(512, 0, 512, 512);
        return c.toDataURL("image/png");
      })).split(",")[1],
      "base64",
    );
    await openSection(page, "quest-bosses", ".quest-boss-list");
    await page.getByRole("button", { name: "Ajouter un boss" }).click();
    const file = page.locator(".quest-custom input[type=file]").first();
    // A file that is not an image must give the error and leave no preview, and the same input
    // must still accept a good file afterwards.
    await file.setInputFiles({ name: "pas-une-image.txt", mimeType: "text/plain", buffer: Buffer.from("bonjour") });
    await page.locator(".quest-custom .error", { hasText: "Image illisible." }).waitFor();
    expect(await page.locator(".quest-custom img").count()).toBe(0);
    await file.setInputFiles({ name: "boss.png", mimeType: "image/png", buffer: png });
    await page.locator(".quest-custom img").waitFor();
    // Shrunk to a quarter with its 2:1 shape kept: the longer side goes from 1024 to 256.
    expect(await page.locator(".quest-custom img").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 128]);
    await page.screenshot({ path: path.join(shots, "boss-perso.png"), fullPage: true });

    await openSection(page, "quest-shop", ".quest-actions");
    await page.getByRole("button", { name: "Ajouter un objet" }).click();
    await page.locator(".quest-custom input[type=file]").first().setInputFiles({ name: "objet.png", mimeType: "image/png", buffer: png });
    await page.locator(".quest-custom img").waitFor();
    // Item pictures are kept smaller than those of bosses: the same file comes out at 96×48.
    expect(await page.locator(".quest-custom img").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([96, 48]);
    await page.screenshot({ path: path.join(shots, "armurerie.png"), fullPage: true });
    // Counted before saving, because earlier steps have already sent settings and the last body
    // could otherwise be an old one.
    const pushed = server.quest.bodies("settings").length;
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => server.quest.bodies("settings").length, { timeout: 10_000 }).toBeGreaterThan(pushed);
    // One save has to carry both the boss and the item, though they were added in different
    // sections: an unsaved edit survives the change of section.
    const sent = server.quest.bodies("settings").at(-1)!.settings as { bosses: Array<{ image: string; art: string }>; items: Array<{ id: string; image: string }> };
    expect([sent.bosses[0].image.startsWith("data:image/png;base64,"), sent.bosses[0].art, sent.items[0].id.startsWith("c-"), sent.items[0].image.startsWith("data:image/png")]).toEqual([true, "", true, true]);

    await openSection(page, "quest", ".quest-actions");
    await page.getByRole("switch", { name: "Je joue le boss" }).click();
    await page.getByRole("button", { name: "Lancer le combat" }).click();
    // The switch is what makes streamerBoss true; the test picks neither boss nor difficulty, so
    // those are the page's own choices.
    await expect.poll(() => server.quest.bodies("launch").at(-1)).toMatchObject({ bossId: "slime", difficulty: "", streamerBoss: true, by: "toi" });
    await page.screenshot({ path: path.join(shots, "tableau-de-bord.png"), fullPage: true });
    await page.close();
  });

  it("the boss window: no fight, then a fight the streamer plays: aim by clicking, strike with 1, the cooldown, and the target cleared when it falls", async () => {
    const { browser, server, run } = velmora;
    await (async () => {
      const main = await browser.newPage();
      await loopbackOnly(main);
      await main.goto(await run.windowUrl());
      await main.evaluate(() => window.velmora.call("saveQuest", { quest: { enabled: true } }));
      await expect.poll(() => server.quest.open().length, { timeout: 20_000 }).toBe(1);
      // Marks how far the program's output had got, so that windowUrl looks for the boss window's
      // address in what is printed after the opening.
      const after = run.output.length;
      await main.evaluate(() => window.velmora.openQuestBossWindow());
      const url = await run.windowUrl("Velmora Quest · Je joue le boss", after);
      expect(url).toContain("view=quest-boss");
      await main.close();
      const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
      await loopbackOnly(page);
      // Listening starts before the page loads, so errors thrown while it loads count too; the
      // list is checked near the end.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(url);
      await page.getByText("Pas de combat en cours").waitFor({ timeout: 15_000 });
      expect(await page.title()).toBe("Velmora Quest · Je joue le boss");
      await page.screenshot({ path: path.join(shots, "boss-sans-combat.png") });

      // The order matters: a later tick gives the life of the fighters by position, without their
      // ids. Korrig, the second, is u2.
      const fighters = ["Lumi", "Korrig", "Nyx"].map((name, i) => ({ userId: `u${i + 1}`, name, cls: ["guerrier", "mage", "archer"][i], sex: i === 1 ? "f" : "m", hp: 120, maxHp: 120, ko: false }));
      const fight = { id: "fb", phase: "fight", streamerBoss: true, until: Date.now() + 60_000, boss: { id: "golem", name: "Colosse runique", level: 9, hp: 12_500, maxHp: 14_000 }, fighters };
      server.quest.broadcast({ type: "fight", fight });
      await page.getByText("12 500 / 14 000 PV · 3 héros debout").waitFor({ timeout: 15_000 });
      expect(await page.locator(".qboss-target strong").textContent()).toBe("au hasard");
      const canvas = page.locator(".qboss-arena canvas");
      // The heroes are painted on a canvas, so no element can be located for them. The scene
      // attached to the canvas is asked instead, and it gives nothing for u2 until the hero is
      // placed.
      await expect.poll(() => canvas.evaluate((c) => (c as unknown as { questScene?: { heroAt: (id: string) => unknown } }).questScene?.heroAt("u2") ?? null), { timeout: 10_000 }).not.toBeNull();
      const spot = (await canvas.evaluate((c) => (c as unknown as { questScene: { heroAt: (id: string) => { x: number; y: number } } }).questScene.heroAt("u2"))) as { x: number; y: number };
      // Playwright counts the position from the canvas's top left corner, which is how the scene's
      // point is used here.
      await canvas.click({ position: spot });
      await expect.poll(() => page.locator(".qboss-target strong").textContent(), { timeout: 10_000 }).toBe("Korrig");
      await page.keyboard.press("1");
      // Compared whole: the key sends a single move, aimed at the hero who was clicked.
      await expect.poll(() => server.quest.bodies("boss-move"), { timeout: 10_000 }).toEqual([{ move: "strike", target: "u2" }]);
      // The button shows the whole cooldown's seconds first.
      await page.waitForFunction(() => document.querySelector(".qboss-move .qboss-key")?.textContent === "2 s", null, { polling: "raf", timeout: 10_000 });
      // Pressed again during the cooldown, this must send nothing. The count of moves is checked
      // only after the tick has shown on the page, which gives a wrong second request time to
      // arrive.
      await page.keyboard.press("1");
      await page.screenshot({ path: path.join(shots, "boss-je-joue.png") });
      // One pair per fighter, life and whether they are down, in the order of fighters. Korrig
      // falls to 0, so the heroes standing go from 3 to 2.
      server.quest.broadcast({ type: "tick", id: "fb", hp: [[120, false], [0, true], [80, false]] });
      // A fallen hero cannot stay the target: the aim goes back to random without any action by
      // the streamer.
      await expect.poll(() => page.locator(".qboss-target strong").textContent(), { timeout: 10_000 }).toBe("au hasard");
      expect(server.quest.bodies("boss-move")).toHaveLength(1);
      expect(await page.getByText("12 500 / 14 000 PV · 2 héros debout").count()).toBe(1);
      expect(errors).toEqual([]);
      // A null fight means that it is over, and the window has to return to its waiting screen
      // without being reloaded.
      server.quest.broadcast({ type: "fight", fight: null });
      await page.getByText("Pas de combat en cours").waitFor({ timeout: 15_000 });
      await page.close();
    })();
  }, 90_000);
});
