// The one persisted record of an installation, its defaults and its normalizer. Feature
// sections, and the features' groups of the settings, are defined and rebuilt in their features'
// own files; this file only assembles and orders them.

import { BACKUP_LOCAL_ONLY, defaultBackupSettings, normalizeBackupSettings, type BackupSettings } from "./backup";
import { defaultDigestSettings, normalizeDigestSettings, type DigestSettings } from "./digest";
import { defaultSponsorSettings, normalizeSponsorLog, normalizeSponsorSettings, type SponsorLogEntry, type SponsorSettings } from "./sponsors";
import { normalizeMemories, type PersonaMemory } from "./personaFacts";
import { defaultPersonaSettings, type PersonaSettings } from "./persona";
import { defaultTtsSettings, normalizeTtsSettings, type TtsSettings } from "./tts";
import { cutText, isRecord, keepJson, notFalse, onlyTrue, type PlainRecord } from "./clean";
import { defaultClipsSettings, normalizeClips, type ClipRecord, type ClipsSettings } from "./clips";
import { defaultHighlightSettings, normalizeHighlightSettings, type HighlightSettings } from "./highlights";
import { DEFAULT_OVERLAY_PORT } from "./constants";
import { cleanAudioTracks, defaultAudioTracks, type AudioTracksSettings } from "./audioTracks";
import { brandPackHasFx, defaultBrandPack, normalizeBrandPack, normalizeObsTextLinks, packFxFromWidgets, type BrandPack, type ObsTextLink } from "./brandPack";
import { defaultCloudData, normalizeCloudAccess, normalizeCloudData, type CloudAccess, type CloudData } from "./cloud";
import { cleanDiscordLink, type DiscordLink } from "./discordLink";
import {
  cleanDiscordPlanning,
  defaultDiscordSeen,
  defaultDiscordSettings,
  normalizeDiscordSeen,
  type DiscordSeen,
  type DiscordSettings,
} from "./discordAnnounce";
import { normalizeObsSetup, type ObsSetupState } from "./obsSetup";
import {
  cleanRequestSettings,
  defaultRequestCursor,
  defaultRequestSettings,
  normalizeRequestCursor,
  normalizeViewerRequests,
  type RequestCursor,
  type RequestSettings,
  type ViewerRequest,
} from "./requests";
import { defaultDiscordVoice, normalizeDiscordVoice, type DiscordVoiceSettings } from "./discordVoice";
import { cleanSpotifyPace, cleanSpotifyToken, emptySpotifyPace, type SpotifyPace, type SpotifyToken } from "./spotify";
import { cleanStreamlabsToken, defaultDonationSettings, normalizeDonationSettings, type DonationSettings } from "./streamlabs";
import { defaultDonationGoal, defaultDonationGoalState, normalizeDonationGoal, normalizeDonationGoalState, type DonationGoal, type DonationGoalState } from "./donationGoal";
import { defaultWelcomeSettings, normalizeWelcomeSettings, type WelcomeSettings } from "./welcome";
import { defaultCreditsSettings, normalizeCreditsSettings, type CreditsSettings } from "./credits";
import { cleanSongSettings, defaultSongSettings, normalizeMusicRequests, type MusicRequest, type SongSettings } from "./musicRequests";
import { cleanTwitchToken } from "./twitchToken";
import { defaultTwin, normalizeTwin, type TwinData } from "./twin";
import { normalizeWebPanels, type WebPanel } from "./webPanels";
import { defaultModDeck, normalizeModDeck, normalizeModDecks, type Deck, type ModDecks } from "./modDeck";
import { cleanRegie, defaultRegie, type RegieLayout } from "./regie";
import {
  normalizeOverlayEffects,
  normalizeOverlayFeed,
  normalizeOverlayPresets,
  normalizeOverlayPulse,
  type OverlayEffect,
  type OverlayFeedItem,
  type OverlayPreset,
  type OverlayPulse,
} from "./overlayFeed";
import { defaultOverlayScenes, normalizeOverlayScenes, type OverlayScene } from "./overlayScenes";
import { defaultOverlayWidgets, normalizeOverlayWidgets, type OverlayWidget } from "./overlayWidgets";
import { cleanModerationSettings, defaultModerationSettings, type ModerationSettings } from "./moderation";
import { defaultAdsSettings, normalizeAdsSettings, type AdsSettings } from "./ads";
import {
  defaultMarathonSettings,
  defaultMarathonState,
  normalizeHypeTrainLevels,
  normalizeMarathonSettings,
  normalizeMarathonState,
  type HypeTrainLevels,
  type MarathonSettings,
  type MarathonState,
} from "./marathon";
import { defaultPauseSettings, idlePause, normalizePauseSettings, normalizePauseState, type PauseSettings, type PauseState } from "./pause";
import { defaultLightBase, normalizeLightBase, normalizeLightStates, normalizeLights, type LightBase, type LightDevice, type LightState } from "./lights";
import { defaultRecapSettings, normalizeRecapSettings, type RecapSettings } from "./recap";
import { normalizeStreamHistory, normalizeStreamStats, type StreamSession } from "./streamSessions";
import { cleanModPanelSettings, defaultModPanelSettings, type ModPanelSettings } from "./modPanelSettings";
import { normalizeVisionRules, normalizeVisionTemplates } from "./vision";
import { defaultVoiceCommandSettings, normalizeVoiceRules, type VoiceCommandSettings } from "./voice";
import { defaultPlanning, normalizePlanning } from "./planning";
import { cleanSettings, questDefaultSettings, type QuestSettings } from "./quest";
import { cleanMarbleSettings, defaultMarbleSettings, type MarbleSettings } from "./marble";
import { cleanKingdomSettings, defaultKingdomSettings, type KingdomSettings } from "./kingdom";
import { normalizeOverlayThemes, normalizeThemeHistory, themeFromPreset, type OverlayTheme, type ThemeHistoryEntry } from "./overlayThemes";
import { emptyThemeCatalog, normalizeThemeCatalog, type ThemeCatalog } from "./themeFile";
import { defaultAnnouncements, normalizeAnnouncements, type Announcement } from "./announcements";
import { defaultBuiltinSettings, defaultCommands, normalizeCommandUses, type BuiltinSettings, type CustomCommand } from "./chatCommands";
import { defaultChatGamesSettings, type ChatGamesSettings } from "./chatGames";
import { normalizeAutomations, type Automation } from "./automations";
import { defaultEvents, type EventRule } from "./eventRules";
import { normalizeCounterBars, normalizeCounters } from "./counters";
import { defaultCurrencySettings, type ChatCurrencySettings } from "./currency";
import { defaultGiveawaySettings, type GiveawaySettings } from "./giveaway";
import { cleanDualPc, defaultDualPc, type DualPcSettings } from "./twinRouting";
import { normalizePreparedPredictions } from "./polls";

