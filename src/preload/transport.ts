// The page end of the bridge. The window's credentials come from the address fragment,
// which the browser never sends to a server. Calls made before the socket opens wait in a
// queue; a dropped socket is reopened with a growing delay, and calls that were under way
// when it dropped fail (they may or may not have run). State pushes come as the whole state on
// a socket's first push, then as the sections that changed, merged here into the page's copy.
//
// A socket that cannot open at all means the program stopped, or no longer knows this window
// (it was closed, or the program restarted with new secrets). The browser does not tell those
// apart, so the page asks its origin: the window is there (open again), it has a successor in a
// restarted program (go there), or the page is lost. A lost page fails what waits and every new
// call at once, says so, and keeps asking until its program answers again.
//
// The program's socket ends a page whose message passes `MAX_MESSAGE_BYTES`, failing every call
// under way with it. So each message is measured as it would go, and one too large is not sent:
// its call fails here with its own sentence, and the program is told in a few bytes, for its journal.

import { BRIDGE_CHANNELS, MAX_MESSAGE_BYTES, tooBigText, WINDOW_CHECK_HEADER, WINDOW_CHECK_PATH, type TooBigNotice } from "../shared/bridgeTypes";
import { patchedState } from "../shared/statePatch";

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Gives the function that removes the listener again. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  isConnected(): boolean;
  /** Told when the page is lost (why) and when it is back (null); gives the function that removes the listener. */
  onLost(listener: (reason: LostReason | null) => void): () => void;
  close(): void;
}

/** `gone`: no program answers for the page's address yet; `unknown`: a program answers there, without this window. */
export type LostReason = "gone" | "unknown";

/** The error of every call a lost page makes or had waiting. */
export const LOST_ERROR = "Velmora s’est fermé ou a redémarré.";

export interface TransportOptions {
  location?: { hash: string; host: string; protocol: string; replace(url: string): void };
  WebSocket?: typeof WebSocket;
  /** First and longest wait before reconnecting, in milliseconds. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Most messages kept while the socket is down; later calls fail at once. */
  maxQueued?: number;
  fetch?: typeof fetch;
  /** Longest wait for the origin's answer about the window; no answer counts as none there. */
  checkTimeoutMs?: number;
}

export interface WindowCredentials {
  id: string;
  secret: string;
}

export function readCredentials(hash: string): WindowCredentials | null {
  const m = /(?:^#|&)velmora=(\d+)\.([A-Za-z0-9_-]+)(?:&|$)/.exec(hash);
  return m ? { id: m[1], secret: m[2] } : null;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Verdict = "live" | LostReason | { url: string };

/** What the page's origin says of this window: there, gone, unknown, or its successor's address. */
async function askOrigin(loc: NonNullable<TransportOptions["location"]>, credentials: WindowCredentials | null, options: TransportOptions): Promise<Verdict> {
  const get = options.fetch ?? globalThis.fetch;
  if (!credentials || typeof get !== "function") return "gone";
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), options.checkTimeoutMs ?? 10_000);
  try {
    const res = await get(`${loc.protocol}//${loc.host}${WINDOW_CHECK_PATH}`, {
      headers: { [WINDOW_CHECK_HEADER]: `${credentials.id}.${credentials.secret}` },
      cache: "no-store",
      signal: abort.signal,
    });
    if (res.status === 204) return "live";
    if (res.status === 404) return "unknown";
    if (res.status !== 200) return "gone";
    const body = (await res.json()) as { url?: unknown };
    return typeof body?.url === "string" && sameProgram(loc, body.url) ? { url: body.url } : "unknown";
  } catch {
    return "gone";
  } finally {
    clearTimeout(limit);
  }
}

/** Only an address of the interface on this page's own port is followed. */
function sameProgram(loc: { host: string; protocol: string }, url: string): boolean {
  try {
    const target = new URL(url);
    const here = new URL(`${loc.protocol}//${loc.host}`);
    return target.protocol === here.protocol && ["127.0.0.1", "localhost"].includes(target.hostname) && target.port === here.port;
  } catch {
    return false;
  }
}

/** The state as one socket brought it: the whole of it first, then the sections that changed. */
class PushedState {
  private state: Record<string, unknown> | null = null;

  reset(): void {
    this.state = null;
  }

  /** The whole state after the push `msg`; undefined when there is none to give (`restart` is told when the copy broke). */
  take(msg: Record<string, unknown>, restart: () => void): unknown {
    const payload = msg.payload;
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return payload;
    if (msg.patch !== true) {
      this.state = payload as Record<string, unknown>;
      return this.state;
    }
    // A patch with nothing to lay it on cannot be: the server starts each socket with the whole.
    if (!this.state) return undefined;
    const next = patchedState(this.state, payload as Record<string, unknown>, msg.lists, msg.gone);
    if (!next) {
      // Cannot be either, as the server keeps what this socket was sent; were it to happen, a
      // new connection starts again from the whole state.
      this.state = null;
      restart();
      return undefined;
    }
    this.state = next;
    return this.state;
  }
}

type Outgoing = { t: "invoke"; id: number; channel: string; args: unknown[] } | { t: "send"; channel: string; args: unknown[] };

interface Queued {
  text: string;
  id?: number;
}

/**
 * The bytes of `text` in UTF-8, as the socket sends it. A JSON text holds no lone surrogate
 * (`JSON.stringify` writes them escaped), so each of a pair's two halves counts two bytes.
 */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/** The size of `text` when it passes the program's limit, else null. A UTF-16 unit is 1 to 3 bytes: most texts are told by their length alone. */
function tooBig(text: string): number | null {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return null;
  const bytes = utf8Length(text);
  return bytes > MAX_MESSAGE_BYTES ? bytes : null;
}

