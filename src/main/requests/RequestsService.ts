// Viewer requests on the pilot PC: the list fed by Twitch chat and by the Discord requests
// channel, the streamer's operations on it (a Discord request done or deleted has the bot remove
// its message), and the channel's sync: a poll every 30 s that reads the latest messages with a
// cursor, so that messages posted while the program was closed are captured too, and a live
// stream that brings new messages at once.

import { EventEmitter } from "node:events";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import type { DiscordChannel } from "../../shared/discordWire";
import {
  authorNameOf,
  byMessageId,
  DISMISSED_MAX,
  matchRequestMessage,
  MESSAGE_CONTENT_HINT,
  messageAfter,
  messageSince,
  readRequestTemplate,
  REQUESTS_MAX,
  sameRequestFields,
  snowflake,
  toRequestMessage,
  type RequestCursor,
  type RequestLinkState,
  type RequestMessage,
  type RequestSettings,
  type RequestSource,
  type ViewerRequest,
  VELMORA_BOT_NAME,
} from "../../shared/requests";
import { cutText } from "../../shared/clean";
import { textOf } from "../engine/helpers";
import type { DiscordEventStream } from "../serverLinks/DiscordEventStream";
import type { VelmoraServerClient } from "../serverLinks/VelmoraServerClient";

export const PAGE_SIZE = 100;
/** Known requests whose message is read again on each poll, to follow edits and deletions. */
export const REFRESH_PER_POLL = 3;

export const NOT_LINKED_TEXT = "Relie Velmora à ton serveur Discord, dans Réglages, Connexions.";
export const NO_CHANNEL_TEXT = "Choisis le salon Discord à écouter.";
export const CHANNEL_GONE_TEXT = "Ce salon Discord est introuvable.";

export type IngestMode = "forward" | "revise" | "edit";
export type IngestResult = "added" | "updated" | "blank" | "readable" | "skip";

interface Tally {
  added: number;
  updated: number;
  blank: number;
  readable: number;
}

const emptyTally = (): Tally => ({ added: 0, updated: 0, blank: 0, readable: 0 });

export interface RequestsData {
  settings: { requests: RequestSettings };
  viewerRequests: ViewerRequest[];
  requestCursor: RequestCursor;
}

/** What the service needs of the Discord link. */
export interface RequestsLink {
  readonly linked: boolean;
  readonly client: VelmoraServerClient;
  /** The channels the bot knows, empty until read. */
  channels: () => readonly DiscordChannel[];
  /** The link key, "" while unlinked. */
  key: () => string;
  fail: (error: unknown) => void;
}

export interface RequestsDeps {
  data: () => RequestsData;
  saveNow: () => void;
  emit: () => void;
  activity: (text: string, tone: ActivityTone) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The requests module switch. */
  moduleOn: () => boolean;
  isPilot: () => boolean;
  link: RequestsLink;
  stream: DiscordEventStream;
  uid: () => string;
  /** Publishes the request link state (the public state carries it). */
  showLink: (state: RequestLinkState) => void;
}

/** The HTTP status of a server error (the client's errors carry one), 0 for anything else. */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : 0;
}

const isStatus = (error: unknown, status: number) => statusOf(error) === status;

/** The client refuses an id that is not a Discord id before sending anything: no such message can exist. */
const isBadId = (error: unknown) => (error as { code?: unknown } | null)?.code === "invalid_id";

export class RequestsService extends EventEmitter {
  private linkState: RequestLinkState = { status: "off", error: "", botName: "" };
  private logged = "";
  private polling = false;
  private refreshIndex = 0;
  /** Discord requests whose message no longer exists; kept until the program restarts. */
  private readonly gone = new Set<string>();

  constructor(private readonly deps: RequestsDeps) {
    super();
  }

  get requestLink(): RequestLinkState {
    return this.linkState;
  }

  private get db(): RequestsData {
    return this.deps.data();
  }

  private get settings(): RequestSettings {
    return this.db.settings.requests;
  }

  // --- Engine glue ------------------------------------------------------------------------------

  /** The messages of a channel as the shared bot lists them. */
  async requestMessages(channelId: string, options: { limit: number; after?: string }): Promise<RequestMessage[]> {
    return (await this.deps.link.client.messages(channelId, options)).map(toRequestMessage);
  }

