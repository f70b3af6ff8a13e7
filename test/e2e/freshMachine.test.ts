// What a new user meets on a fresh Linux machine, in the real built program: the pages name the
// system's microphone, output, voices and volume where the Windows build names Windows', and
// every button drawn with an emoji or a symbol alone carries a French name and tooltip, for the
// screen readers and for a machine whose fonts lack the emoji, and no character shown is one that
// the page's fonts cannot draw.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { NAV_PAGES } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/settingsSections";
import { FAKE_LISTENER_PROGRAM, fakeListener } from "../fakes/voice-listener";
import { shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();

/** Windows named where the system is meant: its default devices, its voices, its volume mixer, its settings. */
const WINDOWS_AS_SYSTEM = /(de|dans|via|depuis) Windows|Paramètres Windows|mélangeur( de volume)? Windows|Service Windows|voix Windows|reconnaissance de Windows qui écoute/;

/** Where a Linux page may still say Windows: the recogniser that bears its name, and what runs only there. */
const WINDOWS_BY_NAME = /« Windows »|sous Windows|Windows \(ancien/g;
const namesWindows = (text: string) => /Windows/.test(text.replace(WINDOWS_BY_NAME, ""));

/** espeak-ng voices whose language Chromium has no French name for, and the name the list shows. */
const NAMED_BY_THE_ENGINE: Readonly<Record<string, string>> = {
  "Hakka Chinese": "Hakka",
  "Greek (Ancient)": "Grec ancien",
  Greenlandic: "Groenlandais",
  Chuvash: "Tchouvache",
  Bashkir: "Bachkir",
  "Lule Saami": "Same de Lule",
  "Armenian (West Armenia)": "Arménien occidental",
  "Nahuatl (Classical)": "Nahuatl classique",
  "Shan (Tai Yai)": "Shan",
  "Bishnupriya Manipuri": "Bishnupriya",
};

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

/**
 * The characters shown that no font of the page draws, each with where it stands. A character is
 * drawn on a canvas in its element's font, with the browser's own fallback, beside a code point no
 * font has (U+0378, unassigned): the same pixels mean the empty box of a missing glyph.
 * Characters of elements whose text is not drawn (font size 0, as under `.wide-plus`) are skipped.
 */
function undrawable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const drawn = (text: string, font: string) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.font = font;
      ctx.fillStyle = "#000";
      ctx.fillText(text, 8, 44);
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data.join(",");
    };
    const boxes = new Map<string, string>();
    const segments = new Intl.Segmenter("fr", { granularity: "grapheme" });
    const found = new Set<string>();
    const check = (text: string, el: Element) => {
      const style = getComputedStyle(el);
      if (parseFloat(style.fontSize) === 0) return;
      // A fixed size: the glyph's shape, not the element's size, tells a missing one.
      const font = `${style.fontStyle} ${style.fontWeight} 32px ${style.fontFamily}`;
      if (!boxes.has(font)) boxes.set(font, drawn("\u0378", font));
      for (const { segment } of segments.segment(text)) {
        if (!/[^\x00-\x7f]/.test(segment) || /^\s+$/u.test(segment)) continue;
        if (drawn(segment, font) === boxes.get(font)) found.add(`${segment} U+${segment.codePointAt(0)!.toString(16).toUpperCase()} (${el.closest("[class]")?.className ?? el.tagName})`);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim()) continue;
      // The options of a list are drawn in the list's own font when it opens.
      const owner = el.closest("select") ?? el;
      if (!owner.checkVisibility()) continue;
      check(node.textContent, owner);
    }
    return [...found];
  });
}

/** A state word alone, which names no switch: every card's would read the same. */
const STATE_WORDS = /^(Active|Inactive|Activée|Désactivée|Coupée|En pause|Module activé|Module coupé)$/;

/** The controls of the page shown with no accessible name, or a switch named by its state alone. */
async function unnamedControls(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const line of (await page.locator("main").first().ariaSnapshot()).split("\n")) {
    const control = /^\s*- (switch|textbox|combobox|spinbutton|checkbox|slider|radio|searchbox|listbox)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (control && (!control[2] || (control[1] === "switch" && STATE_WORDS.test(control[2])))) out.push(line.trim());
  }
  return out;
}

