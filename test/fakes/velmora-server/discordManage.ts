// The Discord server management routes of the shared bot ("/api/discord/*" but the scheduled
// events): one managed server per link key, with its roles, channels, configuration, bot log,
// chat histories and members; blueprint builds that run as a job and report each step as a
// "discord:build" frame; structure, chat and moderation operations; the slash command
// registration, interaction answers and the Twitch roster. Every call is logged in `calls`.

import { blueprintNameKey } from "../../../src/shared/discord";
import type { Handler, ServerRequest } from "./index";

type Json = Record<string, unknown>;

export interface FakeManagedRole {
  id: string;
  name: string;
  color: string;
  position: number;
  members: number;
  assignable: boolean;
  managed: boolean;
  mod: boolean;
}

export interface FakeManagedChannel {
  id: string;
  name: string;
  kind: string;
  /**
   * The id of the category above the channel, or "" when it sits under none, as for the categories
   * the desk makes itself.
   */
  parentId: string;
  position: number;
  private: boolean;
  topic: string;
  canSend: boolean;
}

/**
 * One running build. The steps and their statuses are fixed when the build starts, and running a
 * step moves `done` forward by one.
 */
export interface FakeBuildJob {
  jobId: string;
  steps: Array<{ op: string; key: string; name: string; kind: string; parent: string; color?: string; status: "created" | "kept" }>;
  /**
   * Both the count of finished steps and the index of the next one: at 2, steps 0 and 1 have run
   * and `steps[2]` is due.
   */
  done: number;
  /**
   * Blueprint key to the id given on creation. Kept items are not entered here.
   */
  created: Map<string, string>;
}

export interface FakeManagedGuild {
  id: string;
  name: string;
  relinkUrl: string;
  missing: string[];
  roles: FakeManagedRole[];
  channels: FakeManagedChannel[];
  config: Json;
  /**
   * Null when no build runs. While it is set, the blueprint route answers 409.
   */
  job: FakeBuildJob | null;
  /** The bot log, oldest first (the route lists the newest first). */
  logs: Json[];
  /** Chat histories by channel, oldest first. */
  messages: Map<string, Json[]>;
  members: Json[];
}

export interface FakeManageCall {
  key: string;
  route: string;
  /**
   * The parsed JSON body, or a copy of the query for a GET.
   */
  body: Json;
}

/**
 * Falls back to an empty object for an empty body, broken JSON, an array or a bare value such as
 * `null`, so route answers can read fields without checking the body first.
 */
