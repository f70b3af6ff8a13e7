// The network guard in a program a test starts: NODE_OPTIONS (set for the whole test run by
// netGuardSetup.ts) brings it into any Node child, whose every attempt off loopback fails as a
// closed port or an unknown name would and is written to the guard's file, while loopback and
// local sockets work as ever.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "./tempFolder";

/**
 * The guard is plain JavaScript, so the cast supplies the type of the one function used here.
 * Loading the module also runs its install() in this test process; where the guard is already in
 * place, the symbol it keeps on globalThis makes that a no-op.
 */
const { newRefusals } = (await import(pathToFileURL(path.join(import.meta.dirname, "netGuard.mjs")).href)) as { newRefusals: (file: string, read: { offset: number }) => string[] };

// Each case, run in the child, resolves with "ok" or the code of its error.
const PROGRAM = `
import dgram from "node:dgram";
import dns from "node:dns";
import { lookup } from "node:dns";
import net from "node:net";
const [port, pipe] = process.argv.slice(2);
const tcp = (options) => new Promise((resolve) => {
  const s = net.connect(options, () => { s.destroy(); resolve("ok"); });
  s.once("error", (e) => resolve(e.code));
});
const udp = (address) => new Promise((resolve) => {
  const s = dgram.createSocket("udp4");
  s.send("x", 9, address, (e) => { s.close(); resolve(e ? e.code : "ok"); });
});
const cases = {
  "fetch of a service by its name": () => fetch("https://api.7tv.app/v3/emote-sets/global").then(() => "ok", (e) => e.cause?.code ?? e.code),
  "connection to a LAN address": () => tcp({ host: "192.168.1.20", port: 4455 }),
  "connection to an IPv6 address off this machine": () => tcp({ host: "2001:db8::1", port: 80 }),
  "name look-up": () => new Promise((resolve) => dns.lookup("cdn.frankerfacez.com", (e) => resolve(e ? e.code : "ok"))),
  "name look-up by a named import": () => new Promise((resolve) => lookup("discovery.meethue.com", (e) => resolve(e ? e.code : "ok"))),
  "question to the resolver": () => dns.promises.resolve4("api.twitch.tv").then(() => "ok", (e) => e.code),
  "datagram to the multicast group": () => udp("239.255.255.250"),
  "datagram to the broadcast address": () => udp("255.255.255.255"),
  "multicast group joined": () => new Promise((resolve) => {
    const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
    s.bind(0, "127.0.0.1", () => { s.addMembership("239.255.67.83"); s.close(); resolve("ok"); });
  }),
  "connection to 127.0.0.1": () => tcp({ host: "127.0.0.1", port: Number(port) }),
  "connection to localhost": () => tcp({ host: "localhost", port: Number(port) }),
  "connection to a local socket": () => tcp({ path: pipe }),
  "datagram to loopback": () => udp("127.0.0.1"),
};
const out = {};
for (const [name, run] of Object.entries(cases)) out[name] = await run();
console.log(JSON.stringify(out));
`;

/**
 * Filled in by beforeAll and read by the tests; port and pipe reach the child as command-line
 * arguments.
 */
