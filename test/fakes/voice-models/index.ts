// A download server of speech models on 127.0.0.1: the three sets made small (a few bytes a
// file), the two archive sets as real bzip2 tar archives, with their SHA-256 for the pins. A test
// can change one byte of a file on the way, leave out the length header, refuse a file, hand
// out an archive whose entries leave the folder, send half a file and then stall or hang up, or
// not answer at all.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { VOICE_MODELS } from "../../../src/main/voice/voiceModels";

export interface ModelServer {
  url: string;
  pins: Record<string, string>;
  requests: string[];
  /**
   * Per file name: "corrupt" (one byte changed), "nolength", "refuse", "escape" (an entry outside
   * the folder), "link", "stall" (half the body, then nothing until the client goes), "cut"
   * (half the body, then the connection closed) or "silent" (no answer at all).
   */
  trouble: Map<string, "corrupt" | "nolength" | "refuse" | "escape" | "link" | "stall" | "cut" | "silent">;
  /** The files whose reply has stalled half way, in order. */
  stalled: string[];
  close(): Promise<void>;
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export interface ModelServerOptions {
  /** Megabytes of incompressible bytes added to the large set, so that progress shows in MB. */
  bigMb?: number;
  /** A pause between the pieces of each reply. */
  pieceDelayMs?: number;
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-models-"));
  const files = new Map<string, Buffer>();
  const evil = new Map<string, Buffer>();
  for (const set of VOICE_MODELS) {
    if (set.single) {
      files.set(set.single, Buffer.from(`modèle ${set.id} `.repeat(2000)));
      continue;
    }
    const src = path.join(dir, "src", set.dir);
    fs.mkdirSync(src, { recursive: true });
    for (const f of set.files) fs.writeFileSync(path.join(src, f), `${set.id} ${f} `.repeat(3000));
    if (set.id === "parakeet" && options.bigMb) fs.writeFileSync(path.join(src, set.files[0]!), randomBytes(options.bigMb * 1e6));
    const archive = path.join(dir, `${set.dir}.tar.bz2`);
    execFileSync("tar", ["-cjf", archive, "-C", path.join(dir, "src"), set.dir]);
    files.set(`${set.dir}.tar.bz2`, fs.readFileSync(archive));
    // The same archive with an entry that climbs out of the folder, and one with a link.
    fs.writeFileSync(path.join(dir, "outside.txt"), "dehors");
    const climbing = path.join(dir, `${set.dir}-escape.tar.bz2`);
    execFileSync("tar", ["-P", "-cjf", climbing, "-C", path.join(dir, "src"), set.dir, "../outside.txt"]);
    evil.set(`escape:${set.dir}.tar.bz2`, fs.readFileSync(climbing));
    fs.symlinkSync("/etc/passwd", path.join(src, "lien"));
    const linked = path.join(dir, `${set.dir}-link.tar.bz2`);
    execFileSync("tar", ["-cjf", linked, "-C", path.join(dir, "src"), set.dir]);
    evil.set(`link:${set.dir}.tar.bz2`, fs.readFileSync(linked));
    fs.rmSync(path.join(src, "lien"));
  }
  const pins: Record<string, string> = {};
  for (const [name, body] of files) pins[name] = sha(body);
  const requests: string[] = [];
  const stalled: string[] = [];
  const trouble: ModelServer["trouble"] = new Map();
  const server = http.createServer(async (req, res) => {
    const name = decodeURIComponent((req.url ?? "").split("/").pop() ?? "");
    requests.push(req.url ?? "");
    const problem = trouble.get(name);
    if (problem === "silent") return;
    let body = files.get(name);
    if (!body || problem === "refuse") {
      res.writeHead(problem === "refuse" ? 403 : 404).end();
      return;
    }
    if (problem === "corrupt") {
      body = Buffer.from(body);
      body[Math.floor(body.length / 2)] ^= 0xff;
    }
    if (problem === "escape" || problem === "link") {
      body = evil.get(`${problem}:${name}`)!;
      // The pin matches what is served: only the entries are wrong.
      pins[name] = sha(body);
    }
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
    if (problem !== "nolength") headers["content-length"] = body.length;
    res.writeHead(200, headers);
    if (problem === "stall" || problem === "cut") {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        if (problem === "cut") res.socket?.destroy();
        else stalled.push(name);
      });
      return;
    }
    // In pieces, so progress is reported more than once.
    const piece = Math.ceil(body.length / 4);
    for (let at = 0; at < body.length; at += piece) {
      res.write(body.subarray(at, at + piece));
      if (options.pieceDelayMs) await new Promise((r) => setTimeout(r, options.pieceDelayMs));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/asr-models/`,
    pins,
    requests,
    trouble,
    stalled,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}
