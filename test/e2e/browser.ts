// Real Chromium for the interface and overlay tests, found on PATH as a user's would be.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";

export function browserPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error("Chromium is needed for the browser tests: install it (apt-get install chromium) or set VELMORA_BROWSER");
  return found;
}

/** Chromium as the tests run it; `extra` switches join (the audio page's autoplay). */
export function launchBrowser(extra: string[] = []): Promise<Browser> {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...extra];
  // Chromium refuses to start as root without it; it is never passed for a normal user.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: browserPath(), args });
}

/** Accepts every question the page asks (`confirm`, `alert`); the list fills with their texts. */
export function acceptQuestions(page: Page): string[] {
  const questions: string[] = [];
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  return questions;
}

/** Every request off 127.0.0.1 fails at once: a page under test never reaches the Internet. */
export async function loopbackOnly(target: Page | BrowserContext): Promise<void> {
  await target.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
}

let shotsRoot = "";

/**
 * The folder of this test file's screenshots: in the folder VELMORA_SHOTS names (`npm test`
 * names one for the whole run, a vitest run of its own gets one from the test configuration), or
 * else in a folder of this process's own, one folder per test file, so that two files' pictures
 * of the same name never overwrite each other. Made at the first shot and kept so that the
 * pictures can be looked at.
 */
export function shotFolder(): string {
  if (!shotsRoot) shotsRoot = process.env.VELMORA_SHOTS || fs.mkdtempSync(path.join(os.tmpdir(), "velmora-shots-"));
  const file = expect.getState().testPath;
  const dir = file ? path.join(shotsRoot, path.basename(file).replace(/\.test\.tsx?$/, "")) : shotsRoot;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Where a test writes a screenshot of that name. */
export function shotPath(name: string): string {
  return path.join(shotFolder(), name);
}

/** A screenshot once the page's transitions have played out. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: shotPath(name) });
}
