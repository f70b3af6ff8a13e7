// The planning poster's four looks and its layout: the absolute geometry of every element of the
// poster, in poster pixels, with its fonts and colours. Pure and measuring no real text, so the
// PNG drawing and the live preview place everything alike from the same document.

import {
  dayBadges,
  dayMeta,
  emptyDay,
  normalizeColors,
  planningTextColors,
  safeFontFamily,
  visibleLinks,
  weekRangeLabel,
  DEFAULT_TITLE,
  PRESETS,
  type DayKind,
  type ImagePlace,
  type PlanningColors,
  type PlanningDocument,
  type PlanningPreset,
  type TextAlign,
  type TextAnchor,
} from "./planning";

/**
 * Only "letterbox" changes the geometry here: buildPosterLayout gives it two full-width bars and
 * film holes, while "flat" and "rules" go through the same padded frame.
 */
export type PosterChrome = "flat" | "letterbox" | "rules";

export interface PosterTheme {
  id: PlanningPreset;
  label: string;
  blurb: string;
  background: string;
  background2: string;
  ink: string;
  muted: string;
  accent: string;
  card: string;
  cardInk: string;
  live: string;
  video: string;
  off: string;
  badgeInk: string;
  wash: string;
  radius: number;
  chrome: PosterChrome;
  rule: boolean;
  /**
   * Both header values are fractions of the poster's height, picked by orientation: 0.15 on a
   * landscape poster 1080 high starts the header at 162 pixels, before it grows for its content.
   */
  headerLandscape: number;
  headerPortrait: number;
}

/**
 * The Record type makes the compiler ask for a theme for each preset. Each entry's id must repeat
 * its key, since themeFor looks up by key while users of the theme read the id.
 */
export const THEMES: Readonly<Record<PlanningPreset, PosterTheme>> = {
  grid: {
    id: "grid", label: "Grille", blurb: "Sept cartes, une par jour",
    background: "#10141c", background2: "#10141c", ink: "#f4f1ea", muted: "#9aa6b8", accent: "#ff4d3a", card: "#1c2433",
    cardInk: "#f4f1ea", live: "#ff4d3a", video: "#3d8bfd", off: "#151a24", badgeInk: "#ffffff", wash: "rgba(8, 10, 14, 0.42)",
    radius: 22, chrome: "flat", rule: true, headerLandscape: 0.15, headerPortrait: 0.11,
  },
  cinema: {
    id: "cinema", label: "Cinéma", blurb: "Bandeau noir et pellicule",
    background: "#12100e", background2: "#1a1612", ink: "#f6edd8", muted: "#cbbd9a", accent: "#e2b657", card: "#0c0c0e",
    cardInk: "#f6edd8", live: "#e2b657", video: "#f4f4f4", off: "#09090b", badgeInk: "#1a1408", wash: "rgba(0, 0, 0, 0.5)",
    radius: 6, chrome: "letterbox", rule: false, headerLandscape: 0.18, headerPortrait: 0.15,
  },
  story: {
    id: "story", label: "Story", blurb: "Sept cartes nuit, titre au centre",
    background: "#0b1018", background2: "#1a2a3d", ink: "#f5f7fb", muted: "#9eb0c8", accent: "#7ec8ff", card: "#121a27",
    cardInk: "#f5f7fb", live: "#7ec8ff", video: "#f0b45a", off: "#0c121b", badgeInk: "#081018", wash: "rgba(6, 10, 16, 0.5)",
    radius: 26, chrome: "flat", rule: false, headerLandscape: 0.22, headerPortrait: 0.16,
  },
  type: {
    id: "type", label: "Typo", blurb: "Titres et dates, peu de décor",
    background: "#141311", background2: "#141311", ink: "#f6f1e7", muted: "#b3a898", accent: "#e4c27a", card: "#221f1b",
    cardInk: "#f6f1e7", live: "#e08a4f", video: "#8eafd4", off: "#100e0c", badgeInk: "#1a1612", wash: "rgba(8, 7, 6, 0.55)",
    radius: 2, chrome: "rules", rule: true, headerLandscape: 0.2, headerPortrait: 0.13,
  },
};

