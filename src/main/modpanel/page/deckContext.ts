// What the parts of the Velmora Deck's page script share: the values the program writes in when it
// serves the page, the view's own state, its nodes, and the readings of the deck shown.

import { deckDefaultLabel } from "../../../shared/deckViews";
import type { Deck, DeckBox, DeckButton, DeckPage } from "../../../shared/modDeck";
import type { DeckButtonView, DeckState } from "../../../shared/panelSnapshot";
import { h } from "./deckDom";

export interface ActionRow {
  id: DeckButton["action"];
  label: string;
  target: string;
}
export interface Choice {
  id: string;
  label: string;
}

// Filled with JSON by the program when it serves the page.
declare const __DECK_ACTIONS__: ActionRow[];
declare const __DECK_COLORS__: string[];
declare const __DECK_LIMITS__: { pages: number; cols: number; rows: number; buttons: number; label: number; icon: number; text: number };
declare const __DECK_MARATHON__: Choice[];

export const ACTIONS = __DECK_ACTIONS__;
export const COLORS = __DECK_COLORS__;
export const LIMITS = __DECK_LIMITS__;
export const MARATHON = __DECK_MARATHON__;

export const TOO_MANY = "Velmora Deck : 300 boutons au plus.";
export const NO_VIEW: DeckButtonView = { on: false };

/** What the panel page gives the deck, and where the deck hands it its render entry. */
export interface DeckHost {
  send(command: Record<string, unknown>, quiet?: boolean): Promise<boolean>;
  toast(text: string, tone?: string): void;
  renderDeck?: (snapshot: unknown) => void;
}

export type Mode = "panel" | "deck";
export type Snapshot = {
  deck?: DeckState;
  obs?: { scenes?: string[]; volumes?: Array<{ name: string }> };
  counters?: Array<{ id: string; label: string }>;
  commands?: Array<{ name: string }>;
} & Record<string, unknown>;

export type Drag = { id: string; mode: "move" | "resize"; start: DeckBox; px: number; py: number; moved: boolean; box: DeckBox; bad: boolean };

/** The view's state: the last snapshot, the deck's part of it, and the unsaved copy while editing. */
export interface DeckVars {
  snapshot: Snapshot | null;
  part: DeckState | null;
  draft: Deck | null;
  pageId: string;
  selected: string;
  lastKey: string;
  drag: Drag | null;
  sliding: boolean;
  mode: Mode;
  saving: boolean;
  // A press under way: a button of the live grid is held down. A repaint then would put a new
  // node under the finger before it lifts, and the browser would send the click nowhere.
  holding: boolean;
  heldPaint: boolean;
  holdTimer: number;
}

export interface DeckNodes {
  view: HTMLElement;
  grid: HTMLElement;
  tabs: HTMLElement;
  editButton: HTMLElement;
  fullButton: HTMLElement;
  oldHint: HTMLElement;
  settings: HTMLElement;
  body: HTMLElement;
  side: HTMLElement;
  emptyHint: HTMLElement;
  saveBar: HTMLElement;
}

/** The view as its parts reach it. */
export interface DeckCtx {
  host: DeckHost;
  v: DeckVars;
  dom: DeckNodes;
  /** A forced repaint with what is held. */
  repaint(): void;
  paintGrid(deck: Deck, page: DeckPage): void;
  paintSaveBar(): void;
}

export const saved = (v: DeckVars): Deck | null => v.part?.deck ?? null;
export const shown = (v: DeckVars): Deck | null => v.draft ?? saved(v);
export const views = (v: DeckVars): Record<string, DeckButtonView> => v.part?.views ?? {};
export const dirty = (v: DeckVars) => v.draft !== null && JSON.stringify(v.draft) !== JSON.stringify(saved(v));
export const total = (deck: Deck) => deck.pages.reduce((n, p) => n + p.buttons.length, 0);
export const pageOf = (v: DeckVars, deck: Deck) => deck.pages.find((p) => p.id === v.pageId) ?? deck.pages[0];
export const labelOf = (button: DeckButton, deck: Deck) => {
  if (button.label) return button.label;
  // The camera plans are not among what this page is given: a plan shows its id.
  if (button.action === "marbleCam") return button.target || (ACTIONS.find((a) => a.id === button.action)?.label ?? "");
  return deckDefaultLabel(button, deck);
};

export const place = (node: HTMLElement, b: DeckBox) => {
  node.style.gridColumn = `${b.x + 1} / span ${b.w}`;
  node.style.gridRow = `${b.y + 1} / span ${b.h}`;
  return node;
};

export function face(button: DeckButton, label: string): Node[] {
  return [button.icon ? h("span", { class: "deck-icon" }, button.icon) : null, label ? h("span", { class: "deck-label" }, label) : null].filter((n): n is HTMLSpanElement => n !== null);
}
