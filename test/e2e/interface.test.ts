// The interface of the main window, driven in Chromium against the real built program.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { defaultDatabase } from "../../src/shared/database";
import { freePort, streamerSuite, type RunningVelmora, type StreamerSuite } from "./velmora";
import { shotPath } from "./browser";
import { storedDatabase } from "../storedDatabase";

/**
 * Each test gets its page from mainWindow, which starts the program through the suite, opens the
 * window's address and hands back the page, the run and the data folder. Tests then act as a user
 * would and read the result in the DOM, and two of them also read the stored database to prove
 * that a change was written. Two helper scripts can be put in front of the page's own code: they
 * wrap window.velmora, one to delay states and the other to thin them. Polling is used where the
 * page answers later, plain reads where the answer must already be there.
 */
const browserPath = findBrowser();

/** Holds the first state back until the test lets it through, so the boot screen can be seen. */
function holdFirstState(): void {
  // This body runs inside the page, not in the test: addInitScript sends the function's source, so
  // it can use nothing from this module's scope.
  const w = window as unknown as Record<string, unknown>;
  let real: Record<string, unknown> | undefined;
  let open = false;
  const waiting: Array<() => void> = [];
  // The flag goes up before the queue is emptied, so a state that arrives after the release passes
  // straight through. splice(0) takes the waiting callbacks out of the list, so a second release
  // has nothing to run again.
  w.releaseState = () => {
    open = true;
    for (const go of waiting.splice(0)) go();
  };
  // Before the release this gives a promise that stays pending and queues its resolver, so all
  // states received meanwhile are kept and come out in their order of arrival.
  const later = <T,>(value: T) => (open ? Promise.resolve(value) : new Promise<T>((resolve) => waiting.push(() => resolve(value))));
  // The init script runs before the page's scripts, when window.velmora has no value yet. The
  // setter catches the later assignment and stores a wrapped copy, which the getter then returns
  // to the page.
  Object.defineProperty(window, "velmora", {
    configurable: true,
    get: () => real,
    set(value: Record<string, unknown>) {
      const call = value.call as (m: string, p?: unknown) => Promise<unknown>;
      const onState = value.onState as (fn: (s: unknown) => void) => () => void;
      real = {
        ...value,
        // The request itself still leaves at once; what waits is its reply. Methods other than
        // getState are untouched, so the page can go on calling them while it boots.
        call: (m: string, p?: unknown) => (m === "getState" ? call(m, p).then(later) : call(m, p)),
        // Pushed states have to wait as well, or the first push would bring the shell up before
        // the test has seen the boot screen. The original onState's return value is passed on, so
        // unsubscribing still works.
        onState: (fn: (s: unknown) => void) => onState((s) => void later(s).then(fn)),
      };
    },
  });
}

/** Hands the page states that lack the two-PC and OBS records, as a push may. */
function stripStates(): void {
  let real: Record<string, unknown> | undefined;
  const strip = (s: unknown) => {
    // The records are deleted from a shallow copy, so the object the program's bridge delivered
    // keeps them.
    const copy = { ...(s as Record<string, unknown>) };
    delete copy.twin;
    delete copy.obs;
    return copy;
  };
  Object.defineProperty(window, "velmora", {
    configurable: true,
    get: () => real,
    set(value: Record<string, unknown>) {
      const call = value.call as (m: string, p?: unknown) => Promise<{ ok: boolean; result?: unknown }>;
      const onState = value.onState as (fn: (s: unknown) => void) => () => void;
      real = {
        ...value,
        // A refused getState has no state to thin and goes through as it is; a successful one
        // keeps its other fields and gets the reduced result.
        call: (m: string, p?: unknown) => call(m, p).then((r) => (m === "getState" && r.ok ? { ...r, result: strip(r.result) } : r)),
        onState: (fn: (s: unknown) => void) => onState((s) => fn(strip(s))),
      };
    },
  });
}

/**
 * The helper scripts must be added before goto, since they take effect on the next page load. Use
 * hold or strip, not both: the two scripts redefine the same property, so one would replace the
 * other's wrapper.
 */
async function mainWindow(
  velmora: StreamerSuite,
  options: { hold?: boolean; strip?: boolean; env?: Record<string, string>; db?: object } = {},
): Promise<{ page: Page; run: RunningVelmora; dir: string }> {
  const { browser, run, dir } = await velmora.start({ db: options.db, env: options.env });
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  if (options.hold) await page.addInitScript(holdFirstState);
  if (options.strip) await page.addInitScript(stripStates);
  await page.goto(url);
  return { page, run, dir };
}

