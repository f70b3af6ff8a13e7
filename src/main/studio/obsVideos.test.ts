/*
 * Tests the reading of OBS's recording folder and the signed video copy between two PCs. The
 * folder tests use small files with chosen sizes and dates. The copy tests run a real HTTP server
 * on this machine, with serveTwinVideo answering on one side and fetch or downloadResumable asking
 * on the other. Servers and folders are registered in a cleanup list that is emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CLIPS_FOLDER } from "../../shared/clips";
import { checkTwinVideoSig, downloadResumable, listVideos, resolveVideo, serveTwinVideo, TWIN_VIDEO_PATH, twinVideoSig, videoTitle } from "./obsVideos";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // In reverse order, so that a server closes before the folder it reads from is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-obsvideos-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const SECRET = "c2FvmvQ0JGNhJRhkMVHmiGDc";
/**
 * A fixed clock, given both to the links and to the server, so that expiry does not depend on when
 * the test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * The pattern repeats every 251 bytes, out of step with the offsets used here: byte 300 holds 49,
 * not 0. A copy resumed at the wrong place would therefore not match.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_v, i) => i % 251));

describe("OBS's recording folder", () => {
  it("lists videos of at least 1 KiB, newest first, clips sub-folder included, and resolves only bare names", () => {
    const dir = tempDir();
    mkdirSync(join(dir, CLIPS_FOLDER));
    const put = (name: string, bytes: number, at: number) => {
      writeFileSync(join(dir, name), Buffer.alloc(bytes));
      utimesSync(join(dir, name), at, at);
    };
    put("ancienne.mkv", 2048, 1000);
    // One byte short of 1 KiB, so it is left out although it is newer than the videos listed.
    put("petite.mp4", 1023, 3000);
    put("notes.txt", 4096, 3000);
    put(`${CLIPS_FOLDER}/clip.ts`, 2048, 2000);
    expect(listVideos(dir).map((v) => [v.id, v.velmora])).toEqual([
      ["c:clip.ts", true],
      ["r:ancienne.mkv", false],
    ]);
    expect(resolveVideo("c:clip.ts", dir)).toBe(join(dir, CLIPS_FOLDER, "clip.ts"));
    // In turn: a path that climbs out, a sub-folder under the wrong prefix, a file that is not a
    // video, an unknown prefix and a file that does not exist.
    for (const id of ["r:../ancienne.mkv", "r:Velmora Clips/clip.ts", "r:notes.txt", "x:ancienne.mkv", "r:absente.mkv"]) expect(resolveVideo(id, dir)).toBeNull();
    expect(resolveVideo("r:ancienne.mkv", "")).toBeNull();
  });

  it("titles an organised replay without its date stamp", () => {
    expect(videoTitle("c:2024-05-01 21h30 - Gros clutch.mkv")).toBe("Gros clutch");
    // Nothing is left once the prefix and extension are gone, so the general title is used.
    expect(videoTitle("r:.mkv")).toBe("Vidéo d’OBS");
  });
});

describe("the signed copy between two PCs", () => {
  function rig() {
    const dir = tempDir();
    writeFileSync(join(dir, "partie.mkv"), BYTES);
    // Signs correctly by default; a test can pass its own signature to get a link that must be
    // refused.
    const link = (id: string, exp: number, sig = twinVideoSig(SECRET, id, exp)) => `${TWIN_VIDEO_PATH}?id=${encodeURIComponent(id)}&exp=${exp}&sig=${sig}`;
    return { dir, link };
  }

  it("serves byte ranges and refuses links it cannot trust", async () => {
    const { dir, link } = rig();
    const base = await serve((req, res) => {
      if (!serveTwinVideo(req, res, SECRET, () => dir, NOW)) res.writeHead(404).end("autre");
    });
    const exp = NOW + 15 * 60_000;
    const get = (path: string, range?: string) => fetch(`${base}${path}`, { headers: range ? { range } : {} });
    // A range with no start asks for the last bytes: 500 of 1,000 gives 500 to 999.
    const tail = await get(link("r:partie.mkv", exp), "bytes=-500");
    expect([tail.status, tail.headers.get("content-range"), tail.headers.get("cache-control")]).toEqual([206, "bytes 500-999/1000", "no-store"]);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(BYTES.subarray(500));
    // A start past the end gets 416 with the real size, which is how a client can learn that it
    // already has everything.
    const beyond = await get(link("r:partie.mkv", exp), "bytes=2000-");
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, "bytes */1000"]);
    // Several ranges at once are not split up: the whole file comes back with a plain 200.
    const whole = await get(link("r:partie.mkv", exp), "bytes=0-1,5-6");
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, 1000]);
    const upper = twinVideoSig(SECRET, "r:partie.mkv", exp).toUpperCase();
    // Refused in turn: an expiry too far ahead, one already past by 1 ms, the right signature in
    // capitals and a wrong one.
    for (const path of [link("r:partie.mkv", NOW + 61 * 60_000), link("r:partie.mkv", NOW - 1), link("r:partie.mkv", exp, upper), link("r:partie.mkv", exp, "0".repeat(64))]) expect((await get(path)).status).toBe(403);
    // The signature is valid here, so the answer is about the missing file: 404, not 403.
    expect((await get(link("r:absente.mkv", exp))).status).toBe(404);
    expect(await (await get("/autre")).text()).toBe("autre");
    expect(checkTwinVideoSig("", "r:partie.mkv", exp, twinVideoSig("", "r:partie.mkv", exp), NOW)).toBe(false);
  });

  it("a cut copy resumes from its partial file; a whole partial file gets 416 and becomes the video", async () => {
    const { dir, link } = rig();
    let cut = true;
    const ranges: string[] = [];
    const base = await serve((req, res) => {
      ranges.push(String(req.headers.range ?? ""));
      if (cut) {
        // The first answer stops after 300 bytes of the announced 1,000.
        cut = false;
        res.writeHead(200, { "content-length": 1000 });
        // The connection is broken only in the write's callback, once the 300 bytes have been
        // handed over, so that the client has something to keep.
        res.write(BYTES.subarray(0, 300), () => res.destroy());
        return;
      }
      serveTwinVideo(req, res, SECRET, () => dir, NOW);
    });
    const url = `${base}${link("r:partie.mkv", NOW + 15 * 60_000)}`;
    const target = join(tempDir(), "copie.mkv");
    await expect(downloadResumable(url, target, () => {})).rejects.toThrow();
    expect(readFileSync(`${target}.part`).length).toBe(300);
    const seen: Array<[number, number]> = [];
    await downloadResumable(url, target, (got, total) => seen.push([got, total]));
    // The first request asks for no range; the second starts at byte 300, the length of the
    // partial file.
    expect(ranges).toEqual(["", "bytes=300-"]);
    // Progress counts the bytes kept from the first try, so it ends at 1,000 and not at 700.
    expect(seen.at(-1)).toEqual([1000, 1000]);
    expect(readFileSync(target)).toEqual(BYTES);

    const again = join(tempDir(), "copie.mkv");
    // Every byte is there but the file was never renamed. Asking from byte 1,000 gets 416, which
    // has to count as finished and not as a failure.
    writeFileSync(`${again}.part`, BYTES);
    await downloadResumable(url, again, () => {});
    expect(readFileSync(again)).toEqual(BYTES);
  });

  it("names the other PC's refusals", async () => {
    // 403 has its own message, as it points to the pairing; any other failure shows its status
    // number.
    const base = await serve((req, res) => res.writeHead(req.url === "/refus" ? 403 : 500).end());
    const target = join(tempDir(), "x.mkv");
    await expect(downloadResumable(`${base}/refus`, target, () => {})).rejects.toThrow("L’autre PC refuse le transfert (paire différente ?).");
    await expect(downloadResumable(`${base}/panne`, target, () => {})).rejects.toThrow("L’autre PC n’envoie pas la vidéo (500).");
  });
});
