// The marathon: a countdown from a base time that the viewers' interactions lengthen. Its two
// stored records, the rules that read the clock and move the state, the seconds each interaction
// earns, and the clock texts. Every rule takes the time as an argument and returns new values,
// so the main process and the interface read the same record the same way.

import { cutText, isFiniteNumber, isRecord, type PlainRecord } from "./clean";
import { readNumber as numberOf } from "./overlayKinds";

/** 30 days: no duration of the marathon goes beyond. */
export const SEC_MAX = 2_592_000;
/**
 * Past this number the oldest followers leave the list, and one who has left it could earn time
 * again.
 */
export const FOLLOWERS_MAX = 50_000;
/**
 * Only the newest entries are kept while the totals go on counting, so the totals cannot be
 * rebuilt from the log.
 */
export const MARATHON_LOG_MAX = 300;
export const DEFAULT_MARATHON_MESSAGE = "Marathon : encore {restant} ! Chaque sub, follow, bits ou raid rajoute du temps.";

/**
 * A new source also needs a label, which the Record type below enforces, and a case in
 * `marathonEarn`, where it would otherwise earn 0 without any error.
 */
export const MARATHON_SOURCES = ["follow", "sub", "resub", "gift", "bits", "raid", "reward", "hypetrain", "donation", "manual"] as const;
export type MarathonSource = (typeof MARATHON_SOURCES)[number];

export const MARATHON_SOURCE_LABELS: Readonly<Record<MarathonSource, string>> = {
  follow: "Follows",
  sub: "Subs",
  resub: "Réabonnements",
  gift: "Subs offerts",
  bits: "Bits",
  raid: "Raids",
  reward: "Points de chaîne",
  hypetrain: "Hype Train",
  donation: "Dons",
  manual: "Manuel",
};

export type MarathonTier = "t1" | "t2" | "t3";
export const MARATHON_TIER_LABELS: Readonly<Record<MarathonTier, string>> = { t1: "T1", t2: "T2", t3: "T3" };

export interface MarathonTiers {
  t1: number;
  t2: number;
  t3: number;
}

export interface MarathonRewardRule {
  rewardId: string;
  title: string;
  sec: number;
}

export interface MarathonSettings {
  title: string;
  baseSec: number;
  /**
   * 0 means no cap. The limit applies to the base plus the net additions, not to the time left on
   * the clock.
   */
  maxSec: number;
  pauseOffline: boolean;
  followSec: number;
  sub: MarathonTiers;
  /**
   * While this is true the `resub` tiers are stored but not read; `giftSameAsSub` works the same
   * way for `gift`.
   */
  resubSameAsSub: boolean;
  resub: MarathonTiers;
  giftSameAsSub: boolean;
  gift: MarathonTiers;
  bitsPer100Sec: number;
  raidPerViewerSec: number;
  /**
   * A value of 0 acts as 1 when a raid is counted.
   */
  raidMinViewers: number;
  rewards: MarathonRewardRule[];
  hypeTrainLevelSec: number;
  donationPerUnitSec: number;
  command: boolean;
  commandMessage: string;
  showOnPanel: boolean;
}

export type MarathonStatus = "idle" | "running" | "paused" | "ended";
export const MARATHON_STATUSES: readonly MarathonStatus[] = ["idle", "running", "paused", "ended"];

export interface MarathonBoost {
  factor: number;
  /**
   * A time in milliseconds, compared with the `now` given to the rules; the boost has ended once
   * that time is reached.
   */
  until: number;
}

export type MarathonTotals = Record<MarathonSource, { count: number; sec: number }>;

export interface MarathonLogEntry {
  id: string;
  at: number;
  source: MarathonSource;
  who: string;
  detail: string;
  sec: number;
}

/**
 * The status decides which clock field counts: `endsAt` while running, `remainingSec` while
 * paused, neither when idle or ended. The transitions copy only the top level, so an old and a new
 * state may share the same lists and totals; these must be replaced, not changed in place.
 */
