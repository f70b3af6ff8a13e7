// The thin HTTP layer between song requests and Spotify: the token exchange and refresh of the
// PKCE login, a track search, a track lookup by id and adding a track to the user's queue.
// Playback never goes through here. Every failure becomes one SpotifyApiError with a French
// message fit for chat, plus Spotify's own status and reason for the log.

import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { isRecord, listOf } from "../../shared/clean";
import { textOfError } from "../../shared/errorText";

export const SPOTIFY_TIMEOUT_MS = 8000;

/** Where the calls go, and the gate every call passes first (the hold and the daily budget). */
export interface SpotifyHttp {
  /** The Web API host; the calls live under /v1. */
  apiBase: string;
  /** The accounts host: /authorize and /api/token. */
  accountsBase: string;
  gate(kind: "auth" | "api"): Promise<void>;
  now(): number;
  timeoutMs?: number;
}

export class SpotifyApiError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when Spotify could not be reached or the account is not connected. */
    readonly status: number,
    /** Spotify's reason, the token endpoint's error code, or one of Velmora's own codes. */
    readonly reason = "",
    /** Spotify's own words, untranslated. */
    readonly spotifyMessage = "",
    /** How long to hold every call; 0 when not a rate limit. */
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = "SpotifyApiError";
  }

  /** Spotify's own reason and words, for the journal entry's detail. */
  get logDetail(): string {
    return [this.reason, this.spotifyMessage].filter(Boolean).join(" — ");
  }
}

export interface SpotifyTrack {
  id: string;
  uri: string;
  title: string;
  artist: string;
  artists: string[];
  album: string;
  durationMs: number;
  url: string;
  /** The id Spotify relinked this track from, when it differs. */
  aliases: string[];
}

export interface SpotifyGrant {
  accessToken: string;
  /** "" when none came. */
  refreshToken: string;
  expiresAt: number;
  scope: string[];
}

interface HeaderSource {
  get(name: string): string | null;
}

export const UNAVAILABLE = "Spotify est indisponible.";
const RATE_LIMITED = "Spotify limite les requêtes. Réessaie dans un instant.";
const SESSION_EXPIRED = "La session Spotify a expiré. Reconnecte le compte.";
const SCOPE_MISSING = "Reconnecte Spotify pour autoriser l’ajout à la file.";
const NO_DEVICE = "Aucun appareil Spotify actif : lance une lecture dans Spotify sur ce PC, puis réessaie.";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// --- Failures ---------------------------------------------------------------------------------

export function noDevice(message = ""): SpotifyApiError {
  return new SpotifyApiError(NO_DEVICE, 404, "NO_ACTIVE_DEVICE", message || "No active device");
}

