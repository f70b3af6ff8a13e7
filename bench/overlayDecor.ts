// The cost at rest of the decorated themes in OBS: a 1920 x 1080 scene page of 10 floral and 10
// mignon cards with their data shown and a Discord voice widget of 25 members, in Chromium, for
// 10 s without a message. The petals and hearts move by the style engine alone, so the page's
// own script time should stay near nothing.
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { kindWidget, sceneOf, showcaseMessages, themedWidget } from "../src/main/overlay/pageFixtures";
import type { OverlayWidget } from "../src/shared/overlayModel";

const SECONDS = 10;
const KINDS = ["followers", "subs", "donations", "counters", "leaderboard", "chat", "poll", "nowplaying", "subgoal", "followgoal"];
/**
 * These kinds get a box 9 % high instead of 20 %.
 */
const BARS = new Set(["nowplaying", "subgoal", "followgoal"]);

export async function run(): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine, store } = testEngine({ overlay: server });
  await server.start(0);
  const widgets: OverlayWidget[] = [];
  const boxes: Record<string, [number, number, number, number]> = {};
  (["floral", "mignon"] as const).forEach((theme, t) => {
    KINDS.forEach((kind, i) => {
      const w = themedWidget(kind, theme, `${theme}-${kind}`);
      widgets.push(w);
      const col = i % 5;
      // Each theme fills two rows of five, floral above and mignon below. For mignon's
      // "nowplaying", t is 1 and i is 7, so column 2 and row 3: left 2 + 33 = 35 %, top 3 + 72 =
      // 75 %. The last column ends at 68 + 15 = 83 %, short of the voice widget's 85 %.
      const row = t * 2 + Math.floor(i / 5);
      // Cards of 15 % x 20 %, bars of 15 % x 9 %, in a grid that leaves the right for the voice widget.
      boxes[w.id] = [2 + col * 16.5, 3 + row * 24, 15, BARS.has(kind) ? 9 : 20];
    });
  });
  const voiceWidget = kindWidget("discordvoice", "voice", { settings: { "dv.size": 40 } });
  widgets.push(voiceWidget);
  boxes.voice = [85, 2, 14, 96];
  // The widgets and their scene are stored before the browser opens the scene's address, which
  // names it by the id "decor".
  store.data.overlayWidgets = widgets;
  store.data.overlayScenes = [sceneOf("decor", widgets, boxes)];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${server.port}/overlay/scene/decor`);
    // Messages sent before the page has joined its scene would not reach it, and the cards would
    // stay without data.
    while (!server.has("scene:decor")) await new Promise((r) => setTimeout(r, 10));
    for (const m of showcaseMessages(Date.now())) engine.toOverlays(m as never);
    // The remainders mix the states: members 3, 10, 17 and 24 are muted, 5 and 16 deafened, and
    // every fifth one from 0 is speaking.
    const members = Array.from({ length: 25 }, (_, i) => ({
      id: String(100000 + i), name: `Membre ${i + 1}`, avatar: "", mute: i % 7 === 3, deaf: i % 11 === 5, bot: false, speaking: i % 5 === 0, me: i === 0,
    }));
    engine.toOverlays({ type: "discord-voice", voice: { channelId: "1", channelName: "Vocal du stream", active: true, reason: "", members } } as never);
    // The work of showing the data gets 1.5 s to settle, so that it does not count as cost at
    // rest.
    await new Promise((r) => setTimeout(r, 1500));
    // Both counts are read from the page itself, so the report tells what was really displayed
    // during the measure.
    const shown = await page.$$eval(".slot:not(.idle)", (slots) => slots.length);
    const motes = await page.$$eval(".flp:not([hidden]),.mgf:not([hidden])", (nodes) => nodes.length);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // Chromium's durations are running totals in seconds, so a single reading means little: the
    // cost is the difference between two. A metric that is not in the list reads as 0.
    const metrics = async () => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      const read = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { script: read("ScriptDuration"), task: read("TaskDuration"), style: read("RecalcStyleDuration"), layout: read("LayoutDuration") };
    };
    const before = await metrics();
    const start = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // The real time passed is the divisor, since a timer can fire later than asked.
    const elapsed = (Date.now() - start) / 1000;
    const after = await metrics();
    // For example, 0.15 s of script over 10 s gives 1.50 %.
    const share = (key: keyof typeof before) => (((after[key] - before[key]) / elapsed) * 100).toFixed(2);
    return [
      `decorated scene page at rest, ${shown} widgets shown (10 floral, 10 mignon, Discord voice of 25), ${motes} petals and hearts, ${SECONDS} s, Chromium at 1920 x 1080`,
      `  main-thread script time: ${share("script")} % of one core (aim under 2 %)`,
      `  main-thread style ${share("style")} %, layout ${share("layout")} %, all tasks ${share("task")} % of one core`,
    ];
  } finally {
    await browser.close();
    await engine.stop();
    await server.stop();
  }
}
