// The planning poster drawn on a canvas from its layout and pictures: the reference of the PNG.
// It uses the standard 2D canvas calls alone, so the engine can draw the same poster on its own
// canvas when no window of the streamer is there to do it. Lengths are poster pixels.

import { cssFontFamily } from "../../../shared/planning";
import { headerFontSizes, placeCell, type CellPlacement, type PosterCell, type PosterLayout, type PosterRect } from "../../../shared/posterLayout";

/**
 * Longest edge, in canvas pixels, that `exportScale` aims for at most.
 */
export const EXPORT_MAX_EDGE = 3840;

/** A decoded picture. */
export type PosterImage = CanvasImageSource & { width: number; height: number };

/** The pictures of one poster, each a data URL or "". */
export interface PosterAssets {
  logo: string;
  background: string;
  /**
   * Indexed by `cell.index`, like `guests`. `drawPoster` reads slots 0 to 6 and treats a missing
   * one as "", so a shorter list is fine.
   */
  days: readonly string[];
  guests: readonly string[];
}

/** What the drawing needs of its canvas. */
export interface PosterCanvas {
  /**
   * The size must be writable, because `drawPoster` sets it before asking for the context.
   */
  width: number;
  height: number;
  getContext(kind: "2d", options?: { alpha?: boolean }): CanvasRenderingContext2D | null;
}

/** Turns a data URL into a picture; null when it cannot. The window's own decoder by default. */
export type ImageDecoder = (dataUrl: string) => Promise<PosterImage | null>;

/**
 * Resolves to null on failure and does not reject, so a caller can treat a broken picture like an
 * absent one.
 */
export function browserDecoder(dataUrl: string): Promise<PosterImage | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // A picture can load and still report no width of its own; it is refused here, since a size of
    // 0 gives no ratio to draw it with.
    img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/**
 * Doubles the poster unless that would pass the maximum edge: 1920 by 1080 gives 2, while 4800 by
 * 2700 gives 0.8 and is reduced. The 1 in the maximum avoids a division by zero for an empty
 * layout.
 */
export function exportScale(width: number, height: number): number {
  return Math.min(2, EXPORT_MAX_EDGE / Math.max(1, width, height));
}

/**
 * The size is rounded to whole poster pixels, so 23.4 measures and draws as 23. Measuring and
 * painting must both use this function, or the cuts would not match the drawn text.
 */
export function canvasFont(weight: number, size: number, family: string): string {
  return `${weight} ${Math.round(size)}px ${cssFontFamily(family)}`;
}

/** Only image data URLs are decoded; anything else, or a failed decoding, is no image. */
export async function loadImage(src: string, decode: ImageDecoder): Promise<PosterImage | null> {
  if (typeof src !== "string" || !src.startsWith("data:image/")) return null;
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this `catch`
    // and fail the whole poster.
    return await decode(src);
  } catch {
    return null;
  }
}

/**
 * Builds the path and leaves the fill, stroke or clip to the caller. It starts a new path, so
 * whatever was being traced before is dropped.
 */
export function traceRound(ctx: CanvasRenderingContext2D, r: PosterRect, radius: number): void {
  // Half of the shorter side is the largest radius that fits: a box 100 by 40 asked for 30 gets
  // 20. A negative radius becomes 0 and takes the plain rectangle below.
  const rad = Math.max(0, Math.min(radius, r.w / 2, r.h / 2));
  ctx.beginPath();
  if (rad === 0) {
    ctx.rect(r.x, r.y, r.w, r.h);
    return;
  }
  // Starts just after the top left corner and goes round clockwise; each `arcTo` draws the
  // straight edge leading to its corner as well as the curve.
  ctx.moveTo(r.x + rad, r.y);
  ctx.arcTo(r.x + r.w, r.y, r.x + r.w, r.y + r.h, rad);
  ctx.arcTo(r.x + r.w, r.y + r.h, r.x, r.y + r.h, rad);
  ctx.arcTo(r.x, r.y + r.h, r.x, r.y, rad);
  ctx.arcTo(r.x, r.y, r.x + r.w, r.y, rad);
  ctx.closePath();
}

