// A first start as a new streamer meets it, in Chromium against the real built program: nothing
// set, OBS not running, no Twitch login, and a build still on the placeholder of Velmora Server.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { defaultDatabase } from "../../src/shared/database";
import { NAV_GROUPS } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/settingsSections";
import { FAKE_LISTENER_PROGRAM, fakeListener } from "../fakes/voice-listener";
import { shotPath } from "./browser";
import { freePort, streamerSuite, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();

/** The tests' own Velmora Server address is left out: the build's placeholder holds. */
const PLACEHOLDER_BUILD = { VELMORA_SERVER_URL: "", VELMORA_DISCORD_SERVER: "" };

/**
 * The database of a first start, but for OBS's port: one drawn as the overlay's is, on which
 * nothing answers, where the default 127.0.0.1:4455 is an OBS of this PC's whenever one runs.
 */
function firstStart(): object {
  const db = defaultDatabase();
  db.settings.obs = { ...db.settings.obs, port: freePort() };
  return db;
}

async function open(velmora: StreamerSuite, env: Record<string, string> = {}): Promise<Page> {
  const { browser, run } = await velmora.start({ db: firstStart(), env });
  const url = await run.windowUrl();
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(url);
  await page.locator(".top-bar").waitFor();
  return page;
}

async function openSettings(page: Page, tab: string): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: tab, exact: true }).click();
}

/** The OBS status every window receives, read through the page's own bridge. */
function obsStatus(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const stop = (window as any).velmora.onState((state: any) => {
          stop();
          resolve(String(state.obs?.status ?? ""));
        });
      }),
  );
}

/** Nothing in red, and no prompt to reconnect ("Reconnecter OBS automatiquement" is a setting) anywhere in the window. */
async function calm(page: Page): Promise<void> {
  expect(await page.locator(".conn-state.bad, .pill.bad, .bad-line").count()).toBe(0);
  expect(await page.locator("body").innerText()).not.toMatch(/reconnecte(?!r)/i);
}

describe.skipIf(!browserPath)("a first start", () => {
  const velmora = streamerSuite();

  it("shows no red and no reconnect: OBS only waits, Discord and the moderators' app need Velmora Server", async () => {
    const page = await open(velmora, PLACEHOLDER_BUILD);
    // The automatic connection to OBS has been tried and failed.
    await expect.poll(() => obsStatus(page)).toBe("error");

    const obsPill = page.locator(".pill-obs");
    await expect.poll(() => obsPill.innerText()).toContain("Pas encore relié");
    await openSettings(page, "Connexions");
    const obsPanel = page.getByRole("region", { name: "OBS" });
    expect(await obsPanel.locator(".conn-state").innerText()).toBe("Pas encore relié");
    const discord = page.getByRole("region", { name: "Discord" });
    expect(await discord.locator(".conn-state").innerText()).toBe("Indisponible");
    expect(await discord.locator(".hint").innerText()).toBe("Le bot Discord a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await discord.getByRole("button").count()).toBe(0);
    expect(await page.getByRole("region", { name: "Twitch" }).locator(".conn-state").innerText()).toBe("Non connecté");
    await calm(page);
    expect(await page.locator("body").innerText()).not.toContain(".invalid");
    await page.screenshot({ path: shotPath("first-start-connexions.png"), fullPage: true });
    await discord.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("first-start-connexions-discord.png") });

    await openSettings(page, "Panneau modo");
    const app = page.getByRole("region", { name: "App Velmora pour tes modos" });
    await expect.poll(() => app.innerText()).toContain("Le téléchargement de l’app des modos a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await app.getByRole("button", { name: "Copier" }).count()).toBe(0);
    expect(await page.getByRole("region", { name: "Accès" }).innerText()).toContain("Le panneau modo en ligne a besoin de Velmora Server, absent de cette version de Velmora.");
    expect(await page.locator("body").innerText()).not.toContain(".invalid");
    await calm(page);
    await page.screenshot({ path: shotPath("first-start-panneau-modo.png") });

    await page.locator(".nav-row", { hasText: "Le live" }).first().click();
    await page.getByRole("tab", { name: "Pubs", exact: true }).click();
    const ads = page.getByRole("region", { name: "Pubs" });
    await expect.poll(() => ads.innerText()).toContain("Connecte Twitch pour suivre les pubs.");
    await calm(page);
    await page.getByRole("tab", { name: "Pause", exact: true }).click();
    await expect.poll(() => page.locator("body").innerText()).toContain("Connecte Twitch pour que Velmora puisse lancer des pubs.");
    await calm(page);

    // Asked for by the streamer, the failure is an error.
    await openSettings(page, "Connexions");
    await obsPanel.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => obsPanel.locator(".conn-state.bad").innerText()).toBe("Erreur");
    await expect.poll(() => page.locator(".pill-obs.bad").innerText()).toContain("Erreur");
  });

  it("every Copier of Overlays and Panneau modo turns to Copié, and Escape closes the file chooser", async () => {
    // The tests' own address for Velmora Server: the moderators' download link is there.
    const page = await open(velmora);
    await openSettings(page, "Overlays");
    const alerts = page.locator(".url-row", { hasText: "Alertes et sons" });
    await alerts.getByRole("button", { name: "Copier" }).click();
    await expect.poll(() => alerts.getByRole("button").innerText()).toBe("Copié");
    // The others still read Copier.
    expect(await page.locator(".url-row", { hasText: "Giveaway" }).getByRole("button").innerText()).toBe("Copier");

    await openSettings(page, "Panneau modo");
    const download = page.locator(".url-row", { hasText: "Lien de téléchargement" });
    expect(await download.locator(".url-value").innerText()).toBe("http://127.0.0.1:9/telecharger");
    await download.getByRole("button", { name: "Copier" }).click();
    await expect.poll(() => download.getByRole("button").innerText()).toBe("Copié");

    await openSettings(page, "Sauvegarde");
    await page.getByRole("button", { name: "Ouvrir une sauvegarde…" }).click();
    const chooser = page.getByRole("dialog", { name: "Importer une sauvegarde Velmora" });
    await chooser.waitFor();
    await page.keyboard.press("Escape");
    await chooser.waitFor({ state: "detached" });
    // Cancelled: the panel is free again and nothing was opened.
    await expect.poll(() => page.getByRole("button", { name: "Ouvrir une sauvegarde…" }).isEnabled()).toBe(true);
    expect(await page.locator(".backup-preview").count()).toBe(0);
  });
});

