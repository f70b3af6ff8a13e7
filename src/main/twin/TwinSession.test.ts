/*
 * Drives one TwinSession over a stub socket, the other end being played by hand with a
 * TwinHandshake. `rig` builds the socket, a manual clock and the session, and records its ready,
 * message and close events in order. `handshakeFromPeer` brings an accepted session to ready and
 * returns the peer's cipher, with which tests seal frames for the session and open those it sent.
 * The stub emits synchronously, so the effect of a frame can be checked on the next line; a dialed
 * session is the exception, as its hello leaves in a microtask.
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { manualClock } from "../engine/testing";
import { sealedSize, TwinHandshake, type TwinCipher, type TwinIdentity, type TwinPurpose } from "./handshake";
import { HANDSHAKE_MS, LAN_FRAME, RELAY_FRAME, TwinSession, type TwinSocket } from "./TwinSession";

const here: TwinIdentity = { id: "here", role: "game", name: "PC jeu", version: "1.0.0/d8" };
const there: TwinIdentity = { id: "there", role: "stream", name: "PC stream", version: "1.0.0/d8" };

/** A socket whose every frame the test hands in and whose every frame sent it reads. */
class StubSocket extends EventEmitter {
  /**
   * 1 is the open state: `send` and `sendRaw` return false on any other value.
   */
  readyState = 1;
  /**
   * Set by hand in the tests: above `RAW_BACKLOG` a raw frame is dropped, and 0 after a send lets
   * its buffer go back to the pool.
   */
  bufferedAmount = 0;
  sent: Array<string | Buffer> = [];
  closeCode: number | null = null;
  send(data: string | Buffer): void {
    this.sent.push(data);
  }
  /**
   * Records the code and emits no close event; the session ends by itself, calling `finish` right
   * after.
   */
  close(code?: number): void {
    this.closeCode = code ?? null;
  }
  terminate(): void {
    this.readyState = 3;
  }
  text(frame: unknown): void {
    this.emit("message", Buffer.from(JSON.stringify(frame)), false);
  }
  binary(frame: Buffer): void {
    this.emit("message", frame, true);
  }
  texts(): Array<Record<string, unknown>> {
    // Handshake frames are sent as strings and sealed ones as Buffers, so this keeps the handshake
    // alone.
    return this.sent.filter((s): s is string => typeof s === "string").map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

interface Rig {
  socket: StubSocket;
  session: TwinSession;
  events: Array<[string, ...unknown[]]>;
  clock: ReturnType<typeof manualClock>;
}

function rig(options: { starts?: TwinPurpose; relay?: boolean; secret?: Buffer | null; stream?: { cork(): void; uncork(): void } } = {}): Rig {
  const socket = new StubSocket();
  const clock = manualClock();
  // Null has to stay null, meaning no secret for the purpose asked, so only an absent option falls
  // back to `SECRET`; `??` would replace both.
  const secret = options.secret === undefined ? SECRET : options.secret;
  const session = new TwinSession(socket as unknown as TwinSocket, options.relay ? "server" : "lan", "10.0.0.2", {
    starts: options.starts,
    relay: options.relay,
    identity: () => here,
    secretFor: () => secret,
    clock,
    stream: options.stream && (() => options.stream),
  });
  const events: Rig["events"] = [];
  session.on("ready", (peer) => events.push(["ready", peer]));
  session.on("message", (m) => events.push(["message", m]));
  session.on("close", (reason, refused) => events.push(["close", reason, refused]));
  return { socket, session, events, clock };
}

/**
 * Declared below `rig`, which reads it when a test calls it, after the module has finished
 * loading.
 */
const SECRET = randomBytes(32);

/** The other side, played by hand on an accepted session: hello, then proof. */
function handshakeFromPeer(r: Rig, secret = SECRET): TwinCipher {
  const peer = new TwinHandshake(secret, "session", there);
  r.socket.text(peer.hello);
  // The session answers the peer's hello with its own hello and its proof in the same call, so
  // both are there to read.
  const [hello, proof] = r.socket.texts();
  const peerProof = peer.receiveHello(hello);
  // The session becomes ready on this line, while the peer gets its own cipher from checking the
  // session's proof below.
  r.socket.text({ t: "proof", proof: peerProof });
  return peer.verify(proof.proof);
}

describe("TwinSession", () => {
  it("an accepted connection takes the other side's purpose, answers hello then proof, and is ready on the proof", () => {
    const r = rig();
    const cipher = handshakeFromPeer(r);
    expect(r.socket.texts().map((f) => f.t)).toEqual(["hello", "proof"]);
    expect(r.session.ready).toBe(true);
    expect(r.session.purpose).toBe("session");
    expect(r.events).toEqual([["ready", { id: "there", role: "stream", name: "PC stream", version: "1.0.0/d8" }]]);
    expect(r.session.send({ t: "app", channel: "hw", data: [1] })).toBe(true);
    r.socket.binary(cipher.seal({ t: "app", channel: "sync", data: { a: 1 } }));
    expect(r.events.at(-1)).toEqual(["message", { t: "app", channel: "sync", data: { a: 1 } }]);
  });

  it("a dialed connection sends its hello first", async () => {
    const r = rig({ starts: "pair" });
    // The constructor queues `begin` as a microtask so that its owner can attach listeners first;
    // without this turn nothing would have been sent yet.
    await Promise.resolve();
    expect(r.socket.texts()).toMatchObject([{ t: "hello", v: 1, purpose: "pair", id: "here", role: "game", name: "PC jeu", version: "1.0.0/d8" }]);
  });

  it("takes frames with gaps in their counters and closes, refused, on a replayed one", () => {
    const r = rig();
    const cipher = handshakeFromPeer(r);
    const frames = [0, 1, 2, 3].map((n) => cipher.seal({ n }));
    // Frame 2 is left out: the counter jumps from 1 to 3, which is accepted, whereas sending 3
    // again is not.
    for (const i of [0, 1, 3]) r.socket.binary(frames[i]);
    r.socket.binary(frames[3]);
    expect(r.events.slice(1)).toEqual([
      ["message", { n: 0 }],
      ["message", { n: 1 }],
      ["message", { n: 3 }],
      ["close", "Message illisible.", true],
    ]);
    // 4401 goes with a refusal; an ordinary close uses 1000.
    expect(r.socket.closeCode).toBe(4401);
    expect(r.session.ready).toBe(false);
  });

  // 27 bytes is one short of the 28 that nonce and tag take, so it can't be a sealed frame, even
  // an empty one.
  it.each([
    ["27 bytes", () => Buffer.alloc(27)],
    ["an altered byte", (c: TwinCipher) => {
      const f = c.seal({ t: "ping", at: 1 });
      // Flipping all eight bits makes sure the byte differs, whatever it was.
      f[f.length - 1] ^= 0xff;
      return f;
    }],
  ])("closes on a frame of %s", (_, frame) => {
    const r = rig();
    const cipher = handshakeFromPeer(r);
    r.socket.binary(frame(cipher));
    expect(r.events.at(-1)).toEqual(["close", "Message illisible.", true]);
  });

  it.each([
    ["on the LAN", false, LAN_FRAME],
    ["through the relay", true, RELAY_FRAME],
  ])("%s, sends a frame as large as the other end takes, not one byte larger, and stays up", (_, relay, most) => {
    const r = rig({ relay });
    const cipher = handshakeFromPeer(r);
    // {"s":"…"} is 8 bytes of JSON around the text, sealed behind 28 bytes of nonce and tag.
    const message = (size: number) => ({ s: "x".repeat(size - 36) });
    // Checks the test's own sum: 36 is 8 bytes of JSON plus 28 of sealing, so for the relay's 2
    // 097 152 bytes the text is 2 097 116 long.
    expect(sealedSize(message(most))).toBe(most);
    // The size is known to `send` after sealing, so this refused message has already used up a
    // counter.
    expect(r.session.send(message(most + 1))).toBe(false);
    expect(r.session.send(message(most))).toBe(true);
    const frames = r.socket.sent.filter((s): s is Buffer => Buffer.isBuffer(s));
    expect(frames.map((f) => f.length)).toEqual([most]);
    // The frame not sent left a gap in the counter, which the other end takes.
    expect((cipher.open(frames[0]) as { s: string }).s.length).toBe(most - 36);
    expect([r.session.ready, r.events.filter((e) => e[0] === "close")]).toEqual([true, []]);
  });

  it("drops sealed values that are not objects and passes lists and raw frames", () => {
    const r = rig();
    const cipher = handshakeFromPeer(r);
    // Each of these opens correctly, so the session stays up and just emits nothing for it.
    for (const value of [42, "x", null, true]) r.socket.binary(cipher.seal(value));
    r.socket.binary(cipher.seal([1]));
    r.socket.binary(cipher.sealRaw(Buffer.from([9])));
    const got = r.events.filter((e) => e[0] === "message").map((e) => e[1]);
    expect(got).toHaveLength(2);
    expect(got[0]).toEqual([1]);
    expect([...(got[1] as { data: Buffer }).data]).toEqual([9]);
  });

  it("ignores a binary frame before the handshake but counts it as a sign of life", () => {
    const r = rig();
    // Moves the clock away from the opening time, which `lastSeen` starts at; otherwise the check
    // below would pass even if the frame counted for nothing.
    r.clock.advance(3000);
    r.socket.binary(Buffer.alloc(40));
    expect(r.session.lastSeen).toBe(r.clock.now());
    expect(r.events).toEqual([]);
  });

  it("ignores a second hello and a proof before any hello", () => {
    const r = rig();
    // With no handshake begun there is nothing to check a proof against, so it is dropped and the
    // session stays open.
    r.socket.text({ t: "proof", proof: "AAAA" });
    expect(r.socket.sent).toEqual([]);
    const peer = new TwinHandshake(SECRET, "session", there);
    r.socket.text(peer.hello);
    // A fresh handshake gives a hello that would be valid by itself; it goes unanswered because
    // the peer has already been taken.
    r.socket.text({ ...new TwinHandshake(SECRET, "session", there).hello });
    expect(r.socket.texts().map((f) => f.t)).toEqual(["hello", "proof"]);
    expect(r.events).toEqual([]);
  });

  it.each([
    ["another secret", () => new TwinHandshake(randomBytes(32), "session", there), "Le code ne correspond pas.", {}],
    ["v 2", () => new TwinHandshake(SECRET, "session", there), "Versions de Velmora incompatibles.", { v: 2 }],
  ] as const)("refuses a peer with %s", (_, make, reason, change: Record<string, unknown>) => {
    const r = rig();
    const peer = make();
    r.socket.text({ ...peer.hello, ...change });
    // An error thrown on the hello closes the session at once, and then no proof is due. Otherwise
    // the refusal has to come from the proof.
    if (!r.session.closed) {
      const [hello] = r.socket.texts();
      r.socket.text({ t: "proof", proof: peer.receiveHello(hello) });
    }
    expect(r.events).toEqual([["close", reason, true]]);
    expect(r.socket.closeCode).toBe(4401);
  });

  it("refuses a purpose it has no secret for", () => {
    // `begin` closes before it makes a handshake, so the session does not even send its hello.
    const r = rig({ secret: null });
    r.socket.text(new TwinHandshake(SECRET, "pair", there).hello);
    expect(r.events).toEqual([["close", "Rien à faire avec ce Velmora.", true]]);
  });

  it("on the relay, a hello before ready starts the handshake with its purpose; a later ready changes nothing", () => {
    const r = rig({ starts: "pair", relay: true, secret: SECRET });
    const peer = new TwinHandshake(SECRET, "pair", there);
    // The relay's ready has not come, but a hello shows the other end is there: `onHello` begins
    // by itself, with the purpose the hello names.
    r.socket.text(peer.hello);
    expect(r.socket.texts().map((f) => f.t)).toEqual(["hello", "proof"]);
    r.socket.text({ relay: "ready" });
    // A handshake exists by now, so ready does not begin another; a second hello would make this
    // 3.
    expect(r.socket.sent).toHaveLength(2);
    const [hello, proof] = r.socket.texts();
    r.socket.text({ t: "proof", proof: peer.receiveHello(hello) });
    peer.verify(proof.proof);
    expect(r.events[0][0]).toBe("ready");
  });

  it("on the relay, waits for ready, and gives up after the handshake time; the other end leaving closes it", () => {
    const r = rig({ starts: "session", relay: true });
    // One millisecond before the limit the session is still waiting, and has sent nothing because
    // the relay never said ready.
    r.clock.advance(HANDSHAKE_MS - 1);
    expect(r.socket.sent).toEqual([]);
    r.clock.advance(1);
    expect(r.events).toEqual([["close", "Pas de réponse de l’autre Velmora.", false]]);
    expect(r.socket.closeCode).toBe(1000);

    const gone = rig({ starts: "session", relay: true });
    gone.socket.text({ relay: "ready" });
    expect(gone.socket.texts()).toMatchObject([{ t: "hello", purpose: "session" }]);
    gone.socket.text({ relay: "gone" });
    expect(gone.events).toEqual([["close", "L’autre Velmora a quitté le relais.", false]]);
  });

  it("drops raw frames when the socket's queue is full but still sends messages", () => {
    const r = rig();
    handshakeFromPeer(r);
    const before = r.socket.sent.length;
    // 204 800 bytes, above the 131 072 of `RAW_BACKLOG`. `send` does not look at the queue, so the
    // ping still goes.
    r.socket.bufferedAmount = 200 * 1024;
    expect(r.session.sendRaw(Buffer.alloc(1920))).toBe(false);
    expect(r.session.send({ t: "ping", at: 1 })).toBe(true);
    expect(r.socket.sent.length).toBe(before + 1);
    r.socket.bufferedAmount = 0;
    expect(r.session.sendRaw(Buffer.alloc(1920))).toBe(true);
  });

  it("reuses a sealed raw frame only when the socket wrote it out at once, and each frame opens to its own bytes", () => {
    const r = rig();
    const cipher = handshakeFromPeer(r);
    // Returns the very Buffer given to the socket, not a copy, so `toBe` on two results tells
    // whether the pool handed the same memory out again.
    const sendRaw = (fill: number, queued: number) => {
      // The stub holds what it was sent; `queued` is what it says is still waiting after the send.
      r.socket.send = (data: string | Buffer) => {
        r.socket.sent.push(data);
        // `sendRaw` reads this right after the send to decide whether the buffer goes back to the
        // pool. The values used stay below `RAW_BACKLOG`, so the next frame isn't dropped.
        r.socket.bufferedAmount = queued;
      };
      expect(r.session.sendRaw(Buffer.alloc(3850, fill))).toBe(true);
      return r.socket.sent.at(-1) as Buffer;
    };
    const opened = (frame: Buffer) => (cipher.open(frame) as { data: Buffer }).data;
    // Still queued in the socket: the next frames may not take their buffers.
    const first = sendRaw(1, 5000);
    const second = sendRaw(2, 0);
    expect(second).not.toBe(first);
    // The second went out at once (nothing queued after it): the third reuses it, and no other.
    const third = sendRaw(3, 0);
    expect(third).toBe(second);
    const fourth = sendRaw(4, 9000);
    expect(fourth).toBe(third);
    expect(sendRaw(5, 0)).not.toBe(fourth);
    // The second, third and fourth frames share one buffer, which now holds the fourth's bytes, so
    // just the first and fourth can still be opened. They are opened in the order sent, as a
    // counter may skip ahead but not repeat.
    const [one, four] = [first, fourth].map(opened);
    expect([one.every((b) => b === 1), four.every((b) => b === 4)]).toEqual([true, true]);
  });

  it("holds the stream for a batch of raw frames, each in a buffer of its own, reused after only when nothing stayed queued", () => {
    const calls: string[] = [];
    const r = rig({ stream: { cork: () => calls.push("cork"), uncork: () => calls.push("uncork") } });
    const cipher = handshakeFromPeer(r);
    r.socket.send = (data: string | Buffer) => {
      calls.push("send");
      r.socket.sent.push(data);
    };
    const batch = (queuedAfter: number) => {
      const before = r.socket.sent.length;
      r.session.batchRaw(() => {
        // While held, the stream says its frames are waiting.
        for (let fill = 1; fill <= 3; fill++) {
          // Not zero, as a corked stream would report, yet under the backlog limit, so each frame
          // is accepted. Inside a batch the buffers are set aside whatever this says.
          r.socket.bufferedAmount = 4000 * fill;
          expect(r.session.sendRaw(Buffer.alloc(3850, fill))).toBe(true);
        }
        // `batchRaw` reads this value after the uncork: 0 returns the three buffers to the pool,
        // 5000 leaves them to the socket.
        r.socket.bufferedAmount = queuedAfter;
      });
      return r.socket.sent.slice(before) as Buffer[];
    };
    const first = batch(0);
    expect(calls).toEqual(["cork", "send", "send", "send", "uncork"]);
    expect(new Set(first).size).toBe(3);
    // Opened before the next batch, which overwrites these same buffers.
    expect(first.map((f) => (cipher.open(f) as { data: Buffer }).data.every((b, _, all) => b === all[0]))).toEqual([true, true, true]);
    // Written out: the next batch reuses the three buffers. Left queued: none of those is reused.
    const second = batch(5000);
    // Six frames in three distinct buffers: the second batch took back exactly those of the first.
    expect(new Set([...first, ...second]).size).toBe(3);
    const third = batch(0);
    expect(third.some((f) => second.includes(f))).toBe(false);
  });

  it("fires close once, with the first reason; a socket error or close ends it too", () => {
    const r = rig();
    handshakeFromPeer(r);
    // Runs during the close event, and so checks that the session already counts as closed when
    // its listeners are told.
    r.session.on("close", () => expect(r.session.ready).toBe(false));
    r.session.close("Paire déliée.");
    r.session.close("Autre chose.", true);
    // The socket's own close event comes after the session has ended, and `finish` returns early
    // on it.
    r.socket.emit("close");
    expect(r.events.filter((e) => e[0] === "close")).toEqual([["close", "Paire déliée.", false]]);
    expect(r.session.send({ t: "ping", at: 1 })).toBe(false);

    const failed = rig();
    // This session is not on the relay, so the reason comes from the error itself; a relay session
    // would give `RELAY_CUT` instead.
    failed.socket.emit("error", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
    expect(failed.events).toEqual([["close", "Connexion coupée.", false]]);
  });
});
