// The "Mode" tab of the settings: two display switches of this window, and the way back to the
// launch screen.

import { useState } from "react";
import { wordsHere } from "../../systemWords";
import { ask, bridge, Button, Toggle } from "../../ui";
import { SetPanel } from "../settingsParts";

/**
 * Says what stops before it offers the restart, because this confirmation is the one step between
 * the button below and the mode switch.
 */
export const SWITCH_QUESTION = "Redémarrer Velmora pour choisir le mode ? Ton bot et tes overlays s’arrêtent jusqu’à ce que tu repasses en Streamer.";

/** Sets a display class on the root element and remembers it in window storage. */
export function setDisplayFlag(className: string, key: string, on: boolean): void {
  // With its second argument, toggle sets the class to match `on` instead of flipping it, so
  // repeating a call changes nothing. It runs before the storage write, so the display changes
  // even when that write throws.
  document.documentElement.classList.toggle(className, on);
  try {
    // Storage holds strings, so on is kept as "1" and off as "0". Turning a switch off writes "0"
    // rather than removing the key.
    window.localStorage.setItem(key, on ? "1" : "0");
  } catch {
    // A refused storage only forgets the choice at the next start.
  }
}

function DisplaySwitch({ className, storageKey, label, hint }: { className: string; storageKey: string; label: string; hint: string }) {
  // Starts from the class on the root element, not from storage, so the switch agrees with what
  // the window shows. The function runs once per mount.
  const [on, setOn] = useState(() => document.documentElement.classList.contains(className));
  return (
    <div className="switch-block">
      <Toggle
        checked={on}
        onChange={(next) => {
          // React does not watch the root element's classes, so the flag and the local state are
          // both set: the first changes the window, the second redraws the switch.
          setDisplayFlag(className, storageKey, next);
          setOn(next);
        }}
        label={label}
      />
      <p className="hint">{hint}</p>
    </div>
  );
}

export function ModeSettings() {
  return (
    <div className="set-section">
      <SetPanel title="Apparence">
        <DisplaySwitch
          className="full-glass"
          storageKey="velmora.fullGlass"
          label="Verre complet"
          hint="Floute le fond derrière chaque bloc, pas seulement derrière le menu, la barre du haut et les fenêtres. Plus joli, mais ça demande plus à la carte graphique : à laisser éteint si OBS ou ton jeu perdent des images."
        />
        <DisplaySwitch
          className="reduce-motion"
          storageKey="velmora.reduceMotion"
          label="Réduire les animations"
          hint={`Coupe les transitions, les reflets et le voyant qui pulse. À activer si tu préfères une appli immobile ou si ton PC est très chargé pendant le live. ${wordsHere().animationSetting}`}
        />
      </SetPanel>
      <SetPanel title="Mode de Velmora">
        <p>
          Velmora tourne en mode <strong>Streamer</strong> sur ce PC.
        </p>
        <p className="hint">
          Le mode Modérateur sert à modérer des streamers qui utilisent Velmora. Changer de mode redémarre Velmora sur l’écran de choix ; tes réglages de streamer restent là
          et reviennent quand tu repasses en Streamer. Pendant ce temps, ton bot, tes overlays et ton panneau modo ne tournent pas.
        </p>
        <div className="actions">
          <Button
            onClick={() => {
              // Nothing happens unless the question is accepted. The optional call also makes the
              // click do nothing when there is no bridge, and the result is not awaited.
              if (ask(SWITCH_QUESTION)) void bridge()?.switchMode();
            }}
          >
            Changer de mode
          </Button>
        </div>
      </SetPanel>
    </div>
  );
}
