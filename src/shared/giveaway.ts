// The giveaway's settings, its records and the rules that the engine, the interface's wheels and
// the overlay pages compute alike: the entry cap by grade, the badge, the draw by tickets, the spin
// plan, the overlay list and body, the wheel's slices and ball, the presence countdown and the
// opening line. The engine picks the winner; every wheel then draws the same picture from the spin
// record and its own clock, so all of them stop on the same slice.

import { clampNum, isFiniteNumber, isRecord } from "./clean";
import { nameColor } from "./chatLines";
import type { ChatPerson } from "./twitchEvents";

export const GIVEAWAY_LIST_MAX = 50;
export const GIVEAWAY_WINNER_COLOR = "#ffffff";
export const GIVEAWAY_PENDING_COLOR = "#ff3b3b";
export const GIVEAWAY_TITLE = "Giveaway";
export const GIVEAWAY_REWARD_TITLE = "Participer au giveaway";
export const GIVEAWAY_LINE_MAX = 450;

const TAU = Math.PI * 2;
const TOP = -Math.PI / 2;

export type GiveawayGrade = "everyone" | "follower" | "vip" | "sub1" | "sub2" | "sub3";
export const GIVEAWAY_GRADES: readonly GiveawayGrade[] = ["everyone", "follower", "vip", "sub1", "sub2", "sub3"];
export type GiveawayLimits = Record<GiveawayGrade, number>;

export type GiveawayBadge = "mod" | "vip" | "sub" | "";
export type GiveawayPresence = "pending" | "confirmed" | "expired";

export interface GiveawaySettings {
  keyword: string;
  requireFollow: boolean;
  requireSub: boolean;
  cost: number;
  viaCommand: boolean;
  viaReward: boolean;
  rewardCost: number;
  rewardId: string;
  entries: { everyone: number; follower: number; vip: number; sub1: number; sub2: number; sub3: number };
  presenceCheck: boolean;
  presenceSeconds: number;
}

export function defaultGiveawaySettings(): GiveawaySettings {
  return {
    keyword: "!join",
    requireFollow: false,
    requireSub: false,
    cost: 0,
    viaCommand: true,
    viaReward: false,
    rewardCost: 1000,
    rewardId: "",
    entries: { everyone: 1, follower: 1, vip: 1, sub1: 1, sub2: 1, sub3: 1 },
    presenceCheck: false,
    presenceSeconds: 45,
  };
}

export interface GiveawayEntrant {
  id: string;
  login: string;
  displayName: string;
  tickets: number;
  /** "" until fetched; only a secure address is ever kept. */
  profilePictureUrl: string;
  badge: GiveawayBadge;
}

export interface GiveawaySpin {
  winnerId: string;
  durationMs: number;
  /** On the pilot's clock. */
  startedAt: number;
  turns: number;
  /** Copies of every entrant at the draw, in entry order. */
  entrants: GiveawayEntrant[];
  presenceUntil: number | null;
  presence: GiveawayPresence | null;
}

export interface GiveawayState {
  open: boolean;
  title: string;
  entrants: GiveawayEntrant[];
  winner: string;
  spin: GiveawaySpin | null;
}

export interface GiveawayListRow {
  id: string;
  name: string;
  avatar: string;
  badge: GiveawayBadge;
  tickets: number;
}

export interface GiveawayWheelEntrant {
  id: string;
  displayName: string;
  tickets: number;
  profilePictureUrl?: string;
}

export interface GiveawayWheelSlice {
  id: string;
  displayName: string;
  tickets: number;
  profilePictureUrl: string;
  start: number;
  end: number;
  mid: number;
  color: string;
}

/** The wheel part of the overlay message: the spin without its full entrant records. */
export interface GiveawayWheelBody {
  winnerId: string;
  durationMs: number;
  startedAt: number;
  turns: number;
  presenceUntil: number | null;
  presence: GiveawayPresence | null;
  entrants: Array<{ id: string; displayName: string; tickets: number; profilePictureUrl: string }>;
}

export interface GiveawayBody {
  open: boolean;
  title: string;
  count: number;
  winner: string;
  list: GiveawayListRow[];
  wheel: GiveawayWheelBody | null;
}

export function defaultGiveawayState(): GiveawayState {
  return { open: false, title: "", entrants: [], winner: "", spin: null };
}

/** A picture address the wheels may load: https only, the scheme in any case. */
export function isSecurePicture(url: unknown): url is string {
  return typeof url === "string" && url.slice(0, 8).toLowerCase() === "https://";
}

// --- Grades, badge, draw ---------------------------------------------------------------------

/** A limit as the rules read it: floored, 0 to 100, 0 for anything that is not a number. */
export function entryLimit(value: unknown): number {
  return isFiniteNumber(value) ? clampNum(Math.floor(value), 0, 100) : 0;
}

