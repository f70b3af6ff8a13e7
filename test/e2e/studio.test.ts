// The Studio pages in the real program with Debian's FFmpeg: without FFmpeg both pages say so and
// offer no import, and a clip handed over from the clips page waits for it, then imports itself;
// with FFmpeg a testsrc file chosen in the file dialog becomes an emote and a vertical project,
// their editors word the frame plan, the flashes and the camera found in the fake OBS, and the
// vertical video is made from the saved edits with its headline picture.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeTwitch } from "../fakes/twitch";
import { CLIP_FILES_CERT } from "../fakes/twitch/certs";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type StreamerOptions } from "./velmora";

/**
 * Needed as the file loads: the skip condition of the suite below is evaluated during collection,
 * so a hook would set it too late.
 */
const browserPath = findBrowser();
/**
 * `execFileSync` throws both when the command is missing and when it exits with a failure, so
 * either case counts as no FFmpeg and skips the suite.
 */
const ffmpegOnPath = (() => {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
/**
 * One folder serves the whole file: it holds the generated videos and the certificate, and two of
 * the tests give it to the program as its home.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-studio-fixtures-"));

/**
 * French typography puts narrow and plain no-break spaces before units and punctuation. Turning
 * both into ordinary spaces lets the expected texts be typed normally; a null text becomes an
 * empty string.
 */
const sp = (text: string | null) => (text ?? "").replace(/[\u202f\u00a0]/g, " ");

/** The whole page, in a window tall enough to show it without scrolling. */
async function shot(page: Page, name: string, height = 900): Promise<void> {
  // The height is raised for the picture alone and put back to 900 afterwards, so the steps that
  // follow run in the same window as before. The short wait lets the page lay itself out at the
  // new size.
  await page.setViewportSize({ width: 1380, height });
  await page.waitForTimeout(200);
  await page.screenshot({ path: shotPath(name) });
  await page.setViewportSize({ width: 1380, height: 900 });
}

/**
 * The page name travels as an argument because the function runs inside the page, where this
 * file's variables don't exist.
 */
const open = (page: Page, id: string) => page.evaluate((p) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), id);

/** Every call the page makes, kept in the page in order. */
async function spyCalls(page: Page): Promise<() => Promise<Array<[string, any]>>> {
  // Wraps the page's own `call` and keeps the list on `window`. A reload drops both the wrapper
  // and the list, so this has to come after the last reload and before the actions to be observed.
  await page.evaluate(() => {
    const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; calls: unknown[] };
    w.calls = [];
    // The original is held, bound to its object, before it is replaced; otherwise the wrapper
    // would end up calling itself.
    const real = w.velmora.call.bind(w.velmora);
    w.velmora.call = (method, payload) => {
      // A copy is recorded, so a payload the page changes later still reads as it was sent. The
      // fallback to null matters: `JSON.stringify(undefined)` gives undefined, which `JSON.parse`
      // refuses.
      w.calls.push([method, JSON.parse(JSON.stringify(payload ?? null))]);
      return real(method, payload);
    };
  });
  // Returns a reader rather than the list: each use fetches what the page has recorded up to that
  // moment.
  return () => page.evaluate(() => (window as unknown as { calls: Array<[string, any]> }).calls);
}

/** A testsrc video with a tone: the file the streamer picks. */
function fixture(name: string, seconds: number): string {
  const file = path.join(fixtures, name);
  // The name alone decides whether a file is made again: asking for the same name with another
  // duration would return the first file. Both users of testsrc.mp4 ask for 6 seconds.
  if (!fs.existsSync(file)) {
    // Later expectations rest on these figures: the crop checks convert fractions with 320 and
    // 180, and the emote's frame plan starts from 20 images per second.
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=320x180:rate=20`, "-f", "lavfi", "-i", `sine=duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file]);
  }
  return file;
}

