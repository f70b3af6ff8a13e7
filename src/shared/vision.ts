// The vision rules and templates, loaded alike by the main process, the interface and the scorer
// worker: a rule watches one source, holds up to eight conditions (an image template or a hand
// gesture, each with its own actions) and fires once a condition has held long enough.

import { clampNum, cutText, isFiniteNumber, isRecord, keepJson, notFalse, trimText } from "./clean";

export const MAX_VISION_RULES = 40;
export const MAX_VISION_TEMPLATES = 80;
export const MAX_VISION_CONDITIONS = 8;

export const VISION_SOURCE_KINDS = ["camera", "ndi", "obs-input", "obs-program", "obs-vcam", "twitch", "window"] as const;
export type VisionSourceKind = (typeof VISION_SOURCE_KINDS)[number];

/** The source kinds in the order the page lists them. */
export const VISION_SOURCES: ReadonlyArray<{ kind: VisionSourceKind; label: string; hint: string }> = [
  { kind: "camera", label: "Caméra / carte", hint: "Webcam ou carte d’acquisition, en pleine résolution." },
  { kind: "ndi", label: "Flux NDI", hint: "Un flux NDI du réseau. NDI Tools doit être installé." },
  { kind: "obs-input", label: "Source OBS", hint: "Entrée ou scène OBS : flux NDI, carte, capture de jeu, navigateur." },
  {
    kind: "obs-program",
    label: "Live OBS (captures)",
    hint: "La scène en cours dans OBS, par captures d’écran successives. Marche aussi avec l’OBS de l’autre PC.",
  },
  {
    kind: "obs-vcam",
    label: "Live OBS (caméra virtuelle)",
    hint: "La sortie d’OBS par sa caméra virtuelle : fluide et sans retard. Velmora la démarre. OBS doit tourner sur le PC qui analyse.",
  },
  { kind: "twitch", label: "Lecteur Twitch", hint: "Le lecteur du live Twitch du compte connecté. Le délai du site s’ajoute." },
  { kind: "window", label: "Fenêtre / écran", hint: "Une fenêtre ou un écran déjà ouvert : lecteur, jeu, outil." },
];

/** The gestures, by the category names of the hand-gesture model the runner loads. */
export const VISION_GESTURES = [
  { id: "Thumb_Up", label: "Pouce levé" },
  { id: "Thumb_Down", label: "Pouce baissé" },
  { id: "Open_Palm", label: "Main ouverte" },
  { id: "Closed_Fist", label: "Poing fermé" },
  { id: "Victory", label: "Victoire" },
  { id: "Pointing_Up", label: "Index levé" },
  { id: "ILoveYou", label: "Signe ILY" },
] as const;
export type VisionGestureId = (typeof VISION_GESTURES)[number]["id"];
export const VISION_GESTURE_IDS: ReadonlySet<string> = new Set(VISION_GESTURES.map((g) => g.id));

export interface VisionSource {
  kind: VisionSourceKind;
  /** Camera device id, NDI name, OBS input name or capture source id; "" where the kind needs none. */
  target: string;
  /** What the page shows for the chosen target. */
  label: string;
}

export type VisionDetector =
  | { kind: "image"; templateId: string; threshold: number }
  | { kind: "gesture"; gesture: VisionGestureId; confidence: number };

export interface VisionCondition {
  id: string;
  name: string;
  enabled: boolean;
  detector: VisionDetector;
  /** Shared action records, kept as they are: the Reactions page edits them. */
  actions: unknown[];
}

export interface VisionRule {
  id: string;
  name: string;
  enabled: boolean;
  source: VisionSource;
  /** The PC role that analyses the rule when two PCs are paired. */
  runOn: "game" | "stream";
  cooldownSec: number;
  /** The older form of the hold time, in frames; kept in step with `holdSec`. */
  hold: number;
  holdSec: number;
  conditions: VisionCondition[];
}

export interface VisionTemplate {
  id: string;
  name: string;
  /** Full path of the image file; it never leaves the main process. */
  file: string;
  /** Width of the frame the template was cut from; 0 when not recorded (an imported file). */
  sourceWidth: number;
}

/** What windows see of a template: the file stays in the main process. */
export type VisionTemplateView = Pick<VisionTemplate, "id" | "name" | "sourceWidth">;

/** A number that is zero or not a finite number takes the fallback; otherwise rounded and clamped. */
function countOr(value: unknown, min: number, max: number, fallback: number): number {
  if (!isFiniteNumber(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function scoreOr(value: unknown, fallback: number): number {
  if (!isFiniteNumber(value) || value === 0) return fallback;
  return clampNum(value, 0.4, 0.98);
}

const hundredths = (value: number): number => Math.round(value * 100) / 100;

/** Seconds of a hold count: (hold − 1) × 0.25, at least 0, to the hundredth. */
export function visionHoldSec(hold: number): number {
  if (!isFiniteNumber(hold)) return 0;
  return Math.max(0, hundredths((hold - 1) * 0.25));
}

/** Hold count of a time in seconds: quarters of a second rounded (halves up), plus 1, within 1-12. */
export function visionHoldFromSec(seconds: number): number {
  if (!isFiniteNumber(seconds)) return 1;
  return Math.min(12, Math.max(1, Math.floor(seconds / 0.25 + 0.5) + 1));
}

export function normalizeVisionSource(raw: unknown): VisionSource | undefined {
  if (!isRecord(raw)) return undefined;
  if (typeof raw.kind !== "string" || !(VISION_SOURCE_KINDS as readonly string[]).includes(raw.kind)) return undefined;
  return { kind: raw.kind as VisionSourceKind, target: cutText(raw.target, 300), label: cutText(raw.label, 120) };
}

export function normalizeVisionDetector(raw: unknown): VisionDetector | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.kind === "image") return { kind: "image", templateId: cutText(raw.templateId, 80), threshold: scoreOr(raw.threshold, 0.72) };
  if (raw.kind === "gesture") {
    if (typeof raw.gesture !== "string" || !VISION_GESTURE_IDS.has(raw.gesture)) return undefined;
    return { kind: "gesture", gesture: raw.gesture as VisionGestureId, confidence: scoreOr(raw.confidence, 0.65) };
  }
  return undefined;
}

function actionList(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) return [];
  const kept = keepJson(raw);
  return Array.isArray(kept) ? kept : [];
}