export function giveawayLimits(raw: unknown): GiveawayLimits {
  const r = isRecord(raw) ? raw : {};
  return Object.fromEntries(GIVEAWAY_GRADES.map((g) => [g, entryLimit(r[g])])) as GiveawayLimits;
}

/**
 * The grade of a viewer that gives the highest limit, and that limit. A cap is never a sum; on a
 * tie the later grade wins, which changes the grade but not the limit.
 */
export function giveawayEntryCap(
  limits: Partial<Record<GiveawayGrade, unknown>>,
  status: { isFollower?: boolean; isVip?: boolean; subTier?: number },
): { grade: GiveawayGrade; limit: number } {
  const candidates: GiveawayGrade[] = ["everyone"];
  if (status.isFollower) candidates.push("follower");
  if (status.isVip) candidates.push("vip");
  if (status.subTier === 1) candidates.push("sub1");
  if (status.subTier === 2) candidates.push("sub2");
  if (status.subTier === 3) candidates.push("sub3");
  let best: { grade: GiveawayGrade; limit: number } = { grade: "everyone", limit: entryLimit(limits.everyone) };
  for (const grade of candidates) {
    const limit = entryLimit(limits[grade]);
    if (limit >= best.limit) best = { grade, limit };
  }
  return best;
}

export function giveawayBadge(person: Pick<ChatPerson, "isMod" | "isVip" | "isSub" | "subTier">): GiveawayBadge {
  if (person.isMod) return "mod";
  if (person.isVip) return "vip";
  if (person.isSub || (typeof person.subTier === "number" && person.subTier > 0)) return "sub";
  return "";
}

const ticketsOf = (item: { tickets: unknown }) => (isFiniteNumber(item.tickets) ? Math.max(0, item.tickets) : 0);

/** One item drawn with a chance proportional to its tickets; null when no ticket is in play. */
export function pickWeighted<T extends { tickets: unknown }>(entries: readonly T[], random: () => number = Math.random): T | null {
  const total = entries.reduce((sum, item) => sum + ticketsOf(item), 0);
  if (!(total > 0)) return null;
  let roll = Math.floor(random() * total);
  for (const item of entries) {
    roll -= ticketsOf(item);
    if (roll < 0) return item;
  }
  return entries.at(-1) ?? null;
}

export function giveawaySpinPlan(entrantCount: number): { durationMs: number; turns: number } {
  return entrantCount <= 1 ? { durationMs: 2200, turns: 2 } : { durationMs: 6000, turns: 6 };
}

// --- What the overlays get ---------------------------------------------------------------------

const BADGES: readonly string[] = ["mod", "vip", "sub"];

/** The newest first entries first, at most 50. */
export function giveawayListRows(entrants: readonly GiveawayEntrant[]): GiveawayListRow[] {
  const rows: GiveawayListRow[] = [];
  for (let i = entrants.length - 1; i >= 0 && rows.length < GIVEAWAY_LIST_MAX; i--) {
    const e = entrants[i];
    const url = e.profilePictureUrl ?? "";
    rows.push({
      id: e.id,
      name: e.displayName,
      avatar: isSecurePicture(url) ? url : "",
      badge: BADGES.includes(e.badge) ? e.badge : "",
      tickets: e.tickets,
    });
  }
  return rows;
}

/**
 * The entrants a page or an overlay shows and counts: while a spin stands, the ones its wheel
 * holds (the winner, who left the list when drawn, included); else the list.
 */
export function shownEntrants(state: Pick<GiveawayState, "entrants" | "spin">): readonly GiveawayEntrant[] {
  return state.spin ? state.spin.entrants : state.entrants;
}

/** The overlay body; with the module off, the empty body whatever the state. */
export function giveawayBody(state: GiveawayState, moduleOn = true): GiveawayBody {
  if (!moduleOn) return { open: false, title: "", count: 0, winner: "", wheel: null, list: [] };
  const spin = state.spin;
  const shown = shownEntrants(state);
  return {
    open: state.open,
    title: state.title,
    count: shown.length,
    winner: state.winner,
    list: giveawayListRows(shown),
    wheel: spin
      ? {
          winnerId: spin.winnerId,
          durationMs: spin.durationMs,
          startedAt: spin.startedAt,
          turns: spin.turns,
          presenceUntil: spin.presenceUntil,
          presence: spin.presence,
          entrants: spin.entrants.map((e) => ({ id: e.id, displayName: e.displayName, tickets: e.tickets, profilePictureUrl: e.profilePictureUrl })),
        }
      : null,
  };
}

// --- The wheel -----------------------------------------------------------------------------------

