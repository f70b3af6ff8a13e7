// The Vision page in the real program: a fake camera showing the template reads as a match in the
// preview and marks the rule seen; a template cut from OBS's program on the fake OBS makes its
// rule fire; OBS stopped shows in the preview; the hold time and a removal save themselves.

import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import type { VisionRule } from "../../src/shared/vision";
import { findBrowser } from "../../src/main/shell/windows";
import { startFakeVelmoraServer } from "../fakes/velmora-server";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { cameraRule, cameraScene, scene } from "./visionFixtures";
import { freePort, removeUserData, streamerSuite, streamerUserData, type StreamerSuite } from "./velmora";

/**
 * Drives the whole program through a real browser and checks most steps twice: in what the page
 * shows, and in the state the program returns through the page's bridge. A test prepares a
 * database, and a folder where it needs files, starts the program on them, then opens the Vision
 * page by event. Saving, recognition and OBS run on their own time, so results are polled instead
 * of read once. Within a test the steps build on each other: a later one relies on the rule, the
 * selected tab or the stored choice left by an earlier one.
 */
const found = findBrowser();

/**
 * The callback runs inside the page and sees none of the test's variables, so method and payload
 * travel as one array, the single argument that `evaluate` takes.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}
/**
 * Fetches the whole state anew at every call. Keep it inside the polled function: a state read
 * before the poll would be compared again and again without changing.
 */
const stateOf = async (page: Page) => (await call(page, "getState")).result;
/**
 * Keeps the activity lines that start with "Vision : ", so connection or start-up entries do not
 * disturb a comparison with an exact list.
 */
const hits = async (page: Page) => ((await stateOf(page)).activity as Array<{ text: string }>).map((a) => a.text).filter((t) => t.startsWith("Vision : "));
const open = (page: Page, id: string) => page.evaluate((p) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), id);

/**
 * Makes the window tall enough for the whole page, gives the layout 300 ms to settle, then returns
 * to the 900 px the pages are opened with. Positions measured before a shot should not be reused
 * during it.
 */
