// The planning's engine side: its save, the poster's pictures, the picture picker, the Twitch
// searches of the planning page, and the poster as a PNG for the engine.

import { normalizePlanning } from "../../shared/planning";
import { textOf } from "../engine/helpers";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { RefusedWrites } from "../engine/refusedWrites";
import {
  assetRequest,
  collectPlanningAssets,
  searchPlanningCategories,
  searchPlanningChannels,
  shrinkPlanningAssets,
  type PlanningAssets,
  type PlanningHelix,
} from "./planningAssets";
import { importPlanningImage, planningImageExists, storeModPlanningImage } from "./planningImages";
import { drawInWorker, PosterRenders } from "./posterRender";
import { exportPlanningPng, importPlanningTemplate, packPlanning } from "./planningTemplates";
import { PngPieces } from "./pngPieces";

import { cutChars } from "../../shared/clean";
export interface PlanningFeature {
  /** The stored planning drawn as a PNG data URL, by a window of the streamer or by the engine. */
  renderPlanningPng(): Promise<string>;
  /** The pictures of a planning (or of an asset request) as data URLs. */
  assets(planning: unknown): Promise<PlanningAssets>;
  /** The moderator panel's side: a planning's pictures made small for its relay, */
  modAssets(planning: unknown): Promise<PlanningAssets>;
  /** a picture a moderator sent, stored (its new id), */
  storeModImage(dataUrl: unknown): string;
  /** and whether a picture a moderator names is in the folder. */
  imageExists(id: unknown): boolean;
  /** The Twitch searches of the planning, for the moderator panel too (query cut to 80). */
  searchCategories(query: string): ReturnType<typeof searchPlanningCategories>;
  searchChannels(query: string): ReturnType<typeof searchPlanningChannels>;
  readonly renders: PosterRenders;
}

function helix(engine: Engine): PlanningHelix | null {
  return (engine.twitchLink.api as unknown as PlanningHelix | null) ?? null;
}

export function attachPlanning(engine: Engine, packaged: boolean): PlanningFeature {
  const mediaDir = () => engine.store.mediaDir;
  const assets = (raw: unknown) => collectPlanningAssets(mediaDir(), helix(engine), engine.twitchLink.userId, assetRequest(raw));
  const seat = engine.cloudMode;
  const renders = new PosterRenders({
    window: () => (seat?.renderWindow ? seat.renderWindow() : engine.window()),
    seat: Boolean(seat?.renderWindow),
    planning: () => engine.store.data.planning,
    drawHere: async (planning) => {
      const doc = normalizePlanning(planning);
      // Drawn without pictures when they cannot be gathered, as the window does.
      const pictures = await assets(doc).catch(() => ({ logo: "", background: "", days: [], guests: [] }));
      return drawInWorker(doc, pictures);
    },
    clock: engine.clock,
  });

  const pieces = new PngPieces(() => engine.clock.now());
  // A picture or a poster refused again for the same cause is told once.
  const writes = new RefusedWrites();

  const requireHelix = (): PlanningHelix => {
    engine.ports.requireApi();
    const api = helix(engine);
    if (!api) throw new Error("Connecte Twitch d’abord.");
    return api;
  };

  registerTable(engine, "planning", {
    savePlanning: (p) => {
      engine.store.data.planning = normalizePlanning(p.planning) as unknown as typeof engine.store.data.planning;
      engine.saveNow();
      // The announcements carry the coming slots: they are sent again, without waiting.
      engine.ports.syncAnnounce(false).catch((error: unknown) => engine.log("error", textOf(error), error));
      engine.emit();
      return engine.publicState();
    },
    planningAssets: (p) => assets(p),
    importPlanningImage: (p) => writes.run("picture", () => importPlanningImage(mediaDir(), engine.fileDialogs, p.role, packaged ? "" : textField(p, "path"))),
    searchPlanningCategories: (p) => searchPlanningCategories(requireHelix(), cutChars(textField(p, "query"), 80)),
    searchPlanningChannels: (p) => searchPlanningChannels(requireHelix(), cutChars(textField(p, "query"), 80)),
    copyPlanningTemplate: async (p) => {
      const doc = normalizePlanning(p.planning ?? engine.store.data.planning);
      engine.store.data.planning = doc as unknown as typeof engine.store.data.planning;
      engine.saveNow();
      engine.emit();
      // The page that asked writes the clipboard: this process has none of its own.
      engine.window()?.send("velmora:clipboard", await packPlanning(mediaDir(), doc));
      return true;
    },
    importPlanningTemplate: async (p) => {
      const doc = await writes.run("picture", () => importPlanningTemplate(mediaDir(), engine.fileDialogs, packaged ? "" : textField(p, "path")));
      if (!doc) return null;
      engine.store.data.planning = doc as unknown as typeof engine.store.data.planning;
      engine.saveNow();
      engine.activityLine("Modèle de planning importé", "good");
      engine.emit();
      return doc;
    },
    planningPngPiece: (p) => pieces.add(p),
    exportPlanningPng: async (p) => {
      const dataUrl = typeof p.pngId === "string" ? pieces.take(p.pngId) : p.dataUrl;
      const written = await writes.run("poster", () => exportPlanningPng(engine.fileDialogs, dataUrl, p.weekStart, packaged ? "" : textField(p, "path")));
      if (written) {
        engine.activityLine("Planning exporté", "good");
        engine.emit();
      }
      return written;
    },
    planningRendered: (p) => {
      renders.planningRendered(p);
      return null;
    },
  });

  engine.sections("planning", { planning: () => engine.store.data.planning });

  return {
    renderPlanningPng: () => renders.renderPlanningPng(),
    assets,
    modAssets: async (planning) => {
      const doc = normalizePlanning(planning);
      return shrinkPlanningAssets(await assets(doc), Math.max(doc.width, doc.height));
    },
    storeModImage: (dataUrl) => storeModPlanningImage(mediaDir(), dataUrl),
    imageExists: (id) => planningImageExists(mediaDir(), id),
    searchCategories: (query) => searchPlanningCategories(requireHelix(), cutChars(query, 80)),
    searchChannels: (query) => searchPlanningChannels(requireHelix(), cutChars(query, 80)),
    renders,
  };
}
