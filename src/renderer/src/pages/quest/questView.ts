// What the players and seasons sections of Velmora Quest compute from the server's answers and
// the streamer's settings: texts, choice lists, the gift form and the season editor's rules.

import { isRecord, type PlainRecord } from "../../../../shared/clean";
import {
  allBosses,
  CONSUMABLE_KEYS,
  QUEST_CONSUMABLES,
  QUEST_PET_INFO,
  QUEST_PET_SPECIES,
  QUEST_RARITY_LABEL,
  QUEST_SLOT_LABEL,
  questCatalog,
  questClassName,
  seasonMinGold,
  seasonRewards,
  type QuestItem,
  type QuestSettings,
} from "../../../../shared/quest";

export const CATALOG: readonly QuestItem[] = questCatalog();

/**
 * A missing field, a numeric string, NaN or Infinity all become 0. This and the three helpers
 * below let the readers take an answer of unknown shape without throwing on an absent or mistyped
 * field.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const rec = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/** A whole number with French digit grouping. */
export function frNumber(value: unknown): string {
  // A value that is no finite number prints as "0", so a caller that must tell a missing value
  // from a real zero has to check before calling.
  return new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 }).format(Math.round(num(value)));
}

/**
 * A missing time becomes 0 and so prints as the start of 1970, not as an empty text.
 */
export function frDateTime(ms: unknown): string {
  return new Date(num(ms)).toLocaleString("fr-FR", { dateStyle: "full", timeStyle: "short" });
}

export function frDate(ms: unknown): string {
  return new Date(num(ms)).toLocaleDateString("fr-FR", { dateStyle: "long" });
}