// ---------------------------------------------------------------------------------------------
// Settings

export interface ObsSettings {
  host: string;
  /**
   * Loading keeps a stored scalar of another type, so a port saved as "abc" is still text here
   * despite the declared type.
   */
  port: number;
  /** Sealed on disk. */
  password: string;
  autoConnect: boolean;
}

/**
 * The one source of the module ids: the ModuleId type, the default switches and the switches
 * rebuilt on load all come from it. A renamed id loses its stored switch and starts on again.
 */
export const MODULE_IDS = [
  "vision",
  "commands",
  "events",
  "rewards",
  "lights",
  "moderation",
  "announce",
  "community",
  "requests",
  "games",
  "giveaway",
  "polls",
  "predictions",
  "quotes",
  "music",
  "counters",
  "voice",
  "persona",
  "marathon",
  "marble",
] as const;

/**
 * Works because of "as const", which keeps the literal ids; without it this would be plain string.
 */
export type ModuleId = (typeof MODULE_IDS)[number];
export type ModuleSwitches = Record<ModuleId, boolean>;

/** A module is on unless switched off explicitly, so a module added later starts on. */
export function moduleEnabled(modules: unknown, id: ModuleId | (string & {})): boolean {
  // Only a literal false switches a module off: a missing key, 0 or a modules value that is not a
  // record all read as on.
  return !isRecord(modules) || modules[id] !== false;
}

/**
 * The mod panel's members lie flat beside the groups, not in a group of their own. A new member
 * also needs a default, because merging drops stored keys that the defaults do not have.
 */
export interface AppSettings extends ModPanelSettings {
  obs: ObsSettings;
  dualPc: DualPcSettings;
  audioTracks: AudioTracksSettings;
  regie: RegieLayout;
  overlayPort: number;
  /**
   * Holds the client id alone; the tokens of the link are in the spotifyToken section of the
   * record.
   */
  spotify: { clientId: string };
  volume: number;
  localSounds: boolean;
  goLiveChat: string;
  /**
   * Gets no cleaner of its own on load, only the merge and the final JSON pass, so its numbers may
   * be of another type. The currency rules read such values as 0.
   */
  currency: ChatCurrencySettings;
  moderation: ModerationSettings;
  games: ChatGamesSettings;
  builtins: BuiltinSettings;
  giveaway: GiveawaySettings;
  song: SongSettings;
  /** Sealed on disk. */
  goveeApiKey: string;
  discord: DiscordSettings;
  discordVoice: DiscordVoiceSettings;
  requests: RequestSettings;
  voice: VoiceCommandSettings;
  clips: ClipsSettings;
  persona: PersonaSettings;
  /**
   * After a load it holds exactly the known ids, each with a real boolean.
   */
  modules: ModuleSwitches;
}

/**
 * Builds a new record on each call, and its keys also decide which stored settings survive a load.
 * cleanSettingsSection merges over it and falls back to it, so a shared constant here would let
 * one load change the next.
 */
