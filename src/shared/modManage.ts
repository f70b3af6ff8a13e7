// What moderators may change of the streamer's set-up from their app: a command's name, aliases,
// switches, cooldowns and chat reply (never its other actions), and the content of the planning's
// days (never the poster's design). Pure rules shared by the engine and the moderator views.

import { cutChars, isRecord, type PlainRecord } from "./clean";
import { DAY_KINDS, PLANNING_IMAGE_ID, type PlanningDay, type PlanningDocument } from "./planning";

export { DAY_KINDS };

export const MOD_PERMISSIONS = ["everyone", "follower", "vip", "sub", "mod", "broadcaster"] as const;

export const COMMAND_GONE = "Commande introuvable : elle a peut-être été supprimée.";
export const COMMAND_NO_NAME = "Donne un nom à la commande.";
export const COMMAND_NO_REPLY = "Écris la réponse de la commande.";

/** The edit a moderator sends of one custom command. */
export interface ModCommandEdit {
  id?: string;
  name: string;
  aliases: string[];
  enabled: boolean;
  permission: string;
  cooldownUserSec: number;
  cooldownGlobalSec: number;
  reply: string;
}

/** The fields of a stored command this file reads; everything else of it is kept as it is. */
export interface EditableCommand {
  id: string;
  name: string;
  aliases?: unknown;
  actions?: unknown;
  permission?: unknown;
}

/** A command name as the chat matches it: lower case, no leading "!", a-z 0-9 and "_", 32 at most. */
export function cleanName(value: unknown): string {
  const raw = typeof value === "string" ? value.toLowerCase().replace(/^!/, "") : "";
  return raw.replace(/[^a-z0-9_]/g, "").slice(0, 32);
}

/** Whole seconds within 0-3600; 0 when missing or unreadable. */
export function cleanCooldown(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(3600, Math.max(0, Math.round(n))) : 0;
}

const actionsOf = (command: { actions?: unknown }): unknown[] => (Array.isArray(command.actions) ? command.actions : []);
const isChat = (action: unknown): boolean => isRecord(action) && action.type === "chat";

/** A moderator may delete only a command that does nothing but write in the chat. */
export function modCanDelete(command: { actions?: unknown }): boolean {
  return actionsOf(command).every(isChat);
}

/** The reply as one line: line breaks made blanks, trimmed, 500 characters at most. */
export function cleanReply(value: unknown): string {
  return cutChars((typeof value === "string" ? value : "").replace(/\r?\n/g, " ").trim(), 500);
}

/**
 * Applies a moderator's edit to the custom commands. Gives the new list (the edited command at
 * its place, a new one at the end), the command and whether it was made; throws a French text,
 * and then nothing has changed.
 */
export function applyModCommandEdit<C extends EditableCommand>(
  commands: readonly C[],
  raw: unknown,
  newId: () => string,
): { list: C[]; command: C; created: boolean } {
  const edit: PlainRecord = isRecord(raw) ? raw : {};
  const id = typeof edit.id === "string" ? edit.id : "";
  const stored = id ? commands.find((c) => c.id === id) : undefined;
  if (id && !stored) throw new Error(COMMAND_GONE);

  const name = cleanName(edit.name);
  if (!name) throw new Error(COMMAND_NO_NAME);
  const aliases: string[] = [];
  for (const entry of Array.isArray(edit.aliases) ? edit.aliases : []) {
    if (aliases.length === 10) break;
    const alias = cleanName(entry);
    if (alias && alias !== name && !aliases.includes(alias)) aliases.push(alias);
  }

  const taken = new Set<string>();
  for (const c of commands) {
    if (stored && c === stored) continue;
    taken.add(cleanName(c.name));
    for (const a of Array.isArray(c.aliases) ? c.aliases : []) taken.add(cleanName(a));
  }
  const clash = [name, ...aliases].find((n) => taken.has(n));
  if (clash) throw new Error(`!${clash} existe déjà.`);

  const reply = cleanReply(edit.reply);
  const base: EditableCommand = (stored as EditableCommand | undefined) ?? ({
    id: newId(),
    name,
    aliases: [],
    enabled: true,
    permission: "everyone",
    cooldownUserSec: 10,
    cooldownGlobalSec: 3,
    actions: [],
  } as EditableCommand);
  const actions = [...actionsOf(base)];
  const chatAt = actions.findIndex(isChat);
  if (chatAt >= 0) {
    if (reply) actions[chatAt] = { ...(actions[chatAt] as PlainRecord), message: reply };
    else actions.splice(chatAt, 1);
  } else if (reply) {
    actions.unshift({ id: newId(), type: "chat", message: reply });
  }
  if (actions.length === 0) throw new Error(COMMAND_NO_REPLY);

  const permission = (MOD_PERMISSIONS as readonly unknown[]).includes(edit.permission) ? edit.permission : base.permission;
  const command = {
    ...base,
    name,
    aliases,
    enabled: edit.enabled !== false,
    permission,
    cooldownUserSec: cleanCooldown(edit.cooldownUserSec),
    cooldownGlobalSec: cleanCooldown(edit.cooldownGlobalSec),
    actions,
  } as unknown as C;
  const list = stored ? commands.map((c) => (c === stored ? command : c)) : [...commands, command];
  return { list, command, created: !stored };
}

const WEEK = /^\d{4}-\d{2}-\d{2}$/;
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The stored planning with a moderator's day contents merged in: kinds, times, notes, the game,
 * the guest and the day's picture. The poster's design stays the streamer's. `fileExists` says
 * whether a picture id names a stored file.
 */
export function mergeModPlanning(planning: PlanningDocument, raw: unknown, fileExists: (id: string) => boolean): PlanningDocument {
  const r: PlainRecord = isRecord(raw) ? raw : {};
  const sent = Array.isArray(r.days) ? r.days : [];
  const weekStart = typeof r.weekStart === "string" && WEEK.test(r.weekStart) ? r.weekStart : planning.weekStart;
  const days = planning.days.map((day, i): PlanningDay => {
    const d = sent[i];
    if (!isRecord(d)) return day;
    const categoryId = /^\d{1,12}$/.test(str(d.categoryId)) ? str(d.categoryId) : "";
    const guestId = /^\d{1,20}$/.test(str(d.guestId)) ? str(d.guestId) : "";
    const askedId = str(d.imageId);
    let imageKind: PlanningDay["imageKind"];
    let imageId = "";
    if (d.imageKind === "file" && PLANNING_IMAGE_ID.test(askedId) && (askedId === day.imageId || fileExists(askedId))) {
      imageKind = "file";
      imageId = askedId;
    } else if (d.imageKind === "category" || d.imageKind === "none" || d.imageKind === "file") {
      imageKind = d.imageKind === "category" && categoryId ? "category" : "none";
    } else if (day.imageKind === "file" && day.imageId) {
      imageKind = "file";
      imageId = day.imageId;
    } else {
      imageKind = categoryId ? "category" : "none";
    }
    return {
      ...day,
      kind: (DAY_KINDS as readonly unknown[]).includes(d.kind) ? (d.kind as PlanningDay["kind"]) : day.kind,
      timeText: cutChars(str(d.timeText), 40),
      note: cutChars(str(d.note), 90),
      categoryId,
      categoryName: categoryId ? cutChars(str(d.categoryName), 80) : "",
      guestId,
      guestLogin: guestId ? cutChars(str(d.guestLogin), 25) : "",
      guestName: guestId ? cutChars(str(d.guestName), 40) : "",
      imageKind,
      imageId,
    };
  });
  return { ...planning, weekStart, days };
}
