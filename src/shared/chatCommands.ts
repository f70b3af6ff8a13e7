// The Twitch slash commands offered for completion, the built-in commands with their settings
// group, the streamer's own command record with the commands of a new installation, and the small
// text parsers that many chat features share.

import { readAction, type Action } from "./actions";
import { cutChars, isUnsafeKey } from "./clean";

export { formatDuration } from "./templateTags";

export interface ChatCommandOption {
  name: string;
  hint: string;
  needsArgs: boolean;
  aliases?: string[];
}

const slash = (name: string, hint: string, needsArgs: boolean, aliases?: string[]): ChatCommandOption =>
  aliases ? { name, hint, needsArgs, aliases } : { name, hint, needsArgs };

/** The slash commands the streamer can type, in the order of the completion list. */
export const SLASH: readonly ChatCommandOption[] = [
  slash("announce", "Annonce dans le tchat", true),
  slash("announceblue", "Annonce bleue", true),
  slash("announcegreen", "Annonce verte", true),
  slash("announceorange", "Annonce orange", true),
  slash("announcepurple", "Annonce violette", true),
  slash("ban", "Bannir un viewer", true),
  slash("clear", "Effacer le tchat", false),
  slash("emoteonly", "Réserver le tchat aux emotes", false),
  slash("emoteonlyoff", "Rouvrir le tchat aux messages", false),
  slash("followers", "Réserver le tchat aux followers", false),
  slash("followersoff", "Rouvrir le tchat à tout le monde", false),
  slash("marker", "Poser un marqueur sur le live", false),
  slash("mod", "Nommer un modérateur", true),
  slash("raid", "Lancer un raid", true),
  slash("shoutout", "Mettre un streamer en avant", true, ["so"]),
  slash("slow", "Ralentir le tchat", false),
  slash("slowoff", "Retirer le mode lent", false),
  slash("subscribers", "Réserver le tchat aux abonnés", false, ["subonly"]),
  slash("subscribersoff", "Rouvrir le tchat aux non-abonnés", false, ["subonlyoff"]),
  slash("timeout", "Exclure un viewer", true, ["to"]),
  slash("uniquechat", "Empêcher les messages répétés", false, ["r9k"]),
  slash("uniquechatoff", "Autoriser les messages répétés", false, ["r9koff"]),
  slash("unban", "Débannir un viewer", true),
  slash("unmod", "Retirer un modérateur", true),
  slash("unraid", "Annuler le raid", false),
  slash("unvip", "Retirer le VIP", true),
  slash("vip", "Donner le VIP", true),
  slash("whisper", "Envoyer un message privé", true, ["w"]),
];

/** A chat command: "!" then the name up to the first blank, and the rest trimmed. */
export function parseCommand(text: string): { name: string; args: string } | null {
  const t = text.trim();
  if (!t.startsWith("!") || t.length < 2) return null;
  const m = /\s/.exec(t);
  const name = (m ? t.slice(1, m.index) : t.slice(1)).toLowerCase();
  if (!name) return null;
  return { name, args: m ? t.slice(m.index).trim() : "" };
}

