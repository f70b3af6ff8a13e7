import { describe, expect, it } from "vitest";
import { normalizeAutomations, type AutoSnapshot, type Automation } from "../../shared/automations";
import { AutomationRunner, type SavedScene } from "./AutomationRunner";

/**
 * No zone in the text, so this is 10:00 local time on whatever machine runs the tests.
 */
const T0 = new Date("2026-03-10T10:00:00").getTime();

/**
 * A quiet moment: nothing on air or playing, yet the live and OBS states count as known. `extra`
 * comes last and overrides any of it.
 */
function snap(now: number, extra: Partial<AutoSnapshot> = {}): AutoSnapshot {
  return {
    now, live: false, liveSince: null, scene: "", obsStreaming: false, obsRecording: false, liveKnown: true, obsKnown: true,
    pause: false, ad: false, musicPlaying: false, musicTrack: "", musicState: "none", musicRemainingMs: null, musicRequests: 0, planned: [],
    ...extra,
  };
}

/**
 * Passing through `normalizeAutomations` fills in what a test leaves out, so each test names only
 * the fields it is about; `raw` may also replace the id.
 */
const auto = (raw: Record<string, unknown>): Automation => normalizeAutomations([{ id: "a1", name: "Routine", ...raw }])[0];

/** A runner on a fake clock, with a fake music volume and light state, recording what it was asked. */
function setup(options: { volume?: number | null } = {}) {
  const clock = { t: T0 };
  // An explicit `volume: null` has to stay null, meaning unknown, so only undefined falls back to
  // 60; `??` would turn both into 60.
  const world = { volume: options.volume === undefined ? 60 : options.volume, light: "chill" };
  const did: string[] = [];
  const runner = new AutomationRunner({
    now: () => clock.t,
    runActions: async (actions) => {
      did.push(`actions ${actions.length}`);
    },
    remind: (text, name) => did.push(`remind ${name}: ${text}`),
    capture: (): SavedScene => ({ volume: world.volume, base: { color: "#fff" }, sceneId: world.light }),
    restore: async (saved) => {
      did.push(`restore ${saved.sceneId} ${saved.volume}`);
      world.light = saved.sceneId;
      world.volume = saved.volume;
    },
    musicVolume: () => world.volume,
    // The end volume applies at once. The length of a fade is waited out by the runner on the fake
    // clock, not here.
    fade: async (volume, ms) => {
      did.push(`fade ${volume} ${ms}`);
      world.volume = volume;
    },
    log: () => {},
  });
  // The snapshot carries the same time as the runner's own `now`, so starts by hand and by trigger
  // share one timeline.
  const tick = async (list: Automation[], extra: Partial<AutoSnapshot> = {}, first = false) => runner.tick(list, snap(clock.t, extra), first);
  // The runner keeps its newest line first; this is oldest first, so `at(-1)` is the latest. `map`
  // already made a copy, so `reverse` leaves the runner's list alone.
  const journal = () => runner.journal.map((l) => l.text).reverse();
  return { runner, clock, world, did, tick, journal };
}

