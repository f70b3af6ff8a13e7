/*
 * Checks the list of diagnostic rows that twinChecks derives from a snapshot of two paired PCs,
 * and the text report that twinReport makes of it. One healthy snapshot is the base: the first
 * test pins its whole report, and the table then changes a few fields at a time and looks at the
 * single row they affect. The snapshot is plain data, so no connection, clock or running service
 * is involved. The French sentences are part of what is checked, so rewording one means changing
 * it here too.
 */
import { describe, expect, it } from "vitest";
import { twinChecks, twinReport, type TwinCheckInput } from "./twinCheck";

/**
 * Seen from the game PC, linked over the local network, while the other PC is the pilot and has
 * OBS. Changing a value here shifts the full report below and the starting point of each table
 * row. Both levels are 8 whatever TWIN_LEVEL says, so raising that constant leaves the version
 * rows alone. Spotify is open on both sides on purpose: it gives the report its one "[!!]" line.
 * Of the three vision rules the last is disabled, which is why the report counts one per PC and
 * not two here.
 */
const base: TwinCheckInput = {
  role: "game",
  peerName: "PC stream",
  via: "lan",
  searching: false,
  mode: "auto",
  relay: "off",
  level: 8,
  peerLevel: 8,
  syncState: "synced",
  pilotKnown: true,
  pilotSelf: false,
  pilotName: "PC stream",
  pilotLive: true,
  lease: "other",
  autoTakeover: true,
  twitchStatus: "on",
  obsHere: "off",
  obsPeer: "on",
  obsOnPeer: true,
  overlaysHere: 1,
  overlaysPeer: 3,
  spotifyHere: true,
  spotifyPeer: true,
  musicHere: true,
  voiceChoice: "game",
  voiceOn: true,
  vision: [
    { runOn: "game", enabled: true, readsObs: false },
    { runOn: "stream", enabled: true, readsObs: true },
    { runOn: "game", enabled: false, readsObs: false },
  ],
};

/**
 * The merge is shallow: an override of `vision` replaces the whole list. An id that has no row
 * gives undefined, which fails the match in the table below instead of passing unnoticed.
 */
const row = (input: Partial<TwinCheckInput>, id: string) => twinChecks({ ...base, ...input }).find((c) => c.id === id);

