// Every writer of the program against a disk that fills: through the stand-in of the write calls
// (no room, a little room, writes that take no byte, short writes with room to spare) and, where
// this run may mount one, on a real small file system filled up. A failed write leaves the good
// file whole, no temporary file and no cut new one, and says what was not saved.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../test/fakes/velmora-server";
import { fullDisk, smallDisk, type FullDisk, type FullDiskOptions } from "../../test/fullDisk";
import { tempFolder } from "../../test/tempFolder";
import { defaultDatabase } from "../shared/database";
import { errorCode, textOfError } from "../shared/errorText";
import { normalizeSponsorItem } from "../shared/sponsors";
import { normalizeOverlayThemes } from "../shared/overlayThemes";
import type { StudioProject } from "../shared/studio";
import { writeFileAtomic } from "./atomicFile";
import { installObsAudioPlugin, PLUGIN_FILE } from "./audioTracks/obsPlugin";
import { registerBridgeHandlers, type BridgeContext } from "./bridgeHandlers";
import { arrangeTwitchView, manualClock, testEngine } from "./engine/testing";
import { ModApp } from "./modapp/modApp";
import { ModeratorStore } from "./modapp/moderatorFile";
import { exportPlanningPng } from "./planning/planningTemplates";
import { writeBackup, type BackupInput } from "./backup/backupFile";
import { writeAside } from "./safeFiles";
import { createProtectedStorage } from "./shell/protectedStorage";
import type { FileDialogs } from "./shell/fileDialogs";
import { ShortcutRegistry } from "./shell/globalShortcuts";
import type { InvokeHandler, ShellBridge, ShellWindow } from "./shell/types";
import { SponsorReports } from "./sponsors/SponsorReports";
import { downloadResumable } from "./studio/obsVideos";
import { Studio } from "./studio/Studio";
import { installFfmpeg } from "./studio/tools";
import { Updater } from "./updater/Updater";
import { ThemeFiles } from "./themes/themeFiles";
import type { ThemeServiceDeps } from "./themes/ThemeService";
import { writeZipAsync } from "./zipFile";

/**
 * Ends the messages that also tell the streamer the older file survived. The video, the clip and
 * the key have no older file in their cases, so their sentences stop before it.
 */
const KEPT = "L’ancien fichier est resté en place, tel quel.";
/** More than any room a case leaves, so that every new file is cut. */
const BIG = 64 * 1024;
/**
 * Source files and keys go here, outside the folder whose writes are limited and compared, so that
 * a failure comes from the writer's target and not from its inputs.
 */
const fixtures = tempFolder("velmora-full-disk-fixtures-");
/**
 * Random bytes hardly compress, so an archive that holds them stays larger than BIG whether or not
 * it is compressed. The size checks below count on that.
 */
const body = randomBytes(BIG);

// One local server for the downloads: `/body` answers BIG bytes.
let server: Server;
/**
 * Still empty while the WRITERS table is built, and filled before the first case runs. The table
 * may therefore read it only inside `arrange`, never in a field such as `told`.
 */
let base = "";
beforeAll(async () => {
  // The request is ignored: whatever the path or headers, the answer is status 200 with the whole
  // body.
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": body.length });
    res.end(body);
  });
  // Port 0 lets the system choose a free one. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let disk: FullDisk | null = null;
afterEach(() => {
  // Cases that already restored the disk themselves get a second call here, so `restore` has to
  // bear being repeated.
  disk?.restore();
  disk = null;
});

/**
 * A save dialog that answers at once with the given path, as if the streamer had confirmed it.
 */
const saveTo = (file: string): FileDialogs => ({ save: async () => file, open: async () => null });

/** Every file under `dir` with its bytes' digest: what a failed write must leave as it was. */
function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are passed over, so an empty folder left by a failed write is not a difference; a
    // leftover temporary file is one, as a new key in the result.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Relative paths make two listings of the same folder comparable, and a digest keeps a failed
    // comparison readable where 64 KB of bytes would not be.
    out[path.relative(dir, full)] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
  }
  return out;
}

