// The handshake between two installations and the sealed frames that follow it. Each side
// draws a fresh X25519 key pair per connection; the key material comes from that exchange and
// from a 32-byte secret both must already hold (the pairing key of a code, or the pair secret),
// and each side proves with an HMAC that it holds the secret. The relay in between holds no key.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import { isRecord } from "../../shared/clean";
import type { TwinRole } from "../../shared/twin";

export type TwinPurpose = "pair" | "session";

export interface TwinIdentity {
  id: string;
  role: TwinRole;
  name: string;
  version: string;
}

export interface TwinHello {
  t: "hello";
  v: 1;
  purpose: TwinPurpose;
  id: string;
  role: TwinRole;
  name: string;
  version: string;
  eph: string;
}

/** The DER header that turns 32 raw bytes back into an X25519 SubjectPublicKeyInfo. */
export const SPKI_X25519 = Buffer.from("302a300506032b656e032100", "hex");

// Fixed texts, the same on every installation: changing one breaks every pair.
const HKDF_LABEL = Buffer.from("velmora-twin-v1", "ascii");
const PROOF_PREFIX = "proof:";
const ROOM_LABEL = "velmora-twin-room:";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const MIN_FRAME = NONCE_BYTES + TAG_BYTES;
export const RAW_MARK = 0x00;
const RAW_MARK_BYTES = Buffer.from([RAW_MARK]);
const NO_BYTES = Buffer.alloc(0);

/**
 * A message given as its JSON text, sealed as it is: a text put together from pieces already
 * written (the sections of a state that a push keeps), where JSON.stringify would write them all
 * again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** What the text holds, for a link that writes its messages with JSON.stringify. */
  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}

/**
 * A service's message given as its JSON text, in the envelope it travels in. Its channel stays
 * readable on it, as on the plain envelope: the benches count the sealed frames by channel.
 */
class AppText extends JsonText {
  constructor(
    readonly channel: string,
    data: JsonText,
  ) {
    super(`{"t":"app","channel":${JSON.stringify(channel)},"data":${data.text}}`);
  }
}

/** What the services' messages travel in, sent and measured alike. */
export function appMessage(channel: string, data: unknown): { t: "app"; channel: string; data: unknown } | JsonText {
  return data instanceof JsonText ? new AppText(channel, data) : { t: "app", channel, data };
}

function jsonOf(message: unknown): string {
  return message instanceof JsonText ? message.text : JSON.stringify(message);
}

/** The bytes of the frame that `message` is sealed into: its JSON text, the nonce and the tag. */
export function sealedSize(message: unknown): number {
  return MIN_FRAME + Buffer.byteLength(jsonOf(message), "utf8");
}

/** A handshake or frame failure; its message is the French reason. */
export class TwinHandshakeError extends Error {}

/** A raw frame opened: the bytes after the mark. No JSON text can give one (JSON has no bytes). */
export interface RawFrame {
  t: "raw";
  data: Buffer;
}

export function isRawFrame(value: unknown): value is RawFrame {
  return isRecord(value) && value.t === "raw" && Buffer.isBuffer(value.data);
}

/** SHA-256 over both hellos' fields, the one with the smaller `eph` first: equal on both sides. */
export function transcript(a: Record<string, unknown>, b: Record<string, unknown>): Buffer {
  const line = (h: Record<string, unknown>) => JSON.stringify(["purpose", "id", "name", "role", "version", "eph"].map((k) => h[k] ?? null));
  const [first, second] = String(a.eph) < String(b.eph) ? [a, b] : [b, a];
  return createHash("sha256").update(`${line(first)}\n${line(second)}`, "utf8").digest();
}

/** The relay room of a secret and a purpose: 64 hex characters that tell nothing of the secret. */
export function relayRoom(secret: Buffer, purpose: TwinPurpose | "lease"): string {
  return createHmac("sha256", secret).update(`${ROOM_LABEL}${purpose}`, "ascii").digest("hex");
}

function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ type: "spki", format: "der" });
  return der.subarray(der.length - 32);
}

export class TwinHandshake {
  readonly hello: TwinHello;
  private readonly privateKey: KeyObject;
  private peerHello: Record<string, unknown> | null = null;
  private keys: { send: Buffer; receive: Buffer; confirm: Buffer } | null = null;

  constructor(
    private readonly secret: Buffer,
    readonly purpose: TwinPurpose,
    identity: TwinIdentity,
  ) {
    const pair = generateKeyPairSync("x25519");
    this.privateKey = pair.privateKey;
    const eph = rawPublicKey(pair.publicKey).toString("base64");
    this.hello = { t: "hello", v: 1, purpose, id: identity.id, role: identity.role, name: identity.name, version: identity.version, eph };
  }