/** Fails every call still waiting to be sent: none of them ran. */
function failQueued(queue: Queued[], pending: Map<number, Pending>): void {
  for (const item of queue.splice(0)) {
    if (item.id === undefined) continue;
    const p = pending.get(item.id);
    pending.delete(item.id);
    p?.reject(new Error(LOST_ERROR));
  }
}

/** Fails every call that went out on a socket that dropped: it may or may not have run. */
function failSent(queue: Queued[], pending: Map<number, Pending>): void {
  const waiting = new Set(queue.map((item) => item.id));
  for (const [id, p] of [...pending]) {
    if (waiting.has(id)) continue;
    pending.delete(id);
    p.reject(new Error("Connexion au programme perdue."));
  }
}

/** Settles the call that the reply `msg` answers. */
function settle(pending: Map<number, Pending>, id: number, msg: Record<string, unknown>): void {
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  if (msg.ok === true) p.resolve(msg.value);
  else p.reject(new Error(typeof msg.error === "string" ? msg.error : "Erreur inconnue."));
}

/** Each listener in turn, one that throws leaving the others told. */
function tellEach<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (err) {
      console.error(err);
    }
  }
}

export function createTransport(options: TransportOptions = {}): BridgeTransport {
  const loc = options.location ?? window.location;
  const Socket = options.WebSocket ?? WebSocket;
  const minDelay = options.minDelayMs ?? 250;
  const maxDelay = options.maxDelayMs ?? 5000;
  const credentials = readCredentials(loc.hash);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  const maxQueued = options.maxQueued ?? 1000;
  // Not yet sent: an invoke waiting here has surely not run, so a drop does not fail it.
  const queue: Queued[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  let lost: LostReason | null = null;
  const lostListeners = new Set<(reason: LostReason | null) => void>();
  let delay = minDelay;
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const pushed = new PushedState();

  const later = (step: () => void) => {
    if (closed) return;
    timer = setTimeout(step, delay);
    delay = Math.min(maxDelay, delay * 2);
  };

  const setLost = (reason: LostReason | null) => {
    if (lost === reason) return;
    lost = reason;
    tellEach(lostListeners, reason);
  };

  const connect = () => {
    if (!credentials || closed) return;
    const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
    const query = `w=${encodeURIComponent(credentials.id)}&k=${encodeURIComponent(credentials.secret)}`;
    const ws = new Socket(`${scheme}//${loc.host}/__velmora/bridge?${query}`);
    socket = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      open = true;
      delay = minDelay;
      setLost(null);
      for (const item of queue.splice(0)) ws.send(item.text);
    };
    ws.onmessage = (event: MessageEvent) => receive(typeof event.data === "string" ? event.data : "");
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      pushed.reset();
      failSent(queue, pending);
      // A socket that was open (a drop, a page too slow) is simply reopened; one that never
      // opened was refused or found nothing: ask what became of the window.
      if (opened) later(connect);
      else void check();
    };
  };

  const check = async () => {
    const verdict = await askOrigin(loc, credentials, options);
    if (closed) return;
    if (verdict === "live") return later(connect);
    if (typeof verdict === "object") {
      // The program restarted and names this window's successor: the page becomes it.
      failQueued(queue, pending);
      loc.replace(verdict.url);
      return;
    }
    setLost(verdict);
    failQueued(queue, pending);
    later(check);
  };

  const receive = (text: string) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "reply" && typeof msg.id === "number") settle(pending, msg.id, msg);
    else if (msg.t === "push" && typeof msg.channel === "string") {
      const payload = msg.channel === BRIDGE_CHANNELS.state ? pushed.take(msg, () => socket?.close()) : msg.payload;
      if (payload === undefined) return;
      tellEach(listeners.get(msg.channel) ?? [], payload);
    } else if (msg.t === "load" && typeof msg.url === "string") {
      loc.replace(msg.url);
    }
  };

  /** Null once the message is sent or kept; else the error of its call. */
  const transmit = (message: Outgoing): Error | null => {
    const text = JSON.stringify(message);
    const id = message.t === "invoke" ? message.id : undefined;
    const bytes = tooBig(text);
    if (bytes !== null) {
      // A call through `velmora.call` names its method in its first argument.
      const first = message.args[0] as { method?: unknown } | null | undefined;
      const method = typeof first?.method === "string" ? first.method.slice(0, 100) : undefined;
      const notice: TooBigNotice = { channel: message.channel.slice(0, 100), bytes, ...(method === undefined ? {} : { method }) };
      transmit({ t: "send", channel: BRIDGE_CHANNELS.tooBig, args: [notice] });
      return new Error(tooBigText(bytes));
    }
    if (open && socket) socket.send(text);
    else if (queue.length < maxQueued) queue.push({ text, id });
    else return new Error("Programme injoignable : trop d’appels en attente.");
    return null;
  };

  connect();

  return {
    invoke(channel, ...args) {
      if (!credentials) return Promise.reject(new Error("Cette page n’est pas une fenêtre du programme."));
      if (closed) return Promise.reject(new Error("Connexion au programme fermée."));
      if (lost) return Promise.reject(new Error(LOST_ERROR));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // No reply can come before this turn ends, so the call is recorded once it went out.
        const error = transmit({ t: "invoke", id, channel, args });
        if (error) return reject(error);
        pending.set(id, { resolve, reject });
      });
    },
    send(channel, ...args) {
      if (credentials && !closed && !lost) transmit({ t: "send", channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    isConnected: () => open,
    onLost(listener) {
      lostListeners.add(listener);
      return () => void lostListeners.delete(listener);
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      queue.length = 0;
      const dropped = [...pending.values()];
      pending.clear();
      for (const p of dropped) p.reject(new Error("Connexion au programme fermée."));
      socket?.close();
    },
  };
}
