// The template scorer, a module worker of the main window: it receives grey images of the watched
// sources with a list of jobs and answers one score per source and template. It fetches each
// template image itself from the overlay server and keeps it for its whole life.

import { imageFromRgba, scoreRequest, TemplateCache, type GrayImage, type ScoreRequest } from "../../../shared/visionMatch";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScoreRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

/** A template file's pixels as drawn, unpremultiplied and without colour conversion. */
async function loadTemplate(id: string, origin: string): Promise<GrayImage | null> {
  const res = await fetch(`${origin}/media/vision/${encodeURIComponent(id)}`, { cache: "no-store" });
  if (!res.ok) return null;
  const bitmap = await createImageBitmap(await res.blob(), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    return imageFromRgba(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

const cache = new TemplateCache(loadTemplate, () => performance.now());

scope.onmessage = (event) => {
  scope.postMessage(scoreRequest(event.data, cache, () => performance.now()));
};
