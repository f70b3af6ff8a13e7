/*
 * Runs backups end to end on real files: the tests export, open and import archives, then look at
 * the disk, the database and the journal. rig() builds an engine over a temporary folder, with a
 * clock moved by hand and, on request, a fake OBS it connects to; pair() joins two such engines as
 * two PCs. What has to be stopped or deleted goes into the shared lists stops and dirs, which the
 * hook after each test empties. Expected names and texts are written out in full, so a change of
 * wording shows up here.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { fullDisk } from "../../../test/fullDisk";
import { saveTroubleText } from "../engine/saveHealth";
import { manualClock, testEngine } from "../engine/testing";
import { ObsController } from "../obs/ObsController";
import type { FileDialogs } from "../shell/fileDialogs";
import { readZipEntry, writeZip } from "../zipFile";
import { craftZip, DAMAGED_BODIES, deflatedSpaces, peakRss, resetPeakRss, settledRss, writeLargeZip, type CraftedEntry } from "../zipTesting";
import { BACKUP_MAX_FILE, openBackup, readBackupJson, writeBackup } from "./backupFile";
import type { BackupDeps } from "./BackupService";

const dirs: string[] = [];
/**
 * Undone from the last to the first, so a disk or a save replaced by a test is back to normal
 * before its engine stops.
 */
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  // After the stops, since an engine that still runs could write into its folder. splice(0)
  // empties the lists, so nothing is carried to the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-backup-test-"));
  dirs.push(dir);
  return dir;
}

/** An OBS configuration folder with one collection using a file, and a profile with its stream key. */
function obsConfig(root: string, sourceFile: string): string {
  const dir = path.join(root, "obs-studio");
  fs.mkdirSync(path.join(dir, "basic", "scenes"), { recursive: true });
  fs.mkdirSync(path.join(dir, "basic", "profiles", "Main"), { recursive: true });
  // The collection's name, "Stream", differs from its file's, stream_file.json, so it has to be
  // found by what the JSON says. The source and its filter have two kinds, both expected in the
  // manifest; the entry with id "scene" is not.
  const collection = {
    name: "Stream",
    sources: [
      { id: "ffmpeg_source", versioned_id: "ffmpeg_source", name: "Intro", settings: { local_file: sourceFile }, filters: [{ id: "ndi_filter" }] },
      { id: "scene", name: "Scene" },
    ],
  };
  fs.writeFileSync(path.join(dir, "basic", "scenes", "stream_file.json"), JSON.stringify(collection));
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "basic.ini"), "[General]\r\nName=Main\r\n");
  // With basic.ini.bak below, this is what an export must leave out: the stream key and a leftover
  // copy. basic.ini and recordEncoder.json must come along.
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "service.json"), '{"settings":{"key":"live_secret"}}');
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "basic.ini.bak"), "old");
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "recordEncoder.json"), "{}");
  return dir;
}

function dialogs(answer: { save?: (name: string) => string | null; open?: string | null } = {}): FileDialogs & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    // The comma keeps the options asked for, then answers. Without a save function the answer is
    // null, which is a cancelled dialog.
    save: async (o) => (asked.push(o), answer.save ? answer.save(o.defaultName) : null),
    open: async (o) => (asked.push(o), answer.open ?? null),
    openMany: async () => [],
    folder: async () => null,
  };
}