describe("AutomationRunner", () => {
  it("no steps: fired by its trigger it ends in the same tick; launched by hand, at the next", async () => {
    const r = setup();
    const a = auto({ trigger: { kind: "velmora-start" } });
    // A fired run is added before the tick moves runs on, so it ends in that tick; `first` must be
    // true for this trigger.
    await r.tick([a], {}, true);
    expect(r.journal()).toEqual(["Lancée : Au démarrage de Velmora", "Terminée."]);
    // `start` only creates the run and writes its line; moving it on is left to the next tick.
    r.runner.start(a, "enter", "lancée par toi");
    expect(r.journal().at(-1)).toBe("Lancée : lancée par toi");
    r.clock.t += 1000;
    await r.tick([a]);
    expect(r.journal().at(-1)).toBe("Terminée.");
  });

  it("a 5-second wait ends at the first tick at or after its end", async () => {
    const r = setup();
    const a = auto({ steps: [{ kind: "wait", seconds: 5 }, { kind: "remind", text: "Go" }] });
    r.clock.t = T0 + 200;
    // The returned object is the one the runner goes on changing, so its later state can be read
    // from it directly.
    const run = r.runner.start(a, "enter", "x")!;
    await r.tick([a]);
    // The wait counts from the tick that reaches the step: T0 + 200 + 5000 = T0 + 5200. The tick
    // at T0 + 5000 is therefore 200 ms early.
    expect(run).toMatchObject({ status: "waiting", waitUntil: T0 + 5200 });
    r.clock.t = T0 + 5000;
    await r.tick([a]);
    expect(run.status).toBe("waiting");
    r.clock.t = T0 + 5200;
    await r.tick([a]);
    expect(run.status).toBe("done");
    expect(r.did).toEqual(["remind Routine: Go"]);
  });

  it("cooldown counts manual starts; conditions not met write nothing", async () => {
    const r = setup();
    const a = auto({ cooldownSec: 60, trigger: { kind: "time", time: "10:00" } });
    r.runner.start(a, "enter", "lancée par toi");
    await r.tick([a]);
    // Counted after the tick, so the manual run's launch and end lines are both included.
    const lines = r.journal().length;
    r.clock.t = T0 + 30_000;
    await r.tick([{ ...a, trigger: { ...a.trigger, time: "10:00" } }]); // not crossed
    const every = { ...a, trigger: { ...a.trigger, kind: "pause-start" as const } };
    // The pause begins 30 s after the manual start, inside the 60 s cooldown, and `fire` gives up
    // without a journal line.
    await r.tick([every], { pause: true });
    expect(r.journal().length).toBe(lines);
    r.clock.t = T0 + 65_000;
    // The pause has to be seen off before it can start again; 65 s after the manual start the
    // cooldown is over.
    await r.tick([every], { pause: false });
    await r.tick([every], { pause: true });
    expect(r.journal().slice(-2)).toEqual(["Lancée : Début de la pause", "Terminée."]);
    // The pause ends while nothing is live, so the condition fails and the last two lines remain
    // those of the earlier run.
    const live = auto({ id: "a2", conditions: { live: "live" }, trigger: { kind: "pause-end" } });
    await r.tick([live], { pause: false });
    expect(r.journal().slice(-2)).toEqual(["Lancée : Début de la pause", "Terminée."]);
  });

  it("a scene with restore: captured on entering, put back on leaving, kept by a stopped leave", async () => {
    const r = setup();
    const a = auto({
      trigger: { kind: "scene-enter", scene: "Jeu" },
      restore: true,
      steps: [{ kind: "fade", volume: 20, seconds: 2 }],
      leaveSteps: [{ kind: "wait", seconds: 3 }],
    });
    await r.tick([a], { scene: "Menu" });
    r.clock.t += 1000;
    // Entering saves volume 60 and light "chill" before the fade takes the volume to 20.
    await r.tick([a], { scene: "Jeu" });
    expect(r.did).toEqual(["fade 20 2000"]);
    // Changed during the scene, so that the final "chill" can only come from the saved state.
    r.world.light = "party";
    r.clock.t += 3000;
    await r.tick([a], { scene: "Menu" });
    // New runs go to the front of the list, so index 0 is the leave run, held by its 3-second
    // wait.
    const leave = r.runner.runs[0];
    expect(leave).toMatchObject({ phase: "leave", reason: "départ de « Jeu »", status: "waiting" });
    // Stopped before its added restore step, which is what would have dropped the saved state.
    r.runner.stop(leave.id);
    expect(r.runner.holdsScene("a1")).toBe(true);

    // Entering again does not capture again; the next leave restores the first state.
    r.world.volume = 35;
    r.clock.t += 1000;
    await r.tick([a], { scene: "Jeu" });
    r.clock.t += 3000;
    await r.tick([a], { scene: "Menu" });
    r.clock.t += 3000;
    await r.tick([a], { scene: "Menu" });
    // The values of the first entry: neither the 35 set since nor "party" was captured over them.
    expect(r.did.at(-1)).toBe("restore chill 60");
    expect(r.journal()).toContain("Sortie : départ de « Jeu »");
    expect(r.journal().at(-1)).toBe("Sortie terminée.");
    expect(r.runner.holdsScene("a1")).toBe(false);
  });

  it("leaving a scene whose enter run never started runs nothing; forget drops the saved state", async () => {
    const r = setup();
    const a = auto({ trigger: { kind: "scene-enter", scene: "Jeu" }, conditions: { live: "live" }, leaveSteps: [{ kind: "remind", text: "bye" }] });
    await r.tick([a], { scene: "Menu" });
    await r.tick([a], { scene: "Jeu" });
    // The unmet live condition kept the enter run from starting, so nothing is held and the leave
    // is ignored.
    await r.tick([a], { scene: "Menu" });
    expect(r.runner.runs).toEqual([]);
    // A start by hand skips the conditions. With leave steps, the automation is held even when
    // there is no state to put back.
    r.runner.start(a, "enter", "x");
    expect(r.runner.holdsScene("a1")).toBe(true);
    r.runner.forget(new Set());
    expect(r.runner.holdsScene("a1")).toBe(false);
  });

  it("boxes: skipped or ticked; the live start reminds what is left", async () => {
    const r = setup();
    const a = auto({ routine: true, steps: [{ kind: "check", text: "Micro et caméra vérifiés" }, { kind: "check", text: "Son" }] });
    const run = r.runner.start(a, "enter", "lancée par toi")!;
    await r.tick([a], { live: false });
    expect(run.status).toBe("check");
    await r.tick([a], { live: true, liveSince: T0 });
    // Only the box the run is stopped at is listed, not "Son", which comes after it.
    expect(r.did).toEqual(["remind Automatisations: Live lancé, il reste à faire : Micro et caméra vérifiés"]);
    expect(r.runner.journal.find((l) => l.tone === "bad")?.text).toBe("Live lancé avec des cases non cochées : Micro et caméra vérifiés");
    r.runner.check(run.id, true);
    // The first call already set the run to running; the next box can be ticked only once a tick
    // has reached it.
    expect(() => r.runner.check(run.id)).toThrow("Rien à cocher ici.");
    await r.tick([a], { live: true, liveSince: T0 });
    r.runner.check(run.id);
    await r.tick([a], { live: true, liveSince: T0 });
    // A skipped box is passed without entering `checked`, so only the second step's id is there.
    expect(run).toMatchObject({ status: "done", checked: [run.steps[1].id] });
    expect(r.journal()).toContain("Passé : Micro et caméra vérifiés");
    expect(r.journal()).toContain("Fait : Son");
    expect(() => r.runner.check("r99")).toThrow("Rien à cocher ici.");
  });

  it("fades: back with nothing before, or no volume at all, are passed", async () => {
    const r = setup({ volume: null });
    const a = auto({ steps: [{ kind: "fade", volume: -1, seconds: 4 }, { kind: "fade", volume: 20, seconds: 4 }, { kind: "remind", text: "fin" }] });
    r.runner.start(a, "enter", "x");
    await r.tick([a]);
    // The first fade has no earlier volume to return to, the second no current one. Neither waits,
    // so the reminder is reached in the same tick.
    expect(r.journal().filter((t) => t.startsWith("Fondu"))).toEqual(["Fondu passé : pas de volume d’avant connu.", "Fondu passé : volume de Spotify introuvable."]);
    expect(r.runner.runs[0].status).toBe("done");
  });

  it("a fade there and back waits the fade time and returns to the volume before", async () => {
    const r = setup();
    const a = auto({ steps: [{ kind: "fade", volume: 0, seconds: 6 }, { kind: "fade", volume: -1, seconds: 4 }] });
    const run = r.runner.start(a, "enter", "x")!;
    await r.tick([a]);
    r.clock.t += 6000;
    await r.tick([a]);
    r.clock.t += 4000;
    await r.tick([a]);
    // The first fade notes the 60 it found before going to 0, and -1 asks for that value back. The
    // second starts in the tick that ends the first one's 6 s wait.
    expect(r.did).toEqual(["fade 0 6000", "fade 60 4000"]);
    expect(run.status).toBe("done");
  });

  it("an until step limited to 600 s fails at the first tick past its limit", async () => {
    const r = setup();
    const a = auto({ steps: [{ kind: "until", what: "obs-streaming", timeoutSec: 600 }, { kind: "remind", text: "never" }] });
    const run = r.runner.start(a, "enter", "x")!;
    await r.tick([a]);
    r.clock.t += 599_000;
    await r.tick([a]);
    expect(run.status).toBe("waiting");
    // Now exactly 600 s: the limit is reached, not passed, and that is enough to fail. The
    // reminder behind it is not run.
    r.clock.t += 1000;
    await r.tick([a]);
    expect(run).toMatchObject({ status: "failed", error: "Délai dépassé : OBS diffuse." });
    expect(r.did).toEqual([]);
  });

  it("a music until with no track goes on at once", async () => {
    const r = setup();
    const a = auto({ steps: [{ kind: "until", what: "music-track-end" }] });
    r.runner.start(a, "enter", "x");
    await r.tick([a]);
    expect(r.journal()).toContain("Aucun morceau en cours : on continue.");
    expect(r.runner.runs[0].status).toBe("done");
  });

  it("a trigger firing while its run is active; a stop while an action list runs ends the run after it", async () => {
    const r = setup();
    let release = () => {};
    let hold = true;
    const slow = new AutomationRunner({
      now: () => r.clock.t,
      // While `hold` is true the action list stays pending until the test calls `release`, which
      // each such call replaces.
      runActions: () => (hold ? new Promise((done) => (release = done)) : Promise.resolve()),
      remind: (text) => r.did.push(text),
      capture: () => ({ volume: null, base: null, sceneId: "" }),
      restore: async () => {},
      musicVolume: () => null,
      fade: async () => {},
      log: () => {},
    });
    const a = auto({ trigger: { kind: "ad-start" }, steps: [{ kind: "actions", actions: [] }, { kind: "remind", text: "after" }] });
    await slow.tick([a], snap(r.clock.t));
    r.clock.t += 1000;
    // Not awaited on purpose: the tick runs straight to the pending action list, so the run exists
    // and `release` is set when the call returns.
    const ticking = slow.tick([a], snap(r.clock.t, { ad: true }));
    await Promise.resolve();
    // A second tick meanwhile returns at once.
    await slow.tick([a], snap(r.clock.t + 500, { ad: false }));
    slow.stop(slow.runs[0].id);
    release();
    await ticking;
    // The status is read again once the actions return, so the loop ends there and "after" is not
    // sent.
    expect(slow.runs[0].status).toBe("stopped");
    expect(r.did).toEqual([]);
    hold = false;
    await slow.tick([a], snap(r.clock.t + 1000, { ad: false }));
    expect(slow.start(a, "enter", "x")).not.toBeNull();
    // By hand, a second start is refused by `start` itself; the trigger below is refused in
    // `fire`, with a different sentence.
    expect(slow.start(a, "enter", "x")).toBeNull();
    expect(slow.journal[0].text).toBe("Déjà en cours.");
    await slow.tick([a], snap(r.clock.t + 2000, { ad: true }));
    expect(slow.journal.map((l) => l.text)).toContain("Déjà en cours : pas relancée.");
    // One "after" only: the ad tick moved on the manual run and added no second one.
    expect(r.did).toEqual(["after"]);
  });

  it("keeps the 8 most recent finished runs and 100 journal lines", async () => {
    const r = setup();
    const list = Array.from({ length: 9 }, (_, i) => auto({ id: `a${i}` }));
    for (const a of list) r.runner.start(a, "enter", "x");
    await r.tick(list);
    // Nine runs end in one tick, newest first; a0, the oldest, is the ninth and is dropped.
    expect(r.runner.runs.map((run) => run.automationId)).toEqual(["a8", "a7", "a6", "a5", "a4", "a3", "a2", "a1"]);
    for (let i = 0; i < 120; i++) r.runner.note("n", `line ${i}`);
    expect(r.runner.journal.length).toBe(100);
    expect(r.runner.journal[99].text).toBe("line 20");
  });
});
