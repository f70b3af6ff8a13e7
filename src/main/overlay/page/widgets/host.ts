// What the widget scripts take from the page runtime, which puts it on the page as globals: the
// settings readers `S` and `T` and `showSlot`. They are read at call time, since these scripts
// run before the runtime does.

export type Rec = Record<string, unknown>;
export type Send = (msg: Rec) => void;

interface RuntimeGlobals {
  S?: (slot: Element, key: string, fallback: unknown) => unknown;
  T?: (slot: Element, key: string, fallback: string, values?: Record<string, unknown>) => string;
  showSlot?: (slot: Element, on: boolean) => void;
  ovGiveaway?: unknown;
}

const g = () => window as unknown as RuntimeGlobals;

export function S(slot: Element, key: string, fallback: unknown): unknown {
  const fn = g().S;
  return fn ? fn(slot, key, fallback) : fallback;
}

export function T(slot: Element, key: string, fallback: string, values: Record<string, unknown> = {}): string {
  const fn = g().T;
  return fn ? fn(slot, key, fallback, values) : fallback;
}

export function showSlot(slot: Element, on: boolean): void {
  const fn = g().showSlot;
  if (fn) fn(slot, on);
  else slot.classList.toggle("idle", !on);
}

/** The last `giveaway` message the runtime received, or null. */
export function giveawayState(): Rec | null {
  const v = g().ovGiveaway;
  return isRec(v) ? v : null;
}

export function isPreview(): boolean {
  return document.documentElement.classList.contains("preview");
}

export const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/** A setting as a number within bounds; 0 or not a number gives the fallback. */
export function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

export function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** Sets a style variable only when it changes, so a steady redraw costs no style work. */
export function setVar(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

/** Sets a data attribute; true when it changed. */
export function setData(node: HTMLElement, name: string, value: string): boolean {
  if (node.dataset[name] === value) return false;
  node.dataset[name] = value;
  return true;
}

/** Asks the runtime to fit the slot's card again after its room changed. */
export function refit(slot: HTMLElement): void {
  const fn = (window as unknown as { ovRefit?: (slot: HTMLElement) => void }).ovRefit;
  fn?.(slot);
}

/** The colour of an id: the same id always gets the same colour of the list. */
export function idColor(id: string, colors: readonly string[]): string {
  let n = 0;
  for (let i = 0; i < id.length; i++) n = (n * 31 + id.charCodeAt(i)) % 997;
  return colors[n % colors.length];
}

/** First character of the trimmed name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase("fr-FR") : "?";
}

/** One size observer for a family of elements, or null where the page has none. */
export function sizeWatcher(onResize: (target: Element) => void): ResizeObserver | null {
  if (typeof ResizeObserver === "undefined") return null;
  return new ResizeObserver((entries) => {
    for (const entry of entries) onResize(entry.target);
  });
}

/**
 * An avatar: a coloured circle with the initial, and the picture over it once it has loaded; a
 * picture that fails hides again and leaves the initial.
 */
export function makeAvatar(className: string, letterClass: string): { box: HTMLElement; letter: HTMLElement; img: HTMLImageElement } {
  const box = document.createElement("div");
  box.className = className;
  const letter = document.createElement("span");
  letter.className = letterClass;
  const img = document.createElement("img");
  img.alt = "";
  img.hidden = true;
  img.decoding = "async";
  img.addEventListener("load", () => {
    img.hidden = false;
    letter.hidden = true;
  });
  img.addEventListener("error", () => {
    img.hidden = true;
    letter.hidden = false;
  });
  box.append(letter, img);
  return { box, letter, img };
}

/** Points the avatar at a picture (an https address), or back to the initial when there is none. */
export function setAvatar(img: HTMLImageElement, letter: HTMLElement, url: string): void {
  const safe = /^https:[/][/]/i.test(url) ? url : "";
  if (img.dataset.src === safe) return;
  img.dataset.src = safe;
  img.hidden = true;
  letter.hidden = false;
  if (safe) img.src = safe;
  else img.removeAttribute("src");
}
