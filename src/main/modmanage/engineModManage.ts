// The moderators' management operations ("m" and a capital letter): the streamer's custom
// commands and built-in switches, predictions, polls, the giveaway and the planning's content
// with its Discord post. Each runs only in a part the streamer opened, after the panel's own
// moderator check; the panel pushes the state after it.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { CustomCommand } from "../../shared/chatCommands";
import { applyModCommandEdit, mergeModPlanning, modCanDelete } from "../../shared/modManage";
import { MOD_BUILTINS } from "../../shared/modPanelFeatures";
import { normalizeModManage, type ModManage } from "../../shared/modPanelSettings";
import { normalizePlanning, type PlanningDocument } from "../../shared/planning";
import { normalizePreparedPredictions } from "../../shared/polls";
import { sanitizeCommands } from "../../shared/settingsRules";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";

export const PART_CLOSED = "Le streamer n’a pas ouvert cette partie à ses modos.";
export const UNKNOWN_OP = "Action inconnue.";
export const COMMAND_NOT_FOUND = "Commande introuvable.";
export const COMMAND_NOT_MOD_DELETABLE = "Cette commande fait plus qu’écrire dans le tchat : seul le streamer peut la supprimer.";
export const BAD_PREDICTION_LIST = "Liste de prédictions invalide.";
export const GIVEAWAY_ALREADY_OPEN = "Un giveaway est déjà ouvert.";
export const NOBODY_ENTERED = "Personne n’est inscrit.";
export const NO_PLANNING_ROOM = "Le streamer n’a pas encore choisi de salon Discord pour le planning.";
export const PLANNING_POST_BUSY = "Le planning est déjà en cours d’envoi sur Discord : renvoie-le une fois cet envoi terminé.";

type Part = keyof ModManage;
type Run = (body: PlainRecord, by: string) => unknown;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (typeof x === "string" ? x : String(x ?? ""))) : []);
const seconds = (v: unknown, fallback: number): unknown => (v === undefined || v === null ? fallback : v);

export interface ModManageFeature {
  run(login: string, op: string, body: PlainRecord): Promise<unknown>;
}

