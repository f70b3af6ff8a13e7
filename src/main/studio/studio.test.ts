/*
 * Runs Studio against real temporary folders, with the imports encoded by the FFmpeg found on
 * PATH. A test builds its Studio through a rig that freezes the clock and records job snapshots
 * and log lines, then checks both the returned project and the files left on disk. One generated
 * video feeds the imports, while other groups write project files by hand or drop dummy programs
 * in place to steer what Studio finds. The last group goes through the engine's named calls
 * instead of the class. Whatever a test opens is undone after it, latest first, so a Studio is
 * stopped before its folder goes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NO_FFMPEG, NO_FFMPEG_PACKAGE, presetLayout, type StudioJob, type StudioProject } from "../../shared/studio";
import { testEngine } from "../engine/testing";
import { FFMPEG_RECHECK_MS, Studio } from "./Studio";
import { ffmpegPaths, LINUX_INSTALL, probe, run } from "./tools";

/**
 * Undo steps, pushed as soon as a resource exists so that a test failing halfway still releases
 * it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not run again
  // after the next test. The reverse order closes servers and stops studios before the folders
  // they were given are deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});
const tempDir = (): string => {
  // mkdtempSync adds random characters to the prefix, so tests running side by side do not share a
  // folder.
  const dir = mkdtempSync(join(tmpdir(), "velmora-studio-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

// One 5 s test picture with two sine tracks, made once by Debian's FFmpeg.
let fixtures = "";
/**
 * Filled in by beforeAll: read it inside a test, since a describe body runs before the file is
 * made.
 */
