/*
 * Runs a Store against real files in a temporary folder and checks what memory, velmora.json and
 * the change log hold after saves, folds, crashes, damage, full disks and slow quits. A typical
 * test changes `store.data`, awaits `save` (a frame in the log) or `fold` (the whole file
 * rewritten), then opens a second Store on the same folder to see what a start would read. The
 * tests share `root`, `locks` and `made`, which the hooks fill and empty around each test. Where a
 * crash is wanted, `crash` stops the writer without its last fold, so the log stays behind for the
 * next start. Awaiting `opened` first lets the start's own write end before the test looks at the
 * files.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { defaultDatabase, normalizeDatabase } from "../../shared/database";
import { EARLIER_WRITER_DONE_TEXT, EARLIER_WRITER_TEXT, MEDIA_FOLDERS, QUIT_WAIT_MS, Store, TOO_SLOW_TEXT, waitForEarlierWriter, type SaveScan } from "./store";
import type { ProtectedStorage } from "../shell/types";
import { createProtectedStorage } from "../shell/protectedStorage";
import { readLog } from "./changeLog";
import { fullDisk, smallDisk } from "../../../test/fullDisk";

/** Reversible, machine-bound sealing: data sealed by one "machine" fails to open on another. */
function fakeStorage(machine = "pc-1", available = true): ProtectedStorage {
  return {
    isEncryptionAvailable: () => available,
    // The machine name stands in front of the text as the key would: on "pc-1" the text "abc"
    // becomes the bytes of "pc-1|abc". The result is the same each time for the same text, so
    // tests about fresh sealing need `createProtectedStorage` instead.
    encryptString: (text) => Buffer.from(`${machine}|${text}`, "utf8"),
    decryptString: (data) => {
      const text = data.toString("utf8");
      // Throwing, rather than returning an empty text, is how a foreign seal shows itself here;
      // the Store has to turn that error into an empty secret. The bar is part of the check, so
      // machine "pc-1" does not open what "pc-10" sealed.
      if (!text.startsWith(`${machine}|`)) throw new Error("wrong key");
      // The added 1 skips the bar: for "pc-1|abc" the slice starts at 5 and gives "abc". A bar
      // inside the text itself is kept, since only the known prefix is cut.
      return text.slice(machine.length + 1);
    },
  };
}

let root: string;
/** The folder of the writers' locks (a folder of its own for each Store, unless a test shares one). */
let locks: string;
/** Every Store a test made: each is closed (its writer stopped) before the folder goes. */
const made: Store[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-store-"));
  locks = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-store-locks-"));
});
afterEach(async () => {
  // `splice(0)` hands over the stores and empties `made` in one step, so the next test does not
  // close them again. The closes are awaited before the folders are removed, because a writer
  // still running could put a file back. Their errors are swallowed: some tests end with a Store
  // whose saves are refused, and that must not fail the cleanup.
  await Promise.all(made.splice(0).map((store) => store.close().catch(() => {})));
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(locks, { recursive: true, force: true });
});

/**
 * A lock of its own: each Store of these tests stands for a start that reads the files as they
 * are, beside the one that wrote them; the writers' lock is the lock tests' own.
 */
const ownLock = () => fs.mkdtempSync(path.join(locks, "l"));

/**
 * Any Store built by hand must pass through here, or its writer would outlive the test and its
 * folder. Closing one that the test has already closed or crashed does no harm, since `afterEach`
 * ignores a rejected close.
 */
function kept(store: Store): Store {
  made.push(store);
  return store;
}

const file = () => path.join(root, "velmora.json");
const readFile = () => JSON.parse(fs.readFileSync(file(), "utf8"));
/**
 * The clock is fixed so that the names of copies set aside can be written out in the tests:
 * 3:04:05 UTC on 2 January 2026 gives the suffix "2026-01-02T03-04-05-000Z". The month argument
 * counts from 0. Several calls in one test stand for several starts on the same `root`, each with
 * a lock folder of its own, so none waits for the one before.
 */
const open = (storage = fakeStorage(), log?: (level: string, text: string) => void) =>
  kept(new Store(root, { storage, log, now: () => Date.UTC(2026, 0, 2, 3, 4, 5), lockDir: ownLock() }));

