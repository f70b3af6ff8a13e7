// The Discord server module's shared rules: the blueprint of what the shared bot creates on the
// streamer's server (roles, categories and their channels), how the wizard's choices become one
// and how it is matched against the server as it stands; and the server configuration that the
// bot applies by itself (welcome, roles, filters, logs, replies, slash commands). Both sides use
// these: the interface to preview and edit, the engine to clean again before anything is sent.

import { controlsAsSpaces, cutChars, isRecord, listOf, type PlainRecord } from "./clean";

// --- Blueprint ---------------------------------------------------------------------------------

export const BLUEPRINT_LIMITS = {
  roles: 20,
  categories: 15,
  channelsPerCategory: 25,
  channels: 120,
  name: 90,
  topic: 900,
  slowmode: 21600,
  userLimit: 99,
} as const;

/**
 * These lists serve twice: the types below are derived from them and the cleaners test raw values
 * against them, so a value added here is accepted in both places.
 */
export const ROLE_KINDS = ["mod", "vip", "sub", "viewer", "custom"] as const;
export const CHANNEL_KINDS = ["text", "voice", "forum", "announcement"] as const;
/**
 * "role" needs a role of the same blueprint; without one the cleaner turns it into "staff".
 */
export const CHANNEL_ACCESS = ["public", "readonly", "staff", "role"] as const;
/**
 * A slot names one channel by its use. A blueprint gives each slot to one channel at most, and the
 * server configuration stores a channel id under the same names.
 */
export const LINK_SLOTS = ["rules", "welcome", "announce", "requests", "clips", "logs", "modchat", "suggestions"] as const;

export type RoleKind = (typeof ROLE_KINDS)[number];
export type BlueprintChannelKind = (typeof CHANNEL_KINDS)[number];
export type ChannelAccess = (typeof CHANNEL_ACCESS)[number];
export type LinkSlot = (typeof LINK_SLOTS)[number];

/**
 * Keys belong to the blueprint and are not Discord ids. Roles, categories and channels share one
 * key space, so a role and a channel cannot have the same key.
 */
export interface BlueprintRole {
  key: string;
  name: string;
  color: string;
  kind: RoleKind;
  hoist: boolean;
  mentionable: boolean;
}

/**
 * Once cleaned, an optional field is either meaningful or absent: no 0 and no empty text. Topic
 * and slow mode are not kept on voice channels, and userLimit is kept on them alone.
 */
export interface BlueprintChannel {
  key: string;
  name: string;
  kind: BlueprintChannelKind;
  access: ChannelAccess;
  /**
   * The key of a role in the same blueprint, present only when access is "role".
   */
  role?: string;
  topic?: string;
  slowmode?: number;
  userLimit?: number;
  link?: LinkSlot;
}

export interface BlueprintCategory {
  key: string;
  name: string;
  channels: BlueprintChannel[];
}

export interface DiscordBlueprint {
  version: 1;
  roles: BlueprintRole[];
  categories: BlueprintCategory[];
}

export interface BlueprintChoices {
  /**
   * Changes only the displayed names; keys are the same in both styles, and so is the matching,
   * because emoji are ignored when names compare.
   */
  style: "emoji" | "simple";
  welcome: boolean;
  rules: boolean;
  announce: boolean;
  general: boolean;
  clips: boolean;
  memes: boolean;
  requests: boolean;
  suggestions: boolean;
  /**
   * Free text from the wizard; the builder trims it, drops exact repeats and keeps the first 25.
   */
  games: string[];
  voice: { general: boolean; duo: boolean; squad: boolean; afk: boolean };
  moderation: boolean;
  /**
   * Also brings in the subscriber role, even when roles.sub is false.
   */
  subZone: boolean;
  roles: { mod: boolean; vip: boolean; sub: boolean; viewer: boolean };
}

/**
 * One element of the plan. Role steps come first, then each category followed by its own channels,
 * so a category is met before the channels that go in it.
 */
export interface BlueprintStep {
  op: "role" | "category" | "channel";
  key: string;
  /** Channel steps only: the key of their category. */
  category?: string;
  /** The Discord id of the matching existing item; null when it is to be created. */
  existingId: string | null;
}

export type SnapshotChannelKind = "text" | "announcement" | "forum" | "voice" | "category" | "other";

/**
 * What the matching needs to know of the server. Categories are listed among the channels, and
 * parentId is compared with their id.
 */
export interface GuildSnapshot {
  roles: Array<{ id: string; name: string }>;
  channels: Array<{ id: string; name: string; kind: SnapshotChannelKind | string; parentId: string }>;
}

/**
 * Used both for blueprint roles and for server roles that come without a colour.
 */
const DEFAULT_ROLE_COLOR = "#99aab5";
/**
 * At most 32 characters, which is the length gameKey has to stay within for its keys to survive
 * cleaning.
 */
