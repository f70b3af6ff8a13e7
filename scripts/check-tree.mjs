#!/usr/bin/env node
// Checks on the tracked tree that no test catches: a merge left half done, two modules of one
// folder whose names differ only in letter case, an import that breaks the import rule of the
// main process, and a page that reaches into another page's files. (A hook table refuses any
// write but `engine.hook`'s at run time, whatever its form: see src/main/engine/hooks.ts.)
//
// Letter case: a case-insensitive file system (Windows', macOS's by default) holds only one of
// such a pair, and a bundler there resolves an import of either to whichever it meets first.
//
// The import rule of src/main. Each folder of src/main is a feature (one folder per feature, the
// default for a new folder), a shared folder, or a root:
// - Shared folders hold what any feature may import: the engine (hub, moments, ports), the shell,
//   the links to the maker's server (serverLinks/), the two-PC link (twin/), the OBS connection
//   and its layer (obs/, which the engine holds as `engine.obs`), the overlay layer (overlay/),
//   the media bridge and other system helpers (native/), and the clients of Twitch's and
//   Spotify's web APIs (twitchApi/, spotify/); src/shared and the top-level helper files listed
//   in SHARED_FILES are shared too.
// - overlay/ is both the layer every feature draws through (its server, the hub, the page kit and
//   the page scripts) and the overlay editor's own methods (engineOverlay.ts); twin/ is both the
//   link and the two-PC feature. Such a folder counts as shared as a whole: none of its files, the
//   feature's part included, imports a feature, so what the layer serves never depends on one.
// - A feature imports no other feature, type-only imports and `import()` included; what two
//   features both need moves to the shared folder it belongs to, and features meet at run time
//   through the engine. A shared folder imports no feature either.
// - Roots may import features: the composition root (features.ts), the start-up files
//   (ROOT_FILES) and moderator mode (modapp/, a program of its own that runs no Engine). Tests
//   (*.test.ts, *.test.tsx and the helpers in TEST_SUPPORT) may import anything.
// - So neither a feature nor a shared folder imports a root or a test helper, by type either:
//   through one it would reach every feature (the engine's options type once sat in features.ts,
//   and every feature and the hub made one circle of imports).
// A top-level file of src/main that is in no list is refused until it is given its place.
//
// The pages (src/renderer/src/pages). Each folder is a feature's page. A page takes what another
// page gives it (its control-room card, its settings section, a hand-off) only from that page's
// module, the index of its folder (`import { openStudioWithClip } from "../studio"`), never from
// its other files, type-only imports, style sheets and `import()` included. What several pages
// share sits in the kit (src/renderer/src/ui.tsx and the files beside it) or at the top of pages/
// (settingsParts.tsx, the shared style sheets…), whose files import no page. The table of pages
// (pages/index.tsx) places every page's component, and tests may import anything.
//
// Usage: node scripts/check-tree.mjs [repository folder]; exits 1 with one line per fault.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MARKER = /^(<{7}|>{7})( |$)/;
// A line of seven "=" is also a heading underline: it counts only in a file that holds the others.
const DIVIDER = /^={7}$/;
const MODULE = /\.(?:[cm]?[jt]sx?)$/;

export function conflictLines(text) {
  const lines = text.split(/\r?\n/);
  const markers = [];
  const dividers = [];
  lines.forEach((line, i) => {
    if (MARKER.test(line)) markers.push(i + 1);
    else if (DIVIDER.test(line)) dividers.push(i + 1);
  });
  return markers.length ? [...markers, ...dividers].sort((a, b) => a - b) : [];
}

