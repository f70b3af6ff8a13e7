// Clips and highlights in the real program against a local fake of Twitch: the control room's
// clip button asks Twitch for a 30-second clip, follows it until ready and posts its link; the
// highlight button sets a Twitch marker, and a second press within 30 s is refused in French.

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import { findBrowser } from "../../src/main/shell/windows";
import { makeStream, type FakeTwitch } from "../fakes/twitch";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

/**
 * Follows clips in both directions: one made by the streamer, from the button to the chat message,
 * and existing ones pulled in for an overlay widget. Both tests start through launch and then
 * check two ends, what the fake received and what getState reports. Program, fake and page each
 * work at their own pace, so nearly every step is a poll with its own time limit, and a later step
 * relies on the earlier poll having passed.
 */
const browserPath = findBrowser();

/**
 * Turns narrow no-break and no-break spaces, which French text puts before signs such as ":" and
 * "!", into plain ones, so the expected strings can be typed normally. Null becomes an empty
 * string.
 */
const sp = (text: string | null) => (text ?? "").replace(/[\u202f\u00a0]/g, " ");

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  // The function runs inside the page and cannot see this scope, so the method and payload travel
  // as its argument.
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/**
 * A failed call or a state without activity gives an empty list, so a poll goes on until the lines
 * appear.
 */
async function activity(page: Page): Promise<string[]> {
  const state = (await call(page, "getState")).result;
  return (state?.activity ?? []).map((a: { text: string }) => sp(a.text));
}

/**
 * True once an enabled subscription of this type belongs to a session that is still open. Tests
 * wait for it before emitting, because an event sent earlier would find no listener.
 */
const listening = (f: FakeTwitch, type: string) =>
  f.state.eventsub.some((s) => s.type === type && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id));

