// What the streamer sees after a crash left the change log beside velmora.json, in the built
// program: the log replayed only onto the file it was started beside (another writer's file keeps
// its own changes, the log kept aside whole), a log damaged in its middle read past its damage,
// and both told on the first page and in the journal.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PublicState } from "../../src/shared/bridgeTypes";
import { settledShot } from "./browser";
import { mainWindowPage, streamerSuite } from "./velmora";

async function state(page: Page): Promise<PublicState> {
  const reply = await page.evaluate(() => window.velmora.call("getState"));
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as PublicState;
}

/** Saves the web panels one save at a time, `count` of them: panel i added by save i. */
async function savePanels(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const panels: unknown[] = [];
    for (let i = 0; i < n; i++) {
      panels.push({ id: `panneau-${i}`, name: `Panneau ${i}`, url: "", color: "#9147ff" });
      const reply = await window.velmora.call("saveWebPanels", { panels });
      if (!reply.ok) throw new Error(reply.error);
    }
  }, count);
}

/** Where each frame of a change log starts: the base frame's, then each save's. */
function frameStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  for (let at = 18; at + 8 <= bytes.length && at + 8 + bytes.readUInt32LE(at) <= bytes.length; at += 8 + bytes.readUInt32LE(at)) starts.push(at);
  return starts;
}

const asideCopies = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith("velmora.changes.broken-"));