function urlOf(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function youtubeId(text: string): string | null {
  const url = urlOf(text);
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const segments = url.pathname.split("/").filter(Boolean);
  if (host === "youtu.be") return segments[0] ?? null;
  if (host.endsWith("youtube.com")) {
    const v = url.searchParams.get("v");
    if (v) return v;
    if (["shorts", "embed", "live"].includes(segments[0] ?? "")) return segments[1] ?? null;
  }
  return null;
}

export function spotifyTrackId(text: string): string | null {
  const t = text.trim();
  const uri = /^spotify:track:([A-Za-z0-9]+)/i.exec(t);
  if (uri) return uri[1];
  const url = urlOf(t);
  if (!url || !url.hostname.toLowerCase().includes("spotify.com")) return null;
  const segments = url.pathname.split("/");
  const i = segments.indexOf("track");
  return i >= 0 && segments[i + 1] ? segments[i + 1] : null;
}

const SPOTIFY_ID = /^[A-Za-z0-9]+$/;

/**
 * The link a song request's text is, when that whole text is one web address of Spotify's own
 * (spotify.com or one of its subdomains) that the request looks up as a track: the link the chat's
 * link filter lets pass. `spotifyTrackId` also takes a host that merely holds "spotify.com", and a
 * text with more after the link; neither is Spotify's address as a viewer reads it, so neither is
 * given here.
 */
export function songRequestLink(text: string): string | null {
  const t = text.trim();
  if (!t || /\s/.test(t)) return null;
  const id = spotifyTrackId(t);
  const url = urlOf(t);
  if (!id || !SPOTIFY_ID.test(id) || !url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  return host === "spotify.com" || host.endsWith(".spotify.com") ? t : null;
}

// --- Built-in "!" commands ------------------------------------------------------------------------

/** The streamer's switches of the built-in commands (the `builtins` settings group). */
export interface BuiltinSettings {
  uptime: boolean;
  game: boolean;
  title: boolean;
  followage: boolean;
  shoutout: boolean;
  raidShoutout: boolean;
  raidShoutoutMin: number;
  points: boolean;
  top: boolean;
  quote: boolean;
  shop: boolean;
  clip: boolean;
  commands: boolean;
  poll: boolean;
  prediction: boolean;
  giveaway: boolean;
}

export function defaultBuiltinSettings(): BuiltinSettings {
  return {
    uptime: true,
    game: true,
    title: true,
    followage: true,
    shoutout: true,
    raidShoutout: true,
    raidShoutoutMin: 1,
    points: true,
    top: true,
    quote: true,
    shop: true,
    clip: true,
    commands: true,
    poll: true,
    prediction: true,
    giveaway: true,
  };
}

/** What decides whether a built-in is listed: the built-in switches and the chat games' own. */
export interface ListingSwitches {
  builtins: Readonly<Record<string, unknown>>;
  games: Readonly<Record<string, unknown>>;
}

export interface BuiltinCommand extends ChatCommandOption {
  /** Whether the lists show it; whether it runs is `builtinSwitchOn`. */
  on(switches: ListingSwitches): boolean;
}

const switchOn = (group: Readonly<Record<string, unknown>>, key: string): boolean => group[key] !== false;
const gameOn = (games: Readonly<Record<string, unknown>>, game: string): boolean => {
  const g = games[game];
  return typeof g === "object" && g !== null && (g as { enabled?: unknown }).enabled !== false;
};

const bang = (name: string, aliases: string[], hint: string, needsArgs: boolean, on: BuiltinCommand["on"]): BuiltinCommand =>
  aliases.length ? { name, aliases, hint, needsArgs, on } : { name, hint, needsArgs, on };
const listedBy = (key: string) => (s: ListingSwitches) => switchOn(s.builtins, key);
const listedWithGame = (game: string) => (s: ListingSwitches) => gameOn(s.games, game);
const always = () => true;

/** The built-in commands, in the order of every list of commands. */
export const BANG: readonly BuiltinCommand[] = [
  bang("uptime", [], "Durée du live", false, listedBy("uptime")),
  bang("jeu", ["game"], "Jeu en cours", false, listedBy("game")),
  bang("titre", ["title"], "Titre du live", false, listedBy("title")),
  bang("followage", [], "Depuis quand le viewer follow", false, listedBy("followage")),
  bang("so", ["shoutout"], "Shoutout", true, listedBy("shoutout")),
  bang("points", ["solde"], "Solde du viewer", false, listedBy("points")),
  bang("top", ["classement"], "Classement des points", false, listedBy("top")),
  bang("quote", ["citation"], "Citation", false, listedBy("quote")),
  bang("boutique", ["shop"], "Boutique de points", false, listedBy("shop")),
  bang("buy", ["acheter"], "Acheter dans la boutique", true, listedBy("shop")),
  bang("clip", [], "Créer un clip. Le texte après la commande devient le titre.", false, listedBy("clip")),
  bang("generique", ["credits"], "Lancer le générique de fin (modos). « !generique stop » l’arrête.", false, always),
  bang("moment", [], "Marquer un moment fort (modos). Le texte après devient la note.", false, always),
  bang("commandes", ["commands", "aide", "help"], "Lister les commandes", false, listedBy("commands")),
  bang("sondage", ["poll"], "Lancer un sondage", true, listedBy("poll")),
  bang("prediction", ["pari"], "Lancer une prédiction", true, listedBy("prediction")),
  bang("giveaway", ["tirage"], "Gérer le giveaway", false, listedBy("giveaway")),
  bang("duel", [], "Défier un viewer", true, listedWithGame("duel")),
  bang("accept", ["accepter"], "Accepter un duel", false, listedWithGame("duel")),
  bang("roulette", [], "Roulette de points", false, listedWithGame("roulette")),
  bang("8ball", ["boule"], "Boule magique", false, listedWithGame("eightball")),
  bang("heist", ["casse"], "Casse", false, listedWithGame("heist")),
  bang("fish", ["peche", "pêche"], "Pêche", false, listedWithGame("fish")),
  bang("sr", [], "Demander un morceau", true, always),
  bang("song", ["musique"], "Morceau en cours", false, always),
  bang("skip", [], "Passer le morceau", false, always),
  bang("queue", ["file"], "File des morceaux", false, always),
  bang("wrongsong", ["removesr"], "Retirer sa demande", false, always),
];

/** The names that never appear in a list but are built-ins all the same. */
export const HIDDEN_BUILTINS: readonly string[] = ["marathon", "subathon", "sponsor", "sponsors", "code"];

/** Every name the command step treats as a built-in: the names and aliases of `BANG`, and the hidden ones. */
export const BUILTIN_NAMES: ReadonlySet<string> = new Set([...BANG.flatMap((b) => [b.name, ...(b.aliases ?? [])]), ...HIDDEN_BUILTINS]);

/** The switches that decide whether a built-in runs, gathered from the groups that own them. */
export interface BuiltinSwitches extends ListingSwitches {
  /** The marathon settings' `command` switch. */
  marathonCommand: boolean;
  /** The highlight settings' `mods` switch, which is also !moment's. */
  highlightMods: boolean;
  /** The credits settings' `command` switch. */
  creditsCommand: boolean;
  /** The sponsor command is on and has at least one item. */
  sponsorReady: boolean;
}

const SWITCH_OF: Readonly<Record<string, (s: BuiltinSwitches, sponsorNameTaken: boolean) => boolean>> = (() => {
  const out: Record<string, (s: BuiltinSwitches, taken: boolean) => boolean> = Object.create(null);
  const put = (names: string[], test: (s: BuiltinSwitches, taken: boolean) => boolean) => {
    for (const n of names) out[n] = test;
  };
  const b = (key: string) => (s: BuiltinSwitches) => switchOn(s.builtins, key);
  const g = (game: string) => (s: BuiltinSwitches) => gameOn(s.games, game);
  put(["uptime"], b("uptime"));
  put(["jeu", "game"], b("game"));
  put(["titre", "title"], b("title"));
  put(["followage"], b("followage"));
  put(["so", "shoutout"], b("shoutout"));
  put(["points", "solde"], b("points"));
  put(["top", "classement"], b("top"));
  put(["quote", "citation"], b("quote"));
  put(["boutique", "shop", "buy", "acheter"], b("shop"));
  put(["clip"], b("clip"));
  put(["commandes", "commands", "aide", "help"], b("commands"));
  put(["sondage", "poll"], b("poll"));
  put(["prediction", "pari"], b("prediction"));
  put(["giveaway", "tirage"], b("giveaway"));
  put(["duel", "accept", "accepter"], g("duel"));
  put(["roulette"], g("roulette"));
  put(["8ball", "boule"], g("eightball"));
  put(["heist", "casse"], g("heist"));
  put(["fish", "peche", "pêche"], g("fish"));
  put(["marathon", "subathon"], (s) => s.marathonCommand);
  put(["moment"], (s) => s.highlightMods);
  put(["generique", "credits"], (s) => s.creditsCommand);
  put(["sponsor", "sponsors", "code"], (s, taken) => s.sponsorReady && !taken);
  return out;
})();

/**
 * Whether a built-in runs. `sponsorNameTaken` tells whether an enabled custom command takes this
 * name, which switches the sponsor command off; it is asked only for the sponsor names.
 */
export function builtinSwitchOn(name: string, switches: BuiltinSwitches, sponsorNameTaken: () => boolean = () => false): boolean {
  const test = SWITCH_OF[name];
  if (!test) return true;
  return test(switches, name === "sponsor" || name === "sponsors" || name === "code" ? sponsorNameTaken() : false);
}

const MODULE_OF: Readonly<Record<string, string>> = (() => {
  const out: Record<string, string> = Object.create(null);
  const put = (module: string, names: string[]) => {
    for (const n of names) out[n] = module;
  };
  put("community", ["points", "solde", "top", "classement", "boutique", "shop", "buy", "acheter"]);
  put("quotes", ["quote", "citation"]);
  put("polls", ["sondage", "poll"]);
  put("predictions", ["prediction", "pari"]);
  put("giveaway", ["giveaway", "tirage"]);
  put("games", ["duel", "accept", "accepter", "roulette", "8ball", "boule", "heist", "casse", "fish", "peche", "pêche"]);
  put("music", ["sr", "song", "musique", "skip", "queue", "file", "wrongsong", "removesr"]);
  put("marathon", ["marathon", "subathon"]);
  return out;
})();

/** The feature module that owns a built-in, or null. */
export function builtinModuleOf(name: string): string | null {
  return MODULE_OF[name] ?? null;
}

export interface ChatAction {
  id: string;
  type: "chat";
  message: string;
}

export function chatAction(id: string, message: string): ChatAction {
  return { id, type: "chat", message };
}

export interface CustomCommand {
  id: string;
  name: string;
  aliases: string[];
  enabled: boolean;
  permission: string;
  cooldownUserSec: number;
  cooldownGlobalSec: number;
  actions: Action[];
}

export function defaultCommands(): CustomCommand[] {
  const command = (id: string, name: string, alias: string, message: string): CustomCommand => ({
    id,
    name,
    aliases: [alias],
    enabled: true,
    permission: "everyone",
    cooldownUserSec: 15,
    cooldownGlobalSec: 5,
    actions: [chatAction(`${id}-chat`, message)],
  });
  return [
    command("cmd-discord", "discord", "dc", "Rejoins le Discord : remplace ce texte par ton lien."),
    command("cmd-reseaux", "reseaux", "socials", "Les réseaux arrivent bientôt. Modifie cette commande dans Velmora."),
  ];
}

/** A custom command as the lists read it. */
export interface CommandLike {
  name: unknown;
  aliases?: unknown;
  enabled?: unknown;
}

const bare = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");

/** Whether an enabled custom command has `name` among its name and aliases. */
export function commandNameTaken(commands: readonly CommandLike[], name: string): boolean {
  return commands.some(
    (c) => c.enabled === true && (bare(c.name) === name || (Array.isArray(c.aliases) && c.aliases.some((a) => bare(a) === name))),
  );
}

/** The commands on offer: listed built-ins, the giveaway keyword, then the enabled custom commands. */
export function velmoraChatCommands(
  builtins: ListingSwitches["builtins"],
  games: ListingSwitches["games"],
  giveaway: { keyword?: unknown; viaCommand?: unknown },
  commands: readonly CommandLike[],
): ChatCommandOption[] {
  const switches = { builtins, games };
  const out: ChatCommandOption[] = [];
  const taken = new Set<string>();
  for (const row of BANG) {
    if (!row.on(switches)) continue;
    out.push(row.aliases ? { name: row.name, hint: row.hint, needsArgs: row.needsArgs, aliases: [...row.aliases] } : { name: row.name, hint: row.hint, needsArgs: row.needsArgs });
    for (const n of [row.name, ...(row.aliases ?? [])]) taken.add(n.toLowerCase());
  }
  if (giveaway.viaCommand !== false) {
    const keyword = bare(giveaway.keyword).replace(/^!/, "");
    if (keyword && !taken.has(keyword)) {
      out.push({ name: keyword, hint: "Inscription au giveaway", needsArgs: false });
      taken.add(keyword);
    }
  }
  for (const c of commands) {
    if (c.enabled !== true) continue;
    const name = bare(c.name);
    if (!name || taken.has(name)) continue;
    const own = new Set<string>();
    for (const a of Array.isArray(c.aliases) ? c.aliases : []) {
      const alias = bare(a);
      if (alias && alias !== name && !taken.has(alias)) own.add(alias);
    }
    const aliases = [...own];
    out.push({ name, hint: "Commande personnalisée", needsArgs: false, aliases });
    taken.add(name);
    for (const a of aliases) taken.add(a);
  }
  return out;
}

export const HELP_MAX = 480;

/** The reply of !commandes: the everyday built-ins that are on, the music ones, then the custom commands. */
export function helpLine(builtins: ListingSwitches["builtins"], games: ListingSwitches["games"], commands: readonly CommandLike[]): string {
  const names: string[] = [];
  const add = (on: boolean, ...list: string[]) => {
    if (on) names.push(...list);
  };
  add(switchOn(builtins, "uptime"), "!uptime");
  add(switchOn(builtins, "game"), "!jeu");
  add(switchOn(builtins, "title"), "!titre");
  add(switchOn(builtins, "followage"), "!followage");
  add(switchOn(builtins, "points"), "!points");
  add(switchOn(builtins, "top"), "!top");
  add(switchOn(builtins, "quote"), "!quote");
  add(switchOn(builtins, "shop"), "!boutique", "!buy");
  add(switchOn(builtins, "clip"), "!clip");
  add(gameOn(games, "duel"), "!duel");
  add(gameOn(games, "roulette"), "!roulette");
  add(gameOn(games, "eightball"), "!8ball");
  add(gameOn(games, "heist"), "!heist");
  add(gameOn(games, "fish"), "!fish");
  names.push("!sr", "!song", "!queue");
  for (const c of commands) if (c.enabled === true && typeof c.name === "string") names.push(`!${c.name}`);
  return cutChars(`Commandes : ${names.join(" ")}`, HELP_MAX);
}

// --- Roles --------------------------------------------------------------------------------------

export const ROLE_RANK: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { everyone: 0, follower: 1, vip: 2, sub: 3, mod: 4, broadcaster: 5 }),
);

