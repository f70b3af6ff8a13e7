// The marble art kit as one script text: run in a page, it defines the global `MarbleArt`, which
// draws a marble with its cosmetics on any 2D surface (canvas contexts of the page, of a worker
// or of @napi-rs/canvas). It keeps no state: every picture follows from its inputs, so the
// caller's clock drives the rolling angle `spin`, the hit glow `flash` and the finish `age`.
// It is plain ES2017 in a string so the same text runs in the interface, in the race scene and
// in the overlays without any bundler touching it.

export interface ArtLook {
  /**
   * Just one value changes the picture: "c-arcenciel" makes colorsOf ignore c1 and c2 and take two
   * hues from the moving rainbow, 0.45 of a turn apart. With spin 0 these are hues 0 and 162; as
   * both use spin / 7, the pair comes round again each time spin grows by 7. Other values leave c1
   * and c2 in charge.
   */
  cid?: string;
  /**
   * Main colour, "#e8384f" when missing or empty. draw hands it to the canvas as written for the
   * middle stop of the body, but its lighter and translucent tints pass through rgbOf, which reads
   * three or six digit hex, rgb() and hsl() with commas and turns the rest into grey 136. Keep to
   * those forms: a name such as "red" would give a red middle with a grey highlight.
   */
  c1?: string;
  /**
   * Edge colour of the body, colour of the patterns and source of the rim, "#7a1020" when missing
   * or empty. The rim is c2 moved 35% towards black: 122, 16, 32 becomes 79, 10, 21, drawn at
   * opacity 0.8. Trails and finishes do not use it.
   */
  c2?: string;
  /**
   * Pattern painted over the body inside a clip of 0.97 r, so shapes larger than the marble are
   * cut at its edge. It turns by 0.6 * spin, while the white highlight is painted after the clip
   * is restored and stays at the upper left. A missing value, "p-uni" or an id the switch does not
   * know leaves the body plain.
   */
  pat?: string;
  /**
   * Key of TRAIL_LOOKS, read by trail() and not by draw(). The lookup accepts own keys alone, so a
   * word every object inherits, such as "toString", counts as unknown and draws nothing.
   */
  trail?: string;
  /**
   * Finish animation, read by win() alone and checked against the script's own WINS table. A new
   * finish needs both an entry there and a branch in win(); with the entry missing, the function
   * returns before reaching the branch.
   */
  win?: string;
  /**
   * Effect ids. An array here replaces the four flags below altogether, even when it is empty: fx
   * [] with vip true draws no effect. The order of the ids does not matter, since behind() and
   * front() test them in a fixed order. "anneau" is tested in both, so half of the ring passes
   * behind the body and half in front.
   */
  fx?: string[];
  /**
   * Counts when fx is not an array, and then stands for "lueur": a halo of c1 painted before the
   * body, fading from opacity 0.5 at 0.7 r to nothing at 2.1 r.
   */
  sub?: boolean;
  /**
   * Without an fx array it stands for "particules": six golden dots circling at about 1.35 r,
   * their height squeezed to 0.55 so the orbit looks tilted. All six are painted over the body.
   */
  vip?: boolean;
  /**
   * Without an fx array it stands for "bouclier", a hexagon at 1.3 r and the one effect that flash
   * changes. Its outline goes from opacity 0.45 at flash 0 to 1 at flash 1 and gets thicker, and a
   * faint fill appears once flash passes 0.02.
   */
  mod?: boolean;
  /**
   * Without an fx array it stands for "couronne". The crown is drawn outside the turning steps, so
   * it stays upright whatever spin is, and reaches 1.75 r above the centre: a surface cut tight
   * around the marble would crop it.
   */
  bc?: boolean;
}

/**
 * One past place of a marble. Order in the list decides the look: trail() scales point i of n by 1
 * - i / n, so the first point is the largest and most opaque and must be the one nearest the
 * marble. Four points of radius 10 with "t-bulles" (size 0.5) give radii 5, 3.75, 2.5 and 1.25.
 */
export interface TrailPoint {
  /**
   * Read in the surface's current coordinates: trail() does not translate, unlike draw() and
   * win(), which move the origin to the marble's centre first.
   */
  x: number;
  y: number;
  /**
   * The marble's radius at this point, before the trail's size factor and the fade. Each point has
   * its own, so a marble that changes size on screen keeps a matching trail. Dots that end below
   * 0.4 are skipped: at radius 10, "t-etincelles" (0.3) loses the last of ten points, 10 * 0.3 *
   * 0.1 = 0.3.
   */
  r: number;
}

