// The settings sync between two installations, as pure rules: which sections travel and from
// whom, how two section stamps compare, the portable form of a section (media files named by
// folder and base name rather than by this PC's path), and which media files a section needs.

import { isRecord, type PlainRecord } from "./clean";

/** Settings that belong to each PC and never come from the other one. */
export const LOCAL_SETTINGS = ["obs", "overlayPort", "localSounds", "voice"] as const;

/** Sections that both PCs edit; the newer stamp wins, section by section. */
export const SHARED_SECTIONS = [
  "commands", "events", "twitchRewards", "sounds", "images", "announcements", "shop", "quotes", "quoteSeq",
  "preparedPredictions", "lights", "lightReactions", "lightBase", "lightStates", "counters", "counterBars",
  "visionRules", "visionTemplates", "voiceRules", "planning", "overlayWidgets", "overlayScenes", "overlayPresets",
  "overlayEffects", "overlayThemes", "overlayThemeHistory", "overlayThemeDefault", "webPanels", "marathon", "ads",
  "pause", "highlights", "recap", "welcome", "sponsors", "digest", "donations", "donationGoal", "credits", "tts",
  "modDecks", "streamerDeck", "videos", "fonts", "brand", "obsTextLinks", "personaMemory", "automations", "quest",
  "kingdom",
] as const;

/** Sections that only the PC running the bot writes: its accounts and the live's state. */
export const PILOT_SECTIONS = [
  "token", "spotifyToken", "spotifyPace", "discordLink", "cloudAccess", "modPanelSecret", "viewers", "lightSceneId",
  "musicRequests", "handledRedemptions", "scheduled", "discordSeen", "streamCurrent", "streamHistory",
  "viewerRequests", "requestCursor", "clips", "overlayFeed", "overlayLastVision", "overlayLastLight", "giveawayLive",
  "marathonState", "pauseState", "streamlabs", "commandUses", "donationGoalState", "sponsorLog",
] as const;

/**
 * Sections that stay on their PC and never travel. With the two lists above and `settings` (whose
 * groups travel but `LOCAL_SETTINGS`), every section of the database has its class: a new section
 * goes in one of the three, or the test of this file fails.
 */
export const OWN_SECTIONS = ["version", "localApi", "obsSetup", "twin", "cloud", "themeCatalog", "hypeTrainLevels", "backup", "marble"] as const;

const PILOT: ReadonlySet<string> = new Set(PILOT_SECTIONS);

export const SETTINGS_PREFIX = "settings.";

/** The media sections and the folder of the media library their files live in. */
export const MEDIA_DIRS: Readonly<Record<string, string>> = {
  sounds: "sounds",
  images: "images",
  videos: "videos",
  fonts: "fonts",
  visionTemplates: "vision",
};

