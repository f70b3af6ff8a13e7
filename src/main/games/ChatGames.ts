// The chat mini-games: the duel, the roulette, the heist and the fishing, all on the points of the
// chat currency, and the stake check the giveaway's paid entries share. The one open duel and the
// one open heist live in memory only; an open heist gives its stakes back when it is dropped.

import type { Database } from "../../shared/database";
import { catchFish, fishGain, heistChance, lobbySecOf, minBetOf, readStake, spinRoulette, type ChatGamesSettings } from "../../shared/chatGames";
import { CURRENCY_OFF, finiteOrZero } from "../../shared/currency";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { ViewerRecord } from "../../shared/viewers";
import type { Clock } from "../engine/saveScheduler";

export const DUEL_WAIT_MS = 45_000;

/** What the games need of the currency. */
export interface GamesCurrency {
  enabled(): boolean;
  currencyName(): string;
  ensureViewer(who: ChatPerson): ViewerRecord;
  findViewer(id: string): ViewerRecord | undefined;
  addPoints(record: ViewerRecord, amount: number): number;
  broadcastLeaderboard(): void;
}

export interface TwitchUser {
  id: string;
  login: string;
  displayName: string;
}

export interface GamesDeps {
  data: () => Database;
  currency: GamesCurrency;
  /** `keepMs`: how long the text still means something while it waits to go out. */
  say: (text: string, keepMs?: number) => void;
  whisper: (userId: string, text: string) => void;
  gated: (who: ChatPerson, key: string, seconds: number) => boolean;
  /** Whether a Twitch client is there to look a login up. */
  twitchReady: () => boolean;
  /** A Twitch user by login, null when none has it; rejects when Twitch fails. */
  userByLogin: (login: string) => Promise<TwitchUser | null>;
  dirty: () => void;
  emit: () => void;
  clock: Clock;
}

export interface PendingDuel {
  challengerId: string;
  challengerName: string;
  targetId: string;
  targetLogin: string;
  targetName: string;
  amount: number;
}

export interface HeistEntry {
  userId: string;
  displayName: string;
  amount: number;
}

const balanceOf = (record: ViewerRecord) => finiteOrZero(record.points);

export class ChatGames {
  duel: PendingDuel | null = null;
  heist: { entries: HeistEntry[]; timer: unknown } | null = null;
  private duelTimer: unknown = null;
  /** The games' draws in [0, 1); tests give their own. */
  random: () => number = Math.random;

  constructor(private readonly deps: GamesDeps) {}

  private settings(): ChatGamesSettings {
    return this.deps.data().settings.games;
  }

  private minBet(): number {
    return minBetOf(this.settings().minBet);
  }

  private wait(game: "duel" | "roulette" | "fish"): number {
    return finiteOrZero(this.settings()[game]?.cooldownSec);
  }

  private settled(): void {
    this.deps.currency.broadcastLeaderboard();
    this.deps.dirty();
  }

  /**
   * Takes a stake from the person's balance, or tells them why not (in chat, or by whisper for
   * the giveaway). Looks at no module switch: the callers do.
   */
  takeBet(who: ChatPerson, amount: number, reply: "chat" | "whisper" = "chat"): boolean {
    const c = this.deps.currency;
    const answer = (chat: string, whisper: string) => (reply === "whisper" ? this.deps.whisper(who.id, whisper) : this.deps.say(chat));
    if (!c.enabled()) {
      answer(CURRENCY_OFF, CURRENCY_OFF);
      return false;
    }
    const record = c.ensureViewer(who);
    if (balanceOf(record) < amount) {
      const name = c.currencyName();
      answer(`@${who.displayName} tu n'as pas assez de ${name}.`, `Tu n'as pas assez de ${name}.`);
      return false;
    }
    c.addPoints(record, -amount);
    this.deps.dirty();
    return true;
  }

  // --- Duel -----------------------------------------------------------------------------------

  async duelCommand(args: string, who: ChatPerson, usage: (text: string) => void): Promise<void> {
    const c = this.deps.currency;
    const words = args.split(/\s+/).filter(Boolean);
    const target = (words[0] ?? "").trim().replace(/^@/, "").toLowerCase();
    const minBet = this.minBet();
    const stake = readStake(words[1] ?? "", minBet);
    if (!target || stake === null) return usage(`usage : !duel @pseudo ${minBet}`);
    if (target === who.login.toLowerCase()) return this.deps.say("Tu ne peux pas te défier toi-même.");
    if (this.deps.gated(who, "duel", this.wait("duel"))) return;
    // The duel plays on the balances as they stand, whatever the currency's switch.
    if (balanceOf(c.ensureViewer(who)) < stake) return this.deps.say(`@${who.displayName} tu n'as pas assez de ${c.currencyName()}.`);
    if (!this.deps.twitchReady()) return this.deps.say("Twitch n’est pas connecté.");
    const user = await this.deps.userByLogin(target);
    if (!user) return this.deps.say(`Je ne trouve pas ${target}.`);
    this.dropDuel();
    const duel: PendingDuel = {
      challengerId: who.id,
      challengerName: who.displayName,
      targetId: user.id,
      targetLogin: user.login,
      targetName: user.displayName,
      amount: stake,
    };
    this.duel = duel;
    this.duelTimer = this.deps.clock.setTimeout(() => {
      this.duelTimer = null;
      if (this.duel !== duel) return;
      this.duel = null;
      this.deps.say(`Duel annulé : ${duel.targetName} n’a pas répondu.`);
    }, DUEL_WAIT_MS);
    // A challenge that reaches the chat after its window is only noise.
    this.deps.say(`@${user.displayName}, ${who.displayName} te défie pour ${stake} ${c.currencyName()}. Tape !accept`, DUEL_WAIT_MS);
  }

