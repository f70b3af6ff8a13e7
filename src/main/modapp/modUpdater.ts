// The moderator app's own updates: the same `Updater` as streamer mode, its files beside
// `moderator.json`, held back while an open channel is on air.

import { APP_VERSION } from "../../shared/appVersion";
import type { Env, endpoints } from "../endpoints";
import { Updater, type UpdaterDeps } from "../updater/Updater";

export interface ModUpdaterDeps {
  userData: string;
  isPackaged: boolean;
  env: Env;
  ends: ReturnType<typeof endpoints>;
  live: () => boolean;
  onChange: () => void;
  quit: () => void;
  /** A test's own parts of the updater. */
  updater?: Partial<UpdaterDeps>;
}

export function createModUpdater(deps: ModUpdaterDeps): Updater {
  const { ends, env } = deps;
  const portable = env.PORTABLE_EXECUTABLE_FILE ?? "";
  const updateServer = deps.updater?.server ?? ends.update;
  const configured = !/\.invalid$/i.test(new URL(updateServer).hostname);
  return new Updater({
    dir: deps.userData,
    current: APP_VERSION,
    kind: !deps.isPackaged ? "dev" : portable ? "portable" : "installed",
    portablePath: portable,
    publicKey: configured ? ends.updateKey : "",
    live: deps.live,
    onChange: deps.onChange,
    log: () => {},
    quit: deps.quit,
    ...deps.updater,
    server: updateServer,
  });
}