async function shot(page: Page, name: string, height = 1500): Promise<void> {
  await page.setViewportSize({ width: 1440, height });
  await page.waitForTimeout(300);
  await page.screenshot({ path: shotPath(name) });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * An empty `templateId` makes a rule that has no picture yet, which is how the OBS and paired
 * tests start. The 0.72 threshold is the 72 % that the preview's score is compared with further
 * down.
 */
const rule = (id: string, source: VisionRule["source"], templateId: string, holdSec: number): VisionRule =>
  cameraRule(id, { kind: "image", templateId, threshold: 0.72 }, { source, holdSec });

/** A remembered streamer's folder, removed after the test. */
function folder(velmora: StreamerSuite): string {
  const dir = streamerUserData();
  // Registered before anything else uses the folder, so a failure later in the test cannot skip
  // the registration.
  velmora.later(() => removeUserData(dir));
  return dir;
}

/** The program on `dir` holding `db`, its window on the Vision page in a browser of its own that films `camera` when given. */
async function launch(velmora: StreamerSuite, dir: string, db: Database, camera = ""): Promise<Page> {
  // The gesture model is asked of a closed port on this machine, never of the Internet.
  const env = { VELMORA_GESTURE_MODEL_URL: `http://127.0.0.1:${freePort()}/gesture_recognizer.task` };
  // The flags give Chromium a fake camera, grant the permission without a prompt and feed the
  // given file as its picture. With an empty `camera` none is passed, so the OBS test runs without
  // the fake camera.
  const fake = camera ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`] : [];
  const { browser, run } = await velmora.start({ dir, db, env, browserArgs: fake });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.setDefaultTimeout(20_000);
  await loopbackOnly(page);
  await page.goto(await run.windowUrl());
  // A DOM event is not kept for listeners added later, so the menu must be on screen before `open`
  // sends its event.
  await page.locator(".side").waitFor();
  await open(page, "vision");
  await page.locator(".vision-page").waitFor();
  return page;
}

describe.skipIf(!found)("the Vision page in the real program", () => {
  const velmora = streamerSuite();

  it("a camera showing the template: the preview reads a match, the list says seen; the hold and a removal save themselves", async () => {
    const dir = folder(velmora);
    const { cut: victory, media, template, camera } = await cameraScene(dir);
    const db = defaultDatabase();
    // A second template with a transparent border, on a condition that is off.
    const framed = createCanvas(400, 200);
    // The uncovered canvas stays transparent. The cut is 360 × 140, so drawn at (20, 30) on 400 ×
    // 200 it leaves 20 px on the left and right and 30 px above and below.
    framed.getContext("2d").drawImage(await loadImage(victory), 20, 30);
    const border = path.join(media, "t2.png");
    fs.writeFileSync(border, framed.toBuffer("image/png"));
    db.visionTemplates = [
      { id: "t1", name: "Victoire", file: template, sourceWidth: 1280 },
      { id: "t2", name: "Cadre", file: border, sourceWidth: 1280 },
    ];
    const watched = rule("r1", { kind: "camera", target: "", label: "Caméra par défaut" }, "t1", 0.5);
    // Stands second in the rule, which is why the state checks of the type change read
    // `conditions[1]`.
    watched.conditions.push({ id: "c2", name: "Cadre", enabled: false, detector: { kind: "image", templateId: "t2", threshold: 0.72 }, actions: [] });
    db.visionRules = [watched];
    const page = await launch(velmora, dir, db, camera);
    const questions = acceptQuestions(page);

    const preview = page.locator(".vision-preview");
    await expect.poll(() => preview.locator(".vision-state").textContent(), { timeout: 30_000 }).toMatch(/^Signal reçu/);
    // "Correspondance 85 %" gives 85. A missing or different text gives 0, so the poll goes on
    // until a real score reaches the rule's 72 %.
    await expect.poll(async () => Number(/^Correspondance (\d+) %$/.exec((await preview.locator(".vision-score").textContent()) ?? "")?.[1] ?? 0), { timeout: 15_000 }).toBeGreaterThanOrEqual(72);
    await expect.poll(() => page.locator(".vision-item").first().textContent(), { timeout: 30_000 }).toMatch(/^Victoire\s+vu$/);
    expect(await preview.locator("video").count()).toBe(1);
    // The template shows as the scorer sees it; the fixture is fully opaque, so it stays as served.
    await expect.poll(() => page.locator("img.vision-template").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await shot(page, "vision-camera.png");
    await page.getByRole("tab", { name: "Cadre" }).click();
    const cut = page.locator("img.vision-template");
    // The first 22 characters are exactly "data:image/png;base64,", so the page shows a picture
    // held in the address itself, not the stored file. Its size proves the trim: 400 − 2 × 20 =
    // 360 and 200 − 2 × 30 = 140.
    await expect.poll(() => cut.evaluate((img: HTMLImageElement) => [img.src.slice(0, 22), img.complete && img.naturalWidth, img.naturalHeight])).toEqual(["data:image/png;base64,", 360, 140]);

    // Made a gesture condition: the readout follows the hand, and a model that cannot be had shows its error.
    const type = page.locator('label.field:has(> .field-label:text-is("Type")) select');
    await type.selectOption("gesture");
    await expect.poll(() => preview.locator(".vision-score").textContent(), { timeout: 15_000 }).toBe("Geste choisi 0 % · aucune main");
    // The address given in `launch` leads to a closed port, so the download fails at once and
    // without a network. The pattern is tied to the start only, so more text may follow the
    // sentence.
    await expect.poll(() => preview.locator(".vision-state").textContent(), { timeout: 20_000 }).toMatch(/^Le modèle de gestes n’a pas pu être téléchargé\. Vérifie la connexion, puis réessaie\./);
    await expect.poll(async () => (await stateOf(page)).visionRules[0].conditions[1].detector).toEqual({ kind: "gesture", gesture: "Thumb_Up", confidence: 0.65 });
    await shot(page, "vision-gesture-error.png");
    await type.selectOption("image");
    // Changing the type replaces the detector instead of merging into it: back on "image", the
    // template is empty and no longer "t2", and no gesture field remains.
    await expect.poll(async () => (await stateOf(page)).visionRules[0].conditions[1].detector).toEqual({ kind: "image", templateId: "", threshold: 0.72 });
    await page.getByRole("tab", { name: "Écran" }).click();

    // Hidden, the preview stops drawing and says recognition goes on; the choice is remembered.
    await preview.getByRole("switch", { name: "Aperçu" }).click();
    // The reload near the end of this test depends on this switch staying off, since the stored
    // "0" is what hides the preview again.
    await expect.poll(() => preview.locator(".vision-hidden").textContent()).toBe("Aperçu masqué. La reconnaissance continue.");
    expect(await page.evaluate(() => localStorage.getItem("velmora-vision-preview"))).toBe("0");
    expect(await preview.locator("video, canvas").count()).toBe(0);
    await shot(page, "vision-hidden.png");

    const hold = page.getByLabel("Durée minimale (secondes)");
    await hold.fill("7");
    // The 7 typed above is stored as 5, so the limit holds in the saved rule and not just in the
    // field.
    await expect.poll(async () => (await stateOf(page)).visionRules[0]).toMatchObject({ holdSec: 5, hold: 12 });
    // Clicking another field takes the focus away from the hold field, and its text is checked
    // against the stored 5 only after that.
    await page.getByLabel("Nom", { exact: true }).click();
    await expect.poll(() => hold.inputValue()).toBe("5");

    await page.getByRole("button", { name: "Supprimer la reconnaissance" }).click();
    await expect.poll(() => page.locator(".vision-editor").textContent()).toBe("Choisis une reconnaissance, ou crée-en une.");
    await expect.poll(async () => (await stateOf(page)).visionRules).toEqual([]);
    // The list has gathered questions since the page opened. Still empty here, it shows that the
    // removal went through without asking for confirmation.
    expect(questions).toEqual([]);
    // Waits until the removal is saved, so the creation that follows starts from a settled state.
    await expect.poll(() => page.locator(".vision-saving").count()).toBe(0);

    await page.getByRole("button", { name: "Nouvelle reconnaissance" }).click();
    // The outer array is compared exactly, so one click must create one rule with one condition.
    // `objectContaining` leaves out generated values such as the ids.
    await expect.poll(async () => (await stateOf(page)).visionRules).toEqual([
      expect.objectContaining({
        name: "Nouvelle reconnaissance",
        enabled: true,
        source: { kind: "camera", target: "", label: "" },
        cooldownSec: 8,
        hold: 3,
        holdSec: 0.5,
        conditions: [expect.objectContaining({ name: "Condition", enabled: true, detector: { kind: "image", templateId: "", threshold: 0.72 }, actions: [] })],
      }),
    ]);

    // Leaving the page at once after an edit still saves it.
    await page.getByLabel("Nom", { exact: true }).fill("Caméra du jeu");
    // Nothing is awaited between the edit and this change of page. A poll on the state here would
    // let the save finish first, and the check would no longer prove anything about leaving early.
    await open(page, "live");
    await page.locator(".live-page").waitFor();
    await expect.poll(async () => (await stateOf(page)).visionRules[0].name).toBe("Caméra du jeu");

    // Reopened with the preview hidden: nothing is drawn.
    await page.reload();
    await page.locator(".side").waitFor();
    await open(page, "vision");
    // Waiting for the hidden notice comes first: right after opening, a count of zero videos would
    // also be true of a page that has not drawn yet.
    await expect.poll(() => page.locator(".vision-hidden").count()).toBe(1);
    expect(await page.locator(".vision-preview video, .vision-preview canvas").count()).toBe(0);

    // The module switched off in the menu: the page says so where the source's state stands.
    expect(await call(page, "setModule", { id: "vision", enabled: false })).toMatchObject({ ok: true });
    await expect.poll(() => page.locator(".vision-state").textContent(), { timeout: 10_000 }).toBe("Vision coupée depuis le menu.");
    await shot(page, "vision-module-off.png");
  }, 120_000);

  it("OBS's program: a zone cut from it stores a template of the frame's width and the rule fires; OBS stopped shows in the preview", async () => {
    const dir = folder(velmora);
    // A 4 ∶ 3 program, so that the frame box is seen to take the picture's proportions.
    const picture = scene(960, 720);
    // The fake OBS is started before the database is filled because its port goes into the
    // settings. The hook gives scene "Jeu" the picture it will serve.
    const obs = await velmora.obs({ scenes: [{ name: "Jeu", items: [] }], setup: (s) => void (s.sourceShots.Jeu = picture.toString("base64")) });
    const db = defaultDatabase() as Database & { settings: Record<string, unknown> };
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } as never;
    // No template and a hold of 0: the rule cannot match until the zone is saved, and then needs
    // no minimum time on screen.
    db.visionRules = [rule("r2", { kind: "obs-program", target: "", label: "Live OBS" }, "", 0)];
    const page = await launch(velmora, dir, db);

    await expect.poll(() => page.locator(".vision-kind-hint").textContent(), { timeout: 20_000 }).toContain("Scène programme : Jeu.");
    const zone = page.getByRole("button", { name: "Enregistrer la zone" });
    // The button becomes usable only after a while, hence the long wait. Drawing earlier could
    // start on a frame that has no picture to cut from.
    await expect.poll(() => zone.isEnabled(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator(".vision-state").textContent()).toBe("Choisis ou capture une image.");
    const frame = page.locator(".vision-frame");
    // One decimal of precision accepts a difference below 0.05 from 1.333, so a box left at 16 ∶
    // 9, about 1.778, fails.
    await expect.poll(() => frame.evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height)).toBeCloseTo(4 / 3, 1);

    // The zone around the title, drawn from its bottom right to its top left.
    const box = (await frame.boundingBox())!;
    // The drag goes from (0.85, 0.62) to (0.4, 0.42) of the frame, so the end lies above and to
    // the left of the start. The middle stop at (0.55, 0.5) only makes the pointer travel and does
    // not count in the zone.
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.62);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.42, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator(".vision-box").count()).toBe(1);
    await zone.click();

    await expect.poll(async () => (await stateOf(page)).visionTemplates, { timeout: 15_000 }).toHaveLength(1);
    const [saved] = (await stateOf(page)).visionTemplates;
    expect(saved).toMatchObject({ name: "Écran", sourceWidth: 960 });
    // The zone, cut from the full frame: 45 % of its width and 20 % of its height.
    const cut = await loadImage(fs.readFileSync(path.join(dir, "media", "vision", fs.readdirSync(path.join(dir, "media", "vision"))[0])));
    // 0.45 × 960 = 432 and 0.2 × 720 = 144. The 4 px allow for rounding between the frame's size
    // on screen and the picture's own. Reading the first file of the folder works because this
    // test stores a single template there.
    expect(Math.abs(cut.width - 432)).toBeLessThanOrEqual(4);
    expect(Math.abs(cut.height - 144)).toBeLessThanOrEqual(4);
    await expect.poll(async () => (await stateOf(page)).visionRules[0].conditions[0].detector.templateId).toBe(saved.id);
    // The exact list asks for one hit, not a series of them. The score may be two digits or 100.
    await expect.poll(() => hits(page), { timeout: 30_000 }).toEqual([expect.stringMatching(/^Vision : Victoire · Écran \((\d{2}|100)%\)$/)]);
    await expect.poll(() => page.locator("img.vision-template").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    // The template was cut from the very picture being watched, so at least 90 % is expected, well
    // above the 72 % needed to match.
    await expect.poll(() => page.locator(".vision-score").textContent()).toMatch(/^Correspondance (9\d|100) %$/);
    await shot(page, "vision-obs.png");

    // Stopped while the page is open, so the message must come from the lost connection and not
    // from a failed start.
    await obs.stop();
    await expect.poll(() => page.locator(".vision-state").textContent(), { timeout: 20_000 }).toMatch(/^OBS n’est pas connecté\./);
    await shot(page, "vision-obs-off.png");
  }, 120_000);

  it("paired PCs: a rule the game PC analyses lists that PC's OBS inputs and has no preview on the stream PC", async () => {
    const obs = await velmora.obs({ scenes: [{ name: "Jeu", items: [] }] });
    obs.createInput("Capture jeu", "game_capture", {}, "Jeu");
    obs.createInput("Webcam", "dshow_input", {}, "Jeu");
    const server = await startFakeVelmoraServer();
    velmora.later(() => server.stop());
    const base = defaultDatabase();
    const stream = { visionRules: [rule("r3", { kind: "obs-input", target: "", label: "" }, "", 0.5)] };
    // Only the game PC gets the OBS settings and only the stream PC gets the rule. Input names
    // shown on the stream PC must therefore have come across the pairing.
    const game = { settings: { ...base.settings, obs: { ...(base.settings as any).obs, host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } };
    const { runs, host } = await startPairedPrograms(velmora, server.url, [stream, game]);
    const { browser } = velmora;
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.setDefaultTimeout(20_000);
    await loopbackOnly(page);
    await page.goto(await runs[0].windowUrl());
    await page.locator(".side").waitFor();
    // The Vision page is opened only once the pairing is up, since the choice of PC and the other
    // PC's name are read from it.
    await expect.poll(async () => (await stateOf(page)).twin?.paired, { timeout: 30_000 }).toBe(true);
    await open(page, "vision");
    await page.locator(".vision-page").waitFor();

    const where = page.locator('label.field:has(> .field-label:text-is("Analysée sur"))');
    expect(await where.locator("option").allTextContents()).toEqual(["PC de jeu", "PC de stream (ce PC)"]);
    await expect.poll(() => where.locator(".hint").textContent()).toBe(`Les sources listées sont celles de ${host}. L’aperçu et la capture d’image se font sur ce PC-là.`);
    const inputs = page.locator('label.field:has(> .field-label:text-is("Entrée OBS")) select');
    await expect
      .poll(
        async () => {
          // Pressed again on every try, one second apart, because the list of the other PC may not
          // be available at the first request.
          await page.getByRole("button", { name: "Actualiser" }).click();
          return inputs.locator("option").allTextContents();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toEqual(["Choisir…", "Jeu · Capture jeu", "Scène · Jeu", "Carte / caméra · Webcam"]);
    await inputs.selectOption("Webcam");
    // The target is OBS's plain input name, while the label keeps the full text of the list, so
    // both must be saved together.
    await expect.poll(async () => (await stateOf(page)).visionRules[0].source).toEqual({ kind: "obs-input", target: "Webcam", label: "Carte / caméra · Webcam" });
    // Nothing of the rule is watched here: the preview keeps waiting for a source.
    expect(await page.locator(".vision-frame-status").textContent()).toBe("En attente d’une source.");
    await shot(page, "vision-paired.png");

    // Analysed here instead: the hint says so.
    await where.locator("select").selectOption("stream");
    await expect.poll(() => where.locator(".hint").textContent()).toBe("Seul ce PC analyse la source : pas de détection en double.");
    await expect.poll(async () => (await stateOf(page)).visionRules[0].runOn).toBe("stream");
  }, 120_000);
});