// The pages wait on real FFmpeg imports and exports, up to 90 s each on a loaded machine: the
// tests get the time of the waits they hold.
describe.skipIf(!browserPath || !ffmpegOnPath)("the Studio pages in the real program", { timeout: 240_000 }, () => {
  const velmora = streamerSuite();
  afterAll(() => {
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  async function launch(db: Database, options: StreamerOptions): Promise<{ page: Page; dir: string }> {
    // `db` comes after the spread, so it wins over a database given in the options.
    const { browser, run, dir } = await velmora.start({ ...options, db });
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    // This covers Playwright's own waits and actions. `expect.poll` doesn't follow it, which is
    // why the slow polls below carry their own timeout.
    page.setDefaultTimeout(15_000);
    // The clip player's frame would reach Twitch: nothing leaves this machine.
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    // The tests move between pages by dispatching an event, and an event sent before the page
    // listens is lost; so the first page must be drawn before the test gets hold of it.
    await page.locator(".live-page").waitFor();
    return { page, dir };
  }

  /** A fake Twitch, which `setUp` prepares, its streamer signed in; `env` joins the program's settings that reach it. */
  function onTwitch(setUp: (f: FakeTwitch) => void, env: Record<string, string> = {}): StreamerOptions {
    // Both settings are functions of the fake because its address is known only once it runs.
    // `env` is spread last, so a test can override the address given here.
    return { twitch: true, signedIn: true, beforeStart: ({ twitch }) => setUp(twitch), env: ({ twitch }) => ({ VELMORA_TWITCH_GQL_URL: twitch.gqlUrl, ...env }) };
  }

  it("without FFmpeg both pages say so; a clip handed over meanwhile imports itself once FFmpeg is there", async () => {
    // Made before the launch with the test process's own PATH; the empty one below is given to the
    // program alone. The 4 seconds match the duration the fake announces for the clip.
    const clip = fs.readFileSync(fixture("clip.mp4", 4));
    const ca = path.join(fixtures, "clip-files-ca.pem");
    // Written to a file before the program starts, because `NODE_EXTRA_CA_CERTS` takes a path and
    // Node reads it when the process starts.
    fs.writeFileSync(ca, CLIP_FILES_CERT.cert);
    const twitch = onTwitch(
      (f) => {
        f.state.clipVideo = clip;
        f.state.clips.push({
          id: "ClutchClip", broadcaster_id: f.userId, title: "Le clutch", url: "https://clips.twitch.tv/ClutchClip", thumbnail_url: "",
          duration: 4, created_at: new Date(Date.now() - 3_600_000).toISOString(), creator_name: "Viewer", view_count: 12,
        });
      },
      { PATH: "/nonexistent-velmora-bin", NODE_EXTRA_CA_CERTS: ca },
    );
    const { page, dir } = await launch(defaultDatabase(), twitch);

    for (const [id, title] of [["studio-emotes", "Emotes animées"], ["studio-vertical", "Format vertical"]]) {
      await open(page, id);
      const studio = page.locator(".studio-page");
      await expect.poll(() => studio.locator("h1").textContent()).toBe(title);
      await expect.poll(() => studio.getByRole("heading", { name: "Outil vidéo à installer" }).count()).toBe(1);
      // On Linux FFmpeg is the distribution's package: the card says so from the start, and offers no download.
      const card = studio.locator(".sd-ffmpeg");
      expect(sp(await card.textContent())).toContain("Sur ce système, il vient du paquet ffmpeg de ta distribution : installe-le (par exemple sudo apt-get install ffmpeg), puis « Vérifier à nouveau ».");
      expect(sp(await card.textContent())).not.toMatch(/télécharge|120 Mo/);
      expect(await card.getByRole("button").allTextContents()).toEqual(["Vérifier à nouveau"]);
      // Each way to bring in a video is checked, so none can start an import that has no tool to
      // run with.
      for (const name of ["Une vidéo de ce PC", "Dernier tampon de relecture", "Importer ce clip"]) expect(await studio.getByRole("button", { name }).isDisabled()).toBe(true);
      expect(await studio.getByRole("button", { name: "Dernier tampon de relecture" }).getAttribute("title")).toBe("Aucun tampon de relecture enregistré.");
    }
    await shot(page, "studio-no-ffmpeg.png");

    // The clip, handed over from the channel's clips while FFmpeg is missing, waits for it.
    await open(page, "clips");
    await page.getByRole("tab", { name: /^Chaîne/ }).click();
    const library = page.locator(".cp-library");
    await library.getByRole("button", { name: /Le clutch/ }).waitFor();
    expect(await library.locator("iframe").getAttribute("src")).toMatch(/^http:\/\/localhost:\d+\/clip-watch\?slug=ClutchClip$/);
    await library.getByRole("button", { name: "Format vertical" }).click();
    const studio = page.locator(".studio-page");
    await expect.poll(() => studio.locator("h1").textContent()).toBe("Format vertical");
    await studio.getByRole("heading", { name: "Outil vidéo à installer" }).waitFor();
    // A poll for zero would succeed at once, even if an import were about to begin. The pause
    // gives a wrong import time to show before the count is read.
    await page.waitForTimeout(300);
    expect(await studio.locator(".sd-project").count()).toBe(0);

    // A check with nothing there says how to install it; once FFmpeg is in the tools folder the check's state says so.
    await studio.getByRole("button", { name: "Vérifier à nouveau" }).click();
    await expect.poll(() => page.locator(".error").first().textContent()).toBe("Sur Linux, FFmpeg s’installe avec le paquet « ffmpeg » de ta distribution (par exemple : sudo apt-get install ffmpeg).");
    const tools = path.join(dir, "tools", "ffmpeg");
    fs.mkdirSync(tools, { recursive: true });
    // The test process still has FFmpeg on its PATH, so the shell finds the real programs there.
    // The program's PATH stays empty of them: these links are the sole change between the failed
    // check and the next one.
    for (const name of ["ffmpeg", "ffprobe"]) fs.symlinkSync(execFileSync("sh", ["-c", `command -v ${name}`]).toString().trim(), path.join(tools, name));
    await studio.getByRole("button", { name: "Vérifier à nouveau" }).click();
    // No import button is pressed after the check: a project appearing here can come only from the
    // clip that was handed over earlier and kept waiting.
    await expect.poll(() => studio.locator(".sd-project").count(), { timeout: 60_000 }).toBe(1);
    expect(sp(await studio.locator(".sd-project").textContent())).toContain("Le clutch");
    await studio.locator(".vertical-editor").waitFor();
    expect(await studio.getByRole("heading", { name: "Outil vidéo à installer" }).count()).toBe(0);
    await shot(page, "studio-clip-imported.png", 2400);
  }, 120_000);

  it("a testsrc file becomes an emote, then a vertical clip whose video follows the saved edits", async () => {
    // The webcam's 1440 × 648 is 0.75 of the game's width by 0.6 of its height, hence 0.45 of its
    // surface. That size is what brings the "presque tout l’écran" sentence in the camera note
    // checked further down.
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: [{ source: "Jeu capture", transform: { sourceWidth: 1920, sourceHeight: 1080 } }, { source: "Webcam", transform: { sourceWidth: 1440, sourceHeight: 648 } }] }],
      inputs: [
        { name: "Jeu capture", kind: "xcomposite_input" },
        { name: "Webcam", kind: "v4l2_input" },
      ],
    });
    obs.setProgramScene("Jeu");
    const db = defaultDatabase() as unknown as Database & { settings: Record<string, unknown> };
    // The port belongs to the fake started for this test, so the settings are built after it. With
    // `autoConnect` the test has no connection step to perform.
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } as never;
    fixture("testsrc.mp4", 6);
    // With the fixtures folder as the program's home, the file dialog shows testsrc.mp4 without
    // the test having to browse to it.
    const { page, dir } = await launch(db, { env: { HOME: fixtures } });
    // Collects the questions the page asks; the list is expected to be empty once the vertical
    // export is done.
    const questions = acceptQuestions(page);

    await open(page, "studio-emotes");
    const studio = page.locator(".studio-page");
    await studio.getByRole("button", { name: "Une vidéo de ce PC" }).click();
    const dialog = page.getByRole("dialog", { name: "Vidéo ou GIF pour l’emote" });
    await dialog.getByRole("button", { name: /testsrc\.mp4/ }).dblclick();
    await expect.poll(() => studio.locator(".sd-project").count(), { timeout: 60_000 }).toBe(1);
    const emote = studio.locator(".emote-editor");
    await emote.waitFor();
    // The square frame dragged by its body moves the crop, which is saved by itself; its corner
    // zooms with the square kept in pixels.
    const frame = emote.locator(".sd-rect");
    // Scrolled first, because the boxes read below and the mouse positions are both relative to
    // the window: a scroll in between would make the drag miss the frame.
    await emote.locator(".sd-stage").scrollIntoViewIfNeeded();
    const stage = await emote.locator(".sd-stage").boundingBox();
    const box = (await frame.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A move to the left by a quarter of the stage. The intermediate steps give the page several
    // mouse moves, as a real drag does, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2 - stage!.width / 4, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // Measured after the first drag, which has carried the corner along with the frame.
    const corner = (await frame.locator('[data-corner="se"]').boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x - stage!.width / 10, corner.y, { steps: 5 });
    await page.mouse.up();
    // The page is asked only for the project's id; the edit itself is read from project.json, so
    // the checks see what was saved and not merely what the editor shows. The first entry is
    // enough, as this run has a single emote.
    const projectFile = async () => {
      const listed = (await page.evaluate(() => (window as any).velmora.call("studioList"))).result.emotes[0];
      return JSON.parse(fs.readFileSync(path.join(dir, "studio", "emotes", listed.id, "project.json"), "utf8"));
    };
    await expect.poll(async () => (await projectFile()).edit.crop.x, { timeout: 10_000 }).toBeLessThan(0.1);
    // The corner's zoom is saved after the move: its save is waited for too.
    await expect.poll(async () => (await projectFile()).edit.crop.w, { timeout: 10_000 }).toBeLessThan(180 / 320 - 0.05);
    const crop = (await projectFile()).edit.crop;
    // The two fractions differ for a square, since the picture isn't one: they have to be compared
    // in pixels, width times 320 against height times 180.
    expect(crop.w * 320).toBeCloseTo(crop.h * 180, 3);
    const plan = emote.locator(".sd-plan");
    // The passage offered at first lasts 3 seconds: 3 × 20 = 60 images, exactly the limit, so the
    // full rate is kept and there is no warning.
    expect(sp(await plan.textContent())).toBe("60 images à 20 i/s sur 3,0 s.");
    expect(await plan.getAttribute("class")).not.toContain("sd-warn");
    await emote.getByLabel("Fin (s)").fill("4");
    // 4 seconds at 20 would make 80 images. The limit of 60 spread over 4 seconds gives 60 / 4 =
    // 15 per second.
    await expect.poll(async () => sp(await plan.textContent())).toBe("60 images à 15 i/s sur 4,0 s. Twitch limite à 60 images : la fluidité baisse. Raccourcis le passage pour la garder.");
    expect(await plan.getAttribute("class")).toContain("sd-warn");
    await emote.getByRole("switch", { name: "Aller-retour (rejoue à l’envers)" }).click();
    // Played back in reverse, the passage counts twice: 7 per second over 4 seconds is 28 images,
    // 56 with the return. At 8 per second it would be 64, past the limit.
    await expect.poll(async () => sp(await plan.textContent())).toMatch(/^56 images à 7 i\/s /);
    expect(await emote.getByRole("button", { name: "Ouvrir le dossier" }).count()).toBe(0);

    await emote.getByRole("button", { name: "Créer les fichiers" }).click();
    await expect.poll(() => emote.locator(".sd-file").count(), { timeout: 90_000 }).toBeGreaterThan(3);
    // The button's new name tells that the files are made; the project is read from disk only
    // after that.
    await emote.getByRole("button", { name: "Refaire les fichiers" }).waitFor();
    const id = (await page.evaluate(() => (window as any).velmora.call("studioList"))).result.emotes[0].id as string;
    // Kept whole, as it is also the base of the rewritten files in the flash check below.
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "studio", "emotes", id, "project.json"), "utf8"));
    expect(saved.edit).toMatchObject({ end: 4, bounce: true });
    // The fourth value of a pixel is its opacity, which is 0 everywhere on a canvas nothing was
    // drawn on. A value above 0 shows that the chat preview holds the emote.
    await expect.poll(() => emote.locator(".sd-chat canvas").first().evaluate((c: HTMLCanvasElement) => c.getContext("2d")!.getImageData(56, 56, 1, 1).data[3])).toBeGreaterThan(0);
    await shot(page, "studio-emote.png", 2600);

    // The flash warning, from the project's own count: 4 warns, 3 does not.
    for (const [flashes, shown] of [[4, 1], [3, 0]] as const) {
      // Only the flash count changes from the saved project. 3 is the edge case: the warning is
      // about more than 3 per second, so exactly 3 must stay silent.
      fs.writeFileSync(path.join(dir, "studio", "emotes", id, "project.json"), JSON.stringify({ ...saved, flashes }));
      // The page reads the project list when it opens, not when a file changes behind its back.
      await page.reload();
      // The reload starts the page anew, so its first page has to be awaited again before the
      // event that opens the Studio is sent.
      await page.locator(".live-page").waitFor();
      await open(page, "studio-emotes");
      await studio.locator(".sd-project").click();
      await emote.waitFor();
      const warning = emote.getByText("Attention : jusqu’à 4 flashs par seconde. Twitch refuse les emotes qui clignotent plus de 3 fois par seconde.");
      // The editor may first draw the project as the last push had it; the file read follows.
      await expect.poll(() => warning.count()).toBe(shown);
    }

    // The vertical clip, with the camera OBS shows over 45 % of its canvas.
    await open(page, "studio-vertical");
    await expect.poll(() => studio.locator("h1").textContent()).toBe("Format vertical");
    await studio.getByRole("button", { name: "Une vidéo de ce PC" }).click();
    await page.getByRole("dialog", { name: "Vidéo à mettre au format vertical" }).getByRole("button", { name: /testsrc\.mp4/ }).dblclick();
    const vertical = studio.locator(".vertical-editor");
    await vertical.waitFor({ timeout: 60_000 });
    // Placed after the reloads above, which would have dropped it, and before the camera and
    // headline edits, whose saves it must record.
    const calls = await spyCalls(page);
    await vertical.getByRole("button", { name: "Trouver ma caméra dans OBS" }).click();
    await expect
      .poll(async () => sp(await vertical.locator(".sd-camera-note").textContent()))
      .toBe("Caméra trouvée : « Webcam » dans la scène « Jeu ». Elle prend presque tout l’écran : si ce n’est pas ta caméra, choisis la bonne source dans la liste.");
    await vertical.getByLabel("Titre sur la vidéo (optionnel)").fill("Le clutch");
    await vertical.getByRole("button", { name: "Créer la vidéo" }).click();
    await vertical.locator("video.sd-output").waitFor({ timeout: 90_000 });
    const sent = await calls();
    const exportAt = sent.findIndex(([m]) => m === "studioExportVertical");
    // The last save sent before the export request, which tells whether the export started from
    // the latest edits. Without such a save this is undefined and the next check fails.
    const lastSave = sent.slice(0, exportAt).filter(([m]) => m === "studioSaveVertical").at(-1)?.[1];
    // The camera block is looked for among the others, wherever it stands in the layout.
    expect(lastSave).toMatchObject({ headline: "Le clutch", layout: { blocks: expect.arrayContaining([expect.objectContaining({ kind: "camera" })]) } });
    const layers = sent[exportAt]![1].images as Array<{ png: string; x: number; y: number; start: null; end: null }>;
    expect(layers).toHaveLength(1);
    const head = layers[0]!;
    // The picture is decoded in the page, where `Image` exists; its natural size is the one in the
    // file, whatever the page's scaling.
    const size = await page.evaluate((src) => new Promise<[number, number]>((resolve) => {
      const img = new Image();
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.src = src;
    }), head.png);
    expect(size[1]).toBe(120);
    // Centred on a video 1080 wide: a picture 400 wide would stand at (1080 - 400) / 2 = 340. Its
    // middle sits at 12 % of the 1920 height, 230.4, so its top is half of its 120 lower bound by
    // 60 less, at 170.4. The null times set no start or end for it.
    expect(head).toMatchObject({ x: (1080 - size[0]) / 2, y: 0.12 * 1920 - 60, start: null, end: null });
    expect(questions).toEqual([]);
    await vertical.getByRole("button", { name: "Envoyer sur TikTok" }).waitFor();
    await shot(page, "studio-vertical.png", 3600);

    // Without OBS the camera search says to place the frame by hand.
    await obs.stop();
    await vertical.getByRole("button", { name: "Trouver ma caméra dans OBS" }).click();
    // Given longer than the usual poll, as the program first has to notice that the connection is
    // gone.
    await expect.poll(async () => sp(await vertical.locator(".sd-camera-note").textContent()), { timeout: 20_000 }).toBe("OBS n’est pas connecté : place le cadre orange à la main.");
  }, 240_000);
  it("another PC's videos without a local link can't be imported; pending thumbnails are asked again every 3 s, 20 times; 40 of 41 clips offered", async () => {
    // 41 is one more than the import list offers. Each clip is an hour older than the one before,
    // which makes the untitled `Chan0` the most recent and so the first in the list.
    const twitch = onTwitch((f) => {
      for (let i = 0; i < 41; i++) {
        f.state.clips.push({
          id: `Chan${i}`, broadcaster_id: f.userId, title: i === 0 ? "" : `Action ${i}`, url: `https://clips.twitch.tv/Chan${i}`, thumbnail_url: "",
          duration: 12.4, created_at: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(), creator_name: "Viewer", view_count: i,
        });
      }
    });
    const { page } = await launch(defaultDatabase(), twitch);
    await open(page, "clips");
    await page.getByRole("tab", { name: /^Chaîne/ }).click();
    // The count in the tab shows that the clips have arrived, before the clock stops and the
    // page's calls are intercepted.
    await page.getByRole("tab", { name: "Chaîne (41)" }).waitFor();

    // The other PC answers the list, its thumbnails still being made, and the two PCs are not linked.
    // Installed, the page's clock still runs with the wall clock; paused, only runFor moves it.
    await page.clock.install();
    // The pause is set a second ahead of the page's own time, because the clock can only be moved
    // forward to it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; asked: number };
      w.asked = 0;
      const real = w.velmora.call.bind(w.velmora);
      w.velmora.call = (method, payload) => {
        // Just this one method is answered here; the others still reach the real program, so the
        // rest of the page works as usual.
        if (method !== "studioVideos") return real(method, payload);
        w.asked += 1;
        const item = { id: "v1", name: "2026-05-01 21-00-00.mkv", size: 1_572_864, at: Date.UTC(2026, 4, 1, 19), velmora: false, duration: 0, thumb: "", pending: true };
        return Promise.resolve({ ok: true, result: { where: "peer", name: "PC-Stream", lan: false, dir: "D:\\Vidéos", items: [item], error: "" } });
      };
    });
    await open(page, "studio-vertical");
    const videos = page.locator(".sd-videos");
    await expect.poll(() => videos.locator("h2").textContent()).toBe("Vidéos d’OBS · sur PC-Stream");
    expect(sp(await videos.textContent())).toContain(
      "Les deux PC ne se voient pas sur le réseau local : les vidéos de PC-Stream ne passent que par ton réseau, jamais par Internet. Ouvre le Studio sur PC-Stream, ou relie les deux PC au même réseau.",
    );
    // 1,572,864 bytes are 1.5 × 1024 × 1024, shown as 1,50 Mo. The hour is left open in the
    // pattern because it depends on the machine's time zone.
    expect(sp(await videos.locator(".sd-video small").textContent())).toMatch(/^01\/05\/2026 \d\d:00 · 1,50 Mo$/);
    expect(await videos.getByRole("button", { name: "Importer" }).isDisabled()).toBe(true);
    await videos.getByRole("switch", { name: "Seulement Velmora Clips" }).click();
    // The sole video has `velmora: false`, so the filter leaves an empty list and its message.
    expect(await videos.getByText("Aucune vidéo dans « Velmora Clips » pour l’instant.").count()).toBe(1);
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    expect(await asked()).toBe(1);
    await page.clock.runFor(2900);
    // 2.9 seconds, just short of the interval: the request made at the opening is still the only
    // one.
    expect(await asked()).toBe(1);
    // From 2 to 21: the first request plus 20 repeats. The count is awaited before the clock moves
    // again, so the page can take in each answer in real time before the next interval runs.
    for (let n = 2; n <= 21; n++) {
      await page.clock.runFor(3000);
      await expect.poll(asked).toBe(n);
    }
    // Ten more intervals without a request show that the asking has stopped, not merely slowed
    // down.
    await page.clock.runFor(30_000);
    expect(await asked()).toBe(21);

    const choices = page.locator(".sd-import select option");
    // 40 clips plus the prompt that heads the list.
    expect(await choices.count()).toBe(41);
    expect(await choices.nth(0).textContent()).toBe("Un clip de ta chaîne…");
    // The untitled clip gets the generic name, and its 12.4 seconds are rounded to 12.
    expect(await choices.nth(1).textContent()).toBe("Clip · 12 s");
    await shot(page, "studio-obs-videos.png");
  }, 120_000);

  it("the camera found in OBS over the game's corner: the frames' labels move apart, on the clip and on the vertical frame", async () => {
    // The webcam sits near the top-left corner of the part of the game the vertical keeps.
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: [{ source: "Jeu capture", transform: { sourceWidth: 1920, sourceHeight: 1080 } }, { source: "Webcam", transform: { positionX: 400, positionY: 12, sourceWidth: 640, sourceHeight: 360 } }] }],
      inputs: [
        { name: "Jeu capture", kind: "xcomposite_input" },
        { name: "Webcam", kind: "v4l2_input" },
      ],
    });
    obs.setProgramScene("Jeu");
    const db = defaultDatabase() as unknown as Database & { settings: Record<string, unknown> };
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } as never;
    fixture("testsrc.mp4", 6);
    const { page } = await launch(db, { env: { HOME: fixtures } });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await open(page, "studio-vertical");
    const studio = page.locator(".studio-page");
    await studio.getByRole("button", { name: "Une vidéo de ce PC" }).click();
    await page.getByRole("dialog", { name: "Vidéo à mettre au format vertical" }).getByRole("button", { name: /testsrc\.mp4/ }).dblclick();
    const vertical = studio.locator(".vertical-editor");
    await vertical.waitFor({ timeout: 60_000 });
    await vertical.getByRole("button", { name: "Trouver ma caméra dans OBS" }).click();
    await expect.poll(async () => sp(await vertical.locator(".sd-camera-note").textContent())).toMatch(/^Caméra trouvée : « Webcam » dans la scène « Jeu »/);
    // Reads text and window position together, in document order; the comparison below relies on
    // the game's label coming before the camera's.
    const labels = (stage: string) =>
      vertical.locator(`${stage} .sd-rect-label`).evaluateAll((nodes) => nodes.map((n) => {
        const r = n.getBoundingClientRect();
        return { text: n.textContent ?? "", x: r.left, y: r.top, w: r.width, h: r.height };
      }));
    // Two boxes meet when they overlap on both axes. The comparisons are strict, so boxes that
    // merely touch don't count: one from 0 to 60 and another starting at 60 are apart.
    const meet = (a: { x: number; y: number; w: number; h: number }, b: typeof a) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    // The frames themselves overlap on the clip, where both labels would stand in the same corner.
    const frames = await vertical.locator(".sd-stage .sd-rect").evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    expect(frames).toHaveLength(2);
    // Checks the premise of the test: boxes of 60 × 20, standing for labels, placed at both
    // frames' top-left corners would collide. Without that overlap, labels that never moved would
    // pass too.
    expect(meet({ x: frames[0].left, y: frames[0].top, w: 60, h: 20 }, { x: frames[1].left, y: frames[1].top, w: 60, h: 20 })).toBe(true);
    for (const [stage, texts] of [[".sd-stage", ["Jeu : zone gardée", "Caméra : zone gardée"]], [".sd-frame", ["Jeu", "Caméra"]]] as const) {
      // The texts are awaited before the positions are read, so that both labels of that stage
      // exist when they are compared.
      await expect.poll(async () => (await labels(stage)).map((l) => l.text)).toEqual(texts);
      const [a, b] = await labels(stage);
      expect(meet(a, b), `${a.text} / ${b.text}`).toBe(false);
    }
    // Each label stays within its own frame's stage.
    const box = (await vertical.locator(".sd-stage").boundingBox())!;
    // Both sides are window positions read without a scroll in between; the scroll for the picture
    // comes after. The extra pixel on the right and bottom allows for fractional layout sizes.
    for (const l of await labels(".sd-stage")) expect(l.x >= box.x && l.y >= box.y && l.x + l.w <= box.x + box.width + 1 && l.y + l.h <= box.y + box.height + 1).toBe(true);
    await vertical.locator(".sd-stage").scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("studio-vertical-labels.png") });
  }, 120_000);
});
