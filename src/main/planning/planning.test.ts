/*
 * Tests the planning from its saved document to the finished poster: cleaning on save, the picture
 * files, the Twitch searches and the drawing of the PNG. Some tests call the picture functions
 * directly; others go through engine.call, as a page would. All share two temporary folders, one
 * used as the engine's media folder and one holding the files a user would pick. The poster tests
 * answer in place of a window and move a manual clock, so the resend and the time limit need no
 * real waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeTwitch } from "../../../test/fakes/twitch";
import { solidPng } from "../../../test/fakes/twitch/art";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import type { Engine } from "../engine/Engine";
import { manualClock, recordingWindow, replacePorts, testEngine } from "../engine/testing";
import type { FileDialogs } from "../shell/fileDialogs";
import { decodeDataUrl, importPlanningImage, planningFile, rasterSize, storeModPlanningImage, writeDataImage } from "./planningImages";
import { shrinkImage } from "./planningAssets";
import { NO_ANSWER, PosterRenders } from "./posterRender";

const twitch = useFakeTwitch(undefined, { ownPictures: true });
let fake: FakeTwitch;
let media: string;
/**
 * Source files live apart from media, so a picture found in the media folder got there through an
 * import.
 */
let files: string;

beforeAll(() => {
  fake = twitch.fake;
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-planning-"));
  files = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-picked-"));
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(files, { recursive: true, force: true });
});

const png = (w: number, h: number) => solidPng(w, h, [200, 40, 40]);
const pngUrl = (w: number, h: number) => `data:image/png;base64,${png(w, h).toString("base64")}`;

/**
 * The options come after the Twitch settings in the spread, so a test can replace the window, the
 * clock or the dialogs.
 */
function planningEngine(options: Parameters<typeof testEngine>[0] = {}): Engine {
  const made = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, ...options });
  // Points the store at the shared folder, so a picture written there directly is one the engine
  // can find by its id.
  (made.store as unknown as { mediaDir: string }).mediaDir = media;
  twitch.engines.push(made.engine);
  return made.engine;
}

function picked(name: string, bytes: Buffer): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Only changes the type. It does not check ok, so a refused call gives undefined and the test
 * fails on the value it reads next.
 */
const result = <T>(reply: { ok: boolean }) => (reply as { ok: true; result: T }).result;

describe("savePlanning", () => {
  it("stores the cleaned document at once and sends the coming slots again", async () => {
    const engine = planningEngine();
    const announced: boolean[] = [];
    // Records the argument of each call: one false means the announcements were sent again once.
    replacePorts(engine, { syncAnnounce: async (refresh) => void announced.push(refresh) });
    // 9 March 2025 is a Sunday, so the week is brought back to its Monday, 3 March. The width
    // arrives as text and becomes a number, and the title loses its extra spaces.
    const reply = await engine.call("savePlanning", { planning: { weekStart: "2025-03-09", width: "800", title: "  Ma   semaine " } });
    expect(reply.ok).toBe(true);
    expect(engine.store.data.planning).toMatchObject({ weekStart: "2025-03-03", width: 800, title: "Ma semaine" });
    expect(announced).toEqual([false]);
    expect(result<{ planning: unknown }>(reply).planning).toMatchObject({ weekStart: "2025-03-03" });
    // A save without a document is not refused: the stored planning is replaced by the default
    // one.
    await engine.call("savePlanning", {});
    expect((engine.store.data.planning as { title: string }).title).toBe("Planning de la semaine");
  });
});

