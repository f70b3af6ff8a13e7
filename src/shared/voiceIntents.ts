// The French voice commands: `understand` reads what was said after the wake word against the
// names of the streamer's setup and gives one typed command; `intentLabel` says it back in French
// and `voiceCatalog` lists what the current setup lets the streamer say. Pure, and shared by the
// main process and the interface, which must show the same texts.

import { frenchDecimal } from "./french";
import { containsSequence, distance, has, NUMBERS, voiceKey, wordPattern, wordsOf } from "./voice";

import { cutChars } from "./clean";
/**
 * MUSIC_LABEL is typed over this union, so a new operation does not compile until it has a label
 * there.
 */
export type MusicOp = "play" | "pause" | "next" | "previous" | "volume-up" | "volume-down" | "volume-set" | "toggle" | "restart";
/**
 * The command's `value` depends on the operation: a percentage for "volume-set", a step of 15 for
 * up and down, and 0 for mute and unmute.
 */
export type AudioOp = "mute" | "unmute" | "volume-set" | "volume-up" | "volume-down";
/**
 * At most one effect is given per command. `lightIntent` tests them in a fixed order, so a
 * sentence that names a colour and a flash gives "flash" and carries the colour beside it.
 */
export type LightEffect = "off" | "rainbow" | "flash" | "pulse" | "color" | "on";
/**
 * The minutes matter for "add" and "remove"; `understand` sends 0 with the other operations.
 */
export type MarathonOp = "add" | "remove" | "pause" | "resume" | "end" | "start";
export type GiveawayOp = "start" | "draw" | "cancel";

/** One spoken command; it travels as plain JSON to the pilot PC, which cleans its fields again. */
export type VoiceIntent =
  | { kind: "rule"; ruleId: string; name: string }
  | { kind: "scene"; scene: string }
  | { kind: "source"; sourceName: string; visible: boolean }
  | { kind: "audio"; input: string; op: AudioOp; value: number }
  | { kind: "stop-stream" }
  | { kind: "start-stream" }
  | { kind: "music"; op: MusicOp; value: number }
  | { kind: "song"; query: string }
  | { kind: "light"; deviceId: string; device: string; color: string; colorName: string; effect: LightEffect; brightness: number; durationSec: number }
  | { kind: "light-state"; stateId: string; name: string; durationSec: number }
  | { kind: "counter"; counterId: string; name: string; delta: number }
  | { kind: "counter-set"; counterId: string; name: string; value: number }
  | { kind: "sound"; soundId: string; name: string }
  | { kind: "clip" }
  | { kind: "clips-next" }
  | { kind: "highlight" }
  | { kind: "pause-start"; minutes: number | null }
  | { kind: "pause-end" }
  | { kind: "digest" }
  | { kind: "boss" }
  | { kind: "marathon"; op: MarathonOp; minutes: number }
  | { kind: "ad"; seconds: number }
  | { kind: "credits"; on: boolean }
  | { kind: "emote-wall"; paused: boolean }
  | { kind: "automation"; automationId: string; name: string }
  | { kind: "giveaway"; op: GiveawayOp }
  | { kind: "chat"; text: string }
  | { kind: "shoutout"; login: string; name: string };

/**
 * Derived from the union, so a kind added there is at once known to the tables keyed by it.
 */
export type VoiceIntentKind = VoiceIntent["kind"];

/**
 * The shape `bestName` is given for counters, sounds, lamps, light states and automations:
 * matching goes by `name`, and the command carries both fields.
 */
interface Named {
  id: string;
  name: string;
}

/** What the parser may name; an absent list counts as empty. */
export interface VoiceContext {
  /**
   * `phrase` is kept as typed and brought to normal form on each call of `understand`. Disabled
   * rules are passed over by the parser and by the catalogue.
   */
  rules: Array<{ id: string; name: string; phrase: string; enabled: boolean }>;
  /**
   * Scenes, sources and audio inputs have no id here, so the commands carry the exact name from
   * these lists, not the words that were heard.
   */
  scenes: string[];
  counters: Named[];
  sounds: Named[];
  lights?: Named[];
  lightStates?: Named[];
  sources?: string[];
  audio?: string[];
  automations?: Named[];
  /**
   * With no viewers the shoutout step is skipped and the sentence goes on to the later steps.
   */
  viewers?: Array<{ login: string; name: string }>;
}

/**
 * Kinds left out of this table, such as clips, ads or the marathon, are grouped under "Live" by
 * `intentGroup`.
 */
const GROUPS: Partial<Record<VoiceIntentKind, string>> = {
  rule: "Tes phrases",
  scene: "OBS",
  source: "OBS",
  audio: "OBS",
  "stop-stream": "OBS",
  "start-stream": "OBS",
  music: "Musique",
  song: "Musique",
  light: "Lumières",
  "light-state": "Lumières",
  counter: "Compteurs",
  "counter-set": "Compteurs",
  sound: "Sons",
};

/**
 * A kind missing from this set is reported as needing no spoken yes, so a new command with a
 * public effect has to be added here by hand.
 */
const SENSITIVE: ReadonlySet<string> = new Set(["stop-stream", "start-stream", "ad", "chat", "shoutout"]);

/** The theme a command is listed under. */
export function intentGroup(intent: { kind: string }): string {
  return GROUPS[intent.kind as VoiceIntentKind] ?? "Live";
}

/** The command touches the stream or speaks in public: it waits for a spoken yes. */
export function intentSensitive(intent: { kind: string } | null | undefined): boolean {
  return !!intent && SENSITIVE.has(intent.kind);
}

// --- Readers ----------------------------------------------------------------------------

const STOP = new Set("le la les l de du des d un une et a au aux en sur pour mon ma mes ce cette scene".split(" "));