describe("the change log after a crash, on the pages", () => {
  const velmora = streamerSuite();

  it("a crash, then velmora.json rewritten by another writer: nothing of its changes reverts, the log is kept aside whole and the first page says so", async () => {
    const started = await velmora.start({ db: { version: 1, twin: { setup: "single" }, settings: { volume: 60 } } });
    const page = await mainWindowPage(started);
    // Saves one after the other until the kill, as a live's edits and chat do.
    void page.evaluate(async () => {
      for (let i = 0; ; i++) await window.velmora.call("saveWebPanels", { panels: [{ id: "en-cours", name: `Sauvegarde ${i}`, url: "", color: "#9147ff" }] });
    }).catch(() => {});
    const log = path.join(started.dir, "velmora.changes");
    await expect.poll(() => (fs.existsSync(log) ? frameStarts(fs.readFileSync(log)).length : 0), { timeout: 10_000 }).toBeGreaterThan(20);
    await started.run.stop("SIGKILL");
    const left = fs.readFileSync(log);
    expect(frameStarts(left).length).toBeGreaterThan(20);

    // A stand-in of an earlier build: it knows velmora.json alone, reads it and writes it whole with its own changes.
    const file = path.join(started.dir, "velmora.json");
    const earlier = JSON.parse(fs.readFileSync(file, "utf8"));
    earlier.settings.volume = 33;
    earlier.webPanels = [{ id: "ancienne", name: "Panneau de l’ancienne version", url: "", color: "#00db84" }];
    fs.writeFileSync(file, JSON.stringify(earlier, null, 2));

    started.startAgain();
    const again = await mainWindowPage(started);
    const notice = again.locator(".broken-aside");
    await notice.waitFor();
    expect(await notice.locator("h2").textContent()).toBe("Tes dernières modifications n’ont pas été reprises");
    const copies = asideCopies(started.dir);
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(started.dir, copies[0])).equals(left)).toBe(true);
    const text = (await notice.textContent()) ?? "";
    for (const words of ["n’était plus celui que Velmora avait laissé", "dernières sauvegardes faites avant son arrêt", `« ${copies[0]} »`, started.dir, "refais-le si besoin"]) expect(text).toContain(words);
    // The earlier build's changes stand: nothing of the log was applied over them.
    const now = await state(again);
    expect((now.settings as { volume: number }).volume).toBe(33);
    expect((now.webPanels as Array<{ name: string }>).map((p) => p.name)).toEqual(["Panneau de l’ancienne version"]);
    await again.locator(".nav-row", { hasText: "Panneau de l’ancienne version" }).waitFor();
    // The Store's line at its start is in the journal, at its level.
    expect(now.logs).toContainEqual(expect.objectContaining({ level: "warn", message: expect.stringMatching(/^Journal des modifications écrit pour un autre velmora\.json .* sauvegardes ne sont pas appliquées, pour ne pas défaire ce fichier ; mis de côté dans velmora\.changes\.broken-/) }));
    // The backup page is no answer here: only the notice's acknowledgement is offered.
    expect(await notice.getByRole("button", { name: "Ouvrir Réglages → Sauvegarde" }).count()).toBe(0);
    await settledShot(again, "change-log-other-file.png");
    await notice.getByRole("button", { name: "J’ai compris" }).click();
    expect(await notice.count()).toBe(0);

    // A new save starts a new log, named after the file as it is now: a crash after it replays it.
    await savePanels(again, 2);
    await started.run.stop("SIGKILL");
    started.startAgain();
    const third = await mainWindowPage(started);
    await third.locator(".nav-row", { hasText: "Panneau 1" }).waitFor();
    expect(await third.locator(".broken-aside").count()).toBe(0);
    expect((await state(third)).settings.volume).toBe(33);
  });

  it("a log damaged in its middle: the saves after the damage are read, the copy is kept, the first page counts what was not read, the first-run question waits", async () => {
    const started = await velmora.start({ firstRun: true });
    const page = await mainWindowPage(started);
    await page.getByRole("dialog", { name: "Bienvenue dans Velmora" }).waitFor();
    await savePanels(page, 8);
    await started.run.stop("SIGKILL");
    const log = path.join(started.dir, "velmora.changes");
    const bytes = fs.readFileSync(log);
    const starts = frameStarts(bytes);
    // The base frame, then the saves: a byte of the third save's JSON flipped.
    expect(starts.length).toBeGreaterThanOrEqual(9);
    const damaged = Buffer.from(bytes);
    damaged[starts[3] + 8 + 20] ^= 0xff;
    fs.writeFileSync(log, damaged);

    started.startAgain();
    const again = await mainWindowPage(started);
    const notice = again.locator(".broken-aside");
    await notice.waitFor();
    expect(await notice.locator("h2").textContent()).toBe("Une partie de tes dernières modifications n’a pas pu être relue");
    const copies = asideCopies(started.dir);
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(started.dir, copies[0])).equals(damaged)).toBe(true);
    const text = (await notice.textContent()) ?? "";
    for (const words of ["était abîmé : 1 sauvegarde n’a pas pu être lue.", "repris toutes celles qui pouvaient l’être", `« ${copies[0]} »`, started.dir]) expect(text).toContain(words);
    // Every panel of the saves after the damage is back.
    for (let i = 0; i < 8; i++) await again.locator(".nav-row", { hasText: `Panneau ${i}` }).first().waitFor();
    const logs = (await state(again)).logs;
    expect(logs).toContainEqual(expect.objectContaining({ level: "warn", message: expect.stringMatching(/^Journal des modifications abîmé : 1 sauvegarde n’a pas pu être lue, les \d+ autres sont reprises ; copie telle quelle dans velmora\.changes\.broken-/) }));
    // The start's fold wrote everything read into velmora.json: the damaged log is gone, its copy stays.
    await expect.poll(() => fs.existsSync(log)).toBe(false);
    expect(await again.getByRole("dialog", { name: "Bienvenue dans Velmora" }).count()).toBe(0);
    await settledShot(again, "change-log-damaged.png");

    await notice.getByRole("button", { name: "J’ai compris" }).click();
    await again.getByRole("dialog", { name: "Bienvenue dans Velmora" }).waitFor();
    expect(asideCopies(started.dir)).toEqual(copies);
  });

  it("a log the system refuses to read: set aside, told on the first page, and its journal line carries the system's words", async () => {
    const started = await velmora.start({
      db: { version: 1, twin: { setup: "single" } },
      beforeStart: ({ dir }) => fs.mkdirSync(path.join(dir, "velmora.changes")),
    });
    const page = await mainWindowPage(started);
    const notice = page.locator(".broken-aside");
    await notice.waitFor();
    expect(await notice.locator("h2").textContent()).toBe("Tes dernières modifications n’ont pas été reprises");
    const copies = asideCopies(started.dir);
    expect(copies).toHaveLength(1);
    expect(fs.statSync(path.join(started.dir, copies[0])).isDirectory()).toBe(true);
    expect((await notice.textContent()) ?? "").toContain(`« ${copies[0]} »`);
    const line = (await state(page)).logs.find((entry) => entry.message.startsWith("Journal des modifications illisible"));
    expect(line).toMatchObject({ level: "warn", message: expect.stringContaining(`mis de côté dans ${copies[0]}.`) });
    expect(line?.detail).toContain("EISDIR");
    // Said once, on the terminal too, before the journal existed.
    expect(started.run.output.filter((text) => text.startsWith("Journal des modifications illisible"))).toHaveLength(1);
  });
});
