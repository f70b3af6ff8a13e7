// What the persona knows of the channel for one question: the labelled facts it is told, the
// exact answer the program computes for precise questions (planning days, next live or video,
// a command holding a link or a number), and the memory the streamer and moderators teach it
// in chat. Pure functions only: the engine gathers the inputs.

import { charCount, cutChars, isFiniteNumber, isRecord, listOf } from "./clean";

/**
 * Label and text both count towards FACTS_MAX_CHARS in buildFacts, but only the text is clipped
 * there.
 */
export interface PersonaFact {
  label: string;
  text: string;
}

export type PlanningKind = "off" | "live" | "video" | "both";

/**
 * A day carries no date of its own: its position in the list, added to weekStart, gives it. The
 * texts may be empty, and timeText is free text such as "20h30".
 */
export interface PlanningDayInput {
  kind: PlanningKind;
  timeText: string;
  categoryName: string;
  guestName: string;
  note: string;
}

/** The part of the stored planning the persona reads: the Monday of its week and its seven days. */
export interface PlanningInput {
  weekStart: string;
  days: PlanningDayInput[];
}

/**
 * A command with an empty texts list is never quoted or used for an exact answer, though its name
 * can still appear in the list of commands.
 */
export interface PersonaCommand {
  name: string;
  aliases: string[];
  texts: string[];
}

export interface PersonaMemory {
  id: string;
  text: string;
  by: string;
  /**
   * Normalising sets this to 0 when the stored value is not a positive number. The choice of a
   * memory goes by list position and does not read it.
   */
  at: number;
}

export interface PersonaOrder {
  kind: "remember" | "forget";
  text: string;
}

/**
 * A planning day resolved against the current time, built by planningAhead. For a day off, what,
 * details and hour are empty strings, and buildFacts reads empty details as nothing planned.
 */
export interface AheadDay {
  date: Date;
  offset: number;
  name: string;
  weekday: string;
  live: boolean;
  video: boolean;
  /**
   * The time, category, guest and note joined by commas, without the word for live or video;
   * details is the same with that word in front.
   */
  what: string;
  details: string;
  /**
   * The first one or two digits of the time text, "20" for "20h30", so a reply can be checked on
   * the hour however it writes the rest.
   */
  hour: string;
}

export interface ExactReply {
  text: string;
  /**
   * A reply must satisfy all the groups, and any one word is enough within a group: [["mardi",
   * "demain"], ["21"]] asks for either day name and also for the hour.
   */
  checks: string[][];
}

export interface PersonaFactSource {
  now: number;
  live: boolean;
  planning: PlanningInput | null;
  commands: PersonaCommand[];
  counters: Array<{ name: string; value: number }>;
  music: { title: string; artist: string } | null;
  /**
   * The remaining time is in seconds, as marathonText divides it by 3600 for the hours.
   */
  marathon: { title: string; status: string; remaining: number } | null;
  prediction: { title: string; status: string; outcomes: Array<{ title: string; points: number }> } | null;
  poll: { title: string; status: string; choices: Array<{ title: string; votes: number }> } | null;
  recent: Array<{ source: string; user: string; text: string }>;
  /**
   * Null points are left out of the speaker's fact, while 0 points are shown. Watch time is left
   * out for both null and 0.
   */
  speaker: { name: string; role: string; points: number | null; watchMinutes: number | null; isSub: boolean; known: boolean };
  /**
   * buildFacts takes the first three of these but the last three quotes, so the two lists are read
   * from opposite ends.
   */
  streams: Array<{ startedAt: number; endedAt: number | null; game: string; peakViewers: number }>;
  quotes: Array<{ id: unknown; text: string; author: string }>;
  memories: PersonaMemory[];
}

export const FACTS_MAX_CHARS = 2400;
export const FACT_TEXT_MAX = 600;
export const MEMORIES_MAX = 50;
export const MEMORY_TEXT_MAX = 200;

/**
 * Sunday comes first because Date.getDay() is used as the index. These names carry no accents, so
 * the same strings serve for display and for matching reduced text.
 */
export const WEEKDAYS = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi"] as const;
const MONTHS = ["janvier", "février", "mars", "avril", "mai", "juin", "juillet", "août", "septembre", "octobre", "novembre", "décembre"];

