// Viewer requests: the sample message ("message témoin") read into a template, the matching of
// a chat or Discord message against it, the request list and the read position in the Discord
// requests channel. Pure, so the main process and the setup page read a template the same way.

import { charCount, cutText, isRecord, type PlainRecord } from "./clean";

// --- Settings --------------------------------------------------------------------------------

export interface RequestSettings {
  /** The sample message, at most 2000 characters. */
  template: string;
  discord: { enabled: boolean; channelId: string; channelName: string };
  twitch: { enabled: boolean };
}

export const TEMPLATE_MAX = 2000;
export const MAX_VARIABLES = 20;
export const FIELD_NAME_MAX = 32;
export const FIELD_VALUE_MAX = 500;

export function defaultRequestSettings(): RequestSettings {
  return { template: "", discord: { enabled: false, channelId: "", channelName: "" }, twitch: { enabled: false } };
}

/** The trimmed text when it is a Discord id (5 to 30 digits), else "". */
export function snowflake(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return /^\d{5,30}$/.test(text) ? text : "";
}

/** One line of at most 80 characters: tabs and line breaks become spaces. */
export function channelLabel(value: unknown): string {
  return typeof value === "string" ? cutText(value.replace(/[\t\r\n]/g, " ").trim(), 80) : "";
}

const unixLines = (text: string) => text.replace(/\r\n/g, "\n");

export function cleanRequestSettings(raw: unknown): RequestSettings {
  if (!isRecord(raw)) return defaultRequestSettings();
  const discord = isRecord(raw.discord) ? raw.discord : {};
  const twitch = isRecord(raw.twitch) ? raw.twitch : {};
  return {
    template: typeof raw.template === "string" ? cutText(unixLines(raw.template).trim(), TEMPLATE_MAX) : "",
    discord: { enabled: discord.enabled === true, channelId: snowflake(discord.channelId), channelName: channelLabel(discord.channelName) },
    twitch: { enabled: twitch.enabled === true },
  };
}

// --- Template --------------------------------------------------------------------------------

export interface RequestField {
  name: string;
  value: string;
}

export interface TemplatePart {
  kind: "text" | "var";
  text: string;
  name: string;
}

export interface RequestTemplate {
  variables: string[];
  parts: TemplatePart[];
}

export type TemplateReading = { ok: true; template: RequestTemplate } | { ok: false; error: string };

const NAME = /^\p{L}[\p{L}\p{Nd}_]{0,31}$/u;
const VARIABLE = /\{[^{}\n]+\}/g;
const WORD = /^[\p{L}\p{Nd}_]$/u;
const WORD_CLASS = "[\\p{L}\\p{Nd}_]";

const isWord = (ch: string) => WORD.test(ch);
const blank = (text: string) => text.trim() === "";

export const UNCLOSED_TEXT = "Une accolade du message témoin n’est pas fermée.";

