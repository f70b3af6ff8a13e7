// Stand-ins for the normalizers and defaults of sections whose features have not landed yet.
// Each keeps the stored value when it has the basic shape of its default (a record, a list, a
// record or null) and falls back to the default otherwise; kept values go through `keepJson`, so
// they carry no prototype-reaching keys and no unbounded nesting. When a feature lands, its own
// normalizer replaces the stand-in of the same name here.

import { isRecord, keepJson, type PlainRecord } from "./clean";

/** A stored record kept, completed with the default's keys it lacks. */
function keptRecord<T extends object>(raw: unknown, fallback: () => T): T {
  const kept = isRecord(raw) ? keepJson(raw) : undefined;
  return isRecord(kept) ? ({ ...fallback(), ...kept } as T) : fallback();
}

function keptList<T = unknown>(raw: unknown): T[] {
  const kept = Array.isArray(raw) ? keepJson(raw) : undefined;
  return Array.isArray(kept) ? (kept as T[]) : [];
}

const emptyRecord = (): PlainRecord => ({});

// --- Settings groups ---

export type RequestSettings = {
  template: string;
  discord: { enabled: boolean; channelId: string; channelName: string };
  twitch: { enabled: boolean };
};

export function defaultRequestSettings(): RequestSettings {
  return { template: "", discord: { enabled: false, channelId: "", channelName: "" }, twitch: { enabled: false } };
}

export function cleanRequestSettings(raw: unknown): RequestSettings {
  return keptRecord(raw, defaultRequestSettings);
}

export type ModPanelObs = { onlyShown: boolean; scenes: string[]; audio: string[]; forMe: boolean };

export function defaultModPanelObs(): ModPanelObs {
  return { onlyShown: false, scenes: [], audio: [], forMe: false };
}

export function normalizeModPanelObs(raw: unknown): ModPanelObs {
  return keptRecord(raw, defaultModPanelObs);
}

export function normalizeModAudioNotes(raw: unknown): PlainRecord {
  return keptRecord(raw, emptyRecord);
}

export type ModPanelCommands = { enabled: boolean; hidden: string[] };

export function defaultModPanelCommands(): ModPanelCommands {
  return { enabled: true, hidden: [] };
}

export function normalizeModPanelCommands(raw: unknown): ModPanelCommands {
  return keptRecord(raw, defaultModPanelCommands);
}

export const MOD_MANAGE_IDS = ["commands", "predictions", "polls", "giveaway", "planning"] as const;
export type ModManage = Record<(typeof MOD_MANAGE_IDS)[number], boolean>;

export function defaultModManage(): ModManage {
  return { commands: false, predictions: false, polls: false, giveaway: false, planning: false };
}

export function normalizeModManage(raw: unknown): ModManage {
  return keptRecord(raw, defaultModManage);
}

// --- Database sections ---

export const normalizeAutomations = keptList;
export const questDefaultSettings = emptyRecord;
export const cleanSettings = (raw: unknown): PlainRecord => keptRecord(raw, questDefaultSettings);
export const normalizePreparedPredictions = keptList;
export const normalizeCounters = keptList;
export const normalizeCounterBars = keptList;
export const normalizeMusicRequests = keptList;
export const normalizeViewerRequests = keptList;

export type RequestCursor = {
  channelId: string;
  lastMessageId: string;
  floorMessageId: string;
  dismissedIds: string[];
  seeded: boolean;
};

export function defaultRequestCursor(): RequestCursor {
  return { channelId: "", lastMessageId: "", floorMessageId: "", dismissedIds: [], seeded: false };
}

export const normalizeRequestCursor = (raw: unknown): RequestCursor => keptRecord(raw, defaultRequestCursor);
export const normalizeVisionRules = keptList;
export const normalizeVisionTemplates = keptList;
export const normalizeVoiceRules = keptList;
export const defaultPlanning = emptyRecord;
export const normalizePlanning = (raw: unknown): PlainRecord => keptRecord(raw, defaultPlanning);
export const normalizeClips = keptList;
export const defaultMarathonSettings = emptyRecord;
export const normalizeMarathonSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultMarathonSettings);
export const defaultAdsSettings = emptyRecord;
export const normalizeAdsSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultAdsSettings);
export const defaultPauseSettings = emptyRecord;
export const normalizePauseSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultPauseSettings);
export const idlePause = emptyRecord;
export const normalizePauseState = (raw: unknown): PlainRecord => keptRecord(raw, idlePause);
export const defaultHighlightSettings = emptyRecord;
export const normalizeHighlightSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultHighlightSettings);
export const defaultWelcomeSettings = emptyRecord;
export const normalizeWelcomeSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultWelcomeSettings);
export const defaultDigestSettings = emptyRecord;
export const normalizeDigestSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultDigestSettings);
export const defaultSponsorSettings = emptyRecord;
export const normalizeSponsorSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultSponsorSettings);
export const normalizeSponsorLog = keptList;
export const defaultDonationSettings = emptyRecord;
export const normalizeDonationSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultDonationSettings);
export const defaultDonationGoal = emptyRecord;
export const normalizeDonationGoal = (raw: unknown): PlainRecord => keptRecord(raw, defaultDonationGoal);
export const defaultDonationGoalState = emptyRecord;
export const normalizeDonationGoalState = (raw: unknown): PlainRecord => keptRecord(raw, defaultDonationGoalState);
export const defaultCreditsSettings = emptyRecord;
export const normalizeCreditsSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultCreditsSettings);
export const defaultTtsSettings = emptyRecord;
export const normalizeTtsSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultTtsSettings);
export const normalizeMemories = keptList;
export const defaultMarathonState = emptyRecord;
export const normalizeMarathonState = (raw: unknown): PlainRecord => keptRecord(raw, defaultMarathonState);
export const defaultBackupSettings = emptyRecord;
export const normalizeBackupSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultBackupSettings);
export const defaultMarbleSettings = emptyRecord;
export const cleanMarbleSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultMarbleSettings);
export const defaultKingdomSettings = emptyRecord;
export const cleanKingdomSettings = (raw: unknown): PlainRecord => keptRecord(raw, defaultKingdomSettings);

// --- Items cleaned by saves ---

/** The counters a page sends: records kept as sent. */
export function sanitizeCounters(raw: unknown): PlainRecord[] {
  return keptList<unknown>(raw).filter(isRecord);
}

export type PersonaSettingsRecord = { provider: string; baseUrl: string; apiKey: string; model: string; notes: string };

/** The persona settings with each field a text; a missing provider is the maker's own. */
export function cleanPersonaSettings(raw: unknown): PersonaSettingsRecord {
  const r = isRecord(raw) ? raw : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { provider: text(r.provider) || "velmora", baseUrl: text(r.baseUrl), apiKey: text(r.apiKey), model: text(r.model), notes: text(r.notes) };
}
