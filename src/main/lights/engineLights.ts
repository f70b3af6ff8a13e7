// The lights wired into the Engine: the lamp controller (none on a cloud seat, which has no
// lamps), the light operations, the light reactions of the event hub, the base put on the lamps
// at start-up, and the lights page's interface methods.

import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { realClock, type Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { LampDrivers } from "./drivers";
import { LightController, NoLightController } from "./LightController";
import { LightsService } from "./LightsService";
import { lampNetwork, type LampNetworkOverrides } from "./network";
import { maskLampTokens } from "../../shared/lights";

/**
 * Handed back by attachLights so the engine can hold both halves: the controller that drives the
 * lamps and the service that decides what they show.
 */
export interface LightsParts {
  lamps: LightController;
  lights: LightsService;
}

/**
 * Builds one network description and passes one clock to both halves, then registers the port, the
 * event hook, the page methods, the state sections and the start and stop handlers. An override
 * replaces a single setting or service address and leaves the others at their defaults.
 */
export function attachLights(engine: Engine, isPackaged: boolean, overrides: LampNetworkOverrides = {}, clock: Clock = realClock): LightsParts {
  const net = lampNetwork(endpoints(process.env, isPackaged), overrides);
  // The lampless controller goes under the same type, so nothing below has to test cloudMode
  // again. In the other case the controller supplies the memory its drivers work with.
  const lamps = engine.cloudMode ? new NoLightController() : new LightController({ ops: (memory) => new LampDrivers(net.govee, memory), clock });
  const lights = new LightsService({
    // Read through a function at each call, so the service follows store.data even when that
    // object is replaced.
    data: () => engine.store.data,
    lamps,
    net,
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    activityLine: (text, tone) => engine.activityLine(text, tone),
    notePulse: (pulse) => engine.overlayHub.notePulse(pulse, "light"),
    rewardMatches: (stored, incoming) => engine.reactions.rules.rewardMatches(stored, incoming),
    clock,
  });

  engine.provide("lights", { applyLightBase: () => lights.applyLightBase() });
  engine.hook("twitch", "lights", { playLightReactions: (kind, match) => lights.playLightReactions(kind, match) });

  registerTable(engine, "lights", {
    saveLights: (p) => {
      lights.saveLights(p);
      return engine.publicState();
    },
    probeLight: (p) => lights.probeLight(p),
    testLight: (p) => lights.testLight(p),
    discoverHue: () => lights.discoverHue(),
    pairHue: (p) => lights.pairHue(textField(p, "host")),
    hueLights: (p) => lights.hueLights(textField(p, "host"), textField(p, "token")),
    pairNanoleaf: (p) => lights.pairNanoleaf(textField(p, "host")),
    discoverGovee: (p) => lights.discoverGoveeAccount(p),
  });

  engine.sections("lights", {
    // Tokens are masked before they leave in the public state. A save that sends the mask back
    // keeps the stored token.
    lights: () => maskLampTokens(engine.store.data.lights),
    lightReactions: () => engine.store.data.lightReactions,
    lightBase: () => engine.store.data.lightBase,
    lightStates: () => engine.store.data.lightStates,
    lightSceneId: () => engine.store.data.lightSceneId,
  });

  engine.on("startLights", () => lights.syncLightBase());
  engine.on("stopLights", () => lights.stop());
  engine.on("stopLights", () => lamps.stopAll());
  return { lamps, lights };
}