export function defaultSettings(): AppSettings {
  return {
    obs: { host: "127.0.0.1", port: 4455, password: "", autoConnect: true },
    dualPc: defaultDualPc(),
    audioTracks: defaultAudioTracks(),
    regie: defaultRegie(),
    overlayPort: DEFAULT_OVERLAY_PORT,
    ...defaultModPanelSettings(),
    spotify: { clientId: "" },
    volume: 80,
    localSounds: false,
    goLiveChat: "",
    currency: defaultCurrencySettings(),
    moderation: defaultModerationSettings(),
    games: defaultChatGamesSettings(),
    builtins: defaultBuiltinSettings(),
    giveaway: defaultGiveawaySettings(),
    song: defaultSongSettings(),
    goveeApiKey: "",
    discord: defaultDiscordSettings(),
    discordVoice: defaultDiscordVoice(),
    requests: defaultRequestSettings(),
    voice: defaultVoiceCommandSettings(),
    clips: defaultClipsSettings(),
    persona: defaultPersonaSettings(),
    modules: Object.fromEntries(MODULE_IDS.map((id) => [id, true])) as ModuleSwitches,
  };
}

// ---------------------------------------------------------------------------------------------
// Media

/** One file of the media library. */
export interface MediaItem {
  id: string;
  name: string;
  /** Path inside the media folder. */
  file: string;
}

// ---------------------------------------------------------------------------------------------
// The record

export interface LocalApiSettings {
  /**
   * Read strictly on load: anything other than true, even the text "true", leaves the interface
   * off.
   */
  enabled: boolean;
  /** Sealed on disk. */
  key: string;
}

/**
 * Open to further members, which loading keeps if they can be written as JSON. Only the title and
 * the entrants have rules of their own.
 */
export interface GiveawayLive extends PlainRecord {
  title: string;
  /**
   * The entrants are limited in number on load, but their shape is not checked, hence unknown.
   */
  entrants: unknown[];
}

export interface StreamlabsSection {
  /** Sealed on disk; "" when not linked. */
  token: string;
}

/**
 * Section and List mark parts whose inner shape this record does not describe, so code that reads
 * them has to narrow the values first.
 */
type Section = PlainRecord;
type List = unknown[];

/** Sections that stay on the PC where they were made: an exported backup never holds them. */
export const LOCAL_ONLY: readonly string[] = BACKUP_LOCAL_ONLY;

/**
 * The keys here drive the load as well: SECTIONS is typed over them, so a new section without a
 * rule does not compile. It also needs a default, placed at the same position, since the tests
 * compare the key order of the two.
 */
export interface Database {
  version: 1;
  settings: AppSettings;
  /** The streamer's Twitch token; its access and refresh tokens are sealed on disk. */
  token: PlainRecord | null;
  /**
   * Null means not linked. A stored token without a refresh token also loads as null.
   */
  spotifyToken: SpotifyToken | null;
  spotifyPace: SpotifyPace;
  commands: CustomCommand[];
  events: EventRule[];
  twitchRewards: List;
  /**
   * The four media lists are only checked to be lists of writable values. The items are not
   * compared with MediaItem, so a damaged record can hold one without its file.
   */
  sounds: MediaItem[];
  images: MediaItem[];
  videos: MediaItem[];
  fonts: MediaItem[];
  brand: BrandPack;
  obsTextLinks: ObsTextLink[];
  localApi: LocalApiSettings;
  obsSetup: ObsSetupState;
  automations: Automation[];
  quest: QuestSettings;
  announcements: Announcement[];
  viewers: List;
  shop: List;
  quotes: List;
  /**
   * Only a finite number is accepted on load, so the text "7" gives 0 and not 7.
   */
  quoteSeq: number;
  preparedPredictions: List;
  scheduled: List;
  lights: LightDevice[];
  lightReactions: List;
  lightBase: LightBase;
  lightStates: LightState[];
  lightSceneId: string;
  discordSeen: DiscordSeen;
  discordLink: DiscordLink | null;
  /** Sealed on disk. */
  modPanelSecret: string;
  twin: TwinData;
  cloud: CloudData;
  cloudAccess: CloudAccess | null;
  streamCurrent: StreamSession | null;
  streamHistory: StreamSession[];
  counters: List;
  counterBars: List;
  musicRequests: MusicRequest[];
  /**
   * Append at the end: loading trims from the front and keeps the last 500, so new ids put first
   * would be the ones lost.
   */
  handledRedemptions: string[];
  viewerRequests: ViewerRequest[];
  requestCursor: RequestCursor;
  visionRules: List;
  visionTemplates: List;
  voiceRules: List;
  planning: Section;
  clips: ClipRecord[];
  overlayWidgets: OverlayWidget[];
  /**
   * When this list is missing, what it becomes depends on whether the stored record has overlay
   * widgets.
   */
  overlayScenes: OverlayScene[];
  overlayPresets: OverlayPreset[];
  overlayEffects: OverlayEffect[];
  overlayThemes: OverlayTheme[];
  overlayThemeHistory: ThemeHistoryEntry[];
  /**
   * Empty when no default is chosen or when the stored id is malformed.
   */
  overlayThemeDefault: string;
  themeCatalog: ThemeCatalog;
  overlayFeed: OverlayFeedItem[];
  overlayLastVision: OverlayPulse | null;
  overlayLastLight: OverlayPulse | null;
  webPanels: WebPanel[];
  /**
   * Null when no giveaway is live, and also when the stored one has no list of entrants.
   */
  giveawayLive: GiveawayLive | null;
  marathon: MarathonSettings;
  ads: AdsSettings;
  pause: PauseSettings;
  pauseState: PauseState;
  highlights: HighlightSettings;
  recap: RecapSettings;
  welcome: WelcomeSettings;
  digest: DigestSettings;
  sponsors: SponsorSettings;
  sponsorLog: SponsorLogEntry[];
  streamlabs: StreamlabsSection;
  donations: DonationSettings;
  donationGoal: DonationGoal;
  donationGoalState: DonationGoalState;
  commandUses: Section;
  credits: CreditsSettings;
  tts: TtsSettings;
  modDecks: ModDecks;
  streamerDeck: Deck;
  personaMemory: PersonaMemory[];
  marathonState: MarathonState;
  /** The hype train levels already turned into marathon time, per train: kept over a restart. */
  hypeTrainLevels: HypeTrainLevels;
  backup: BackupSettings;
  marble: MarbleSettings;
  kingdom: KingdomSettings;
}