/**
 * Compared with words that plainWords has already reduced, so entries must be lower case and
 * without accents. The persona's own name is listed so that addressing it does not count as a
 * keyword.
 */
export const STOP: ReadonlySet<string> = new Set(
  `velmora les des une est que qui quoi pour avec dans sur pas tu ton ta tes mon ma mes vous nous il elle on cest au aux du de
  la le et ou en un je me moi toi ca cela ce cet cette ces son sa ses leur tout tous plus tres bien fait faire dis dit peux
  peut veux stp svp merci salut yo hey bonjour bonsoir alors quand comment combien pourquoi as es ai ils se si ne ni mais
  donc car comme avoir etre ya va vas oui non lol mdr ok bah ben genre quel quelle quels quelles ici aussi encore deja
  jamais toujours`.split(/\s+/).filter(Boolean),
);

/**
 * Entries are in reduced form, and a group's key counts as one of its words. A question about
 * "config" thus reaches a command named "pc".
 */
export const SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  reseaux: ["reseau", "reseaux", "twitter", "insta", "instagram", "tiktok", "youtube", "socials", "liens", "lien"],
  pc: ["pc", "config", "setup", "matos", "materiel", "cpu", "gpu", "carte", "ecran", "souris", "clavier", "micro", "casque", "cam", "webcam"],
  discord: ["discord", "serveur", "commu", "communaute"],
  regles: ["regle", "regles", "reglement", "interdit", "ban", "spam"],
  planning: ["planning", "programme", "horaires", "horaire"],
  don: ["don", "dons", "donation", "tip", "soutenir", "soutien"],
  sub: ["sub", "abonnement", "abonne", "prime"],
};

/**
 * Topics that bring a family of facts into buildFacts. Phrases match as whole words, so plurals
 * and other forms need their own entries, and an apostrophe is written as a blank.
 */
export const ASKS: Readonly<Record<string, readonly string[]>> = {
  planning: [
    "quand", "video", "videos", "youtube", "prochain", "prochaine", "planning", "programme", "demain", "ce soir", "soir", "semaine",
    "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche", "horaire", "horaires", "heure", "reviens", "revient",
    "repasse", "stream", "streams", "live", "lives",
  ],
  counters: ["combien", "compteur", "compteurs", "score", "total", "nombre"],
  music: ["musique", "chanson", "track", "morceau", "zik", "music", "ecoute", "playlist", "ce son"],
  events: ["follow", "follows", "sub", "subs", "abonne", "abonnes", "raid", "raids", "don", "dons", "dernier", "derniere", "derniers", "bits"],
  streams: ["dernier live", "derniers lives", "hier", "avant hier", "stats", "record", "duree", "longtemps"],
  quotes: ["citation", "citations", "quote", "quotes"],
  commands: ["commande", "commandes", "cmd"],
  marathon: ["marathon", "subathon", "temps restant", "reste"],
  bets: ["prediction", "pari", "paris", "sondage", "vote", "votes", "poll"],
};

/**
 * Used twice: to see that a question is about a video, and as the group of words from which a
 * reply must use one.
 */
export const VIDEO: readonly string[] = ["video", "videos", "youtube", "yt", "tiktok", "tik tok", "vod"];
export const LIVE: readonly string[] = ["live", "lives", "stream", "streams", "streame", "streames", "streamer", "direct", "en ligne", "joues", "jouer", "joue"];
export const WHEN: readonly string[] = [
  "quand", "prochain", "prochaine", "prochains", "prochaines", "quel jour", "quelle heure", "a quelle heure", "c est pour quand", "sortie", "sort",
];
/**
 * The check group for negative answers: a reply must contain a word that begins with one of these.
 */
export const NONE: readonly string[] = ["pas", "aucun", "aucune", "rien", "non"];

const DAY_MS = 86_400_000;

// --- Reduced texts ------------------------------------------------------------------------------