export interface MarathonState {
  status: MarathonStatus;
  endsAt: number;
  /**
   * Up to date only while paused. During a run it still holds the value from the start or the last
   * pause.
   */
  remainingSec: number;
  startedAt: number;
  /**
   * Milliseconds of the finished runs only; `marathonElapsed` adds the current run, counted from
   * `resumedAt`.
   */
  runMs: number;
  resumedAt: number;
  /**
   * Net and signed: removals are subtracted, which is how they make room under the cap.
   */
  addedSec: number;
  autoPaused: boolean;
  boost: MarathonBoost | null;
  followers: string[];
  totals: MarathonTotals;
  log: MarathonLogEntry[];
}

/** What one viewer interaction brings; each source reads its own fields. */
export interface MarathonInteraction {
  source: MarathonSource;
  tier?: unknown;
  /**
   * The number of subs for a gift, the sum of money for a donation.
   */
  amount?: number;
  bits?: number;
  viewers?: number;
  rewardId?: string;
  levels?: number;
}

/** One change of time; `sec` is signed and comes before the multiplier and the cap. */
export interface MarathonChange {
  source: MarathonSource;
  who: string;
  detail: string;
  sec: number;
  id: string;
  /**
   * When this follower is already in the state's list, the whole change is ignored.
   */
  followerId?: string;
}

// --- Records ----------------------------------------------------------------------------------

function tiers(t1: number, t2: number, t3: number): MarathonTiers {
  return { t1, t2, t3 };
}

/**
 * Builds new objects on each call, nested tiers and reward list included, so a caller that edits
 * its copy does not alter the defaults of another.
 */
export function defaultMarathonSettings(): MarathonSettings {
  return {
    title: "Marathon",
    baseSec: 7200,
    maxSec: 0,
    pauseOffline: true,
    followSec: 30,
    sub: tiers(300, 600, 1500),
    resubSameAsSub: true,
    resub: tiers(300, 600, 1500),
    giftSameAsSub: true,
    gift: tiers(300, 600, 1500),
    bitsPer100Sec: 60,
    raidPerViewerSec: 5,
    raidMinViewers: 5,
    rewards: [],
    hypeTrainLevelSec: 0,
    donationPerUnitSec: 60,
    command: true,
    commandMessage: DEFAULT_MARATHON_MESSAGE,
    showOnPanel: true,
  };
}

/** The duration rule: a finite number rounded (halves upward) and held to 0..max, else the default. */
export function durationSec(value: unknown, fallback: number, max = SEC_MAX): number {
  const n = numberOf(value);
  // Only a value that gives no finite number takes the default. A number out of range is clamped
  // instead, so -3 becomes 0.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(0, Math.round(n)));
}

/**
 * Each tier falls back on its own: one unusable value does not discard the two others.
 */
function cleanTiers(raw: unknown, fallback: MarathonTiers): MarathonTiers {
  const r = isRecord(raw) ? raw : {};
  return { t1: durationSec(r.t1, fallback.t1), t2: durationSec(r.t2, fallback.t2), t3: durationSec(r.t3, fallback.t3) };
}

function cleanRewards(raw: unknown): MarathonRewardRule[] {
  const out: MarathonRewardRule[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(raw) ? raw : []) {
    // An item that is not a record becomes an empty one, has no id, and is dropped by the check
    // below.
    const r = isRecord(item) ? item : {};
    // The id is trimmed and cut before the search for duplicates, so two ids that differ only in
    // outer spaces are one reward, and the first rule wins.
    const rewardId = typeof r.rewardId === "string" ? cutText(r.rewardId.trim(), 64) : "";
    if (!rewardId || seen.has(rewardId)) continue;
    seen.add(rewardId);
    out.push({ rewardId, title: cutText(r.title, 80), sec: durationSec(r.sec, 0) });
    // Counts the rules kept, not the items read, so duplicates and unusable items do not use up
    // places.
    if (out.length === 100) break;
  }
  return out;
}

