// Who may reach what on the overlay server: this machine only for the audio and Stream Deck
// sockets, the local API key, and the Host and Origin rule of the overlay socket.

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { machineInterfaces } from "../machineNetwork";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function isLoopback(address: string | undefined): boolean {
  return !!address && LOOPBACK.has(address);
}

/** Both texts hashed first, so the comparison takes the same time whatever their lengths. */
export function sameKey(given: string, expected: string): boolean {
  if (!given || !expected) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The key an outside tool sent: `?key=` as they usually do, or an `Authorization: Bearer` header. */
export function requestKey(req: IncomingMessage): string {
  const auth = req.headers.authorization;
  if (typeof auth === "string") {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (bearer) return bearer[1];
  }
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("key") ?? "";
  } catch {
    return "";
  }
}

/** The audio pages of this PC: no Origin, or exactly one of this PC's loopback page origins on the arrival port. */
export function audioOriginAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return ["127.0.0.1", "localhost", "[::1]"].some((host) => origin === `http://${host}:${port}`);
}

/** This machine's own addresses, as they appear in a Host header (IPv6 in brackets, no zone). */
export function machineAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(machineInterfaces())) {
    for (const entry of list ?? []) {
      const address = entry.address.split("%")[0].toLowerCase();
      out.push(entry.family === "IPv6" || address.includes(":") ? `[${address}]` : address);
    }
  }
  return out;
}

export interface SocketGuard {
  /** This machine's addresses (see `machineAddresses`). */
  addresses: () => readonly string[];
  /** The cloud seat's public overlay base, "" elsewhere. */
  publicBase: () => string;
}

function parsedBase(base: string): URL | null {
  if (!base) return null;
  try {
    const url = new URL(base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The overlay socket's rule. OBS and tools send no Origin; pages of this server send an http
 * origin naming it. A web page the streamer happens to visit must not read the overlays: its
 * Origin names another site, and a rebinding name that points at this PC fails the Host test.
 */
export function overlaySocketAllowed(req: IncomingMessage, port: number, guard: SocketGuard): boolean {
  const hostHeader = req.headers.host;
  if (typeof hostHeader !== "string" || !hostHeader) return false;
  const names = new Set<string>(["localhost", "127.0.0.1", "[::1]"]);
  for (const address of guard.addresses()) names.add(address.toLowerCase());
  const allowed = new Set<string>([...names].map((name) => `${name}:${port}`));
  const base = parsedBase(guard.publicBase());
  // The seat is reached through its public name, on that address's own port or on ours.
  if (base) {
    allowed.add(base.host.toLowerCase());
    allowed.add(`${base.hostname.toLowerCase()}:${port}`);
  }
  const host = hostHeader.toLowerCase();
  if (!allowed.has(host)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // Browsers send the origin already serialized; anything else is not a page's origin.
  if (url.origin !== origin) return false;
  if (url.protocol === "http:") return allowed.has(url.host);
  // Pages served through the seat's public https address.
  return !!base && url.protocol === base.protocol && url.host.toLowerCase() === base.host.toLowerCase();
}

export interface ConnectionLimits {
  /** Open connections at most, from anywhere. */
  max: number;
  /** Open connections at most from one address of another machine. */
  perPeer: number;
  /** Places that only this machine may take: other machines together stay below `max` minus these. */
  localReserve: number;
}

/**
 * The places of a server's connections. Every machine of the network can open sockets, and a few
 * of them could otherwise fill every place; this machine's own (OBS's browser sources, the
 * program's windows) always keep a share that the others cannot take.
 */
export class ConnectionGuard {
  private open = 0;
  private foreign = 0;
  private readonly perPeer = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Open connections now. */
  get count(): number {
    return this.open;
  }

  /**
   * Takes a place for a connection from `address`: the function that gives it back (once, however
   * often it is called), or null when there is no place for it.
   */
  take(address: string): (() => void) | null {
    const local = isLoopback(address);
    if (this.open >= this.limits.max) return null;
    const fromPeer = local ? 0 : (this.perPeer.get(address) ?? 0);
    if (!local && (fromPeer >= this.limits.perPeer || this.foreign >= this.limits.max - this.limits.localReserve)) return null;
    this.open++;
    if (!local) {
      this.foreign++;
      this.perPeer.set(address, fromPeer + 1);
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.open--;
      if (local) return;
      this.foreign--;
      const left = (this.perPeer.get(address) ?? 1) - 1;
      if (left > 0) this.perPeer.set(address, left);
      else this.perPeer.delete(address);
    };
  }
}
