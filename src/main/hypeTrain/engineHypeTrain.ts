// The hype train wired into the Engine: the Twitch link's begin, progress and end, the test
// button's simulation, its body in the overlay snapshot, and its clear timer released at stop.

import type { Engine } from "../engine/Engine";
import type { Clock } from "../engine/saveScheduler";
import { HypeTrainService } from "./HypeTrainService";

export function attachHypeTrain(engine: Engine, clock?: Clock): HypeTrainService {
  const service = new HypeTrainService(engine, clock);
  engine.hook("twitch", "hypeTrain", { onHypeTrainUpdate: (update) => service.update(update), onHypeTrainEnd: (end) => service.end(end) });
  engine.hook("chat", "hypeTrain", { simulateHypeTrain: (level) => service.simulate(level) });
  engine.overlayHub.provide("hypetrain", () => service.body());
  engine.on("stopLiveTools", () => {
    service.stop();
  });
  engine.sections("hype train", { hypeTrain: () => service.hypeTrain });
  return service;
}
