/*
 * Pins the ad helpers and the pause helpers against one fixed moment. The functions that depend on
 * time take it as an argument, so no timers are faked and a result depends only on the inputs of
 * its case. Ad cases start from `schedule`, running-pause cases from `open`, and both override
 * only the fields under test. The French texts are compared in full, so rewording a headline, a
 * detail or a default text means changing the expected string here too.
 */
import { describe, expect, it } from "vitest";
import {
  adClock,
  adDuration,
  adLength,
  adsAccess,
  adsDetails,
  adsHeadline,
  adsView,
  adWarnDue,
  defaultAdsSettings,
  emptyAdsSchedule,
  normalizeAdsSettings,
  type AdsSchedule,
} from "./ads";
import {
  normalizePauseSettings,
  normalizePauseState,
  pauseAdSec,
  pauseDurationText,
  pauseExtend,
  pauseMessage,
  pauseMinutes,
  pauseView,
  type PauseState,
} from "./pause";

const NOW = 1_700_000_000_000;
/**
 * `readAt` is set because zero means the schedule was not read yet: `adsHeadline` would then give
 * its loading text and `adsDetails` an empty string. `over` is spread last so a case can replace
 * any field.
 */
const schedule = (over: Partial<AdsSchedule> = {}): AdsSchedule => ({ ...emptyAdsSchedule(), readAt: NOW - 1000, ...over });

describe("ad formats", () => {
  // 75 is 15 away from both 60 and 90, and the strict comparison in `adLength` keeps the first one
  // met, 60. -4 is a finite number and goes to the nearest length, 30, while NaN and "abc" take
  // the fallback of 60.
  it.each([
    [45, 30],
    [75, 60],
    [200, 180],
    [-4, 30],
    [Number.NaN, 60],
    ["abc", 60],
    [119, 120],
  ] as const)("adLength(%s) = %d", (value, length) => expect(adLength(value)).toBe(length));

  it("writes lengths and clocks", () => {
    // 59.6 is rounded to 60 before the split into minutes, which gives "1 min" and not "60 s".
    expect([90, 45, 120, 0, 59.6].map(adDuration)).toEqual(["1 min 30", "45 s", "2 min", "0 s", "1 min"]);
    expect([272, 0, 3723].map(adClock)).toEqual(["4:32", "0:00", "1:02:03"]);
  });

  it("cleans the settings, keeping a blank text blank", () => {
    // 900.4 rounds to 900 and is capped at 600. A blank `warnText` has to survive because it is
    // one of the ways to turn the warning off, whereas the number 3 is no text and gives way to
    // the default. `showOnPanel: 0` stays true, since only a real `false` hides it.
    expect(normalizeAdsSettings({ warnSec: 900.4, warnText: "", startText: 3, scene: "x".repeat(300), showOnPanel: 0 })).toEqual({
      ...defaultAdsSettings(),
      warnSec: 600,
      warnText: "",
      scene: "x".repeat(200),
    });
    expect(normalizeAdsSettings({ warnSec: "30" }).warnSec).toBe(60);
  });
});

describe("the warning rule", () => {
  const s = defaultAdsSettings();
  // Both limits are strict. Exactly 5 s left is already too late, and a shift of exactly 90 s
  // counts as a new ad: warned for NOW - 40 s, now planned at NOW + 50 s. With a shift of 40 s it
  // is still the ad already announced.
  it.each([
    ["58 s away", schedule({ nextAt: NOW + 58_000 }), null, true],
    ["5 s away", schedule({ nextAt: NOW + 5_000 }), null, false],
    ["beyond warnSec", schedule({ nextAt: NOW + 61_000 }), null, false],
    ["moved by 40 s", schedule({ nextAt: NOW + 50_000 }), NOW + 10_000, false],
    ["moved by 90 s", schedule({ nextAt: NOW + 50_000 }), NOW - 40_000, true],
    ["during a break", schedule({ nextAt: NOW + 50_000, breakEndsAt: NOW + 1000 }), null, false],
  ] as const)("%s", (_name, sched, warned, due) => expect(adWarnDue(s, sched, warned, NOW)).toBe(due));

  it("never warns with the warning off or blank", () => {
    // An ad 30 s away would be due with the default settings, so the changed setting alone causes
    // the refusal.
    expect(adWarnDue({ ...s, warnSec: 0 }, schedule({ nextAt: NOW + 30_000 }), null, NOW)).toBe(false);
    expect(adWarnDue({ ...s, warnText: "  " }, schedule({ nextAt: NOW + 30_000 }), null, NOW)).toBe(false);
  });
});

