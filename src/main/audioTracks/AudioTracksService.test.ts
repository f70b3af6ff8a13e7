/*
 * Exercises the audio track service without sound hardware, bridge or network. The rig builds a
 * service around fake deps: bridge requests and raw packets land in arrays, and a manual clock
 * stands still until a test advances it. On the sending side, bytes go in through `onPipe` and
 * packets come out in `sent`. On the receiving side, packets built by hand go in through `receive`
 * and reach fake players. The `role` option decides which of the three tracks count as captured on
 * this PC and which as received.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { audioTrackTag, BRIDGE_FRAME, cleanAudioTracks, packetHead, readPacket, type AudioTrack } from "../../shared/audioTracks";
import { manualClock } from "../engine/testing";
import { AudioTracksService, type AudioPlayer } from "./AudioTracksService";

const services: AudioTracksService[] = [];
// `splice(0)` empties the list while handing over its items, so a service is not disposed again
// after the next test. Dispose also clears the sync timer that the constructor armed.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Cleaning fills in the fields a test leaves out. The gain of 1 expected in the capture list comes
 * from a filled-in 100, divided by 100.
 */
const tracks = (list: Array<Partial<AudioTrack> & { id: string }>) => cleanAudioTracks({ tracks: list });

function rig(options: { via?: "lan" | "server" | null; role?: "game" | "stream"; level?: number; batches?: string[] } = {}) {
  const requests: Array<{ cmd: string; fields: unknown }> = [];
  const sent: Uint8Array[] = [];
  let settings = tracks([
    { id: "at-spotify", name: "Spotify", from: "game", apps: ["Spotify"] },
    { id: "at-vide", name: "Vide", from: "game" },
    { id: "at-micro", name: "Micro", from: "stream", input: "mic" },
  ]);
  const bridge = {
    alive: true,
    version: 2,
    state: "on" as const,
    request: async (cmd: string, fields?: unknown) => {
      requests.push({ cmd, fields });
      return { pipe: "" };
    },
  };
  const clock = manualClock();
  const service = new AudioTracksService({
    bridge,
    settings: () => settings,
    role: () => options.role ?? "game",
    paired: () => true,
    // Null is a real value here (no link at all), so only undefined may fall back to "lan"; `??`
    // would swallow the null.
    via: () => (options.via === undefined ? "lan" : options.via),
    peerLevel: () => options.level ?? 8,
    sendRaw: (bytes) => {
      // Keeps the service's own buffer, not a copy. The service refills one packet per slot, so an
      // entry must be read before that slot sends again.
      sent.push(bytes);
      // Byte 1 of a packet carries its slot, which lets the log show the order of the slots
      // between "hold" and "write".
      options.batches?.push(`packet ${bytes[1]}`);
      return true;
    },
    batchRaw:
      options.batches &&
      ((fn) => {
        options.batches!.push("hold");
        fn();
        options.batches!.push("write");
      }),
    onChange: () => {},
    log: () => {},
    clock,
    // A socket that is never connected: the tests hand pipe bytes straight to `onPipe`.
    connect: () => new net.Socket(),
  });
  services.push(service);
  return { service, requests, sent, clock, set: (next: typeof settings) => (settings = next) };
}

/**
 * One frame as the bridge's pipe carries it: the slot in byte 0, PCM from byte 4. Only the first
 * sample is set, little-endian, which is enough to tell frames apart and to set a peak.
 */
function frame(slot: number, value: number): Uint8Array {
  const f = new Uint8Array(BRIDGE_FRAME);
  f[0] = slot;
  new DataView(f.buffer).setInt16(4, value, true);
  return f;
}

function player(track: string, log: string[]): AudioPlayer & { frames: Uint8Array[] } {
  const frames: Uint8Array[] = [];
  // `sendPcm` returns undefined, not true, so the service takes the frame as still held and does
  // not reuse it. The frames collected here therefore keep their content.
  return { track, buffered: 40, underruns: 1, frames, ready: () => true, sendPcm: (f) => void frames.push(f), sendConfig: (c) => void log.push(`config ${c.name} ${c.delayMs}`), close: (why) => void log.push(`close ${why}`) };
}

