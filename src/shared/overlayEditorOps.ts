// The overlay editor's operations on its draft: adding widgets and scenes, placing new items,
// duplicating, copying and pasting items between scenes, merging copies of one widget, linking
// their reactions, deleting and cleaning up, frame effects and saving a look as a theme. Each
// takes the page's current view and answers what changes; nothing here asks or saves, so the
// page stays the one place that talks to the streamer and the engine.

import { cloneJson } from "./clean";
import { brandStyle, type BrandPack } from "./brandPack";
import {
  blankWidget,
  boxPx,
  clampBox,
  kindBox,
  isBasic,
  OBS_DEFAULT,
  scales,
  withDesign,
  type SceneTemplate,
} from "./overlayEditor";
import {
  CAMERA_REACTION_FIELDS,
  linkReactions,
  mergeWidgets,
  scenesOf,
  shareReactions,
  type DuplicateGroup,
} from "./overlayExport";
import {
  deleteEffect as dropEffect,
  optionsWithEffect,
  patchWidgetOptions,
  saveWidgetEffect,
  withDefaultEffect,
  type OverlayEffect,
  type OverlayPreset,
} from "./overlayFeed";
import { OVERLAY_KIND_LABELS, OVERLAY_MAX_SCENES, OVERLAY_MAX_SCENE_ITEMS, OVERLAY_MAX_WIDGETS, type OverlayKind } from "./overlayKinds";
import type { OverlayScene, SceneItem } from "./overlayScenes";
import { defaultBasicOptions, type OverlayWidget, type OverlayWidgetOptions } from "./overlayWidgets";
import { applyTheme, themable, themeFromWidget, type OverlayTheme } from "./overlayThemes";
import { withoutVelmoraAssets } from "./themeFile";

export type EditorMode = "scene" | "solo" | "pack";

export interface EditorLists {
  widgets: OverlayWidget[];
  scenes: OverlayScene[];
  presets: OverlayPreset[];
  effects: OverlayEffect[];
}

/** What the operations read of the page. */
export interface EditorView {
  lists: EditorLists;
  mode: EditorMode;
  sceneId: string;
  /** The picked item of the current scene, by index. */
  picked: number | null;
  /** The widget shown in solo and pack modes. */
  widgetId: string;
}

/** What the operations read of the rest of the program. */
export interface EditorEnv {
  themes: readonly OverlayTheme[];
  /** The theme of the overlays ("" for none). */
  defaultThemeId: string;
  brand: BrandPack;
  obsOn: boolean;
  /** Keys of the OBS browser sources that show our pages: "widget:<id>" and "scene:<id>". */
  obsKeys: ReadonlySet<string>;
  makeId: () => string;
}

/** What an operation changes; absent fields stay as they are. A result without lists changes nothing. */
export interface Outcome {
  lists?: Partial<EditorLists>;
  /** False when the change must not mark the draft dirty. */
  dirty?: boolean;
  notice?: string;
  mode?: EditorMode;
  sceneId?: string;
  picked?: number | null;
  widgetId?: string;
  closeGallery?: boolean;
}

export interface CopiedItem {
  widget: OverlayWidget;
  item: SceneItem;
}

// ---- Reading the view ---------------------------------------------------------------------------

export function currentScene(view: EditorView): OverlayScene | undefined {
  return view.lists.scenes.find((s) => s.id === view.sceneId);
}

/** The widgets that no scene holds, in list order. */
export function soloWidgets(lists: Pick<EditorLists, "widgets" | "scenes">): OverlayWidget[] {
  const used = new Set(lists.scenes.flatMap((s) => s.items.map((i) => i.widgetId)));
  return lists.widgets.filter((w) => !used.has(w.id));
}

/** The widget the settings panel edits: the picked item's in scene mode, the shown one otherwise. */
export function editedWidget(view: EditorView): OverlayWidget | undefined {
  if (view.mode === "scene") {
    const scene = currentScene(view);
    const item = view.picked === null ? undefined : scene?.items[view.picked];
    return item ? view.lists.widgets.find((w) => w.id === item.widgetId) : undefined;
  }
  return view.lists.widgets.find((w) => w.id === view.widgetId);
}

