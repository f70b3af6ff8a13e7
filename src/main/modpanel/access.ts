// Who may reach the moderator panel: the Host names this PC answers to, the same-origin rule of
// the panel's writes, the relayed requests of the online link, and the panel's addresses.

import type { IncomingMessage } from "node:http";
import { machineInterfaces, type Interfaces } from "../machineNetwork";
import { sameKey } from "../overlay/access";
import { RELAY_HEADER } from "../../shared/modPanelWire";

export const BASE_HEADER = "x-velmora-base";
export const RELAY_BASE = /^\/mod\/[a-z0-9_]{1,25}$/;
export const PUBLIC_HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/;

/** Where a request comes from, as far as the panel needs to know. */
export interface PanelContext {
  relayed: boolean;
  /** The panel's base path as the visitor sees it: "/mod", or /mod/<login> through the relay. */
  base: string;
  /** The Host header that was accepted. */
  host: string;
  /** The key of the login rate limit. */
  address: string;
}

/** Four dot-separated parts of 0-255 in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateV4(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** 192.168 first, then 10, then 172.16-31, then anything else. */
export function ipRank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  const second = /^172\.(\d{1,3})\./.exec(address);
  if (second && Number(second[1]) >= 16 && Number(second[1]) <= 31) return 2;
  return 3;
}

/** The PC's address on the local network: the best-ranked outside IPv4 that is not link-local, or "". */
export function lanIPv4(interfaces: Interfaces = machineInterfaces()): string {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== "IPv4" || entry.internal || entry.address.startsWith("169.254.")) continue;
      found.push(entry.address);
    }
  }
  // A stable sort keeps the interfaces' own order among equal ranks.
  found.sort((a, b) => ipRank(a) - ipRank(b));
  return found[0] ?? "";
}

/**
 * A Host header of this PC on the overlay port: a loopback name, the advertised LAN address, or
 * any private IPv4 (a PC may have several). A public or made-up name is refused, so a page whose
 * name was pointed at this PC cannot reach the panel.
 */
export function allowedHost(header: unknown, port: number, lan: string): boolean {
  if (typeof header !== "string") return false;
  const trimmed = header.trim();
  if (trimmed.length < 1 || trimmed.length > 80) return false;
  let url: URL;
  try {
    url = new URL(`http://${trimmed}`);
  } catch {
    return false;
  }
  // The authority alone: anything that made the URL grow a path or credentials is not a Host.
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return false;
  const given = url.port === "" ? 80 : Number(url.port);
  if (given !== port) return false;
  const name = url.hostname.toLowerCase();
  if (name === "localhost" || name === "127.0.0.1" || name === "[::1]") return true;
  if (lan && name === lan) return true;
  return isPrivateV4(name);
}

/** A Host that names this PC's loopback: the only place the Twitch login can come back to over http. */
export function loopbackHost(host: string): boolean {
  try {
    const name = new URL(`http://${host.trim()}`).hostname.toLowerCase();
    return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
  } catch {
    return false;
  }
}

/** No Origin (a tool, the moderators' app), or an Origin whose host and port are exactly the Host. */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.host !== "" && url.host === req.headers.host;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === "string" ? value : Array.isArray(value) ? (value[0] ?? "") : "";
}

/** The request's context, or null when neither the relay nor this PC's own names admit it. */
export function contextOf(req: IncomingMessage, port: number, lan: string, relayKey: string): PanelContext | null {
  const relay = header(req, RELAY_HEADER);
  const host = header(req, "host");
  if (relay !== "") {
    const base = header(req, BASE_HEADER);
    const publicHost = host.toLowerCase();
    if (!sameKey(relay, relayKey) || !RELAY_BASE.test(base) || !PUBLIC_HOST.test(publicHost)) return null;
    const forwarded = header(req, "x-forwarded-for").slice(0, 64);
    return { relayed: true, base, host: publicHost, address: forwarded || "relais" };
  }
  if (!allowedHost(host, port, lan)) return null;
  return { relayed: false, base: "/mod", host: host.trim(), address: req.socket.remoteAddress ?? "" };
}

export function modPanelLanUrl(port: number, lan: string = lanIPv4()): string {
  return lan ? `http://${lan}:${port}/mod` : "";
}

/** Where Twitch sends a local login back. */
export function modCallbackUrl(port: number): string {
  return `http://localhost:${port}/mod/callback`;
}
