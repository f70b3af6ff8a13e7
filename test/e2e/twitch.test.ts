// The Twitch login of the settings page, driven in Chromium against the real built program and a
// local fake of Twitch: device code, approval, channel events, and the token kept sealed.

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ActivityEntry, CallReply, LogEntry } from "../../src/shared/bridgeTypes";
import { findBrowser } from "../../src/main/shell/windows";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { streamerSuite, type RunningVelmora } from "./velmora";
import { storedDatabase, storedText } from "../storedDatabase";

const browserPath = findBrowser();

interface Seen {
  logs: string[];
  activity: string[];
}

/** The engine's log and activity lines, through the page's own bridge; null while it starts. */
async function seen(page: Page): Promise<Seen | null> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ logs: LogEntry[]; activity: ActivityEntry[] }>;
  if (!reply.ok) return null;
  return { logs: reply.result.logs.map((l) => l.message), activity: reply.result.activity.map((a) => a.text) };
}

async function openConnections(browser: Browser, run: RunningVelmora): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  await page.goto(await run.windowUrl());
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.locator(".settings-page").waitFor();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
  return page;
}

describe.skipIf(!browserPath)("the Twitch login against a local fake of Twitch", () => {
  const velmora = streamerSuite();

  it("logs in with the device code, receives a follow, keeps the token sealed and out of the output, and reconnects with it at the next start", async () => {
    const program = await velmora.start({
      twitch: true,
      // Twitch's own poll interval is obeyed; one second keeps the test short.
      beforeStart: ({ twitch }) => void (twitch.deviceAnswer = { interval: 1 }),
    });
    const { browser, twitch: fake, run, dir } = program;
    const page = await openConnections(browser, run);
    const panel = page.locator(".set-panel[aria-label=Twitch]");
    const pill = panel.locator(".conn-state");
    expect(await pill.textContent()).toBe("Non connecté");

    await panel.getByRole("button", { name: "Se connecter avec Twitch" }).click();
    await panel.locator(".user-code").waitFor();
    const device = fake.state.devices.at(-1)!;
    expect(device.clientId).toBe(TEST_CLIENT_ID);
    expect(await panel.locator(".user-code").textContent()).toBe(device.userCode);
    expect(await pill.textContent()).toBe("En attente");

    // One "not yet" first, so the interval between two polls shows.
    fake.script("authorization_pending");
    fake.approve();
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe("Connecté");
    await expect.poll(async () => (await seen(page))?.logs ?? [], { timeout: 10_000 }).toContain("Connecté aux événements Twitch.");
    await expect.poll(async () => (await seen(page))?.activity ?? [], { timeout: 10_000 }).toContain("Compte Twitch synchronisé");
    expect(await panel.textContent()).toContain("Compte : Streamer");
    const asked = fake.requests.filter((r) => r.path === "/oauth2/device" || r.path === "/oauth2/token").map((r) => r.at);
    expect(asked).toHaveLength(3);
    for (const [before, after] of [[asked[0], asked[1]], [asked[1], asked[2]]]) {
      expect(after - before).toBeGreaterThanOrEqual(950);
      expect(after - before).toBeLessThan(3000);
    }

    // The follow subscription is made after the socket reports connected.
    const f = fake;
    await expect
      .poll(() => f.state.eventsub.some((s) => s.type === "channel.follow" && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id)), { timeout: 10_000 })
      .toBe(true);
    fake.emit("channel.follow", { user_id: "id-carol", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() });
    await expect.poll(async () => (await seen(page))?.activity ?? [], { timeout: 10_000 }).toContain("Carol a follow");

    expect(await run.stop("SIGTERM")).toBe(0);
    const stored = storedDatabase(dir) as { token: Record<string, unknown> };
    expect(stored.token).toMatchObject({ userId: fake.userId, login: "streamer", flow: "device", clientId: TEST_CLIENT_ID });
    expect(String(stored.token.accessToken)).toMatch(/^enc:/);
    expect(String(stored.token.refreshToken)).toMatch(/^enc:/);

    const issued = fake.state.tokens.filter((t) => t.userId === fake!.userId && t.accessToken !== fake!.accessToken);
    expect(issued.length).toBeGreaterThan(0);
    const secrets = issued.flatMap((t) => [t.accessToken, t.refreshToken ?? ""]).filter(Boolean);
    const file = storedText(dir);
    for (const secret of secrets) expect(file).not.toContain(secret);

    // The next start unseals the kept token and reconnects without a new device code.
    const devices = fake.state.devices.length;
    const again = program.startAgain();
    const second = await openConnections(browser, again);
    await expect.poll(() => second.locator(".set-panel[aria-label=Twitch] .conn-state").textContent(), { timeout: 15_000 }).toBe("Connecté");
    await expect.poll(async () => (await seen(second))?.logs ?? [], { timeout: 10_000 }).toContain("Connecté aux événements Twitch.");
    expect(fake.state.devices).toHaveLength(devices);
    expect(await again.stop("SIGTERM")).toBe(0);

    const output = [...run.output, ...again.output].join("\n");
    for (const secret of secrets) expect(output).not.toContain(secret);
  }, 60_000);
});
