// Polls and predictions wired into the Engine: the pages' calls, the chat commands !sondage and
// !prediction, Twitch's poll and prediction events, the overlay snapshot, and the clearing timer
// released when this PC stops being the pilot or the engine stops.

import { normalizePreparedPredictions, PREPARED_NOT_A_LIST, type PredictionState } from "../../shared/polls";
import type { Engine } from "../engine/Engine";
import { listField, numberField, registerTable, textField } from "../engine/methodTable";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { PollsService } from "./PollsService";

/**
 * Call it once per engine: it registers the call table, the hooks, the two overlay bodies and the
 * listeners in one go, and the returned service is the one they all share.
 */
export function attachPolls(engine: Engine, clock: Clock): PollsService {
  const service = new PollsService(engine, clock);
  // A function rather than a value, because each handler calls it after its work and so answers
  // with the state that work left behind.
  const state = () => engine.publicState();

  // These are getters for the same reason: a poll replaced later is still found, where a value
  // read here would stay as it was at wiring time.
  engine.sections("polls", {
    poll: () => service.heldPoll,
    prediction: () => service.heldPrediction,
    preparedPredictions: () => engine.store.data.preparedPredictions,
  });

  registerTable(engine, "polls", {
    createPoll: async (p) => {
      await service.createPoll(textField(p, "title"), listField(p, "choices"), numberField(p, "duration", 60));
      return state();
    },
    endPoll: async () => {
      await service.endPoll();
      return state();
    },
    createPrediction: async (p) => {
      await service.createPrediction(textField(p, "title"), listField(p, "outcomes"), numberField(p, "duration", 120));
      return state();
    },
    lockPrediction: async () => {
      await service.lockPrediction();
      return state();
    },
    resolvePrediction: async (p) => {
      await service.resolvePrediction(textField(p, "outcomeId"));
      return state();
    },
    cancelPrediction: async () => {
      await service.cancelPrediction();
      return state();
    },
    savePreparedPredictions: (p) => {
      // Checked before the store is touched, so a call with a bad list throws and leaves the saved
      // predictions as they were.
      if (!Array.isArray(p.predictions)) throw new Error(PREPARED_NOT_A_LIST);
      engine.store.data.preparedPredictions = normalizePreparedPredictions(p.predictions);
      // Save and push come after the assignment, so both carry the normalized list rather than the
      // raw one from the page.
      engine.saveNow();
      engine.emit();
      return state();
    },
  });

  engine.hook("builtins", "polls", { pollFromChat: (args) => service.pollFromChat(args), predictionFromChat: (args) => service.predictionFromChat(args) });
  engine.overlayHub.provide("poll", () => service.pollBody());
  engine.overlayHub.provide("prediction", () => service.predictionBody());

  engine.hook("twitch", "polls", {
    onPollEnded: () => {
      // The hook returns nothing to its caller, so a failure has to be caught here; otherwise it
      // would become an unhandled rejection.
      service.onPollEnded().catch((error: unknown) => engine.log("warn", textOf(error), error));
    },
    cancelPredictionHold: () => service.cancelPredictionHold(),
    finishPrediction: (next) => service.finishPrediction(next as unknown as PredictionState),
  });

  engine.on("stopPilotWork", () => {
    service.cancelPredictionHold();
  });
  engine.on("stopLiveTools", () => {
    service.cancelPredictionHold();
  });
  // The poll and prediction overlays follow each state push.
  engine.onPush(() => service.syncPredictionOverlay());
  engine.onPush(() => service.syncPollOverlay());
  return service;
}
