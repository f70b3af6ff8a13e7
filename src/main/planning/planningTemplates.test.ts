/*
 * Exercises template packing, template import and poster export against real files in two
 * temporary folders, one for the planning's pictures and one for templates and posters. Packing is
 * called directly, while import, clipboard copy and export go through `engine.call`, with scripted
 * dialogs in place of real ones. Each engine is pointed at the shared picture folder, so a test
 * can check the reply, the stored planning and the disk together. Both folders live until the last
 * test ends, so pictures left by one test are still there for the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidPng } from "../../../test/fakes/twitch/art";
import { normalizePlanning } from "../../shared/planning";
import { recordingWindow, testEngine } from "../engine/testing";
import type { FileDialogs, SaveDialogOptions } from "../shell/fileDialogs";
import { planningFile } from "./planningImages";
import { applyPackedImages, FILE_TOO_HEAVY, IMAGE_MAX_CHARS, NOT_JSON, packPlanning, TEMPLATE_FILE_MAX_BYTES } from "./planningTemplates";

let media: string;
let files: string;
beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-templates-"));
  files = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-template-files-"));
  // `stored` writes with `writeFileSync`, which creates no folders, so this one has to exist
  // before the first test.
  fs.mkdirSync(path.join(media, "planning"), { recursive: true });
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(files, { recursive: true, force: true });
});

const pngUrl = (rgb: [number, number, number]) => `data:image/png;base64,${solidPng(16, 16, rgb).toString("base64")}`;

function stored(id: string, bytes: Buffer | string): string {
  fs.writeFileSync(planningFile(media, id) as string, bytes);
  return id;
}

function engineWith(dialogs: Partial<FileDialogs>) {
  const win = recordingWindow(1);
  // The given dialogs are spread last, so a test replaces just the one it needs; the other keeps
  // answering null, which the code treats as a cancelled dialog.
  const made = testEngine({ window: () => win, fileDialogs: { open: async () => null, save: async () => null, ...dialogs } });
  // Set before any call, so that pictures the engine writes land in the folder where the tests
  // look for them.
  (made.store as unknown as { mediaDir: string }).mediaDir = media;
  return { engine: made.engine, win, store: made.store };
}

describe("planning templates", () => {
  it("packs a picture used by three days once, and the logo only for a custom logo", async () => {
    const shared = stored("aaaaaaaa-1111.png", solidPng(8, 8, [10, 20, 30]));
    const logo = stored("bbbbbbbb-2222.png", solidPng(8, 8, [200, 0, 0]));
    const days = [0, 1, 2].map(() => ({ imageKind: "file", imageId: shared }));
    // The logo id is set but the mode is not "custom", so its picture must stay out. The first day
    // reads the shared picture; the next two stop at the `id in images` check.
    const text = await packPlanning(media, normalizePlanning({ logoMode: "twitch", logoImageId: logo, days }));
    const pack = JSON.parse(text);
    // `Object.keys` follows insertion order, so this also fixes the order of the fields in the
    // JSON text.
    expect(Object.keys(pack)).toEqual(["kind", "version", "planning", "images"]);
    expect(Object.keys(pack.images)).toEqual([shared]);
    expect(JSON.parse(await packPlanning(media, normalizePlanning({}))).images).toEqual({});
  });

  it("leaves out a heavy day picture but refuses a heavy background", async () => {
    // 8,000,000 × 3 / 4 = 6,000,000 bytes, which base64 turns into exactly 8,000,000 characters;
    // the data URL's prefix then takes it over the limit. Only the size counts here, so the bytes
    // need not form a picture.
    const heavy = stored("cccccccc-3333.png", Buffer.alloc(Math.ceil((IMAGE_MAX_CHARS * 3) / 4), 1));
    const doc = normalizePlanning({ days: [{ imageKind: "file", imageId: heavy }] });
    expect(JSON.parse(await packPlanning(media, doc)).images).toEqual({});
    // The size refusal is the same as for the day, but `packPlanning` ignores it for a day and
    // throws for the background.
    await expect(packPlanning(media, normalizePlanning({ backgroundImageId: heavy }))).rejects.toThrow("Le fond est trop lourd pour un modèle JSON.");
  });

  it("imports three pictures as three new files the document points at", async () => {
    const images = { "old-aaaa-1.png": pngUrl([1, 2, 3]), "old-bbbb-2.png": pngUrl([4, 5, 6]), "old-cccc-3.png": pngUrl([7, 8, 9]) };
    const file = path.join(files, "modele.json");
    // The second day names a picture the file does not carry, so it has no new id to be swapped
    // for.
    const planning = { logoMode: "custom", logoImageId: "old-aaaa-1.png", backgroundImageId: "old-bbbb-2.png", days: [{ imageKind: "file", imageId: "old-cccc-3.png" }, { imageKind: "file", imageId: "keep-me-here.png" }] };
    fs.writeFileSync(file, JSON.stringify({ kind: "velmora-planning", version: 1, planning, images }));
    const { engine, store } = engineWith({ open: async () => file });
    const reply = await engine.call("importPlanningTemplate");
    expect(reply.ok).toBe(true);
    const doc = normalizePlanning(store.data.planning);
    const ids = [doc.logoImageId, doc.backgroundImageId, doc.days[0].imageId];
    // Three distinct ids show that each reference received its own picture, not one id repeated.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      expect(Object.keys(images)).not.toContain(id);
      expect(fs.existsSync(planningFile(media, id) as string)).toBe(true);
    }
    expect(doc.days[1].imageId).toBe("keep-me-here.png");
    expect(engine.activity.at(-1)).toMatchObject({ text: "Modèle de planning importé", tone: "good" });
    // A bare document keeps its ids.
    expect(applyPackedImages(media, normalizePlanning({ backgroundImageId: "old-bbbb-2.png" }), {}).backgroundImageId).toBe("old-bbbb-2.png");
  });

  // The cases stop at successive stages: the first (40,000,001 spaces) on its size before being
  // read, the next two in `JSON.parse`, since reading as "utf8" keeps the byte-order mark, and the
  // last after parsing. The contents are functions, so the large buffer is built only when its
  // case runs.
  it.each([
    ["a file of one byte over the limit", () => Buffer.alloc(TEMPLATE_FILE_MAX_BYTES + 1, 32), FILE_TOO_HEAVY],
    ["text that is not JSON", () => Buffer.from("{ pas du json"), NOT_JSON],
    ["JSON that begins with a byte-order mark", () => Buffer.from("\uFEFF{\"days\":[]}"), NOT_JSON],
    ["JSON that is not a template", () => Buffer.from("[1,2]"), "Ce fichier n’est pas un modèle de planning."],
  ])("refuses %s and stores nothing", async (_, bytes, text) => {
    const file = path.join(files, "bad.json");
    fs.writeFileSync(file, bytes());
    const { engine, store } = engineWith({ open: async () => file });
    // Kept as text, so a change made inside the same object would show too.
    const before = JSON.stringify(store.data.planning);
    expect(await engine.call("importPlanningTemplate")).toEqual({ ok: false, error: text });
    expect(JSON.stringify(store.data.planning)).toBe(before);
  });

  it("a file of exactly 40,000,000 bytes is read", async () => {
    const file = path.join(files, "big.json");
    const body = JSON.stringify({ days: [] });
    // Spaces after a JSON value are valid, and the body is plain ASCII, so its length equals its
    // bytes: 11 + 39,999,989 = 40,000,000. The limit is tested with `>`, so this size passes.
    fs.writeFileSync(file, body + " ".repeat(TEMPLATE_FILE_MAX_BYTES - body.length));
    const { engine } = engineWith({ open: async () => file });
    expect((await engine.call("importPlanningTemplate")).ok).toBe(true);
  });

  it("copies the template to the page's clipboard after storing the document", async () => {
    const { engine, win, store } = engineWith({});
    expect(await engine.call("copyPlanningTemplate", { planning: { title: "Ma semaine" } })).toEqual({ ok: true, result: true });
    expect(normalizePlanning(store.data.planning).title).toBe("Ma semaine");
    const sent = win.sent.find((s) => s.channel === "velmora:clipboard");
    expect(JSON.parse(sent?.payload as string)).toMatchObject({ kind: "velmora-planning", planning: { title: "Ma semaine" } });
  });
});

describe("the PNG export", () => {
  it("proposes the week's name, writes the PNG and adds the activity line", async () => {
    const asked: SaveDialogOptions[] = [];
    const out = path.join(files, "out.png");
    // The comma expression records the options, then answers with the path.
    const { engine } = engineWith({ save: async (o) => (asked.push(o), out) });
    const bytes = solidPng(20, 10, [0, 0, 0]);
    const reply = await engine.call("exportPlanningPng", { dataUrl: `data:image/png;base64,${bytes.toString("base64")}`, weekStart: "2025-03-03" });
    expect(reply).toEqual({ ok: true, result: true });
    expect(asked[0]).toMatchObject({ title: "Exporter le planning", defaultName: "planning-2025-03-03.png" });
    expect(fs.readFileSync(out).equals(bytes)).toBe(true);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Planning exporté", tone: "good" });
    // "mars" does not match the year-month-day pattern, so the name falls back to "semaine".
    await engine.call("exportPlanningPng", { dataUrl: `data:image/png;base64,${bytes.toString("base64")}`, weekStart: "mars" });
    expect(asked[1].defaultName).toBe("planning-semaine.png");
  });

  it("refuses a JPEG, and a cancelled dialog gives false", async () => {
    const { engine } = engineWith({ save: async () => null });
    // The dialog here would answer null and give false, so getting the error shows that the
    // picture is checked before a place is asked for.
    expect(await engine.call("exportPlanningPng", { dataUrl: "data:image/jpeg;base64,/9j/4AAQ", weekStart: "2025-03-03" })).toEqual({ ok: false, error: "Image PNG invalide." });
    const png = `data:image/png;base64,${solidPng(4, 4, [0, 0, 0]).toString("base64")}`;
    expect(await engine.call("exportPlanningPng", { dataUrl: png, weekStart: "2025-03-03" })).toEqual({ ok: true, result: false });
  });

  it("joins a picture sent in pieces", async () => {
    const out = path.join(files, "pieces.png");
    const { engine } = engineWith({ save: async () => out });
    const whole = `data:image/png;base64,${solidPng(30, 30, [9, 9, 9]).toString("base64")}`;
    const cut = Math.floor(whole.length / 2);
    // The second half goes first: pieces are placed by index, so arrival order must not matter.
    await engine.call("planningPngPiece", { id: "poster-0001", piece: 1, pieces: 2, dataUrl: whole.slice(cut) });
    await engine.call("planningPngPiece", { id: "poster-0001", piece: 0, pieces: 2, dataUrl: whole.slice(0, cut) });
    expect(await engine.call("exportPlanningPng", { pngId: "poster-0001", weekStart: "2025-03-03" })).toEqual({ ok: true, result: true });
    expect(fs.readFileSync(out).equals(solidPng(30, 30, [9, 9, 9]))).toBe(true);
    // Claiming the pieces removes them, so the same id cannot be exported twice.
    expect(await engine.call("exportPlanningPng", { pngId: "poster-0001", weekStart: "2025-03-03" })).toEqual({ ok: false, error: "Affiche reçue incomplète." });
  });
});
