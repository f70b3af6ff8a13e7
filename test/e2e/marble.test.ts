// Velmora Marble through the real built program, the fake Twitch and the fake maker's server, in
// Chromium (WebGL in software): the race scene served to the overlays and drawn there, the test
// window with its director and controls, the track editor and the marble page.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import type { FakeVelmoraServer } from "../fakes/velmora-server";
import { customSpec, draftOf, MARBLE_BLOCKS, newBlock, type CustomTrack } from "../../src/shared/marbleBlocks";
import { buildTrack } from "../../src/shared/marbleTrack";
import { MARBLE_TRACKS } from "../../src/shared/marbleTracks";
import { analyse, blockSpan, focusOf, PREVIEW_ID } from "../../src/renderer/src/pages/marble/trackDraft";
import { framedSpan } from "../../src/main/marble/scene/blockView";
import { fakeFrame, fakeRace } from "../fakes/velmora-server/marbleRace";
import { until } from "../fakes/wait";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();
/**
 * Serves twice: windowUrl is given it to find the test window's address, and the page's own title
 * is compared with it, so the typographic apostrophe has to match exactly.
 */
const TEST_TITLE = "Velmora Marble · Course d’essai";

/** Sends the frames of `seconds` of race, ten a second, as the race server would. */
async function playFrames(server: FakeVelmoraServer, race: Record<string, unknown>, from: number, seconds: number): Promise<void> {
  // `t` is race time, and the 100 ms pause keeps it near real time, so four seconds of race take
  // at least about four seconds of test. The end is exclusive, and the next frame is not sent
  // until the pause is over.
  for (let t = from; t < from + seconds; t += 0.1) {
    server.marble.broadcast(fakeFrame(race, t));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openSection(page: Page, id: string): Promise<void> {
  // The window hears "velmora:open" once its shell is drawn; on a loaded machine a page just
  // loaded may not be there yet.
  await page.locator(".side").waitFor();
  await page.evaluate((pageId) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: pageId, id: "" } })), id);
}

/**
 * The texts under `root` that are cut and whose full text is not their tooltip: an element whose
 * content overflows its box, or a list whose chosen entry is wider than the list.
 */