/** Colours, tried in order: two-word names first, so "bleu ciel" wins over "bleu". */
export const COLORS: ReadonlyArray<readonly [string, string]> = [
  ["blanc chaud", "#ffd8a8"], ["blanc froid", "#e8f0ff"], ["bleu ciel", "#69c8ff"], ["bleu marine", "#0a2a8a"],
  ["bleu clair", "#7ab8ff"], ["bleu fonce", "#0b2bd6"], ["vert clair", "#7dff8a"], ["vert fonce", "#0a7a2a"],
  ["vert pomme", "#8cff3a"], ["rose bonbon", "#ff8fc8"], ["rouge sang", "#b00010"], ["rouge", "#ff0000"],
  ["bleu", "#0040ff"], ["vert", "#00ff40"], ["jaune", "#ffd000"], ["orange", "#ff7a00"], ["violet", "#8a2be2"],
  ["rose", "#ff4fa3"], ["magenta", "#ff00ff"], ["fuchsia", "#ff2bd6"], ["cyan", "#00e5ff"], ["turquoise", "#00d1b2"],
  ["blanc", "#ffffff"], ["or", "#ffb000"], ["dore", "#ffb000"], ["ambre", "#ffb020"], ["indigo", "#4b0082"],
  ["mauve", "#b784ff"], ["lavande", "#b9a4ff"], ["pourpre", "#a0207f"], ["bordeaux", "#800020"], ["saumon", "#ff8c69"],
  ["corail", "#ff6f61"], ["marine", "#0a2a8a"], ["lime", "#b6ff00"], ["peche", "#ffb38a"],
];
/**
 * Compiled once, in the order of COLORS, because `colorIn` returns the first hit. The patterns
 * match whole words, so "or" is not found inside "orange".
 */
const COLOR_PATTERNS = COLORS.map(([name, hex]) => ({ name, hex, pattern: wordPattern(name) }));

/** Name words: normal form without stop words, a final s or x dropped from words over 3 letters. */
export function tokens(text: string): string[] {
  // Setup names and heard sentences both go through here, so they lose the same words and endings.
  // "Les victoires" gives ["victoire"]. A name made of stop words alone gives an empty list and
  // can't be matched.
  const out: string[] = [];
  for (const w of wordsOf(voiceKey(text))) {
    if (STOP.has(w)) continue;
    // One letter is dropped at most: "jeux" has four letters and becomes "jeu", while a
    // three-letter word keeps its ending.
    out.push(w.length > 3 && (w.endsWith("s") || w.endsWith("x")) ? w.slice(0, -1) : w);
  }
  return out;
}

/**
 * A name word counts as heard when it is equal to a said word or one edit away. The tolerance
 * needs five letters in the name and four in the said word, so "jeu" must be heard exactly while
 * "victoir" passes for "victoire".
 */
function tokenHit(word: string, said: readonly string[]): boolean {
  for (const s of said) {
    if (s === word) return true;
    // Two words whose lengths differ by more than one can't be one edit apart, so the length check
    // comes first and spares the distance table.
    if (word.length >= 5 && s.length >= 4 && Math.abs(s.length - word.length) <= 1 && distance(s, word) <= 1) return true;
  }
  return false;
}

/** The share of a name's words found among the said name words, 0 to 1. */
export function nameScore(name: string | readonly string[], said: readonly string[]): number {
  // `bestName` passes a list already split, which avoids splitting the same name twice.
  const words = typeof name === "string" ? tokens(name) : name;
  // Without this an empty name would divide 0 by 0; a score of 0 keeps it from being chosen.
  if (words.length === 0) return 0;
  let found = 0;
  // Each name word is looked up by itself, so the order in which the words were said does not
  // count.
  for (const w of words) if (tokenHit(w, said)) found++;
  return found / words.length;
}

/** The item whose name was said: all its words, or three quarters of a name of four words or more. */
export function bestName<T>(items: readonly T[], said: readonly string[], nameOf: (item: T) => string): T | null {
  let best: T | null = null;
  let bestScore = 0;
  let bestWords = 0;
  for (const item of items) {
    const nameWords = tokens(nameOf(item));
    const words = nameWords.length;
    const score = nameScore(nameWords, said);
    // Three words out of four give 0.75 and pass, but two out of three are refused, because names
    // under four words must be heard whole.
    if (!(score === 1 || (words >= 4 && score >= 0.75))) continue;
    // On equal scores the name with more words wins: "camera jeu" fits both "Caméra" and "Caméra
    // jeu", and the second is taken. If the word counts are equal too, the earlier item stays.
    if (best === null || score > bestScore || (score === bestScore && words > bestWords)) {
      best = item;
      bestScore = score;
      bestWords = words;
    }
  }
  return best;
}

/** The chatter whose display name or login comes nearest the spoken name, when near enough. */
export function bestViewer(viewers: ReadonlyArray<{ login: string; name: string }>, spoken: string): { login: string; name: string } | null {
  // Blanks are removed on both sides, so the spoken "pseudo 42" equals the login "pseudo_42".
  const key = voiceKey(spoken).replace(/ /g, "");
  // Two letters are contained in too many names for the inclusion test below to mean anything.
  if (key.length < 3) return null;
  let best: { login: string; name: string } | null = null;
  let bestGap = Infinity;
  for (const viewer of viewers) {
    // The display name and the login are both tried, since speech may be nearer to either; the gap
    // kept is the best over both and over all viewers.
    for (const candidate of [viewer.name, viewer.login]) {
      const k = voiceKey(candidate).replace(/ /g, "");
      // A name with no letter or digit left in normal form is skipped. Each text includes the
      // empty one, so it would otherwise count as a near match for anything said.
      if (!k) continue;
      // A name that contains the other counts as one edit whatever its length: "luna" reaches
      // "lunaria" with a gap of 1 instead of 3.
      const gap = k === key ? 0 : k.includes(key) || key.includes(k) ? 1 : distance(k, key);
      if (gap < bestGap) {
        best = viewer;
        bestGap = gap;
      }
    }
  }
  // The allowed gap grows with the spoken name: 1 up to seven letters, 2 from eight, 3 from
  // twelve. Beyond it the nearest viewer is still refused.
  return best && bestGap <= Math.max(1, Math.floor(key.length / 4)) ? best : null;
}

/**
 * Reads one word as digits first, then as a number word. An ordinary word such as "quelques" gives
 * 0, which the duration readers treat as no time said.
 */
function wordValue(word: string | undefined): number {
  if (word === undefined) return 0;
  if (/^[0-9]+$/.test(word)) return Number(word);
  return NUMBERS[word] ?? 0;
}

/** The first number (digits first, then number words), after the first marker word when markers are given. */
export function numberIn(said: string, markers?: ReadonlySet<string>): number | null {
  let words = wordsOf(said);
  if (markers) {
    // With markers given, a sentence without one yields null even when it holds a number. This
    // separates "a 30", a target, from "plus 30", a change.
    const at = words.findIndex((w) => markers.has(w));
    if (at < 0) return null;
    words = words.slice(at + 1);
  }
  // Digits anywhere in the remaining words win over an earlier number word: "deux ou 10" gives 10.
  // The articles "un" and "une" are number words, so they read as 1 when no digits are said.
  const digits = words.find((w) => /^[0-9]+$/.test(w));
  if (digits !== undefined) return Number(digits);
  const word = words.find((w) => w in NUMBERS);
  return word === undefined ? null : NUMBERS[word];
}

