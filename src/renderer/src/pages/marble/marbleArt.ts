// The art kit as the interface uses it: its script is run once and the object it defines is
// kept; when running it fails, nothing is kept and the next call tries again.

import { runMarbleArt, type MarbleArtKit } from "../../../../shared/marbleArt";

let kit: MarbleArtKit | null = null;

export function marbleArt(): MarbleArtKit | null {
  kit ??= runMarbleArt();
  return kit;
}