describe("Store", () => {
  it("makes the six media folders and starts a fresh folder on the defaults", async () => {
    const store = open();
    for (const folder of MEDIA_FOLDERS) expect(fs.statSync(path.join(root, "media", folder)).isDirectory()).toBe(true);
    expect(store.data).toEqual(defaultDatabase());
    await store.fold();
    // The defaults go through JSON as well, because a property that is undefined in memory is
    // absent from the file and would otherwise make the two sides differ.
    expect(readFile()).toEqual(JSON.parse(JSON.stringify(defaultDatabase())));
    expect(fs.readFileSync(file(), "utf8")).toContain('\n  "version": 1,');
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it("reads secrets stored before sealing and writes every secret back sealed", async () => {
    const db = defaultDatabase() as any;
    // The three forms a stored secret can have without a seal are mixed here on purpose: bare
    // text, the "plain:" prefix and empty text. The empty refresh token must come back as null,
    // while a bare text is taken as the secret itself.
    db.token = { accessToken: "tok-123", refreshToken: "", login: "streamer" };
    db.settings.obs.password = "obs-pass";
    db.settings.persona.apiKey = "plain:ai-key";
    db.settings.goveeApiKey = "govee-key";
    db.modPanelSecret = "panel-secret";
    db.localApi = { enabled: true, key: "api-key" };
    db.lights = [{ id: "l1", kind: "hue", host: "192.168.1.2", token: "hue-user" }, { id: "l2", kind: "wled", host: "10.0.0.3" }];
    fs.writeFileSync(file(), JSON.stringify(db));

    const store = open();
    const data = store.data as any;
    expect(data.token.accessToken).toBe("tok-123");
    expect(data.token.refreshToken).toBeNull();
    expect(data.settings.persona.apiKey).toBe("ai-key");
    await store.fold();

    const text = fs.readFileSync(file(), "utf8");
    // The whole text of the file is searched, not just the known fields, so a secret copied to
    // some other section would be caught too.
    for (const secret of ["tok-123", "obs-pass", "ai-key", "govee-key", "panel-secret", "api-key", "hue-user"]) expect(text).not.toContain(secret);
    const saved = readFile();
    expect(saved.token.accessToken).toMatch(/^enc:/);
    expect(saved.token.refreshToken).toBeNull();
    expect(saved.settings.obs.password).toMatch(/^enc:/);
    // Memory keeps the plain values for the services.
    expect(data.settings.obs.password).toBe("obs-pass");
    expect(data.lights[0].token).toBe("hue-user");
    // Light l2 was stored without a token. An empty token in a list is left as it is, not sealed,
    // so the file shows "" and not an "enc:" text that would open to nothing.
    expect(saved.lights[1].token).toBe("");
    expect(open().data).toEqual(store.data);
  });

  it("writes a secret whose value did not change with the sealed text it has, and seals a changed one anew", async () => {
    // The real storage is needed here: `fakeStorage` gives the same bytes for the same text, so a
    // secret sealed again by mistake would look unchanged. With a random IV in each seal, equal
    // texts prove that the earlier one was reused.
    const storage = createProtectedStorage({ keyFile: path.join(root, "keys", "protected.key") });
    const db = defaultDatabase() as any;
    db.settings.obs.password = "obs-pass";
    db.settings.goveeApiKey = "govee-key";
    db.lights = [{ id: "l1", kind: "hue", host: "192.168.1.2", token: "hue-user" }, { id: "l2", kind: "nanoleaf", host: "192.168.1.3", token: "leaf-token" }];
    fs.writeFileSync(file(), JSON.stringify(db));
    const first = open(storage);
    await first.fold();
    const sealed = readFile();
    // Each a save of the section beside its secret: the secret's text stays.
    first.data.settings.volume = 12;
    // The record that holds the token changes, so the whole light is written again, yet its token
    // keeps its place "lights[1].token" and its value. That pair of place and value is what
    // decides whether the old seal is used.
    (first.data.lights[1] as any).host = "192.168.1.4";
    await first.fold();
    const again = readFile();
    expect([again.settings.obs.password, again.settings.goveeApiKey, again.lights[0].token, again.lights[1].token]).toEqual([sealed.settings.obs.password, sealed.settings.goveeApiKey, sealed.lights[0].token, sealed.lights[1].token]);
    // A changed secret is sealed anew, the others keep theirs; the value is never in the file.
    first.data.settings.obs.password = "obs-pass-2";
    (first.data.lights[0] as any).token = "hue-user-2";
    await first.fold();
    const changed = readFile();
    // Only places whose value changed may differ. The OBS password and the first light's token get
    // new texts, while the Govee key and the second light's token keep those of the first fold,
    // two writes ago.
    expect(changed.settings.obs.password).not.toBe(sealed.settings.obs.password);
    expect(changed.lights[0].token).not.toBe(sealed.lights[0].token);
    expect([changed.settings.goveeApiKey, changed.lights[1].token]).toEqual([sealed.settings.goveeApiKey, sealed.lights[1].token]);
    expect(fs.readFileSync(file(), "utf8")).not.toMatch(/obs-pass|hue-user|leaf-token|govee-key/);
    const read = open(storage).data as any;
    expect([read.settings.obs.password, read.lights[0].token, read.lights[1].token]).toEqual(["obs-pass-2", "hue-user-2", "leaf-token"]);
  });

  it("writes the plain form only when protected storage is unavailable", async () => {
    const store = open(fakeStorage("pc-1", false));
    (store.data as any).modPanelSecret = "s3";
    await store.fold();
    expect(readFile().modPanelSecret).toBe("plain:s3");
    // This second Store has a working storage and still reads the "plain:" form. A file written
    // while sealing was impossible therefore stays readable once it is possible again.
    expect(open().data.modPanelSecret).toBe("s3");
  });

  it("drops a link whose secret was sealed on another machine", async () => {
    const store = open(fakeStorage("pc-1"));
    const data = store.data as any;
    data.spotifyToken = { accessToken: "a", refreshToken: "r", expiresAt: 1 };
    data.token = { accessToken: "t", refreshToken: "r2" };
    await store.fold();
    const saved = readFile();
    // Only the Spotify refresh token comes from elsewhere.
    saved.spotifyToken.refreshToken = `enc:${Buffer.from("pc-2|r").toString("base64")}`;
    fs.writeFileSync(file(), JSON.stringify(saved));
    const again = open(fakeStorage("pc-1")).data as any;
    // The refresh token opens to an empty text because its prefix names "pc-2", and that one loss
    // takes the whole Spotify link away, although its access token still opens. The other link was
    // sealed on "pc-1" and keeps its value.
    expect(again.spotifyToken).toBeNull();
    expect(again.token.accessToken).toBe("t");
    const elsewhere = open(fakeStorage("pc-3")).data as any;
    // For a Store on "pc-3" the Twitch-side `token` record itself remains and only its secret is
    // empty, unlike `spotifyToken`, which becomes null as a whole.
    expect(elsewhere.token.accessToken).toBe("");
  });

  it("keeps the pair secret sealed on disk within its limit, and drops a pair whose secret does not open", async () => {
    const storage = createProtectedStorage({ keyFile: path.join(root, "keys", "protected.key") });
    const store = open(storage);
    // 32 bytes make 44 base64 characters. The sealed text is longer, as it carries the prefix and
    // the storage's own bytes, and must still fit in 200 characters; a longer one could be refused
    // when the file is read.
    const secret = Buffer.alloc(32, 7).toString("base64");
    store.data.twin.pair = { id: "p", secret, peerId: "peer", peerName: "PC jeu", peerRole: "game", peerVersion: "", pairedAt: 1, lan: null, synced: false };
    await store.fold();
    const sealed: string = readFile().twin.pair.secret;
    expect(sealed.startsWith("enc:")).toBe(true);
    expect(sealed).not.toContain(secret);
    expect(sealed.length).toBeLessThanOrEqual(200);
    expect(open(storage).data.twin.pair?.secret).toBe(secret);
    const elsewhere = open(createProtectedStorage({ keyFile: path.join(root, "other", "protected.key") }));
    expect(elsewhere.data.twin.pair).toBeNull();
  });

  it.each([
    ["unparsable", "{ \"version\": 1, "],
    ["not JSON at all", "\u0000\u0001garbage"],
    ["null", "null"],
    ["an empty list", "[]"],
    ["a number", "42"],
    ["a list holding the database", JSON.stringify([{ ...defaultDatabase(), modPanelSecret: "kept" }])],
  ])("keeps a damaged file aside (%s) and starts on the defaults", async (_name, content) => {
    // Each content reaches the Store as a file that can be read but is not a usable database. The
    // last case is valid JSON with a good database inside a list: it is refused like the others,
    // and its secret is not picked out of the list.
    fs.writeFileSync(file(), content);
    const logs: string[] = [];
    const store = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect(store.data).toEqual(defaultDatabase());
    const aside = fs.readdirSync(root).filter((name) => name.startsWith("velmora.json.broken-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, aside[0]), "utf8")).toBe(content);
    expect(logs).toEqual([expect.stringMatching(/^warn: Base de données invalide : copie mise de côté dans velmora\.json\.broken-/)]);
    expect(store.brokenAside).toEqual({ why: "invalide", copy: aside[0], folder: root, blocked: false });
    // The fold replaces velmora.json with the defaults. The copy has to be complete before that,
    // and must keep its bytes afterwards, since it is then the sole trace of the user's data.
    await store.fold();
    expect(fs.readFileSync(path.join(root, aside[0]), "utf8")).toBe(content);
    expect(readFile().version).toBe(1);
  });

  it("refuses to overwrite a damaged file it could not keep aside, and never says a copy exists", async () => {
    // A folder in the file's place makes both the read and the copy fail on every platform,
    // without a mock. The reason is then "illisible" (it could not be read), where a file that was
    // read but made no sense gives "invalide".
    fs.mkdirSync(file());
    const logs: string[] = [];
    const store = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect(store.data).toEqual(defaultDatabase());
    expect(store.brokenAside).toEqual({ why: "illisible", copy: null, folder: root, blocked: true });
    // `blocked` has to mean that saves are refused. If this save went through, it would replace
    // the user's data while no copy of it exists.
    await expect(store.save()).rejects.toThrow();
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^error: Base de données illisible : .*la copie n’a pas pu être mise de côté/);
    expect(logs.join("\n")).not.toContain("copie mise de côté");
  });

  it("a copy that could not be made at the start is made by the next save, which the notice then tells", async () => {
    fs.writeFileSync(file(), "{ cut");
    // Only the first copy fails, the one tried when the Store opens. The save that follows reaches
    // the real `copyFileSync`, so it stands for a disk that has room again. The mock is restored
    // in `finally`, or a failed expectation would leave it to the next tests.
    const copy = vi.spyOn(fs, "copyFileSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, copyfile"), { code: "ENOSPC" });
    });
    try {
      const store = open(fakeStorage(), () => {});
      expect(store.brokenAside).toMatchObject({ copy: null, blocked: true });
      await store.save();
      expect(store.brokenAside).toEqual({ why: "invalide", copy: "velmora.json.broken-2026-01-02T03-04-05-000Z", folder: root, blocked: false });
      expect(fs.readFileSync(path.join(root, "velmora.json.broken-2026-01-02T03-04-05-000Z"), "utf8")).toBe("{ cut");
    } finally {
      copy.mockRestore();
    }
  });

  it("keeps a damaged file aside on a file system without hard links", async () => {
    fs.writeFileSync(file(), "{ cut");
    // Unlike the copy above, this mock fails at each call, because a file system without hard
    // links does not gain them later. The copy must come out whole by some other way at the very
    // first start, with nothing blocked.
    const link = vi.spyOn(fs, "linkSync").mockImplementation(() => {
      throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
    });
    try {
      const store = open(fakeStorage(), () => {});
      expect(store.brokenAside).toEqual({ why: "invalide", copy: "velmora.json.broken-2026-01-02T03-04-05-000Z", folder: root, blocked: false });
      expect(fs.readFileSync(path.join(root, "velmora.json.broken-2026-01-02T03-04-05-000Z"), "utf8")).toBe("{ cut");
      await store.save();
      // One name, not two: the save after the start must see that the copy is already made and not
      // add a second one.
      expect(fs.readdirSync(root).filter((name) => name.includes("broken"))).toEqual(["velmora.json.broken-2026-01-02T03-04-05-000Z"]);
    } finally {
      link.mockRestore();
    }
  });

  it("reads a file that starts with a byte-order mark", async () => {
    const db = { ...defaultDatabase(), modPanelSecret: "bom-secret" };
    // `readFileSync` keeps the mark as the first character of the text and `JSON.parse` refuses
    // it. Without removing it first, a healthy file saved by some editors would be treated as
    // damaged and the user would start on the defaults.
    fs.writeFileSync(file(), `\uFEFF${JSON.stringify(db)}`);
    const store = open();
    expect(store.data.modPanelSecret).toBe("bom-secret");
    expect(store.brokenAside).toBeNull();
    expect(fs.readdirSync(root).filter((name) => name.includes("broken"))).toEqual([]);
  });

  it("a failed write leaves the previous file whole, and the next write that passes carries the change", async () => {
    const store = open();
    (store.data as any).quoteSeq = 7;
    await store.fold();
    const before = fs.readFileSync(file(), "utf8");
    // Neither the log nor the whole file can be written.
    fs.mkdirSync(store.logFile);
    // A folder with the temporary file's name blocks the whole-file write, as the one with the
    // log's name blocks a frame. Both ways out are closed, so the save has nothing left to fall
    // back on.
    fs.mkdirSync(`${file()}.tmp`);
    (store.data as any).quoteSeq = 8;
    await expect(store.save()).rejects.toThrow();
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    // The second try matters: a failed write must not mark the change as saved. If it did, this
    // save would find nothing to do and resolve, and the new `quoteSeq` would be lost at the end
    // of the run.
    await expect(store.save()).rejects.toThrow();
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    fs.rmdirSync(`${file()}.tmp`);
    fs.rmdirSync(store.logFile);
    // Nothing changed since: the write that passes is the whole file, with the change.
    await store.save();
    expect(readFile().quoteSeq).toBe(8);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    await store.close();
  });

  it("calls beforeSave in each write with the sections that changed, and reads again those it changes", async () => {
    const store = open();
    await store.opened;
    const seen: Array<readonly string[] | undefined> = [];
    // The hook changes the data in the middle of a save, after the changed sections were found. It
    // has to return the names of the sections it touched, here "twin", so that they are read again
    // and go out with the same write.
    store.beforeSave = (changed) => {
      seen.push(changed);
      (store.data as any).twin.clock = { quotes: { at: 5, by: "me" } };
      return ["twin"];
    };
    (store.data as any).quoteSeq = 3;
    await store.save();
    // The hook was told of `quoteSeq` alone and called once. Its own change to `twin` is written
    // without being reported back to it, which would otherwise call it again for what it just did.
    expect(seen).toEqual([["quoteSeq"]]);
    await store.close();
    expect(readFile().twin.clock).toEqual({ quotes: { at: 5, by: "me" } });
  });

  it("tells the hook what its scan found of the big lists: records put and dropped, lists written whole, their texts, and the hashes asked for", async () => {
    const db = defaultDatabase() as any;
    // Both lists are long, 300 records, so that a change to a few of them is written record by
    // record; a short list could as well be written whole.
    db.viewers = Array.from({ length: 300 }, (_, i) => ({ id: `v${i}`, login: `v${i}`, points: i }));
    db.quotes = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, text: `« citation ${i} »` }));
    fs.writeFileSync(file(), JSON.stringify(db));
    const store = open();
    await store.opened;
    const seen: Array<{ scan: SaveScan; viewers: string[] | null; settings: string[] | null }> = [];
    store.hashLists = () => new Set(["viewers"]);
    // `held` is asked inside the hook and its answer kept, since it tells of the texts of that
    // very scan; a later save may have replaced them by the time the expectations run.
    store.beforeSave = (_changed, scan) => void seen.push({ scan: scan!, viewers: scan!.held("viewers"), settings: scan!.held("settings") });
    const data = store.data as any;
    const hash = () => createHash("sha1").update(JSON.stringify(data.viewers)).digest("base64");

    data.viewers[3].points = 9;
    data.viewers.splice(5, 1);
    data.viewers.push({ id: "v300", login: "v300", points: 1 });
    data.quotes[0].text = "changée";
    await store.save();
    const first = seen[0];
    // Viewer v3 is changed, v5 removed and v300 added, so `put` holds two records, the changed one
    // and then the new one, and `drop` holds just the id "v5". The records are compared as JSON
    // texts, the form in which the scan holds them.
    expect(first.scan.rows.get("viewers")).toMatchObject({ put: [JSON.stringify(data.viewers[3]), JSON.stringify(data.viewers.at(-1))], drop: ["v5"] });
    expect(first.scan.rows.get("quotes")?.put).toEqual([JSON.stringify(data.quotes[0])]);
    expect(first.scan.wholeLists).toEqual([]);
    // Hashed as `JSON.stringify` of the list would be, from the first save asked: nothing before it.
    expect([...first.scan.hashes]).toEqual([["viewers", { before: null, after: hash() }]]);
    // Viewers are held as one text for each record, in list order. Settings are not a big list, so
    // there is nothing to hold and the answer is null, not an empty list.
    expect([first.viewers, first.settings]).toEqual([data.viewers.map((v: unknown) => JSON.stringify(v)), null]);

    // An order records cannot say: the list is written whole, its hash following on from the last.
    [data.viewers[0], data.viewers[1]] = [data.viewers[1], data.viewers[0]];
    const before = hash();
    await store.save();
    // Swapping two records changes no record's content, so `put` and `drop` would have nothing to
    // say about it. The order is part of the data, and the one way left to keep it is to write the
    // list whole.
    expect(seen[1].scan.wholeLists).toEqual(["viewers"]);
    // Hashes form a chain: `before` is the `after` of the save before it. A reader that knows the
    // last hash can thus tell that no change was missed in between.
    expect(seen[1].scan.hashes.get("viewers")).toEqual({ before: first.scan.hashes.get("viewers")?.after, after: hash() });
    expect(before).toBe(hash());
    expect(seen[1].scan.serial).toBe(seen[0].scan.serial + 1);
    expect(store.scansStarted).toBe(seen[1].scan.serial);

    // Asked for nothing: nothing hashed, and the next one asked has no hash before it.
    store.hashLists = null;
    data.viewers[7].points = 70;
    await store.save();
    // The change to viewer 7 is saved without a hash, which breaks the chain. The next scan that
    // is asked for one must answer `before: null` and not the hash from two saves ago, which no
    // longer describes the list just before.
    expect(seen[2].scan.hashes.size).toBe(0);
    store.hashLists = () => new Set(["viewers"]);
    await store.save();
    expect(seen[3].scan.hashes.get("viewers")).toEqual({ before: null, after: hash() });
    await store.close();
  });

  describe("mediaPath", () => {
    const media = (dir: string, name: string) => {
      const full = path.join(root, "media", dir, name);
      fs.writeFileSync(full, "x");
      return full;
    };
    it("finds files of each list and never leaves the media folder", () => {
      const store = open();
      const data = store.data as any;
      const ding = media("sounds", "ding.mp3");
      const tpl = media("vision", "tpl.png");
      fs.writeFileSync(path.join(root, "secret.txt"), "x");
      // The target of s2 and s3, secret.txt, does exist, so a null answer can only come from the
      // check that the path stays inside the media folder. s4 covers a missing file, and s5 the
      // media folder itself, which is inside but is not a file.
      data.sounds = [
        { id: "s1", name: "Ding", file: "sounds/ding.mp3" },
        { id: "s2", name: "Out", file: "../secret.txt" },
        { id: "s3", name: "Abs", file: path.join(root, "secret.txt") },
        { id: "s4", name: "Gone", file: "sounds/gone.mp3" },
        { id: "s5", name: "Root", file: "." },
      ];
      data.visionTemplates = [{ id: "v1", name: "Tpl", file: "vision/tpl.png" }];
      expect(store.mediaPath("sound", "s1")).toBe(ding);
      // The id is right but the kind is not: ids are looked up in the list of the kind asked for,
      // so a sound is not served as an image.
      expect(store.mediaPath("image", "s1")).toBeNull();
      for (const id of ["s2", "s3", "s4", "s5", "nope"]) expect(store.mediaPath("sound", id)).toBeNull();
      expect(store.mediaPath("vision", "v1")).toBe(tpl);
    });

    it("falls back to the theme catalogue for cat- ids of the same kind", () => {
      const store = open();
      const img = media("catalog", "bg.png");
      (store.data as any).themeCatalog = { ...(store.data as any).themeCatalog, media: [{ id: "cat-1", kind: "image", file: "catalog/bg.png" }] };
      expect(store.mediaPath("image", "cat-1")).toBe(img);
      expect(store.mediaPath("sound", "cat-1")).toBeNull();
    });

    it("removeMedia deletes inside the media folder only", () => {
      const store = open();
      const ding = media("sounds", "ding.mp3");
      const outside = path.join(root, "keep.txt");
      fs.writeFileSync(outside, "x");
      store.removeMedia(outside);
      store.removeMedia(path.join(root, "media", "sounds", "..", "..", "keep.txt"));
      expect(fs.existsSync(outside)).toBe(true);
      store.removeMedia(ding);
      // Removing the same file twice must not throw: the second call finds nothing, which is the
      // state that was asked for.
      store.removeMedia(ding);
      expect(fs.existsSync(ding)).toBe(false);
    });
  });

  it.each([
    ["", ""],
    ["plain:abc", "abc"],
    ["legacy-unprefixed", "legacy-unprefixed"],
    ["enc:!!notbase64", ""],
  ])("unseal(%j) = %j", (text, want) => expect(open().unseal(text)).toBe(want));
});