export function readRequestTemplate(source: unknown): TemplateReading {
  const text = typeof source === "string" ? unixLines(source).trim() : "";
  if (!text) return { ok: false, error: "Écris le message témoin avec au moins une variable, par exemple {jeu}." };
  if (charCount(text) > TEMPLATE_MAX) return { ok: false, error: "Le message témoin dépasse 2000 caractères." };
  const parts: TemplatePart[] = [];
  const variables: string[] = [];
  const seen = new Set<string>();
  let end = 0;
  for (const m of text.matchAll(VARIABLE)) {
    const name = m[0].slice(1, -1).trim();
    const fixed = text.slice(end, m.index);
    if (variables.length > 0 && blank(fixed)) {
      return { ok: false, error: `Sépare {${variables[variables.length - 1]}} et {${name || "?"}} par un texte fixe, par exemple un libellé.` };
    }
    if (!name) return { ok: false, error: "Une variable est vide." };
    if (!NAME.test(name)) return { ok: false, error: `Le nom « ${[...name].slice(0, 40).join("")} » doit commencer par une lettre, puis des lettres, chiffres ou _.` };
    if (seen.has(name.toLowerCase())) return { ok: false, error: `La variable {${name}} est déjà utilisée.` };
    if (variables.length >= MAX_VARIABLES) return { ok: false, error: "Vingt variables maximum." };
    seen.add(name.toLowerCase());
    if (fixed) parts.push({ kind: "text", text: fixed, name: "" });
    parts.push({ kind: "var", text: "", name });
    variables.push(name);
    end = (m.index ?? 0) + m[0].length;
  }
  // A sample without any variable but with a stray brace ("Jeu {}") is told about the brace:
  // that is what the streamer has to mend.
  if (variables.length === 0) return { ok: false, error: /[{}]/.test(text) ? UNCLOSED_TEXT : "Ajoute au moins une variable entre accolades, par exemple {jeu}." };
  const rest = text.slice(end);
  if (rest) parts.push({ kind: "text", text: rest, name: "" });
  if (parts.some((p) => p.kind === "text" && /[{}]/.test(p.text))) return { ok: false, error: UNCLOSED_TEXT };
  return { ok: true, template: { variables, parts } };
}

// --- Literal search --------------------------------------------------------------------------

const escapeChar = (ch: string) => ch.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");

/** One token of a label as a pattern: spacing, dashes and apostrophes may break up a word. */
export function flexToken(token: string): string {
  const chars = [...token];
  let out = "";
  chars.forEach((ch, i) => {
    if (i > 0) {
      const prev = chars[i - 1];
      if (isWord(prev) && isWord(ch)) out += "[\\s\\-—_’']*";
      else if (!isWord(ch)) out += "\\s*";
    }
    out += escapeChar(ch);
  });
  return out;
}

/** The pattern of a label, or null when it has no token (it is then never found). */
export function literalPattern(label: string): RegExp | null {
  const trimmed = label.trim();
  if (!trimmed) return null;
  const tokens = trimmed.split(/\s+/);
  const chars = [...trimmed];
  const head = isWord(chars[0]) ? `(?<!${WORD_CLASS})` : "";
  const tail = isWord(chars[chars.length - 1]) ? `(?!${WORD_CLASS})` : "";
  return new RegExp(`${head}${tokens.map(flexToken).join("\\s*")}${tail}`, "giu");
}

/** The first match of the label at or after `from`, as start and end positions. */
export function findLiteral(text: string, label: string, from = 0): { start: number; end: number } | null {
  const pattern = literalPattern(label);
  if (!pattern) return null;
  pattern.lastIndex = from;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m[0].length > 0) return { start: m.index, end: m.index + m[0].length };
    pattern.lastIndex = m.index + 1;
  }
  return null;
}

// --- Matching --------------------------------------------------------------------------------

interface Slot {
  name: string;
  label: string;
}

function slotsOf(template: RequestTemplate): { slots: Slot[]; suffix: string } {
  const slots: Slot[] = [];
  let label = "";
  let suffix = "";
  for (const part of template.parts) {
    if (part.kind === "text") {
      label = part.text;
      suffix = part.text;
    } else {
      slots.push({ name: part.name, label });
      label = "";
      suffix = "";
    }
  }
  return { slots, suffix };
}

