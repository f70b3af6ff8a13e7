// Finding lamps and pairing with them: Hue bridges through the public discovery service, the Hue
// and Nanoleaf pairing handshakes, Govee lamps on the local network, and the lamps of a Govee
// account. Nothing here is stored; the lights page takes the results into its unsaved copy.

import dgram from "node:dgram";
import { machineInterfaces } from "../machineNetwork";
import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { parseLampHost } from "../../shared/lights";
import { goveeDatagram, goveeLock, goveeMessage, hueRequest, hueSend, httpJson, listenFailure, senderAddress, type GoveeNet, type LocalInterface } from "./transports";

export interface HueBulb {
  id: string;
  name: string;
}

export interface HuePairing {
  token: string;
  lights: HueBulb[];
  /** The bridge certificate's fingerprint seen while pairing over HTTPS; "" over HTTP. */
  fingerprint: string;
}

export interface GoveeLanDevice {
  ip: string;
  mac: string;
  sku: string;
  name: string;
}

export interface GoveeCloudDevice {
  sku: string;
  device: string;
  name: string;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function passesRule(address: string): boolean {
  try {
    parseLampHost(address);
    return true;
  } catch {
    return false;
  }
}

/** The bridges the discovery service lists on this network; every failure gives an empty list. */
export async function discoverHue(serviceUrl: string): Promise<string[]> {
  try {
    const answer = await httpJson(`${serviceUrl}/`, "GET");
    if (!Array.isArray(answer.body)) return [];
    return answer.body.map((entry) => (isRecord(entry) ? text(entry.internalipaddress) : "")).filter(passesRule);
  } catch {
    return [];
  }
}

export async function listHueLights(host: string, token: string, pin = ""): Promise<HueBulb[]> {
  const address = parseLampHost(host);
  const key = token.trim();
  if (!key) throw new Error("Appaire le pont Hue d’abord.");
  const body = await hueSend(address, `/api/${encodeURIComponent(key)}/lights`, "GET", undefined, pin);
  if (!isRecord(body)) return [];
  return Object.entries(body).map(([id, bulb]) => ({ id, name: isRecord(bulb) && typeof bulb.name === "string" && bulb.name ? bulb.name : `Ampoule ${id}` }));
}

/** Asks the bridge for a user name; the streamer must have pressed its round button just before. */
export async function pairHue(host: string): Promise<HuePairing> {
  const address = parseLampHost(host);
  const answer = await hueRequest(address, "/api", "POST", { devicetype: "velmora#stream" });
  const entry = Array.isArray(answer.body) && isRecord(answer.body[0]) ? answer.body[0] : {};
  if (isRecord(entry.error)) {
    if (entry.error.type === 101) throw new Error("Appuie sur le bouton rond du pont Hue, puis réessaie.");
    throw new Error(text(entry.error.description) || "Appairage Hue refusé.");
  }
  const token = isRecord(entry.success) ? text(entry.success.username) : "";
  if (!token) throw new Error("Le pont Hue n’a pas donné de clé.");
  const lights = await listHueLights(host, token, answer.fingerprint);
  return { token, lights, fingerprint: answer.fingerprint };
}

/** Asks the controller for a token; it must have been put in pairing mode just before. */
export async function pairNanoleaf(host: string): Promise<{ token: string }> {
  const address = parseLampHost(host);
  const answer = await httpJson(`http://${address.name}:${address.port ?? 16021}/api/v1/new`, "POST");
  if (answer.status === 403) throw new Error("Maintiens le bouton d’alimentation Nanoleaf pendant 5 secondes, puis réessaie.");
  const token = isRecord(answer.body) ? text(answer.body.auth_token) : "";
  if (!token) throw new Error("Nanoleaf n’a pas donné de clé.");
  return { token };
}

/** The IPv4 interfaces of this PC that reach a network, each with its broadcast address. */
export function localIpv4(): LocalInterface[] {
  const out: LocalInterface[] = [];
  for (const entries of Object.values(machineInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || (entry.family !== "IPv4" && (entry.family as unknown) !== 4)) continue;
      const address = entry.address.split(".").map(Number);
      const mask = entry.netmask.split(".").map(Number);
      if (address.length !== 4 || mask.length !== 4) continue;
      const broadcast = address.map((octet, i) => ((octet & mask[i]) | (~mask[i] & 255)) & 255).join(".");
      out.push({ address: entry.address, broadcast });
    }
  }
  return out;
}

