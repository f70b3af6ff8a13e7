import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { sizeText } from "../../shared/backup";
import { BRIDGE_CHANNELS, MAX_MESSAGE_BYTES } from "../../shared/bridgeTypes";
import { lineWithDetail, textOfError } from "../../shared/errorText";
import { BRIDGE_SOCKET_PATH, type ShellServer } from "./server";
import { isStatePush, StatePatcher } from "./statePatch";
import type { BridgeEvent, InvokeHandler, SendHandler, ShellBridge } from "./types";
import type { ShellWindowImpl, WindowList } from "./windows";

// The page end of every window talks to the main process over one WebSocket on the shell's
// server. Any local program can open a socket to 127.0.0.1, so a socket is taken only with
// the window's secret, and only from the server's own origin (a browser page of another site
// cannot set Origin to ours).
//
// A message over `MAX_MESSAGE_BYTES` ends its socket here (the socket cannot skip it unread, and
// every call of the window under way then fails): the page measures each message and keeps back
// one that is too large itself, so only a page that does not would meet this.

export { MAX_MESSAGE_BYTES };
/** Pushes a page has not taken yet; past this the page is dropped (it reconnects when it can). */
export const MAX_BUFFERED_BYTES = 4 * MAX_MESSAGE_BYTES;

export interface ShellBridgeHost extends ShellBridge {
  /** Drops a handler (tests, and a mode that unregisters its channels). */
  removeHandler(channel: string): void;
  close(): Promise<void>;
}

export interface BridgeDeps {
  server: ShellServer;
  windows: WindowList;
  log?: (line: string) => void;
  maxPayload?: number;
  maxBufferedBytes?: number;
}

export function createShellBridge(deps: BridgeDeps): ShellBridgeHost {
  const log = deps.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, SendHandler[]>();
  const maxBuffered = deps.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const maxPayload = deps.maxPayload ?? MAX_MESSAGE_BYTES;
  const wss = new WebSocketServer({ noServer: true, maxPayload });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    // A failure here costs this socket only, never the process.
    try {
      const win = admit(req);
      if (!win) {
        socket.once("finish", () => socket.destroy());
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          attach(ws, win);
        } catch {
          ws.terminate();
        }
      });
    } catch {
      socket.destroy();
    }
  };
  deps.server.http.on("upgrade", onUpgrade);

  function admit(req: http.IncomingMessage): ShellWindowImpl | null {
    if (!deps.server.isAllowedHost(req.headers.host)) return null;
    if (!deps.server.isAllowedOrigin(req.headers.origin)) return null;
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      return null;
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return null;
    const id = Number(url.searchParams.get("w"));
    const secret = url.searchParams.get("k") ?? "";
    if (!Number.isInteger(id) || id <= 0 || secret.length === 0 || secret.length > 200) return null;
    return deps.windows.authenticate(id, secret);
  }

  function attach(ws: WebSocket, win: ShellWindowImpl): void {
    const event: BridgeEvent = { sender: win };
    const states = new StatePatcher();
    /** Requests to send the waiting saves, not answered yet, each with the calls that came since it went. */
    const asked = new Map<string, { calls: Promise<unknown>[]; done: () => void }>();
    let asks = 0;
    const push = (message: object) => {
      if (ws.readyState !== ws.OPEN) return;
      // A page that stopped reading (hung, frozen) would otherwise keep every push in memory.
      if (ws.bufferedAmount > maxBuffered) {
        log(`Pont : page de « ${win.title} » trop lente, déconnectée.`);
        ws.terminate();
        return;
      }
      ws.send(isStatePush(message) ? states.text(message.payload) : JSON.stringify(message));
    };
    // The page sends its saves, then the answer: once the calls that came before the answer are
    // done, their changes are in the engine.
    const flushSaves = () =>
      new Promise<void>((resolve) => {
        if (ws.readyState !== ws.OPEN) return resolve();
        const token = String(++asks);
        asked.set(token, { calls: [], done: resolve });
        push({ t: "push", channel: BRIDGE_CHANNELS.sendSaves, payload: token });
      });
    const detach = win.attachPage({ push, close: () => ws.close(1001, "closed"), flushSaves });
    ws.on("close", detach);
    ws.on("close", () => {
      for (const wait of asked.values()) wait.done();
      asked.clear();
    });
    ws.on("error", (error: Error & { code?: string }) => {
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") log(`Pont : page de « ${win.title} » déconnectée, son message dépasse ${sizeText(maxPayload)}.`);
      ws.terminate();
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object") return;
      const m = msg as Record<string, unknown>;
      const channel = typeof m.channel === "string" ? m.channel : "";
      const args = Array.isArray(m.args) ? m.args : [];
      if (m.t === "invoke" && (typeof m.id === "number" || typeof m.id === "string")) {
        const reply = invoke(event, m.id, channel, args);
        for (const wait of asked.values()) wait.calls.push(reply);
        void reply.then((r) => push(r));
      } else if (m.t === "send" && channel === BRIDGE_CHANNELS.savesSent) {
        const token = String(args[0]);
        const wait = asked.get(token);
        asked.delete(token);
        if (wait) void Promise.all(wait.calls).then(wait.done);
      } else if (m.t === "send") {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(event, ...args);
          } catch (err) {
            log(lineWithDetail(`Pont (${channel}) : ${textOfError(err)}`, err));
          }
        }
      }
    });
  }

  async function invoke(event: BridgeEvent, id: number | string, channel: string, args: unknown[]): Promise<object> {
    const handler = handlers.get(channel);
    if (!handler) return { t: "reply", id, ok: false, error: `Canal inconnu : ${channel}` };
    try {
      const value = await handler(event, ...args);
      // A value that JSON cannot carry must fail here, not kill the socket.
      JSON.stringify(value);
      return { t: "reply", id, ok: true, value };
    } catch (err) {
      // The page reads the sentence; the standard error keeps the failure's own words.
      const error = textOfError(err);
      log(lineWithDetail(`Pont (${channel}) : ${error}`, err));
      return { t: "reply", id, ok: false, error };
    }
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Canal déjà pris : ${channel}`);
      handlers.set(channel, handler);
    },
    on(channel, handler) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    close: () =>
      new Promise<void>((resolve) => {
        deps.server.http.removeListener("upgrade", onUpgrade);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
