// A build without Velmora Server, in Chromium against the real built program: every server
// address is the build's placeholder. Every page, tab and Réglages section, before and after a
// Twitch login on the fake, says calmly what needs the server: no placeholder address shows (in a
// text, a link, a field, a tooltip or a name), nothing about the server is in an error colour,
// no line promises an automatic retry, and the journal holds no error or warning about it. The
// features that live on the server say so in one line each, in place of controls that could only
// fail; two paired PCs agree that there is no automatic hand-over; moderator mode says it needs
// the server on its first screen.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CallReply, LogEntry } from "../../src/shared/bridgeTypes";
import { needsServerText, noDownloadText, VOICE_MODELS_DOWNLOAD } from "../../src/shared/velmoraServer";
import { findBrowser } from "../../src/main/shell/windows";
import { entryOf, NAV_PAGES } from "../../src/renderer/src/nav";
import { SETTINGS_SECTIONS } from "../../src/renderer/src/settingsSections";
import { shotPath } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { streamerSuite } from "./velmora";

const browserPath = findBrowser();

/** Every server address left to the build: the tests' own Velmora Server address is dropped too. */
export const PLACEHOLDER_BUILD: Readonly<Record<string, string>> = Object.fromEntries(
  [
    "VELMORA_SERVER_URL",
    "VELMORA_DISCORD_SERVER",
    "VELMORA_LEASE_URL",
    "VELMORA_TWIN_RELAY_URL",
    "VELMORA_CLOUD_SERVER",
    "VELMORA_THEMES_SERVER",
    "VELMORA_UPDATE_URL",
    "VELMORA_VOICE_MODELS_URL",
    "VELMORA_FFMPEG_URL",
    "VELMORA_MOD_PANEL_URL",
  ].map((name) => [name, ""]),
);

/** What reads as being about Velmora Server or a service that lives on it. */
const ABOUT_SERVER = /Velmora Server|Velmora Cloud|Velmora IA|serveur (de |Discord de )?Velmora|relais|injoignable|joignable|\.invalid|non configuré|pas configuré/i;

/** A line that promises a new attempt by itself. */
const RETRIES = /nouvel essai|réessai/i;

/**
 * The one line each page of a feature that lives on Velmora Server shows, by page id; the game
 * pages and Discord's are found from the menu's own list.
 */
function expectedLine(id: string): string | null {
  const entry = entryOf(id);
  if (entry && ["quest", "marble", "kingdom"].includes(entry.id)) return needsServerText(entry.label);
  if (entry?.id === "discord") return needsServerText("Le bot Discord");
  if (id === "messages") return needsServerText("La messagerie");
  if (id === "sponsors") return needsServerText("Le formulaire des marques");
  if (id === "themes") return needsServerText("Le catalogue de thèmes en ligne");
  return null;
}

/** The same for a Réglages section, and the own tabs of a page (the Régie's co-stream). */
const SECTION_LINES: Readonly<Record<string, string>> = {
  cloud: needsServerText("Velmora Cloud"),
  modpanel: needsServerText("Le panneau modo en ligne"),
  voice: noDownloadText(VOICE_MODELS_DOWNLOAD),
};
const TAB_LINES: Readonly<Record<string, string>> = { "live › Co-stream": needsServerText("Le co-stream") };

/** Controls that could only fail in such a build: none may show anywhere. */
const FAILING_CONTROLS = [
  "Copier le lien des viewers",
  "Activer Velmora Cloud",
  "Créer un co-stream",
  "Rejoindre",
  "Inviter la marque",
  "Relier le bot Velmora",
  "Ajouter Velmora à mon Discord",
  "Panneau modo accessible en ligne",
  "Ouvrir Velmora Quest aux viewers",
  "Ouvrir Velmora Kingdom aux viewers",
  "Ouvrir la course de billes aux viewers",
  "Installer la reconnaissance de Velmora",
  "Chercher un GIF",
];

