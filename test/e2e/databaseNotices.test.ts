// What the streamer sees of the database's health in the built program: a start on a damaged
// velmora.json says so on its first page before the first-run question, and a save that does not
// reach the disk (a full disk, a damaged file that could not be kept aside, a writer that stops
// answering) is told on every page until a save passes, never as « ✓ Enregistré ».

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PublicState } from "../../src/shared/bridgeTypes";
import { settledShot } from "./browser";
import { mainWindowPage, removeUserData, streamerSuite, tempUserData } from "./velmora";
import { storedDatabase } from "../storedDatabase";
import { writersOf } from "../processes";
import { SAVE_BACK_TEXT, SAVE_STALLED_TEXT } from "../../src/main/engine/saveHealth";
import { STALL_MS } from "../../src/main/engine/saveScheduler";

/** The journal's lines, as the page's program holds them. */
async function journal(page: Page): Promise<Array<{ level: string; message: string; detail?: string }>> {
  const reply = await page.evaluate(() => window.velmora.call("getState"));
  return reply.ok ? (reply.result as PublicState).logs : [];
}

const addPanel = (page: Page) => page.getByRole("button", { name: "Ajouter un panneau personnalisé" }).click();
const show = (page: Page, id: string, section = "") =>
  page.evaluate(([p, s]) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: s } })), [id, section] as const);

const storedPanels = (dir: string) => (storedDatabase(dir) as { webPanels?: unknown[] }).webPanels ?? [];

