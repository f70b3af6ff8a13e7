// JSON requests of the persona and the digest: to the maker's server AI and to OpenAI-compatible
// endpoints. Time-outs run on the engine's clock, so a test moves time instead of waiting.

import http from "node:http";
import https from "node:https";
import { DetailedError } from "../../shared/errorText";
import { velmoraAiError } from "../../shared/persona";
import type { Clock } from "../engine/saveScheduler";
import { isPlaceholderServer, needsServerText } from "../../shared/velmoraServer";
import { tokenRouteAllowed } from "./tokenRoute";
import { answerBody, refusalDetail } from "./serverAnswer";

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The parsed body; null when it is not JSON. */
  body: unknown;
  /** The body as it came. */
  text: string;
}

export interface JsonPost {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Through the platform's fetch. */
export async function postWithFetch(post: JsonPost): Promise<JsonAnswer> {
  const response = await fetch(post.url, { method: "POST", headers: post.headers, body: JSON.stringify(post.body), signal: post.signal });
  const text = await response.text();
  return { status: response.status, ok: response.ok, body: parse(text), text };
}

/** Through Node's own HTTP client: the second attempt when fetch itself fails. */
export function postWithNode(post: JsonPost): Promise<JsonAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(post.url);
    const client = url.protocol === "https:" ? https : http;
    const data = Buffer.from(JSON.stringify(post.body));
    const req = client.request(url, { method: "POST", headers: { ...post.headers, "content-length": String(data.length) }, signal: post.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status, ok: status >= 200 && status < 300, body: parse(text), text });
      });
    });
    req.on("error", reject);
    req.end(data);
  });
}

/** An abort signal that fires after `ms` on `clock`; `release` clears it once the work is over. */
export interface Deadline {
  readonly signal: AbortSignal;
  readonly fired: boolean;
  abort(): void;
  release(): void;
}

export function deadline(clock: Clock, ms: number): Deadline {
  const controller = new AbortController();
  let fired = false;
  const timer = clock.setTimeout(() => {
    fired = true;
    controller.abort(new Error("timeout"));
  }, ms);
  return {
    signal: controller.signal,
    get fired() {
      return fired;
    },
    abort: () => controller.abort(new Error("aborted")),
    release: () => clock.clearTimeout(timer),
  };
}

/** Whether a failure of a request is its time-out or its cancellation. */
export function timedOut(error: unknown): boolean {
  const parts: string[] = [];
  let node: unknown = error;
  for (let depth = 0; depth < 4 && node; depth++) {
    if (typeof node !== "object") {
      parts.push(String(node));
      break;
    }
    const e = node as { message?: unknown; name?: unknown; code?: unknown; cause?: unknown };
    for (const v of [e.message, e.name, e.code]) if (typeof v === "string") parts.push(v);
    node = e.cause;
  }
  return /timeout|abort/i.test(parts.join(" "));
}

export const NO_TWITCH = "Velmora IA : connecte Twitch dans Velmora.";
export const SERVER_AWAY = "Le serveur Velmora est injoignable.";
export const SERVER_SLOW = "Velmora IA n’a pas répondu à temps.";
export const NO_SERVER_AI = needsServerText("Velmora IA");

export interface MakerAiAsk {
  /** The maker's server, without a trailing slash. */
  server: string;
  /** The streamer's Twitch access token; "" when none is stored. */
  token: string;
  route: string;
  body: unknown;
  clock: Clock;
  ms: number;
  /** The deadlines of requests under way, so that a stop can cut them. */
  running: Set<Deadline>;
}

/** A request to the maker's server AI: its JSON answer, or a failure with the French text. */
export async function askMakerAi(ask: MakerAiAsk): Promise<unknown> {
  if (isPlaceholderServer(ask.server)) throw new Error(NO_SERVER_AI);
  if (!ask.token) throw new Error(NO_TWITCH);
  const url = `${ask.server}${ask.route}`;
  if (!tokenRouteAllowed(url)) throw new Error(SERVER_AWAY);
  const limit = deadline(ask.clock, ask.ms);
  ask.running.add(limit);
  let answer: JsonAnswer;
  try {
    answer = await postWithFetch({
      url,
      headers: { authorization: `Bearer ${ask.token}`, "content-type": "application/json" },
      body: ask.body,
      signal: limit.signal,
    });
  } catch (error) {
    // The cause is left out on purpose: nothing of the request reaches a log line.
    throw new Error(limit.fired || timedOut(error) ? SERVER_SLOW : SERVER_AWAY, { cause: error });
  } finally {
    limit.release();
    ask.running.delete(limit);
  }
  if (!answer.ok) {
    // The server's own words, which the streamer reads only when they are French, are the journal's.
    throw new DetailedError(velmoraAiError(answer.status, answer.body), refusalDetail(answer.status, answer.text));
  }
  // A page in place of the AI's JSON fails as unreadable rather than as an empty answer.
  return answerBody(answer.status, answer.text, "Velmora IA");
}
