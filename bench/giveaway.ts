// The giveaway with 20,000 entrants: the size and build time of its overlay body (open, and
// during the draw, when the wheel carries every entrant), then the wheel's frames in Chromium on
// the giveaway overlay page while the ball runs. OBS and the draw window repaint it every
// display frame, so a frame must stay well under 16.7 ms to keep 60 frames a second.
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import type { GiveawayEntrant } from "../src/shared/giveaway";
import { median, ms, percentile } from "./measure";
import { rendererMainThreads, type TraceEvent } from "./pages";

const ENTRANTS = 20_000;
const SPIN_MS = 6000;


/**
 * Builds the same crowd on each call, so both measurements work on equal data: tickets cycle 1, 2,
 * 3 (entrant 3 is back to 1) and each tenth entrant has the "sub" badge, 2,000 of the 20,000.
 */
function crowd(): GiveawayEntrant[] {
  return Array.from({ length: ENTRANTS }, (_, i) => ({
    id: String(100_000 + i),
    login: `viewer${i}`,
    displayName: `Viewer_${i}`,
    tickets: 1 + (i % 3),
    profilePictureUrl: `https://static-cdn.jtvnw.net/jtv_user_pictures/viewer${i}-profile_image-300x300.png`,
    badge: i % 10 === 0 ? "sub" : "",
  }));
}

/**
 * Writes the giveaway state straight into a test engine and times `giveawayBody()` on it, first
 * open, then mid-spin; no page is involved.
 */
async function bodies(): Promise<string[]> {
  const { engine } = testEngine();
  try {
    const entrants = crowd();
    engine.giveaways.state = { open: true, title: "Giveaway du soir", entrants, winner: "", spin: null };
    const open = median(50, () => engine.giveaways.giveawayBody());
    // Measured before the state is replaced below, since the body is built from the current state.
    // `Buffer.byteLength` counts UTF-8 bytes, which string length would not.
    const openBytes = Buffer.byteLength(JSON.stringify({ type: "giveaway", ...engine.giveaways.giveawayBody() }));
    engine.giveaways.state = {
      open: false,
      title: "Giveaway du soir",
      entrants,
      winner: "",
      spin: { winnerId: entrants[123].id, durationMs: SPIN_MS, startedAt: Date.now(), turns: 6, entrants: entrants.map((e) => ({ ...e })), presenceUntil: null, presence: null },
    };
    const draw = median(50, () => engine.giveaways.giveawayBody());
    // Builds and serialises in one timing, so its gap over `draw` is roughly the cost of
    // `JSON.stringify`.
    const drawSent = median(20, () => JSON.stringify({ type: "giveaway", ...engine.giveaways.giveawayBody() }));
    const drawBytes = Buffer.byteLength(JSON.stringify({ type: "giveaway", ...engine.giveaways.giveawayBody() }));
    return [
      `giveaway overlay body, ${ENTRANTS.toLocaleString("en")} entrants (median)`,
      `  open: build ${ms(open)}, ${(openBytes / 1024).toFixed(1)} KiB (50 list rows)`,
      `  during the draw: build ${ms(draw)} (aim under 5 ms), build and serialise ${ms(drawSent)}, ${(drawBytes / 1024).toFixed(0)} KiB`,
    ];
  } finally {
    await engine.stop();
  }
}

/**
 * The order matters: the page must be connected and the trace running before the spin is
 * broadcast, or its first frames would be lost.
 */
async function frames(): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine } = testEngine({ overlay: server });
  // Port 0 lets the system pick a free port, read back below from `server.port`.
  await server.start(0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${server.port}/giveaway`);
    while (!server.has("giveaway")) await new Promise((r) => setTimeout(r, 10));
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    const entrants = crowd();
    engine.giveaways.state = {
      open: false,
      title: "Giveaway du soir",
      entrants,
      winner: "",
      spin: { winnerId: entrants[4567].id, durationMs: SPIN_MS, startedAt: Date.now(), turns: 6, entrants, presenceUntil: null, presence: null },
    };
    engine.giveaways.broadcastGiveaway();
    // 6,000 + 500 ms: the half second of slack lets the spin end before the trace stops and the
    // label is read.
    await new Promise((r) => setTimeout(r, SPIN_MS + 500));
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const mainThreads = rendererMainThreads(trace.traceEvents);
    // Keeps complete events on renderer main threads, preferring thread time to wall time. Trace
    // durations are in microseconds, so 4,200 becomes 4.2 ms. The ascending sort is what makes
    // `paints.at(-1)` the longest frame.
    const paints = trace.traceEvents
      .filter((e) => e.ph === "X" && e.name === "FireAnimationFrame" && mainThreads.has(`${e.pid}:${e.tid}`))
      .map((e) => (e.tdur ?? e.dur ?? 0) / 1000)
      .sort((a, b) => a - b);
    const label = await page.locator("#wheel").getAttribute("aria-label");
    // With no frames, the divisor of 1 gives a mean of 0 instead of NaN.
    const mean = paints.reduce((a, b) => a + b, 0) / Math.max(1, paints.length);
    return [
      `giveaway wheel, ${ENTRANTS.toLocaleString("en")} entrants, overlay page in Chromium at 800 x 800 px, one ${SPIN_MS / 1000} s spin`,
      `  frames painted: ${paints.length} (${(paints.length / (SPIN_MS / 1000)).toFixed(1)} a second; the display gives at most 60)`,
      `  frame script time: mean ${ms(mean)}, p95 ${ms(percentile(paints, 95))}, longest ${ms(paints.at(-1) ?? 0)} (aim under 16.7 ms for 60 frames a second)`,
      `  the wheel stopped on: ${label ?? "?"}`,
    ];
  } finally {
    await browser.close();
    await engine.stop();
    await server.stop();
  }
}

export async function run(): Promise<string[]> {
  // Run one after the other, so Chromium is not yet competing for the processor while the bodies
  // are timed.
  return [...(await bodies()), ...(await frames())];
}
