// Browser side, shared by every overlay page: text helpers, the versus bar, the giveaway wheel
// and the overlay socket with its reconnection. Bundled into the page scripts at build time.

type Rec = Record<string, unknown>;

export function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ovEscape(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function ovHex(value: unknown, fallback: string): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

export function ovCount(value: unknown): string {
  const n = Math.floor(Number(value));
  return (Number.isFinite(n) ? n : 0).toLocaleString("fr-FR");
}

function clampPx(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

function share(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The markup of one versus bar: each side takes exactly its share of the width. */
export function versusBlock(bar: Rec): string {
  const height = clampPx(bar.height, 8, 160, 42);
  const size = clampPx(bar.textSize, 10, 72, 18);
  const radius = bar.radius === undefined ? 0 : clampPx(bar.radius, 0, 80, 0);
  const gap = bar.gap === undefined ? 0 : clampPx(bar.gap, 0, 32, 0);
  const weight = bar.bold === false ? 500 : 700;
  const place = bar.textPlace === "above" || bar.textPlace === "below" || bar.textPlace === "inside" ? bar.textPlace : "edges";
  const column = (side: "left" | "right") => {
    const fill = ovHex(bar[`${side}Color`], side === "left" ? "#3ddc97" : "#ff4d3a");
    const ink = ovHex(bar[`${side}TextColor`], "#ffffff");
    const label = ovEscape(bar[`${side}Label`] ?? "");
    const count = ovEscape(ovCount(bar[`${side}Value`]));
    const corners = side === "left" ? `${radius}px 0 0 ${radius}px` : `0 ${radius}px ${radius}px 0`;
    const font = `color:${ink};font-size:${size}px;font-weight:${weight}`;
    let inner = "";
    let justify = "space-between";
    if (place === "edges") inner = side === "left" ? `<span>${label}</span><span>${count}</span>` : `<span>${count}</span><span>${label}</span>`;
    if (place === "inside") {
      inner = `<span>${label} ${count}</span>`;
      justify = "center";
    }
    const caption = `<div class="versus-caption" style="${font};text-align:${side}">${label} ${count}</div>`;
    const sideBar = `<div class="versus-side" style="height:${height}px;background:${fill};${font};border-radius:${corners};justify-content:${justify}">${inner}</div>`;
    return `<div class="versus-col" style="flex:${share(bar[`${side}Share`])} 1 0px">${place === "above" ? caption : ""}${sideBar}${place === "below" ? caption : ""}</div>`;
  };
  return `<div class="versus-block"><div class="versus-row" style="gap:${gap}px">${column("left")}${column("right")}</div></div>`;
}

export function hasWheel(data: unknown): boolean {
  if (!isRec(data) || !isRec(data.wheel)) return false;
  const wheel = data.wheel;
  return String(wheel.winnerId ?? "") !== "" && Array.isArray(wheel.entrants) && wheel.entrants.length > 0;
}

const WHEEL_COLORS = ["#ff4d3a", "#ffb020", "#3ecf8e", "#6cb6ff", "#c4b5fd", "#ff6b81", "#7af0ff", "#e6c36a"];

interface Slice {
  id: string;
  name: string;
  start: number;
  end: number;
  color: string;
}

export interface WheelControl {
  show(data: Rec): void;
  stop(): void;
}

/** A roulette on a square canvas that lands on the winner over the wheel's duration. */
export function castWheel(canvas: HTMLCanvasElement): WheelControl {
  const ctx = canvas.getContext("2d");
  let slices: Slice[] = [];
  let winner = "";
  let startedAt = 0;
  let duration = 6000;
  let turns = 6;
  let target = 0;
  let running = false;

  const draw = (angle: number) => {
    if (!ctx) return;
    const size = canvas.width;
    const r = size / 2 - 8;
    ctx.clearRect(0, 0, size, size);
    ctx.save();
    ctx.translate(size / 2, size / 2);
    for (const slice of slices) {
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.arc(0, 0, r, slice.start + angle, slice.end + angle);
      ctx.closePath();
      ctx.fillStyle = slice.color;
      ctx.fill();
      ctx.strokeStyle = "rgba(0,0,0,.35)";
      ctx.lineWidth = 2;
      ctx.stroke();
      ctx.save();
      ctx.rotate((slice.start + slice.end) / 2 + angle);
      ctx.fillStyle = "#101216";
      ctx.font = `700 ${Math.max(12, Math.round(size / 32))}px system-ui, sans-serif`;
      ctx.textAlign = "right";
      ctx.textBaseline = "middle";
      ctx.fillText(slice.name.slice(0, 18), r - 16, 0);
      ctx.restore();
    }
    ctx.restore();
    // The pointer at the top.
    ctx.beginPath();
    ctx.moveTo(size / 2 - 18, 2);
    ctx.lineTo(size / 2 + 18, 2);
    ctx.lineTo(size / 2, 40);
    ctx.closePath();
    ctx.fillStyle = "#ffffff";
    ctx.fill();
  };

  const frame = () => {
    if (!slices.length) {
      running = false;
      return;
    }
    const t = Math.min(1, (Date.now() - startedAt) / duration);
    const eased = 1 - Math.pow(1 - t, 3);
    draw(target * eased);
    if (t < 1) requestAnimationFrame(frame);
    else {
      running = false;
      if (ctx && winner) {
        const size = canvas.width;
        ctx.fillStyle = "rgba(10,12,16,.88)";
        ctx.fillRect(size * 0.15, size * 0.42, size * 0.7, size * 0.16);
        ctx.fillStyle = "#ffffff";
        ctx.font = `800 ${Math.round(size / 16)}px system-ui, sans-serif`;
        ctx.textAlign = "center";
        ctx.textBaseline = "middle";
        ctx.fillText(winner.slice(0, 24), size / 2, size / 2);
      }
    }
  };

  return {
    show(data: Rec) {
      const wheel = isRec(data.wheel) ? data.wheel : {};
      const entrants = Array.isArray(wheel.entrants) ? wheel.entrants.filter(isRec) : [];
      const total = entrants.reduce((sum, e) => sum + share(e.tickets), 0);
      let at = 0;
      slices = [];
      entrants.forEach((e, i) => {
        const tickets = share(e.tickets);
        if (!tickets || !total) return;
        const span = (tickets / total) * Math.PI * 2;
        slices.push({ id: String(e.id ?? ""), name: String(e.displayName ?? ""), start: at, end: at + span, color: WHEEL_COLORS[i % WHEEL_COLORS.length] });
        at += span;
      });
      const winnerId = String(wheel.winnerId ?? "");
      const hit = slices.find((s) => s.id === winnerId);
      winner = hit ? hit.name : "";
      duration = Number(wheel.durationMs) || 6000;
      startedAt = Number(wheel.startedAt) || Date.now();
      turns = Number(wheel.turns) || (duration <= 3000 ? 2 : 6);
      // Ends with the winner's middle under the pointer (straight up, -90 degrees).
      const mid = hit ? (hit.start + hit.end) / 2 : 0;
      target = turns * Math.PI * 2 + (-Math.PI / 2 - mid);
      if (!running) {
        running = true;
        requestAnimationFrame(frame);
      }
    },
    stop() {
      slices = [];
      winner = "";
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}

/**
 * The overlay socket's address: the page's own host, with the path prefix that pages reached
 * through the cloud seat's public addresses carry ("/ov/<seat>" or "/<room>").
 */
export function socketAddress(loc: Location = window.location): string {
  const scheme = loc.protocol === "https:" ? "wss://" : "ws://";
  const parts = loc.pathname.split("/").filter(Boolean);
  let prefix = "";
  if (parts[0] === "ov" && parts[1]) prefix = `/ov/${parts[1]}`;
  else if (parts[0] && /^[A-Za-z0-9_-]{20,64}$/.test(parts[0])) prefix = `/${parts[0]}`;
  return `${scheme}${loc.host}${prefix}/ws`;
}

/** Keeps the overlay socket open: says hello on every open, reconnects 1500 ms after a close. */
export function keepSocket(hello: () => Rec, onMessage: (msg: Rec, send: (msg: Rec) => void) => void): void {
  const open = () => {
    const ws = new WebSocket(socketAddress());
    const send = (msg: Rec) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
    };
    ws.onopen = () => send(hello());
    ws.onmessage = (event) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (isRec(msg) && typeof msg.type === "string") onMessage(msg, send);
    };
    ws.onclose = () => setTimeout(open, 1500);
  };
  open();
}
