import { describe, expect, it, vi } from "vitest";
import { INTERFACE_METHOD_NAMES } from "../../shared/interfaceMethods";
import { flagOn, flagUnlessFalse, numberField, registerTable, textField } from "./methodTable";
import { replaceMethods, testEngine } from "./testing";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the method table", () => {
  it("answers a name without a handler as unknown, and a non-object payload as an empty record", async () => {
    const { engine } = testEngine();
    expect(await engine.call("foo")).toEqual({ ok: false, error: "Action inconnue : foo" });
    // In the table but without its handler: still unknown, never a pretend success. Every table
    // method has its feature, so one is taken away to stand for a handler that is missing.
    replaceMethods(engine, { visionVirtualCam: null });
    expect(await engine.call("visionVirtualCam", "x")).toEqual({ ok: false, error: "Action inconnue : visionVirtualCam" });
    let seen: unknown;
    registerTable(engine, "vision", { visionVirtualCam: (p) => (seen = p) });
    await engine.call("visionVirtualCam", "x");
    expect(seen).toEqual({});
  });

  it("refuses to register a name outside the table", () => {
    const { engine } = testEngine();
    // @ts-expect-error: the type check refuses such a name too.
    expect(() => registerTable(engine, "giveaway", { giveawayStrat: () => 1 })).toThrow(/giveawayStrat/);
  });

  it("refuses a second registration of a method, naming both, and keeps none of the refused call", async () => {
    const { engine } = testEngine();
    const plant = { giveawayStart: () => "planté", giveawayDraw: () => "planté" };
    expect(() => registerTable(engine, "plant", plant)).toThrow("Méthode giveawayStart : déjà enregistrée par « giveaway », refusée pour « plant ».");
    // The refused call's free name stays free too: a registration is taken whole or not at all.
    replaceMethods(engine, { giveawayDraw: null });
    expect(() => registerTable(engine, "plant", plant)).toThrow("Méthode giveawayStart : déjà enregistrée par « giveaway », refusée pour « plant ».");
    expect(engine.methodOwner("giveawayDraw")).toBeNull();
    expect(engine.methodOwner("giveawayStart")).toBe("giveaway");
    expect(await engine.call("giveawayStart", {})).not.toEqual({ ok: true, result: "planté" });
    // The same feature registering a name twice is a slip as well.
    expect(() => registerTable(engine, "giveaway", { giveawayStart: () => 1 })).toThrow("déjà enregistrée par « giveaway », refusée pour « giveaway »");
    await engine.stop();
  });

  // With the refusal above, the list and the features hold each other: a name taken out of the
  // list while its feature still registers it stops every engine from being built, and a name
  // left in the list after its feature dropped it fails here.
  it("leaves no name of the table without its feature in a built engine", async () => {
    const { engine } = testEngine();
    expect(INTERFACE_METHOD_NAMES.filter((name) => engine.methodOwner(name) === null)).toEqual([]);
    await engine.stop();
  });

  it.each([
    [{}, "", Number.NaN, false, true],
    [{ v: null }, "", 0, false, true],
    [{ v: true }, "true", 1, true, true],
    [{ v: false }, "false", 0, false, false],
    [{ v: "12" }, "12", 12, false, true],
  ])("payload readers on %j", (p, text, num, on, unlessFalse) => {
    expect([textField(p, "v"), numberField(p, "v"), flagOn(p, "v"), flagUnlessFalse(p, "v")]).toEqual([text, num, on, unlessFalse]);
  });
});

describe("setModule", () => {
  it("switches one module, saves at once and answers the state", async () => {
    const { engine, store } = testEngine();
    const reply = await engine.call("setModule", { id: "quotes", enabled: false });
    expect(reply.ok).toBe(true);
    expect(store.data.settings.modules.quotes).toBe(false);
    expect(store.saves).toBe(1);
    expect(reply.ok && (reply.result as { settings: { modules: Record<string, boolean> } }).settings.modules.quotes).toBe(false);
    await engine.call("setModule", { id: "quotes", enabled: "no" });
    expect(store.data.settings.modules.quotes).toBe(true);
    await engine.stop();
  });

  it("runs the follow-up of the engine switched, not another engine's in the same process", async () => {
    const a = testEngine();
    const b = testEngine();
    const synced: string[] = [];
    vi.spyOn(a.engine.marble, "sync").mockImplementation(() => void synced.push("a"));
    vi.spyOn(b.engine.marble, "sync").mockImplementation(() => void synced.push("b"));
    await a.engine.call("setModule", { id: "marble", enabled: false });
    expect(synced).toEqual(["a"]);
    await b.engine.call("setModule", { id: "marble", enabled: true });
    expect(synced).toEqual(["a", "b"]);
    await a.engine.stop();
    await b.engine.stop();
  });

  it("refuses an unknown module", async () => {
    const { engine, store } = testEngine();
    expect(await engine.call("setModule", { id: "nope", enabled: false })).toEqual({ ok: false, error: "Module inconnu." });
    expect(store.saves).toBe(0);
    await engine.stop();
  });
});

describe("saveWebPanels", () => {
  it("stores the cleaned list, at most twelve", async () => {
    const { engine, store } = testEngine();
    const panels = Array.from({ length: 14 }, (_, i) => ({ id: `p${i}`, name: ` Tableau  ${i} `, url: "exemple.fr", color: "#ABCDEF" }));
    const reply = await engine.call("saveWebPanels", { panels: [{ id: "" }, ...panels] });
    expect(reply.ok).toBe(true);
    expect(store.data.webPanels).toHaveLength(12);
    expect(store.data.webPanels[0]).toEqual({ id: "p0", name: "Tableau 0", url: "https://exemple.fr/", color: "#abcdef" });
    expect(store.saves).toBe(1);
    await turn();
    await engine.stop();
  });
});
