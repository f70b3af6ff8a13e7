import { describe, expect, it } from "vitest";
import { defaultDatabase, defaultSettings } from "../../shared/database";
import { syncSectionNames } from "../../shared/twinSync";
import type { SaveScan } from "../database/store";
import { sectionHash, SyncLedger } from "./SyncLedger";

function ledger() {
  const db = defaultDatabase();
  db.twin.deviceId = "ce-pc";
  let now = 1000;
  const scans = { started: 0 };
  const book = new SyncLedger({ data: () => db, names: syncSectionNames(Object.keys(defaultSettings())), defaults: defaultDatabase(), now: () => now, scans: () => scans.started });
  book.prime();
  return { db, book, scans, tick: () => (now += 1000) };
}

/** What a Store's save hook hands over: the big lists' hashes as its scan walked them. */
function scanOf(serial: number, hashes: Record<string, [string | null, string]>): SaveScan {
  return {
    serial,
    rows: new Map(),
    wholeLists: [],
    prior: new Map(),
    hashes: new Map(Object.entries(hashes).map(([name, [before, after]]) => [name, { before, after }])),
    held: () => null,
  };
}

describe("the two-PC ledger, told by the Store what changed", () => {
  it("stamps the names under the sections that changed only: a whole section on the Store's word, a group of the settings by its hash", () => {
    const { db, book, tick } = ledger();
    tick();
    db.quotes.push({ id: 1, text: "Citation", by: "viewer", at: 1 } as never);
    db.settings.volume = 12;
    db.commands = [];
    // The Store saw the quotes and the settings change; the commands' change is not its word here.
    expect(book.stamp(["quotes", "settings"])).toEqual(["quotes", "settings.volume"]);
    expect(book.clock("quotes")).toEqual({ at: 2000, by: "ce-pc" });
    expect(book.clock("commands").at).toBe(0);
    // The whole section's hash waits until it is asked for, then is the one of its value.
    expect(book.hash("quotes")).toBe(sectionHash("quotes", db.quotes));
  });

  it("a value just written from the other PC is not a change made here; a change made after it is", () => {
    const { db, book, tick } = ledger();
    db.quotes = [{ id: 2, text: "D’ailleurs", by: "autre", at: 1 } as never];
    book.record("quotes", sectionHash("quotes", db.quotes));
    tick();
    expect(book.stamp(["quotes"])).toEqual([]);
    db.quotes.push({ id: 3, text: "Ici", by: "moi", at: 2 } as never);
    book.record("quotes", sectionHash("quotes", db.quotes.slice(0, 1)));
    expect(book.stamp(["quotes"])).toEqual(["quotes"]);
  });

  it("with no list (a store that cannot tell), every name is hashed as before", () => {
    const { db, book } = ledger();
    db.commands = [];
    db.settings.volume = 13;
    expect(book.stamp()).toEqual(expect.arrayContaining(["commands", "settings.volume"]));
    expect(book.stamp()).toEqual([]);
  });

  it("a big list takes the hash its scan walked, and is never made into one text here", () => {
    const { db, book, tick } = ledger();
    tick();
    db.viewers = [{ id: "v1", points: 1 }];
    // The scan's word stands: this hash is not the list's, and the ledger keeps it.
    expect(book.stamp(["viewers"], scanOf(1, { viewers: [null, "walked-1"] }))).toEqual(["viewers"]);
    expect([book.hash("viewers"), book.isScanned("viewers")]).toEqual(["walked-1", true]);
    // A save where the list did not change confirms its hash and stamps nothing.
    expect(book.stamp(["quotes"], scanOf(2, { viewers: ["walked-1", "walked-2"] }))).toEqual(["quotes"]);
    expect(book.hash("viewers")).toBe("walked-2");
  });

  it("a list written from the other PC is settled by the first save whose scan started after the write, and told to its listeners", () => {
    const { db, book, scans, tick } = ledger();
    const told: string[][] = [];
    book.onHeld((name, expected, actual) => told.push([name, expected, actual]));
    book.stamp(["viewers"], scanOf(1, { viewers: [null, "h0"] }));
    scans.started = 1;
    // Under way: no hash to give, no stamp, whatever the saves find.
    book.expect("viewers", null);
    expect(book.hash("viewers")).toBe("");
    expect(book.stamp(["viewers"], scanOf(2, { viewers: ["h0", "half"] }))).toEqual([]);
    scans.started = 2;
    book.expect("viewers", "h1");
    // A scan that started before the write says nothing of it.
    expect(book.stamp(["viewers"], scanOf(2, { viewers: ["half", "stale"] }))).toEqual([]);
    expect([book.hash("viewers"), told]).toEqual(["h1", []]);
    expect(book.stamp(["viewers"], scanOf(3, { viewers: ["stale", "h1"] }))).toEqual([]);
    expect(told).toEqual([["viewers", "h1", "h1"]]);
    // One that does not hold what was sent counts as a change here, stamped.
    tick();
    scans.started = 3;
    book.expect("viewers", "h2");
    expect(book.stamp([], scanOf(4, { viewers: ["h1", "other"] }))).toEqual(["viewers"]);
    expect([told.at(-1), book.hash("viewers"), book.clock("viewers").by]).toEqual([["viewers", "h2", "other"], "other", "ce-pc"]);
    // With a store that gives no scan, the list is hashed here.
    book.expect("viewers", "h3");
    db.viewers = [];
    book.stamp();
    expect(told.at(-1)).toEqual(["viewers", "h3", sectionHash("viewers", [])]);
  });
});