async function rig(options: { obs?: boolean; deps?: Partial<BackupDeps>; dialogs?: FileDialogs } = {}) {
  const root = tmpDir();
  const media = path.join(root, "media");
  for (const f of ["sounds", "images", "catalog"]) fs.mkdirSync(path.join(media, f), { recursive: true });
  fs.writeFileSync(path.join(media, "sounds", "ding.mp3"), "ding");
  fs.writeFileSync(path.join(media, "images", "été.png"), "x");
  fs.writeFileSync(path.join(media, "catalog", "theme.png"), "x");
  // Months count from 0, so this is 12 November 2026 at 21:30 local time, which gives the
  // "2026-11-12-2130" of the expected names.
  const clock = manualClock(new Date(2026, 10, 12, 21, 30).getTime());
  const obs = new ObsController({ onChange: () => {} });
  const t = testEngine({
    obs,
    clock,
    fileDialogs: options.dialogs ?? dialogs(),
    backup: {
      // config is declared further down: it works because this function runs later, once OBS's
      // files are looked for, and would throw if the engine called it while being built.
      obsConfigDir: async () => [config],
      documents: () => path.join(root, "Documents"),
      tempRoot: () => root,
      ...options.deps,
    },
  });
  stops.push(() => t.engine.stop(), () => obs.stop());
  // Points the store to the media just written, so that exports read them and imports restore into
  // this folder.
  Object.assign(t.store, { mediaDir: media, root });
  const data = t.store.data;
  data.token = { login: "bob", accessToken: "secret-access" } as never;
  data.sounds = [{ id: "ding", name: "Ding", file: path.join(media, "sounds", "ding.mp3") }];
  // The same key on each rig. As exports leave it out, finding it after an import proves that the
  // importing PC kept its own.
  data.settings.goveeApiKey = "govee-key";
  let fake: FakeObs | null = null;
  const source = path.join(root, "intro.mp4");
  fs.writeFileSync(source, "video");
  const config = obsConfig(root, source);
  if (options.obs) {
    fake = await startFakeObs({});
    stops.push(() => fake!.stop());
    await obs.connect("127.0.0.1", fake.port, "");
    // The settings get the same host and port as the connection, as the service judges from the
    // host whether OBS's files are on this PC.
    Object.assign(data.settings.obs, { host: "127.0.0.1", port: fake.port });
  }
  const backups = t.engine.backups;
  return { ...t, backups, root, media, config, clock, fake };
}

