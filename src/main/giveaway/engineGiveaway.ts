// The giveaway wired into the Engine: its interface calls, the chat pipeline's presence note and
// keyword entry, the !giveaway command, its step on the road of a redemption, the overlay snapshot, the
// start-up broadcast, the restore when this PC becomes the pilot, and its timers at stop.

import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import type { GiveawayStep } from "../../shared/twitchRewards";
import { GiveawayService, type RedemptionEvent } from "./GiveawayService";

export function attachGiveaway(engine: Engine, clock: Clock): GiveawayService {
  const service = new GiveawayService(engine, clock);
  const state = () => engine.publicState();

  engine.sections("giveaway", { giveaway: () => service.state });

  registerTable(engine, "giveaway", {
    saveGiveawaySettings: async (p) => {
      await service.reward.saveGiveawaySettings(p.giveaway);
      return state();
    },
    giveawayStart: (p) => {
      service.startGiveaway(p.title === undefined ? "Giveaway" : textField(p, "title"));
      return state();
    },
    giveawayDraw: () => {
      service.drawGiveaway();
      return state();
    },
    giveawayCancel: () => {
      service.cancelGiveaway();
      return state();
    },
    giveawayRemoveEntrant: (p) => {
      service.removeGiveawayEntrant(textField(p, "userId"));
      return state();
    },
  });

  engine.hook("chat", "giveaway", {
    noteGiveawayPresence: (userId) => service.noteGiveawayPresence(userId),
    enterGiveaway: (who) => service.enterGiveaway(who),
  });
  engine.hook("builtins", "giveaway", { giveawayCommand: (args, who) => service.giveawayCommand(args, who) });
  engine.hook("modules", "giveaway", { giveaway: () => engine.ports.broadcastGiveaway() });
  engine.overlayHub.provide("giveaway", () => service.giveawayBody());

  engine.provide("giveaway", {
    broadcastGiveaway: () => service.broadcastGiveaway(),
    restoreGiveaway: () => service.restoreGiveaway(),
  });
  engine.on("stopPilotWork", () => {
    // The giveaway stays in memory; a spin that was running never ends here until an open or a cancel.
    service.clearGiveawayClock();
  });
  engine.on("stopLiveTools", () => {
    service.stop();
  });

  engine.hook("rewards", "giveaway", { giveaway: (event, person) => giveawayRedemption(engine, service, event, person) });

  return service;
}

/**
 * The giveaway's step of a redemption of its reward: with no giveaway open the viewer is told and
 * gets the points back; otherwise the viewer, with the roles Twitch gives, is entered, and a
 * refused entry is refunded too.
 */
export async function giveawayRedemption(engine: Engine, service: GiveawayService, event: RedemptionEvent, person: ChatPerson): Promise<GiveawayStep> {
  if (!service.state.open) {
    engine.bot.whisper(event.userId, "Aucun giveaway en cours.");
    return { refund: true, person };
  }
  const who = await service.giveawayPersonFromRedemption(event);
  return { refund: !(await service.enterGiveaway(who)), person: who };
}
