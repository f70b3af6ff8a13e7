#!/usr/bin/env node
// Checks on the tree that no test catches: a merge left half done, two modules of one folder whose
// names differ only in letter case, an import that breaks the import rule of the main process or
// the purity of src/shared, and a page that reaches into another page's files. Every file on disk
// is read, tracked or not yet added (what .gitignore ignores, the installed packages and the built
// program left out). An import is read as the language reads it: after a comment on its line, in
// a template without `${…}`, never inside a comment or a text; a module name computed at run time
// is refused, since no rule can check it. (A hook table refuses any write but `engine.hook`'s at
// run time, whatever its form: see src/main/engine/hooks.ts.)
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
//   in SHARED_FILES are shared too. src/shared is pure besides: it imports nothing of src/main,
//   not even a type or a shared folder, since the interface and the overlay pages use it too.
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
// its other files, type-only imports, style sheets and `import()` included; a page's style sheet
// `@import`s no other page's sheet. What several pages share sits in the kit
// (src/renderer/src/ui.tsx and the files beside it) or at the top of pages/ (settingsParts.tsx,
// the shared style sheets…), whose files, sheets included, import no page. The table of pages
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

// Where a keyword may begin an expression, a "/" begins a regular expression rather than a division.
const BEFORE_REGEX = new Set(["return", "typeof", "case", "do", "else", "in", "of", "new", "delete", "void", "throw", "yield", "await", "instanceof"]);
const PUNCTUATION_BEFORE_REGEX = "(,=:[!&|?{};+-*%<>~^";

/**
 * The source text as code alone: every comment and the inside of every text blanked (line breaks
 * kept, so positions hold), and the texts' own values by the position of their opening quote (null
 * for a template with a `${…}` in it, whose value is only known at run time). An import is then
 * found wherever the language reads one, after a comment on its line included, and never inside a
 * comment or a text.
 */
export function codeOf(text) {
  const code = text.split("");
  const texts = new Map();
  const blank = (from, to) => {
    for (let k = from; k < to; k++) if (code[k] !== "\n") code[k] = " ";
  };
  // One entry per template whose `${…}` is being read: the braces opened inside it so far.
  const templates = [];
  let last = "";
  /** Reads a template from `at` (just past a backtick or a `}` that closes a `${`); returns where the code goes on. */
  const template = (at, opening) => {
    let j = at;
    let value = "";
    while (j < text.length && text[j] !== "`") {
      if (text[j] === "\\") {
        value += text[j + 1] ?? "";
        j += 2;
      } else if (text[j] === "$" && text[j + 1] === "{") {
        blank(at, j);
        if (opening !== null) texts.set(opening, null);
        templates.push(0);
        last = "{";
        return j + 2;
      } else value += text[j++];
    }
    blank(at, j);
    if (opening !== null && !texts.has(opening)) texts.set(opening, value);
    last = "text";
    return j + 1;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      const end = text.indexOf("\n", i);
      blank(i, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      blank(i, end < 0 ? text.length : end + 2);
      i = end < 0 ? text.length : end + 2;
    } else if (c === '"' || c === "'") {
      // A text ends at its quote, or at the line's end where the language would refuse it.
      let j = i + 1;
      let value = "";
      while (j < text.length && text[j] !== c && text[j] !== "\n") {
        if (text[j] === "\\") {
          value += text[j + 1] ?? "";
          j += 2;
        } else value += text[j++];
      }
      texts.set(i, value);
      blank(i + 1, j);
      i = j + 1;
      last = "text";
    } else if (c === "`") {
      i = template(i + 1, i);
    } else if (c === "}" && templates.length && templates[templates.length - 1] === 0) {
      templates.pop();
      i = template(i + 1, null);
    } else if (c === "/" && (last === "" || PUNCTUATION_BEFORE_REGEX.includes(last) || BEFORE_REGEX.has(last))) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length && text[j] !== "\n") {
        if (text[j] === "\\") j++;
        else if (text[j] === "[") inClass = true;
        else if (text[j] === "]") inClass = false;
        else if (text[j] === "/" && !inClass) break;
        j++;
      }
      blank(i + 1, j);
      i = j + 1;
      last = "text";
    } else if (/[\w$]/.test(c)) {
      let j = i;
      while (j < text.length && /[\w$]/.test(text[j])) j++;
      last = text.slice(i, j);
      i = j;
    } else {
      if (c === "{" && templates.length) templates[templates.length - 1]++;
      else if (c === "}" && templates.length) templates[templates.length - 1]--;
      if (!/\s/.test(c)) last = c;
      i++;
    }
  }
  return { code: code.join(""), texts };
}

