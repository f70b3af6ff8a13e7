/*
 * Runs lists of actions through the engine's runActions port and checks what each kind of action
 * sends out. rig() builds an engine on a manual clock and replaces its outputs with recorders, so
 * the tests compare exact lists of overlay messages, OBS calls and warnings without real OBS or
 * waiting. Where a test needs more, it replaces one more method, such as bot.sayTemplate or
 * obsAudio, before running the list. Engines are collected as they are made and stopped after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { samplePerson } from "../../shared/twitchEvents";

const engines: Engine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so an engine is stopped once and not again
  // after the next test.
  for (const e of engines.splice(0)) await e.stop();
});

/**
 * The clock only moves when a test advances it, so delayed actions are checked to the millisecond
 * and `clock.pending()` tells how many timers are left.
 */
function rig() {
  const clock = manualClock();
  const made = testEngine({ clock });
  engines.push(made.engine);
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  const obs: unknown[][] = [];
  // Stores the operation and its arguments as one flat array, for example ["playMedia", "Jeu",
  // "Clip"], and answers true as if OBS had done it.
  made.engine.obsDo = async (op, args = []) => {
    obs.push([op, ...args]);
    return true;
  };
  // A function rather than a value, because the logs are still empty when rig() returns.
  const warns = () => made.engine.logs.filter((l) => l.level === "warn").map((l) => l.message);
  return { ...made, clock, overlays, obs, warns };
}

const viewer = samplePerson("Kiwi", "v-1");