/** The text cut with "…" to fit the width, keeping at least one character. */
export function ellipsis(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  // Widths depend on the context's current font, so the caller must set it before calling.
  if (!text) return "";
  if (ctx.measureText(text).width <= width) return text;
  // Spreading splits by code point, so an emoji stored as two UTF-16 units is not cut in half.
  let chars = [...text];
  // The ellipsis is measured with the text, so the result fits as a whole. The loop stops at one
  // character even when that is still too wide: "Planning" in a width of 5 gives "P…".
  while (chars.length > 1 && ctx.measureText(`${chars.join("")}…`).width > width) chars = chars.slice(0, -1);
  return `${chars.join("")}…`;
}

/**
 * Fills lines greedily and puts what is left on the last one, cut to fit. Runs of spaces and line
 * breaks count as one separator, and a blank text or a limit of 0 gives no lines.
 */
export function wrapLines(ctx: CanvasRenderingContext2D, text: string, width: number, most: number): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0 || most <= 0) return [];
  const lines: string[] = [];
  let current = "";
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    // A single word wider than the line cannot be wrapped, so it takes a line of its own and is
    // cut. On the last allowed line the following words are joined to it first, so the ellipsis
    // stands for them too.
    if (!current && ctx.measureText(word).width > width) {
      const last = lines.length === most - 1;
      lines.push(ellipsis(ctx, last ? words.slice(i).join(" ") : word, width));
      if (lines.length >= most) return lines;
      continue;
    }
    const joined = current ? `${current} ${word}` : word;
    if (ctx.measureText(joined).width <= width) {
      current = joined;
      continue;
    }
    lines.push(current);
    // With one line left, the rest goes there in one piece. For two lines of 100 in the tests'
    // measure, "trois quatre cinq six" ends as "trois qua…"; a rest that fits stays whole.
    if (lines.length === most - 1) {
      lines.push(ellipsis(ctx, words.slice(i).join(" "), width));
      return lines;
    }
    current = word;
  }
  if (current) lines.push(current);
  // More lines than allowed can have been gathered by now, for instance with a limit of 1, so the
  // slice holds the promised maximum.
  return lines.slice(0, most);
}

export interface Painter {
  ctx: CanvasRenderingContext2D;
  layout: PosterLayout;
  /**
   * Canvas pixels per poster pixel, across and down. The context's transform already applies them;
   * they are kept here so that `paintText` can find the pixel grid.
   */
  sx: number;
  sy: number;
}

/** Strokes the outline (when any) then fills the text, its anchor on the canvas pixel grid. */
export function paintText(p: Painter, text: string, x: number, y: number): void {
  const { ctx, layout } = p;
  // A scale of 0 falls back to 1, because the next lines divide by it.
  const fx = p.sx || 1;
  const fy = p.sy || 1;
  // Rounds in canvas pixels, then converts back: at a scale of 1.5, x 10.2 is 15.3 on the canvas,
  // becomes 15 and returns as 10.
  const px = Math.round(x * fx) / fx;
  const py = Math.round(y * fy) / fy;
  if (layout.outlineSize > 0) {
    // Only the stroke settings are saved and put back. Font, fill colour and alignment are the
    // caller's and must be set before the call.
    const saved = { width: ctx.lineWidth, stroke: ctx.strokeStyle, join: ctx.lineJoin };
    ctx.lineWidth = layout.outlineSize;
    ctx.strokeStyle = layout.outlineColor;
    ctx.lineJoin = "round";
    ctx.strokeText(text, px, py);
    ctx.lineWidth = saved.width;
    ctx.strokeStyle = saved.stroke;
    ctx.lineJoin = saved.join;
  }
  ctx.fillText(text, px, py);
}

