// The tables of the OBS preparation that the engine and the window share: the names the setup
// gives in OBS, the kinds of tracks and sources with their OBS input kinds, placements, encoding
// proposals, done steps, the by-hand checklist, and the small pure proposals built on them.

import { isFiniteNumber } from "./clean";

/** The OBS profile and scene collection the setup creates and works in. */
export const OBS_SETUP_NAME = "Velmora";
/** The scene that holds every input the setup made, at the bottom of OBS's scene list. */
export const OBS_LIBRARY = "Velmora · Sources";
export const OBS_INPUTS = { background: "Velmora · Fond" } as const;
/** Sub-scenes an earlier layout left; removed when scenes are applied. */
export const OBS_OLD_BLOCKS: readonly string[] = ["Bloc · Caméra", "Bloc · Jeu", "Bloc · Audio"];
export const OBS_SCENES = ["Démarrage", "Live", "Discussion", "Pause", "Fin"] as const;
export const OBS_MODELS: readonly string[] = [...OBS_SCENES, "Just Chatting", "Vide"];

export const OBS_FILTERS = {
  noise: "Velmora · Anti-bruit",
  gate: "Velmora · Porte de bruit",
  gain: "Velmora · Gain",
  compressor: "Velmora · Compresseur",
  limiter: "Velmora · Limiteur",
  color: "Velmora · Couleurs",
  chroma: "Velmora · Fond vert",
} as const;

export interface ObsKindRow {
  label: string;
  /** The OBS input kind; the newest versioned form OBS offers is used. */
  base: string;
  /** The OBS property the plan's `device` fills; "" for none. */
  property: string;
}

export interface ObsSourceKindRow extends ObsKindRow {
  /** The source can carry its own sound into the live. */
  sound: boolean;
}

export const OBS_AUDIO_KINDS = {
  input: { label: "Micro ou entrée", base: "wasapi_input_capture", property: "device_id" },
  output: { label: "Son du PC (sortie)", base: "wasapi_output_capture", property: "device_id" },
  app: { label: "Application", base: "wasapi_process_output_capture", property: "window" },
  ndi: { label: "NDI (réseau)", base: "ndi_source", property: "ndi_source_name" },
  alerts: { label: "Alertes et sons de Velmora", base: "browser_source", property: "" },
} as const satisfies Record<string, ObsKindRow>;

export type ObsAudioKind = keyof typeof OBS_AUDIO_KINDS;

export const OBS_AUDIO_PRESETS: readonly { name: string; kind: ObsAudioKind; match: string }[] = [
  { name: "Spotify", kind: "app", match: "spotify" },
  { name: "Discord", kind: "app", match: "discord" },
  { name: "Jeu", kind: "app", match: "" },
  { name: "Son NDI", kind: "ndi", match: "" },
  { name: "Alertes et sons de Velmora", kind: "alerts", match: "" },
];

export const OBS_SOURCE_KINDS = {
  screen: { label: "Écran", base: "monitor_capture", property: "monitor_id", sound: false },
  window: { label: "Fenêtre", base: "window_capture", property: "window", sound: false },
  game: { label: "Jeu", base: "game_capture", property: "window", sound: false },
  webcam: { label: "Webcam", base: "dshow_input", property: "video_device_id", sound: true },
  capture: { label: "Carte d’acquisition", base: "dshow_input", property: "video_device_id", sound: true },
  ndi: { label: "NDI (réseau)", base: "ndi_source", property: "ndi_source_name", sound: true },
  image: { label: "Image", base: "image_source", property: "", sound: false },
  media: { label: "Vidéo", base: "ffmpeg_source", property: "", sound: true },
  browser: { label: "Page web", base: "browser_source", property: "", sound: true },
} as const satisfies Record<string, ObsSourceKindRow>;

export type ObsSourceKind = keyof typeof OBS_SOURCE_KINDS;

export const OBS_PLACEMENTS = {
  full: "Plein écran",
  br: "Coin bas droite",
  bl: "Coin bas gauche",
  tr: "Coin haut droite",
  tl: "Coin haut gauche",
  left: "Moitié gauche",
  right: "Moitié droite",
  center: "Au centre",
  velmora: "Comme dans Velmora",
} as const;

export type ObsPlacement = keyof typeof OBS_PLACEMENTS;

export const OBS_ENCODER_LABEL = {
  nvenc: "NVIDIA NVENC (carte graphique)",
  amd: "AMD AMF (carte graphique)",
  qsv: "Intel QuickSync (processeur graphique)",
  x264: "x264 (processeur)",
} as const;

