// The engine side of the Discord server module. Through the shared bot of Velmora Server it
// reads the linked server (roles, channels, configuration, bot log), follows the server's
// management stream, starts blueprint builds and follows their progress, passes structure, chat,
// member and moderation operations on, keeps the messages of the channel open in the chat page,
// saves the configuration (registering the slash commands again when needed), and hands the
// forwarded slash commands on. Nothing is kept on disk: everything lives on the maker's server.

import { EventEmitter } from "node:events";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import {
  cleanBlueprint,
  cleanGuild,
  cleanGuildConfig,
  emptyServerState,
  type DiscordBuildFrame,
  type DiscordChatMessage,
  type DiscordServerState,
  type GuildConfig,
} from "../../shared/discord";
import type { LogLevel } from "../../shared/bridgeTypes";
import { DetailedError, serverAnswerText } from "../../shared/errorText";
import { textOf, toldText } from "../engine/helpers";
import { RetryLater } from "../engine/retryLater";
import { realClock, type Clock } from "../engine/saveScheduler";
import type { DiscordEventStream } from "../serverLinks/DiscordEventStream";
import { DISCORD_ERROR_TEXTS, discordServerError, guardedCall, type GuardDeps } from "./serverErrors";
import type { VelmoraServerClient } from "../serverLinks/VelmoraServerClient";

export const CHAT_KEEP = 100;
export const LOG_KEEP = 50;
/**
 * Without news for this long, an unfinished build no longer blocks a new one, and the next
 * successful guild read closes it with an error step.
 */
export const STALE_BUILD_MS = 120_000;
/** How long the server may say no job runs before a build it last reported counts as finished. */
export const LOST_FRAME_MS = 10_000;
export const MEMBERS_QUERY_MAX = 100;
export const INTERACTION_MAX = 1900;

export const NOTHING_TO_BUILD_TEXT = "Rien à créer : coche au moins un salon ou un rôle.";
export const BUSY_TEXT = DISCORD_ERROR_TEXTS.busy;
export const STALE_BUILD_TEXT = "plus de nouvelles du serveur ; regarde la liste des salons, puis relance l’assistant pour compléter ce qui manque";

/**
 * Channel ids are handled as digit strings. `watchChat` treats whatever does not match as a
 * request to close the chat.
 */
const CHANNEL_ID = /^\d{5,25}$/;

export interface DiscordCommandFrame {
  type: "discord:command";
  id: string;
  name: string;
  options: Record<string, string>;
  userName: string;
  userId: string;
}

export interface DiscordServerDeps {
  client: VelmoraServerClient;
  linked: () => boolean;
  key: () => string;
  eventsUrl: () => string;
  /** The link service's failure handling: a refused key forgets the link. */
  fail: (error: unknown) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  stream: DiscordEventStream;
  clock?: Clock;
}

function textIn(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Null without an id, since replacing, editing and deleting messages all go by it. The raw fields
 * are spread first so that the checked ones win; a missing time becomes 0 and sorts as the oldest.
 */
function messageOf(raw: unknown): DiscordChatMessage | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || !raw.id) return null;
  const author = isRecord(raw.author) ? raw.author : {};
  return {
    ...raw,
    id: raw.id,
    channelId: textIn(raw.channelId),
    at: typeof raw.at === "number" && Number.isFinite(raw.at) ? raw.at : 0,
    author: { ...author, id: textIn(author.id), name: textIn(author.name), bot: author.bot === true },
    content: textIn(raw.content),
  };
}

/**
 * Sorts in place, so callers pass a fresh array and not the one held in the state. Equal times
 * fall back to the id, which keeps the order the same however the messages arrived.
 */
