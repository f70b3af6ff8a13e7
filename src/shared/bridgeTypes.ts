// What crosses the bridge between the main process and a program window. Pure types (and the
// channel names, and the size a message may have), so interface pages can import them without Node.

import { sizesApart } from "./backup";
import type { InterfaceMethod, ModeratorMethod } from "./interfaceMethods";

export type LogLevel = "info" | "warn" | "error";
export type ActivityTone = "good" | "info" | "warn" | "bad";

export interface LogEntry {
  id: string;
  at: number;
  level: LogLevel;
  /** The French sentence. */
  message: string;
  /** An outside failure's own words (status, library or system text), for the one who debugs. */
  detail?: string;
}

export interface ActivityEntry {
  id: string;
  at: number;
  text: string;
  tone: ActivityTone;
}

/** The answer to every interface call; calls never throw across the bridge. */
export type CallReply<T = unknown> = { ok: true; result: T } | { ok: false; error: string };

export type LaunchRole = "streamer" | "moderator";

/** `error` is absent when the failure was already shown in a native error box. */
export type LaunchReply = { ok: true } | { ok: false; error?: string };

export interface LaunchInfo {
  role: LaunchRole | null;
  remembered: boolean;
}

export interface SoundPush {
  url: string;
  /** In percent. */
  volume: number;
}

export interface PlanningRenderAsk {
  id: string;
  planning: unknown;
}

/**
 * The whole picture of the streamer mode that every window receives. Most members belong to
 * the features that fill them; the ones every page leans on are typed here.
 */
export interface PublicState {
  twitch: {
    status: string;
    error: string;
    live: boolean;
    login: string;
    displayName: string;
    scopes: string[];
    device: { userCode: string; verificationUri: string; expiresAt: number } | null;
    [key: string]: unknown;
  };
  obs: { status: string; error: string; scenes: string[]; currentScene: string; where: string; [key: string]: unknown };
  activity: ActivityEntry[];
  logs: LogEntry[];
  settings: Record<string, unknown>;
  appName: string;
  /** The system of the PC running the program, as Node names it ("win32", "linux", "darwin"…). */
  platform: string;
  twin: Record<string, unknown>;
  [key: string]: unknown;
}

export type Unsubscribe = () => void;

/**
 * The object every program window finds as `window.velmora`; `M` is the names its program
 * answers (`shared/interfaceMethods.ts`). The script that makes it forwards any name: which
 * program answers is the window's kind.
 */
export interface VelmoraBridge<M extends string> {
  /** Calls a method of the window's program. */
  call<T = unknown>(method: M, payload?: unknown): Promise<CallReply<T>>;
  onState(listener: (state: PublicState) => void): Unsubscribe;
  onSound(listener: (sound: SoundPush) => void): Unsubscribe;
  onSoundStop(listener: () => void): Unsubscribe;
  onVoiceLevel(listener: (level: number) => void): Unsubscribe;
  onRenderPlanning(listener: (ask: PlanningRenderAsk) => void): Unsubscribe;
  /** A browser page never sees file-system paths: always "". */
  pathForFile(file: unknown): string;
  openGiveawayWindow(): Promise<void>;
  openDeckWindow(): Promise<void>;
  openQuestBossWindow(): Promise<void>;
  onQuest(listener: (message: unknown) => void): Unsubscribe;
  openMarbleTestWindow(): Promise<void>;
  onMarble(listener: (message: unknown) => void): Unsubscribe;
  setWebPanel(panel: unknown): void;
  launch(role: LaunchRole, remember: boolean): Promise<LaunchReply>;
  launchInfo(): Promise<LaunchInfo>;
  switchMode(): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
  onModState(listener: (state: unknown) => void): Unsubscribe;
  /** Blocks the page until the question is answered; true for "OK". */
  confirm(message: unknown): boolean;
}

/** A streamer window's bridge: its calls go to the Engine. */
export type Velmora = VelmoraBridge<InterfaceMethod>;

/** Moderator mode's window's bridge: its calls go to moderator mode's program. */
export type ModVelmora = VelmoraBridge<ModeratorMethod>;

export const BRIDGE_CHANNELS = {
  call: "velmora:call",
  state: "velmora:state",
  sound: "velmora:sound",
  soundStop: "velmora:sound-stop",
  voiceLevel: "velmora:voice-level",
  renderPlanning: "velmora:render-planning",
  openGiveawayWindow: "velmora:openGiveawayWindow",
  openDeckWindow: "velmora:openDeckWindow",
  openQuestBossWindow: "velmora:openQuestBossWindow",
  quest: "velmora:quest",
  openMarbleTestWindow: "velmora:openMarbleTestWindow",
  marble: "velmora:marble",
  webPanel: "velmora:web-panel",
  launch: "velmora:launch",
  launchInfo: "velmora:launchInfo",
  switchMode: "velmora:switchMode",
  fullscreen: "velmora:fullscreen",
  modState: "velmora:mod-state",
  /** The main process asks the interface to show a page (a notice's click). */
  open: "velmora:open",
  /** The main process, about to stop the window's browser, asks the page to send the saves its timers hold. */
  sendSaves: "velmora:send-saves",
  /** The page's answer to `sendSaves` (with its token), sent after those saves. */
  savesSent: "velmora:saves-sent",
  /** The page tells the program of a message it kept back for its size (a `TooBigNotice`), for the journal. */
  tooBig: "velmora:too-big",
} as const;

/**
 * The largest message a page sends the program, in UTF-8 bytes. The program's socket ends a page
 * that sends more, so the page measures each message first and refuses one over it itself.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** What a page tells the program of a message it did not send: its channel, the method of a call, its size. */
export interface TooBigNotice {
  channel: string;
  method?: string;
  bytes: number;
}

/** The sentence of a message kept back for its size: the call's error on the page, and its journal line. */
export function tooBigText(bytes: number): string {
  const [size, most] = sizesApart(bytes, MAX_MESSAGE_BYTES);
  return `Trop lourd pour être envoyé au programme (${size}, une fenêtre en envoie ${most} au plus).`;
}

/** The window event the bridge script raises on `sendSaves`; the kit's save timers run on it, in the same turn. */
export const SEND_SAVES_EVENT = "velmora:send-saves";

/**
 * Where a page whose bridge socket is refused asks what became of its window, sending its
 * credentials ("<id>.<secret>") in the header: 204 the window is there (reconnect), 200 with
 * `{ url }` its successor after a restart, 503 ask again (starting or quitting), 404 not known here.
 */
export const WINDOW_CHECK_PATH = "/__velmora/window";
export const WINDOW_CHECK_HEADER = "x-velmora-window";
