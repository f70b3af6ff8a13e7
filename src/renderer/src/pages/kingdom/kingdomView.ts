// What the kingdom page reads off the public state, and its texts that depend only on data: the
// link line, the records in progress, plurals, the faction cells and the French times.

import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { cleanKingdomSettings, factionLooks, type KingdomLook, type KingdomSettings } from "../../../../shared/kingdom";

/**
 * The checked form of the public state. A null server, assault or global means that no record was
 * received for it, and status stays a free string whose unlisted values linkLine treats as
 * connecting.
 */
export interface KingdomView {
  settings: KingdomSettings;
  status: string;
  error: string;
  url: string;
  live: boolean;
  feed: PlainRecord[];
  server: { villages: number; factions: PlainRecord[]; names: unknown[]; boosts: PlainRecord[] } | null;
  assault: PlainRecord | null;
  global: PlainRecord | null;
  clockSkew: number;
}

/**
 * Anything but an array becomes an empty list. Entries that are not records are removed, so the
 * positions in the result can differ from those in the input.
 */
const recs = (v: unknown): PlainRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * Returns finite numbers unchanged and 0 for the rest: num(12) is 12, while num("12"), num(NaN)
 * and num(undefined) are 0.
 */
export const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Each field is checked on its own, so one bad value does not spoil the others. With null as
 * input, status is "off", the texts are empty, live is false and server is null.
 */
export function kingdomView(raw: unknown): KingdomView {
  const k = isRecord(raw) ? raw : {};
  const server = isRecord(k.server) ? k.server : null;
  return {
    settings: cleanKingdomSettings(k.settings),
    status: typeof k.status === "string" ? k.status : "off",
    error: typeof k.error === "string" ? k.error : "",
    url: typeof k.url === "string" ? k.url : "",
    live: k.live === true,
    feed: recs(k.feed),
    server: server ? { villages: num(server.villages), factions: recs(server.factions), names: Array.isArray(server.names) ? server.names : [], boosts: recs(server.boosts) } : null,
    assault: isRecord(k.assault) ? k.assault : null,
    global: isRecord(k.global) ? k.global : null,
    clockSkew: num(k.clockSkew),
  };
}

/** The dashboard's line about the link, first match first. */
export function linkLine(v: KingdomView): string {
  // Tested before the status, so a closed kingdom is announced as closed even while the link
  // itself is "on".
  if (!v.settings.enabled) return "Velmora Kingdom est fermé : tes viewers ne peuvent pas jouer.";
  if (v.status === "on") return "Relié à Velmora Server.";
  if (v.status === "error") return `Pas relié : ${v.error}`;
  if (v.status === "off") return "Pas relié : il faut le PC principal avec Twitch connecté.";
  return "Connexion…";
}

/**
 * Zero stays singular, as French wants: 0 and 1 give "village", 2 gives "villages". Only words
 * whose plural just takes an s fit here.
 */
export const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? "s" : ""}`;

/** An Assault record that is not over. */
export const assaultRunning = (a: PlainRecord | null): boolean => a !== null && a.phase !== "done";
/** A common-map battle that is not over. */
export const battleRunning = (b: PlainRecord | null): boolean => b !== null && b.phase !== "done";

/**
 * A boost whose until equals now is already over, and one without a numeric until reads as 0. The
 * caller must pass now in the same unit and on the same clock as until.
 */
export function runningBoosts(v: KingdomView, now: number): PlainRecord[] {
  return (v.server?.boosts ?? []).filter((b) => num(b.until) > now);
}

/**
 * Before any server record arrives, names is undefined and factionLooks works from the universe
 * setting. The players table indexes the result by faction number, so its order matters.
 */
export function looksOf(v: KingdomView): KingdomLook[] {
  return factionLooks(v.server?.names, v.settings.universe);
}

/**
 * Built once for the module, since creating an Intl formatter costs far more than using it.
 * Thousands are grouped the French way, so 12500 reads as 12 500.
 */
const SCORE = new Intl.NumberFormat("fr-FR");
export const score = (v: unknown): string => SCORE.format(num(v));

/**
 * No time zone is given, so times follow the zone of the machine. A missing value becomes 0
 * through num and formats as the epoch instead of failing.
 */
const TIME = new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit" });
export const timeOfDay = (ms: unknown): string => TIME.format(new Date(num(ms)));

const DATE_TIME = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "short" });
export const shortDateTime = (ms: unknown): string => DATE_TIME.format(new Date(num(ms)));

export const MODE_LABEL: Readonly<Record<string, string>> = { all: "Une ville pour tous", faction: "Une ville par faction" };
