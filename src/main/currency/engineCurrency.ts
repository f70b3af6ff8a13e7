// The chat currency wired into the Engine: the balances every feature reads and changes, the
// bonuses and the minute pay of the Twitch link, the !points and !top answers, the leaderboard of
// the overlays, and the saves of the "Viewers et boutique" page.

import { keepJson } from "../../shared/clean";
import { twitchReason } from "../../shared/channelInfo";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { CurrencyService } from "./CurrencyService";
import { shownTopViewers } from "../engine/topViewers";

export function attachCurrency(engine: Engine): CurrencyService {
  const service = new CurrencyService({
    data: () => engine.store.data,
    viewers: engine.chatPipe.viewers,
    moduleOn: () => engine.moduleOn("community"),
    twitch: () => ({ api: engine.twitchLink.api, broadcasterId: engine.twitchLink.userId }),
    reason: (error) => engine.twitchLink.scrub(twitchReason(textOf(error))),
    say: (text) => engine.bot.say(text),
    toOverlays: (message) => engine.toOverlays(message),
    log: (level, text, error) => engine.log(level, text, error),
    dirty: () => engine.dirty(),
    emit: () => engine.emit(),
    now: () => engine.clock.now(),
  });

  engine.hook("commands", "currency", { points: service.points });
  engine.hook("builtins", "currency", { pointsLine: (who) => service.pointsLine(who), sayTop: () => service.sayTop() });
  engine.hook("twitch", "currency", {
    grant: (who, amount) => service.grant(who, amount),
    markViewerSub: (who) => service.markSub(who),
    payWatchers: () => service.payWatchers(),
    broadcastLeaderboard: () => service.broadcastLeaderboard(),
  });
  engine.provide("currency", { broadcastLeaderboard: () => service.broadcastLeaderboard() });
  engine.hook("modules", "currency", { community: () => engine.ports.broadcastLeaderboard() });
  engine.overlayHub.provide("leaderboard", () => service.leaderboardBody());

  registerTable(engine, "currency", {
    saveCommunity: async (p) => {
      const db = engine.store.data;
      const before = db.shop;
      db.shop = Array.isArray(p.shop) ? (keepJson(p.shop) as unknown[]) : [];
      try {
        // The settings save writes the whole file, the shop with it, and emits.
        await engine.patchSettings({ currency: p.currency });
      } catch (error) {
        db.shop = before;
        throw error;
      }
      service.broadcastLeaderboard();
      engine.emit();
      return engine.publicState();
    },
    adjustPoints: (p) => {
      service.adjustPoints(textField(p, "userId"), numberField(p, "delta", 0));
      return engine.publicState();
    },
  });

  // A thousand viewers: written in a slice of the push of their own.
  engine.sections("currency", { viewers: () => shownTopViewers(engine.chatPipe.viewers, engine.store.data.viewers) }, { whenWritten: true });

  return service;
}
