// What the community pages read off the public state: the shop items, the viewers table, the
// quotes and the chat-games settings, each taken with a fallback so a page always draws.

import { isRecord } from "../../../shared/clean";
import type { BuiltinSettings } from "../../../shared/chatCommands";
import type { ChatGamesSettings } from "../../../shared/chatGames";
import type { ChatCurrencySettings } from "../../../shared/currency";
import { defaultSettings } from "../../../shared/database";

export const VIEWER_ROWS_SHOWN = 80;

/** A shop item as the page edits it; any other key of a stored item is kept as it is. */
export interface ShopItemDraft {
  id: string;
  name: string;
  price: number;
  enabled: boolean;
  vipMinutes: number;
  actions: unknown[];
  [key: string]: unknown;
}

export interface ViewerRow {
  id: string;
  displayName: string;
  points: number;
  watchMinutes: number;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function newShopItem(id: string): ShopItemDraft {
  return { id, name: "Nouvel article", price: 100, enabled: true, vipMinutes: 0, actions: [] };
}

export function savedShop(shop: unknown): ShopItemDraft[] {
  return Array.isArray(shop) ? (shop.filter(isRecord) as ShopItemDraft[]) : [];
}

/** The viewers whose display name holds the query, in any case, at most 80, in the state's order. */
export function viewerRows(viewers: unknown, query: string): ViewerRow[] {
  const wanted = query.trim().toLowerCase();
  const out: ViewerRow[] = [];
  if (!Array.isArray(viewers)) return out;
  for (const v of viewers) {
    if (!isRecord(v) || typeof v.id !== "string") continue;
    const name = text(v.displayName) || text(v.login);
    if (wanted && !name.toLowerCase().includes(wanted)) continue;
    out.push({ id: v.id, displayName: name, points: num(v.points), watchMinutes: num(v.watchMinutes) });
    if (out.length >= VIEWER_ROWS_SHOWN) break;
  }
  return out;
}

function group<T>(settings: unknown, key: string, fallback: T): T {
  const s = isRecord(settings) ? settings[key] : undefined;
  return isRecord(s) ? (s as T) : fallback;
}

export function currencyOf(settings: unknown): ChatCurrencySettings {
  return group(settings, "currency", defaultSettings().currency);
}

export function gamesOf(settings: unknown): ChatGamesSettings {
  return group(settings, "games", defaultSettings().games);
}

export function builtinsOf(settings: unknown): BuiltinSettings {
  return group(settings, "builtins", defaultSettings().builtins);
}

/** A number field's text read as the page stores it: an empty field gives 0. */
export function typedNumber(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