export function inObs(env: Pick<EditorEnv, "obsKeys">, widgetId: string): boolean {
  return env.obsKeys.has(`widget:${widgetId}`);
}

const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);

// ---- Room ---------------------------------------------------------------------------------------

export const ROOM_WIDGETS = "Limite de 200 widgets atteinte. Supprime ceux qui ne servent plus (dans « Widgets seuls ») pour en ajouter.";
export const ROOM_ITEMS = "Une scène peut avoir 60 éléments au plus.";
export const ROOM_SCENES = "Tu peux avoir 50 scènes au plus.";

/** The notice of the first limit the change would pass, or "" when there is room. */
export function roomFor(view: EditorView, newWidgets: number, sceneItems = 0, newScenes = 0): string {
  if (view.lists.widgets.length + newWidgets > OVERLAY_MAX_WIDGETS) return ROOM_WIDGETS;
  const scene = currentScene(view);
  if (scene && sceneItems > 0 && scene.items.length + sceneItems > OVERLAY_MAX_SCENE_ITEMS) return ROOM_ITEMS;
  if (newScenes > 0 && view.lists.scenes.length + newScenes > OVERLAY_MAX_SCENES) return ROOM_SCENES;
  return "";
}

// ---- New widgets --------------------------------------------------------------------------------

/** A new widget of a kind, dressed as the overlays are: their theme, else the pack and the default effect. */
export function packWidget(env: EditorEnv, effects: readonly OverlayEffect[], kind: OverlayKind): OverlayWidget {
  const blank = blankWidget(kind, env.makeId());
  if (isBasic(kind)) return blank;
  const theme = env.defaultThemeId ? env.themes.find((t) => t.id === env.defaultThemeId) : undefined;
  if (theme && themable(kind)) return applyTheme(blank, theme);
  const dressed: OverlayWidget = {
    ...blank,
    options: { ...blank.options, style: brandStyle(env.brand, blank.options.style as unknown as Record<string, unknown>) as unknown as OverlayWidgetOptions["style"], packCss: env.brand.css },
  };
  return withDefaultEffect(dressed, effects);
}

/** A deep copy of a widget under a new id, out of any reaction link unless `keepLink`. */
function copyOf(widget: OverlayWidget, id: string, name = widget.name, keepLink = false): OverlayWidget {
  const copy = cloneJson(widget);
  return { ...copy, id, name, options: { ...copy.options, reactLink: keepLink ? copy.options.reactLink : "" } };
}

function atFreeSpot(scene: OverlayScene, x: number, y: number): number {
  let shift = 0;
  while (shift < 15 && scene.items.some((i) => Math.abs(i.x - (x + shift)) < 1 && Math.abs(i.y - (y + shift)) < 1)) shift += 3;
  return shift;
}

/** Puts `target` in the current scene at its kind's place; `list` is the widget list the draft will have. */
export function placeInScene(view: EditorView, target: OverlayWidget, list: readonly OverlayWidget[]): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const refused = roomFor(view, list.length - view.lists.widgets.length, 1);
  if (refused) return { notice: refused };
  const [x, y, w, h] = kindBox(target.kind);
  const shift = atFreeSpot(scene, x, y);
  const item: SceneItem = { widgetId: target.id, x: clampBox(x + shift, 0, 100 - w), y: clampBox(y + shift, 0, 100 - h), w, h };
  const placed = scales(target.kind) && !(target.options.designW > 0) ? withDesign(target, boxPx(item)) : target;
  const widgets = list.map((wgt) => (wgt.id === placed.id ? placed : wgt));
  const scenes = view.lists.scenes.map((s) => (s.id === scene.id ? { ...s, items: [...s.items, item] } : s));
  return { lists: { widgets, scenes }, picked: scene.items.length };
}

