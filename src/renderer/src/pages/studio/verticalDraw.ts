// The drawing side of the vertical editor: the live quarter-size preview of the 1080 × 1920
// frame, the areas short-video apps cover, and the text pictures sent with the export.

import { useEffect, type RefObject } from "react";
import { coverCrop, VERTICAL_H, VERTICAL_W, type CaptionLine, type LayoutBlock, type VerticalLayout } from "../../../../shared/studio";
import { CAPTION_SIZE, captionAt, HEADLINE_SIZE, TEXT_FONT, textBox, wrapLines, type TextPicture } from "./studioRules";

export const PREVIEW_W = 270;
export const PREVIEW_H = 480;
/**
 * 270 / 1080 = 0.25, and 480 / 1920 gives the same, so one factor serves both axes. Changing one
 * preview side alone would break that.
 */
const SCALE = PREVIEW_W / VERTICAL_W;
const BACKDROP = "rgba(0, 0, 0, 0.62)";

/**
 * Fractions of the frame, not pixels: the top band's 0.07 covers 33.6 of the 480 preview pixels.
 * The right and bottom areas meet at x = 0.85 and so don't overlap, though both cover heights from
 * 0.8 to 0.83.
 */
export const SAFE_ZONES = [
  { label: "En-tête", x: 0, y: 0, w: 1, h: 0.07 },
  { label: "Boutons", x: 0.85, y: 0.38, w: 0.15, h: 0.45 },
  { label: "Titre et description", x: 0, y: 0.8, w: 0.85, h: 0.2 },
] as const;

/** One text as a transparent PNG sized to it, wrapped at 960 px; nothing for a blank text. */
export function textImage(text: string, size: number, backdrop: boolean): TextPicture | null {
  const clean = text.trim();
  if (!clean) return null;
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  // Set before wrapping, because the line breaks and the box both come from widths measured in
  // this font.
  g.font = TEXT_FONT(size);
  const lines = wrapLines(clean, (s) => g.measureText(s).width);
  const box = textBox(
    lines.map((l) => g.measureText(l).width),
    size,
  );
  // Giving a canvas a size clears it and resets its context, which is why the font is set a second
  // time below and the alignment only now.
  canvas.width = box.w;
  canvas.height = box.h;
  g.font = TEXT_FONT(size);
  g.textAlign = "center";
  g.textBaseline = "middle";
  if (backdrop) {
    g.fillStyle = BACKDROP;
    g.beginPath();
    // Half the height is the cap, so a low box gets fully round ends at most.
    g.roundRect(0, 0, box.w, box.h, Math.min(box.h / 2, size * 0.6));
    g.fill();
  }
  lines.forEach((line, i) => {
    // The middle of line i, to suit the "middle" baseline: with a margin of 10 and a line height
    // of 60, the lines sit at 40, 100 and 160.
    const y = box.margin + box.lineHeight * i + box.lineHeight / 2;
    if (!backdrop) {
      // Without a backdrop, an outline keeps white text readable. It is stroked first so that the
      // fill covers its inner half: at size 55 the stroke is 10 px wide and about 5 px stay
      // visible around the letters.
      g.lineWidth = Math.round(size / 5.5);
      g.lineJoin = "round";
      g.strokeStyle = "#000";
      g.strokeText(line, box.w / 2, y);
    }
    g.fillStyle = "#fff";
    g.fillText(line, box.w / 2, y);
  });
  return { png: canvas.toDataURL("image/png"), w: box.w, h: box.h };
}

export interface PreviewInputs {
  layout: VerticalLayout;
  headline: string;
  headlineY: number;
  captions: readonly CaptionLine[];
  captionsOn: boolean;
  captionY: number;
}

/**
 * Paints from back to front: black, the blurred backdrop, the blocks, the headline, then the
 * caption. Crops are worked out at output size and drawn at SCALE, so the proportions match the
 * full frame.
 */
