// Music across a pair: the stream PC runs the bot, Spotify plays on the game PC (its bridge the
// fake program). Calls, fades and events cross the real two-PC link on loopback.

import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FAKE_BRIDGE_PROGRAM, spotifyMedia, startFakeMediaBridge, type FakeMediaBridge } from "../../../test/fakes/media-bridge";
import type { PlainRecord } from "../../shared/clean";
import { linkUp, pairOfEngines, type Pair, type Pc } from "../twin/testPair";
import { mediaSystem } from "./mediaSystem";

let fake: FakeMediaBridge;
let pair: Pair | null = null;

beforeAll(async () => {
  fake = await startFakeMediaBridge();
});
afterAll(async () => {
  await fake.stop();
});
afterEach(async () => {
  await pair?.stop();
  pair = null;
  fake.requests.length = 0;
  fake.media = { present: false };
});

/** The game PC's bridge is the fake; the stream PC has no bridge program, so no Spotify. */
async function musicPair(): Promise<Pair> {
  pair = await pairOfEngines((i) => ({
    spotify: {
      bridge:
        i === 1
          ? {
              path: () => FAKE_BRIDGE_PROGRAM,
              spawn: (file) => spawn(process.execPath, [file], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...fake.env } }),
            }
          : { path: () => "" },
    },
  }));
  await linkUp(pair);
  const p = pair;
  // The pilot hears from the game PC's hardware state that its bridge is up.
  await played(p, () => (p.stream.engine.hw.peer?.spotify as PlainRecord | undefined)?.native, "on");
  // Fades answer at once instead of taking their time.
  fake.rules({ "volume.fade": { result: { present: true, sessions: 1, volume: 50 } } });
  return p;
}

/** Moves the shared clock in small steps until `check` holds (the bridge's heartbeat stays within its silence limit). */
async function played<T>(p: Pair, check: () => T, expected: T): Promise<void> {
  await expect
    .poll(() => {
      p.clock.advance(300);
      return check();
    })
    .toEqual(expected);
}