export type ObsEncoder = keyof typeof OBS_ENCODER_LABEL;
export const OBS_ENCODERS = Object.keys(OBS_ENCODER_LABEL) as ObsEncoder[];

export const OBS_HEIGHTS: readonly number[] = [1080, 900, 720];
export const OBS_FPS: readonly number[] = [30, 60];
/** The highest video bitrate Twitch accepts, in kb/s. */
export const TWITCH_MAX_KBPS = 6000;

export const STEPS = ["begin", "video", "stream", "encoding", "recording", "audio", "sources", "scenes", "transition", "links", "test"] as const;
export type ObsSetupStep = (typeof STEPS)[number];

export const OBS_CHECKLIST: readonly { id: string; title: string; text: string }[] = [
  {
    id: "hotkeys",
    title: "Raccourcis clavier",
    text: "OBS → Paramètres → Raccourcis : une touche pour couper le micro, une pour changer de scène. OBS ne laisse pas un autre logiciel les régler.",
  },
  {
    id: "vod",
    title: "Piste VOD Twitch (musique)",
    text: "Pour garder la musique hors des rediffusions : Paramètres → Sortie → mode Avancé, coche « Piste VOD Twitch », puis dans Propriétés audio avancées décoche cette piste pour Spotify. À faire seulement si tu passes de la musique.",
  },
  {
    id: "admin",
    title: "Lancer OBS en administrateur",
    text: "Clic droit sur OBS → Exécuter en tant qu’administrateur : la capture de jeu reste fluide même quand le jeu prend toute la carte graphique.",
  },
  {
    id: "plugins",
    title: "Plugins",
    text: "Velmora n’installe aucun plugin. Si tu en veux (détourage sans fond vert, etc.), installe-les depuis leur site officiel.",
  },
  { id: "restart", title: "Redémarrer OBS une fois", text: "Le son en 48 kHz ne s’applique qu’au prochain démarrage d’OBS." },
];

// ---- Proposals -----------------------------------------------------------------------------------

/** The first two parts of a version text; a part that does not start with digits counts as 0. */
export function versionAtLeast(version: unknown, major: number, minor = 0): boolean {
  const parts = (typeof version === "string" ? version : "").split(".");
  const read = (p: string | undefined) => {
    const m = /^\d+/.exec(p ?? "");
    return m ? Number(m[0]) : 0;
  };
  const a = read(parts[0]);
  const b = read(parts[1]);
  return a > major || (a === major && b >= minor);
}

const NVIDIA = 0x10de;
const AMD = 0x1002;
const INTEL = 0x8086;

/** The encoder of the strongest vendor present, whatever the order of the list. */
export function encoderForGpu(vendors: unknown): ObsEncoder {
  const list = Array.isArray(vendors) ? vendors : [];
  if (list.includes(NVIDIA)) return "nvenc";
  if (list.includes(AMD)) return "amd";
  if (list.includes(INTEL)) return "qsv";
  return "x264";
}

export function suggestBitrate(height: number, fps: number): number {
  const high = fps > 30;
  if (height >= 1080) return high ? 6000 : 4500;
  if (height >= 900) return high ? 5000 : 3500;
  return high ? 4000 : 3000;
}

const even = (v: number) => Math.max(2, Math.round(v / 2) * 2);

/** The output size for a wanted height, in the canvas's proportions, never taller than the canvas. */
export function scaledSize(canvasW: number, canvasH: number, wantedH: number): { w: number; h: number } {
  const ratio = canvasW > 0 && canvasH > 0 ? canvasW / canvasH : 16 / 9;
  const h = canvasH > 0 ? Math.min(wantedH, canvasH) : wantedH;
  return { w: even(h * ratio), h: even(h) };
}

/** A linear level as OBS reports it, in decibels; silence and nonsense give -100. */
export function mulToDb(level: unknown): number {
  if (!isFiniteNumber(level) || level <= 0) return -100;
  return Math.max(-100, 20 * Math.log10(level));
}

const DEFAULT_COLOR = "14141c";

/** A "#rrggbb" colour as OBS stores it: opaque, then blue, green, red from the high byte down. */
export function obsColor(color: unknown): number {
  const text = typeof color === "string" ? color.trim() : "";
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text);
  const hex = m ? m[1]! : DEFAULT_COLOR;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return 255 * 16777216 + b * 65536 + g * 256 + r;
}
