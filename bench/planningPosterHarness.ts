// The poster drawing in Chromium for the planning bench: the same layout and drawing as the
// window's, timed from a document and its pictures to the PNG data URL.
import { normalizePlanning } from "../src/shared/planning";
import { buildPosterLayout } from "../src/shared/posterLayout";
import { drawPoster, type PosterAssets } from "../src/renderer/src/planning/drawPoster";

declare global {
  interface Window {
    drawBench: (planning: unknown, assets: PosterAssets) => Promise<{ drawMs: number; pngMs: number; chars: number; width: number; height: number }>;
  }
}

window.drawBench = async (planning, assets) => {
  const canvas = document.createElement("canvas");
  const start = performance.now();
  await drawPoster(canvas, buildPosterLayout(normalizePlanning(planning)), assets);
  const drawn = performance.now();
  const png = canvas.toDataURL("image/png");
  return { drawMs: drawn - start, pngMs: performance.now() - drawn, chars: png.length, width: canvas.width, height: canvas.height };
};
