// An image the streamer chooses for a custom boss or item, as a PNG data URL whose larger side is
// at most `max` pixels, drawn without smoothing so that pixel art stays sharp.

import { fitSize } from "./questRules";

export const UNREADABLE_IMAGE = "Image illisible.";

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(UNREADABLE_IMAGE)));
    reader.onerror = () => reject(new Error(UNREADABLE_IMAGE));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(UNREADABLE_IMAGE)));
    img.onerror = () => reject(new Error(UNREADABLE_IMAGE));
    img.src = src;
  });
}

export async function readImage(file: Blob, max = 256): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await decode(await dataUrlOf(file));
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  const size = fitSize(img.naturalWidth, img.naturalHeight, max);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(UNREADABLE_IMAGE);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas.toDataURL("image/png");
}