/** The wait Spotify asks for before it may be called again, in ms. */
export function parseRetryAfter(headers: HeaderSource | null, quota: boolean, now: number): number {
  const cap = quota ? DAY_MS : HOUR_MS;
  const fallback = quota ? HOUR_MS : 60_000;
  const raw = (headers?.get("retry-after") ?? "").trim();
  if (!raw) return fallback;
  const bound = (ms: number) => Math.min(cap, Math.max(15_000, ms));
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return seconds >= 0 ? bound(Math.ceil(seconds * 1000)) : fallback;
  const at = Date.parse(raw);
  if (Number.isFinite(at)) return bound(at - now);
  return fallback;
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

export function tokenFailure(status: number, body: unknown, headers: HeaderSource | null, now: number): SpotifyApiError {
  const b = isRecord(body) ? body : {};
  const reason = textOrEmpty(b.error);
  const message = textOrEmpty(b.error_description);
  if (status === 429) return new SpotifyApiError(RATE_LIMITED, 429, reason, message, parseRetryAfter(headers, false, now));
  if (reason === "invalid_client") return new SpotifyApiError("Client ID Spotify refusé. Vérifie-le dans les réglages.", status, reason, message);
  if (reason === "invalid_grant") return new SpotifyApiError(SESSION_EXPIRED, status, reason, message);
  return new SpotifyApiError("La connexion Spotify a échoué.", status, reason, message);
}

export function apiFailure(status: number, body: unknown, headers: HeaderSource | null, now: number): SpotifyApiError {
  const inner = isRecord(body) && isRecord(body.error) ? body.error : {};
  const reason = textOrEmpty(inner.reason);
  const message = textOrEmpty(inner.message);
  const lower = message.toLowerCase();
  const fail = (text: string, retryAfterMs = 0) => new SpotifyApiError(text, status, reason, message, retryAfterMs);
  if (status === 401) return fail(SESSION_EXPIRED);
  if (reason === "NO_ACTIVE_DEVICE" || lower.includes("no active device") || lower.includes("device not found")) {
    return noDevice(message);
  }
  if (`${reason} ${lower}`.toLowerCase().includes("insufficient client scope") || (status === 403 && lower.includes("permissions missing"))) {
    return fail(SCOPE_MISSING);
  }
  if (reason === "PREMIUM_REQUIRED") return fail("Spotify Premium est nécessaire pour ajouter un morceau à la file.");
  if (status === 429 && reason === "QUOTA_EXCEEDED") return fail("Spotify a épuisé le quota de requêtes.", parseRetryAfter(headers, true, now));
  if (status === 429) return fail(RATE_LIMITED, parseRetryAfter(headers, false, now));
  if (status === 403) return fail("Spotify refuse l’accès. Si l’app est en mode développement, ajoute ce compte dans Users and access.");
  if (status === 404 && !reason && (!message || lower.trim() === "not found")) return fail("Ce morceau Spotify est introuvable.");
  if (lower.includes("restriction violated")) return fail("Spotify refuse la commande sur cet appareil.");
  // Spotify's own reason and words stay for the journal (`logDetail`).
  return fail("Spotify a refusé la demande.");
}

/** A 400 or 403 without a reason: Spotify did not take the market of the user's token. */
function marketFailure(error: unknown): boolean {
  return error instanceof SpotifyApiError && (error.status === 400 || error.status === 403) && !error.reason;
}

/** The log line of a failure, in French; Spotify's own status, reason and words go with the error to the entry's detail. */
export function spotifyFailureLine(error: unknown): string {
  return `Spotify : ${textOfError(error)}`;
}

/** The text a viewer reads. */
export function spotifyChatError(error: unknown): string {
  return error instanceof SpotifyApiError ? error.message : UNAVAILABLE;
}

// --- Calls ------------------------------------------------------------------------------------

function parseJson(text: string): unknown {
  if (!text.trim()) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function send(http: SpotifyHttp, url: string, init: RequestInit): Promise<{ response: Response; body: unknown }> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(http.timeoutMs ?? SPOTIFY_TIMEOUT_MS) });
    const body = response.status === 204 ? null : parseJson(await response.text());
    return { response, body };
  } catch {
    throw new SpotifyApiError(UNAVAILABLE, 0);
  }
}

/** One Web API call; a 204 gives nothing. */
export async function spotifyJson(http: SpotifyHttp, method: string, path: string, token: string): Promise<unknown> {
  await http.gate("api");
  const { response, body } = await send(http, `${http.apiBase}/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
  });
  if (response.status === 204) return undefined;
  if (response.status < 200 || response.status > 299) throw apiFailure(response.status, body, response.headers, http.now());
  return body;
}

async function tokenRequest(http: SpotifyHttp, fields: Record<string, string>): Promise<SpotifyGrant> {
  await http.gate("auth");
  const { response, body } = await send(http, `${http.accountsBase}/api/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams(fields).toString(),
  });
  if (response.status < 200 || response.status > 299) throw tokenFailure(response.status, body, response.headers, http.now());
  const b = isRecord(body) ? body : {};
  if (typeof b.access_token !== "string" || !b.access_token) throw new SpotifyApiError("Spotify n’a pas renvoyé de jeton.", response.status);
  const given = Number(b.expires_in);
  const lifetime = Number.isFinite(given) && given !== 0 ? given : 3600;
  return {
    accessToken: b.access_token,
    refreshToken: typeof b.refresh_token === "string" ? b.refresh_token : "",
    expiresAt: http.now() + Math.max(30, lifetime) * 1000,
    scope: (typeof b.scope === "string" ? b.scope : "").split(/\s+/).filter(Boolean),
  };
}

export function spotifyTokenFromCode(http: SpotifyHttp, clientId: string, code: string, redirectUri: string, verifier: string): Promise<SpotifyGrant> {
  return tokenRequest(http, { grant_type: "authorization_code", code, redirect_uri: redirectUri, client_id: clientId, code_verifier: verifier });
}

/** A grant without a new refresh token keeps the old one. */
export async function spotifyRefresh(http: SpotifyHttp, clientId: string, refreshToken: string): Promise<SpotifyGrant> {
  const grant = await tokenRequest(http, { grant_type: "refresh_token", refresh_token: refreshToken, client_id: clientId });
  return { ...grant, refreshToken: grant.refreshToken || refreshToken };
}

export function spotifyPkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(64).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

export async function searchTracksMarket(http: SpotifyHttp, token: string, query: string, market: boolean): Promise<SpotifyTrack[]> {
  const q = new URLSearchParams({ q: query, type: "track", limit: "10" });
  if (market) q.set("market", "from_token");
  const body = await spotifyJson(http, "GET", `/search?${q}`, token);
  const tracks = isRecord(body) && isRecord(body.tracks) ? body.tracks.items : undefined;
  if (!Array.isArray(tracks)) return [];
  return tracks.map(asTrack).filter((t): t is SpotifyTrack => t !== null);
}

