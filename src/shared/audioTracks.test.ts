/*
 * Checks the cleaning of stored tracks, the packet head and peak of PCM, and the playback ring,
 * all against literal values. A packet is built from packetHead plus PCM and read back by
 * readPacket. In the ring tests pcm() makes the input and quantum() takes one rendering step, so
 * the order of pushes and quanta is the scenario itself.
 */
import { describe, expect, it } from "vitest";
import { AudioRing, ringTarget } from "./audioRing";
import { audioTrackTag, cleanAudioTracks, packetHead, pcmPeak, readPacket } from "./audioTracks";

const track = (extra: Record<string, unknown>) => ({ id: "at-1", ...extra });

describe("audio track records", () => {
  // Null is not a string, so numberOf passes it on unconverted and the gain falls back to 100;
  // Number(null) would have given 0, a silent track.
  it.each([
    ["a name of spaces", track({ name: "   " }), { name: "Piste" }],
    ["from in another case", track({ from: "Stream" }), { from: "game" }],
    ["apps cleaned", track({ apps: [" Spotify ", "Spotify", "", 5] }), { apps: ["Spotify"] }],
    ["a gain typed as text", track({ gain: "150.6" }), { gain: 151 }],
    ["a gain that is no number", track({ gain: "fort" }), { gain: 100 }],
    ["a gain of null", track({ gain: null }), { gain: 100 }],
    ["a long delay", track({ delayMs: 5000 }), { delayMs: 2000 }],
    ["a negative delay", track({ delayMs: -3 }), { delayMs: 0 }],
  ])("%s", (_why, item, want) => {
    expect(cleanAudioTracks({ tracks: [item] }).tracks[0]).toMatchObject(want);
  });

  it("keeps the first eight valid tracks, the first of two equal ids, and drops bad ids", () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({ id: `at-${i}` }));
    expect(cleanAudioTracks({ tracks: nine }).tracks.map((t) => t.id)).toEqual(nine.slice(0, 8).map((t) => t.id));
    // Of these four, "ab" is under three characters, "a b c" holds spaces, and the second at-x is
    // refused because the first already took the id.
    const list = cleanAudioTracks({ tracks: [{ id: "ab" }, { id: "a b c" }, { id: "at-x", name: "un" }, { id: "at-x", name: "deux" }] }).tracks;
    expect(list.map((t) => t.name)).toEqual(["un"]);
  });

  it("tags ids with FNV-1a and reads peaks of PCM", () => {
    expect(audioTrackTag("")).toBe(2166136261);
    expect(audioTrackTag("a")).toBe(0xe40c292c);
    const frame = new Uint8Array(1920);
    expect(pcmPeak(frame)).toBe(0);
    new DataView(frame.buffer).setInt16(10, 16384, true);
    expect(pcmPeak(frame)).toBeCloseTo(0.5, 3);
    // The lowest sample divides to 32768 / 32767, just over 1, so the result is capped at 1.
    new DataView(frame.buffer).setInt16(12, -32768, true);
    expect(pcmPeak(frame)).toBe(1);
    expect(pcmPeak(new Uint8Array([1]))).toBe(0);
  });

  it("reads back a packet it wrote, and refuses short or unmarked frames", () => {
    const pcm = new Uint8Array(3840).fill(7);
    const bytes = new Uint8Array([...packetHead(3, 0xffffffff, audioTrackTag("at-1")), ...pcm]);
    expect(readPacket(bytes)).toMatchObject({ slot: 3, seq: 0xffffffff, tag: audioTrackTag("at-1") });
    expect(readPacket(bytes)!.pcm.byteLength).toBe(3840);
    // One byte under the least packet: 10 of head plus 1920 of PCM.
    expect(readPacket(bytes.subarray(0, 1929))).toBeNull();
    expect(readPacket(new Uint8Array([66, ...bytes.subarray(1)]))).toBeNull();
  });
});

/** PCM of `frames` stereo frames of one value. */
function pcm(frames: number, value = 1000): Uint8Array {
  const out = new Uint8Array(frames * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < frames * 2; i++) view.setInt16(i * 2, value, true);
  return out;
}

function quantum(ring: AudioRing): { left: Float32Array; right: Float32Array } {
  const left = new Float32Array(128);
  const right = new Float32Array(128);
  ring.render(left, right);
  return { left, right };
}

describe("the player's ring", () => {
  it("waits for the target (40 ms plus the delay) before it plays", () => {
    const ring = new AudioRing();
    expect(ringTarget(1000)).toBe(49_920);
    expect(ringTarget("x")).toBe(1920);
    ring.setTarget(ringTarget(1000));
    ring.push(pcm(49_919));
    // 49,919 frames is one short of (40 + 1000) × 48 = 49,920, so this quantum is silence and
    // consumes nothing.
    expect(quantum(ring).left[0]).toBe(0);
    expect(ring.playing).toBe(false);
    ring.push(pcm(1));
    expect(quantum(ring).left[0]).toBeCloseTo(1000 / 32768);
    expect(ring.playing).toBe(true);
  });

  it("drops a burst down to the target, and counts a starvation once before waiting again", () => {
    const ring = new AudioRing();
    ring.push(pcm(1920 + 7200));
    // 9120 frames exceed 1920 + 4800 = 6720, and the drop goes down to the target itself, not just
    // to that limit.
    expect(ring.frames).toBe(1920);
    ring.push(pcm(4800));
    // Exactly 100 ms above the target stays.
    expect(ring.frames).toBe(1920 + 4800);

    const starved = new AudioRing();
    starved.push(pcm(2000));
    for (let i = 0; i < 15; i++) quantum(starved);
    // 2000 − 15 × 128 leaves 80 frames, too few for a quantum of 128. The next call stops
    // playback, and later ones wait for 1920 again: 1080 is still silent, 2080 plays.
    expect(starved.frames).toBe(80);
    const out = quantum(starved);
    expect(out.left.every((v) => v === 0)).toBe(true);
    expect(starved.underruns).toBe(1);
    quantum(starved);
    expect(starved.underruns).toBe(1);
    starved.push(pcm(1000));
    expect(quantum(starved).left[0]).toBe(0);
    starved.push(pcm(1000));
    expect(quantum(starved).left[0]).not.toBe(0);
  });

  it("takes left from even samples and right from odd ones, and reports once a second", () => {
    const ring = new AudioRing();
    ring.setTarget(1);
    const bytes = new Uint8Array(128 * 4);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 128; i++) {
      view.setInt16(i * 4, 100, true);
      view.setInt16(i * 4 + 2, -100, true);
    }
    ring.push(bytes);
    const out = quantum(ring);
    expect(out.left[5]).toBeCloseTo(100 / 32768);
    expect(out.right[5]).toBeCloseTo(-100 / 32768);
    // The first quantum used up all 128 frames, so the second one starves, which is the single
    // underrun expected below. The loop ends at 374 quanta and the call after it makes 375, the
    // first multiple that reports.
    for (let i = 1; i < 374; i++) {
      expect(ring.report()).toBeNull();
      quantum(ring);
    }
    quantum(ring);
    expect(ring.report()).toEqual({ buffered: 0, underruns: 1 });
  });
});
