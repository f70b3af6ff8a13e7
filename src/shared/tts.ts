// Reading aloud: the settings, the cleaning of a text before it is read, the order of the voice
// list, the names of the synthesised files and the playing time of a WAV header.

import { charCount, clampInt, controlsAsSpaces, cutChars, isRecord, listOf, notFalse, onlyTrue } from "./clean";

export interface TtsSettings {
  enabled: boolean;
  voice: string;
  /**
   * espeak-ng's file of the chosen voice ("roa/fr"), stored beside its name when it is chosen: it
   * tells which voice the name meant once another voice of that name is installed. "" when none
   * (the default voice, Windows' voices, a choice stored by an earlier build).
   */
  voiceFile: string;
  rate: number;
  volume: number;
  maxChars: number;
  readDonations: boolean;
  readSubs: boolean;
  readBits: boolean;
  minBits: number;
  minDonation: number;
  banned: string[];
  modPanel: boolean;
  muted: boolean;
}

export interface TtsVoice {
  /**
   * The value the settings store for the voice: its name, or, where another voice of espeak-ng
   * lists the same name, its file.
   */
  name: string;
  culture: string;
  /** The name the voice list shows, given by the engine that lists the voices. */
  label?: string;
  /** espeak-ng's file of the voice ("roa/fr"), by which it is asked for. */
  file?: string;
  /** The name espeak-ng lists, where the stored value is the file instead. */
  listedName?: string;
}

export const TTS_TEST_TEXT = "Bonjour, je suis la voix de Velmora.";
export const TTS_NOTHING_TO_READ = "Rien à lire (texte vide ou mot interdit).";
/** The longest text the other PC reads for this one. */
export const TTS_PEER_MAX_CHARS = 600;

export function defaultTtsSettings(): TtsSettings {
  return {
    enabled: false,
    voice: "",
    voiceFile: "",
    rate: 0,
    volume: 80,
    maxChars: 200,
    readDonations: true,
    readSubs: false,
    readBits: false,
    minBits: 100,
    minDonation: 0,
    banned: [],
    modPanel: true,
    muted: false,
  };
}

/** A voice name as stored: text only, at most 120 characters. */
export const ttsVoiceName = (v: unknown): string => (typeof v === "string" ? cutChars(v, 120) : "");
export const ttsRate = (v: unknown): number => clampInt(v, -10, 10, 0);
export const ttsVolume = (v: unknown): number => clampInt(v, 0, 100, 80);

/** Banned words: trimmed, lower-cased, at most 40 characters, at most 200, empty ones dropped. */
export function ttsBannedWords(raw: unknown): string[] {
  const out: string[] = [];
  for (const item of listOf(raw)) {
    if (out.length >= 200) break;
    if (typeof item !== "string") continue;
    const word = cutChars(item.trim().toLowerCase(), 40);
    if (word) out.push(word);
  }
  return out;
}

export function normalizeTtsSettings(raw: unknown): TtsSettings {
  const r = isRecord(raw) ? raw : {};
  return {
    enabled: onlyTrue(r.enabled),
    voice: ttsVoiceName(r.voice),
    voiceFile: ttsVoiceName(r.voiceFile),
    rate: ttsRate(r.rate),
    volume: ttsVolume(r.volume),
    maxChars: clampInt(r.maxChars, 20, 500, 200),
    readDonations: notFalse(r.readDonations),
    readSubs: onlyTrue(r.readSubs),
    readBits: onlyTrue(r.readBits),
    minBits: clampInt(r.minBits, 1, 1_000_000, 100),
    minDonation: clampInt(r.minDonation, 0, 100_000, 0),
    banned: ttsBannedWords(r.banned),
    modPanel: notFalse(r.modPanel),
    muted: onlyTrue(r.muted),
  };
}

/** The words of the banned-words box: split at commas and line feeds. */
export function bannedFromText(text: string): string[] {
  return ttsBannedWords(text.split(/[,\n]/));
}

export type TtsCleaned = { refused: true } | { refused: false; text: string };

const LINK = /\b(?:https?:\/\/|www\.)\S*/gi;
// A token repeated after whitespace, compared without case; it must start and end on a word
// boundary, so "LUL LUL LUL" collapses while "!!! !!!" stays.
const REPEATED = /\b(\S+)\b(?:\s+\1\b)+/giu;
const STRETCHED = /(.)\1{3,}/gsu;