/**
 * Viewer i has id 1000 + i and `points` + i points, so ids are unique and records differ from one
 * another. With n = 3 that gives ids "1000" to "1002" and points 0, 1 and 2.
 */
const viewers = (n: number, points = 0) => Array.from({ length: n }, (_, i) => ({ id: String(1000 + i), login: `v${i}`, displayName: `V${i}`, points: points + i }));
/** A run that ends without its last fold, as a crash does: the writer is stopped, the files stay. */
const crash = (store: Store) => (store as any).disk?.stop();

describe("the change log", () => {

  it("writes a save's changed records only, and a start after a crash reads them back from the log", async () => {
    const store = open();
    store.data.viewers = viewers(2000) as any;
    await store.fold();
    // The size is taken after the fold, so the 2000 viewers are already in velmora.json and do not
    // count in what the next save writes.
    const base = fs.statSync(file()).size;
    const start = store.bytesWritten;
    (store.data.viewers as any[])[5].points = 99_999;
    store.data.viewers.splice(10, 1);
    store.data.viewers.push({ id: "new-one", login: "nouveau", displayName: "Nouveau", points: 1 } as any);
    store.data.settings.volume = 12;
    await store.save();
    const written = store.bytesWritten - start;
    expect(written).toBeGreaterThan(0);
    // Four small changes in a record of 2000 viewers must cost less than a twentieth of the file.
    // The unchanged size checked next shows that the bytes went to the log and not to
    // velmora.json.
    expect(written).toBeLessThan(base / 20);
    expect(fs.statSync(file()).size).toBe(base);
    crash(store);

    const again = open();
    expect(again.data.viewers).toEqual(store.data.viewers);
    expect(again.data.settings.volume).toBe(12);
    await again.opened;
    // The start folds the log in: the file alone holds everything, in the form a whole write gives.
    expect(fs.existsSync(again.logFile)).toBe(false);
    // Reading the file and writing it again with two spaces gives the same text, so folding a
    // replayed log leaves no trace of the log in the file's form, such as another layout.
    expect(fs.readFileSync(file(), "utf8")).toBe(JSON.stringify(JSON.parse(fs.readFileSync(file(), "utf8")), null, 2));
    expect(readFile().viewers).toEqual(JSON.parse(JSON.stringify(store.data.viewers)));
    await again.close();
  });

  // Records can say "this one has changed", "this one is gone" and "this one comes at the end".
  // These cases fall outside that: another order, a new record at the front, an id used twice, or
  // none at all. In the last one, 397 of 400 viewers go at once.
  it.each([
    ["an old record moved before another", (list: any[]) => list.reverse()],
    ["a new record put first", (list: any[]) => list.unshift({ id: "first", login: "f", displayName: "F", points: 0 })],
    ["two records with one id", (list: any[]) => list.push({ ...list[0], points: -1 })],
    ["a record without an id", (list: any[]) => list.push({ login: "sans-id" })],
    ["the list shrunk to a few", (list: any[]) => list.splice(3)],
  ])("a list changed in a way records cannot say (%s) is written whole and read back as it was", async (_name, change) => {
    const store = open();
    store.data.viewers = viewers(400) as any;
    await store.save();
    change(store.data.viewers as any[]);
    await store.save();
    crash(store);
    // What a whole write of the same record reads back as.
    expect(open().data.viewers).toEqual(normalizeDatabase(JSON.parse(JSON.stringify(store.data))).viewers);
  });

  it("drops a cut last frame at the start and keeps the frames before it", async () => {
    const logs: string[] = [];
    const store = open();
    await store.opened;
    store.data.settings.volume = 21;
    await store.save();
    store.data.settings.volume = 22;
    // Both changes belong to one save and so to one frame. When its last 7 bytes are cut, neither
    // may survive: the start must read volume 21 from the first save and `quoteSeq` 0, and not
    // half of the second one.
    (store.data as any).quoteSeq = 5;
    await store.save();
    crash(store);
    const bytes = fs.readFileSync(store.logFile);
    fs.writeFileSync(store.logFile, bytes.subarray(0, bytes.length - 7));
    const again = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect(again.data.settings.volume).toBe(21);
    expect(again.data.quoteSeq).toBe(0);
    expect(logs).toEqual([expect.stringMatching(/^warn: Journal des modifications coupé/)]);
    await again.close();
  });

  it("a file that is no change log is set aside whole, and the start runs on the file alone", async () => {
    const store = open();
    await store.opened;
    store.data.settings.volume = 31;
    await store.save();
    crash(store);
    fs.writeFileSync(store.logFile, "not a change log");
    const logs: string[] = [];
    const other = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    // 80 is the default volume, the one velmora.json held before the save. The 31 was only in the
    // log, whose content the test replaced, so it cannot come back.
    expect(other.data.settings.volume).toBe(80);
    const copies = fs.readdirSync(root).filter((n) => n.startsWith("velmora.changes.broken-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, copies[0]), "utf8")).toBe("not a change log");
    expect(logs).toEqual([expect.stringMatching(/^warn: Journal des modifications illisible : ce n’est pas un journal de Velmora ; mis de côté dans velmora\.changes\.broken-/)]);
    // `unapplied` is null and not 0: with a content that is no log at all, the number of lost
    // saves is unknown, and 0 would say that none was lost.
    expect(other.logAside).toEqual({ why: "unreadable", copy: copies[0], folder: root, unapplied: null, blocked: false });
  });

  it("replaying a log the file already holds changes nothing (a crash between the fold and the log's reset)", async () => {
    const store = open();
    store.data.viewers = viewers(300) as any;
    await store.save();
    (store.data.viewers as any[])[1].points = 7;
    store.data.viewers.splice(0, 1);
    store.data.viewers.push({ id: "late", login: "l", displayName: "L", points: 3 } as any);
    await store.save();
    const log = fs.readFileSync(store.logFile);
    await store.close();
    // `close` has folded the log into velmora.json and removed it; putting the bytes back gives
    // the state of a crash between those two steps. The replay must then drop an id that is
    // already gone and must not add "late" a second time.
    fs.writeFileSync(store.logFile, log);
    const again = open();
    expect(again.data.viewers).toEqual(JSON.parse(JSON.stringify(store.data.viewers)));
    await again.close();
  });

  it.each([
    ["process", false, (link: any) => new Promise((resolve) => link.child.once("exit", resolve).kill("SIGKILL"))],
    ["thread", true, (link: any) => link.worker.terminate()],
  ])("a writer's %s that ends on its own is replaced at the next save, handed the whole record", async (_name, thread, end) => {
    const store = kept(new Store(root, { storage: fakeStorage(), thread, lockDir: ownLock() }));
    store.data.viewers = viewers(500) as any;
    await store.save();
    const link = (store as any).disk;
    expect(link.detached).toBe(!thread);
    await end(link);
    // The end reaches the Store as an event some time later, so the test waits for the link to be
    // dropped. A save made before that would still be handed to the dead writer.
    await expect.poll(() => (store as any).disk).toBeNull();
    (store.data.viewers as any[])[3].points = 12_345;
    store.data.settings.volume = 17;
    await store.save();
    crash(store);
    const again = open();
    expect((again.data.viewers as any[])[3].points).toBe(12_345);
    expect(again.data.settings.volume).toBe(17);
  });

  it("reads an earlier build's file as it is and writes it in this build's form at the start", async () => {
    const db = { ...defaultDatabase(), quoteSeq: 4 } as any;
    // A compact text on one line stands for the other form; the line break and indentation looked
    // for after `opened` show that the start rewrote it.
    fs.writeFileSync(file(), JSON.stringify(db));
    const store = open();
    expect(store.data.quoteSeq).toBe(4);
    await store.opened;
    expect(fs.readFileSync(file(), "utf8")).toContain('\n  "quoteSeq": 4,');
    const mtime = fs.statSync(file()).mtimeMs;
    await store.close();
    // Nothing changed: the quit leaves the file alone.
    expect(fs.statSync(file()).mtimeMs).toBe(mtime);
  });
});

describe("a change log read back after a crash", () => {
  const SAVES = 17;
  const viewers = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(1000 + i), login: `v${i}`, displayName: `V${i}`, points: 0 }));
  const copies = () => fs.readdirSync(root).filter((n) => n.startsWith("velmora.changes.broken-"));

  /**
   * A run that crashed after 17 saves, save i giving viewer i 1000 + i points: the log's bytes,
   * and where each of its frames starts (the base frame's, then the saves' in order).
   */
  async function crashedAfterSaves(): Promise<{ log: string; bytes: Buffer; starts: number[] }> {
    const store = open();
    store.data.viewers = viewers(300) as any;
    // The fold puts the 300 viewers with 0 points in velmora.json, so the log that follows holds
    // just its base frame and the 17 saves. A viewer with 1000 + i points after a start can then
    // only come from save i.
    await store.fold();
    for (let i = 0; i < SAVES; i++) {
      (store.data.viewers as any[])[i].points = 1000 + i;
      await store.save();
    }
    crash(store);
    const bytes = fs.readFileSync(store.logFile);
    const starts: number[] = [];
    // The first frame starts at byte 18, after the magic. A frame is an 8-byte header, whose first
    // four bytes are the payload's length (little-endian), and then the payload. With a payload of
    // 100 bytes, the frame at 18 is followed by one at 18 + 8 + 100 = 126.
    for (let at = 18; at < bytes.length; at += 8 + bytes.readUInt32LE(at)) starts.push(at);
    expect(starts).toHaveLength(SAVES + 1);
    return { log: store.logFile, bytes, starts };
  }

  /** The saves whose viewer a start read back. */
  const applied = (store: Store) => (store.data.viewers as any[]).slice(0, SAVES).flatMap((v, i) => (v.points === 1000 + i ? [i] : []));
  const allBut = (...skip: number[]) => Array.from({ length: SAVES }, (_, i) => i).filter((i) => !skip.includes(i));
  const flip = (bytes: Buffer, at: number) => {
    const out = Buffer.from(bytes);
    // XOR with 0xff turns all eight bits over, so the byte is sure to differ from what it was. It
    // is done on a copy, since several steps can start from the same `bytes`.
    out[at] ^= 0xff;
    return out;
  };
  /** Frame k's start: 0 is the base frame, 1 + i the frame of save i. */
  type Damage = (bytes: Buffer, starts: number[]) => Buffer;
  // The 8 skips the frame's header. For the base frame, 28 characters come before the 64 of the
  // digest, so `inPayload(0, 40)` hits the digest's thirteenth character, while the default 12
  // would hit the JSON before it.
  const inPayload = (k: number, from = 12): Damage => (b, s) => flip(b, s[k] + 8 + from);
  // The steps run from left to right on one buffer but with the starts of the undamaged log. That
  // works as long as no step moves bytes: a flip keeps the length and `cutLast` takes from the end
  // only.
  const both = (...steps: Damage[]): Damage => (b, s) => steps.reduce((out, step) => step(out, s), b);
  const cutLast: Damage = (b) => b.subarray(0, b.length - 7);
  /** The first digit of the base frame's digest changed for another, as a hand in an editor would. */
  const baseDigit: Damage = (b, s) => {
    const out = Buffer.from(b);
    const from = s[0] + 8 + '{"set":{},"rows":{},"base":"'.length;
    const at = from + out.subarray(from, from + 64).findIndex((c) => c >= 0x30 && c <= 0x39);
    // A 9 becomes 0 and any other digit goes up by one, so the digest stays well-formed
    // hexadecimal-looking text and the frame stays valid JSON. Only its check value can tell that
    // something changed.
    out[at] = out[at] === 0x39 ? 0x30 : out[at] + 1;
    return out;
  };
  // The damage is in the base frame, so no save is lost: `unapplied` is 0, yet a copy is still
  // kept. The log is copied and not moved, because its saves are replayed and it must stay in
  // place until the fold has them.
  const replayedDamaged = { applied: allBut(), aside: { why: "damaged", unapplied: 0, way: "copied" as const }, line: /^warn: Journal des modifications abîmé : toutes ses sauvegardes sont reprises ; copie telle quelle dans velmora\.changes\.broken-/ };
  const lastDamaged = { applied: allBut(16), aside: { why: "damaged", unapplied: 1, way: "copied" as const }, line: /^warn: Journal des modifications abîmé : 1 sauvegarde n’a pas pu être lue, les 16 autres sont reprises ; copie telle quelle/ };
  const cutLine = /^warn: Journal des modifications coupé \(arrêt brutal ou disque plein\) : la dernière sauvegarde, incomplète/;

  // Two kinds of loss are told apart. A last frame that did not reach the disk whole is an
  // unfinished save: a line is logged, nothing is set aside and it is not counted. Bytes that
  // changed in a frame once written whole are damage: the log is kept aside and `unapplied` counts
  // the saves that could not be read. "moved" is for a log that is not replayed at all, "copied"
  // for one whose readable saves are.
  it.each<[string, Damage, { applied: number[]; aside: null | { why: string; unapplied: number | null; way: "moved" | "copied" }; line: RegExp | RegExp[] | null }]>([
    ["a cut inside the magic", (b) => b.subarray(0, 10), { applied: [], aside: null, line: null }],
    ["a log cut right after its base frame", (b, s) => b.subarray(0, s[1]), { applied: [], aside: null, line: null }],
    ["a byte flipped in the magic", (b) => flip(b, 3), { applied: allBut(), aside: { why: "damaged", unapplied: 0, way: "copied" }, line: /^warn: Journal des modifications abîmé : toutes ses sauvegardes sont reprises ; copie telle quelle dans velmora\.changes\.broken-/ }],
    ["the base frame's CRC", (b, s) => flip(b, s[0] + 5), { applied: allBut(), aside: { why: "damaged", unapplied: 0, way: "copied" }, line: /^warn: Journal des modifications abîmé : toutes ses sauvegardes sont reprises/ }],
    ["the base frame's length", (b, s) => flip(b, s[0] + 1), { applied: allBut(), aside: { why: "damaged", unapplied: 0, way: "copied" }, line: /^warn: Journal des modifications abîmé : toutes/ }],
    // Its stored length and CRC-32 are those of the base frame of the file read: it names that file.
    ["the base frame's digest", inPayload(0, 40), replayedDamaged],
    ["a digit of the base frame's digest changed", baseDigit, replayedDamaged],
    ["a digit of the base frame's digest changed, the last frame cut", both(baseDigit, cutLast), { ...replayedDamaged, applied: allBut(16), line: [replayedDamaged.line, cutLine] }],
    ["the base frame's digest and CRC", both(inPayload(0, 40), (b, s) => flip(b, s[0] + 5)), { applied: [], aside: { why: "unreadable", unapplied: SAVES, way: "moved" }, line: /^warn: Journal des modifications illisible à son début : .* ses 17 sauvegardes ne sont pas appliquées/ }],
    // The cut save never reached the disk whole: it is no save left out.
    ["the base frame's digest and CRC, the last frame cut", both(inPayload(0, 40), (b, s) => flip(b, s[0] + 5), cutLast), { applied: [], aside: { why: "unreadable", unapplied: SAVES - 1, way: "moved" }, line: /^warn: Journal des modifications illisible à son début : .* ses 16 sauvegardes ne sont pas appliquées/ }],
    ["the first save's JSON", inPayload(1), { applied: allBut(0), aside: { why: "damaged", unapplied: 1, way: "copied" }, line: /^warn: Journal des modifications abîmé : 1 sauvegarde n’a pas pu être lue, les 16 autres sont reprises ; copie telle quelle dans velmora\.changes\.broken-/ }],
    ["frame 2's length", (b, s) => flip(b, s[3] + 2), { applied: allBut(2), aside: { why: "damaged", unapplied: 1, way: "copied" }, line: /1 sauvegarde n’a pas pu être lue, les 16 autres/ }],
    ["frame 2's CRC", (b, s) => flip(b, s[3] + 6), { applied: allBut(2), aside: { why: "damaged", unapplied: 1, way: "copied" }, line: /1 sauvegarde n’a pas pu être lue/ }],
    ["frame 2's JSON", inPayload(3), { applied: allBut(2), aside: { why: "damaged", unapplied: 1, way: "copied" }, line: /1 sauvegarde n’a pas pu être lue/ }],
    ["frames 2 and 9's JSON", (b, s) => inPayload(10)(inPayload(3)(b, s), s), { applied: allBut(2, 9), aside: { why: "damaged", unapplied: 2, way: "copied" }, line: /2 sauvegardes n’ont pas pu être lues, les 15 autres/ }],
    ["the last frame cut", (b) => b.subarray(0, b.length - 7), { applied: allBut(16), aside: null, line: /^warn: Journal des modifications coupé \(arrêt brutal ou disque plein\) : la dernière sauvegarde, incomplète \(\d+ octets\), est ignorée ; les précédentes sont reprises\.$/ }],
    ["the last frame cut to one byte", (b, s) => b.subarray(0, s[17] + 1), { applied: allBut(16), aside: null, line: /incomplète \(1 octet\), est ignorée/ }],
    // Of full length, the last frame was written whole: its bytes changed since.
    ["the last frame's JSON", inPayload(17), lastDamaged],
    ["the last frame's CRC", (b, s) => flip(b, s[17] + 6), lastDamaged],
    ["the last frame's bytes zero, its length written (a power cut)", (b, s) => Buffer.from(b).fill(0, s[17] + 8), { applied: allBut(16), aside: null, line: cutLine }],
    ["the last frame's length", (b, s) => flip(b, s[17]), { applied: allBut(16), aside: null, line: /^warn: Journal des modifications coupé/ }],
    // A power cut after the last save: the file had grown for the next write, none of whose bytes reached the disk.
    ["zeros the length of a frame after the last whole save", (b) => Buffer.concat([b, Buffer.alloc(90_009)]), { applied: allBut(), aside: null, line: /^warn: Journal des modifications terminé par 90\s009 octets à zéro \(coupure de courant pendant une écriture\) : ils sont ignorés ; toutes les sauvegardes écrites sont reprises, rien n’est perdu\.$/ }],
    ["the last frame zero, its header too", (b, s) => Buffer.from(b).fill(0, s[17]), { applied: allBut(16), aside: null, line: /^warn: Journal des modifications terminé par \d+ octets à zéro/ }],
    ["the frame before the last flipped, the last one cut", both(inPayload(16), cutLast), { applied: allBut(15, 16), aside: { why: "damaged", unapplied: 1, way: "copied" }, line: [/^warn: Journal des modifications abîmé : 1 sauvegarde n’a pas pu être lue, les 15 autres sont reprises/, cutLine] }],
  ])("%s", async (_name, damage, want) => {
    const { log, bytes, starts } = await crashedAfterSaves();
    const damaged = damage(bytes, starts);
    fs.writeFileSync(log, damaged);
    const logs: string[] = [];
    const again = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect(applied(again)).toEqual(want.applied);
    // `flat` brings the three forms of `line` to one list: null gives no line, one pattern gives
    // one, and a list gives them in order. The lengths must match too, so an extra warning fails
    // the case.
    expect(logs).toEqual([want.line ?? []].flat().map((line) => expect.stringMatching(line)));
    if (want.aside) {
      expect(copies()).toHaveLength(1);
      // The copy is the log as it was, whole, made before anything is removed.
      expect(fs.readFileSync(path.join(root, copies()[0]))).toEqual(damaged);
      expect(again.logAside).toEqual({ why: want.aside.why, copy: copies()[0], folder: root, unapplied: want.aside.unapplied, blocked: false });
      // Looked at before `close`, whose fold removes the log in either case: only now can a moved
      // log be told from a copied one.
      expect(fs.existsSync(log)).toBe(want.aside.way === "copied");
    } else {
      expect(copies()).toEqual([]);
      expect(again.logAside).toBeNull();
    }
    await again.close();
    // What the start read is what the file now holds, and the log is gone.
    expect(fs.existsSync(log)).toBe(false);
    // A third start reads velmora.json alone, the log being gone. It shows that the saves
    // recovered in memory were really folded in, and that the lost ones did not come back.
    expect(applied(open())).toEqual(want.applied);
  });

  it("a log started beside another velmora.json is not replayed: it goes aside whole, the file's own changes stay", async () => {
    const { log, bytes } = await crashedAfterSaves();
    // An earlier build started meanwhile: it read velmora.json alone and wrote it again, with its own changes.
    const earlier = readFile();
    // The file has 0 points for viewer 0 and the log 1000. Adding 100 to the file's value gives
    // three results that can be told apart: 100 if the log is left out, 1000 if it is replayed
    // over the edit, 0 if the edit is lost.
    earlier.viewers[0].points += 100;
    earlier.settings.volume = 33;
    fs.writeFileSync(file(), JSON.stringify(earlier));
    const logs: string[] = [];
    const again = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect((again.data.viewers as any[])[0].points).toBe(100);
    expect(again.data.settings.volume).toBe(33);
    expect(applied(again)).toEqual([]);
    expect(fs.existsSync(log)).toBe(false);
    expect(copies()).toHaveLength(1);
    // The copy must equal the log byte for byte: its 17 saves are nowhere else, as they were
    // neither applied nor in the file.
    expect(fs.readFileSync(path.join(root, copies()[0]))).toEqual(bytes);
    expect(again.logAside).toEqual({ why: "other-file", copy: copies()[0], folder: root, unapplied: SAVES, blocked: false });
    expect(logs).toEqual([
      expect.stringMatching(/^warn: Journal des modifications écrit pour un autre velmora\.json \(modifié depuis par une autre version de Velmora, un autre programme ou à la main\) : ses 17 sauvegardes ne sont pas appliquées, pour ne pas défaire ce fichier ; mis de côté dans velmora\.changes\.broken-/),
    ]);
    // The next log names the file as it is now: a crash after it replays it.
    (again.data.viewers as any[])[5].points = 55;
    await again.save();
    // The crash leaves a log started beside the edited file. That it is replayed shows that the
    // base it names was taken again from the file as it is now and not carried over from the log
    // set aside.
    crash(again);
    const third = open();
    expect((third.data.viewers as any[])[0].points).toBe(100);
    expect((third.data.viewers as any[])[5].points).toBe(55);
    expect(third.logAside).toBeNull();
    await third.close();
  });

  it("a file edited by hand while the program was stopped keeps its edit", async () => {
    const { bytes } = await crashedAfterSaves();
    // One space more is another file: the log does not know what else the hand changed.
    fs.writeFileSync(file(), `${fs.readFileSync(file(), "utf8")} `);
    const again = open(fakeStorage(), () => {});
    expect(applied(again)).toEqual([]);
    expect(again.logAside).toMatchObject({ why: "other-file", unapplied: SAVES });
    expect(fs.readFileSync(path.join(root, copies()[0]))).toEqual(bytes);
  });

  it("an earlier build's log, which names no file, is replayed as it was", async () => {
    const { log, bytes, starts } = await crashedAfterSaves();
    // The first 18 bytes and everything from the first save on are joined, which leaves out the
    // base frame alone. With no digest there is nothing to compare the file with, so the saves are
    // applied without a warning.
    fs.writeFileSync(log, Buffer.concat([bytes.subarray(0, 18), bytes.subarray(starts[1])]));
    const logs: string[] = [];
    const again = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    expect(applied(again)).toEqual(allBut());
    expect(logs).toEqual([]);
    expect(again.logAside).toBeNull();
    await again.close();
  });

  it("a log that cannot be set aside holds every save back, and nothing of it is lost", async () => {
    const { bytes } = await crashedAfterSaves();
    fs.writeFileSync(file(), `${fs.readFileSync(file(), "utf8")} `);
    // A log that is not applied is moved by a rename, so this one failure stops it from being set
    // aside. `mockImplementationOnce` lets the next rename through, which the later save relies
    // on.
    const rename = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
    });
    const logs: string[] = [];
    let again: Store;
    try {
      again = open(fakeStorage(), (level, text) => logs.push(`${level}: ${text}`));
    } finally {
      rename.mockRestore();
    }
    // `blocked` protects the log here and not velmora.json: a save would have to write to the
    // log's own place, and the 17 saves in it have no copy yet.
    expect(again.logAside).toEqual({ why: "other-file", copy: null, folder: root, unapplied: SAVES, blocked: true });
    expect(logs).toEqual([expect.stringMatching(/^error: Journal des modifications écrit pour un autre velmora\.json .*: il n’est pas appliqué, mais n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place\.$/)]);
    again.data.settings.volume = 12;
    // The rename works again: the next save sets the log aside first, then writes.
    await again.save();
    expect(again.logAside).toMatchObject({ copy: copies()[0], blocked: false });
    expect(fs.readFileSync(path.join(root, copies()[0]))).toEqual(bytes);
    await again.close();
    expect(open().data.settings.volume).toBe(12);
  });

  it("a damaged log whose copy the disk refuses holds every save back until the copy is made", async () => {
    const { log, bytes, starts } = await crashedAfterSaves();
    const damaged = inPayload(3)(bytes, starts);
    fs.writeFileSync(log, damaged);
    const disk = fullDisk(root, { room: 0 });
    onTestFinished(() => disk.restore());
    const again = open(fakeStorage(), () => {});
    // The readable saves are in memory even though no write is possible. Frame 3 is damaged, and
    // since frame 0 is the base, that is save 2: 16 of the 17 are applied.
    expect(applied(again)).toEqual(allBut(2));
    expect(again.logAside).toEqual({ why: "damaged", copy: null, folder: root, unapplied: 1, blocked: true });
    await expect(again.save()).rejects.toThrow("Sauvegarde bloquée : le journal des modifications n’a pas pu être mis de côté.");
    // No cut copy, and the log in its place.
    expect(fs.readdirSync(root).filter((n) => n.includes("broken"))).toEqual([]);
    // The failed copy must change nothing: the log is still there with its damaged bytes, and no
    // partial copy is left that could pass for the whole one.
    expect(fs.readFileSync(log)).toEqual(damaged);
    disk.restore();
    await again.save();
    expect(fs.readFileSync(path.join(root, copies()[0]))).toEqual(damaged);
    await again.close();
    expect(applied(open())).toEqual(allBut(2));
  });
});