/**
 * Scales the picture to cover the region and centres the excess, without clipping. Callers set a
 * clip first, except for the background, where the canvas edge does the cropping.
 */
export function drawCover(ctx: CanvasRenderingContext2D, image: PosterImage, r: PosterRect): void {
  if (r.w <= 0 || r.h <= 0 || !image.width || !image.height) return;
  // A picture wider in proportion than the region takes its full height. One of 1600 by 900 in a
  // 100 by 100 region is drawn 177.8 wide and starts 38.9 to the left of it.
  if (image.width / image.height > r.w / r.h) {
    const w = (image.width * r.h) / image.height;
    ctx.drawImage(image, r.x + (r.w - w) / 2, r.y, w, r.h);
  } else {
    const h = (image.height * r.w) / image.width;
    ctx.drawImage(image, r.x, r.y + (r.h - h) / 2, r.w, h);
  }
}

export function drawNote(p: Painter, note: string, region: PosterRect, font: number, radius: number): void {
  const { ctx, layout } = p;
  if (region.w < 8 || region.h < 8) return;
  // Margin kept free on each side: a region of 200 by 150 gives 12, leaving 176 for the text
  // before the outline is taken off.
  const inset = Math.max(8, Math.round(0.08 * Math.min(region.w, region.h)));
  const width = Math.max(8, region.w - 2 * inset - layout.outlineSize);
  // Must come before `wrapLines`, which measures with the current font.
  ctx.font = canvasFont(700, font, layout.fontFamily);
  const lines = wrapLines(ctx, note, width, 2);
  if (lines.length === 0) return;
  const lineHeight = 1.2 * font;
  // Half the outline, rounded up: the part of the stroke that reaches outside the letters, added
  // to the padding so the dark box still surrounds it.
  const rim = Math.ceil(layout.outlineSize / 2);
  const padX = Math.max(8, Math.round(0.55 * font)) + rim;
  const padY = Math.max(4, Math.round(0.35 * font)) + rim;
  const boxW = Math.max(...lines.map((l) => ctx.measureText(l).width)) + 2 * padX;
  const boxH = lines.length * lineHeight + 2 * padY;
  const cx = region.x + region.w / 2;
  const cy = region.y + region.h / 2;
  ctx.save();
  // Clips to the region because the box has minimum paddings and can be larger than a small
  // region. The `restore` at the end lifts the clip again.
  traceRound(ctx, region, radius);
  ctx.clip();
  ctx.fillStyle = "rgba(0, 0, 0, 0.55)";
  traceRound(ctx, { x: cx - boxW / 2, y: cy - boxH / 2, w: boxW, h: boxH }, Math.min(10, boxH / 2));
  ctx.fill();
  ctx.fillStyle = layout.colors.note;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Middle of the first line, since the baseline is "middle". Two lines of font 20 have a line
  // height of 24; around a centre of 100 they land on 88 and 112.
  const top = cy - (lines.length * lineHeight) / 2 + lineHeight / 2;
  lines.forEach((line, i) => paintText(p, line, cx, top + i * lineHeight));
  ctx.restore();
}

/**
 * The colour is chosen by the label's exact text, so rewording a badge elsewhere changes its
 * colour here. Labels other than these two take the live colour. The preview uses this function as
 * well.
 */
export function badgeFill(layout: PosterLayout, badge: string): string {
  if (badge === "Vidéo") return layout.theme.video;
  if (badge === "Repos") return layout.theme.muted;
  return layout.theme.live;
}

/**
 * One font size is added to the text's width as side padding, and the body caps the result. The
 * context keeps the badge font afterwards.
 */
export function badgeWidths(p: Painter, badges: readonly string[], font: number, bodyWidth: number): number[] {
  p.ctx.font = canvasFont(700, font, p.layout.fontFamily);
  return badges.map((b) => Math.min(bodyWidth, p.ctx.measureText(b).width + font));
}

