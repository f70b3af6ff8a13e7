// The fake's own pictures: box art and profile pictures as small solid PNGs, one colour per
// address, so a test can tell them apart and count how often each is fetched.

import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** An RGB PNG of `width` × `height` from its raw rows (each a filter byte, then the pixels). */
export function rgbPng(width: number, height: number, rows: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(rows, { level: 1 })), chunk("IEND", Buffer.alloc(0))]);
}

/** A solid PNG of `width` × `height` in one RGB colour. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  return rgbPng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** The picture of an /art/ address: /art/box/<id>-<w>x<h>.jpg or /art/avatar/<login>.png; null otherwise. */
export function artPicture(path: string): Buffer | null {
  const box = /^\/art\/box\/(\d{1,12})-(\d{1,4})x(\d{1,4})\.jpg$/.exec(path);
  const avatar = /^\/art\/avatar\/([A-Za-z0-9_%]{1,40})\.png$/.exec(path);
  if (!box && !avatar) return null;
  const digest = createHash("sha256").update(path.replace(/-\d+x\d+/, "")).digest();
  const rgb: [number, number, number] = [digest[0], digest[1], digest[2]];
  if (box) return solidPng(Math.min(600, Math.max(1, Number(box[2]))), Math.min(800, Math.max(1, Number(box[3]))), rgb);
  return solidPng(64, 64, rgb);
}
