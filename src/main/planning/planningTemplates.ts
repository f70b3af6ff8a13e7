// Planning templates and the poster file: the whole planning with its own pictures as one JSON
// text (for the clipboard, then a file the streamer keeps or shares), the import of such a file,
// and the PNG the page drew written where the streamer chooses.

import fs from "node:fs";
import { normalizePlanning, readPlanningPack, type PlanningDocument, type PlanningPack } from "../../shared/planning";
import { BAD_PNG_TEXT } from "../../shared/planningPng";
import { notWritten } from "../atomicFile";
import { writeAside } from "../safeFiles";
import type { FileDialogs } from "../shell/fileDialogs";
import { decodeDataUrl, readLocalImage, writeDataImage } from "./planningImages";

export const IMAGE_MAX_CHARS = 8_000_000;
export const TEMPLATE_MAX_CHARS = 12_000_000;
export const TEMPLATE_FILE_MAX_BYTES = 40_000_000;
export const EXPORT_MAX_BYTES = 32_000_000;
export const BACKGROUND_TOO_HEAVY = "Le fond est trop lourd pour un modèle JSON.";
export const TEMPLATE_TOO_HEAVY = "Le modèle est trop lourd pour le presse-papiers. Retire quelques images.";
export const FILE_TOO_HEAVY = "Ce modèle est trop lourd.";
export const NOT_JSON = "Ce fichier n’est pas un modèle de planning lisible (JSON invalide).";

const WEEK = /^\d{4}-\d{2}-\d{2}$/;

/** The template text of a cleaned document; each picture embedded once. */
export async function packPlanning(mediaDir: string, doc: PlanningDocument): Promise<string> {
  const images: Record<string, string> = {};
  /** false when the picture was refused for its size. */
  const take = async (id: string): Promise<boolean> => {
    if (!id || id in images) return true;
    const dataUrl = await readLocalImage(mediaDir, id).catch(() => "");
    if (!dataUrl) return true;
    if (dataUrl.length > IMAGE_MAX_CHARS) return false;
    images[id] = dataUrl;
    return true;
  };
  if (doc.logoMode === "custom") await take(doc.logoImageId);
  if (doc.backgroundImageId && !(await take(doc.backgroundImageId))) throw new Error(BACKGROUND_TOO_HEAVY);
  for (const day of doc.days) if (day.imageKind === "file") await take(day.imageId);
  const pack: PlanningPack = { kind: "velmora-planning", version: 1, planning: doc, images };
  const text = JSON.stringify(pack);
  if (text.length > TEMPLATE_MAX_CHARS) throw new Error(TEMPLATE_TOO_HEAVY);
  return text;
}

/** Stores a template's pictures under new ids and points the document at them. */
export function applyPackedImages(mediaDir: string, doc: PlanningDocument, images: Record<string, string>): PlanningDocument {
  const renamed = new Map<string, string>();
  for (const [id, dataUrl] of Object.entries(images)) {
    const fresh = writeDataImage(mediaDir, dataUrl);
    if (fresh) renamed.set(id, fresh);
  }
  const swap = (id: string) => (id && renamed.get(id)) || id;
  return normalizePlanning({
    ...doc,
    logoImageId: swap(doc.logoImageId),
    backgroundImageId: swap(doc.backgroundImageId),
    days: doc.days.map((day) => ({ ...day, imageId: swap(day.imageId) })),
  });
}

/** Reads a template file the streamer picks; null when the dialog is cancelled. */
export async function importPlanningTemplate(mediaDir: string, dialogs: FileDialogs, given = ""): Promise<PlanningDocument | null> {
  const file = given || (await dialogs.open({ title: "Importer un modèle de planning", filters: [{ name: "JSON", extensions: ["json"] }] }));
  if (!file) return null;
  if ((await fs.promises.stat(file)).size > TEMPLATE_FILE_MAX_BYTES) throw new Error(FILE_TOO_HEAVY);
  const text = await fs.promises.readFile(file, "utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  // Everything is checked before the first picture is written.
  const pack = readPlanningPack(parsed);
  return applyPackedImages(mediaDir, pack.planning, pack.images);
}

export function posterFileName(weekStart: unknown): string {
  return `planning-${typeof weekStart === "string" && WEEK.test(weekStart) ? weekStart : "semaine"}.png`;
}

/** Writes the poster where the streamer chooses; false when the dialog is cancelled. */
export async function exportPlanningPng(dialogs: FileDialogs, dataUrl: unknown, weekStart: unknown, given = ""): Promise<boolean> {
  const decoded = decodeDataUrl(dataUrl, EXPORT_MAX_BYTES);
  if (!decoded || decoded.type !== "image/png") throw new Error(BAD_PNG_TEXT);
  const file = given || (await dialogs.save({ title: "Exporter le planning", defaultName: posterFileName(weekStart), filters: [{ name: "PNG", extensions: ["png"] }] }));
  if (!file) return false;
  const kept = fs.existsSync(file);
  try {
    // Written beside the chosen file and swapped in once whole: a full disk keeps an older poster.
    await writeAside(file, decoded.bytes, 0o666);
  } catch (error) {
    throw notWritten("Le planning n’est pas exporté", error, kept);
  }
  return true;
}