const KEY = /^[a-z0-9-]{1,32}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A name or topic: control characters become spaces, white space runs one space, trimmed, cut. */
function cleanLabel(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  // The cut comes last so that the limit applies to the folded text and not to blanks that are
  // about to go.
  return cutChars(controlsAsSpaces(value).replace(/\s+/g, " ").trim(), max);
}

/** A Discord text channel name: lower case, no marks Discord refuses, dashes for blanks. */
export function discordTextName(text: string): string {
  // The order matters. Removing a mark can leave a blank at the end and replacing blanks can put
  // dashes side by side, so runs are collapsed and the ends trimmed last: "Salut -- Toi ?" becomes
  // "salut----toi-", then "salut-toi-", then "salut-toi".
  const name = text
    .toLowerCase()
    .replace(/[#@`*~|\\/<>:"?]/g, "")
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/\s+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^-+|-+$/g, "");
  return cutChars(name, BLUEPRINT_LIMITS.name);
}

/** The key under which names compare: accents, emoji, case and punctuation set aside. */
export function blueprintNameKey(text: string): string {
  // NFD splits an accented letter into the letter and its mark, so the next step can drop the mark
  // alone: "Règles" gives "regles". Without it the last step would remove the whole letter.
  const key = text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]/g, "");
  // Names with no Latin letter or digit would otherwise all share an empty key and match one
  // another. The "~" cannot appear in an ordinary key, so the two sorts do not collide.
  return key || `~${text.toLowerCase().replace(/\s+/g, "")}`;
}

