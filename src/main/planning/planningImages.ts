// The planning's pictures on this PC: the folder `media/planning`, one file per planning image id,
// the data URLs they travel as, the picker that brings a picture in, and the size reading of a
// background. Every path is checked to lie inside the folder.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fitPosterSize, PLANNING_IMAGE_ID, PLANNING_IMAGE_MAX_BYTES } from "../../shared/planning";
import { makeFolder, notWritten, writeBesideSync } from "../atomicFile";
import { copyAside, writeAside } from "../safeFiles";
import type { FileDialogs } from "../shell/fileDialogs";

export const BACKGROUND_MAX_BYTES = 20_000_000;
export const DOWNLOAD_MAX_BYTES = 4_000_000;
export const DOWNLOAD_TIMEOUT_MS = 12_000;
const MOD_IMAGE_MAX_BYTES = 200_000;
const DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=\r\n]*)$/i;

export function planningRoot(mediaDir: string): string {
  const root = path.join(mediaDir, "planning");
  makeFolder(root);
  return root;
}

/** The file of a planning image id, or null when the id is not one or would leave the folder. */
export function planningFile(mediaDir: string, id: unknown): string | null {
  if (typeof id !== "string" || !PLANNING_IMAGE_ID.test(id)) return null;
  const root = planningRoot(mediaDir);
  const file = path.resolve(root, id);
  const rel = path.relative(root, file);
  return rel && !rel.startsWith("..") && !path.isAbsolute(rel) ? file : null;
}

export function typeOfExtension(ext: string): string {
  const e = ext.toLowerCase();
  if (e === ".png") return "image/png";
  if (e === ".webp") return "image/webp";
  if (e === ".gif") return "image/gif";
  return "image/jpeg";
}

export function extensionOfType(type: string): string {
  if (type === "image/png") return ".png";
  if (type === "image/webp") return ".webp";
  if (type === "image/gif") return ".gif";
  return ".jpg";
}