/**
 * Asks every Govee lamp of the network to answer, three times over, and gathers the answers for
 * the length of the search. `extra` addresses are asked directly, for lamps that miss multicast.
 */
export function discoverGovee(extra: readonly string[], net: GoveeNet): Promise<GoveeLanDevice[]> {
  return goveeLock(
    () =>
      new Promise<GoveeLanDevice[]>((resolve, reject) => {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
        const found = new Map<string, GoveeLanDevice>();
        const timers: ReturnType<typeof setTimeout>[] = [];
        let done = false;
        const finish = (error: Error | null) => {
          if (done) return;
          done = true;
          for (const timer of timers) clearTimeout(timer);
          try {
            socket.close();
          } catch {
            // Closed already by its failure.
          }
          if (error) reject(error);
          else resolve([...found.values()]);
        };
        const quietly = (run: () => void) => {
          try {
            run();
          } catch {
            // Optional socket settings: the search works without them on most networks.
          }
        };
        const scan = goveeDatagram("scan", { account_topic: "reserve" });
        const send = (to: string) => {
          socket.send(scan, net.scanPort, to, (error) => {
            if (error) finish(listenFailure(error));
          });
        };
        const pass = () => {
          if (done) return;
          const interfaces = net.interfaces();
          for (const local of interfaces) {
            quietly(() => socket.setMulticastInterface(local.address));
            if (net.group) send(net.group);
            send(local.broadcast);
          }
          if (interfaces.length === 0 && net.group) send(net.group);
          if (net.broadcast) send(net.broadcast);
          for (const address of extra) {
            if (!passesRule(address)) continue;
            send(parseLampHost(address).name);
          }
        };

        socket.on("error", (error) => finish(listenFailure(error)));
        socket.on("message", (message, from) => {
          const read = goveeMessage(message);
          if (!read || (read.cmd !== "scan" && !("sku" in read.data))) return;
          const data: PlainRecord = read.data;
          const ip = text(data.ip) || senderAddress(from.address);
          if (!passesRule(ip)) return;
          const mac = text(data.device);
          const sku = text(data.sku) || "Govee";
          found.set(mac || ip, { ip, mac, sku, name: sku });
        });
        socket.bind(net.listenPort, net.bindAddress, () => {
          quietly(() => socket.setBroadcast(true));
          quietly(() => socket.setMulticastTTL(1));
          if (net.group) for (const local of net.interfaces()) quietly(() => socket.addMembership(net.group!, local.address));
          for (const at of net.passesMs) timers.push(setTimeout(pass, at));
          timers.push(setTimeout(() => finish(null), net.searchMs));
        });
      }),
  );
}

/** The lights of a Govee account (sensors and other devices are left out). */
export async function listGoveeCloud(apiKey: string, serviceUrl: string): Promise<GoveeCloudDevice[]> {
  const key = apiKey.trim();
  if (!key) return [];
  const answer = await httpJson(`${serviceUrl}/router/api/v1/user/devices`, "GET", { headers: { "Govee-API-Key": key }, timeoutMs: 8000 });
  if (answer.status === 401) throw new Error("Clé API Govee refusée.");
  if (answer.status === 429) throw new Error("Govee limite les demandes. Réessaie dans une minute.");
  const body = answer.body;
  if (isRecord(body) && body.code === 401) throw new Error("Clé API Govee refusée.");
  if (!isRecord(body) || (typeof body.code === "number" && body.code !== 200 && body.code !== 0)) {
    const message = isRecord(body) ? text(body.message) : "";
    throw new Error(message || "Le compte Govee ne répond pas.");
  }
  const isLight = (entry: PlainRecord) =>
    listOf(entry.capabilities).some(
      (c) => isRecord(c) && ((typeof c.type === "string" && c.type.includes("color")) || ["powerSwitch", "brightness", "colorRgb"].includes(text(c.instance))),
    );
  return listOf(body.data)
    .filter(isRecord)
    .filter(isLight)
    .map((entry) => {
      const sku = text(entry.sku) || "Govee";
      return { sku, device: text(entry.device), name: text(entry.deviceName) || sku };
    });
}
