// The one client of the maker's server bot API: JSON over HTTPS, authorised by the Discord link
// key. Every failure of a call becomes one VelmoraServerError, which the callers sort by its
// status and code; a success whose body is not JSON is one too (code "unreadable"). The client never retries and keeps nothing besides its base and key.

import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { DISCORD_ID, mentionsEveryone, type DiscordMessagePayload } from "../../shared/discordWire";
import { serverAnswerText, serverSaid, unreadableAnswerDetail, unreadableAnswerText } from "../../shared/errorText";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { readAnswer, refusalDetail } from "./serverAnswer";

export class VelmoraServerError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached; 401 also without a link key. */
    readonly status: number,
    /** The server's error code, else "error"; "auth" (no key) and "offline" (unreachable) from the client. */
    readonly code: string,
    /** When a Discord rate limit ends (epoch ms), 0 when the server says nothing. */
    readonly retryAt = 0,
    /** The message is the server's own French text, not the client's sentence of the status. */
    readonly said = true,
    /** The server's own words (status, code, English text), for the journal entry's detail. */
    readonly logDetail = "",
  ) {
    super(message);
    this.name = "VelmoraServerError";
  }
}

export const NO_LINK_TEXT = "Discord n’est pas relié à Velmora.";
export const OFFLINE_TEXT = "Le serveur Discord de Velmora est injoignable.";
export const NOT_CONFIGURED_TEXT = "Le serveur de Velmora n’est pas configuré dans cette version : Discord est indisponible.";
export const BAD_ID_TEXT = "Identifiant Discord invalide.";
export const CALL_TIMEOUT_MS = 20_000;

export interface VelmoraServerClientOptions {
  /** The https base address of the maker's server. */
  base: string;
  /** The current link key, "" while unlinked; read again on every call. */
  key: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Called when a call made with the link key is answered with success. */
  answered?: () => void;
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Why a base address gets no request, "" when it may: the placeholder of the reserved `.invalid`
 * domain answers nothing, and the link key and the streamer's Twitch token travel only over
 * https (plain http only to this machine, for development runs and tests).
 */
export function baseRefusal(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return NOT_CONFIGURED_TEXT;
  }
  if (isPlaceholderServer(base)) return NOT_CONFIGURED_TEXT;
  if (url.protocol === "https:") return "";
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return "";
  return NOT_CONFIGURED_TEXT;
}

/** A Discord id as one path segment; anything else would reach another route of the server. */
function segment(id: string): string {
  if (!DISCORD_ID.test(id)) throw new VelmoraServerError(BAD_ID_TEXT, 400, "invalid_id");
  return encodeURIComponent(id);
}

/**
 * An id of the server's own (an interaction, an event) as one path segment, whatever it holds:
 * encoding keeps a "/" inside the segment, but "." and ".." (even as %2E) would still be read
 * as a step within the path by any URL parser, so those two and the empty id are refused.
 */
function encodedSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new VelmoraServerError(BAD_ID_TEXT, 400, "invalid_id");
  return encodeURIComponent(id);
}

export interface LinkStart {
  url: string;
  session: string;
  secret: string;
  expiresAt: number;
}

export class VelmoraServerClient {
  readonly base: string;
  private readonly key: () => string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly answered: () => void;
  /** "" when requests may go out, else the French reason none does. */
  readonly refusal: string;

  constructor(options: VelmoraServerClientOptions) {
    this.base = options.base.replace(/\/+$/, "");
    this.key = options.key;
    this.fetchFn = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    this.answered = options.answered ?? (() => {});
    this.refusal = baseRefusal(this.base);
  }

  async request(method: string, path: string, body?: unknown, needsKey = true): Promise<PlainRecord> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (needsKey) {
      const key = this.key();
      if (!key) throw new VelmoraServerError(NO_LINK_TEXT, 401, "auth");
      headers.authorization = `Bearer ${key}`;
    }
    if (this.refusal) throw new VelmoraServerError(this.refusal, 0, "offline");
    let status: number;
    let text: string;
    try {
      const res = await this.fetchFn(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      text = await res.text();
    } catch {
      throw new VelmoraServerError(OFFLINE_TEXT, 0, "offline");
    }
    // An empty body counts as an empty record; one that is not JSON is read only for a refusal.
    const read = readAnswer(text);
    const data: PlainRecord = read.readable && isRecord(read.value) ? read.value : {};
    if (status < 200 || status > 299) {
      // The server's own text when it is French; else the sentence of its status or code word,
      // its own words kept for the journal.
      const said = serverSaid({ error: data.error });
      const code = typeof data.code === "string" ? data.code : "error";
      const retryAt = typeof data.retryAt === "number" && Number.isFinite(data.retryAt) ? data.retryAt : 0;
      const message = said || serverAnswerText({ code: data.code, error: data.error }, status, "Velmora Server");
      throw new VelmoraServerError(message, status, code, retryAt, said !== "", refusalDetail(status, text));
    }
    // A page in place of the server's JSON (a proxy's, a portal's) is no success: no id, no list.
    if (!read.readable) throw new VelmoraServerError(unreadableAnswerText("Velmora Server"), status, "unreadable", 0, false, unreadableAnswerDetail(status, text));
    if (needsKey) this.answered();
    return data;
  }

