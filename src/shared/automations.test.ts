/*
 * Pins the rules of automations: how stored records are cleaned, how two successive snapshots
 * become edges, when a trigger is due, whether conditions and waits are met, and what the
 * templates contain. Small builders fill each input with neutral defaults, so a row shows only
 * what it changes. Time comes in through the snapshots and is never read from the clock, which
 * lets a test place a tick to the millisecond. Resuming a live session, from streamSessions, is
 * checked here too.
 */
import { describe, expect, it } from "vitest";
import {
  autoConditionsMet,
  autoDue,
  autoEdges,
  autoStepText,
  autoTemplate,
  autoTriggerLabel,
  cleanDays,
  cleanSteps,
  cleanTime,
  emptyConditions,
  FADE_BACK,
  LiveWatch,
  musicRemaining,
  normalizeAutomations,
  plannedStarts,
  untilMet,
  type AutoSnapshot,
  type AutoTrigger,
  type AutomationStep,
  type StepOf,
} from "./automations";
import { liveResume } from "./streamSessions";

/**
 * The texts carry no zone, so Date reads them as local time. Expected hours and weekdays therefore
 * hold on the wall clock of whichever machine runs the tests.
 */
const at = (text: string) => new Date(text).getTime();

/**
 * Both sources count as known by default, so a row that sets live or scene is taken at its word;
 * only the LiveWatch test turns liveKnown off.
 */
function snap(now: number, extra: Partial<AutoSnapshot> = {}): AutoSnapshot {
  return {
    now, live: false, liveSince: null, scene: "", obsStreaming: false, obsRecording: false, liveKnown: true, obsKnown: true,
    pause: false, ad: false, musicPlaying: false, musicTrack: "", musicState: "none", musicRemainingMs: null, musicRequests: 0, planned: [],
    ...extra,
  };
}

/**
 * These are the values cleaning gives to an empty trigger. No days means no limit on the weekday.
 */
const trigger = (t: Partial<AutoTrigger>): AutoTrigger => ({ kind: "manual", scene: "", minutes: 10, time: "18:00", days: [], ...t });
/**
 * Cleaning works on whole lists, hence the wrapping and the [0]; a record dropped for its id would
 * give undefined here.
 */
const one = (raw: Record<string, unknown>) => normalizeAutomations([{ id: "a1", ...raw }])[0];
const step = (raw: Record<string, unknown>) => cleanSteps([{ id: "s1", ...raw }])[0];