/** A kind chosen in the add gallery: placed in the scene, or a new solo widget. */
export function addKind(view: EditorView, env: EditorEnv, kind: OverlayKind): Outcome {
  const widget = packWidget(env, view.lists.effects, kind);
  if (view.mode === "scene" && currentScene(view)) {
    return { ...placeInScene(view, widget, [...view.lists.widgets, widget]), closeGallery: true };
  }
  const refused = roomFor(view, 1);
  if (refused) return { notice: refused, closeGallery: true };
  return {
    lists: { widgets: [...view.lists.widgets, withDesign(widget, OBS_DEFAULT)] },
    mode: "solo",
    widgetId: widget.id,
    closeGallery: true,
  };
}

/** A widget of another scene put in this one too: the same widget, no copy. */
export function addExisting(view: EditorView, widgetId: string): Outcome {
  const widget = view.lists.widgets.find((w) => w.id === widgetId);
  if (!widget) return { closeGallery: true };
  return { ...placeInScene(view, widget, view.lists.widgets), closeGallery: true };
}

// ---- Scenes -------------------------------------------------------------------------------------

/** The base when no scene has it, else "<base> 2", "<base> 3"…, the first free one. */
export function freeSceneName(scenes: readonly OverlayScene[], base: string): string {
  const taken = new Set(scenes.map((s) => s.name));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** A new scene from a template (reusing existing widgets where it can), or an empty one. */
export function addScene(view: EditorView, env: EditorEnv, template?: SceneTemplate): Outcome {
  const refused = roomFor(view, template ? template.items.length : 0, 0, 1);
  if (refused) return { notice: refused, closeGallery: true };
  const made: OverlayWidget[] = [];
  const items: SceneItem[] = [];
  for (const [kind, x, y, w, h, basic, settings] of template?.items ?? []) {
    let widget: OverlayWidget | undefined;
    if (kind === "screen") {
      const blank = withDesign(packWidget(env, view.lists.effects, kind), boxPx({ w, h }));
      widget = { ...blank, options: { ...blank.options, settings: { ...blank.options.settings, ...settings } } };
      made.push(widget);
    } else if (isBasic(kind)) {
      const blank = blankWidget(kind, env.makeId());
      widget = { ...blank, options: { ...blank.options, basic: { ...defaultBasicOptions(kind), ...basic } } };
      made.push(widget);
    } else {
      widget = view.lists.widgets.find((wgt) => wgt.kind === kind) ?? made.find((wgt) => wgt.kind === kind);
      if (!widget) {
        widget = withDesign(packWidget(env, view.lists.effects, kind), boxPx({ w, h }));
        made.push(widget);
      }
    }
    items.push({ widgetId: widget.id, x, y, w, h });
  }
  const name = freeSceneName(view.lists.scenes, template ? template.name : `Scène ${view.lists.scenes.length + 1}`);
  const scene: OverlayScene = { id: env.makeId(), name, items };
  const n = made.length;
  const notice = template
    ? `Scène « ${name} » créée${n ? ` avec ${n} ${plural(n, "nouveau", "nouveaux")} ${plural(n, "widget", "widgets")}` : ""}. Clique sur un élément pour le régler, puis Enregistrer.`
    : undefined;
  return {
    lists: { widgets: n ? [...view.lists.widgets, ...made] : view.lists.widgets, scenes: [...view.lists.scenes, scene] },
    mode: "scene",
    sceneId: scene.id,
    picked: null,
    closeGallery: true,
    ...(notice ? { notice } : {}),
  };
}

/** A copy of the current scene: with the same widgets, or with its own copy of each. */
export function duplicateScene(view: EditorView, env: EditorEnv, separate: boolean): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const ids = [...new Set(scene.items.map((i) => i.widgetId))];
  const refused = roomFor(view, separate ? ids.length : 0, 0, 1);
  if (refused) return { notice: refused };
  const copies = new Map<string, OverlayWidget>();
  if (separate) {
    for (const id of ids) {
      const widget = view.lists.widgets.find((w) => w.id === id);
      if (widget) copies.set(id, copyOf(widget, env.makeId()));
    }
  }
  const items = separate
    ? scene.items.filter((i) => copies.has(i.widgetId)).map((i) => ({ ...i, widgetId: (copies.get(i.widgetId) as OverlayWidget).id }))
    : scene.items.map((i) => ({ ...i }));
  const name = freeSceneName(view.lists.scenes, `${scene.name.trim() || "Scène"} (copie)`);
  const next: OverlayScene = { id: env.makeId(), name, items };
  const notice = separate
    ? `Scène « ${name} » créée, avec sa propre copie de chaque élément : la modifier ne touche pas l’autre scène. Enregistre pour la garder.`
    : `Scène « ${name} » créée avec les mêmes widgets : un réglage change dans les deux scènes, les places et tailles restent propres à chacune. Enregistre pour la garder.`;
  return {
    lists: { widgets: [...view.lists.widgets, ...copies.values()], scenes: [...view.lists.scenes, next] },
    mode: "scene",
    sceneId: next.id,
    picked: null,
    notice,
  };
}