/** Opens a page (and a section of it) as the navigation does. */
const show = (page: Page, id: string, section = "") =>
  page.evaluate(([p, sec]) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: sec } })), [id, section] as const);

/** Every page of the navigation, each tab of a tabbed entry on its own. */
const NAV_IDS = NAV_GROUPS.flatMap((g) => g.entries.flatMap((e) => [e.id, ...(e.tabs ?? []).map((t) => t.id).filter((id) => id !== e.id)]));

/**
 * The elements shown in the house's error colours (the red of `--bad` at any strength, and the
 * light reds of error texts, bad marks and pills) as their text, background or border. A danger
 * button ("Couper le stream", "Supprimer") is a control's tone, not a state: it is left out.
 */
function errorColoured(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ERROR_RGB = ["255, 93, 108", "255, 179, 186", "255, 139, 150", "255, 154, 164"];
    const errorColour = (value: string) => {
      const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(value);
      return !!m && (m[4] === undefined || Number(m[4]) > 0) && ERROR_RGB.includes(`${m[1]}, ${m[2]}, ${m[3]}`);
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (!el.checkVisibility() || el.closest(".btn.danger")) continue;
      const style = getComputedStyle(el);
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
      const border = (["Top", "Right", "Bottom", "Left"] as const).some(
        (side) => style.getPropertyValue(`border-${side.toLowerCase()}-width`) !== "0px" && errorColour(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
      );
      if ((ownText && errorColour(style.color)) || errorColour(style.backgroundColor) || border) {
        found.push(`${el.className || el.tagName.toLowerCase()}: ${(el.innerText || "").trim().slice(0, 100)}`);
      }
    }
    return found;
  });
}

type JournalEntry = { level: string; message: string; detail?: string };

/** The journal every window receives. */
function journal(page: Page): Promise<JournalEntry[]> {
  return page.evaluate(
    () =>
      new Promise<JournalEntry[]>((resolve) => {
        const stop = (window as any).velmora.onState((state: any) => {
          stop();
          resolve(Array.isArray(state.logs) ? state.logs : []);
        });
      }),
  );
}