/** The preset picker's entries, in the order of the presets. */
export const PLANNING_PRESETS: ReadonlyArray<{ id: PlanningPreset; label: string; blurb: string }> = PRESETS.map((id) => ({
  id,
  label: THEMES[id].label,
  blurb: THEMES[id].blurb,
}));

export function themeFor(preset: unknown): PosterTheme {
  return typeof preset === "string" && preset in THEMES ? THEMES[preset as PlanningPreset] : THEMES.grid;
}

/**
 * x and y are the top left corner, with y growing downwards. Values can be fractional, because
 * scaled cells, centred groups and divided link rows are not rounded.
 */
export interface PosterRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PosterCell {
  index: number;
  rect: PosterRect;
  weekday: string;
  dateLabel: string;
  timeText: string;
  note: string;
  guestName: string;
  kind: DayKind;
  badges: string[];
}

export interface PosterLink {
  label: string;
  text: string;
  rect: PosterRect;
}

/**
 * The heading sizes are final here, but dayNameSize, dateSize, timeSize, badgeSize and noteSize
 * may still be 0, meaning automatic. Pass each cell through placeCell to get real font sizes
 * instead of reading those fields directly.
 */
export interface PosterLayout {
  width: number;
  height: number;
  fontFamily: string;
  theme: PosterTheme;
  scaleNote: string;
  header: PosterRect;
  /**
   * Either empty or exactly two entries, the top bar first and the bottom bar second; the header's
   * growth step relies on that order.
   */
  bars: PosterRect[];
  title: string;
  weekLabel: string;
  titleBox: PosterRect;
  weekBox: PosterRect;
  titleAlign: "left" | "center";
  titleSize: number;
  weekSize: number;
  headingGap: number;
  name: string;
  /**
   * Null when no logo is shown or the name is blank; name is then "" and nameSize 0, so the three
   * stay in agreement.
   */
  nameBox: PosterRect | null;
  nameSize: number;
  nameAlign: "left" | "right";
  logoSize: number;
  imageSize: number;
  imagePlace: ImagePlace;
  textAlign: TextAlign;
  textAnchor: TextAnchor;
  dayNameSize: number;
  dateSize: number;
  timeSize: number;
  badgeSize: number;
  noteSize: number;
  colors: PlanningColors;
  outlineSize: number;
  outlineColor: string;
  logo: PosterRect | null;
  cells: PosterCell[];
  holes: PosterRect[];
  links: PosterLink[];
}

/**
 * The heights of titleBox and weekBox are only room to derive automatic font sizes from.
 * buildPosterLayout keeps their x and w, and the title's y, then replaces the heights with the
 * real sizes and recomputes the week's y.
 */
export interface HeaderPlacement {
  logo: PosterRect | null;
  nameBox: PosterRect | null;
  nameSize: number;
  nameAlign: "left" | "right";
  titleBox: PosterRect;
  weekBox: PosterRect;
  titleAlign: "left" | "center";
}

export interface CellFonts {
  weekday: number;
  date: number;
  time: number;
  badge: number;
  note: number;
}

export interface CellPlacement {
  image: PosterRect;
  body: PosterRect;
  note: PosterRect | null;
  fonts: CellFonts;
}

const round = (x: number) => Math.round(x);
/**
 * If the bounds cross, the upper one wins: clamp(30, 24, 14) gives 14.
 */
