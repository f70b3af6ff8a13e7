/*
 * Runs pairs of complete PCs in one process and checks how they pair by code, link over the LAN or
 * the relay, lose the link and find it again. Two kinds of time are mixed: `net.clock` and
 * `net.ticks` move the test clock that drives dials, beacons and deadlines, while sockets are real
 * and are awaited with `expect.poll`. A test therefore ticks first and then polls, since a tick
 * only starts the network work. `net`, `fake` and `servers` are shared by the tests and torn down
 * after each one.
 */
import dgram from "node:dgram";
import { createServer, type Server } from "node:http";
import net_, { type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { UNEXPECTED_TEXT } from "../../shared/errorText";
import { TwinHandshake } from "./handshake";
import { pairingKey } from "./pairingCode";
import { TestNetwork, freeUdpPort, type TestPc } from "./testLinks";
import { FIRST_TRY_MS, JOIN_DIALS_AT_ONCE, JOIN_TRIES_MAX, PATH, pairingTargets, type BeaconEntry } from "./TwinLink";

let net: TestNetwork;
let fake: FakeVelmoraServer | null = null;
const servers: Server[] = [];

// `net` is declared without a value, so the optional call covers a test that fails before building
// one. `splice(0)` empties the list as it closes the servers, so the next test starts with none.
afterEach(async () => {
  net?.stop();
  for (const s of servers.splice(0)) s.close();
  await fake?.stop();
  fake = null;
});

/**
 * The ids matter as much as the roles: "a-stream" sorts before "b-game", so when both PCs dial,
 * the stream PC's connection is the one kept. Most tests name the stream PC `a` and the game PC
 * `b`, in that order.
 */
const GAME = { name: "PC jeu", id: "b-game" };
const STREAM = { name: "PC stream", id: "a-stream", role: "stream" as const };

function lanPort(pc: TestPc): number {
  const port = pc.link.status.lan.port;
  if (port === null) throw new Error("no LAN port");
  return port;
}

/** Two started PCs that hear each other, in "lan" mode unless told. */
async function twoPcs(mode: "lan" | "auto" | "server" = "lan", relayUrl?: string): Promise<[TestPc, TestPc]> {
  net = new TestNetwork();
  const [a, b] = await net.pcs2({ ...STREAM, mode, relayUrl }, { ...GAME, mode, relayUrl });
  await a.link.start();
  await b.link.start();
  return [a, b];
}

/** Both PCs pick up their pair records and dial; on the LAN they first hear each other's beacons. */
async function linked(a: TestPc, b: TestPc): Promise<void> {
  // In "server" mode no beacon is sent, so waiting to hear one would never end. In the other modes
  // the first tick sends the beacons, and the poll lets the UDP packets arrive before the tick
  // below dials the addresses they gave.
  if (a.data.mode !== "server" && a.link.heard().length === 0) {
    net.ticks();
    await expect.poll(() => a.link.heard().length > 0 && b.link.heard().length > 0).toBe(true);
  }
  net.ticks();
  await expect.poll(() => a.link.status.link !== null && b.link.status.link !== null).toBe(true);
}

describe("pairing over the LAN", () => {
  it("a code typed on the other PC pairs both, then the link comes up on its own", async () => {
    const [a, b] = await twoPcs();
    await a.link.startPairing();
    const code = a.link.status.pairing!.code;
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when read from one screen
    // and typed on another. That leaves 24 letters and 8 digits.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    await expect.poll(() => b.link.heard().some((e) => e.id === "a-stream" && e.pairing)).toBe(true);
    // The code is typed in lower case with a space for the dash, so the join succeeds only if the
    // input is normalised before it is compared.
    await b.link.join(code.toLowerCase().replace("-", " "));
    await expect.poll(() => a.data.pair !== null && b.data.pair !== null).toBe(true);

    expect(a.data.pair).toMatchObject({ id: b.data.pair!.id, secret: b.data.pair!.secret, peerId: "b-game", peerName: "PC jeu", peerRole: "game", synced: false });
    // Only the joining PC dialed, so its record already holds the LAN address and port it reached.
    // Both records share one id and one secret, and each describes the other PC.
    expect(b.data.pair).toMatchObject({ peerId: "a-stream", peerName: "PC stream", peerRole: "stream", peerVersion: "1.0.0/d8", lan: { address: "127.0.0.1", port: lanPort(a) } });
    expect(Buffer.from(a.data.pair!.secret, "base64")).toHaveLength(32);
    expect([a.data.setup, b.data.setup]).toEqual(["dual", "dual"]);
    expect(a.logs).toContain("Double PC : appairé avec PC jeu.");
    expect(b.logs).toContain("Double PC : appairé avec PC stream.");
    expect([a.link.status.notice, b.link.status.notice]).toEqual(["Relié à PC jeu.", "Relié à PC stream."]);
    expect([a.link.status.pairing, b.link.status.joining]).toEqual([null, false]);

    net.clock.advance(500);
    await linked(a, b);
    expect(a.logs).toContain("Double PC : relié à PC jeu (en local).");
    expect(b.logs).toContain("Double PC : relié à PC stream (en local).");
    expect(b.link.status.link).toMatchObject({ via: "lan", address: "127.0.0.1" });
    expect([a.link.via, a.link.peerId, b.link.peerId]).toEqual(["lan", "b-game", "a-stream"]);
    // Only the PC whose dial wins the tie-break dialed: the link came up once on each PC.
    expect([a.link.connections().map((c) => c.dialed), b.link.connections().map((c) => c.dialed)]).toEqual([[true], [false]]);
    expect([a.links, b.links].map((l) => l.map((e) => e.up))).toEqual([[true], [true]]);

    const got: unknown[] = [];
    b.link.on("message", (channel, data) => got.push([channel, data]));
    b.link.on("raw", (bytes) => got.push([...bytes]));
    expect(a.link.send("sync", { sections: ["commands"] })).toBe(true);
    expect(a.link.sendRaw(Buffer.from([1, 2, 3]))).toBe(true);
    // Messages and raw bytes go to separate events but travel on one connection, so the single
    // list also checks that they arrive in the order sent.
    await expect.poll(() => got).toEqual([["sync", { sections: ["commands"] }], [1, 2, 3]]);
  });

  it("a wrong code stops the typing PC at once and counts against the code; the fifth cancels it", async () => {
    // The relay runs although "lan" mode must not use it: without a reachable relay, the empty
    // request list at the end would prove nothing.
    fake = await startFakeVelmoraServer();
    const [a, b] = await twoPcs("lan", `${fake.url.replace("http", "ws")}/twin`);
    await a.link.startPairing();
    const code = a.link.status.pairing!.code;
    // Both candidates are well formed, so `join` does not refuse them for their form, and the
    // first letter decides which one surely differs from the code shown. A code "AB…" is tried
    // with "BBBB-BBBB", any code not starting with A with "AAAA-AAAA".
    const wrong = code.startsWith("A") ? "BBBB-BBBB" : "AAAA-AAAA";
    await expect.poll(() => b.link.heard().some((e) => e.pairing)).toBe(true);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await b.link.join(wrong);
      await expect.poll(() => b.link.status.error).toBe("Le code ne correspond pas. Vérifie-le sur l’autre PC.");
      expect(b.link.status.joining).toBe(false);
      // The count is read on the PC showing the code, and waiting for it keeps the attempts from
      // overlapping. The fifth is left out because it cancels the pairing that carries the count;
      // the error below shows it instead.
      if (attempt < 5) await expect.poll(() => (a.link as unknown as { pairing: { failures: number } }).pairing.failures).toBe(attempt);
    }
    await expect.poll(() => a.link.status.error).toBe("Trop d’essais avec un mauvais code : appairage annulé. Affiche un nouveau code.");
    expect(a.link.status.pairing).toBeNull();
    expect([a.data.pair, b.data.pair]).toEqual([null, null]);
    // In "lan" mode no pairing room is ever opened on the relay.
    expect(fake.requestsTo("/twin/")).toEqual([]);
  });

  it("refuses codes of the wrong form and pairing while paired", async () => {
    net = new TestNetwork();
    const [a] = await net.pcs2(STREAM, GAME);
    // Three ways to be malformed: seven characters, a 1 that the alphabet does not have, and nine
    // characters.
    for (const typed of ["ABCD-EF2", "ABCD-EF21", "ABCD-EF234"]) {
      await expect(a.link.join(typed)).rejects.toThrow("Ce code n’est pas valable : 8 lettres et chiffres, comme ABCD-EF23.");
    }
    // `pairUp` gives both PCs a pair without going through a code. From then on a well-formed code
    // is refused too, so the second message comes from the pair and not from the code.
    net.pairUp(a, net.pcs[1]);
    await expect(a.link.startPairing()).rejects.toThrow("Ce PC est déjà relié à un autre Velmora. Délie-le d’abord.");
    await expect(a.link.join("ABCD-EF23")).rejects.toThrow("Ce PC est déjà relié à un autre Velmora. Délie-le d’abord.");
  });

  it("a secret that is not 32 bytes is ignored, and the join runs to its deadline", async () => {
    net = new TestNetwork();
    const discovery = await freeUdpPort();
    // The empty target list means this PC sends its beacons nowhere; it only listens on
    // `discovery`, where the hand-made beacon is sent below.
    const b = net.pc(GAME, discovery, []);
    await b.link.start();
    // A PC played by hand that shows "ABCD-EF23" and hands out a short secret.
    const key = await pairingKey("ABCD-EF23");
    const host = createServer();
    servers.push(host);
    const { WebSocketServer } = await import("ws");
    const wss = new WebSocketServer({ server: host, path: PATH });
    wss.on("connection", (ws) => {
      // This side goes through a real handshake with the key of the code, so the joining PC
      // accepts it. Only the secret handed out afterwards is wrong.
      const hand = new TwinHandshake(key, "pair", { id: "hand", role: "stream", name: "Main", version: "1.0.0/d8" });
      ws.on("message", (raw, binary) => {
        if (binary) return;
        const frame = JSON.parse(String(raw));
        if (frame.t === "hello") {
          ws.send(JSON.stringify(hand.hello));
          ws.send(JSON.stringify({ t: "proof", proof: hand.receiveHello(frame) }));
        } else if (frame.t === "proof") {
          // 31 bytes, one short of the 32 a secret must have. The message is sealed with what the
          // verified proof returned, so it is refused for its content and not for its encryption.
          ws.send(hand.verify(frame.proof).seal({ t: "pair", pairId: "p", secret: Buffer.alloc(31).toString("base64") }));
        }
      });
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", () => resolve()));
    const beacon = dgram.createSocket("udp4");
    // `pairing: true` matters: PCs that show no code are not dialed by a join. The port is
    // whichever one the system gave `host`.
    const payload = JSON.stringify({ c: "velmora-twin", v: 1, id: "hand", name: "Main", role: "stream", port: (host.address() as AddressInfo).port, pairing: true });
    beacon.send(payload, discovery, "127.0.0.1", () => beacon.close());
    await expect.poll(() => b.link.heard().length).toBe(1);

    await b.link.join("ABCD-EF23");
    // A ready connection shows that the code matched on both sides, so the missing pair below is
    // due to the secret alone. The join stays open, as another PC could still answer with the
    // right code.
    await expect.poll(() => b.link.connections().some((c) => c.ready)).toBe(true);
    expect(b.data.pair).toBeNull();
    expect(b.link.status.joining).toBe(true);
    net.clock.advance(46_000);
    expect(b.link.status.joining).toBe(false);
    expect(b.link.status.error).toBe("Aucun Velmora trouvé avec ce code. Vérifie le code, et que l’autre PC l’affiche encore.");
  });
});

describe("the LAN link", () => {
  it("both PCs dial at once and keep only the connection dialed by the smaller id", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    await linked(a, b);
    // Exactly one connection must be left, and it must be ready; a second one still closing keeps
    // the poll going. `dialed` is expected true on one PC and false on the other, which proves
    // both kept the same connection.
    const settled = (pc: TestPc, dialed: boolean) => {
      const conns = pc.link.connections();
      return conns.length === 1 && conns[0].ready && conns[0].dialed === dialed;
    };
    // "a-stream" sorts first: its dial stays on both ends.
    await expect.poll(() => settled(a, true) && settled(b, false)).toBe(true);
    expect(a.link.status.link?.via).toBe("lan");
    // The name, role and tag of the hello are kept; the dialer keeps the address it reached.
    expect(b.data.pair).toMatchObject({ peerName: "PC stream", peerRole: "stream", peerVersion: "1.0.0/d8" });
    expect(a.data.pair?.lan).toEqual({ address: "127.0.0.1", port: lanPort(b) });
  });

  it("a silent PC is dropped after 12 s, and the loss is announced at the same tick", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    await linked(a, b);
    const up = net.clock.now();
    // The fourteen ticks run without giving the event loop a turn, so nothing the other PC sends
    // can be read in between: to each side the other is silent. At 12 s the limit is reached but
    // not passed, so the tick at 13 s announces the loss.
    net.ticks(14);
    expect(a.logs).toContain("Double PC : liaison perdue (L’autre Velmora ne répond plus.).");
    const down = a.links.find((l) => !l.up)!;
    expect(down.at - up).toBe(13_000);
  });

  it("a link its socket drops with words of no known kind is logged lost with those words for the journal's detail", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    await linked(a, b);
    // What ws reports of a stream it cannot read, on the one connection left.
    const failure = Object.assign(new RangeError("Invalid WebSocket frame: invalid opcode 5"), { code: "WS_ERR_INVALID_OPCODE" });
    // Reaches through private members to the `ws` socket itself, so that the error enters where a
    // real one would and passes through the session and the connection list.
    const conns = (a.link as unknown as { conns: { list: Array<{ session: { socket: { emit(event: string, error: Error): void } } }> } }).conns.list;
    expect(conns).toHaveLength(1);
    conns[0].session.socket.emit("error", failure);
    const lost = `Double PC : liaison perdue (${UNEXPECTED_TEXT}).`;
    expect(a.logs).toContain(lost);
    // The visible line carries only the general text, while the raw error object is kept beside
    // it; both must belong to the same entry.
    expect(a.failures).toContainEqual([lost, failure]);
  });

  it("refuses a session from a PC that is not the pair's, even one that holds the secret", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    const ws = new WebSocket(`ws://127.0.0.1:${lanPort(a)}${PATH}`);
    // Everything about this handshake is right except the id: it uses the pair's real secret and
    // the "session" purpose. The refusal with 4401 therefore rests on "intruder" not being the
    // paired "b-game".
    const hand = new TwinHandshake(Buffer.from(a.data.pair!.secret, "base64"), "session", { id: "intruder", role: "game", name: "X", version: "1.0.0/d8" });
    ws.on("open", () => ws.send(JSON.stringify(hand.hello)));
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === "hello") ws.send(JSON.stringify({ t: "proof", proof: hand.receiveHello(frame) }));
    });
    const code = await new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
    expect(code).toBe(4401);
    expect(a.link.status.link).toBeNull();
  });

  it("answers 404 to plain requests and cuts upgrades on other paths", async () => {
    const [a] = await twoPcs();
    const res = await fetch(`http://127.0.0.1:${lanPort(a)}/velmora-twin/video`);
    expect(res.status).toBe(404);
    const ws = new WebSocket(`ws://127.0.0.1:${lanPort(a)}/autre`);
    let answered = false;
    // Either event would mean that the server answered: "unexpected-response" for an ordinary HTTP
    // reply, "upgrade" for an accepted one. A connection cut without a word gives the client only
    // an error.
    ws.on("unexpected-response", () => (answered = true));
    ws.on("upgrade", () => (answered = true));
    await new Promise<void>((resolve) => ws.on("error", () => resolve()));
    expect(answered).toBe(false);
  });

  it("takes the next port when one is taken; with all ten taken it says so, sends no beacon and still hears", async () => {
    let base = 0;
    const taken: Server[] = [];
    // Looks for ten free ports in a row from a random base between 20000 and 59999. If one of them
    // is in use, the servers opened so far are closed and another base is tried, up to 20 times.
    for (let tries = 0; tries < 20 && taken.length < 10; tries++) {
      for (const s of taken.splice(0)) s.close();
      base = 20_000 + Math.floor(Math.random() * 40_000);
      for (let i = 0; i < 10; i++) {
        const s = createServer();
        const ok = await new Promise<boolean>((resolve) => {
          s.once("error", () => resolve(false));
          s.listen(base + i, "127.0.0.1", () => resolve(true));
        });
        if (!ok) break;
        taken.push(s);
      }
    }
    servers.push(...taken);
    expect(taken).toHaveLength(10);

    net = new TestNetwork();
    // Each PC listens on its own discovery port and sends to the other's, since both run on one
    // machine and must not depend on sharing a port.
    const ports = [await freeUdpPort(), await freeUdpPort()];
    const full = net.pc({ ...GAME, lanPort: base }, ports[0], [ports[1]]);
    const other = net.pc(STREAM, ports[1], [ports[0]]);
    await full.link.start();
    await other.link.start();
    expect(full.link.status.lan).toEqual({ port: null, error: "Aucun port libre pour la liaison locale." });
    net.ticks();
    await expect.poll(() => full.link.heard().map((e) => e.id)).toEqual(["a-stream"]);
    // Hearing and sending are separate: the PC without a LAN port still receives beacons, but it
    // has no port to announce and so sends none.
    expect(other.link.heard()).toEqual([]);

    taken[0].close();
    await new Promise((r) => taken[0].once("close", r));
    const next = net.pc({ ...GAME, id: "c", lanPort: base }, await freeUdpPort(), []);
    await next.link.start();
    expect(next.link.status.lan).toEqual({ port: base, error: "" });
    taken.shift();
    const s = createServer();
    servers.push(s);
    // The stopped PC gives `base` back and `s` takes it, so all ten ports are in use again and the
    // last PC must end up without one.
    next.link.stop();
    await new Promise<void>((resolve) => s.listen(base, "127.0.0.1", () => resolve()));
    const after = net.pc({ ...GAME, id: "d", lanPort: base }, await freeUdpPort(), []);
    await after.link.start();
    expect(after.link.status.lan.port).toBe(null);
  });
});

