// The hidden Twitch player of vision in real Chromium: the overlay server serves its page, whose
// embed points at a local fake player that keeps painting; the player's pictures come back as JPEG
// data addresses, and its browser ends 700 ms after the last opener lets it go.

import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock, testEngine } from "../../src/main/engine/testing";
import { OverlayServer } from "../../src/main/overlay/OverlayServer";
import { findBrowser } from "../../src/main/shell/windows";
import { chromiumPlayerBrowser, type PlayerBrowser } from "../../src/main/vision/twitchWatch";
import { shotPath } from "./browser";
import { freePort } from "./velmora";

/**
 * The hue moves 7 degrees at each animation frame, wrapping at 360 (frame 51 gives 357, frame 52
 * gives 4), so two captures taken at different moments differ. The check that two pictures are
 * equal depends on this.
 */
const FAKE_PLAYER = `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="c" width="1280" height="720"></canvas>
<script>
  const ctx = document.getElementById("c").getContext("2d");
  const channel = new URLSearchParams(location.search).get("channel");
  let n = 0;
  (function paint() {
    ctx.fillStyle = "hsl(" + (n++ * 7) % 360 + ",70%,40%)";
    ctx.fillRect(0, 0, 1280, 720);
    ctx.fillStyle = "#fff";
    ctx.font = "48px sans-serif";
    ctx.fillText("Live de " + channel, 80, 360);
    requestAnimationFrame(paint);
  })();
</script></body></html>`;

/**
 * Assigned inside the test rather than in beforeAll, which is why the teardown reaches `overlay`
 * with `?.`: a test that fails earlier leaves it undefined.
 */
let player: http.Server;
let overlay: OverlayServer;
let profiles = "";
const asked: string[] = [];

beforeAll(async () => {
  player = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FAKE_PLAYER);
  });
  // Port 0 lets the system choose, so the real port can be read from `player.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => player.listen(0, "127.0.0.1", resolve));
  profiles = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-player-"));
});

afterAll(async () => {
  await new Promise((resolve) => player.close(resolve));
  await overlay?.stop();
  // A browser that is still exiting can hold or write files in its profile, hence the retries.
  fs.rmSync(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!findBrowser())("the hidden Twitch player", () => {
  it("gives JPEG pictures of the channel's player, the same one twice 100 ms apart, and ends 700 ms after the release", async () => {
    // Must be set before the objects below are built and can go once the engine exists: the
    // address is taken during construction, and deleting it keeps it from later tests in this
    // process.
    process.env.VELMORA_TWITCH_PLAYER_URL = `http://127.0.0.1:${(player.address() as AddressInfo).port}/embed`;
    const port = freePort();
    overlay = new OverlayServer(() => null, "127.0.0.1");
    const clock = manualClock();
    let closed = 0;
    const real = chromiumPlayerBrowser({ profileDir: () => path.join(profiles, "twitch-player"), browserPath: findBrowser() });
    // Wraps the real launcher to count endings, while still passing `closed` on so that the engine
    // learns its browser is gone.
    const browser: PlayerBrowser = { launch: (hooks) => real.launch({ frame: hooks.frame, closed: () => (closed++, hooks.closed()) }) };
    const { engine } = testEngine({ overlay, overlayPortOverride: port, vision: { twitch: { browser, clock } } });
    delete process.env.VELMORA_TWITCH_PLAYER_URL;
    await overlay.start(port);
    try {
      engine.store.data.token = { login: "Streamer" };
      expect(await engine.call("twitchWatch", {})).toEqual({ ok: true, result: true });
      // Read without polling, so `twitchWatch` has to answer only after the embed was requested.
      // The login "Streamer" arrives in lower case.
      expect(asked[0]).toMatch(/^\/embed\/\?channel=streamer&parent=localhost&muted=true&autoplay=true&controls=false$/);

      const frame = async () => ((await engine.call("twitchFrame", {})) as { result: { image: string; error: string } }).result;
      // The prefix is exactly 23 characters long. Chromium paints in real time, so this waits on
      // the real clock while the manual one stands still.
      await expect.poll(async () => (await frame()).image.slice(0, 23), { timeout: 3000, interval: 100 }).toBe("data:image/jpeg;base64,");
      const first = await frame();
      // The canvas has kept changing, so an equal picture 100 ms later on the manual clock is a
      // reused one.
      clock.advance(100);
      expect(await frame()).toEqual(first);
      expect(first.error).toBe("");
      fs.writeFileSync(shotPath("twitch-player.jpg"), Buffer.from(first.image.slice(23), "base64"));

      expect(await engine.call("twitchUnwatch", {})).toEqual({ ok: true, result: true });
      clock.advance(699);
      // A browser ends in real time: without this pause, one closed too early could go unnoticed
      // at 699 ms.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(closed).toBe(0);
      // 699 + 1 reaches the 700 ms limit exactly.
      clock.advance(1);
      await expect.poll(() => closed).toBe(1);
      expect((await frame()).error).toBe("Le lecteur Twitch n’est pas ouvert.");
    } finally {
      await engine.stop();
    }
  });
});