  /** "" when both sources are off or the template reads, else its French error. */
  viewerTemplateError(): string {
    const s = this.settings;
    if (!s.discord.enabled && !s.twitch.enabled) return "";
    const read = readRequestTemplate(s.template);
    return read.ok ? "" : read.error;
  }

  /** "#" and the channel's name: the bot's list first, else the saved name; "ce salon" without one. */
  requestChannelLabel(channelId: string): string {
    const known = this.deps.link.channels().find((c) => c.id === channelId);
    if (known?.name) return `#${known.name}`;
    // Older settings saved "Catégorie / #salon".
    const saved = this.settings.discord.channelName;
    const name = saved.slice(saved.lastIndexOf("#") + 1).trim();
    return name ? `#${name}` : "ce salon";
  }

  rememberDiscordCursor(channelId: string, lastMessageId: string, floorMessageId: string): void {
    this.db.requestCursor = { ...this.db.requestCursor, channelId, lastMessageId, floorMessageId, seeded: true };
  }

  // --- Capture ----------------------------------------------------------------------------------

  /** True when the message fits the template and a new request was added. */
  captureViewerRequest(source: RequestSource, authorId: string, authorName: string, externalId: string, text: string, at: number, channelId = ""): boolean {
    const s = this.settings;
    if (!(source === "twitch" ? s.twitch.enabled : s.discord.enabled)) return false;
    const read = readRequestTemplate(s.template);
    if (!read.ok) return false;
    const fields = matchRequestMessage(read.template, text);
    if (!fields) return false;
    const id = cutText(String(externalId ?? "").trim(), 80);
    if (!id) return false;
    const db = this.db;
    if (source === "discord" && db.requestCursor.dismissedIds.includes(id)) return false;
    if (db.viewerRequests.some((r) => r.source === source && r.externalId === id)) return false;
    const name = authorNameOf(authorName);
    const list = [
      ...db.viewerRequests,
      {
        id: this.deps.uid(),
        at,
        source,
        authorId: cutText(String(authorId ?? ""), 40),
        authorName: name,
        fields,
        status: "open" as const,
        externalId: id,
        channelId: source === "discord" ? cutText(channelId, 30) : "",
      },
    ];
    while (list.length > REQUESTS_MAX) {
      const done = list.findIndex((r) => r.status === "done");
      const [dropped] = list.splice(done >= 0 ? done : 0, 1);
      if (dropped.source === "discord") this.dismissDiscordRequest(dropped.externalId);
    }
    db.viewerRequests = list;
    this.deps.activity(`Requête ${source === "discord" ? "Discord" : "Twitch"} de ${name}`, "info");
    if (source === "twitch") this.deps.saveNow();
    return true;
  }

  dismissDiscordRequest(externalId: string): void {
    const id = snowflake(externalId);
    const cursor = this.db.requestCursor;
    if (!id || cursor.dismissedIds.includes(id)) return;
    this.db.requestCursor = { ...cursor, dismissedIds: [...cursor.dismissedIds, id].slice(-DISMISSED_MAX) };
  }

  // --- The list ---------------------------------------------------------------------------------

  /** The bot removes a Discord request's message; a message already gone counts as removed. */
  async removeDiscordRequest(item: ViewerRequest): Promise<void> {
    if (item.source !== "discord") return;
    const channelId = item.channelId || this.settings.discord.channelId;
    if (!this.deps.link.linked) throw new Error(NOT_LINKED_TEXT);
    if (!channelId || !item.externalId) throw new Error(CHANNEL_GONE_TEXT);
    try {
      await this.deps.link.client.remove(channelId, item.externalId);
    } catch (error) {
      if (isStatus(error, 404) || isBadId(error)) return;
      if (isStatus(error, 403)) {
        throw new Error(
          `Le bot Velmora ne peut pas supprimer les messages de ${this.requestChannelLabel(channelId)}. Dans Discord, ouvre les paramètres de ce salon, puis Permissions : ajoute le rôle Velmora et autorise « Gérer les messages ».`,
        );
      }
      if (isStatus(error, 401)) this.deps.link.fail(error);
      throw error;
    }
    this.deps.log("info", "Discord : message de la requête supprimé.");
  }

  private find(id: string): ViewerRequest | undefined {
    return this.db.viewerRequests.find((r) => r.id === id);
  }

  private replace(id: string, change: Partial<ViewerRequest>): void {
    this.db.viewerRequests = this.db.viewerRequests.map((r) => (r.id === id ? { ...r, ...change } : r));
  }