describe("runActions", () => {
  it("runs 49 of 50 actions when the middle one fails, and logs that one's French text", async () => {
    const { engine, overlays, warns } = rig();
    // Only index 25 fails. The others carry their index as mood, so the comparison below proves
    // both that 49 ran and that they kept their order.
    const list = Array.from({ length: 50 }, (_, i) =>
      i === 25 ? { id: "bad", type: "prediction", predictionId: "nope" } : { id: `a${i}`, type: "walkers-react", mood: `m${i}` },
    );
    await engine.ports.runActions(list, viewer);
    expect(overlays.map((m) => m.mood)).toEqual(list.filter((a) => a.type !== "prediction").map((a) => (a as PlainRecord).mood));
    expect(warns()).toEqual(["Prédiction préparée introuvable."]);
  });

  it("skips what is not an action silently, and reads a tts action's filled text aloud", async () => {
    const { engine, overlays, warns } = rig();
    const said: Array<[string, boolean | undefined]> = [];
    replaceHooks(engine, "twitch", { sayAloud: (text, force) => void said.push([text, force]) });
    // null, an unknown type and a bare string are mixed with two valid actions. The invalid ones
    // must neither stop the list nor leave a warning.
    await engine.ports.runActions([null, { type: "nope" }, { type: "tts", text: "{user} dit bonjour" }, "chat", { type: "walkers-react", mood: "joy" }], viewer);
    expect(warns()).toEqual([]);
    expect(said).toEqual([[`${viewer.displayName} dit bonjour`, false]]);
    expect(overlays).toEqual([{ type: "walkers-react", mood: "joy" }]);
    // A value that is not a list at all counts as nothing to do, and does not throw.
    await engine.ports.runActions("not a list", viewer);
    expect(warns()).toHaveLength(0);
  });


  it("awaits awaited actions in order and lets the others run on", async () => {
    const { engine } = rig();
    // Holds the resolver of the promise that blocks the "Lent" scene. It does nothing until that
    // scene has started, so release() must come after the check of the first step.
    let release: () => void = () => {};
    const order: string[] = [];
    engine.obsDo = async (op, args = []) => {
      order.push(`start ${op} ${String(args[0])}`);
      if (args[0] === "Lent") await new Promise<void>((r) => (release = r));
      order.push(`end ${op}`);
      return true;
    };
    // Overlay messages go into the same `order` list as the OBS steps, which is what makes their
    // relative order visible.
    engine.toOverlays = (m) => void order.push(`overlay ${String(m.type)}`);
    const run = engine.ports.runActions(
      [{ type: "scene", sceneName: "Lent" }, { type: "walkers-react", mood: "joy" }, { type: "scene", sceneName: "Vite" }],
      viewer,
    );
    // setImmediate fires after the pending promise callbacks, so anything able to start without
    // the release would be in `order` by now.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["start setScene Lent"]);
    release();
    await run;
    expect(order).toEqual(["start setScene Lent", "end setScene", "overlay walkers-react", "start setScene Vite", "end setScene"]);
  });

  it("makes the person's viewer record first, so {points} after a points action shows the new balance", async () => {
    const { engine } = rig();
    const said: string[] = [];
    engine.bot.sayTemplate = (template, vars) => void said.push(`${template}=${String(vars.points)}`);
    // An empty list is enough to create the viewer's record, with 0 points.
    await engine.ports.runActions([], viewer);
    expect(engine.store.data.viewers).toMatchObject([{ id: "v-1", displayName: "Kiwi", points: 0 }]);
    await engine.ports.runActions(
      [{ type: "chat", message: "a" }, { type: "points", amount: 12.5 }, { type: "chat", message: "b" }, { type: "points", amount: -100 }, { type: "chat", message: "c" }],
      viewer,
    );
    // 0 + 12.5 shows as 13, so the half point is rounded up. 13 - 100 would be negative, and the
    // balance stops at 0.
    expect(said).toEqual(["a=0", "b=13", "c=0"]);
  });

  it("fills texts from the person, the live, the counters and the trigger, with one {random} per text set", async () => {
    const { engine, clock, overlays } = rig();
    // One draw is used for each alert: 0.1 shows as 11 in both title and text of the first, 0.5 as
    // 51 in the second. If each text drew for itself, the first alert's text would already show
    // 51.
    const draws = [0.1, 0.5, 0.9];
    engine.reactions.runner.random = () => draws.shift() ?? 0;
    Object.assign(engine.twitchLink, { displayName: "MaChaine", login: "machaine" });
    // 3,720,000 ms is 62 minutes, shown as "1h 2min". The empty game name becomes "aucun jeu".
    arrangeTwitchView(engine, { live: true, startedAt: clock.now() - 3_720_000, game: "", title: "Soirée", viewers: 42 });
    engine.store.data.counters = [{ id: "c1", slug: "morts", value: 7 }];
    // A currency name made of spaces counts as empty and is shown as "points".
    engine.store.data.settings.currency.name = "  ";
    const alert = (title: string, text: string) => ({ type: "alert", title, text, durationMs: 0 });
    await engine.ports.runActions(
      [
        alert("{random}", "{random} {user} {login} {channel} {uptime} {game} {title} {viewers}"),
        alert("{random} {counter:morts} {counter_morts} {currency}", "{viewers} {args} {absent}"),
      ],
      viewer,
      { viewers: 250, args: "salut", ignored: null },
    );
    const texts = overlays.filter((m) => m.type === "alert").map((m) => [m.title, m.text]);
    // A placeholder without a value, such as {absent}, is replaced by nothing, which leaves the
    // space at the end of the second text. Both spellings of the counter, {counter:morts} and
    // {counter_morts}, give 7.
    expect(texts).toEqual([
      // The trigger's own {viewers} (a raid's raiders) replaces the live count.
      ["11", "11 Kiwi kiwi MaChaine 1h 2min aucun jeu Soirée 250"],
      ["51 7 7 points", "250 salut "],
    ]);
    arrangeTwitchView(engine, { live: false });
    // Without a trigger, {viewers} comes from the Twitch view, which still holds 42 after the live
    // ended; only the uptime changes to "hors ligne".
    expect(engine.reactions.runner.templateVars(viewer)).toMatchObject({ viewers: 42, uptime: "hors ligne" });
    // A hand-edited file can keep a number where the currency's name goes: loading keeps plain values.
    (engine.store.data.settings.currency as { name: unknown }).name = 5;
    expect(engine.reactions.runner.templateVars(viewer)).toMatchObject({ currency: "5" });
  });

  it("sends an alert with its media and, unless told not to, its pulse", async () => {
    const { engine, store, overlays } = rig();
    // The port is part of the media addresses sent to the overlays, so it is fixed here to make
    // them predictable.
    store.data.settings.overlayPort = 4321;
    // The two alerts differ in where their picture comes from. In the first, the GIF address is
    // not used and the library image is; in the second, the Giphy address wins over the imageId.
    await engine.ports.runActions(
      [
        { type: "alert", title: "T", text: "{user}", color: "#00ff00", durationMs: 0, imageId: "img 1", gifUrl: "https://evil.example/x.gif", videoId: "v1", videoText: "over" },
        { type: "alert", title: "G", color: "bad", durationMs: 3000, imageId: "img1", gifUrl: "https://media.giphy.com/media/a/giphy.gif" },
      ],
      viewer,
    );
    // A duration of 0 becomes 7000 ms, and the space in the image id is encoded as %20. The alert
    // passes the colour "bad" on unchanged, while its pulse replaces it with "#ff4d3a".
    expect(overlays).toEqual([
      { type: "alert", title: "T", text: "Kiwi", color: "#00ff00", duration: 7000, image: "http://127.0.0.1:4321/media/image/img%201", video: "http://127.0.0.1:4321/media/video/v1", videoText: "over" },
      { type: "pulse", source: "alert", title: "T", text: "Kiwi", color: "#00ff00", duration: 7000, score: 0 },
      { type: "alert", title: "G", text: "", color: "bad", duration: 3000, image: "https://media.giphy.com/media/a/giphy.gif", video: "", videoText: "below" },
      { type: "pulse", source: "alert", title: "G", text: "", color: "#ff4d3a", duration: 3000, score: 0 },
    ]);
    overlays.length = 0;
    // The fourth argument switches the pulse off; the alert itself is still sent.
    await engine.ports.runActions([{ type: "alert", title: "T" }], viewer, {}, false);
    expect(overlays.map((m) => m.type)).toEqual(["alert"]);
  });

  it("hides an OBS media source after at most 600 s, and never for 0 or less", async () => {
    const { engine, clock, obs } = rig();
    await engine.ports.runActions(
      [
        { type: "obs-media", sceneName: "Jeu", sourceName: "Clip", hideAfterSec: 900 },
        { type: "obs-media", sceneName: "Jeu", sourceName: "Boucle", hideAfterSec: -1 },
        { type: "obs-media", sceneName: "Jeu", sourceName: "Jingle", hideAfterSec: 0 },
      ],
      viewer,
    );
    // Playing is immediate for all three. Nothing is hidden until the clock moves.
    expect(obs).toEqual([["playMedia", "Jeu", "Clip"], ["playMedia", "Jeu", "Boucle"], ["playMedia", "Jeu", "Jingle"]]);
    // 900 s is cut to 600 s, so the hide is due at 600,000 ms: one millisecond earlier there must
    // still be three calls.
    clock.advance(599_999);
    expect(obs).toHaveLength(3);
    clock.advance(1);
    await Promise.resolve();
    expect(obs.at(-1)).toEqual(["showMedia", "Jeu", "Clip", false]);
    // No timer remains, which shows that -1 and 0 never set one.
    expect(clock.pending()).toBe(0);

    await engine.ports.runActions([{ type: "obs-media", sceneName: "Jeu", sourceName: "Clip", hideAfterSec: 5 }], viewer);
    expect(clock.pending()).toBe(1);
    // Stopping the reactions must drop the waiting hide, or it would reach OBS after the engine
    // has gone.
    engine.reactions.stop();
    expect(clock.pending()).toBe(0);
  });

  it("mutes, unmutes, toggles or sets an OBS audio input, and names a missing one", async () => {
    const { engine, obs, warns } = rig();
    // The input stays muted in this stub whatever is sent, so each action starts from the same
    // state.
    engine.obsAudio = async () => [{ name: "Micro", percent: 80, db: -2, muted: true }];
    await engine.ports.runActions(
      [
        { type: "obs-audio", input: "Micro", op: "toggle" },
        { type: "obs-audio", input: "Micro", op: "mute" },
        { type: "obs-audio", input: "Micro", op: "bogus" },
        { type: "obs-audio", input: "Micro", op: "volume", value: 150 },
        { type: "obs-audio", input: "Jeu", op: "mute" },
      ],
      viewer,
    );
    // Toggling a muted input unmutes it, and the unknown op gives the same call. The volume 150 is
    // limited to 100. "Jeu" is not among the inputs, so it leads to a warning and no OBS call.
    expect(obs).toEqual([["setInputMute", "Micro", false], ["setInputMute", "Micro", true], ["setInputMute", "Micro", false], ["setInputVolume", "Micro", 100]]);
    expect(warns()).toEqual(["OBS : piste « Jeu » introuvable."]);
  });

  it("asks for a number after a counter command only outside a test", async () => {
    const { engine } = rig();
    const said: string[] = [];
    engine.bot.say = (text) => void said.push(text);
    // The amount is to be read from the trigger's args, and "beaucoup" holds no number.
    const counter = [{ type: "counter", counterId: "morts", amountFrom: "args" }];
    await engine.ports.runActions(counter, viewer, { args: "beaucoup", command: "morts" });
    await engine.ports.runActions(counter, viewer, { args: "beaucoup", command: "  " });
    engine.forceLocal = true;
    await engine.ports.runActions(counter, viewer, { args: "beaucoup", command: "morts" });
    engine.forceLocal = false;
    // Just the first run answers. The second has a blank command, so there is nothing to quote in
    // the example; the third is a test, which must not speak in chat.
    expect(said).toEqual(["@Kiwi écris un nombre après !morts. Exemple : !morts 13950."]);
    expect(engine.logs).toEqual([]);
  });

  it("writes the test lines of the games for sample persons and tests, and refuses quest rewards while the game is off", async () => {
    const { engine, warns } = rig();
    const boost = { type: "kingdom-boost", target: "user", label: "  Boost de {user}  " };
    // Outside test mode, the sample person's boost on themselves gives a test line. The same
    // person's boost for the whole kingdom is treated as real, and is refused with a warning
    // because the game is off.
    await engine.ports.runActions([boost, { ...boost, target: "all", label: "" }], samplePerson("Spectateur", "sim-user"));
    // With test mode on, a boost for everyone also becomes a test line, even for an ordinary
    // viewer. The label is trimmed and its {user} filled.
    engine.forceLocal = true;
    await engine.ports.runActions([{ ...boost, target: "all" }, { type: "kingdom-speedup" }, { type: "kingdom-assault" }], viewer);
    engine.forceLocal = false;
    await engine.ports.runActions([{ type: "quest-give", xp: 0, gold: 0 }], viewer);
    expect(engine.activity.map((a) => [a.text, a.tone])).toEqual([
      ["Velmora Kingdom : Boost de Spectateur pour Spectateur (test, rien n’est envoyé)", "info"],
      ["Velmora Kingdom : Boost de Kiwi pour tout le royaume (test, rien n’est envoyé)", "info"],
      ["Velmora Kingdom : chantier de Kiwi accéléré (test, rien n’est envoyé)", "info"],
      ["Velmora Kingdom : Assaut (test, rien n’est lancé)", "info"],
    ]);
    expect(warns()).toEqual(["Velmora Kingdom est désactivé.", "Velmora Quest : active le jeu pour donner de l’XP ou de l’or."]);
  });

  it("sends the overlay effects of widgets, clips and the emote wall", async () => {
    const { engine, overlays, warns } = rig();
    await engine.ports.runActions([{ type: "widget-fx", widgetId: 3, color: "nope", durationMs: 0 }, { type: "clips-next" }, { type: "emote-wall", paused: true }], viewer);
    expect(warns()).toEqual(["Pas de widget « Clips de la chaîne » dans les overlays."]);
    // The numeric widget id is sent as a string, the invalid colour becomes white, the duration 0
    // becomes 1800 ms and the missing mode becomes "theme".
    expect(overlays).toEqual([
      { type: "widget-fx", widgetId: "3", mode: "theme", color: "#ffffff", duration: 1800 },
      { type: "emotewall", paused: true },
    ]);
    // The pause is kept in the engine as well as broadcast to the pages.
    expect(engine.overlayTools.emoteWallPaused).toBe(true);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Mur d’emotes coupé", tone: "info" });
  });

  it("posts a chat action's text as plain chat when only a viewer's value begins with a slash", async () => {
    const { engine } = rig();
    const lines = () => (engine.chatPipe.chat as ChatLine[]).map((l) => [l.text, l.badges[0]]);
    // The template is just {args}, so the slash comes from the viewer's value and the result must
    // stay text instead of running as a command. The blank message posts nothing, which is why one
    // line is expected.
    await engine.ports.runActions([{ type: "chat", message: "{args}" }, { type: "chat", message: "  " }], viewer, { args: "/ban bob" });
    expect(lines()).toEqual([["/ban bob", "bot"]]);
  });
});
