// The planning page in Chromium against the real program: saving by itself, the size and format
// fields, the preview's cells, templates, the PNG export and the Discord send and events through
// the fake maker's server.

import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rasterSize } from "../../src/main/planning/planningImages";
import type { FileDialogs } from "../../src/main/shell/fileDialogs";
import { findBrowser } from "../../src/main/shell/windows";
import { normalizePlanning } from "../../src/shared/planning";
import { solidPng } from "../fakes/twitch/art";
import type { FakeVelmoraServer } from "../fakes/velmora-server";
import { loopbackOnly, shotFolder } from "./browser";
import type { InProcessVelmora } from "./inProcess";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
const GUILD = { id: "412345678901234567", name: "Le QG de Lumi" };
let velmora: Streamer;
let browser: Browser;
let server: FakeVelmoraServer;
let run: InProcessVelmora;
let page: Page;
const shots = shotFolder();
/**
 * Names of the engine methods called, in order, filled by the wrapper installed in beforeAll.
 * saves() counts in it, so tests compare against a count taken beforehand rather than an absolute
 * number.
 */
const calls: string[] = [];
/**
 * Together with the next two variables this stages one late answer: the flag arms it, released
 * holds the delayed save, and echoOfOlderSeen keeps what the title field showed once that save was
 * answered.
 */
let holdNextSave = false;
let released: (() => Promise<unknown>) | null = null;
let echoOfOlderSeen = "";
const dialogs: { open: string | null; save: string | null; saveNames: string[] } = { open: null, save: null, saveNames: [] };

/**
 * Reads the engine's data in memory and normalizes it, so fields that were never saved have their
 * normal form as well.
 */
const stored = () => normalizePlanning(run.engine.store.data.planning);
const saves = () => calls.filter((m) => m === "savePlanning").length;
const note = () => page.locator(".planning-note").textContent();

async function openPlanning(): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Discord et planning" });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Planning" }).first().click();
  await page.locator(".planning-page").waitFor();
}

/**
 * Safe to call on a fold that is already open, which matters because the tests share one page and
 * inherit the folds left open by earlier ones.
 */
async function openFold(title: string): Promise<void> {
  const head = page.locator(".planning-fold-head", { hasText: title }).first();
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
}

beforeAll(async () => {
  if (!browserPath) return;
  velmora = await startStreamer({ inProcess: true, server: true, serverVars: ["VELMORA_DISCORD_SERVER"] });
  ({ browser, server, inProcess: run } = velmora);
  // A native file dialog is outside the page and Playwright cannot click it, so the answers come
  // from dialogs. The comma expression in save records the proposed name, then returns the chosen
  // path.
  const fake: FileDialogs = {
    open: async () => dialogs.open,
    save: async (o) => (dialogs.saveNames.push(o.defaultName), dialogs.save),
  };
  (run.engine as unknown as { fileDialogs: FileDialogs }).fileDialogs = fake;
  // Bound before the property is replaced: calling run.engine.call from inside the wrapper would
  // call the wrapper again without end.
  const call = run.engine.call.bind(run.engine);
  run.engine.call = async (method: string, payload?: unknown) => {
    calls.push(method);
    // Arms once. The first save is kept without being passed on, so the page waits for its answer
    // while the test goes on typing.
    if (method === "savePlanning" && holdNextSave) {
      // Held until the next save arrives, then answered first: its echo comes while the page shows newer edits.
      holdNextSave = false;
      // released both runs the delayed save and settles the promise the page is waiting on, so the
      // page gets the true answer, only later.
      return new Promise((resolve) => (released = () => call(method, payload).then(resolve)));
    }
    // Reached by the save that follows the held one. released is cleared before the wait so that a
    // further save cannot run the first one twice.
    if (method === "savePlanning" && released) {
      const first = released;
      released = null;
      await first();
      // Real time, not the page's paused clock: it lets the older answer travel to the page before
      // the title is read. The newer save is passed on only afterwards, so it is the one left in
      // the store.
      await new Promise((r) => setTimeout(r, 300));
      echoOfOlderSeen = await page.getByRole("textbox", { name: "Titre", exact: true }).inputValue();
    }
    return call(method, payload);
  };
  // Pins the week to Monday 3 March 2025. The day label "Jeudi · 6 mars" and the file name
  // planning-2025-03-03.png in later tests rest on it.
  await run.engine.call("savePlanning", { planning: { weekStart: "2025-03-03" } });
}, 60_000);

afterAll(() => velmora?.stop());

