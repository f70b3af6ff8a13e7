// Voice listening in the real built program: the microphone of a real PulseAudio server of the
// test, the speech models downloaded from a local server, a spoken command through the real
// listener, the real voice activity detector and a scripted recogniser, and reading aloud.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { VOICE_MODELS } from "../../src/main/voice/voiceModels";
import { espeakVoices } from "../fakes/espeak-voices";
import { MIC_DESCRIPTION, spokenWav, startPulse, type Pulse } from "../fakes/pulse";
import { sileroVadModel } from "../fakes/silero-vad";
import { startModelServer, type ModelServer } from "../fakes/voice-models";
import { acceptQuestions, shotPath } from "./browser";
import { removeUserData, streamerSuite, streamerUserData, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();
/**
 * Shared by the whole suite: `beforeAll` starts the sound server, and `open` reads its address for
 * each program it launches, so `open` can't be used earlier.
 */
let pulse: Pulse;
let models: ModelServer | null = null;

/**
 * Returns the program's own reply envelope. A refused call comes back as `ok: false` with its
 * `error` text, so tests compare refusals as plain values.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/** A remembered streamer's folder holding the default database as `edit` leaves it, removed after the test. */
function userData(velmora: StreamerSuite, edit: (db: ReturnType<typeof defaultDatabase>) => void = () => {}): string {
  const dir = streamerUserData();
  // Registered before the database is edited and written, so the folder is removed even if `edit`
  // throws.
  velmora.later(() => removeUserData(dir));
  const db = defaultDatabase();
  edit(db);
  // Must be on disk before the program starts on this folder; the tests therefore set stored
  // choices here instead of clicking through the settings.
  fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
  return dir;
}

async function open(velmora: StreamerSuite, dir: string, env: Record<string, string> = {}): Promise<Page> {
  // The caller's `env` is spread last, so it adds to the sound server's address and would win over
  // it on the same name.
  const { browser, run } = await velmora.start({ dir, env: { PULSE_SERVER: String(pulse.env.PULSE_SERVER), ...env } });
  const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  await page.goto(await run.windowUrl());
  await page.locator(".side").waitFor();
  return page;
}

/** Opens a page of the workspace by its id, as the shell's links do, and waits for its root (`drawn`): its code may still be on its way. */
async function show(page: Page, id: string, drawn: string): Promise<void> {
  await page.evaluate((p) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), id);
  await page.locator(`.page-area ${drawn}`).first().waitFor();
}

/**
 * Returns a function for `expect.poll` to call again and again. The short timeout and the `null`
 * make an element that isn't drawn yet a value that doesn't match, so the poll goes on instead of
 * failing on a locator error.
 */
const textOf = (page: Page, selector: string) => () => page.locator(selector).first().textContent({ timeout: 1000 }).catch(() => null);

async function openMicro(page: Page): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  // `exact` keeps the search to the section whose whole name is "Micro", not one that merely
  // contains it.
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Micro", exact: true }).click();
}

