// A custom web panel end to end: its page in Chromium against the real built program, and the
// panel browser the program runs, seen from the local site it shows.

import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite, type RunningVelmora, type Streamer } from "./velmora";
import { storedDatabase } from "../storedDatabase";

const browserPath = findBrowser();

interface Visit {
  path: string;
  cookie: string;
  query: Record<string, string>;
}

/** A small site: its page sets a session cookie and reports what it sees of its window. */
async function startSite(): Promise<{ url: string; visits: Visit[]; server: Server }> {
  const visits: Visit[] = [];
  const session = randomBytes(9).toString("base64url");
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://site");
    const cookie = req.headers.cookie ?? "";
    visits.push({ path: u.pathname, cookie, query: Object.fromEntries(u.searchParams) });
    if (u.pathname !== "/") {
      res.writeHead(204).end();
      return;
    }
    const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
    if (!cookie.includes("sid=")) headers["set-cookie"] = `sid=${session}; Path=/; HttpOnly; SameSite=Lax`;
    res.writeHead(200, headers).end(
      `<!doctype html><title>Tableau</title><h1>Tableau</h1><script>
        const report = () => fetch("/seen?velmora=" + typeof window.velmora + "&w=" + innerWidth);
        report();
        addEventListener("resize", report);
      </script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, visits, server };
}

describe.skipIf(!browserPath)("a custom web panel", () => {
  const velmora = streamerSuite();
  let site: Awaited<ReturnType<typeof startSite>>;
  let program: Streamer | null = null;
  let run: RunningVelmora | null = null;
  let dir = "";

  beforeAll(async () => {
    site = await startSite();
  });

  afterAll(() => site?.server.close());

  /** The program's window; the first time on a new folder, then again on the same one. */
  async function mainPage(): Promise<Page> {
    if (program) run = program.startAgain();
    else {
      program = await velmora.start();
      ({ run, dir } = program);
    }
    const { browser } = program;
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.goto(await run.windowUrl());
    await page.locator(".nav-foot").waitFor();
    return page;
  }

  const panelRow = (page: Page) => page.locator(".nav-row").filter({ has: page.locator(".nav-label", { hasText: /^Tableau$/ }) });
  const saved = () => storedDatabase(dir).webPanels;
  const pageLoads = () => site.visits.filter((v) => v.path === "/");

  it("is edited, refused with a bad address, shown in its own browser without the bridge, kept logged in across a restart, and removed", async () => {
    let page = await mainPage();
    await page.getByRole("button", { name: "Ajouter un panneau personnalisé" }).click();
    const panelPage = page.locator(".web-panel-page");
    await panelPage.waitFor();
    expect(await panelPage.locator(".web-panel-empty").textContent()).toBe("Colle l’adresse d’un site, puis enregistre. Un autre bot, un jeu ou un tableau de bord s’ouvre ici.");

    // A refused address is said in the page and never sent.
    await page.evaluate(() => {
      const v = window.velmora;
      const real = v.call.bind(v);
      (window as unknown as { calls: string[] }).calls = [];
      v.call = ((method: Parameters<typeof v.call>[0], payload?: unknown) => {
        (window as unknown as { calls: string[] }).calls.push(method);
        return real(method, payload);
      }) as typeof v.call;
    });
    await page.getByLabel("Adresse du panneau").fill("ftp://x");
    await panelPage.getByRole("button", { name: "Enregistrer" }).click();
    expect(await panelPage.locator(".error").textContent()).toBe("Cette adresse ne convient pas. Il faut une page http ou https.");
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([]);
    await page.screenshot({ path: shotPath("velmora-panel-refused.png") });

    await page.getByLabel("Nom du panneau").fill("Tableau");
    await page.getByLabel("Adresse du panneau").fill(site.url);
    await page.getByLabel("Adresse du panneau").press("Enter");
    await expect.poll(() => saved()).toEqual([expect.objectContaining({ name: "Tableau", url: site.url })]);
    await expect.poll(() => panelRow(page).count()).toBe(1);
    expect(await panelPage.locator(".error").count()).toBe(0);

    // The site loads in the panel browser, which has no bridge of ours.
    await expect.poll(() => site.visits.find((v) => v.path === "/seen")?.query.velmora, { timeout: 20_000 }).toBe("undefined");
    expect(pageLoads()).toHaveLength(1);
    await page.screenshot({ path: shotPath("velmora-panel-shown.png") });

    // Leaving and coming back, at another window size: the window follows, the site does not reload.
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.setViewportSize({ width: 1280, height: 880 });
    await panelRow(page).click();
    await panelPage.locator(".web-panel-frame").waitFor();
    const width = await panelPage.locator(".web-panel-frame").evaluate((el) => Math.round(el.getBoundingClientRect().width));
    await expect.poll(() => site.visits.some((v) => v.path === "/seen" && v.query.w === String(width)), { timeout: 10_000 }).toBe(true);
    expect(pageLoads()).toHaveLength(1);

    // A colour pick saves at once; "Navigateur" opens the stored address outside.
    await page.locator("input[type=color]").fill("#ff8800");
    await expect.poll(() => saved()[0].color).toBe("#ff8800");
    await panelPage.getByRole("button", { name: "Navigateur" }).click();
    await expect.poll(() => run!.output.includes(`Lien à ouvrir : ${site.url}`)).toBe(true);

    // The session cookie the site set is still sent after the program restarts.
    const sessionCookie = pageLoads()[0].cookie;
    expect(sessionCookie).toBe("");
    await page.close();
    expect(await run!.stop("SIGTERM")).toBe(0);
    page = await mainPage();
    await panelRow(page).click();
    await expect.poll(() => pageLoads().length, { timeout: 20_000 }).toBe(2);
    expect(pageLoads()[1].cookie).toMatch(/^sid=[\w-]+$/);

    // Removing the panel takes it out of the list and leaves its page.
    await page.locator(".web-panel-page").getByRole("button", { name: "Supprimer" }).click();
    await expect.poll(() => saved()).toEqual([]);
    await expect.poll(() => panelRow(page).count()).toBe(0);
    await expect.poll(() => page.locator(".web-panel-page").count()).toBe(0);
    // Two starts of the program, each with its panel browser: on a loaded machine they alone take seconds.
  }, 60_000);
});
