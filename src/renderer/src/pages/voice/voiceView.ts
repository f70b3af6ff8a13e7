// What the voice page and the microphone panels show, from the pushed state: texts of the status
// line and the meter, the ready-made music phrases, the catalogue's themes, the log lines.

import { isRecord, listOf, type PlainRecord } from "../../../../shared/clean";
import { normalizeVoiceRules, voiceKey, type VoiceRule } from "../../../../shared/voice";
import { voiceCatalog, type VoiceCatalogEntry, type VoiceContext, type VoiceLogEntry } from "../../../../shared/voiceIntents";

export type VoiceStatus = "off" | "starting" | "on" | "error";

export interface ModelsView {
  status: "none" | "installing" | "ready" | "error";
  progress: number;
  label: string;
  sizeMb: number;
  totalMb: number;
}

export interface VoiceView {
  status: VoiceStatus;
  error: string;
  heard: string;
  score: number;
  heardAt: number;
  devices: string[];
  engine: "velmora" | "windows";
  models: ModelsView;
  log: VoiceLogEntry[];
  pending: { label: string; until: number } | null;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function readVoiceView(raw: unknown): VoiceView {
  const r = isRecord(raw) ? raw : {};
  const m = isRecord(r.models) ? r.models : {};
  const status = ["off", "starting", "on", "error"].includes(str(r.status)) ? (r.status as VoiceStatus) : "off";
  const modelStatus = ["none", "installing", "ready", "error"].includes(str(m.status)) ? (m.status as ModelsView["status"]) : "none";
  const pending = isRecord(r.pending) ? { label: str(r.pending.label), until: num(r.pending.until) } : null;
  return {
    status,
    error: str(r.error),
    heard: str(r.heard),
    score: num(r.score),
    heardAt: num(r.heardAt),
    devices: listOf(r.devices).filter((d): d is string => typeof d === "string"),
    engine: r.engine === "velmora" ? "velmora" : "windows",
    models: { status: modelStatus, progress: num(m.progress), label: str(m.label), sizeMb: num(m.sizeMb), totalMb: num(m.totalMb) },
    log: listOf(r.log).filter(isRecord) as unknown as VoiceLogEntry[],
    pending,
  };
}

export const two = (n: number): string => String(n).padStart(2, "0");
export const hhmm = (at: number): string => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The first part of the page's status line; `defaultMic` names the system's default microphone inside a sentence. */
export function statusLine(view: VoiceView, moduleOn: boolean, device: string, defaultMic = "le micro par défaut de Windows"): string {
  if (!moduleOn) return "Voix coupée depuis le menu.";
  if (view.status === "on") return `J’écoute ${device || defaultMic}. L’écoute continue sur les autres onglets.`;
  if (view.status === "error") return view.error || "Le micro ne répond pas.";
  // Off with the module on and a reason: the other PC of the pair listens, the engine says which.
  if (view.status === "off" && view.error) return view.error;
  return "Ouverture du micro…";
}

/** What the meter shows: nothing with the module off, "elsewhere" while the other PC of a pair listens. */
export type MeterStatus = VoiceStatus | "elsewhere";

export function meterStatus(view: VoiceView, moduleOn: boolean): MeterStatus {
  if (!moduleOn) return "off";
  return view.status === "off" && view.error ? "elsewhere" : view.status;
}

/** The last phrase heard, for the status line; "" when none. */
export function heardLine(view: VoiceView): string {
  if (!view.heard) return "";
  return ` Dernière phrase : ${view.heard} (${Math.round(view.score * 100)} %). ${hhmm(view.heardAt)}`;
}

/** The meter's bar width in percent and its text. */
const METER_TEXT: Readonly<Record<Exclude<MeterStatus, "on">, string>> = {
  starting: "Ouverture du micro…",
  error: "Le micro ne répond pas.",
  elsewhere: "Le micro de ce PC n’est pas écouté.",
  off: "Voix coupée depuis le menu.",
};

export function meterOf(status: MeterStatus, level: number): { width: number; shown: number; live: boolean; text: string } {
  const shown = status === "on" ? Math.min(100, Math.max(0, Math.round(level))) : 0;
  const width = shown === 0 ? 0 : Math.max(6, shown);
  const text = status === "on" ? (shown >= 1 ? "Signal reçu." : "Aucun signal. Parle dans le micro.") : METER_TEXT[status];
  return { width, shown, live: shown >= 1, text };
}

export const MUSIC_VOICE_PRESETS: ReadonlyArray<{ name: string; phrase: string; op: string; value: number }> = [
  { name: "Musique plus fort", phrase: "musique plus fort", op: "volume-up", value: 10 },
  { name: "Musique moins fort", phrase: "musique moins fort", op: "volume-down", value: 10 },
  { name: "Pause musique", phrase: "pause musique", op: "pause", value: 0 },
  { name: "Relance la musique", phrase: "relance la musique", op: "play", value: 0 },
  { name: "Musique suivante", phrase: "musique suivante", op: "next", value: 0 },
  { name: "Musique précédente", phrase: "musique précédente", op: "previous", value: 0 },
];

/** The rules of the presets not yet among the rules (by phrase), before the existing ones; null when none is left. */
export function withMusicPresets(rules: readonly VoiceRule[], newId: () => string): { rules: VoiceRule[]; first: string } | null {
  const taken = new Set(rules.map((r) => r.phrase.trim().toLowerCase()));
  const added: VoiceRule[] = MUSIC_VOICE_PRESETS.filter((p) => !taken.has(p.phrase)).map((p) => ({
    id: newId(),
    name: p.name,
    enabled: true,
    phrase: p.phrase,
    cooldownSec: 2,
    confidence: 0.5,
    actions: [{ id: newId(), type: "music", op: p.op, value: p.value, durationSec: 0 }],
  }));
  if (added.length === 0) return null;
  return { rules: [...added, ...rules], first: added[0]!.id };
}

export const VOICE_EXAMPLES: ReadonlyArray<{ theme: string; text: string }> = [
  { theme: "Lumières", text: "passe les lumières en rouge · lumières à 30 % · éteins les lumières · fais clignoter les lumières en bleu pendant 10 secondes" },
  { theme: "Musique", text: "mets la chanson Bohemian Rhapsody de Queen · musique à 30 %" },
  { theme: "OBS", text: "cache la webcam · coupe mon micro · baisse le son du jeu" },
  { theme: "Live", text: "ajoute 10 minutes au marathon · lance une pub d’une minute · lance la routine début de live · tire au sort le giveaway" },
  { theme: "Compteurs", text: "plus un aux victoires · remets les victoires à zéro · mets les défaites à 3" },
  { theme: "Tchat", text: "dis dans le tchat merci à tous · shoutout à pseudo (avec un « oui »)" },
];

export const LOG_ICON: Readonly<Record<string, string>> = { done: "✓", confirm: "?", cancelled: "×", unknown: "…", error: "!" };
export const VIA_LABEL: Readonly<Record<string, string>> = { phrase: "phrase perso", ia: "Velmora IA", velmora: "", "": "" };

/** The log entry's small line: what was said, the time, how it was understood, the decoding time. */
export function logLine(entry: VoiceLogEntry): string {
  let line = `« ${entry.said} » · ${hhmm(entry.at ?? 0)}`;
  const via = VIA_LABEL[entry.via] ?? "";
  if (via) line += ` · ${via}`;
  if (typeof entry.ms === "number" && Number.isFinite(entry.ms)) line += ` · ${(entry.ms / 1000).toFixed(1).replace(".", ",")} s`;
  return line;
}

/** The page's own context: what the pushed state names (no sources, audio inputs or viewers). */
export function pageContext(state: PlainRecord): VoiceContext {
  const named = (list: unknown, enabledOnly: boolean) =>
    listOf(list)
      .filter((x): x is PlainRecord => isRecord(x) && typeof x.id === "string" && (!enabledOnly || x.enabled !== false))
      .map((x) => ({ id: x.id as string, name: str(x.name) }));
  const obs = isRecord(state.obs) ? state.obs : {};
  return {
    rules: normalizeVoiceRules(state.voiceRules).map((r) => ({ id: r.id, name: r.name, phrase: r.phrase, enabled: r.enabled })),
    scenes: listOf(obs.scenes).filter((s): s is string => typeof s === "string"),
    counters: named(state.counters, true),
    sounds: named(state.sounds, false),
    lights: named(state.lights, true),
    lightStates: named(state.lightStates, false),
    automations: named(state.automations, true),
  };
}

export interface Theme {
  name: string;
  example: string;
  labels: string[];
}

/** The themes of the catalogue in its order, then the example themes not yet there. */
export function catalogThemes(entries: readonly VoiceCatalogEntry[]): Theme[] {
  const themes: Theme[] = [];
  for (const e of entries) {
    let t = themes.find((x) => x.name === e.group);
    if (!t) themes.push((t = { name: e.group, example: "", labels: [] }));
    t.labels.push(e.label);
  }
  for (const ex of VOICE_EXAMPLES) {
    const t = themes.find((x) => x.name === ex.theme);
    if (t) t.example = ex.text;
    else themes.push({ name: ex.theme, example: ex.text, labels: [] });
  }
  return themes;
}

export { voiceCatalog, voiceKey };