/**
 * Serves as the whole result for input that is not a record and as the replacement for a single
 * section whose rule throws. Loading it must give back an equal record, so each default has to
 * satisfy its own section's rule.
 */
export function defaultDatabase(): Database {
  return {
    version: 1,
    settings: defaultSettings(),
    token: null,
    spotifyToken: null,
    spotifyPace: emptySpotifyPace(),
    commands: defaultCommands(),
    events: defaultEvents(),
    twitchRewards: [],
    sounds: [],
    images: [],
    videos: [],
    fonts: [],
    brand: defaultBrandPack(),
    obsTextLinks: [],
    localApi: { enabled: false, key: "" },
    obsSetup: normalizeObsSetup(null),
    automations: [],
    quest: questDefaultSettings(),
    announcements: defaultAnnouncements(),
    viewers: [],
    shop: [],
    quotes: [],
    quoteSeq: 0,
    preparedPredictions: [],
    scheduled: [],
    lights: [],
    lightReactions: [],
    lightBase: defaultLightBase(),
    lightStates: [],
    lightSceneId: "",
    discordSeen: defaultDiscordSeen(),
    discordLink: null,
    modPanelSecret: "",
    twin: defaultTwin(),
    cloud: defaultCloudData(),
    cloudAccess: null,
    streamCurrent: null,
    streamHistory: [],
    counters: [],
    counterBars: [],
    musicRequests: [],
    handledRedemptions: [],
    viewerRequests: [],
    requestCursor: defaultRequestCursor(),
    visionRules: [],
    visionTemplates: [],
    voiceRules: [],
    planning: defaultPlanning() as unknown as Section,
    clips: [],
    overlayWidgets: defaultOverlayWidgets(),
    overlayScenes: defaultOverlayScenes(),
    overlayPresets: [],
    overlayEffects: [],
    overlayThemes: [],
    overlayThemeHistory: [],
    overlayThemeDefault: "",
    themeCatalog: emptyThemeCatalog(),
    overlayFeed: [],
    overlayLastVision: null,
    overlayLastLight: null,
    webPanels: [],
    giveawayLive: null,
    marathon: defaultMarathonSettings(),
    ads: defaultAdsSettings(),
    pause: defaultPauseSettings(),
    pauseState: idlePause(),
    highlights: defaultHighlightSettings(),
    recap: defaultRecapSettings(),
    welcome: defaultWelcomeSettings(),
    digest: defaultDigestSettings(),
    sponsors: defaultSponsorSettings(),
    sponsorLog: [],
    streamlabs: { token: "" },
    donations: defaultDonationSettings(),
    donationGoal: defaultDonationGoal(),
    donationGoalState: defaultDonationGoalState(),
    commandUses: {},
    credits: defaultCreditsSettings(),
    tts: defaultTtsSettings(),
    modDecks: {},
    streamerDeck: defaultModDeck(),
    personaMemory: [],
    marathonState: defaultMarathonState(),
    hypeTrainLevels: [],
    backup: defaultBackupSettings(),
    marble: defaultMarbleSettings(),
    kingdom: defaultKingdomSettings(),
  };
}

