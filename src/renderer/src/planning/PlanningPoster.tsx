// The poster as live blocks of the page: the layout's boxes drawn at the poster's full size, so
// every edit shows at once; the page scales the whole block to its panel. The exported PNG is the
// canvas drawing of drawPoster; the few differences (strokes, spacing, wrapping badges) are kept
// small on purpose.

import type { CSSProperties } from "react";
import { cssFontFamily } from "../../../shared/planning";
import { headerFontSizes, placeCell, type PosterLayout, type PosterRect } from "../../../shared/posterLayout";
import { badgeFill, type PosterAssets } from "./drawPoster";

/**
 * The component keeps no state of its own: the parent holds the selection and hands down a
 * finished layout, so a new layout is enough to redraw everything.
 */
export interface PlanningPosterProps {
  layout: PosterLayout;
  assets: PosterAssets;
  /**
   * Compared with `cell.index`, not with the cell's position in the list. A value that matches no
   * cell simply leaves the poster without a selection ring.
   */
  selected: number;
  onSelect: (index: number) => void;
}

/**
 * Absolute placement counts from the nearest positioned ancestor. Poster coordinates therefore fit
 * direct children of the root, while anything inside a cell must first go through `rel`.
 */
const box = (r: PosterRect): CSSProperties => ({ position: "absolute", left: r.x, top: r.y, width: r.w, height: r.h });

/**
 * The three properties work together: without `nowrap` the text would wrap, and without the hidden
 * overflow the ellipsis would not appear. The element also needs a bounded width, hence the
 * `maxWidth` added where this is spread.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/** The measures every box of the poster shares: the outline's stroke and the padding that keeps it inside. */
function posterFrame(layout: PosterLayout) {
  // Outline width in poster pixels; 0 means no outline, and then the padding is 0 too.
  const outline = layout.outlineSize;
  // Half the stroke, so a one-line box can grow by it without moving the layout.
  const pad = Math.ceil(outline / 2);
  // Spread on the root element, from which the texts inherit it. The stroke is centred on the
  // letter's edge, so painting it before the fill lets the fill cover its inner half and keeps the
  // letters from looking thinner.
  const stroke: CSSProperties = outline > 0 ? { WebkitTextStroke: `${outline}px ${layout.outlineColor}`, paintOrder: "stroke fill" } : {};
  // Grows the box by `pad` on each side and gives the same amount back as padding, so the text
  // area stays where the layout put it. With an outline of 5, `pad` is 3: a box at x 100 and 200
  // wide becomes 97 and 206, and its content still runs from 100 to 300. This relies on
  // `border-box`; otherwise the padding would be added to the width a second time.
  const lineBox = (r: PosterRect): CSSProperties => ({
    ...box({ x: r.x - pad, y: r.y - pad, w: r.w + 2 * pad, h: r.h + 2 * pad }),
    padding: pad,
    boxSizing: "border-box",
  });
  return { pad, stroke, lineBox };
}

/**
 * Passed down as a function, so header and footer grow their boxes by the same `pad` without
 * working it out again.
 */
type LineBox = (r: PosterRect) => CSSProperties;

/**
 * The children overlap and carry no z-index, so their order in the markup is the painting order:
 * backdrop or frame shapes, header, cells, footer. Moving one of them changes what covers what.
 */
export function PlanningPoster({ layout, assets, selected, onSelect }: PlanningPosterProps) {
  const theme = layout.theme;
  const colors = layout.colors;
  const { pad, stroke, lineBox } = posterFrame(layout);
  // A background picture replaces the theme's frame: the letterbox bars, the holes and the header
  // rule are left out when it is set. The theme's fill stays underneath on the root element.
  const backdrop = Boolean(assets.background);
  // Worked out once and given to both header and footer, so that title, week line and links take
  // their sizes from the same result.
  const fonts = headerFontSizes(layout);

  return (
    <div
      className="planning-poster"
      style={{
        position: "relative",
        width: layout.width,
        height: layout.height,
        overflow: "hidden",
        background: theme.id === "story" ? `linear-gradient(160deg, ${theme.background}, ${theme.background2})` : theme.background,
        color: colors.title,
        fontFamily: cssFontFamily(layout.fontFamily),
        ...stroke,
      }}
    >
      {backdrop ? <img alt="" src={assets.background} style={{ ...box({ x: 0, y: 0, w: layout.width, h: layout.height }), objectFit: "cover", pointerEvents: "none" }} /> : null}
      {!backdrop && theme.chrome === "letterbox" ? layout.bars.map((r, i) => <div key={`bar-${i}`} style={{ ...box(r), background: "#050505" }} />) : null}
      {!backdrop ? layout.holes.map((r, i) => <div key={`hole-${i}`} style={{ ...box(r), background: "#050505", borderRadius: "50%" }} />) : null}

      <PosterHeader layout={layout} lineBox={lineBox} fonts={fonts} backdrop={backdrop} />

      {layout.cells.map((cell) => (
        <PosterCell key={cell.index} cell={cell} layout={layout} assets={assets} pad={pad} selected={cell.index === selected} onSelect={onSelect} />
      ))}

      <PosterFooter layout={layout} assets={assets} lineBox={lineBox} fonts={fonts} />
    </div>
  );
}

