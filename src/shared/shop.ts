// The shop's and the quote book's pure rules: which item a viewer's "!buy" names, the shop line,
// the length of a temporary VIP, and how a quote reads in chat.

import { isRecord } from "./clean";

export const SHOP_LINE_MAX = 480;
export const QUOTE_MAX = 400;
export const VIP_MINUTES_MAX = 10_080;
export const QUOTE_AUTHOR_DESK = "Régie";

/** A shop item as the shop reads it; the section is stored as the page sends it. */
export interface ShopItemView {
  id: string;
  name: string;
  price: number;
  enabled: boolean;
  vipMinutes: number;
  actions: unknown[];
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** One stored item read safely; a name that is not a text reads as "". */
export function shopItemView(raw: unknown): ShopItemView | null {
  if (!isRecord(raw)) return null;
  return {
    id: typeof raw.id === "string" ? raw.id : "",
    name: typeof raw.name === "string" ? raw.name : "",
    price: finite(raw.price),
    enabled: raw.enabled === true,
    vipMinutes: finite(raw.vipMinutes),
    actions: Array.isArray(raw.actions) ? raw.actions : [],
  };
}

/** The items on sale, in stored order. */
export function itemsOnSale(shop: unknown): ShopItemView[] {
  if (!Array.isArray(shop)) return [];
  const out: ShopItemView[] = [];
  for (const raw of shop) {
    const item = shopItemView(raw);
    if (item && item.enabled) out.push(item);
  }
  return out;
}

export type ItemMatch = { item: ShopItemView } | { many: true } | { none: true };

/** The item "!buy" names: an exact name first (any case), else the only name that holds the query. */
export function findShopItem(onSale: readonly ShopItemView[], query: string): ItemMatch {
  const q = query.trim().toLowerCase();
  const exact = onSale.find((i) => i.name.toLowerCase() === q);
  if (exact) return { item: exact };
  const holding = onSale.filter((i) => i.name.toLowerCase().includes(q));
  if (holding.length === 1) return { item: holding[0] };
  return holding.length > 1 ? { many: true } : { none: true };
}

/** A text cut to `max` UTF-16 units, never ending on half of a character. */
export function cutChat(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The !boutique answer. */
export function shopLine(onSale: readonly ShopItemView[]): string {
  if (onSale.length === 0) return "La boutique est vide.";
  return cutChat(onSale.map((i) => `${i.name} (${i.price})`).join(" · "), SHOP_LINE_MAX);
}

/** How long a temporary VIP lasts, in minutes: one minute to seven days. */
export function vipMinutes(minutes: unknown): number {
  const n = typeof minutes === "number" && Number.isFinite(minutes) ? minutes : 1;
  return Math.min(VIP_MINUTES_MAX, Math.max(1, n));
}

export interface QuoteView {
  id: unknown;
  text: unknown;
  author: unknown;
}

/** A quote as chat and the page write it. */
export function quoteLine(q: QuoteView): string {
  return `#${String(q.id)} « ${String(q.text ?? "")} » — ${String(q.author ?? "")}`;
}
