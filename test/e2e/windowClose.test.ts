// A window closed right after an edit keeps it: on each page whose working copy saves itself a
// moment after the last change, an edit followed 100 ms later by the window's close is in the
// saved files, and so is one followed by the program's quit. The page's clock is held, so its
// own save timer never fires: only what the closing window or the quitting program asks for can
// save the edit.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { defaultEmoteEdit } from "../../src/shared/studio";
import { findBrowser } from "../../src/main/shell/windows";
import { loopbackOnly } from "./browser";
import { cameraRule } from "./visionFixtures";
import { startStreamer, type Streamer } from "./velmora";
import { storedDatabase } from "../storedDatabase";

const browserPath = findBrowser();
const EMOTE_ID = "emote0000001";
let velmora: Streamer;
let url: string;

const saved = (): any => storedDatabase(velmora.dir);
const emoteProject = (): any => JSON.parse(fs.readFileSync(path.join(velmora.dir, "studio", "emotes", EMOTE_ID, "project.json"), "utf8"));
const open = (page: Page, id: string) => page.evaluate((p) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), id);

interface Case {
  name: string;
  page: string;
  /** Waits for the page, then makes one edit. */
  edit: (page: Page) => Promise<void>;
  /** What the saved files hold of that edit. */
  stored: () => unknown;
  expected: unknown;
}

const CASES: Case[] = [
  {
    name: "Vision: a rule renamed",
    page: "vision",
    edit: async (page) => {
      await page.locator(".vision-page").waitFor();
      await page.getByLabel("Nom", { exact: true }).fill("Victoire finale");
    },
    stored: () => saved().visionRules?.[0]?.name,
    expected: "Victoire finale",
  },
  {
    name: "Automatisations: a new automation",
    page: "automations",
    edit: async (page) => {
      await page.locator(".automations-page").waitFor();
      await page.getByRole("button", { name: "Nouvelle", exact: true }).click();
      await page.getByLabel("Nom", { exact: true }).fill("Début du live");
    },
    stored: () => (saved().automations ?? []).map((a: { name: string }) => a.name),
    expected: ["Début du live"],
  },
  {
    name: "Studio: an emote renamed",
    page: "studio-emotes",
    edit: async (page) => {
      await page.locator(".sd-project").click();
      const editor = page.locator(".emote-editor");
      await editor.waitFor();
      await editor.getByLabel("Nom", { exact: true }).fill("Mon emote");
    },
    stored: () => emoteProject().title,
    expected: "Mon emote",
  },
  {
    name: "Voix: the wake word",
    page: "voice",
    edit: async (page) => {
      await page.locator(".voice-page").waitFor();
      await page.getByLabel("Mot d’appel").fill("Nova");
    },
    stored: () => saved().settings?.voice?.wake,
    expected: "Nova",
  },
  {
    name: "Planning: the title",
    page: "planning",
    edit: async (page) => {
      await page.locator(".planning-page").waitFor();
      const head = page.locator(".planning-fold-head", { hasText: "Textes" }).first();
      if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
      await page.getByLabel("Titre", { exact: true }).fill("Ma semaine");
    },
    stored: () => saved().planning?.title,
    expected: "Ma semaine",
  },
  {
    name: "Soundboard: the volume",
    page: "sounds",
    edit: async (page) => {
      await page.locator(".soundboard-page").waitFor();
      await page.getByLabel("Volume", { exact: true }).press("End");
    },
    stored: () => saved().settings?.volume,
    expected: 100,
  },
  {
    name: "Régie: a block moved with the keyboard",
    page: "live",
    edit: async (page) => {
      await page.getByRole("button", { name: "✎ Modifier la page" }).click();
      await page.getByRole("button", { name: "Déplacer le bloc Pubs" }).press("ArrowRight");
    },
    stored: () => saved().settings?.regie?.blocks,
    expected: [{ id: "ads", x: 1, y: 0, w: 3, h: 4 }],
  },
];

