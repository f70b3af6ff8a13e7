// Clips and highlights in the real program against a local fake of Twitch: the control room's
// clip button asks Twitch for a 30-second clip, follows it until ready and posts its link; the
// highlight button sets a Twitch marker, and a second press within 30 s is refused in French.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import { findBrowser } from "../../src/main/shell/windows";
import { makeStream, startFakeTwitch, type FakeTwitch } from "../fakes/twitch";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { launchBrowser } from "./browser";
import { freePort, removeUserData, startVelmora, streamerUserData, type RunningVelmora } from "./velmora";

const browserPath = findBrowser();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-clips-shots-"));
const running: RunningVelmora[] = [];
const dirs: string[] = [];
let browser: Browser;
let fake: FakeTwitch | null = null;

const sp = (text: string | null) => (text ?? "").replace(/[\u202f\u00a0]/g, " ");

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

async function activity(page: Page): Promise<string[]> {
  const state = (await call(page, "getState")).result;
  return (state?.activity ?? []).map((a: { text: string }) => sp(a.text));
}

const listening = (f: FakeTwitch, type: string) =>
  f.state.eventsub.some((s) => s.type === type && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id));

describe.skipIf(!browserPath)("clips and highlights in the real program", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(shots, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((run) => run.stop("SIGKILL")));
    await fake?.stop();
    fake = null;
    for (const dir of dirs.splice(0)) removeUserData(dir);
  });

  /** The program on a fresh folder holding `db` plus the fake's streamer token, its window on the control room. */
  async function launch(f: FakeTwitch, db: Database): Promise<{ page: Page; overlayPort: number }> {
    const token = f.addToken(f.userId);
    db.token = {
      accessToken: token.accessToken, refreshToken: token.refreshToken, scope: [...token.scopes], expiresIn: 3600, obtainmentTimestamp: Date.now(),
      userId: f.userId, login: "streamer", displayName: "Streamer", flow: "device", clientId: TEST_CLIENT_ID,
    } as never;
    const dir = streamerUserData();
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
    const overlayPort = freePort();
    const run = startVelmora(dir, {
      VELMORA_OVERLAY_PORT: String(overlayPort), TWURPLE_MOCK_API_PORT: String(f.port), VELMORA_TWITCH_AUTH_URL: f.url,
      VELMORA_TWITCH_HELIX_URL: f.url, VELMORA_TWITCH_CLIENT_ID: TEST_CLIENT_ID, VELMORA_TWITCH_GQL_URL: f.gqlUrl,
    });
    running.push(run);
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    page.setDefaultTimeout(10_000);
    await page.goto(await run.windowUrl());
    await page.locator(".live-page").waitFor();
    return { page, overlayPort };
  }

  it("the control room's clip button makes a 30-second clip posted in chat; its highlight sets a marker once", async () => {
    const f = (fake = await startFakeTwitch({ clientId: TEST_CLIENT_ID }));
    f.state.clipReadyAfter = 1;
    const { page } = await launch(f, defaultDatabase());
    await expect.poll(() => listening(f, "stream.online"), { timeout: 15_000 }).toBe(true);

    const startedAt = Date.now() - 125_000;
    f.state.streams = [makeStream(f.state.users.find((u) => u.id === f.userId)!, startedAt, { id: "live-1" })];
    f.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });
    await expect.poll(async () => (await call(page, "getState")).result?.twitch?.live, { timeout: 10_000 }).toBe(true);

    const obs = page.locator(".regie-obs-block");
    await obs.getByRole("button", { name: "🎬 Créer un clip" }).click();
    await expect.poll(() => f.state.clips.length, { timeout: 10_000 }).toBe(1);
    expect(f.requests.find((q) => q.method === "POST" && q.path === "/helix/clips")?.query).toMatchObject({ duration: "30" });
    await expect.poll(() => activity(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(["Clip envoyé à Twitch", "Clip prêt"]));
    await expect.poll(() => f.state.chat.map((m) => m.message), { timeout: 10_000 }).toContain("Clip : https://clips.twitch.tv/FakeClip1");
    const record = (await call(page, "getState")).result?.clips?.[0];
    expect(record).toMatchObject({ id: "FakeClip1", status: "ready", creatorName: "Streamer" });

    await obs.getByRole("button", { name: "★ Moment fort" }).click();
    await expect.poll(() => f.state.markers.map((m) => m.description), { timeout: 10_000 }).toEqual(["Moment fort"]);
    // The marker's answer from Twitch reaches the highlight a moment after the fake records it.
    await expect
      .poll(async () => (await call(page, "getState")).result?.streamStats?.current?.highlights?.[0], { timeout: 10_000 })
      .toMatchObject({ kind: "manual", reason: "Moment fort", marker: true });
    await obs.getByRole("button", { name: "★ Moment fort" }).click();
    await expect.poll(async () => sp(await obs.textContent())).toContain("Un moment fort vient déjà d’être noté.");
    await page.screenshot({ path: path.join(shots, "live-clip-highlight.png") });
    if (process.env.VELMORA_SHOTS) fs.copyFileSync(path.join(shots, "live-clip-highlight.png"), path.join(process.env.VELMORA_SHOTS, "live-clip-highlight.png"));
  }, 90_000);

  it("a clips widget gets the channel's clips, asks a clip's video on its socket and gets the file's address back", async () => {
    const f = (fake = await startFakeTwitch({ clientId: TEST_CLIENT_ID }));
    for (let i = 0; i < 3; i++) {
      f.state.clips.push({
        id: `Chan${i}`, broadcaster_id: f.userId, title: `Action ${i}`, url: `https://clips.twitch.tv/Chan${i}`, thumbnail_url: "",
        duration: 12, created_at: new Date(Date.now() - (i + 1) * 86_400_000).toISOString(), creator_name: "Viewer", view_count: 10 - i,
      });
    }
    const db = defaultDatabase();
    db.overlayWidgets = [...db.overlayWidgets, { ...blankOverlayWidget("clips", "chaine"), name: "Clips de la chaîne" }];
    const { page, overlayPort } = await launch(f, db);
    // The widget's first push pulls the channel's clips by itself.
    await expect.poll(async () => (await call(page, "getState")).result?.channelClips?.length, { timeout: 15_000 }).toBe(3);
    const widget = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const frames: string[] = [];
    widget.on("websocket", (ws) => ws.on("framereceived", (frame) => void frames.push(String(frame.payload))));
    await widget.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/chaine`);
    await expect.poll(() => frames.some((t) => t.includes('"clip-video"') && t.includes(`${f.clipFilesUrl}/Chan`)), { timeout: 15_000 }).toBe(true);
    const snapshot = JSON.parse(frames.find((t) => t.includes('"snapshot"')) ?? "{}");
    expect(snapshot.clips?.items?.map((c: { id: string }) => c.id)).toEqual(["Chan0", "Chan1", "Chan2"]);
    expect(f.requests.filter((q) => q.path === "/helix/clips/downloads").length).toBeGreaterThan(0);
  }, 90_000);
});