/**
 * Normal form drops the accent, so the spoken "à" arrives as "a".
 */
const AT = new Set(["a", "au"]);
/**
 * "pause" is itself a marker, so "je pars en pause 15 minutes" finds the 15 that follows it.
 */
const PAUSE_MARKERS = new Set(["pause", "pour", "de", "dans"]);
/**
 * Units are compared as separate words. Normal form leaves "2h" as one word, so the number and its
 * unit must be apart to be read.
 */
const HOUR_UNITS = new Set(["heure", "heures", "h"]);
const MINUTE_UNITS = new Set(["minute", "minutes", "min", "mn"]);
const SECOND_UNITS = new Set(["seconde", "secondes", "s"]);
const ET_DEMIE = wordPattern("et demie");

/** The time said, in minutes, 0 to 1440: hours, "et demie", minutes. */
export function timeIn(said: string): number {
  const words = wordsOf(said);
  // Finds the word just before the unit, which must hold the amount. "deux heures 10 minutes"
  // gives 2 × 60 + 10 = 130.
  const h = words.findIndex((_w, i) => i + 1 < words.length && HOUR_UNITS.has(words[i + 1]));
  const m = words.findIndex((_w, i) => i + 1 < words.length && MINUTE_UNITS.has(words[i + 1]));
  // The half hour is added only when an hour was found: "une heure et demie" gives 60 + 30 = 90,
  // and "et demie" after minutes adds nothing.
  let total = h >= 0 ? wordValue(words[h]) * 60 + (has(said, ET_DEMIE) ? 30 : 0) : 0;
  if (m >= 0) total += wordValue(words[m]);
  return Math.min(1440, Math.max(0, total));
}

/** The seconds said: the value of the first word before a unit of seconds, else 0. */
export function secondsIn(said: string): number {
  const words = wordsOf(said);
  const at = words.findIndex((_w, i) => i + 1 < words.length && SECOND_UNITS.has(words[i + 1]));
  return at >= 0 ? wordValue(words[at]) : 0;
}

/**
 * Needs "pendant" or "durant" right before the amount, which keeps a brightness or another number
 * from being taken for a duration. The amount may be digits or a word.
 */
const DURATION = / (?:pendant|durant) ([a-z0-9]+) (secondes?|minutes?|min|s)(?= )/;

/** "pendant 10 secondes": a duration in seconds, 0 to 120, 0 when none is said. */
export function durationIn(said: string): number {
  const m = DURATION.exec(` ${said} `);
  if (!m) return 0;
  // "minute", "minutes" and "min" share the prefix tested here; the other units the pattern lets
  // through are seconds. "pendant 3 minutes" gives 180, which the next line lowers to 120.
  const seconds = wordValue(m[1]) * (m[2].startsWith("min") ? 60 : 1);
  return Math.min(120, Math.max(0, seconds));
}

/** The first colour of the table said as whole words. */
export function colorIn(said: string): { name: string; hex: string } | null {
  // The table's order decides, not the place in the sentence: with both "bleu" and "rouge" said,
  // "rouge" is returned because it stands earlier.
  for (const c of COLOR_PATTERNS) if (has(said, c.pattern)) return { name: c.name, hex: c.hex };
  return null;
}

// --- Patterns ---------------------------------------------------------------------------

const P = wordPattern;
const any = (said: string, patterns: readonly RegExp[]) => patterns.some((p) => has(said, p));

/**
 * The verb must stand directly before the live word, with at most one of the listed articles
 * between. "coupe le son du live" therefore does not stop the stream.
 */
const STOP_STREAM = P("(coupe|arrete|stoppe|termine|ferme|eteins) [le|mon|ce] (live|stream)");
const START_STREAM = P("(lance|demarre|commence|ouvre) [le|mon] (live|stream)");
/**
 * Run on the raw command so that case, accents and punctuation of the message survive. That is why
 * both spellings of "écris" are listed, and why the last group also accepts line breaks.
 */
const CHAT = /^(?:dis|écris|ecris|envoie|tape|mets)(?: moi)?\s+(?:dans|sur)\s+(?:le\s+)?t?chat\s*[:,]?\s*([\s\S]*)$/iu;
/**
 * The longer forms come before "shout", otherwise "out" would be read as part of the name. The
 * link word is optional and stays outside the captured name.
 */
const SHOUTOUT = / (?:shout out|shoutout|shoot out|shout) (?:(?:a|pour|de) )?(.+)$/;
/**
 * "la musique" needs "de" after it, which leaves "mets la musique en pause" to the music step.
 */
const SONG = /^(?:mets|met|joue|lance|passe|ajoute|demande)(?:-moi| moi)?\s+(?:la\s+chanson|le\s+morceau|le\s+titre|la\s+musique\s+de|le\s+son\s+de)\s+([\s\S]+)$/iu;
/**
 * Normal forms of what may follow "mets la chanson" without being a title; `understand` leaves
 * these to the music step.
 */
const SONG_NOT_TITLES = new Set(["en pause", "suivant", "suivante", "precedent", "precedente", "plus fort", "moins fort", "d avant"]);
/**
 * Catches a volume in the place of a title: "mets la chanson à 30" leaves "a 30", which is then
 * read as a level.
 */
const SONG_LEVEL = new RegExp(`^a (?:[0-9]+|${Object.keys(NUMBERS).join("|")})(?: |$)`);
/**
 * These must be tested before CLIP, which matches the word "clip" in most of them and would create
 * a clip instead.
 */
const CLIPS_NEXT = [P("clip suivant"), P("prochain clip"), P("passe (le|au|ce) clip"), P("change de clip"), P("clip d apres")];
const CLIP = P("(clip|clippe|clipper)");
const HIGHLIGHT = [P("moment fort"), P("marque (ca|ce moment|le moment)"), P("marqueur")];
const EMOTE_WALL = / mur (?:(?:d|des|a|aux) )?(?:em|im)[a-z0-9]*(?= )/;
/**
 * The wall is paused unless one of these words is said, so a sentence that just names the wall
 * pauses it.
 */
const WALL_ON = P("(relance|remets|reprends|reprend|active|rallume|lance)");
const CREDITS = P("generique");
const CREDITS_OFF = P("(arrete|coupe|stop|stoppe|termine|enleve)");
const GIVEAWAY = P("(giveaway|give away|tirage|concours)");
const GIVEAWAY_CANCEL = P("(annule|annuler|laisse tomber)");
/**
 * Tested before GIVEAWAY_START, so "lance le tirage au sort" draws a winner instead of opening a
 * giveaway.
 */
