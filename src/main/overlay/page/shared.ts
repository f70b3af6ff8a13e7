// Browser side, shared by every overlay page: three small text functions, the versus bar and the
// giveaway wheel, whose picture is the interface's own. It holds no connection code; the host
// pages own their sockets.

import { isSecurePicture, type GiveawayPresence } from "../../../shared/giveaway";
import { sameSpin, shownPictures, wheelLabel, WheelPainter, wheelScene, type GiveawayWheelModel, type WheelLayer, type WheelPen } from "../../../shared/giveawayWheel";

type Rec = Record<string, unknown>;

/**
 * Arrays and null both report the type "object", so each is ruled out by its own test before
 * fields are read by name.
 */
export function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ovEscape(value: unknown): string {
  // The ampersand goes first: replaced later, it would hit the entities just written, and "<"
  // would end as "&amp;lt;". Null and undefined give empty text. Both quotes are covered, so the
  // result also fits inside a quoted attribute.
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function ovHex(value: unknown, fallback: string): string {
  // versusBlock puts the result straight into a style attribute, so only "#" with six hex digits
  // passes. Short forms such as "#fff" and colour names give the fallback.
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

/**
 * Built on the first count and kept, so later calls reuse one formatter.
 */
let grouping: Intl.NumberFormat | null = null;

export function ovCount(value: unknown): string {
  const n = Math.floor(Number(value));
  grouping = grouping || new Intl.NumberFormat("fr-FR");
  // Text that is no number, or an infinite value, prints as 0. Decimals are floored before this,
  // so 12.9 prints as 12.
  return grouping.format(Number.isFinite(n) ? n : 0);
}

function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  // Zero counts as not set, like a missing or unreadable value: a height of 0 gives 42, while 5 is
  // raised to 8 and 200 is cut to 160.
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

function share(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The markup of one versus bar: each side takes exactly its share of the width. */
export function versusBlock(bar: Rec): string {
  // These four sizes come out as finite numbers within their limits, which is why they can be
  // joined into the styles below without escaping.
  const height = bounded(bar.height, 8, 160, 42);
  const size = bounded(bar.textSize, 10, 72, 18);
  const radius = bounded(bar.radius, 0, 80, 0);
  const gap = bounded(bar.gap, 0, 32, 0);
  const weight = bar.bold === false ? 500 : 700;
  // An unknown or missing place falls back to "edges", so one of the layouts below applies
  // whatever the settings hold.
  const place = bar.textPlace === "above" || bar.textPlace === "below" || bar.textPlace === "inside" ? bar.textPlace : "edges";
  const column = (side: "left" | "right") => {
    const fill = ovHex(bar[side + "Color"], side === "left" ? "#3ddc97" : "#ff4d3a");
    const ink = ovHex(bar[side + "TextColor"], "#ffffff");
    const label = ovEscape(bar[side + "Label"] ?? "");
    const count = ovEscape(ovCount(bar[side + "Value"]));
    // CSS lists corners from the top left, clockwise. Only the outer corners are rounded, so the
    // two sides meet along straight edges: a radius of 10 gives the left side "10px 0 0 10px".
    const corners = side === "left" ? radius + "px 0 0 " + radius + "px" : "0 " + radius + "px " + radius + "px 0";
    const font = "color:" + ink + ";font-size:" + size + "px;font-weight:" + weight;
    let inner = "";
    let justify = "space-between";
    // The two sides mirror each other: labels sit at the outer ends and counts next to the middle.
    // With "above" and "below", inner stays empty and the caption carries the text.
    if (place === "edges") inner = side === "left" ? "<span>" + label + "</span><span>" + count + "</span>" : "<span>" + count + "</span><span>" + label + "</span>";
    if (place === "inside") {
      inner = "<span>" + label + " " + count + "</span>";
      justify = "center";
    }
    const caption = '<div class="versus-caption" style="' + font + ";text-align:" + side + '">' + label + " " + count + "</div>";
    const sideBar =
      '<div class="versus-side versus-' + side + '" style="height:' + height + "px;background:" + fill + ";" + font + ";border-radius:" + corners + ";justify-content:" + justify + '">' + inner + "</div>";
    // The basis of 0px leaves the width to be divided by the shares alone: 3 and 1 ask for three
    // quarters and one quarter. A negative or unreadable share becomes 0 and gets no part of the
    // free width.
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
  // A wheel needs both a winner id and at least one entrant. Entries are only counted here;
  // wheelModel is what reads them one by one.
  return String(wheel.winnerId ?? "") !== "" && Array.isArray(wheel.entrants) && wheel.entrants.length > 0;
}

// ---- The giveaway wheel -----------------------------------------------------------------

export interface WheelControl {
  show(data: Rec): void;
  stop(): void;
}

const PRESENCES = ["pending", "confirmed", "expired"];

/** The wheel of a giveaway message as the shared picture reads it; missing numbers fall back. */
export function wheelModel(data: Rec, now: number): GiveawayWheelModel {
  const wheel = isRec(data.wheel) ? data.wheel : {};
  // Zero and unreadable text both turn into 6000 here, and the default number of turns below
  // depends on this final value.
  const durationMs = Number(wheel.durationMs) || 6000;
  const presence = PRESENCES.includes(String(wheel.presence)) ? (wheel.presence as GiveawayPresence) : null;
  const until = Number(wheel.presenceUntil);
  // Entries that are not objects are dropped, and a picture address refused by isSecurePicture
  // becomes empty text rather than removing its entrant.
  const entrants = (Array.isArray(wheel.entrants) ? wheel.entrants : []).filter(isRec).map((e) => ({
    id: String(e.id ?? ""),
    displayName: String(e.displayName ?? ""),
    tickets: Number(e.tickets),
    profilePictureUrl: isSecurePicture(e.profilePictureUrl) ? e.profilePictureUrl : "",
  }));
  // Without a start time the spin starts at now. Without turns, a spin of 3000 ms or less gets 2
  // and a longer one 6. The presence deadline is kept only with a known presence, so a deadline
  // alone gives null.
  return {
    title: typeof data.title === "string" ? data.title : "",
    winnerId: wheel.winnerId === undefined || wheel.winnerId === null ? "" : String(wheel.winnerId),
    durationMs,
    startedAt: Number(wheel.startedAt) || now,
    turns: Number(wheel.turns) || (durationMs <= 3000 ? 2 : 6),
    entrants,
    presence,
    presenceUntil: presence && Number.isFinite(until) && until !== 0 ? until : null,
  };
}

/** A canvas off the page for the wheel's still disc. */
export function canvasLayer(pixels: number, scale: number): WheelLayer | null {
  const layer = document.createElement("canvas");
  // Setting a canvas's width or height resets its context, so the size must come before the
  // transform.
  layer.width = pixels;
  layer.height = pixels;
  const ctx = layer.getContext("2d");
  if (!ctx) return null;
  // The pen draws in unscaled units: with a scale of 2, a point at 10 lands on pixel 20.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  return { pen: ctx as unknown as WheelPen, image: layer };
}

interface Picture {
  image: HTMLImageElement;
  loaded: boolean;
}

/** A roulette on a square canvas whose ball lands on the winner, with the winner card after. */
export function castWheel(canvas: HTMLCanvasElement): WheelControl {
  const ctx = canvas.getContext("2d");
  // Kept from one spin to the next, so each address is requested once per castWheel call. A
  // picture that failed stays in the map and is not requested again.
  const pictures = new Map<string, Picture>();
  let model: GiveawayWheelModel | null = null;
  // True from the frame request in show until loop finds nothing left to move. It keeps two chains
  // of frames from running at once.
  let running = false;
  let painter = new WheelPainter(canvasLayer);

  const photos = (url: string) => {
    const picture = pictures.get(url);
    return picture && picture.loaded ? picture.image : null;
  };

  /** Paints once; true while the ball moves or the countdown runs. */
  const paint = (now: number): boolean => {
    if (!ctx || !model) return false;
    const scene = wheelScene(model, now);
    painter.paint(ctx as unknown as WheelPen, canvas.width, 1, scene, photos);
    const label = wheelLabel(scene);
    // Paint runs on each frame, so the attribute is written only when its text changes.
    if (canvas.getAttribute("aria-label") !== label) canvas.setAttribute("aria-label", label);
    return scene.moving;
  };

  // The frame on which paint returns false has already been drawn, so the resting picture stays on
  // the canvas when the loop ends.
  const loop = () => {
    if (model && paint(Date.now())) requestAnimationFrame(loop);
    else running = false;
  };

  const fetchPictures = () => {
    for (const url of model ? shownPictures(model.entrants, model.winnerId, canvas.width) : []) {
      if (pictures.has(url)) continue;
      const image = new Image();
      const entry: Picture = { image, loaded: false };
      // Stored before loading starts, so another show during the download finds the entry and does
      // not request the picture again.
      pictures.set(url, entry);
      // While the loop runs, its next frame picks the change up. Once it rests, the repaint has to
      // happen here. After stop the model is null, so a late picture does not draw on the cleared
      // canvas.
      const repaint = () => {
        painter.photosChanged(url);
        if (model && !running) paint(Date.now());
      };
      image.onload = () => {
        entry.loaded = true;
        repaint();
      };
      image.onerror = repaint;
      // Set last, once both handlers are in place.
      image.src = url;
    }
  };

  return {
    show(data: Rec) {
      const next = wheelModel(data, Date.now());
      if (model && sameSpin(model, next)) {
        // The entrants list kept: its slices and the disc already drawn stay good.
        model = { ...next, entrants: model.entrants };
      } else {
        model = next;
        painter = new WheelPainter(canvasLayer);
      }
      fetchPictures();
      // A loop already running reads the new model on its next frame, so a second request would
      // only double the painting.
      if (!running) {
        running = true;
        requestAnimationFrame(loop);
      }
    },
    stop() {
      // A frame already requested is not cancelled: it finds no model and sets running to false.
      // If show comes before that frame, the same frame carries on with the new model.
      model = null;
      canvas.removeAttribute("aria-label");
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}