describe("a quit on a slow disk", () => {
  /** While this file exists, every flush of the writer's process waits for it to go (`VELMORA_WRITER_STALL`). */
  let stall: string;
  beforeEach(() => {
    stall = path.join(locks, "stall");
    // The path is set before a Store exists, as a child process gets its environment when it is
    // started. The file itself is not created yet, so the start's own write goes through; a test
    // creates it when the disk should become slow.
    process.env.VELMORA_WRITER_STALL = stall;
  });
  afterEach(() => {
    // The clock and the stall are undone here, before the file's own `afterEach` closes the
    // stores: that close could otherwise wait on a flush that does not end or on a timer that does
    // not advance.
    vi.useRealTimers();
    delete process.env.VELMORA_WRITER_STALL;
    fs.rmSync(stall, { force: true });
  });

  /** A Store whose writer's flushes stall from now on: its process, and the lock it holds. */
  async function stalling(lockDir = ownLock()) {
    const store = kept(new Store(root, { storage: fakeStorage(), lockDir }));
    await store.opened;
    const writer: ChildProcess = (store as any).disk.child;
    // The exit code is looked at first because a process that has already ended sends no second
    // "exit" event, and the promise would then stay pending.
    const ended = new Promise((resolve) => (writer.exitCode !== null ? resolve(writer.exitCode) : writer.once("exit", resolve)));
    return { store, writer, ended };
  }
  const turns = async (check: () => boolean) => {
    // Waiting is done by turns of the event loop, not by time. `quitWait` replaces only
    // `setTimeout` and `clearTimeout`, so `setImmediate` still runs and messages from the writer
    // still arrive while the quit's clock stands still.
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  };
  const quitWait = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

  it("leaves a fold the disk keeps to the writer's process, which ends it alone, while a start waits for it with a line", async () => {
    const lockDir = ownLock();
    const { store, writer, ended } = await stalling(lockDir);
    store.data.viewers = viewers(300) as any;
    store.data.settings.volume = 23;
    await store.save();
    fs.writeFileSync(stall, "");
    quitWait();
    const closing = store.close();
    // The temporary file shows that the writer has begun the fold and is held at its flush. Moving
    // the clock earlier could end the wait before the fold had begun.
    await turns(() => fs.existsSync(`${file()}.tmp`));
    expect(store.leftAtEnd).toBe("folding");
    // One millisecond short of the limit the quit must still be undecided, and the next one must
    // settle it. Together the two steps pin the wait to exactly `QUIT_WAIT_MS`.
    vi.advanceTimersByTime(QUIT_WAIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.closed).toBeNull();
    vi.advanceTimersByTime(1);
    await expect(closing).resolves.toEqual({ left: "folding" });
    vi.useRealTimers();

    // The program ends here; its writer goes on, and a start on the folder reads nothing until it is done.
    const lines: string[] = [];
    let started = false;
    const start = waitForEarlierWriter(root, (_level, text) => lines.push(text), lockDir).then(() => (started = true));
    await turns(() => lines.length > 0);
    // Three facts at one moment: the start has not gone on, the writer's process still runs, and
    // the log is still there. Since the fold is not done, a start that read now would race with
    // the file's replacement.
    expect([started, writer.exitCode, fs.existsSync(store.logFile)]).toEqual([false, null, true]);
    fs.rmSync(stall);
    await Promise.all([start, ended]);
    expect(lines).toEqual([EARLIER_WRITER_TEXT, EARLIER_WRITER_DONE_TEXT]);
    expect([readFile().settings.volume, readFile().viewers.length, fs.existsSync(store.logFile)]).toEqual([23, 300, false]);
    expect(fs.readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Nothing waits once no writer is left.
    const again: string[] = [];
    await waitForEarlierWriter(root, (_level, text) => again.push(text), lockDir);
    expect(again).toEqual([]);
  });

  it("leaves a last save the disk keeps to the writer's process, which writes it, then folds", async () => {
    const { store, ended } = await stalling();
    // Here the stall comes before the change, so it is the save's own flush that is held and not
    // the fold after it. That is why the quit ends with "saving" where the test above had
    // "folding".
    fs.writeFileSync(stall, "");
    store.data.settings.volume = 31;
    quitWait();
    const closing = store.close();
    await turns(() => store.leftAtEnd === "saving");
    vi.advanceTimersByTime(QUIT_WAIT_MS);
    await expect(closing).resolves.toEqual({ left: "saving" });
    vi.useRealTimers();
    fs.rmSync(stall);
    await ended;
    expect([readFile().settings.volume, fs.existsSync(store.logFile)]).toEqual([31, false]);
  });

  /** The end of the writer's process of `store`, which runs. */
  function writerOf(store: Store) {
    const writer: ChildProcess = (store as any).disk.child;
    return new Promise((resolve) => (writer.exitCode !== null ? resolve(writer.exitCode) : writer.once("exit", resolve)));
  }

  it.each([
    ["a small one is handed to the writer behind it, which writes both", "x", { left: "saving" }],
    ["one too big to be all handed within the wait never reaches the writer", "x".repeat(8 << 20), TOO_SLOW_TEXT],
  ])("a last save behind one the disk still holds: %s", async (_name, text, outcome) => {
    const { store, ended } = await stalling();
    fs.writeFileSync(stall, "");
    store.data.settings.volume = 41;
    // This save is not awaited, since it cannot end while the stall file exists. The empty catch
    // keeps a later rejection from failing the run as an unhandled one.
    store.save().catch(() => {});
    await turns(() => store.leftAtEnd === "saving");
    store.data.settings.volume = 42;
    store.data.commands = [{ id: "c1", name: "!long", response: text }] as any;
    quitWait();
    const closing = store.close();
    // In the case of the big text the promise rejects while the clock is being moved, before the
    // expectation below is attached. This early handler marks it as handled; `closing` itself
    // still rejects for the expectation.
    closing.catch(() => {});
    expect(store.leftAtEnd).toBe("unsaved");
    // The quit's scan and the posting of its frame take turns of the loop, not the wait's time.
    await turns(() => (store as any).postedCycle === 2);
    // For the small save the test waits until the writer has received the whole frame, or the
    // clock could run out first. The big text, 8 << 20 = 8,388,608 characters, is not waited for:
    // it must still be on its way when the time is up.
    if (typeof outcome !== "string") await turns(() => (store as any).disk.handedAll);
    vi.advanceTimersByTime(QUIT_WAIT_MS);
    if (typeof outcome === "string") {
      await expect(closing).rejects.toThrow(outcome);
      expect(store.leftAtEnd).toBe("unsaved");
    } else await expect(closing).resolves.toEqual(outcome);
    vi.useRealTimers();
    fs.rmSync(stall);
    await ended;
    // What the writer was handed is in the files, whole; a start reads it.
    if (typeof outcome !== "string") expect(open().data.settings.volume).toBe(42);
  });

  it.each([
    ["changes made during it are handed to the writer behind it, which writes them all", true, { left: "saving" }],
    ["with nothing changed, nothing is lost: only velmora.json is left to write", false, { left: "folding" }],
  ])("a quit during a start's fold that the disk holds: %s", async (_name, change, outcome) => {
    const lockDir = ownLock();
    const crashed = kept(new Store(root, { storage: fakeStorage(), lockDir }));
    await crashed.opened;
    const crashedEnd = writerOf(crashed);
    crashed.data.settings.volume = 7;
    await crashed.save();
    crash(crashed);
    // The two stores share `lockDir`, so the first writer has to be gone, and its lock with it,
    // before the second one starts. Otherwise the test would measure the wait for that lock and
    // not the start's fold.
    await crashedEnd;
    expect(fs.existsSync(crashed.logFile)).toBe(true);

    fs.writeFileSync(stall, "");
    const store = kept(new Store(root, { storage: fakeStorage(), lockDir }));
    // The log left by the crash makes the second Store fold at once, and the temporary file shows
    // that this fold is now held at its flush. `opened` cannot be awaited here, as it would not
    // settle until the stall ends.
    await turns(() => fs.existsSync(`${file()}.tmp`));
    const ended = writerOf(store);
    if (change) {
      store.data.settings.volume = 8;
      store.save().catch(() => {});
      await turns(() => store.leftAtEnd === "saving");
      // A change after that save, while its frame still waits behind the fold.
      store.data.counters = [{ id: "morts", name: "Morts", value: 3 }] as any;
      store.save().catch(() => {});
    }
    quitWait();
    const closing = store.close();
    await turns(() => store.leftAtEnd === outcome.left);
    vi.advanceTimersByTime(QUIT_WAIT_MS);
    await expect(closing).resolves.toEqual(outcome);
    vi.useRealTimers();
    fs.rmSync(stall);
    await ended;
    expect(fs.existsSync(store.logFile)).toBe(false);
    const again = open();
    // With changes, both must be there: volume 8 from the save behind the fold and the counter
    // added after it. Without, the volume is the 7 of the crashed run, which the held fold was
    // about to write.
    expect([again.data.settings.volume, (again.data.counters as Array<{ value: number }>).map((c) => c.value)]).toEqual(change ? [8, [3]] : [7, []]);
  });
});

describe("a disk that fills", () => {
  // Gives null when there is no log, which is a normal state after a whole-file write; the callers
  // that expect no dropped bytes then read null as 0.
  const frames = (log: string) => (fs.existsSync(log) ? readLog(fs.readFileSync(log)) : null);

  it.each([
    ["no room at all", { room: 0 }],
    ["room for part of a frame", { room: 40 }],
    ["writes that take nothing", { room: 40, full: "zero" as const }],
    ["a flush that fails", { room: Infinity, syncFails: true }],
  ])("a save that does not fit (%s) fails whole: the file as it was, no cut frame, no temporary file; the next try once room is back writes it", async (_name, options) => {
    // `inProcess` keeps the writer in the test's own process, where `fullDisk` can stand between
    // it and the files. A writer in another process would write to the real disk and the limits
    // would have no effect.
    const store = kept(new Store(root, { storage: fakeStorage(), inProcess: true, lockDir: ownLock() }));
    await store.opened;
    const disk = fullDisk(root, { room: Infinity });
    onTestFinished(() => disk.restore());
    store.data.settings.volume = 41;
    await store.save();
    const before = fs.readFileSync(file(), "utf8");
    // The limits are put on the disk object already in place, so the first save passes with room
    // and the next one meets the full disk, with no reopening in between.
    Object.assign(disk, options);
    store.data.settings.volume = 42;
    (store.data as any).quoteSeq = 6;
    // Volume and `quoteSeq` change together, so a frame cut in the middle would be seen as one
    // without the other. With room for 40 bytes, the frame begins to go in and its start has to be
    // taken out again.
    await expect(store.save()).rejects.toMatchObject({ code: "ENOSPC" });
    // The whole file is the only way left: it is tried, and fails whole too.
    await expect(store.save()).rejects.toMatchObject({ code: "ENOSPC" });
    disk.restore();
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(frames(store.logFile)?.droppedBytes ?? 0).toBe(0);
    expect(fs.readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // A start now reads the last save that passed.
    expect(open().data.settings.volume).toBe(41);

    // Nothing was changed since the two failures. That this save still writes 42 and 6 shows that
    // the failed tries left both changes marked as unsaved.
    await store.save();
    const again = open();
    expect([again.data.settings.volume, again.data.quoteSeq]).toEqual([42, 6]);
    await again.close();
  });

  it("short writes with room to spare still write every frame whole", async () => {
    const store = kept(new Store(root, { storage: fakeStorage(), inProcess: true, lockDir: ownLock() }));
    await store.opened;
    // No write takes more than 7 bytes, so a frame needs many of them. The writer must go on from
    // where the last one stopped; taking the first short write for the whole would leave a cut
    // frame.
    const disk = fullDisk(root, { room: Infinity, chunk: 7 });
    onTestFinished(() => disk.restore());
    for (const volume of [1, 2, 3]) {
      store.data.settings.volume = volume;
      await store.save();
    }
    expect(frames(store.logFile)).toMatchObject({ droppedBytes: 0 });
    expect(open().data.settings.volume).toBe(3);
  });

  it("a damaged file's copy that the disk cuts is never taken for the kept one", async () => {
    // 5 characters 200 times make 1000 bytes, ten times the room of 100, so the copy is cut
    // partway. A cut copy kept under its final name would look like a good one and let the save
    // overwrite the original.
    fs.writeFileSync(file(), "{ cut".repeat(200));
    const disk = fullDisk(root, { room: 100 });
    onTestFinished(() => disk.restore());
    const store = open(fakeStorage(), () => {});
    expect(store.brokenAside).toMatchObject({ copy: null, blocked: true });
    await expect(store.save()).rejects.toThrow("Sauvegarde bloquée");
    expect(fs.readdirSync(root).filter((n) => n.includes("broken"))).toEqual([]);
    disk.room = Infinity;
    await store.save();
    const copies = fs.readdirSync(root).filter((n) => n.includes("broken"));
    // The name in the notice is the name on disk, and there is just one: the failed try left
    // nothing behind and the second made the copy whole.
    expect(copies).toEqual([store.brokenAside?.copy]);
    expect(fs.readFileSync(path.join(root, copies[0]), "utf8")).toBe("{ cut".repeat(200));
    await store.close();
  });

  it("on a real small file system, through the writer's own thread: fails whole, then passes once room is back", async () => {
    const small = smallDisk(4 << 20);
    // Without such a file system on this machine the test ends here and passes with nothing
    // checked.
    if (!small) return;
    const store = kept(new Store(small.dir, { storage: fakeStorage(), lockDir: ownLock() }));
    store.data.viewers = Array.from({ length: 3000 }, (_, i) => ({ id: String(i), login: `v${i}`, points: i })) as any;
    await store.fold();
    const before = fs.readFileSync(path.join(small.dir, "velmora.json"), "utf8");
    small.leave(0);
    let failed = 0;
    // The log's last block may still take a few small frames.
    for (let i = 0; i < 200 && failed === 0; i++) {
      (store.data.viewers as any[])[i].points = -i;
      // The count goes up at the first failure, which ends the loop, so the 200 turns are only an
      // upper bound. The saves that passed before it stay in the log, and the last comparison
      // expects them along with the failed one.
      await store.save().catch(() => failed++);
    }
    expect(failed).toBe(1);
    await expect(store.fold()).rejects.toMatchObject({ code: "ENOSPC" });
    expect(fs.readFileSync(path.join(small.dir, "velmora.json"), "utf8")).toBe(before);
    expect(fs.readdirSync(small.dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    fs.rmSync(small.filler);
    await store.close();
    const again = kept(new Store(small.dir, { storage: fakeStorage(), lockDir: ownLock() }));
    // The expected side goes through JSON as the file did. This matters for viewer 0, whose points
    // were set to -0: JSON writes that as 0, and `toEqual` tells the two apart.
    expect(again.data.viewers).toEqual(normalizeDatabase(JSON.parse(JSON.stringify(store.data))).viewers);
    await again.close();
  });
});