function sceneNamesOf(view: EditorView, widgetId: string): string {
  const names = scenesOf(view.lists.scenes, widgetId);
  return names.length ? names.join(", ") : "aucune scène";
}

/** The question asked before merging a group into its kept copy; "" when the copy is not in the group. */
export function mergeQuestion(view: EditorView, env: EditorEnv, group: DuplicateGroup, keepId: string): string {
  const kept = group.widgets.find((w) => w.id === keepId);
  if (!kept) return "";
  const others = group.widgets.length - 1;
  const alone = group.widgets.filter((w) => w.id !== keepId && inObs(env, w.id)).length;
  let text = `Rassembler les ${group.widgets.length} « ${group.name} » en un seul widget ?\n\n`;
  text += `Toutes les scènes prennent les réglages de celui de « ${sceneNamesOf(view, keepId)} ». Chaque scène garde sa place et sa taille. `;
  text += others > 1 ? `Les ${others} autres copies sont supprimées` : "L’autre copie est supprimée";
  text += " (Ctrl+Z pour annuler, tant que tu n’as pas enregistré).";
  if (alone > 0) {
    text += alone > 1
      ? `\n\n${alone} copies sont affichées seules dans OBS : elles restent, avec les mêmes réactions.`
      : `\n\n${alone} copie est affichée seule dans OBS : elle reste, avec les mêmes réactions.`;
  }
  if (!env.obsOn) text += "\n\nOBS n’est pas connecté : Velmora ne voit pas les copies affichées seules dans OBS.";
  return text;
}

export function mergeGroup(view: EditorView, env: EditorEnv, group: DuplicateGroup, keepId: string): Outcome {
  const kept = group.widgets.find((w) => w.id === keepId);
  if (!kept) return {};
  const alone = new Set(group.widgets.filter((w) => w.id !== keepId && inObs(env, w.id)).map((w) => w.id));
  const merged = mergeWidgets(view.lists.widgets, view.lists.scenes, keepId, group.widgets.map((w) => w.id), alone);
  const m = merged.scenes.filter((s) => s.items.some((i) => i.widgetId === keepId)).length;
  return {
    lists: { widgets: merged.widgets, scenes: merged.scenes },
    picked: null,
    notice: `« ${kept.name} » est maintenant un seul widget, dans ${m} ${plural(m, "scène", "scènes")}. Enregistre pour confirmer.`,
  };
}

export function linkGroup(view: EditorView, group: DuplicateGroup, sourceId: string): Outcome {
  const source = group.widgets.find((w) => w.id === sourceId);
  if (!source) return {};
  const widgets = linkReactions(view.lists.widgets, group.widgets.map((w) => w.id), sourceId);
  const names = scenesOf(view.lists.scenes, sourceId);
  return {
    lists: { widgets },
    notice:
      `Les ${group.widgets.length} « ${group.name} » ont maintenant les mêmes réactions (celles de « ${names.length ? names.join(", ") : source.name} »). ` +
      "Leur apparence reste propre à chacun. Enregistre pour confirmer.",
  };
}