// Where no browser is found the suite is reported as skipped instead of failing.
describe.skipIf(!browserPath)("the main window", () => {
  const velmora = streamerSuite();

  it("opens on the boot screen, then shows the navigation with only « En direct » open", async () => {
    const { page } = await mainWindow(velmora, { hold: true });
    await expect.poll(() => page.locator(".boot").textContent()).toBe("Ouverture de Velmora…");
    // The pause gives a shell drawn too early the time to appear. Without it the zero count on the
    // next line could pass merely because nothing had been drawn yet.
    await page.waitForTimeout(300);
    expect(await page.locator(".side").count()).toBe(0);
    await page.evaluate(() => (window as unknown as { releaseState: () => void }).releaseState());
    await page.locator(".side").waitFor();
    const heads = page.locator(".nav-group-head");
    expect(await heads.allTextContents()).toEqual(["En direct", "Interactions", "Tchat", "Communauté", "Discord et planning", "Jeux", "Overlay"]);
    // No heading button is expanded, yet a row of « En direct » is visible below: that group shows
    // its rows without being an expanded button. Rows of a closed group are absent from the DOM,
    // not just hidden, hence the zero count for « Réactions ».
    expect(await page.locator("button.nav-group-head[aria-expanded=true]").count()).toBe(0);
    expect(await page.locator(".nav-row").filter({ hasText: "Le live" }).isVisible()).toBe(true);
    expect(await page.locator(".nav-row").filter({ hasText: "Réactions" }).count()).toBe(0);
  });

  it("searches, opens a hit, and says when nothing matches", async () => {
    const { page } = await mainWindow(velmora);
    const box = page.getByPlaceholder("Rechercher une commande, récompense…");
    await box.fill("pause");
    const first = page.locator(".search-hit").first();
    expect(await first.locator(".hit-kind").textContent()).toBe("Onglet");
    expect(await first.locator(".hit-label").textContent()).toBe("Le live · Pause");
    await first.click();
    // Opening a hit also empties the search field, so the next fill starts from the normal
    // navigation.
    expect(await box.inputValue()).toBe("");
    expect(await page.locator(".tab.on").textContent()).toBe("Pause");
    expect(await page.locator(".page-head h1").textContent()).toBe("Pause");
    await box.fill("qqzzxx");
    expect(await page.locator(".search-empty").textContent()).toBe("Aucun élément trouvé.");
  });

  it("switches a module off from its row, and keeps the folds over a reload", async () => {
    const { page, dir } = await mainWindow(velmora);
    // Rows of a folded group do not exist yet, so the group is opened before its module's switch
    // can be clicked. This click is also the fold that must survive the reload.
    await page.locator("button.nav-group-head", { hasText: "Interactions" }).click();
    await page.getByRole("button", { name: "Couper Vision" }).click();
    const offHead = page.locator("button.nav-group-head", { hasText: "Modules coupés" });
    await expect.poll(() => offHead.textContent()).toBe("Modules coupés (1)");
    // The database is read once, without polling: the change has to be stored by the time the
    // heading counts the module.
    const saved = storedDatabase(dir);
    expect(saved.settings.modules.vision).toBe(false);
    await page.reload();
    await page.locator(".side").waitFor();
    // « Modules coupés » was never opened, so after the reload it must still be folded, and «
    // Interactions » is the single expanded heading.
    expect(await page.locator("button.nav-group-head[aria-expanded=true]").allTextContents()).toEqual(["Interactions"]);
  });

  it("a successful save shows « ✓ Enregistré » and an unknown method is refused", async () => {
    const { page, dir } = await mainWindow(velmora);
    await page.getByRole("button", { name: "Ajouter un panneau personnalisé" }).click();
    await expect.poll(() => page.locator(".saved-toast.on").textContent()).toBe("✓ Enregistré");
    expect(await page.locator(".nav-row", { hasText: "Nouveau panneau" }).getAttribute("class")).toContain("active");
    const saved = storedDatabase(dir);
    expect(saved.webPanels).toEqual([expect.objectContaining({ name: "Nouveau panneau", url: "", color: "#2ec9a8" })]);
    // @ts-expect-error: an unknown name, which the type check refuses in the program's pages.
    expect(await page.evaluate(() => window.velmora.call("foo"))).toEqual({ ok: false, error: "Action inconnue : foo" });
  });

  it("a new user's failed connections: French texts, one journal line each, pills that stay readable, the installed version", async () => {
    const closed = freePort();
    const db = defaultDatabase();
    // Nothing is expected to listen on this port, so connections to it are refused. OBS and the
    // Twitch sign-in address share it, and with autoConnect off the OBS failure comes from the
    // click below, not from the start.
    db.settings.obs = { ...db.settings.obs, port: closed, autoConnect: false };
    const { page } = await mainWindow(velmora, { db, env: { VELMORA_TWITCH_AUTH_URL: `http://127.0.0.1:${closed}` } });
    const journal = page.locator(".regie-logs li");
    // The media bridge's start line is no failure; the microphone's line depends on this machine's sound server.
    await expect
      .poll(async () => (await journal.allTextContents()).filter((line) => !/Service natif prêt \(pid \d+\)\.$/.test(line) && !/\d Micro : /.test(line)))
      .toEqual([expect.stringMatching(/Panneau modo sur http:\/\/localhost:\d+\/mod$/), expect.stringMatching(/Overlay sur http:\/\/127\.0\.0\.1:\d+\/alerts$/)]);
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    const twitch = page.locator(".set-panel[aria-label=Twitch]");
    await twitch.getByRole("button", { name: "Se connecter avec Twitch" }).click();
    const said = "Twitch est injoignable (connexion refusée).";
    await expect.poll(() => twitch.locator(".bad-line").textContent()).toBe(said);
    await page.locator(".set-panel[aria-label=OBS]").getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => page.locator(".set-panel[aria-label=OBS] .conn-state").textContent()).toBe("Erreur");

    // The system's codes are for the journal only.
    const shown = await page.locator(".workspace").evaluate((el) => {
      // The journal is cut out of a clone, so the live page stays whole for the checks that
      // follow. A detached clone is not rendered, so its innerText is the raw text, without
      // capitals added by styles.
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelector(".regie-logs")?.remove();
      return copy.innerText;
    });
    // Matches a whole word of capitals starting with E and at least five letters long:
    // ECONNREFUSED is caught, « Erreur » is not because its other letters are lower case.
    expect(shown).not.toMatch(/\bE[A-Z]{4,}\b/);
    await page.locator(".nav-row", { hasText: "Régie" }).click();
    // The journal locator is resolved anew at each use, so it now finds the list on the « Régie »
    // page. The count must be exactly one: a repeated line for the same failure breaks the test.
    await expect.poll(async () => (await journal.allTextContents()).filter((line) => line.includes("OBS ne répond pas")).length).toBe(1);
    const lines = await journal.allTextContents();
    // The line reads French only; the system code is the entry's detail, shown on hover.
    expect(lines.filter((line) => line.includes(said))).toEqual([expect.not.stringContaining("ECONNREFUSED")]);
    expect(await journal.filter({ hasText: said }).getAttribute("title")).toMatch(/^Détail technique : .*ECONNREFUSED/);
    expect(lines.filter((line) => line.includes("Panneau modo"))).toEqual([expect.stringContaining("Panneau modo sur http://localhost:")]);

    // A long Twitch text is cut in its own pill, whole in its tooltip; the others keep their text.
    const pills = page.locator(".top-bar .pill");
    expect(await page.locator(".pill-twitch").getAttribute("title")).toBe(`Twitch : ${said}`);
    // An element's scrollWidth exceeds its clientWidth when its content overflows, so « less than
    // or equal » means the text fits. The key is passed as the message, so a failure names its
    // pill. These six and the Twitch pill make the seven counted below.
    for (const key of ["obs", "live", "viewers", "followers", "subscribers", "version"]) {
      const small = page.locator(`.pill-${key} small`);
      expect(await small.evaluate((el) => el.scrollWidth <= el.clientWidth), key).toBe(true);
    }
    expect(await page.locator(".pill-version small").textContent()).toBe("v0.1.0");
    expect(await pills.count()).toBe(7);
    // Every text the window cuts reads whole in its tooltip: the Twitch error, the search
    // field's hint, a long entry of the side menu.
    const twitchText = page.locator(".pill-twitch small");
    expect(await twitchText.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await twitchText.getAttribute("title")).toBe(said);
    expect(await page.locator(".pill-version small").getAttribute("title")).toBeNull();
    expect(await page.getByRole("searchbox", { name: "Rechercher" }).getAttribute("title")).toBe("Rechercher une commande, récompense…");
    const head = page.locator("button.nav-group-head", { hasText: "Communauté" });
    // A click toggles the group, so it is made only when the group is closed; otherwise it would
    // hide the row measured next.
    if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
    const label = page.locator(".nav-row .nav-label", { hasText: "Sondages et prédictions" });
    expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect.poll(() => label.getAttribute("title")).toBe("Sondages et prédictions");
    await page.locator(".top-bar").screenshot({ path: shotPath("velmora-top-bar.png") });
  });

  it("a side-menu label cut only once its row is the active one, in its bolder weight, reads whole in its tooltip at once", async () => {
    const { page } = await mainWindow(velmora);
    const head = page.locator("button.nav-group-head", { hasText: "Communauté" });
    if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
    const row = page.locator(".nav-row", { hasText: "Viewers et boutique" });
    const label = row.locator(".nav-label");
    const isCut = () => label.evaluate((el) => el.scrollWidth > el.clientWidth);
    // At this width the label fits in the rows' weight, and not in the active row's.
    expect(await isCut()).toBe(false);
    expect(await label.getAttribute("title")).toBeNull();
    await row.click();
    // The active state is awaited first because it brings the bolder weight. The cut and the
    // tooltip are then read without polling, since the title must be there together with the new
    // weight.
    await expect.poll(() => row.getAttribute("aria-current")).toBe("page");
    expect(await isCut()).toBe(true);
    expect(await label.getAttribute("title")).toBe("Viewers et boutique");
    // Back to the rows' weight, the tooltip goes.
    await page.locator(".nav-row", { hasText: "Le live" }).click();
    await expect.poll(() => label.getAttribute("title")).toBeNull();
  });

  it("a page id that no page draws shows « Page introuvable » inside the shell", async () => {
    // The only way to such an id is a navigation entry without its page: the window event takes
    // only ids of the navigation, so this one is made to pass for one.
    const { page } = await mainWindow(velmora);
    await page.evaluate(() => {
      // The replacement lives in this page alone. It is a plain function, not an arrow, so that «
      // this » is the set being asked, and other values still get the original answer.
      const has = Set.prototype.has;
      Set.prototype.has = function (this: Set<unknown>, value: unknown) {
        return value === "page-sans-composant" || has.call(this, value);
      };
    });
    // The shell is awaited before the event is sent, so that the page is there to receive it.
    await page.locator(".side").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "page-sans-composant", id: "" } })));
    const missing = page.locator(".page-missing");
    await missing.waitFor();
    expect(await missing.locator("h2").textContent()).toBe("Page introuvable");
    expect(await missing.locator("p").textContent()).toBe("Choisis une page dans le menu de gauche.");
    expect(await page.getByText("pas encore disponible").count()).toBe(0);
    expect(await page.locator(".top-bar .pill").count()).toBeGreaterThan(0);
    await page.screenshot({ path: shotPath("velmora-page-missing.png") });
    await page.locator(".nav-row", { hasText: "Le live" }).click();
    expect(await page.locator(".page-missing").count()).toBe(0);
  });

  it("a state without some records still shows the shell, and a page that fails stays inside its frame", async () => {
    const { page } = await mainWindow(velmora, { strip: true });
    await page.locator(".side").waitFor();
    // The « Réglages » page is the one that fails when the two records are gone. The name is
    // matched exactly because role names otherwise match on a part of the text.
    await page.getByRole("button", { name: "Réglages", exact: true }).click();
    await page.locator(".page-failed").waitFor();
    expect(await page.locator(".page-failed h2").textContent()).toBe("Cette page n’a pas pu s’afficher");
    expect(await page.locator(".top-bar .pill").count()).toBeGreaterThan(0);
    // The failure must not outlast the page that caused it: opening another page clears the
    // message and draws normally.
    await page.locator(".nav-row", { hasText: "Le live" }).click();
    expect(await page.locator(".page-failed").count()).toBe(0);
    expect(await page.locator(".page-head h1").textContent()).toBe("Infos du live");
  });
});
