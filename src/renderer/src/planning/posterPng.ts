// The poster as a PNG in a window: drawn on a new canvas from the planning and its pictures,
// which the engine gathers. The main window's shell (and the cloud seat's render window, which
// loads the same shell) answers the engine's render requests with it.

import type { PlanningRenderAsk, Velmora } from "../../../shared/bridgeTypes";
import { normalizePlanning } from "../../../shared/planning";
import { buildPosterLayout } from "../../../shared/posterLayout";
import { drawPoster, type PosterAssets } from "./drawPoster";

/** Under the bridge's 16 MiB message cap, with room for the rest of the call. */
export const PNG_PIECE_CHARS = 8 * 1024 * 1024;

const NO_ASSETS: PosterAssets = { logo: "", background: "", days: [], guests: [] };

type Caller = Pick<Velmora, "call">;

export async function renderPlanningPng(planning: unknown, velmora: Caller): Promise<string> {
  const doc = normalizePlanning(planning);
  const ask = {
    logoMode: doc.logoMode,
    logoImageId: doc.logoImageId,
    backgroundImageId: doc.backgroundImageId,
    days: doc.days.map((d) => ({ imageKind: d.imageKind, imageId: d.imageId, categoryId: d.categoryId, guestId: d.guestId })),
  };
  const reply = await velmora.call<PosterAssets>("planningAssets", ask).catch(() => null);
  // Without its pictures the poster is still drawn.
  const assets = reply && reply.ok && reply.result ? reply.result : NO_ASSETS;
  const canvas = document.createElement("canvas");
  await drawPoster(canvas, buildPosterLayout(doc), assets);
  return canvas.toDataURL("image/png");
}

/** One answer, cut in pieces when the PNG would not fit one bridge message. */
export async function sendRendered(velmora: Caller, id: string, dataUrl: string): Promise<void> {
  if (dataUrl.length <= PNG_PIECE_CHARS) {
    await velmora.call("planningRendered", { id, dataUrl });
    return;
  }
  const pieces = Math.ceil(dataUrl.length / PNG_PIECE_CHARS);
  for (let piece = 0; piece < pieces; piece++) {
    await velmora.call("planningRendered", { id, piece, pieces, dataUrl: dataUrl.slice(piece * PNG_PIECE_CHARS, (piece + 1) * PNG_PIECE_CHARS) });
  }
}

/** Draws every render request of the engine, one after the other; gives the function that stops. */
export function answerPlanningRenders(velmora: Pick<Velmora, "call" | "onRenderPlanning">): () => void {
  let chain: Promise<void> = Promise.resolve();
  return velmora.onRenderPlanning((ask: PlanningRenderAsk) => {
    const id = typeof ask?.id === "string" ? ask.id : "";
    chain = chain.then(async () => {
      let dataUrl = "";
      try {
        dataUrl = await renderPlanningPng(ask?.planning, velmora);
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "Affiche impossible à dessiner.";
        await velmora.call("planningRendered", { id, error: message }).catch(() => undefined);
        return;
      }
      await sendRendered(velmora, id, dataUrl).catch(() => undefined);
    });
  });
}
