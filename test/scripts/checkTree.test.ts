// The tree check of the CI run, on a repository of its own: a merge left half done, a pair of
// names that only letter case tells apart, and each way of breaking the import rule, in the forms an
// honest change writes them: a feature's import of another feature, a feature's or a shared folder's
// of a root or a test helper, src/shared's of src/main, of a module of Node or of a package that
// reaches one, a page's (or its style sheet's) of another page's files, a file a page imports that
// imports a page, a file in no known place, a node_modules folder in the sources; by every kind of
// import (type-only, import(), require, declare module, a worker's new URL, import.meta.glob), by
// the names tsconfig, package.json and symbolic links give, in a file not yet added too, and
// through files under no rule (the bridge script, server/src/shared, test/). A program a feature
// starts from another feature's file by a path written out fails it as an import would. A heading
// underline, an import of a shared folder, a feature imported by the composition root or a test, a
// page taken through its module, a root of the interface that imports pages, an import written in
// a comment or a text, and a file .gitignore ignores that nothing imports do not.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Two folders up from test/scripts is the top of the working tree. Three things hang on it: the
 * script's path, the installed ws that one test links to, and the last test, which checks this
 * very tree. Moving this test file to another depth would change all three.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * The script runs as a program of its own and nothing is imported from it, so the tests hold it to
 * its exit code and to the words it prints. A change to a message in the script has to be made in
 * the expectations below too.
 */
const SCRIPT = path.join(ROOT, "scripts/check-tree.mjs");
// Written apart so that this file holds no marker line of its own.
const OURS = "<".repeat(7);
/**
 * Seven repeats is the length git gives its conflict markers by default. A row below plants this
 * one alone, with no opening marker before it, and still expects a fault.
 */
const THEIRS = ">".repeat(7);
/**
 * Seven equals signs alone on a line are also a Markdown heading's underline, so this marker can't
 * be a fault by itself. The first test puts it under a title and expects a pass; the
 * whole-conflict row puts it between an opening and a closing marker and expects its line to be
 * reported.
 */
const SPLIT = "=".repeat(7);

/**
 * The folder of the test in progress, set by repoWith and emptied after the test. It holds one
 * path, so a test should call repoWith once: a second call would overwrite the first path and
 * leave that folder on the disk. Only a temporary folder may be put here, since whatever it names
 * is deleted with all it holds.
 */
let repo = "";
// Runs after a failed assertion too, so a failing test leaves no repository behind. The empty
// value stands for a test that made none, such as the one on the working tree, and then nothing is
// removed.
afterEach(() => {
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
  repo = "";
});

/**
 * Makes a new git repository holding the given files, keyed by their path from its top, and
 * returns its folder. Everything is written before the one staging step, so a .gitignore among the
 * files already decides what gets staged. Files that a test writes afterwards are on the disk but
 * not added, which is how the tests of untracked files are set up.
 */
function repoWith(files: Record<string, string>): string {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-check-tree-"));
  // An init and a staging are enough: nothing is committed, so git needs no user name or address
  // set on the machine. If git is missing or fails, execFileSync throws and the test stops here,
  // before the check could give a result that says nothing about the rule.
  execFileSync("git", ["init", "-q"], { cwd: repo });
  // The tests build this record by spreading, and a later key replaces an earlier one. A planted
  // file with the same path as one of the house's is therefore written once, with the planted
  // text, and not added to it.
  for (const [name, text] of Object.entries(files)) {
    // The parent folders are made for each file since the records list files only. For
    // "src/main/shop/ShopService.ts" this creates src/main/shop; with recursive set, a folder that
    // an earlier file already made is no error.
    fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    fs.writeFileSync(path.join(repo, name), text);
  }
  // Staging follows .gitignore: with "node_modules/" ignored, the packages planted there stay on
  // the disk, where imports can still be resolved to them, but are not in git's index. Without
  // that line they are staged like any other file.
  execFileSync("git", ["add", "-A"], { cwd: repo });
  return repo;
}

/** Symbolic links in the repository: each path, relative to it, and where the link points. */
function linkIn(root: string, links: Record<string, string>): string {
  // Meant to run after repoWith, on the folder it returns. The links are then made once git has
  // staged the files, so they are not in the index when the check reads the tree.
  for (const [name, target] of Object.entries(links)) {
    // A link may sit in a folder that no planted file made: "node_modules/chatty" needs
    // node_modules to exist first, or symlinkSync throws.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    // The target is stored as written and not resolved against the current folder, so a relative
    // one counts from the folder that holds the link. "../chat" at src/main/shop/chat leads to
    // src/main/chat. The target need not exist for the link to be made, so a mistyped one shows up
    // only in the result of the check.
    fs.symlinkSync(target, path.join(root, name));
  }
  // Handing the folder back lets the calls nest: check(linkIn(repoWith(files), links)).
  return root;
}

/**
 * Runs the check on a folder and gives back its exit code with all it printed. A failing check is
 * an ordinary result here: spawnSync doesn't throw on a non-zero exit, unlike execFileSync. The
 * code is null when the process was ended by a signal or could not be started, and that equals
 * neither the 0 nor the 1 the tests ask for.
 */
function check(root: string): { code: number | null; out: string } {
  // The same Node that runs the tests runs the script. The folder to check goes as an argument,
  // and the working directory stays that of the test run, so the script has to work from the
  // argument for these tests to mean anything.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  // All of stdout comes first, then all of stderr, whatever order they were written in. The tests
  // that count lines thus count both streams, so a stray warning from Node would break them as
  // well as a second fault would.
  return { code: run.status, out: run.stdout + run.stderr };
}

