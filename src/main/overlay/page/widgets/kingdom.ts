// The five kingdom widgets: each frames one page of the kingdom game's site for this channel.
// Without a known address nothing shows on stream, and the editor's preview says where to turn
// the game on.

import { isPreview, showSlot, textOf } from "./host";

let kingdomUrl = "";

const HINT = "Active Velmora Kingdom (menu Jeux) pour voir ton royaume ici.";

/** "map", "feed", "ranking", "assault" or "battle"; the empty text for other kinds. */
export function kingdomWidget(kind: string): string {
  return kind.startsWith("kingdom") ? kind.slice("kingdom".length) : "";
}

/** The site address, validated, without trailing slash; the empty text when it is refused. */
export function kingdomAddress(value: unknown): string {
  const raw = textOf(value);
  if (!/^https?:[/][/][^\s"'<>]{1,200}$/.test(raw)) return "";
  const trimmed = raw.replace(/[/]+$/, "");
  return /^https?:[/][/][^/]/.test(trimmed) ? trimmed : "";
}

export function kingdomSetUrl(url: unknown): void {
  const next = kingdomAddress(url);
  if (next === kingdomUrl) return;
  kingdomUrl = next;
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>(".slot[data-kind^=kingdom]"))) mountKingdom(slot);
}

type Card = HTMLElement & { _kingdomSrc?: string };

export function mountKingdom(slot: HTMLElement): void {
  const card = slot.querySelector<Card>(".card");
  if (!card) return;
  const part = kingdomWidget(slot.dataset.kind ?? "");
  const wanted = kingdomUrl ? `${kingdomUrl}/overlay?w=${encodeURIComponent(part)}` : "";
  // The framed page is not reloaded when its address did not change.
  if (card._kingdomSrc === wanted && card.firstChild) return;
  card._kingdomSrc = wanted;
  card.replaceChildren();
  if (!wanted) {
    if (isPreview()) {
      const hint = document.createElement("div");
      hint.className = "kdhint";
      hint.textContent = HINT;
      card.appendChild(hint);
    }
    showSlot(slot, false);
    return;
  }
  const frame = document.createElement("iframe");
  frame.className = "customframe";
  // A site on this very server's origin would get the page's own rights back with same-origin.
  let sameOrigin = false;
  try {
    sameOrigin = new URL(wanted).origin === location.origin;
  } catch {
    sameOrigin = false;
  }
  frame.setAttribute("sandbox", sameOrigin ? "allow-scripts" : "allow-scripts allow-same-origin");
  frame.setAttribute("allow", "autoplay");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.src = wanted;
  card.appendChild(frame);
  showSlot(slot, true);
}
