// The whole program against a maker's server in trouble: logged in on the fake Twitch, every
// outside address it reads (the maker's server and the other services alike) pointing at one
// server that refuses everything (`test/fakes/hostile-server`), and a database that switches on
// what talks to that server (the Discord bot and its voice feed, the three games, the online mod
// panel, Velmora Cloud, a paired PC over the server with its lease, Streamlabs). Over 30 s: each
// route gets a handful of requests at most, the process stays near idle, leaves no socket in
// CLOSE-WAIT, and its pages still answer.
//
// The five modes (404, 500, a 200 whose body is not JSON, no answer at all, every WebSocket
// accepted and closed at once) run as five programs at once, each on a hostile server of its own,
// so the file takes the 30 s once, plus the starts.

import fs from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { HOSTILE_MODES, startHostileServer, type HostileMode, type HostileServer } from "../fakes/hostile-server";
import { launchBrowser, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();

const WINDOW_MS = 30_000;

/**
 * The most attempts a ladder of waits (in seconds, the last one repeating) allows in `span`
 * seconds: the first at once, each next one a wait later.
 */
function tries(waits: readonly number[], span: number): number {
  let at = 0;
  let count = 1;
  for (let i = 0; ; i++) {
    at += waits[Math.min(i, waits.length - 1)];
    if (at > span) return count;
    count++;
  }
}

/**
 * Each route's bound over a run of `span` seconds, from the ladders of what asks it; a route not
 * named here is asked once or twice at the start (a settings push, the emote catalogues) or by a
 * timer of a minute or more (the theme catalogue, the updates), so twice at most.
 */
function bounds(span: number): Record<string, number> {
  return {
    // The Discord streams of the server manager and of the voice feed: 2, 5, 10, 20 then 30 s.
    "WS /api/events": 2 * tries([2, 5, 10, 20, 30], span),
    // The game host links: 1.5 s, 5 s twice, then 15 s.
    "WS /api/quest/host": tries([1.5, 5, 5, 15], span),
    "WS /api/marble/host": tries([1.5, 5, 5, 15], span),
    // The viewer messaging: 2 s, 8 s twice, then 30 s.
    "WS /api/msg/host": tries([2, 8, 8, 30], span),
    // The online mod panel's relay: 2, 5, 10, 20 then 30 s.
    "WS /api/relay": tries([2, 5, 10, 20, 30], span),
    // Velmora Cloud: 2 s doubling to 30 s.
    "WS /cloud/link": tries([2, 4, 8, 16, 30], span),
    // Streamlabs: 2 s doubling to 60 s.
    "WS /socket.io/": tries([2, 4, 8, 16, 32, 60], span),
    // The lease: the start's check, then the five-second tick on its ladder (5 s doubling, at most 60 s).
    "POST /twin/lease": 1 + tries([5, 10, 20, 40, 60], span),
    // The guild and its log, read together: 5 s doubling.
    "GET /api/discord/guild": tries([5, 10, 20, 40], span),
    "GET /api/discord/logs": tries([5, 10, 20, 40], span),
    // The announcement settings: once per real change of the link (its restore, its first
    // failure, an answered call taking it back) and the minute's sync.
    "PUT /api/announce": 5,
    // Velmora Kingdom: the status poll, 5 s doubling from the failures; the heartbeat each minute.
    "GET /api/kingdom/status": tries([5, 5, 10, 20, 40], span),
    "POST /api/kingdom/heartbeat": 1 + Math.floor(span / 60),
  };
}

const OTHER_ROUTE_BOUND = 2;

/** Every address variable of the program but Twitch's own, which the login needs on the fake Twitch. */
const ADDRESS_VARS = [
  "VELMORA_SERVER_URL",
  "VELMORA_DISCORD_SERVER",
  "VELMORA_LEASE_URL",
  "VELMORA_CLOUD_SERVER",
  "VELMORA_THEMES_SERVER",
  "VELMORA_UPDATE_URL",
  "VELMORA_VOICE_MODELS_URL",
  "VELMORA_FFMPEG_URL",
  "VELMORA_7TV_URL",
  "VELMORA_BTTV_URL",
  "VELMORA_BTTV_CDN_URL",
  "VELMORA_FFZ_URL",
  "VELMORA_TWITCH_EMOTES_URL",
  "VELMORA_TWITCH_GQL_URL",
  "VELMORA_TWITCH_PLAYER_URL",
  "VELMORA_HUE_DISCOVERY_URL",
  "VELMORA_GOVEE_CLOUD_URL",
  "VELMORA_SPOTIFY_API_URL",
  "VELMORA_SPOTIFY_ACCOUNTS_URL",
  "VELMORA_STREAMLABS_URL",
];

const DEVICE = "pc-stream-0001";

/** What switches on every service that talks to the maker's server; this PC is the pair's pilot. */
function database(): object {
  return {
    version: 1,
    discordLink: { key: "plain:discord-link-key-0001", guildId: "412345678901234567", guildName: "Le QG" },
    quest: { enabled: true },
    marble: { enabled: true },
    kingdom: { enabled: true },
    cloudAccess: { key: "plain:cloud-key-0001", overlayBase: "" },
    streamlabs: { token: "plain:streamlabs-socket-token-0001" },
    settings: {
      modPanelOnline: true,
      discordVoice: { enabled: true, channelId: "512345678901234567", channelName: "Vocal" },
      dualPc: { autoTakeover: true },
    },
    twin: {
      deviceId: DEVICE,
      setup: "dual",
      role: "stream",
      mode: "server",
      pilot: { id: DEVICE, at: 1000 },
      pair: {
        id: "pair-0001",
        secret: `plain:${Buffer.alloc(32, 7).toString("base64")}`,
        peerId: "pc-game-0001",
        peerName: "PC de jeu",
        peerRole: "game",
        peerVersion: "1.0.0/d8",
        pairedAt: 1,
        lan: null,
        synced: true,
      },
    },
  };
}

interface Run {
  mode: HostileMode;
  hostile: HostileServer;
  velmora: Streamer;
  /** The program's main window, open through the whole window as a streamer's is. */
  page: Page;
  /** The program's own CPU seconds when the window opened and when it closed. */
  cpu: [number, number];
  /** Sockets of the program in CLOSE-WAIT at the window's end. */
  closeWait: number;
  /** The requests per route over the program's whole run up to the window's end. */
  counts: Record<string, number>;
  /** Seconds from the program's start to the window's end. */
  lifeSec: number;
}

/** User and system CPU time of a process, in seconds (utime and stime of /proc/<pid>/stat). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The process's TCP sockets in CLOSE-WAIT: its socket descriptors met in the kernel's tables. */
function closeWaitSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const hit = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (hit) inodes.add(hit[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  let count = 0;
  for (const table of ["tcp", "tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(`/proc/${pid}/net/${table}`, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The fourth column is the state, 08 for CLOSE-WAIT; the tenth the socket's inode.
      if (cols.length > 9 && cols[3] === "08" && inodes.has(cols[9])) count++;
    }
  }
  return count;
}

describe.skipIf(!browserPath)("the program against a maker's server that refuses everything", () => {
  let browser: Browser;
  const runs = new Map<HostileMode, Run>();
  const started: Array<{ hostile: HostileServer; velmora?: Streamer; context?: BrowserContext }> = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    await Promise.all(
      HOSTILE_MODES.map(async (mode) => {
        const hostile = await startHostileServer(mode);
        const entry: { hostile: HostileServer; velmora?: Streamer; context?: BrowserContext } = { hostile };
        started.push(entry);
        const spawned = Date.now();
        const velmora = await startStreamer({
          browser,
          twitch: true,
          signedIn: true,
          env: Object.fromEntries(ADDRESS_VARS.map((name) => [name, hostile.url])),
          db: database(),
        });
        entry.velmora = velmora;
        const pid = velmora.run.proc.pid!;
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        entry.context = context;
        await loopbackOnly(context);
        const page = await context.newPage();
        await page.goto(await velmora.run.windowUrl());
        await page.locator(".side").waitFor({ timeout: 30_000 });
        const first = cpuSeconds(pid);
        await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
        runs.set(mode, {
          mode,
          hostile,
          velmora,
          page,
          cpu: [first, cpuSeconds(pid)],
          closeWait: closeWaitSockets(pid),
          counts: Object.fromEntries(hostile.counts),
          lifeSec: (Date.now() - spawned) / 1000,
        });
      }),
    );
  }, 120_000);

  afterAll(async () => {
    for (const { hostile, velmora, context } of started) {
      await context?.close();
      await velmora?.stop();
      await hostile.stop();
    }
    await browser?.close();
  });

  it.each(HOSTILE_MODES)("%s: each route a handful of requests, the process near idle, no socket left in CLOSE-WAIT", async (mode) => {
    const run = runs.get(mode)!;
    const pid = run.velmora.run.proc.pid!;
    const limit = bounds(run.lifeSec);
    const over = Object.entries(run.counts)
      .filter(([route, count]) => count > (limit[route] ?? OTHER_ROUTE_BOUND))
      .map(([route, count]) => `${route}: ${count} > ${limit[route] ?? OTHER_ROUTE_BOUND}`);
    expect(over, `over ${run.lifeSec.toFixed(0)} s`).toEqual([]);
    // Its own CPU over the 30 s, generously: a loop against such a server burns a whole core.
    expect(run.cpu[1] - run.cpu[0]).toBeLessThan(3);
    // A socket the server closed a moment ago may still wait for its close here; none stays.
    if (run.closeWait > 0) await expect.poll(() => closeWaitSockets(pid), { timeout: 5000 }).toBe(0);
    expect(run.velmora.run.proc.exitCode).toBeNull();
    expect(run.velmora.run.output.filter((line) => /EMFILE|ENFILE/.test(line))).toEqual([]);
  });

  it.each(HOSTILE_MODES)("%s: the window of the program and an overlay page still answer", async (mode) => {
    const { velmora, page } = runs.get(mode)!;
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath(`serveur-en-panne-${mode}.png`) });
    const overlay = await fetch(`http://127.0.0.1:${velmora.overlayPort}/alerts`, { signal: AbortSignal.timeout(5000) });
    expect(overlay.status).toBe(200);
    expect(await overlay.text()).toContain("<html");
  });
});
