// The Vision page's pure rules: new records, the edits that keep fields in step, the labels of
// the pickers, the readout's lines and the geometry of the zone drawn on the preview.

import {
  visionGestureLabel,
  visionHoldFromSec,
  type VisionCondition,
  type VisionDetector,
  type VisionRule,
  type VisionSource,
  type VisionSourceKind,
} from "../../../../shared/vision";
import type { VisionSnapshot } from "../../vision/hub";
import { clock } from "../../uiHelpers";

/** A rule counts as just seen in the list for this long after its last fired hit. */
export const SEEN_MS = 8000;
/** A zone narrower or lower than this share of the frame is no zone: the whole frame is kept. */
export const MIN_BOX = 0.02;
export const PREVIEW_KEY = "velmora-vision-preview";

export type Role = "game" | "stream";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function newVisionCondition(name: string, id: string): VisionCondition {
  return { id, name, enabled: true, detector: { kind: "image", templateId: "", threshold: 0.72 }, actions: [] };
}

export function newVisionRule(role: Role, id: string, conditionId: string): VisionRule {
  return {
    id,
    name: "Nouvelle reconnaissance",
    enabled: true,
    source: { kind: "camera", target: "", label: "" },
    runOn: role,
    cooldownSec: 8,
    hold: 3,
    holdSec: 0.5,
    conditions: [newVisionCondition("Condition", conditionId)],
  };
}

/** A fresh detector of the chosen type: the other type's settings are not kept. */
export function freshDetector(kind: "image" | "gesture"): VisionDetector {
  return kind === "gesture" ? { kind: "gesture", gesture: "Thumb_Up", confidence: 0.65 } : { kind: "image", templateId: "", threshold: 0.72 };
}

const SOURCE_LABELS: Partial<Record<VisionSourceKind, string>> = {
  "obs-program": "Live OBS",
  "obs-vcam": "Live OBS (caméra virtuelle)",
  twitch: "Lecteur Twitch",
};

/** The source of a newly chosen kind: nothing chosen yet. */
export function sourceOfKind(kind: VisionSourceKind): VisionSource {
  return { kind, target: "", label: SOURCE_LABELS[kind] ?? "" };
}

/** The hold time typed in seconds, and the frame count kept in step with it. */
export function holdOfTyped(value: number): { holdSec: number; hold: number } {
  const holdSec = Number.isFinite(value) && value > 0 ? Math.min(5, value) : 0;
  return { holdSec, hold: visionHoldFromSec(holdSec) };
}

export function filterRules(rules: readonly VisionRule[], filter: string): VisionRule[] {
  const wanted = filter.trim().toLowerCase();
  return wanted ? rules.filter((r) => r.name.toLowerCase().includes(wanted)) : [...rules];
}

export function seenRecently(lastHit: number | undefined, now: number): boolean {
  return typeof lastHit === "number" && now - lastHit < SEEN_MS;
}

const FAMILIES: ReadonlyArray<[readonly string[], string]> = [
  [["ndi"], "NDI"],
  [["dshow", "av_capture", "decklink", "aja", "v4l"], "Carte / caméra"],
  [["game"], "Jeu"],
  [["monitor", "display", "screen"], "Écran"],
  [["window"], "Fenêtre"],
  [["browser"], "Navigateur"],
  [["ffmpeg", "vlc", "media_source"], "Média"],
];

/** The family an OBS input kind belongs to, as the picker shows it. */
export function visionInputFamily(kind: string): string {
  const k = kind.toLowerCase();
  if (k === "scene") return "Scène";
  return FAMILIES.find(([parts]) => parts.some((p) => k.includes(p)))?.[1] ?? "Source";
}

/** A camera's label as the picker shows it; the rule keeps the plain label. */
export function cameraLabel(label: string): string {
  const l = label.toLowerCase();
  if (l.includes("ndi")) return `NDI · ${label}`;
  if (["elgato", "cam link", "capture", "avermedia"].some((p) => l.includes(p))) return `Carte · ${label}`;
  return label;
}

export const captureLabel = (source: { name: string; screen: boolean }): string => `${source.screen ? "Écran" : "Fenêtre"} · ${source.name}`;

