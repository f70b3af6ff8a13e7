// A small client of the D-Bus message bus, enough for the Linux media bridge to follow a media
// player (method calls, replies, signals) and for a test player to answer on a private bus: the
// EXTERNAL login over a Unix socket and the little-endian wire format of messages.

import { EventEmitter } from "node:events";
import net from "node:net";

/**
 * The JavaScript shape depends on the signature that goes with the value, so callers must narrow
 * it themselves.
 */
export type DbusValue = unknown;

/** A variant to send: its signature and value. */
export interface Variant {
  /**
   * Must be one complete type: the writer picks its branch from the first character and would
   * ignore a second type after it.
   */
  sig: string;
  value: DbusValue;
}

export const variant = (sig: string, value: DbusValue): Variant => ({ sig, value });

export interface DbusMessage {
  type: number;
  flags: number;
  /**
   * Numbers the sender's messages; a reply repeats it in replySerial, which is how call() finds
   * its waiter.
   */
  serial: number;
  path: string;
  interface: string;
  member: string;
  errorName: string;
  replySerial: number;
  destination: string;
  sender: string;
  signature: string;
  /**
   * One entry for each complete type of the signature, in the same order.
   */
  body: DbusValue[];
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/**
 * The boundary in bytes on which each type starts. It also serves as the list of known type codes:
 * typeEnd rejects a character missing here, such as a stray closing bracket.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, a: 4, "(": 8, "{": 8, v: 1 };

/** The end of the one complete type that starts at `at`. */
function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  // An array code takes in its element type. For "a{sv}" the call moves on to "{" at 1, passes "s"
  // and "v", meets "}" at 4 and returns 5.
  if (c === "a") return typeEnd(sig, at + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let i = at + 1;
    while (sig[i] !== close) {
      // Reached when the text ends before the closing bracket, which would otherwise never be
      // found.
      if (i >= sig.length) throw new Error(`signature D-Bus invalide : ${sig}`);
      i = typeEnd(sig, i);
    }
    return i + 1;
  }
  if (c === undefined || !(c in ALIGN)) throw new Error(`signature D-Bus invalide : ${sig}`);
  return at + 1;
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length; ) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Builds a block of wire data by appending. Padding depends on the position counted from base, so
 * a block started at 0 must end up on an 8-byte boundary of the message.
 */
