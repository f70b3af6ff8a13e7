// Where a Twitch token may travel to the maker's server: only over a secure connection, or to
// this PC for a development run. A build still on the placeholder of the reserved `.invalid`
// domain sends it nowhere.

import { isPlaceholderServer } from "../../shared/velmoraServer";

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

/** An https address, or http on this machine; never the `.invalid` placeholder. */
export function tokenRouteAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (isPlaceholderServer(address)) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK.includes(url.hostname);
}

/** The same rule for a WebSocket address: wss, or ws on this machine. */
export function socketTokenRouteAllowed(address: string): boolean {
  const http = address.replace(/^ws(s?):/i, (_m, s: string) => `http${s}:`);
  return /^wss?:/i.test(address) && tokenRouteAllowed(http);
}