/** The text as it is read, or a refusal when a blocked word occurs anywhere in it. */
export function ttsClean(raw: unknown, settings: Pick<TtsSettings, "banned" | "maxChars">, extraBlocked: readonly string[] = []): TtsCleaned {
  let text = typeof raw === "string" ? raw : raw === null || raw === undefined ? "" : String(raw);
  text = controlsAsSpaces(text);
  text = text.replace(LINK, " ");
  text = text.replace(REPEATED, "$1");
  text = text.replace(STRETCHED, "$1$1$1");
  text = text.replace(/\s+/g, " ").trim();
  const lower = text.toLowerCase();
  for (const word of [...settings.banned, ...extraBlocked]) {
    const w = String(word).trim().toLowerCase();
    if (w && lower.includes(w)) return { refused: true };
  }
  if (charCount(text) > settings.maxChars) {
    let cut = cutChars(text, settings.maxChars);
    const lastSpace = cut.search(/\s+\S*$/);
    if (lastSpace > 0) cut = cut.slice(0, lastSpace);
    text = `${cut}…`;
  }
  return { refused: false, text };
}

/** French voices first, then by name in French order. */
export function sortVoices(voices: readonly TtsVoice[]): TtsVoice[] {
  const french = (v: TtsVoice) => (v.culture.toLowerCase().startsWith("fr") ? 0 : 1);
  return [...voices].sort((a, b) => french(a) - french(b) || a.name.localeCompare(b.name, "fr"));
}

const LANGUAGE_NAMES = new Intl.DisplayNames(["fr"], { type: "language", languageDisplay: "standard", fallback: "none" });

/** Languages of espeak-ng's voices that the system's language data does not name in French. */
const CARRIED_NAMES: Readonly<Record<string, string>> = {
  hyw: "arménien occidental",
  nci: "nahuatl classique",
};

/**
 * The variants of espeak-ng's voices that the system's language data leaves unnamed, by their
 * subtag: one it cannot read ("nyc"), a private-use one ("x-…"), or a variant it has no name for
 * ("jyutping", the Latin spelling of Cantonese).
 */
const VARIANT_NAMES: Readonly<Record<string, string>> = {
  nyc: "New York",
  "x-gbclan": "Lancaster",
  "x-gbcwmd": "West Midlands",
  "x-rp": "prononciation standard",
  "x-central": "du Centre",
  "x-south": "du Sud",
  jyutping: "jyutping",
};

/**
 * The French name of a language code ("fr-FR" → "Français (France)"), "" when none is known.
 * Subtags that leave the code ill-formed ("en-us-nyc") or unnamed drop from its end until it
 * reads; those of them, and a private-use part, that `VARIANT_NAMES` knows join the parentheses
 * ("en-US-nyc" → "Anglais (États-Unis, New York)").
 */
export function frenchLanguageName(code: string): string {
  const at = code.search(/(?:^|-)x-/i);
  const parts = (at < 0 ? code : code.slice(0, at)).split("-").filter(Boolean);
  const variants: string[] = [];
  const privateName = at < 0 ? undefined : VARIANT_NAMES[code.slice(at).replace(/^-/, "").toLowerCase()];
  for (; parts.length > 0; variants.unshift(parts.pop()!)) {
    const tag = parts.join("-");
    let name: string | undefined;
    try {
      name = LANGUAGE_NAMES.of(tag);
    } catch {
      continue;
    }
    name ||= CARRIED_NAMES[tag.toLowerCase()];
    if (!name) continue;
    const extra = [...variants.map((v) => VARIANT_NAMES[v.toLowerCase()]), privateName].filter((v): v is string => Boolean(v));
    if (extra.length > 0) name = name.endsWith(")") ? `${name.slice(0, -1)}, ${extra.join(", ")})` : `${name} (${extra.join(", ")})`;
    return name.charAt(0).toLocaleUpperCase("fr") + name.slice(1);
  }
  return "";
}

export interface VoiceChoice {
  /** The voice's own name, which the settings store. */
  value: string;
  label: string;
}

/**
 * espeak-ng's voices as the list shows them: each named in French from its language code (its
 * own English name when the code names no known language), French voices first, then in French
 * order. Voices that still share a name are told apart by a number: a language code on screen
 * says nothing to a streamer.
 */
export function espeakVoiceChoices(voices: readonly TtsVoice[]): VoiceChoice[] {
  const named = voices.map((v) => ({ value: v.name, code: v.culture, label: frenchLanguageName(v.culture) || v.listedName || v.name }));
  const seen = new Map<string, number>();
  for (const v of named) seen.set(v.label, (seen.get(v.label) ?? 0) + 1);
  const nth = new Map<string, number>();
  for (const v of named) {
    if (seen.get(v.label)! < 2) continue;
    const n = (nth.get(v.label) ?? 0) + 1;
    nth.set(v.label, n);
    if (n > 1) v.label = `${v.label}, voix ${n}`;
  }
  const french = (v: (typeof named)[number]) => (v.code.toLowerCase().startsWith("fr") ? 0 : 1);
  // Punctuation aside, a voice comes before its variants: "Anglais (Royaume-Uni)", then
  // "Anglais (Royaume-Uni, Lancaster)", where "," would sort before ")".
  const order = (a: string, b: string) => a.localeCompare(b, "fr", { ignorePunctuation: true }) || a.localeCompare(b, "fr");
  return named.sort((a, b) => french(a) - french(b) || order(a.label, b.label)).map(({ value, label }) => ({ value, label }));
}