const show = (page: Page, id: string, section = "") =>
  page.evaluate(([p, s]) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: s } })), [id, section] as const);

/**
 * What the window shows that it must not: a placeholder address in a text, a link, a field, a
 * tooltip or a name; an element drawn in an error colour (text, background or border, read from
 * the computed style) whose text is about the server; a control that could only fail; a line
 * that promises a retry; and a needs-the-server line said twice.
 */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(
    ([about, retries, controls]) => {
      const out: string[] = [];
      const aboutServer = new RegExp(about, "i");
      const retry = new RegExp(retries, "i");
      const short = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 160);
      /** A red of the kit's error family: its hue near red, red well above green and blue, not see-through. */
      const red = (color: string) => {
        const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(color);
        if (!m) return false;
        const [r, g, b, a] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
        return a >= 0.08 && r - Math.max(g, b) >= 60 && Math.abs(g - b) <= 40;
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? "").includes(".invalid")) out.push(`text: ${short(node.textContent ?? "")}`);
      }
      for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
        for (const name of ["href", "src", "title", "aria-label", "placeholder", "value"]) {
          const value = el.getAttribute(name);
          if (value?.includes(".invalid")) out.push(`${name}: ${short(value)}`);
        }
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) && el.value.includes(".invalid")) out.push(`field: ${short(el.value)}`);
        if (!el.checkVisibility()) continue;
        const style = getComputedStyle(el);
        const bordered = parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : "";
        if ((red(style.color) || red(style.backgroundColor) || red(bordered)) && aboutServer.test(el.innerText ?? "")) out.push(`red: ${short(el.innerText)}`);
        if ((el.matches("button, [role=switch], [role=button]") || el.classList.contains("toggle")) && controls.some((c) => (el.innerText ?? "").trim().startsWith(c))) out.push(`control: ${short(el.innerText)}`);
      }
      const text = document.querySelector("main")?.innerText ?? document.body.innerText;
      for (const line of text.split("\n")) if (retry.test(line) && aboutServer.test(line)) out.push(`retry: ${short(line)}`);
      const needs = text.match(/[^.\n]* a besoin de Velmora Server, absent de cette version de Velmora\./g) ?? [];
      for (const line of new Set(needs)) if (needs.filter((n) => n === line).length > 1) out.push(`twice: ${short(line)}`);
      return out;
    },
    [ABOUT_SERVER.source, RETRIES.source, FAILING_CONTROLS] as const,
  );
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
 * Waits until the window's calls have all come back and the page drew their answers, so that a
 * failure a page shows after a call is seen on that page.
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
  const look = async (where: string, line: string | null) => {
    await settled(page);
    for (const fault of await faults(page)) found.push(`${when} ${where}: ${fault}`);
    if (line && !((await page.locator("main").innerText()) ?? "").includes(line)) found.push(`${when} ${where}: missing « ${line} »`);
  };
  for (const id of NAV_PAGES) {
    await show(page, id);
    await look(id, expectedLine(id));
    for (const tab of await ownTabs(page)) {
      await page.locator("main [role=tab]", { hasText: tab }).first().click();
      await look(`${id} › ${tab}`, TAB_LINES[`${id} › ${tab.replace(/ [●⏳]$/, "")}`] ?? null);
    }
  }
  for (const s of SETTINGS_SECTIONS) {
    await show(page, "settings", s.id);
    await look(`settings/${s.id}`, SECTION_LINES[s.id] ?? null);
  }
  return found;
}

/** The journal's errors and warnings about the server. */
const serverTrouble = (logs: LogEntry[]) => logs.filter((l) => (l.level === "error" || l.level === "warn") && ABOUT_SERVER.test(`${l.message} ${l.detail ?? ""}`)).map((l) => `${l.level}: ${l.message}`);