/** A slow mode or user limit: the whole part, clamped; 0 means absent. */
function count(value: unknown, max: number): number {
  // Numbers only: a numeric string, NaN or infinity counts as absent.
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // With a maximum of 21600, 30.9 gives 30, -5 gives 0 and 99999 gives 21600.
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/**
 * Checks a key and claims it in the same call, so call it only once nothing else can refuse the
 * entry; otherwise a dropped entry would block a later one with the same key. An empty result
 * means refused.
 */
function takeKey(value: unknown, taken: Set<string>): string {
  if (typeof value !== "string" || !KEY.test(value) || taken.has(value)) return "";
  taken.add(value);
  return value;
}

/**
 * The value must match one of the allowed texts exactly, case included; a wrong type gives the
 * fallback too.
 */
function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A clean blueprint, or null when the input is no record or keeps neither a role nor a category. */
export function cleanBlueprint(raw: unknown): DiscordBlueprint | null {
  if (!isRecord(raw)) return null;
  // One set for roles, categories and channels, filled in reading order: the first entry to use a
  // key keeps it, whatever its type.
  const taken = new Set<string>();
  const roles: BlueprintRole[] = [];
  for (const entry of listOf(raw.roles)) {
    // Entries past the limit are skipped, and since only kept roles are counted, a refused one
    // does not take a place.
    if (roles.length >= BLUEPRINT_LIMITS.roles || !isRecord(entry)) continue;
    const name = cleanLabel(entry.name, BLUEPRINT_LIMITS.name);
    // Tested before the key is claimed, so a nameless role leaves its key to the next one.
    if (!name) continue;
    const key = takeKey(entry.key, taken);
    if (!key) continue;
    roles.push({
      key,
      name,
      color: typeof entry.color === "string" && COLOR.test(entry.color) ? entry.color.toLowerCase() : DEFAULT_ROLE_COLOR,
      kind: pick(entry.kind, ROLE_KINDS, "custom"),
      hoist: entry.hoist === true,
      mentionable: entry.mentionable === true,
    });
  }
  // Holds kept roles only, which is why roles are read before categories: a channel reserved for a
  // role dropped above must not keep pointing at it.
  const roleKeys = new Set(roles.map((r) => r.key));
  const categories: BlueprintCategory[] = [];
  // Spans the whole blueprint, so a slot taken in one category is refused in the next.
  const slots = new Set<string>();
  // Counts channels over all categories. With four categories of 25 the count is 100, so a fifth
  // can add 20 and later ones none.
  let total = 0;
  for (const entry of listOf(raw.categories)) {
    if (categories.length >= BLUEPRINT_LIMITS.categories || !isRecord(entry)) continue;
    const name = cleanLabel(entry.name, BLUEPRINT_LIMITS.name);
    if (!name) continue;
    const key = takeKey(entry.key, taken);
    if (!key) continue;
    const channels: BlueprintChannel[] = [];
    for (const item of listOf(entry.channels)) {
      if (channels.length >= BLUEPRINT_LIMITS.channelsPerCategory || total >= BLUEPRINT_LIMITS.channels || !isRecord(item)) continue;
      const kind = pick(item.kind, CHANNEL_KINDS, "text");
      const label = cleanLabel(item.name, BLUEPRINT_LIMITS.name);
      // Voice channels keep capitals and blanks, the other kinds take the text channel form. A
      // name such as "???" is empty after that, and the channel is dropped before its key is
      // claimed.
      const channelName = kind === "voice" ? label : discordTextName(label);
      if (!channelName) continue;
      const channelKey = takeKey(item.key, taken);
      if (!channelKey) continue;
      let access = pick(item.access, CHANNEL_ACCESS, "public");
      const role = access === "role" && typeof item.role === "string" && roleKeys.has(item.role) ? item.role : "";
      // An unknown role closes the channel to staff; falling back to "public" would open a channel
      // that was meant to be reserved.
      if (access === "role" && !role) access = "staff";
      const channel: BlueprintChannel = { key: channelKey, name: channelName, kind, access };
      if (role) channel.role = role;
      const topic = kind === "voice" ? "" : cleanLabel(item.topic, BLUEPRINT_LIMITS.topic);
      if (topic) channel.topic = topic;
      // Voice and announcement channels get 0 here, and the test below then leaves the field out.
      const slowmode = kind === "text" || kind === "forum" ? count(item.slowmode, BLUEPRINT_LIMITS.slowmode) : 0;
      if (slowmode) channel.slowmode = slowmode;
      const userLimit = kind === "voice" ? count(item.userLimit, BLUEPRINT_LIMITS.userLimit) : 0;
      if (userLimit) channel.userLimit = userLimit;
      // The fallback is not one of LINK_SLOTS, hence the cast; the test below reads it as no link.
      const link = pick(item.link, LINK_SLOTS, "" as LinkSlot);
      // The first channel asking for a slot gets it. A later one is still kept, only without its
      // link.
      if (link && !slots.has(link)) {
        slots.add(link);
        channel.link = link;
      }
      channels.push(channel);
      total++;
    }
    // A category is kept even when none of its channels were; removing empty ones is the builder's
    // work.
    categories.push({ key, name, channels });
  }
  if (roles.length === 0 && categories.length === 0) return null;
  return { version: 1, roles, categories };
}

/**
 * Makes new lists at each call, so a caller may fill the result without touching another one.
 */
export function emptyBlueprint(): DiscordBlueprint {
  return { version: 1, roles: [], categories: [] };
}

/**
 * A new object at each call, nested groups included. On an empty server these choices plan 19
 * elements.
 */
export function defaultBlueprintChoices(): BlueprintChoices {
  return {
    style: "emoji",
    welcome: true,
    rules: true,
    announce: true,
    general: true,
    clips: true,
    memes: false,
    requests: false,
    suggestions: true,
    games: [],
    voice: { general: true, duo: true, squad: true, afk: false },
    moderation: true,
    subZone: false,
    roles: { mod: true, vip: true, sub: true, viewer: true },
  };
}

/** A game's key: "jeu-" and its letters, numbered from 2 while taken; the key joins `used`. */
export function gameKey(name: string, used: Set<string>): string {
  // "jeu-" and 26 letters make 30 characters, within the 32 a key may have. A name of emoji alone
  // has no letters to give and uses plain "jeu".
  const letters = blueprintNameKey(name).startsWith("~") ? "" : blueprintNameKey(name).slice(0, 26);
  const base = letters ? `jeu-${letters}` : "jeu";
  let key = base;
  // Cutting the base to 29 leaves room for a dash and two digits, 32 in all. "Zelda" then "zelda"
  // give "jeu-zelda" and "jeu-zelda-2".
  for (let n = 2; used.has(key); n++) key = `${base.slice(0, 29)}-${n}`;
  used.add(key);
  return key;
}

/**
 * A channel before the choices are applied: "when" says whether it is wanted and "emoji" waits to
 * be joined to the name. Both are taken off before cleaning.
 */
type ChannelDraft = Omit<BlueprintChannel, "access"> & { access: ChannelAccess; emoji: string; when: boolean };

/**
 * Lays out all the groups with a flag on each channel, adds the games, drops what was not chosen,
 * then passes the result through cleanBlueprint, so a built blueprint obeys the same limits as one
 * received from elsewhere.
 */
export function buildBlueprint(choices: BlueprintChoices): DiscordBlueprint {
  // Game channels pass no emoji and keep their bare name in either style.
  const label = (emoji: string, name: string) => (choices.style === "emoji" && emoji ? `${emoji}・${name}` : name);
  const roles: PlainRecord[] = [];
  const role = (key: string, name: string, color: string, kind: RoleKind, hoist: boolean, mentionable: boolean, when: boolean) => {
    if (when) roles.push({ key, name, color, kind, hoist, mentionable });
  };
  role("role-mod", "Modo", "#2ecc71", "mod", true, true, choices.roles.mod);
  role("role-vip", "VIP", "#e91e63", "vip", true, false, choices.roles.vip);
  // The subscriber zone refers to this role by key; without it, cleaning would turn the zone's
  // channels into staff ones.
  role("role-sub", "Abonné", "#9b59b6", "sub", true, false, choices.roles.sub || choices.subZone);
  role("role-viewer", "Viewer", "#3498db", "viewer", false, false, choices.roles.viewer);

  // The extras are spread last, so they could override an earlier field; here they add only a
  // link, topic, role, slow mode or user limit.
  const ch = (key: string, emoji: string, name: string, kind: BlueprintChannelKind, access: ChannelAccess, when: boolean, extra: Partial<BlueprintChannel> = {}): ChannelDraft => ({
    key,
    emoji,
    name,
    kind,
    access,
    when,
    ...extra,
  });
  const games: string[] = [];
  for (const game of choices.games) {
    const name = cleanLabel(game, 60);
    // The comparison is exact, so "Zelda" and "zelda" both stay and are told apart by their keys.
    // 25 is also the number of channels a category may hold.
    if (name && !games.includes(name) && games.length < 25) games.push(name);
  }
  // Filled with the fixed keys further down, before the games get theirs.
  const used = new Set<string>();
  const gameChannels = games.map((name) => ({ name, key: "" }));
  // The order here is the order of the blueprint. The games category must stay third, because its
  // channels are filled in by position below.
  const groups: Array<{ key: string; emoji: string; name: string; channels: ChannelDraft[] }> = [
    {
      key: "cat-accueil",
      emoji: "🏠",
      name: "Accueil",
      channels: [
        ch("bienvenue", "👋", "bienvenue", "text", "readonly", choices.welcome, { link: "welcome" }),
        ch("regles", "📜", "règles", "text", "readonly", choices.rules, { link: "rules" }),
        ch("annonces", "📢", "annonces", "announcement", "readonly", choices.announce, { link: "announce", topic: "Les lives et les vidéos, annoncés par Velmora." }),
      ],
    },
    {
      key: "cat-discussion",
      emoji: "💬",
      name: "Discussion",
      channels: [
        ch("general", "💬", "général", "text", "public", choices.general),
        ch("clips", "🎬", "clips", "text", "public", choices.clips, { link: "clips" }),
        ch("memes", "😂", "memes", "text", "public", choices.memes),
        ch("requetes", "🎵", "requêtes", "text", "public", choices.requests, { link: "requests", slowmode: 30 }),
        ch("suggestions", "💡", "suggestions", "forum", "public", choices.suggestions, { link: "suggestions" }),
      ],
    },
    { key: "cat-jeux", emoji: "🎮", name: "Jeux", channels: [] },
    {
      key: "cat-abonnes",
      emoji: "💜",
      name: "Abonnés",
      channels: [
        ch("abonnes", "💜", "abonnés", "text", "role", choices.subZone, { role: "role-sub" }),
        ch("vocal-abonnes", "🔊", "Vocal abonnés", "voice", "role", choices.subZone, { role: "role-sub" }),
      ],
    },
    {
      key: "cat-vocal",
      emoji: "🔊",
      name: "Vocal",
      channels: [
        ch("vocal-general", "🔊", "Général", "voice", "public", choices.voice.general),
        ch("vocal-duo", "👥", "Duo", "voice", "public", choices.voice.duo, { userLimit: 2 }),
        ch("vocal-squad", "🎧", "Squad", "voice", "public", choices.voice.squad, { userLimit: 5 }),
        ch("vocal-afk", "💤", "AFK", "voice", "public", choices.voice.afk),
      ],
    },
    {
      key: "cat-moderation",
      emoji: "🛡️",
      name: "Modération",
      channels: [
        ch("modos", "🛡️", "modos", "text", "staff", choices.moderation, { link: "modchat" }),
        ch("logs", "📋", "logs", "text", "staff", choices.moderation, { link: "logs", topic: "Journal de modération tenu par Velmora." }),
      ],
    },
  ];
  // All fixed keys are reserved first. If a game took one, cleaning would see a duplicate and drop
  // whichever came second.
  for (const r of roles) used.add(String(r.key));
  for (const g of groups) {
    used.add(g.key);
    for (const c of g.channels) used.add(c.key);
  }
  for (const game of gameChannels) game.key = gameKey(game.name, used);
  // Done after the keys are given, as ch copies the key at once. The flag is true because the
  // wanted games were already chosen by name.
  groups[2].channels = gameChannels.map((g) => ch(g.key, "", g.name, "text", "public", true));

  // A category whose channels are all unwanted disappears, so without games there is no "Jeux".
  // The spread leaves out emoji and when, which are not blueprint fields.
  const categories = groups
    .map((g) => ({
      key: g.key,
      name: label(g.emoji, g.name),
      channels: g.channels.filter((c) => c.when).map(({ emoji, when: _when, ...rest }) => ({ ...rest, name: label(emoji, rest.name) })),
    }))
    .filter((g) => g.channels.length > 0);
  // Cleaning gives null when nothing was chosen; callers of the builder get an empty blueprint
  // instead.
  return cleanBlueprint({ version: 1, roles, categories }) ?? emptyBlueprint();
}

/**
 * Pairs each blueprint element with an item already on the server, by name key and, for channels,
 * by kind too. It only reads: the result says what to keep (an id) and what to create (null).
 */
export function planBlueprint(blueprint: DiscordBlueprint, guild: GuildSnapshot): BlueprintStep[] {
  const steps: BlueprintStep[] = [];
  // Each Discord item answers one element at most. Two games both named "zelda" need two channels,
  // so the second cannot reuse the first one's match.
  const matched = new Set<string>();
  for (const role of blueprint.roles) {
    const want = blueprintNameKey(role.name);
    // Several server roles may share a name; the first one not yet claimed, in the snapshot's
    // order, is taken.
    const found = guild.roles.find((r) => !matched.has(r.id) && blueprintNameKey(r.name) === want);
    if (found) matched.add(found.id);
    steps.push({ op: "role", key: role.key, existingId: found?.id ?? null });
  }
  for (const category of blueprint.categories) {
    const want = blueprintNameKey(category.name);
    // Must run before the channels of this category, whose search starts from the id found here.
    const found = guild.channels.find((c) => c.kind === "category" && !matched.has(c.id) && blueprintNameKey(c.name) === want);
    if (found) matched.add(found.id);
    steps.push({ op: "category", key: category.key, existingId: found?.id ?? null });
    for (const channel of category.channels) {
      const key = blueprintNameKey(channel.name);
      // The kind must be the same: a text channel "annonces" does not stand for an announcement
      // channel, which is then planned as new.
      const fits = (c: GuildSnapshot["channels"][number]) => c.kind === channel.kind && !matched.has(c.id) && blueprintNameKey(c.name) === key;
      // A channel inside the matched category is preferred; failing that, one anywhere on the
      // server is accepted and keeps its existingId even though its parent differs.
      const hit = (found ? guild.channels.find((c) => c.parentId === found.id && fits(c)) : undefined) ?? guild.channels.find(fits);
      if (hit) matched.add(hit.id);
      steps.push({ op: "channel", key: channel.key, category: category.key, existingId: hit?.id ?? null });
    }
  }
  return steps;
}

/**
 * The number of creations, not of steps: a plan of 19 with three matches gives 16.
 */
export function blueprintToCreate(steps: readonly BlueprintStep[]): number {
  return steps.filter((s) => s.existingId === null).length;
}

// --- Server configuration ----------------------------------------------------------------------

export const DISCORD_CONFIG_LIMITS = {
  message: 1800,
  words: 100,
  word: 60,
  autoReplies: 50,
  keywords: 20,
  commands: 25,
  buttonRoles: 10,
  buttons: 20,
  channels: 50,
  roles: 25,
  timeout: 40320,
} as const;

/**
 * Reserved names: a custom command with one of them is refused, whether or not the built-in one is
 * switched on.
 */
export const DISCORD_BUILTIN_COMMANDS = ["live", "planning", "clip", "quest", "musique", "lier"] as const;
/**
 * No accents, blanks or capitals; the cleaner trims and lowers the name before this test.
 */
export const DISCORD_COMMAND_NAME = /^[a-z0-9_-]{1,32}$/;
export const DEFAULT_WELCOME_MESSAGE = "Bienvenue {membre} sur le serveur ! Passe lire les règles 👋";

export interface ButtonRoleButton {
  roleId: string;
  label: string;
  emoji: string;
}

/**
 * messageId may be empty while channelId may not. After cleaning there is at least one button, and
 * no role appears twice in the same message.
 */
export interface ButtonRoleMessage {
  id: string;
  channelId: string;
  messageId: string;
  title: string;
  roles: ButtonRoleButton[];
}

/**
 * After cleaning, keywords are in lower case and neither they nor the reply are empty. The
 * cooldown is a whole number from 0 to 3600, 30 when not given.
 */
export interface AutoReply {
  id: string;
  keywords: string[];
  reply: string;
  channelIds: string[];
  cooldown: number;
}

export interface CustomCommand {
  name: string;
  description: string;
  reply: string;
}

/**
 * The complete configuration: every group is present after cleaning, and an id that is not set is
 * an empty text. Only links leaves out what is unset.
 */
export interface GuildConfig {
  version: 1;
  links: Partial<Record<LinkSlot, string>>;
  welcome: { enabled: boolean; channelId: string; message: string; dm: boolean };
  autoRoles: string[];
  twitchSync: { enabled: boolean; subRoleId: string; vipRoleId: string; modRoleId: string };
  buttonRoles: ButtonRoleMessage[];
  filters: {
    enabled: boolean;
    links: boolean;
    invites: boolean;
    caps: boolean;
    /**
     * Whole, from 0 to 50.
     */
    mentions: number;
    words: string[];
    action: "delete" | "timeout";
    /**
     * From 1 to 40320 minutes, which is 28 days (28 × 1440).
     */
    timeoutMinutes: number;
    exemptRoleIds: string[];
  };
  logs: { channelId: string; joins: boolean; leaves: boolean; deletes: boolean; edits: boolean; mod: boolean };
  ai: { enabled: boolean; channelIds: string[] };
  autoReplies: AutoReply[];
  commands: { live: boolean; planning: boolean; clip: boolean; quest: boolean; music: boolean; custom: CustomCommand[] };
}

/**
 * Besides being the starting configuration, this supplies most of the cleaner's fallbacks, so
 * changing a default also changes what a stored configuration without that field reads as.
 */
export function defaultGuildConfig(): GuildConfig {
  return {
    version: 1,
    links: {},
    welcome: { enabled: false, channelId: "", message: DEFAULT_WELCOME_MESSAGE, dm: false },
    autoRoles: [],
    twitchSync: { enabled: false, subRoleId: "", vipRoleId: "", modRoleId: "" },
    buttonRoles: [],
    filters: { enabled: false, links: false, invites: true, caps: false, mentions: 5, words: [], action: "delete", timeoutMinutes: 10, exemptRoleIds: [] },
    logs: { channelId: "", joins: true, leaves: true, deletes: true, edits: false, mod: true },
    ai: { enabled: false, channelIds: [] },
    autoReplies: [],
    commands: { live: true, planning: true, clip: true, quest: false, music: false, custom: [] },
  };
}

/**
 * Ids stay text: Discord's are 64-bit numbers, larger than a JavaScript number holds exactly, so a
 * numeric id is refused.
 */
const SNOWFLAKE = /^\d{5,25}$/;
/**
 * For the ids of button messages and auto replies; longer than a blueprint key by 8 characters.
 */
const ENTRY_KEY = /^[a-z0-9-]{1,40}$/;

function idOf(value: unknown): string {
  return typeof value === "string" && SNOWFLAKE.test(value) ? value : "";
}

/**
 * Order is kept, and repeats or malformed ids do not count towards the maximum.
 */
function idList(value: unknown, max: number): string[] {
  const out: string[] = [];
  for (const item of listOf(value)) {
    const id = idOf(item);
    if (id && !out.includes(id) && out.length < max) out.push(id);
  }
  return out;
}

/** A text as the bot posts it: control characters but tab and line feed removed, trimmed, cut. */
function textOf(value: unknown, max: number, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  // Unlike cleanLabel, this keeps line breaks and inner blanks, since messages may have several
  // lines. The carriage return is in the removed range, so Windows line ends become plain line
  // feeds.
  const text = cutChars(value.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "").trim(), max);
  // Covers texts that are empty only after cleaning, such as blanks or control characters alone.
  return text || fallback;
}