/** The fields a message gives in template order, or null when it does not follow the template. */
export function matchRequestMessage(template: RequestTemplate, message: unknown): RequestField[] | null {
  const text = typeof message === "string" ? unixLines(message).trim() : "";
  if (!text || charCount(text) > TEMPLATE_MAX) return null;
  const { slots, suffix } = slotsOf(template);
  const hits: Array<{ name: string; labelAt: number; valueAt: number }> = [];
  let cursor = 0;
  for (const slot of slots) {
    if (blank(slot.label)) {
      hits.push({ name: slot.name, labelAt: cursor, valueAt: cursor });
      continue;
    }
    const found = findLiteral(text, slot.label, cursor);
    if (!found) continue;
    if (hits.length === 0 && !blank(text.slice(0, found.start))) return null;
    hits.push({ name: slot.name, labelAt: found.start, valueAt: found.end });
    cursor = found.end;
  }
  if (hits.length === 0) return null;
  const fields: RequestField[] = [];
  for (let i = 0; i < hits.length; i++) {
    const hit = hits[i];
    let end = i + 1 < hits.length ? hits[i + 1].labelAt : text.length;
    if (i === hits.length - 1 && !blank(suffix)) {
      const found = findLiteral(text, suffix, hit.valueAt);
      if (found) {
        if (!blank(text.slice(found.end))) return null;
        end = found.start;
      }
    }
    const value = cutText(text.slice(hit.valueAt, end).trim(), FIELD_VALUE_MAX);
    if (value) fields.push({ name: hit.name, value });
  }
  return fields.length > 0 ? fields : null;
}

/** Zero or one field: the name and value trimmed and cut; nothing when either is empty. */
export function cleanField(raw: unknown): RequestField[] {
  if (!isRecord(raw) || typeof raw.name !== "string" || typeof raw.value !== "string") return [];
  const name = cutText(raw.name.trim(), FIELD_NAME_MAX);
  const value = cutText(raw.value.trim(), FIELD_VALUE_MAX);
  return name && value ? [{ name, value }] : [];
}

export function sameRequestFields(a: readonly RequestField[], b: readonly RequestField[]): boolean {
  return a.length === b.length && a.every((f, i) => f.name === b[i].name && f.value === b[i].value);
}

// --- The request list ------------------------------------------------------------------------

export type RequestSource = "discord" | "twitch";

export interface ViewerRequest {
  id: string;
  /** Epoch ms of arrival: the chat line's, or the Discord message's creation time. */
  at: number;
  source: RequestSource;
  authorId: string;
  authorName: string;
  fields: RequestField[];
  status: "open" | "done";
  /** The chat message id or the Discord message id; with `source` it names the message. */
  externalId: string;
  /** The Discord channel of the message, "" for Twitch. */
  channelId: string;
}

export const REQUESTS_MAX = 200;
export const DISMISSED_MAX = 300;

export function authorNameOf(value: unknown): string {
  return cutText(typeof value === "string" ? value.trim() : "", 80) || "Viewer";
}

function requestOf(raw: unknown): ViewerRequest | null {
  if (!isRecord(raw)) return null;
  const id = typeof raw.id === "string" ? cutText(raw.id.trim(), 80) : "";
  const externalId = typeof raw.externalId === "string" ? cutText(raw.externalId.trim(), 80) : "";
  const source = raw.source === "discord" || raw.source === "twitch" ? raw.source : null;
  const fields = (Array.isArray(raw.fields) ? raw.fields : []).slice(0, MAX_VARIABLES).flatMap(cleanField);
  if (!id || !externalId || !source || fields.length === 0) return null;
  return {
    id,
    at: typeof raw.at === "number" && Number.isFinite(raw.at) ? raw.at : 0,
    source,
    authorId: cutText(raw.authorId, 40),
    authorName: authorNameOf(raw.authorName),
    fields,
    status: raw.status === "done" ? "done" : "open",
    externalId,
    channelId: source === "discord" ? snowflake(raw.channelId) : "",
  };
}

export function normalizeViewerRequests(raw: unknown): ViewerRequest[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(requestOf).filter((r): r is ViewerRequest => r !== null).slice(-REQUESTS_MAX);
}

// --- The read position in the Discord channel ------------------------------------------------

export interface RequestCursor {
  channelId: string;
  /** The newest message id read. */
  lastMessageId: string;
  /** No message older than this id is ever captured. */
  floorMessageId: string;
  /** Message ids never to capture again, oldest first. */
  dismissedIds: string[];
  seeded: boolean;
}