async function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const pen = document.createElement("canvas").getContext("2d")!;
    for (const el of document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`)) {
      const style = getComputedStyle(el);
      if (el instanceof HTMLSelectElement) {
        const text = el.selectedOptions[0]?.textContent ?? "";
        // measureText uses the pen's own font, a small default one, unless it is set; each list
        // may have a different font, so it is copied every time.
        pen.font = style.font;
        // The list's arrow takes about 18 px of its inner width.
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 18;
        // With a client width of 200 and 10 px of padding on either side, 200 - 20 - 18 leaves 162
        // px: a chosen text of 170 px is reported unless the list's title is exactly that text.
        if (pen.measureText(text).width > room && el.title !== text) out.push(text);
        continue;
      }
      // Content that overflows visibly is still readable, so it does not count as cut. Both widths
      // are whole numbers, and the extra pixel keeps a rounding difference from being reported as
      // a cut.
      if (style.overflowX === "visible" || el.scrollWidth <= el.clientWidth + 1) continue;
      const text = (el.textContent ?? "").trim();
      // Elements without text, such as a canvas or a bare icon box, are passed over. The
      // comparison uses the full text; the cut to 80 characters just keeps the failure message
      // short.
      if (text && el.title !== text) out.push(text.slice(0, 80));
    }
    return out;
  }, root);
}

describe.skipIf(!browserPath)("Velmora Marble on screen", () => {
  // One program and one fake server are shared by the tests below, so tracks, players and a
  // running race set by one are still there for the next. Whatever a later test must not meet has
  // to be put back, as race(null) and trackCheckMs = 0 do.
  let velmora: Streamer;

  beforeAll(async () => {
    velmora = await startStreamer({ twitch: true, signedIn: true, server: true, db: { version: 1, marble: { enabled: true }, overlayWidgets: [{ ...blankOverlayWidget("marble", "mw"), name: "Billes" }] } });
    // Races and frames reach the program through this socket. Without the wait the first test
    // could broadcast before it is open. The 20 seconds stay well inside the hook's own 60.
    await until(() => velmora.server.marble.open().length === 1, 20_000, "the marble host socket");
  }, 60_000);

  // The optional call covers a failed beforeAll, which leaves `velmora` unset; returning the
  // result lets the runner wait for the stop.
  afterAll(() => velmora?.stop());

  it("serves the scene once per fingerprint and draws the fake's race on an overlay widget", async () => {
    const { browser, server, overlayPort: port } = velmora;
    const first = await fetch(`http://127.0.0.1:${port}/marble-scene.js`);
    const tag = first.headers.get("etag") ?? "";
    expect([first.status, first.headers.get("content-type"), first.headers.get("cache-control")]).toEqual([200, "text/javascript; charset=utf-8", "no-cache"]);
    expect(tag).toMatch(/^"[0-9a-f]{16}"$/);
    expect(await first.text()).toContain("MarbleScene");
    // no-cache lets a browser keep the script but makes it ask again each time. Sending back the
    // tag stands for that question: the same fingerprint gives a 304 with an empty body, so the
    // script is not sent twice.
    const again = await fetch(`http://127.0.0.1:${port}/marble-scene.js`, { headers: { "if-none-match": tag } });
    expect([again.status, again.headers.get("etag"), await again.text()]).toEqual([304, tag, ""]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(context);
    const overlay = await context.newPage();
    const fetched: string[] = [];
    // Listens before goto so that the first request is counted. The two direct fetches above do
    // not pass through this page, so the single entry expected below is the overlay's own.
    overlay.on("request", (r) => {
      if (r.url().endsWith("/marble-scene.js")) fetched.push(r.url());
    });
    await overlay.goto(`http://127.0.0.1:${port}/overlay/widget/mw`);
    const race = fakeRace({ id: "ov1", track: "volcan", count: 20 });
    server.marble.race(race);
    // Frames are sent once the scene's constructor exists in the page; sent earlier, part of the
    // four seconds would go by before anything could draw them.
    await overlay.waitForFunction(() => typeof (window as unknown as { MarbleScene?: unknown }).MarbleScene === "function", undefined, { timeout: 20_000 });
    await playFrames(server, race, 0, 4);
    await overlay.screenshot({ path: shotPath("marble-overlay-course.png") });
    // The scene drew: the widget's canvas holds a WebGL picture that is not blank.
    const drawn = await overlay.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.slot[data-kind="marble"] canvas.mcanvas');
      // A picture of one flat colour compresses to a short PNG, so the length of the data URL
      // tells a drawn scene from a blank one without comparing pixels. A missing canvas counts as
      // not drawn.
      return canvas ? canvas.width > 0 && canvas.toDataURL().length > 5000 : false;
    });
    expect(drawn).toBe(true);
    expect(fetched).toHaveLength(1);
    // Takes the race off the shared server: the next test begins by expecting the test window's
    // stage to say that there is no race.
    server.marble.race(null);
    await context.close();
  }, 90_000);

  it("runs the test window: empty stage, stored counts, the real race's lock and the director", async () => {
    const { browser, server, run } = velmora;
    const main = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await loopbackOnly(main);
    await main.goto(await run.windowUrl());
    // The mark is taken before the window opens and handed to windowUrl with the title. Taken
    // afterwards, it could already lie past the output that the new window causes.
    const seen = run.output.length;
    await main.evaluate(() => window.velmora.openMarbleTestWindow());
    const url = await run.windowUrl(TEST_TITLE, seen);
    const win = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await loopbackOnly(win);
    await win.goto(url);
    await win.locator(".marble-stage-note").getByText("Aucune course").waitFor();
    expect(await win.title()).toBe(TEST_TITLE);
    expect(await win.locator(".marble-stage-note span").textContent()).toBe("Choisis une piste et un nombre de billes, puis « Lancer l’essai ».");
    expect(await win.getByLabel("Billes").inputValue()).toBe("20");
    await win.screenshot({ path: shotPath("marble-essai-vide.png") });
    // 80 is brought down to the maximum of 50 and 7.6 is rounded to 8. Text that is no number
    // falls back to the default of 20, and so does 0, which is not raised to some smallest count.
    for (const [stored, shown] of [["80", "50"], ["abc", "20"], ["0", "20"], ["7.6", "8"]]) {
      await win.evaluate((text) => localStorage.setItem("velmora.marbleTestCount", text), stored);
      // The stored text is read when the window loads, so each case needs a reload; waiting for
      // the field then keeps the check from reading a page still being drawn.
      await win.reload();
      await win.getByLabel("Billes").waitFor();
      expect(await win.getByLabel("Billes").inputValue(), stored).toBe(shown);
    }

    // A real race: the launch waits, the director steers it.
    await main.evaluate(() => window.velmora.call("saveMarble", { settings: { enabled: true, camReturnSec: 0 } }));
    const race = fakeRace({ id: "real1", track: "cascade", count: 20 });
    server.marble.race(race);
    const launch = win.getByRole("button", { name: "Lancer l’essai" });
    await expect.poll(() => launch.isDisabled()).toBe(true);
    expect(await win.locator(".marble-test-controls > .hint").textContent()).toBe("Une vraie course est en cours : l’essai attendra la fin.");
    await win.getByRole("button", { name: "🥇 1re bille" }).click();
    await expect.poll(() => server.marble.calls.filter((c) => c.route === "cam").length).toBe(1);
    // The test plays the server's answer to the button: the director's line is expected after this
    // message, which carries the id of the running race.
    server.marble.broadcast({ type: "cam", id: "real1", cam: { mode: "lead" } });
    // The wording follows from camReturnSec being 0 in the settings saved above: the chosen shot
    // has no time after which it goes back by itself.
    await expect.poll(() => win.locator(".marble-director-line").textContent()).toBe("Le plan reste jusqu’au prochain bouton.");
    await playFrames(server, race, 0, 5);
    expect(await win.locator(".marble-stage-tag").textContent()).toBe("Vraie course · Cascade de glace · 20 billes");
    await win.screenshot({ path: shotPath("marble-essai-course-20.png") });

    // Done: the director goes, the tag names the winner.
    server.marble.race({ ...race, phase: "done", results: [{ name: "Lumi", time: 75.43 }] });
    await expect.poll(() => win.locator(".marble-director").count()).toBe(0);
    // The winner's 75.43 seconds are shown with one decimal and a French comma, 75,4.
    expect(await win.locator(".marble-stage-tag").textContent()).toBe("Vraie course · Cascade de glace · 20 billes · 🏆 Lumi en 75,4 s");
    server.marble.race(null);
    await win.close();
    await main.close();
  }, 90_000);
  it("previews each built-in track in 3D, whole and around a distance", async () => {
    const { browser, overlayPort: port } = velmora;
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(page);
    await page.setContent('<body style="margin:0"><canvas id="c" style="width:1280px;height:720px;display:block"></canvas></body>');
    await page.addScriptTag({ url: `http://127.0.0.1:${port}/marble-scene.js` });
    await page.evaluate(() => {
      const Maker = (window as unknown as { MarbleScene: new (c: HTMLCanvasElement, o: object) => { start(): void; setPreview(s: unknown, f: number): void } }).MarbleScene;
      const scene = new Maker(document.getElementById("c") as HTMLCanvasElement, {});
      scene.start();
      // The scene is kept on window because each evaluate call runs on its own; the later
      // setPreview calls could not reach a local variable of this one.
      (window as unknown as { scene: typeof scene }).scene = scene;
    });
    for (const track of MARBLE_TRACKS) {
      // -1 asks for the whole track and 300 for the part around that distance in metres; the file
      // name gets a suffix for the second.
      for (const focus of [-1, 300]) {
        await page.evaluate(([spec, f]) => (window as unknown as { scene: { setPreview(s: unknown, f: number): void } }).scene.setPreview(spec, f as number), [track, focus] as const);
        // Gives the scene time to draw before the picture is taken. Two of these waits make 3
        // seconds a track, so a longer list of tracks eats into the 90-second limit.
        await page.waitForTimeout(1500);
        await page.screenshot({ path: shotPath(`marble-piste-${track.id}${focus < 0 ? "" : `-${focus}m`}.png`) });
      }
    }
    await page.close();
  }, 90_000);

  it("frames the chosen block in the focused preview: the whole looping in view, nothing off its ribbon; every block in view, in the middle and large, and shot", async () => {
    const { browser, overlayPort: port } = velmora;
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await loopbackOnly(page);
    await page.setContent('<body style="margin:0"><canvas id="c" style="width:1280px;height:720px;display:block"></canvas></body>');
    await page.addScriptTag({ url: `http://127.0.0.1:${port}/marble-scene.js` });
    await page.evaluate(() => {
      const Maker = (window as unknown as { MarbleScene: new (c: HTMLCanvasElement, o: object) => { start(): void } }).MarbleScene;
      const scene = new Maker(document.getElementById("c") as HTMLCanvasElement, {});
      scene.start();
      (window as unknown as { scene: typeof scene }).scene = scene;
    });
    // As the editor hands the chosen block over: the track, the block’s middle and its span.
    const preview = async (draft: CustomTrack, block: number) => {
      const spec = customSpec({ ...draft, id: PREVIEW_ID });
      const analysis = analyse(draft);
      const focus = focusOf(analysis, block, false);
      const span = blockSpan(analysis, block, false);
      await page.evaluate(([s, f, r]) => (window as unknown as { scene: { setPreview(s: unknown, f: number, r: unknown): void } }).scene.setPreview(s, f, r), [spec, focus, span] as const);
      // Built from the same spec that the scene was given, so nodes and modules computed here can
      // be compared with what the page shows.
      return { build: buildTrack(spec), span: span! };
    };

    // The new track's looping, chosen with « Le bloc choisi », as the editor hands it over.
    const draft = draftOf();
    const looping = draft.blocks.findIndex((b) => b.type === "looping");
    const { build } = await preview(draft, looping);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: shotPath("marble-bloc-looping-choisi.png") });
    const [from, to] = build.showcase[0];
    // The pitched piece itself: the showcase adds 6 m before it and 4 m after.
    const loop = build.nodes.filter((n) => n.s >= from + 6 && n.s <= to - 4);
    const half = Math.max(...loop.map((n) => n.half));
    // The smallest box along the three axes round the loop's centre line. It leaves out the
    // ribbon's width, which is why the module check further down widens it by `half`.
    const box = { min: [0, 1, 2].map((k) => Math.min(...loop.map((n) => n.p[k]))), max: [0, 1, 2].map((k) => Math.max(...loop.map((n) => n.p[k]))) };
    // The scene's own camera and modules, read where the script keeps them.
    const seen = await page.evaluate((points) => {
      type V = { x: number; y: number; z: number; set(x: number, y: number, z: number): V; project(c: unknown): V; clone(): V; toArray(): number[]; fromBufferAttribute(a: unknown, i: number): V; applyMatrix4(m: unknown): V };
      type O = { isMesh?: boolean; geometry?: { attributes: { position: { count: number } } }; matrixWorld: unknown; updateMatrixWorld(f: boolean): void; traverse(f: (o: O) => void): void };
      const scene = (window as unknown as { scene: { camera: { position: V; updateMatrixWorld(): void }; look: V; modules: Array<{ object: O }> } }).scene;
      scene.camera.updateMatrixWorld();
      // Cloning the camera's position yields a vector of the scene's own class, so no three.js
      // import is needed in the page. `v` is then scratch space, overwritten for each point.
      const v = scene.camera.position.clone();
      const inView = points.filter((p) => {
        v.set(p[0], p[1], p[2]).project(scene.camera);
        // After project, the picture spans -1 to 1 both across and down. A point behind the camera
        // can also land in that range, but its depth then exceeds 1, so the test on z rules it
        // out.
        return Math.abs(v.x) <= 1 && Math.abs(v.y) <= 1 && v.z < 1;
      }).length;
      const boxes = scene.modules.map(({ object }) => {
        const min = [Infinity, Infinity, Infinity];
        const max = [-Infinity, -Infinity, -Infinity];
        // Vertices are stored in the object's own space. Refreshing the matrices of the object and
        // its children first makes the applyMatrix4 below give current world positions.
        object.updateMatrixWorld(true);
        object.traverse((o) => {
          if (!o.isMesh || !o.geometry) return;
          const pos = o.geometry.attributes.position;
          for (let i = 0; i < pos.count; i++) {
            const p = v.fromBufferAttribute(pos, i).applyMatrix4(o.matrixWorld).toArray();
            for (let k = 0; k < 3; k++) {
              min[k] = Math.min(min[k], p[k]);
              max[k] = Math.max(max[k], p[k]);
            }
          }
        });
        return { min, max };
      });
      return { inView, aim: scene.look.toArray(), boxes };
    }, loop.map((n) => n.p));
    expect(seen.inView).toBe(loop.length);
    expect([0, 1, 2].every((k) => seen.aim[k] >= box.min[k] - 1 && seen.aim[k] <= box.max[k] + 1), `aim ${seen.aim} in ${JSON.stringify(box)}`).toBe(true);
    // What stands on the loop (its belt) goes round it: no plate sticks out of it.
    const onLoop = build.modules.map((m, i) => ({ m, i })).filter(({ m }) => m.s >= from + 6 && m.s <= to - 4);
    // The index is attached before filtering because the boxes read from the page follow the order
    // of build.modules; an index into the filtered list would pick another module's box.
    expect(onLoop.map(({ m }) => m.kind)).toEqual(["lift"]);
    for (const { i } of onLoop) {
      const b = seen.boxes[i];
      expect([0, 1, 2].every((k) => b.min[k] >= box.min[k] - half - 1 && b.max[k] <= box.max[k] + half + 1), `module ${JSON.stringify(b)} in ${JSON.stringify(box)}`).toBe(true);
    }

    // Every block in focus, in place of the looping: the edges of its ribbon (its machine with a
    // little of the track on either side, as the view frames it) inside the picture, their
    // picture in the middle and spanning most of its width or height, whatever the block's size.
    const framing: Record<string, { inside: number; points: number; reach: number; off: number }> = {};
    for (const def of MARBLE_BLOCKS) {
      // The new block takes the looping's place, so its index and its neighbours stay the same and
      // the blocks are compared under equal conditions.
      const blocks = draft.blocks.map((b, i) => (i === looping ? newBlock(def.id)! : b));
      const { build: made, span } = await preview({ ...draft, blocks }, looping);
      await page.waitForTimeout(900);
      await page.screenshot({ path: shotPath(`marble-bloc-${def.id}.png`) });
      const [from, to] = framedSpan(made, ...span);
      // Lanes have nodes of their own beside the main ribbon, and virtual nodes are left out. Each
      // remaining node yields its two edges, centre plus and minus the sideways vector times the
      // half width: centre 0, sideways 1 and half 4.5 give -4.5 and 4.5.
      const edges = [made.nodes.filter((n) => !n.virtual), ...made.lanes.map((l) => l.nodes)]
        .flat()
        .filter((n) => n.s >= from && n.s <= to)
        .flatMap((n) => [-1, 1].map((v) => [0, 1, 2].map((k) => n.p[k] + n.l[k] * n.half * v)));
      framing[def.id] = await page.evaluate((points) => {
        type V = { x: number; y: number; z: number; set(x: number, y: number, z: number): V; project(c: unknown): V; clone(): V };
        const scene = (window as unknown as { scene: { camera: { position: V; updateMatrixWorld(): void } } }).scene;
        scene.camera.updateMatrixWorld();
        const v = scene.camera.position.clone();
        const seen = points.map((p) => {
          const { x, y, z } = v.set(p[0], p[1], p[2]).project(scene.camera);
          return { x, y, z };
        });
        const inside = seen.filter((p) => Math.abs(p.x) <= 1 && Math.abs(p.y) <= 1 && Math.abs(p.z) < 1).length;
        const xs = seen.map((p) => p.x);
        const ys = seen.map((p) => p.y);
        const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
        // The picture is 2 units wide and high, so halving gives fractions. Points from -0.5 to
        // 0.9 across, with less spread down, have a reach of 1.4 / 2 = 0.7, and their middle lies
        // 0.4 / 2 = 0.2 off centre.
        return { inside, points: points.length, reach: Math.max(x1 - x0, y1 - y0) / 2, off: Math.max(Math.abs(x0 + x1), Math.abs(y0 + y1)) / 2 };
      }, edges);
    }
    // Judged after the loop so that a failure lists the figures of all blocks at once. No points
    // at all is a case of its own, since 0 inside out of 0 would pass the comparison.
    const badly = Object.entries(framing).filter(([, f]) => f.points === 0 || f.inside < f.points || f.reach < 0.55 || f.reach > 0.95 || f.off > 0.25);
    expect(badly, JSON.stringify(framing)).toEqual([]);
    await page.close();
  }, 150_000);

  it("builds a new track in « Mes pistes », caps it at 60 blocks and shows the server's check", async () => {
    const { browser, server, run } = velmora;
    const page = await browser.newPage({ viewport: { width: 1440, height: 1100 } });
    await loopbackOnly(page);
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await openSection(page, "marble-tracks");
    await page.getByRole("button", { name: "Nouvelle piste" }).click();
    await page.locator(".track-editor").waitFor();
    expect(await page.locator(".marble-page h1").textContent()).toBe("Velmora Marble · Mes pistes");
    expect(await page.getByLabel("Nom").inputValue()).toBe("Ma piste");
    expect(await page.locator(".track-head select option:checked").textContent()).toBe("Néon");
    const names = await page.locator(".track-block-name").allTextContents();
    expect(names).toEqual(["1. ➖ Ligne droite", "2. ↪️ Virage", "3. 📍 Forêt de plots", "4. ➖ Ligne droite", "5. ⏩ Accélérateur", "6. ➰ Looping", "7. ➖ Ligne droite", "8. 🔨 Marteaux", "9. ➖ Ligne droite"]);
    expect(await page.locator(".track-count").textContent()).toBe("9 / 60 blocs. Un nouveau bloc se place après celui choisi.");
    expect(await page.locator(".track-block.selected .track-block-name").textContent()).toBe("1. ➖ Ligne droite");
    expect(await page.getByRole("button", { name: "Toute la piste" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".track-actions").getByRole("button", { name: "Supprimer" }).count()).toBe(0);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: shotPath("marble-mes-pistes-nouvelle.png"), fullPage: true });
    // The looping chosen: the preview turns to the chosen block.
    await page.locator(".track-block-name", { hasText: "6. ➰ Looping" }).click();
    expect(await page.getByRole("button", { name: "Le bloc choisi" }).getAttribute("aria-pressed")).toBe("true");
    await page.waitForTimeout(1500);
    await page.locator(".track-stage").screenshot({ path: shotPath("marble-mes-pistes-looping.png") });
    await page.locator(".track-block-name").first().click();
    await page.getByRole("button", { name: "Toute la piste" }).click();

    // The server's check: the wait, then its verdict and times.
    server.marble.trackCheckMs = 1500;
    // The delay set just above holds this report back for 1.5 seconds, long enough for the waiting
    // text and the disabled button to be seen before the verdict arrives.
    server.marble.trackReport = { ok: true, length: 612, first: 75.4, last: 98.2, fallsPerMarble: 0.4, problems: [], notes: ["Belle descente."] };
    await page.getByRole("button", { name: "Vérifier et enregistrer" }).click();
    await expect.poll(() => page.locator(".track-checking").textContent()).toBe("Velmora Server fait rouler 12 billes sur ta piste… (quelques secondes)");
    expect(await page.getByRole("button", { name: "Vérification…" }).isDisabled()).toBe(true);
    await page.locator(".track-report").waitFor({ timeout: 15_000 });
    expect(await page.locator(".track-report .track-ok").textContent()).toBe("✓ Piste validée : elle est proposée en course.");
    // Times are cut to whole seconds: 75.4 becomes 1 min 15 and 98.2 becomes 1 min 38.
    expect(await page.locator(".track-times").textContent()).toBe("612 m · premier en 1 min 15, dernier en 1 min 38 · 0,4 chute par bille");
    await page.screenshot({ path: shotPath("marble-mes-pistes-validee.png"), fullPage: true });
    // A change hides the report until the next check; changing it back shows it again.
    const name = page.getByLabel("Nom");
    // The report belongs to the content that was checked, not to the last edit: typing the first
    // name again brings it back with no new check.
    await name.fill("Ma piste 2");
    expect(await page.locator(".track-report").count()).toBe(0);
    await name.fill("Ma piste");
    await page.locator(".track-report").waitFor();

    // A stored track one block short of 60, for later.
    server.marble.tracks.push({ id: "perso-longue", name: "Longue", world: "ice", blocks: Array.from({ length: 59 }, () => ({ type: "droite", p: { len: 10, drop: 1, width: 9, walls: 0 } })) });
    await page.getByRole("button", { name: "← Mes pistes" }).click();
    // Leaving asks nothing because the name is back to what was saved. The track pushed above then
    // appears as the second card.
    expect(questions).toEqual([]);
    await page.locator(".track-card").nth(1).waitFor();
    expect(await page.locator(".track-card").first().textContent()).toBe("Ma pisteNéon · 9 blocs✓ Validée");
    // Later checks on this shared server should answer at once again.
    server.marble.trackCheckMs = 0;

    // One more block on the long one, and the palette and duplicating are off.
    expect(await page.locator(".track-card").nth(1).textContent()).toBe("LongueGlace · 59 blocs✎ Brouillon");
    await page.locator(".track-card").nth(1).click();
    await page.locator(".track-palette-buttons .btn").first().click();
    expect(await page.locator(".track-count").textContent()).toBe("60 / 60 blocs. Un nouveau bloc se place après celui choisi.");
    const disabled = await page.locator(".track-palette-buttons .btn").evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));
    // The length is checked first because every() is true for an empty list, so a selector that
    // matched nothing would otherwise pass.
    expect(disabled).toHaveLength(37);
    expect(disabled.every(Boolean)).toBe(true);
    await page.getByRole("button", { name: "Dupliquer" }).first().click();
    expect(await page.locator(".track-block").count()).toBe(60);
    await page.getByRole("button", { name: "← Mes pistes" }).click();
    // The sixtieth block is unsaved, so leaving now asks once. The whole list is compared, which
    // also shows that no other question came up since the page opened.
    expect(questions).toEqual(["Quitter sans enregistrer ?"]);
    await page.close();
  }, 120_000);

  it("shows the six tabs of the marble page, finished and in French", async () => {
    const { browser, server, run } = velmora;
    server.marble.players = {
      total: 3,
      players: [
        { userId: "u1", name: "Lumi", fragments: 12500, styles: 4, races: 31, wins: 6 },
        { userId: "u2", name: "Pixel", fragments: 830, styles: 1, races: 12, wins: 1 },
      ],
    };
    server.marble.status = { online: true, players: 3, top: [], lastRaces: [{ track: "Cascade de glace", runners: 14, at: "2026-12-30T20:15:00Z", top: [{ name: "Lumi" }] }] };
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    // Each entry holds the section's id, the title after the page's name, and a part of that tab's
    // content. Waiting for the part shows that the tab itself was drawn; a heading alone would
    // not.
    const tabs: Array<[string, string, string]> = [
      ["marble", "Tableau de bord", ".marble-link-line"],
      ["marble-races", "Les courses", ".marble-fields"],
      ["marble-tracks", "Mes pistes", ".track-home"],
      ["marble-looks", "Les billes", ".marble-roles"],
      ["marble-fragments", "Fragments", ".marble-prices"],
      ["marble-players", "Joueurs", ".marble-table"],
    ];
    for (const [id, title, part] of tabs) {
      await openSection(page, id);
      await page.locator(`.marble-page ${part}`).first().waitFor({ timeout: 15_000 });
      expect(await page.locator(".marble-page h1").textContent()).toBe(`Velmora Marble · ${title}`);
      await page.waitForTimeout(600);
      await page.screenshot({ path: shotPath(`marble-onglet-${id}.png`), fullPage: true });
    }
    // The cells' texts run together: 12 500 fragments, then 4 styles, 31 races and 6 wins read as
    // 12 5004316. French grouping uses a narrow no-break space, put in by the replace so that the
    // special character is visible in the source.
    expect(await page.locator(".marble-table tbody tr").first().textContent()).toBe("Lumi◆ 12 5004316Remettre à zéro".replace("12 500", "12\u202f500"));
    await page.close();
  }, 90_000);

  it("shows every track and block name whole, or whole in its tooltip, at 1920 × 1080", async () => {
    const { browser, server, run } = velmora;
    // The twelve blocks go through these six types twice, so index 9 is long[3], « voies », whose
    // tooltip is checked below as block 10.
    const long = ["tourbillon", "trappes", "escalierpistons", "voies", "tirebouchon", "embranchement"];
    server.marble.tracks.push({
      id: "perso-nom-long",
      name: "La très longue descente du volcan endormi",
      world: "lava",
      blocks: Array.from({ length: 12 }, (_, i) => newBlock(long[i % long.length])!),
      report: { ok: true, length: 900, first: 80, last: 99, fallsPerMarble: 1, problems: [], notes: [] },
    });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await openSection(page, "marble-tracks");
    await page.locator(".track-card", { hasText: "La très longue descente" }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath("marble-mes-pistes-1920.png") });
    expect(await cutTexts(page, ".marble-page")).toEqual([]);
    await page.locator(".track-card", { hasText: "La très longue descente" }).click();
    // The twelfth name is the last one, so the complete block list is there before its texts are
    // measured.
    await page.locator(".track-block-name").nth(11).waitFor();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: shotPath("marble-mes-pistes-editeur-1920.png") });
    expect(await cutTexts(page, ".marble-page")).toEqual([]);
    // Each block's line carries its whole name as its tooltip.
    expect(await page.locator(".track-block-name").nth(9).getAttribute("title")).toBe("10. 🛝 Voies séparées");

    // The track lists of the dashboard and of the test window, on the volcano.
    await page.evaluate(() => localStorage.setItem("velmora.marbleTestTrack", "volcan"));
    await openSection(page, "marble");
    await page.locator(".marble-test-controls select").waitFor();
    await page.locator(".marble-open-row select").selectOption("volcan");
    expect(await page.locator(".marble-open-row select").getAttribute("title")).toBe("Cœur du volcan · Volcan");
    expect(await cutTexts(page, ".marble-page")).toEqual([]);
    const seen = run.output.length;
    await page.evaluate(() => window.velmora.openMarbleTestWindow());
    const win = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await loopbackOnly(win);
    await win.goto(await run.windowUrl(TEST_TITLE, seen));
    // browser.newPage opens a separate context with its own localStorage, so the value set in the
    // first page is not seen here. It is set again, and the reload lets the window read it as it
    // starts.
    await win.evaluate(() => localStorage.setItem("velmora.marbleTestTrack", "volcan"));
    await win.reload();
    await win.getByLabel("Piste").waitFor();
    expect(await win.getByLabel("Piste").inputValue()).toBe("volcan");
    await win.screenshot({ path: shotPath("marble-essai-volcan.png") });
    expect(await cutTexts(win, ".marble-test-panel")).toEqual([]);
    await win.close();
    await page.close();
  }, 90_000);
});