export interface RoleFlags {
  isBroadcaster: boolean;
  isMod: boolean;
  isSub: boolean;
  isVip: boolean;
  isFollower?: boolean;
}

/** The rank of a person: the first role of the ladder, from the top, that holds. */
export function roleRank(who: RoleFlags): number {
  if (who.isBroadcaster) return 5;
  if (who.isMod) return 4;
  if (who.isSub) return 3;
  if (who.isVip) return 2;
  if (who.isFollower) return 1;
  return 0;
}

/** Whether a person reaches a permission level; a level outside the six is reached by nobody. */
export function hasRole(who: RoleFlags, role: string): boolean {
  const need = ROLE_RANK[role];
  return need !== undefined && roleRank(who) >= need;
}

// --- Small texts of the built-ins ----------------------------------------------------------------

/** The 8-ball's answers, in the order the draw picks from. */
export const EIGHT_BALL: readonly string[] = [
  "Oui, sans hésiter.", "C'est non.", "Demande plus tard.", "Les signes disent oui.", "J'en doute.", "Carrément.",
  "Mieux vaut ne pas répondre.", "Compte dessus.", "Je ne parierais pas là-dessus.", "Oui.", "Non.", "Peut-être bien.",
];

/** One 8-ball answer for a draw in [0, 1). */
export function eightBall(draw: number): string {
  const n = EIGHT_BALL.length;
  const i = Math.floor((Number.isFinite(draw) ? draw : 0) * n) % n;
  return EIGHT_BALL[i < 0 ? i + n : i];
}