/** Lower case, accents and punctuation gone ("!" kept), white space folded. */
export function plainWords(text: string): string {
  // The order matters. NFD splits "é" into a letter and a mark, and the mark must go before the
  // sweep that turns other characters into blanks, or a word would be broken in two. "C’est prévu
  // à 21h !" becomes "c est prevu a 21h !".
  return String(text)
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/['’]/g, " ")
    .replace(/[^a-z0-9!\s]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Undefined means the index fell outside the text, so the start and the end of the string count as
 * boundaries.
 */
const edge = (c: string | undefined): boolean => c === undefined || c === " " || c === "!";

/** Whether a reduced text holds a word or phrase standing whole (bounded by edges, blanks or "!"). */
export function holds(reduced: string, phrase: string): boolean {
  // An empty phrase would be found at each position, and the search below could stay at the end of
  // the text without ever finishing.
  if (!phrase) return false;
  // An occurrence inside a longer word does not end the search: in "lives live", "live" fails at
  // index 0 and is found whole at index 6.
  for (let at = reduced.indexOf(phrase); at >= 0; at = reduced.indexOf(phrase, at + 1)) {
    if (edge(reduced[at - 1]) && edge(reduced[at + phrase.length])) return true;
  }
  return false;
}

function holdsAny(reduced: string, phrases: readonly string[]): boolean {
  return phrases.some((p) => holds(reduced, p));
}

/** The distinct keywords of a text, in order of first appearance. */
export function keywords(text: string): string[] {
  const out: string[] = [];
  for (const word of plainWords(text).replace(/!/g, " ").split(" ")) {
    // One-letter pieces left by apostrophes are dropped along with the stop words: "c’est quand le
    // tournoi ?" leaves just "tournoi".
    if (word.length >= 2 && !STOP.has(word) && !out.includes(word)) out.push(word);
  }
  return out;
}

/** The keywords widened by every synonym group that one of them belongs to. */
export function expand(words: readonly string[]): Set<string> {
  const out = new Set(words);
  for (const [key, group] of Object.entries(SYNONYMS)) {
    // Membership is tested on the words passed in, not on the growing set, so a word added by one
    // group does not open another.
    if (words.includes(key) || group.some((w) => words.includes(w))) {
      out.add(key);
      for (const w of group) out.add(w);
    }
  }
  return out;
}

/**
 * Changes white space alone; case, accents and punctuation stay, which is what displayed text
 * needs, unlike plainWords.
 */
const fold = (text: string): string => String(text).replace(/\s+/g, " ").trim();

/** A text folded and cut to `length`, a cut text ending with "…". */
export function clip(text: string, length: number): string {
  const folded = fold(text);
  if (charCount(folded) <= length) return folded;
  // One character is held back for the "…", so the result stays within the length: "un deux trois"
  // cut to 8 gives "un deux…".
  return `${cutChars(folded, Math.max(0, length - 1)).trimEnd()}…`;
}

/** A command's chat texts as one line, its tags shown as "…". */
export function commandText(texts: readonly string[]): string {
  // Tags become "…" before the clip, so the limit of 260 applies to the text as shown.
  // exactCommand later removes these marks, including one added by the cut.
  return clip(texts.map((t) => t.replace(/\{[^}]*\}/g, "…")).join(" / "), 260);
}

export function hours(minutes: number): string {
  return minutes < 60 ? `${Math.round(minutes)} min` : `${Math.round(minutes / 60)} h`;
}

/** "jeudi 5 juin 2025, 21 h 05", in local time. */
export function nowText(at: number): string {
  const d = new Date(at);
  // The minutes are padded to two digits, so five past nine in the evening reads "21 h 05".
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${d.getHours()} h ${String(d.getMinutes()).padStart(2, "0")}`;
}

export function capital(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

// --- The planning -------------------------------------------------------------------------------

const KINDS: readonly PlanningKind[] = ["off", "live", "video", "both"];
/**
 * Turns a missing or wrongly typed stored value into an empty string, so later code can trim it
 * without a test.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const WEEK_START = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The stored planning as the persona reads it, or null when there is none to read: a record
 * with a Monday written YYYY-MM-DD and a list of days.
 */
export function planningInput(raw: unknown): PlanningInput | null {
  // A broken frame gives null for the whole planning, whereas a broken day below just becomes an
  // "off" day.
  if (!isRecord(raw) || typeof raw.weekStart !== "string" || !WEEK_START.test(raw.weekStart) || !Array.isArray(raw.days)) return null;
  const days: PlanningDayInput[] = [];
  // The loop runs over seven positions whatever the stored length, so extra days are ignored and
  // missing ones are filled in.
  for (let i = 0; i < 7; i++) {
    const d = isRecord(raw.days[i]) ? raw.days[i] : {};
    const kind = KINDS.find((k) => k === d.kind) ?? "off";
    days.push({ kind, timeText: str(d.timeText), categoryName: str(d.categoryName), guestName: str(d.guestName), note: str(d.note) });
  }
  return { weekStart: raw.weekStart, days };
}

/**
 * Dropping the time lets today compare as equal to its planning date, so a day stays in the list
 * until it ends.
 */
const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const RELATIVE = ["aujourd’hui", "demain", "après-demain"];

/** The planning's days from today to the end of its own week. */
export function planningAhead(planning: PlanningInput | null, now: number): AheadDay[] {
  const start = planning ? WEEK_START.exec(planning.weekStart) : null;
  if (!planning || !start) return [];
  const today = midnight(new Date(now));
  const out: AheadDay[] = [];
  for (let i = 0; i < 7; i++) {
    // The Date constructor carries extra days into the next month: a week starting 2026-02-23
    // ends, at i = 6, on 1 March.
    const date = new Date(Number(start[1]), Number(start[2]) - 1, Number(start[3]) + i);
    if (date < today) continue;
    // When the clocks change, two local midnights can be 23 or 25 hours apart. Rounding still
    // yields whole days: 23/24 gives 1.
    const offset = Math.round((date.getTime() - today.getTime()) / DAY_MS);
    const weekday = WEEKDAYS[date.getDay()];
    const plain = `${weekday} ${date.getDate()}`;
    const day = planning.days[i] ?? { kind: "off", timeText: "", categoryName: "", guestName: "", note: "" };
    // RELATIVE has names for offsets 0 to 2 only; later days use the plain form, such as "jeudi
    // 5".
    const base = { date, offset, name: offset <= 2 ? `${RELATIVE[offset]} (${plain})` : plain, weekday };
    if (day.kind === "off") {
      out.push({ ...base, live: false, video: false, what: "", details: "", hour: "" });
      continue;
    }
    const time = day.timeText.trim();
    const guest = day.guestName.trim();
    // Empty parts are filtered out before joining, so no stray commas appear: a time and a
    // category give "à 21h, Minecraft".
    const what = [time ? `à ${time}` : "", day.categoryName.trim(), guest ? `avec ${guest}` : "", day.note.trim()].filter(Boolean).join(", ");
    const word = day.kind === "video" ? "vidéo" : day.kind === "both" ? "live et vidéo" : "live";
    out.push({
      ...base,
      live: day.kind === "live" || day.kind === "both",
      video: day.kind === "video" || day.kind === "both",
      what,
      details: what ? `${word}, ${what}` : word,
      hour: /\d{1,2}/.exec(day.timeText)?.[0] ?? "",
    });
  }
  return out;
}

/** The days a reduced question names, at most three, in list order. */
export function daysAsked(reduced: string, days: readonly AheadDay[]): AheadDay[] {
  const out: AheadDay[] = [];
  for (const day of days) {
    if (out.length >= 3) break;
    // "demain" stands as a whole word inside "apres demain", so the second test must exclude that
    // phrase or a question about the day after tomorrow would also select tomorrow.
    const relative =
      (day.offset === 0 && holdsAny(reduced, ["aujourd hui", "ce soir", "tout a l heure", "cet aprem", "cet apres midi"])) ||
      (day.offset === 1 && holds(reduced, "demain") && !holds(reduced, "apres demain")) ||
      (day.offset === 2 && holds(reduced, "apres demain"));
    // Past days are not in the list, so a weekday already gone this week selects nothing.
    if (relative || holds(reduced, day.weekday)) out.push(day);
  }
  return out;
}

/**
 * Any of the day's names will do, but a known hour adds a second group that must be met too.
 * "aujourd" is enough for today because plainWords turns the apostrophe of "aujourd’hui" into a
 * blank.
 */
export function dayChecks(day: AheadDay): string[][] {
  const first = [day.weekday];
  if (day.offset === 1) first.push("demain");
  if (day.offset === 0) first.push("aujourd", "ce soir");
  if (day.offset === 2) first.push("apres demain");
  return day.hour ? [first, [day.hour]] : [first];
}

const withWhat = (day: AheadDay): string => (day.what ? `, ${day.what}` : "");

/**
 * While a stream is running, today's live is taken as the current one and the search goes on to a
 * later day.
 */
function nextLive(days: readonly AheadDay[], live: boolean): AheadDay | undefined {
  return days.find((d) => d.live && !(live && d.offset === 0));
}

/** The planning's own answer to a precise question about a day, the next live or the next video. */
export function exactAnswer(planning: PlanningInput | null, now: number, question: string, live: boolean): ExactReply | null {
  if (!planning) return null;
  const q = plainWords(question);
  const days = planningAhead(planning, now);
  const video = holdsAny(q, VIDEO);
  const aboutLive = holdsAny(q, LIVE);
  const when = holdsAny(q, WHEN);
  const asked = daysAsked(q, days);
  // An exact answer about a day needs exactly one day and a sign that the planning is meant. A day
  // name alone falls through and ends as null unless one of these words comes with it.
  if (asked.length === 1 && (video || aboutLive || when || holds(q, "y a") || holds(q, "il y a"))) {
    const day = asked[0];
    const name = capital(day.name);
    // Video is tested before live, so a question holding words of both kinds is answered about the
    // video.
    if (video) {
      // The video words form an extra group, so a reply that gives the right day but speaks of a
      // live does not pass.
      return day.video
        ? { text: `${name} : vidéo${withWhat(day)}.`, checks: [...dayChecks(day), [...VIDEO]] }
        : { text: `${name} : pas de vidéo prévue.`, checks: [[...NONE]] };
    }
    if (day.live) return { text: `${name} : live${withWhat(day)}.`, checks: dayChecks(day) };
    // Asked about a live on a day with just a video, the reply must both deny the live and mention
    // the video; the day and hour are not checked here.
    if (day.video) return { text: `${name} : pas de live, mais une vidéo${withWhat(day)}.`, checks: [[...NONE], [...VIDEO]] };
    return { text: `${name} : pas de live prévu.`, checks: [[...NONE]] };
  }
  // From here on the question is about the next item. If days were named without giving an answer
  // above, "next" would answer something else, so the result is null.
  if (!when || asked.length > 0) return null;
  if (video) {
    const day = days.find((d) => d.video);
    return day
      ? { text: `Prochaine vidéo : ${day.name}${withWhat(day)}.`, checks: [...dayChecks(day), [...VIDEO]] }
      : { text: "Aucune vidéo prévue dans le planning des jours à venir.", checks: [[...NONE]] };
  }
  // "prochain" without a live word is read as the next live, since video questions were handled
  // just above.
  if (aboutLive || holds(q, "prochain")) {
    const day = nextLive(days, live);
    return day
      ? { text: `Prochain live : ${day.name}${withWhat(day)}.`, checks: dayChecks(day) }
      : { text: "Aucun live prévu dans le planning des jours à venir.", checks: [[...NONE]] };
  }
  return null;
}

// --- Commands -------------------------------------------------------------------------------

const bareName = (name: string): string => plainWords(name).replace(/^!+/, "");

function namesMatch(command: PersonaCommand, expanded: ReadonlySet<string>, reduced: string): boolean {
  return [command.name, ...command.aliases].some((n) => {
    const name = bareName(n);
    // The expanded set finds names and synonyms used in a sentence, while the "!" form also finds
    // names that keywords drops, such as stop words. An empty name is refused, since "!" alone
    // would match any question with an exclamation mark.
    return name !== "" && (expanded.has(name) || reduced.includes(`!${name}`));
  });
}

/**
 * At least one dot between name parts is required and the scheme is optional. The global flag
 * suits match and replace, which start from the beginning; exec or test would carry a position
 * from one call to the next.
 */
const ADDRESS = /(?:https?:\/\/)?[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?:\/[A-Za-z0-9_./-]*)?/gi;

/** A command named by the question whose text holds a link or a number: that text, checked on them. */
export function exactCommand(commands: readonly PersonaCommand[], question: string): ExactReply | null {
  const reduced = plainWords(question);
  const expanded = expand(keywords(question));
  // The first matching command in list order is taken, without scoring. If its text holds nothing
  // to check, the result is null and later commands are not tried.
  const command = commands.find((c) => c.texts.length > 0 && namesMatch(c, expanded, reduced));
  if (!command) return null;
  const text = commandText(command.texts).replace(/\s*…\s*/g, " ").trim();
  const tokens: string[] = [];
  const add = (token: string) => {
    if (token && !tokens.includes(token)) tokens.push(token);
  };
  // Scheme and trailing dots or slashes are removed, so an address ending a sentence yields the
  // same token as the bare one.
  for (const hit of text.match(ADDRESS) ?? []) add(hit.replace(/^https?:\/\//i, "").replace(/[./]+$/, ""));
  // Numbers inside an address are part of that address, not figures of their own.
  for (const hit of text.replace(ADDRESS, " ").match(/\d{2,}/g) ?? []) add(hit);
  const picked = tokens.slice(0, 3);
  // Each token is a group of its own, so a reply must contain all of the picked ones, three at
  // most. A lone digit is not picked, as the pattern needs two in a row.
  return picked.length ? { text, checks: picked.map((t) => [t]) } : null;
}

/** Every group has one of its words at the start of a word of the reply. */
export function answerMatches(reply: string, exact: ExactReply): boolean {
  const r = plainWords(reply);
  const startsWord = (word: string): boolean => {
    // The expected word is reduced like the reply, so an address turns into blank-separated words
    // on both sides and still matches as a phrase.
    const w = plainWords(word);
    if (!w) return false;
    // Only the start of a word is tested: "21" accepts "21h" but not "121".
    for (let at = r.indexOf(w); at >= 0; at = r.indexOf(w, at + 1)) if (edge(r[at - 1])) return true;
    return false;
  };
  return exact.checks.every((group) => group.some(startsWord));
}

// --- Facts ----------------------------------------------------------------------------------

const dayLine = (day: AheadDay): string => `${day.name} : ${day.details}`;

function chosenMemories(memories: readonly PersonaMemory[], expanded: ReadonlySet<string>): PersonaMemory[] {
  const scored = memories.map((m, i) => ({ m, i, score: keywords(m.text).filter((k) => expanded.has(k)).length }));
  // Up to four memories are all told, even with a score of 0; beyond that, one must share a
  // keyword with the question. The score still sets the order in both cases.
  const kept = memories.length <= 4 ? scored : scored.filter((s) => s.score > 0);
  return kept
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 6)
    .map((s) => s.m);
}

function chosenCommands(commands: readonly PersonaCommand[], expanded: ReadonlySet<string>, reduced: string): PersonaCommand[] {
  const scored: Array<{ c: PersonaCommand; i: number; score: number }> = [];
  commands.forEach((c, i) => {
    if (c.texts.length === 0) return;
    // A match by name counts as 10, which ranks it above commands whose texts merely share a few
    // keywords. Ties keep the list order.
    const score = namesMatch(c, expanded, reduced) ? 10 : keywords(c.texts.join(" ")).filter((k) => expanded.has(k)).length;
    if (score > 0) scored.push({ c, i, score });
  });
  return scored
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 3)
    .map((s) => s.c);
}

function marathonText(m: NonNullable<PersonaFactSource["marathon"]>): string {
  const state = m.status === "paused" ? "en pause" : m.status === "running" ? "en cours" : m.status;
  // A negative remainder is shown as 0 h 00. For 3725 seconds, the hours are 1 and the 125 seconds
  // left over give 02 minutes.
  const left = Math.max(0, Math.round(m.remaining));
  const h = Math.floor(left / 3600);
  const mm = Math.floor((left % 3600) / 60);
  return `${m.title.trim() || "marathon"} : ${state}, ${h} h ${String(mm).padStart(2, "0")} restantes`;
}

function streamText(s: PersonaFactSource["streams"][number]): string {
  const d = new Date(s.startedAt);
  let text = `${WEEKDAYS[d.getDay()]} ${d.getDate()}/${d.getMonth() + 1}`;
  if (s.game.trim()) text += ` sur ${s.game.trim()}`;
  // A stream with no end time gets no duration, and one that rounds to less than a minute leaves
  // it out too.
  if (s.endedAt !== null && isFiniteNumber(s.endedAt)) {
    const minutes = (s.endedAt - s.startedAt) / 60_000;
    if (Math.round(minutes) >= 1) text += `, ${hours(minutes)}`;
  }
  return `${text}, jusqu’à ${s.peakViewers} viewers`;
}

/**
 * Ignores case, so the status may arrive as "ACTIVE" or "active".
 */
const active = (status: string): boolean => status.toUpperCase() === "ACTIVE";

/** The labelled facts for one question, most asked-for first, bounded to FACTS_MAX_CHARS. */
export function buildFacts(source: PersonaFactSource, question: string): PersonaFact[] {
  const q = plainWords(question);
  const expanded = expand(keywords(question));
  const wants = (topic: string) => holdsAny(q, ASKS[topic] ?? []);
  const days = planningAhead(source.planning, source.now);
  // The order of the add calls below is the order of priority, because the size limit at the end
  // drops what comes last. Moving a block changes which facts survive a long list.
  const candidates: PersonaFact[] = [];
  const add = (label: string, text: string) => {
    // Blank texts are skipped, so callers can pass an empty result without testing it first.
    if (text.trim()) candidates.push({ label, text: clip(text, FACT_TEXT_MAX) });
  };

  // The planning is tried first and a command only when it has no answer, so there is at most one
  // exact answer. Being added first, it is sure to pass the size limit.
  const exact = exactAnswer(source.planning, source.now, question, source.live) ?? exactCommand(source.commands, question);
  if (exact) add("Réponse exacte", exact.text);

  const s = source.speaker;
  const who = [
    s.role,
    s.isSub && s.role !== "abonné" ? "abonné" : "",
    s.points !== null ? `${s.points} points` : "",
    s.watchMinutes !== null && s.watchMinutes > 0 ? `${hours(s.watchMinutes)} de live regardées` : "",
    s.known ? "" : "nouveau dans le tchat",
  ];
  add(`Qui parle (${s.name})`, who.filter(Boolean).join(", "));

  for (const day of daysAsked(q, days)) add(capital(day.name), day.details || "rien de prévu");

  const live = nextLive(days, source.live);
  add("Prochain live", live ? dayLine(live) : "aucun live prévu dans le planning des jours à venir");
  // An absent video is stated only when the question is about videos; a planned one is told in any
  // case.
  if (holdsAny(q, VIDEO) || days.some((d) => d.video)) {
    const video = days.find((d) => d.video);
    add("Prochaine vidéo", video ? dayLine(video) : "aucune vidéo prévue dans le planning des jours à venir");
  }
  if (wants("planning") && days.length > 0) {
    // Empty details mark a day off, so these days are covered by the closing words instead of
    // being listed one by one.
    const planned = days.filter((d) => d.details);
    add("Lives et vidéos prévus cette semaine", planned.length ? `${planned.map(dayLine).join(" ; ")} (rien les autres jours)` : "rien de prévu");
  }

  const memories = chosenMemories(source.memories, expanded);
  if (memories.length) add("À savoir (noté par le streamer ou ses modos)", memories.map((m) => m.text).join(" ; "));

  for (const c of chosenCommands(source.commands, expanded, q)) add(`Commande !${c.name}`, commandText(c.texts));
  if (wants("commands") && source.commands.length > 0) {
    add("Commandes du tchat", source.commands.slice(0, 40).map((c) => `!${c.name}`).join(", "));
  }

  const counters = source.counters;
  // A counter's own name also triggers this fact: "morts" in the question brings up a counter
  // named "Morts", along with all the others.
  if (counters.length > 0 && (wants("counters") || counters.some((c) => keywords(c.name).some((k) => expanded.has(k))))) {
    add("Compteurs", counters.map((c) => `${c.name} : ${c.value}`).join(", "));
  }
  if (wants("music")) {
    const m = source.music;
    add("Musique en cours", m ? `${m.title}${m.artist ? ` — ${m.artist}` : ""}` : "aucune musique détectée");
  }
  if (wants("events") && source.recent.length > 0) {
    add("Derniers événements", source.recent.slice(0, 6).map((r) => `${r.text || r.source}${r.user ? ` (${r.user})` : ""}`).join(" ; "));
  }
  const m = source.marathon;
  // A running marathon is told without being asked for; one in any other state needs a question
  // about it.
  if (m && (wants("marathon") || m.status === "running")) add("Marathon", marathonText(m));
  const p = source.prediction;
  if (p && (wants("bets") || active(p.status))) {
    add("Prédiction", `${p.title} (${p.status}) : ${p.outcomes.map((o) => `${o.title} ${o.points} points`).join(", ")}`);
  }
  const poll = source.poll;
  if (poll && (wants("bets") || active(poll.status))) {
    add("Sondage", `${poll.title} (${poll.status}) : ${poll.choices.map((c) => `${c.title} ${c.votes} votes`).join(", ")}`);
  }
  if (wants("streams") && source.streams.length > 0) add("Derniers lives", source.streams.slice(0, 3).map(streamText).join(" ; "));
  if (wants("quotes") && source.quotes.length > 0) {
    const last = source.quotes.slice(-3);
    add("Citations", last.map((x) => `#${String(x.id)} « ${clip(x.text, 100)} »${x.author ? ` (${x.author})` : ""}`).join(" ; "));
  }

  const out: PersonaFact[] = [];
  let size = 0;
  for (const fact of candidates) {
    // The 4 stands beside the label and text lengths as a fixed allowance per fact.
    const next = size + fact.label.length + fact.text.length + 4;
    // The first fact that does not fit ends the list, even if a shorter one behind it would fit,
    // which keeps the order of priority strict. The first two are exempt, so the total can pass
    // the limit when they are very long.
    if (next > FACTS_MAX_CHARS && out.length >= 2) break;
    out.push(fact);
    size = next;
  }
  return out;
}

// --- Memory -----------------------------------------------------------------------------------

const ORDER =
  /^@?velmora(?![a-z0-9_])[\s,:!-]*(retiens|retenir|souviens-toi|souviens toi|note|oublie|oublier)(?![a-z0-9_])\s*(?:(?:que(?![a-z0-9_])|qu[’'])\s*)?([\s\S]*)$/i;

/** "Velmora retiens que …" and "Velmora oublie …" as an order, or null for any other message. */
export function memoryOrder(message: string): PersonaOrder | null {
  // The pattern is anchored at the start, so surrounding blanks go first. A message that merely
  // mentions the name further on gives no order.
  const hit = ORDER.exec(String(message).trim());
  if (!hit) return null;
  // Removes the separator left after the verb: "note : la cam est cassée" keeps "la cam est
  // cassée".
  const rest = fold(hit[2]).replace(/^[:,-]\s*/, "");
  if (!rest) return null;
  // "oubli" covers both "oublie" and "oublier"; the other verbs accepted by the pattern all mean
  // remember.
  return { kind: hit[1].toLowerCase().startsWith("oubli") ? "forget" : "remember", text: cutChars(rest, MEMORY_TEXT_MAX) };
}

/** The memory sharing the most keywords with the text (at least one), the oldest on a tie. */
export function memoryToForget(memories: readonly PersonaMemory[], text: string): PersonaMemory | null {
  const wanted = new Set(keywords(text));
  let best: PersonaMemory | null = null;
  let bestScore = 0;
  for (const m of memories) {
    const score = keywords(m.text).filter((k) => wanted.has(k)).length;
    // The strict comparison does two jobs: starting from 0 it refuses a memory with no shared
    // keyword, and on equal scores it keeps the earlier one. The list must therefore run from
    // oldest to newest.
    if (score > bestScore) {
      best = m;
      bestScore = score;
    }
  }
  return best;
}

export function normalizeMemories(raw: unknown): PersonaMemory[] {
  const out: PersonaMemory[] = [];
  // Filtering comes before numbering, so the index used for a fallback id counts records, not raw
  // entries.
  listOf(raw)
    .filter(isRecord)
    .forEach((entry, index) => {
      // Folding first keeps runs of blanks from using up the limit, and the last trim removes a
      // blank left at the cut.
      const text = cutChars(fold(str(entry.text)), MEMORY_TEXT_MAX).trim();
      if (!text) return;
      // An id that is missing, or has no allowed character left, falls back to its position, as
      // "m1" for the second record.
      const id = str(entry.id).replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40) || `m${index}`;
      const at = isFiniteNumber(entry.at) && entry.at > 0 ? Math.floor(entry.at) : 0;
      out.push({ id, text, by: cutChars(fold(str(entry.by)), 40), at });
    });
  // The end of the list is kept, so a list in order of arrival loses its oldest entries once it
  // passes MEMORIES_MAX.
  return out.slice(-MEMORIES_MAX);
}