/**
 * `fonts` takes its type from `headerFontSizes` itself, so a size added or renamed there is
 * checked here without a second declaration.
 */
interface PartProps {
  layout: PosterLayout;
  lineBox: LineBox;
  fonts: ReturnType<typeof headerFontSizes>;
}

/** The title, the week's line and the rule under them. */
function PosterHeader({ layout, lineBox, fonts, backdrop }: PartProps & { backdrop: boolean }) {
  // Both lines centre their text vertically with flex and follow `titleAlign` horizontally; a
  // value other than "center" puts them at the left. The text sits in an inner span because the
  // ellipsis applies to a block with its own text, not to the flex container around it.
  const theme = layout.theme;
  const colors = layout.colors;
  return (
    <>
      <div
        className="planning-poster-title"
        style={{
          ...lineBox(layout.titleBox),
          fontSize: fonts.title,
          fontWeight: 700,
          letterSpacing: "-0.03em",
          lineHeight: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: layout.titleAlign === "center" ? "center" : "flex-start",
          color: colors.title,
        }}
      >
        <span style={{ ...oneLine, maxWidth: "100%" }}>{layout.title}</span>
      </div>
      <div
        style={{
          ...lineBox(layout.weekBox),
          fontSize: fonts.week,
          fontWeight: 500,
          lineHeight: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: layout.titleAlign === "center" ? "center" : "flex-start",
          color: colors.week,
        }}
      >
        <span style={{ ...oneLine, maxWidth: "100%" }}>{layout.weekLabel}</span>
      </div>
      {!backdrop && theme.rule ? (
        <div style={{ ...box({ x: layout.header.x, y: layout.header.y + layout.header.h, w: layout.header.w, h: 2 }), background: theme.accent, opacity: theme.chrome === "rules" ? 0.85 : 0.45 }} />
      ) : null}
    </>
  );
}

/** The logo, the streamer's name and the links. */
function PosterFooter({ layout, assets, lineBox, fonts }: PartProps & { assets: PosterAssets }) {
  // Each part is optional. The logo needs its box in the layout, and without a picture it shows an
  // accent disc with the word "Logo"; the name needs both a text and a box. Links are keyed by
  // position, so two links with the same label do not clash.
  const theme = layout.theme;
  const colors = layout.colors;
  return (
    <>
      {layout.logo ? (
        <div
          style={{
            ...box(layout.logo),
            borderRadius: "50%",
            border: `3px solid ${theme.accent}`,
            boxSizing: "border-box",
            overflow: "hidden",
            background: assets.logo ? "transparent" : theme.accent,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
          }}
        >
          {assets.logo ? <img alt="" src={assets.logo} style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : <span>Logo</span>}
        </div>
      ) : null}
      {layout.name && layout.nameBox ? (
        <div
          style={{
            ...lineBox(layout.nameBox),
            fontSize: layout.nameSize,
            fontWeight: 700,
            lineHeight: 1,
            letterSpacing: "-0.02em",
            display: "flex",
            alignItems: "center",
            justifyContent: layout.nameAlign === "right" ? "flex-end" : "flex-start",
            color: colors.name,
          }}
        >
          <span style={{ ...oneLine, maxWidth: "100%" }}>{layout.name}</span>
        </div>
      ) : null}
      {layout.links.map((link, i) => (
        <div key={`link-${i}`} style={{ ...lineBox(link.rect), fontSize: fonts.link, display: "flex", alignItems: "center", justifyContent: "center", gap: 8, whiteSpace: "nowrap" }}>
          <span style={{ ...oneLine, fontWeight: 700, color: colors.linkLabel }}>{link.label}</span>
          <span style={{ ...oneLine, color: colors.link }}>{link.text}</span>
        </div>
      ))}
    </>
  );
}

