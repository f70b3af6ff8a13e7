// The window's one hand-gesture reader, loaded from this PC's overlay server (`/vision-runtime`):
// the recogniser's runtime files and its model. It runs on the processor, on single pictures, for
// one hand. Tests put a scripted reader in place of `createReader`.

import type { GestureReader } from "./runner";

export type ReaderMaker = (base: string) => Promise<GestureReader>;

let held: Promise<GestureReader> | null = null;
let maker: ReaderMaker = createReader;

/** Where tests put a scripted reader. */
export function setReaderMaker(next: ReaderMaker): void {
  maker = next;
  held = null;
}

/** One load per window: every caller shares it, whatever base it passes; a failed load is forgotten. */
export function loadGestureReader(base: string): Promise<GestureReader> {
  if (!held) {
    const load = maker(base);
    held = load;
    load.catch(() => {
      if (held === load) held = null;
    });
  }
  return held;
}

export async function createReader(base: string): Promise<GestureReader> {
  const root = base.replace(/\/$/, "");
  const { FilesetResolver, GestureRecognizer } = await import("@mediapipe/tasks-vision");
  const files = await FilesetResolver.forVisionTasks(`${root}/wasm`);
  const recogniser = await GestureRecognizer.createFromOptions(files, {
    baseOptions: { modelAssetPath: `${root}/gesture_recognizer.task`, delegate: "CPU" },
    runningMode: "IMAGE",
    numHands: 1,
  });
  return {
    read(picture) {
      const result = recogniser.recognize(picture as ImageBitmap);
      const top = result.gestures[0]?.[0];
      const name = top?.categoryName ?? "";
      if (!name || name === "None" || name === "Unknown") return { name: "", score: 0 };
      return { name, score: top?.score ?? 0 };
    },
    close() {
      recogniser.close();
      held = null;
    },
  };
}

/** The interface thread's long tasks (over 50 ms) of the last 3 s, as blocked ms per second. */
export function watchBlocked(now: () => number = () => performance.now()): { perSecond(): number; stop(): void } {
  const tasks: Array<{ end: number; ms: number }> = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ end: entry.startTime + entry.duration, ms: entry.duration });
    });
    observer.observe({ type: "longtask", buffered: false });
  } catch {
    observer = null;
  }
  return {
    perSecond() {
      const from = now() - 3000;
      while (tasks.length && tasks[0].end < from) tasks.shift();
      return Math.round(tasks.reduce((sum, t) => sum + t.ms, 0) / 3);
    },
    stop: () => observer?.disconnect(),
  };
}
