// Outside links and the clipboard, asked by the pages.

import { KINGDOM_SITE_URL, MARBLE_SITE_URL, QUEST_SITE_URL } from "../../shared/constants";
import { normalizeWebPanels } from "../../shared/webPanels";
import { openExternal } from "../shell/external";
import type { Engine } from "./Engine";
import { registerTable, textField } from "./methodTable";

/** Where the program may send the user's browser; every other address is refused. */
export const EXTERNAL_PREFIXES: readonly string[] = [
  "https://dev.twitch.tv/",
  "https://dashboard.twitch.tv/",
  "https://www.twitch.tv/",
  "https://clips.twitch.tv/",
  "https://id.twitch.tv/",
  "https://developer.spotify.com/",
  "https://discord.com/developers/",
  "https://discord.com/oauth2/authorize",
  "https://streamlabs.com/dashboard",
  `${QUEST_SITE_URL}/`,
  `${MARBLE_SITE_URL}/`,
  `${KINGDOM_SITE_URL}/`,
  "https://github.com/DistroAV/DistroAV/releases",
  "https://ndi.video/tools/",
  // The upload pages the vertical editor opens.
  "https://www.tiktok.com/tiktokstudio/upload",
  "https://studio.youtube.com/",
];

/** The game links' own site addresses, when the links have one; none before those links exist. */
export type SiteAddresses = () => readonly string[];

export function externalAllowed(url: string, sites: readonly string[] = []): boolean {
  return [...EXTERNAL_PREFIXES, ...sites.filter(Boolean)].some((prefix) => url.startsWith(prefix));
}

export function registerLinkMethods(engine: Engine, open: (url: string) => void = (url) => openExternal(url), sites: SiteAddresses = () => []): void {
  registerTable(engine, "hub", {
    copyText: (p) => {
      // The page writes the clipboard itself: the main process of this shell has none of its own.
      engine.window()?.send("velmora:clipboard", textField(p, "text"));
      return true;
    },
    openExternal: (p) => {
      const url = textField(p, "url");
      if (!externalAllowed(url, sites())) throw new Error("Lien refusé.");
      open(url);
      return true;
    },
    // Only the stored address of the panel named: a page can never send the browser elsewhere.
    openWebPanel: (p) => {
      const panel = normalizeWebPanels(engine.store.data.webPanels).find((item) => item.id === textField(p, "id"));
      if (!panel) throw new Error("Ce panneau n’existe plus.");
      if (!panel.url) throw new Error("Ce panneau n’a pas encore d’adresse.");
      open(panel.url);
      return true;
    },
  });
}
