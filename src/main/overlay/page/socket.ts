// The overlay socket of a page: the address with the path prefix of pages reached through the
// cloud seat's public addresses, the hello on every open and a quiet reconnection after a close.

type Rec = Record<string, unknown>;

export function socketAddress(loc: Location = window.location): string {
  const scheme = loc.protocol === "https:" ? "wss://" : "ws://";
  const parts = loc.pathname.split("/").filter(Boolean);
  let prefix = "";
  if (parts[0] === "ov" && parts[1]) prefix = `/ov/${parts[1]}`;
  else if (parts[0] && /^[A-Za-z0-9_-]{20,64}$/.test(parts[0])) prefix = `/${parts[0]}`;
  return `${scheme}${loc.host}${prefix}/ws`;
}

/** Keeps the overlay socket open: says hello on every open, reconnects `retryMs` after a close. */
export function keepSocket(hello: () => Rec, onMessage: (msg: Rec, send: (msg: Rec) => void) => void, retryMs = 1500): (msg: Rec) => void {
  let current: WebSocket | null = null;
  const send = (msg: Rec) => {
    if (current && current.readyState === WebSocket.OPEN) current.send(JSON.stringify(msg));
  };
  const open = () => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketAddress());
    } catch {
      setTimeout(open, retryMs);
      return;
    }
    current = ws;
    ws.onopen = () => send(hello());
    ws.onmessage = (event) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (typeof msg === "object" && msg !== null && !Array.isArray(msg) && typeof (msg as Rec).type === "string") onMessage(msg as Rec, send);
    };
    ws.onclose = () => {
      if (current === ws) current = null;
      setTimeout(open, retryMs);
    };
  };
  open();
  return send;
}
