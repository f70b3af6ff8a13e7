// Small DOM helpers of the panel page. Every text from the state goes in as text, never as markup.

type Child = Node | string | null | undefined | false;
type Props = Record<string, unknown> & { class?: string; on?: Record<string, (event: Event) => void> };

export function $(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id}`);
  return node;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") node.className = String(value);
    else if (key === "on") for (const [name, fn] of Object.entries(value as Record<string, (event: Event) => void>)) node.addEventListener(name, fn);
    else if (key === "style" && typeof value === "object") Object.assign(node.style, value);
    else if (key in node && typeof value !== "string") (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, value === true ? "" : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

export function show(node: HTMLElement, on: boolean): void {
  node.hidden = !on;
}

/** An http(s) address, the only kind of picture the page loads. */
export function safeUrl(value: unknown): string {
  return typeof value === "string" && /^https?:\/\//i.test(value) ? value : "";
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

export function num(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** hh:mm of an epoch time. */
export function clock(at: unknown): string {
  const d = new Date(num(at));
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** A duration in seconds as h:mm:ss, or m:ss under an hour. */
export function duration(sec: unknown): string {
  const s = Math.max(0, Math.floor(num(sec)));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${r}` : `${m}:${r}`;
}

const GROUPING = new Intl.NumberFormat("fr-FR");
export function figure(value: unknown): string {
  return GROUPING.format(num(value));
}

/** True while the person works inside the node: a field has the focus or a slider is held. */
export function busyIn(node: HTMLElement): boolean {
  const active = document.activeElement;
  if (active && node.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement)) {
    return active.type !== "range" && active.type !== "button" ? true : holding;
  }
  return false;
}

let holding = false;
document.addEventListener("pointerdown", (e) => {
  holding = e.target instanceof HTMLInputElement && e.target.type === "range";
});
document.addEventListener("pointerup", () => {
  holding = false;
});
document.addEventListener("pointercancel", () => {
  holding = false;
});