describe.skipIf(!browserPath)("voice listening in the real program", () => {
  let work: string;
  beforeAll(async () => {
    pulse = await startPulse();
    work = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-voice-e2e-"));
  }, 120_000);
  afterAll(async () => {
    pulse?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });
  // Defined before the suite, so that it runs after the suite has ended the test's program.
  afterEach(async () => {
    // Only the server held in `models` at the end is closed here. A test that starts a second one
    // must close the first itself. The reset to null keeps later tests from closing the same
    // server again.
    await models?.close();
    models = null;
  });
  const velmora = streamerSuite();

  it("lists the test's microphone, shows its signal once chosen and fed, and says when a stored one is gone", async () => {
    const page = await open(velmora, userData(velmora));
    await openMicro(page);
    const select = page.getByLabel("Périphérique");
    // The device list fills in after the panel is drawn, so the option is polled for; selecting it
    // straight away would depend on timing.
    await expect.poll(async () => (await select.locator("option").allTextContents()).includes(MIC_DESCRIPTION), { timeout: 20_000 }).toBe(true);
    await select.selectOption(MIC_DESCRIPTION);
    // Speech fed before the listener is on could pass unheard, leaving the meter with nothing to
    // show.
    await expect.poll(async () => (await call(page, "getState")).result?.voice?.status, { timeout: 20_000 }).toBe("on");
    const said = spokenWav("Bonjour tout le monde, ceci est un essai du micro", work);
    // Deliberately not awaited yet: the meter has to be read while the sound is playing. The
    // promise is awaited further down, before the second program is opened.
    const feeding = pulse.feed(said);
    await expect.poll(textOf(page, ".voice-meter-text"), { timeout: 20_000 }).toBe("Signal reçu.");
    await page.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-micro.png") });
    await feeding;

    // A separate program on its own folder, whose stored microphone matches no device of the sound
    // server.
    const gone = await open(velmora, userData(velmora, (db) => (db.settings.voice.device = "Micro parti")));
    await openMicro(gone);
    await expect.poll(textOf(gone, ".voice-settings .error"), { timeout: 20_000 }).toBe("Ce micro n'est plus branché.");
    // The missing microphone stays selected in the list, so opening the settings does not silently
    // swap the stored choice for another device.
    expect(await gone.getByLabel("Périphérique").inputValue()).toBe("Micro parti");
    await gone.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-micro-gone.png") });
  }, 120_000);

  it("downloads the models from a local server with progress, and refuses an archive with one changed byte", async () => {
    // Three megabytes sent in delayed pieces make the download last long enough for its progress
    // to be seen on the page.
    models = await startModelServer({ bigMb: 3, pieceDelayMs: 400 });
    // The pins come from the same server as the archives, so they describe the small local files.
    // The address and the pins have to be passed together.
    const page = await open(velmora, userData(velmora), { VELMORA_VOICE_MODELS_URL: models.url, VELMORA_VOICE_MODEL_PINS: JSON.stringify(models.pins) });
    await openMicro(page);
    await page.getByRole("button", { name: "Installer la reconnaissance de Velmora (545 Mo)" }).click();
    const hint = page.locator(".voice-install .hint");
    // Polled every 50 ms because the progress line is short-lived. An absent line becomes an empty
    // string, since `toMatch` needs text. "Téléchargement (1 / 3 Mo) · 33 %" would match; the size
    // on the button, 545, plays no part here.
    await expect.poll(async () => (await hint.textContent({ timeout: 1000 }).catch(() => "")) ?? "", { timeout: 20_000, interval: 50 }).toMatch(/^Téléchargement \(\d+ \/ 3 Mo\) · \d+ %$/);
    await page.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-installing.png") });
    await expect.poll(textOf(page, ".voice-notice.good"), { timeout: 30_000 }).toMatch(/^Installée \(\d+ Mo sur ce PC\)\./);
    await page.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-installed.png") });

    // Closed by hand because the variable is about to hold another server, and `afterEach` would
    // then no longer reach this one.
    await models.close();
    models = await startModelServer();
    // Set before the program starts, and for the third set alone, so the failure comes from an
    // archive that doesn't agree with its pin while the other sets are served normally.
    models.trouble.set(`${VOICE_MODELS[2]!.dir}.tar.bz2`, "corrupt");
    const dir = userData(velmora);
    const broken = await open(velmora, dir, { VELMORA_VOICE_MODELS_URL: models.url, VELMORA_VOICE_MODEL_PINS: JSON.stringify(models.pins) });
    await openMicro(broken);
    await broken.getByRole("button", { name: /^Installer la reconnaissance/ }).click();
    await expect.poll(textOf(broken, ".voice-install .error"), { timeout: 30_000 }).toBe("Échec : Le modèle téléchargé est incomplet.");
    // The error text alone would not prove the refusal was complete: the set's folder must not
    // exist either, or a later start could find a model there.
    expect(fs.existsSync(path.join(dir, "voice-models", VOICE_MODELS[2]!.dir))).toBe(false);
    await broken.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-install-failed.png") });
  }, 120_000);

  it("a spoken “Velmora, coupe le live” waits on the voice page for a yes; “Oui” stops the stream in OBS", async () => {
    const obs = await velmora.obs({ scenes: [{ name: "Jeu" }] });
    // The stream is already running before the program connects, so there is something for the
    // spoken command to stop.
    obs.setStreaming(true);
    const port = obs.port;
    const dir = userData(velmora, (db) => {
      // The spread keeps the other OBS settings at their defaults. `autoConnect` matters because
      // the test never clicks a connect button.
      db.settings.obs = { ...db.settings.obs, host: "127.0.0.1", port, password: "", autoConnect: true };
      db.settings.voice.device = MIC_DESCRIPTION;
    });
    const root = path.join(dir, "voice-models");
    // Each expected file is created empty, which gives the folder the layout of an installed
    // recognition. Empty files are enough for the recogniser because its answers come from the
    // script below.
    for (const set of VOICE_MODELS) {
      fs.mkdirSync(path.join(root, set.dir), { recursive: true });
      for (const f of set.files) fs.writeFileSync(path.join(root, set.dir, f), "");
    }
    // The voice activity detector is the real one and needs its real model. The copy comes after
    // the loop, which makes the `silero-vad` folder and would otherwise leave an empty file in its
    // place; `copyFileSync` creates no folders.
    fs.copyFileSync(sileroVadModel(), path.join(root, "silero-vad", "silero_vad.onnx"));
    const script = path.join(work, "recogniser.json");
    // The recogniser's two scripted answers differ as written: `fast` is lower case without
    // punctuation, `full` has the capital and the comma. The command has to be understood from
    // both.
    fs.writeFileSync(script, JSON.stringify({ fast: ["velmora coupe le live"], full: ["Velmora, coupe le live"] }));
    const page = await open(velmora, dir, { VELMORA_VOICE_SCRIPT: script });
    await show(page, "voice", ".voice-page");
    // Both waits come before the speech: the listener must be on the chosen microphone to hear it,
    // and OBS must be connected for the stop to reach it.
    await expect.poll(textOf(page, ".voice-status-line"), { timeout: 30_000 }).toMatch(/^J’écoute Micro USB Test\./);
    await expect.poll(async () => (await call(page, "getState")).result?.obs?.status, { timeout: 20_000 }).toBe("on");
    await pulse.feed(spokenWav("Velmora, coupe le live", work));
    // The pause after the words lets the voice activity detector see that the phrase has ended.
    pulse.silence(1500);
    // The log asks for a confirmation instead of reporting a stop, so hearing the command is not
    // enough to act on it.
    await expect.poll(textOf(page, ".voice-log li strong"), { timeout: 30_000 }).toBe("couper le live : dis « Velmora, oui » pour confirmer");
    await page.screenshot({ path: shotPath("velmora-voice-page.png"), fullPage: true });
    await page.locator(".voice-notice.warn").getByRole("button", { name: "Oui" }).click();
    // Counted at the fake OBS itself, which shows that the click on "Oui" left the program as one
    // request.
    await expect.poll(() => obs!.requestsOf("StopStream").length, { timeout: 10_000 }).toBe(1);
  }, 120_000);

  it("the wake word typed on the voice page is saved once, 500 ms after the last key; the music phrases come once", async () => {
    const page = await open(
      velmora,
      userData(velmora, (db) => {
        db.voiceRules = [{ id: "r1", name: "Victoire", enabled: true, phrase: "ajoute une victoire", cooldownSec: 5, confidence: 0.5, actions: [] }];
      }),
    );
    // Wraps the bridge before the voice page is opened, so its saves go through the wrapper.
    // `bind` keeps the original's `this`, and each payload is copied through JSON so that later
    // edits to the page's working copy can't change what was recorded.
    await page.evaluate(() => {
      const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; saves: unknown[] };
      const call = w.velmora.call.bind(w.velmora);
      w.saves = [];
      w.velmora.call = (method, payload) => {
        if (method === "saveVoice") w.saves.push(JSON.parse(JSON.stringify(payload)));
        return call(method, payload);
      };
    });
    const saves = () => page.evaluate(() => (window as unknown as { saves: Array<{ wake: string; rules: unknown[] }> }).saves);
    await show(page, "voice", ".voice-page");
    // One field per label: the confidence slider, whose hint speaks of the wake word, has its own.
    const wake = page.getByLabel("Mot d’appel");
    expect(await wake.count()).toBe(1);
    expect(await page.getByRole("slider", { name: "Confiance 50 %", exact: true }).count()).toBe(1);
    await wake.fill("");
    // Keys come 100 ms apart, less than the 500 ms wait, so each one restarts it: N, o, v and a
    // end in one save of "Nova", not in four partial ones.
    await wake.pressSequentially("Nova", { delay: 100 });
    // Read before the save is waited for: the rule's preview follows the working copy, not the
    // stored settings.
    expect(await page.locator(".voice-rule-item small").first().textContent()).toBe("Nova ajoute une victoire");
    await expect.poll(async () => (await saves()).length, { timeout: 5000 }).toBe(1);
    // Longer than the 500 ms wait, so a second save still pending would have gone out by now and
    // would show in the list.
    await page.waitForTimeout(800);
    expect((await saves()).map((s) => s.wake)).toEqual(["Nova"]);
    await expect.poll(async () => (await call(page, "getState")).result?.settings?.voice?.wake, { timeout: 5000 }).toBe("Nova");

    const presets = page.getByRole("button", { name: "+ Phrases musique" });
    await presets.click();
    // The one stored rule plus six music phrases. The second click must leave the count at 7, as
    // phrases already present are not added again.
    expect(await page.locator(".voice-rule-item").count()).toBe(7);
    await presets.click();
    expect(await page.locator(".voice-rule-item").count()).toBe(7);
    await expect.poll(async () => ((await call(page, "getState")).result?.voiceRules ?? []).length, { timeout: 5000 }).toBe(7);
    await page.screenshot({ path: shotPath("velmora-voice-rules.png") });
  }, 120_000);

  it("reads the test text aloud: the window gets the sound, the page shows the reading, a banned word is refused and a failed trial says so", async () => {
    // "hel" is only the start of "hello", yet the reading is refused below, so a banned entry also
    // matches inside a longer word.
    const dir = userData(velmora, (db) => (db.tts = { ...db.tts, enabled: true, banned: ["hel"] }));
    const page = await open(velmora, dir);
    const sounds: string[] = [];
    // Makes a function of the test callable from the page. It has to exist before the sound
    // listener on the next line can use it.
    await page.exposeFunction("noteSound", (url: string) => void sounds.push(url));
    await page.evaluate(() => (window as any).velmora.onSound((s: { url: string }) => (window as any).noteSound(s.url)));
    // Here an empty text is no refusal: a sound still arrives, so the trial has words to read even
    // when given none.
    expect(await call(page, "ttsTest", { text: "" })).toEqual({ ok: true, result: true });
    await expect.poll(() => sounds.length, { timeout: 15_000 }).toBe(1);
    expect(sounds[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/tts\/[a-z0-9]+-[a-z0-9]+\.wav$/);
    const reply = await fetch(sounds[0]!);
    expect(reply.headers.get("content-type")).toBe("audio/wav");
    // Swaps only the last segment of the address, keeping host and folder: ".../tts/x-y.wav"
    // becomes ".../tts/ABC.wav", a name that must not be served.
    expect((await fetch(sounds[0]!.replace(/[^/]+$/, "ABC.wav"))).status).toBe(404);
    expect(await call(page, "ttsTest", { text: "hello" })).toEqual({ ok: false, error: "Rien à lire (texte vide ou mot interdit)." });
    await show(page, "tts", ".tab-page");
    await expect.poll(textOf(page, ".tts-settings"), { timeout: 10_000 }).toContain("dons.");
    // A file where the readings' folder goes: the trial's reading fails, and « Écouter » says so.
    const questions = acceptQuestions(page);
    // The earlier reading may have left a folder at this path, and a file can't be written over a
    // folder, so it is removed first.
    fs.rmSync(path.join(dir, "tts"), { recursive: true, force: true });
    fs.writeFileSync(path.join(dir, "tts"), "");
    await page.getByRole("button", { name: "Écouter", exact: true }).click();
    await expect.poll(textOf(page, ".tts-settings [role=alert]"), { timeout: 15_000 }).toBe("Lecture vocale : Erreur inattendue : le détail est dans le journal technique.");
    expect(questions).toEqual(["Lire ce texte à voix haute ? Le son sortira comme un son de la Soundboard (donc sur le live si tu es en direct)."]);
    await page.screenshot({ path: shotPath("velmora-tts-page.png"), fullPage: true });
  }, 120_000);

  it("a chosen voice gone from the system is told in the list and at « Écouter » with the voice that reads instead; voices listed alike and a file with a space each read", async () => {
    const gone = "Voix « French (Belgium) » introuvable sur ce PC : la voix par défaut du système lit à sa place.";
    // espeak-ng prints "my_voice" and "my voice" alike; the third voice's file holds a space.
    const voices = espeakVoices(fs.mkdtempSync(path.join(work, "espeak-")), [
      { file: "zz/a", name: "my_voice", language: "qaa", reads: "fr" },
      { file: "zz/b", name: "my voice", language: "qaa", reads: "fr" },
      { file: "zz/ma voix", name: "Voix Espace", language: "fr-ca" },
    ], ["gmw/en", "roa/fr"]);
    const page = await open(velmora, userData(velmora, (db) => (db.tts = { ...db.tts, enabled: true, voice: "French (Belgium)" })), voices);
    const sounds: string[] = [];
    await page.exposeFunction("noteSound", (url: string) => void sounds.push(url));
    await page.evaluate(() => (window as any).velmora.onSound((s: { url: string }) => (window as any).noteSound(s.url)));
    const questions = acceptQuestions(page);
    await show(page, "tts", ".tts-settings");
    const panel = page.locator(".tts-settings");
    const list = panel.getByRole("region", { name: "Lecture vocale" }).getByRole("combobox");
    // Each option becomes a pair of stored value and shown label, because the checks below need to
    // tell the two apart.
    const options = () => list.locator("option").evaluateAll((nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent ?? ""]));
    // Seven entries: the four compared next, the two voices listed alike, and one more. Waiting
    // for the full count avoids reading a half-filled list.
    await expect.poll(async () => (await options()).length, { timeout: 15_000 }).toBe(7);
    const offered = await options();
    expect(offered.slice(0, 4)).toEqual([
      ["", "Voix par défaut du système"],
      ["French (Belgium)", "« French (Belgium) » introuvable"],
      ["Voix Espace", "Français (Canada)"],
      ["French (France)", "Français (France)"],
    ]);
    // The two voices listed alike are stored by their files, each shown under the name.
    expect(offered.filter(([value]) => value.startsWith("zz/")).map(([value, label]) => `${value} ${label.replace(/, voix 2$/, "")}`).sort()).toEqual(["zz/a my voice", "zz/b my voice"]);
    // The missing voice remains the selected value, so showing the page does not replace the
    // streamer's choice.
    expect(await list.inputValue()).toBe("French (Belgium)");
    expect(await panel.locator(".voice-notice.warn").first().textContent()).toBe(gone);

    const listen = panel.getByRole("button", { name: "Écouter", exact: true });
    const heard = panel.locator("[role=status]");
    await listen.click();
    // The same sentence as in the list's warning, now as the trial's outcome; the sound counted
    // next proves that a replacement voice did read.
    await expect.poll(() => heard.textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe(gone);
    await expect.poll(() => sounds.length, { timeout: 15_000 }).toBe(1);
    // Tall enough for the whole panel: the list's note and the trial's in one picture.
    await page.setViewportSize({ width: 1360, height: 1900 });
    await page.screenshot({ path: shotPath("velmora-tts-missing-voice.png") });

    // Each voice chosen and saved reads, with no word of a missing voice: the first of the two
    // listed alike, then the one whose file holds a space.
    for (const [n, voice] of [[2, "zz/a"], [3, "Voix Espace"]] as const) {
      await list.selectOption(voice);
      await panel.getByRole("button", { name: "Enregistrer", exact: true }).click();
      // The new voice must be stored and the button usable again before the click, or the trial
      // could still concern the previous choice.
      await expect.poll(async () => (await call(page, "getState")).result?.tts?.voice, { timeout: 5000 }).toBe(voice);
      await expect.poll(() => listen.isEnabled()).toBe(true);
      await listen.click();
      await expect.poll(() => sounds.length, { timeout: 15_000 }).toBe(n);
      // The button is enabled again once the trial is over. Checking for absent messages earlier
      // could pass simply because none had been written yet.
      await expect.poll(() => listen.isEnabled()).toBe(true);
      expect(await heard.count()).toBe(0);
      expect(await panel.locator("[role=alert]").count()).toBe(0);
      expect(await panel.locator(".voice-notice.warn").count()).toBe(0);
    }
    // One question for each of the three clicks on "Écouter".
    expect(questions).toHaveLength(3);
    await page.screenshot({ path: shotPath("velmora-tts-voice-file-space.png") });
  }, 120_000);

  it("a chosen name that two voices now bear, stored without what tells them apart, is told on the page and at « Écouter » until one of them is chosen", async () => {
    const shared = "Plusieurs voix portent le nom « Voix maison » sur ce PC : celle qui lit n’est peut-être pas la tienne. Choisis-la dans la liste et enregistre.";
    // Both voices bear exactly the same name and differ in file and language, so the name alone
    // can't say which was meant.
    const voices = espeakVoices(fs.mkdtempSync(path.join(work, "espeak-")), [
      { file: "zz/mine", name: "Voix maison", language: "fr" },
      { file: "zz/other", name: "Voix maison", language: "qaa", reads: "fr" },
    ], ["gmw/en", "roa/fr"]);
    // The choice as an earlier build stored it: the name alone, unique when it was chosen.
    const page = await open(velmora, userData(velmora, (db) => (db.tts = { ...db.tts, enabled: true, voice: "Voix maison" })), voices);
    const questions = acceptQuestions(page);
    await show(page, "tts", ".tts-settings");
    const panel = page.locator(".tts-settings");
    const voiceCard = panel.getByRole("region", { name: "Lecture vocale" });
    const list = voiceCard.getByRole("combobox");
    // Six entries: the system's default, the stored name as an entry of its own, the two voices
    // bearing that name, and the two others given above.
    await expect.poll(() => list.locator("option").count(), { timeout: 15_000 }).toBe(6);
    // The stored name is shown as ambiguous instead of being tied to one of the two voices by
    // guesswork.
    expect(await list.locator("option:checked").textContent()).toBe("« Voix maison » : plusieurs voix");
    expect(await voiceCard.locator(".voice-notice.warn").textContent()).toBe(shared);
    const listen = panel.getByRole("button", { name: "Écouter", exact: true });
    const heard = panel.locator("[role=status]");
    await listen.click();
    await expect.poll(() => heard.textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe(shared);
    await page.setViewportSize({ width: 1360, height: 1900 });
    await page.screenshot({ path: shotPath("velmora-tts-shared-name.png") });

    // The streamer's own voice chosen and saved: stored with its file, it reads with no word.
    await list.selectOption({ label: "Français" });
    // The warning goes as soon as a definite voice is selected, before anything is saved.
    await expect.poll(() => voiceCard.locator(".voice-notice.warn").count()).toBe(0);
    await panel.getByRole("button", { name: "Enregistrer", exact: true }).click();
    // The file's path is now stored in both fields. Unlike "Voix maison" it names a single voice,
    // so the choice is no longer ambiguous.
    await expect.poll(async () => (await call(page, "getState")).result?.tts, { timeout: 5000 }).toMatchObject({ voice: "zz/mine", voiceFile: "zz/mine" });
    await expect.poll(() => listen.isEnabled()).toBe(true);
    await listen.click();
    await expect.poll(() => listen.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await heard.count()).toBe(0);
    expect(await panel.locator("[role=alert]").count()).toBe(0);
    expect(await panel.locator(".voice-notice.warn").count()).toBe(0);
    // One for the trial with the shared name, one for the trial after the choice was saved.
    expect(questions).toHaveLength(2);
  }, 120_000);
});
