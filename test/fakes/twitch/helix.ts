/*
 * Answers Twitch Helix calls from an in-memory state, so a client can be exercised without the
 * real service. helixRoutes maps a method and path to a handler, which takes the shared
 * TwitchState and a HelixRequest and gives back a Reply. Handlers check parameters, then the
 * token's user, then the state, and change that state in place; a refusal is thrown as a
 * TwitchError, for which errorBody builds the matching JSON. The hub in the request links a
 * handler to the EventSub side: open sessions, scripted refusals and outgoing notifications. The
 * handlers don't look at helixScopes themselves, so a dispatcher has to apply it before the call.
 */
import { randomUUID } from "node:crypto";
import {
  defaultChatSettings, refOf,
  type Ban, type EventSubRecord, type FakeAdSchedule, type FakeToken, type FakeUser, type TwitchState, type UserRef,
} from "./state";

/**
 * What a handler hands back on success. A 204 carries no body at all, while the other successes
 * built here wrap their rows in a data list, even when there is a single row.
 */
export interface Reply {
  status: number;
  body?: unknown;
  /** Extra headers (a redirect's location). */
  headers?: Record<string, string>;
}

/** What a Helix handler may need beyond the state: the live EventSub sessions and the scripted refusals. */
export interface HelixHub {
  /** connected_at of a session that is still open, else null. */
  sessionConnectedAt(sessionId: string): string | null;
  /** A scripted refusal status for this subscription type, consumed by the call. */
  takeSubscriptionFailure(type: string): number | null;
  /** An EventSub notification that Twitch sends after the call (polls and predictions begin, lock, end). */
  notify(type: string, event: Record<string, unknown>): void;
}

/**
 * One call, already parsed. The query stays a URLSearchParams because many routes accept a
 * repeated key, such as several id values, and read them with getAll.
 */
export interface HelixRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  token: FakeToken;
  /**
   * Milliseconds since the epoch. The handlers take the time from here and don't read the clock,
   * so whoever builds the request decides every timestamp, cooldown and ad time.
   */
  now: number;
  hub: HelixHub;
  /** https://127.0.0.1:<port>: where the fake serves clip video files. */
  clipFilesUrl: string;
}

/**
 * Handlers are synchronous and edit the state they are given, so one call is finished before the
 * next begins. They report a refusal by throwing, not by returning an error Reply.
 */
export type HelixHandler = (state: TwitchState, req: HelixRequest) => Reply;

/**
 * A refusal in Twitch's terms: status is the HTTP status to answer with, and message is the text
 * for the error body.
 */
export class TwitchError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 409: "Conflict",
  422: "Unprocessable Entity", 425: "Too Early", 429: "Too Many Requests", 500: "Internal Server Error",
  503: "Service Unavailable",
};

/**
 * Builds the three-part error body: 404 with "The poll was not found." gives error "Not Found",
 * status 404 and that message. A status missing from the table, such as 418, gets the plain word
 * "Error".
 */
export function errorBody(status: number, message: string): Record<string, unknown> {
  return { error: STATUS_TEXT[status] ?? "Error", status, message };
}

/**
 * Returning never lets this stand after ?? or in a ternary without widening the type of the value.
 * As a bare statement it still throws, but the type checker doesn't narrow after it, because the
 * constant itself has no type annotation; hence the "return fail(...)" in the helpers and a few
 * casts further down.
 */
const fail = (status: number, message: string): never => { throw new TwitchError(status, message); };
/**
 * extra sits beside data at the top level of the body, which is where pagination, total and the
 * EventSub totals belong. The status differs from 200 where a handler answers 202 for something
 * accepted.
 */
const ok = (data: unknown[], extra: Record<string, unknown> = {}, status = 200): Reply => ({ status, body: { data, ...extra } });
const none = (): Reply => ({ status: 204 });
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads a required query value; an empty one counts as missing, and of a repeated key the first is
 * taken. Some list routes call it just for its 400 after finding that getAll returned nothing.
 */
function param(req: HelixRequest, name: string): string {
  const v = req.query.get(name);
  if (v === null || v === "") return fail(400, `Missing required parameter "${name}"`);
  return v;
}

/**
 * The body counterpart of param. It accepts any value as obj, so a missing or non-object parent
 * ends in the same 400. Numbers become text: 5 gives "5", and 0 gives "0" and passes. Booleans,
 * null and empty strings are refused.
 */
function field(obj: unknown, name: string): string {
  const v = obj && typeof obj === "object" ? (obj as Record<string, unknown>)[name] : undefined;
  if (typeof v === "string" && v !== "") return v;
  if (typeof v === "number") return String(v);
  return fail(400, `Missing required parameter "${name}"`);
}

/** The JSON body over the query: Twitch takes a body field from the query string too (twurple sends some there). */
function bodyOf(req: HelixRequest): Record<string, unknown> {
  const body = req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
  // The body is spread last, so it wins over a query key of the same name. Query values stay
  // strings, which means a later typeof check for a number or boolean is met by values from the
  // JSON body alone.
  return { ...Object.fromEntries(req.query), ...body };
}

/**
 * Looks up a user who must exist. The name argument just fills the error text, so pass the
 * parameter that the id really came from.
 */
function userById(state: TwitchState, id: string, name = "user_id"): FakeUser {
  return state.users.find((u) => u.id === id) ?? fail(400, `The ID in ${name} is not valid.`);
}

/** Twitch ties the acting user in these parameters to the token's user. */
function tokenUser(req: HelixRequest, id: string, name: string): void {
  // Answers 401, not 403: an id that isn't the token's own is treated as a problem of
  // authorization, before any question of what that user may do.
  if (req.token.userId !== id) fail(401, `The ID in ${name} must match the user ID found in the request's OAuth token.`);
}

/**
 * Two steps in a fixed order: the moderator_id must be the token's user (401), then that user must
 * have standing in the channel (403). Broadcasters pass in their own channel without being on
 * their moderator list, and a channel with no list counts as having no moderators.
 */
function moderatorOf(state: TwitchState, req: HelixRequest, broadcasterId: string, moderatorId: string): void {
  tokenUser(req, moderatorId, "moderator_id");
  if (broadcasterId !== moderatorId && !(state.moderators[broadcasterId] ?? []).some((m) => m.user_id === moderatorId)) {
    fail(403, "The user in moderator_id is not one of the broadcaster's moderators.");
  }
}

/**
 * Creates and stores the list on first use, so that a push or splice by the caller lands in the
 * state. Plain reads use "?? []" instead, which leaves the state untouched.
 */
function listOf<T>(map: Record<string, T[]>, key: string): T[] {
  return (map[key] ??= []);
}

/** Twitch's cursor paging: `first` (1..100, 20 by default) and an opaque `after` cursor. */
function page<T>(items: T[], req: HelixRequest): { data: T[]; pagination: { cursor?: string } } {
  // The "|| 20" catches both text that isn't a number and 0, so first=0 gives 20. Other values are
  // clamped: 500 becomes 100 and -5 becomes 1.
  const first = Math.min(100, Math.max(1, Number(req.query.get("first") ?? 20) || 20));
  const after = req.query.get("after");
  // The cursor is the base64url text of a start index. One that doesn't decode to a number falls
  // back to 0, the first page. Being a position and not an item, it shifts if items are added or
  // removed between two calls.
  const start = after ? Number(Buffer.from(after, "base64url").toString()) || 0 : 0;
  const data = items.slice(start, start + first);
  // With 45 items and 20 a page, the first call hands out a cursor for 20, the second for 40, and
  // the third computes 60, which is past the end, so its pagination is empty. That empty object is
  // how a client learns to stop.
  const next = start + first;
  return { data, pagination: next < items.length ? { cursor: Buffer.from(String(next)).toString("base64url") } : {} };
}

/**
 * Without any user_id the whole list passes. Callers filter first and page afterwards, so that a
 * page is filled with matches and the cursor counts positions in the filtered list.
 */
function filterIds<T extends { user_id: string }>(items: T[], req: HelixRequest): T[] {
  const ids = req.query.getAll("user_id");
  return ids.length ? items.filter((i) => ids.includes(i.user_id)) : items;
}

/**
 * Besides building the three fields it refuses an unknown broadcaster with 400, which is the one
 * existence check the create handlers for polls, predictions and rewards make on the broadcaster.
 */
function broadcasterFields(state: TwitchState, id: string) {
  const u = userById(state, id, "broadcaster_id");
  return { broadcaster_id: u.id, broadcaster_login: u.login, broadcaster_name: u.display_name };
}

/** Keys beginning with "_" are the fake's own bookkeeping and never leave it. */
function visible(rec: Record<string, unknown>): Record<string, unknown> {
  // Makes a shallow copy without those keys, so the stored record keeps its _clientId while the
  // reply doesn't show it. Every reward sent to a client has to go through here.
  return Object.fromEntries(Object.entries(rec).filter(([k]) => !k.startsWith("_")));
}

