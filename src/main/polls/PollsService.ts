// Twitch polls and channel-point predictions run from Velmora: the Helix calls, the current poll
// and prediction kept in memory, the "poll-end" event once per finished poll that got votes, a
// resolved prediction left on screen for five minutes, and the overlay messages sent only when
// the poll or the prediction really changed. Everything live runs on the pilot.

import type { ApiClient, HelixPoll, HelixPrediction } from "@twurple/api";
import { twitchReason } from "../../shared/channelInfo";
import {
  chatParts,
  clampDuration,
  cleanChoices,
  NO_POLL,
  NO_PREDICTION,
  NO_WINNER,
  POLL_LIMITS,
  POLL_TOO_FEW,
  POLL_USAGE,
  pollBody,
  pollEndValues,
  pollFinished,
  pollKey,
  pollOf,
  PREDICTION_LIMITS,
  PREDICTION_RESULT_MS,
  PREDICTION_TOO_FEW,
  PREDICTION_USAGE,
  predictionBody,
  predictionKey,
  predictionOf,
  predictionOpen,
  type PollState,
  type PredictionOutcome,
  type PredictionState,
} from "../../shared/polls";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { rawErrorText } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
/** Twitch's refusals a streamer meets, in French; anything else keeps Twitch's own words. */
export function twitchRefusal(reason: string, said: string): string {
  if (/already has an active poll/i.test(reason)) return "Un sondage est déjà en cours sur Twitch.";
  if (/already has an active prediction/i.test(reason)) return "Une prédiction est déjà en cours sur Twitch.";
  if (/parameter "title"|title is missing/i.test(reason)) return "Twitch refuse : la question est vide.";
  if (/affiliate|partner/i.test(reason)) return "Twitch refuse : la chaîne doit être Affiliée ou Partenaire.";
  if (/already over|not active|not found/i.test(reason)) return "Twitch refuse : ce n’est plus en cours sur la chaîne.";
  return said;
}

function outcomesOf(p: HelixPrediction): PredictionOutcome[] {
  return p.outcomes.map((o) => ({ id: o.id, title: o.title, points: o.totalChannelPoints, users: o.users }));
}

function choicesOf(p: HelixPoll): PollState["choices"] {
  return p.choices.map((c) => ({ id: c.id, title: c.title, votes: c.totalVotes }));
}

export class PollsService {
  private predictionHold: unknown = null;
  private pollOverlayKey = "";
  private predictionOverlayKey = "";
  /** The id of the last poll whose end was handled. */
  private pollEnded = "";
  /** The poll and the prediction as Twitch's events and this PC's calls last left them (`poll` and `prediction` read them checked). */
  private pollHeld: unknown = null;
  private predictionHeld: unknown = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  // Only this service writes them: Twitch's events hand theirs in through `holdPoll` and `holdPrediction`.
  get heldPoll(): unknown {
    return this.pollHeld;
  }

  private set heldPoll(next: unknown) {
    this.pollHeld = next;
  }

  get heldPrediction(): unknown {
    return this.predictionHeld;
  }

  private set heldPrediction(next: unknown) {
    this.predictionHeld = next;
  }

  /** The poll as Twitch's last poll event gives it. */
  holdPoll(poll: PollState): void {
    this.heldPoll = poll;
  }

  /** The prediction as Twitch's last prediction event gives it; null once it is cancelled. */
  holdPrediction(prediction: PredictionState | null): void {
    this.heldPrediction = prediction;
  }

  private api(): ApiClient {
    this.engine.ports.requireApi();
    const api = this.engine.twitchLink.api;
    if (!api) throw new Error("Connecte Twitch d’abord.");
    return api;
  }

