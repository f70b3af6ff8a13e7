// What the overlay editor reads of the public state: the saved lists, the counters shown on
// overlays, the overlay server's addresses, and each widget's look signature.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import type { Snapshot } from "../../../../shared/overlayEditorDraft";
import { lookSignature } from "../../../../shared/overlayExport";
import type { OverlayEffect, OverlayPreset } from "../../../../shared/overlayFeed";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import type { EditorCounter } from "./BasicFields";

// The draft never changes a widget in place: a widget's look signature is made once.
const signatures = new WeakMap<OverlayWidget, string>();
export function signatureOf(widget: OverlayWidget): string {
  let text = signatures.get(widget);
  if (text === undefined) {
    text = lookSignature(widget);
    signatures.set(widget, text);
  }
  return text;
}

export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function savedOf(state: PublicState): Snapshot {
  return {
    widgets: list<OverlayWidget>(state.overlayWidgets),
    scenes: list<OverlayScene>(state.overlayScenes),
    presets: list<OverlayPreset>(state.overlayPresets),
    effects: list<OverlayEffect>(state.overlayEffects),
  };
}

export function countersOf(state: PublicState): EditorCounter[] {
  return list<unknown>(state.counters)
    .filter(isRecord)
    .filter((c) => c.enabled !== false && c.showOnOverlay === true)
    .map((c) => ({ id: String(c.id ?? ""), name: String(c.name ?? ""), slug: String(c.slug ?? c.id ?? ""), overlayLabel: String(c.overlayLabel ?? "") }));
}

export function originOf(state: PublicState): string {
  const alerts = isRecord(state.overlay) && typeof state.overlay.alerts === "string" ? state.overlay.alerts : "";
  return alerts.replace(/\/alerts$/, "");
}

export function cloudOriginOf(state: PublicState): string {
  const cloud = isRecord(state.cloud) ? state.cloud : {};
  return cloud.enabled === true && typeof cloud.overlayBase === "string" ? cloud.overlayBase.replace(/\/+$/, "") : "";
}
