/*
 * Checks the FFmpeg helpers: installing the programs, finding them, running them and reading what
 * ffprobe says. The installer talks to a small local server handing out an archive built on the
 * spot, with its digest passed in as the expected one, so no test downloads the real build. The
 * runners get shell scripts in place of FFmpeg, which makes their output, exit code and timing
 * exact. The probe test runs the real programs, and the cases after it feed plain objects to the
 * parser.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readProbe, NO_PICTURE } from "../../shared/studio";
import { writeZip } from "../zipFile";
import { capture, encode, ffmpegPaths, FFMPEG_URL, installFfmpeg, LINUX_INSTALL, probe, run } from "./tools";
import { errorDetail, textOfError } from "../../shared/errorText";
import { DOWNLOAD_SLOW_TEXT } from "../serverLinks/serverAnswer";

/**
 * Filled as folders and servers are made, and run backwards after each test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the steps out of the list first keeps them from running again after a later test, and
  // awaiting them one by one lets a server close before the next step starts.
  for (const c of cleanups.splice(0).reverse()) await c();
});
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-tools-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** A local server that sends `body` at /ffmpeg.zip, with or without its length. */
async function archiveServer(body: Buffer, withLength = true): Promise<string> {
  const server: Server = createServer((req, res) => {
    if (req.url !== "/ffmpeg.zip") {
      res.writeHead(404).end();
      return;
    }
    // Without the header Node sends the body in chunks, so the installer has no total to measure
    // its progress against.
    res.writeHead(200, withLength ? { "content-length": body.length } : {});
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close() calls back only when the open connections have ended, so a request left hanging would
  // block the cleanup.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The folder is glued to the names as it is, so it must end with a slash. The text file is there
 * to show that the installer takes out only the two programs.
 */
function archive(dir: string, folder: string): Buffer {
  const file = join(dir, "made.zip");
  writeZip(file, [
    { name: `${folder}ffmpeg.exe`, data: Buffer.from("ffmpeg-binary") },
    { name: `${folder}ffprobe.exe`, data: Buffer.from("ffprobe-binary") },
    { name: "LISEZMOI.txt", data: Buffer.from("stays in the archive") },
  ]);
  return readFileSync(file);
}
/**
 * The SHA-256 digest in hexadecimal, the form in which the installer is given its pins.
 */
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

describe("FFmpeg install", () => {
  it("downloads a pinned archive, writes only the two programs and leaves no archive", async () => {
    const root = join(tempDir(), "tools", "ffmpeg");
    const body = archive(tempDir(), "ffmpeg-9.1-essentials_build/bin/");
    const url = `${await archiveServer(body, false)}/ffmpeg.zip`;
    const reports: Array<[number, string]> = [];
    // The pins are looked up by full address, and the local server's port changes from run to run,
    // so the pin has to be built from the same url.
    await installFfmpeg(root, (part, label) => reports.push([part, label]), { env: { VELMORA_FFMPEG_URL: url }, platform: "win32", pins: { [url]: sha(body) } });
    expect(readdirSync(root).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
    expect(readFileSync(join(root, "ffmpeg.exe"), "utf8")).toBe("ffmpeg-binary");
    // No length given: measured against 120 MB, so the download stays far below 95 %.
    expect(reports[0][0]).toBeLessThan(0.01);
    expect(reports[0][1]).toBe("Téléchargement de FFmpeg (0 / 120 Mo)");
    // The last two reports are exact: unpacking is announced at 0.96, and 1 comes only at the very
    // end.
    expect(reports.slice(-2)).toEqual([
      [0.96, "Décompression…"],
      [1, "Prêt"],
    ]);
  });

  it.each([
    ["an address without a pin", (url: string) => ({ pins: {}, url }), "Cette adresse de FFmpeg n’est pas reconnue : téléchargement refusé."],
    ["an archive that is not the pinned one", (url: string) => ({ pins: { [url]: "0".repeat(64) }, url }), "L’archive de FFmpeg téléchargée ne correspond pas à celle attendue : rien n’a été installé."],
    ["a refused download", (url: string) => ({ pins: { [`${url}x`]: "00" }, url: `${url}x` }), "Téléchargement refusé (404)."],
  ])("refuses %s and leaves nothing", async (_why, shape, message) => {
    const root = join(tempDir(), "ffmpeg");
    const body = archive(tempDir(), "bin/");
    // The shape turns the good address into the case under test. The refused download pins its
    // altered address too, as it would otherwise stop at the pin check and never reach the 404.
    const { pins, url } = shape(`${await archiveServer(body)}/ffmpeg.zip`);
    await expect(installFfmpeg(root, () => {}, { env: { VELMORA_FFMPEG_URL: url }, platform: "win32", pins })).rejects.toThrow(message);
    // Either outcome is accepted, a root folder never made or one left empty, because the refusals
    // come at different stages.
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });

  it("gives up in French on a server that never answers, and leaves nothing", async () => {
    // Accepts the connection and the request but never writes an answer.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // The unanswered request keeps its connection open, and close() alone would wait for it, so
    // the connections are cut first.
    cleanups.push(() => new Promise((resolve) => (silent.closeAllConnections(), silent.close(resolve))));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/ffmpeg.zip`;
    const root = join(tempDir(), "ffmpeg");
    // answerMs cuts the wait for an answer to 150 ms. The pin only has to exist for this address:
    // no archive arrives to be compared with it.
    await expect(installFfmpeg(root, () => {}, { env: { VELMORA_FFMPEG_URL: url }, platform: "win32", pins: { [url]: "00" }, answerMs: 150 })).rejects.toThrow(DOWNLOAD_SLOW_TEXT);
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });

  it("finds the programs four folders deep, not five", async () => {
    for (const [folder, found] of [
      ["a/b/c/d/", true],
      ["a/b/c/d/e/", false],
    ] as const) {
      // A new root for each depth, so that programs installed by the first round cannot make the
      // second one look successful.
      const root = join(tempDir(), "ffmpeg");
      const body = archive(tempDir(), folder);
      const url = `${await archiveServer(body)}/ffmpeg.zip`;
      const done = installFfmpeg(root, () => {}, { env: { VELMORA_FFMPEG_URL: url }, platform: "win32", pins: { [url]: sha(body) } });
      if (found) await done;
      else await expect(done).rejects.toThrow("ffmpeg.exe introuvable dans l’archive.");
      // At five folders the digest matches and the download succeeds, yet the root must still end
      // up empty.
      expect(readdirSync(root).sort()).toEqual(found ? ["ffmpeg.exe", "ffprobe.exe"] : []);
    }
  });

  it("downloads nothing on Linux and names the system package", async () => {
    // The official address has a pin here, so the refusal can only come from the platform and not
    // from an unknown address.
    await expect(installFfmpeg(tempDir(), () => {}, { env: {}, platform: "linux", pins: { [FFMPEG_URL]: "00" } })).rejects.toThrow(LINUX_INSTALL);
    expect(LINUX_INSTALL).toContain("« ffmpeg »");
  });
});

describe("where the programs are", () => {
  it("takes VELMORA_FFMPEG when it names a file, else the tools folder, else PATH off Windows", () => {
    const dir = tempDir();
    const named = join(dir, "FFMPEG.EXE");
    writeFileSync(named, "");
    // ffprobe is looked for beside the named file under its usual lower-case name, whatever the
    // spelling of the FFmpeg file.
    expect(ffmpegPaths("/tools", { VELMORA_FFMPEG: named }, "win32")).toEqual({ ffmpeg: named, ffprobe: join(dir, "ffprobe.exe") });
    // A variable naming a file that does not exist is ignored. On Windows the tools folder's paths
    // are returned even when nothing is there, so getting a path does not prove that the program
    // exists.
    expect(ffmpegPaths("/tools", { VELMORA_FFMPEG: join(dir, "missing") }, "win32")).toEqual({ ffmpeg: join("/tools", "ffmpeg.exe"), ffprobe: join("/tools", "ffprobe.exe") });
    for (const name of ["ffmpeg", "ffprobe"]) writeFileSync(join(dir, name), "");
    // The first PATH entry does not exist and is passed over; both programs come from the folder
    // that holds them.
    expect(ffmpegPaths("/tools", { PATH: `/nowhere:${dir}` }, "linux")).toEqual({ ffmpeg: join(dir, "ffmpeg"), ffprobe: join(dir, "ffprobe") });
  });
});

describe("runners", () => {
  it("fail in French naming the program; its last two error lines and exit code stay for the journal", async () => {
    const dir = tempDir();
    const script = (name: string, body: string): string => {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      // Without the executable bit the script could not be started, and the test would see a
      // launch error instead of the exit code.
      chmodSync(file, 0o755);
      return file;
    };
    const silent = script("ffmpeg", "exit 1");
    // Writes one, a blank line, two and three to the error output, then ends with code 2.
    const talky = script("talky", "printf 'one\\n\\ntwo\\nthree\\n' >&2; exit 2");
    // Turns the rejection into a value holding both texts. A run that succeeds gives null, which
    // matches none of the expectations below.
    const failure = (p: Promise<unknown>) => p.then(() => null, (error: unknown) => ({ text: textOfError(error), detail: errorDetail(error) }));
    // The script writes no error line, so the exit code takes the place of the quoted lines in the
    // detail.
    expect(await failure(encode({ ffmpeg: silent, ffprobe: silent }, [], 0))).toEqual({ text: "Le programme FFmpeg s’est arrêté sur une erreur.", detail: "FFmpeg exit 1 · FFmpeg : code 1" });
    expect(await failure(capture(silent, []))).toMatchObject({ text: "Le programme FFmpeg s’est arrêté sur une erreur." });
    // The blank line is dropped before the last two are taken: of one, two and three, the detail
    // keeps two and three.
    expect(await failure(run(talky, []))).toEqual({ text: "Le programme talky s’est arrêté sur une erreur.", detail: "two three · talky : code 2" });
    // The program cannot be started at all, so there is no exit code; the system's ENOENT goes to
    // the detail and the reader gets a plain sentence.
    expect(await failure(run(join(dir, "absent"), []))).toMatchObject({ text: "Programme introuvable sur ce PC.", detail: expect.stringContaining("ENOENT") });
  });

  it("read FFmpeg's progress in microseconds and stop when aborted", async () => {
    const dir = tempDir();
    const file = join(dir, "ffmpeg");
    // Progress lines split across writes, in both key spellings, then a long run that is aborted.
    writeFileSync(file, "#!/bin/sh\nprintf 'out_time_us=1000'; sleep 0.05; printf '000\\nout_time_ms=3000000\\r\\n'; exec sleep 30\n");
    chmodSync(file, 0o755);
    const parts: number[] = [];
    const stop = new AbortController();
    // The 4 is the expected length in seconds: 1 / 4 and 3 / 4 give the two parts checked below.
    const running = encode({ ffmpeg: file, ffprobe: file }, [], 4, (p) => {
      parts.push(p);
      // Aborting from the second report makes sure that both lines were read before the program is
      // stopped.
      if (parts.length === 2) stop.abort();
    }, stop.signal);
    await expect(running).rejects.toThrow("Annulé.");
    expect(parts).toEqual([0.25, 0.75]);
  });
});

describe("probe", () => {
  it("reads Debian's ffprobe on a made file: size, rate, length and titled tracks", async () => {
    const dir = tempDir();
    const file = join(dir, "two.mkv");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=160x120:rate=25", "-f", "lavfi", "-i", "sine=duration=2", "-f", "lavfi", "-i", "sine=frequency=880:duration=2", "-map", "0", "-map", "1", "-map", "2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-metadata:s:a:1", "title=Micro", file]);
    const info = await probe(ffmpegPaths(join(dir, "none")), file);
    // The index counts the sound tracks from 0, not the file's streams, where the picture comes
    // first.
    expect(info).toMatchObject({ width: 160, height: 120, fps: 25, audio: true, tracks: [{ index: 0, title: "", channels: 1 }, { index: 1, title: "Micro", channels: 1 }] });
    expect(info.duration).toBeCloseTo(2, 0);
    const sound = join(dir, "sound.m4a");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", sound]);
    // A sound-only file is readable by ffprobe, so it is the lack of a picture that gets refused.
    await expect(probe(ffmpegPaths(join(dir, "none")), sound)).rejects.toThrow(NO_PICTURE);
  });

  // In the second row 60000 / 1001 is about 59.94 and is rounded to 60, and a length that is not a
  // number becomes 0. In the last row a channel count that is absent or 0 becomes 2, the handler
  // names are recognised whatever their case or outer spaces, and a title of 50 characters is cut
  // to 40.
  it.each([
    ["rates 0/0 in both fields give 30", { streams: [{ codec_type: "video", width: 2, height: 2, avg_frame_rate: "0/0", r_frame_rate: "0/0" }] }, { fps: 30, duration: 0 }],
    ["the real rate when the average is 0", { streams: [{ codec_type: "video", width: 2, height: 2, avg_frame_rate: "0/0", r_frame_rate: "60000/1001" }], format: { duration: "n/a" } }, { fps: 60, duration: 0 }],
    ["the stream's length when the format has none", { streams: [{ codec_type: "video", width: 2, height: 2, duration: "4.5" }] }, { duration: 4.5 }],
    [
      "platform handler names as no title",
      { streams: [{ codec_type: "video", width: 2, height: 2 }, { codec_type: "audio", tags: { handler_name: "SoundHandler" } }, { codec_type: "audio", channels: 0, tags: { handler_name: " core media audio " } }, { codec_type: "audio", tags: { TITLE: "x".repeat(50) } }] },
      { tracks: [{ index: 0, title: "", channels: 2 }, { index: 1, title: "", channels: 2 }, { index: 2, title: "x".repeat(40), channels: 2 }] },
    ],
  ])("%s", (_why, raw, expected) => {
    // toMatchObject looks only at the fields a row names, so a row can leave out those it is not
    // about.
    expect(readProbe(raw)).toMatchObject(expected);
  });

  it("refuses a video stream without a size", () => {
    // A video stream is present, so finding one is not enough: without a usable size it gets the
    // same error as a file that has no picture.
    expect(() => readProbe({ streams: [{ codec_type: "video", width: 0 }] })).toThrow(NO_PICTURE);
  });
});