/** One condition; `index` is its 0-based place in the list as received, dropped entries counted. */
export function normalizeVisionCondition(raw: unknown, index: number): VisionCondition | undefined {
  if (!isRecord(raw)) return undefined;
  const detector = normalizeVisionDetector(raw.detector);
  if (!detector) return undefined;
  const n = index + 1;
  return {
    id: trimText(raw.id, 80) || `condition-${n}`,
    name: trimText(raw.name, 40) || `Condition ${n}`,
    enabled: notFalse(raw.enabled),
    detector,
    actions: actionList(raw.actions),
  };
}

function conditionsOf(entry: Record<string, unknown>, ruleId: string): VisionCondition[] | undefined {
  if (!Array.isArray(entry.conditions)) {
    // The older single-detector rule: its own detector and actions become its one condition.
    const detector = normalizeVisionDetector(entry.detector);
    if (!detector) return undefined;
    return [{ id: cutText(`${ruleId}:1`, 80), name: "Condition", enabled: true, detector, actions: actionList(entry.actions) }];
  }
  const out: VisionCondition[] = [];
  const seen = new Set<string>();
  entry.conditions.forEach((item: unknown, index: number) => {
    const condition = normalizeVisionCondition(item, index);
    if (!condition || seen.has(condition.id)) return;
    seen.add(condition.id);
    out.push(condition);
  });
  return out.slice(0, MAX_VISION_CONDITIONS);
}

export function normalizeVisionRules(raw: unknown): VisionRule[] {
  if (!Array.isArray(raw)) return [];
  const out: VisionRule[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const id = trimText(entry.id, 80);
    const source = normalizeVisionSource(entry.source);
    if (!id || !source || seen.has(id)) continue;
    const conditions = conditionsOf(entry, id);
    if (!conditions) continue;
    seen.add(id);
    const hold = countOr(entry.hold, 1, 12, 3);
    out.push({
      id,
      name: trimText(entry.name, 80) || "Vision",
      enabled: notFalse(entry.enabled),
      source,
      runOn: entry.runOn === "stream" ? "stream" : "game",
      cooldownSec: countOr(entry.cooldownSec, 1, 3600, 8),
      hold,
      holdSec: isFiniteNumber(entry.holdSec) ? hundredths(clampNum(entry.holdSec, 0, 5)) : visionHoldSec(hold),
      conditions,
    });
  }
  return out.slice(0, MAX_VISION_RULES);
}

export function normalizeVisionTemplates(raw: unknown): VisionTemplate[] {
  if (!Array.isArray(raw)) return [];
  const out: VisionTemplate[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const id = trimText(entry.id, 80);
    if (!id || typeof entry.file !== "string" || entry.file === "" || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name: trimText(entry.name, 80) || "Modèle",
      file: entry.file,
      sourceWidth: isFiniteNumber(entry.sourceWidth) ? Math.max(0, Math.round(entry.sourceWidth)) : 0,
    });
  }
  return out.slice(0, MAX_VISION_TEMPLATES);
}

/**
 * The templates as the public state carries them (no file, which stays in the main process):
 * each id once, its width 0 when unknown.
 */
export function visionTemplateViews(raw: unknown): VisionTemplateView[] {
  if (!Array.isArray(raw)) return [];
  const out: VisionTemplateView[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const id = trimText(entry.id, 80);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: trimText(entry.name, 80) || "Modèle", sourceWidth: isFiniteNumber(entry.sourceWidth) ? Math.max(0, Math.round(entry.sourceWidth)) : 0 });
  }
  return out;
}

/** The window view that runs the vision rules alone, off-screen, while the main window is hidden. */
export const VISION_RUNNER_VIEW = "vision-runner";

/** The enabled rules one PC analyses: all of them unless the PCs are paired, then those whose `runOn` is its role. */
export function visionRulesHere(rules: VisionRule[], twin: { paired: boolean; role: string }): VisionRule[] {
  const enabled = rules.filter((r) => r.enabled);
  return twin.paired ? enabled.filter((r) => r.runOn === twin.role) : enabled;
}

const NUL = "\u0000";

/** The one text that names a source: its kind, a NUL character, its target. */
export function visionSourceKey(source: Pick<VisionSource, "kind" | "target">): string {
  return `${source.kind}${NUL}${source.target}`;
}

/** Kind and target of a source key; undefined when the key holds no NUL. */
export function parseVisionSourceKey(key: string): { kind: string; target: string } | undefined {
  const at = key.indexOf(NUL);
  if (at < 0) return undefined;
  return { kind: key.slice(0, at), target: key.slice(at + 1) };
}

/** The name of one template's score on one source: the source key, a NUL character, the template id. */
export function visionScoreKey(sourceKey: string, templateId: string): string {
  return `${sourceKey}${NUL}${templateId}`;
}

export function visionGestureLabel(id: string): string {
  return VISION_GESTURES.find((g) => g.id === id)?.label ?? "";
}
