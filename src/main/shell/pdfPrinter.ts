// Prints one HTML document to an A4 PDF in a hidden Chromium page with the page's scripts off,
// inside Chromium's sandbox. The browser lives only for the one print and is closed whatever
// happens.

import { findBrowser } from "./windows";

export type PdfPrinter = (html: string) => Promise<Buffer>;

const LAUNCH_MS = 30_000;
const PRINT_MS = 30_000;

export function chromiumPdfPrinter(browserPath: string | null = findBrowser()): PdfPrinter {
  return async (html) => {
    if (!browserPath) throw new Error("Aucun navigateur Chromium n’est installé pour imprimer le PDF.");
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      // Only the administrator account has to go without the sandbox.
      chromiumSandbox: process.getuid?.() !== 0,
      timeout: LAUNCH_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false });
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: "load", timeout: PRINT_MS });
      return await page.pdf({ format: "A4", printBackground: true, preferCSSPageSize: true });
    } finally {
      await browser.close().catch(() => {});
    }
  };
}