describe("full backup", () => {
  it("exports a checked archive without secrets, with the OBS part but never its stream key", async () => {
    let proposed = "";
    const d = dialogs({ save: (name) => (proposed = name) });
    const r = await rig({ obs: true, dialogs: d });
    r.fake!.state.collection = "Stream";
    // The fake OBS must list the collection and name it as current, under the name written in
    // obsConfig(), or the service finds no files for it.
    r.fake!.state.collections.Stream = r.fake!.state.collections.Untitled;
    r.fake!.state.profile = "Main";
    const result = (await r.backups.exportAll({ obs: true, obsFiles: true, prefs: { "velmora.theme": "dark" } }))!;
    expect(path.basename(proposed)).toBe("velmora-2026-11-12-2130.velmora");
    expect(path.dirname(proposed)).toBe(path.join(r.root, "Documents", "Velmora", "Sauvegardes"));
    // The accented image name is left out and told; catalog/theme.png is left out too, without a
    // warning.
    expect(result.warnings).toEqual(["Laissés de côté : images/été.png (nom de fichier)"]);
    expect(execFileSync("unzip", ["-t", proposed]).toString()).toMatch(/No errors detected/);
    const opened = openBackup(proposed);
    const names = opened.entries.map((e) => e.name);
    expect(names.slice(0, 3)).toEqual(["manifest.json", "velmora.json", "prefs.json"]);
    expect(names).toContain("media/sounds/ding.mp3");
    expect(names.some((n) => n.includes("catalog"))).toBe(false);
    expect(names).toEqual(expect.arrayContaining(["obs/collection.json", "obs/profile/basic.ini", "obs/profile/recordEncoder.json", "obs/files/0/intro.mp4", "obs/files.json"]));
    expect(names.some((n) => /service\.json|\.bak$/.test(n))).toBe(false);
    const config = readBackupJson(opened, "velmora.json") as Record<string, unknown>;
    expect(Object.keys(config)).not.toEqual(expect.arrayContaining(["token"]));
    expect(Object.keys(config).filter((k) => ["token", "twin", "cloudAccess", "backup", "obsSetup"].includes(k))).toEqual([]);
    const text = JSON.stringify(config);
    expect(text).not.toMatch(/secret-access|govee-key/);
    expect(text).toContain("{velmora-media}/sounds/ding.mp3");
    expect(opened.manifest.obs).toMatchObject({ collection: "Stream", profile: "Main", files: 1, kinds: ["ffmpeg_source", "ndi_filter"] });
    expect(opened.manifest.connections).toMatchObject({ twitch: "bob", govee: true });
    expect(readBackupJson(opened, "prefs.json")).toEqual({ "velmora.theme": "dark" });
    expect(r.backups.running).toBe(false);
  });

  it("without OBS connected the backup goes on with a warning", async () => {
    const r = await rig();
    const target = path.join(r.root, "a.velmora");
    const result = (await r.backups.exportAll({ obs: true, path: target }))!;
    expect(result.warnings).toContain("OBS pas inclus : OBS n’est connecté ni sur ce PC, ni sur l’autre.");
    expect(openBackup(target).manifest.obs).toBeNull();
  });

  it("imports on a fresh PC: a safety copy first, media back, this PC's links kept, what to redo listed", async () => {
    const source = await rig();
    // Counters stored as another PC kept them, with repeated names: the import gives them slugs.
    source.store.data.counters = [{ name: "Morts" }, { name: "Morts" }, { name: "morts_2" }, { name: "Morts" }] as never;
    const file = path.join(source.root, "bob.velmora");
    await source.backups.exportAll({ path: file });
    const fresh = await rig();
    // The fresh PC has no Twitch token, no sound and no sound file, so the sound found after the
    // import comes from the archive.
    fresh.store.data.token = null;
    fresh.store.data.sounds = [];
    fs.rmSync(path.join(fresh.media, "sounds", "ding.mp3"));
    const preview = (await fresh.backups.open(file))!;
    expect(preview.warnings).toEqual([]);
    const done = await fresh.backups.importAll(String(preview.token), false);
    expect(done.todo).toEqual(["Connecter Twitch (bob)"]);
    expect(done.files).toBe(1);
    expect(fs.readFileSync(path.join(fresh.media, "sounds", "ding.mp3"), "utf8")).toBe("ding");
    expect(fresh.store.data.sounds[0].file).toBe(path.join(fresh.media, "sounds", "ding.mp3"));
    expect(fresh.store.data.token).toBeNull();
    expect(fresh.store.data.settings.goveeApiKey).toBe("govee-key");
    // The third name, "morts_2", is taken by the second counter, so it becomes "morts_2_2"; the
    // fourth, "Morts" again, finds "morts" and "morts_2" used and gets "morts_3".
    expect((fresh.store.data.counters as Array<{ slug: string }>).map((c) => c.slug)).toEqual(["morts", "morts_2", "morts_2_2", "morts_3"]);
    expect(path.basename(String(done.safety))).toBe("velmora-2026-11-12-213000-avant-import.velmora");
    expect(fs.existsSync(String(done.safety))).toBe(true);
    // A token serves one successful import; a second try with it is refused before anything is
    // read.
    await expect(fresh.backups.importAll(String(preview.token), false)).rejects.toThrow("Rouvre la sauvegarde");
  });

  it("a failed database save keeps the database in memory and fails the import", async () => {
    const source = await rig();
    const file = path.join(source.root, "b.velmora");
    source.store.data.commands = [];
    await source.backups.exportAll({ path: file });
    const r = await rig();
    const before = r.store.data;
    const token = String((await r.backups.open(file))!.token);
    // The safety copy saves once; the import's own save fails.
    let saves = 0;
    r.store.save = () => {
      // Just the second save throws: the one that follows, after the old database is put back,
      // must be able to pass.
      if (++saves === 2) throw new Error("Disque plein.");
    };
    await expect(r.backups.importAll(token, false)).rejects.toThrow("Disque plein.");
    // toBe, not toEqual: the very object from before must be back, not a copy with the same
    // content.
    expect(r.store.data).toBe(before);
    expect(r.backups.running).toBe(false);
  });

  it("refuses a crafted archive before writing anything outside the media folder", async () => {
    const r = await rig();
    const file = path.join(r.root, "evil.velmora");
    const manifest = Buffer.from(JSON.stringify({ format: "velmora-backup", version: 1 }));
    writeZip(file, [
      { name: "manifest.json", data: manifest },
      { name: "velmora.json", data: Buffer.from("{}") },
      { name: "media/sounds/../../evil", data: Buffer.from("x") },
    ]);
    await expect(r.backups.open(file)).rejects.toThrow("chemin interdit");
    const odd = path.join(r.root, "odd.velmora");
    writeZip(odd, [
      { name: "manifest.json", data: manifest },
      { name: "velmora.json", data: Buffer.from('{"settings":{}}') },
      { name: "media/other/a.png", data: Buffer.from("x") },
      { name: "media/sounds/.hidden", data: Buffer.from("x") },
    ]);
    // Unlike the archive with "..", this one is accepted, but a folder that isn't a media one and
    // a hidden file are passed over: 0 files restored.
    const done = await r.backups.importAll(String((await r.backups.open(odd))!.token), false);
    expect(done.files).toBe(0);
    expect(fs.existsSync(path.join(r.media, "other"))).toBe(false);
    expect(fs.existsSync(path.join(r.root, "evil"))).toBe(false);
  });

  it("refuses a backup or a configuration file that holds no configuration, changing nothing", async () => {
    const manifest = Buffer.from(JSON.stringify({ format: "velmora-backup", version: 1 }));
    let chosen = "";
    const r = await rig({ dialogs: dialogs({ open: null }) });
    // The answer must change at each turn, which the fixed one of dialogs() can't do, so the
    // engine's dialog is replaced by one that reads chosen.
    r.engine.fileDialogs.open = async () => chosen;
    const before = JSON.stringify(r.store.data);
    // All five parse as JSON, so it is their content that is refused; {} is the nearest to a real
    // configuration and still holds none.
    for (const config of ["null", "[]", "42", '"texte"', "{}"]) {
      const file = path.join(r.root, "vide.velmora");
      writeZip(file, [
        { name: "manifest.json", data: manifest },
        { name: "velmora.json", data: Buffer.from(config) },
      ]);
      await expect(r.backups.open(file), config).rejects.toThrow("Sauvegarde abîmée : la config manque.");
      chosen = path.join(r.root, "vide.json");
      fs.writeFileSync(chosen, config);
      await expect(r.backups.importConfig(), config).rejects.toThrow("Ce fichier ne contient aucune configuration Velmora.");
    }
    // This one doesn't parse at all: the other path to the same text, through the SyntaxError case
    // of importConfig().
    fs.writeFileSync(chosen, "{a:1}");
    await expect(r.backups.importConfig()).rejects.toThrow("Ce fichier ne contient aucune configuration Velmora.");
    expect(JSON.stringify(r.store.data)).toBe(before);
    expect(fs.existsSync(path.join(r.backups.folder(), "avant-import"))).toBe(false);
  });

  it("two imports within one minute keep both safety copies", async () => {
    const source = await rig();
    const file = path.join(source.root, "d.velmora");
    await source.backups.exportAll({ path: file });
    const r = await rig();
    const copies: string[] = [];
    // The clock stands still for the first two imports, so both copies want the name of 21:30:00
    // and the second takes "-2". The third, 20 s later, has a name of its own.
    for (const step of [0, 0, 20_000]) {
      r.clock.advance(step);
      const done = await r.backups.importAll(String((await r.backups.open(file))!.token), false);
      copies.push(path.basename(String(done.safety)));
    }
    expect(copies).toEqual([
      "velmora-2026-11-12-213000-avant-import.velmora",
      "velmora-2026-11-12-213000-2-avant-import.velmora",
      "velmora-2026-11-12-213020-avant-import.velmora",
    ]);
    expect(fs.readdirSync(path.join(r.backups.folder(), "avant-import")).sort()).toEqual([...copies].sort());
  });

  it("answers a damaged or lying entry with one French text, the inflater's words in the journal only, changing nothing", async () => {
    const source = await rig();
    const good = path.join(source.root, "e.velmora");
    await source.backups.exportAll({ path: good });
    const entries = openBackup(good).entries;
    const bytesOf = (name: string) => readZipEntry(good, entries.find((e) => e.name === name)!);
    const r = await rig();
    fs.rmSync(path.join(r.media, "sounds", "ding.mp3"));
    const before = JSON.stringify(r.store.data);
    const damaged = (name: string) => `Ce fichier ZIP est abîmé : « ${name} » ne se lit pas.`;
    // The good archive with a single entry swapped for a bad one, so a refusal can only come from
    // that entry.
    const archive = (broken: string, entry: CraftedEntry) =>
      craftZip(path.join(r.root, "abime.velmora"), [
        ...["manifest.json", "velmora.json", "media/sounds/ding.mp3"].map((name) => (name === broken ? entry : { name, body: bytesOf(name) })),
      ]);
    for (const name of ["manifest.json", "velmora.json"]) {
      for (const { why, body, size } of DAMAGED_BODIES) {
        // Called through engine.call to check the reply and the journal together: the detail must
        // be the inflater's own words, listed as why in DAMAGED_BODIES.
        const reply = await r.engine.call("backupOpen", { path: archive(name, { name, method: 8, body, size }) });
        expect(reply, why).toEqual({ ok: false, error: damaged(name) });
        expect(r.engine.logs.at(-1)?.message, why).toBe(damaged(name));
        expect(r.engine.logs.at(-1)?.detail, why).toBe(why);
      }
      const notJson = await r.engine.call("backupOpen", { path: archive(name, { name, body: Buffer.from("{a:1}") }) });
      expect(notJson).toEqual({ ok: false, error: damaged(name) });
    }
    // A medium whose size lies stops the import before the configuration is touched.
    const lying = archive("media/sounds/ding.mp3", { name: "media/sounds/ding.mp3", method: 8, body: deflateRawSync(Buffer.alloc(5000)), size: 4 });
    const opened = (await r.backups.open(lying))!;
    await expect(r.backups.importAll(String(opened.token), false)).rejects.toThrow(damaged("media/sounds/ding.mp3"));
    expect(fs.readdirSync(path.join(r.media, "sounds"))).toEqual([]);

    // A manifest that inflates to 200 MB is refused before it fills memory.
    const spaces = await deflatedSpaces(200 * 1024 * 1024);
    const bomb = archive("manifest.json", { name: "manifest.json", method: 8, ...spaces });
    // The peak is null where it can't be read, and the memory check is then skipped. Holding the
    // whole entry would add 200 MB, twice the limit.
    const peak = peakRss();
    await expect(r.backups.open(bomb)).rejects.toThrow(damaged("manifest.json"));
    if (peak !== null) expect(peakRss()! - peak).toBeLessThan(100 * 1024 * 1024);
    const now = r.store.data as unknown as Record<string, unknown>;
    const was = JSON.parse(before) as Record<string, unknown>;
    // The two-PC link draws this PC's id as the engine starts: that is no import's doing.
    expect(Object.keys(now).filter((k) => k !== "twin" && JSON.stringify(now[k]) !== JSON.stringify(was[k]))).toEqual([]);
  });

  it("an import of heavy media holds none of their bytes: the resident set is back where it was", async () => {
    const r = await rig();
    const MB = 1024 * 1024;
    // What the safety copy takes along first: media already on this PC (sparse, read as zeros).
    fs.mkdirSync(path.join(r.media, "videos"), { recursive: true });
    for (const name of ["ancien-1.mp4", "ancien-2.mp4"]) {
      fs.writeFileSync(path.join(r.media, "videos", name), "");
      fs.truncateSync(path.join(r.media, "videos", name), 150 * MB);
    }
    const file = path.join(r.root, "lourde.velmora");
    // 4 × 150 MB = 600 MB to restore, after 300 MB of existing videos for the safety copy; against
    // the 50 MB allowed below, holding even one entry whole would show.
    writeLargeZip(file, [
      { name: "manifest.json", body: Buffer.from(JSON.stringify({ format: "velmora-backup", version: 1 })) },
      { name: "velmora.json", body: Buffer.from('{"settings":{}}') },
      ...[1, 2, 3, 4].map((i) => ({ name: `media/videos/clip-${i}.mp4`, fill: 150 * MB })),
    ]);
    const token = String((await r.backups.open(file))!.token);
    const before = settledRss();
    // The peak covers the life of the process, so the earlier tests would weigh on it; if it can't
    // be reset, the peak check below is left out.
    const peaked = resetPeakRss();
    const done = await r.backups.importAll(token, false);
    const peak = peakRss();
    const after = settledRss();
    expect(done.files).toBe(4);
    for (const i of [1, 2, 3, 4]) expect(fs.statSync(path.join(r.media, "videos", `clip-${i}.mp4`)).size).toBe(150 * MB);
    // Two entries, not six: the safety copy was taken before the four clips were restored.
    expect(openBackup(String(done.safety)).entries.filter((e) => e.name.startsWith("media/videos/")).map((e) => e.size)).toEqual([150 * MB, 150 * MB]);
    expect(after - before).toBeLessThan(50 * MB);
    // Nor did they pass through memory on the way: entries of 150 MB were never held whole.
    if (peaked && peak !== null) expect(peak - before).toBeLessThan(50 * MB);
    const restored = readZipEntry(file, openBackup(file).entries.find((e) => e.name === "media/videos/clip-3.mp4")!);
    expect(restored.equals(fs.readFileSync(path.join(r.media, "videos", "clip-3.mp4")))).toBe(true);
  }, 120_000);

  it("the secondary PC of a pair may open but not import", async () => {
    const source = await rig();
    const file = path.join(source.root, "c.velmora");
    await source.backups.exportAll({ path: file });
    // Paired but not the pilot makes this engine the secondary PC: opening gives a preview with a
    // warning, while both ways of importing reject.
    const r = await rig({ deps: { paired: () => true, isPilot: () => false } });
    const preview = (await r.backups.open(file))!;
    expect(preview.warnings).toContain("Ce PC est le PC secondaire : importe depuis le PC principal.");
    await expect(r.backups.importAll(String(preview.token), false)).rejects.toThrow("Importe depuis le PC principal");
    await expect(r.backups.importConfig()).rejects.toThrow("Importe depuis le PC principal");
  });
});

