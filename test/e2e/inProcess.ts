// The real program started inside the test's own process, as the entry starts it, so a test can
// reach its Engine for what no page offers yet (a moderator's flag before the moderator panel).
// The windows are the built interface pages in Chromium, as with `startVelmora`.

import fs from "node:fs";
import path from "node:path";
import { Program } from "../../src/main/app";
import { registerBridgeHandlers } from "../../src/main/bridgeHandlers";
import type { Engine } from "../../src/main/engine/Engine";
import { createShell } from "../../src/main/shell";
import { createModApp } from "../../src/main/modapp/startModApp";
import { startStreamer } from "../../src/main/streamer";
import { LOOPBACK_SERVICES_ENV } from "../loopbackServices";
import { answeredSetup, freePort, LOOPBACK_TWIN_ENV } from "./velmora";

const WINDOW_LINE = /^Fenêtre « (.+) » : (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

export interface InProcessVelmora {
  engine: Engine;
  /** The main window's address. */
  url: string;
  stop(): Promise<void>;
}

/** Starts streamer mode on `userData`; `env` is applied to this process for the engine's endpoints. */
export async function startInProcess(userData: string, env: Record<string, string> = {}): Promise<InProcessVelmora> {
  const shellEnv: NodeJS.ProcessEnv = {
    ...LOOPBACK_SERVICES_ENV,
    ...process.env,
    VELMORA_HEADLESS: "1",
    VELMORA_USER_DATA: userData,
    VELMORA_OVERLAY_PORT: String(freePort()),
    VELMORA_OVERLAY_HOST: "127.0.0.1",
    ...LOOPBACK_TWIN_ENV,
    ...env,
  };
  answeredSetup(userData);
  // The program's own code reads this process's variables too (where the OBS audio plugin's link
  // file goes, among others): they name the same user-data folder as the shell's, so that nothing
  // lands in the user's application data.
  Object.assign(process.env, { ...LOOPBACK_SERVICES_ENV, ...process.env }, LOOPBACK_TWIN_ENV, env, { VELMORA_USER_DATA: userData, VELMORA_OVERLAY_PORT: shellEnv.VELMORA_OVERLAY_PORT, VELMORA_OVERLAY_HOST: "127.0.0.1" });
  const printed: string[] = [];
  let exited = () => {};
  const gone = new Promise<void>((resolve) => (exited = resolve));
  const keyDir = `${userData}-key`;
  fs.mkdirSync(keyDir, { recursive: true });
  const shell = createShell({
    env: shellEnv,
    handleSignals: false,
    exitProcess: () => exited(),
    keyFile: path.join(keyDir, "protected.key"),
    lockSocketDir: keyDir,
    print: (line) => printed.push(line),
    log: () => {},
  });
  const program: Program = new Program(
    shell,
    {
      startStreamer: (parts) => startStreamer(parts, shell.app),
      createModApp: (dir, hooks) => createModApp(shell, dir, hooks, null, shellEnv),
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
          placeWebPanel: () => {},
          relaunch: () => {},
          quit: () => void p.quitVelmora(),
          showErrorBox: () => {},
          log: (line) => process.stderr.write(`${line}\n`),
        }),
    },
    shellEnv,
    () => {},
  );
  await program.run();
  const line = printed.map((l) => WINDOW_LINE.exec(l)).find(Boolean);
  if (!line || !program.engine) throw new Error(`the program did not open its window:\n${printed.join("\n")}`);
  return {
    engine: program.engine as unknown as Engine,
    url: line[2],
    stop: async () => {
      await program.quitVelmora();
      await gone;
    },
  };
}