function bodyOf(req: ServerRequest): Json {
  try {
    const parsed: unknown = JSON.parse(req.body.toString("utf8") || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

/**
 * These two readers take untyped JSON without throwing: `list` gives an empty array for a
 * non-array and drops entries that are not objects, and `text` turns a non-string such as 5 into
 * "".
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter((x): x is Json => !!x && typeof x === "object") : []);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * What the desk borrows from the feed that owns the sockets and keys. The desk holds neither, so
 * key checks and outgoing frames go through here.
 */
export interface ManageHost {
  /** Answers with the key of the call, or a 401 for a key the fake does not serve. */
  keyed: (req: ServerRequest, answer: (key: string) => { status?: number; json?: unknown }) => { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;
  /** Sends a frame to the management sockets of a key. */
  toManage: (key: string, frame: Json) => void;
  freshId: () => string;
  /**
   * Called afresh for each message, so a clock swapped in by a test during a run takes effect at
   * once.
   */
  now: () => number;
}

/**
 * Holds the state behind the management routes. A request passes the host's key check, is logged,
 * then reads or changes the guild of its key; builds go on after the reply through timers or
 * `stepBuild`. Tests can also call `log`, `message` and `command` directly to play what happens on
 * the Discord side.
 */
export class DiscordManageDesk {
  /** The managed server of each key; made on first use from `makeGuild`. */
  readonly guilds = new Map<string, FakeManagedGuild>();
  readonly calls: FakeManageCall[] = [];
  /** Interaction answers, in order. */
  readonly interactions: Array<{ id: string; content: string }> = [];
  /** Rosters sent (PUT /api/discord/roster), in order. */
  readonly rosters: Json[] = [];
  /** POST /api/discord/commands/sync, in order, by key. */
  readonly commandSyncs: string[] = [];
  /** The wait between two build steps; null holds every step until `stepBuild`. */
  buildStepMs: number | null = 15;
  /**
   * Pending build timers only: a timer removes itself when it fires, so `close` has just the
   * waiting ones to cancel.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private jobCount = 0;

  constructor(
    private readonly host: ManageHost,
    /** The first state of a key's server; a test may give its own. */
    public makeGuild: (key: string) => FakeManagedGuild,
  ) {}

  /**
   * Gives the same mutable object on each call for a key, so changes made by one route show up in
   * the next. Replacing `makeGuild` affects only keys that have no guild yet.
   */
  guildOf(key: string): FakeManagedGuild {
    let guild = this.guilds.get(key);
    if (!guild) {
      guild = this.makeGuild(key);
      this.guilds.set(key, guild);
    }
    return guild;
  }

  /** The calls of one route ("PUT /api/discord/config"), in order. */
  callsTo(route: string): FakeManageCall[] {
    return this.calls.filter((c) => c.route === route);
  }

  /**
   * The guild as sent to the program. Logs, messages and members have their own routes and are
   * left out, and the job shrinks to its counts, because its `created` map would not survive JSON.
   */
  view(guild: FakeManagedGuild): Json {
    const { job, logs: _logs, messages: _messages, members: _members, ...rest } = guild;
    return { ...rest, job: job ? { jobId: job.jobId, done: job.done, total: job.steps.length } : null };
  }

  /** A bot log entry: kept and sent as "discord:log". */
  log(key: string, entry: Json): void {
    this.guildOf(key).logs.push(entry);
    this.host.toManage(key, { type: "discord:log", entry });
  }

  /** A chat message lands in a channel and goes out live as "discord:message". */
  message(key: string, channelId: string, fields: Json = {}): Json {
    // `fields` is spread last so a caller can override any default; the "send" chat operation
    // replaces the viewer with the bot as author this way.
    const message = { id: this.host.freshId(), channelId, at: this.host.now(), author: { id: "812345678901234501", name: "Viewer", bot: false }, content: "", attachments: [], ...fields };
    const history = this.guildOf(key).messages.get(channelId) ?? [];
    history.push(message);
    this.guildOf(key).messages.set(channelId, history);
    this.host.toManage(key, { type: "discord:message", message });
    return message;
  }

  /** A slash command the bot forwards to the program. */
  command(key: string, frame: Json): void {
    this.host.toManage(key, { type: "discord:command", id: this.host.freshId(), userName: "Viewer", userId: "812345678901234501", options: {}, ...frame });
  }

  /** Runs the next step of the running build of a key (with `buildStepMs` null). */
  stepBuild(key: string): boolean {
    const guild = this.guildOf(key);
    const job = guild.job;
    // False tells the caller that nothing was running. A timer that fires after a test has
    // finished the build by hand ends here too.
    if (!job) return false;
    const step = job.steps[job.done];
    // A kept step changes nothing in the guild but still counts and sends its frame, so progress
    // reaches the total either way.
    if (step.status === "created") this.create(guild, job, step);
    job.done += 1;
    const last = job.done === job.steps.length;
    const frame: Json = { type: "discord:build", jobId: job.jobId, done: job.done, total: job.steps.length, step: { key: step.key, status: step.status } };
    if (last) {
      frame.finished = true;
      // Cleared before the frames go out, so the guild frame below shows no job and a new
      // blueprint is accepted again. With three steps, the frames carry `done` 1, 2 and 3, and
      // only the third has `finished`.
      guild.job = null;
    }
    this.host.toManage(key, frame);
    if (last) this.host.toManage(key, { type: "discord:guild", guild: this.view(guild) });
    return true;
  }

  private create(guild: FakeManagedGuild, job: FakeBuildJob, step: FakeBuildJob["steps"][number]): void {
    const id = this.host.freshId();
    // Recorded under the blueprint key so that later channel steps can find a category made in
    // this same build.
    job.created.set(step.key, id);
    if (step.op === "role") {
      guild.roles.push({ id, name: step.name, color: step.color || "#99aab5", position: guild.roles.length, members: 0, assignable: true, managed: false, mod: false });
    } else {
      // A parent is either the key of a category created earlier in the build, which the map turns
      // into its id, or the id of a kept category, which the map does not hold and which is used
      // as it stands.
      const parentId = step.op === "channel" ? (job.created.get(step.parent) ?? step.parent) : "";
      guild.channels.push({ id, name: step.name, kind: step.op === "category" ? "category" : step.kind, parentId, position: guild.channels.length, private: false, topic: "", canSend: true });
    }
  }

  private pace(key: string): void {
    // With a null wait no timer is set, and the build stays put until a test calls `stepBuild`.
    if (this.buildStepMs === null) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Runs one step, then sets the next timer only if the job is still there, so the chain stops
      // by itself after the last step. At 15 ms, three steps run at roughly 15, 30 and 45 ms.
      if (this.stepBuild(key) && this.guildOf(key).job) this.pace(key);
    }, this.buildStepMs);
    this.timers.add(timer);
  }

  /**
   * Compares the blueprint with the guild as it is now and turns it into a flat list: roles first,
   * then each category directly followed by its channels. That order matters, since a channel
   * needs its new category's id when its step runs.
   */
  private startBuild(key: string, blueprint: Json): Json {
    const guild = this.guildOf(key);
    const steps: FakeBuildJob["steps"] = [];
    // Both names go through `blueprintNameKey` before they are compared, and the kind must match
    // too: a text channel does not count as an existing voice channel of the same name.
    const found = (name: string, kind: string) => guild.channels.find((c) => c.kind === kind && blueprintNameKey(c.name) === blueprintNameKey(name));
    for (const role of list(blueprint.roles)) {
      const kept = guild.roles.some((r) => blueprintNameKey(r.name) === blueprintNameKey(text(role.name)));
      steps.push({ op: "role", key: text(role.key), name: text(role.name), kind: "", parent: "", color: text(role.color), status: kept ? "kept" : "created" });
    }
    for (const category of list(blueprint.categories)) {
      const existing = found(text(category.name), "category");
      steps.push({ op: "category", key: text(category.key), name: text(category.name), kind: "category", parent: "", status: existing ? "kept" : "created" });
      for (const channel of list(category.channels)) {
        const kept = found(text(channel.name), text(channel.kind));
        // A kept category passes its real id as the parent, a new one its blueprint key, because
        // its id does not exist until its step has run.
        steps.push({ op: "channel", key: text(channel.key), name: text(channel.name), kind: text(channel.kind), parent: existing?.id ?? text(category.key), status: kept ? "kept" : "created" });
      }
    }
    this.jobCount += 1;
    const jobId = `job-${this.jobCount}`;
    // Nothing to create: the reply itself says finished, and no job is stored and no frame sent.
    // An empty blueprint also ends here, since `every` is true for an empty list, so a stored job
    // has at least one step.
    if (steps.every((s) => s.status === "kept")) return { jobId, finished: true, links: {} };
    guild.job = { jobId, steps, done: 0, created: new Map() };
    // Steps run from a timer, never inside this call, so the job id is returned before the first
    // step happens.
    this.pace(key);
    return { jobId };
  }

  /**
   * Applies one operation directly to the guild. It sends no frame, so the change shows when the
   * guild is next read. An unknown id gives 404 and an unknown operation 400, both without
   * changing anything.
   */
  private structure(guild: FakeManagedGuild, op: Json): { status?: number; json: Json } {
    const at = (id: unknown) => guild.channels.findIndex((c) => c.id === id);
    switch (op.op) {
      case "channel-create": {
        const id = this.host.freshId();
        const kind = text(op.kind) || "text";
        // A category gets no parent even if the request names one.
        guild.channels.push({ id, name: text(op.name), kind, parentId: kind === "category" ? "" : text(op.parentId), position: guild.channels.length, private: op.private === true, topic: "", canSend: true });
        return { json: { ok: true, id } };
      }
      case "channel-edit": {
        const i = at(op.id);
        if (i < 0) return { status: 404, json: { error: "", code: "not-found" } };
        guild.channels[i] = { ...guild.channels[i], name: text(op.name) };
        return { json: { ok: true } };
      }
      case "channel-delete": {
        const i = at(op.id);
        if (i < 0) return { status: 404, json: { error: "", code: "not-found" } };
        const [gone] = guild.channels.splice(i, 1);
        // Channels under a deleted category stay and move to the top level, so none points to an
        // id that is gone.
        for (const c of guild.channels) if (c.parentId === gone.id) c.parentId = "";
        return { json: { ok: true } };
      }
      case "role-create": {
        const id = this.host.freshId();
        guild.roles.push({ id, name: text(op.name), color: text(op.color) || "#99aab5", position: guild.roles.length, members: 0, assignable: true, managed: false, mod: false });
        return { json: { ok: true, id } };
      }
      case "role-delete": {
        const i = guild.roles.findIndex((r) => r.id === op.id);
        if (i < 0) return { status: 404, json: { error: "", code: "not-found" } };
        guild.roles.splice(i, 1);
        return { json: { ok: true } };
      }
      default:
        return { status: 400, json: { error: "", code: "invalid" } };
    }
  }

  /**
   * Wraps an answer with the key check, body parsing and the log. `name` must equal the route's
   * key in the table below, because `callsTo` searches by it.
   */
  private route(name: string, answer: (key: string, body: Json, req: ServerRequest) => { status?: number; json?: unknown }): Handler {
    return (req) =>
      this.host.keyed(req, (key) => {
        const body = bodyOf(req);
        // Logged once the key is accepted but before the answer runs, so a call refused with 409
        // or 404 still appears, while one with an unknown key does not.
        this.calls.push({ key, route: name, body: req.method === "GET" ? { ...req.query } : body });
        return answer(key, body, req);
      });
  }

  readonly routes: Record<string, Handler> = {
    "GET /api/discord/guild": this.route("GET /api/discord/guild", (key) => ({ json: { guild: this.view(this.guildOf(key)) } })),
    "GET /api/discord/logs": this.route("GET /api/discord/logs", (key) => ({ json: { entries: [...this.guildOf(key).logs].reverse() } })),
    "POST /api/discord/blueprint": this.route("POST /api/discord/blueprint", (key, body) => {
      // Checked before `startBuild`, which would otherwise overwrite the running job.
      if (this.guildOf(key).job) return { status: 409, json: { error: "", code: "busy" } };
      const blueprint = body.blueprint && typeof body.blueprint === "object" ? (body.blueprint as Json) : {};
      return { json: this.startBuild(key, blueprint) };
    }),
    "POST /api/discord/structure": this.route("POST /api/discord/structure", (key, body) => this.structure(this.guildOf(key), body)),
    "GET /api/discord/messages": this.route("GET /api/discord/messages", (key, _body, req) => {
      const history = this.guildOf(key).messages.get(req.query.channel ?? "") ?? [];
      const before = req.query.before;
      // The end of the page, exclusive: the position of the `before` message, or the whole length
      // without one.
      const upTo = before ? history.findIndex((m) => m.id === before) : history.length;
      // Up to 50 messages, oldest first. Of 120, the first call gives indexes 70 to 119, and
      // `before` set to the message at 70 gives 20 to 69. An id not in the history gives an empty
      // page.
      return { json: { messages: history.slice(Math.max(0, (upTo < 0 ? 0 : upTo) - 50), upTo < 0 ? 0 : upTo) } };
    }),
    "POST /api/discord/chat": this.route("POST /api/discord/chat", (key, body) => {
      if (body.op === "send") {
        const message = this.message(key, text(body.channelId), { content: text(body.content), author: { id: "999999999999999999", name: "Velmora", bot: true } });
        return { json: { ok: true, id: message.id } };
      }
      if (body.op === "pin") {
        const found = (this.guildOf(key).messages.get(text(body.channelId)) ?? []).find((m) => m.id === body.messageId);
        if (!found) return { status: 404, json: { error: "", code: "not-found" } };
        // Changes the stored message itself, so the next history read shows the pin.
        found.pinned = body.on === true;
      }
      return { json: { ok: true } };
    }),
    "GET /api/discord/members": this.route("GET /api/discord/members", (key, _body, req) => {
      const q = (req.query.query ?? "").toLowerCase();
      // A part of the name is enough, whatever its case, and an empty query lists all members.
      return { json: { members: this.guildOf(key).members.filter((m) => text(m.name).toLowerCase().includes(q)) } };
    }),
    "POST /api/discord/mod": this.route("POST /api/discord/mod", (key, body) => {
      if (body.op !== "purge") return { json: { ok: true } };
      // A purge takes the newest messages of the channel and answers how many went.
      const history = this.guildOf(key).messages.get(text(body.channelId)) ?? [];
      const asked = typeof body.count === "number" ? body.count : 0;
      // Cuts from the stored history. With 10 messages, asking for 4 removes from index 6 on;
      // asking for 20 starts at 0 and removes all 10, so `count` tells what really went.
      const removed = history.splice(Math.max(0, history.length - asked), asked);
      return { json: { ok: true, count: removed.length } };
    }),
    "PUT /api/discord/config": this.route("PUT /api/discord/config", (key, body) => {
      const guild = this.guildOf(key);
      // The new configuration replaces the old one whole; settings left out of the request are
      // gone.
      guild.config = body.config && typeof body.config === "object" ? (body.config as Json) : {};
      // Button role messages are posted after the save: a new group hands back its message id.
      const groups = Array.isArray(guild.config.buttonRoles) ? (guild.config.buttonRoles as Json[]) : [];
      // A group that already has a message id keeps it, so saving the returned configuration again
      // does not change the ids. A group without a channel gets none.
      guild.config = { ...guild.config, buttonRoles: groups.map((g) => (g.messageId || !g.channelId ? g : { ...g, messageId: this.host.freshId() })) };
      return { json: { config: guild.config } };
    }),
    "POST /api/discord/commands/sync": this.route("POST /api/discord/commands/sync", (key) => {
      this.commandSyncs.push(key);
      return { json: { ok: true } };
    }),
    "POST /api/discord/interactions/:id": this.route("POST /api/discord/interactions/:id", (_key, body, req) => {
      this.interactions.push({ id: req.params.id, content: text(body.content) });
      return { json: {} };
    }),
    "PUT /api/discord/roster": this.route("PUT /api/discord/roster", (_key, body) => {
      this.rosters.push(body);
      return { json: {} };
    }),
  };

  close(): void {
    // A build cut off here keeps its job in the guild, but no further step fires and no waiting
    // timer holds the process open.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** A scripted error of the bot server: `fail(route, discordFailure("busy"))`. */
export function discordFailure(code: string, options: { status?: number; error?: string; retryAt?: number } = {}): { status: number; json: Json } {
  const json: Json = { error: options.error ?? "", code };
  // Tested against undefined, so a retry time of 0 is still sent.
  if (options.retryAt !== undefined) json.retryAt = options.retryAt;
  // An explicit status wins; otherwise the code decides, so "rate-limited" gives 429 and
  // "not-found" 404.
  return { status: options.status ?? (code === "rate-limited" ? 429 : code === "missing" || code === "not-found" ? 404 : 400), json };
}
