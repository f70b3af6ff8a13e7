/*
 * Drives the theme features from the outside through engine.call, then checks the reply, the
 * stored data, the journal and the files on disk. The setup helper seeds an in-memory store,
 * builds a test engine over it and gives it a temporary media folder; the catalogue tests add a
 * fake HTTP server in front. Folders, engines and the server are registered in shared variables
 * that afterEach empties, so a test that fails halfway still leaves nothing for the next one.
 * Seeding has to come before the engine is built, because its start already re-dresses stored
 * widgets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startFakeVelmoraServer, type Failure, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { normalizeOverlayWidgets, type OverlayWidget } from "../../shared/overlayWidgets";
import { normalizeOverlayThemes, type OverlayTheme } from "../../shared/overlayThemes";
import { memoryStore, testEngine } from "../engine/testing";
import type { Store } from "../database/store";
import type { FileDialogs } from "../shell/fileDialogs";
import { readZipEntry, readZipIndex, writeZip } from "../zipFile";
import { craftZip, DAMAGED_BODIES, deflatedSpaces, peakRss } from "../zipTesting";
import type { ThemeServiceDeps } from "./ThemeService";

const dirs: string[] = [];
let server: FakeVelmoraServer | null = null;
const engines: Array<{ stop(): Promise<void> }> = [];

// Real timers come back first, since a stop that waits on a timer would hang under fake ones.
// Engines stop before their folders go, so nothing is still writing there. Some tests stop their
// engine or the server themselves, so both kinds of stop must bear being called twice.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the contents and empties the list in one step, so the next test starts
  // with no engine of this one.
  for (const engine of engines.splice(0)) await engine.stop();
  await server?.stop();
  server = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The random suffix keeps parallel runs apart, and the folder is registered before it is handed
 * out, so afterEach removes it whatever the test does with it.
 */
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-themes-"));
  dirs.push(dir);
  return dir;
}

/**
 * Ids follow the position: widgets("followers", "camera") gives w0 and w1. Going through the
 * normalizer fills in the options that tests later read, such as themeId and style.
 */
const widgets = (...kinds: string[]): OverlayWidget[] =>
  normalizeOverlayWidgets(kinds.map((kind, i) => ({ id: `w${i}`, kind, design: "base", options: {} })));

/** Dialogs that answer what the test says and remember what they were asked. */
function dialogs(answer: { save?: string | null; open?: string | null } = {}): FileDialogs & { asked: unknown[] } {
  // The methods below share this array and return their answer through a comma expression: the
  // request is pushed first, then the answer is the value. With no answer given they return null,
  // or an empty list for openMany, which is how a cancelled dialog looks.
  const asked: unknown[] = [];
  return {
    asked,
    save: async (o) => (asked.push(o), answer.save ?? null),
    open: async (o) => (asked.push(o), answer.open ?? null),
    openMany: async (o) => (asked.push(o), answer.open ? [answer.open] : []),
    folder: async (o) => (asked.push(o), answer.open ?? null),
  };
}

/**
 * Theme options are spread last, so a test can replace the server, the media folder or fetch. The
 * default server is the empty string, with which ThemeService starts no timers and refreshCatalog
 * returns at once, so tests outside the catalogue group make no request.
 */
function setup(options: { widgets?: OverlayWidget[]; themes?: Partial<ThemeServiceDeps>; dialogs?: FileDialogs; data?: (d: ReturnType<typeof memoryStore>["data"]) => void } = {}) {
  const media = tmpDir();
  for (const folder of ["images", "videos", "fonts", "catalog"]) fs.mkdirSync(path.join(media, folder), { recursive: true });
  const store = memoryStore();
  // Widgets and data go in before testEngine runs, so the engine's start sees them; the test of a
  // stale stored widget depends on this order.
  if (options.widgets) store.data.overlayWidgets = options.widgets;
  options.data?.(store.data);
  const t = testEngine({
    store: store as unknown as Store,
    fileDialogs: options.dialogs ?? dialogs(),
    themes: { server: "", mediaDir: () => media, ...options.themes },
  });
  // Registered for afterEach, which also clears the refresh timers that a set server would have
  // started.
  engines.push(t.engine);
  return { ...t, store, media };
}

/**
 * The spread is shallow: an extra look replaces the whole default look, so a caller that passes
 * one has to give design and style again.
 */