describe("cleaning", () => {
  // Zero counts as unset and takes the default of 10, while a negative number is a real value and
  // is held to the minimum of 1. The top is 1440, one day in minutes.
  it.each([
    [0, 10], [-5, 1], [5000, 1440], ["12.6", 13], [undefined, 10], ["x", 10],
  ])("trigger minutes %j → %j", (minutes, want) => expect(one({ trigger: { minutes } }).trigger.minutes).toBe(want));

  // What zero means depends on the field: a wait or a fade of 0 seconds takes its default, but
  // volume 0 is kept, being silence. Any negative volume becomes FADE_BACK, the return to the
  // earlier volume, so it must not be clamped to 0. toEqual compares the whole step, which also
  // shows that a kind carries no fields of another.
  it.each([
    [{ kind: "wait", seconds: 0 }, { seconds: 10 }],
    [{ kind: "wait", seconds: 0.3 }, { seconds: 1 }],
    [{ kind: "wait", seconds: 30000 }, { seconds: 21600 }],
    [{ kind: "fade", volume: 0 }, { volume: 0, seconds: 5 }],
    [{ kind: "fade", volume: -7, seconds: 0 }, { volume: FADE_BACK, seconds: 5 }],
    [{ kind: "fade", volume: 250, seconds: 500 }, { volume: 100, seconds: 120 }],
    [{ kind: "fade" }, { volume: 20, seconds: 5 }],
    [{ kind: "until", what: "nope", timeoutSec: -3 }, { what: "obs-streaming", scene: "", seconds: 10, timeoutSec: 0 }],
    [{ kind: "check", text: "" }, { text: "À faire" }],
    [{ kind: "remind", text: "x".repeat(400) }, { text: "x".repeat(300) }],
    [{ kind: "actions", actions: "no" }, { actions: [] }],
  ])("step %j", (raw, want) => expect(step(raw)).toEqual({ id: "s1", kind: raw.kind, ...want }));

  // The hour may have one digit and is padded, the minutes need two, so "7:5" falls back to the
  // default. A number such as 905 is not read as a time.
  it.each([
    ["7:5", "18:00"], [" 7:05 ", "07:05"], ["24:00", "18:00"], ["9:05", "09:05"], [905, "18:00"],
  ])("time %j → %j", (time, want) => expect(one({ trigger: { time } }).trigger.time).toBe(want));

  it("days, times of conditions", () => {
    // "1" and 1 are the same day and are kept once, 7 and 2.5 are no weekdays, and the result
    // comes out sorted from 0, Sunday.
    expect(cleanDays(["1", 1, 7, 2.5, 0])).toEqual([0, 1]);
    expect(cleanDays("1")).toEqual([]);
    expect(cleanTime("22:00")).toBe("22:00");
    expect(one({ conditions: { from: "22:00", to: "" } }).conditions).toEqual({ ...emptyConditions(), from: "22:00" });
    expect(one({ conditions: "x" }).conditions).toEqual(emptyConditions());
  });

  it("ids: bad and repeated automations dropped, steps given fresh ids, limits before dropping", () => {
    // 154 entries go in and the first 100 are looked at: these four, of which only the first "ok"
    // survives, and n0 to n95. Bad entries use up places, so 97 remain rather than 100.
    const list = normalizeAutomations([{ id: "a b" }, { id: "ok" }, { id: "ok", name: "second" }, 5, ...Array.from({ length: 150 }, (_, i) => ({ id: `n${i}` }))]);
    expect(list.map((a) => a.id).slice(0, 2)).toEqual(["ok", "n0"]);
    expect(list.length).toBe(1 + 96);
    expect(list[0].name).toBe("Automatisation");

    // The cut comes first here too: 60 of the 64 steps are read, and the unknown kind "jump" is
    // then dropped, leaving 59. Unlike automations, a step with a bad or repeated id is kept and
    // given a new one, so no work is lost.
    const steps = cleanSteps([{ id: "a b", kind: "wait" }, { id: "x", kind: "check" }, { id: "x", kind: "remind" }, { kind: "jump" }, ...Array.from({ length: 60 }, () => ({ kind: "wait" }))]);
    expect(steps.length).toBe(59);
    expect(steps[0].id).toMatch(/^s[0-9a-z]+$/);
    expect(steps[1].id).toBe("x");
    expect(steps[2].id).not.toBe("x");
    expect(new Set(steps.map((s) => s.id)).size).toBe(steps.length);
  });

  it("leave steps and restore only on a scene-enter trigger; every field present", () => {
    // The same record is cleaned under two triggers, so the differences below come from the
    // trigger kind alone. Flags are not read by truthiness: "yes" does not make a routine, and 0
    // does not disable.
    const raw = { leaveSteps: [{ kind: "wait" }], restore: true, routine: "yes", enabled: 0, cooldownSec: 9999 };
    expect(one({ ...raw, trigger: { kind: "time" } })).toMatchObject({ leaveSteps: [], restore: false, routine: false, enabled: true, cooldownSec: 3600 });
    expect(one({ ...raw, trigger: { kind: "scene-enter" } })).toMatchObject({ leaveSteps: [{ kind: "wait", seconds: 10 }], restore: true });
    expect(one({ trigger: { kind: "bogus" } }).trigger).toEqual({ kind: "manual", scene: "", minutes: 10, time: "18:00", days: [] });
    expect(normalizeAutomations("x")).toEqual([]);
  });
});

