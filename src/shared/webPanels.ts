import { cutText, isRecord } from "./clean";

/** A custom web page of the side navigation. */
export interface WebPanel {
  id: string;
  name: string;
  /** "" when the address could not be cleaned. */
  url: string;
  color: string;
}

export const WEB_PANEL_LIMIT = 12;
export const WEB_PANEL_COLOR = "#2ec9a8";

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** An http(s) address in its normal form; an address typed without scheme gets https. */
export function panelUrl(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(text) ? text : `https://${text}`);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  // Credentials in a panel address would sit in the clear in the database and the page.
  if (url.username || url.password) return "";
  return cutText(url.href, 2000);
}

/** A list colour "#rrggbb" in lower case; anything else gives the default colour. */
export function panelColor(raw: unknown): string {
  return typeof raw === "string" && COLOR.test(raw) ? raw.toLowerCase() : WEB_PANEL_COLOR;
}

export function normalizeWebPanels(raw: unknown): WebPanel[] {
  const out: WebPanel[] = [];
  if (!Array.isArray(raw)) return out;
  const seen = new Set<string>();
  for (const item of raw) {
    if (out.length >= WEB_PANEL_LIMIT) break;
    if (!isRecord(item)) continue;
    const id = typeof item.id === "string" ? cutText(item.id.trim(), 40) : "";
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const name = typeof item.name === "string" ? cutText(item.name.replace(/\s+/g, " ").trim(), 40).trim() : "";
    out.push({ id, name: name || "Panneau", url: panelUrl(item.url), color: panelColor(item.color) });
  }
  return out;
}
