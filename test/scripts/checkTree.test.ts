// The tree check of the CI run, on a repository of its own: a merge left half done, a pair of
// modules that only letter case tells apart, an import from one feature folder of src/main into
// another, a feature's or a shared folder's import of a root or a test helper, any import of
// src/main from src/shared, and a page's import (or style sheet's) of another page's files each
// fail it, in whatever form the language reads an import and in a file not yet added too; a
// heading underline, an import of a shared folder, a feature imported by the composition root or a
// test, a page taken through its module, an import written in a comment or a text, and a file
// .gitignore ignores do not.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SCRIPT = path.join(ROOT, "scripts/check-tree.mjs");
// Written apart so that this file holds no marker line of its own.
const OURS = "<".repeat(7);
const THEIRS = ">".repeat(7);
const SPLIT = "=".repeat(7);

let repo = "";
afterEach(() => {
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
  repo = "";
});

function repoWith(files: Record<string, string>): string {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-check-tree-"));
  execFileSync("git", ["init", "-q"], { cwd: repo });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    fs.writeFileSync(path.join(repo, name), text);
  }
  execFileSync("git", ["add", "-A"], { cwd: repo });
  return repo;
}

function check(root: string): { code: number | null; out: string } {
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  return { code: run.status, out: run.stdout + run.stderr };
}