  private async twitch<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw new Error(twitchRefusal(this.engine.twitchLink.scrub(twitchReason(rawErrorText(error))), textOf(error)), { cause: error });
    }
  }

  get poll(): PollState | null {
    return pollOf(this.heldPoll);
  }

  get prediction(): PredictionState | null {
    return predictionOf(this.heldPrediction);
  }

  // --- Polls ---------------------------------------------------------------------------------

  async createPoll(title: string, choices: unknown, duration: unknown): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const list = cleanChoices(choices, POLL_LIMITS.choices, POLL_LIMITS.choice);
    if (list.length < 2) throw new Error(POLL_TOO_FEW);
    const made = await this.twitch(() =>
      api.polls.createPoll(e.twitchLink.userId, {
        title: cutChars(title.trim(), POLL_LIMITS.title),
        choices: list,
        duration: clampDuration(duration, POLL_LIMITS.minSec, POLL_LIMITS.maxSec),
      }),
    );
    // Twitch's begin and first vote events may come in before this answer: they are newer.
    if (this.poll?.id !== made.id) {
      this.heldPoll = {
        id: made.id,
        title: made.title,
        status: made.status,
        endsAt: made.startDate.getTime() + made.durationInSeconds * 1000,
        choices: choicesOf(made),
      } satisfies PollState;
    }
    e.bot.say(`Sondage : ${made.title}`);
    e.emit();
  }

  /** Ends the poll with its results left on Twitch (never archived). */
  async endPoll(): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const current = this.poll;
    if (!current?.id) throw new Error(NO_POLL);
    const ended = await this.twitch(() => api.polls.endPoll(e.twitchLink.userId, current.id, true));
    this.heldPoll = { id: ended.id, title: ended.title, status: ended.status, choices: choicesOf(ended) } satisfies PollState;
    this.onPollEnded().catch((error: unknown) => e.log("warn", textOf(error), error));
    e.emit();
  }

  /** The "poll-end" event, once per finished poll, and only when somebody voted. */
  async onPollEnded(): Promise<void> {
    const e = this.engine;
    const poll = this.poll;
    if (!poll || poll.id === this.pollEnded || !e.pilot.isPilot) return;
    if (!pollFinished(poll)) return;
    this.pollEnded = poll.id;
    const values = pollEndValues(poll);
    if (!values) return;
    await e.ports.dispatchEvent("poll-end", e.twitchLink.events.broadcasterPerson(), values);
  }

  async pollFromChat(args: string): Promise<void> {
    const parts = chatParts(args);
    if (parts.length < 3) {
      this.engine.bot.say(POLL_USAGE);
      return;
    }
    await this.createPoll(parts[0], parts.slice(1), POLL_LIMITS.defaultSec);
  }

  // --- Predictions ---------------------------------------------------------------------------

  requireOpenPrediction(): PredictionState {
    const current = this.prediction;
    if (!predictionOpen(current)) throw new Error(NO_PREDICTION);
    return current;
  }

  async createPrediction(title: string, outcomes: unknown, duration: unknown): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const list = cleanChoices(outcomes, PREDICTION_LIMITS.choices, PREDICTION_LIMITS.choice);
    if (list.length < 2) throw new Error(PREDICTION_TOO_FEW);
    const made = await this.twitch(() =>
      api.predictions.createPrediction(e.twitchLink.userId, {
        title: cutChars(title.trim(), PREDICTION_LIMITS.title),
        outcomes: list,
        autoLockAfter: clampDuration(duration, PREDICTION_LIMITS.minSec, PREDICTION_LIMITS.maxSec),
      }),
    );
    this.cancelPredictionHold();
    // Twitch's begin and first bet events may come in before this answer: they are newer.
    if (this.prediction?.id !== made.id) {
      this.heldPrediction = {
        id: made.id,
        title: made.title,
        status: made.status,
        locksAt: made.lockDate ? made.lockDate.getTime() : made.creationDate.getTime() + made.autoLockAfter * 1000,
        outcomes: outcomesOf(made),
      } satisfies PredictionState;
    }
    e.bot.say(`Prédiction : ${made.title}`);
    e.emit();
  }

  async lockPrediction(): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const current = this.requireOpenPrediction();
    const locked = await this.twitch(() => api.predictions.lockPrediction(e.twitchLink.userId, current.id));
    // An event may have changed the prediction while Twitch answered.
    const now = this.prediction;
    if (!now || now.id !== current.id || now.status.toUpperCase() === "RESOLVED") return;
    this.heldPrediction = { ...now, status: locked.status } satisfies PredictionState;
    e.emit();
  }

  async resolvePrediction(outcomeId: string): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const current = this.requireOpenPrediction();
    if (!outcomeId) throw new Error(NO_WINNER);
    const done = await this.twitch(() => api.predictions.resolvePrediction(e.twitchLink.userId, current.id, outcomeId));
    this.finishPrediction({ id: current.id, title: done.title, status: "RESOLVED", winnerId: done.winningOutcomeId ?? outcomeId, outcomes: outcomesOf(done) });
    e.bot.say(`Prédiction résolue : ${done.title}`);
    e.emit();
  }

  /** Cancels the open prediction; Twitch gives the points back. The activity line comes with the end event. */
  async cancelPrediction(): Promise<void> {
    const e = this.engine;
    const api = this.api();
    const current = this.requireOpenPrediction();
    await this.twitch(() => api.predictions.cancelPrediction(e.twitchLink.userId, current.id));
    if (this.prediction?.id === current.id) {
      this.cancelPredictionHold();
      this.heldPrediction = null;
    }
    e.emit();
  }

  /**
   * Stores a resolved prediction and arms its clearing. A second word of the same result (the
   * Helix reply and the end event) refreshes the data and leaves the running timer alone.
   */
  finishPrediction(next: PredictionState): void {
    const e = this.engine;
    const stored = this.prediction;
    if (stored && stored.id !== next.id) return;
    const held = !!stored && stored.status.toUpperCase() === "RESOLVED" && this.predictionHold !== null;
    this.heldPrediction = { ...next, status: "RESOLVED" } satisfies PredictionState;
    if (held) return;
    this.cancelPredictionHold();
    const id = next.id;
    this.predictionHold = this.clock.setTimeout(() => {
      this.predictionHold = null;
      const now = this.prediction;
      if (now && now.id === id && now.status.toUpperCase() === "RESOLVED") {
        this.heldPrediction = null;
        e.emit();
      }
    }, PREDICTION_RESULT_MS);
  }

  cancelPredictionHold(): void {
    if (this.predictionHold !== null) this.clock.clearTimeout(this.predictionHold);
    this.predictionHold = null;
  }

  async predictionFromChat(args: string): Promise<void> {
    const parts = chatParts(args);
    if (parts.length < 3) {
      this.engine.bot.say(PREDICTION_USAGE);
      return;
    }
    await this.createPrediction(parts[0], parts.slice(1), PREDICTION_LIMITS.defaultSec);
  }

  // --- Overlays ------------------------------------------------------------------------------

  /** Inside every push: the poll goes to the overlays only when it changed; time passing sends nothing. */
  syncPollOverlay(): void {
    const e = this.engine;
    if (!e.pilot.isPilot) return;
    const poll = this.poll;
    const key = pollKey(poll);
    if (key === this.pollOverlayKey) return;
    this.pollOverlayKey = key;
    e.toOverlays(pollBody(poll, this.clock.now()));
  }

  syncPredictionOverlay(): void {
    const e = this.engine;
    if (!e.pilot.isPilot) return;
    const prediction = this.prediction;
    const key = predictionKey(prediction);
    if (key === this.predictionOverlayKey) return;
    this.predictionOverlayKey = key;
    e.toOverlays(predictionBody(prediction, this.clock.now()));
  }

  pollBody(): Record<string, unknown> {
    return pollBody(this.poll, this.clock.now());
  }

  predictionBody(): Record<string, unknown> {
    return predictionBody(this.prediction, this.clock.now());
  }
}
