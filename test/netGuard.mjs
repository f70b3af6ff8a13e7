// The tests' guard of the network: imported into the test processes and, through NODE_OPTIONS,
// into every Node program they start, it refuses each connection, datagram, multicast group and
// name look-up that would leave this machine, and writes one line for it to the file
// VELMORA_NET_GUARD names, which the test process reads after each test (netGuardSetup.ts) and
// fails the test with. Loopback (127.0.0.0/8, ::1, "localhost") and local sockets pass; a name
// that is not "localhost" is refused before it is looked up, since the look-up itself asks the
// machine's resolver. Refused, a call fails as a closed port or an unknown name would, so that
// the program goes on as it would offline while the test is told.
//
// Plain JavaScript: the built program loads it with `--import`, before any code of its own.

import dgram from "node:dgram";
import dns from "node:dns";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";

const INSTALLED = Symbol.for("velmora.netGuard");

/** Whether `host` (an address or a name, IPv6 in brackets or not) stays on this machine. */
export function onLoopback(host) {
  if (typeof host !== "string") return false;
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost") return true;
  if (net.isIPv4(h)) return h.startsWith("127.");
  if (net.isIPv6(h)) return h === "::1" || h === "0:0:0:0:0:0:0:1" || /^::ffff:127\./.test(h);
  return false;
}

/** Where the line goes: read at each refusal, so that each test file of a process may name its own. */
function report(what, target) {
  const file = process.env.VELMORA_NET_GUARD;
  // The callers, the program's own before Node's (an HTTP client's frames say nothing of who asked).
  const frames = (new Error().stack ?? "").split("\n").slice(1).map((line) => line.trim()).filter((line) => !line.includes("netGuard.mjs"));
  const own = frames.filter((line) => !/\(node:|at node:/.test(line));
  const where = (own.length > 0 ? own : frames).slice(0, 4).join(" ← ");
  const line = `${what} ${target} (process ${process.pid}, ${process.argv.slice(1, 2).join(" ") || process.argv0}) ${where}`;
  if (!file) return;
  try {
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
  } catch {
    // The test that named the file has ended: nothing is left to tell.
  }
}

/**
 * The lines written to the guard's file `file` since `read.offset`, each once, `read.offset` moved
 * past them. The file is only ever appended to: programs still running append while it is read, so
 * a reading that emptied the file could drop a line written between its read and its emptying. A
 * last line not yet whole waits for the next reading.
 */
export function newRefusals(file, read) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return [];
  }
  const end = bytes.lastIndexOf(0x0a) + 1;
  if (end <= read.offset) return [];
  const text = bytes.subarray(read.offset, end).toString("utf8");
  read.offset = end;
  return [...new Set(text.split("\n").filter(Boolean).map((line) => JSON.parse(line)))];
}

function refusal(code, message) {
  return Object.assign(new Error(`${message} (refused: tests stay on this machine)`), { code, errno: code === "ENOTFOUND" ? -3008 : -111, syscall: code === "ENOTFOUND" ? "getaddrinfo" : "connect" });
}

/** The host and port a `Socket#connect` call names, or null for a local socket. */
function connectTarget(args) {
  let first = args[0];
  // net.connect() hands the socket its arguments already read, as one array.
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === "object") {
    if (first.path !== undefined && first.path !== null) return null;
    return { host: first.host ?? "localhost", port: first.port };
  }
  if (typeof first === "string" && !/^\s*\d+\s*$/.test(first)) return null;
  return { host: typeof args[1] === "string" ? args[1] : "localhost", port: first };
}

/** The address a `dgram.Socket#send` call names: after (message, port) or (message, offset, length, port). */
function sendAddress(args) {
  const long = typeof args[1] === "number" && typeof args[2] === "number" && (typeof args[3] === "number" || typeof args[3] === "string");
  const address = long ? args[4] : args[2];
  return typeof address === "string" ? address : null;
}

