// Full backups: their settings, the records a backup file carries, and the pure rules on the
// database that the writer, the import and the backup panel share. Nothing here reads or writes
// a file.

import { clampInt, cutText, isRecord, listOf, type PlainRecord } from "./clean";
import { frenchDecimal, frenchNumber } from "./french";

export const BACKUP_FORMAT = "velmora-backup";
export const BACKUP_VERSION = 1;
export const BACKUP_EXT = "velmora";
/** Written in place of the media folder in every path of an exported database. */
export const MEDIA_TOKEN = "{velmora-media}";

/** The sections that belong to one PC: never exported, kept from this PC on import. */
export const BACKUP_LOCAL_ONLY = [
  "token", "spotifyToken", "cloudAccess", "discordLink", "modPanelSecret", "localApi", "twin", "cloud", "obsSetup", "backup", "themeCatalog",
] as const;

export interface BackupSettings {
  auto: boolean;
  folder: string;
  keep: number;
  obs: boolean;
  obsFiles: boolean;
  lastAt: number;
  lastFile: string;
  lastError: string;
}

export function defaultBackupSettings(): BackupSettings {
  return { auto: false, folder: "", keep: 5, obs: true, obsFiles: false, lastAt: 0, lastFile: "", lastError: "" };
}

export function normalizeBackupSettings(raw: unknown): BackupSettings {
  const r = isRecord(raw) ? raw : {};
  const keep = typeof r.keep === "number" && Number.isFinite(r.keep) && Math.round(r.keep) !== 0 ? clampInt(r.keep, 1, 30) : 5;
  return {
    auto: r.auto === true,
    folder: cutText(r.folder, 500),
    keep,
    obs: r.obs !== false,
    obsFiles: r.obsFiles === true,
    lastAt: typeof r.lastAt === "number" && Number.isFinite(r.lastAt) && r.lastAt > 0 ? r.lastAt : 0,
    lastFile: cutText(r.lastFile, 600),
    lastError: cutText(r.lastError, 300),
  };
}

export interface BackupSummary {
  overlays: number;
  overlayScenes: number;
  reactions: number;
  commands: number;
  rewards: number;
  automations: number;
  counters: number;
  lights: number;
  visionRules: number;
  voiceRules: number;
  announcements: number;
  viewers: number;
  sounds: number;
  images: number;
  videos: number;
  fonts: number;
  planningDays: number;
  decks: number;
}

const count = (value: unknown): number => listOf(value).length;

function planningDays(planning: unknown): number {
  const days = isRecord(planning) ? planning.days : undefined;
  const list = Array.isArray(days) ? days : isRecord(days) ? Object.values(days) : [];
  return list.filter((d) => isRecord(d) && d.kind !== "off").length;
}

function deckCount(decks: unknown): number {
  if (Array.isArray(decks)) return decks.length;
  if (!isRecord(decks)) return 0;
  return Array.isArray(decks.decks) ? decks.decks.length : Object.keys(decks).length;
}

export function backupSummary(data: unknown): BackupSummary {
  const d = isRecord(data) ? data : {};
  return {
    overlays: count(d.overlayWidgets),
    overlayScenes: count(d.overlayScenes),
    reactions: count(d.events) + count(d.lightReactions),
    commands: count(d.commands),
    rewards: count(d.twitchRewards),
    automations: count(d.automations),
    counters: count(d.counters),
    lights: count(d.lights),
    visionRules: count(d.visionRules),
    voiceRules: count(d.voiceRules),
    announcements: count(d.announcements),
    viewers: count(d.viewers),
    sounds: count(d.sounds),
    images: count(d.images),
    videos: count(d.videos),
    fonts: count(d.fonts),
    planningDays: planningDays(d.planning),
    decks: deckCount(d.modDecks) + 1,
  };
}

export interface BackupConnections {
  twitch: string;
  spotify: boolean;
  discord: string;
  streamlabs: boolean;
  cloud: boolean;
  lightsPaired: number;
  govee: boolean;
  personaKey: boolean;
  obsPassword: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const field = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);

export function lightPaired(lamp: unknown): boolean {
  return text(field(lamp, "token")) !== "";
}

export function backupConnections(data: unknown): BackupConnections {
  const d = isRecord(data) ? data : {};
  const settings = d.settings;
  return {
    twitch: text(field(d.token, "login")),
    spotify: isRecord(d.spotifyToken),
    discord: isRecord(d.discordLink) ? text(d.discordLink.guildName) : "",
    streamlabs: text(field(d.streamlabs, "token")) !== "",
    cloud: isRecord(d.cloudAccess),
    lightsPaired: listOf(d.lights).filter(lightPaired).length,
    govee: text(field(settings, "goveeApiKey")) !== "",
    personaKey: text(field(field(settings, "persona"), "apiKey")) !== "",
    obsPassword: text(field(field(settings, "obs"), "password")) !== "",
  };
}

