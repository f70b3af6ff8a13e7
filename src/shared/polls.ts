// Twitch polls and predictions as Velmora keeps them: the live records, the prepared predictions,
// the limits applied before Twitch is asked, the overlay messages, the "poll-end" values and the
// chat form of both. Pure, so the engine and the pages read them the same way.

import { cutChars, isRecord, listOf, numberedNames } from "./clean";

export interface PollChoice {
  id: string;
  title: string;
  votes: number;
}

export interface PollState {
  id: string;
  title: string;
  /** Twitch's status; Helix gives capitals and the end event lower case, so compare upper-cased. */
  status: string;
  /** Present only while the poll runs. */
  endsAt?: number;
  choices: PollChoice[];
}

export interface PredictionOutcome {
  id: string;
  title: string;
  points: number;
  users: number;
}

export interface PredictionState {
  id: string;
  title: string;
  status: string;
  locksAt?: number;
  winnerId?: string;
  outcomes: PredictionOutcome[];
}

export interface PreparedPrediction {
  id: string;
  title: string;
  outcomes: string[];
  durationSec: number;
}

export const PREDICTION_RESULT_MS = 5 * 60_000;

export const POLL_LIMITS = { title: 60, choices: 5, choice: 25, minSec: 15, maxSec: 1800, defaultSec: 60 } as const;
export const PREDICTION_LIMITS = { title: 45, choices: 10, choice: 25, minSec: 30, maxSec: 1800, defaultSec: 120 } as const;

export const POLL_TOO_FEW = "Un sondage a besoin d’au moins 2 choix.";
export const PREDICTION_TOO_FEW = "Une prédiction a besoin d’au moins 2 issues.";
export const NO_POLL = "Aucun sondage en cours.";
export const NO_PREDICTION = "Aucune prédiction en cours.";
export const NO_WINNER = "Choisis l’issue gagnante.";
export const PREPARED_NOT_A_LIST = "Liste de prédictions invalide.";
export const POLL_USAGE = "Usage : !sondage Question | choix 1 | choix 2";
export const PREDICTION_USAGE = "Usage : !prediction Question | choix 1 | choix 2";

/** A duration clamped to its bounds; a value that is not a number gives the lower bound, fractions stay. */
export function clampDuration(value: unknown, min: number, max: number): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : min;
}

/** Choices trimmed, empty ones dropped, the first `max` kept, each cut to `length`. */
export function cleanChoices(choices: unknown, max: number, length: number): string[] {
  const out: string[] = [];
  for (const c of listOf(choices)) {
    const t = (typeof c === "string" ? c : c === undefined || c === null ? "" : String(c)).trim();
    if (t) out.push(t);
  }
  return out.slice(0, max).map((t) => cutChars(t, length));
}

/** The chat form "Question | A | B": the parts trimmed, empty ones dropped. */
export function chatParts(args: string): string[] {
  return args
    .split("|")
    .map((p) => p.trim())
    .filter(Boolean);
}

export function predictionWasCanceled(status: unknown): boolean {
  const s = typeof status === "string" ? status.toLowerCase() : "";
  return s === "canceled" || s === "cancelled";
}

const upper = (s: unknown): string => (typeof s === "string" ? s.toUpperCase() : "");

/** Whole seconds left before `at`, rounded up, never below 0. */
function secondsLeft(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

const wholeCount = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);

export function pollBody(poll: PollState | null, now: number): Record<string, unknown> & { type: "poll" } {
  const status = upper(poll?.status);
  if (!poll || status === "ARCHIVED" || status === "MODERATED" || status === "INVALID") return { type: "poll", on: false };
  return {
    type: "poll",
    on: true,
    id: poll.id,
    title: poll.title,
    status,
    endsIn: status === "ACTIVE" && typeof poll.endsAt === "number" ? secondsLeft(poll.endsAt, now) : null,
    choices: poll.choices.map((c) => ({ id: c.id, title: c.title, votes: wholeCount(c.votes) })),
  };
}

export function predictionBody(prediction: PredictionState | null, now: number): Record<string, unknown> & { type: "prediction" } {
  if (!prediction) return { type: "prediction", on: false };
  const status = upper(prediction.status);
  return {
    type: "prediction",
    on: status === "ACTIVE" || status === "LOCKED" || status === "RESOLVED",
    id: prediction.id,
    title: prediction.title,
    status,
    winnerId: prediction.winnerId ?? null,
    lockIn: status === "ACTIVE" && typeof prediction.locksAt === "number" ? secondsLeft(prediction.locksAt, now) : null,
    outcomes: prediction.outcomes.map((o) => ({ id: o.id, title: o.title, points: o.points, users: o.users })),
  };
}

/** The signatures that decide whether the overlays get the poll or the prediction again. */
export function pollKey(poll: PollState | null): string {
  return poll ? JSON.stringify([poll.id, poll.status, poll.endsAt ?? null, poll.choices]) : "";
}