// ---------------------------------------------------------------------------------------------
// Merge and normalize

/**
 * `extra` over `base`, for the keys of `base` only: records merge, any other defined value of
 * `extra` replaces the default whatever its type (a port stored as "abc" stays "abc" until the
 * settings sanitizer clamps it). One exception: a record or a list of `base` is never replaced
 * by a value of another kind, so a group stored as null cannot make `settings.obs.host` throw.
 */
export function merge<T extends object>(base: T, extra: unknown): T {
  // Returns base itself and not a copy, so the caller must own base before changing the result.
  // cleanSettingsSection does, having just built its defaults.
  if (!isRecord(extra)) return base;
  const from = base as PlainRecord;
  // The copy is shallow: groups that extra does not touch remain the same objects as in base,
  // while merged groups are new ones.
  const out: PlainRecord = { ...from };
  // Walking the keys of base is what drops unknown ones. It also means that an empty record in
  // base stays empty whatever extra holds.
  for (const key of Object.keys(from)) {
    // Looks at own keys only, so a name inherited from a prototype is not taken for a stored
    // value.
    if (!Object.hasOwn(extra, key)) continue;
    const b = from[key];
    const e = extra[key];
    // Undefined means not stored. Null is a defined value and does replace a scalar default.
    if (e === undefined) continue;
    if (isRecord(b)) {
      // Without the inner check, a group stored as null would replace the default group and
      // reading its members would throw.
      if (isRecord(e)) out[key] = merge(b, e);
    } else if (Array.isArray(b)) {
      // A list is taken whole, not joined item by item: [1, 2] over [3] gives the stored one. It
      // is also the same array as in extra, not a copy.
      if (Array.isArray(e)) out[key] = e;
    } else {
      out[key] = e;
    }
  }
  // The cast promises the keys and the groups of T, not the types of its scalars, which may be
  // whatever was stored.
  return out as T;
}

/**
 * Merges the stored settings over fresh defaults, lets the cleaners of individual groups replace
 * their part, then passes the whole through keepJson. That pass has to come last, because groups
 * without a cleaner still hold stored values as they came.
 */
function cleanSettingsSection(stored: unknown): AppSettings {
  const defaults = defaultSettings();
  const s = merge(defaults, stored);
  // Some cleaners need the value as stored, before merging filled it in. Null stands for settings
  // that are not a record, and those cleaners then get null or undefined.
  const raw = isRecord(stored) ? stored : null;
  s.song = cleanSongSettings(s.song);
  s.discord = cleanDiscordPlanning(s.discord, () => defaults.discord);
  s.audioTracks = cleanAudioTracks(s.audioTracks);
  s.regie = cleanRegie(raw ? raw.regie : null);
  s.requests = cleanRequestSettings(s.requests);
  // The raw stored values, not the merged ones: merging over an empty map would drop every key.
  s.discordVoice = normalizeDiscordVoice(raw ? raw.discordVoice : null);
  s.dualPc = cleanDualPc(s.dualPc);
  // Writes the mod panel's members straight onto the settings. It is given the raw record too,
  // because a map keyed by free names, such as the audio notes, would lose its keys in the merge.
  Object.assign(s, cleanModPanelSettings(s, raw));
  // Rebuilt from the list of ids instead of edited in place, so unknown ids vanish, missing ones
  // count as on, and the order is fixed.
  s.modules = Object.fromEntries(MODULE_IDS.map((id) => [id, notFalse(s.modules[id])])) as ModuleSwitches;
  // Built from the stored group and not from the merged one; the optional chaining gives undefined
  // when there is no stored record.
  s.moderation = cleanModerationSettings(raw?.moderation);
  // Not a key of the defaults, so merging drops it: the provider chosen on the persona page.
  if (isRecord(raw?.persona) && raw.persona.picked === true) s.persona.picked = true;
  // Stored values under known keys may be of any type and depth; keep them writable.
  const kept = keepJson(s);
  // If nothing usable is left after the JSON pass, the defaults are used, so callers get a
  // complete settings record either way.
  return isRecord(kept) ? (kept as unknown as AppSettings) : defaults;
}

/**
 * Keeps a stored list after cutting what JSON cannot hold; anything that is not a list becomes an
 * empty one. T is only asserted: the items are not checked against it.
 */
function keptList<T>(raw: unknown): T[] {
  const kept = Array.isArray(raw) ? keepJson(raw) : undefined;
  return Array.isArray(kept) ? (kept as T[]) : [];
}

/**
 * The default applies only when no list is stored. A user who deleted every command has an empty
 * list, which stays empty instead of bringing the default commands back.
 */
function keptListOr<T>(raw: unknown, fallback: () => T[]): T[] {
  return Array.isArray(raw) ? keptList<T>(raw) : fallback();
}

/**
 * Bounds a list that would otherwise grow with each redemption handled.
 */
