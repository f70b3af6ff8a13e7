// The test's side of the fake media bridge: a control WebSocket on 127.0.0.1 that every launch of
// the fake program (program.mjs) joins. It records each launch and each request, and steers the
// running program: events, scripted answers, held replies, raw text, exit.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";

/** The fake program; name it with VELMORA_MEDIA_BRIDGE. */
export const FAKE_BRIDGE_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "program.mjs");

export interface BridgeRule {
  error?: string;
  delayMs?: number;
  silent?: boolean;
  result?: unknown;
}

export interface FakeBridgeRequest {
  id: number;
  cmd: string;
  [key: string]: unknown;
}

export interface FakeMediaBridge {
  /** The environment a program under test passes on to its bridge child. */
  env: Record<string, string>;
  /** Every request read, in order, across launches. */
  requests: FakeBridgeRequest[];
  /** The process id of every launch. */
  launches: number[];
  /** Whether a new launch says "ready" at once (true by default). */
  autoReady: boolean;
  /** The media session a new launch starts with. */
  media: Record<string, unknown>;
  connected(): boolean;
  send(message: Record<string, unknown>): void;
  emit(event: Record<string, unknown>): void;
  ready(version?: number): void;
  rules(rules: Record<string, BridgeRule>): void;
  onMessage(fn: (message: Record<string, unknown>) => void): () => void;
  stop(): Promise<void>;
}

/** A Spotify session as the bridge program sends it. */
export function spotifyMedia(title: string, artist: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    present: true,
    appId: "Spotify.exe",
    title,
    artist,
    album: "",
    status: "playing",
    hasTimeline: true,
    durationMs: 200_000,
    positionMs: 0,
    positionAt: Date.now(),
    canPlay: true,
    canPause: true,
    canNext: true,
    canPrevious: true,
    canSeek: true,
    at: Date.now(),
    ...extra,
  };
}

export async function startFakeMediaBridge(): Promise<FakeMediaBridge> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  let current: WebSocket | null = null;
  const listeners = new Set<(message: Record<string, unknown>) => void>();

  const fake: FakeMediaBridge = {
    env: { VELMORA_FAKE_BRIDGE_CONTROL: String(port) },
    requests: [],
    launches: [],
    autoReady: true,
    media: { present: false },
    connected: () => current !== null && current.readyState === current.OPEN,
    send(message) {
      if (current && current.readyState === current.OPEN) current.send(JSON.stringify(message));
    },
    emit(event) {
      fake.send({ k: "emit", event });
    },
    ready(version = 2) {
      fake.send({ k: "ready", version });
    },
    rules(rules) {
      fake.send({ k: "rules", rules });
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async stop() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on("connection", (socket) => {
    current = socket;
    socket.on("message", (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.k === "hello") {
        fake.launches.push(Number(message.pid));
        socket.send(JSON.stringify({ k: "media", media: fake.media }));
        if (fake.autoReady) socket.send(JSON.stringify({ k: "ready", version: 2 }));
      } else if (message.k === "request") {
        fake.requests.push(message.request as FakeBridgeRequest);
      }
      for (const fn of listeners) fn(message);
    });
    socket.on("close", () => {
      if (current === socket) current = null;
    });
  });
  return fake;
}
