/*
 * Checks how a song heard in Spotify is tied to a viewer's request and what volume follows, from
 * the pure matching functions up to the coordinator. Bridge answers go through the session
 * monitor, which turns them into track, restart and playback events, and through the volume
 * controller, which turns levels into bridge commands. The coordinator is driven directly with
 * tracks instead of through the monitor, and acts on a queue held in memory and a recorded fade
 * list. Time comes from a manual clock, so a settle delay passes when a test advances it. Journal
 * lines and decisions are compared as exact French text, so rewording one breaks a test here.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { baseTitleKey, foldText, matchRequest, pickRequest } from "../../shared/musicMatch";
import { musicVolumeTarget } from "../../shared/musicAction";
import type { MusicRequest } from "../../shared/musicRequests";
import type { PlayingTrack } from "../../shared/nowPlaying";
import { manualClock } from "../engine/testing";
import { readMedia, type MediaSession } from "../native/mediaBridge";
import { MusicPlaybackCoordinator } from "./MusicPlaybackCoordinator";
import { MusicRequestQueue } from "./MusicRequestQueue";
import { SpotifySessionMonitor } from "./SpotifySessionMonitor";
import { mediaSystem } from "./mediaSystem";
import { WindowsAudioController } from "./WindowsAudioController";

/** A bridge whose requests the test answers. */
class ScriptedBridge extends EventEmitter {
  alive = true;
  sent: Array<{ cmd: string; fields: Record<string, unknown>; timeoutMs?: number }> = [];
  answer: (cmd: string, fields: Record<string, unknown>) => unknown = () => ({});
  request(cmd: string, fields: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    // Recorded before the answer is computed, so a request that fails still shows up in `sent`.
    this.sent.push({ cmd, fields, timeoutMs });
    // A test may make `answer` throw to act as a failing bridge: the catch turns that into a
    // rejected promise, as a caller awaiting the reply expects, instead of an exception at the
    // call itself.
    try {
      return Promise.resolve(this.answer(cmd, fields));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Goes through `readMedia` instead of building the object by hand, so the tests feed the monitor
 * what the real reader produces. `extra` is spread last and so wins over the defaults, for example
 * a paused status.
 */
const session = (title: string, artist: string, extra: Partial<MediaSession> = {}): MediaSession =>
  readMedia({ present: true, title, artist, status: "playing", hasTimeline: true, durationMs: 200_000, ...extra }, 1);

describe("matching a playing track to a request", () => {
  const asked = { title: "Bohemian Rhapsody", artist: "Queen", artists: ["Queen"], durationMs: 200_000 };
  // Each row changes one thing against `asked`. A duration of 0 counts as unknown and does not
  // spoil an exact match; 201 s against 200 s is still exact, 206 s is not. A title that folds to
  // nothing must match nothing, even when artist and duration agree.
  it.each([
    ["same title, artist and duration", { title: "Bohemian Rhapsody", artist: "Queen", durationMs: 200_000 }, "exact"],
    ["accents, case and ampersand", { title: "bohémian  RHAPSODY!", artist: "Queen", durationMs: 0 }, "exact"],
    ["one of several artists", { title: "Bohemian Rhapsody", artist: "Queen & David Bowie", durationMs: 201_000 }, "exact"],
    ["durations 200 s against 206 s", { title: "Bohemian Rhapsody", artist: "Queen", durationMs: 206_000 }, "partial"],
    ["a remaster mark, same artist", { title: "Bohemian Rhapsody (Remastered 2011)", artist: "Queen", durationMs: 200_000 }, "partial"],
    ["same title by another artist", { title: "Bohemian Rhapsody", artist: "Panic", durationMs: 200_000 }, "partial"],
    ["another title by the same artist", { title: "Radio Ga Ga", artist: "Queen", durationMs: 200_000 }, "none"],
    ["a title of symbols only", { title: "???", artist: "Queen", durationMs: 200_000 }, "none"],
  ])("%s", (_name, playing, kind) => expect(matchRequest(playing, asked)).toBe(kind));

  it("folds and strips version marks", () => {
    expect(foldText("Beyoncé & Jay-Z")).toBe(foldText("beyonce and jay z"));
    expect(baseTitleKey("Song [Live] - Radio Edit")).toBe("song");
    // "Part 2" stays because it tells one song from another, whereas live and radio-edit marks
    // name the same song.
    expect(baseTitleKey("Song (Part 2)")).toBe("song part 2");
  });

  it("picks the oldest exact match before any partial one, and names the other matches duplicates", () => {
    const r = (id: string, createdAt: number, durationMs: number) => ({ id, createdAt, ...asked, durationMs });
    // The partial match has the lowest `createdAt` (1), so choosing by age alone would return it.
    // Exactness comes first, then age: "early" (2) beats "late" (3), although "late" stands first
    // in the list.
    const pick = pickRequest({ title: "Bohemian Rhapsody", artist: "Queen", durationMs: 200_000 }, [r("late", 3, 200_000), r("partial", 1, 260_000), r("early", 2, 200_000)]);
    expect(pick?.request.id).toBe("early");
    expect(pick?.confidence).toBe("sure");
    expect(pick?.duplicates.map((d) => d.id)).toEqual(["late"]);
    // A lone partial match is still returned, but marked ambiguous so that the caller can hold
    // back.
    expect(pickRequest({ title: "Bohemian Rhapsody", artist: "Queen", durationMs: 200_000 }, [r("p", 1, 260_000)])?.confidence).toBe("ambiguous");
  });

  // Results stay within 0 to 100: 95 + 10 = 105 gives 100, 20 - 30 = -10 gives 0, and a set to 140
  // gives 100. A value that is not a number leaves the current 40 as it is.
  it.each([
    ["volume-up", 10, 95, 100],
    ["volume-down", 30, 20, 0],
    ["volume-set", 140, 10, 100],
    ["volume-up", "x", 40, 40],
  ])("%s by %s from %s aims at %s", (op, value, current, want) => expect(musicVolumeTarget(op, value, current)).toBe(want));
});

describe("the Spotify session monitor", () => {
  const setup = (platform = "win32") => {
    const clock = manualClock();
    const bridge = new ScriptedBridge();
    const logs: string[] = [];
    const monitor = new SpotifySessionMonitor({ bridge: bridge as never, log: (_l, t) => logs.push(t), clock, system: mediaSystem(platform) });
    const tracks: Array<[string, string, string]> = [];
    const restarts: number[] = [];
    const playbacks: string[] = [];
    // A missing track is recorded as an empty title, so "nothing before" and "closed" can be
    // compared as plain strings.
    monitor.on("track", (c: PlayingTrack | null, p: PlayingTrack | null, why: string) => tracks.push([c?.title ?? "", p?.title ?? "", why]));
    monitor.on("restart", (_t: PlayingTrack, reached: number) => restarts.push(reached));
    monitor.on("playback", (t: PlayingTrack) => playbacks.push(t.status));
    return { clock, bridge, logs, monitor, tracks, restarts, playbacks };
  };

  it("confirms a title held 1.2 s, ignores passing titles, and reports a close at once", () => {
    const { clock, monitor, tracks, logs } = setup();
    monitor.receive(session("Bohemian Rhapsody", "Queen"));
    // 1199 ms then 1 ms pins the limit itself: the title is confirmed at 1200 ms, not sooner.
    clock.advance(1199);
    expect(tracks).toEqual([]);
    clock.advance(1);
    expect(tracks).toEqual([["Bohemian Rhapsody", "", "change"]]);
    expect(logs).toContain("Spotify (Windows) : Bohemian Rhapsody — Queen");
    // A then B then A within the settle time: nothing changes.
    monitor.receive(session("Other", "X"));
    clock.advance(500);
    monitor.receive(session("Bohemian Rhapsody", "Queen"));
    // Well past the settle time, so a timer left over from "Other" would have fired by now and
    // added a track.
    clock.advance(2000);
    // B then C: only C, with A as previous.
    monitor.receive(session("B", "X"));
    clock.advance(600);
    monitor.receive(session("C", "X"));
    // The wait starts again with C: 1799 ms have passed since B arrived but 1199 since C, so
    // nothing is confirmed yet.
    clock.advance(1199);
    expect(tracks).toHaveLength(1);
    clock.advance(1);
    expect(tracks.at(-1)).toEqual(["C", "Bohemian Rhapsody", "change"]);
    // No clock step follows: a close skips the settle time.
    monitor.receive(readMedia({ present: false }, 1));
    expect(tracks.at(-1)).toEqual(["", "C", "closed"]);
  });

  it("reports a restart of the same track after the settle time, a status change as playback, and keeps since", () => {
    const { clock, monitor, restarts, playbacks } = setup();
    monitor.receive(session("Song", "X", { positionMs: 189_000, positionAt: 0 }));
    clock.advance(1200);
    const since = monitor.current!.since;
    // The pause is reported without waiting, and its 190 000 ms becomes the position the later
    // restart says was reached.
    monitor.receive(session("Song", "X", { status: "paused", positionMs: 190_000 }));
    expect(playbacks).toEqual(["paused"]);
    // Same title, position back from 190 000 to 1500: a restart, held for the settle time like a
    // new title.
    monitor.receive(session("Song", "X", { positionMs: 1500 }));
    clock.advance(1200);
    expect(restarts).toEqual([190_000]);
    expect(monitor.current!.since).toBe(since);
    // Going back from 8000 to 0 while paused must not count as a second restart.
    monitor.receive(session("Song", "X", { positionMs: 8000, status: "paused" }));
    monitor.receive(session("Song", "X", { positionMs: 0, status: "paused" }));
    clock.advance(2000);
    expect(restarts).toHaveLength(1);
  });

  it("says a refused command and seeds itself from the snapshot when the bridge is ready", async () => {
    const { bridge, monitor, logs, clock } = setup();
    bridge.answer = (cmd) => (cmd === "snapshot" ? { media: { present: true, title: "Seed", artist: "Y", status: "playing" } } : { done: false });
    bridge.emit("ready");
    // Lets the promise of the snapshot reply run its handlers first. The manual clock does not run
    // them, so advancing at once would pass before the seeded title has begun its settle time.
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(1200);
    expect(monitor.current?.title).toBe("Seed");
    expect(await monitor.control("next")).toBe(false);
    expect(logs).toContain("Spotify a refusé la commande « next » via Windows.");
    expect(bridge.sent.at(-1)).toEqual({ cmd: "media", fields: { action: "next", positionMs: 0 }, timeoutMs: undefined });
  });

  it.each([
    ["win32", "Windows", "Windows"],
    ["linux", "D-Bus", "PulseAudio"],
  ])("on %s, the journal names what reports the track (%s) and whose mixer sets the volume (%s)", async (platform, sessions, mixer) => {
    const { clock, bridge, monitor, logs } = setup(platform);
    monitor.receive(session("Bohemian Rhapsody", "Queen"));
    clock.advance(1200);
    // Tells the two kinds of command apart by their fields: a volume command carries a level, a
    // transport command does not and is refused.
    bridge.answer = (_cmd, f) => (f.level === undefined ? { done: false } : { present: true, sessions: 1, volume: f.level });
    await monitor.control("pause");
    await new WindowsAudioController(bridge as never, (_l, t) => logs.push(t), mediaSystem(platform)).set(40);
    // Compares the whole journal, so an extra line or another order fails too.
    expect(logs).toEqual([
      "Spotify détecté sur ce PC.",
      `Spotify (${sessions}) : Bohemian Rhapsody — Queen`,
      `Spotify a refusé la commande « pause » via ${sessions}.`,
      "Session audio Spotify trouvée (1).",
      `Volume Spotify (${mixer}) : 40 %`,
    ]);
  });
});

describe("Spotify's application volume", () => {
  it("fades with a time-out of its length, caps it at 30 s, and logs only the fade that was not replaced", async () => {
    const bridge = new ScriptedBridge();
    const logs: string[] = [];
    const volume = new WindowsAudioController(bridge as never, (_l, t) => logs.push(t), mediaSystem("win32"));
    // Level 10 plays the part of a fade that a newer one replaced.
    bridge.answer = (_cmd, f) => ({ present: true, sessions: 1, volume: f.level, cancelled: f.level === 10 });
    await volume.fadeTo(10, 45_000);
    // 45 000 ms is cut to 30 000, and the time-out is the capped length plus 5000 ms, so the
    // request outlives the fade it waits for.
    expect(bridge.sent[0]).toEqual({ cmd: "volume.fade", fields: { level: 10, ms: 30_000 }, timeoutMs: 35_000 });
    expect(logs).toEqual(["Session audio Spotify trouvée (1)."]);
    await volume.fadeTo(40, 1500);
    // The starting 10 is the level of the cancelled fade: it was not logged, yet it still counts
    // as where this one begins.
    expect(logs.at(-1)).toBe("Volume Spotify (Windows) : 10 → 40 % en 1500 ms");
    // With no Spotify session the call still succeeds, and the journal says the level waits for
    // the next one.
    bridge.answer = () => ({ present: false, volume: null, desired: 60 });
    await volume.set(60);
    expect(logs.slice(-2)).toEqual(["Aucune session audio Spotify.", "Volume Spotify (Windows) : 60 % — appliqué à la prochaine session Spotify"]);
    await expect(volume.set("loud")).rejects.toThrow("Volume invalide.");
    // A read answered after a newer push from the bridge keeps the push.
    let answer: (value: unknown) => void = () => {};
    // The promise executor stores `resolve` in `answer` as soon as `volume.get` is requested.
    // `read()` must therefore send its request before returning; otherwise the call to `answer`
    // below would hit the empty function and the read would never finish.
    bridge.request = (cmd: string) => (cmd === "volume.get" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({}));
    const reading = volume.read();
    bridge.emit("audio", { present: true, sessions: 1, volume: 33, muted: false, desired: null, fading: false });
    answer({ present: true, sessions: 1, volume: 50 });
    expect((await reading).volume).toBe(33);
    // Once the bridge is down the last level is no longer known, so it becomes null instead of
    // staying at 33.
    bridge.emit("down");
    expect(volume.state.volume).toBeNull();
  });
});

describe("the playback coordinator", () => {
  const setup = (autoVolume = true) => {
    const clock = manualClock(100_000_000);
    let list: MusicRequest[] = [];
    const logs: string[] = [];
    // Load and save share the `list` variable, so the queue keeps its requests in memory for one
    // test.
    const queue = new MusicRequestQueue({ load: () => list, save: (l) => (list = l), log: () => {}, now: () => clock.now() });
    const fades: Array<[number, number]> = [];
    const coordinator = new MusicPlaybackCoordinator({
      queue,
      volume: { fadeTo: async (level, ms) => void fades.push([level, ms]) },
      settings: () => ({ autoVolume, viewerVolume: 75, nominalVolume: 50, transitionMs: 1500 }),
      log: (_l, t) => logs.push(t),
      clock,
    });
    const ask = (viewer: string, title: string, artist: string, durationMs = 200_000) => {
      const r = queue.create({ viewer, viewerId: viewer, requestedText: title, source: "chat", redemptionId: "", rewardId: "" });
      queue.setStatus(r.id, "queued", { title, artist, artists: [artist], durationMs });
      // Spaces requests one second apart, so which one is older is never a tie.
      clock.advance(1000);
      return r.id;
    };
    const track = (title: string, artist: string, extra: Partial<PlayingTrack> = {}): PlayingTrack => ({
      key: `${foldText(title)}|${foldText(artist)}`,
      title,
      artist,
      album: "",
      art: "",
      status: "playing",
      hasTimeline: true,
      durationMs: 200_000,
      positionMs: 0,
      positionAt: 0,
      canSeek: true,
      canNext: true,
      canPrevious: true,
      since: clock.now(),
      ...extra,
    });
    return { clock, queue, coordinator, fades, logs, ask, track };
  };

  it("gives a request its viewer volume, notes a skip, and goes back to the normal volume", () => {
    const { queue, coordinator, fades, ask, track } = setup();
    const bob = ask("Bob", "Bohemian Rhapsody", "Queen");
    const playing = track("Bohemian Rhapsody", "Queen");
    coordinator.onTrack(playing, null, "change");
    expect(coordinator.decision).toBe("Bohemian Rhapsody — Queen : demande de Bob. Volume → 75 % en 1500 ms.");
    expect(fades).toEqual([[75, 1500]]);
    expect(queue.get(bob)?.status).toBe("playing");
    // The previous track carries the position where it stopped: 60 000 of 200 000 ms is far from
    // the end, hence a skip note on a request that still ends as completed.
    coordinator.onTrack(track("Mine", "Streamer"), { ...playing, status: "paused", positionMs: 60_000 }, "change");
    expect(queue.get(bob)?.note).toBe("Passée avant la fin (60 s sur 200 s).");
    expect(queue.get(bob)?.status).toBe("completed");
    expect(coordinator.decision).toBe("Mine — Streamer : morceau du streamer. Volume → 50 % en 1500 ms.");
    expect(fades.at(-1)).toEqual([50, 1500]);
    coordinator.onTrack(null, track("Mine", "Streamer"), "change");
    expect(coordinator.decision).toBe("Plus rien en lecture. Volume normal conservé.");
  });

  it("holds an ambiguous match at the normal volume until the control room confirms it", () => {
    const { queue, coordinator, fades, ask, track } = setup();
    // 206 s asked against 200 s playing gives a partial match, which is what makes this request
    // uncertain.
    const id = ask("Ana", "Bohemian Rhapsody", "Queen", 206_000);
    const now = track("Bohemian Rhapsody", "Queen");
    coordinator.onTrack(now, null, "change");
    expect(coordinator.decision).toBe("Bohemian Rhapsody — Queen ressemble à la demande de Ana, sans certitude : volume normal. Volume → 50 % en 1500 ms.");
    expect(coordinator.uncertainRequestId).toBe(id);
    expect(queue.get(id)?.ambiguous).toBe(true);
    coordinator.confirm(id);
    expect(queue.get(id)).toMatchObject({ status: "playing", note: "Confirmée par la régie." });
    expect(fades.at(-1)).toEqual([75, 1500]);
    expect(() => coordinator.confirm(id)).toThrow("Cette demande n’attend plus de confirmation.");
    const other = ask("Léo", "Bohemian Rhapsody", "Panic");
    // 300 s against 200 s makes this match uncertain as well; the next track then replaces it, so
    // confirming would tie the request to a song no longer playing.
    coordinator.onTrack(track("Bohemian Rhapsody", "Panic", { durationMs: 300_000 }), now, "change");
    coordinator.onTrack(track("Else", "Z"), null, "change");
    expect(() => coordinator.confirm(other)).toThrow("Le morceau a changé depuis : rien à confirmer.");
  });

  it("gives a song asked twice to the older request, and the newer one starts when the track follows itself", () => {
    const { queue, coordinator, ask, track } = setup();
    const first = ask("Ana", "Song", "X");
    const second = ask("Bob", "Song", "X");
    const song = track("Song", "X");
    coordinator.onTrack(song, null, "change");
    expect(queue.get(first)?.status).toBe("playing");
    expect(queue.get(second)).toMatchObject({ status: "queued", ambiguous: true, note: "Même morceau que la demande de Ana, jouée avant : celle-ci attend son tour." });
    // Stopped at 20 s of 200, the song counts as replayed for the same viewer, and Bob's request
    // keeps waiting.
    coordinator.onRestart(song, 20_000);
    expect(queue.get(first)).toMatchObject({ status: "playing", note: "Relancée depuis le début." });
    expect(coordinator.decision).toBe("Demande de Ana relancée depuis le début : volume viewer conservé.");
    // Reaching 190 s of 200 counts as finished, so the same restart event now completes Ana's
    // request and starts Bob's.
    coordinator.onRestart(song, 190_000);
    expect(queue.get(first)).toMatchObject({ status: "completed", note: "Terminée." });
    expect(queue.get(second)?.status).toBe("playing");
  });

  it("fails stale and passed requests, keeps the playing one when Spotify closes, and never fades with the automatic volume off", () => {
    const { clock, queue, coordinator, fades, ask, track } = setup(false);
    const stale = ask("Old", "Stale", "S");
    // Puts the first request past the three-hour limit. The next two are made after this step, so
    // "Passed" fails for another reason: a request made later started before it.
    clock.advance(3 * 3600_000 + 60_000);
    const passed = ask("Ana", "Passed", "P");
    const bob = ask("Bob", "Song", "X");
    coordinator.onTrack(track("Song", "X"), null, "change");
    expect(queue.get(stale)).toMatchObject({ status: "failed", error: "Jamais détectée en lecture après 3 h." });
    expect(queue.get(passed)).toMatchObject({ status: "failed", error: "Jamais détectée en lecture : passée ou retirée dans Spotify." });
    expect(coordinator.decision).toBe("Song — X : demande de Bob. Volume automatique désactivé.");
    coordinator.onTrack(null, track("Song", "X"), "closed");
    expect(coordinator.decision).toBe("Spotify fermé : demande en cours conservée, volume inchangé.");
    expect(queue.get(bob)?.status).toBe("playing");
    expect(fades).toEqual([]);
  });

  it("applies the held mode's level again when the volume settings change", () => {
    const { coordinator, fades, track } = setup();
    // No track has been seen yet, so no mode is held and there is nothing to apply again.
    coordinator.settingsChanged();
    expect(fades).toEqual([]);
    coordinator.onTrack(track("Mine", "Me"), null, "change");
    // The fade is sent again even though the level is still 50, hence two equal entries below.
    coordinator.settingsChanged();
    expect(coordinator.decision).toBe("Réglages de volume modifiés. Volume → 50 % en 1500 ms.");
    expect(fades).toEqual([
      [50, 1500],
      [50, 1500],
    ]);
  });
});
