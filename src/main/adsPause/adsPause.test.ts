/*
 * Checks the ad and pause services through a whole engine, with fake Twitch and OBS servers at the
 * far end. The helper `rig` builds the engine on a clock that stands still, and a test then moves
 * `clock.t` and calls `tick()` by hand to bring the next step about. Results are read from
 * outside: chat messages, OBS scenes and mutes, overlay messages, the activity list and the stored
 * data. The fake Twitch is shared and its chat log is not emptied between tests, so tests note its
 * length first and look at what came after.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { makeStream, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { normalizeDatabase } from "../../shared/database";
import { manualClock, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { ObsController } from "../obs/ObsController";

const twitch = useFakeTwitch();
/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies are collected; use
 * it inside tests and hooks.
 */
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

const obsFakes: FakeObs[] = [];
// What one test put on the shared Twitch must not leak into the next: a leftover stream or
// schedule would change what a later engine reads. `splice(0)` empties the OBS list as it hands
// the fakes over, so none is stopped twice.
afterEach(async () => {
  fake.state.streams = [];
  fake.state.adSchedules = {};
  fake.state.commercials = [];
  for (const f of obsFakes.splice(0)) await f.stop();
});

async function obsWorld(): Promise<FakeObs> {
  // Tests count on two facts of this world: "Jeu" is on program at the start, and "Musique" is
  // already muted while "Mic" is not.
  const f = await startFakeObs({
    scenes: [{ name: "Pause" }, { name: "Pub" }, { name: "Jeu", items: ["Mic"] }],
    inputs: [
      { name: "Mic", kind: "pulse_input_capture" },
      { name: "Musique", kind: "pulse_output_capture", muted: true },
    ],
  });
  obsFakes.push(f);
  return f;
}

/** An engine on the fake Twitch, on its own clock, with a real OBS client pointed at `obs`. */
async function rig(options: { obs?: FakeObs; twitch?: boolean; data?: unknown } = {}) {
  // A whole second of today, which moves only when the test says so.
  const clock = manualClock(Math.floor(Date.now() / 1000) * 1000, { realTimers: true });
  // The controller needs its callback before the engine exists. The arrow passed to it looks
  // `emit` up at call time, so changes reach the engine once the real function is assigned below,
  // and are ignored until then.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  const made = testEngine({ clock, obs, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  const { engine } = made;
  twitch.engines.push(engine);
  emit = () => engine.emit();
  // Saved data goes in before any connection is made, and the OBS settings are written over it
  // afterwards, so a restarted engine still points at the port of the fake it was given.
  if (options.data) made.store.data = normalizeDatabase(options.data, clock.t);
  const overlays: PlainRecord[] = [];
  // Overlay messages are collected as objects in sending order, so `at(-1)` is the latest state an
  // overlay would show.
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  if (options.obs) {
    Object.assign(made.store.data.settings.obs, { host: "127.0.0.1", port: options.obs.port, password: "" });
    expect(await engine.call("connectObs")).toMatchObject({ ok: true });
  }
  if (options.twitch !== false) await connectKept(engine, fake);
  const live = () => {
    // Both sides are set: the stream the fake Twitch answers with, begun ten minutes ago, and the
    // engine's own view of being live.
    fake.state.streams = [makeStream(fake.state.users[0], clock.t - 600_000)];
    arrangeTwitchView(engine, { live: true });
  };
  const chatFrom = (n: number) => fake.state.chat.slice(n).map((m) => m.message);
  return { ...made, clock, overlays, live, chatFrom };
}

