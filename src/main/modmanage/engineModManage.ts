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

/**
 * These sentences are thrown as Error messages, so the wording itself is what a caller of run
 * receives. manageTwitch.test.ts compares the first one character for character, typographic
 * apostrophe included.
 */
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
/**
 * An operation may return a plain value or a promise, since feature.run awaits either. The second
 * argument is the login that ends up in the activity line.
 */
type Run = (body: PlainRecord, by: string) => unknown;

/**
 * Anything but a string becomes "", so a numeric id sent by a panel is not converted: it is looked
 * up as an empty one.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Keeps the length and order of the list: ["Oui", null, 3] gives ["Oui", "", "3"]. Anything that
 * is not an array gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (typeof x === "string" ? x : String(x ?? ""))) : []);
/**
 * Only a missing or null duration takes the fallback. Any other value, 0 or a string included,
 * goes through untouched to the polls code, hence the unknown return type.
 */
const seconds = (v: unknown, fallback: number): unknown => (v === undefined || v === null ? fallback : v);

export interface ModManageFeature {
  run(login: string, op: string, body: PlainRecord): Promise<unknown>;
}

/** What the operations share: the Store's commands and planning, and the activity line that names who acted. */
class ManageTools {
  constructor(readonly engine: Engine) {}

  line(what: string, by: string, tone: "info" | "warn" = "info"): void {
    this.engine.activityLine(`Panneau : ${what} (${by})`, tone);
  }

  /**
   * Hands out the stored array itself, not a copy, so the objects in it can be compared by
   * identity between two calls. A stored value that is not a list reads as empty.
   */
  commands(): CustomCommand[] {
    const { commands } = this.engine.store.data;
    return Array.isArray(commands) ? commands : [];
  }

  /**
   * Throws instead of returning undefined, so callers need no check of their own. The result is
   * the object held in the stored list, which the toggle and the deletion rely on to recognise it
   * with ===.
   */
  findCommand(id: unknown): CustomCommand {
    const found = this.commands().find((c) => c.id === text(id));
    if (!found) throw new Error(COMMAND_NOT_FOUND);
    return found;
  }

  /**
   * Replaces the whole list, so callers must pass every command and not just the changed one.
   */
  storeCommands(list: unknown): void {
    this.engine.store.data.commands = sanitizeCommands(list);
    this.engine.saveNow();
  }

  /**
   * Computes the result without storing it, which lets mPlanAssets work on edits that are not
   * saved yet. The stored planning is normalized before the merge and the outcome again after it;
   * the callback tells the merge which image ids exist.
   */
  mergedPlanning(body: PlainRecord): PlanningDocument {
    const data = this.engine.store.data;
    return normalizePlanning(mergeModPlanning(normalizePlanning(data.planning), body, (id) => this.engine.planning.imageExists(id)));
  }

  storePlanning(body: PlainRecord): void {
    const data = this.engine.store.data;
    data.planning = this.mergedPlanning(body) as unknown as typeof data.planning;
    this.engine.saveNow();
    // The announcements carry the coming slots: sent again without waiting.
    this.engine.ports.syncAnnounce(false).catch((error: unknown) => this.engine.log("error", textOf(error), error));
  }
}

/** The streamer's custom commands and built-in switches. */
function commandOps(t: ManageTools): Record<string, [Part, Run]> {
  const { engine } = t;
  const data = () => engine.store.data;
  return {
    mCmdSave: [
      "commands",
      (b, by) => {
        // Nothing has been written yet at this point, so if the edit throws, the stored list stays
        // as it was and no activity line appears.
        const { list, command, created } = applyModCommandEdit(t.commands(), b.command, uid);
        t.storeCommands(list);
        t.line(`!${command.name} ${created ? "créée" : "modifiée"}`, by);
      },
    ],
    mCmdToggle: [
      "commands",
      (b, by) => {
        const found = t.findCommand(b.id);
        // Only a literal true turns the command on; a missing value, 1 or "true" turns it off.
        const enabled = b.enabled === true;
        // The match by identity holds because no await separates it from findCommand, so both
        // calls see the same array. The command is replaced by a copy and the stored object is not
        // modified.
        t.storeCommands(t.commands().map((c) => (c === found ? { ...c, enabled } : c)));
        t.line(`!${found.name} ${enabled ? "activée" : "coupée"}`, by);
      },
    ],
    mCmdDelete: [
      "commands",
      (b, by) => {
        const found = t.findCommand(b.id);
        // The test is made on the stored command, not on what the request says about it, and
        // before the list is touched.
        if (!modCanDelete(found)) throw new Error(COMMAND_NOT_MOD_DELETABLE);
        t.storeCommands(t.commands().filter((c) => c !== found));
        t.line(`!${found.name} supprimée`, by, "warn");
      },
    ],
    mBuiltin: [
      "commands",
      async (b, by) => {
        // The key must belong to this table, so a request cannot add an arbitrary entry to the
        // builtins settings.
        const row = MOD_BUILTINS.find((x) => x.key === b.key);
        if (!row) throw new Error(COMMAND_NOT_FOUND);
        const on = b.on === true;
        // The current switches are spread in first so that the patch carries them all, with just
        // this one changed. The activity line waits for the patch and is not written if it fails.
        await engine.patchSettings({ builtins: { ...data().settings.builtins, [row.key]: on } });
        t.line(`${row.label} ${on ? "activée" : "coupée"}`, by);
      },
    ],
  };
}