describe.skipIf(!browserPath)("clips and highlights in the real program", () => {
  const velmora = streamerSuite();

  /**
   * The program on a fresh folder holding `db` plus the streamer's token of a new fake Twitch,
   * which `setUp` prepares first; its window on the control room.
   */
  async function launch(db: Database, setUp: (f: FakeTwitch) => void = () => {}): Promise<{ page: Page; overlayPort: number; f: FakeTwitch; browser: Browser }> {
    const { browser, twitch: f, run, overlayPort } = await velmora.start({
      twitch: true,
      signedIn: true,
      beforeStart: ({ twitch }) => setUp(twitch),
      db,
      // The fake's address is known only once the fake exists, hence a function instead of a fixed
      // value.
      env: ({ twitch }) => ({ VELMORA_TWITCH_GQL_URL: twitch.gqlUrl }),
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    page.setDefaultTimeout(10_000);
    await page.goto(await run.windowUrl());
    await page.locator(".live-page").waitFor();
    return { page, overlayPort, f, browser };
  }

  it("the control room's clip button makes a 30-second clip posted in chat; its highlight sets a marker once", async () => {
    const { page, f } = await launch(defaultDatabase(), (f) => void (f.state.clipReadyAfter = 1));
    await expect.poll(() => listening(f, "stream.online"), { timeout: 15_000 }).toBe(true);

    const startedAt = Date.now() - 125_000;
    // The stream is listed before the event goes out, so a program that reacts by asking Twitch
    // about the live finds it. Both carry the same start, 125 s ago.
    f.state.streams = [makeStream(f.state.users.find((u) => u.id === f.userId)!, startedAt, { id: "live-1" })];
    f.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });
    // The clip button is pressed once the program itself counts the channel as live.
    await expect.poll(async () => (await call(page, "getState")).result?.twitch?.live, { timeout: 10_000 }).toBe(true);

    const obs = page.locator(".regie-obs-block");
    await obs.getByRole("button", { name: "🎬 Créer un clip" }).click();
    await expect.poll(() => f.state.clips.length, { timeout: 10_000 }).toBe(1);
    expect(f.requests.find((q) => q.method === "POST" && q.path === "/helix/clips")?.query).toMatchObject({ duration: "30" });
    // Other activity may stand between or around these two lines, so their presence is checked and
    // not their order.
    await expect.poll(() => activity(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(["Clip envoyé à Twitch", "Clip prêt"]));
    await expect.poll(() => f.state.chat.map((m) => m.message), { timeout: 10_000 }).toContain("Clip : https://clips.twitch.tv/FakeClip1");
    // Read once without polling: the "Clip prêt" line and the chat message above already show that
    // the clip was ready.
    const record = (await call(page, "getState")).result?.clips?.[0];
    expect(record).toMatchObject({ id: "FakeClip1", status: "ready", creatorName: "Streamer" });

    await obs.getByRole("button", { name: "★ Moment fort" }).click();
    await expect.poll(() => f.state.markers.map((m) => m.description), { timeout: 10_000 }).toEqual(["Moment fort"]);
    // The marker's answer from Twitch reaches the highlight a moment after the fake records it.
    await expect
      .poll(async () => (await call(page, "getState")).result?.streamStats?.current?.highlights?.[0], { timeout: 10_000 })
      .toMatchObject({ kind: "manual", reason: "Moment fort", marker: true });
    // The two polls since the first press wait at most 10 s each, which normally leaves this press
    // inside the 30 s.
    await obs.getByRole("button", { name: "★ Moment fort" }).click();
    await expect.poll(async () => sp(await obs.textContent())).toContain("Un moment fort vient déjà d’être noté.");
    await page.screenshot({ path: shotPath("live-clip-highlight.png") });
  }, 90_000);

  it("a clips widget gets the channel's clips, asks a clip's video on its socket and gets the file's address back", async () => {
    const db = defaultDatabase();
    // "chaine" comes back as the last part of the widget's address below.
    db.overlayWidgets = [...db.overlayWidgets, { ...blankOverlayWidget("clips", "chaine"), name: "Clips de la chaîne" }];
    const { page, overlayPort, f, browser } = await launch(db, (f) => {
      // Clip 0 is one day old with 10 views, clip 1 two days old with 9, clip 2 three days old
      // with 8. Newest first and most viewed first therefore give the same order, Chan0 to Chan2.
      for (let i = 0; i < 3; i++) {
        f.state.clips.push({
          id: `Chan${i}`, broadcaster_id: f.userId, title: `Action ${i}`, url: `https://clips.twitch.tv/Chan${i}`, thumbnail_url: "",
          duration: 12, created_at: new Date(Date.now() - (i + 1) * 86_400_000).toISOString(), creator_name: "Viewer", view_count: 10 - i,
        });
      }
    });
    // The widget's first push pulls the channel's clips by itself.
    await expect.poll(async () => (await call(page, "getState")).result?.channelClips?.length, { timeout: 15_000 }).toBe(3);
    const widget = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const frames: string[] = [];
    // Attached before the page is loaded, otherwise the first frames, the snapshot among them,
    // could be missed.
    widget.on("websocket", (ws) => ws.on("framereceived", (frame) => void frames.push(String(frame.payload))));
    await widget.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/chaine`);
    // Both texts must be in the same frame: the message kind and an address under the fake's clip
    // files.
    await expect.poll(() => frames.some((t) => t.includes('"clip-video"') && t.includes(`${f.clipFilesUrl}/Chan`)), { timeout: 15_000 }).toBe(true);
    // Without a snapshot the "{}" makes the comparison below fail on its ids, instead of
    // JSON.parse throwing.
    const snapshot = JSON.parse(frames.find((t) => t.includes('"snapshot"')) ?? "{}");
    expect(snapshot.clips?.items?.map((c: { id: string }) => c.id)).toEqual(["Chan0", "Chan1", "Chan2"]);
    // Shows that the program asked Twitch's downloads route for the video.
    expect(f.requests.filter((q) => q.path === "/helix/clips/downloads").length).toBeGreaterThan(0);
  }, 90_000);
});
