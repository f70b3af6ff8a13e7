// What the two-PC pages say, read from the pushed state: pure, so each text can be checked
// against the state that makes it.

import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { noRelayText, relayFaultHead, relayFaultText } from "../../../../shared/twin";
import { compareVersions } from "../../../../shared/twinRouting";
import { needsServerText } from "../../../../shared/velmoraServer";

export type Role = "game" | "stream";

export const TWIN_ROLE_LABEL: Record<Role, string> = { game: "PC de jeu", stream: "PC de stream" };

export const MODES = [
  { id: "auto", label: "Automatique (recommandé)", hint: "En local quand les deux PC se voient sur le réseau, sinon par Velmora Server." },
  { id: "lan", label: "Local uniquement", hint: "Les deux PC doivent être sur le même réseau. Rien ne passe par Internet." },
  {
    id: "server",
    label: "Par Velmora Server uniquement",
    hint: "Marche même sur deux réseaux différents. Les échanges restent chiffrés : le serveur ne peut pas les lire.",
  },
] as const;

export const UPDATE_STEP: Readonly<Record<string, string>> = {
  checking: "vérifie la mise à jour…",
  downloading: "télécharge la mise à jour",
  ready: "mise à jour téléchargée",
  installing: "s’installe et redémarre…",
};

const rec = (v: unknown): PlainRecord => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface TwinView {
  setup: string | null;
  role: Role;
  mode: string;
  deviceName: string;
  paired: boolean;
  peer: { name: string; role: Role | ""; version: string } | null;
  link: { via: string; since: number; latencyMs: number | null } | null;
  pairing: { code: string; expiresAt: number } | null;
  joining: boolean;
  lanError: string;
  relay: string;
  /** The HTTP status the relay refused the pair's room with; 0 for none. */
  relayRefusal: number;
  error: string;
  notice: string;
  /** Still on the first try to reach the paired PC since the start or the pairing. */
  searching: boolean;
  sync: { state: string; lastAt: number; files: number; error: string };
  /** `known` false: the two PCs have not met since their pairing, and which one runs the bot is not settled. */
  pilot: { known: boolean; self: boolean; name: string; handing: boolean; error: string; lease: string; lastTakeover: { at: number; text: string } | null; hold: boolean };
  /** The pilot's live state is here (always on the pilot). */
  pilotLive: boolean;
  peerApp: { version: string; update: PlainRecord | null } | null;
}

export function readTwin(raw: unknown): TwinView {
  const t = rec(raw);
  const peer = isRecord(t.peer) ? t.peer : null;
  const link = isRecord(t.link) ? t.link : null;
  const pairing = isRecord(t.pairing) ? t.pairing : null;
  const sync = rec(t.sync);
  const pilot = rec(t.pilot);
  const last = isRecord(pilot.lastTakeover) ? pilot.lastTakeover : null;
  const app = isRecord(t.peerApp) ? t.peerApp : null;
  return {
    setup: t.setup === "single" || t.setup === "dual" ? t.setup : null,
    role: t.role === "stream" ? "stream" : "game",
    mode: text(t.mode) || "auto",
    deviceName: text(t.deviceName),
    paired: t.paired === true,
    peer: peer ? { name: text(peer.name), role: peer.role === "stream" || peer.role === "game" ? peer.role : "", version: text(peer.version) } : null,
    link: link ? { via: text(link.via), since: num(link.since), latencyMs: typeof link.latencyMs === "number" ? link.latencyMs : null } : null,
    pairing: pairing ? { code: text(pairing.code), expiresAt: num(pairing.expiresAt) } : null,
    joining: t.joining === true,
    lanError: text(rec(t.lan).error),
    relay: text(t.relay),
    relayRefusal: num(t.relayRefusal),
    error: text(t.error),
    notice: text(t.notice),
    searching: t.searching === true,
    sync: { state: text(sync.state), lastAt: num(sync.lastAt), files: num(sync.files), error: text(sync.error) },
    pilot: {
      known: pilot.known !== false,
      self: pilot.self !== false,
      name: text(pilot.name),
      handing: pilot.handing === true,
      error: text(pilot.error),
      lease: text(pilot.lease),
      lastTakeover: last ? { at: num(last.at), text: text(last.text) } : null,
      hold: pilot.hold === true,
    },
    pilotLive: t.pilotLive !== false,
    peerApp: app ? { version: text(app.version), update: isRecord(app.update) ? app.update : null } : null,
  };
}

