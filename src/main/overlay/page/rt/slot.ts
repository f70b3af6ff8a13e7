// One widget's place on the page: the slot element with its look (design, style, card settings,
// brand pack background), the stage drawn at the widget's design size and fitted to its frame,
// the settings readers `S` and `T`, and the appearance of the slot (`showSlot`).

import { HIDING as HIDING_KINDS } from "../../../../shared/overlaySettings";
import { fill } from "./format";
import { el, isRec, mediaUrl, num, rgbOf, text, type Rec } from "./dom";

export interface Widget {
  id: string;
  name: string;
  kind: string;
  design: string;
  options: Rec;
}

export interface Frame {
  widgetId: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Slot = HTMLElement & {
  _widget?: Widget;
  /** Its content changed since it was last fitted to its frame. */
  _dirty?: boolean;
  _walkerMoods?: unknown;
  _hideTimer?: ReturnType<typeof setTimeout>;
  _fit?: () => void;
};

/** Kinds that keep their sizes in pixels: they are never drawn at a design size. */
const NO_SCALE = new Set([
  "camera", "emotewall", "quest", "recruit", "walkers", "questflow", "kingdommap", "kingdomfeed", "kingdomranking",
  "kingdomassault", "kingdombattle", "text", "image", "shape", "clock",
]);
/** Kinds whose scale, when fitted automatically, follows the width of their frame. */
const WIDTH_KINDS = new Set(["followers", "subs", "donations", "counters", "giveaway", "giveawaylist", "leaderboard", "chat", "poll", "credits"]);
/** Kinds that may hide themselves a while after their content last changed (`hideAfter`). */
const HIDING = new Set<string>(HIDING_KINDS);
/** Kinds without a card: frames, pages and the basic elements. */
export const CARDLESS = new Set(["camera", "webpage", "html", "mapping", "text", "image", "shape", "clock", "emotewall", "quest", "recruit", "walkers", "questflow", "marble", "kingdommap", "kingdomfeed", "kingdomranking", "kingdomassault", "kingdombattle"]);

/** Kinds shown as one card that is scaled down, never up, when its frame is too small for it. */
export const SHRINK = new Set([
  "alerts", "shoutout", "music", "nowplaying", "subgoal", "followgoal", "donationgoal", "marathon", "ads", "pause", "prediction",
  "hypetrain", "sponsors", "cogoal", "coduel", "vision", "lights", "giveaway", "poll",
]);

export function optionsOf(widget: Widget): Rec {
  return isRec(widget.options) ? widget.options : {};
}

export function settingsOf(widget: Widget): Rec {
  const options = optionsOf(widget);
  return isRec(options.settings) ? options.settings : {};
}

export function styleOf(widget: Widget): Rec {
  const options = optionsOf(widget);
  return isRec(options.style) ? options.style : {};
}

/** The value of a widget setting of the slot's widget, or the fallback when it has none. */
export function S(slot: Element, key: string, fallback: unknown): unknown {
  const widget = (slot as Slot)._widget;
  const value = widget ? settingsOf(widget)[key] : undefined;
  return value === undefined || value === null ? fallback : value;
}

/** A text setting of the slot's widget, its words in braces replaced by the values given. */
export function T(slot: Element, key: string, fallback: string, values: Record<string, unknown> = {}): string {
  const raw = S(slot, key, fallback);
  return fill(typeof raw === "string" ? raw : String(raw), values);
}

/** The widget's own heading when the streamer gave one, else the fallback. */
export function headingOf(widget: Widget, fallback: string): string {
  return text(styleOf(widget).heading, fallback);
}

let preview = false;
export function setPreview(on: boolean): void {
  preview = on;
}
export function isPreview(): boolean {
  return preview;
}

let onDirty: () => void = () => {};
/** Called once a slot's content changed, to fit it again. */
export function setDirtyHook(fn: () => void): void {
  onDirty = fn;
}

/** Shows or hides the widget with its appearance animation. */
export function showSlot(slot: Element, on: boolean): void {
  if (slot.classList.contains("idle") === on) {
    (slot as Slot)._dirty = true;
    onDirty();
  }
  slot.classList.toggle("idle", !on);
}

/**
 * Shows the slot when it has something to show; a widget with "Masquer après" hides again that
 * many seconds after its content last changed.
 */
export function present(slot: Slot, on: boolean, changed = true): void {
  const widget = slot._widget;
  const after = widget && HIDING.has(widget.kind) ? num(S(slot, "hideAfter", 0)) : 0;
  if (!on) {
    clearTimeout(slot._hideTimer);
    showSlot(slot, false);
    return;
  }
  if (!changed && slot.classList.contains("idle") && after > 0) return;
  if (changed) {
    slot._dirty = true;
    onDirty();
  }
  showSlot(slot, true);
  if (after > 0 && !preview) {
    clearTimeout(slot._hideTimer);
    slot._hideTimer = setTimeout(() => showSlot(slot, false), after * 1000);
  }
}

// ---- Look ----------------------------------------------------------------------------------

function hex(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : "";
}

function styleNum(style: Rec, key: string): number | null {
  const v = style[key];
  return typeof v === "number" && v >= 0 ? v : null;
}

/** "rgba(38, 74, 178, .92)" read back as its colour and opacity. */
function parseCard(card: string): { rgb: string; alpha: number } {
  const hit = /rgba?[(]([0-9]+)[, ]+([0-9]+)[, ]+([0-9]+)(?:[, ]+([0-9.]+))?[)]/.exec(card);
  if (hit) return { rgb: `${hit[1]}, ${hit[2]}, ${hit[3]}`, alpha: hit[4] === undefined ? 1 : Number(hit[4]) };
  const h = hex(card);
  return { rgb: h ? rgbOf(h) : "10, 12, 16", alpha: h ? 1 : 0.88 };
}

const clean = (v: string) => v.replace(/[;{}<>]/g, "");

/** The accent lightened until text in it reads on a dark or saturated card. */
export function legibleOn(color: string): string {
  const hit = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hit) return color;
  let [r, g, b] = [1, 2, 3].map((i) => parseInt(hit[i], 16));
  const lum = () => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  for (let i = 0; i < 8 && lum() < 0.62; i++) {
    r = Math.round(r + (255 - r) * 0.25);
    g = Math.round(g + (255 - g) * 0.25);
    b = Math.round(b + (255 - b) * 0.25);
  }
  return `rgb(${r}, ${g}, ${b})`;
}

