// The word tools of voice commands and their settings group, loaded alike by the main process,
// the speech worker and the interface: they must give the same answers everywhere. Spoken text is
// only ever compared in its normal form (`voiceKey`): lower-case ASCII words separated by single
// blanks.

import { clampInt, clampNum, cutChars, isFiniteNumber, isRecord, keepJson, listOf } from "./clean";

export const DEFAULT_WAKE = "Velmora";
const DEFAULT_WAKE_KEY = "velmora";

/**
 * The `voice` settings group: the wake word, the microphone, the speech engine, and whether free
 * sentences are read (by the rules, then by the AI).
 */
export interface VoiceCommandSettings {
  wake: string;
  device: string;
  engine: string;
  natural: boolean;
  ai: boolean;
}

export function defaultVoiceCommandSettings(): VoiceCommandSettings {
  return { wake: DEFAULT_WAKE, device: "", engine: "velmora", natural: true, ai: false };
}

/** Grammar name of a Windows result heard through the free dictation grammar. */
export const DICTATION_GRAMMAR = "libre";

const VOWELS = new Set(["a", "e", "i", "o", "u", "y"]);

/** The number words counted in speech; compound numbers are not combined ("vingt cinq" reads 20). */
export const NUMBERS: Readonly<Record<string, number>> = {
  un: 1, une: 1, deux: 2, trois: 3, quatre: 4, cinq: 5, six: 6, sept: 7, huit: 8, neuf: 9,
  dix: 10, onze: 11, douze: 12, quinze: 15, vingt: 20, trente: 30, quarante: 40, cinquante: 50, soixante: 60, cent: 100,
};

/** The normal form: accents dropped, lower case, every run of other characters one blank. */
export function voiceKey(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** Words of a normal-form text, without empty pieces. */
export function wordsOf(key: string): string[] {
  return key.split(" ").filter((w) => w !== "");
}

/**
 * A word pattern over normal-form text: `(a|b c)` alternatives, `[x|y]` an optional word, plain
 * words otherwise. It is tested on the text with one blank added at each end (`has`), so it only
 * matches whole words.
 */
export function wordPattern(pattern: string): RegExp {
  const parts = pattern.trim().split(/ +(?![^()[\]]*[)\]])/);
  const alternatives = (part: string) =>
    part
      .slice(1, -1)
      .split("|")
      .map((w) => w.trim().replace(/ +/g, " "))
      .join("|");
  let source = "";
  for (const part of parts) {
    if (part.startsWith("[")) source += `(?: (?:${alternatives(part)}))?`;
    else source += part.startsWith("(") ? ` (?:${alternatives(part)})` : ` ${part}`;
  }
  return new RegExp(`${source}(?= )`);
}

/** The whole-word test: the pattern matches the normal-form text with one blank added at each end. */
export function has(said: string, pattern: RegExp): boolean {
  return pattern.test(` ${said} `);
}

/** The words of `expected` occur one after another in `heard` (both normal form). */
export function containsSequence(heard: string, expected: string): boolean {
  const h = wordsOf(heard);
  const e = wordsOf(expected);
  if (e.length === 0 || h.length < e.length) return false;
  for (let i = 0; i + e.length <= h.length; i++) {
    let j = 0;
    while (j < e.length && h[i + j] === e[j]) j++;
    if (j === e.length) return true;
  }
  return false;
}

/** The Levenshtein distance of two texts. */
export function distance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/** The heard word passes for the wake word: a misheard letter or two on a long enough wake word. */
export function wakeLike(word: string, key: string): boolean {
  if (!word || !key) return false;
  if (word === key) return true;
  const allowed = key.length <= 4 ? 0 : key.length <= 6 ? 1 : 2;
  const d = distance(word, key);
  if (d > allowed) return false;
  if (d === 2 && word[word.length - 1] !== key[key.length - 1]) return false;
  const consonants = new Set([...key].filter((c) => !VOWELS.has(c)));
  let missing = 0;
  for (const c of consonants) if (!word.includes(c)) missing++;
  return missing <= 1;
}

function wakeKeyOf(wake: unknown): string {
  return voiceKey(wake).replace(/ /g, "") || DEFAULT_WAKE_KEY;
}

/** The normal form of what follows the wake word among the first three words, or null. */
export function afterWake(text: unknown, wake: unknown): string | null {
  const key = wakeKeyOf(wake);
  const words = wordsOf(voiceKey(text));
  for (let i = 0; i < 3 && i < words.length; i++) {
    if (wakeLike(words[i], key)) return words.slice(i + 1).join(" ");
    if (i + 1 < words.length && wakeLike(words[i] + words[i + 1], key)) return words.slice(i + 2).join(" ");
  }
  return null;
}