export function dataUrlOf(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString("base64")}`;
}

export async function readLocalImage(mediaDir: string, id: unknown): Promise<string> {
  if (!id) return "";
  const file = planningFile(mediaDir, id);
  if (!file) return "";
  try {
    return dataUrlOf(typeOfExtension(path.extname(file)), await fs.promises.readFile(file));
  } catch {
    return "";
  }
}

export function planningImageExists(mediaDir: string, id: unknown): boolean {
  const file = planningFile(mediaDir, id);
  return file !== null && fs.existsSync(file);
}

/** The type and bytes of an image data URL of at most `maxBytes`, or null. */
export function decodeDataUrl(text: unknown, maxBytes: number): { type: string; bytes: Buffer } | null {
  const m = typeof text === "string" ? DATA_URL.exec(text.trim()) : null;
  if (!m) return null;
  const body = m[2].replace(/\s/g, "");
  // Checked before decoding: a body over the limit is never turned into bytes.
  if (body.length > Math.ceil(maxBytes / 3) * 4) return null;
  const bytes = Buffer.from(body, "base64");
  if (bytes.length === 0 || bytes.length > maxBytes) return null;
  return { type: m[1].toLowerCase(), bytes };
}

const PICTURE_NOT_WRITTEN = "L’image n’est pas enregistrée";

/** A new picture of the library, whole or not at all: a disk that fills leaves no cut file. */
function writeNewPicture(file: string, bytes: Uint8Array): void {
  try {
    writeBesideSync(file, (write) => write(bytes));
  } catch (error) {
    throw notWritten(PICTURE_NOT_WRITTEN, error, false);
  }
}

/** Stores a picture sent as a data URL; its new id, or "" when refused. */
export function writeDataImage(mediaDir: string, dataUrl: unknown): string {
  const decoded = decodeDataUrl(dataUrl, PLANNING_IMAGE_MAX_BYTES);
  if (!decoded) return "";
  const id = `${randomUUID()}${extensionOfType(decoded.type)}`;
  const file = planningFile(mediaDir, id);
  if (!file) return "";
  writeNewPicture(file, decoded.bytes);
  return id;
}

/** A picture a moderator's client already made small: PNG, JPEG or WebP of 200 KB at most. */
export function storeModPlanningImage(mediaDir: string, dataUrl: unknown): string {
  const decoded = decodeDataUrl(dataUrl, MOD_IMAGE_MAX_BYTES);
  if (!decoded || decoded.type === "image/gif") throw new Error("Image refusée : PNG, JPEG ou WebP de 200 Ko maximum.");
  const b = decoded.bytes;
  let ext = "";
  if (b[0] === 0x89 && b[1] === 0x50) ext = ".png";
  else if (b[0] === 0xff && b[1] === 0xd8) ext = ".jpg";
  else if (b.length > 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") ext = ".webp";
  if (!ext) throw new Error("Image illisible.");
  const id = `${randomUUID()}${ext}`;
  const file = planningFile(mediaDir, id);
  if (!file) throw new Error("Image impossible à ranger.");
  writeNewPicture(file, b);
  return id;
}

/** Downloads a picture as a data URL; 12 s at most, 4,000,000 bytes at most. */
export async function urlToDataUrl(url: string, fetcher: typeof fetch = fetch): Promise<string> {
  const res = await fetcher(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!res.ok) throw new Error("Image inaccessible.");
  const type = (res.headers.get("content-type") ?? "image/jpeg").split(";")[0].trim().toLowerCase() || "image/jpeg";
  if (!type.startsWith("image/")) throw new Error("Le fichier reçu n’est pas une image.");
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > DOWNLOAD_MAX_BYTES) throw new Error("Image trop lourde.");
  const bytes = await readCapped(res, DOWNLOAD_MAX_BYTES);
  if (!bytes || bytes.length === 0) throw new Error("Image trop lourde.");
  return dataUrlOf(type, bytes);
}

/** The body, or null once it passes `max` bytes (the rest is not read). */
async function readCapped(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.from(await res.arrayBuffer());
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const sideOk = (n: number) => n >= 1 && n <= 20_000;

/** The type and pixel size of a PNG or JPEG, read from its headers, or null. */
export function rasterSize(bytes: Buffer): { type: "image/png" | "image/jpeg"; width: number; height: number; bytes: Buffer } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return sideOk(width) && sideOk(height) ? { type: "image/png", width, height, bytes } : null;
  }
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 8 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return null;
    const marker = bytes[at];
    at++;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return null;
    if (SOF.has(marker)) {
      if (at + 7 > bytes.length) return null;
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      return sideOk(width) && sideOk(height) ? { type: "image/jpeg", width, height, bytes } : null;
    }
    at += length;
  }
  return null;
}

export type ImportedImage = { id: string; name: string } | { id: string; name: string; width: number; height: number };

const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".gif", ".webp"]);

/**
 * The picker of a planning picture. `given` is a path handed by a development run in place of
 * the dialog. A background is measured and stored by its content; any other picture is copied.
 */
export async function importPlanningImage(mediaDir: string, dialogs: FileDialogs, role: unknown, given = ""): Promise<ImportedImage | null> {
  const background = role === "background";
  const chosen =
    given ||
    (await dialogs.open(
      background
        ? { title: "Choisir un fond", filters: [{ name: "PNG ou JPEG", extensions: ["png", "jpg", "jpeg"] }] }
        : { title: "Choisir une image", filters: [{ name: "Image", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }] },
    ));
  if (!chosen) return null;
  const name = chosen.split(/[\\/]/).pop() || "image";
  const stat = await fs.promises.stat(chosen);
  if (background) {
    if (stat.size > BACKGROUND_MAX_BYTES) throw new Error("Le fond dépasse 20 Mo.");
    const raster = rasterSize(await fs.promises.readFile(chosen));
    if (!raster) throw new Error("Choisis un PNG ou un JPEG.");
    const id = `${randomUUID()}${raster.type === "image/png" ? ".png" : ".jpg"}`;
    const file = planningFile(mediaDir, id);
    if (!file) throw new Error("Image impossible à ranger.");
    try {
      await writeAside(file, raster.bytes, 0o666);
    } catch (error) {
      throw notWritten(PICTURE_NOT_WRITTEN, error, false);
    }
    const fitted = fitPosterSize(raster.width, raster.height);
    return { id, name, width: fitted?.width ?? raster.width, height: fitted?.height ?? raster.height };
  }
  // Every planning picture is read whole for the window: one past the data URL cap would be kept
  // on disk but never shown.
  if (stat.size > PLANNING_IMAGE_MAX_BYTES) throw new Error("L’image dépasse 6 Mo : choisis-en une plus légère.");
  let ext = path.extname(chosen).toLowerCase();
  if (ext === ".jpeg") ext = ".jpg";
  if (!IMAGE_EXTENSIONS.has(ext)) ext = ".png";
  const id = `${randomUUID()}${ext}`;
  const file = planningFile(mediaDir, id);
  if (!file) throw new Error("Image impossible à ranger.");
  try {
    await copyAside(chosen, file);
  } catch (error) {
    throw notWritten(PICTURE_NOT_WRITTEN, error, false);
  }
  return { id, name };
}