let server: net.Server;
let port = 0;
let pipe = "";
let base = "";
beforeAll(async () => {
  base = tempFolder("velmora-net-guard-test-");
  pipe = path.join(base, "pipe.sock");
  // The child's tcp() counts a connection as ok once it is made, so no data is needed. The test
  // process sits blocked in spawnSync meanwhile: the system completes these connections from the
  // listen backlog, and this handler runs only after the child has ended. Destroying each socket
  // then keeps server.close() from waiting on it.
  server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  port = (server.address() as net.AddressInfo).port;
  const local = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => local.listen(pipe, resolve));
  // The local socket's server is known only inside this hook, so its closing is tied to that of
  // the TCP server, which afterAll closes.
  server.once("close", () => local.close());
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("the network guard", () => {
  it("refuses and names every attempt of a started program to leave loopback, and lets loopback through", () => {
    const report = path.join(base, "refused.jsonl");
    const script = path.join(base, "program.mjs");
    // The .mjs ending makes Node read the program as an ES module, which its imports and top-level
    // await need.
    fs.writeFileSync(script, PROGRAM);
    // The child inherits the run's NODE_OPTIONS, as every program a test starts does; only the guard's file is its own.
    const child = spawnSync(process.execPath, [script, String(port), pipe], { encoding: "utf8", env: { ...process.env, VELMORA_NET_GUARD: report }, timeout: 15_000 });
    // Checked before stdout is parsed, so that a child that crashed shows its own message rather
    // than a JSON error.
    expect(child.stderr).toBe("");
    // The fetch ends in ECONNREFUSED, not ENOTFOUND, because the guard stops the connection by its
    // host name before any look-up. Joining the multicast group gives "ok" although it is refused:
    // the guard's addMembership reports and returns without throwing, so only the report file
    // shows it.
    expect(JSON.parse(child.stdout)).toEqual({
      "fetch of a service by its name": "ECONNREFUSED",
      "connection to a LAN address": "ECONNREFUSED",
      "connection to an IPv6 address off this machine": "ECONNREFUSED",
      "name look-up": "ENOTFOUND",
      "name look-up by a named import": "ENOTFOUND",
      "question to the resolver": "ENOTFOUND",
      "datagram to the multicast group": "ECONNREFUSED",
      "datagram to the broadcast address": "ECONNREFUSED",
      "multicast group joined": "ok",
      "connection to 127.0.0.1": "ok",
      "connection to localhost": "ok",
      "connection to a local socket": "ok",
      "datagram to loopback": "ok",
    });
    // Each line goes on with the process id and the callers, which differ from run to run; the cut
    // leaves what was tried and its target.
    const lines = fs.readFileSync(report, "utf8").trim().split("\n").map((line) => (JSON.parse(line) as string).split(" (process")[0]);
    // The child awaits its cases one by one, so the lines stand in their order. The exact list
    // also proves that the loopback cases wrote nothing.
    expect(lines).toEqual([
      "connect api.7tv.app:443",
      "connect 192.168.1.20:4455",
      "connect 2001:db8::1:80",
      "look-up of cdn.frankerfacez.com",
      "look-up of discovery.meethue.com",
      "resolve4 of api.twitch.tv",
      "datagram to 239.255.255.250",
      "datagram to 255.255.255.255",
      "multicast group 239.255.67.83",
    ]);
  });

  it("reads its file as the programs append to it: nothing written between two readings is lost, a line half written waits for the next", () => {
    const file = path.join(base, "appended.jsonl");
    const line = (text: string) => `${JSON.stringify(text)}\n`;
    fs.writeFileSync(file, "");
    const read = { offset: 0 };
    fs.appendFileSync(file, line("connect a:1") + line("connect a:1") + line("look-up of b"));
    // Three lines give two entries, since repeats are dropped within one reading. The offset is
    // now 43 bytes: 14 + 14 + 15.
    expect(newRefusals(file, read)).toEqual(["connect a:1", "look-up of b"]);
    // A program still running writes on after the reading, the last of its lines not yet whole.
    const late = line("datagram to 255.255.255.255");
    // The nine characters are `"datagram`, with neither closing quote nor newline; parsing them
    // now would throw.
    fs.appendFileSync(file, line("connect c:2") + late.slice(0, 9));
    // The reading stops after the last newline, at offset 57, though the file holds 66 bytes.
    expect(newRefusals(file, read)).toEqual(["connect c:2"]);
    // The rest completes the line, which is then read whole from offset 57 to 87.
    fs.appendFileSync(file, late.slice(9));
    expect(newRefusals(file, read)).toEqual(["datagram to 255.255.255.255"]);
    // With no newline past the offset, a reading returns nothing and leaves the offset where it
    // is.
    expect(newRefusals(file, read)).toEqual([]);
  });
});
