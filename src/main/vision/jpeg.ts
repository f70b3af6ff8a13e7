// JPEG pictures of the frames the main process hands to the window, through the image codec that
// the planning uses too. The program runs this in the frame encoder's worker thread
// (`frameEncoder.ts`), never on the main loop: a 4K frame keeps the codec busy for tens of
// milliseconds.

import { createCanvas, type Canvas, type ImageData, type SKRSContext2D } from "@napi-rs/canvas";
import { FOURCC, packFrame } from "./ndi";
import type { NdiVideo } from "./ndiBinding";

/** The canvas and its pixels, kept while frames keep their size. */
let surface: { width: number; height: number; canvas: Canvas; context: SKRSContext2D; image: ImageData } | null = null;
/** A frame packed to BGRA first (another layout, padded rows), and the packing's scratch. */
let packed: Buffer | null = null;
const scratch = { buffer: Buffer.alloc(0) };

/**
 * The JPEG bytes of a frame's pixels: the pixels packed BGRA (or BGRX), or as the runtime gave
 * them, in one of the four layouts with `stride` bytes a row; read once `whole` settles when it
 * is given.
 */
export async function jpegOfBgra(pixels: Uint8Array, width: number, height: number, quality: number, layout: number = FOURCC.BGRA, stride: number = width * 4, whole?: Promise<void>): Promise<Buffer> {
  await whole;
  let bgra = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  if ((layout !== FOURCC.BGRA && layout !== FOURCC.BGRX) || stride !== width * 4) {
    const view: NdiVideo = { xres: width, yres: height, fourcc: layout, stride, hasData: true, copy: (into, bytes) => into.set(pixels.subarray(0, bytes)) };
    const out = packFrame(view, width, height, stride, packed, scratch);
    if (!out) throw new Error(`pixel layout ${layout} is none of BGRA, BGRX, RGBA, RGBX`);
    bgra = packed = out;
  }
  if (bgra.byteOffset % 4 !== 0) bgra = Buffer.from(bgra);
  if (!surface || surface.width !== width || surface.height !== height) {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    surface = { width, height, canvas, context, image: context.createImageData(width, height) };
  }
  // The codec takes RGBA: red and blue change places, and every pixel is opaque (a JPEG has no
  // alpha, and a transparent pixel would be darkened by the canvas's premultiplied alpha).
  const count = width * height;
  const from = new Uint32Array(bgra.buffer, bgra.byteOffset, count);
  const into = new Uint32Array(surface.image.data.buffer, surface.image.data.byteOffset, count);
  for (let i = 0; i < count; i++) {
    const v = from[i];
    into[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
  }
  surface.context.putImageData(surface.image, 0, 0);
  return surface.canvas.encodeSync("jpeg", quality);
}
