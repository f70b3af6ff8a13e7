// Real Chromium for the interface and overlay tests, found on PATH as a user's would be.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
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

let shotsDir = "";

/**
 * Where a test writes a screenshot of that name: the folder VELMORA_SHOTS names, or else a
 * folder of this test run's own, made at the first shot and kept so that the pictures can be
 * looked at. Fixed names in the system's temporary folder would be overwritten by another run
 * of the same suite beside this one.
 */
export function shotPath(name: string): string {
  if (!shotsDir) {
    shotsDir = process.env.VELMORA_SHOTS || fs.mkdtempSync(path.join(os.tmpdir(), "velmora-shots-"));
    fs.mkdirSync(shotsDir, { recursive: true });
  }
  return path.join(shotsDir, name);
}