describe.skipIf(!browserPath)("a fresh start, page by page", () => {
  const velmora = streamerSuite();

  it("no page, tab or settings section shows an error colour, and the journal holds no error, until the streamer acts", async () => {
    // The microphone answers as on a desktop with its sound server running.
    const listener = fakeListener([{ lines: ["READY"] }]);
    velmora.later(() => listener.close());
    const { browser, run } = await velmora.start({
      db: firstStart(),
      // A quit, not a kill: the program ends its listener as it goes.
      stopSignal: "SIGTERM",
      env: { VELMORA_VOICE_LISTENER: FAKE_LISTENER_PROGRAM, FAKE_VOICE_LISTENER_SCRIPT: listener.env.FAKE_VOICE_LISTENER_SCRIPT!, FAKE_VOICE_LISTENER_LOG: listener.env.FAKE_VOICE_LISTENER_LOG! },
    });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(await run.windowUrl());
    await page.locator(".live-page").waitFor();
    // The automatic connection to OBS has been tried and failed: every window has settled.
    await expect.poll(() => obsStatus(page)).toBe("error");

    // One OBS state in the same words: the top bar, the Régie's block and Réglages → Connexions.
    const mark = page.locator(".regie-obs-block .block-mark");
    await expect.poll(() => mark.textContent()).toBe("Pas encore relié");
    expect(await page.locator(".pill-obs small").textContent()).toBe("Pas encore relié");
    // At 1920 × 1080 the Pubs and Pause cards fill their blocks, as the Régie's own blocks do.
    for (const id of ["ads", "pause"]) {
      const body = (await page.locator(`.regie-body[data-id=${id}]`).boundingBox())!;
      const card = (await page.locator(`.regie-body[data-id=${id}] > .lt-card`).boundingBox())!;
      expect(body.width).toBeGreaterThan(700);
      expect(card.width).toBeCloseTo(body.width, 0);
    }
    await page.screenshot({ path: shotPath("first-start-regie-1920.png") });

    const found: string[] = [];
    const look = async (where: string) => {
      await page.waitForTimeout(300);
      for (const hit of await errorColoured(page)) found.push(`${where} → ${hit}`);
    };
    for (const id of NAV_IDS) {
      await show(page, id);
      await look(id);
      // The tabs a page keeps inside itself (Clips, the Régie…), each once.
      const bar = page.locator(".page-area [role=tablist]").first();
      const names = (await bar.getByRole("tab").allInnerTexts()).map((t) => t.trim());
      for (const name of names.slice(1)) {
        await bar.getByRole("tab", { name, exact: true }).click();
        await look(`${id} › ${name}`);
      }
    }
    for (const section of SETTINGS_SECTIONS) {
      await show(page, "settings", section.id);
      await look(`settings/${section.id}`);
    }
    expect(found).toEqual([]);
    expect((await journal(page)).filter((l) => l.level === "error").map((l) => l.message)).toEqual([]);

    // Where a missing login or link matters, a calm line says so.
    await show(page, "clips");
    await page.getByRole("tab", { name: "Chaîne" }).click();
    const library = page.getByRole("region", { name: "Clips de la chaîne" });
    expect(await library.locator(".cp-offline").textContent()).toBe("Connecte Twitch dans Réglages pour voir les clips de ta chaîne.");
    expect(await library.getByRole("button", { name: "Actualiser" }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath("first-start-clips-1920.png") });
    await show(page, "studio-vertical");
    const videos = page.getByRole("region", { name: "Vidéos d’OBS" });
    await expect.poll(() => videos.locator(".sd-videos-hint").textContent()).toBe("Dossier d’OBS inconnu : connecte OBS dans Velmora sur ce PC.");
    await page.screenshot({ path: shotPath("first-start-studio-1920.png") });
    await show(page, "live");
    await page.getByRole("tab", { name: "Régie", exact: true }).click();
    await expect.poll(() => page.locator(".regie-block", { has: page.getByRole("heading", { name: "Journal technique" }) }).locator(".hint").first().textContent()).toBe("Ce que Velmora a fait en coulisse.");

    // Asked for by the streamer, the same failure is an error, in the same words everywhere.
    await page.locator(".regie-obs-block").getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => page.locator(".regie-obs-block .block-mark.bad").textContent()).toBe("Erreur");
    expect(await page.locator(".pill-obs.bad small").textContent()).toBe("Erreur");
  }, 240_000);

  it("a subscriber count Twitch refuses reads « Indisponible » in the top bar, the reason in its tooltip", async () => {
    const { browser, run } = await velmora.start({
      db: firstStart(),
      twitch: true,
      signedIn: true,
      beforeStart: ({ twitch }) => twitch.failRoute("GET /helix/subscriptions", 403, "Missing scope: channel:read:subscriptions", 50),
    });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(await run.windowUrl());
    const subs = page.locator(".pill-subscribers");
    await expect.poll(() => subs.locator("small").textContent(), { timeout: 20_000 }).toBe("Indisponible");
    expect(await subs.getAttribute("title")).toBe("Nombre de subs indisponible. Twitch refuse l’accès : ce compte n’a pas ce droit.");
    expect(await page.locator(".pill-followers small").textContent()).not.toBe("…");
    const refusal = (await journal(page)).find((l) => l.message.startsWith("Subs : "));
    expect(refusal).toMatchObject({ level: "warn", message: "Subs : Twitch refuse l’accès : ce compte n’a pas ce droit." });
    expect(refusal?.detail).toContain("403");
    await page.locator(".top-bar").screenshot({ path: shotPath("subs-refused-top-bar.png") });
  });
});