describe("audio tracks service", () => {
  it("sends the capture list of this PC's tracks with a source once, and an empty one over the relay", async () => {
    const r = rig();
    await r.service.sync();
    await r.service.sync();
    // One request for two syncs, as the second finds the same list already accepted. "Vide" is
    // left out for having no app or input, "Micro" because the other PC captures it.
    expect(r.requests).toEqual([{ cmd: "audio.tracks", fields: { tracks: [{ slot: 0, apps: ["Spotify"], input: "", gain: 1, muted: false }] } }]);

    const relay = rig({ via: "server" });
    await relay.service.sync();
    // An empty list still goes out the first time, since nothing has been accepted yet; this tells
    // the bridge to capture nothing.
    expect(relay.requests).toEqual([{ cmd: "audio.tracks", fields: { tracks: [] } }]);
    expect(relay.service.state.link).toBe("server");
    const old = rig({ level: 7 });
    await old.service.sync();
    expect(old.requests[0].fields).toEqual({ tracks: [] });
    expect(old.service.state.link).toBe("old");
  });

  it("cuts pipe bytes into frames across pieces, and sends two frames of a slot as one packet", () => {
    const r = rig();
    const bytes = new Uint8Array([...frame(0, 100), ...frame(0, 16384), ...frame(1, 5), ...frame(2, 5)]);
    r.service.onPipe(bytes.subarray(0, 1000));
    // The first 1000 bytes hold no whole frame. This piece completes frame one and leaves 7 bytes
    // of frame two in the tail, so slot 0 has one frame waiting and nothing is sent.
    r.service.onPipe(bytes.subarray(1000, BRIDGE_FRAME + 7));
    expect(r.sent).toHaveLength(0);
    r.service.onPipe(bytes.subarray(BRIDGE_FRAME + 7));
    // Slot 1 has no source but is this PC's: its frame waits; slot 2 is the other PC's: dropped.
    expect(r.sent).toHaveLength(1);
    const packet = readPacket(r.sent[0])!;
    expect(packet).toMatchObject({ slot: 0, seq: 1, tag: audioTrackTag("at-spotify") });
    expect(packet.pcm.byteLength).toBe(3840);
    // The peak is the louder of the two frames: 16384 / 32768 = 0.5. The clock has not moved, so
    // the second value raises the first instead of starting a new peak.
    expect(r.service.state.tracks["at-spotify"]).toMatchObject({ side: "send", level: 0.5, flowing: true });
  });

  it("sends the packets of one read of the pipe in one batch of the link", () => {
    const batches: string[] = [];
    const r = rig({ batches });
    const tick = new Uint8Array([...frame(0, 1), ...frame(1, 2), ...frame(0, 3), ...frame(1, 4), ...frame(0, 5)]);
    // Four whole frames and a piece of the fifth: at least two frames in the read, so it runs in a
    // batch. Each slot gets its second frame and sends one packet.
    r.service.onPipe(tick.subarray(0, tick.length - 100));
    // Completes only the fifth frame. A single frame goes without a batch, and it waits in slot 0
    // until the next read pairs it.
    r.service.onPipe(tick.subarray(tick.length - 100));
    r.service.onPipe(frame(0, 6));
    expect(batches).toEqual(["hold", "packet 0", "packet 1", "write", "packet 0"]);
  });

  it("fills a slot's packet again once sent, each packet with its own frames and number", () => {
    const r = rig();
    const packets: Array<{ seq: number; first: number; second: number }> = [];
    for (let n = 1; n <= 3; n++) {
      r.service.onPipe(new Uint8Array([...frame(0, n * 10), ...frame(0, n * 10 + 1)]));
      // Read at once: the link has sealed its copy, and the service fills the same bytes again.
      const packet = readPacket(r.sent[n - 1])!;
      const pcm = new DataView(packet.pcm.buffer, packet.pcm.byteOffset);
      packets.push({ seq: packet.seq, first: pcm.getInt16(0, true), second: pcm.getInt16(1920, true) });
    }
    expect(packets).toEqual([
      { seq: 1, first: 10, second: 11 },
      { seq: 2, first: 20, second: 21 },
      { seq: 3, first: 30, second: 31 },
    ]);
  });

  it("hands a packet to the track's ready players, and drops one with another tag or for a track captured here", () => {
    const r = rig({ role: "stream" });
    const log: string[] = [];
    const p = player("at-spotify", log);
    expect(r.service.addPlayer(p)).toBe(true);
    expect(log).toEqual(["config Spotify 0"]);
    const pcm = new Uint8Array(3840);
    r.service.receive(new Uint8Array([...packetHead(0, 9, audioTrackTag("at-spotify")), ...pcm]));
    r.service.receive(new Uint8Array([...packetHead(0, 10, audioTrackTag("at-autre")), ...pcm]));
    // The tag is right, but slot 2 is captured by the "stream" PC, which is this one, so the
    // packet is dropped.
    r.service.receive(new Uint8Array([...packetHead(2, 11, audioTrackTag("at-micro")), ...pcm]));
    expect(p.frames).toHaveLength(1);
    expect(new DataView(p.frames[0].buffer).getUint32(0, true)).toBe(9);
    expect(r.service.state.tracks["at-spotify"]).toMatchObject({ side: "receive", flowing: true, obs: 1, underruns: 1, bufferedMs: 40 });
    // Flowing needs less than 1500 ms since the last packet, so exactly 1500 already counts as
    // silent.
    r.clock.advance(1500);
    expect(r.service.state.tracks["at-spotify"].flowing).toBe(false);
  });

  it("reuses a player frame only when no player given it holds it any more", () => {
    const r = rig({ role: "stream" });
    const kept: Uint8Array[] = [];
    let keeps = true;
    const base = player("at-spotify", []);
    // One player's socket always writes the frame out at once; the other's keeps it while `keeps`.
    r.service.addPlayer({ ...base, sendPcm: () => true });
    // The comma expression records the frame, then answers true only once `keeps` is false. A
    // single player that does not answer true is enough to keep the frame out of the pool.
    r.service.addPlayer({ ...base, sendPcm: (frame) => (kept.push(frame), !keeps) });
    const packet = (seq: number) => r.service.receive(new Uint8Array([...packetHead(0, seq, audioTrackTag("at-spotify")), ...new Uint8Array(3840).fill(seq)]));
    const seqOf = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
    packet(1);
    packet(2);
    expect(kept[1]).not.toBe(kept[0]);
    keeps = false;
    packet(3);
    packet(4);
    expect(kept[2]).not.toBe(kept[1]);
    expect(kept[3]).toBe(kept[2]);
    // Packets 1 and 2 kept their own frames. Packet 3's frame went back to the pool and was filled
    // again by packet 4, so both of the last entries read 4. Byte 4 is the first PCM byte and byte
    // 3843 the last (4 + 3840 - 1).
    expect(kept.map((f) => [seqOf(f), f[4], f[3843]])).toEqual([[1, 1, 1], [2, 2, 2], [4, 4, 4], [4, 4, 4]]);
  });

  it("refuses a player of an unknown track and a fifth of one track", () => {
    const r = rig({ role: "stream" });
    const log: string[] = [];
    expect(r.service.addPlayer(player("at-rien", log))).toBe(false);
    for (let i = 0; i < 4; i++) expect(r.service.addPlayer(player("at-spotify", log))).toBe(true);
    expect(r.service.addPlayer(player("at-spotify", log))).toBe(false);
    expect(log.filter((l) => l.startsWith("close"))).toEqual(["close Piste inconnue", "close Trop de sources"]);
    r.service.dispose();
    // Four, not five: a refused player never joins the set, so dispose does not close it a second
    // time.
    expect(log.filter((l) => l === "close Velmora s’arrête")).toHaveLength(4);
  });

  it("asks the bridge for apps and inputs and refuses without a ready bridge", async () => {
    const r = rig();
    // The service reads `deps.bridge` afresh on each call, so swapping it after construction takes
    // effect at once.
    (r.service as unknown as { deps: { bridge: unknown } }).deps.bridge = {
      alive: true,
      version: 2,
      state: "on",
      // The answers hold bad entries on purpose: the 3 is not a record and one input has no id,
      // and neither may reach the page. The app has no label, so its name serves as one.
      request: async (cmd: string) =>
        cmd === "audio.apps" ? { apps: [{ name: "Spotify", active: true }, { name: "" }, 3] } : { inputs: [{ id: "mic", name: "Micro" }, { name: "sans id" }] },
    };
    expect(await r.service.sources()).toEqual({ apps: [{ name: "Spotify", label: "Spotify", active: true }], inputs: [{ id: "mic", name: "Micro" }] });
    (r.service as unknown as { deps: { bridge: unknown } }).deps.bridge = { alive: false, version: 2, state: "off", request: async () => ({}) };
    await expect(r.service.sources()).rejects.toThrow("Le service natif de Velmora n’est pas prêt.");
  });
});
