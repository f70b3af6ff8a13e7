// Mapping pages: while the streamer drags a corner point in the editor, the open pages that show
// the mapping widget follow it live, without saving or rebuilding anything; a dropped point is
// stored. Moves are forwarded at most every 33 ms, the last one of each widget winning.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { normalizeMappingOptions, type MappingOptions } from "../../shared/mappingOptions";
import type { OverlayScene, OverlayWidget } from "../../shared/overlayModel";
import type { Clock } from "../engine/saveScheduler";
import type { OverlayMessage } from "./hub";

export const MAPPING_FLUSH_MS = 33;
export const NO_MAPPING_WIDGET = "Widget de mapping introuvable : enregistre d’abord la scène.";

export interface MappingDeps {
  clock: Clock;
  widgets: () => OverlayWidget[];
  scenes: () => OverlayScene[];
  /** Every open page that said hello, with a sender to that page alone. */
  visit: (fn: (page: { kind: string; send: (message: unknown) => void }) => void) => void;
  saveNow: () => void;
  emit: () => void;
}

export class MappingPages {
  private readonly pending = new Map<string, MappingOptions>();
  private timer: unknown = null;

  constructor(private readonly deps: MappingDeps) {}

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  mappingWidget(widgetId: unknown): OverlayWidget {
    const widget = this.deps.widgets().find((w) => w.id === widgetId && w.kind === "mapping");
    if (!widget) throw new Error(NO_MAPPING_WIDGET);
    return widget;
  }

  /** The widget's own page and every scene page (never the editor's preview) that holds it. */
  visitMappingPages(widgetId: string, message: OverlayMessage): void {
    const scenes = new Set(this.deps.scenes().filter((s) => s.items.some((item) => item.widgetId === widgetId)).map((s) => `scene:${s.id}`));
    this.deps.visit(({ kind, send }) => {
      if (kind === `widget:${widgetId}` || (kind !== "scene:preview" && scenes.has(kind))) send(message);
    });
  }

  mappingLive(widgetId: unknown, raw: unknown): true {
    const widget = this.mappingWidget(widgetId);
    this.pending.set(widget.id, normalizeMappingOptions(raw));
    this.arm();
    return true;
  }

  mappingSave(widgetId: unknown, raw: unknown): void {
    const widget = this.mappingWidget(widgetId);
    const mapping = normalizeMappingOptions(raw);
    widget.options = { ...widget.options, mapping };
    this.deps.saveNow();
    this.pending.set(widget.id, mapping);
    this.arm();
    this.deps.emit();
  }

  mappingGuides(widgetId: unknown, body: PlainRecord): true {
    const widget = this.mappingWidget(widgetId);
    const point = body.point;
    this.visitMappingPages(widget.id, {
      type: "mapping-guides",
      widgetId: widget.id,
      on: body.on === true,
      shapeId: cutChars(String(isRecord(body) && body.shapeId !== undefined && body.shapeId !== null ? body.shapeId : ""), 40),
      point: typeof point === "number" && Number.isInteger(point) ? point : -1,
    });
    return true;
  }

  private arm(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      const moves = [...this.pending];
      this.pending.clear();
      for (const [widgetId, mapping] of moves) this.visitMappingPages(widgetId, { type: "mapping-live", widgetId, mapping });
    }, MAPPING_FLUSH_MS);
  }
}