const REDEMPTIONS_KEPT = 500;
/**
 * Applied before the entrants are walked, so an oversized list costs no more than this many items.
 */
const GIVEAWAY_ENTRANTS_MAX = 20_000;
/**
 * The empty string matches too, as the value for no choice. The anchors make the whole id count,
 * so "a b" fails on its space.
 */
const THEME_ID = /^[A-Za-z0-9_-]{0,80}$/;
/**
 * Tells a stored, sealed value from a bare token by its prefix alone; what follows is not examined
 * here.
 */
const SEALED = /^(enc|plain):/;

function cleanHandledRedemptions(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  // Filtering comes before the cut, so invalid entries do not use up places among those kept.
  const ids = raw.filter((id): id is string => typeof id === "string" && id.length >= 1 && id.length <= 80);
  // A negative start counts from the end: with 600 valid ids, slice(-500) drops the first 100.
  return ids.length > REDEMPTIONS_KEPT ? ids.slice(-REDEMPTIONS_KEPT) : ids;
}

function cleanGiveawayLive(raw: unknown): GiveawayLive | null {
  // Without a list of entrants there is nothing to resume, so the giveaway is dropped whole
  // instead of restarted empty.
  if (!isRecord(raw) || !Array.isArray(raw.entrants)) return null;
  // The entrants are swapped for an empty list here so that the JSON pass over the other members
  // does not walk them. They are cleaned separately below, after the cut.
  const rest = keepJson({ ...raw, entrants: [] });
  // The spread comes first so that the cleaned title and entrants replace the copies inside it. In
  // the other order the uncut title and the empty list would win.
  return {
    ...(isRecord(rest) ? rest : {}),
    title: cutText(raw.title, 120),
    entrants: keptList(raw.entrants.length > GIVEAWAY_ENTRANTS_MAX ? raw.entrants.slice(0, GIVEAWAY_ENTRANTS_MAX) : raw.entrants),
  };
}

/**
 * The file holds the token sealed, and a sealed text is no valid token; the Store checks it
 * with `cleanStreamlabsToken` once unsealed (see `SECRET_PATHS`).
 */
function cleanStoredStreamlabsToken(raw: unknown): string {
  // A sealed text is only limited in length, since the token rule would reject it and unlink the
  // account. A bare token goes through that rule at once: "short" becomes empty, while
  // "enc:AbC+/=" is kept.
  if (typeof raw === "string" && SEALED.test(raw)) return cutText(raw, 4000);
  return cleanStreamlabsToken(raw);
}

/**
 * What a section's rule may need besides its own value. One context is built per load and handed
 * to each rule.
 */
interface Context {
  /**
   * The other sections as stored, not yet cleaned, so a rule that reads one has to check it first.
   */
  raw: PlainRecord;
  /**
   * Already normalized, or the defaults when none are stored.
   */
  widgets: OverlayWidget[];
  /**
   * One moment for the whole load, so that all rules based on age agree.
   */
  now: number;
}

/**
 * The result is unknown, so the compiler does not compare what a rule returns with the section's
 * type in Database. That match has to be kept by hand.
 */
type Rebuild = (value: unknown, ctx: Context) => unknown;

