// The Velmora Quest widgets in real Chromium: the fight scene, the recruit widget, the chat
// walkers and the quest flow, on the server's widget pages, fed through the overlay socket as the
// quest game feeds them. Screenshots go where the browser tests put theirs.

import fs from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OverlayWidget } from "../../shared/overlayModel";
import type { Engine } from "../engine/Engine";
import { testEngine } from "../engine/testing";
import { OverlayServer } from "./OverlayServer";
import { shotPath } from "../../../test/e2e/browser";
import { kindWidget } from "./pageFixtures";

/**
 * The browser tests need a Chromium at this fixed path. Where it is absent, nothing is launched
 * and the describe block below is skipped instead of failing.
 */
const browserPath = "/usr/bin/chromium";
const haveBrowser = fs.existsSync(browserPath);

/**
 * One browser serves the whole file, while the server, engine, store and error list are made anew
 * before each test, so no widget or fight carries over.
 */
let browser: Browser;
let server: OverlayServer;
let engine: Engine;
let store: ReturnType<typeof testEngine>["store"];
let errors: string[];

beforeAll(async () => {
  // The flag --no-sandbox lets Chromium start as root, as in a container, where it otherwise
  // refuses to run.
  if (haveBrowser) browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox", "--disable-gpu"] });
});
afterAll(async () => {
  // The browser stays undefined when no Chromium was found, hence the optional call.
  await browser?.close();
});
// The server comes first because the engine is built around it as its overlay output. Started with
// 0 rather than a fixed port, it gets its address from server.port, which the helpers read
// afterwards. The error list is emptied so that a test answers only for its own pages.
beforeEach(async () => {
  server = new OverlayServer(() => null, "127.0.0.1");
  const made = testEngine({ overlay: server });
  engine = made.engine;
  store = made.store;
  await server.start(0);
  errors = [];
});
// The engine stops before the server, since it is the one that sends through it.
afterEach(async () => {
  await engine.stop();
  await server.stop();
});

/**
 * Opens the page of one widget and returns once it can take messages. The widget must be in the
 * store before the page is requested, because the address names it only by id. With `clock`, the
 * page's timers are replaced before its scripts load, so those scripts run on the fake time from
 * their first line.
 */
async function widgetPage(widget: OverlayWidget, clock = false): Promise<Page> {
  store.data.overlayWidgets = [...store.data.overlayWidgets, widget];
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Uncaught exceptions inside the page do not fail a test by themselves. They are gathered here,
  // and the tests end by expecting the list to be empty.
  page.on("pageerror", (e) => errors.push(e.message));
  if (clock) await page.clock.install();
  await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
  await page.goto(`http://127.0.0.1:${server.port}/overlay/widget/${widget.id}`);
  // The page has said hello over the socket once the server knows this name. A message sent
  // earlier could miss it.
  await expect.poll(() => server.has(`widget:${widget.id}`)).toBe(true);
  // The connection alone does not prove that the quest scripts are set up, so the helper also
  // waits for one of their global functions.
  await page.waitForFunction(() => typeof (window as unknown as { questUpdate?: unknown }).questUpdate === "function");
  return page;
}

/**
 * Messages take the engine's own route to the overlays. The cast lets tests send partial messages
 * without building the full message types.
 */
const send = (message: Record<string, unknown>) => engine.toOverlays(message as never);
const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`quest-overlay-${name}.png`) });

/**
 * A plain copy of what the tests check on a walker. The live actor stays in the page, because
 * page.evaluate can hand back only serialisable values.
 */
interface ActorView {
  id: string;
  wait: number;
  mood: string | null;
  pet: boolean;
  leaving: boolean;
}
/**
 * Reads the walkers through the page's global wkActors, which finds them by their canvas. Each
 * call is a fresh snapshot, so checks that wait for a change must call it again, as the polls do.
 */
const actors = (page: Page, selector = "canvas.wcanvas") =>
  page.evaluate((sel) => {
    const w = window as unknown as { wkActors: (c: Element | null) => Array<{ id: string; wait: number; mood: string | null; hero: { pet?: unknown }; leaving: boolean }> };
    return w.wkActors(document.querySelector(sel)).map((a) => ({ id: a.id, wait: a.wait, mood: a.mood, pet: !!a.hero.pet, leaving: a.leaving }));
  }, selector) as Promise<ActorView[]>;

/**
 * Builds a hero from its index alone, so the same index gives the same hero. Index 7, for
 * instance, is "Korrig" (7 % 6 = 1), a "mage" (7 % 5 = 2) and "f". `extra` is spread last and can
 * replace any field.
 */