export function predictionKey(prediction: PredictionState | null): string {
  return prediction
    ? JSON.stringify([prediction.id, prediction.status, prediction.winnerId ?? null, prediction.locksAt ?? null, prediction.outcomes])
    : "";
}

/**
 * The values of the "poll-end" event: the winner is the choice with the most votes, the earlier
 * one on a tie; its share is a whole percent, halves going up. Null when nobody voted.
 */
export function pollEndValues(poll: PollState): { question: string; gagnant: string; pourcentage: number; votes: number } | null {
  const votes = poll.choices.reduce((sum, c) => sum + wholeCount(c.votes), 0);
  if (votes === 0) return null;
  let winner = poll.choices[0];
  for (const c of poll.choices) if (wholeCount(c.votes) > wholeCount(winner.votes)) winner = c;
  return { question: poll.title, gagnant: winner.title, pourcentage: Math.round((wholeCount(winner.votes) * 100) / votes), votes };
}

/** A poll has ended in a way that counts: time up, or ended by the streamer. */
export function pollFinished(poll: PollState): boolean {
  const s = upper(poll.status);
  return s === "COMPLETED" || s === "TERMINATED";
}

/** Neither resolved nor cancelled: ACTIVE and LOCKED are both open. */
export function predictionOpen(prediction: PredictionState | null): prediction is PredictionState {
  return !!prediction && !!prediction.id && upper(prediction.status) !== "RESOLVED" && !predictionWasCanceled(prediction.status);
}

export function normalizePreparedPredictions(raw: unknown): PreparedPrediction[] {
  const out: PreparedPrediction[] = [];
  for (const item of listOf(raw)) {
    if (!isRecord(item)) continue;
    const id = typeof item.id === "string" ? item.id.trim().slice(0, 80) : "";
    const title = typeof item.title === "string" ? cutChars(item.title.trim(), 45) : "";
    const outcomes = listOf(item.outcomes)
      .filter((o): o is string => typeof o === "string")
      .map((o) => cutChars(o.trim(), 25))
      .filter(Boolean)
      .slice(0, 10);
    if (!id || !title || outcomes.length < 2) continue;
    const d = item.durationSec;
    const durationSec = typeof d === "number" && Number.isFinite(d) ? Math.min(1800, Math.max(30, Math.round(d))) : 120;
    out.push({ id, title, outcomes, durationSec });
  }
  // Synced or hand-edited data may repeat an id. The first keeps it (the actions that launch
  // it name that one); each repeat takes the first free "id-2", "id-3"…, the same at every
  // read, so that a list row and its delete name one entry only.
  const taken = new Set(out.map((p) => p.id));
  const numbered = numberedNames(taken, (base, n) => `${base}-${n}`);
  const seen = new Set<string>();
  return out.map((p) => {
    if (!seen.has(p.id)) {
      seen.add(p.id);
      return p;
    }
    const id = numbered(p.id.slice(0, 74));
    seen.add(id);
    return { ...p, id };
  });
}

/**
 * The page's words for the statuses Twitch gives a poll (un sondage) and a prediction (une
 * prédiction), in upper case as Helix writes them; the events write them in lower case.
 */
const TWITCH_STATUS_LABELS: Readonly<Record<string, { poll: string; prediction: string }>> = {
  ACTIVE: { poll: "En cours", prediction: "En cours" },
  COMPLETED: { poll: "Terminé", prediction: "Terminée" },
  TERMINATED: { poll: "Arrêté", prediction: "Arrêtée" },
  ARCHIVED: { poll: "Archivé", prediction: "Archivée" },
  MODERATED: { poll: "Retiré par Twitch", prediction: "Retirée par Twitch" },
  INVALID: { poll: "Refusé par Twitch", prediction: "Refusée par Twitch" },
  LOCKED: { poll: "Verrouillé", prediction: "Verrouillée" },
  RESOLVED: { poll: "Résolu", prediction: "Résolue" },
  CANCELED: { poll: "Annulé", prediction: "Annulée" },
  CANCELLED: { poll: "Annulé", prediction: "Annulée" },
};

/** The label of a poll's or a prediction's status on a page; "" for a status Twitch has not used before. */
export function twitchStatusLabel(kind: "poll" | "prediction", status: unknown): string {
  const labels = typeof status === "string" && Object.hasOwn(TWITCH_STATUS_LABELS, status.toUpperCase()) ? TWITCH_STATUS_LABELS[status.toUpperCase()] : null;
  return labels ? labels[kind] : "";
}

/** A stored poll, read from whatever the engine field holds. */
export function pollOf(value: unknown): PollState | null {
  return isRecord(value) && typeof value.id === "string" ? (value as unknown as PollState) : null;
}

export function predictionOf(value: unknown): PredictionState | null {
  return isRecord(value) && typeof value.id === "string" ? (value as unknown as PredictionState) : null;
}