/** Fills the file system holding `dir` to its last byte; the file that fills it is returned, to be removed. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, "remplissage.bin");
  const fd = fs.openSync(filler, "w");
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/** A small file system of its own mounted on `dir`, or false where this run may not mount one. */
function mountSmallDisk(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("the database's health on the pages", () => {
  const velmora = streamerSuite();

  /** A user-data folder on a small file system of its own, unmounted after the test; skips where none can be mounted. */
  function smallUserData(ctx: { skip: (note: string) => void }): string {
    const dir = tempUserData();
    if (!mountSmallDisk(dir)) {
      removeUserData(dir);
      ctx.skip("no small file system can be mounted here (it takes root): the full disk is left to the unit tests' stand-in");
    }
    velmora.later(() => {
      try {
        execFileSync("umount", [dir], { stdio: "ignore" });
      } catch {
        execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      }
      removeUserData(dir);
    });
    return dir;
  }

  /** The program started on a small file system of its own, on a database that skips the first-run question. */
  async function startOnSmallDisk(ctx: { skip: (note: string) => void }) {
    const dir = smallUserData(ctx);
    fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
    fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify({ version: 1, twin: { setup: "single" } }));
    const started = await velmora.start({ dir });
    return { dir, started, page: await mainWindowPage(started) };
  }

  /**
   * Panels added until a save is refused (the banner shows): the change log's last block still
   * has room for a few small saves, as on a disk that fills during a live. The count added.
   */
  async function editUntilRefused(page: Page): Promise<number> {
    const banner = page.locator(".save-trouble");
    let added = 0;
    while ((await banner.count()) === 0 && added < 30) {
      await addPanel(page);
      added++;
      await page.locator(".nav-row", { hasText: "Nouveau panneau" }).nth(added - 1).waitFor();
      await page.waitForTimeout(200);
    }
    await banner.waitFor();
    return added;
  }

  it("a start on a damaged database tells what happened, the copy's name and what to do, before the first-run question", async () => {
    const started = await velmora.start({
      beforeStart: ({ dir }) => fs.writeFileSync(path.join(dir, "velmora.json"), '{ "version": 1, "settings": { "volume": 40, '),
    });
    const page = await mainWindowPage(started);
    const notice = page.locator(".broken-aside");
    await notice.waitFor();
    const copies = fs.readdirSync(started.dir).filter((name) => name.startsWith("velmora.json.broken-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(started.dir, copies[0]), "utf8")).toBe('{ "version": 1, "settings": { "volume": 40, ');
    const text = (await notice.textContent()) ?? "";
    expect(await notice.locator("h2").textContent()).toBe("Tes réglages n’ont pas pu être chargés");
    for (const words of ["était abîmé", `« ${copies[0]} »`, started.dir, "réglages par défaut", "Réglages → Sauvegarde → Tout importer", "garde cette copie"]) expect(text).toContain(words);
    // The first-run welcome waits behind the notice: a backup imported first answers its question.
    expect(await page.getByRole("dialog", { name: "Bienvenue dans Velmora" }).count()).toBe(0);
    await settledShot(page, "damaged-start.png");

    await notice.getByRole("button", { name: "Ouvrir Réglages → Sauvegarde" }).click();
    await page.getByRole("heading", { name: "Tout importer" }).waitFor();
    expect(await notice.count()).toBe(1);
    await settledShot(page, "damaged-start-backup.png");

    await notice.getByRole("button", { name: "J’ai compris" }).click();
    await page.getByRole("dialog", { name: "Bienvenue dans Velmora" }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it("a damaged file that cannot be kept aside holds every save back, and every page says so", async () => {
    const started = await velmora.start({ beforeStart: ({ dir }) => fs.mkdirSync(path.join(dir, "velmora.json")) });
    const page = await mainWindowPage(started);
    const notice = page.locator(".broken-aside");
    await notice.waitFor();
    const text = (await notice.textContent()) ?? "";
    for (const words of ["n’a pas pu être ouvert", "n’a pas pu garder de copie", "rien n’est enregistré tant que la copie manque", "Libère de la place"]) expect(text).toContain(words);
    await notice.getByRole("button", { name: "J’ai compris" }).click();
    await page.locator(".twin-choice", { hasText: /^Un PC/ }).click();

    const banner = page.locator(".save-trouble");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("Enregistrement impossible. Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté. Tes dernières modifications sont gardées en mémoire");
    await show(page, "counters");
    await page.locator(".page-head h1").filter({ hasText: "Compteurs" }).waitFor();
    expect(await banner.count()).toBe(1);
    expect(fs.statSync(path.join(started.dir, "velmora.json")).isDirectory()).toBe(true);
    await settledShot(page, "cannot-keep-aside.png");
  });

  it("a full disk: the page of the edit shows it at once, never as saved, the file stays whole, and the note goes once a save passes", async (ctx) => {
    const { dir, started, page } = await startOnSmallDisk(ctx);
    const before = fs.readFileSync(path.join(dir, "velmora.json"), "utf8");
    const filler = fillDisk(dir);

    const banner = page.locator(".save-trouble");
    let added = await editUntilRefused(page);
    expect(await banner.locator("p").textContent()).toBe(
      "Enregistrement impossible : le disque est plein. Tes dernières modifications sont gardées en mémoire ; ce qui était déjà enregistré reste intact. Libère de la place sans fermer Velmora : il réessaie tout seul.",
    );
    const toast = page.locator(".saved-toast");
    await expect.poll(() => toast.textContent()).toBe("Pas encore enregistré : gardé en mémoire");
    // The change stays in memory: the new panel is in the navigation.
    await page.locator(".nav-row", { hasText: "Nouveau panneau" }).first().waitFor();
    await settledShot(page, "full-disk.png");

    // The deck window, on a second screen, tells it too.
    const seen = started.run.output.length;
    await page.evaluate(() => window.velmora.openDeckWindow());
    const deck = await started.browser.newPage({ viewport: { width: 960, height: 640 } });
    await deck.goto(await started.run.windowUrl("Velmora Deck", seen));
    await deck.locator(".deck-window .save-trouble").waitFor();
    expect(await deck.locator(".save-trouble p").textContent()).toBe(await banner.locator("p").textContent());
    await settledShot(deck, "full-disk-deck-window.png");

    // Another edit and another page: still told, still one journal line, the file as it was.
    await addPanel(page);
    added++;
    await show(page, "counters");
    await page.locator(".page-head h1").filter({ hasText: "Compteurs" }).waitFor();
    expect(await banner.count()).toBe(1);
    expect(await toast.textContent()).not.toContain("Enregistré");
    expect(fs.readFileSync(path.join(dir, "velmora.json"), "utf8")).toBe(before);
    const told = (await journal(page)).filter((line) => line.message.startsWith("Enregistrement impossible"));
    expect(told).toHaveLength(1);
    expect(told[0].detail).toContain("ENOSPC");
    await settledShot(page, "full-disk-other-page.png");

    // Room again: the program's own next try writes both panels, with no further edit.
    fs.rmSync(filler);
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    expect(storedPanels(dir)).toHaveLength(added);
    await addPanel(page);
    await expect.poll(() => storedPanels(dir).length).toBe(added + 1);
    await expect.poll(() => toast.textContent()).toBe("✓ Enregistré");
    await expect.poll(() => deck.locator(".save-trouble").count()).toBe(0);
    expect((await journal(page)).map((line) => line.message)).toContain("Enregistrement rétabli : tes modifications sont sur le disque.");
    await settledShot(page, "full-disk-room-back.png");
  });

  it("a writer that stops answering: the page says the saves wait, with one journal line, and the note goes once they are on disk", async () => {
    const started = await velmora.start({
      beforeStart: ({ dir }) => {
        fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
        fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify({ version: 1, twin: { setup: "single" } }));
      },
    });
    const page = await mainWindowPage(started);
    await expect.poll(() => writersOf(started.dir)).toHaveLength(1);
    const [writer] = writersOf(started.dir);
    // Stopped as a drive that stalls holds it; let go at the end whatever happens.
    process.kill(writer, "SIGSTOP");
    velmora.later(() => {
      try {
        process.kill(writer, "SIGCONT");
      } catch {
        // Gone already.
      }
    });

    await addPanel(page);
    const banner = page.locator(".save-trouble");
    await expect.poll(() => banner.count(), { timeout: STALL_MS + 20_000 }).toBe(1);
    expect(await banner.locator("p").textContent()).toBe(SAVE_STALLED_TEXT);
    await expect.poll(() => page.locator(".saved-toast").textContent()).toBe("Pas encore enregistré : gardé en mémoire");
    expect(storedPanels(started.dir)).toHaveLength(0);
    await settledShot(page, "writer-stalled.png");

    process.kill(writer, "SIGCONT");
    await expect.poll(() => banner.count()).toBe(0);
    expect(storedPanels(started.dir)).toHaveLength(1);
    const told = (await journal(page)).map((line) => line.message).filter((text) => text === SAVE_STALLED_TEXT || text === SAVE_BACK_TEXT);
    expect(told).toEqual([SAVE_STALLED_TEXT, SAVE_BACK_TEXT]);
  });

  it("a quit on a full disk keeps the old file whole, says what was not saved and why, and ends with status 1", async (ctx) => {
    const { dir, started, page } = await startOnSmallDisk(ctx);
    const before = storedDatabase(dir);
    fillDisk(dir);
    await editUntilRefused(page);
    const stored = storedDatabase(dir);
    expect(await started.run.stop("SIGTERM")).toBe(1);
    expect(started.run.output.join("\n")).toContain(
      "Arrêt sans le dernier enregistrement : les modifications faites depuis le précédent ne sont pas sur le disque. Le disque est plein. La base de données garde son état enregistré d’avant, entier.",
    );
    // What a next start reads: the last save that passed, whole.
    expect(storedDatabase(dir)).toEqual(stored);
    expect(storedPanels(dir).length).toBeGreaterThanOrEqual(before.webPanels?.length ?? 0);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