describe("planning pictures", () => {
  it("checks data URLs, ids and picture headers", () => {
    // The type must be written "jpeg"; "jpg" is not accepted. Letter case and spaces around the
    // address do not matter, as the next line shows.
    expect(decodeDataUrl("data:image/jpg;base64,AAAA", 100)).toBeNull();
    expect(decodeDataUrl(" DATA:IMAGE/PNG;BASE64,AAAA ", 100)).toMatchObject({ type: "image/png" });
    // "AAAA" decodes to 3 bytes, one more than the limit of 2 given here: the limit counts bytes,
    // not characters.
    expect(decodeDataUrl("data:image/png;base64,AAAA", 2)).toBeNull();
    // An id has to be a bare file name. One that climbs out of the folder or names a subfolder
    // gives null, so it never becomes a path.
    expect(planningFile(media, "../../etc/passwd.png")).toBeNull();
    expect(planningFile(media, "abcdefgh/x.png")).toBeNull();
    // An address with no bytes stores nothing and gives an empty id instead of throwing.
    expect(writeDataImage(media, "data:image/png;base64,")).toBe("");
    const id = writeDataImage(media, pngUrl(4, 4));
    expect(id).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(fs.existsSync(path.join(media, "planning", id))).toBe(true);

    const wide = png(20_001, 1);
    // In a PNG the width sits at byte 16, after the 8 bytes of signature and the 8 that open the
    // first chunk. A picture this wide is refused from its header alone.
    wide.writeUInt32BE(20_001, 16);
    expect(rasterSize(wide)).toBeNull();
    // A JPEG whose frame header comes after an application segment, then the same cut short.
    const app = Buffer.from([0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4]);
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0xf4, 0x02, 0x80, 0x03, 0x01, 0x11, 0x00]);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), app, sof, Buffer.from([0xff, 0xd9])]);
    expect(rasterSize(jpeg)).toMatchObject({ type: "image/jpeg", width: 640, height: 500 });
    // 14 bytes hold the 2 of the start, the 8 of the application segment and only 4 of the 13 of
    // the frame header, so the size is not there to read.
    expect(rasterSize(jpeg.subarray(0, 14))).toBeNull();
  });

  it("imports a background by its content and a picture by its extension", async () => {
    // Dialogs that answer null, as when the user cancels. The imports that give a path succeed
    // with the same object, so the dialog is not needed for them.
    const never: FileDialogs = { open: async () => null, save: async () => null };
    expect(await importPlanningImage(media, never, "background")).toBeNull();
    // Named .jpeg but holding a PNG: the id follows the content. The longer side is brought to
    // 3840, a factor of 0.96, so 3000 becomes 2880.
    const bg = await importPlanningImage(media, never, "background", picked("fond.jpeg", png(4000, 3000)));
    expect(bg).toMatchObject({ name: "fond.jpeg", width: 3840, height: 2880 });
    expect(bg!.id).toMatch(/\.png$/);
    expect(await importPlanningImage(media, never, "background", picked("thin.png", png(1, 500)))).toMatchObject({ width: 1, height: 500 });
    await expect(importPlanningImage(media, never, "background", picked("x.png", Buffer.from("not a picture")))).rejects.toThrow("Choisis un PNG ou un JPEG.");
    // One byte over the limit; the error tells the size, not that the content is no picture.
    const big = picked("big.png", Buffer.alloc(20_000_001));
    await expect(importPlanningImage(media, never, "background", big)).rejects.toThrow("Le fond dépasse 20 Mo.");

    // Outside the background role the bytes are copied without being looked at, and an extension
    // that is not accepted is replaced by .png.
    const odd = await importPlanningImage(media, never, "image", picked("photo.bmp", Buffer.from("bmp bytes")));
    expect(odd!.id).toMatch(/\.png$/);
    expect(fs.readFileSync(path.join(media, "planning", odd!.id), "utf8")).toBe("bmp bytes");
    // Every picture is read whole for the window: one over the data URL cap is not copied.
    const before = fs.readdirSync(path.join(media, "planning")).length;
    await expect(importPlanningImage(media, never, "image", picked("huge.jpg", Buffer.alloc(6_000_001)))).rejects.toThrow("L’image dépasse 6 Mo");
    expect(fs.readdirSync(path.join(media, "planning"))).toHaveLength(before);
  });

  it("goes through the dialog of the engine, and takes a path only in a development run", async () => {
    const asked: string[] = [];
    const file = picked("logo.webp", Buffer.from("webp"));
    // The dialog notes the title it was opened with and returns the file, so one call shows both
    // that it was asked and that its choice was imported.
    const engine = planningEngine({ fileDialogs: { open: async (o) => (asked.push(o.title), file), save: async () => null } });
    const reply = await engine.call("importPlanningImage", { role: "logo" });
    expect(result<{ id: string }>(reply).id).toMatch(/\.webp$/);
    expect(asked).toEqual(["Choisir une image"]);
  });

  it("stores a moderator's picture by its content, within 200 KB", () => {
    // Declared as JPEG while the bytes are a PNG; the extension of the id comes from the bytes.
    const asJpeg = `data:image/jpeg;base64,${png(4, 4).toString("base64")}`;
    expect(storeModPlanningImage(media, asJpeg)).toMatch(/\.png$/);
    const gif = `data:image/gif;base64,${Buffer.from("GIF89a....").toString("base64")}`;
    // Two refusals with different words: a type or a size that is not allowed gives "Image
    // refusée", while an allowed type whose bytes are no picture gives "Image illisible."
    expect(() => storeModPlanningImage(media, gif)).toThrow("Image refusée : PNG, JPEG ou WebP de 200 Ko maximum.");
    expect(() => storeModPlanningImage(media, `data:image/png;base64,${Buffer.alloc(200_001).toString("base64")}`)).toThrow("Image refusée");
    expect(() => storeModPlanningImage(media, `data:image/png;base64,${Buffer.from("not a png").toString("base64")}`)).toThrow("Image illisible.");
  });

  it("shrinks pictures for the moderator panel", async () => {
    // The longer side comes down to 560 and the other follows: 600 × 560 / 1200 = 280.
    const small = await shrinkImage(pngUrl(1200, 600), 560, false);
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const image = await loadImage(Buffer.from(small.split(",")[1], "base64"));
    expect([image.width, image.height]).toEqual([560, 280]);
    // With true as the last argument the result is a JPEG, even for a picture already below the
    // limit.
    expect((await shrinkImage(pngUrl(100, 100), 560, true)).startsWith("data:image/jpeg;base64,")).toBe(true);
    const webp = `data:image/webp;base64,${"A".repeat(1000)}`;
    // A small WebP comes back unchanged. One of 400,000 characters gives an empty string, so the
    // panel goes without that picture rather than receiving a heavy one.
    expect(await shrinkImage(webp, 560, false)).toBe(webp);
    expect(await shrinkImage(`data:image/webp;base64,${"A".repeat(400_000)}`, 560, false)).toBe("");
    expect(createCanvas).toBeTypeOf("function");
  });
});

