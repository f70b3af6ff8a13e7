// How the race scene script is bundled (with its 3D library) and fingerprinted. Both the build
// of the interface and the main process use it, so the interface's copy and the one the overlay
// server sends are the same text under the same fingerprint.

import { createHash } from "node:crypto";
import path from "node:path";

export const SCENE_SOURCE_DIR = path.join("src", "main", "marble", "scene");

export function sceneBuildOptions(root: string) {
  return {
    entryPoints: [path.join(root, SCENE_SOURCE_DIR, "entry.ts")],
    bundle: true,
    format: "iife" as const,
    target: "es2020",
    platform: "browser" as const,
    minify: true,
    legalComments: "none" as const,
    charset: "utf8" as const,
  };
}

/** 16 hexadecimal digits of the script's SHA-256: browser sources fetch it again only after a new build. */
export function sceneHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}
