// The interface methods and the state sections of the hub itself. Feature methods and sections
// are registered by their features.

import { isRecord, listOf } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import type { DatabaseHealth } from "../../shared/databaseHealth";
import { maskSettingsSecrets } from "../../shared/secrets";
import type { Engine } from "./Engine";
import { registerLinkMethods } from "./links";
import { registerShellMethods } from "./methodTable";
import { RefusedWrites } from "./refusedWrites";
import { registerSettingsMethods } from "./settingsSave";
import { settledEntries } from "./stateJson";

export function registerCoreMethods(engine: Engine): void {
  // The log-in item (on Linux, a file of the session's autostart folder) refused again for the same cause is told once.
  const writes = new RefusedWrites();
  engine.registerMethods("hub", {
    getState: () => engine.publicState(),
    setOpenAtLogin: (p) => {
      writes.run("log-in item", () => engine.setOpenAtLogin(p.on === true));
      return engine.publicState();
    },
  });
  registerShellMethods(engine);
  // The games' own pages: each link's channel page, read on every call (a link may learn it late).
  registerLinkMethods(engine, undefined, () => [engine.questLink.siteUrl, engine.marbleLink.siteUrl, engine.kingdomLink.siteUrl]);
  registerSettingsMethods(engine);
}

/** Media entries as the pages see them: the file path stays here. */
function idAndName(value: unknown): Array<{ id: unknown; name: unknown }> {
  return listOf(value)
    .filter(isRecord)
    .map((item) => ({ id: item.id, name: item.name }));
}

/** The hub's own sections: its feeds, the settings, the media library and the program itself. */
export function registerCoreSections(engine: Engine): void {
  const data = () => engine.store.data;
  engine.sections("hub", {
    activity: () => settledEntries(engine.activity),
    logs: () => settledEntries(engine.logs),
    settings: () => maskSettingsSecrets(data().settings),
    sounds: () => idAndName(data().sounds),
    images: () => idAndName(data().images),
    videos: () => idAndName(data().videos),
    fonts: () => idAndName(data().fonts),
    appName: () => APP_NAME,
    platform: () => process.platform,
    velmoraServer: () => engine.velmoraServer(),
    openAtLogin: () => engine.openAtLogin(),
    // What every page tells of the database: a save that does not reach the disk, what the start set aside (a damaged file, a change log).
    database: (): DatabaseHealth => ({ saveTrouble: engine.saveHealth.trouble, folderMoved: engine.saveHealth.moved, brokenAside: engine.store.brokenAside, logAside: engine.store.logAside }),
  });
}
