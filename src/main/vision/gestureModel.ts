// The hand-gesture recogniser's files: its runtime folder (shipped with the application, or the
// package's own in a development install) and its model, downloaded once into the user-data folder.

import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { makeFolderAsync } from "../atomicFile";
import { writeAside } from "../safeFiles";

export const GESTURE_MODEL_FILE = "gesture_recognizer.task";
/** A present model must be larger, and a download at least this large. */
export const GESTURE_MODEL_MIN_BYTES = 100_000;
export const GESTURE_MODEL_TIMEOUT_MS = 60_000;
export const GESTURE_DOWNLOAD_FAILED = "Le modèle de gestes n’a pas pu être téléchargé. Vérifie la connexion, puis réessaie.";
export const GESTURE_FILES_MISSING = "Les fichiers de gestes sont introuvables. Relance Velmora après l’installation.";

/** The published model (float16, version 1) and the digest of its bytes, checked before it is kept. */
export const GESTURE_MODEL_URL = "https://storage.googleapis.com/mediapipe-models/gesture_recognizer/gesture_recognizer/float16/1/gesture_recognizer.task";
export const GESTURE_MODEL_SHA256 = "97952348cf6a6a4915c2ea1496b4b37ebabc50cbbf80571435643c455f2b0482";

const WASM_MARKER = "vision_wasm_internal.wasm";

/** The model's place in the user-data folder. */
export function gestureModelPath(userData: string): string {
  return path.join(userData, "vision", GESTURE_MODEL_FILE);
}

/** The first of the resources' `vision-wasm` folder and the installed package's `wasm` folder that holds the runtime; "" when neither does. */
export function visionWasmDir(resourcesPath: string | undefined, packageWasm: () => string = installedPackageWasm): string {
  const places = [resourcesPath ? path.join(resourcesPath, "vision-wasm") : "", packageWasm()];
  return places.find((dir) => dir && fs.existsSync(path.join(dir, WASM_MARKER))) ?? "";
}

function installedPackageWasm(): string {
  try {
    const require = createRequire(import.meta.url);
    // The package exports its runtime files but not its package.json: one of them (WASM_MARKER's
    // file) names its folder.
    return path.dirname(require.resolve("@mediapipe/tasks-vision/vision_wasm_internal.wasm"));
  } catch {
    return "";
  }
}

/** Where the model comes from; a development run may name another address and digest. */
export function gestureModelSource(env: NodeJS.ProcessEnv, isPackaged: boolean): { url: string; sha256: string } {
  if (!isPackaged && env.VELMORA_GESTURE_MODEL_URL) {
    return { url: env.VELMORA_GESTURE_MODEL_URL, sha256: (env.VELMORA_GESTURE_MODEL_SHA256 ?? "").toLowerCase() };
  }
  return { url: GESTURE_MODEL_URL, sha256: GESTURE_MODEL_SHA256 };
}

export interface ModelFetch {
  (url: string, init: { signal: AbortSignal }): Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;
}

/**
 * Makes sure the model is on disk: "ready" when a large enough file is already there, else
 * "downloaded" once a fetched body passed the size and digest checks and replaced the file.
 * Any failure leaves no temporary file behind and fails with the French download text.
 */
export async function ensureGestureModel(
  modelPath: string,
  source: { url: string; sha256: string },
  fetcher: ModelFetch = fetch as unknown as ModelFetch,
): Promise<"ready" | "downloaded"> {
  try {
    if (fs.statSync(modelPath).size > GESTURE_MODEL_MIN_BYTES) return "ready";
  } catch {
    // Not there yet.
  }
  try {
    await makeFolderAsync(path.dirname(modelPath));
    const res = await fetcher(source.url, { signal: AbortSignal.timeout(GESTURE_MODEL_TIMEOUT_MS) });
    if (!res.ok) throw new Error("status");
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length < GESTURE_MODEL_MIN_BYTES) throw new Error("short");
    // A body that is not the published model is never kept (a captive portal, a tampered copy).
    if (source.sha256 && createHash("sha256").update(body).digest("hex") !== source.sha256) throw new Error("digest");
    // Written beside then renamed, where the user-data folder now is.
    await writeAside(modelPath, body, 0o666);
    return "downloaded";
  } catch {
    throw new Error(GESTURE_DOWNLOAD_FAILED);
  }
}
