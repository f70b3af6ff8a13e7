#!/usr/bin/env node
// Checks on the tracked tree that no test catches: a merge left half done, two modules of one
// folder whose names differ only in letter case, and a hook table filled by plain assignment. A
// case-insensitive file system (Windows', macOS's by default) holds only one of such a pair, and
// a bundler there resolves an import of either to whichever it meets first. A hook slot is filled
// only through `engine.hook(table, feature, …)`, which names its owner and refuses a second one.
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

// Where the hook tables live on the engine (see src/main/engine/hooks.ts): every member of the
// table, or only the slots listed when the table is an object with other members.
export const HOOK_TABLES = [
  { path: "twitchLink.hooks" },
  { path: "chatPipe.hooks" },
  { path: "panel.hooks" },
  { path: "obsLayer.hooks" },
  { path: "commands.features" },
  { path: "counters.ports" },
  { path: "channelRewards.steps" },
  { path: "pause.seams" },
  { path: "commands", slots: ["points"] },
  { path: "bot", slots: ["moderation"] },
  { path: "overlayTools", slots: ["dressWidgets", "creditSections"] },
  { path: "overlayHub", slots: ["cloud", "seatGreeting"] },
  { path: "store", slots: ["beforeSave"] },
];

const SET = String.raw`\s*(?:\?\?|\|\||&&)?=(?![=>])`;
const escape = (text) => text.replace(/[.$]/g, "\\$&");

/** The text without its comments, each line where it was. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, " ")).replace(/(^|[\s;{}(),])\/\/.*$/gm, "$1");
}

/**
 * The lines of a source file that assign to a hook table outside `engine.hook`: a slot set
 * (`engine.panel.hooks.music = …`), the table replaced or merged into (`Object.assign`), also
 * through a local name for the table or its holder (`const panel = engine.panel.hooks;`).
 */
export function hookAssignments(text) {
  let code = withoutComments(text);
  // A local name for a table or for the object that holds it reads as that path.
  const prefixes = new Set(HOOK_TABLES.flatMap(({ path: p }) => p.split(".").map((_, i, parts) => parts.slice(0, i + 1).join("."))));
  for (const prefix of prefixes) {
    const alias = new RegExp(String.raw`\b(?:const|let|var)\s+([\w$]+)\s*=\s*(?:[\w$]+\.)*${escape(prefix)}\s*;`, "g");
    for (const [, name] of code.matchAll(alias)) {
      // Not where the name itself is declared or bound again: that changes the name, not the table.
      code = code.replace(new RegExp(String.raw`(?<![\w$.])(?<!\b(?:const|let|var)\s+)${escape(name)}(?![\w$])(?!${SET})`, "g"), prefix);
    }
  }
  const found = new Map();
  // A slot of any object's `hooks` table, its holder's own local name included (`link.hooks.x = …`).
  for (const match of code.matchAll(new RegExp(String.raw`(?<=[\w$)\]]\.)hooks(?:\.[\w$]+|\[[^\]\n]*\])${SET}`, "g"))) {
    found.set(code.slice(0, match.index).split("\n").length, "hooks");
  }
  for (const { path: p, slots } of HOOK_TABLES) {
    const table = escape(p);
    const patterns = slots
      ? [new RegExp(String.raw`(?<![\w$])${table}\.(?:${slots.join("|")})${SET}`, "g")]
      : [
          new RegExp(String.raw`(?<![\w$])${table}(?:\.[\w$]+|\[[^\]\n]*\])?${SET}`, "g"),
          new RegExp(String.raw`Object\.assign\(\s*(?:[\w$]+\.)*${table}\s*[,)]`, "g"),
        ];
    for (const pattern of patterns) {
      for (const match of code.matchAll(pattern)) {
        const line = code.slice(0, match.index).split("\n").length;
        found.set(line, p);
      }
    }
  }
  return [...found].sort((a, b) => a[0] - b[0]).map(([line, table]) => ({ line, table }));
}

/** Tests and benchmarks replace hooks of a made engine on purpose, as `replacePorts` does ports. */
const HOOK_CHECKED = /^src\/.*\.(?:[cm]?[jt]sx?)$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

export function checkTree(root) {
  const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).split("\0").filter(Boolean);
  // A file in the middle of a merge is listed once per side.
  const unique = [...new Set(files)];
  const faults = [];
  for (const file of unique) {
    let buf;
    try {
      buf = fs.readFileSync(path.join(root, file));
    } catch {
      continue; // deleted in the work tree and not yet staged
    }
    if (buf.includes(0)) continue; // binary
    const text = buf.toString("utf8");
    const lines = conflictLines(text);
    if (lines.length) faults.push(`${file}: conflict marker on line ${lines.join(", ")}`);
    if (HOOK_CHECKED.test(file) && !TEST_FILE.test(file)) {
      for (const { line, table } of hookAssignments(text)) faults.push(`${file}:${line}: assignment to the hook table ${table} outside engine.hook`);
    }
  }
  for (const group of caseClashes(unique)) faults.push(`names that differ only in letter case: ${group.join(", ")}`);
  return faults;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, ".."));
  const faults = checkTree(root);
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log(`check-tree: no conflict marker, no case-only pair, no hook assigned outside engine.hook`);
}
