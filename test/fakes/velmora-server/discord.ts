// The shared Discord bot of the maker's server: the link by invitation and claim, the linked
// server's channels, bot messages, the announcement settings and status, the release of an
// installation, and the event socket "/api/events". Every call but the two link calls needs a
// key the fake issued and still holds.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Handler, Reply, ServerRequest } from "./index";
import { DiscordManageDesk, type FakeManagedGuild } from "./discordManage";

type Json = Record<string, unknown>;

export interface FakeGuild {
  id: string;
  name: string;
}

export interface FakeChannel {
  id: string;
  name: string;
  canSend: boolean;
  canRead: boolean;
}

export interface FakeClaim {
  session: string;
  secret: string;
  status: "pending" | "linked" | "error";
  error?: string;
  key?: string;
  guild?: FakeGuild;
}

export interface FakeBotMessage {
  key: string;
  body: Json;
}

/** One connection to the event socket, with the frames it sent. */
export interface FakeEventSocket {
  key: string;
  ws: WebSocket;
  frames: Json[];
  /** The channels its "subscribe" frame named. */
  channels: string[];
  /** The voice channel its "voice" frame named, "" for none. */
  voiceChannel: string;
  trigger: string;
  /** It sent "discord:watch": it gets the server management frames. */
  manage: boolean;
  /** The chat channel its last "discord:watch" named. */
  chatChannel: string;
}

/** A message of a channel's history, as the bot reads it from Discord. */
export interface FakeChannelMessage {
  channelId: string;
  id: string;
  content: string;
  authorId: string;
  authorName: string;
  authorBot: boolean;
  type: number;
  attachments: Json[];
  createdAt: number;
  editedAt: number;
}

export interface FakeVoiceChannel {
  id: string;
  name: string;
  canJoin: boolean;
}

/** A file the bot posted (POST /api/files), its bytes decoded. */
export interface FakePostedFile {
  key: string;
  channelId: string;
  name: string;
  data: Buffer;
  content: string;
  mentionEveryone: boolean;
}

export interface FakeScheduledEvent {
  id: string;
  name: string;
  start: number;
  end: number;
  description: string;
  location: string;
}

