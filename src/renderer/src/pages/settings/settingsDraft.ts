// The settings page's rules that need no React: the shared draft of its three sections, what a
// save sends, the choices of its lists and the state pills of the connection panels.

import { isRecord, listOf, type PlainRecord } from "../../../../shared/clean";
import type { AppSettings } from "../../../../shared/database";
import { needsServerText } from "../../../../shared/velmoraServer";
import { obsLinkState } from "../../../../shared/obsLink";
import type { PillState } from "../settingsParts";

/** The sections that edit the one shared draft and show the save bar. */
export const DRAFT_SECTIONS: ReadonlySet<string> = new Set(["connexions", "overlays", "modpanel"]);

/** The settings the draft of those sections edits; `song` only for its reward. */
const DRAFT_KEYS = [
  "obs",
  "overlayPort",
  "volume",
  "modPanelOnline",
  "modPanelOffline",
  "modPanelObs",
  "modPanelAudio",
  "modPanelLightState",
  "localSounds",
  "goveeApiKey",
  "spotify",
] as const;

/** The settings as a page holds them: a number field may hold "" until the engine cleans it. */
export type SettingsDraft = AppSettings;

function songOf(settings: unknown): PlainRecord {
  const song = isRecord(settings) ? settings.song : undefined;
  return isRecord(song) ? song : {};
}

/** The compared set of a settings record. */
export function savedPart(settings: unknown): PlainRecord {
  const s = isRecord(settings) ? settings : {};
  const part: PlainRecord = {};
  for (const key of DRAFT_KEYS) part[key] = s[key];
  part.songRewardId = songOf(s).rewardId;
  return part;
}

export function draftDirty(section: string, draft: unknown, stored: unknown): boolean {
  return DRAFT_SECTIONS.has(section) && JSON.stringify(savedPart(draft)) !== JSON.stringify(savedPart(stored));
}

/**
 * What "Enregistrer" sends: the stored settings with the draft's fields in place. Everything
 * else goes back as stored, so edits made elsewhere since the page opened are not undone.
 */
export function draftSettings(stored: SettingsDraft, draft: SettingsDraft): SettingsDraft {
  const out = { ...stored } as unknown as PlainRecord;
  const from = draft as unknown as PlainRecord;
  for (const key of DRAFT_KEYS) out[key] = from[key];
  out.song = { ...songOf(stored), rewardId: songOf(draft).rewardId ?? "" };
  return out as unknown as SettingsDraft;
}

/** The number fields the engine may change when it stores them, with the range it keeps. */
const CLEANED_NUMBERS = [
  { field: "overlayPort", what: "le port", range: "de 1024 à 65535", read: (s: PlainRecord) => s.overlayPort },
  { field: "volume", what: "le volume", range: "de 0 à 100", read: (s: PlainRecord) => s.volume },
  { field: "obs.port", what: "le port", range: "de 1 à 65535", read: (s: PlainRecord) => (isRecord(s.obs) ? s.obs.port : undefined) },
] as const;

/**
 * A short note for each number field that was stored as something else than what was sent (a
 * port of 80 stored as 1024, a volume of 500 as 100, an emptied port as its default), keyed by
 * the field.
 */
export function cleanedNotes(sent: unknown, stored: unknown): Record<string, string> {
  const a = isRecord(sent) ? sent : {};
  const b = isRecord(stored) ? stored : {};
  const notes: Record<string, string> = {};
  for (const { field, what, range, read } of CLEANED_NUMBERS) {
    const before = read(a);
    const after = read(b);
    if (typeof after !== "number" || before === after) continue;
    const empty = before === "" || before === undefined || before === null || (typeof before === "number" && !Number.isFinite(before));
    notes[field] = empty ? `Laissé vide : ${what} par défaut, ${after}.` : `Enregistré à ${after} : ${what} va ${range}.`;
  }
  return notes;
}

/** What a control that saves at once sends: the stored settings with that one field replaced. */
export function oneField<K extends keyof SettingsDraft>(stored: SettingsDraft, key: K, value: SettingsDraft[K]): SettingsDraft {
  return { ...stored, [key]: value };
}

/**
 * The settings a save-at-once control builds on. A save sends the whole settings, and the pushed
 * state shows a save only some time after its answer: built on the pushed state alone, a second
 * control used in that gap would send the first one's field back as it was, and undo it. So the
 * fields still on their way are laid over the pushed state, and once answered, the answer's
 * settings stand in for the pushed state until a newer push comes.
 */
