// What the Discord server pages share beside their controls: the display tables, the empty
// server state, and small rules over the server's data (channel groups, text channels,
// giveable roles, readable mentions, the snapshot the build plan matches, list fields, ids).

import { isRecord } from "../../../../shared/clean";
import { emptyServerState, type DiscordGuild, type DiscordGuildChannel, type DiscordGuildRole, type DiscordServerState, type GuildSnapshot } from "../../../../shared/discord";
import type { PublicState } from "../../../../shared/bridgeTypes";

export const NEED_TEXT: Readonly<Record<string, string>> = {
  channels: "gérer les salons",
  roles: "gérer les rôles",
  messages: "gérer les messages",
  moderate: "exclure temporairement",
  kick: "expulser",
  ban: "bannir",
  events: "créer des évènements",
  members: "voir les membres (intent « Server Members »)",
};

export const KIND_ICON: Readonly<Record<string, string>> = {
  text: "#",
  announcement: "📢",
  forum: "🗂️",
  voice: "🔊",
  category: "📁",
  other: "·",
};

export const KIND_TEXT: Readonly<Record<string, string>> = {
  text: "Texte",
  announcement: "Annonces",
  forum: "Forum",
  voice: "Vocal",
};

export const ACCESS_TEXT: Readonly<Record<string, string>> = {
  public: "Tout le monde",
  readonly: "Lecture seule",
  staff: "Modos seulement",
  role: "Rôle réservé",
};

export const WIZARD_STEPS = ["Ce que tu veux", "Aperçu", "Création"] as const;

export const NOT_LINKED_TITLE = "Relie d’abord ton serveur Discord";
export const NOT_LINKED_HINT =
  "Le bot Velmora s’ajoute à ton serveur dans Réglages, Connexions. Ensuite, Velmora peut créer tes salons, répondre dans le chat et modérer, même quand Velmora est fermé.";

export function kindIcon(kind: string): string {
  return KIND_ICON[kind] ?? KIND_ICON.other;
}

/** The bot counts as linked when its link is on and names a server. */
export function botLinked(state: PublicState | null | undefined): boolean {
  const bot = isRecord(state?.discordBot) ? state.discordBot : {};
  return bot.status === "on" && typeof bot.guildId === "string" && bot.guildId !== "";
}

export function serverStateOf(state: PublicState | null | undefined): DiscordServerState {
  const ds = state?.discordServer;
  if (!isRecord(ds)) return emptyServerState();
  const empty = emptyServerState();
  return { ...empty, ...(ds as Partial<DiscordServerState>), chat: { ...empty.chat, ...(isRecord(ds.chat) ? ds.chat : {}) } } as DiscordServerState;
}

/** The rights notice: "" when nothing is missing. */
export function missingText(missing: readonly string[]): string {
  if (missing.length === 0) return "";
  const rights = missing.map((m) => NEED_TEXT[m] ?? m).join(", ");
  const intent = missing.includes("members") ? " Pour les membres, active « Server Members Intent » dans le portail Discord du bot." : "";
  return `Le bot n’a pas encore le droit de ${rights}.${intent}`;
}

/** The relink button opens Discord's bot authorisation page; any other address starts a new link. */
export function relinkOpens(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" && u.hostname === "discord.com" && u.port === "" && u.pathname.startsWith("/oauth2/authorize");
  } catch {
    return false;
  }
}

const collator = () => new Intl.Collator(undefined);

function byPosition<T extends { position: number; name: string }>(list: T[]): T[] {
  const c = collator();
  return [...list].sort((a, b) => a.position - b.position || c.compare(a.name, b.name));
}

export interface ChannelGroup {
  category: DiscordGuildChannel | null;
  channels: DiscordGuildChannel[];
}

export function sortedChannels(guild: DiscordGuild): ChannelGroup[] {
  const categories = byPosition(guild.channels.filter((c) => c.kind === "category"));
  const ids = new Set(categories.map((c) => c.id));
  const rest = guild.channels.filter((c) => c.kind !== "category");
  const loose = byPosition(rest.filter((c) => !ids.has(c.parentId)));
  const groups: ChannelGroup[] = loose.length > 0 ? [{ category: null, channels: loose }] : [];
  for (const category of categories) groups.push({ category, channels: byPosition(rest.filter((c) => c.parentId === category.id)) });
  return groups;
}

export function textChannels(guild: DiscordGuild): DiscordGuildChannel[] {
  return guild.channels
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.kind === "text" || c.kind === "announcement")
    .sort((a, b) => a.c.position - b.c.position || a.i - b.i)
    .map(({ c }) => c);
}

export function giveable(guild: DiscordGuild, mod = false): DiscordGuildRole[] {
  return guild.roles.filter((r) => r.assignable && !r.managed && (mod || !r.mod));
}

/** The roles of a role list: the giveable ones, or with `any` every role but everyone and integrations. */
export function checkableRoles(guild: DiscordGuild, any = false): DiscordGuildRole[] {
  return any ? guild.roles.filter((r) => r.id !== guild.id && !r.managed) : giveable(guild);
}

export function readableMentions(content: string, guild: DiscordGuild, ds: DiscordServerState): string {
  const authors = new Map<string, string>();
  for (const m of ds.chat.messages) authors.set(m.author.id, m.author.name);
  return content.replace(/<(@!|@&|@|#)(\d{5,25})>/g, (_all, sigil: string, id: string) => {
    if (sigil === "#") return `#${guild.channels.find((c) => c.id === id)?.name ?? "salon"}`;
    if (sigil === "@&") return `@${guild.roles.find((r) => r.id === id)?.name ?? "rôle"}`;
    return `@${authors.get(id) ?? "membre"}`;
  });
}

export function parseList(text: string, comma = false, max?: number): string[] {
  const pieces = text
    .split(comma ? "," : /\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  return max === undefined ? pieces : pieces.slice(0, max);
}

export function showList(list: readonly string[], comma = false): string {
  return list.join(comma ? ", " : "\n");
}

export function snapshotOf(guild: DiscordGuild): GuildSnapshot {
  return {
    roles: guild.roles.map((r) => ({ id: r.id, name: r.name })),
    channels: guild.channels.map((c) => ({ id: c.id, name: c.name, kind: c.kind, parentId: c.parentId })),
  };
}

export function newId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "31/12 20:05": day and month, then hour and minute, as the chat and the journal show times. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A typed number held between bounds; text that is no number counts as `fallback`. */
export function heldNumber(text: string, min: number, max: number, fallback: number): number {
  const n = Math.trunc(Number(text));
  if (text.trim() === "" || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** What a command name field keeps of a keystroke: lower case first, then only a-z, 0-9, "_" and "-". */
export function commandNameTyped(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_-]/g, "").slice(0, 32);
}