describe("ads against the fake Twitch", () => {
  it("warns once before the planned ad, and not again when Twitch moves it by 40 s", async () => {
    const { engine, clock, live, chatFrom } = await rig();
    live();
    const from = fake.state.chat.length;
    // Times are in milliseconds and `duration` is in seconds, so this is a 90 s ad due in 58 s.
    fake.state.adSchedules[fake.userId] = { nextAt: clock.t + 58_000, duration: 90, lastAt: null, snoozeCount: 2, snoozeRefreshAt: null, prerollFreeSec: 0 };
    engine.adsPause.ads.tick();
    // A tick starts its read without waiting for the answer, so the first one has no schedule to
    // act on. `readAt` leaves 0 when the answer is in, and the next tick can then warn.
    await until(() => engine.adsPause.ads.schedule.readAt !== 0, 15_000, "the first read");
    engine.adsPause.ads.tick();
    await until(() => chatFrom(from).length === 1, 15_000, "the warning");
    expect(chatFrom(from)).toEqual(["Petite pub dans 58 s, restez là, on revient vite !"]);
    expect(engine.activity.map((a) => a.text)).toContain("Pub dans 58 s : tchat prévenu");
    expect(engine.publicState().adsLive).toMatchObject({ nextAt: clock.t + 58_000, duration: 90, snoozeCount: 2, allowed: true, error: "" });

    // The ad moves from 58 s to 98 s after the start, which is 40 s later. With the clock 45 s
    // further on, 98 - 45 leaves the 53 s awaited below.
    fake.state.adSchedules[fake.userId].nextAt = clock.t + 98_000;
    clock.t += 45_000;
    engine.adsPause.ads.tick();
    await until(() => engine.adsPause.ads.schedule.nextAt === clock.t + 53_000, 15_000, "the moved ad");
    engine.adsPause.ads.tick();
    // An absent message cannot be polled for, so real time is given for a second warning to arrive
    // before counting.
    await new Promise((r) => setTimeout(r, 400));
    expect(chatFrom(from)).toHaveLength(1);
  }, 40_000);

  it("runs an ad: one break for Twitch's own event, the ads scene, then the end text and the scene before", async () => {
    const obs = await obsWorld();
    const { engine, store, clock, live, chatFrom, overlays } = await rig({ obs });
    // The event emitted later reaches the engine only if its subscription exists by then;
    // `delivered` being 1 confirms it.
    await subscribed(fake, "channel.ad_break.begin");
    store.data.ads.scene = "Pub";
    live();
    const from = fake.state.chat.length;
    expect(await engine.call("adsRun", { length: 75 })).toMatchObject({ ok: true });
    // The 75 s asked for reach Twitch as 60 s, and the texts and the overlay then go by 60 as
    // well.
    expect(fake.state.commercials).toMatchObject([{ length: 60 }]);
    await until(() => obs.state.programScene === "Pub", 15_000, "the ads scene");
    const started = clock.t;
    const twitchBreak = (startMs: number) =>
      fake.emit("channel.ad_break.begin", {
        duration_seconds: 60, started_at: new Date(startMs).toISOString(), is_automatic: false,
        requester_user_id: fake.userId, requester_user_login: "streamer", requester_user_name: "Streamer",
      });
    // Twitch's event puts the start 3 s after the one already known, so the ends differ by 3 s.
    // That counts as the same break and must add no second activity line.
    expect(twitchBreak(started + 3000).delivered).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(engine.activity.filter((a) => a.text.startsWith("Pub de")).map((a) => a.text)).toEqual(["Pub de 1 min en cours (lancée depuis Velmora)"]);
    expect(overlays.filter((m) => m.type === "ads").at(-1)).toEqual({ type: "ads", on: true, phase: "running", nextIn: null, endsIn: 60, duration: 60 });
    expect(engine.adsPause.ads.running()).toBe(true);
    expect(await engine.call("adsRun", { length: 30 })).toEqual({ ok: false, error: "Une pub est déjà en cours." });
    // A break whose end is 12 s away from the known one is another break; OBS stays on the ads scene.
    expect(twitchBreak(started + 12_000).delivered).toBe(1);
    await until(() => engine.activity.filter((a) => a.text.startsWith("Pub de")).length === 2, 15_000, "the second break");
    // The two start texts leave before the clock jumps: a queued text 72 s old would be dropped.
    await until(() => chatFrom(from).length === 2, 15_000, "the start texts");

    // The second break began at 12 s and lasts 60 s, so 72 s is exactly its end, and a tick at
    // that instant already closes it.
    clock.t = started + 72_000;
    engine.adsPause.ads.tick();
    const start = "Pub en cours (1 min) : merci de rester, on revient tout de suite !";
    await until(() => chatFrom(from).length === 3, 15_000, "the end text");
    // Two overlapping breaks give two start texts but a single end text.
    expect(chatFrom(from)).toEqual([start, start, "Merci d’être restés, c’est reparti !"]);
    // The second break began while "Pub" was showing, yet the return is to "Jeu": the scene kept
    // is the one from before the first break.
    await until(() => obs.state.programScene === "Jeu", 15_000, "the scene before");
    expect(engine.activity.map((a) => a.text)).toContain("Fin de la pub");
  }, 40_000);

  it("keeps a break whose end passed when a read answers before the tick ended it", async () => {
    const { engine, clock, live, chatFrom } = await rig();
    live();
    const from = fake.state.chat.length;
    const ads = engine.adsPause.ads;
    ads.onAdBreak(clock.t, 30, "automatique");
    // One second past the end of the 30 s break, with no tick in between to close it.
    clock.t += 31_000;
    await ads.read();
    // If the read cleared the end time here, the tick would find no break to finish and the end
    // text would not be sent.
    expect(ads.schedule.breakEndsAt).not.toBeNull();
    ads.tick();
    await until(() => chatFrom(from).length === 2, 15_000, "the end text");
    expect(chatFrom(from)[1]).toBe("Merci d’être restés, c’est reparti !");
  });

  it("snoozes through Twitch, then refuses with Twitch's own reason once no snooze is left", async () => {
    const { engine, clock, live } = await rig();
    expect(await engine.call("adsSnooze")).toEqual({ ok: false, error: "Pas de pub hors live." });
    live();
    fake.state.adSchedules[fake.userId] = { nextAt: clock.t + 120_000, duration: 60, lastAt: null, snoozeCount: 1, snoozeRefreshAt: null, prerollFreeSec: 0 };
    // Before any read the count is unknown: the request goes to Twitch.
    expect(await engine.call("adsSnooze")).toMatchObject({ ok: true });
    // Twitch moves the ad five minutes: 120 s + 300 s = 420 s, announced as 7 min, and the one
    // snooze left is spent.
    expect(engine.adsPause.ads.schedule).toMatchObject({ nextAt: clock.t + 420_000, snoozeCount: 0 });
    expect(engine.activity.map((a) => a.text)).toContain("Pub repoussée : prochaine dans 7 min");
    // With `readAt` at 0 the stored count of 0 is treated as unknown, so the request goes out
    // again and the refusal is Twitch's. Its raw wording is kept in the log detail.
    engine.adsPause.ads.schedule.readAt = 0;
    const refused = await engine.call("adsSnooze");
    expect(refused).toEqual({ ok: false, error: "Pub non repoussée : plus de report disponible pour le moment." });
    expect(engine.logs.at(-1)?.detail).toContain("The channel has no snoozes available.");
    // Now the count passes for freshly read, and a known 0 gives the shorter refusal.
    engine.adsPause.ads.schedule.readAt = clock.t;
    expect(await engine.call("adsSnooze")).toEqual({ ok: false, error: "Plus de report disponible pour le moment." });
  });

  it("without the ad scopes the tick reads nothing and the requests ask to reconnect", async () => {
    const { engine, store, live } = await rig();
    live();
    // Takes the right away from the stored token while the connection stays up.
    store.data.token!.scope = (store.data.token!.scope as string[]).filter((s) => s !== "channel:manage:ads");
    const reconnect = "Velmora n’a pas encore le droit de gérer les pubs. Reconnecte Twitch (Réglages → Connexions).";
    for (const method of ["adsSnooze", "adsRun", "adsRefresh"]) expect(await engine.call(method, { length: 30 })).toEqual({ ok: false, error: reconnect });
    // Counted after the three refused requests, so the comparison below covers the tick alone.
    const reads = fake.requests.filter((r) => r.path === "/helix/channels/ads").length;
    engine.adsPause.ads.tick();
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.requests.filter((r) => r.path === "/helix/channels/ads")).toHaveLength(reads);
    expect(engine.adsPause.ads.body()).toMatchObject({ on: false, phase: "none" });
  });

  it("the first tick off live forgets the schedule and tells the overlays", async () => {
    const { engine, clock, live, overlays } = await rig();
    live();
    fake.state.adSchedules[fake.userId] = { nextAt: clock.t + 600_000, duration: 60, lastAt: null, snoozeCount: 3, snoozeRefreshAt: null, prerollFreeSec: 0 };
    await engine.call("adsRefresh");
    expect(engine.adsPause.ads.schedule.readAt).toBe(clock.t);
    // Only the engine's view goes off live; the fake still holds a schedule, so an emptied one
    // comes from the tick and not from a new read.
    arrangeTwitchView(engine, { live: false });
    engine.adsPause.ads.tick();
    expect(engine.adsPause.ads.schedule.readAt).toBe(0);
    expect(overlays.at(-1)).toEqual({ type: "ads", on: false, phase: "none", nextIn: null, endsIn: null, duration: 0 });
  });
});

