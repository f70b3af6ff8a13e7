// One WebSocket connection between two installations, across the local network or through a
// relay room: first the handshake (hellos, then proofs), then sealed frames only. The session
// does not judge whom it talks to; the link decides from the peer's hello whether it stays.

import { EventEmitter } from "node:events";
import { isRecord, cutText } from "../../shared/clean";
import type { TwinRole } from "../../shared/twin";
import { realClock, type Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import { FramePool } from "./framePool";
import { TwinHandshake, TwinHandshakeError, isRawFrame, type TwinCipher, type TwinIdentity, type TwinPurpose } from "./handshake";
import { frameRoom, writeFrameHead } from "./wsFrame";

/** The handshake must be over this long after the connection was made. */
export const HANDSHAKE_MS = 15_000;
/** Raw frames beyond this much waiting in the socket are dropped: late audio is of no use. */
export const RAW_BACKLOG = 128 * 1024;
/** The largest frame a LAN connection takes once its handshake is over, at both ends. */
export const LAN_FRAME = 16 * 1024 * 1024;
/** Why a relay connection ended that the relay did not say the other PC left. */
export const RELAY_CUT = "Velmora Server a coupé la connexion.";

/** The largest frame a PC takes from the relay. */
export const RELAY_FRAME = 2 * 1024 * 1024;
/** A message sealed into this many bytes or more is written whole by the session where it can (see `send`). */
export const LARGE_FRAME = 16 * 1024;

const OPEN = 1;
const NO_FRAME = Buffer.alloc(0);

/** What the session uses of a `ws` WebSocket. */
export interface TwinSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "open", fn: () => void): unknown;
  on(event: "message", fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  on(event: "error", fn: (error: Error) => void): unknown;
}

export type TwinVia = "lan" | "server";

/** The other side's hello once taken, its texts cut to their limits. */
export interface TwinPeer {
  id: string;
  role: TwinRole;
  name: string;
  version: string;
}

export interface TwinSessionOptions {
  /** The purpose this side begins with (a dialed or relay connection); none for an accepted one. */
  starts?: TwinPurpose;
  relay?: boolean;
  identity: () => TwinIdentity;
  /** The 32-byte secret of a purpose, or null when this side has nothing to do with it. */
  secretFor: (purpose: TwinPurpose) => Buffer | null;
  clock?: Clock;
  /** How long the handshake may take; `HANDSHAKE_MS` by default. */
  handshakeMs?: number;
  /** The byte stream under the socket, whose writes can be held and sent as one (`batchRaw`). */
  stream?: () => { cork(): void; uncork(): void } | null | undefined;
  /** Where raw frames can be written whole, framed by the session itself (none: through the socket's `send`). */
  frames?: () => RawFrameWriter | null | undefined;
}

/** The byte stream under a WebSocket, taking whole binary frames in the socket's own order. */
export interface RawFrameWriter {
  /** This side dialed: its frames are masked, as a WebSocket client's are. */
  masked: boolean;
  write(frame: Buffer): void;
}

function bytesOf(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data), "utf8");
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- types the events of the on() that EventEmitter implements
export declare interface TwinSession {
  on(event: "ready", fn: (peer: TwinPeer) => void): this;
  on(event: "message", fn: (message: unknown) => void): this;
  /** `failure`: the socket's own error that ended the session, for the journal line of its loss. */
  on(event: "close", fn: (reason: string, refused: boolean, failure?: unknown) => void): this;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its interface above only types on()
export class TwinSession extends EventEmitter {
  peer: TwinPeer | null = null;
  purpose: TwinPurpose | null = null;
  lastSeen: number;
  /** When the connection was made, on the session's clock. */
  readonly openedAt: number;
  closed = false;
  private handshake: TwinHandshake | null = null;
  private cipher: TwinCipher | null = null;
  private peerTaken = false;
  private closing = false;
  private readonly timer: unknown;
  private readonly clock: Clock;
  private readonly rawFrames = new FramePool();
  private readonly takeRawFrame = (size: number) => this.rawFrames.take(size);
  /** The raw frames sent inside `batchRaw`: the held stream owns them until it writes them out. */
  private batched: Buffer[] | null = null;