/**
 * Lowered before the comparison, so " Gros " and "gros" make one word.
 */
function wordList(value: unknown, max: number): string[] {
  const out: string[] = [];
  for (const item of listOf(value)) {
    const word = textOf(item, DISCORD_CONFIG_LIMITS.word).toLowerCase();
    if (word && !out.includes(word) && out.length < max) out.push(word);
  }
  return out;
}

/**
 * Only real booleans count: "yes" or 1 gives the fallback, not true.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * Two different outcomes: a number out of range moves to the nearest bound, anything else gives
 * the fallback. For 1 to 40320 with 10 as fallback, 0 gives 1 and "x" gives 10.
 */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * Lets the fields of a missing or malformed group be read as undefined, so each takes its own
 * default.
 */
const groupOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/**
 * Gives a full configuration for any input, even none, unlike cleanBlueprint, which may give null.
 * The result is built field by field, so unknown fields do not pass through.
 */
export function cleanGuildConfig(raw: unknown): GuildConfig {
  const r = groupOf(raw);
  const d = defaultGuildConfig();

  const linksIn = groupOf(r.links);
  const links: GuildConfig["links"] = {};
  // Goes through the known slots and not the input's own keys, which is how other names are left
  // out.
  for (const slot of LINK_SLOTS) {
    const id = idOf(linksIn[slot]);
    if (id) links[slot] = id;
  }

  const w = groupOf(r.welcome);
  const t = groupOf(r.twitchSync);

  const buttonRoles: ButtonRoleMessage[] = [];
  // Ids of the messages kept so far. An id is added only once its entry is accepted, so a refused
  // message leaves it free.
  const messageKeys = new Set<string>();
  for (const entry of listOf(r.buttonRoles)) {
    if (buttonRoles.length >= DISCORD_CONFIG_LIMITS.buttonRoles || !isRecord(entry)) continue;
    const id = typeof entry.id === "string" && ENTRY_KEY.test(entry.id) && !messageKeys.has(entry.id) ? entry.id : "";
    const channelId = idOf(entry.channelId);
    if (!id || !channelId) continue;
    const buttons: ButtonRoleButton[] = [];
    for (const b of listOf(entry.roles)) {
      if (buttons.length >= DISCORD_CONFIG_LIMITS.buttons || !isRecord(b)) continue;
      const roleId = idOf(b.roleId);
      const label = textOf(b.label, 80);
      // The first button for a role wins, and a button without a label is dropped even if it has
      // an emoji.
      if (!roleId || !label || buttons.some((x) => x.roleId === roleId)) continue;
      buttons.push({ roleId, label, emoji: textOf(b.emoji, 40) });
    }
    // A message with no button left is not worth keeping, and its id has not been claimed yet.
    if (buttons.length === 0) continue;
    messageKeys.add(id);
    buttonRoles.push({ id, channelId, messageId: idOf(entry.messageId), title: textOf(entry.title, 200, "Choisis tes rôles"), roles: buttons });
  }

  const f = groupOf(r.filters);
  const l = groupOf(r.logs);
  const a = groupOf(r.ai);

  const autoReplies: AutoReply[] = [];
  // Same rule as for the messages above, in a separate set: a reply and a message may share an id.
  const replyKeys = new Set<string>();
  for (const entry of listOf(r.autoReplies)) {
    if (autoReplies.length >= DISCORD_CONFIG_LIMITS.autoReplies || !isRecord(entry)) continue;
    const id = typeof entry.id === "string" && ENTRY_KEY.test(entry.id) && !replyKeys.has(entry.id) ? entry.id : "";
    const keywords = wordList(entry.keywords, DISCORD_CONFIG_LIMITS.keywords);
    const reply = textOf(entry.reply, DISCORD_CONFIG_LIMITS.message);
    // An entry without a keyword or a reply is dropped whole, before its id is claimed.
    if (!id || keywords.length === 0 || !reply) continue;
    replyKeys.add(id);
    autoReplies.push({ id, keywords, reply, channelIds: idList(entry.channelIds, DISCORD_CONFIG_LIMITS.channels), cooldown: whole(entry.cooldown, 0, 3600, 30) });
  }

  const c = groupOf(r.commands);
  const custom: CustomCommand[] = [];
  for (const entry of listOf(c.custom)) {
    if (custom.length >= DISCORD_CONFIG_LIMITS.commands || !isRecord(entry)) continue;
    const name = typeof entry.name === "string" ? entry.name.trim().toLowerCase() : "";
    // Tested on the lowered name, so " LIVE " is refused as built-in and "Salut" then "salut"
    // count as one command, the first with a reply being kept.
    if (!DISCORD_COMMAND_NAME.test(name) || (DISCORD_BUILTIN_COMMANDS as readonly string[]).includes(name) || custom.some((x) => x.name === name)) continue;
    const reply = textOf(entry.reply, DISCORD_CONFIG_LIMITS.message);
    if (!reply) continue;
    custom.push({ name, description: textOf(entry.description, 100, "Commande du streamer"), reply });
  }

  return {
    version: 1,
    links,
    welcome: {
      enabled: flag(w.enabled, d.welcome.enabled),
      channelId: idOf(w.channelId),
      message: textOf(w.message, DISCORD_CONFIG_LIMITS.message, DEFAULT_WELCOME_MESSAGE),
      dm: flag(w.dm, d.welcome.dm),
    },
    autoRoles: idList(r.autoRoles, DISCORD_CONFIG_LIMITS.roles),
    twitchSync: { enabled: flag(t.enabled, false), subRoleId: idOf(t.subRoleId), vipRoleId: idOf(t.vipRoleId), modRoleId: idOf(t.modRoleId) },
    buttonRoles,
    filters: {
      enabled: flag(f.enabled, d.filters.enabled),
      links: flag(f.links, d.filters.links),
      invites: flag(f.invites, d.filters.invites),
      caps: flag(f.caps, d.filters.caps),
      mentions: whole(f.mentions, 0, 50, d.filters.mentions),
      words: wordList(f.words, DISCORD_CONFIG_LIMITS.words),
      action: f.action === "timeout" ? "timeout" : "delete",
      timeoutMinutes: whole(f.timeoutMinutes, 1, DISCORD_CONFIG_LIMITS.timeout, d.filters.timeoutMinutes),
      exemptRoleIds: idList(f.exemptRoleIds, DISCORD_CONFIG_LIMITS.roles),
    },
    logs: {
      channelId: idOf(l.channelId),
      joins: flag(l.joins, d.logs.joins),
      leaves: flag(l.leaves, d.logs.leaves),
      deletes: flag(l.deletes, d.logs.deletes),
      edits: flag(l.edits, d.logs.edits),
      mod: flag(l.mod, d.logs.mod),
    },
    ai: { enabled: flag(a.enabled, d.ai.enabled), channelIds: idList(a.channelIds, DISCORD_CONFIG_LIMITS.channels) },
    autoReplies,
    commands: {
      live: flag(c.live, d.commands.live),
      planning: flag(c.planning, d.commands.planning),
      clip: flag(c.clip, d.commands.clip),
      quest: flag(c.quest, d.commands.quest),
      music: flag(c.music, d.commands.music),
      custom,
    },
  };
}

