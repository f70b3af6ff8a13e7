// The tabs of the settings page, also searched by the top bar (nav.ts). They sit in the kit, not in
// the settings page's folder: pages import the navigation, and no file a page imports reaches
// another page's files.

export const SETTINGS_GROUPS = ["Velmora et ce PC", "Tes modos"] as const;

export interface SettingsSection {
  id: string;
  group: (typeof SETTINGS_GROUPS)[number];
  label: string;
  /** Search words, matched by the top bar's search. */
  find: string;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: "connexions", group: "Velmora et ce PC", label: "Connexions", find: "twitch obs spotify youtube govee discord webhook jeton bot connexion streamlabs don dons socket token" },
  { id: "overlays", group: "Velmora et ce PC", label: "Overlays", find: "overlay alerte son classement" },
  { id: "voice", group: "Velmora et ce PC", label: "Micro", find: "micro voix périphérique audio signal" },
  { id: "twin", group: "Velmora et ce PC", label: "Double PC", find: "double pc stream jeu deux ordinateurs velmora stream appairage liaison code" },
  { id: "cloud", group: "Velmora et ce PC", label: "Velmora Cloud", find: "cloud serveur en ligne pc fermé toujours allumé relais modos" },
  { id: "update", group: "Velmora et ce PC", label: "Mise à jour", find: "mise à jour version nouvelle installer télécharger" },
  { id: "backup", group: "Velmora et ce PC", label: "Sauvegarde", find: "sauvegarde exporter importer config fichier restaurer nouveau pc obs collection profil copie" },
  { id: "mode", group: "Velmora et ce PC", label: "Mode", find: "mode streamer modérateur modo changer lancement" },
  { id: "modpanel", group: "Tes modos", label: "Panneau modo", find: "panneau modo modérateur lien hors ligne bloquer live" },
];

export const SETTINGS_IDS: ReadonlySet<string> = new Set(SETTINGS_SECTIONS.map((s) => s.id));
