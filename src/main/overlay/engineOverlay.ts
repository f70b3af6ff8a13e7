// The overlay operations of the interface beside the hub: the overlay test and its restore,
// the mapping pages, the editor's save, the brand pack's save and the emote wall's pause.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { WALKER_MOODS } from "../../shared/overlayFx";
import { normalizeBrandPack, type OverlayWidget } from "../../shared/overlayModel";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { recordField, registerTable } from "../engine/methodTable";
import type { OverlayMessage } from "./hub";
import { MappingPages } from "./mapping";
import { OverlayTest } from "./overlayTest";
import { saveOverlayDraft } from "./saveOverlay";

export interface OverlayTools {
  /** The emote walls of every overlay page are paused. */
  emoteWallPaused: boolean;
  /** The emote wall paused or resumed on every overlay page, with its activity line. */
  setEmoteWallPaused(paused: boolean): void;
  test: OverlayTest;
  mapping: MappingPages;
  /** The widgets dressed again after a change of the brand pack; the overlay themes fill it (hook table `overlayTools`). */
  dressWidgets: (widgets: OverlayWidget[]) => OverlayWidget[];
  /** The credit sections of the current (else last) live; the end credits fill it. */
  creditSections: () => unknown[];
  stop(): void;
}

export function attachOverlayTools(engine: Engine): OverlayTools {
  const data = () => engine.store.data;
  const remote = () => engine.paired && engine.twin.via !== null && !engine.pilot.isPilot;

  const tools: OverlayTools = {
    dressWidgets: (widgets) => widgets,
    creditSections: () => [],
    test: new OverlayTest({
      clock: engine.clock,
      data: () => data(),
      creditSections: () => tools.creditSections(),
      remote,
      broadcast: (message) => engine.overlay.broadcast?.(message),
      toOverlays: (message) => engine.toOverlays(message, !engine.cloudMode),
      snapshot: async (fromPilot) => {
        if (fromPilot && engine.hw.call) {
          try {
            const answer = await engine.hw.call("hwOverlaySnapshot", {});
            if (isRecord(answer) && isRecord(answer.snapshot)) return { port: answer.port, snapshot: answer.snapshot as OverlayMessage };
          } catch {
            // The pilot did not answer: this PC's own state is what its pages can show.
          }
        }
        return { port: engine.overlayPort(), snapshot: engine.overlaySnapshot() };
      },
      localUrls: (port, message) => engine.localOverlayUrls(message, port),
      creditsRolling: () => engine.credits.creditsRolling,
      uid,
    }),
    mapping: new MappingPages({
      clock: engine.clock,
      widgets: () => data().overlayWidgets,
      scenes: () => data().overlayScenes,
      visit: (fn) => engine.overlay.visit?.(fn),
      saveNow: () => engine.saveNow(),
      emit: () => engine.emit(),
    }),
    emoteWallPaused: false,
    setEmoteWallPaused(paused) {
      tools.emoteWallPaused = paused;
      engine.toOverlays({ type: "emotewall", paused });
      engine.activityLine(paused ? "Mur d’emotes coupé" : "Mur d’emotes réactivé", "info");
      engine.emit();
    },
    stop() {
      tools.test.stop();
      tools.mapping.stop();
    },
  };
  engine.hookTable("overlayTools", tools, { slots: ["dressWidgets", "creditSections"] });

  registerTable(engine, "overlay tools", {
    testOverlay: (p) => tools.test.run(p.kind),
    // The editor's mood buttons: on the remote of a linked pair, its own pages only.
    testWalkersMood: (p) => {
      const mood = p.mood;
      if (typeof mood !== "string" || !(WALKER_MOODS as readonly string[]).includes(mood)) throw new Error("Réaction inconnue.");
      const message = { type: "walkers-react", mood } as OverlayMessage;
      if (remote()) engine.overlay.broadcast?.(message);
      else engine.toOverlays(message);
      return true;
    },
    setEmoteWall: (p) => {
      tools.setEmoteWallPaused(p.paused === true);
      return engine.publicState();
    },
    mappingLive: (p) => tools.mapping.mappingLive(p.widgetId, p.mapping),
    mappingSave: (p) => {
      tools.mapping.mappingSave(p.widgetId, p.mapping);
      return engine.publicState();
    },
    mappingGuides: (p) => tools.mapping.mappingGuides(p.widgetId, p as PlainRecord),
    saveOverlay: (p) => {
      saveOverlayDraft(data(), p, (widgets) => tools.dressWidgets(widgets));
      engine.saveNow();
      engine.pushOverlayPages();
      engine.emit();
      return engine.publicState();
    },
    saveBrand: (p) => {
      const store = data();
      store.brand = normalizeBrandPack(recordField(p, "brand"));
      const before = JSON.stringify(store.overlayWidgets);
      const dressed = tools.dressWidgets(store.overlayWidgets);
      const changed = JSON.stringify(dressed) !== before;
      if (changed) store.overlayWidgets = dressed;
      engine.saveNow();
      if (changed) engine.pushOverlayPages();
      engine.emit();
      return engine.publicState();
    },
  });
  engine.sections("overlay tools", {
    overlayWidgets: () => data().overlayWidgets,
    overlayScenes: () => data().overlayScenes,
    overlayPresets: () => data().overlayPresets,
    overlayEffects: () => data().overlayEffects,
    brand: () => data().brand,
    emoteWallPaused: () => tools.emoteWallPaused,
  });
  engine.on("stopTools", () => tools.stop());
  return tools;
}