describe("two-PC check", () => {
  it("a linked pair: every row in order, and the report with its marks", () => {
    const checks = twinChecks(base);
    // `when` is passed in as ready text and comes out unchanged in the heading, so the expected
    // report depends on neither the current time nor the time zone.
    const report = twinReport(checks, { version: "0.1.0/d8", role: "game", name: "PC jeu", when: "31/12/2026 15:00:00" });
    // Comparing the split lines pins the order of the rows as well as their wording, and a row
    // added or removed fails here. The heading names this PC by the `name` given to twinReport,
    // while the rows name the other one by `peerName`.
    expect(report.split("\n")).toEqual([
      "Velmora 0.1.0/d8 · PC de jeu « PC jeu » · 31/12/2026 15:00:00",
      "[OK] Liaison : Reliés en local à PC stream.",
      "[OK] Versions : Les deux PC ont la même version.",
      "[OK] Réglages : Synchronisés entre les deux PC.",
      "[OK] PC principal : Le PC principal est PC stream, connecté à Twitch.",
      "[OK] Reprise automatique : Prête : si le PC principal tombe, l’autre devient principal en 25 secondes environ.",
      "[OK] OBS : L’OBS de PC stream sert aux scènes, sources et à Vision.",
      "[OK] Overlays : 1 ouvert sur ce PC, 3 sur PC stream. Tous reçoivent le live du PC principal.",
      "[!!] Spotify : Ouvert sur les deux PC : Velmora suit celui de ce PC. Ferme l’autre, ou choisis le PC dans « Spotify suivi sur ».",
      "[OK] Micro : Seul le micro du PC de jeu écoute.",
      "[OK] Vision : 1 règle analysée sur ce PC, 1 sur PC de stream.",
    ]);
  });

  // Each entry holds a title, the fields changed from `base`, the row's id, its tone and its exact
  // text. With no link, `searching` softens "bad" to "info", and `pilotKnown` tells a fresh
  // pairing ("Les deux PC se connectent…") from a restart ("Recherche de PC stream…"). A relay
  // that refuses in "server" mode is "bad" even while searching. Peer level 7 is merely older than
  // 8, but 4 is also below LEASE_LEVEL (5), which adds the sentence on automatic takeover. The
  // relay sentences repeat those of relayFaultText and noRelayText in twin.ts, so the wording must
  // change in both places.
  it.each([
    ["no link: the link row alone", { via: null }, "link", "bad", "PC stream est injoignable. Ouvre Velmora sur ce PC-là."],
    // The link's first try is not over: the other PC is not said unreachable yet.
    ["no link yet, just paired", { via: null, searching: true, pilotKnown: false }, "link", "info", "Les deux PC se connectent…"],
    ["no link yet, just started", { via: null, searching: true }, "link", "info", "Recherche de PC stream…"],
    ["no link after the first try since the pairing", { via: null, pilotKnown: false }, "link", "bad", "PC stream est injoignable. Ouvre Velmora sur ce PC-là."],
    // A build without a relay: "server" mode never links, and says why; "auto" waits on the LAN as ever.
    ["no relay in this build, \"server\" mode", { via: null, mode: "server", relay: "absent" }, "link", "info", "Les deux PC ne peuvent pas se relier par Velmora Server : il est absent de cette version de Velmora. Choisis la liaison « Automatique (recommandé) » dans Réglages, Double PC, pour les relier en local."],
    ["no relay in this build, \"auto\" mode", { via: null, relay: "absent" }, "link", "bad", "PC stream est injoignable. Ouvre Velmora sur ce PC-là."],
    // The relay at fault is named as such, and the other PC only on the relay's word that its room waits for it.
    ["\"server\", the relay unreachable", { via: null, mode: "server", relay: "unreachable" }, "link", "bad", "Velmora Server est injoignable : les deux PC se relieront par lui dès son retour."],
    ["\"server\", the relay refusing, on the first try too", { via: null, mode: "server", relay: "refused", relayRefusal: 403, searching: true }, "link", "bad", "Velmora Server refuse la connexion (403) : les deux PC se relieront par lui dès qu’il l’acceptera."],
    ["\"server\", the relay's room waiting for the other PC", { via: null, mode: "server", relay: "waiting" }, "link", "bad", "PC stream est injoignable. Ouvre Velmora sur ce PC-là."],
    ["\"server\", the relay not reached yet", { via: null, mode: "server", relay: "connecting" }, "link", "info", "Connexion à Velmora Server…"],
    ["\"auto\", neither the LAN nor the relay", { via: null, relay: "unreachable" }, "link", "bad", "PC stream est injoignable sur le réseau local. Velmora Server est injoignable : les deux PC se relieront par lui dès son retour."],
    ["\"auto\", the relay unreachable on the first try", { via: null, relay: "unreachable", searching: true }, "link", "info", "Recherche de PC stream…"],
    ["through the server when asked", { via: "server", mode: "server" }, "link", "good", "Reliés à PC stream par Velmora Server, comme demandé."],
    ["through the server on Linux: no Windows setting named", { via: "server", windows: false }, "link", "warn", "Reliés par Velmora Server : les deux PC ne se voient pas sur le réseau local. Vérifie qu’ils sont sur le même réseau, et que le pare-feu de chaque PC laisse passer Velmora."],
    ["an older peer", { peerLevel: 7 }, "version", "bad", "PC stream a une version plus ancienne de Velmora : mets-le à jour."],
    ["a peer from before the lease", { peerLevel: 4 }, "version", "bad", "PC stream a une version plus ancienne de Velmora : mets-le à jour. En attendant, la reprise automatique est coupée."],
    ["a conflict", { syncState: "conflict" }, "sync", "bad", "Les deux PC avaient déjà des réglages : choisis lesquels garder, plus haut."],
    ["a section kept apart", { syncState: "apart", syncError: "« commands » est trop lourd pour être envoyé à l’autre PC." }, "sync", "bad", "Pas tous synchronisés : « commands » est trop lourd pour être envoyé à l’autre PC."],
    ["a pilot without Twitch", { pilotSelf: true, twitchStatus: "off" }, "pilot", "warn", "Le PC principal est ce PC, mais Twitch n’y est pas connecté (Réglages, Connexions)."],
    ["the pilot's Twitch connecting", { twitchStatus: "connecting" }, "pilot", "info", "Le PC principal est PC stream : connexion à Twitch en cours…"],
    // The other PC's Twitch status is this PC's own until the pilot's live state has come.
    ["the pilot's state not here yet", { pilotLive: false, twitchStatus: "off" }, "pilot", "info", "Le PC principal est PC stream : son état arrive…"],
    ["the two PCs not met since their pairing", { pilotKnown: false, pilotSelf: true, twitchStatus: "off" }, "pilot", "info", "Les deux PC choisissent le PC principal…"],
    ["the server away", { lease: "unreachable" }, "lease", "warn", "Velmora Server ne répond pas : pas de reprise automatique tant qu’il est injoignable."],
    ["no lease server in this build", { lease: "absent" }, "lease", "info", "La reprise automatique a besoin de Velmora Server, absent de cette version de Velmora."],
    ["no lease server, the automatic hand-over off", { lease: "absent", autoTakeover: false }, "lease", "info", "La reprise automatique a besoin de Velmora Server, absent de cette version de Velmora."],
    ["OBS nowhere", { obsOnPeer: false }, "obs", "warn", "Aucun des deux PC n’est connecté à OBS (Réglages, Connexions, sur le PC où tourne OBS)."],
    ["no overlay where OBS is", { overlaysPeer: 0 }, "overlays", "warn", "Aucun overlay ouvert sur PC stream : ajoute les sources navigateur de Velmora dans OBS (adresses 127.0.0.1 de ce PC-là)."],
    ["both microphones", { voiceChoice: "both" }, "voice", "warn", "Les deux micros écoutent : une phrase dite près des deux comptera deux fois."],
    ["rules that read OBS with OBS off", { obsOnPeer: false, obsPeer: "off" }, "vision", "warn", "1 règle analysée sur ce PC, 1 sur PC de stream. Des règles lisent OBS, qui n’est connecté nulle part."],
  ] as const)("%s", (_name, input, id, tone, text) => {
    // Only the tone and the text are compared; other fields of the row may change freely. The cast
    // is needed because `as const` gives each entry its own readonly literal type.
    expect(row(input as Partial<TwinCheckInput>, id)).toMatchObject({ tone, text });
    // Without a link the list stops at its first row.
    if ("via" in input && input.via === null) expect(twinChecks({ ...base, ...(input as Partial<TwinCheckInput>) })).toHaveLength(1);
  });
});
