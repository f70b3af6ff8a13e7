// Installing the Stream Deck plugin shipped with Velmora: the plugin file is copied to the
// temporary folder and opened with the system's handler for it, which is the Stream Deck
// application; that application then installs it.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../shell/server";
import { copyAside } from "../safeFiles";
import { textOfError } from "../../shared/errorText";

export const PLUGIN_FILE = "velmora.streamDeckPlugin";
export const PLUGIN_MISSING = "Le plugin Stream Deck est introuvable dans cette version de Velmora.";
export const PLUGIN_NOT_OPENED =
  "L’application Stream Deck d’Elgato n’est pas installée sur ce PC (ou n’ouvre pas les plugins). Installe-la depuis le site d’Elgato, puis réessaie.";

export interface PluginInstallDeps {
  /** Where the plugin file is looked for, in order. */
  folders: readonly string[];
  tmpDir: string;
  /** Opens the file with the system's handler; rejects when nothing opened it. */
  open: (file: string) => Promise<void>;
  /** A journal line, the failure's raw words in its detail. */
  log?: (text: string, error: unknown) => void;
}

/** The application's resources folder, then the build folder of the application folder. */
export function pluginFolders(root: string = projectRoot()): string[] {
  return [path.join(root, "resources", "streamdeck"), path.join(root, "build", "streamdeck")];
}

/**
 * Opens a file as a double click would. The path goes as one argument, never through a shell.
 * Without a display (headless runs, tests) nothing is started and the path is printed instead.
 */
export function openWithSystem(file: string, env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): Promise<void> {
  const headless = env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  if (headless) {
    print(`Fichier à ouvrir : ${file}`);
    return Promise.resolve();
  }
  // Start-Process fails when no application takes the file, which a plain shell opener never says.
  const literal = `'${file.replace(/'/g, "''")}'`;
  const [cmd, args] =
    process.platform === "win32" ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `Start-Process -FilePath ${literal} -ErrorAction Stop`]]
    : process.platform === "darwin" ? ["open", [file]]
    : ["xdg-open", [file]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args as string[], { stdio: "ignore", windowsHide: true });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} : code ${code}`))));
  });
}

export function defaultPluginDeps(log?: (text: string, error: unknown) => void): PluginInstallDeps {
  return { folders: pluginFolders(), tmpDir: os.tmpdir(), open: (file) => openWithSystem(file), log };
}

/** Copies the plugin file to the temporary folder and opens it; the copy's path. */
export async function installStreamDeckPlugin(deps: PluginInstallDeps): Promise<string> {
  const source = deps.folders.map((dir) => path.join(dir, PLUGIN_FILE)).find((file) => fs.existsSync(file));
  if (!source) throw new Error(PLUGIN_MISSING);
  const copy = path.join(deps.tmpDir, PLUGIN_FILE);
  await copyAside(source, copy);
  try {
    await deps.open(copy);
  } catch (error) {
    deps.log?.(`Plugin Stream Deck : ${textOfError(error)}`, error);
    throw new Error(PLUGIN_NOT_OPENED);
  }
  return copy;
}
