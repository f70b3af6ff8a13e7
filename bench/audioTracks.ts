// Audio tracks through the sealed two-PC link: 8 tracks captured on the game PC at 50 packets a
// second each, 4 players per track on the stream PC, for 30 s. Each packet's time runs from its
// two bridge frames handed to the game PC's pipe reader to its frame given to a player; the CPU is
// that of both PCs, which run in this one process. The players are stand-ins that only note when
// a frame arrives (the OBS plugin's sockets are another program's).
//
// The CPU is split by stage, from the time spent inside each one: the capture side (the pipe cut
// into frames, the meters, the packets), the link (sealing and the socket write on the game PC,
// opening on the stream PC), the receiving side (the packet read, the meters, one player frame a
// packet) and the players. What is left of the process's CPU is the sockets' reading, the timers,
// the collections and V8's own threads. The line also counts the collections: every copy of a
// packet's sound is memory outside V8's heap that counts against its old generation until a
// collection frees it, and when the young generation fills too slowly to free it first, V8 runs a
// full collection about every second instead (a run of full collections is most of "the rest").
import { PerformanceObserver, constants, performance, type PerformanceEntry } from "node:perf_hooks";
import { BRIDGE_FRAME, cleanAudioTracks } from "../src/shared/audioTracks";
import type { AudioPlayer, AudioTracksService } from "../src/main/audioTracks/AudioTracksService";
import { TwinCipher } from "../src/main/twin/handshake";
import { TwinSession } from "../src/main/twin/TwinSession";
import { linkUp, pairOfEngines } from "../src/main/twin/testPair";
import { ms, percentile } from "./measure";

const TRACKS = 8;
const PLAYERS = 4;
const SECONDS = 30;

type Stage = "capture" | "send" | "seal" | "open" | "receive" | "players";

/** Wall time spent inside each stage while `on`; nested stages are taken out of their caller. */
function stageClock() {
  const spent: Record<Stage, number> = { capture: 0, send: 0, seal: 0, open: 0, receive: 0, players: 0 };
  let on = false;
  const timed = <A extends unknown[], R>(stage: Stage, fn: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      if (!on) return fn.apply(this, args);
      const start = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        spent[stage] += performance.now() - start;
      }
    };
  return { spent, timed, start: () => (on = true), stop: () => (on = false) };
}

export async function run(): Promise<string[]> {
  const stages = stageClock();
  const cipher = TwinCipher.prototype;
  const session = TwinSession.prototype;
  const originals = { sealRaw: cipher.sealRaw, open: cipher.open, sendRaw: session.sendRaw };
  cipher.sealRaw = stages.timed("seal", originals.sealRaw);
  cipher.open = stages.timed("open", originals.open);
  session.sendRaw = stages.timed("send", originals.sendRaw);
  const pair = await pairOfEngines();
  try {
    await linkUp(pair);
    const tracks = cleanAudioTracks({ tracks: Array.from({ length: TRACKS }, (_, i) => ({ id: `at-bench-${i}`, name: `Piste ${i + 1}`, from: "game", apps: ["Spotify"] })) });
    for (const pc of [pair.stream, pair.game]) pc.engine.store.data.settings.audioTracks = tracks;
    const game = pair.game.engine.audioTracks as AudioTracksService;
    const stream = pair.stream.engine.audioTracks as AudioTracksService;
    stream.receive = stages.timed("receive", stream.receive.bind(stream));

    // The bench's own notes are made in place: a list or a map growing all along the run would
    // feed V8's old generation and bring the full collections that the line counts.
    const rounds = SECONDS * 50 + 50;
    const sentAt = new Float64Array(rounds + 1);
    const latencies = new Float64Array(rounds * TRACKS * PLAYERS);
    let heard = 0;
    tracks.tracks.forEach((t) => {
      for (let p = 0; p < PLAYERS; p++) {
        const player: AudioPlayer = {
          track: t.id,
          buffered: 0,
          underruns: 0,
          ready: () => true,
          // Holds the frame no more once it returns, as a real player whose socket wrote it out.
          sendPcm: stages.timed("players", (frame: Uint8Array) => {
            const seq = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
            if (seq < sentAt.length && sentAt[seq] > 0 && heard < latencies.length) latencies[heard++] = performance.now() - sentAt[seq];
            return true;
          }),
          sendConfig: () => {},
          close: () => {},
        };
        stream.addPlayer(player);
      }
    });

    // One chunk of the pipe: two frames of every slot, as 20 ms of the bridge's writing.
    const chunk = Buffer.alloc(TRACKS * 2 * BRIDGE_FRAME);
    for (let i = 0; i < TRACKS * 2; i++) chunk[i * BRIDGE_FRAME] = Math.floor(i / 2);
    const onPipe = stages.timed("capture", (bytes: Uint8Array) => game.onPipe(bytes));
    let young = 0;
    let full = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { detail?: { kind?: number } }>) {
        if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) young++;
        else if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) full++;
      }
    });
    observer.observe({ entryTypes: ["gc"] });
    stages.start();
    const cpu = process.cpuUsage();
    const start = performance.now();
    let seq = 0;
    while (performance.now() - start < SECONDS * 1000) {
      seq += 1;
      const now = performance.now();
      if (seq < sentAt.length) sentAt[seq] = now;
      onPipe(chunk);
      const next = start + seq * 20;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    await new Promise((r) => setTimeout(r, 200));
    const used = process.cpuUsage(cpu);
    const wall = performance.now() - start;
    stages.stop();
    observer.disconnect();
    const sorted = Array.from(latencies.subarray(0, heard)).sort((a, b) => a - b);
    const expected = seq * TRACKS * PLAYERS;
    const share = (msSpent: number) => `${((msSpent / wall) * 100).toFixed(2)} %`;
    const s = stages.spent;
    const total = (used.user + used.system) / 1000;
    // sendRaw holds the sealing; the capture holds the whole send; receive holds the players.
    const capture = s.capture - s.send;
    const link = s.send + s.open;
    const receiving = s.receive - s.players;
    const rest = total - capture - link - receiving - s.players;
    return [
      `audio tracks: ${TRACKS} tracks × ${PLAYERS} players, ${seq} packets a track over ${(wall / 1000).toFixed(1)} s through the sealed LAN link`,
      `audio tracks: bridge frame → player frame p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1] ?? 0)} (aim p99 < 5 ms); ${sorted.length}/${expected} player frames (aim: all)`,
      `audio tracks: CPU ${((total / wall) * 100).toFixed(1)} % of a core for both PCs (aim < 10 %); ${young} young and ${full} full collections meanwhile`,
      `  by stage: capture side ${share(capture)}, link ${share(link)} (sealing ${share(s.seal)}, socket write ${share(s.send - s.seal)}, opening ${share(s.open)}), receiving side ${share(receiving)}, players ${share(s.players)}; the rest ${share(rest)} (socket reads, timers, collections, V8's threads)`,
    ];
  } finally {
    await pair.stop();
    Object.assign(cipher, { sealRaw: originals.sealRaw, open: originals.open });
    session.sendRaw = originals.sendRaw;
  }
}
