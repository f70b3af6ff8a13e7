// The button decks: the streamer's own (`streamerDeck`) and each moderator's (`modDecks`, by
// login). A deck is pages of a grid; each button sits on whole cells of its page, never across
// another. The same rules run in the main process and in the interface.

import { isRecord, type PlainRecord } from "./clean";

export const DECK_LIMITS = { pages: 20, cols: 12, rows: 12, buttons: 300, label: 40, icon: 8, text: 400 } as const;

/** The colours offered for a button; the first is the default background. */
export const DECK_COLORS = [
  "#2b2f3a", "#9146ff", "#e5484d", "#f76b15", "#ffc53d", "#30a46c", "#12a594", "#0090ff", "#d6409f", "#ffffff",
] as const;

/** The JSON text of the whole moderator map may not grow past this many characters. */
export const MOD_DECKS_MAX = 600_000;
export const MOD_DECKS_LOGINS = 200;
export const MOD_DECKS_TOO_BIG = "Trop de boutons enregistrés sur cette chaîne : retire des pages ou des boutons.";
/** A press names a button the deck no longer has (edited on another device). */
export const BUTTON_NOT_FOUND = "Bouton introuvable : le Deck a peut-être changé ailleurs.";

const ID_MAX = 40;
const PAGE_NAME_MAX = 30;
const TARGET_MAX = 120;
const LOGIN_MAX = 25;
/** How much of a raw icon is read before counting its characters. */
const ICON_RAW_UNITS = 32;

// --- Actions ---------------------------------------------------------------------------------

/** The kind of target an action works on, as the editor offers it; "" for none. */
export type DeckTargetKind = "" | "scene" | "audio" | "counter" | "command" | "marathon" | "automation" | "questBoss" | "marbleCam" | "page";

export interface DeckActionRow {
  id: string;
  label: string;
  target: DeckTargetKind;
  /** The moderator-panel feature that can lock the action while off air; "" for none. */
  feature: string;
}

const row = <I extends string>(id: I, label: string, target: DeckTargetKind = "", feature = ""): DeckActionRow & { id: I } => ({ id, label, target, feature });

export const DECK_ACTIONS = [
  row("scene", "Changer de scène", "scene", "scenes"),
  row("mute", "Couper / remettre une piste audio", "audio", "volumes"),
  row("volumeBase", "Piste au volume de base", "audio", "volumes"),
  row("volume", "Curseur : volume d’une piste audio", "audio", "volumes"),
  row("counterUp", "Compteur +1", "counter", "counters"),
  row("counterDown", "Compteur −1", "counter", "counters"),
  row("command", "Lancer une commande", "command", "commands"),
  row("say", "Écrire dans le tchat", "", "chat"),
  row("musicToggle", "Musique : lecture / pause", "", "music"),
  row("musicNext", "Musique : morceau suivant", "", "music"),
  row("musicPrevious", "Musique : morceau précédent", "", "music"),
  row("musicVolume", "Curseur : volume de la musique", "", "music"),
  row("lightBase", "Lumières : état de base", "", "lights"),
  row("marathon", "Marathon : temps ou pause", "marathon", "marathon"),
  row("highlight", "Marquer un moment fort", "", "highlights"),
  row("digest", "Ce que tu as raté (résumé du tchat)"),
  row("clip", "Créer un clip"),
  row("emoteWall", "Couper / réactiver le mur d’emotes"),
  row("clipsNext", "Widget Clips : clip suivant"),
  row("automation", "Lancer une automatisation", "automation"),
  row("questBoss", "Velmora Quest : lancer un boss", "questBoss"),
  row("marbleRace", "Course de billes : ouvrir les inscriptions"),
  row("marbleCam", "Course de billes : plan de caméra", "marbleCam"),
  row("kingdomAssault", "Velmora Kingdom : lancer un Assaut"),
  row("ttsSkip", "Passer la lecture vocale"),
  row("ttsMute", "Couper / réactiver la lecture vocale"),
  row("adsSnooze", "Repousser la prochaine pub", "", "ads"),
  row("pauseExtend", "Pause : +5 min", "", "pause"),
  row("startStream", "Lancer le stream (OBS)"),
  row("stopStream", "Couper le stream (OBS)"),
  row("page", "Aller à une page du Deck", "page"),
  row("none", "Aucune (étiquette)"),
] as const satisfies readonly DeckActionRow[];