/**
 * Adds to the list it is given, so callers must pass the stored list from listOf and not a "?? []"
 * fallback, which would lose the entry. Each user appears once; a second add is a 400 with the
 * caller's text.
 */
function addRef(list: UserRef[], user: FakeUser, already: string): void {
  if (list.some((r) => r.user_id === user.id)) fail(400, already);
  list.push(refOf(user));
}

/**
 * Removes in place and refuses an absent user. The check on a negative index must come first,
 * since splice(-1, 1) would drop the last entry of the list.
 */
function removeRef(list: UserRef[], id: string, missing: string): void {
  const i = list.findIndex((r) => r.user_id === id);
  if (i < 0) fail(400, missing);
  list.splice(i, 1);
}

/**
 * Stores the default plan on first access, so even reading the ad schedule creates one. A new plan
 * has no ad planned and three snoozes. nextAt, lastAt and snoozeRefreshAt are milliseconds or null
 * and are turned into seconds only in replies.
 */
function adScheduleOf(state: TwitchState, bid: string): FakeAdSchedule {
  return (state.adSchedules[bid] ??= { nextAt: null, duration: 0, lastAt: null, snoozeCount: 3, snoozeRefreshAt: null, prerollFreeSec: 0 });
}

/**
 * Drops the fraction of a second: 1999 ms gives 1. Null, meaning no such time, becomes 0.
 */
const epochSec = (ms: number | null): number => (ms === null ? 0 : Math.floor(ms / 1000));

/**
 * Being live means having a row in state.streams; there is no separate flag. Removing that row
 * therefore takes the channel offline for raids, shoutouts, commercials and ads at once.
 */
function isLive(state: TwitchState, userId: string): boolean {
  return state.streams.some((s) => s.user_id === userId);
}

/**
 * Applies a partial update in three passes: switches that were sent, then durations, then a
 * clean-up that makes each duration agree with its switch. The clean-up has to come last because
 * either of the earlier passes may change a switch.
 */
function patchChatSettings(state: TwitchState, req: HelixRequest): Reply {
  const bid = param(req, "broadcaster_id");
  moderatorOf(state, req, bid, param(req, "moderator_id"));
  // Comes after the moderator check, so a refused call doesn't leave a settings record behind.
  const s = (state.chatSettings[bid] ??= defaultChatSettings(bid));
  const b = bodyOf(req);
  // Copies a switch when the body holds a real boolean; a field that is left out, or has another
  // type, keeps its stored value.
  for (const k of ["emote_mode", "follower_mode", "non_moderator_chat_delay", "slow_mode", "subscriber_mode", "unique_chat_mode"] as const) {
    if (typeof b[k] === "boolean") s[k] = b[k] as boolean;
  }
  // Sending a duration is enough to turn follower mode on, and the next line does the same for
  // slow mode. The chat delay's duration, by contrast, doesn't touch its switch.
  if (typeof b.follower_mode_duration === "number") { s.follower_mode = true; s.follower_mode_duration = b.follower_mode_duration; }
  if (typeof b.slow_mode_wait_time === "number") { s.slow_mode = true; s.slow_mode_wait_time = b.slow_mode_wait_time; }
  if (typeof b.non_moderator_chat_delay_duration === "number") s.non_moderator_chat_delay_duration = b.non_moderator_chat_delay_duration;
  // A mode that is off has a null duration, and one that is on without a duration gets a default:
  // 0 for followers, 30 for slow mode. So slow_mode true on a fresh null wait gives 30, and a
  // later slow_mode false sets it back to null.
  if (!s.follower_mode) s.follower_mode_duration = null;
  else s.follower_mode_duration ??= 0;
  if (!s.slow_mode) s.slow_mode_wait_time = null;
  else s.slow_mode_wait_time ??= 30;
  if (!s.non_moderator_chat_delay) s.non_moderator_chat_delay_duration = null;
  // The acting moderator is added to a copy for the reply and is not stored with the settings.
  return ok([{ ...s, moderator_id: req.token.userId }]);
}

/**
 * Checks everything before it stores anything, so a refused poll leaves no trace. It sets no
 * timer: duration is recorded, and the poll keeps blocking a new one in the same channel for as
 * long as its status stays ACTIVE.
 */
function createPoll(state: TwitchState, req: HelixRequest): Reply {
  const b = bodyOf(req);
  const bid = field(b, "broadcaster_id");
  tokenUser(req, bid, "broadcaster_id");
  if (state.polls.some((p) => p.broadcaster_id === bid && p.status === "ACTIVE")) fail(400, "The broadcaster already has an active poll.");
  // Anything but an array is read as no choices and so fails the count check below with a 400,
  // instead of breaking on length or some.
  const choices = Array.isArray(b.choices) ? b.choices : [];
  if (choices.length < 2 || choices.length > 5) fail(400, "The poll must have 2 to 5 choices.");
  if (field(b, "title").length > 60) fail(400, "The title may contain a maximum of 60 characters.");
  if (choices.some((c) => field(c, "title").length > 25)) fail(400, "A choice's title may contain a maximum of 25 characters.");
  // A missing duration becomes NaN, which the isFinite test refuses. Numeric text such as "60" is
  // accepted, and both limits, 15 and 1800, are allowed.
  const duration = Number(b.duration);
  if (!Number.isFinite(duration) || duration < 15 || duration > 1800) fail(400, "The duration must be from 15 to 1800 seconds.");
  // This one object is stored, returned and later edited by endPoll. Each choice gets its own id
  // and starts at zero votes.
  const poll = {
    id: randomUUID(), ...broadcasterFields(state, bid), title: field(b, "title"),
    choices: choices.map((c) => ({ id: randomUUID(), title: field(c, "title"), votes: 0, channel_points_votes: 0, bits_votes: 0 })),
    bits_voting_enabled: false, bits_per_vote: 0,
    channel_points_voting_enabled: b.channel_points_voting_enabled === true,
    channel_points_per_vote: typeof b.channel_points_per_vote === "number" ? b.channel_points_per_vote : 0,
    status: "ACTIVE", duration, started_at: iso(req.now), ended_at: null as string | null,
  };
  state.polls.push(poll);
  // Notifies after the push, so a listener that looks at the state while handling the event
  // already finds the poll there. The begin event leaves the votes out.
  req.hub.notify("channel.poll.begin", pollEvent(poll, false));
  return ok([poll]);
}

/**
 * The stored records use Helix's upper-case words, while the events use lower case: "TERMINATED"
 * becomes "terminated" and "BLUE" becomes "blue".
 */
const lower = (v: unknown) => String(v).toLowerCase();

/** A poll as EventSub carries it: vote counts only once voting started, the end's status in lower case. */
export function pollEvent(poll: Record<string, unknown>, withVotes: boolean): Record<string, unknown> {
  // Without votes the count fields are absent, not zero, so a consumer can tell that an event
  // carries no counts yet from a poll that nobody voted in.
  const choices = (poll.choices as Array<Record<string, unknown>>).map((c) =>
    withVotes ? { id: c.id, title: c.title, bits_votes: c.bits_votes, channel_points_votes: c.channel_points_votes, votes: c.votes } : { id: c.id, title: c.title });
  const started = String(poll.started_at);
  const out: Record<string, unknown> = {
    id: poll.id, title: poll.title, choices,
    bits_voting: { is_enabled: false, amount_per_vote: 0 },
    channel_points_voting: { is_enabled: poll.channel_points_voting_enabled === true, amount_per_vote: poll.channel_points_per_vote ?? 0 },
    started_at: started,
  };
  // The status picks the shape. A running poll carries the planned end, so a start at 12:00:00
  // with a duration of 60 gives ends_at 12:01:00. Any other status gives the status word and the
  // real ended_at instead, so the record must be updated before this is called for an end event.
  if (poll.status === "ACTIVE") out.ends_at = iso(Date.parse(started) + Number(poll.duration) * 1000);
  else Object.assign(out, { status: lower(poll.status), ended_at: poll.ended_at });
  return out;
}

/** A prediction as EventSub carries it. */
export function predictionEvent(p: Record<string, unknown>, withBets: boolean): Record<string, unknown> {
  // withBets adds the totals and an empty top_predictors list, while the stored outcome holds null
  // there. Without it an outcome is just its id, title and color.
  const outcomes = (p.outcomes as Array<Record<string, unknown>>).map((o) =>
    withBets ? { id: o.id, title: o.title, color: lower(o.color), users: o.users, channel_points: o.channel_points, top_predictors: [] } : { id: o.id, title: o.title, color: lower(o.color) });
  const out: Record<string, unknown> = { id: p.id, title: p.title, outcomes, started_at: p.created_at };
  // Three shapes by status: a running prediction tells when it will lock, a locked one when it
  // did, and any other status brings the result. Created at 10:00:00 with a window of 120 gives
  // locks_at 10:02:00. The event's started_at is the record's created_at.
  if (p.status === "ACTIVE") out.locks_at = iso(Date.parse(String(p.created_at)) + Number(p.prediction_window) * 1000);
  else if (p.status === "LOCKED") out.locked_at = p.locked_at;
  else Object.assign(out, { status: lower(p.status), winning_outcome_id: p.winning_outcome_id, ended_at: p.ended_at });
  return out;
}