/** The edited widget gets its own copy in the current scene. */
export function separateHere(view: EditorView, env: EditorEnv): Outcome {
  const scene = currentScene(view);
  const widget = editedWidget(view);
  if (view.mode !== "scene" || !scene || !widget) return {};
  const refused = roomFor(view, 1);
  if (refused) return { notice: refused };
  const copy = copyOf(widget, env.makeId());
  const scenes = view.lists.scenes.map((s) =>
    s.id === scene.id ? { ...s, items: s.items.map((i) => (i.widgetId === widget.id ? { ...i, widgetId: copy.id } : i)) } : s,
  );
  return {
    lists: { widgets: [...view.lists.widgets, copy], scenes },
    notice: `« ${widget.name} » a maintenant sa propre copie dans « ${scene.name.trim() || "cette scène"} » : la modifier ne touche plus les autres scènes. Enregistre pour la garder.`,
  };
}

/** Every widget of the scene that scales and has no design size is drawn at the size of its (first) frame. */
export function fitSceneWidgets(view: EditorView): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const frames = new Map<string, SceneItem>();
  for (const item of scene.items) if (!frames.has(item.widgetId)) frames.set(item.widgetId, item);
  let changed = false;
  const widgets = view.lists.widgets.map((w) => {
    const item = frames.get(w.id);
    if (!item || !scales(w.kind) || w.options.designW > 0) return w;
    changed = true;
    return withDesign(w, boxPx(item));
  });
  return changed ? { lists: { widgets } } : {};
}

/** The widgets of the scene that scale and keep their pixel sizes (no design size), counted once each. */
export function unfittedCount(widgets: readonly OverlayWidget[], scene: OverlayScene | undefined): number {
  if (!scene) return 0;
  const ids = new Set(scene.items.map((i) => i.widgetId));
  return widgets.filter((w) => ids.has(w.id) && scales(w.kind) && !(w.options.designW > 0)).length;
}

// ---- Copy, paste, duplicate, delete -------------------------------------------------------------

export function copyPicked(view: EditorView): { copied: CopiedItem; notice: string } | null {
  const scene = currentScene(view);
  const item = view.picked === null ? undefined : scene?.items[view.picked];
  const widget = item ? view.lists.widgets.find((w) => w.id === item.widgetId) : undefined;
  if (!item || !widget) return null;
  return {
    copied: { widget: cloneJson(widget), item: { ...item } },
    notice: `« ${widget.name} » copié. Ouvre une autre scène et fais Ctrl+V (ou « Coller »).`,
  };
}

export function pasteCopied(view: EditorView, env: EditorEnv, copied: CopiedItem, linked: boolean): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const existing = view.lists.widgets.find((w) => w.id === copied.widget.id);
  const shared = linked && existing !== undefined && !scene.items.some((i) => i.widgetId === existing.id);
  const refused = roomFor(view, shared ? 0 : 1, 1);
  if (refused) return { notice: refused };
  const widget = shared ? (existing as OverlayWidget) : copyOf(copied.widget, env.makeId());
  const { locked: _locked, ...base } = copied.item;
  const item: SceneItem = { ...base, widgetId: widget.id };
  if (scene.items.some((i) => Math.abs(i.x - item.x) <= 0.5 && Math.abs(i.y - item.y) <= 0.5)) {
    item.x = clampBox(item.x + 2, 0, 100 - item.w);
    item.y = clampBox(item.y + 2, 0, 100 - item.h);
  }
  const scenes = view.lists.scenes.map((s) => (s.id === scene.id ? { ...s, items: [...s.items, item] } : s));
  return {
    lists: shared ? { scenes } : { scenes, widgets: [...view.lists.widgets, widget] },
    picked: scene.items.length,
    notice: shared
      ? `« ${widget.name} » collé, lié : c’est le même widget, ses réglages changent dans les deux scènes.`
      : `« ${widget.name} » collé, en copie indépendante : la modifier ne touche pas l’autre scène.`,
  };
}

