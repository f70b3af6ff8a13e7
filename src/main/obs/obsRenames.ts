// When OBS gives a scene or a source a new name, the saved data follows: every field that names
// an OBS scene, source or audio input takes the new name. Names are compared exactly.

import { isRecord, type PlainRecord } from "../../shared/clean";

/** Keys whose text values are OBS scene or source names wherever they stand. */
export const NAME_KEYS: ReadonlySet<string> = new Set(["scene", "sceneName", "sourceName", "sceneBefore"]);

/** Deck button actions whose `target` is an OBS scene or audio input. */
export const DECK_OBS_ACTIONS: ReadonlySet<string> = new Set(["scene", "mute", "volumeBase", "volume"]);

/** Sections never entered: overlay scenes are our own, and the rest are records of people and talk. */
export const SKIP_KEYS: ReadonlySet<string> = new Set([
  "overlayScenes", "viewers", "overlayFeed", "logs", "activity", "chat", "highlights", "recaps", "clipsLog", "personaMemory",
]);

function namesObs(record: PlainRecord, key: string): boolean {
  if (NAME_KEYS.has(key) || key === "clips.scene") return true;
  if (key === "target") {
    // A vision source on an OBS input or the program, or a deck button.
    if (typeof record.kind === "string" && record.kind.startsWith("obs")) return true;
    if (typeof record.action === "string" && DECK_OBS_ACTIONS.has(record.action)) return true;
  }
  // The audio input of an OBS audio action.
  return key === "input" && record.type === "obs-audio";
}

/** Replaces the old name in place wherever a key names OBS; the number of replacements. */
export function walk(value: unknown, oldName: string, newName: string): number {
  if (Array.isArray(value)) {
    let count = 0;
    for (const item of value) count += walk(item, oldName, newName);
    return count;
  }
  if (!isRecord(value)) return 0;
  let count = 0;
  for (const key of Object.keys(value)) {
    if (SKIP_KEYS.has(key)) continue;
    const item = value[key];
    if (typeof item === "string") {
      if (item === oldName && namesObs(value, key)) {
        value[key] = newName;
        count++;
      }
    } else if (item !== null && typeof item === "object") {
      count += walk(item, oldName, newName);
    }
  }
  return count;
}

/** Replaces every element equal to the old name; 0 for anything that is not a list. */
export function renameInList(list: unknown, oldName: string, newName: string): number {
  if (!Array.isArray(list)) return 0;
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === oldName) {
      list[i] = newName;
      count++;
    }
  }
  return count;
}

/** Applies an OBS rename to the whole database, in place; the number of settings changed. */
export function renameObsName(db: unknown, oldName: string, newName: string): number {
  if (!oldName || !newName || oldName === newName || !isRecord(db)) return 0;
  let count = walk(db, oldName, newName);
  const settings = isRecord(db.settings) ? db.settings : {};
  const panel = settings.modPanelObs;
  if (isRecord(panel)) count += renameInList(panel.scenes, oldName, newName) + renameInList(panel.audio, oldName, newName);
  const notes = settings.modPanelAudio;
  if (isRecord(notes) && Object.hasOwn(notes, oldName) && !Object.hasOwn(notes, newName)) {
    // Rebuilt so the input keeps its place among the notes.
    const moved: PlainRecord = {};
    for (const [key, note] of Object.entries(notes)) moved[key === oldName ? newName : key] = note;
    for (const key of Object.keys(notes)) delete notes[key];
    Object.assign(notes, moved);
    count++;
  }
  if (isRecord(db.pauseState)) count += renameInList(db.pauseState.muted, oldName, newName);
  // The inputs a pause is set to mute, besides those a running pause has muted.
  if (isRecord(db.pause)) count += renameInList(db.pause.mute, oldName, newName);
  return count;
}

/** The activity line of a rename that changed `count` settings. */
export function renameActivityText(oldName: string, newName: string, count: number): string {
  return `OBS : « ${oldName} » renommé en « ${newName} », mis à jour dans Velmora (${count} réglage${count > 1 ? "s" : ""}).`;
}