let twoTracks = "";
beforeAll(async () => {
  // Made without tempDir on purpose: its cleanup runs after each test and would delete the shared
  // video after the first one.
  fixtures = mkdtempSync(join(tmpdir(), "velmora-studio-media-"));
  twoTracks = join(fixtures, "Été partie.mkv");
  // The three -map options keep the picture and both sines as separate streams. Left to its
  // defaults, FFmpeg would pick a single sound stream and the two-track checks would have nothing
  // to see.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=5:size=640x360:rate=30", "-f", "lavfi", "-i", "sine=duration=5", "-f", "lavfi", "-i", "sine=frequency=880:duration=5", "-map", "0", "-map", "1", "-map", "2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", twoTracks]);
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Builds a Studio on a fresh folder with the Linux rules. Passing another env hides FFmpeg from
 * it. The clock stands still at 1 700 000 000 000 ms, which is 2023-11-14 22:13:20 UTC, the moment
 * found again in the names of files put aside.
 */
function studioRig(env: NodeJS.ProcessEnv = process.env) {
  const dir = tempDir();
  const jobs: Array<StudioJob | null> = [];
  const logs: string[] = [];
  // onChange reads the studio constant itself, so it may only fire once the constructor has
  // returned; a call from inside the constructor would hit an uninitialised variable. Each change
  // stores the job as it is at that moment, null included.
  const studio = new Studio({ root: join(dir, "studio"), tools: join(dir, "tools", "ffmpeg"), env, platform: "linux", onChange: () => jobs.push(studio.status().job), log: (_l, t) => logs.push(t), now: () => 1_700_000_000_000 });
  cleanups.push(() => studio.stop());
  return { dir, studio, jobs, logs, root: join(dir, "studio") };
}
/**
 * A tools folder that does not exist sends the lookup on to PATH, where the tests' own FFmpeg is.
 */
const paths = () => ffmpegPaths("/none");

// Each import encodes its preview with real FFmpeg.
describe("imports", { timeout: 90_000 }, () => {
  it("a vertical import: silent 540 px preview, one track file per stream, 320 px thumbnail, game-only layout, the tracks' mix", async () => {
    const { studio, root, jobs } = studioRig();
    const p = await studio.create("vertical", twoTracks, "Été partie", "file", null);
    const dir = join(root, "vertical", p.id);
    // The exact listing also shows that the encoders leave no temporary file beside the results.
    expect(readdirSync(dir).sort()).toEqual(["preview.mp4", "project.json", "source.mkv", "thumb.jpg", "track-0.m4a", "track-1.m4a"]);
    const preview = await probe(paths(), join(dir, "preview.mp4"));
    // The 640 × 360 source is enlarged by 540 / 360 = 1.5, which gives the width of 960 and keeps
    // the proportions.
    expect(preview).toMatchObject({ height: 540, width: 960, audio: false });
    expect((await probe(paths(), join(dir, "thumb.jpg"))).width).toBe(320);
    // probe refuses a file without a picture, so getting its error text here shows that the track
    // files hold sound alone.
    for (const n of [0, 1]) expect((await probe(paths(), join(dir, `track-${n}.m4a`)).catch((e: Error) => e.message))).toBe("Ce fichier n’a pas d’image vidéo lisible.");
    expect(p).toMatchObject({ title: "Été partie", source: "source.mkv", from: "file", camera: null, start: 0, headline: "", captions: [], captionsOn: false, output: "" });
    expect(p.info).toMatchObject({ width: 640, height: 360, fps: 30, trackFiles: true });
    // With 0 decimals toBeCloseTo accepts a gap below 0.5 s, which leaves room for the few
    // milliseconds that encoding and the container add to the length.
    expect(p.end).toBeCloseTo(5, 0);
    expect(p.layout).toEqual(presetLayout("game-only"));
    expect(p.audio).toEqual([
      { index: 0, name: "Piste 1", volume: 1, muted: false },
      { index: 1, name: "Piste 2", volume: 1, muted: false },
    ]);
    // The preview's job went by and the slot is empty again.
    expect(jobs.some((j) => j?.label === "Préparation de l’aperçu…")).toBe(true);
    expect(studio.status().job).toBeNull();
    expect(studio.list("vertical").map((x) => x.id)).toEqual([p.id]);
  });

  it("an emote import keeps the sound in its preview and starts from the centred square", async () => {
    const { studio, root } = studioRig();
    const p = await studio.create("emotes", twoTracks, "  ", "file", null);
    const dir = join(root, "emotes", p.id);
    // The sound stays inside an emote's preview, so no separate track file may appear, unlike the
    // vertical import of the same video.
    expect(readdirSync(dir).filter((f) => f.startsWith("track-"))).toEqual([]);
    expect((await probe(paths(), join(dir, "preview.mp4"))).audio).toBe(true);
    // A title made only of spaces counts as none and gets the default name.
    expect(p.title).toBe("Nouvelle emote");
    // The square is as tall as the picture: 360 / 640 = 0.5625 of the width, and (1 - 0.5625) / 2
    // = 0.21875 on the left centres it. The selection ends at 3 s although the source lasts 5.
    expect(p.edit).toEqual({ start: 0, end: 3, crop: { x: 0.21875, y: 0, w: 0.5625, h: 1 }, speed: 1, fps: 20, bounce: false });
    expect(p.exports).toEqual([]);
  });

  it("a remembered layout and mix win over the preset; a known camera gives cam-top", async () => {
    const { studio, root } = studioRig();
    const layout = presetLayout("half");
    mkdirSync(root, { recursive: true });
    // Only track 1 is remembered. The mix is matched by track index, so track 0 must keep its
    // default name and volume instead of taking the first remembered row.
    writeFileSync(join(root, "defaults.json"), JSON.stringify({ layout, audio: [{ index: 1, name: "Micro", volume: 0.5, muted: true }], captionY: 0.8 }));
    const p = await studio.create("vertical", twoTracks, "x", "replay", { x: 0.7, y: 0.7, w: 0.3, h: 0.3 });
    // A camera was passed too, which would otherwise choose cam-top: the remembered layout comes
    // first.
    expect(p.layout).toEqual(layout);
    expect(p.audio).toEqual([
      { index: 0, name: "Piste 1", volume: 1, muted: false },
      { index: 1, name: "Micro", volume: 0.5, muted: true },
    ]);
    expect(p.captionY).toBe(0.8);
    // The remembered settings have no headlineY, and the project must then lack the key
    // altogether; a key holding undefined would fail this check.
    expect("headlineY" in p).toBe(false);
    // The same Studio goes on after the file is deleted, so the next import also shows that the
    // defaults are read from disk again and not held in memory.
    rmSync(join(root, "defaults.json"));
    const cam = await studio.create("vertical", twoTracks, "x", "replay", { x: 0.7, y: 0.7, w: 0.3, h: 0.3 });
    expect(cam.layout).toEqual(presetLayout("cam-top", { x: 0.7, y: 0.7, w: 0.3, h: 0.3 }));
  });

  it("without FFmpeg an import fails with the install text of the system and leaves no project", async () => {
    // A PATH without programs, together with the rig's missing tools folder, leaves no place where
    // FFmpeg could be found.
    const { studio, root } = studioRig({ PATH: "/nowhere" });
    await expect(studio.create("vertical", twoTracks, "x", "file", null)).rejects.toThrow(NO_FFMPEG_PACKAGE);
    // Shares the first Studio's folders and environment, so that the platform alone explains the
    // different message.
    const windows = new Studio({ ...studio.deps, platform: "win32" });
    cleanups.push(() => windows.stop());
    expect(() => windows.paths()).toThrow(NO_FFMPEG);
    // readdirSync throws on a missing folder, so the folder of the kind must remain while the
    // failed project's own folder is gone.
    expect(readdirSync(join(root, "vertical"))).toEqual([]);
    // notes.txt was never written and FFmpeg is still absent, so this message shows that the file
    // ending is refused before either of them matters.
    await expect(studio.create("emotes", join(fixtures, "notes.txt"), "x", "file", null)).rejects.toThrow("Format non pris en charge (MP4, MOV, WebM, MKV, GIF…).");
  });

  it("a Twitch clip without a length keeps its bar at 0 until the preview; a refused one leaves nothing", async () => {
    const { studio, root, jobs } = studioRig();
    const body = await import("node:fs").then((fs) => fs.readFileSync(twoTracks));
    const server = createServer((req, res) => {
      // writeHead without a content-length makes Node send the body in chunks, so the downloader
      // never learns the total.
      if (req.url === "/clip.mp4") res.writeHead(200).end(body);
      else res.writeHead(403).end();
    });
    // Port 0 lets the system pick a free port; address() gives the real one only after listening
    // has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const p = await studio.createFromUrl("emotes", `${base}/clip.mp4`, "Gros clip", null);
    expect(p).toMatchObject({ from: "clip", source: "source.mp4", title: "Gros clip" });
    const download = jobs.filter((j) => j?.label === "Téléchargement du clip…");
    // Needed before the next check, because every() is true on an empty list and would pass if no
    // download had been reported.
    expect(download.length).toBeGreaterThan(0);
    expect(download.every((j) => j?.part === 0)).toBe(true);
    await expect(studio.createFromUrl("emotes", `${base}/gone.mp4`, "", null)).rejects.toThrow("Téléchargement du clip refusé (403).");
    // Only the first import's folder remains, so the 403 answer left no half-made project behind.
    expect(readdirSync(join(root, "emotes"))).toEqual([p.id]);
    expect(studio.status().job).toBeNull();
  });
});

describe("whether FFmpeg is there", () => {
  it("is looked for again after a few seconds, at once after an install or a change of the variables naming it, and before every job", async () => {
    const dir = tempDir();
    const tools = join(dir, "tools", "ffmpeg");
    // Kept in a variable because the test changes this very object later; Studio has to look at
    // its current values and not at a copy taken when it was built.
    const env: NodeJS.ProcessEnv = { PATH: "/nowhere" };
    let now = 1_700_000_000_000;
    const studio = new Studio({ root: join(dir, "studio"), tools, env, platform: "linux", onChange: () => {}, log: () => {}, now: () => now });
    cleanups.push(() => studio.stop());
    const ready = () => studio.status().ffmpeg.ready;
    // Only the presence of the two names matters in this test: nothing runs them.
    const put = (folder: string) => {
      mkdirSync(folder, { recursive: true });
      for (const name of ["ffmpeg", "ffprobe"]) writeFileSync(join(folder, name), "");
    };
    expect(ready()).toBe(false);

    // Installed by hand: seen once the answer is old enough, or at once by a job about to run.
    put(tools);
    // One millisecond short of the delay the old answer still stands; the next millisecond makes
    // it old enough to be looked up again.
    now += FFMPEG_RECHECK_MS - 1;
    expect(ready()).toBe(false);
    now += 1;
    expect(ready()).toBe(true);
    rmSync(tools, { recursive: true });
    // The programs are gone, but the clock has not moved since the last look, so the remembered
    // answer is still given. Only paths(), which a job calls, looks at the disk now.
    expect(ready()).toBe(true);
    expect(() => studio.paths()).toThrow(NO_FFMPEG_PACKAGE);
    // The failed paths() also replaced the remembered answer, otherwise status would still say
    // ready here.
    expect(ready()).toBe(false);
    put(tools);
    expect(studio.paths().ffmpeg).toBe(join(tools, "ffmpeg"));
    expect(ready()).toBe(true);

    // The program's own install, which on Linux only looks again, sees at once what is there.
    rmSync(tools, { recursive: true });
    await expect(studio.installFfmpeg()).rejects.toThrow(LINUX_INSTALL);
    expect(ready()).toBe(false);
    put(tools);
    await studio.installFfmpeg();
    expect(ready()).toBe(true);
    // The refusal a few lines above must not linger in the status once an install has succeeded.
    expect(studio.status().ffmpeg.error).toBe("");
    rmSync(tools, { recursive: true });
    await expect(studio.installFfmpeg()).rejects.toThrow(LINUX_INSTALL);
    expect(ready()).toBe(false);

    // The variables that name FFmpeg or the folders holding it.
    const own = join(dir, "own");
    put(own);
    // The clock does not move during these steps, so only the changed variable can cause the new
    // look. The tools folder was removed above, which leaves this folder as the sole place holding
    // the programs.
    env.VELMORA_FFMPEG = join(own, "ffmpeg");
    expect(ready()).toBe(true);
    delete env.VELMORA_FFMPEG;
    expect(ready()).toBe(false);
    // The second PATH entry is the one that counts, so the lookup has to go past a folder that
    // does not exist.
    env.PATH = `/nowhere:${own}`;
    expect(ready()).toBe(true);
    env.PATH = "/nowhere";
    expect(ready()).toBe(false);
    // A clock set back does not keep an answer for longer.
    put(tools);
    // The last answer, false, was taken at the former time and is now -1 ms old. A test of age
    // below the delay would keep it, and a clock set back by hours would keep it for hours.
    now -= 1;
    expect(ready()).toBe(true);
  });
});

describe("project files", () => {
  it("lists readable projects newest first and skips damaged ones", () => {
    const { studio, root } = studioRig();
    const write = (id: string, body: string) => {
      mkdirSync(join(root, "emotes", id), { recursive: true });
      writeFileSync(join(root, "emotes", id, "project.json"), body);
    };
    write("aaaaaaaaaaaa", JSON.stringify({ id: "aaaaaaaaaaaa", updatedAt: 1 }));
    write("bbbbbbbbbbbb", JSON.stringify({ id: "bbbbbbbbbbbb", updatedAt: 2 }));
    write("cccccccccccc", "{ damaged");
    // Has the highest updatedAt, so it would come first if it were accepted: the folder's name
    // must have the form of an id.
    write("NOT-AN-ID", JSON.stringify({ id: "x", updatedAt: 3 }));
    expect(studio.list("emotes").map((p: StudioProject) => p.id)).toEqual(["bbbbbbbbbbbb", "aaaaaaaaaaaa"]);
    // A well-formed id without a project and a malformed one give two different messages; the
    // second is refused for its form, before it could lead out of the studio folder.
    expect(() => studio.read("emotes", "dddddddddddd")).toThrow("Projet introuvable.");
    expect(() => studio.read("emotes", "../../etc")).toThrow("Projet inconnu.");
  });

  it("keeps a damaged project file aside and still lists the others", () => {
    const { studio, root, logs } = studioRig();
    const write = (id: string, body: string) => {
      mkdirSync(join(root, "vertical", id), { recursive: true });
      writeFileSync(join(root, "vertical", id, "project.json"), body);
    };
    write("aaaaaaaaaaaa", JSON.stringify({ id: "aaaaaaaaaaaa", updatedAt: 1 }));
    write("bbbbbbbbbbbb", "{ damaged");
    // Valid JSON but not a project: parsing alone would let it through, so the shape has to be
    // checked as well.
    write("cccccccccccc", "null");
    // Starts with a byte order mark, which JSON.parse rejects; the file is still good and must be
    // read, not put aside.
    write("dddddddddddd", `\uFEFF${JSON.stringify({ id: "dddddddddddd", updatedAt: 2 })}`);
    mkdirSync(join(root, "vertical", "eeeeeeeeeeee"));
    expect(studio.list("vertical").map((p) => p.id)).toEqual(["dddddddddddd", "aaaaaaaaaaaa"]);
    // The frozen clock's ISO time with its colons and dot turned into dashes, since Windows does
    // not allow a colon in a file name.
    const aside = "project.json.broken-2023-11-14T22-13-20-000Z";
    expect(readdirSync(join(root, "vertical", "bbbbbbbbbbbb"))).toEqual([aside]);
    expect(readFileSync(join(root, "vertical", "bbbbbbbbbbbb", aside), "utf8")).toBe("{ damaged");
    expect(readdirSync(join(root, "vertical", "cccccccccccc"))).toEqual([aside]);
    // A folder whose import has not written its file yet is left alone.
    expect(readdirSync(join(root, "vertical", "eeeeeeeeeeee"))).toEqual([]);
    expect(logs.filter((l) => l.includes("mis de côté"))).toEqual([
      `Studio : projet abîmé, mis de côté dans ${join("vertical", "bbbbbbbbbbbb", aside)}.`,
      `Studio : projet abîmé, mis de côté dans ${join("vertical", "cccccccccccc", aside)}.`,
    ]);
    // Once the damaged file has been renamed the project has no project.json left, so reading it
    // reports a project that is not found.
    expect(() => studio.read("vertical", "bbbbbbbbbbbb")).toThrow("Projet introuvable.");
    // A second listing gives the same two projects: putting files aside does not disturb the
    // healthy ones.
    expect(studio.list("vertical")).toHaveLength(2);
  });

  it("reads a project file through its normalizer: a project without its fields gets them", () => {
    const { studio, root } = studioRig();
    mkdirSync(join(root, "emotes", "aaaaaaaaaaaa"), { recursive: true });
    // Each field is wrong in its own way: a number as title, a width given as text, a rate far too
    // high and a key that projects do not have.
    writeFileSync(join(root, "emotes", "aaaaaaaaaaaa", "project.json"), JSON.stringify({ id: "aaaaaaaaaaaa", title: 7, info: { width: "640" }, edit: { fps: 900 }, stray: "x" }));
    const p = studio.read("emotes", "aaaaaaaaaaaa");
    // The text "640" is not converted but replaced by 0, whereas the rate of 900 is a number and
    // is brought down to the limit of 50.
    expect(p).toMatchObject({ title: "Nouvelle emote", from: "file", info: { width: 0, tracks: [] }, edit: { fps: 50 }, exports: [] });
    expect(p).not.toHaveProperty("stray");
  });

  it("looks up only regular files of the project (out- for the exports)", () => {
    const { studio, root } = studioRig();
    const dir = join(root, "emotes", "abcdef123456");
    mkdirSync(join(dir, "out", "sub"), { recursive: true });
    writeFileSync(join(dir, "preview.mp4"), "p");
    writeFileSync(join(dir, "out", "emote-112.gif"), "g");
    writeFileSync(join(root, "secret.txt"), "s");
    // The link's target is a regular file outside the project, so a check that follows links would
    // hand it out.
    symlinkSync(join(root, "secret.txt"), join(dir, "link.txt"));
    // A name reads kind, id, then file, separated by dots, and the out- prefix points into the out
    // folder. The refused rows try folders, the link, another kind, an id in capitals and a file
    // name starting with a dot.
    const cases: Array<[string, string | null]> = [
      ["emotes.abcdef123456.preview.mp4", join(dir, "preview.mp4")],
      ["emotes.abcdef123456.out-emote-112.gif", join(dir, "out", "emote-112.gif")],
      ["emotes.abcdef123456.out-..", null],
      ["emotes.abcdef123456.out-.", null],
      ["emotes.abcdef123456.out-sub", null],
      ["emotes.abcdef123456.out", null],
      ["emotes.abcdef123456.link.txt", null],
      ["emotes.abcdef123456.missing.mp4", null],
      ["vertical.abcdef123456.preview.mp4", null],
      ["music.abcdef123456.preview.mp4", null],
      ["emotes.ABCDEF123456.preview.mp4", null],
      ["emotes.abcdef123456..hidden", null],
    ];
    // Comparing pairs puts the name in the failure message, which a bare null would not tell.
    for (const [name, expected] of cases) expect([name, studio.lookup(name)]).toEqual([name, expected]);
  });

  it("saved layouts: a name in another case replaces its row in place, the 41st drops the oldest, a name is required", () => {
    const { studio } = studioRig();
    const first = studio.saveLayout("Mon jeu", presetLayout("half"), "", [{ index: 0, name: "Jeu" }]);
    studio.saveLayout("Autre", presetLayout("cam-top"), "", []);
    // The name is trimmed and compared without regard to case, and the new spelling is kept. The
    // last argument is not an array, so the mix saved earlier stays.
    const again = studio.saveLayout("  MON JEU ", presetLayout("game-only"), "", "pas une liste");
    // New rows go to the front, which is why Autre comes first; the replaced row keeps its second
    // place and its id.
    expect(again.map((r) => r.name)).toEqual(["Autre", "MON JEU"]);
    expect(again[1]).toMatchObject({ id: first[0].id, layout: presetLayout("game-only"), audio: [{ index: 0, name: "Jeu", volume: 1, muted: false }] });
    // Two rows and 39 more make 41, one over the limit of 40. The row dropped is MON JEU, since
    // being replaced did not move it to the front.
    for (let i = 0; i < 39; i++) studio.saveLayout(`L${i}`, presetLayout("half"), "", null);
    const full = studio.layouts();
    expect(full).toHaveLength(40);
    expect(full.some((r) => r.name === "MON JEU")).toBe(false);
    expect(() => studio.saveLayout("   ", {}, "", null)).toThrow("Donne un nom à cette mise en page.");
    expect(studio.deleteLayout(full[0].id)).toHaveLength(39);
  });

  it("remembers a vertical clip's settings, keeping a richer earlier mix and skipping one-off clips", () => {
    const { studio } = studioRig();
    const two = [
      { index: 0, name: "Jeu", volume: 1, muted: false },
      { index: 1, name: "Micro", volume: 1, muted: true },
    ];
    // Only a few fields are given, hence the cast: a change that makes rememberDefaults read
    // another one has to add it here.
    const base = { id: "abcdef123456", layout: presetLayout("half"), headlineY: 0.1 } as unknown as StudioProject;
    studio.rememberDefaults({ ...base, audio: two });
    // One track against the two remembered: a clip with fewer tracks must not erase the settings
    // of the second.
    studio.rememberDefaults({ ...base, audio: [{ index: 0, name: "Seule", volume: 1, muted: false }] });
    expect(studio.defaults()).toMatchObject({ audio: two, headlineY: 0.1, layout: presetLayout("half") });
    // The unique flag makes the whole call a no-op, so the different layout passed with it must
    // not show up below.
    studio.rememberDefaults({ ...base, layout: presetLayout("game-only"), unique: true });
    expect(studio.defaults().layout).toEqual(presetLayout("half"));
  });
});

describe("in the engine", { timeout: 90_000 }, () => {
  it("lists, imports the saved replay when it is on this PC, and deletes", async () => {
    const dir = tempDir();
    // The engine gets the temporary folder as its user data, so its projects land under the studio
    // sub-folder checked at the end.
    const made = testEngine({ studio: { userData: dir, platform: "linux" } });
    cleanups.push(() => made.engine.stop());
    const reply = await made.engine.call("studioList");
    expect(reply).toMatchObject({ ok: true, result: { emotes: [], vertical: [], layouts: [], defaults: {}, status: { ffmpeg: { ready: true, installing: false }, job: null } } });
    expect(await made.engine.call("studioImportReplay", { kind: "vertical" })).toMatchObject({ ok: false, error: "Aucun tampon de relecture enregistré pour l’instant (page Clips, Créer)." });
    // A replay that carries another PC's name is refused with that name in the message; the path
    // given here does not exist on this disk either.
    made.engine.clips.replay.lastReplay = { at: 1, path: join(dir, "ailleurs.mkv"), where: "PC de jeu", error: "" };
    expect(await made.engine.call("studioImportReplay", { kind: "vertical" })).toMatchObject({ ok: false, error: "La vidéo du tampon est sur PC de jeu : ouvre le Studio là-bas." });
    made.engine.clips.replay.lastReplay = { at: 1, path: twoTracks, where: "", error: "" };
    const imported = await made.engine.call("studioImportReplay", { kind: "emotes" });
    expect(imported).toMatchObject({ ok: true, result: { from: "replay", title: "Tampon de relecture" } });
    // The reply's type does not say what the result is, so it is narrowed by hand after the check
    // above has seen it succeed.
    const id = (imported as { result: StudioProject }).result.id;
    expect(made.engine.publicState().studio).toMatchObject({ job: null });
    expect((await made.engine.call("studioDelete", { kind: "emotes", id })).ok).toBe(true);
    // Deleting has to remove the project's folder from the disk, not just take it out of the list.
    expect(existsSync(join(dir, "studio", "emotes", id))).toBe(false);
  });
});
