// The marathon wired into the Engine: its two interface methods, the "marathon" row of the main
// loop, the Twitch link's hooks that feed it, the chat command's answer, its part of the panel and
// the decks, its overlay body and the saves that re-send it.

import type { PlainRecord } from "../../shared/clean";
import type { MarathonInteraction, MarathonSource } from "../../shared/marathon";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { MarathonService } from "./MarathonService";

/** The Twitch link's gain record as an interaction; its tier is "T1"…"T3" or Twitch's own text. */
function interactionOf(gain: PlainRecord): MarathonInteraction {
  const num = (v: unknown) => (typeof v === "number" ? v : undefined);
  return {
    source: String(gain.source ?? "") as MarathonSource,
    tier: gain.tier,
    amount: num(gain.amount),
    bits: num(gain.bits),
    viewers: num(gain.viewers),
    rewardId: typeof gain.rewardId === "string" ? gain.rewardId : undefined,
    levels: num(gain.levels),
  };
}

export function attachMarathon(engine: Engine, clock?: Clock): MarathonService {
  const service = new MarathonService(engine, clock);

  registerTable(engine, "marathon", {
    saveMarathon: (p) => {
      service.saveSettings(p.marathon);
      return engine.publicState();
    },
    marathon: (p) => {
      service.control(textField(p, "action"), p, "");
      return engine.publicState();
    },
  });

  engine.hook("twitch", "marathon", {
    // Only a follow names its follower: a viewer's follow counts once per marathon.
    marathonGain: (gain, name, detail, userId) => service.gain(interactionOf(gain), name, detail, gain.source === "follow" && userId ? userId : undefined),
    marathonLive: (online) => service.live(online),
  });
  engine.on("liveEnds", () => service.live(false));
  engine.provide("marathon", { broadcastMarathon: () => service.broadcast() });
  engine.hook("modules", "marathon", { marathon: () => engine.ports.broadcastMarathon() });
  // !marathon and !subathon: the command table holds their gates, the marathon their answer.
  engine.hook("builtins", "marathon", { marathonChat: (who) => service.chatAnswer(who) });
  // The panel and the decks: the streamer's own deck passes no name, a moderator their login.
  engine.hook("panel", "marathon", {
    marathon: (owner) => (engine.moduleOn("marathon") && (owner || service.settings.showOnPanel) ? (service.body() as { status: string }) : undefined),
    marathonControl: (action, sec, by) => (by ? service.moderatorControl(action, { sec }, by) : service.control(action, { sec }, "")),
  });
  engine.overlayHub.provide("marathon", () => service.body());
  engine.every("marathon", 1, "marathon", () => service.tick());
  engine.sections("marathon", {
    marathon: () => engine.store.data.marathon,
    // The counted followers (up to 50,000 ids) only serve the marathon's own rule: every push would carry them.
    marathonState: () => ({ ...engine.store.data.marathonState, followers: [] }),
  });
  return service;
}
