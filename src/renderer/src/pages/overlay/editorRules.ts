// Rules of the overlay editor's screen that need no React: colours for pickers, effect reach
// notes, the font lists, clock texts, zoom steps, solo sizes and which keys the editor takes.

import { defaultFxTune, fxReach, type FxTune, type OverlayFxGroup } from "../../../../shared/overlayFx";
import { OVERLAY_CLOCK_MODES } from "../../../../shared/overlayKinds";
import type { BasicWidgetOptions, OverlayWidget } from "../../../../shared/overlayWidgets";
import { VIEW_ZOOMS } from "../../../../shared/overlayEditor";

export const FX_ORDER = ["neon", "electric", "flame", "flash"] as const;

/** The colour a picker shows: the value when it is "#rrggbb", else the first such colour inside the fallback, else a dark grey. */
export function pickerColor(value: unknown, fallback: unknown): string {
  if (typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value)) return value;
  const found = typeof fallback === "string" ? /#[0-9a-fA-F]{6}/.exec(fallback) : null;
  return found ? found[0] : "#10141b";
}

/** The effect groups a widget's frame effect uses; "steady" counts as the flash, themed effects use none. */
export function usedFx(widget: OverlayWidget): OverlayFxGroup[] {
  const fx = widget.options.frameFx || "steady";
  const mode = fx === "steady" ? "flash" : fx;
  return FX_ORDER.filter((group) => group === mode);
}

function tuneOf(widget: OverlayWidget): FxTune {
  return widget.options.fxTune ?? defaultFxTune();
}

function reachFactor(widget: OverlayWidget): number {
  const tune = tuneOf(widget);
  const modes = [...usedFx(widget), widget.options.frameFx];
  return Math.max(1, ...modes.map((mode) => fxReach(mode, tune)));
}

const sizeOr = (value: number, fallback: number) => (value > 0 ? value : fallback);

export function cardFxNote(widget: OverlayWidget): string {
  const reach = Math.round(sizeOr(widget.options.effectSize, 18) * reachFactor(widget) + sizeOr(widget.options.frameBorder, 3));
  return (
    `Les effets sortent de la carte jusqu’à environ ${reach} px. Seul dans sa source OBS, le widget laisse cette place tout seul ` +
    "(sa carte se met en retrait) ; dans une scène, laisse-la autour de lui. La flamme est l’effet le plus lourd : évite d’en mettre sur beaucoup de widgets à la fois."
  );
}

export function frameNote(widget: OverlayWidget): string {
  const o = widget.options;
  if (!(o.canvasWidth > 0 && o.canvasHeight > 0 && o.frameWidth > 0 && o.frameHeight > 0)) {
    return "Sans ces tailles, le cadre remplit la source avec 10 px de marge. Règle la source OBS sur le canvas, et laisse le cadre plus petit pour que les effets ne soient pas coupés.";
  }
  const side = Math.max(0, Math.round((o.canvasWidth - o.frameWidth) / 2));
  const vertical = Math.max(0, Math.round((o.canvasHeight - o.frameHeight) / 2));
  const room = Math.min(side, vertical);
  const reach = Math.max(sizeOr(o.effectSize, 18) * reachFactor(widget), sizeOr(o.frameBorder, 3));
  let text = `Source OBS : ${o.canvasWidth} × ${o.canvasHeight}. Le cadre fait ${o.frameWidth} × ${o.frameHeight}, avec ${side} px sur les côtés et ${vertical} px en haut et en bas.`;
  if (reach > room) text += " Le contour ou les effets dépassent cette marge, ils seront coupés.";
  return text;
}

/** The font choices: "" (Segoe UI) first, then the list without Segoe UI, the current font first when the list lacks it. */
export function fontChoices(fonts: readonly string[], current: string, filter = "", max = Infinity): string[] {
  const needle = filter.trim().toLocaleLowerCase("fr");
  const rest = fonts.filter((f) => f !== "Segoe UI" && (!needle || f.toLocaleLowerCase("fr").includes(needle))).slice(0, max);
  if (current && current !== "Segoe UI" && !rest.includes(current)) rest.unshift(current);
  return ["", ...rest];
}

