// The pipe the OBS audio plugin connects to. The plugin reads the pipe's name and a token from a
// link file only this user can read, says hello within 3 s ("HELLO <token> list" for the source
// menu, "HELLO <token> play <track> <version>" for one mixer output), then gets config and PCM
// frames and writes its "STATS" lines back. A wrong token or a stalled hello closes that
// connection only.

import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { LogLevel } from "../../shared/bridgeTypes";
import { realClock, type Clock } from "../engine/saveScheduler";
import { PLAYER_BACKLOG, type AudioPlayer, type PlayerConfig } from "./AudioTracksService";
import { pipePath } from "./pipes";
import { linkPipeName, removeDeadPipes } from "./deadPipes";
import { textOfError } from "../../shared/errorText";
import { makeFolder, writeFileAtomic } from "../atomicFile";

export const HELLO_MAX = 300;
export const HELLO_MS = 3000;
export const MAX_CONNECTIONS = 32;
export const KIND_CONFIG = 1;
export const KIND_PCM = 2;
export const KIND_LIST = 3;
const TRACK_ID = /^[A-Za-z0-9_-]{3,40}$/;

export interface ObsAudioLinkDeps {
  /** Where the link file {pipe, token} is written. */
  linkFile: string;
  addPlayer: (player: AudioPlayer) => boolean;
  removePlayer: (player: AudioPlayer) => void;
  tracks: () => Array<{ id: string; name: string }>;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** A plugin of the current version took the tracks over (once per process). */
  onPlugin: () => void;
  clock?: Clock;
}

/** A failure's French sentence inside another one: "Accès refusé." reads "accès refusé". */
function reason(error: unknown): string {
  const text = textOfError(error).replace(/\.$/, "");
  return /^\p{Lu}\p{Ll}/u.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text;
}

function obsHead(kind: number, length: number): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(kind, 0);
  head.writeUInt32LE(length, 1);
  return head;
}

/** One frame of the pipe protocol: kind, body length, body. */
export function obsFrame(kind: number, body: Uint8Array): Buffer {
  return Buffer.concat([obsHead(kind, body.byteLength), body]);
}

/**
 * A PCM frame written as its head and the frame itself in one write of the socket: the frame is
 * shared by every player of the track, so it is not copied once per player.
 */
function writePcm(socket: net.Socket, frame: Uint8Array): void {
  socket.cork();
  socket.write(obsHead(KIND_PCM, frame.byteLength));
  socket.write(frame);
  socket.uncork();
}

