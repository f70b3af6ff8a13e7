// The built-in "!" commands: one row per command with its names, who may use it, its per-viewer
// wait and what it does. The commands whose work belongs to another feature name the operation
// they hand over to (`needs`); until that feature fills it in the `builtins` hook table
// (`CommandsService.features`), the command answers nothing and starts no wait.

import { asksStop, eightBall } from "../../shared/chatCommands";
import type { Database } from "../../shared/database";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { CommandsService } from "./CommandsService";

/** What other features bring to their built-ins; each is set when its feature attaches. */
export interface BuiltinFeatures {
  pointsLine(who: ChatPerson): string;
  sayTop(): unknown;
  quoteCommand(args: string, who: ChatPerson): unknown;
  sayShop(): unknown;
  buy(args: string, who: ChatPerson): unknown;
  requestClip(source: "chat", title: string, who: ChatPerson): unknown;
  pollFromChat(args: string): unknown;
  predictionFromChat(args: string): unknown;
  giveawayCommand(args: string, who: ChatPerson): unknown;
  duelCommand(args: string, who: ChatPerson, usage: (text: string) => void): unknown;
  acceptDuel(who: ChatPerson): unknown;
  roulette(args: string, who: ChatPerson): unknown;
  joinHeist(args: string, who: ChatPerson): unknown;
  fish(who: ChatPerson): unknown;
  allowSong(who: ChatPerson, command: "sr" | "song"): boolean | Promise<boolean>;
  addSong(args: string, who: ChatPerson): unknown;
  songEnabled(): boolean;
  sayCurrentSong(who: ChatPerson): unknown;
  skipSong(note: string): unknown;
  sayQueue(): unknown;
  removeOwnSong(who: ChatPerson): unknown;
  startCredits(reason: string): unknown;
  stopCredits(): unknown;
  marathonChat(who: ChatPerson): string;
  /** Notes a highlight of the live in progress; throws its French reason when it cannot. */
  addHighlight(kind: "manual", reason: string, manual: boolean): Promise<{ offsetSec: number }> | { offsetSec: number };
  sponsorCommandText(now: number): string;
  sponsorSay(text: string): unknown;
  /** The ids of the sponsor items running now. */
  sponsorRunning(now: number): string[];
  sponsorTrace(sponsorId: string, kind: "command"): unknown;
}

/** Every slot of `BuiltinFeatures` (the `builtins` hook table has no stand-ins to list them). */
const BUILTIN_FEATURE_SLOTS: Record<keyof BuiltinFeatures, true> = {
  pointsLine: true,
  sayTop: true,
  quoteCommand: true,
  sayShop: true,
  buy: true,
  requestClip: true,
  pollFromChat: true,
  predictionFromChat: true,
  giveawayCommand: true,
  duelCommand: true,
  acceptDuel: true,
  roulette: true,
  joinHeist: true,
  fish: true,
  allowSong: true,
  addSong: true,
  songEnabled: true,
  sayCurrentSong: true,
  skipSong: true,
  sayQueue: true,
  removeOwnSong: true,
  startCredits: true,
  stopCredits: true,
  marathonChat: true,
  addHighlight: true,
  sponsorCommandText: true,
  sponsorSay: true,
  sponsorRunning: true,
  sponsorTrace: true,
};
export const BUILTIN_FEATURE_NAMES = Object.keys(BUILTIN_FEATURE_SLOTS) as Array<keyof BuiltinFeatures>;

export interface BuiltinCall {
  args: string;
  who: ChatPerson;
  bot: CommandsService;
  /** The operations the row `needs`: all present by the time `run` is called. */
  f: BuiltinFeatures;
  say(text: string): void;
}

export interface BuiltinRow {
  /** The name, then its aliases. */
  names: readonly string[];
  /** Moderators and the broadcaster only; anyone else is told so. */
  staff?: boolean;
  /** The per-viewer wait, asked before anything else: its key and seconds. */
  gate?: readonly [key: string, seconds: number | ((db: Database) => number)];
  needs?: ReadonlyArray<keyof BuiltinFeatures>;
  run(c: BuiltinCall): unknown;
}

const at = (who: ChatPerson) => `@${who.displayName}`;

