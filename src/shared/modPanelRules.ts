// Small rules of what the moderators see of OBS and of typed decibel values, shared by the
// moderator panel and the control room.

import { velmoraChatCommands, type ChatCommandOption, type CommandLike } from "./chatCommands";
import { cutChars, isRecord } from "./clean";
import { OBS_NOT_CONNECTED } from "./texts";

export const OBS_DB_MIN = -100;
export const OBS_DB_MAX = 26;

export const DB_INVALID = `Volume invalide : un nombre entre ${OBS_DB_MIN} et +${OBS_DB_MAX} dB.`;

/** Clamped to the OBS range and rounded to one decimal. */
export function clampDb(value: number): number {
  return Math.round(Math.min(OBS_DB_MAX, Math.max(OBS_DB_MIN, value)) * 10) / 10;
}

/**
 * A decibel value as a person types it: "3", "-4,5", "+2 dB", "−6" (with the minus sign). Null
 * for anything else, exponents and thousands separators included.
 */
export function parseDb(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? clampDb(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/\s*db$/i, "").replace(",", ".").replace("\u2212", "-");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? clampDb(n) : null;
}

/**
 * Whether moderators see the OBS scene (kind "scenes") or audio input (kind "audio") of that
 * name. By default a listed name is hidden and every other one, new ones too, is visible; in
 * only-shown mode the list is what they see.
 */
export function modObsVisible(obs: unknown, kind: "scenes" | "audio", name: string): boolean {
  const r = isRecord(obs) ? obs : {};
  const list = Array.isArray(r[kind]) ? (r[kind] as unknown[]) : [];
  return list.includes(name) === (r.onlyShown === true);
}

/** A command offered to the panel or the streamer's deck; `custom` for the streamer's own. */
export interface PanelCommandListEntry {
  name: string;
  hint: string;
  needsArgs: boolean;
  custom: boolean;
}

/** What the command list reads of the settings. */
export interface CommandListSettings {
  builtins: Readonly<Record<string, unknown>>;
  games: Readonly<Record<string, unknown>>;
  giveaway: { keyword?: unknown; viaCommand?: unknown };
  modPanelCommands: unknown;
}

export interface CommandListCommand extends CommandLike {
  permission?: unknown;
  actions?: unknown;
}

const bareName = (value: unknown): string => (typeof value === "string" ? value.trim().replace(/^!/, "").toLowerCase() : "");

/** The message of a command's first chat action, cut to 80, else "Commande perso". */
function customHint(command: CommandListCommand | undefined): string {
  const first = Array.isArray(command?.actions) ? command.actions.find((a) => isRecord(a) && a.type === "chat") : undefined;
  const message = isRecord(first) && typeof first.message === "string" ? first.message.trim() : "";
  return message ? cutChars(message, 80) : "Commande perso";
}

/**
 * The chat commands a panel may run, in the order of the chat's own list: enabled built-ins,
 * then enabled custom commands. The giveaway keyword is never one of them, commands kept to
 * the streamer only stay for the `owner`, names hidden from moderators go, and so does what
 * `moduleOn` says is switched off.
 */
export function modPanelCommandList(
  settings: CommandListSettings,
  commands: readonly CommandListCommand[],
  moduleOn: (entry: ChatCommandOption, custom: boolean) => boolean = () => true,
  owner = false,
): PanelCommandListEntry[] {
  const enabled = new Map<string, CommandListCommand>();
  for (const c of commands) if (c.enabled === true && bareName(c.name) && !enabled.has(bareName(c.name))) enabled.set(bareName(c.name), c);
  const panel = isRecord(settings.modPanelCommands) ? settings.modPanelCommands : {};
  const hidden = new Set((Array.isArray(panel.hidden) ? panel.hidden : []).map(bareName).filter(Boolean));
  const keyword = bareName(settings.giveaway.keyword);
  const out: PanelCommandListEntry[] = [];
  for (const entry of velmoraChatCommands(settings.builtins, settings.games, settings.giveaway, commands)) {
    const command = enabled.get(entry.name);
    const custom = command !== undefined;
    if (custom && command.permission === "broadcaster" && !owner) continue;
    if (entry.name === keyword && entry.hint === "Inscription au giveaway") continue;
    if (hidden.has(entry.name) || !moduleOn(entry, custom)) continue;
    out.push({ name: entry.name, hint: custom ? customHint(command) : entry.hint, needsArgs: entry.needsArgs, custom });
  }
  return out;
}

