import type { ShellNotifications, ShellWindow } from "./types";

// Notifications are shown by the main window's page; without one they go to the log.

export const NOTIFICATION_CHANNEL = "velmora:shell-notification";

export interface NotificationDeps {
  mainWindow: () => ShellWindow | null;
  log?: (line: string) => void;
}

export function createShellNotifications(deps: NotificationDeps): ShellNotifications {
  const log = deps.log ?? ((line: string) => process.stderr.write(line + "\n"));
  return {
    isSupported: () => true,
    show(title: string, body: string): void {
      const win = deps.mainWindow();
      if (win && !win.isDestroyed() && win.isConnected()) win.send(NOTIFICATION_CHANNEL, { title, body });
      else log(`${title} : ${body}`.replace(/\s*[\r\n]+\s*/g, " "));
    },
  };
}