/** A copy of an item and of its widget, a little lower and to the right, on top. */
export function duplicateItem(view: EditorView, env: EditorEnv, index: number): Outcome {
  const scene = currentScene(view);
  const item = scene?.items[index];
  const widget = item ? view.lists.widgets.find((w) => w.id === item.widgetId) : undefined;
  if (!scene || !item || !widget) return {};
  const refused = roomFor(view, 1, 1);
  if (refused) return { notice: refused };
  const copy = copyOf(widget, env.makeId(), `${widget.name} (copie)`, true);
  const { locked: _locked, ...base } = item;
  const next: SceneItem = { ...base, widgetId: copy.id, x: clampBox(item.x + 3, 0, 100 - item.w), y: clampBox(item.y + 3, 0, 100 - item.h) };
  return {
    lists: { widgets: [...view.lists.widgets, copy], scenes: view.lists.scenes.map((s) => (s.id === scene.id ? { ...s, items: [...s.items, next] } : s)) },
    picked: scene.items.length,
  };
}

/** The settings panel's duplicate outside a scene: a copy named "… (copie)", shown at once. */
export function duplicateShown(view: EditorView, env: EditorEnv): Outcome {
  if (view.mode === "scene" && view.picked !== null) return duplicateItem(view, env, view.picked);
  const widget = editedWidget(view);
  if (!widget) return {};
  const refused = roomFor(view, 1);
  if (refused) return { notice: refused };
  const copy = copyOf(widget, env.makeId(), `${widget.name} (copie)`, true);
  return { lists: { widgets: [...view.lists.widgets, copy] }, widgetId: copy.id };
}

/** The edited widget leaves the draft and every scene; no question (Ctrl+Z undoes it). */
export function deleteWidget(view: EditorView): Outcome {
  const widget = editedWidget(view);
  if (!widget) return {};
  const widgets = view.lists.widgets.filter((w) => w.id !== widget.id);
  const scenes = view.lists.scenes.map((s) =>
    s.items.some((i) => i.widgetId === widget.id) ? { ...s, items: s.items.filter((i) => i.widgetId !== widget.id) } : s,
  );
  const next = soloWidgets({ widgets, scenes })[0];
  return { lists: { widgets, scenes }, picked: null, widgetId: next?.id ?? "" };
}

/**
 * After a scene change, the widgets it dropped that no scene holds any more and OBS does not
 * show alone are removed, but only while OBS is connected: with OBS off, Velmora cannot see
 * which of them the streamer shows alone, so they stay as solo widgets.
 */
export function pruneWidgets(
  widgets: readonly OverlayWidget[],
  env: EditorEnv,
  ids: readonly string[],
  nextScenes: readonly OverlayScene[],
): { widgets: OverlayWidget[]; notice?: string } {
  if (!env.obsOn) return { widgets: [...widgets] };
  const held = new Set(nextScenes.flatMap((s) => s.items.map((i) => i.widgetId)));
  const gone = new Set([...new Set(ids)].filter((id) => !held.has(id) && !inObs(env, id) && widgets.some((w) => w.id === id)));
  if (gone.size === 0) return { widgets: [...widgets] };
  const named = widgets.find((w) => gone.has(w.id));
  return {
    widgets: widgets.filter((w) => !gone.has(w.id)),
    notice:
      gone.size === 1
        ? `Widget « ${named?.name ?? ""} » supprimé : il ne servait plus nulle part. Ctrl+Z pour annuler.`
        : `${gone.size} widgets supprimés : ils ne servaient plus nulle part. Ctrl+Z pour annuler.`,
  };
}

