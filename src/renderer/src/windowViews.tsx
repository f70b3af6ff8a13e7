// The root component of each kind of program window, chosen by the address's `view`. The
// feature that owns a window puts its component in `VIEWS`; until then the window says so.

import { useState, type ComponentType } from "react";
import { App } from "./App";
import { GiveawayDrawWindow } from "./GiveawayDrawWindow";
import { BrandMark } from "./icons";
import { Launcher } from "./Launcher";
import { DeckWindow } from "./pages/decks/StreamerDeck";
import { bridge, Button } from "./ui";

const WINDOW_NAMES: Readonly<Record<string, string>> = {
  "giveaway-wheel": "Le tirage du giveaway",
  deck: "Le deck",
  "quest-boss": "Le boss de Velmora Quest",
  "marble-test": "Le test de course de billes",
  mod: "Le mode Modérateur",
};

/**
 * Views that are a whole mode of the program, chosen on the launch screen. A remembered choice
 * opens one at every start, so while it is not built its window must lead back to the choice.
 */
const MODE_VIEWS: ReadonlySet<string> = new Set(["mod"]);

export const VIEWS: Partial<Record<string, ComponentType>> = { launcher: Launcher, "giveaway-wheel": GiveawayDrawWindow, deck: DeckWindow };

function NotYetWindow({ view }: { view: string }) {
  const [leaving, setLeaving] = useState(false);
  return (
    <div className="boot">
      <BrandMark size={56} />
      <p>{`${WINDOW_NAMES[view]} n’est pas encore disponible dans cette version.`}</p>
      {MODE_VIEWS.has(view) ? (
        <>
          <Button
            tone="primary"
            disabled={leaving}
            onClick={() => {
              setLeaving(true);
              // Forgets the remembered mode and restarts on the launch screen.
              void bridge()?.switchMode();
            }}
          >
            Revenir au choix du mode
          </Button>
          <p className="hint">{leaving ? "Velmora redémarre sur l’écran de choix…" : "Velmora redémarre sur l’écran de choix et oublie le mode retenu."}</p>
        </>
      ) : null}
    </div>
  );
}

export function rootFor(view: string | null): ComponentType {
  if (view && VIEWS[view]) return VIEWS[view]!;
  if (view && WINDOW_NAMES[view]) return () => <NotYetWindow view={view} />;
  return App;
}