describe("check-tree", () => {
  it("passes a clean tree, heading underlines and markers inside a line included", () => {
    const root = repoWith({
      "README.md": `Titre\n${SPLIT}\n\ntexte\n`,
      "src/a.ts": `const s = "${OURS} pas en début de ligne";\n`,
      "src/a.tsx": "export {};\n",
      "src/a.test.ts": "export {};\n",
    });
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

  it.each([
    ["a component and its rules", ["src/live/RegieGrid.tsx", "src/live/regieGrid.ts"]],
    ["two files of one name", ["docs/Notes.md", "docs/notes.md"]],
    ["two folders", ["src/Live/a.ts", "src/live/b.ts"]],
  ])("fails on %s that differ only in letter case", (_name, names) => {
    const { code, out } = check(repoWith(Object.fromEntries(names.map((n) => [n, "export {};\n"]))));
    expect(code).toBe(1);
    expect(out).toContain("differ only in letter case");
  });

  // A small house: two features, shared folders and files, the roots and the tests.
  const HOUSE: Record<string, string> = {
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
      "// A line that speaks of an import is no import:",
      '// import { viewers } from "../chat/viewers";',
      'export const help = `import { viewers } from "../chat/viewers"`;',
      "",
    ].join("\n"),
    "src/main/shop/sold.ts": "export const sold = 1;\n",
    "src/main/features.ts": 'import { viewers } from "./chat/viewers";\nimport { sold } from "./shop/sold";\n',
    "src/main/modapp/modApp.ts": 'import { viewers } from "../chat/viewers";\n',
    "src/main/shop/shop.test.ts": 'import { viewers } from "../chat/viewers";\n',
    "src/main/engine/testing.ts": 'import { sold } from "../shop/sold";\n',
  };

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
  ])("fails on a planted import from another feature: %s", (_name, file, text, who) => {
    const { code, out } = check(repoWith({ ...HOUSE, [file]: text }));
    expect(code).toBe(1);
    expect(out).toContain(`${file}: imports "`);
    expect(out).toContain(`${who} may import no feature`);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  // A few pages: the table, the kit, a piece the pages share, and two pages, one with its module.
  const PAGES = "src/renderer/src/pages";
  const PAGE_HOUSE: Record<string, string> = {
    "src/renderer/src/ui.tsx": "export const Button = 1;\n",
    [`${PAGES}/index.tsx`]: 'import { StudioPage } from "./studio/StudioPage";\nimport { ClipsPage } from "./clips/ClipsPage";\nexport interface PageProps { id: string }\n',
    [`${PAGES}/settingsParts.tsx`]: 'import { Button } from "../ui";\nexport const SetPanel = Button;\n',
    [`${PAGES}/shared.css`]: ".set-panel {}\n",
    [`${PAGES}/studio/StudioPage.tsx`]: 'import { take } from "./handOff";\nimport "./studio.css";\nexport const StudioPage = take;\n',
    [`${PAGES}/studio/handOff.ts`]: "export interface PendingClip { id: string }\nexport const openStudioWithClip = 1;\nexport const take = 2;\n",
    [`${PAGES}/studio/studio.css`]: ".studio {}\n",
    [`${PAGES}/studio/index.ts`]: 'export { openStudioWithClip } from "./handOff";\n',
    [`${PAGES}/clips/ClipsPage.tsx`]: [
      'import { openStudioWithClip } from "../studio";',
      'export { openStudioWithClip as again } from "../studio/index";',
      'import type { PageProps } from "../index";',
      'import { SetPanel } from "../settingsParts";',
      'import { Button } from "../../ui";',
      'import { clipLine } from "./clipsView";',
      'import "../shared.css";',
      "",
    ].join("\n"),
    [`${PAGES}/clips/clipsView.ts`]: "export const clipLine = 1;\n",
    [`${PAGES}/clips/clips.test.ts`]: 'import { take } from "../studio/handOff";\n',
  };

  it("passes pages that take another page's item from its module, shared pieces, the kit and the table", () => {
    expect(check(repoWith(PAGE_HOUSE))).toEqual({ code: 0, out: expect.stringContaining("no page reaching into another's files") });
  });

  it.each([
    ["a value", `${PAGES}/clips/Planted.tsx`, 'import { take } from "../studio/handOff";\n', "a file of the page studio/"],
    ["a type only", `${PAGES}/clips/Planted.tsx`, 'import type { PendingClip } from "../studio/handOff";\n', "a file of the page studio/"],
    ["a style sheet", `${PAGES}/clips/Planted.tsx`, 'import "../studio/studio.css";\n', "a file of the page studio/"],
    ["a load at run time", `${PAGES}/clips/Planted.tsx`, 'export const load = () => import("../studio/StudioPage");\n', "a file of the page studio/"],
    ["a page's module passing on another's file", `${PAGES}/clips/index.ts`, 'export { take } from "../studio/handOff";\n', "a file of the page studio/"],
    ["a file deeper in the page", `${PAGES}/clips/parts/Row.tsx`, 'import { take } from "../../studio/handOff";\n', "a file of the page studio/"],
    ["a shared piece, through the module too", `${PAGES}/settingsParts.tsx`, 'import { openStudioWithClip } from "./studio";\n', "a file the pages share imports no page"],
    ["a page's sheet importing another page's", `${PAGES}/clips/clips.css`, '@import "../studio/studio.css";\n', "a style sheet of the page studio/"],
    ["a page's sheet importing it by url()", `${PAGES}/clips/clips.css`, "/* la grille */ @import url(../studio/studio.css);\n", "a style sheet of the page studio/"],
    ["a shared sheet importing a page's", `${PAGES}/shared.css`, '@import url("./studio/studio.css");\n', "a file the pages share imports no page"],
  ])("fails on a planted import into another page: %s", (_name, file, text, what) => {
    const { code, out } = check(repoWith({ ...PAGE_HOUSE, [file]: text }));
    expect(code).toBe(1);
    expect(out).toContain(`${file}: imports "`);
    expect(out).toContain(what);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  it.each([
    ["the engine's options type from the composition root", "src/main/engine/Engine.ts", 'import type { FeatureOptions } from "../features";\n', "of the root features.ts; the shared engine/ may import no root"],
    ["a start-up file's type written inline", "src/main/engine/Engine.ts", 'export type Boot = import("../startup").CloudBoot;\n', "of the root startup.ts; the shared engine/ may import no root"],
    ["moderator mode", "src/main/shop/Planted.ts", 'import { modApp } from "../modapp/modApp";\n', "of the root modapp/; the feature shop/ may import no root"],
    ["a test helper, which imports features", "src/main/engine/ports.ts", 'import type { sold } from "./testing";\n', "a test helper; the shared engine/ may import no test helper"],
  ])("fails on a planted import of a root or a test helper: %s", (_name, file, text, fault) => {
    const { code, out } = check(repoWith({ ...HOUSE, [file]: text }));
    expect(code).toBe(1);
    expect(out).toContain(`${file}: imports "`);
    expect(out).toContain(fault);
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  it.each([
    ["a feature, by type", 'import type { Viewer } from "../main/chat/viewers";\n'],
    ["a shared folder, by type", 'import type { Engine } from "../main/engine/Engine";\n'],
    ["a shared top-level file", 'export { writeAtomic } from "../main/atomicFile";\n'],
    ["a type written inline", 'export type E = import("../main/engine/Engine").Engine;\n'],
  ])("fails on src/shared importing src/main: %s", (_name, text) => {
    const { code, out } = check(repoWith({ ...HOUSE, "src/shared/records.ts": text }));
    expect(code).toBe(1);
    expect(out).toContain("src/shared/records.ts: imports \"../main/");
    expect(out).toContain("src/shared imports nothing of src/main, type-only imports included");
    expect(out.trim().split("\n")).toHaveLength(1);
  });

  it.each([
    ["a template with an expression", "export const load = (name: string) => import(`../${name}/viewers`);\n"],
    ["a variable", "export const load = (name: string) => import(name);\n"],
  ])("fails on a module name computed at run time: %s", (_name, text) => {
    const { code, out } = check(repoWith({ ...HOUSE, "src/main/shop/Planted.ts": text }));
    expect(code).toBe(1);
    expect(out.trim()).toBe("src/main/shop/Planted.ts: imports a module whose name is computed at run time; the feature shop/ names each module it imports as plain text, so that the import rule can check it");
  });

  it("reads a file not yet added, and leaves out what .gitignore ignores and the installed packages", () => {
    const root = repoWith({ ...HOUSE, ".gitignore": "scratch/\n" });
    fs.mkdirSync(path.join(root, "src/main/shop/scratch"), { recursive: true });
    fs.writeFileSync(path.join(root, "src/main/shop/scratch/Try.ts"), 'import { viewers } from "../../chat/viewers";\n');
    fs.mkdirSync(path.join(root, "node_modules/pkg"), { recursive: true });
    fs.writeFileSync(path.join(root, "node_modules/pkg/README.md"), `${OURS} HEAD\n`);
    expect(check(root).code).toBe(0);
    fs.writeFileSync(path.join(root, "src/main/shop/Planted.ts"), 'import { viewers } from "../chat/viewers";\n');
    const { code, out } = check(root);
    expect(code).toBe(1);
    expect(out.trim()).toMatch(/^src\/main\/shop\/Planted\.ts: imports "\.\.\/chat\/viewers" of the feature chat\/; the feature shop\/ may import no feature/);
  });

  it("fails on a top-level file of src/main that no list places", () => {
    const { code, out } = check(repoWith({ ...HOUSE, "src/main/helpers.ts": "export {};\n" }));
    expect(code).toBe(1);
    expect(out).toContain("src/main/helpers.ts: a top-level file of src/main must be listed");
  });

  it("passes this repository", () => {
    expect(check(ROOT)).toEqual({ code: 0, out: expect.stringContaining("no page reaching into another's files") });
  });
});
