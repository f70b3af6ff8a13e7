// The interface kit's rules that need no React: kept apart so they can be checked on their own.

import { MODULE_IDS, type ModuleId } from "../../shared/database";
import type { CallReply } from "../../shared/bridgeTypes";
import { pagesOfModule } from "./nav";
import { isFrenchText } from "../../shared/errorText";
import { DEFAULT_OVERLAY_PORT } from "../../shared/constants";

export const ROLES = [
  { id: "everyone", label: "Tout le monde" },
  { id: "follower", label: "Followers" },
  { id: "vip", label: "VIP" },
  { id: "sub", label: "Abonnés" },
  { id: "mod", label: "Modos" },
  { id: "broadcaster", label: "Toi seulement" },
] as const;

export type RoleId = (typeof ROLES)[number]["id"];

export const FAILED_ACTION = "Action impossible.";
export const SAVED_EVENT = "velmora:saved";
export const OPEN_EVENT = "velmora:open";
export const SAVED_TOAST_MS = 2200;
/** A page's save while the database's saves fail: taken, but only in memory so far. */
export const NOT_SAVED_TEXT = "Pas encore enregistré : gardé en mémoire";
export const VOICE_TOAST_MS = 12_000;

/** The window's local storage, or null where the window refuses it (reading it throws then). */
export function windowStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The port of the local overlay server: the one the engine serves on (its overlay addresses),
 * else the stored setting, else the default.
 */
export function overlayPortOf(state: { overlay?: unknown; settings: Record<string, unknown> }): number {
  const alerts = state.overlay && typeof state.overlay === "object" ? (state.overlay as { alerts?: unknown }).alerts : undefined;
  const served = typeof alerts === "string" ? Number(/^https?:\/\/[^/:]+:(\d+)\//.exec(alerts)?.[1]) : 0;
  return served || Number(state.settings.overlayPort) || DEFAULT_OVERLAY_PORT;
}

/** Whether a draft differs from its saved value. */
export function changed(draft: unknown, saved: unknown): boolean {
  return JSON.stringify(draft) !== JSON.stringify(saved);
}

const CLOCK = new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit" });

/** A time of day in the French way, "21:05". One formatter for all: a list of lines asks it hundreds of times. */
export function clock(at: number): string {
  return CLOCK.format(new Date(at));
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

function channelLight(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: number[]): number {
  return 0.2126 * channelLight(r) + 0.7152 * channelLight(g) + 0.0722 * channelLight(b);
}

/** A "#rrggbb" colour lightened until it reads on the dark interface; other texts unchanged. */
export function readableColor(color: string): string {
  if (typeof color !== "string" || !HEX6.test(color)) return color;
  let rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  for (let step = 0; step < 10 && luminance(rgb) < 0.2; step++) rgb = rgb.map((v) => Math.round(v + (255 - v) * 0.2));
  return `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** The first module, in the order of the module switches, that a page belongs to. */
export function moduleOfPage(page: string): ModuleId | undefined {
  return MODULE_IDS.find((id) => pagesOfModule(id).includes(page));
}

/** Whether a number field passes a typed text on to the page. */
export function numberTextPasses(text: string, emptyOk: boolean): boolean {
  if (text.trim() === "") return emptyOk;
  return Number.isFinite(Number(text));
}

/** The text of a voice log entry in the voice toast. */
export function voiceToastText(entry: { status?: unknown; label?: unknown }): string {
  const label = typeof entry.label === "string" ? entry.label : "";
  if (entry.status === "unknown") return "🎙 Pas compris";
  if (entry.status === "confirm") return `🎙 ${label}`;
  return `🎙 J’ai compris : ${label}`;
}

export interface CallOutcome {
  reply: CallReply;
  /** The error to show; "" after a success. */
  error: string;
  /** A save that went through: the shell shows its toast. */
  saved: boolean;
}

/** One interface call as the kit's `run` makes it; never rejects. */
export async function sendCall<M extends string>(call: (method: M, payload?: unknown) => Promise<CallReply>, method: M, payload?: unknown): Promise<CallOutcome> {
  try {
    const reply = await call(method, payload);
    if (!reply.ok) {
      const error = reply.error || FAILED_ACTION;
      return { reply, error, saved: false };
    }
    return { reply, error: "", saved: method.startsWith("save") };
  } catch (thrown) {
    // The bridge itself failed (the page lost the program): its words are the browser's, never shown.
    const error = thrown instanceof Error && thrown.message && isFrenchText(thrown.message) ? thrown.message : FAILED_ACTION;
    return { reply: { ok: false, error }, error, saved: false };
  }
}

/**
 * The newest voice log entry to show, if it is newer than `seen`. The first look only takes
 * note of what is there (`seen` null), so an entry already in the log is never shown.
 */
export function newVoiceEntry(log: unknown, seen: number | null): { seen: number; show: { at: number; status: string; label: string } | null } {
  const first = Array.isArray(log) ? log[0] : undefined;
  const at = first && typeof first === "object" && typeof (first as { at?: unknown }).at === "number" ? (first as { at: number }).at : null;
  if (seen === null) return { seen: at ?? 0, show: null };
  if (at === null || at <= seen) return { seen, show: null };
  const entry = first as { status?: unknown; label?: unknown };
  return { seen: at, show: { at, status: typeof entry.status === "string" ? entry.status : "", label: typeof entry.label === "string" ? entry.label : "" } };
}
