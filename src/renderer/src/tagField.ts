// The rules of the message tag field and of the sheet of all tags, without React: what is
// offered after "{", how a choice rewrites the text, and what the sheet lists.

import { isFiniteNumber, isRecord } from "../../shared/clean";
import { TAGS, type TemplateTag } from "../../shared/templateTags";

export interface TagSuggestion {
  /** The text placed inside the braces. */
  insert: string;
  label: string;
}

export interface TagCounter {
  slug: string;
  name: string;
  value: number;
}

const SHOWN = 8;
const TYPING = /\{([A-Za-z0-9_:]*)$/;
const TAIL = /^[A-Za-z0-9_:]*\}?/;

/** The streamer's counters as the tag field reads them from the state. */
export function tagCounters(raw: readonly unknown[]): TagCounter[] {
  const out: TagCounter[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.slug !== "string" || !item.slug) continue;
    out.push({ slug: item.slug, name: typeof item.name === "string" && item.name ? item.name : item.slug, value: isFiniteNumber(item.value) ? item.value : 0 });
  }
  return out;
}

/** One entry per tag in its order; the counter row becomes one entry per counter when there are any. */
export function suggestionsFor(tags: readonly TemplateTag[], counters: readonly TagCounter[]): TagSuggestion[] {
  const out: TagSuggestion[] = [];
  for (const tag of tags) {
    if (tag.name === "counter:slug" && counters.length > 0) {
      for (const c of counters) out.push({ insert: `counter:${c.slug}`, label: `Compteur « ${c.name} » (${c.value})` });
    } else {
      out.push({ insert: tag.name, label: tag.label });
    }
  }
  return out;
}

/** The tag being typed before the caret: where its "{" stands and the lower-cased query. */
export function typedTag(before: string): { start: number; query: string } | null {
  const m = TYPING.exec(before);
  return m ? { start: m.index, query: m[1].toLowerCase() } : null;
}

/** Entries beginning with the query, then those holding it elsewhere; eight at most. */
export function tagMatches(entries: readonly TagSuggestion[], query: string): TagSuggestion[] {
  if (!query) return entries.slice(0, SHOWN);
  const first: TagSuggestion[] = [];
  const inside: TagSuggestion[] = [];
  for (const e of entries) {
    const at = e.insert.toLowerCase().indexOf(query);
    if (at === 0) first.push(e);
    else if (at > 0) inside.push(e);
  }
  return [...first, ...inside].slice(0, SHOWN);
}

export interface Edit {
  text: string;
  /** Where the caret goes: right after the inserted tag. */
  caret: number;
}

/** "{" + name + "}" in place of the selection. */
export function insertTag(value: string, start: number, end: number, name: string): Edit {
  const tag = `{${name}}`;
  return { text: `${value.slice(0, start)}${tag}${value.slice(end)}`, caret: start + tag.length };
}

/**
 * Completes the tag typed before the caret: from its "{" to the caret becomes "{name}", and the
 * rest of a tag name after the caret with its "}" goes too, so no old tail is left. Without a
 * tag being typed, the tag goes in at the caret.
 */
export function completeTag(value: string, caret: number, name: string): Edit {
  const typing = typedTag(value.slice(0, caret));
  if (!typing) return insertTag(value, caret, caret, name);
  const tail = TAIL.exec(value.slice(caret))?.[0] ?? "";
  return insertTag(value, typing.start, caret + tail.length, name);
}

/** The text with the first occurrence of a faulty tag replaced by the suggestion. */
export function fixFirst(value: string, tag: string, suggestion: string): string {
  const at = value.indexOf(tag);
  return at < 0 ? value : `${value.slice(0, at)}${suggestion}${value.slice(at + tag.length)}`;
}

// --- The sheet of all tags ----------------------------------------------------------------------

export const SHEET_GROUPS: ReadonlyArray<{ title: string; contexts: readonly string[] | "all" }> = [
  { title: "Partout", contexts: "all" },
  { title: "Commandes et récompenses", contexts: ["command", "reward"] },
  {
    title: "Événements",
    contexts: [
      "event:resub", "event:gift", "event:bits", "event:raid", "event:redemption", "event:donation", "event:donation-goal",
      "event:chat-back", "event:marathon-end", "event:hypetrain-level", "event:hypetrain-end", "event:poll-end",
    ],
  },
  { title: "Pubs, pause et accueil", contexts: ["ads-warn", "ads-start", "pause-start", "welcome-back"] },
  { title: "Vision et Voix", contexts: ["vision", "voice"] },
  { title: "Marathon et musique", contexts: ["marathon", "sr", "song"] },
  { title: "Discord (seulement ces tags)", contexts: ["discord-live", "discord-video"] },
];

/** The French name of each place a template is written. */
export const WHERE: Readonly<Record<string, string>> = {
  command: "commandes",
  reward: "récompenses",
  "event:resub": "réabonnement",
  "event:gift": "subs offerts",
  "event:bits": "bits",
  "event:raid": "raid",
  "event:redemption": "récompense (événement)",
  "event:donation": "don",
  "event:donation-goal": "objectif de dons atteint",
  "event:chat-back": "retour d’un habitué",
  "event:marathon-end": "fin du marathon",
  "event:hypetrain-level": "niveau de Hype Train",
  "event:hypetrain-end": "fin du Hype Train",
  "event:poll-end": "fin de sondage",
  "ads-warn": "avant la pub",
  "ads-start": "début de pub",
  "pause-start": "début de pause",
  "welcome-back": "accueil d’un habitué",
  vision: "Vision",
  voice: "Voix",
  marathon: "!marathon",
  sr: "!sr",
  song: "!song",
  "discord-live": "message du live",
  "discord-video": "message des vidéos",
};

export interface SheetRow {
  tag: string;
  label: string;
  /** "ex. …" under "Partout", else where the tag works. */
  where: string;
}

export function sheetSections(): Array<{ title: string; rows: SheetRow[] }> {
  return SHEET_GROUPS.map(({ title, contexts }) => {
    const rows: SheetRow[] = [];
    for (const tag of TAGS) {
      const aliases = tag.aliases?.length ? ` (aussi ${tag.aliases.map((a) => `{${a}}`).join(", ")})` : "";
      const label = `${tag.label}${aliases}`;
      if (contexts === "all") {
        if (tag.scope === "all") rows.push({ tag: `{${tag.name}}`, label, where: `ex. ${tag.example}` });
      } else if (tag.scope !== "all" && tag.scope.some((c) => contexts.includes(c))) {
        rows.push({ tag: `{${tag.name}}`, label, where: tag.scope.map((c) => WHERE[c] ?? c).join(", ") });
      }
    }
    return { title, rows };
  });
}
