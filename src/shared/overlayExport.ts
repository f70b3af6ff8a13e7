// The copy-and-paste text of widgets and scenes, and reaction links: copies of one widget that
// share their reactions while each keeps its own look. Pure list operations; none writes the
// store, each returns new lists that the editor keeps as its draft.

import { cloneJson, isRecord, listOf } from "./clean";
import { normalizeOverlayScenes, type OverlayScene, type SceneItem } from "./overlayScenes";
import { normalizeOverlayWidgets, type OverlayWidget } from "./overlayWidgets";

/** The widget option fields that make up a widget's reactions; linked copies carry equal values. */
export const CAMERA_REACTION_FIELDS = [
  "reactions", "reactTo", "reactionColors", "reactionDurations", "visionReactions", "rewardReactions", "voiceReactions", "walkerMoods",
] as const;

export const IMPORT_NOT_JSON =
  "Ce texte n’est pas un widget Velmora. Colle le texte copié avec « Copier le widget » ou « Copier la scène ».";
export const IMPORT_NO_WIDGET = "Aucun widget reconnu dans ce texte.";

export interface OverlayExport {
  velmora: "overlay";
  version: 1;
  widgets: OverlayWidget[];
  scenes: OverlayScene[];
}

export interface DuplicateGroup {
  key: string;
  kind: string;
  name: string;
  widgets: OverlayWidget[];
}

export interface MergeResult {
  widgets: OverlayWidget[];
  scenes: OverlayScene[];
  removed: number;
  kept: number;
}

/** The text that "Copier le widget" and "Copier la scène" put on the clipboard. */
export function exportOverlay(widgets: readonly OverlayWidget[], scenes: readonly OverlayScene[] = []): string {
  const body: OverlayExport = { velmora: "overlay", version: 1, widgets: [...widgets], scenes: [...scenes] };
  return JSON.stringify(body, null, 1);
}

/** A scene's copy: the scene alone, with every widget it shows, in widget-list order. */
export function exportScene(widgets: readonly OverlayWidget[], scene: OverlayScene): string {
  const used = new Set(scene.items.map((item) => item.widgetId));
  return exportOverlay(widgets.filter((w) => used.has(w.id)), [scene]);
}

/**
 * Reads a pasted text into fresh widgets and scenes: every widget and scene gets a new id from
 * `makeId`, scene items follow their widgets, and nothing existing is ever replaced.
 */
export function importOverlay(text: string, makeId: () => string): { widgets: OverlayWidget[]; scenes: OverlayScene[] } {
  let value: unknown;
  try {
    value = JSON.parse(String(text ?? "").trim());
  } catch {
    throw new Error(IMPORT_NOT_JSON);
  }
  const wrapped = isRecord(value) && Array.isArray(value.widgets);
  const widgets = normalizeOverlayWidgets(wrapped ? (value as { widgets: unknown[] }).widgets : [value]);
  if (!widgets.length) throw new Error(IMPORT_NO_WIDGET);
  const newIds = new Map<string, string>();
  const fresh = widgets.map((widget) => {
    const id = makeId();
    newIds.set(widget.id, id);
    return { ...widget, id };
  });
  const scenes = wrapped ? normalizeOverlayScenes(listOf((value as Record<string, unknown>).scenes)) : [];
  const freshScenes = scenes.map((scene) => ({
    id: makeId(),
    name: scene.name,
    items: scene.items
      .filter((item) => newIds.has(item.widgetId))
      .map((item): SceneItem => ({ ...item, widgetId: newIds.get(item.widgetId) as string })),
  }));
  return { widgets: fresh, scenes: freshScenes };
}

// ---- Look signatures and duplicates -------------------------------------------------------

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

/** What a widget looks like, whatever it reacts to: kind, design and options without the reaction fields. */
export function lookSignature(widget: OverlayWidget): string {
  const options: Record<string, unknown> = { ...(widget.options as unknown as Record<string, unknown>) };
  for (const field of CAMERA_REACTION_FIELDS) delete options[field];
  delete options.reactLink;
  return JSON.stringify([widget.kind, widget.design, sortedKeys(options)]);
}

function scenesHolding(scenes: readonly OverlayScene[], widgetId: string): string[] {
  return scenes.filter((s) => s.items.some((item) => item.widgetId === widgetId)).map((s) => s.id);
}

/**
 * Copies that could become one widget without a scene showing it twice. `signature` lets a
 * caller that keeps its widgets unchanged (the editor's draft) reuse the signatures it made.
 */
