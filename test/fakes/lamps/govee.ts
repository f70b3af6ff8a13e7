// A fake network of Govee lamps on loopback, speaking the Govee LAN protocol over UDP: lamps
// listen for searches on one port and for commands on another, and answer to the sender's
// address on the port a real lamp answers on (given here, as the tests pick their own). Every
// lamp of the fake shares its two sockets; answers can come from a second loopback address to
// play another lamp.

import dgram from "node:dgram";
import type { AddressInfo } from "node:net";

export interface FakeGoveeLamp {
  ip: string;
  device: string;
  sku: string;
  status: { onOff: number; brightness: number; color: { r: number; g: number; b: number }; colorTemInKelvin: number };
}

export interface FakeGoveeNetwork {
  /** Where the fake takes searches and commands. */
  scanPort: number;
  commandPort: number;
  /** Where its answers go: the listening port of the program under test. */
  answerPort: number;
  lamps: FakeGoveeLamp[];
  /** Every command datagram received, parsed. */
  commands: Array<{ cmd: string; data: Record<string, any>; at: number }>;
  scans: number;
  /** Status answers are sent from this address (another lamp's) when set. */
  answerFrom: string | null;
  /** No status answers at all. */
  silent: boolean;
  stop(): Promise<void>;
}

function bind(socket: dgram.Socket, address = "127.0.0.1"): Promise<number> {
  return new Promise((resolve) => socket.bind(0, address, () => resolve((socket.address() as AddressInfo).port)));
}

export async function startFakeGovee(answerPort: number, lamps: FakeGoveeLamp[] = []): Promise<FakeGoveeNetwork> {
  const scan = dgram.createSocket("udp4");
  const command = dgram.createSocket("udp4");
  const other = dgram.createSocket("udp4");
  const scanPort = await bind(scan);
  const commandPort = await bind(command);
  await bind(other, "127.0.0.2");
  const self: FakeGoveeNetwork = {
    scanPort,
    commandPort,
    answerPort,
    lamps,
    commands: [],
    scans: 0,
    answerFrom: null,
    silent: false,
    stop: async () => {
      await Promise.all([scan, command, other].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  const send = (socket: dgram.Socket, to: string, cmd: string, data: unknown) => socket.send(JSON.stringify({ msg: { cmd, data } }), self.answerPort, to);
  scan.on("message", (message, from) => {
    const msg = JSON.parse(message.toString("utf8")).msg;
    if (msg?.cmd !== "scan") return;
    self.scans++;
    for (const lamp of self.lamps) send(scan, from.address, "scan", { ip: lamp.ip, device: lamp.device, sku: lamp.sku, bleVersionHard: "1.0", wifiVersionSoft: "1.0" });
  });
  command.on("message", (message, from) => {
    const msg = JSON.parse(message.toString("utf8")).msg;
    self.commands.push({ cmd: msg.cmd, data: msg.data, at: Date.now() });
    if (msg.cmd !== "devStatus" || self.silent) return;
    const lamp = self.lamps[0];
    if (!lamp) return;
    send(self.answerFrom ? other : command, from.address, "devStatus", lamp.status);
  });
  return self;
}
