// The update routes of the maker's server: the signed latest-release answer and the release files.

import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { Handler } from "./index";

export interface PublishedFile {
  name: string;
  bytes: Buffer;
}

export interface Publication {
  version: string;
  date?: string;
  notes?: string;
  setup?: PublishedFile;
  portable?: PublishedFile;
  /** Fields laid over the sheet as published (a wrong `app`, a missing file…). */
  sheet?: Record<string, unknown>;
}

/** Ways the answers go wrong on the way, as a broken proxy or a tampered mirror would. */
export interface UpdateTampering {
  /** The sheet reaches the app re-indented: same content, other bytes than those signed. */
  reindent?: boolean;
  /** The file sent differs from the signed digest, at the same size. */
  wrongHash?: boolean;
  /** Bytes added after the file. */
  extraBytes?: number;
  /** The signature of another key. */
  foreignKey?: boolean;
}

export class UpdateFeed {
  /** Base64 of the test key's SubjectPublicKeyInfo: what the app is given as its update key. */
  readonly publicKey: string;
  private readonly privateKey: KeyObject;
  private readonly otherKey: KeyObject;
  release: { sheet: Record<string, unknown>; files: Map<string, Buffer> } | null = null;
  tamper: UpdateTampering = {};

  constructor() {
    // Made for this run only: no private key of a test ever sits in the repository.
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
    this.otherKey = generateKeyPairSync("ed25519").privateKey;
  }

  /** Publishes a release; files left out get a few bytes of their own. */
  publish(p: Publication): Record<string, unknown> {
    const setup = p.setup ?? { name: `Velmora-Setup-${p.version}.exe`, bytes: Buffer.from(`setup ${p.version} `.repeat(64)) };
    const portable = p.portable ?? { name: `Velmora-${p.version}.exe`, bytes: Buffer.from(`portable ${p.version} `.repeat(64)) };
    const entry = (f: PublishedFile) => ({ name: f.name, size: f.bytes.length, sha512: createHash("sha512").update(f.bytes).digest("base64") });
    const sheet = {
      app: "velmora",
      version: p.version,
      date: p.date ?? "2030-01-15",
      notes: p.notes ?? `Velmora ${p.version}`,
      files: { setup: entry(setup), portable: entry(portable) },
      ...p.sheet,
    };
    this.release = {
      sheet,
      files: new Map([
        [`${p.version}/${setup.name}`, setup.bytes],
        [`${p.version}/${portable.name}`, portable.bytes],
      ]),
    };
    return sheet;
  }

  unpublish(): void {
    this.release = null;
  }

  /** A signed answer for any text: tests of malformed sheets sign what they send. */
  signed(manifest: string): { manifest: string; signature: string } {
    return { manifest, signature: sign(null, Buffer.from(manifest, "utf8"), this.privateKey).toString("base64") };
  }

  readonly routes: Record<string, Handler> = {
    "GET /updates/latest": () => {
      if (!this.release) return { status: 404, json: { code: "none" } };
      const text = JSON.stringify(this.release.sheet);
      const key = this.tamper.foreignKey ? this.otherKey : this.privateKey;
      const signature = sign(null, Buffer.from(text, "utf8"), key).toString("base64");
      const manifest = this.tamper.reindent ? JSON.stringify(JSON.parse(text), null, 2) : text;
      return { json: { manifest, signature } };
    },
    "GET /updates/files/:version/:name": (req) => {
      const bytes = this.release?.files.get(`${req.params.version}/${req.params.name}`);
      if (!bytes) return { status: 404, json: { code: "not_found" } };
      let body = Buffer.from(bytes);
      if (this.tamper.wrongHash) body[0] ^= 0xff;
      if (this.tamper.extraBytes) body = Buffer.concat([body, Buffer.alloc(this.tamper.extraBytes, 0x41)]);
      return { body, headers: { "content-type": "application/octet-stream" } };
    },
  };
}
