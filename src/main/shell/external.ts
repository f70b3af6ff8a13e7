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