export function normalizeMarathonSettings(raw: unknown): MarathonSettings {
  const d = defaultMarathonSettings();
  if (!isRecord(raw)) return d;
  // An empty result here means the default message further down; an empty title, by contrast, is
  // accepted as it is.
  const message = typeof raw.commandMessage === "string" ? cutText(raw.commandMessage.trim(), 400) : "";
  return {
    title: typeof raw.title === "string" ? cutText(raw.title.trim(), 60) : d.title,
    baseSec: durationSec(raw.baseSec, d.baseSec),
    maxSec: durationSec(raw.maxSec, d.maxSec),
    pauseOffline: raw.pauseOffline !== false,
    followSec: durationSec(raw.followSec, d.followSec),
    sub: cleanTiers(raw.sub, d.sub),
    resubSameAsSub: raw.resubSameAsSub !== false,
    resub: cleanTiers(raw.resub, d.resub),
    giftSameAsSub: raw.giftSameAsSub !== false,
    gift: cleanTiers(raw.gift, d.gift),
    bitsPer100Sec: durationSec(raw.bitsPer100Sec, d.bitsPer100Sec),
    raidPerViewerSec: durationSec(raw.raidPerViewerSec, d.raidPerViewerSec, 3600),
    raidMinViewers: durationSec(raw.raidMinViewers, d.raidMinViewers, 100_000),
    rewards: cleanRewards(raw.rewards),
    hypeTrainLevelSec: durationSec(raw.hypeTrainLevelSec, d.hypeTrainLevelSec),
    donationPerUnitSec: durationSec(raw.donationPerUnitSec, d.donationPerUnitSec),
    command: raw.command !== false,
    commandMessage: message || DEFAULT_MARATHON_MESSAGE,
    showOnPanel: raw.showOnPanel !== false,
  };
}

export function emptyTotals(): MarathonTotals {
  // The cast holds only because the loop fills in every source. `marathonAdd` relies on this when
  // it reads a total without checking that it exists.
  const out = {} as MarathonTotals;
  for (const source of MARATHON_SOURCES) out[source] = { count: 0, sec: 0 };
  return out;
}

export function defaultMarathonState(): MarathonState {
  return {
    status: "idle",
    endsAt: 0,
    remainingSec: 0,
    startedAt: 0,
    runMs: 0,
    resumedAt: 0,
    addedSec: 0,
    autoPaused: false,
    boost: null,
    followers: [],
    totals: emptyTotals(),
    log: [],
  };
}

function isSource(value: unknown): value is MarathonSource {
  return typeof value === "string" && (MARATHON_SOURCES as readonly string[]).includes(value);
}

const atLeastZero = (v: unknown): number => (isFiniteNumber(v) ? Math.max(0, v) : 0);
const rounded = (v: unknown): number => (isFiniteNumber(v) ? Math.round(v) : 0);

function cleanBoost(raw: unknown): MarathonBoost | null {
  // A boost needs both numbers, and one unusable part discards it whole. One whose end has passed
  // is still kept here; `marathonBoostActive` decides whether it applies.
  if (!isRecord(raw) || !isFiniteNumber(raw.factor) || !isFiniteNumber(raw.until)) return null;
  if (raw.factor <= 1 || raw.until <= 0) return null;
  return { factor: Math.min(10, raw.factor), until: raw.until };
}

function cleanLogEntry(raw: unknown): MarathonLogEntry | null {
  // The source is the one field that cannot be repaired, so an entry without a known one is
  // dropped.
  if (!isRecord(raw) || !isSource(raw.source)) return null;
  return {
    id: typeof raw.id === "string" ? raw.id : isFiniteNumber(raw.id) ? String(raw.id) : "",
    at: isFiniteNumber(raw.at) ? raw.at : 0,
    source: raw.source,
    who: cutText(raw.who, 80),
    detail: cutText(raw.detail, 120),
    sec: rounded(raw.sec),
  };
}