export function lookOf(widget: Widget, designs: Rec[]): { vars: Record<string, string>; data: Record<string, string> } {
  const design = designs.find((d) => d.id === widget.design) ?? designs[0] ?? {};
  const style = styleOf(widget);
  const settings = settingsOf(widget);
  const options = optionsOf(widget);
  const color = (key: string, fallback: unknown) => hex(style[key]) || text(fallback);
  const neon = widget.design === "neon";
  const accent = color("accent", design.accent ?? "#4f7cff");
  const title = color("titleColor", design.title ?? "#ffffff");
  const card = parseCard(hex(style.card) ? String(style.card) : text(design.card, "rgba(10, 12, 16, .88)"));
  const opacity = styleNum(style, "cardOpacity");
  const alpha = opacity === null ? card.alpha : opacity / 100;
  const cardColor = `rgba(${card.rgb}, ${alpha})`;
  const second = hex(settings.card2);
  const background = second
    ? `linear-gradient(${num(settings.cardAngle, 180)}deg, ${cardColor}, rgba(${rgbOf(second)}, ${alpha}))`
    : cardColor;
  const dropSize = num(settings.dropShadow, 0);
  const drop = dropSize > 0 ? `0 ${Math.round(dropSize / 3)}px ${dropSize}px rgba(0, 0, 0, ${num(settings.dropOpacity, 30) / 100})` : "0 10px 28px rgba(0, 0, 0, .28)";
  const glow = styleNum(style, "glow") ?? num(design.glow, 0);
  const side = text(settings.accentSide, "auto");
  const vars: Record<string, string> = {
    "--accent": accent,
    "--accent-rgb": rgbOf(accent),
    "--title": title,
    "--accent-text": legibleOn(accent),
    "--ink": color("ink", design.ink ?? "#ffffff"),
    "--muted": color("muted", design.muted ?? "#dfe7ff"),
    "--border": color("border", design.border ?? "#ffffff"),
    "--border-width": `${styleNum(style, "borderWidth") ?? (neon ? 1 : 0)}px`,
    "--card": cardColor,
    "--card-bg": background,
    "--radius": `${styleNum(style, "radius") ?? num(design.radius, 12)}px`,
    "--glow": `${glow}px`,
    "--weight": String(styleNum(style, "weight") ?? num(design.weight, 650)),
    "--title-size": `${styleNum(style, "titleSize") ?? 15}px`,
    "--text-size": `${styleNum(style, "textSize") ?? 24}px`,
    "--spacing": `${(styleNum(style, "spacing") ?? 0) / 10}em`,
    "--pad": `${styleNum(style, "padding") ?? 16}px`,
    "--gap": `${styleNum(style, "gap") ?? 10}px`,
    "--image-size": `${styleNum(style, "imageSize") ?? 96}px`,
    "--drop": drop,
    "--accent-size": `${num(settings.accentSize, 4)}px`,
    "--fade": `${num(options.fadeMs, 400)}ms`,
    "--appear-ms": `${Math.round(450 / Math.max(0.25, num(settings.animSpeed, 1)))}ms`,
  };
  const font = text(style.font);
  if (font) vars["--font"] = `"${font.replace(/"/g, "")}", "Segoe UI", system-ui, sans-serif`;
  const data: Record<string, string> = {
    appear: text(settings.appear, "slide"),
    fresh: text(settings.freshAnim, "slide"),
    accent: side === "auto" ? (neon ? "none" : "left") : side,
    align: style.align === "center" || style.align === "right" || style.align === "left" ? String(style.align) : "",
    case: style.uppercase === "on" || style.uppercase === "off" ? String(style.uppercase) : "",
  };
  if (style.italic === true) data.italic = "1";
  if (style.shadow === true) data.shadow = "1";
  if (glow > 0) data.glow = "1";
  return { vars: Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, clean(v)])), data };
}