export function drawBadges(p: Painter, badges: readonly string[], start: number, top: number, font: number, bodyWidth: number): void {
  const { ctx, layout } = p;
  const widths = badgeWidths(p, badges, font, bodyWidth);
  const rim = Math.ceil(layout.outlineSize / 2);
  let cursor = start;
  for (let i = 0; i < badges.length; i++) {
    const w = widths[i];
    // Stops at the first badge that would pass the body's end, with one pixel of tolerance; later
    // ones are not tried. In a body of 100, widths of 60 and 45 reach 60 + 6 + 45 = 111, so the
    // second is left out.
    if (cursor + w > start + bodyWidth + 1) break;
    // The pill grows by the outline on all sides, while `cursor` and `top` keep to the size
    // without it, so an outline does not shift the row.
    const pill = { x: cursor - rim, y: top - rim, w: w + layout.outlineSize, h: font + 8 + layout.outlineSize };
    ctx.fillStyle = badgeFill(layout, badges[i]);
    traceRound(ctx, pill, pill.h / 2);
    ctx.fill();
    ctx.font = canvasFont(700, font, layout.fontFamily);
    ctx.fillStyle = layout.colors.badge;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    paintText(p, badges[i], cursor + 0.45 * font, pill.y + pill.h / 2);
    // The gap of 6 must match the one in `drawCell`'s `rowW`, or a centred or right-aligned row
    // would be off.
    cursor += w + 6;
  }
}

/** The guest's avatar and name on one row; gives the avatar's side. */
export function drawGuest(p: Painter, name: string, avatar: PosterImage | null, x: number, y: number, font: number, available: number, align: CanvasTextAlign): number {
  const { ctx, layout } = p;
  // For a font of 20 the avatar is 27 wide and the gap after it 7, so a name in a body of 200 has
  // 166 left before it is cut.
  const side = Math.max(12, Math.round(1.35 * font));
  const gap = Math.max(4, Math.round(0.35 * font));
  ctx.font = canvasFont(650, font, layout.fontFamily);
  const cut = ellipsis(ctx, name, Math.max(8, available - side - gap));
  const rowW = Math.min(available, side + gap + ctx.measureText(cut).width);
  // `x` is an anchor whose meaning follows `align`: the row's middle, its right end or its left
  // end. From here on everything is drawn from `left`.
  const left = align === "center" ? x - rowW / 2 : align === "right" ? x - rowW : x;
  ctx.save();
  ctx.beginPath();
  ctx.arc(left + side / 2, y + side / 2, side / 2, 0, Math.PI * 2);
  ctx.closePath();
  if (avatar) {
    ctx.clip();
    ctx.drawImage(avatar, left, y, side, side);
  } else {
    ctx.fillStyle = "rgba(0, 0, 0, 0.35)";
    ctx.fill();
  }
  // Lifts the circular clip; without this the name to the right of the avatar would be cut away.
  ctx.restore();
  ctx.font = canvasFont(650, font, layout.fontFamily);
  ctx.fillStyle = layout.colors.guest;
  ctx.textAlign = "left";
  ctx.textBaseline = "middle";
  paintText(p, cut, left + side + gap, y + side / 2);
  return side;
}

/**
 * Paints in layers: fill, picture and note inside the cell's clip, then the theme's lines, then
 * the texts. The texts come last so that nothing covers them.
 */
