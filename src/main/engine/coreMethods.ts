// The interface methods of the hub itself. Feature methods are registered by their features.

import type { Engine } from "./Engine";

export function registerCoreMethods(engine: Engine): void {
  engine.registerMethods({
    getState: () => engine.publicState(),
    saveSettings: async (payload) => {
      await engine.saveSettings(payload.settings);
      return engine.publicState();
    },
  });
}
