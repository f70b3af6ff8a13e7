// The Reactions page in Chromium: the built interface on the page "events", with 200 commands,
// 60 channel-point rewards, 40 vision conditions and 100 overlay widgets, then 20 state pushes a
// second for 10 s, each with a new activity line, a counter moving and the viewer count changing
// (the pushes of a busy live, which must not disturb the page). What counts is how long a push
// takes from its arrival until the page is drawn again and laid out.
// Needs `npm run build` (it serves out/renderer).

import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { blankOverlayWidget } from "../src/shared/overlayWidgets";
import { assertBuilt, livePushBridge, portOf, serveRenderer, timedPushes } from "./pages";

const SECONDS = 10;
const PER_SECOND = 20;

function busyChannel(state: Record<string, unknown>): void {
  state.commands = Array.from({ length: 200 }, (_, i) => ({
    id: `cmd-${i}`, name: `commande${i}`, aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 5,
    actions: [{ id: `cmd-${i}-a`, type: "chat", message: `Réponse ${i} pour {user}` }, ...(i % 3 === 0 ? [{ id: `cmd-${i}-s`, type: "sound", soundId: "" }] : [])],
  }));
  state.twitchRewards = Array.from({ length: 60 }, (_, i) => ({
    id: `rw-${i}`, rewardId: `tw-${i}`, title: `Récompense ${i}`, cost: 100 + i, prompt: "", userInput: false, color: "#9147ff", enabled: true, manualFulfill: false,
    actions: [{ id: `rw-${i}-a`, type: "alert", title: "{user}", text: `Récompense ${i}`, color: "#ff4d3a", durationMs: 5000, imageId: "" }],
  }));
  state.visionRules = Array.from({ length: 20 }, (_, i) => ({
    id: `vr-${i}`, name: `Règle ${i}`, enabled: true,
    conditions: [0, 1].map((k) => ({ id: `vc-${i}-${k}`, name: k ? "Défaite" : "Victoire", actions: [{ id: `vc-${i}-${k}-a`, type: "chat", message: "GG" }] })),
  }));
  state.overlayWidgets = Array.from({ length: 100 }, (_, i) => {
    const kind = i % 10 === 0 ? "camera" : i % 10 === 1 ? "walkers" : "text";
    const widget = blankOverlayWidget(kind as never, `w-${i}`);
    return { ...widget, name: `Widget ${i}`, options: { ...widget.options, fxOn: i % 4 === 0, reactLink: i % 20 === 2 ? "lien" : "" } };
  });
  state.overlayScenes = Array.from({ length: 5 }, (_, s) => ({
    id: `scene-${s}`, name: `Scène ${s}`, items: Array.from({ length: 20 }, (_, k) => ({ widgetId: `w-${s * 20 + k}`, x: 0, y: 0, w: 10, h: 10 })),
  }));
}

const bridgeScript = (state: unknown) => livePushBridge(state, "copy.counters = copy.counters.map((c) => ({ ...c, value: c.value + 1 }));");

export async function run(): Promise<string[]> {
  assertBuilt();
  const { engine } = testEngine();
  const state = JSON.parse(JSON.stringify(engine.publicState())) as Record<string, unknown>;
  await engine.stop();
  busyChannel(state);
  const server = await serveRenderer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.addInitScript({ content: bridgeScript(state) });
    await page.goto(`http://127.0.0.1:${portOf(server)}/`);
    await page.locator(".workspace").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "events", id: "" } })));
    await page.locator(".rx-card").waitFor();
    const triggers = await page.locator(".rx-entry").count();
    const pushes = Array.from({ length: SECONDS * PER_SECOND }, (_, n) => n);
    return [
      `Reactions page, 200 commands, 60 rewards, 40 vision conditions, 100 widgets (${triggers} triggers listed), ${PER_SECOND} pushes/s for ${SECONDS} s, Chromium at 1380 x 880`,
      ...(await timedPushes(browser, page, pushes, PER_SECOND)),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
