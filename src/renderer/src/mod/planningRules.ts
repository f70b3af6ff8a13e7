// Pure rules of the moderator's planning tab: the unsaved copy of the week and its days, the
// titles of the days, the preview document the streamer's side would make of it, the edits of a
// day's game, guest and picture, search hits, and what a Discord post asks and carries.

import { isRecord, type PlainRecord } from "../../../shared/clean";
import { mergeModPlanning } from "../../../shared/modManage";
import { addDays, capitalize, emptyDay, normalizePlanning, parseISODate, type PlanningDocument } from "../../../shared/planning";

export { shiftWeek } from "../../../shared/planning";
/** The poster's picture key: it changes exactly when the poster's pictures may change. */
export { assetKey as posterAssetKey } from "../pages/planning/planningState";

export const PLAN_DAY_FIELDS = ["kind", "timeText", "note", "categoryId", "categoryName", "guestId", "guestLogin", "guestName", "imageKind", "imageId"] as const;
export type PlanDay = Record<(typeof PLAN_DAY_FIELDS)[number], string>;

/** The unsaved copy of both pages: what `mPlanSave` sends. */
export interface PlanDraft {
  weekStart: string;
  days: PlanDay[];
}

/** A search hit as the search field shows it. */
export interface SearchHit {
  id: string;
  label: string;
  image: string;
  login?: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

function planDay(raw: unknown, index: number): PlanDay {
  const source: PlainRecord = isRecord(raw) ? raw : (emptyDay(index) as unknown as PlainRecord);
  return Object.fromEntries(PLAN_DAY_FIELDS.map((key) => [key, text(source[key])])) as PlanDay;
}

/** The saved week and its seven days as the view carries them; a missing day is an empty one. */
export function savedPlan(part: { weekStart?: unknown; days?: unknown }): PlanDraft {
  const days = Array.isArray(part.days) ? part.days : [];
  return { weekStart: text(part.weekStart), days: Array.from({ length: 7 }, (_, i) => planDay(days[i], i)) };
}

export function patchDay(draft: PlanDraft, index: number, patch: Partial<PlanDay>): PlanDraft {
  return { ...draft, days: draft.days.map((day, i) => (i === index ? { ...day, ...patch } : day)) };
}

const TITLE = new Intl.DateTimeFormat("fr-FR", { weekday: "long", day: "numeric", month: "long" });

/** "Lundi 5 janvier" for a week start and a day index from 0; "Jour 3" when the week is unreadable. */
export function dayTitle(weekStart: unknown, index: number): string {
  const start = parseISODate(weekStart);
  if (!start) return `Jour ${index + 1}`;
  return capitalize(TITLE.format(addDays(start, index)));
}

/**
 * The streamer's document with the unsaved copy merged in as the streamer's side merges it. Any
 * well-formed file name is taken: only the streamer's side knows whether the file is there.
 */
export function previewDocument(doc: unknown, draft: PlanDraft): PlanningDocument {
  return normalizePlanning(mergeModPlanning(normalizePlanning(doc), draft, () => true));
}

/**
 * A game picked for a day. On the poster page the game's box art becomes the day's picture;
 * the day cards page leaves the picture as it is.
 */
export function pickCategory(day: PlanDay, hit: SearchHit | null, poster: boolean): PlanDay {
  if (hit) return poster ? { ...day, categoryId: hit.id, categoryName: hit.label, imageKind: "category", imageId: "" } : { ...day, categoryId: hit.id, categoryName: hit.label };
  const removed = { ...day, categoryId: "", categoryName: "" };
  return poster && day.imageKind === "category" ? { ...removed, imageKind: "none" } : removed;
}

export function pickGuest(day: PlanDay, hit: SearchHit | null): PlanDay {
  return hit ? { ...day, guestId: hit.id, guestLogin: hit.login ?? "", guestName: hit.label } : { ...day, guestId: "", guestLogin: "", guestName: "" };
}

/** "Retirer l’image": no picture, and no game, whose box art would be the picture. */
export function removeImage(day: PlanDay): PlanDay {
  return { ...day, imageKind: "none", imageId: "", categoryId: "", categoryName: "" };
}

const listOf = (answer: unknown): PlainRecord[] => (Array.isArray(answer) ? answer.filter(isRecord) : []);

/** The hits of a category search (`id`, `name`, `art`); a failed search is no hit. */
export function categoryHits(answer: unknown): SearchHit[] {
  return listOf(answer).map((h) => ({ id: text(h.id), label: text(h.name), image: text(h.art) })).filter((h) => h.id !== "");
}

/** The hits of a channel search (`id`, `login`, `name`, `avatar`). */
export function channelHits(answer: unknown): SearchHit[] {
  return listOf(answer).map((h) => ({ id: text(h.id), login: text(h.login), label: text(h.name) || text(h.login), image: text(h.avatar) })).filter((h) => h.id !== "");
}

/** The question before a post: saving first when there are unsaved changes. */
export function discordQuestion(room: string, dirty: boolean): string {
  return dirty ? `Enregistrer tes changements et envoyer l’affiche dans ${room} ?` : `Envoyer l’affiche dans ${room} ?`;
}

/** The post: the days only when they changed, the message only when the view remembers one. */
export function discordCommand(draft: PlanDraft, dirty: boolean, message: string | null): PlainRecord {
  const command: PlainRecord = { op: "mPlanDiscord" };
  if (dirty) Object.assign(command, { weekStart: draft.weekStart, days: draft.days });
  if (message !== null) command.message = message;
  return command;
}