const hero = (i: number, extra: Record<string, unknown> = {}) => ({
  userId: `u${i}`, name: ["Lumi", "Korrig", "Nyx", "Balto", "Iris", "Pépin"][i % 6], cls: ["guerrier", "archer", "mage", "soigneur", "voleur"][i % 5], sex: i % 2 ? "f" : "m", hp: 100, maxHp: 100, ko: false, ...extra,
});

/**
 * A fight message body with `count` fighters. Damage drops by 10 per fighter, from 1000 for the
 * first to 610 for the fortieth, so the ranking has no ties. One fighter in four has a pet:
 * indexes 0, 4 and 8 get "loup", "tortue" and "phenix". The end time is counted from the test's
 * own clock, and `extra` overrides whatever it names.
 */
function fight(id: string, phase: string, count: number, extra: Record<string, unknown> = {}) {
  return {
    id, phase, streamerBoss: false, until: Date.now() + 30_000,
    boss: { id: "dragon", name: "Dragon ancien", level: 14, hp: 18_000, maxHp: 24_000 },
    fighters: Array.from({ length: count }, (_, i) => hero(i, { userId: `f${i}`, name: `Héros ${i + 1}`, dmg: 1000 - i * 10, pet: i % 4 === 0 ? { id: `p${i}`, species: ["loup", "fee", "renard", "phenix", "tortue"][i % 5], colors: ["#e8913c", "#f6efe0", "#ffd23f"] } : undefined })),
    ...extra,
  };
}

/** The alpha of one page pixel of the canvas, read back from the canvas itself. */
const alphaAt = (page: Page, selector: string, x: number, y: number) =>
  page.evaluate(([sel, px, py]) => {
    const c = document.querySelector(sel as string) as HTMLCanvasElement;
    // getImageData gives red, green, blue and alpha bytes, so index 3 is the alpha: 0 is fully
    // transparent, 255 fully opaque. Coordinates are in the canvas's own pixels, whatever size CSS
    // shows it at.
    return c.getContext("2d")!.getImageData(px as number, py as number, 1, 1).data[3];
  }, [selector, x, y] as const);

