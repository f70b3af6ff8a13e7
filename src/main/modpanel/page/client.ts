// The panel client's link to the streamer's Velmora: the API at the page's base, the live
// socket, the toast, and the snapshot last received.

import type { PanelSnapshot } from "../../../shared/panelSnapshot";
import { $ } from "./dom";

export type Snapshot = Partial<PanelSnapshot> & Record<string, unknown>;

interface PageConfig {
  base: string;
}

function readConfig(): PageConfig {
  try {
    const cfg = JSON.parse(document.getElementById("cfg")?.textContent ?? "{}") as Partial<PageConfig>;
    return { base: typeof cfg.base === "string" ? cfg.base : "/mod" };
  } catch {
    return { base: "/mod" };
  }
}

export const config = readConfig();

/** The last snapshot; the renderers read it, the socket and the API replace it. */
export const current: { snapshot: Snapshot | null } = { snapshot: null };

type Listener = (snapshot: Snapshot) => void;
const listeners: Listener[] = [];

export function onSnapshot(fn: Listener): void {
  listeners.push(fn);
}

export function setSnapshot(snapshot: Snapshot): void {
  current.snapshot = snapshot;
  for (const fn of listeners) fn(snapshot);
}

let toastTimer = 0;

/** A short message over the panel; `good` marks a success, the default an error. */
export function toast(message: string, tone?: string): void {
  const node = $("toast");
  node.textContent = message;
  node.className = tone === "good" ? "toast good" : "toast";
  node.hidden = false;
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    node.hidden = true;
  }, tone === "good" ? 2500 : 6000);
}

/** Called when the server says the session is over: back to the gate. */
let sessionEnded: (message: string) => void = () => {};
export function onSessionEnded(fn: (message: string) => void): void {
  sessionEnded = fn;
}

export async function api(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(config.base + path, { credentials: "same-origin", cache: "no-store", ...init });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // An answer without JSON is read as empty.
  }
  return { status: res.status, body };
}

/**
 * Sends one panel operation. Resolves true on success, false after showing why it failed; the
 * fresh snapshot that comes back is shown at once. With `quiet` (a fader's repeated sends) an
 * error already on show is not shown again.
 */
export async function send(body: Record<string, unknown>, quiet = false): Promise<boolean> {
  try {
    const { status, body: answer } = await api("/api", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (status === 401) {
      sessionEnded(typeof answer.error === "string" ? answer.error : "Connexion requise.");
      return false;
    }
    if (answer.ok === true) {
      if (answer.state && typeof answer.state === "object") setSnapshot(answer.state as Snapshot);
      return true;
    }
    const message = typeof answer.error === "string" && answer.error ? answer.error : "Action impossible.";
    const shown = $("toast");
    if (!(quiet && !shown.hidden && shown.textContent === message)) toast(message);
    return false;
  } catch {
    toast("Velmora du streamer injoignable. Réessaie dans un instant.");
    return false;
  }
}

// --- Live socket ---------------------------------------------------------------------------

const RETRY_MS = [3000, 6000, 12000, 20000];
let socket: WebSocket | null = null;
let retries = 0;
let retryTimer = 0;
let wanted = false;

function socketUrl(): string {
  const scheme = location.protocol === "https:" ? "wss://" : "ws://";
  return `${scheme}${location.host}${config.base}/ws`;
}

export function openSocket(): void {
  wanted = true;
  window.clearTimeout(retryTimer);
  if (socket && socket.readyState <= WebSocket.OPEN) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(socketUrl());
  } catch {
    scheduleRetry();
    return;
  }
  socket = ws;
  ws.onmessage = (event) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    const m = msg as Record<string, unknown>;
    if (m.type === "state" && m.state && typeof m.state === "object") {
      retries = 0;
      setSnapshot(m.state as Snapshot);
    } else if (m.type === "error") {
      toast(typeof m.error === "string" && m.error ? m.error : "Action impossible.");
    }
  };
  ws.onclose = (event) => {
    if (socket === ws) socket = null;
    if (event.code === 4401) {
      wanted = false;
      sessionEnded("Ta session est terminée : reconnecte-toi.");
      return;
    }
    if (wanted) scheduleRetry();
  };
}

function scheduleRetry(): void {
  const wait = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)];
  retries += 1;
  retryTimer = window.setTimeout(() => {
    if (wanted) openSocket();
  }, wait);
}

export function closeSocket(): void {
  wanted = false;
  window.clearTimeout(retryTimer);
  socket?.close();
  socket = null;
}