  /** Takes the other side's hello; gives this side's proof. */
  receiveHello(hello: Record<string, unknown>): string {
    if (hello.v !== 1 || hello.purpose !== this.purpose) throw new TwinHandshakeError("Versions de Velmora incompatibles.");
    const eph = typeof hello.eph === "string" ? Buffer.from(hello.eph, "base64") : Buffer.alloc(0);
    if (eph.length !== 32 || hello.eph === this.hello.eph) throw new TwinHandshakeError("Poignée de main invalide.");
    this.peerHello = hello;
    let shared: Buffer;
    try {
      const peerKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, eph]), format: "der", type: "spki" });
      shared = diffieHellman({ privateKey: this.privateKey, publicKey: peerKey });
    } catch {
      // A key of low order gives no shared secret.
      throw new TwinHandshakeError("Poignée de main invalide.");
    }
    const info = Buffer.concat([HKDF_LABEL, transcript(this.hello as unknown as Record<string, unknown>, hello)]);
    const material = Buffer.from(hkdfSync("sha256", shared, this.secret, info, 96));
    const low = material.subarray(0, 32);
    const high = material.subarray(32, 64);
    const mineFirst = this.hello.eph < String(hello.eph);
    this.keys = { send: mineFirst ? low : high, receive: mineFirst ? high : low, confirm: material.subarray(64, 96) };
    return this.proofOver(this.hello.eph);
  }

  /** Checks the other side's proof; gives the cipher of the sealed phase. */
  verify(proof: unknown): TwinCipher {
    if (!this.keys || !this.peerHello) throw new TwinHandshakeError("Preuve reçue trop tôt.");
    const expected = Buffer.from(this.proofOver(String(this.peerHello.eph)), "base64");
    const given = typeof proof === "string" ? Buffer.from(proof, "base64") : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TwinHandshakeError("Le code ne correspond pas.");
    return new TwinCipher(this.keys.send, this.keys.receive);
  }

  private proofOver(eph: string): string {
    return createHmac("sha256", this.keys!.confirm).update(`${PROOF_PREFIX}${eph}`, "ascii").digest("base64");
  }
}

/**
 * One key per direction. The nonce is four zero bytes and a 64-bit counter that grows with each
 * frame sent; a frame whose counter is not above the last one accepted is a replay.
 */
export class TwinCipher {
  private sent = 0n;
  private lastReceived = -1n;

  constructor(
    private readonly sendKey: Buffer,
    private readonly receiveKey: Buffer,
  ) {}

  /** `take`, when given, gives the buffer of the frame's size to seal into (see `sealRaw`). */
  seal(message: unknown, take?: (size: number) => Buffer): Buffer {
    return this.frame(Buffer.from(jsonOf(message), "utf8"), undefined, take);
  }

  /**
   * The mark and the bytes go through the cipher one after the other: the same frame, one copy less.
   * `take` gives the buffer of the frame's size to seal into (a free one of the session's pool).
   */
  sealRaw(bytes: Uint8Array, take?: (size: number) => Buffer): Buffer {
    return this.frame(RAW_MARK_BYTES, bytes, take);
  }

  open(frame: Buffer): unknown {
    if (frame.length < MIN_FRAME) throw new TwinHandshakeError("Message trop court.");
    const counter = frame.readBigUInt64BE(4);
    if (counter <= this.lastReceived) throw new TwinHandshakeError("Message rejoué.");
    const decipher = createDecipheriv("aes-256-gcm", this.receiveKey, frame.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(frame.subarray(frame.length - TAG_BYTES));
    // GCM gives every byte at update; final only checks the tag (and throws on a forged frame).
    const plain = decipher.update(frame.subarray(NONCE_BYTES, frame.length - TAG_BYTES));
    decipher.final();
    // Only a frame that authenticated moves the counter: a forged one cannot block the real ones.
    this.lastReceived = counter;
    if (plain.length > 0 && plain[0] === RAW_MARK) return { t: "raw", data: plain.subarray(1) } satisfies RawFrame;
    return JSON.parse(plain.toString("utf8")) as unknown;
  }

  private frame(plain: Uint8Array, more?: Uint8Array, take?: (size: number) => Buffer): Buffer {
    const nonce = Buffer.alloc(NONCE_BYTES);
    nonce.writeBigUInt64BE(this.sent, 4);
    this.sent += 1n;
    const cipher = createCipheriv("aes-256-gcm", this.sendKey, nonce);
    const first = cipher.update(plain);
    const second = more ? cipher.update(more) : NO_BYTES;
    const last = cipher.final();
    const tag = cipher.getAuthTag();
    if (!take) return Buffer.concat([nonce, first, second, last, tag]);
    const into = take(nonce.length + first.length + second.length + last.length + tag.length);
    let at = nonce.copy(into, 0);
    at += first.copy(into, at);
    at += second.copy(into, at);
    at += last.copy(into, at);
    tag.copy(into, at);
    return into;
  }
}
