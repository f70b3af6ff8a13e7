// Rules of the Themes page that need no React: the sample scene, the burst a theme replays,
// favourites in window storage, the filters and the large view's steps, and the page's texts
// (questions, notices, sizes, the catalogue line).

import { isRecord } from "../../../../shared/clean";
import type { SceneItem } from "../../../../shared/overlayScenes";
import { applyTheme, PACK_THEME_ID, themeValues, type OverlayTheme, type ThemeTag } from "../../../../shared/overlayThemes";
import { normalizeOverlayWidgets, type OverlayWidget } from "../../../../shared/overlayWidgets";

export const FAVS_KEY = "velmora.themes.favs";

export const THEME_NEVER = "Tes textes, les tailles, les places dans tes scènes, le contenu des widgets et leurs réactions ne changent pas.";

/** The four widgets of the sample scene, boxes in percent of 1920 × 1080. */
export const SAMPLE: ReadonlyArray<{ kind: OverlayWidget["kind"]; x: number; y: number; w: number; h: number }> = [
  { kind: "camera", x: 4, y: 8, w: 48, h: 60 },
  { kind: "chat", x: 57, y: 8, w: 39, h: 54 },
  { kind: "followers", x: 57, y: 66, w: 39, h: 26 },
  { kind: "alerts", x: 4, y: 74, w: 48, h: 18 },
];

/** Drawn at under half size and scaled up into the box, so that a small preview stays readable. */
const SAMPLE_SCALE = 0.45;

export interface PreviewScene {
  widgets: OverlayWidget[];
  items: SceneItem[];
}

/** The sample scene dressed with the theme, its retouches and its font included. */
export function sampleScene(theme: OverlayTheme): PreviewScene {
  const raw = SAMPLE.map((s, i) => ({
    id: `theme-sample-${i}`,
    name: s.kind,
    kind: s.kind,
    design: "neon",
    options:
      s.kind === "camera"
        ? {}
        : { designW: Math.round((s.w / 100) * 1920 * SAMPLE_SCALE), designH: Math.round((s.h / 100) * 1080 * SAMPLE_SCALE), designFit: "contain" },
  }));
  const widgets = normalizeOverlayWidgets(raw).map((w) => applyTheme(w, theme, { replaceOwn: true, font: true }));
  return { widgets, items: SAMPLE.map((s, i) => ({ widgetId: `theme-sample-${i}`, x: s.x, y: s.y, w: s.w, h: s.h })) };
}

/** The frame-effect burst a preview replays: the theme's camera effect, "steady" played as "flash". */
export function burstOf(theme: OverlayTheme): string {
  const fx = themeValues(theme, "camera")["opt:frameFx"];
  const name = typeof fx === "string" && fx ? fx : "steady";
  return name === "steady" ? "flash" : name;
}