describe("beacons", () => {
  it("ignores its own, broken ones, and keeps the first address of a PC heard from two", async () => {
    net = new TestNetwork();
    const port = await freeUdpPort();
    const pc = net.pc(GAME, port, []);
    await pc.link.start();
    // Binding the sender to `from` sets the source address the receiver sees. The given fields are
    // spread last and override a valid beacon, so each call below changes only what it tests.
    const send = async (from: string, beacon: Record<string, unknown>) => {
      const s = dgram.createSocket("udp4");
      await new Promise<void>((resolve) => s.bind(0, from, () => resolve()));
      await new Promise<void>((resolve) => s.send(JSON.stringify({ c: "velmora-twin", v: 1, name: "X", role: "stream", port: 47530, pairing: false, ...beacon }), port, "127.0.0.1", () => resolve()));
      s.close();
    };
    await send("127.0.0.1", { id: "b-game" });
    await send("127.0.0.1", { id: "p0", port: 0 });
    await send("127.0.0.1", { id: "p7", port: 70_000 });
    await send("127.0.0.1", { id: "v2", v: 2 });
    await send("127.0.0.1", { id: "text", port: "47530" });
    // The one acceptable beacon of the series, with two values that are replaced instead of
    // refused: an unknown role becomes "game", and a `pairing` that is not exactly `true` becomes
    // false.
    await send("127.0.0.1", { id: "other", role: "admin", pairing: "yes" });
    await expect.poll(() => pc.link.heard().map((e) => e.id)).toEqual(["other"]);
    expect(pc.link.heard()[0]).toMatchObject({ address: "127.0.0.1", role: "game", pairing: false, port: 47530 });
    // Within 12 s of the last beacon, a new sender address is not taken over, though the other
    // fields are: the name becomes "Y" while the address stays 127.0.0.1.
    await send("127.0.0.2", { id: "other", name: "Y" });
    await expect.poll(() => pc.link.heard()[0].name).toBe("Y");
    expect(pc.link.heard()[0].address).toBe("127.0.0.1");
    // Freshness is a strict comparison: at exactly 12,000 ms the entry no longer counts as fresh,
    // so the next beacon's address replaces the old one.
    net.clock.advance(12_000);
    await send("127.0.0.2", { id: "other" });
    await expect.poll(() => pc.link.heard()[0].address).toBe("127.0.0.2");
    // Entries are forgotten once older than three times the freshness time, 36 s. The last beacon
    // is now 37 s old, so a tick removes it.
    net.clock.advance(37_000);
    expect(pc.link.heard()).toEqual([]);
  });
});

