// The OBS preparation's plan (tracks, sources, scenes and what each scene shows) and the wizard's
// memory on this PC, with their cleaning rules, the placement arithmetic, the model scenes and the
// default plan. Pure computation: nothing here reaches OBS.

import { clampNum, isRecord, isUnsafeKey, listOf, oneOf, onlyTrue, cutText } from "./clean";
import { readNumber as num } from "./overlayKinds";
import {
  OBS_AUDIO_KINDS,
  OBS_CHECKLIST,
  OBS_LIBRARY,
  OBS_PLACEMENTS,
  OBS_SCENES,
  OBS_SOURCE_KINDS,
  STEPS,
  TWITCH_MAX_KBPS,
  type ObsAudioKind,
  type ObsPlacement,
  type ObsSetupStep,
  type ObsSourceKind,
} from "./obsSetupTables";

export * from "./obsSetupTables";

export interface ObsMicFilters {
  noise: boolean;
  gate: boolean;
  compressor: boolean;
  gainDb: number;
}

export interface ObsPlanTrack {
  id: string;
  name: string;
  kind: ObsAudioKind;
  /** Device id, application window, or NDI sender; "" for the default device. */
  device: string;
  /** Microphone chain, only for `input`; null for no filter at all. */
  filters: ObsMicFilters | null;
  monitor: boolean;
}

export interface ObsColorFix {
  brightness: number;
  contrast: number;
  saturation: number;
}

export interface ObsPlanSource {
  id: string;
  name: string;
  kind: ObsSourceKind;
  device: string;
  /** "1920x1080", or "" for the device's own quality. */
  resolution: string;
  audio: boolean;
  /** File path for images and videos, web address for pages. */
  value: string;
  color: ObsColorFix | null;
  chroma: boolean;
}

export interface ObsPlanItem {
  /** "a:" track id, "v:" source id, or "o:" overlay key. */
  ref: string;
  place: ObsPlacement;
  size: number;
}

export interface ObsPlanScene {
  id: string;
  name: string;
  /** From the back to the front. */
  items: ObsPlanItem[];
  text: string;
  background: boolean;
}

export interface ObsSetupPlan {
  tracks: ObsPlanTrack[];
  sources: ObsPlanSource[];
  scenes: ObsPlanScene[];
}

/** What the setup made in OBS, so a later apply touches exactly that and nothing of the streamer's. */
export interface ObsBuiltState {
  /** "a:", "v:", "o:" or "t:" reference → OBS input name. */
  inputs: Record<string, string>;
  /** Plan scene id → OBS scene name. */
  scenes: Record<string, string>;
  /** "<scene id>|<reference>" → "<place>:<size>" last applied. */
  placed: Record<string, string>;
}

export interface ObsSetupState {
  backup: { profile: string; collection: string } | null;
  done: ObsSetupStep[];
  checks: string[];
  kbps: number;
  enhanced: boolean;
  plan: ObsSetupPlan | null;
  state: ObsBuiltState;
}

/** One of the program's overlays as the setup offers it. */
export interface ObsOverlayOffer {
  key: string;
  name: string;
  kind: string;
  /** Model scenes the overlay goes into by default. */
  scenes: string[];
}

export const PLAN_LIMITS = { tracks: 30, sources: 30, scenes: 40, items: 60 } as const;
export const STATE_LIMITS = { inputs: 300, scenes: 60, placed: 1000 } as const;
const KEY_MAX = 200;
const VALUE_MAX = 200;
const NAME_MAX = 80;
const DEFAULT_KBPS = 4500;
const MIN_KBPS = 500;

const PLAN_ID = /^[A-Za-z0-9_-]{1,40}$/;
const ITEM_REF = /^[avo]:[A-Za-z0-9_:.-]{1,160}$/;
const RESOLUTION = /^\d{2,5}x\d{2,5}$/;
const CONTROL = /[\u0000-\u001f]/g;