export class OneFieldSaves {
  private readonly pending = new Map<string, { value: unknown }>();
  private answered: { seen: SettingsDraft; settings: SettingsDraft } | null = null;

  /** The settings to send with `key` set to `value`, built on `stored` (the pushed settings now). */
  send<K extends keyof SettingsDraft>(stored: SettingsDraft, key: K, value: SettingsDraft[K]): { settings: SettingsDraft; ticket: object } {
    const ticket = { value };
    this.pending.set(key as string, ticket);
    return { settings: this.base(stored), ticket };
  }

  /** The save of `key` came back; `settings` are the stored settings it answered with, if any. */
  done(key: keyof SettingsDraft, ticket: object, stored: SettingsDraft, settings: SettingsDraft | null): void {
    if (this.pending.get(key as string) === ticket) this.pending.delete(key as string);
    if (settings) this.answered = { seen: stored, settings };
  }

  private base(stored: SettingsDraft): SettingsDraft {
    // A push that arrived after the answer is at least as new as it.
    if (this.answered && this.answered.seen !== stored) this.answered = null;
    const base: PlainRecord = { ...((this.answered?.settings ?? stored) as unknown as PlainRecord) };
    for (const [key, { value }] of this.pending) base[key] = value;
    return base as unknown as SettingsDraft;
  }
}

/** The blocked-off-air list after one switch: on adds the id at the end, off removes it. */
export function offlineList(list: unknown, id: string, on: boolean): string[] {
  const ids = listOf(list).filter((x): x is string => typeof x === "string");
  if (on) return ids.includes(id) ? ids : [...ids, id];
  return ids.filter((x) => x !== id);
}

export interface RewardChoice {
  id: string;
  title: string;
  cost: number | null;
}

/**
 * The channel-point rewards offered for song requests: the ones Velmora manages first, then the
 * channel's others.
 */
export function rewardChoices(twitchRewards: unknown, rewards: unknown): RewardChoice[] {
  const out: RewardChoice[] = [];
  const seen = new Set<string>();
  const add = (id: unknown, title: unknown, cost: unknown) => {
    if (typeof id !== "string" || id === "" || seen.has(id)) return;
    seen.add(id);
    out.push({ id, title: typeof title === "string" ? title : "", cost: typeof cost === "number" && Number.isFinite(cost) ? cost : null });
  };
  for (const r of listOf(twitchRewards)) if (isRecord(r)) add(r.rewardId, r.title, r.cost);
  for (const r of listOf(rewards)) if (isRecord(r)) add(r.id, r.title, r.cost);
  return out;
}

/** The OBS panel's pill: the same words as the top bar's. */
export function obsPill(obs: unknown): PillState {
  return obsLinkState(obs);
}

export function spotifyPill(status: unknown): PillState {
  if (status === "on") return { label: "Connecté", tone: "on" };
  if (status === "connecting") return { label: "Connexion…", tone: "wait" };
  if (status === "error") return { label: "Erreur", tone: "bad" };
  return { label: "Non connecté", tone: "off" };
}

export function twitchPill(status: unknown, device: unknown): PillState {
  if (status === "on") return { label: "Connecté", tone: "on" };
  if (device || status === "connecting") return { label: "En attente", tone: "wait" };
  if (status === "error") return { label: "Erreur", tone: "bad" };
  return { label: "Non connecté", tone: "off" };
}

/** The Twitch panel's body: connected, a device login waiting for the user, or neither. */
export function twitchPhase(twitch: { status?: unknown; device?: unknown }): "on" | "pending" | "none" {
  if (twitch.status === "on") return "on";
  if (twitch.device) return "pending";
  return "none";
}

/** The moderator link block, read from the stored switch and the relay's state. */
export function modLinkLine(
  online: boolean,
  relay: { status?: unknown; url?: unknown; error?: unknown },
  twitchOn: boolean,
  server = true,
): { kind: "link"; url: string } | { kind: "error" | "hint"; text: string } {
  // Without Velmora Server there is no online panel to wait for, whatever the switch says.
  if (!server) return { kind: "hint", text: needsServerText("Le panneau modo en ligne") };
  if (!online) return { kind: "hint", text: "Active l’option pour avoir le lien à donner à tes modos." };
  const url = typeof relay.url === "string" ? relay.url : "";
  if (relay.status === "on" && url) return { kind: "link", url };
  const error = typeof relay.error === "string" ? relay.error : "";
  const fallback = twitchOn ? "Mise en ligne du panneau…" : "Connecte Twitch pour mettre le panneau en ligne.";
  return { kind: relay.status === "error" ? "error" : "hint", text: error || fallback };
}
