// The root component of each kind of program window, chosen by the address's `view`. The
// feature that owns a window puts its component in `VIEWS`; until then the window says so.

import type { ComponentType } from "react";
import { App } from "./App";
import { GiveawayDrawWindow } from "./GiveawayDrawWindow";
import { BrandMark } from "./icons";
import { Launcher } from "./Launcher";
import { ModApp } from "./mod/ModApp";
import { DeckWindow } from "./pages/decks/StreamerDeck";
import { MarbleTestWindow } from "./pages/marble/MarbleTest";
import { QuestBossWindow } from "./pages/questBoss/QuestBossWindow";
import { VisionRunnerWindow } from "./vision/VisionRunnerWindow";
import { VISION_RUNNER_VIEW } from "../../shared/vision";

const WINDOW_NAMES: Readonly<Record<string, string>> = {
  "giveaway-wheel": "Le tirage du giveaway",
  deck: "Le deck",
  "quest-boss": "Le boss de Velmora Quest",
  "marble-test": "Le test de course de billes",
};

export const VIEWS: Partial<Record<string, ComponentType>> = {
  launcher: Launcher,
  "giveaway-wheel": GiveawayDrawWindow,
  deck: DeckWindow,
  mod: ModApp,
  "marble-test": MarbleTestWindow,
  "quest-boss": QuestBossWindow,
  [VISION_RUNNER_VIEW]: VisionRunnerWindow,
};

function NotYetWindow({ view }: { view: string }) {
  return (
    <div className="boot">
      <BrandMark size={56} />
      <p>{`${WINDOW_NAMES[view]} n’est pas encore disponible dans cette version.`}</p>
    </div>
  );
}

export function rootFor(view: string | null): ComponentType {
  if (view && VIEWS[view]) return VIEWS[view]!;
  if (view && WINDOW_NAMES[view]) return () => <NotYetWindow view={view} />;
  return App;
}
