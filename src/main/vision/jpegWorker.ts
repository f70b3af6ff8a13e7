// The frame encoder's worker thread (`frameEncoder.ts`): JPEG pictures of the NDI receivers'
// frames, one ask at a time, off the main loop. The window fetches each picture from this thread's
// own loopback server, so that a picture's bytes (megabytes at 4K) never cross the main loop: the
// answer is only the picture's address. A failure answers the codec's own words.
//
// Any program of this machine can reach a loopback port, so an address holds a key drawn when the
// thread starts, which only the window learns (over its own socket), and the server answers only
// under the address's own host: a page of another site that rebinds a name to 127.0.0.1 is
// refused, and only the pages of this machine's loopback servers are let read a picture. Its
// connections are capped (`pictureConnections.ts`), the window's kept first.

import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { parentPort } from "node:worker_threads";
import type { EncodeAnswer, EncodeAsk, EncoderAsk } from "./frameEncoder";
import { jpegOfBgra } from "./jpeg";
import { PictureConnections } from "./pictureConnections";

/** Pictures kept for each stream: the newest, and the one before it, which a window may still be fetching. */
const KEPT = 2;

const key = randomBytes(18).toString("base64url");
const keyBytes = Buffer.from(key);
/** The pictures that can be fetched, by number; and each stream's numbers, oldest first. */
const pictures = new Map<number, Buffer>();
const byStream = new Map<string, number[]>();
let made = 0;
const connections = new PictureConnections();

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;
const PICTURE_PATH = /^\/([\w-]{1,64})\/(\d{1,15})\.jpg$/;

function serve(req: http.IncomingMessage, res: http.ServerResponse, port: number): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Cross-Origin-Resource-Policy", "same-site");
  res.setHeader("Vary", "Origin");
  if (req.headers.host !== `127.0.0.1:${port}`) return void res.writeHead(403).end();
  if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) return void res.writeHead(403).end();
  const m = PICTURE_PATH.exec(req.url ?? "");
  const given = m ? Buffer.from(m[1]) : null;
  const keyed = given !== null && given.length === keyBytes.length && timingSafeEqual(given, keyBytes);
  if (keyed) connections.keep(req.socket);
  const picture = keyed ? pictures.get(Number(m![2])) : undefined;
  if (!picture) return void res.writeHead(404).end();
  if (origin) res.setHeader("Access-Control-Allow-Origin", origin);
  res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": picture.length });
  res.end(req.method === "HEAD" ? undefined : picture);
}

/** The server's port, once it listens; a server that cannot listen fails every encode with its words. */
const listening = new Promise<number>((resolve, reject) => {
  let port = 0;
  const server = http.createServer((req, res) => {
    try {
      serve(req, res, port);
    } catch {
      res.destroy();
    }
  });
  server.on("connection", (socket: Socket) => connections.admit(socket));
  server.on("clientError", (_error, socket) => socket.destroy());
  server.once("error", reject);
  server.listen(0, "127.0.0.1", () => {
    port = (server.address() as AddressInfo).port;
    resolve(port);
  });
});
// Read by each encode; a failure to listen must not end the thread before it is told.
listening.catch(() => {});

/** Keeps a stream's newest picture, letting go of those before the last `KEPT`; its number. */
function keep(stream: string, bytes: Buffer): number {
  const number = ++made;
  pictures.set(number, bytes);
  const numbers = byStream.get(stream) ?? [];
  numbers.push(number);
  while (numbers.length > KEPT) pictures.delete(numbers.shift()!);
  byStream.set(stream, numbers);
  return number;
}

async function encode(ask: EncodeAsk): Promise<string> {
  const port = await listening;
  const bytes = await jpegOfBgra(ask.pixels, ask.width, ask.height, ask.quality, ask.layout, ask.stride);
  return `http://127.0.0.1:${port}/${key}/${keep(ask.stream, bytes)}.jpg`;
}

const parent = parentPort;
parent?.on("message", (ask: EncoderAsk) => {
  if ("drop" in ask) {
    for (const number of byStream.get(ask.drop) ?? []) pictures.delete(number);
    byStream.delete(ask.drop);
    return;
  }
  encode(ask).then(
    (image) => parent.postMessage({ id: ask.id, image } satisfies EncodeAnswer),
    (error: unknown) => parent.postMessage({ id: ask.id, error: error instanceof Error ? error.message : String(error) } satisfies EncodeAnswer),
  );
});