describe("texts", () => {
  // A list of all seven days reads the same as an empty one, with no days shown. Otherwise days
  // follow their numbers, so Sunday comes before Saturday, and a scene not yet chosen shows as
  // "?".
  it.each([
    [trigger({ kind: "time", days: [1, 2, 3, 4, 5] }), "À 18:00 (lun, mar, mer, jeu, ven)"],
    [trigger({ kind: "time", days: [0, 1, 2, 3, 4, 5, 6] }), "À 18:00"],
    [trigger({ kind: "time", days: [0, 6] }), "À 18:00 (dim, sam)"],
    [trigger({ kind: "scene-enter", scene: "Jeu" }), "Arrivée sur « Jeu »"],
    [trigger({ kind: "scene-leave" }), "Départ de « ? »"],
    [trigger({ kind: "every", minutes: 45 }), "Toutes les 45 min en live"],
    [trigger({ kind: "after-live-start", minutes: 5 }), "5 min après le début du live"],
    [trigger({ kind: "before-planned", minutes: 15 }), "15 min avant le live prévu"],
    [trigger({ kind: "live-end" }), "Fin du live"],
  ])("%j", (t, want) => expect(autoTriggerLabel(t)).toBe(want));

  // Each raw step is cleaned before it is worded, so the volume of -1 reaches the text as
  // FADE_BACK. Zero takes the singular, as French does.
  it.each([
    [{ kind: "wait", seconds: 90 }, "90 s"],
    [{ kind: "until", what: "scene" }, "La scène est affichée (?)"],
    [{ kind: "until", what: "music-remaining", seconds: 8 }, "Il reste 8 s au morceau"],
    [{ kind: "until", what: "obs-streaming" }, "OBS diffuse"],
    [{ kind: "fade", volume: -1, seconds: 4 }, "volume d’avant en 4 s"],
    [{ kind: "fade", volume: 0, seconds: 6 }, "volume à 0 % en 6 s"],
    [{ kind: "actions", actions: [] }, "0 action"],
    [{ kind: "actions", actions: [{}, {}, {}] }, "3 actions"],
  ])("step %j", (raw, want) => expect(autoStepText(step(raw))).toBe(want));
});

describe("LiveWatch", () => {
  const t0 = at("2026-03-10T20:00:00");
  it("a cut of 2 min 59 s is one live: notes, no end, no second start", () => {
    const w = new LiveWatch();
    const seen: string[] = [];
    // Edges and notes go into one list, in that order within a tick. Notes are cut to 11
    // characters, just enough to tell a cut from a return without fixing the rest of their
    // wording.
    const tick = (sec: number, live: boolean, known = true) => {
      const out = w.step(snap(t0 + sec * 1000, { live, liveSince: live ? t0 : null, liveKnown: known }));
      seen.push(...out.edges.map((e) => e.kind), ...out.notes.map((n) => n.slice(0, 11)));
      return out.snap;
    };
    tick(0, false);
    expect(tick(1, true).live).toBe(true);
    // The raw state is offline from second 10, yet the snapshot handed back still says live. At
    // second 189, 179 s into the cut, the stream is back with its first liveSince, so no second
    // live-start appears.
    expect(tick(10, false).live).toBe(true);
    expect(tick(10 + 178, false).live).toBe(true);
    expect(tick(10 + 179, true).liveSince).toBe(t0);
    expect(seen).toEqual(["live-start", "Live coupé ", "Live repris"]);

    // For good this time, with Twitch away during the drop.
    seen.length = 0;
    // The same watch goes on with a new cut at second 300. One tick with an unknown state adds
    // neither a note nor an end, and 179 s into the cut the live still holds; by 480 s the end has
    // been announced, once.
    tick(300, false);
    tick(301, false, false);
    tick(300 + 179, false);
    expect(seen).toEqual(["Live coupé "]);
    tick(300 + 480, false);
    expect(seen).toEqual(["Live coupé ", "live-end"]);
  });

  it("the first known state is the base; rebase forgets it", () => {
    const w = new LiveWatch();
    // A live already running at the first step brings no start, or opening the app in mid-stream
    // would fire every start automation.
    expect(w.step(snap(t0, { live: true, obsStreaming: true })).edges).toEqual([]);
    w.rebase();
    // The rebase makes this offline snapshot the new base. Without it, this would be a short cut
    // of the earlier live, and the next step would bring a return instead of the live-start
    // expected.
    expect(w.step(snap(t0 + 1000, { live: false })).edges).toEqual([]);
    expect(w.step(snap(t0 + 2000, { live: true, obsStreaming: true })).edges.map((e) => e.kind)).toEqual(["live-start", "obs-stream-start"]);
  });
});

