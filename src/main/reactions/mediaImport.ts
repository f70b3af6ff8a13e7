// Adding a sound or an image to the media library: the system's file dialog, then a copy of the
// chosen file into the media folder under a new id, appended to the library list.

import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Engine } from "../engine/Engine";

import { makeFolderAsync, notWritten } from "../atomicFile";
import { copyAside } from "../safeFiles";
import { cutChars } from "../../shared/clean";
interface MediaKind {
  title: string;
  filter: { name: string; extensions: string[] };
  folder: "sounds" | "images";
  /** The extension a file without one is given. */
  fallback: string;
}

const KINDS: Readonly<Record<"sound" | "image", MediaKind>> = {
  sound: { title: "Choisir un son", filter: { name: "Audio", extensions: ["mp3", "wav", "ogg", "flac", "m4a"] }, folder: "sounds", fallback: ".mp3" },
  image: { title: "Choisir une image", filter: { name: "Image", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }, folder: "images", fallback: ".png" },
};

/** True when a file was added; false when the streamer cancelled the dialog. */
export async function importMedia(engine: Engine, kind: "sound" | "image"): Promise<boolean> {
  const spec = KINDS[kind];
  const chosen = await engine.fileDialogs.open({ title: spec.title, filters: [spec.filter] });
  if (!chosen) return false;
  const id = randomUUID();
  const ext = path.extname(chosen).toLowerCase() || spec.fallback;
  const file = `${spec.folder}/${id}${ext}`;
  const mediaDir = (engine.store as { mediaDir: string }).mediaDir;
  await makeFolderAsync(path.join(mediaDir, spec.folder));
  try {
    await copyAside(chosen, path.join(mediaDir, file));
  } catch (error) {
    throw notWritten(kind === "sound" ? "Le son n’est pas ajouté" : "L’image n’est pas ajoutée", error, false);
  }
  const name = cutChars(path.basename(chosen, path.extname(chosen)), 80) || (kind === "sound" ? "Son" : "Image");
  const data = engine.store.data;
  const before = data[spec.folder];
  data[spec.folder] = [...before, { id, name, file }];
  engine.saveNow();
  engine.emit();
  return true;
}
