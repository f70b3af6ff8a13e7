// The engine's side of the automations: the service and what the engine lends it (the actions,
// the music, the lights, what the snapshot reads), the once-a-second tick, and the interface
// and panel calls.

import { normalizeAutomations } from "../../shared/automations";
import type { Engine } from "../engine/Engine";
import { callPeer } from "../engine/peerCall";
import { listField, textField } from "../engine/methodTable";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import type { RunStatus } from "../../shared/automations";
import { AutomationsService, type AutomationMusicPorts, type Automations } from "./AutomationsService";

export { BOOT_DELAY_MS, MUSIC_STOP_MS, type AutomationMusicPorts, type Automations } from "./AutomationsService";

/**
 * A run in one of these three states still counts as under way; whatever other status a run can
 * hold counts as over for the panel's running mark below.
 */
const active = (status: RunStatus) => status === "running" || status === "waiting" || status === "check";

/**
 * The clock passed in only gives the service its time. The pace of the ticks comes from
 * engine.every, so a clock other than the engine's shifts the first without the second.
 */
export function attachAutomations(engine: Engine, clock: Clock = engine.clock): Automations {
  // A function rather than a kept reference: the store's data object can be replaced whole, as
  // after an import, and each read must reach the one in place.
  const db = () => engine.store.data;

  const music: AutomationMusicPorts = {
    fadeHere: (level, ms) => engine.music.playback.volume.fadeTo(level, ms),
    changeVolume: (percent) => engine.music.playback.changeMusicVolume(percent),
  };

  const service = new AutomationsService({
    data: db,
    now: () => clock.now(),
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    activityLine: (text, tone) => engine.activityLine(text, tone),
    window: () => engine.window(),
    runActions: (actions) => engine.ports.runActions(actions, engine.twitchLink.events.broadcasterPerson()),
    music,
    musicHere: () => engine.musicHere(),
    // The other PC's answer is dropped, but the await stays: a call that fails still rejects
    // towards the service.
    fadePeer: async (level, ms) => {
      await callPeer(engine.hw, "hwFade", { level, ms });
    },
    spotify: () => engine.music.view(),
    musicNow: () => engine.musicNow(),
    musicRequests: () => engine.music.queue.active().length,
    lights: { recall: (id) => engine.lights.recallLightState(id), applyBase: () => engine.lights.applyLightBase() },
    seen: {
      onAir: () => engine.ports.onAir(),
      twitch: () => engine.twitchLink.view,
      twitchChecked: () => engine.twitchLink.liveChecked,
      obsView: () => engine.obsView(),
      obsOnPeer: () => engine.obsOnPeer(),
      obs: () => engine.obs,
      peer: () => engine.hw.peer,
      adSchedule: () => engine.adsPause.ads.schedule,
    },
    gameSyncs: [() => engine.ports.questSync(), () => engine.ports.marbleSync(), () => engine.ports.kingdomSync(), () => engine.ports.messagesSync()],
    isPilot: () => engine.pilot.isPilot,
    cloudMode: () => Boolean(engine.cloudMode),
  });
  const runner = service.runner;

  // Not awaited: the scheduler would skip the calls that come while a tick waits, and each of
  // them must reset the runner instead.
  engine.every("automations", 1, "automations", () => {
    void service.tick();
  });

  engine.sections("automations", {
    automations: () => db().automations,
    autoRuns: () => service.view(),
  });

  registerTable(engine, "automations", {
    // The list received replaces the stored one whole, so an automation absent from the payload is
    // deleted.
    saveAutomations: (p) => {
      const list = normalizeAutomations(listField(p, "automations"));
      db().automations = list;
      // The set holds the ids of enabled automations, so one switched off and one removed look the
      // same to the runner: both are missing from it.
      runner.forget(new Set(list.filter((a) => a.enabled).map((a) => a.id)));
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    automationRun: (p) => {
      service.runNow(textField(p, "id"), "toi");
      return true;
    },
    automationCheck: (p) => {
      // Only a real true skips; "true" as text or 1 is taken as a plain check.
      runner.check(textField(p, "runId"), p.skip === true);
      engine.emit();
      return true;
    },
    automationStop: (p) => {
      runner.stop(textField(p, "runId"));
      engine.emit();
      return true;
    },
  });

  engine.hook("panel", "automations", {
    // The owner gets each enabled automation, anyone else just those marked mods. An automation
    // with two runs, one over and one waiting, still shows as running, as one active run is
    // enough.
    automations: (owner) =>
      db()
        .automations.filter((a) => a.enabled && (owner || a.mods))
        .map((a) => ({ id: a.id, name: a.name, running: runner.runs.some((r) => r.automationId === a.id && active(r.status)) })),
    autoRunNow: (id, by) => service.runNow(id, by),
  });

  return service;
}
