import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { autoTemplate } from "../../shared/automations";
import { manualClock, ScriptedTwin, testEngine, arrangeLive, arrangeTwitchView } from "../engine/testing";
import { ObsController } from "../obs/ObsController";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/**
 * `splice(0)` in the cleanup empties this list while handing over its fakes, so a later test does
 * not stop the same fake twice.
 */
const obsFakes: FakeObs[] = [];
afterEach(async () => {
  for (const f of obsFakes.splice(0)) await f.stop();
});

/** The engine's clock at `start`, moved only by the test; its timers are the real ones. */
const fakeClock = (start: number) => manualClock(start, { realTimers: true });

/** An engine on its own clock; with OBS against the fake OBS, with Twitch against the fake Twitch. */
async function rig(options: { obs?: boolean; twitch?: boolean; start?: number; twin?: ScriptedTwin } = {}) {
  const clock = fakeClock(options.start ?? new Date("2026-03-10T10:00:00").getTime());
  // The OBS controller wants its `onChange` before the engine exists. It calls through this
  // variable, which starts as a no-op and is pointed at the engine's `emit` once the engine is
  // made.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  const made = testEngine({ clock, obs, twin: options.twin?.parts(), twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  const { engine } = made;
  twitch.engines.push(engine);
  emit = () => engine.emit();
  let obsFake: FakeObs | null = null;
  if (options.obs) {
    obsFake = await startFakeObs({ scenes: [{ name: "Menu" }, { name: "Jeu" }] });
    obsFakes.push(obsFake);
    obsFake.setProgramScene("Menu");
    Object.assign(made.store.data.settings.obs, { host: "127.0.0.1", port: obsFake.port, password: "" });
    expect(await engine.call("connectObs")).toMatchObject({ ok: true });
  }
  if (options.twitch) await connectKept(engine, fake);
  const save = async (list: unknown[]) => expect(await engine.call("saveAutomations", { automations: list })).toMatchObject({ ok: true });
  /** One second on, and the loop's tick. */
  const tick = async (ms = 1000) => {
    // The clock moves before the tick, so the snapshot's `now` already includes the step. A step
    // of 0 ticks again at the current instant.
    clock.t += ms;
    await engine.automations.tick();
  };
  // The journal holds the newest line first, hence the `reverse`. The view keeps only its first 60
  // lines, so a longer scenario would lose its oldest ones here.
  const journal = () => engine.automations.view().journal.map((l) => l.text).reverse();
  return { ...made, clock, obsFake, save, tick, journal };
}

/**
 * `raw` is spread last, so it can replace the default id and name. Fields left out are filled in
 * on saving; a missing cooldown, for instance, is stored as 0.
 */
const auto = (raw: Record<string, unknown>): Record<string, unknown> => ({ id: "a1", name: "Routine", ...raw });