export function drawCell(p: Painter, cell: PosterCell, place: CellPlacement, image: PosterImage | null, avatar: PosterImage | null, guestName: string): void {
  const { ctx, layout } = p;
  const theme = layout.theme;
  const r = cell.rect;
  const rules = theme.chrome === "rules";
  const radius = rules ? 0 : Math.min(theme.radius, r.w / 4, r.h / 4);
  const off = cell.kind === "off";
  const sideImage = layout.imagePlace === "left" || layout.imagePlace === "right";
  const regionRadius = sideImage ? Math.min(12, place.image.w / 4) : 0;

  ctx.save();
  traceRound(ctx, r, radius);
  ctx.clip();
  ctx.fillStyle = off ? theme.off : theme.card;
  ctx.fillRect(r.x, r.y, r.w, r.h);
  if (image && place.image.w > 0 && place.image.h > 0) {
    // The inner save limits the picture's clip to the picture. After its `restore` the cell's own
    // clip is still in force for the wash and the note.
    ctx.save();
    traceRound(ctx, place.image, regionRadius);
    ctx.clip();
    drawCover(ctx, image, place.image);
    ctx.restore();
    if (off) {
      ctx.fillStyle = theme.wash;
      ctx.fillRect(place.image.x, place.image.y, place.image.w, place.image.h);
    }
  }
  if (place.note && cell.note.trim()) drawNote(p, cell.note, place.note, place.fonts.note, regionRadius);
  // Ends the cell's clip before the lines are drawn: a stroke lies half outside its path, and the
  // clip would remove that half.
  ctx.restore();

  if (rules) {
    ctx.strokeStyle = theme.muted;
    ctx.lineWidth = Math.max(1, 0.008 * r.h);
    ctx.beginPath();
    ctx.moveTo(r.x, r.y + r.h);
    ctx.lineTo(r.x + r.w, r.y + r.h);
    ctx.stroke();
  }
  if (theme.id === "story") {
    ctx.strokeStyle = theme.accent;
    ctx.lineWidth = Math.max(2, 0.012 * Math.min(r.w, r.h));
    traceRound(ctx, r, radius);
    ctx.stroke();
  }

  const f = place.fonts;
  const body = place.body;
  const guestRow = guestName ? Math.round(1.35 * f.time) : 0;
  // Height of the whole text column, used to place it. It must follow the steps by which `y`
  // advances below; a new row or gap there has to be counted here too. Weekday 30, date 20, time
  // 20 and badge 14 without a guest make 33 + 24 + 24 + 24 = 105. The badge row counts even on a
  // day without badges.
  const block = f.weekday + 3 + f.date + 4 + (cell.timeText ? f.time + 4 : 0) + (guestName ? guestRow + 6 : 0) + f.badge + 10;
  // For that block in a body 165 high, centring leaves 30 above it. A block taller than the body
  // starts at its top, so the first lines stay in place and the overflow goes downwards.
  let y = layout.textAnchor === "bottom" ? body.y + Math.max(0, body.h - block) : layout.textAnchor === "center" ? body.y + Math.max(0, (body.h - block) / 2) : body.y;
  const align: CanvasTextAlign = layout.textAlign;
  const x = align === "center" ? body.x + body.w / 2 : align === "right" ? body.x + body.w : body.x;
  // Reads `y` at the moment of the call, so each text must be drawn before `y` is moved on.
  const line = (text: string, weight: number, size: number, color: string) => {
    ctx.font = canvasFont(weight, size, layout.fontFamily);
    ctx.fillStyle = color;
    ctx.textAlign = align;
    ctx.textBaseline = "top";
    paintText(p, ellipsis(ctx, text, body.w), x, y);
  };
  line(cell.weekday, 700, f.weekday, layout.colors.day);
  y += f.weekday + 3;
  line(cell.dateLabel, 500, f.date, layout.colors.date);
  y += f.date + 4;
  if (cell.timeText) {
    line(cell.timeText, 600, f.time, layout.colors.time);
    y += f.time + 4;
  }
  if (guestName) {
    // Moves on by the avatar's drawn side, which `drawGuest` returns, and not by a height worked
    // out apart.
    y += drawGuest(p, guestName, avatar, x, y, f.time, body.w, align) + 6;
  }
  const widths = badgeWidths(p, cell.badges, f.badge, body.w);
  // Badges of 50 and 60 make a row of 116; centred in a body of 200 it starts 42 in. A row wider
  // than the body starts at the left edge, and `drawBadges` leaves out what does not fit.
  const rowW = widths.reduce((a, b) => a + b, 0) + 6 * Math.max(0, widths.length - 1);
  const start = align === "center" ? body.x + Math.max(0, (body.w - rowW) / 2) : align === "right" ? body.x + Math.max(0, body.w - rowW) : body.x;
  drawBadges(p, cell.badges, start, y, f.badge, body.w);
}

