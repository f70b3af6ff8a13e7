// Music playback in a real engine, its bridge the fake program on a control link.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FAKE_BRIDGE_PROGRAM, spotifyMedia, startFakeMediaBridge, type FakeMediaBridge } from "../../../test/fakes/media-bridge";
import { until } from "../../../test/fakes/wait";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock } from "../engine/testing";
import { mediaSystem } from "./mediaSystem";

let fake: FakeMediaBridge;
let engine: Engine | null = null;

// The fake's variables enter this process's environment before any engine starts, and afterAll
// deletes the same keys so that they do not outlive the tests.
beforeAll(async () => {
  fake = await startFakeMediaBridge();
  Object.assign(process.env, fake.env);
});
afterAll(async () => {
  await fake.stop();
  for (const key of Object.keys(fake.env)) delete process.env[key];
});
// One fake serves all the tests, so what it recorded and the media it reports are reset here. The
// engine stops first, so that it sends nothing into the emptied list.
afterEach(async () => {
  await engine?.stop();
  engine = null;
  fake.requests.length = 0;
  fake.media = { present: false };
});

/**
 * `engine` is set before the wait, so afterEach stops it even when the bridge never gets ready.
 * The clock goes to the playback parts alone; without one they run on the engine's.
 */
async function started(clock?: ManualClock): Promise<Engine> {
  const made = testEngine({ spotify: { bridge: { path: () => FAKE_BRIDGE_PROGRAM, clock } } });
  engine = made.engine;
  engine.ports.startMediaBridge();
  await until(() => made.engine.music.playback.bridge.alive, 5000, "the bridge's ready");
  return made.engine;
}

const logged = (e: Engine, line: string) => e.logs.some((l) => l.message === line);

