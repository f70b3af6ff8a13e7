// Every X server on this machine, ours or not, puts its socket in /tmp/.X11-unix, a folder the
// first one ever started makes and none removes. A test run that starts a virtual display on a
// machine that never had one would leave the folder behind; the run removes it again at its end,
// once its servers are gone, when the run made it.

import fs from "node:fs";

export const X11_SOCKETS = "/tmp/.X11-unix";

/**
 * Called at the run's start: the function it gives, called at the run's end, removes `folder`
 * when it was absent at the start and is empty again. One still holding a socket is left: a
 * server still runs there, a leftover the closing check of `npm test` names.
 */
export function keepAbsentFolder(folder: string): () => void {
  if (fs.existsSync(folder)) return () => {};
  return () => {
    try {
      fs.rmdirSync(folder);
    } catch {
      // Never made, or a server's socket is still in it.
    }
  };
}
