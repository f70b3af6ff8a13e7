// Small helpers of the page runtime.

import { ovEscape } from "../globals";

export type Rec = Record<string, unknown>;
export type Send = (msg: Rec) => void;

export const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
export const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);
export const text = (value: unknown, fallback = ""): string => (typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : fallback);
export const num = (value: unknown, fallback = 0): number => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
export const esc = ovEscape;

/** An element with a class and, when given, inner markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", html = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (html) node.innerHTML = html;
  return node;
}

/** Replaces the markup only when it changed, so an unchanged message costs no layout. */
export function setHtml(node: HTMLElement, html: string): boolean {
  if ((node as HTMLElement & { _html?: string })._html === html) return false;
  (node as HTMLElement & { _html?: string })._html = html;
  node.innerHTML = html;
  return true;
}

export function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** Only https pictures (Twitch, Discord…) or this server's own media are drawn. */
export function safeImage(url: unknown): string {
  const value = text(url);
  if (/^https:[/][/]/i.test(value)) return value;
  if (/^[/]media[/](image|video|font)[/][A-Za-z0-9_.-]+$/.test(value)) return value;
  if (/^data:image[/](png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(value)) return value;
  if (/^https?:[/][/](127[.]0[.]0[.]1|localhost|[[]::1[]])(:[0-9]+)?[/]/i.test(value)) return value;
  return "";
}

/** A library medium of this server. */
export function mediaUrl(kind: "image" | "video" | "font" | "sound", id: unknown): string {
  const value = text(id);
  return /^[A-Za-z0-9_.-]{1,120}$/.test(value) ? `/media/${kind}/${encodeURIComponent(value)}` : "";
}

/** "#rrggbb" as "r, g, b", for colours with an opacity. */
export function rgbOf(color: string, fallback = "255, 255, 255"): string {
  const hit = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  return hit ? `${parseInt(hit[1], 16)}, ${parseInt(hit[2], 16)}, ${parseInt(hit[3], 16)}` : fallback;
}

/** Long titles scroll instead of being cut: the text runs twice in a loop, at a steady pace. */
export function marquee(container: HTMLElement): void {
  requestAnimationFrame(() => {
    for (const box of Array.from(container.querySelectorAll<HTMLElement>(".marquee"))) {
      const span = box.firstElementChild as HTMLElement | null;
      if (!span || box.classList.contains("run")) continue;
      const wide = span.scrollWidth;
      if (wide <= box.clientWidth + 2) continue;
      const words = span.textContent ?? "";
      span.textContent = "";
      for (let i = 0; i < 2; i++) {
        const part = document.createElement("span");
        part.textContent = words;
        part.style.paddingRight = "2.5em";
        span.appendChild(part);
      }
      box.style.setProperty("--mq", `${Math.max(8, wide / 40)}s`);
      box.classList.add("run");
    }
  });
}

/**
 * Plays a CSS animation named by a class again from its start. The class is taken off at the end
 * of the animation rather than before the next start, so restarting never forces a layout.
 */
export function replay(node: HTMLElement, className: string): void {
  if (node.classList.contains(className)) {
    for (const a of node.getAnimations({ subtree: true })) if ((a as CSSAnimation).animationName) a.currentTime = 0;
    return;
  }
  node.classList.add(className);
  const done = (event: AnimationEvent) => {
    if (event.target !== node && !node.contains(event.target as Node)) return;
    node.classList.remove(className);
    node.removeEventListener("animationend", done);
  };
  node.addEventListener("animationend", done);
}