/** Predictions, prepared ones included, and polls. */
function pollOps(t: ManageTools): Record<string, [Part, Run]> {
  const { engine } = t;
  const data = () => engine.store.data;
  return {
    mPredStart: [
      "predictions",
      async (b, by) => {
        // Awaited before the activity line, so a start that Twitch refuses is not announced as
        // launched. The other operations on predictions and polls that write a line keep the same
        // order.
        await engine.polls.createPrediction(text(b.title), texts(b.outcomes), seconds(b.duration, 120));
        t.line("prédiction lancée", by);
      },
    ],
    mPredLock: ["predictions", () => engine.polls.lockPrediction()],
    mPredResolve: [
      "predictions",
      async (b, by) => {
        await engine.polls.resolvePrediction(text(b.outcomeId));
        t.line("prédiction conclue", by);
      },
    ],
    mPredCancel: [
      "predictions",
      async (_b, by) => {
        await engine.polls.cancelPrediction();
        t.line("prédiction annulée", by, "warn");
      },
    ],
    mPredSave: [
      "predictions",
      (b) => {
        // An empty list is still a list and passes; a missing or malformed one is refused before
        // the saved predictions are overwritten.
        if (!Array.isArray(b.predictions)) throw new Error(BAD_PREDICTION_LIST);
        data().preparedPredictions = normalizePreparedPredictions(b.predictions) as ReturnType<typeof data>["preparedPredictions"];
        engine.saveNow();
      },
    ],
    mPollStart: [
      "polls",
      async (b, by) => {
        await engine.polls.createPoll(text(b.title), texts(b.choices), seconds(b.duration, 60));
        t.line("sondage lancé", by);
      },
    ],
    mPollEnd: ["polls", () => engine.polls.endPoll()],
  };
}

/** The giveaway. */
function giveawayOps(t: ManageTools): Record<string, [Part, Run]> {
  const { engine } = t;
  return {
    mGwStart: [
      "giveaway",
      (b, by) => {
        if (engine.giveaways.state.open) throw new Error(GIVEAWAY_ALREADY_OPEN);
        // Trimmed before the cut, so leading spaces do not use up the 80 characters. A title of
        // spaces only ends as "" and becomes "Giveaway".
        engine.giveaways.startGiveaway(cutChars(text(b.title).trim(), 80) || "Giveaway");
        t.line("giveaway ouvert", by);
      },
    ],
    mGwDraw: [
      "giveaway",
      (_b, by) => {
        if (engine.giveaways.state.entrants.length === 0) throw new Error(NOBODY_ENTERED);
        engine.giveaways.drawGiveaway();
        t.line("tirage du giveaway", by);
      },
    ],
    mGwCancel: [
      "giveaway",
      (_b, by) => {
        engine.giveaways.cancelGiveaway();
        t.line("giveaway annulé", by, "warn");
      },
    ],
    mGwRemove: ["giveaway", (b) => engine.giveaways.removeGiveawayEntrant(text(b.userId))],
  };
}

/** The planning's content, its images and searches, and its Discord post. */
function planningOps(t: ManageTools): Record<string, [Part, Run]> {
  const { engine } = t;
  const data = () => engine.store.data;
  // A second post asked while one is drawing or posting keeps its day edits but is refused: the
  // link gives up after 15 s, and a moderator's retry must not post the poster twice, nor be
  // told the first one's outcome as if it were its own.
  let posting: Promise<true> | null = null;
  return {
    mPlanSave: [
      "planning",
      (b, by) => {
        t.storePlanning(b);
        t.line("planning modifié", by);
      },
    ],
    mPlanAssets: ["planning", (b) => engine.planning.modAssets(t.mergedPlanning(b))],
    mPlanImage: ["planning", (b) => ({ id: engine.planning.storeModImage(b.dataUrl) })],
    mPlanDiscord: [
      "planning",
      (b, by) => {
        // Checked first, so without a room the request is refused before its day edits are stored.
        const room = engine.discord.planning.planningDiscordRoom();
        if (!room) throw new Error(NO_PLANNING_ROOM);
        if (Array.isArray(b.days)) {
          t.storePlanning(b);
          engine.emit();
        }
        // No await stands between this test and the assignment of posting below, so two requests
        // cannot both get through. It comes after storePlanning on purpose: the refused request
        // keeps its edits.
        if (posting) throw new Error(PLANNING_POST_BUSY);
        // An empty string counts as a chosen message; the room's own message serves only when none
        // was sent.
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
        // Releases the lock only if it still belongs to this run.
        const clear = () => {
          if (posting === run) posting = null;
        };
        // Passed for both outcomes, so a failed drawing or post also frees the lock, and this side
        // promise does not reject. The one returned below still carries the error to the
        // moderator, and drops the true so that no result is sent.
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
}

export function attachModManage(engine: Engine): ModManageFeature {
  const data = () => engine.store.data;
  const tools = new ManageTools(engine);
  // The groups are merged into one table, so an operation name must be unique across them: a later
  // group would silently replace an earlier one.
  const ops: Record<string, [Part, Run]> = { ...commandOps(tools), ...pollOps(tools), ...giveawayOps(tools), ...planningOps(tools) };

  const feature: ModManageFeature = {
    async run(login, op, body) {
      // An own-property test, because a plain lookup of "constructor" or "toString" would find
      // what every object inherits.
      const entry = Object.hasOwn(ops, op) ? ops[op] : undefined;
      if (!entry) throw new Error(UNKNOWN_OP);
      const [part, run] = entry;
      // Read from the settings at each call, so a part the streamer closes is refused from the
      // next operation on.
      if (!normalizeModManage(data().settings.modPanelManage)[part]) throw new Error(PART_CLOSED);
      // A body that is not a record becomes {}, so operations can read its fields directly. Inside
      // this async method, an operation that throws at once gives a rejected promise like one that
      // fails later.
      return await run(isRecord(body) ? body : {}, login);
    },
  };
  engine.hook("panel", "modmanage", { manageCommand: (login, op, body) => feature.run(login, op, body) });
  return feature;
}