describe("poster pictures and searches against the fake Twitch", () => {
  // One day for each source: a stored file, a category with a guest, and a second category. The
  // arrays in the answer follow the same order.
  const ask = (fileId: string) => ({
    logoMode: "twitch",
    days: [{ imageKind: "file", imageId: fileId }, { imageKind: "category", categoryId: "27471", guestId: "2001" }, { imageKind: "category", categoryId: "509658" }],
  });
  const boxArtFetches = () => fake.requests.filter((r) => r.path.startsWith("/art/box/")).length;

  it("gives the file pictures without Twitch, and box art once per category with it", async () => {
    const fileId = writeDataImage(media, pngUrl(8, 8));
    // Not connected, so what depends on Twitch comes back as empty strings and the file picture is
    // still given: the poster loses pictures, not the whole request. A search has nothing to fall
    // back on, and fails.
    const out = planningEngine();
    const offline = result<{ logo: string; days: string[]; guests: string[] }>(await out.call("planningAssets", ask(fileId)));
    expect(offline.days[0]).toBe(pngUrl(8, 8));
    expect([offline.logo, offline.days[1], offline.guests[1]]).toEqual(["", "", ""]);
    expect(await out.call("searchPlanningCategories", { query: "Mine" })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });

    const engine = planningEngine();
    await connectKept(engine, fake);
    const before = boxArtFetches();
    const online = result<{ logo: string; days: string[]; guests: string[] }>(await engine.call("planningAssets", ask(fileId)));
    expect(online.days[1]).toMatch(/^data:image\/png;base64,/);
    expect(online.days[2]).toMatch(/^data:image\/png;base64,/);
    expect(online.days[1]).not.toBe(online.days[2]);
    expect(online.logo).toMatch(/^data:image\/png;base64,/);
    expect(online.guests[1]).toMatch(/^data:image\/png;base64,/);
    // Two categories, two downloads. The same request again adds none, so the box art is kept
    // between calls.
    expect(boxArtFetches()).toBe(before + 2);
    expect(fake.requests.filter((r) => r.path.startsWith("/art/box/27471-285x380")).length).toBeGreaterThan(0);
    await engine.call("planningAssets", ask(fileId));
    expect(boxArtFetches()).toBe(before + 2);
  });

  it("searches categories and channels, an at sign left out", async () => {
    const engine = planningEngine();
    await connectKept(engine, fake);
    // The spaces are trimmed and the case ignored; a single letter is too short and gives an empty
    // list.
    const cats = result<Array<{ id: string; name: string; art: string }>>(await engine.call("searchPlanningCategories", { query: " mine " }));
    expect(cats).toEqual([{ id: "27471", name: "Minecraft", art: `${fake.url}/art/box/27471-52x72.jpg` }]);
    expect(result(await engine.call("searchPlanningCategories", { query: "m" }))).toEqual([]);

    const searches = () => fake.requests.filter((r) => r.path === "/helix/search/channels");
    const before = searches().length;
    // Without the at sign one letter is left, too short again, and the unchanged count shows that
    // Twitch was not asked.
    expect(result(await engine.call("searchPlanningChannels", { query: "@a" }))).toEqual([]);
    expect(searches()).toHaveLength(before);
    const found = result(await engine.call("searchPlanningChannels", { query: "@al" }));
    expect(searches().at(-1)?.query.query).toBe("al");
    expect(found).toEqual([{ id: "2001", login: "alice", name: "Alice", avatar: fake.avatarUrl("alice") }]);
  });
});

