import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { PackBackups } from "./packBackups";

/** Packs in the engine: so far the pack backup that the Themes page makes before applying. */
export function attachPacks(engine: Engine): PackBackups {
  const service = new PackBackups({
    data: () => engine.store.data,
    root: () => (engine.store as { root?: string }).root ?? "",
    now: () => engine.clock.now(),
  });
  registerTable(engine, {
    packBackup: (p) => service.backup(p.label),
  });
  return service;
}
