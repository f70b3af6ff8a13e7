// What the online relay lets through to this PC: only the mod panel's paths, a plain query and a
// short list of request headers, every one marked with this launch's relay key. Nothing else of
// the overlay server can be reached from the internet.

import { isRecord } from "../../shared/clean";

export const RETRY_MS: readonly number[] = [2000, 5000, 10_000, 20_000, 30_000];
export const HANDSHAKE_MS = 15_000;
export const FRAME_LIMIT = 1024 * 1024;
export const REPLAY_IDLE_MS = 12_000;
export const RESPONSE_LIMIT = 4 * 1024 * 1024;
export const MAX_VIEWERS = 40;
export const LOCAL_HANDSHAKE_MS = 10_000;
export const HEADER_LIMIT = 8192;
export const CO_FRAME_LIMIT = 4096;
export const ID_LIMIT = 64;

export const PANEL_PATH = /^\/mod(?:\/[A-Za-z0-9_./-]*)?$/;
export const QUERY = /^(?:\?[^\s#]*)?$/;
export const FORWARD: readonly string[] = [
  "cookie",
  "content-type",
  "origin",
  "referer",
  "user-agent",
  "accept",
  "accept-language",
  "host",
  "x-forwarded-proto",
  "x-forwarded-for",
  "x-velmora-base",
];

export interface RelayTarget {
  /** Path and query, as replayed on the overlay server. */
  url: string;
  headers: Record<string, string>;
}

/** The local target of a request or open frame, or null when the relay must refuse it. */
export function relayTarget(frame: Record<string, unknown>, relayHeader: string, relayKey: string): RelayTarget | null {
  const path = typeof frame.path === "string" ? frame.path : "";
  const query = typeof frame.query === "string" ? frame.query : "";
  if (!PANEL_PATH.test(path) || path.includes("..") || !QUERY.test(query)) return null;
  const given = isRecord(frame.headers) ? frame.headers : {};
  const headers: Record<string, string> = {};
  for (const name of FORWARD) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof value === "string") headers[name] = value.slice(0, HEADER_LIMIT);
  }
  headers[relayHeader] = relayKey;
  return { url: path + query, headers };
}

/** The delay before the attempt at ladder position `step`: the last one repeats. */
export function retryDelay(step: number): number {
  return RETRY_MS[Math.min(step, RETRY_MS.length - 1)];
}

/** The close code a moderator gets for a local panel socket that closed with `code`. */
export function viewerCloseCode(code: number): number {
  return code === 1000 || (code >= 4000 && code <= 4999) ? code : 1000;
}

/** The relay's endpoint on the maker's server: its "http" turned into "ws", then "/api/relay". */
export function relayUrl(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, "").replace(/^http/i, "ws")}/api/relay`;
}
