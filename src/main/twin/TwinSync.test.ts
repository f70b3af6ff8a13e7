/*
 * Runs pairs of real TwinSync objects against each other in one process, and checks what crosses
 * between them, what each database holds afterwards and what each side reports. twoSides builds
 * the pairs on in-memory databases, real temporary folders and links that pass JSON text on a
 * later turn of the event loop. A test usually marks the pair as already synced, brings the links
 * up, waits for the state to settle, then makes an edit through change(), which stamps it and
 * hands it to the sync. Results come in asynchronously, so the tests poll for the last expected
 * effect before they check the rest. One manual clock serves all the sides, so the order of stamps
 * depends on the order of the edits and not on real time.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { defaultDatabase, defaultSettings, normalizeDatabase, type Database } from "../../shared/database";
import { syncSectionNames } from "../../shared/twinSync";
import type { PeerLink, TwinRoute } from "../engine/ports";
import { manualClock } from "../engine/testing";
import { SyncLedger } from "./SyncLedger";
import { sealedSize } from "./handshake";
import { TwinSync } from "./TwinSync";
import { RECEIVED_LIST } from "./receivedFiles";
import { keepWritesIn } from "../database/keptFolder";
import { folderMark } from "../database/openedFolder";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. With force,
  // a path that was noted but never created, such as the target of a rename that did not happen,
  // raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * sent holds the messages this side's link accepted, applied the section names given to onApplied.
 * Both grow through the whole test unless it empties them.
 */
interface Side {
  db: Database;
  sync: TwinSync;
  ledger: SyncLedger;
  link: PeerLink & { via: TwinRoute | null };
  logs: string[];
  sent: PlainRecord[];
  applied: string[];
  media: string;
  pilot: { isPilot: boolean };
  /** A change made here, saved as the engine saves. */
  change(fn: (db: Database) => void): void;
}

/**
 * Shared by every side: an edit on one moves the time for the other too. Two edits made through
 * change() thus get different times, 10 ms apart.
 */
const clock = manualClock(1_700_000_000_000);

interface SideOptions {
  /** Sides of a build before parts: their manifests say no level. */
  old?: [boolean, boolean];
  /** The largest frame each link takes, as the sealed link measures it. */
  frame?: number;
  /** Media folders of an earlier run, one for each side (a new one for each side not given). */
  media?: [string?, string?];
}

