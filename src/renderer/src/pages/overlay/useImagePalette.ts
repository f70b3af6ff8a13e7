// The colours of one of the streamer's images, read from a small copy drawn on a canvas, for the
// brand style to propose. No image chosen, or one that cannot be read, proposes nothing.

import { useEffect, useState } from "react";
import { paletteFrom } from "../../../../shared/brandPack";

export function useImagePalette(origin: string) {
  const [source, setSource] = useState("");
  const [palette, setPalette] = useState<string[] | null>(null);

  useEffect(() => {
    setPalette(null);
    if (!source) return;
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => {
      try {
        const scale = Math.min(1, 96 / Math.max(img.naturalWidth, img.naturalHeight, 1));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
        canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
        const ctx = canvas.getContext("2d");
        if (!ctx) return;
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        setPalette(paletteFrom(ctx.getImageData(0, 0, canvas.width, canvas.height).data));
      } catch {
        // An image that cannot be read gives no colours.
      }
    };
    img.src = `${origin}/media/image/${encodeURIComponent(source)}`;
  }, [source, origin]);

  return { source, setSource, palette };
}