export const BUILTINS: readonly BuiltinRow[] = [
  { names: ["uptime"], gate: ["uptime", 8], run: (c) => c.say(c.bot.uptimeLine()) },
  { names: ["jeu", "game"], gate: ["game", 8], run: (c) => c.say(c.bot.gameLine()) },
  { names: ["titre", "title"], gate: ["title", 8], run: (c) => c.say(c.bot.titleLine()) },
  { names: ["followage"], gate: ["followage", 10], run: (c) => c.bot.followage(c.who) },
  { names: ["so", "shoutout"], staff: true, run: (c) => c.bot.shoutout(c.args, c.who) },
  { names: ["points", "solde"], gate: ["points", 5], needs: ["pointsLine"], run: (c) => c.say(c.f.pointsLine(c.who)) },
  { names: ["top", "classement"], gate: ["top", 10], needs: ["sayTop"], run: (c) => c.f.sayTop() },
  { names: ["quote", "citation"], needs: ["quoteCommand"], run: (c) => c.f.quoteCommand(c.args, c.who) },
  { names: ["boutique", "shop"], gate: ["shop", 8], needs: ["sayShop"], run: (c) => c.f.sayShop() },
  { names: ["buy", "acheter"], needs: ["buy"], run: (c) => c.f.buy(c.args, c.who) },
  { names: ["clip"], needs: ["requestClip"], run: (c) => c.f.requestClip("chat", c.args, c.who) },
  { names: ["moment"], needs: ["addHighlight"], run: (c) => c.bot.moment(c.args, c.who, c.f) },
  { names: ["commandes", "commands", "aide", "help"], gate: ["help", 10], run: (c) => c.bot.sayHelp() },
  { names: ["sondage", "poll"], staff: true, needs: ["pollFromChat"], run: (c) => c.f.pollFromChat(c.args) },
  { names: ["prediction", "pari"], staff: true, needs: ["predictionFromChat"], run: (c) => c.f.predictionFromChat(c.args) },
  { names: ["giveaway", "tirage"], needs: ["giveawayCommand"], run: (c) => c.f.giveawayCommand(c.args, c.who) },
  { names: ["duel"], needs: ["duelCommand"], run: (c) => c.f.duelCommand(c.args, c.who, (usage) => c.say(`${at(c.who)} ${usage}`)) },
  { names: ["accept", "accepter"], needs: ["acceptDuel"], run: (c) => c.f.acceptDuel(c.who) },
  { names: ["roulette"], needs: ["roulette"], run: (c) => c.f.roulette(c.args, c.who) },
  {
    names: ["8ball", "boule"],
    gate: ["8ball", (db) => db.settings.games.eightball.cooldownSec],
    run: (c) => c.say(`${at(c.who)} ${eightBall(c.bot.random())}`),
  },
  { names: ["heist", "casse"], needs: ["joinHeist"], run: (c) => c.f.joinHeist(c.args, c.who) },
  { names: ["fish", "peche", "pêche"], needs: ["fish"], run: (c) => c.f.fish(c.who) },
  {
    names: ["sr"],
    needs: ["allowSong", "addSong"],
    run: async (c) => {
      if (await c.f.allowSong(c.who, "sr")) await c.f.addSong(c.args, c.who);
    },
  },
  {
    names: ["song", "musique"],
    needs: ["songEnabled", "allowSong", "sayCurrentSong"],
    run: async (c) => {
      if (!c.f.songEnabled()) return;
      if (await c.f.allowSong(c.who, "song")) await c.f.sayCurrentSong(c.who);
    },
  },
  { names: ["skip"], staff: true, needs: ["skipSong"], run: (c) => c.f.skipSong(`Skip par ${c.who.displayName}.`) },
  { names: ["queue", "file"], needs: ["sayQueue"], run: (c) => c.f.sayQueue() },
  { names: ["wrongsong", "removesr"], needs: ["removeOwnSong"], run: (c) => c.f.removeOwnSong(c.who) },
  {
    names: ["generique", "credits"],
    staff: true,
    needs: ["startCredits", "stopCredits"],
    run: (c) => (asksStop(c.args) ? c.f.stopCredits() : c.f.startCredits(`!generique par ${c.who.displayName}`)),
  },
  { names: ["marathon", "subathon"], gate: ["marathon", 10], needs: ["marathonChat"], run: (c) => c.say(c.f.marathonChat(c.who)) },
  {
    names: ["sponsor", "sponsors", "code"],
    needs: ["sponsorCommandText", "sponsorSay", "sponsorRunning", "sponsorTrace"],
    run: (c) => c.bot.sponsor(c.who, c.f),
  },
];

/** The row of each name and alias. */
export const BUILTIN_ROWS: ReadonlyMap<string, BuiltinRow> = new Map(BUILTINS.flatMap((row) => row.names.map((n) => [n, row] as const)));