function configBody(config: PlayerConfig): Buffer {
  const body = Buffer.alloc(5);
  body.writeUInt32LE(Math.max(0, Math.round(config.delayMs)) >>> 0, 0);
  body.writeUInt8(config.known ? 1 : 0, 4);
  return body;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export class ObsAudioLink {
  readonly token = randomBytes(32).toString("hex");
  readonly pipe = linkPipeName();
  seenVersion = 0;
  private announced = false;
  private server: net.Server | null = null;
  private readonly open = new Set<net.Socket>();
  private readonly waiting: net.Socket[] = [];
  private readonly clock: Clock;

  constructor(private readonly deps: ObsAudioLinkDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get address(): string {
    return pipePath(this.pipe);
  }

  start(): void {
    if (this.server) return;
    const where = this.address;
    if (process.platform !== "win32") {
      fs.rmSync(where, { force: true });
      // What runs killed outright left beside it; this one's own is told live by its process id.
      void removeDeadPipes(path.dirname(where));
    }
    const server = net.createServer((socket) => this.onConnection(socket));
    this.server = server;
    server.on("error", (error) => this.deps.log("warn", `Pistes audio : lien avec OBS impossible (${reason(error)}).`, error));
    server.listen(where, () => {
      try {
        if (process.platform !== "win32") fs.chmodSync(where, 0o600);
        makeFolder(path.dirname(this.deps.linkFile));
        writeFileAtomic(this.deps.linkFile, JSON.stringify({ pipe: this.pipe, token: this.token }));
        fs.chmodSync(this.deps.linkFile, 0o600);
      } catch (error) {
        this.deps.log("warn", `Pistes audio : fichier du lien avec OBS non écrit (${reason(error)}).`, error);
      }
    });
  }

  private onConnection(socket: net.Socket): void {
    this.open.add(socket);
    this.waiting.push(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      this.open.delete(socket);
      this.unwait(socket);
    });
    while (this.waiting.length > MAX_CONNECTIONS) this.waiting.shift()?.destroy();
    const timer = this.clock.setTimeout(() => {
      if (this.waiting.includes(socket)) socket.destroy();
    }, HELLO_MS);
    let hello = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      hello = Buffer.concat([hello, chunk]);
      const nl = hello.indexOf(10);
      if (nl < 0) {
        if (hello.byteLength > HELLO_MAX) socket.destroy();
        return;
      }
      if (nl > HELLO_MAX) return void socket.destroy();
      socket.off("data", onData);
      this.clock.clearTimeout(timer);
      this.unwait(socket);
      this.onHello(socket, hello.subarray(0, nl).toString("utf8"), hello.subarray(nl + 1));
    };
    socket.on("data", onData);
  }

  private unwait(socket: net.Socket): void {
    const i = this.waiting.indexOf(socket);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private onHello(socket: net.Socket, line: string, rest: Buffer): void {
    const words = line.replace(/\r$/, "").split(" ");
    if (words[0] !== "HELLO" || !sameToken(words[1] ?? "", this.token)) return void socket.destroy();
    if (words[2] === "list") {
      const text = this.deps.tracks().map((t) => `${t.id}\t${t.name.replace(/[\t\r\n]/g, " ")}\n`).join("");
      socket.end(obsFrame(KIND_LIST, Buffer.from(text, "utf8")));
      return;
    }
    if (words[2] !== "play" || !TRACK_ID.test(words[3] ?? "")) return void socket.destroy();
    const version = Number(words[4]);
    this.seenVersion = Number.isFinite(version) ? Math.min(1000, Math.max(0, Math.round(version))) : 0;
    if (!this.announced && this.seenVersion >= 2) {
      this.announced = true;
      this.deps.onPlugin();
    }
    const player: AudioPlayer = {
      track: words[3],
      buffered: 0,
      underruns: 0,
      ready: () => !socket.destroyed && socket.writable && socket.writableLength <= PLAYER_BACKLOG,
      sendPcm: (frame) => {
        if (socket.writable) writePcm(socket, frame);
        // Nothing left queued: the socket holds the frame no more.
        return socket.writableLength === 0;
      },
      sendConfig: (config) => void (socket.writable && socket.write(obsFrame(KIND_CONFIG, configBody(config)))),
      close: () => socket.end(),
    };
    if (!this.deps.addPlayer(player)) return;
    socket.on("close", () => this.deps.removePlayer(player));
    let pending = "";
    const onLines = (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      let nl: number;
      while ((nl = pending.indexOf("\n")) >= 0) {
        const stat = pending.slice(0, nl).replace(/\r$/, "").split(" ");
        pending = pending.slice(nl + 1);
        if (stat[0] !== "STATS") continue;
        const buffered = Number(stat[1]);
        const underruns = Number(stat[2]);
        player.buffered = Number.isFinite(buffered) ? Math.min(5000, Math.max(0, buffered)) : 0;
        player.underruns = Number.isFinite(underruns) ? Math.max(0, Math.round(underruns)) : 0;
      }
      if (pending.length > HELLO_MAX) pending = "";
    };
    socket.on("data", onLines);
    if (rest.byteLength > 0) onLines(rest);
  }

  dispose(): void {
    this.server?.close();
    this.server = null;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    this.waiting.length = 0;
    try {
      const held = JSON.parse(fs.readFileSync(this.deps.linkFile, "utf8")) as { token?: unknown };
      // Another instance's link file stays.
      if (held.token === this.token) fs.rmSync(this.deps.linkFile, { force: true });
    } catch {
      // No file, or not ours to read.
    }
    if (process.platform !== "win32") fs.rmSync(this.address, { force: true });
  }
}
