// The page end of the bridge. The window's credentials come from the address fragment,
// which the browser never sends to a server. Calls made before the socket opens wait in a
// queue; a dropped socket is reopened with a growing delay, and calls that were under way
// when it dropped fail (they may or may not have run). State pushes come as the whole state on
// a socket's first push, then as the sections that changed, merged here into the page's copy.

import { BRIDGE_CHANNELS } from "../shared/bridgeTypes";

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Gives the function that removes the listener again. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  isConnected(): boolean;
  close(): void;
}

export interface TransportOptions {
  location?: { hash: string; host: string; protocol: string; replace(url: string): void };
  WebSocket?: typeof WebSocket;
  /** First and longest wait before reconnecting, in milliseconds. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Most messages kept while the socket is down; later calls fail at once. */
  maxQueued?: number;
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
  const queue: Array<{ text: string; id?: number }> = [];
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  let delay = minDelay;
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const connect = () => {
    if (!credentials || closed) return;
    const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
    const query = `w=${encodeURIComponent(credentials.id)}&k=${encodeURIComponent(credentials.secret)}`;
    const ws = new Socket(`${scheme}//${loc.host}/__velmora/bridge?${query}`);
    socket = ws;
    ws.onopen = () => {
      open = true;
      delay = minDelay;
      for (const item of queue.splice(0)) ws.send(item.text);
    };
    ws.onmessage = (event: MessageEvent) => receive(typeof event.data === "string" ? event.data : "");
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      state = null;
      const waiting = new Set(queue.map((item) => item.id));
      for (const [id, p] of [...pending]) {
        if (waiting.has(id)) continue;
        pending.delete(id);
        p.reject(new Error("Connexion au programme perdue."));
      }
      if (closed) return;
      timer = setTimeout(connect, delay);
      delay = Math.min(maxDelay, delay * 2);
    };
  };

  // The state as this socket brought it: the whole of it first, then the sections that changed.
  let state: Record<string, unknown> | null = null;
  const wholeState = (msg: Record<string, unknown>): unknown => {
    const payload = msg.payload;
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return payload;
    if (msg.patch !== true) {
      state = payload as Record<string, unknown>;
      return state;
    }
    // A patch with nothing to lay it on cannot be: the server starts each socket with the whole.
    if (!state) return undefined;
    const next: Record<string, unknown> = { ...state, ...(payload as Record<string, unknown>) };
    if (typeof msg.lists === "object" && msg.lists !== null) {
      for (const [key, change] of Object.entries(msg.lists as Record<string, unknown>)) {
        const list = listAfter(state[key], change);
        if (!list) {
          // Cannot be either, as the server keeps what this socket was sent; were it to happen,
          // a new connection starts again from the whole state.
          state = null;
          socket?.close();
          return undefined;
        }
        next[key] = list;
      }
    }
    if (Array.isArray(msg.gone)) for (const key of msg.gone) if (typeof key === "string") delete next[key];
    state = next;
    return state;
  };

  const receive = (text: string) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "reply" && typeof msg.id === "number") {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok === true) p.resolve(msg.value);
      else p.reject(new Error(typeof msg.error === "string" ? msg.error : "Erreur inconnue."));
    } else if (msg.t === "push" && typeof msg.channel === "string") {
      const payload = msg.channel === BRIDGE_CHANNELS.state ? wholeState(msg) : msg.payload;
      if (payload === undefined) return;
      for (const listener of [...(listeners.get(msg.channel) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (msg.t === "load" && typeof msg.url === "string") {
      loc.replace(msg.url);
    }
  };

  /** False when the message could be neither sent nor kept. */
  const transmit = (message: object, id?: number): boolean => {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else if (queue.length < maxQueued) queue.push({ text, id });
    else return false;
    return true;
  };

  connect();

  return {
    invoke(channel, ...args) {
      if (!credentials) return Promise.reject(new Error("Cette page n’est pas une fenêtre du programme."));
      if (closed) return Promise.reject(new Error("Connexion au programme fermée."));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // No reply can come before this turn ends, so the call is recorded once it went out.
        if (!transmit({ t: "invoke", id, channel, args }, id)) return reject(new Error("Programme injoignable : trop d’appels en attente."));
        pending.set(id, { resolve, reject });
      });
    },
    send(channel, ...args) {
      if (credentials && !closed) transmit({ t: "send", channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    isConnected: () => open,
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

/** `before` less its first `drop` entries, with `add` appended, when that gives `length` entries. */
function listAfter(before: unknown, change: unknown): unknown[] | null {
  if (!Array.isArray(before) || typeof change !== "object" || change === null) return null;
  const { drop, add, length } = change as { drop?: unknown; add?: unknown; length?: unknown };
  if (!Number.isInteger(drop) || (drop as number) < 0 || (drop as number) > before.length || !Array.isArray(add)) return null;
  const list = before.slice(drop as number).concat(add);
  return list.length === length ? list : null;
}
