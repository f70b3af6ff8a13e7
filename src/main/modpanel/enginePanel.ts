// The panel core wired into the Engine, with the control room's OBS card calls.

import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { PanelCore } from "./PanelCore";

export function attachPanel(engine: Engine): PanelCore {
  const panel = new PanelCore(engine);
  panel.hooks.recallLightState = (id) => engine.lights.recallLightState(id, 0);
  registerTable(engine, {
    // The control room shows OBS as the moderators see it, so the streamer knows what they share.
    regieObs: () => panel.obsView(false),
    regieAudio: async (p) => {
      const view = await panel.regieAudio(p);
      engine.emit();
      return view;
    },
  });
  return panel;
}
