// Velmora Quest joins the engine: its link as the engine's quest link, the hooks of the chat,
// the channel events, the minute tick, the panel and the saves, the overlay parts, the actions
// and its interface methods.

import { cleanTwitchToken } from "../../shared/twitchToken";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { registerTable, textField } from "../engine/methodTable";
import { gameDeps, linkSlot } from "../serverLinks/gameLink";
import { accountAges, twitchRoster } from "../twitchApi/channelRoster";
import { QuestGame, type QuestDeps, type QuestOptions } from "./QuestGame";


/**
 * Builds one QuestGame and plugs it into the engine, then returns it. Nearly everything handed
 * over is a closure, so settings, token and link state are read at the moment of use and not
 * frozen at attach time.
 */
export function attachQuest(engine: Engine, isPackaged = false, options: QuestOptions = {}): QuestGame {
  const ends = endpoints(process.env, isPackaged);
  const deps: QuestDeps = {
    ...gameDeps(engine, options.clock),
    settings: () => engine.store.data.quest,
    setSettings: (next) => (engine.store.data.quest = next),
    // The stored token goes through cleanTwitchToken at each read, so a token replaced in the
    // store is picked up without attaching again.
    storedToken: () => cleanTwitchToken(engine.store.data.token),
    auth: () => engine.twitchLink.auth,
    userId: () => engine.twitchLink.userId,
    hasApi: () => Boolean(engine.twitchLink.api),
    startedAt: () => engine.twitchLink.view.startedAt,
    say: (text) => engine.bot.say(text),
    toWindows: (channel, message) => engine.toWindows(channel, message),
    overlayHasKind: (kind, orKind) => engine.overlayHasKind(kind, orKind),
    accountAges: (ids, now) => accountAges(engine, ids, now),
    readRoster: () => twitchRoster(engine, "Velmora Quest"),
    rosterRead: (roster) => engine.fire("questRoster", roster),
  };
  // A server given in the options wins over the endpoint table, which is how the tests point the
  // game at their fake server.
  const game = new QuestGame(deps, { server: options.server ?? ends.apiServer, site: ends.questSite }, options);
  engine.questLink = linkSlot({ active: () => game.link.active, siteUrl: () => game.siteUrl(), state: () => game.link.state });
  engine.questGame = {
    fight: () => game.fight,
    launch: (ask) => game.launch(ask),
    // Any failure is wrapped in a message naming the viewer, since the action runner logs only the
    // text of what it catches. The original error stays reachable as the cause.
    give: async (who, xp, gold) => {
      try {
        await game.link.admin({ op: "give", userId: who.id, xp, gold, note: "Réaction" });
      } catch (error) {
        throw new Error(`Velmora Quest : ${who.displayName} n’a pas reçu sa récompense (${textOf(error)}).`, { cause: error });
      }
    },
    firstBoss: () => game.firstBoss(),
    coStreamBoss: (id) => game.coStreamBoss(id),
    rosterSoon: () => game.rosterSoon(),
  };
  engine.questToken = () => game.token();

  engine.provide("quest", {
    questSync: () => game.switch.sync(),
    questLinkActive: () => game.link.active,
    questPushSettings: (settings) => game.switch.pushSettings(settings),
  });
  // walkerChat is a separate hook from questChat: one message can show a bubble over a talker as
  // well as feed the quest.
  engine.hook("chat", "quest", { questChat: (message) => game.chat(message), walkerChat: (who) => game.walkerChat(who) });
  engine.hook("twitch", "quest", { questEvent: (kind, who, match) => game.event(kind, who, match) });
  engine.on("gameMinute", () => game.minute());
  // The socket and the timers end with the engine.
  engine.on("stopTwitch", () => game.stop());

  engine.hook("panel", "quest", {
    quest: (owner) => game.panelPart(owner),
    questForMods: () => engine.store.data.quest.modsCanLaunch,
    // A panel launch carries an empty difficulty and is never a streamer boss; only the boss and
    // the name of who asked come from the caller.
    questLaunch: (bossId, by) => game.launch({ bossId, difficulty: "", streamerBoss: false, by }),
  });

  engine.overlayHub.provide("quest", () => ({ fight: game.fight, url: game.siteUrl() }));
  engine.overlayHub.provide("walkers", () => game.walkersBody());

  registerTable(engine, "quest", {
    saveQuest: async (p) => {
      await game.switch.save(p.quest);
      return engine.publicState();
    },
    // With the link down the answer is null and no request leaves, so the interface can tell "off"
    // from a server error, which rejects instead.
    questStatus: async () => (game.link.active ? game.link.status_() : null),
    questLaunch: async (p) => {
      // Only a real true makes a streamer boss; a payload of "yes" or 1 launches an ordinary
      // fight.
      await game.launch({ bossId: textField(p, "bossId"), difficulty: textField(p, "difficulty"), streamerBoss: p.streamerBoss === true, by: "toi" });
      return true;
    },
    questStop: async () => {
      await game.link.stop();
      return true;
    },
    questStartNow: async () => {
      await game.link.startNow();
      return true;
    },
    questAdmin: (p) => game.admin(p),
    questBossMove: async (p) => {
      await game.link.bossMove({ move: textField(p, "move"), target: textField(p, "target") });
      return true;
    },
  });
  engine.sections("quest", {
    quest: () => engine.store.data.quest,
    // Status and error are copied out of the link state at each call, so the interface gets a
    // snapshot and not the live object.
    questLive: () => ({ status: game.link.state.status, error: game.link.state.error, fight: game.fight, url: game.siteUrl() }),
  });
  return game;
}