export function normalizeMarathonState(raw: unknown): MarathonState {
  if (!isRecord(raw)) return defaultMarathonState();
  const totals = emptyTotals();
  const stored = isRecord(raw.totals) ? raw.totals : {};
  // Goes through the known sources and not the stored keys, so unknown keys vanish and missing
  // sources come back at zero.
  for (const source of MARATHON_SOURCES) {
    const t = isRecord(stored[source]) ? (stored[source] as PlainRecord) : {};
    // The count cannot be negative, but the seconds can, because removals are added to them with
    // their sign.
    totals[source] = { count: Math.max(0, rounded(t.count)), sec: rounded(t.sec) };
  }
  const followers = (Array.isArray(raw.followers) ? raw.followers : []).filter((f): f is string => typeof f === "string");
  const log = (Array.isArray(raw.log) ? raw.log : []).map(cleanLogEntry).filter((e): e is MarathonLogEntry => e !== null);
  // Unusable followers and log entries are already gone at this point, so the cuts below count
  // valid ones only and keep the newest.
  return {
    status: MARATHON_STATUSES.includes(raw.status as MarathonStatus) ? (raw.status as MarathonStatus) : "idle",
    endsAt: atLeastZero(raw.endsAt),
    remainingSec: Math.round(atLeastZero(raw.remainingSec)),
    startedAt: atLeastZero(raw.startedAt),
    runMs: atLeastZero(raw.runMs),
    resumedAt: atLeastZero(raw.resumedAt),
    addedSec: rounded(raw.addedSec),
    autoPaused: raw.autoPaused === true,
    boost: cleanBoost(raw.boost),
    followers: followers.slice(-FOLLOWERS_MAX),
    totals,
    log: log.slice(-MARATHON_LOG_MAX),
  };
}

/** Per hype train, oldest first, the highest level already turned into marathon time. */
export type HypeTrainLevels = Array<{ id: string; level: number }>;

export const HYPE_TRAINS_KEPT = 20;

export function normalizeHypeTrainLevels(raw: unknown): HypeTrainLevels {
  const out: HypeTrainLevels = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(raw) ? raw : []) {
    if (!isRecord(item) || typeof item.id !== "string" || !item.id || item.id.length > 100) continue;
    // The first record of a train wins. A repeat changes neither its level nor its place in the
    // order, which decides the trains that are kept.
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push({ id: item.id, level: Math.max(0, Math.floor(finite(item.level))) });
  }
  return out.slice(-HYPE_TRAINS_KEPT);
}

// --- Reading the clock ------------------------------------------------------------------------

export function marathonActive(state: MarathonState): boolean {
  // A paused marathon counts as active, so time can be added or removed during a pause.
  return state.status === "running" || state.status === "paused";
}

export function marathonRemaining(state: MarathonState, now: number): number {
  // Rounded up, so that 0 appears only once the end is reached: with 200 ms left the clock still
  // reads 1.
  if (state.status === "running") return Math.max(0, Math.ceil((state.endsAt - now) / 1000));
  if (state.status === "paused") return Math.max(0, state.remainingSec);
  return 0;
}

export function marathonElapsed(state: MarathonState, now: number): number {
  // The floor at 0 covers a `now` earlier than the last resume, which would otherwise shorten the
  // elapsed time.
  const current = state.status === "running" ? Math.max(0, now - state.resumedAt) : 0;
  // The milliseconds are added before rounding down, so two runs of 1.5 s make 3 s and not 2.
  return Math.floor((state.runMs + current) / 1000);
}

export function marathonBoostActive(state: MarathonState, now: number): MarathonBoost | null {
  return state.boost && state.boost.until > now ? state.boost : null;
}

// --- Transitions ------------------------------------------------------------------------------

