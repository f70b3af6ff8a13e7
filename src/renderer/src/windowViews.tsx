// The root component of each kind of program window, chosen by the address's `view`: the
// feature that owns a window puts the loading of its component in `VIEWS`; any other view opens
// the main shell. The shell comes with the entry, as it is the window of every start (and with it
// the launch screen of a first start, and the deck, whose blocks its pages show); each other view
// is fetched by the window that shows it before anything is drawn (their order here is the order
// of their rules in the interface's style sheet: vite.config.ts).

import type { ComponentType } from "react";
import { App } from "./App";
import { Launcher } from "./Launcher";
import { DeckWindow } from "./pages/decks/StreamerDeck";
import { VISION_RUNNER_VIEW } from "../../shared/vision";

type Load = () => Promise<ComponentType>;

const giveawayWheel: Load = async () => (await import("./GiveawayDrawWindow")).GiveawayDrawWindow;
const modApp: Load = async () => (await import("./mod/ModApp")).ModApp;
const marbleTest: Load = async () => (await import("./pages/marble/MarbleTest")).MarbleTestWindow;
const questBoss: Load = async () => (await import("./pages/questBoss/QuestBossWindow")).QuestBossWindow;
const visionRunner: Load = async () => (await import("./vision/VisionRunnerWindow")).VisionRunnerWindow;

export const VIEWS: Partial<Record<string, Load>> = {
  launcher: async () => Launcher,
  "giveaway-wheel": giveawayWheel,
  deck: async () => DeckWindow,
  mod: modApp,
  "marble-test": marbleTest,
  "quest-boss": questBoss,
  [VISION_RUNNER_VIEW]: visionRunner,
};

export function rootFor(view: string | null): Promise<ComponentType> {
  const load = view ? VIEWS[view] : undefined;
  return load ? load() : Promise.resolve(App);
}