/** A change of the current scene from the canvas, the layers, the item box or the scene settings. */
export function patchScene(view: EditorView, env: EditorEnv, patch: Partial<OverlayScene>): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const next = { ...scene, ...patch, id: scene.id };
  const scenes = view.lists.scenes.map((s) => (s.id === scene.id ? next : s));
  if (!patch.items) return { lists: { scenes } };
  const kept = new Set(patch.items.map((i) => i.widgetId));
  const dropped = scene.items.map((i) => i.widgetId).filter((id) => !kept.has(id));
  if (dropped.length === 0) return { lists: { scenes } };
  const pruned = pruneWidgets(view.lists.widgets, env, dropped, scenes);
  return {
    lists: pruned.widgets.length === view.lists.widgets.length ? { scenes } : { scenes, widgets: pruned.widgets },
    ...(pruned.notice ? { notice: pruned.notice } : {}),
  };
}

/** A scene taken out with `SceneSettings`: its widgets that no longer serve go too, then the first scene opens. */
export function deleteScene(view: EditorView, env: EditorEnv): Outcome {
  const scene = currentScene(view);
  if (!scene) return {};
  const scenes = view.lists.scenes.filter((s) => s.id !== scene.id);
  const pruned = pruneWidgets(view.lists.widgets, env, scene.items.map((i) => i.widgetId), scenes);
  return {
    lists: { scenes, widgets: pruned.widgets },
    sceneId: scenes[0]?.id ?? "",
    mode: "scene",
    picked: null,
    ...(pruned.notice ? { notice: pruned.notice } : {}),
  };
}

/** "Supprimer les widgets inutilisés": the solo widgets that OBS does not show. */
export function unusedWidgets(lists: EditorLists, env: EditorEnv): OverlayWidget[] {
  return soloWidgets(lists).filter((w) => !inObs(env, w.id));
}

export const NOTHING_UNUSED = "Tous tes widgets seuls sont utilisés dans OBS : rien à supprimer.";

export function cleanUnusedQuestion(unused: readonly OverlayWidget[], env: EditorEnv): string {
  const n = unused.length;
  const lines = unused.slice(0, 12).map((w) => `• ${w.name}`);
  if (n > 12) lines.push(`• … et ${n - 12} autres`);
  const head = `Supprimer ${n} ${plural(n, "widget", "widgets")} qui ${plural(n, "n’est", "ne sont")} dans aucune scène ?`;
  const foot = env.obsOn
    ? "Ceux qui sont affichés seuls dans OBS sont gardés."
    : "OBS n’est pas connecté : Velmora ne voit pas ceux que tu affiches seuls dans OBS. Vérifie la liste.";
  return `${head}\n\n${lines.join("\n")}\n\n${foot} Ctrl+Z pour annuler, tant que tu n’as pas enregistré.`;
}

export function cleanUnused(view: EditorView, unused: readonly OverlayWidget[]): Outcome {
  const gone = new Set(unused.map((w) => w.id));
  const n = gone.size;
  const widgets = view.lists.widgets.filter((w) => !gone.has(w.id));
  return {
    lists: { widgets },
    widgetId: widgets.some((w) => w.id === view.widgetId) ? view.widgetId : (soloWidgets({ widgets, scenes: view.lists.scenes })[0]?.id ?? ""),
    notice: `${n} ${plural(n, "widget supprimé", "widgets supprimés")}. Enregistre pour confirmer, ou Ctrl+Z pour annuler.`,
  };
}

// ---- Widget options and effects -----------------------------------------------------------------

/** A change of one widget's options; effect keys reach the effect it follows, reactions its linked copies. */
export function patchOptions(view: EditorView, widgetId: string, patch: Partial<OverlayWidgetOptions>): Outcome {
  const widget = view.lists.widgets.find((w) => w.id === widgetId);
  if (!widget) return {};
  const spread = patchWidgetOptions(view.lists.widgets, view.lists.effects, widgetId, patch);
  const reacts = widget.options.reactLink !== "" && !("fxOn" in patch) && CAMERA_REACTION_FIELDS.some((k) => k in patch);
  const widgets = reacts ? shareReactions(spread.widgets, widgetId) : spread.widgets;
  const effectsChanged = spread.effects.some((e, i) => e !== view.lists.effects[i]);
  return { lists: effectsChanged ? { widgets, effects: spread.effects } : { widgets } };
}