function install() {
  if (globalThis[INSTALLED]) return;
  globalThis[INSTALLED] = true;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    const target = connectTarget(args);
    if (target && !onLoopback(target.host)) {
      report("connect", `${target.host}:${target.port}`);
      const error = refusal("ECONNREFUSED", `connect ECONNREFUSED ${target.host}:${target.port}`);
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return connect.apply(this, args);
  };

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (...args) {
    const address = sendAddress(args);
    let connected = false;
    try {
      connected = this.remoteAddress() !== undefined;
    } catch {
      // Not connected.
    }
    if (!connected && address !== null && !onLoopback(address)) {
      report("datagram to", address);
      const done = args.at(-1);
      if (typeof done === "function") process.nextTick(() => done(refusal("ECONNREFUSED", `send ECONNREFUSED ${address}`)));
      return;
    }
    return send.apply(this, args);
  };

  const udpConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function (port, address, ...rest) {
    const host = typeof address === "string" ? address : "localhost";
    if (!onLoopback(host)) {
      report("datagram link to", `${host}:${port}`);
      const done = [address, ...rest].find((a) => typeof a === "function");
      if (typeof done === "function") process.nextTick(() => done(refusal("ECONNREFUSED", `connect ECONNREFUSED ${host}:${port}`)));
      return;
    }
    return udpConnect.call(this, port, address, ...rest);
  };

  for (const name of ["addMembership", "addSourceSpecificMembership"]) {
    if (typeof dgram.Socket.prototype[name] !== "function") continue;
    // Joining a group is told to the local network's routers: none is joined.
    dgram.Socket.prototype[name] = function (...args) {
      report("multicast group", String(args[name === "addMembership" ? 0 : 1]));
    };
  }

  // Look-ups: a name is looked up only when it is "localhost" (the hosts file answers it); an
  // address is no look-up and passes, its connection checked in turn.
  const isAddress = (host) => typeof host === "string" && net.isIP(host.replace(/^\[|\]$/g, "")) !== 0;
  const lookup = dns.lookup;
  dns.lookup = function (hostname, ...rest) {
    if (isAddress(hostname) || onLoopback(hostname)) return lookup.call(this, hostname, ...rest);
    report("look-up of", String(hostname));
    const done = rest.at(-1);
    if (typeof done === "function") process.nextTick(() => done(refusal("ENOTFOUND", `getaddrinfo ENOTFOUND ${hostname}`)));
  };
  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function (hostname, ...rest) {
    if (isAddress(hostname) || onLoopback(hostname)) return lookupPromise.call(this, hostname, ...rest);
    report("look-up of", String(hostname));
    return Promise.reject(refusal("ENOTFOUND", `getaddrinfo ENOTFOUND ${hostname}`));
  };
  // Every other question goes to the resolver's servers, "localhost" too, unless a test set
  // servers of its own on loopback.
  const RESOLVER_CALLS = ["resolve", "resolve4", "resolve6", "resolveAny", "resolveCaa", "resolveCname", "resolveMx", "resolveNaptr", "resolveNs", "resolvePtr", "resolveSoa", "resolveSrv", "resolveTxt", "reverse", "lookupService"];
  const servers = (resolver) => {
    try {
      return resolver.getServers();
    } catch {
      return dns.getServers();
    }
  };
  const allLoopback = (list) => list.length > 0 && list.every((server) => onLoopback(server.replace(/^\[([^\]]+)\](:\d+)?$/, "$1").replace(/^([\d.]+):\d+$/, "$1")));
  const guardCalls = (target, promises, own) => {
    for (const name of RESOLVER_CALLS) {
      const original = target[name];
      if (typeof original !== "function") continue;
      target[name] = function (query, ...rest) {
        const asked = own && this && typeof this.getServers === "function" ? servers(this) : dns.getServers();
        const local = name === "lookupService" ? onLoopback(query) : allLoopback(asked);
        if (local) return original.call(this, query, ...rest);
        report(`${name} of`, String(query));
        const error = refusal("ENOTFOUND", `${name} ENOTFOUND ${query}`);
        if (promises) return Promise.reject(error);
        const done = rest.at(-1);
        if (typeof done === "function") process.nextTick(() => done(error));
      };
    }
  };
  guardCalls(dns, false, false);
  guardCalls(dns.promises, true, false);
  guardCalls(dns.Resolver.prototype, false, true);
  guardCalls(dns.promises.Resolver.prototype, true, true);
  // `import { lookup } from "node:dns"` reads the module as it is now.
  syncBuiltinESMExports();
}

install();
