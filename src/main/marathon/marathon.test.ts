/*
 * Drives the marathon through a real engine and checks its stored state, activity lines, overlay
 * messages and chat answers. Most tests take a fresh engine and a clock from `rig`, start a
 * marathon with the "marathon" method, move time by changing `clock.t`, then call `tick` by hand,
 * since moving the clock alone ends nothing. Assertions read `engine.store.data` again each time
 * and sometimes write settings straight into it. The last block instead starts the engine's own
 * loop under fake timers, to show that the rows fire by themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { normalizeModDeck } from "../../shared/modDeck";
import { manualClock, ScriptedTwin, testEngine, replaceHooks } from "../engine/testing";

/**
 * Engines made by `rig` wait here until the test ends, so that a failed assertion still leaves
 * them to be stopped.
 */
const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no engine is stopped again
  // after the next test.
  for (const e of engines.splice(0)) await e.stop();
});

/**
 * Builds one engine per test, so no state passes from one to another. The overlay's `broadcast` is
 * replaced by a recorder: `overlays` holds the messages in the order they were sent, which is why
 * tests can read the latest with `at(-1)`.
 */
function rig(twin?: ScriptedTwin) {
  const clock = manualClock(1_700_000_000_000, { realTimers: true });
  const made = testEngine({ clock, ...(twin ? { twin: twin.parts() } : {}) });
  engines.push(made.engine);
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  const { engine } = made;
  // Turns a refused reply into an exception, so a failing setup step stops the test at once. Tests
  // that expect a refusal use `engine.call` directly and look at `ok` and `error`.
  const call = async (method: string, payload: PlainRecord = {}) => {
    const reply = await engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  // A function rather than a list: each call reads the activity again, including lines added since
  // the last one.
  const lines = () => engine.activity.map((a) => a.text);
  return { ...made, clock, overlays, call, lines };
}

const viewer: ChatPerson = { id: "42", login: "luna", displayName: "Luna", isMod: false, isSub: false, isVip: false, isBroadcaster: false };

describe("marathon engine", () => {
  it("a simulated follow under a ×2 boost adds 60 s once; the same follower again adds nothing", async () => {
    const { engine, call, lines, overlays } = rig();
    await call("marathon", { action: "start" });
    await call("marathon", { action: "boost", factor: 2, minutes: 30 });
    await call("simulate", { kind: "follow" });
    // The follow's 30 s times 2 gives 60.
    expect(engine.store.data.marathonState.addedSec).toBe(60);
    expect(lines()).toContain("Marathon : +1:00 (Spectateur, follow)");
    expect(lines()).toContain("Marathon : ×2 pendant 30 min");
    // A boost that replaces it is written the French way.
    await call("marathon", { action: "boost", factor: 1.54, minutes: 30 });
    // The factor is rounded to one decimal, 1.54 to 1.5, and written with a comma.
    expect(lines()).toContain("Marathon : ×1,5 pendant 30 min");
    await call("marathon", { action: "boost", factor: 2, minutes: 30 });
    // Filtered by type because the same recorder also receives the full "marathon" bodies.
    expect(overlays.filter((m) => m.type === "marathon-add")).toEqual([{ type: "marathon-add", sec: 60, who: "Spectateur", detail: "follow", source: "follow" }]);
    await call("simulate", { kind: "follow" });
    // Both simulated follows carry the id "sim-user", so the second is recognised as already
    // counted and sends no overlay message either.
    expect(engine.store.data.marathonState.addedSec).toBe(60);
    expect(overlays.filter((m) => m.type === "marathon-add")).toHaveLength(1);
    // The windows get the clock and the summary, not the list of counted followers.
    expect(engine.store.data.marathonState.followers).toEqual(["sim-user"]);
    expect(engine.publicState().marathonState).toMatchObject({ addedSec: 60, followers: [] });
    // A manual minute is never multiplied.
    await call("marathon", { action: "adjust", sec: 60 });
    // 60 + 60 = 120 with the ×2 boost still active; a multiplied minute would have given 180.
    expect(engine.store.data.marathonState.addedSec).toBe(120);
  });

  it("answers the chat with the paused clock", async () => {
    const { engine, call, clock } = rig();
    // Before any start there is no clock to tell, so the answer is addressed to the viewer by
    // display name.
    expect(engine.marathon.chatAnswer(viewer)).toBe("@Luna pas de marathon en cours.");
    engine.store.data.marathon.baseSec = 5400;
    await call("marathon", { action: "start" });
    await call("marathon", { action: "pause" });
    // An hour passes during the pause, yet the answer must still show the full 5400 s, 1:30:00.
    clock.t += 3_600_000;
    expect(engine.marathon.chatAnswer(viewer)).toBe("Marathon : encore 1:30:00 ! Chaque sub, follow, bits ou raid rajoute du temps. (en pause)");
    // Uneven spacing on purpose: runs of spaces shrink to one in the answer. The pause note is
    // added after a custom text too, and the elapsed time stays 0:00 because the pause came at the
    // instant of the start.
    engine.store.data.marathon.commandMessage = "{titre}  :   {remaining}   / {elapsed}";
    expect(engine.marathon.chatAnswer(viewer)).toBe("Marathon : 1:30:00 / 0:00 (en pause)");
  });

  it("!marathon and !subathon answer in chat, wait 10 s per viewer, and say nothing with the command off", async () => {
    const { engine, call, clock } = rig();
    // The chat's punishment hook answers false, so the messages go on to the commands.
    replaceHooks(engine, "chat", { punishIfNeeded: () => false });
    const said: string[] = [];
    engine.bot.say = (text: string) => void said.push(text);
    const chat = (text: string) =>
      engine.chatPipe.onChat({ ...viewer, text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0 });
    await call("marathon", { action: "start" });
    await chat("!marathon");
    // The other name of the same command shares its wait: sent at the same instant by the same
    // viewer, it gets the full 10 s notice instead of the clock.
    await chat("!subathon");
    // Exactly 10 s is enough to be answered again, and the marathon ran meanwhile: 2:00:00 becomes
    // 1:59:50.
    clock.t += 10_000;
    await chat("!subathon");
    expect(said).toEqual([
      "Marathon : encore 2:00:00 ! Chaque sub, follow, bits ou raid rajoute du temps.",
      "@Luna patiente encore 10s.",
      "Marathon : encore 1:59:50 ! Chaque sub, follow, bits ou raid rajoute du temps.",
    ]);
    engine.store.data.marathon.command = false;
    // Lets the wait run out first, so the silence that follows comes from the switched-off
    // command.
    clock.t += 10_000;
    await chat("!marathon");
    expect(said).toHaveLength(3);
  });

  // Each row runs against a marathon already running, which is what makes "start", "resume" and
  // "reset" wrong here. The numbers sit just outside the limits: 604801 s is one second over a
  // week, 1441 minutes is one over a day.
  it.each([
    ["adjust", { sec: 604801 }, "Temps invalide."],
    ["adjust", { sec: 0 }, "Temps invalide."],
    ["adjust", { sec: "abc" }, "Temps invalide."],
    ["boost", { factor: 3, minutes: 0 }, "Multiplicateur invalide."],
    ["boost", { factor: 3, minutes: 1441 }, "Multiplicateur invalide."],
    ["start", {}, "Un marathon est déjà en cours."],
    ["resume", {}, "Le marathon n’est pas en pause."],
    ["reset", {}, "Termine le marathon avant de le remettre à zéro."],
    ["nope", {}, "Action inconnue."],
  ])("refuses %s %j with « %s » and changes nothing", async (action, fields, error) => {
    const { engine, call } = rig();
    await call("marathon", { action: "start" });
    // Kept as text, not as a reference: a change made inside the same state object would otherwise
    // compare equal to itself.
    const before = JSON.stringify(engine.store.data.marathonState);
    expect(await engine.call("marathon", { action, ...fields })).toEqual({ ok: false, error });
    expect(JSON.stringify(engine.store.data.marathonState)).toBe(before);
  });

  it("a removal to 0 ends the marathon at the next tick with the event « Marathon terminé »", async () => {
    const { engine, call, lines, clock } = rig();
    // 200 s less the one second that runs below leaves 199 s. The removal of a whole week is
    // accepted but cut to what remains, so `addedSec` becomes -199, shown as −3:19.
    engine.store.data.marathon.baseSec = 200;
    await call("marathon", { action: "start" });
    clock.t += 1000;
    expect(await engine.call("marathon", { action: "adjust", sec: -604800 })).toMatchObject({ ok: true });
    expect(engine.store.data.marathonState.addedSec).toBe(-199);
    expect(lines()).toContain("Marathon : −3:19 (Streamer, manuel)");
    // Reaching zero does not end the marathon by itself; the tick notices it. The wait on the next
    // line lets the asynchronous follow-up write its activity line.
    engine.marathon.tick();
    await new Promise((r) => setImmediate(r));
    expect(engine.store.data.marathonState.status).toBe("ended");
    expect(lines()).toContain("Marathon terminé");
    expect(engine.marathon.chatAnswer(viewer)).toBe("@Luna le marathon est terminé (0:01). Merci à tous !");
    // An ended marathon counts as none in progress, so it cannot be ended twice.
    expect(await engine.call("marathon", { action: "end" })).toEqual({ ok: false, error: "Pas de marathon en cours." });
    // A new start after the end begins with an empty log.
    await call("marathon", { action: "start" });
    expect(engine.store.data.marathonState.log).toEqual([]);
  });

  it("runs the rules of « Marathon terminé » with its length", async () => {
    const { engine, call, clock } = rig();
    // A rule for the end event whose only action is a chat message; `{duree}` must be filled with
    // the elapsed time.
    engine.store.data.events = [{ id: "r", event: "marathon-end", enabled: true, name: "", rewardId: "", rewardTitle: "", minBits: 0, minViewers: 0, minGifts: 0, actions: [{ id: "a", type: "chat", message: "Fini après {duree} !" }] }] as never;
    const said: string[] = [];
    engine.bot.say = (text: string) => void said.push(text);
    await call("marathon", { action: "start" });
    // 45,000,000 ms is 45,000 s, or 12 h 30 min. No tick is called in between, so the marathon is
    // still running when it is ended by hand and its length is the whole span.
    clock.t += 45_000_000;
    await call("marathon", { action: "end" });
    // The rule's actions finish after the method has replied, so the test gives them a short real
    // delay.
    await new Promise((r) => setTimeout(r, 20));
    expect(said).toEqual(["Fini après 12:30:00 !"]);
  });

  // `autoPaused` separates the two kinds of pause: a returning live lifts only the pause that the
  // end of a live caused.
  it("pauses with the end of the live and resumes with a new one, unless paused by hand", async () => {
    const { engine, call, lines } = rig();
    await call("marathon", { action: "start" });
    engine.twitchLink.hooks.marathonLive(false);
    expect(engine.store.data.marathonState).toMatchObject({ status: "paused", autoPaused: true });
    engine.twitchLink.hooks.marathonLive(true);
    expect(engine.store.data.marathonState).toMatchObject({ status: "running", autoPaused: false });
    expect(lines()).toEqual(expect.arrayContaining(["Marathon : en pause, le live est hors ligne", "Marathon : reprise, le live est de retour"]));
    // Paused by hand, so the next live signal must leave it paused.
    await call("marathon", { action: "pause" });
    engine.twitchLink.hooks.marathonLive(true);
    expect(engine.store.data.marathonState.status).toBe("paused");
    // With this setting off, the end of a live no longer touches a running marathon.
    engine.store.data.marathon.pauseOffline = false;
    await call("marathon", { action: "resume" });
    engine.twitchLink.hooks.marathonLive(false);
    expect(engine.store.data.marathonState.status).toBe("running");
  });

  it("earns nothing, ticks nothing and keeps its clock while the module is off or this PC is not the pilot", async () => {
    // The scripted twin lets the test take the pilot role away from this PC and give it back.
    const twin = new ScriptedTwin();
    const { engine, call, clock } = rig(twin);
    await call("marathon", { action: "start" });
    engine.store.data.settings.modules.marathon = false;
    await call("simulate", { kind: "sub" });
    // 8,000 s is more than the 7,200 s of the default clock, so the marathon is due to end from
    // here on. The two ticks that follow must not end it: the first meets the module off, the
    // second a PC that is not the pilot.
    clock.t += 8_000_000;
    engine.marathon.tick();
    expect(engine.store.data.marathonState).toMatchObject({ status: "running", addedSec: 0 });
    engine.store.data.settings.modules.marathon = true;
    twin.isPilot = false;
    engine.marathon.tick();
    expect(engine.store.data.marathonState.status).toBe("running");
    twin.isPilot = true;
    // With both conditions restored, the first tick ends it, which shows the earlier ones left the
    // expired clock waiting.
    engine.marathon.tick();
    await new Promise((r) => setImmediate(r));
    expect(engine.store.data.marathonState.status).toBe("ended");
  });

  it("ends a boost at its time whatever the status, and re-sends the clock every 15 running ticks", async () => {
    const { engine, call, clock, lines, overlays } = rig();
    await call("marathon", { action: "start" });
    await call("marathon", { action: "boost", factor: 1.55, minutes: 2.5 });
    // Both inputs are rounded: 1.55 to 1.6, and 2.5 minutes to 3, hence 180,000 ms.
    expect(engine.store.data.marathonState.boost).toEqual({ factor: 1.6, until: clock.t + 180_000 });
    await call("marathon", { action: "pause" });
    // Lands exactly on `until`, while the marathon is paused: the boost follows wall time and
    // expires all the same.
    clock.t += 180_000;
    engine.marathon.tick();
    expect(engine.store.data.marathonState.boost).toBeNull();
    expect(lines()).toContain("Marathon : fin du multiplicateur");
    await call("marathon", { action: "resume" });
    const sent = () => overlays.filter((m) => m.type === "marathon").length;
    // Counted after the resume, so a message sent by the resume itself is not taken for the
    // periodic one.
    const before = sent();
    for (let i = 0; i < 15; i++) engine.marathon.tick();
    expect(sent()).toBe(before + 1);
    // The 180 s went by during the pause, so the elapsed time is 0 and the full 7200 s remain.
    expect(overlays.at(-1)).toMatchObject({ type: "marathon", on: true, status: "running", remaining: 7200, elapsed: 0, total: 7200, max: 0, boost: null });
  });

  it("counts hype train levels once each; a simulated train one level per step", () => {
    const { engine, call } = rig();
    engine.store.data.marathon.hypeTrainLevelSec = 300;
    // Not awaited, because this test is synchronous: the levels below count only if the start has
    // taken effect before `call` first yields.
    void call("marathon", { action: "start" });
    // A train first seen at level 3 earns its three levels, 3 × 300 = 900 s. The repeat on the
    // next line brings no new level and adds nothing.
    engine.marathon.onHypeTrainLevel("t1", 3, false);
    engine.marathon.onHypeTrainLevel("t1", 3, false);
    expect(engine.store.data.marathonState.addedSec).toBe(900);
    // A simulated train earns a single level whatever number it shows: 900 + 300 = 1200, not 1500
    // more.
    engine.marathon.onHypeTrainLevel("sim", 5, true);
    expect(engine.store.data.marathonState.addedSec).toBe(1200);
    expect(engine.store.data.marathonState.log.at(-1)).toMatchObject({ who: "Hype Train", detail: "niveau 5", source: "hypetrain" });
    // The 21st train pushes the first one out of the map: its levels count again.
    for (let i = 0; i < 20; i++) engine.marathon.onHypeTrainLevel(`x${i}`, 0, false);
    // Were "t1" still remembered at level 3, level 1 would add nothing. Once forgotten it earns
    // 300 s again, 1200 to 1500.
    engine.marathon.onHypeTrainLevel("t1", 1, false);
    expect(engine.store.data.marathonState.addedSec).toBe(1500);
  });

  it("runs the marathon action of a reaction with the name of who set it off", async () => {
    const { engine, call } = rig();
    await call("marathon", { action: "start" });
    // The actions run in the order of the list: two minutes are removed, then the clock is paused.
    await engine.ports.runActions([{ id: "1", type: "marathon", op: "remove", minutes: 2 }, { id: "2", type: "marathon", op: "pause" }], viewer);
    expect(engine.store.data.marathonState).toMatchObject({ status: "paused", addedSec: -120 });
    expect(engine.store.data.marathonState.log.at(-1)).toMatchObject({ who: "Luna", detail: "manuel", sec: -120 });
    expect(engine.activity.map((a) => a.text)).toContain("Marathon en pause (Luna)");
  });

  // A deck's "pause" is a toggle and its other targets are seconds written as text, while
  // moderators get a narrower set of actions and amounts.
  it("lets the decks and the moderators do only their part", async () => {
    const { engine, call } = rig();
    const m = engine.marathon;
    expect(() => m.deckControl("pause")).toThrow("Pas de marathon en cours.");
    await call("marathon", { action: "start" });
    m.deckControl("pause");
    expect(engine.store.data.marathonState.status).toBe("paused");
    // The second press resumes, which is why the status below is running again.
    m.deckControl("pause");
    m.deckControl("-300");
    expect(engine.store.data.marathonState).toMatchObject({ status: "running", addedSec: -300 });
    expect(() => m.deckControl("none")).toThrow("Choisis le temps à ajouter.");
    m.moderatorControl("adjust", { sec: 60 }, "modo");
    expect(engine.store.data.marathonState.log.at(-1)).toMatchObject({ who: "modo", sec: 60 });
    // One minute passed just above, ten minutes do not: the moderators' amounts are limited beyond
    // the streamer's own range.
    expect(() => m.moderatorControl("adjust", { sec: 600 }, "modo")).toThrow("Action inconnue.");
    expect(() => m.moderatorControl("end", {}, "modo")).toThrow("Action inconnue.");
    // Once the panel no longer shares the marathon, even the pause that moderators otherwise have
    // is refused.
    engine.store.data.marathon.showOnPanel = false;
    expect(() => m.moderatorControl("pause", {}, "modo")).toThrow("Marathon indisponible.");
  });

  it("the streamer's deck buttons pause, resume and add time; the moderators' snapshot follows the sharing", async () => {
    const { engine, store, call } = rig();
    // Only the fields that matter are given; the normaliser turns them into a full deck.
    store.data.streamerDeck = normalizeModDeck({
      pages: [{ id: "main", name: "Principal", buttons: [{ id: "p", action: "marathon", target: "pause" }, { id: "m", action: "marathon", target: "-60", x: 1 }] }],
    });
    // With no marathon started, a press comes back as a refused reply, not as an exception.
    expect(await engine.call("deckPress", { id: "p" })).toMatchObject({ ok: false });
    await call("marathon", { action: "start" });
    expect(await engine.call("deckPress", { id: "p" })).toMatchObject({ ok: true });
    expect(store.data.marathonState.status).toBe("paused");
    expect(await engine.call("deckPress", { id: "p" })).toMatchObject({ ok: true });
    expect(await engine.call("deckPress", { id: "m" })).toMatchObject({ ok: true });
    expect(store.data.marathonState).toMatchObject({ status: "running", addedSec: -60 });
    const panel = engine.panel.hooks;
    // The argument tells whether the reader is the streamer: false is the moderators' view, which
    // `showOnPanel` can hide, true the streamer's, which it cannot.
    expect(panel.marathon(false)).toMatchObject({ type: "marathon", status: "running" });
    store.data.marathon.showOnPanel = false;
    expect(panel.marathon(false)).toBeUndefined();
    expect(panel.marathon(true)).toMatchObject({ status: "running" });
    // The name in the last argument sends the call through the moderators' rules; an empty one
    // would take the streamer's path.
    expect(() => panel.marathonControl("pause", 0, "modo")).toThrow("Marathon indisponible.");
  });

  it("saves the settings clean, re-sends the body, and shows {marathon} while it runs", async () => {
    const { engine, call, overlays } = rig();
    // Deliberately untidy input: the title's outer spaces are removed and the text "3725" is
    // stored as a number.
    await call("saveMarathon", { marathon: { title: "  Noël ", baseSec: "3725" } });
    expect(engine.store.data.marathon).toMatchObject({ title: "Noël", baseSec: 3725 });
    // Before the start the body reports 0 remaining, not the new base time.
    expect(overlays.at(-1)).toMatchObject({ type: "marathon", title: "Noël", status: "idle", remaining: 0 });
    expect(engine.overlayHub.liveTextVars().marathon).toBe("");
    await call("marathon", { action: "start" });
    // 3725 s is 1 h, 2 min and 5 s.
    expect(engine.overlayHub.liveTextVars().marathon).toBe("1:02:05");
    expect(engine.overlaySnapshot().marathon).toMatchObject({ status: "running", remaining: 3725 });
  });
});

describe("the one-second rows of the main loop", () => {
  it("end an expired marathon and note the pause's overtime once started", async () => {
    // Only these are faked; `setImmediate` stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const { engine } = testEngine();
      // Keeps the engine from trying to reach OBS during the test.
      vi.spyOn(engine, "tryObs").mockResolvedValue();
      engine.store.data.marathon.baseSec = 3;
      // Starts the main loop, which the tests above replace with their own calls to `tick`.
      await engine.init();
      await engine.call("marathon", { action: "start" });
      await engine.call("pauseStart", { minutes: 1 });
      // One advance covers both limits: the marathon's 3 s and the pause's 60 s, plus a second for
      // the loop to notice.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(engine.store.data.marathonState.status).toBe("ended");
      const lines = engine.activity.map((a) => a.text);
      expect(lines).toContain("Marathon terminé");
      // Exactly one line: the overtime is noted once, not at each later pass of the loop.
      expect(lines.filter((l) => l === "Pause : le temps annoncé est écoulé")).toHaveLength(1);
      // This engine was not made by `rig`, so the shared clean-up does not know it and it is
      // stopped here.
      await engine.stop();
    } finally {
      // In `finally`, so a failed assertion cannot leave fake timers behind for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