describe("a backup over 3.5 GB", () => {
  /** A media folder just over the limit, of sparse files: nothing is written to the disk. */
  function heavyMedia(root: string): string {
    const media = path.join(root, "media");
    fs.mkdirSync(path.join(media, "videos"), { recursive: true });
    // Each file is one byte under BACKUP_MAX_FILE, so none is too big alone: it is the sum of the
    // 18 that passes the limit.
    for (let i = 0; i < 18; i++) {
      const file = path.join(media, "videos", `v${i}.mp4`);
      fs.writeFileSync(file, "");
      fs.truncateSync(file, BACKUP_MAX_FILE - 1);
    }
    return media;
  }

  it.each([
    ["without OBS", false, "Sauvegarde trop lourde (plus de 3,5 Go)."],
    ["with OBS's files", true, "Sauvegarde trop lourde (plus de 3,5 Go). Sans les fichiers d’OBS, elle passerait peut-être."],
  ])("is refused %s, with the way out only where it exists", async (_name, withObs, text) => {
    const root = tmpDir();
    const intro = path.join(root, "intro.mp4");
    fs.writeFileSync(intro, "video");
    const obs = withObs ? { configDir: obsConfig(root, intro), collection: "Stream", profile: "Main", files: true } : undefined;
    const target = path.join(root, "out.zip");
    // An Error in toThrow compares the whole message. A string would match a part, and the first
    // text is the start of the second, so the advice on OBS's files could appear wrongly without
    // being noticed.
    await expect(writeBackup(target, { data: {}, mediaDir: heavyMedia(root), prefs: {}, appVersion: "0.1.0", obs }, 0)).rejects.toThrow(new Error(text));
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("progress", () => {
  it("pushes the share done at most every 500 ms, always at its ends, and ends with its task", async () => {
    let pushes = 0;
    const r = await rig({ deps: { emit: () => void pushes++ } });
    // Pushed at 0 ms as the start; the calls at 100 and 400 ms come too early, and the one at 500
    // ms is pushed, since the pause is counted from the last push.
    r.backups.setProgress("export", 0);
    r.clock.advance(100);
    r.backups.setProgress("export", 0.2);
    r.clock.advance(300);
    r.backups.setProgress("export", 0.4);
    expect(pushes).toBe(1);
    r.clock.advance(100);
    r.backups.setProgress("export", 0.5);
    expect(pushes).toBe(2);
    expect(r.backups.publicState().progress).toEqual({ task: "export", share: 0.5 });
    r.backups.setProgress("export", 1);
    expect(pushes).toBe(3);
    r.backups.setProgress("pack-import", -1);
    expect(r.backups.publicState().progress).toEqual({ task: "export", share: 1 });
    r.backups.setProgress("export", -1);
    expect(r.backups.publicState().progress).toBeNull();
  });
});

describe("the folder shown", () => {
  it("shows a folder chosen at once, and a documents folder that moved within a few seconds", async () => {
    let documents = "/home/lea/Documents";
    let reads = 0;
    const r = await rig({ deps: { documents: () => (reads++, documents) } });
    const shown = () => r.backups.publicState().folderUsed;
    expect(shown()).toBe(path.join("/home/lea/Documents", "Velmora", "Sauvegardes"));
    documents = "/home/lea/Docs";
    // The manual clock doesn't move here, so 50 more states cost no second read.
    for (let i = 0; i < 50; i++) shown();
    expect(reads).toBe(1);
    // The backups themselves take the folder of the moment.
    expect(r.backups.folder()).toBe(path.join("/home/lea/Docs", "Velmora", "Sauvegardes"));
    // Exactly the 5000 ms of the limit, which is already enough for a new read.
    r.clock.advance(5000);
    expect(shown()).toBe(path.join("/home/lea/Docs", "Velmora", "Sauvegardes"));
    r.backups.saveSettings({ folder: "/mnt/sauvegardes" });
    expect(shown()).toBe("/mnt/sauvegardes");
  });
});

describe("OBS on the other PC", () => {
  async function pair(viaServer: boolean) {
    const far = await rig({ obs: true });
    far.fake!.state.collection = "Stream";
    far.fake!.state.collections.Stream = far.fake!.state.collections.Untitled;
    far.fake!.state.profile = "Main";
    // This engine has no OBS of its own: it is told that OBS is on the other PC, and its calls go
    // straight to far's serve(), so both ends of the exchange are real code.
    const here = await rig({
      deps: {
        obsOnPeer: () => true,
        viaServer: () => viaServer,
        // The hardware channel, as it hands the call to the other PC's engine.
        peerCall: (payload) => far.backups.peer.serve(payload),
        // Yields one turn of the event loop instead of a real pause, so polling ends as fast as
        // the other side's work.
        peerSleep: () => new Promise((r) => setImmediate(r)),
      },
    });
    return { far, here };
  }

  it("through the server, a backup takes the OBS part without source files and says why", async () => {
    const { here } = await pair(true);
    const target = path.join(here.root, "peer.velmora");
    const result = (await here.backups.exportAll({ obs: true, obsFiles: true, path: target }))!;
    expect(result.warnings).toContain("Les deux PC passent par Velmora Server : fichiers des sources OBS pas inclus (sur le même réseau, ils le seraient).");
    const opened = openBackup(target);
    // No source file, though the fixture has intro.mp4: obsFiles was asked for but is dropped over
    // the server. The profile still comes.
    expect(opened.manifest.obs).toMatchObject({ collection: "Stream", profile: "Main", files: 0 });
    expect(opened.entries.map((e) => e.name)).toContain("obs/profile/basic.ini");
    // The bundle fetched from the other PC passed through this folder and must be gone once the
    // archive is written.
    expect(fs.readdirSync(path.join(here.root, "velmora-backup"))).toEqual([]);
  });

  it("on the same network the source files come too, and an import adds the collection to the other PC's OBS", async () => {
    const { far, here } = await pair(false);
    const target = path.join(here.root, "lan.velmora");
    await here.backups.exportAll({ obs: true, obsFiles: true, path: target });
    expect(openBackup(target).manifest.obs).toMatchObject({ files: 1 });
    const preview = (await here.backups.open(target))!;
    expect(preview).toMatchObject({ obsHere: true, obsPeer: true });
    const done = await here.backups.importAll(String(preview.token), true);
    // "Stream" and "Main" exist on the far PC, so the import adds both under new names and leaves
    // the originals.
    expect(done.obs).toMatchObject({ collection: "Stream (importée)", profile: "Main (importée)", files: 1, peer: true });
    expect(fs.existsSync(path.join(far.config, "basic", "scenes", "Stream (importée).json"))).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(far.backups.peer.jobs.size).toBe(0);
  });
});

describe("where OBS's files are", () => {
  it("the engine's OBS plugin check sees OBS's files here only when OBS is connected on this PC", async () => {
    const none = await rig();
    expect(none.engine.obsPluginLocal().obsLocal).toBe(false);
    const here = await rig({ obs: true });
    expect(here.engine.obsPluginLocal().obsLocal).toBe(true);
    // The connection stays up; just the host in the settings changes. That alone makes the files
    // count as elsewhere.
    here.store.data.settings.obs.host = "192.168.1.20";
    expect(here.engine.obsPluginLocal().obsLocal).toBe(false);
  });
});

describe("automatic backups", () => {
  it("runs two minutes after a live, retries an hour after a failure, prunes old automatic files", async () => {
    let live = true;
    let fail = true;
    const r = await rig({ deps: { onAir: () => live } });
    r.backups.saveSettings({ auto: true, keep: 1, lastAt: 99 });
    expect(r.store.data.backup.lastAt).toBe(0);
    const folder = r.backups.folder();
    fs.mkdirSync(folder, { recursive: true });
    // Both files are old; with keep at 1 only the one named "-auto" may go, as those made by hand
    // aren't pruned.
    fs.writeFileSync(path.join(folder, "velmora-2020-01-01-1200-auto.velmora"), "old");
    fs.writeFileSync(path.join(folder, "velmora-2020-01-01-1200.velmora"), "by hand");
    const realSave = r.store.save.bind(r.store);
    r.store.save = () => {
      if (fail) throw new Error("Disque plein.");
      realSave();
    };
    // Past the two minutes after the start, during which no automatic backup is made. The tick
    // that follows sees the live on, the next one sees it end.
    r.clock.advance(3 * 60_000);
    await r.backups.tick();
    live = false;
    await r.backups.tick();
    r.clock.advance(60_000);
    await r.backups.tick();
    // One minute after the end nothing has been tried yet: lastAt would have changed even on a
    // failure.
    expect(r.store.data.backup.lastAt).toBe(0);
    r.clock.advance(60_000);
    await r.backups.tick();
    expect(r.store.data.backup.lastError).toBe("Disque plein.");
    // Stored 23 hours back, so 30 minutes later the age is 23 h 30 and nothing runs, and after 60
    // it reaches 24 h and the backup is made.
    expect(r.store.data.backup.lastAt).toBe(r.clock.now() - 23 * 3600_000);
    fail = false;
    r.clock.advance(30 * 60_000);
    await r.backups.tick();
    expect(r.store.data.backup.lastFile).toBe("");
    r.clock.advance(30 * 60_000);
    await r.backups.tick();
    const file = r.store.data.backup.lastFile;
    expect(path.basename(file)).toMatch(/^velmora-\d{4}-\d{2}-\d{2}-\d{4}-auto\.velmora$/);
    expect(fs.readdirSync(folder).sort()).toEqual(["avant-import", path.basename(file), "velmora-2020-01-01-1200.velmora"].filter((n) => fs.existsSync(path.join(folder, n))).sort());
    expect(fs.existsSync(path.join(folder, "velmora-2020-01-01-1200-auto.velmora"))).toBe(false);
  });

  it("on a full disk the hourly retries are one journal line, a backup by hand too; one that passed, then a full disk again, is a new line", async () => {
    const r = await rig({ deps: { onAir: () => false } });
    r.backups.saveSettings({ auto: true, keep: 3 });
    const folder = r.backups.folder();
    fs.mkdirSync(folder, { recursive: true });
    const disk = fullDisk(folder, { room: 0 });
    stops.push(() => disk.restore());
    const lines = () => r.engine.logs.filter((l) => l.message.includes("La sauvegarde n’est pas écrite")).map((l) => l.message);
    const told = "Sauvegarde automatique : La sauvegarde n’est pas écrite : disque plein.";
    r.clock.advance(3 * 60_000);
    // Each turn fails and moves the clock an hour, so each tick is due again: four refusals for
    // one line.
    for (let hour = 0; hour < 4; hour++) {
      await r.backups.tick();
      r.clock.advance(3600_000);
    }
    expect(r.store.data.backup.lastError).toBe("La sauvegarde n’est pas écrite : disque plein.");
    // The caller still gets the error, but the journal gains no line: exports by hand and
    // automatic backups share one memory of refusals.
    expect(await r.engine.call("backupExport", { path: path.join(folder, "a-la-main.velmora") })).toEqual({ ok: false, error: "La sauvegarde n’est pas écrite : disque plein." });
    expect(lines()).toEqual([told]);

    // Success wipes that memory, so the same cause later is news again.
    disk.room = Infinity;
    await r.backups.tick();
    expect(path.basename(r.store.data.backup.lastFile)).toMatch(/-auto\.velmora$/);
    disk.room = 0;
    // After a success lastAt is the real time, so a day must pass before the next try; 25 hours
    // do.
    r.clock.advance(25 * 3600_000);
    await r.backups.tick();
    expect(lines()).toEqual([told, told]);
  });

  it("a database that cannot be saved: each hourly try fails with the save's sentence, its cause told once by the save's own line", async () => {
    const r = await rig({ deps: { onAir: () => false } });
    r.backups.saveSettings({ auto: true, keep: 3 });
    // A full-disk error as Node gives it. It must reach the settings as "Disque plein.", not in
    // these words.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const save = r.store.save;
    r.store.save = () => {
      throw full;
    };
    // Put back before the engine stops, as this runs first in the reversed stops.
    stops.push(() => void (r.store.save = save));
    r.clock.advance(3 * 60_000);
    for (let hour = 0; hour < 3; hour++) {
      if (hour > 0) r.clock.advance(3600_000);
      await r.backups.tick();
      expect(r.store.data.backup).toMatchObject({ lastAt: r.clock.now() - 23 * 3600_000, lastError: "Disque plein." });
    }
    expect(fs.readdirSync(r.backups.folder())).toEqual([]);
    // The backup adds no warning of its own: toldBefore() finds the cause already told.
    expect(r.engine.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual([saveTroubleText(full)]);
  });
});