/** Whole, halves upward (also below zero), clamped; a non-number gives the fallback. */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  const n = num(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** A name for OBS: control characters out, trimmed, 80 characters at most. */
export function cleanObsName(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? cutText(value.replace(CONTROL, "").trim(), NAME_MAX) : "";
  return text || fallback;
}

function cleanMicFilters(raw: Record<string, unknown>): ObsMicFilters {
  return {
    noise: raw.noise !== false,
    gate: raw.gate !== false,
    compressor: raw.compressor !== false,
    gainDb: whole(raw.gainDb, -20, 20, 0),
  };
}

function cleanColorFix(raw: Record<string, unknown>): ObsColorFix {
  const n = (v: unknown, lo: number, hi: number) => clampNum(num(v), lo, hi, 0);
  return { brightness: n(raw.brightness, -0.5, 0.5), contrast: n(raw.contrast, -1, 1), saturation: n(raw.saturation, -1, 1) };
}

function cleanSize(value: unknown): number {
  const n = num(value);
  if (!Number.isFinite(n) || n === 0) return 25;
  return Math.min(90, Math.max(10, Math.round(n)));
}

/** A clean plan, or null when the value is no record. Ids are unique across the three lists. */
export function normalizeObsPlan(raw: unknown): ObsSetupPlan | null {
  if (!isRecord(raw)) return null;
  const ids = new Set<string>();
  // A valid new id is taken at once, even when its row is then dropped for another reason.
  const takeId = (row: Record<string, unknown>): string => {
    const id = row.id;
    if (typeof id !== "string" || !PLAN_ID.test(id) || ids.has(id)) return "";
    ids.add(id);
    return id;
  };
  const rows = (value: unknown, max: number) => listOf(value).slice(0, max).filter(isRecord);

  const tracks: ObsPlanTrack[] = [];
  for (const row of rows(raw.tracks, PLAN_LIMITS.tracks)) {
    const id = takeId(row);
    if (!id || typeof row.kind !== "string" || !Object.hasOwn(OBS_AUDIO_KINDS, row.kind)) continue;
    const kind = row.kind as ObsAudioKind;
    tracks.push({
      id,
      name: cleanObsName(row.name, OBS_AUDIO_KINDS[kind].label),
      kind,
      device: cutText(row.device, 400),
      filters: kind === "input" && isRecord(row.filters) ? cleanMicFilters(row.filters) : null,
      monitor: onlyTrue(row.monitor),
    });
  }

  const sources: ObsPlanSource[] = [];
  for (const row of rows(raw.sources, PLAN_LIMITS.sources)) {
    const id = takeId(row);
    if (!id || typeof row.kind !== "string" || !Object.hasOwn(OBS_SOURCE_KINDS, row.kind)) continue;
    const kind = row.kind as ObsSourceKind;
    sources.push({
      id,
      name: cleanObsName(row.name, OBS_SOURCE_KINDS[kind].label),
      kind,
      device: cutText(row.device, 400),
      resolution: typeof row.resolution === "string" && RESOLUTION.test(row.resolution) ? row.resolution : "",
      audio: onlyTrue(row.audio),
      value: cutText(row.value, 1000),
      color: isRecord(row.color) ? cleanColorFix(row.color) : null,
      chroma: onlyTrue(row.chroma),
    });
  }

  const scenes: ObsPlanScene[] = [];
  const sceneNames = new Set<string>();
  for (const row of rows(raw.scenes, PLAN_LIMITS.scenes)) {
    const id = takeId(row);
    if (!id) continue;
    const name = cleanObsName(row.name, "Scène");
    if (sceneNames.has(name.toLowerCase()) || name === OBS_LIBRARY) continue;
    sceneNames.add(name.toLowerCase());
    const items: ObsPlanItem[] = [];
    const refs = new Set<string>();
    for (const item of rows(row.items, PLAN_LIMITS.items)) {
      const ref = item.ref;
      if (typeof ref !== "string" || !ITEM_REF.test(ref) || refs.has(ref)) continue;
      refs.add(ref);
      items.push({ ref, place: oneOf(item.place, Object.keys(OBS_PLACEMENTS) as ObsPlacement[], "full"), size: cleanSize(item.size) });
    }
    scenes.push({ id, name, items, text: cutText(row.text, 200), background: onlyTrue(row.background) });
  }
  return { tracks, sources, scenes };
}

function cleanMap(raw: unknown, max: number): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw).slice(0, max)) {
    if (typeof value !== "string" || key.length > KEY_MAX || isUnsafeKey(key)) continue;
    out[key] = cutText(value, VALUE_MAX);
  }
  return out;
}

