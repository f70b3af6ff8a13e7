// The screens and windows a vision rule may watch, as the X server of this session lists them
// (screens first, then windows in French order of their names; none without a display), and the
// one source armed for the window's next capture request.

import { execFile } from "node:child_process";

export interface CaptureSource {
  /** "screen:<n>:0" for a screen, "window:<X window id>:0" for a window. */
  id: string;
  name: string;
  screen: boolean;
}

/** Runs an X tool on a display and gives its output; rejects when it cannot run. */
export type RunTool = (command: string, args: string[], display: string) => Promise<string>;

const MAX_WINDOWS = 120;

export const runTool: RunTool = (command, args, display) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 3000, maxBuffer: 1 << 20, env: { ...process.env, DISPLAY: display } }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

/** The monitors of `xrandr --listmonitors`: lines like " 0: +*DP-1 1920/530x1080/300+0+0  DP-1". */
export function parseMonitors(out: string): string[] {
  const names: string[] = [];
  for (const line of out.split("\n")) {
    const m = /^\s*\d+:\s+\S+\s+\S+\s+(\S+)\s*$/.exec(line);
    if (m) names.push(m[1]);
  }
  return names;
}

/** The window ids of `xprop -root _NET_CLIENT_LIST`. */
export function parseClientList(out: string): string[] {
  const hex = out.includes("#") ? out.slice(out.indexOf("#") + 1) : "";
  return [...hex.matchAll(/0x[0-9a-f]+/gi)].map((m) => m[0]).slice(0, MAX_WINDOWS);
}

/** A window's title from `xprop -id <id> _NET_WM_NAME WM_NAME`: the first one set. */
export function parseWindowName(out: string): string {
  for (const line of out.split("\n")) {
    const m = /^(?:_NET_WM_NAME|WM_NAME)\([^)]*\) = "(.*)"\s*$/.exec(line);
    if (m) return m[1].replace(/\\(.)/g, "$1").trim();
  }
  return "";
}

/** Screens before windows; windows by name in French order. */
export function sortCaptureSources(list: CaptureSource[]): CaptureSource[] {
  return [...list].sort((a, b) => (a.screen === b.screen ? (a.screen ? 0 : a.name.localeCompare(b.name, "fr")) : a.screen ? -1 : 1));
}

export class DisplayCapture {
  private armed = "";

  constructor(
    private readonly run: RunTool = runTool,
    private readonly display: () => string | undefined = () => process.env.DISPLAY,
  ) {}

  async listCaptureSources(): Promise<CaptureSource[]> {
    const display = this.display();
    if (!display) return [];
    const out: CaptureSource[] = [];
    let monitors: string[] = [];
    try {
      monitors = parseMonitors(await this.run("xrandr", ["--listmonitors"], display));
    } catch {
      // Without xrandr the display still has its one screen.
    }
    if (monitors.length === 0) out.push({ id: "screen:0:0", name: "Écran", screen: true });
    monitors.forEach((monitor, i) => out.push({ id: `screen:${i}:0`, name: monitors.length > 1 ? `Écran ${i + 1} (${monitor})` : "Écran", screen: true }));
    let ids: string[] = [];
    try {
      ids = parseClientList(await this.run("xprop", ["-root", "_NET_CLIENT_LIST"], display));
    } catch {
      ids = [];
    }
    const names = await Promise.all(ids.map((id) => this.run("xprop", ["-id", id, "_NET_WM_NAME", "WM_NAME"], display).then(parseWindowName, () => null)));
    ids.forEach((id, i) => {
      // A window gone since the list was read is left out.
      if (names[i] === null) return;
      out.push({ id: `window:${Number.parseInt(id, 16)}:0`, name: names[i] || "Fenêtre", screen: false });
    });
    return sortCaptureSources(out);
  }

  /** The source the window's next capture request is granted for. */
  armDisplayCapture(id: unknown): true {
    this.armed = typeof id === "string" ? id : "";
    return true;
  }

  armedId(): string {
    return this.armed;
  }

  /** The source a capture request is answered with: the armed one, if it is still listed; else none (refused). */
  async grantedSource(): Promise<CaptureSource | null> {
    if (!this.armed) return null;
    try {
      return (await this.listCaptureSources()).find((s) => s.id === this.armed) ?? null;
    } catch {
      return null;
    }
  }
}
