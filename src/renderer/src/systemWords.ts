// The words that name what this PC's system provides: the default microphone and output, the
// voices read aloud with, Spotify's volume, the FFmpeg install. Windows has its own; elsewhere
// the sound goes through PulseAudio (or PipeWire, which answers as it), the voices are
// espeak-ng's and FFmpeg is the distribution's package. The platform is the one the public
// state carries, that of the PC running the program.

import type { PublicState } from "../../shared/bridgeTypes";

export interface SystemWords {
  windows: boolean;
  /** The empty choice of a microphone list. */
  defaultMic: string;
  /** The same, inside a sentence. */
  defaultMicInSentence: string;
  /** The empty choice of an output list. */
  defaultOutput: string;
  /** The empty choice of the voices of reading aloud. */
  defaultVoice: string;
  /** Where the voices of reading aloud come from, as the end of "…à voix haute avec …". */
  voicesFrom: string;
  /** The warning when the system lists no voice. */
  noVoice: string;
  /** How to get more voices. */
  moreVoices: string;
  /** What sets Spotify's volume, as the end of "…règle le volume de Spotify …". */
  spotifyVolumeBy: string;
  /** What the volume percentages are. */
  spotifyMixer: string;
  /** Who confirms that a track plays. */
  playbackSeenBy: string;
  /** The program that follows Spotify, when it is missing and while it starts. */
  bridgeMissing: string;
  bridgeStarting: string;
  /** The switch that starts Velmora with the system. */
  atLogin: string;
  /** The system's own notifications: as a heading, and inside a sentence. */
  notifications: string;
  aNotification: string;
  /** Who refused a global hotkey. */
  hotkeyRefusedBy: string;
  /** How the music actions reach Spotify. */
  mediaControl: string;
  /** The system setting the interface's animations follow. */
  animationSetting: string;
  /** What to accept when the system asks about the local network, "" where it never asks. */
  privateNetwork: string;
  /** What the music widget's bars need. */
  musicCapture: string;
  /** Who must see a capture card as a microphone for it to be picked as one. */
  seesCaptureCard: string;
}

const WINDOWS: SystemWords = {
  windows: true,
  defaultMic: "Micro par défaut de Windows",
  defaultMicInSentence: "le micro par défaut de Windows",
  defaultOutput: "Sortie par défaut de Windows",
  defaultVoice: "Voix par défaut de Windows",
  voicesFrom: "les voix installées dans Windows",
  noVoice: "Aucune voix Windows trouvée. Paramètres Windows → Heure et langue → Voix : ajoute une voix française.",
  moreVoices: "Pour plus de voix : Paramètres Windows → Heure et langue → Voix. Certaines voix récentes de Windows ne sont pas proposées ici.",
  spotifyVolumeBy: "via Windows",
  spotifyMixer: "mélangeur de volume Windows",
  playbackSeenBy: "Windows",
  bridgeMissing: "Service Windows introuvable : réinstalle Velmora.",
  bridgeStarting: "Service Windows en démarrage…",
  atLogin: "Lancer Velmora au démarrage de Windows",
  notifications: "Notifications Windows",
  aNotification: "Une notification Windows",
  hotkeyRefusedBy: "Windows",
  mediaControl: "piloté par Windows comme les touches multimédia",
  animationSetting: "Velmora suit aussi le réglage « Effets d’animation » de Windows.",
  privateNetwork: " Si Windows demande l’accès au réseau privé pour Velmora, accepte.",
  musicCapture: "Windows 10 version 2004 ou plus récent.",
  seesCaptureCard: "Windows",
};

const OTHER: SystemWords = {
  windows: false,
  defaultMic: "Micro par défaut du système",
  defaultMicInSentence: "le micro par défaut du système",
  defaultOutput: "Sortie par défaut du système",
  defaultVoice: "Voix par défaut du système",
  voicesFrom: "les voix d’espeak-ng installées sur le système",
  noVoice: "Aucune voix trouvée. Installe le paquet espeak-ng de ta distribution (par exemple : sudo apt-get install espeak-ng).",
  moreVoices: "Les voix sont celles d’espeak-ng (paquet espeak-ng de ta distribution) : choisis « Français (France) » pour lire en français.",
  spotifyVolumeBy: "dans PulseAudio",
  spotifyMixer: "volume de PulseAudio",
  playbackSeenBy: "le système",
  bridgeMissing: "Service multimédia introuvable : réinstalle Velmora.",
  bridgeStarting: "Service multimédia en démarrage…",
  atLogin: "Lancer Velmora à l’ouverture de ma session",
  notifications: "Notifications du système",
  aNotification: "Une notification du système",
  hotkeyRefusedBy: "Le système",
  mediaControl: "piloté par le système comme les touches multimédia",
  animationSetting: "Velmora suit aussi le réglage de réduction des animations du système.",
  privateNetwork: "",
  musicCapture: "Sur ce système, Velmora ne capte pas le son de Spotify : les barres restent immobiles.",
  seesCaptureCard: "le système",
};

/** Windows' words on Windows and on a state that does not say (an older PC's), the system's elsewhere. */
export function systemWords(platform: unknown): SystemWords {
  return platform === "win32" || typeof platform !== "string" ? WINDOWS : OTHER;
}

export const wordsOf = (state: Pick<PublicState, "platform">): SystemWords => systemWords(state.platform);

/**
 * The words of the system this window runs on, for the parts drawn without the state (editors'
 * hints, moderator mode). A window is always opened on the PC whose program serves it, so its
 * browser's system is the program's. Without a browser (tests of pure rules), Windows'.
 */
export function wordsHere(): SystemWords {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return systemWords(agent === "" || /Windows/.test(agent) ? "win32" : "other");
}
