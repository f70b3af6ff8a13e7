// The engine's own poster drawing, in a worker thread: the same drawing as the window's, on the
// native canvas and with the fonts installed on this PC, so the main event loop never waits on
// it. One poster per worker: it answers the PNG as a data URL, or a French error, and ends.

import { promisify } from "node:util";
import { parentPort, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { normalizePlanning } from "../../shared/planning";
import { buildPosterLayout } from "../../shared/posterLayout";
import { drawPoster, type PosterAssets, type PosterCanvas, type PosterImage } from "../../renderer/src/planning/drawPoster";

interface Ask {
  planning: unknown;
  assets: PosterAssets;
}

async function decode(dataUrl: string): Promise<PosterImage | null> {
  const image = await loadImage(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  return image.width > 0 && image.height > 0 ? (image as unknown as PosterImage) : null;
}

const deflate = promisify(zlib.deflate);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The opaque poster as an RGB PNG: each row with the "sub" filter, packed at a middle level.
 * The canvas's own encoder packs hardest, several seconds for a 4K poster; this stays well
 * under one second for a file of about the same size.
 */
async function encodePng(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Promise<Buffer> {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const out = y * stride;
    const row = y * width * 4;
    raw[out] = 1;
    let pr = 0;
    let pg = 0;
    let pb = 0;
    for (let x = 0; x < width; x++) {
      const i = row + x * 4;
      const j = out + 1 + x * 3;
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      raw[j] = (r - pr) & 255;
      raw[j + 1] = (g - pg) & 255;
      raw[j + 2] = (b - pb) & 255;
      pr = r;
      pg = g;
      pb = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const data = await deflate(raw, { level: 3 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", data), chunk("IEND", Buffer.alloc(0))]);
}

async function draw(ask: Ask): Promise<string> {
  const canvas = createCanvas(1, 1);
  await drawPoster(canvas as unknown as PosterCanvas, buildPosterLayout(normalizePlanning(ask.planning)), ask.assets, decode);
  const pixels = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  const png = await encodePng(pixels, canvas.width, canvas.height);
  return `data:image/png;base64,${png.toString("base64")}`;
}

draw(workerData as Ask).then(
  (dataUrl) => parentPort?.postMessage({ dataUrl }),
  (error: unknown) => parentPort?.postMessage({ error: error instanceof Error && error.message ? error.message : "Affiche impossible à dessiner." }),
);