/**
 * One row of the table below. `arrange` runs while the disk still has room, and the function it
 * gives runs once the disk is limited: anything the write needs beforehand must be laid in
 * `arrange`, and the write under test must wait for the returned function.
 */
interface Writer {
  name: string;
  /** Lays the good files in `dir` (the folder on the full disk); gives the write to try. */
  arrange(dir: string): (() => Promise<unknown>) | Promise<() => Promise<unknown>>;
  /** The sentence the streamer reads. */
  told: string;
  /** The new file, when the write went through (short writes with room to spare). */
  written?: (dir: string) => void;
  /** Its files stay small: only a disk with no room at all refuses them. */
  small?: boolean;
}

const WRITERS: Writer[] = [
  {
    name: "the atomic write (the database's, the launch choice's)",
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "velmora.json"), "{\"good\":true}");
      return async () => writeFileAtomic(path.join(dir, "velmora.json"), "x".repeat(BIG));
    },
    told: "Disque plein.",
    written: (dir) => expect(fs.readFileSync(path.join(dir, "velmora.json"), "utf8")).toBe("x".repeat(BIG)),
  },
  {
    name: "a studio project",
    // The project's folder is made by hand under the id that the written object carries, so the
    // write meets an older project.json. The title of 65,536 characters is what makes the new one
    // too big for the room.
    arrange: (dir) => {
      const studio = new Studio({ root: dir, tools: path.join(fixtures, "tools"), platform: "linux", onChange: () => {}, log: () => {} });
      fs.mkdirSync(path.join(dir, "vertical", "a1b2c3d4e5f6"), { recursive: true });
      fs.writeFileSync(path.join(dir, "vertical", "a1b2c3d4e5f6", "project.json"), "{\"title\":\"bon\"}");
      return async () => studio.write("vertical", { id: "a1b2c3d4e5f6", title: "t".repeat(BIG) } as unknown as StudioProject);
    },
    told: `Le projet n’est pas enregistré : disque plein. ${KEPT}`,
    // Parsing the file back proves more than its size would: JSON cut at the end would throw here.
    written: (dir) => expect(JSON.parse(fs.readFileSync(path.join(dir, "vertical", "a1b2c3d4e5f6", "project.json"), "utf8")).title).toHaveLength(BIG),
  },
  {
    name: "a theme export",
    // The theme's background names the image "img1", whose file holds the 64 KB body; that image
    // is what brings the export above BIG. The media folder gets a random name because `arrange`
    // runs again for each suite, over the same fixtures.
    arrange: (dir) => {
      const media = path.join(fixtures, `media-${randomBytes(4).toString("hex")}`);
      fs.mkdirSync(path.join(media, "images"), { recursive: true });
      fs.writeFileSync(path.join(media, "images", "bg.png"), body);
      const data = defaultDatabase();
      data.images = [{ id: "img1", name: "Fond", file: "images/bg.png" }] as never;
      data.overlayThemes = normalizeOverlayThemes([{ id: "mine", name: "Été", source: "mine", look: { design: "base", options: { background: { kind: "image", id: "img1" } } } }]);
      const target = path.join(dir, "ete.velmora-theme");
      fs.writeFileSync(target, "an older export");
      const dialogs = saveTo(target);
      const files = new ThemeFiles({ data: () => data, mediaDir: () => media, dialogs } as unknown as ThemeServiceDeps, dialogs);
      return () => files.exportTheme("mine");
    },
    told: `Le thème n’est pas exporté : disque plein. ${KEPT}`,
    written: (dir) => expect(fs.statSync(path.join(dir, "ete.velmora-theme")).size).toBeGreaterThan(BIG),
  },
  {
    name: "the planning poster",
    // The poster arrives as a base64 data URL, and the exported file must hold the decoded bytes,
    // equal to `body`.
    arrange: (dir) => {
      const target = path.join(dir, "planning.png");
      fs.writeFileSync(target, "an older poster");
      const png = `data:image/png;base64,${body.toString("base64")}`;
      return () => exportPlanningPng(saveTo(target), png, "2025-01-06", target);
    },
    told: `Le planning n’est pas exporté : disque plein. ${KEPT}`,
    written: (dir) => expect(fs.readFileSync(path.join(dir, "planning.png"))).toEqual(body),
  },
  {
    name: "a sponsor's report",
    // The PDF printer is replaced by one that gives `body`, so only the saving of the report can
    // fail, and the bytes on disk can be compared exactly.
    arrange: (dir) => {
      const target = path.join(dir, "rapport.pdf");
      fs.writeFileSync(target, "an older report");
      const item = normalizeSponsorItem({ id: "s1", brand: "Marque", name: "Marque" }, 0);
      const reports = new SponsorReports({ items: () => [item], log: () => [], now: () => 1_700_000_000_000, printPdf: async () => body, imagePath: () => null, avatar: async () => "", channel: () => "chaine", saveDialog: async () => target });
      return () => reports.pdf(item.id);
    },
    told: `Le rapport n’est pas enregistré : disque plein. ${KEPT}`,
    written: (dir) => expect(fs.readFileSync(path.join(dir, "rapport.pdf"))).toEqual(body),
  },
  {
    name: "the OBS audio plugin",
    // The shipped plugin lies in the fixtures and only the installed copy is in `dir`, so reading
    // the source is not touched by the limit.
    arrange: (dir) => {
      const shipped = path.join(fixtures, `ship-${randomBytes(4).toString("hex")}`, PLUGIN_FILE);
      fs.mkdirSync(path.dirname(shipped), { recursive: true });
      fs.writeFileSync(shipped, body);
      fs.writeFileSync(path.join(dir, PLUGIN_FILE), "plugin v1");
      return async () => {
        const result = installObsAudioPlugin({ shipped, root: "", folder: dir, linkFile: "" }, false);
        // The installer reports a failure in its result instead of throwing. It is thrown here so
        // that `failureOf` can treat it like the others, and the system's error goes along as the
        // cause, the only place where the code ENOSPC can then be found.
        if (result.error) throw new Error(result.error, { cause: result.failure });
        return result;
      };
    },
    told: `Plugin OBS non installé : disque plein. ${KEPT}`,
    written: (dir) => expect(fs.readFileSync(path.join(dir, PLUGIN_FILE))).toEqual(body),
  },
  {
    name: "an archive written a chunk at a time (a backup, a pack)",
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "sauvegarde.zip"), "an older backup");
      return () => writeZipAsync(path.join(dir, "sauvegarde.zip"), [{ name: "a.bin", data: body }]);
    },
    told: "Disque plein.",
    written: (dir) => expect(fs.statSync(path.join(dir, "sauvegarde.zip")).size).toBeGreaterThan(BIG),
  },
  {
    name: "a backup",
    // The database lists the image by its path under the media folder, which is how its 64 KB end
    // up in the backup and push it above BIG.
    arrange: (dir) => {
      const media = path.join(fixtures, `backup-media-${randomBytes(4).toString("hex")}`);
      fs.mkdirSync(path.join(media, "images"), { recursive: true });
      fs.writeFileSync(path.join(media, "images", "fond.png"), body);
      const data = defaultDatabase();
      data.images = [{ id: "img1", name: "Fond", file: "images/fond.png" }] as never;
      const target = path.join(dir, "velmora.velmora-backup");
      fs.writeFileSync(target, "an older backup");
      return () => writeBackup(target, { data, mediaDir: media, prefs: {}, appVersion: "1.0.0" } as unknown as BackupInput, 1_700_000_000_000);
    },
    told: `La sauvegarde n’est pas écrite : disque plein. ${KEPT}`,
    written: (dir) => expect(fs.statSync(path.join(dir, "velmora.velmora-backup")).size).toBeGreaterThan(BIG),
  },
  {
    name: "a file written aside (a restored file)",
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "scene.json"), "{}");
      return () => writeAside(path.join(dir, "scene.json"), body);
    },
    told: "Disque plein.",
    written: (dir) => expect(fs.readFileSync(path.join(dir, "scene.json"))).toEqual(body),
  },
  {
    name: "the moderator's file",
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "moderator.json"), "{\"tabs\":[]}");
      // Its retry waits on a clock that does not move here.
      const store = new ModeratorStore(dir, createProtectedStorage({ keyFile: path.join(fixtures, `key-${randomBytes(4).toString("hex")}`) }), { clock: manualClock() });
      // Changes the data in memory before the write, so the file that would be saved differs from
      // the one laid down.
      store.data.tabs.push({ login: "chaine", name: "Chaîne" });
      return async () => store.write();
    },
    told: `Les onglets et les réglages du mode modérateur ne sont pas enregistrés : disque plein. ${KEPT}`,
    small: true,
  },
  {
    name: "the update preferences",
    // The file says false and the write asks for true, so there is a real change to save.
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "update.json"), "{\"device\":\"abcdefghijklmnop\",\"autoInstall\":false}");
      const updater = new Updater({ dir, current: "1.0.0", kind: "installed", portablePath: "", publicKey: "", server: base, live: () => false, onChange: () => {}, log: () => {}, quit: () => {} });
      return () => updater.setAutoInstall(true);
    },
    told: `Le choix d’installer les mises à jour automatiquement n’est pas enregistré : disque plein. ${KEPT}`,
    small: true,
  },
  {
    name: "the key that protects the secrets",
    // No key exists beforehand: the write under test is the key's creation, brought about by the
    // first encryption. An empty `keys` folder left behind would not count, since `filesOf` lists
    // files alone.
    arrange: (dir) => {
      const storage = createProtectedStorage({ keyFile: path.join(dir, "keys", "protected.key") });
      return async () => storage.encryptString("secret");
    },
    told: "La clé qui protège les secrets n’est pas créée : disque plein.",
    small: true,
  },
  {
    name: "a video copied from the other PC",
    // The folder is empty before the download, so after a failure it must hold no file at all, not
    // even the part already received.
    arrange: (dir) => () => downloadResumable(`${base}/body`, path.join(dir, "copie.mkv"), () => {}),
    told: "La vidéo de l’autre PC n’est pas copiée : disque plein.",
    written: (dir) => expect(fs.readFileSync(path.join(dir, "copie.mkv"))).toEqual(body),
  },
  {
    name: "a clip downloaded into the studio",
    arrange: (dir) => {
      const studio = new Studio({ root: dir, tools: path.join(fixtures, "tools"), platform: "linux", onChange: () => {}, log: () => {} });
      return () => studio.createFromUrl("vertical", `${base}/body`, "Clip", null);
    },
    told: "Le clip n’est pas téléchargé : disque plein.",
  },
  {
    name: "FFmpeg's download",
    // The pin is the digest of the very bytes the local server sends, so a wrong digest cannot be
    // the cause of the failure. It is keyed by the URL, whose port is known only at run time.
    arrange: (dir) => {
      fs.writeFileSync(path.join(dir, "ffmpeg.exe"), "an older ffmpeg");
      const url = `${base}/body`;
      const pins = { [url]: createHash("sha256").update(body).digest("hex") };
      return () => installFfmpeg(dir, () => {}, { env: { VELMORA_FFMPEG_URL: url }, platform: "win32", pins });
    },
    told: `FFmpeg n’est pas installé : disque plein. ${KEPT}`,
  },
];