export function duplicateGroups(
  widgets: readonly OverlayWidget[],
  scenes: readonly OverlayScene[],
  signatureOf: (widget: OverlayWidget) => string = lookSignature,
): DuplicateGroup[] {
  const bySignature = new Map<string, OverlayWidget[]>();
  for (const widget of widgets) {
    const signature = signatureOf(widget);
    const group = bySignature.get(signature);
    if (group) group.push(widget);
    else bySignature.set(signature, [widget]);
  }
  const out: DuplicateGroup[] = [];
  for (const group of bySignature.values()) {
    const taken = new Set<string>();
    const members: OverlayWidget[] = [];
    for (const widget of group) {
      const held = scenesHolding(scenes, widget.id);
      if (held.some((id) => taken.has(id))) continue;
      for (const id of held) taken.add(id);
      members.push(widget);
    }
    if (members.length >= 2) out.push({ key: members[0].id, kind: members[0].kind, name: members[0].name.trim(), widgets: members });
  }
  return out;
}

/** A group holds a widget that shows reactions, and its members do not all share one link. */
export function looseReactions(group: DuplicateGroup): boolean {
  const reacts = group.widgets.some((w) => w.kind === "camera" || w.options.fxOn || w.kind === "walkers" || w.kind === "questflow");
  const link = group.widgets[0]?.options.reactLink ?? "";
  return reacts && !(link !== "" && group.widgets.every((w) => w.options.reactLink === link));
}

// ---- Reaction links -----------------------------------------------------------------------

function reactionCopy(source: OverlayWidget): Partial<OverlayWidget["options"]> {
  const out: Record<string, unknown> = {};
  for (const field of CAMERA_REACTION_FIELDS) out[field] = cloneJson((source.options as unknown as Record<string, unknown>)[field] ?? (field === "walkerMoods" ? {} : undefined));
  return out as Partial<OverlayWidget["options"]>;
}

/** The source's reaction fields copied onto the other members of its link. */
export function shareReactions(widgets: readonly OverlayWidget[], sourceId: string): OverlayWidget[] {
  const source = widgets.find((w) => w.id === sourceId);
  const link = source?.options.reactLink ?? "";
  if (!source || !link) return [...widgets];
  return widgets.map((w) => (w.id !== source.id && w.options.reactLink === link ? { ...w, options: { ...w.options, ...reactionCopy(source) } } : w));
}

/** The listed widgets and the source joined in one link (whole existing links included), shared from the source. */
export function linkReactions(widgets: readonly OverlayWidget[], ids: readonly string[], sourceId: string): OverlayWidget[] {
  const source = widgets.find((w) => w.id === sourceId);
  if (!source) return [...widgets];
  const link = source.options.reactLink || source.id;
  const members = new Set([...ids, source.id]);
  const heldLinks = new Set(widgets.filter((w) => members.has(w.id) && w.options.reactLink).map((w) => w.options.reactLink));
  const joined = widgets.map((w) =>
    members.has(w.id) || (w.options.reactLink && heldLinks.has(w.options.reactLink)) ? { ...w, options: { ...w.options, reactLink: link } } : w,
  );
  return shareReactions(joined, source.id);
}

/** The widget taken out of its link; a link left with one widget is dissolved. */
export function unlinkReactions(widgets: readonly OverlayWidget[], id: string): OverlayWidget[] {
  const widget = widgets.find((w) => w.id === id);
  const link = widget?.options.reactLink ?? "";
  if (!widget || !link) return [...widgets];
  const others = widgets.filter((w) => w.id !== id && w.options.reactLink === link);
  const alone = others.length === 1 ? others[0].id : "";
  return widgets.map((w) => (w.id === id || w.id === alone ? { ...w, options: { ...w.options, reactLink: "" } } : w));
}

/** The other widgets that share the widget's link. */
export function linkedWith(widgets: readonly OverlayWidget[], widget: OverlayWidget): OverlayWidget[] {
  const link = widget.options.reactLink;
  return link ? widgets.filter((w) => w.id !== widget.id && w.options.reactLink === link) : [];
}

/** The names of the scenes that hold the widget. */
export function scenesOf(scenes: readonly OverlayScene[], widgetId: string): string[] {
  return scenes.filter((s) => s.items.some((item) => item.widgetId === widgetId)).map((s) => s.name.trim() || "Sans nom");
}

/**
 * Merges copies into the kept widget: their scene items point to it, copies OBS shows alone
 * (`keep`) stay and are linked to it, the others are removed.
 */
export function mergeWidgets(
  widgets: readonly OverlayWidget[],
  scenes: readonly OverlayScene[],
  keptId: string,
  ids: readonly string[],
  keep: ReadonlySet<string> = new Set(),
): MergeResult {
  const copies = new Set(ids.filter((id) => id !== keptId));
  const newScenes = scenes.map((scene) =>
    scene.items.some((item) => copies.has(item.widgetId))
      ? { ...scene, items: scene.items.map((item) => (copies.has(item.widgetId) ? { ...item, widgetId: keptId } : item)) }
      : scene,
  );
  const staying = [...copies].filter((id) => keep.has(id));
  let newWidgets = widgets.filter((w) => !copies.has(w.id) || keep.has(w.id));
  if (staying.length) newWidgets = linkReactions(newWidgets, staying, keptId);
  return { widgets: newWidgets, scenes: newScenes, removed: copies.size - staying.length, kept: staying.length };
}
