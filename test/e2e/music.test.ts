// The music page and the music widget against the real built program, its media bridge the
// fake program steered from here.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { FAKE_BRIDGE_PROGRAM, spotifyMedia, startFakeMediaBridge, type FakeMediaBridge } from "../fakes/media-bridge";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

/**
 * As long as this is falsy the suite is skipped, and the fake bridge is not started either, since
 * `beforeAll` is inside it.
 */
const browserPath = findBrowser();
/**
 * One fake bridge serves every test, while each test starts a program of its own. Its state
 * therefore has to be put back between tests, in the `afterEach` below.
 */
let fake: FakeMediaBridge;
function database(widgets = false, requests: unknown[] = []): Database {
  const db = defaultDatabase();
  if (widgets) {
    // The music widget is a copy of the first default widget with another id, kind and name, so it
    // has all the fields a widget needs. Its id, "musique", is the last part of the address the
    // spectrum test opens.
    const base = db.overlayWidgets[0];
    db.overlayWidgets = [...db.overlayWidgets, { ...base, id: "musique", kind: "music", name: "Musique" }];
  }
  // The requests are loose records made by `queued`, hence the cast to the database's own type.
  db.musicRequests = requests as typeof db.musicRequests;
  return db;
}

/** A request Spotify has taken into its queue. */
function queued(id: string, viewer: string, title: string, artist: string, durationMs: number, createdAt: number): Record<string, unknown> {
  return {
    id, viewer, viewerId: viewer, requestedText: `${title} ${artist}`, source: "chat", redemptionId: "", rewardId: "",
    spotifyTrackId: id, spotifyUri: `spotify:track:${id}`, title, artist, album: "", artists: [artist], durationMs, match: "pair",
    status: "queued", error: "", note: "", ambiguous: false, createdAt, updatedAt: createdAt, queuedAt: createdAt, startedAt: 0, endedAt: 0,
  };
}

async function openMusic(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const head = page.locator("button.nav-group-head", { hasText: "Interactions" });
  // The click is a toggle, so it is made only when the group is closed. Otherwise it would hide
  // the "Musique" row that the next step needs.
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Musique" }).first().click();
  await page.locator(".music-page").waitFor();
}