export interface BackupObsInfo {
  collection: string;
  profile: string;
  files: number;
  bytes: number;
  skipped: string[];
  kinds: string[];
}

export interface BackupManifest {
  format: string;
  version: number;
  app: string;
  createdAt: number;
  channel: string;
  summary: BackupSummary;
  connections: BackupConnections;
  media: { files: number; bytes: number; skipped: string[] };
  obs: BackupObsInfo | null;
}

/** The manifest as read, once it says it is a backup this version can read. */
export function readManifest(raw: unknown): BackupManifest {
  if (!isRecord(raw) || raw.format !== BACKUP_FORMAT) throw new Error("Ce fichier n’est pas une sauvegarde Velmora.");
  const version = Number(raw.version);
  if ((Number.isFinite(version) ? version : 0) > BACKUP_VERSION) {
    throw new Error("Cette sauvegarde vient d’une version plus récente de Velmora : mets Velmora à jour d’abord.");
  }
  return raw as unknown as BackupManifest;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** A deep copy of the database without the sections of this PC and without any secret. */
export function stripSecrets<T>(data: T): T {
  const copy = deepCopy(data) as PlainRecord;
  for (const key of BACKUP_LOCAL_ONLY) delete copy[key];
  const settings = copy.settings;
  if (isRecord(settings)) {
    settings.goveeApiKey = "";
    if (isRecord(settings.persona)) settings.persona.apiKey = "";
    if (isRecord(settings.obs)) settings.obs.password = "";
  }
  copy.streamlabs = { token: "" };
  if (Array.isArray(copy.lights)) {
    for (const lamp of copy.lights) if (isRecord(lamp) && lightPaired(lamp)) lamp.token = "";
  }
  return copy as T;
}

/** The imported database, changed in place, with this PC's own sections, links and keys. */
export function mergeLocal<T>(imported: T, current: unknown): T {
  const target = imported as unknown as PlainRecord;
  const here = isRecord(current) ? current : {};
  for (const key of BACKUP_LOCAL_ONLY) target[key] = deepCopy(here[key] ?? null);
  target.streamlabs = { token: text(field(here.streamlabs, "token")) };
  const settings = target.settings;
  const ours = here.settings;
  if (isRecord(settings)) {
    if (!text(settings.goveeApiKey)) settings.goveeApiKey = text(field(ours, "goveeApiKey"));
    if (isRecord(settings.persona) && !text(settings.persona.apiKey)) settings.persona.apiKey = text(field(field(ours, "persona"), "apiKey"));
    if (isRecord(settings.obs) && !text(settings.obs.password)) settings.obs.password = text(field(field(ours, "obs"), "password"));
  }
  // This PC's first lamp of each id, the one a search of its list would find (NaN equals no id).
  const lampsHere = new Map<unknown, PlainRecord>();
  for (const l of listOf(here.lights)) if (isRecord(l) && !Number.isNaN(l.id) && !lampsHere.has(l.id)) lampsHere.set(l.id, l);
  for (const lamp of listOf(target.lights)) {
    if (!isRecord(lamp) || lightPaired(lamp)) continue;
    const twin = lampsHere.get(lamp.id);
    const token = text(field(twin, "token"));
    if (token) lamp.token = token;
  }
  return imported;
}

/** What the streamer has to redo on this PC after an import, as French lines. */
export function afterImportTodo(saved: unknown, merged: unknown): string[] {
  const s = isRecord(saved) ? saved : {};
  const now = backupConnections(merged);
  const lines: string[] = [];
  const savedLogin = text(s.twitch);
  if (savedLogin && savedLogin.toLowerCase() !== now.twitch.toLowerCase()) lines.push(`Connecter Twitch (${savedLogin})`);
  if (s.spotify === true && !now.spotify) lines.push("Connecter Spotify");
  if (text(s.discord) && !now.discord) lines.push(`Relier Discord (${text(s.discord)})`);
  if (s.streamlabs === true && !now.streamlabs) lines.push("Reconnecter Streamlabs");
  if (s.cloud === true && !now.cloud) lines.push("Rouvrir Velmora Cloud (Réglages)");
  const paired = typeof s.lightsPaired === "number" ? s.lightsPaired : 0;
  if (paired > now.lightsPaired) lines.push("Réappairer les lampes (Lumières)");
  if (s.govee === true && !now.govee) lines.push("Remettre la clé Govee (Réglages, Avancé)");
  if (s.personaKey === true && !now.personaKey) lines.push("Remettre la clé de l’IA (Personnalité)");
  if (s.obsPassword === true && !now.obsPassword) lines.push("Remettre le mot de passe d’OBS (Réglages, OBS)");
  return lines;
}

function walk(value: unknown, change: (text: string) => string): unknown {
  if (typeof value === "string") return change(value);
  if (Array.isArray(value)) return value.map((v) => walk(v, change));
  if (isRecord(value)) {
    const out: PlainRecord = {};
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, change);
    return out;
  }
  return value;
}

