// The widget scripts in real Chromium: the server's widget and scene pages, fed through the
// overlay socket the way the features that own those widgets feed them.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OverlayWidget } from "../../shared/overlayModel";
import { testEngine } from "../engine/testing";
import type { Engine } from "../engine/Engine";
import { OverlayServer } from "./OverlayServer";
import { kindWidget, sceneOf, themedWidget } from "./pageFixtures";

/**
 * Without a Chromium at this path, the launch and the whole describe block are skipped, so a
 * machine lacking it reports no failures here.
 */
const browserPath = "/usr/bin/chromium";
const haveBrowser = fs.existsSync(browserPath);

/**
 * The browser is shared by all the tests; the rest is replaced before each one, so stored widgets
 * and scenes start afresh.
 */
let browser: Browser;
let server: OverlayServer;
let engine: Engine;
let store: ReturnType<typeof testEngine>["store"];
let errors: string[];

beforeAll(async () => {
  // The autoplay flag lets videos start without a click. The clips test waits for playback that no
  // user gesture precedes.
  if (haveBrowser) browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox", "--disable-gpu", "--autoplay-policy=no-user-gesture-required"] });
});
afterAll(async () => {
  await browser?.close();
});

// The engine is built with the server as its overlay output, so the server must exist first. The
// callback can refer to the engine only once it is made, and it is set before the start so that no
// change of the running server goes unnoticed.
beforeEach(async () => {
  server = new OverlayServer(() => null, "127.0.0.1");
  const made = testEngine({ overlay: server });
  engine = made.engine;
  store = made.store;
  server.setOnChange(() => engine.emit());
  await server.start(0);
  errors = [];
});

// The sender stops first, then the server it sends through.
afterEach(async () => {
  await engine.stop();
  await server.stop();
});

/**
 * Opens a server page and waits until the server lists it under `kind`, the name the page gives in
 * its hello. Messages sent before that could be lost. A fake clock has to be installed before the
 * navigation, or the page's scripts would start on real time.
 */
async function open(pathname: string, kind: string, viewport = { width: 1920, height: 1080 }, fakeClock = false): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Page exceptions do not reach the test on their own, so they are collected for the check at the
  // end of the tests.
  page.on("pageerror", (e) => errors.push(e.message));
  if (fakeClock) await page.clock.install();
  // Blocks web requests to other hosts. A test that wants one answered adds its own route
  // afterwards, since Playwright tries the latest matching route first.
  await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
  await page.goto(`http://127.0.0.1:${server.port}${pathname}`);
  await expect.poll(() => server.has(kind)).toBe(true);
  return page;
}

/** A scene of the widgets, each at a box given in px of the 1920 x 1080 page. */
async function scenePage(widgets: OverlayWidget[], px: Record<string, [number, number, number, number]>): Promise<Page> {
  store.data.overlayWidgets = widgets;
  // Scenes hold boxes in percent of the page. A box at x = 480 with a width of 960, for example,
  // becomes 25 and 50. Tests can thus reason in pixels, as long as the viewport stays 1920 × 1080.
  const boxes = Object.fromEntries(Object.entries(px).map(([id, [x, y, w, h]]) => [id, [(x / 1920) * 100, (y / 1080) * 100, (w / 1920) * 100, (h / 1080) * 100] as [number, number, number, number]]));
  // Both lists are replaced rather than extended, so the scene holds exactly the widgets given.
  store.data.overlayScenes = [sceneOf("essai", widgets, boxes)];
  return open("/overlay/scene/essai", "scene:essai");
}

async function widgetPage(widget: OverlayWidget, viewport?: { width: number; height: number }, fakeClock = false): Promise<Page> {
  // The widget is added to the stored ones, unlike in scenePage, so a test can open a second
  // widget beside the first.
  store.data.overlayWidgets = [...store.data.overlayWidgets, widget];
  return open(`/overlay/widget/${widget.id}`, `widget:${widget.id}`, viewport, fakeClock);
}

/** The editor's preview, embedded as the editor embeds it, showing the widgets given. */
async function previewOf(widgets: OverlayWidget[]) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (e) => errors.push(e.message));
  // The preview is told what to show by its parent window, so it needs a real embedding page.
  await page.setContent(`<iframe id="p" src="http://127.0.0.1:${server.port}/overlay/preview" style="width:1280px;height:720px;border:0"></iframe>`);
  await expect.poll(() => server.has("scene:preview")).toBe(true);
  // Each box starts 32% to the right of the one before and is 30% wide, which leaves a gap of 2%.
  const items = widgets.map((w, i) => ({ widgetId: w.id, x: 2 + 32 * i, y: 5, w: 30, h: 60 }));
  // Sent only after the preview's hello, when its scripts run and can hear the message. The target
  // "*" is needed because the embedding page has another origin than the iframe.
  await page.evaluate((data) => (document.getElementById("p") as HTMLIFrameElement).contentWindow!.postMessage(data, "*"), { type: "velmora-overlay-show", widgets, items });
  return { page, frame: page.frameLocator("#p") };
}


