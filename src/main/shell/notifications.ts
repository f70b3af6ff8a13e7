import type { ShellBridge, ShellNotifications, ShellWindow } from "./types";

// Notifications are shown by the main window's page; without one they go to the log. A click
// on one comes back over the bridge with the notification's id.

export const NOTIFICATION_CHANNEL = "velmora:shell-notification";
export const NOTIFICATION_CLICK_CHANNEL = "velmora:shell-notification-click";
/** Clicks are answered for the most recent notifications only. */
const CLICKS_KEPT = 50;

export interface NotificationDeps {
  mainWindow: () => ShellWindow | null;
  log?: (line: string) => void;
  /** Where the page reports clicks; without it clicks do nothing. */
  bridge?: ShellBridge;
}

export function createShellNotifications(deps: NotificationDeps): ShellNotifications {
  const log = deps.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const clicks = new Map<string, () => void>();
  let serial = 0;
  deps.bridge?.handle(NOTIFICATION_CLICK_CHANNEL, (_event, id) => {
    const run = typeof id === "string" ? clicks.get(id) : undefined;
    if (typeof id === "string") clicks.delete(id);
    try {
      run?.();
    } catch {
      // A click answer that fails leaves the notification gone, nothing more.
    }
    return run !== undefined;
  });
  return {
    isSupported: () => true,
    show(title: string, body: string, onClick?: () => void, options: { unlessFocused?: boolean } = {}): void {
      const win = deps.mainWindow();
      if (win && !win.isDestroyed() && win.isConnected()) {
        serial += 1;
        const id = `n${serial}`;
        if (onClick) {
          clicks.set(id, onClick);
          while (clicks.size > CLICKS_KEPT) clicks.delete(clicks.keys().next().value as string);
        }
        win.send(NOTIFICATION_CHANNEL, { id, title, body, clickable: onClick !== undefined, unlessFocused: options.unlessFocused === true });
      } else log(`${title} : ${body}`.replace(/\s*[\r\n]+\s*/g, " "));
    },
  };
}
