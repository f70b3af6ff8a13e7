// The pure rules of the moderator views: the accelerator of a key press, the deck buttons a
// hotkey can press, the picker's filter, which chat lines carry the moderation buttons, and
// which channel tab is shown.

import { deckDefaultLabel } from "../../../shared/deckViews";
import { MOD_MANAGE_FEATURES } from "../../../shared/modPanelFeatures";
import { deckIsSlider, type Deck } from "../../../shared/modDeck";
import type { ModeratedChannel } from "../../../shared/modApp";
import { mentions } from "../../../shared/modApp";
import type { PanelChatLine, PanelSnapshot } from "../../../shared/panelSnapshot";

/** How the key names of a press become keys of an accelerator. */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  " ": "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Home: "Home",
  End: "End",
  Insert: "Insert",
  Delete: "Delete",
};

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Letters and main-row digits by their place on the keyboard, so a French layout's A key gives A. */
function keyOf(press: KeyPress): string {
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit) return digit[1];
  const pad = /^Numpad([0-9])$/.exec(press.code);
  if (pad) return `Num${pad[1]}`;
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(press.key) ?? /^F([1-9]|1[0-9]|2[0-4])$/.exec(press.code);
  if (f) return `F${f[1]}`;
  return KEY_NAMES[press.key] ?? "";
}

/** The accelerator text of a press: modifiers then the key; "" without a key or a modifier. */
export function accelerator(press: KeyPress): string {
  const mods = [press.ctrlKey && "Ctrl", press.altKey && "Alt", press.shiftKey && "Shift", press.metaKey && "Super"].filter((m): m is string => typeof m === "string");
  const key = keyOf(press);
  return key && mods.length > 0 ? [...mods, key].join("+") : "";
}

/** The deck buttons a hotkey can press: no page switches, no empty buttons, no sliders. */
export function deckHotkeyOptions(deck: Deck | null | undefined): Array<{ value: string; label: string }> {
  if (!deck) return [];
  const out: Array<{ value: string; label: string }> = [];
  for (const page of deck.pages) {
    for (const button of page.buttons) {
      if (button.action === "none" || button.action === "page" || deckIsSlider(button)) continue;
      const own = [button.icon, button.label || deckDefaultLabel(button, deck)].filter(Boolean).join(" ");
      out.push({ value: button.id, label: [page.name, own].filter(Boolean).join(" · ") });
    }
  }
  return out;
}

/** The picker's channels that the filter leaves. */
export function filterChannels(channels: ModeratedChannel[], filter: string): ModeratedChannel[] {
  const f = filter.trim().toLowerCase();
  if (!f) return channels;
  return channels.filter((c) => c.login.includes(f) || c.name.toLowerCase().includes(f));
}

/** A viewer's line: a real Twitch id, neither the moderator nor the streamer. */
export function viewerLine(line: Pick<PanelChatLine, "userId" | "login">, me: string, broadcasterId: string): boolean {
  return /^\d+$/.test(line.userId) && line.login.toLowerCase() !== me.toLowerCase() && line.userId !== broadcasterId;
}

export function mentionsMe(text: string, me: string): boolean {
  return me !== "" && mentions(text, me);
}

/** The tab actually shown: the chosen one while it is still offered, else Live. */
export function shownTab(selected: string, snapshot: PanelSnapshot | null, manageShown: boolean): string {
  if (selected === "live" || selected === "deck") return selected;
  const manage = snapshot?.manage as Record<string, unknown> | undefined;
  return manageShown && manage && manage[selected] !== undefined && MOD_MANAGE_FEATURES.some((f) => f.id === selected) ? selected : "live";
}