/** Groups of tracked names in one folder that a case-insensitive file system takes for one. */
export function caseClashes(files) {
  const byKey = new Map();
  const add = (key, name) => {
    const names = byKey.get(key) ?? new Set();
    names.add(name);
    byKey.set(key, names);
  };
  for (const file of files) {
    const parts = file.split("/");
    // Every folder on the way counts too: "Src/a.ts" and "src/b.ts" clash as well.
    for (let i = 0; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const name = parts[i];
      add(`${folder}\0${name.toLowerCase()}`, `${folder ? `${folder}/` : ""}${name}`);
      // `./regieGrid` names RegieGrid.tsx and regieGrid.ts alike once case is lost.
      if (i === parts.length - 1 && MODULE.test(name)) add(`${folder}\0module:${name.replace(MODULE, "").toLowerCase()}`, `${folder ? `${folder}/` : ""}${name}`);
    }
  }
  const out = [];
  for (const names of byKey.values()) {
    const list = [...names].sort();
    if (list.length < 2) continue;
    // Same stem and same case is one module in several languages (a.ts beside a.tsx): not a clash.
    const stems = new Set(list.map((n) => path.posix.basename(n).replace(MODULE, "")));
    if (stems.size > 1) out.push(list);
  }
  return out;
}

const MAIN = "src/main/";
export const SHARED_FOLDERS = ["engine", "native", "obs", "overlay", "serverLinks", "shell", "spotify", "twin", "twitchApi"];
export const ROOT_FOLDERS = ["modapp"];
export const SHARED_FILES = ["atomicFile.ts", "endpoints.ts", "machineNetwork.ts", "safeFiles.ts", "store.ts", "zipFile.ts"];
export const ROOT_FILES = ["app.ts", "bridgeHandlers.ts", "features.ts", "index.ts", "startup.ts", "streamer.ts"];
export const TEST_SUPPORT = ["src/main/engine/testing.ts", "src/main/overlay/pageFixtures.ts", "src/main/serverLinks/gameBench.ts", "src/main/shell/testShell.ts", "src/main/twin/testLinks.ts", "src/main/twin/testPair.ts", "src/main/zipTesting.ts"];
const TEST = /\.test\.[cm]?[jt]sx?$/;

