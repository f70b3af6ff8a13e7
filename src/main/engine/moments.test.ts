import { afterEach, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "./testing";

const made: TestEngine[] = [];

function engine() {
  const t = testEngine({ stdout: () => {} });
  made.push(t);
  return t.engine;
}

afterEach(async () => {
  for (const t of made.splice(0)) await t.engine.stop();
});

const errors = (e: ReturnType<typeof engine>) => e.logs.filter((l) => l.level === "error").map((l) => l.message);

describe("moments", () => {
  it("runs every listener in the order added; one that throws is logged with the moment's name and the others still run", () => {
    const e = engine();
    const ran: string[] = [];
    e.on("liveBegins", () => void ran.push("premier"));
    e.on("liveBegins", () => {
      ran.push("deuxième");
      throw new Error("Compteurs illisibles.");
    });
    e.on("liveBegins", () => void ran.push("troisième"));
    e.fire("liveBegins");
    // The counters and welcomes of the program listen before the test's own.
    expect(ran).toEqual(["premier", "deuxième", "troisième"]);
    expect(errors(e)).toEqual(["liveBegins : Compteurs illisibles."]);
  });

  it("a listener removed no longer runs, the others keep their order", () => {
    const e = engine();
    const ran: number[] = [];
    e.on("gameMinute", () => void ran.push(1));
    const off = e.on("gameMinute", () => void ran.push(2));
    e.on("gameMinute", () => void ran.push(3));
    off();
    off();
    e.fire("gameMinute");
    expect(ran).toEqual([1, 3]);
  });

  it("an asynchronous moment awaits each listener in turn; a rejection is logged and the next one runs", async () => {
    const e = engine();
    const ran: string[] = [];
    let release = () => {};
    e.on("sponsorMinute", () => new Promise<void>((resolve) => (release = () => (ran.push("lent"), resolve()))));
    e.on("sponsorMinute", async () => {
      ran.push("refusé");
      throw new Error("Serveur injoignable.");
    });
    e.on("sponsorMinute", () => void ran.push("dernier"));
    let done = false;
    const settled = e.settle("sponsorMinute").then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect([ran, done]).toEqual([[], false]);
    release();
    await settled;
    expect(ran).toEqual(["lent", "refusé", "dernier"]);
    expect(errors(e)).toEqual(["sponsorMinute : Serveur injoignable."]);
  });

  it("a rejection of a listener of a moment fired without waiting is logged too", async () => {
    const e = engine();
    e.on("stopStreams", async () => {
      throw new Error("Flux déjà fermé.");
    });
    e.fire("stopStreams");
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors(e)).toContain("stopStreams : Flux déjà fermé.");
  });
});

describe("ports", () => {
  it("answers with the stand-in until one feature provides the port, and refuses a second provider, naming both", () => {
    const e = engine();
    expect(e.ports.obsPluginLoaded()).toBe(0);
    e.provide("plugin audio", { obsPluginLoaded: () => 3 });
    expect(e.ports.obsPluginLoaded()).toBe(3);
    expect(() => e.provide("studio", { obsPluginLoaded: () => 9 })).toThrow(
      "Port obsPluginLoaded : déjà fourni par « plugin audio », refusé pour « studio ».",
    );
    expect(e.ports.obsPluginLoaded()).toBe(3);
  });

  it("a port a feature of the program provides is refused to another, and nothing of the refused call is taken", () => {
    const e = engine();
    const own = e.ports.syncSong;
    const seat = () => {};
    expect(() => e.provide("autre", { syncAudioTracks: seat, syncSong: () => {} })).toThrow(/syncSong : déjà fourni par « music playback », refusé pour « autre »/);
    expect(e.ports.syncSong).toBe(own);
    expect(e.ports.syncAudioTracks).not.toBe(seat);
  });
});