/** What follows the wake word as it was spoken (case, accents, punctuation kept), or null. */
export function afterWakeRaw(text: unknown, wake: unknown): string | null {
  const rest = afterWake(text, wake);
  if (rest === null) return null;
  const n = wordsOf(rest).length;
  if (n === 0) return "";
  const pieces = String(text).trim().split(/\s+/);
  let total = 0;
  let from = pieces.length;
  while (from > 0 && total < n) {
    from--;
    total += wordsOf(voiceKey(pieces[from])).length;
  }
  return pieces.slice(from).join(" ").replace(/^[\s,.;:!?-]+/, "");
}

/** The phrase the Windows grammar must hear for a rule: the wake word then the phrase, or "". */
export function voiceGrammar(wake: unknown, phrase: unknown): string {
  const spokenWake = (typeof wake === "string" ? wake.trim() : "") || DEFAULT_WAKE;
  const spoken = (typeof phrase === "string" ? phrase : "").replace(/[,:;!?]+/g, " ").replace(/\s+/g, " ").trim();
  const key = voiceKey(spokenWake) || DEFAULT_WAKE_KEY;
  const phraseKey = voiceKey(spoken);
  if (!phraseKey) return "";
  if (phraseKey === key || phraseKey.startsWith(`${key} `)) return spoken;
  return `${spokenWake} ${spoken}`;
}

/** A Windows recognition result fires the rule. */
export function voiceAccepts(heard: unknown, wake: unknown, phrase: unknown, grammar: unknown, score: unknown, confidence: number): boolean {
  const heardKey = voiceKey(heard);
  const key = voiceKey(wake) || DEFAULT_WAKE_KEY;
  const expected = voiceKey(voiceGrammar(wake, phrase));
  if (!expected || !containsSequence(heardKey, key) || !isFiniteNumber(score) || score < confidence) return false;
  if (grammar === DICTATION_GRAMMAR) return containsSequence(heardKey, expected);
  return heardKey === expected;
}

const YES = wordPattern("(oui|confirme|je confirme|valide|vas y|go|ok|d accord)");
const NO = wordPattern("(non|annule|laisse tomber|stop|pas maintenant)");

/** A spoken yes (true), no (false), or neither (null). */
export function confirmAnswer(command: unknown): boolean | null {
  const padded = ` ${voiceKey(command)} `;
  const start = (p: RegExp) => p.exec(padded)?.index === 0;
  if (start(YES)) return true;
  if (start(NO)) return false;
  return null;
}

// --- Voice rules ------------------------------------------------------------------------

export interface VoiceRule {
  id: string;
  name: string;
  enabled: boolean;
  phrase: string;
  cooldownSec: number;
  confidence: number;
  actions: unknown[];
}

export const VOICE_RULES_MAX = 40;

/** The new rule of the voice page. */
export function newVoiceRule(id: string): VoiceRule {
  return { id, name: "Victoire", enabled: true, phrase: "ajoute une victoire", cooldownSec: 5, confidence: 0.5, actions: [] };
}

/** The stored voice rules rebuilt: no id twice, a phrase each, at most 40. */
export function normalizeVoiceRules(raw: unknown): VoiceRule[] {
  const out: VoiceRule[] = [];
  const seen = new Set<string>();
  for (const r of listOf(raw)) {
    if (!isRecord(r) || typeof r.id !== "string") continue;
    const id = cutChars(r.id.trim(), 80);
    const phrase = typeof r.phrase === "string" ? cutChars(r.phrase.replace(/\s+/g, " ").trim(), 80) : "";
    if (!id || seen.has(id) || !phrase) continue;
    seen.add(id);
    const cooldown = Number(r.cooldownSec);
    out.push({
      id,
      name: (typeof r.name === "string" ? cutChars(r.name.trim(), 80) : "") || "Voix",
      enabled: r.enabled !== false,
      phrase,
      cooldownSec: typeof r.cooldownSec === "number" && cooldown !== 0 ? clampInt(cooldown, 1, 3600, 5) : 5,
      confidence: clampNum(r.confidence, 0.3, 0.95, 0.5),
      // Not cleaned here (the action runner reads each one), only kept plain JSON.
      actions: Array.isArray(r.actions) ? ((keepJson(r.actions) as unknown[] | undefined) ?? []) : [],
    });
    if (out.length === VOICE_RULES_MAX) break;
  }
  return out;
}

/** The wake word as saved: trimmed, at most 40 characters, "Velmora" when empty. */
export function cleanWake(raw: unknown): string {
  return (typeof raw === "string" ? cutChars(raw.trim(), 40) : "") || DEFAULT_WAKE;
}
