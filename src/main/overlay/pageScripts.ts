// The browser scripts of the overlay pages and of the moderators' panel page, read once when the
// main process loads. The build step writes them to out/overlay; a source checkout whose scripts
// are newer than that build (tests, a run without the build) bundles them again in memory.

import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { SCENE_SOURCE_DIR, sceneBuildOptions } from "./sceneBuild";
import { projectRoot } from "../shell/server";

export const PAGE_SCRIPT_NAMES = ["shared", "widgets", "runtime", "legacy", "modpanel", "modpanelDeck", "marbleScene"] as const;
export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

const root = projectRoot();
export const PAGE_SCRIPT_DIR = path.join(root, "out", "overlay");
export const PAGE_SOURCE_DIR = path.join(root, "src", "main", "overlay", "page");
const PANEL_SOURCE_DIR = path.join(root, "src", "main", "modpanel", "page");
const DECK_SOURCE_DIR = path.join(root, "src", "main", "modpanel", "page");

const SCENE_DIR = path.join(root, SCENE_SOURCE_DIR);

function entryOf(name: PageScriptName): string {
  if (name === "modpanel") return path.join(PANEL_SOURCE_DIR, "panel.ts");
  if (name === "modpanelDeck") return path.join(DECK_SOURCE_DIR, "deckView.ts");
  return path.join(PAGE_SOURCE_DIR, name === "shared" ? "sharedEntry.ts" : `${name}.ts`);
}

/** What the build step and the in-memory fallback both give esbuild. */
export function pageScriptOptions(name: PageScriptName) {
  if (name === "marbleScene") return sceneBuildOptions(root);
  return {
    entryPoints: [entryOf(name)],
    bundle: true,
    format: "iife" as const,
    target: "es2020",
    platform: "browser" as const,
    minify: true,
    legalComments: "none" as const,
    // Accented texts stay as they are rather than becoming escapes.
    charset: "utf8" as const,
    // The quest title font travels inside the page script, never fetched.
    loader: { ".woff2": "base64" as const },
  };
}

function mtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest change among the page sources and the shared records they import. */
function newestSource(): number {
  const dirs = [PAGE_SOURCE_DIR, PANEL_SOURCE_DIR, DECK_SOURCE_DIR, SCENE_DIR, path.join(root, "src", "shared"), path.join(root, "server", "src", "shared")];
  let newest = 0;
  const walk = (dir: string) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else newest = Math.max(newest, mtime(full));
    }
  };
  for (const dir of dirs) walk(dir);
  return newest;
}

function bundleNow(name: PageScriptName): string | null {
  try {
    const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    const out = esbuild.buildSync({ ...pageScriptOptions(name), write: false });
    return out.outputFiles[0]?.text ?? null;
  } catch {
    return null;
  }
}

/** A script text that is safe inside a script element. */
export function inlineScript(text: string): string {
  return text.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

/** A page script's text, made safe to inline unless `inline` is false (a script served as its own file). */
export function loadPageScript(name: PageScriptName, inline = true): string {
  const built = path.join(PAGE_SCRIPT_DIR, `${name}.js`);
  const builtAt = mtime(built);
  const sourceAt = newestSource();
  let text: string | null = null;
  if (builtAt && builtAt >= sourceAt) text = fs.readFileSync(built, "utf8");
  if (text === null && sourceAt) text = bundleNow(name);
  if (text === null && builtAt) text = fs.readFileSync(built, "utf8");
  // Without any script the pages still load, show nothing and do not break OBS.
  return inline ? inlineScript(text ?? "") : (text ?? "");
}
