// Named pipes of the audio tracks. On Windows they are the system's named pipes; elsewhere each is
// a Unix socket in the user's runtime folder, named after the pipe. A pipe name comes from another
// program (the media bridge): only a plain file name is taken, so it cannot point elsewhere.

import os from "node:os";
import path from "node:path";

import { cutChars } from "../../shared/clean";
const PIPE_NAME = /^[A-Za-z0-9._-]{1,100}$/;

/** The user's runtime folder (private to the user on Linux), else the temporary folder. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = (env.XDG_RUNTIME_DIR ?? "").trim();
  return dir && path.isAbsolute(dir) ? dir : os.tmpdir();
}

/** Where a pipe of that name is opened; throws for a name that is not a plain file name. */
export function pipePath(name: string, platform: NodeJS.Platform = process.platform): string {
  if (!PIPE_NAME.test(name) || name.startsWith(".")) throw new Error(`Nom de canal refusé : ${cutChars(name, 40)}`);
  return platform === "win32" ? `\\\\.\\pipe\\${name}` : path.join(runtimeDir(), name);
}