/**
 * Ends a running poll on request. Both accepted statuses need an ACTIVE poll, so ending the same
 * poll twice gives a 400.
 */
function endPoll(state: TwitchState, req: HelixRequest): Reply {
  const b = bodyOf(req);
  const bid = field(b, "broadcaster_id");
  tokenUser(req, bid, "broadcaster_id");
  // The broadcaster is part of the match, so the id of another channel's poll is answered like an
  // unknown one, with a 404.
  const poll = state.polls.find((p) => p.id === field(b, "id") && p.broadcaster_id === bid) ?? fail(404, "The poll was not found.");
  const status = field(b, "status");
  if (status !== "TERMINATED" && status !== "ARCHIVED") fail(400, "The status must be TERMINATED or ARCHIVED.");
  if (poll.status !== "ACTIVE") fail(400, "The poll is not active.");
  // Edits the stored poll before the event is built, because pollEvent reads the new status to
  // choose the ended shape and takes ended_at from the record.
  Object.assign(poll, { status, ended_at: iso(req.now) });
  req.hub.notify("channel.poll.end", pollEvent(poll, true));
  return ok([poll]);
}

/**
 * Follows the same pattern as createPoll: check, store, notify, answer. The window is likewise
 * just recorded here; no timer locks the prediction.
 */
function createPrediction(state: TwitchState, req: HelixRequest): Reply {
  const b = bodyOf(req);
  const bid = field(b, "broadcaster_id");
  tokenUser(req, bid, "broadcaster_id");
  // A locked prediction still waits for its result and so counts as running. A new one is possible
  // once the old one is RESOLVED or CANCELED.
  if (state.predictions.some((p) => p.broadcaster_id === bid && (p.status === "ACTIVE" || p.status === "LOCKED"))) {
    fail(400, "The broadcaster already has an active prediction.");
  }
  const outcomes = Array.isArray(b.outcomes) ? b.outcomes : [];
  if (outcomes.length < 2 || outcomes.length > 10) fail(400, "The prediction must have 2 to 10 outcomes.");
  if (field(b, "title").length > 45) fail(400, "The title may contain a maximum of 45 characters.");
  if (outcomes.some((o) => field(o, "title").length > 25)) fail(400, "An outcome's title may contain a maximum of 25 characters.");
  // Missing or non-numeric input becomes NaN and is refused; 30 and 1800 are both still allowed.
  const window = Number(b.prediction_window);
  if (!Number.isFinite(window) || window < 30 || window > 1800) fail(400, "The prediction window must be from 30 to 1800 seconds.");
  // The first outcome is BLUE and all the others PINK, so with three outcomes the colors are BLUE,
  // PINK, PINK. winning_outcome_id, locked_at and ended_at start as null and are filled in by
  // endPrediction.
  const prediction = {
    id: randomUUID(), ...broadcasterFields(state, bid), title: field(b, "title"), winning_outcome_id: null as string | null,
    outcomes: outcomes.map((o, i) => ({ id: randomUUID(), title: field(o, "title"), users: 0, channel_points: 0, top_predictors: null, color: i === 0 ? "BLUE" : "PINK" })),
    prediction_window: window, status: "ACTIVE", created_at: iso(req.now),
    ended_at: null as string | null, locked_at: null as string | null,
  };
  state.predictions.push(prediction);
  req.hub.notify("channel.prediction.begin", predictionEvent(prediction, false));
  return ok([prediction]);
}

/**
 * Moves a prediction along its states: ACTIVE to LOCKED, and either of these to RESOLVED or
 * CANCELED, which are final. Each branch makes its checks before it changes the record, so a
 * refused step leaves the prediction as it was.
 */
function endPrediction(state: TwitchState, req: HelixRequest): Reply {
  const b = bodyOf(req);
  const bid = field(b, "broadcaster_id");
  tokenUser(req, bid, "broadcaster_id");
  const p = state.predictions.find((x) => x.id === field(b, "id") && x.broadcaster_id === bid) ?? fail(404, "The prediction was not found.");
  const status = field(b, "status");
  if (p.status !== "ACTIVE" && p.status !== "LOCKED") fail(400, "The prediction is already over.");
  if (status === "LOCKED") {
    // LOCKED passes the check above, since a locked prediction can still be resolved, so this
    // second test is needed to refuse locking it again and overwriting locked_at.
    if (p.status !== "ACTIVE") fail(400, "The prediction is not active.");
    Object.assign(p, { status, locked_at: iso(req.now) });
  } else if (status === "RESOLVED") {
    // The winner must be one of this prediction's own outcome ids; the title of an outcome doesn't
    // match. A cancellation leaves winning_outcome_id null.
    const winner = field(b, "winning_outcome_id");
    if (!(p.outcomes as { id: string }[]).some((o) => o.id === winner)) fail(400, "The winning_outcome_id is not one of the prediction's outcomes.");
    Object.assign(p, { status, winning_outcome_id: winner, ended_at: iso(req.now) });
  } else if (status === "CANCELED") {
    Object.assign(p, { status, ended_at: iso(req.now) });
  } else {
    fail(400, "The status must be RESOLVED, CANCELED or LOCKED.");
  }
  // Reached only after one of the three valid changes, as the last branch throws. Locking has its
  // own event type, while resolving and canceling share the end event and differ in its status
  // field.
  req.hub.notify(status === "LOCKED" ? "channel.prediction.lock" : "channel.prediction.end", predictionEvent(p, true));
  return ok([p]);
}

/**
 * Finds a reward for the routes that manage it or its redemptions. The order tells two cases
 * apart: a reward not in this channel is 404, one made by another client ID is 403. It returns the
 * stored object itself, which callers rely on to edit it or find it by identity.
 */
function rewardFor(state: TwitchState, req: HelixRequest, id: string): Record<string, unknown> {
  const bid = param(req, "broadcaster_id");
  const r = state.rewards.find((x) => x.id === id && x.broadcaster_id === bid) ?? fail(404, "The custom reward was not found.");
  if (r._clientId !== req.token.clientId) fail(403, "The custom reward was created by a different client ID.");
  return r;
}

/**
 * The fields a client may set under the same name that the record uses. Copying from this list
 * keeps a body from overwriting id, broadcaster_id or _clientId.
 */
const REWARD_FIELDS = [
  "title", "prompt", "cost", "background_color", "is_enabled", "is_user_input_required", "is_paused",
  "should_redemptions_skip_request_queue",
] as const;

/** Twitch's own bounds of a reward: a title of 1 to 45 characters, a cost of 1 to 10,000,000, a prompt of 200. */
function checkReward(b: Record<string, unknown>): void {
  // Each test runs when its key is present, so an update may leave fields out. A create has to
  // demand title and cost separately.
  if ("title" in b) {
    const title = String(b.title ?? "");
    if (!title.trim()) fail(400, "The title is missing.");
    if (title.length > 45) fail(400, "The title may contain a maximum of 45 characters.");
  }
  if ("cost" in b) {
    const cost = Number(b.cost);
    // Number.isInteger refuses fractions and NaN together, so 1.5 and "abc" both fail; 1 and
    // 10000000 are still allowed.
    if (!Number.isInteger(cost) || cost < 1 || cost > 10_000_000) fail(400, "The cost must be from 1 to 10000000 channel points.");
  }
  if ("prompt" in b && String(b.prompt ?? "").length > 200) fail(400, "The prompt may contain a maximum of 200 characters.");
}

/**
 * The shared write step of create and update. The check comes before the first assignment, so a
 * refused body doesn't leave the reward half changed.
 */
function applyReward(r: Record<string, unknown>, b: Record<string, unknown>): void {
  checkReward(b);
  // Tests for the key and not for a truthy value, so that false and an empty prompt can be set.
  for (const k of REWARD_FIELDS) if (k in b) r[k] = b[k];
  // Limits arrive as two flat fields but are stored as one nested object:
  // is_max_per_stream_enabled true with max_per_stream 5 becomes is_enabled true and
  // max_per_stream 5. The object is built anew from this body and not merged with the stored one.
  // The two blocks below work the same way.
  if ("is_max_per_stream_enabled" in b || "max_per_stream" in b) {
    r.max_per_stream_setting = { is_enabled: b.is_max_per_stream_enabled === true, max_per_stream: Number(b.max_per_stream) || 0 };
  }
  if ("is_max_per_user_per_stream_enabled" in b || "max_per_user_per_stream" in b) {
    r.max_per_user_per_stream_setting = { is_enabled: b.is_max_per_user_per_stream_enabled === true, max_per_user_per_stream: Number(b.max_per_user_per_stream) || 0 };
  }
  if ("is_global_cooldown_enabled" in b || "global_cooldown_seconds" in b) {
    r.global_cooldown_setting = { is_enabled: b.is_global_cooldown_enabled === true, global_cooldown_seconds: Number(b.global_cooldown_seconds) || 0 };
  }
}

