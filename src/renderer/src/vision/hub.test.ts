/*
 * Checks the hub's notification rules by counting listener calls. Each test builds its own hub, so
 * nothing leaks through the window's shared one. Snapshot identity matters as much as its values,
 * since React's external-store hook re-renders when the reference changes.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_VISION_SNAPSHOT, VisionHub } from "./hub";

function rig() {
  const hub = new VisionHub();
  let calls = 0;
  let live = 0;
  hub.subscribe(() => calls++);
  hub.subscribeLive(() => live++);
  return { hub, calls: () => calls, live: () => live };
}

describe("vision hub", () => {
  it("starts empty and drops updates that move a score less than its step", () => {
    const { hub, calls } = rig();
    expect(hub.getSnapshot()).toBe(EMPTY_VISION_SNAPSHOT);
    expect(hub.getSnapshot().status).toBe("En attente d’une source.");
    hub.update({ previewScore: 0.5 });
    const at = hub.getSnapshot();
    // Both moves stay under their steps, 0.005 against 0.01 and 0.019 against 0.02, so the whole
    // update is dropped. The kept score remains 0.5, and 0.511 is later measured from there.
    hub.update({ previewScore: 0.505, gestureScore: 0.019 });
    hub.update({ previewScore: 0.5, status: at.status });
    expect([calls(), hub.getSnapshot()]).toEqual([1, at]);
    expect(hub.getSnapshot()).toBe(at);
    hub.update({ previewScore: 0.511 });
    expect([calls(), hub.getSnapshot().previewScore]).toEqual([2, 0.511]);
    // A move equal to the step passes, as only smaller ones are dropped. The next update passes
    // because `lastHits` is compared by reference, so a new empty object counts as a change.
    hub.update({ gestureScore: 0.02 });
    hub.update({ lastHits: {} });
    expect(calls()).toBe(4);
  });

  it("markHit always replaces the snapshot and calls the listeners", () => {
    const { hub, calls } = rig();
    hub.markHit("r1");
    const first = hub.getSnapshot();
    hub.markHit("r1");
    expect(calls()).toBe(2);
    expect(hub.getSnapshot()).not.toBe(first);
    expect(Object.keys(hub.getSnapshot().lastHits)).toEqual(["r1"]);
  });

  it("a watch of none clears the live stream once; the same stream twice calls nobody", () => {
    const { hub, live } = rig();
    const stream = {} as MediaStream;
    hub.setLiveStream(stream);
    hub.setLiveStream(stream);
    expect(live()).toBe(1);
    // Clearing the watch also sets the live stream to null, which notifies once; the second time
    // it is already null.
    hub.setWatch(null);
    hub.setWatch(null);
    expect([live(), hub.liveStream]).toEqual([2, null]);
  });

  it("captureFull gives null until the runner installs a capture; frames go to every listener", async () => {
    const { hub } = rig();
    expect(await hub.captureFull()).toBeNull();
    hub.emitFrame({} as CanvasImageSource);
    const canvas = {} as HTMLCanvasElement;
    hub.capture = async () => canvas;
    expect(await hub.captureFull()).toBe(canvas);
    const seen: unknown[] = [];
    const off = hub.onFrame((p) => seen.push(p));
    hub.emitFrame(canvas);
    off();
    hub.emitFrame(canvas);
    expect(seen).toEqual([canvas]);
  });
});
