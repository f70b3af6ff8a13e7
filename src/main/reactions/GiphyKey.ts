// The GIPHY key that the GIF picker searches with. Velmora Server hands it out to a program that
// shows it a linked Twitch account (the streamer's access token as bearer); the key is then kept
// in memory for the life of the process. Neither the token nor the key is ever logged.

import { DetailedError, serverSaid } from "../../shared/errorText";
import { isPlaceholderServer, needsServerText } from "../../shared/velmoraServer";
import { answerBody, refusalDetail } from "../serverLinks/serverAnswer";

export const GIPHY_NO_TWITCH = "Connecte Twitch dans Velmora pour chercher des GIFs.";
export const GIPHY_SERVER_AWAY = "Velmora Server est injoignable : recherche de GIFs impossible pour le moment.";
export const GIPHY_UNAVAILABLE = "Recherche de GIFs indisponible.";
export const GIPHY_NO_SERVER = needsServerText("La recherche de GIFs");

const KEY_TIMEOUT_MS = 10_000;

export interface GiphyKeyDeps {
  /** Velmora Server's base address, without a trailing slash. */
  server: () => string;
  /** The connected user's access token, refreshed when needed; null without a Twitch link. */
  accessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A bearer token goes only over https, or over plain http to this machine (a development server). */
export function safeForToken(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost");
}

export class GiphyKeySource {
  private cached = "";

  constructor(private readonly deps: GiphyKeyDeps) {}

  async key(): Promise<string> {
    if (this.cached) return this.cached;
    const base = this.deps.server();
    if (isPlaceholderServer(base)) throw new Error(GIPHY_NO_SERVER);
    const token = await this.deps.accessToken();
    if (!token) throw new Error(GIPHY_NO_TWITCH);
    if (!safeForToken(base)) throw new Error(GIPHY_SERVER_AWAY);
    const fetcher = this.deps.fetch ?? fetch;
    let response: Response;
    try {
      response = await fetcher(`${base}/giphy/key`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? KEY_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Error(GIPHY_SERVER_AWAY, { cause: error });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The answer stopped half-way: the server is as good as silent.
      throw new Error(GIPHY_SERVER_AWAY, { cause: error });
    }
    // A page in place of the server's JSON fails as an unreadable answer.
    const body = answerBody(response.status, text);
    const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const key = typeof record.key === "string" ? record.key : "";
    if (!response.ok || !key) {
      // The server's words, which the picker shows only when they are French, go to the journal.
      throw new DetailedError(serverSaid(record) || GIPHY_UNAVAILABLE, refusalDetail(response.status, text));
    }
    this.cached = key;
    return key;
  }
}