/** Answers one upgrade, given the values of its route's ":name" segments; gives the status sent. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, params: Record<string, string>) => number;

function bodyOf(req: ServerRequest): Json {
  try {
    const parsed: unknown = JSON.parse(req.body.toString("utf8") || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

function bearerOf(headers: Record<string, string | string[] | undefined>): string {
  const value = headers.authorization;
  const text = Array.isArray(value) ? value[0] : (value ?? "");
  return text.startsWith("Bearer ") ? text.slice(7) : "";
}

export class DiscordBotFeed {
  guild: FakeGuild = { id: "412345678901234567", name: "Le QG de Lumi" };
  channels: FakeChannel[] = [
    { id: "512345678901234501", name: "annonces", canSend: true, canRead: true },
    { id: "512345678901234502", name: "requêtes", canSend: true, canRead: true },
    { id: "512345678901234503", name: "règlement", canSend: false, canRead: true },
  ];
  /** What `/api/me` says of the bot's own connection to Discord. */
  botOnDiscord = true;
  /** The page an invitation opens; the session is added to it. */
  linkPage = "https://discord.com/oauth2/authorize?client_id=100000000000000001&scope=bot&state=";
  linkLifeMs = 10 * 60_000;
  /** The fake's clock for `expiresAt`; a test with a fake clock sets it. */
  now: () => number = () => Date.now();
  readonly claims: FakeClaim[] = [];
  /** The keys the fake serves. */
  readonly keys = new Set<string>();
  /** Keys whose installation was released (DELETE /api/install), in order. */
  readonly released: string[] = [];
  readonly messages: FakeBotMessage[] = [];
  /** The bodies of PUT /api/announce, in order. */
  readonly announced: Json[] = [];
  announceStatus: Json = { liveDetection: true, twitch: "", live: false, holds: 0, events: [] };
  /** Upgrades of the event socket answered with this status instead, while set. */
  refuseUpgrade: number | null = null;
  readonly sockets: FakeEventSocket[] = [];
  /** Each channel's history, oldest first. */
  readonly histories = new Map<string, FakeChannelMessage[]>();
  /** Message ids deleted by the bot, in order. */
  readonly deleted: string[] = [];
  voiceChannels: FakeVoiceChannel[] = [
    { id: "712345678901234501", name: "Vocal du live", canJoin: true },
    { id: "712345678901234502", name: "Coulisses", canJoin: false },
  ];
  readonly files: FakePostedFile[] = [];
  /** The server's scheduled events; POST /api/discord/events adds to them. */
  readonly events: FakeScheduledEvent[] = [];
  private nextId = 612345678901234500n;
  private readonly wss = new WebSocketServer({ noServer: true });
  /** The server management: one managed server per key, builds, structure, chat, config, roster. */
  readonly manage: DiscordManageDesk = new DiscordManageDesk(
    {
      keyed: (req, answer) => this.keyed(req, answer),
      toManage: (key, frame) => this.toSockets((s) => s.key === key && s.manage, frame),
      freshId: () => this.freshId(),
      now: () => this.now(),
    },
    (): FakeManagedGuild => ({
      id: this.guild.id,
      name: this.guild.name,
      relinkUrl: "https://discord.com/oauth2/authorize?client_id=100000000000000001&scope=bot&permissions=8",
      missing: [],
      roles: [{ id: this.guild.id, name: "@everyone", color: "#000000", position: 0, members: 3, assignable: false, managed: false, mod: false }],
      channels: [],
      config: {},
      job: null,
      logs: [],
      messages: new Map(),
      members: [],
    }),
  );

  /** A key the fake serves, as a finished link would have issued it. */
  issueKey(): string {
    const key = `vk_${randomBytes(12).toString("hex")}`;
    this.keys.add(key);
    return key;
  }

  /** The streamer authorised the bot: the latest pending claim is linked to `guild`. Gives the new key. */
  authorize(guild: FakeGuild = this.guild): string {
    const claim = [...this.claims].reverse().find((c) => c.status === "pending");
    if (!claim) throw new Error("no pending claim on the fake server");
    claim.status = "linked";
    claim.key = this.issueKey();
    claim.guild = guild;
    return claim.key;
  }

  /** Sends a frame to every open event socket. */
  broadcast(frame: Json): void {
    for (const s of this.sockets) if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(frame));
  }

  /** A fresh message id, newer than every one the fake gave before. */
  freshId(): string {
    this.nextId += 1n;
    return String(this.nextId);
  }

  /** A message lands in a channel's history; `live` also sends it to the sockets subscribed to it. */
  addMessage(channelId: string, fields: Partial<FakeChannelMessage> = {}, live = false): FakeChannelMessage {
    const message: FakeChannelMessage = {
      channelId,
      id: fields.id ?? this.freshId(),
      content: "",
      authorId: "812345678901234501",
      authorName: "Viewer",
      authorBot: false,
      type: 0,
      attachments: [],
      createdAt: this.now(),
      editedAt: 0,
      ...fields,
    };
    const history = this.histories.get(channelId) ?? [];
    history.push(message);
    history.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
    this.histories.set(channelId, history);
    if (live) this.toSockets((s) => s.channels.includes(channelId), { type: "message", message });
    return message;
  }

  /** Sends a frame to the open event sockets that `which` picks. */
  toSockets(which: (socket: FakeEventSocket) => boolean, frame: Json): void {
    for (const s of this.sockets) if (which(s) && s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(frame));
  }

  /** The state of a voice channel, to the sockets that follow it. */
  voice(voice: Json | null, channelId = ""): void {
    this.toSockets((s) => s.voiceChannel !== "" && (!channelId || s.voiceChannel === channelId), voice === null ? { type: "voice" } : { type: "voice", voice });
  }

  voiceError(reason: string): void {
    this.toSockets((s) => s.voiceChannel !== "", { type: "voice-error", reason });
  }

  /** The server withdrew the key: every socket of it hears so. */
  revoke(key: string, reason = "Bot retiré du serveur."): void {
    this.toSockets((s) => s.key === key, { type: "revoked", reason });
  }

  /** Closes every event socket with `code`. */
  closeSockets(code = 1000): void {
    for (const s of this.sockets) s.ws.close(code);
  }

  private keyed(req: ServerRequest, answer: (key: string) => Reply | Promise<Reply>): Reply | Promise<Reply> {
    const key = bearerOf(req.headers);
    if (!this.keys.has(key)) return { status: 401, json: { error: "Clé inconnue.", code: "auth" } };
    return answer(key);
  }

  readonly routes: Record<string, Handler> = {
    "POST /api/link/start": () => {
      const claim: FakeClaim = { session: randomBytes(8).toString("hex"), secret: randomBytes(16).toString("hex"), status: "pending" };
      this.claims.push(claim);
      return { json: { url: `${this.linkPage}${claim.session}`, session: claim.session, secret: claim.secret, expiresAt: this.now() + this.linkLifeMs } };
    },
    "POST /api/link/claim": (req) => {
      const body = bodyOf(req);
      const claim = this.claims.find((c) => c.session === body.session && c.secret === body.secret);
      if (!claim) return { status: 404, json: { error: "Invitation inconnue.", code: "not_found" } };
      return { json: { status: claim.status, error: claim.error ?? "", key: claim.key ?? "", guild: claim.guild ?? null } };
    },
    "GET /api/me": (req) => this.keyed(req, () => ({ json: { guild: { name: this.guild.name }, discord: this.botOnDiscord } })),
    "GET /api/channels": (req) => this.keyed(req, () => ({ json: { channels: this.channels } })),
    "GET /api/voice-channels": (req) => this.keyed(req, () => ({ json: { channels: this.voiceChannels } })),
    // Like Discord: the latest messages, or the ones right after `after`; newest first either way.
    "GET /api/messages/:channel": (req) =>
      this.keyed(req, () => {
        const history = this.histories.get(req.params.channel) ?? [];
        const limit = Math.max(1, Math.min(100, Number(req.query.limit) || 50));
        const after = req.query.after;
        const page = after ? history.filter((m) => BigInt(m.id) > BigInt(after)).slice(0, limit) : history.slice(-limit);
        return { json: { messages: [...page].reverse() } };
      }),
    "GET /api/messages/:channel/:message": (req) =>
      this.keyed(req, () => {
        const found = (this.histories.get(req.params.channel) ?? []).find((m) => m.id === req.params.message);
        return found ? { json: { message: found } } : { status: 404, json: { error: "Message introuvable.", code: "not-found" } };
      }),
    "DELETE /api/messages/:channel/:message": (req) =>
      this.keyed(req, () => {
        const history = this.histories.get(req.params.channel) ?? [];
        const at = history.findIndex((m) => m.id === req.params.message);
        if (at < 0) return { status: 404, json: { error: "Message introuvable.", code: "not-found" } };
        history.splice(at, 1);
        this.deleted.push(req.params.message);
        return { json: {} };
      }),
    "POST /api/files": (req) =>
      this.keyed(req, (key) => {
        const body = bodyOf(req);
        this.files.push({
          key,
          channelId: String(body.channelId ?? ""),
          name: String(body.name ?? ""),
          data: Buffer.from(String(body.data ?? ""), "base64"),
          content: String(body.content ?? ""),
          mentionEveryone: body.mentionEveryone === true,
        });
        return { json: { id: this.freshId() } };
      }),
    ...this.manage.routes,
    "GET /api/discord/events": (req) => this.keyed(req, () => ({ json: { events: this.events } })),
    "POST /api/discord/events": (req) =>
      this.keyed(req, () => {
        const body = bodyOf(req);
        const event: FakeScheduledEvent = {
          id: this.freshId(),
          name: String(body.name ?? ""),
          start: Number(body.start),
          end: Number(body.end),
          description: String(body.description ?? ""),
          location: String(body.location ?? ""),
        };
        this.events.push(event);
        return { json: { event } };
      }),
    "DELETE /api/discord/events/:id": (req) =>
      this.keyed(req, () => {
        const at = this.events.findIndex((e) => e.id === req.params.id);
        if (at < 0) return { status: 404, json: { error: "Évènement introuvable.", code: "not-found" } };
        this.events.splice(at, 1);
        return { json: {} };
      }),
    "POST /api/messages": (req) =>
      this.keyed(req, (key) => {
        this.messages.push({ key, body: bodyOf(req) });
        return { json: { id: this.freshId() } };
      }),
    "PUT /api/announce": (req) =>
      this.keyed(req, () => {
        this.announced.push(bodyOf(req));
        return { json: this.announceStatus };
      }),
    "GET /api/announce": (req) => this.keyed(req, () => ({ json: this.announceStatus })),
    "DELETE /api/install": (req) =>
      this.keyed(req, (key) => {
        this.keys.delete(key);
        this.released.push(key);
        return { json: {} };
      }),
  };

  /** The event socket: refused with 401 for a key the fake does not serve. Gives the status sent. */
  readonly upgrade: UpgradeHandler = (req, socket, head) => {
    const key = bearerOf(req.headers);
    const status = this.refuseUpgrade ?? (this.keys.has(key) ? 101 : 401);
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return status;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const entry: FakeEventSocket = { key, ws, frames: [], channels: [], voiceChannel: "", trigger: "", manage: false, chatChannel: "" };
      this.sockets.push(entry);
      ws.on("message", (data) => {
        let frame: Json;
        try {
          frame = JSON.parse(String(data)) as Json;
        } catch {
          // Not a frame of the protocol: kept out of the log.
          return;
        }
        entry.frames.push(frame);
        if (frame.type === "subscribe" && Array.isArray(frame.channels)) {
          entry.channels = frame.channels.filter((c): c is string => typeof c === "string");
          ws.send(JSON.stringify({ type: "subscribed", channels: entry.channels }));
        } else if (frame.type === "discord:watch") {
          entry.manage = true;
          entry.chatChannel = typeof frame.channelId === "string" ? frame.channelId : "";
        } else if (frame.type === "voice") {
          entry.voiceChannel = typeof frame.channelId === "string" ? frame.channelId : "";
          entry.trigger = typeof frame.trigger === "string" ? frame.trigger : "";
        }
      });
    });
    return 101;
  };

  close(): void {
    this.manage.close();
    for (const s of this.sockets) s.ws.terminate();
    this.wss.close();
  }
}
