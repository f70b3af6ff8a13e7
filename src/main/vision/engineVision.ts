// Vision wired into the Engine: the rules' save, and the sources this PC opens for the runner of
// its main window.

import { normalizeVisionRules } from "../../shared/vision";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";

export interface VisionFeature {}

export interface VisionOptions {}

export function attachVision(engine: Engine, _options: VisionOptions = {}): VisionFeature {
  registerTable(engine, {
    saveVision: (p) => {
      engine.store.data.visionRules = normalizeVisionRules(p.rules);
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
  });
  return {};
}