describe.skipIf(!browserPath || process.platform !== "linux")("a fresh Linux machine", () => {
  const velmora = streamerSuite();

  it("the voice, reading-aloud, music, OBS audio and audio tracks pages name the system, not Windows", async () => {
    const listener = fakeListener([{ lines: ["READY"] }]);
    velmora.later(listener.close);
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
    const voices = tts.getByRole("combobox").locator("option");
    expect(await voices.first().textContent()).toBe("Voix par défaut du système");
    // espeak-ng's voices, named in French from their language code, French first; each stores its own name.
    await expect.poll(() => voices.count()).toBeGreaterThan(100);
    const offered = await voices.evaluateAll((nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent ?? ""]));
    expect(offered.slice(1, 4)).toEqual([
      ["French (Belgium)", "Français (Belgique)"],
      ["French (France)", "Français (France)"],
      ["French (Switzerland)", "Français (Suisse)"],
    ]);
    expect(offered).toContainEqual(["Icelandic", "Islandais"]);
    expect(offered.filter(([, label]) => /^(English|French|German|Spanish|Icelandic)\b/.test(label))).toEqual([]);
    expect(new Set(offered.map(([, label]) => label)).size).toBe(offered.length);
    // Variants of one language are named in French, with no language code.
    expect(offered.filter(([, label]) => /\b[a-z]{2,3}(?:-[a-z0-9]{1,8})+\b|—/i.test(label))).toEqual([]);
    expect(offered).toContainEqual(["English (Lancaster)", "Anglais (Royaume-Uni, Lancaster)"]);
    expect(offered).toContainEqual(["Chinese (Cantonese, latin as Jyutping)", "Cantonais (latin, jyutping)"]);
    // Languages that Chromium's own language data cannot name read in French too: the engine names them.
    const listed = offered.filter(([value]) => Object.hasOwn(NAMED_BY_THE_ENGINE, value));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).toEqual(listed.map(([value]) => [value, NAMED_BY_THE_ENGINE[value]]));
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
    await expect.poll(() => inObs.locator(".audio-note").allTextContents()).toEqual(["Le plugin Velmora audio est fait pour OBS sous Windows : il ne s’installe pas sur ce PC."]);
    expect(await inObs.locator(".audio-note.warn, .error").count()).toBe(0);
    for (const name of ["Installer le plugin OBS", "Ajouter à OBS"]) expect(await inObs.getByRole("button", { name }).count(), name).toBe(0);
    // What is left to offer says what it clears.
    expect(await inObs.getByRole("button", { name: "Retirer de OBS" }).count()).toBe(1);
    expect(await inObs.locator("p.hint").allTextContents()).toContain("« Retirer de OBS » enlève de toutes tes scènes les sources « Velmora audio – … » : les pages audio qu’une ancienne version de Velmora y posait.");
    expect(namesWindows(await pageText(page))).toBe(false);
    await shot(page, "linux-audio-tracks.png");

    // A run from the project has no log-in item: the switch says why and is not offered.
    await show(page, "settings", "twin");
    const atLogin = page.getByRole("switch", { name: "Lancer Velmora à l’ouverture de ma session" });
    await atLogin.waitFor();
    expect(await atLogin.isDisabled()).toBe(true);
    expect(await pageText(page)).toContain("Seulement pour Velmora installé (ou le .exe portable) : ici, Velmora est lancé depuis le projet.");
    await shot(page, "linux-twin-login.png");
  }, 120_000);

  it("every page's buttons drawn with an emoji or a symbol alone have a French name and tooltip, every control a name, no page names Windows, and every character shown is drawn", async () => {
    const page = await launch(velmora);
    const found: string[] = [];
    const windows: string[] = [];
    const boxes: string[] = [];
    const nameless: string[] = [];
    const look = async (where: string) => {
      await page.waitForTimeout(150);
      for (const b of await unnamedSymbolButtons(page)) found.push(`${where}: ${b}`);
      for (const c of await unnamedControls(page)) nameless.push(`${where}: ${c}`);
      if (namesWindows(await pageText(page))) windows.push(where);
      for (const c of await undrawable(page)) boxes.push(`${where}: ${c}`);
    };
    for (const id of NAV_PAGES) {
      await show(page, id);
      await look(id);
    }
    for (const s of SETTINGS_SECTIONS) {
      await show(page, "settings", s.id);
      await look(`settings/${s.id}`);
    }
    // The Régie's edit mode, with its chooser of blocks.
    await show(page, "live");
    await page.getByRole("button", { name: "✎ Modifier la page" }).click();
    await page.getByRole("combobox", { name: "Ajouter un bloc" }).waitFor();
    await look("live (modifier)");
    await page.getByRole("button", { name: "✓ Terminé" }).click();
    expect(found).toEqual([]);
    expect(windows).toEqual([]);
    expect(boxes).toEqual([]);
    expect(nameless).toEqual([]);

    // A field's control is named by its label, its hint describing it; a card's switch by its card.
    await show(page, "moderation");
    const words = page.getByRole("textbox", { name: "Mots", exact: true });
    // The page draws a moment after it is asked for.
    await expect.poll(() => words.count()).toBe(1);
    expect(await page.locator(`[id="${await words.getAttribute("aria-describedby")}"]`).textContent()).toBe("Un par ligne. Une phrase avec des espaces est cherchée telle quelle.");
    await show(page, "announce");
    await expect.poll(() => page.getByRole("switch", { name: "Annonce « Si le live te plaît, un follow aide beau… » : En pause", exact: true }).count()).toBe(1);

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
