// Pictures for the vision tests: a game-like scene, a cut of it, and the scene as a still y4m
// file that Chromium's fake camera shows; and the camera rule they are watched with.

import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { VisionDetector, VisionRule } from "../../src/shared/vision";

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

/** A camera rule of one condition, "Écran", watching with `detector`. */
export function cameraRule(id: string, detector: VisionDetector, fields: Partial<VisionRule> = {}): VisionRule {
  return {
    id,
    name: "Victoire",
    enabled: true,
    source: { kind: "camera", target: "", label: "Caméra par défaut" },
    runOn: "game",
    cooldownSec: 8,
    hold: 3,
    holdSec: 0.5,
    conditions: [{ id: "c1", name: "Écran", enabled: true, detector, actions: [] }],
    ...fields,
  };
}

/** In a user-data folder: a 1280 × 720 scene as the y4m camera, and its "VICTOIRE" cut as the template media/vision/t1.png. */
export async function cameraScene(dir: string): Promise<{ picture: Buffer; cut: Buffer; media: string; template: string; camera: string }> {
  const picture = scene(1280, 720);
  const media = path.join(dir, "media", "vision");
  fs.mkdirSync(media, { recursive: true });
  const template = path.join(media, "t1.png");
  const cut = await crop(picture, 500, 320, 360, 140);
  fs.writeFileSync(template, cut);
  const camera = path.join(dir, "camera.y4m");
  await y4mOf(picture, camera);
  return { picture, cut, media, template, camera };
}
