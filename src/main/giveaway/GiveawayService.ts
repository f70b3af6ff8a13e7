// One giveaway at a time, on the pilot: opening with its chat line, entries from the keyword and
// from the giveaway's own reward with their checks, chat-point cost, caps and whispered answers,
// the draw by tickets and its spin, the announcement and the presence check, cancel and removals
// with refunds, the !giveaway command, the overlay message and the giveaway kept across a restart.
//
// Every open, draw and cancel raises the token; a timer of an earlier draw that fires afterwards
// finds another token and does nothing.

import { twitchReason } from "../../shared/channelInfo";
import { isFiniteNumber, isRecord } from "../../shared/clean";
import {
  cleanGiveawayEntrant,
  defaultGiveawayState,
  GIVEAWAY_TITLE,
  giveawayBadge,
  giveawayBody,
  giveawayEntryCap,
  giveawayOpeningLine,
  giveawaySpinPlan,
  isSecurePicture,
  pickWeighted,
  type GiveawayBody,
  type GiveawayEntrant,
  type GiveawaySettings,
  type GiveawayState,
} from "../../shared/giveaway";
import { storedRewards, type RedemptionEvent } from "../../shared/twitchRewards";

export type { RedemptionEvent };
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { GiveawayReward } from "./giveawayReward";

export const GIVEAWAY_SOON_MS = 400;
export const REVEAL_HOLD_MS = 12_000;
export const ROLE_CACHE_MS = 600_000;

const NONE_OPEN = "Aucun giveaway en cours.";

/** What the kept giveaway holds: the open giveaway and what each entrant paid for its tickets. */
interface KeptGiveaway {
  title: string;
  entrants: GiveawayEntrant[];
  paid: Record<string, number>;
  [key: string]: unknown;
}

const personOf = (e: Pick<GiveawayEntrant, "id" | "login" | "displayName">): ChatPerson => ({
  id: e.id,
  login: e.login,
  displayName: e.displayName,
  isMod: false,
  isSub: false,
  isVip: false,
  isBroadcaster: false,
});

export class GiveawayService {
  token = 0;
  private timer: unknown = null;
  private presenceTimer: unknown = null;
  private hold: unknown = null;
  private soon: unknown = null;
  readonly avatarPending = new Set<string>();
  readonly roleCache = new Map<string, { at: number; isVip: boolean; subTier: number }>();
  /**
   * The chat points each entrant paid, by user id. Refunds give back exactly this, whatever the
   * cost setting says by then.
   */
  private paid = new Map<string, number>();
  /** The kept copy as last written, to skip a write when nothing changed. */
  private keptRef: unknown = undefined;
  private keptText = "";
  /** The draw's random source; tests give their own. */
  random: () => number = Math.random;
  /** The giveaway's own channel-point reward. */
  readonly reward: GiveawayReward;
  /** The giveaway as the pages, the panel and the overlays see it. */
  state: GiveawayState = defaultGiveawayState();

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {
    this.reward = new GiveawayReward(engine);
  }

  private get settings(): GiveawaySettings {
    return this.engine.store.data.settings.giveaway;
  }

  private say(text: string): void {
    this.engine.bot.say(text);
  }

  private whisper(userId: string, text: string): void {
    this.engine.bot.whisper(userId, text);
  }

  private changed(): void {
    this.engine.emit();
  }

  // --- Opening ---------------------------------------------------------------------------------

  startGiveaway(title: string): void {
    // Entrants dropped by a new opening get their points back: nobody loses what they paid.
    this.refundAll();
    this.token += 1;
    this.clearGiveawayClock();
    this.avatarPending.clear();
    this.state = { open: true, title: title.trim() || GIVEAWAY_TITLE, entrants: [], winner: "", spin: null };
    this.say(this.giveawayOpeningLine());
    this.engine.activityLine("Giveaway ouvert", "good");
    this.broadcastGiveaway();
    this.changed();
  }

  giveawayOpeningLine(): string {
    const s = this.settings;
    return giveawayOpeningLine(s, this.state.title, this.rewardShown(s.rewardId));
  }

  /** The giveaway reward as Twitch lists it, else as stored, else none. */
  private rewardShown(rewardId: string): { title?: unknown; cost?: unknown } | null {
    if (!rewardId) return null;
    const listed = this.engine.channelRewards.rewards.find((r) => isRecord(r) && r.id === rewardId);
    if (isRecord(listed)) return listed;
    return storedRewards(this.engine.store.data.twitchRewards).find((r) => r.rewardId === rewardId) ?? null;
  }

