// What a new user meets on a fresh Linux machine, in the real built program: the pages name the
// system's microphone, output, voices and volume where the Windows build names Windows', and
// every button drawn with an emoji or a symbol alone carries a French name and tooltip, for the
// screen readers and for a machine whose fonts lack the emoji.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { NAV_PAGES } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/pages/settings/settingsSections";
import { FAKE_LISTENER_PROGRAM, fakeListener } from "../fakes/voice-listener";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();

/** Windows named where the system is meant: its default devices, its voices, its volume mixer, its settings. */
const WINDOWS_AS_SYSTEM = /(de|dans|via|depuis) Windows|Paramètres Windows|mélangeur( de volume)? Windows|Service Windows|voix Windows|reconnaissance de Windows qui écoute/;

/** Where a Linux page may still say Windows: the recogniser that bears its name, and what runs only there. */
const WINDOWS_BY_NAME = /« Windows »|sous Windows|Windows \(ancien/g;
const namesWindows = (text: string) => /Windows/.test(text.replace(WINDOWS_BY_NAME, ""));

async function launch(velmora: StreamerSuite, env: Record<string, string> = {}, viewport = { width: 1380, height: 900 }): Promise<Page> {
  const obs = await velmora.obs({
    scenes: [{ name: "Jeu", items: ["Micro"] }],
    inputs: [{ name: "Micro", kind: "pulse_input_capture" }],
  });
  obs.setProgramScene("Jeu");
  const db = defaultDatabase() as unknown as Record<string, unknown> & { settings: Record<string, unknown> };
  db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } };
  const { browser, run } = await velmora.start({ db, env });
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(15_000);
  await page.goto(await run.windowUrl());
  await page.locator(".live-page").waitFor();
  return page;
}

const show = (page: Page, id: string, section = "") =>
  page.evaluate(([p, s]) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: s } })), [id, section] as const);

/** The text of the page shown, the options of its lists included. */
const pageText = (page: Page) => page.locator("main .page, .page").first().evaluate((el) => (el.textContent ?? "").replace(/[\u202f\u00a0]/g, " "));

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(200);
  await page.screenshot({ path: shotPath(name), fullPage: true });
}

/**
 * The buttons shown whose visible text holds no letter and no digit (an emoji, an arrow, a cross)
 * and that lack a name or a tooltip with words in it.
 */
function unnamedSymbolButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const worded = (value: string | null) => /\p{L}/u.test(value ?? "");
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("button, [role=button]")) {
      if (!el.checkVisibility()) continue;
      const text = el.innerText.trim();
      if (!text || /[\p{L}\p{N}]/u.test(text)) continue;
      if (!worded(el.getAttribute("aria-label")) || !worded(el.getAttribute("title"))) out.push(`${text} (${el.className || el.tagName.toLowerCase()})`);
    }
    return out;
  });
}