describe.skipIf(!browserPath)("a window closed 100 ms after an edit", () => {
  beforeAll(async () => {
    const db = defaultDatabase();
    // Off, so that the runner opens no camera while the page is shown.
    db.visionRules = [cameraRule("r1", { kind: "image", templateId: "", threshold: 0.72 }, { enabled: false })];
    // One block, so that a move right by one column is all that changes.
    db.settings.regie = { blocks: [{ id: "ads", x: 0, y: 0, w: 3, h: 4 }] };
    velmora = await startStreamer({
      db,
      beforeStart: ({ dir }) => {
        const project = path.join(dir, "studio", "emotes", EMOTE_ID);
        fs.mkdirSync(project, { recursive: true });
        const info = { duration: 6, width: 320, height: 180, fps: 20, audio: false, tracks: [] };
        fs.writeFileSync(
          path.join(project, "project.json"),
          JSON.stringify({ id: EMOTE_ID, title: "Nouvelle emote", source: "source.mp4", from: "file", info, createdAt: 1, updatedAt: 1, edit: defaultEmoteEdit(6, 320, 180), exports: [] }),
        );
      },
    });
    url = await velmora.run.windowUrl();
  }, 60_000);
  afterAll(() => velmora?.stop());

  /** Shows the page `id` in `page`, whose clock is held from then on. */
  async function show(page: Page, id: string, load: () => Promise<unknown>): Promise<void> {
    page.setDefaultTimeout(20_000);
    await loopbackOnly(page);
    await page.clock.install();
    await load();
    await page.locator(".side").waitFor();
    await open(page, id);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }

  it.each(CASES)("$name", async ({ page: id, edit, stored, expected }) => {
    const page = await velmora.browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await show(page, id, () => page.goto(url));
    await edit(page);
    await page.clock.runFor(100);
    await page.close();
    await expect.poll(stored, { timeout: 10_000 }).toEqual(expected);
  }, 60_000);

  it("the soundboard's volume is sent too when the page is left before its wait is over", async () => {
    const page = await velmora.browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await show(page, "sounds", () => page.goto(url));
    await page.locator(".soundboard-page").waitFor();
    await page.getByLabel("Volume", { exact: true }).press("Home");
    await page.clock.runFor(100);
    await open(page, "live");
    await expect.poll(() => saved().settings?.volume, { timeout: 10_000 }).toBe(0);
    await page.close();
  }, 60_000);

  it("the program quitting 100 ms after an edit keeps it", async () => {
    // SIGTERM quits as the tray's "Quitter Velmora" does. The program stops the windows' browsers
    // then, which tells their pages nothing: it asks them for their waiting saves first.
    const quitting = await startStreamer({ browser: velmora.browser });
    const page = await velmora.browser.newPage({ viewport: { width: 1440, height: 1000 } });
    try {
      const address = await quitting.run.windowUrl();
      await show(page, "voice", () => page.goto(address));
      await page.locator(".voice-page").waitFor();
      await page.getByLabel("Mot d’appel").fill("Orion");
      await page.clock.runFor(100);
      expect(await quitting.run.stop("SIGTERM")).toBe(0);
      const kept = storedDatabase(quitting.dir);
      expect(kept.settings?.voice?.wake).toBe("Orion");
    } finally {
      await page.close();
      await quitting.stop();
    }
  }, 90_000);

  it("a page hidden as a quitting browser hides it sends its waiting edit", async () => {
    // A browser that quits gives its pages no "pagehide", only their hiding, and then exits on its
    // own schedule: whether the last message leaves first is the browser's race, which a loaded
    // machine loses now and then. What is ours is that the hiding sends the edit at once; a page
    // driven by the test is never hidden by its browser, so it is hidden here as the quit does.
    const page = await velmora.browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await show(page, "vision", () => page.goto(url));
    await page.locator(".vision-page").waitFor();
    await page.getByLabel("Nom", { exact: true }).fill("Défaite");
    await page.clock.runFor(100);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => saved().visionRules?.[0]?.name, { timeout: 10_000 }).toBe("Défaite");
    await page.close();
  }, 60_000);
});
