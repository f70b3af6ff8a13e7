// The engine's own poster drawing, in a worker thread: the same drawing as the window's, on the
// native canvas and with the fonts installed on this PC, so the main event loop never waits on
// it. One poster per worker: it answers the PNG as a data URL, or a French error, and ends.

import { parentPort, workerData } from "node:worker_threads";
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

async function draw(ask: Ask): Promise<string> {
  const canvas = createCanvas(1, 1);
  await drawPoster(canvas as unknown as PosterCanvas, buildPosterLayout(normalizePlanning(ask.planning)), ask.assets, decode);
  const png = await canvas.encode("png");
  return `data:image/png;base64,${png.toString("base64")}`;
}

draw(workerData as Ask).then(
  (dataUrl) => parentPort?.postMessage({ dataUrl }),
  (error: unknown) => parentPort?.postMessage({ error: error instanceof Error && error.message ? error.message : "Affiche impossible à dessiner." }),
);
