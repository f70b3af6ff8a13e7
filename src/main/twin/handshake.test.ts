/*
 * Runs the handshake, the sealed frames and the relay room name with real keys and no network: two
 * TwinHandshake objects in one process swap hellos, then proofs, and each verify gives the cipher
 * that the frame cases use. The order matters, because receiveHello derives the keys that verify
 * needs. Handshake refusals are matched on their French text, so rewording one in the handshake
 * code fails its case.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TwinHandshake, relayRoom, transcript, type TwinIdentity } from "./handshake";

/**
 * The quotes and the backslash end up in the transcript's JSON text, which both sides must write
 * to the same bytes or their proofs would not match.
 */
const game: TwinIdentity = { id: "id-game", role: "game", name: "PC « jeu » \\ \"1\"", version: "1.0.295/d8" };
const stream: TwinIdentity = { id: "id-stream", role: "stream", name: "PC stream", version: "1.0.295/d8" };

/**
 * With no arguments both sides share one random secret. Two different secrets still get through
 * receiveHello, since the secret only changes the derived keys; the mismatch shows at verify.
 */
function pairUp(secretA = randomBytes(32), secretB = secretA) {
  const a = new TwinHandshake(secretA, "session", game);
  const b = new TwinHandshake(secretB, "session", stream);
  const proofA = a.receiveHello({ ...b.hello });
  const proofB = b.receiveHello({ ...a.hello });
  return { a, b, proofA, proofB };
}

describe("handshake", () => {
  it("gives both sides opposite keys of the same material", () => {
    const { a, b, proofA, proofB } = pairUp();
    const ca = a.verify(proofB);
    const cb = b.verify(proofA);
    expect(cb.open(ca.seal({ t: "app", channel: "sync", data: "é’" }))).toEqual({ t: "app", channel: "sync", data: "é’" });
    expect(ca.open(cb.seal({ t: "ping", at: 5 }))).toEqual({ t: "ping", at: 5 });
    // The payload starts with the mark's own value: the plain bytes are 0, 0, 1, 2, and open must
    // strip just the first.
    const raw = cb.open(ca.sealRaw(Buffer.from([0, 1, 2]))) as { t: string; data: Buffer };
    expect(raw.t).toBe("raw");
    expect([...raw.data]).toEqual([0, 1, 2]);
    // The JSON text of a message never opens as a raw frame.
    expect(Buffer.isBuffer((cb.open(ca.seal({ t: "raw", data: [1] })) as { data: unknown }).data)).toBe(false);
  });

  it("the transcript does not depend on which hello comes first", () => {
    const { a, b } = pairUp();
    expect(transcript(a.hello as never, b.hello as never)).toEqual(transcript(b.hello as never, a.hello as never));
  });

  // Each change spoils one field of a good hello. The number 7 is not a string, so it counts as a
  // key of zero bytes.
  it.each([
    ["v 2", (h: Record<string, unknown>) => ({ ...h, v: 2 }), "Versions de Velmora incompatibles."],
    ["another purpose", (h: Record<string, unknown>) => ({ ...h, purpose: "pair" }), "Versions de Velmora incompatibles."],
    ["a key of 31 bytes", (h: Record<string, unknown>) => ({ ...h, eph: randomBytes(31).toString("base64") }), "Poignée de main invalide."],
    ["no key", (h: Record<string, unknown>) => ({ ...h, eph: 7 }), "Poignée de main invalide."],
  ])("refuses a hello with %s", (_, change, reason) => {
    const a = new TwinHandshake(randomBytes(32), "session", game);
    const b = new TwinHandshake(randomBytes(32), "session", stream);
    expect(() => a.receiveHello(change({ ...b.hello }))).toThrow(reason);
  });

  it("refuses its own key sent back", () => {
    const a = new TwinHandshake(randomBytes(32), "session", game);
    // The changed id shows that the refusal rests on the key alone.
    expect(() => a.receiveHello({ ...a.hello, id: "other" })).toThrow("Poignée de main invalide.");
  });

  it("a proof made with another secret, over the wrong key, or too early is refused", () => {
    const other = pairUp(randomBytes(32), randomBytes(32));
    expect(() => other.a.verify(other.proofB)).toThrow("Le code ne correspond pas.");
    const same = pairUp();
    // Its own proof reflected back is over the wrong key.
    expect(() => same.a.verify(same.proofA)).toThrow("Le code ne correspond pas.");
    expect(() => same.a.verify("")).toThrow("Le code ne correspond pas.");
    expect(() => new TwinHandshake(randomBytes(32), "pair", game).verify(same.proofA)).toThrow("Preuve reçue trop tôt.");
  });
});

describe("sealed frames", () => {
  function ciphers() {
    const { a, b, proofA, proofB } = pairUp();
    return { send: a.verify(proofB), receive: b.verify(proofA) };
  }

  it("accepts counters with gaps and refuses a replay or a lower counter", () => {
    const { send, receive } = ciphers();
    const frames = [0, 1, 2, 3].map((n) => send.seal({ n }));
    // The last accepted counter goes from -1 to 0, 1, then 3. Frame 2 was never opened, yet it is
    // refused afterwards because 2 is below 3.
    expect([0, 1, 3].map((i) => receive.open(frames[i]))).toEqual([{ n: 0 }, { n: 1 }, { n: 3 }]);
    expect(() => receive.open(frames[3])).toThrow("Message rejoué.");
    expect(() => receive.open(frames[2])).toThrow("Message rejoué.");
  });

  it("refuses a short or altered frame, and a forged one does not move the counter", () => {
    const { send, receive } = ciphers();
    // One byte under the 28 that the nonce (12) and the tag (16) take.
    expect(() => receive.open(Buffer.alloc(27))).toThrow("Message trop court.");
    const frame = send.seal({ t: "app", channel: "x", data: 1 });
    const altered = Buffer.from(frame);
    altered[14] ^= 1;
    expect(() => receive.open(altered)).toThrow();
    const forged = Buffer.from(frame);
    // The counter sits after the nonce's four zero bytes. 1000 passes the replay check but breaks
    // the tag; had it been recorded, the real frame, counter 0, would be refused below.
    forged.writeBigUInt64BE(1000n, 4);
    expect(() => receive.open(forged)).toThrow();
    expect(receive.open(frame)).toEqual({ t: "app", channel: "x", data: 1 });
  });
});

describe("relayRoom", () => {
  it("is 64 hex characters, the same for one secret and purpose on both PCs, and differs by purpose", () => {
    const secret = randomBytes(32);
    const room = relayRoom(secret, "session");
    expect(room).toMatch(/^[0-9a-f]{64}$/);
    expect(relayRoom(Buffer.from(secret), "session")).toBe(room);
    expect(relayRoom(secret, "pair")).not.toBe(room);
    expect(room).not.toContain(secret.toString("hex").slice(0, 16));
  });
});
