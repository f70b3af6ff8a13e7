// The donation goal on the engine: real donations counted in its currency, corrections and
// resets by hand, the "goals" overlay message and the one "donation-goal" event per target.

import {
  GOAL_ADJUST_MAX,
  goalAddDonation,
  goalAdjust,
  goalReset,
  goalView,
  normalizeDonationGoal,
  type DonationGoal,
  type DonationGoalState,
} from "../../shared/donationGoal";
import { formatMoney } from "../../shared/money";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

export const INVALID_AMOUNT = "Montant invalide.";

/**
 * Keeps no figures of its own: goal and state are read from the store's data on each access, so a
 * record replaced there is what the next call sees.
 */
export class DonationGoalService {
  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  get goal(): DonationGoal {
    return this.engine.store.data.donationGoal;
  }

  get state(): DonationGoalState {
    return this.engine.store.data.donationGoalState;
  }

  view(): ReturnType<typeof goalView> {
    return goalView(this.goal, this.state);
  }

  private broadcast(): void {
    this.engine.overlayHub.broadcastGoals();
  }

  /** One real donation (never a test or a simulation). */
  count(amount: number, currency: string, money: string): void {
    const goal = this.goal;
    // Written as a negated comparison so that a NaN target stops here too, along with zero and
    // negative ones.
    if (!(goal.target > 0)) return;
    const result = goalAddDonation(this.state, goal, amount, currency);
    if (!result.counted) {
      this.engine.activityLine(`Don de ${money} pas compté dans l’objectif (en ${goal.currency})`, "warn");
      this.engine.emit();
      return;
    }
    this.apply(result.state, result.reached);
  }

  /**
   * Shared ending of a counted donation and a correction by hand. The state goes into the store
   * first, because the broadcast is handed no figures.
   */
  apply(state: DonationGoalState, reached: boolean): void {
    const e = this.engine;
    e.store.data.donationGoalState = state;
    e.saveNow();
    this.broadcast();
    e.emit();
    if (!reached) return;
    const goal = this.goal;
    const target = formatMoney(goal.target, goal.currency);
    e.activityLine(`Objectif de dons atteint : ${target} (${goal.title})`, "good");
    // The state counts in hundredths while the formatter takes whole units: 12550 cents are shown
    // as 125.5.
    const values = { objectif: target, total: formatMoney(state.cents / 100, goal.currency), titre: goal.title };
    // Not awaited: the total is already saved, and a rejected dispatch ends as a warning in the
    // log.
    e.ports.dispatchEvent("donation-goal", e.twitchLink.events.broadcasterPerson(), values).catch((error: unknown) => e.log("warn", textOf(error), error));
  }

  save(raw: unknown): void {
    const e = this.engine;
    // Must be read before the store is written, since the getter would then return the new goal
    // and a currency change would go unnoticed.
    const before = this.goal;
    const goal = normalizeDonationGoal(raw);
    e.store.data.donationGoal = goal;
    const now = this.clock.now();
    // Cents counted in one currency mean nothing in another, so a change starts from zero.
    // Otherwise the total stays, and a start time still at 0 is stamped now.
    if (goal.currency !== before.currency) e.store.data.donationGoalState = goalReset(now);
    else if (this.state.startedAt === 0) e.store.data.donationGoalState = { ...this.state, startedAt: now };
    e.saveNow();
    this.broadcast();
    e.emit();
  }

  adjust(amount: number, by: string): void {
    // Refused before anything changes. Negative amounts are valid and take money off, and the
    // maximum itself is still accepted.
    if (!Number.isFinite(amount) || amount === 0 || Math.abs(amount) > GOAL_ADJUST_MAX) throw new Error(INVALID_AMOUNT);
    const goal = this.goal;
    const result = goalAdjust(this.state, goal, amount);
    const sign = amount > 0 ? "+" : "\u2212";
    this.engine.activityLine(`Objectif de dons : ${sign}${formatMoney(Math.abs(amount), goal.currency)}${by ? ` (${by})` : ""}`, "info");
    this.apply(result.state, result.reached);
  }

  /**
   * Only the progress is cleared; title, target and currency stay. It bypasses apply because a
   * reset has no reached target to announce.
   */
  reset(why: string): void {
    const e = this.engine;
    e.store.data.donationGoalState = goalReset(this.clock.now());
    e.saveNow();
    e.activityLine(`Objectif de dons remis à zéro (${why})`, "info");
    this.broadcast();
    e.emit();
  }
}
