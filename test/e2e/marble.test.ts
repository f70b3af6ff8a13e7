// Velmora Marble through the real built program, the fake Twitch and the fake maker's server, in
// Chromium (WebGL in software): the race scene served to the overlays and drawn there, the test
// window with its director and controls, the track editor and the marble page.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import type { FakeVelmoraServer } from "../fakes/velmora-server";
import { MARBLE_TRACKS } from "../../src/shared/marbleTracks";
import { fakeFrame, fakeRace } from "../fakes/velmora-server/marbleRace";
import { until } from "../fakes/wait";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
const TEST_TITLE = "Velmora Marble · Course d’essai";

/** Sends the frames of `seconds` of race, ten a second, as the race server would. */
async function playFrames(server: FakeVelmoraServer, race: Record<string, unknown>, from: number, seconds: number): Promise<void> {
  for (let t = from; t < from + seconds; t += 0.1) {
    server.marble.broadcast(fakeFrame(race, t));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openSection(page: Page, id: string): Promise<void> {
  await page.evaluate((pageId) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: pageId, id: "" } })), id);
}

describe.skipIf(!browserPath)("Velmora Marble on screen", () => {
  let velmora: Streamer;

  beforeAll(async () => {
    velmora = await startStreamer({ twitch: true, signedIn: true, server: true, db: { version: 1, marble: { enabled: true }, overlayWidgets: [{ ...blankOverlayWidget("marble", "mw"), name: "Billes" }] } });
    await until(() => velmora.server.marble.open().length === 1, 20_000, "the marble host socket");
  }, 60_000);

  afterAll(() => velmora?.stop());

  it("serves the scene once per fingerprint and draws the fake's race on an overlay widget", async () => {
    const { browser, server, overlayPort: port } = velmora;
    const first = await fetch(`http://127.0.0.1:${port}/marble-scene.js`);
    const tag = first.headers.get("etag") ?? "";
    expect([first.status, first.headers.get("content-type"), first.headers.get("cache-control")]).toEqual([200, "text/javascript; charset=utf-8", "no-cache"]);
    expect(tag).toMatch(/^"[0-9a-f]{16}"$/);
    expect(await first.text()).toContain("MarbleScene");
    const again = await fetch(`http://127.0.0.1:${port}/marble-scene.js`, { headers: { "if-none-match": tag } });
    expect([again.status, again.headers.get("etag"), await again.text()]).toEqual([304, tag, ""]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(context);
    const overlay = await context.newPage();
    const fetched: string[] = [];
    overlay.on("request", (r) => {
      if (r.url().endsWith("/marble-scene.js")) fetched.push(r.url());
    });
    await overlay.goto(`http://127.0.0.1:${port}/overlay/widget/mw`);
    const race = fakeRace({ id: "ov1", track: "volcan", count: 20 });
    server.marble.race(race);
    await overlay.waitForFunction(() => typeof (window as unknown as { MarbleScene?: unknown }).MarbleScene === "function", undefined, { timeout: 20_000 });
    await playFrames(server, race, 0, 4);
    await overlay.screenshot({ path: shotPath("marble-overlay-course.png") });
    // The scene drew: the widget's canvas holds a WebGL picture that is not blank.
    const drawn = await overlay.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.slot[data-kind="marble"] canvas.mcanvas');
      return canvas ? canvas.width > 0 && canvas.toDataURL().length > 5000 : false;
    });
    expect(drawn).toBe(true);
    expect(fetched).toHaveLength(1);
    server.marble.race(null);
    await context.close();
  }, 90_000);

  it("runs the test window: empty stage, stored counts, the real race's lock and the director", async () => {
    const { browser, server, run } = velmora;
    const main = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await loopbackOnly(main);
    await main.goto(await run.windowUrl());
    const seen = run.output.length;
    await main.evaluate(() => window.velmora.openMarbleTestWindow());
    const url = await run.windowUrl(TEST_TITLE, seen);
    const win = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await loopbackOnly(win);
    await win.goto(url);
    await win.locator(".marble-stage-note").getByText("Aucune course").waitFor();
    expect(await win.title()).toBe(TEST_TITLE);
    expect(await win.locator(".marble-stage-note span").textContent()).toBe("Choisis une piste et un nombre de billes, puis « Lancer l’essai ».");
    expect(await win.getByLabel("Billes").inputValue()).toBe("20");
    await win.screenshot({ path: shotPath("marble-essai-vide.png") });
    for (const [stored, shown] of [["80", "50"], ["abc", "20"], ["0", "20"], ["7.6", "8"]]) {
      await win.evaluate((text) => localStorage.setItem("velmora.marbleTestCount", text), stored);
      await win.reload();
      await win.getByLabel("Billes").waitFor();
      expect(await win.getByLabel("Billes").inputValue(), stored).toBe(shown);
    }

    // A real race: the launch waits, the director steers it.
    await main.evaluate(() => window.velmora.call("saveMarble", { settings: { enabled: true, camReturnSec: 0 } }));
    const race = fakeRace({ id: "real1", track: "cascade", count: 20 });
    server.marble.race(race);
    const launch = win.getByRole("button", { name: "Lancer l’essai" });
    await expect.poll(() => launch.isDisabled()).toBe(true);
    expect(await win.locator(".marble-test-controls > .hint").textContent()).toBe("Une vraie course est en cours : l’essai attendra la fin.");
    await win.getByRole("button", { name: "🥇 1re bille" }).click();
    await expect.poll(() => server.marble.calls.filter((c) => c.route === "cam").length).toBe(1);
    server.marble.broadcast({ type: "cam", id: "real1", cam: { mode: "lead" } });
    await expect.poll(() => win.locator(".marble-director-line").textContent()).toBe("Le plan reste jusqu’au prochain bouton.");
    await playFrames(server, race, 0, 5);
    expect(await win.locator(".marble-stage-tag").textContent()).toBe("Vraie course · Cascade de glace · 20 billes");
    await win.screenshot({ path: shotPath("marble-essai-course-20.png") });

    // Done: the director goes, the tag names the winner.
    server.marble.race({ ...race, phase: "done", results: [{ name: "Lumi", time: 75.43 }] });
    await expect.poll(() => win.locator(".marble-director").count()).toBe(0);
    expect(await win.locator(".marble-stage-tag").textContent()).toBe("Vraie course · Cascade de glace · 20 billes · 🏆 Lumi en 75.4 s");
    server.marble.race(null);
    await win.close();
    await main.close();
  }, 90_000);
  it("previews each built-in track in 3D, whole and around a distance", async () => {
    const { browser, overlayPort: port } = velmora;
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(page);
    await page.setContent('<body style="margin:0"><canvas id="c" style="width:1280px;height:720px;display:block"></canvas></body>');
    await page.addScriptTag({ url: `http://127.0.0.1:${port}/marble-scene.js` });
    await page.evaluate(() => {
      const Maker = (window as unknown as { MarbleScene: new (c: HTMLCanvasElement, o: object) => { start(): void; setPreview(s: unknown, f: number): void } }).MarbleScene;
      const scene = new Maker(document.getElementById("c") as HTMLCanvasElement, {});
      scene.start();
      (window as unknown as { scene: typeof scene }).scene = scene;
    });
    for (const track of MARBLE_TRACKS) {
      for (const focus of [-1, 300]) {
        await page.evaluate(([spec, f]) => (window as unknown as { scene: { setPreview(s: unknown, f: number): void } }).scene.setPreview(spec, f as number), [track, focus] as const);
        await page.waitForTimeout(1500);
        await page.screenshot({ path: shotPath(`marble-piste-${track.id}${focus < 0 ? "" : `-${focus}m`}.png`) });
      }
    }
    await page.close();
  }, 90_000);

  it("builds a new track in « Mes pistes », caps it at 60 blocks and shows the server's check", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1440, height: 1100 } });
    await loopbackOnly(page);
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await openSection(page, "marble-tracks");
    await page.getByRole("button", { name: "Nouvelle piste" }).click();
    await page.locator(".track-editor").waitFor();
    expect(await page.locator(".marble-page h1").textContent()).toBe("Velmora Marble · Mes pistes");
    expect(await page.getByLabel("Nom").inputValue()).toBe("Ma piste");
    expect(await page.locator(".track-head select option:checked").textContent()).toBe("Néon");
    const names = await page.locator(".track-block-name").allTextContents();
    expect(names).toEqual(["1. ➖ Ligne droite", "2. ↪️ Virage", "3. 📍 Forêt de plots", "4. ➖ Ligne droite", "5. ⏩ Accélérateur", "6. ➰ Looping", "7. ➖ Ligne droite", "8. 🔨 Marteaux", "9. ➖ Ligne droite"]);
    expect(await page.locator(".track-count").textContent()).toBe("9 / 60 blocs. Un nouveau bloc se place après celui choisi.");
    expect(await page.locator(".track-block.selected .track-block-name").textContent()).toBe("1. ➖ Ligne droite");
    expect(await page.getByRole("button", { name: "Toute la piste" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".track-actions").getByRole("button", { name: "Supprimer" }).count()).toBe(0);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: shotPath("marble-mes-pistes-nouvelle.png"), fullPage: true });

    // The server's check: the wait, then its verdict and times.
    server.marble.trackCheckMs = 1500;
    server.marble.trackReport = { ok: true, length: 612, first: 75.4, last: 98.2, fallsPerMarble: 0.4, problems: [], notes: ["Belle descente."] };
    await page.getByRole("button", { name: "Vérifier et enregistrer" }).click();
    await expect.poll(() => page.locator(".track-checking").textContent()).toBe("Velmora Server fait rouler 12 billes sur ta piste… (quelques secondes)");
    expect(await page.getByRole("button", { name: "Vérification…" }).isDisabled()).toBe(true);
    await page.locator(".track-report").waitFor({ timeout: 15_000 });
    expect(await page.locator(".track-report .track-ok").textContent()).toBe("✓ Piste validée : elle est proposée en course.");
    expect(await page.locator(".track-times").textContent()).toBe("612 m · premier en 1 min 15, dernier en 1 min 38 · 0.4 chute par bille");
    await page.screenshot({ path: shotPath("marble-mes-pistes-validee.png"), fullPage: true });
    // A change hides the report until the next check; changing it back shows it again.
    const name = page.getByLabel("Nom");
    await name.fill("Ma piste 2");
    expect(await page.locator(".track-report").count()).toBe(0);
    await name.fill("Ma piste");
    await page.locator(".track-report").waitFor();

    // A stored track one block short of 60, for later.
    server.marble.tracks.push({ id: "perso-longue", name: "Longue", world: "ice", blocks: Array.from({ length: 59 }, () => ({ type: "droite", p: { len: 10, drop: 1, width: 9, walls: 0 } })) });
    await page.getByRole("button", { name: "← Mes pistes" }).click();
    expect(questions).toEqual([]);
    await page.locator(".track-card").nth(1).waitFor();
    expect(await page.locator(".track-card").first().textContent()).toBe("Ma pisteNéon · 9 blocs✓ Validée");
    server.marble.trackCheckMs = 0;

    // One more block on the long one, and the palette and duplicating are off.
    expect(await page.locator(".track-card").nth(1).textContent()).toBe("LongueGlace · 59 blocs✎ Brouillon");
    await page.locator(".track-card").nth(1).click();
    await page.locator(".track-palette-buttons .btn").first().click();
    expect(await page.locator(".track-count").textContent()).toBe("60 / 60 blocs. Un nouveau bloc se place après celui choisi.");
    const disabled = await page.locator(".track-palette-buttons .btn").evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));
    expect(disabled).toHaveLength(37);
    expect(disabled.every(Boolean)).toBe(true);
    await page.getByRole("button", { name: "Dupliquer" }).first().click();
    expect(await page.locator(".track-block").count()).toBe(60);
    await page.getByRole("button", { name: "← Mes pistes" }).click();
    expect(questions).toEqual(["Quitter sans enregistrer ?"]);
    await page.close();
  }, 120_000);

  it("shows the six tabs of the marble page, finished and in French", async () => {
    const { browser, server, run } = velmora;
    server.marble.players = {
      total: 3,
      players: [
        { userId: "u1", name: "Lumi", fragments: 12500, styles: 4, races: 31, wins: 6 },
        { userId: "u2", name: "Pixel", fragments: 830, styles: 1, races: 12, wins: 1 },
      ],
    };
    server.marble.status = { online: true, players: 3, top: [], lastRaces: [{ track: "Cascade de glace", runners: 14, at: "2026-12-30T20:15:00Z", top: [{ name: "Lumi" }] }] };
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    const tabs: Array<[string, string, string]> = [
      ["marble", "Tableau de bord", ".marble-link-line"],
      ["marble-races", "Les courses", ".marble-fields"],
      ["marble-tracks", "Mes pistes", ".track-home"],
      ["marble-looks", "Les billes", ".marble-roles"],
      ["marble-fragments", "Fragments", ".marble-prices"],
      ["marble-players", "Joueurs", ".marble-table"],
    ];
    for (const [id, title, part] of tabs) {
      await openSection(page, id);
      await page.locator(`.marble-page ${part}`).first().waitFor({ timeout: 15_000 });
      expect(await page.locator(".marble-page h1").textContent()).toBe(`Velmora Marble · ${title}`);
      await page.waitForTimeout(600);
      await page.screenshot({ path: shotPath(`marble-onglet-${id}.png`), fullPage: true });
    }
    expect(await page.locator(".marble-table tbody tr").first().textContent()).toBe("Lumi◆ 12 5004316Remettre à zéro".replace("12 500", "12\u202f500"));
    await page.close();
  }, 90_000);
});