  // --- Entries ---------------------------------------------------------------------------------

  /** Enters a person; every refusal is whispered. True when the entry was taken. */
  async enterGiveaway(person: ChatPerson): Promise<boolean> {
    const refuse = (text: string) => {
      this.whisper(person.id, text);
      return false;
    };
    if (this.state.spin) return refuse("Un tirage est en cours.");
    const s = this.settings;
    if (s.requireSub && !person.isSub && !person.isBroadcaster && !person.isMod) return refuse("Le giveaway est réservé aux abonnés.");
    if (s.requireFollow && !person.isBroadcaster) {
      person.isFollower = await this.engine.commands.isFollower(person.id);
      if (!person.isFollower) return refuse("Il faut follow pour participer.");
    }
    const { limit } = await this.participationLimit(person);
    if (limit <= 0) return refuse("Tu ne peux pas participer à ce giveaway.");
    // From here on nothing waits: the state read now is the one changed below.
    const state = this.state;
    const present = state.entrants.find((e) => e.id === person.id);
    if (present && present.tickets >= limit) return refuse(limit === 1 ? "Tu es déjà inscrit." : `Tu as atteint ta limite de ${limit} participations.`);
    if (!state.open) return refuse("Le giveaway vient de se fermer.");
    const cost = this.settings.cost;
    if (cost > 0) {
      const taken = this.takeCost(person, cost);
      if (taken === null) return false;
      this.paid.set(person.id, (this.paid.get(person.id) ?? 0) + taken);
    }
    const tickets = (present?.tickets ?? 0) + 1;
    const badge = giveawayBadge(person);
    let entrant = present;
    if (entrant) {
      entrant.tickets = tickets;
      entrant.badge = badge;
    } else {
      entrant = { id: person.id, login: person.login, displayName: person.displayName, tickets, profilePictureUrl: "", badge };
      state.entrants.push(entrant);
    }
    if (!entrant.profilePictureUrl) this.attachGiveawayAvatar(person.id);
    const progress = limit > 1 ? ` (${tickets}/${limit})` : "";
    this.whisper(person.id, tickets > 1 ? `Tu ajoutes une participation au giveaway${progress}.` : `Tu es inscrit au giveaway${progress}.`);
    this.broadcastGiveawaySoon();
    return true;
  }

  /**
   * Takes the entry cost from the viewer's chat points, answering by whisper when it cannot.
   * Gives what was taken, or null when nothing was.
   */
  private takeCost(person: ChatPerson, cost: number): number | null {
    const db = this.engine.store.data;
    if (db.settings.currency.enabled === false) {
      this.whisper(person.id, "La monnaie du chat est désactivée.");
      return null;
    }
    const points = this.engine.commands.points;
    const before = points.balance(person);
    if (before < cost) {
      this.whisper(person.id, `Tu n'as pas assez de ${this.engine.commands.currencyName()}.`);
      return null;
    }
    const after = points.add(person, -cost);
    this.engine.dirty();
    return Math.max(0, before - after);
  }

  /** The viewer's cap; Twitch is asked about the follow only when following would raise it. */
  async participationLimit(person: ChatPerson): Promise<{ grade: string; limit: number }> {
    const tier = typeof person.subTier === "number" && Number.isFinite(person.subTier) ? Math.min(3, Math.max(0, Math.round(person.subTier))) : person.isSub ? 1 : 0;
    const limits = this.settings.entries;
    const status = { isFollower: person.isFollower === true, isVip: person.isVip, subTier: tier };
    if (person.isFollower === undefined && !person.isBroadcaster) {
      const without = giveawayEntryCap(limits, status).limit;
      if (giveawayEntryCap(limits, { ...status, isFollower: true }).limit > without) {
        person.isFollower = await this.engine.commands.isFollower(person.id);
        status.isFollower = person.isFollower;
      }
    }
    return giveawayEntryCap(limits, status);
  }