// ---- Slot and stage ------------------------------------------------------------------------

/** Fonts of the media library named "pack-<id>" are loaded once per page. */
const fontsLoaded = new Set<string>();
function loadPackFont(family: string): void {
  const hit = /^pack-([A-Za-z0-9_-]{1,80})$/.exec(family);
  if (!hit || fontsLoaded.has(family)) return;
  fontsLoaded.add(family);
  const style = document.createElement("style");
  style.textContent = `@font-face{font-family:"${family}";src:url("${mediaUrl("font", hit[1])}");font-display:swap}`;
  document.head.appendChild(style);
}

const scoped = typeof window !== "undefined" && "CSSScopeRule" in window;

/** The widget's own CSS and its pack CSS, kept to the widget where the browser can scope it. */
function widgetCss(widget: Widget): HTMLStyleElement | null {
  const options = optionsOf(widget);
  const css = [text(options.packCss), text(options.customCss)].filter(Boolean).join("\n");
  if (!css) return null;
  const style = document.createElement("style");
  style.dataset.widget = widget.id;
  const body = css.replace(/<[/]style/gi, "");
  style.textContent = scoped ? `@scope (.slot[data-id="${widget.id}"]) {\n${body}\n}` : body;
  return style;
}

export interface SlotParts {
  slot: Slot;
  stage: HTMLElement;
  css: HTMLStyleElement | null;
  scales: boolean;
}