export function marathonStart(settings: MarathonSettings, now: number): MarathonState {
  // Built on the empty state, so the followers, totals, log and boost of an earlier marathon do
  // not carry over. The deadline is fixed here: changing the base in the settings later does not
  // move it, though it does change the room under the cap.
  return { ...defaultMarathonState(), status: "running", endsAt: now + settings.baseSec * 1000, remainingSec: settings.baseSec, startedAt: now, resumedAt: now };
}

export function marathonPause(state: MarathonState, now: number, auto = false): MarathonState {
  // Returns the same object, so a second pause neither counts the run twice nor changes
  // `autoPaused`.
  if (state.status !== "running") return state;
  // The remaining time is read from the state as it was, still running. It is stored in whole
  // seconds rounded up, so a pause may lengthen the marathon by less than a second.
  return {
    ...state,
    status: "paused",
    remainingSec: marathonRemaining(state, now),
    runMs: state.runMs + Math.max(0, now - state.resumedAt),
    autoPaused: auto,
  };
}

export function marathonResume(state: MarathonState, now: number): MarathonState {
  if (state.status !== "paused") return state;
  // The deadline is rebuilt from the remaining seconds, which keeps the length of the pause out of
  // the countdown. `resumedAt` opens a new run; the earlier ones are already in `runMs`.
  return { ...state, status: "running", endsAt: now + state.remainingSec * 1000, resumedAt: now, autoPaused: false };
}

export function marathonEnd(state: MarathonState, now: number): MarathonState {
  if (!marathonActive(state)) return state;
  // A running marathon is paused first, so that its last run counts in the elapsed time.
  const paused = marathonPause(state, now);
  // The totals, the log, the followers and `addedSec` stay, so the summary can still be read until
  // the next start.
  return { ...paused, status: "ended", remainingSec: 0, autoPaused: false, boost: null };
}

export function marathonExpired(state: MarathonState, now: number): boolean {
  // Agrees with `marathonRemaining`: at the exact deadline one is true and the other 0. It only
  // reports; `marathonEnd` makes the change. A paused marathon does not expire.
  return state.status === "running" && state.endsAt <= now;
}

// --- Earning ----------------------------------------------------------------------------------

/** A Twitch tier ("1000", "2000", "3000", "t2", "3"…) as a tier key; Prime and anything else count as tier 1. */
export function marathonTier(value: unknown): MarathonTier {
  // Going through text lets the number 2000 match as well as "2000"; null and undefined become an
  // empty text and so tier 1.
  const t = String(value ?? "").toLowerCase();
  if (t === "3000" || t === "t3" || t === "3") return "t3";
  if (t === "2000" || t === "t2" || t === "2") return "t2";
  return "t1";
}

/**
 * Turns anything that is not a finite number into 0, because a single NaN would spread through
 * every later sum.
 */
const finite = (v: unknown): number => (isFiniteNumber(v) ? v : 0);

/** The seconds an interaction earns, before the multiplier and the cap. */
export function marathonEarn(settings: MarathonSettings, interaction: MarathonInteraction): number {
  const tier = marathonTier(interaction.tier);
  switch (interaction.source) {
    case "follow":
      return settings.followSec;
    case "sub":
      return settings.sub[tier];
    case "resub":
      return (settings.resubSameAsSub ? settings.sub : settings.resub)[tier];
    case "gift": {
      // A gift counts as at least one sub, even with the amount absent or 0, and a fraction is
      // dropped: 2.9 gives 2.
      const count = Math.max(1, Math.floor(finite(interaction.amount)));
      return (settings.giftSameAsSub ? settings.sub : settings.gift)[tier] * count;
    }
    case "bits":
      // Proportional and not per full hundred: at 60 s for 100 bits, 250 bits give 150 s.
      return Math.round((Math.max(0, finite(interaction.bits)) * settings.bitsPer100Sec) / 100);
    case "raid": {
      const viewers = Math.floor(Math.max(0, finite(interaction.viewers)));
      // The minimum is a threshold, not a deduction. With a minimum of 5 and 5 s per viewer, 4
      // viewers earn 0 and 5 earn 25.
      return viewers < Math.max(1, settings.raidMinViewers) ? 0 : viewers * settings.raidPerViewerSec;
    }
    case "reward": {
      const rule = settings.rewards.find((r) => r.rewardId === interaction.rewardId);
      return rule ? rule.sec : 0;
    }
    case "hypetrain":
      return Math.max(0, Math.floor(finite(interaction.levels))) * settings.hypeTrainLevelSec;
    case "donation":
      // Rounded after the product, so the decimals count: 2.5 units at 60 s give 150 s.
      return Math.round(Math.max(0, finite(interaction.amount)) * settings.donationPerUnitSec);
    // Of the known sources only "manual" comes here; its seconds are given directly in the change.
    default:
      return 0;
  }
}

