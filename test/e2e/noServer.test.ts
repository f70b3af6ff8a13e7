// A build without Velmora Server, in Chromium against the real built program: every server
// address is the placeholder of the build, and every page, tab and Réglages section, before and
// after a Twitch login on the fake, says calmly what needs the server. No placeholder address
// shows (text, link, field, tooltip), nothing about the server is in red, and the journal holds
// no error about it.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CallReply, LogEntry } from "../../src/shared/bridgeTypes";
import { findBrowser } from "../../src/main/shell/windows";
import { NAV_PAGES } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/pages/settings/settingsSections";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

const browserPath = findBrowser();

/** Every server address left to the build: the tests' own Velmora Server address is dropped. */
const PLACEHOLDER_BUILD: Record<string, string> = Object.fromEntries(
  [
    "VELMORA_SERVER_URL",
    "VELMORA_DISCORD_SERVER",
    "VELMORA_LEASE_URL",
    "VELMORA_CLOUD_SERVER",
    "VELMORA_THEMES_SERVER",
    "VELMORA_UPDATE_URL",
    "VELMORA_VOICE_MODELS_URL",
    "VELMORA_FFMPEG_URL",
    "VELMORA_MOD_PANEL_URL",
  ].map((name) => [name, ""]),
);

/** What reads as being about Velmora Server or what lives on it. */
const ABOUT_SERVER = /Velmora Server|Velmora Cloud|serveur|relais|injoignable|joignable/i;

const show = (page: Page, id: string, section = "") =>
  page.evaluate(([p, s]) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: s } })), [id, section] as const);

/**
 * What the window shows that it must not: a placeholder address in a text, a link, a field, a
 * tooltip or a name, and an element in the kit's error colour whose text is about the server.
 */
function faults(page: Page): Promise<string[]> {
  return page.evaluate((about) => {
    const out: string[] = [];
    const aboutServer = new RegExp(about, "i");
    const bad = new Set<string>();
    // The kit's error colour, read from the sheet rather than copied.
    const probe = document.createElement("span");
    probe.style.color = "var(--bad)";
    document.body.append(probe);
    bad.add(getComputedStyle(probe).color);
    probe.style.color = "var(--live)";
    bad.add(getComputedStyle(probe).color);
    probe.remove();
    const short = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 160);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? "").includes(".invalid")) out.push(`text: ${short(node.textContent ?? "")}`);
    }
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      for (const name of ["href", "src", "title", "aria-label", "placeholder", "value", "data-tip"]) {
        const value = el.getAttribute(name);
        if (value?.includes(".invalid")) out.push(`${name}: ${short(value)} (${el.tagName.toLowerCase()}.${el.className})`);
      }
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) && el.value.includes(".invalid"))
        out.push(`field: ${short(el.value)}`);
      if (!el.checkVisibility()) continue;
      const style = getComputedStyle(el);
      if (!bad.has(style.color)) continue;
      const text = el.innerText ?? "";
      if (aboutServer.test(text)) out.push(`red: ${short(text)} (${el.tagName.toLowerCase()}.${el.className})`);
    }
    return out;
  }, ABOUT_SERVER.source);
}

/** The tabs of a page's own tab bars (the Régie's views, the clips' views…), not the menu's nor the settings'. */
function ownTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("main [role=tablist]")]
      .filter((list) => !/^Onglets de |^Sections des réglages$/.test(list.getAttribute("aria-label") ?? ""))
      .flatMap((list) => [...list.querySelectorAll("[role=tab]")].map((tab) => (tab.textContent ?? "").trim())),
  );
}

async function journal(page: Page): Promise<LogEntry[]> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ logs: LogEntry[] }>;
  return reply.ok ? reply.result.logs : [];
}

/**
 * Waits until the window's calls have all come back and the page drew their answers: a failure
 * the page shows after a call is seen where it shows.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { velmora: { call: (...args: unknown[]) => Promise<unknown> }; walkCalls?: { pending: number } };
    if (!w.walkCalls) {
      const calls = { pending: 0 };
      const call = w.velmora.call.bind(w.velmora);
      w.velmora.call = (...args: unknown[]) => {
        calls.pending++;
        return call(...args).finally(() => calls.pending--);
      };
      w.walkCalls = calls;
    }
    const calls = w.walkCalls;
    const end = Date.now() + 12_000;
    let quiet = 0;
    while (Date.now() < end && quiet < 3) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      quiet = calls.pending === 0 ? quiet + 1 : 0;
    }
  });
}

/** Every page of the menu with its own tabs, then every Réglages section; the faults found, by place. */
async function walk(page: Page, when: string): Promise<string[]> {
  const found: string[] = [];
  const look = async (where: string) => {
    await settled(page);
    if (process.env.NOSERVER_SHOTS) await page.screenshot({ path: shotPath(`walk-${when}-${where.replace(/[^a-z0-9-]+/gi, "_")}.png`) });
    for (const fault of await faults(page)) found.push(`${when} ${where}: ${fault}`);
  };
  for (const id of NAV_PAGES) {
    await show(page, id);
    await look(id);
    for (const tab of await ownTabs(page)) {
      await page.locator("main [role=tab]", { hasText: tab }).first().click();
      await look(`${id} › ${tab}`);
    }
  }
  for (const s of SETTINGS_SECTIONS) {
    await show(page, "settings", s.id);
    await look(`settings/${s.id}`);
  }
  return found;
}

describe.skipIf(!browserPath)("a build without Velmora Server", () => {
  const velmora = streamerSuite();

  it("says calmly what needs the server on every page, before and after a Twitch login, with no placeholder, no red and no journal error", async () => {
    const { browser, run, twitch } = await velmora.start({ twitch: true, env: PLACEHOLDER_BUILD, beforeStart: ({ twitch }) => void (twitch.deviceAnswer = { interval: 1 }) });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.setDefaultTimeout(15_000);
    await page.goto(await run.windowUrl());
    await page.locator(".live-page").waitFor();

    const before = await walk(page, "before");

    await show(page, "settings", "connexions");
    const panel = page.locator(".set-panel[aria-label=Twitch]");
    await panel.getByRole("button", { name: "Se connecter avec Twitch" }).click();
    await panel.locator(".user-code").waitFor();
    twitch.approve();
    await expect.poll(() => panel.locator(".conn-state").textContent(), { timeout: 15_000 }).toBe("Connecté");
    await page.waitForTimeout(1500);

    const after = await walk(page, "after");
    const errors = (await journal(page)).filter((l) => l.level === "error" || l.level === "warn").map((l) => `${l.level}: ${l.message} | ${l.detail ?? ""}`);
    await page.screenshot({ path: shotPath("no-server-last.png") });
    expect({ before, after, errors }).toEqual({ before: [], after: [], errors: [] });
  }, 600_000);
});
