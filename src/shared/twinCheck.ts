// "Tester les deux PC": the rows of the two-PC check and its text report, from what the engine
// gathered. Pure, so every row can be read from one table of inputs.

import { LEASE_LEVEL, noRelayText, relayFaultText, type TwinRole } from "./twin";
import { needsServerText } from "./velmoraServer";

export type TwinCheckTone = "good" | "warn" | "bad" | "info";

export interface TwinCheck {
  id: string;
  tone: TwinCheckTone;
  title: string;
  text: string;
}

export const ROLE_LABEL: Record<TwinRole, string> = { game: "PC de jeu", stream: "PC de stream" };

export interface TwinCheckInput {
  role: TwinRole;
  /** The other PC's name, "" when unknown. */
  peerName: string;
  via: "lan" | "server" | null;
  /** The link is on its first try since its start or the pair's making: the other PC is not said away yet. */
  searching: boolean;
  mode: "auto" | "lan" | "server";
  /** The state of the pair's relay room: "absent" in a build without a relay. */
  relay: string;
  /** The HTTP status the relay refused the pair's room with; 0 for none. */
  relayRefusal?: number;
  level: number;
  peerLevel: number;
  syncState: string;
  /** The sync's note: with `syncState` "apart", which section is not the same on the two PCs. */
  syncError?: string;
  /** Which PC runs the bot is settled (the two PCs met since their pairing). */
  pilotKnown: boolean;
  pilotSelf: boolean;
  pilotName: string;
  /** The pilot's live state is here (always on the pilot): until then the Twitch status is this PC's, not the pilot's. */
  pilotLive: boolean;
  lease: string;
  autoTakeover: boolean;
  twitchStatus: string;
  obsHere: string;
  obsPeer: string;
  obsOnPeer: boolean;
  overlaysHere: number;
  overlaysPeer: number | null;
  spotifyHere: boolean;
  spotifyPeer: boolean;
  musicHere: boolean;
  voiceChoice: "game" | "stream" | "both";
  voiceOn: boolean;
  /** This PC runs Windows (its network and firewall settings are named). */
  windows?: boolean;
  vision: Array<{ runOn: unknown; enabled: boolean; readsObs: boolean }>;
}

const MARK: Record<TwinCheckTone, string> = { good: "OK", warn: "!!", bad: "XX", info: "--" };

const plural = (n: number, word: string) => `${word}${n > 1 ? "s" : ""}`;

