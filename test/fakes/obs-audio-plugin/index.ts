// A stand-in of the OBS audio plugin: a client of Velmora's plugin pipe that reads the link file,
// says its hello ("list", or "play" with a track and a version), reads the frames it is sent and
// writes "STATS" lines, as the plugin loaded by OBS does.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pipePath } from "../../../src/main/audioTracks/pipes";

export interface PluginFrame {
  kind: number;
  body: Buffer;
}

export interface FakePluginConnection {
  socket: net.Socket;
  frames: PluginFrame[];
  /** Resolves when the pipe closes the connection. */
  closed: Promise<void>;
  stats(buffered: number, underruns: number): void;
  close(): void;
}

export function readLink(linkFile: string): { pipe: string; token: string } {
  return JSON.parse(fs.readFileSync(linkFile, "utf8")) as { pipe: string; token: string };
}

/**
 * Connects to the pipe named in the link file and writes `hello` (a whole line, or raw text when
 * `raw`); the pipe is looked for in `runtime`, the program's runtime folder, when it has its own.
 */
export function connectPlugin(linkFile: string, hello: (token: string) => string, raw = false, runtime = ""): FakePluginConnection {
  const link = readLink(linkFile);
  const socket = net.connect(runtime ? path.join(runtime, pipePath(link.pipe).split(path.sep).pop()!) : pipePath(link.pipe));
  const frames: PluginFrame[] = [];
  let buffer = Buffer.alloc(0);
  socket.on("error", () => {});
  socket.on("connect", () => socket.write(raw ? hello(link.token) : `${hello(link.token)}\n`));
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.byteLength >= 5) {
      const length = buffer.readUInt32LE(1);
      if (buffer.byteLength < 5 + length) break;
      frames.push({ kind: buffer.readUInt8(0), body: Buffer.from(buffer.subarray(5, 5 + length)) });
      buffer = buffer.subarray(5 + length);
    }
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return {
    socket,
    frames,
    closed,
    stats: (buffered, underruns) => void socket.write(`STATS ${buffered} ${underruns}\n`),
    close: () => socket.destroy(),
  };
}
