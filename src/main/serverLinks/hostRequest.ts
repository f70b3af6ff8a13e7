// The one HTTP routine of the links to the maker's game and messaging services: JSON with the
// streamer's Twitch token as bearer. The token travels only over https, or plain http to this
// machine for development runs and tests; a build still on the placeholder address asks nothing.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { tokenRouteAllowed } from "./tokenRoute";
import { DetailedError, serverAnswerText } from "../../shared/errorText";
import { answerBody, refusalDetail } from "./serverAnswer";

export const NO_TOKEN_TEXT = "Connecte Twitch dans Velmora.";
export const SERVER_AWAY_TEXT = "Velmora Server injoignable.";
export const SERVER_SLOW_TEXT = "Velmora Server n’a pas répondu à temps.";
export const REQUEST_MS = 10_000;

export interface HostRequest {
  /** The server base, without a trailing slash. */
  serverUrl: string;
  /** The streamer's token; "" when there is none. */
  token: () => Promise<string> | string;
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  body?: unknown;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A refusal of the server: its sentence, its words for the journal, and its status for the callers that sort by it. */
export class ServerRefusal extends DetailedError {
  constructor(
    text: string,
    detail: string,
    readonly status: number,
  ) {
    super(text, detail);
  }
}

/** Velmora Server's own French text of a refusal, else the sentence of its status or code word. */
export function refusedText(status: number, answer: PlainRecord): string {
  return serverAnswerText(answer, status, "Velmora Server");
}

/** A token asked for a request or a connection: a failure counts as none. */
export async function askToken(token: () => Promise<string> | string): Promise<string> {
  try {
    const value = await token();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

/**
 * Sends one request, given at most `timeoutMs` (10 s) for the whole answer; gives the JSON answer
 * as it reads (a list or a number stays what it is, for the caller to judge; an empty body reads
 * as an empty record) or fails with the French text: a success that is not JSON is an unreadable
 * answer, a refusal a `ServerRefusal`.
 */
export async function hostAnswer(request: HostRequest): Promise<unknown> {
  const token = await askToken(request.token);
  if (!token) throw new Error(NO_TOKEN_TEXT);
  const url = `${request.serverUrl}${request.path}`;
  if (!tokenRouteAllowed(url)) throw new Error(SERVER_AWAY_TEXT);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (request.body !== undefined) headers["content-type"] = "application/json";
  const signal = AbortSignal.timeout(request.timeoutMs ?? REQUEST_MS);
  let status: number;
  let text: string;
  try {
    const res = await (request.fetch ?? fetch)(url, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal,
    });
    status = res.status;
    text = await res.text();
  } catch {
    // The platform's text is English and may quote the address; the streamer gets ours.
    throw new Error(signal.aborted ? SERVER_SLOW_TEXT : SERVER_AWAY_TEXT);
  }
  const answer = answerBody(status, text);
  if (status < 200 || status > 299) throw new ServerRefusal(refusedText(status, isRecord(answer) ? answer : {}), refusalDetail(status, text), status);
  return answer;
}

/** `hostAnswer` for the callers that read fields: an answer that is not a record has none. */
export async function hostRequest(request: HostRequest): Promise<PlainRecord> {
  const answer = await hostAnswer(request);
  return isRecord(answer) ? answer : {};
}
