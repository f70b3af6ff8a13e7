// The camera frame: a border round the camera's place in the OBS scene, with its frame effect,
// transparent inside. With the OBS source's canvas and the frame's size set, the frame keeps its
// size in the source, centred, leaving room for the effects.

import { el, num, text } from "../dom";
import { optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";

export function cameraView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const o = optionsOf(widget);
  const frame = el("div", `camframe shape-${text(o.shape, "rounded")}`);
  const cw = num(o.canvasWidth);
  const ch = num(o.canvasHeight);
  const fw = num(o.frameWidth);
  const fh = num(o.frameHeight);
  if (cw > 0 && ch > 0 && fw > 0 && fh > 0) {
    slot.dataset.frame = "custom";
    slot.style.setProperty("--frame-w", `${(fw / cw) * 100}%`);
    slot.style.setProperty("--frame-h", `${(fh / ch) * 100}%`);
  }
  const color = text(o.frameColor) || slot.style.getPropertyValue("--accent").trim() || "#7af6ff";
  frame.style.setProperty("--frame-color", color);
  frame.style.setProperty("--frame-line", `${num(o.frameBorder, 3)}px`);
  stage.appendChild(frame);
  present(slot, true);
  return { update() {} };
}