export type DeckAction = (typeof DECK_ACTIONS)[number]["id"];

const ACTION_IDS: ReadonlySet<string> = new Set(DECK_ACTIONS.map((a) => a.id));

/** Actions of the streamer's own deck only. */
export const OWNER_ACTIONS: ReadonlySet<DeckAction> = new Set<DeckAction>(["startStream", "stopStream"]);

export function deckAction(id: string): DeckActionRow | undefined {
  return DECK_ACTIONS.find((a) => a.id === id);
}

/** The actions an editor offers: all of them to the streamer, all but the stream ones to a moderator. */
export function deckActionsFor(owner: boolean): DeckActionRow[] {
  return DECK_ACTIONS.filter((a) => owner || !OWNER_ACTIONS.has(a.id));
}

// --- Records ---------------------------------------------------------------------------------

export interface DeckButton {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** "" shows the label `deckDefaultLabel` proposes. */
  label: string;
  icon: string;
  bg: string;
  fg: string;
  action: DeckAction;
  /** The scene, audio input, counter id, command, marathon step, automation, boss, camera plan or page. */
  target: string;
  /** The message of "say", the arguments of "command", the note of "highlight". */
  text: string;
  /** Ask before running. */
  confirm: boolean;
  /** A volume fader with a mute part. */
  withMute: boolean;
  /** A volume fader with a back-to-base part. */
  withBase: boolean;
}

export interface DeckPage {
  id: string;
  name: string;
  cols: number;
  rows: number;
  buttons: DeckButton[];
}

export interface Deck {
  pages: DeckPage[];
}

export type ModDecks = Record<string, Deck>;

export interface DeckBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function defaultModDeck(): Deck {
  return { pages: [{ id: "main", name: "Principal", cols: 5, rows: 3, buttons: [] }] };
}

// --- Cleaning --------------------------------------------------------------------------------

/** Any value as text: absent gives "", control characters become spaces, trimmed, cut. */
export function deckText(value: unknown, max: number): string {
  const raw = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
  const cut = raw.replace(/[\u0000-\u001f]/g, " ").trim().slice(0, max);
  // A cut between the two halves of an emoji would leave half a character.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** A whole number: halves round upward, a value that is not finite takes the default, then clamped. */
export function deckInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" || typeof value === "boolean" || value === null ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** Word characters and "-" only, at most 40; an empty result takes the default. */
export function cleanId(value: unknown, fallback: string): string {
  const kept = (typeof value === "string" ? value : typeof value === "number" ? String(value) : "").replace(/[^\w-]/g, "").slice(0, ID_MAX);
  return kept || fallback;
}

function colour(value: unknown, fallback: string): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : fallback;
}

function icon(value: unknown): string {
  const raw = typeof value === "string" ? value : "";
  return Array.from(deckText(raw.slice(0, ICON_RAW_UNITS), ICON_RAW_UNITS)).slice(0, DECK_LIMITS.icon).join("");
}

/**
 * An id not yet in `taken`: "x" appended and the last 40 characters kept until it is free. An id
 * of 40 "x" never changes that way, so a numbered tail takes over once the rule stops moving.
 */
function freeId(id: string, taken: ReadonlySet<string>): string {
  let out = id;
  while (taken.has(out)) {
    const next = `${out}x`.slice(-ID_MAX);
    if (next === out) break;
    out = next;
  }
  for (let n = 2; taken.has(out); n++) out = `${id.slice(0, ID_MAX - String(n).length)}${n}`;
  return out;
}

