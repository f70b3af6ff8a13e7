// Where the lamps are reached in real use: the Govee LAN protocol's fixed ports and addresses,
// this PC's interfaces, and the lamp makers' services of this run.

import { localIpv4 } from "./discovery";
import type { LampNetwork } from "./LightsService";
import { GOVEE_GAP_MS, type GoveeNet } from "./transports";

export function defaultGoveeNet(): GoveeNet {
  return {
    commandPort: 4003,
    listenPort: 4002,
    scanPort: 4001,
    group: "239.255.255.250",
    broadcast: "255.255.255.255",
    interfaces: localIpv4,
    statusMs: 1800,
    searchMs: 4000,
    passesMs: [0, 800, 1600],
    gapMs: GOVEE_GAP_MS,
  };
}

export interface LampNetworkOverrides {
  govee?: Partial<GoveeNet>;
  hueDiscoveryUrl?: string;
  goveeCloudUrl?: string;
}

export function lampNetwork(urls: { hueDiscovery: string; goveeCloud: string }, overrides: LampNetworkOverrides = {}): LampNetwork {
  return {
    govee: { ...defaultGoveeNet(), ...overrides.govee },
    hueDiscoveryUrl: overrides.hueDiscoveryUrl ?? urls.hueDiscovery,
    goveeCloudUrl: overrides.goveeCloudUrl ?? urls.goveeCloud,
  };
}
