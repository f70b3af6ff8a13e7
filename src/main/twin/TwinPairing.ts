// Pairing by code: one PC shows a code for five minutes, the other types it and dials the PCs
// that announce a pairing (and meets it in the code's relay room); the PC that shows the code
// hands out the pair's id and secret once the handshake proved both hold the same code.

import { randomUUID } from "node:crypto";
import type { LogLevel } from "../../shared/bridgeTypes";
import { cutText } from "../../shared/clean";
import { readPairingCode, type TwinData } from "../../shared/twin";
import { drawPairingCode, newPairSecret, pairSecretBytes, pairingKey } from "./pairingCode";
import type { TwinConn } from "./TwinConnections";
import { BEACON_FRESH_MS, type BeaconEntry, type TwinLan } from "./TwinLan";
import type { TwinRelay } from "./TwinRelay";

/** A join dials the PCs that announce a pairing a few at a time, and this many at most. */
export const JOIN_DIALS_AT_ONCE = 4;
export const JOIN_TRIES_MAX = 16;
export const PAIRING_MS = 5 * 60_000;
export const JOIN_MS = 45_000;
export const PAIRING_FAILURES = 5;
/** The typing PC leaves its pairing connection open this long, so that "paired" gets through. */
const PAIRED_CLOSE_MS = 500;

const ALREADY_PAIRED = "Ce PC est déjà relié à un autre Velmora. Délie-le d’abord.";
const BAD_CODE = "Ce code n’est pas valable : 8 lettres et chiffres, comme ABCD-EF23.";
const CODE_MISMATCH = "Le code ne correspond pas.";

/** The code this PC shows. */
export interface ShownCode {
  code: string;
  key: Buffer;
  expiresAt: number;
  failures: number;
}

/**
 * The pairing hosts a join dials now: fresh beacons that announce a pairing, one per sender
 * address never tried before, so that the dials under way stay a few and the tries of one join
 * stay bounded, however many beacons a stranger sends.
 */
export function pairingTargets(beacons: Iterable<BeaconEntry>, tried: ReadonlySet<string>, underWay: number, now: number): BeaconEntry[] {
  const out: BeaconEntry[] = [];
  const seen = new Set(tried);
  for (const entry of beacons) {
    if (underWay + out.length >= JOIN_DIALS_AT_ONCE || seen.size >= JOIN_TRIES_MAX) break;
    if (!entry.pairing || now - entry.at > BEACON_FRESH_MS || seen.has(entry.address)) continue;
    seen.add(entry.address);
    out.push(entry);
  }
  return out;
}

export interface TwinPairingDeps {
  data: () => TwinData;
  now: () => number;
  /** A timer of the link's clock that never keeps the process alive on its own. */
  timer: (fn: () => void, ms: number) => unknown;
  save: () => void;
  changed: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The link's error and notice, shown in its status. */
  notes: { error: string; notice: string };
  conns: () => readonly TwinConn[];
  lan: Pick<TwinLan, "beacon" | "beaconOf" | "beaconList" | "dial">;
  relay: Pick<TwinRelay, "openPairingRoom" | "closePairingRoom">;
  /** A pair was just saved: the link comes up at the next tick. */
  paired: () => void;
}

export class TwinPairing {
  private pairing: ShownCode | null = null;
  private joining: { key: Buffer; deadline: number; tried: Set<string>; reason: string } | null = null;
  /** Grows with each start, join or cancel, so that a key derivation still running gives up. */
  private gen = 0;
  private readonly handedOut = new Map<TwinConn, { pairId: string; secret: string }>();

  constructor(private readonly deps: TwinPairingDeps) {}

  get shown(): ShownCode | null {
    return this.pairing;
  }

  get isJoining(): boolean {
    return this.joining !== null;
  }

  /** The key of the code shown or typed here. */
  key(): Buffer | null {
    return this.pairing?.key ?? this.joining?.key ?? null;
  }

  /** A code past its life ends silently; a join past its deadline ends with its reason. */
  tick(now: number): void {
    if (this.pairing && now > this.pairing.expiresAt) {
      // An expired code ends silently; its connections still open end by themselves.
      this.pairing = null;
      this.deps.relay.closePairingRoom();
      this.deps.changed();
    }
    if (this.joining && now > this.joining.deadline) {
      const reason = this.joining.reason;
      this.cancelJoin();
      this.deps.notes.error = reason || "Aucun Velmora trouvé avec ce code. Vérifie le code, et que l’autre PC l’affiche encore.";
      this.deps.changed();
    }
  }

  /** Shows a new code; the other PC types it. */
  async start(): Promise<void> {
    const notes = this.deps.notes;
    if (this.deps.data().pair) throw new Error(ALREADY_PAIRED);
    this.cancelJoin();
    const code = drawPairingCode();
    const gen = ++this.gen;
    const key = await pairingKey(code);
    // A newer start, a join or a cancel came while the key was drawn.
    if (gen !== this.gen) return;
    if (this.deps.data().pair) throw new Error(ALREADY_PAIRED);
    this.pairing = { code, key, expiresAt: this.deps.now() + PAIRING_MS, failures: 0 };
    notes.error = "";
    notes.notice = "";
    this.deps.lan.beacon();
    // The relay carries a pairing only while both PCs are in its room within the handshake's
    // time; the LAN carries it for the whole life of the code.
    this.deps.relay.openPairingRoom(key);
    this.deps.changed();
  }