export function defaultRequestCursor(): RequestCursor {
  return { channelId: "", lastMessageId: "", floorMessageId: "", dismissedIds: [], seeded: false };
}

export function normalizeRequestCursor(raw: unknown): RequestCursor {
  if (!isRecord(raw)) return defaultRequestCursor();
  const channelId = snowflake(raw.channelId);
  if (!channelId) return defaultRequestCursor();
  const lastMessageId = snowflake(raw.lastMessageId);
  const dismissed: string[] = [];
  const seen = new Set<string>();
  for (const id of Array.isArray(raw.dismissedIds) ? raw.dismissedIds : []) {
    const clean = snowflake(id);
    if (!clean || seen.has(clean)) continue;
    seen.add(clean);
    dismissed.push(clean);
  }
  return {
    channelId,
    lastMessageId,
    floorMessageId: snowflake(raw.floorMessageId) || lastMessageId,
    dismissedIds: dismissed.slice(-DISMISSED_MAX),
    seeded: raw.seeded === true,
  };
}

const isId = (id: string) => /^\d{5,30}$/.test(id);

/** Discord ids compared as unbounded integers: id > floor; an empty floor lets everything through. */
export function messageAfter(id: string, floor: string): boolean {
  if (!isId(id)) return false;
  return !isId(floor) || BigInt(id) > BigInt(floor);
}

/** id ≥ floor, by the same rule. */
export function messageSince(id: string, floor: string): boolean {
  if (!isId(id)) return false;
  return !isId(floor) || BigInt(id) >= BigInt(floor);
}

/** Ascending order of Discord ids as integers. */
export function byMessageId(a: string, b: string): number {
  const x = isId(a) ? BigInt(a) : -1n;
  const y = isId(b) ? BigInt(b) : -1n;
  return x < y ? -1 : x > y ? 1 : 0;
}

// --- Messages of the channel -----------------------------------------------------------------

export interface RequestMessage {
  id: string;
  content: string;
  authorId: string;
  authorName: string;
  bot: boolean;
  /** Discord's message type: 0 a plain message, 19 a reply. */
  type: number;
  attachments: number;
  at: number;
  editedAt: number;
}

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const str = (value: unknown) => (typeof value === "string" ? value : "");

/** A message record of the maker's server; dates may come as epoch ms or as ISO texts. */
export function toRequestMessage(raw: unknown): RequestMessage {
  const r: PlainRecord = isRecord(raw) ? raw : {};
  const time = (value: unknown) => (typeof value === "string" && value ? Date.parse(value) || 0 : num(value));
  return {
    id: str(r.id),
    content: str(r.content),
    authorId: str(r.authorId),
    authorName: str(r.authorName),
    bot: r.authorBot === true,
    type: num(r.type),
    attachments: Array.isArray(r.attachments) ? r.attachments.length : num(r.attachments),
    at: time(r.createdAt),
    editedAt: time(r.editedAt),
  };
}

export const MESSAGE_CONTENT_HINT = "Discord n’envoie pas le texte des messages au bot Velmora : l’intention Message Content doit être activée sur son portail développeur.";

/** The bot's name that the request link shows. */
export const VELMORA_BOT_NAME = "Velmora";

export interface RequestLinkState {
  status: "off" | "on" | "error";
  error: string;
  botName: string;
}

// --- The list page ---------------------------------------------------------------------------

export const REQUEST_ORDER_KEY = "velmora-request-order";
export type RequestOrder = "asc" | "desc";

/** By arrival time, ties by position in the list; "desc" reverses the whole order. */
export function byArrival<T extends { at: number }>(items: readonly T[], order: RequestOrder): T[] {
  const sorted = items.map((item, index) => ({ item, index })).sort((a, b) => a.item.at - b.item.at || a.index - b.index).map((e) => e.item);
  return order === "desc" ? sorted.reverse() : sorted;
}
