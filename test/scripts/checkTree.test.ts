// The tree check of the CI run, on a repository of its own: a merge left half done, a pair of
// modules that only letter case tells apart and a hook table filled outside `engine.hook` each
// fail it; a heading underline, a hook call and a test's own replacement do not.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.resolve(import.meta.dirname, "../../scripts/check-tree.mjs");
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

  it("passes hook slots filled through engine.hook, read, compared, in comments and replaced by tests", () => {
    const root = repoWith({
      "src/main/music/engineMusic.ts": [
        "// Was `engine.panel.hooks.music = …` before the hook tables.",
        'engine.hook("panel", "music", { music: () => player() });',
        "const panel = engine.panel.hooks;",
        "if (panel.music === stale) panel.music();",
        "const h = this.hooks;",
        "h.other = 1;",
        "",
      ].join("\n"),
      "src/main/music/music.test.ts": "engine.panel.hooks.music = () => fake;\n",
      "bench/music.ts": "engine.chatPipe.hooks.punishIfNeeded = () => false;\n",
    });
    expect(check(root)).toEqual({ code: 0, out: expect.stringContaining("no hook assigned outside engine.hook") });
  });

  it.each([
    ["a slot set on the engine's table", "engine.twitchLink.hooks.onChat = (m) => pipe.onChat(m);", "panel.ts:2: assignment to the hook table twitchLink.hooks"],
    ["a slot set through a local name", "const panel = engine.panel.hooks;\npanel.quest = () => part;", "panel.ts:3: assignment to the hook table panel.hooks"],
    ["a slot set through its holder's name", "const pipe = engine.chatPipe;\npipe.hooks.coChat ??= (line) => send(line);", "panel.ts:3: assignment to the hook table chatPipe.hooks"],
    ["the holder's own table", "core.hooks.recallLightState = (id) => recall(id);", "panel.ts:2: assignment to the hook table hooks"],
    ["a table merged into", "Object.assign(engine.commands.features, { fish });", "panel.ts:2: assignment to the hook table commands.features"],
    ["a listed slot of an object", "engine.overlayHub.cloud = link;", "panel.ts:2: assignment to the hook table overlayHub"],
  ])("fails on %s", (_name, code, line) => {
    const { code: status, out } = check(repoWith({ "src/main/quest/panel.ts": `export {};\n${code}\n` }));
    expect(status).toBe(1);
    expect(out).toContain(`src/main/quest/${line} outside engine.hook`);
  });
});
