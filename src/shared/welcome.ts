// Welcomes: who among the chatters of a live is new or back after a long absence, the greeting
// said to them, and the settings of it all.

import { cutChars, isRecord } from "./clean";
import { fillTags, type TagVars } from "./templateTags";

export const DAY = 86_400_000;
export const WELCOME_LIST_MAX = 30;
export const WELCOME_TEXT_MAX = 200;

export interface WelcomeSettings {
  newChatters: boolean;
  returning: boolean;
  /** The absence, in days, from which a regular counts as returning. */
  awayDays: number;
  /** The watched minutes that make a viewer a regular. */
  minWatchMin: number;
  newText: string;
  backText: string;
  /** Greet without a click. */
  auto: boolean;
  /** The moderators' panel shows the list with its greet and ignore buttons. */
  showOnPanel: boolean;
}

export type WelcomeKind = "new" | "back";

export interface WelcomeEntry {
  userId: string;
  login: string;
  displayName: string;
  kind: WelcomeKind;
  /** Whole days since the viewer's last chat message before this one; 0 for a newcomer. */
  days: number;
  /** The message that got the viewer noticed. */
  text: string;
  at: number;
}

/** What the rule reads of a viewer record. */
export interface WelcomeViewer {
  lastChatAt: number;
  watchMinutes: number;
}

export const DEFAULT_NEW_TEXT = "Bienvenue @{user}, installe-toi !";
export const DEFAULT_BACK_TEXT = "Re @{user}, ça fait plaisir de te revoir !";

export function defaultWelcomeSettings(): WelcomeSettings {
  return { newChatters: true, returning: true, awayDays: 14, minWatchMin: 60, newText: DEFAULT_NEW_TEXT, backText: DEFAULT_BACK_TEXT, auto: false, showOnPanel: true };
}

function whole(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : fallback;
}

export function normalizeWelcomeSettings(raw: unknown): WelcomeSettings {
  const d = defaultWelcomeSettings();
  if (!isRecord(raw)) return d;
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? cutChars(value, 300) : fallback);
  return {
    newChatters: raw.newChatters !== false,
    returning: raw.returning !== false,
    awayDays: whole(raw.awayDays, 1, 365, d.awayDays),
    minWatchMin: whole(raw.minWatchMin, 0, 100_000, d.minWatchMin),
    newText: text(raw.newText, d.newText),
    backText: text(raw.backText, d.backText),
    auto: raw.auto === true,
    showOnPanel: raw.showOnPanel !== false,
  };
}

/** Whether a chatter is to be welcomed, and how; nothing when not. */
export function welcomeKind(
  known: WelcomeViewer | null | undefined,
  settings: WelcomeSettings,
  now: number,
  intro: boolean,
): { kind: WelcomeKind; days: number } | null {
  // A first message is never judged as a return, even when newcomers are not welcomed.
  if (!known || intro) return settings.newChatters ? { kind: "new", days: 0 } : null;
  if (!settings.returning || !(known.lastChatAt > 0)) return null;
  const days = Math.floor((now - known.lastChatAt) / DAY);
  if (days < settings.awayDays || (Number(known.watchMinutes) || 0) < settings.minWatchMin) return null;
  return { kind: "back", days };
}

/** "Nouveau", or "De retour après 14 j". */
export function welcomeBadge(entry: { kind: string; days: number }): string {
  return entry.kind === "back" ? `De retour après ${entry.days} j` : "Nouveau";
}

/** The greeting of an entry; "" when its kind's text is blank. */
export function welcomeMessage(settings: WelcomeSettings, entry: Pick<WelcomeEntry, "kind" | "displayName" | "days">, values: TagVars = {}): string {
  const template = entry.kind === "back" ? settings.backText : settings.newText;
  return fillTags(template, { ...values, user: entry.displayName, jours: String(entry.days) }).replace(/\s+/g, " ").trim();
}

/** The message that got a viewer noticed, as the list shows it. */
export function welcomeText(text: string): string {
  return cutChars(text.replace(/\s+/g, " ").trim(), WELCOME_TEXT_MAX);
}

/** A welcome entry read back from anywhere (the pilot's live state, a saved list); null when unusable. */
export function readWelcomeEntry(raw: unknown): WelcomeEntry | null {
  if (!isRecord(raw) || typeof raw.userId !== "string" || !raw.userId) return null;
  const days = Number(raw.days);
  const login = typeof raw.login === "string" ? raw.login : "";
  const displayName = typeof raw.displayName === "string" && raw.displayName ? raw.displayName : login;
  return {
    userId: raw.userId,
    login,
    displayName,
    kind: raw.kind === "back" ? "back" : "new",
    days: Number.isFinite(days) ? Math.max(0, Math.floor(days)) : 0,
    text: typeof raw.text === "string" ? raw.text : "",
    at: typeof raw.at === "number" ? raw.at : 0,
  };
}