/** The write's failure as the streamer reads it, with the system's code it keeps. */
async function failureOf(write: () => Promise<unknown>): Promise<{ told: string; code: string }> {
  try {
    await write();
  } catch (error) {
    return { told: textOfError(error), code: errorCode(error) };
  }
  // Placed after the `try`, so the catch above cannot take this error for a refused write and hand
  // it back as a result.
  throw new Error("the write went through");
}

/**
 * The last value says whether the small writers take part. With 100 bytes of room some of their
 * files could fit: the update preferences laid down above take 49 bytes, and such a write would
 * rightly go through.
 */
const STAND_INS: Array<[string, FullDiskOptions, boolean]> = [
  ["no room at all", { room: 0 }, true],
  ["a little room, then ENOSPC", { room: 100 }, false],
  ["a little room, then writes that take no byte", { room: 100, full: "zero" }, false],
];

describe.each(STAND_INS)("a disk with %s (stand-in)", (_name, options, everyWriter) => {
  it.each(WRITERS.filter((w) => everyWriter || !w.small).map((w) => [w.name, w] as const))("%s: the good file stays whole, nothing is left, the sentence says what", async (_writer, writer) => {
    const dir = tempFolder("velmora-full-disk-");
    // The order matters: the good files are laid, then listed, and only then is the disk limited.
    // Limiting it sooner would make `arrange` fail, and listing sooner would make the good files
    // look like leftovers.
    const write = await writer.arrange(dir);
    const before = filesOf(dir);
    disk = fullDisk(dir, options);
    const failure = await failureOf(write);
    // Undone before the expectations, so that listing the folder runs on the plain file calls.
    disk.restore();
    // The code is ENOSPC even in the row where writes take no byte and raise no error: the writer
    // has to notice the lack of progress and name the cause itself.
    expect(failure).toEqual({ told: writer.told, code: "ENOSPC" });
    expect(filesOf(dir)).toEqual(before);
  });
});

