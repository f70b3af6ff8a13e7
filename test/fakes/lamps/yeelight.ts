// A fake Yeelight lamp on 127.0.0.1: one JSON command line per TCP connection, answered with one
// line, the way the lamp's LAN control does. It keeps power, brightness and colour, records every
// command, and can split its answer in two pieces, answer garbage, refuse, or stay silent.

import net from "node:net";
import type { AddressInfo } from "node:net";

export interface YeelightCommand {
  method: string;
  params: unknown[];
}

export interface FakeYeelight {
  port: number;
  host: string;
  /**
   * Filled in every mode, so a command that was refused or left unanswered can still be checked.
   */
  commands: YeelightCommand[];
  state: { power: "on" | "off"; bright: number; rgb: number; ct: number };
  /** How the next answers go out. */
  mode: "normal" | "split" | "garbage" | "refuse" | "silent";
  stop(): Promise<void>;
}

export async function startFakeYeelight(): Promise<FakeYeelight> {
  const sockets = new Set<net.Socket>();
  let self!: FakeYeelight;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Node throws when a socket emits "error" with no listener, so a client's abrupt disconnect
    // could otherwise bring down the test run.
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // TCP may cut a command anywhere, so text gathers per connection until a full line ending
      // has arrived.
      const nl = text.indexOf("\r\n");
      if (nl < 0) return;
      const command = JSON.parse(text.slice(0, nl)) as { id: number; method: string; params: unknown[] };
      text = text.slice(nl + 2);
      self.commands.push({ method: command.method, params: command.params });
      // This mode and the next two return before the state is touched, so the lamp keeps its
      // former values.
      if (self.mode === "silent") return;
      if (self.mode === "garbage") return void socket.write("{pas du json\r\n");
      if (self.mode === "refuse") return void socket.write(`${JSON.stringify({ id: command.id, error: { code: -1, message: "unsupported method" } })}\r\n`);
      const s = self.state;
      if (command.method === "set_power") s.power = command.params[0] === "on" ? "on" : "off";
      if (command.method === "set_bright") s.bright = Number(command.params[0]);
      if (command.method === "set_rgb") s.rgb = Number(command.params[0]);
      if (command.method === "set_ct_abx") s.ct = Number(command.params[0]);
      // Properties come back as strings in the order asked: ["power", "rgb"] on a fresh lamp gives
      // ["on", "1122867"], the decimal form of 0x112233. A name not handled here gives an empty
      // string, which keeps the positions aligned.
      const result = command.method === "get_prop" ? command.params.map((p) => (p === "power" ? s.power : p === "bright" ? String(s.bright) : p === "rgb" ? String(s.rgb) : "")) : ["ok"];
      const line = `${JSON.stringify({ id: command.id, result })}\r\n`;
      if (self.mode === "split") {
        // For id 1 and ["ok"] the line has 26 characters, so the first piece is the 13 characters
        // {"id":1,"resu and the rest follows 20 ms later. A client must wait for the line ending
        // before parsing.
        const half = Math.floor(line.length / 2);
        socket.write(line.slice(0, half));
        setTimeout(() => socket.write(line.slice(half)), 20);
      } else {
        socket.write(line);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  self = {
    port,
    host: `127.0.0.1:${port}`,
    commands: [],
    state: { power: "on", bright: 70, rgb: 0x112233, ct: 4000 },
    mode: "normal",
    // Sockets go first, as `server.close` waits for open connections to end.
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return self;
}
