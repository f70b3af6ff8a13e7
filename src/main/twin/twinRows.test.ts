import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { defaultDatabase, defaultSettings, normalizeDatabase, type Database } from "../../shared/database";
import { PARTS_LEVEL, syncSectionNames, travelsByRecords, type SyncState } from "../../shared/twinSync";
import { ViewerIndex } from "../../shared/viewers";
import { readLog } from "../database/changeLog";
import { Store } from "../database/store";
import type { PeerLink, TwinRoute } from "../engine/ports";
import { manualClock } from "../engine/testing";
import type { ProtectedStorage } from "../shell/types";
import { sealedSize } from "./handshake";
import { viewerBook } from "./listRows";
import { sectionHash, SyncLedger } from "./SyncLedger";
import { EDITS_PER_PART } from "./syncOutbox";
import { TwinSync } from "./TwinSync";

// Two syncs, each on the program's real Store in a folder of its own, joined by an in-memory
// link that delivers each message on a later turn: the big lists travel as the Stores give them.

const storage: ProtectedStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8"),
  decryptString: (data) => data.toString("utf8"),
};

const names = syncSectionNames(Object.keys(defaultSettings()));
const byRecords: ReadonlySet<string> = new Set(names.filter(travelsByRecords));
const clock = manualClock(1_700_000_000_000);
const stores: Store[] = [];
const roots: string[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close().catch(() => {});
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

interface Side {
  store: Store;
  db: () => Database;
  sync: TwinSync;
  link: PeerLink & { via: TwinRoute | null };
  sent: PlainRecord[];
  logs: string[];
  book: ViewerIndex;
  /** A change made here, saved as the engine saves; settles once on disk. */
  change(fn: (db: Database) => void): Promise<void>;
}

interface Options {
  /** The largest frame each link takes, as the sealed link measures it. */
  frame?: number;
  /** The other PC's normalizer, in place of the database's. */
  normalize?: (raw: unknown) => Database;
  /** Whether each side's pair already had its first sync. */
  synced?: boolean;
  /** The other PC's manifest says this two-PC level, in place of its own. */
  level?: number;
  /** The most bytes of a section's text that go in parts, on both sides. */
  sectionMax?: number;
}

const viewer = (i: number, points = i) => ({ id: `v${i}`, login: `viewer${i}`, displayName: `Viewer${i}`, points, watchMinutes: i % 60, lastChatAt: 1, isSub: false, isMod: false, isVip: false });
const viewers = (n: number) => Array.from({ length: n }, (_, i) => viewer(i));

/** Side 0 is the pilot. Each database is written to its folder first, and read back by the Store as a start does. */
function twoStores(dbs: [Partial<Database>, Partial<Database>], options: Options = {}): [Side, Side] {
  const ids = ["aaa", "bbb"];
  const sides: Side[] = [];
  for (let i = 0; i < 2; i++) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-rows-"));
    roots.push(root);
    fs.writeFileSync(path.join(root, "velmora.json"), JSON.stringify({ ...defaultDatabase(), ...dbs[i] }));
    const store = new Store(root, { storage, inProcess: true });
    stores.push(store);
    const db = () => store.data;
    db().twin.deviceId = ids[i];
    db().twin.pair = { id: "p", secret: "s", peerId: ids[1 - i], peerName: "", peerRole: "game", peerVersion: "", pairedAt: 1, lan: null, synced: options.synced ?? true };
    const ledger = new SyncLedger({ data: db, names, defaults: defaultDatabase(), now: () => clock.now(), scans: () => store.scansStarted });
    ledger.prime();
    const book = new ViewerIndex();
    const side = { store, db, sent: [], logs: [], book } as unknown as Side;
    side.link = {
      via: null,
      peerId: ids[1 - i],
      send(channel, data) {
        if (!side.link.via) return false;
        if (options.frame !== undefined && sealedSize({ t: "app", channel, data }) > options.frame) return false;
        const said = i === 1 && options.level !== undefined && (data as PlainRecord).k === "manifest" ? { ...(data as PlainRecord), level: options.level } : data;
        const text = JSON.stringify(said);
        side.sent.push(JSON.parse(text) as PlainRecord);
        setImmediate(() => sides[1 - i].sync.receive(JSON.parse(text)));
        return true;
      },
    };
    const save = () => void store.save().catch(() => {});
    side.sync = new TwinSync({
      data: db,
      save,
      saveSoon: save,
      scans: () => store.scansStarted,
      normalize: i === 1 && options.normalize ? options.normalize : (raw) => normalizeDatabase(raw, clock.now()),
      mediaDir: store.mediaDir,
      link: side.link,
      ledger,
      onApplied: () => {},
      onChange: () => {},
      log: (_, text) => side.logs.push(text),
      pilot: { isPilot: i === 0 },
      clock,
      book: (name) => (name === "viewers" ? viewerBook(book) : null),
      sectionMax: options.sectionMax,
    });
    store.hashLists = () => byRecords;
    store.beforeSave = (changed, scan) => {
      const stamped = ledger.stamp(changed, scan);
      side.sync.saved(stamped, scan);
      return stamped.length > 0 ? ["twin"] : undefined;
    };
    side.change = async (fn) => {
      fn(db());
      clock.advance(10);
      await store.save();
    };
    sides.push(side);
  }
  return sides as [Side, Side];
}