const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));
/** Rounded and clamped; 0 for a value that is not a number. */
function sizeOf(value: unknown, a: number, b: number): number {
  // Numeric text is accepted, and null or blank text converts to 0. With a lower bound of 0, as in
  // the calls below, 0 survives as "automatic" and negatives become 0.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? clamp(round(n), a, b) : 0;
}
/** A chosen size above 0, rounded and clamped; 0 means automatic. */
function chosen(value: unknown, a: number, b: number): number {
  // Zero and negatives must not be clamped up to the lower bound, or "automatic" would turn into
  // the smallest size. A title size of 3 gives 8, while 0 stays 0 and lets the caller's || choose
  // the automatic size.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? clamp(round(n), a, b) : 0;
}

/** The rounded-up width of a name at a font size, without measuring it. */
export function estimateNameWidth(name: string, fontSize: number): number {
  // Counts 0.64 of the font size per UTF-16 unit: six letters at size 20 give 76.8, so 77.
  return Math.ceil(name.length * fontSize * 0.64);
}

export interface HeaderAsk {
  header: PosterRect;
  pad: number;
  logoMode: string;
  stacked: boolean;
  /**
   * Read only when stacked is false; the stacked header centres the logo and name as a group.
   */
  logoLeft: boolean;
  /**
   * 0 asks for an automatic logo size.
   */
  logoSize: number;
  name: string;
}

/**
 * The result may reach below the header, as a chosen logo is limited by width and not by height.
 * The caller must compare the content's bottom with the header and make room.
 */
export function placeHeader(ask: HeaderAsk): HeaderPlacement {
  const { header, pad, stacked, logoLeft } = ask;
  // The inset is 4% of the header's width, at least 12, but never above pad. For a 1920 x 1080
  // grid poster, pad is 43 and the width 1834, so 73 is cut to 43.
  const inset = round(Math.min(pad, Math.max(12, 0.04 * header.w)));
  const box = { x: header.x + inset, y: header.y, w: Math.max(20, header.w - 2 * inset), h: header.h };
  const hasLogo = ask.logoMode !== "none";
  // The automatic logo is bounded by both height and width so that neither a flat nor a narrow
  // header is overrun. With a box of 1748 x 162 the unstacked side is min(116.64, 314.64), so 117.
  const autoLogo = stacked ? round(Math.min(0.42 * box.h, 0.22 * box.w)) : round(Math.min(0.72 * box.h, 0.18 * box.w));
  const logoSide = !hasLogo ? 0 : ask.logoSize > 0 ? clamp(ask.logoSize, 24, round(Math.min(0.7 * box.w, 720))) : autoLogo;
  // The name belongs to the logo: without a logo it is dropped, even if the document has one.
  const name = hasLogo ? ask.name.trim() : "";
  let logo: PosterRect | null = null;
  let nameBox: PosterRect | null = null;
  let nameSize = 0;

  if (stacked) {
    if (hasLogo) {
      nameSize = name ? clamp(round(0.32 * logoSide), 14, 72) : 0;
      const gap = name ? Math.max(10, round(0.45 * inset)) : 0;
      let nameWidth = 0;
      if (name) {
        nameWidth = Math.min(estimateNameWidth(name, nameSize), round(0.42 * box.w));
        // The logo and gap keep their size and the name gives way, down to 24 pixels. The box can
        // therefore be narrower than the estimated text.
        if (logoSide + gap + nameWidth > box.w) nameWidth = Math.max(24, box.w - logoSide - gap);
      }
      const group = logoSide + gap + nameWidth;
      // Logo, gap and name are centred as one group, so adding a name moves the logo to the left.
      const left = box.x + (box.w - group) / 2;
      const top = box.y + Math.max(4, 0.04 * box.h);
      logo = { x: left, y: top, w: logoSide, h: logoSide };
      if (name) nameBox = { x: left + logoSide + gap, y: top + logoSide / 2 - nameSize / 2, w: nameWidth, h: nameSize };
    }
    // The title hangs from the logo's bottom edge, so a larger logo pushes both headings down.
    // Without a logo it starts 16% down the header.
    const titleTop = logo ? logo.y + logo.h + Math.max(8, round(0.35 * pad)) : box.y + 0.16 * box.h;
    return {
      logo,
      nameBox,
      nameSize,
      nameAlign: "left",
      titleBox: { x: box.x, y: titleTop, w: box.w, h: 0.28 * box.h },
      weekBox: { x: box.x, y: titleTop + 0.3 * box.h, w: box.w, h: 0.18 * box.h },
      titleAlign: "center",
    };
  }

  // Counts the width taken by the logo, the name and the gaps, including the one before the title;
  // the headings get what remains.
  let occupied = 0;
  if (hasLogo) {
    const sideGap = Math.max(8, round(0.7 * inset));
    nameSize = name ? clamp(round(0.34 * logoSide), 14, 80) : 0;
    let nameWidth = 0;
    if (name) {
      nameWidth = Math.min(estimateNameWidth(name, nameSize), round(0.36 * box.w));
      // Leaves at least 40 pixels for the title column, as long as the name does not hit its own
      // floor of 24.
      if (logoSide + 2 * sideGap + nameWidth > box.w - 40) nameWidth = Math.max(24, box.w - 40 - logoSide - 2 * sideGap);
    }
    // The logo is centred vertically. One taller than the header starts at the header's top and
    // overflows downwards only, where buildPosterLayout can absorb it.
    const top = box.y + Math.max(0, (box.h - logoSide) / 2);
    const x = logoLeft ? box.x : box.x + box.w - logoSide;
    logo = { x, y: top, w: logoSide, h: logoSide };
    if (name) {
      // The name sits on the logo's inner side, between logo and title, in both orientations.
      const nameX = logoLeft ? x + logoSide + sideGap : x - sideGap - nameWidth;
      nameBox = { x: nameX, y: top + logoSide / 2 - nameSize / 2, w: nameWidth, h: nameSize };
    }
    occupied = logoSide + (name ? sideGap + nameWidth : 0) + sideGap;
  }
  const columnX = logoLeft ? box.x + occupied : box.x;
  const columnW = Math.max(20, box.w - occupied);
  return {
    logo,
    nameBox,
    nameSize,
    nameAlign: logoLeft ? "left" : "right",
    titleBox: { x: columnX, y: box.y + 0.16 * box.h, w: columnW, h: 0.4 * box.h },
    weekBox: { x: columnX, y: box.y + 0.58 * box.h, w: columnW, h: 0.24 * box.h },
    titleAlign: "left",
  };
}