function sortMessages(list: DiscordChatMessage[]): DiscordChatMessage[] {
  return list.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Covers just the parts of the configuration whose change calls for registering the commands
 * again. With no guild read yet it is "", which differs from any stored configuration, so the
 * first save then registers them.
 */
function fingerprint(config: GuildConfig | undefined): string {
  return config ? JSON.stringify([config.commands, config.twitchSync.enabled]) : "";
}

/** Events: "change" after every state change, "command" with a `DiscordCommandFrame`. */
export class DiscordServerManager extends EventEmitter {
  private current: DiscordServerState = emptyServerState();
  /**
   * Set by `open` and `listen`, cleared by `close` and `dispose`. Without it neither the stream is
   * followed nor a failed read retried.
   */
  private opened = false;
  /**
   * Covers the time between sending a build and its answer, when the state may not hold the new
   * job yet.
   */
  private starting = false;
  /**
   * Clock time of the last news of the build, from a frame, a read or the build's own answer. The
   * lost and stale limits are measured from it.
   */
  private buildAt = 0;
  /** The build and words of the last failed step written to the journal. */
  private stepLogged = "";
  /** The guild read under way, which a second read waits for rather than asking again. */
  private reading: Promise<void> | null = null;
  /** A failed guild read is read again on its own timer, never because its failure changed the link. */
  private readonly retry: RetryLater;
  private readonly clock: Clock;
  private readonly guard: GuardDeps;
  /**
   * Kept as fields because `dispose` must hand `off` the very functions given to `on`.
   */
  private readonly onFrameBound = (frame: PlainRecord) => this.onFrame(frame);
  private readonly onRevoked = () => this.close();

  constructor(private readonly deps: DiscordServerDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    // Both conditions are checked when the timer fires, as the module may have been closed or the
    // link lost since it was armed.
    this.retry = new RetryLater(this.clock, () => {
      if (this.opened && this.deps.linked()) void this.refresh();
    });
    this.guard = { linked: () => deps.linked(), fail: (e) => deps.fail(e), now: () => this.clock.now() };
    deps.stream.on("frame", this.onFrameBound);
    deps.stream.on("revoked", this.onRevoked);
  }

  get state(): DiscordServerState {
    return this.current;
  }

  /**
   * Emits only if some patched key really differs, by identity or by its JSON. Values must be
   * replaced and not changed in place: an object altered in place equals itself here, and no
   * "change" would go out.
   */
  private set(patch: Partial<DiscordServerState>): void {
    const held = this.current as unknown as Record<string, unknown>;
    const same = Object.entries(patch).every(([key, value]) => Object.is(held[key], value) || JSON.stringify(held[key]) === JSON.stringify(value));
    if (same) return;
    this.current = { ...this.current, ...patch };
    this.emit("change");
  }

  /**
   * For calls whose failure goes back to the caller. `read` and `watchChat` call the client
   * directly because they turn a failure into state.
   */
  private guarded<T>(call: () => Promise<T>): Promise<T> {
    return guardedCall(this.guard, call);
  }

  private mapped(error: unknown): string {
    return toldText(discordServerError(error, this.clock.now()), this.deps.log, "Discord : ");
  }

  // --- Opening and the stream ---

  async open(): Promise<DiscordServerState> {
    if (!this.deps.linked()) {
      this.set({ status: "off", error: "", guild: null });
      return this.current;
    }
    // Must come before the next two calls: `follow` returns at once while this is false, and a
    // failed read would arm no retry.
    this.opened = true;
    this.follow();
    await this.refresh();
    return this.current;
  }

  /**
   * The pilot keeps the module listening for slash commands: stream wanted, guild read once. A
   * read that failed is left to its retry, so that the link's change its failure caused reads
   * nothing again.
   */
  async listen(): Promise<void> {
    if (!this.deps.linked()) return;
    this.opened = true;
    this.follow();
    if (this.reading) return this.reading;
    // A guild already held is enough here, as "discord:guild" frames replace it while the stream
    // runs.
    if (!this.current.guild && !this.retry.waiting) await this.refresh();
  }

  /**
   * Called again after the open channel changes, since the stream is told which channel to watch.
   * The address and key are read afresh, so a new link is followed with its own key.
   */
  private follow(): void {
    if (!this.opened || !this.deps.linked()) return;
    const key = this.deps.key();
    if (!key) return;
    this.deps.stream.watchManage(this.deps.eventsUrl(), key, this.current.chat.channelId);
  }

  /** Everything emptied: the stream is no longer wanted. */
  close(): void {
    this.opened = false;
    this.retry.stop();
    this.starting = false;
    this.buildAt = 0;
    this.deps.stream.stop();
    // Assigned directly and not through `set`, so listeners hear of the close even if the state
    // was already empty.
    this.current = emptyServerState();
    this.emit("change");
  }

  /**
   * Final, unlike `close`: the stream's listeners are taken off, so a disposed manager hears no
   * more frames. No "change" is emitted.
   */
  dispose(): void {
    this.opened = false;
    this.retry.stop();
    this.deps.stream.stop();
    this.deps.stream.off("frame", this.onFrameBound);
    this.deps.stream.off("revoked", this.onRevoked);
    this.removeAllListeners();
  }

  /** The engine's stop calls this. */
  stop(): void {
    this.dispose();
  }

  // --- Reading ---

  async refresh(): Promise<void> {
    if (!this.deps.linked()) return;
    const read = this.read();
    this.reading = read;
    try {
      await read;
    } finally {
      // A newer refresh may have put its own read here meanwhile; clearing it would let `listen`
      // start another instead of waiting for that one.
      if (this.reading === read) this.reading = null;
    }
  }

  private async read(): Promise<void> {
    // A read asked for now replaces the retry armed for later.
    this.retry.cancel();
    // "loading" is for the first read. With a guild held, the page stays "on" while it is read
    // again.
    this.set({ status: this.current.guild ? "on" : "loading", error: "" });
    // Settled separately because the log is secondary: if it fails, the guild is still shown and
    // the entries held stay.
    const [guild, logs] = await Promise.allSettled([this.deps.client.guild(), this.deps.client.logs()]);
    if (guild.status === "rejected") {
      // Armed before the link hears of the failure: the change it makes must find the retry waiting.
      if (this.opened && this.deps.linked()) this.retry.failed();
      // May forget the link on a refused key, so the retry and the error state around it must not
      // assume the link is still there.
      this.deps.fail(guild.reason);
      this.set({ status: "error", error: this.mapped(guild.reason) });
      return;
    }
    this.retry.succeeded();
    const got = cleanGuild(guild.value);
    // An answer that cannot be cleaned leaves the guild already held on show.
    const patch: Partial<DiscordServerState> = { status: "on", guild: got ?? this.current.guild };
    if (logs.status === "fulfilled") {
      // The first 50 are taken and then reversed, so the last entry is the newest, matching the
      // live entries that `onFrame` appends at the end.
      patch.logs = logs.value.filter((e): e is PlainRecord => isRecord(e) && typeof e.text === "string" && e.text !== "").slice(0, LOG_KEEP).reverse();
    }
    this.set(patch);
    if (got) this.followJob(isRecord(guild.value) ? guild.value.job : undefined);
  }

  /**
   * Brings the held build in line with the job named in a guild read. A record means a job runs,
   * null means none does, and anything else says nothing. With the last news 12 s old, null
   * finishes the build, while a missing job leaves it until 120 s have passed.
   */
  private followJob(raw: unknown): void {
    const held = this.current.build;
    const now = this.clock.now();
    if (isRecord(raw) && typeof raw.jobId === "string") {
      // A read sent before the final frame can still name the job; it must not reopen a build
      // already finished.
      if (held && held.jobId === raw.jobId && held.finished) return;
      this.buildAt = now;
      const same = held?.jobId === raw.jobId;
      const build: DiscordBuildFrame = { type: "discord:build", jobId: raw.jobId, done: Number(raw.done) || 0, total: Number(raw.total) || 0 };
      // The step is carried over from the held build because only the counts are taken from the
      // job. For the same job the error and created totals stay too; a new job starts them at 0.
      if (same && held?.step) build.step = held.step;
      this.set(same ? { build } : { build, buildErrors: 0, buildCreated: 0 });
      return;
    }
    if (!held || held.finished) return;
    if (raw === null && now - this.buildAt > LOST_FRAME_MS) {
      const build: DiscordBuildFrame = { ...held, finished: true };
      // This ending counts as normal, so an old failed step must not look like its outcome.
      // `buildErrors` still tells how many failed. The delete acts on the copy made above, not on
      // the held state.
      if (build.step?.status === "error") delete build.step;
      this.set({ build });
      return;
    }
    // There is no timer for this: it is noticed during a guild read. The step with an empty key
    // exists to carry the text.
    if (now - this.buildAt > STALE_BUILD_MS) {
      this.set({ build: { ...held, finished: true, step: { key: "", status: "error", error: STALE_BUILD_TEXT } } });
    }
  }

  // --- Building ---

  private running(): boolean {
    const b = this.current.build;
    // At exactly 120,000 ms a silent build stops counting as running, even if the state has not
    // been marked finished yet.
    return b !== null && !b.finished && this.clock.now() - this.buildAt < STALE_BUILD_MS;
  }

  async build(raw: unknown): Promise<string> {
    const blueprint = cleanBlueprint(raw);
    if (!blueprint) throw new Error(NOTHING_TO_BUILD_TEXT);
    // The check and the flag below run with no await between them, so two calls made together
    // cannot both get through.
    if (this.starting || this.running()) throw new Error(BUSY_TEXT);
    this.starting = true;
    let answer: PlainRecord;
    try {
      answer = await this.guarded(() => this.deps.client.build(blueprint));
    } finally {
      // Cleared on failure too, otherwise one refused build would block the following ones.
      this.starting = false;
    }
    this.buildAt = this.clock.now();
    const jobId = textIn(answer.jobId);
    // Nothing had to be created, so the build is shown as finished straight from the answer, with
    // 0 of 0 steps and no frame to wait for.
    if (answer.finished === true) {
      const links = isRecord(answer.links) ? (answer.links as Record<string, string>) : {};
      this.set({ build: { type: "discord:build", jobId, done: 0, total: 0, finished: true, links }, buildErrors: 0, buildCreated: 0 });
      this.deps.log("info", "Discord : tout existait déjà.");
      void this.refresh();
      return jobId;
    }
    // Frames can overtake this answer. If one already showed the job at 3 of 12, writing 0 of 0
    // here would undo its progress and counters.
    if (this.current.build?.jobId !== jobId) {
      this.set({ build: { type: "discord:build", jobId, done: 0, total: 0 }, buildErrors: 0, buildCreated: 0 });
    }
    this.deps.log("info", "Discord : création du serveur lancée.");
    return jobId;
  }

  /**
   * A failed step's error as the wizard shows it: the server's French sentence, else the one
   * mapping's sentence of its word. The journal gets a line with the server's words, once for a
   * run of steps of one build that fail alike.
   */
  private stepError(jobId: string, words: string): string {
    // No words: the wizard says "erreur" of its own.
    if (!words.trim()) return "";
    const text = serverAnswerText({ error: words }, 0, "Discord");
    // The job id is part of the key, so the same failure in a later build is logged again. Only
    // the last key is kept: failures A, A, B, A give three lines.
    const seen = `${jobId}\n${words}`;
    if (seen !== this.stepLogged) {
      this.stepLogged = seen;
      this.deps.log("warn", `Discord : une étape de la création a échoué : ${text}`, new DetailedError(text, text === words.trim() ? "" : words));
    }
    return text;
  }

  // --- Frames ---

  onFrame(frame: PlainRecord): void {
    const type = frame.type;
    if (type === "discord:build") {
      if (typeof frame.jobId !== "string") return;
      this.buildAt = this.clock.now();
      // Counters go on within one job and restart when a frame names another.
      const same = this.current.build?.jobId === frame.jobId;
      let errors = same ? (this.current.buildErrors ?? 0) : 0;
      let created = same ? (this.current.buildCreated ?? 0) : 0;
      const build: DiscordBuildFrame = { type: "discord:build", jobId: frame.jobId, done: Number(frame.done) || 0, total: Number(frame.total) || 0 };
      if (isRecord(frame.step)) {
        // An unknown status counts as "created", while "kept" raises neither counter. Steps
        // created, kept and error give one created and one error.
        const status = frame.step.status === "error" || frame.step.status === "kept" ? frame.step.status : "created";
        build.step = { key: textIn(frame.step.key), status };
        if (typeof frame.step.error === "string") build.step.error = this.stepError(frame.jobId, frame.step.error);
        if (status === "error") errors++;
        if (status === "created") created++;
      }
      if (frame.finished === true) build.finished = true;
      if (isRecord(frame.links)) build.links = frame.links as Record<string, string>;
      this.set({ build, buildErrors: errors, buildCreated: created });
      // The refresh comes after the finished build is stored, so `followJob` ignores an answer
      // that still names this job.
      if (build.finished) {
        this.deps.log("info", `Discord : création terminée (${build.done}/${build.total}).`);
        void this.refresh();
      }
    } else if (type === "discord:guild") {
      const guild = cleanGuild(frame.guild);
      if (guild) this.set({ guild });
    } else if (type === "discord:log") {
      if (isRecord(frame.entry) && typeof frame.entry.text === "string" && frame.entry.text) {
        this.set({ logs: [...this.current.logs, frame.entry].slice(-LOG_KEEP) });
      }
    } else if (type === "discord:message" || type === "discord:message-edit") {
      const message = messageOf(frame.message);
      const chat = this.current.chat;
      // The test for an open channel is needed on its own: a message without a channel id gets "",
      // which would equal the "" of a closed chat.
      if (!message || !chat.channelId || message.channelId !== chat.channelId) return;
      const held = chat.messages.some((m) => m.id === message.id);
      // An edit of a message not held is dropped, as it may be older than what is on show. A new
      // message whose id is already held replaces it below, so no id appears twice.
      if (type === "discord:message-edit" && !held) return;
      const messages = sortMessages([...chat.messages.filter((m) => m.id !== message.id), message]).slice(-CHAT_KEEP);
      this.set({ chat: { ...chat, messages } });
    } else if (type === "discord:message-delete") {
      const chat = this.current.chat;
      if (!chat.channelId || frame.channelId !== chat.channelId || typeof frame.messageId !== "string") return;
      if (!chat.messages.some((m) => m.id === frame.messageId)) return;
      this.set({ chat: { ...chat, messages: chat.messages.filter((m) => m.id !== frame.messageId) } });
    } else if (type === "discord:command") {
      // Nothing is stored for a command: it goes straight to the listeners. The id is required
      // because a reply through `interact` is addressed by it.
      if (typeof frame.id !== "string" || typeof frame.name !== "string") return;
      const options: Record<string, string> = {};
      // Values become strings whatever their type, so 5 is passed as "5" and true as "true".
      if (isRecord(frame.options)) for (const [k, v] of Object.entries(frame.options)) options[k] = typeof v === "string" ? v : String(v);
      const command: DiscordCommandFrame = { type: "discord:command", id: frame.id, name: frame.name, options, userName: textIn(frame.userName), userId: textIn(frame.userId) };
      this.emit("command", command);
    }
  }

  // --- Chat ---

  async watchChat(raw: unknown): Promise<void> {
    const channelId = typeof raw === "string" && CHANNEL_ID.test(raw) ? raw : "";
    const chat = this.current.chat;
    // Reopening the same channel keeps its messages on show during the load; another channel
    // starts empty.
    this.set({ chat: { channelId, messages: chat.channelId === channelId ? chat.messages : [], loading: channelId !== "", error: "" } });
    // After the `set`, because `follow` takes the channel from the state.
    this.follow();
    if (!channelId) return;
    try {
      const list = await this.deps.client.chatMessages(channelId);
      // The user may have moved to another channel during the load; this answer would then
      // overwrite the wrong chat.
      if (this.current.chat.channelId !== channelId) return;
      const messages = sortMessages(list.map(messageOf).filter((m): m is DiscordChatMessage => m !== null)).slice(-CHAT_KEEP);
      this.set({ chat: { channelId, messages, loading: false, error: "" } });
    } catch (error) {
      // Comes before the channel check so that a refused key is dealt with even when the user has
      // already left this channel.
      this.deps.fail(error);
      if (this.current.chat.channelId !== channelId) return;
      this.set({ chat: { ...this.current.chat, loading: false, error: this.mapped(error) } });
    }
  }

  async older(): Promise<number> {
    const chat = this.current.chat;
    if (!chat.channelId || chat.messages.length === 0) return 0;
    const channelId = chat.channelId;
    // The list is sorted by time, so its first message is the oldest, and its id marks where the
    // earlier page is asked from.
    const list = await this.guarded(() => this.deps.client.chatMessages(channelId, chat.messages[0].id));
    // Read again after the wait: frames may have added or removed messages, and the snapshot above
    // would lose those changes.
    const now = this.current.chat;
    if (now.channelId !== channelId) return 0;
    const held = new Set(now.messages.map((m) => m.id));
    const fresh = list.map(messageOf).filter((m): m is DiscordChatMessage => m !== null && !held.has(m.id));
    if (fresh.length === 0) return 0;
    // Not cut to `CHAT_KEEP`: keeping the newest 100 would throw away the very messages just
    // fetched.
    this.set({ chat: { ...now, messages: sortMessages([...now.messages, ...fresh]) } });
    return fresh.length;
  }

  chat(op: unknown): Promise<PlainRecord> {
    return this.guarded(() => this.deps.client.chat(op));
  }

  // --- Structure, members, moderation ---

  async structure(op: unknown): Promise<PlainRecord> {
    const result = await this.guarded(() => this.deps.client.structure(op));
    // Runs in the background, so the caller gets its result without waiting for the new channel
    // and role list. A failed operation throws before this.
    void this.refresh();
    return result;
  }

  members(query: unknown): Promise<unknown[]> {
    // Trimmed before the cut, so leading spaces do not use up the 100 characters. A query that is
    // not a string searches with "".
    const q = cutChars((typeof query === "string" ? query : "").trim(), MEMBERS_QUERY_MAX);
    return this.guarded(() => this.deps.client.members(q));
  }

  async mod(op: unknown): Promise<PlainRecord> {
    const result = await this.guarded(() => this.deps.client.mod(op));
    // Read for the journal line alone; the operation is passed on unchanged.
    const name = isRecord(op) && typeof op.op === "string" ? op.op : "";
    this.deps.log("info", `Discord : modération (${name}) faite.`);
    return result;
  }

  // --- Configuration ---

  async saveConfig(raw: unknown): Promise<GuildConfig> {
    // Taken before the save, as a frame arriving during the calls may replace the guild and its
    // configuration.
    const before = fingerprint(this.current.guild?.config);
    const config = cleanGuildConfig(raw);
    const stored = cleanGuildConfig(await this.guarded(() => this.deps.client.saveConfig(config)));
    // Compares what the server stored, not what was sent. A save that alters neither the commands
    // nor the Twitch sync switch skips the registration.
    if (fingerprint(stored) !== before) {
      try {
        await this.guarded(() => this.deps.client.commandsSync());
      } catch (error) {
        // The configuration is already stored at this point, so a failed registration is logged
        // and the save still succeeds.
        this.deps.log("warn", `Discord : commandes non enregistrées (${textOf(error)}).`, error);
      }
    }
    // Fetched after the calls so that the configuration is put into the newest guild, not into one
    // a frame has since replaced.
    const guild = this.current.guild;
    if (guild) this.set({ guild: { ...guild, config: stored } });
    return stored;
  }

  // --- Slash commands, roster, scheduled events ---

  interact(interactionId: string, content: string): Promise<void> {
    // A longer reply is shortened to `INTERACTION_MAX` rather than rejected.
    return this.guarded(() => this.deps.client.interact(interactionId, cutChars(content, INTERACTION_MAX)));
  }

  roster(roster: { subs: string[]; vips: string[]; mods: string[] }): Promise<void> {
    return this.guarded(() => this.deps.client.roster(roster));
  }

  events(): Promise<unknown[]> {
    return this.guarded(() => this.deps.client.events());
  }

  createEvent(input: unknown): Promise<unknown> {
    return this.guarded(() => this.deps.client.createEvent(input));
  }

  deleteEvent(eventId: string): Promise<void> {
    return this.guarded(() => this.deps.client.deleteEvent(eventId));
  }
}
