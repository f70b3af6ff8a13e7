// The audio tracks in the real built program: two paired programs where the game PC's (fake)
// media bridge captures a sine that a Chromium page plays on the stream PC, and the page's OBS
// buttons against the fake OBS and a fake OBS plugin on the pipe.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { defaultDatabase } from "../../src/shared/database";
import { FAKE_BRIDGE_PROGRAM, startFakeMediaBridge, type FakeMediaBridge } from "../fakes/media-bridge";
import type { FakeObs } from "../fakes/obs";
import { connectPlugin } from "../fakes/obs-audio-plugin";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { shotPath } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { freePort, removeUserData, runtimeFolder, streamerSuite, tempUserData } from "./velmora";

const browserPath = findBrowser();
const TRACK = { id: "at-spotify", name: "Spotify", from: "game", apps: ["Spotify"], input: "", gain: 100, muted: false, delayMs: 0 };

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

function openAudio(page: Page): Promise<void> {
  return page.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "audio-tracks", id: "" } })));
}

describe.skipIf(!browserPath)("audio tracks in the real program", () => {
  // The player page starts its sound without a click, as OBS's browser source does.
  const velmora = streamerSuite({ browserArgs: ["--autoplay-policy=no-user-gesture-required"] });
  let server: FakeVelmoraServer;
  let bridge: FakeMediaBridge;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
    bridge = await startFakeMediaBridge();
  });
  afterAll(async () => {
    await server?.stop();
    await bridge?.stop();
  });

  it("the game PC's captured sound plays in a page on the stream PC, and the card says it is in OBS", async () => {
    const db = { settings: { ...defaultDatabase().settings, audioTracks: { tracks: [TRACK] } } };
    const overlayPort = freePort();
    const { runs } = await startPairedPrograms(velmora, server.url, [db, db], [{ VELMORA_OVERLAY_PORT: String(overlayPort), VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM }, { VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM, ...bridge.env }]);
    const { browser } = velmora;
    const stream = await browser.newPage({ viewport: { width: 1280, height: 1100 } });
    stream.setDefaultTimeout(15_000);
    await stream.goto(await runs[0].windowUrl());
    await stream.locator(".side").waitFor();
    // The game PC asks its bridge to capture the track once the link is up on the local network.
    await expect.poll(() => bridge.requests.some((r) => r.cmd === "audio.tracks" && Array.isArray(r.tracks) && r.tracks.length === 1), { timeout: 30_000 }).toBe(true);

    const player = await browser.newPage();
    await player.goto(`http://127.0.0.1:${overlayPort}/audio/${TRACK.id}`);
    expect(await player.title()).toBe("Velmora audio");
    const track = async () => (await call(stream, "getState")).result?.audioTracks?.tracks?.[TRACK.id];
    await expect.poll(async () => (await track())?.obs, { timeout: 20_000 }).toBe(1);
    // The page reports what it holds once a second. The sound flows at the pace it plays, so the
    // level stays where playback started: from a packet under the 40 ms target to the 100 ms
    // above it that the player lets build up before it drops back.
    await expect.poll(async () => (await track())?.bufferedMs ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(15);
    const settled = await track();
    expect(settled.flowing).toBe(true);
    expect(settled.bufferedMs).toBeLessThanOrEqual(140);

    await openAudio(stream);
    const card = stream.getByRole("region", { name: "Spotify" });
    await expect.poll(() => card.locator(".conn-state").textContent(), { timeout: 15_000 }).toMatch(/^Dans OBS · décalage 0,[01] s$/);
    expect(await stream.locator(".audio-note").first().textContent()).toBe("Les deux PC sont reliés sur le réseau local : le son passe.");
    await stream.screenshot({ path: shotPath("velmora-audio-tracks-stream.png"), fullPage: true });
    await player.close();
    await stream.close();
  }, 120_000);

  it("« Ajouter à OBS » removes the old sources once the plugin is loaded, refuses an old plugin, and waits for a save", async () => {
    const obs: FakeObs = await velmora.obs({ scenes: [{ name: "Jeu" }], setup: (state) => void state.inputKinds.push("velmora_audio_source") });
    for (const name of ["Velmora audio – Spotify", "Velmora audio – Discord"]) obs.createInput(name, "browser_source", { url: `http://127.0.0.1:4455/audio/at-${name.length}` }, "Jeu");
    const pluginDir = tempUserData("velmora-obs-plugin-");
    velmora.later(() => removeUserData(pluginDir));
    fs.writeFileSync(path.join(pluginDir, "velmora-audio.dll"), "plugin");
    const db = defaultDatabase();
    db.twin.setup = "single";
    db.settings.audioTracks = { tracks: [TRACK] } as never;
    db.settings.obs = { ...db.settings.obs, host: "127.0.0.1", port: obs.port, password: "", autoConnect: true };
    const { browser, run, dir } = await velmora.start({ db, env: { VELMORA_OBS_PLUGIN_DIR: pluginDir } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 1300 } });
    page.setDefaultTimeout(15_000);
    page.on("dialog", (d) => void d.accept());
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();
    await expect.poll(async () => (await call(page, "getState")).result?.obs?.status, { timeout: 20_000 }).toBe("on");
    await openAudio(page);

    const toObs = page.getByRole("button", { name: "Ajouter à OBS" });
    await toObs.click();
    await expect.poll(() => page.locator(".audio-note.good").last().textContent()).toBe(
      "2 anciennes sources retirées de tes scènes. Le plugin Velmora audio est chargé par OBS : chaque piste a sa sortie « Velmora – … » dans le mixeur d’OBS, comme « Audio du bureau ». Rien à ajouter dans tes scènes.",
    );
    expect(obs.state.inputs.some((i: { name: string }) => i.name.startsWith("Velmora audio – "))).toBe(false);

    // A name typed with its ".EXE" adds the application, and the edit waits for a save.
    const card = page.getByRole("region", { name: "Spotify" });
    await card.getByLabel("ou le nom de l’appli (ex. Spotify)").fill("Discord.EXE");
    await card.getByRole("button", { name: "Ajouter", exact: true }).click();
    expect(await card.locator(".audio-chip").allTextContents()).toEqual(["Spotify", "Discord"]);
    expect(await toObs.isDisabled()).toBe(true);
    await expect.poll(() => page.locator(".audio-note.warn", { hasText: "Enregistre d’abord tes pistes." }).count()).toBe(1);
    await page.screenshot({ path: shotPath("velmora-audio-tracks-obs.png"), fullPage: true });

    // An old plugin in OBS: the button refuses until OBS restarts.
    const plugin = connectPlugin(path.join(dir, "obs-audio-link.json"), (token) => `HELLO ${token} play ${TRACK.id} 1`, false, runtimeFolder(dir));
    velmora.later(() => plugin.close());
    await expect.poll(async () => (await call(page, "getState")).result?.audioTracks?.obsPlugin?.loaded, { timeout: 10_000 }).toBe(1);
    expect(await call(page, "audioTracksToObs")).toMatchObject({ ok: false, error: "OBS utilise encore l’ancien plugin Velmora : redémarre OBS, puis recommence." });
  }, 90_000);
});