const own = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Thème ${id}`, look: { design: "neon", style: { accent: "#101010" } }, ...extra });

describe("applying a theme to all overlays", () => {
  it("dresses every themable widget, logs it, records the history and becomes the default", async () => {
    // Four widgets but three dressed: text takes no theme, so its themeId stays empty and the
    // journal counts 3, with the plural s because the count is above 1.
    const { engine, store } = setup({ widgets: widgets("followers", "camera", "alerts", "text") });
    const push = vi.spyOn(engine, "pushOverlayPages");
    const reply = await engine.call("applyTheme", { themeId: "retro", scope: "all" });
    expect(reply.ok).toBe(true);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Thème « Rétro » : tous les overlays (3 widgets)", tone: "info" });
    expect(store.data.overlayWidgets.map((w) => w.options.themeId)).toEqual(["retro", "retro", "retro", ""]);
    expect(store.data.overlayThemeDefault).toBe("retro");
    expect(push).toHaveBeenCalled();
    const state = engine.publicState() as unknown as { overlayThemeHistory: unknown[] };
    // The id is six random bytes written in hex, hence twelve characters. The public entry carries
    // a count where the stored one holds the widget snapshots needed for undo.
    expect(state.overlayThemeHistory).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{12}$/), at: expect.any(Number), themeId: "retro", themeName: "Rétro", scope: "Tous les overlays", count: 3 },
    ]);

    // The same theme again changes no widget and still adds an entry.
    const before = JSON.stringify(store.data.overlayWidgets);
    // The scope is left out here, which applyToAll reads as "all". The count also takes in widgets
    // that already wear the theme, so it stays above 0, nothing is thrown and a second entry is
    // pushed.
    await engine.call("applyTheme", { themeId: "retro" });
    expect(JSON.stringify(store.data.overlayWidgets)).toBe(before);
    expect(store.data.overlayThemeHistory).toHaveLength(2);
  });

  it("refuses another scope, an unknown theme and a set of widgets that take no theme", async () => {
    const { engine, store } = setup({ widgets: widgets("text", "clock") });
    // The theme is looked up before the scope is checked, so a known theme is needed here to reach
    // the scope's own message.
    expect(await engine.call("applyTheme", { themeId: "retro", scope: "scene:x" })).toEqual({
      ok: false,
      error: "Un thème habille tous les overlays à la fois : il ne se pose plus sur un seul widget ou une seule scène.",
    });
    expect(await engine.call("applyTheme", { themeId: "nope" })).toEqual({ ok: false, error: "Ce thème n’existe plus." });
    expect(await engine.call("applyTheme", { themeId: "neon" })).toEqual({
      ok: false,
      error: "Aucun widget à habiller ici (texte, image, forme, horloge, page web, HTML et widgets gardés à part ne prennent pas de thème).",
    });
    // The three refusals throw before applyToAll writes anything, so the history and the default
    // are still as they began.
    expect([store.data.overlayThemeHistory, store.data.overlayThemeDefault]).toEqual([[], ""]);
  });

  it("undo goes back with the default theme; an entry already undone fails", async () => {
    const { engine, store } = setup({ widgets: widgets("followers", "subs") });
    const start = JSON.stringify(store.data.overlayWidgets);
    await engine.call("applyTheme", { themeId: "cozy" });
    await engine.call("applyTheme", { themeId: "mignon" });
    // New entries go to the front of the history, so the first one is mignon and the second cozy.
    const [newest, oldest] = store.data.overlayThemeHistory;
    expect((await engine.call("undoTheme", { id: newest.id })).ok).toBe(true);
    // Undo takes the default from the first all-overlays entry left in the history. With mignon
    // gone that is cozy; once cozy is undone too, no entry is left and the default falls back to
    // the empty string.
    expect(store.data.overlayThemeDefault).toBe("cozy");
    expect(store.data.overlayWidgets[0].options.themeId).toBe("cozy");
    await engine.call("undoTheme", { id: oldest.id });
    expect([JSON.stringify(store.data.overlayWidgets), store.data.overlayThemeDefault, store.data.overlayThemeHistory]).toEqual([start, "", []]);
    // An unknown id restores no widget and leaves the history at the same length; undo throws only
    // when both hold.
    expect(await engine.call("undoTheme", { id: oldest.id })).toEqual({ ok: false, error: "Ce changement n’est plus dans l’historique." });
  });

  it("deleting an own theme leaves its widgets looking the same, unlinked, and clears the default", async () => {
    // The themes go into the store raw, past the normalizer, which is why the cast is needed.
    const { engine, store } = setup({ widgets: widgets("followers", "subs", "chat"), data: (d) => (d.overlayThemes = [own("a"), own("b")] as never) });
    await engine.call("applyTheme", { themeId: "a" });
    const looks = store.data.overlayWidgets.map((w) => w.options.style.accent);
    expect(looks).toEqual(["#101010", "#101010", "#101010"]);
    // saveThemes replaces the whole list, so leaving "a" out is what deletes it. Its widgets are
    // detached before the re-dressing step, which therefore finds no link to follow and leaves the
    // accent at #101010.
    await engine.call("saveThemes", { themes: [own("b")] });
    expect(store.data.overlayWidgets.map((w) => [w.options.themeId, w.options.style.accent])).toEqual([["", "#101010"], ["", "#101010"], ["", "#101010"]]);
    expect(store.data.overlayThemeDefault).toBe("");
    // An edited own theme reaches the widgets that follow it.
    await engine.call("applyTheme", { themeId: "b" });
    // Same id, new accent: "b" is in the list before and after, so nothing is detached and the
    // re-dressing carries #202020 into the linked widgets without another applyTheme.
    await engine.call("saveThemes", { themes: [own("b", { look: { design: "neon", style: { accent: "#202020" } } })] });
    expect(store.data.overlayWidgets[0].options.style.accent).toBe("#202020");
    // A call without a list has to fail and not count as an empty list, which would delete the
    // streamer's themes.
    expect(await engine.call("saveThemes", {})).toMatchObject({ ok: false });
    expect(store.data.overlayThemes).toHaveLength(1);
  });

  it("the brand pack's save and the engine's start dress the widgets that follow the pack or a changed theme", async () => {
    const { engine, store } = setup({ widgets: widgets("followers") });
    // The pack theme takes its values from the brand, so the accent is set before the theme is
    // applied. The second save below then has to reach the widget with no new applyTheme call.
    await engine.call("saveBrand", { brand: { accent: "#aa0000" } });
    await engine.call("applyTheme", { themeId: "pack" });
    expect(store.data.overlayWidgets[0].options.style.accent).toBe("#aa0000");
    await engine.call("saveBrand", { brand: { accent: "#00bb00" } });
    expect(store.data.overlayWidgets[0].options.style.accent).toBe("#00bb00");

    // A stored widget that follows a built-in theme takes that theme's current values at start.
    const stale = normalizeOverlayWidgets([{ id: "old", kind: "followers", design: "base", options: { themeId: "retro", themeApplied: { "style:accent": "#000001" }, style: { accent: "#000001" } } }]);
    // The stored accent equals the one recorded in themeApplied, so it counts as the theme's value
    // and not as an own edit, which a refresh would keep. Building the engine is enough to replace
    // it; no call is made.
    const second = setup({ widgets: stale });
    expect(second.store.data.overlayWidgets[0].options.style.accent).toBe("#ff3cac");
  });
});

describe("the theme catalogue", () => {
  // Not a picture that could be shown: the fill value n only makes the bytes differ, so a test can
  // tell the file of version 1, png(1), from that of version 2, png(3).
  const png = (n: number) => Buffer.concat([Buffer.from("\x89PNG"), Buffer.alloc(32, n)]);
  // The background names the file by its published id, which the refresh has to rewrite to a local
  // one. packCss is there to show that a catalogue theme is stored without it.
  const theme = (bg: string) => ({ name: "Aurore", tags: ["sombre"], look: { design: "neon", style: { accent: "#00ffaa" }, options: { background: { kind: "image", id: bg }, packCss: ".x{}" } } });

  // The server has to be up before setup runs, because its address is only known then. Values in
  // extra win over the two default widgets and, inside themes, over the server.
  async function catalogSetup(extra: Parameters<typeof setup>[0] = {}) {
    server = await startFakeVelmoraServer();
    const t = setup({ widgets: widgets("followers", "subs"), ...extra, themes: { server: server.url, ...extra.themes } });
    return { ...t, server };
  }

  it("downloads each file once per version, follows new versions and deletes files nothing names any more", async () => {
    const { engine, store, server, media } = await catalogSetup();
    // Local ids join the theme's id, the version and the file: 1.png of version 1 becomes
    // cat-aurora01-v1-1. A new version thus gets a new file name and cannot overwrite one that a
    // widget still shows.
    server.themes.publish({ id: "cat-aurora01", version: 1, theme: theme("bg"), files: [{ name: "1.png", kind: "image", id: "bg", bytes: png(1) }, { name: "2.png", kind: "image", id: "unused", bytes: png(2) }] });
    await engine.call("themeCatalogRefresh", {});
    const catalog = store.data.themeCatalog;
    expect(catalog).toMatchObject({ error: "", versions: { "cat-aurora01": 1 } });
    expect(catalog.fetchedAt).toBeGreaterThan(0);
    expect(catalog.themes[0]).toMatchObject({ id: "cat-aurora01", source: "velmora", look: { options: { background: { id: "cat-aurora01-v1-1" } } } });
    expect(catalog.themes[0].look.options?.packCss).toBeUndefined();
    const v1 = path.join(media, "catalog", "cat-aurora01-v1-1.png");
    expect(fs.readFileSync(v1)).toEqual(png(1));
    expect((engine.publicState() as unknown as { themeCatalog: unknown }).themeCatalog).toEqual({ fetchedAt: catalog.fetchedAt, error: "", themes: catalog.themes });

    // A second refresh of the same version downloads nothing.
    const files = () => server.requestsTo("/themes/files/").length;
    // Two requests for two listed files, the unused one included. The count must stay at 2 after
    // the next refresh, which finds version 1 already stored.
    expect(files()).toBe(2);
    await engine.call("themeCatalogRefresh", {});
    expect(files()).toBe(2);

    await engine.call("applyTheme", { themeId: "cat-aurora01" });
    expect(store.data.overlayWidgets[0].options.background?.id).toBe("cat-aurora01-v1-1");
    // A widget set apart by hand on the old file keeps it; the history still names it as well.
    store.data.overlayWidgets[1] = { ...store.data.overlayWidgets[1], options: { ...store.data.overlayWidgets[1].options, themeId: "" } };

    // Version 2 keeps the published id "bg" but brings other bytes. The linked widget moves on to
    // the v2 file, while the one whose themeId was emptied keeps v1.
    server.themes.publish({ id: "cat-aurora01", version: 2, theme: theme("bg"), files: [{ name: "1.png", kind: "image", id: "bg", bytes: png(3) }] });
    await engine.call("themeCatalogRefresh", {});
    const v2 = path.join(media, "catalog", "cat-aurora01-v2-1.png");
    expect(fs.readFileSync(v2)).toEqual(png(3));
    expect(store.data.overlayWidgets.map((w) => w.options.background?.id)).toEqual(["cat-aurora01-v2-1", "cat-aurora01-v1-1"]);
    expect(fs.existsSync(v1)).toBe(true);
    // Nothing names the second file of version 1, neither a widget, nor the history, nor the
    // current theme, so this refresh removes it while v1-1 stays.
    expect(fs.existsSync(path.join(media, "catalog", "cat-aurora01-v1-2.png"))).toBe(false);

    // Another theme takes the backgrounds away, but undoing it would put the old file back.
    await engine.call("applyTheme", { themeId: "neon" });
    expect(store.data.overlayWidgets.map((w) => w.options.background)).toEqual([null, null]);
    await engine.call("themeCatalogRefresh", {});
    expect(fs.existsSync(v1)).toBe(true);
    // Once nothing names it, the old file goes.
    store.data.overlayThemeHistory = [];
    // Files are cleared out as part of a refresh, so emptying the history shows on disk only after
    // one has run.
    await engine.call("themeCatalogRefresh", {});
    expect(fs.existsSync(v1)).toBe(false);
    // The v2 file stays although both widgets now wear neon, because the catalogue's own theme
    // still names it.
    expect(store.data.themeCatalog.media.map((m) => m.id)).toEqual(["cat-aurora01-v2-1"]);
  });

  it("stores a theme without a file that failed, and fetches it at the next refresh", async () => {
    const { engine, store, server } = await catalogSetup();
    server.themes.publish({ id: "cat-aurora01", version: 1, theme: theme("bg"), files: [{ name: "1.png", kind: "image", id: "bg", bytes: png(1) }] });
    // The failure is used up by one request: the second refresh below succeeds although nothing
    // lifts it.
    server.fail("GET /themes/files/:id/:version/:name", { status: 500 });
    await engine.call("themeCatalogRefresh", {});
    // The background is left out altogether, so no widget can point to a file that is not on disk.
    // The next refresh still fetches it although the version is the same, so an unchanged version
    // alone must not make the refresh skip a file it lacks.
    expect(store.data.themeCatalog.themes[0].look.options).toEqual({});
    await engine.call("themeCatalogRefresh", {});
    expect(store.data.themeCatalog.themes[0].look.options?.background).toMatchObject({ id: "cat-aurora01-v1-1" });
  });

  it("keeps the stored catalogue when the server fails, is down or is slow", async () => {
    const { engine, store, server } = await catalogSetup();
    server.themes.publish({ id: "cat-aurora01", version: 1, theme: theme("bg") });
    await engine.call("themeCatalogRefresh", {});
    // Kept from the one good refresh, to compare after the failures: a failed refresh may change
    // the error but not the themes.
    const themes = store.data.themeCatalog.themes;

    // The Thèmes page reads the catalogue's error: the server's French sentence, else the sentence
    // of its status; its own words and a page's first ones go to the journal line's detail.
    const refusals: Array<[Failure, string, string]> = [
      [{ status: 503 }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 503"],
      [{ status: 403, json: { error: "refused" } }, "Velmora Server refuse l’accès : ce compte n’a pas ce droit.", "HTTP 403 · error: refused"],
      [{ status: 400, json: { error: "invalid_version", message: "Version too old" } }, "Velmora Server refuse la demande : elle n’est pas valide.", "HTTP 400 · error: invalid_version · message: Version too old"],
      [{ status: 400, json: { error: "Ta version de Velmora est trop ancienne pour le catalogue." } }, "Ta version de Velmora est trop ancienne pour le catalogue.", "HTTP 400"],
      [{ status: 502, body: "<html><title>502 Bad Gateway</title></html>" }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 502 · <html><title>502 Bad Gateway</title></html>"],
      [{ status: 200, body: "<html>Portail</html>" }, "Velmora Server a envoyé un catalogue illisible.", "HTTP 200 · <html>Portail</html>"],
    ];
    // The failure is set again right before its refresh, since one request uses it up. The last
    // row answers 200 with a web page, so a good status alone does not make a catalogue.
    for (const [failure, error, detail] of refusals) {
      server.fail("GET /themes/catalog", failure);
      await engine.call("themeCatalogRefresh", {});
      expect(store.data.themeCatalog).toMatchObject({ error, themes });
      // The pattern lists the server's raw words from the rows above; they may stand in the
      // journal's detail but must not reach the state sent to the pages.
      expect(JSON.stringify((engine.publicState() as unknown as { themeCatalog: unknown }).themeCatalog)).not.toMatch(/refused|invalid_version|Version too old|Bad Gateway|Portail/);
      expect(engine.logs.at(-1)).toMatchObject({ message: `Catalogue de thèmes : ${error}`, detail });
    }

    // From here on there is no HTTP answer at all, so the sentence comes from the connection error
    // and not from a status.
    await server.stop();
    await engine.call("themeCatalogRefresh", {});
    expect(store.data.themeCatalog).toMatchObject({ error: "Velmora Server ne répond pas.", themes });
    // The system's code goes to the journal entry's detail only.
    expect(engine.logs.at(-1)?.message).toBe("Catalogue de thèmes : Velmora Server ne répond pas.");
    // Which code appears depends on the connection: a new one is refused, while one kept open from
    // an earlier request is found closed.
    expect(engine.logs.at(-1)?.detail).toMatch(/ECONNREFUSED|UND_ERR_SOCKET|ECONNRESET/);
  });

  it("a time-out reads as a silent server; a refresh asked while one runs asks nothing more", async () => {
    // Starts as an empty function and is replaced once the fake fetch is waiting. Calling it
    // earlier would do nothing and leave the first refresh hanging.
    let release: () => void = () => {};
    const calls: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      calls.push(url);
      await new Promise<void>((resolve) => (release = resolve));
      throw new DOMException("The operation was aborted due to timeout", "TimeoutError");
    });
    const { engine, store } = setup({ themes: { server: "http://127.0.0.1:9", fetch } });
    // Deliberately not awaited: the first refresh stays inside fetch while the second is asked.
    // The second ends as busy, which is a normal outcome, so its reply is ok and the address is
    // still called once.
    const first = engine.call("themeCatalogRefresh", {});
    expect((await engine.call("themeCatalogRefresh", {})).ok).toBe(true);
    expect(calls).toHaveLength(1);
    // Lets the fake fetch go on to its TimeoutError; only then can the first call finish and store
    // the error.
    release();
    await first;
    expect(store.data.themeCatalog.error).toBe("Velmora Server ne répond pas.");
  });

  it("refreshes 20 s after start and every 6 hours, and never with the placeholder server", async () => {
    // Only these four are faked. setImmediate stays real because the settled helper below waits on
    // it.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    // A new Response is made per call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ themes: [] })));
    const { engine } = setup({ themes: { server: "http://127.0.0.1:9", fetch } });
    vi.advanceTimersByTime(19_999);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The check follows a synchronous advance, so the refresh has to reach fetch without waiting
    // for anything first. 19,999 ms plus 1 gives the 20,000 ms of the first timer.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Waits until the refresh has really ended. A timer that fires while one is still running gets
    // "busy" and fetches nothing, and the count would stay at 1.
    const settled = async () => {
      while (engine.themes.catalogBusy) await new Promise((resolve) => setImmediate(resolve));
    };
    await settled();
    // The interval counts from the start, not from the first refresh. The clock goes from 20 s to
    // 6 h 20 s and passes the 6 h mark once, so the count goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(fetch).toHaveBeenCalledTimes(2);
    await settled();
    await engine.stop();
    // This passes the 12 h mark, where the interval would have fired again had stop not cleared
    // it.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(fetch).toHaveBeenCalledTimes(2);

    const placeholder = vi.fn();
    const idle = setup({ themes: { server: "https://server.velmora.invalid", fetch: placeholder } });
    await idle.engine.call("themeCatalogRefresh", {});
    // Seven hours cover both the 20 s and the 6 h timer, and the call above covers a refresh asked
    // by hand; none of them may reach fetch.
    vi.advanceTimersByTime(7 * 60 * 60 * 1000);
    expect(placeholder).not.toHaveBeenCalled();
  });
});

describe("theme files", () => {
  // Builds one theme with a reference of several kinds: an image and a font that exist, an image
  // listed in the data whose file is not on disk, and a catalogue image. It writes into the media
  // folder, so it runs after setup.
  function library(media: string, data: ReturnType<typeof memoryStore>["data"]) {
    // The contents are 9 bytes here and 10 for the font, the sizes that the import review reports
    // later.
    fs.writeFileSync(path.join(media, "images", "bg.png"), Buffer.from("PNG-bytes"));
    fs.writeFileSync(path.join(media, "fonts", "f.woff2"), Buffer.from("FONT-bytes"));
    data.images = [{ id: "img1", name: "Mon fond", file: "images/bg.png" }, { id: "gone", name: "Disparu", file: "images/none.png" }] as never;
    data.fonts = [{ id: "font1", name: "Ma police", file: "fonts/f.woff2" }] as never;
    data.overlayThemes = normalizeOverlayThemes([
      own("mine", {
        name: "Été",
        blurb: "Chaud",
        tags: ["clair"],
        font: "pack-font1",
        look: { design: "base", options: { background: { kind: "image", id: "img1" }, packCss: ".card{color:red}", frameFx: "petals" } },
        variants: { camera: { options: { background: { kind: "image", id: "gone" } } }, lists: { options: { background: { kind: "image", id: "cat-abc12345-v1-1" } } } },
      }),
    ]);
  }

  it("export a theme with its media and import it back after review, as a new theme with new media", async () => {
    const out = path.join(tmpDir(), "ete.velmora-theme");
    const asks = dialogs({ save: out });
    const { engine, store, media } = setup({ dialogs: asks, data: (d) => d });
    library(media, store.data);

    const reply = await engine.call("themeExport", { themeId: "mine" });
    expect(reply).toEqual({ ok: true, result: { saved: out } });
    // The proposed file name is the theme's name in lower case without accents: Été becomes ete.
    expect(asks.asked[0]).toEqual({ title: "Exporter le thème", defaultName: "ete.velmora-theme", filters: [{ name: "Thème Velmora", extensions: ["velmora-theme"] }] });
    const entries = readZipIndex(out);
    // The manifest comes first, and the test reads it as entries[0]. Media are named by their
    // library id, so images/bg.png travels as images/img1.png.
    expect(entries.map((e) => e.name)).toEqual(["theme.json", "fonts/font1.woff2", "images/img1.png"]);
    const manifest = JSON.parse(readZipEntry(out, entries[0]).toString("utf8"));
    expect(manifest).toMatchObject({ velmora: "theme", version: 1, theme: { id: "mine", source: "mine", font: "pack-font1" } });
    expect(manifest.theme.look.options).toEqual({ background: { kind: "image", id: "img1", slice: 0 }, packCss: ".card{color:red}" });
    // The catalogue image is not packed, so its reference is dropped as well; the exported theme
    // would otherwise name a file that the archive does not hold.
    expect(manifest.theme.variants.lists.options).toEqual({});
    expect(manifest.files).toEqual([
      { path: "fonts/font1.woff2", kind: "font", id: "font1", name: "Ma police" },
      { path: "images/img1.png", kind: "image", id: "img1", name: "Mon fond" },
    ]);

    // Opening gives a summary to look over and a token; the confirm call below needs that token to
    // find the same file again.
    const review = await engine.call("themeImportOpen", { path: out });
    expect(review).toEqual({
      ok: true,
      result: {
        token: expect.any(String), file: "ete.velmora-theme", name: "Été", blurb: "Chaud", tags: ["clair"], partial: false, css: ".card{color:red}",
        files: [{ name: "Ma police", kind: "font", size: 10 }, { name: "Mon fond", kind: "image", size: 9 }],
      },
    });
    const token = (review as { result: { token: string } }).result.token;
    // Refusing the CSS drops packCss from the imported theme and leaves the rest, as the checks
    // below show.
    const done = await engine.call("themeImportConfirm", { token, css: false });
    expect(done).toMatchObject({ ok: true, result: { refused: [] } });
    const themeId = (done as { result: { themeId: string } }).result.themeId;
    const imported = store.data.overlayThemes.find((t) => t.id === themeId) as OverlayTheme;
    expect(imported).toMatchObject({ name: "Été (importé)", source: "mine", imported: true });
    expect(imported.look.options?.packCss).toBeUndefined();
    const image = store.data.images.at(-1) as { id: string; name: string; file: string };
    const font = store.data.fonts.at(-1) as { id: string; file: string };
    // The image gets a fresh id and its file is named after it, so img1 of the original theme is
    // not overwritten. The theme's references are rewritten to match: the background takes the new
    // id, the font takes it behind "pack-".
    expect(image).toEqual({ id: expect.not.stringMatching(/^img1$/), name: "Mon fond", file: `images/${image.id}.png` });
    expect(fs.readFileSync(path.join(media, image.file), "utf8")).toBe("PNG-bytes");
    expect(imported.look.options?.background).toMatchObject({ id: image.id });
    expect(imported.font).toBe(`pack-${font.id}`);
    expect(engine.activity.at(-1)?.text).toBe("Thème « Été (importé) » importé");
    // The token is spent.
    expect(await engine.call("themeImportConfirm", { token, css: false })).toEqual({ ok: false, error: "Rouvre le thème : Velmora ne l’a plus en mémoire." });
  });

  it("refuse built-in themes, missing themes and heavy media; a cancelled dialog gives nothing", async () => {
    const { engine, store, media } = setup({ dialogs: dialogs() });
    library(media, store.data);
    // The dialogs answer null, and a cancelled dialog is a success with a null result, not an
    // error. An empty path on import means the dialog is asked, with the same outcome.
    expect(await engine.call("themeExport", { themeId: "mine" })).toEqual({ ok: true, result: null });
    expect(await engine.call("themeImportOpen", { path: "" })).toEqual({ ok: true, result: null });
    expect(await engine.call("themeExport", { themeId: "retro" })).toMatchObject({ ok: false, error: expect.stringContaining("Les thèmes de Velmora ne se partagent pas") });
    expect(await engine.call("themeExport", { themeId: "nope" })).toEqual({ ok: false, error: "Ce thème n’existe plus." });
    // Grows the file to 52,428,801 bytes, one past the limit, without writing real content. The
    // dialog would still answer null, so getting the error and not a null result shows that the
    // size is checked before a place to save is asked for.
    fs.truncateSync(path.join(media, "images", "bg.png"), 50 * 1024 * 1024 + 1);
    expect(await engine.call("themeExport", { themeId: "mine" })).toEqual({ ok: false, error: "Les fichiers de ce thème dépassent 50 Mo : choisis une image ou une vidéo plus légère." });
  });

  // Writes the manifest first and the extra entries as given, without checking one against the
  // other, so a test can build archives whose list and contents disagree.
  function themeZip(manifest: unknown, extra: Array<{ name: string; data: Buffer }> = []): string {
    const file = path.join(tmpDir(), "t.velmora-theme");
    writeZip(file, [{ name: "theme.json", data: Buffer.from(JSON.stringify(manifest)) }, ...extra]);
    return file;
  }
  // The background names image "a", which resolves only when the files list offers it and its
  // bytes are accepted.
  const manifest = (files: unknown[] = []) => ({ velmora: "theme", version: 1, theme: { id: "x", name: "Reçu", look: { options: { background: { kind: "image", id: "a" } } } }, files });

  it("refuse files that are not themes, newer themes and crafted paths, writing nothing", async () => {
    const { engine, media } = setup();
    const newer = themeZip({ ...manifest(), version: 2 });
    expect(await engine.call("themeImportOpen", { path: newer })).toEqual({ ok: false, error: "Ce thème vient d’une version plus récente de Velmora : mets Velmora à jour pour l’importer." });
    const notJson = path.join(tmpDir(), "x.velmora-theme");
    writeZip(notJson, [{ name: "theme.json", data: Buffer.from("{nope") }]);
    // Broken JSON and an archive with no theme.json get the same message: for the streamer both
    // are simply not a theme.
    expect(await engine.call("themeImportOpen", { path: notJson })).toEqual({ ok: false, error: "Ce fichier n’est pas un thème Velmora." });
    const noManifest = path.join(tmpDir(), "y.velmora-theme");
    writeZip(noManifest, [{ name: "other.json", data: Buffer.from("{}") }]);
    expect(await engine.call("themeImportOpen", { path: noManifest })).toEqual({ ok: false, error: "Ce fichier n’est pas un thème Velmora." });

    // The manifest does not list the bad entry and the image beside it is fine, yet the whole
    // archive is refused: the paths of the entries are checked, not only those the manifest uses.
    const evil = themeZip(manifest([{ path: "images/a.png", kind: "image", id: "a" }]), [{ name: "../evil.txt", data: Buffer.from("x") }, { name: "images/a.png", data: Buffer.from("PNG") }]);
    expect(await engine.call("themeImportOpen", { path: evil })).toEqual({ ok: false, error: "Ce ZIP contient un chemin interdit : « ../evil.txt »." });
    // Looks where "../evil.txt" would land if it were unpacked from the media folder, its images
    // folder or the folder of the archive.
    for (const folder of [media, path.join(media, "images"), path.dirname(evil)]) expect(fs.existsSync(path.join(folder, "..", "evil.txt"))).toBe(false);
    expect(fs.readdirSync(path.join(media, "images"))).toEqual([]);
    expect(fs.readdirSync(path.dirname(evil))).toEqual(["t.velmora-theme"]);
  });

  it("answer a damaged or lying entry with one French text, the inflater's words in the journal only, writing nothing", async () => {
    const { engine, store, media } = setup();
    const themes = store.data.overlayThemes.length;
    const damaged = "Ce fichier ZIP est abîmé : « theme.json » ne se lit pas.";
    // why holds the inflater's own words. It labels the failing case and is also the detail
    // expected in the journal, while the reply stays the same sentence for the whole list.
    for (const { why, body, size } of DAMAGED_BODIES) {
      const file = craftZip(path.join(tmpDir(), "d.velmora-theme"), [{ name: "theme.json", method: 8, body, size }]);
      expect(await engine.call("themeImportOpen", { path: file }), why).toEqual({ ok: false, error: damaged });
      expect(engine.logs.at(-1)?.message, why).toBe(damaged);
      expect(engine.logs.at(-1)?.detail, why).toBe(why);
    }
    // A manifest that inflates to 200 MB is refused before it fills memory.
    const spaces = await deflatedSpaces(200 * 1024 * 1024);
    const bomb = craftZip(path.join(tmpDir(), "b.velmora-theme"), [{ name: "theme.json", method: 8, ...spaces }]);
    // Peak memory only ever rises, so the baseline is read after the archive is built and its cost
    // is not charged to the import. It is null where it cannot be measured, and the comparison is
    // then skipped.
    const before = peakRss();
    expect(await engine.call("themeImportOpen", { path: bomb })).toEqual({ ok: false, error: damaged });
    if (before !== null) expect(peakRss()! - before).toBeLessThan(100 * 1024 * 1024);

    // A medium whose size lies is refused with the same text; the theme comes without it.
    const listed = Buffer.from(JSON.stringify(manifest([{ path: "images/a.png", kind: "image", id: "a", name: "Fond" }])));
    // The manifest is sound, so opening succeeds. The image declares 50 bytes but inflates to
    // 5,000, which comes out only at confirm, when its content is read.
    const lying = craftZip(path.join(tmpDir(), "l.velmora-theme"), [
      { name: "theme.json", body: listed },
      { name: "images/a.png", method: 8, body: deflateRawSync(Buffer.alloc(5000)), size: 50 },
    ]);
    const review = (await engine.call("themeImportOpen", { path: lying })) as { result: { token: string } };
    const done = (await engine.call("themeImportConfirm", { token: review.result.token })) as { result: { refused: string[] } };
    expect(done.result.refused).toEqual(["Fond : Ce fichier ZIP est abîmé : « images/a.png » ne se lit pas."]);
    expect(fs.readdirSync(path.join(media, "images"))).toEqual([]);
    expect(store.data.overlayThemes).toHaveLength(themes + 1);
  });

  it("refuse heavy media one by one, forget a file once another is opened, and stop at 40 own themes", async () => {
    const { engine, store, media } = setup();
    // The second image has no name in the manifest, so its path stands in for it in the refusal
    // text below.
    const file = themeZip(manifest([{ path: "images/a.png", kind: "image", id: "a", name: "Lourd" }, { path: "images/b.png", kind: "image", id: "b" }]), [
      { name: "images/a.png", data: Buffer.from("heavy") },
      { name: "images/b.png", data: Buffer.from("PNG") },
    ]);
    // The directory claims 60 MB for the first image: it is refused before anything is read.
    const bytes = fs.readFileSync(file);
    // Looks for the central directory header of images/a.png. In the ZIP format the name starts 46
    // bytes after the signature and is 12 characters long here, hence 46 to 58. The loop steps 4
    // bytes past a signature that belongs to another entry, such as theme.json.
    let central = bytes.indexOf("PK\x01\x02");
    while (bytes.toString("utf8", central + 46, central + 58) !== "images/a.png") central = bytes.indexOf("PK\x01\x02", central + 4);
    // Offset 24 of that header is the uncompressed size. Only the claim changes, to 62,914,560
    // bytes against a limit of 52,428,800; the stored image is still 5 bytes.
    bytes.writeUInt32LE(60 * 1024 * 1024, central + 24);
    fs.writeFileSync(file, bytes);

    const first = (await engine.call("themeImportOpen", { path: file })) as { result: { token: string } };
    // Opening again replaces the pending import even for the same file, so the first token no
    // longer finds anything.
    const second = (await engine.call("themeImportOpen", { path: file })) as { result: { token: string } };
    expect(await engine.call("themeImportConfirm", { token: first.result.token })).toEqual({ ok: false, error: "Rouvre le thème : Velmora ne l’a plus en mémoire." });
    const done = (await engine.call("themeImportConfirm", { token: second.result.token })) as { result: { refused: string[]; themeId: string } };
    // The refused size still counts: the second image is refused too, being past 50 MB in all.
    expect(done.result.refused).toEqual(["Lourd : plus de 50 Mo", "images/b.png : plus de 50 Mo"]);
    expect(fs.readdirSync(path.join(media, "images"))).toEqual([]);
    // With image "a" refused, the theme is still added but its background is left out, since no
    // stored image could stand behind it.
    expect(store.data.overlayThemes.find((t) => t.id === done.result.themeId)?.look.options?.background).toBeUndefined();

    store.data.overlayThemes = Array.from({ length: 40 }, (_, i) => own(`t${i}`)) as never;
    const third = (await engine.call("themeImportOpen", { path: file })) as { result: { token: string } };
    // Opening still gave a token, so the limit is checked at confirm, against the list as it is at
    // that moment.
    expect(await engine.call("themeImportConfirm", { token: third.result.token })).toEqual({ ok: false, error: "Tu as déjà 40 thèmes : supprimes-en un avant d’importer." });
  });

  it("open a dropped file from its bytes in a private temporary file, removed once imported or given up", async () => {
    const { engine, store, media } = setup();
    const file = themeZip(manifest([{ path: "images/a.png", kind: "image", id: "a", name: "Fond" }]), [{ name: "images/a.png", data: Buffer.from("PNG") }]);
    // A temporary folder of this test's own: other suites on the machine drop themes too.
    const ownTmp = tmpDir();
    // os.tmpdir() reads this variable at the time of the call on POSIX systems, so changing it
    // moves the folders the engine makes from now on. The old value is kept for the restore below.
    const systemTmp = process.env.TMPDIR;
    process.env.TMPDIR = ownTmp;
    // Runs even when an expectation fails. An unset variable has to be deleted, because assigning
    // undefined to process.env would store the text "undefined".
    onTestFinished(() => {
      if (systemTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = systemTmp;
    });
    // Counts only folders that still hold the dropped theme. The final dash in the prefix keeps
    // out the folders of tmpDir, whose names begin with "velmora-themes-".
    const temps = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("velmora-theme-") && fs.existsSync(path.join(os.tmpdir(), n, "theme.velmora-theme")));
    const before = temps();
    // The extension is in capitals on purpose: the drop has to be accepted whatever its case, and
    // the review has to show the name as it was given.
    const drop = { name: "Reçu.VELMORA-THEME", data: fs.readFileSync(file).toString("base64") };

    // The path is empty, as when the dialog should be asked, but the file's bytes come first: the
    // dialog would have answered null and given no review.
    const review = (await engine.call("themeImportOpen", { path: "", file: drop })) as { ok: true; result: { token: string; file: string; name: string } };
    expect(review.result).toMatchObject({ file: "Reçu.VELMORA-THEME", name: "Reçu" });
    const made = temps().filter((n) => !before.includes(n));
    expect(made).toHaveLength(1);
    // The mask keeps the permission bits alone; 700 lets only the owner list or enter the folder.
    expect((fs.statSync(path.join(os.tmpdir(), made[0])).mode & 0o777).toString(8)).toBe("700");
    await engine.call("themeImportConfirm", { token: review.result.token, css: false });
    expect(store.data.images.at(-1)).toMatchObject({ name: "Fond" });
    expect(fs.readdirSync(path.join(media, "images"))).toHaveLength(1);
    expect(temps().filter((n) => !before.includes(n))).toEqual([]);

    // Bytes that are no theme leave nothing behind; an opened drop goes with the engine.
    expect(await engine.call("themeImportOpen", { path: "", file: { name: "x.velmora-theme", data: Buffer.from("not a zip").toString("base64") } })).toMatchObject({ ok: false });
    expect(temps().filter((n) => !before.includes(n))).toEqual([]);
    // Opened and left unconfirmed, so the temporary file has to stay: a confirm could still
    // follow.
    await engine.call("themeImportOpen", { path: "", file: drop });
    expect(temps().filter((n) => !before.includes(n))).toHaveLength(1);
    // Stopping the engine reaches ThemeService.stop, whose forgetDropped call gives up the pending
    // drop and removes its file.
    await engine.stop();
    expect(temps().filter((n) => !before.includes(n))).toEqual([]);
  });
});