function createReward(state: TwitchState, req: HelixRequest): Reply {
  const bid = param(req, "broadcaster_id");
  tokenUser(req, bid, "broadcaster_id");
  const b = bodyOf(req);
  const title = field(b, "title");
  // Called for its 400 alone, because checkReward passes over a cost that isn't there.
  field(b, "cost");
  checkReward(b);
  // Titles are unique within a channel and compared exactly, including case. The message is an
  // error code that a client can match on, so its spelling matters.
  if (state.rewards.some((r) => r.broadcaster_id === bid && r.title === title)) fail(400, "CREATE_CUSTOM_REWARD_DUPLICATE_REWARD");
  // Starts from a full set of defaults, so the reply has every field even if the body names just
  // title and cost; applyReward then lays the body over it. _clientId records the creator that
  // rewardFor later compares with the token.
  const reward: Record<string, unknown> = {
    ...broadcasterFields(state, bid), id: randomUUID(), title, prompt: "", cost: Number(field(b, "cost")),
    image: null, default_image: { url_1x: "", url_2x: "", url_4x: "" }, background_color: "#9147FF",
    is_enabled: true, is_user_input_required: false,
    max_per_stream_setting: { is_enabled: false, max_per_stream: 0 },
    max_per_user_per_stream_setting: { is_enabled: false, max_per_user_per_stream: 0 },
    global_cooldown_setting: { is_enabled: false, global_cooldown_seconds: 0 },
    is_paused: false, is_in_stock: true, should_redemptions_skip_request_queue: false,
    redemptions_redeemed_current_stream: null, cooldown_expires_at: null, _clientId: req.token.clientId,
  };
  applyReward(reward, b);
  state.rewards.push(reward);
  return ok([visible(reward)]);
}

const CHAT_SCOPE = ["user:read:chat"];

/** Scopes an EventSub type asks of the token (any one of them). */
export const EVENTSUB_SCOPES: Record<string, string[]> = {
  "channel.chat.message": CHAT_SCOPE,
  "channel.chat.message_delete": CHAT_SCOPE,
  "channel.chat.clear_user_messages": CHAT_SCOPE,
  "channel.chat.clear": CHAT_SCOPE,
  "channel.chat.notification": CHAT_SCOPE,
  "channel.chat_settings.update": CHAT_SCOPE,
  "channel.shoutout.create": ["moderator:read:shoutouts", "moderator:manage:shoutouts"],
  "channel.ad_break.begin": ["channel:read:ads"],
  "channel.goal.begin": ["channel:read:goals"],
  "channel.goal.progress": ["channel:read:goals"],
  "channel.goal.end": ["channel:read:goals"],
  "channel.follow": ["moderator:read:followers"],
  "channel.subscribe": ["channel:read:subscriptions"],
  "channel.subscription.message": ["channel:read:subscriptions"],
  "channel.subscription.gift": ["channel:read:subscriptions"],
  "channel.hype_train.begin": ["channel:read:hype_train"],
  "channel.hype_train.progress": ["channel:read:hype_train"],
  "channel.hype_train.end": ["channel:read:hype_train"],
  "channel.cheer": ["bits:read"],
  "channel.channel_points_custom_reward_redemption.add": ["channel:read:redemptions", "channel:manage:redemptions"],
  "channel.poll.begin": ["channel:read:polls", "channel:manage:polls"],
  "channel.poll.progress": ["channel:read:polls", "channel:manage:polls"],
  "channel.poll.end": ["channel:read:polls", "channel:manage:polls"],
  "channel.prediction.begin": ["channel:read:predictions", "channel:manage:predictions"],
  "channel.prediction.progress": ["channel:read:predictions", "channel:manage:predictions"],
  "channel.prediction.lock": ["channel:read:predictions", "channel:manage:predictions"],
  "channel.prediction.end": ["channel:read:predictions", "channel:manage:predictions"],
};

/**
 * Messages for refusals that a test scripts through the hub. A status without an entry here is
 * still sent, with a general text.
 */
const REFUSAL_TEXT: Record<number, string> = {
  400: "invalid transport and auth combination",
  403: "subscription missing proper authorization",
  409: "subscription already exists",
  429: "The request exceeds the number of subscriptions that you may create with the same combination of type and condition values.",
  500: "Internal Server Error",
  503: "Service Unavailable",
};

/**
 * Counts the enabled subscriptions of the calling client, across all its users and sessions. It is
 * worked out on each call, so the create handler must add its record first for the total to
 * include it: the first subscription is answered with total 1.
 */
function eventsubTotals(state: TwitchState, req: HelixRequest) {
  const mine = state.eventsub.filter((s) => s.clientId === req.token.clientId && s.status === "enabled");
  return { total: mine.length, total_cost: mine.reduce((n, s) => n + s.cost, 0), max_total_cost: 10 };
}

/**
 * Takes out the two owner fields, which serve for filtering here and aren't part of the
 * subscription that a client sees.
 */
function eventsubView(s: EventSubRecord) {
  const { clientId: _c, userId: _u, ...rest } = s;
  return rest;
}

/**
 * Registers a subscription for an open websocket session. The order of the checks decides which
 * error a client sees: body shape, scripted refusal, session, authorization, then duplicates.
 */
function createEventSub(state: TwitchState, req: HelixRequest): Reply {
  const b = bodyOf(req);
  const type = field(b, "type");
  const version = field(b, "version");
  const condition = (b.condition && typeof b.condition === "object" ? b.condition : fail(400, 'Missing required parameter "condition"')) as Record<string, string>;
  const transport = (b.transport && typeof b.transport === "object" ? b.transport : fail(400, 'Missing required parameter "transport"')) as Record<string, unknown>;
  if (transport.method !== "websocket") fail(400, "The fake only carries the websocket transport.");
  const sessionId = field(transport, "session_id");
  // The hub uses up the scripted refusal when asked, so this stands after the shape checks, where
  // a malformed request doesn't spend it. It stands before the session check, so the scripted
  // status wins even if the session has closed.
  const scripted = req.hub.takeSubscriptionFailure(type);
  if (scripted !== null) fail(scripted, REFUSAL_TEXT[scripted] ?? "subscription refused");
  const connectedAt = req.hub.sessionConnectedAt(sessionId) ?? fail(400, "websocket transport session does not exist or has already disconnected");
  // Picks the user on whose behalf the events are read, the most specific first. With
  // broadcaster_user_id 1 and moderator_user_id 2 it is 2, so the token must belong to user 2, not
  // to the broadcaster.
  const acting = condition.moderator_user_id ?? condition.user_id ?? condition.broadcaster_user_id;
  const needs = EVENTSUB_SCOPES[type];
  // A type with no entry in EVENTSUB_SCOPES needs neither a scope nor a matching user. For a
  // listed type, one of its scopes is enough.
  if (needs && (acting !== req.token.userId || !needs.some((s) => req.token.scopes.includes(s)))) {
    fail(403, "subscription missing proper authorization");
  }
  const same = JSON.stringify(condition);
  // The session is part of the comparison, so a client that reconnects can subscribe to the same
  // things again in its new session without a 409.
  if (state.eventsub.some((s) => s.status === "enabled" && s.type === type && s.version === version
    && s.transport.session_id === sessionId && JSON.stringify(s.condition) === same)) {
    fail(409, "subscription already exists");
  }
  // The condition is copied, so the record doesn't share that object with the request body. cost
  // is 0, so a subscription made here adds nothing to total_cost.
  const rec: EventSubRecord = {
    id: randomUUID(), status: "enabled", type, version, condition: { ...condition }, created_at: iso(req.now),
    transport: { method: "websocket", session_id: sessionId, connected_at: connectedAt }, cost: 0,
    clientId: req.token.clientId, userId: req.token.userId,
  };
  state.eventsub.push(rec);
  return ok([eventsubView(rec)], eventsubTotals(state, req), 202);
}