describe("what the card and the overlays read", () => {
  it("gives the phase, the times left and the break's length", () => {
    // During a break the length comes from its two ends, 10 s past plus 50 s left, and not from
    // the planned `duration` of 30.
    expect(adsView(schedule({ breakStartedAt: NOW - 10_000, breakEndsAt: NOW + 50_000, duration: 30 }), NOW)).toEqual({ phase: "running", nextIn: null, endsIn: 50, duration: 60 });
    // Time left is rounded up, so 1.5 s reads as 2 and a countdown reaches 0 only when the moment
    // has come.
    expect(adsView(schedule({ nextAt: NOW + 1500, duration: 90 }), NOW)).toEqual({ phase: "scheduled", nextIn: 2, endsIn: null, duration: 90 });
    expect(adsView(schedule({ breakEndsAt: NOW - 1, nextAt: NOW - 5 }), NOW).phase).toBe("none");
  });

  it("headlines in order: off live, break, planned ad, not read, nothing", () => {
    const planned = schedule({ nextAt: NOW + 272_000, duration: 90 });
    expect(adsHeadline(false, planned, NOW)).toBe("Hors live : pas de pub.");
    expect(adsHeadline(true, schedule({ breakEndsAt: NOW + 30_000 }), NOW)).toBe("Pub en cours, retour dans 0:30");
    expect(adsHeadline(true, planned, NOW)).toBe("Prochaine pub dans 4:32 (1 min 30)");
    expect(adsHeadline(true, emptyAdsSchedule(), NOW)).toBe("Lecture du planning des pubs…");
    expect(adsHeadline(true, schedule(), NOW)).toBe("Pas de pub prévue pour le moment.");
  });

  it("details the snoozes and the pre-roll-free time", () => {
    // The wait for the next snooze is shown only when none is left.
    expect(adsDetails(true, schedule({ snoozeCount: 0, snoozeRefreshAt: NOW + 272_000 }), NOW)).toBe("Aucun report disponible · prochain report dans 4:32");
    expect(adsDetails(true, schedule({ snoozeCount: 1 }), NOW)).toBe("1 report disponible");
    expect(adsDetails(true, schedule({ snoozeCount: 3, prerollFreeSec: 90 }), NOW)).toBe("3 reports disponibles · sans pré-roll encore 1 min 30");
    expect(adsDetails(true, emptyAdsSchedule(), NOW)).toBe("");
    expect(adsDetails(false, schedule({ snoozeCount: 3 }), NOW)).toBe("");
  });
});

