import { spawn } from "node:child_process";

/**
 * Opens an address in the user's own browser. The address is passed as one argument, never
 * through a shell, so nothing in it can run as a command. Without a display (headless runs,
 * tests) nothing is started: the address is printed for the user instead.
 */
export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): void {
  if (!/^https?:\/\/\S+$/i.test(url)) return;
  const headless = env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  if (headless) {
    print(`Lien à ouvrir : ${url}`);
    return;
  }
  const [cmd, args] =
    process.platform === "win32" ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
    : process.platform === "darwin" ? ["open", [url]]
    : ["xdg-open", [url]];
  try {
    const child = spawn(cmd, args as string[], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No opener on this system: the link stays visible in the page.
  }
}

/**
 * Opens a folder in the system's file manager. The path is one argument, never read by a
 * shell; without a display the path is printed instead.
 */
export function openFolder(dir: string, env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): void {
  const headless = env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  if (headless) {
    print(`Dossier : ${dir}`);
    return;
  }
  const cmd = process.platform === "win32" ? "explorer.exe" : process.platform === "darwin" ? "open" : "xdg-open";
  try {
    const child = spawn(cmd, [dir], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No file manager: the folder stays shown in the page.
  }
}