describe("engine automations", () => {
  it("a launch from the page: its reason, its end at the next tick; twice, or unknown, fails", async () => {
    const r = await rig();
    // a1 is disabled on purpose, since a manual launch ignores the switch. a2 has a check step,
    // which keeps its run open so that the second launch finds it still running.
    await r.save([auto({ enabled: false }), auto({ id: "a2", name: "Checklist", steps: [{ kind: "check", text: "Micro" }] })]);
    expect(await r.engine.call("automationRun", { id: "a1" })).toEqual({ ok: true, result: true });
    expect(r.journal()).toEqual(["Lancée : lancée par toi"]);
    await r.tick();
    expect(r.journal()).toEqual(["Lancée : lancée par toi", "Terminée."]);

    await r.engine.call("automationRun", { id: "a2" });
    await r.tick();
    expect(await r.engine.call("automationRun", { id: "a2" })).toEqual({ ok: false, error: "Elle est déjà en cours." });
    expect(r.journal().at(-1)).toBe("Déjà en cours.");
    expect(await r.engine.call("automationRun", { id: "zz" })).toEqual({ ok: false, error: "Automatisation introuvable." });

    const run = r.engine.publicState().autoRuns as { runs: Array<{ id: string; status: string; steps: unknown[] }> };
    expect(run.runs[0]).toMatchObject({ status: "check", steps: [{ kind: "check", text: "Micro" }] });
    expect(await r.engine.call("automationCheck", { runId: run.runs[0].id, skip: true })).toEqual({ ok: true, result: true });
    // The first call already ticked the step, so a repeat fails at once, even before a tick has
    // moved the run on.
    expect(await r.engine.call("automationCheck", { runId: run.runs[0].id })).toEqual({ ok: false, error: "Rien à cocher ici." });
    await r.tick();
    expect(r.journal().slice(-2)).toEqual(["Passé : Micro", "Terminée."]);
    expect(r.store.data.automations.map((a) => a.cooldownSec)).toEqual([0, 0]);
  });

  it("against the fake OBS: entering Jeu runs the actions, leaving runs the leave steps; offline-only it stays silent", async () => {
    const r = await rig({ obs: true, twitch: true });
    const chatFrom = fake.state.chat.length;
    const onJeu = auto({
      trigger: { kind: "scene-enter", scene: "Jeu" },
      steps: [{ kind: "actions", actions: [{ id: "x1", type: "chat", message: "On joue !" }] }],
      leaveSteps: [{ kind: "remind", text: "Fin du jeu" }],
    });
    await r.save([onJeu, auto({ id: "a2", name: "Live seulement", trigger: { kind: "scene-enter", scene: "Jeu" }, conditions: { live: "live" }, steps: [{ kind: "remind", text: "Jamais" }] })]);
    // This tick takes a snapshot on Menu first, so that Jeu shows up as a change between two
    // ticks.
    await r.tick();
    r.obsFake!.setProgramScene("Jeu");
    // The switch travels over a real socket. Ticking before the controller has heard it would take
    // another snapshot on Menu.
    await until(() => r.engine.obs.currentScene === "Jeu", 10_000, "the scene switch");
    await r.tick();
    // The exact list also covers a2: it shares the trigger but requires a live, and a launch would
    // have added lines of its own.
    expect(r.journal()).toEqual(["Lancée : Arrivée sur « Jeu »", "Terminée."]);
    await until(() => fake.state.chat.length > chatFrom, 10_000, "the chat line");
    expect(fake.state.chat.slice(chatFrom).map((m) => m.message)).toEqual(["On joue !"]);

    r.obsFake!.setProgramScene("Menu");
    await until(() => r.engine.obs.currentScene === "Menu", 10_000, "the scene switch back");
    await r.tick();
    expect(r.journal().slice(2)).toEqual(["Sortie : départ de « Jeu »", "Rappel : Fin du jeu", "Sortie terminée."]);
    expect(r.engine.activity.map((a) => a.text)).toContain("Routine : Fin du jeu");
    expect(r.journal().join("\n")).not.toContain("Live seulement");
  });

  it("with a fake clock: a cut of 2 min 59 s is the same live; the drink template at 20:45", async () => {
    const start = new Date("2026-03-10T20:00:00").getTime();
    // Starting 2 s early puts the first tick at 19:59:59, still offline, and the next one at
    // 20:00:00 with the live on.
    const r = await rig({ twitch: true, start: start - 2000 });
    const [drink] = autoTemplate("drink", [], []);
    await r.save([drink, auto({ id: "a2", name: "Début", trigger: { kind: "live-start" } })]);
    await r.tick();
    arrangeLive(r.engine.twitchLink, "liveChecked", true);
    arrangeTwitchView(r.engine, { live: true, startedAt: start });
    await r.tick();
    expect(r.journal()).toEqual(["Lancée : Début du live (Twitch en ligne)", "Terminée."]);
    arrangeTwitchView(r.engine, { live: false });
    // The last live tick was at 20:00:00. Offline ticks follow at 60 s and 179 s, and the live is
    // back at 180 s, before the 3 min limit announced in the journal has run out.
    await r.tick(60_000);
    await r.tick(119_000);
    arrangeTwitchView(r.engine, { live: true });
    await r.tick();
    expect(r.journal().slice(2)).toEqual([
      "Live coupé sur Twitch : s’il ne reprend pas d’ici 3 min, c’est la fin du live.",
      "Live repris après une coupure : même live, les automatisations de début ne repartent pas.",
    ]);

    // The two ticks straddle the 45 min mark: the first at 20:44:59.5, the second at 20:45:00.5.
    r.clock.t = start + 45 * 60_000 - 500;
    await r.tick(0);
    await r.tick();
    expect(r.journal().slice(-3)).toEqual(["Lancée : Toutes les 45 min en live", "Rappel : Petite gorgée d’eau 💧", "Terminée."]);
    expect(r.engine.activity.map((a) => a.text)).toContain("Bois de l’eau : Petite gorgée d’eau 💧");
    expect(r.journal().filter((t) => t.startsWith("Lancée : Début"))).toHaveLength(1);
  });

  it("an until OBS step limited to 600 s fails; a tick still waiting makes the next ones pause watching", async () => {
    const r = await rig();
    await r.save([auto({ steps: [{ kind: "until", what: "obs-streaming", timeoutSec: 600 }] })]);
    await r.engine.call("automationRun", { id: "a1" });
    await r.tick();
    await r.tick(600_000);
    expect(r.journal().at(-1)).toBe("Délai dépassé : OBS diffuse.");

    // An action list that takes its time: the calls meanwhile only reset the runner.
    let release = () => {};
    // The service's `tick` runs synchronously up to its first await, so `release` is already set
    // and the service marked as running when the unawaited call below returns. Awaiting that call
    // here would hang, as nothing has released it yet.
    r.engine.automations.runner.tick = () => new Promise<void>((done) => (release = done));
    const slow = r.engine.automations.tick();
    let resets = 0;
    const reset = r.engine.automations.runner.reset.bind(r.engine.automations.runner);
    // Counts the calls but still runs the real reset, bound beforehand because it is taken off its
    // object.
    r.engine.automations.runner.reset = () => {
      resets++;
      reset();
    };
    await r.tick();
    await r.tick();
    expect(resets).toBe(2);
    release();
    await slow;
  });

  it("the loop's row calls in every second, also while a tick waits, and those calls reset the runner", async () => {
    // Only the timers are faked, not `Date`. The `finally` restores them even when an expectation
    // fails, so that later tests can wait in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const { engine } = testEngine();
      twitch.engines.push(engine);
      const runner = engine.automations.runner;
      let ticks = 0;
      let resets = 0;
      runner.tick = () => {
        ticks++;
        return new Promise<void>(() => {});
      };
      runner.reset = () => void resets++;
      engine.loop.start({ seat: false });
      await vi.advanceTimersByTimeAsync(3000);
      engine.loop.stop();
      // Three seconds give three calls: the first enters a runner tick that never settles, and the
      // two after it find the service busy and reset.
      expect([ticks, resets]).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("velmora-start once, at the first tick more than 8 s after the loop started", async () => {
    const r = await rig();
    await r.save([auto({ trigger: { kind: "velmora-start" } })]);
    const started: number[] = [];
    for (let i = 1; i <= 12; i++) {
      await r.tick();
      // A launch writes two lines, its start and its end, so a journal longer than twice the
      // launches noted means a new one.
      if (r.journal().length > started.length * 2) started.push(i);
    }
    // The first tick counts as 1 s after the start, so tick 8 stands at exactly 8000 ms, which is
    // not more than the delay, and tick 9 at 9000 ms fires.
    expect(started).toEqual([9]);
  });

  it("not the pilot: nothing fires and a launch here is refused", async () => {
    const twin = new ScriptedTwin();
    twin.isPilot = false;
    const r = await rig({ twin });
    await r.save([auto({ trigger: { kind: "pause-start" } })]);
    // The service looks the automation up before it checks the pilot, so a1 has to be saved first
    // to get this message.
    expect(() => r.engine.automations.runNow("a1", "toi")).toThrow("Les automatisations tournent sur le PC principal.");
    await r.tick();
    r.store.data.pauseState.active = true;
    await r.tick();
    expect(r.journal()).toEqual([]);
  });

  it("an automation action launches another; the panel lists enabled ones, moderators only theirs", async () => {
    const r = await rig();
    await r.save([
      auto({ steps: [{ kind: "actions", actions: [{ id: "x", type: "automation", automationId: "a2" }] }] }),
      auto({ id: "a2", name: "Deuxième", mods: true }),
      auto({ id: "a3", name: "Éteinte", enabled: false, mods: true }),
    ]);
    await r.engine.call("automationRun", { id: "a1" });
    await r.tick();
    expect(r.journal()).toContain("Lancée : lancée par une réaction");
    expect(r.engine.panel.hooks.automations(true).map((a) => a.id)).toEqual(["a1", "a2"]);
    // a2 was launched during the tick above and ends at a later one, so it still counts as
    // running.
    expect(r.engine.panel.hooks.automations(false)).toEqual([{ id: "a2", name: "Deuxième", running: true }]);
  });

  it("music: unknown volume passes a fade; a known one fades in slices of at most 10 s; a 2 s gap is no pause", async () => {
    const r = await rig();
    await r.save([auto({ steps: [{ kind: "fade", volume: 0, seconds: 5 }] }), auto({ id: "a2", name: "Pause musique", trigger: { kind: "music-pause" } })]);
    await r.engine.call("automationRun", { id: "a1" });
    await r.tick();
    expect(r.journal()).toContain("Fondu passé : volume de Spotify introuvable.");

    let player: Record<string, unknown> = { volume: 60, playback: "playing" };
    // The port reads `player` at each call, so reassigning the variable is enough to change what
    // the next tick sees.
    r.engine.music.ports.playerView = () => player;
    const slices: Array<[number, number]> = [];
    // This PC's Spotify session, as the playback side slides it.
    const audio = r.engine.music.playback.volume;
    audio.fadeTo = async (level, ms) => {
      slices.push([Number(level), Number(ms)]);
      return audio.state;
    };
    await r.engine.automations.fadeMusicVolume(0, 25_000);
    // 25 s needs three parts of 8333 ms. The level goes from 60 to 0 in equal steps, 40, 20, then
    // 0, the last part landing on the target.
    expect(slices).toEqual([[40, 8333], [20, 8333], [0, 8333]]);

    await r.tick();
    // The first paused tick only notes the time and the second is 1000 ms later, under the 2500 ms
    // required. Playing again clears the noted time, so the next pause counts from zero.
    player = { ...player, playback: "paused" };
    await r.tick();
    await r.tick();
    player = { ...player, playback: "playing" };
    await r.tick();
    expect(r.journal().join("\n")).not.toContain("Pause musique");
    player = { ...player, playback: "paused" };
    await r.tick();
    // Exactly 2500 ms after the pause was first seen is enough, as the comparison includes the
    // limit.
    await r.tick(2500);
    expect(r.journal()).toContain("Lancée : La musique se met en pause");
  });

  it("a fade on a PC whose Spotify is followed on the other PC: one call there", async () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    twin.peer = { role: "stream", spotify: { open: true } };
    const r = await rig({ twin });
    r.store.data.twin.role = "game";
    r.store.data.twin.pair = { id: "p", secret: "s", peerId: "pc2", peerName: "PC Stream", peerRole: "stream", peerVersion: "", pairedAt: 1, lan: null, synced: true };
    // This PC has the game role while Spotify is followed on the stream PC, so the fade goes to
    // the peer.
    r.store.data.settings.dualPc.spotify = "stream";
    r.engine.music.ports.playerView = () => ({ volume: 50, playback: "playing" });
    await r.save([auto({ steps: [{ kind: "fade", volume: 20, seconds: 5 }] })]);
    await r.engine.call("automationRun", { id: "a1" });
    await r.tick();
    await until(() => twin.hwCalls.length > 0, 5000, "the hardware call");
    // 5 s fits in one slice, so the peer gets a single call carrying the final level and the full
    // duration.
    expect(twin.hwCalls).toEqual([{ method: "hwFade", payload: { level: 20, ms: 5000 } }]);
  });

  it("saving a disabled scene automation forgets what entering its scene saved", async () => {
    const r = await rig();
    const scene = auto({ trigger: { kind: "scene-enter", scene: "Jeu" }, leaveSteps: [{ kind: "remind", text: "x" }] });
    await r.save([scene]);
    await r.engine.call("automationRun", { id: "a1" });
    expect(r.engine.automations.runner.holdsScene("a1")).toBe(true);
    await r.save([{ ...scene, enabled: false }]);
    // No tick comes between the save and this check: saving alone drops what the run was holding.
    expect(r.engine.automations.runner.holdsScene("a1")).toBe(false);
    expect(r.store.saves).toBeGreaterThan(0);
  });
});