export function twinChecks(i: TwinCheckInput): TwinCheck[] {
  const peer = i.peerName || "l’autre PC";
  const rows: TwinCheck[] = [];
  const row = (id: string, title: string, tone: TwinCheckTone, text: string) => rows.push({ id, tone, title, text });

  if (i.via === "lan") row("link", "Liaison", "good", `Reliés en local à ${peer}.`);
  else if (i.via === "server" && i.mode === "server") row("link", "Liaison", "good", `Reliés à ${peer} par Velmora Server, comme demandé.`);
  else if (i.via === "server") {
    row(
      "link",
      "Liaison",
      "warn",
      i.windows === false
        ? "Reliés par Velmora Server : les deux PC ne se voient pas sur le réseau local. Vérifie qu’ils sont sur le même réseau, et que le pare-feu de chaque PC laisse passer Velmora."
        : "Reliés par Velmora Server : les deux PC ne se voient pas sur le réseau local. Vérifie qu’ils sont sur le même réseau, que ce réseau est « Privé » dans Windows (Paramètres, Réseau), et que Velmora est autorisé dans le pare-feu (l’installateur le propose).",
    );
  } else if (i.mode === "server" && i.relay === "absent") {
    row("link", "Liaison", "info", noRelayText("server"));
    return rows;
  } else {
    // The relay at fault is named, not the other PC. In "server" mode the other PC is said away
    // only on the relay's word (its room open, waiting for it); in "auto", once the local network
    // had its chance, beside the relay's fault.
    const fault = i.mode === "lan" ? "" : relayFaultText(i.relay, i.relayRefusal);
    if (fault && i.mode === "server") row("link", "Liaison", "bad", fault);
    else if (fault && !i.searching) row("link", "Liaison", "bad", `${peer} est injoignable sur le réseau local. ${fault}`);
    else if (i.mode === "server" && i.relay !== "waiting") row("link", "Liaison", "info", "Connexion à Velmora Server…");
    // Red only once the link has had its chance: right after a pairing the two PCs are still
    // meeting, and just after a start the other PC is being looked for.
    else if (!i.searching) row("link", "Liaison", "bad", `${peer} est injoignable. Ouvre Velmora sur ce PC-là.`);
    else if (!i.pilotKnown) row("link", "Liaison", "info", "Les deux PC se connectent…");
    else row("link", "Liaison", "info", `Recherche de ${peer}…`);
    return rows;
  }

  // Only a peer from before the lease stops the automatic hand-over.
  if (i.peerLevel < i.level) row("version", "Versions", "bad", `${peer} a une version plus ancienne de Velmora : mets-le à jour.${i.peerLevel < LEASE_LEVEL ? " En attendant, la reprise automatique est coupée." : ""}`);
  else if (i.peerLevel > i.level) row("version", "Versions", "bad", `${peer} a une version plus récente : mets ce PC à jour.`);
  else row("version", "Versions", "good", "Les deux PC ont la même version.");

  if (i.syncState === "synced") row("sync", "Réglages", "good", "Synchronisés entre les deux PC.");
  else if (i.syncState === "conflict") row("sync", "Réglages", "bad", "Les deux PC avaient déjà des réglages : choisis lesquels garder, plus haut.");
  else if (i.syncState === "apart") row("sync", "Réglages", "bad", `Pas tous synchronisés${i.syncError ? ` : ${i.syncError}` : "."}`);
  else row("sync", "Réglages", "warn", "Synchronisation en cours…");

  const pilot = i.pilotSelf ? "ce PC" : i.pilotName || peer;
  if (!i.pilotKnown) row("pilot", "PC principal", "info", "Les deux PC choisissent le PC principal…");
  else if (!i.pilotLive) row("pilot", "PC principal", "info", `Le PC principal est ${pilot} : son état arrive…`);
  else if (i.twitchStatus === "on") row("pilot", "PC principal", "good", `Le PC principal est ${pilot}, connecté à Twitch.`);
  else if (i.twitchStatus === "connecting") row("pilot", "PC principal", "info", `Le PC principal est ${pilot} : connexion à Twitch en cours…`);
  else row("pilot", "PC principal", "warn", `Le PC principal est ${pilot}, mais Twitch n’y est pas connecté (Réglages, Connexions).`);

  if (i.lease === "absent") row("lease", "Reprise automatique", "info", needsServerText("La reprise automatique"));
  else if (i.lease === "unreachable") row("lease", "Reprise automatique", "warn", "Velmora Server ne répond pas : pas de reprise automatique tant qu’il est injoignable.");
  else if (!i.autoTakeover) row("lease", "Reprise automatique", "info", "Coupée : si le PC principal tombe, rends ce PC principal avec le bouton.");
  else row("lease", "Reprise automatique", "good", "Prête : si le PC principal tombe, l’autre devient principal en 25 secondes environ.");

  const obsPc = i.obsOnPeer ? peer : "ce PC";
  const obsOn = (i.obsOnPeer ? i.obsPeer : i.obsHere) === "on";
  if (!obsOn) row("obs", "OBS", "warn", "Aucun des deux PC n’est connecté à OBS (Réglages, Connexions, sur le PC où tourne OBS).");
  else row("obs", "OBS", "good", `L’OBS de ${obsPc} sert aux scènes, sources et à Vision.`);

  const onObsPc = i.obsOnPeer ? (i.overlaysPeer ?? 0) : i.overlaysHere;
  if (obsOn && onObsPc === 0) {
    row("overlays", "Overlays", "warn", `Aucun overlay ouvert sur ${obsPc} : ajoute les sources navigateur de Velmora dans OBS (adresses 127.0.0.1 de ce PC-là).`);
  } else {
    const there = i.overlaysPeer ?? 0;
    row(
      "overlays",
      "Overlays",
      onObsPc !== 0 ? "good" : "info",
      `${i.overlaysHere} ${plural(i.overlaysHere, "ouvert")} sur ce PC, ${there} sur ${peer}. Tous reçoivent le live du PC principal.`,
    );
  }

  if (!i.spotifyHere && !i.spotifyPeer) row("spotify", "Spotify", "info", "Fermé sur les deux PC.");
  else if (i.spotifyHere && i.spotifyPeer) {
    row("spotify", "Spotify", "warn", `Ouvert sur les deux PC : Velmora suit celui ${i.musicHere ? "de ce PC" : `de ${peer}`}. Ferme l’autre, ou choisis le PC dans « Spotify suivi sur ».`);
  } else row("spotify", "Spotify", "good", `Suivi sur ${i.musicHere ? "ce PC" : peer}.`);

  if (!i.voiceOn) row("voice", "Micro", "info", "Commandes vocales coupées.");
  else if (i.voiceChoice === "both") row("voice", "Micro", "warn", "Les deux micros écoutent : une phrase dite près des deux comptera deux fois.");
  else row("voice", "Micro", "good", `Seul le micro du ${ROLE_LABEL[i.voiceChoice]} écoute.`);

  const armed = i.vision.filter((r) => r.enabled);
  if (armed.length === 0) row("vision", "Vision", "info", "Aucune règle armée.");
  else {
    const here = armed.filter((r) => r.runOn === i.role).length;
    const there = armed.length - here;
    const other: TwinRole = i.role === "game" ? "stream" : "game";
    const warn = armed.some((r) => r.readsObs) && !obsOn;
    const text = `${here} ${plural(here, "règle")} ${plural(here, "analysée")} sur ce PC, ${there} sur ${ROLE_LABEL[other]}.${warn ? " Des règles lisent OBS, qui n’est connecté nulle part." : ""}`;
    row("vision", "Vision", warn ? "warn" : "good", text);
  }
  return rows;
}

/** The copyable report: a header, then one line per row. */
export function twinReport(checks: readonly TwinCheck[], header: { version: string; role: TwinRole; name: string; when: string }): string {
  const head = `Velmora ${header.version} · ${ROLE_LABEL[header.role]} « ${header.name} » · ${header.when}`;
  return [head, ...checks.map((c) => `[${MARK[c.tone]}] ${c.title} : ${c.text}`)].join("\n");
}