describe("through the relay of the maker's server", () => {
  async function relayPcs(mode: "server" | "auto"): Promise<[TestPc, TestPc]> {
    fake = await startFakeVelmoraServer();
    return twoPcs(mode, `${fake.url.replace("http", "ws")}/twin`);
  }

  it("pairs and links in \"server\" mode, with no LAN port and no beacon", async () => {
    const [a, b] = await relayPcs("server");
    expect(a.link.status.lan.port).toBeNull();
    await a.link.startPairing();
    await b.link.join(a.link.status.pairing!.code);
    await expect.poll(() => a.data.pair !== null && b.data.pair !== null).toBe(true);
    expect(a.data.pair?.secret).toBe(b.data.pair?.secret);
    expect(b.data.pair?.lan).toBeNull();
    expect(b.logs).toContain("Double PC : appairé avec PC stream.");

    net.clock.advance(500);
    await linked(a, b);
    expect(b.logs).toContain("Double PC : relié à PC stream (par Velmora Server).");
    expect(a.logs).toContain("Double PC : relié à PC jeu (par Velmora Server).");
    expect(a.link.status.link).toMatchObject({ via: "server", address: "Velmora Server" });
    expect(a.link.status.relay).toBe("on");
    expect([a.link.heard(), b.link.heard()]).toEqual([[], []]);
    // Rooms of the pairing and of the pair: their ids tell nothing of the code or the secret.
    const rooms = fake!.requestsTo("/twin/").map((r) => r.path.slice(6));
    expect(new Set(rooms).size).toBe(2);
    for (const room of rooms) expect(room).toMatch(/^[0-9a-f]{64}$/);

    const got: unknown[] = [];
    b.link.on("message", (channel, data) => got.push([channel, data]));
    expect(a.link.send("hw", { e: "overlay" })).toBe(true);
    // Raw frames are refused over the relay although the peer's level would allow them; the
    // message sent just before shows that the link itself works.
    expect(a.link.sendRaw(Buffer.from([1]))).toBe(false);
    await expect.poll(() => got).toEqual([["hw", { e: "overlay" }]]);

    // Unpairing reaches the other PC; both keep their two-PC setup.
    a.link.unpair();
    await expect.poll(() => b.data.pair).toBeNull();
    expect(b.link.status.notice).toBe("L’autre PC a délié la paire.");
    expect(a.link.status.notice).toBe("Les deux PC ne sont plus reliés.");
    expect([a.data.setup, b.data.setup]).toEqual(["dual", "dual"]);
  });

  it("in \"auto\", a LAN connection takes over from the relay and the relay room closes", async () => {
    fake = await startFakeVelmoraServer();
    net = new TestNetwork();
    const relayUrl = `${fake.url.replace("http", "ws")}/twin`;
    // They hear no beacon of each other: the relay carries the link first.
    const a = net.pc({ ...STREAM, mode: "auto", relayUrl }, await freeUdpPort(), []);
    const b = net.pc({ ...GAME, mode: "auto", relayUrl }, await freeUdpPort(), []);
    await a.link.start();
    await b.link.start();
    net.pairUp(a, b);
    net.ticks();
    await expect.poll(() => [a.link.via, b.link.via]).toEqual(["server", "server"]);
    // Counts the link events so far, so the slice below sees only what the change of route adds:
    // one further "up" and no "down" between the two.
    const ups = a.links.length;

    // Choosing the mode already set saves but does not apply it again: the room stays.
    const saves = a.saves;
    await a.link.setOptions({ mode: "auto" });
    expect(a.saves).toBe(saves + 1);
    expect(a.link.status.relay).toBe("on");

    // Neither PC hears a beacon here, so the address is written into the pair record; with it `b`
    // can dial `a` while the relay still carries the link.
    b.data.pair!.lan = { address: "127.0.0.1", port: lanPort(a) };
    net.ticks(5);
    await expect.poll(() => [a.link.via, b.link.via]).toEqual(["lan", "lan"]);
    expect(a.links.slice(ups)).toMatchObject([{ up: true }]);
    await expect.poll(() => [a.link.status.relay, b.link.status.relay]).toEqual(["off", "off"]);
    expect(a.logs.filter((l) => l.startsWith("Double PC : liaison perdue"))).toEqual([]);

    // Switching to "server" drops the LAN and stops the beacons; the relay opens at the next tick.
    await a.link.setOptions({ mode: "server" });
    expect(a.link.status.lan.port).toBeNull();
    await expect.poll(() => b.link.via).toBeNull();
    net.ticks();
    expect(a.link.status.relay).toBe("connecting");
    await expect.poll(() => [a.link.via, b.link.via]).toEqual(["server", "server"]);
  });

  it("against a relay that takes the room and closes it at once, the back-off keeps doubling", async () => {
    const [a, b] = await relayPcs("server");
    fake!.fail("WS /twin/:room", "slam", Infinity);
    net.pairUp(a, b);
    // Ticks of the test clock take no real time, so the event loop is given a few turns for socket
    // events to run. Without them several seconds could pass before one connection had opened and
    // closed.
    const turns = async () => {
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    for (let second = 0; second < 60; second++) {
      net.ticks();
      await turns();
      await expect.poll(() => fake!.connections()).toBe(0);
      // The poll waits until the relay holds no connection; these further turns let the PCs notice
      // the close before the next second counts against their back-off.
      await turns();
    }
    // Each PC tries at 0, 2, 6, 14 and 30 s (2 s doubling): five tries each in the minute.
    expect(fake!.requestsTo("/twin/")).toHaveLength(10);
  });

  const UNREACHABLE = "Double PC : Velmora Server est injoignable : les deux PC se relieront par lui dès son retour.";
  const refusing = (status: number) => `Double PC : Velmora Server refuse la connexion (${status}) : les deux PC se relieront par lui dès qu’il l’acceptera.`;
  /** What the journal says of the relay and of the link. */
  const relayLines = (pc: TestPc) => pc.logs.filter((l) => l.startsWith("Double PC : Velmora Server") || l.startsWith("Double PC : liaison perdue"));

  /** One tick of the links, then the tries and knocks it started settled. */
  async function second(...pcs: TestPc[]): Promise<void> {
    net.ticks();
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // A try still connecting at the next tick would blur which second it belongs to, and the tests
    // below count tries per second. The short real delay afterwards leaves time for the knocks,
    // which `relay` does not show.
    await expect.poll(() => pcs.every((pc) => pc.link.status.relay !== "connecting")).toBe(true);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }

  it("a relay refusing the room is named with its status, once per cause, on as many tries as before; the link comes once it accepts", async () => {
    const [a, b] = await relayPcs("server");
    net.pairUp(a, b);
    // The relay answers the upgrade with an HTTP status instead of accepting it, which is reported
    // as "refused" with that status, unlike a relay that cannot be reached at all.
    fake!.fail("WS /twin/:room", { status: 503 }, Infinity);
    for (let s = 0; s < 65; s++) await second(a, b);
    for (const pc of [a, b]) {
      expect(relayLines(pc)).toEqual([refusing(503)]);
      expect(pc.link.status).toMatchObject({ relay: "refused", relayRefusal: 503, link: null });
    }
    // Each PC tries at 0, 2, 6, 14, 30 and 62 s, as the ladder of waits has it.
    expect(fake!.requestsTo("/twin/")).toHaveLength(12);

    // Another cause is said once too.
    fake!.fail("WS /twin/:room", { status: 403 }, Infinity);
    // The new status is seen only at the next try, which may be many seconds away. The loop stops
    // as soon as it is recorded, or after 61 ticks.
    for (let s = 0; s < 61 && a.link.status.relayRefusal !== 403; s++) await second(a, b);
    expect(relayLines(a)).toEqual([refusing(503), refusing(403)]);

    fake!.clearFailures();
    for (let s = 0; s < 61 && !(a.link.via && b.link.via); s++) await second(a, b);
    await expect.poll(() => [a.link.via, b.link.via]).toEqual(["server", "server"]);
    expect(a.link.status).toMatchObject({ relay: "on", relayRefusal: 0 });
  });

  it("the relay gone: said once as the relay's, not the other PC's; the pair relinks within 10 s of its return", async () => {
    const [a, b] = await relayPcs("server");
    net.pairUp(a, b);
    await linked(a, b);
    await fake!.down();
    await expect.poll(() => [a.link.via, b.link.via]).toEqual([null, null]);
    // Long enough for several failed tries, after 2, 6, 14 and 30 s, of which only the first may
    // write a line.
    for (let s = 0; s < 45; s++) await second(a, b);
    for (const pc of [a, b]) {
      expect(relayLines(pc)).toEqual(["Double PC : liaison perdue (Velmora Server a coupé la connexion.).", UNREACHABLE]);
      expect(pc.link.status).toMatchObject({ relay: "unreachable", link: null });
    }

    await fake!.up();
    const back = net.clock.now();
    while (!(a.link.via && b.link.via)) {
      // The waits alone could not meet this limit: 45 s after the loss, the next regular try would
      // come at 62 s, 17 s later. The bare knocks notice the relay's return and bring the try
      // forward.
      expect(net.clock.now() - back).toBeLessThan(10_000);
      await second(a, b);
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
    // The first two lines were checked above. Nothing about the relay or a lost link may be added
    // by the return itself.
    expect(relayLines(a).slice(2)).toEqual([]);

    // The other PC is named once the relay says it left; a second outage of the relay is said again.
    b.link.stop();
    await expect.poll(() => a.link.via).toBeNull();
    expect(relayLines(a).slice(2)).toEqual(["Double PC : liaison perdue (L’autre Velmora a quitté le relais.)."]);
    for (let s = 0; s < 12; s++) await second(a);
    // "waiting" is the relay reached with the other PC absent from the room, which is why no line
    // about the relay is written during these twelve seconds.
    expect(a.link.status.relay).toBe("waiting");
    await fake!.down();
    for (let s = 0; s < 5; s++) await second(a);
    expect(relayLines(a).slice(3)).toEqual([UNREACHABLE]);
  });

  it("a relay port that takes connections but no room gets no more tries than the ladder's", async () => {
    const [a, b] = await relayPcs("server");
    net.pairUp(a, b);
    await linked(a, b);
    await fake!.down();
    // In the relay's place, a port that counts what comes and cuts it: bare knocks, and tries that send their request.
    const counts = { connections: 0, tries: 0 };
    const standIn = net_.createServer((socket) => {
      counts.connections++;
      socket.on("error", () => {});
      // A knock only opens the connection and sends nothing, so it never gets here. A real try
      // sends its upgrade request at once and is counted by its first data.
      socket.once("data", () => {
        counts.tries++;
        socket.destroy();
      });
    });
    // Listens on the very port the relay has just left, so the PCs find it at the address they
    // already use.
    await new Promise<void>((resolve) => standIn.listen(fake!.port, "127.0.0.1", () => resolve()));
    try {
      for (let s = 0; s < 63; s++) await second(a, b);
      // Each PC tries 2, 6, 14, 30 and 62 s after the loss, as the ladder of waits has it; the
      // knocks between get in, and bring no try forward.
      expect(counts.tries).toBe(10);
      expect(counts.connections).toBeGreaterThan(counts.tries);
      expect(relayLines(a)).toEqual(["Double PC : liaison perdue (Velmora Server a coupé la connexion.).", UNREACHABLE]);
    } finally {
      // In `finally`, so the port is released even when one of the expectations fails.
      await new Promise<void>((resolve) => standIn.close(() => resolve()));
    }
  });
});

describe("in a build without a relay", () => {
  // ".invalid" is a top-level domain reserved so that it never resolves. The test expects such an
  // address to be reported as "absent" and never tried.
  const PLACEHOLDER = "wss://server.velmora.invalid/twin";
  const SERVER_LINE =
    "Double PC : les deux PC ne peuvent pas se relier par Velmora Server : il est absent de cette version de Velmora. Choisis la liaison « Automatique (recommandé) » dans Réglages, Double PC, pour les relier en local.";
  const AUTO_LINE = "Double PC : hors du réseau local, les deux PC ne peuvent pas se relier : Velmora Server est absent de cette version de Velmora.";
  const told = (pc: TestPc) => pc.logs.filter((l) => l.includes("absent de cette version de Velmora"));

  it("a pair set to the relay says so once for its mode: at once in \"server\", in \"auto\" once the LAN is lost and its try is over", async () => {
    net = new TestNetwork();
    const [a, b] = await net.pcs2({ ...STREAM, mode: "server", relayUrl: PLACEHOLDER }, { ...GAME, mode: "server", relayUrl: PLACEHOLDER });
    net.pairUp(a, b);
    await a.link.start();
    await b.link.start();
    // Nothing to try: no first try for the calls to wait on, no room asked of the placeholder.
    expect(a.link.status).toMatchObject({ relay: "absent", searching: false, link: null, lan: { port: null } });
    // Resolves before any tick has passed: with no relay and no LAN in "server" mode there is
    // nothing to wait for.
    await a.link.firstTry();
    net.ticks(5);
    expect(told(a)).toEqual([SERVER_LINE]);

    // "lan" wants no relay; "auto" links on the LAN and says nothing while it does.
    await a.link.setOptions({ mode: "lan" });
    expect(a.link.status.relay).toBe("off");
    await b.link.setOptions({ mode: "auto" });
    await a.link.setOptions({ mode: "auto" });
    expect(a.link.status.searching).toBe(true);
    net.ticks(3);
    await linked(a, b);
    // The whole duration of the first try passes while the LAN link is up, so the "auto" line must
    // still be missing: the end of the try alone does not bring it.
    net.ticks(FIRST_TRY_MS / 1000);
    expect(told(a)).toEqual([SERVER_LINE]);

    // The LAN lost: once, after the loss itself, however long the other PC stays away.
    b.link.stop();
    await expect.poll(() => a.link.via).toBeNull();
    net.ticks(30);
    expect(told(a)).toEqual([SERVER_LINE, AUTO_LINE]);
    // Checks the order of the two lines in the journal: the loss must be read before its
    // explanation.
    expect(a.logs.indexOf(AUTO_LINE)).toBeGreaterThan(a.logs.findIndex((l) => l.startsWith("Double PC : liaison perdue")));
    expect(a.logs.filter((l) => l === AUTO_LINE)).toHaveLength(1);

    // Each new choice of mode is told again.
    await a.link.setOptions({ mode: "server" });
    net.ticks();
    expect(told(a)).toEqual([SERVER_LINE, AUTO_LINE, SERVER_LINE]);
  });

  it("a relay configured is no absent relay", async () => {
    fake = await startFakeVelmoraServer();
    net = new TestNetwork();
    const relayUrl = `${fake.url.replace("http", "ws")}/twin`;
    const a = net.pc({ ...STREAM, mode: "server", relayUrl }, await freeUdpPort(), []);
    const b = net.pc({ ...GAME, mode: "server", relayUrl }, await freeUdpPort(), []);
    net.pairUp(a, b);
    await a.link.start();
    // The room is asked for at a tick, so right after the start the relay is still "off", although
    // the first try is already running.
    expect(a.link.status).toMatchObject({ relay: "off", searching: true });
    net.ticks();
    expect(a.link.status.relay).toBe("connecting");
    net.ticks(FIRST_TRY_MS / 1000);
    expect(told(a)).toEqual([]);
  });
});

describe("options", () => {
  it("refuses one PC while paired and leaves role and mode as they were", async () => {
    net = new TestNetwork();
    const [a, b] = await net.pcs2(STREAM, GAME);
    net.pairUp(a, b);
    // All three options come in one call, and the refused `setup` must stop the other two as well.
    // The unchanged fields and the zero saves show that nothing was applied before the refusal.
    await expect(a.link.setOptions({ setup: "single", role: "game", mode: "server" })).rejects.toThrow(
      "Ce PC est relié à un autre Velmora : délie-les d’abord pour repasser sur un seul PC.",
    );
    expect([a.data.setup, a.data.role, a.data.mode]).toEqual(["dual", "stream", "lan"]);
    expect(a.saves).toBe(0);
    await a.link.setOptions({ role: "game", mode: "auto" });
    expect([a.data.role, a.data.mode, a.saves]).toEqual(["game", "auto", 1]);
  });

  it("send answers false while not linked; raw frames need a peer of level 8", async () => {
    net = new TestNetwork();
    // The number after "/d" in the version is the level. `a` announces 7 and `b` 8, and it is the
    // receiver's level that counts: `b` may not send raw frames to `a`, while `a` may send them to
    // `b`.
    const [a, b] = await net.pcs2({ ...STREAM, version: "1.0.0/d7" }, GAME);
    expect(b.link.send("sync", {})).toBe(false);
    net.pairUp(a, b);
    await a.link.start();
    await b.link.start();
    await linked(a, b);
    expect(b.link.peerLevel).toBe(7);
    expect(b.link.sendRaw(Buffer.from([1]))).toBe(false);
    expect(a.link.sendRaw(Buffer.from([1]))).toBe(true);
  });
});

describe("raw frames sent in one batch", () => {
  it("leave in one write and all arrive, in order and byte for byte, both ways (masked and not)", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    await linked(a, b);
    // a dialed b: a client masks what it sends, a server does not, and ws writes each its own way.
    expect([a.link.connections().map((c) => c.dialed), b.link.connections().map((c) => c.dialed)]).toEqual([[true], [false]]);
    const writes = { count: 0 };
    // Counts writes at the lowest point shared by all TCP sockets of the process. Both methods are
    // needed because Node hands a single chunk to `_write` and several buffered ones to `_writev`.
    const proto = net_.Socket.prototype as unknown as Record<"_write" | "_writev", (...args: unknown[]) => unknown>;
    const originals = { _write: proto._write, _writev: proto._writev };
    for (const name of ["_write", "_writev"] as const) {
      proto[name] = function (this: unknown, ...args: unknown[]) {
        writes.count++;
        return originals[name].apply(this, args);
      };
    }
    try {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ]) {
        const got: string[] = [];
        to.link.on("raw", (bytes) => got.push(bytes.toString("hex")));
        const sent: string[] = [];
        // Two ticks back to back: the second one's frames may reuse the first one's buffers.
        for (let tick = 0; tick < 2; tick++) {
          // Every packet differs from the others: the fill value runs from 1 to 16 over both
          // ticks, and the first 1 + k bytes are 0xee. For tick 1 and k = 2 that is three bytes of
          // 0xee, then the value 11, so a swapped or overwritten packet shows.
          const packets = Array.from({ length: 8 }, (_, k) => Buffer.alloc(3850, tick * 8 + k + 1).fill(0xee, 0, 1 + k));
          writes.count = 0;
          from.link.batchRaw(() => {
            for (const packet of packets) expect(from.link.sendRaw(packet)).toBe(true);
          });
          // Read straight after the batch, with no turn of the event loop in between, so only this
          // batch's writes are counted: eight frames, one write.
          expect(writes.count).toBe(1);
          sent.push(...packets.map((p) => p.toString("hex")));
        }
        await expect.poll(() => got.length).toBe(16);
        expect(got).toEqual(sent);
      }
    } finally {
      // The prototype belongs to the whole process, so it must be put back even after a failure,
      // or every later socket would go on counting.
      Object.assign(proto, originals);
    }
  });
});

