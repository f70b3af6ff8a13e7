// OBS's recordings as studio sources: the listing of the recording folder (and its clips
// sub-folder), the signed links through which the other PC of a pair copies one over the local
// network, the serving of a file by byte ranges and the resumable copy.

import { createHmac, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { CLIPS_FOLDER } from "../../shared/clips";

import { cutChars } from "../../shared/clean";
import { keptPath } from "../database/keptFolder";
import { streamToFile } from "../safeFiles";
export interface StudioVideo {
  id: string;
  name: string;
  size: number;
  at: number;
  velmora: boolean;
  duration: number;
  thumb: string;
  pending: boolean;
}

export const VIDEO_FILE = /\.(mkv|mp4|mov|flv|webm|ts|m4v|avi)$/i;
export const TWIN_VIDEO_PATH = "/velmora-twin/video";
/** Marks a signature as a video link, so that no other signed text of the pair can stand for one. */
const SIG_LABEL = "velmora-video";
const HOUR = 60 * 60 * 1000;

/** The videos of the folder, then of its clips sub-folder: files of at least 1 KiB, newest first. */
export function listVideos(folder: string, limit = 80): StudioVideo[] {
  const rows: StudioVideo[] = [];
  for (const [dir, velmora] of [
    [folder, false],
    [path.join(folder, CLIPS_FOLDER), true],
  ] as const) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!VIDEO_FILE.test(name)) continue;
      try {
        const s = fs.statSync(path.join(dir, name));
        if (!s.isFile() || s.size < 1024) continue;
        rows.push({ id: `${velmora ? "c" : "r"}:${name}`, name, size: s.size, at: s.mtimeMs, velmora, duration: 0, thumb: "", pending: false });
      } catch {
        // An entry that cannot be read is left out.
      }
    }
  }
  return rows.sort((a, b) => b.at - a.at).slice(0, limit);
}

/** The path of a listed video: a bare video file name of the folder or of its clips sub-folder. */
export function resolveVideo(id: string, folder: string): string | null {
  const m = /^([cr]):(.+)$/.exec(id);
  if (!m || !folder) return null;
  const name = m[2];
  if (name.includes("/") || name.includes("\\") || name.includes("..") || path.basename(name) !== name || !VIDEO_FILE.test(name)) return null;
  const file = m[1] === "c" ? path.join(folder, CLIPS_FOLDER, name) : path.join(folder, name);
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The title of an imported OBS video: its name without the ending and without a replay's date stamp. */
export function videoTitle(id: string): string {
  const name = id.replace(/^[cr]:/, "").replace(/\.[^.]*$/, "");
  const title = name.replace(/^\d{4}-\d{2}-\d{2} \d{2}h\d{2} - /, "").trim();
  return cutChars(title || "Vidéo d’OBS", 80);
}

export function twinVideoSig(secret: string, id: string, exp: number): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(`${SIG_LABEL}\n${id}\n${exp}`).digest("hex");
}

export function checkTwinVideoSig(secret: string, id: string, exp: number, sig: string, now: number): boolean {
  if (!secret || !Number.isFinite(exp) || exp < now || exp > now + HOUR) return false;
  if (!/^[0-9a-f]{64}$/.test(sig)) return false;
  return timingSafeEqual(Buffer.from(sig, "hex"), Buffer.from(twinVideoSig(secret, id, exp), "hex"));
}

/** Answers a GET with the file, honouring one byte range. */
export function sendFile(file: string, req: IncomingMessage, res: ServerResponse): void {
  const size = fs.statSync(file).size;
  const head = { "content-type": "application/octet-stream", "accept-ranges": "bytes", "cache-control": "no-store" };
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  if (m && (m[1] !== "" || m[2] !== "")) {
    const start = m[1] === "" ? size - Number(m[2]) : Number(m[1]);
    const end = m[1] !== "" && m[2] !== "" ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start > end || start >= size || start < 0) {
      res.writeHead(416, { ...head, "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, { ...head, "content-range": `bytes ${start}-${end}/${size}`, "content-length": end - start + 1 });
    fs.createReadStream(file, { start, end }).on("error", () => res.destroy()).pipe(res);
    return;
  }
  res.writeHead(200, { ...head, "content-length": size });
  fs.createReadStream(file).on("error", () => res.destroy()).pipe(res);
}

const INCOMPLETE = "Transfert incomplet : relance l’import, il reprendra où il s’est arrêté.";

/** Copies a file into `target`, resuming a `.part` left by a cut copy. */
export async function downloadResumable(address: string, target: string, progress: (got: number, total: number) => void, signal?: AbortSignal): Promise<void> {
  // The part and the video named where the user-data folder is at each step: a folder put in place
  // of the one moved aside is never written.
  const part = `${target}.part`;
  const have = fs.existsSync(keptPath(part)) ? fs.statSync(keptPath(part)).size : 0;
  const res = await fetch(address, { headers: have > 0 ? { range: `bytes=${have}-` } : {}, signal });
  if (res.status === 416 && have > 0) {
    await res.body?.cancel();
    fs.renameSync(keptPath(part), keptPath(target));
    return;
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    throw new Error(res.status === 403 ? "L’autre PC refuse le transfert (paire différente ?)." : `L’autre PC n’envoie pas la vidéo (${res.status}).`);
  }
  const resume = res.status === 206 && have > 0;
  const length = Number(res.headers.get("content-length")) || 0;
  const total = resume ? have + length : length;
  let got = resume ? have : 0;
  // A cut transfer keeps its part to resume from; a disk that refuses it removes the part.
  await streamToFile(part, res.body as unknown as AsyncIterable<Uint8Array>, {
    append: resume,
    what: "La vidéo de l’autre PC n’est pas copiée",
    each: (chunk) => {
      got += chunk.length;
      progress(got, total);
    },
  });
  if (total > 0 && fs.statSync(keptPath(part)).size !== total) throw new Error(INCOMPLETE);
  fs.renameSync(keptPath(part), keptPath(target));
}

/** The other PC's request for a video: true when this path was ours (answered, refused or not). */
export function serveTwinVideo(req: IncomingMessage, res: ServerResponse, secret: string, folder: () => string, now: number): boolean {
  const url = new URL(req.url ?? "/", "http://twin");
  if (url.pathname !== TWIN_VIDEO_PATH) return false;
  const id = url.searchParams.get("id") ?? "";
  const exp = Number(url.searchParams.get("exp") ?? "");
  const sig = url.searchParams.get("sig") ?? "";
  if (req.method !== "GET" || !checkTwinVideoSig(secret, id, exp, sig, now)) {
    res.writeHead(403).end();
    return true;
  }
  let file: string | null;
  try {
    file = resolveVideo(id, folder());
  } catch {
    res.writeHead(500).end();
    return true;
  }
  if (!file) {
    res.writeHead(404).end();
    return true;
  }
  try {
    sendFile(file, req, res);
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
  return true;
}
