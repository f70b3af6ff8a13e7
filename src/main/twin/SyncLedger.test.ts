import { describe, expect, it } from "vitest";
import { defaultDatabase, defaultSettings } from "../../shared/database";
import { syncSectionNames } from "../../shared/twinSync";
import { sectionHash, SyncLedger } from "./SyncLedger";

function ledger() {
  const db = defaultDatabase();
  db.twin.deviceId = "ce-pc";
  let now = 1000;
  const book = new SyncLedger({ data: () => db, names: syncSectionNames(Object.keys(defaultSettings())), defaults: defaultDatabase(), now: () => now });
  book.prime();
  return { db, book, tick: () => (now += 1000) };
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
});
