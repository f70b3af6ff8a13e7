// The chat currency's settings and pure rules: how a balance changes, the minute pay of a viewer,
// the answers of !top and the leaderboard the overlays show. The settings group is stored as sent
// for most of its numbers, so every rule here reads a number that is not finite as 0.

export interface ChatCurrencySettings {
  enabled: boolean;
  name: string;
  pointsPerMinute: number;
  activeWindowMin: number;
  subMultiplier: number;
  modMultiplier: number;
  vipMultiplier: number;
  followBonus: number;
  subBonus: number;
  giftBonus: number;
  pointsPerBit: number;
}

export function defaultCurrencySettings(): ChatCurrencySettings {
  return {
    enabled: true,
    name: "points",
    pointsPerMinute: 10,
    activeWindowMin: 10,
    subMultiplier: 2,
    modMultiplier: 1.5,
    vipMultiplier: 1.25,
    followBonus: 50,
    subBonus: 200,
    giftBonus: 250,
    pointsPerBit: 0.1,
  };
}

export const TOP_COUNT = 5;
export const LEADERBOARD_ROWS = 8;
export const CURRENCY_OFF = "La monnaie du chat est désactivée.";
export const NO_RANKING = "Pas encore de classement.";

/** The chat bots that never earn anything: the usual third-party bots and Velmora's own login. */
export const IGNORED_LOGINS: ReadonlySet<string> = new Set(["streamlabs", "nightbot", "wizebot", "moobot", "fossabot", "streamelements", "soundalerts", "velmora"]);

const IGNORED = new RegExp(`^(?:${[...IGNORED_LOGINS].join("|")})$`, "i");

/** Whether a login is one of the known bots, in any case; asked for every viewer of every minute. */
export function isIgnoredChatter(login: string): boolean {
  return IGNORED.test(login);
}

/** A number as the currency counts it: anything that is not a finite number is 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The balance after a change: rounded to a whole number, halves up, and never below 0. */
export function balanceAfter(points: unknown, amount: unknown): number {
  return Math.max(0, Math.round(finiteOrZero(points) + finiteOrZero(amount)));
}

export interface ViewerRoles {
  isSub?: unknown;
  isMod?: unknown;
  isVip?: unknown;
}

type Multipliers = Pick<ChatCurrencySettings, "subMultiplier" | "modMultiplier" | "vipMultiplier">;

/** The highest multiplier of the viewer's roles, at least 1; the roles never multiply together. */
export function multiplierOf(viewer: ViewerRoles, currency: Multipliers): number {
  let best = 1;
  if (viewer.isSub === true) best = Math.max(best, finiteOrZero(currency.subMultiplier));
  if (viewer.isMod === true) best = Math.max(best, finiteOrZero(currency.modMultiplier));
  if (viewer.isVip === true) best = Math.max(best, finiteOrZero(currency.vipMultiplier));
  return best;
}

/** One minute's pay: the points per minute times the multiplier, rounded with halves up. */
export function minutePay(pointsPerMinute: unknown, multiplier: number): number {
  return Math.round(finiteOrZero(pointsPerMinute) * multiplier);
}

/** The name the currency goes by in chat. */
export function currencyNameOf(name: unknown): string {
  return typeof name === "string" && name !== "" ? name : "points";
}

export interface RankedViewer {
  displayName: unknown;
  points: unknown;
}

/** The !top answer for viewers already in the order of points. */
export function topLine(ranked: readonly RankedViewer[]): string {
  if (ranked.length === 0) return NO_RANKING;
  return ranked
    .slice(0, TOP_COUNT)
    .map((v, i) => `${i + 1}. ${String(v.displayName ?? "")} (${finiteOrZero(v.points)})`)
    .join(" · ");
}

export interface LeaderboardBody {
  name: string;
  rows: Array<{ name: string; points: number }>;
}

/** What the overlays show: empty while the module is off, else the first eight of the order. */
export function leaderboardBodyOf(ranked: readonly RankedViewer[], name: unknown, moduleOn: boolean): LeaderboardBody {
  if (!moduleOn) return { name: "", rows: [] };
  return {
    name: typeof name === "string" ? name : "",
    rows: ranked.slice(0, LEADERBOARD_ROWS).map((v) => ({ name: String(v.displayName ?? ""), points: finiteOrZero(v.points) })),
  };
}