/** Two syncs joined by an in-memory link that delivers each message on the next turn. */
function twoSides(ids: [string, string] = ["aaa", "bbb"], options: SideOptions = {}): [Side, Side] {
  const names = syncSectionNames(Object.keys(defaultSettings()));
  const sides: Side[] = [];
  for (let i = 0; i < 2; i++) {
    // The first side is the pilot and each is paired with the other's id. synced starts false,
    // which makes the next link a first sync; tests about later exchanges set it to true by hand.
    const db = defaultDatabase();
    db.twin.deviceId = ids[i];
    db.twin.pair = { id: "p", secret: "s", peerId: ids[1 - i], peerName: "", peerRole: "game", peerVersion: "", pairedAt: 1, lan: null, synced: false };
    // A folder passed in belongs to an earlier side, which already listed it for removal. Only a
    // folder made here is added to dirs.
    let media = options.media?.[i];
    if (!media) {
      media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-sync-"));
      dirs.push(media);
    }
    const ledger = new SyncLedger({ data: () => db, names, defaults: defaultDatabase(), now: () => clock.now() });
    ledger.prime();
    // The cast covers an object still missing its link, sync and change. The closures below read
    // them through side when they are called, by which time they are set.
    const side = { db, ledger, logs: [], sent: [], applied: [], media, pilot: { isPilot: i === 0 } } as unknown as Side;
    side.link = {
      via: null,
      get peerId() {
        return ids[1 - i];
      },
      send(channel, data) {
        // With no route, the message is refused before it is recorded, so sent holds nothing that
        // was tried while the link was down.
        if (!side.link.via) return false;
        let message = data as PlainRecord;
        // JSON.stringify leaves out keys whose value is undefined, so the other side receives a
        // manifest with no level key at all. The copy keeps the sender's own object as it was.
        if (options.old?.[i] && message.k === "manifest") message = { ...message, level: undefined };
        // The size is taken on the whole envelope, not on the data alone. A message over the limit
        // returns false and is neither recorded nor delivered.
        if (options.frame !== undefined && sealedSize({ t: "app", channel, data: message }) > options.frame) return false;
        side.sent.push(message);
        const other = sides[1 - i];
        // Turned into text at once, so a later edit of the sender's objects cannot alter a message
        // on its way, and the two databases share no object.
        const text = JSON.stringify(message);
        // Delivery waits for a later turn, so a receiver never runs inside the sender's call.
        // sync.receive is looked up at that moment, which lets a test replace it on the object and
        // see each message.
        setImmediate(() => other.sync.receive(JSON.parse(text)));
        return channel === "sync";
      },
    };
    const save = () => {
      // Stamping comes first: it returns the names of the changed sections, which the sync needs
      // to know what this save touched.
      const changed = ledger.stamp();
      side.sync.saved(changed);
    };
    side.sync = new TwinSync({
      data: () => db,
      save,
      normalize: (raw) => normalizeDatabase(raw, clock.now()),
      mediaDir: media,
      link: side.link,
      ledger,
      onApplied: (n) => side.applied.push(...n),
      onChange: () => {},
      log: (_, text) => side.logs.push(text),
      pilot: side.pilot,
      clock,
      chunkGapMs: 0,
    });
    side.change = (fn) => {
      // The edit is made, then time moves, then the save stamps it. Advancing before the save
      // gives this edit a later time than whatever was stamped before it.
      fn(db);
      clock.advance(10);
      save();
    };
    sides.push(side);
  }
  return sides as [Side, Side];
}

function up(...sides: Side[]): void {
  // All the links get their route before the first linkUp, so no sync starts while its peer's link
  // would still refuse to send.
  for (const s of sides) s.link.via = "lan";
  for (const s of sides) s.sync.linkUp();
}

function upVia(route: TwinRoute, ...sides: Side[]): void {
  for (const s of sides) s.link.via = route;
  for (const s of sides) s.sync.linkUp();
}

