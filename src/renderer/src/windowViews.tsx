// The root component of each kind of program window, chosen by the address's `view`: the
// feature that owns a window puts its component in `VIEWS`; any other view opens the main shell.
// The main shell comes with the entry, as it is the window of every start (and with it the deck,
// whose blocks its pages show); each other view is fetched by the window that shows it (their
// order here is the order of their rules in the interface's style sheet: vite.config.ts).

import { lazy, type ComponentType } from "react";
import { App } from "./App";
import { DeckWindow } from "./pages/decks/StreamerDeck";
import { VISION_RUNNER_VIEW } from "../../shared/vision";

const GiveawayDrawWindow = lazy(async () => ({ default: (await import("./GiveawayDrawWindow")).GiveawayDrawWindow }));
const Launcher = lazy(async () => ({ default: (await import("./Launcher")).Launcher }));
const ModApp = lazy(async () => ({ default: (await import("./mod/ModApp")).ModApp }));
const MarbleTestWindow = lazy(async () => ({ default: (await import("./pages/marble/MarbleTest")).MarbleTestWindow }));
const QuestBossWindow = lazy(async () => ({ default: (await import("./pages/questBoss/QuestBossWindow")).QuestBossWindow }));
const VisionRunnerWindow = lazy(async () => ({ default: (await import("./vision/VisionRunnerWindow")).VisionRunnerWindow }));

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

/** The launch screen shows the boot screen until its code is in; the other windows stay blank. */
export function opensWithBootScreen(view: string | null): boolean {
  return view === "launcher";
}
