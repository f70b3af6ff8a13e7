import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { registerTable, textField } from "../engine/methodTable";
import { cutChars, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import type { DroppedFile } from "./themeFiles";
import { ThemeService, type ThemeServiceDeps } from "./ThemeService";

/** The dropped file of a payload: a name and Base64 bytes, else none. */
function droppedFile(raw: unknown): DroppedFile | null {
  if (!isRecord(raw) || typeof raw.data !== "string" || raw.data === "") return null;
  return { name: typeof raw.name === "string" ? cutChars(raw.name, 255) : "", data: raw.data };
}

/**
 * Overlay themes in the engine: the widgets dressed again as the engine starts, the theme calls,
 * the brand pack's save dressing the widgets, and the catalogue timers. A build whose server is
 * still the placeholder of the reserved `.invalid` domain never asks for the catalogue.
 */
export function attachThemes(engine: Engine, isPackaged: boolean, overrides: Partial<ThemeServiceDeps> = {}): ThemeService {
  const server = overrides.server ?? endpoints(process.env, isPackaged).themesServer;
  const configured = server !== "" && !/\.invalid$/i.test(new URL(server).hostname);
  const store = engine.store as { mediaDir?: string };
  const service = new ThemeService({
    data: () => engine.store.data,
    mediaDir: () => store.mediaDir ?? "",
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    pushOverlayPages: () => engine.pushOverlayPages(),
    activity: (text, tone) => engine.activityLine(text, tone),
    log: (level, text, error) => engine.log(level, text, error),
    dialogs: engine.fileDialogs,
    now: () => engine.clock.now(),
    uid,
    ...overrides,
    server: configured ? server : "",
  });

  // Changed built-in or catalogue themes reach the stored widgets before anything else runs.
  const data = engine.store.data;
  data.overlayWidgets = service.themedWidgets(data.overlayWidgets);
  engine.hook("overlayTools", "themes", { dressWidgets: (widgets) => service.themedWidgets(widgets) });

  registerTable(engine, "themes", {
    applyTheme: (p) => {
      service.applyToAll({ themeId: textField(p, "themeId"), scope: p.scope, replaceOwn: p.replaceOwn === true, replaceOld: p.replaceOld === true, font: p.font as boolean | undefined });
      return engine.publicState();
    },
    undoTheme: (p) => {
      service.undo(textField(p, "id"));
      return engine.publicState();
    },
    saveThemes: (p) => {
      // A call without a list is a slip of the caller, never "delete every theme".
      if (!Array.isArray(p.themes)) throw new Error("Aucune liste de thèmes reçue : rien n’a changé.");
      service.saveOwn(p.themes);
      return engine.publicState();
    },
    themeCatalogRefresh: async () => {
      await service.refreshCatalog();
      return engine.publicState();
    },
    themeExport: (p) => service.files.exportTheme(textField(p, "themeId")),
    themeImportOpen: (p) => service.files.importOpen(textField(p, "path"), droppedFile(p.file)),
    themeImportConfirm: (p) => {
      const done = service.files.importConfirm(textField(p, "token"), p.css === true);
      engine.saveNow();
      engine.activityLine(`Thème « ${done.theme.name} » importé`, "info");
      engine.emit();
      return { themeId: done.themeId, refused: done.refused, state: engine.publicState() };
    },
  });

  engine.sections("themes", {
    overlayThemes: () => engine.store.data.overlayThemes,
    overlayThemeHistory: () => themeHistory(engine.store.data.overlayThemeHistory),
    overlayThemeDefault: () => engine.store.data.overlayThemeDefault,
    themeCatalog: () => {
      const raw: unknown = engine.store.data.themeCatalog;
      const catalog = isRecord(raw) ? raw : {};
      return { fetchedAt: catalog.fetchedAt ?? 0, error: catalog.error ?? "", themes: listOf(catalog.themes) };
    },
  });
  service.start();
  engine.on("stopTools", () => service.stop());
  return service;
}

/** The theme history as the pages see it: each entry's snapshots counted, not sent. */
function themeHistory(value: unknown): PlainRecord[] {
  return listOf(value)
    .filter(isRecord)
    .map((entry) => ({
      id: entry.id,
      at: entry.at,
      themeId: entry.themeId,
      themeName: entry.themeName,
      scope: entry.scope,
      count: listOf(Array.isArray(entry.snaps) ? entry.snaps : entry.snapshots).length,
    }));
}
