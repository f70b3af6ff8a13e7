// The root component of each kind of program window, chosen by the address's `view`: the
// feature that owns a window puts its component in `VIEWS`; any other view opens the main shell.

import type { ComponentType } from "react";
import { App } from "./App";
import { GiveawayDrawWindow } from "./GiveawayDrawWindow";
import { Launcher } from "./Launcher";
import { ModApp } from "./mod/ModApp";
import { DeckWindow } from "./pages/decks/StreamerDeck";
import { MarbleTestWindow } from "./pages/marble/MarbleTest";
import { QuestBossWindow } from "./pages/questBoss/QuestBossWindow";
import { VisionRunnerWindow } from "./vision/VisionRunnerWindow";
import { VISION_RUNNER_VIEW } from "../../shared/vision";

export const VIEWS: Partial<Record<string, ComponentType>> = {
  launcher: Launcher,
  "giveaway-wheel": GiveawayDrawWindow,
  deck: DeckWindow,
  mod: ModApp,
  "marble-test": MarbleTestWindow,
  "quest-boss": QuestBossWindow,
  [VISION_RUNNER_VIEW]: VisionRunnerWindow,
};

export function rootFor(view: string | null): ComponentType {
  if (view && VIEWS[view]) return VIEWS[view]!;
  return App;
}