describe("short writes with room to spare", () => {
  it.each(WRITERS.filter((w) => w.written).map((w) => [w.name, w] as const))("%s: goes on from where each write stopped, the new file whole", async (_writer, writer) => {
    const dir = tempFolder("velmora-short-writes-");
    const write = await writer.arrange(dir);
    // Room without end, but at most 1000 bytes a write: the 65,536 bytes of `body` need at least
    // 66 writes. A writer that ignored the count it gets back would leave holes or a short file.
    disk = fullDisk(dir, { room: Infinity, chunk: 1000 });
    await write();
    disk.restore();
    writer.written!(dir);
    // Success must clean up too: the new file is in place under its own name, with no temporary or
    // partial one beside it.
    expect(Object.keys(filesOf(dir)).filter((name) => name.endsWith(".tmp") || name.endsWith(".part"))).toEqual([]);
  });
});

describe("a real small file system, filled", () => {
  // Gives nothing where this run may not mount a disk, and the cases are then skipped. One disk
  // serves the whole suite, so a case must hand it back empty.
  const real = smallDisk(256 * 1024);
  // A small writer runs only with 0 bytes left, since its file could fit in 4096. The others run
  // with both, as 64 KB fits in neither.
  const cases = WRITERS.flatMap((w) => [[w.name, 0, w] as const, ...(w.small ? [] : [[w.name, 4096, w] as const])]);
  it.skipIf(!real).each(cases)("%s, %i bytes left: the good file stays whole, nothing is left, the sentence says what", async (_writer, room, writer) => {
    const dir = fs.mkdtempSync(path.join(real!.dir, "case-"));
    try {
      const write = await writer.arrange(dir);
      const before = filesOf(dir);
      // Fills the disk only after the good files are laid and listed; from here on, just `room`
      // bytes are free.
      real!.leave(room);
      const failure = await failureOf(write);
      expect(failure).toEqual({ told: writer.told, code: "ENOSPC" });
      expect(filesOf(dir)).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      // The filler goes even when the case failed, otherwise the next `arrange` would have no room
      // for its own good files.
      fs.rmSync(real!.filler, { force: true });
    }
  });
});

