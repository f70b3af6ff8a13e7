// What the streamer can lock for moderators while off air, in the order the settings list them.

export const MOD_PANEL_FEATURES = [
  { id: "scenes", label: "Changer de scène OBS" },
  { id: "volumes", label: "Régler les volumes OBS" },
  { id: "music", label: "Musique : lecture, pause, morceau suivant, volume, demandes" },
  { id: "lights", label: "Lumières" },
  { id: "counters", label: "Compteurs : +1 et −1" },
  { id: "marathon", label: "Marathon : pause et temps" },
  { id: "chat", label: "Écrire dans le tchat" },
  { id: "commands", label: "Lancer des commandes (bouton « Commandes »)" },
  { id: "moderation", label: "Modération : supprimer, timeout, bannir, débannir, signaler" },
  { id: "vip", label: "Donner ou retirer le VIP" },
  { id: "ads", label: "Pubs : repousser la prochaine" },
  { id: "pause", label: "Pause : ajouter du temps" },
  { id: "highlights", label: "Marquer un moment fort" },
  { id: "welcome", label: "Accueillir les viewers (saluer, ignorer)" },
] as const;

export type ModPanelFeatureId = (typeof MOD_PANEL_FEATURES)[number]["id"];