/** A search in the user's market, asked again without a market when Spotify refuses that. */
export async function searchTracks(http: SpotifyHttp, token: string, query: string): Promise<SpotifyTrack[]> {
  try {
    return await searchTracksMarket(http, token, query, true);
  } catch (error) {
    if (!marketFailure(error)) throw error;
    return searchTracksMarket(http, token, query, false);
  }
}

export async function spotifyTrackById(http: SpotifyHttp, token: string, id: string): Promise<SpotifyTrack | null> {
  const path = `/tracks/${encodeURIComponent(id)}`;
  let body: unknown;
  try {
    body = await spotifyJson(http, "GET", `${path}?market=from_token`, token);
  } catch (error) {
    if (!marketFailure(error)) throw error;
    body = await spotifyJson(http, "GET", path, token);
  }
  return asTrack(body);
}

/** Resolving means only that Spotify took the add, not that the track plays. */
export async function spotifyAddToQueue(http: SpotifyHttp, token: string, uri: string): Promise<void> {
  try {
    await spotifyJson(http, "POST", `/me/player/queue?${new URLSearchParams({ uri })}`, token);
  } catch (error) {
    // The queue answers a bare 404 when no player is running.
    if (error instanceof SpotifyApiError && error.status === 404 && !error.reason) throw noDevice(error.spotifyMessage);
    throw error;
  }
}

// --- Tracks -----------------------------------------------------------------------------------

const TRACK_URI = /^spotify:track:([A-Za-z0-9]+)$/i;

export function trackIdFromUri(uri: unknown): string {
  const m = TRACK_URI.exec(typeof uri === "string" ? uri.trim() : "");
  return m ? m[1] : "";
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A track or episode read from the API, or null for anything else. */
export function asTrack(raw: unknown): SpotifyTrack | null {
  if (!isRecord(raw)) return null;
  const type = raw.type;
  if (type === "album") return null;
  if (type !== undefined && type !== null && type !== "track" && type !== "episode") return null;
  const rawUri = trimmed(raw.uri);
  const episode = type === "episode" || rawUri.toLowerCase().startsWith("spotify:episode:");
  const id = episode ? trimmed(raw.id) : trackIdFromUri(rawUri) || trimmed(raw.id);
  const title = trimmed(raw.name);
  if (!id || !title) return null;
  const kind = episode ? "episode" : "track";
  const names = listOf(raw.artists)
    .map((a) => (isRecord(a) ? trimmed(a.name) : ""))
    .filter(Boolean);
  const show = isRecord(raw.show) ? trimmed(raw.show.name) : "";
  const artists = names.length > 0 ? names : [show || "Spotify"];
  const duration = raw.duration_ms;
  const external = isRecord(raw.external_urls) ? trimmed(raw.external_urls.spotify) : "";
  const linked = isRecord(raw.linked_from) ? trackIdFromUri(raw.linked_from.uri) || trimmed(raw.linked_from.id) : "";
  return {
    id,
    uri: episode ? rawUri || `spotify:episode:${id}` : `spotify:track:${id}`,
    title,
    artist: artists.join(", "),
    artists,
    album: isRecord(raw.album) ? trimmed(raw.album.name) : "",
    durationMs: typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0,
    url: external || `https://open.spotify.com/${kind}/${id}`,
    aliases: linked && linked !== id ? [linked] : [],
  };
}

/** The URI to queue: an episode's own, else the track's. */
export function spotifyPlayUri(track: Pick<SpotifyTrack, "id" | "uri">): string {
  if (track.uri.toLowerCase().startsWith("spotify:episode:")) return track.uri;
  return `spotify:track:${trackIdFromUri(track.uri) || track.id.trim()}`;
}

// --- The login's callback page --------------------------------------------------------------

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function oauthPageHtml(ok: boolean, text: string): string {
  const color = ok ? "#7ddea8" : "#ffb4c0";
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Velmora</title><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#101218;color:#f4f1ea;font-family:'Segoe UI',system-ui,sans-serif"><main style="max-width:32rem;padding:2rem;text-align:center"><h1 style="font-size:1.6rem;margin:0 0 1rem">Velmora</h1><p style="font-size:1.05rem;line-height:1.5;color:${color}">${escapeHtml(text)}</p></main></body></html>`;
}

export function oauthPage(response: ServerResponse, ok: boolean, text: string): void {
  response.writeHead(ok ? 200 : 400, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" });
  response.end(oauthPageHtml(ok, text));
}