export function attachModManage(engine: Engine): ModManageFeature {
  const data = () => engine.store.data;
  const line = (what: string, by: string, tone: "info" | "warn" = "info") => engine.activityLine(`Panneau : ${what} (${by})`, tone);
  const commands = (): CustomCommand[] => (Array.isArray(data().commands) ? data().commands : []);
  const findCommand = (id: unknown): CustomCommand => {
    const found = commands().find((c) => c.id === text(id));
    if (!found) throw new Error(COMMAND_NOT_FOUND);
    return found;
  };
  const storeCommands = (list: unknown) => {
    data().commands = sanitizeCommands(list);
    engine.saveNow();
  };

  const mergedPlanning = (body: PlainRecord): PlanningDocument =>
    normalizePlanning(mergeModPlanning(normalizePlanning(data().planning), body, (id) => engine.planning.imageExists(id)));

  // A second post asked while one is drawing or posting keeps its day edits but is refused: the
  // link gives up after 15 s, and a moderator's retry must not post the poster twice, nor be
  // told the first one's outcome as if it were its own.
  let posting: Promise<true> | null = null;

  const ops: Record<string, [Part, Run]> = {
    mCmdSave: [
      "commands",
      (b, by) => {
        const { list, command, created } = applyModCommandEdit(commands(), b.command, uid);
        storeCommands(list);
        line(`!${command.name} ${created ? "créée" : "modifiée"}`, by);
      },
    ],
    mCmdToggle: [
      "commands",
      (b, by) => {
        const found = findCommand(b.id);
        const enabled = b.enabled === true;
        storeCommands(commands().map((c) => (c === found ? { ...c, enabled } : c)));
        line(`!${found.name} ${enabled ? "activée" : "coupée"}`, by);
      },
    ],
    mCmdDelete: [
      "commands",
      (b, by) => {
        const found = findCommand(b.id);
        if (!modCanDelete(found)) throw new Error(COMMAND_NOT_MOD_DELETABLE);
        storeCommands(commands().filter((c) => c !== found));
        line(`!${found.name} supprimée`, by, "warn");
      },
    ],
    mBuiltin: [
      "commands",
      async (b, by) => {
        const row = MOD_BUILTINS.find((x) => x.key === b.key);
        if (!row) throw new Error(COMMAND_NOT_FOUND);
        const on = b.on === true;
        await engine.patchSettings({ builtins: { ...data().settings.builtins, [row.key]: on } });
        line(`${row.label} ${on ? "activée" : "coupée"}`, by);
      },
    ],
    mPredStart: [
      "predictions",
      async (b, by) => {
        await engine.polls.createPrediction(text(b.title), texts(b.outcomes), seconds(b.duration, 120));
        line("prédiction lancée", by);
      },
    ],
    mPredLock: ["predictions", () => engine.polls.lockPrediction()],
    mPredResolve: [
      "predictions",
      async (b, by) => {
        await engine.polls.resolvePrediction(text(b.outcomeId));
        line("prédiction conclue", by);
      },
    ],
    mPredCancel: [
      "predictions",
      async (_b, by) => {
        await engine.polls.cancelPrediction();
        line("prédiction annulée", by, "warn");
      },
    ],
    mPredSave: [
      "predictions",
      (b) => {
        if (!Array.isArray(b.predictions)) throw new Error(BAD_PREDICTION_LIST);
        data().preparedPredictions = normalizePreparedPredictions(b.predictions) as ReturnType<typeof data>["preparedPredictions"];
        engine.saveNow();
      },
    ],
    mPollStart: [
      "polls",
      async (b, by) => {
        await engine.polls.createPoll(text(b.title), texts(b.choices), seconds(b.duration, 60));
        line("sondage lancé", by);
      },
    ],
    mPollEnd: ["polls", () => engine.polls.endPoll()],
    mGwStart: [
      "giveaway",
      (b, by) => {
        if (engine.giveaways.state.open) throw new Error(GIVEAWAY_ALREADY_OPEN);
        engine.giveaways.startGiveaway(cutChars(text(b.title).trim(), 80) || "Giveaway");
        line("giveaway ouvert", by);
      },
    ],
    mGwDraw: [
      "giveaway",
      (_b, by) => {
        if (engine.giveaways.state.entrants.length === 0) throw new Error(NOBODY_ENTERED);
        engine.giveaways.drawGiveaway();
        line("tirage du giveaway", by);
      },
    ],
    mGwCancel: [
      "giveaway",
      (_b, by) => {
        engine.giveaways.cancelGiveaway();
        line("giveaway annulé", by, "warn");
      },
    ],
    mGwRemove: ["giveaway", (b) => engine.giveaways.removeGiveawayEntrant(text(b.userId))],
    mPlanSave: [
      "planning",
      (b, by) => {
        storePlanning(b);
        line("planning modifié", by);
      },
    ],
    mPlanAssets: ["planning", (b) => engine.planning.modAssets(mergedPlanning(b))],
    mPlanImage: ["planning", (b) => ({ id: engine.planning.storeModImage(b.dataUrl) })],
    mPlanDiscord: [
      "planning",
      (b, by) => {
        const room = engine.discord.planning.planningDiscordRoom();
        if (!room) throw new Error(NO_PLANNING_ROOM);
        if (Array.isArray(b.days)) {
          storePlanning(b);
          engine.emit();
        }
        if (posting) throw new Error(PLANNING_POST_BUSY);
        const message = typeof b.message === "string" ? b.message : room.message;
        const run = (async (): Promise<true> => {
          const dataUrl = await engine.planning.renderPlanningPng();
          const weekStart = normalizePlanning(data().planning).weekStart;
          return engine.discord.planning.sendPlanningDiscord(
            { channelId: room.channelId, channelName: room.channelName, message, dataUrl, weekStart },
            ` (${by})`,
          );
        })();
        posting = run;
        const clear = () => {
          if (posting === run) posting = null;
        };
        run.then(clear, clear);
        return run.then(() => undefined);
      },
    ],
    mPlanCategories: [
      "planning",
      (b) => {
        engine.ports.requireApi();
        return engine.planning.searchCategories(text(b.query));
      },
    ],
    mPlanChannels: [
      "planning",
      (b) => {
        engine.ports.requireApi();
        return engine.planning.searchChannels(text(b.query));
      },
    ],
  };

  function storePlanning(body: PlainRecord): void {
    data().planning = mergedPlanning(body) as unknown as ReturnType<typeof data>["planning"];
    engine.saveNow();
    // The announcements carry the coming slots: sent again without waiting.
    engine.ports.syncAnnounce(false).catch((error: unknown) => engine.log("error", textOf(error), error));
  }

  const feature: ModManageFeature = {
    async run(login, op, body) {
      const entry = Object.hasOwn(ops, op) ? ops[op] : undefined;
      if (!entry) throw new Error(UNKNOWN_OP);
      const [part, run] = entry;
      if (!normalizeModManage(data().settings.modPanelManage)[part]) throw new Error(PART_CLOSED);
      return await run(isRecord(body) ? body : {}, login);
    },
  };
  engine.hook("panel", "modmanage", { manageCommand: (login, op, body) => feature.run(login, op, body) });
  return feature;
}
