// The chat mini-games wired into the Engine: their built-in commands, the open duel and heist
// dropped (stakes given back) when the program stops or this PC stops being the pilot, and the
// games settings' own save.

import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { ChatGames } from "./ChatGames";

export function attachGames(engine: Engine): ChatGames {
  const games = new ChatGames({
    data: () => engine.store.data,
    currency: engine.currency,
    say: (text, keepMs) => engine.bot.say(text, null, "plain", keepMs === undefined ? {} : { keepMs }),
    whisper: (userId, text) => engine.bot.whisper(userId, text),
    gated: (who, key, seconds) => engine.commands.gated(who, key, seconds),
    twitchReady: () => engine.twitchLink.api !== null,
    userByLogin: async (login) => {
      const api = engine.twitchLink.api;
      if (!api) return null;
      const user = await api.users.getUserByName(login);
      return user ? { id: user.id, login: user.name, displayName: user.displayName } : null;
    },
    dirty: () => engine.dirty(),
    emit: () => engine.emit(),
    clock: engine.clock,
  });

  engine.hook("builtins", "games", {
    duelCommand: (args, who, usage) => games.duelCommand(args, who, usage),
    acceptDuel: (who) => games.acceptDuel(who),
    roulette: (args, who) => games.roulette(args, who),
    joinHeist: (args, who) => games.joinHeist(args, who),
    fish: (who) => games.fish(who),
  });

  engine.on("stopPilotWork", () => {
    games.stop();
  });
  engine.on("stopLiveTools", () => {
    games.stop(false);
  });

  registerTable(engine, "games", {
    saveGames: async (p) => {
      await engine.patchSettings({ games: p.games });
      return engine.publicState();
    },
  });

  return games;
}