// --- Server state ------------------------------------------------------------------------------

/** A role of the linked server, as Velmora Server reads it; unknown fields stay. */
export interface DiscordGuildRole {
  id: string;
  name: string;
  color: string;
  position: number;
  members?: number;
  assignable: boolean;
  managed: boolean;
  mod: boolean;
  [key: string]: unknown;
}

/**
 * Only the id, name, kind, parent and position are checked by cleanGuild; the optional fields
 * arrive as they were received.
 */
export interface DiscordGuildChannel {
  id: string;
  name: string;
  kind: SnapshotChannelKind;
  parentId: string;
  position: number;
  private?: boolean;
  topic?: string;
  canSend?: boolean;
  [key: string]: unknown;
}

/** The linked server as Velmora Server returns it, every field kept; the configuration cleaned. */
export interface DiscordGuild {
  id: string;
  name: string;
  relinkUrl: string;
  missing: string[];
  roles: DiscordGuildRole[];
  channels: DiscordGuildChannel[];
  config: GuildConfig;
  /**
   * Three states: a running job's progress, null when the server says there is none, and absent
   * when it says nothing usable.
   */
  job?: { jobId: string; done: number; total: number } | null;
  [key: string]: unknown;
}

/**
 * One progress message of a build. Step, finished and links are optional, so a reader must test
 * for each of them.
 */