describe("large messages", () => {
  it("are written whole by the session, masked in place where it dialed, in order among ws's own frames, both ways", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    await linked(a, b);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const got: unknown[] = [];
      to.link.on("message", (_channel, data) => got.push(data));
      // Small ones go through ws; from 16 KiB on the session writes them, with each kind of length in the header.
      const sent = [10, 20_000, 70_000, 12, 300_000, 65_530].map((n, i) => ({ i, text: `é${"x".repeat(n)}` }));
      // The sizes mix both ways of writing, and small messages stand between large ones to catch
      // any change of order. The last text, 65,530 letters plus its JSON wrapping, passes 65,535,
      // the most a 16-bit frame length can hold. The "é" takes two bytes, so a length counted in
      // characters would be wrong.
      for (const message of sent) expect(from.link.send("sync", message)).toBe(true);
      await expect.poll(() => got.length).toBe(sent.length);
      expect(got).toEqual(sent);
    }
  });
});

describe("strangers on the LAN port", () => {
  const held: Array<Socket | WebSocket> = [];
  afterEach(() => {
    for (const s of held.splice(0)) {
      if (s instanceof WebSocket) s.terminate();
      else s.destroy();
    }
  });

  /** A plain TCP connection that says nothing; resolves once it is open, or closed by the server. */
  const idle = (port: number) =>
    new Promise<Socket>((resolve) => {
      const s = net_.connect(port, "127.0.0.1");
      held.push(s);
      s.once("connect", () => resolve(s));
      // A connection past the cap may fail instead of opening. It resolves too, otherwise
      // `Promise.all` would never finish.
      s.once("error", () => resolve(s));
    });
  const opened = (sockets: Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === "open").length;

  // Each row lets one cap act alone. In the first, 100 per address is out of reach and the overall
  // 3 decides; in the second, the defaults apply, and 8 per address is reached long before 32
  // overall.
  it.each([
    ["overall", { connections: 3, perAddress: 100 }, 3],
    ["from one address", undefined, 8],
  ])("caps the open connections %s, and drops one that asks for nothing after 5 s", async (_name, limits, kept) => {
    net = new TestNetwork();
    const pc = net.pc({ ...GAME, limits }, await freeUdpPort(), []);
    await pc.link.start();
    const sockets = await Promise.all(Array.from({ length: 20 }, () => idle(lanPort(pc))));
    await expect.poll(() => pc.link.lanConnectionCount()).toBe(kept);
    await expect.poll(() => opened(sockets)).toBe(kept);
    // Exactly the admission delay. None of these sockets has sent a request or asked for an
    // upgrade, so its timer destroys every one of them, and the count returns to zero.
    net.clock.advance(5_000);
    await expect.poll(() => opened(sockets)).toBe(0);
    expect(pc.link.lanConnectionCount()).toBe(0);
  });

  it("a stranger's silent socket on each of two paired PCs does not keep them from linking", async () => {
    const [a, b] = await twoPcs();
    net.pairUp(a, b);
    // One upgraded socket that never says hello, opened again each time it is closed.
    let stopped = false;
    const stranger = (port: number) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${PATH}`);
      held.push(ws);
      ws.on("error", () => {});
      // The `stopped` flag ends the cycle: without it, terminating the socket in `afterEach` would
      // open another one, for ever.
      ws.on("close", () => !stopped && stranger(port));
    };
    stranger(lanPort(a));
    stranger(lanPort(b));
    await expect.poll(() => a.link.connections().length === 1 && b.link.connections().length === 1).toBe(true);
    // The test clock must move for the dials to go out and the stranger's unfinished handshake to
    // run out, and each tick is followed by 50 ms of real time for the sockets.
    for (let tick = 0; tick < 10 && !(a.link.status.link && b.link.status.link); tick++) {
      net.ticks();
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect.poll(() => a.link.status.link !== null && b.link.status.link !== null).toBe(true);
    stopped = true;
    // Once linked, frames of any size the link needs go through.
    const got: unknown[] = [];
    b.link.on("message", (_channel, data) => got.push(data));
    // A megabyte is far above the 8 KiB accepted before the handshake, so it arrives only if the
    // limit was raised on the receiving socket once the session was ready.
    expect(a.link.send("sync", { blob: "x".repeat(1_000_000) })).toBe(true);
    await expect.poll(() => got.length).toBe(1);
  });

  it("before a hello, a frame larger than a hello closes the connection", async () => {
    const [a] = await twoPcs();
    const ws = new WebSocket(`ws://127.0.0.1:${lanPort(a)}${PATH}`);
    held.push(ws);
    await new Promise((r) => ws.once("open", r));
    // The first megabyte of a message that never ends, as a stranger holding memory would send it.
    ws.send(Buffer.alloc(1024 * 1024), { fin: false });
    const code = await new Promise<number>((resolve) => ws.once("close", (c) => resolve(c)));
    // 1009 is the WebSocket close code for a message that is too big. It comes although the
    // message never ends, because the frame's announced length already passes the limit.
    expect(code).toBe(1009);
    await expect.poll(() => a.link.connections()).toEqual([]);
  });
});