describe.skipIf(!browserPath)("the planning page", () => {
  it("saves once 450 ms after the last of quick edits, and on leaving", async () => {
    // The same page serves the tests that follow, with its clock still paused, so they depend on
    // this one having run first and move the time themselves.
    page = await browser.newPage({ viewport: { width: 1440, height: 960 } });
    await loopbackOnly(page);
    // Installed before the page loads, so that the timers its scripts create belong to the
    // controlled clock.
    await page.clock.install();
    await page.goto(run.url);
    await openPlanning();
    await openFold("Textes");
    // From here the page's time moves only when the test moves it: on a loaded machine the
    // real time between two edits could otherwise run out the wait for the save.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const title = page.getByLabel("Titre", { exact: true });
    const before = saves();
    // The edits come at 0, 100 and 200 ms. After the loop 100 ms have passed since the last one;
    // 300 more make 400, still short of 450, and the next 100 make 500. A delay counted from the
    // first edit would have fired before the first check.
    for (const text of ["Ma", "Ma se", "Ma semaine"]) {
      await title.fill(text);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(300);
    expect(saves()).toBe(before);
    await page.clock.runFor(100);
    // The clock only releases the timer; the call still travels to the engine in real time, hence
    // the poll.
    await expect.poll(saves).toBe(before + 1);
    await expect.poll(() => stored().title).toBe("Ma semaine");
    // Another second with no edit must bring no second save.
    await page.clock.runFor(1000);
    expect(saves()).toBe(before + 1);

    // The clock is not moved after this edit, so the delay cannot run out: leaving the page has to
    // be what saves it.
    await title.fill("Avant de partir");
    await page.locator(".nav-row", { hasText: "Discord" }).first().click();
    await expect.poll(() => stored().title).toBe("Avant de partir");
    await openPlanning();
  });

  it("ignores the echo of an older save while a newer document shows", async () => {
    await openFold("Textes");
    const title = page.getByRole("textbox", { name: "Titre", exact: true });
    // "Document A" is held at its save, then "Document B" is typed and its save lets A through
    // first. If the page took A's answer as the current document, the field would fall back to
    // "Document A".
    holdNextSave = true;
    await title.fill("Document A");
    await page.clock.runFor(500);
    await title.fill("Document B");
    await page.clock.runFor(500);
    await expect.poll(() => stored().title).toBe("Document B");
    // Read between the two saves, at the moment when A was the last document the engine had
    // stored.
    expect(echoOfOlderSeen).toBe("Document B");
    expect(await title.inputValue()).toBe("Document B");
  });

  it("a change made elsewhere replaces the document", async () => {
    // Goes straight to the engine, as a change from outside the page would. The stored planning is
    // spread in so that only the title differs.
    await run.engine.call("savePlanning", { planning: { ...stored(), title: "Changé par un modo" } });
    await openFold("Textes");
    await expect.poll(() => page.getByLabel("Titre", { exact: true }).inputValue()).toBe("Changé par un modo");
    await expect.poll(() => page.locator(".planning-poster-title").textContent()).toBe("Changé par un modo");
  });

  it("clamps the size fields and follows the format", async () => {
    await openFold("Textes");
    const size = page.getByLabel("Taille du titre");
    // Above the upper bound: 250 is stored as 200.
    await size.fill("250");
    await page.clock.runFor(500);
    await expect.poll(() => stored().titleSize).toBe(200);
    await size.fill("");
    await page.clock.runFor(500);
    await expect.poll(() => stored().titleSize).toBe(0);
    // An emptied field is stored as 0, yet once left it shows 51 instead of that zero.
    await size.blur();
    expect(await size.inputValue()).toBe("51");

    await openFold("Modèle");
    const format = page.getByLabel("Format de base");
    await format.selectOption("custom");
    const width = page.getByLabel("Largeur", { exact: true });
    // The custom 1500×1500 must not survive the return to "16:9", which has to put back 1920×1080.
    await width.fill("1500");
    await page.getByLabel("Hauteur", { exact: true }).fill("1500");
    await page.clock.runFor(500);
    await format.selectOption("16:9");
    await page.clock.runFor(500);
    await expect.poll(() => [stored().width, stored().height]).toEqual([1920, 1080]);
    await format.selectOption("custom");
    // While the field has the focus the typed 5000 stays, so that a number can be written digit by
    // digit; leaving the field brings it down to 3840.
    await width.fill("5000");
    await page.clock.runFor(100);
    expect(await width.inputValue()).toBe("5000");
    await width.blur();
    await expect.poll(() => width.inputValue()).toBe("3840");
    await format.selectOption("16:9");
    await page.clock.runFor(500);
    expect(await page.locator(".planning-preview .hint").first().textContent()).toBe("Aperçu réduit. Le PNG exporté fait 3840×2160.");
  });

  it("a click on the fourth cell opens its day", async () => {
    // data-day counts from 0, so 3 is the fourth day: Monday 3 March plus three gives Thursday 6
    // March.
    await page.locator('.planning-poster-cell[data-day="3"]').click();
    await expect.poll(() => page.locator(".planning-fold-head", { hasText: "Jeudi · 6 mars" }).count()).toBe(1);
    expect(await page.locator('.planning-poster-cell[data-day="3"]').getAttribute("aria-pressed")).toBe("true");
    await page.clock.runFor(500);
    await page.screenshot({ path: path.join(shots, "planning-page.png") });
  });

  it("imports a template of three pictures and exports the PNG", async () => {
    const url = (rgb: [number, number, number]) => `data:image/png;base64,${solidPng(64, 48, rgb).toString("base64")}`;
    const template = path.join(shots, "modele.json");
    // A template carries its pictures inside itself: the first three days name ids that are keys
    // of images, for example pic-old-1000.png for day 1, and each key holds a data URL.
    fs.writeFileSync(
      template,
      JSON.stringify({
        kind: "velmora-planning",
        version: 1,
        planning: { ...stored(), backgroundImageId: "", days: stored().days.map((d, i) => (i < 3 ? { ...d, imageKind: "file", imageId: `pic-old-${i}000.png` } : d)) },
        images: { "pic-old-0000.png": url([200, 0, 0]), "pic-old-1000.png": url([0, 200, 0]), "pic-old-2000.png": url([0, 0, 200]) },
      }),
    );
    dialogs.open = template;
    await page.getByRole("button", { name: "Importer un modèle" }).click();
    await expect.poll(note).toBe("Modèle importé.");
    // The imported pictures get new ids, different from one another and from those of the
    // template, so an import does not depend on the names used where the template was made.
    const ids = stored().days.slice(0, 3).map((d) => d.imageId);
    expect(new Set(ids).size).toBe(3);
    expect(ids.some((id) => id.startsWith("pic-old"))).toBe(false);

    const heavy = path.join(shots, "lourd.json");
    // 40,000,001 bytes, all spaces. The expected message speaks of the weight, so the size has to
    // be judged before the content is found not to be a template.
    fs.writeFileSync(heavy, Buffer.alloc(40_000_001, 32));
    dialogs.open = heavy;
    await page.getByRole("button", { name: "Importer un modèle" }).click();
    await expect.poll(() => page.locator(".error").first().textContent()).toBe("Ce modèle est trop lourd.");
    // The shots folder is kept for looking at, so the 40 MB file is taken out again.
    fs.rmSync(heavy);

    dialogs.save = path.join(shots, "export.png");
    await page.getByRole("button", { name: "Exporter en PNG" }).click();
    await expect.poll(note, { timeout: 20_000 }).toBe("PNG enregistré.");
    // The proposed name comes from the first day of the planned week, not from today's date.
    expect(dialogs.saveNames.at(-1)).toBe("planning-2025-03-03.png");
    expect(rasterSize(fs.readFileSync(dialogs.save))).toMatchObject({ width: 3840, height: 2160 });
    expect(run.engine.activity.some((a) => a.text === "Planning exporté")).toBe(true);
    await page.clock.runFor(500);
    await page.screenshot({ path: path.join(shots, "planning-images.png") });
  });

  it("sends to Discord: refused locally without a channel, then posted into the chosen one", async () => {
    await openFold("Discord");
    expect(await page.getByRole("button", { name: "Envoyer cette affiche" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Envoyer sur Discord" }).click();
    await expect.poll(() => page.locator(".planning-fold .error").textContent()).toBe("Choisis un salon Discord.");

    // The link is written straight into the store instead of being made through the page. The
    // later steps build on it: restore and refresh work with the link, and emit, last, lets the
    // page hear of it.
    run.engine.store.data.discordLink = { key: server.discord.issueKey(), guildId: GUILD.id, guildName: GUILD.name };
    run.engine.discord.link.restore();
    await run.engine.discord.link.refresh();
    run.engine.emit();
    // The page's clock is still paused, so anything the page puts off with a timer needs this push
    // before the channels can appear.
    await page.clock.runFor(100);
    await expect.poll(() => page.getByLabel("Salon", { exact: true }).locator("option").count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await page.getByLabel("Salon", { exact: true }).selectOption({ label: "#annonces" });
    await page.getByLabel("Message").fill("Le planning de la semaine !");
    await page.getByRole("button", { name: "Envoyer cette affiche" }).click();
    // The note names the channel without the "#" that its option carries.
    await expect.poll(note, { timeout: 20_000 }).toBe("Planning envoyé dans annonces.");
    expect(server.discord.files.at(-1)).toMatchObject({ name: "planning-2025-03-03.png", content: "Le planning de la semaine !" });
    await page.screenshot({ path: path.join(shots, "planning-discord.png") });
  });
});
