// Pure rules of the moderator's manage pages: the edit of a listed command, the labels of a
// prediction's status, the form checks of predictions and polls, and the lines of counts.

import type { ModCommandEdit } from "../../../shared/modManage";
import type { ModCommandView } from "../../../shared/panelSnapshot";

export const NEW_COMMAND: ModCommandEdit = { name: "", aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 10, cooldownGlobalSec: 3, reply: "" };

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const numberOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** The editable fields of a listed command (its count of other actions left out). */
export function toEdit(view: ModCommandView): ModCommandEdit {
  return {
    id: view.id,
    name: view.name,
    aliases: textList(view.aliases),
    enabled: view.enabled,
    permission: typeof view.permission === "string" ? view.permission : "everyone",
    cooldownUserSec: numberOr(view.cooldownUserSec, 0),
    cooldownGlobalSec: numberOr(view.cooldownGlobalSec, 0),
    reply: view.reply,
  };
}

/** An alias text split on commas, trimmed, without empty pieces. */
export function parseAliases(text: string): string[] {
  return text
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
}

/** Whether a command shows under a filter: name and aliases, in lower case. */
export function commandMatches(view: ModCommandView, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  return `!${view.name} ${textList(view.aliases).join(" ")}`.toLowerCase().includes(f);
}

/** The notice about the actions of a command that only the streamer sets. */
export function othersNotice(n: number): string {
  if (n === 1) return "1 autre action (sons, scènes, lumières…) réglée par le streamer : elle reste telle quelle.";
  return `${n} autres actions (sons, scènes, lumières…) réglées par le streamer : elles restent telles quelles.`;
}

/** A Twitch prediction status as moderators read it. */
export function predictionStatus(status: string): string {
  switch (status.toUpperCase()) {
    case "ACTIVE":
      return "Paris ouverts";
    case "LOCKED":
      return "Paris fermés";
    case "RESOLVED":
      return "Conclue";
    case "CANCELED":
    case "CANCELLED":
      return "Annulée";
    default:
      return status;
  }
}

export function predictionOpen(status: unknown): boolean {
  const s = typeof status === "string" ? status.toUpperCase() : "";
  return s === "ACTIVE" || s === "LOCKED";
}

/**
 * The check of a launch form: the trimmed question and the non-blank rows, or the French reason
 * it cannot be sent.
 */
export function checkLaunch(question: string, rows: string[], what: "issues" | "choix"): { title: string; items: string[] } | { error: string } {
  const title = question.trim();
  const items = rows.map((r) => r.trim()).filter(Boolean);
  if (!title) return { error: "Indique une question." };
  if (items.length < 2) return { error: `Il faut au moins 2 ${what}.` };
  return { title, items };
}

/** Whole percent of a share; 0 when the total is 0. */
export function share(part: number, total: number): number {
  return total > 0 ? Math.round((part / total) * 100) : 0;
}

/** "1 vote · 100 %", "0 vote · 0 %"; only the count while nobody voted. */
export function voteLine(votes: number, total: number): string {
  const count = `${votes} vote${votes > 1 ? "s" : ""}`;
  return total > 0 ? `${count} · ${share(votes, total)} %` : count;
}

/** The giveaway's count line: "3 inscrits · 5 participations. ", "1 inscrit. ". */
export function entrantsLine(entrants: Array<{ tickets?: unknown }>): string {
  const people = entrants.length;
  const tickets = entrants.reduce((sum, e) => sum + numberOr(e.tickets, 1), 0);
  return `${people} inscrit${people > 1 ? "s" : ""}${tickets !== people ? ` · ${tickets} participations` : ""}. `;
}
