/*
 * Runs the Hue, Govee network and Govee account searches against local fakes and compares their
 * results. A test registers the stop function of whatever it opened in a shared list, which a hook
 * empties afterwards. The network tests work with real UDP ports, because the search binds one
 * itself to hear the answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import dgram from "node:dgram";
import { startFakeGovee, startFakeGoveeCloud, startFakeHueDiscovery } from "../../../test/fakes/lamps";
import { discoverGovee, discoverHue, listGoveeCloud } from "./discovery";
import type { GoveeNet } from "./transports";

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) hands over the stop functions and empties the list in one step, so the next test
  // cannot stop the same fake twice.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/**
 * Port 0 makes the system pick a free port. The socket is closed before the number is returned,
 * because the search has to bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => s.bind(0, "127.0.0.1", resolve));
  const port = s.address().port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

const idle = { onOff: 1, brightness: 50, color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: 3000 };

describe("Hue bridge discovery", () => {
  it("keeps only the bridges at a local address, in the service's order; a dead service gives none", async () => {
    // One public address, one local address and one entry without an address: only the second can
    // pass the address rule.
    const service = await startFakeHueDiscovery([{ id: "a", internalipaddress: "81.2.3.4" }, { id: "b", internalipaddress: "192.168.1.40" }, { id: "c" }]);
    stops.push(() => service.stop());
    expect(await discoverHue(service.url)).toEqual(["192.168.1.40"]);
    service.forceStatus = 500;
    expect(await discoverHue(service.url)).toEqual([]);
    // Nothing is expected to listen on port 1; the failed connection must give an empty list, not
    // a rejection.
    expect(await discoverHue("http://127.0.0.1:1")).toEqual([]);
  });
});

describe("Govee LAN search", () => {
  async function search(lamps: Parameters<typeof startFakeGovee>[1], extra: string[]) {
    // The port is chosen before the fake starts, since the fake must know where to send its
    // answers.
    const listen = await freeUdpPort();
    const network = await startFakeGovee(listen, lamps);
    stops.push(() => network.stop());
    const net: GoveeNet = {
      commandPort: network.commandPort,
      scanPort: network.scanPort,
      listenPort: listen,
      group: null,
      broadcast: null,
      bindAddress: "127.0.0.1",
      // With no interface, group or broadcast address, each pass sends only to the `extra`
      // addresses.
      interfaces: () => [],
      statusMs: 300,
      searchMs: 250,
      passesMs: [0, 50, 100],
      gapMs: 0,
    };
    return { found: await discoverGovee(extra, net), network };
  }

  it("asks three times, gives each lamp once in the order it first answered, keys lamps without id by address and drops public ones", async () => {
    const { found, network } = await search(
      [
        { ip: "127.0.0.1", device: "AA:BB:CC", sku: "H6159", status: idle },
        { ip: "127.0.0.5", device: "", sku: "", status: idle },
        { ip: "127.0.0.6", device: "", sku: "H6008", status: idle },
        { ip: "8.8.8.8", device: "DD:EE", sku: "H6000", status: idle },
      ],
      ["lampe.local", "127.0.0.1"],
    );
    expect(network.scans).toBe(3);
    // Repeated answers overwrite the same map entry, which keeps its first place. The two lamps
    // without an id stay apart because their addresses serve as keys.
    expect(found).toEqual([
      { ip: "127.0.0.1", mac: "AA:BB:CC", sku: "H6159", name: "H6159" },
      { ip: "127.0.0.5", mac: "", sku: "Govee", name: "Govee" },
      { ip: "127.0.0.6", mac: "", sku: "H6008", name: "H6008" },
    ]);
  });

  it("a port held by another program fails at once", async () => {
    const holder = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => holder.bind(0, "127.0.0.1", resolve));
    stops.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const net: GoveeNet = {
      commandPort: 1,
      scanPort: 1,
      listenPort: holder.address().port,
      group: null,
      broadcast: null,
      bindAddress: "127.0.0.1",
      interfaces: () => [],
      statusMs: 300,
      searchMs: 10_000,
      passesMs: [0],
      gapMs: 0,
    };
    const at = Date.now();
    await expect(discoverGovee([], net)).rejects.toThrow("Le port 4002 est déjà utilisé. Ferme Govee Desktop ou un autre logiciel de lampes, puis réessaie.");
    // The search would last 10 seconds, so ending within 2 shows that the bind error itself
    // stopped it.
    expect(Date.now() - at).toBeLessThan(2000);
  });
});

describe("Govee account", () => {
  it("lists only the lights of the account, and names a refused key", async () => {
    const cloud = await startFakeGoveeCloud("cle-1", [
      { sku: "H6159", device: "AA:BB", deviceName: "Bureau", capabilities: [{ type: "devices.capabilities.color_setting", instance: "colorRgb" }] },
      { sku: "H5075", device: "CC:DD", deviceName: "Thermomètre", capabilities: [{ type: "devices.capabilities.property", instance: "sensorTemperature" }] },
      { device: "EE:FF", capabilities: [{ type: "devices.capabilities.on_off", instance: "powerSwitch" }] },
    ]);
    stops.push(() => cloud.stop());
    expect(await listGoveeCloud("  ", cloud.url)).toEqual([]);
    // A blank key returns before any request is made.
    expect(cloud.requests).toEqual([]);
    // The thermometer has no light capability and is left out; the device without sku or name is
    // kept for its powerSwitch and gets "Govee" for both.
    expect(await listGoveeCloud(" cle-1 ", cloud.url)).toEqual([
      { sku: "H6159", device: "AA:BB", name: "Bureau" },
      { sku: "Govee", device: "EE:FF", name: "Govee" },
    ]);
    await expect(listGoveeCloud("mauvaise", cloud.url)).rejects.toThrow("Clé API Govee refusée.");
    cloud.code = 401;
    await expect(listGoveeCloud("cle-1", cloud.url)).rejects.toThrow("Clé API Govee refusée.");
    // The code is still 401 here, but the HTTP status is tested before the body, so the rate limit
    // text wins.
    cloud.forceStatus = 429;
    await expect(listGoveeCloud("cle-1", cloud.url)).rejects.toThrow("Govee limite les demandes. Réessaie dans une minute.");
  });
});
