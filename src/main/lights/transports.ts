// The three ways of reaching a lamp: JSON over HTTP (WLED, Elgato, Nanoleaf, Hue bridges), one
// JSON line over TCP (Yeelight) and the LAN protocol over UDP (Govee). Callers pass addresses
// that already passed the lamp address rule.

import dgram from "node:dgram";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { LampAddress } from "../../shared/lights";

export const NO_ANSWER = "La lampe ne répond pas.";
const HUE_DOWN = "Le pont Hue ne répond pas.";
export const HUE_CERTIFICATE_CHANGED = "Le certificat du pont Hue a changé. Appaire-le de nouveau.";
const MAX_ANSWER_BYTES = 1_000_000;
const HTTP_TIMEOUT_MS = 4000;

export interface HttpAnswer {
  /** 0 when there was none. */
  status: number;
  body: unknown;
}

export interface HttpOptions {
  body?: unknown;
  /** Accepts any server certificate (a lamp's self-signed one). */
  insecure?: boolean;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** An already open connection to speak over (a checked TLS socket). */
  connection?: () => net.Socket;
}

function answerBody(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** One JSON request; any status is an answer, every transport failure is "La lampe ne répond pas.". */
export function httpJson(url: string, method: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(NO_ANSWER));
      return;
    }
    const secure = target.protocol === "https:" && !options.connection;
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    let payload: Buffer | null = null;
    if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body), "utf8");
      headers["content-type"] = "application/json";
      headers["content-length"] = String(payload.length);
    }
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(new Error(NO_ANSWER));
    };
    const request: http.RequestOptions & https.RequestOptions = {
      method,
      hostname: target.hostname.replace(/^\[|\]$/g, ""),
      port: target.port || (secure ? 443 : 80),
      path: `${target.pathname}${target.search}`,
      headers,
    };
    if (secure && options.insecure) request.rejectUnauthorized = false;
    if (options.connection) request.createConnection = options.connection;
    const req = (secure ? https : http).request(request, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          fail();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, body: answerBody(Buffer.concat(chunks)) });
      });
      res.on("error", fail);
      res.on("aborted", fail);
    });
    req.setTimeout(options.timeoutMs ?? HTTP_TIMEOUT_MS, fail);
    req.on("error", fail);
    if (payload) req.write(payload);
    req.end();
  });
}

// --- Philips Hue ------------------------------------------------------------------------------

/** A TLS connection whose certificate is read before a single byte of the request is sent. */
function openTls(address: LampAddress, timeoutMs: number): Promise<{ socket: tls.TLSSocket; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: address.name, port: address.port ?? 443, rejectUnauthorized: false });
    const fail = () => {
      socket.destroy();
      reject(new Error(NO_ANSWER));
    };
    socket.setTimeout(timeoutMs, fail);
    socket.once("error", fail);
    socket.once("secureConnect", () => {
      socket.removeListener("error", fail);
      // Until the request takes the socket over, a late failure must not go unheard.
      socket.on("error", () => {});
      socket.removeListener("timeout", fail);
      socket.setTimeout(0);
      const cert = socket.getPeerCertificate();
      resolve({ socket, fingerprint: typeof cert?.fingerprint256 === "string" ? cert.fingerprint256 : "" });
    });
  });
}

export interface HueAnswer {
  body: unknown;
  /** The bridge certificate's fingerprint when the answer came over HTTPS, else "". */
  fingerprint: string;
}

const usable = (status: number) => status >= 200 && status <= 499;

/**
 * One request to a Hue bridge. HTTPS comes first; a bridge paired over HTTPS (`pin` set) must
 * show the same certificate and is never asked over plain HTTP, so that its user name cannot be
 * lured onto the network in clear. Only a bridge without HTTPS is reached over HTTP.
 */
export async function hueRequest(address: LampAddress, path: string, method: string, body?: unknown, pin = "", timeoutMs = HTTP_TIMEOUT_MS): Promise<HueAnswer> {
  let last = new Error(HUE_DOWN);
  try {
    const { socket, fingerprint } = await openTls(address, timeoutMs);
    if (pin && fingerprint !== pin) {
      socket.destroy();
      throw new Error(HUE_CERTIFICATE_CHANGED);
    }
    const answer = await httpJson(`http://${address.name}:${address.port ?? 443}${path}`, method, { body, timeoutMs, connection: () => socket });
    if (usable(answer.status)) return { body: answer.body, fingerprint };
    last = new Error(HUE_DOWN);
  } catch (error) {
    if ((error as Error).message === HUE_CERTIFICATE_CHANGED) throw error;
    last = error as Error;
  }
  if (pin) throw last;
  const port = address.port === undefined ? "" : `:${address.port}`;
  const answer = await httpJson(`http://${address.name}${port}${path}`, method, { body, timeoutMs });
  if (!usable(answer.status)) throw new Error(HUE_DOWN);
  return { body: answer.body, fingerprint: "" };
}

export async function hueSend(address: LampAddress, path: string, method: string, body?: unknown, pin = ""): Promise<unknown> {
  return (await hueRequest(address, path, method, body, pin)).body;
}

// --- Yeelight ---------------------------------------------------------------------------------

const YEELIGHT_MS = 2500;
const YEELIGHT_DOWN = "La Yeelight ne répond pas. Active le contrôle LAN dans son application.";

