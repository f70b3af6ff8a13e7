// The Engine's main loop: every periodic job, in the order start-up arms them, so that each job's
// place, period and guard are fixed here; a feature's job starts with an empty step, and the
// feature gives the step with `engine.every(feature, period, name, step)` while it attaches.

import type { Engine } from "./Engine";
import { EngineScheduler, type JobModes, type JobOptions, type TimerApi } from "./scheduler";

export interface MainLoopJob {
  name: string;
  periodSec: number;
  modes: JobModes;
  firstSec?: number;
}

/** The jobs that `init` arms; a test checks that `stop` releases each of them. */
export const MAIN_LOOP: readonly MainLoopJob[] = [
  { name: "overlayVars", periodSec: 2, modes: "all" },
  { name: "obsZoom", periodSec: 20, modes: "desk" },
  { name: "twinSync", periodSec: 5, modes: "all" },
  { name: "seatTick", periodSec: 1, modes: "seat" },
  { name: "cloudSpectrum", periodSec: 2, modes: "seat" },
  { name: "spectrumSong", periodSec: 5, modes: "desk" },
  { name: "obsReconnect", periodSec: 15, modes: "desk" },
  { name: "minute", periodSec: 60, modes: "all" },
  { name: "announcements", periodSec: 5, modes: "all" },
  { name: "marathon", periodSec: 1, modes: "all" },
  { name: "automations", periodSec: 1, modes: "all" },
  { name: "backups", periodSec: 60, modes: "desk" },
  { name: "obsTexts", periodSec: 3, modes: "desk" },
  { name: "adsPause", periodSec: 1, modes: "all" },
  { name: "serverAnnounce", periodSec: 60, modes: "all", firstSec: 5 },
  { name: "viewerRequests", periodSec: 30, modes: "all", firstSec: 1.5 },
  { name: "voiceStream", periodSec: 30, modes: "all", firstSec: 2.5 },
  { name: "discordServer", periodSec: 60, modes: "all" },
];

/** Runs every step even when one fails, then fails with the first failure. */
async function each(steps: Array<() => unknown>): Promise<void> {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** The guards and steps that the Engine itself holds; every other job starts empty. */
function engineParts(engine: Engine): Record<string, { step?: () => unknown; options?: JobOptions }> {
  return {
    // Fitting the OBS zoom is best effort, and needless without an overlay page to show.
    obsZoom: { options: { quiet: true, when: () => engine.obs.status === "on" && engine.overlay.clientsCount() > 0 } },
    twinSync: {
      step: () =>
        each([
          () => engine.twinSync.tick(),
          () => engine.ports.tickClouds(),
          () => engine.pilot.tick(),
          () => engine.ports.cloudGate()?.sendState(),
        ]),
    },
    obsReconnect: {
      step: () => engine.tryObs(false),
      options: { when: () => engine.obs.status !== "on" && engine.store.data.settings.obs.autoConnect === true },
    },
    obsTexts: { step: () => engine.obsLayer.syncObsTexts() },
  };
}

export function mainLoop(engine: Engine, timers?: TimerApi): EngineScheduler {
  const scheduler = new EngineScheduler({ log: (level, text, error) => engine.log(level, text, error), timers });
  const parts = engineParts(engine);
  for (const job of MAIN_LOOP) {
    const own = parts[job.name];
    scheduler.list(job.periodSec, job.name, { modes: job.modes, firstSec: job.firstSec, ...own?.options });
    if (own?.step) scheduler.every("engine", job.periodSec, job.name, own.step);
  }
  return scheduler;
}