/** A short video made by Chromium itself, served as Twitch's clip videos would be. */
async function clipVideo(): Promise<Buffer> {
  // Recording in a page of its own avoids keeping a video file in the repository and gives a
  // format this Chromium can surely play, as it encoded it itself.
  const maker = await browser.newPage();
  const base64 = await maker.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext("2d")!;
    // VP8 in WebM is named outright, to match the "video/webm" type the routes answer with.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let t = 0;
    // The canvas stream yields new frames only when the canvas is painted, so the colour changes
    // about 30 times a second for the whole recording.
    const paint = setInterval(() => {
      ctx.fillStyle = `hsl(${(t += 12)}, 70%, 45%)`;
      ctx.fillRect(0, 0, 160, 90);
    }, 33);
    recorder.start();
    // About 0.7 s of video is enough to play, and short enough for the clips test to reach the end
    // of a clip and see the list start over.
    await new Promise((r) => setTimeout(r, 700));
    recorder.stop();
    // Setting the handler after stop() is in time, because the stop event is sent later, not
    // within the call. The last data arrives before that event, so the chunks are complete here.
    await new Promise((r) => (recorder.onstop = r));
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // One byte at a time, since spreading the whole array into a single call could exceed the
    // limit on arguments.
    for (const b of bytes) text += String.fromCharCode(b);
    // The bytes leave the page as base64 because evaluate returns serialised values, not binary
    // buffers.
    return btoa(text);
  });
  await maker.close();
  return Buffer.from(base64, "base64");
}

