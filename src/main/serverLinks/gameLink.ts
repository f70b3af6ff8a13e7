// What the games and the viewer messaging of the maker's server share on this side of their links:
// the engine's slot of a link.

import type { GameLinkPort, ServiceState } from "../engine/standIns";

/** How the engine's slot reads a game: each time it is asked, so it never tells an old state. */
export interface SlotSource {
  active(): boolean;
  siteUrl(): string;
  state(): ServiceState;
}

/** The engine's slot of a game link (`engine.questLink`, `engine.marbleLink`…). */
export function linkSlot(source: SlotSource, more: Pick<GameLinkPort, "ban"> = {}): GameLinkPort {
  return {
    get active() {
      return source.active();
    },
    get siteUrl() {
      return source.siteUrl();
    },
    get state() {
      return source.state();
    },
    ...more,
  };
}