/** The seven cells, shrunk as one block to fit the area and centred in it; never enlarged. */
export function fitCells(count: number, cellWidth: number, cellHeight: number, gap: number, area: PosterRect, mode: "row" | "column"): { rects: PosterRect[]; scale: number } {
  // Seven cells of 220 with gaps of 13 need 7 * 220 + 6 * 13 = 1618 pixels along the row; across
  // it, one cell's height is enough.
  const needW = mode === "row" ? count * cellWidth + (count - 1) * gap : cellWidth;
  const needH = mode === "row" ? cellHeight : count * cellHeight + (count - 1) * gap;
  // One factor serves both directions, keeping the cells' proportions; the 1 stops enlargement. In
  // a column 853 high, seven cells of 300 with gaps of 13 need 2178, giving a scale of about 0.39.
  let scale = Math.min(1, area.w / Math.max(1, needW), area.h / Math.max(1, needH));
  // An area without positive size would give zero or negative cells, so a tiny positive scale
  // stands in. The block may then overflow, and the Math.max(0, ...) below pins it to the area's
  // corner.
  if (!Number.isFinite(scale) || scale <= 0) scale = 0.05;
  const w = cellWidth * scale;
  const h = cellHeight * scale;
  const g = gap * scale;
  const x0 = area.x + Math.max(0, (area.w - needW * scale) / 2);
  const y0 = area.y + Math.max(0, (area.h - needH * scale) / 2);
  const rects = Array.from({ length: count }, (_, i) =>
    mode === "row" ? { x: x0 + i * (w + g), y: y0, w, h } : { x: x0, y: y0 + i * (h + g), w, h },
  );
  return { rects, scale };
}

