// GIPHY: the check of a GIF address (overlay pages load GIFs straight from GIPHY's media hosts, so
// only an https address on one of those hosts, with a plain path, is ever shown), the request of a
// search or of the trending list, and the reading of GIPHY's answer.

import { cutChars, isRecord } from "./clean";

/** GIPHY's public REST API, called from the window. */
export const GIPHY_API_URL = "https://api.giphy.com";

const GIPHY_MEDIA = /^https:\/\/(?:media\d*\.giphy\.com|i\.giphy\.com)\/[A-Za-z0-9/_.\-?=&]+$/;

/** The address when it is a GIPHY media address of at most 600 characters, else "". */
export function giphyUrl(value: unknown): string {
  return typeof value === "string" && value.length <= 600 && GIPHY_MEDIA.test(value) ? value : "";
}

export const GIPHY_LIMIT = 24;
export const GIPHY_QUERY_MAX = 50;

/** The trending list for a blank query, else a search of its first 50 characters. */
export function giphySearchUrl(key: string, query: string, offset = 0): string {
  const params = new URLSearchParams({
    api_key: key,
    limit: String(GIPHY_LIMIT),
    offset: String(Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0))),
    rating: "pg-13",
    lang: "fr",
  });
  const q = query.trim();
  if (!q) return `${GIPHY_API_URL}/v1/gifs/trending?${params}`;
  params.set("q", cutChars(q, GIPHY_QUERY_MAX));
  return `${GIPHY_API_URL}/v1/gifs/search?${params}`;
}

export interface GifResult {
  id: string;
  title: string;
  /** The small rendition shown on the picker's tile. */
  preview: string;
  /** The rendition an alert stores and shows. */
  url: string;
  width: number;
  height: number;
}

function rendition(images: unknown, name: string): Record<string, unknown> {
  const r = isRecord(images) ? images[name] : undefined;
  return isRecord(r) ? r : {};
}

function size(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** GIPHY's results in its order; an entry without an id or a usable GIPHY address is left out. */
export function readGiphyResults(body: unknown): GifResult[] {
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  const out: GifResult[] = [];
  for (const raw of body.data) {
    const entry = isRecord(raw) ? raw : {};
    const tile = rendition(entry.images, "fixed_width");
    const url = giphyUrl(rendition(entry.images, "downsized_medium").url) || giphyUrl(rendition(entry.images, "original").url);
    const id = typeof entry.id === "string" ? entry.id : "";
    if (!id || !url) continue;
    out.push({
      id,
      title: typeof entry.title === "string" ? cutChars(entry.title, 120) : "",
      preview: giphyUrl(tile.url) || url,
      url,
      width: size(tile.width, 200),
      height: size(tile.height, 150),
    });
  }
  return out;
}
