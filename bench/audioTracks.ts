// Audio tracks through the sealed two-PC link: 8 tracks captured on the game PC at 50 packets a
// second each, 4 players per track on the stream PC, for 30 s. Each packet's time runs from its
// two bridge frames handed to the game PC's pipe reader to its frame given to a player; the CPU is
// that of both PCs, which run in this one process.
import { performance } from "node:perf_hooks";
import { BRIDGE_FRAME, cleanAudioTracks } from "../src/shared/audioTracks";
import type { AudioPlayer, AudioTracksService } from "../src/main/audioTracks/AudioTracksService";
import { linkUp, pairOfEngines } from "../src/main/twin/testPair";
import { ms, percentile } from "./measure";

const TRACKS = 8;
const PLAYERS = 4;
const SECONDS = 30;

export async function run(): Promise<string[]> {
  const pair = await pairOfEngines();
  try {
    await linkUp(pair);
    const tracks = cleanAudioTracks({ tracks: Array.from({ length: TRACKS }, (_, i) => ({ id: `at-bench-${i}`, name: `Piste ${i + 1}`, from: "game", apps: ["Spotify"] })) });
    for (const pc of [pair.stream, pair.game]) pc.engine.store.data.settings.audioTracks = tracks;
    const game = pair.game.engine.audioTracks as AudioTracksService;
    const stream = pair.stream.engine.audioTracks as AudioTracksService;

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    for (const t of tracks.tracks) {
      for (let p = 0; p < PLAYERS; p++) {
        const player: AudioPlayer = {
          track: t.id,
          buffered: 0,
          underruns: 0,
          ready: () => true,
          sendPcm: (frame) => {
            const seq = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
            const at = sentAt.get(`${t.id}:${seq}`);
            if (at !== undefined) latencies.push(performance.now() - at);
          },
          sendConfig: () => {},
          close: () => {},
        };
        stream.addPlayer(player);
      }
    }

    // One chunk of the pipe: two frames of every slot, as 20 ms of the bridge's writing.
    const chunk = Buffer.alloc(TRACKS * 2 * BRIDGE_FRAME);
    for (let i = 0; i < TRACKS * 2; i++) chunk[i * BRIDGE_FRAME] = Math.floor(i / 2);
    const cpu = process.cpuUsage();
    const start = performance.now();
    let seq = 0;
    while (performance.now() - start < SECONDS * 1000) {
      seq += 1;
      const now = performance.now();
      for (const t of tracks.tracks) sentAt.set(`${t.id}:${seq}`, now);
      game.onPipe(chunk);
      const next = start + seq * 20;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    await new Promise((r) => setTimeout(r, 200));
    const used = process.cpuUsage(cpu);
    const wall = performance.now() - start;
    latencies.sort((a, b) => a - b);
    const expected = seq * TRACKS * PLAYERS;
    return [
      `audio tracks: ${TRACKS} tracks × ${PLAYERS} players, ${seq} packets a track over ${(wall / 1000).toFixed(1)} s through the sealed LAN link`,
      `audio tracks: bridge frame → player frame p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? 0)} (aim p99 < 5 ms); ${latencies.length}/${expected} player frames`,
      `audio tracks: CPU ${(((used.user + used.system) / 1000 / wall) * 100).toFixed(1)} % of a core for both PCs (aim < 10 %)`,
    ];
  } finally {
    await pair.stop();
  }
}