// --- OBS sharing changes ------------------------------------------------------------------

export type ModObsKind = "scenes" | "audio";

/** The sharing record as the rules read it. */
export interface ModObsShare {
  onlyShown: boolean;
  scenes: string[];
  audio: string[];
  forMe: boolean;
}

function shareOf(obs: unknown): ModObsShare {
  const r = isRecord(obs) ? obs : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  return { onlyShown: r.onlyShown === true, scenes: list(r.scenes), audio: list(r.audio), forMe: r.forMe === true };
}

/** A new record in which that name has the asked visibility; it moves to the end of its list when listed. */
export function setModObsVisible(obs: unknown, kind: ModObsKind, name: string, visible: boolean): ModObsShare {
  const share = shareOf(obs);
  const list = share[kind].filter((n) => n !== name);
  if (visible === share.onlyShown) list.push(name);
  return { ...share, [kind]: list };
}

/**
 * The record in the other mode, keeping what moderators see among the names OBS has now: each
 * list becomes the known names that were not listed. Names OBS no longer has are dropped.
 */
export function setModObsOnlyShown(obs: unknown, onlyShown: boolean, known: { scenes: readonly string[]; audio: readonly string[] }): ModObsShare {
  const share = shareOf(obs);
  if (share.onlyShown === onlyShown) return share;
  const flip = (kind: ModObsKind) => known[kind].filter((n) => !share[kind].includes(n));
  return { ...share, onlyShown, scenes: flip("scenes"), audio: flip("audio") };
}

// --- Operations ---------------------------------------------------------------------------

/** The word a moderator types to confirm stopping the stream. */
export const PANEL_STOP_WORD = "COUPER";

/** Why a stop request may not run, or null when it may. The streamer restarts the stream alone. */
export function modStopStreamRefusal(allowed: unknown, confirm: unknown, obsStatus: string): string | null {
  if (allowed !== true) return "Le streamer n’a pas autorisé les modos à couper le live.";
  if (confirm !== PANEL_STOP_WORD) return `Confirmation manquante : tape ${PANEL_STOP_WORD}.`;
  if (obsStatus !== "on") return OBS_NOT_CONNECTED;
  return null;
}

/** The lockable feature behind each panel operation; an operation not listed is never locked. */
export const PANEL_OP_FEATURE: Readonly<Record<string, string>> = {
  scene: "scenes",
  volume: "volumes",
  mute: "volumes",
  volumeDb: "volumes",
  light: "lights",
  lightBase: "lights",
  say: "chat",
  command: "commands",
  delete: "moderation",
  timeout: "moderation",
  ban: "moderation",
  unban: "moderation",
  suspect: "moderation",
  vip: "vip",
  unvip: "vip",
  adsSnooze: "ads",
  pauseExtend: "pause",
  highlight: "highlights",
  welcomeGreet: "welcome",
  welcomeDismiss: "welcome",
  digest: "chat",
  digestDone: "chat",
  music: "music",
  musicVolume: "music",
  musicCancel: "music",
  musicAdd: "music",
  counter: "counters",
  counterSet: "counters",
  marathon: "marathon",
};

/** A decibel value as the activity feed shows it: "+2.5", "0", "-6". */
export function dbText(db: number): string {
  return db > 0 ? `+${db}` : String(db);
}