  constructor(
    private readonly socket: TwinSocket,
    readonly via: TwinVia,
    /** The other end's IP address, or "Velmora Server" for a relay connection. */
    readonly address: string,
    private readonly options: TwinSessionOptions,
  ) {
    super();
    this.clock = options.clock ?? realClock;
    this.lastSeen = this.openedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      if (!this.cipher) this.close("Pas de réponse de l’autre Velmora.");
    }, options.handshakeMs ?? HANDSHAKE_MS);
    socket.on("message", (data, isBinary) => this.onFrame(data, isBinary));
    // A relay connection that ends without the relay's word that the other PC left was ended by
    // the relay, or on the way to it: said as such, its raw words kept as the failure.
    const cut = options.relay ? RELAY_CUT : "";
    socket.on("close", () => this.finish(cut || "Connexion fermée.", false));
    socket.on("error", (error) => this.finish(cut || textOf(error), false, error));
    if (options.starts && !options.relay) {
      const starts = options.starts;
      // Begun after the constructor, so that the owner hears even a refusal at once.
      if (socket.readyState === OPEN) queueMicrotask(() => this.begin(starts));
      else socket.on("open", () => this.begin(starts));
    }
  }

  get ready(): boolean {
    return this.cipher !== null && !this.closed;
  }

  /** Bytes given to the socket that have not left yet. */
  get backlog(): number {
    return this.socket.bufferedAmount;
  }

  /** The largest frame the other end takes on this connection. */
  get maxFrame(): number {
    return this.via === "lan" ? LAN_FRAME : RELAY_FRAME;
  }

  /**
   * False when the message did not leave: the connection is not open, or its frame is larger than
   * the other end takes, which would end the connection there. The counter skipped by a frame
   * not sent is a gap, which the other end accepts.
   */
  send(message: unknown): boolean {
    if (!this.ready || this.socket.readyState !== OPEN) return false;
    const writer = this.options.frames?.();
    let whole: Buffer = NO_FRAME;
    // Sealed behind room for its header, in case it is large: `ws` would mask a copy of it, byte
    // by byte, on the side that dialed (the parts of a big section, tens of them in a row).
    const frame = this.cipher!.seal(
      message,
      writer
        ? (size) => {
            // The payload starts on a 4-byte boundary, where the mask goes a word at a time.
            const room = frameRoom(size, writer.masked);
            const pad = (4 - (room % 4)) % 4;
            whole = Buffer.allocUnsafe(pad + room + size).subarray(pad);
            return whole.subarray(room);
          }
        : undefined,
    );
    if (frame.length > this.maxFrame) return false;
    if (writer && whole.length > 0 && frame.length >= LARGE_FRAME) {
      writeFrameHead(whole, frame.length, writer.masked);
      writer.write(whole);
    } else {
      this.socket.send(frame);
    }
    return true;
  }

  sendRaw(bytes: Uint8Array): boolean {
    if (!this.ready || this.socket.readyState !== OPEN) return false;
    if (this.socket.bufferedAmount > RAW_BACKLOG) return false;
    const writer = this.options.frames?.();
    let frame: Buffer;
    if (writer) {
      frame = this.sealFramed(bytes, writer.masked);
      writer.write(frame);
    } else {
      frame = this.cipher!.sealRaw(bytes, this.takeRawFrame);
      this.socket.send(frame);
    }
    if (this.batched) {
      this.batched.push(frame);
      return true;
    }
    // Nothing queued: the socket wrote the frame out at once and holds it no more, so a later
    // frame may reuse it. A frame still queued is the socket's until the collector frees it.
    if (this.socket.bufferedAmount === 0) this.rawFrames.give(frame);
    return true;
  }

  /**
   * A raw frame sealed behind room for its WebSocket header, which is written in front of it: the
   * frame leaves as it is, in one buffer taken from the pool, masked in place when `masked`.
   */
  private sealFramed(bytes: Uint8Array, masked: boolean): Buffer {
    let whole: Buffer = NO_FRAME;
    const sealed = this.cipher!.sealRaw(bytes, (size) => {
      whole = this.rawFrames.take(frameRoom(size, masked) + size);
      return whole.subarray(whole.length - size);
    });
    writeFrameHead(whole, sealed.length, masked);
    return whole;
  }

  /**
   * Runs `fn`; the raw frames it sends reach the stream in one write when it returns (one system
   * call for the audio packets of a 20 ms tick, and one read on the other side, rather than one
   * of each a packet). The frames themselves are unchanged. Once written, they go back to the pool
   * by the same rule as one frame sent alone: only when nothing is left queued.
   */
  batchRaw(fn: () => void): void {
    const stream = this.batched === null && this.ready ? this.options.stream?.() : null;
    if (!stream) {
      fn();
      return;
    }
    const batched: Buffer[] = [];
    this.batched = batched;
    stream.cork();
    try {
      fn();
    } finally {
      this.batched = null;
      stream.uncork();
      if (this.socket.bufferedAmount === 0) for (const frame of batched) this.rawFrames.give(frame);
    }
  }

  close(reason = "Connexion fermée.", refused = false): void {
    if (this.closing || this.closed) return;
    this.closing = true;
    try {
      this.socket.close(refused ? 4401 : 1000);
    } catch {
      // The socket may be half-made or gone already; it is terminated below in any case.
    }
    this.finish(reason, refused);
  }

  private finish(reason: string, refused: boolean, failure?: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearTimeout(this.timer);
    try {
      this.socket.terminate();
    } catch {
      // Nothing left to release.
    }
    this.emit("close", reason, refused, failure);
  }

  private begin(purpose: TwinPurpose): void {
    if (this.closed || this.handshake) return;
    const secret = this.options.secretFor(purpose);
    if (!secret) {
      this.close("Rien à faire avec ce Velmora.", true);
      return;
    }
    this.purpose = purpose;
    this.handshake = new TwinHandshake(secret, purpose, this.options.identity());
    this.socket.send(JSON.stringify(this.handshake.hello));
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = this.clock.now();
    if (isBinary) this.onBinary(bytesOf(data));
    else this.onText(bytesOf(data).toString("utf8"));
  }

  private onText(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    try {
      if (frame.relay === "ready") {
        if (this.options.relay && this.options.starts && !this.handshake) this.begin(this.options.starts);
      } else if (frame.relay === "gone") {
        this.close("L’autre Velmora a quitté le relais.");
      } else if (frame.t === "hello") {
        this.onHello(frame);
      } else if (frame.t === "proof") {
        if (this.handshake && this.peerTaken && !this.cipher) {
          this.cipher = this.handshake.verify(frame.proof);
          this.clock.clearTimeout(this.timer);
          this.emit("ready", this.peer!);
        }
      }
    } catch (error) {
      this.close(error instanceof TwinHandshakeError ? error.message : "Poignée de main invalide.", true);
    }
  }

  private onHello(hello: Record<string, unknown>): void {
    if (!this.handshake) this.begin(hello.purpose === "pair" ? "pair" : "session");
    if (!this.handshake || this.peerTaken || this.closed) return;
    const proof = this.handshake.receiveHello(hello);
    this.peerTaken = true;
    this.peer = {
      id: cutText(hello.id, 64),
      role: hello.role === "stream" ? "stream" : "game",
      name: cutText(hello.name, 64),
      version: cutText(hello.version, 200),
    };
    this.socket.send(JSON.stringify({ t: "proof", proof }));
  }

  private onBinary(frame: Buffer): void {
    if (!this.cipher) return;
    let message: unknown;
    try {
      message = this.cipher.open(frame);
    } catch {
      this.close("Message illisible.", true);
      return;
    }
    // Only objects (and lists) are messages; a bare number, text or null is dropped.
    if (isRawFrame(message) || (typeof message === "object" && message !== null)) this.emit("message", message);
  }
}