// The tests wait out real seconds of animation, hence the long limit for each.
describe.skipIf(!haveBrowser)("Velmora Quest widgets in Chromium", { timeout: 90_000 }, () => {
  it("the walkers test brings twelve demo heroes 450 ms apart, six with pets", async () => {
    const page = await widgetPage(kindWidget("walkers", "wk"));
    send({ type: "walkers-test" });
    await expect.poll(async () => (await actors(page)).length).toBe(12);
    const crowd = await actors(page);
    // Sorted first, because the order in which the page lists its actors is not part of what is
    // checked.
    const waits = crowd.map((a) => a.wait).sort((a, b) => a - b);
    // After slice(1), index i points at the previous wait in the full list, so twelve waits give
    // eleven gaps. Only the gaps are compared, not the waits themselves.
    expect(waits.slice(1).map((w, i) => w - waits[i])).toEqual(Array(11).fill(450));
    expect(crowd.filter((a) => a.pet)).toHaveLength(6);
    expect(await page.locator(".slot").evaluate((n) => n.classList.contains("idle"))).toBe(false);
    // The last wait is 11 × 450 = 4950 ms after the first, so 6.5 s leaves the last hero time to
    // appear in the picture.
    await page.waitForTimeout(6500);
    await shot(page, "promenade-demo");
    expect(errors).toEqual([]);
  });

  it("walks the most recent talkers, and reacts to vision pulses and raids as the widget says", async () => {
    const page = await widgetPage(kindWidget("walkers", "wk", { settings: { "walkers.max": 3 }, walkerMoods: { raid: "off" } }));
    // Five recent talkers and one silent for longer than the window.
    send({ type: "walkers", t: Date.now(), heroes: [0, 1, 2, 3, 4, 5].map((i) => hero(i, { ago: i ? i * 1000 : 11 * 60_000, status: { sub: i === 1 } })) });
    // u0 last spoke 11 minutes ago and drops out. Of u1 to u5, who spoke 1 to 5 s ago, the limit
    // of 3 keeps the most recent.
    await expect.poll(async () => (await actors(page)).map((a) => a.id).sort()).toEqual(["u1", "u2", "u3"]);
    // A mood stops a walker where it is: the heroes first walk in.
    await page.waitForTimeout(3000);
    // Each pair is a pulse and the mood expected on the three walkers. Null means that no party
    // may start: raids are turned off in this widget's settings, and a reward is not expected to
    // set one off.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ source: "vision", key: "c1", text: "Victoire écrasante", title: "Fin de partie" }, "joy"],
      [{ source: "vision", key: "c2", text: "Top 1 perdu", title: "" }, "cry"],
      [{ source: "raid", key: "", text: "Lumi", title: "Raid" }, null],
      [{ source: "reward", key: "r1", text: "Lumi", title: "Hydratation" }, null],
    ];
    // Moods are cleared on the live actors before each pulse, so one left by the previous case
    // cannot pass for the answer to this one.
    for (const [pulse, mood] of cases) {
      await page.evaluate(() => {
        for (const a of (window as unknown as { wkActors: (c: Element | null) => Array<{ mood: unknown }> }).wkActors(document.querySelector("canvas.wcanvas"))) a.mood = null;
      });
      send({ type: "pulse", ...pulse });
      if (mood) await expect.poll(async () => (await actors(page)).map((a) => a.mood)).toEqual([mood, mood, mood]);
      else {
        // A reaction that must not happen cannot be polled for, so the check comes after a fixed
        // delay.
        await page.waitForTimeout(300);
        expect((await actors(page)).map((a) => a.mood)).not.toContain("party");
      }
    }
    await page.waitForTimeout(1500);
    await shot(page, "promenade-pleurs");
    expect(errors).toEqual([]);
  });

  it("keeps the name tags of bunched heroes apart: the latest talkers stacked in rows, the one past the rows faded out", async () => {
    const page = await widgetPage(kindWidget("walkers", "wk"));
    const names = ["Maëlle", "Zéphyr", "Pépin", "Ysolde", "Gaspard"];
    // Maëlle spoke 1 s ago and Gaspard 5 s ago, which sets the order in which tags get their
    // place.
    send({ type: "walkers", t: Date.now(), heroes: names.map((name, i) => hero(i, { name, ago: 1000 * (i + 1) })) });
    await expect.poll(async () => (await actors(page)).length).toBe(5);
    // Stopped on one spot, a few pixels apart, as heroes bunched by chance stand.
    await page.evaluate(() => {
      const w = window as unknown as { wkActors: (c: Element | null) => Array<Record<string, unknown>> };
      // The formula puts u0 to u4 at x = 900, 975, 950, 925 and 900, so Gaspard (u4) lands exactly
      // on Maëlle (u0). The far-off `until` keeps them idle for the whole test, and the depths run
      // from 0 to 1.
      w.wkActors(document.querySelector("canvas.wcanvas")).forEach((a, i) => Object.assign(a, { x: 900 + 25 * ((Number(String(a.id).slice(1)) * 7) % 4), wait: 0, mode: "idle", until: Number.MAX_SAFE_INTEGER, mood: null, leaving: false, depth: i / 4 }));
    });
    type Tag = { id: string; text: string; x: number; y: number; w: number; h: number; alpha: number };
    const tags = () => page.evaluate(() => (window as unknown as { wkTags: (c: Element | null) => Tag[] }).wkTags(document.querySelector("canvas.wcanvas")));
    // A tag that is still fading, in or out, has an alpha other than 1 and keeps the list
    // unsettled.
    const settled = (list: Tag[]) => list.every((t) => t.alpha === 1);
    // Settled: the tags' lifts and fades have eased to the layout and no longer move.
    const still = async () => {
      // Two readings 250 ms apart must be identical as text. Full alpha alone would not do, since
      // a tag can be opaque while it is still being lifted.
      const before = JSON.stringify(await tags());
      await page.waitForTimeout(250);
      const now = await tags();
      return settled(now) && JSON.stringify(now) === before;
    };
    await expect.poll(still, { timeout: 10_000 }).toBe(true);
    // Gaspard, who wrote longest ago and stands on Maëlle's spot, finds no free row.
    const shown = await tags();
    expect(shown.map((t) => t.text).sort()).toEqual(["Maëlle", "Pépin", "Ysolde", "Zéphyr"]);
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so tags that
    // merely touch pass. The names in the message tell which pair failed.
    for (const a of shown)
      for (const b of shown) if (a !== b) expect(a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h, `${a.text} covers ${b.text}`).toBe(false);
    // The boxes do meet side by side: the tags were stacked, not merely apart.
    expect(new Set(shown.map((t) => t.y)).size).toBeGreaterThanOrEqual(3);
    // The clip reaches from y = 700 to the page's bottom edge at 1080, around the spots between x
    // = 900 and 975 where the heroes stand.
    await page.screenshot({ path: shotPath("quest-overlay-promenade-serres.png"), clip: { x: 700, y: 700, width: 600, height: 380 } });
    expect(errors).toEqual([]);
  });

  it("hides the standalone fight during recruitment when asked, shows it on the tick that starts the fight, and leaves no background without the arena", async () => {
    const page = await widgetPage(kindWidget("quest", "qf", { settings: { "quest.recruit": 0, "quest.arena": "none" } }));
    const idle = () => page.locator(".slot").evaluate((n) => n.classList.contains("idle"));
    expect(await idle()).toBe(true);
    send({ type: "quest", fight: fight("f1", "recruit", 8), url: "https://quest.velmora.invalid/lumi" });
    // The widget must stay hidden, which only a fixed wait can show. The same holds for the
    // foreign tick below.
    await page.waitForTimeout(300);
    expect(await idle()).toBe(true);
    // A tick is matched to its fight by id. This one announces a fight phase for another fight and
    // must not reveal f1.
    send({ type: "quest-tick", tick: { type: "tick", id: "other", phase: "fight" } });
    await page.waitForTimeout(200);
    expect(await idle()).toBe(true);
    // No new full fight message is sent: the phase in the tick alone must update the fight the
    // page holds and show the widget.
    send({ type: "quest-tick", tick: { type: "tick", id: "f1", phase: "fight" } });
    await expect.poll(idle).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { questView: { fight: { phase: string } } }).questView.fight.phase)).toBe("fight");
    await page.waitForTimeout(400);
    // With the arena set to "none", the corner pixel stays transparent so that the stream shows
    // through. The next test reads the same pixel as 255 with the default arena.
    expect(await alphaAt(page, "canvas.qcanvas", 2, 2)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("draws the fight in its arena with forty heroes, the hits and the warning, then the podium", async () => {
    const page = await widgetPage(kindWidget("quest", "qa"));
    send({ type: "quest", fight: fight("f2", "fight", 40), url: "" });
    await page.waitForTimeout(700);
    expect(await alphaAt(page, "canvas.qcanvas", 2, 2)).toBe(255);
    // One pair per fighter, in the order of the fighters list: hit points, then whether the
    // fighter is knocked out. Only index 3 is out, with 0 points; the others are at 60.
    const hp = Array.from({ length: 40 }, (_, i) => [i === 3 ? 0 : 60, i === 3]);
    // The boss drops from 18,000 to 15,000 in the same tick that lowers the heroes and carries the
    // warning, so the screenshot catches all of it.
    send({ type: "quest-tick", tick: { type: "tick", id: "f2", boss: { hp: 15_000 }, hp, warn: 2500 } });
    await page.waitForTimeout(250);
    await shot(page, "combat-40-heros");
    send({ type: "quest-tick", tick: { type: "tick", id: "f2", phase: "won", boss: { hp: 0 } } });
    await page.waitForTimeout(1800);
    await shot(page, "combat-podium");
    // A scene whose canvas left the page stops drawing.
    const stopped = await page.evaluate(async () => {
      const w = window as unknown as { questView: { scenes: Array<{ drawing: boolean }> } };
      // The scene is held in a variable before its canvas goes, so its flag can still be read
      // whatever the page then does with its list.
      const scene = w.questView.scenes[0];
      document.querySelector("canvas.qcanvas")!.remove();
      await new Promise((r) => setTimeout(r, 200));
      return scene.drawing;
    });
    expect(stopped).toBe(false);
    expect(errors).toEqual([]);
  });

  it("the flow test: walk, recruitment once the crowd left, fight from 29.5 s, walk from 52 s, over at 64 s", async () => {
    const page = await widgetPage(kindWidget("questflow", "fl", { settings: { "flow.walkZone": "bottom", "flow.walkH": 32 } }), true);
    const shown = () => page.locator(".qstep.on").evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.step));
    // The page's time moves only when the test moves it, however loaded the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    send({ type: "questflow-test" });
    // The message crosses the socket in real time while the page's clock stands still. The poll
    // runs on the test's clock, so it can wait for the arrival without moving the flow on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { qfTesting: (n: number) => boolean }).qfTesting(Date.now()))).toBe(true);
    // The flow's time is the sum of the runFor calls from here: 0.2 s now, then 3.2 s and 9.2 s,
    // by when recruitment must have replaced the walk.
    await page.clock.runFor(200);
    await expect.poll(shown).toEqual(["walk"]);
    // A bottom zone 32% high starts at 100 − 32 = 68%.
    expect(await page.locator('.qstep[data-step="walk"]').evaluate((n) => [(n as HTMLElement).style.top, (n as HTMLElement).style.height])).toEqual(["68%", "32%"]);
    await page.clock.runFor(3000);
    await shot(page, "flux-promenade");
    await page.clock.runFor(6000);
    expect(await shown()).toEqual(["recruit"]);
    await page.clock.runFor(8000);
    await shot(page, "flux-recrutement");
    // This brings the flow to 29.2 s, just before the fight is due at 29.5 s. The next 700 ms
    // reach 29.9 s, just past it, so the change is caught from both sides.
    await page.clock.runFor(12_000);
    expect(await shown()).toEqual(["recruit"]);
    await page.clock.runFor(700);
    expect(await shown()).toEqual(["fight"]);
    await page.clock.runFor(6000);
    await shot(page, "flux-combat");
    // From 35.9 s this goes to 52.4 s, just past the return of the walk at 52 s. The last step of
    // 12.2 s ends at 64.6 s, after the flow is over.
    await page.clock.runFor(16_500);
    expect(await shown()).toEqual(["walk"]);
    await page.clock.runFor(12_200);
    expect(await page.evaluate(() => (window as unknown as { qfTesting: (n: number) => boolean }).qfTesting(Date.now()))).toBe(false);
    expect(errors).toEqual([]);
  });

  it("the recruit widget shows a real recruitment, charges off when the fight starts, and plays its test", async () => {
    const page = await widgetPage(kindWidget("recruit", "rc", { settings: { "recruit.anim": "portal" } }));
    const idle = () => page.locator(".slot").evaluate((n) => n.classList.contains("idle"));
    expect(await idle()).toBe(true);
    send({ type: "quest", fight: fight("r1", "recruit", 9), url: "" });
    await expect.poll(idle).toBe(false);
    await page.waitForTimeout(900);
    await shot(page, "recrutement");
    send({ type: "quest-tick", tick: { type: "tick", id: "r1", phase: "fight" } });
    // The full fight message follows the tick with the same id and phase. It must not cut short
    // the charge that the tick began, which is why the widget is still expected to be visible 600
    // ms later.
    send({ type: "quest", fight: { ...fight("r1", "fight", 9) }, url: "" });
    await page.waitForTimeout(600);
    expect(await idle()).toBe(false);
    // The charge ends well inside the 4.5 s that the flow holds the step.
    await expect.poll(idle, { timeout: 4000 }).toBe(true);
    // With the fight cleared, what shows next can only come from the widget's test.
    send({ type: "quest", fight: null, url: "" });
    send({ type: "recruit-test" });
    await expect.poll(idle).toBe(false);
    expect(errors).toEqual([]);
  });

  it("in the editor's preview, without a fight, each widget plays its demonstration", async () => {
    const widgets = [kindWidget("quest", "pq"), kindWidget("walkers", "pw"), kindWidget("questflow", "pf", { settings: { "flow.preview": "fight" } })];
    store.data.overlayWidgets = widgets;
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on("pageerror", (e) => errors.push(e.message));
    // The preview gets its widgets from the page that embeds it, so the test puts it in an iframe
    // and plays the editor's part.
    await page.setContent(`<iframe id="p" src="http://127.0.0.1:${server.port}/overlay/preview" style="width:1280px;height:720px;border:0"></iframe>`);
    await expect.poll(() => server.has("scene:preview")).toBe(true);
    const items = [{ widgetId: "pq", x: 0, y: 0, w: 50, h: 60 }, { widgetId: "pw", x: 0, y: 68, w: 100, h: 32 }, { widgetId: "pf", x: 50, y: 0, w: 50, h: 60 }];
    // The target "*" delivers the message whatever the iframe's origin, which differs from that of
    // the page made by setContent.
    await page.evaluate((data) => (document.getElementById("p") as HTMLIFrameElement).contentWindow!.postMessage(data, "*"), { type: "velmora-overlay-show", widgets, items });
    // The checks below evaluate code inside the iframe, which takes the Frame object itself.
    const frame = page.frames().find((f) => f.url().includes("/overlay/preview"))!;
    // Two fight canvases are expected: the quest widget's own and the one in the flow widget,
    // whose preview is set to the fight step.
    await expect.poll(() => frame.evaluate(() => document.querySelectorAll("canvas.qcanvas").length)).toBe(2);
    await expect.poll(() => frame.locator('.qstep.on').evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.step))).toEqual(["fight"]);
    // The selector names the walkers slot, so a canvas of the flow widget cannot be counted by
    // mistake.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { wkActors: (c: Element | null) => unknown[] }).wkActors(document.querySelector('.slot[data-kind="walkers"] canvas.wcanvas')).length)).toBe(12);
    await page.waitForTimeout(2500);
    await page.screenshot({ path: shotPath("quest-overlay-apercu-editeur.png") });
    expect(errors).toEqual([]);
  });

  it("every class and sex, boss and pet species, with their hit and knocked-out looks", async () => {
    const page = await widgetPage(kindWidget("walkers", "gal"));
    const drawn = await page.evaluate(() => {
      // The drawing functions are called directly on a canvas laid over the widget, so looks that
      // would need many fights to appear all fit in one picture.
      const A = (window as unknown as { QuestArt: Record<string, (...a: unknown[]) => void> & { PET_SPECIES: string[]; BOSS_ARTS: string[] } }).QuestArt;
      const c = document.createElement("canvas");
      c.width = 1920;
      c.height = 1080;
      Object.assign(c.style, { position: "fixed", inset: "0", zIndex: "9", background: "#262b3a" });
      document.body.appendChild(c);
      const ctx = c.getContext("2d")!;
      ["guerrier", "archer", "mage", "soigneur", "voleur"].forEach((cls, i) =>
        ["m", "f"].forEach((sex, j) => {
          // Column i * 2 + j runs from 0 to 9, giving each class and sex its own cape number. At
          // 190 px a column, the last one starts at x = 1730 on the 1920 px canvas.
          const h = { userId: `g${i}${j}`, cls, sex, look: { cape: (i * 2 + j) % 10, aura: j ? "#ffd84a" : "", stars: i } };
          A.drawHeroPose(ctx, 20 + (i * 2 + j) * 190, 10, 160, h, 0, { mode: "stand" });
          A.drawHeroPose(ctx, 20 + (i * 2 + j) * 190, 180, 80, h, 0, { mode: "walk", phase: 0.3 });
          A.drawHeroPose(ctx, 100 + (i * 2 + j) * 190, 180, 80, h, 0, { mode: "sit" });
        }),
      );
      A.BOSS_ARTS.forEach((id, i) => {
        A.drawBoss(ctx, 20 + i * 315, 280, 200, { id }, 0);
        A.drawBoss(ctx, 220 + i * 315, 300, 90, { id }, 0, { hit: true });
        A.drawBoss(ctx, 220 + i * 315, 390, 90, { id }, 0, { ko: true });
      });
      A.PET_SPECIES.forEach((species, i) => {
        // The colour list has one entry for each of ten species, while patterns and accessories
        // repeat by remainder. Only the pets at 3 and 9 are rare, one of each kind.
        const pet = { id: `gp${i}`, species, colors: [["#8a8f99", "#e8913c", "#ff9fd0", "#9fe8ff", "#7a5232", "#5fa34a", "#e8763c", "#8a6a4a", "#5fa34a", "#ff6a3d"][i], "#f6efe0", "#ffd23f"], pattern: ["uni", "taches", "rayures", "degrade", "etoiles"][i % 5], accessory: ["", "collier", "clochette", "echarpe", "noeud", "chapeau", "couronne"][i % 7], rare: i === 3 ? "spectral" : i === 9 ? "brillant" : "" };
        A.drawPet(ctx, 20 + i * 190, 520, 170, pet, 0, {});
        A.drawPet(ctx, 20 + i * 190, 700, 90, pet, 0, { hit: true });
        A.drawPet(ctx, 105 + i * 190, 700, 90, pet, 0, { ko: true });
      });
      ["weapon", "head", "torso", "legs", "boots", "accessory", "potion"].forEach((slot, i) => A.drawItem(ctx, 20 + i * 110, 860, 96, { slot, cls: "archer", color: ["#8a8f99", "#3f7fd8", "#8f4fe0", "#e8a516"][i % 4] }));
      return A.PET_SPECIES.length;
    });
    // Ten is also what the layout and the colour list above hold. A species added to the drawings
    // makes this fail until the gallery makes room for it.
    expect(drawn).toBe(10);
    await shot(page, "galerie-heros-boss-familiers");
    expect(errors).toEqual([]);
  });
});
