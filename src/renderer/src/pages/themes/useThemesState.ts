// What the Themes page reads from the state (the themes of Velmora, of the pack, the streamer's
// own and the catalogue's; the widgets and scenes; the latest changes), and the favourites kept
// on this PC.

import { useMemo, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { normalizeBrandPack } from "../../../../shared/brandPack";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import { allThemes, normalizeOverlayThemes, themable, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { catalogLine, FAVS_KEY, historyRows, overlayOrigin, readFavs } from "./themesView";

export function useThemeData(state: PublicState) {
  const brand = useMemo(() => normalizeBrandPack(state.brand), [state.brand]);
  const own = useMemo(() => normalizeOverlayThemes(state.overlayThemes), [state.overlayThemes]);
  const catalog = isRecord(state.themeCatalog) ? state.themeCatalog : {};
  const catalogThemes = useMemo(() => listOf(catalog.themes) as OverlayTheme[], [catalog.themes]);
  const themes = useMemo(() => allThemes(brand, own, catalogThemes), [brand, own, catalogThemes]);
  const widgets = useMemo(() => listOf(state.overlayWidgets) as OverlayWidget[], [state.overlayWidgets]);
  const scenes = useMemo(() => listOf(state.overlayScenes) as OverlayScene[], [state.overlayScenes]);
  const defaultId = typeof state.overlayThemeDefault === "string" ? state.overlayThemeDefault : "";
  const usedBy = useMemo(() => {
    const counts = new Map<string, number>();
    for (const w of widgets) if (w.options?.themeId) counts.set(w.options.themeId, (counts.get(w.options.themeId) ?? 0) + 1);
    return counts;
  }, [widgets]);
  const targets = widgets.filter((w) => themable(w.kind) && !w.options.packOff).length;
  // A build without a catalogue server reads none: the line says so, and offers no refresh.
  const catalogOnline = velmoraServerOf(state).themes;
  const catalogText = catalogOnline
    ? catalogLine({ fetchedAt: Number(catalog.fetchedAt) || 0, error: typeof catalog.error === "string" ? catalog.error : "", themes: catalogThemes.length })
    : needsServerText("Le catalogue de thèmes en ligne");
  return {
    brand, own, themes, widgets, scenes, defaultId, usedBy, targets, catalogText, catalogOnline,
    history: historyRows(state.overlayThemeHistory),
    origin: overlayOrigin(state.overlay),
  };
}

function storedFavs(): string[] {
  return readFavs(() => window.localStorage.getItem(FAVS_KEY));
}

export function useFavs() {
  const [favs, setFavs] = useState<string[]>(storedFavs);
  const toggleFav = (id: string) => {
    const next = favs.includes(id) ? favs.filter((f) => f !== id) : [...favs, id];
    setFavs(next);
    try {
      window.localStorage.setItem(FAVS_KEY, JSON.stringify(next));
    } catch {
      // Unsaved, the favourites last as long as the page.
    }
  };
  return { favs, toggleFav };
}
