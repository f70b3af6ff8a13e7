// The settings page and the launch screen, driven in Chromium against the real built program.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { freePort, removeDeadLocks, removeUserData, streamerSuite, tempUserData, type RunningVelmora, type Streamer, type StreamerSuite } from "./velmora";
import { storedDatabase, storedText } from "../storedDatabase";

const browserPath = findBrowser();

/**
 * Reads the file at the moment of the call and throws when it is missing or not valid JSON, so
 * callers first wait for whatever writes it.
 */
function readJson(dir: string, name: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
}

/** The processes, other than those this test started itself, that run on this user-data folder. */
function strangersOn(dir: string, known: number[]): number[] {
  const found: number[] = [];
  // /proc is Linux's view of the running processes. Its numeric entries are process ids; names
  // such as "self" become NaN and are passed over.
  for (const entry of fs.readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || known.includes(pid)) continue;
    try {
      // The entries of environ are separated by NUL characters. Comparing a whole entry keeps a
      // folder such as /tmp/a from matching a process that runs on /tmp/ab. Child processes that
      // inherit the variable are found as well.
      const env = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      if (env.includes(`VELMORA_USER_DATA=${dir}`)) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * A user-data folder holding `launch` (a remembered streamer by default), removed after the test
 * once the copies of the program that started on it by themselves are ended.
 */
function folder(velmora: StreamerSuite, launch: object | null = { role: "streamer", remember: true }): string {
  const dir = tempUserData();
  // Registered before anything starts on the folder, so a test that fails halfway is cleaned up
  // too. No pid is passed as known here: whatever still runs on the folder is ended. The order
  // matters, since a process still alive could write into the folder while it is being removed.
  velmora.later(async () => {
    for (const pid of strangersOn(dir, [])) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // Ended outright, they leave their lock files: once they are gone, those go too.
    await expect.poll(() => strangersOn(dir, []), { timeout: 10_000 }).toEqual([]);
    removeDeadLocks(dir);
    removeUserData(dir);
  });
  // With null no launch.json is written, and the program then opens on its launch screen. The
  // default applies to undefined alone, so open() can pass on a missing option and get the
  // remembered streamer.
  if (launch) fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify(launch));
  return dir;
}

/**
 * Starts the program on a fresh folder and opens its window address in a browser page. The folder
 * comes back so that tests can read the files in it, and the program so that they can start it
 * again on the same folder.
 */
async function open(velmora: StreamerSuite, options: { launch?: object | null } = {}): Promise<{ page: Page; run: RunningVelmora; dir: string; program: Streamer }> {
  const dir = folder(velmora, options.launch);
  const program = await velmora.start({ dir });
  const { browser, run } = program;
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  await page.goto(url);
  return { page, run, dir, program };
}

/**
 * Can be called again while a draft is being edited; the tests use that to move between tabs.
 * Without a tab it stays on the section the page shows by itself.
 */
async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.locator(".settings-page").waitFor();
  if (tab) await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: tab, exact: true }).click();
}