/**
 * Taken from the layout's own `cells` array, so this type follows the layout's definition.
 */
type PosterCellLayout = PosterLayout["cells"][number];

/**
 * `layout` and `cell` stay in poster coordinates here; the cell component converts them to its own
 * origin before placing anything inside.
 */
interface PosterCellProps {
  cell: PosterCellLayout;
  layout: PosterLayout;
  assets: PosterAssets;
  pad: number;
  selected: boolean;
  onSelect: (index: number) => void;
}

/** One day of the poster: its picture, the note over it, its texts and its rings. */
function PosterCell({ cell, layout, assets, pad, selected, onSelect }: PosterCellProps) {
  const theme = layout.theme;
  const colors = layout.colors;
  // Gives the rectangles for picture, note and texts along with the font sizes. `drawCell`
  // receives the result of the same function, which keeps the preview and the PNG on the same
  // geometry.
  const place = placeCell(cell, layout);
  // The cell's element is positioned, so it becomes the origin for its children. For a cell at x
  // 400 and a picture at x 420, the picture's `left` must be 20; using 420 would push it out of
  // the cell.
  const rel = (r: PosterRect): PosterRect => ({ x: r.x - cell.rect.x, y: r.y - cell.rect.y, w: r.w, h: r.h });
  // Pictures are looked up by the day's index, not by its place in the list. A missing slot
  // becomes "", which draws no picture.
  const image = assets.days[cell.index] ?? "";
  const off = cell.kind === "off";
  // A quarter of each side caps the corner radius, so small cells do not turn into pills. With a
  // theme radius of 24 and a cell of 200 by 80, the smallest of 24, 50 and 20 gives 20. The
  // "rules" look has square corners.
  const radius = theme.chrome === "rules" ? 0 : Math.min(theme.radius, cell.rect.w / 4, cell.rect.h / 4);
  // A picture at the side of the texts gets corners of its own. In other places it stays square
  // and the rounded wrapper around picture and note crops it to the cell's shape.
  const mediaRadius = layout.imagePlace === "left" || layout.imagePlace === "right" ? Math.min(12, place.image.w / 4) : 0;
  const f = place.fonts;
  // The rings are inset shadows joined on one overlay placed after the picture and the texts. As
  // shadows on the cell itself they would be hidden under its children, and as borders they would
  // take room and shift the content. The overlay ignores the pointer and is left out when the list
  // is empty.
  const rings: string[] = [];
  if (theme.id === "story") rings.push(`inset 0 0 0 3px ${theme.accent}`);
  if (theme.chrome === "rules") rings.push(`inset 0 -1px 0 ${theme.muted}`);
  // An editing cue that belongs to the page alone: `drawPoster` takes no selection, so this ring
  // has no counterpart in the PNG. The colour after the comma applies when the page defines no
  // `--accent`.
  if (selected) rings.push("inset 0 0 0 3px var(--accent, #7c5cff)");
  return (
    <div
      role="button"
      aria-label={`${cell.weekday} ${cell.dateLabel}`}
      aria-pressed={selected}
      className="planning-poster-cell"
      data-day={cell.index}
      onClick={() => onSelect(cell.index)}
      style={{ ...box(cell.rect), borderRadius: radius, background: off ? theme.off : theme.card, color: theme.cardInk, cursor: "pointer" }}
    >
      <div style={{ position: "absolute", inset: 0, borderRadius: radius, overflow: "hidden" }}>
        {image && place.image.h > 0 ? (
          <img alt="" src={image} style={{ ...box(rel(place.image)), objectFit: "cover", borderRadius: mediaRadius, opacity: off ? 0.45 : 1 }} />
        ) : null}
        {place.note && cell.note.trim() ? (
          <div style={{ ...box(rel(place.note)), borderRadius: mediaRadius, display: "flex", alignItems: "center", justifyContent: "center", padding: 8, boxSizing: "border-box" }}>
            <span
              style={{
                background: "rgba(0, 0, 0, 0.55)",
                borderRadius: 8,
                padding: `${4 + pad}px ${10 + pad}px`,
                color: colors.note,
                fontWeight: 700,
                fontSize: f.note,
                lineHeight: 1.15,
                textAlign: "center",
                textShadow: "0 1px 2px rgba(0, 0, 0, 0.45)",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                maxWidth: "100%",
              }}
            >
              {cell.note}
            </span>
          </div>
        ) : null}
      </div>
      <CellTexts cell={cell} layout={layout} body={rel(place.body)} fonts={f} avatar={assets.guests[cell.index] ?? ""} pad={pad} />
      {rings.length ? <div style={{ position: "absolute", inset: 0, borderRadius: radius, boxShadow: rings.join(", "), pointerEvents: "none" }} /> : null}
    </div>
  );
}

