// The co-stream's frames from Velmora Server and the view they build: lenient readers of every
// received field, the reducer `applyCoFrame` with the side effects it asks of the engine, and
// the French texts of errors, end reasons and cross alerts. Pure: the time comes in.

import { controlsAsSpaces, cutChars, isRecord, type PlainRecord } from "../../shared/clean";

/**
 * The runtime list and the type come from one constant, so a kind added here also passes the check
 * in `applyCoFrame`, and the compiler then demands its phrase in `crossAlertText`.
 */
export const CO_EVENT_KINDS = ["follow", "sub", "resub", "gift", "bits", "raid", "don"] as const;
export type CoEventKind = (typeof CO_EVENT_KINDS)[number];
export const CO_ANONYMOUS = "Un anonyme";
/**
 * Applied with `slice(-LINES_KEPT)` after each append, so the oldest lines drop out first;
 * `EVENTS_KEPT` works the same way.
 */
export const LINES_KEPT = 150;
export const EVENTS_KEPT = 30;
export const HIDDEN_MAX = 200;
/**
 * Milliseconds, like each time here: a code lives at most 15 minutes and a duel at most 31 from
 * the moment its frame is read, however large the received `ttl`.
 */
const CODE_TTL_MAX = 900_000;
const DUEL_TTL_MAX = 1_860_000;
const POINTS_MAX = 1_000_000_000;

export const LINE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * The alphabet leaves out 0, 1, I, L and O, which are easily confused when a code is read aloud or
 * typed.
 */
export const CODE = /^[2-9A-HJKMNP-Z]{3}-[2-9A-HJKMNP-Z]{4}$/;
const CODE_CHARS = /^[2-9A-HJKMNP-Z]{7}$/;
export const DEFAULT_COLOR = "#a0a0b0";

export interface CoPrefs {
  crossAlerts: boolean;
  links: boolean;
}
export interface CoConsent {
  available: boolean;
  granted: boolean;
}
export interface CoSession {
  id: string;
  partner: string;
  since: number;
  /**
   * While true, `applyCoFrame` drops the partner's chat lines on arrival; events still come in.
   */
  muted: boolean;
  hidden: string[];
  partnerOnline: boolean;
}
export interface CoCode {
  code: string;
  expiresAt: number;
}
export interface CoGoalPart {
  verified: number;
  unverified: number;
  eventsub: boolean;
  wantsUnverified: boolean;
}
export interface CoGoal {
  title: string;
  target: number;
  value: number;
  includeUnverified: boolean;
  reached: boolean;
  by: string;
  /**
   * Keyed by the normalised login from `coLogin`, with two entries at most.
   */
  parts: Record<string, CoGoalPart>;
}
export interface CoTeam {
  login: string;
  score: number;
  members: number;
}
export interface CoDuel {
  id: string;
  mode: "chat" | "equipe";
  endsAt: number;
  teams: CoTeam[];
  done: boolean;
  /**
   * The login of one of the two teams, "tie", or an empty string while there is no usable result.
   */
  winner: string;
}
export interface CoChatLine {
  id: string;
  at: number;
  name: string;
  display: string;
  color: string;
  badges: string[];
  text: string;
  /**
   * A deleted line stays in the list with this mark, so the display decides what to show in its
   * place.
   */
  deleted?: true;
}
export interface CoPartnerEvent {
  at: number;
  kind: CoEventKind;
  name: string;
  amount: number;
  currency?: string;
  anonymous?: true;
}
export interface CoEnded {
  partner: string;
  reason: string;
  byMe: boolean;
  at: number;
}
export interface CostreamView {
  ready: boolean;
  allowed: boolean;
  prefs: CoPrefs;
  session: CoSession | null;
  code: CoCode | null;
  consent: CoConsent;
  goal: CoGoal | null;
  duel: CoDuel | null;
  lines: CoChatLine[];
  events: CoPartnerEvent[];
  ended: CoEnded | null;
  error: string;
}

/**
 * What the reducer can't do itself because it is pure. The caller carries these out in array
 * order, after taking the new view.
 */
export type CoEffect =
  | { type: "overlay" }
  | { type: "alert"; text: string; partner: string; name: string }
  | { type: "linked"; partner: string }
  | { type: "ended"; partner: string; reason: string; byMe: boolean }
  | { type: "consent-url"; url: string }
  | { type: "goal-reached"; goal: CoGoal; partner: string }
  | { type: "duel-end"; duel: CoDuel; partner: string };