  // --- Linking (no key) ---

  async startLink(): Promise<LinkStart> {
    const r = await this.request("POST", "/api/link/start", undefined, false);
    return {
      url: typeof r.url === "string" ? r.url : "",
      session: typeof r.session === "string" ? r.session : "",
      secret: typeof r.secret === "string" ? r.secret : "",
      expiresAt: typeof r.expiresAt === "number" ? r.expiresAt : 0,
    };
  }

  claim(session: string, secret: string): Promise<PlainRecord> {
    return this.request("POST", "/api/link/claim", { session, secret }, false);
  }

  // --- Bot and channels ---

  me(): Promise<PlainRecord> {
    return this.request("GET", "/api/me");
  }

  async channels(): Promise<unknown[]> {
    return listOf((await this.request("GET", "/api/channels")).channels);
  }

  async voiceChannels(): Promise<unknown[]> {
    return listOf((await this.request("GET", "/api/voice-channels")).channels);
  }

  async post(channelId: string, message: DiscordMessagePayload): Promise<string> {
    const r = await this.request("POST", "/api/messages", { channelId, ...message });
    return typeof r.id === "string" ? r.id : "";
  }

  async edit(channelId: string, messageId: string, message: DiscordMessagePayload): Promise<void> {
    await this.request("PATCH", `/api/messages/${segment(channelId)}/${segment(messageId)}`, message);
  }

  async remove(channelId: string, messageId: string): Promise<void> {
    await this.request("DELETE", `/api/messages/${segment(channelId)}/${segment(messageId)}`);
  }

  async file(channelId: string, name: string, data: Buffer, content: string): Promise<string> {
    const r = await this.request("POST", "/api/files", { channelId, name, data: data.toString("base64"), content, mentionEveryone: mentionsEveryone(content) });
    return typeof r.id === "string" ? r.id : "";
  }

  async messages(channelId: string, options: { limit?: number; after?: string } = {}): Promise<unknown[]> {
    const query = new URLSearchParams({ limit: String(options.limit ?? 50) });
    if (options.after) query.set("after", options.after);
    return listOf((await this.request("GET", `/api/messages/${segment(channelId)}?${query}`)).messages);
  }

  /** A message of the channel; null when the server says there is no such message. */
  async message(channelId: string, messageId: string): Promise<unknown> {
    try {
      return (await this.request("GET", `/api/messages/${segment(channelId)}/${segment(messageId)}`)).message ?? null;
    } catch (error) {
      if (error instanceof VelmoraServerError && error.status === 404) return null;
      throw error;
    }
  }

  // --- Announcements ---

  announce(payload: unknown): Promise<PlainRecord> {
    return this.request("PUT", "/api/announce", payload);
  }

  announceStatus(): Promise<PlainRecord> {
    return this.request("GET", "/api/announce");
  }

  // --- Server management ---

  identity(twitchToken: string): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/identity", { twitchToken });
  }

  async guild(): Promise<unknown> {
    return (await this.request("GET", "/api/discord/guild")).guild;
  }

  build(blueprint: unknown): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/blueprint", { blueprint });
  }

  structure(op: unknown): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/structure", op);
  }

  async chatMessages(channelId: string, before = ""): Promise<unknown[]> {
    const query = new URLSearchParams({ channel: channelId });
    if (before) query.set("before", before);
    return listOf((await this.request("GET", `/api/discord/messages?${query}`)).messages);
  }

  chat(op: unknown): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/chat", op);
  }

  async members(query: string): Promise<unknown[]> {
    return listOf((await this.request("GET", `/api/discord/members?${new URLSearchParams({ query })}`)).members);
  }

  mod(op: unknown): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/mod", op);
  }

  async saveConfig(config: unknown): Promise<unknown> {
    return (await this.request("PUT", "/api/discord/config", { config })).config;
  }

  commandsSync(): Promise<PlainRecord> {
    return this.request("POST", "/api/discord/commands/sync", {});
  }

  async interact(interactionId: string, content: string): Promise<void> {
    await this.request("POST", `/api/discord/interactions/${encodedSegment(interactionId)}`, { content });
  }

  async roster(roster: unknown): Promise<void> {
    await this.request("PUT", "/api/discord/roster", roster);
  }

  async events(): Promise<unknown[]> {
    return listOf((await this.request("GET", "/api/discord/events")).events);
  }

  async createEvent(input: unknown): Promise<unknown> {
    return (await this.request("POST", "/api/discord/events", input)).event;
  }

  async deleteEvent(eventId: string): Promise<void> {
    await this.request("DELETE", `/api/discord/events/${encodedSegment(eventId)}`);
  }

  async logs(): Promise<unknown[]> {
    return listOf((await this.request("GET", "/api/discord/logs")).entries);
  }

  /** Releases this key's installation; the bot leaves the server once no installation holds it. */
  async unlink(): Promise<void> {
    await this.request("DELETE", "/api/install");
  }

  /** The live events socket: the base with its scheme turned into ws (https gives wss). */
  eventsUrl(): string {
    return `${this.base.replace(/^http/i, "ws")}/api/events`;
  }
}