function listEventSub(state: TwitchState, req: HelixRequest): Reply {
  const q = req.query;
  // Starts from the caller's own client and narrows by each filter that is given; an empty filter
  // counts as absent. user_id matches any value in the condition, whether it names the
  // broadcaster, the moderator or another role.
  const list = state.eventsub.filter((s) => s.clientId === req.token.clientId
    && (!q.get("status") || s.status === q.get("status"))
    && (!q.get("type") || s.type === q.get("type"))
    && (!q.get("subscription_id") || s.id === q.get("subscription_id"))
    && (!q.get("user_id") || Object.values(s.condition).includes(q.get("user_id") ?? "")));
  const p = page(list.map(eventsubView), req);
  // The totals cover all enabled subscriptions of the client and don't follow the filters or the
  // page, so total can be larger than the number of rows.
  return ok(p.data, { ...eventsubTotals(state, req), pagination: p.pagination });
}

/**
 * Handles bans and timeouts alike; a timeout is a ban with an end. A user has at most one entry
 * made here per channel, since an earlier timeout is removed before the new entry is added.
 */
function banUser(state: TwitchState, req: HelixRequest): Reply {
  const bid = param(req, "broadcaster_id");
  const mid = param(req, "moderator_id");
  moderatorOf(state, req, bid, mid);
  const d = bodyOf(req).data;
  // field refuses a missing data object as well as a missing user_id, so the casts of d below have
  // an object to read from.
  const target = userById(state, field(d, "user_id"));
  // A missing duration, or 0, becomes 0 and means a permanent ban. The upper limit of 1209600
  // seconds below is 14 days.
  const duration = Number((d as Record<string, unknown>).duration) || 0;
  if (duration < 0 || duration > 1_209_600) fail(400, "The duration must be 1 to 1209600 seconds.");
  const bans = listOf(state.bans, bid);
  const old = bans.find((x) => x.user_id === target.id);
  // An empty expires_at marks a permanent ban, which can't be banned again or cut to a timeout. A
  // timeout does get replaced, so it can be lengthened, shortened or made permanent.
  if (old && !old.expires_at) fail(400, "The user specified in the user_id field is already banned.");
  if (old) bans.splice(bans.indexOf(old), 1);
  const mod = userById(state, mid, "moderator_id");
  // A duration of 600 ends 600000 ms after now. The record uses an empty string for no end, while
  // the reply below turns that into a null end_time.
  const ban: Ban = {
    ...refOf(target), created_at: iso(req.now), expires_at: duration ? iso(req.now + duration * 1000) : "",
    reason: typeof (d as Record<string, unknown>).reason === "string" ? String((d as Record<string, unknown>).reason) : "",
    moderator_id: mod.id, moderator_login: mod.login, moderator_name: mod.display_name,
  };
  bans.push(ban);
  return ok([{ broadcaster_id: bid, moderator_id: mid, user_id: target.id, created_at: ban.created_at, end_time: ban.expires_at || null }]);
}

