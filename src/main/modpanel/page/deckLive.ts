// The live grid of the Velmora Deck: a button pressed through the panel (a short flash first, a
// question when the button asks for one), a page button, and the sliders sent while they move.

import { deckIsSlider, type Deck, type DeckButton } from "../../../shared/modDeck";
import type { DeckButtonView } from "../../../shared/panelSnapshot";
import { ACTIONS, face, labelOf, NO_VIEW, place, views, type DeckCtx } from "./deckContext";
import { h, on } from "./deckDom";

const FLASH_MS = 180;
/**
 * How long the slider must rest before its value is sent during a slide.
 */
const SLIDE_REST_MS = 150;
/**
 * How long repaints stay blocked once the final send is over.
 */
const SLIDE_SETTLE_MS = 300;

export function liveNode(c: DeckCtx, deck: Deck, button: DeckButton): HTMLElement {
  // A button the snapshot says nothing about counts as neither lit nor off. `off` is tested
  // against undefined, so even an empty reason turns the button off.
  const state = views(c.v)[button.id] ?? NO_VIEW;
  const label = labelOf(button, deck);
  const classes = ["deck-btn", state.on ? "lit" : "", state.off !== undefined ? "off" : "", button.w * button.h >= 4 ? "big" : ""].filter(Boolean).join(" ");
  if (deckIsSlider(button)) return place(fader(c, button, state, label, classes), button);
  const node = h("button", { type: "button", class: classes, title: state.off ?? ACTIONS.find((a) => a.id === button.action)?.label ?? "", "aria-label": label || "Bouton" }, ...face(button, label), state.value ? h("span", { class: "deck-value" }, state.value) : null);
  node.style.background = button.bg;
  node.style.color = button.fg;
  // An off button is not disabled in the DOM: its click still reaches `press`, which shows the
  // reason.
  on(node, "click", () => void press(c, deck, button, node));
  return place(node, button);
}

/**
 * The state is read again at the click, since a snapshot may have arrived without a repaint. A
 * page button is handled first and stays local: it sends no command, asks no question and ignores
 * `off`.
 */
async function press(c: DeckCtx, deck: Deck, button: DeckButton, node: HTMLElement): Promise<void> {
  const { v, host } = c;
  const state = views(v)[button.id] ?? NO_VIEW;
  if (button.action === "page") {
    // A target that is no longer in the deck leaves the current page shown.
    if (deck.pages.some((p) => p.id === button.target)) {
      v.pageId = button.target;
      v.selected = "";
      c.repaint();
    }
    return;
  }
  if (button.action === "none") return;
  if (state.off !== undefined) return host.toast(state.off);
  if (button.confirm && !window.confirm(`Lancer « ${labelOf(button, deck)} » ?`)) return;
  node.classList.add("flash");
  // The command leaves only after the flash, 180 ms after the click or after the question is
  // accepted.
  await new Promise((resolve) => setTimeout(resolve, FLASH_MS));
  node.classList.remove("flash");
  await host.send({ op: "deckPress", id: button.id });
}

function fader(c: DeckCtx, button: DeckButton, state: DeckButtonView, label: string, classes: string): HTMLElement {
  const { v, host } = c;
  // Equal sides count as horizontal: 1 by 2 is vertical, 1 by 1 is not.
  const vertical = button.h > button.w;
  const range = h("input", { type: "range", min: "0", max: "100", step: "1", value: String(state.level ?? 0), "aria-label": label || "Curseur", disabled: state.off !== undefined });
  const value = h("span", { class: "deck-fader-value" }, state.value ?? "");
  let pending: ReturnType<typeof setTimeout> | null = null;
  const out = (n: number) => host.send({ op: "deckPress", id: button.id, value: n }, true);
  // While this is set, `render` stores new snapshots but does not paint, so the slider is not
  // replaced under the finger.
  on(range, "pointerdown", () => {
    v.sliding = true;
  });
  on(range, "pointercancel", () => {
    v.sliding = false;
  });
  on(range, "input", () => {
    const n = Number(range.value);
    value.textContent = `${n} %`;
    // Other sliders only show their number while moving, and send it on `change`.
    if (button.action !== "volume") return;
    // Each move restarts the wait. With moves at 0, 100 and 200 ms, a single command leaves at 350
    // ms, with the last value.
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      void out(n);
    }, SLIDE_REST_MS);
  });
  on(range, "change", () => {
    // The release sends the final value itself, so a waiting one is dropped rather than sent after
    // it.
    if (pending) clearTimeout(pending);
    pending = null;
    // `finally` unblocks the painting even when the send fails. The repaint then draws the latest
    // snapshot stored in the meantime.
    void out(Number(range.value)).finally(() =>
      setTimeout(() => {
        v.sliding = false;
        c.repaint();
      }, SLIDE_SETTLE_MS),
    );
  });
  const tools = h("span", { class: "deck-fader-tools" });
  if (button.action === "volume" && button.withMute) {
    const mute = h("button", { type: "button", class: "deck-mini", title: state.muted ? "Remettre la piste" : "Couper la piste", disabled: state.off !== undefined }, state.muted ? "🔇" : "🔊");
    tools.append(on(mute, "click", () => void host.send({ op: "deckPress", id: button.id, part: "mute" })));
  }
  if (button.action === "volume" && button.withBase) {
    // Tested by type because 0 dB is a valid base volume, which a truth test would take for a
    // missing one.
    const baseDb = typeof state.baseDb === "number" ? state.baseDb : null;
    const base = h("button", { type: "button", class: "deck-mini", title: baseDb === null ? "Pas de volume de base pour cette piste." : `Revenir à ${baseDb} dB`, disabled: state.off !== undefined || baseDb === null }, "↺ Base");
    tools.append(on(base, "click", () => void host.send({ op: "deckPress", id: button.id, part: "base" })));
  }
  const node = h(
    "div",
    { class: `${classes} deck-fader${vertical ? " vertical" : ""}`, title: state.off ?? "" },
    h("span", { class: "deck-fader-head" }, ...face(button, label)),
    range,
    value,
    tools.childElementCount > 0 ? tools : null,
  );
  node.style.background = button.bg;
  node.style.color = button.fg;
  return node;
}
