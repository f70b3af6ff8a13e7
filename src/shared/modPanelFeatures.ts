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

/** The management parts the streamer can open to the moderators' own app, in the order they are offered. */
export const MOD_MANAGE_FEATURES = [
  {
    id: "commands",
    label: "Commandes",
    hint: "Créer, modifier, activer ou couper tes commandes, et activer ou couper les commandes intégrées. Les sons, scènes, lumières… d’une commande restent à toi.",
  },
  { id: "predictions", label: "Prédictions", hint: "Lancer, fermer, conclure ou annuler une prédiction, et gérer les prédictions préparées." },
  { id: "polls", label: "Sondages", hint: "Lancer et terminer un sondage." },
  { id: "giveaway", label: "Giveaways", hint: "Ouvrir, tirer au sort, retirer un inscrit, annuler. Les règles restent à toi." },
  {
    id: "planning",
    label: "Planning",
    hint: "Le contenu de la semaine : jours, heures, notes, jeux, images des jours, invités, et l’envoi sur Discord. Le design de l’affiche reste à toi.",
  },
] as const;

/** The built-in chat commands whose switch moderators may see and change, by their key in `settings.builtins`. */
export const MOD_BUILTINS = [
  { key: "uptime", label: "!uptime" },
  { key: "game", label: "!jeu" },
  { key: "title", label: "!titre" },
  { key: "followage", label: "!followage" },
  { key: "shoutout", label: "!so" },
  { key: "points", label: "!points" },
  { key: "top", label: "!top" },
  { key: "quote", label: "!quote" },
  { key: "shop", label: "!boutique / !buy" },
  { key: "clip", label: "!clip" },
  { key: "commands", label: "!commandes" },
  { key: "poll", label: "!sondage" },
  { key: "prediction", label: "!prediction" },
  { key: "giveaway", label: "!giveaway" },
] as const;
