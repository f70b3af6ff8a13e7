// Media files of the library for overlays and alerts: content types, one byte range for the
// kinds OBS seeks in, and files served from under a folder. Files are streamed, never read whole.

import fs from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";

export const MIME: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".task": "application/octet-stream",
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One range of a `range` header: null when there is none usable (a list of ranges, or a last
 * byte before the first), "unsatisfiable" when it starts past the end of the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (typeof header !== "string") return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  // A last byte before the first is no range at all (RFC 9110): the header is ignored.
  if (m[1] !== "" && m[2] !== "" && Number(m[2]) < Number(m[1])) return null;
  let start: number;
  let end = size - 1;
  if (m[1] === "") start = Math.max(0, size - Number(m[2]));
  else {
    start = Number(m[1]);
    if (m[2] !== "") end = Math.min(size - 1, Number(m[2]));
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

const OPEN_KINDS = new Set(["vision", "image", "font", "studio"]);
const RANGE_KINDS = new Set(["video", "studio"]);

function empty(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

function stream(res: ServerResponse, file: string, options?: { start: number; end: number }): void {
  const input = fs.createReadStream(file, options);
  input.on("error", () => res.destroy());
  res.on("close", () => input.destroy());
  input.pipe(res);
}

/** Answers with a library file; `file` is what the lookup found, or null. */
export async function sendMediaFile(kind: string, file: string | null, rangeHeader: string | undefined, res: ServerResponse): Promise<void> {
  let size: number;
  try {
    if (!file) throw new Error("none");
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error("none");
    size = stat.size;
  } catch {
    return empty(res, 404);
  }
  const headers: Record<string, string | number> = { "content-type": mimeOf(file), "cache-control": "no-store" };
  if (OPEN_KINDS.has(kind)) {
    headers["access-control-allow-origin"] = "*";
    headers["cross-origin-resource-policy"] = "cross-origin";
  }
  if (!RANGE_KINDS.has(kind)) {
    res.writeHead(200, headers);
    return stream(res, file);
  }
  headers["accept-ranges"] = "bytes";
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") return empty(res, 416, { ...headers, "content-range": `bytes */${size}` });
  if (range === null) {
    res.writeHead(200, { ...headers, "content-length": size });
    return stream(res, file);
  }
  res.writeHead(206, { ...headers, "content-range": `bytes ${range.start}-${range.end}/${size}`, "content-length": range.end - range.start + 1 });
  stream(res, file, range);
}

/** A file that must lie inside `root`; anything else is 404. */
export async function serveUnder(root: string, file: string, res: ServerResponse): Promise<void> {
  if (!root || !file) return empty(res, 404);
  const base = path.resolve(root);
  const full = path.resolve(file);
  const rel = path.relative(base, full);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return empty(res, 404);
  try {
    if (!(await fs.promises.stat(full)).isFile()) return empty(res, 404);
  } catch {
    return empty(res, 404);
  }
  res.writeHead(200, {
    "content-type": mimeOf(full),
    "cache-control": "no-store",
    "access-control-allow-origin": "*",
    "cross-origin-resource-policy": "cross-origin",
  });
  stream(res, full);
}
