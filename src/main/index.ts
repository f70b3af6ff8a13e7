// The program's entry: the desktop shell, then start-up in the mode the user chose.

import { Program } from "./app";
import { registerBridgeHandlers } from "./bridgeHandlers";
import { createShell } from "./shell";
import { ModAppStandIn } from "./standIns";
import { startStreamer } from "./streamer";

const shell = createShell();

const program: Program = new Program(shell, {
  startStreamer: (parts) => startStreamer(parts, shell.app),
  createModApp: (userData, hooks) => new ModAppStandIn(userData, hooks),
  registerBridge: (p) =>
    registerBridgeHandlers(shell.bridge, {
      mode: () => p.mode,
      engine: () => (p.engine as never) ?? null,
      modApp: () => p.modApp,
      userData: p.userData,
      startMode: (role) => p.startMode(role),
      openWindow: (kind) => p.openExtraWindow(kind),
      mainWindow: () => p.mainWindow,
      pushState: () => p.pushState(),
      // Embedded web panel views need a real desktop shell; the page shows the panel itself.
      placeWebPanel: () => {},
      relaunch: () => shell.app.relaunch(),
      quit: () => void p.quitVelmora(),
      showErrorBox: (title, content) => shell.dialogs.showErrorBox(title, content),
    }),
});

program.run().catch((error: unknown) => {
  // Start-up reports its own failures; this is the last net if even that report failed.
  process.stderr.write(`Démarrage impossible : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
