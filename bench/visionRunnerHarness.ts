// The vision runner alone in a page, wired as the main window wires it (its two workers, the
// camera opener, the blocked-time watcher), on the rules the bench gives. The page watches the
// first rule's source with its preview hidden, so the runner writes its speed figures to the hub.

import type { VisionWatch } from "../src/renderer/src/vision/hub";
import { visionHub } from "../src/renderer/src/vision/hub";
import { startVisionRunner } from "../src/renderer/src/vision/VisionRunner";

const w = window as unknown as {
  benchState: Record<string, unknown>;
  benchWatch: VisionWatch;
  benchHits: number;
  benchFigures: () => unknown;
};

w.benchHits = 0;
visionHub.previewVisible = false;
visionHub.setWatch(w.benchWatch);
const runner = startVisionRunner(async (method) => {
  if (method === "visionHit") {
    w.benchHits++;
    return { ok: true, result: { fired: true } };
  }
  return { ok: true, result: null };
});
runner.latest = w.benchState;
w.benchFigures = () => visionHub.getSnapshot();