async function ok(pc: Pc, method: string, payload: PlainRecord = {}): Promise<unknown> {
  const reply = await pc.engine.call(method, payload);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

const fades = () => fake.requests.filter((r) => r.cmd === "volume.fade").map((r) => [r.level, r.ms]);

describe("music with two PCs", () => {
  it("the pilot follows the game PC's Spotify: its track reaches the coordinator, whose fade and the transport run there", async () => {
    const p = await musicPair();
    const { stream, game } = p;
    const queue = stream.engine.music.queue;
    const bob = queue.create({ viewer: "Bob", viewerId: "1", requestedText: "bohemian", source: "chat", redemptionId: "", rewardId: "" });
    queue.setStatus(bob.id, "queued", { title: "Bohemian Rhapsody", artist: "Queen", artists: ["Queen"], durationMs: 200_000 });

    const at = p.clock.now();
    fake.emit({ event: "media", ...spotifyMedia("Bohemian Rhapsody", "Queen", { positionMs: 60_000, positionAt: at, at }) });
    await played(p, () => game.lines().includes(`Spotify (${mediaSystem().sessions}) : Bohemian Rhapsody — Queen`), true);
    await played(p, () => stream.engine.music.playback.coordinator.decision, "Bohemian Rhapsody — Queen : demande de Bob. Volume → 75 % en 1500 ms.");
    // The fade ran on the game PC's Spotify, asked by the pilot: the game PC decides nothing itself.
    await expect.poll(fades).toEqual([[75, 1500]]);
    expect(game.engine.music.playback.coordinator.decision).toBe("");
    expect(stream.engine.peerSpotify()).toMatchObject({ open: true, reliable: true, current: { title: "Bohemian Rhapsody", artist: "Queen" } });
    expect(stream.engine.publicState().spotify).toMatchObject({ track: "Bohemian Rhapsody", where: "PC jeu", volumeMode: "viewer" });
    expect(stream.engine.overlaySnapshot().song).toMatchObject({ title: "Bohemian Rhapsody — Queen", requester: "Bob" });

    // Transport and volume from the pilot, and from the game PC's own window through the pilot.
    await ok(stream, "spotifyTransport", { action: "next" });
    await ok(game, "spotifyTransport", { action: "pause" });
    await expect.poll(() => fake.requests.filter((r) => r.cmd === "media").map((r) => r.action)).toEqual(["next", "pause"]);
    await ok(stream, "spotifyVolume", { volume: 30 });
    await expect.poll(fades).toEqual([[75, 1500], [30, 1500]]);
    await expect(stream.engine.hw.call!("hwSpotify", { op: "dance" })).rejects.toThrow("Action Spotify inconnue.");
    await expect(stream.engine.hw.call!("hwFade", { level: 10, ms: 99_000 })).resolves.toBe(true);
    await expect.poll(fades).toEqual([[75, 1500], [30, 1500], [10, 10_000]]);

    // The same track heard again from its start: a restart, which the pilot takes as Bob's request replayed.
    fake.emit({ event: "media", ...spotifyMedia("Bohemian Rhapsody", "Queen", { positionMs: 500, positionAt: at, at }) });
    await played(p, () => stream.engine.music.playback.coordinator.decision, "Demande de Bob relancée depuis le début : volume viewer conservé.");
    expect(game.lines()).toContain(`Spotify (${mediaSystem().sessions}) : Bohemian Rhapsody reparti du début (après 60 s).`);
  });

  it("the game PC captures the spectrum for the pilot's music page only while it is open, and the bands reach that page", async () => {
    const p = await musicPair();
    const { stream, game } = p;
    fake.emit({ event: "media", ...spotifyMedia("Song 2", "Blur") });
    await played(p, () => stream.engine.peerSpotify()?.open, true);

    const db = stream.t.store.data;
    db.overlayWidgets = [...db.overlayWidgets, { ...db.overlayWidgets[0], id: "musique", kind: "music", name: "Musique" }];
    const pages = [
      { kind: "widget:musique", got: [] as PlainRecord[] },
      { kind: "widget:overlay-alerts", got: [] as PlainRecord[] },
    ];
    let open = pages;
    Object.assign(stream.t.overlay, {
      visit: (fn: (page: { kind: string; send: (m: unknown) => void }) => void) => open.forEach((page) => fn({ kind: page.kind, send: (m) => page.got.push(m as PlainRecord) })),
    });
    const spectra = (page: (typeof pages)[number]) => page.got.filter((m) => m.type === "spectrum").map((m) => m.bands);

    // The five-second check on each side: nothing captured while no music page is open.
    open = [pages[1]];
    stream.engine.music.playback.syncSpectrum();
    game.engine.music.playback.syncSpectrum();
    expect(fake.requests.some((r) => r.cmd.startsWith("spectrum."))).toBe(false);

    open = pages;
    stream.engine.music.playback.syncSpectrum();
    await played(p, () => fake.requests.find((r) => r.cmd === "spectrum.start")?.bands, 32);
    const bands = Array.from({ length: 32 }, (_, i) => i / 32);
    fake.emit({ event: "spectrum", bands });
    await expect.poll(() => spectra(pages[0])).toEqual([bands]);

    open = [pages[1]];
    stream.engine.music.playback.syncSpectrum();
    await played(p, () => fake.requests.some((r) => r.cmd === "spectrum.stop"), true);
    // Bands the bridge still sends now stay on the game PC.
    fake.emit({ event: "spectrum", bands: bands.map(() => 0.5) });
    fake.emit({ event: "media", ...spotifyMedia("Song 2", "Blur", { status: "paused" }) });
    await played(p, () => stream.engine.peerSpotify()?.current && (stream.engine.peerSpotify()!.current as PlainRecord).status, "paused");
    expect(spectra(pages[1])).toEqual([bands]);
  });
});