export interface DiscordBuildFrame {
  type: "discord:build";
  jobId: string;
  done: number;
  total: number;
  step?: { key: string; status: "created" | "kept" | "error"; error?: string };
  finished?: boolean;
  links?: Record<string, string>;
}

export interface DiscordChatMessage {
  id: string;
  channelId: string;
  at: number;
  author: { id: string; name: string; bot: boolean };
  content: string;
  [key: string]: unknown;
}

export interface DiscordServerState {
  status: "off" | "loading" | "on" | "error";
  error: string;
  guild: DiscordGuild | null;
  build: DiscordBuildFrame | null;
  buildErrors?: number;
  buildCreated?: number;
  chat: { channelId: string; messages: DiscordChatMessage[]; loading: boolean; error: string };
  logs: PlainRecord[];
  [key: string]: unknown;
}

/**
 * The starting state, with new lists at each call. The two build counters are left out, so they
 * read as undefined.
 */
export function emptyServerState(): DiscordServerState {
  return { status: "off", error: "", guild: null, build: null, chat: { channelId: "", messages: [], loading: false, error: "" }, logs: [] };
}

/**
 * "other" is not listed because it is the result for any kind missing here.
 */
const CHANNEL_KIND_SET = new Set(["text", "announcement", "forum", "voice", "category"]);