const GIVEAWAY_DRAW = P("(tire|tirer|tirage au sort|gagnant|au sort)");
const GIVEAWAY_START = P("(lance|lancer|demarre|commence|ouvre|fais)");
const MARATHON = P("(marathon|subathon)");
const MARATHON_REMOVE = P("(enleve|retire|moins|retranche|enlever)");
const MARATHON_ADD = P("(ajoute|rajoute|plus|rallonge|ajouter)");
const PAUSE = P("pause");
const MARATHON_RESUME = P("(reprends|reprend|relance|repars|continue)");
const MARATHON_END = P("(termine|arrete|finis|stoppe|fin)");
const MARATHON_START = P("(lance|demarre|commence)");
const AD = P("(pub|pubs|publicite|coupure pub)");
const AD_VERB = P("(lance|mets|met|fais|passe|go|declenche)");
const BOSS = P("(combat|boss)");
const BOSS_VERB = P("(lance|lancer|demarre|commence|go)");
const DIGEST = [P("(ce que j ai rate|j ai rate quoi|j ai loupe quoi|ce que j ai loupe)"), P("resume (du|le|moi le) (chat|tchat)")];
const PAUSE_END = [P("(je suis|me voila|me voici) [de] retour"), P("fin de [la] pause"), P("(arrete|coupe|termine|finis) la pause")];
const MUSIC_WORD = P("(musique|chanson|morceau|son de la musique|spotify|zik)");
/**
 * These words stand for a track change even when no music word is said, so "suivante" alone is
 * enough.
 */
const MUSIC_STEP = P("(suivante|suivant|skip|next|precedente|precedent)");
const MUSIC_NEXT = [P("(suivante|suivant|skip|next)"), P("change de (musique|chanson|morceau)"), P("passe (la|cette) (musique|chanson)")];
const MUSIC_PREVIOUS = P("(precedente|precedent|d avant)");
const MUSIC_SET = P("(met|mets|regle|volume)");
const MUSIC_UP = P("(monte|monter|augmente|plus fort|remonte|fort)");
const MUSIC_DOWN = P("(baisse|baisser|diminue|moins fort|descend|doucement)");
const MUSIC_PAUSE = P("(pause|arrete|stop|coupe|stoppe)");
const MUSIC_PLAY = P("(relance|reprends|reprend|remets|remet|lance|joue|play|reprise)");
const AUTOMATION_WORD = P("(routine|automatisation|automation)");
const AUTOMATION_VERB = P("(lance|demarre|declenche)");
const AUTOMATION_GO = P("(lance|demarre|declenche|lancer|go|fais)");
const LIGHT_WORD = P("(lumiere|lumieres|lampe|lampes|led|leds|eclairage|light|lights|ampoule|ampoules|ruban|spot|spots)");
const LIGHT_STATE_WORD = P("(ambiance|mode|etat|eclairage)");
const LIGHT_BRIGHT = P("(plus fort|monte|augmente|plus lumineux|a fond|max)");
const LIGHT_DIM = P("(moins fort|baisse|tamise|diminue|doucement|moins lumineux)");
const LIGHT_OFF = P("(eteins|eteint|eteindre|coupe|off|ferme|eteignez)");
const LIGHT_RAINBOW = P("(arc en ciel|rainbow|multicolore|toutes les couleurs|disco)");
const LIGHT_FLASH = P("(clignote|clignoter|clignotent|flash|flashe|flasher|stroboscope|strobe)");
const LIGHT_PULSE = P("(pulse|pulsation|respire|respiration|battement|pulser)");
const LIGHT_ON = P("(allume|allumer|allumez|on|plus fort|moins fort|monte|baisse|tamise|a fond)");
const MIC = P("(micro|mic|micros|ma voix)");
/**
 * Looks at the names of the audio inputs, whereas MIC looks at the sentence. Together they link
 * "mon micro" to an input called "Mic/Aux".
 */
const MIC_NAME = P("(micro|mic|aux|voix|voice)");
const AUDIO_MUTE = P("(coupe|mute|muet|eteins|desactive|ferme|silence)");
const AUDIO_UNMUTE = P("(remets|reactive|rallume|unmute|active|ouvre|rends|rallumer)");
const AUDIO_UP = P("(monte|augmente|plus fort|remonte)");
const AUDIO_DOWN = P("(baisse|diminue|moins fort|descend)");
const PAUSE_VERB = P("(pars|part|vais|passe|barre|file|mets|met|lance|prends|prend|go)");
/**
 * "zero" is absent from NUMBERS, so "a zero" has to be caught as words here; `numberIn` would find
 * no target in it.
 */
const COUNTER_RESET = P("(a zero|reinitialise|remise a zero|reset|raz)");
const COUNTER_SET = P("(mets|met|regle|passe|fixe|remets)");
const COUNTER_MINUS = P("(moins|enleve|retire|retranche|supprime|enlever|retirer)");
const COUNTER_PLUS = P("(plus|ajoute|rajoute|ajouter|incremente|encore)");
/**
 * Tested on the unpadded sentence and anchored at its start: "deux défaites" adds two without a
 * verb.
 */
const COUNTER_LEADING = /^(?:un|une|[0-9]+|deux|trois) /;
const PLUS = P("plus");
const SOURCE_HIDE = P("(cache|masque|enleve|retire|vire|planque|desactive)");
const SOURCE_SHOW = P("(montre|affiche|remets|apparaitre|active|reaffiche)");
const SCENE_VERB = P("(passe|mets|met|bascule|change|va|affiche|montre|scene|ouvre)");

/**
 * Must stay in ascending order: on a tie the length met first is kept, so 105 gives 90 and 165
 * gives 150.
 */
const AD_LENGTHS = [30, 60, 90, 120, 150, 180] as const;

/** The asked ad length snapped to one Twitch allows, starting from 60 and keeping only strictly nearer lengths. */
function snapAd(asked: number): number {
  let best = 60;
  // The comparison is strict and starts from 60, so 45, which is 15 away from both 30 and 60,
  // stays at 60.
  for (const length of AD_LENGTHS) if (Math.abs(asked - length) < Math.abs(asked - best)) best = length;
  return best;
}

const nameOf = (n: Named) => n.name;
const itself = (s: string) => s;

// --- Understanding ----------------------------------------------------------------------