/**
 * `body` is already relative to the cell, unlike the rectangles in `layout`. An empty `avatar`
 * keeps a dark disc of the same size, so the guest's name does not move when a picture is added.
 */
interface CellTextsProps {
  cell: PosterCellLayout;
  layout: PosterLayout;
  body: PosterRect;
  fonts: ReturnType<typeof placeCell>["fonts"];
  avatar: string;
  pad: number;
}

/** The day's column of texts: weekday, date, time, guest and badges. */
function CellTexts({ cell, layout, body, fonts: f, avatar, pad }: CellTextsProps) {
  const colors = layout.colors;
  // The column's main axis is vertical, so `textAnchor` maps to `justifyContent`. Values other
  // than "top" and "bottom" centre the block.
  const justify = layout.textAnchor === "top" ? "flex-start" : layout.textAnchor === "bottom" ? "flex-end" : "center";
  // Horizontal placement of the lines. The badge row uses the same value for its `justifyContent`,
  // since a wrapped row of badges does not follow the column's alignment by itself.
  const align = layout.textAlign === "left" ? "flex-start" : layout.textAlign === "right" ? "flex-end" : "center";
  // Shared by the one-line texts. `maxWidth` is what lets a long weekday, time or guest name end
  // in an ellipsis instead of running out of the body.
  const line: CSSProperties = { ...oneLine, maxWidth: "100%", lineHeight: 1.2 };
  // The padding leaves room for the outline around the text, and the equal negative margin moves
  // the box back by as much. With `content-box`, the content area stays exactly on `body`: for a
  // `pad` of 3, the box starts 3 pixels earlier and its content starts where `body` does.
  return (
    <div style={{ ...box(body), display: "flex", flexDirection: "column", gap: 2, justifyContent: justify, alignItems: align, textAlign: layout.textAlign, padding: pad, margin: -pad, boxSizing: "content-box" }}>
      <span style={{ ...line, fontWeight: 700, fontSize: f.weekday, color: colors.day }}>{cell.weekday}</span>
      <span style={{ ...line, fontSize: f.date, color: colors.date }}>{cell.dateLabel}</span>
      {cell.timeText ? <span style={{ ...line, fontStyle: "normal", fontSize: f.time, color: colors.time }}>{cell.timeText}</span> : null}
      {cell.guestName ? (
        <span style={{ ...line, display: "flex", alignItems: "center", gap: 0.35 * f.time, fontSize: f.time, fontWeight: 650, color: colors.guest }}>
          {avatar ? (
            <img alt="" src={avatar} style={{ width: 1.35 * f.time, height: 1.35 * f.time, borderRadius: "50%", objectFit: "cover", flex: "none" }} />
          ) : (
            <span style={{ width: 1.35 * f.time, height: 1.35 * f.time, borderRadius: "50%", background: "#111", flex: "none" }} />
          )}
          <span style={oneLine}>{cell.guestName}</span>
        </span>
      ) : null}
      {cell.badges.length ? (
        <span style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4, justifyContent: align, maxWidth: "100%" }}>
          {cell.badges.map((badge) => (
            <span
              key={badge}
              className="planning-poster-badge"
              style={{
                background: badgeFill(layout, badge),
                color: colors.badge,
                fontSize: f.badge,
                fontWeight: 700,
                lineHeight: 1.3,
                borderRadius: 999,
                padding: `${2 + pad}px ${7 + pad}px`,
                whiteSpace: "nowrap",
              }}
            >
              {badge}
            </span>
          ))}
        </span>
      ) : null}
    </div>
  );
}