export function buildSlot(widget: Widget, frame: Frame, designs: Rec[]): SlotParts {
  const slot = el("div", "slot") as Slot;
  slot._widget = widget;
  slot.dataset.kind = widget.kind;
  slot.dataset.id = widget.id;
  const { vars, data } = lookOf(widget, designs);
  const place = `left:${num(frame.x)}%;top:${num(frame.y)}%;width:${num(frame.w, 100)}%;height:${num(frame.h, 100)}%;`;
  slot.style.cssText = place + Object.entries(vars).map(([k, v]) => `${k}:${v}`).join(";");
  for (const [key, value] of Object.entries(data)) if (value) slot.dataset[key] = value;
  const options = optionsOf(widget);
  const style = styleOf(widget);
  if (typeof style.font === "string") loadPackFont(style.font);
  const background = isRec(options.background) ? options.background : null;
  if (background && text(background.id)) slot.dataset.packbg = "1";
  if (options.walkerMoods !== undefined) slot._walkerMoods = options.walkerMoods;
  slot.classList.add("idle");
  const stage = el("div", "stage");
  slot.appendChild(stage);
  const designW = num(options.designW);
  const designH = num(options.designH);
  const scales = !NO_SCALE.has(widget.kind) && designW >= 20 && designH >= 20;
  if (scales) {
    const fit = text(options.designFit, "auto");
    slot._fit = () => {
      const inset = parseFloat(slot.style.getPropertyValue("--inset")) || 0;
      const W = slot.clientWidth - 2 * inset;
      const H = slot.clientHeight - 2 * inset;
      if (W <= 0 || H <= 0) return;
      let sx: number;
      let sy: number;
      let w = designW;
      let h = designH;
      if (fit === "stretch") {
        sx = W / designW;
        sy = H / designH;
      } else if (fit === "contain") {
        sx = sy = Math.min(W / designW, H / designH);
      } else {
        sx = sy = WIDTH_KINDS.has(widget.kind) ? W / designW : H / designH;
        w = W / sx;
        h = H / sy;
      }
      Object.assign(stage.style, {
        width: `${w}px`,
        height: `${h}px`,
        left: `${inset + (W - w * sx) / 2}px`,
        top: `${inset + (H - h * sy) / 2}px`,
        transform: `scale(${sx}, ${sy})`,
      });
    };
    stage.classList.add("scaled");
  }
  return { slot, stage, css: widgetCss(widget), scales };
}

/**
 * Scales the slot's stage down so its card fits the frame, reflowing the text in a larger virtual
 * box rather than squeezing it; a card that fits is drawn at its own size.
 */
export function shrinkToFit(slot: Slot, stage: HTMLElement): () => void {
  let scale = 1;
  return () => {
    const inset = parseFloat(slot.style.getPropertyValue("--inset")) || 0;
    const W = slot.clientWidth - 2 * inset;
    const H = slot.clientHeight - 2 * inset;
    const card = Array.from(stage.children).find((c) => !(c as HTMLElement).hidden) as HTMLElement | undefined;
    if (!card || W <= 0 || H <= 0) return;
    const need = card.offsetHeight * scale;
    let next = scale;
    if (need > H + 1) next = Math.max(0.35, (scale * H) / need);
    else if (scale < 1 && need < H * 0.9) next = Math.min(1, (scale * H * 0.97) / need);
    if (Math.abs(next - scale) < 0.01) return;
    scale = next;
    if (scale >= 1) {
      scale = 1;
      stage.classList.remove("scaled");
      Object.assign(stage.style, { width: "", height: "", left: "", top: "", transform: "" });
      return;
    }
    stage.classList.add("scaled");
    Object.assign(stage.style, { width: `${W / scale}px`, height: `${H / scale}px`, left: `${inset}px`, top: `${inset}px`, transform: `scale(${scale})` });
  };
}

/** The card of a widget: background (or the pack's image or video), accent bar and content. */
export function makeCard(widget: Widget, extra = ""): HTMLElement {
  const card = el("div", `card${extra ? ` ${extra}` : ""}`);
  const options = optionsOf(widget);
  const background = isRec(options.background) ? options.background : null;
  const id = background ? text(background.id) : "";
  if (background && id) {
    if (background.kind === "video") {
      const video = el("video", "card-video");
      video.src = mediaUrl("video", id);
      video.muted = true;
      video.loop = true;
      video.autoplay = true;
      video.playsInline = true;
      card.appendChild(video);
    } else {
      const slice = num(background.slice);
      const url = mediaUrl("image", id);
      if (slice > 0) {
        card.style.borderImage = `url("${url}") ${slice} fill / ${slice}px stretch`;
        card.style.borderStyle = "solid";
      } else {
        card.style.backgroundImage = `url("${url}")`;
        card.style.backgroundSize = "100% 100%";
      }
    }
  }
  return card;
}
