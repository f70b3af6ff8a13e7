// The streamer's choices of what the moderator panel shows and offers, rebuilt clean from any
// stored value: the OBS scenes and audio inputs shared, the notes and base volumes of those
// inputs, the chat commands hidden from the panel, and the management parts opened. They are
// members of the settings record itself (`ModPanelSettings`), not a group of their own.

import { cutChars, cutText, isRecord, onlyTrue, type PlainRecord } from "./clean";
import { parseDb, type ModObsShare } from "./modPanelRules";

export const MOD_OBS_NAME_MAX = 200;
export const MOD_OBS_LIST_MAX = 300;
export const MOD_AUDIO_NOTE_MAX = 300;
const HIDDEN_MAX = 200;
const COMMAND_NAME_MAX = 40;

/** One audio input's note and base volume for moderators. */
export interface ModAudioNote {
  note: string;
  /** dB, one decimal, −100..26; null when the input has no base. */
  baseDb: number | null;
}

export type ModAudioNotes = Record<string, ModAudioNote>;

export interface ModPanelCommands {
  enabled: boolean;
  hidden: string[];
}

export type ModManageId = "commands" | "predictions" | "polls" | "giveaway" | "planning";
export type ModManage = Record<ModManageId, boolean>;

export function defaultModPanelObs(): ModObsShare {
  return { onlyShown: false, scenes: [], audio: [], forMe: false };
}

function obsNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const name = cutChars(item, MOD_OBS_NAME_MAX);
    if (!out.includes(name)) out.push(name);
    if (out.length >= MOD_OBS_LIST_MAX) break;
  }
  return out;
}

export function normalizeModPanelObs(raw: unknown): ModObsShare {
  if (!isRecord(raw)) return defaultModPanelObs();
  return { onlyShown: raw.onlyShown === true, scenes: obsNames(raw.scenes), audio: obsNames(raw.audio), forMe: raw.forMe === true };
}

/** An input's note and base as they are kept; an entry with neither is not kept at all. */
export function cleanModAudioNote(raw: unknown): ModAudioNote {
  const r = isRecord(raw) ? raw : {};
  const note = typeof r.note === "string" ? cutChars(r.note.trim(), MOD_AUDIO_NOTE_MAX) : "";
  const baseDb = r.baseDb === null || r.baseDb === undefined ? null : parseDb(r.baseDb);
  return { note, baseDb };
}

export function normalizeModAudioNotes(raw: unknown): ModAudioNotes {
  if (!isRecord(raw)) return {};
  const kept = new Map<string, ModAudioNote>();
  for (const [name, value] of Object.entries(raw).slice(0, MOD_OBS_LIST_MAX)) {
    if (!name || !isRecord(value)) continue;
    const entry = cleanModAudioNote(value);
    if (entry.note !== "" || entry.baseDb !== null) kept.set(cutChars(name, MOD_OBS_NAME_MAX), entry);
  }
  // From a map: an input named "__proto__" stays an own key and never reaches the prototype.
  return Object.fromEntries(kept);
}

/** The notes with one input's entry replaced, or removed when it holds neither a note nor a base. */
export function withModAudioNote(notes: unknown, name: string, entry: ModAudioNote): ModAudioNotes {
  const out = new Map(Object.entries(normalizeModAudioNotes(notes)));
  const clean = cleanModAudioNote(entry);
  if (clean.note === "" && clean.baseDb === null) out.delete(name);
  else out.set(cutChars(name, MOD_OBS_NAME_MAX), clean);
  return Object.fromEntries(out);
}

export function defaultModPanelCommands(): ModPanelCommands {
  return { enabled: true, hidden: [] };
}

/** A command name as the hidden list keeps it: trimmed, one "!" removed, lower case; "" when unusable. */
export function hiddenCommandName(value: unknown): string {
  const raw = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const name = raw.trim().replace(/^!/, "").toLowerCase();
  return name.length >= 1 && name.length <= COMMAND_NAME_MAX && !/\s/.test(name) ? name : "";
}

export function normalizeModPanelCommands(raw: unknown): ModPanelCommands {
  if (!isRecord(raw)) return defaultModPanelCommands();
  const hidden: string[] = [];
  for (const item of Array.isArray(raw.hidden) ? raw.hidden : []) {
    const name = hiddenCommandName(item);
    if (name && !hidden.includes(name)) hidden.push(name);
    if (hidden.length >= HIDDEN_MAX) break;
  }
  return { enabled: raw.enabled !== false, hidden };
}

export function defaultModManage(): ModManage {
  return { commands: false, predictions: false, polls: false, giveaway: false, planning: false };
}

export function normalizeModManage(raw: unknown): ModManage {
  const r = isRecord(raw) ? raw : {};
  return {
    commands: r.commands === true,
    predictions: r.predictions === true,
    polls: r.polls === true,
    giveaway: r.giveaway === true,
    planning: r.planning === true,
  };
}

export interface ModPanelSettings {
  modPanelOnline: boolean;
  /** Features offered while the streamer is not live. */
  modPanelOffline: string[];
  modPanelObs: ModObsShare;
  modPanelAudio: PlainRecord;
  modPanelLightState: string;
  modPanelCommands: ModPanelCommands;
  modPanelStopStream: boolean;
  modPanelManage: ModManage;
}

export function defaultModPanelSettings(): ModPanelSettings {
  return {
    modPanelOnline: true,
    modPanelOffline: ["scenes", "volumes", "lights"],
    modPanelObs: defaultModPanelObs(),
    modPanelAudio: {},
    modPanelLightState: "",
    modPanelCommands: defaultModPanelCommands(),
    modPanelStopStream: false,
    modPanelManage: defaultModManage(),
  };
}

/**
 * The panel's members of the settings: `merged` is the settings as merged over the defaults,
 * `stored` the settings as stored (null when not a record), from which the groups are rebuilt.
 */
export function cleanModPanelSettings(merged: ModPanelSettings, stored: PlainRecord | null): ModPanelSettings {
  return {
    modPanelOnline: merged.modPanelOnline,
    modPanelOffline: merged.modPanelOffline,
    modPanelObs: normalizeModPanelObs(stored?.modPanelObs),
    modPanelAudio: normalizeModAudioNotes(stored?.modPanelAudio),
    modPanelLightState: cutText(merged.modPanelLightState, 80),
    modPanelCommands: normalizeModPanelCommands(stored?.modPanelCommands),
    modPanelStopStream: onlyTrue(merged.modPanelStopStream),
    modPanelManage: normalizeModManage(stored?.modPanelManage),
  };
}