  acceptDuel(who: ChatPerson): void {
    const c = this.deps.currency;
    const duel = this.duel;
    if (!duel) return this.deps.say("Aucun duel en cours.");
    if (who.id !== duel.targetId && who.login.toLowerCase() !== duel.targetLogin.toLowerCase()) {
      return this.deps.say(`@${who.displayName} ce duel ne t'est pas destiné.`);
    }
    const challenger = c.findViewer(duel.challengerId);
    const target = c.ensureViewer(who);
    const stake = duel.amount;
    this.dropDuel();
    if (!challenger || balanceOf(challenger) < stake || balanceOf(target) < stake) {
      return this.deps.say("Duel annulé : la mise n’est plus couverte.");
    }
    c.addPoints(challenger, -stake);
    c.addPoints(target, -stake);
    const [winner, loser] = this.random() < 0.5 ? [challenger, target] : [target, challenger];
    c.addPoints(winner, stake * 2);
    this.deps.say(`${winner.displayName} remporte le duel contre ${loser.displayName} (${stake} ${c.currencyName()}).`);
    this.settled();
  }

  private dropDuel(): void {
    if (this.duelTimer !== null) this.deps.clock.clearTimeout(this.duelTimer);
    this.duelTimer = null;
    this.duel = null;
  }

  // --- Roulette -------------------------------------------------------------------------------

  roulette(args: string, who: ChatPerson): void {
    const minBet = this.minBet();
    const stake = readStake(args, minBet);
    if (stake === null) return this.deps.say(`@${who.displayName} usage : !roulette ${minBet}`);
    if (this.deps.gated(who, "roulette", this.wait("roulette"))) return;
    if (!this.takeBet(who, stake)) return;
    const c = this.deps.currency;
    const row = spinRoulette(this.random);
    const name = c.currencyName();
    if (row.multiplier > 0) {
      const won = stake * row.multiplier;
      c.addPoints(c.ensureViewer(who), won);
      this.deps.say(`@${who.displayName} ${row.label} ! +${won} ${name}.`);
    } else {
      this.deps.say(`@${who.displayName} perdu. -${stake} ${name}.`);
    }
    this.settled();
  }

  // --- Heist ----------------------------------------------------------------------------------

  joinHeist(args: string, who: ChatPerson): void {
    const minBet = this.minBet();
    const stake = readStake(args, minBet);
    if (stake === null) return this.deps.say(`@${who.displayName} usage : !heist ${minBet}`);
    if (this.heist?.entries.some((e) => e.userId === who.id)) return this.deps.say(`@${who.displayName} tu es déjà dans le casse.`);
    if (!this.takeBet(who, stake)) return;
    if (!this.heist) {
      const lobbySec = lobbySecOf(this.settings().heist?.lobbySec);
      const lobby = { entries: [] as HeistEntry[], timer: null as unknown };
      lobby.timer = this.deps.clock.setTimeout(() => {
        if (this.heist === lobby) this.resolveHeist();
      }, lobbySec * 1000);
      this.heist = lobby;
      this.deps.say(`Casse lancé. !heist <mise> pour rejoindre. Départ dans ${lobbySec}s.`);
    }
    this.heist.entries.push({ userId: who.id, displayName: who.displayName, amount: stake });
    this.deps.say(`@${who.displayName} rejoint le casse avec ${stake}.`);
    this.deps.dirty();
  }

  resolveHeist(): void {
    const lobby = this.heist;
    this.heist = null;
    if (!lobby) return;
    this.deps.clock.clearTimeout(lobby.timer);
    if (lobby.entries.length === 0) return;
    const c = this.deps.currency;
    const names = lobby.entries.map((e) => e.displayName).join(", ");
    if (this.random() < heistChance(lobby.entries.length)) {
      for (const entry of lobby.entries) {
        const record = c.findViewer(entry.userId);
        if (record) c.addPoints(record, entry.amount * 2);
      }
      this.deps.say(`Le casse réussit. ${names} repartent avec le double.`);
    } else {
      this.deps.say(`Le casse échoue. ${names} perdent leur mise.`);
    }
    this.settled();
    this.deps.emit();
  }

  // --- Fishing --------------------------------------------------------------------------------

  fish(who: ChatPerson): void {
    const c = this.deps.currency;
    if (!c.enabled()) return this.deps.say(CURRENCY_OFF);
    if (this.deps.gated(who, "fish", this.wait("fish"))) return;
    const caught = catchFish(this.random);
    c.addPoints(c.ensureViewer(who), caught.points);
    this.deps.say(`@${who.displayName} pêche ${caught.name} (${fishGain(caught.points)} ${c.currencyName()}).`);
    this.settled();
  }

  // --- Stop -----------------------------------------------------------------------------------

  /**
   * Drops the pending duel and the open heist without a word (the program stops, or this PC is
   * no longer the pilot). The heist's stakes were taken when each thief joined: they go back.
   * `markChanged` off when the program stops, whose last write follows and takes them along.
   */
  stop(markChanged = true): void {
    this.dropDuel();
    const lobby = this.heist;
    this.heist = null;
    if (!lobby) return;
    this.deps.clock.clearTimeout(lobby.timer);
    const c = this.deps.currency;
    for (const entry of lobby.entries) {
      const record = c.findViewer(entry.userId);
      if (record) c.addPoints(record, entry.amount);
    }
    if (!lobby.entries.length) return;
    this.deps.currency.broadcastLeaderboard();
    if (markChanged) this.deps.dirty();
  }
}