class Writer {
  private bytes: number[] = [];
  constructor(private readonly base = 0) {}
  get length(): number {
    return this.bytes.length;
  }
  align(n: number): void {
    // Pads with zeros: at position 5, aligning to 4 adds three bytes and stops at 8.
    while ((this.base + this.bytes.length) % n !== 0) this.bytes.push(0);
  }
  raw(buf: Buffer): void {
    for (const b of buf) this.bytes.push(b);
  }
  num(size: number, fn: (b: Buffer) => void): void {
    this.align(size);
    const b = Buffer.alloc(size);
    fn(b);
    this.raw(b);
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte.
   * Signatures use a single unaligned length byte, other strings an aligned four-byte one.
   */
  string(s: string, sigLength = false): void {
    const b = Buffer.from(s, "utf8");
    if (sigLength) this.bytes.push(b.length);
    else this.num(4, (x) => x.writeUInt32LE(b.length));
    this.raw(b);
    this.bytes.push(0);
  }
  write(type: string, value: DbusValue): void {
    const c = type[0];
    switch (c) {
      case "y":
        this.bytes.push(Number(value) & 0xff);
        return;
      case "b":
        return this.num(4, (b) => b.writeUInt32LE(value ? 1 : 0));
      case "n":
        return this.num(2, (b) => b.writeInt16LE(Number(value)));
      case "q":
        return this.num(2, (b) => b.writeUInt16LE(Number(value)));
      case "i":
        return this.num(4, (b) => b.writeInt32LE(Number(value)));
      case "u":
      case "h":
        return this.num(4, (b) => b.writeUInt32LE(Number(value)));
      case "x":
        // BigInt() throws on a fraction or on undefined, so the value must be a whole number or
        // already a bigint.
        return this.num(8, (b) => b.writeBigInt64LE(BigInt(value as number | bigint)));
      case "t":
        return this.num(8, (b) => b.writeBigUInt64LE(BigInt(value as number | bigint)));
      case "d":
        return this.num(8, (b) => b.writeDoubleLE(Number(value)));
      case "s":
      case "o":
        this.align(4);
        return this.string(String(value));
      case "g":
        return this.string(String(value), true);
      case "v": {
        const v = value as Variant;
        this.string(v.sig, true);
        // The inner value is aligned from the current position by its own type, so padding may
        // follow the signature.
        this.write(v.sig, v.value);
        return;
      }
      case "(": {
        this.align(8);
        const parts = splitSignature(type.slice(1, -1));
        const list = value as DbusValue[];
        // Members are matched by position, after the outer brackets are taken off the type.
        parts.forEach((t, i) => this.write(t, list[i]));
        return;
      }
      case "a": {
        const elem = type.slice(1);
        this.align(4);
        const at = this.bytes.length;
        // Holds the place of the length, which is known only once the elements are written.
        this.bytes.push(0, 0, 0, 0);
        // Padding up to the first element is written even for an empty array and isn't counted in
        // the length. With the length at 0 to 3, the entries of "a{sv}" start at 8.
        this.align(ALIGN[elem[0]]);
        const start = this.bytes.length;
        if (elem[0] === "{") {
          const [k, v] = splitSignature(elem.slice(1, -1));
          // A plain object is enough for string keys; an array of pairs keeps keys of another type
          // as they are.
          const entries = Array.isArray(value) ? (value as Array<[DbusValue, DbusValue]>) : Object.entries(value as Record<string, DbusValue>);
          for (const [key, val] of entries) {
            this.align(8);
            this.write(k, key);
            this.write(v, val);
          }
        } else {
          for (const item of value as DbusValue[]) this.write(elem, item);
        }
        const len = this.bytes.length - start;
        const b = Buffer.alloc(4);
        b.writeUInt32LE(len);
        for (let i = 0; i < 4; i++) this.bytes[at + i] = b[i];
        return;
      }
      default:
        throw new Error(`type D-Bus non géré : ${type}`);
    }
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/**
 * Reads values in the order the writer laid them out. Offsets count from the start of buf, so buf
 * must begin at the message's first byte for the padding to be skipped correctly.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at: number,
  ) {}
  align(n: number): void {
    this.at = Math.ceil(this.at / n) * n;
  }
  /**
   * Aligns to n, steps over n bytes and returns where they start. One number serves both purposes
   * because the fixed-size types read here align to their own size.
   */
  private take(n: number): number {
    this.align(n);
    const start = this.at;
    this.at += n;
    if (this.at > this.buf.length) throw new Error("message D-Bus tronqué");
    return start;
  }
  read(type: string): DbusValue {
    switch (type[0]) {
      case "y":
        return this.buf[this.take(1)];
      case "b":
        return this.buf.readUInt32LE(this.take(4)) !== 0;
      case "n":
        return this.buf.readInt16LE(this.take(2));
      case "q":
        return this.buf.readUInt16LE(this.take(2));
      case "i":
        return this.buf.readInt32LE(this.take(4));
      case "u":
      case "h":
        return this.buf.readUInt32LE(this.take(4));
      case "x":
        // Converted to a plain number, so values beyond 2^53 lose their last digits.
        return Number(this.buf.readBigInt64LE(this.take(8)));
      case "t":
        return Number(this.buf.readBigUInt64LE(this.take(8)));
      case "d":
        return this.buf.readDoubleLE(this.take(8));
      case "s":
      case "o": {
        const len = this.buf.readUInt32LE(this.take(4));
        const s = this.buf.toString("utf8", this.at, this.at + len);
        // Steps over the text and the zero byte that closes it.
        this.at += len + 1;
        return s;
      }
      case "g": {
        const len = this.buf[this.take(1)];
        const s = this.buf.toString("utf8", this.at, this.at + len);
        this.at += len + 1;
        return s;
      }
      case "v": {
        const sig = this.read("g") as string;
        // Gives back the bare value without its signature, whereas writing a variant needs the
        // pair.
        return this.read(sig);
      }
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((t) => this.read(t));
      }
      case "a": {
        const len = this.buf.readUInt32LE(this.take(4));
        const elem = type.slice(1);
        this.align(ALIGN[elem[0]]);
        // Measured after the padding, since the length covers the elements alone.
        const end = this.at + len;
        if (elem[0] === "{") {
          const [k, v] = splitSignature(elem.slice(1, -1));
          const out: Record<string, DbusValue> = {};
          while (this.at < end) {
            this.align(8);
            const key = this.read(k);
            // Keys become strings, and a repeated key keeps the last value.
            out[String(key)] = this.read(v);
          }
          return out;
        }
        const list: DbusValue[] = [];
        while (this.at < end) list.push(this.read(elem));
        return list;
      }
      default:
        throw new Error(`type D-Bus non géré : ${type}`);
    }
  }
}

/**
 * What a caller may set; the serial comes from the connection, and a missing type means a method
 * call.
 */
export interface OutgoingMessage {
  type?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  signature?: string;
  body?: DbusValue[];
}

export function encodeMessage(serial: number, m: OutgoingMessage): Buffer {
  const sig = m.signature ?? "";
  // The body is encoded first because the header states its length. Counting it from 0 works
  // because the header is padded to a multiple of 8.
  const body = new Writer(0);
  splitSignature(sig).forEach((t, i) => body.write(t, m.body?.[i]));
  // Header fields as pairs of standard code and variant. Empty ones are left out, and
  // decodeMessage looks them up by the same codes.
  const fields: Array<[number, Variant]> = [];
  if (m.path) fields.push([1, variant("o", m.path)]);
  if (m.interface) fields.push([2, variant("s", m.interface)]);
  if (m.member) fields.push([3, variant("s", m.member)]);
  if (m.errorName) fields.push([4, variant("s", m.errorName)]);
  if (m.replySerial) fields.push([5, variant("u", m.replySerial)]);
  if (m.destination) fields.push([6, variant("s", m.destination)]);
  if (sig) fields.push([8, variant("g", sig)]);
  const head = new Writer(0);
  // The four opening bytes: "l" for little-endian, message type, flags and protocol version 1.
  head.raw(Buffer.from([0x6c, m.type ?? METHOD_CALL, m.flags ?? 0, 1]));
  head.write("u", body.length);
  head.write("u", serial);
  head.write("a(yv)", fields);
  // Required before the body even when the body is empty; neither length in the header counts this
  // padding.
  head.align(8);
  return Buffer.concat([head.buffer(), body.buffer()]);
}

/** The length of the first whole message in `buf`, or 0 when more bytes are needed. */
function messageLength(buf: Buffer): number {
  // Sixteen bytes reach to the end of the field array's length, the least needed to work out the
  // total.
  if (buf.length < 16) return 0;
  const fields = buf.readUInt32LE(12);
  // With 109 bytes of fields and a 20-byte body, 125 rounds up to 128 and the total is 148.
  const total = Math.ceil((16 + fields) / 8) * 8 + buf.readUInt32LE(4);
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): DbusMessage {
  if (buf[0] !== 0x6c) throw new Error("message D-Bus gros-boutiste non géré");
  // Starts at 12, where the length of the field array stands; the fixed values before it are read
  // directly from buf.
  const r = new Reader(buf, 12);
  const fields = r.read("a(yv)") as Array<[number, DbusValue]>;
  const f = new Map(fields.map(([code, value]) => [code, value]));
  r.align(8);
  const signature = String(f.get(8) ?? "");
  const body = splitSignature(signature).map((t) => r.read(t));
  return {
    type: buf[1],
    flags: buf[2],
    serial: buf.readUInt32LE(8),
    path: String(f.get(1) ?? ""),
    interface: String(f.get(2) ?? ""),
    member: String(f.get(3) ?? ""),
    errorName: String(f.get(4) ?? ""),
    replySerial: Number(f.get(5) ?? 0),
    destination: String(f.get(6) ?? ""),
    sender: String(f.get(7) ?? ""),
    signature,
    body,
  };
}

/** Where a bus address points: the first unix path or abstract name of the address list. */
export function socketPathOf(address: string): string {
  for (const part of address.split(";")) {
    const [kind, rest] = [part.slice(0, part.indexOf(":")), part.slice(part.indexOf(":") + 1)];
    if (kind !== "unix") continue;
    // "unix:path=/run/bus,guid=ab" gives the path "/run/bus". Values are percent-decoded, as bus
    // addresses escape special characters that way.
    const keys = new Map(rest.split(",").map((kv) => [kv.slice(0, kv.indexOf("=")), decodeURIComponent(kv.slice(kv.indexOf("=") + 1))]));
    if (keys.get("path")) return keys.get("path")!;
    // A leading zero byte is how Linux names a socket that has no file.
    if (keys.get("abstract")) return `\0${keys.get("abstract")}`;
  }
  return "";
}

/**
 * Carries the D-Bus error name in name, so callers can tell errors apart and serve() can send it
 * back; an empty message falls back to that name.
 */
export class DbusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message || name);
  }
}

