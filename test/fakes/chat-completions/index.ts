// An OpenAI-compatible chat completion endpoint on 127.0.0.1 (`POST /v1/chat/completions`): it
// records every request with its headers and body, and answers from a script: a text, an error
// status with the service's message, an answer without choices, a body that is not JSON, or no
// answer until told (a model slower than the caller's time-out).

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface CompletionRequest {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body; null when it was not JSON. */
  body: Record<string, unknown> | null;
}

/** One scripted answer. */
export type CompletionAnswer =
  | { text: string }
  | { status: number; message?: string }
  | { empty: true }
  | { raw: string; status?: number }
  /** Held until `release()` or the fake stops: the caller's time-out fires first. */
  | { hold: true };

export interface FakeChatCompletions {
  /** http://127.0.0.1:<port>/v1: what the persona's "baseUrl" setting takes. */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: CompletionRequest[];
  /** Answers for the next requests, in order; once used up, every request gets `fallback`. */
  script(...answers: CompletionAnswer[]): void;
  fallback: CompletionAnswer;
  /** Answers every held request with `answer` (a text by default). */
  release(answer?: CompletionAnswer): void;
  stop(): Promise<void>;
}

export async function startFakeChatCompletions(): Promise<FakeChatCompletions> {
  const requests: CompletionRequest[] = [];
  const queue: CompletionAnswer[] = [];
  const held: ServerResponse[] = [];
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, answer: CompletionAnswer) => {
    if ("hold" in answer) {
      held.push(res);
      return;
    }
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if ("text" in answer) {
      json(200, {
        id: "chatcmpl-fake",
        object: "chat.completion",
        choices: [{ index: 0, message: { role: "assistant", content: answer.text }, finish_reason: "stop" }],
      });
    } else if ("empty" in answer) {
      json(200, { id: "chatcmpl-fake", object: "chat.completion", choices: [] });
    } else if ("raw" in answer) {
      res.writeHead(answer.status ?? 200, { "content-type": "text/plain" });
      res.end(answer.raw);
    } else {
      json(answer.status, answer.message === undefined ? {} : { error: { message: answer.message, type: "fake_error" } });
    }
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      body = null;
    }
    const path = new URL(req.url ?? "/", "http://fake").pathname;
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")]));
    requests.push({ at: Date.now(), method: req.method ?? "", path, headers, body });
    if (req.method !== "POST" || path !== "/v1/chat/completions") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "Not found" } }));
      return;
    }
    send(res, queue.shift() ?? fake.fallback);
  };

  const server = createServer((req, res) => void onRequest(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const fake: FakeChatCompletions = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    fallback: { text: "Je t’écoute." },
    script: (...answers) => void queue.push(...answers),
    release: (answer = { text: "Me revoilà." }) => {
      for (const res of held.splice(0)) if (!res.writableEnded && !res.destroyed) send(res, answer);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        held.length = 0;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}