// On the code alone (`codeOf`): `import … from`, `export … from` (both with `type`), a bare
// `import "…"`, each where a statement may begin; and `import(…)`, which is also how a type names a
// module inline, wherever it stands.
const STATIC_IMPORT = /(?:^|(?<=[;{}]))[ \t]*(?:import|export)\s+(?:type\s+)?(?:[\w$]+\s*,\s*)?(?:[\w$]+|\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s*(?=["'])/gm;
const BARE_IMPORT = /(?:^|(?<=[;{}]))[ \t]*import\s*(?=["'])/gm;
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\(\s*/g;

/**
 * The module names a source text imports, in the order they appear; a name computed at run time
 * (a template with `${…}`, a variable) is given as null.
 */
export function importSpecifiers(text) {
  const { code, texts } = codeOf(text);
  const found = [];
  for (const re of [STATIC_IMPORT, BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const m of code.matchAll(re)) {
      const at = m.index + m[0].length;
      found.push({ at, name: texts.has(at) ? texts.get(at) : null });
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

/** The sheets a style sheet imports (`@import "…"`, `@import url(…)`), comments left out. */
export function sheetImports(text) {
  const code = text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, " ");
  return [...code.matchAll(/@import\s+(?:url\(\s*)?(["']?)([^"')\s;]+)\1/g)].map((m) => m[2]);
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
    const who = from.kind === "feature" ? `the feature ${from.name}/` : `the shared ${from.name ?? "src/shared"}`;
    for (const name of importSpecifiers(text)) {
      if (name === null) {
        faults.push(`${file}: imports a module whose name is computed at run time; ${who} names each module it imports as plain text, so that the import rule can check it`);
        continue;
      }
      if (!name.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
      const to = placeOf(target, folders);
      if (file.startsWith("src/shared/") && target.startsWith(MAIN)) {
        faults.push(`${file}: imports "${name}" of src/main; src/shared imports nothing of src/main, type-only imports included (it is pure: the interface and the overlay pages use it too)`);
      } else if (TEST_SUPPORT.some((f) => f.replace(MODULE, "") === target.replace(MODULE, ""))) {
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

const SHEET = /\.css$/;

/** Imports of the pages (modules and style sheets) that reach into another page's files, one line each. */
export function pageImportFaults(files, readText) {
  const folders = new Set(files.filter((f) => f.startsWith(PAGES)).map((f) => f.slice(PAGES.length).split("/")).filter((p) => p.length > 1).map((p) => p[0]));
  const faults = [];
  for (const file of files) {
    const sheet = SHEET.test(file);
    if (!file.startsWith(PAGES) || !(sheet || MODULE.test(file)) || file.endsWith(".d.ts") || TEST.test(file) || file === PAGES_TABLE) continue;
    const text = readText(file);
    if (text === null) continue;
    const parts = file.slice(PAGES.length).split("/");
    const own = parts.length > 1 ? parts[0] : null;
    for (const name of sheet ? sheetImports(text) : importSpecifiers(text)) {
      if (name === null) {
        faults.push(`${file}: imports a module whose name is computed at run time; a page names each module it imports as plain text, so that the rule of the pages can check it`);
        continue;
      }
      if (!name.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
      if (!target.startsWith(PAGES)) continue;
      const [page, ...inner] = target.slice(PAGES.length).split("/");
      if (!folders.has(page) || page === own) continue;
      if (!own) {
        faults.push(`${file}: imports "${name}" of the page ${page}/; a file the pages share imports no page`);
      } else if (sheet) {
        faults.push(`${file}: imports "${name}", a style sheet of the page ${page}/; a page's sheet imports no other page's sheet, and what both need moves to a shared sheet at the top of pages/`);
      } else if (!PAGE_MODULE.test(inner.join("/"))) {
        faults.push(`${file}: imports "${name}", a file of the page ${page}/; a page takes another page's item from its module ("../${page}") only, and what both need moves to the kit or the top of pages/`);
      }
    }
  }
  return faults;
}

/** What no check reads, whatever .gitignore says: the installed packages and the built program. */
const NEVER_READ = /(?:^|\/)node_modules\/|^out\//;

export function checkTree(root) {
  // Tracked files and the new ones not yet added (what .gitignore ignores left out): a file is
  // checked from the moment it is on disk, not only once it is committed.
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const files = listed.split("\0").filter((f) => f && !NEVER_READ.test(f));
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
