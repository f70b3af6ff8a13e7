import { afterEach, describe, expect, it } from "vitest";
import { HookBoard } from "./hooks";
import { testEngine, type TestEngine } from "./testing";

const made: TestEngine[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.engine.stop();
});

describe("a hook table", () => {
  const board = () => {
    const table = { greet: () => "stand-in", count: () => 0, own: () => "holder" };
    const b = new HookBoard();
    b.offer("demo", table, { holder: "demo", answers: ["own"] });
    return { b, table };
  };

  it("takes a feature's slots into the table itself, and lists each slot with its owner", () => {
    const { b, table } = board();
    const greet = () => "bonjour";
    b.fill("demo", "welcome", { greet });
    expect(table.greet).toBe(greet);
    expect(b.list()).toEqual([
      { table: "demo", slot: "greet", owner: "welcome" },
      { table: "demo", slot: "count", owner: null },
      { table: "demo", slot: "own", owner: "demo" },
    ]);
  });

  it.each<[string, string, Record<string, () => unknown>, string]>([
    ["a second owner, naming both", "demo", { count: () => 1, greet: () => "salut" }, "Crochet demo.greet : déjà fourni par « welcome », refusé pour « quest »."],
    ["a slot the holder answers", "demo", { own: () => "autre" }, "Crochet demo.own : déjà fourni par « demo », refusé pour « quest »."],
    ["a slot the table does not have", "demo", { grete: () => "" }, "Crochet demo.grete : inconnu, refusé pour « quest »."],
    ["a table not offered yet", "panel", { greet: () => "" }, "Table de crochets panel : pas offerte, refusée pour « quest »."],
  ])("refuses %s, and takes none of the call's slots", (_name, table, part, error) => {
    const { b, table: demo } = board();
    b.fill("demo", "welcome", { greet: () => "bonjour" });
    const before = { ...demo };
    expect(() => b.fill(table, "quest", part)).toThrow(error);
    expect(demo).toEqual(before);
  });
});

describe("the hook tables of a built engine", () => {
  const seat = {
    cloud: { profile: "p", hubUrl: "wss://h", key: "k".repeat(20), overlayPort: 5000, overlayBase: "" },
  };

  // A slot is unowned while no feature has filled it and its holder does not answer it itself,
  // so that its stand-in answers. Every feature attaches to every engine, but the cloud feature
  // fills one of its two overlay slots on a streamer's PC and the other on the seat only; moderator
  // mode runs no engine. So each build leaves exactly the other build's cloud slot to its stand-in.
  it.each([
    ["a streamer's PC", {}, ["overlayHub.seatGreeting"]],
    ["the cloud seat", seat, ["overlayHub.cloud"]],
  ])("on %s, leaves no slot unowned but the other build's", (_name, options, unowned) => {
    const t = testEngine(options);
    made.push(t);
    const slots = t.engine.hookSlots();
    expect(slots.filter((s) => s.owner === null).map((s) => `${s.table}.${s.slot}`)).toEqual(unowned);
    expect(new Set(slots.map((s) => s.table))).toEqual(
      new Set(["store", "modules", "obs", "twitch", "overlayHub", "overlayTools", "chat", "moderation", "bot", "builtins", "commands", "counters", "rewards", "panel", "relay", "pause", "studio"]),
    );
    // The panel's music is one slot: the music composes its player and its request queue.
    expect(slots.find((s) => s.table === "panel" && s.slot === "music")?.owner).toBe("music");
  });

  it("refuses a second owner of a slot a feature filled", () => {
    const t = testEngine();
    made.push(t);
    expect(() => t.engine.hook("panel", "quest", { music: () => t.engine.panel.hooks.music() })).toThrow("Crochet panel.music : déjà fourni par « music », refusé pour « quest ».");
  });
});
