// The pure side of the Soundboard: where a library sound is heard, and what a name edit sends.

import { isRecord } from "../../../../shared/clean";

/** Where a library sound is heard, from the overlay pages open here and on the twin PC. */
export function whereSoundGoes(overlayClients: unknown, elsewhere: unknown, localSounds: unknown): string {
  const here = typeof overlayClients === "number" ? overlayClients : 0;
  const there = isRecord(elsewhere) && typeof elsewhere.clients === "number" ? elsewhere.clients : 0;
  if (here + there === 0) {
    return "Aucune source Alertes n’est ouverte. Le son sort dans Velmora. Pour l’entendre dans le stream, ajoute la source navigateur Alertes dans OBS.";
  }
  return `Le son part dans OBS${localSounds === true ? ", et aussi dans Velmora" : ""}.`;
}

/** The name a finished edit sends, trimmed; null when it is blank or the saved name (nothing is sent). */
export function nameToSend(typed: string, saved: string): string | null {
  const name = typed.trim();
  return name && name !== saved ? name : null;
}