/**
 * A real pause of 20 ms, for checks that something did not happen: polling cannot wait for an
 * absence, so stray messages are given time to show up first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const sound = (id: string, file: string) => ({ id, name: id, file, volume: 100 });

describe("settings sync", () => {
  it("two fresh installations settle the first sync with no winner and send no section", async () => {
    const [a, b] = twoSides();
    up(a, b);
    await expect.poll(() => [a.sync.status.state, b.sync.status.state]).toEqual(["synced", "synced"]);
    // One manifest from each side is the whole exchange: equal contents need no section and no
    // choice.
    expect([...a.sent, ...b.sent].map((m) => m.k)).toEqual(["manifest", "manifest"]);
    expect(a.db.twin.pair?.synced && b.db.twin.pair?.synced).toBe(true);
    expect([...a.logs, ...b.logs]).toEqual([]);
  });

  it("the only PC with settings gives them; with settings on both the streamer picks, and theirs wins", async () => {
    const [a, b] = twoSides();
    // The settings are on the second side, which is not the pilot, so this shows that a first sync
    // follows where the settings are and not the role.
    b.change((db) => (db.quotes = [{ id: 1, text: "Citation de B" }] as never));
    up(a, b);
    await expect.poll(() => a.db.quotes).toEqual(b.db.quotes);
    expect(b.logs).toContain("Double PC : réglages de ce PC envoyés à l’autre.");
    expect(a.logs).toContain("Double PC : réglages repris de l’autre PC.");

    const [c, d] = twoSides();
    c.change((db) => (db.quotes = [{ id: 1, text: "C" }] as never));
    d.change((db) => (db.quotes = [{ id: 1, text: "D" }] as never));
    up(c, d);
    await expect.poll(() => [c.sync.status.state, d.sync.status.state]).toEqual(["conflict", "conflict"]);
    expect(c.logs).toEqual(["Double PC : les deux PC ont déjà des réglages, choix à faire dans Réglages, Double PC."]);
    // A fresh pair that was never linked has no choice pending, so the call throws at once instead
    // of keeping the answer for later.
    expect(() => twoSides()[0].sync.resolveFirst("mine")).toThrow("Aucun choix à faire pour l’instant.");
    // The choice is made on one PC only. Its "theirs" means the other side's list, so C takes "D"
    // and both leave the conflict without a second answer on D.
    c.sync.resolveFirst("theirs");
    await expect.poll(() => (c.db.quotes as PlainRecord[])[0]?.text).toBe("D");
    expect([c.sync.status.state, d.sync.status.state]).toEqual(["synced", "synced"]);
    expect((d.db.quotes as PlainRecord[])[0]?.text).toBe("D");
  });

  it("reconciles: the newer stamp sends, equal content adopts the newer stamp without data, a tie goes to the larger id", async () => {
    const [a, b] = twoSides();
    // Marked as synced, the pair skips the first-sync choice and goes by the stamps.
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    // Same content, different stamps: no data crosses, both end on the newer stamp.
    a.db.twin.clock.counters = { at: 100, by: "aaa" };
    b.db.twin.clock.counters = { at: 200, by: "bbb" };
    // A tie on the time: the larger device id is newer.
    a.change((db) => (db.quotes = [{ id: 1, text: "de a" }] as never));
    b.change((db) => (db.quotes = [{ id: 1, text: "de b" }] as never));
    // Written by hand over the stamps from change(), which are 10 ms apart on the shared clock and
    // could not tie. At 300 on both sides the ids decide: "bbb" is larger than "aaa", so B's
    // quotes win.
    a.db.twin.clock.quotes = { at: 300, by: "aaa" };
    b.db.twin.clock.quotes = { at: 300, by: "bbb" };
    up(a, b);
    await expect.poll(() => (a.db.quotes as PlainRecord[])[0]?.text).toBe("de b");
    // Leaves time for a section that should not cross, such as counters, before the sent messages
    // are counted.
    await settle();
    expect(a.db.twin.clock.counters).toEqual({ at: 200, by: "bbb" });
    const sections = [...a.sent, ...b.sent].filter((m) => m.k === "section").map((m) => m.name);
    expect(sections).toEqual(["quotes"]);
    expect(a.applied).toEqual(["quotes"]);
  });

  it("pilot sections flow from the pilot only, and a change made while linked goes out at the save", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => (db.viewers = [{ id: "u1", login: "u1", points: 5 }] as never));
    b.change((db) => (db.lightSceneId = "scene-b"));
    // Edited last, and its arrival is what the test waits for before it looks at the viewers,
    // which were saved earlier.
    a.change((db) => (db.commands = []));
    await expect.poll(() => b.db.commands).toEqual([]);
    expect(b.db.viewers).toEqual(a.db.viewers);
    // B's edit of a pilot section stays on B: A keeps its empty value, and the check below finds
    // no section sent by B at all.
    expect(a.db.lightSceneId).toBe("");
    expect(b.sent.filter((m) => m.k === "section")).toEqual([]);
  });

  it("moves media files in chunks, deletes a removed sound on the other PC, never a planning image", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    const big = randomBytesOf(400 * 1024);
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), big, { flag: "w" });
    fs.mkdirSync(path.join(a.media, "planning"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "planning", "logo-0001.png"), "png");
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => {
      // The second path tries to climb out of its folder. No such file exists in A's media folder,
      // so this also covers a sound whose file cannot be supplied.
      db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3")), sound("s2", "C:\\autre\\..\\secret.txt")] as never;
      (db.planning as PlainRecord).logoImageId = "logo-0001.png";
    });
    await expect.poll(() => fs.existsSync(path.join(b.media, "planning", "logo-0001.png"))).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(b.media, "sounds", "boum.mp3"))).toBe(true);
    expect(fs.readFileSync(path.join(b.media, "sounds", "boum.mp3")).equals(big)).toBe(true);
    // The second item names a file outside the sounds folder by its base name only.
    expect((b.db.sounds as unknown as PlainRecord[]).map((s) => s.file)).toEqual([path.join(b.media, "sounds", "boum.mp3"), path.join(b.media, "sounds", "secret.txt")]);
    // 400 KB goes in three chunks, numbered from 0, with last set on the third alone. A chunk is
    // therefore smaller than 200 KB, which the later tests with larger files rely on.
    expect(a.sent.filter((m) => m.k === "file" && m.path === "sounds/boum.mp3").map((m) => [m.seq, m.last])).toEqual([[0, false], [1, false], [2, true]]);
    // No file is left in the count even though secret.txt could not come: a file the peer lacks
    // does not hold the state back from synced.
    expect(b.sync.status).toMatchObject({ state: "synced", files: 0 });

    // Both references go in the same save, so the sound's disappearance on B is a fair moment to
    // check that the planning image is still there.
    a.change((db) => {
      db.sounds = [];
      (db.planning as PlainRecord).logoImageId = "";
    });
    await expect.poll(() => fs.existsSync(path.join(b.media, "sounds", "boum.mp3"))).toBe(false);
    expect(fs.existsSync(path.join(b.media, "planning", "logo-0001.png"))).toBe(true);
  });

  it("a file received is flushed before it takes its name and the folder after, then noted with its size and hash", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), randomBytesOf(300 * 1024));
    const steps: string[] = [];
    const where = (file: unknown) => path.relative(b.media, String(file)) || ".";
    // The real function is kept before the spy replaces it; calling fs.promises.open inside the
    // mock would call the mock again.
    const open = fs.promises.open;
    vi.spyOn(fs.promises, "open").mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      const sync = handle.sync.bind(handle);
      // Noted when the flush is asked for, then passed on to the real handle. A path equal to the
      // media folder itself would show as ".", since path.relative gives an empty string there.
      handle.sync = () => (steps.push(`flush ${where(file)}`), sync());
      return handle;
    });
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, "rename").mockImplementation((from, to) => (steps.push(`rename ${where(from)} ${where(to)}`), rename(from, to)));
    try {
      up(a, b);
      await expect.poll(() => b.sync.status.state).toBe("synced");
      a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
      // The list of received files is written after the file is in place, so its presence means
      // the steps under test are over.
      await expect.poll(() => fs.existsSync(path.join(b.media, RECEIVED_LIST))).toBe(true);
    } finally {
      // Restored even when an expectation fails, otherwise the spies would stay on fs for the
      // tests that follow.
      vi.restoreAllMocks();
    }
    // The order guards against a power cut: without the first flush the final name could point to
    // missing bytes, and without the last one the rename itself could be lost. Later steps, such
    // as those for the list, are cut off by the slice.
    expect(steps.slice(0, 3)).toEqual(["flush sounds/boum.mp3.part", "rename sounds/boum.mp3.part sounds/boum.mp3", "flush sounds"]);
    const sha256 = createHash("sha256").update(fs.readFileSync(path.join(b.media, "sounds", "boum.mp3"))).digest("hex");
    expect(JSON.parse(fs.readFileSync(path.join(b.media, RECEIVED_LIST), "utf8")).files).toEqual({ "sounds/boum.mp3": { size: 300 * 1024, sha256 } });
  });

  // Each row gives the words for the title, the damage done and whether a new request is expected.
  // The second row keeps the size of 300 KB and fills it with zeros, so comparing sizes would miss
  // it and the hash must be what tells.
  it.each([
    ["left empty under its name", (file: string) => fs.writeFileSync(file, ""), true],
    ["of its size, its bytes changed", (file: string) => fs.writeFileSync(file, Buffer.alloc(300 * 1024)), true],
    ["whole", () => {}, false],
  ])("at a start, a file received before and found %s is asked for again only when damaged", async (_name, damage, asked) => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    const bytes = randomBytesOf(300 * 1024);
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), bytes);
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
    await expect.poll(() => fs.existsSync(path.join(b.media, RECEIVED_LIST))).toBe(true);
    // The first pair keeps existing on the same folders; without a route it can no longer send, so
    // what is seen next comes from the new pair.
    for (const s of [a, b]) s.link.via = null;
    const received = path.join(b.media, "sounds", "boum.mp3");
    // Done before the new pair is built, because its check of the folder starts with the sync
    // itself.
    damage(received);

    // Both programs start again on their folders, the sections as they were.
    const [c, d] = twoSides(["aaa", "bbb"], { media: [a.media, b.media] });
    // twin carries the pairing, its synced mark and the stamps. With it and the sounds copied
    // over, the new pair finds its sections in agreement, and the file is the one thing left to
    // ask for.
    for (const [was, now] of [[a, c], [b, d]]) {
      now.db.sounds = was.db.sounds;
      now.db.twin = was.db.twin;
    }
    // The start's check reads the files off the main loop; the link comes up once it is done.
    await d.sync.startChecked;
    up(c, d);
    await expect.poll(() => d.sync.status.state).toBe("synced");
    // In the row with a whole file nothing should be asked, so the test waits a little before it
    // counts the requests.
    await settle();
    expect(d.sent.filter((m) => m.k === "file-get").map((m) => m.path)).toEqual(asked ? ["sounds/boum.mp3"] : []);
    expect(d.logs).toEqual(asked ? ["Double PC : le fichier sounds/boum.mp3 reçu de l’autre PC n’est plus entier sur ce disque : il lui est redemandé."] : []);
    expect(fs.readFileSync(received).equals(bytes)).toBe(true);
  });

  it("a file whose media folder moves while it comes lands whole where it was asked for", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    const bytes = randomBytesOf(500 * 1024);
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), bytes);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-sync-"));
    dirs.push(elsewhere);
    // The Store's media folder, as the sync reads it, moves once the first chunk is in.
    const deps = (b.sync as unknown as { deps: { mediaDir: string } }).deps;
    // The real receive runs first, so chunk 0 is handled with the old folder and the switch falls
    // before chunk 1. At under 200 KB a chunk, 500 KB leaves at least two more to come after it.
    const receive = b.sync.receive.bind(b.sync);
    b.sync.receive = (raw) => {
      receive(raw);
      if ((raw as PlainRecord).k === "file" && (raw as PlainRecord).seq === 0) deps.mediaDir = elsewhere;
    };
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
    await expect.poll(() => fs.existsSync(path.join(b.media, RECEIVED_LIST))).toBe(true);
    expect(fs.readFileSync(path.join(b.media, "sounds", "boum.mp3")).equals(bytes)).toBe(true);
    // The new folder stays empty: neither a partial file nor the list of received files follows
    // the setting in mid-transfer.
    expect([fs.readdirSync(elsewhere), b.logs]).toEqual([[], []]);
  });

  it.runIf(process.platform === "linux")("a file whose user-data folder is moved aside while it comes, another put in its place, lands whole in the folder moved", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    const bytes = randomBytesOf(500 * 1024);
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), bytes);
    // Listed for removal before it exists; it appears when the folder is renamed during the
    // transfer.
    const moved = `${b.media}.old`;
    dirs.push(moved);
    // The mark is taken while the original folder is still at its path, so the writes are tied to
    // that folder and not to whatever later bears its name. It must be released at the end, hence
    // the finally.
    const keeping = keepWritesIn(b.media, folderMark(b.media), () => {});
    try {
      const receive = b.sync.receive.bind(b.sync);
      b.sync.receive = (raw) => {
        receive(raw);
        if ((raw as PlainRecord).k !== "file" || (raw as PlainRecord).seq !== 0) return;
        // After chunk 0 the folder changes name and a new one takes its path, with a file of the
        // same name in it. Later writes that went by path would land there and overwrite "gardé".
        fs.renameSync(b.media, moved);
        fs.mkdirSync(path.join(b.media, "sounds"), { recursive: true });
        fs.writeFileSync(path.join(b.media, "sounds", "boum.mp3"), "gardé");
      };
      up(a, b);
      await expect.poll(() => b.sync.status.state).toBe("synced");
      a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
      await expect.poll(() => fs.existsSync(path.join(moved, RECEIVED_LIST))).toBe(true);
      expect(fs.readFileSync(path.join(moved, "sounds", "boum.mp3")).equals(bytes)).toBe(true);
      // The folder put in place holds exactly what the test wrote: no partial file, no list, and
      // the same text.
      expect([fs.readdirSync(b.media), fs.readdirSync(path.join(b.media, "sounds")), fs.readFileSync(path.join(b.media, "sounds", "boum.mp3"), "utf8"), b.logs]).toEqual([["sounds"], ["boum.mp3"], "gardé", []]);
    } finally {
      keeping.release();
    }
  });

  it("at a start, a damaged file that one link's other end lacks is still asked of the other link, which holds it", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    const bytes = randomBytesOf(300 * 1024);
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), bytes);
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
    await expect.poll(() => fs.existsSync(path.join(b.media, RECEIVED_LIST))).toBe(true);
    for (const s of [a, b]) s.link.via = null;
    const received = path.join(b.media, "sounds", "boum.mp3");
    fs.writeFileSync(received, "");

    // B starts again with two links on its folder: to A, which holds the file, and to another end that lacks it.
    const [c, d] = twoSides(["aaa", "bbb"], { media: [a.media, b.media] });
    // The second link shares B's folder but leads to a side with a new, empty one. D and E thus
    // both find the same damaged file, each with a different peer to ask.
    const [lacking, e] = twoSides(["ccc", "bbb"], { media: [undefined, b.media] });
    for (const [was, now] of [[a, c], [b, d], [b, e]]) now.db.sounds = was.db.sounds;
    // E is left out because its peer is "ccc": taking B's twin would give it the pairing with
    // "aaa". Its synced mark and that of its peer are set by hand below.
    for (const [was, now] of [[a, c], [b, d]]) now.db.twin = was.db.twin;
    lacking.db.twin.pair!.synced = e.db.twin.pair!.synced = true;
    await Promise.all([d.sync.startChecked, e.sync.startChecked]);
    // The end that lacks it answers first.
    up(lacking, e);
    // Waiting for this answer fixes the order: E has been told that the file is missing before D's
    // link comes up. The refusal must not settle the matter for the whole folder.
    await expect.poll(() => lacking.sent.filter((m) => m.k === "file-missing").length).toBe(1);
    up(c, d);
    await expect.poll(() => d.sync.status.state).toBe("synced");
    await settle();
    expect(d.sent.filter((m) => m.k === "file-get").map((m) => m.path)).toEqual(["sounds/boum.mp3"]);
    await expect.poll(() => fs.readFileSync(received).equals(bytes)).toBe(true);
  });

  it("at a start, a sync with nobody to ask on that folder (the cloud's, with no key) checks no file received and says nothing", async () => {
    const [a, b] = twoSides();
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    fs.mkdirSync(path.join(a.media, "sounds"), { recursive: true });
    fs.writeFileSync(path.join(a.media, "sounds", "boum.mp3"), randomBytesOf(300 * 1024));
    up(a, b);
    await expect.poll(() => b.sync.status.state).toBe("synced");
    a.change((db) => (db.sounds = [sound("s1", path.join(a.media, "sounds", "boum.mp3"))] as never));
    await expect.poll(() => fs.existsSync(path.join(b.media, RECEIVED_LIST))).toBe(true);
    // Real damage, so the silence checked below cannot come from a folder where all is well.
    fs.writeFileSync(path.join(b.media, "sounds", "boum.mp3"), "");

    const logs: string[] = [];
    const sent: PlainRecord[] = [];
    const db = defaultDatabase();
    const cloud = new TwinSync({
      data: () => db,
      save: () => {},
      normalize: (raw) => normalizeDatabase(raw, clock.now()),
      mediaDir: b.media,
      link: { via: "lan", peerId: "ccc", send: (_channel, message) => (sent.push(message as PlainRecord), true) },
      ledger: b.ledger,
      // With no pair there is nobody to ask for a file, and this alone must keep the start's check
      // from reporting the damage.
      pair: () => null,
      peerLabel: "Velmora Cloud",
      onApplied: () => {},
      onChange: () => {},
      log: (_, text) => logs.push(text),
      pilot: { isPilot: false },
      clock,
    });
    await cloud.startChecked;
    expect([logs, sent]).toEqual([[], []]);
  });

  it("to a peer of an older build, a section too heavy to send is refused, said once on each PC, the rest goes on, and its next passage clears the note", async () => {
    // B is of a build before parts: its manifest says no level, and A sends it whole sections only.
    const [a, b] = twoSides(["aaa", "bbb"], { old: [false, true] });
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    up(a, b);
    await expect.poll(() => a.sync.status.state).toBe("synced");
    // A notice is taken only for a section synced here.
    for (const name of ["twin", "token-x", 12, ""]) b.sync.receive({ k: "too-big", name });
    expect([b.sync.status.error, b.logs]).toEqual(["", []]);
    const before = b.db.quotes;
    // The heavy text, 972,800 bytes, and the emptied commands go in one save: the refusal of the
    // first must not hold back the second.
    a.change((db) => {
      db.quotes = [{ id: 1, text: "x".repeat(950 * 1024) }] as never;
      db.commands = [];
    });
    await expect.poll(() => b.db.commands).toEqual([]);
    expect(a.sync.status.error).toBe("« quotes » est trop lourd pour être envoyé à l’autre PC.");
    expect(a.logs).toContain("Double PC : « quotes » est trop lourd pour être envoyé à l’autre PC.");
    // The other PC keeps its list and says why, on its page (the status) and in its journal.
    await expect.poll(() => b.sync.status.error).toBe("« quotes » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.");
    expect(b.logs).toEqual(["Double PC : « quotes » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version."]);
    expect(b.db.quotes).toEqual(before);
    // Neither says the two PCs are synced while they differ.
    expect([a.sync.status.state, b.sync.status.state]).toEqual(["apart", "apart"]);
    // Refused again at the next save, it is told again on neither PC.
    a.change((db) => ((db.quotes as PlainRecord[])[0].text += "y"));
    // The notice is sent at each refused save, two so far, while the journals keep a single line:
    // repetition is filtered where it is told, not where it is sent.
    await expect.poll(() => a.sent.filter((m) => m.k === "too-big")).toHaveLength(2);
    await settle();
    expect(a.logs.filter((l) => l.includes("« quotes »"))).toHaveLength(1);
    expect(b.logs).toHaveLength(1);

    a.change((db) => (db.quotes = [{ id: 1, text: "courte" }] as never));
    await expect.poll(() => (b.db.quotes as PlainRecord[])[0]?.text).toBe("courte");
    expect([a.sync.status.error, b.sync.status.error]).toEqual(["", ""]);
    expect([a.sync.status.state, b.sync.status.state]).toEqual(["synced", "synced"]);

    // Counted in bytes: 310 K characters of three bytes each are over, as they would be on the wire;
    // refused anew once it had passed, it is told anew.
    a.change((db) => (db.quotes = [{ id: 1, text: "€".repeat(310 * 1024) }] as never));
    // 310 × 1024 characters at three bytes each make 952,320 bytes, close to the first refused
    // text, whereas a count of characters would give 317,440.
    await expect.poll(() => b.sync.status.error).toBe("« quotes » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.");
    expect(a.sync.status.error).toBe("« quotes » est trop lourd pour être envoyé à l’autre PC.");
    expect((b.db.quotes as PlainRecord[])[0]?.text).toBe("courte");
    // One line from before the short list passed and one from after: the passage ends the silence
    // about repeated refusals.
    expect(a.logs.filter((l) => l.includes("« quotes »"))).toHaveLength(2);
    // Nothing but what an older build reads went to it.
    expect(new Set(a.sent.map((m) => m.k))).toEqual(new Set(["manifest", "section", "too-big"]));
  });

  it("to a peer of this build, a section of any size goes in parts within the route's frame, checked by its hash", async () => {
    const relay = 2 * 1024 * 1024;
    const [a, b] = twoSides(["aaa", "bbb"], { frame: relay });
    for (const s of [a, b]) s.db.twin.pair!.synced = true;
    upVia("server", a, b);
    await expect.poll(() => a.sync.status.state).toBe("synced");
    // 3 MB of text, with quotes and characters of three bytes: more than one relay frame; then one quote of 2.5 MB.
    const quotes = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, text: `« ${"é€\"".repeat(5000)} » ${i}` }));
    // This one text is longer than the relay frame of 2,097,152 bytes, so cutting the list between
    // its items would not be enough: a part must be able to end inside a text.
    const one = [{ id: 1, text: "z".repeat(2_500_000) }];
    // What the other PC's sync says as each part comes in.
    const states: string[] = [];
    const receive = b.sync.receive.bind(b.sync);
    b.sync.receive = (raw) => {
      receive(raw);
      if ((raw as PlainRecord).k === "part") states.push(b.sync.status.state);
    };
    for (const list of [quotes, one]) {
      // Emptied in place, since the link and the wrapped receive keep pushing to these same
      // arrays.
      a.sent.length = 0;
      states.length = 0;
      a.change((db) => (db.quotes = list as never));
      // A whole copy on its way: both syncs say so until it is in.
      expect(a.sync.status.state).toBe("syncing");
      await expect.poll(() => b.db.quotes).toEqual(list);
      // The state is read right after each part is handled: syncing from the first, and synced as
      // soon as the last is in, with no further message needed.
      expect([states[0], states.at(-1), b.sync.status.state]).toEqual(["syncing", "synced", "synced"]);
      await expect.poll(() => a.sync.status.state).toBe("synced");
      const parts = a.sent.filter((m) => m.k === "part");
      expect(parts.length).toBeGreaterThan(10);
      expect(parts.map((m) => [m.seq, m.last])).toEqual(parts.map((_, i) => [i, i === parts.length - 1]));
      expect(Math.max(...a.sent.map((m) => sealedSize({ t: "app", channel: "sync", data: m })))).toBeLessThanOrEqual(relay);
    }
    expect([a.sync.status.error, b.sync.status.error, a.logs, b.logs]).toEqual(["", "", [], []]);

    // A part lost on the way: the text does not match its hash, and the section is asked again, whole.
    let lose = true;
    const send = a.link.send.bind(a.link);
    a.link.send = (channel, data) => {
      // Part 3 is dropped but reported as sent, so the sender has no sign of the loss and the
      // receiver must find it. lose is then cleared, which lets the second sending through whole.
      if (!lose || (data as PlainRecord).k !== "part" || (data as PlainRecord).seq !== 3) return send(channel, data);
      lose = false;
      return true;
    };
    a.change((db) => (db.quotes = quotes as never));
    await expect.poll(() => b.db.quotes).toEqual(quotes);
    // B's sent list was not emptied during this test, so a single request also shows that the two
    // earlier transfers needed none.
    expect(b.sent.filter((m) => m.k === "want")).toEqual([{ k: "want", name: "quotes" }]);
  });
});

/**
 * The bytes follow a fixed pattern and are the same at every run: 7, 38, 69 and so on, keeping the
 * low eight bits, so that index 9 gives 286 and is stored as 30.
 */
function randomBytesOf(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}
