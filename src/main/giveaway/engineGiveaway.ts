// The giveaway wired into the Engine: its interface calls, the chat pipeline's presence note and
// keyword entry, the !giveaway command, the redemptions of its reward, the overlay snapshot, the
// start-up broadcast, the restore when this PC becomes the pilot, and its timers at stop.

import { twitchReason } from "../../shared/channelInfo";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import { GiveawayService, type RedemptionEvent } from "./GiveawayService";

const REDEMPTIONS_KEPT = 500;

export function attachGiveaway(engine: Engine, clock: Clock): GiveawayService {
  const service = new GiveawayService(engine, clock);
  const state = () => engine.publicState();

  registerTable(engine, {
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

  const chat = engine.chatPipe.hooks;
  chat.noteGiveawayPresence = (userId) => service.noteGiveawayPresence(userId);
  chat.enterGiveaway = (who) => service.enterGiveaway(who);
  engine.commands.features.giveawayCommand = (args, who) => service.giveawayCommand(args, who);
  engine.overlayHub.provide("giveaway", () => service.giveawayBody());

  const hooks = engine.hooks;
  hooks.broadcastGiveaway = () => service.broadcastGiveaway();
  hooks.restoreGiveaway = () => service.restoreGiveaway();
  const otherPilotWork = hooks.stopPilotWork;
  hooks.stopPilotWork = () => {
    // The giveaway stays in memory; a spin that was running never ends here until an open or a cancel.
    service.clearGiveawayClock();
    otherPilotWork();
  };
  const otherLiveTools = hooks.stopLiveTools;
  hooks.stopLiveTools = () => {
    service.stop();
    otherLiveTools();
  };

  const otherRedemption = engine.twitchLink.hooks.onRedemption;
  engine.twitchLink.hooks.onRedemption = async (event) => {
    if (!(await takeGiveawayRedemption(engine, service, event as RedemptionEvent))) return otherRedemption(event);
  };

  return service;
}

/**
 * The road of a redemption of the giveaway's reward: a second delivery is dropped, the viewer is
 * entered, and the redemption held by Twitch is fulfilled, or cancelled (points back) when the
 * entry was refused or no giveaway was open. False for any other reward.
 */
export async function takeGiveawayRedemption(engine: Engine, service: GiveawayService, event: RedemptionEvent): Promise<boolean> {
  const settings = engine.store.data.settings.giveaway;
  const rewardId = settings.viaReward ? settings.rewardId : "";
  if (!rewardId || !event || event.rewardId !== rewardId) return false;
  const db = engine.store.data;
  const id = typeof event.id === "string" ? event.id : "";
  if (id) {
    if (db.handledRedemptions.includes(id)) {
      engine.log("warn", `Échange de points ${id} reçu deux fois : ignoré.`);
      return true;
    }
    db.handledRedemptions.push(id);
    if (db.handledRedemptions.length > REDEMPTIONS_KEPT) db.handledRedemptions.splice(0, db.handledRedemptions.length - REDEMPTIONS_KEPT);
    engine.dirty();
  }
  let refund = false;
  if (engine.moduleOn("giveaway")) {
    if (!engine.giveaway.open) {
      engine.bot.whisper(event.userId, "Aucun giveaway en cours.");
      refund = true;
    } else {
      const person = await service.giveawayPersonFromRedemption(event);
      refund = !(await service.enterGiveaway(person));
    }
  }
  if (event.status === "unfulfilled" && typeof event.updateStatus === "function") {
    try {
      await event.updateStatus(refund ? "CANCELED" : "FULFILLED");
    } catch (error) {
      const text = engine.twitchLink.scrub(twitchReason(textOf(error)));
      engine.log("warn", refund ? `Remboursement de la récompense : ${text}` : `Validation de la récompense : ${text}`);
    }
  }
  engine.emit();
  return true;
}