/** What the streamer said after the wake word, as one command, or null when it is not understood. */
export function understand(command: string, ctx: VoiceContext): VoiceIntent | null {
  // The steps below run in order and the first that answers wins. Their patterns share many words,
  // so moving a step changes what existing sentences do. A step that recognises its subject but
  // finds no action lets the sentence go on to the next ones.
  const said = voiceKey(command);
  if (!said) return null;
  // CHAT and SONG are anchored at the start, so punctuation left over after the wake word has to
  // go first.
  const raw = String(command).trim().replace(/^[\s,.;:!?-]+/, "");
  // Split once and shared by all the name searches that read the whole sentence.
  const saidTokens = tokens(said);

  // 1. The streamer's own phrases.
  for (const rule of ctx.rules ?? []) {
    if (!rule.enabled) continue;
    const phrase = voiceKey(rule.phrase);
    if (!phrase) continue;
    // The phrase may be heard word for word, or with all its name words in any order. The looser
    // way needs at least two name words; with one, a common word inside a longer sentence would
    // fire the rule too easily.
    if (containsSequence(said, phrase) || (tokens(phrase).length >= 2 && nameScore(phrase, saidTokens) === 1)) {
      return { kind: "rule", ruleId: rule.id, name: rule.name || rule.phrase };
    }
  }

  // 2-3. The stream.
  if (has(said, STOP_STREAM)) return { kind: "stop-stream" };
  // Both stream commands stand after the streamer's own phrases, so an enabled rule with the same
  // words takes their place.
  if (has(said, START_STREAM)) return { kind: "start-stream" };

  // 4. Dictated chat, read on the words as spoken.
  const chat = CHAT.exec(raw);
  if (chat) {
    // Quotation marks and blanks are stripped from both ends, then the text is cut at 400
    // characters: « Merci à tous ! » keeps its exclamation mark and loses the quotes.
    const text = cutChars(chat[1].trim().replace(/^["«»“”\s]+|["«»“”\s]+$/g, ""), 400);
    // With nothing left to write, the sentence goes on to the later steps instead of giving an
    // empty message.
    if (text.trim()) return { kind: "chat", text };
  }

  // 5. Shoutout.
  const so = SHOUTOUT.exec(` ${said}`);
  // The rest of the sentence is one spoken name, compared with the known viewers. When none is
  // near enough, no shoutout is made and the later steps still get their turn.
  if (so && so[1].length >= 1 && (ctx.viewers?.length ?? 0) > 0) {
    const viewer = bestViewer(ctx.viewers ?? [], so[1]);
    if (viewer) return { kind: "shoutout", login: viewer.login, name: viewer.name };
  }

  // 6. Song request, the title as spoken.
  const song = SONG.exec(raw);
  if (song) {
    const title = cutChars(song[1].trim().replace(/[.!?]+$/, "").trim(), 200);
    const key = voiceKey(title);
    // The title is checked in normal form but returned as spoken. "suivante" or "a 30" is refused
    // as a title, so the music step can read it as a track change or a volume.
    if (key && !SONG_NOT_TITLES.has(key) && !SONG_LEVEL.test(key)) return { kind: "song", query: title };
  }

  // 7-11. Clips, highlights, the emote wall, the end credits.
  if (any(said, CLIPS_NEXT)) return { kind: "clips-next" };
  if (has(said, CLIP)) return { kind: "clip" };
  if (any(said, HIGHLIGHT)) return { kind: "highlight" };
  if (EMOTE_WALL.test(` ${said} `)) return { kind: "emote-wall", paused: !has(said, WALL_ON) };
  if (has(said, CREDITS)) return { kind: "credits", on: !has(said, CREDITS_OFF) };

  // 12. Giveaway.
  if (has(said, GIVEAWAY)) {
    // Cancel comes before draw and draw before start, because one sentence may hold words of
    // several. Naming the giveaway with none of them gives no command here.
    if (has(said, GIVEAWAY_CANCEL)) return { kind: "giveaway", op: "cancel" };
    if (has(said, GIVEAWAY_DRAW)) return { kind: "giveaway", op: "draw" };
    if (has(said, GIVEAWAY_START)) return { kind: "giveaway", op: "start" };
  }

  // 13. Marathon.
  if (has(said, MARATHON)) {
    // "rajoute au marathon" names no time and gets 5 minutes. The figure is used by the first two
    // cases below; the other operations send 0.
    const minutes = timeIn(said) || 5;
    if (has(said, MARATHON_REMOVE)) return { kind: "marathon", op: "remove", minutes };
    if (has(said, MARATHON_ADD)) return { kind: "marathon", op: "add", minutes };
    if (has(said, PAUSE)) return { kind: "marathon", op: "pause", minutes: 0 };
    if (has(said, MARATHON_RESUME)) return { kind: "marathon", op: "resume", minutes: 0 };
    if (has(said, MARATHON_END)) return { kind: "marathon", op: "end", minutes: 0 };
    if (has(said, MARATHON_START)) return { kind: "marathon", op: "start", minutes: 0 };
  }

  // 14-17. Ad, boss fight, digest, end of the pause.
  if (has(said, AD) && has(said, AD_VERB)) {
    // Hours and minutes are turned into seconds and come first. Seconds are read when that gives
    // 0, and 60 stands in when no length is said, so "une minute" gives 1 × 60 = 60.
    const asked = timeIn(said) * 60 || secondsIn(said) || 60;
    return { kind: "ad", seconds: snapAd(asked) };
  }
  if (has(said, BOSS) && has(said, BOSS_VERB)) return { kind: "boss" };
  if (any(said, DIGEST)) return { kind: "digest" };
  // Tested before the step that starts a pause, since both look for the word "pause".
  if (any(said, PAUSE_END)) return { kind: "pause-end" };

  // 18. Music.
  const musicWord = has(said, MUSIC_WORD);
  if (musicWord || has(said, MUSIC_STEP)) {
    if (any(said, MUSIC_NEXT)) return { kind: "music", op: "next", value: 0 };
    if (has(said, MUSIC_PREVIOUS)) return { kind: "music", op: "previous", value: 0 };
    // Without a music word, a step word can give only "next" or "previous"; volume, pause and play
    // need the music named.
    if (musicWord) {
      const level = numberIn(said, AT);
      // Takes a level up to 100 after "à" and a setting verb. "musique à 30" lacks the verb and
      // can still reach an audio input of that name.
      if (level !== null && has(said, MUSIC_SET) && level <= 100) return { kind: "music", op: "volume-set", value: level };
      if (has(said, MUSIC_UP)) return { kind: "music", op: "volume-up", value: 15 };
      if (has(said, MUSIC_DOWN)) return { kind: "music", op: "volume-down", value: 15 };
      // As this comes before the audio inputs, "coupe la musique" pauses the music even when an
      // input called "Musique" exists.
      if (has(said, MUSIC_PAUSE)) return { kind: "music", op: "pause", value: 0 };
      if (has(said, MUSIC_PLAY)) return { kind: "music", op: "play", value: 0 };
    }
  }

  // 19. Automation.
  if (has(said, AUTOMATION_WORD) || has(said, AUTOMATION_VERB)) {
    // Removes the word with a blank before it, so "lance la routine début de live" is searched
    // without it. At the start of the sentence the word stays and can match an automation's own
    // name.
    const rest = said.replace(/ (?:routine|automatisation|automation)(?= )/g, " ");
    const found = bestName(ctx.automations ?? [], tokens(rest), nameOf);
    // "lance" alone brings many sentences into this step. If no automation is named they continue,
    // so "lance une pause" still reaches the pause step.
    if (found && has(said, AUTOMATION_GO)) return { kind: "automation", automationId: found.id, name: found.name };
  }

  // 20-21. Lights and audio inputs.
  const light = lightIntent(said, saidTokens, ctx);
  // Lights come before audio because verbs such as "coupe" or "monte" belong to both; a sentence
  // that names a lamp is settled here.
  if (light) return light;
  const audio = audioIntent(said, saidTokens, ctx);
  if (audio) return audio;

  // 22. Start a pause.
  if (has(said, PAUSE) && has(said, PAUSE_VERB)) {
    const minutes = numberIn(said, PAUSE_MARKERS);
    // A length outside 1 to 240 becomes null instead of being clamped: a pause of 300 minutes is
    // started with no length given.
    return { kind: "pause-start", minutes: minutes !== null && minutes >= 1 && minutes <= 240 ? minutes : null };
  }

  // 23. Counters: naming one does not change it.
  const counter = bestName(ctx.counters ?? [], saidTokens, nameOf);
  if (counter) {
    // Tested before the numeric target, for which the spoken "zéro" does not count as a number.
    if (has(said, COUNTER_RESET)) return { kind: "counter-set", counterId: counter.id, name: counter.name, value: 0 };
    const target = numberIn(said, AT);
    // A target needs both "à" with a number and a setting verb: "mets les défaites à 3" sets 3,
    // while "plus un aux victoires" goes on to the change below.
    if (target !== null && has(said, COUNTER_SET)) {
      return { kind: "counter-set", counterId: counter.id, name: counter.name, value: Math.min(1_000_000, Math.max(0, target)) };
    }
    const minus = has(said, COUNTER_MINUS);
    const plus = has(said, COUNTER_PLUS) || COUNTER_LEADING.test(said);
    if (plus || minus) {
      // The change is held between 1 and 100, and is 1 when no number was said.
      const amount = Math.min(100, Math.max(1, numberIn(said) ?? 1));
      // "moins deux défaites" gives -2. The word "plus" keeps the change positive even when a
      // minus word is also heard.
      return { kind: "counter", counterId: counter.id, name: counter.name, delta: minus && !has(said, PLUS) ? -amount : amount };
    }
  }

  // 24. Sources and scenes.
  const source = bestName(ctx.sources ?? [], saidTokens, itself);
  // Looked up before the source is decided, because the show test compares the lengths of both
  // names.
  const scene = bestName(ctx.scenes ?? [], saidTokens, itself);
  // Hiding concerns sources alone, so a scene named in the same sentence does not matter here.
  if (source !== null && has(said, SOURCE_HIDE)) return { kind: "source", sourceName: source, visible: false };
  // Scenes and sources share the showing verbs, so the longer name wins: for "montre caméra jeu"
  // the source "Caméra jeu" has two name words against one for the scene "Jeu".
  if (source !== null && has(said, SOURCE_SHOW) && (scene === null || tokens(source).length > tokens(scene).length)) {
    return { kind: "source", sourceName: source, visible: true };
  }
  // Without a verb, the sentence may hold one name word more than the scene's own name. "jeu"
  // alone switches to the scene, but a longer sentence that happens to contain it does not.
  if (scene !== null && (has(said, SCENE_VERB) || saidTokens.length <= tokens(scene).length + 1)) return { kind: "scene", scene };

  // 25. Sounds.
  const sound = bestName(ctx.sounds ?? [], saidTokens, nameOf);
  // Comes last because naming the sound is enough; any earlier, a sound could take sentences meant
  // for another step.
  if (sound) return { kind: "sound", soundId: sound.id, name: sound.name };
  return null;
}