  async setViewerRequestStatus(id: string, status: unknown): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    const next = status === "done" ? "done" : "open";
    if (item.status === next) return;
    // Reopening does not bring the Discord message back.
    if (next === "done") await this.removeDiscordRequest(item);
    this.replace(id, { status: next });
    this.deps.saveNow();
    this.deps.emit();
  }

  async deleteViewerRequest(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    if (item.source === "discord") {
      await this.removeDiscordRequest(item);
      this.dismissDiscordRequest(item.externalId);
    }
    this.db.viewerRequests = this.db.viewerRequests.filter((r) => r.id !== id);
    this.deps.saveNow();
    this.deps.emit();
  }

  /** Every open request done, in list order; a failure stops there, the ones before stay done. */
  async completeViewerRequests(): Promise<void> {
    let changed = false;
    try {
      for (const item of this.db.viewerRequests.filter((r) => r.status === "open")) {
        await this.removeDiscordRequest(item);
        if (this.find(item.id)?.status !== "open") continue;
        this.replace(item.id, { status: "done" });
        this.deps.saveNow();
        changed = true;
      }
    } finally {
      if (changed) this.deps.emit();
    }
  }

  /** Drops the done requests (or all); their Discord messages stay, their ids are never captured again. */
  clearViewerRequests(doneOnly: boolean): void {
    const dropped = this.db.viewerRequests.filter((r) => !doneOnly || r.status === "done");
    for (const item of dropped) if (item.source === "discord") this.dismissDiscordRequest(item.externalId);
    this.db.viewerRequests = this.db.viewerRequests.filter((r) => doneOnly && r.status !== "done");
    this.deps.saveNow();
    this.deps.emit();
  }

  /** `failure`: what `error` tells, whose raw words go to the journal line. */
  setRequestLink(status: RequestLinkState["status"], error: string, botName: string, failure?: unknown): void {
    const now = this.linkState;
    if (now.status === status && now.error === error && now.botName === botName) return;
    this.linkState = { status, error, botName };
    this.deps.showLink(this.linkState);
    if (error && error !== this.logged) {
      this.deps.log("warn", `Requêtes : ${error}`, failure);
      this.logged = error;
    } else if (!error) {
      this.logged = "";
    }
    this.deps.emit();
  }

  // --- The Discord channel ----------------------------------------------------------------------

  syncRequestStream(): void {
    const s = this.settings.discord;
    const key = this.deps.link.key();
    if (s.enabled && s.channelId && this.deps.link.linked && key && this.deps.moduleOn() && this.deps.isPilot()) {
      this.deps.stream.watch(this.deps.link.client.eventsUrl(), key, s.channelId);
    } else {
      this.deps.stream.stop();
    }
  }

  stopStream(): void {
    this.deps.stream.stop();
  }

  requestChannelError(status: number, channelId: string): string {
    const channel = this.requestChannelLabel(channelId);
    if (status === 404) return `Le salon ${channel} n’est pas sur le serveur relié à Velmora, ou n’existe plus. Choisis le salon des requêtes dans l’onglet Discord.`;
    return `Le bot Velmora ne peut pas lire ${channel}. Dans Discord, ouvre les paramètres de ce salon, puis Permissions : ajoute le rôle Velmora et autorise « Voir le salon », « Voir les anciens messages » et « Gérer les messages ». Ou choisis un autre salon dans l’onglet Discord.`;
  }

  /** The periodic read; never throws, its failures go to the link state. */
  async pollViewerRequests(): Promise<void> {
    if (this.polling) return;
    if (!this.deps.isPilot()) {
      this.deps.stream.stop();
      return;
    }
    const templateError = this.viewerTemplateError();
    this.syncRequestStream();
    const s = this.settings.discord;
    if (!s.enabled) return this.setRequestLink("off", templateError, "");
    if (!this.deps.link.linked) return this.setRequestLink("error", NOT_LINKED_TEXT, "");
    const channelId = s.channelId;
    if (!channelId) return this.setRequestLink("error", NO_CHANNEL_TEXT, "");
    if (templateError) return this.setRequestLink("error", templateError, VELMORA_BOT_NAME);
    const channels = this.deps.link.channels();
    const listed = channels.find((c) => c.id === channelId);
    if (channels.length > 0 && !listed) return this.setRequestLink("error", this.requestChannelError(404, channelId), VELMORA_BOT_NAME);
    if (listed && !listed.canRead) return this.setRequestLink("error", this.requestChannelError(403, channelId), VELMORA_BOT_NAME);

    this.polling = true;
    try {
      const cursor = this.db.requestCursor;
      if (!cursor.seeded || cursor.channelId !== channelId) {
        // A channel read for the first time: only what comes after its newest message counts.
        const [latest] = await this.requestMessages(channelId, { limit: 1 });
        const id = latest?.id ?? "";
        this.db.requestCursor = { channelId, lastMessageId: id, floorMessageId: id, dismissedIds: [], seeded: true };
        this.deps.saveNow();
      }
      await this.syncDiscordRequests(channelId, VELMORA_BOT_NAME);
    } catch (error) {
      this.deps.saveNow();
      if (isStatus(error, 403) || isStatus(error, 404)) {
        this.setRequestLink("error", this.requestChannelError(statusOf(error), channelId), VELMORA_BOT_NAME);
      } else {
        this.deps.link.fail(error);
        this.setRequestLink("error", textOf(error), VELMORA_BOT_NAME, error);
      }
    } finally {
      this.polling = false;
    }
  }

  async syncDiscordRequests(channelId: string, botName: string): Promise<void> {
    const start = this.db.requestCursor;
    const floor = start.floorMessageId || start.lastMessageId;
    let last = start.lastMessageId;
    // Oldest first, so that captures keep the channel's order (the server lists the newest first).
    const latest = (await this.requestMessages(channelId, { limit: PAGE_SIZE })).sort((a, b) => byMessageId(a.id, b.id));
    const ids = latest.map((m) => m.id);
    const oldest = ids[0] ?? "";
    // A full page that begins after the cursor: messages were missed in between.
    const gap = latest.length === PAGE_SIZE && last !== "" && messageAfter(oldest, last);
    const tally = emptyTally();
    const first = this.ingestDiscordMessages(latest, channelId, floor, gap ? "edit" : "revise");
    tally.added += first.added;
    tally.updated += first.updated;
    // Only captures count as readable here (this mode reports nothing else): a message read
    // whole proves that the bot gets the texts again.
    tally.readable += first.readable;
    if (gap) {
      for (let page = 0; page < 2; page++) {
        let messages: RequestMessage[];
        try {
          messages = await this.requestMessages(channelId, { limit: PAGE_SIZE, after: last });
        } catch (error) {
          if (page === 1 && isStatus(error, 429)) break;
          throw error;
        }
        if (messages.length === 0) {
          const newest = ids[ids.length - 1];
          if (newest && messageAfter(newest, last)) last = newest;
          this.rememberDiscordCursor(channelId, last, floor);
          break;
        }
        const sorted = [...messages].sort((a, b) => byMessageId(a.id, b.id));
        const got = this.ingestDiscordMessages(sorted, channelId, floor, "forward");
        tally.added += got.added;
        tally.updated += got.updated;
        tally.blank += got.blank;
        tally.readable += got.readable;
        last = sorted[sorted.length - 1].id;
        this.rememberDiscordCursor(channelId, last, floor);
        if (messages.length < PAGE_SIZE) break;
      }
    } else {
      const newest = [...ids, last].filter(Boolean).sort(byMessageId).pop() ?? "";
      this.rememberDiscordCursor(channelId, newest, floor);
      try {
        tally.updated += await this.refreshMissingDiscordRequests(channelId, floor, new Set(ids));
      } catch (error) {
        if (!isStatus(error, 429)) throw error;
      }
    }
    this.deps.saveNow();
    if (tally.readable > 0 && tally.blank === tally.readable) this.setRequestLink("error", MESSAGE_CONTENT_HINT, botName);
    else if (tally.readable > 0 || this.linkState.error !== MESSAGE_CONTENT_HINT) this.setRequestLink("on", "", botName);
    if (tally.added + tally.updated > 0) this.deps.emit();
  }

  ingestDiscordMessages(messages: readonly RequestMessage[], channelId: string, floor: string, mode: IngestMode): Tally {
    const tally = emptyTally();
    for (const message of messages) {
      const result = this.ingestDiscordMessage(message, channelId, floor, mode);
      if (result === "added") tally.added++;
      if (result === "updated") tally.updated++;
      if (result === "blank") tally.blank++;
      if (result === "blank" || result === "readable" || result === "added") tally.readable++;
    }
    return tally;
  }

  ingestDiscordMessage(message: RequestMessage, channelId: string, floor: string, mode: IngestMode): IngestResult {
    if (!this.deps.moduleOn()) return "skip";
    if (message.bot || (message.type !== 0 && message.type !== 19)) return "skip";
    const read = readRequestTemplate(this.settings.template);
    if (!read.ok) return "skip";
    const blank = message.content.trim() === "";
    const fields = blank ? null : matchRequestMessage(read.template, message.content);
    const known = this.db.viewerRequests.find((r) => r.source === "discord" && r.externalId === message.id);
    if (known) {
      if (!known.channelId) this.replace(known.id, { channelId });
      if (!fields) return "skip";
      const name = cutText(message.authorName.trim(), 80) || known.authorName;
      const sameFields = sameRequestFields(known.fields, fields);
      if (sameFields && name === known.authorName) return "skip";
      this.replace(known.id, { fields, authorName: name });
      if (!sameFields) this.deps.activity(`Requête Discord de ${name} mise à jour.`, "info");
      return "updated";
    }
    if (mode === "edit") return "skip";
    if (blank) return mode === "forward" && message.attachments === 0 ? "blank" : "skip";
    if (!fields) return mode === "forward" ? "readable" : "skip";
    if (this.db.requestCursor.dismissedIds.includes(message.id)) return "readable";
    if (!messageSince(message.id, floor)) return "skip";
    return this.captureViewerRequest("discord", message.authorId, message.authorName, message.id, message.content, message.at, channelId) ? "added" : "readable";
  }

  /** Reads a few known requests' messages again, in turns, to follow their edits and deletions. */
  async refreshMissingDiscordRequests(channelId: string, floor: string, recentIds: ReadonlySet<string>): Promise<number> {
    const dismissed = this.db.requestCursor.dismissedIds;
    const candidates = this.db.viewerRequests.filter(
      (r) =>
        r.source === "discord" &&
        (r.channelId || channelId) === channelId &&
        snowflake(r.externalId) !== "" &&
        !recentIds.has(r.externalId) &&
        !this.gone.has(r.externalId) &&
        !dismissed.includes(r.externalId),
    );
    if (candidates.length === 0) return 0;
    const start = this.refreshIndex % candidates.length;
    let updated = 0;
    for (let k = 0; k < Math.min(REFRESH_PER_POLL, candidates.length); k++) {
      const item = candidates[(start + k) % candidates.length];
      this.refreshIndex++;
      let raw: unknown;
      try {
        raw = await this.deps.link.client.message(channelId, item.externalId);
      } catch (error) {
        if (isStatus(error, 429)) break;
        throw error;
      }
      if (raw === null) {
        this.gone.add(item.externalId);
        continue;
      }
      if (this.ingestDiscordMessage(toRequestMessage(raw), channelId, floor, "edit") === "updated") updated++;
    }
    return updated;
  }

  /** A message the stream brought. */
  onLiveRequest(raw: unknown): void {
    const s = this.settings.discord;
    const channelId = s.channelId;
    const channelOf = typeof (raw as { channelId?: unknown } | null)?.channelId === "string" ? (raw as { channelId: string }).channelId : "";
    if (!s.enabled || !channelId || channelOf !== channelId || this.viewerTemplateError()) return;
    const cursor = this.db.requestCursor;
    if (!cursor.seeded || cursor.channelId !== channelId) {
      void this.pollViewerRequests();
      return;
    }
    const message = toRequestMessage(raw);
    const floor = cursor.floorMessageId || cursor.lastMessageId;
    const result = this.ingestDiscordMessage(message, channelId, floor, "forward");
    if (!cursor.lastMessageId || messageAfter(message.id, cursor.lastMessageId)) this.rememberDiscordCursor(channelId, message.id, floor);
    this.deps.saveNow();
    if (result === "blank") this.setRequestLink("error", MESSAGE_CONTENT_HINT, VELMORA_BOT_NAME);
    // A text the bot could read: the hint no longer holds.
    else if ((result === "added" || result === "readable") && this.linkState.error === MESSAGE_CONTENT_HINT) this.setRequestLink("on", "", VELMORA_BOT_NAME);
    if (result === "added" || result === "updated") this.deps.emit();
  }
}