// A disk the system locked read-only: every writer's sentence says so, rather than a full disk or
// a missing file (a folder made on it fails with ENOENT in Node's own words).
describe("a real read-only file system", () => {
  const real = smallDisk(256 * 1024);
  // A sentence holds the cause either in its middle, in lower case, or at its start with a
  // capital. The replacements mind the case, so just one of them applies: "Disque plein." becomes
  // "Disque en lecture seule."
  const lockedText = (told: string) => told.replace("disque plein", "disque en lecture seule").replace("Disque plein", "Disque en lecture seule");
  // Small writers are not left out here: a locked disk refuses a write whatever its size.
  it.skipIf(!real).each(WRITERS.map((w) => [w.name, w] as const))("%s: the good file stays whole, nothing is left, the sentence says the disk is read-only", async (_writer, writer) => {
    const dir = fs.mkdtempSync(path.join(real!.dir, "case-"));
    try {
      const write = await writer.arrange(dir);
      const before = filesOf(dir);
      real!.readOnly(true);
      try {
        expect(await failureOf(write)).toEqual({ told: lockedText(writer.told), code: "EROFS" });
        expect(filesOf(dir)).toEqual(before);
      } finally {
        // Unlocked in an inner `finally`, before the outer one removes the folder: nothing can be
        // deleted while the disk is read-only, and the next case needs to write on it.
        real!.readOnly(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A write refused again and again is one trouble: each refused click fails with its sentence, and
// the journal (in moderator mode, the program's output) gets one line for it, said again once the
// cause changes or a write passed in between. From the page's call, through the bridge, to the
// file on a full disk.
describe("a refusal told once per cause", () => {
  const TOLD = `Le choix d’installer les mises à jour automatiquement n’est pas enregistré : disque plein. ${KEPT}`;

  /** The page's calls through the bridge of `mode`, and the lines its journal got. */
  function bridged(mode: "streamer" | "moderator", dir: string): { call: (on: boolean) => Promise<unknown>; lines: () => string[] } {
    // In moderator mode this gathers the lines of both the app and the bridge, so a refusal told
    // once by each would show as two. In streamer mode `lines` reads the engine's own journal
    // instead.
    const output: string[] = [];
    let engine: BridgeContext["engine"] = () => null;
    let modApp: BridgeContext["modApp"] = () => null;
    let lines = () => output;
    if (mode === "streamer") {
      const made = testEngine({ updater: { dir } }).engine;
      engine = () => made;
      lines = () => made.logs.map((l) => l.message);
    } else {
      const app = new ModApp({
        userData: dir,
        push: () => {},
        storage: createProtectedStorage({ keyFile: path.join(fixtures, `key-${randomBytes(4).toString("hex")}`) }),
        notifications: { isSupported: () => false, show: () => {} },
        shortcuts: new ShortcutRegistry(),
        messages: null,
        openExternal: () => {},
        isPackaged: false,
        env: {},
        clock: manualClock(),
        log: (line) => output.push(line),
      });
      modApp = () => app;
    }
    let handler: InvokeHandler | null = null;
    // Keeps the handler of the one channel the page's calls go through and drops the others. It is
    // set while the handlers are registered, so `call` can be used only after that.
    const bridge: ShellBridge = { handle: (channel, h) => void (channel === "velmora:call" && (handler = h)), on: () => {} };
    registerBridgeHandlers(bridge, {
      mode: () => mode,
      engine,
      modApp,
      userData: dir,
      startMode: async () => {},
      openWindow: () => {},
      mainWindow: () => null,
      pushState: () => {},
      placeWebPanel: () => {},
      relaunch: () => {},
      quit: () => {},
      showErrorBox: () => {},
      log: (line) => output.push(line),
    });
    const sender = { sender: {} as ShellWindow };
    // Sends the same message as the page would, so the answer checked is the bridge's, with `ok`
    // and the sentence, and not a thrown error.
    return { call: async (on) => handler!(sender, { method: "updateAuto", payload: { on } }), lines };
  }

  it.each(["streamer", "moderator"] as const)("%s mode: five refused choices of installing by itself, one line; a choice that passed, or another cause, a new one", async (mode) => {
    const dir = tempFolder("velmora-refused-twice-");
    fs.writeFileSync(path.join(dir, "update.json"), "{\"device\":\"abcdefghijklmnop\",\"autoInstall\":false}");
    const { call, lines } = bridged(mode, dir);
    // The moderator's lines carry a prefix with the method's name; the streamer's are the bare
    // sentence. The answer to the page is the same in both.
    const line = (text: string) => (mode === "streamer" ? text : `Modérateur (updateAuto) : ${text}`);
    disk = fullDisk(dir, { room: 0 });
    for (let i = 0; i < 5; i++) expect(await call(true)).toEqual({ ok: false, error: TOLD });
    expect(lines()).toEqual([line(TOLD)]);

    disk.room = Infinity;
    expect(await call(false)).toMatchObject({ ok: true });
    disk.room = 0;
    for (let i = 0; i < 2; i++) expect(await call(true)).toEqual({ ok: false, error: TOLD });
    expect(lines()).toEqual([line(TOLD), line(TOLD)]);

    // Here no write passes in between: the new cause alone must bring a new line. In all, nine
    // refused calls (5, 2 and 2) leave three lines.
    disk.code = "EDQUOT";
    const quota = TOLD.replace("disque plein", "quota du disque atteint");
    for (let i = 0; i < 2; i++) expect(await call(true)).toEqual({ ok: false, error: quota });
    expect(lines()).toEqual([line(TOLD), line(TOLD), line(quota)]);
    // The file holds the choice that passed, false; none of the refused calls for true reached it.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8"))).toMatchObject({ autoInstall: false });
  });
});

// A writer that writes its own line for a refusal: the click that fails on it adds none, the
// first time as the next ones.
describe("a refusal with a line of its own", () => {
  let velmora: FakeVelmoraServer | null = null;
  afterEach(async () => {
    await velmora?.stop();
    velmora = null;
  });

  // The two rows fail at different steps of the same click. The installed build still has to
  // download, and that is refused; the portable one has its download already and fails on its
  // script. The last value is a prefix found in the journal but not in the answer.
  it.each([
    ["the update's download, at the install's click", "installed" as const, false, "Téléchargement de la mise à jour : disque plein.", ""],
    ["the install's start (the portable build's script)", "portable" as const, true, "L’installation n’a pas pu démarrer (disque plein).", "Mise à jour : "],
  ])("%s: one line at the first click, none at the next", async (_name, kind, downloaded, told, where) => {
    velmora = await startFakeVelmoraServer();
    velmora.updates.publish({ version: "99.0.0" });
    const dir = tempFolder("velmora-refused-own-line-");
    // `launch` does nothing, so no installer is started, and the fake server's address and public
    // key replace the real ones.
    const { engine } = testEngine({
      updater: { dir, kind, portablePath: path.join(dir, "Velmora.exe"), server: velmora.url, publicKey: velmora.updates.publicKey, launch: async () => {} },
    });
    // On air, the check leaves the download to the click.
    arrangeTwitchView(engine, { live: true });
    await engine.updater.check(false);
    // Has to come before the disk is filled: the download needs room, and in this row only the
    // install's start is meant to fail.
    if (downloaded) await engine.updater.download();
    disk = fullDisk(dir, { room: 0 });
    for (let click = 0; click < 3; click++) expect(await engine.call("updateInstall", {})).toEqual({ ok: false, error: told });
    // Information lines are left aside. Three clicks gave three answers, yet one line remains: the
    // updater's own, with no second one from the call that failed.
    expect(engine.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual([`${where}${told}`]);
  });
});