/** The film holes of the letterbox frame: two rows (landscape) or two columns (portrait). */
export function filmHoles(cells: readonly PosterRect[], portrait: boolean): PosterRect[] {
  // Must come first: the code below reads the first and last cells, and Math.min over no cells
  // would be Infinity.
  if (cells.length === 0) return [];
  // Holes follow the smallest side of the scaled cells: 4.5% of 220 is 9.9, so 10 pixels, and
  // never less than 6.
  const side = Math.max(6, round(0.045 * Math.min(...cells.map((c) => Math.min(c.w, c.h)))));
  // The run is measured from the first cell to the last, so the cells must come in order along the
  // row or column.
  const first = cells[0];
  const last = cells[cells.length - 1];
  const holes: PosterRect[] = [];
  if (!portrait) {
    const top = Math.min(...cells.map((c) => c.y));
    const bottom = Math.max(...cells.map((c) => c.y + c.h));
    const left = first.x;
    const span = last.x + last.w - left;
    // Aims at one hole every 3.4 hole widths: a span of 1618 with holes of 10 gives 47.6, so 48
    // per row.
    const count = Math.max(6, round(span / (3.4 * side)));
    for (let i = 0; i < count; i++) {
      // Dividing by count - 1 puts the first hole flush with the left edge and the last flush with
      // the right one. Each step adds a pair, 8 pixels outside the cells.
      const x = left + ((span - side) * i) / Math.max(1, count - 1);
      holes.push({ x, y: top - side - 8, w: side, h: side }, { x, y: bottom + 8, w: side, h: side });
    }
    return holes;
  }
  const left = Math.min(...cells.map((c) => c.x));
  const right = Math.max(...cells.map((c) => c.x + c.w));
  const top = first.y;
  const span = last.y + last.h - top;
  const count = Math.max(6, round(span / (3.4 * side)));
  for (let i = 0; i < count; i++) {
    const y = top + ((span - side) * i) / Math.max(1, count - 1);
    holes.push({ x: left - side - 8, y, w: side, h: side }, { x: right + 8, y, w: side, h: side });
  }
  return holes;
}

export function splitLinks(row: PosterRect, links: ReadonlyArray<{ label: string; text: string }>): PosterLink[] {
  // A footer without links has height 0, so this also covers the collapsed row and avoids dividing
  // by zero links.
  if (links.length === 0 || row.w <= 0 || row.h <= 0) return [];
  const n = links.length;
  return links.map((link, i) => ({ label: link.label, text: link.text, rect: { x: row.x + (i * row.w) / n, y: row.y, w: row.w / n, h: row.h } }));
}

/** The image region and the text body of one cell. */
export function cellRegions(rect: PosterRect, imageSize: number, imagePlace: ImagePlace): { image: PosterRect; body: PosterRect } {
  const margin = Math.max(6, round(0.06 * Math.min(rect.w, rect.h)));
  // The image size is a percentage. The cap of 90 leaves the text some of the cell, and a
  // non-finite value counts as no image.
  const share = clamp(Number.isFinite(imageSize) ? imageSize : 0, 0, 90) / 100;
  // Without an image the region has zero size, which placeCell uses both to drop the note's box
  // and to change the basis of its font.
  if (share === 0) {
    return {
      image: { x: rect.x, y: rect.y, w: 0, h: 0 },
      body: { x: rect.x + margin, y: rect.y + margin, w: Math.max(10, rect.w - 2 * margin), h: Math.max(10, rect.h - 2 * margin) },
    };
  }
  if (imagePlace === "left" || imagePlace === "right") {
    const strip = round(rect.w * share);
    const image = { x: imagePlace === "left" ? rect.x : rect.x + rect.w - strip, y: rect.y, w: strip, h: rect.h };
    const bodyX = imagePlace === "left" ? rect.x + strip + margin : rect.x + margin;
    return { image, body: { x: bodyX, y: rect.y + margin, w: Math.max(10, rect.w - strip - 2 * margin), h: Math.max(10, rect.h - 2 * margin) } };
  }
  // Any place other than left, right or top is laid out as bottom.
  const band = round(rect.h * share);
  const image = { x: rect.x, y: imagePlace === "top" ? rect.y : rect.y + rect.h - band, w: rect.w, h: band };
  const bodyY = imagePlace === "top" ? rect.y + band + 0.45 * margin : rect.y + margin;
  // The 1.4 margins are shared between both ends of the text. With the image on top, 0.45 lies
  // under it and 0.95 at the cell's foot; with it at the bottom, a full margin lies above the text
  // and 0.4 before the image.
  return { image, body: { x: rect.x + margin, y: bodyY, w: Math.max(10, rect.w - 2 * margin), h: Math.max(10, rect.h - band - 1.4 * margin) } };
}

