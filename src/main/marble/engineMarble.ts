// Velmora Marble joins the engine: its link as the engine's marble link, the hooks of the chat,
// the channel events, the minute tick, the roster, the panel, the saves and the module switch,
// the overlay part, the race scene served to the overlays, the track action and its interface
// methods.

import { isRecord } from "../../shared/clean";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { gameDeps, linkSlot } from "../serverLinks/gameLink";
import { MarbleGame, NOT_LINKED_TEST, type MarbleDeps, type MarbleOptions } from "./MarbleGame";
import { MARBLE_SCENE_PAGE } from "./sceneScript";

/**
 * The name given as `by` when the interface itself acts; the deck, a moderator or a reaction pass
 * their own, so the activity line can tell who acted.
 */
const TOI = "toi";

/**
 * Builds the game first and registers it afterwards: the closures below read `game`, a const that
 * throws if it is read before it is set. Returns the game so the caller can keep hold of it.
 */
export function attachMarble(engine: Engine, isPackaged = false, options: MarbleOptions = {}): MarbleGame {
  const ends = endpoints(process.env, isPackaged);
  const deps: MarbleDeps = {
    ...gameDeps(engine, options.clock),
    // A function rather than the object itself, because `setSettings` replaces the stored object;
    // a reference taken once would go on showing the old settings.
    settings: () => engine.store.data.marble,
    setSettings: (next) => (engine.store.data.marble = next),
    token: () => engine.questToken(),
    moduleOn: () => engine.moduleOn("marble"),
    say: (text) => engine.bot.say(text),
    toWindows: (channel, message) => engine.toWindows(channel, message),
    react: (kind, values) => engine.ports.dispatchEvent(kind, engine.twitchLink.events.broadcasterPerson(), values),
    questRosterSoon: () => engine.questGame.rosterSoon(),
  };
  // A server given in `options` wins over the endpoint's own, which is how a test points the link
  // at a fake one.
  const game = new MarbleGame(deps, { server: options.server ?? ends.apiServer, site: ends.marbleSite }, options);
  // Passed as functions, so the link's present state can be read at each call instead of the one
  // it had when attached.
  engine.marbleLink = linkSlot({ active: () => game.link.active, siteUrl: () => game.siteUrl(), state: () => game.link.state });
  engine.marbleGame = {
    open: (ask) => game.open(ask),
    settingsTrack: () => ({ track: game.settings.track, lobbySec: game.settings.lobbySec }),
  };

  engine.provide("marble", {
    marbleSync: () => game.sync(),
    marbleLinkActive: () => game.link.active,
    marblePushSettings: (settings) => game.switch.pushSettings(settings),
  });
  engine.hook("modules", "marble", { marble: () => game.sync() });
  // The overlays' marble widget fetches the race scene from the overlay server.
  engine.overlay.setHelperPages?.({ marbleScene: MARBLE_SCENE_PAGE });
  engine.hook("chat", "marble", {
    // Only plain messages earn here; any other kind is ignored. Channel events reach the game
    // through the twitch hook below.
    marbleEarn: (who, kind) => {
      if (kind === "message") game.earn(who, "message");
    },
  });
  engine.hook("twitch", "marble", { marbleEvent: (kind, who, match) => game.event(kind, who, match) });
  engine.on("gameMinute", () => game.minute());
  engine.on("questRoster", (roster) => game.roster(roster));
  // The socket and the timers end with the engine.
  engine.on("stopTwitch", () => game.stop());

  engine.hook("panel", "marble", {
    marble: () => game.panelPart(),
    marbleOpen: (by) => game.openDefault(by),
    // The panel has no marble to choose, so the target is empty.
    marbleCam: (mode, by) => game.cam(mode, "", by),
  });


  registerTable(engine, "marble", {
    // Returns the whole public state after saving, so the interface gets the settings as cleaned:
    // a `lobbySec` of 5 comes back as 10.
    saveMarble: async (p) => {
      await game.switch.save(p.settings);
      return engine.publicState();
    },
    marbleStatus: async () => (game.link.active ? game.link.status_() : null),
    marbleOpen: async (p) => {
      // An empty track falls back to the saved one. The lobby time is read from the settings, not
      // from the call.
      await game.open({ track: textField(p, "track") || game.settings.track, lobbySec: game.settings.lobbySec, by: TOI });
      return true;
    },
    marbleStartNow: async () => {
      await game.link.startNow();
      return true;
    },
    marbleCancel: async () => {
      await game.link.cancel();
      return true;
    },
    marbleTest: async (p) => {
      // The count goes on as it came and is bounded further in: 0 becomes 12 and 80 becomes 50.
      // The overlay flag must be exactly `true`.
      await game.test(textField(p, "track"), p.count, p.overlay === true);
      return true;
    },
    marbleCam: async (p) => {
      await game.cam(textField(p, "mode") || "auto", textField(p, "target"), TOI);
      return true;
    },
    marbleTracks: async () => (game.link.active ? game.refreshCustom() : []),
    marbleTrackSave: async (p) => {
      // Throwing is how a call is refused: the caller receives `ok: false` with this text.
      if (!game.link.active) throw new Error(NOT_LINKED_TEST);
      const saved = await game.link.saveTrack(p.track);
      // Read again before answering, so the next public state already lists the saved track.
      await game.refreshCustom();
      return saved;
    },
    marbleTrackDelete: async (p) => {
      await game.link.deleteTrack(textField(p, "id"));
      await game.refreshCustom();
      return true;
    },
    marblePlayers: async (p) => (game.link.active ? game.link.players(textField(p, "q")) : null),
    marbleReset: async (p) => {
      if (!game.link.active) throw new Error(NOT_LINKED_TEST);
      // Resetting everybody takes exactly `true`; any other value of `all` resets the one player
      // named by `userId`.
      return game.link.resetPlayers(p.all === true ? { all: true } : { userId: textField(p, "userId") });
    },
    marbleTestOverlay: async (p) => {
      // `p` may be something other than a record, and then the test overlay is switched off.
      game.setTestOverlay(isRecord(p) && p.overlay === true);
      return true;
    },
  });
  engine.sections("marble", {
    marble: () => ({
      settings: engine.store.data.marble,
      status: game.link.state.status,
      error: game.link.state.error,
      race: game.overlayRace(),
      testOverlay: game.testOverlay,
      custom: game.custom,
      url: game.siteUrl(),
    }),
  });
  return game;
}