/** The guild as the server sent it, with lists made lists, kinds known and the configuration cleaned. */
export function cleanGuild(raw: unknown): DiscordGuild | null {
  // The id is the one field without a fallback; everything else is replaced by an empty or default
  // value.
  if (!isRecord(raw) || typeof raw.id !== "string") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // The raw fields are spread first so that the checked ones replace them. Entries that are not
  // records are dropped, but one with a bad id stays, with an empty id.
  const roles = listOf(raw.roles)
    .filter(isRecord)
    .map((r) => ({ ...r, id: text(r.id), name: text(r.name), color: text(r.color) || DEFAULT_ROLE_COLOR, position: num(r.position), assignable: r.assignable === true, managed: r.managed === true, mod: r.mod === true }));
  const channels = listOf(raw.channels)
    .filter(isRecord)
    .map((c) => ({
      ...c,
      id: text(c.id),
      name: text(c.name),
      kind: (CHANNEL_KIND_SET.has(text(c.kind)) ? text(c.kind) : "other") as SnapshotChannelKind,
      parentId: text(c.parentId),
      position: num(c.position),
    }));
  // A record needs a text jobId to count as a job. Null is kept as null, and anything else becomes
  // undefined, to be removed below.
  const job = isRecord(raw.job) && typeof raw.job.jobId === "string" ? { jobId: raw.job.jobId, done: num(raw.job.done), total: num(raw.job.total) } : raw.job === null ? null : undefined;
  // Copying raw also copies its unchecked job, which is why job is settled separately after this
  // object is made.
  const guild: DiscordGuild = {
    ...raw,
    id: raw.id,
    name: text(raw.name),
    relinkUrl: text(raw.relinkUrl),
    missing: listOf(raw.missing).filter((m): m is string => typeof m === "string"),
    roles,
    channels,
    config: cleanGuildConfig(raw.config),
  };
  // Leaving this out would let a malformed job through from the copy above.
  if (job === undefined) delete guild.job;
  else guild.job = job;
  return guild;
}
