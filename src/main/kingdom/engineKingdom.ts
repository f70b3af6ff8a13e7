// Velmora Kingdom joins the engine: its link as the engine's kingdom link, the once-a-second sync,
// the minute tick, the overlay part, the deck's and the panel's Assault, the reaction actions and
// the interface methods of the kingdom page.

import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { gameDeps, linkSlot } from "../serverLinks/gameLink";
import { KingdomGame, NO_TARGET, type AssaultBody, type KingdomDeps, type KingdomOptions } from "./KingdomGame";

import { cutChars } from "../../shared/clean";
/**
 * The `by` of an Assault launched through the interface's `kingdomAssault`; `launchAssault` puts
 * it in the activity line, as in "Assaut lancé par toi". The panel's hook passes its own `by`
 * instead.
 */
const TOI = "toi";

/**
 * Rounds first, then clamps, so 12.4 gives 12 and 75 with a maximum of 60 gives 60. Anything that
 * is not a finite number gives `min`, and that includes Infinity.
 */
const clampRound = (value: unknown, min: number, max: number): number => {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : min;
};

export function attachKingdom(engine: Engine, isPackaged = false, options: KingdomOptions = {}): KingdomGame {
  const ends = endpoints(process.env, isPackaged);
  const deps: KingdomDeps = {
    ...gameDeps(engine, options.clock),
    // Looked up at each call, because `setSettings` puts a new object in the store. The game also
    // writes `settings.banned` straight into the object returned here, so it must stay the stored
    // one and not a copy.
    settings: () => engine.store.data.kingdom,
    setSettings: (next) => (engine.store.data.kingdom = next),
    dirty: () => engine.dirty(),
    token: () => engine.questToken(),
    react: (kind, values) => engine.ports.dispatchEvent(kind, engine.twitchLink.events.broadcasterPerson(), values),
  };
  const game = new KingdomGame(deps, { server: options.server ?? ends.apiServer, site: ends.kingdomSite });
  engine.kingdomLink = linkSlot({ active: () => game.link.active, siteUrl: () => game.siteUrl(), state: () => game.publicPart() as never });
  engine.kingdomGame = {
    launchAssault: (body) => game.launchAssault(body),
    boost: (body) => game.boost(body),
    speedup: (userId, minutes) => game.speedup(userId, minutes),
  };
  engine.provide("kingdom", { kingdomSync: () => game.sync() });
  engine.on("gameMinute", () => game.minute());
  engine.on("stopTwitch", () => game.stop());
  // Only `by` goes out from the panel: no mode, level or preparation time is filled in here.
  engine.hook("panel", "kingdom", { kingdomAssault: (by) => game.launchAssault({ by }) });
  engine.overlayHub.provide("kingdom", () => ({ url: game.siteUrl() }));

  // Not awaited, so a call answers the page without waiting for the new status.
  const poll = () => void game.link.refresh();
  registerTable(engine, "kingdom", {
    saveKingdom: async (p) => {
      await game.save(p.settings);
      return engine.publicState();
    },
    // Reading calls answer null while the link is closed; calls that change something go through
    // `require()` and throw instead.
    kingdomStatus: async () => (game.link.active ? game.link.status_() : null),
    kingdomAssault: async (p) => {
      const body: AssaultBody = { by: TOI };
      if (p.mode === "faction" || p.mode === "all") body.mode = p.mode;
      // Level 0 stands for "none given": a missing, unreadable or negative level ends at 0 and is
      // left out of the body.
      const level = clampRound(p.level ?? 0, 0, 60);
      if (level > 0) body.level = level;
      const prep = Math.round(Number(p.prepSec ?? 0));
      // A missing, zero or unreadable time takes the stored `assaultPrepSec`. Any other is held
      // between 60 and 300 seconds, so 20 becomes 60 and 400 becomes 300.
      body.prepSec = Number.isFinite(prep) && prep !== 0 ? Math.min(300, Math.max(60, prep)) : game.settings.assaultPrepSec;
      await game.launchAssault(body);
      return true;
    },
    kingdomAssaultStop: async () => {
      game.require();
      await game.link.assaultStop();
      poll();
      engine.activityLine("Velmora Kingdom : Assaut arrêté", "info");
      engine.emit();
      return true;
    },
    kingdomGlobal: async () => (game.link.active ? game.link.global() : null),
    kingdomGlobalAttack: async (p) => {
      game.require();
      // Cleaned before the check below: "Autre_Streamer!" becomes "autre_streamer", while " -- "
      // becomes empty and is refused without a request.
      const login = String(p.login ?? "")
        .toLowerCase()
        .replace(/[^a-z0-9_]/g, "")
        .slice(0, 25);
      if (!login) throw new Error(NO_TARGET);
      const answer = await game.link.globalAttack(login);
      poll();
      engine.activityLine(`Velmora Kingdom : tu attaques le royaume de ${login}`, "good");
      engine.emit();
      return answer;
    },
    kingdomGlobalAnswer: async (p) => {
      game.require();
      const answer = await game.link.globalAnswer(p.accept === true);
      poll();
      return answer;
    },
    kingdomGlobalReady: async () => {
      game.require();
      const answer = await game.link.globalReady();
      poll();
      return answer;
    },
    kingdomGlobalCancel: async () => {
      game.require();
      await game.link.globalCancel();
      poll();
      return true;
    },
    kingdomPlayers: async (p) => (game.link.active ? game.link.players(cutChars(String(p.q ?? ""), 40)) : null),
    // Anything but an explicit false bans, a missing `on` included.
    kingdomBan: (p) => game.ban(String(p.userId ?? ""), p.on !== false),
    kingdomReset: async (p) => {
      game.require();
      // A reset of everyone needs exactly true; any other value falls back to the single viewer
      // named by `userId`.
      return game.link.reset(p.all === true ? { all: true } : { userId: String(p.userId ?? "") });
    },
  });
  engine.sections("kingdom", { kingdom: () => ({ ...game.publicPart(), url: game.siteUrl() }) });
  return game;
}
