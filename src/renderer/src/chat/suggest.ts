// Completion in the live chat's composer: slash and "!" commands, viewer names after "@",
// emotes after ":" and the Tab completion of a word into an emote's name. Pure, so the rules
// can be checked with tables of cases.

import { SLASH, type ChatCommandOption } from "../../../shared/chatCommands";
import type { ChatLine } from "../../../shared/chatLines";

export interface Suggestion {
  label: string;
  /** The whole new input text. */
  insert: string;
  hint: string;
  needsArgs: boolean;
  image?: string;
}

export interface EmoteEntry {
  name: string;
  url: string;
  group: string;
}

const COMMANDS_SHOWN = 12;
const WORDS_SHOWN = 8;
const FRENCH = new Intl.Collator("fr");
const DIGITS = /^\d+$/;

/** Commands for a text that is one command word: "/" and "." the slash commands, "!" the chat commands. */
export function suggestChatCommands(text: string, bangs: readonly ChatCommandOption[]): Suggestion[] {
  const t = text.replace(/^\s+/, "");
  const prefix = t.charAt(0);
  if (prefix !== "/" && prefix !== "." && prefix !== "!") return [];
  const rest = t.slice(1);
  if (/\s/.test(rest)) return [];
  const token = rest.toLowerCase();
  const out: Suggestion[] = [];
  for (const command of prefix === "!" ? bangs : SLASH) {
    const name = [command.name, ...(command.aliases ?? [])].find((n) => n.toLowerCase().startsWith(token));
    if (name === undefined) continue;
    const label = `${prefix}${name}`;
    out.push({ label, insert: `${label} `, hint: command.hint, needsArgs: command.needsArgs });
  }
  out.sort((a, b) => a.label.length - b.label.length || FRENCH.compare(a.label, b.label));
  return out.slice(0, COMMANDS_SHOWN);
}

/** The run of non-blank characters that ends the text, and what stands before it; null after a blank. */
function lastWord(text: string): { before: string; word: string } | null {
  const m = /\S+$/.exec(text);
  return m ? { before: text.slice(0, m.index), word: m[0] } : null;
}

/** Viewer names after "@" (two characters or more), emotes after ":" (three or more). */
export function suggestWords(text: string, emotes: readonly EmoteEntry[], chatters: readonly string[]): Suggestion[] {
  const last = lastWord(text);
  if (!last) return [];
  const { before, word } = last;
  if (word.length >= 2 && word.startsWith("@")) {
    const typed = word.slice(1).toLowerCase();
    const seen = new Set<string>();
    const out: Suggestion[] = [];
    for (const name of chatters) {
      const lower = name.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      if (!lower.startsWith(typed) || lower === typed) continue;
      out.push({ label: `@${name}`, insert: `${before}@${name} `, hint: "Viewer du tchat", needsArgs: false });
      if (out.length >= WORDS_SHOWN) break;
    }
    return out;
  }
  if (word.length >= 3 && word.startsWith(":")) {
    const typed = word.slice(1).toLowerCase();
    const seen = new Set<string>();
    const first: EmoteEntry[] = [];
    const inside: EmoteEntry[] = [];
    for (const emote of emotes) {
      if (seen.has(emote.name)) continue;
      const lower = emote.name.toLowerCase();
      const at = lower.indexOf(typed);
      if (at < 0) continue;
      seen.add(emote.name);
      (at === 0 ? first : inside).push(emote);
    }
    return [...first, ...inside]
      .slice(0, WORDS_SHOWN)
      .map((e) => ({ label: e.name, insert: `${before}${e.name} `, hint: "Emote", needsArgs: false, image: e.url }));
  }
  return [];
}

/** Tab on a plain word: the text with the word replaced by the first other emote that begins with it. */
export function completeEmote(text: string, emotes: readonly EmoteEntry[]): string | null {
  const last = lastWord(text);
  if (!last || last.word.length < 2 || /^[@:!/.]/.test(last.word)) return null;
  const lower = last.word.toLowerCase();
  const hit = emotes.find((e) => e.name.toLowerCase().startsWith(lower) && e.name !== last.word);
  return hit ? `${last.before}${hit.name} ` : null;
}

/** The viewers who wrote in the chat, newest first, for "@" completion. */
export function chattersOf(lines: readonly ChatLine[]): string[] {
  const out: string[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.self || !DIGITS.test(line.userId)) continue;
    const name = line.displayName || line.login;
    if (name) out.push(name);
  }
  return out;
}