function overlaps(a: DeckBox, b: DeckBox): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** A button rebuilt from any value; `index` is its place in the page's raw list. */
export function normalizeButton(raw: unknown, index: number): DeckButton {
  const r = isRecord(raw) ? raw : {};
  const action = (typeof r.action === "string" && ACTION_IDS.has(r.action) ? r.action : "none") as DeckAction;
  return {
    id: cleanId(r.id, `b${index}`),
    x: deckInt(r.x, 0, DECK_LIMITS.cols - 1, 0),
    y: deckInt(r.y, 0, DECK_LIMITS.rows - 1, 0),
    w: deckInt(r.w, 1, DECK_LIMITS.cols, 1),
    h: deckInt(r.h, 1, DECK_LIMITS.rows, 1),
    label: deckText(r.label, DECK_LIMITS.label),
    icon: icon(r.icon),
    bg: colour(r.bg, DECK_COLORS[0]),
    fg: colour(r.fg, "#ffffff"),
    action,
    target: deckText(r.target, TARGET_MAX),
    text: deckText(r.text, DECK_LIMITS.text),
    confirm: r.confirm === true,
    withMute: r.withMute === true && action === "volume",
    withBase: r.withBase === true && action === "volume",
  };
}

function cleanPageShape(r: PlainRecord, id: string, position: number): DeckPage {
  return {
    id,
    name: deckText(r.name, PAGE_NAME_MAX) || `Page ${position}`,
    cols: deckInt(r.cols, 1, DECK_LIMITS.cols, 5),
    rows: deckInt(r.rows, 1, DECK_LIMITS.rows, 3),
    buttons: [],
  };
}

/**
 * A whole deck from any value: at most 20 pages and 300 buttons, ids unique, every button inside
 * its page and over no earlier one (a button that does not fit is dropped, never moved), and
 * page links to missing pages emptied.
 */
export function normalizeModDeck(raw: unknown): Deck {
  if (!isRecord(raw) || !Array.isArray(raw.pages)) return defaultModDeck();
  const pages: DeckPage[] = [];
  const pageIds = new Set<string>();
  const buttonIds = new Set<string>();
  let buttons = 0;
  for (const rawPage of raw.pages.slice(0, DECK_LIMITS.pages)) {
    if (!isRecord(rawPage)) continue;
    const id = freeId(cleanId(rawPage.id, `p${pages.length}`), pageIds);
    pageIds.add(id);
    const page = cleanPageShape(rawPage, id, pages.length + 1);
    for (const [index, rawButton] of (Array.isArray(rawPage.buttons) ? rawPage.buttons : []).entries()) {
      if (!isRecord(rawButton) || buttons >= DECK_LIMITS.buttons) continue;
      const button = normalizeButton(rawButton, index);
      // A button that does not fit takes no id: the next one's search stays as short.
      if (!deckFits(page, button)) continue;
      button.id = freeId(button.id, buttonIds);
      buttonIds.add(button.id);
      page.buttons.push(button);
      buttons++;
    }
    pages.push(page);
  }
  if (pages.length === 0) return defaultModDeck();
  for (const page of pages) {
    for (const button of page.buttons) if (button.action === "page" && !pageIds.has(button.target)) button.target = "";
  }
  return { pages };
}

/** A moderator's login as a key of `modDecks`: lower case, a-z 0-9 and "_", at most 25. */
export function modDeckKey(login: unknown): string {
  return (typeof login === "string" ? login : "").toLowerCase().replace(/[^a-z0-9_]/g, "").slice(0, LOGIN_MAX);
}

/** The moderators' decks: at most 200 logins, keys cleaned, the later of two equal keys kept. */
export function normalizeModDecks(raw: unknown): ModDecks {
  if (!isRecord(raw)) return {};
  const decks = new Map<string, Deck>();
  for (const [login, deck] of Object.entries(raw).slice(0, MOD_DECKS_LOGINS)) {
    const key = modDeckKey(login);
    // "__proto__" is no Twitch login, and as a key it would reach the record's prototype.
    if (!key || key === "__proto__") continue;
    decks.set(key, normalizeModDeck(deck));
  }
  return Object.fromEntries(decks);
}

/** A moderator's deck: the saved one, else the default. */
export function modDeckOf(decks: ModDecks, login: string): Deck {
  const key = modDeckKey(login);
  return key && Object.hasOwn(decks, key) ? decks[key] : defaultModDeck();
}