describe("pause against the fake OBS", () => {
  it("mutes only what it found unmuted, survives a restart, and restores only that with the scene before", async () => {
    const obs = await obsWorld();
    const first = await rig({ obs });
    // "Absente" matches no OBS input: a name that is gone must not stop the pause from starting.
    Object.assign(first.store.data.pause, { scene: "Pause", mute: ["Mic", "Musique", "Absente"] });
    first.live();
    const from = fake.state.chat.length;
    // 500 minutes are cut to 240, which the chat text gives as 4 h.
    expect(await first.engine.call("pauseStart", { minutes: 500 })).toMatchObject({ ok: true });
    expect(first.engine.activity.map((a) => a.text)).toContain("Pause de 240 min");
    expect(obs.state.programScene).toBe("Pause");
    expect(obs.state.inputs.map((i) => [i.name, i.muted])).toEqual([["Mic", true], ["Musique", true]]);
    // "Musique" was muted beforehand and stays out of the `muted` list; were it recorded, ending
    // the pause would unmute it.
    expect(first.store.data.pauseState).toMatchObject({ active: true, sceneBefore: "Jeu", muted: ["Mic"], endsAt: first.clock.t + 240 * 60_000 });
    await until(() => first.chatFrom(from).length === 1, 15_000, "the start text");
    expect(first.chatFrom(from)).toEqual(["Petite pause de 4 h, je reviens vite !"]);
    expect(await first.engine.call("pauseStart", { minutes: 5 })).toEqual({ ok: false, error: "Tu es déjà en pause." });
    expect(await first.engine.call("pauseExtend", { sec: 120 })).toEqual({ ok: false, error: "Temps invalide." });
    // The round trip through JSON gives a copy detached from the first engine, holding just what a
    // saved file could carry.
    const saved = JSON.parse(JSON.stringify(first.store.data));
    await first.engine.stop();

    obs.setMute("Musique", false);
    obs.setMute("Musique", true);
    // OBS is still on the pause scene with "Mic" muted, so the saved `pauseState` is all the
    // second engine has to tell it what to put back.
    const second = await rig({ obs, twitch: false, data: saved });
    expect(await second.engine.call("pauseEnd")).toMatchObject({ ok: true });
    expect(obs.state.inputs.map((i) => [i.name, i.muted])).toEqual([["Mic", false], ["Musique", true]]);
    expect(obs.state.programScene).toBe("Jeu");
    expect(second.store.data.pauseState.active).toBe(false);
    expect(await second.engine.call("pauseEnd")).toEqual({ ok: false, error: "Pas de pause en cours." });
  }, 40_000);

  it("an open pause says the short text; a change of scene during it is kept at the end", async () => {
    const obs = await obsWorld();
    const { engine, store, live, chatFrom, clock } = await rig({ obs });
    store.data.pause.scene = "Pause";
    live();
    const from = fake.state.chat.length;
    expect(await engine.call("pauseStart", { minutes: null })).toMatchObject({ ok: true });
    await until(() => chatFrom(from).length === 1, 15_000, "the start text");
    expect(chatFrom(from)).toEqual(["Petite pause, je reviens vite !"]);
    expect(engine.activity.map((a) => a.text)).toContain("Pause");
    obs.setProgramScene("Pub");
    // The engine learns of the change from OBS a little later; ending the pause sooner could act
    // on a view that still shows "Pause".
    await until(() => engine.obsView().currentScene === "Pub", 15_000, "the streamer's scene");
    // 14.6 minutes, to show that the length in the activity line is rounded: 15 min.
    clock.t += 14.6 * 60_000;
    expect(await engine.call("pauseEnd")).toMatchObject({ ok: true });
    // "Pub" was chosen during the pause, so the remembered "Jeu" is not forced back over it.
    expect(obs.state.programScene).toBe("Pub");
    expect(engine.activity.map((a) => a.text)).toContain("Fin de la pause (15 min)");
    await until(() => chatFrom(from).length === 2, 15_000, "the end text");
    expect(chatFrom(from)[1]).toBe("Me revoilà !");
  }, 40_000);
});