describe.skipIf(!browserPath || process.platform !== "linux")("a fresh Linux machine", () => {
  const velmora = streamerSuite();

  it("the voice, reading-aloud, music, OBS audio and audio tracks pages name the system, not Windows", async () => {
    const listener = fakeListener([{ lines: ["READY"] }]);
    const page = await launch(velmora, {
      VELMORA_VOICE_LISTENER: FAKE_LISTENER_PROGRAM,
      FAKE_VOICE_LISTENER_SCRIPT: listener.env.FAKE_VOICE_LISTENER_SCRIPT!,
      FAKE_VOICE_LISTENER_LOG: listener.env.FAKE_VOICE_LISTENER_LOG!,
    }, { width: 1920, height: 1080 });

    await show(page, "voice");
    const status = page.locator(".voice-status-line");
    await expect.poll(() => status.textContent()).toBe("J’écoute le micro par défaut du système. L’écoute continue sur les autres onglets.");
    expect(await pageText(page)).not.toMatch(WINDOWS_AS_SYSTEM);
    await shot(page, "linux-voice.png");

    await show(page, "settings", "voice");
    const micro = page.getByRole("region", { name: "Micro" });
    await micro.waitFor();
    expect(await micro.getByRole("combobox").locator("option").first().textContent()).toBe("Micro par défaut du système");
    const text = await pageText(page);
    expect(text).toContain("Tant qu’elle n’est pas installée, aucune phrase n’est reconnue sur ce PC : le moteur « Windows » ne tourne que sous Windows.");
    expect(text).not.toMatch(WINDOWS_AS_SYSTEM);
    await shot(page, "linux-settings-micro.png");

    await show(page, "tts");
    const tts = page.getByRole("region", { name: "Lecture vocale" });
    await tts.waitFor();
    expect(await tts.getByRole("combobox").locator("option").first().textContent()).toBe("Voix par défaut du système");
    expect(await tts.textContent()).toContain("Velmora lit des messages à voix haute avec les voix d’espeak-ng installées sur le système : gratuit, sans compte, sans clé.");
    expect(await pageText(page)).not.toMatch(WINDOWS_AS_SYSTEM);
    await shot(page, "linux-tts.png");

    await show(page, "music");
    await page.locator(".music-page").waitFor();
    const music = await pageText(page);
    expect(music).toContain("Velmora lit le morceau en cours et règle le volume de Spotify dans PulseAudio ;");
    expect(music).toContain("Pourcentages du volume de PulseAudio pour Spotify");
    expect(music).not.toMatch(WINDOWS_AS_SYSTEM);

    // Préparer OBS → Audio: the default microphone and output of the tracks.
    await show(page, "settings", "connexions");
    await expect.poll(() => page.locator(".set-panel[aria-label=OBS] .conn-state").textContent()).toBe("Connecté");
    await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
    const dialog = page.getByRole("dialog", { name: "Préparer OBS" });
    await dialog.getByRole("button", { name: "Commencer" }).click();
    await dialog.getByRole("list", { name: "Étapes" }).getByRole("button", { name: "3. Audio" }).click();
    await dialog.getByText("Tes pistes audio.", { exact: false }).waitFor();
    const empties = await dialog.locator("select[aria-label^='Appareil de'] option:first-child").allTextContents();
    expect(empties).toContain("Micro par défaut du système");
    expect(empties).toContain("Sortie par défaut du système");
    const wizardText = (await dialog.textContent()) ?? "";
    expect(wizardText).toContain("« Micro ou entrée » si le système la voit comme un micro.");
    expect(namesWindows(wizardText)).toBe(false);
    await shot(page, "linux-obs-wizard-audio.png");
    await dialog.getByRole("button", { name: "Plus tard" }).click();

    // Pistes audio: the plugin is a Windows program; one calm line says so, with no button to install it.
    await show(page, "audio-tracks");
    const inObs = page.getByRole("region", { name: "Dans OBS" });
    await inObs.waitFor();
    expect(await inObs.locator(".audio-note").allTextContents()).toEqual(["Le plugin Velmora audio est fait pour OBS sous Windows : il ne s’installe pas sur ce PC."]);
    expect(await inObs.locator(".audio-note.warn, .error").count()).toBe(0);
    for (const name of ["Installer le plugin OBS", "Ajouter à OBS"]) expect(await inObs.getByRole("button", { name }).count(), name).toBe(0);
    expect(namesWindows(await pageText(page))).toBe(false);
    await shot(page, "linux-audio-tracks.png");
  }, 120_000);

  it("every page's buttons drawn with an emoji or a symbol alone have a French name and tooltip, and no page names Windows", async () => {
    const page = await launch(velmora);
    const found: string[] = [];
    const windows: string[] = [];
    for (const id of NAV_PAGES) {
      await show(page, id);
      await page.waitForTimeout(150);
      for (const b of await unnamedSymbolButtons(page)) found.push(`${id}: ${b}`);
      if (namesWindows(await pageText(page))) windows.push(id);
    }
    for (const s of SETTINGS_SECTIONS) {
      await show(page, "settings", s.id);
      await page.waitForTimeout(150);
      for (const b of await unnamedSymbolButtons(page)) found.push(`settings/${s.id}: ${b}`);
      if (namesWindows(await pageText(page))) windows.push(`settings/${s.id}`);
    }
    expect(found).toEqual([]);
    expect(windows).toEqual([]);

    // The control room's OBS block: the mute button of a source, and the overlay editor's zoom.
    await show(page, "live");
    const row = page.locator(".regie-obs-block .volume-row", { hasText: "Micro" });
    const mute = row.getByRole("button", { name: "Couper le son dans OBS" });
    await mute.waitFor();
    expect(await mute.getAttribute("title")).toBe("Couper le son dans OBS");
    expect((await mute.textContent())?.trim()).toBe("🔊");
    await show(page, "overlay");
    const zoomOut = page.getByRole("button", { name: "Dézoomer" });
    await zoomOut.waitFor();
    expect(await zoomOut.getAttribute("title")).toBe("Dézoomer");
  }, 180_000);
});