  /** The person of a reward entry: the viewer record's roles, refreshed from Twitch at most every ten minutes. */
  async giveawayPersonFromRedemption(event: Pick<RedemptionEvent, "userId" | "userName" | "userDisplayName">): Promise<ChatPerson> {
    const e = this.engine;
    const record = e.chatPipe.viewers.find(e.store.data.viewers, event.userId);
    const person: ChatPerson = {
      id: event.userId,
      login: event.userName,
      displayName: event.userDisplayName || event.userName,
      isMod: record?.isMod === true,
      isSub: record?.isSub === true,
      isVip: record?.isVip === true,
      isBroadcaster: event.userId !== "" && event.userId === e.twitchLink.userId,
      subTier: record?.isSub === true ? 1 : 0,
    };
    const api = e.twitchLink.api;
    if (person.isBroadcaster || !api || !e.twitchLink.userId) return person;
    const cached = this.roleCache.get(person.id);
    if (cached && this.clock.now() - cached.at < ROLE_CACHE_MS) {
      person.isVip = cached.isVip;
      person.subTier = cached.subTier;
      person.isSub = cached.subTier > 0;
      return person;
    }
    let tier = person.subTier ?? 0;
    let vip = person.isVip;
    try {
      const sub = await api.subscriptions.getSubscriptionForUser(e.twitchLink.userId, person.id);
      const n = sub ? Number(sub.tier) : 0;
      tier = !sub ? 0 : n >= 3000 ? 3 : n >= 2000 ? 2 : 1;
    } catch (error) {
      e.log("warn", `Abonnement : ${this.twitchText(error)}`, error);
    }
    try {
      vip = await api.channels.checkVipForUser(e.twitchLink.userId, person.id);
    } catch (error) {
      e.log("warn", `VIP : ${this.twitchText(error)}`, error);
    }
    person.subTier = tier;
    person.isSub = tier > 0;
    person.isVip = vip;
    if (record) {
      record.isSub = person.isSub;
      record.isVip = vip;
      e.dirty();
    }
    this.roleCache.set(person.id, { at: this.clock.now(), isVip: vip, subTier: tier });
    return person;
  }

  private twitchText(error: unknown): string {
    return this.engine.twitchLink.scrub(twitchReason(textOf(error)));
  }

  /** Fetches an entrant's profile picture in the background; failures leave the initial. */
  attachGiveawayAvatar(userId: string): void {
    const e = this.engine;
    const entrant = this.state.entrants.find((x) => x.id === userId);
    const api = e.twitchLink.api;
    if (!entrant || entrant.profilePictureUrl || this.avatarPending.has(userId) || !api || !e.twitchLink.userId) return;
    this.avatarPending.add(userId);
    void api.users
      .getUserByIdBatched(userId)
      .then((user) => {
        const url = user?.profilePictureUrl?.trim() ?? "";
        if (!isSecurePicture(url)) return;
        let filled = false;
        const fill = (list: readonly GiveawayEntrant[] | undefined) => {
          const hit = list?.find((x) => x.id === userId);
          if (hit && !hit.profilePictureUrl) {
            hit.profilePictureUrl = url;
            filled = true;
          }
        };
        fill(this.state.entrants);
        fill(this.state.spin?.entrants);
        if (filled) {
          this.broadcastGiveawaySoon();
          this.changed();
        }
      })
      .catch(() => {})
      .finally(() => this.avatarPending.delete(userId));
  }

  // --- Draw and reveal -------------------------------------------------------------------------