/** Slices clockwise from the top in entry order, each as wide as its share of the tickets. */
export function giveawayWheelSlices(entrants: readonly GiveawayWheelEntrant[]): GiveawayWheelSlice[] {
  const kept = entrants.filter((e) => isFiniteNumber(e.tickets) && e.tickets > 0);
  const total = kept.reduce((sum, e) => sum + e.tickets, 0);
  if (!(total > 0)) return [];
  let cursor = TOP;
  return kept.map((e) => {
    const sweep = (e.tickets / total) * TAU;
    const slice: GiveawayWheelSlice = {
      id: e.id,
      displayName: e.displayName,
      tickets: e.tickets,
      profilePictureUrl: e.profilePictureUrl ?? "",
      start: cursor,
      end: cursor + sweep,
      mid: cursor + sweep / 2,
      color: nameColor(e.displayName || e.id),
    };
    cursor += sweep;
    return slice;
  });
}

export function giveawayWinnerMid(slices: readonly GiveawayWheelSlice[], winnerId: string): number {
  return slices.find((s) => s.id === winnerId)?.mid ?? TOP;
}

/** From the top, a quartic ease-out over the given full turns, ending on the winner's middle. */
export function giveawayBallAngle(progress: number, winnerMid: number, turns: number): number {
  const t = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const eased = 1 - (1 - t) ** 4;
  const whole = Math.round(turns);
  const travel = ((((winnerMid - TOP) % TAU) + TAU) % TAU) + Math.max(1, Number.isFinite(whole) ? whole : 1) * TAU;
  return TOP + eased * travel;
}

/** The winner's name colour and the countdown line of the presence check. */
export function giveawayPresenceView(
  presence: GiveawayPresence | null | undefined,
  presenceUntil: number | null | undefined,
  now: number,
): { nameColor: string; countdown: string | null } {
  if (presence !== "pending" && presence !== "expired") return { nameColor: GIVEAWAY_WINNER_COLOR, countdown: null };
  if (presence === "expired" || typeof presenceUntil !== "number" || now >= presenceUntil) {
    return { nameColor: GIVEAWAY_PENDING_COLOR, countdown: "Temps écoulé" };
  }
  return { nameColor: GIVEAWAY_PENDING_COLOR, countdown: `${Math.max(1, Math.ceil((presenceUntil - now) / 1000))} s` };
}

// --- The test spin -----------------------------------------------------------------------------

export const TEST_PEOPLE: readonly GiveawayWheelEntrant[] = [
  { id: "test-camille", displayName: "Camille", tickets: 1 },
  { id: "test-lucas", displayName: "Lucas", tickets: 1 },
  { id: "test-lea", displayName: "Léa", tickets: 2 },
  { id: "test-hugo", displayName: "Hugo", tickets: 3 },
  { id: "test-chloe", displayName: "Chloé", tickets: 5 },
  { id: "test-nathan", displayName: "Nathan", tickets: 1 },
  { id: "test-manon", displayName: "Manon", tickets: 2 },
  { id: "test-enzo", displayName: "Enzo", tickets: 1 },
];

export interface GiveawayTestSpin {
  entrants: GiveawayWheelEntrant[];
  winnerId: string;
  winnerName: string;
  startedAt: number;
  durationMs: number;
  turns: number;
  presence: "pending";
  presenceUntil: number;
}

/** The presence delay as a test reads it: rounded, 45 for nothing, kept within 5-300. */
export function presenceSecondsOf(value: unknown): number {
  const s = Math.round(Number(value));
  return Number.isFinite(s) && s !== 0 ? Math.min(300, Math.max(5, s)) : 45;
}

/** A spin of the sample entrants that never reaches the engine; it always counts a presence check down. */
export function createGiveawayTestSpin(presenceSeconds: unknown, now: number, random: () => number = Math.random): GiveawayTestSpin | null {
  const entrants = TEST_PEOPLE.map((p) => ({ ...p }));
  const winner = pickWeighted(entrants, random);
  if (!winner) return null;
  const plan = giveawaySpinPlan(entrants.length);
  return {
    entrants,
    winnerId: winner.id,
    winnerName: winner.displayName,
    startedAt: now,
    durationMs: plan.durationMs,
    turns: plan.turns,
    presence: "pending",
    presenceUntil: now + plan.durationMs + presenceSecondsOf(presenceSeconds) * 1000,
  };
}

// --- Kept entrants -------------------------------------------------------------------------------

