/*
 * Sends hand-built binary frames over a real loopback connection and lets `ws` at the far end
 * judge them. Each frame is written straight to the TCP socket, in both directions, and the
 * received payloads must match byte for byte. The server and client go into a shared list that is
 * closed after each test.
 */
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { frameRoom, writeFrameHead } from "./wsFrame";

const opened: Array<{ close(): void }> = [];
afterEach(() => {
  for (const o of opened.splice(0)) o.close();
});

/** A `ws` server and a client dialed to it, on the loopback. */
async function pair(): Promise<{ client: WebSocket; server: WebSocket }> {
  // Port 0 lets the system pick a free port, read back below for the dial.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 1 << 20 });
  opened.push(wss);
  await new Promise((resolve) => wss.once("listening", resolve));
  // Listened for before the client dials, so the connection event can't be missed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { maxPayload: 1 << 20 });
  opened.push(client);
  await new Promise((resolve) => client.once("open", resolve));
  return { client, server: await accepted };
}

/**
 * `ws` keeps its TCP socket in this private field; writing there bypasses its own framing and
 * masking.
 */
const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

describe("binary frames written whole", () => {
  it("reach a `ws` peer as the same bytes, at every length form of the header, masked from the client and not from the server", async () => {
    const { client, server } = await pair();
    // Either side of each boundary of the length's forms, and an odd length that no word fits.
    const sizes = [0, 1, 30, 125, 126, 3851, 65_535, 65_536, 70_001];
    const payloads = sizes.map((size, k) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + k) & 255)));
    for (const [from, to, masked] of [
      [client, server, true],
      [server, client, false],
    ] as const) {
      const got: Buffer[] = [];
      to.on("message", (data: Buffer, isBinary: boolean) => got.push(isBinary ? Buffer.from(data) : Buffer.from("text")));
      for (const payload of payloads) {
        // An unpooled buffer starts at offset 0, so the header's size decides the payload's
        // alignment: masked, 3851 bytes start at 8 and are masked by words with 3 bytes left over,
        // while 125 start at 6 and go byte by byte.
        const frame = Buffer.allocUnsafeSlow(frameRoom(payload.length, masked) + payload.length);
        payload.copy(frame, frame.length - payload.length);
        // Comes after the copy, because masking changes the payload bytes already in the frame.
        writeFrameHead(frame, payload.length, masked);
        socketOf(from).write(frame);
      }
      await expect.poll(() => got.length).toBe(payloads.length);
      expect(got.map((b) => b.toString("hex"))).toEqual(payloads.map((b) => b.toString("hex")));
      to.removeAllListeners("message");
    }
    // Both ends still talk: no frame broke the connection's framing.
    expect([client.readyState, server.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });
});
