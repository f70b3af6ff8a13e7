// A big channel (20,000 known viewers) on two PCs and on the cloud seat, with the real built
// programs beside the fake Twitch and the fake maker's server: the other PC holds every viewer
// before the pilot dies, takes the bot with the balances of the pilot's last save, and the points
// it hands out meanwhile reach the first PC when it takes the bot back; the cloud seat that takes
// the bot from a PC that quits holds them too.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeTwitch } from "../fakes/twitch";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { storedDatabase } from "../storedDatabase";
import { shotPath } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { freePort, mainWindowPage, removeUserData, storedToken, streamerSuite, tempUserData, twitchEnv } from "./velmora";

const browserPath = findBrowser();
const VIEWERS = 20_000;
/** Two big programs, a kill, a takeover, a start again and a hand-back, on a machine other suites load. */
const TAKEOVER_MS = 240_000;
/** How long a copy of the whole channel may take to land on the other side's disk. */
const COPY_MS = 60_000;

interface Viewer {
  id: string;
  login: string;
  displayName: string;
  points: number;
}

/** The channel's viewers, as the Store keeps them; viewer `i` has the id 500000 + i. */
function bigChannel(count: number): Array<Viewer & Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: String(500_000 + i),
    login: `viewer${i}`,
    displayName: `Viewer${i}`,
    points: (i * 37) % 50_000,
    watchMinutes: (i * 13) % 9_000,
    lastChatAt: now - (i + 20) * 60_000,
    isSub: i % 11 === 0,
    isMod: false,
    isVip: i % 97 === 0,
  }));
}

/** The viewer who chats, follows and subscribes, deep in the list. */
const ONE = 12_345;
const who = { id: String(500_000 + ONE), login: `viewer${ONE}`, name: `Viewer${ONE}` };
const FIXTURE_POINTS = (ONE * 37) % 50_000;

function chat(twitch: FakeTwitch, text: string): void {
  twitch.emit("channel.chat.message", {
    broadcaster_user_id: twitch.userId, broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    chatter_user_id: who.id, chatter_user_login: who.login, chatter_user_name: who.name, message_id: `msg-${Math.random()}`,
    message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
    cheer: null, reply: null, channel_points_custom_reward_id: null,
  });
}

/** Whether an open EventSub session holds an enabled subscription of `type`. */
function listening(twitch: FakeTwitch, type: string): boolean {
  const open = new Set(twitch.sessions().filter((s) => s.open).map((s) => s.id));
  return twitch.state.eventsub.some((s) => s.type === type && s.status === "enabled" && open.has(s.transport.session_id));
}

/** The bot's answer to the viewer's `!points`, as Twitch's chat shows it. */
async function pointsAnswer(twitch: FakeTwitch): Promise<string> {
  await expect.poll(() => listening(twitch, "channel.chat.message"), { timeout: 20_000 }).toBe(true);
  const from = twitch.state.chat.length;
  chat(twitch, "!points");
  const mine = () => twitch.state.chat.slice(from).map((m) => m.message).find((m) => m.startsWith(`@${who.name} tu as `));
  await expect.poll(mine, { timeout: 15_000 }).toBeDefined();
  return mine()!;
}

const answer = (points: number) => `@${who.name} tu as ${points} points.`;

/** What a program's folder holds of the channel on disk: the count of viewers and the one viewer's balance. */
function held(dir: string): { viewers: number; points: number | null } {
  let db: { viewers?: Viewer[] };
  try {
    db = storedDatabase(dir);
  } catch {
    return { viewers: 0, points: null };
  }
  const viewers = Array.isArray(db.viewers) ? db.viewers : [];
  return { viewers: viewers.length, points: viewers.find((v) => v.id === who.id)?.points ?? null };
}

async function call(page: Page, method: string, payload?: unknown): Promise<any> {
  const reply = (await page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const)) as { ok: boolean; result?: any; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

async function openEntry(page: Page, group: string, label: string): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: group });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: label }).first().click();
}

async function openTwinSettings(page: Page): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.locator(".settings-page").waitFor();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Double PC", exact: true }).click();
}

