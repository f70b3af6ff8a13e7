// The race scene script as the overlay server sends it at /marble-scene.js, read (or bundled,
// in a source checkout newer than its build) the first time a page asks for it.

import { loadPageScript } from "../overlay/pageScripts";
import { sceneHash } from "../overlay/sceneBuild";

let loaded: { text: string; hash: string } | null = null;

function scene(): { text: string; hash: string } {
  if (!loaded) {
    const text = loadPageScript("marbleScene", false);
    loaded = { text, hash: sceneHash(text) };
  }
  return loaded;
}

/** The script and its fingerprint, read on first use. */
export const MARBLE_SCENE_PAGE: { readonly text: string; readonly hash: string } = {
  get text() {
    return scene().text;
  },
  get hash() {
    return scene().hash;
  },
};