export function otherRole(role: Role): Role {
  return role === "game" ? "stream" : "game";
}

export function peerName(t: TwinView, fallback = "l’autre PC"): string {
  return t.peer?.name || fallback;
}

/** Hours and minutes, two digits each. */
export function hourMinute(at: number): string {
  return new Date(at).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
}

/** "Il reste valable 4 min 07" from the time left, never below zero. */
export function countdown(expiresAt: number, now: number): string {
  const left = Math.max(0, Math.round((expiresAt - now) / 1000));
  return `${Math.floor(left / 60)} min ${String(left % 60).padStart(2, "0")}`;
}

/** The typed code counts when it holds exactly 8 characters without blanks and dashes. */
export function codeReady(typed: string): boolean {
  return typed.replace(/[\s-]/g, "").length === 8;
}

export interface VersionNotice {
  line: string;
  tone: "hint" | "error";
  updateError: string;
  button: boolean;
  manual: string;
}

const threeNumbers = (v: string) => /^\d+(\.\d+){0,2}/.exec(v)?.[0] ?? "";

/** The version notice of the other PC, or null when its version is not known. */
export function versionNotice(t: TwinView, mine: string): VersionNotice | null {
  const name = peerName(t);
  const theirs = t.peerApp?.version || threeNumbers(t.peer?.version ?? "");
  if (!theirs) return null;
  const update = t.peerApp?.update ?? null;
  const latest = text(update?.latest);
  const cmp = compareVersions(theirs, mine);
  let line: string;
  if (cmp === 0) line = `Velmora ${theirs} sur les deux PC.${latest ? ` La ${latest} est disponible.` : ""}`;
  else if (cmp < 0) line = `${name} a Velmora ${theirs}, ce PC a la ${mine} : mets ${name} à jour. Un réglage qu’il ne connaît pas encore ne peut pas être enregistré.`;
  else line = `${name} a une version plus récente (${theirs}) : mets Velmora à jour sur ce PC (Réglages, Mise à jour).`;
  const status = text(update?.status);
  const step = UPDATE_STEP[status];
  if (step) {
    const progress = status === "downloading" ? ` (${Math.round(num(update?.progress) * 100)} %)` : "";
    line = `${line} ${name} ${step}${progress}.`;
  }
  const wanted = cmp < 0 || latest !== "";
  return {
    line,
    tone: cmp === 0 && !latest ? "hint" : "error",
    updateError: update && text(update.error) && wanted ? `${name} : ${text(update.error)}` : "",
    button: update !== null && text(update.kind) !== "dev" && wanted && !step,
    manual: cmp < 0 && update === null ? `Cette version de ${name} ne sait pas encore se mettre à jour d’ici : installe la mise à jour à la main une fois.` : "",
  };
}

/** The sync line under the other PC; null for no line. */
export function syncLine(t: TwinView): { text: string; tone: "good" | "hint" } | null {
  const s = t.sync;
  if (s.state === "synced") return { text: `Réglages synchronisés${s.lastAt ? ` (dernier échange à ${hourMinute(s.lastAt)})` : ""}.`, tone: "good" };
  if (s.state === "syncing") {
    const files = s.files > 0 ? ` · ${s.files} ${s.files > 1 ? "fichiers" : "fichier"} à recevoir` : "";
    return { text: `Synchronisation en cours${files}…`, tone: "hint" };
  }
  if (s.state === "waiting") return { text: "Tes modifications partiront dès que les deux PC seront reliés.", tone: "hint" };
  // The note under it says which section differs.
  if (s.state === "apart") return { text: "Réglages pas tous synchronisés : les deux PC n’ont pas la même version de tout.", tone: "hint" };
  return null;
}

/**
 * The calm line of a pair set to "server" mode in a build without a relay (relay "absent"), where
 * the two PCs can never meet (nor pair); null otherwise. In "auto" the page waits on the local
 * network, and the mode field already says the rest needs the server.
 */
export function noRelayLine(t: TwinView): string | null {
  return t.relay === "absent" && !t.link && t.mode === "server" ? noRelayText("server") : null;
}

/**
 * The relay's own fault while it keeps the pair apart in "server" mode, in a few words
 * (« Velmora Server est injoignable »); "" when it is not at fault, or the link does not need it.
 */
export function relayFaultOf(t: TwinView): string {
  return !t.link && t.mode === "server" ? relayFaultHead(t.relay, t.relayRefusal) : "";
}