describe.skipIf(!browserPath)(`a channel of ${VIEWERS.toLocaleString("en")} viewers on two PCs and on the cloud seat`, () => {
  const velmora = streamerSuite();
  let server: FakeVelmoraServer;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server?.stop());

  it("the pilot killed, the other PC takes the bot with its last save's balances, and the points earned there reach the first PC when it takes the bot back", async () => {
    const twitch = await velmora.twitch();
    // The lease's clock: moved past a holder's lifetime once the pilot is dead, so that the other
    // PC's next take is granted at once rather than some twenty seconds later.
    let skew = 0;
    server.lease.now = () => Date.now() + skew;
    velmora.later(() => (server.lease.now = Date.now));
    const token = storedToken(twitch.addToken(twitch.userId));
    const env = twitchEnv(twitch);
    // A pair just made: the stream PC runs the bot on its big channel, the game PC holds nothing yet.
    const channel = bigChannel(VIEWERS);
    const { runs, programs, host } = await startPairedPrograms(velmora, server.url, [{ token, viewers: channel }, {}], [env, env]);
    const [streamDir, gameDir] = runs.map((r) => r.userData);
    const gamePage = await mainWindowPage(programs[1]);
    await openTwinSettings(gamePage);
    const heading = (page: Page) => page.getByRole("region", { name: "Autre PC" }).locator(".twin-pilot h3");
    await expect.poll(() => heading(gamePage).textContent(), { timeout: 30_000 }).toBe("Ce PC est le PC secondaire");

    // The other PC's database comes to hold every viewer of the pilot's.
    await expect
      .poll(() => held(gameDir), { timeout: COPY_MS, interval: 500, message: "the game PC's database, from the pilot's" })
      .toEqual({ viewers: VIEWERS, points: FIXTURE_POINTS });

    // The pilot answers from its channel, and a follow raises the balance at its next save.
    expect(await pointsAnswer(twitch)).toBe(answer(FIXTURE_POINTS));
    await expect.poll(() => listening(twitch, "channel.follow"), { timeout: 20_000 }).toBe(true);
    twitch.emit("channel.follow", { user_id: who.id, user_login: who.login, user_name: who.name, followed_at: new Date().toISOString() });
    const afterFollow = FIXTURE_POINTS + 50;
    await expect.poll(() => held(streamDir).points, { timeout: 20_000, interval: 200, message: "the pilot's save of the follow" }).toBe(afterFollow);

    // The pilot dies with its whole process group at once, as a PC that loses its power; its lease lapses.
    process.kill(-runs[0].proc.pid!, "SIGKILL");
    await runs[0].stop("SIGKILL");
    skew = server.lease.lifetimeMs + 1_000;
    await expect.poll(() => heading(gamePage).textContent(), { timeout: 30_000 }).toBe("Ce PC est le PC principal");
    const state = await call(gamePage, "getState");
    expect(state.twin.pilot.lastTakeover?.text).toBe(`Le PC de jeu est devenu le PC principal : ${host} ne répond plus.`);
    await expect.poll(async () => (await call(gamePage, "getState")).twitch?.status, { timeout: 30_000 }).toBe("on");
    await gamePage.screenshot({ path: shotPath("velmora-big-takeover.png"), fullPage: true });
    // Its viewers page leads with the channel's best balance (the first of them in stored order).
    const best = channel.reduce((top, v) => (v.points > top.points ? v : top));
    await openEntry(gamePage, "Communauté", "Viewers et boutique");
    const firstRow = gamePage.locator(".viewers-table tbody tr").first();
    await expect.poll(() => firstRow.locator(".viewer-name").textContent()).toBe(best.displayName);
    await gamePage.screenshot({ path: shotPath("velmora-big-takeover-viewers.png") });
    await openTwinSettings(gamePage);

    // The bot now on the game PC answers what the pilot held at its last save.
    expect(await pointsAnswer(twitch), "the game PC's bot after the takeover").toBe(answer(afterFollow));
    // A sub there; the game PC saves it.
    await expect.poll(() => listening(twitch, "channel.subscribe"), { timeout: 20_000 }).toBe(true);
    twitch.emit("channel.subscribe", { user_id: who.id, user_login: who.login, user_name: who.name, tier: "1000", is_gift: false });
    const afterSub = afterFollow + 200;
    await expect.poll(() => held(gameDir), { timeout: 20_000, interval: 200, message: "the game PC's save of the sub" }).toEqual({ viewers: VIEWERS, points: afterSub });

    // The first PC starts again: the lease says the other PC runs the bot, so it starts as the
    // secondary, then takes the bot back by hand.
    programs[0].startAgain();
    const streamPage = await mainWindowPage(programs[0]);
    await openTwinSettings(streamPage);
    const other = streamPage.getByRole("region", { name: "Autre PC" });
    await expect.poll(() => heading(streamPage).textContent(), { timeout: 30_000 }).toBe("Ce PC est le PC secondaire");
    await expect.poll(() => other.locator(".twin-figure").first().getAttribute("class"), { timeout: 30_000 }).toContain("on");
    await other.getByRole("button", { name: "Faire de ce PC le PC principal" }).click();
    await expect.poll(() => heading(streamPage).textContent(), { timeout: 20_000 }).toBe("Ce PC est le PC principal");
    await expect.poll(() => heading(gamePage).textContent(), { timeout: 20_000 }).toBe("Ce PC est le PC secondaire");
    await streamPage.screenshot({ path: shotPath("velmora-big-taken-back.png"), fullPage: true });

    // The points earned on the game PC are in the first PC's database, and its bot answers them.
    await expect
      .poll(() => held(streamDir), { timeout: COPY_MS, interval: 500, message: "the first PC's database after it took the bot back" })
      .toEqual({ viewers: VIEWERS, points: afterSub });
    await expect.poll(async () => (await call(streamPage, "getState")).twitch?.status, { timeout: 30_000 }).toBe("on");
    expect(await pointsAnswer(twitch), "the first PC's bot once it took the bot back").toBe(answer(afterSub));
    // The game PC holds them still: the hand-back sent the first PC's old list nowhere.
    expect(held(gameDir)).toEqual({ viewers: VIEWERS, points: afterSub });
  }, TAKEOVER_MS);

  it("the cloud seat that takes the bot from a PC that quits holds every viewer, and answers the PC's last balance", async () => {
    const twitch = await velmora.twitch();
    server.cloud.active = true;
    const pc = await velmora.start({
      twitch,
      signedIn: true,
      server,
      serverVars: ["VELMORA_CLOUD_SERVER"],
      db: { version: 1, twin: { setup: "single" }, viewers: bigChannel(VIEWERS), cloudAccess: { key: server.cloud.key, overlayBase: "" } },
    });
    const page = await mainWindowPage(pc);
    await expect.poll(async () => (await call(page, "getState")).twitch?.status, { timeout: 30_000 }).toBe("on");

    const seatDir = tempUserData("velmora-seat-");
    velmora.later(() => removeUserData(seatDir));
    const seat = await velmora.start({
      dir: seatDir,
      twitch,
      server,
      serverVars: ["VELMORA_CLOUD_SERVER"],
      env: { VELMORA_CLOUD_KEY: server.cloud.key, VELMORA_CLOUD_TEST_TWITCH: "1" },
      args: ["--cloud", `--cloud-profile=${seatDir}`, `--cloud-hub=${server.wsUrl}/cloud/hub`, `--cloud-overlay-port=${freePort()}`],
    });
    await expect.poll(async () => (await call(page, "getState")).cloud?.state, { timeout: 30_000 }).toBe("standby");
    await expect.poll(() => held(seatDir), { timeout: COPY_MS, interval: 500, message: "the seat's database, from the PC's" }).toEqual({ viewers: VIEWERS, points: FIXTURE_POINTS });

    // A follow on the PC, saved; the PC then quits and the seat takes the bot.
    await expect.poll(() => listening(twitch, "channel.follow"), { timeout: 20_000 }).toBe(true);
    twitch.emit("channel.follow", { user_id: who.id, user_login: who.login, user_name: who.name, followed_at: new Date().toISOString() });
    const afterFollow = FIXTURE_POINTS + 50;
    await expect.poll(() => held(pc.dir).points, { timeout: 20_000, interval: 200, message: "the PC's save of the follow" }).toBe(afterFollow);
    await page.close();
    expect(await pc.run.stop("SIGTERM")).toBe(0);
    const handOver = "Velmora Cloud : aucun PC ne fait tourner le bot, Velmora Cloud prend le relais.";
    await expect.poll(() => seat.run.output.some((line) => line.includes(handOver)), { timeout: 30_000 }).toBe(true);
    expect(await pointsAnswer(twitch), "the seat's bot").toBe(answer(afterFollow));
    expect(held(seatDir).viewers).toBe(VIEWERS);
  }, TAKEOVER_MS);
});
