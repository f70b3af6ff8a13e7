// A home of its own for the processes a test starts. What a program writes by default into the
// user's home goes there instead: PulseAudio's cookie and runtime link, Chromium's crash reports,
// its certificate store and dconf's cache, the OBS audio plugin's link file of a program that
// names no user-data folder. Every XDG folder is set as well as HOME, since a desktop session may
// export them with the user's own.

import fs from "node:fs";
import path from "node:path";

/** HOME in `root/home` with the XDG folders in their usual places under it, and the runtime folder in `runtime`. */
export function ownHome(root: string, runtime = path.join(root, "runtime")): Record<string, string> {
  const home = path.join(root, "home");
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    XDG_RUNTIME_DIR: runtime,
  };
  // Private to this user, as the system makes them: PulseAudio refuses a runtime folder others may enter.
  for (const dir of Object.values(env)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return env;
}