describe("pause settings and state", () => {
  // Empty values mean no ad and give 0, where `adLength(0)` would give 30. The two also differ on
  // 45, which is 60 here and 30 there, so one can't stand in for the other.
  it.each([
    [0, 0], [null, 0], [false, 0], ["", 0], [undefined, 0],
    [45, 60], [75, 60], [105, 90], [135, 120], [200, 180], [-5, 30], ["abc", 60], [Number.NaN, 60],
  ] as const)("adSec %s gives %d", (raw, sec) => expect(pauseAdSec(raw)).toBe(sec));

  it("cleans the settings", () => {
    // Names are trimmed before duplicates are dropped, so " Mic " and "Mic" leave one entry. An
    // empty volume becomes null, while an unreadable one such as "loud" becomes 50.
    const out = normalizePauseSettings({ defaultMin: 500, mute: [" Mic ", "Mic", "", 3, "Musique"], musicVolume: "", musicPlay: "yes", startText: "" });
    expect(out).toMatchObject({ defaultMin: 240, mute: ["Mic", "Musique"], musicVolume: null, musicPlay: false, startText: "", endText: "Me revoilà !" });
    expect(normalizePauseSettings({ musicVolume: 140.6 }).musicVolume).toBe(100);
    expect(normalizePauseSettings({ musicVolume: "loud" }).musicVolume).toBe(50);
  });

  it("keeps a running pause over a restart, and nothing of an idle one", () => {
    // Each broken field is repaired on its own, so one bad value doesn't lose the pause or the
    // list of muted sources: an unreadable start becomes the current time and an end of 0 becomes
    // no end.
    const stored = { active: true, startedAt: "x", endsAt: 0, sceneBefore: "", muted: ["Mic"], musicBefore: { playing: 1, volume: "x" }, lightsBefore: { base: { on: true } } };
    expect(normalizePauseState(stored, NOW)).toEqual({
      active: true, startedAt: NOW, endsAt: null, overtimeNoted: false, sceneBefore: null, muted: ["Mic"],
      musicBefore: { playing: false, volume: 50 }, lightsBefore: { base: { on: true }, sceneId: "" },
    });
    expect(normalizePauseState({ active: "true", muted: ["Mic"] }, NOW).muted).toEqual([]);
  });
});

describe("the running pause", () => {
  const open: PauseState = { ...normalizePauseState({ active: true, startedAt: NOW - 90_500 }, NOW) };

  it("gives the time left, the overtime and the time since the start", () => {
    // Elapsed time is rounded down, 90.5 s to 90, while the time left below is rounded up, 1.2 s
    // to 2. Overtime begins at the exact end, not after it.
    expect(pauseView(open, NOW)).toEqual({ active: true, leftSec: null, overtime: false, elapsedSec: 90 });
    expect(pauseView({ ...open, endsAt: NOW + 1200 }, NOW)).toMatchObject({ leftSec: 2, overtime: false });
    expect(pauseView({ ...open, endsAt: NOW }, NOW)).toMatchObject({ leftSec: 0, overtime: true });
  });

  it("extends from the announced end, or from now once it passed or without one", () => {
    // 60 s left plus 300 s gives 360 s. `overtimeNoted` is cleared so that the new end can be
    // noted in its turn.
    expect(pauseExtend({ ...open, endsAt: NOW + 60_000, overtimeNoted: true }, 300, NOW)).toMatchObject({ endsAt: NOW + 360_000, overtimeNoted: false });
    expect(pauseExtend({ ...open, endsAt: NOW - 60_000 }, 300, NOW).endsAt).toBe(NOW + 300_000);
    expect(pauseExtend(open, 300, NOW).endsAt).toBe(NOW + 300_000);
  });

  // 0.4 rounds to 0 and so counts as no announced length.
  it.each([
    [0, null], [null, null], [-3, null], [0.4, null], [500, 240], [14.6, 15],
  ] as const)("pause of %s minutes announces %s", (raw, minutes) => expect(pauseMinutes(raw)).toBe(minutes));

  it("writes the announced length into the texts", () => {
    expect([5, 240, 120, 90, 0, null].map(pauseDurationText)).toEqual(["de 5 min", "de 4 h", "de 2 h", "de 90 min", "", ""]);
    const text = "Petite pause {duree}, je reviens vite !";
    expect(pauseMessage(text, 240, {})).toBe("Petite pause de 4 h, je reviens vite !");
    expect(pauseMessage(text, null, {})).toBe("Petite pause, je reviens vite !");
    // With no length, the spaces before the placeholder and before the full stop both go.
    expect(pauseMessage("Je reviens {duree} . {user}", null, { user: "Kiwi" })).toBe("Je reviens. Kiwi");
  });
});

// "Reconnecte" only once a login is there without the ad scopes; before any, "connecte".
it.each([
  [true, "on", "ok"],
  [false, "on", "reconnect"],
  [false, "off", "connect"],
  [false, "error", "connect"],
  [false, "connecting", "connect"],
])("ads allowed %s with Twitch %s: %s", (allowed, status, want) => expect(adsAccess(allowed, status)).toBe(want));
