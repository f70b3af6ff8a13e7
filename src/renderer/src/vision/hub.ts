// The one meeting point, in each window, between the vision runner, its stream openers and the
// Vision page with its preview: the page says what it watches, the runner writes the readouts,
// hands over the watched source's live video, pushes preview pictures and installs the capture of
// a full frame. Nothing of it is saved.

import { useCallback, useSyncExternalStore } from "react";
import type { VisionDetector } from "../../../shared/vision";

export interface VisionWatch {
  /** The source key of the rule shown. */
  key: string;
  /** The detector of the condition shown. */
  detector: VisionDetector;
}

export interface VisionSnapshot {
  status: string;
  /** Gesture id read on the watched source's last fresh frame; "" for no hand or no gesture. */
  gesture: string;
  gestureScore: number;
  /** The gesture reader's state or error line, shown instead of `status` when not empty. */
  gestureError: string;
  previewScore: number;
  previewMatched: boolean;
  /** Rule id → epoch ms of its last hit. */
  lastHits: Readonly<Record<string, number>>;
  analysisFps: number;
  sourceFps: number;
  announcedFps: number;
  analysisMs: number;
  blockedMs: number;
}

export const EMPTY_VISION_SNAPSHOT: VisionSnapshot = Object.freeze({
  status: "En attente d’une source.",
  gesture: "",
  gestureScore: 0,
  gestureError: "",
  previewScore: 0,
  previewMatched: false,
  lastHits: Object.freeze({}),
  analysisFps: 0,
  sourceFps: 0,
  announcedFps: 0,
  analysisMs: 0,
  blockedMs: 0,
});

/** A preview picture, drawn at once by a listener: its sender closes it as soon as `emitFrame` returns. */
export type VisionPicture = CanvasImageSource;

const SAME_FIELDS = ["status", "gesture", "gestureError", "previewMatched", "analysisFps", "sourceFps", "announcedFps", "analysisMs", "blockedMs"] as const;

export class VisionHub {
  watch: VisionWatch | null = null;
  previewVisible = true;
  liveStream: MediaStream | null = null;
  /** Installed by the runner: the watched source's latest frame at full resolution, or null. */
  capture: (() => Promise<HTMLCanvasElement | OffscreenCanvas | null>) | null = null;
  private snapshot: VisionSnapshot = EMPTY_VISION_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private readonly liveListeners = new Set<() => void>();
  private readonly frameListeners = new Set<(picture: VisionPicture) => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): VisionSnapshot => this.snapshot;

  setWatch(watch: VisionWatch | null): void {
    this.watch = watch;
    if (!watch) this.setLiveStream(null);
  }

  subscribeLive = (listener: () => void): (() => void) => {
    this.liveListeners.add(listener);
    return () => void this.liveListeners.delete(listener);
  };

  getLiveStream = (): MediaStream | null => this.liveStream;

  setLiveStream(stream: MediaStream | null): void {
    if (stream === this.liveStream) return;
    this.liveStream = stream;
    for (const listener of [...this.liveListeners]) listener();
  }

  async captureFull(): Promise<HTMLCanvasElement | OffscreenCanvas | null> {
    if (!this.capture) return null;
    return (await this.capture()) ?? null;
  }

  onFrame(listener: (picture: VisionPicture) => void): () => void {
    this.frameListeners.add(listener);
    return () => void this.frameListeners.delete(listener);
  }

  emitFrame(picture: VisionPicture): void {
    for (const listener of [...this.frameListeners]) listener(picture);
  }

  /** Merges readouts; a change below a score's step, and nothing else, is dropped whole. */
  update(fields: Partial<VisionSnapshot>): void {
    const current = this.snapshot;
    const next: VisionSnapshot = { ...current, ...fields };
    const same =
      SAME_FIELDS.every((field) => next[field] === current[field]) &&
      next.lastHits === current.lastHits &&
      Math.abs(next.previewScore - current.previewScore) < 0.01 &&
      Math.abs(next.gestureScore - current.gestureScore) < 0.02;
    if (same) return;
    this.snapshot = next;
    this.emit();
  }

  markHit(ruleId: string): void {
    this.snapshot = { ...this.snapshot, lastHits: { ...this.snapshot.lastHits, [ruleId]: Date.now() } };
    this.emit();
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's one hub, made when its interface code loads. */
export const visionHub = new VisionHub();

export function useVisionSnapshot(): VisionSnapshot {
  return useSyncExternalStore(visionHub.subscribe, visionHub.getSnapshot);
}

/** One value of the snapshot: the component re-renders only when that value changes. */
export function useVisionSelect<T>(pick: (snapshot: VisionSnapshot) => T): T {
  const get = useCallback(() => pick(visionHub.getSnapshot()), [pick]);
  return useSyncExternalStore(visionHub.subscribe, get);
}

export function useVisionLive(): MediaStream | null {
  return useSyncExternalStore(visionHub.subscribeLive, visionHub.getLiveStream);
}
