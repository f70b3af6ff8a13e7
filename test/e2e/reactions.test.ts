// A follow at the fake Twitch's EventSub socket, through the real built program, to the chat and
// to the alerts page open in Chromium: the default follow rule's thanks, its alert card, and the
// rule's sound played by the alerts page while the main window stays silent.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultEvents } from "../../src/shared/eventRules";
import { findBrowser } from "../../src/main/shell/windows";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

const browserPath = findBrowser();

/** Every sound a page starts, by address; the page's own players still run. */
function recordPlays(): void {
  const w = window as unknown as { played: string[] };
  w.played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.played.push(this.src);
    return play.call(this);
  };
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played);

describe.skipIf(!browserPath)("reactions of the real program", () => {
  const velmora = streamerSuite();

  it("a follow runs the default follow rule: the thanks reach Twitch, the alert card shows on /alerts, which plays the sound", async () => {
    const events = defaultEvents();
    events[0].actions.push({ id: "evt-follow-sound", type: "sound", soundId: "ding" });
    const { browser, twitch, run, overlayPort: port } = await velmora.start({
      twitch: true,
      signedIn: true,
      beforeStart: ({ dir }) => {
        fs.mkdirSync(path.join(dir, "media", "sounds"), { recursive: true });
        fs.copyFileSync(path.join(import.meta.dirname, "..", "..", "build", "icon.png"), path.join(dir, "media", "sounds", "ding.mp3"));
      },
      db: { version: 1, events, sounds: [{ id: "ding", name: "Ding", file: "sounds/ding.mp3" }] },
    });

    const context = await browser.newContext({ viewport: { width: 900, height: 400 } });
    await context.addInitScript(recordPlays);
    const win = await context.newPage();
    await win.goto(await run.windowUrl());
    const alerts = await context.newPage();
    await alerts.goto(`http://127.0.0.1:${port}/alerts`);

    await expect
      .poll(() => twitch.state.eventsub.some((s) => s.type === "channel.follow" && s.status === "enabled" && twitch.sessions().some((x) => x.open && x.id === s.transport.session_id)), { timeout: 15_000 })
      .toBe(true);
    // The alerts page counts once its hello is in: a sound asked through the window's own call
    // reaches it from then on. Both pages forget what they played before the follow.
    await expect
      .poll(async () => {
        await win.evaluate(() => window.velmora.call("playSound", { id: "ding" }));
        return (await played(alerts)).length;
      }, { timeout: 10_000 })
      .toBeGreaterThan(0);
    for (const page of [alerts, win]) await page.evaluate(() => void ((window as unknown as { played: string[] }).played = []));

    const from = twitch.state.chat.length;
    twitch.emit("channel.follow", { user_id: "id-carol", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() });

    const card = alerts.locator("#alert.on");
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator(".alert-title").textContent()).toBe("Follow");
    expect(await card.locator(".alert-text").textContent()).toBe("Carol");
    await alerts.screenshot({ path: shotPath("velmora-reactions-alert.png") });
    await expect.poll(() => twitch.state.chat.slice(from).map((m) => m.message), { timeout: 10_000 }).toEqual(["Merci pour le follow Carol !"]);

    const sound = `http://127.0.0.1:${port}/media/sound/ding`;
    await expect.poll(() => played(alerts), { timeout: 5000 }).toEqual([sound]);
    expect((await fetch(sound)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}/media/sound/..%2Fvelmora.json`)).status).toBe(404);
    expect(await played(win)).toEqual([]);
  }, 60_000);
});
