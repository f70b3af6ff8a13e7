// A stand-in of GIPHY's public REST API on 127.0.0.1: search and trending in GIPHY's JSON shape,
// with media addresses on GIPHY's own media hosts, and the GIF files those addresses name. A
// test maps GIPHY's hosts (`GIPHY_HOSTS`) to this server in its browser. It checks the API key,
// keeps every request, and can be told to answer the next searches with a failure status.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeGif {
  id: string;
  title: string;
  /** The colour of the one-pixel picture served for it. */
  color?: string;
}

export interface GiphyRequest {
  path: string;
  query: Record<string, string>;
  status: number;
}

export interface FakeGiphy {
  readonly url: string;
  readonly port: number;
  /** The API key that GIPHY accepts. */
  key: string;
  /** The catalogue: trending lists every GIF, a search those whose title holds the words. */
  gifs: FakeGif[];
  readonly requests: GiphyRequest[];
  /** The next `times` searches or trending lists answer `status` (429 for too many requests). */
  fail(status: number, times?: number): void;
  /** GIPHY's media address of a GIF's rendition. */
  mediaUrl(id: string, rendition: string): string;
  stop(): Promise<void>;
}

/** A one-pixel GIF of a colour (#rrggbb). */
function pixelGif(color = "#8844ff"): Buffer {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1] ?? "8844ff";
  const rgb = Buffer.from(hex, "hex");
  return Buffer.concat([
    Buffer.from("GIF89a", "ascii"),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    rgb,
    Buffer.from([0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b]),
  ]);
}

export function mediaUrl(id: string, rendition: string): string {
  return `https://media1.giphy.com/media/${id}/${rendition}.gif`;
}

function entry(gif: FakeGif) {
  const image = (rendition: string, width: number, height: number) => ({ url: mediaUrl(gif.id, rendition), width: String(width), height: String(height) });
  return {
    type: "gif",
    id: gif.id,
    url: `https://giphy.com/gifs/${gif.id}`,
    title: gif.title,
    rating: "g",
    images: {
      fixed_width: image("200w", 200, 150),
      downsized_medium: image("giphy-downsized-medium", 480, 360),
      original: image("giphy", 480, 360),
    },
  };
}

export async function startFakeGiphy(options: { gifs?: FakeGif[]; key?: string } = {}): Promise<FakeGiphy> {
  const requests: GiphyRequest[] = [];
  const sockets = new Set<Socket>();
  let failing: { status: number; left: number } | null = null;
  const state = { key: options.key ?? "fake-giphy-key", gifs: options.gifs ?? [] };

  function send(res: ServerResponse, status: number, body: unknown, type = "application/json"): void {
    res.writeHead(status, { "content-type": type, "access-control-allow-origin": "*" });
    res.end(Buffer.isBuffer(body) ? body : JSON.stringify(body));
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://fake");
    const query = Object.fromEntries(url.searchParams);
    const logged: GiphyRequest = { path: url.pathname, query, status: 200 };
    requests.push(logged);
    const media = /^\/media\/([^/]+)\/[^/]+\.gif$/.exec(url.pathname);
    if (media) return send(res, 200, pixelGif(state.gifs.find((g) => g.id === media[1])?.color), "image/gif");
    const list = url.pathname === "/v1/gifs/search" ? "search" : url.pathname === "/v1/gifs/trending" ? "trending" : "";
    if (!list) {
      logged.status = 404;
      return send(res, 404, { meta: { status: 404, msg: "Not Found" } });
    }
    if (failing) {
      logged.status = failing.status;
      failing.left -= 1;
      const status = failing.status;
      if (failing.left <= 0) failing = null;
      return send(res, status, { meta: { status, msg: status === 429 ? "API rate limit exceeded" : "Error" } });
    }
    if (query.api_key !== state.key) {
      logged.status = 401;
      return send(res, 401, { meta: { status: 401, msg: "No API key found in request." } });
    }
    const words = (query.q ?? "").toLowerCase().split(/\s+/).filter(Boolean);
    const found = list === "trending" ? state.gifs : state.gifs.filter((g) => words.every((w) => g.title.toLowerCase().includes(w)));
    const offset = Number(query.offset ?? 0) || 0;
    const limit = Math.min(50, Number(query.limit ?? 25) || 25);
    const page = found.slice(offset, offset + limit);
    send(res, 200, { data: page.map(entry), pagination: { total_count: found.length, count: page.length, offset }, meta: { status: 200, msg: "OK", response_id: "fake" } });
  }

  const server = createServer(onRequest);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get key() {
      return state.key;
    },
    set key(value: string) {
      state.key = value;
    },
    get gifs() {
      return state.gifs;
    },
    set gifs(value: FakeGif[]) {
      state.gifs = value;
    },
    requests,
    fail: (status, times = 1) => {
      failing = { status, left: times };
    },
    mediaUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** GIPHY's API and media hosts, which a test's browser sends to the fake. */
export const GIPHY_HOSTS = /^https:\/\/(?:api|media\d*|i)\.giphy\.com\//;
