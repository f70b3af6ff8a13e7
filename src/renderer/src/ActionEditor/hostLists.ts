// The lists a host page hands to the action editor, read from the public state: the library's
// sounds, images and videos, the OBS scene names, the lamps, saved light states, counters and
// automations by id and name, the prepared predictions by title, and the widgets that take effects.

import { isRecord } from "../../../shared/clean";
import type { Named } from "../../../shared/actionEditor";
import type { OverlayWidget } from "../../../shared/overlayWidgets";
import { fxWidget } from "../../../shared/reactionWidgets";
import { velmoraServerOf } from "../../../shared/velmoraServer";

export interface HostLists {
  sounds: readonly Named[];
  images: readonly Named[];
  videos: readonly Named[];
  scenes: readonly string[];
  lights: readonly Named[];
  lightStates: readonly Named[];
  counters: readonly Named[];
  automations: readonly Named[];
  predictions: readonly Named[];
  /** The GIF search can run: its key comes from Velmora Server. */
  gifs: boolean;
}

export function named(value: unknown, nameKey = "name"): Named[] {
  return Array.isArray(value)
    ? value.filter(isRecord).map((item) => ({
        id: typeof item.id === "string" ? item.id : String(item.id ?? ""),
        name: typeof item[nameKey] === "string" ? (item[nameKey] as string) : "",
      }))
    : [];
}

/** The editor's lists from the public state (a counter's live value is left out: only names show). */
export function hostLists(state: unknown): HostLists {
  const s = isRecord(state) ? state : {};
  const obs = isRecord(s.obs) ? s.obs : {};
  return {
    sounds: named(s.sounds),
    images: named(s.images),
    videos: named(s.videos),
    scenes: Array.isArray(obs.scenes) ? obs.scenes.filter((name): name is string => typeof name === "string") : [],
    lights: named(s.lights),
    lightStates: named(s.lightStates),
    counters: named(s.counters),
    automations: named(s.automations),
    predictions: named(s.preparedPredictions, "title"),
    gifs: velmoraServerOf(state).configured,
  };
}

/** The widgets an effect action can name: camera frames, and widgets whose effects are switched on. */
export function fxWidgetsOf(widgets: unknown): Named[] {
  return Array.isArray(widgets)
    ? widgets.filter((w): w is OverlayWidget => isRecord(w) && isRecord(w.options) && fxWidget(w as unknown as OverlayWidget)).map((w) => ({ id: w.id, name: w.name }))
    : [];
}
