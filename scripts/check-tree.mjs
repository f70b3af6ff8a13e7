#!/usr/bin/env node
// Checks on the tracked tree that no test catches: a merge left half done, and two modules of
// one folder whose names differ only in letter case. A case-insensitive file system (Windows',
// macOS's by default) holds only one of such a pair, and a bundler there resolves an import of
// either to whichever it meets first.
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
    const lines = conflictLines(buf.toString("utf8"));
    if (lines.length) faults.push(`${file}: conflict marker on line ${lines.join(", ")}`);
  }
  for (const group of caseClashes(unique)) faults.push(`names that differ only in letter case: ${group.join(", ")}`);
  return faults;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, ".."));
  const faults = checkTree(root);
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log(`check-tree: no conflict marker, no case-only pair`);
}