describe("music playback against the fake bridge", () => {
  it("confirms a held track, gives Bob's request the viewer volume and shows it on the overlays", async () => {
    const e = await started();
    const queue = e.music.queue;
    // The request is already queued when the track is reported, so the held track has something to
    // be matched to; title, artist and length are given by hand because no search runs here.
    const bob = queue.create({ viewer: "Bob", viewerId: "1", requestedText: "bohemian", source: "chat", redemptionId: "", rewardId: "" });
    queue.setStatus(bob.id, "queued", { title: "Bohemian Rhapsody", artist: "Queen", artists: ["Queen"], durationMs: 200_000 });
    fake.emit({ event: "media", ...spotifyMedia("Bohemian Rhapsody", "Queen") });
    // The session's name comes from `mediaSystem`, so the line holds on each platform: "Windows"
    // on win32, "D-Bus" elsewhere.
    await until(() => logged(e, `Spotify (${mediaSystem().sessions}) : Bohemian Rhapsody — Queen`), 5000, "the confirmed track");
    expect(e.music.playback.coordinator.decision).toBe("Bohemian Rhapsody — Queen : demande de Bob. Volume → 75 % en 1500 ms.");
    await until(() => fake.requests.some((r) => r.cmd === "volume.fade"), 5000, "the fade");
    expect(fake.requests.find((r) => r.cmd === "volume.fade")).toMatchObject({ level: 75, ms: 1500 });
    const song = e.overlaySnapshot().song;
    expect(song).toMatchObject({ title: "Bohemian Rhapsody — Queen", requester: "Bob", playing: true });
    expect(e.publicState().spotify).toMatchObject({ native: "on", open: true, track: "Bohemian Rhapsody", playback: "playing", volumeMode: "viewer" });
    expect(e.overlayHub.overlayVars()).toMatchObject({ morceau: "Bohemian Rhapsody - Queen", musique_duree: 200_000, musique_lecture: 1 });
    // Spotify goes on playing in the fake; switching the module off alone must blank the song body
    // and its variables. It is switched back on for the transport calls below.
    await e.call("setModule", { id: "music", enabled: false });
    expect(e.overlaySnapshot().song).toMatchObject({ title: "", requester: "", playing: false });
    expect(e.overlayHub.overlayVars()).toMatchObject({ morceau: "", musique_duree: 0, musique_lecture: 0 });
    await e.call("setModule", { id: "music", enabled: true });

    const reply = await e.call("spotifyTransport", { action: "next" });
    expect(reply.ok).toBe(true);
    // The fake reports what it read over its control link, which may trail the reply.
    await until(() => fake.requests.some((r) => r.cmd === "media" && r.action === "next"), 5000, "next");
    expect(await e.call("spotifyTransport", { action: "shuffle" })).toEqual({ ok: false, error: "Action Spotify inconnue." });
    // A seek past the end is held to the track's length: 999 000 ms asked, 200 000 ms sent to the
    // bridge.
    await e.call("spotifySeek", { positionMs: 999_000 });
    await until(() => fake.requests.some((r) => r.cmd === "media" && r.action === "seek"), 5000, "seek");
    expect(fake.requests.find((r) => r.action === "seek")).toMatchObject({ positionMs: 200_000 });
  });

  it("says Spotify is not open, and refuses a volume step while Spotify has no audio session", async () => {
    const e = await started();
    expect(await e.call("spotifyTransport", { action: "play" })).toEqual({ ok: false, error: "Spotify n’est pas ouvert sur ce PC." });
    fake.emit({ event: "audio", present: false, sessions: 0, volume: null });
    await until(() => e.music.playback.volume.state.present === false, 5000, "no session");
    // Called directly, the playback rejects; through `e.call`, as above, the same kind of refusal
    // comes back as `ok: false` with its text.
    await expect(e.music.playback.musicAction("volume-up", 10, 0)).rejects.toThrow(
      "Volume de Spotify introuvable : Spotify n’est pas ouvert, ou ne joue pas.",
    );
    await expect(e.music.playback.musicAction("dance", 0, 0)).rejects.toThrow("Action musique inconnue.");
  });

  it("steps the volume down for a while and comes back to the first level, a second trigger restarting the time", async () => {
    const clock = manualClock(Date.now());
    const e = await started(clock);
    // With a transition of 0 ms, the 10 s of the action are the only time this test has to count.
    e.store.data.settings.song = { ...e.store.data.settings.song, transitionMs: 0 };
    fake.emit({ event: "audio", present: true, sessions: 1, volume: 60 });
    await until(() => e.music.playback.volume.state.volume === 60, 5000, "volume 60");
    // Each fade's reply is awaited, so the bridge's own state shows every step in order.
    const levels: Array<number | null> = [];
    e.music.playback.volume.on("change", (state: { volume: number | null }) => levels.push(state.volume));
    // From 60, the first step gives 40 with a return due at 10 s. The second, at 5 s, gives 20 and
    // moves the return to 15 s, so at 14 s nothing has come back yet. At 15 s the level goes to
    // 60, where it stood before the first step, and not to 40.
    await e.music.playback.musicAction("volume-down", 20, 10);
    clock.advance(5000);
    await e.music.playback.musicAction("volume-down", 20, 10);
    clock.advance(9000);
    expect(levels).toEqual([40, 20]);
    clock.advance(1000);
    await until(() => levels.length === 3, 5000, "the return");
    expect(levels).toEqual([40, 20, 60]);
  });

  it("answers the other PC's hardware calls on this PC's Spotify, its fade held to 10 s", async () => {
    const e = await started();
    fake.rules({ "volume.fade": { result: { present: true, sessions: 1, volume: 100 } } });
    await until(() => e.music.playback.volume.state.present, 5000, "the volume read");
    // Both values from the other PC are bounded before they reach the bridge: level 140 becomes
    // 100, and 50 000 ms becomes 10 000.
    expect(await e.music.playback.runHardware("hwFade", { level: 140, ms: 50_000 })).toBe(true);
    await until(() => fake.requests.some((r) => r.cmd === "volume.fade"), 5000, "the fade");
    expect(fake.requests.find((r) => r.cmd === "volume.fade")).toMatchObject({ level: 100, ms: 10_000 });
    // An audio session is present here but no media session is, and the transport command depends
    // on the latter.
    await expect(e.music.playback.runHardware("hwSpotify", { op: "control", action: "next" })).rejects.toThrow("Spotify n’est pas ouvert sur ce PC.");
    expect(await e.music.playback.runHardware("hwOther", {})).toBe(false);
    // afterEach does not reset the rules, so the fade's fixed answer is removed here.
    fake.rules({});
  });
});