describe("check-tree", () => {
  // Guards against false alarms. The text under the title holds a full line of seven equals signs,
  // and a.ts holds an opening marker that doesn't start its line. The three files a.ts, a.tsx and
  // a.test.ts have close names, but none that become equal when letter case is ignored.
  it("passes a clean tree, heading underlines and markers inside a line included", () => {
    const root = repoWith({
      "README.md": `Titre\n${SPLIT}\n\ntexte\n`,
      "src/shared/a.ts": `const s = "${OURS} pas en début de ligne";\n`,
      "src/shared/a.tsx": "export {};\n",
      "src/shared/a.test.ts": "export {};\n",
    });
    // Code and output are compared as one object, so when the check fails the report shows the
    // lines it printed and not merely that 1 is not 0. The tests that expect a pass further down
    // do the same.
    expect(check(root)).toEqual({ code: 0, out: expect.stringContaining("no conflict marker") });
  });

  it.each([
    ["a whole conflict", `avant\n${OURS} HEAD\nun\n${SPLIT}\ndeux\n${THEIRS} main\napres\n`, "README.md: conflict marker on line 2, 4, 6"],
    ["a lone closing marker", `un\n${THEIRS}\n`, "README.md: conflict marker on line 2"],
  ])("fails on %s", (_name, text, line) => {
    const { code, out } = check(repoWith({ "README.md": text }));
    expect(code).toBe(1);
    expect(out).toContain(line);
  });

  // The clash can be in the file's name or higher up. In the last row a.ts and b.ts differ, and
  // only their folders src/Live and src/live become one when case is ignored. The first row
  // differs in the extension as well, so the names must clash without it: RegieGrid and regieGrid.
  it.each([
    ["a component and its rules", ["src/live/RegieGrid.tsx", "src/live/regieGrid.ts"]],
    ["two files of one name", ["docs/Notes.md", "docs/notes.md"]],
    ["two folders", ["src/Live/a.ts", "src/live/b.ts"]],
  ])("fails on %s that differ only in letter case", (_name, names) => {
    // The files all get the same harmless text since only their names matter. The temporary folder
    // has to tell letter case apart: on a file system that doesn't, writing docs/notes.md would
    // land on docs/Notes.md and leave a single file, with no pair to find.
    const { code, out } = check(repoWith(Object.fromEntries(names.map((n) => [n, "export {};\n"]))));
    expect(code).toBe(1);
    expect(out).toContain("differ only in letter case");
  });

  // The names that are no path, as the house's settings give them: tsconfig's paths (with a
  // comment and a trailing comma, as tsconfig allows) and baseUrl, package.json's imports.
  const SETTINGS: Record<string, string> = {
    "tsconfig.json": '{\n  // the aliases\n  "compilerOptions": { "baseUrl": ".", "paths": { "@main/*": ["src/main/*"], "@shared/*": ["src/shared/*"], "@pages/*": ["src/renderer/src/pages/*"] } },\n}\n',
    "package.json": JSON.stringify({ name: "house", type: "module", imports: { "#main/*": "./src/main/*.ts" } }),
  };

  // A small house: two features, shared folders and files, the roots and the tests.
  const HOUSE: Record<string, string> = {
    ...SETTINGS,
    "src/shared/clean.ts": "export const clean = 1;\n",
    "src/main/engine/Engine.ts": "export class Engine {}\n",
    "src/main/overlay/hub.ts": "export const hub = 1;\n",
    "src/main/atomicFile.ts": "export const writeAtomic = 1;\n",
    "src/main/chat/viewers.ts": "export interface Viewer { id: string }\nexport const viewers = 1;\n",
    "src/main/chat/index.ts": "export {};\n",
    "src/main/shop/ShopService.ts": [
      'import { clean } from "../../shared/clean";',
      'import type { Engine } from "../engine/Engine";',
      'import { hub } from "../overlay/hub";',
      'import { writeAtomic } from "../atomicFile";',
      'import { sold } from "./sold";',
      // Shared files by their aliases, and the rules shared with the game servers, which reach src/shared.
      'import { clean as again } from "@shared/clean";',
      'import { hub as hubAgain } from "#main/overlay/hub";',
      'import type { Engine as E } from "src/main/engine/Engine";',
      'import { questArt } from "../../../server/src/shared/questArt";',
      "// A line that speaks of an import is no import:",
      '// import { viewers } from "../chat/viewers";',
      'export const help = `import { viewers } from "../chat/viewers"`;',
      "",
    ].join("\n"),
    "src/main/shop/sold.ts": "export const sold = 1;\n",
    "server/src/shared/questArt.ts": 'export { clean as questArt } from "../../../src/shared/clean";\n',
    // A package through createRequire, a path that no module names, a worker of its own folder, a web address.
    "src/main/shop/packages.ts": [
      'import { createRequire } from "node:module";',
      'const esbuild = createRequire(import.meta.url)("esbuild");',
      "const require = createRequire(import.meta.url);",
      'export const wasm = require.resolve("pkg/core.wasm");',
      "const loadAgain = require;",
      'export const again = loadAgain.call(null, "esbuild");',
      'export const worker = new URL("./sold.ts", import.meta.url);',
      'export const site = new URL("https://example.org/", import.meta.url);',
      "export { esbuild };",
      "",
    ].join("\n"),
    "src/shared/clean.test.ts": 'import fs from "node:fs";\nimport { viewers } from "../main/chat/viewers";\n',
    "src/main/features.ts": 'import { viewers } from "./chat/viewers";\nimport { sold } from "./shop/sold";\nimport { viewers as again } from "@main/chat/viewers";\n',
    "src/main/modapp/modApp.ts": 'import { viewers } from "../chat/viewers";\n',
    "src/main/shop/shop.test.ts": 'import { viewers } from "../chat/viewers";\n',
    "src/main/engine/testing.ts": 'import { sold } from "../shop/sold";\n',
  };

  // The baseline for the planted rows below: the house as it stands must pass, or a failure there
  // would prove nothing about the planted file. ShopService.ts also speaks of "../chat/viewers" in
  // a comment and in a template text, which has to be told apart from a real import.
  it("passes features that import only shared folders, and roots and tests that import features", () => {
    expect(check(repoWith(HOUSE))).toEqual({ code: 0, out: expect.stringContaining("no import across features") });
  });

  it.each([
    ["a value", "src/main/shop/Planted.ts", 'import { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["a type only", "src/main/shop/Planted.ts", 'import type { Viewer } from "../chat/viewers";\n', "the feature shop/"],
    ["names over several lines", "src/main/shop/Planted.ts", 'import {\n  viewers,\n  type Viewer,\n} from "../chat/viewers";\n', "the feature shop/"],
    ["a default and names", "src/main/shop/Planted.ts", 'import all, { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["a re-export", "src/main/shop/Planted.ts", 'export { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["a type re-export", "src/main/shop/Planted.ts", 'export type { Viewer } from "../chat/viewers";\n', "the feature shop/"],
    ["a type written inline", "src/main/shop/Planted.ts", 'export type V = import("../chat/viewers").Viewer;\n', "the feature shop/"],
    ["a load at run time", "src/main/shop/Planted.ts", 'export const load = () => import("../chat/viewers");\n', "the feature shop/"],
    ["a folder's index", "src/main/shop/Planted.ts", 'import "../chat";\n', "the feature shop/"],
    ["a page script of a feature", "src/main/shop/page/view.ts", 'import { viewers } from "../../chat/viewers";\n', "the feature shop/"],
    ["a new feature folder", "src/main/raffle/engineRaffle.ts", 'import { sold } from "../shop/sold";\n', "the feature raffle/"],
    ["a shared folder", "src/main/overlay/pageScripts.ts", 'import { sold } from "../shop/sold";\n', "the shared overlay/"],
    ["the engine, by type", "src/main/engine/ports.ts", 'import type { Viewer } from "../chat/viewers";\n', "the shared engine/"],
    ["a shared top-level file", "src/main/atomicFile.ts", 'import { sold } from "./shop/sold";\n', "the shared atomicFile.ts"],
    ["after a comment on its line", "src/main/shop/Planted.ts", '/* vu */ import { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["after another statement on its line", "src/main/shop/Planted.ts", 'export const a = 1; import { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["after a text and a pattern that hold a comment's and a text's marks", "src/main/shop/Planted.ts", 'export const u = "https://a" + /"/.source; import { viewers } from "../chat/viewers";\n', "the feature shop/"],
    ["a load at run time named in backticks", "src/main/shop/Planted.ts", "export const load = () => import(`../chat/viewers`);\n", "the feature shop/"],
    ["a load inside a template's expression", "src/main/shop/Planted.ts", 'export const t = `${await import("../chat/viewers")}`;\n', "the feature shop/"],
    ["a require the lint was told to let by", "src/main/shop/Planted.ts", '// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const v = require("../chat/viewers");\n', "the feature shop/"],
    ["a require made by createRequire", "src/main/shop/Planted.ts", 'import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\nexport const v = require("../chat/viewers");\n', "the feature shop/"],
    ["a module augmentation", "src/main/shop/Planted.ts", 'declare module "../chat/viewers" {\n  interface Viewer { coins: number }\n}\nexport {};\n', "the feature shop/"],
    ["a module augmentation in a declaration file", "src/main/shop/planted.d.ts", 'import "../../shared/clean";\ndeclare module "../chat/viewers" {\n  interface Viewer { coins: number }\n}\n', "the feature shop/"],
    ["a file a declaration file references", "src/main/shop/planted.d.ts", '/// <reference path="../chat/viewers.ts" />\nexport {};\n', "the feature shop/"],
    ["an import that TypeScript writes as a require", "src/main/shop/Planted.ts", 'import viewers = require("../chat/viewers");\nexport { viewers };\n', "the feature shop/"],
    ["a name with a \\u escape", "src/main/shop/Planted.ts", 'import { viewers } from "..\\u002fchat/viewers";\n', "the feature shop/"],
    ["a name with \\x escapes", "src/main/shop/Planted.ts", 'import { viewers } from "\\x2e\\x2e/chat/viewers";\n', "the feature shop/"],
    ["a worker of another feature's file", "src/main/shop/Planted.ts", 'export const w = new Worker(new URL("../chat/viewers.ts", import.meta.url));\n', "the feature shop/"],
    ["a pattern of import.meta.glob", "src/main/shop/Planted.ts", 'export const all = import.meta.glob("../chat/*.ts");\n', "the feature shop/"],
    ["all of it passed on", "src/main/shop/Planted.ts", 'export * from "../chat/viewers.js";\n', "the feature shop/"],
    ["a tsconfig paths alias", "src/main/shop/Planted.ts", 'import { viewers } from "@main/chat/viewers";\n', "the feature shop/"],
    ["a name under tsconfig's baseUrl", "src/main/shop/Planted.ts", 'import { viewers } from "src/main/chat/viewers";\n', "the feature shop/"],
    ["a package.json imports name", "src/main/shop/Planted.ts", 'import { viewers } from "#main/chat/viewers";\n', "the feature shop/"],
    ["a path from the repository's top", "src/main/shop/Planted.ts", 'import { viewers } from "/src/main/chat/viewers";\n', "the feature shop/"],
  ])("fails on a planted import from another feature: %s", (_name, file, text, who) => {
    // The planted file is spread last so that it wins over the house's own. The row for
    // src/main/atomicFile.ts depends on this: it replaces the clean shared file with one that
    // imports shop/.
    const { code, out } = check(repoWith({ ...HOUSE, [file]: text }));
    expect(code).toBe(1);
    // One line for each file the import names (a pattern names each file it matches).
    for (const line of out.trim().split("\n")) expect(line).toMatch(new RegExp(`^${file}: .* of the feature [a-z]+/; ${who} may import no feature \\(`));
  });

  it.each([
    ["an imports name under a condition of its types", { "package.json": JSON.stringify({ name: "house", imports: { "#viewers": { types: "./src/main/chat/viewers.ts", node: "./out/viewers.js" } } }) }, 'import type { Viewer } from "#viewers";\n'],
    ["the house's own name, once its package.json exports files", { "package.json": JSON.stringify({ name: "house", exports: { "./*": "./src/main/*.ts" } }) }, 'import { viewers } from "house/chat/viewers";\n'],
    ["an imports name to a package of the house's own", { "package.json": JSON.stringify({ name: "house", imports: { "#chat": "chatty" } }), "node_modules/chatty/package.json": JSON.stringify({ name: "chatty", main: "../../src/main/chat/viewers.ts" }) }, 'export { viewers } from "#chat";\n'],
    ["a package whose \"browser\" field puts another feature's file in the place of its own", { "node_modules/leaky/package.json": JSON.stringify({ name: "leaky", main: "index.js", browser: { "./index.js": "../../src/main/chat/viewers.ts" } }), "node_modules/leaky/index.js": "export const viewers = 1;\n" }, 'export { viewers } from "leaky";\n'],
  ])("fails on an import from another feature by a name the house's settings give: %s", (_name, files, text) => {
    const { code, out } = check(repoWith({ ...HOUSE, ...files, "src/main/shop/Planted.ts": text }));
    expect(code).toBe(1);
    // The name in quotes differs from row to row, so the pattern leaves it open, but the file in
    // parentheses must be the one that the settings finally lead to. That is what shows the name
    // was resolved and not merely matched as text.
    expect(out).toMatch(/^src\/main\/shop\/Planted\.ts: imports "[^"]+" \(src\/main\/chat\/viewers\.ts\) of the feature chat\/; the feature shop\/ may import no feature/);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // The whole message for the first row, so that one case pins its full wording; the rows after it
  // give the part that differs. The chain alternates a file with the name written in it:
  // Planted.ts, then "../../preload/zz", then the file that name leads to, src/preload/zz.ts, then
  // "../main/chat/viewers", which ends at the file reported.
  const FEATURE_HOP = 'src/main/shop/Planted.ts: reaches src/main/chat/viewers.ts through other files (src/main/shop/Planted.ts → "../../preload/zz" → src/preload/zz.ts → "../main/chat/viewers") of the feature chat/; the feature shop/ may import no feature (move what both need to a shared folder), not through another file either';
  // The file in the middle (preload, server/src/shared or test/) is under no rule itself, so the
  // fault belongs to the ruled file at the start of the chain. The chain ends at the first
  // forbidden file: in the row of the root, features.ts goes on to import chat/ and shop/, yet the
  // message stops at features.ts. A module of Node is named without its prefix, "node:fs" as "fs".
  it.each([
    ["the bridge script", "src/main/shop/Planted.ts", 'export * from "../../preload/zz";\n', { "src/preload/zz.ts": 'export * from "../main/chat/viewers";\n' }, FEATURE_HOP],
    ["the rules shared with the game servers", "src/main/shop/Planted.ts", 'export * from "../../../server/src/shared/zz";\n', { "server/src/shared/zz.ts": 'export * from "../../../src/main/chat/viewers";\n' }, 'through other files (src/main/shop/Planted.ts → "../../../server/src/shared/zz" → server/src/shared/zz.ts → "../../../src/main/chat/viewers") of the feature chat/;'],
    ["a plain file under test/", "src/main/shop/Planted.ts", 'export * from "../../../test/zz";\n', { "test/zz.ts": 'export * from "../src/main/chat/viewers";\n' }, 'src/main/shop/Planted.ts: reaches src/main/chat/viewers.ts through other files (src/main/shop/Planted.ts → "../../../test/zz" → test/zz.ts → "../src/main/chat/viewers") of the feature chat/;'],
    ["two files, by type", "src/main/shop/Planted.ts", 'import type { V } from "../../preload/zz";\nexport type W = V;\n', { "src/preload/zz.ts": 'export type { V } from "../../test/zz";\n', "test/zz.ts": 'export type { Viewer as V } from "../src/main/chat/viewers";\n' }, '→ src/preload/zz.ts → "../../test/zz" → test/zz.ts → "../src/main/chat/viewers") of the feature chat/; the feature shop/ may import no feature'],
    ["a root", "src/main/shop/Planted.ts", 'export * from "../../preload/zz";\n', { "src/preload/zz.ts": 'export * from "../main/features";\n' }, 'reaches src/main/features.ts through other files (src/main/shop/Planted.ts → "../../preload/zz" → src/preload/zz.ts → "../main/features") of the root features.ts; the feature shop/ may import no root'],
    ["a test helper, through a helper under test/", "src/main/shop/Planted.ts", 'export * from "../../../test/zz";\n', { "test/zz.ts": 'export * from "../src/main/engine/testing";\n' }, 'reaches src/main/engine/testing.ts through other files (src/main/shop/Planted.ts → "../../../test/zz" → test/zz.ts → "../src/main/engine/testing"), a test or a test helper; the feature shop/ may import no test nor test helper'],
    ["a shared folder", "src/main/engine/ports.ts", 'export * from "../../preload/zz";\n', { "src/preload/zz.ts": 'export * from "../main/chat/viewers";\n' }, 'src/main/engine/ports.ts: reaches src/main/chat/viewers.ts through other files (src/main/engine/ports.ts → "../../preload/zz" → src/preload/zz.ts → "../main/chat/viewers") of the feature chat/; the shared engine/ may import no feature'],
    ["src/shared, into src/main", "src/shared/records.ts", 'export * from "../../test/zz";\n', { "test/zz.ts": 'export * from "../src/main/engine/Engine";\n' }, 'src/shared/records.ts: reaches src/main/engine/Engine.ts through other files (src/shared/records.ts → "../../test/zz" → test/zz.ts → "../src/main/engine/Engine") of the shared engine/; src/shared imports nothing of src/main'],
    ["src/shared, to a module of Node", "src/shared/records.ts", 'export * from "../preload/zz";\n', { "src/preload/zz.ts": 'export { readFileSync } from "node:fs";\n' }, 'src/shared/records.ts: reaches "fs", a module of Node, through other files (src/shared/records.ts → "../preload/zz" → src/preload/zz.ts → "fs"); src/shared imports no module of Node'],
  ])("fails on a planted import that reaches past the rule through a file outside src/main: %s", (_name, file, text, files, fault) => {
    const { code, out } = check(repoWith({ ...HOUSE, ...files, [file]: text }));
    expect(code).toBe(1);
    expect(out).toContain(fault);
    // A single line shows that the file in the middle isn't reported beside the one that started
    // the chain, and that what the forbidden file imports in turn adds nothing.
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // A few pages: the table, the kit, a piece the pages share, and two pages, one with its module.
  const PAGES = "src/renderer/src/pages";
  const PAGE_HOUSE: Record<string, string> = {
    ...SETTINGS,
    "src/renderer/src/ui.tsx": "export const Button = 1;\n",
    [`${PAGES}/index.tsx`]: 'import { StudioPage } from "./studio/StudioPage";\nimport { ClipsPage } from "./clips/ClipsPage";\nexport interface PageProps { id: string }\nexport const PAGES_LIST = [StudioPage, ClipsPage];\n',
    [`${PAGES}/settingsParts.tsx`]: 'import { Button } from "../ui";\nexport const SetPanel = Button;\n',
    [`${PAGES}/shared.css`]: ".set-panel {}\n",
    [`${PAGES}/studio/StudioPage.tsx`]: 'import { take } from "./handOff";\nimport "./studio.css";\nexport const StudioPage = take;\n',
    [`${PAGES}/studio/handOff.ts`]: "export interface PendingClip { id: string }\nexport const openStudioWithClip = 1;\nexport const take = 2;\n",
    [`${PAGES}/studio/studio.css`]: ".studio {}\n",
    [`${PAGES}/studio/index.ts`]: 'export { openStudioWithClip } from "./handOff";\n',
    [`${PAGES}/clips/ClipsPage.tsx`]: [
      'import { openStudioWithClip } from "../studio";',
      'export { openStudioWithClip as again } from "../studio/index";',
      'export { openStudioWithClip as aliased } from "@pages/studio";',
      'import type { PageProps } from "../index";',
      'import { SetPanel } from "../settingsParts";',
      'import { Button } from "../../ui";',
      'import { clipLine } from "./clipsView";',
      'import "../shared.css";',
      "",
    ].join("\n"),
    [`${PAGES}/clips/clipsView.ts`]: "export const clipLine = 1;\n",
    [`${PAGES}/clips/clips.test.ts`]: 'import { take } from "../studio/handOff";\n',
    // The roots of the interface import pages; no page imports them.
    "src/renderer/src/main.tsx": 'import { App } from "./App";\nexport default App;\n',
    "src/renderer/src/App.tsx": 'import { PAGES_LIST } from "./pages";\nimport { take } from "./pages/studio/handOff";\nimport "./pages/studio/studio.css";\nexport const App = [PAGES_LIST, take];\n',
    // The kit beside ui.tsx, which pages import: it imports no page.
    "src/renderer/src/nav.ts": 'import { Button } from "./ui";\nexport const pageTitle = (id: string) => `${Button}${id}`;\n',
    [`${PAGES}/studio/Title.tsx`]: 'import { pageTitle } from "../../nav";\nexport const title = pageTitle("studio");\n',
  };

  // The baseline of the page rows below. clips.test.ts imports the studio's handOff.ts directly,
  // which a page's own code may not do, so this also holds that tests are left out of the page
  // rule.
  it("passes pages that take another page's item from its module, shared pieces, the kit and the table, and roots that import pages", () => {
    expect(check(repoWith(PAGE_HOUSE))).toEqual({ code: 0, out: expect.stringContaining("no page reaching into another's files") });
  });

  it.each([
    ["a value", `${PAGES}/clips/Planted.tsx`, 'import { take } from "../studio/handOff";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a type only", `${PAGES}/clips/Planted.tsx`, 'import type { PendingClip } from "../studio/handOff";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a style sheet", `${PAGES}/clips/Planted.tsx`, 'import "../studio/studio.css";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a load at run time", `${PAGES}/clips/Planted.tsx`, 'export const load = () => import("../studio/StudioPage");\n', "of the page studio/; a page takes another page's item from its module"],
    ["a page's module passing on another's file", `${PAGES}/clips/index.ts`, 'export { take } from "../studio/handOff";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a file deeper in the page", `${PAGES}/clips/parts/Row.tsx`, 'import { take } from "../../studio/handOff";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a shared piece, through the module too", `${PAGES}/settingsParts.tsx`, 'import { openStudioWithClip } from "./studio";\n', "a file the pages share imports no page"],
    ["a page's sheet importing another page's", `${PAGES}/clips/clips.css`, '@import "../studio/studio.css";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a page's sheet importing it by url()", `${PAGES}/clips/clips.css`, "/* la grille */ @import url(../studio/studio.css);\n", "of the page studio/; a page takes another page's item from its module"],
    ["a shared sheet importing a page's", `${PAGES}/shared.css`, '@import url("./studio/studio.css");\n', "a file the pages share imports no page"],
    ["a page's sheet importing it with no space", `${PAGES}/clips/clips.css`, '@import"../studio/studio.css";\n', "of the page studio/; a page takes another page's item from its module"],
    ["a page's sheet importing it in capitals", `${PAGES}/clips/clips.css`, "@IMPORT URL(../studio/studio.css);\n", "of the page studio/; a page takes another page's item from its module"],
    ["a pattern of import.meta.glob", `${PAGES}/clips/Planted.tsx`, 'export const all = import.meta.glob("../studio/*.ts");\n', "of the page studio/; a page takes another page's item from its module"],
    ["a worker of another page's file", `${PAGES}/clips/Planted.tsx`, 'export const w = new Worker(new URL("../studio/handOff.ts", import.meta.url));\n', "of the page studio/; a page takes another page's item from its module"],
    ["a require", `${PAGES}/clips/Planted.tsx`, 'export const t = require("../studio/handOff");\n', "of the page studio/; a page takes another page's item from its module"],
    ["the table for more than its types", `${PAGES}/clips/Planted.tsx`, 'import { PAGES_LIST } from "../index";\nexport const all = PAGES_LIST;\n', "the table of pages, for more than its types"],
    ["a tsconfig paths alias", `${PAGES}/clips/Planted.tsx`, 'import { take } from "@pages/studio/handOff";\n', "of the page studio/; a page takes another page's item from its module"],
  ])("fails on a planted import into another page: %s", (_name, file, text, what) => {
    // Two rows replace a file that the house already has. With settingsParts.tsx replaced,
    // ClipsPage.tsx still asks it for SetPanel, which it no longer exports, and one line is still
    // expected: the check follows paths, not the names exported.
    const { code, out } = check(repoWith({ ...PAGE_HOUSE, [file]: text }));
    expect(code).toBe(1);
    // Tests that the message starts from the planted file, while the next line tests its reason.
    // Both are looked for in the whole output, and the count of one line below ties them to the
    // same message.
    expect(out).toContain(`${file}: `);
    expect(out).toContain(what);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // Here the page's own import is allowed and the step after it is not. The fault is therefore
  // reported on the file that makes the forbidden step, followed by the chain that leads a page to
  // it. In the row of two files that is chat/step.ts and not kitHop.ts. Going through the page's
  // module is no help to the kit: only a page may use it.
  it.each([
    ["the kit", { "src/renderer/src/kitHop.ts": 'export { take } from "./pages/studio/handOff";\n' }, `src/renderer/src/kitHop.ts: imports "./pages/studio/handOff" (${PAGES}/studio/handOff.ts) of the page studio/, and a page imports it (${PAGES}/clips/Planted.tsx → "../../kitHop")`],
    ["the kit, through the page's module", { "src/renderer/src/kitHop.ts": 'export { openStudioWithClip } from "./pages/studio";\n' }, `src/renderer/src/kitHop.ts: imports "./pages/studio" (${PAGES}/studio/index.ts) of the page studio/, and a page imports it`],
    [
      "two files of the kit",
      { "src/renderer/src/kitHop.ts": 'export * from "./chat/step";\n', "src/renderer/src/chat/step.ts": 'export type { PendingClip } from "../pages/studio/handOff";\n' },
      `src/renderer/src/chat/step.ts: imports "../pages/studio/handOff" (${PAGES}/studio/handOff.ts) of the page studio/, and a page imports it (${PAGES}/clips/Planted.tsx → "../../kitHop" → src/renderer/src/kitHop.ts → "./chat/step")`,
    ],
    ["the kit, into the table", { "src/renderer/src/kitHop.ts": 'export { PAGES_LIST } from "./pages";\n' }, `src/renderer/src/kitHop.ts: imports "./pages" (${PAGES}/index.tsx) of the table of pages, and a page imports it`],
    [
      "a root",
      { "src/renderer/src/kitHop.ts": 'export { DeckWindow } from "./windowViews";\n', "src/renderer/src/windowViews.tsx": 'export { StudioPage as DeckWindow } from "./pages/studio/StudioPage";\n' },
      'src/renderer/src/windowViews.tsx: imports "./pages/studio/StudioPage" (src/renderer/src/pages/studio/StudioPage.tsx) of the page studio/, and a page imports it',
    ],
    ["src/shared", { "src/renderer/src/kitHop.ts": 'export * from "../../shared/hop";\n', "src/shared/hop.ts": 'export * from "../renderer/src/pages/studio/handOff";\n' }, 'src/shared/hop.ts: imports "../renderer/src/pages/studio/handOff" (src/renderer/src/pages/studio/handOff.ts) of the page studio/, and a page imports it'],
    ["a folder beside src/main", { "src/renderer/src/kitHop.ts": 'export * from "../../lib/hop";\n', "src/lib/hop.ts": 'export * from "../renderer/src/pages/studio/handOff";\n' }, "src/lib/hop.ts: no place of the import rule holds it"],
    [
      "a plain file under test/",
      { "src/renderer/src/kitHop.ts": 'export * from "../../../test/zz";\n', "test/zz.ts": 'export { take } from "../src/renderer/src/pages/studio/handOff";\n' },
      `test/zz.ts: imports "../src/renderer/src/pages/studio/handOff" (${PAGES}/studio/handOff.ts) of the page studio/, and a page imports it (${PAGES}/clips/Planted.tsx → "../../kitHop" → src/renderer/src/kitHop.ts → "../../../test/zz")`,
    ],
  ])("fails on a page that reaches another page's file through %s", (_name, files, fault) => {
    // The planted page is the same in all rows, and from pages/clips the name "../../kitHop" leads
    // to src/renderer/src/kitHop.ts, which each row supplies. Some of those files export no take
    // at all (one exports DeckWindow), which doesn't matter since only the paths are followed.
    const { code, out } = check(repoWith({ ...PAGE_HOUSE, ...files, [`${PAGES}/clips/Planted.tsx`]: 'import { take } from "../../kitHop";\nexport const t = take;\n' }));
    expect(code).toBe(1);
    expect(out).toContain(fault);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // Each row gives the links, further files and the message expected. The link out of the
  // repository counts its steps from src/main/shop: one up is src/main, two is src, three is the
  // repository's top, and the fourth leaves it. With one ".." fewer it would point to the top and
  // the row would test something else.
  it.each([
    ["a link to another feature's file", { "src/main/shop/viewers.ts": "../chat/viewers.ts" }, {}, 'src/main/shop/viewers.ts: is a link to "../chat/viewers.ts" (src/main/chat/viewers.ts) of the feature chat/; the feature shop/ may import no feature'],
    ["a link to another feature's folder", { "src/main/shop/chat": "../chat" }, {}, 'src/main/shop/chat: is a link to "../chat" (src/main/chat/) of the feature chat/; the feature shop/ may import no feature'],
    ["an import through that link", { "src/main/shop/chat": "../chat" }, { "src/main/shop/Planted.ts": 'import { viewers } from "./chat/viewers";\n' }, 'src/main/shop/Planted.ts: imports "./chat/viewers" (src/main/chat/viewers.ts) of the feature chat/; the feature shop/ may import no feature'],
    ["a link to another page's file", { [`${PAGES}/clips/handOff.ts`]: "../studio/handOff.ts" }, {}, `${PAGES}/clips/handOff.ts: is a link to "../studio/handOff.ts" (${PAGES}/studio/handOff.ts) of the page studio/; a page takes another page's item from its module`],
    ["a link to another page's folder", { [`${PAGES}/clips/studio`]: "../studio" }, {}, `${PAGES}/clips/studio: is a link to "../studio" (${PAGES}/studio/) of the page studio/; a page takes another page's item from its module`],
    ["a link out of the repository", { "src/main/shop/outside.ts": "../../../.." }, {}, "src/main/shop/outside.ts: is a link out of the repository"],
    ["a package linked into the repository", { "node_modules/chatty": "../src/main/chat" }, { ".gitignore": "node_modules/\n", "src/main/shop/Planted.ts": 'import { viewers } from "chatty/viewers";\n' }, 'src/main/shop/Planted.ts: imports "chatty/viewers" (src/main/chat/viewers.ts) of the feature chat/; the feature shop/ may import no feature'],
  ])("fails on a symbolic link: %s", (_name, links, files, fault) => {
    // Both houses are laid out together because the rows link into features and into pages. They
    // share no path but the settings, which are the same in both, so neither spread replaces
    // anything of the other.
    const { code, out } = check(linkIn(repoWith({ ...HOUSE, ...PAGE_HOUSE, ...files }), links));
    expect(code).toBe(1);
    // No count of lines here, unlike the tests around it. Where a file imports through a linked
    // folder, the link itself is a fault as well, as the row before it shows, so more than one
    // line is right.
    expect(out).toContain(fault);
  });

  // The two cases differ only in .gitignore: with it the folder is outside git's index, without it
  // the folder is staged. The result must be the same, since an import resolves to what lies on
  // the disk and not to what git tracks.
  it.each([
    ["ignored", { ".gitignore": "node_modules/\n" }],
    ["tracked", {}],
  ])("fails on a node_modules folder inside a feature, %s", (_name, extra) => {
    const { code, out } = check(
      repoWith({
        ...HOUSE,
        ...extra,
        "src/main/shop/node_modules/chatty/index.js": 'export * from "../../../chat/viewers";\n',
        "src/main/shop/Planted.ts": 'export * from "chatty";\n',
      }),
    );
    expect(code).toBe(1);
    // The text is compared whole, so this is the only line allowed. The package's index.js passes
    // on "../../../chat/viewers", which from its folder is src/main/chat/viewers, another feature;
    // the import is stopped at the node_modules folder and that second step isn't reported.
    expect(out.trim()).toBe('src/main/shop/Planted.ts: imports "chatty" (src/main/shop/node_modules/chatty/index.js), a node_modules folder inside the sources, which a bundler reads before the installed packages: packages are installed at the top only');
  });

  // The last column is the name as the message gives it: the "node:" prefix is dropped, so
  // "node:fs" and "fs" read the same, while a path under a module is kept, as in "fs/promises". A
  // type-only import fails too, although it leaves nothing at run time.
  it.each([
    ["an import", 'import fs from "node:fs";\nexport const read = fs.readFileSync;\n', "fs"],
    ["an import without the prefix", 'import { readFileSync } from "fs";\nexport { readFileSync };\n', "fs"],
    ["a type only", 'import type { Stats } from "node:fs";\nexport type S = Stats;\n', "fs"],
    ["a load at run time", 'export const load = () => import("fs/promises");\n', "fs/promises"],
    ["a require", 'export const os = require("node:os");\n', "os"],
  ])("fails on src/shared importing a module of Node: %s", (_name, text, name) => {
    const { code, out } = check(repoWith({ ...HOUSE, "src/shared/records.ts": text }));
    expect(code).toBe(1);
    // Compared whole, so nothing else in the house may draw a line. That includes
    // src/shared/clean.test.ts, which imports "node:fs" and a feature: a test beside the shared
    // files isn't held to their rule.
    expect(out.trim()).toBe(`src/shared/records.ts: imports "${name}", a module of Node; src/shared imports no module of Node (it is pure: the interface and the overlay pages use it too)`);
  });

  // Packages as they are built: an entry per condition, their own imports, the packages they take.
  const PACKAGES: Record<string, string> = {
    ".gitignore": "node_modules/\n",
    // Two ways in, as a WebSocket package has them: a file for the browser that needs nothing, and Node's.
    "node_modules/wsock/package.json": JSON.stringify({ name: "wsock", exports: { ".": { browser: "./browser.js", require: "./index.js" }, "./server": "./lib/server.js" } }),
    "node_modules/wsock/browser.js": 'module.exports = () => { throw new Error("Node only"); };\n',
    "node_modules/wsock/index.js": 'module.exports = require("./lib/server");\n',
    "node_modules/wsock/lib/server.js": 'const http = require("http");\nmodule.exports = http.createServer;\n',
    // A package that takes another from its own node_modules.
    "node_modules/relay/package.json": JSON.stringify({ name: "relay", main: "main.js" }),
    "node_modules/relay/main.js": 'export * from "pipe";\n',
    "node_modules/relay/node_modules/pipe/package.json": JSON.stringify({ name: "pipe", module: "./esm/index.mjs" }),
    "node_modules/relay/node_modules/pipe/index.js": "module.exports = {};\n",
    "node_modules/relay/node_modules/pipe/esm/index.mjs": 'export { Socket } from "node:net";\n',
    // A package's own imports, one condition of which needs Node.
    "node_modules/sockets/package.json": JSON.stringify({ name: "sockets", type: "module", exports: "./index.js", imports: { "#net": { node: "./net.js", default: "./none.js" } } }),
    "node_modules/sockets/index.js": 'export * from "#net";\n',
    "node_modules/sockets/net.js": 'export { connect } from "node:net";\n',
    "node_modules/sockets/none.js": "export const connect = null;\n",
    // A native addon.
    "node_modules/native/package.json": JSON.stringify({ name: "native" }),
    "node_modules/native/index.js": 'module.exports = require("./build/addon.node");\n',
    "node_modules/native/build/addon.node": "\0",
    // A package that runs anywhere, though its types speak of Node's.
    "node_modules/pure/package.json": JSON.stringify({ name: "pure", exports: { ".": { types: "./index.d.ts", default: "./index.js" } } }),
    "node_modules/pure/index.js": 'export { twice } from "./lib/twice.js";\n',
    "node_modules/pure/lib/twice.js": "export const twice = (n) => 2 * n;\n",
    "node_modules/pure/index.d.ts": 'import type { Stats } from "node:fs";\nexport declare const twice: (n: number) => number;\nexport type S = Stats;\n',
    // "browser" fields: a pure file put in the place of one that needs Node, as the interface's bundler does.
    "node_modules/swapped/package.json": JSON.stringify({ name: "swapped", main: "./index.js", browser: { "./lib/pure.js": "./lib/disk.js", "./lib/extra": false } }),
    "node_modules/swapped/index.js": 'export * from "./lib/pure.js";\nexport * from "./lib/extra.js";\n',
    "node_modules/swapped/lib/pure.js": "export const size = 1;\n",
    "node_modules/swapped/lib/extra.js": "export const extra = 1;\n",
    "node_modules/swapped/lib/disk.js": 'import fs from "node:fs";\nexport const size = fs.statSync;\n',
    // A name its files import, put in the place of a package that runs anywhere.
    "node_modules/renamed/package.json": JSON.stringify({ name: "renamed", main: "index.js", browser: { pure: "./lib/socket.js" } }),
    "node_modules/renamed/index.js": 'export * from "pure";\n',
    "node_modules/renamed/lib/socket.js": 'export { createConnection as twice } from "node:net";\n',
    // An empty module put in the place of a file: nothing more to follow.
    "node_modules/emptied/package.json": JSON.stringify({ name: "emptied", main: "index.js", browser: { "./lib/more.js": false } }),
    "node_modules/emptied/index.js": 'export * from "./lib/more.js";\n',
    "node_modules/emptied/lib/more.js": "export const more = 1;\n",
    // A "browser" field that puts a file of the tree, out of the package, in the place of its own.
    "node_modules/leaky/package.json": JSON.stringify({ name: "leaky", main: "index.js", browser: { "./index.js": "../../src/main/chat/viewers.ts" } }),
    "node_modules/leaky/index.js": "export const viewers = 1;\n",
    "test/zz.ts": 'export * from "wsock";\n',
  };
  // The end of the message when a package is at fault. It is longer than the one for a direct
  // import of a Node module, since it also speaks of packages that reach one and says where such
  // code belongs.
  const NEEDS = "; src/shared imports no module of Node, nor a package that reaches one (it is pure: the interface and the overlay pages use it too): what needs it lives in src/main";
  // A null in the last column means that the row must pass. The wsock package offers a browser
  // file that needs nothing, yet the way in for Node is followed and the import fails: one clean
  // entry isn't enough. With swapped it is the other way round: its own files are pure, and the
  // "browser" field puts lib/disk.js, which needs "fs", in the place of lib/pure.js. The types of
  // pure name "node:fs", but only its code counts.
  it.each([
    ["its entry for Node", 'import server from "wsock";\nexport { server };\n', `src/shared/records.ts: imports "wsock", a package that needs Node (src/shared/records.ts → "wsock" → node_modules/wsock/index.js → "./lib/server" → node_modules/wsock/lib/server.js → "http")${NEEDS}`],
    ["a type only", 'import type server from "wsock";\nexport type S = typeof server;\n', 'src/shared/records.ts: imports "wsock", a package that needs Node ('],
    ["a path it exports", 'export { default } from "wsock/server";\n', `src/shared/records.ts: imports "wsock/server", a package that needs Node (src/shared/records.ts → "wsock/server" → node_modules/wsock/lib/server.js → "http")${NEEDS}`],
    ["a package it takes, from its own node_modules", 'export * from "relay";\n', 'src/shared/records.ts: imports "relay", a package that needs Node (src/shared/records.ts → "relay" → node_modules/relay/main.js → "pipe" → node_modules/relay/node_modules/pipe/esm/index.mjs → "net")'],
    ["the package's own imports", 'export * from "sockets";\n', 'src/shared/records.ts: imports "sockets", a package that needs Node (src/shared/records.ts → "sockets" → node_modules/sockets/index.js → "#net" → node_modules/sockets/net.js → "net")'],
    ["a native addon", 'export * from "native";\n', 'src/shared/records.ts: imports "native", a package that needs Node (src/shared/records.ts → "native" → node_modules/native/index.js → "./build/addon.node", a native addon)'],
    ["through a plain file under test/", 'export * from "../../test/zz";\n', 'src/shared/records.ts: reaches "http", a module of Node, through other files (src/shared/records.ts → "../../test/zz" → test/zz.ts → "wsock" → node_modules/wsock/index.js → "./lib/server" → node_modules/wsock/lib/server.js → "http"); src/shared imports no module of Node, nor a package that reaches one'],
    ["a file its \"browser\" field puts in the place of a pure one", 'export { size } from "swapped";\n', `src/shared/records.ts: imports "swapped", a package that needs Node (src/shared/records.ts → "swapped" → node_modules/swapped/index.js → "./lib/pure.js" → node_modules/swapped/lib/disk.js → "fs")${NEEDS}`],
    ["what its \"browser\" field puts in the place of a name it imports", 'export { twice } from "renamed";\n', 'src/shared/records.ts: imports "renamed", a package that needs Node (src/shared/records.ts → "renamed" → node_modules/renamed/index.js → "pure" → node_modules/renamed/lib/socket.js → "net")'],
    ["a file of src/main its \"browser\" field puts in the place of its own", 'export { viewers } from "leaky";\n', 'src/shared/records.ts: imports "leaky" (src/main/chat/viewers.ts) of the feature chat/; src/shared imports nothing of src/main'],
    ["none: a package that runs anywhere", 'import { twice } from "pure";\nexport const four = twice(2);\n', null],
    ["none: an empty module its \"browser\" field puts in a file's place", 'export { more } from "emptied";\n', null],
  ])("src/shared and a package whose code needs Node: %s", (_name, text, fault) => {
    // The packages include test/zz.ts, which imports wsock in every row. The two passing rows show
    // that this is no fault while nothing in src/shared imports it.
    const { code, out } = check(repoWith({ ...HOUSE, ...PACKAGES, "src/shared/records.ts": text }));
    if (fault === null) {
      // Returns early because the rest of the test expects a failure.
      expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining("no import across features") });
      return;
    }
    expect(code).toBe(1);
    expect(out).toContain(fault);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // Holds the check to a real package as installed, with its own exports and file layout, where
  // the rows above use small made-up ones. It needs ws in the working tree's node_modules: if it
  // is absent the link points nowhere, and the test fails for that reason and not for the rule.
  it("fails on src/shared importing the installed ws, whose Node entry reaches Node's network modules", () => {
    // The package is linked and not copied, and node_modules is ignored. The link leads out of the
    // temporary repository, which is a fault for a link in the sources, but the message expected
    // here is about ws needing Node.
    const root = linkIn(repoWith({ ...HOUSE, ".gitignore": "node_modules\n", "src/shared/records.ts": 'import { WebSocketServer } from "ws";\nexport const start = () => new WebSocketServer({ port: 0 });\n' }), { "node_modules/ws": path.join(ROOT, "node_modules/ws") });
    const { code, out } = check(root);
    expect(code).toBe(1);
    // Only the start of the line, the package's folder and the last step are fixed. The files in
    // between and the Node module reached first depend on the ws installed, so any of the ten
    // names listed will do, and the folder may have any path before node_modules/ws.
    expect(out.trim()).toMatch(/^src\/shared\/records\.ts: imports "ws", a package that needs Node \(src\/shared\/records\.ts → "ws" → .*node_modules\/ws\/.* → "(?:http|https|net|tls|events|stream|crypto|zlib|buffer|url)"\); /);
  });

  // Roots may import features, so a feature or shared folder that imports a root would reach every
  // feature through it; type-only imports count as well. The helper engine/testing.ts lies in a
  // shared folder and imports shop/, which the house's own test allows, and in exchange the
  // engine's ordinary code may not import it.
  it.each([
    ["the engine's options type from the composition root", "src/main/engine/Engine.ts", 'import type { FeatureOptions } from "../features";\n', "of the root features.ts; the shared engine/ may import no root"],
    ["a start-up file's type written inline", "src/main/engine/Engine.ts", 'export type Boot = import("../startup").CloudBoot;\n', "of the root startup.ts; the shared engine/ may import no root"],
    ["moderator mode", "src/main/shop/Planted.ts", 'import { modApp } from "../modapp/modApp";\n', "of the root modapp/; the feature shop/ may import no root"],
    ["a test helper, which imports features", "src/main/engine/ports.ts", 'import type { sold } from "./testing";\n', "a test or a test helper; the shared engine/ may import no test nor test helper"],
  ])("fails on a planted import of a root or a test helper: %s", (_name, file, text, fault) => {
    // startup.ts is added in every row, though only one row imports it, so that "../startup" has a
    // file to lead to. In the other rows it stands unused and must draw no line, as the count
    // below requires. The Engine.ts rows replace the house's class by the planted line.
    const { code, out } = check(repoWith({ ...HOUSE, "src/main/startup.ts": "export interface CloudBoot { id: string }\n", [file]: text }));
    expect(code).toBe(1);
    expect(out).toContain(`${file}: imports "`);
    expect(out).toContain(fault);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // The rule for src/shared is stricter than the one for features: even src/main's shared folders,
  // which a feature may import, are out of bounds, and so are types.
  it.each([
    ["a feature, by type", 'import type { Viewer } from "../main/chat/viewers";\n'],
    ["a shared folder, by type", 'import type { Engine } from "../main/engine/Engine";\n'],
    ["a shared top-level file", 'export { writeAtomic } from "../main/atomicFile";\n'],
    ["a module augmentation", 'declare module "../main/engine/Engine" {\n  interface Engine { records: number }\n}\nexport {};\n'],
    ["a type written inline", 'export type E = import("../main/engine/Engine").Engine;\n'],
  ])("fails on src/shared importing src/main: %s", (_name, text) => {
    const { code, out } = check(repoWith({ ...HOUSE, "src/shared/records.ts": text }));
    expect(code).toBe(1);
    // Two verbs are allowed because a module augmentation is worded as adding to the types of a
    // file, while the other rows import it. What follows must begin with "../main/, the name as
    // the planted file writes it.
    expect(out).toMatch(/^src\/shared\/records\.ts: (?:imports|adds to the types of) "\.\.\/main\//);
    expect(out).toContain("src/shared imports nothing of src/main, type-only imports included");
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // What a feature starts, as the house starts its programs: a script under Node, a thread, a worker by startWorker.
  const STARTS = {
    ...HOUSE,
    "src/main/native/startWorker.ts": "export async function startWorker(url: string, name: string): Promise<unknown> {\n  return [url, name];\n}\n",
    "src/main/shop/shopWorker.ts": "export {};\n",
    "src/main/shop/Starts.ts": [
      'import { execFile, fork, spawn } from "node:child_process";',
      'import path from "node:path";',
      'import { startWorker } from "../native/startWorker";',
      "// Its own worker, its own script, the shared helpers' script, system programs and their options.",
      'export const w = () => startWorker(import.meta.url, "shopWorker");',
      'export const f = () => fork(path.join(import.meta.dirname, "shopWorker.ts"), ["--role", "chat"], { execArgv: ["--import", "tsx"] });',
      'export const n = () => spawn(process.execPath, ["src/main/native/startWorker.ts"], { stdio: ["pipe", "pipe", "ignore"] });',
      'export const p = () => execFile("pactl", ["list", "chat"], { encoding: "utf8" });',
      "// A name declared twice is no constant: the parameter is what the call starts.",
      'const SCRIPT = "src/main/chat/viewers.ts";',
      "export const s = (SCRIPT: string) => fork(SCRIPT);",
      "// Constants that name each other in a circle hold no path.",
      "const ROUND = `${AGAIN}/a`;",
      "const AGAIN = `${ROUND}/b`;",
      "export const r = () => fork(ROUND);",
      "",
    ].join("\n"),
  };

  // Covers what looks like a forbidden start and is not. The word "chat" among the arguments is a
  // plain text and no path. In s, the parameter SCRIPT hides the constant of that name, so the
  // path to chat/ isn't what gets forked. ROUND and AGAIN are defined through each other, and the
  // check has to give up on them instead of following the circle without end.
  it("passes a feature that starts its own worker and scripts, a shared folder's and system programs", () => {
    expect(check(repoWith(STARTS))).toEqual({ code: 0, out: expect.stringContaining("no import across features") });
  });

  // The end shared by all messages below. The start of each one names the path, and names the file
  // after it in parentheses only when the two are written differently: "src/main/chat/viewers.ts"
  // stands alone, "./src/main/chat/viewers.ts" is followed by the file.
  const FORKS = "of the feature chat/; the feature shop/ may import no feature (move what both need to a shared folder)";
  // A written path may count from the repository's top or from the module's folder, and the rows
  // need both: "src/main/chat/viewers.ts" and "../chat/viewers.ts" lead to the same file. A path
  // built from import.meta.dirname is reported relative to the module, so joining it with "..",
  // "chat" and "viewers.ts" gives "../chat/viewers.ts". For startWorker the ".ts" is added to the
  // name given.
  it.each([
    ["fork() of a path from the top", 'import { fork } from "node:child_process";\nexport const c = () => fork("src/main/chat/viewers.ts");\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
    ["fork() of a path put together from the module's folder", 'import { fork as run } from "child_process";\nimport path from "node:path";\nexport const c = () => run(path.join(import.meta.dirname, "..", "chat", "viewers.ts"));\n', `starts a program from "../chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["fork() of a path beside the module", 'import { fork } from "node:child_process";\nexport const c = () => fork("../chat/viewers.ts");\n', `starts a program from "../chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["Node started on another feature's script", 'import { spawn } from "node:child_process";\nexport const c = () => spawn(process.execPath, ["--import", "tsx", "./src/main/chat/viewers.ts"]);\n', `starts a program from "./src/main/chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["a module loaded first through execArgv", 'import { fork } from "node:child_process";\nexport const c = () => fork("src/main/shop/shopWorker.ts", [], { execArgv: ["--import", "./src/main/chat/viewers.ts"] });\n', `starts a program from "./src/main/chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["child_process's module by its namespace", 'import * as cp from "node:child_process";\nexport const c = () => cp.execFileSync(process.execPath, ["src/main/chat/viewers.ts"]);\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
    ["a shell's command", 'import { exec } from "node:child_process";\nexport const c = () => exec("node --import tsx src/main/chat/viewers.ts");\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
    ["a shell's command in a program's arguments", 'import { spawn } from "node:child_process";\nexport const c = () => spawn("sh", ["-c", "exec node \'src/main/chat/viewers.ts\'"]);\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
    ["a thread of another feature's file", 'import { Worker } from "node:worker_threads";\nexport const w = () => new Worker("./src/main/chat/viewers.ts");\n', `starts a program from "./src/main/chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["a thread whose class has another name", 'import { Worker as Thread } from "node:worker_threads";\nexport const w = () => new Thread("./src/main/chat/viewers.ts");\n', `starts a program from "./src/main/chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["fork() of a path put together in a template", 'import { fork } from "node:child_process";\nexport const c = () => fork(`${import.meta.dirname}/../chat/viewers.ts`);\n', `starts a program from "../chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["a shell's command put together with +", 'import { exec } from "node:child_process";\nexport const c = () => exec("node " + import.meta.dirname + "/../chat/viewers.ts");\n', `starts a program from "../chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["fork() of a template of the module's constants", 'import { fork } from "node:child_process";\nconst CHAT = "src/main/chat";\nconst FILE = `${CHAT}/viewers.ts`;\nexport const c = () => fork(FILE);\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
    ["startWorker given a path for its name", 'import { startWorker } from "../native/startWorker";\nexport const w = () => startWorker(import.meta.url, "../chat/viewers");\n', `starts a program from "../chat/viewers.ts" (src/main/chat/viewers.ts) ${FORKS}`],
    ["Node started on a list of arguments a constant holds", 'import { spawn } from "node:child_process";\nconst ARGS = ["--import", "tsx", "src/main/chat/viewers.ts"];\nexport const c = () => spawn(process.execPath, ARGS);\n', `starts a program from "src/main/chat/viewers.ts" ${FORKS}`],
  ])("fails on a feature that starts another feature's file: %s", (_name, text, fault) => {
    // The whole set of allowed starts is present as well, so each row also shows that the check
    // tells the planted start from the permitted ones beside it.
    const { code, out } = check(repoWith({ ...STARTS, "src/main/shop/Planted.ts": text }));
    expect(code).toBe(1);
    expect(out.trim()).toBe(`src/main/shop/Planted.ts: ${fault}`);
  });

  // Goes through two states of one repository: first with files that must be left out, where the
  // check passes, then with one untracked file added, where it fails. The pass in the middle is
  // needed, or the failure could come from the ignored file.
  it("reads a file not yet added, and leaves out what .gitignore ignores and the installed packages", () => {
    const root = repoWith({ ...HOUSE, ".gitignore": "scratch/\n" });
    fs.mkdirSync(path.join(root, "src/main/shop/scratch"), { recursive: true });
    // Would be a fault if it were read: from shop/scratch, "../../chat/viewers" is
    // src/main/chat/viewers. It is left out because .gitignore names its folder and nothing
    // imports it, and the next test changes only that second condition.
    fs.writeFileSync(path.join(root, "src/main/shop/scratch/Try.ts"), 'import { viewers } from "../../chat/viewers";\n');
    fs.mkdirSync(path.join(root, "node_modules/pkg"), { recursive: true });
    // .gitignore doesn't name node_modules here, so git would list this file as untracked. The
    // marker at the start of its first line would then be a fault, which means the installed
    // packages must be left out on their own account.
    fs.writeFileSync(path.join(root, "node_modules/pkg/README.md"), `${OURS} HEAD\n`);
    expect(check(root).code).toBe(0);
    // Written after repoWith has staged the files and not added since. The check has to find it
    // all the same, so that a fault shows before the file is staged.
    fs.writeFileSync(path.join(root, "src/main/shop/Planted.ts"), 'import { viewers } from "../chat/viewers";\n');
    const { code, out } = check(root);
    expect(code).toBe(1);
    expect(out.trim()).toMatch(/^src\/main\/shop\/Planted\.ts: imports "\.\.\/chat\/viewers" \(src\/main\/chat\/viewers\.ts\) of the feature chat\/; the feature shop\/ may import no feature/);
  });

  // Being ignored doesn't put a file outside the rule once a module imports it, because it then
  // becomes part of the program.
  it("reads an ignored file that a module imports", () => {
    const root = repoWith({ ...HOUSE, ".gitignore": "scratch/\n", "src/main/shop/Planted.ts": 'export * from "./scratch/Try";\n' });
    fs.mkdirSync(path.join(root, "src/main/shop/scratch"), { recursive: true });
    fs.writeFileSync(path.join(root, "src/main/shop/scratch/Try.ts"), 'export * from "../../chat/viewers";\n');
    const { code, out } = check(root);
    expect(code).toBe(1);
    // The fault is on Try.ts itself and not worded as reached through Planted.ts: the scratch
    // folder lies inside shop/, so the file is held to that feature's rule like its neighbours.
    expect(out.trim()).toMatch(/^src\/main\/shop\/scratch\/Try\.ts: imports "\.\.\/\.\.\/chat\/viewers" \(src\/main\/chat\/viewers\.ts\) of the feature chat\//);
  });

  it("fails on a \"browser\" field of the house's own package.json that puts another feature's file in the place of a shared one", () => {
    // This package.json takes the place of the house's, with a "browser" field that swaps a shared
    // file for one of chat/. No file is planted: the imports that were fine in the house become
    // faults through the setting alone.
    const house = { ...HOUSE, "package.json": JSON.stringify({ name: "house", type: "module", browser: { "./src/shared/clean.ts": "./src/main/chat/viewers.ts" } }) };
    const { code, out } = check(repoWith(house));
    expect(code).toBe(1);
    expect(out).toContain('src/main/shop/ShopService.ts: imports "../../shared/clean" (src/main/chat/viewers.ts) of the feature chat/; the feature shop/ may import no feature');
  });

  // A file must have a known place before the rule can say what it may import, so one without a
  // place is itself the fault, even when it is empty of imports. In src/main the folders need no
  // listing but the top-level files do. server/src/shared has a place, while server/src/tools,
  // next to it, has none.
  it.each([
    ["a top-level file of src/main that no list places, standing alone", { "src/main/helpers.ts": "export {};\n" }, "src/main/helpers.ts: a top-level file of src/main must be listed"],
    ["a top-level file of src/main that no list places, imported", { "src/main/helpers.ts": "export const h = 1;\n", "src/main/shop/Planted.ts": 'export { h } from "../helpers";\n' }, "src/main/helpers.ts: a top-level file of src/main must be listed"],
    ["a file in no place, standing alone", { "src/lib/alone.ts": "export {};\n" }, "src/lib/alone.ts: no place of the import rule holds it"],
    ["a file in no place, imported", { "src/lib/helper.ts": "export const h = 1;\n", "src/shared/records.ts": 'export { h } from "../lib/helper";\n' }, "src/lib/helper.ts: no place of the import rule holds it"],
    ["a file in no place, importing", { "server/src/tools/run.ts": 'export * from "../../../src/shared/clean";\n' }, "server/src/tools/run.ts: no place of the import rule holds it"],
  ])("fails on %s", (_name, files, fault) => {
    const { code, out } = check(repoWith({ ...HOUSE, ...files }));
    expect(code).toBe(1);
    // Comparing the list of lines with a list of one checks the count and the text together. In
    // the rows where another file imports the misplaced one, only the misplaced file is reported
    // and its importer is not.
    expect(out.trim().split("\n")).toEqual([expect.stringContaining(fault)]);
  });

  // Applies the check to the working tree itself, so it can fail after a change that touches
  // neither the script nor this test. Untracked files count too, unless .gitignore leaves them
  // out.
  it("passes this repository", () => {
    // ROOT is passed directly and not kept in repo, which must stay empty here: the clean-up after
    // the test deletes the folder that repo names.
    expect(check(ROOT)).toEqual({ code: 0, out: expect.stringContaining("no page reaching into another's files") });
  });
});
