// Small DOM helpers of the Velmora Deck's page script: nodes built with their text as text, never
// as markup, since every name and label comes from other people.

export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === "class") node.className = String(value);
    else node.setAttribute(key, value === true ? "" : value);
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

export function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id}`);
  return node;
}

export function on<T extends EventTarget>(target: T, type: string, fn: (event: Event) => void): T {
  target.addEventListener(type, fn);
  return target;
}

export function freshId(prefix: "p" | "b"): string {
  const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `${prefix}${Date.now().toString(36)}${random}`;
}

export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
