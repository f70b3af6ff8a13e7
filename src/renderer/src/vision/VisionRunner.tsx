// Mounted once by the window's shell after the first state: armed rules run whatever page is shown.

import { useEffect, useRef } from "react";
import type { PublicState, Velmora } from "../../../shared/bridgeTypes";
import type { InterfaceMethod } from "../../../shared/interfaceMethods";
import { loadGestureReader, watchBlocked } from "./gestures";
import { visionHub } from "./hub";
import { canvasOfPicture, VisionScorer, VisionWorker, type WorkerPort } from "./proxies";
import { TICK_MS, VisionRunnerCore } from "./runner";
import { openStream, paintUrl, type CallReply, type StreamDeps } from "./streams";
import { startFrameWorker, startScorerWorker } from "./workers";

/**
 * Without a bridge on the window this resolves to a failed reply rather than rejecting, so a
 * caller meets the same `ok: false` shape in both cases.
 */
function call(method: InterfaceMethod, payload?: unknown): Promise<CallReply> {
  const bridge = (window as { velmora?: Velmora }).velmora;
  return bridge ? bridge.call(method, payload) : Promise.resolve({ ok: false, error: "Velmora n’est pas joignable depuis cette page." });
}

/**
 * Gives null where the window has no MediaStreamTrackProcessor. A buffer of one frame makes a slow
 * reader skip to a recent frame instead of working through a backlog.
 */
function frameReader(track: MediaStreamTrack): { readable: ReadableStream<unknown> } | null {
  const Processor = (window as unknown as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack; maxBufferSize: number }) => { readable: ReadableStream<unknown> } })
    .MediaStreamTrackProcessor;
  return Processor ? new Processor({ track, maxBufferSize: 1 }) : null;
}

/** The runner with the window's workers and openers, ticking until `stop` (the shell's, the tray window's, the bench's). */
export function startVisionRunner(callEngine: (method: InterfaceMethod, payload?: unknown) => Promise<CallReply> = call): VisionRunnerCore & { stopAll(): void } {
  const worker = new VisionWorker(startFrameWorker() as unknown as WorkerPort, canvasOfPicture);
  const scorer = new VisionScorer(startScorerWorker() as unknown as WorkerPort);
  const deps: StreamDeps = {
    call: callEngine,
    // Read from the hub at the moment of the call, so a change of watched source or of preview
    // visibility counts without reopening the stream.
    visible: (key) => visionHub.previewVisible && visionHub.watch?.key === key,
    media: navigator.mediaDevices,
    frameReader,
    paintUrl,
    now: () => performance.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const runner = new VisionRunnerCore({
    hub: visionHub,
    worker,
    scorer,
    open: (key) => openStream(key, worker, deps),
    call: callEngine,
    loadGestureReader,
    blocked: watchBlocked(),
    // Two clocks: `now` is epoch time, which can jump when the system clock is set, while `mono`
    // only moves forward and suits measuring durations.
    now: () => Date.now(),
    mono: () => performance.now(),
  });
  // The interval does not wait for the promise of a tick, so a tick can come due while an earlier
  // one is still pending.
  const timer = setInterval(() => void runner.tick(), TICK_MS);
  // Adds `stopAll` to the runner object itself rather than to a copy, so a `latest` written by the
  // component lands on the very object that ticks.
  return Object.assign(runner, {
    stopAll() {
      clearInterval(timer);
      runner.stop();
    },
  });
}

export function VisionRunner({ state }: { state: PublicState }) {
  const core = useRef<VisionRunnerCore | null>(null);
  // Hands over the newest state on every render after the mount. On the first render the ref is
  // still null, and the effect below supplies that state.
  if (core.current) core.current.latest = state as unknown as Record<string, unknown>;

  useEffect(() => {
    const runner = startVisionRunner();
    runner.latest = state as unknown as Record<string, unknown>;
    core.current = runner;
    return () => {
      // Clears the timer before stopping the runner, so no new tick starts on a stopped one.
      // Emptying the ref then keeps later renders from writing to it.
      runner.stopAll();
      core.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the runner is made once per window; later states reach it through `latest`
  }, []);
  return null;
}
