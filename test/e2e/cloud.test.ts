// Velmora Cloud with the real built program twice: a streamer's PC in Chromium and a seat started
// with the cloud switches, both on 127.0.0.1 beside the fake maker's server and the fake Twitch.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { findBrowser } from "../../src/main/shell/windows";
import { defaultDatabase } from "../../src/shared/database";
import { startFakeTwitch, type FakeTwitch } from "../fakes/twitch";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { shotPath } from "./browser";
import { freePort, removeUserData, storedToken, streamerSuite, tempUserData, type RunningVelmora, type Streamer, type StreamerOptions } from "./velmora";
import { storedDatabase } from "../storedDatabase";

const browserPath = findBrowser();
const PUBLIC_BASE = "https://cloud.velmora.test/lumi";

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/** The snapshot a widget page opened on `port` is greeted with. */
function greeting(port: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const timer = setTimeout(() => reject(new Error("no snapshot")), 15_000);
    ws.on("open", () => ws.send(JSON.stringify({ type: "hello", kind: "widget:cloud-test" })));
    ws.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as Record<string, unknown>;
      if (m.type !== "snapshot") return;
      clearTimeout(timer);
      ws.close();
      resolve(m);
    });
    ws.on("error", reject);
  });
}

describe.skipIf(!browserPath)("Velmora Cloud: a streamer's PC and a real seat", () => {
  const velmora = streamerSuite();
  // One fake Twitch and one fake server for the block: the PC and the seat share them.
  let server: FakeVelmoraServer;
  let twitch: FakeTwitch;
  let pc: RunningVelmora | null = null;
  let seat: RunningVelmora | null = null;
  /** When each line of the seat's output arrived, for the order of what happened. */
  const seatLines: Array<{ at: number; line: string }> = [];

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
    twitch = await startFakeTwitch({ clientId: TEST_CLIENT_ID });
  }, 60_000);

  afterAll(async () => {
    await twitch?.stop();
    await server?.stop();
  });

  /** A program on the block's fakes, the cloud pointed at the fake server. */
  const onFakes = (options: StreamerOptions) => velmora.start({ twitch, server, serverVars: ["VELMORA_CLOUD_SERVER"], ...options });

  /** The PC's program on a new folder holding `db`. */
  async function startPc(db: object, overlayPort: number): Promise<{ page: Page; program: Streamer }> {
    const program = await onFakes({ db, overlayPort });
    return { page: await openPc(program.run), program };
  }

  /** The PC's window on `run`, a page that answers every question yes. */
  async function openPc(run: RunningVelmora): Promise<Page> {
    pc = run;
    const page = await velmora.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    page.setDefaultTimeout(15_000);
    page.on("dialog", (d) => void d.accept());
    await page.goto(await pc.windowUrl());
    await page.locator(".side").waitFor();
    return page;
  }

  it("switches the seat on from the settings, hands the bot over when the PC quits, and takes it back when the PC returns", async () => {
    const db = defaultDatabase();
    const token = twitch.addToken(twitch.userId);
    db.token = storedToken(token) as never;
    db.quotes = [{ id: 1, text: "Une citation du PC", by: "streamer", at: Date.now() }] as never;
    db.twin.setup = "single";
    const pcPort = freePort();
    const { page, program: pcProgram } = await startPc(db, pcPort);
    await expect.poll(async () => (await call(page, "getState")).result?.twitch?.status, { timeout: 20_000 }).toBe("on");

    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Velmora Cloud", exact: true }).click();
    const main = page.getByRole("region", { name: "Velmora Cloud" });
    const badge = main.locator(".conn-state");
    await expect.poll(() => badge.textContent()).toBe("Coupé");
    await page.locator(".cloud-settings").screenshot({ path: shotPath("velmora-cloud-off.png") });

    // The first socket hangs until its handshake gives up: the link shows itself trying.
    server.fail("WS /cloud/link", "silence");
    await main.getByRole("button", { name: "Activer Velmora Cloud" }).click();
    await expect.poll(() => badge.textContent()).toBe("Liaison avec le serveur…");
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe("Velmora Cloud démarre sur le serveur…");

    const seatDir = tempUserData("velmora-seat-");
    velmora.later(() => removeUserData(seatDir));
    const seatPort = freePort();
    seat = (
      await onFakes({
        dir: seatDir,
        env: { VELMORA_CLOUD_KEY: server.cloud.key, VELMORA_CLOUD_TEST_TWITCH: "1" },
        args: ["--cloud", `--cloud-profile=${seatDir}`, `--cloud-hub=${server.wsUrl}/cloud/hub`, `--cloud-overlay-port=${seatPort}`, `--cloud-overlay-base=${PUBLIC_BASE}`],
      })
    ).run;
    seat.proc.stdout!.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) seatLines.push({ at: Date.now(), line });
    });
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe("Prêt : il recopie ce PC");
    // No public base known: no panel for it.
    expect(await page.getByRole("region", { name: "Overlays en ligne" }).count()).toBe(0);
    await page.locator(".cloud-settings").screenshot({ path: shotPath("velmora-cloud-standby.png") });

    // The seat's database holds the PC's sections, never the key.
    const seatDb = () => {
      try {
        return storedDatabase(seatDir) as Record<string, any>;
      } catch {
        return {};
      }
    };
    await expect.poll(() => JSON.stringify(seatDb().quotes ?? []), { timeout: 20_000 }).toContain("Une citation du PC");
    expect(seatDb().cloudAccess ?? null).toBeNull();

    // A page opened on the seat while the PC runs the bot gets the PC's snapshot, with the seat's
    // local addresses read as its public base.
    twitch.chatFrom("2001", "bonjour depuis le PC");
    await expect.poll(async () => JSON.stringify((await call(page, "getState")).result?.chat ?? [])).toContain("bonjour depuis le PC");
    const snapshot = await greeting(seatPort);
    expect(JSON.stringify(snapshot.chat)).toContain("bonjour depuis le PC");
    expect(JSON.stringify(snapshot)).not.toContain(`http://127.0.0.1:${seatPort}/`);

    // Switching off while the server cannot be reached keeps everything as it is.
    server.fail("POST /cloud/disable", "hangup");
    await main.getByRole("button", { name: "Couper Velmora Cloud" }).click();
    await expect.poll(() => main.textContent()).toContain("Velmora Server injoignable. Velmora Cloud tourne toujours.");
    expect(await badge.textContent()).toBe("Prêt : il recopie ce PC");
    await page.locator(".cloud-settings").screenshot({ path: shotPath("velmora-cloud-off-failed.png") });
    await page.close();

    // The only PC quits cleanly: the seat takes the bot.
    const handOver = "Velmora Cloud : aucun PC ne fait tourner le bot, Velmora Cloud prend le relais.";
    expect(await pc!.stop("SIGTERM")).toBe(0);
    await expect.poll(() => seatLines.some((l) => l.line.includes(handOver)), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => twitch.sessions().some((s) => s.open), { timeout: 20_000 }).toBe(true);
    const seatSessions = new Set(twitch.sessions().map((s) => s.id));

    // The PC starts again: it waits for the seat's hand-back before it connects Twitch.
    const again = await openPc(pcProgram.startAgain());
    let pcSessionAt = 0;
    await expect
      .poll(
        () => {
          if (!pcSessionAt && twitch.sessions().some((s) => s.open && !seatSessions.has(s.id))) pcSessionAt = Date.now();
          return pcSessionAt > 0;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe(true);
    const takenBack = seatLines.find((l) => /Velmora Cloud : .+ reprend le bot\./.test(l.line));
    expect(takenBack).toBeDefined();
    expect(takenBack!.at).toBeLessThanOrEqual(pcSessionAt);
    await expect.poll(async () => (await call(again, "getState")).result?.cloud?.state, { timeout: 20_000 }).toBe("standby");
    await again.close();
    await pc!.stop("SIGKILL");
    await seat!.stop("SIGKILL");
    pc = null;
    seat = null;
  }, 180_000);

  it("shows a refused key, the public address, and a switch-off the server confirms with a 401", async () => {
    const db = defaultDatabase();
    db.twin.setup = "single";
    db.cloudAccess = { key: "cle-perimee", overlayBase: PUBLIC_BASE };
    const { page } = await startPc(db, freePort());
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Velmora Cloud", exact: true }).click();
    const main = page.getByRole("region", { name: "Velmora Cloud" });
    await expect.poll(() => main.locator(".conn-state").textContent(), { timeout: 20_000 }).toBe("Problème");
    await expect.poll(() => main.textContent()).toContain("Clé Velmora Cloud refusée. Réactive Velmora Cloud dans Réglages.");
    const online = page.getByRole("region", { name: "Overlays en ligne" });
    expect(await online.getByRole("textbox").inputValue()).toBe(PUBLIC_BASE);
    await page.locator(".cloud-settings").screenshot({ path: shotPath("velmora-cloud-refused.png") });

    await main.getByRole("button", { name: "Couper Velmora Cloud" }).click();
    await expect.poll(() => main.locator(".conn-state").textContent()).toBe("Coupé");
    const enable = main.getByRole("button", { name: "Activer Velmora Cloud" });
    expect(await enable.isDisabled()).toBe(true);
    expect(await enable.getAttribute("title")).toBe("Connecte Twitch d’abord.");
    expect(await online.count()).toBe(0);
    const activity = JSON.stringify((await call(page, "getState")).result?.activity ?? []);
    expect(activity).toContain("Velmora Cloud coupé");
    await page.close();
  }, 90_000);
});