/** The template id set on one condition, only while it is still an image condition. */
export function withTemplate(rules: readonly VisionRule[], ruleId: string, conditionId: string, templateId: string): VisionRule[] {
  return rules.map((rule) =>
    rule.id !== ruleId
      ? rule
      : {
          ...rule,
          conditions: rule.conditions.map((c) => (c.id === conditionId && c.detector.kind === "image" ? { ...c, detector: { ...c.detector, templateId } } : c)),
        },
  );
}

/** Every image condition that used the template loses it. */
export function withoutTemplate(rules: readonly VisionRule[], templateId: string): VisionRule[] {
  return rules.map((rule) => ({
    ...rule,
    conditions: rule.conditions.map((c) => (c.detector.kind === "image" && c.detector.templateId === templateId ? { ...c, detector: { ...c.detector, templateId: "" } } : c)),
  }));
}

// ---- Readout ----------------------------------------------------------------------------------

const pct = (score: number): number => Math.round(score * 100);
const FPS = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 1 });

export function readoutLine(s: VisionSnapshot, gesture: boolean): string {
  const p = pct(s.previewScore);
  if (!gesture) return `Correspondance ${p} %`;
  const seen = s.gesture ? ` · vu : ${visionGestureLabel(s.gesture) || s.gesture} (${pct(s.gestureScore)} %)` : " · aucune main";
  return `Geste choisi ${p} %${seen}`;
}

export function hintLine(s: VisionSnapshot, lastHit: number | null): string {
  const base = s.gestureError || s.status;
  return lastHit === null ? base : `${base} · dernier déclenchement ${clock(lastHit)}`;
}

/** The speed line, or null while nothing was measured. */
export function speedLine(s: VisionSnapshot): { text: string; slow: boolean } | null {
  if (!(s.sourceFps > 0) && !(s.analysisFps > 0)) return null;
  const slow = s.analysisFps > 0 && s.analysisFps < 2.5;
  let text = `Source : ${s.sourceFps} image(s)/s`;
  if (s.announcedFps !== 0) text += ` (annonce ${s.announcedFps})`;
  text += ` · analyse : ${FPS.format(s.analysisFps)} image(s)/s, ${s.analysisMs} ms chacune`;
  text += ` · Velmora bloqué : ${s.blockedMs} ms/s`;
  if (slow) text += " · l’analyse ralentit : trop de règles ou d’images à comparer en même temps.";
  else if (s.blockedMs > 300) text += " · l’interface de Velmora est très chargée sur ce PC.";
  return { text, slow };
}

// ---- Zone and crop ----------------------------------------------------------------------------

const unit = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** A pointer's place as fractions of the frame box, held to 0..1; 0 on a side of zero size. */
export function pointIn(rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): { x: number; y: number } {
  return {
    x: rect.width > 0 ? unit((clientX - rect.left) / rect.width) : 0,
    y: rect.height > 0 ? unit((clientY - rect.top) / rect.height) : 0,
  };
}

export function dragBox(from: { x: number; y: number }, to: { x: number; y: number }): Box {
  return { x: Math.min(from.x, to.x), y: Math.min(from.y, to.y), w: Math.abs(to.x - from.x), h: Math.abs(to.y - from.y) };
}

export const boxCounts = (box: Box | null): box is Box => !!box && box.w > MIN_BOX && box.h > MIN_BOX;

/** The pixels a zone covers on a W × H frame; null for the whole frame. */
export function cropRegion(box: Box | null, width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  if (!boxCounts(box)) return null;
  return {
    x: Math.round(box.x * width),
    y: Math.round(box.y * height),
    w: Math.max(1, Math.round(box.w * width)),
    h: Math.max(1, Math.round(box.h * height)),
  };
}

/**
 * The smallest rectangle holding every pixel whose alpha is 32 or more, from RGBA bytes; null
 * when there is none, or when it is the whole picture (nothing to cut).
 */
export function opaqueBounds(rgba: ArrayLike<number>, width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (rgba[row + x * 4 + 3] < 32) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const w = right - left + 1;
  const h = bottom - top + 1;
  return w === width && h === height ? null : { x: left, y: top, w, h };
}
