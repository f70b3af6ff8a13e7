// Which widgets react to a pulse, in which colour and for how long: the widget's reaction to the
// pulse's source, or its own reaction to one reward, vision condition or voice rule.

import { isRec, num, text, type Rec } from "./dom";
import { optionsOf, type Widget } from "./slot";

export function hasFx(widget: Widget): boolean {
  return widget.kind === "camera" || optionsOf(widget).fxOn === true;
}

/** The colour and length of a widget's reaction to a pulse, or null when it does not react. */
export function reactionTo(widget: Widget, pulse: Rec): { color: string; duration: number } | null {
  if (!hasFx(widget)) return null;
  const o = optionsOf(widget);
  const source = text(pulse.source);
  const reactions = isRec(o.reactions) ? o.reactions : {};
  const colors = isRec(o.reactionColors) ? o.reactionColors : {};
  const durations = isRec(o.reactionDurations) ? o.reactionDurations : {};
  const sourceOn = reactions[source] === undefined ? Array.isArray(o.reactTo) && o.reactTo.includes(source) : reactions[source] !== "off";
  const keyed = source === "redemption" ? o.rewardReactions : source === "vision" ? o.visionReactions : source === "voice" ? o.voiceReactions : null;
  const key = text(pulse.key);
  const entry = key && isRec(keyed) && isRec((keyed as Rec)[key]) ? ((keyed as Rec)[key] as Rec) : null;
  const own = entry && (entry.reaction === "on" || entry.reaction === "off");
  const on = own ? entry!.reaction === "on" : sourceOn;
  if (!on) return null;
  const color = (entry && text(entry.color)) || (own ? "" : text(colors[source])) || text(pulse.color);
  const duration = (entry && num(entry.duration) > 0 ? num(entry.duration) : 0) || num(durations[source], 1800) || 1800;
  return { color, duration };
}

