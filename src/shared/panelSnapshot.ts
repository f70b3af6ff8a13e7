// What the streamer's engine shows of the channel to one moderator, or to the streamer's own
// deck: the `PanelSnapshot` record. The moderator panel reads all of it; the decks read the
// parts that light, label or refuse their buttons.

import type { BadgeIcon, ChatBadge, ChatNotice, ChatPart } from "./chatLines";
import type { Deck } from "./modDeck";

/** One OBS audio input as the panel shows it. */
export interface PanelVolume {
  name: string;
  /** 0-100. */
  percent: number;
  db: number;
  muted: boolean;
  /** The streamer's note for moderators, "" when none. */
  note: string;
  /** The input's base volume in dB, null when none. */
  baseDb: number | null;
}

export interface PanelObsView {
  status: string;
  scenes: string[];
  /** "" when there is none or it is hidden from the viewer. */
  currentScene: string;
  currentHidden: boolean;
  volumes: PanelVolume[];
}

export interface PanelCounter {
  id: string;
  label: string;
  value: number;
}

export interface PanelCommandEntry {
  /** Lower case, without "!". */
  name: string;
  hint: string;
  needsArgs: boolean;
}

export interface PanelMusic {
  title: string;
  artist: string;
  state: string;
  open: boolean;
  playing: boolean;
  /** 0-100; null while Spotify gives none. */
  volume: number | null;
  queue: unknown[];
}

export interface PanelAutomation {
  id: string;
  name: string;
  running: boolean;
}

export interface PanelQuest {
  bosses: Array<{ id: string; name: string }>;
  /** A fight is recruiting or under way. */
  active: boolean;
}

export interface PanelMarble {
  racing: boolean;
  cam: string;
  runners: Array<{ id: string; name: string }>;
}

export interface PanelTts {
  muted: boolean;
  speaking: string;
  queue: number;
}

/** One chat line as moderators see it. */
export interface PanelChatLine {
  id: string;
  at: number;
  userId: string;
  login: string;
  displayName: string;
  text: string;
  color: string;
  badges: ChatBadge[];
  /** The bot's own line. */
  local: boolean;
  parts?: ChatPart[];
  badgeIcons?: BadgeIcon[];
  notice?: ChatNotice;
  highlight?: string;
  reward?: { title: string; cost: number };
  reply?: { displayName: string; text: string };
  deleted?: string;
}

/** The streamer's decision on a flagged viewer. */
export interface PanelDecision {
  id: string;
  at: number;
  text: string;
}

/** A viewer waiting to be welcomed. */
export interface PanelWelcome {
  userId: string;
  displayName: string;
  kind: string;
  days: number;
  text: string;
}

/** One custom command as moderators see it in their management part. */
export interface ModCommandView {
  id: string;
  name: string;
  aliases: unknown;
  enabled: boolean;
  permission: unknown;
  cooldownUserSec: unknown;
  cooldownGlobalSec: unknown;
  /** The message of its first chat action, "" when none. */
  reply: string;
  /** How many other actions it runs. */
  others: number;
}

/** The management part of a moderator's snapshot: one field per part the streamer opened. */
export interface PanelManageView {
  commands?: { list: ModCommandView[]; builtins: Record<string, boolean> };
  predictions?: { current: unknown; prepared: unknown[] };
  polls?: { current: unknown };
  giveaway?: { open: boolean; title: string; entrants: unknown[]; winner: string; spinning: boolean; spin: unknown };
  planning?: { weekStart: string; days: Record<string, unknown>[]; doc: unknown; discordChannel: string; discordMessage: string };
}

/** The live look of one deck button. */
export interface DeckButtonView {
  /** Why it cannot be pressed; absent when it can. */
  off?: string;
  /** Lit. */
  on: boolean;
  /** 0-100, faders. */
  level?: number;
  /** The text the button shows. */
  value?: string;
  muted?: boolean;
  baseDb?: number | null;
}

/** A deck and the view of each of its buttons, keyed by button id. */
export interface DeckState {
  deck: Deck;
  views: Record<string, DeckButtonView>;
}

/**
 * Fields marked optional are left out of the record when the feature is off, not shared, or not
 * there, as the moderator views expect.
 */
export interface PanelSnapshot {
  channel: string;
  broadcasterId: string;
  live: boolean;
  title: string;
  game: string;
  viewers: number;
  /** "ready" when the Twitch token may read the moderators, else "scope". */
  list: "ready" | "scope";
  you: string;
  /** Features the streamer keeps to the live while off air; always empty for the owner. */
  locked: string[];
  obs: PanelObsView;
  /** The last 80 lines, oldest first; none in the owner's snapshot. */
  chat: PanelChatLine[];
  decisions: PanelDecision[];
  music: PanelMusic;
  light: { color: string; brightness: number; baseState: string };
  counters: PanelCounter[];
  commands: PanelCommandEntry[];
  marathon?: { status: string } & Record<string, unknown>;
  stopStream: boolean;
  ads?: Record<string, unknown>;
  pause?: { active: boolean } & Record<string, unknown>;
  /** The current chat digest, null when none; absent when not opened to the viewer. */
  digest?: ({ ai?: string } & Record<string, unknown>) | null;
  highlight: boolean;
  emoteWall?: { paused: boolean };
  clipsPlayer?: true;
  automations: PanelAutomation[];
  marble?: PanelMarble;
  quest?: PanelQuest;
  tts?: PanelTts;
  welcome?: PanelWelcome[];
  manage?: PanelManageView;
  host: "cloud" | "pc";
  clip: { busy: boolean };
  owner?: true;
  deck?: DeckState;
}