/**
 * Finds what the sentence is about (a lamp, the lights in general or a saved state), then its
 * brightness and effect. Null means that no light was named or nothing was asked of it, and the
 * caller then tries the audio inputs.
 */
function lightIntent(said: string, saidTokens: readonly string[], ctx: VoiceContext): VoiceIntent | null {
  const lamp = bestName(ctx.lights ?? [], saidTokens, nameOf);
  const talks = lamp !== null || has(said, LIGHT_WORD);
  const state = bestName(ctx.lightStates ?? [], saidTokens, nameOf);
  const durationSec = durationIn(said);
  // A saved state wins over a plain light command, but its name must come with a lamp, a light
  // word or a word such as "ambiance".
  if (state && (talks || has(said, LIGHT_STATE_WORD))) return { kind: "light-state", stateId: state.id, name: state.name, durationSec };
  if (!talks) return null;
  const color = colorIn(said);
  const level = numberIn(said, AT);
  // A spoken level up to 100 wins and is raised to at least 1, so "lumières à 0" gives 1 and not
  // darkness. Otherwise the bright words give 100, the dim words 30, and anything else 80.
  const brightness =
    level !== null && level <= 100 ? Math.max(1, level) : has(said, LIGHT_BRIGHT) ? 100 : has(said, LIGHT_DIM) ? 30 : 80;
  // The order settles mixed sentences. "off" beats everything, and the animations come before the
  // plain colour, so "clignoter en bleu" flashes and keeps blue in `color`. A level alone is
  // enough for "on".
  const effect: LightEffect | null = has(said, LIGHT_OFF)
    ? "off"
    : has(said, LIGHT_RAINBOW)
      ? "rainbow"
      : has(said, LIGHT_FLASH)
        ? "flash"
        : has(said, LIGHT_PULSE)
          ? "pulse"
          : color
            ? "color"
            : level !== null || has(said, LIGHT_ON)
              ? "on"
              : null;
  // A lamp was named but nothing was asked of it, so no light is changed.
  if (!effect) return null;
  return {
    kind: "light",
    deviceId: lamp?.id ?? "",
    device: lamp?.name ?? "",
    color: color?.hex ?? "#ffffff",
    colorName: color?.name ?? "",
    effect,
    brightness,
    durationSec,
  };
}

