// Audio tracks through the sealed two-PC link: 8 tracks captured on the game PC at 50 packets a
// second each, 4 players per track on the stream PC, for 30 s. Each packet's time runs from its
// two bridge frames handed to the game PC's pipe reader to its frame given to a player. Two PCs
// are two machines: the game PC runs in this thread, the stream PC in a thread of its own
// (audioTracksPeer.ts), each with its own V8 heap and collections, over the same loopback link; the
// CPU is that of the process, so of both PCs. The players are stand-ins that only note when a
// frame arrives (the OBS plugin's sockets are another program's).
//
// The CPU is split by stage, from the time spent inside each one: the capture side (the pipe cut
// into frames, the meters, the packets), the link (sealing and the socket write on the game PC,
// opening on the stream PC), the receiving side (the packet read, the meters, one player frame a
// packet) and the players. What is left of the process's CPU is the sockets' reading, the timers,
// the collections and V8's own threads. The line also counts each heap's collections: every copy of a
// packet's sound is memory outside V8's heap that counts against its old generation until a
// collection frees it, and when the young generation fills too slowly to free it first, V8 runs a
// full collection about every second instead (a run of full collections is most of "the rest").
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { BRIDGE_FRAME, cleanAudioTracks } from "../src/shared/audioTracks";
import type { AudioTracksService } from "../src/main/audioTracks/AudioTracksService";
import { manualClock } from "../src/main/engine/testing";
import { TwinCipher } from "../src/main/twin/handshake";
import { TwinSession } from "../src/main/twin/TwinSession";
import { pairPlan, pcOfPair, startPc } from "../src/main/twin/testPair";
import { startFakeVelmoraServer } from "../test/fakes/velmora-server";
import { ms, percentile } from "./measure";
import { gcCount, stageClock, threadTimes, tickUntilUp, type StreamPcAnswer, type StreamPcAsk, type StreamPcSetup } from "./audioTracksPeer";

const TRACKS = 8;
const PLAYERS = 4;
const SECONDS = 30;