/** An entrant read back from the kept giveaway; null for anything that cannot be one. */
export function cleanGiveawayEntrant(raw: unknown): GiveawayEntrant | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const tickets = isFiniteNumber(raw.tickets) ? Math.floor(raw.tickets) : 1;
  return {
    id: raw.id,
    login: text(raw.login),
    displayName: text(raw.displayName) || text(raw.login) || raw.id,
    tickets: Math.max(1, tickets),
    profilePictureUrl: isSecurePicture(raw.profilePictureUrl) ? raw.profilePictureUrl : "",
    badge: BADGES.includes(text(raw.badge)) ? (raw.badge as GiveawayBadge) : "",
  };
}

// --- The opening line ----------------------------------------------------------------------------

export interface OpeningSettings {
  keyword?: unknown;
  requireFollow?: unknown;
  requireSub?: unknown;
  viaCommand?: unknown;
  viaReward?: unknown;
  rewardCost?: unknown;
  entries?: unknown;
  presenceCheck?: unknown;
  presenceSeconds?: unknown;
}

const GRADE_WORDS: ReadonlyArray<readonly [GiveawayGrade, string, string]> = [
  ["follower", "pour les followers", "Les followers ne peuvent pas participer."],
  ["vip", "pour les VIP", "Les VIP ne peuvent pas participer."],
  ["sub1", "en Sub Tier 1", "Les Sub Tier 1 ne peuvent pas participer."],
  ["sub2", "en Sub Tier 2", "Les Sub Tier 2 ne peuvent pas participer."],
  ["sub3", "en Sub Tier 3", "Les Sub Tier 3 ne peuvent pas participer."],
];

function limitsSentence(limits: GiveawayLimits, k: number): string {
  const e = limits.everyone;
  if (GRADE_WORDS.every(([g]) => limits[g] === e)) {
    if (e === 0) return "Personne ne peut participer.";
    return e === 1 ? "1 participation maximum par personne." : `${e} participations maximum par personne.`;
  }
  const phrases = [`${e} pour tout le monde`];
  const closings: string[] = [];
  for (const [grade, phrase, closing] of GRADE_WORDS.slice(0, k)) {
    const n = limits[grade];
    if (n === e) continue;
    if (n === 0) closings.push(closing);
    else phrases.push(`${n} ${phrase}`);
  }
  return [`Participations maximum : ${phrases.join(", ")}.`, ...closings].join(" ");
}

/** The first `n` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function cutUnits(text: string, n: number): string {
  if (n <= 0) return "";
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/**
 * The chat line that opens a giveaway, at most 450 characters. When it is too long, grades leave
 * the limits sentence from the end, then the title is cut with "…". `reward` is the giveaway
 * reward as Twitch knows it, when it does.
 */
export function giveawayOpeningLine(settings: OpeningSettings, title: string, reward?: { title?: unknown; cost?: unknown } | null): string {
  const limits = giveawayLimits(settings.entries);
  const byCommand = settings.viaCommand !== false;
  const byReward = settings.viaReward === true;
  const keyword = (typeof settings.keyword === "string" ? settings.keyword.trim() : "") || "!join";
  const rewardTitle = (typeof reward?.title === "string" ? reward.title.trim() : "") || GIVEAWAY_REWARD_TITLE;
  const rawCost = reward && reward.cost !== undefined ? reward.cost : settings.rewardCost;
  const cost = clampNum(Math.round(Number(rawCost)), 0, 10_000_000, 0);
  const clause = `la récompense « ${rewardTitle} » (${cost === 1 ? "1 point de chaîne" : `${cost} points de chaîne`})`;
  const entry =
    byCommand && byReward ? `Inscrivez-vous avec ${keyword} ou ${clause}.` : byCommand ? `Inscrivez-vous avec ${keyword}.` : byReward ? `Inscrivez-vous avec ${clause}.` : "";
  const presence = settings.presenceCheck === true ? `Le gagnant a ${clampNum(Math.round(Number(settings.presenceSeconds)), 5, 300)} secondes pour écrire dans le chat.` : "";
  const line = (k: number, name: string) =>
    [
      `Giveaway « ${name} ».`,
      entry,
      settings.requireFollow === true ? "Il faut follow." : "",
      settings.requireSub === true ? "Réservé aux abonnés." : "",
      limitsSentence(limits, k),
      presence,
    ]
      .filter(Boolean)
      .join(" ");

  const whole = line(5, title);
  if (whole.length <= GIVEAWAY_LINE_MAX) return whole;
  const room = (k: number) => GIVEAWAY_LINE_MAX - line(k, "").length;
  let k = 5;
  while (k > 0 && room(k) < 1) k--;
  const a = Math.max(0, room(k));
  const name = title.length <= a ? title : a >= 2 ? `${cutUnits(title, a - 1).trimEnd()}…` : cutUnits(title, a);
  const out = line(k, name);
  return out.length > GIVEAWAY_LINE_MAX ? cutUnits(out, GIVEAWAY_LINE_MAX).trimEnd() : out;
}