describe("autoEdges", () => {
  // The empty third argument stands for detectors that saw nothing, so whatever comes out was
  // found by comparing the two snapshots.
  const kinds = (prev: Partial<AutoSnapshot>, next: Partial<AutoSnapshot>) => autoEdges(snap(0, prev), snap(1000, next), []).map((e) => (e.scene ? `${e.kind}:${e.scene}` : e.kind));
  // Order matters in the results: a scene is left before the next is entered, and recording, pause
  // and ad edges keep a fixed order. The first track to appear is no change of track, and the
  // queue is announced empty only when it falls to 0, not while it stays there.
  it.each([
    [{ scene: "Jeu" }, { scene: "" }, ["scene-leave:Jeu"]],
    [{ scene: "" }, { scene: "Jeu" }, ["scene-enter:Jeu"]],
    [{ scene: "A" }, { scene: "B" }, ["scene-leave:A", "scene-enter:B"]],
    [{ musicTrack: "" }, { musicTrack: "t1" }, []],
    [{ musicTrack: "t1" }, { musicTrack: "t1", musicPlaying: true }, ["music-resume"]],
    [{ musicTrack: "t1", musicPlaying: true }, { musicTrack: "t2", musicPlaying: true }, ["music-track"]],
    [{ musicPlaying: true }, { musicPlaying: false }, ["music-pause"]],
    [{ musicRequests: 3 }, { musicRequests: 0 }, ["music-queue-empty"]],
    [{ musicRequests: 0 }, { musicRequests: 0 }, []],
    [{ pause: false, ad: true, obsRecording: false }, { pause: true, ad: false, obsRecording: true }, ["obs-record-start", "pause-start", "ad-end"]],
    // Live and streaming edges come from the detectors only.
    [{ live: false }, { live: true }, []],
  ])("%j → %j", (prev, next, want) => expect(kinds(prev, next)).toEqual(want));

  // With nothing to compare against, a scene already shown is not an arrival; edges from the
  // detectors still pass through.
  it("without a previous snapshot only the detectors' edges", () => {
    expect(autoEdges(null, snap(0, { scene: "Jeu" }), [{ kind: "live-start" }])).toEqual([{ kind: "live-start" }]);
    expect(autoEdges(null, snap(0))).toEqual([]);
  });
});

describe("autoDue", () => {
  // `from` and `to` are the two ends of one tick, and `extra` applies to both, so only time moves
  // between them. No edges are given, which leaves the triggers that go by the clock.
  const due = (t: Partial<AutoTrigger>, from: number, to: number, extra: Partial<AutoSnapshot> = {}) =>
    autoDue(trigger(t), [], snap(from, extra), snap(to, extra));

  it("time: the tick holding the minute, the weekday of the new day, nothing caught up", () => {
    const six = at("2026-03-10T18:00:00"); // a Tuesday
    expect(due({ kind: "time" }, six - 500, six + 500)).toBe(true);
    // The start of the tick is excluded, so an hour that falls on a boundary is not fired again by
    // the tick that begins there.
    expect(due({ kind: "time" }, six, six + 1000)).toBe(false);
    expect(due({ kind: "time", days: [1] }, six - 500, six + 500)).toBe(false);
    // Without a previous snapshot there is no tick to hold 18:00, so an app opened 30 s late does
    // not catch up.
    expect(autoDue(trigger({ kind: "time" }), [], null, snap(six + 30_000))).toBe(false);
    const midnight = at("2026-03-11T00:00:00"); // Wednesday begins
    // The tick begins on Tuesday and ends on Wednesday; day 3 matches because the weekday is taken
    // from the new day.
    expect(due({ kind: "time", time: "00:00", days: [3] }, midnight - 400, midnight + 600)).toBe(true);
  });

  it("time across the change to summer time keeps the wall clock", () => {
    // Sunday 29 March 2026: Paris goes from 02:00 to 03:00.
    for (const day of ["2026-03-28", "2026-03-29", "2026-03-30"]) {
      // In Paris the 29th loses an hour, so 18:00 comes 17 hours after midnight. Adding a fixed 18
      // hours to the start of the day would miss it.
      const t = at(`${day}T18:00:00`);
      expect(due({ kind: "time" }, t - 500, t + 500)).toBe(true);
      expect(new Date(t).getHours()).toBe(18);
    }
  });

  it("every: whole multiples after the start, once per tick, not at the start", () => {
    const start = at("2026-03-10T20:00:00");
    const live = { live: true, liveSince: start };
    // The period is the builder's 10 minutes. This tick spans the start itself, multiple zero,
    // which does not count.
    expect(due({ kind: "every" }, start - 500, start + 500, live)).toBe(false);
    expect(due({ kind: "every" }, start + 600_000 - 500, start + 600_000 + 500, live)).toBe(true);
    expect(due({ kind: "every" }, start + 1_200_000 - 500, start + 1_200_000 + 500, live)).toBe(true);
    // This tick runs from minute 1 to minute 26 and passes two multiples, 10 and 20; the answer is
    // a plain yes, so the automation runs once.
    expect(due({ kind: "every" }, start + 60_000, start + 60_000 + 25 * 60_000, live)).toBe(true);
    expect(due({ kind: "every" }, start + 600_000 - 500, start + 600_000 + 500, { live: false, liveSince: start })).toBe(false);
    expect(due({ kind: "after-live-start", minutes: 5 }, start + 299_500, start + 300_500, live)).toBe(true);
  });

  it("scene triggers match the scene exactly; one without a scene never fires", () => {
    const edges = [{ kind: "scene-enter" as const, scene: "Jeu" }];
    expect(autoDue(trigger({ kind: "scene-enter", scene: "Jeu" }), edges, null, snap(0))).toBe(true);
    expect(autoDue(trigger({ kind: "scene-enter", scene: "jeu" }), edges, null, snap(0))).toBe(false);
    expect(autoDue(trigger({ kind: "scene-enter" }), edges, null, snap(0))).toBe(false);
  });

  it("before-planned from the Planning's live days", () => {
    // Days are placed by position from weekStart, a Monday. "soir" and "25h" give no hour, a range
    // gives its first time, and "8h5" gives 08:00 because one digit is not taken as minutes. The
    // video day is left out although its time is readable.
    const planning = {
      weekStart: "2026-03-09",
      days: [
        { kind: "live", timeText: "20h30" },
        { kind: "video", timeText: "20h" },
        { kind: "both", timeText: "soir" },
        { kind: "live", timeText: "20 h 30 - 23h" },
        { kind: "live", timeText: "8h5" },
        { kind: "live", timeText: "25h" },
        { kind: "both", timeText: "20:30" },
      ],
    };
    const starts = plannedStarts(planning);
    expect(starts).toEqual([at("2026-03-09T20:30:00"), at("2026-03-12T20:30:00"), at("2026-03-13T08:00:00"), at("2026-03-15T20:30:00")]);
    const quarter = at("2026-03-09T20:15:00");
    expect(due({ kind: "before-planned", minutes: 15 }, quarter - 500, quarter + 500, { planned: starts })).toBe(true);
    expect(plannedStarts({ weekStart: "2026-3-9", days: planning.days })).toEqual([]);
  });
});

