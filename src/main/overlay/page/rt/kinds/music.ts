// The music widget: the cover, title and artist of the track Spotify plays, and bars that follow
// its real sound.

import { el, esc, isRec, marquee, num, safeImage, setHtml, text } from "../dom";
import { headingOf, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

const SILENCE_MS = 1500;

/**
 * Song messages set the text and cover, spectrum messages move the bars. The two are independent:
 * bars never show the slot by themselves, and a song message repaints them without changing their
 * levels.
 */
export function musicView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const o = isRec(optionsOf(widget).music) ? (optionsOf(widget).music as Record<string, unknown>) : {};
  const layout = o.layout === "line" ? "line" : "stack";
  const place = o.vizPlace === "right" || o.vizPlace === "behind" ? String(o.vizPlace) : "below";
  const { card, kicker, body } = cardWith(ctx, `music layout-${layout} viz-${place}${o.sameSize === true ? " same" : ""}`);
  const cover = el("div", `cover shape-${text(o.coverShape, "rounded")}`);
  const column = el("div", "music-col");
  const words = el("div", "music-words");
  const canvas = el("canvas", "viz");
  column.append(kicker, words);
  body.append(cover, column);
  const viz = o.viz !== false;
  if (viz && place === "behind") card.insertBefore(canvas, card.firstChild);
  else if (viz) column.appendChild(canvas);
  // A count outside these four values falls back to 32; bars and target are both sized from it.
  const count = [16, 24, 32, 48].includes(num(o.bars)) ? num(o.bars) : 32;
  const gap = Math.max(0, num(o.barGap, 3));
  const ctx2d = canvas.getContext("2d");
  // bars holds the heights now drawn and target the levels last heard, both from 0 to 1; frame
  // moves the first towards the second.
  let bars = new Array<number>(count).fill(0);
  let target = new Array<number>(count).fill(0);
  let heardAt = 0;

  // The canvas size is read on resize only: reading it on every frame would force a layout.
  let w = 0;
  let h = 0;
  const measure = () => {
    w = canvas.clientWidth;
    h = canvas.clientHeight;
  };
  const paint = () => {
    if (!ctx2d) return;
    if (!w || !h) return;
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    // Setting a canvas size clears it and resets its state, so this is done only on a change; the
    // transform below then lets the drawing use CSS pixels.
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
    }
    ctx2d.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx2d.clearRect(0, 0, w, h);
    ctx2d.fillStyle = text(o.barColor) || slot.style.getPropertyValue("--accent").trim() || "#ff4d3a";
    // Silence draws nothing: no flat bars on stream while no sound comes.
    if (bars.every((b) => b < 0.01)) return;
    // A width of 317 with 32 bars and gaps of 3 leaves (317 − 93) / 32 = 7 px per bar.
    const bw = Math.max(1, (w - gap * (count - 1)) / count);
    for (let i = 0; i < count; i++) {
      const bh = Math.max(2, bars[i] * h);
      const x = i * (bw + gap);
      const y = o.mirror === true ? (h - bh) / 2 : h - bh;
      ctx2d.globalAlpha = place === "behind" ? 0.35 : 0.95;
      ctx2d.fillRect(x, y, bw, bh);
    }
  };

  // The bars are painted when bands arrive (Spotify's sound comes about twenty times a second),
  // at most once a frame, then fall once to rest after a silence: no loop runs in between.
  let queued = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const frame = () => {
    queued = false;
    // Covers 60 % of the remaining distance per frame: from 0 towards a target of 1 a bar reaches
    // 0.6, then 0.84 if the next bands ask for the same.
    bars = bars.map((b, i) => b + (target[i] - b) * 0.6);
    paint();
  };
  const paintSoon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(frame);
  };
  // Lets the bars shrink by 40 % a step, in at most eight steps 50 ms apart. New bands renew
  // heardAt, which stops the fall so that it does not work against frame.
  const rest = () => {
    target = target.map(() => 0);
    let steps = 8;
    const fall = () => {
      bars = bars.map((b) => b * 0.6);
      paint();
      if (--steps > 0 && performance.now() - heardAt > SILENCE_MS) setTimeout(fall, 50);
    };
    fall();
  };
  const step = () => {
    paintSoon();
    // Each arrival of bands pushes the silence back, so rest runs after 1500 ms without any.
    clearTimeout(silence);
    silence = setTimeout(rest, SILENCE_MS);
  };

  // Averages the received values into one level per bar: 64 values for 32 bars are taken in pairs.
  // With fewer values than bars each bar still reads one, so 16 values serve two bars each. Values
  // are held between 0 and 1, and what is not a number counts as 0.
  const bands = (values: number[]) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const from = Math.floor((i * values.length) / count);
      const to = Math.max(from + 1, Math.floor(((i + 1) * values.length) / count));
      let sum = 0;
      for (let j = from; j < to; j++) sum += Math.min(1, Math.max(0, Number(values[j]) || 0));
      out.push(sum / (to - from));
    }
    return out;
  };

  return {
    update(msg) {
      if (msg.type === "spectrum" && viz && Array.isArray(msg.bands) && msg.bands.length) {
        target = bands(msg.bands as number[]);
        heardAt = performance.now();
        step();
        return;
      }
      if (msg.type !== "song") return;
      const track = text(msg.track) || text(msg.title);
      if (!track) return present(slot, false);
      const artist = text(msg.artist);
      const art = safeImage(msg.art);
      const by = text(msg.requester);
      const playing = msg.playing !== false;
      kicker.textContent = o.kicker === "none" ? "" : headingOf(widget, playing ? "En lecture" : "En pause");
      kicker.hidden = o.kicker === "none";
      cover.hidden = o.cover === false;
      setHtml(cover, art ? `<img src="${esc(art)}" alt="">` : `<span class="cover-note">♪</span>`);
      const scroll = o.scroll !== false;
      const changed = setHtml(
        words,
        `<div class="big${scroll ? " marquee" : ""}"><span>${esc(track)}</span></div>` +
          (artist ? `<div class="artist">${esc(artist)}</div>` : "") +
          (by && by !== "Spotify" ? `<div class="sub">Demandé par ${esc(by)}</div>` : ""),
      );
      // setHtml tells whether the words differ; a pause or resume of the same track leaves them
      // alone, and so does not set up the scrolling again or count as new content.
      if (changed) marquee(words);
      card.classList.toggle("paused", !playing);
      present(slot, true, changed);
      requestAnimationFrame(() => {
        measure();
        paint();
      });
    },
    layout: () => {
      measure();
      paint();
    },
    stop: () => clearTimeout(silence),
    demo: () => {
      setTimeout(() => {
        // Both names share one array here, which works because the other steps replace these
        // arrays instead of writing into them.
        bars = target = Array.from({ length: count }, (_, i) => 0.25 + 0.6 * Math.abs(Math.sin(i * 0.7)));
        measure();
        paint();
      });
      return [{ type: "song", title: "Nuit étoilée — Lune Rouge", requester: "Léa", next: "", track: "Nuit étoilée", artist: "Lune Rouge", art: "", playing: true }];
    },
  };
}
