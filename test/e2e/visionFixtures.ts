// Pictures for the vision tests: a game-like scene, a cut of it, and the scene as a still y4m
// file that Chromium's fake camera shows.

import fs from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";

/** Boxes of many greys and a title, like a game screen. */
export function scene(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#5a5a5a";
  ctx.fillRect(0, 0, width, height);
  let s = 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 60; i++) {
    const v = Math.floor(rnd() * 256);
    ctx.fillStyle = `rgb(${v},${v},${v})`;
    ctx.fillRect(rnd() * width * 0.9, rnd() * height * 0.9, width * (0.03 + rnd() * 0.15), height * (0.03 + rnd() * 0.15));
  }
  ctx.fillStyle = "#fff";
  ctx.font = "bold 64px sans-serif";
  ctx.fillText("VICTOIRE", width * 0.45, height * 0.55);
  return canvas.toBuffer("image/png");
}

export async function crop(png: Buffer, x: number, y: number, w: number, h: number): Promise<Buffer> {
  const image = await loadImage(png);
  const canvas = createCanvas(w, h);
  canvas.getContext("2d").drawImage(image, x, y, w, h, 0, 0, w, h);
  return canvas.toBuffer("image/png");
}

/** The picture as a still y4m camera (limited-range luma, grey chroma). */
export async function y4mOf(png: Buffer, file: string): Promise<void> {
  const image = await loadImage(png);
  const { width: w, height: h } = image;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const y = Buffer.alloc(w * h);
  for (let i = 0; i < w * h; i++) y[i] = Math.round(16 + (65.481 * rgba[i * 4] + 128.553 * rgba[i * 4 + 1] + 24.966 * rgba[i * 4 + 2]) / 255);
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
}