/** A file path, relative to the media folder, that may cross between the PCs. */
export const SAFE_FILE = /^(sounds|images|videos|fonts|vision|planning)\/[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/;

/**
 * The JSON text of a section sent in one `section` message must stay under this, in UTF-8 bytes
 * (the relay's frames take 2 MiB). A larger one goes to a peer of `PARTS_LEVEL` in parts.
 */
export const MAX_SECTION = 900 * 1024;
/**
 * The bytes of records' texts, or of a section's text, in one part: far under every route's frame
 * (2 MiB through the relay) even with each quote of the text escaped, and short work for the
 * main loop on both sides.
 */
export const PART_BYTES = 128 * 1024;
/** The two-PC level from which a peer takes a section in parts, and a big list by its records. */
export const PARTS_LEVEL = 9;
/**
 * The most bytes of UTF-8 JSON text a section takes to a peer of `PARTS_LEVEL` as its text in
 * parts (the other end gathers it whole, then reads it at once): twice what a window may save
 * in one call, so that any section saved from a page travels. A big list going record by record
 * has no such cap; past it, a section stays on the PC that holds it, said on both.
 */
export const SECTION_MAX_BYTES = 32 * 1024 * 1024;
/** Bytes of a file per chunk. */
export const CHUNK = 192 * 1024;
export const MAX_FILE = 50 * 1024 * 1024;
/** A file asked for whose chunks stop coming is asked again after this. */
export const FILE_TIMEOUT_MS = 60_000;
/** Pause between two chunks through the relay, which is shared and slower than the LAN. */
export const SERVER_CHUNK_GAP_MS = 150;

export interface SectionStamp {
  at: number;
  by: string;
}

/** Every section name that travels, in order, for a settings record with these keys. */
export function syncSectionNames(settingsKeys: readonly string[]): string[] {
  const local: readonly string[] = LOCAL_SETTINGS;
  return [...SHARED_SECTIONS, ...settingsKeys.filter((k) => !local.includes(k)).map((k) => `${SETTINGS_PREFIX}${k}`), ...PILOT_SECTIONS];
}

export function isPilotSection(name: string): boolean {
  return PILOT.has(name);
}

/**
 * A synced section that may travel record by record when the Store holds it as a big list: not
 * a group of the settings, not a media section (whose portable form is not the stored one), not
 * the overlays' widgets and scenes (written together through their normalizer).
 */
export function travelsByRecords(name: string): boolean {
  return !name.startsWith(SETTINGS_PREFIX) && !MEDIA_DIRS[name] && name !== "overlayWidgets" && name !== "overlayScenes";
}

/** A stamp read from anything: a missing one counts as at 0 by nobody. */
export function readStamp(raw: unknown): SectionStamp {
  const r = isRecord(raw) ? raw : {};
  return { at: typeof r.at === "number" && Number.isFinite(r.at) ? r.at : 0, by: typeof r.by === "string" ? r.by : "" };
}

/** Whether stamp `a` is newer than `b`: a later time, or on the same time the larger device id. */
export function newer(a: SectionStamp, b: SectionStamp): boolean {
  return a.at > b.at || (a.at === b.at && a.by > b.by);
}

/** The base name of a path written with either kind of separator. */
export function baseName(file: string): string {
  const cut = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  return cut >= 0 ? file.slice(cut + 1) : file;
}

/** The section's value as stored: a "settings." name reads one group of the settings. */
export function sectionValue(db: PlainRecord, name: string): unknown {
  if (name.startsWith(SETTINGS_PREFIX)) {
    const settings = db.settings;
    return isRecord(settings) ? settings[name.slice(SETTINGS_PREFIX.length)] : undefined;
  }
  return db[name];
}

/** The value as it travels: a media item's file becomes its folder and base name. */
export function portableValue(name: string, value: unknown): unknown {
  const folder = MEDIA_DIRS[name];
  if (!folder || !Array.isArray(value)) return value;
  return value.map((item) => (isRecord(item) && typeof item.file === "string" && item.file ? { ...item, file: `${folder}/${baseName(item.file)}` } : item));
}

/**
 * The items of a media section received from the other PC that may be kept here: only those
 * whose file is a safe path inside the section's own folder, each given as that relative path.
 */
export function keptMediaItems(name: string, value: unknown): unknown {
  const folder = MEDIA_DIRS[name];
  if (!folder) return value;
  if (!Array.isArray(value)) return [];
  return value.filter((item) => isRecord(item) && typeof item.file === "string" && SAFE_FILE.test(item.file) && item.file.startsWith(`${folder}/`));
}

function planningFile(id: unknown): string | null {
  if (typeof id !== "string" || !id) return null;
  const file = `planning/${id}`;
  return SAFE_FILE.test(file) ? file : null;
}

/**
 * The media files a section's portable value names, relative to the media folder and without
 * duplicates: a media section's safe files; the planning's logo, background and day pictures.
 */
export function neededFiles(name: string, value: unknown): string[] {
  const out = new Set<string>();
  const folder = MEDIA_DIRS[name];
  if (folder) {
    if (Array.isArray(value)) {
      for (const item of value) {
        if (!isRecord(item) || typeof item.file !== "string" || !item.file) continue;
        const file = `${folder}/${baseName(item.file)}`;
        if (SAFE_FILE.test(file)) out.add(file);
      }
    }
  } else if (name === "planning" && isRecord(value)) {
    for (const id of [value.logoImageId, value.backgroundImageId]) {
      const file = planningFile(id);
      if (file) out.add(file);
    }
    if (Array.isArray(value.days)) {
      for (const day of value.days) {
        if (!isRecord(day) || day.imageKind !== "file") continue;
        const file = planningFile(day.imageId);
        if (file) out.add(file);
      }
    }
  }
  return [...out];
}

/** "apart": all went that could, but a section too heavy to travel is not the same on the two PCs (the error says which). */
export type SyncState = "off" | "waiting" | "conflict" | "syncing" | "apart" | "synced";

/** The `sync` member of the two-PC state. */
export interface SyncStatus {
  state: SyncState;
  lastAt: number;
  files: number;
  error: string;
}

// --- Settings paths between versions --------------------------------------------------------

/**
 * The settings paths a version knows: "group.key" for each key of a group that is a non-empty
 * record, the bare group name for any other group.
 */
export function settingsPaths(settings: unknown): string[] {
  if (!isRecord(settings)) return [];
  const out: string[] = [];
  for (const [group, value] of Object.entries(settings)) {
    const keys = isRecord(value) ? Object.keys(value) : [];
    if (keys.length === 0) out.push(group);
    else for (const key of keys) out.push(`${group}.${key}`);
  }
  return out;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The paths (two levels deep) where `next` differs from `current`. */
export function changedSettingsPaths(next: unknown, current: unknown): string[] {
  if (!isRecord(next)) return [];
  const cur = isRecord(current) ? current : {};
  const out: string[] = [];
  for (const [group, value] of Object.entries(next)) {
    const before = cur[group];
    if (isRecord(value) && isRecord(before)) {
      for (const key of Object.keys(value)) if (!sameJson(value[key], before[key])) out.push(`${group}.${key}`);
    } else if (!sameJson(value, before)) {
      out.push(group);
    }
  }
  return out;
}

/** The changed paths the other version does not know: neither the path nor a shorter prefix is in its list. */
export function unknownSettingsPaths(next: unknown, current: unknown, known: readonly string[]): string[] {
  const list = new Set(known);
  return changedSettingsPaths(next, current).filter((path) => {
    const parts = path.split(".");
    for (let n = 1; n <= parts.length; n++) if (list.has(parts.slice(0, n).join("."))) return false;
    return true;
  });
}
