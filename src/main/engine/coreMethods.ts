// The interface methods of the hub itself. Feature methods are registered by their features.

import type { Engine } from "./Engine";
import { registerLinkMethods } from "./links";
import { registerShellMethods } from "./methodTable";
import { registerSettingsMethods } from "./settingsSave";

export function registerCoreMethods(engine: Engine): void {
  engine.registerMethods({
    getState: () => engine.publicState(),
    setOpenAtLogin: (p) => {
      engine.setOpenAtLogin(p.on === true);
      return engine.publicState();
    },
  });
  registerShellMethods(engine);
  // The games' own pages: each link's channel page, read on every call (a link may learn it late).
  registerLinkMethods(engine, undefined, () => [engine.questLink.siteUrl, engine.marbleLink.siteUrl, engine.kingdomLink.siteUrl]);
  registerSettingsMethods(engine);
}
