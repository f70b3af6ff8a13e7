// The colour arithmetic of the lamp protocols: the records hold "#rrggbb" colours, percents and
// kelvins; each lamp wants its own numbers.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const FALLBACK: Rgb = { r: 255, g: 77, b: 58 };

export function hexToRgb(color: string): Rgb {
  const hex = /^#?([0-9a-fA-F]{6})$/.exec(color.trim());
  if (!hex) return { ...FALLBACK };
  const n = Number.parseInt(hex[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** Hue in degrees (0 to under 360) and saturation in percent, as for HSV; no brightness. */
export function rgbToHsb({ r, g, b }: Rgb): { h: number; s: number } {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rr) h = 60 * (((gg - bb) / d) % 6);
    else if (max === gg) h = 60 * ((bb - rr) / d + 2);
    else h = 60 * ((rr - gg) / d + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : (d / max) * 100 };
}

function hex2(value: number): string {
  return Math.min(255, Math.max(0, Math.round(value))).toString(16).padStart(2, "0");
}

export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = hue / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = l - c / 2;
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return `#${rgb.map((v) => hex2((v + m) * 255)).join("")}`;
}

/** The rainbows' colour of a hue: full saturation, half lightness. */
export function rainbowHex(hue: number): string {
  return hslToHex(hue, 100, 50);
}

export function kelvinToHex(kelvin: number): string {
  const t = Math.min(40000, Math.max(1000, kelvin)) / 100;
  let r: number;
  let g: number;
  let b: number;
  if (t <= 66) {
    r = 255;
    g = 99.4708025861 * Math.log(t) - 161.1195681661;
    b = t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  } else {
    r = 329.698727446 * Math.pow(t - 60, -0.1332047592);
    g = 288.1221695283 * Math.pow(t - 60, -0.0755148492);
    b = 255;
  }
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** A Key Light has no colour: warm for reds and whites, cool towards cyan. */
export function elgatoTemperature(color: string): number {
  const { h } = rgbToHsb(hexToRgb(color));
  const coolness = h <= 180 ? h / 180 : (360 - h) / 180;
  return Math.round(344 - coolness * 201);
}

function mired(kelvin: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(1_000_000 / kelvin)));
}

export function elgatoMired(kelvin: number): number {
  return mired(kelvin, 143, 344);
}

export function hueMired(kelvin: number): number {
  return mired(kelvin, 153, 500);
}

export function wledCct(kelvin: number): number {
  return Math.min(255, Math.max(0, Math.round(((kelvin - 2000) / 4500) * 255)));
}