/** The options that "L’animation de ton thème autour de la carte" sets: on clears every reaction at once. */
export function fxOnPatch(options: OverlayWidgetOptions, on: boolean): Partial<OverlayWidgetOptions> {
  if (!on) return { fxOn: false };
  const reactions = { ...options.reactions };
  for (const source of Object.keys(reactions) as Array<keyof typeof reactions>) reactions[source] = "off";
  return { fxOn: true, reactions, reactTo: [], visionReactions: {}, rewardReactions: {} };
}

/** Choosing another kind; a widget still named after its kind takes the new kind's name. */
export function kindPatch(widget: OverlayWidget, kind: OverlayKind): Partial<OverlayWidget> {
  return widget.name === OVERLAY_KIND_LABELS[widget.kind] ? { kind, name: OVERLAY_KIND_LABELS[kind] } : { kind };
}

export function saveEffect(view: EditorView, env: EditorEnv, widgetId: string, name: string): Outcome {
  const saved = saveWidgetEffect(view.lists.widgets, view.lists.effects, widgetId, env.makeId(), name);
  if (saved.effects.length === view.lists.effects.length) return {};
  const effect = saved.effects[saved.effects.length - 1];
  return {
    lists: saved,
    notice: `Effet « ${effect.name} » enregistré. Pose-le sur un autre widget depuis « Mes effets », puis Enregistrer.`,
  };
}

export function followersOf(widgets: readonly OverlayWidget[], effectId: string, exceptId = ""): number {
  return widgets.filter((w) => w.id !== exceptId && w.options.effectId === effectId).length;
}

export function deleteEffectQuestion(view: EditorView, effectId: string): string {
  const effect = view.lists.effects.find((e) => e.id === effectId);
  if (!effect) return "";
  const n = followersOf(view.lists.widgets, effectId);
  return `Supprimer l’effet « ${effect.name} » ?${n ? ` Les ${n} ${plural(n, "widget", "widgets")} qui le suivent gardent son apparence, sans lien.` : ""}`;
}

export function deleteEffect(view: EditorView, effectId: string): Outcome {
  if (!view.lists.effects.some((e) => e.id === effectId)) return {};
  return { lists: dropEffect(view.lists.widgets, view.lists.effects, effectId) };
}

export function applyEffect(view: EditorView, widgetId: string, effectId: string): Outcome {
  const effect = view.lists.effects.find((e) => e.id === effectId);
  if (!effect) return {};
  return {
    lists: {
      widgets: view.lists.widgets.map((w) => (w.id === widgetId ? { ...w, options: optionsWithEffect(w.options, effect, w.kind === "camera") } : w)),
    },
  };
}

/** At most one default effect: the star makes it the only one, or clears it when it was. */
export function toggleDefaultEffect(view: EditorView, effectId: string): Outcome {
  const effect = view.lists.effects.find((e) => e.id === effectId);
  if (!effect) return {};
  const on = !effect.isDefault;
  return { lists: { effects: view.lists.effects.map((e) => ({ ...e, isDefault: e.id === effectId ? on : false })) } };
}

/**
 * "Enregistrer ce style dans mes thèmes": the widget's look as a new theme of the streamer's,
 * without what belongs to a theme of the maker's catalogue. `stripped` tells whether something went.
 */
export function themeOfWidget(widget: OverlayWidget, id: string, name: string): { theme: OverlayTheme; stripped: boolean } {
  const full = themeFromWidget(widget, id, name.trim() || widget.name);
  const theme = withoutVelmoraAssets(full);
  return { theme, stripped: JSON.stringify(theme) !== JSON.stringify(full) };
}