/**
 * The voices as the list shows them, each with its `label`. Windows' voices have names of their
 * own, shown with their culture; espeak-ng's are English names of languages, named in French
 * (`espeakVoiceChoices`). Named where the voices are listed: the system's language data there
 * knows languages that a page's may not.
 */
export function labelledVoices(voices: readonly TtsVoice[], windows: boolean): TtsVoice[] {
  if (windows) return sortVoices(voices).map((v) => ({ ...v, label: v.culture ? `${v.name} (${v.culture})` : v.name }));
  const byName = new Map(voices.map((v) => [v.name, v]));
  return espeakVoiceChoices(voices).map(({ value, label }) => ({ culture: "", ...byName.get(value), name: value, label }));
}

/** The voice that a stored choice reads with. */
export interface FoundVoice<V extends TtsVoice> {
  /** None when no listed voice has the name: the default voice reads. */
  voice: V | undefined;
  /**
   * The stored name names several listed voices and nothing stored tells which one it meant (a
   * choice stored before the second one came, or Windows' voices, which only a name selects):
   * `voice` is one of them, maybe not the one chosen.
   */
  unsure: boolean;
}

/**
 * The listed voice that a stored choice names: by its value, else by its file (the value of a
 * voice that shared its name with another one since removed), else by the name espeak-ng lists.
 * Where that name is shared, the voice whose file was stored beside it; failing that, the one
 * listed last (which read such a value before files were stored), told as unsure. A stored file
 * only tells apart voices of the stored name: a unique name reads whatever its file, as espeak-ng
 * moves its voices between folders from one version to the next.
 */
export function findVoice<V extends TtsVoice>(voices: readonly V[], stored: string, file = ""): FoundVoice<V> {
  const none = { voice: undefined, unsure: false };
  if (!stored) return none;
  const byValue = voices.filter((v) => v.name === stored);
  const named = byValue.length > 0 ? byValue : voices.filter((v) => v.file === stored).slice(0, 1);
  const candidates = named.length > 0 ? named : voices.filter((v) => v.listedName === stored);
  if (candidates.length === 0) return none;
  if (candidates.length === 1) return { voice: candidates[0], unsure: false };
  const meant = file ? candidates.find((v) => v.file === file) : undefined;
  return meant ? { voice: meant, unsure: false } : { voice: candidates.at(-1), unsure: true };
}

/** What a stored voice that is not installed reads with, in the list and at a trial. */
export function missingVoiceText(voice: string, windows: boolean): string {
  return `Voix « ${voice} » introuvable sur ce PC : la voix par défaut ${windows ? "de Windows" : "du système"} lit à sa place.`;
}

/** A stored name that several installed voices bear, with nothing stored to tell which was chosen. */
export function sharedVoiceText(voice: string, windows: boolean): string {
  return windows
    ? `Plusieurs voix portent le nom « ${voice} » sur ce PC : Windows choisit celle qui lit, peut-être pas la tienne. Désinstalle celle que tu ne veux pas.`
    : `Plusieurs voix portent le nom « ${voice} » sur ce PC : celle qui lit n’est peut-être pas la tienne. Choisis-la dans la liste et enregistre.`;
}

/** What the page and a trial say of the voice a stored choice reads with ("" when it reads as chosen). */
export function voiceNote(found: FoundVoice<TtsVoice>, stored: string, windows: boolean): string {
  if (!stored) return "";
  if (!found.voice) return missingVoiceText(stored, windows);
  return found.unsure ? sharedVoiceText(stored, windows) : "";
}

/** The names the synthesiser gives its files: base-36 time, a hyphen, base-36 letters, ".wav". */
export const TTS_FILE_NAME = /^[a-z0-9]+-[a-z0-9]+\.wav$/;

/**
 * The playing time of a WAV file from its first bytes (at most 4,096 read) and its size; 3,000 ms
 * when it cannot be told.
 */
export function wavDurationFromHeader(head: Uint8Array, fileSize: number): number {
  try {
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const id = (at: number) => String.fromCharCode(head[at]!, head[at + 1]!, head[at + 2]!, head[at + 3]!);
    let byteRate = 0;
    let at = 12;
    while (head.length - at >= 8) {
      const kind = id(at);
      const size = view.getUint32(at + 4, true);
      if (kind === "fmt " && at + 20 <= head.length) byteRate = view.getUint32(at + 16, true);
      if (kind === "data" && byteRate > 0) return Math.round((size / byteRate) * 1000);
      at += 8 + size + (size % 2);
    }
    if (byteRate > 0) return Math.round(((fileSize - 44) / byteRate) * 1000);
  } catch {
    // A header cut short reads as unknown.
  }
  return 3000;
}