/** Draws the poster on the canvas, which it resizes to the export size. */
export async function drawPoster(canvas: PosterCanvas, layout: PosterLayout, assets: PosterAssets, decode: ImageDecoder = browserDecoder): Promise<void> {
  const scale = exportScale(layout.width, layout.height);
  // Setting a canvas size resets its context, so both sizes are set before the transform and the
  // other settings.
  canvas.width = Math.max(1, Math.round(layout.width * scale));
  canvas.height = Math.max(1, Math.round(layout.height * scale));
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("Export impossible.");
  // Taken from the rounded size, not from `scale`, so the poster fills the canvas exactly. A
  // poster 1001 by 3000 has a scale of 1.28 and a width of 1281, which makes `sx` slightly less
  // than 1.28.
  const sx = canvas.width / layout.width;
  const sy = canvas.height / layout.height;
  // From here on all coordinates are poster pixels; the transform turns them into canvas pixels.
  ctx.setTransform(sx, 0, 0, sy, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  (ctx as CanvasRenderingContext2D & { textRendering?: string }).textRendering = "geometricPrecision";
  const p: Painter = { ctx, layout, sx, sy };
  const theme = layout.theme;
  const whole = { x: 0, y: 0, w: layout.width, h: layout.height };

  // 1-2. Background, and the frame drawn only over the theme's own fill.
  const background = await loadImage(assets.background, decode);
  // Depends on the decoded picture, not on the asset's text: a background that cannot be decoded
  // falls back to the theme's fill and frame.
  if (background) {
    drawCover(ctx, background, whole);
  } else {
    if (theme.id === "story") {
      const gradient = ctx.createLinearGradient(0, 0, layout.width, layout.height);
      gradient.addColorStop(0, theme.background);
      gradient.addColorStop(1, theme.background2);
      ctx.fillStyle = gradient;
    } else {
      ctx.fillStyle = theme.background;
    }
    ctx.fillRect(0, 0, layout.width, layout.height);
    ctx.fillStyle = "#050505";
    for (const bar of layout.bars) ctx.fillRect(bar.x, bar.y, bar.w, bar.h);
    for (const hole of layout.holes) {
      ctx.beginPath();
      ctx.ellipse(hole.x + hole.w / 2, hole.y + hole.h / 2, hole.w / 2, hole.h / 2, 0, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  // 3-4. Title and week label.
  const heading = (text: string, weight: number, size: number, color: string, box: PosterRect) => {
    // Set before `ellipsis`, which measures with it. The box's vertical middle goes with the
    // "middle" baseline.
    ctx.font = canvasFont(weight, size, layout.fontFamily);
    ctx.fillStyle = color;
    ctx.textAlign = layout.titleAlign;
    ctx.textBaseline = "middle";
    const x = layout.titleAlign === "center" ? box.x + box.w / 2 : box.x;
    paintText(p, ellipsis(ctx, text, box.w), x, box.y + box.h / 2);
  };
  heading(layout.title, 700, layout.titleSize, layout.colors.title, layout.titleBox);
  heading(layout.weekLabel, 500, layout.weekSize, layout.colors.week, layout.weekBox);

  // 5. Header rule.
  if (!background && theme.rule) {
    // Saved so that the reduced opacity ends with the rule; otherwise the cells and everything
    // after them would be drawn faded.
    ctx.save();
    ctx.globalAlpha = theme.chrome === "rules" ? 0.85 : 0.45;
    ctx.strokeStyle = theme.accent;
    ctx.lineWidth = 2;
    ctx.beginPath();
    const bottom = layout.header.y + layout.header.h;
    ctx.moveTo(layout.header.x, bottom);
    ctx.lineTo(layout.header.x + layout.header.w, bottom);
    ctx.stroke();
    ctx.restore();
  }

  // 6-7. Pictures, then the cells.
  const dayImages = await Promise.all(Array.from({ length: 7 }, (_, i) => loadImage(assets.days[i] ?? "", decode)));
  const guestImages = await Promise.all(Array.from({ length: 7 }, (_, i) => loadImage(assets.guests[i] ?? "", decode)));
  // The pictures are all loaded by now, and `loadImage` gives null instead of failing, so one
  // broken picture costs its own cell's image and nothing else.
  for (const cell of layout.cells) {
    drawCell(p, cell, placeCell(cell, layout), dayImages[cell.index] ?? null, guestImages[cell.index] ?? null, cell.guestName);
  }

  // 8. Logo.
  if (layout.logo) {
    const logo = layout.logo;
    const image = await loadImage(assets.logo, decode);
    const cx = logo.x + logo.w / 2;
    const cy = logo.y + logo.h / 2;
    // The circular clip crops picture or accent fill and is lifted before the ring, whose outer
    // half would otherwise be lost. A logo 100 wide gets a ring of 4.
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, logo.w / 2, 0, Math.PI * 2);
    ctx.closePath();
    ctx.clip();
    if (image) drawCover(ctx, image, logo);
    else {
      ctx.fillStyle = theme.accent;
      ctx.fillRect(logo.x, logo.y, logo.w, logo.h);
    }
    ctx.restore();
    ctx.strokeStyle = theme.accent;
    ctx.lineWidth = Math.max(2, 0.04 * logo.w);
    ctx.beginPath();
    ctx.arc(cx, cy, logo.w / 2, 0, Math.PI * 2);
    ctx.stroke();
  }

  // 9. Streamer name.
  if (layout.name && layout.nameBox) {
    const box = layout.nameBox;
    ctx.font = canvasFont(700, layout.nameSize, layout.fontFamily);
    ctx.fillStyle = layout.colors.name;
    ctx.textAlign = layout.nameAlign;
    ctx.textBaseline = "middle";
    // The x anchor has to match `textAlign`: the box's right edge for a right-aligned name, its
    // left edge otherwise.
    paintText(p, ellipsis(ctx, layout.name, box.w), layout.nameAlign === "right" ? box.x + box.w : box.x, box.y + box.h / 2);
  }

  // 10. Links.
  const linkSize = headerFontSizes(layout).link;
  for (const link of layout.links) {
    const slot = link.rect;
    ctx.font = canvasFont(700, linkSize, layout.fontFamily);
    // Label and text have different weights, so the font is switched before each measure and again
    // before each painting.
    const labelW = ctx.measureText(link.label).width;
    ctx.font = canvasFont(500, linkSize, layout.fontFamily);
    const text = ellipsis(ctx, link.text, Math.max(20, slot.w - labelW - 16));
    const textW = ctx.measureText(text).width;
    // Centres label, gap of 8 and text as one group. In a slot of 300 with a label of 60 and a
    // text of 120, the group is 188 wide and starts 56 in; the text follows at 124.
    const left = slot.x + (slot.w - (labelW + 8 + textW)) / 2;
    const mid = slot.y + slot.h / 2;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    ctx.font = canvasFont(700, linkSize, layout.fontFamily);
    ctx.fillStyle = layout.colors.linkLabel;
    paintText(p, link.label, left, mid);
    ctx.font = canvasFont(500, linkSize, layout.fontFamily);
    ctx.fillStyle = layout.colors.link;
    paintText(p, text, left + labelW + 8, mid);
  }
}