describe("pause on the engine's clock", () => {
  it("notes the overtime once per announced end; +5 min gives a new end from now", async () => {
    const { engine, clock, overlays } = await rig({ twitch: false });
    await engine.call("pauseStart", { minutes: 2 });
    // Lands exactly on the announced end, which already counts as overtime. The second tick must
    // not repeat the note.
    clock.t += 120_000;
    engine.adsPause.pause.tick();
    engine.adsPause.pause.tick();
    expect(engine.activity.filter((a) => a.text === "Pause : le temps annoncé est écoulé")).toHaveLength(1);
    expect(overlays.at(-1)).toEqual({ type: "pause", active: true, leftSec: 0, overtime: true, elapsedSec: 120 });
    clock.t += 30_000;
    expect(await engine.call("pauseExtend", { sec: 300 })).toMatchObject({ ok: true });
    // The end passed 30 s ago, so the 300 s run from now; added to the old end they would leave
    // just 270 s. The new end also allows a new overtime note, hence two at the finish.
    expect(engine.store.data.pauseState.endsAt).toBe(clock.t + 300_000);
    expect(engine.activity.map((a) => a.text)).toContain("Pause : +5 min");
    clock.t += 300_000;
    engine.adsPause.pause.tick();
    expect(engine.activity.filter((a) => a.text === "Pause : le temps annoncé est écoulé")).toHaveLength(2);
  });

  it("the panel sees the running pause only when shared, and a moderator's +5 min needs it", async () => {
    const { engine, store } = await rig({ twitch: false });
    const panel = engine.panel.hooks;
    expect(() => panel.extendPause(300, "modo")).toThrow("Pas de pause en cours.");
    await engine.call("pauseStart", { minutes: 5 });
    expect(panel.pause(false)).toMatchObject({ active: true, leftSec: 300 });
    panel.extendPause(300, "modo");
    // Before the announced end the time is added to it instead: 300 s left + 300 s = 600 s.
    expect(panel.pause(true)).toMatchObject({ leftSec: 600 });
    expect(engine.activity.map((a) => a.text)).toContain("Pause : +5 min (modo)");
    // The pause itself goes on; hiding it makes the panel answer moderators as if there were none.
    store.data.pause.showOnPanel = false;
    expect(panel.pause(false)).toBeUndefined();
    expect(() => panel.extendPause(300, "modo")).toThrow("Pas de pause en cours.");
    // The panel hook throws before it returns a promise, which is why a plain `toThrow` catches
    // it.
    expect(() => panel.snoozeAd("modo")).toThrow("Pubs indisponibles dans le panneau.");
  });

  it("a second start while the first waits for OBS is refused", async () => {
    const { engine } = await rig({ twitch: false });
    const slow = new Promise<void>((r) => setTimeout(r, 50));
    engine.obsView = () => ({ status: "on", error: "", scenes: ["Pause", "Jeu"], currentScene: "Jeu", where: "", waiting: false, lost: false });
    // Every OBS command waits on this one 50 ms promise, which holds the first start open long
    // enough for the second call to come in.
    engine.obsDo = () => slow;
    engine.store.data.pause.scene = "Pause";
    // Not awaited on purpose. The second call is refused before the first has finished, so a start
    // has to be noted before the wait on OBS, not after it.
    const first = engine.call("pauseStart", { minutes: 5 });
    expect(await engine.call("pauseStart", { minutes: 10 })).toEqual({ ok: false, error: "Tu es déjà en pause." });
    expect(await first).toMatchObject({ ok: true });
    expect(engine.store.data.pauseState).toMatchObject({ active: true, sceneBefore: "Jeu" });
  });

  it("recalls the pause's light state and puts the lights back as they were", async () => {
    const { engine, store } = await rig({ twitch: false });
    const calm = { id: "calm", name: "Calme", base: { enabled: true, effect: "color", color: "#3344ff", brightness: 20 }, devices: [] };
    store.data.lightStates = [calm] as never;
    const before = { enabled: true, effect: "color", color: "#ff8800", brightness: 80 };
    store.data.lightBase = before as never;
    store.data.pause.lightState = "calm";
    await engine.call("pauseStart", { minutes: 5 });
    // The lights are copied before the state is recalled; an empty `sceneId` records that no light
    // state was selected, and the end puts that back too.
    expect(store.data.pauseState.lightsBefore).toEqual({ base: before, sceneId: "" });
    expect(store.data.lightSceneId).toBe("calm");
    expect(engine.activity.map((a) => a.text)).toContain("Lumières : Calme");
    await engine.call("pauseEnd");
    expect(store.data.lightBase).toEqual(before);
    expect(store.data.lightSceneId).toBe("");
  });

  it("undoes the recorded music steps once the music is wired, and runs the pause's reaction actions", async () => {
    const { engine, store } = await rig({ twitch: false });
    const done: string[] = [];
    let playback = "paused";
    replaceHooks(engine, "pause", {
      music: {
        state: () => ({ open: true, playback, volume: 70 }),
        control: async (action) => {
          done.push(action);
          playback = action === "play" ? "playing" : "paused";
        },
        changeVolume: async (v) => void done.push(`volume ${v}`),
      },
    });
    Object.assign(store.data.pause, { musicPlay: true, musicVolume: 30 });
    const who = { id: "42", login: "luna", displayName: "Luna", isMod: false, isSub: false, isVip: false, isBroadcaster: false };
    // In an action, 0 minutes starts an open pause, so the activity line carries a name and no
    // length.
    await engine.ports.runActions([{ id: "1", type: "pause", op: "start", minutes: 0 }], who);
    expect(store.data.pauseState.musicBefore).toEqual({ playing: false, volume: 70 });
    expect(engine.activity.map((a) => a.text)).toContain("Pause (Luna)");
    await engine.ports.runActions([{ id: "2", type: "pause", op: "end" }], who);
    // The volume is set before playback starts. At the end it returns to 70 and the music is
    // paused again, because it was not playing beforehand.
    expect(done).toEqual(["volume 30", "play", "volume 70", "pause"]);
    expect(engine.activity.map((a) => a.text)).toContain("Fin de la pause (0 min) par Luna");
  });
});