describe("autoConditionsMet", () => {
  // `from` is later than `to`, so the window runs over midnight. Its end is excluded: 01:59:59 is
  // inside and 02:00:00 is not.
  const window = { ...emptyConditions(), from: "22:00", to: "02:00" };
  it.each([
    ["2026-03-10T23:30:00", true], ["2026-03-11T01:59:59", true], ["2026-03-11T02:00:00", false], ["2026-03-10T21:59:00", false],
  ])("22:00 to 02:00 at %s", (time, want) => expect(autoConditionsMet(window, snap(at(time)))).toBe(want));

  it("live, scene, music, days; equal bounds mean no limit", () => {
    const s = snap(at("2026-03-10T10:00:00"), { live: true, scene: "Jeu", musicPlaying: true });
    expect(autoConditionsMet({ ...emptyConditions(), from: "10:00", to: "10:00" }, s)).toBe(true);
    expect(autoConditionsMet({ ...emptyConditions(), live: "offline" }, s)).toBe(false);
    expect(autoConditionsMet({ ...emptyConditions(), scene: "Jeu", music: "playing", days: [2] }, s)).toBe(true);
    expect(autoConditionsMet({ ...emptyConditions(), music: "stopped" }, s)).toBe(false);
    expect(autoConditionsMet({ ...emptyConditions(), days: [1] }, s)).toBe(false);
  });
});