/**
 * Picks one input, then one operation. It gives null when no input is meant or no operation is
 * heard, which leaves the sentence to the later steps.
 */
function audioIntent(said: string, saidTokens: readonly string[], ctx: VoiceContext): VoiceIntent | null {
  const inputs = ctx.audio ?? [];
  if (inputs.length === 0) return null;
  let input = bestName(inputs, saidTokens, itself);
  // A microphone word stands for the first input whose name contains one of the MIC_NAME words. An
  // input named outright has already been chosen above.
  if (input === null && has(said, MIC)) input = inputs.find((name) => has(voiceKey(name), MIC_NAME)) ?? null;
  if (input === null) return null;
  const level = numberIn(said, AT);
  if (has(said, AUDIO_MUTE)) return { kind: "audio", input, op: "mute", value: 0 };
  // With a level present, "remets" means a volume: "remets le son du jeu à 30" skips this line and
  // sets 30.
  if (has(said, AUDIO_UNMUTE) && level === null) return { kind: "audio", input, op: "unmute", value: 0 };
  if (level !== null && level <= 100) return { kind: "audio", input, op: "volume-set", value: level };
  // Up and down carry a fixed step of 15 in `value`; "volume-set" carries the level itself.
  if (has(said, AUDIO_UP)) return { kind: "audio", input, op: "volume-up", value: 15 };
  if (has(said, AUDIO_DOWN)) return { kind: "audio", input, op: "volume-down", value: 15 };
  return null;
}

// --- Labels -----------------------------------------------------------------------------

export const MUSIC_LABEL: Readonly<Record<MusicOp, string>> = {
  toggle: "musique : lecture / pause",
  play: "relancer la musique",
  pause: "mettre la musique en pause",
  next: "musique suivante",
  previous: "musique précédente",
  restart: "reprendre le morceau au début",
  "volume-up": "monter la musique",
  "volume-down": "baisser la musique",
  "volume-set": "régler la musique",
};

/**
 * Keyed by plain strings, so the compiler does not ask for a label when an operation is added.
 * `intentLabel` falls back to `end` for a missing one.
 */
const MARATHON_LABEL: Readonly<Record<string, (minutes: number) => string>> = {
  add: (m) => `ajouter ${m} min au marathon`,
  remove: (m) => `retirer ${m} min au marathon`,
  pause: () => "mettre le marathon en pause",
  resume: () => "reprendre le marathon",
  start: () => "lancer le marathon",
  end: () => "terminer le marathon",
};

const GIVEAWAY_LABEL: Readonly<Record<string, string>> = {
  start: "lancer un giveaway",
  draw: "tirer au sort le giveaway",
  cancel: "annuler le giveaway",
};

const AUDIO_LABEL: Readonly<Record<string, (input: string, value: number) => string>> = {
  mute: (i) => `couper « ${i} »`,
  unmute: (i) => `remettre « ${i} »`,
  "volume-set": (i, v) => `« ${i} » à ${v} %`,
  "volume-up": (i) => `monter « ${i} »`,
  "volume-down": (i) => `baisser « ${i} »`,
};

/**
 * An empty `device` means the lights as a whole, matching the empty lamp fields that `lightIntent`
 * fills in when no lamp was named.
 */
function lightLabel(i: Extract<VoiceIntent, { kind: "light" }>): string {
  const who = i.device ? `la lampe « ${i.device} »` : "les lumières";
  const time = i.durationSec ? ` pendant ${i.durationSec} s` : "";
  switch (i.effect) {
    case "off":
      // Colour, brightness and duration are left out, even when the command carries them.
      return `éteindre ${who}`;
    case "rainbow":
      return `${who} en arc-en-ciel${time}`;
    case "flash":
      return `faire clignoter ${who}${i.colorName ? ` en ${i.colorName}` : ""}${time}`;
    case "pulse":
      return `${who} en pulsation${i.colorName ? ` ${i.colorName}` : ""}${time}`;
    default:
      // 80 is the brightness given when none is said, so it is not repeated: red at 80 reads "en
      // rouge", at 50 "en rouge à 50 %".
      if (i.colorName) return `${who} en ${i.colorName}${i.brightness !== 80 ? ` à ${i.brightness} %` : ""}${time}`;
      return `allumer ${who} à ${i.brightness} %${time}`;
  }
}

/** The French text of a command, as the feed, the voice log, the question and the catalogue show it. */
export function intentLabel(intent: VoiceIntent): string {
  // Each kind has its own case and there is no default, so a kind added to the union needs a text
  // here as well.
  switch (intent.kind) {
    case "rule": return `phrase « ${intent.name} »`;
    case "scene": return `passer sur la scène « ${intent.scene} »`;
    case "music": {
      // The fallback covers an operation outside the type, which can occur in a command that has
      // travelled as JSON.
      const label = MUSIC_LABEL[intent.op] ?? "musique";
      return intent.op === "volume-set" ? `${label} à ${intent.value} %` : label;
    }
    // The sign is written apart from the absolute value so that a real minus sign is shown: -2
    // reads "−2".
    case "counter": return `${intent.delta < 0 ? "−" : "+"}${Math.abs(intent.delta)} au compteur « ${intent.name} »`;
    case "counter-set": return `compteur « ${intent.name} » à ${intent.value}`;
    case "sound": return `jouer le son « ${intent.name} »`;
    case "clip": return "créer un clip";
    case "clips-next": return "clip suivant (widget Clips)";
    case "highlight": return "marquer un moment fort";
    // Both null and 0 leave the length out.
    case "pause-start": return intent.minutes ? `partir en pause ${intent.minutes} min` : "partir en pause";
    case "pause-end": return "finir la pause";
    case "digest": return "résumer ce que j’ai raté dans le tchat";
    case "boss": return "lancer un combat de boss";
    case "stop-stream": return "couper le live";
    case "start-stream": return "lancer le live";
    case "light": return lightLabel(intent);
    case "light-state": return `lumières : état « ${intent.name} »${intent.durationSec ? ` pendant ${intent.durationSec} s` : ""}`;
    case "source": return `${intent.visible ? "montrer" : "cacher"} la source « ${intent.sourceName} »`;
    case "audio": return (AUDIO_LABEL[intent.op] ?? AUDIO_LABEL["volume-set"])(intent.input, intent.value);
    case "marathon": return (MARATHON_LABEL[intent.op] ?? MARATHON_LABEL.end)(intent.minutes);
    // From 60 seconds the length is said in minutes: 90 / 60 = 1.5, written "1,5".
    case "ad": return intent.seconds >= 60 ? `lancer une pub de ${frenchDecimal(intent.seconds / 60)} min` : `lancer une pub de ${intent.seconds} s`;
    case "credits": return intent.on ? "lancer le générique de fin" : "arrêter le générique de fin";
    case "emote-wall": return intent.paused ? "couper le mur d’emotes" : "relancer le mur d’emotes";
    case "automation": return `lancer l’automatisation « ${intent.name} »`;
    case "giveaway": return GIVEAWAY_LABEL[intent.op] ?? GIVEAWAY_LABEL.cancel;
    case "song": return `demander « ${intent.query} »`;
    case "chat": return `écrire dans le tchat : « ${intent.text} »`;
    case "shoutout": return `shoutout à ${intent.name}`;
  }
}