describe.skipIf(!browserPath)("a build without Velmora Server", () => {
  const velmora = streamerSuite();

  it("walks every page, tab and Réglages section before and after a Twitch login: one calm line per feature, no placeholder, no red, no retry, no journal error", async () => {
    const { browser, run, twitch } = await velmora.start({ twitch: true, env: { ...PLACEHOLDER_BUILD }, beforeStart: ({ twitch }) => void (twitch.deviceAnswer = { interval: 1 }) });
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
    await expect.poll(async () => (await journal(page)).some((l) => l.message === "Connecté aux événements Twitch."), { timeout: 15_000 }).toBe(true);

    const after = await walk(page, "after");
    expect({ before, after, journal: serverTrouble(await journal(page)) }).toEqual({ before: [], after: [], journal: [] });

    for (const [id, section, name] of [
      ["messages", "", "messagerie"],
      ["kingdom", "", "kingdom"],
      ["live", "", "costream"],
      ["settings", "cloud", "cloud"],
      ["settings", "modpanel", "panneau-modo"],
      ["discord", "", "discord"],
      ["sponsors", "", "sponsors"],
    ] as const) {
      await show(page, id, section);
      if (name === "costream") await page.locator("main [role=tab]", { hasText: "Co-stream" }).click();
      await settled(page);
      await page.screenshot({ path: shotPath(`no-server-${name}.png`) });
    }
  }, 600_000);

  it("two paired PCs without a lease server both say there is no automatic hand-over, and neither offers to switch it", async () => {
    const { runs } = await startPairedPrograms(velmora, "", [{}, {}], [{ ...PLACEHOLDER_BUILD }, { ...PLACEHOLDER_BUILD }]);
    const line = needsServerText("La reprise automatique");
    const pages = await Promise.all(
      runs.map(async (run) => {
        const page = await velmora.browser.newPage({ viewport: { width: 1920, height: 1080 } });
        await page.goto(await run.windowUrl());
        await show(page, "settings", "twin");
        return page;
      }),
    );
    for (const [i, page] of pages.entries()) {
      const other = page.getByRole("region", { name: "Autre PC" });
      await expect.poll(() => other.locator(".twin-figure").first().getAttribute("class"), { timeout: 20_000 }).toContain("on");
      await expect.poll(() => other.locator(".twin-pilot h3").textContent(), { timeout: 15_000 }).toBe(i === 0 ? "Ce PC est le PC principal" : "Ce PC est le PC secondaire");
      expect(await other.locator(".twin-pilot").innerText()).toContain(line);
      expect(await page.getByRole("switch", { name: "Reprise automatique si le PC principal tombe" }).count()).toBe(0);
      const check = page.getByRole("region", { name: "Tester les deux PC" });
      await expect.poll(() => check.locator(".twin-check-row", { hasText: "Reprise automatique" }).textContent(), { timeout: 15_000 }).toBe(`Reprise automatique${line}`);
      expect(await page.getByRole("region", { name: "Ce qui est partagé" }).innerText()).not.toContain("arbitre");
      // The check's report restates each row, so the line shows twice on this page: once in the pilot block, once in the report.
      expect((await faults(page)).filter((f) => f !== `twice: ${line}`)).toEqual([]);
      await page.screenshot({ path: shotPath(`no-server-twin-${i === 0 ? "pilot" : "secondary"}.png`), fullPage: true });
      expect(serverTrouble(await journal(page))).toEqual([]);
    }
  }, 120_000);

  it("moderator mode says on its first screen that it needs Velmora Server, and offers no Twitch login", async () => {
    const { browser, run } = await velmora.start({ role: "moderator", env: { ...PLACEHOLDER_BUILD } });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(await run.windowUrl());
    await page.getByRole("heading", { name: "Mode modérateur" }).waitFor();
    expect(await page.locator(".mod-login-box").innerText()).toContain(needsServerText("Le mode modérateur"));
    expect(await page.getByRole("button", { name: "Se connecter avec Twitch" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Changer de mode" }).count()).toBe(1);
    expect(await faults(page)).toEqual([]);
    await page.screenshot({ path: shotPath("no-server-moderator.png") });
  });
});