export interface MarathonAddResult {
  state: MarathonState;
  /** The seconds actually applied, signed. */
  applied: number;
  /** False when the state came back as it was given. */
  changed: boolean;
}

/** Applies one change: multiplier, cap and floor, the follower list, the totals and the log. */
export function marathonAdd(state: MarathonState, settings: MarathonSettings, now: number, change: MarathonChange): MarathonAddResult {
  // The answer when nothing happens: it holds the very state received, so a caller can skip saving
  // when `changed` is false.
  const same = { state, applied: 0, changed: false };
  if (!marathonActive(state)) return same;
  const follower = change.followerId;
  // Comes before any calculation, so a repeated follow leaves no trace in the totals or the log.
  if (follower && state.followers.includes(follower)) return same;

  // The order of the steps below matters: the multiplier first, then the cap on the multiplied
  // value, then the limit on removals.
  let sec = Math.round(finite(change.sec));
  const boost = marathonBoostActive(state, now);
  // Manual changes and removals keep their exact value. The product is rounded because a factor
  // may be fractional: 45 s at 1.5 give 68.
  if (change.source !== "manual" && boost && sec > 0) sec = Math.round(sec * boost.factor);
  // The cap bounds the base plus the net additions, so a removal frees room again.
  if (sec > 0 && settings.maxSec > 0) sec = Math.min(sec, Math.max(0, settings.maxSec - settings.baseSec - state.addedSec));
  // Takes away no more than the clock shows, so the log and totals hold what was really removed:
  // with 200 s left, -600 becomes -200.
  if (sec < 0) sec = Math.max(sec, -marathonRemaining(state, now));

  const followers = follower ? [...state.followers, follower].slice(-FOLLOWERS_MAX) : state.followers;
  // A new follower is stored even when no second is applied, be it a value of 0 or a full cap. Any
  // other change worth 0 leaves the state as it was, without a log entry.
  if (sec === 0) return follower ? { state: { ...state, followers }, applied: 0, changed: true } : same;

  const total = state.totals[change.source];
  const entry: MarathonLogEntry = { id: change.id, at: now, source: change.source, who: cutText(change.who, 80), detail: cutText(change.detail, 120), sec };
  const log = [...state.log, entry].slice(-MARATHON_LOG_MAX);
  // `count` goes up by one for each applied change, so a gift of five subs sent as one change
  // counts once. The seconds are those applied, after multiplier and limits.
  const next: MarathonState = {
    ...state,
    followers,
    addedSec: state.addedSec + sec,
    totals: { ...state.totals, [change.source]: { count: total.count + 1, sec: total.sec + sec } },
    log,
  };
  // While running, the deadline moves; while paused there is no live deadline, so the stored
  // seconds move and `marathonResume` turns them into one.
  if (state.status === "running") next.endsAt = state.endsAt + sec * 1000;
  else next.remainingSec = Math.max(0, state.remainingSec + sec);
  return { state: next, applied: sec, changed: true };
}

// --- Clock texts ------------------------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, "0");