/** A deep copy in which every text that starts with the folder `prefix` starts with `replacement`. */
export function rewritePrefix<T>(value: T, prefix: string, replacement: string, separator = "\\"): T {
  const bare = prefix.replace(/[\\/]+$/, "");
  const key = bare.replace(/\//g, "\\").toLowerCase();
  return walk(value, (t) => {
    if (!bare || t.length < bare.length) return t;
    if (t.slice(0, bare.length).replace(/\//g, "\\").toLowerCase() !== key) return t;
    const rest = t.slice(bare.length);
    if (rest && rest[0] !== "/" && rest[0] !== "\\") return t;
    return replacement + rest.replace(/[\\/]/g, separator);
  }) as T;
}

export function portableMedia<T>(value: T, mediaDir: string): T {
  return rewritePrefix(value, mediaDir, MEDIA_TOKEN, "/");
}

/**
 * Media paths of an imported database made local, with this platform's separator; a path
 * holding a ".." step stays as it is, so no imported path leaves the media folder.
 */
export function localMedia<T>(value: T, mediaDir: string, separator = "\\"): T {
  const base = mediaDir.replace(/[\\/]+$/, "");
  return walk(value, (t) => {
    if (!t.startsWith(MEDIA_TOKEN)) return t;
    const rest = t.slice(MEDIA_TOKEN.length);
    if (rest.split(/[\\/]/).includes("..")) return t;
    return base + rest.replace(/\//g, separator);
  }) as T;
}

const PREF_KEY = /^velmora[.-][A-Za-z0-9._-]{1,60}$/;

export function cleanPrefs(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw).slice(0, 60)) {
    if (PREF_KEY.test(key) && typeof value === "string" && value.length <= 4000) out[key] = value;
  }
  return out;
}

const two = (n: number): string => String(n).padStart(2, "0");

export function backupFileName(at: number, tag = ""): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
  return `velmora-${stamp}${tag ? `-${tag}` : ""}.${BACKUP_EXT}`;
}

/**
 * The name of an import's safety copy: to the second, and with a counter when that name is
 * `taken`, so that a second import never replaces the copy the first one made.
 */
export function safetyCopyName(at: number, taken: (name: string) => boolean): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  for (let n = 1; ; n++) {
    const name = `velmora-${stamp}${n > 1 ? `-${n}` : ""}-avant-import.${BACKUP_EXT}`;
    if (!taken(name)) return name;
  }
}

const AUTO_NAME = /^velmora-\d{4}-\d{2}-\d{2}-\d{4}-auto\.velmora$/;

/** The automatic backups beyond the `keep` newest; a file made by hand is never among them. */
export function backupsToPrune(names: readonly string[], keep: number): string[] {
  const auto = names.filter((n) => AUTO_NAME.test(n)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return auto.slice(Math.max(1, keep));
}

const AFTER_LIVE_MS = 2 * 60_000;
const DAY_MS = 24 * 3600_000;

/**
 * Whether an automatic backup is due: 2 minutes after a live's end, else once a day, never
 * during a live nor within those 2 minutes.
 */
export function autoBackupDue(settings: BackupSettings, now: number, live: boolean, liveEndedAt: number): boolean {
  if (!settings.auto || live) return false;
  if (liveEndedAt > 0 && now - liveEndedAt < AFTER_LIVE_MS) return false;
  if (liveEndedAt > 0 && liveEndedAt > settings.lastAt) return true;
  return now - settings.lastAt >= DAY_MS;
}

/** Sizes as the panels show them: "1,5 Go", "12,0 Mo", "3 Ko". */
export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1).replace(".", ",")} Go`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1).replace(".", ",")} Mo`;
  return `${Math.max(1, Math.round(n / 1024))} Ko`;
}

/**
 * Two sizes that a streamer compares (a message and the most a link takes), as `sizeText` shows
 * them unless they would read the same: then with more decimals, and in bytes when even those
 * agree, so a size just over a limit never reads as the limit itself.
 */
export function sizesApart(a: number, b: number): [string, string] {
  const shown: [string, string] = [sizeText(a), sizeText(b)];
  if (shown[0] !== shown[1]) return shown;
  const n = Math.max(Number.isFinite(a) ? a : 0, Number.isFinite(b) ? b : 0);
  if (n >= 1024 ** 2) {
    const [unit, name] = n >= 1024 ** 3 ? [1024 ** 3, "Go"] : [1024 ** 2, "Mo"];
    for (const digits of [2, 3]) {
      const [x, y] = [a, b].map((v) => `${frenchDecimal(Math.max(0, v) / unit, digits)} ${name}`);
      if (x !== y) return [x, y];
    }
  }
  const bytes = (v: number) => `${frenchNumber(Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0)} octets`;
  return [bytes(a), bytes(b)];
}