export function normalizeState(raw: unknown): ObsBuiltState {
  const r = isRecord(raw) ? raw : {};
  return {
    inputs: cleanMap(r.inputs, STATE_LIMITS.inputs),
    scenes: cleanMap(r.scenes, STATE_LIMITS.scenes),
    placed: cleanMap(r.placed, STATE_LIMITS.placed),
  };
}

/** The bitrate rule: rounded, 500 to 6000; missing, 0 or not a number gives `fallback`. */
export function cleanKbps(value: unknown, fallback = DEFAULT_KBPS): number {
  const n = num(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(TWITCH_MAX_KBPS, Math.max(MIN_KBPS, Math.round(n)));
}

const CHECK_IDS = new Set(OBS_CHECKLIST.map((c) => c.id));

export function cleanChecks(value: unknown): string[] {
  return [...new Set(listOf(value).filter((c): c is string => typeof c === "string" && CHECK_IDS.has(c)))];
}

export function normalizeObsSetup(raw: unknown): ObsSetupState {
  const r = isRecord(raw) ? raw : {};
  const b = r.backup;
  const done = listOf(r.done);
  return {
    backup: isRecord(b) && typeof b.profile === "string" && typeof b.collection === "string" ? { profile: cutText(b.profile, 200), collection: cutText(b.collection, 200) } : null,
    done: STEPS.filter((s) => done.includes(s)),
    checks: cleanChecks(r.checks),
    kbps: cleanKbps(r.kbps),
    enhanced: onlyTrue(r.enhanced),
    plan: normalizeObsPlan(r.plan),
    state: normalizeState(r.state),
  };
}

// ---- Placements ---------------------------------------------------------------------------------

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Corner = "br" | "bl" | "tr" | "tl";

/** Top-left position and scale of a corner box; a corner never exceeds 60 % of the canvas. */
export function cornerTransform(corner: Corner, size: number, width: number, height: number): { x: number; y: number; scale: number } {
  const scale = Math.min(0.6, Math.max(0.1, size / 100));
  const w = width * scale;
  const h = height * scale;
  const margin = Math.round(height * 0.025);
  const left = corner === "bl" || corner === "tl";
  const top = corner === "tl" || corner === "tr";
  return { x: Math.round(left ? margin : width - w - margin), y: Math.round(top ? margin : height - h - margin), scale };
}

export function placementBox(place: string, size: unknown, width: number, height: number): Box {
  const n = num(size);
  const s = !Number.isFinite(n) || n === 0 ? 25 : n;
  const scale = Math.min(0.9, Math.max(0.1, s / 100));
  const half = Math.round(width / 2);
  switch (place) {
    case "left":
      return { x: 0, y: 0, w: half, h: height };
    case "right":
      return { x: half, y: 0, w: width - half, h: height };
    case "center": {
      const bw = Math.round(width * scale);
      const bh = Math.round(height * scale);
      return { x: Math.round((width - bw) / 2), y: Math.round((height - bh) / 2), w: bw, h: bh };
    }
    case "br":
    case "bl":
    case "tr":
    case "tl": {
      const c = cornerTransform(place, s, width, height);
      return { x: c.x, y: c.y, w: Math.round(width * c.scale), h: Math.round(height * c.scale) };
    }
    default:
      return { x: 0, y: 0, w: width, h: height };
  }
}

/** A box in percent of the canvas, in pixels; a width or height of 0 is the whole side, 16 px at least. */
export function boxToPx(box: unknown, width: number, height: number): Box {
  const r = isRecord(box) ? box : {};
  const pct = (v: unknown) => clampNum(num(v), 0, 100, 0);
  const x = pct(r.x);
  const y = pct(r.y);
  const w = pct(r.w) || 100;
  const h = pct(r.h) || 100;
  return {
    x: Math.round((x / 100) * width),
    y: Math.round((y / 100) * height),
    w: Math.max(16, Math.round((w / 100) * width)),
    h: Math.max(16, Math.round((h / 100) * height)),
  };
}

// ---- Ids, model scenes, default plan ------------------------------------------------------------

let idCounter = 0;

/** A new plan id: prefix, time, a counter shared by the process and a little randomness, in base 36. */
export function obsId(prefix: string): string {
  idCounter = (idCounter + 1) % 1000;
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** The model scenes an overlay of this kind goes into by default. */
export function defaultOverlayScenes(kind: string): string[] {
  if (kind === "pause" || kind === "clips") return ["Pause"];
  if (kind === "credits") return ["Fin"];
  return ["Live", "Discussion"];
}

const MODEL_TEXTS: Record<string, string> = {
  Démarrage: "Le live commence bientôt",
  Pause: "Je reviens tout de suite",
  Fin: "Merci d’être passé !",
};

const LIVE_KINDS: readonly ObsSourceKind[] = ["screen", "capture", "ndi", "window", "game"];

/** A new scene built from a model, on the plan's tracks and sources and the overlays offered. */
export function modelScene(
  model: string,
  plan: Pick<ObsSetupPlan, "tracks" | "sources">,
  offers: readonly ObsOverlayOffer[],
  name: string = model,
): ObsPlanScene {
  const items: ObsPlanItem[] = [];
  const add = (ref: string, place: ObsPlacement = "full") => items.push({ ref, place, size: 25 });
  const webcam = plan.sources.find((s) => s.kind === "webcam");
  if (model === "Live") {
    for (const kind of LIVE_KINDS) for (const s of plan.sources) if (s.kind === kind) add(`v:${s.id}`);
    if (webcam) add(`v:${webcam.id}`, "br");
  }
  if ((model === "Discussion" || model === "Just Chatting") && webcam) add(`v:${webcam.id}`);
  let overlays = false;
  if (model !== "Vide") {
    const scene = model === "Just Chatting" ? "Discussion" : model;
    for (const offer of offers) {
      if (!offer.scenes.includes(scene)) continue;
      add(`o:${offer.key}`, "velmora");
      overlays = true;
    }
  }
  for (const t of plan.tracks) add(`a:${t.id}`);
  return {
    id: obsId("s"),
    name: name || model,
    items,
    text: overlays ? "" : (MODEL_TEXTS[model] ?? ""),
    background: model !== "Live" && model !== "Vide",
  };
}

export function defaultObsPlan(offers: readonly ObsOverlayOffer[]): ObsSetupPlan {
  const bare = { device: "", resolution: "", audio: false, value: "", color: null, chroma: false };
  const base: Pick<ObsSetupPlan, "tracks" | "sources"> = {
    tracks: [
      { id: "mic", name: "Micro", kind: "input", device: "", filters: { noise: true, gate: true, compressor: true, gainDb: 0 }, monitor: false },
      { id: "desktop", name: "Son du bureau", kind: "output", device: "", filters: null, monitor: false },
      { id: "alerts", name: "Velmora · Alertes et sons", kind: "alerts", device: "", filters: null, monitor: true },
    ],
    sources: [
      { id: "screen", name: "Capture d’écran", kind: "screen", ...bare },
      { id: "game", name: "Capture du jeu", kind: "game", ...bare },
      { id: "cam", name: "Webcam", kind: "webcam", ...bare },
    ],
  };
  return { ...base, scenes: OBS_SCENES.map((name, i) => ({ ...modelScene(name, base, offers), id: `scene-${i}` })) };
}