/** The object the script defines; the surface is a CanvasRenderingContext2D or one like it. */
export interface MarbleArtKit {
  /**
   * Paints from back to front: effects behind, body gradient, clipped pattern, highlight, rim,
   * effects in front. That order is what hides the far half of the ring. A radius below 0.7 or NaN
   * draws nothing, a null look uses the default colours, and missing spin and flash count as 0.
   * The surface's state is saved and restored around the work.
   */
  draw(g: unknown, x: number, y: number, r: number, look: ArtLook | null | undefined, spin?: number, flash?: number): void;
  /**
   * Call it before draw() when the marble must cover its own trail. Without a known trail id or
   * without points it returns before touching the surface. Glowing trails add their light to what
   * is already painted ("lighter"), so overlapping dots brighten, and the restore at the end
   * brings the caller's blending back. The rainbow trail shifts its hue by 1/12 of a turn per
   * point.
   */
  trail(g: unknown, points: TrailPoint[], look: ArtLook | null | undefined, spin?: number): void;
  /**
   * Draws one moment of the finish, so the caller repeats it with a growing age. Nothing is drawn
   * for a negative or NaN age or beyond 2.5; in between most shapes use fade = 1 - age / 2.5,
   * which is 0.6 at age 1. Distances grow with r, but the fall of confetti, hearts and coins (120
   * * age * age) does not, so small marbles see theirs drop relatively further.
   */
  win(g: unknown, x: number, y: number, r: number, look: ArtLook | null | undefined, age: number): void;
  /**
   * Moves each channel towards white for a positive amount and towards black for a negative one,
   * by at most the full distance. "#888888" with 0.5 gives 136 + 119 * 0.5, rounded to 196. An
   * amount that is not a number counts as 0. The result is an rgb() text that rgbOf can read back,
   * which lets draw nest shade inside alpha.
   */
  shade(color: unknown, amount: number): string;
  /**
   * Replaces the colour's own opacity instead of multiplying it: "rgba(10,20,30,0.2)" with 0.5
   * becomes "rgba(10,20,30,0.5)". The opacity goes into the text as given, with no clamping, so
   * the caller keeps it between 0 and 1.
   */
  alpha(color: unknown, opacity: number): string;
  /**
   * Uses the fractional part of t alone, so every whole number starts the circle again and
   * negative values work: -0.25 becomes 0.75, hue 270. The text must keep its commas and percent
   * signs, because trail() and win() pass it on to alpha(), whose parser expects exactly that form
   * and would otherwise give grey.
   */
  rainbow(t: number): string;
}

/** Each trail's colour ("c1": the marble's main colour, "rainbow": the moving rainbow), size factor and glow. */
export const TRAIL_LOOKS: Readonly<Record<string, { color: string | null; size: number; glow: boolean }>> = {
  "t-poussiere": { color: "#cfd6e4", size: 0.55, glow: false },
  "t-bulles": { color: "#9fe6ff", size: 0.5, glow: false },
  "t-etincelles": { color: "#ffd76a", size: 0.3, glow: true },
  "t-givre": { color: "#dff4ff", size: 0.6, glow: true },
  "t-neon": { color: null, size: 0.65, glow: true },
  "t-feu": { color: "#ff7a2f", size: 0.7, glow: true },
  "t-fumee": { color: "#2b2f3a", size: 0.9, glow: false },
  "t-etoiles": { color: "#ffffff", size: 0.4, glow: true },
  "t-arcenciel": { color: "rainbow", size: 0.6, glow: true },
};

/**
 * String.raw keeps the backslashes of the colour patterns: in a plain template \s and \d would
 * lose theirs and stop matching spaces and digits. A backtick or a dollar sign followed by a brace
 * inside the script would still end or fill the template. TRAIL_LOOKS is pasted in as JSON when
 * this module loads, so its rows may hold only what JSON can carry; the null colour survives and
 * means "use c1". The script takes globalThis as its root where that name exists, which is the
 * hook runMarbleArt uses to catch the result.
 */
