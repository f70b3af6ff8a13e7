// The font families installed on this PC, for the font pickers of the overlay editor and the
// planning poster. Windows gives them through its drawing library, else through the registry;
// Linux through fontconfig; when that fails, the list is "Segoe UI" alone. Loaded once per run.

import { execFile } from "node:child_process";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { frenchCollator } from "../../shared/french";

export const FALLBACK_FONTS: readonly string[] = ["Segoe UI"];

/** Runs a program and answers its output bytes; rejects on a timeout, an error exit or too much output. */
export type FontRun = (file: string, args: string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<Buffer>;

const DRAWING_SCRIPT =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Drawing; " +
  "[System.Drawing.FontFamily]::Families | ForEach-Object { $_.Name }";
const REGISTRY_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
  "HKCU\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
];
const REGISTRY_LINE = /^\s+(.+?)\s+REG_\w+\s/i;

function defaultRun(file: string, args: string[], limits: { timeoutMs: number; maxBytes: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "buffer", timeout: limits.timeoutMs, maxBuffer: limits.maxBytes, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** Process output as text: UTF-16 little-endian when it says so or looks like it, else UTF-8. */
export function decodeOutput(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString("utf16le");
  let zeros = 0;
  for (let i = 1; i < Math.min(80, bytes.length); i += 2) if (bytes[i] === 0) zeros++;
  return zeros > 8 ? bytes.toString("utf16le") : bytes.toString("utf8");
}

/** One name per line: NULs and blanks taken off, empty lines and repeats dropped, in French order. */
export function fontList(text: string): string[] {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = line.replace(/\0/g, "").replace(/^\uFEFF/, "").trim();
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => frenchCollator().compare(a, b));
}

/** The font names of `reg query` output: "Arial (TrueType)" gives "Arial". */
export function registryFonts(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const hit = REGISTRY_LINE.exec(line);
    if (!hit) continue;
    const name = hit[1].replace(/\s*\([^()]*\)\s*$/, "").trim();
    if (name) out.push(name);
  }
  return out;
}

/**
 * The families of `fc-list : family` output: each line names one face's families, separated by
 * commas (a family and its localized or style names); a backslash escapes the next character.
 */
export function fontconfigFamilies(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    let name = "";
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (c === "\\" && i + 1 < line.length) name += line[++i];
      else if (c === ",") {
        out.push(name);
        name = "";
      } else name += c;
    }
    out.push(name);
  }
  return out;
}

export async function loadSystemFonts(platform: NodeJS.Platform = process.platform, run: FontRun = defaultRun): Promise<string[]> {
  if (platform !== "win32") {
    try {
      const out = await run("fc-list", [":", "family"], { timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 });
      const names = fontList(fontconfigFamilies(decodeOutput(out)).join("\n"));
      if (names.length > 0) return names;
    } catch {
      // No fontconfig on this system: the poster's own fallback family.
    }
    return [...FALLBACK_FONTS];
  }
  try {
    const out = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", DRAWING_SCRIPT], { timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 });
    const names = fontList(decodeOutput(out));
    if (names.length > 3) return names;
  } catch {
    // Thin or failing: the registry lists the font files too.
  }
  const lines: string[] = [];
  for (const key of REGISTRY_KEYS) {
    try {
      lines.push(...registryFonts(decodeOutput(await run("reg.exe", ["query", key], { timeoutMs: 8000, maxBytes: 2 * 1024 * 1024 }))));
    } catch {
      // The user hive may lack the key.
    }
  }
  const names = fontList(lines.join("\n"));
  return names.length ? names : [...FALLBACK_FONTS];
}

let cached: Promise<string[]> | null = null;

/** The list of this PC, loaded by the first call and shared by every later one. */
export function systemFonts(): Promise<string[]> {
  cached ??= loadSystemFonts().catch(() => [...FALLBACK_FONTS]);
  return cached;
}

export function attachSystemFonts(engine: Engine): void {
  registerTable(engine, "fonts", { listSystemFonts: () => systemFonts() });
}