describe("the poster drawn for the engine", () => {
  it("asks the main window, resends once at 3 s and takes the first answer", async () => {
    const clock = manualClock();
    const win = recordingWindow(1);
    const engine = planningEngine({ window: () => win, clock });
    const render = engine.planning.renderPlanningPng();
    // The request leaves only after a few promise steps, so the test lets them run before it looks
    // at what the window was sent.
    await Promise.resolve();
    await Promise.resolve();
    const asks = () => win.sent.filter((s) => s.channel === BRIDGE_CHANNELS.renderPlanning).map((s) => s.payload as { id: string });
    expect(asks()).toHaveLength(1);
    clock.advance(3000);
    expect(asks()).toHaveLength(2);
    // The second request repeats the first one's id, so an answer to either ends the same render.
    expect(asks()[1].id).toBe(asks()[0].id);
    await engine.call("planningRendered", { id: asks()[0].id, dataUrl: "data:image/png;base64,AAAA" });
    // The render is already settled, so this late error has no effect on the promise.
    await engine.call("planningRendered", { id: asks()[0].id, error: "trop tard" });
    await expect(render).resolves.toBe("data:image/png;base64,AAAA");
    // No timer is left: the answer also cancelled the 30 s limit.
    expect(clock.pending()).toBe(0);
  });

  it("puts a PNG in pieces back together, and fails without an answer in 30 s", async () => {
    const clock = manualClock();
    const win = recordingWindow(1);
    const engine = planningEngine({ window: () => win, clock });
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const first = engine.planning.renderPlanningPng();
    await settle();
    const id = (win.sent.at(-1)!.payload as { id: string }).id;
    // Pieces count from 0 and the second one arrives first, so they must be joined by number and
    // not by arrival.
    await engine.call("planningRendered", { id, piece: 1, pieces: 2, dataUrl: "BBBB" });
    await engine.call("planningRendered", { id, piece: 0, pieces: 2, dataUrl: "data:image/png;base64,AAAA" });
    await expect(first).resolves.toBe("data:image/png;base64,AAAABBBB");

    const empty = engine.planning.renderPlanningPng();
    await settle();
    // An answer with neither a picture nor an error is taken as an empty poster and fails at once,
    // without waiting for the limit.
    await engine.call("planningRendered", { id: (win.sent.at(-1)!.payload as { id: string }).id });
    await expect(empty).rejects.toThrow("Affiche vide.");

    const late = engine.planning.renderPlanningPng();
    await settle();
    const lateId = (win.sent.at(-1)!.payload as { id: string }).id;
    clock.advance(30_000);
    await expect(late).rejects.toThrow(NO_ANSWER);
    // The window answers after the render was given up: the call still succeeds, and no entry for
    // that render remains.
    expect((await engine.call("planningRendered", { id: lateId, dataUrl: "data:image/png;base64,AAAA" })).ok).toBe(true);
    expect(engine.planning.renders.planningRenders.size).toBe(0);
  });

  it("asks the seat's render window even before its page connects", async () => {
    const clock = manualClock();
    const win = recordingWindow(7);
    // With seat set, the window is asked although no page is connected to it yet; an engine's main
    // window in this state is passed over, as the last test shows.
    win.connected = false;
    const drawn: unknown[] = [];
    const renders = new PosterRenders({ window: async () => win, seat: true, planning: () => ({ title: "x" }), drawHere: async (p) => (drawn.push(p), "here"), clock });
    const render = renders.renderPlanningPng();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    const ask = win.sent[0]?.payload as { id: string; planning: unknown };
    expect(ask.planning).toEqual({ title: "x" });
    renders.planningRendered({ id: ask.id, error: "Export impossible." });
    await expect(render).rejects.toThrow("Export impossible.");
    // With no window at all the poster is drawn here. This second object has its own drawHere, so
    // the empty drawn list concerns the first: an error reported by the window does not lead to a
    // second drawing.
    const none = new PosterRenders({ window: async () => null, seat: true, planning: () => ({}), drawHere: async () => "here", clock });
    await expect(none.renderPlanningPng()).resolves.toBe("here");
    expect(drawn).toEqual([]);
  });

  // Whatever the planning's size, the longer side of the PNG is 3840: 1920 is doubled, 2560 is
  // multiplied by 1.5, and 3000 by 1.28, which takes the width from 1000 to 1280.
  it.each([
    [1920, 1080, 3840, 2160],
    [2560, 1440, 3840, 2160],
    [1000, 3000, 1280, 3840],
  ])("draws a %d × %d poster itself when no page of the main window is connected", async (w, h, pw, ph) => {
    const win = recordingWindow(1);
    win.connected = false;
    const engine = planningEngine({ window: () => win });
    engine.store.data.planning = { width: w, height: h, logoMode: "custom", days: [{ kind: "live", note: "Soirée spéciale" }] } as never;
    const dataUrl = await engine.planning.renderPlanningPng();
    expect(win.sent).toHaveLength(0);
    const bytes = Buffer.from(dataUrl.split(",")[1], "base64");
    expect(rasterSize(bytes)).toMatchObject({ type: "image/png", width: pw, height: ph });
    // A PNG a decoder reads back: the theme's background at its top-left corner.
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const image = await loadImage(bytes);
    // The picture is drawn at its full size on a canvas of 4 pixels, so only the poster's top-left
    // corner lands on it and pixel 0, 0 is its background.
    const canvas = createCanvas(4, 4);
    canvas.getContext("2d").drawImage(image, 0, 0);
    expect([...canvas.getContext("2d").getImageData(0, 0, 1, 1).data]).toEqual([0x10, 0x14, 0x1c, 255]);
  });
});
