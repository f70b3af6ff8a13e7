// The small rules of the moderation page and of the suspicion card.

import { cleanModerationSettings, type ModerationSettings } from "../../../../shared/moderation";

/** A text of entries: cut at every line break and comma, trimmed, empty pieces dropped. */
export function entriesOf(text: string): string[] {
  return text
    .split(/[\r\n,]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export interface ModerationDraft {
  settings: ModerationSettings;
  words: string;
  domains: string;
}

/** The page's editable copy of saved settings: the two lists as one entry a line. */
export function moderationDraft(saved: unknown): ModerationDraft {
  const settings = cleanModerationSettings(saved);
  return { settings, words: settings.blacklist.words.join("\n"), domains: settings.links.allow.join("\n") };
}

/** What "Enregistrer" sends: the draft with both lists made from their texts. */
export function moderationToSave(draft: ModerationDraft): ModerationSettings {
  const s = draft.settings;
  return { ...s, links: { ...s.links, allow: entriesOf(draft.domains) }, blacklist: { ...s.blacklist, words: entriesOf(draft.words) } };
}

/** The card's minutes: not a number or below 1 counts as 10, the rest is rounded. */
export function suspicionMinutes(typed: string): number {
  const n = typed.trim() === "" ? Number.NaN : Number(typed);
  return !Number.isFinite(n) || n < 1 ? 10 : Math.round(n);
}

export function suspicionHeading(pending: number): string {
  if (pending <= 0) return "Suspicion";
  return `Suspicion · ${pending} ${pending > 1 ? "autres" : "autre"} en attente`;
}