/** Every section in its order, with the rule that rebuilds it from the stored value. */
const SECTIONS: { readonly [K in keyof Database]: Rebuild } = {
  // Ignores the stored number: whatever version the input names, the result has the current shape.
  version: () => 1,
  settings: (v) => cleanSettingsSection(v),
  token: (v) => cleanTwitchToken(v),
  spotifyToken: (v) => cleanSpotifyToken(v),
  spotifyPace: (v, ctx) => cleanSpotifyPace(v, ctx.now),
  commands: (v) => keptListOr(v, defaultCommands),
  events: (v) => keptListOr(v, defaultEvents),
  twitchRewards: keptList,
  sounds: keptList,
  images: keptList,
  videos: keptList,
  fonts: keptList,
  brand: (v, ctx) => {
    // Normalized first; the stored value is then asked again about the effect, because after
    // normalizing, a missing effect and an empty one can no longer be told apart.
    const brand = normalizeBrandPack(v);
    // Only a pack stored before it had an effect takes the widgets' one; a pack saved with no
    // effect keeps that choice.
    if (!brandPackHasFx(v)) brand.fx = packFxFromWidgets(ctx.widgets);
    return brand;
  },
  obsTextLinks: (v) => normalizeObsTextLinks(v),
  localApi: (v) => {
    // An empty record lets the two lines below give the off state without a separate case.
    const r = isRecord(v) ? v : {};
    return { enabled: onlyTrue(r.enabled), key: cutText(r.key, 400) };
  },
  obsSetup: (v) => normalizeObsSetup(v),
  automations: (v) => normalizeAutomations(v),
  quest: (v) => cleanSettings(v),
  announcements: (v) => normalizeAnnouncements(v, defaultAnnouncements),
  viewers: keptList,
  shop: keptList,
  quotes: keptList,
  // A type check alone would let NaN through, and a counter that starts from NaN never leaves it.
  quoteSeq: (v) => (typeof v === "number" && Number.isFinite(v) ? v : 0),
  preparedPredictions: (v) => normalizePreparedPredictions(v),
  scheduled: keptList,
  lights: (v) => normalizeLights(v),
  lightReactions: keptList,
  lightBase: (v) => normalizeLightBase(v),
  lightStates: (v) => normalizeLightStates(v),
  // Cut to length and not checked against the scenes, so the id may name one that is gone.
  lightSceneId: (v) => cutText(v, 80),
  discordSeen: (v) => normalizeDiscordSeen(v),
  discordLink: (v) => cleanDiscordLink(v),
  modPanelSecret: (v) => cutText(v, 2000),
  twin: (v) => normalizeTwin(v),
  cloud: (v) => normalizeCloudData(v),
  cloudAccess: (v) => normalizeCloudAccess(v),
  streamCurrent: (v) => normalizeStreamStats(v),
  streamHistory: (v) => normalizeStreamHistory(v),
  counters: (v) => normalizeCounters(v),
  counterBars: (v) => normalizeCounterBars(v),
  musicRequests: (v) => normalizeMusicRequests(v),
  handledRedemptions: cleanHandledRedemptions,
  viewerRequests: (v) => normalizeViewerRequests(v),
  requestCursor: (v) => normalizeRequestCursor(v),
  visionRules: (v) => normalizeVisionRules(v),
  visionTemplates: (v) => normalizeVisionTemplates(v),
  voiceRules: (v) => normalizeVoiceRules(v),
  planning: (v) => normalizePlanning(v) as unknown as Section,
  clips: (v, ctx) => normalizeClips(v, ctx.now),
  // The list was normalized before the loop, as the brand rule needs it earlier. Using that result
  // avoids doing the work twice and keeps both sections on the same widgets.
  overlayWidgets: (_v, ctx) => ctx.widgets,
  // Three cases: a stored list is normalized; no list but stored widgets gives none, so default
  // scenes do not join a user's own widgets; neither gives the default scenes to go with the
  // default widgets.
  overlayScenes: (v, ctx) =>
    Array.isArray(v)
      ? normalizeOverlayScenes(v)
      : Array.isArray(ctx.raw.overlayWidgets)
        ? []
        : defaultOverlayScenes(),
  overlayPresets: (v) => normalizeOverlayPresets(v),
  overlayEffects: (v) => normalizeOverlayEffects(v),
  // Old presets are converted only while no theme list exists. They are read from the raw record,
  // so they are normalized here first. Once the result is saved there is a list, and the
  // conversion does not run again.
  overlayThemes: (v, ctx) =>
    Array.isArray(v)
      ? normalizeOverlayThemes(v)
      : normalizeOverlayThemes(normalizeOverlayPresets(ctx.raw.overlayPresets).map(themeFromPreset)),
  overlayThemeHistory: (v) => normalizeThemeHistory(v),
  // A malformed id is replaced by the empty string and not shortened, because a cut id could name
  // another theme.
  overlayThemeDefault: (v) => (typeof v === "string" && THEME_ID.test(v) ? v : ""),
  themeCatalog: (v) => normalizeThemeCatalog(v),
  overlayFeed: (v, ctx) => normalizeOverlayFeed(v, ctx.now),
  overlayLastVision: (v) => normalizeOverlayPulse(v),
  overlayLastLight: (v) => normalizeOverlayPulse(v),
  webPanels: (v) => normalizeWebPanels(v),
  giveawayLive: cleanGiveawayLive,
  marathon: (v) => normalizeMarathonSettings(v),
  ads: (v) => normalizeAdsSettings(v),
  pause: (v) => normalizePauseSettings(v),
  pauseState: (v, ctx) => normalizePauseState(v, ctx.now),
  highlights: (v) => normalizeHighlightSettings(v),
  recap: (v) => normalizeRecapSettings(v),
  welcome: (v) => normalizeWelcomeSettings(v),
  digest: (v) => normalizeDigestSettings(v),
  sponsors: (v) => normalizeSponsorSettings(v),
  sponsorLog: (v) => normalizeSponsorLog(v),
  // The section is a record even when nothing is stored, so code can read its token without a null
  // check.
  streamlabs: (v) => ({ token: isRecord(v) ? cleanStoredStreamlabsToken(v.token) : "" }),
  donations: (v) => normalizeDonationSettings(v),
  donationGoal: (v) => normalizeDonationGoal(v),
  donationGoalState: (v) => normalizeDonationGoalState(v),
  commandUses: (v) => normalizeCommandUses(v),
  credits: (v) => normalizeCreditsSettings(v),
  tts: (v) => normalizeTtsSettings(v),
  modDecks: (v) => normalizeModDecks(v),
  streamerDeck: (v) => normalizeModDeck(v),
  personaMemory: (v) => normalizeMemories(v),
  marathonState: (v) => normalizeMarathonState(v),
  hypeTrainLevels: (v) => normalizeHypeTrainLevels(v),
  backup: (v) => normalizeBackupSettings(v),
  marble: (v) => cleanMarbleSettings(v),
  kingdom: (v) => cleanKingdomSettings(v),
};

