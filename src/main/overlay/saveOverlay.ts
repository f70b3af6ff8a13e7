// "Enregistrer" of the overlay editor: the whole draft of widgets, scenes, presets and effects
// in one call, with the rule that one theme dresses every overlay.

import type { Database } from "../../shared/database";
import {
  normalizeOverlayEffects,
  normalizeOverlayPresets,
  normalizeOverlayScenes,
  normalizeOverlayWidgets,
  type OverlayWidget,
} from "../../shared/overlayModel";
import { themable } from "../../shared/overlayThemes";

export const ONE_THEME =
  "Un thème habille tous les overlays à la fois : un widget ne peut prendre que le thème de tes overlays. Change de thème dans la galerie.";

/**
 * The theme a save makes the overlays' theme, "" when it brings none. A theme id that a widget
 * newly carries (other than the current one) is taken only when every themable widget that is
 * not kept apart carries it; otherwise the save is refused.
 */
export function newOverlayTheme(saved: readonly OverlayWidget[], widgets: readonly OverlayWidget[], current: string): string {
  const before = new Map(saved.map((w) => [w.id, w.options.themeId]));
  const fresh = new Set<string>();
  for (const w of widgets) {
    const id = w.options.themeId;
    if (id && id !== current && id !== before.get(w.id)) fresh.add(id);
  }
  for (const id of fresh) {
    if (widgets.some((w) => themable(w.kind) && !w.options.packOff && w.options.themeId !== id)) throw new Error(ONE_THEME);
  }
  return fresh.size === 1 ? [...fresh][0] : "";
}

/** Writes the draft into the database; throws the theme rule's text and then changes nothing. */
export function saveOverlayDraft(data: Database, payload: Record<string, unknown>, dress: (widgets: OverlayWidget[]) => OverlayWidget[]): void {
  const widgets = dress(normalizeOverlayWidgets(payload.widgets));
  const theme = newOverlayTheme(data.overlayWidgets, widgets, data.overlayThemeDefault);
  const ids = new Set(widgets.map((w) => w.id));
  const scenes = normalizeOverlayScenes(payload.scenes).map((s) => ({ ...s, items: s.items.filter((i) => ids.has(i.widgetId)) }));
  data.overlayWidgets = widgets;
  data.overlayScenes = scenes;
  if (payload.presets !== undefined) data.overlayPresets = normalizeOverlayPresets(payload.presets);
  if (payload.effects !== undefined) data.overlayEffects = normalizeOverlayEffects(payload.effects);
  if (theme) data.overlayThemeDefault = theme;
}