describe("the dials of a join", () => {
  // Gives each index its own address, as the targets are limited per address: 251 becomes
  // 10.0.1.1. `at` is 1000, so with the `now` of 2000 used below a beacon is one second old.
  const beacon = (i: number, extra: Partial<BeaconEntry> = {}): BeaconEntry => ({ id: `x${i}`, name: "X", role: "stream", address: `10.0.${Math.floor(i / 250)}.${i % 250}`, port: 47530, pairing: true, at: 1000, ...extra });

  it("go a few at a time, one per sender address, and so many at most, however many beacons come", () => {
    const flood = Array.from({ length: 2000 }, (_, i) => beacon(i));
    expect(pairingTargets(flood, new Set(), 0, 2000).map((e) => e.id)).toEqual(["x0", "x1", "x2", "x3"].slice(0, JOIN_DIALS_AT_ONCE));
    expect(pairingTargets(flood, new Set(), JOIN_DIALS_AT_ONCE, 2000)).toEqual([]);
    // One address short of the maximum, so exactly one dial is left. The address added next is not
    // in the flood, which shows that the number of tries is what stops the dials and not a match
    // with a known address.
    const tried = new Set(flood.slice(0, JOIN_TRIES_MAX - 1).map((e) => e.address));
    expect(pairingTargets(flood, tried, 0, 2000)).toHaveLength(1);
    tried.add("10.9.9.9");
    expect(pairingTargets(flood, tried, 0, 2000)).toEqual([]);
    // One sender under many ids is dialed once; stale beacons and PCs that show no code are not dialed.
    const one = Array.from({ length: 50 }, (_, i) => beacon(i, { address: "10.1.1.1", port: 40000 + i }));
    expect(pairingTargets(one, new Set(), 0, 2000).map((e) => e.port)).toEqual([40000]);
    // Two separate reasons to leave a PC out: the first beacon is 13 s old, past the 12 s of
    // freshness, and the second says that no code is shown.
    expect(pairingTargets([beacon(1, { at: 1000 }), beacon(2, { pairing: false })], new Set(), 0, 1000 + 13_000)).toEqual([]);
  });
});