describe.skipIf(!browserPath)("the settings page and the launch screen", () => {
  const velmora = streamerSuite();

  it("an edited volume shows the save bar, and saving writes velmora.json and clears it", async () => {
    const { page, dir } = await open(velmora);
    await openSettings(page, "Overlays");
    // A locator is looked up afresh at each use, so this one constant serves for a bar that comes
    // and goes.
    const bar = page.locator(".save-bar");
    expect(await bar.count()).toBe(0);
    const save = page.locator(".settings-head").getByRole("button", { name: "Enregistrer" });
    expect(await save.isDisabled()).toBe(true);

    await page.getByLabel("Volume des sons").fill("35");
    await expect.poll(() => bar.textContent()).toContain("Modifications non enregistrées");
    expect(await save.isEnabled()).toBe(true);

    // Another tab of the same draft keeps the edit; the mode tab has no save bar.
    await openSettings(page, "Connexions");
    expect(await bar.count()).toBe(1);
    await openSettings(page, "Mode");
    expect(await bar.count()).toBe(0);
    await openSettings(page, "Overlays");

    // The bar goes first, then the toast appears. The database is read once after that, without
    // polling, so the write must be finished by the time the toast is shown.
    await bar.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(() => page.locator(".saved-toast.on").textContent()).toBe("✓ Enregistré");
    expect(storedDatabase(dir).settings.volume).toBe(35);

    // Cancelling returns to the last saved value: 90 is dropped and 35, stored just above, comes
    // back.
    await page.getByLabel("Volume des sons").fill("90");
    await bar.getByRole("button", { name: "Annuler les modifications" }).click();
    expect(await bar.count()).toBe(0);
    expect(await page.getByLabel("Volume des sons").inputValue()).toBe("35");
  });

  it("an overlay port of 80 saves as 1024, a volume of 500 as 100 and an emptied port as 3921, each field saying so", async () => {
    const { page, dir } = await open(velmora);
    await openSettings(page, "Overlays");
    const port = page.getByLabel("Port de l’overlay");
    const volume = page.getByLabel("Volume des sons");
    const note = (label: string) => page.locator(".field", { hasText: label }).locator(".hint");
    const bar = page.locator(".save-bar");
    // 80 is under the lower bound and is raised to 1024, while an empty field takes the default
    // 3921 and is not treated as a number that is too low. The empty case comes second on purpose:
    // the store then holds 1024, so finding 3921 proves that this second save was made.
    for (const [typed, stored, said] of [
      ["80", 1024, "Enregistré à 1024 : le port va de 1024 à 65535."],
      ["", 3921, "Laissé vide : le port par défaut, 3921."],
    ] as const) {
      await port.fill(typed);
      await bar.getByRole("button", { name: "Enregistrer" }).click();
      await expect.poll(() => storedDatabase(dir).settings.overlayPort).toBe(stored);
      await expect.poll(() => bar.count()).toBe(0);
      // The field must show the corrected port and not the text typed. It is read once, after the
      // bar has gone, because the page takes over the saved values by then.
      expect(await port.inputValue()).toBe(String(stored));
      expect(await note("Port de l’overlay").textContent()).toBe(said);
    }
    // The same rule at the upper end: 500 is cut down to 100, and the field and its note both
    // follow.
    await volume.fill("500");
    await bar.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => storedDatabase(dir).settings.volume).toBe(100);
    await expect.poll(() => volume.inputValue()).toBe("100");
    expect(await note("Volume des sons").textContent()).toBe("Enregistré à 100 : le volume va de 0 à 100.");
    await page.locator(".settings-page").screenshot({ path: shotPath("velmora-settings-notes.png") });
    // The next edit takes the notes away.
    await volume.fill("60");
    expect(await page.locator(".settings-page .field .hint").count()).toBe(0);
    expect(await page.locator(".settings-page .error").count()).toBe(0);
  });

  it("connects OBS with the typed password, shows it as a mask, and keeps it when the mask comes back", async () => {
    // The fake OBS asks for this password, so reaching "Connecté" proves that the right one was
    // sent.
    const obs = await velmora.obs({ password: "hunter2-obs" });
    const { page, dir } = await open(velmora);
    await openSettings(page);
    const panel = page.locator(".set-panel[aria-label=OBS]");
    const password = page.getByLabel("Mot de passe");
    await page.getByLabel("Port", { exact: true }).fill(String(obs.port));
    await password.fill("hunter2-obs");
    // Connecting saves the draft first, so the connection uses what was typed.
    await panel.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Connecté");
    expect(await page.locator(".save-bar").count()).toBe(0);
    // The mask has eight characters whatever was typed: "hunter2-obs" has eleven. The stored text
    // is searched as well, since the password must not be readable on disk.
    expect(await password.inputValue()).toBe("••••••••");
    expect(storedText(dir)).not.toContain("hunter2-obs");

    await panel.getByRole("button", { name: "Déconnecter" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Déconnecté");
    // Saving another setting sends the draft while its password field holds only the mask. If the
    // mask were stored as the password, the second connection below would be refused.
    await openSettings(page, "Overlays");
    await page.getByLabel("Volume des sons").fill("12");
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => storedDatabase(dir).settings.volume).toBe(12);
    await openSettings(page, "Connexions");
    await panel.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Connecté");
    // Two connections have been made by now, so 1 stands for the session still open: the first one
    // ended with the disconnect.
    expect(obs.sessions()).toBe(1);
  });

  it("a refused password and an OBS that does not answer each say what is wrong, in Réglages and in « Préparer OBS »", async () => {
    const obs = await velmora.obs({ password: "hunter2-obs" });
    const { page } = await open(velmora);
    await openSettings(page);
    const panel = page.locator(".set-panel[aria-label=OBS]");
    // The child selector takes the page's own error line and leaves out errors shown deeper,
    // inside a panel or a field.
    const note = page.locator(".settings-page > .error");
    await page.getByLabel("Port", { exact: true }).fill(String(obs.port));
    await page.getByLabel("Mot de passe").fill("pas-le-bon");
    await panel.getByRole("button", { name: "Connecter OBS" }).click();
    // Kept in one constant because the settings page and the dialog must show the same sentence,
    // word for word.
    const refused = "OBS a refusé le mot de passe. OBS l’affiche dans Outils → Paramètres du serveur WebSocket → Afficher les informations de connexion.";
    await expect.poll(() => note.textContent()).toBe(refused);
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Erreur");
    // The setup dialog connects through the same call, and tells the same.
    const dialog = page.getByRole("dialog", { name: "Préparer OBS" });
    await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
    await dialog.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => dialog.locator(".wiz-error").textContent()).toBe(refused);
    await dialog.getByRole("button", { name: "Plus tard" }).click();
    // The dialog has to be gone before the test goes back to the fields of the page beneath it.
    await expect.poll(() => dialog.count()).toBe(0);

    // A port with nothing listening gives the other failure, no answer instead of a refusal. The
    // number is kept because the message repeats it.
    const closed = freePort();
    await page.getByLabel("Port", { exact: true }).fill(String(closed));
    await panel.getByRole("button", { name: "Connecter OBS" }).click();
    const silent = `OBS ne répond pas sur 127.0.0.1:${closed}. Vérifie Outils → Paramètres du serveur WebSocket.`;
    await expect.poll(() => note.textContent()).toBe(silent);
    await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
    await dialog.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => dialog.locator(".wiz-error").textContent()).toBe(silent);
    // Four attempts were made, two from the page and two from the dialog, and none may have opened
    // a session.
    expect(obs.sessions()).toBe(0);
  });

  it("a moderator switch saves at once without the unsaved edits of the draft", async () => {
    const { page, dir } = await open(velmora);
    await openSettings(page, "Panneau modo");
    // This switch only changes the draft, which is why the save bar appears. It is left unsaved on
    // purpose, to see whether the next switch carries it along.
    await page.getByRole("switch", { name: "Bloquer : Écrire dans le tchat" }).click();
    expect(await page.locator(".save-bar").count()).toBe(1);
    await page.getByRole("switch", { name: "Sondages" }).click();
    // The wait has to come before the check on modPanelOffline. Read any earlier, the file would
    // lack "chat" merely because nothing had been written yet.
    await expect.poll(() => storedDatabase(dir).settings.modPanelManage.polls).toBe(true);
    expect(storedDatabase(dir).settings.modPanelOffline).not.toContain("chat");
    // The bar is still there: saving the moderator switch must neither store the pending edit nor
    // throw it away.
    expect(await page.locator(".save-bar").count()).toBe(1);
    expect(await page.getByRole("switch", { name: "Sondages" }).getAttribute("aria-checked")).toBe("true");
  });

  it("« Changer de mode » asks first, then restarts on the chooser", async () => {
    const { page, run, dir } = await open(velmora);
    await openSettings(page, "Mode");
    const questions: string[] = [];
    // Read by the handler each time a dialog opens, so changing it later changes the answer to the
    // next question. Once a handler is registered, Playwright no longer dismisses dialogs by
    // itself, so each one must be answered or the page stays blocked.
    let answer = false;
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    const button = page.getByRole("button", { name: "Changer de mode" });
    await button.click();
    expect(questions).toEqual(["Redémarrer Velmora pour choisir le mode ? Ton bot et tes overlays s’arrêtent jusqu’à ce que tu repasses en Streamer."]);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // restart time to show. A null exit code means that the process is still running.
    await page.waitForTimeout(300);
    expect(run.proc.exitCode).toBeNull();
    expect(readJson(dir, "launch.json")).toEqual({ role: "streamer", remember: true });

    // The page's questions about its window go unanswered until the notice has been looked at.
    let held = true;
    // The route reads `held` at each request, so setting it to false later lets the requests
    // through without removing the route.
    await page.route("**/__velmora/window", (route) => (held ? route.abort() : route.continue()));
    // Marks the end of the output before the click, so that windowUrl below finds the address
    // printed by the new copy and not the one this run printed at its start.
    const seen = run.output.length;
    answer = true;
    await button.click();
    expect(questions).toHaveLength(2);
    // The file is read after the exit, when the program can no longer change it. The role is kept
    // and only `remember` is turned off, which is enough to bring the chooser back.
    expect(await run.exited).toBe(0);
    expect(readJson(dir, "launch.json")).toEqual({ role: "streamer", remember: false });
    // The copy that takes over is started detached (the folder's clean-up after the test ends it)
    // and writes where the program wrote: its launcher's address is printed.
    await expect.poll(() => strangersOn(dir, [run.proc.pid!]).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const next = await run.windowUrl(undefined, seen);
    expect(next).toContain("/?view=launcher#velmora=");
    // The old window says what happened over its last screen, then comes back by itself.
    const notice = page.getByRole("alertdialog", { name: "Velmora s’est fermé ou a redémarré." });
    await notice.waitFor();
    expect(await notice.textContent()).toContain("Cette fenêtre reprend d’elle-même dès que Velmora répond de nouveau à cette adresse.");
    await page.screenshot({ path: shotPath("velmora-restart-notice.png") });
    // From here the page gets its answers again and must move to the new address alone: the test
    // never calls goto for it.
    held = false;
    await page.waitForURL(next, { timeout: 30_000 });
    await page.getByRole("heading", { name: "Bienvenue dans Velmora" }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it("« Verre complet » sets its class and stores its choice", async () => {
    const { page } = await open(velmora);
    await openSettings(page, "Mode");
    const glass = page.getByRole("switch", { name: "Verre complet" });
    await glass.click();
    // The class and the stored value are read in one call, so they belong to the same moment.
    // Switching off stores "0" and does not remove the key, as the second reading shows.
    expect(await page.evaluate(() => [document.documentElement.classList.contains("full-glass"), localStorage.getItem("velmora.fullGlass")])).toEqual([true, "1"]);
    await glass.click();
    expect(await page.evaluate(() => [document.documentElement.classList.contains("full-glass"), localStorage.getItem("velmora.fullGlass")])).toEqual([false, "0"]);
  });

  it("the launch screen's « Streamer » with « Se souvenir de mon choix » starts streamer mode and remembers it", async () => {
    // An empty folder holds no remembered role, so the program starts on the chooser.
    const { page, run, dir } = await open(velmora, { launch: null });
    await page.getByRole("heading", { name: "Bienvenue dans Velmora" }).waitFor();
    expect(await page.getByRole("checkbox", { name: "Se souvenir de mon choix" }).isChecked()).toBe(true);
    // Taken before the click, so that the wait below needs an address printed after the choice.
    // The page is not sent to it by the test; it has to change by itself.
    const seen = run.output.length;
    await page.getByRole("button", { name: /^Streamer/ }).click();
    // The same window turns into the streamer's main window.
    await run.windowUrl(undefined, seen);
    await page.locator(".side").waitFor();
    expect(readJson(dir, "launch.json")).toEqual({ role: "streamer", remember: true });
    expect(fs.existsSync(path.join(dir, "velmora.json"))).toBe(true);
  });

  it("« Modérateur » remembered opens at the next start, and « Changer de mode » leads back to the launch screen and forgets the choice", async () => {
    const first = await open(velmora, { launch: null });
    const { browser } = first.program;
    // Both are reassigned as the program is started again; the browser and the folder stay the
    // same throughout.
    let { page, run } = first;
    const dir = first.dir;
    await page.getByRole("heading", { name: "Bienvenue dans Velmora" }).waitFor();
    const seen = run.output.length;
    await page.getByRole("button", { name: /^Modérateur/ }).click();
    await run.windowUrl(undefined, seen);
    await page.getByRole("heading", { name: "Mode modérateur" }).waitFor();
    expect(readJson(dir, "launch.json")).toEqual({ role: "moderator", remember: true });

    // The next start opens the moderator's window straight away: it holds the way back.
    expect(await run.stop()).toBe(0);
    run = first.program.startAgain();
    const url = await run.windowUrl();
    expect(url).toContain("view=mod");
    page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.goto(url);
    const back = page.getByRole("button", { name: "Changer de mode" });
    await back.waitFor();
    await page.screenshot({ path: shotPath("velmora-mode-way-back.png") });
    await back.click();
    expect(await run.exited).toBe(0);
    // The role "moderator" stays in the file, yet the next start must show the launch screen:
    // `remember` decides, not the role.
    expect(readJson(dir, "launch.json")).toEqual({ role: "moderator", remember: false });

    // The copy that takes over is started detached, on the launch screen: this test starts its own.
    await expect.poll(() => strangersOn(dir, [run.proc.pid!]).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The detached copy still runs on this folder. It is killed and waited for, so that the copy
    // started next has the folder to itself and its output can be followed.
    for (const pid of strangersOn(dir, [run.proc.pid!])) process.kill(pid, "SIGKILL");
    await expect.poll(() => strangersOn(dir, [run.proc.pid!]).length, { timeout: 10_000 }).toBe(0);
    run = first.program.startAgain();
    const again = await run.windowUrl();
    expect(again).toContain("view=launcher");
    await page.goto(again);
    await page.getByRole("heading", { name: "Bienvenue dans Velmora" }).waitFor();
  });

  it("a launch that fails without a text says so and lets both choices be clicked again", async () => {
    const dir = folder(velmora, null);
    const { browser, run } = await velmora.start({ dir });
    const page = await browser.newPage();
    // The bridge's launch answers a bare failure and notes what it was asked.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      let real: Record<string, unknown> | undefined;
      w.launchAsks = [];
      // The bridge does not exist yet at this point, so there is nothing to patch. An accessor
      // catches the later assignment, keeps a copy of the bridge with `launch` replaced, and hands
      // that copy to whoever reads window.velmora.
      Object.defineProperty(window, "velmora", {
        configurable: true,
        get: () => real,
        set(value: Record<string, unknown>) {
          // The comma expression notes the arguments first and then answers { ok: false } with no
          // message, the case in which the page must supply its own text. The spread leaves the
          // other calls as they were.
          real = { ...value, launch: async (role: string, remember: boolean) => ((w.launchAsks as unknown[]).push({ role, remember }), { ok: false }) };
        },
      });
    });
    await page.goto(await run.windowUrl());
    // The box starts ticked, so unticking it shows that the value passed on is the box's state and
    // not a constant.
    await page.getByRole("checkbox", { name: "Se souvenir de mon choix" }).uncheck();
    await page.getByRole("button", { name: /^Modérateur/ }).click();
    await expect.poll(() => page.locator(".launcher .warn-note").textContent()).toBe("Velmora n’a pas pu démarrer.");
    expect(await page.getByRole("button", { name: /^Streamer/ }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^Modérateur/ }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { launchAsks: unknown[] }).launchAsks)).toEqual([{ role: "moderator", remember: false }]);
    // The replaced `launch` never reached the program, so no choice may have been written.
    expect(fs.existsSync(path.join(dir, "launch.json"))).toBe(false);
  });
});
