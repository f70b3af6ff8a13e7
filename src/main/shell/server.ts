import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WINDOW_CHECK_HEADER, WINDOW_CHECK_PATH } from "../../shared/bridgeTypes";
import { textOfError } from "../../shared/errorText";
import { isOwnUserPeer } from "./peer";

// The loopback server of the interface pages. Only this machine can reach it, and only under
// its own host names: a page of another site that rebinds a name to 127.0.0.1 is refused.

export const BRIDGE_SCRIPT_PATH = "/__velmora/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__velmora/bridge";
export const OPEN_PATH = "/__velmora/open";
const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

export interface ShellServerOptions {
  env?: NodeJS.ProcessEnv;
  /** The built interface; `out/renderer` of the project by default. */
  rendererDir?: string;
  /** The built bridge script; `out/preload/bridge.js` of the project by default. */
  bridgeScriptFile?: string;
  port?: number;
  /** Builds the bridge script when its file is missing (a run from the source tree). */
  buildBridgeScript?: () => Promise<string>;
  /** Resolves a one-time browser ticket to the address it stands for, or null. */
  openTicket?: (ticket: string) => string | null;
  /**
   * A port to take when it is free, else any: the one the program had before a restart, so that
   * its open pages find it again. `port` and `VELMORA_SHELL_PORT` are kept to, this is not.
   */
  preferredPort?: number;
}

/**
 * What the program says of a page's credentials: its window is here (`live`), the window it
 * was has a successor in this run at `url` (`moved`, after a restart), ask again later (`wait`:
 * this run is quitting, or starting and has no main window yet), or not known here (`unknown`).
 */
export type WindowVerdict = { state: "live" } | { state: "moved"; url: string } | { state: "wait" } | { state: "unknown" };