/** The automatic cell fonts for a text body of height `h`. */
export function cellFontSizes(h: number): Omit<CellFonts, "note"> {
  // A body 131.8 high gives weekday 34, date 21, time 21 and badge 18. Below about 46 pixels the
  // weekday stays at 12, so text may no longer fit its body.
  return {
    weekday: clamp(round(0.26 * h), 12, 42),
    date: clamp(round(0.16 * h), 10, 26),
    time: clamp(round(0.16 * h), 10, 24),
    badge: clamp(round(0.14 * h), 9, 18),
  };
}

export function placeCell(cell: PosterCell, layout: PosterLayout): CellPlacement {
  const { image, body } = cellRegions(cell.rect, layout.imageSize, layout.imagePlace);
  const auto = cellFontSizes(body.h);
  // A size of 0 in the layout means automatic and takes the fallback; a chosen size is the same in
  // each cell, whatever the cell's scale.
  const pick = (value: number, a: number, b: number, fallback: number) => (value > 0 ? clamp(round(value), a, b) : fallback);
  const fromImage = round(0.16 * Math.min(image.w, image.h));
  // The note's font follows the image, as the note lies over it: 16% of a 150-pixel band gives 24.
  // Without an image, 5% of the cell's shorter side is used, so the font is a valid number even
  // when the note has no box.
  const autoNote = clamp(fromImage !== 0 ? fromImage : round(0.05 * Math.min(cell.rect.w, cell.rect.h)), 11, 28);
  return {
    image,
    body,
    note: cell.note.trim() && image.w > 8 && image.h > 8 ? image : null,
    fonts: {
      weekday: pick(layout.dayNameSize, 8, 80, auto.weekday),
      date: pick(layout.dateSize, 8, 64, auto.date),
      time: pick(layout.timeSize, 8, 64, auto.time),
      badge: pick(layout.badgeSize, 8, 40, auto.badge),
      note: pick(layout.noteSize, 8, 64, autoNote),
    },
  };
}

export function headerFontSizes(layout: PosterLayout): { title: number; week: number; link: number } {
  // The first link speaks for the others because splitLinks gives them one height. A row of 81
  // pixels gives 30.78, cut to 28, which is also the size without links.
  const first = layout.links[0];
  return { title: layout.titleSize, week: layout.weekSize, link: clamp(round(first ? 0.38 * first.rect.h : 28), 12, 28) };
}

function side(value: unknown, fallback: number): number {
  // Zero, blank text and non-numbers take the fallback, but a negative number is clamped to 320.
  const n = round(Number(value));
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, 320, 3840);
}