/**
 * Builds new arrays and objects on each call, so two views never share state.
 */
export function emptyCostream(): CostreamView {
  return {
    ready: false,
    allowed: false,
    prefs: { crossAlerts: false, links: false },
    session: null,
    code: null,
    consent: { available: false, granted: false },
    goal: null,
    duel: null,
    lines: [],
    events: [],
    ended: null,
    error: "",
  };
}

// --- Small readers -----------------------------------------------------------------------------

export function str(value: unknown, max: number): string {
  // Text that is too long is cut rather than refused; any other type reads as empty, which the
  // callers treat as missing.
  return typeof value === "string" ? cutChars(value, max) : "";
}

/**
 * Accepts numbers and numeric strings only, because `Number` would also turn `true` into 1 and
 * `[5]` into 5. NaN and infinities become 0, so the callers never have to test for them.
 */
export function num(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  if (typeof value === "string" && value.trim() === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Floors, then clamps to 0..max: 2.9 gives 2, -3 gives 0, and a value above `max` gives `max`.
 */
export function count(value: unknown, max: number): number {
  return Math.min(max, Math.max(0, Math.floor(num(value))));
}

export function coLogin(value: unknown): string {
  if (typeof value !== "string") return "";
  const login = value.trim().replace(/^@/, "").toLowerCase();
  return /^[a-z0-9_]{1,25}$/.test(login) ? login : "";
}

/**
 * Turns anything that isn't a record into an empty one, so field reads can't throw and each falls
 * back to its default.
 */
const rec = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/**
 * A field that is absent or not a boolean keeps its current value, so a partial frame changes only
 * what it names.
 */
export function readPrefs(raw: unknown, current: CoPrefs): CoPrefs {
  const r = rec(raw);
  return {
    crossAlerts: typeof r.crossAlerts === "boolean" ? r.crossAlerts : current.crossAlerts,
    links: typeof r.links === "boolean" ? r.links : current.links,
  };
}

export function readConsent(raw: unknown, current: CoConsent): CoConsent {
  if (!isRecord(raw)) return current;
  return {
    available: typeof raw.available === "boolean" ? raw.available : current.available,
    granted: typeof raw.granted === "boolean" ? raw.granted : current.granted,
  };
}

/**
 * A session without an id or a valid partner login is no session at all. The frames that carry one
 * are then ignored or, for `co:state`, clear it.
 */
export function readSession(raw: unknown): CoSession | null {
  const r = rec(raw);
  const id = str(r.id, 64);
  const partner = coLogin(r.partner);
  if (!id || !partner) return null;
  // The defaults differ on purpose of reading: a missing `muted` means false, but a missing
  // `partnerOnline` means true. Invalid hidden names are filtered out before the cut, so they take
  // no place among the 200.
  return {
    id,
    partner,
    since: num(r.since),
    muted: r.muted === true,
    hidden: Array.isArray(r.hidden) ? r.hidden.map(coLogin).filter(Boolean).slice(0, HIDDEN_MAX) : [],
    partnerOnline: r.partnerOnline !== false,
  };
}

export function readCode(raw: unknown, now: number): CoCode | null {
  const r = rec(raw);
  const code = typeof r.code === "string" ? r.code.trim().toUpperCase() : "";
  const ttl = num(r.ttl);
  // A relative `ttl` wins over `expiresAt` because it doesn't depend on the server's clock
  // agreeing with this one. With `now` at 1000 and a `ttl` of 2,000,000, the cap gives 901,000. An
  // absolute `expiresAt` is taken as it is, and 0 makes the whole code null.
  const expiresAt = ttl > 0 ? now + Math.min(ttl, CODE_TTL_MAX) : num(r.expiresAt);
  return CODE.test(code) && expiresAt > 0 ? { code, expiresAt } : null;
}

export function readCoGoal(raw: unknown): CoGoal | null {
  if (!isRecord(raw)) return null;
  // Flooring comes before the test, so a target of 0.5 becomes 0 and the goal is refused, while
  // 250000 is lowered to 100000.
  const target = count(raw.target, 100000);
  if (target < 1) return null;
  const parts: Record<string, CoGoalPart> = {};
  if (isRecord(raw.parts)) {
    // The cut to two comes before the checks, so an invalid entry still uses up one of the two
    // places.
    for (const [key, value] of Object.entries(raw.parts).slice(0, 2)) {
      const login = coLogin(key);
      if (!login || !isRecord(value)) continue;
      parts[login] = {
        verified: count(value.verified, POINTS_MAX),
        unverified: count(value.unverified, POINTS_MAX),
        eventsub: value.eventsub === true,
        wantsUnverified: value.wantsUnverified === true,
      };
    }
  }
  return {
    title: str(raw.title, 60).trim(),
    target,
    value: count(raw.value, POINTS_MAX),
    includeUnverified: raw.includeUnverified === true,
    reached: raw.reached === true,
    by: coLogin(raw.by),
    parts,
  };
}

export function readCoDuel(raw: unknown, now: number): CoDuel | null {
  if (!isRecord(raw)) return null;
  const id = str(raw.id, 64);
  if (!id) return null;
  // Here the filter comes before the cut: with three entries, one of them without a valid login,
  // the two good ones still make a duel. Any other count than two refuses the duel, so later code
  // can index both teams.
  const teams = (Array.isArray(raw.teams) ? raw.teams : [])
    .map((t) => {
      const r = rec(t);
      return { login: coLogin(r.login), score: count(r.score, POINTS_MAX), members: count(r.members, POINTS_MAX) };
    })
    .filter((t) => t.login)
    .slice(0, 2);
  if (teams.length !== 2) return null;
  const ttl = num(raw.ttl);
  const winner = raw.winner === "tie" ? "tie" : coLogin(raw.winner);
  // A winner that is neither "tie" nor one of the two teams is emptied, which keeps `applyCoFrame`
  // from announcing an end it can't name.
  return {
    id,
    mode: raw.mode === "equipe" ? "equipe" : "chat",
    endsAt: ttl > 0 ? now + Math.min(ttl, DUEL_TTL_MAX) : num(raw.endsAt),
    teams,
    done: raw.done === true,
    winner: winner === "tie" || teams.some((t) => t.login === winner) ? winner : "",
  };
}

/**
 * `at` is the time of receipt, not a field of the frame. An invalid id, login or an empty text
 * refuses the line; the other fields only fall back to defaults.
 */
export function readLine(raw: unknown, at: number): CoChatLine | null {
  const r = rec(raw);
  const id = str(r.id, 64);
  const name = coLogin(r.name);
  const text = str(r.text, 500);
  if (!LINE_ID.test(id) || !name || !text) return null;
  // The display name may differ from the login by its case alone: "Carol" is kept for "carol", but
  // "Zoé" is replaced by "zoe". A line therefore can't show one name and belong to another.
  const display = str(r.display, 40).trim();
  return {
    id,
    at,
    name,
    display: display.toLowerCase() === name ? display : name,
    color: typeof r.color === "string" && COLOR.test(r.color) ? r.color : DEFAULT_COLOR,
    badges: Array.isArray(r.badges) ? r.badges.filter((b): b is string => typeof b === "string").map((b) => cutChars(b, 20)).slice(0, 5) : [],
    text,
  };
}

/**
 * Forgiving about how a code is typed: "k7m 4qxp" loses its space, is upper-cased and gets its
 * hyphen, giving "K7M-4QXP". En and em dashes count as hyphens. With a character missing, as in
 * "k7m 4qx", the result is empty.
 */
export function coCodeInput(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.toUpperCase().replace(/[\s_]/gu, "").replace(/[\u2013\u2014]/g, "-");
  if (CODE_CHARS.test(text)) return `${text.slice(0, 3)}-${text.slice(3)}`;
  return CODE.test(text) ? text : "";
}

// --- Texts -------------------------------------------------------------------------------------

export const ERRORS: Readonly<Record<string, string>> = {
  invalid: "Demande refusée par le serveur.",
  busy: "Déjà en co-stream.",
  rate: "Trop de demandes : réessaie dans un moment.",
  none: "Ce co-stream n’existe plus.",
  badcode: "Code invalide ou expiré.",
  own: "C’est ton propre code.",
  toolong: "Message trop long pour le serveur : il n’est pas parti.",
  unknown: "Le serveur n’a pas compris la demande.",
  unavailable: "Velmora Server ne sait pas encore vérifier les abonnements et les bits.",
};

export const DUEL_ERRORS: Readonly<Record<string, string>> = {
  busy: "Un duel est déjà en cours.",
  unavailable: "Velmora Server ne lit pas les chats pour le moment : le duel n’est pas disponible.",
};

export const ENDED: Readonly<Record<string, string>> = {
  stopped: "arrêté",
  offline: "Velmora parti trop longtemps",
  "live-ended": "live terminé",
  "too-long": "24 h atteintes",
  server: "coupé par le serveur",
  restart: "Le co-stream s’est fermé pendant que Velmora était déconnecté du serveur",
};

/**
 * Tests own keys only, since a received "toString" or "constructor" would otherwise find something
 * on the prototype. It also narrows the key to a string for the lookup that follows.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): key is string => typeof key === "string" && Object.hasOwn(table, key);

/**
 * The order matters: a duel request first tries the duel wording, since "busy" means something
 * else there, then falls through to the general texts. A "rate" code with a future `retryAt` names
 * the wait rounded up, so 61 seconds reads as 2 min; without one it takes the table's text.
 */
export function coErrorText(code: unknown, retryAt: number, now: number, about: string): string {
  if (about.startsWith("co:duel") && own(DUEL_ERRORS, code)) return DUEL_ERRORS[code];
  if (code === "rate" && retryAt > now) return `Trop d’essais, réessaie dans ${Math.max(1, Math.ceil((retryAt - now) / 60_000))} min.`;
  if (own(ERRORS, code)) return ERRORS[code];
  return ERRORS.unknown;
}

export function coEndText(reason: unknown): string {
  return own(ENDED, reason) ? ENDED[reason] : ENDED.server;
}

/** A whole number with its thousands grouped, as French writes it. */
export function frenchWhole(value: number): string {
  // The lookahead finds each place followed by a multiple of three digits, and `\B` rules out the
  // very start, so 100000 becomes 100 000 with no leading separator. The separator is a narrow
  // no-break space, which keeps the number on one line. Negative and non-finite values read as 0.
  return Math.max(0, Math.floor(Number.isFinite(value) ? value : 0))
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, "\u202f");
}

export function crossAlertText(partner: string, event: CoPartnerEvent): string {
  const who = event.anonymous ? CO_ANONYMOUS : event.name;
  // Floored before the plural test so that the ending agrees with the digits shown: 1.9 viewers
  // reads as 1, in the singular, and so does 0.
  const n = Math.max(0, Math.floor(event.amount));
  const amount = frenchWhole(n);
  const phrase: Record<CoEventKind, string> = {
    raid: `${who} a lancé un raid de ${amount} viewer${n > 1 ? "s" : ""}`,
    bits: `${who} a envoyé ${amount} bits`,
    gift: `${who} a offert ${amount} abonnement${n > 1 ? "s" : ""}`,
    don: `${who} a fait un don de ${amount}${event.currency ? ` ${event.currency}` : ""}`,
    sub: `${who} s’est abonné`,
    resub: `${who} s’est abonné`,
    follow: `${who} a follow`,
  };
  return `Chez ${partner} : ${phrase[event.kind]}`;
}

/**
 * Drops the version after the slash, so "subscriber/12" becomes "subscriber" and two versions of
 * one badge count once. The first five distinct names are kept, in their order.
 */
export function coBadges(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const name = typeof id === "string" ? id.split("/")[0].toLowerCase() : "";
    if (name && !out.includes(name)) out.push(name);
    if (out.length >= 5) break;
  }
  return out;
}

