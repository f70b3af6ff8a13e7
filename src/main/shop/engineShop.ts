// The shop and the quote book wired into the Engine: !boutique, !buy and !quote, the temporary
// VIP timers armed on the pilot and dropped when it stops, and the quote page's calls.

import { randomUUID } from "node:crypto";
import { twitchReason } from "../../shared/channelInfo";
import { QUOTE_AUTHOR_DESK } from "../../shared/shop";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { QuoteBook } from "./QuoteBook";
import { ShopService } from "./ShopService";

/**
 * Both services get their engine parts as functions called at the time of use, so a store, Twitch
 * link or pilot state that changes after this wiring is still read as it stands.
 */
export function attachShop(engine: Engine): { shop: ShopService; quotes: QuoteBook } {
  const data = () => engine.store.data;
  const say = (text: string) => engine.bot.say(text);
  const shop = new ShopService({
    data,
    currency: engine.currency,
    runActions: (actions, person, extra) => engine.ports.runActions(actions, person, extra),
    twitch: () => ({ api: engine.twitchLink.api, broadcasterId: engine.twitchLink.userId }),
    // The error is turned into a Twitch reason first and scrubbed last, so the text handed to the
    // shop has been through the link's scrub.
    reason: (error) => engine.twitchLink.scrub(twitchReason(textOf(error))),
    isPilot: () => engine.pilot.isPilot,
    say,
    log: (level, text, error) => engine.log(level, text, error),
    activityLine: (text, tone) => engine.activityLine(text, tone),
    dirty: () => engine.dirty(),
    emit: () => engine.emit(),
    clock: engine.clock,
    newId: () => randomUUID(),
  });
  const quotes = new QuoteBook({
    data,
    say,
    gated: (who, key, seconds) => engine.commands.gated(who, key, seconds),
    staff: (who) => engine.commands.staff(who),
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    now: () => engine.clock.now(),
  });

  engine.hook("builtins", "shop", {
    sayShop: () => shop.sayShop(),
    buy: (args, who) => shop.buy(args, who),
    quoteCommand: (args, who) => quotes.quoteCommand(args, who),
  });

  engine.provide("shop", { armVipTimers: () => shop.armAll() });
  // Clearing drops the timers in memory and leaves the stored removal tasks alone, which is why
  // armVipTimers can arm them again on the next pilot.
  engine.on("stopPilotWork", () => {
    shop.clearTimers();
  });
  engine.on("stopLiveTools", () => {
    shop.clearTimers();
  });

  registerTable(engine, "shop", {
    // A missing or null author falls back to the desk's name, while an empty string is kept as
    // given. Both table methods answer with the whole public state, so the page redraws from the
    // reply.
    addQuote: (p) => {
      const author = p.author === undefined || p.author === null ? QUOTE_AUTHOR_DESK : String(p.author);
      quotes.addQuote(textField(p, "text"), author);
      return engine.publicState();
    },
    deleteQuote: (p) => {
      quotes.deleteQuote(numberField(p, "id"));
      return engine.publicState();
    },
  });

  engine.sections("shop", {
    shop: () => engine.store.data.shop,
    quotes: () => engine.store.data.quotes,
  });

  return { shop, quotes };
}
