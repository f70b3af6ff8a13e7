// The program's entry: the desktop shell, then start-up in the mode the user chose.

import { letGoOfClosedTerminalAtExit } from "./shell/closedTerminal";
import { systemFileDialogs } from "./shell/fileDialogs";
import { pageFileDialogs } from "./shell/pageFileDialogs";
import path from "node:path";
import { Program } from "./app";
import { registerBridgeHandlers } from "./bridgeHandlers";
import { createShell } from "./shell";
import { PanelBrowser } from "./shell/panelBrowser";
import { findBrowser } from "./shell/windows";
import { PanelView } from "./webPanels/panelView";
import { createModApp, messagesBrowserOptions } from "./modapp/startModApp";
import { startStreamer } from "./streamer";
import { endpoints } from "./endpoints";
import { webviewAllowed } from "./startup";

// The window addresses and log lines go to the standard outputs, which a restart's copy shares
// with the program that started it: once their reader is gone (the terminal closed), a write
// fails, and that must not end the program.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
letGoOfClosedTerminalAtExit();

const shell = createShell();
const log = (line: string) => process.stderr.write(`${line}\n`);

// The web panels' own browser: a profile of its own (the "persist:velmora-panels" partition),
// headless when there is no display to show it on.
const panels = new PanelView({
  browser: new PanelBrowser({
    profileDir: () => path.join(shell.app.getPath("userData"), "browser", "velmora-panels"),
    browserPath: findBrowser(process.env),
    headless: process.env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY),
    log,
  }),
  log,
});
shell.app.onExit(() => panels.flush());

// Moderator mode's messages window: the same partition, its own addresses and no popups. Only
// one mode runs, so it never shares the profile with the web panels at the same time.
const messages = new PanelBrowser(
  messagesBrowserOptions(
    {
      profileDir: () => path.join(shell.app.getPath("userData"), "browser", "velmora-panels"),
      browserPath: findBrowser(process.env),
      headless: process.env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY),
      log,
    },
    process.env,
    shell.app.isPackaged,
  ),
);
shell.app.onExit(() => messages.close());

// Streamer mode's messaging: a browser on a profile of its own, which loads only the channel's
// messaging pages on the program's server.
const ends = endpoints(process.env, shell.app.isPackaged);
const allowedMessages = webviewAllowed(ends.apiServer);
const streamerMessages = new PanelBrowser({
  profileDir: () => path.join(shell.app.getPath("userData"), "browser", "velmora-messages"),
  browserPath: findBrowser(process.env),
  headless: process.env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY),
  log,
  allowed: (url) => allowedMessages.test(url),
  popups: false,
});
streamerMessages.setTitle("Messagerie");
shell.app.onExit(() => streamerMessages.close());

// Files are chosen in a chooser that the main window draws; the system's dialog serves when no
// main window is there.
const fileDialogs = pageFileDialogs({ bridge: shell.bridge, mainWindow: () => program.mainWindow, fallback: systemFileDialogs() });

const program: Program = new Program(shell, {
  startStreamer: (parts) =>
    startStreamer(parts, shell.app, (title, text, options) => shell.notifications.show(title, text, options?.onClick, { unlessFocused: options?.unlessFocused }), fileDialogs, parts.cloud ? null : streamerMessages),
  createModApp: (userData, hooks) => createModApp(shell, userData, hooks, messages),
  beforeQuit: () => Promise.all([panels.flush(), messages.close(), streamerMessages.close()]),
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
      placeWebPanel: (panel) => void panels.place(panel),
      relaunch: () => shell.app.relaunch(),
      quit: () => void p.quitVelmora(),
      showErrorBox: (title, content) => shell.dialogs.showErrorBox(title, content),
      log,
    }),
});

program.run().catch((error: unknown) => {
  // Start-up reports its own failures; this is the last net if even that report failed.
  process.stderr.write(`Démarrage impossible : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