/** A page of the kingdom game's site, on this machine. */
async function kingdomSite(): Promise<{ base: string; close: () => Promise<void> }> {
  const site = http.createServer((req, res) => {
    // The request holds only a path, so a dummy base is given to parse it. The answer repeats the
    // `w` part, which lets a test tell which page was framed.
    const part = new URL(req.url ?? "/", "http://x").searchParams.get("w");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><p id="w">Royaume : ${part}</p>`);
  });
  // Port 0 takes any free port, and the address can be read only once the server listens.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const { port } = site.address() as AddressInfo;
  // The browser keeps its sockets to the site open, some of them before any request: a close
  // that waited for them would wait for the browser.
  const close = () =>
    new Promise<void>((resolve) => {
      site.close(() => resolve());
      // Closing first stops new connections, then the open ones are cut, which lets the callback
      // of close() run.
      site.closeAllConnections();
    });
  return { base: `http://127.0.0.1:${port}`, close };
}

/** The race scene script: it records every call it gets. */
const RECORDING_SCENE = `window.marbleCalls=[];window.MarbleScene=function(canvas,options){var log=function(n,v){window.marbleCalls.push(n+(v===undefined?"":":"+JSON.stringify(v)))};log("new",options);` +
  `this.start=function(){log("start")};this.setRace=function(r){log("setRace",r&&r.phase)};this.setSample=function(on){log("setSample",on)};` +
  `this.applyFrame=function(f){log("applyFrame",f)};this.setCam=function(c){log("setCam",c)}};`;

/**
 * "idle" is the class a slot carries while its widget has nothing to show, so most checks for
 * hidden or visible go through it.
 */
const idle = (page: Page, selector: string) => page.locator(selector).evaluate((n) => n.classList.contains("idle"));
/**
 * Reads the value the script wrote on the element's own style, not a computed one, so an unset
 * variable gives an empty text.
 */
const styleVar = (page: Page, selector: string, name: string) => page.locator(selector).evaluate((n, v) => (n as HTMLElement).style.getPropertyValue(v), name);

// These drive real Chromium pages: as slow as the browser tests on a loaded machine.
describe.skipIf(!haveBrowser)("widget scripts in Chromium", { timeout: 60_000 }, () => {
  it("the screen background sizes its text from its own size, follows a resize, and hides an empty title with its ornament", async () => {
    const page = await scenePage(
      [
        kindWidget("screen", "full", { settings: { "t.scrSub": "On arrive !" } }),
        kindWidget("screen", "small"),
        kindWidget("screen", "big", { settings: { "scr.size": 300, "scr.place": "ailleurs" } }),
        kindWidget("screen", "bare", { settings: { "t.scrTitle": "", "t.scrSub": "Pause de 5 minutes", "scr.place": "top" } }),
      ],
      { full: [0, 0, 1920, 1080], small: [0, 0, 200, 100], big: [300, 0, 200, 100], bare: [600, 0, 200, 100] },
    );
    // The default text size is 14% of the box height: 1080 gives 151.2 px and 100 gives 14 px. A
    // "scr.size" of 300 triples the latter to 42 px.
    await expect.poll(() => styleVar(page, ".slot[data-id=full]", "--scr-size")).toBe("151.2px");
    expect(await styleVar(page, ".slot[data-id=small]", "--scr-size")).toBe("14px");
    expect(await styleVar(page, ".slot[data-id=big]", "--scr-size")).toBe("42px");
    expect(await page.locator(".slot[data-id=full] .scrtitle").innerText()).toBe("Le stream commence");
    expect(await page.locator(".slot[data-id=full] .scrsub").innerText()).toBe("On arrive !");
    // A place the widget does not know falls back to the centre, while "top" below is kept.
    expect(await page.locator(".slot[data-id=big]").getAttribute("data-scr-place")).toBe("center");
    expect(await page.locator(".slot[data-id=bare]").getAttribute("data-scr-place")).toBe("top");
    const bare = page.locator(".slot[data-id=bare]");
    // An empty title takes its ornament with it, but the subtitle still shows.
    expect([await bare.locator(".scrtitle").isVisible(), await bare.locator(".scrorn").isVisible(), await bare.locator(".scrsub").isVisible()]).toEqual([false, false, true]);
    // The widget shows without having received any message, since a background waits for no event.
    expect(await idle(page, ".slot[data-id=full]")).toBe(false);
    await page.setViewportSize({ width: 1280, height: 720 });
    // A viewport 720 px high gives 14% of 720 = 100.8 px, which proves that the size is worked out
    // again after loading.
    await expect.poll(() => styleVar(page, ".slot[data-id=full]", "--scr-size")).toBe("100.8px");
    expect(errors).toEqual([]);
  });

  it("the floral decor takes its mode from the card's size, shows few petals and none with the animated frame", async () => {
    const floral = (kind: string, id: string, options: Record<string, unknown> = {}) => themedWidget(kind, "floral", id, options);
    const page = await scenePage(
      [floral("followers", "pill"), floral("followers", "c1"), floral("followers", "c2"), floral("text", "txt"), floral("credits", "cred"), floral("camera", "cam"), floral("followers", "fx", { fxOn: true })],
      { pill: [0, 0, 400, 100], c1: [420, 0, 300, 180], c2: [740, 0, 300, 240], txt: [0, 300, 400, 100], cred: [0, 420, 400, 300], cam: [1100, 0, 480, 270], fx: [420, 300, 300, 240] },
    );
    const mode = (id: string) => page.locator(`.slot[data-id=${id}]`).getAttribute("data-fdeco");
    // Counts only the parts that CSS leaves displayed. The decor can hold all its pieces and hide
    // some by mode, so counting elements would not tell the modes apart.
    const shown = (id: string, part: string) => page.locator(`.slot[data-id=${id}] ${part}`).evaluateAll((nodes) => nodes.filter((n) => getComputedStyle(n).display !== "none").length);
    await expect.poll(() => mode("pill")).toBe("pill");
    // All three of pill, c1 and c2 are follower cards, so only their size differs: 400 × 100 is a
    // "pill", 300 × 180 a "corner1" and 300 × 240 a full "corner".
    expect([await mode("c1"), await mode("c2"), await mode("cam"), await mode("fx")]).toEqual(["corner1", "corner", "corner", "corner"]);
    expect([await shown("pill", ".fls"), await shown("pill", ".flc"), await shown("pill", ".flp")]).toEqual([1, 0, 2]);
    // The one-cornered mode hides corner "a" and keeps "b", while the larger card shows both.
    expect([await shown("c1", ".flc.a"), await shown("c1", ".flc.b")]).toEqual([0, 1]);
    expect([await shown("c2", ".flc"), await shown("c2", ".flp")]).toEqual([2, 2]);
    expect([await shown("cam", ".flc"), await shown("cam", ".flp"), await shown("cam", ".fls")]).toEqual([2, 0, 0]);
    // For the animated frame, the petals must be missing from the document, not merely hidden,
    // hence count() rather than the display check.
    expect([await shown("fx", ".flc"), await page.locator(".slot[data-id=fx] .flp").count()]).toEqual([2, 0]);
    for (const id of ["txt", "cred"]) {
      // Text and credits widgets carry the floral theme but take no decor: neither the attribute
      // nor the element may exist.
      expect(await page.locator(`.slot[data-id=${id}]`).getAttribute("data-deco")).toBeNull();
      expect(await page.locator(`.slot[data-id=${id}] .fdeco`).count()).toBe(0);
    }
    // The gradients are put in the page once, whatever the number of decorated widgets.
    expect(await page.locator("#fl-defs").count()).toBe(1);
    // Resting while its widget has nothing to show, the decor is out of sight and its petals still.
    const petal = page.locator(".slot[data-id=c2] .flp").first();
    // No follower event has come yet, so the decorated card is idle and its petal animation
    // paused. The feed message below must wake both.
    expect(await idle(page, ".slot[data-id=c2]")).toBe(true);
    expect(await petal.evaluate((n) => getComputedStyle(n).animationPlayState)).toBe("paused");
    engine.toOverlays({ type: "feed", item: { id: "f1", at: Date.now(), source: "follow", user: "Léa", text: "Léa a follow", color: "#6cb6ff" } });
    await expect.poll(() => idle(page, ".slot[data-id=c2]")).toBe(false);
    expect(await petal.evaluate((n) => getComputedStyle(n).animationPlayState)).toBe("running");
    expect(errors).toEqual([]);
  });

  it("the mignon decor: small cards undecorated, bars with medallion and rising hearts, a bow on alert bars and cameras", async () => {
    const mignon = (kind: string, id: string) => themedWidget(kind, "mignon", id);
    const page = await scenePage(
      [mignon("followers", "small"), mignon("nowplaying", "bar"), mignon("alerts", "alert"), mignon("camera", "cam"), mignon("marble", "mb")],
      { small: [0, 0, 200, 110], bar: [300, 0, 400, 100], alert: [800, 0, 400, 100], cam: [0, 300, 480, 270], mb: [600, 300, 400, 300] },
    );
    const mode = (id: string) => page.locator(`.slot[data-id=${id}]`).getAttribute("data-mdeco");
    const shown = (id: string, part: string) => page.locator(`.slot[data-id=${id}] ${part}`).evaluateAll((nodes) => nodes.filter((n) => getComputedStyle(n).display !== "none").length);
    await expect.poll(() => mode("bar")).toBe("pill");
    // The 200 × 110 card is too small and gets "none", while the 400 × 100 bars count as pills and
    // the camera has corners.
    expect([await mode("small"), await mode("alert"), await mode("cam")]).toEqual(["none", "pill", "corner"]);
    expect([await shown("small", ".mgc"), await shown("small", ".mgf")]).toEqual([0, 0]);
    // The bar shows its two rising hearts but holds no bow at all, which is why the last value
    // counts elements and not displayed ones.
    expect([await shown("bar", ".mgs"), await shown("bar", ".mgt"), await shown("bar", ".mgf"), await shown("bar", ".mgc"), await page.locator(".slot[data-id=bar] .mgb").count()]).toEqual([1, 1, 2, 0, 0]);
    expect([await shown("alert", ".mgb"), await shown("alert", ".mgs")]).toEqual([1, 1]);
    // The camera is the mirror case: four corners and a bow, with no hearts in the document.
    expect([await shown("cam", ".mgc"), await shown("cam", ".mgb"), await page.locator(".slot[data-id=cam] .mgf").count()]).toEqual([4, 1, 0]);
    // Information bars turn raspberry; alert bars stay pink.
    engine.toOverlays({ type: "song", title: "Nuit étoilée — Lune Rouge", requester: "", next: "", track: "Nuit étoilée", artist: "Lune Rouge", art: "", playing: true });
    await expect.poll(() => idle(page, ".slot[data-id=bar]")).toBe(false);
    const ink = await page.locator(".slot[data-id=bar] .card").evaluate((n) => getComputedStyle(n).color);
    // The theme colours the text of an information bar through CSS, so the computed colour is
    // read, once the song has made the bar visible.
    expect(ink).toBe("rgb(255, 241, 243)");
    // The marble widget stays undecorated even at 400 × 300, so its size is not the reason.
    expect(await page.locator(".slot[data-id=mb]").getAttribute("data-deco")).toBeNull();
    expect(errors).toEqual([]);
  });

  it("the giveaway list shows the newest entrants, counts those out of sight, and hides once the winner is known", async () => {
    const names = ["Camille", "Lucas", "Léa", "Hugo", "Inès", "Nathan", "Chloé", "Théo", "Manon", "Jules"];
    // Entrants built by index, with names that repeat after ten. The second has a plain http
    // picture and the third 3 tickets. Badges cycle with every fourth entrant having none.
    const entrants = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: names[i % 10], avatar: i === 1 ? "http://pic.example/a.png" : "", badge: ["mod", "vip", "sub", ""][i % 4], tickets: i === 2 ? 3 : 1 }));
    const page = await scenePage([kindWidget("giveawaylist", "gl", { settings: { "gl.rows": 8 } })], { gl: [0, 0, 400, 700] });
    const slot = page.locator(".slot[data-id=gl]");
    const more = slot.locator(".glmore");
    expect(await idle(page, ".slot[data-id=gl]")).toBe(true);
    engine.toOverlays({ type: "giveaway", open: true, title: "Giveaway", count: 30, winner: "", wheel: null, list: entrants(30) });
    // Thirty entrants less the 8 rows shown leave 22.
    await expect.poll(() => more.innerText()).toBe("+ 22 autres");
    expect(await slot.locator(".kicker").innerText()).toBe("INSCRITS · 30");
    expect(await slot.locator(".glname").allInnerTexts()).toEqual(names.slice(0, 8));
    expect(await slot.locator(".glrow").nth(2).locator(".gltix").innerText()).toBe("×3");
    // Only the holder of more than one ticket shows a count, so one label is visible among the 8
    // rows.
    expect(await slot.locator(".gltix:visible").count()).toBe(1);
    // Rows 4 and 8 have no badge, which leaves six of the eight.
    expect(await slot.locator(".glbadge:visible").allInnerTexts()).toEqual(["MODO", "VIP", "SUB", "MODO", "VIP", "SUB"]);
    // A picture that is not https is never asked for: the initial shows.
    expect(await slot.locator(".glrow").nth(1).locator("img").getAttribute("src")).toBeNull();

    // Room for 5 rows and the footer: the rows that wrapped out of sight are counted.
    const height = await page.evaluate(() => {
      // Works out the slot height that ends just under the fifth row: the present height, less
      // what the list has below that row, plus 1 px against rounding. With a slot of 700 px and
      // 390 px of list below the row, that is 311 px.
      const s = document.querySelector(".slot[data-id=gl]") as HTMLElement;
      const fifth = s.querySelectorAll<HTMLElement>(".glrow")[4].getBoundingClientRect().bottom;
      const list = (s.querySelector(".gllist") as HTMLElement).getBoundingClientRect().bottom;
      return s.getBoundingClientRect().height - (list - fifth) + 1;
    });
    await slot.evaluate((n, h) => ((n as HTMLElement).style.height = `${h}px`), height);
    // The height now holds 5 of the 30 rows, so the footer must count the rows hidden by lack of
    // room as well: 30 − 5 = 25.
    await expect.poll(() => more.innerText()).toBe("+ 25 autres");

    // One entrant out of sight reads in the singular with the default footer text.
    await slot.evaluate((n) => ((n as HTMLElement).style.height = "700px"));
    engine.toOverlays({ type: "giveaway", open: true, title: "Giveaway", count: 9, winner: "", wheel: null, list: entrants(9) });
    await expect.poll(() => more.innerText()).toBe("+ 1 autre");
    // With 8 entrants in 8 rows nobody is left over, and the footer must go rather than read zero.
    engine.toOverlays({ type: "giveaway", open: true, title: "Giveaway", count: 8, winner: "", wheel: null, list: entrants(8) });
    await expect.poll(() => more.isVisible()).toBe(false);
    // Room for 7 of the 8: the footer then takes a line and pushes one more row out of sight.
    const seven = await page.evaluate(() => {
      const s = document.querySelector(".slot[data-id=gl]") as HTMLElement;
      // The footer is hidden while this is measured, so the height fits seven rows only without
      // it. When the eighth is cut off, the footer appears, takes a row's place, and 8 − 6 = 2 are
      // out of sight.
      const seventh = s.querySelectorAll<HTMLElement>(".glrow")[6].getBoundingClientRect().bottom;
      const list = (s.querySelector(".gllist") as HTMLElement).getBoundingClientRect().bottom;
      return s.getBoundingClientRect().height - (list - seventh) + 1;
    });
    await slot.evaluate((n, h) => ((n as HTMLElement).style.height = `${h}px`), seven);
    await expect.poll(() => more.innerText()).toBe("+ 2 autres");
    await slot.evaluate((n) => ((n as HTMLElement).style.height = "700px"));

    // A newcomer slides in; those already shown do not.
    const list = entrants(8);
    // The earlier entrants keep their ids in the new list, which is how the widget can tell the
    // one newcomer from rows it already showed.
    engine.toOverlays({ type: "giveaway", open: true, title: "Giveaway", count: 9, winner: "", wheel: null, list: [{ id: "nouveau", name: "Zoé", avatar: "", badge: "", tickets: 1 }, ...list] });
    await expect.poll(() => slot.locator(".glrow").first().innerText()).toContain("Zoé");
    // At most one, not exactly one, as the mark may already be gone from the newcomer by the time
    // it is read.
    expect(await slot.locator(".glrow.glnew").count()).toBeLessThanOrEqual(1);
    expect(await slot.locator(".glrow").nth(1).evaluate((n) => n.classList.contains("glnew"))).toBe(false);

    // The draw keeps the list until the winner is known.
    const wheel = { winnerId: "u0", durationMs: 6000, startedAt: Date.now(), turns: 6, entrants: [] };
    // The wheel already names the winner by id while the `winner` field is still empty. The list
    // must go by that field, or it would give the result away before the wheel stops.
    engine.toOverlays({ type: "giveaway", open: false, title: "Giveaway", count: 8, winner: "", wheel, list });
    await page.waitForTimeout(50);
    expect(await idle(page, ".slot[data-id=gl]")).toBe(false);
    engine.toOverlays({ type: "giveaway", open: false, title: "Giveaway", count: 8, winner: "Camille", wheel, list });
    await expect.poll(() => idle(page, ".slot[data-id=gl]")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("a streamer's own footer text is used as written", async () => {
    // Two rows for three entrants leave one over. The default text has a singular form for that
    // case, but the streamer's wording must only have {nombre} filled in.
    const page = await widgetPage(kindWidget("giveawaylist", "gl", { settings: { "gl.rows": 2, "t.listMore": "et {nombre} de plus", "t.listTitle": "Ils jouent ({nombre})" } }), { width: 400, height: 700 });
    engine.toOverlays({ type: "giveaway", open: true, title: "G", count: 3, winner: "", wheel: null, list: [1, 2, 3].map((i) => ({ id: `u${i}`, name: `N${i}`, avatar: "", badge: "", tickets: 1 })) });
    await expect.poll(() => page.locator(".glmore").innerText()).toBe("et 1 de plus");
    // innerText gives the text as it is rendered, so the title typed in small letters is expected
    // in capitals.
    expect(await page.locator(".kicker").innerText()).toBe("ILS JOUENT (3)");
  });

  it("the Discord voice widget lights whoever talks, not the muted, holds the light 350 ms and hides without a channel", async () => {
    const page = await widgetPage(kindWidget("discordvoice", "dv", { settings: { "dv.title": 1, "dv.size": 500 } }), { width: 600, height: 800 }, true);
    // The page's time stands still but when the test moves it on.
    await page.clock.pauseAt(Date.now() + 1000);
    // A silent, unmuted human by default. Each test line names only the flags that differ.
    const member = (id: string, name: string, o: Record<string, boolean> = {}) => ({ id, name, avatar: "", mute: false, deaf: false, bot: false, speaking: false, me: false, ...o });
    const voice = (members: unknown[]) => ({ type: "discord-voice" as const, voice: { channelId: "9", channelName: "Salon", active: true, reason: "", members } });
    engine.toOverlays(voice([member("1", "Le bot", { bot: true, speaking: true }), member("2", "Aya", { mute: true, speaking: true }), member("3", "Thibaut", { speaking: true }), member("4", "Brom", { mute: true, deaf: true })]) as never);
    const rows = page.locator(".dvm");
    // Four members are sent but three rows appear: the bot is left out even though it is speaking.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator(".dvname").allInnerTexts()).toEqual(["Aya", "Thibaut", "Brom"]);
    expect(await page.locator(".dvtitle").innerText()).toBe("SALON");
    // Sums up each row as one text: "on" when lit or "-", then "/mute", then the icon, then
    // "/struck" when it is crossed out. A single comparison thus covers all the rows at once.
    const state = () => rows.evaluateAll((nodes) => nodes.map((n) => `${n.classList.contains("on") ? "on" : "-"}${n.classList.contains("mute") ? "/mute" : ""}:${n.querySelector(".dvico")!.textContent}${n.querySelector(".dvico.struck") ? "/struck" : ""}`));
    // Aya is sent as both muted and speaking and must stay dark. Brom is muted and deafened, and
    // the struck headphones win over the microphone icon.
    expect(await state()).toEqual(["-/mute:🔇", "on:", "-/mute:🎧/struck"]);
    expect(await page.locator(".dvav").first().evaluate((n) => getComputedStyle(n).width)).toBe("160px");
    // Thibaut stops talking: lit for 350 ms, dark at the next redraw after that. The same update
    // gives Brom his headphones back, which shows when it has arrived.
    engine.toOverlays(voice([member("2", "Aya", { mute: true }), member("3", "Thibaut"), member("4", "Brom", { mute: true })]) as never);
    await expect.poll(state).toEqual(["-/mute:🔇", "on:", "-/mute:🔇"]);
    // 300 ms after the stop is still within the 350 ms hold. The further 250 ms make 550 ms, past
    // the hold and with time for a redraw.
    await page.clock.runFor(300);
    expect(await page.locator(".dvm[data-id='3']").getAttribute("class")).toContain("on");
    await page.clock.runFor(250);
    expect(await page.locator(".dvm[data-id='3']").getAttribute("class")).not.toContain("on");
    expect(await page.locator(".dvname").allInnerTexts()).toEqual(["Aya", "Thibaut", "Brom"]);
    // Aya talks for 600 ms (Discord says so once): the hold counts from her stop, not her start.
    const aya = () => page.locator(".dvm[data-id='2']").getAttribute("class");
    // Brom is absent from this update, so the message also stands for a member leaving the
    // channel.
    engine.toOverlays(voice([member("2", "Aya", { speaking: true }), member("3", "Thibaut")]) as never);
    await expect.poll(aya).toContain("on");
    // Talking for longer than the hold, with no further message, must keep the light on. A hold
    // counted from her start would have put it out at 350 ms.
    await page.clock.runFor(600);
    expect(await aya()).toContain("on");
    // The same update mutes Thibaut, which shows when it has arrived.
    engine.toOverlays(voice([member("2", "Aya"), member("3", "Thibaut", { mute: true })]) as never);
    await expect.poll(() => page.locator(".dvm[data-id='3']").getAttribute("class")).toContain("mute");
    // At 200 ms after her stop the light still holds. The next 300 ms bring it to 500 ms, past the
    // limit.
    await page.clock.runFor(200);
    expect(await aya()).toContain("on");
    await page.clock.runFor(300);
    expect(await aya()).not.toContain("on");
    // A null voice means there is no channel, which hides the widget instead of showing an empty
    // one.
    engine.toOverlays({ type: "discord-voice", voice: null } as never);
    await expect.poll(() => idle(page, ".slot")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("the editor's preview shows sample voice, entrants and clip, and the kingdom hint", async () => {
    const { page, frame } = await previewOf([kindWidget("discordvoice", "dv"), kindWidget("giveawaylist", "gl"), kindWidget("kingdommap", "km"), kindWidget("clips", "cl")]);
    await expect.poll(() => frame.locator(".slot[data-id=dv] .dvname").allInnerTexts()).toEqual(["Thibaut", "Aya", "Brom", "Kiwi"]);
    expect(await frame.locator(".slot[data-id=dv] .dvm").nth(3).locator(".dvico").innerText()).toBe("🔇");
    // Six sample entrants are listed and 12 more counted, so the sample stands for 18.
    await expect.poll(() => frame.locator(".slot[data-id=gl] .glmore").innerText()).toBe("+ 12 autres");
    expect(await frame.locator(".slot[data-id=gl] .glname").allInnerTexts()).toEqual(["Camille", "Lucas", "Léa", "Hugo", "Inès", "Nathan"]);
    // No kingdom address has been sent, so the preview explains what to do, where the live page in
    // the kingdom test below stays idle.
    expect(await frame.locator(".slot[data-id=km]").innerText()).toBe("Active Velmora Kingdom (menu Jeux) pour voir ton royaume ici.");
    expect(await frame.locator(".slot[data-id=cl] .cliptitle").innerText()).toBe("Le clutch de la soirée");
    await page.close();
    expect(errors).toEqual([]);
  });
  it("the clips widget plays the playlist through the server's clip addresses, skips a clip without video and follows its OBS scene", async () => {
    const video = await clipVideo();
    // The ids in the order the pages ask for their videos, which is the proof of the playing order
    // further down.
    const asked: string[] = [];
    // The address of the clip `hold` names waits in `held` until the test gives it.
    let hold = "";
    const held: Array<() => void> = [];
    // The test takes the place of whatever resolves clip addresses. Each request is noted before
    // it may be held back, so `asked` includes the pending ones. The clip "broken" gets an empty
    // address with an error.
    server.setOnAsk((send, data) => {
      const id = String(data.id);
      asked.push(id);
      const answer = () => send(id === "broken" ? { type: "clip-video", id, url: "", error: "Clip inconnu." } : { type: "clip-video", id, url: `https://clips.test/${id}.webm` });
      if (id === hold) held.push(answer);
      else answer();
    });
    const day = 86_400_000;
    const now = Date.now();
    // The list mixes a normal clip, one without video, one old enough to be dated rather than
    // counted in days, and one whose id holds a space. The current OBS scene, "Jeu", comes with
    // it.
    const clips = {
      type: "clips" as const,
      items: [
        { id: "c1", title: "Le clutch de Léa", creator: "Léa", at: now - 3 * day, sec: 42, views: 1234, thumb: "" },
        { id: "broken", title: "Disparu", creator: "Hugo", at: now - 4 * day, sec: 12, views: 3, thumb: "" },
        { id: "c3", title: "Fou rire", creator: "Inès", at: now - 400 * day, sec: 61.6, views: 1, thumb: "" },
        { id: "bad id", title: "Jamais", creator: "", at: now, sec: 10, views: 0, thumb: "" },
      ],
      live: null,
      scene: "Jeu",
    };
    const page = await widgetPage(kindWidget("clips", "cl"), { width: 960, height: 540 });
    // Added after the blocking route of open(), so it is tried first and the clip addresses get
    // the recorded video instead of being aborted.
    await page.route(/^https:[/][/]clips[.]test[/]/, (route) => route.fulfill({ status: 200, contentType: "video/webm", body: video }));
    expect(await idle(page, ".slot")).toBe(true);
    engine.toOverlays(clips as never);
    // The class "playing" marks a video that has really started, a stronger sign than the title,
    // which can change before the video is there.
    await expect.poll(() => page.locator(".card.clipsbox.playing").count()).toBe(1);
    expect(await idle(page, ".slot")).toBe(false);
    expect(await page.locator(".cliptitle").innerText()).toBe("Le clutch de Léa");
    expect(await page.locator(".clipmeta").innerText()).toBe("par Léa · il y a 3 jours · 1 234 vues");
    expect(await page.locator(".cliplen").innerText()).toBe("0:42");
    // The next clip has no video: the player goes on to the one after it.
    engine.toOverlays({ type: "clips-next" } as never);
    await expect.poll(() => page.locator(".cliptitle").innerText()).toBe("Fou rire");
    await expect.poll(() => page.locator(".card.clipsbox.playing").count()).toBe(1);
    // A clip 400 days old shows its date instead of a number of days, and a single view reads in
    // the singular. The date moves with the day of the run, so only its form is checked.
    expect(await page.locator(".clipmeta").innerText()).toMatch(/^par Inès · [0-9]{1,2} [a-zéû]+ [0-9]{4} · 1 vue$/);
    // At the end of a clip the list starts over.
    await expect.poll(() => asked.length, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    // The broken clip was asked for and passed over. The one with a space in its id does not
    // appear at all: it was dropped before any request, and the list went back to c1.
    expect(asked.slice(0, 4)).toEqual(["c1", "broken", "c3", "c1"]);
    // Closed so that its further requests do not mix with those of the second page in `asked`.
    await page.close();

    // Tied to the OBS scene "Début": nothing plays on "Jeu", the clip starts when OBS shows "Début".
    asked.length = 0;
    const tied = await widgetPage(kindWidget("clips", "tied", { settings: { "clips.when": "scene", "clips.scene": "Début" } }), { width: 960, height: 540 });
    // While `holdVideo` is set, the next video's download waits in `heldVideo`.
    let holdVideo = false;
    // Holds the function that answers the delayed download, so the test decides when the video
    // arrives.
    let heldVideo: (() => Promise<void>) | null = null;
    await tied.route(/^https:[/][/]clips[.]test[/]/, (route) => {
      const give = () => route.fulfill({ status: 200, contentType: "video/webm", body: video });
      if (!holdVideo) return give();
      // The flag resets itself at once, so just one download is held and later ones are answered
      // normally.
      holdVideo = false;
      heldVideo = give;
    });
    engine.toOverlays(clips as never);
    await tied.waitForTimeout(150);
    // The list arrived with the scene "Jeu", which is not the widget's, so not even an address may
    // be requested.
    expect(asked).toEqual([]);
    engine.toOverlays({ type: "clips-scene", scene: "Début" } as never);
    await expect.poll(() => tied.locator(".card.clipsbox.playing").count()).toBe(1);
    engine.toOverlays({ type: "clips-scene", scene: "Jeu" } as never);
    await expect.poll(() => idle(tied, ".slot")).toBe(true);
    const paused = () => tied.locator("video").evaluate((v) => (v as HTMLVideoElement).paused);
    // Hiding the slot is not enough: a video left running would go on unseen, so the element
    // itself must be paused.
    expect(await paused()).toBe(true);
    // An address that comes once OBS has left the scene waits for the scene's return.
    engine.toOverlays({ type: "clips-scene", scene: "Début" } as never);
    await expect.poll(() => idle(tied, ".slot")).toBe(false);
    // From here the address of c3 is kept back, which lets OBS leave the scene between the request
    // and its answer.
    hold = "c3";
    engine.toOverlays({ type: "clips-next" } as never);
    await expect.poll(() => held.length).toBe(1);
    engine.toOverlays({ type: "clips-scene", scene: "Jeu" } as never);
    await expect.poll(() => idle(tied, ".slot")).toBe(true);
    // The answer comes while the scene is "Jeu". The title may change to the new clip, but the
    // video must stay paused and the slot hidden until "Début" is back.
    held.shift()!();
    await expect.poll(() => tied.locator(".cliptitle").innerText()).toBe("Fou rire");
    expect([await paused(), await idle(tied, ".slot")]).toEqual([true, true]);
    engine.toOverlays({ type: "clips-scene", scene: "Début" } as never);
    await expect.poll(() => tied.locator(".card.clipsbox.playing").count()).toBe(1);
    // A clip still loading when OBS leaves the scene stays paused.
    holdVideo = true;
    engine.toOverlays({ type: "clips-next" } as never);
    // Waits until the page has asked for the video itself, so the scene change below falls in the
    // middle of a download.
    await expect.poll(() => heldVideo !== null).toBe(true);
    engine.toOverlays({ type: "clips-scene", scene: "Jeu" } as never);
    await expect.poll(() => idle(tied, ".slot")).toBe(true);
    expect(await paused()).toBe(true);
    // The held request is answered before the test ends, so no route is left pending and an error
    // it caused would still have a chance to be recorded.
    await heldVideo!();
    expect(errors).toEqual([]);
  });

  it("the marble widget fetches the race scene once a race exists, hides the lobby when asked, and hands frames and camera to the scene", async () => {
    // A small recording script takes the place of the real scene, so the test can check the calls
    // and their order without drawing in 3D.
    server.setHelperPages({ marbleScene: { text: RECORDING_SCENE, hash: "essai" } });
    const page = await widgetPage(kindWidget("marble", "mb", { settings: { "marble.lobby": 0 } }), { width: 800, height: 450 });
    const fetched: string[] = [];
    // Listens from after the page has loaded, and keeps only the path, so the expected value does
    // not depend on the port or on a query.
    page.on("request", (r) => {
      if (r.url().includes("marble-scene")) fetched.push(new URL(r.url()).pathname);
    });
    // The list exists only once the scene script has run, so its absence reads as no calls.
    const calls = () => page.evaluate(() => (window as unknown as { marbleCalls?: string[] }).marbleCalls ?? []);
    engine.toOverlays({ type: "marble", race: null, url: "" } as never);
    await page.waitForTimeout(100);
    // A message without a race must not make the page load the script.
    expect(fetched).toEqual([]);
    expect(await idle(page, ".slot")).toBe(true);

    engine.toOverlays({ type: "marble", race: { phase: "lobby" }, url: "https://marble.example/c" } as never);
    await expect.poll(calls).toContain('setRace:"lobby"');
    // The scene is built and started before it is given the race, then told that this is no
    // sample. Calls in another order could reach a scene that is not ready.
    expect((await calls()).slice(0, 4)).toEqual(["new:{}", "start", 'setRace:"lobby"', "setSample:false"]);
    // "marble.lobby" is 0, so the slot stays hidden although the scene has been loaded and handed
    // the lobby. Showing the race later then needs no new download.
    expect(await idle(page, ".slot")).toBe(true);
    engine.toOverlays({ type: "marble", race: { phase: "race" }, url: "" } as never);
    await expect.poll(() => idle(page, ".slot")).toBe(false);
    engine.toOverlays({ type: "marble-frame", frame: { t: 1 } } as never);
    engine.toOverlays({ type: "marble-cam", cam: "dessus" } as never);
    // The camera message is sent after the frame, so once it has shown up, the frame must be in
    // the list too and needs no wait of its own.
    await expect.poll(calls).toContain('setCam:"dessus"');
    expect(await calls()).toContain('applyFrame:{"t":1}');
    // A streamer's test race stays off the overlays unless it asks to show there.
    engine.toOverlays({ type: "marble", race: { phase: "race", test: true }, url: "" } as never);
    await expect.poll(() => idle(page, ".slot")).toBe(true);
    // Hiding the test race also takes it away from the scene, which would otherwise keep a race
    // that nobody sees.
    expect((await calls()).at(-1)).toBe("setRace:null");
    engine.toOverlays({ type: "marble", race: { phase: "race", test: true, overlay: true }, url: "" } as never);
    await expect.poll(() => idle(page, ".slot")).toBe(false);
    // Lobby, race and test race all went through one download and, as the next check shows, one
    // scene object.
    expect(fetched).toEqual(["/marble-scene.js"]);
    expect((await calls()).filter((c) => c.startsWith("new"))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("the kingdom widgets frame the site's pages, keep them through the same address, and empty on a refused one", async () => {
    const site = await kingdomSite();
    // The site is closed in the finally block, so a failed check does not leave its port open.
    try {
      const page = await scenePage([kindWidget("kingdommap", "km"), kindWidget("kingdomfeed", "kf")], { km: [0, 0, 800, 500], kf: [900, 0, 500, 500] });
      expect(await page.locator("iframe").count()).toBe(0);
      expect(await idle(page, ".slot[data-id=km]")).toBe(true);
      // The address ends with a slash here and lacks it further down. Both must lead to the same
      // "/royaume/overlay" with the widget's own `w` part.
      engine.toOverlays({ type: "kingdom", url: `${site.base}/royaume/` } as never);
      const map = page.locator(".slot[data-id=km] iframe.customframe");
      await expect.poll(() => map.getAttribute("src")).toBe(`${site.base}/royaume/overlay?w=map`);
      expect(await page.locator(".slot[data-id=kf] iframe").getAttribute("src")).toBe(`${site.base}/royaume/overlay?w=feed`);
      // The framed page may run scripts and keep its own origin, but has no other permission such
      // as opening windows. These values are checked exactly, so a widened list fails.
      expect(await map.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
      expect(await map.getAttribute("referrerpolicy")).toBe("no-referrer");
      await expect.poll(() => page.frameLocator(".slot[data-id=km] iframe").locator("#w").innerText()).toBe("Royaume : map");
      expect(await idle(page, ".slot[data-id=km]")).toBe(false);
      // The same address without its slash does not reload the framed page.
      await map.evaluate((f) => ((f as HTMLElement & { mark?: number }).mark = 1));
      engine.toOverlays({ type: "kingdom", url: `${site.base}/royaume` } as never);
      await page.waitForTimeout(100);
      // The mark lives on the element, so its presence shows that the iframe was not replaced by a
      // new one.
      expect(await map.evaluate((f) => (f as HTMLElement & { mark?: number }).mark)).toBe(1);
      // An address with a space in it is refused. The frames of the earlier address must go as
      // well, not stay on display.
      engine.toOverlays({ type: "kingdom", url: `${site.base}/mon royaume` } as never);
      await expect.poll(() => page.locator("iframe").count()).toBe(0);
      expect(await idle(page, ".slot[data-id=km]")).toBe(true);
      // The snapshot brings the address back after a reload.
      engine.overlayHub.provide("kingdom", () => ({ url: `${site.base}/royaume` }));
      // The reloaded page has lost all it was told, so the address can only come from the snapshot
      // it gets on connecting again.
      await page.reload();
      await expect.poll(() => page.locator(".slot[data-id=km] iframe").getAttribute("src")).toBe(`${site.base}/royaume/overlay?w=map`);
      expect(errors).toEqual([]);
    } finally {
      await site.close();
    }
  });
});