/** "1 j 01:01:01", "1:02:05", "1:05", "0:00". */
export function formatMarathon(seconds: number): string {
  // A negative or unusable value shows as "0:00"; fractions of a second are dropped.
  const s = Math.max(0, Math.floor(finite(seconds)));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  // Once there are days the hours are written even at zero, so 86,400 s reads "1 j 00:00:00".
  if (days > 0) return `${days} j ${two(hours)}:${two(minutes)}:${two(secs)}`;
  if (hours > 0) return `${hours}:${two(minutes)}:${two(secs)}`;
  return `${minutes}:${two(secs)}`;
}

/** "+5:00", "−1:00" (a true minus sign). */
export function formatMarathonDelta(seconds: number): string {
  const s = finite(seconds);
  // The sign is set apart and the absolute value formatted, since `formatMarathon` would turn a
  // negative number into "0:00". Zero takes the plus sign.
  return `${s < 0 ? "−" : "+"}${formatMarathon(Math.abs(s))}`;
}

/** A setting read at a glance: "90 s", "2 min", "2 h", "1 h 30". */
export function formatMarathonShort(seconds: number): string {
  const s = Math.max(0, Math.round(finite(seconds)));
  // Seconds are shown only under two minutes and when they do not make a whole minute: 90 gives
  // "90 s", 60 gives "1 min".
  if (s < 120 && s % 60 !== 0) return `${s} s`;
  // Rounded to whole minutes before the hours are taken out, so that 3599 s gives "1 h" and not
  // "60 min".
  const total = Math.round(s / 60);
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  if (hours === 0) return `${minutes} min`;
  if (minutes === 0) return `${hours} h`;
  return `${hours} h ${two(minutes)}`;
}

/** "2 h", "5 min", "1 min 30 s", "45 s": a duration as the reaction blocks write it. */
export function shortDuration(seconds: number): string {
  const s = Math.max(0, Math.round(finite(seconds)));
  // Also catches 0, which would pass the test for whole hours below and read "0 h".
  if (s < 60) return `${s} s`;
  // Hours are used only when they come out even; otherwise the minutes run past 60, and 5400 s
  // reads "90 min".
  if (s % 3600 === 0) return `${s / 3600} h`;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The remaining time as the live text tag {marathon} shows it; empty unless running or paused. */
export function marathonLiveText(state: MarathonState, now: number): string {
  // A running marathon at its deadline still shows "0:00"; the text empties only when the status
  // changes.
  return marathonActive(state) ? formatMarathon(marathonRemaining(state, now)) : "";
}

// --- The page's summary -------------------------------------------------------------------------

function best(t: MarathonTiers): number {
  // Takes the largest of the three, as nothing forces tier 3 to be worth the most.
  return Math.max(t.t1, t.t2, t.t3);
}

/** The rows of the time card: what each kind of interaction adds; tiers count their best. */
export function marathonRecap(settings: MarathonSettings): Array<{ label: string; sec: number; upTo: boolean }> {
  // Chooses between sub tiers and own tiers as `marathonEarn` does, so the card matches what is
  // paid. `upTo` marks the rows where the figure is the best tier and not a fixed value. Channel
  // rewards have no row, each having its own seconds.
  return [
    { label: "Follow", sec: settings.followSec, upTo: false },
    { label: "Sub", sec: best(settings.sub), upTo: true },
    { label: "Réabonnement", sec: best(settings.resubSameAsSub ? settings.sub : settings.resub), upTo: true },
    { label: "Sub offert", sec: best(settings.giftSameAsSub ? settings.sub : settings.gift), upTo: true },
    { label: "100 bits", sec: settings.bitsPer100Sec, upTo: false },
    { label: "Viewer de raid", sec: settings.raidPerViewerSec, upTo: false },
    { label: "Niveau de Hype Train", sec: settings.hypeTrainLevelSec, upTo: false },
    { label: "1 € de don", sec: settings.donationPerUnitSec, upTo: false },
  ];
}