/**
 * The moderators' decks with this login's deck cleaned and put in place; null when the whole map
 * would pass `MOD_DECKS_MAX` characters of JSON (nothing is stored then).
 */
export function withModDeck(decks: ModDecks, login: string, raw: unknown): ModDecks | null {
  const key = modDeckKey(login);
  if (!key || key === "__proto__") return null;
  const next = new Map(Object.entries(decks));
  next.set(key, normalizeModDeck(raw));
  const out = Object.fromEntries(next);
  return JSON.stringify(out).length > MOD_DECKS_MAX ? null : out;
}

// --- Grid rules ------------------------------------------------------------------------------

/** The box lies inside the page and over no button other than the one with id `except`. */
export function deckFits(page: Pick<DeckPage, "cols" | "rows" | "buttons">, box: DeckBox, except = ""): boolean {
  if (box.x < 0 || box.y < 0 || box.w < 1 || box.h < 1) return false;
  if (box.x + box.w > page.cols || box.y + box.h > page.rows) return false;
  return !page.buttons.some((b) => (except === "" || b.id !== except) && overlaps(b, box));
}

/** The first cell, rows from the top and columns from the left, where a w x h box fits. */
export function deckFreeSpot(page: Pick<DeckPage, "cols" | "rows" | "buttons">, w = 1, h = 1): { x: number; y: number } | null {
  for (let y = 0; y < page.rows; y++) {
    for (let x = 0; x < page.cols; x++) if (deckFits(page, { x, y, w, h })) return { x, y };
  }
  return null;
}

/** The first button with that id, pages in order. */
export function deckButton(deck: Deck, id: string): DeckButton | undefined {
  for (const page of deck.pages) {
    const found = page.buttons.find((b) => b.id === id);
    if (found) return found;
  }
  return undefined;
}

/** A button is a fader when it sets a volume. */
export function deckIsSlider(button: Pick<DeckButton, "action">): boolean {
  return button.action === "volume" || button.action === "musicVolume";
}

export function newDeckPage(name = "Page 1", id = `p${Date.now().toString(36)}`): DeckPage {
  return { id, name, cols: 5, rows: 3, buttons: [] };
}

export function newDeckButton(id: string, x: number, y: number): DeckButton {
  return {
    id, x, y, w: 1, h: 1, label: "", icon: "", bg: DECK_COLORS[0], fg: "#ffffff", action: "none", target: "", text: "",
    confirm: false, withMute: false, withBase: false,
  };
}

/**
 * The page on a grid of `cols` x `rows`, and the buttons that found no place. Buttons wholly
 * inside the new grid stay where they are; the others are clipped and go back to their place, to
 * the first free spot of their size, or to the first free cell as 1 x 1.
 */
export function resizeDeckPage(page: DeckPage, cols: unknown, rows: unknown): { page: DeckPage; dropped: DeckButton[] } {
  const c = deckInt(cols, 1, DECK_LIMITS.cols, page.cols);
  const r = deckInt(rows, 1, DECK_LIMITS.rows, page.rows);
  const out: DeckPage = { ...page, cols: c, rows: r, buttons: [] };
  const waiting: DeckButton[] = [];
  for (const button of page.buttons) {
    const w = Math.min(button.w, c);
    const h = Math.min(button.h, r);
    const clipped = { ...button, w, h, x: Math.min(button.x, c - w), y: Math.min(button.y, r - h) };
    const inside = button.x + button.w <= c && button.y + button.h <= r;
    if (inside && deckFits(out, button)) out.buttons.push({ ...button });
    else waiting.push(clipped);
  }
  const dropped: DeckButton[] = [];
  for (const button of waiting) {
    const spot = deckFits(out, button) ? { x: button.x, y: button.y } : (deckFreeSpot(out, button.w, button.h) ?? deckFreeSpot(out, 1, 1));
    if (!spot) {
      dropped.push(button);
      continue;
    }
    const sized = { ...button, ...spot };
    out.buttons.push(deckFits(out, sized) ? sized : { ...sized, w: 1, h: 1 });
  }
  return { page: out, dropped };
}