  drawGiveaway(): void {
    const state = this.state;
    if (state.spin) return;
    if (!state.open && state.entrants.length === 0) return this.say(NONE_OPEN);
    if (state.entrants.length === 0) return this.say("Personne n’est inscrit.");
    const winner = pickWeighted(state.entrants, this.random);
    if (!winner) return this.say("Personne n’est inscrit.");
    const plan = giveawaySpinPlan(state.entrants.length);
    const startedAt = this.clock.now();
    this.token += 1;
    const token = this.token;
    const s = this.settings;
    const seconds = s.presenceCheck ? Math.min(300, Math.max(5, Math.round(Number(s.presenceSeconds)) || 5)) : 0;
    const presenceUntil = seconds > 0 ? startedAt + plan.durationMs + seconds * 1000 : null;
    this.clearGiveawayClock();
    this.state = {
      ...state,
      open: false,
      winner: "",
      spin: {
        winnerId: winner.id,
        durationMs: plan.durationMs,
        startedAt,
        turns: plan.turns,
        entrants: state.entrants.map((x) => ({ ...x })),
        presenceUntil,
        presence: presenceUntil === null ? null : "pending",
      },
    };
    this.broadcastGiveaway();
    this.changed();
    const name = winner.displayName;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.token === token) this.announceGiveawayWinner(name, token);
    }, Math.max(0, startedAt + plan.durationMs - this.clock.now()));
  }

  announceGiveawayWinner(name: string, token: number): void {
    const spin = this.state.spin;
    if (this.token !== token || !spin) return;
    this.state.winner = name;
    this.dropEntrant(spin.winnerId);
    const seconds = spin.presenceUntil !== null ? Math.max(1, Math.round((spin.presenceUntil - (spin.startedAt + spin.durationMs)) / 1000)) : 0;
    const title = this.state.title;
    this.say(
      seconds > 0
        ? `Le giveaway « ${title} » est remporté par ${name} ! @${name} écris n’importe quel message dans le chat dans les ${seconds} secondes pour confirmer ta présence.`
        : `Le giveaway « ${title} » est remporté par ${name} !`,
    );
    this.engine.activityLine(`Giveaway : ${name}`, "good");
    this.broadcastGiveaway();
    this.changed();
    if (spin.presence === "pending" && spin.presenceUntil !== null) {
      const wait = Math.max(0, spin.presenceUntil - this.clock.now());
      this.presenceTimer = this.clock.setTimeout(() => this.expireGiveawayPresence(token), wait);
      this.holdReveal(token, wait + REVEAL_HOLD_MS);
    } else {
      this.holdReveal(token, REVEAL_HOLD_MS);
    }
  }

  private holdReveal(token: number, ms: number): void {
    if (this.hold !== null) this.clock.clearTimeout(this.hold);
    this.hold = this.clock.setTimeout(() => this.clearGiveawayReveal(token), ms);
  }

  /** True while the announced winner may still confirm. */
  private awaitsPresence(userId: string): boolean {
    const spin = this.state.spin;
    return (
      !!spin &&
      spin.presence === "pending" &&
      spin.presenceUntil !== null &&
      this.state.winner !== "" &&
      userId === spin.winnerId &&
      this.clock.now() < spin.presenceUntil
    );
  }

  noteGiveawayPresence(userId: string): void {
    if (this.awaitsPresence(userId)) this.confirmGiveawayPresence(this.token);
  }

  confirmGiveawayPresence(token: number): void {
    const spin = this.state.spin;
    if (this.token !== token || !spin || !this.awaitsPresence(spin.winnerId)) return;
    spin.presence = "confirmed";
    if (this.presenceTimer !== null) this.clock.clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    this.say(`@${this.state.winner} a confirmé sa présence.`);
    this.holdReveal(token, REVEAL_HOLD_MS);
    this.broadcastGiveaway();
    this.changed();
  }

  expireGiveawayPresence(token: number): void {
    this.presenceTimer = null;
    const spin = this.state.spin;
    if (this.token !== token || !spin || spin.presence !== "pending") return;
    spin.presence = "expired";
    this.dropEntrant(spin.winnerId);
    this.say(`@${this.state.winner} n’a pas confirmé sa présence.`);
    this.broadcastGiveaway();
    this.changed();
  }

  clearGiveawayReveal(token: number): void {
    this.hold = null;
    const spin = this.state.spin;
    if (this.token !== token || !spin) return;
    this.dropEntrant(spin.winnerId);
    this.state = { ...this.state, winner: "", spin: null };
    this.broadcastGiveaway();
    this.changed();
  }

  /** The drawn winner leaves the list; what it paid bought its win and is not given back. */
  private dropEntrant(userId: string): void {
    const state = this.state;
    const before = state.entrants.length;
    state.entrants = state.entrants.filter((e) => e.id !== userId);
    if (state.entrants.length !== before) this.paid.delete(userId);
  }

  clearGiveawayClock(): void {
    for (const t of [this.timer, this.presenceTimer, this.hold]) if (t !== null) this.clock.clearTimeout(t);
    this.timer = null;
    this.presenceTimer = null;
    this.hold = null;
  }

  // --- Cancel and removals ---------------------------------------------------------------------

  /** Gives every entrant back what it paid. */
  private refundAll(): void {
    for (const entrant of this.state.entrants) this.refund(entrant);
    this.paid.clear();
  }

  private refund(entrant: GiveawayEntrant): void {
    const amount = this.paid.get(entrant.id) ?? 0;
    this.paid.delete(entrant.id);
    if (!(amount > 0)) return;
    this.engine.commands.points.add(personOf(entrant), amount);
    this.engine.dirty();
  }

  cancelGiveaway(): void {
    this.refundAll();
    this.say("Giveaway annulé.");
    this.token += 1;
    this.clearGiveawayClock();
    this.avatarPending.clear();
    this.state = defaultGiveawayState();
    this.broadcastGiveaway();
    this.engine.dirty();
    this.changed();
  }

  removeGiveawayEntrant(userId: string): void {
    const entrant = this.state.entrants.find((e) => e.id === userId);
    if (!entrant) return;
    // A running spin keeps its own copy: the wheel still shows the slice, and a removed winner is still announced.
    this.state.entrants = this.state.entrants.filter((e) => e !== entrant);
    this.refund(entrant);
    this.broadcastGiveaway();
    this.engine.dirty();
    this.changed();
  }

  // --- Chat command ----------------------------------------------------------------------------

  giveawayCommand(args: string, person: ChatPerson): void {
    const words = args.split(/\s+/).filter(Boolean);
    const sub = (words[0] ?? "").toLowerCase();
    if (!sub) {
      const state = this.state;
      if (!state.open) return this.say(NONE_OPEN);
      const tickets = state.entrants.reduce((n, e) => n + e.tickets, 0);
      const extra = tickets !== state.entrants.length ? `, ${tickets} participations` : "";
      const n = state.entrants.length;
      return this.say(`Giveaway « ${state.title} » : ${n} inscrit${n > 1 ? "s" : ""}${extra}. ${this.settings.keyword}`);
    }
    if (!this.engine.commands.staff(person)) return;
    if (sub === "start") return this.startGiveaway(words.slice(1).join(" ") || GIVEAWAY_TITLE);
    if (sub === "draw" || sub === "tirage") return this.drawGiveaway();
    if (sub === "stop" || sub === "cancel") return this.cancelGiveaway();
    this.say("Usage : !giveaway start | draw | stop");
  }

  // --- Overlays and the kept giveaway ----------------------------------------------------------

  giveawayBody(): GiveawayBody {
    return giveawayBody(this.state, this.engine.moduleOn("giveaway"));
  }

  broadcastGiveaway(): void {
    if (this.soon !== null) this.clock.clearTimeout(this.soon);
    this.soon = null;
    this.engine.toOverlays({ type: "giveaway", ...this.giveawayBody() });
    this.keep();
  }

  /** One send within 400 ms, so a burst of entries reaches the overlays as one message. */
  broadcastGiveawaySoon(): void {
    if (this.soon !== null) return;
    this.soon = this.clock.setTimeout(() => {
      this.soon = null;
      this.broadcastGiveaway();
    }, GIVEAWAY_SOON_MS);
  }

  /** The open giveaway, copied to the database so that a restart or the other PC can reopen it. */
  private keep(): void {
    const db = this.engine.store.data;
    const state = this.state;
    const kept: KeptGiveaway | null = state.open
      ? {
          title: state.title,
          entrants: state.entrants.map((e) => ({ ...e })),
          paid: Object.fromEntries([...this.paid].filter(([id]) => state.entrants.some((e) => e.id === id))),
        }
      : null;
    if (this.keptRef !== db.giveawayLive) {
      this.keptRef = db.giveawayLive;
      this.keptText = JSON.stringify(db.giveawayLive ?? null);
    }
    const text = JSON.stringify(kept);
    if (text === this.keptText) return;
    db.giveawayLive = kept;
    this.keptRef = kept;
    this.keptText = text;
    this.engine.dirty();
  }

  /** Reopens the kept giveaway when this PC becomes the pilot; says nothing in chat. */
  restoreGiveaway(): void {
    const kept = this.engine.store.data.giveawayLive;
    if (!kept || this.state.open) return;
    const entrants: GiveawayEntrant[] = [];
    const seen = new Set<string>();
    for (const raw of kept.entrants) {
      const entrant = cleanGiveawayEntrant(raw);
      if (!entrant || seen.has(entrant.id)) continue;
      seen.add(entrant.id);
      entrants.push(entrant);
    }
    const paid = isRecord(kept.paid) ? kept.paid : {};
    this.paid = new Map(
      entrants.flatMap((e) => {
        const amount = paid[e.id];
        return isFiniteNumber(amount) && amount > 0 ? [[e.id, amount] as [string, number]] : [];
      }),
    );
    this.state = { open: true, title: kept.title || GIVEAWAY_TITLE, entrants, winner: "", spin: null };
    const n = entrants.length;
    this.engine.activityLine(`Giveaway repris : ${n} participant${n > 1 ? "s" : ""}`, "info");
    this.broadcastGiveaway();
    this.changed();
  }

  /** Everything the giveaway holds on the clock. The giveaway itself stays in memory. */
  stop(): void {
    this.clearGiveawayClock();
    if (this.soon === null) return;
    this.clock.clearTimeout(this.soon);
    this.soon = null;
    // Entries of the last 400 ms are in no kept copy yet; the last save must carry them.
    this.keep();
  }
}