/** The note of a PC that is not the pilot while the link is down: the relay named when it is at fault. */
export function pilotAwayNote(t: TwinView): { tone: "hint" | "warn"; text: string } | null {
  if (t.link) return null;
  const fault = relayFaultOf(t);
  if (fault) return { tone: "warn", text: `${fault} : les actions du live attendent que les deux PC se relient. Les réglages se font quand même ici.` };
  const name = t.pilot.name || peerName(t);
  if (t.searching) return { tone: "hint", text: `Recherche de ${name}…` };
  // Through the relay alone, the pilot is away only on the relay's word: its room open, waiting for it.
  if (t.mode === "server" && t.relay !== "waiting" && t.relay !== "absent") return { tone: "hint", text: "Connexion à Velmora Server…" };
  return { tone: "warn", text: `${name} est injoignable : les actions du live attendent son retour. Les réglages se font quand même ici.` };
}

/** The link line of the other PC's panel. */
export function linkLine(t: TwinView): string {
  const name = peerName(t);
  if (t.link) return `Relié depuis ${hourMinute(t.link.since)}. Les échanges sont chiffrés.`;
  const absent = noRelayLine(t);
  if (absent) return absent;
  // The relay at fault is named, not the other PC: in "auto" beside the wait on the local network.
  const fault = t.mode === "lan" ? "" : relayFaultText(t.relay, t.relayRefusal);
  if (fault) return t.mode === "server" ? fault : `En attente de ${name} sur le réseau local. ${fault}`;
  // Without a relay, "auto" links on the local network alone.
  if (t.mode === "lan" || t.relay === "absent") return `En attente de ${name} sur le réseau local. Vérifie que Velmora y est ouvert.`;
  if (t.relay === "waiting") return `Le serveur attend ${name}. Il se reliera dès que l’autre Velmora sera ouvert.`;
  if (t.relay === "connecting") return "Connexion au serveur…";
  return `En attente de ${name}.`;
}

/**
 * The guided setup's first words. The automatic take-over when the pilot falls is promised only
 * by a build that has the lease server it needs; without it the other PC takes the bot by hand.
 */
export function twinIntro(leaseServer: boolean): string {
  const roles = "Velmora tourne sur ton PC de jeu et sur ton PC de stream. Les réglages se font sur l’un ou l’autre. Le PC principal reçoit Twitch, le PC secondaire reçoit tout de lui";
  return leaseServer
    ? `${roles}, et si l’un tombe en plein live, l’autre devient principal.`
    : `${roles} ; si le PC principal tombe en plein live, tu rends l’autre principal depuis Réglages, Double PC.`;
}

/** The lease line of the pilot block. */
export function leaseLine(t: TwinView, autoTakeover: boolean): string {
  const name = peerName(t);
  if (t.pilot.lease === "absent") return needsServerText("La reprise automatique");
  if (t.pilot.lease === "unreachable") {
    return "Velmora Server ne répond pas : pas de reprise automatique tant qu’il est injoignable (sans Internet, le bot ne tournerait pas de toute façon).";
  }
  if (t.pilot.self) return t.pilot.lease === "held" ? "Velmora Server sait que ce PC est le PC principal." : "Ce PC annonce au serveur qu’il est le PC principal…";
  if (!autoTakeover) return `Reprise automatique coupée : si ${name} tombe, fais de ce PC le principal avec le bouton.`;
  return `Si ${name} ne répond plus et que le serveur ne le voit plus non plus, ce PC devient principal tout seul en 25 secondes environ.`;
}

/** The hint under "PC principal préféré". */
export function preferredHint(preferred: string, hold: boolean): string {
  if (preferred !== "game" && preferred !== "stream") return "Après une mise à jour ou une coupure, le PC qui a pris le relais reste le PC principal.";
  const label = TWIN_ROLE_LABEL[preferred];
  if (hold) return `Tu as choisi l’autre PC à la main : le ${label} reprendra la main à la prochaine reconnexion des deux PC.`;
  return `Le ${label} redevient le PC principal 30 s après que les deux PC se reparlent (mise à jour, redémarrage, coupure). Si tu choisis l’autre PC à la main, ça tient jusqu’à la prochaine reconnexion.`;
}

/** A role's option in a select: its label, with " (ce PC)" for this PC's role. */
export function roleOption(role: Role, mine: Role): string {
  return `${TWIN_ROLE_LABEL[role]}${role === mine ? " (ce PC)" : ""}`;
}