export function coGoalTags(goal: CoGoal, partner: string): Record<string, string> {
  // Strips leading spaces, slashes, dots and exclamation marks, so "!! Objectif" becomes
  // "Objectif" and the text can't begin like a chat command. The default title covers the case
  // where nothing is left.
  const title = cutChars(
    controlsAsSpaces(goal.title)
      .replace(/^[\s/.!]+/u, "")
      .trim(),
    60,
  );
  return { objectif: title || "Objectif commun", total: frenchWhole(goal.value), partenaire: partner };
}

/**
 * Meant for a decided duel: an empty winner would read as "perdu", and `applyCoFrame` emits
 * `duel-end` only when there is a winner.
 */
export function coDuelTags(duel: CoDuel, me: string, partner: string): Record<string, string> {
  const login = coLogin(me);
  const tie = duel.winner === "tie";
  const mine = duel.teams.findIndex((t) => t.login === login);
  // Puts this channel's score first whatever the order received: partner 97 and me 142 gives "142
  // à 97". When `me` is in neither team, the index is -1 and the order stays.
  const teams = mine > 0 ? [duel.teams[1], duel.teams[0]] : duel.teams;
  return {
    resultat: tie ? "égalité" : duel.winner === login ? "gagné" : "perdu",
    gagnant: tie ? "égalité" : duel.winner,
    score: teams.map((t) => frenchWhole(t.score)).join(" à "),
    partenaire: partner,
  };
}

