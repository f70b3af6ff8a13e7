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

export {
  defaultModManage,
  defaultModPanelCommands,
  defaultModPanelObs,
  normalizeModAudioNotes,
  normalizeModManage,
  normalizeModPanelCommands,
  normalizeModPanelObs,
  type ModManage,
  type ModPanelCommands,
} from "./modPanelSettings";
export type { ModObsShare as ModPanelObs } from "./modPanelRules";

// --- Database sections ---

export { normalizeVisionRules, normalizeVisionTemplates } from "./vision";
export { normalizeVoiceRules } from "./voice";
export { defaultDigestSettings, normalizeDigestSettings } from "./digest";
export { defaultSponsorSettings, normalizeSponsorLog, normalizeSponsorSettings } from "./sponsors";
export { defaultTtsSettings, normalizeTtsSettings } from "./tts";
export { normalizeMemories } from "./personaFacts";
export { defaultBackupSettings, normalizeBackupSettings } from "./backup";
export { cleanMarbleSettings, defaultMarbleSettings } from "./marble";
export { cleanKingdomSettings, defaultKingdomSettings } from "./kingdom";

// --- Items cleaned by saves ---

export { cleanPersonaSettings, type PersonaSettings as PersonaSettingsRecord } from "./persona";
