/*
 * Checks who may write a hook slot, when, and which error a refused write gives. The first group
 * drives a bare `HookBoard` over small literal tables, where fills, refusals and closing are set
 * up one by one. The second builds whole engines with `testEngine`, whose board is already closed,
 * and looks at the owners the features left and at what a late write meets. Engines go into the
 * shared `made` list, from which `afterEach` stops them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HookBoard } from "./hooks";
import { replaceHooks, testEngine, type TestEngine } from "./testing";

const made: TestEngine[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.engine.stop();
});

describe("a hook table", () => {
  // Gives a new table at each call, because `offer` seals its target for good: the slots become
  // non-configurable accessors and the object takes no new member. At the start `own` belongs to
  // `demo`, while `greet` and `count` have no owner.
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
    // The order is that of the table's own keys, since `offer` builds its slot set from
    // `Object.keys`; filling `greet` does not move it. `own` has an owner without a fill because
    // `answers` named it.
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
    // The spread reads through the slot getters, so the copy holds the functions of this moment,
    // which `toEqual` compares by identity. Sealed slots stay enumerable; otherwise the copy would
    // be empty.
    const before = { ...demo };
    expect(() => b.fill(table, "quest", part)).toThrow(error);
    expect(demo).toEqual(before);
  });

  it("fixes the holder's field that holds the table, and refuses a holder none of whose fields holds it", () => {
    const holder = { hooks: { greet: () => "stand-in" }, other: 1 };
    const b = new HookBoard();
    const table = holder.hooks;
    b.offer("demo", table, { heldBy: holder });
    const FIXED = 'Table de crochets demo : le champ hooks qui la tient ne se remplace pas ; ses cases se remplissent par engine.hook("demo", …).';
    // `Object.assign` does an ordinary set, which reaches the throwing setter of `fixField`.
    // `defineProperty` goes round setters, so there the non-configurable field makes the language
    // itself refuse.
    expect(() => Object.assign(holder, { hooks: { greet: () => "planté" } })).toThrow(FIXED);
    expect(() => Object.defineProperty(holder, "hooks", { value: {} })).toThrow("Cannot redefine property: hooks");
    expect(holder.hooks).toBe(table);
    // The holder's other members stay its own.
    holder.other = 2;
    // `fixField` looks for the table by identity, so one of the same shape is not enough. It
    // throws before the board records or seals anything.
    expect(() => new HookBoard().offer("demo", { greet: () => "" }, { heldBy: holder })).toThrow("Table de crochets demo : aucun champ de son détenteur ne la tient.");
  });

  it("refuses a write other than a fill from the moment it is offered, and every fill once closed", () => {
    const { b, table } = board();
    const stand = table.greet;
    expect(() => {
      table.greet = () => "sans nom";
    }).toThrow('Crochet demo.greet : une case ne se remplit que par engine.hook("demo", …), qui nomme sa fonctionnalité.');
    expect(() => Object.assign(table, { other: 1 })).toThrow("object is not extensible");
    expect(table.greet).toBe(stand);
    b.close();
    // `greet` is known and still free here, so the two earlier checks of `fill` pass and the
    // refusal comes from the closed board.
    expect(() => b.fill("demo", "welcome", { greet: () => "bonjour" })).toThrow("Table de crochets demo : fermée une fois le moteur construit, refusée pour « welcome ».");
    expect(b.list()[0]).toEqual({ table: "demo", slot: "greet", owner: null });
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
    // Sets compare without regard to order, but a new or renamed table must be entered here. A
    // table without slots would not show, as the names are taken from slot entries.
    expect(new Set(slots.map((s) => s.table))).toEqual(
      new Set(["store", "modules", "obs", "twitch", "overlayHub", "overlayTools", "chat", "moderation", "bot", "builtins", "commands", "counters", "rewards", "panel", "relay", "pause", "studio"]),
    );
    // The panel's music is one slot: the music composes its player and its request queue.
    expect(slots.find((s) => s.table === "panel" && s.slot === "music")?.owner).toBe("music");
  });

  // A holder that keeps its table in a field names itself when it offers it; a table left
  // unfixed on a feature the engine holds would be replaced whole by an Object.assign. (A table
  // of named slots on a service, the bot or the hub, is that service, and is not a field's table.)
  it("fixes every field of the engine's features that holds a table of slots only", () => {
    const t = testEngine();
    made.push(t);
    // Reads private fields by string name, so the compiler does not notice when `hookBoard`,
    // `tables` or the entry's shape changes; the cast must be kept in step by hand.
    const offered = Reflect.get(Reflect.get(t.engine, "hookBoard"), "tables") as Map<string, { target: object; slots: ReadonlySet<string> }>;
    const tables = [...offered].filter(([, table]) => Object.keys(table.target).every((key) => table.slots.has(key)));
    const fields: string[] = [];
    for (const [feature, holder] of Object.entries(t.engine)) {
      if (!holder || typeof holder !== "object") continue;
      for (const field of Object.keys(holder)) {
        const table = tables.find(([, offered]) => offered.target === (holder as Record<string, unknown>)[field]);
        if (!table) continue;
        fields.push(`${feature}.${field}`);
        expect(() => Object.assign(holder, { [field]: {} }), `${feature}.${field}`).toThrow(`Table de crochets ${table[0]} : le champ ${field} qui la tient ne se remplace pas`);
      }
    }
    // Guards the loop above, which would pass without checking anything if no field matched.
    // Further fields are allowed.
    expect(fields).toEqual(expect.arrayContaining(["chatPipe.hooks", "twitchLink.hooks", "panel.hooks", "commands.features", "moderation.hooks", "counters.ports"]));
  });

  it("refuses a second owner of a slot a feature filled", () => {
    const t = testEngine();
    made.push(t);
    // The board is closed by now as well, yet `fill` tests ownership before closure, so the error
    // names both features. The arrow itself is not run.
    expect(() => t.engine.hook("panel", "quest", { music: () => t.engine.panel.hooks.music() })).toThrow("Crochet panel.music : déjà fourni par « music », refusé pour « quest ».");
  });

  // Once built, a table refuses a write by any form, not only the plain assignment a reader spots.
  type PanelTable = TestEngine["engine"]["panel"]["hooks"];
  const other = () => ({ status: "autre" }) as never;
  const CLOSED = 'Crochet panel.music : une case ne se remplit que par engine.hook("panel", …), qui nomme sa fonctionnalité.';
  // Rows that assign, by whatever route, end in the same setter and share `CLOSED`; redefining,
  // deleting and adding meet the language's own checks instead. The delete throws because modules
  // run in strict mode. The last row picks an unowned slot so that closure, not ownership, is what
  // refuses it.
  it.each<[string, (engine: TestEngine["engine"]) => void, string]>([
    ["a plain assignment", (engine) => void (engine.panel.hooks.music = other), CLOSED],
    [
      "a table taken out by destructuring",
      (engine) => {
        const { hooks } = engine.panel;
        hooks.music = other;
      },
      CLOSED,
    ],
    ["a member named in brackets", (engine) => void (engine.panel["hooks"].music = other), CLOSED],
    ["Object.defineProperty", (engine) => void Object.defineProperty(engine.panel.hooks, "music", { value: other }), "Cannot redefine property: music"],
    [
      "a write through a parameter",
      (engine) => {
        const setMusic = (table: PanelTable) => {
          table.music = other;
        };
        setMusic(engine.panel.hooks);
      },
      CLOSED,
    ],
    [
      "an alias written without a semicolon",
      (engine) => {
        // prettier-ignore
        const panel = engine.panel.hooks
        panel.music = other;
      },
      CLOSED,
    ],
    ["Object.assign", (engine) => void Object.assign(engine.panel.hooks, { music: other }), CLOSED],
    ["a delete", (engine) => void delete (engine.panel.hooks as Partial<PanelTable>).music, "Cannot delete property 'music'"],
    ["a member the table lacks", (engine) => void Object.assign(engine.panel.hooks, { musique: other }), "object is not extensible"],
    ["engine.hook on a slot still unowned", (engine) => engine.hook("overlayHub", "quest", { seatGreeting: () => true }), "Table de crochets overlayHub : fermée une fois le moteur construit, refusée pour « quest »."],
  ])("a built engine's table refuses %s, and its slot keeps its owner's function", (_name, write, error) => {
    const t = testEngine();
    made.push(t);
    const music = t.engine.panel.hooks.music;
    expect(() => write(t.engine)).toThrow(error);
    expect(t.engine.panel.hooks.music).toBe(music);
    expect(t.engine.overlayHub.seatGreeting).toBeNull();
    expect(t.engine.hookSlots().find((s) => s.table === "panel" && s.slot === "music")?.owner).toBe("music");
  });

  it("a table of named slots on an object refuses those slots only; a test replaces a slot with replaceHooks", () => {
    const t = testEngine();
    made.push(t);
    const hub = t.engine.overlayHub;
    expect(() => {
      hub.cloud = null;
    }).toThrow("Crochet overlayHub.cloud : une case ne se remplit que par engine.hook");
    // The hub's other members are its own to change.
    hub.goals = { sub: null, follow: null };
    const music = () => ({ status: "test" }) as never;
    // Works on a closed board and over a filled slot, because `HookBoard.replace` checks neither;
    // it leaves the recorded owner as it was.
    replaceHooks(t.engine, "panel", { music });
    expect(t.engine.panel.hooks.music).toBe(music);
    expect(() => replaceHooks(t.engine, "panel", { musique: music } as never)).toThrow("Crochet panel.musique : inconnu.");
  });
});
