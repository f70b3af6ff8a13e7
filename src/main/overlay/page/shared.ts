// Browser side, shared by every overlay page: three small text functions, the versus bar and the
// giveaway wheel. It holds no connection code; the host pages own their sockets.
//
// The bundled text must contain no backslash, so that it goes unchanged into both page
// templates: regular expressions and strings here are written without escapes.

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

let grouping: Intl.NumberFormat | null = null;

export function ovCount(value: unknown): string {
  const n = Math.floor(Number(value));
  grouping = grouping || new Intl.NumberFormat("fr-FR");
  return grouping.format(Number.isFinite(n) ? n : 0);
}

function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

function share(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The markup of one versus bar: each side takes exactly its share of the width. */
export function versusBlock(bar: Rec): string {
  const height = bounded(bar.height, 8, 160, 42);
  const size = bounded(bar.textSize, 10, 72, 18);
  const radius = bounded(bar.radius, 0, 80, 0);
  const gap = bounded(bar.gap, 0, 32, 0);
  const weight = bar.bold === false ? 500 : 700;
  const place = bar.textPlace === "above" || bar.textPlace === "below" || bar.textPlace === "inside" ? bar.textPlace : "edges";
  const column = (side: "left" | "right") => {
    const fill = ovHex(bar[side + "Color"], side === "left" ? "#3ddc97" : "#ff4d3a");
    const ink = ovHex(bar[side + "TextColor"], "#ffffff");
    const label = ovEscape(bar[side + "Label"] ?? "");
    const count = ovEscape(ovCount(bar[side + "Value"]));
    const corners = side === "left" ? radius + "px 0 0 " + radius + "px" : "0 " + radius + "px " + radius + "px 0";
    const font = "color:" + ink + ";font-size:" + size + "px;font-weight:" + weight;
    let inner = "";
    let justify = "space-between";
    if (place === "edges") inner = side === "left" ? "<span>" + label + "</span><span>" + count + "</span>" : "<span>" + count + "</span><span>" + label + "</span>";
    if (place === "inside") {
      inner = "<span>" + label + " " + count + "</span>";
      justify = "center";
    }
    const caption = '<div class="versus-caption" style="' + font + ";text-align:" + side + '">' + label + " " + count + "</div>";
    const sideBar =
      '<div class="versus-side versus-' + side + '" style="height:' + height + "px;background:" + fill + ";" + font + ";border-radius:" + corners + ";justify-content:" + justify + '">' + inner + "</div>";
    return (
      '<div class="versus-col" style="flex:' + share(bar[side + "Share"]) + ' 1 0px">' +
      (place === "above" ? caption : "") + sideBar + (place === "below" ? caption : "") + "</div>"
    );
  };
  return '<div class="versus-block"><div class="versus-row" style="gap:' + gap + 'px">' + column("left") + column("right") + "</div></div>";
}

export function hasWheel(data: unknown): boolean {
  if (!isRec(data) || !isRec(data.wheel)) return false;
  const wheel = data.wheel;
  return String(wheel.winnerId ?? "") !== "" && Array.isArray(wheel.entrants) && wheel.entrants.length > 0;
}

// ---- The giveaway wheel -----------------------------------------------------------------

const SLICE_COLORS = ["#ff8a8a", "#ffb020", "#ffe08a", "#8dffb2", "#7ee0ff", "#b9a6ff", "#ff9ed2"];
const FONT = '"Segoe UI", sans-serif';
const TAU = Math.PI * 2;

export interface WheelSlice {
  id: string;
  displayName: string;
  tickets: number;
  profilePictureUrl: string;
  start: number;
  end: number;
  mid: number;
  color: string;
}

export interface WheelRecord {
  title: string;
  winnerId: string;
  durationMs: number;
  startedAt: number;
  turns: number;
  entrants: unknown[];
  presence: "pending" | "confirmed" | "expired" | null;
  presenceUntil: number | null;
}

export interface WheelControl {
  show(data: Rec): void;
  stop(): void;
}

function sliceColor(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return SLICE_COLORS[hash % 7];
}

export function wheelSlices(entrants: unknown[]): WheelSlice[] {
  const kept = entrants.filter((e): e is Rec => isRec(e) && Number(e.tickets) > 0);
  const total = kept.reduce((sum, e) => sum + Number(e.tickets), 0);
  if (!(total > 0)) return [];
  let at = -Math.PI / 2;
  return kept.map((e) => {
    const tickets = Number(e.tickets);
    const sweep = (tickets / total) * TAU;
    const displayName = String(e.displayName ?? "");
    const id = String(e.id ?? "");
    const url = String(e.profilePictureUrl ?? "");
    const slice: WheelSlice = {
      id,
      displayName,
      tickets,
      profilePictureUrl: url.slice(0, 8).toLowerCase() === "https://" ? url : "",
      start: at,
      end: at + sweep,
      mid: at + sweep / 2,
      color: sliceColor(displayName || id),
    };
    at += sweep;
    return slice;
  });
}

export function wheelRecord(data: Rec, now: number): WheelRecord {
  const wheel = isRec(data.wheel) ? data.wheel : {};
  const durationMs = Number(wheel.durationMs) || 6000;
  const presence = wheel.presence === "pending" || wheel.presence === "confirmed" || wheel.presence === "expired" ? wheel.presence : null;
  const until = Number(wheel.presenceUntil);
  return {
    title: typeof data.title === "string" ? data.title : "",
    winnerId: wheel.winnerId === undefined || wheel.winnerId === null ? "" : String(wheel.winnerId),
    durationMs,
    startedAt: Number(wheel.startedAt) || now,
    turns: Number(wheel.turns) || (durationMs <= 3000 ? 2 : 6),
    entrants: Array.isArray(wheel.entrants) ? wheel.entrants : [],
    presence,
    presenceUntil: presence && Number.isFinite(until) && until !== 0 ? until : null,
  };
}

export function wheelProgress(record: WheelRecord, now: number): number {
  if (record.durationMs <= 0) return 1;
  return Math.min(1, Math.max(0, (now - record.startedAt) / record.durationMs));
}

/** Where the ball stands for a progress p: it starts at the top and stops on the winner's middle. */
export function ballAngle(slices: WheelSlice[], record: WheelRecord, p: number): number {
  const hit = slices.find((s) => s.id === record.winnerId);
  const target = hit ? hit.mid : -Math.PI / 2;
  const t = Math.min(1, Math.max(0, p));
  const eased = 1 - Math.pow(1 - t, 4);
  const travel = (((target + Math.PI / 2) % TAU) + TAU) % TAU + Math.max(1, Math.round(record.turns)) * TAU;
  return -Math.PI / 2 + eased * travel;
}

/** What the winner card says about the presence check: the name's colour and the countdown line. */
export function presenceView(record: WheelRecord, now: number): { color: string; countdown: string | null } {
  if (record.presence !== "pending" && record.presence !== "expired") return { color: "#ffffff", countdown: null };
  if (record.presence === "expired" || record.presenceUntil === null || record.presenceUntil <= now) return { color: "#ff3b3b", countdown: "Temps écoulé" };
  return { color: "#ff3b3b", countdown: Math.max(1, Math.ceil((record.presenceUntil - now) / 1000)) + " s" };
}

function chars(text: string): string[] {
  return Array.from(text);
}

/** The text cut with "…" to fit the width; "?" for an empty one; "" when not one character fits. */
export function clipText(ctx: CanvasRenderingContext2D, raw: string, width: number): string {
  const text = raw.trim() || "?";
  if (ctx.measureText(text).width <= width) return text;
  const all = chars(text);
  for (let n = all.length - 1; n >= 1; n--) {
    const cut = all.slice(0, n).join("") + "…";
    if (ctx.measureText(cut).width <= width) return cut;
  }
  return "";
}

function roundedBox(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function darken(color: string): string {
  const hit = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (!hit) return "#2a3140";
  const part = (h: string) => Math.round(parseInt(h, 16) * 0.38);
  return "rgb(" + part(hit[1]) + ", " + part(hit[2]) + ", " + part(hit[3]) + ")";
}

interface Picture {
  image: HTMLImageElement;
  loaded: boolean;
}

/** A roulette on a square canvas whose ball lands on the winner, with the winner card after. */
export function castWheel(canvas: HTMLCanvasElement): WheelControl {
  const ctx = canvas.getContext("2d");
  const pictures = new Map<string, Picture>();
  let record: WheelRecord | null = null;
  let slices: WheelSlice[] = [];
  let running = false;

  const avatar = (slice: WheelSlice, x: number, y: number, a: number) => {
    if (!ctx) return;
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, a, 0, TAU);
    ctx.clip();
    const picture = slice.profilePictureUrl ? pictures.get(slice.profilePictureUrl) : undefined;
    if (picture && picture.loaded && picture.image.naturalWidth) {
      const img = picture.image;
      const side = Math.min(img.naturalWidth, img.naturalHeight);
      ctx.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, x - a, y - a, 2 * a, 2 * a);
    } else {
      ctx.fillStyle = darken(slice.color);
      ctx.fillRect(x - a, y - a, 2 * a, 2 * a);
      const first = chars(slice.displayName.trim())[0];
      ctx.fillStyle = "#ffffff";
      ctx.font = "700 " + a + "px " + FONT;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillText(first ? first.toLocaleUpperCase("fr-FR") : "?", x, y + 0.04 * a);
    }
    ctx.restore();
    ctx.beginPath();
    ctx.arc(x, y, a, 0, TAU);
    ctx.strokeStyle = "rgba(255, 255, 255, .92)";
    ctx.lineWidth = Math.max(2, 0.08 * a);
    ctx.stroke();
  };

  const face = (slice: WheelSlice, size: number, R: number, r: number) => {
    if (!ctx) return;
    const sweep = slice.end - slice.start;
    const place = r + 0.56 * (R - r);
    const a = Math.min(0.11 * R, sweep * place * 0.28);
    if (a < 11) return;
    const c = size / 2;
    avatar(slice, c + Math.cos(slice.mid) * place, c + Math.sin(slice.mid) * place, a);
    const distance = place + 1.95 * a;
    const chord = 2 * distance * Math.sin(sweep / 2) * 0.86;
    if (distance > R - 8 || chord < 36) return;
    const fontSize = Math.min(18, Math.max(11, 0.7 * a));
    ctx.font = "650 " + fontSize + "px " + FONT;
    const label = clipText(ctx, slice.displayName, chord);
    if (!label) return;
    const x = c + Math.cos(slice.mid) * distance;
    const y = c + Math.sin(slice.mid) * distance;
    const w = ctx.measureText(label).width + 12;
    const h = fontSize + 6;
    roundedBox(ctx, x - w / 2, y - h / 2, w, h, 8);
    ctx.fillStyle = "rgba(8, 10, 14, .72)";
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(label, x, y);
  };

  const line = (text: string, x: number, y: number, color: string, weight: number, size: number, width: number) => {
    if (!ctx) return;
    ctx.font = weight + " " + size + "px " + FONT;
    ctx.fillStyle = color;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(clipText(ctx, text, width), x, y);
  };

  const paint = (now: number) => {
    if (!ctx || !record) return;
    const size = canvas.width;
    const c = size / 2;
    const rim = 0.48 * size;
    const R = 0.425 * size;
    const track = (rim + R) / 2;
    const r = 0.15 * size;
    const b = Math.max(5, 0.02 * size);
    const p = wheelProgress(record, now);
    const settled = p >= 1;
    const winner = slices.find((s) => s.id === record!.winnerId);

    ctx.clearRect(0, 0, size, canvas.height);
    ctx.beginPath();
    ctx.arc(c, c, rim, 0, TAU);
    ctx.fillStyle = "#140f0c";
    ctx.fill();
    ctx.strokeStyle = "#e6c36a";
    ctx.lineWidth = Math.max(4, 0.012 * size);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(c, c, track, 0, TAU);
    ctx.strokeStyle = "rgba(0, 0, 0, .45)";
    ctx.lineWidth = 2.3 * b;
    ctx.stroke();
    for (const slice of slices) {
      ctx.beginPath();
      ctx.moveTo(c, c);
      ctx.arc(c, c, R, slice.start, slice.end);
      ctx.closePath();
      ctx.fillStyle = slice.color;
      ctx.fill();
    }
    const gloss = ctx.createRadialGradient(c, c, 0.2 * R, c, c, R);
    gloss.addColorStop(0, "rgba(255,255,255,.12)");
    gloss.addColorStop(0.72, "rgba(0,0,0,0)");
    gloss.addColorStop(1, "rgba(0,0,0,.28)");
    ctx.beginPath();
    ctx.arc(c, c, R, 0, TAU);
    ctx.fillStyle = gloss;
    ctx.fill();
    if (slices.length > 1) {
      ctx.strokeStyle = "rgba(8, 6, 4, .72)";
      ctx.lineWidth = Math.max(2, 0.004 * size);
      for (const slice of slices) {
        ctx.beginPath();
        ctx.moveTo(c + Math.cos(slice.start) * r, c + Math.sin(slice.start) * r);
        ctx.lineTo(c + Math.cos(slice.start) * R, c + Math.sin(slice.start) * R);
        ctx.stroke();
      }
      if (slices.length <= 48) {
        ctx.fillStyle = "#f3e2ad";
        for (const slice of slices) {
          ctx.beginPath();
          ctx.arc(c + Math.cos(slice.start) * (R - 1), c + Math.sin(slice.start) * (R - 1), Math.max(2, 0.008 * size), 0, TAU);
          ctx.fill();
        }
      }
    }
    for (const slice of slices) face(slice, size, R, r);
    if (settled) {
      ctx.fillStyle = "rgba(0, 0, 0, .42)";
      for (const slice of slices) {
        if (slice === winner) continue;
        ctx.beginPath();
        ctx.moveTo(c, c);
        ctx.arc(c, c, R, slice.start, slice.end);
        ctx.closePath();
        ctx.fill();
      }
    } else {
      for (let step = 4; step >= 1; step--) {
        const angle = ballAngle(slices, record, Math.max(0, p - 0.014 * step));
        ctx.beginPath();
        ctx.arc(c + Math.cos(angle) * track, c + Math.sin(angle) * track, b * (1 - 0.12 * step), 0, TAU);
        ctx.fillStyle = "rgba(247, 244, 238, " + (0.16 - 0.03 * step) + ")";
        ctx.fill();
      }
    }
    const angle = ballAngle(slices, record, p);
    const bx = c + Math.cos(angle) * track;
    const by = c + Math.sin(angle) * track;
    ctx.save();
    ctx.shadowColor = "rgba(0, 0, 0, .45)";
    ctx.shadowBlur = b;
    ctx.beginPath();
    ctx.arc(bx, by, b, 0, TAU);
    ctx.fillStyle = "#f7f4ee";
    ctx.fill();
    ctx.restore();
    ctx.beginPath();
    ctx.arc(bx - 0.28 * b, by - 0.32 * b, 0.28 * b, 0, TAU);
    ctx.fillStyle = "#ffffff";
    ctx.fill();

    const title = record.title || "Giveaway";
    // What the wheel shows, for screen readers and for checks of the page.
    const label = settled ? (winner ? "Gagnant : " + winner.displayName : "Tirage terminé") : "Tirage en cours";
    if (canvas.getAttribute("aria-label") !== label) canvas.setAttribute("aria-label", label);
    if (settled && winner) {
      const { color, countdown } = presenceView(record, now);
      const cw = 0.46 * size;
      const ch = (countdown === null ? 0.42 : 0.5) * size;
      const x = c - cw / 2;
      const y = c - ch / 2;
      roundedBox(ctx, x, y, cw, ch, 18);
      ctx.fillStyle = "rgba(8, 10, 14, .92)";
      ctx.fill();
      ctx.strokeStyle = "#e6c36a";
      ctx.lineWidth = 3;
      ctx.stroke();
      const at = (withCount: number, without: number) => y + ch * (countdown === null ? without : withCount);
      line(title, c, at(0.13, 0.16), "#c5cad3", 600, Math.round(0.028 * size), 0.82 * cw);
      line("Gagnant", c, at(0.26, 0.31), "#ffb020", 700, Math.round(0.042 * size), cw);
      avatar(winner, c, at(0.48, 0.54), 0.15 * cw);
      line(winner.displayName, c, at(0.72, 0.84), color, 700, Math.round(0.046 * size), 0.84 * cw);
      if (countdown !== null) line(countdown, c, at(0.9, 0.9), color, 700, Math.round(0.034 * size), 0.84 * cw);
    } else {
      ctx.beginPath();
      ctx.arc(c, c, r, 0, TAU);
      ctx.fillStyle = "rgba(8, 10, 14, .94)";
      ctx.fill();
      ctx.strokeStyle = "#e6c36a";
      ctx.lineWidth = 3;
      ctx.stroke();
      line(title, c, c, "#f4f1ea", 700, Math.max(12, 0.26 * r), 1.6 * r);
    }
  };

  const moving = (now: number) => {
    if (!record) return false;
    if (now < record.startedAt + record.durationMs) return true;
    return record.presence === "pending" && record.presenceUntil !== null && record.presenceUntil > now;
  };

  const loop = () => {
    if (!record) {
      running = false;
      return;
    }
    const now = Date.now();
    paint(now);
    if (moving(now)) requestAnimationFrame(loop);
    else running = false;
  };

  const fetchPictures = () => {
    for (const slice of slices) {
      const url = slice.profilePictureUrl;
      if (!url || pictures.has(url)) continue;
      const image = new Image();
      const entry: Picture = { image, loaded: false };
      pictures.set(url, entry);
      const repaint = () => {
        if (record && !running) paint(Date.now());
      };
      image.onload = () => {
        entry.loaded = true;
        repaint();
      };
      image.onerror = repaint;
      image.src = url;
    }
  };

  return {
    show(data: Rec) {
      record = wheelRecord(data, Date.now());
      slices = wheelSlices(record.entrants);
      fetchPictures();
      if (!running) {
        running = true;
        requestAnimationFrame(loop);
      }
    },
    stop() {
      record = null;
      slices = [];
      canvas.removeAttribute("aria-label");
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}