export const CLOCK_TEXTS: Readonly<Record<(typeof OVERLAY_CLOCK_MODES)[number], { text: string; end: string }>> = {
  time: { text: "{heure}", end: "" },
  countdown: { text: "Le live commence dans {temps}", end: "C’est parti !" },
  song: { text: "Morceau suivant dans {temps}", end: "" },
  pause: { text: "De retour dans {temps}", end: "" },
  ads: { text: "Pub dans {temps}", end: "" },
  marathon: { text: "Fin du marathon dans {temps}", end: "" },
};

export const CLOCK_PRESETS: ReadonlyArray<{ label: string; text: string }> = [
  { label: "Heure", text: "{heure}" },
  { label: "Date", text: "{date}" },
  { label: "Date et heure", text: "{date} · {heure}" },
  { label: "Jour", text: "{jour}" },
  { label: "Jour et heure", text: "{jour} · {heure}" },
  { label: "Mercredi 11 novembre · 21:30", text: "{Jour} {numero} {mois} · {heure}" },
  { label: "mer. 11 nov. 2026", text: "{jour_court} {numero} {mois_court} {annee}" },
];

/** A new clock mode; the texts the streamer has not touched follow it. */
export function clockModePatch(basic: BasicWidgetOptions, mode: (typeof OVERLAY_CLOCK_MODES)[number]): Partial<BasicWidgetOptions> {
  const patch: Partial<BasicWidgetOptions> = { clockMode: mode };
  const texts = Object.values(CLOCK_TEXTS);
  const untouched =
    texts.some((t) => t.text === basic.text) || CLOCK_PRESETS.some((p) => p.text === basic.text) || basic.text === "{temps}";
  if (untouched) patch.text = CLOCK_TEXTS[mode].text;
  if (texts.some((t) => t.end === basic.endText)) patch.endText = CLOCK_TEXTS[mode].end;
  return patch;
}

/** The date tags whose presence in a text widget shows the date settings. */
export const DATE_TAGS = [
  "{heure}", "{date}", "{jour}", "{Jour}", "{jour_court}", "{Jour_court}", "{numero}", "{mois}", "{Mois}", "{mois_court}", "{Mois_court}", "{mois_num}", "{annee}",
];

export function stepZoom(current: number, up: boolean): number | null {
  if (up) return VIEW_ZOOMS.find((z) => z > current + 0.01) ?? null;
  return [...VIEW_ZOOMS].reverse().find((z) => z < current - 0.01) ?? null;
}

/** The zoom of "Sur l’élément": the largest view zoom that shows the item at 80 % of the view. */
export function zoomOnItem(item: { w: number; h: number }): number {
  const fit = Math.min(100 / Math.max(item.w, 1), 100 / Math.max(item.h, 1)) * 0.8;
  return [...VIEW_ZOOMS].reverse().find((z) => z <= fit) ?? 1;
}

/** A solo source size as stored: rounded, clamped, then rounded to one decimal; a non-number counts as 0. */
export function soloSize(w: unknown, h: unknown): { w: number; h: number } {
  const side = (v: unknown, max: number) => {
    const n = typeof v === "number" ? v : Number(v);
    const r = Math.round(Number.isFinite(n) ? n : 0);
    return Math.round(Math.min(max, Math.max(50, r)) * 10) / 10;
  };
  return { w: side(w, 7680), h: side(h, 4320) };
}

export type EditorKey = "undo" | "redo" | "copy" | "paste" | "pasteLinked" | null;

/** The editor's meaning of a key press with Ctrl (or Cmd) and without Alt; null for every other key. */
export function editorKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }): EditorKey {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (key === "z") return e.shiftKey ? "redo" : "undo";
  if (key === "y") return "redo";
  if (key === "c" && !e.shiftKey) return "copy";
  if (key === "v") return e.shiftKey ? "pasteLinked" : "paste";
  return null;
}

const NOT_FIELD_INPUTS = new Set(["range", "checkbox", "radio", "color", "button"]);
const NOT_TYPING_INPUTS = new Set(["number", "range", "checkbox", "radio", "color", "button"]);

/** A "field": copy and paste keep their usual effect there. */
export function isField(tag: string, type: string, editable: boolean): boolean {
  if (editable || tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && !NOT_FIELD_INPUTS.has(type);
}

/** "Typing": all four keys keep their usual effect there (so Ctrl+Z in a number box is the editor's undo). */
export function isTyping(tag: string, type: string, editable: boolean): boolean {
  if (editable || tag === "TEXTAREA") return true;
  return tag === "INPUT" && !NOT_TYPING_INPUTS.has(type);
}