  cancel(): void {
    this.gen += 1;
    this.pairing = null;
    this.deps.relay.closePairingRoom();
    this.closeConnections();
    this.deps.changed();
  }

  /** Looks for the PC that shows the code typed here. */
  async join(typed: string): Promise<void> {
    const notes = this.deps.notes;
    if (this.deps.data().pair) throw new Error(ALREADY_PAIRED);
    const code = readPairingCode(typed);
    if (!code) throw new Error(BAD_CODE);
    if (this.pairing) this.cancel();
    this.cancelJoin();
    notes.error = "";
    notes.notice = "";
    const gen = ++this.gen;
    const key = await pairingKey(code);
    if (gen !== this.gen) return;
    if (this.deps.data().pair) throw new Error(ALREADY_PAIRED);
    this.joining = { key, deadline: this.deps.now() + JOIN_MS, tried: new Set(), reason: "" };
    this.deps.relay.openPairingRoom(key);
    this.dialHosts();
    this.deps.changed();
  }

  cancelJoin(): void {
    this.gen += 1;
    if (!this.joining) return;
    this.joining = null;
    this.deps.relay.closePairingRoom();
    this.closeConnections();
    this.deps.changed();
  }

  /** Ends the code and the join, and any key derivation still running; their connections are the link's to close. */
  end(): void {
    this.gen += 1;
    this.pairing = null;
    this.joining = null;
  }

  dialHosts(): void {
    const join = this.joining;
    if (!join || this.deps.data().mode === "server") return;
    const underWay = this.deps.conns().filter((c) => c.dialed && c.wants === "pair" && !c.session.ready).length;
    for (const entry of pairingTargets(this.deps.lan.beaconList(), join.tried, underWay, this.deps.now())) {
      join.tried.add(entry.address);
      this.deps.lan.dial(entry.address, entry.port, "pair");
    }
  }

  /** Every pairing connection, also the dials whose handshake has not begun. */
  private closeConnections(reason?: string): void {
    for (const c of [...this.deps.conns()]) if ((c.session.purpose ?? c.wants) === "pair") c.session.close(reason);
  }

  /** A "pair" connection through its handshake. */
  onReady(c: TwinConn): void {
    // The PC that typed the code waits for the secret.
    if (!this.pairing) return;
    const handed = { pairId: randomUUID(), secret: newPairSecret() };
    this.handedOut.set(c, handed);
    c.session.send({ t: "pair", ...handed });
  }

  onMessage(c: TwinConn, message: Record<string, unknown>): void {
    const peer = c.session.peer;
    if (!peer || !peer.id) return;
    if (message.t === "pair" && this.joining) {
      const secret = pairSecretBytes(message.secret);
      if (!secret) return;
      this.savePair(c, cutText(message.pairId, 64) || randomUUID(), secret.toString("base64"));
      c.session.send({ t: "paired" });
      this.gen += 1;
      this.joining = null;
      this.deps.relay.closePairingRoom(c);
      this.deps.timer(() => c.session.close("Appairage terminé."), PAIRED_CLOSE_MS);
      this.deps.changed();
    } else if (message.t === "paired" && this.pairing) {
      const handed = this.handedOut.get(c);
      if (!handed) return;
      this.savePair(c, handed.pairId, handed.secret);
      this.gen += 1;
      this.pairing = null;
      this.deps.relay.closePairingRoom();
      this.closeConnections("Appairage terminé.");
      this.deps.changed();
    }
  }

  /** A connection ended; one refused in its pairing handshake counts against the code. */
  onClosed(c: TwinConn, reason: string, refused: boolean): void {
    this.handedOut.delete(c);
    if (refused && c.session.purpose === "pair") this.onRejected(reason);
  }

  private savePair(c: TwinConn, id: string, secret: string): void {
    const peer = c.session.peer!;
    const seen = c.session.via === "lan" ? this.deps.lan.beaconOf(peer.id) : undefined;
    const data = this.deps.data();
    data.pair = {
      id,
      secret,
      peerId: peer.id,
      peerName: peer.name,
      peerRole: peer.role,
      peerVersion: cutText(peer.version, 40),
      pairedAt: this.deps.now(),
      lan: seen ? { address: seen.address, port: seen.port } : null,
      synced: false,
    };
    data.setup = "dual";
    this.deps.save();
    this.deps.notes.error = "";
    this.deps.notes.notice = `Relié à ${peer.name}.`;
    this.deps.log("info", `Double PC : appairé avec ${peer.name}.`);
    this.deps.paired();
  }

  private onRejected(reason: string): void {
    if (this.pairing) {
      this.pairing.failures += 1;
      if (this.pairing.failures >= PAIRING_FAILURES) {
        this.cancel();
        this.deps.notes.error = "Trop d’essais avec un mauvais code : appairage annulé. Affiche un nouveau code.";
      }
    }
    if (this.joining) {
      if (reason === CODE_MISMATCH) {
        this.cancelJoin();
        this.deps.notes.error = "Le code ne correspond pas. Vérifie-le sur l’autre PC.";
      } else {
        this.joining.reason = reason;
      }
    }
  }
}
