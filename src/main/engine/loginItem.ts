// The program's own log-in item: whether the system starts Velmora with the session. Only an
// installed program (or the portable one) has one.

import type { Engine, LoginItems } from "./Engine";

/** The program the system starts at log-in: the portable program itself, not its unpacked copy. */
function launchPath(): string {
  const portable = process.env.PORTABLE_EXECUTABLE_FILE;
  return portable ? portable : process.execPath;
}

/** Asked of the system once, then kept on the engine. */
export function loginItemOn(engine: Engine, app: LoginItems | null): boolean {
  if (!app || !app.isPackaged) return false;
  if (engine.loginItem === null) {
    try {
      engine.loginItem = app.getLoginItemSettings({ path: launchPath() }).openAtLogin === true;
    } catch {
      return false;
    }
  }
  return engine.loginItem;
}

export function setLoginItem(engine: Engine, app: LoginItems | null, on: boolean): void {
  if (!app || !app.isPackaged || !app.setLoginItemSettings) throw new Error("Seulement pour Velmora installé (ou le .exe portable).");
  app.setLoginItemSettings({ openAtLogin: on, path: launchPath() });
  engine.loginItem = on;
}