/** Routes as "METHOD /helix/path". A new endpoint is one more line. */
export const helixRoutes: Record<string, HelixHandler> = {
  "GET /helix/users": (s, r) => {
    // Ids and logins are combined with "or", and an unknown one is left out without an error. With
    // neither given, the answer is the token's own user.
    const ids = r.query.getAll("id");
    const logins = r.query.getAll("login").map((l) => l.toLowerCase());
    if (!ids.length && !logins.length) return ok(s.users.filter((u) => u.id === r.token.userId));
    return ok(s.users.filter((u) => ids.includes(u.id) || logins.includes(u.login)));
  },
  "GET /helix/channels": (s, r) => {
    const ids = r.query.getAll("broadcaster_id");
    if (!ids.length) param(r, "broadcaster_id");
    // An id without a channel record gives undefined, which the filter drops, so the reply can
    // hold fewer rows than ids asked for.
    return ok(ids.map((id) => s.channels[id]).filter(Boolean));
  },
  "PATCH /helix/channels": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const ch = s.channels[bid] ?? fail(400, "The ID in broadcaster_id is not valid.");
    const b = bodyOf(r);
    if (typeof b.title === "string" && b.title.length > 140) fail(400, "The title may not be longer than 140 characters.");
    // "0" or "" clears the category.
    const game = typeof b.game_id === "string" && b.game_id !== "0" && b.game_id !== "" ? s.games.find((g) => g.id === b.game_id) : null;
    // Undefined means that a category was asked for and not found. Null means that none was sent
    // or that it is to be cleared, and both of these go on.
    if (game === undefined) fail(400, "The ID in game_id is not valid.");
    // Tags are checked before the first write, so one bad tag refuses the whole update and the
    // title isn't changed either.
    if (b.tags !== undefined) {
      const tags = Array.isArray(b.tags) ? b.tags : fail(400, "The tags field must be a list of strings.");
      if (tags.length > 10) fail(400, "The tags field may contain a maximum of 10 tags.");
      for (const t of tags) {
        // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts
        // once toward the 25.
        if (typeof t !== "string" || !t || [...t].length > 25 || /\s/.test(t)) fail(400, "A tag may not be empty, longer than 25 characters or contain spaces.");
      }
    }
    for (const k of ["game_id", "broadcaster_language", "title", "delay", "tags", "is_branded_content"] as const) {
      if (k in b) (ch as unknown as Record<string, unknown>)[k] = b[k];
    }
    // Runs after the copy loop, which has stored game_id as sent. This turns "0" into an empty id
    // and keeps game_name in step with the id.
    if (typeof b.game_id === "string") {
      ch.game_id = game ? game.id : "";
      ch.game_name = game ? game.name : "";
    }
    return none();
  },
  "GET /helix/games": (s, r) => {
    const ids = r.query.getAll("id");
    const names = r.query.getAll("name").map((n) => n.toLowerCase());
    // Names must match in full, apart from case. With no id and no name the list is empty, unlike
    // the user route.
    return ok(s.games.filter((g) => ids.includes(g.id) || names.includes(g.name.toLowerCase())));
  },
  "GET /helix/streams": (s, r) => {
    const ids = r.query.getAll("user_id");
    const logins = r.query.getAll("user_login").map((l) => l.toLowerCase());
    const games = r.query.getAll("game_id");
    const languages = r.query.getAll("language").map((l) => l.toLowerCase());
    // Ids and logins widen each other, while game and language below narrow the result. With no
    // user filter every live stream is a candidate.
    let list = ids.length || logins.length ? s.streams.filter((x) => ids.includes(x.user_id) || logins.includes(x.user_login)) : s.streams;
    if (games.length) list = list.filter((x) => games.includes(x.game_id));
    if (languages.length) list = list.filter((x) => languages.includes(x.language.toLowerCase()));
    // Twitch lists lives by audience, largest first.
    const p = page([...list].sort((a, b) => b.viewer_count - a.viewer_count), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/streams/followed": (s, r) => {
    const uid = param(r, "user_id");
    tokenUser(r, uid, "user_id");
    // Followers are stored under the channel they follow, so this goes through the live streams
    // and asks for each whether the user is among its followers. Offline channels don't come up.
    const followed = s.streams.filter((x) => (s.followers[x.user_id] ?? []).some((f) => f.user_id === uid));
    const p = page(followed.sort((a, b) => b.viewer_count - a.viewer_count), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/search/categories": (s, r) => {
    const q = param(r, "query").toLowerCase();
    const p = page(s.games.filter((g) => g.name.toLowerCase().includes(q)).map((g) => ({ id: g.id, name: g.name, box_art_url: g.box_art_url })), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/search/channels": (s, r) => {
    const q = param(r, "query").toLowerCase();
    const found = s.users.filter((u) => u.login.includes(q) || u.display_name.toLowerCase().includes(q)).map((u) => {
      const ch = s.channels[u.id];
      // An offline user is still found, with is_live false and an empty started_at. A user without
      // a channel record gets blank channel fields instead of being left out.
      const live = s.streams.find((x) => x.user_id === u.id);
      return {
        broadcaster_language: ch?.broadcaster_language ?? "", broadcaster_login: u.login, display_name: u.display_name,
        game_id: ch?.game_id ?? "", game_name: ch?.game_name ?? "", id: u.id, is_live: Boolean(live), tag_ids: [],
        tags: ch?.tags ?? [], thumbnail_url: u.profile_image_url, title: ch?.title ?? "", started_at: live ? live.started_at : "",
      };
    });
    const p = page(found, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/streams/key": (_s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    return ok([{ stream_key: `live_${bid}_fakekey` }]);
  },
  "POST /helix/streams/markers": (s, r) => {
    const b = bodyOf(r);
    const uid = field(b, "user_id");
    const stream = s.streams.find((x) => x.user_id === uid) ?? fail(404, "The user is not streaming live.");
    // The position is whole seconds since the stream began: a start at 12:00:00 and a call at
    // 12:01:30.500 give 90. Math.max holds it at 0 if the stored start lies after now.
    const marker = {
      id: randomUUID(), user_id: uid, created_at: iso(r.now),
      description: typeof b.description === "string" ? b.description.slice(0, 140) : "",
      position_seconds: Math.max(0, Math.floor((r.now - Date.parse(stream.started_at)) / 1000)),
    };
    s.markers.push(marker);
    return ok([{ id: marker.id, created_at: marker.created_at, description: marker.description, position_seconds: marker.position_seconds }]);
  },
  "GET /helix/chat/chatters": (s, r) => {
    const bid = param(r, "broadcaster_id");
    moderatorOf(s, r, bid, param(r, "moderator_id"));
    const all = s.chatters[bid] ?? [];
    const p = page(all, r);
    // total is the size of the whole list, not of this page, so a client can show the count after
    // one call.
    return ok(p.data, { pagination: p.pagination, total: all.length });
  },
  "POST /helix/chat/messages": (s, r) => {
    const b = bodyOf(r);
    const bid = field(b, "broadcaster_id");
    const sender = field(b, "sender_id");
    tokenUser(r, sender, "sender_id");
    const message = field(b, "message");
    if (message.length > 500) fail(400, "The message is too long.");
    const id = randomUUID();
    // A scripted drop is still a 200, with is_sent false and the reason. It returns before the
    // push and the notification, so the message reaches neither the stored chat nor the
    // subscribers.
    if (s.chatDrop) return ok([{ message_id: "", is_sent: false, drop_reason: { ...s.chatDrop } }]);
    s.chat.push({
      message_id: id, broadcaster_id: bid, sender_id: sender, message,
      reply_parent_message_id: typeof b.reply_parent_message_id === "string" ? b.reply_parent_message_id : null, at: r.now,
    });
    // Twitch hands every sent message back to the channel's chat subscribers, the sender's own included.
    const user = s.users.find((u) => u.id === sender);
    // The same message id goes into the stored chat, this event and the reply, which lets a client
    // recognise its own message when it comes back. A sender writing in their own channel gets the
    // broadcaster badge.
    r.hub.notify("channel.chat.message", {
      chatter_user_id: sender, chatter_user_login: user?.login ?? "", chatter_user_name: user?.display_name ?? "", message_id: id,
      message: { text: message, fragments: [{ type: "text", text: message }] }, color: "",
      badges: sender === bid ? [{ set_id: "broadcaster", id: "1", info: "" }] : [], message_type: "text",
      cheer: null, reply: null, channel_points_custom_reward_id: null,
    });
    return ok([{ message_id: id, is_sent: true }]);
  },
  "POST /helix/chat/announcements": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const mid = param(r, "moderator_id");
    moderatorOf(s, r, bid, mid);
    const b = bodyOf(r);
    const message = field(b, "message");
    if (message.length > 500) fail(400, "The message is too long.");
    // A missing color means primary, and case is ignored, so "BLUE" is stored as "blue".
    const color = typeof b.color === "string" ? b.color.toLowerCase() : "primary";
    if (!["blue", "green", "orange", "purple", "primary"].includes(color)) fail(400, "The color is not valid.");
    s.announcements.push({ broadcaster_id: bid, moderator_id: mid, message, color, at: r.now });
    return none();
  },
  "POST /helix/chat/shoutouts": (s, r) => {
    const from = param(r, "from_broadcaster_id");
    const to = param(r, "to_broadcaster_id");
    const mid = param(r, "moderator_id");
    moderatorOf(s, r, from, mid);
    userById(s, to, "to_broadcaster_id");
    if (from === to) fail(400, "The broadcaster may not give themselves a Shoutout.");
    // The giving channel has to be live; the receiving one just has to exist.
    if (!isLive(s, from)) fail(400, "The broadcaster is not streaming live.");
    s.shoutouts.push({ from_broadcaster_id: from, to_broadcaster_id: to, moderator_id: mid, at: r.now });
    return none();
  },
  "GET /helix/chat/settings": (s, r) => {
    const bid = param(r, "broadcaster_id");
    // Reading falls back to the defaults without storing them, so a record appears in the state
    // first when the settings are changed.
    const st = s.chatSettings[bid] ?? defaultChatSettings(bid);
    const mid = r.query.get("moderator_id");
    return ok([mid ? { ...st, moderator_id: mid } : { ...st }]);
  },
  "PATCH /helix/chat/settings": patchChatSettings,
  "GET /helix/chat/emotes": (s, r) => ok(s.emotes[param(r, "broadcaster_id")] ?? [], { template: "https://static-cdn.jtvnw.net/emoticons/v2/{{id}}/{{format}}/{{theme_mode}}/{{scale}}" }),
  "GET /helix/chat/badges": (_s, r) => { param(r, "broadcaster_id"); return ok([]); },
  "GET /helix/chat/badges/global": () => ok([]),
  "GET /helix/bits/cheermotes": () => ok([]),
  "DELETE /helix/moderation/chat": (s, r) => {
    const bid = param(r, "broadcaster_id");
    moderatorOf(s, r, bid, param(r, "moderator_id"));
    const mid = r.query.get("message_id");
    // One message with a message_id, the channel's whole chat without it. Either way state.chat
    // becomes a new array, so code that kept a reference to the old one no longer sees the current
    // chat.
    s.chat = mid ? s.chat.filter((c) => c.message_id !== mid) : s.chat.filter((c) => c.broadcaster_id !== bid);
    return none();
  },
  "POST /helix/whispers": (s, r) => {
    const from = param(r, "from_user_id");
    const to = param(r, "to_user_id");
    tokenUser(r, from, "from_user_id");
    userById(s, to, "to_user_id");
    if (from === to) fail(400, "The user may not whisper themselves.");
    const message = field(bodyOf(r), "message");
    // A longer text is cut to 10000 characters and still sent, where chat messages and
    // announcements refuse one over their limit.
    s.whispers.push({ from_user_id: from, to_user_id: to, message: message.slice(0, 10000), at: r.now });
    return none();
  },
  "POST /helix/moderation/bans": banUser,
  "DELETE /helix/moderation/bans": (s, r) => {
    const bid = param(r, "broadcaster_id");
    moderatorOf(s, r, bid, param(r, "moderator_id"));
    const bans = listOf(s.bans, bid);
    // Lifts timeouts as well as permanent bans, since both are in the same list.
    const i = bans.findIndex((b) => b.user_id === param(r, "user_id"));
    if (i < 0) fail(400, "The user specified in the user_id field is not banned.");
    bans.splice(i, 1);
    return none();
  },
  "GET /helix/moderation/banned": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const p = page(filterIds(s.bans[bid] ?? [], r), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/moderation/moderators": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const p = page(filterIds(s.moderators[bid] ?? [], r), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/moderation/channels": (s, r) => {
    const uid = param(r, "user_id");
    tokenUser(r, uid, "user_id");
    // Moderators are stored per broadcaster, so finding the channels of one moderator means
    // scanning every list. A broadcaster id without a user record is dropped.
    const channels = Object.entries(s.moderators)
      .filter(([, mods]) => mods.some((m) => m.user_id === uid))
      .map(([bid]) => s.users.find((u) => u.id === bid))
      .filter((u): u is NonNullable<typeof u> => u !== undefined)
      .map((u) => ({ broadcaster_id: u.id, broadcaster_login: u.login, broadcaster_name: u.display_name }));
    const p = page(channels, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "POST /helix/moderation/moderators": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const u = userById(s, param(r, "user_id"));
    // A user is either a VIP or a moderator of a channel, not both. The route that adds a VIP
    // holds the mirror of this check; change them together.
    if ((s.vips[bid] ?? []).some((v) => v.user_id === u.id)) fail(422, "The user is a VIP. To make them a moderator, you must first remove them as a VIP.");
    addRef(listOf(s.moderators, bid), u, "The user is already a moderator.");
    return none();
  },
  "DELETE /helix/moderation/moderators": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    removeRef(listOf(s.moderators, bid), param(r, "user_id"), "The user is not a moderator.");
    return none();
  },
  "GET /helix/channels/vips": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const p = page(filterIds(s.vips[bid] ?? [], r), r);
    return ok(p.data, { pagination: p.pagination });
  },
  "POST /helix/channels/vips": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const u = userById(s, param(r, "user_id"));
    if ((s.moderators[bid] ?? []).some((m) => m.user_id === u.id)) fail(422, "The user is a moderator. To make them a VIP, you must first remove them as a moderator.");
    // Checked here and not through addRef, because addRef answers a duplicate with 400 and this
    // route uses 422. Removing a VIP avoids removeRef for the same reason.
    if ((s.vips[bid] ?? []).some((v) => v.user_id === u.id)) fail(422, "The user is already a VIP.");
    listOf(s.vips, bid).push(refOf(u));
    return none();
  },
  "DELETE /helix/channels/vips": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const list = listOf(s.vips, bid);
    const i = list.findIndex((v) => v.user_id === param(r, "user_id"));
    if (i < 0) fail(422, "The user is not a VIP.");
    list.splice(i, 1);
    return none();
  },
  "GET /helix/channels/followers": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const all = filterIds(s.followers[bid] ?? [], r);
    // Taken from the unfiltered list, so asking about a single user_id still reports the channel's
    // full follower count.
    const total = (s.followers[bid] ?? []).length;
    // Without the scope (or as a non-moderator) Twitch still answers, with the total only.
    const allowed = r.token.scopes.includes("moderator:read:followers")
      && (r.token.userId === bid || (s.moderators[bid] ?? []).some((m) => m.user_id === r.token.userId));
    if (!allowed) return ok([], { pagination: {}, total });
    const p = page(all, r);
    return ok(p.data, { pagination: p.pagination, total });
  },
  "GET /helix/subscriptions": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const all = s.subscriptions[bid] ?? [];
    const p = page(filterIds(all, r), r);
    // Sums over all subscribers, whatever the filter or page: tier 3000 counts 6, tier 2000 counts
    // 2 and anything else 1. One subscriber of each tier makes 9 points.
    const points = all.reduce((n, x) => n + (x.tier === "3000" ? 6 : x.tier === "2000" ? 2 : 1), 0);
    return ok(p.data, { pagination: p.pagination, total: all.length, points });
  },
  "GET /helix/eventsub/subscriptions": listEventSub,
  "POST /helix/eventsub/subscriptions": createEventSub,
  "DELETE /helix/eventsub/subscriptions": (s, r) => {
    const id = param(r, "id");
    // Another client's subscription is answered like one that doesn't exist, with a 404.
    const i = s.eventsub.findIndex((x) => x.id === id && x.clientId === r.token.clientId);
    if (i < 0) fail(404, "subscription not found");
    s.eventsub.splice(i, 1);
    return none();
  },
  "POST /helix/raids": (s, r) => {
    const from = param(r, "from_broadcaster_id");
    const to = param(r, "to_broadcaster_id");
    tokenUser(r, from, "from_broadcaster_id");
    userById(s, to, "to_broadcaster_id");
    if (from === to) fail(400, "The broadcaster may not raid themselves.");
    if (!isLive(s, from)) fail(400, "The broadcaster must be broadcasting live to start a raid.");
    if (!isLive(s, to)) fail(400, "The targeted channel is not live.");
    // A channel has one pending raid at a time. Canceling sets the entry to null, which lets this
    // test pass again.
    if (s.raids[from]) fail(409, "The broadcaster is already in the process of raiding another channel.");
    const created_at = iso(r.now);
    s.raids[from] = { to_broadcaster_id: to, created_at };
    return ok([{ created_at, is_mature: false }]);
  },
  "DELETE /helix/raids": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    if (!s.raids[bid]) fail(404, "The broadcaster doesn't have a pending raid to cancel.");
    s.raids[bid] = null;
    return none();
  },
  "POST /helix/channels/commercial": (s, r) => {
    const b = bodyOf(r);
    const bid = field(b, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    if (!isLive(s, bid)) fail(400, "The broadcaster is not streaming live.");
    // Commercials are appended as they are run, so the last one for this channel is the latest.
    const last = s.commercials.filter((c) => c.broadcaster_id === bid).at(-1);
    // 480000 ms are the 480 seconds given as retry_after below. A call 479999 ms after the last
    // commercial is refused, and one at 480000 ms goes through.
    if (last && r.now - last.at < 480_000) fail(429, "To start a commercial, wait until the previous one ended and the wait before the next one is over.");
    // A missing length or 0 becomes 30 seconds; others are clamped, so 500 gives 180 and -5 gives
    // 1.
    const length = Math.min(180, Math.max(1, Number(b.length) || 30));
    s.commercials.push({ broadcaster_id: bid, length, at: r.now });
    const plan = adScheduleOf(s, bid);
    // Ties this route to the ad schedule, which reports the time as last_ad_at. The planned next
    // ad isn't moved.
    plan.lastAt = r.now;
    return ok([{ length, message: "", retry_after: 480 }]);
  },
  // Twitch writes these times as epoch seconds, 0 for none, whatever its reference says.
  "GET /helix/channels/ads": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const plan = adScheduleOf(s, bid);
    const live = isLive(s, bid);
    // Offline, the next and last ad and the preroll-free time read 0, though the plan keeps its
    // values and shows them again once the channel is live. The snooze fields and duration are
    // reported either way.
    return ok([{
      next_ad_at: live ? epochSec(plan.nextAt) : 0,
      last_ad_at: live ? epochSec(plan.lastAt) : 0,
      duration: plan.duration,
      preroll_free_time: live ? plan.prerollFreeSec : 0,
      snooze_count: plan.snoozeCount,
      snooze_refresh_at: epochSec(plan.snoozeRefreshAt),
    }]);
  },
  "POST /helix/channels/ads/schedule/snooze": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    if (!isLive(s, bid)) fail(400, "The channel is not live.");
    const plan = adScheduleOf(s, bid);
    // Running out of snoozes is tested before the planned ad, so a channel with neither gets the
    // 429.
    if (plan.snoozeCount <= 0) fail(429, "The channel has no snoozes available.");
    if (plan.nextAt === null) fail(400, "The channel has no upcoming ad to snooze.");
    // Moves the ad back by five minutes, counted from its planned time and not from now. The cast
    // is there because the null check above ends in a bare fail call, which doesn't narrow the
    // type.
    plan.nextAt = (plan.nextAt as number) + 5 * 60_000;
    plan.snoozeCount -= 1;
    // Set by the first snooze and kept by later ones: after snoozes at 12:00 and 12:10 the refresh
    // time is still 13:00.
    plan.snoozeRefreshAt ??= r.now + 60 * 60_000;
    return ok([{ snooze_count: plan.snoozeCount, snooze_refresh_at: epochSec(plan.snoozeRefreshAt), next_ad_at: epochSec(plan.nextAt) }]);
  },
  "GET /helix/polls": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const ids = r.query.getAll("id");
    // New polls are appended, so reversing puts the newest first. The filter has already made a
    // new array, so the order in the state doesn't change; the predictions route does the same.
    const list = s.polls.filter((p) => p.broadcaster_id === bid && (!ids.length || ids.includes(String(p.id)))).reverse();
    const p = page(list, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "POST /helix/polls": createPoll,
  "PATCH /helix/polls": endPoll,
  "GET /helix/predictions": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const ids = r.query.getAll("id");
    const list = s.predictions.filter((p) => p.broadcaster_id === bid && (!ids.length || ids.includes(String(p.id)))).reverse();
    const p = page(list, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "POST /helix/predictions": createPrediction,
  "PATCH /helix/predictions": endPrediction,
  "GET /helix/channel_points/custom_rewards": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const ids = r.query.getAll("id");
    const onlyMine = r.query.get("only_manageable_rewards") === "true";
    // Lists the channel's rewards in full, without paging. only_manageable_rewards keeps those
    // that rewardFor would let this client edit.
    return ok(s.rewards.filter((x) => x.broadcaster_id === bid && (!ids.length || ids.includes(String(x.id)))
      && (!onlyMine || x._clientId === r.token.clientId)).map(visible));
  },
  "POST /helix/channel_points/custom_rewards": createReward,
  "PATCH /helix/channel_points/custom_rewards": (s, r) => {
    const reward = rewardFor(s, r, param(r, "id"));
    const b = bodyOf(r);
    // Leaves the reward itself out of the search, so an update that repeats its present title
    // isn't taken for a duplicate.
    if (typeof b.title === "string" && s.rewards.some((x) => x !== reward && x.broadcaster_id === reward.broadcaster_id && x.title === b.title)) {
      fail(400, "UPDATE_CUSTOM_REWARD_DUPLICATE_REWARD");
    }
    applyReward(reward, b);
    return ok([visible(reward)]);
  },
  "DELETE /helix/channel_points/custom_rewards": (s, r) => {
    const reward = rewardFor(s, r, param(r, "id"));
    // indexOf compares by identity, which works because rewardFor returns the stored object.
    // Redemptions of the reward stay in the state.
    s.rewards.splice(s.rewards.indexOf(reward), 1);
    return none();
  },
  "GET /helix/channel_points/custom_rewards/redemptions": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const rid = param(r, "reward_id");
    // Called just for its refusals: redemptions can be read, and below updated, by the client that
    // created the reward.
    rewardFor(s, r, rid);
    const ids = r.query.getAll("id");
    const status = r.query.get("status");
    const list = s.redemptions.filter((x) => x.broadcaster_id === bid && (x.reward as { id: string }).id === rid
      && (!ids.length || ids.includes(String(x.id))) && (!status || x.status === status));
    const p = page(list, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "PATCH /helix/channel_points/custom_rewards/redemptions": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const rid = param(r, "reward_id");
    rewardFor(s, r, rid);
    const ids = r.query.getAll("id");
    if (!ids.length) param(r, "id");
    const status = field(bodyOf(r), "status");
    if (status !== "FULFILLED" && status !== "CANCELED") fail(400, "The status must be FULFILLED or CANCELED.");
    // Only open redemptions are changed, so FULFILLED and CANCELED are final. Ids that don't
    // qualify are passed over: of three ids with one already fulfilled, the reply holds two. The
    // 404 comes when none is left.
    const hit = s.redemptions.filter((x) => x.broadcaster_id === bid && (x.reward as { id: string }).id === rid
      && ids.includes(String(x.id)) && x.status === "UNFULFILLED");
    if (!hit.length) fail(404, "No redemptions were found.");
    for (const x of hit) x.status = status;
    return ok(hit);
  },
  "POST /helix/clips": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const stream = s.streams.find((x) => x.user_id === bid) ?? fail(404, "The broadcaster is not streaming live.");
    const id = `FakeClip${s.clips.length + 1}`;
    const creator = userById(s, r.token.userId);
    // A missing duration gives 30, and so does text that isn't a number, through the isFinite test
    // below.
    const asked = Number(r.query.get("duration") ?? 30);
    const title = r.query.get("title") ?? "";
    s.clips.push({
      id, url: `https://clips.twitch.tv/${id}`, embed_url: `https://clips.twitch.tv/embed?clip=${id}`,
      broadcaster_id: bid, broadcaster_name: stream.user_name, creator_id: creator.id, creator_name: creator.display_name,
      video_id: "", game_id: stream.game_id, language: stream.language, title: title || stream.title, view_count: 0,
      created_at: iso(r.now), thumbnail_url: `https://clips-media.example/${id}-preview-%{width}x%{height}.jpg`,
      duration: Number.isFinite(asked) ? asked : 30, vod_offset: null, is_featured: false,
    });
    // The entry marks the clip as still being processed and starts its count of looks. Clips
    // without an entry are shown at once.
    s.clipLooks[id] = 0;
    return ok([{ id, edit_url: `https://clips.twitch.tv/${id}/edit` }], {}, 202);
  },
  "GET /helix/clips": (s, r) => {
    const ids = r.query.getAll("id");
    const bid = r.query.get("broadcaster_id");
    if (!ids.length && !bid) param(r, "broadcaster_id");
    const from = r.query.get("started_at");
    const to = r.query.get("ended_at");
    // Both ends are inclusive, and a missing bound leaves that side open. The range applies to
    // listings by broadcaster, not to a lookup by id.
    const inRange = (c: Record<string, unknown>) => {
      const at = Date.parse(String(c.created_at));
      return (!from || at >= Date.parse(from)) && (!to || at <= Date.parse(to));
    };
    // A new clip is processed for a while: it shows by id only after the set number of looks.
    const ready = (c: Record<string, unknown>) => {
      const id = String(c.id);
      if (!(id in s.clipLooks)) return true;
      // Each lookup by id counts before it is judged. With clipReadyAfter 2, the first and second
      // look hide the clip and the third, at 3, shows it; with 0 the first look already does.
      s.clipLooks[id] += 1;
      return s.clipLooks[id] > s.clipReadyAfter;
    };
    // Ids take precedence over broadcaster_id. The id test stands before ready() so that a look is
    // counted only for clips that were asked for. A listing by broadcaster neither counts looks
    // nor hides a new clip.
    const list = ids.length ? s.clips.filter((c) => ids.includes(String(c.id)) && ready(c)) : s.clips.filter((c) => c.broadcaster_id === bid && inRange(c));
    const p = page(list, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "DELETE /helix/clips": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    const id = param(r, "id");
    // A switch in the state decides whether this route works at all, so a test can make a client
    // face the refusal.
    if (!s.clipHelixDelete) fail(403, "The clip may not be deleted through the API.");
    const before = s.clips.length;
    s.clips = s.clips.filter((c) => c.id !== id);
    // Filtering gives no sign of a match, so an unchanged length is what shows that the clip
    // wasn't there.
    if (s.clips.length === before) fail(404, "The clip was not found.");
    return { status: 204 };
  },
  "GET /helix/clips/downloads": (s, r) => {
    const bid = param(r, "broadcaster_id");
    const editor = param(r, "editor_id");
    tokenUser(r, editor, "editor_id");
    const ids = r.query.getAll("clip_id");
    if (!ids.length) param(r, "clip_id");
    // Clips that are unknown or belong to another broadcaster are left out without an error, so
    // the list may be empty. Encoding the id keeps it a single segment of the file's path.
    const rows = s.clips
      .filter((c) => c.broadcaster_id === bid && ids.includes(String(c.id)))
      .map((c) => ({
        clip_id: c.id,
        landscape_download_url: `${r.clipFilesUrl}/${encodeURIComponent(String(c.id))}.mp4`,
        portrait_download_url: null,
      }));
    return ok(rows);
  },
  "GET /helix/videos": (s, r) => {
    const uid = param(r, "user_id");
    const type = r.query.get("type") ?? "all";
    // Newest first. The sort works on the array made by filter, so the stored videos keep their
    // order.
    const list = s.videos
      .filter((v) => v.user_id === uid && (type === "all" || v.type === type))
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
    const p = page(list, r);
    return ok(p.data, { pagination: p.pagination });
  },
  "GET /helix/goals": (s, r) => {
    const bid = param(r, "broadcaster_id");
    tokenUser(r, bid, "broadcaster_id");
    // Returns all goals of the channel without paging, and an empty list for a channel that has
    // none.
    return ok(s.goals[bid] ?? []);
  },
};