describe.skipIf(!browserPath)("music playback", () => {
  beforeAll(async () => {
    fake = await startFakeMediaBridge();
  });
  afterAll(() => fake?.stop());
  // Defined before the suite, so that it runs after the suite has ended the test's program.
  afterEach(() => {
    // Empties the array in place, so that the fake goes on recording into the same one. Without
    // it, a test that looks for a command with `some` or `find` could match one left by the test
    // before.
    fake.requests.length = 0;
    fake.media = { present: false };
  });
  const velmora = streamerSuite();

  // The path leads to no program, so the page must explain the problem and leave out the playback
  // buttons, instead of offering ones that do nothing.
  it("says the bridge program is missing when there is none", async () => {
    const { browser, run } = await velmora.start({ db: database(), env: { VELMORA_MEDIA_BRIDGE: "/nowhere/bridge.exe" } });
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await openMusic(page, await run.windowUrl());
    await expect.poll(() => page.locator(".music-status").textContent()).toBe("Service multimédia introuvable : réinstalle Velmora.");
    expect(await page.getByRole("button", { name: "Suivant" }).count()).toBe(0);
    await page.screenshot({ path: shotPath("velmora-music-missing.png"), fullPage: true });
    await page.close();
  });

  it("drives the fake's Spotify from the page: next, and a volume sent only on Valider", async () => {
    // The track is set before the program starts, so it is already playing when the bridge first
    // reports.
    fake.media = spotifyMedia("Bohemian Rhapsody", "Queen", { album: "A Night at the Opera", positionMs: 42_000 });
    const { browser, run } = await velmora.start({ db: database(), env: { VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM, ...fake.env } });
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await openMusic(page, await run.windowUrl());
    // Gives the page a sound session at 50 %, the current volume that the hint quotes further
    // down.
    fake.emit({ event: "audio", present: true, sessions: 1, volume: 50, muted: false, desired: null, fading: false });
    await expect.poll(() => page.locator(".music-player .music-title").textContent(), { timeout: 15_000 }).toBe("Bohemian Rhapsody");
    expect(await page.locator(".music-status").textContent()).toBe("En lecture · A Night at the Opera");

    await page.getByRole("button", { name: "Suivant" }).click();
    await expect.poll(() => fake.requests.some((r) => r.cmd === "media" && r.action === "next")).toBe(true);

    const slider = page.getByRole("slider", { name: "Volume de Spotify (PulseAudio)" });
    await expect.poll(() => slider.isDisabled()).toBe(false);
    const valider = page.getByRole("button", { name: "Valider" });
    expect(await valider.isDisabled()).toBe(true);
    // Moves the slider without confirming. The short wait then leaves time for a command sent by
    // mistake to arrive, because a check made at once would pass too early.
    await slider.fill("80");
    await page.mouse.up();
    await page.waitForTimeout(300);
    // The coordinator set the normal level when the track was confirmed; the slider sent nothing.
    expect(fake.requests.filter((r) => r.cmd === "volume.fade" || r.cmd === "volume.set").map((r) => r.level)).toEqual([50]);
    expect(await page.locator(".music-volume .hint").textContent()).toBe("80 % choisi (actuel : 50 %) · clique sur Valider");
    await page.screenshot({ path: shotPath("velmora-music-page.png"), fullPage: true });
    await valider.click();
    // `at(-1)` takes the latest fade, since the one to 50 is still in the list. The confirmed
    // level goes out as a fade of 1500 ms.
    await expect.poll(() => fake.requests.filter((r) => r.cmd === "volume.fade").at(-1)).toMatchObject({ level: 80, ms: 1500 });
    await page.close();
  });

  it("captures the spectrum only while a music widget page is open, and hands the bands to it", async () => {
    const { browser, run, overlayPort } = await velmora.start({ db: database(true), env: { VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM, ...fake.env } });
    // The address is not used here: the call only waits for the program's window to be available.
    await run.windowUrl();
    await expect.poll(() => fake.connected(), { timeout: 15_000 }).toBe(true);
    const widget = await browser.newPage();
    const bands: number[][] = [];
    // The listener is attached before `goto`, so the widget's socket is caught from its opening.
    // Other kinds of message pass over the same socket, hence the filter on `type`.
    widget.on("websocket", (ws) =>
      ws.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as Record<string, unknown>;
        if (message.type === "spectrum") bands.push(message.bands as number[]);
      }),
    );
    await widget.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/musique`);
    // The capture starts because the widget page is open, and the request states how many bands
    // are wanted: 32, the number emitted below.
    await expect.poll(() => fake.requests.find((r) => r.cmd === "spectrum.start"), { timeout: 12_000 }).toMatchObject({ bands: 32 });
    fake.emit({ event: "spectrum", bands: Array.from({ length: 32 }, (_, i) => i / 32) });
    await expect.poll(() => bands.length).toBeGreaterThan(0);
    expect(bands[0]).toHaveLength(32);
    // The bands are sent as i / 32, so the second must arrive as 0.03125. This checks that the
    // values reach the widget in order and unscaled.
    expect(bands[0][1]).toBeCloseTo(1 / 32);
    // Checked while the page is still open, so that the stop seen after `close` can only come from
    // closing it.
    expect(fake.requests.some((r) => r.cmd === "spectrum.stop")).toBe(false);
    await widget.close();
    await expect.poll(() => fake.requests.some((r) => r.cmd === "spectrum.stop"), { timeout: 12_000 }).toBe(true);
  });

  it("asks the control room about a doubtful match, starts the request once confirmed, and withdraws another", async () => {
    const now = Date.now();
    // Title and artist are the same as in Bob's request, but the track lasts 200 seconds and the
    // request says 206. The program therefore asks instead of taking the match as certain.
    fake.media = spotifyMedia("Bohemian Rhapsody", "Queen", { durationMs: 200_000 });
    const requests = [queued("r1", "Bob", "Bohemian Rhapsody", "Queen", 206_000, now - 60_000), queued("r2", "Léa", "Song 2", "Blur", 122_000, now - 30_000)];
    const { browser, run } = await velmora.start({ db: database(false, requests), env: { VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM, ...fake.env } });
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await openMusic(page, await run.windowUrl());
    const queue = page.locator(".music-queue");
    const doubt = queue.locator(".music-uncertain p");
    await expect.poll(() => doubt.textContent(), { timeout: 15_000 }).toBe(
      "« Bohemian Rhapsody » ressemble à la demande de Bob (Bohemian Rhapsody — Queen), sans certitude. Le volume n’a pas bougé.",
    );
    // Bob's request still counts as waiting while the question is open.
    expect(await queue.locator(".music-count").textContent()).toBe("2 en attente");
    await page.screenshot({ path: shotPath("velmora-music-queue.png"), fullPage: true });
    await queue.getByRole("button", { name: "C’est bien elle" }).click();
    await expect.poll(() => queue.locator(".music-playing .hint").textContent()).toBe("Demandée par Bob · Confirmée par la régie.");
    // The volume moves only after the confirmation, as the question had said that it had not been
    // touched.
    await expect.poll(() => fake.requests.filter((r) => r.cmd === "volume.fade").at(-1)).toMatchObject({ level: 75 });
    // The search is limited to Léa's row, so that the button pressed is hers.
    await queue.locator("tr", { hasText: "Léa" }).getByRole("button", { name: "Retirer" }).click();
    await expect.poll(() => queue.locator(".music-table.history").textContent()).toContain("Retirée");
    // Neither request is waiting any more: Bob's is playing and Léa's has moved to the history.
    expect(await queue.locator(".music-count").textContent()).toBe("0 en attente");
    await page.close();
  });
});