export interface ShellServer {
  readonly http: http.Server;
  /** Resolves with the port once listening. */
  listen(): Promise<number>;
  port(): number;
  /** `http://127.0.0.1:<port>` */
  origin(): string;
  isAllowedHost(host: string | undefined): boolean;
  isAllowedOrigin(origin: string | undefined): boolean;
  setTicketResolver(resolve: (ticket: string) => string | null): void;
  setWindowResolver(resolve: (id: number, secret: string) => WindowVerdict): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The nearest folder above this file that holds a package.json. */
export function projectRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

export function injectBridgeTag(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BRIDGE_TAG + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + `<head>${BRIDGE_TAG}</head>` + html.slice(at);
}

export function createShellServer(options: ShellServerOptions = {}): ShellServer {
  const env = options.env ?? process.env;
  const root = projectRoot();
  const rendererDir = path.resolve(options.rendererDir ?? env.VELMORA_RENDERER_DIR ?? path.join(root, "out", "renderer"));
  const bridgeFile = options.bridgeScriptFile ?? path.join(root, "out", "preload", "bridge.js");
  const envPort = Number(env.VELMORA_SHELL_PORT);
  const fromEnv = Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : 0;
  const wantedPort = options.port ?? fromEnv;
  const preferred = wantedPort === 0 && Number.isInteger(options.preferredPort) && options.preferredPort! > 0 && options.preferredPort! < 65536 ? options.preferredPort! : 0;
  let port = 0;
  let openTicket = options.openTicket ?? (() => null);
  let windowVerdict: (id: number, secret: string) => WindowVerdict = () => ({ state: "unknown" });
  let builtBridge: Promise<string> | null = null;

  const hosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const isAllowedHost = (host: string | undefined) => port > 0 && !!host && hosts().includes(host.toLowerCase());
  const isAllowedOrigin = (origin: string | undefined) =>
    port > 0 && !!origin && hosts().some((h) => origin === `http://${h}`);

  const bridgeScript = async (): Promise<string | null> => {
    try {
      return await fs.promises.readFile(bridgeFile, "utf8");
    } catch {
      if (!options.buildBridgeScript) return null;
      builtBridge ??= options.buildBridgeScript();
      return builtBridge.catch(() => {
        builtBridge = null;
        return null;
      });
    }
  };

  // A request that fails (no descriptor left, an odd request) costs that connection only.
  const fail = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      if (!res.headersSent) send(res, 500, "Erreur interne");
      else res.destroy();
    } catch {
      req.socket.destroy();
    }
  };
  const server = http.createServer((req, res) => {
    try {
      void serve(req, res).catch(() => fail(req, res));
    } catch {
      fail(req, res);
    }
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    if (!isAllowedHost(req.headers.host)) return send(res, 403, "Hôte refusé");
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Méthode refusée");
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await bridgeScript();
      if (script === null) return send(res, 404, "Script du pont absent");
      res.setHeader("Cache-Control", "no-store");
      return send(res, 200, script, TYPES[".js"], req.method === "HEAD");
    }
    if (url.pathname === OPEN_PATH) {
      // Another account that read the ticket on our browser's command line must neither get
      // the window's address nor use the ticket up before our browser comes for it.
      if (!(await isOwnUserPeer(req.socket))) return send(res, 404, "Adresse expirée");
      const target = openTicket(url.searchParams.get("t") ?? "");
      if (!target) return send(res, 404, "Adresse expirée");
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Location", target);
      return send(res, 302, "");
    }
    if (url.pathname === WINDOW_CHECK_PATH) {
      // A page whose socket is refused asks what became of its window. The credentials travel
      // in a header: a page of another site cannot set it without a preflight, which this
      // server never grants.
      res.setHeader("Cache-Control", "no-store");
      if (!(await isOwnUserPeer(req.socket))) return send(res, 404, "");
      const m = /^(\d{1,9})\.([A-Za-z0-9_-]{1,200})$/.exec(String(req.headers[WINDOW_CHECK_HEADER] ?? ""));
      const verdict: WindowVerdict = m ? windowVerdict(Number(m[1]), m[2]) : { state: "unknown" };
      if (verdict.state === "live") return send(res, 204, "");
      if (verdict.state === "moved") return send(res, 200, JSON.stringify({ url: verdict.url }), TYPES[".json"], req.method === "HEAD");
      return send(res, verdict.state === "wait" ? 503 : 404, "");
    }

    const file = await resolveFile(rendererDir, url.pathname);
    if (!file) return send(res, 404, "Introuvable");
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext] ?? "application/octet-stream";
    if (ext === ".html") {
      const html = injectBridgeTag(await fs.promises.readFile(file, "utf8"));
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Content-Security-Policy", "frame-ancestors 'self'");
      return send(res, 200, html, type, req.method === "HEAD");
    }
    res.setHeader("Cache-Control", "no-cache");
    const data = await fs.promises.readFile(file);
    return send(res, 200, data, type, req.method === "HEAD");
  }

  function listenOn(wanted: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wanted, "127.0.0.1", () => {
        server.removeListener("error", reject);
        // Later errors (an accept that found no descriptor left) must not end the process.
        server.on("error", () => {});
        const address = server.address();
        port = typeof address === "object" && address ? address.port : 0;
        resolve(port);
      });
    });
  }

  return {
    http: server,
    listen: async () => {
      if (preferred) {
        try {
          return await listenOn(preferred);
        } catch {
          // Taken meanwhile: any port serves, the pages of before then stay on their notice.
        }
      }
      try {
        return await listenOn(wantedPort);
      } catch (err) {
        throw wantedPort ? new Error(portTakenText(wantedPort, err, options.port === undefined), { cause: err }) : err;
      }
    },
    port: () => port,
    origin: () => `http://127.0.0.1:${port}`,
    isAllowedHost,
    isAllowedOrigin,
    setTicketResolver: (resolve) => {
      openTicket = resolve;
    },
    setWindowResolver: (resolve) => {
      windowVerdict = resolve;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** One French line for a window port that cannot be had; `named` when it came from VELMORA_SHELL_PORT. */
export function portTakenText(port: number, err: unknown, named: boolean): string {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  const where = `le port ${port} des fenêtres de Velmora${named ? " (VELMORA_SHELL_PORT)" : ""}`;
  if (code === "EADDRINUSE") return `${where} est déjà utilisé par un autre programme`;
  if (code === "EACCES" || code === "EPERM") return `${where} n’est pas permis à ce compte`;
  return `${where} ne peut pas être ouvert (${textOfError(err)})`;
}

function send(res: http.ServerResponse, status: number, body: string | Buffer, type = "text/plain; charset=utf-8", headOnly = false): void {
  const data = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": data.length });
  res.end(headOnly ? undefined : data);
}

/**
 * The file of the interface folder a request path names, or null. Parent segments are refused
 * before any resolution, and the real path must stay inside the folder (no link out of it).
 */
export async function resolveFile(rootDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === "..")) return null;
  if (segments.length === 0) segments.push("index.html");
  const candidate = path.join(rootDir, ...segments);
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(rootDir), fs.promises.realpath(candidate)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    const st = await fs.promises.stat(realFile);
    if (st.isDirectory()) {
      // The index is checked as any file: it too may be a link out of the folder.
      const index = await fs.promises.realpath(path.join(realFile, "index.html"));
      return index.startsWith(realRoot + path.sep) && (await fs.promises.stat(index)).isFile() ? index : null;
    }
    return st.isFile() ? realFile : null;
  } catch {
    return null;
  }
}