/**
 * String keys keep the order in which they are written, so the order of SECTIONS is the order of
 * the saved record.
 */
const SECTION_KEYS = Object.keys(SECTIONS) as Array<keyof Database>;

/**
 * Any value (the file as read, a backup, a section set from the other PC, null) to a complete,
 * clean record in the sections' order; unknown keys are dropped. Lists kept as stored are shared
 * with `raw`, not copied, so a 20,000-viewer file loads without a deep copy: a caller that keeps
 * using `raw` passes a copy. A section whose rule fails falls back to its default.
 */
export function normalizeDatabase(raw: unknown, now: number = Date.now()): Database {
  // Built before anything else because it answers for a non-record input as well as for each rule
  // that throws.
  const defaults = defaultDatabase();
  if (!isRecord(raw)) return defaults;
  // Own keys only, so a name found on the prototype does not count as stored. An absent section
  // reaches its rule as undefined.
  const read = (key: string): unknown => (Object.hasOwn(raw, key) ? raw[key] : undefined);
  const out: PlainRecord = {};
  let widgets: OverlayWidget[];
  // The widgets come first: an empty brand effect is taken from them.
  try {
    const stored = read("overlayWidgets");
    // An empty stored list is still a list and goes to the normalizer; the default widgets are for
    // a record that has none stored.
    widgets = Array.isArray(stored) ? normalizeOverlayWidgets(stored) : defaultOverlayWidgets();
  } catch {
    // This failure is caught apart from the loop because the widgets are needed to build the
    // context at all.
    widgets = defaults.overlayWidgets;
  }
  const ctx: Context = { raw, widgets, now };
  for (const key of SECTION_KEYS) {
    try {
      // Each rule has its own try block, so a value that throws, for example from a getter, costs
      // that section alone while the others keep their data.
      out[key] = SECTIONS[key](read(key), ctx);
    } catch {
      out[key] = defaults[key];
    }
  }
  // The cast rests on SECTION_KEYS covering all of Database; the loop sets each key once, from its
  // rule or from the default.
  return out as unknown as Database;
}

// ---------------------------------------------------------------------------------------------
// Secrets

/**
 * One secret of the record, for the Store to seal on save and unseal on load. `parent` is the
 * path of the record that holds it; `clears` the record set to null when the secret unseals
 * empty (a key sealed on another account reads as "not linked"); `emptyAsNull` writes an empty
 * value as null; `check` cleans the value once unsealed, for a secret whose rules can only be
 * tested on the plain text; `each` says that `parent` is a list and every record in it holds
 * the secret.
 */
export interface SecretPath {
  /**
   * An empty path means the record itself, as for modPanelSecret, which lies at the top level.
   */
  parent: readonly string[];
  key: string;
  each?: boolean;
  /**
   * A path of its own, not a flag, since the record to clear may lie deep: for the twin it is the
   * pair that becomes null, not the whole twin section.
   */
  clears?: readonly string[];
  emptyAsNull?: boolean;
  /**
   * Runs after unsealing. Normalizing a sealed value cannot apply this rule, so the plain text is
   * first tested here.
   */
  check?: (plain: string) => string;
}

/**
 * A new sealed field needs an entry here as well as in the types, or the Store does not know to
 * seal it. Several parents, such as token and cloudAccess, are null until linked, so a walk along
 * these paths must allow for a missing record. The tests check each path against a fully linked
 * one.
 */
export const SECRET_PATHS: readonly SecretPath[] = [
  { parent: ["token"], key: "accessToken" },
  { parent: ["token"], key: "refreshToken", emptyAsNull: true },
  { parent: ["spotifyToken"], key: "accessToken", clears: ["spotifyToken"] },
  { parent: ["spotifyToken"], key: "refreshToken", clears: ["spotifyToken"] },
  { parent: ["discordLink"], key: "key", clears: ["discordLink"] },
  { parent: [], key: "modPanelSecret" },
  { parent: ["cloudAccess"], key: "key", clears: ["cloudAccess"] },
  { parent: ["localApi"], key: "key" },
  { parent: ["twin", "pair"], key: "secret", clears: ["twin", "pair"] },
  { parent: ["settings", "obs"], key: "password" },
  { parent: ["settings", "persona"], key: "apiKey" },
  { parent: ["settings"], key: "goveeApiKey" },
  { parent: ["lights"], key: "token", each: true },
  { parent: ["streamlabs"], key: "token", check: cleanStreamlabsToken },
];