/** The favourites stored as a JSON list of ids; anything else gives none. */
export function readFavs(read: () => string | null): string[] {
  try {
    const parsed: unknown = JSON.parse(read() ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export type ThemesTab = "velmora" | "mine";

export interface ThemeFilters {
  tab: ThemesTab;
  query: string;
  tag: ThemeTag | "";
  onlyFavs: boolean;
  favs: readonly string[];
}

/** The themes of the tab that pass the filters, in list order. */
export function shownThemes(themes: readonly OverlayTheme[], f: ThemeFilters): OverlayTheme[] {
  const needle = f.query.trim().toLocaleLowerCase("fr");
  return themes.filter((t) => {
    if ((t.source === "velmora") !== (f.tab === "velmora")) return false;
    if (f.onlyFavs && !f.favs.includes(t.id)) return false;
    if (f.tag && !t.tags.includes(f.tag)) return false;
    return !needle || `${t.name} ${t.blurb}`.toLocaleLowerCase("fr").includes(needle);
  });
}

/** The large view's previous (-1) or next (+1) theme; null with fewer than two shown. */
export function stepTheme(shown: readonly OverlayTheme[], pickedId: string, by: 1 | -1): string | null {
  const n = shown.length;
  if (n < 2) return null;
  const at = shown.findIndex((t) => t.id === pickedId);
  return shown[(((at + by) % n) + n) % n].id;
}

export function sourceLabel(theme: OverlayTheme): string {
  if (theme.source === "pack") return "Ton pack";
  if (theme.source === "mine") return theme.imported ? "Importé" : "À toi";
  return "";
}

export function isOwn(theme: OverlayTheme | undefined): boolean {
  return theme?.source === "mine";
}

export function canExport(theme: OverlayTheme | undefined): boolean {
  return theme !== undefined && (theme.source === "mine" || theme.id === PACK_THEME_ID);
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? "s" : ""}`;

export function usedText(n: number): string {
  return `Sur ${plural(n, "widget")}`;
}

/** The overlay server's origin: the alerts page's address without "/alerts". */
export function overlayOrigin(overlay: unknown): string {
  const alerts = isRecord(overlay) && typeof overlay.alerts === "string" ? overlay.alerts : "";
  return alerts.replace(/\/alerts$/, "");
}

// ---- Questions and notices -----------------------------------------------------------------

function oldPart(n: number): string {
  return n > 1 ? `${n} widgets ont` : `${n} widget a`;
}

export function oldQuestion(n: number, name: string): string {
  return `${oldPart(n)} d’anciens réglages d’avant les thèmes (couleurs mises à la main, CSS ou fond de Mon pack). Ils cachent le thème « ${name} ».\n\nOK : les remplacer par le thème.\nAnnuler : les garder.`;
}

export function oldWarning(n: number): string {
  return `${oldPart(n)} d’anciens réglages d’avant les thèmes (couleurs mises à la main, CSS ou fond de Mon pack) qui cachent ce thème. Velmora te demandera s’il faut les remplacer.`;
}

export function applyQuestion(name: string, targets: number, replaceOwn: boolean): string {
  return (
    `Appliquer le thème « ${name} » à tous tes overlays (${plural(targets, "widget")}) ? C’est envoyé à OBS tout de suite.\n\n${THEME_NEVER}` +
    (replaceOwn ? "\n\nTes retouches seront remplacées aussi." : " Tes retouches restent.") +
    "\n\nTu pourras revenir en arrière ici, dans « Derniers changements »."
  );
}

export function appliedNotice(name: string, backedUp: boolean): string {
  return `Thème « ${name} » appliqué à tous tes overlays.${backedUp ? " Une sauvegarde a été faite avant (Éditeur d’overlay, Mon pack, Sauvegardes)." : ""}`;
}

export function backupLabel(name: string): string {
  return `Avant le thème « ${name} »`;
}

export function undoQuestion(themeName: string, scope: string, index: number): string {
  const newer = index > 0 ? ` Les ${index} changement${index > 1 ? "s" : ""} plus récent${index > 1 ? "s" : ""} seront défaits aussi.` : "";
  return `Revenir à l’état d’avant « ${themeName} · ${scope} » ?${newer} C’est envoyé à OBS tout de suite.`;
}

export function removeQuestion(name: string, used: number): string {
  return `Supprimer le thème « ${name} » ?${used > 0 ? ` Les ${plural(used, "widget")} qui le suivent gardent leur aspect, sans lien.` : ""}`;
}

export function importedNotice(name: string, cssLeft: boolean, refused: readonly string[]): string {
  return (
    `Thème « ${name} » ajouté à « Les miens »${cssLeft ? ", sans son CSS" : ""}. Essaie-le avant de l’appliquer.` +
    (refused.length ? ` Fichiers non repris : ${refused.join(" ; ")}.` : "")
  );
}

export function exportedNotice(path: string): string {
  return `Thème exporté : ${path}. Envoie ce fichier à un autre streamer : il l’importe depuis sa galerie.`;
}

/** From 1 MiB the size in MiB with one decimal and a comma, below it in KiB, at least 1. */
export function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib) return `${(bytes / mib).toFixed(1).replace(".", ",")} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

const WHEN = new Intl.DateTimeFormat("fr-FR", { dateStyle: "long", timeStyle: "short" });

export function frenchDate(at: number): string {
  return WHEN.format(new Date(at));
}

export function catalogLine(catalog: { fetchedAt: number; error: string; themes: number }): string {
  if (catalog.error) return `Catalogue en ligne pas lu : ${catalog.error} Les thèmes déjà reçus restent.`;
  if (catalog.fetchedAt > 0) {
    const more = catalog.themes > 0 ? ` : ${plural(catalog.themes, "thème")} en plus de ceux de Velmora` : "";
    return `Catalogue en ligne lu le ${frenchDate(catalog.fetchedAt)}${more}. Les nouveaux thèmes arrivent tout seuls.`;
  }
  return "Le catalogue en ligne de Velmora sera lu dans un instant.";
}

export interface HistoryRow {
  id: string;
  at: number;
  themeId: string;
  themeName: string;
  scope: string;
  count: number;
}

export function historyRows(value: unknown): HistoryRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((e) => ({
    id: String(e.id ?? ""),
    at: Number(e.at) || 0,
    themeId: String(e.themeId ?? ""),
    themeName: String(e.themeName ?? ""),
    scope: String(e.scope ?? ""),
    count: Number(e.count) || 0,
  }));
}

export function historyText(row: HistoryRow): string {
  return `${row.themeName} · ${row.scope} · ${plural(row.count, "widget")}`;
}

/** Files dropped on the page: the first theme file, by its name (any case). */
export function themeFileOf<T extends { name: string }>(files: readonly T[]): T | null {
  return files.find((f) => f.name.toLowerCase().endsWith(".velmora-theme")) ?? null;
}
