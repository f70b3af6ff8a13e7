// The engine side of overlay themes: widgets kept in step with their themes, applying a theme
// to all overlays with its history entry, undo, the streamer's own theme list, the catalogue
// refresh and its timers, and theme files.

import { randomBytes } from "node:crypto";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import type { Database } from "../../shared/database";
import {
  ALL_OVERLAYS_SCOPE,
  allThemes,
  applyThemeTo,
  detachTheme,
  findTheme,
  normalizeOverlayThemes,
  pushThemeHistory,
  refreshThemes,
  undoThemeHistory,
  type OverlayTheme,
  type ThemeChoice,
} from "../../shared/overlayThemes";
import type { OverlayWidget } from "../../shared/overlayWidgets";
import type { FileDialogs } from "../shell/fileDialogs";
import { CatalogRefresher, type CatalogFetch } from "./themeCatalog";
import { ThemeFiles } from "./themeFiles";

import { cutChars } from "../../shared/clean";
export const CATALOG_FIRST_REFRESH_MS = 20_000;
export const CATALOG_REFRESH_EVERY_MS = 6 * 60 * 60 * 1000;

export interface ThemeServiceDeps {
  data: () => Database;
  mediaDir: () => string;
  saveNow: () => void;
  emit: () => void;
  pushOverlayPages: () => void;
  activity: (text: string, tone: ActivityTone) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The maker's server base without a trailing slash; "" when this build has none. */
  server: string;
  dialogs: FileDialogs;
  fetch?: CatalogFetch;
  now?: () => number;
  uid: () => string;
}

export interface ApplyRequest extends ThemeChoice {
  themeId: string;
  scope?: unknown;
}

export class ThemeService {
  readonly files: ThemeFiles;
  private readonly catalog: CatalogRefresher;
  private first: ReturnType<typeof setTimeout> | null = null;
  private every: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: ThemeServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.files = new ThemeFiles(deps, deps.dialogs);
    this.catalog = new CatalogRefresher({
      data: deps.data,
      mediaDir: deps.mediaDir,
      server: deps.server,
      fetch: deps.fetch ?? ((url, init) => fetch(url, init)),
      now: this.now,
      log: deps.log,
    });
  }

  /** The refresh 20 s after start and every 6 hours; neither timer keeps the process alive. */
  start(): void {
    if (!this.deps.server || this.every) return;
    this.first = setTimeout(() => void this.refreshCatalog(), CATALOG_FIRST_REFRESH_MS);
    this.every = setInterval(() => void this.refreshCatalog(), CATALOG_REFRESH_EVERY_MS);
    this.first.unref();
    this.every.unref();
  }

  stop(): void {
    this.stopped = true;
    this.files.forgetDropped();
    if (this.first) clearTimeout(this.first);
    if (this.every) clearInterval(this.every);
    this.first = null;
    this.every = null;
  }

  get catalogBusy(): boolean {
    return this.catalog.busy;
  }

  /** Every known theme in gallery order. */
  themeList(): OverlayTheme[] {
    const data = this.deps.data();
    return allThemes(data.brand, data.overlayThemes, data.themeCatalog.themes);
  }

  /** The widgets brought back in line with their themes, own edits kept; the same list when nothing changed. */
  themedWidgets(widgets: OverlayWidget[]): OverlayWidget[] {
    return refreshThemes(widgets, this.themeList());
  }

  applyToAll(request: ApplyRequest): void {
    const data = this.deps.data();
    const theme = findTheme(data.brand, data.overlayThemes, request.themeId, data.themeCatalog.themes);
    if (!theme) throw new Error("Ce thème n’existe plus.");
    const scope = request.scope === undefined || request.scope === null ? "all" : request.scope;
    if (scope !== "all") throw new Error("Un thème habille tous les overlays à la fois : il ne se pose plus sur un seul widget ou une seule scène.");
    const choice: ThemeChoice = { replaceOwn: request.replaceOwn === true, replaceOld: request.replaceOld === true };
    // An explicit "no" keeps every widget's font, also one that came from a theme.
    if (request.font === true || request.font === false) choice.font = request.font;
    const result = applyThemeTo(data.overlayWidgets, theme, { ids: null }, choice);
    if (result.count === 0) {
      throw new Error(
        "Aucun widget à habiller ici (texte, image, forme, horloge, page web, HTML et widgets gardés à part ne prennent pas de thème).",
      );
    }
    data.overlayWidgets = result.widgets;
    data.overlayThemeHistory = pushThemeHistory(data.overlayThemeHistory, {
      id: randomBytes(6).toString("hex"),
      at: this.now(),
      themeId: theme.id,
      themeName: cutChars(theme.name, 60),
      scope: ALL_OVERLAYS_SCOPE,
      snaps: result.snaps,
    });
    data.overlayThemeDefault = theme.id;
    const count = result.count;
    this.deps.activity(`Thème « ${theme.name} » : ${ALL_OVERLAYS_SCOPE.toLowerCase()} (${count} widget${count > 1 ? "s" : ""})`, "info");
    this.saved();
  }

  undo(id: string): void {
    const data = this.deps.data();
    const result = undoThemeHistory(data.overlayWidgets, data.overlayThemeHistory, id);
    if (result.restored === 0 && result.history.length === data.overlayThemeHistory.length) {
      throw new Error("Ce changement n’est plus dans l’historique.");
    }
    if (result.removed.some((entry) => entry.scope === ALL_OVERLAYS_SCOPE)) {
      data.overlayThemeDefault = result.history.find((entry) => entry.scope === ALL_OVERLAYS_SCOPE)?.themeId ?? "";
    }
    data.overlayThemeHistory = result.history;
    data.overlayWidgets = this.themedWidgets(result.widgets);
    this.saved();
  }

  saveOwn(raw: unknown): void {
    const data = this.deps.data();
    const before = new Set(data.overlayThemes.map((t) => t.id));
    const themes = normalizeOverlayThemes(raw);
    const now = new Set(themes.map((t) => t.id));
    const gone = (id: string) => before.has(id) && !now.has(id);
    data.overlayThemes = themes;
    // Widgets of a deleted theme keep their look and stop following it.
    const detached = data.overlayWidgets.map((w) => (gone(w.options.themeId) ? detachTheme(w) : w));
    if (gone(data.overlayThemeDefault)) data.overlayThemeDefault = "";
    data.overlayWidgets = this.themedWidgets(detached);
    this.saved();
  }

  private saved(): void {
    this.deps.saveNow();
    this.deps.pushOverlayPages();
    this.deps.emit();
  }

  /** One catalogue refresh, then the widgets of catalogue themes follow their new versions. */
  async refreshCatalog(): Promise<void> {
    if (!this.deps.server) return;
    const outcome = await this.catalog.refresh();
    // A refresh that ends after the engine stopped leaves the saved database as it is.
    if (outcome === "busy" || this.stopped) return;
    if (outcome === "done") {
      const data = this.deps.data();
      const before = data.overlayWidgets;
      data.overlayWidgets = this.themedWidgets(before);
      this.deps.saveNow();
      if (data.overlayWidgets !== before) this.deps.pushOverlayPages();
    }
    this.deps.emit();
  }
}