/** One command on its own connection; the first whole JSON line that comes back is the answer. */
export function yeelight(address: LampAddress, method: string, params: unknown[], timeoutMs = YEELIGHT_MS): Promise<PlainRecord> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address.name, port: address.port ?? 55443 });
    let text = "";
    let done = false;
    const finish = (error: Error | null, answer?: PlainRecord) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer ?? {});
    };
    const timer = setTimeout(() => finish(new Error(YEELIGHT_DOWN)), timeoutMs);
    socket.on("connect", () => socket.write(`${JSON.stringify({ id: 1, method, params })}\r\n`));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.length > MAX_ANSWER_BYTES) return finish(new Error("Réponse Yeelight illisible."));
      let nl: number;
      while ((nl = text.indexOf("\n")) >= 0) {
        const line = text.slice(0, nl).trim();
        text = text.slice(nl + 1);
        if (!line.startsWith("{")) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          return finish(new Error("Réponse Yeelight illisible."));
        }
        if (!isRecord(parsed)) return finish(new Error("Réponse Yeelight illisible."));
        if ("error" in parsed) return finish(new Error("La Yeelight a refusé la commande."));
        return finish(null, parsed);
      }
    });
    socket.on("error", () => finish(new Error(YEELIGHT_DOWN)));
    socket.on("close", () => finish(new Error(YEELIGHT_DOWN)));
  });
}

// --- Govee LAN --------------------------------------------------------------------------------

export interface LocalInterface {
  address: string;
  broadcast: string;
}

/** Where the Govee LAN protocol goes; tests point every part of it at loopback. */
export interface GoveeNet {
  /** Where lamps take commands (4003). */
  commandPort: number;
  /** Where lamps answer; status reads and searches listen on it (4002). */
  listenPort: number;
  /** Where lamps listen for a search (4001). */
  scanPort: number;
  /** The search's multicast group, or null to send none. */
  group: string | null;
  /** The all-networks broadcast address, or null to send none. */
  broadcast: string | null;
  /** The address the listening socket binds; every address when not given. */
  bindAddress?: string;
  interfaces: () => LocalInterface[];
  /** The wait for a status answer (1800 ms). */
  statusMs: number;
  /** The length of a search (4000 ms) and the start of each of its passes (0, 800, 1600 ms). */
  searchMs: number;
  passesMs: readonly number[];
  /** The least gap between two commands of one look (120 ms). */
  gapMs: number;
}

export const GOVEE_GAP_MS = 120;
export const PORT_BUSY = "Le port 4002 est déjà utilisé. Ferme Govee Desktop ou un autre logiciel de lampes, puis réessaie.";
export const CANNOT_LISTEN = "Impossible d’écouter les lampes Govee.";

export function listenFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new Error(code === "EADDRINUSE" ? PORT_BUSY : CANNOT_LISTEN);
}

export function goveeMessage(data: Buffer | string): { cmd: string; data: PlainRecord } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.msg)) return null;
  const { cmd, data: body } = parsed.msg;
  return typeof cmd === "string" && isRecord(body) ? { cmd, data: body } : null;
}

export function goveeDatagram(cmd: string, data: PlainRecord): Buffer {
  return Buffer.from(JSON.stringify({ msg: { cmd, data } }), "utf8");
}

let goveeChain: Promise<unknown> = Promise.resolve();

/** Port 4002 has one listener at a time: every status read and search waits for the one before. */
export function goveeLock<T>(task: () => Promise<T>): Promise<T> {
  const run = goveeChain.then(task, task);
  goveeChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One command to a lamp; it finishes a gap after it left, so a look's commands stay apart. */
export async function goveeSend(address: LampAddress, cmd: string, data: PlainRecord, netOptions: GoveeNet): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const fail = () => {
      socket.close();
      reject(new Error("La commande Govee n’est pas partie."));
    };
    socket.once("error", fail);
    socket.send(goveeDatagram(cmd, data), netOptions.commandPort, address.name, (error) => {
      if (error) return fail();
      socket.close();
      resolve();
    });
  });
  await wait(netOptions.gapMs);
}

export interface GoveeStatus {
  on: boolean;
  brightness: number;
  r: number;
  g: number;
  b: number;
  kelvin: number;
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function senderAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** A lamp's status, or null when it did not answer in time; fails only when port 4002 cannot be used. */
export function goveeStatus(address: LampAddress, netOptions: GoveeNet): Promise<GoveeStatus | null> {
  return goveeLock(
    () =>
      new Promise<GoveeStatus | null>((resolve, reject) => {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
        let done = false;
        const finish = (error: Error | null, status: GoveeStatus | null = null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          try {
            socket.close();
          } catch {
            // Already closed by its failure.
          }
          if (error) reject(error);
          else resolve(status);
        };
        const timer = setTimeout(() => finish(null), netOptions.statusMs);
        socket.on("error", (error) => finish(listenFailure(error)));
        socket.on("message", (message, from) => {
          if (senderAddress(from.address) !== address.name) return;
          const read = goveeMessage(message);
          if (!read || read.cmd !== "devStatus") return;
          const color = isRecord(read.data.color) ? read.data.color : {};
          finish(null, {
            on: read.data.onOff === 1,
            brightness: Math.min(100, Math.max(0, numberOr0(read.data.brightness))),
            r: numberOr0(color.r),
            g: numberOr0(color.g),
            b: numberOr0(color.b),
            kelvin: numberOr0(read.data.colorTemInKelvin),
          });
        });
        socket.bind(netOptions.listenPort, netOptions.bindAddress, () => {
          socket.send(goveeDatagram("devStatus", {}), netOptions.commandPort, address.name, (error) => {
            if (error) finish(listenFailure(error));
          });
        });
      }),
  );
}