/** The stream PC in its thread, one ask at a time answered. */
async function startStreamPc(
  setup: StreamPcSetup,
): Promise<{ ask: <D extends StreamPcAsk["do"]>(ask: StreamPcAsk & { do: D }) => Promise<StreamPcAnswer & { done: D }>; end: () => Promise<number>; thread: number }> {
  // The benchmark runs under tsx: the thread loads TypeScript the same way. A thread takes the
  // process's V8 options (the young generation's size among them), as the other PC's program would.
  const code = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(new URL("./audioTracksPeer.ts", import.meta.url).href)}); }).then((m) => m.serveStreamPc())`;
  const worker = new Worker(code, { eval: true, workerData: setup });
  const waiting: Array<(answer: StreamPcAnswer) => void> = [];
  worker.on("message", (answer: StreamPcAnswer) => waiting.shift()?.(answer));
  const next = () =>
    new Promise<StreamPcAnswer>((resolve, reject) => {
      worker.once("error", reject);
      waiting.push(resolve);
    });
  const ready = await next();
  if (ready.done !== "ready") throw new Error("the stream PC did not start");
  return {
    ask: (ask) => {
      const answer = next();
      worker.postMessage(ask);
      return answer as Promise<never>;
    },
    end: () => worker.terminate(),
    thread: ready.thread,
  };
}

export async function run(): Promise<string[]> {
  const stages = stageClock();
  const cipher = TwinCipher.prototype;
  const session = TwinSession.prototype;
  const originals = { sealRaw: cipher.sealRaw, sendRaw: session.sendRaw, batchRaw: session.batchRaw };
  cipher.sealRaw = stages.timed("seal", originals.sealRaw);
  session.sendRaw = stages.timed("send", originals.sendRaw);
  // A tick's packets are sent inside one batch, written to the socket when the batch ends: the
  // batch's own time, out of what it ran, is that write.
  const batchRaw = stages.timed("batch", originals.batchRaw);
  session.batchRaw = function (this: TwinSession, fn: () => void) {
    batchRaw.call(this, stages.timed("batched", fn));
  };
  const fake = await startFakeVelmoraServer();
  const clock = manualClock(Date.now());
  fake.lease.now = () => clock.now();
  const plan = await pairPlan(fake.url);
  // The bench's own notes are made in place: a list or a map growing all along the run would
  // feed V8's old generation and bring the full collections that the line counts.
  const rounds = SECONDS * 50 + 50;
  const sentAt = new Float64Array(new SharedArrayBuffer((rounds + 1) * 8));
  const streamPc = await startStreamPc({ plan, sentAt: sentAt.buffer as SharedArrayBuffer, origin: performance.timeOrigin, latencies: rounds * TRACKS * PLAYERS });
  const gamePc = pcOfPair(plan, 1, clock);
  try {
    await startPc(gamePc);
    // Each PC plays its own clock's ticks, one a turn, until both links are up.
    const end = Date.now() + 5000;
    for (;;) {
      const gameUp = tickUntilUp(gamePc, clock);
      if ((await streamPc.ask({ do: "tick" })).up && gameUp) break;
      if (Date.now() > end) throw new Error("timed out waiting for both links on the local network");
      await new Promise((r) => setTimeout(r, 10));
    }
    const tracks = cleanAudioTracks({ tracks: Array.from({ length: TRACKS }, (_, i) => ({ id: `at-bench-${i}`, name: `Piste ${i + 1}`, from: "game", apps: ["Spotify"] })) });
    gamePc.engine.store.data.settings.audioTracks = tracks;
    const game = gamePc.engine.audioTracks as AudioTracksService;
    await streamPc.ask({ do: "measure", tracks, players: PLAYERS });

    // One chunk of the pipe: two frames of every slot, as 20 ms of the bridge's writing.
    const chunk = Buffer.alloc(TRACKS * 2 * BRIDGE_FRAME);
    for (let i = 0; i < TRACKS * 2; i++) chunk[i * BRIDGE_FRAME] = Math.floor(i / 2);
    const onPipe = stages.timed("capture", (bytes: Uint8Array) => game.onPipe(bytes));
    const gc = gcCount();
    gc.start();
    stages.start();
    const threadsBefore = threadTimes();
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
    const threadsAfter = threadTimes();
    const wall = performance.now() - start;
    stages.stop();
    gc.stop();
    const heard = await streamPc.ask({ do: "report" });
    const sorted = Array.from(heard.latencies).sort((a, b) => a - b);
    const expected = seq * TRACKS * PLAYERS;
    const share = (msSpent: number) => `${((msSpent / wall) * 100).toFixed(2)} %`;
    const s = { ...stages.spent, open: heard.spent.open, receive: heard.spent.receive, players: heard.spent.players };
    const total = (used.user + used.system) / 1000;
    // sendRaw holds the sealing; the capture holds the whole send and the batches' writes;
    // receive holds the players.
    const batchWrite = s.batch - s.batched;
    const capture = s.capture - s.send - batchWrite;
    const link = s.send + batchWrite + s.open;
    const receiving = s.receive - s.players;
    const rest = total - capture - link - receiving - s.players;
    // Each thread's user and system time: the game PC's (this thread), the stream PC's, and the
    // rest of the process's (V8's helpers: concurrent marking, sweeping, compiling; libuv's).
    const byThread = { game: { user: 0, system: 0 }, stream: { user: 0, system: 0 }, others: { user: 0, system: 0 } };
    for (const [id, after] of threadsAfter) {
      const before = threadsBefore.get(id) ?? { user: 0, system: 0 };
      const into = id === process.pid ? byThread.game : id === streamPc.thread ? byThread.stream : byThread.others;
      into.user += after.user - before.user;
      into.system += after.system - before.system;
    }
    const threadShare = (t: { user: number; system: number }) => `${share(t.user + t.system)} (user ${share(t.user)}, system ${share(t.system)})`;
    // The PC that dialed masks what it sends (a client's frames are masked), in place in its own buffers.
    const dialed = gamePc.link.connections().some((c) => c.ready && c.via === "lan" && c.dialed);
    return [
      `audio tracks: ${TRACKS} tracks × ${PLAYERS} players, ${seq} packets a track over ${(wall / 1000).toFixed(1)} s through the sealed LAN link, each PC in a thread and a V8 heap of its own`,
      `audio tracks: bridge frame → player frame p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1] ?? 0)} (aim p99 < 5 ms); ${sorted.length}/${expected} player frames, ${expected - sorted.length} lost (aim 0)`,
      `audio tracks: CPU ${((total / wall) * 100).toFixed(1)} % of a core for both PCs (aim < 10 %); collections meanwhile: game PC ${gc.count.young} young and ${gc.count.full} full, stream PC ${heard.young} young and ${heard.full} full`,
      `  by stage: capture side ${share(capture)}, link ${share(link)} (sealing ${share(s.seal)}, socket write ${share(s.send - s.seal + batchWrite)}, opening ${share(s.open)}), receiving side ${share(receiving)}, players ${share(s.players)}; the rest ${share(rest)} (socket reads, timers, collections, V8's threads)`,
      ...(threadsAfter.size > 0
        ? [`  by thread: game PC ${threadShare(byThread.game)}, stream PC ${threadShare(byThread.stream)}, the process's other threads ${threadShare(byThread.others)}; the game PC ${dialed ? "dialed (its frames masked)" : "was dialed (its frames unmasked)"}`]
        : []),
    ];
  } finally {
    await streamPc.ask({ do: "stop" }).catch(() => undefined);
    await streamPc.end();
    await gamePc.engine.stop();
    await fake.stop();
    cipher.sealRaw = originals.sealRaw;
    session.sendRaw = originals.sendRaw;
    session.batchRaw = originals.batchRaw;
  }
}
