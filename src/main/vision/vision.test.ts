import { afterEach, describe, expect, it } from "vitest";
import { testEngine } from "../engine/testing";

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

function rig() {
  const made = testEngine();
  stops.push(() => made.engine.stop());
  return made;
}

const source = { kind: "camera", target: "" };
const condition = { id: "c", detector: { kind: "image", templateId: "t", threshold: 0.3 }, actions: [{ id: "a", type: "chat", message: "GG" }] };

describe("saveVision", () => {
  it("replaces the rules with their cleaned form, saves at once and answers the state", async () => {
    const { engine, store } = rig();
    const rules = [
      ...Array.from({ length: 44 }, (_, i) => ({ id: `r${i}`, source, cooldownSec: 0, conditions: [condition] })),
      { id: "screen", source: { kind: "screen", target: "" }, conditions: [condition] },
    ];
    rules.splice(1, 0, { id: "old", source, detector: { kind: "gesture", gesture: "Victory" }, actions: [] } as never);
    const saves = store.saves;
    const reply = await engine.call("saveVision", { rules });
    expect(reply.ok).toBe(true);
    expect(store.saves).toBe(saves + 1);
    const saved = store.data.visionRules as Array<Record<string, any>>;
    expect(saved).toHaveLength(40);
    expect(saved.some((r) => r.id === "screen")).toBe(false);
    expect(saved[0]).toMatchObject({ cooldownSec: 8, conditions: [{ id: "c", detector: { threshold: 0.4 } }] });
    expect(saved[1].conditions).toEqual([{ id: "old:1", name: "Condition", enabled: true, detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }]);
    expect((reply as { result: { visionRules: unknown } }).result.visionRules).toEqual(saved);
  });
});
