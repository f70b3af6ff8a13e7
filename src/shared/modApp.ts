// The moderator-mode application's records and rules, shared by its controller in the main
// process and its views: the preferences with their global hotkeys, the tabs, the channel link's
// statuses and refusal texts, the mention rule and the command a hotkey sends.

import { cutChars, isRecord, type PlainRecord } from "./clean";
import type { PanelSnapshot } from "./panelSnapshot";
import type { UpdateState } from "./updates";

export const MAX_TABS = 12;
export const MAX_HOTKEYS = 30;
export const MOD_SCOPES: readonly string[] = ["user:read:moderated_channels"];
export const REFRESH_MARGIN_MS = 5 * 60_000;
/** Twitch gives no lifetime: the token counts as good for four hours. */
export const DEFAULT_TOKEN_LIFE_SEC = 14_400;
export const PANELS_PARTITION = "persist:velmora-panels";

export const CHANNEL_LOGIN = /^[a-z0-9_]{1,25}$/;

export type LinkStatus = "connecting" | "on" | "offline" | "refused" | "old" | "error";

export const STATUS_LABEL: Readonly<Record<LinkStatus, string>> = {
  connecting: "Connexion…",
  on: "Connecté",
  offline: "Velmora fermé",
  refused: "Accès refusé",
  old: "À mettre à jour",
  error: "Injoignable",
};

/** The texts of the codes a refused app login carries. */
export const REFUSED: Readonly<Record<string, string>> = {
  no: "Tu n’es pas modérateur de cette chaîne.",
  scope: "Le streamer doit reconnecter Twitch dans son Velmora (Réglages → Connexions) pour vérifier ses modos.",
  offline: "Le Velmora du streamer n’est pas connecté à Twitch.",
  oauth: "Ta connexion Twitch n’est pas acceptée : reconnecte-toi.",
  twitch: "Twitch ne répond pas. Réessaie dans un moment.",
  rate: "Trop d’essais : patiente une minute.",
  error: "Le Velmora du streamer n’a pas pu vérifier ton compte.",
};

/** The refusals that wait for the moderator's "Réessayer"; the others are retried by the ladder. */
export const FINAL_REFUSALS: ReadonlySet<string> = new Set(["no", "scope", "oauth"]);

export type HotkeyAction = "highlight" | "emoteWall" | "ttsSkip" | "ttsMute" | "adsSnooze" | "pauseExtend" | "scene" | "counter" | "command" | "deck";

export const MOD_HOTKEY_ACTIONS: ReadonlyArray<{ id: HotkeyAction; label: string }> = [
  { id: "highlight", label: "Marquer un moment fort" },
  { id: "emoteWall", label: "Couper / réactiver le mur d’emotes" },
  { id: "ttsSkip", label: "Passer la lecture vocale" },
  { id: "ttsMute", label: "Couper / réactiver la lecture vocale" },
  { id: "adsSnooze", label: "Repousser la prochaine pub" },
  { id: "pauseExtend", label: "Pause : +5 min" },
  { id: "scene", label: "Changer de scène" },
  { id: "counter", label: "Compteur +1" },
  { id: "command", label: "Lancer une commande" },
  { id: "deck", label: "Appuyer sur un bouton du Velmora Deck" },
];

const ACTION_IDS = new Set<string>(MOD_HOTKEY_ACTIONS.map((a) => a.id));

export interface ModHotkey {
  id: string;
  keys: string;
  action: HotkeyAction;
  target: string;
}

export interface ModPrefs {
  notify: { live: boolean; mention: boolean; decision: boolean; welcome: boolean };
  hotkeys: ModHotkey[];
}

export interface ModTab {
  login: string;
  name: string;
}

export interface ModeratedChannel {
  id: string;
  login: string;
  name: string;
  velmora: boolean;
}

export interface ModTabView extends ModTab {
  status: LinkStatus;
  error: string;
  snapshot: PanelSnapshot | null;
}

export interface ModAppState {
  account: { userId: string; login: string } | null;
  device: { userCode: string; verificationUri: string; expiresAt: number } | null;
  authError: string;
  channels: ModeratedChannel[];
  channelsLoading: boolean;
  channelsError: string;
  tabs: ModTabView[];
  active: string;
  prefs: ModPrefs;
  hotkeyErrors: string[];
  version: string;
  update: UpdateState | null;
  /** False in a build without Velmora Server: every channel's panel is relayed by it, so the mode has nothing to open. */
  server: boolean;
}

const MODIFIERS = new Set(["Ctrl", "Alt", "Shift", "Super", "CommandOrControl"]);
const NAMED_KEYS = new Set(["Space", "Up", "Down", "Left", "Right", "Home", "End", "PageUp", "PageDown", "Insert", "Delete"]);