export const MARBLE_ART_JS = String.raw`(function (root) {
  "use strict";
  var TAU = 6.2832;
  var GREY = [136, 136, 136];

  function hue2rgb(p, q, t) {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  }
  function rgbOf(color) {
    if (color === undefined || color === null) color = "#888888";
    if (typeof color !== "string") return GREY;
    var c = color.trim();
    var m = /^#([0-9a-f]{3})$/i.exec(c);
    if (m) return [0, 1, 2].map(function (i) { return parseInt(m[1][i] + m[1][i], 16); });
    m = /^#([0-9a-f]{6})$/i.exec(c);
    if (m) return [0, 2, 4].map(function (i) { return parseInt(m[1].slice(i, i + 2), 16); });
    m = /^rgba?\(\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)/i.exec(c);
    if (m) return [+m[1], +m[2], +m[3]];
    m = /^hsla?\(\s*(-?[\d.]+)\s*,\s*([\d.]+)%\s*,\s*([\d.]+)%/i.exec(c);
    if (m) {
      var h = ((+m[1] % 360) + 360) % 360 / 360, s = +m[2] / 100, l = +m[3] / 100;
      if (s === 0) return [l * 255, l * 255, l * 255].map(Math.round);
      var q = l < 0.5 ? l * (1 + s) : l + s - l * s, p = 2 * l - q;
      return [hue2rgb(p, q, h + 1 / 3), hue2rgb(p, q, h), hue2rgb(p, q, h - 1 / 3)].map(function (v) { return Math.round(v * 255); });
    }
    return GREY;
  }
  function shade(color, amount) {
    var c = rgbOf(color), a = Number(amount) || 0;
    var to = a < 0 ? 0 : 255, k = Math.min(1, Math.abs(a));
    return "rgb(" + c.map(function (v) { return Math.round(v + (to - v) * k); }).join(",") + ")";
  }
  function alpha(color, opacity) {
    var c = rgbOf(color);
    return "rgba(" + c[0] + "," + c[1] + "," + c[2] + "," + opacity + ")";
  }
  function rainbow(t) {
    var f = t - Math.floor(t);
    return "hsl(" + Math.round(f * 360) + ", 85%, 58%)";
  }
  function colorsOf(look, spin) {
    if (look.cid === "c-arcenciel") return [rainbow(spin / 7), rainbow(spin / 7 + 0.45)];
    return [look.c1 || "#e8384f", look.c2 || "#7a1020"];
  }
  function effectsOf(look) {
    if (Array.isArray(look.fx)) return look.fx;
    var out = [];
    if (look.sub) out.push("lueur");
    if (look.vip) out.push("particules");
    if (look.mod) out.push("bouclier");
    if (look.bc) out.push("couronne");
    return out;
  }
  function has(list, id) { return list.indexOf(id) >= 0; }
  function circle(g, x, y, r) { g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); }
  function ellipse(g, rx, ry, rot) { g.beginPath(); g.ellipse(0, 0, rx, ry, rot, 0, Math.PI * 2); }

  function ring(g, r, spin, back) {
    g.save();
    g.rotate(0.5);
    g.strokeStyle = "rgba(190,225,255,0.9)";
    g.lineWidth = Math.max(0.7, 0.1 * r);
    g.beginPath();
    g.ellipse(0, 0, 1.55 * r, 0.5 * r + 0.22 * r * Math.abs(Math.sin(0.5 * spin)), 0, back ? Math.PI : 0, back ? TAU : Math.PI);
    g.stroke();
    g.restore();
  }

  function behind(g, r, fx, c1, spin) {
    var gr;
    if (has(fx, "lueur")) {
      gr = g.createRadialGradient(0, 0, 0.7 * r, 0, 0, 2.1 * r);
      gr.addColorStop(0, alpha(c1, 0.5));
      gr.addColorStop(1, alpha(c1, 0));
      g.fillStyle = gr; circle(g, 0, 0, 2.1 * r); g.fill();
    }
    if (has(fx, "aura")) {
      var beat = 0.5 + 0.5 * Math.sin(2.4 * spin), R = r * (1.25 + 0.65 * beat);
      gr = g.createRadialGradient(0, 0, 0.9 * r, 0, 0, R);
      gr.addColorStop(0, alpha(c1, 0.02));
      gr.addColorStop(0.72, alpha(shade(c1, 0.35), 0.38 + 0.34 * beat));
      gr.addColorStop(1, alpha(c1, 0));
      g.fillStyle = gr; circle(g, 0, 0, R); g.fill();
    }
    if (has(fx, "etincelles")) {
      for (var k = 0; k < 7; k++) {
        var t = (((1.3 * spin + 0.9 * k) % 1.6) + 1.6) % 1.6;
        var fade = Math.max(0, 1 - t / 1.6);
        g.fillStyle = "rgba(255,226,150," + 0.9 * fade + ")";
        circle(g, -r * (0.85 + 0.75 * t), Math.sin(2.2 * spin + 2.1 * k) * r * (0.3 + 0.3 * t), Math.max(0.5, 0.11 * r * fade));
        g.fill();
      }
    }
    if (has(fx, "anneau")) ring(g, r, spin, true);
  }

  function front(g, r, fx, spin, flash) {
    var k;
    if (has(fx, "particules")) {
      g.fillStyle = alpha("#ffd76a", 0.95);
      for (k = 0; k < 6; k++) {
        var a = 0.9 * spin + k * Math.PI / 3, d = r * (1.35 + 0.12 * Math.sin(1.7 * spin + k));
        circle(g, d * Math.cos(a), 0.55 * d * Math.sin(a), Math.max(0.6, 0.11 * r)); g.fill();
      }
    }
    if (has(fx, "bouclier")) {
      g.save();
      g.rotate(0.25 * spin);
      g.beginPath();
      for (k = 0; k < 6; k++) {
        var ang = k * Math.PI / 3;
        if (k === 0) g.moveTo(1.3 * r * Math.cos(ang), 1.3 * r * Math.sin(ang));
        else g.lineTo(1.3 * r * Math.cos(ang), 1.3 * r * Math.sin(ang));
      }
      g.closePath();
      if (flash > 0.02) { g.fillStyle = "rgba(160,255,210," + 0.18 * flash + ")"; g.fill(); }
      g.strokeStyle = "rgba(120,255,180," + (0.45 + 0.55 * flash) + ")";
      g.lineWidth = Math.max(0.8, r * (0.09 + 0.1 * flash));
      g.stroke();
      g.restore();
    }
    if (has(fx, "anneau")) ring(g, r, spin, false);
    if (has(fx, "couronne")) {
      g.fillStyle = "#ffd76a";
      g.beginPath();
      g.moveTo(-0.6 * r, -1.25 * r); g.lineTo(-0.32 * r, -1.75 * r); g.lineTo(0, -1.3 * r);
      g.lineTo(0.32 * r, -1.75 * r); g.lineTo(0.6 * r, -1.25 * r);
      g.closePath(); g.fill();
    }
  }

  function pattern(g, r, pat, c2, spin) {
    var i, j, gr;
    g.rotate(0.6 * spin);
    switch (pat) {
      case "p-bandes":
        g.fillStyle = alpha(c2, 0.85);
        for (i = -2; i <= 2; i++) g.fillRect(-r, 0.5 * i * r - 0.11 * r, 2 * r, 0.22 * r);
        break;
      case "p-pois":
        g.fillStyle = alpha(c2, 0.85);
        for (i = -2; i <= 2; i++) for (j = -2; j <= 2; j++) if ((i + j) % 2 === 0) { circle(g, 0.44 * i * r, 0.44 * j * r, 0.13 * r); g.fill(); }
        break;
      case "p-oeil":
        g.fillStyle = alpha(c2, 0.95); ellipse(g, 0.78 * r, 0.3 * r, 0.5); g.fill();
        g.fillStyle = "rgba(255,255,255,0.9)"; ellipse(g, 0.42 * r, 0.15 * r, 0.5); g.fill();
        break;
      case "p-damier":
        g.fillStyle = alpha(c2, 0.9);
        var cell = 0.4 * r;
        for (i = -3; i <= 3; i++) for (j = -3; j <= 3; j++) if ((i + j) % 2 === 0) g.fillRect(i * cell, j * cell, cell, cell);
        break;
      case "p-spirale":
        g.strokeStyle = alpha(c2, 0.95); g.lineWidth = 0.17 * r; g.lineCap = "round";
        g.beginPath();
        for (i = 0; i <= 50; i++) {
          var a = i * 0.2;
          if (i === 0) g.moveTo(Math.cos(a) * 0.1 * a * r, Math.sin(a) * 0.1 * a * r);
          else g.lineTo(Math.cos(a) * 0.1 * a * r, Math.sin(a) * 0.1 * a * r);
        }
        g.stroke();
        break;
      case "p-eclairs":
        g.strokeStyle = alpha(c2, 0.95); g.lineWidth = 0.14 * r; g.lineJoin = "round"; g.lineCap = "round";
        for (i = -1; i <= 1; i++) {
          var y = 0.62 * i * r;
          g.beginPath();
          g.moveTo(-r, y - 0.2 * r); g.lineTo(-0.3 * r, y + 0.12 * r); g.lineTo(0.1 * r, y - 0.16 * r); g.lineTo(r, y + 0.1 * r);
          g.stroke();
        }
        break;
      case "p-hexa":
        g.strokeStyle = alpha(c2, 0.85); g.lineWidth = 0.07 * r;
        var s = 0.32 * r;
        for (i = -3; i <= 3; i++) for (j = -3; j <= 3; j++) {
          var cx = 1.5 * i * s, cy = 1.73 * j * s + (i % 2 !== 0 ? 0.87 * s : 0);
          g.beginPath();
          for (var k = 0; k < 6; k++) {
            var ang = k * Math.PI / 3;
            if (k === 0) g.moveTo(cx + s * Math.cos(ang), cy + s * Math.sin(ang));
            else g.lineTo(cx + s * Math.cos(ang), cy + s * Math.sin(ang));
          }
          g.closePath(); g.stroke();
        }
        break;
      case "p-flammes":
        gr = g.createLinearGradient(0, r, 0, -0.3 * r);
        gr.addColorStop(0, alpha(c2, 0.95));
        gr.addColorStop(0.55, alpha("#ff8a1f", 0.8));
        gr.addColorStop(1, "rgba(255,220,120,0)");
        g.fillStyle = gr;
        for (i = -2; i <= 2; i++) {
          var u = 0.42 * i * r;
          g.beginPath();
          g.moveTo(u - 0.22 * r, r);
          g.quadraticCurveTo(u - 0.1 * r, -0.1 * r, u, -0.55 * r);
          g.quadraticCurveTo(u + 0.1 * r, -0.1 * r, u + 0.22 * r, r);
          g.closePath(); g.fill();
        }
        break;
      case "p-circuit":
        g.strokeStyle = alpha(c2, 0.9); g.lineWidth = 0.06 * r;
        for (i = -2; i <= 2; i++) {
          g.beginPath();
          g.moveTo(-r, 0.4 * i * r); g.lineTo(0.2 * i * r, 0.4 * i * r); g.lineTo(0.2 * i * r, r);
          g.stroke();
          g.fillStyle = alpha(c2, 0.95); circle(g, 0.2 * i * r, 0.4 * i * r, 0.08 * r); g.fill();
        }
        break;
      case "p-nebuleuse":
        for (i = 0; i < 5; i++) {
          var na = 1.7 * i + 0.2 * spin, nx = 0.42 * r * Math.cos(na), ny = 0.42 * r * Math.sin(1.3 * na);
          var col = i % 2 === 1 ? "#8be9ff" : c2;
          gr = g.createRadialGradient(nx, ny, 0, nx, ny, 0.55 * r);
          gr.addColorStop(0, alpha(col, 0.6));
          gr.addColorStop(1, alpha(col, 0));
          g.fillStyle = gr; circle(g, nx, ny, 0.55 * r); g.fill();
        }
        g.fillStyle = "rgba(255,255,255,0.9)";
        for (i = 0; i < 9; i++) {
          var sa = 2.4 * i + 0.1 * spin;
          circle(g, 0.7 * r * Math.cos(sa), 0.7 * r * Math.sin(2.1 * sa), 0.045 * r); g.fill();
        }
        break;
    }
  }

  function draw(g, x, y, r, look, spin, flash) {
    if (!(r >= 0.7)) return;
    look = look || {}; spin = spin || 0; flash = flash || 0;
    var cs = colorsOf(look, spin), c1 = cs[0], c2 = cs[1], fx = effectsOf(look);
    g.save();
    g.translate(x, y);
    behind(g, r, fx, c1, spin);
    var gr = g.createRadialGradient(-0.35 * r, -0.4 * r, 0.1 * r, 0, 0, 1.05 * r);
    gr.addColorStop(0, shade(c1, 0.45));
    gr.addColorStop(0.55, c1);
    gr.addColorStop(1, c2);
    g.fillStyle = gr; circle(g, 0, 0, r); g.fill();
    if (look.pat && look.pat !== "p-uni") {
      g.save();
      circle(g, 0, 0, 0.97 * r); g.clip();
      pattern(g, r, look.pat, c2, spin);
      g.restore();
    }
    gr = g.createRadialGradient(-0.4 * r, -0.45 * r, 0, -0.4 * r, -0.45 * r, 0.75 * r);
    gr.addColorStop(0, "rgba(255,255,255,0.75)");
    gr.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = gr; circle(g, 0, 0, r); g.fill();
    g.strokeStyle = alpha(shade(c2, -0.35), 0.8);
    g.lineWidth = Math.max(0.6, 0.08 * r);
    circle(g, 0, 0, 0.97 * r); g.stroke();
    front(g, r, fx, spin, flash);
    g.restore();
  }

  var TRAILS = ${JSON.stringify(TRAIL_LOOKS)};

  function trail(g, points, look, spin) {
    look = look || {}; spin = spin || 0;
    var row = Object.prototype.hasOwnProperty.call(TRAILS, look.trail) ? TRAILS[look.trail] : null;
    if (!row || !points || !points.length) return;
    row = [row.color, row.size, row.glow];
    var c1 = colorsOf(look, spin)[0];
    g.save();
    if (row[2]) g.globalCompositeOperation = "lighter";
    var n = points.length;
    for (var i = 0; i < n; i++) {
      var p = points[i], t = 1 - i / n, rad = p.r * row[1] * t;
      if (rad < 0.4) continue;
      var col = row[0] === "rainbow" ? rainbow(i / 12 + spin / 9) : row[0] === null ? c1 : row[0];
      g.fillStyle = alpha(col, 0.55 * t);
      circle(g, p.x, p.y, rad); g.fill();
    }
    g.restore();
  }

  var CONFETTI = ["#ff4d4d", "#4d9cff", "#ffd76a", "#2fbf71", "#b36bff"];
  var WINS = { "w-confettis": 1, "w-coeurs": 1, "w-pieces": 1, "w-etincelles": 1, "w-foudre": 1, "w-feu": 1, "w-onde": 1, "w-feudartifice": 1, "w-trounoir": 1 };

  function win(g, x, y, r, look, age) {
    look = look || {};
    if (!Object.prototype.hasOwnProperty.call(WINS, look.win) || !(age >= 0) || age > 2.5) return;
    var c1 = colorsOf(look, 4 * age)[0], t = age / 2.5, fade = 1 - t, i, k, a, gr;
    var id = look.win;
    g.save();
    g.translate(x, y);
    if (id === "w-confettis" || id === "w-coeurs" || id === "w-pieces") {
      g.globalAlpha = fade;
      for (i = 0; i < 26; i++) {
        a = TAU * i / 26 + i;
        var d = r * (1 + 9 * age) * (0.6 + ((37 * i) % 10) / 14);
        var px = d * Math.cos(a), py = d * Math.sin(a) + 120 * age * age;
        if (id === "w-confettis") {
          g.save(); g.translate(px, py); g.rotate(a + 8 * age);
          g.fillStyle = CONFETTI[i % 5]; g.fillRect(-0.18 * r, -0.1 * r, 0.36 * r, 0.2 * r);
          g.restore();
        } else if (id === "w-coeurs") {
          g.fillStyle = i % 2 === 1 ? "#ff6ec7" : "#ff2d6b";
          circle(g, px - 0.18 * r, py, 0.22 * r); g.fill();
          circle(g, px + 0.18 * r, py, 0.22 * r); g.fill();
          g.beginPath(); g.moveTo(px - 0.4 * r, py + 0.08 * r); g.lineTo(px, py + 0.62 * r); g.lineTo(px + 0.4 * r, py + 0.08 * r); g.closePath(); g.fill();
        } else {
          g.fillStyle = i % 3 === 0 ? "#e0a93c" : "#ffd76a";
          g.beginPath(); g.ellipse(px, py, 0.3 * r, 0.3 * r * Math.abs(Math.cos(7 * age + i)), 0, 0, Math.PI * 2); g.fill();
        }
      }
    } else if (id === "w-etincelles" || id === "w-foudre") {
      g.globalCompositeOperation = "lighter";
      g.strokeStyle = id === "w-etincelles" ? alpha(c1, fade) : "rgba(160,220,255," + fade + ")";
      g.lineWidth = Math.max(1, 0.16 * r); g.lineCap = "round";
      for (i = 0; i < 14; i++) {
        a = TAU * i / 14 + age;
        g.beginPath();
        g.moveTo(0.9 * r * Math.cos(a), 0.9 * r * Math.sin(a));
        g.lineTo(r * (1.2 + 11 * age) * Math.cos(a), r * (1.2 + 11 * age) * Math.sin(a));
        g.stroke();
      }
    } else if (id === "w-feu") {
      g.globalCompositeOperation = "lighter";
      var H = r * (3 + 14 * age), K = r * (1 + 8 * age);
      gr = g.createLinearGradient(0, r, 0, -H);
      gr.addColorStop(0, "rgba(255,220,120," + 0.9 * fade + ")");
      gr.addColorStop(0.5, "rgba(255,120,40," + 0.7 * fade + ")");
      gr.addColorStop(1, "rgba(255,60,0,0)");
      g.fillStyle = gr;
      g.beginPath();
      g.moveTo(-1.1 * r, 0.4 * r);
      g.quadraticCurveTo(-0.4 * r, -K, 0, -H);
      g.quadraticCurveTo(0.4 * r, -K, 1.1 * r, 0.4 * r);
      g.closePath(); g.fill();
    } else if (id === "w-onde") {
      g.globalCompositeOperation = "lighter";
      g.lineWidth = Math.max(1, 0.22 * r * fade);
      for (k = 0; k < 3; k++) {
        g.strokeStyle = alpha(c1, Math.max(0, fade - 0.2 * k) * 0.8);
        circle(g, 0, 0, r * (1 + 16 * (age + 0.12 * k))); g.stroke();
      }
    } else if (id === "w-feudartifice") {
      g.globalCompositeOperation = "lighter";
      for (var b = 0; b < 3; b++) {
        var bt = age - 0.35 * b;
        if (bt < 0) continue;
        var bx = 4 * r * (b - 1), by = -r * (3 + b);
        for (i = 0; i < 20; i++) {
          a = TAU * i / 20;
          g.fillStyle = alpha(rainbow(b / 3 + i / 40), Math.max(0, 1 - bt / 1.2));
          circle(g, bx + 22 * r * bt * Math.cos(a), by + 22 * r * bt * Math.sin(a) + 90 * bt * bt, Math.max(0.8, 0.16 * r)); g.fill();
        }
      }
    } else if (id === "w-trounoir") {
      var R = r * (2 + 10 * age);
      gr = g.createRadialGradient(0, 0, 0.2 * r, 0, 0, R);
      gr.addColorStop(0, "rgba(0,0,0," + fade + ")");
      gr.addColorStop(0.6, "rgba(90,40,160," + 0.7 * fade + ")");
      gr.addColorStop(1, "rgba(0,0,0,0)");
      g.fillStyle = gr; circle(g, 0, 0, R); g.fill();
      g.strokeStyle = "rgba(200,150,255," + fade + ")";
      g.lineWidth = Math.max(1, 0.1 * r);
      for (k = 0; k < 3; k++) {
        g.beginPath();
        g.ellipse(0, 0, r * (1.4 + 0.5 * k + 6 * age), r * (0.4 + 0.16 * k), 3 * age + k, 0, Math.PI * 2);
        g.stroke();
      }
    }
    g.restore();
  }

  root.MarbleArt = { draw: draw, trail: trail, win: win, shade: shade, alpha: alpha, rainbow: rainbow };
})(typeof globalThis !== "undefined" ? globalThis : this);
`;

/**
 * Runs the kit's text in a scope of its own and returns what it defines, or null when it does not
 * run (a page whose scripts are cut down, a surface of the wrong kind is the caller's business).
 */
export function runMarbleArt(text = MARBLE_ART_JS): MarbleArtKit | null {
  // Covers both building the function and running it: new Function throws on a syntax error, and
  // also in a page whose content policy forbids evaluating text.
  try {
    // Stands in for the global object. The function's parameter is named globalThis, so the
    // script's last line finds this holder under that name and hangs MarbleArt on it, leaving the
    // real global untouched. Each call has its own holder and so returns a separate kit.
    const holder: { MarbleArt?: MarbleArtKit } = {};
    // The kit's own text, written out above: the lint reads it as this function's body, with no
    // global of the browser or of Node (test/scripts/eslintConfig.test.ts).
    // eslint-disable-next-line no-restricted-globals
    new Function("globalThis", text)(holder);
    // A text that runs to its end without defining MarbleArt also yields null, so callers have a
    // single failure value to test.
    return holder.MarbleArt ?? null;
  } catch {
    // The error itself is dropped; a caller sees null and has to go on without the drawings.
    return null;
  }
}