// --- Catalogue --------------------------------------------------------------------------

export interface VoiceCatalogEntry {
  intent: VoiceIntent;
  label: string;
  group: string;
}

/**
 * The list is cut from its end, so a large setup loses the fixed commands first and keeps its own
 * phrases and scenes.
 */
export const VOICE_CATALOG_MAX = 200;
/**
 * Each name must be the exact first element of a COLORS entry, or the catalogue falls back to
 * white for it.
 */
const CATALOG_COLORS = ["rouge", "bleu", "vert", "violet", "rose", "orange", "blanc"];

/** What the current setup lets the streamer say, in a fixed order, at most 200 entries. */
export function voiceCatalog(ctx: VoiceContext): VoiceCatalogEntry[] {
  // The order of the pushes is the order shown, and it also decides what is lost beyond the limit.
  const out: VoiceIntent[] = [];
  for (const r of ctx.rules ?? []) if (r.enabled) out.push({ kind: "rule", ruleId: r.id, name: r.name || r.phrase });
  for (const scene of ctx.scenes ?? []) out.push({ kind: "scene", scene });
  // Each source takes two entries, so 24 sources fill at most 48 places; the 12 audio inputs below
  // take three each, at most 36.
  for (const sourceName of (ctx.sources ?? []).slice(0, 24)) {
    out.push({ kind: "source", sourceName, visible: false }, { kind: "source", sourceName, visible: true });
  }
  for (const input of (ctx.audio ?? []).slice(0, 12)) {
    out.push({ kind: "audio", input, op: "mute", value: 0 }, { kind: "audio", input, op: "unmute", value: 0 }, { kind: "audio", input, op: "volume-down", value: 15 });
  }
  for (const op of ["play", "pause", "next", "previous", "volume-up", "volume-down"] as const) {
    // The value is the same step of 15 that `understand` gives for a spoken volume change.
    out.push({ kind: "music", op, value: op.startsWith("volume") ? 15 : 0 });
  }
  // Either a lamp or a saved state is enough to list the general light commands.
  if ((ctx.lights?.length ?? 0) > 0 || (ctx.lightStates?.length ?? 0) > 0) {
    // `as const` keeps "light" a literal type, which the union needs to accept the objects built
    // from it by spreading.
    const all = { kind: "light", deviceId: "", device: "", durationSec: 0 } as const;
    for (const name of CATALOG_COLORS) {
      const hex = COLORS.find(([n]) => n === name)?.[1] ?? "#ffffff";
      out.push({ ...all, color: hex, colorName: name, effect: "color", brightness: 80 });
    }
    for (const [effect, brightness] of [["off", 80], ["on", 100], ["rainbow", 80], ["flash", 100]] as const) {
      out.push({ ...all, color: "#ffffff", colorName: "", effect, brightness });
    }
    for (const s of ctx.lightStates ?? []) out.push({ kind: "light-state", stateId: s.id, name: s.name, durationSec: 0 });
  }
  // Each counter offers plus one, minus one and a reset to 0. Other amounts can be spoken but are
  // not listed.
  for (const c of ctx.counters ?? []) {
    out.push(
      { kind: "counter", counterId: c.id, name: c.name, delta: 1 },
      { kind: "counter", counterId: c.id, name: c.name, delta: -1 },
      { kind: "counter-set", counterId: c.id, name: c.name, value: 0 },
    );
  }
  for (const s of ctx.sounds ?? []) out.push({ kind: "sound", soundId: s.id, name: s.name });
  for (const a of ctx.automations ?? []) out.push({ kind: "automation", automationId: a.id, name: a.name });
  // These entries do not depend on the setup. Starting and stopping the stream come last, so they
  // are the first to disappear when the list is too long.
  out.push(
    { kind: "clip" },
    { kind: "clips-next" },
    { kind: "highlight" },
    { kind: "pause-start", minutes: null },
    { kind: "pause-end" },
    { kind: "digest" },
    { kind: "boss" },
    { kind: "marathon", op: "add", minutes: 10 },
    { kind: "marathon", op: "pause", minutes: 0 },
    { kind: "marathon", op: "resume", minutes: 0 },
    { kind: "ad", seconds: 60 },
    { kind: "credits", on: true },
    { kind: "emote-wall", paused: true },
    { kind: "emote-wall", paused: false },
    { kind: "giveaway", op: "start" },
    { kind: "giveaway", op: "draw" },
    { kind: "start-stream" },
    { kind: "stop-stream" },
  );
  // Cut before the mapping, so no label is built for an entry that is dropped.
  return out.slice(0, VOICE_CATALOG_MAX).map((intent) => ({ intent, label: intentLabel(intent), group: intentGroup(intent) }));
}

/** The command waiting for a spoken yes: at most one, in memory only, for 10 s. */
export interface VoicePending {
  /**
   * The parsed command itself is held, so a yes can refer to it without reading the sentence
   * again.
   */
  intent: VoiceIntent;
  label: string;
  /** The sentence that asked for it. */
  said: string;
  until: number;
}

/** How a command was understood: a voice rule, the built-in parser, the AI choice, or "" for none. */
export type VoiceVia = "phrase" | "velmora" | "ia" | "";

/** One line of the voice log that the pages show, newest first. */
export interface VoiceLogEntry {
  /** The sentence as recognised, wake word included. */
  said: string;
  label: string;
  status: "done" | "error" | "unknown" | "confirm" | "cancelled";
  via: VoiceVia;
  /** The decoding time reported with the sentence; absent for answers to a confirmation. */
  ms?: number;
  /**
   * Optional, so a reader of the log has to cope with a line that lacks it.
   */
  at?: number;
}