// `import … from`, `export … from` (both with `type`), a bare `import "…"`, and `import("…")`,
// which is also how a type names a module inline. A statement begins its line, so an example in
// a comment or a text is not taken for one.
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(?:type\s+)?(?:[\w$]+\s*,\s*)?(?:[\w$]+|\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s*(["'])([^"'\n]+)\1/gm;
const BARE_IMPORT = /^[ \t]*import\s*(["'])([^"'\n]+)\1/gm;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*(["'])([^"'\n]+)\1\s*\)/g;

/** The module names a source text imports, in the order they appear. */
export function importSpecifiers(text) {
  const found = [];
  for (const re of [STATIC_IMPORT, BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const m of text.matchAll(re)) found.push({ at: m.index, name: m[2] });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

/** What a path is under the import rule: a feature (with its folder), shared, a root, an unlisted top-level file, or null outside src/main and src/shared. */
function placeOf(file, folders) {
  if (file.startsWith("src/shared/")) return { kind: "shared" };
  if (!file.startsWith(MAIN)) return null;
  const [head, ...rest] = file.slice(MAIN.length).split("/");
  if (rest.length || folders.has(head)) {
    if (SHARED_FOLDERS.includes(head)) return { kind: "shared", name: `${head}/` };
    if (ROOT_FOLDERS.includes(head)) return { kind: "root", name: `${head}/` };
    return { kind: "feature", name: head };
  }
  if (SHARED_FILES.some((f) => f.replace(MODULE, "") === head.replace(MODULE, ""))) return { kind: "shared", name: head };
  const rootFile = ROOT_FILES.find((f) => f.replace(MODULE, "") === head.replace(MODULE, ""));
  if (rootFile) return { kind: "root", name: rootFile };
  return { kind: "unlisted", name: head };
}

/**
 * Imports that break the import rule, one line each, and top-level files of src/main that no list
 * places. `readText` gives a tracked file's text, or null when it cannot be read.
 */
export function importFaults(files, readText) {
  const folders = new Set(files.filter((f) => f.startsWith(MAIN)).map((f) => f.slice(MAIN.length).split("/")).filter((p) => p.length > 1).map((p) => p[0]));
  const faults = [];
  for (const file of files) {
    if (!MODULE.test(file) || file.endsWith(".d.ts")) continue;
    const from = placeOf(file, folders);
    if (!from) continue;
    const test = TEST.test(file) || TEST_SUPPORT.includes(file);
    if (from.kind === "unlisted" && !test) {
      faults.push(`${file}: a top-level file of src/main must be listed as shared (SHARED_FILES) or as a root (ROOT_FILES) in scripts/check-tree.mjs`);
      continue;
    }
    if (test || (from.kind !== "feature" && from.kind !== "shared")) continue;
    const text = readText(file);
    if (text === null) continue;
    for (const name of importSpecifiers(text)) {
      if (!name.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
      const to = placeOf(target, folders);
      const who = from.kind === "feature" ? `the feature ${from.name}/` : `the shared ${from.name ?? "src/shared"}`;
      if (TEST_SUPPORT.some((f) => f.replace(MODULE, "") === target.replace(MODULE, ""))) {
        faults.push(`${file}: imports "${name}", a test helper; ${who} may import no test helper (a test helper may import any feature)`);
      } else if (to?.kind === "root") {
        faults.push(`${file}: imports "${name}" of the root ${to.name}; ${who} may import no root (a root imports the features: move what both need to a shared folder)`);
      } else if (to?.kind === "feature" && to.name !== from.name) {
        faults.push(`${file}: imports "${name}" of the feature ${to.name}/; ${who} may import no feature (move what both need to a shared folder)`);
      }
    }
  }
  return faults;
}

const PAGES = "src/renderer/src/pages/";
export const PAGES_TABLE = "src/renderer/src/pages/index.tsx";
const PAGE_MODULE = /^(?:index(?:\.[cm]?[jt]sx?)?)?$/;

/** Imports of the pages that reach into another page's files, one line each. */
export function pageImportFaults(files, readText) {
  const folders = new Set(files.filter((f) => f.startsWith(PAGES)).map((f) => f.slice(PAGES.length).split("/")).filter((p) => p.length > 1).map((p) => p[0]));
  const faults = [];
  for (const file of files) {
    if (!file.startsWith(PAGES) || !MODULE.test(file) || file.endsWith(".d.ts") || TEST.test(file) || file === PAGES_TABLE) continue;
    const text = readText(file);
    if (text === null) continue;
    const parts = file.slice(PAGES.length).split("/");
    const own = parts.length > 1 ? parts[0] : null;
    for (const name of importSpecifiers(text)) {
      if (!name.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
      if (!target.startsWith(PAGES)) continue;
      const [page, ...inner] = target.slice(PAGES.length).split("/");
      if (!folders.has(page) || page === own) continue;
      if (!own) {
        faults.push(`${file}: imports "${name}" of the page ${page}/; a file the pages share imports no page`);
      } else if (!PAGE_MODULE.test(inner.join("/"))) {
        faults.push(`${file}: imports "${name}", a file of the page ${page}/; a page takes another page's item from its module ("../${page}") only, and what both need moves to the kit or the top of pages/`);
      }
    }
  }
  return faults;
}

export function checkTree(root) {
  const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).split("\0").filter(Boolean);
  // A file in the middle of a merge is listed once per side.
  const unique = [...new Set(files)];
  const faults = [];
  const texts = new Map();
  for (const file of unique) {
    let buf;
    try {
      buf = fs.readFileSync(path.join(root, file));
    } catch {
      continue; // deleted in the work tree and not yet staged
    }
    if (buf.includes(0)) continue; // binary
    const text = buf.toString("utf8");
    texts.set(file, text);
    const lines = conflictLines(text);
    if (lines.length) faults.push(`${file}: conflict marker on line ${lines.join(", ")}`);
  }
  for (const group of caseClashes(unique)) faults.push(`names that differ only in letter case: ${group.join(", ")}`);
  faults.push(...importFaults(unique, (file) => texts.get(file) ?? null));
  faults.push(...pageImportFaults(unique, (file) => texts.get(file) ?? null));
  return faults;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, ".."));
  const faults = checkTree(root);
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log(`check-tree: no conflict marker, no case-only pair, no import across features, no page reaching into another's files`);
}