// --- The reducer -------------------------------------------------------------------------------

const CONSENT_URL = /^https:\/\/\S+$/;

/**
 * Returns a new view and never alters the one given. A frame that is refused or unknown gives back
 * the very same object with no effects, so identity shows that nothing changed.
 */
export function applyCoFrame(view: CostreamView, frame: unknown, now: number): { view: CostreamView; effects: CoEffect[] } {
  const f = rec(frame);
  const type = typeof f.type === "string" ? f.type : "";
  const session = view.session;
  const partner = session?.partner ?? "";
  // The null test is needed: without a session `partner` is an empty string, and a frame with no
  // `from` would match it.
  const fromPartner = session !== null && coLogin(f.from) === partner;
  const same = { view, effects: [] as CoEffect[] };
  let next: CostreamView | null = null;
  const effects: CoEffect[] = [];

  switch (type) {
    case "co:state": {
      const nextSession = readSession(f.session);
      // A whole state replaces the session and the code, which an absent field clears. The goal
      // and duel differ: absent keeps the current one, while an explicit null removes it.
      next = {
        ...view,
        ready: true,
        error: "",
        allowed: f.allowed !== false,
        prefs: readPrefs(f.prefs, view.prefs),
        consent: readConsent(f.consent, view.consent),
        session: nextSession,
        code: readCode(f.code, now),
        goal: Object.hasOwn(f, "goal") ? readCoGoal(f.goal) : view.goal,
        duel: Object.hasOwn(f, "duel") ? readCoDuel(f.duel, now) : view.duel,
      };
      effects.push({ type: "overlay" });
      // Reconnecting to the same partner keeps the chat and events on screen, even under another
      // session id; a change of partner empties them.
      if ((nextSession?.partner ?? "") !== partner) next = { ...next, lines: [], events: [] };
      // The session known here vanished or was replaced while disconnected, so its end is reported
      // now. The view records `ended` only when no other session took its place.
      if (session && (!nextSession || nextSession.id !== session.id)) {
        effects.push({ type: "ended", partner, reason: "restart", byMe: false });
        if (!nextSession) next = { ...next, ended: { partner, reason: "restart", byMe: false, at: now } };
      }
      // A goal or duel in a whole state never fires its moment.
      return { view: next, effects };
    }
    case "co:code": {
      const code = readCode(f, now);
      next = { ...view, code };
      // A valid code clears the previous error. An empty frame without `expired` removes the code
      // and leaves the error as it was.
      if (code) next.error = "";
      else if (f.expired === true) next.error = "Ton code a expiré : crées-en un autre si besoin.";
      break;
    }
    case "co:consent":
      next = { ...view, consent: readConsent(f, view.consent) };
      break;
    case "co:consent:url":
      // Only the form is checked here: https, no spaces, 2000 characters at most. The address
      // leaves as an effect and is never stored in the view.
      if (typeof f.url === "string" && f.url.length <= 2000 && CONSENT_URL.test(f.url)) return { view, effects: [{ type: "consent-url", url: f.url }] };
      return same;
    case "co:goal":
      next = { ...view, goal: readCoGoal(f.goal) };
      effects.push({ type: "overlay" });
      break;
    case "co:duel":
      next = { ...view, duel: readCoDuel(f.duel, now) };
      effects.push({ type: "overlay" });
      break;
    case "co:linked": {
      const who = coLogin(f.partner);
      const id = str(f.session, 64);
      if (!who || !id) return same;
      // A new link starts blank: the code is dropped, and lines or events left from the previous
      // partner go.
      next = {
        ...view,
        session: { id, partner: who, since: num(f.since) || now, muted: false, hidden: [], partnerOnline: true },
        code: null,
        ended: null,
        lines: [],
        events: [],
        error: "",
      };
      effects.push({ type: "linked", partner: who });
      break;
    }
    case "co:session": {
      const read = readSession(f);
      // A late frame about another session must not overwrite the current one.
      if (!read || !session || read.id !== session.id) return same;
      const hidden = new Set(read.hidden);
      // Lines of hidden names are removed, not marked, so unhiding someone later doesn't bring
      // them back.
      next = { ...view, session: read, lines: view.lines.filter((l) => !hidden.has(l.name)) };
      break;
    }
    case "co:ended": {
      if (!session) return same;
      const reason = own(ENDED, f.reason) ? f.reason : "server";
      const byMe = f.byMe === true;
      // Lines and events stay readable after the end, until the next link clears them.
      next = { ...view, session: null, goal: null, duel: null, ended: { partner, reason, byMe, at: now } };
      effects.push({ type: "overlay" }, { type: "ended", partner, reason, byMe });
      break;
    }
    case "co:chat": {
      if (!fromPartner || session.muted) return same;
      const line = readLine(f, now);
      // Hidden authors are dropped here as well, and a repeated id is ignored so that a line sent
      // twice appears once.
      if (!line || session.hidden.includes(line.name) || view.lines.some((l) => l.id === line.id)) return same;
      next = { ...view, lines: [...view.lines, line].slice(-LINES_KEPT) };
      break;
    }
    case "co:delete": {
      if (!fromPartner) return same;
      const id = str(f.id, 64);
      if (!view.lines.some((l) => l.id === id)) return same;
      next = { ...view, lines: view.lines.map((l) => (l.id === id ? { ...l, deleted: true as const } : l)) };
      break;
    }
    case "co:clear": {
      if (!fromPartner) return same;
      const name = coLogin(f.name);
      // With no readable name, every line is marked deleted; otherwise only that author's lines
      // are.
      next = { ...view, lines: view.lines.map((l) => (!name || l.name === name ? { ...l, deleted: true as const } : l)) };
      break;
    }
    case "co:event": {
      if (!fromPartner) return same;
      const kind = (CO_EVENT_KINDS as readonly unknown[]).includes(f.kind) ? (f.kind as CoEventKind) : null;
      // Anonymity counts only for gifts and bits. On another kind the flag is ignored and the
      // event needs a name of its own.
      const anonymous = f.anonymous === true && (kind === "gift" || kind === "bits");
      const name = anonymous ? CO_ANONYMOUS : str(f.name, 40).trim();
      if (!kind || !name) return same;
      const event: CoPartnerEvent = { at: now, kind, name, amount: Math.max(0, num(f.amount)) };
      if (kind === "don" && typeof f.currency === "string" && /^[A-Z]{3}$/.test(f.currency)) event.currency = f.currency;
      if (anonymous) event.anonymous = true;
      next = { ...view, events: [...view.events, event].slice(-EVENTS_KEPT) };
      // An alert takes the partner's request, this side's preference and a name that is a login or
      // anonymous. A donor called "Jean Paul" is thus listed among the events but raises no alert.
      if (f.alert === true && view.prefs.crossAlerts && (anonymous || coLogin(name) !== "")) {
        effects.push({ type: "alert", text: crossAlertText(partner, event), partner, name });
      }
      break;
    }
    case "co:prefs":
      next = { ...view, prefs: readPrefs(f, view.prefs) };
      break;
    case "co:error":
      next = { ...view, error: coErrorText(f.code, num(f.retryAt), now, str(f.about, 32)) };
      break;
    default:
      return same;
  }

  const after = next.session;
  // Fires on the passage from not reached to reached, so a goal first seen already reached stays
  // silent, and so does a repeat.
  if (after && type === "co:goal" && view.goal && !view.goal.reached && next.goal?.reached) effects.push({ type: "goal-reached", goal: next.goal, partner: after.partner });
  // Fires once per duel id: a repeated final frame finds the same id already done in the old view.
  // A duel first seen in its final state does fire, unlike a goal.
  if (after && type === "co:duel" && next.duel?.done && next.duel.winner && !(view.duel?.id === next.duel.id && view.duel.done)) {
    effects.push({ type: "duel-end", duel: next.duel, partner: after.partner });
  }
  return { view: next, effects };
}