function drawFrame(g: CanvasRenderingContext2D, v: HTMLVideoElement, p: PreviewInputs): void {
  const vw = v.videoWidth;
  const vh = v.videoHeight;
  g.save();
  g.fillStyle = "#000";
  g.fillRect(0, 0, PREVIEW_W, PREVIEW_H);
  const shown = p.layout.blocks.filter((b) => !b.hidden);
  // The kind decides the stacking, not the place in the array: game blocks go down first and
  // cameras over them.
  const ordered: LayoutBlock[] = [...shown.filter((b) => b.kind === "game"), ...shown.filter((b) => b.kind === "camera")];
  if (p.layout.background === "blur") {
    const game = ordered.find((b) => b.kind === "game");
    // With no visible game block, the whole picture serves as the backdrop.
    const c = coverCrop(game ? game.src : { x: 0, y: 0, w: 1, h: 1 }, vw, vh, VERTICAL_W, VERTICAL_H);
    g.filter = "blur(6px) brightness(90%)";
    // Drawn 10 px past each edge so that the soft rim left by the blur falls outside the canvas.
    // The filter is then cleared, or the blocks would be blurred too.
    g.drawImage(v, c.x, c.y, c.w, c.h, -10, -10, PREVIEW_W + 20, PREVIEW_H + 20);
    g.filter = "none";
  }
  for (const b of ordered) {
    // w and h are output pixels while x and y below are preview pixels, hence SCALE on the sizes
    // only. A block a third of the frame high has h = 640 and is drawn 160 px high.
    const w = b.dst.w * VERTICAL_W;
    const h = b.dst.h * VERTICAL_H;
    const c = coverCrop(b.src, vw, vh, w, h);
    const x = b.dst.x * PREVIEW_W;
    const y = b.dst.y * PREVIEW_H;
    // A clip can only be narrowed, never widened, so each block gets its own save and restore;
    // otherwise the next block would be cut by this one's shape.
    g.save();
    if (b.circle) {
      g.beginPath();
      // The shorter side sets the circle: a 1080 × 640 block gets a radius of 320 × 0.25 = 80
      // preview pixels, centred in the block.
      g.arc(x + (w * SCALE) / 2, y + (h * SCALE) / 2, (Math.min(w, h) / 2) * SCALE, 0, Math.PI * 2);
      g.clip();
    } else if (b.radius > 0) {
      g.beginPath();
      g.roundRect(x, y, w * SCALE, h * SCALE, Math.min(w, h) * b.radius * SCALE);
      g.clip();
    }
    g.drawImage(v, c.x, c.y, c.w, c.h, x, y, w * SCALE, h * SCALE);
    g.restore();
  }
  g.textAlign = "center";
  g.textBaseline = "middle";
  const head = p.headline.trim();
  if (head) {
    const size = HEADLINE_SIZE * SCALE;
    g.font = TEXT_FONT(size);
    const tw = g.measureText(head).width;
    const bw = tw + size * 0.7;
    g.fillStyle = BACKDROP;
    g.beginPath();
    // headlineY is the middle of the band: it starts 0.85 of the size above that height and is 1.7
    // sizes tall.
    g.roundRect(PREVIEW_W / 2 - bw / 2, p.headlineY * PREVIEW_H - size * 0.85, bw, size * 1.7, size * 0.6);
    g.fill();
    g.fillStyle = "#fff";
    g.fillText(head, PREVIEW_W / 2, p.headlineY * PREVIEW_H);
  }
  // Looked up again at each draw from the playback position, so the caption follows seeking as
  // well as playing.
  const line = p.captionsOn ? captionAt(p.captions, v.currentTime) : undefined;
  const text = line?.text.trim() ?? "";
  if (text) {
    const size = CAPTION_SIZE * SCALE;
    g.font = TEXT_FONT(size);
    g.lineWidth = (CAPTION_SIZE / 5.5) * SCALE;
    g.lineJoin = "round";
    g.strokeStyle = "#000";
    g.strokeText(text, PREVIEW_W / 2, p.captionY * PREVIEW_H);
    g.fillStyle = "#fff";
    g.fillText(text, PREVIEW_W / 2, p.captionY * PREVIEW_H);
  }
  g.restore();
}

/** Draws the frame on the canvas once per display frame while the editor is open. */
export function usePreview(canvas: RefObject<HTMLCanvasElement | null>, video: RefObject<HTMLVideoElement | null>, inputs: PreviewInputs): void {
  // Inputs are compared by content: a caller may build a new object on each render without
  // restarting the loop, and a real change starts it again with the new values.
  const key = JSON.stringify(inputs);
  useEffect(() => {
    const p = JSON.parse(key) as PreviewInputs;
    let frame = 0;
    const tick = () => {
      // Asked for before the checks below, so the loop goes on while the video or canvas is not
      // ready yet.
      frame = window.requestAnimationFrame(tick);
      const v = video.current;
      const g = canvas.current?.getContext("2d");
      // Below readyState 2 there is no picture to draw, and a zero width would leave the crop
      // without a source size.
      if (!v || !g || v.readyState < 2 || !v.videoWidth) return;
      drawFrame(g, v, p);
    };
    frame = window.requestAnimationFrame(tick);
    // frame holds the latest request, since each tick overwrites it, so this stops the loop
    // wherever it has got to.
    return () => window.cancelAnimationFrame(frame);
  }, [canvas, video, key]);
}