/** A highlight's place in the live: "1:02:03" from one hour on, else "2:03". */
export function highlightClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** A Twitch login as typed in chat: trimmed, without one leading "@", lower case. */
export function cleanLogin(text: string): string {
  return text.trim().replace(/^@/, "").toLowerCase();
}

/** Whether the argument text of !generique asks to stop the credits. */
export function asksStop(args: string): boolean {
  return /^(stop|arret|arrêt)/i.test(args.trim());
}

// --- Custom commands -------------------------------------------------------------------------------

/** Uses of each custom command: ids of 1 to 80 characters, whole counts from 1. */
export function normalizeCommandUses(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  for (const [id, value] of Object.entries(raw)) {
    if (!id || id.length > 80 || isUnsafeKey(id) || typeof value !== "number" || !Number.isFinite(value)) continue;
    const count = Math.floor(value);
    if (count >= 1 && count <= Number.MAX_SAFE_INTEGER) out[id] = count;
  }
  return out;
}

/** What a command costs: the sum of its "points" actions that take points, read as they run. */
export function commandPrice(actions: readonly unknown[]): number {
  let price = 0;
  for (const raw of actions) {
    const action = readAction(raw);
    if (action?.type === "points" && action.amount < 0) price += action.amount;
  }
  return price;
}

/**
 * The first whole number of a text ("-12", "13 950", "13 950" with a non-breaking space), or null
 * when there is none or it is beyond the safe integers.
 */
export function commandAmount(text: string): number | null {
  const m = /-?\d(?:[ \u00a0\u202f]*\d)*/.exec(text);
  if (!m) return null;
  const n = Number(m[0].replace(/[ \u00a0\u202f]/g, ""));
  return Number.isSafeInteger(n) ? n : null;
}
