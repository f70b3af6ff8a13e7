// Moderator mode's start: the controller with the shell's storage, notifications, global
// shortcuts and the messages window's browser.

import { endpoints } from "../endpoints";
import type { Shell } from "../shell";
import { openExternal } from "../shell/external";
import type { PanelBrowserOptions } from "../shell/panelBrowser";
import { PanelBrowser } from "../shell/panelBrowser";
import { messagesAllowed } from "./messagesWindow";
import { ModApp } from "./modApp";

export interface ModAppHooks {
  onState: (state: unknown) => void;
  focus: () => void;
  quit: () => void;
}

/** The browser options of the messages window: its own partition, its own addresses, no popups. */
export function messagesBrowserOptions(base: Omit<PanelBrowserOptions, "allowed" | "popups">, env: NodeJS.ProcessEnv, isPackaged: boolean): PanelBrowserOptions {
  const ends = endpoints(env, isPackaged);
  return { ...base, allowed: messagesAllowed(ends.modAppServer, ends.twitchAuth), popups: false };
}

export function createModApp(shell: Shell, userData: string, hooks: ModAppHooks, messages: PanelBrowser | null, env: NodeJS.ProcessEnv = process.env): ModApp {
  const app = new ModApp({
    userData,
    push: (state) => hooks.onState(state),
    storage: shell.protectedStorage,
    notifications: shell.notifications,
    shortcuts: shell.shortcuts,
    messages,
    openExternal: (url) => openExternal(url, env),
    isPackaged: shell.app.isPackaged,
    env,
  });
  app.onFocus = hooks.focus;
  app.quitApp = hooks.quit;
  return app;
}