describe("the first try after a start or a pairing", () => {
  it("lasts until the link comes up, or until the paired PC has had its time to be found", async () => {
    net = new TestNetwork();
    const [a, b] = await net.pcs2(STREAM, GAME);
    net.pairUp(a, b);
    await a.link.start();
    await b.link.start();
    expect([a.link.searching, a.link.status.searching]).toEqual([true, true]);
    let tried = false;
    void a.link.firstTry().then(() => (tried = true));
    await linked(a, b);
    await expect.poll(() => tried).toBe(true);
    expect(a.link.status.searching).toBe(false);

    // Started again while the other PC is away: the first try ends after its time, not at once.
    a.link.stop();
    b.link.stop();
    await a.link.start();
    let away = false;
    void a.link.firstTry().then(() => (away = true));
    net.ticks(FIRST_TRY_MS / 1000 - 1);
    // The promise's callback runs only after the ticks have returned, so the flag is read after a
    // short real wait; read at once, it would be false even if the try had ended too early.
    await new Promise((r) => setTimeout(r, 20));
    expect([away, a.link.searching]).toEqual([false, true]);
    net.ticks(1);
    await expect.poll(() => away).toBe(true);
    expect(a.link.status).toMatchObject({ searching: false, link: null });
  });

  it("starts again when a pair is made: it ends with the link, or after its time when the other PC goes first", async () => {
    /** Two PCs paired by code, their link not dialed yet (dials go at the ticks). */
    const pairByCode = async (): Promise<[TestPc, TestPc]> => {
      const [a, b] = await twoPcs();
      expect(a.link.searching).toBe(false);
      await a.link.startPairing();
      await expect.poll(() => b.link.heard().some((e) => e.pairing)).toBe(true);
      await b.link.join(a.link.status.pairing!.code);
      await expect.poll(() => a.data.pair !== null && b.data.pair !== null).toBe(true);
      expect([a.link.status.searching, b.link.status.searching]).toEqual([true, true]);
      return [a, b];
    };
    let [a, b] = await pairByCode();
    net.clock.advance(500);
    await linked(a, b);
    expect([a.link.searching, b.link.searching]).toEqual([false, false]);
    // The next call to `pairByCode` replaces `net`, and `afterEach` stops only the last one, so
    // the first network has to be stopped here.
    net.stop();

    [a, b] = await pairByCode();
    // The other PC leaves after the pairing but before any dial, so the first try can end only by
    // its time: still running one second before, over at the last tick.
    b.link.stop();
    net.ticks(FIRST_TRY_MS / 1000 - 1);
    expect(a.link.searching).toBe(true);
    net.ticks(1);
    expect(a.link.status).toMatchObject({ searching: false, link: null });
  });

  it("is no wait on a PC that is not paired", async () => {
    net = new TestNetwork();
    const [a] = await net.pcs2(STREAM, GAME);
    await a.link.start();
    expect(a.link.searching).toBe(false);
    // No tick follows, so this returns only if an unpaired PC has nothing to wait for; otherwise
    // the test would run into its own time limit.
    await a.link.firstTry();
  });
});
