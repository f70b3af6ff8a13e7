// Where the two-PC link listens and where its beacons go. A real run listens on every IPv4
// address and announces itself to the discovery group and by broadcast; a development or test
// run may keep all of it on this machine, so that nothing leaves it.

import type { Env } from "../endpoints";

export const TWIN_LAN_PORT = 47530;
export const TWIN_DISCOVERY_PORT = 47529;
export const DISCOVERY_GROUP = "239.255.67.83";
export const BROADCAST_ADDRESS = "255.255.255.255";

export interface BeaconTarget {
  address: string;
  port: number;
}

export interface TwinNetwork {
  /** The address the LAN server and the discovery socket listen on. */
  host: string;
  /** The first LAN port tried (0: any free one). */
  lanPort: number;
  /** The discovery socket's port (0: any free one). */
  discoveryPort: number;
  /** The multicast group joined; null to join none. */
  group: string | null;
  /** Where beacons go: the group and the broadcast address on the discovery port when null. */
  beaconTargets: BeaconTarget[] | null;
}

export function defaultTwinNetwork(): TwinNetwork {
  return { host: "0.0.0.0", lanPort: TWIN_LAN_PORT, discoveryPort: TWIN_DISCOVERY_PORT, group: DISCOVERY_GROUP, beaconTargets: null };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

function port(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : null;
}

/** "host:port" items separated by commas; an item that is not an IPv4 address and a port is left out. */
export function readBeaconTargets(text: string): BeaconTarget[] {
  const out: BeaconTarget[] = [];
  for (const item of text.split(",")) {
    const [address, p, extra] = item.trim().split(":");
    const n = port(p);
    if (extra === undefined && address && ipv4(address) && n !== null && n > 0) out.push({ address, port: n });
  }
  return out;
}

/**
 * The development overrides: `VELMORA_TWIN_HOST` (an IPv4 address to listen on),
 * `VELMORA_TWIN_PORT` and `VELMORA_TWIN_DISCOVERY_PORT` (0 for any free port) and
 * `VELMORA_TWIN_BEACONS` (where beacons go, "host:port" items; empty for nowhere, and then no
 * group is joined). A packaged build ignores them all.
 */
export function twinNetworkFromEnv(env: Env, isPackaged: boolean): Partial<TwinNetwork> {
  if (isPackaged) return {};
  const out: Partial<TwinNetwork> = {};
  const host = (env.VELMORA_TWIN_HOST ?? "").trim();
  if (ipv4(host)) out.host = host;
  const lan = port(env.VELMORA_TWIN_PORT);
  if (lan !== null) out.lanPort = lan;
  const discovery = port(env.VELMORA_TWIN_DISCOVERY_PORT);
  if (discovery !== null) out.discoveryPort = discovery;
  const beacons = env.VELMORA_TWIN_BEACONS;
  if (beacons !== undefined) {
    out.beaconTargets = readBeaconTargets(beacons);
    out.group = null;
  }
  return out;
}