/** Scopes each route asks of the token (any one of them); a missing one is Twitch's 401 "Missing scope". */
export const helixScopes: Record<string, string[]> = {
  "PATCH /helix/channels": ["channel:manage:broadcast"],
  "GET /helix/streams/key": ["channel:read:stream_key"],
  "POST /helix/streams/markers": ["channel:manage:broadcast"],
  "GET /helix/chat/chatters": ["moderator:read:chatters"],
  "POST /helix/chat/messages": ["user:write:chat"],
  "POST /helix/chat/announcements": ["moderator:manage:announcements"],
  "POST /helix/chat/shoutouts": ["moderator:manage:shoutouts"],
  "PATCH /helix/chat/settings": ["moderator:manage:chat_settings"],
  "DELETE /helix/moderation/chat": ["moderator:manage:chat_messages"],
  "POST /helix/whispers": ["user:manage:whispers"],
  "POST /helix/moderation/bans": ["moderator:manage:banned_users"],
  "DELETE /helix/moderation/bans": ["moderator:manage:banned_users"],
  "GET /helix/moderation/banned": ["moderation:read", "moderator:manage:banned_users"],
  "GET /helix/moderation/moderators": ["moderation:read", "channel:manage:moderators"],
  "GET /helix/moderation/channels": ["user:read:moderated_channels"],
  "POST /helix/moderation/moderators": ["channel:manage:moderators"],
  "DELETE /helix/moderation/moderators": ["channel:manage:moderators"],
  "GET /helix/channels/vips": ["channel:read:vips", "channel:manage:vips"],
  "POST /helix/channels/vips": ["channel:manage:vips"],
  "DELETE /helix/channels/vips": ["channel:manage:vips"],
  "GET /helix/subscriptions": ["channel:read:subscriptions"],
  "GET /helix/streams/followed": ["user:read:follows"],
  "POST /helix/raids": ["channel:manage:raids"],
  "DELETE /helix/raids": ["channel:manage:raids"],
  "POST /helix/channels/commercial": ["channel:edit:commercial"],
  "GET /helix/channels/ads": ["channel:read:ads"],
  "POST /helix/channels/ads/schedule/snooze": ["channel:manage:ads"],
  "GET /helix/polls": ["channel:read:polls", "channel:manage:polls"],
  "POST /helix/polls": ["channel:manage:polls"],
  "PATCH /helix/polls": ["channel:manage:polls"],
  "GET /helix/predictions": ["channel:read:predictions", "channel:manage:predictions"],
  "POST /helix/predictions": ["channel:manage:predictions"],
  "PATCH /helix/predictions": ["channel:manage:predictions"],
  "GET /helix/channel_points/custom_rewards": ["channel:read:redemptions", "channel:manage:redemptions"],
  "POST /helix/channel_points/custom_rewards": ["channel:manage:redemptions"],
  "PATCH /helix/channel_points/custom_rewards": ["channel:manage:redemptions"],
  "DELETE /helix/channel_points/custom_rewards": ["channel:manage:redemptions"],
  "GET /helix/channel_points/custom_rewards/redemptions": ["channel:read:redemptions", "channel:manage:redemptions"],
  "PATCH /helix/channel_points/custom_rewards/redemptions": ["channel:manage:redemptions"],
  "POST /helix/clips": ["clips:edit"],
  "DELETE /helix/clips": ["clips:edit"],
  "GET /helix/clips/downloads": ["channel:manage:clips"],
  "GET /helix/goals": ["channel:read:goals"],
};