function validKey(key: string): boolean {
  if (/^[A-Z0-9]$/.test(key)) return true;
  const f = /^F([1-9]\d?)$/.exec(key);
  if (f) return Number(f[1]) <= 24;
  if (/^Num[0-9]$/.test(key)) return true;
  return NAMED_KEYS.has(key);
}

/** 1 to 3 modifier words, each followed by "+", then one key; case counts. */
export function validHotkey(keys: string): boolean {
  const parts = keys.split("+");
  if (parts.length < 2 || parts.length > 4) return false;
  const key = parts[parts.length - 1];
  return parts.slice(0, -1).every((m) => MODIFIERS.has(m)) && validKey(key);
}

export function defaultModPrefs(): ModPrefs {
  return { notify: { live: true, mention: true, decision: true, welcome: false }, hotkeys: [] };
}

export function normalizeModPrefs(raw: unknown): ModPrefs {
  const r = isRecord(raw) ? raw : {};
  const n = isRecord(r.notify) ? r.notify : {};
  const hotkeys: ModHotkey[] = [];
  const taken = new Set<string>();
  for (const item of Array.isArray(r.hotkeys) ? r.hotkeys : []) {
    if (hotkeys.length >= MAX_HOTKEYS) break;
    if (!isRecord(item)) continue;
    const keys = typeof item.keys === "string" ? item.keys.trim() : "";
    const action = typeof item.action === "string" ? item.action : "";
    if (!validHotkey(keys) || !ACTION_IDS.has(action) || taken.has(keys)) continue;
    taken.add(keys);
    const id = (typeof item.id === "string" ? item.id : "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40) || `k${hotkeys.length}`;
    const target = typeof item.target === "string" ? cutChars(item.target, 120) : "";
    hotkeys.push({ id, keys, action: action as HotkeyAction, target });
  }
  return {
    notify: { live: n.live !== false, mention: n.mention !== false, decision: n.decision !== false, welcome: n.welcome === true },
    hotkeys,
  };
}

/** The saved tabs: objects only, logins lower-cased and checked, names cut to 40, 12 at most. */
export function normalizeModTabs(raw: unknown): ModTab[] {
  const tabs: ModTab[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    if (!isRecord(item)) continue;
    const login = typeof item.login === "string" ? item.login.toLowerCase() : "";
    if (!CHANNEL_LOGIN.test(login)) continue;
    tabs.push({ login, name: typeof item.name === "string" ? cutChars(item.name, 40) : "" });
  }
  return tabs.slice(0, MAX_TABS);
}

const WORD = /[A-Za-z0-9_]/;

/**
 * Whether `text` mentions `login`: in any case, at the start or after a character that is no
 * ASCII letter, digit or underscore (so "@login" counts), and not followed by one.
 */
export function mentions(text: string, login: string): boolean {
  if (!login) return false;
  const hay = text.toLowerCase();
  const needle = login.toLowerCase();
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
    const before = at === 0 ? "" : hay[at - 1];
    const after = hay[at + needle.length] ?? "";
    if ((!before || !WORD.test(before)) && (!after || !WORD.test(after))) return true;
  }
  return false;
}

/** The panel command a hotkey sends on a channel, or null when it sends nothing. */
export function hotkeyCommand(hotkey: Pick<ModHotkey, "action" | "target">, snapshot: PanelSnapshot | null): PlainRecord | null {
  const target = hotkey.target;
  switch (hotkey.action) {
    case "highlight":
      return { op: "highlight", note: "" };
    case "emoteWall":
      return snapshot?.emoteWall ? { op: "emoteWall", paused: !snapshot.emoteWall.paused } : null;
    case "ttsSkip":
      return { op: "ttsSkip" };
    case "ttsMute":
      return snapshot?.tts ? { op: "ttsMute", muted: !snapshot.tts.muted } : null;
    case "adsSnooze":
      return { op: "adsSnooze" };
    case "pauseExtend":
      return { op: "pauseExtend" };
    case "scene":
      return target ? { op: "scene", name: target } : null;
    case "counter":
      return target ? { op: "counter", id: target, delta: 1 } : null;
    case "command":
      return target ? { op: "command", name: target.replace(/^!/, ""), args: "" } : null;
    case "deck":
      return target ? { op: "deckPress", id: target } : null;
  }
}

/** A login as typed, lower-cased; null when it is no Twitch login. */
export function channelLogin(raw: unknown): string | null {
  const login = typeof raw === "string" ? raw.toLowerCase() : "";
  return CHANNEL_LOGIN.test(login) ? login : null;
}
