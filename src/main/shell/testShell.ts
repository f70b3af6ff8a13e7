import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { endProcessesNaming, removeBrowserSockets } from "../../../test/processes";
import { createShell, type Shell, type ShellOptions } from "./index";

/** A shell on a temporary folder (removed by its stop), without browser, signals or process exit. */
export async function startTestShell(overrides: ShellOptions = {}): Promise<Shell & { printed: string[]; logged: string[]; dir: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-shell-"));
  const rendererDir = path.join(dir, "renderer");
  fs.mkdirSync(path.join(rendererDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, "index.html"), '<!doctype html><html><head lang="fr"><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  fs.writeFileSync(path.join(rendererDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside");
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(rendererDir, "link.txt"));
  const bridgeScriptFile = path.join(dir, "bridge.js");
  fs.writeFileSync(bridgeScriptFile, "window.__bridge = 1;");
  const printed: string[] = [];
  const logged: string[] = [];
  let exited = () => {};
  const exitedP = new Promise<void>((resolve) => (exited = resolve));
  const shell = createShell({
    env: { VELMORA_HEADLESS: "1" },
    handleSignals: false,
    exitProcess: () => exited(),
    rendererDir,
    bridgeScriptFile,
    keyFile: path.join(dir, "keys", "protected.key"),
    lockSocketDir: dir,
    print: (line) => printed.push(line),
    log: (line) => logged.push(line),
    ...overrides,
  });
  shell.app.setPath("userData", path.join(dir, "user"));
  await shell.app.whenReady();
  return {
    ...shell,
    printed,
    logged,
    dir,
    stop: async () => {
      shell.app.exit(0);
      await exitedP;
      // Its windows' browsers were told to quit: they go before their profiles do.
      await endProcessesNaming(dir);
      removeBrowserSockets(dir);
      try {
        // A browser of its windows may still be writing its profile for a moment after it is told to go.
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // Left to the system's cleaning of its temporary folder rather than failing the test.
      }
    },
  };
}