/** Both sides linked, until each says `state` ("apart" where a section could not travel). */
async function up(a: Side, b: Side, state: SyncState = "synced"): Promise<void> {
  const sides = [a, b];
  for (const s of sides) await s.store.opened;
  for (const s of sides) s.link.via = "lan";
  for (const s of sides) s.sync.linkUp();
  await expect.poll(() => sides.map((s) => s.sync.status.state)).toEqual([state, state]);
}

function down(...sides: Side[]): void {
  for (const s of sides) s.link.via = null;
  for (const s of sides) s.sync.linkDown();
}

/** Every save asked so far has run, and what the syncs sent has gone. */
async function settled(...sides: Side[]): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const s of sides) await s.sync.drained();
    for (const s of sides) await s.store.save();
  }
}

const kinds = (side: Side, ...wanted: string[]) => side.sent.filter((m) => wanted.includes(String(m.k)));
/** The ids of the records a `rows` message puts whole. */
const putIds = (m: PlainRecord) => ((m.put ?? []) as string[]).map((t) => (JSON.parse(t) as PlainRecord).id);
/** The last frame the Store appended to its change log. */
const lastFrame = (side: Side) => readLog(fs.readFileSync(side.store.logFile)).frames.at(-1);

describe("a big list between two PCs, on the real Store", () => {
  it("a save's changed records reach the other PC's Store as records: in place through the viewers' book, written there as rows", async () => {
    const quotes = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, text: `« citation ${i} »` }));
    const [a, b] = twoStores([{ viewers: viewers(600) as never, quotes: quotes as never }, { viewers: viewers(600) as never, quotes: quotes as never }]);
    await up(a, b);
    await settled(a, b);
    // The same list on both sides: nothing of it crossed.
    expect(kinds(a, "list", "rows", "section").filter((m) => m.name === "viewers")).toEqual([]);
    const list = b.db().viewers as unknown[];
    const held = b.book.find(list, "v7");
    expect(b.book.top(list, 1)).toEqual([viewer(599)]);

    await a.change((db) => {
      const v = db.viewers as PlainRecord[];
      v[7].points = 5000;
      v[8].displayName = "Huit";
      // A record of other fields: it takes the old one's place.
      v[9] = { id: "v9", login: "viewer9", points: 9 };
      v.splice(20, 1);
      v.push(viewer(600, 1));
    });
    await settled(a, b);
    const rows = kinds(a, "rows");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: "viewers", seq: 0, last: true, drop: ["v20"] });
    // The records changed go as their changed fields, the one of other fields and the new one whole.
    expect(rows[0].edit).toEqual([["v7", { points: 5000 }], ["v8", { displayName: "Huit" }]]);
    expect(putIds(rows[0])).toEqual(["v9", "v600"]);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect(b.db().viewers).toBe(list);
    // The book answers with the records as they are now, the one changed in place and the new one.
    expect(b.book.find(list, "v7")).toBe(held);
    expect(held?.points).toBe(5000);
    expect(b.book.find(list, "v9")).toEqual({ id: "v9", login: "viewer9", points: 9 });
    expect(b.book.find(list, "v600")).toEqual(viewer(600, 1));
    expect(b.book.top(list, 1)).toEqual([{ ...viewer(7), points: 5000 }]);
    // The other PC's Store wrote the records, not the list.
    const frame = lastFrame(b);
    expect(frame?.set).not.toHaveProperty("viewers");
    expect(frame?.rows.viewers?.put).toHaveLength(4);
    expect([a.logs, b.logs, a.sync.status.error, b.sync.status.error]).toEqual([[], [], "", ""]);

    // A list both PCs edit goes the same way, newer stamp first, and does not come back.
    await a.change((db) => ((db.quotes as PlainRecord[])[2].text = "Nouvelle"));
    await settled(a, b);
    expect(b.db().quotes).toEqual(a.db().quotes);
    expect(kinds(a, "rows").at(-1)).toMatchObject({ name: "quotes", edit: [[3, { text: "Nouvelle" }]], put: [] });
    expect(b.db().twin.clock.quotes).toEqual(a.db().twin.clock.quotes);
    expect(kinds(b, "rows", "list", "section")).toEqual([]);
  });

  it("whole in parts on a new pair; after a cut the changes made meanwhile, or whole when the list was written whole; a link back with nothing changed sends nothing", async () => {
    // 3,000 records: a list of some 400 kB, several parts.
    const [a, b] = twoStores([{ viewers: viewers(3000) as never }, {}], { synced: false });
    await up(a, b);
    await expect.poll(() => b.db().viewers).toEqual(a.db().viewers);
    const parts = kinds(a, "list");
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.map((m) => [m.seq, m.last])).toEqual(parts.map((_, i) => [i, i === parts.length - 1]));
    await settled(a, b);
    expect(b.sync.status.error).toBe("");

    // Changed during a cut, over two saves: the link back sends the changes made meanwhile as one.
    down(a, b);
    await a.change((db) => ((db.viewers as PlainRecord[])[5].points = 77));
    await a.change((db) => {
      const v = db.viewers as PlainRecord[];
      v[5].points = 78;
      v.splice(9, 1);
      v.push(viewer(3000));
    });
    a.sent.length = 0;
    await up(a, b);
    await settled(a, b);
    expect(b.db().viewers).toEqual(a.db().viewers);
    // The record changed twice goes as its change from the text the other PC holds.
    expect(kinds(a, "list", "rows").map((m) => [m.k, m.drop, m.edit, putIds(m)])).toEqual([["rows", ["v9"], [["v5", { points: 78 }]], ["v3000"]]]);
    a.sent.length = 0;
    await a.change((db) => ((db.viewers as PlainRecord[])[6].points = 66));
    await settled(a, b);
    expect(kinds(a, "list", "rows").map((m) => m.k)).toEqual(["rows"]);
    expect(b.db().viewers).toEqual(a.db().viewers);

    // A list written whole meanwhile (an order records cannot say): whole once the link is back.
    down(a, b);
    await a.change((db) => (db.viewers as PlainRecord[]).reverse());
    a.sent.length = 0;
    await up(a, b);
    await expect.poll(() => b.db().viewers).toEqual(a.db().viewers);
    expect(kinds(a, "list").length).toBeGreaterThan(2);
    await settled(a, b);

    // A cut with no change meanwhile: the hashes agree, nothing of the list crosses.
    down(a, b);
    a.sent.length = 0;
    await up(a, b);
    await settled(a, b);
    expect(kinds(a, "list", "rows", "section").filter((m) => m.name === "viewers")).toEqual([]);
    expect([a.logs, b.logs]).toEqual([[], []]);
  });

  it("a whole copy that comes out different is said once and asked again a bounded number of times", async () => {
    // This side's normalizer changes every viewer it lets through.
    const marked = (raw: unknown) => {
      const db = normalizeDatabase(raw, clock.now());
      db.viewers = (db.viewers as PlainRecord[]).map((v) => ({ ...v, here: true }));
      return db;
    };
    const [a, b] = twoStores([{ viewers: viewers(600) as never }, { viewers: viewers(10) as never }], { normalize: marked });
    await up(a, b);
    await settled(a, b);
    await settled(a, b);
    const text = "« viewers » est arrivé de l’autre PC différent de l’original : ce PC le redemande.";
    expect(b.logs).toEqual([`Double PC : ${text}`]);
    expect(kinds(b, "want")).toEqual([{ k: "want", name: "viewers" }, { k: "want", name: "viewers" }]);
    // The first copy and the two asked: no more.
    expect(kinds(a, "list").filter((m) => m.seq === 0)).toHaveLength(3);
    expect(b.sync.status.error).toBe("« viewers » est arrivé de l’autre PC différent de l’original : ce PC garde la version reçue.");
    expect((b.db().viewers as unknown[]).length).toBe(600);

    // A copy that matches clears the note.
    const [c, d] = twoStores([{ viewers: viewers(600) as never }, { viewers: viewers(10) as never }]);
    await up(c, d);
    await settled(c, d);
    expect([d.logs, d.sync.status.error, kinds(d, "want")]).toEqual([[], "", []]);
    expect(sectionHash("viewers", d.db().viewers)).toBe(sectionHash("viewers", c.db().viewers));
  });

  it("a change whose base this side does not hold asks the whole list; a part lost on the way does too", async () => {
    const [a, b] = twoStores([{ viewers: viewers(600) as never }, { viewers: viewers(600) as never }]);
    await up(a, b);
    await settled(a, b);
    // This side's list moved without the other PC knowing: the next change is not made from it.
    await b.change((db) => ((db.viewers as PlainRecord[])[3].points = -1));
    await a.change((db) => ((db.viewers as PlainRecord[])[4].points = 44));
    await settled(a, b);
    expect(kinds(b, "want")).toEqual([{ k: "want", name: "viewers" }]);
    expect(b.db().viewers).toEqual(a.db().viewers);

    // The first part of a change lost (the changes of a cut, here): the next one is out of order, and the list is asked whole.
    down(a, b);
    await a.change((db) => ((db.viewers as PlainRecord[]).push(...viewers(3000).slice(600))));
    let lose = true;
    const send = a.link.send.bind(a.link);
    a.link.send = (channel, data) => {
      if (!lose || (data as PlainRecord).k !== "rows") return send(channel, data);
      lose = false;
      return true;
    };
    b.sent.length = 0;
    a.sent.length = 0;
    await up(a, b);
    await settled(a, b);
    expect(kinds(b, "want")).toEqual([{ k: "want", name: "viewers" }]);
    expect(kinds(a, "list").length).toBeGreaterThan(0);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect([a.logs, b.logs]).toEqual([[], []]);
  });

  it.each([
    [250, "goes whole in one section"],
    [600, "goes whole in one section"],
    [8000, "past the limit, is refused and said once on each side"],
  ])("to a PC of an earlier level, a list of %i viewers %s", async (count) => {
    const [a, b] = twoStores([{ viewers: viewers(count) as never }, {}]);
    // The other PC's manifests name no level, as a build before the big lists' messages.
    const send = b.link.send.bind(b.link);
    b.link.send = (channel, data) => {
      const m = data as PlainRecord;
      if (m.k !== "manifest") return send(channel, data);
      const { level: _level, ...earlier } = m;
      return send(channel, earlier);
    };
    await up(a, b, count < 8000 ? "synced" : "apart");
    await settled(a, b);
    await a.change((db) => ((db.viewers as PlainRecord[])[3].points = 77));
    await settled(a, b);
    expect(kinds(a, "list", "rows", "part")).toEqual([]);
    if (count < 8000) {
      expect(b.db().viewers).toEqual(a.db().viewers);
      expect([a.logs, b.logs]).toEqual([[], []]);
    } else {
      expect(kinds(a, "too-big").map((m) => m.name)).toContain("viewers");
      expect(a.logs).toEqual(["Double PC : « viewers » est trop lourd pour être envoyé à l’autre PC."]);
      expect(b.logs).toEqual(["Double PC : « viewers » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version."]);
      expect(b.db().viewers).toEqual([]);
    }
  });

  it.each([
    ["this level", undefined, { viewers: [["v5", { points: 55 }]], quotes: [[2, { text: "c" }]] }, { viewers: ["v250"], quotes: [] }],
    ["the level before", PARTS_LEVEL, { viewers: undefined, quotes: undefined }, { viewers: ["v5", "v250"], quotes: [2] }],
  ])("a small list goes as what a save changed, to a PC of %s: 250 viewers, two quotes", async (_, level, edit, put) => {
    const quotes = [{ id: 1, text: "a" }, { id: 2, text: "b" }];
    const [a, b] = twoStores([{ viewers: viewers(250) as never, quotes: quotes as never }, { viewers: viewers(250) as never, quotes: quotes as never }], { level });
    await up(a, b);
    await settled(a, b);
    a.sent.length = 0;
    await a.change((db) => {
      (db.viewers as PlainRecord[])[5].points = 55;
      (db.viewers as PlainRecord[]).push(viewer(250));
      (db.quotes as PlainRecord[])[1].text = "c";
    });
    await settled(a, b);
    const mine = (m: PlainRecord) => m.name === "viewers" || m.name === "quotes";
    expect(kinds(a, "section", "list", "part").filter(mine)).toEqual([]);
    const rows = Object.fromEntries(kinds(a, "rows").filter(mine).map((m) => [m.name, [m.drop, m.edit, putIds(m)]]));
    expect(rows).toEqual({ viewers: [[], edit.viewers, put.viewers], quotes: [[], edit.quotes, put.quotes] });
    expect([b.db().viewers, b.db().quotes]).toEqual([a.db().viewers, a.db().quotes]);
    // Both Stores wrote the records, never the lists.
    for (const side of [a, b]) {
      const frames = readLog(fs.readFileSync(side.store.logFile)).frames;
      expect(frames.filter((f) => "viewers" in f.set || "quotes" in f.set)).toEqual([]);
      expect([frames.flatMap((f) => f.rows.viewers?.put ?? []).length, frames.flatMap((f) => f.rows.quotes?.put ?? []).length]).toEqual([2, 1]);
    }
    expect([a.logs, b.logs, b.sync.status.error]).toEqual([[], [], ""]);
  });

  it("a record longer than a part goes with its list as the list's text in parts, within the route's frame; past the cap nothing of the list goes, said once on each side", async () => {
    const frame = 256 * 1024;
    const [a, b] = twoStores([{ viewers: viewers(600) as never }, { viewers: viewers(600) as never }], { frame, sectionMax: 1024 * 1024 });
    await up(a, b);
    await settled(a, b);
    const sealed = (m: PlainRecord) => sealedSize({ t: "app", channel: "sync", data: m });
    // Grown past a part, twice: each time the list goes whole, as its text.
    for (const name of ["Géant", "Géant bis"]) await a.change((db) => ((db.viewers as PlainRecord[])[1].displayName = `${name} ${"x".repeat(300 * 1024)}`));
    await settled(a, b);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect(kinds(a, "part").filter((m) => m.last === true)).toHaveLength(2);
    expect(Math.max(...a.sent.map(sealed))).toBeLessThanOrEqual(frame);
    // A change beside it goes as its records again, from the list the text made.
    a.sent.length = 0;
    await a.change((db) => ((db.viewers as PlainRecord[])[5].points = 55));
    await settled(a, b);
    expect(kinds(a, "rows", "part", "list").map((m) => m.k)).toEqual(["rows"]);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect([a.logs, b.logs, a.sync.status.state, b.sync.status.state]).toEqual([[], [], "synced", "synced"]);

    // Past the cap, beside a small change: nothing of the list goes, and the other PC keeps its whole list.
    const before = structuredClone(b.db().viewers);
    a.sent.length = 0;
    await a.change((db) => {
      (db.viewers as PlainRecord[])[1].displayName = "x".repeat(1100 * 1024);
      (db.viewers as PlainRecord[])[2].points = 22;
    });
    await settled(a, b);
    expect(kinds(a, "rows", "part", "list")).toEqual([]);
    expect(a.logs).toEqual(["Double PC : « viewers » est trop lourd pour être envoyé à l’autre PC."]);
    expect(b.logs).toEqual(["Double PC : « viewers » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version."]);
    expect(b.db().viewers).toEqual(before);
    // A save on each side: each keeps its own, and neither says they are synced.
    await a.change((db) => ((db.quotes as unknown[]) = [{ id: 1, text: "a" }]));
    await b.change((db) => (db.settings.dualPc.autoTakeover = !db.settings.dualPc.autoTakeover));
    await settled(a, b);
    expect([(a.db().viewers as PlainRecord[])[2].points, b.db().viewers]).toEqual([22, before]);
    expect([a.sync.status.state, b.sync.status.state]).toEqual(["apart", "apart"]);
    expect([a.logs.length, b.logs.length]).toEqual([1, 1]);

    // Back to a record that fits: the list goes again, and both notes end.
    await a.change((db) => ((db.viewers as PlainRecord[])[1].displayName = "Un"));
    await settled(a, b);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect([a.sync.status.error, b.sync.status.error, a.sync.status.state, b.sync.status.state]).toEqual(["", "", "synced", "synced"]);
  });

  // The other PC's list: 300 viewers, the fourth with a nested value.
  const held = () => viewers(300).map((v, i) => (i === 3 ? { ...v, seen: { first: 5, days: [1, 2] } } : v));
  type Case = {
    change: (v: PlainRecord[]) => void;
    /** The viewers' `rows` messages, each as its drops, edits and the ids put whole. */
    rows: Array<[unknown[], unknown[] | undefined, unknown[]]>;
    /** Before the change, the other PC's list loses a record without a save (its hash still says it holds it). */
    lose?: string;
    level?: number;
  };
  it.each<[string, Case]>([
    ["a field changed", { change: (v) => (v[5].lastChatAt = 2), rows: [[[], [["v5", { lastChatAt: 2 }]], []]] }],
    [
      "several fields, in the record's order",
      { change: (v) => Object.assign(v[5], { lastChatAt: 2, points: 50, watchMinutes: 9 }), rows: [[[], [["v5", { points: 50, watchMinutes: 9, lastChatAt: 2 }]], []]] },
    ],
    [
      "a field gone and one come, at the end",
      {
        change: (v) => {
          delete v[5].isVip;
          v[5].note = "fidèle";
        },
        rows: [[[], [["v5", { note: "fidèle" }, ["isVip"]]], []]],
      },
    ],
    [
      "a nested value, whole",
      { change: (v) => (v[3].seen as { days: number[] }).days.push(3), rows: [[[], [["v3", { seen: { first: 5, days: [1, 2, 3] } }]], []]] },
    ],
    [
      "a new record and one dropped",
      {
        change: (v) => {
          v.push(viewer(300));
          v.splice(10, 1);
        },
        rows: [[["v10"], undefined, ["v300"]]],
      },
    ],
    [
      "more records than a part makes edits: in parts",
      {
        change: (v) => v.forEach((r) => (r.lastChatAt = 3)),
        rows: Array.from({ length: Math.ceil(300 / EDITS_PER_PART) }, (_, k) => [[], held().slice(k * EDITS_PER_PART, (k + 1) * EDITS_PER_PART).map((r) => [r.id, { lastChatAt: 3 }]), []]),
      },
    ],
    [
      "fields in another order: whole",
      {
        change: (v) => {
          const { id, points, ...rest } = v[5];
          v[5] = { points, id, ...rest };
        },
        rows: [[[], undefined, ["v5"]]],
      },
    ],
    [
      "a record the other PC does not hold: the list asked whole",
      { lose: "v5", change: (v) => (v[5].lastChatAt = 2), rows: [[[], [["v5", { lastChatAt: 2 }]], []]] },
    ],
    [
      "an older PC: the records whole, as before",
      {
        level: PARTS_LEVEL,
        change: (v) => {
          v[3].lastChatAt = 2;
          v.push(viewer(300));
        },
        rows: [[[], undefined, ["v3", "v300"]]],
      },
    ],
  ])("a save's changed records go as their changed fields: %s", async (_, c) => {
    const [a, b] = twoStores([{ viewers: held() as never }, { viewers: held() as never }], { level: c.level });
    await up(a, b);
    await settled(a, b);
    a.sent.length = 0;
    if (c.lose) {
      const list = b.db().viewers as PlainRecord[];
      list.splice(list.findIndex((v) => v.id === c.lose), 1);
    }
    await a.change((db) => c.change(db.viewers as PlainRecord[]));
    await settled(a, b);
    const rows = kinds(a, "rows").filter((m) => m.name === "viewers");
    expect(rows.map((m) => [m.drop, m.edit, putIds(m)])).toEqual(c.rows);
    // An older PC reads the messages it always read, field for field.
    if (c.level) expect(rows.map((m) => Object.keys(m))).toEqual([["k", "name", "at", "by", "base", "hash", "seq", "last", "drop", "put"]]);
    expect(kinds(b, "want")).toEqual(c.lose ? [{ k: "want", name: "viewers" }] : []);
    expect(kinds(a, "list").length > 0).toBe(c.lose !== undefined);
    expect(b.db().viewers).toEqual(a.db().viewers);
    expect(sectionHash("viewers", b.db().viewers)).toBe(sectionHash("viewers", a.db().viewers));
    expect([a.logs, b.logs, b.sync.status.error]).toEqual([[], [], ""]);
  });
});
