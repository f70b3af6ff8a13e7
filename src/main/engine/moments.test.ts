/*
 * Builds real engines with `testEngine` and checks two contracts on them: how `fire` and `settle`
 * run the listeners of a moment, and how `provide` fills the entries of `ports`. Failures of
 * listeners never reach the tests as exceptions, so they are read back from the engine's log.
 * Engines made through `engine()` are kept in one list, which is emptied and stopped after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "./testing";

const made: TestEngine[] = [];

function engine() {
  const t = testEngine({ stdout: () => {} });
  made.push(t);
  return t.engine;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so none is stopped a second time
  // after the next test.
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
    // `fire` is synchronous: all three entries must be in `ran` as soon as it returns.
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
    // Calling the remover twice must be harmless: the second pass filters out nothing and leaves 1
    // and 3 in place.
    off();
    e.fire("gameMinute");
    expect(ran).toEqual([1, 3]);
  });

  it("an asynchronous moment awaits each listener in turn; a rejection is logged and the next one runs", async () => {
    const e = engine();
    const ran: string[] = [];
    let release = () => {};
    // `release` only gets its real body once this listener has been called; before that, calling
    // it does nothing.
    e.on("sponsorMinute", () => new Promise<void>((resolve) => (release = () => (ran.push("lent"), resolve()))));
    e.on("sponsorMinute", async () => {
      ran.push("refusé");
      throw new Error("Serveur injoignable.");
    });
    e.on("sponsorMinute", () => void ran.push("dernier"));
    let done = false;
    const settled = e.settle("sponsorMinute").then(() => (done = true));
    // One turn of the event loop lets pending promise callbacks run. An empty `ran` then proves
    // the second listener has not started while the first is unresolved.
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
    // The rejection is logged from a `catch` callback, after `fire` has returned, so the log is
    // read one turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors(e)).toContain("stopStreams : Flux déjà fermé.");
  });
});

describe("ports", () => {
  it("answers with the stand-in until one feature provides the port, and refuses a second provider, naming both", () => {
    const e = engine();
    // Notifications come only with a platform that has them: no feature provides the port.
    const shown: string[] = [];
    expect(e.ports.notify("a", "b")).toBeUndefined();
    e.provide("bureau", { notify: (title) => void shown.push(title) });
    e.ports.notify("Velmora", "texte");
    expect(shown).toEqual(["Velmora"]);
    expect(() => e.provide("studio", { notify: () => {} })).toThrow("Port notify : déjà fourni par « bureau », refusé pour « studio ».");
    // The refused provider must not have replaced the first one: this call still lands in `shown`.
    e.ports.notify("encore", "texte");
    expect(shown).toEqual(["Velmora", "encore"]);
  });

  it("a port a feature of the program provides is refused to another, and nothing of the refused call is taken", () => {
    const e = engine();
    const own = e.ports.syncSong;
    const other = () => {};
    // `notify` is free and listed before the taken `syncSong`, so a `provide` that assigned
    // entries while checking them would already have kept it.
    expect(() => e.provide("autre", { notify: other, syncSong: () => {} })).toThrow(/syncSong : déjà fourni par « music playback », refusé pour « autre »/);
    expect(e.ports.syncSong).toBe(own);
    expect(e.ports.notify).not.toBe(other);
  });
});
