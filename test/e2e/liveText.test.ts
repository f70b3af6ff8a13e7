// The live text values end to end: the real built program against local fakes of Twitch and OBS,
// a Text widget page in Chromium and an OBS text link showing the same template.

import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { makeStream } from "../fakes/twitch";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";

const browserPath = findBrowser();

/** "1min 5s" → 65. */
function seconds(uptime: string): number {
  const m = /^(?:(\d+)min )?(\d+)s$/.exec(uptime);
  return m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : Number.NaN;
}
const TEMPLATE = "{dernier_follow} · {uptime}";

describe.skipIf(!browserPath)("live text values", () => {
  const velmora = streamerSuite();

  it("a Text widget page and an OBS text link follow a live: the uptime moves within 3 s, both with the same values", async () => {
    const obs = await velmora.obs({ scenes: [{ name: "Jeu", items: ["Texte live"] }], inputs: [{ name: "Texte live", kind: "text_ft2_source_v2", settings: { text: "" } }] });
    const db = defaultDatabase();
    db.settings.obs = { ...db.settings.obs, host: "127.0.0.1", port: obs.port, autoConnect: true };
    db.overlayWidgets = [...db.overlayWidgets, { ...db.overlayWidgets[0], id: "titre-live", kind: "text", name: "Titre", options: { ...db.overlayWidgets[0].options, basic: { ...db.overlayWidgets[0].options.basic, text: TEMPLATE } } }];
    db.obsTextLinks = [{ id: "l1", sourceName: "Texte live", template: TEMPLATE, enabled: true }];
    const { browser, twitch, run, overlayPort } = await velmora.start({ twitch: true, signedIn: true, db });
    await run.windowUrl();
    const f = twitch;
    const listening = (type: string) => f.state.eventsub.some((s) => s.type === type && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id));
    await expect.poll(() => listening("stream.online") && listening("channel.follow"), { timeout: 15_000 }).toBe(true);

    const page = await browser.newPage();
    const vars: Array<Record<string, unknown>> = [];
    page.on("websocket", (ws) =>
      ws.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as Record<string, unknown>;
        if (message.type === "vars" || message.type === "snapshot") vars.push(message.vars as Record<string, unknown>);
      }),
    );
    await page.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/titre-live`);
    await expect.poll(() => vars.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(vars[0]).toMatchObject({ uptime: "hors ligne" });

    f.emit("channel.follow", { user_id: "id-carol", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() });
    // Twitch reports the live both ways: the notification, and the stream the channel refresh reads.
    const startedAt = Date.now() - 5_000;
    const streamer = f.state.users.find((u) => u.id === f.userId)!;
    f.state.streams = [makeStream(streamer, startedAt, { id: "live-1", game_name: "Minecraft" })];
    f.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });
    const live = () => vars.filter((v) => v.dernier_follow === "Carol" && typeof v.uptime === "string" && v.uptime !== "hors ligne");
    await expect.poll(() => live().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const first = live()[0].uptime;
    expect(String(first)).toMatch(/^(\d+s|\d+min \d+s)$/);
    // What the page draws: the filled template, which changes with the next 2-second push.
    const words = page.locator(".slot[data-kind=text] .basic-words");
    await expect.poll(() => words.textContent(), { timeout: 3_000 }).toMatch(/^Carol · (\d+s|\d+min \d+s)$/);
    const drawn = await words.textContent();
    await expect.poll(() => words.textContent(), { timeout: 3_000, interval: 100 }).not.toBe(drawn);
    expect(new Set(live().map((v) => v.uptime)).size).toBeGreaterThan(1);
    await page.screenshot({ path: shotPath("velmora-live-text.png") });

    const texts = () => obs!.requestsOf("SetInputSettings").filter((d) => d.inputName === "Texte live").map((d) => String((d.inputSettings as { text?: unknown }).text));
    const written = () => texts().filter((t) => t.startsWith("Carol · ") && !t.endsWith("hors ligne"));
    await expect.poll(() => written().length, { timeout: 6_000 }).toBeGreaterThan(0);
    // The OBS text is filled from the same values: the same follower, and an uptime of the same
    // live (both timers run apart, so within one push of a value the page showed).
    const obsText = written()[0];
    expect(obsText).toMatch(/^Carol · (\d+s|\d+min \d+s)$/);
    const shown = live().map((v) => seconds(String(v.uptime)));
    expect(shown.some((s) => Math.abs(s - seconds(obsText.slice("Carol · ".length))) <= 3)).toBe(true);
    await page.close();
  }, 60_000);
});