/** A French relative age: minutes, then hours, then days. */
export function ago(at: number, now: number): string {
  // The floor at 0 makes a time slightly ahead of `now` read as "il y a 0 min". Hours and days are
  // rounded, not cut: 90 minutes give "2 h" and 1439 minutes give "24 h".
  const m = Math.max(0, Math.round((now - at) / 60_000));
  if (m < 60) return `il y a ${m} min`;
  if (m < 1440) return `il y a ${Math.round(m / 60)} h`;
  return `il y a ${Math.round(m / 1440)} j`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time in local time as the date-time field shows it: "YYYY-MM-DDTHH:MM". */
export function toLocalInput(ms: number): string {
  // The local getters are needed here, since toISOString would give UTC. Months count from 0,
  // hence the + 1. Seconds are dropped.
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The field's text as a time; a text that reads as no date keeps `previous`. */
export function fromLocalInput(text: string, previous: number): number {
  // A date-time text without an offset is read as local time, so this reverses toLocalInput to the
  // minute. A half-typed field gives NaN and leaves the earlier time in place.
  const ms = new Date(text).getTime();
  return text && Number.isFinite(ms) ? ms : previous;
}

/**
 * As French wants, 0 and 1 stay singular. Only an "s" is ever added, so words with an irregular
 * plural don't fit.
 */
export const plural = (n: number, word: string) => `${word}${n > 1 ? "s" : ""}`;

// --- Players ---------------------------------------------------------------------------------------

export interface PlayerRow {
  userId: string;
  name: string;
  login: string;
  banned: boolean;
  cls: string;
  sex: string;
  level: number;
  gold: number;
  updatedAt: number;
}

/**
 * Entries that are not records are dropped, but a record with missing fields still makes a row,
 * with "" and 0 in the gaps. Only a strict `true` counts as banned.
 */
export function playerRows(answer: unknown): PlayerRow[] {
  return list(rec(answer).players)
    .filter(isRecord)
    .map((p) => ({
      userId: str(p.userId),
      name: str(p.name),
      login: str(p.login),
      banned: p.banned === true,
      cls: str(p.cls),
      sex: str(p.sex),
      level: num(p.level),
      gold: num(p.gold),
      updatedAt: num(p.updatedAt),
    }));
}

/**
 * The four consumable counts sit flat beside the rest, under the same names as CONSUMABLE_KEYS,
 * because giftHasContent reads them by key. An empty itemId or pet means none.
 */
export interface Gift {
  xp: number;
  gold: number;
  potion: number;
  resu: number;
  force: number;
  bombe: number;
  itemId: string;
  pet: string;
  note: string;
}

export function blankGift(): Gift {
  return { xp: 0, gold: 0, potion: 0, resu: 0, force: 0, bombe: 0, itemId: "", pet: "", note: "" };
}

/** A typed number of the gift form; anything that reads as no number gives 0. */
export function giftNumber(text: string): number {
  // "-50" gives -50 and "2.5" stays 2.5, while "1,5" with a comma is no number for Number() and
  // gives 0.
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) ? n : 0;
}

/** Something is given or taken away: negative numbers count. */
export function giftHasContent(g: Gift): boolean {
  // The note is left out on purpose of the test: a note alone is not a gift. A new kind of gift
  // must be added here to count.
  return g.xp !== 0 || g.gold !== 0 || g.itemId !== "" || g.pet !== "" || CONSUMABLE_KEYS.some((k) => g[k] !== 0);
}

/**
 * The flat consumable counts are nested under `consumables` here, and the note is cut to 120
 * characters. The numbers pass unchanged, so negative ones take away.
 */
export function giftPayload(userId: string, g: Gift): PlainRecord {
  return {
    op: "give",
    userId,
    xp: g.xp,
    gold: g.gold,
    itemId: g.itemId,
    pet: g.pet,
    note: g.note.slice(0, 120),
    consumables: { potion: g.potion, resu: g.resu, force: g.force, bombe: g.bombe },
  };
}

export interface Choice {
  value: string;
  label: string;
}

/** "Offrir un objet": none, the streamer's items, then the base catalogue. */
export function itemChoices(settings: Pick<QuestSettings, "items"> | null | undefined): Choice[] {
  // With no settings yet, the list simply holds no items of the streamer's own.
  const own = (settings?.items ?? []).map((i) => ({ value: i.id, label: `${i.name} (à toi)` }));
  const base = CATALOG.map((i) => ({
    value: i.id,
    label: `${i.name} · ${QUEST_RARITY_LABEL[i.rarity]} · ${QUEST_SLOT_LABEL[i.slot]}${i.cls ? ` · ${questClassName(i.cls)}` : ""}`,
  }));
  // The "" of "Aucun" is the itemId that blankGift starts with and that giftHasContent takes as
  // nothing given.
  return [{ value: "", label: "Aucun" }, ...own, ...base];
}

export function petChoices(): Choice[] {
  return [{ value: "", label: "Aucun" }, ...QUEST_PET_SPECIES.map((s) => ({ value: s, label: QUEST_PET_INFO[s].name }))];
}

/**
 * The cast allows a lookup with any text. A species absent from the table shows its raw id.
 */
const speciesName = (id: string) => (QUEST_PET_INFO as Record<string, { name: string } | undefined>)[id]?.name ?? id;

export interface Sheet {
  hero: PlainRecord;
  log: Array<{ at: number; text: string }>;
  season: { name: string; total: number } | null;
}

/**
 * Without a hero record there is no sheet, hence null. The hero is passed on unconverted, so each
 * line function below reads its fields through num, str, list and rec.
 */
export function sheetOf(answer: unknown): Sheet | null {
  const r = rec(answer);
  if (!isRecord(r.hero)) return null;
  const season = isRecord(r.season) ? { name: str(r.season.name), total: num(r.season.total) } : null;
  return { hero: r.hero, log: list(r.log).filter(isRecord).map((l) => ({ at: num(l.at), text: str(l.text) })), season };
}

export function heroClass(hero: PlainRecord): string {
  // The sex in `look` wins, and the hero's own field serves only when that one is empty or
  // missing.
  return questClassName(str(hero.cls), str(rec(hero.look).sex) || str(hero.sex));
}

export function identityLine(hero: PlainRecord): string {
  let out = `${str(hero.login)} · ${heroClass(hero)} niv. ${frNumber(hero.level)} · ${frNumber(hero.xp)} XP · ${frNumber(hero.gold)} or`;
  if (num(hero.pendingGold) > 0) out += ` · ${frNumber(hero.pendingGold)} or en attente (saison suivante)`;
  if (hero.classFree === true) out += " · peut changer de classe";
  return out;
}

export function statsLine(sheet: Sheet): string {
  const s = rec(sheet.hero.stats);
  const t = rec(sheet.hero.totals);
  let out = `Stats : Vie ${frNumber(s.vie)} · Force ${frNumber(s.force)} · Défense ${frNumber(s.defense)} · Chance ${frNumber(s.chance)} · ${frNumber(t.fights)} combats, ${frNumber(t.wins)} victoires`;
  if (sheet.season) out += ` · saison « ${sheet.season.name} » : ${frNumber(sheet.season.total)} pts`;
  return out;
}

export function objectsLine(hero: PlainRecord): string {
  const counts = rec(hero.consumables);
  // The loop runs over the known keys, not over the hero's counts, so a consumable the hero lacks
  // still shows as ×0.
  let out = `Objets : ${CONSUMABLE_KEYS.map((k) => `${QUEST_CONSUMABLES[k].name} ×${frNumber(counts[k])}`).join(" · ")}`;
  const bag = list(hero.items).filter(isRecord).map((i) => str(i.name));
  if (bag.length > 0) out += ` · Sac : ${bag.join(", ")}`;
  return out;
}

export function petLine(pet: PlainRecord): string {
  const rare = str(pet.rare);
  // `hp` is a share of full life: 0.45 shows "45 % de vie", 1 or more shows nothing, and 0 shows
  // KO. A missing hp reads as 0 and so also shows KO.
  const hp = num(pet.hp);
  const life = hp <= 0 ? ", KO" : hp < 1 ? `, ${Math.round(hp * 100)} % de vie` : "";
  return `${str(pet.name)} (${speciesName(str(pet.species))}${rare ? `, ${rare}` : ""}${life})`;
}

export function petsLine(hero: PlainRecord): string {
  const pets = list(hero.pets).filter(isRecord);
  return pets.length ? pets.map(petLine).join(" · ") : "Aucun familier éclos.";
}

export interface Egg {
  id: string;
  species: string;
  watched: number;
  need: number;
}

export function eggsOf(hero: PlainRecord): Egg[] {
  return list(hero.eggs)
    .filter(isRecord)
    .map((e) => ({ id: str(e.id), species: str(e.species), watched: num(e.watched), need: num(e.need) }));
}

export function eggLine(egg: Egg): string {
  return `🥚 Œuf (${speciesName(egg.species)}) · ${frNumber(egg.watched)} / ${frNumber(egg.need)} min de live`;
}

// --- Seasons ---------------------------------------------------------------------------------------

export interface Season {
  name: string;
  bossId: string;
  startAt: number;
  endAt: number;
  rewardCount: number;
  rewardGold: number;
  fightSec: number;
  reset: boolean;
  /**
   * Set by seasonOf only; blankSeason and seasonFields leave it out.
   */
  status?: string;
}

export interface SeasonsView {
  open: Season | null;
  players: number;
  top: Array<{ rank: number; name: string; total: number }>;
  past: Array<{ id: string; name: string; startAt: number; endAt: number; players: number; results: Array<{ userId: string; name: string; total: number; gold: number }> }>;
}

/**
 * A fightSec that is missing or 0 becomes 90, the same default as in blankSeason. The other
 * numbers fall back to 0, so a missing date reads as time 0.
 */
function seasonOf(value: unknown): Season | null {
  if (!isRecord(value)) return null;
  return {
    name: str(value.name),
    bossId: str(value.bossId),
    startAt: num(value.startAt),
    endAt: num(value.endAt),
    rewardCount: num(value.rewardCount),
    rewardGold: num(value.rewardGold),
    fightSec: num(value.fightSec) || 90,
    reset: value.reset === true,
    status: str(value.status),
  };
}

/**
 * An answer of the wrong shape gives an empty view: no open season, 0 players and empty lists.
 */
export function seasonsViewOf(answer: unknown): SeasonsView {
  const r = rec(answer);
  return {
    open: seasonOf(r.open),
    players: num(r.players),
    top: list(r.top)
      .filter(isRecord)
      .map((t) => ({ rank: num(t.rank), name: str(t.name), total: num(t.total) })),
    past: list(r.past)
      .filter(isRecord)
      .map((p) => ({
        id: str(p.id),
        name: str(p.name),
        startAt: num(p.startAt),
        endAt: num(p.endAt),
        players: num(p.players),
        results: list(p.results)
          .filter(isRecord)
          .map((x) => ({ userId: str(x.userId), name: str(x.name), total: num(x.total), gold: num(x.gold) })),
      })),
  };
}

export const DAY_MS = 86_400_000;

/** The bosses a season may take, built-in first: id and shown name. */
export function seasonBosses(settings: Pick<QuestSettings, "bosses"> | null | undefined): Choice[] {
  return allBosses(settings).map((b) => ({ value: b.id, label: b.custom ? `${b.name} (à toi)` : b.name }));
}

/** A new season: from the next full hour, 28 days, ending at 22:00. */
export function blankSeason(settings: Pick<QuestSettings, "bosses"> | null | undefined, now: number): Season {
  const start = new Date(now);
  // Hour 24 rolls over to the next day, so 23:20 gives midnight. At exactly 14:00 the start is
  // 15:00, not 14:00.
  start.setHours(start.getHours() + 1, 0, 0, 0);
  const end = new Date(start.getTime() + 28 * DAY_MS);
  // The hour is set after the 28 days are added, so the length is not exactly 28 days: a start at
  // 15:00 ends 28 days and 7 hours later, a start at 23:00 one hour short of 28 days. It also
  // absorbs a clock change in between.
  end.setHours(22, 0, 0, 0);
  // The last boss of the list is preselected, with "dragon" as the id if the list is empty.
  const bosses = allBosses(settings);
  return {
    name: "Saison 1",
    bossId: bosses.at(-1)?.id ?? "dragon",
    startAt: start.getTime(),
    endAt: end.getTime(),
    rewardCount: 10,
    rewardGold: 5000,
    fightSec: 90,
    reset: true,
  };
}

/**
 * Picks the eight editable fields by name, which drops `status` and anything else the object
 * carries. A new editable field must be added in both lines.
 */
export function seasonFields(s: Season): Season {
  const { name, bossId, startAt, endAt, rewardCount, rewardGold, fightSec, reset } = s;
  return { name, bossId, startAt, endAt, rewardCount, rewardGold, fightSec, reset };
}

/**
 * The minimum applies only when there are both places and gold; a season with 0 of either passes.
 */
export function goldTooLow(s: Pick<Season, "rewardCount" | "rewardGold">): boolean {
  return s.rewardCount > 0 && s.rewardGold > 0 && s.rewardGold < seasonMinGold(s.rewardCount);
}

/**
 * Places count from 1 while the index starts at 0. Shares of 3000 and 2000 would read "#1 3000 ·
 * #2 2000".
 */
export function sharesText(s: Pick<Season, "rewardCount" | "rewardGold">): string {
  return seasonRewards(s.rewardCount, s.rewardGold)
    .map((gold, i) => `#${i + 1} ${gold}`)
    .join(" · ");
}

/** A season ending less than an hour from now cannot start at once. */
export function canStartNow(s: Season, now: number): boolean {
  // Exactly one hour left is still enough. `startAt` plays no part.
  return s.endAt - now >= 3_600_000;
}

/**
 * "250" gives 100, "-3" and "abc" give 0. Decimals are not rounded.
 */
export function clampPlaces(text: string): number {
  return Math.min(100, Math.max(0, giftNumber(text)));
}

/**
 * Has a floor but no ceiling; whether the sum suffices for the places is goldTooLow's question.
 */
export function clampGold(text: string): number {
  return Math.max(0, giftNumber(text));
}