interface Pending {
  resolve(body: DbusValue[]): void;
  reject(error: Error): void;
}

/** One connection to a bus: calls with their replies, signals as events, and method calls served. */
export class DbusConnection extends EventEmitter {
  /**
   * Raised before each send, so the first message gets 1; the protocol forbids 0.
   */
  private serial = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes received but not yet consumed: part of a login line or of a message.
   */
  private rest = Buffer.alloc(0);
  private authed = false;
  uniqueName = "";
  /** Answers method calls made to this connection; unset, every call gets an error. */
  onCall: ((m: DbusMessage) => Promise<{ signature: string; body: DbusValue[] }> | { signature: string; body: DbusValue[] }) | null = null;

  private constructor(private readonly socket: net.Socket) {
    super();
  }

  /**
   * Resolves only after login and the Hello reply, so a caller receives a connection that already
   * has its unique name. One timer covers all these steps.
   */
  static connect(address: string, timeoutMs = 3000): Promise<DbusConnection> {
    const path = socketPathOf(address);
    if (!path) return Promise.reject(new Error("adresse du bus D-Bus illisible"));
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(path);
      const bus = new DbusConnection(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("le bus D-Bus ne répond pas"));
      }, timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once("connect", () => {
        const uid = typeof process.getuid === "function" ? process.getuid() : 0;
        // The protocol wants a zero byte first, then the user id as hex of its decimal digits:
        // 1000 becomes 31303030.
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid)).toString("hex")}\r\n`);
      });
      socket.on("data", (chunk) => bus.data(chunk));
      socket.on("close", () => {
        // Waiting calls fail at once instead of running to their own timeouts.
        for (const p of bus.pending.values()) p.reject(new Error("connexion D-Bus fermée"));
        bus.pending.clear();
        bus.emit("close");
      });
      bus.once("authed", () => {
        // The listener above is used up by the first error. This one stays, since a socket error
        // with no listener would be thrown.
        socket.on("error", () => {});
        // Hello has to be the first call on a bus; its reply is the name the bus gave this
        // connection.
        bus
          .call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello" })
          .then(([name]) => {
            clearTimeout(timer);
            bus.uniqueName = String(name);
            resolve(bus);
          }, reject);
      });
      bus.once("refused", (line: string) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`connexion D-Bus refusée (${line})`));
      });
    });
  }

  private data(chunk: Buffer): void {
    this.rest = Buffer.concat([this.rest, chunk]);
    if (!this.authed) {
      const end = this.rest.indexOf("\r\n");
      // The login line may arrive in pieces; wait for its end.
      if (end < 0) return;
      const line = this.rest.toString("latin1", 0, end);
      this.rest = this.rest.subarray(end + 2);
      if (!line.startsWith("OK ")) {
        this.emit("refused", line);
        return;
      }
      this.authed = true;
      // BEGIN must go out before the event, whose listener runs at once and sends Hello as the
      // first binary message.
      this.socket.write("BEGIN\r\n");
      this.emit("authed");
    }
    // A chunk can hold several messages or only part of one, so this runs until no whole message
    // is left.
    for (;;) {
      const len = messageLength(this.rest);
      if (len === 0) return;
      const raw = this.rest.subarray(0, len);
      // Cut off before decoding, so a message that can't be read is reported as a fault and the
      // next one still gets its turn.
      this.rest = this.rest.subarray(len);
      let m: DbusMessage;
      try {
        m = decodeMessage(raw);
      } catch (error) {
        this.emit("fault", error);
        continue;
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: DbusMessage): void {
    if (m.type === METHOD_RETURN || m.type === ERROR) {
      const p = this.pending.get(m.replySerial);
      // A reply with no waiter, such as one that comes after its call timed out, is dropped.
      if (!p) return;
      this.pending.delete(m.replySerial);
      if (m.type === ERROR) p.reject(new DbusError(m.errorName, typeof m.body[0] === "string" ? m.body[0] : ""));
      else p.resolve(m.body);
      return;
    }
    if (m.type === SIGNAL) {
      this.emit("signal", m);
      return;
    }
    // Not awaited, so a slow handler doesn't hold up later messages, and answers may leave in a
    // different order from the calls.
    if (m.type === METHOD_CALL) void this.serve(m);
  }

  private async serve(m: DbusMessage): Promise<void> {
    try {
      if (!this.onCall) throw new DbusError("org.freedesktop.DBus.Error.UnknownMethod", `${m.interface}.${m.member}`);
      // Awaiting accepts a plain result as well as a promise, and turns a throw or a rejection
      // into the error reply below.
      const out = await this.onCall(m);
      this.send({ type: METHOD_RETURN, replySerial: m.serial, destination: m.sender, signature: out.signature, body: out.body });
    } catch (error) {
      const name = error instanceof DbusError ? error.name : "org.freedesktop.DBus.Error.Failed";
      this.send({ type: ERROR, replySerial: m.serial, destination: m.sender, errorName: name, signature: "s", body: [error instanceof Error ? error.message : String(error)] });
    }
  }

  private send(m: OutgoingMessage): number {
    this.serial += 1;
    this.socket.write(encodeMessage(this.serial, m));
    return this.serial;
  }

  call(m: OutgoingMessage, timeoutMs = 5000): Promise<DbusValue[]> {
    return new Promise((resolve, reject) => {
      // The type comes after the spread, so it overrides one given in m. Registering after the
      // send is in time because incoming data is handled in a later event.
      const serial = this.send({ ...m, type: METHOD_CALL });
      const timer = setTimeout(() => {
        // delete() is true only while the call is still waiting, so an answered call isn't
        // rejected as well.
        if (this.pending.delete(serial)) reject(new Error(`${m.member} : pas de réponse sur D-Bus`));
      }, timeoutMs);
      // A waiting call alone doesn't keep the process running.
      timer.unref?.();
      this.pending.set(serial, {
        resolve: (body) => {
          clearTimeout(timer);
          resolve(body);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /**
   * Sent without a destination, which makes it a broadcast that the bus passes to connections with
   * a matching rule.
   */
  signal(path: string, iface: string, member: string, signature: string, body: DbusValue[]): void {
    this.send({ type: SIGNAL, path, interface: iface, member, signature, body });
  }

  /**
   * Calls a method of the bus itself, for example AddMatch with signature "s" and one rule as
   * body.
   */
  bus(member: string, signature = "", body: DbusValue[] = []): Promise<DbusValue[]> {
    return this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body });
  }

  close(): void {
    // Destroying the socket leads to its close event, whose listener rejects the waiting calls and
    // emits "close".
    this.socket.end();
    this.socket.destroy();
  }
}
