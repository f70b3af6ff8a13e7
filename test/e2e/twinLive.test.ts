// The pilot's live on the other PC's pages, on two real programs paired on this machine: the
// chat, the activity feed and the live cards of the game PC's Régie read as the pilot's through
// chat traffic, a line a moderator deletes in the middle of the chat, and a cut of the link
// during which the chat goes on.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeTwitch } from "../fakes/twitch";
import { subscribed } from "../fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { settledShot } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { mainWindowPage, storedToken, streamerSuite, twitchEnv } from "./velmora";

const browserPath = findBrowser();
/** Two programs, a cut longer than the link's patience (12 s) and the link back, on a loaded machine. */
const TEST_MS = 150_000;
/** The Régie's blocks that show the pilot's live state. */
const LIVE_BLOCKS = ["chat", "activity", "digest", "welcome", "ads", "pause", "costream"];

function chat(twitch: FakeTwitch, n: number): void {
  const v = n % 25;
  const text = `message numéro ${n} du chat`;
  twitch.emit("channel.chat.message", {
    broadcaster_user_id: twitch.userId, broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    chatter_user_id: String(800_000 + v), chatter_user_login: `spectateur${v}`, chatter_user_name: `Spectateur${v}`, message_id: `live-${n}`,
    message: { text, fragments: [{ type: "text", text }] }, color: v % 2 ? "#1e90ff" : "", badges: [], message_type: "text",
    cheer: null, reply: null, channel_points_custom_reward_id: null,
  });
}

/** A moderator deletes the message `n` on Twitch. */
function deleteMessage(twitch: FakeTwitch, n: number): void {
  const v = n % 25;
  twitch.emit("channel.chat.message_delete", {
    broadcaster_user_id: twitch.userId, broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    target_user_id: String(800_000 + v), target_user_login: `spectateur${v}`, target_user_name: `Spectateur${v}`, message_id: `live-${n}`,
  });
}

/** The text of each of the Régie's live blocks. */
function liveBlocks(page: Page): Promise<Record<string, string>> {
  return page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.querySelector(`[data-block="${id}"]`)?.textContent ?? "(absent)"])), LIVE_BLOCKS);
}

/** The whole Régie, the chat scrolled to its last deleted line. */
async function shot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1380, height: 1800 });
  await page.locator(".chat-list .deleted").last().evaluate((row) => row.scrollIntoView({ block: "center" }));
  await settledShot(page, name);
}

describe.skipIf(!browserPath)("the pilot's live on the other PC's pages", () => {
  const velmora = streamerSuite();
  let server: FakeVelmoraServer;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server?.stop());

  it("the game PC's Régie shows the pilot's chat, activity feed and live cards through chat traffic, a line deleted in the middle and a cut of the link", async () => {
    const twitch = await velmora.twitch();
    const env = twitchEnv(twitch);
    const { runs, programs, host } = await startPairedPrograms(velmora, server.url, [{ token: storedToken(twitch.addToken(twitch.userId)) }, {}], [env, env]);
    const [pilot, other] = await Promise.all(programs.map((program) => mainWindowPage(program)));
    await expect.poll(() => other.locator(".pill-twin small").textContent(), { timeout: 30_000 }).toBe(`principal : ${host}`);
    await expect.poll(() => subscribed(twitch, "channel.chat.message").then(() => true, () => false), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => subscribed(twitch, "channel.follow").then(() => true, () => false), { timeout: 30_000 }).toBe(true);

    /** Both Régies show the same live blocks, once the pilot's holds `text`. */
    const same = async (text: string) => {
      await expect.poll(async () => (await liveBlocks(pilot)).chat, { timeout: 20_000 }).toContain(text);
      await expect.poll(async () => JSON.stringify(await liveBlocks(other)), { timeout: 20_000 }).toBe(JSON.stringify(await liveBlocks(pilot)));
    };
    const deleted = (page: Page) => page.locator(".chat-list .deleted").allTextContents();

    for (let n = 0; n < 40; n++) chat(twitch, n);
    twitch.emit("channel.follow", { user_id: "800003", user_login: "spectateur3", user_name: "Spectateur3", followed_at: new Date().toISOString() });
    await same("message numéro 39 du chat");
    expect((await liveBlocks(other)).activity).toContain("Spectateur3");

    // A moderator deletes a line in the middle of the chat.
    deleteMessage(twitch, 17);
    await expect.poll(() => deleted(pilot), { timeout: 20_000 }).toHaveLength(1);
    await same("message numéro 39 du chat");
    expect(await deleted(other)).toEqual(await deleted(pilot));
    expect((await deleted(other))[0]).toContain("message numéro 17 du chat");
    await shot(other, "velmora-twin-live-other.png");

    // The game PC freezes longer than the link waits for it; the chat goes on meanwhile.
    const frozen = runs[1].proc.pid!;
    process.kill(frozen, "SIGSTOP");
    try {
      await expect.poll(() => pilot.locator(".pill-twin small").textContent(), { timeout: 30_000 }).toBe("autre PC absent");
      for (let n = 40; n < 60; n++) chat(twitch, n);
      deleteMessage(twitch, 45);
      await expect.poll(() => deleted(pilot), { timeout: 20_000 }).toHaveLength(2);
    } finally {
      process.kill(frozen, "SIGCONT");
    }
    await expect.poll(() => other.locator(".pill-twin small").textContent(), { timeout: 45_000 }).toBe(`principal : ${host}`);
    await same("message numéro 59 du chat");
    expect(await deleted(other)).toEqual(await deleted(pilot));
    chat(twitch, 60);
    await same("message numéro 60 du chat");
    await shot(pilot, "velmora-twin-live-pilot.png");
    await shot(other, "velmora-twin-live-other-after-cut.png");
    // Neither PC has an error in its own journal.
    for (const page of [pilot, other]) expect(await page.locator(".regie-logs .tone-bad").allTextContents()).toEqual([]);
  }, TEST_MS);
});
