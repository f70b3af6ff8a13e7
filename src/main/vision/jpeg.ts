// JPEG pictures of the frames the main process hands to the window, through the image codec that
// the planning uses too; loaded on first use.

type CanvasModule = typeof import("@napi-rs/canvas");
let canvasModule: Promise<CanvasModule> | null = null;

/** JPEG bytes of packed BGRA pixels. */
export async function jpegOfBgra(bgra: Buffer, width: number, height: number, quality: number): Promise<Buffer> {
  canvasModule ??= import("@napi-rs/canvas");
  const { createCanvas } = await canvasModule;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = bgra[i + 2];
    rgba[i + 1] = bgra[i + 1];
    rgba[i + 2] = bgra[i];
    rgba[i + 3] = 255;
  }
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const image = context.createImageData(width, height);
  image.data.set(rgba);
  context.putImageData(image, 0, 0);
  return canvas.encode("jpeg", quality);
}