describe("untilMet and musicRemaining", () => {
  const until = (raw: Record<string, unknown>) => step({ kind: "until", ...raw }) as StepOf<"until">;
  it("music states", () => {
    // A paused track with 5 s left does not meet a wait for 8 s, since its end is not approaching;
    // the same figure while playing does. An unknown remainder never counts as short. Once the
    // track is no longer the "t1" passed in, the wait is met, even in pause.
    const remaining = until({ what: "music-remaining", seconds: 8 });
    const paused = snap(0, { musicTrack: "t1", musicState: "paused", musicRemainingMs: 5000 });
    expect(untilMet(remaining, paused, "t1")).toBe(false);
    expect(untilMet(remaining, { ...paused, musicState: "playing" }, "t1")).toBe(true);
    expect(untilMet(remaining, { ...paused, musicState: "playing", musicRemainingMs: null }, "t1")).toBe(false);
    expect(untilMet(remaining, { ...paused, musicTrack: "t2" }, "t1")).toBe(true);
    expect(untilMet(until({ what: "music-track-end" }), { ...paused, musicState: "stopped" }, "t1")).toBe(true);
    expect(untilMet(until({ what: "scene" }), snap(0), "")).toBe(true);
  });

  // Read at 11,000 with a position noted at 1000, a playing track has moved on 10 s: 200 − (50 +
  // 10) leaves 140 s. Paused, it stays at 150 s. A position past the end gives 0, never a
  // negative, while null means that nothing is known.
  it.each([
    [null, null],
    [{ hasTimeline: false, durationMs: 1000 }, null],
    [{ hasTimeline: true, durationMs: 0 }, null],
    [{ hasTimeline: true, durationMs: 200_000, positionMs: 50_000, positionAt: 1000, status: "playing" }, 140_000],
    [{ hasTimeline: true, durationMs: 200_000, positionMs: 50_000, positionAt: 1000, status: "paused" }, 150_000],
    [{ hasTimeline: true, durationMs: 200_000, positionMs: 250_000, positionAt: 0, status: "playing" }, 0],
  ])("%j", (record, want) => expect(musicRemaining(record, 11_000)).toBe(want));
});

describe("liveResume", () => {
  const t = at("2026-03-10T20:00:00");
  // A start 60 s after the open session's, with no cut, is neither a resume nor a restart. During
  // a cut the session is resumed in both rows, and it also counts as restarted when the reported
  // start is 30 minutes later.
  it.each([
    ["no open session", null, t, false, 0, { resumed: false, restarted: false }],
    ["a report two minutes on, no cut", t, t + 60_000, false, 0, { resumed: false, restarted: false }],
    ["a later report during a cut", t, t + 30 * 60_000, true, 0, { resumed: true, restarted: true }],
    ["a cut alone", t, t, true, 0, { resumed: true, restarted: false }],
  ])("%s", (_n, open, start, cut, seen, want) => expect(liveResume(open, start, cut, seen)).toEqual(want));
});

describe("templates", () => {
  // An actions step is spelled out as its action types joined by "+", so one short list shows both
  // the order of steps and what each one does.
  const kinds = (steps: AutomationStep[]) => steps.map((s) => (s.kind === "actions" ? s.actions.map((a) => a.type).join("+") : s.kind));
  it("before: the start scene, the base light state and a soft volume first", () => {
    const [auto] = autoTemplate("before", [{ id: "l1", name: "Live" }, { id: "l2", name: "Nuit" }], ["Démarrage", "Jeu"]);
    expect(auto).toMatchObject({ name: "Avant le live", routine: true, cooldownSec: 5, trigger: { kind: "before-planned", minutes: 15 } });
    // The light state is the first of the list, l1, and the scene is found among the names given.
    expect(auto.steps[0]).toMatchObject({ kind: "actions", actions: [{ type: "scene", sceneName: "Démarrage" }, { type: "light-state", stateId: "l1" }, { type: "music", op: "volume-set", value: 20 }] });
    expect(kinds(auto.steps)).toEqual(["scene+light-state+music", "check", "check", "check", "until", "remind"]);
    expect(auto.steps.every((s) => s.id.startsWith("s"))).toBe(true);
  });

  it("without a matching scene the scene action is left out", () => {
    const [soft] = autoTemplate("scene-soft", [], []);
    expect(soft).toMatchObject({ name: "Ambiance « scène »", restore: true, trigger: { kind: "scene-enter", scene: "" } });
    expect(kinds(soft.steps)).toEqual(["music"]);
    const [pause] = autoTemplate("clean-pause", [], ["Jeu"]);
    // "Jeu" does not suit a pause, so the list opens on the reminder, with no empty scene action
    // left in its place.
    expect(kinds(pause.steps)).toEqual(["remind", "until", "fade", "music", "check", "music", "fade"]);
    expect(autoTemplate("lights-live", [], []).map((a) => a.trigger.kind)).toEqual(["live-start", "live-end"]);
    expect(autoTemplate("nope", [], [])).toEqual([]);
    // Templates survive the engine's cleaning unchanged.
    const drink = autoTemplate("drink", [], []);
    // Equality holds only if the template already has valid, distinct ids, values within limits
    // and every field, so what a page shows is what gets saved.
    expect(normalizeAutomations(drink)).toEqual(drink);
  });
});
