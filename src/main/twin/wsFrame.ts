// Binary WebSocket frames that the link writes whole, in buffers of its own (RFC 6455, section
// 5.2): a final binary frame's header before the payload, and on the side that dialed (a client
// masks every frame it sends) the masking key, with the payload masked in place. `ws` may not
// change a buffer it is given, so it masks a copy of each one: for the audio packets, 400 copies a
// second on the PC that dialed, memory outside V8's heap that V8 answers with full collections.

import { randomFillSync } from "node:crypto";

/** Masking keys, drawn a few thousand at a time. */
const keys = Buffer.alloc(8192);
let nextKey = keys.length;
/** The key being applied, as bytes and as one word in the platform's byte order. */
const keyWord = new Uint32Array(1);
const keyBytes = new Uint8Array(keyWord.buffer);

/** The header's size before a payload of `payload` bytes, masking key included when `masked`. */
export function frameRoom(payload: number, masked: boolean): number {
  return (payload < 126 ? 2 : payload < 65_536 ? 4 : 10) + (masked ? 4 : 0);
}

/**
 * Writes the header of the final binary frame whose payload fills the end of `frame` after
 * `frameRoom(payload, masked)` bytes, and masks the payload in place when `masked`.
 */
export function writeFrameHead(frame: Buffer, payload: number, masked: boolean): void {
  frame[0] = 0x82;
  let at = 2;
  if (payload < 126) {
    frame[1] = payload;
  } else if (payload < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(payload, 2);
    at = 4;
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(payload / 2 ** 32), 2);
    frame.writeUInt32BE(payload >>> 0, 6);
    at = 10;
  }
  if (!masked) return;
  frame[1] |= 0x80;
  if (nextKey + 4 > keys.length) {
    randomFillSync(keys);
    nextKey = 0;
  }
  keyBytes.set(keys.subarray(nextKey, nextKey + 4));
  nextKey += 4;
  frame.set(keyBytes, at);
  const data = frame.subarray(at + 4);
  let i = 0;
  if (data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
    const word = keyWord[0];
    for (let w = 0; w < words.length; w++) words[w] ^= word;
    i = words.length * 4;
  }
  for (; i < data.length; i++) data[i] ^= keyBytes[i & 3];
}
