import { APP_VERSION } from "../../shared/appVersion";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { flagOn, registerTable } from "../engine/methodTable";
import { Updater, type UpdaterDeps } from "./Updater";
import { keptPath } from "../database/keptFolder";

/**
 * The streamer app's self-updater: the three interface methods, the start at engine start, and
 * the state in every push. A build whose update server is still the placeholder of the reserved
 * `.invalid` domain has no update service at all: it shows updates as not configured and never
 * sends a request anywhere.
 */
export function attachUpdater(engine: Engine, isPackaged: boolean, overrides: Partial<UpdaterDeps> = {}): Updater {
  const ends = endpoints(process.env, isPackaged);
  const portable = process.env.PORTABLE_EXECUTABLE_FILE ?? "";
  const server = overrides.server ?? ends.update;
  const configured = !/\.invalid$/i.test(new URL(server).hostname);
  const updater = new Updater({
    // Where the user-data folder opened now is, should it be moved while Velmora runs.
    get dir() {
      const root: string = engine.store.root ?? "";
      return root && keptPath(root);
    },
    current: APP_VERSION,
    kind: !isPackaged ? "dev" : portable ? "portable" : "installed",
    portablePath: portable,
    publicKey: configured ? ends.updateKey : "",
    live: () => engine.ports.onAir(),
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    beforeInstall: () => engine.ports.handOverBeforeUpdate(),
    quit: () => engine.quitApp?.(),
    comSpec: process.env.ComSpec,
    ...overrides,
    server,
  });
  registerTable(engine, "updater", {
    updateCheck: () => updater.check(true),
    updateInstall: async () => {
      await updater.install();
      return updater.state;
    },
    updateAuto: (p) => updater.setAutoInstall(flagOn(p, "on")),
  });
  engine.provide("updater", { startUpdater: () => updater.start() });
  engine.sections("updater", { update: () => updater.state });
  engine.on("stopStreams", () => updater.stop());
  return updater;
}