/** The poster of a (normalized) document: header first, links from the bottom, cells in what is left. */
export function buildPosterLayout(doc: PlanningDocument): PosterLayout {
  // The order matters: the frame sets a provisional header and area, the header's content may then
  // push the area down, and only after that can the cells be fitted and the film holes placed
  // around them.
  const theme = themeFor(doc.preset);
  const width = side(doc.width, 1920);
  const height = side(doc.height, 1080);
  // A square poster counts as portrait, so its cells are stacked in a column.
  const portrait = height >= width;
  const pad = round(0.04 * Math.min(width, height));
  const ratio = portrait ? theme.headerPortrait : theme.headerLandscape;
  const shownLinks = visibleLinks(doc.links);

  // 2. The frame.
  let header: PosterRect;
  let bars: PosterRect[] = [];
  let linkRow: PosterRect;
  let area: PosterRect;
  if (theme.chrome === "letterbox") {
    header = { x: 0, y: 0, w: width, h: round(height * ratio) };
    // The letterbox keeps its bottom bar even without links, unlike the other frames, whose footer
    // collapses to 0 and gives the space to the cells.
    const bottomH = round(height * (portrait ? 0.1 : 0.12));
    const bottom = { x: 0, y: height - bottomH, w: width, h: bottomH };
    linkRow = { x: pad, y: bottom.y, w: width - 2 * pad, h: bottomH };
    bars = [{ ...header }, bottom];
    const bandGap = round(0.45 * pad);
    area = { x: pad, y: header.h + bandGap, w: Math.max(48, width - 2 * pad), h: Math.max(48, height - bottomH - header.h - 2 * bandGap) };
  } else {
    header = { x: pad, y: pad, w: width - 2 * pad, h: round(height * ratio) };
    const footer = shownLinks.length > 0 ? round(height * (portrait ? 0.085 : 0.075)) : 0;
    linkRow = { x: pad, y: height - pad - footer, w: width - 2 * pad, h: footer };
    const start = header.y + header.h + round(0.5 * pad);
    const end = footer > 0 ? linkRow.y - round(0.35 * pad) : height - pad;
    area = { x: pad, y: start, w: Math.max(48, width - 2 * pad), h: Math.max(48, end - start) };
  }

  // 3. The header's content.
  const placed = placeHeader({
    header,
    pad,
    logoMode: doc.logoMode,
    stacked: doc.preset === "story",
    logoLeft: doc.preset === "type",
    logoSize: chosen(doc.logoSize, 0, 720),
    name: typeof doc.streamerName === "string" ? doc.streamerName : "",
  });

  // 4. Heading sizes.
  const autoTitle = clamp(round(0.78 * placed.titleBox.h), 16, 92);
  const autoWeek = clamp(round(0.72 * placed.weekBox.h), 12, 36);
  const titleSize = chosen(doc.titleSize, 8, 200) || autoTitle;
  const weekSize = chosen(doc.weekSize, 8, 120) || autoWeek;
  // A gap of 0 means automatic, so the headings cannot be set touching: sizes 51 and 28 give 0.45
  // * 28, so 13.
  const headingGap = chosen(doc.headingGap, 0, 240) || Math.max(12, round(0.45 * Math.min(titleSize, weekSize)));
  const titleBox = { x: placed.titleBox.x, y: placed.titleBox.y, w: placed.titleBox.w, h: titleSize };
  // The week line hangs from the title's actual size, not from its placed y, so that a large title
  // pushes it down instead of covering it.
  const weekBox = { x: placed.weekBox.x, y: titleBox.y + titleSize + headingGap, w: placed.weekBox.w, h: weekSize };

  // 5. The header grows to hold its content; the links' row never moves.
  const contentBottom = Math.max(
    weekBox.y + weekBox.h,
    placed.logo ? placed.logo.y + placed.logo.h : -Infinity,
    placed.nameBox ? placed.nameBox.y + placed.nameBox.h : -Infinity,
  );
  // An absent logo or name counts as -Infinity and drops out. On a 1920 x 1080 grid poster with a
  // title of 120, no links and a week size of 28, the content ends at 229.92; adding 30 and
  // subtracting the area's top of 227 gives a shift of 32.92.
  const shift = contentBottom + round(0.7 * pad) - area.y;
  if (shift > 0) {
    // The top moves down and the height shrinks equally, leaving the area's bottom in place until
    // the floor of 48 is reached.
    area = { ...area, y: area.y + shift, h: Math.max(48, area.h - shift) };
    header = { ...header, h: header.h + shift };
    // The top bar is a separate copy of the header and must grow by the same amount.
    if (bars.length) bars = [{ ...bars[0], h: bars[0].h + shift }, bars[1]];
  }

  // 6. The cells.
  const cellW = clamp(round(Number(doc.cellWidth)) || 220, 48, width);
  // Zero or a non-number falls back to 300 before clamping, so an empty field does not become a
  // 48-pixel cell.
  const cellH = clamp(round(Number(doc.cellHeight)) || 300, 48, height);
  const gap = Math.max(8, round(0.012 * Math.min(width, height)));
  const fitted = fitCells(7, cellW, cellH, gap, area, portrait ? "column" : "row");

  // 7. The cell records.
  const meta = dayMeta(doc.weekStart);
  const cells: PosterCell[] = fitted.rects.map((rect, index) => {
    // Missing days are filled in, so a short or absent list still gives seven cells.
    const day = Array.isArray(doc.days) && doc.days[index] ? doc.days[index] : emptyDay(index);
    return {
      index,
      rect,
      weekday: meta[index]?.weekday ?? "",
      dateLabel: meta[index]?.dateLabel ?? "",
      timeText: day.timeText ?? "",
      note: day.note ?? "",
      guestName: day.guestName ?? "",
      kind: day.kind,
      badges: dayBadges(day.kind),
    };
  });

  // 8. The scale note.
  const scaleNote = fitted.scale < 0.995 ? `Les cases sont réduites à ${round(100 * fitted.scale)} % pour tenir dans le format.` : "";

  // 9. The rest.
  const trimmedName = typeof doc.streamerName === "string" ? doc.streamerName.trim() : "";
  // Trimmed before the six-digit hex test: " #FFAA00 " becomes "#ffaa00", while the short form
  // "#fa0" falls back to black.
  const outline = typeof doc.outlineColor === "string" ? doc.outlineColor.trim() : "";
  return {
    width,
    height,
    fontFamily: safeFontFamily(doc.fontFamily),
    theme,
    scaleNote,
    header,
    bars,
    title: (typeof doc.title === "string" ? doc.title.trim() : "") || DEFAULT_TITLE,
    weekLabel: weekRangeLabel(doc.weekStart),
    titleBox,
    weekBox,
    titleAlign: placed.titleAlign,
    titleSize,
    weekSize,
    headingGap,
    name: placed.nameBox ? trimmedName : "",
    nameBox: placed.nameBox,
    nameSize: placed.nameBox ? placed.nameSize : 0,
    nameAlign: placed.nameAlign,
    logoSize: placed.logo ? placed.logo.w : 0,
    imageSize: sizeOf(doc.imageSize, 0, 90),
    imagePlace: doc.imagePlace,
    textAlign: doc.textAlign,
    textAnchor: doc.textAnchor,
    dayNameSize: sizeOf(doc.dayNameSize, 0, 80),
    dateSize: sizeOf(doc.dateSize, 0, 64),
    timeSize: sizeOf(doc.timeSize, 0, 64),
    badgeSize: sizeOf(doc.badgeSize, 0, 40),
    noteSize: sizeOf(doc.noteSize, 0, 64),
    colors: planningTextColors(normalizeColors(doc.colors), theme),
    outlineSize: sizeOf(doc.outlineSize, 0, 40),
    outlineColor: /^#[0-9a-fA-F]{6}$/.test(outline) ? outline.toLowerCase() : "#000000",
    logo: placed.logo,
    cells,
    holes: theme.chrome === "letterbox" ? filmHoles(fitted.rects, portrait) : [],
    links: splitLinks(linkRow, shownLinks),
  };
}
