// The track choices of the marble page and the test controls: the built-in tracks, then the
// channel's validated custom tracks. The custom list is the public state's; the last one seen
// is shared, so a list shown before the next push starts from it.

import { useMemo } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { marbleOf, trackChoices, type MarblePublic, type TrackChoice } from "./marbleView";

let lastCustom: MarblePublic["custom"] = [];

export function useTrackChoices(state: PublicState | null): TrackChoice[] {
  const known = state !== null && isRecord(state.marble) && Array.isArray(state.marble.custom);
  const custom = known ? marbleOf(state).custom : lastCustom;
  if (known) lastCustom = custom;
  const key = JSON.stringify(custom);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- each push brings a new `custom` list; `key` is its content
  return useMemo(() => trackChoices(custom), [key]);
}
