// The basic elements: a text with live values, an image, a shape, and a clock that tells the time
// or counts down (to an hour of the day, the end of the track, the pause, the next ad, the
// marathon).

import { el, isRec, mediaUrl, num, text, type Rec } from "../dom";
import { clockText, dateTags, fill } from "../format";
import { isPreview, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";

/**
 * Builds one of four widget kinds from the widget's basic options. Image and shape are drawn once
 * and ignore later messages, while text and clock share the rest of the code. For those two, paint
 * styles the box, and draw merges the live variables with date tags, fills the template and writes
 * the result into the words span. Redraws come from incoming messages and, when the content
 * depends on the time, from tick as well. A clock that counts down asks remaining for its seconds,
 * which combines the last message of a type with the time that message arrived.
 */
const DATE_TAG = /[{](heure|date|jour|Jour|jour_court|Jour_court|numero|mois|Mois|mois_court|Mois_court|mois_num|annee|temps)[}]/;

function basicOf(ctx: Ctx): Rec {
  const b = optionsOf(ctx.widget).basic;
  return isRec(b) ? b : {};
}

/**
 * For text and clock the node must already hold its words span, because the colours, outline and
 * shadow go on its first child. A shape has no child and returns before that point.
 */
function paint(node: HTMLElement, b: Rec, kind: string): void {
  const color = text(b.color, kind === "shape" ? "#10141c" : "#ffffff");
  const second = text(b.color2);
  // A second colour turns the fill into a gradient: #ff0000 and #0000ff with no angle set give
  // linear-gradient(90deg, #ff0000, #0000ff).
  const fillValue = second ? `linear-gradient(${num(b.angle, 90)}deg, ${color}, ${second})` : color;
  const s = node.style;
  s.opacity = String(num(b.opacity, 100) / 100);
  if (kind === "shape") {
    s.background = fillValue;
    s.borderRadius = b.shape === "ellipse" ? "50%" : `${num(b.radius)}px`;
    const bw = num(b.borderWidth);
    s.border = bw > 0 ? `${bw}px solid ${text(b.borderColor, "#ffffff")}` : "none";
    return;
  }
  const font = text(b.font);
  // Double quotes are stripped because the name sits inside a quoted CSS string, which a quote
  // would end early.
  s.fontFamily = font ? `"${font.replace(/"/g, "")}", "Segoe UI", system-ui, sans-serif` : "";
  s.fontSize = `${num(b.size, kind === "clock" ? 56 : 72)}px`;
  s.fontWeight = String(num(b.weight, 800));
  s.fontStyle = b.italic === true ? "italic" : "normal";
  s.textTransform = b.uppercase === true ? "uppercase" : "none";
  s.letterSpacing = `${num(b.spacing)}px`;
  s.textAlign = text(b.align, "center");
  s.justifyContent = b.align === "left" ? "flex-start" : b.align === "right" ? "flex-end" : "center";
  s.alignItems = b.valign === "top" ? "flex-start" : b.valign === "bottom" ? "flex-end" : "center";
  const outline = num(b.outline);
  const shadow = num(b.shadow, 10);
  node.dataset.gradient = second ? "1" : "";
  const words = node.firstElementChild as HTMLElement;
  words.style.background = second ? fillValue : "";
  // With a second colour the letters go transparent, since an opaque colour would cover the
  // gradient painted behind them.
  words.style.color = second ? "transparent" : color;
  words.style.webkitTextStroke = outline > 0 ? `${outline}px ${text(b.outlineColor, "#000000")}` : "";
  // Offset and blur both derive from one number: the default 10 gives a 3px drop and a 5px blur,
  // and 0 turns the shadow off.
  words.style.filter = shadow > 0 ? `drop-shadow(0 ${Math.round(shadow / 4)}px ${shadow / 2}px rgba(0, 0, 0, .55))` : "";
}

export function basicView(ctx: Ctx): View {
  const { slot, stage, widget, state } = ctx;
  const b = basicOf(ctx);
  const kind = widget.kind;
  if (kind === "image") {
    const url = mediaUrl("image", b.imageId);
    const img = el("img", "basic-image");
    img.alt = "";
    if (url) img.src = url;
    Object.assign(img.style, {
      objectFit: text(b.fit, "contain"),
      borderRadius: `${num(b.radius)}px`,
      transform: b.flip === true ? "scaleX(-1)" : "",
      opacity: String(num(b.opacity, 100) / 100),
    });
    stage.appendChild(img);
    present(slot, url !== "");
    return { update() {} };
  }
  if (kind === "shape") {
    const shape = el("div", "basic-shape");
    paint(shape, b, kind);
    stage.appendChild(shape);
    present(slot, true);
    return { update() {} };
  }
  const box = el("div", "basic-text");
  const words = el("span", "basic-words");
  box.appendChild(words);
  stage.appendChild(box);
  paint(box, b, kind);
  const template = text(b.text, kind === "clock" ? "Le live commence dans {temps}" : "");
  const mode = kind === "clock" ? text(b.clockMode, "countdown") : "time";
  // A text without a date tag gets no tick and redraws on messages alone; a clock is timed
  // whatever its template says.
  const timed = kind === "clock" || DATE_TAG.test(template);
  const dateOptions = { dateFormat: text(b.dateFormat, "fr-short"), hour12: b.hour12 === true, timeZone: text(b.timeZone), seconds: b.seconds === true };
  const received = new Map<string, number>();

  /** Seconds left for the clock's mode, or null when there is nothing to count. */
  const remaining = (now: number): number | null => {
    const last = (type: string) => state.last.get(type);
    // Seconds since the last message of that type reached this view. With no arrival noted the
    // result is 0, so the value counts as it stands.
    const since = (type: string) => (now - (received.get(type) ?? now)) / 1000;
    switch (mode) {
      case "countdown": {
        const hit = /^([0-9]{1,2}):([0-9]{2})$/.exec(text(b.target, "20:00"));
        const at = new Date(now);
        at.setHours(hit ? Number(hit[1]) : 20, hit ? Number(hit[2]) : 0, 0, 0);
        let target = at.getTime();
        // A target more than six hours past is taken as tomorrow's. At 23:00 a target of 00:30
        // lies 22.5 hours back, so it moves a day on and leaves 5400 seconds; at 21:00 a target of
        // 20:00 stays past and gives null.
        if (now - target > 6 * 3600_000) target += 24 * 3600_000;
        const left = (target - now) / 1000;
        return left > 0 ? left : null;
      }
      case "song": {
        const v = state.vars;
        const duree = num(v.musique_duree);
        if (!(duree > 0)) return null;
        const playing = num(v.musique_lecture) === 1;
        // Milliseconds: a 200000 track at 50000, playing and stamped 10 seconds ago, has 140
        // seconds left. When not playing, the stored position is used unchanged.
        const pos = num(v.musique_pos) + (playing ? now - num(v.musique_at, now) : 0);
        return Math.max(0, (duree - pos) / 1000);
      }
      case "pause": {
        const p = last("pause");
        if (!p || p.active !== true || p.leftSec === null || p.leftSec === undefined || p.overtime === true) return null;
        const left = num(p.leftSec) - since("pause");
        return left > 0 ? left : null;
      }
      case "ads": {
        const a = last("ads");
        if (!a || a.on !== true) return null;
        // The count starts from the figure sent and loses the time since: nextIn 300 received 45
        // seconds ago leaves 255. Another phase starts at 0 and so ends as null.
        const left = (a.phase === "running" ? num(a.endsIn) : a.phase === "scheduled" ? num(a.nextIn) : 0) - since("ads");
        return left > 0 ? left : null;
      }
      case "marathon": {
        const m = last("marathon");
        if (!m || m.on !== true || (m.status !== "running" && m.status !== "paused")) return null;
        // A paused marathon keeps its figure. At zero this returns 0 rather than null, so the
        // template stays instead of the end text.
        return Math.max(0, num(m.remaining) - (m.status === "running" ? since("marathon") : 0));
      }
      default:
        return null;
    }
  };

  const draw = (now: number) => {
    // A fresh object, so setting temps below leaves the shared state alone. Date tags are spread
    // last and win over a variable of the same name.
    const values: Record<string, unknown> = { ...state.vars, ...(timed ? dateTags(new Date(now), dateOptions) : {}) };
    let shown = template;
    if (kind === "clock" && mode !== "time") {
      const left = remaining(now);
      if (left === null) shown = text(b.endText);
      else values.temps = clockText(Math.ceil(left));
    }
    const out = fill(shown, values).trim();
    // Timed widgets redraw on ticks, so the DOM is written just when the text differs.
    if (words.textContent !== out) words.textContent = out;
    present(slot, out !== "" || isPreview(), false);
  };
  draw(Date.now());
  return {
    update(msg) {
      if (msg.type === "vars" || msg.type === "pause" || msg.type === "ads" || msg.type === "marathon") {
        // The arrival time must be noted before drawing, because remaining subtracts it.
        received.set(msg.type, Date.now());
        draw(Date.now());
      }
    },
    tick: timed ? (now) => draw(now) : undefined,
  };
}
